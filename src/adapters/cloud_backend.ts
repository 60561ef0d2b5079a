/**
 * The cloud store of this build: the desk adapter, or, in a build made with
 * VITE_BREVANT_BACKEND=firestore, the Firestore adapter. Vite writes the
 * variable's value into the code, so a desk build drops the Firestore branch
 * and with it every module of the Firebase SDK, and a Firestore build drops
 * the desk adapter.
 */
import type { CloudStore } from '../../protocol/cloud_store';
import type { BuildConfig } from '../platform/build_config';
import { createDeskCloudStore } from './desk/store';
import { createBrowserDeviceStore } from './browser_secure_store';

export interface CloudBackend {
  cloud: CloudStore;
  /** Headers for a request of the HTTP client to this address (the desk's own relay only). */
  authorizationFor(url: string): Record<string, string> | undefined;
  /** A cheap address of the store's server, whose answer says that the store can be reached. */
  probeUrl: string;
}

/** Firestore's host (or the emulator's), which answers any request without a session. */
function firestoreProbeUrl(emulatorHost: string | undefined): string {
  if (!emulatorHost) return 'https://firestore.googleapis.com/';
  return `http://${emulatorHost}/`;
}

export async function openCloudBackend(config: BuildConfig): Promise<CloudBackend> {
  // The build's own value, so that each build holds one adapter only: a
  // Firestore build leaves the desk adapter out of its first screens.
  if (import.meta.env.VITE_BREVANT_BACKEND === 'firestore') {
    if (config.backend !== 'firestore') {
      throw new Error(
        'The "desk" cloud backend is not in this build; build it without VITE_BREVANT_BACKEND=firestore',
      );
    }
    const { createFirestoreCloudStore } = await import('./firestore/store');
    if (!config.firebase) throw new Error('The Firebase project values are not set');
    const cloud = createFirestoreCloudStore({
      firebase: config.firebase,
      firestoreEmulatorHost: config.firebaseEmulators?.firestore,
      authEmulatorHost: config.firebaseEmulators?.auth,
    });
    // Firestore's sessions are not for other hosts: the spreadsheet is fetched as it is.
    return {
      cloud,
      authorizationFor: () => undefined,
      probeUrl: firestoreProbeUrl(config.firebaseEmulators?.firestore),
    };
  } else {
    if (config.backend === 'firestore') {
      throw new Error(
        'The "firestore" cloud backend is not in this build; build it with VITE_BREVANT_BACKEND=firestore',
      );
    }
    const cloud = createDeskCloudStore({
      baseUrl: config.deskUrl,
      deviceMarks: createBrowserDeviceStore(),
    });
    return {
      cloud,
      authorizationFor: (url) => cloud.authorizationFor(url),
      // The page's own origin when no desk address is set.
      probeUrl: `${config.deskUrl.trim().replace(/\/+$/, '')}/healthz`,
    };
  }
}
