/**
 * CloudStore on Cloud Firestore, with Firebase Authentication for sign-in
 * (the modular web SDK). Each store is a Firebase app of its own, so that two
 * stores in one page (or one test) are two devices.
 *
 * - Reads go to the server (`getDocFromServer`), never to the SDK's cache,
 *   and every write is a transaction (`transactions.ts`): offline, both fail
 *   with 'unreachable' at once instead of answering from the cache or
 *   waiting for the network.
 * - Every write sets the revision field (REVISION_FIELD) to a fresh random
 *   mark, which reads give as the snapshot's revision and never as a field.
 * - Batches with write conditions run as transactions that read the
 *   conditioned documents first; a batch is at most 500 writes.
 * - Sign-in and its session: `session.ts`; live listeners: `listeners.ts`.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import {
  FieldPath,
  collection,
  connectFirestoreEmulator,
  getDocFromServer,
  getDocsFromServer,
  initializeFirestore,
  limit as sdkLimit,
  memoryLocalCache,
  query,
  terminate,
  where,
  type Firestore,
} from 'firebase/firestore';
import {
  collectingBatch,
  type CollectionPath,
  type DocPath,
  type DocSnapshot,
  type DocValue,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
} from '../../../protocol/cloud_store';
import { ListenerRegistry, refusedListener } from '../../../protocol/listener_registry';
import { checkCollectionPath, checkDocPath, checkFieldName } from '../../../protocol/store_rules';
import { parseHostAndPort } from '../../platform/build_config';
import { storeErrorOf } from './errors';
import { attachAllSdkListeners, attachSdkListener } from './listeners';
import type { FirestoreCloudStore, FirestoreCloudStoreOptions, FirestoreUsage } from './options';
import { FirestoreSession } from './session';
import { FirestoreTransactions, prepare, prepareDelete, type PreparedWrite } from './transactions';
import { checkPrecondition, refOf, snapshotOf, toSdkValue } from './values';

export type { FirestoreCloudStore, FirestoreUsage } from './options';

/** Firestore's documented limit of writes in one commit. */
export const FIRESTORE_MAX_BATCH_OPERATIONS = 500;

/** Firestore's documented limit of documents its rules read (get, exists) for one commit. */
export const FIRESTORE_MAX_RULE_READS = 20;

let appCount = 0;

function hostAndPort(value: string, variable: string): [string, number] {
  const parsed = parseHostAndPort(value.trim());
  if (!parsed) throw new Error(`${variable} must be host:port, not "${value}"`);
  return [parsed.host, parsed.port];
}

export function createFirestoreCloudStore(
  options: FirestoreCloudStoreOptions,
): FirestoreCloudStore {
  return new FirestoreStore(options);
}

class FirestoreStore implements FirestoreCloudStore {
  readonly maxBatchOperations = FIRESTORE_MAX_BATCH_OPERATIONS;
  readonly maxRuleReads = FIRESTORE_MAX_RULE_READS;
  private readonly app: FirebaseApp;
  private readonly db: Firestore;
  private readonly usage: FirestoreUsage | undefined;
  private readonly listeners = new ListenerRegistry();
  private readonly session: FirestoreSession;
  private readonly transactions: FirestoreTransactions;

  constructor(options: FirestoreCloudStoreOptions) {
    this.app = initializeApp({ ...options.firebase }, `brevant-${++appCount}`);
    this.db = initializeFirestore(this.app, { localCache: memoryLocalCache() });
    const auth = initializeAuth(this.app, { persistence: inMemoryPersistence });
    if (options.tenantId) auth.tenantId = options.tenantId;
    this.session = new FirestoreSession(auth, this.listeners, () =>
      attachAllSdkListeners(this.db, this.listeners, this.usage),
    );
    if (options.firestoreEmulatorHost) {
      const [host, port] = hostAndPort(
        options.firestoreEmulatorHost,
        'VITE_BREVANT_FIRESTORE_EMULATOR_HOST',
      );
      connectFirestoreEmulator(this.db, host, port);
    }
    if (options.authEmulatorHost) {
      const [host, port] = hostAndPort(
        options.authEmulatorHost,
        'VITE_BREVANT_FIREBASE_AUTH_EMULATOR_HOST',
      );
      connectAuthEmulator(auth, `http://${host.includes(':') ? `[${host}]` : host}:${port}`, {
        disableWarnings: true,
      });
    }
    this.usage = options.usage;
    this.transactions = new FirestoreTransactions(this.db, this.usage);
  }

  /* ---------- Documents ---------- */

  async getDoc(path: DocPath): Promise<DocSnapshot> {
    const ref = refOf(this.db, path);
    this.session.require();
    try {
      const snap = await getDocFromServer(ref);
      this.usage?.read(1);
      return snapshotOf(path, snap);
    } catch (error) {
      throw storeErrorOf(error);
    }
  }

  async setDoc(path: DocPath, data: WriteData): Promise<void> {
    await this.commitWrites([prepare('set', path, data)]);
  }

  async updateDoc(path: DocPath, data: WriteData): Promise<void> {
    await this.commitWrites([prepare('update', path, data)]);
  }

  async deleteDoc(path: DocPath): Promise<void> {
    await this.commitWrites([prepareDelete(path)]);
  }

  private async commitWrites(writes: readonly PreparedWrite[]): Promise<void> {
    this.session.require();
    await this.transactions.commit(writes);
  }

  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      this.session.require();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.transactions.run(body);
  }

  batch(): WriteBatch {
    return collectingBatch(
      (kind, path, data, precondition): PreparedWrite => {
        const write = prepare(kind, path, data);
        if (precondition !== undefined) {
          checkPrecondition(precondition);
          write.precondition = precondition;
        }
        return write;
      },
      (writes) => this.commitWrites(writes),
      this.maxBatchOperations,
    );
  }

  async queryEqual(
    collectionPath: CollectionPath,
    field: string,
    value: DocValue,
    limit?: number,
  ): Promise<DocSnapshot[]> {
    checkCollectionPath(collectionPath);
    checkFieldName(field);
    const sdkValue = toSdkValue(value);
    this.session.require();
    const [first, ...rest] = collectionPath;
    const constraints = [where(new FieldPath(field), '==', sdkValue)];
    if (limit !== undefined) constraints.push(sdkLimit(limit) as never);
    try {
      const answer = await getDocsFromServer(
        query(collection(this.db, first!, ...rest), ...constraints),
      );
      // A query bills at least one read, even when it finds nothing.
      this.usage?.read(Math.max(1, answer.size));
      return answer.docs.map((snap) => snapshotOf([...collectionPath, snap.id], snap));
    } catch (error) {
      throw storeErrorOf(error);
    }
  }

  /* ---------- Live listeners ---------- */

  onSnapshot(
    path: DocPath,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    try {
      checkDocPath(path);
      this.session.require();
    } catch (error) {
      return refusedListener(error as Error, onError);
    }
    const listener = this.listeners.add(path, onNext, onError);
    attachSdkListener(this.db, this.listeners, listener, this.usage);
    return () => {
      this.listeners.remove(listener);
    };
  }

  /* ---------- Sign-in ---------- */

  signIn(username: string, password: string): Promise<string> {
    return this.session.signIn(username, password);
  }

  verifyCredentials(schoolId: string, username: string, password: string): Promise<boolean> {
    return this.session.verifyCredentials(schoolId, username, password);
  }

  signOut(): Promise<void> {
    return this.session.signOut();
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await terminate(this.db).catch(() => {});
    await deleteApp(this.app).catch(() => {});
  }
}
