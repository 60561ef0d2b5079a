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
 */

import type { StoreErrorCode } from './error_codes';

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
   * of the document (Firestore: its update time); null when it does not exist.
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
 * Network and store failures. `message` is the store's own text. A batch
 * refused for its write conditions ('failed-precondition') names in
 * `documents` every document whose condition failed, when the store tells.
 */
export class CloudStoreError extends Error {
  constructor(
    message: string,
    readonly code: StoreErrorCode = 'internal',
    readonly documents?: readonly DocPath[],
  ) {
    super(message);
    this.name = 'CloudStoreError';
  }
}

/**
 * The store could not be reached at all (no network, or nothing answering);
 * an answer of the store itself, even an error, is never this.
 */
export class UnreachableError extends CloudStoreError {
  constructor(message: string) {
    super(message, 'unavailable');
    this.name = 'UnreachableError';
  }
}

/** What operations say while the app works from the device alone. */
export const OFFLINE_MESSAGE =
  'Offline: changes cannot be saved until the desk server can be reached.';

/** The user name and password match no school account. */
export class InvalidCredentialsError extends Error {
  constructor() {
    super('Invalid username or password.');
    this.name = 'InvalidCredentialsError';
  }
}

/** Too many failed sign-ins; `message` is the store's text for the user. */
export class TooManyAttemptsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TooManyAttemptsError';
  }
}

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
  /** Applies every operation or none. At most 800 operations. */
  commit(): Promise<void>;
}

export type Unsubscribe = () => void;

export const MAX_BATCH_OPERATIONS = 800;

/** Fails a batch of more than `MAX_BATCH_OPERATIONS` operations, as every store does. */
export function checkBatchSize(count: number): void {
  if (count > MAX_BATCH_OPERATIONS) {
    throw new CloudStoreError(
      `A batch holds at most ${MAX_BATCH_OPERATIONS} operations`,
      'invalid-argument',
    );
  }
}
export const TRANSACTION_MAX_ATTEMPTS = 5;
export const TRANSACTION_TIMEOUT_MS = 30_000;

export interface CloudStore {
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
   * gives the school id. Fails with InvalidCredentialsError,
   * TooManyAttemptsError or CloudStoreError. Later store calls act for that
   * school.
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
