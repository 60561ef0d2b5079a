/**
 * The cloud document store shared by every device of a school.
 *
 * Documents are addressed by a path of segments: collection, document id,
 * collection, document id, ... ("schools", schoolId, "fees", "A1_2025-26").
 * A document path has an even number of non-empty segments; a collection path
 * an odd number. No segment may contain "/".
 *
 * Values: null, boolean, number, string, arrays, plain maps and `Timestamp`.
 * Numbers written by this system are whole; readers truncate fractions.
 *
 * Where the stores differ (the contract suite has a case for each):
 * - Firestore stores no array directly inside an array: such a write fails
 *   with 'invalid-argument' (the desk keeps it; this system writes none).
 * - Each store bounds a document: the desk an array at 10000 elements,
 *   Firestore a whole document at 1 MiB; a write past it fails with
 *   'invalid-argument' and changes nothing.
 * - A batch holds at most `maxBatchOperations` writes: 800 on the desk, 500
 *   on Firestore.
 * - Sign-in throttling is the store's own: the desk counts failed attempts
 *   per user name, Firebase Authentication decides by rules of its own.
 * - On Firestore the field "_revision" at the top of a document is the
 *   adapter's (REVISION_FIELD): writes may not name it, reads never show it.
 */

import type { ErrorCode } from './error_codes';

export type DocPath = readonly string[];
export type CollectionPath = readonly string[];

export type DocValue =
  null | boolean | number | string | Timestamp | DocValue[] | { [key: string]: DocValue };

export type DocData = { [key: string]: DocValue };

/** A point in time written by the store itself (server-timestamp marker). */
export class Timestamp {
  constructor(readonly millis: number) {}
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
}

export interface DocSnapshot {
  /** The last path segment. */
  readonly id: string;
  readonly path: DocPath;
  readonly exists: boolean;
  /** All fields when the document exists, otherwise null. */
  readonly data: DocData | null;
  /**
   * An opaque mark of the stored state that was read, changed by every write
   * of the document (desk: its version; Firestore: the mark the adapter writes
   * with every write, or for a document written without one, a hash of its
   * fields); null when it does not exist.
   * Only compared for equality, through a `WritePrecondition`.
   */
  readonly revision: string | null;
}

/**
 * A condition on the document that a batched write is applied to, checked
 * against the state before the batch: `{exists: false}` - still missing;
 * `{revision}` - unchanged since the snapshot with that revision was read.
 * A batch with a condition that does not hold applies nothing and fails
 * with CloudStoreError 'failed-precondition' (naming the documents, where
 * the store can: `CloudStoreError.documents`).
 */
export type WritePrecondition = { readonly exists: false } | { readonly revision: string };

/* ---------- Write markers ---------- */

export class DeleteFieldMarker {
  readonly kind = 'deleteField' as const;
}
export class ArrayUnionMarker {
  readonly kind = 'arrayUnion' as const;
  constructor(readonly elements: DocValue[]) {}
}
export class ServerTimestampMarker {
  readonly kind = 'serverTimestamp' as const;
}
export type FieldMarker = DeleteFieldMarker | ArrayUnionMarker | ServerTimestampMarker;

/** Removes the field (update only). */
export const deleteField = (): DeleteFieldMarker => new DeleteFieldMarker();
/** Appends each element unless an equal element is already in the array. */
export const arrayUnion = (...elements: DocValue[]): ArrayUnionMarker =>
  new ArrayUnionMarker(elements);
/** The store puts its own current time into the field when it writes. */
export const serverTimestamp = (): ServerTimestampMarker => new ServerTimestampMarker();

/** Field values of a write: plain values, or a marker at the top level of a field. */
export type WriteValue = DocValue | FieldMarker;
export type WriteData = { [key: string]: WriteValue };

/* ---------- Errors ---------- */

/**
 * Every code of a store failure: the desk server's codes (refused sign-ins
 * included), and 'unreachable', which only a client says: the store could not
 * be reached at all (no network, or nothing answering). An answer of the store
 * itself, even an error, is never 'unreachable'; a store that answers too late
 * is 'unavailable'.
 */
export type CloudStoreErrorCode = ErrorCode | 'unreachable';

/**
 * Network, store and sign-in failures. `message` is the store's own text, for
 * the log. A batch refused for its write conditions ('failed-precondition')
 * names in `documents` every document whose condition failed, and a sign-in
 * refused as 'too-many-attempts' tells in `waitSeconds` how long to wait,
 * when the store tells.
 */
export class CloudStoreError extends Error {
  constructor(
    message: string,
    readonly code: CloudStoreErrorCode = 'internal',
    readonly documents?: readonly DocPath[],
    readonly waitSeconds?: number,
  ) {
    super(message);
    this.name = 'CloudStoreError';
  }
}

/** Whether the failure is a store failure with this code. */
export function isStoreFailure(
  error: unknown,
  code: CloudStoreErrorCode,
): error is CloudStoreError {
  return error instanceof CloudStoreError && error.code === code;
}

/** What operations fail with while the app works from the device alone, for the log. */
export const OFFLINE_MESSAGE = 'Offline: nothing is sent until the store can be reached again.';

/** The words of an 'invalid-credentials' failure: the user name and password match no account. */
export const INVALID_CREDENTIALS_MESSAGE = 'Invalid username or password.';

/* ---------- Operations ---------- */

export interface Transaction {
  get(path: DocPath): Promise<DocSnapshot>;
  /** Fails the commit when the document does not exist. */
  update(path: DocPath, data: WriteData): void;
  set(path: DocPath, data: WriteData): void;
}

