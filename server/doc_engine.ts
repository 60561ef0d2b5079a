/**
 * The document engine behind the desk server: what the HTTP side, the access
 * rules, sign-in and the admin command need from a store. Two engines serve
 * it: SQLite in this process (engine.ts, the default) and PostgreSQL shared
 * by several server processes (pg_engine.ts).
 *
 * Every operation is asynchronous; the SQLite engine answers at once.
 */
import {
  CloudStoreError,
  DeleteFieldMarker,
  type CollectionPath,
  type DocData,
  type DocPath,
  type DocValue,
  type WriteData,
} from '../src/platform/cloud_store';
import { checkDocPath } from '../src/platform/desk_wire';
import { hashPassword } from './passwords';

/**
 * One write of a commit. `ifVersion`: apply only if the document has this
 * version before the commit (0: it must not exist); otherwise the whole
 * commit fails with 'failed-precondition'.
 */
export type WriteOp =
  | { kind: 'set'; path: DocPath; data: WriteData; ifVersion?: number }
  | { kind: 'update'; path: DocPath; data: WriteData; ifVersion?: number }
  | { kind: 'delete'; path: DocPath };

/** A document as stored; `version` 0 and `data` null when it does not exist. */
export interface StoredDoc {
  path: DocPath;
  version: number;
  data: DocData | null;
}

/** "The document had this version when it was read" (0: did not exist). */
export interface ReadVersion {
  path: DocPath;
  version: number;
}

export type DocListener = (doc: StoredDoc) => void;

export interface JsonDoc {
  path: string[];
  version: number;
  json: string;
}

/** Session tokens, kept as hashes in the engine's database. */
export interface SessionStore {
  /** A new session for the school; the token is returned and never stored. */
  create(schoolId: string): Promise<string>;
  /** The school of a live session, or null. Counts as a use of the session. */
  schoolOf(token: string): Promise<string | null>;
  /**
   * A live session with its key (the token's hash, which names it in
   * `isLive`), or null. Counts as a use of the session.
   */
  open(token: string): Promise<{ schoolId: string; key: string } | null>;
  /**
   * Whether the session `key` still exists and has not expired: ended by
   * sign-out, by a password change (also one made by the admin command or
   * another server) or by idling past the limit. Not a use of the session.
   */
  isLive(key: string): Promise<boolean>;
  /** Those of `keys` that are live, in one look-up. */
  liveKeys(keys: readonly string[]): Promise<Set<string>>;
  /** Ends the session; gives its key. */
  end(token: string): Promise<string>;
  /** Ends every session of a school (after a password change). */
  endSchool(schoolId: string): Promise<void>;
}

/**
 * The sign-in guard's two tables (failing addresses, guessed user names):
 * values by key, each table bounded.
 */
export interface SignInTable {
  get(table: 'addresses' | 'names', key: string): Promise<string | null>;
  /**
   * Sets `key` as the newest entry, changed at `last`. When the table then
   * holds more than `maxEntries`, entries last changed no later than
   * `expiredUpTo` go first, then those changed longest ago.
   */
  put(
    table: 'addresses' | 'names',
    key: string,
    value: string,
    last: number,
    bound: { maxEntries: number; expiredUpTo: number },
  ): Promise<void>;
  delete(table: 'addresses' | 'names', key: string): Promise<void>;
  size(table: 'addresses' | 'names'): Promise<number>;
}

export interface DocEngine {
  readonly sessions: SessionStore;
  readonly signInTable: SignInTable;

  get(path: DocPath): Promise<StoredDoc>;
  /** Documents of `collection` whose top-level `field` equals `value`, in id order. */
  query(
    collection: CollectionPath,
    field: string,
    value: DocValue,
    limit?: number,
  ): Promise<StoredDoc[]>;
  /** As `query`, with each document's JSON text (the wire form) instead of decoded fields. */
  queryJson(
    collection: CollectionPath,
    field: string,
    value: DocValue,
    limit?: number,
  ): Promise<JsonDoc[]>;
  /**
   * Applies `ops` all or nothing. With `expect`, first checks that every
   * listed document still has the version it was read with
   * (CloudStoreError 'aborted' otherwise).
   */
  commit(ops: readonly WriteOp[], expect?: readonly ReadVersion[]): Promise<void>;
  /**
   * Registers `listener` for every committed change of the document, also
   * changes made by other processes. Gives the current state, which the
   * caller delivers first.
   */
  subscribe(
    path: DocPath,
    listener: DocListener,
  ): Promise<{ initial: StoredDoc; unsubscribe: () => void }>;
  /** Looks for changes made by other processes, for engines that cannot be told of them. */
  pollExternalChanges?(): void;

