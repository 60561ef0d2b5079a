/**
 * CloudStore on Cloud Firestore, with Firebase Authentication for sign-in
 * (the modular web SDK). Each store is a Firebase app of its own, so that two
 * stores in one page (or one test) are two devices.
 *
 * - Reads go to the server (`getDocFromServer`), never to the SDK's cache,
 *   and every write is a transaction: offline, both fail with 'unreachable'
 *   at once instead of answering from the cache or waiting for the network.
 * - Every write sets the revision field (REVISION_FIELD) to a fresh random
 *   mark, which reads give as the snapshot's revision and never as a field.
 * - Batches with write conditions run as transactions that read the
 *   conditioned documents first; a batch is at most 500 writes.
 * - Sign-in is e-mail and password (`accountEmail`); the school is the ID
 *   token's "schoolId" claim. The session lives in memory only: the app signs
 *   in again from its remembered credentials at start.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut as authSignOut,
  type Auth,
} from 'firebase/auth';
import {
  FieldPath,
  collection,
  connectFirestoreEmulator,
  doc as sdkDoc,
  getDocFromServer,
  getDocsFromServer,
  initializeFirestore,
  limit as sdkLimit,
  memoryLocalCache,
  onSnapshot as sdkOnSnapshot,
  query,
  runTransaction as sdkRunTransaction,
  terminate,
  where,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Transaction as SdkTransaction,
  type Unsubscribe as SdkUnsubscribe,
} from 'firebase/firestore';
import {
  CloudStoreError,
  INVALID_CREDENTIALS_MESSAGE,
  OFFLINE_MESSAGE,
  TRANSACTION_MAX_ATTEMPTS,
  TRANSACTION_TIMEOUT_MS,
  collectingBatch,
  isStoreFailure,
  type CloudStore,
  type CollectionPath,
  type DocPath,
  type DocSnapshot,
  type DocValue,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
  type WritePrecondition,
} from '../../protocol/cloud_store';
import { checkCollectionPath, checkDocPath, checkFieldName } from '../../protocol/store_rules';
import { SCHOOL_ID_CLAIM, accountEmail } from '../../protocol/firebase_accounts';
import { withTimeout } from '../../protocol/with_timeout';
import { parseHostAndPort } from '../platform/build_config';
import {
  checkPrecondition,
  fromSdkData,
  newRevision,
  preconditionHolds,
  revisionOf,
  signInErrorOf,
  storeErrorOf,
  toSdkValue,
  toSdkWriteData,
  updateArguments,
} from './firestore_values';

/** Firestore's documented limit of writes in one commit. */
export const FIRESTORE_MAX_BATCH_OPERATIONS = 500;

/** Firestore's documented limit of documents its rules read (get, exists) for one commit. */
export const FIRESTORE_MAX_RULE_READS = 20;

export interface FirebaseAppOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Counts the reads and writes Firestore bills (documents read and written). */
export interface FirestoreUsage {
  read(documents: number): void;
  write(documents: number): void;
}

export interface FirestoreCloudStoreOptions {
  firebase: FirebaseAppOptions;
  /** "host:port" of a Firestore emulator to use instead of the project's Firestore. */
  firestoreEmulatorHost?: string;
  /** "host:port" of an Authentication emulator. */
  authEmulatorHost?: string;
  /** The Authentication tenant the school users belong to, where the project has tenants. */
  tenantId?: string;
  usage?: FirestoreUsage;
}

export interface FirestoreCloudStore extends CloudStore {
  /** Ends this store's connections (tests and benchmarks; the app keeps its store). */
  close(): Promise<void>;
}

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

interface Listener {
  path: DocPath;
  onNext: (snapshot: DocSnapshot) => void;
  onError?: (error: Error) => void;
  detach: SdkUnsubscribe | null;
}

/** A write ready for the SDK: the fields already mapped and given their revision. */
interface PreparedWrite {
  kind: 'set' | 'update' | 'delete';
  path: DocPath;
  fields: Record<string, unknown>;
  precondition?: WritePrecondition;
}

/** The documents a transaction attempt read, by path, with the revision read. */
type ReadRevisions = Map<string, { path: DocPath; revision: string | null }>;

/** A failure of the body (or of a write condition): it ends the transaction as it is. */
class BodyFailure {
  constructor(readonly error: unknown) {}
}

const CONFLICT_CODES = new Set(['aborted', 'failed-precondition', 'already-exists']);

function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONFLICT_CODES.has(code);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Fails with 'not-found', before anything is applied, when an update names a
 * document that `missing` knows to be absent and no earlier write of the same
 * commit sets.
 */
