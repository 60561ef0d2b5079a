/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import type { AppUpdates } from '../platform/app_updates';

const UPDATE_CHECK_MS = 60 * 60 * 1000;
/**
 * The worker's first install downloads the whole app; it waits until the
 * first screens have what they need, so that it does not slow them down on a
 * slow link.
 */
const REGISTER_AFTER_LOAD_MS = 3000;

/**
 * The service worker's updates. A new version waits until the user asks for
 * it; even when another tab switches to it, this page does not reload by
 * itself (it could be in the middle of a payment) but offers the reload.
 */
export function createServiceWorkerUpdates(): AppUpdates {
  const listeners: Array<() => void> = [];
  let ready = false;
  let askedHere = false;
  let switchedElsewhere = false;
  let update: () => Promise<void> = async () => {};
  const markReady = () => {
    if (ready) return;
    ready = true;
    for (const listener of listeners) listener();
  };
  const register = () => {
    update = registerSW({
      immediate: true,
      onNeedRefresh: markReady,
      onNeedReload() {
        if (askedHere) window.location.reload();
        else {
          switchedElsewhere = true;
          markReady();
        }
      },
      onRegisteredSW(url, registration) {
        if (!registration) return;
        setInterval(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS);
      },
    });
  };
  const registerLater = () => setTimeout(register, REGISTER_AFTER_LOAD_MS);
  if (document.readyState === 'complete') registerLater();
  else window.addEventListener('load', registerLater, { once: true });

  return {
    onUpdateReady(listener) {
      listeners.push(listener);
      if (ready) listener();
    },
    async applyUpdate() {
      askedHere = true;
      if (switchedElsewhere) {
        window.location.reload();
        return;
      }
      // Reloads once the new version controls the page, also where the page
      // was first loaded without a worker.
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      await update();
    },
  };
}
