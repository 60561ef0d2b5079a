/**
 * The desk server's document store: documents in one SQLite table, each with
 * a version (the sequence number of the commit that last wrote it; 0 means
 * "does not exist"). Every write goes through `commit`, one SQLite
 * transaction, after which the listeners of the changed documents are told
 * in commit order.
 *
 * This layer has no notion of sessions or accounts: `ClientScope`
 * (access.ts) applies the access rules for a signed-in school, and
 * accounts.ts the admin writes of the admin command, the demo seeding and
 * tests.
 */
import Database from 'better-sqlite3';
import { Timestamp, type CollectionPath, type DocPath } from '../../protocol/cloud_store';
import { decodeDocJson } from '../../protocol/desk_wire';
import { checkCollectionPath, checkDocPath } from '../../protocol/store_rules';
import {
  docOf,
  pathKey,
  treeRange,
  type CommitGuard,
  type DocEngine,
  type DocListener,
  type DocQuery,
  type JsonDoc,
  type ReadVersion,
  type StoredDoc,
  type Subscription,
  type WriteOp,
} from './doc_engine';
import { DocEngineBase } from './doc_engine_base';
import { Listeners, tell } from './doc_listeners';
import { matchDecoded, valueKind, type DocRow, type MatchedRow, type ValueKind } from './doc_query';
import { applyOps, checkVersions, guardChanges, storedText } from './doc_writes';
import { SqliteSessionTable } from '../auth/session_table';
import { SqliteSignInTable } from '../auth/sign_in_table';

export interface EngineOptions {
  /** A database file (WAL mode), or ":memory:" (the default). */
  file?: string;
  /** The store's clock, for server timestamps and session times. */
  now?: () => number;
}

interface Subscriber {
  listener: DocListener;
  lastVersion: number;
}

/** SQL tests of a field's stored value, by the kind of value looked for. */
const TYPE_TESTS: Record<ValueKind, string> = {
  text: "json_type(data, ?) = 'text' AND json_extract(data, ?) = ?",
  number: "json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = ?",
  true: "json_type(data, ?) = 'true'",
  false: "json_type(data, ?) = 'false'",
  null: "json_type(data, ?) = 'null'",
  complex: "json_type(data, ?) IN ('array', 'object')",
};

export class SqliteEngine extends DocEngineBase implements DocEngine {
  readonly db: Database.Database;
  readonly sessionTable: SqliteSessionTable;
  readonly signInTable: SqliteSignInTable;
  readonly now: () => number;
  private readonly listeners = new Listeners<Subscriber>();
  private lastDataVersion: number;
  private closed = false;