function checkUpdatedExist(
  writes: readonly PreparedWrite[],
  missing: (key: string) => boolean,
): void {
  const written = new Set<string>();
  for (const write of writes) {
    const key = write.path.join('/');
    if (write.kind === 'update' && missing(key) && !written.has(key)) {
      throw new CloudStoreError('No document to update', 'not-found');
    }
    written.add(key);
  }
}

function prepare(kind: 'set' | 'update', path: DocPath, data: WriteData): PreparedWrite {
  checkDocPath(path);
  return { kind, path: [...path], fields: toSdkWriteData(data, kind, newRevision()) };
}

class FirestoreStore implements FirestoreCloudStore {
  readonly maxBatchOperations = FIRESTORE_MAX_BATCH_OPERATIONS;
  readonly maxRuleReads = FIRESTORE_MAX_RULE_READS;
  private readonly app: FirebaseApp;
  private readonly db: Firestore;
  private readonly auth: Auth;
  private readonly usage: FirestoreUsage | undefined;
  private schoolId: string | null = null;
  private offline = false;
  private readonly listeners = new Set<Listener>();

  constructor(options: FirestoreCloudStoreOptions) {
    this.app = initializeApp({ ...options.firebase }, `brevant-${++appCount}`);
    this.db = initializeFirestore(this.app, { localCache: memoryLocalCache() });
    this.auth = initializeAuth(this.app, { persistence: inMemoryPersistence });
    if (options.tenantId) this.auth.tenantId = options.tenantId;
    // Authentication may end the session itself (its refresh refused once the
    // password changed): the device is then signed out here too.
    onAuthStateChanged(this.auth, (user) => {
      if (user || this.schoolId === null) return;
      this.schoolId = null;
      const listeners = [...this.listeners];
      this.detachAll();
      this.listeners.clear();
      for (const listener of listeners) {
        listener.onError?.(new CloudStoreError('Not signed in', 'unauthenticated'));
      }
    });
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
      connectAuthEmulator(this.auth, `http://${host.includes(':') ? `[${host}]` : host}:${port}`, {
        disableWarnings: true,
      });
    }
    this.usage = options.usage;
  }

  /* ---------- Session ---------- */

  private requireSession(): void {
    if (this.schoolId !== null) return;
    throw this.offline
      ? new CloudStoreError(OFFLINE_MESSAGE, 'unreachable')
      : new CloudStoreError('Not signed in', 'unauthenticated');
  }

  private ref(path: DocPath): DocumentReference {
    checkDocPath(path);
    const [first, ...rest] = path;
    return sdkDoc(this.db, first!, ...rest);
  }

  private snapshotOf(path: DocPath, snap: DocumentSnapshot): DocSnapshot {
    const raw = snap.exists() ? (snap.data() as Record<string, unknown>) : null;
    const data = raw === null ? null : fromSdkData(raw);
    return {
      id: path[path.length - 1]!,
      path: [...path],
      exists: raw !== null,
      data,
      revision: raw === null || data === null ? null : revisionOf(raw, data),
    };
  }

  /* ---------- Documents ---------- */

  async getDoc(path: DocPath): Promise<DocSnapshot> {
    const ref = this.ref(path);
    this.requireSession();
    try {
      const snap = await getDocFromServer(ref);
      this.usage?.read(1);
      return this.snapshotOf(path, snap);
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
    checkDocPath(path);
    await this.commitWrites([{ kind: 'delete', path: [...path], fields: {} }]);
  }

  private apply(tx: SdkTransaction, write: PreparedWrite): void {
    const ref = this.ref(write.path);
    if (write.kind === 'delete') {
      tx.delete(ref);
    } else if (write.kind === 'set') {
      tx.set(ref, write.fields);
    } else {
      const [first, ...more] = updateArguments(write.fields);
      tx.update(ref, first![0], first![1], ...more.flat());
    }
  }

  /**
   * Runs `attempt` as one SDK transaction attempt after another while its
   * commit meets a concurrent change: at most 5 attempts within 30 seconds.
   * A failure of the body ends it at once. `attempt` notes the revision of
   * every document it reads in `reads`.
   */
  private async retrying<T>(
    attempt: (tx: SdkTransaction, reads: ReadRevisions) => Promise<T>,
  ): Promise<T> {
    const deadline = Date.now() + TRANSACTION_TIMEOUT_MS;
    for (let run = 1; ; run++) {
      const remaining = deadline - Date.now();
      if (remaining <= 0) break;
      const reads: ReadRevisions = new Map();
      try {
        return await withTimeout(
          sdkRunTransaction(
            this.db,
            async (tx) => {
              try {
                return await attempt(tx, reads);
              } catch (error) {
                throw new BodyFailure(error);
              }
            },
            { maxAttempts: 1 },
          ),
          remaining,
          () =>
            new CloudStoreError(
              'The transaction did not finish within the time limit',
              'deadline-exceeded',
            ),
        );
      } catch (error) {
        if (error instanceof BodyFailure) throw error.error;
        if (!isConflict(error) && !(await this.refusedForChange(error, reads))) {
          throw storeErrorOf(error);
        }
        if (run >= TRANSACTION_MAX_ATTEMPTS) {
          throw new CloudStoreError(
            `The transaction failed after ${TRANSACTION_MAX_ATTEMPTS} attempts because of concurrent changes`,
            'aborted',
          );
        }
        await pause(Math.random() * 40 * run);
      }
    }
    throw new CloudStoreError(
      `The transaction did not finish within ${TRANSACTION_TIMEOUT_MS / 1000} seconds`,
      'deadline-exceeded',
    );
  }

  /**
   * Whether a commit refused by the security rules was refused for a change
   * made since the transaction read: the rules judge a write against the
   * document as it is now (a payment onto a record that meanwhile took
   * another one does not add up), before the commit's own check of its reads.
   */
  private async refusedForChange(error: unknown, reads: ReadRevisions): Promise<boolean> {
    if ((error as { code?: unknown } | null)?.code !== 'permission-denied' || reads.size === 0) {
      return false;
    }
    try {
      const now = await Promise.all(
        [...reads.values()].map(async ({ path, revision }) => {
          const snap = await getDocFromServer(this.ref(path));
          this.usage?.read(1);
          return this.snapshotOf(path, snap).revision === revision;
        }),
      );
      return now.includes(false);
    } catch {
      return false;
    }
  }

  /**
   * Commits writes in one transaction. Documents under a write condition are
   * read first in it; a condition that does not hold fails the whole commit,
   * naming every such document.
   */
  private async commitWrites(writes: readonly PreparedWrite[]): Promise<void> {
    this.requireSession();
    const conditioned = new Map<string, DocPath>();
    for (const write of writes) {
      if (write.precondition) conditioned.set(write.path.join('/'), write.path);
    }
    await this.retrying(async (tx, reads) => {
      const revisions = new Map<string, string | null>();
      await Promise.all(
        [...conditioned].map(async ([key, path]) => {
          let snap: DocumentSnapshot;
          try {
            snap = await tx.get(this.ref(path));
          } catch (error) {
            throw storeErrorOf(error);
          }
          const revision = this.snapshotOf(path, snap).revision;
          revisions.set(key, revision);
          reads.set(key, { path, revision });
        }),
      );
      this.usage?.read(conditioned.size);
      const refused = new Map<string, DocPath>();
      for (const write of writes) {
        const key = write.path.join('/');
        if (write.precondition && !preconditionHolds(write.precondition, revisions.get(key)!)) {
          refused.set(key, write.path);
        }
      }
      if (refused.size > 0) {
        throw new CloudStoreError(
          'The batch was refused: a document changed since it was read',
          'failed-precondition',
          [...refused.values()],
        );
      }
      checkUpdatedExist(writes, (key) => revisions.get(key) === null);
      for (const write of writes) this.apply(tx, write);
    });
    this.usage?.write(writes.length);
  }

  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      this.requireSession();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.retrying(async (sdkTx, reads) => {
      const writes: PreparedWrite[] = [];
      const found = new Map<string, boolean>();
      let open = true;
      const ended = () =>
        new CloudStoreError('The transaction has already ended', 'invalid-argument');
      const tx: Transaction = {
        get: async (path) => {
          const ref = this.ref(path);
          if (!open) throw ended();
          let snap: DocumentSnapshot;
          try {
            snap = await sdkTx.get(ref);
          } catch (error) {
            throw storeErrorOf(error);
          }
          this.usage?.read(1);
          const snapshot = this.snapshotOf(path, snap);
          const key = path.join('/');
          found.set(key, snapshot.exists);
          if (!reads.has(key)) reads.set(key, { path: [...path], revision: snapshot.revision });
          return snapshot;
        },
        set: (path, data) => {
          if (!open) throw ended();
          writes.push(prepare('set', path, data));
        },
        update: (path, data) => {
          if (!open) throw ended();
          writes.push(prepare('update', path, data));
        },
      };
      let result: T;
      try {
        result = await body(tx);
      } finally {
        open = false;
      }
      // Writes wait for the end of the body: the SDK takes no read after a write.
      checkUpdatedExist(writes, (key) => found.get(key) === false);
      for (const write of writes) this.apply(sdkTx, write);
      this.usage?.write(writes.length);
      return result;
    });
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
    this.requireSession();
    const [first, ...rest] = collectionPath;
    const constraints = [where(new FieldPath(field), '==', sdkValue)];
    if (limit !== undefined) constraints.push(sdkLimit(limit) as never);
    try {
      const answer = await getDocsFromServer(
        query(collection(this.db, first!, ...rest), ...constraints),
      );
      // A query bills at least one read, even when it finds nothing.
      this.usage?.read(Math.max(1, answer.size));
      return answer.docs.map((snap) => this.snapshotOf([...collectionPath, snap.id], snap));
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
      this.requireSession();
    } catch (error) {
      queueMicrotask(() => onError?.(error as Error));
      return () => {};
    }
    const listener: Listener = { path: [...path], onNext, onError, detach: null };
    this.listeners.add(listener);
    this.attach(listener);
    return () => {
      if (!this.listeners.delete(listener)) return;
      listener.detach?.();
      listener.detach = null;
    };
  }

  /**
   * Listens through the SDK. Only what the server holds is passed on: never
   * a snapshot from the cache or with writes still pending, and a state
   * once only (metadata changes repeat it).
   */
  private attach(listener: Listener): void {
    let last: string | null | undefined;
    listener.detach = sdkOnSnapshot(
      this.ref(listener.path),
      { includeMetadataChanges: true },
      {
        next: (snap) => {
          if (snap.metadata.fromCache || snap.metadata.hasPendingWrites) return;
          let snapshot: DocSnapshot;
          try {
            snapshot = this.snapshotOf(listener.path, snap);
          } catch (error) {
            this.fail(listener, error);
            return;
          }
          if (snapshot.revision === last) return;
          last = snapshot.revision;
          this.usage?.read(1);
          listener.onNext(snapshot);
        },
        error: (error) => this.fail(listener, error),
      },
    );
  }

  private fail(listener: Listener, error: unknown): void {
    if (!this.listeners.delete(listener)) return;
    listener.detach?.();
    listener.detach = null;
    listener.onError?.(storeErrorOf(error));
  }

  /** Stops the SDK listeners and keeps them, for the next session. */
  private detachAll(): void {
    for (const listener of this.listeners) {
      listener.detach?.();
      listener.detach = null;
    }
  }

  private attachAll(): void {
    for (const listener of this.listeners) if (!listener.detach) this.attach(listener);
  }

  /* ---------- Sign-in ---------- */

  /** Signs in to Authentication and gives the school claim of the new ID token, if any. */
  private async authenticate(username: string, password: string): Promise<string | null> {
    let claim: unknown;
    try {
      const credential = await signInWithEmailAndPassword(
        this.auth,
        accountEmail(username),
        password,
      );
      claim = (await credential.user.getIdTokenResult()).claims[SCHOOL_ID_CLAIM];
    } catch (error) {
      throw signInErrorOf(error);
    }
    return typeof claim === 'string' && claim !== '' ? claim : null;
  }

  /** Ends the session here and in Authentication; listeners wait for the next one. */
  private async endSession(): Promise<void> {
    this.detachAll();
    this.schoolId = null;
    this.offline = false;
    try {
      await authSignOut(this.auth);
    } catch {
      // Signed out here either way.
    }
  }

  private startSession(schoolId: string): void {
    this.detachAll();
    this.schoolId = schoolId;
    this.offline = false;
    this.attachAll();
  }

  async signIn(username: string, password: string): Promise<string> {
    const schoolId = await this.authenticate(username, password);
    if (schoolId === null) {
      // An account without a school is no account of this system.
      await this.endSession();
      throw new CloudStoreError(INVALID_CREDENTIALS_MESSAGE, 'invalid-credentials');
    }
    this.startSession(schoolId);
    return schoolId;
  }

  async verifyCredentials(schoolId: string, username: string, password: string): Promise<boolean> {
    let claim: string | null;
    try {
      claim = await this.authenticate(username, password);
    } catch (error) {
      if (isStoreFailure(error, 'invalid-credentials')) {
        await this.endSession();
        return false;
      }
      if (isStoreFailure(error, 'unreachable')) {
        await this.endSession();
        this.offline = true;
      }
      throw error;
    }
    if (claim !== schoolId) {
      await this.endSession();
      return false;
    }
    this.startSession(schoolId);
    return true;
  }

  async signOut(): Promise<void> {
    await this.endSession();
  }

  async close(): Promise<void> {
    this.detachAll();
    this.listeners.clear();
    await terminate(this.db).catch(() => {});
    await deleteApp(this.app).catch(() => {});
  }
}
