/**
 * The document engine behind the desk server: versioned documents with
 * listeners, and the tables the server keeps beside them (sessions, sign-in
 * failures). Two engines serve it: SQLite in this process (engine.ts, the
 * default) and PostgreSQL shared by several server processes (pg_engine.ts).
 * School accounts (accounts.ts), sessions (sessions.ts) and sign-in
 * (sign_in.ts) are built on these operations.
 *
 * Every operation is asynchronous; the SQLite engine answers at once.
 */
import type { CollectionPath, DocData, DocPath, DocValue } from '../../protocol/cloud_store';
import { decodeDocJson, type ReadVersion, type WriteOp } from '../../protocol/desk_wire';

// The engines take the protocol's write operations as they are.
export type { ReadVersion, WriteOp };

/** A document as stored; `version` 0 and `data` null when it does not exist. */
export interface StoredDoc {
  path: DocPath;
  version: number;
  data: DocData | null;
}

export type DocListener = (doc: StoredDoc) => void;

/** A listener's start: the document's current state, and how to stop listening. */
export interface Subscription {
  initial: StoredDoc;
  unsubscribe: () => void;
}

export interface JsonDoc {
  path: string[];
  version: number;
  json: string;
}

/** Documents of `collection` whose top-level `field` equals `value`, in id order. */
export type DocQuery = [collection: CollectionPath, field: string, value: DocValue, limit?: number];

/** A session as stored: its school and when it was last used. */
export interface SessionRow {
  schoolId: string;
  lastUsed: number;
}

/** The sessions table, by session key (the token's hash). */
export interface SessionTable {
  insert(key: string, schoolId: string, now: number): Promise<void>;
  find(key: string): Promise<SessionRow | null>;
  touch(key: string, now: number): Promise<void>;
  delete(key: string): Promise<void>;
  deleteSchool(schoolId: string): Promise<void>;
  /** Those of `keys` last used at `since` or later, in one look-up. */
  usedSince(keys: readonly string[], since: number): Promise<Set<string>>;
}

/**
 * The sign-in guard's tables: failing addresses, user names with failures
 * (of accounts, and names no account has) and known devices with failures.
 */
export type SignInTableName = 'addresses' | 'names' | 'unknown-names' | 'devices';

/** What a change of a sign-in entry makes of it: its new value (null: none) and what to answer. */
export interface SignInChange<T> {
  value: string | null;
  result: T;
}

/** The bound of a sign-in table, applied whenever an entry is written. */
export interface SignInBound {
  /** Time of the write: the entry's last change. */
  now: number;
  /**
   * When the table then holds more than `maxEntries`, entries last changed
   * no later than `expiredUpTo` go first, then those changed longest ago.
   */
  maxEntries: number;
  expiredUpTo: number;
}

/** Values by key in the sign-in guard's tables, each table bounded. */
export interface SignInTable {
  get(table: SignInTableName, key: string): Promise<string | null>;
  /**
   * Gives the entry's value (null: none) to `change` and stores the value it
   * makes, as one step: no other change of the entry, in this process or
   * another on the same database, comes in between. `change` runs at once,
   * without waiting for anything; an unchanged value is not written.
   */
  change<T>(
    table: SignInTableName,
    key: string,
    bound: SignInBound,
    change: (value: string | null) => SignInChange<T>,
  ): Promise<T>;
  delete(table: SignInTableName, key: string): Promise<void>;
  size(table: SignInTableName): Promise<number>;
}

/** A document a commit changes: its data before and after (null: missing, deleted). */
export interface DocChange {
  path: DocPath;
  before: DocData | null;
  after: DocData | null;
}

/** A document as a commit would leave it (null: missing), read inside the commit's transaction. */
export type GuardRead = (path: DocPath) => DocData | null;

/**
 * Checks a commit's changes before they are written; throws to refuse the
 * commit. `read` gives any other document as the commit would leave it, read
 * in the same transaction; `reads` names the documents the guard will read
 * for the changes, so that an engine that cannot read on demand fetches
 * (and locks) them first. A document `reads` did not name reads as missing
 * on such an engine.
 */
export interface CommitGuard {
  (changes: readonly DocChange[], read: GuardRead): void;
  reads?: (changes: readonly DocChange[]) => DocPath[];
}

export interface DocEngine {
  readonly sessionTable: SessionTable;
  readonly signInTable: SignInTable;
  /** The store's clock, for server timestamps and session times. */
  readonly now: () => number;

  get(path: DocPath): Promise<StoredDoc>;
  query(...query: DocQuery): Promise<StoredDoc[]>;
  /** As `query`, with each document's JSON text (the wire form) instead of decoded fields. */
  queryJson(...query: DocQuery): Promise<JsonDoc[]>;
  /**
   * Applies `ops` all or nothing. With `expect`, first checks that every
   * listed document still has the version it was read with
   * (CloudStoreError 'aborted' otherwise). With `guard`, hands it every
   * document the commit changes, as it was and as it would be, inside the
   * commit: when it throws, nothing is written.
   */
  commit(
    ops: readonly WriteOp[],
    expect?: readonly ReadVersion[],
    guard?: CommitGuard,
  ): Promise<void>;
  /**
   * Registers `listener` for every committed change of the document, also
   * changes made by other processes. Gives the current state, which the
   * caller delivers first.
   */
  subscribe(path: DocPath, listener: DocListener): Promise<Subscription>;
  /** Looks for changes made by other processes, for engines that cannot be told of them. */
  pollExternalChanges?(): void;
  /** Ids of the documents of `collection`, in id order. */
  listIds(collection: CollectionPath): Promise<string[]>;
  /** The document at `path`, if it exists, and every document below it, in path order. */
  listTree(path: DocPath): Promise<JsonDoc[]>;
  isEmpty(): Promise<boolean>;
  close(): Promise<void>;
}

export function pathKey(path: DocPath): string {
  return path.join('/');
}

/** The keys k with `key + '/' <= k < key + '0'` are the paths below `key` ('0' follows '/'). */
export function treeRange(path: DocPath): [string, string, string] {
  const key = pathKey(path);
  return [key, `${key}/`, `${key}0`];
}

/** The stored document at `path` from its row (none, or one without data: it does not exist). */
export function docOf(
  path: DocPath,
  row: { json: string | null; version: number } | undefined,
): StoredDoc {
  if (!row || row.json === null) return { path: [...path], version: 0, data: null };
  return { path: [...path], version: row.version, data: decodeDocJson(row.json) };
}
