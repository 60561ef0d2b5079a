import type { SecureStore } from './secure_store';

/**
 * The secure store of the browser: every value is encrypted with AES-GCM
 * under a key that Web Crypto generates as non-extractable, so its bytes can
 * never be read by script. The key object and the ciphertexts (each with its
 * own random 96-bit IV) are kept in IndexedDB; nothing goes to localStorage.
 */

const DB_NAME = 'brevant_secure_store';
/** The device's own secrets, which a sign-out keeps (see `createBrowserDeviceStore`). */
const DEVICE_DB_NAME = 'brevant_device_store';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'master';

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Secure store transaction aborted'));
  });
}

function openDatabase(indexedDb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDb.open(name, 1);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

export interface BrowserSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /** The IndexedDB database; the remembered credentials' one by default. */
  databaseName?: string;
}

/**
 * The same kind of store in a database of its own, for what the device keeps
 * through a sign-out (its device marks): clearing the remembered credentials
 * never touches it.
 */
export function createBrowserDeviceStore(options: BrowserSecureStoreOptions = {}): SecureStore {
  return createBrowserSecureStore({ ...options, databaseName: DEVICE_DB_NAME });
}

export function createBrowserSecureStore(options: BrowserSecureStoreOptions = {}): SecureStore {
  const indexedDb = options.indexedDB ?? globalThis.indexedDB;
  const crypto = options.crypto ?? globalThis.crypto;
  const name = options.databaseName ?? DB_NAME;
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  const db = () => (dbPromise ??= openDatabase(indexedDb, name));

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const database = await db();
    const existing = await request(
      database.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
    );
    if (existing instanceof CryptoKey) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = database.transaction(KEYS, 'readwrite');
    // `add` fails when another tab stored its key first; that key wins.
    tx.objectStore(KEYS).add(key, KEY_ID);
    try {
      await transactionDone(tx);
      return key;
    } catch {
      const winner = await request(
        database.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
      );
      if (winner instanceof CryptoKey) return winner;
      throw new Error('The secure store key could not be kept');
    }
  }

  // The key is looked up again for every operation (concurrent calls share
  // one look-up): another tab may have cleared the store and its key, and a
  // value written under a key kept from before could never be read back.
  const key = () => {
    keyPromise ??= loadOrCreateKey().finally(() => {
      keyPromise = null;
    });
    return keyPromise;
  };

  return {
    async read(name) {
      const database = await db();
      const stored = (await request(
        database.transaction(VALUES, 'readonly').objectStore(VALUES).get(name),
      )) as StoredValue | undefined;
      if (!stored) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer> },
          await key(),
          stored.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Written under a key that is gone: as good as absent.
        return null;
      }
    },

    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      );
      const database = await db();
      const tx = database.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies StoredValue, name);
      await transactionDone(tx);
    },

    async deleteAll() {
      const database = await db();
      const tx = database.transaction([VALUES, KEYS], 'readwrite');
      tx.objectStore(VALUES).clear();
      tx.objectStore(KEYS).clear();
      await transactionDone(tx);
    },
  };
}
