/**
 * The desk server's document store: documents in one SQLite table, each with
 * a version (the sequence number of the commit that last wrote it; 0 means
 * "does not exist"). Every write goes through `commit`, one SQLite
 * transaction, after which the listeners of the changed documents are told
 * in commit order.
 *
 * This layer has no notion of sessions: `ClientScope` (access.ts) applies the
 * access rules for a signed-in school, and the admin operations at the bottom
 * are used by the admin command, the demo seeding and tests.
 */
import Database from 'better-sqlite3';
import {
  ArrayUnionMarker,
  CloudStoreError,
  DeleteFieldMarker,
  MAX_BATCH_OPERATIONS,
  ServerTimestampMarker,
  Timestamp,
  type CollectionPath,
  type DocData,
  type DocPath,
  type DocValue,
  type WriteData,
} from '../src/platform/cloud_store';
import {
  checkCollectionPath,
  checkDocPath,
  checkFieldName,
  decodeDocJson,
  encodeDocJson,
  encodeValue,
  valuesEqual,
} from '../src/platform/desk_wire';
import { unionArray } from './array_union';
import { checkDocLimits } from './doc_limits';
import {
  DocEngineBase,
  SCHOOLS,
  pathKey,
  type DocListener,
  type JsonDoc,
  type ReadVersion,
  type StoredDoc,
  type WriteOp,
} from './doc_engine';
import { SqliteSessionStore } from './sessions';
import { SqliteSignInTable } from './sign_in_table';

export {
  ACCOUNT_SECRET_FIELDS,
  SCHOOLS,
  isAccountPath,
  normaliseUsername,
  pathKey,
  type DocListener,
  type ReadVersion,
  type StoredDoc,
  type WriteOp,
} from './doc_engine';

export interface EngineOptions {
  /** A database file (WAL mode), or ":memory:" (the default). */
  file?: string;
  /** The store's clock for server timestamps. */
  now?: () => number;
}

interface Subscriber {
  listener: DocListener;
  lastVersion: number;
}

export type ValueKind = 'text' | 'number' | 'true' | 'false' | 'null' | 'complex';

export class DeskEngine extends DocEngineBase {
  readonly db: Database.Database;
  readonly sessions: SqliteSessionStore;
  readonly signInTable: SqliteSignInTable;
  private readonly now: () => number;
  private readonly subscribers = new Map<string, Set<Subscriber>>();
  private lastDataVersion: number;
  private closed = false;

  private readonly stmtGet: Database.Statement<[string], { data: string; version: number }>;
  private readonly stmtUpsert: Database.Statement<[string, string, string, string, number]>;
  private readonly stmtDelete: Database.Statement<[string]>;
  private readonly stmtSeq: Database.Statement<[], { value: number }>;
  private readonly stmtSetSeq: Database.Statement<[number]>;
  private readonly stmtVersion: Database.Statement<[string], { version: number }>;
  private readonly queryStmts = new Map<string, Database.Statement>();

