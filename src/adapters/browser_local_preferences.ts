import type { LocalPreferences } from '../platform/local_preferences';

const PREFIX = 'brevant.';

/**
 * The browser's local storage under a "brevant." prefix. A browser that
 * refuses storage (private mode, quota) reads as empty and fails the write.
 */
export function createBrowserLocalPreferences(
  storage: Storage | undefined = globalThis.localStorage,
): LocalPreferences {
  return {
    async read(key) {
      try {
        return storage?.getItem(PREFIX + key) ?? null;
      } catch {
        return null;
      }
    },
    async write(key, value) {
      if (!storage) throw new Error('Local storage is not available');
      storage.setItem(PREFIX + key, value);
    },
  };
}