  private readonly stmtGet: Database.Statement<[string], { json: string; version: number }>;
  private readonly stmtUpsert: Database.Statement<[string, string, string, string, number]>;
  private readonly stmtDelete: Database.Statement<[string]>;
  private readonly stmtSeq: Database.Statement<[], { value: number }>;
  private readonly stmtSetSeq: Database.Statement<[number]>;
  private readonly stmtVersion: Database.Statement<[string], { version: number }>;
  private readonly queryStmts = new Map<ValueKind, Database.Statement<unknown[], DocRow>>();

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
    this.stmtGet = this.db.prepare('SELECT data AS json, version FROM docs WHERE path = ?');
    this.stmtUpsert = this.db.prepare(
      `INSERT INTO docs(path, parent, id, data, version) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    this.stmtDelete = this.db.prepare('DELETE FROM docs WHERE path = ?');
    this.stmtSeq = this.db.prepare("SELECT value FROM meta WHERE key = 'seq'");
    this.stmtSetSeq = this.db.prepare("UPDATE meta SET value = ? WHERE key = 'seq'");
    this.stmtVersion = this.db.prepare('SELECT version FROM docs WHERE path = ?');
    this.lastDataVersion = this.dataVersion();
    this.sessionTable = new SqliteSessionTable(this.db);
    this.signInTable = new SqliteSignInTable(this.db);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.db.close();
  }

  /* ---------- Reads ---------- */

  async get(path: DocPath): Promise<StoredDoc> {
    return this.getNow(path);
  }

  private getNow(path: DocPath): StoredDoc {
    checkDocPath(path);
    return docOf(path, this.stmtGet.get(pathKey(path)));
  }

  /** SQLite compares plain values; maps and lists are compared on the decoded data. */
  protected async matchingRows(query: DocQuery): Promise<MatchedRow[]> {
    const [collection, field, value, limit] = query;
    const kind = valueKind(value);
    // The name goes into the path as a JSON string literal, which SQLite
    // unescapes: quotes, backslashes and control characters stay data.
    const jsonPath = `$.${JSON.stringify(field)}`;
    const params: unknown[] = [pathKey(collection), jsonPath];
    if (kind === 'text' || kind === 'number') params.push(jsonPath, value);
    params.push(limit === undefined || kind === 'complex' ? -1 : limit);
    const rows = this.queryStatement(kind).all(...params);
    if (kind === 'complex') return matchDecoded(rows, query);
    return rows.map((row) => ({ row, data: null }));
  }

  private queryStatement(kind: ValueKind): Database.Statement<unknown[], DocRow> {
    let stmt = this.queryStmts.get(kind);
    if (stmt) return stmt;
    stmt = this.db.prepare<unknown[], DocRow>(
      `SELECT path, data AS json, version FROM docs
       WHERE parent = ? AND ${TYPE_TESTS[kind]} ORDER BY id LIMIT ?`,
    );
    this.queryStmts.set(kind, stmt);
    return stmt;
  }

  /* ---------- Writes ---------- */

  /** One SQLite transaction; the listeners of the changed documents are told after it. */
  protected async commitChecked(
    ops: readonly WriteOp[],
    expect: readonly ReadVersion[],
    guard?: CommitGuard,
  ): Promise<void> {
    const run = this.db.transaction((): StoredDoc[] => {
      checkVersions(ops, expect, (path) => this.stmtVersion.get(pathKey(path))?.version ?? 0);
      if (ops.length === 0) return [];
      const version = (this.stmtSeq.get()?.value ?? 0) + 1;
      const stored = (key: string) => {
        const row = this.stmtGet.get(key);
        return row ? decodeDocJson(row.json) : null;
      };
      const working = applyOps(ops, stored, new Timestamp(this.now()));
      // The limits first: a document too large is refused as such.
      const texts = new Map([...working].map(([key, data]) => [key, storedText(key, data)]));
      guardChanges(guard, working, stored);
      const changed: StoredDoc[] = [];
      for (const [key, data] of working) {
        const json = texts.get(key) ?? null;
        if (json === null) {
          this.stmtDelete.run(key);
        } else {
          const cut = key.lastIndexOf('/');
          this.stmtUpsert.run(key, key.slice(0, cut), key.slice(cut + 1), json, version);
        }
        changed.push({ path: key.split('/'), version: data ? version : 0, data });
      }
      this.stmtSetSeq.run(version);
      return changed;
    });
    this.notify(run());
  }

  /* ---------- Listeners ---------- */

  /**
   * Registers `listener` for every committed change of the document (also
   * changes made by other processes, seen by `pollExternalChanges`). Gives
   * the current state, which the caller delivers first.
   */
  async subscribe(path: DocPath, listener: DocListener): Promise<Subscription> {
    const initial = this.getNow(path);
    const subscriber: Subscriber = { listener, lastVersion: initial.version };
    return { initial, unsubscribe: this.listeners.add(pathKey(path), subscriber) };
  }

  private notify(docs: readonly StoredDoc[]): void {
    if (this.listeners.size === 0) return;
    for (const doc of docs) {
      for (const subscriber of this.listeners.of(pathKey(doc.path))) deliver(subscriber, doc);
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
    for (const key of this.listeners.keys()) {
      const row = this.stmtGet.get(key);
      const version = row?.version ?? 0;
      const stale = this.listeners.of(key).filter((s) => s.lastVersion !== version);
      if (stale.length === 0) continue;
      const doc = docOf(key.split('/'), row);
      for (const subscriber of stale) deliver(subscriber, doc);
    }
  }

  /* ---------- Administration ---------- */

  async listIds(collection: CollectionPath): Promise<string[]> {
    checkCollectionPath(collection);
    return (
      this.db
        .prepare('SELECT id FROM docs WHERE parent = ? ORDER BY id')
        .all(pathKey(collection)) as {
        id: string;
      }[]
    ).map((row) => row.id);
  }

  async listTree(path: DocPath): Promise<JsonDoc[]> {
    checkDocPath(path);
    const rows = this.db
      .prepare(
        'SELECT path, data AS json, version FROM docs WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
      )
      .all(...treeRange(path)) as { path: string; json: string; version: number }[];
    return rows.map((row) => ({ path: row.path.split('/'), version: row.version, json: row.json }));
  }

  async isEmpty(): Promise<boolean> {
    return !this.db.prepare('SELECT 1 FROM docs LIMIT 1').get();
  }
}

function deliver(subscriber: Subscriber, doc: StoredDoc): void {
  subscriber.lastVersion = doc.version;
  tell(subscriber.listener, doc);
}