  constructor(options: EngineOptions = {}) {
    super();
    const file = options.file ?? ':memory:';
    this.now = options.now ?? Date.now;
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent, id);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT OR IGNORE INTO meta(key, value) VALUES ('seq', 0);
    `);
    this.stmtGet = this.db.prepare('SELECT data, version FROM docs WHERE path = ?');
    this.stmtUpsert = this.db.prepare(
      `INSERT INTO docs(path, parent, id, data, version) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    this.stmtDelete = this.db.prepare('DELETE FROM docs WHERE path = ?');
    this.stmtSeq = this.db.prepare("SELECT value FROM meta WHERE key = 'seq'");
    this.stmtSetSeq = this.db.prepare("UPDATE meta SET value = ? WHERE key = 'seq'");
    this.stmtVersion = this.db.prepare('SELECT version FROM docs WHERE path = ?');
    this.lastDataVersion = this.dataVersion();
    this.sessions = new SqliteSessionStore(this.db, this.now);
    this.signInTable = new SqliteSignInTable(this.db);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.subscribers.clear();
    this.db.close();
  }

  /* ---------- Reads ---------- */

  async get(path: DocPath): Promise<StoredDoc> {
    return this.getNow(path);
  }

  private getNow(path: DocPath): StoredDoc {
    checkDocPath(path);
    const row = this.stmtGet.get(pathKey(path));
    if (!row) return { path: [...path], version: 0, data: null };
    return { path: [...path], version: row.version, data: decodeDocJson(row.data) };
  }

  /** Documents of `collection` whose top-level `field` equals `value`, in id order. */
  async query(
    collection: CollectionPath,
    field: string,
    value: DocValue,
    limit?: number,
  ): Promise<StoredDoc[]> {
    return this.queryNow(collection, field, value, limit);
  }

  private queryNow(
    collection: CollectionPath,
    field: string,
    value: DocValue,
    limit?: number,
  ): StoredDoc[] {
    const complex = valueKind(value) === 'complex';
    const out: StoredDoc[] = [];
    for (const row of this.queryRows(collection, field, value, limit)) {
      const data = decodeDocJson(row.data);
      if (complex && !valuesEqual(data[field], value)) continue;
      out.push({ path: row.path.split('/'), version: row.version, data });
      if (limit !== undefined && out.length >= limit) break;
    }
    return out;
  }

  /**
   * As `query`, with each document's stored JSON text (the wire form) instead
   * of decoded fields; for answers that are sent on unchanged.
   */
  async queryJson(
    collection: CollectionPath,
    field: string,
    value: DocValue,
    limit?: number,
  ): Promise<JsonDoc[]> {
    if (valueKind(value) === 'complex') {
      return this.queryNow(collection, field, value, limit).map((doc) => ({
        path: [...doc.path],
        version: doc.version,
        json: encodeDocJson(doc.data!),
      }));
    }
    return this.queryRows(collection, field, value, limit).map((row) => ({
      path: row.path.split('/'),
      version: row.version,
      json: row.data,
    }));
  }

  private queryRows(
    collection: CollectionPath,
    field: string,
    value: DocValue,
    limit?: number,
  ): { path: string; data: string; version: number }[] {
    checkCollectionPath(collection);
    checkFieldName(field);
    if (limit !== undefined && (!Number.isInteger(limit) || limit < 1)) {
      throw new CloudStoreError(
        'The query limit must be a positive whole number',
        'invalid-argument',
      );
    }
    encodeValue(value); // validates
    const kind = valueKind(value);
    // The name goes into the path as a JSON string literal, which SQLite
    // unescapes: quotes, backslashes and control characters stay data.
    const jsonPath = `$.${JSON.stringify(field)}`;
    const sqlLimit = limit === undefined || kind === 'complex' ? -1 : limit;
    const params: unknown[] = [pathKey(collection), jsonPath];
    if (kind === 'text' || kind === 'number') params.push(jsonPath, value);
    params.push(sqlLimit);
    return this.queryStatement(kind).all(...params) as {
      path: string;
      data: string;
      version: number;
    }[];
  }

  private queryStatement(kind: ValueKind): Database.Statement {
    let stmt = this.queryStmts.get(kind);
    if (stmt) return stmt;
    const typeTest: Record<ValueKind, string> = {
      text: "json_type(data, ?) = 'text' AND json_extract(data, ?) = ?",
      number: "json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = ?",
      true: "json_type(data, ?) = 'true'",
      false: "json_type(data, ?) = 'false'",
      null: "json_type(data, ?) = 'null'",
      complex: "json_type(data, ?) IN ('array', 'object')",
    };
    stmt = this.db.prepare(
      `SELECT path, data, version FROM docs WHERE parent = ? AND ${typeTest[kind]} ORDER BY id LIMIT ?`,
    );
    this.queryStmts.set(kind, stmt);
    return stmt;
  }

  /* ---------- Writes ---------- */

  /**
   * Applies `ops` all or nothing in one SQLite transaction. With `expect`,
   * first checks that every listed document still has the version it was
   * read with (CloudStoreError 'aborted' otherwise).
   */
  async commit(ops: readonly WriteOp[], expect: readonly ReadVersion[] = []): Promise<void> {
    if (!Array.isArray(ops))
      throw new CloudStoreError('Expected a list of writes', 'invalid-argument');
    if (ops.length > MAX_BATCH_OPERATIONS) {
      throw new CloudStoreError(
        `A batch holds at most ${MAX_BATCH_OPERATIONS} operations`,
        'invalid-argument',
      );
    }
    for (const op of ops) {
      checkDocPath(op?.path);
      if (op.kind !== 'delete' && op.ifVersion !== undefined) checkVersion(op.ifVersion);
    }
    for (const read of expect) checkDocPath(read?.path);
    if (ops.length === 0 && expect.length === 0) return;

    const changed = new Map<string, StoredDoc>();
    const run = this.db.transaction(() => {
      for (const read of expect) {
        const current = this.stmtVersion.get(pathKey(read.path))?.version ?? 0;
        if (current !== read.version) {
          throw new CloudStoreError(
            'The transaction was aborted: a document it read has changed since',
            'aborted',
          );
        }
      }
      for (const op of ops) {
        if (op.kind === 'delete' || op.ifVersion === undefined) continue;
        const current = this.stmtVersion.get(pathKey(op.path))?.version ?? 0;
        if (current !== op.ifVersion) {
          throw new CloudStoreError(
            op.ifVersion === 0
              ? `The document already exists: ${pathKey(op.path)}`
              : `The document has changed since it was read: ${pathKey(op.path)}`,
            'failed-precondition',
          );
        }
      }
      if (ops.length === 0) return;
      const version = (this.stmtSeq.get()?.value ?? 0) + 1;
      const stamp = new Timestamp(this.now());
      // The working state of documents touched by this commit.
      const working = new Map<string, DocData | null>();
      const current = (path: DocPath): DocData | null => {
        const key = pathKey(path);
        if (working.has(key)) return working.get(key) ?? null;
        const row = this.stmtGet.get(key);
        return row ? decodeDocJson(row.data) : null;
      };
      for (const op of ops) {
        const key = pathKey(op.path);
        if (op.kind === 'delete') {
          working.set(key, null);
        } else if (op.kind === 'set') {
          working.set(key, applyFields({}, op.data, stamp, 'set'));
        } else if (op.kind === 'update') {
          const existing = current(op.path);
          if (!existing) {
            throw new CloudStoreError(`No document to update: ${key}`, 'not-found');
          }
          working.set(key, applyFields(existing, op.data, stamp, 'update'));
        } else {
          throw new CloudStoreError('Unknown write operation', 'invalid-argument');
        }
        if (!changed.has(key)) changed.set(key, { path: [...op.path], version: 0, data: null });
      }
      for (const [key, data] of working) {
        const entry = changed.get(key)!;
        if (data === null) {
          this.stmtDelete.run(key);
          entry.version = 0;
          entry.data = null;
        } else {
          const cut = key.lastIndexOf('/');
          const json = encodeDocJson(data);
          checkDocLimits(key, data, json);
          this.stmtUpsert.run(key, key.slice(0, cut), key.slice(cut + 1), json, version);
          entry.version = version;
          entry.data = data;
        }
      }
      this.stmtSetSeq.run(version);
    });
    run();
    this.notify(changed);
  }

  /* ---------- Listeners ---------- */

  /**
   * Registers `listener` for every committed change of the document (also
   * changes made by other processes, seen by `pollExternalChanges`). Gives
   * the current state, which the caller delivers first.
   */
  async subscribe(
    path: DocPath,
    listener: DocListener,
  ): Promise<{ initial: StoredDoc; unsubscribe: () => void }> {
    const initial = this.getNow(path);
    const key = pathKey(path);
    const subscriber: Subscriber = { listener, lastVersion: initial.version };
    let set = this.subscribers.get(key);
    if (!set) this.subscribers.set(key, (set = new Set()));
    set.add(subscriber);
    return {
      initial,
      unsubscribe: () => {
        const current = this.subscribers.get(key);
        if (!current) return;
        current.delete(subscriber);
        if (current.size === 0) this.subscribers.delete(key);
      },
    };
  }

  private notify(docs: ReadonlyMap<string, StoredDoc>): void {
    if (this.subscribers.size === 0) return;
    for (const [key, doc] of docs) {
      const set = this.subscribers.get(key);
      if (!set) continue;
      for (const subscriber of [...set]) this.deliver(subscriber, doc);
    }
  }

  private deliver(subscriber: Subscriber, doc: StoredDoc): void {
    subscriber.lastVersion = doc.version;
    try {
      // Every listener gets its own copy of the data.
      subscriber.listener({
        path: [...doc.path],
        version: doc.version,
        data: doc.data && structuredCopy(doc.data),
      });
    } catch {
      // A failing listener must not stop the others.
    }
  }

  private dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /**
   * Notices commits made by other processes on the same database file and
   * re-delivers the listened documents whose version changed. Cheap when
   * nothing changed; the server calls it on a timer.
   */
  pollExternalChanges(): void {
    if (this.closed) return;
    const dataVersion = this.dataVersion();
    if (dataVersion === this.lastDataVersion) return;
    this.lastDataVersion = dataVersion;
    for (const [key, set] of [...this.subscribers]) {
      const row = this.stmtGet.get(key);
      const version = row?.version ?? 0;
      const stale = [...set].filter((s) => s.lastVersion !== version);
      if (stale.length === 0) continue;
      const doc: StoredDoc = {
        path: key.split('/'),
        version,
        data: row ? decodeDocJson(row.data) : null,
      };
      for (const subscriber of stale) this.deliver(subscriber, doc);
    }
  }

  /* ---------- Administration (no access rules) ---------- */

  /** Ids of all school accounts. */
  async listSchoolIds(): Promise<string[]> {
    return (
      this.db.prepare('SELECT id FROM docs WHERE parent = ? ORDER BY id').all(SCHOOLS) as {
        id: string;
      }[]
    ).map((row) => row.id);
  }

  async isEmpty(): Promise<boolean> {
    return !this.db.prepare('SELECT 1 FROM docs LIMIT 1').get();
  }
}

