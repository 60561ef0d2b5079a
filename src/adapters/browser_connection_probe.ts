/**
 * The connection probe of the browser: a GET of the store server's cheap
 * address (the desk's /healthz, or the Firestore host), the browser's online
 * and offline events, and the failures of store calls that could not reach
 * the store, which `watchedForUnreachable` reports here.
 */
import { isStoreFailure, type CloudStore, type WriteBatch } from '../../protocol/cloud_store';
import type { ConnectionProbe } from '../platform/connection_probe';

/** A check that gets no answer in this time counts as no connection. */
const CHECK_TIMEOUT_MS = 5_000;

export interface BrowserConnectionProbe extends ConnectionProbe {
  /** A store call could not reach the store: the watchers hear that the connection is gone. */
  noteUnreachable(): void;
}

export interface BrowserConnectionProbeOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Where the online and offline events come from; the window by default. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** The browser's own word on its network; navigator.onLine by default. */
  isOnline?: () => boolean;
}

export function createBrowserConnectionProbe(
  url: string,
  options: BrowserConnectionProbeOptions = {},
): BrowserConnectionProbe {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
  const events = options.events ?? globalThis;
  const isOnline = options.isOnline ?? (() => globalThis.navigator?.onLine !== false);
  const listeners = new Set<(up: boolean) => void>();
  const tell = (up: boolean) => {
    for (const listener of [...listeners]) listener(up);
  };
  const page = (globalThis as { location?: { href?: string; origin?: string } }).location;
  const target = new URL(url, page?.href);
  // Another origin's answer is opaque without CORS: that it came is all a check needs.
  const sameOrigin = page?.origin === undefined || target.origin === page.origin;

  return {
    async check() {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetchImpl(target.href, {
          cache: 'no-store',
          credentials: 'omit',
          mode: sameOrigin ? 'same-origin' : 'no-cors',
          signal: controller.signal,
        });
        // A desk whose database does not answer (503) cannot take anything yet.
        return response.type === 'opaque' || response.ok;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
    watch(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      listeners.add(listener);
      events.addEventListener('online', up);
      events.addEventListener('offline', down);
      if (!isOnline()) queueMicrotask(down);
      return () => {
        listeners.delete(listener);
        events.removeEventListener('online', up);
        events.removeEventListener('offline', down);
      };
    },
    noteUnreachable: () => tell(false),
  };
}

/**
 * The store as it is, except that every call that fails because the store
 * could not be reached also calls `onUnreachable`. Results and failures
 * reach the caller unchanged.
 */
export function watchedForUnreachable<S extends CloudStore>(
  store: S,
  onUnreachable: () => void,
): S {
  const note = (error: unknown) => {
    if (isStoreFailure(error, 'unreachable')) onUnreachable();
  };
  const watched = <T>(result: T): T => {
    // A second handler only looks: the caller's own handling is left as it was.
    if (result instanceof Promise) result.catch(note);
    return result;
  };
  const watchedBatch = (batch: WriteBatch): WriteBatch => {
    const proxy: WriteBatch = new Proxy(batch, {
      get(target, prop) {
        const value: unknown = Reflect.get(target, prop);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const result: unknown = value.apply(target, args);
          return result === target ? proxy : watched(result);
        };
      },
    });
    return proxy;
  };
  return new Proxy(store, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop);
      if (typeof value !== 'function') return value;
      if (prop === 'batch') return () => watchedBatch(target.batch());
      if (prop === 'onSnapshot') {
        const onSnapshot: CloudStore['onSnapshot'] = (path, onNext, onError) =>
          target.onSnapshot(path, onNext, (error) => {
            note(error);
            onError?.(error);
          });
        return onSnapshot;
      }
      return (...args: unknown[]) => watched(value.apply(target, args));
    },
  });
}