export interface WriteBatch {
  /** Replaces the whole document (created when missing), optionally only under a condition. */
  set(path: DocPath, data: WriteData, precondition?: WritePrecondition): WriteBatch;
  /** Changes the named fields; the whole batch fails if the document is missing. */
  update(path: DocPath, data: WriteData, precondition?: WritePrecondition): WriteBatch;
  /** Applies every operation or none. At most the store's `maxBatchOperations` (800 on the desk). */
  commit(): Promise<void>;
}

export type Unsubscribe = () => void;

/** The port's limit of operations in one batch; a store may set a lower one (`maxBatchOperations`). */
export const MAX_BATCH_OPERATIONS = 800;

/** The operations one batch of this store may hold. */
export function batchLimitOf(store: Pick<CloudStore, 'maxBatchOperations'>): number {
  return store.maxBatchOperations ?? MAX_BATCH_OPERATIONS;
}

/** Fails a batch of more than `limit` operations, as every store does. */
export function checkBatchSize(count: number, limit = MAX_BATCH_OPERATIONS): void {
  if (count > limit) {
    throw new CloudStoreError(`A batch holds at most ${limit} operations`, 'invalid-argument');
  }
}
/**
 * A batch that collects its writes and commits them once: `prepare` makes
 * one write as it is added (checking it and its condition there and then),
 * `commit` sends them all after the size check against `limit`.
 */
export function collectingBatch<W>(
  prepare: (
    kind: 'set' | 'update',
    path: DocPath,
    data: WriteData,
    precondition: WritePrecondition | undefined,
  ) => W,
  commit: (writes: W[]) => Promise<void>,
  limit = MAX_BATCH_OPERATIONS,
): WriteBatch {
  const writes: W[] = [];
  let committed = false;
  const add = (
    kind: 'set' | 'update',
    path: DocPath,
    data: WriteData,
    precondition: WritePrecondition | undefined,
  ): WriteBatch => {
    if (committed)
      throw new CloudStoreError('This batch has already been committed', 'invalid-argument');
    writes.push(prepare(kind, path, data, precondition));
    return batch;
  };
  const batch: WriteBatch = {
    set: (path, data, precondition) => add('set', path, data, precondition),
    update: (path, data, precondition) => add('update', path, data, precondition),
    commit: async () => {
      committed = true;
      checkBatchSize(writes.length, limit);
      await commit(writes);
    },
  };
  return batch;
}

export const TRANSACTION_MAX_ATTEMPTS = 5;
export const TRANSACTION_TIMEOUT_MS = 30_000;

export interface CloudStore {
  /**
   * The operations one batch may hold: `MAX_BATCH_OPERATIONS` when absent
   * (the desk), fewer where the store's own limit is lower (Firestore: 500).
   * Writers that cut work into batches read it through `batchLimitOf`.
   */
  readonly maxBatchOperations?: number;
  /**
   * The other documents the store's rules may read for one commit, where that
   * is limited (Firestore: 20). A fee record's create makes them read the
   * account and the year before's record; writers of many creates cut their
   * commits to fit. Absent on the desk, whose rules read without a limit.
   */
  readonly maxRuleReads?: number;
  /** A missing document is not an error: `exists` is false. */
  getDoc(path: DocPath): Promise<DocSnapshot>;
  /** The document afterwards holds exactly these fields. */
  setDoc(path: DocPath, data: WriteData): Promise<void>;
  /** Only the named top-level fields change; fails when the document is missing. */
  updateDoc(path: DocPath, data: WriteData): Promise<void>;
  /** Succeeds when the document is already missing. */
  deleteDoc(path: DocPath): Promise<void>;
  /**
   * Runs `body`, then commits its writes only if no document it read has
   * changed (or appeared) since; otherwise runs it again with fresh reads,
   * at most 5 attempts within 30 seconds. An error thrown by `body` ends the
   * transaction without writing and reaches the caller.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
  batch(): WriteBatch;
  /** Documents of the collection whose `field` equals `value`, at most `limit`. */
  queryEqual(
    collection: CollectionPath,
    field: string,
    value: DocValue,
    limit?: number,
  ): Promise<DocSnapshot[]>;
  /**
   * Delivers the current snapshot at start and a new one after every change,
   * in commit order, until unsubscribed. A snapshot may say the document does
   * not exist.
   */
  onSnapshot(
    path: DocPath,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;

  /* ---------- Sign-in ---------- */

  /**
   * Checks a user name (already trimmed and lower-cased) and password and
   * gives the school id. Fails with CloudStoreError: 'invalid-credentials',
   * 'too-many-attempts' (its message says how long to wait, where the store
   * tells: Firebase Authentication does not) or a store failure. Later store
   * calls act for that school.
   */
  signIn(username: string, password: string): Promise<string>;
  /**
   * Checks remembered credentials again: true when the account `schoolId`
   * still exists with this user name (normalised here: trimmed, lower-cased)
   * and exactly this password; later store calls then act for that school.
   * False when the account is gone or changed. Fails with CloudStoreError on
   * a connection or store failure.
   */
  verifyCredentials(schoolId: string, username: string, password: string): Promise<boolean>;
  /** Forgets the session; later calls are refused until the next sign-in. */
  signOut(): Promise<void>;
}

/** Builds a document path, e.g. `doc('schools', id, 'fees', key)`. */
export function doc(...segments: string[]): DocPath {
  return segments;
}