export function checkVersion(version: unknown): void {
  if (!Number.isSafeInteger(version) || (version as number) < 0) {
    throw new CloudStoreError('A write condition needs a whole version', 'invalid-argument');
  }
}

export function valueKind(value: DocValue): ValueKind {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  return 'complex';
}

/** The document after writing `data` onto `base` (a copy; `base` is left alone). */
export function applyFields(
  base: DocData,
  data: WriteData,
  stamp: Timestamp,
  mode: 'set' | 'update',
): DocData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new CloudStoreError('Write data must be a map of fields', 'invalid-argument');
  }
  if (mode === 'set' && !hasMarkers(data)) return data as DocData;
  const out: DocData = { ...base };
  for (const field in data) {
    const value = data[field];
    checkFieldName(field);
    if (value instanceof DeleteFieldMarker) {
      if (mode === 'set') {
        throw new CloudStoreError(
          'deleteField() can only be used in an update',
          'invalid-argument',
        );
      }
      delete out[field];
    } else if (value instanceof ServerTimestampMarker) {
      out[field] = stamp;
    } else if (value instanceof ArrayUnionMarker) {
      const existing = out[field];
      out[field] = unionArray(Array.isArray(existing) ? existing : [], value.elements);
    } else {
      out[field] = value; // validated with the whole document when it is stored
    }
  }
  return out;
}

/** True when a field of `data` is a marker; checks the field names on the way. */
function hasMarkers(data: WriteData): boolean {
  for (const field in data) {
    checkFieldName(field);
    const value = data[field];
    if (
      value instanceof DeleteFieldMarker ||
      value instanceof ServerTimestampMarker ||
      value instanceof ArrayUnionMarker
    ) {
      return true;
    }
  }
  return false;
}

export function structuredCopy(data: DocData): DocData {
  return decodeDocJson(encodeDocJson(data));
}