  adminCommit(ops: readonly WriteOp[]): Promise<void>;
  putSchoolAccount(id: string, username: string, password: string, fields?: DocData): Promise<void>;
  /** The account (with its secrets) whose "username" equals the normalised name. */
  findAccount(username: string): Promise<StoredDoc | null>;
  /** Ids of all school accounts. */
  listSchoolIds(): Promise<string[]>;
  isEmpty(): Promise<boolean>;
  close(): Promise<void>;
}

/** Account fields no client ever receives. */
export const ACCOUNT_SECRET_FIELDS = ['username', 'password', 'passwordHash'] as const;

export const SCHOOLS = 'schools';

export function isAccountPath(path: DocPath): boolean {
  return path.length === 2 && path[0] === SCHOOLS;
}

export function pathKey(path: DocPath): string {
  return path.join('/');
}

export function normaliseUsername(username: string): string {
  return username.trim().toLowerCase();
}

/** The administration operations, the same on every engine. */
export abstract class DocEngineBase implements DocEngine {
  abstract readonly sessions: SessionStore;
  abstract readonly signInTable: SignInTable;
  abstract get(path: DocPath): Promise<StoredDoc>;
  abstract query(
    collection: CollectionPath,
    field: string,
    value: DocValue,
    limit?: number,
  ): Promise<StoredDoc[]>;
  abstract queryJson(
    collection: CollectionPath,
    field: string,
    value: DocValue,
    limit?: number,
  ): Promise<JsonDoc[]>;
  abstract commit(ops: readonly WriteOp[], expect?: readonly ReadVersion[]): Promise<void>;
  abstract subscribe(
    path: DocPath,
    listener: DocListener,
  ): Promise<{ initial: StoredDoc; unsubscribe: () => void }>;
  abstract listSchoolIds(): Promise<string[]>;
  abstract isEmpty(): Promise<boolean>;
  abstract close(): Promise<void>;

  /**
   * Admin writes. On a school account document a "password" field is turned
   * into a salted hash ("passwordHash") and never stored as given, "username"
   * is stored lower-cased, and a replace keeps the sign-in fields unless it
   * gives new ones.
   */
  async adminCommit(ops: readonly WriteOp[]): Promise<void> {
    const prepared: WriteOp[] = [];
    for (const op of ops) prepared.push(await this.prepareAdminWrite(op));
    await this.commit(prepared);
  }

  private async prepareAdminWrite(op: WriteOp): Promise<WriteOp> {
    checkDocPath(op.path);
    if (op.kind === 'delete' || !isAccountPath(op.path)) return op;
    const data: WriteData = { ...op.data };
    if ('password' in data) {
      const password = data.password;
      delete data.password;
      if (password instanceof DeleteFieldMarker) data.passwordHash = password;
      else if (typeof password === 'string') data.passwordHash = hashPassword(password);
      else throw new CloudStoreError('The password must be a text', 'invalid-argument');
    }
    if ('username' in data && typeof data.username === 'string') {
      data.username = normaliseUsername(data.username);
    }
    if (op.kind === 'set') {
      const existing = (await this.get(op.path)).data;
      if (existing) {
        for (const field of ['username', 'passwordHash']) {
          if (!(field in data) && field in existing) data[field] = existing[field];
        }
      }
    }
    return { ...op, data };
  }

  /** Creates or replaces a school account with its sign-in name and password. */
  async putSchoolAccount(
    id: string,
    username: string,
    password: string,
    fields: DocData = {},
  ): Promise<void> {
    const data: WriteData = { ...fields };
    delete data.password;
    delete data.passwordHash;
    data.username = normaliseUsername(username);
    data.password = password;
    await this.adminCommit([{ kind: 'set', path: [SCHOOLS, id], data }]);
  }

  async findAccount(username: string): Promise<StoredDoc | null> {
    return (await this.query([SCHOOLS], 'username', normaliseUsername(username), 1))[0] ?? null;
  }
}
