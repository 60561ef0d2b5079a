import type { CloudStore } from '../../protocol/cloud_store';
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

/** What a watched client has delivered to its snapshot listeners so far. */
export interface SnapshotWatch {
  /** Snapshots and errors handed to listeners, counted after each listener ran. */
  deliveries: number;
  /** Listeners started and not yet stopped. */
  open: number;
}

/**
 * A client that counts its snapshot deliveries, so a test can await the delivery
 * itself before checking that a holder ignored it.
 */
export function watchSnapshots(client: CloudStore): { client: CloudStore; watch: SnapshotWatch } {
  const watch: SnapshotWatch = { deliveries: 0, open: 0 };
  const onSnapshot: CloudStore['onSnapshot'] = (path, onNext, onError) => {
    watch.open++;
    let stopped = false;
    const unsubscribe = client.onSnapshot(
      path,
      (snapshot) => {
        onNext(snapshot);
        watch.deliveries++;
      },
      (error) => {
        onError?.(error);
        watch.deliveries++;
      },
    );
    return () => {
      if (!stopped) watch.open--;
      stopped = true;
      unsubscribe();
    };
  };
  const watched = new Proxy(client, {
    get(target, prop, receiver) {
      if (prop === 'onSnapshot') return onSnapshot;
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { client: watched, watch };
}
