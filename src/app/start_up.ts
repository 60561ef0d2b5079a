import { CloudStoreError, type CloudStore } from '../../protocol/cloud_store';
import { logText } from '../models/errors';
import type { Platform } from '../platform/platform';
import { cloudConfigProblems, type BuildConfig } from '../platform/build_config';

/** The cloud store after a failed start: every operation fails with the start-up error. */
function unavailableCloudStore(cause: unknown): CloudStore {
  const failure = () =>
    new CloudStoreError(`Cloud store is not available: ${logText(cause)}`, 'unavailable');
  const reject = () => Promise.reject(failure());
  return {
    getDoc: reject,
    setDoc: reject,
    updateDoc: reject,
    deleteDoc: reject,
    runTransaction: reject,
    queryEqual: reject,
    signIn: reject,
    verifyCredentials: reject,
    signOut: async () => {},
    batch() {
      const batch = { set: () => batch, update: () => batch, commit: reject };
      return batch;
    },
    onSnapshot(path, onNext, onError) {
      queueMicrotask(() => onError?.(failure()));
      return () => {};
    },
  };
}

/**
 * Opens the cloud connection through `createPlatform`. A failure is logged
 * as "Firebase init error: " and the error text, and the app starts anyway:
 * the other adapters as usual, and a cloud store whose operations fail
 * through their own paths (so automatic sign-in ends signed out).
 */
export async function connectPlatform(
  config: BuildConfig,
  createPlatform: (config: BuildConfig) => Promise<Platform>,
  log: (line: string) => void = console.log,
): Promise<Platform> {
  try {
    const problems = cloudConfigProblems(config);
    if (problems.length > 0) throw new Error(problems.join('; '));
    return await createPlatform(config);
  } catch (error) {
    log(`Firebase init error: ${logText(error)}`);
    const platform = await createPlatform({ ...config, backend: 'desk' });
    return { ...platform, cloud: unavailableCloudStore(error) };
  }
}
