import type { CloudStore } from '../platform/cloud_store';
import type { LocalPreferences } from '../platform/local_preferences';
import type { SecureStore } from '../platform/secure_store';

/** A SecureStore in memory, for tests; `entries` shows what it holds. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
}

/** A client whose named operations fail with `error`, as the store would. */
export function failing(
  client: CloudStore,
  methods: (keyof CloudStore)[],
  error: Error,
): CloudStore {
  return new Proxy(client, {
    get(target, prop, receiver) {
      if (methods.includes(prop as keyof CloudStore)) return () => Promise.reject(error);
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Device preferences in memory, for tests. */
export class MemoryPreferences implements LocalPreferences {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
}
