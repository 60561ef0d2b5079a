/**
 * The document store on PostgreSQL, for several desk servers on one
 * database: documents, sessions and sign-in failures all live in the
 * database, so no server holds state another needs.
 *
 * Versions: every write takes a number from one sequence, and a document's
 * new version is never below its old one plus one, so the versions of one
 * document rise in commit order (a deleted document keeps its row, with no
 * data, for that reason). A commit that checks read versions, or updates
 * fields, first locks every document it touches in path order (creating
 * empty rows for missing ones), so the checks hold until it commits.
 *
 * Listeners: each commit sends its changes with NOTIFY (the new data when it
 * is small, else only path and version, which the receiver reads). Every
 * engine listens on one connection of its own; after that connection is
 * lost it reads every listened document again, so no change is missed.
 */
import pg from 'pg';
import {
  CloudStoreError,
  Timestamp,
  type CollectionPath,
  type DocData,
  type DocPath,
  type DocValue,
} from '../../protocol/cloud_store';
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
  type SessionTable,
  type SignInTable,
  type StoredDoc,
  type Subscription,
  type WriteOp,
} from './doc_engine';
import { DocEngineBase } from './doc_engine_base';
import { Listeners, tell } from './doc_listeners';
import { matchDecoded, valueKind, type DocRow, type MatchedRow, type ValueKind } from './doc_query';
import { applyOps, changesOf, checkVersions, guardChanges, storedText } from './doc_writes';
import { poolQuery, storeError } from './pg_errors';
import { migrate } from './pg_schema';
import { PgSessionTable, PgSignInTable } from './pg_tables';

export const CHANGES_CHANNEL = 'brevant_changes';
/** NOTIFY payloads must stay under 8000 bytes. */
const PAYLOAD_LIMIT = 7000;
/** A document's data rides along in the notification up to this size. */
const INLINE_DATA_LIMIT = 2000;
/** Stands for every document in a notification (no path holds no "/"). */
const READ_ALL = '*';
/** Commits of at most this many documents carry their data in the notification. */
const SMALL_COMMIT = 2;
/** Commits that fail on a deadlock or a serialisation conflict are tried again. */
const COMMIT_ATTEMPTS = 5;
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5000;

const JSON_OID = 114;
const INT8_OID = 20;

export interface PgEngineOptions {
  /** A postgres:// connection address. */
  url: string;
  now?: () => number;
  /** Connections in the pool (besides the listening one). */
  poolSize?: number;
  /** Listen for changes (off for the admin command, which only writes). */
  listen?: boolean;
}

/**
 * [path, version, data JSON or null]; for large data [path, version]; in
 * large commits [path]. Without data, listeners read the document.
 */
type ChangeEntry = [string, number, string | null] | [string, number] | [string];

/** A document row; a deleted document keeps its row, without data. */
interface Row {
  path: string;
  json: string | null;
  version: number;
}

interface Subscriber {
  listener: DocListener;
  /** The row version last delivered (-1 before the first read). */
  lastVersion: number;
  /** Until the first read is done, the newest change seen meanwhile. */
  early: { doc: StoredDoc; rowVersion: number } | null;
  ready: boolean;
}

/** Column values as the engine uses them: json as its text, bigint as a number. */
function typeParsers(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: string) => {
      // A json column comes back as its text: the stored text is the wire form.
      if (oid === JSON_OID) return (value: string) => value;
      if (oid === INT8_OID) return (value: string) => Number(value);
      return pg.types.getTypeParser(oid, format as 'text');
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}

/** Field names Postgres cannot hold or compare: U+0000 and lone surrogates. */
const UNSAFE_TEXT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function retryable(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === '40001' || code === '40P01';
}

export class PgEngine extends DocEngineBase implements DocEngine {
  readonly sessionTable: SessionTable;
  readonly signInTable: SignInTable;
  readonly pool: pg.Pool;
  readonly now: () => number;
  private readonly listeners = new Listeners<Subscriber>();
  private listenClient: pg.Client | null = null;
  private listening: Promise<void> = Promise.resolve();
  private work: Promise<void> = Promise.resolve();
  private reconnectDelay = RECONNECT_MIN_MS;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private releaseListening: (() => void) | null = null;
  private closed = false;

  private constructor(private readonly options: PgEngineOptions) {
    super();
    this.now = options.now ?? Date.now;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types: typeParsers(),
    });
    // An idle connection that breaks is replaced; the next query reports any lasting trouble.
    this.pool.on('error', () => {});
    this.sessionTable = new PgSessionTable(this.pool);
    this.signInTable = new PgSignInTable(this.pool);
  }

  /** Connects, brings the schema up to date and starts listening for changes. */
  static async open(options: PgEngineOptions): Promise<PgEngine> {
    const engine = new PgEngine(options);
    try {
      await migrate(engine.pool);
      if (options.listen ?? true) {
        engine.listening = engine.connectListener();
        await engine.listening;
      }
    } catch (error) {
      await engine.close();
      throw error;
    }
    return engine;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    // Nothing waits for a listening connection that will not come.
    this.releaseListening?.();
    this.listeners.clear();
    const client = this.listenClient;
    this.listenClient = null;
    await client?.end().catch(() => {});
    await this.pool.end().catch(() => {});
  }

  /* ---------- Reads ---------- */

  async get(path: DocPath): Promise<StoredDoc> {
    checkDocPath(path);
    const row = await this.read(pathKey(path));
    return docOf(path, row);
  }

  private async read(key: string): Promise<Row | undefined> {
    const { rows } = await poolQuery<Row>(
      this.pool,
      'SELECT path, data AS json, version FROM brevant_docs WHERE path = $1',
      [key],
    );
    return rows[0];
  }

  /**
   * Postgres compares plain values; maps and lists, and field names it
   * cannot hold (U+0000, lone surrogates), are compared here on the decoded
   * data.
   */
  protected async matchingRows(query: DocQuery): Promise<MatchedRow[]> {
    const [collection, field, value, limit] = query;
    const kind = valueKind(value);
    let rows: DocRow[] | null = null;
    if (!UNSAFE_TEXT.test(field)) {
      try {
        rows = await this.selectRows(collection, field, value, kind, limit);
      } catch (error) {
        if (!(error instanceof CloudStoreError && error.code === 'invalid-argument')) throw error;
      }
    }
    if (rows && kind !== 'complex') return rows.map((row) => ({ row, data: null }));
    rows ??= await this.selectRows(collection, field, value, null, undefined);
    return matchDecoded(rows, query);
  }

  /** With `kind` null, every document of the collection. */
  private async selectRows(
    collection: CollectionPath,
    field: string,
    value: DocValue,
    kind: ValueKind | null,
    limit: number | undefined,
  ): Promise<DocRow[]> {
    const params: unknown[] = [pathKey(collection)];
    let test = '';
    if (kind === 'complex') {
      params.push(field);
      test = " AND json_typeof(data -> $2) IN ('array', 'object')";
    } else if (kind) {
      // Every stored text comes from JSON.stringify, which writes equal plain values alike.
      params.push(field, JSON.stringify(value));
      test = ' AND (data -> $2)::text = $3';
    }
    const sqlLimit =
      limit === undefined || kind === 'complex' ? '' : ` LIMIT $${params.push(limit)}`;
    const { rows } = await poolQuery<DocRow>(
      this.pool,
      `SELECT path, data AS json, version FROM brevant_docs
         WHERE parent = $1 AND data IS NOT NULL${test} ORDER BY id${sqlLimit}`,
      params,
    );
    return rows;
  }

  /* ---------- Writes ---------- */

  /** One PostgreSQL transaction, tried again after a deadlock or a serialisation conflict. */
  protected async commitChecked(
    ops: readonly WriteOp[],
    expect: readonly ReadVersion[],
    guard?: CommitGuard,
  ): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.commitOnce(ops, expect, guard);
        return;
      } catch (error) {
        if (attempt < COMMIT_ATTEMPTS && retryable(error)) continue;
        throw storeError(error);
      }
    }
  }

  private async commitOnce(
    ops: readonly WriteOp[],
    expect: readonly ReadVersion[],
    guard: CommitGuard | undefined,
  ) {
    const needsCurrent = (op: WriteOp) =>
      op.kind === 'update' || (op.kind === 'set' && op.ifVersion !== undefined);
    // A guard sees what the documents were: only the locked path reads them.
    if (!guard && expect.length === 0 && !ops.some(needsCurrent)) return this.commitBlind(ops);

    const client = await this.pool.connect().catch((error: unknown) => {
      throw storeError(error);
    });
    let broken = false;
    try {
      await client.query('BEGIN');
      // Lock every touched document in path order; a missing one gets an empty row to lock.
      const touched = [
        ...new Set([...expect.map((r) => pathKey(r.path)), ...ops.map((op) => pathKey(op.path))]),
      ].sort(byCodeUnits);
      const { rows } = await client.query<Row & { seq: number }>(
        `WITH v AS (SELECT nextval('brevant_doc_versions') AS seq),
         locked AS (
           INSERT INTO brevant_docs (path, parent, id, data, version)
           SELECT p, ${PARENT_OF('p')}, ${ID_OF('p')}, NULL, 0
           FROM unnest($1::text[]) WITH ORDINALITY AS t(p, n) ORDER BY n
           ON CONFLICT (path) DO UPDATE SET version = brevant_docs.version
           RETURNING path, data, version)
         SELECT locked.path, locked.data AS json, locked.version, v.seq FROM locked, v`,
        [touched],
      );
      const current = new Map<string, Row>();
      for (const row of rows) current.set(row.path, row);
      const versionOf = (path: DocPath) => {
        const row = current.get(pathKey(path));
        return row && row.json !== null ? row.version : 0;
      };
      checkVersions(ops, expect, versionOf);
      if (ops.length === 0) {
        await client.query('COMMIT');
        return;
      }
      const stored = (key: string) => {
        const json = current.get(key)?.json;
        return json == null ? null : decodeDocJson(json);
      };
      const working = applyOps(ops, stored, new Timestamp(this.now()));
      // Every touched document has its row, so `rows` holds at least one.
      const seq = rows[0]!.seq;
      const keys = [...working.keys()].sort(byCodeUnits);
      const changes = keys.map((key): [string, number, string | null] => [
        key,
        // A version above the sequence's and above the document's last, so that it rises.
        Math.max(seq, current.get(key)!.version + 1),
        storedText(key, working.get(key) ?? null),
      ]);
      // The other documents the guard reads, locked against change until the commit ends.
      const extra = new Map<string, DocData | null>();
      const reads = (guard?.reads?.(changesOf(working, stored)) ?? [])
        .map(pathKey)
        .filter((key) => !current.has(key));
      if (reads.length > 0) {
        const found = await client.query<{ path: string; json: string | null }>(
          `SELECT path, data AS json FROM brevant_docs WHERE path = ANY($1::text[])
           ORDER BY path FOR SHARE`,
          [[...new Set(reads)].sort(byCodeUnits)],
        );
        for (const row of found.rows) {
          extra.set(row.path, row.json == null ? null : decodeDocJson(row.json));
        }
      }
      guardChanges(guard, working, stored, (key) => extra.get(key) ?? stored(key));
      const versions = changes.map(([, version]) => version);
      const texts = changes.map(([, , text]) => text);
      const payloads = changePayloads(changes);
      await client.query(
        `WITH written AS (
           UPDATE brevant_docs AS d SET data = w.d::json, version = w.v
           FROM unnest($1::text[], $2::text[], $3::bigint[]) AS w(p, d, v) WHERE d.path = w.p
           RETURNING 1)
         SELECT pg_notify($4, p) FROM unnest($5::text[]) WITH ORDINALITY AS t(p, n) ORDER BY n`,
        [keys, texts, versions, CHANGES_CHANNEL, payloads],
      );
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /**
   * Replaces and deletes without conditions: one statement, atomic on its
   * own, that writes the documents and sends their notifications.
   */
  private async commitBlind(ops: readonly WriteOp[]): Promise<void> {
    const working = applyOps(ops, () => null, new Timestamp(this.now()));
    const keys = [...working.keys()].sort(byCodeUnits);
    const texts = keys.map((key) => storedText(key, working.get(key) ?? null));
    // Parents and ids are cut here: in SQL they cost more than the rest of a large batch.
    const parents = keys.map((key) => key.slice(0, key.lastIndexOf('/')));
    const ids = keys.map((key) => key.slice(key.lastIndexOf('/') + 1));
    const upsert = `v AS (SELECT nextval('brevant_doc_versions') AS v),
      written AS (
        INSERT INTO brevant_docs (path, parent, id, data, version)
        SELECT w.p, w.a, w.i, w.d::json, v.v
        FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
          WITH ORDINALITY AS w(p, d, a, i, n), v ORDER BY w.n
        ON CONFLICT (path) DO UPDATE
          SET data = EXCLUDED.data, version = GREATEST(EXCLUDED.version, brevant_docs.version + 1)
        RETURNING path, version, data)`;
    if (keys.length <= SMALL_COMMIT) {
      // Small commits carry their new data, built from what was written.
      await poolQuery(
        this.pool,
        `WITH ${upsert},
           payload AS (
             SELECT json_agg(CASE
                      WHEN data IS NULL THEN json_build_array(path, version, NULL)
                      WHEN octet_length(data::text) <= ${INLINE_DATA_LIMIT / 2}
                        THEN json_build_array(path, version, data::text)
                      ELSE json_build_array(path, version) END)::text AS rich,
                    json_agg(json_build_array(path, version))::text AS bare
             FROM written)
           SELECT pg_notify($5, CASE WHEN octet_length(rich) <= ${PAYLOAD_LIMIT} THEN rich
                                     WHEN octet_length(bare) <= ${PAYLOAD_LIMIT} THEN bare
                                     ELSE '[["${READ_ALL}"]]' END)
           FROM payload`,
        [keys, texts, parents, ids, CHANGES_CHANNEL],
      );
      return;
    }
    // Large ones name their documents; listeners read those they follow.
    const payloads = changePayloads(keys.map((key) => [key]));
    await poolQuery(
      this.pool,
      `WITH ${upsert.replace('RETURNING path, version, data', 'RETURNING 1')}
         SELECT pg_notify($5, p) FROM unnest($6::text[]) WITH ORDINALITY AS t(p, n) ORDER BY n`,
      [keys, texts, parents, ids, CHANGES_CHANNEL, payloads],
    );
  }

  /* ---------- Listeners ---------- */

  async subscribe(path: DocPath, listener: DocListener): Promise<Subscription> {
    checkDocPath(path);
    const key = pathKey(path);
    const subscriber: Subscriber = { listener, lastVersion: -1, early: null, ready: false };
    const unsubscribe = this.listeners.add(key, subscriber);
    try {
      // Listening first, so that nothing committed after the read below is missed.
      await this.listening;
      const row = await this.read(key);
      let initial = docOf(path, row);
      let rowVersion = row?.version ?? 0;
      if (subscriber.early && subscriber.early.rowVersion > rowVersion) {
        ({ doc: initial, rowVersion } = subscriber.early);
      }
      subscriber.early = null;
      subscriber.lastVersion = rowVersion;
      subscriber.ready = true;
      return { initial, unsubscribe };
    } catch (error) {
      unsubscribe();
      throw storeError(error);
    }
  }

  private deliver(key: string, rowVersion: number, doc: () => StoredDoc): void {
    let built: StoredDoc | null = null;
    for (const subscriber of this.listeners.of(key)) {
      if (rowVersion <= subscriber.lastVersion) continue;
      built ??= doc();
      if (!subscriber.ready) {
        if (!subscriber.early || subscriber.early.rowVersion < rowVersion)
          subscriber.early = { doc: built, rowVersion };
        continue;
      }
      subscriber.lastVersion = rowVersion;
      tell(subscriber.listener, built);
    }
  }

  /** Handles one notification; changes without data are read from the table. */
  private async handleChanges(payload: string): Promise<void> {
    let entries: ChangeEntry[];
    try {
      entries = JSON.parse(payload) as ChangeEntry[];
    } catch {
      return;
    }
    const toRead: string[] = [];
    for (const entry of entries) {
      const key = entry[0];
      if (key === READ_ALL) {
        toRead.push(...this.listeners.keys());
        continue;
      }
      if (!this.listeners.has(key)) continue;
      if (entry.length === 3) {
        const [, rowVersion, text] = entry;
        this.deliver(key, rowVersion, () => ({
          path: key.split('/'),
          version: text === null ? 0 : rowVersion,
          data: text === null ? null : decodeDocJson(text),
        }));
      } else {
        toRead.push(key);
      }
    }
    if (toRead.length > 0) await this.readAndDeliver([...new Set(toRead)]);
  }

  private async readAndDeliver(keys: string[]): Promise<void> {
    const { rows } = await this.pool.query<Row>(
      'SELECT path, data AS json, version FROM brevant_docs WHERE path = ANY($1::text[])',
      [keys],
    );
    const found = new Map(rows.map((row) => [row.path, row]));
    for (const key of keys) {
      const row = found.get(key);
      this.deliver(key, row?.version ?? 0, () => docOf(key.split('/'), row));
    }
  }

  private enqueue(task: () => Promise<void>): void {
    this.work = this.work.then(task).catch(() => {
      // A failed read is made good by the next change or the catch-up after a reconnect.
    });
  }

  private async connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.url, types: typeParsers() });
    client.on('notification', (message) => {
      if (message.channel !== CHANGES_CHANNEL || !message.payload) return;
      const payload = message.payload;
      this.enqueue(() => this.handleChanges(payload));
    });
    const lost = () => {
      if (this.listenClient !== client) return;
      this.listenClient = null;
      client.end().catch(() => {});
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.listenClient = client;
    this.reconnectDelay = RECONNECT_MIN_MS;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(RECONNECT_MAX_MS, delay * 2);
    let ready!: () => void;
    this.listening = new Promise((resolve) => (ready = resolve));
    this.releaseListening = ready;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connectListener().then(
        () => {
          ready();
          // Changes committed while nobody listened: read every listened document again.
          this.enqueue(() => this.readAndDeliver(this.listeners.keys()));
        },
        () => {
          ready();
          this.scheduleReconnect();
        },
      );
    }, delay);
    this.reconnectTimer.unref?.();
  }

  /* ---------- Administration ---------- */

  async listIds(collection: CollectionPath): Promise<string[]> {
    checkCollectionPath(collection);
    const { rows } = await poolQuery<{ id: string }>(
      this.pool,
      'SELECT id FROM brevant_docs WHERE parent = $1 AND data IS NOT NULL ORDER BY id',
      [pathKey(collection)],
    );
    return rows.map((row) => row.id);
  }

  async listTree(path: DocPath): Promise<JsonDoc[]> {
    checkDocPath(path);
    const { rows } = await poolQuery<{ path: string; json: string; version: number }>(
      this.pool,
      `SELECT path, data AS json, version FROM brevant_docs
       WHERE data IS NOT NULL AND (path = $1 OR (path >= $2 AND path < $3)) ORDER BY path`,
      treeRange(path),
    );
    return rows.map((row) => ({ path: row.path.split('/'), version: row.version, json: row.json }));
  }

  async isEmpty(): Promise<boolean> {
    const { rows } = await poolQuery(
      this.pool,
      'SELECT 1 FROM brevant_docs WHERE data IS NOT NULL LIMIT 1',
    );
    return rows.length === 0;
  }
}

/** The parent collection and the id of a path key, in SQL. */
const PARENT_OF = (p: string) => `left(${p}, length(${p}) - strpos(reverse(${p}), '/'))`;
const ID_OF = (p: string) => `right(${p}, strpos(reverse(${p}), '/') - 1)`;

/** Same order as SQLite's and Postgres' "C" collation for these texts. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The notifications of one commit: its changes in order, each payload under the size limit. */
export function changePayloads(changes: ChangeEntry[]): string[] {
  const payloads: string[] = [];
  let batch: string[] = [];
  let size = 2;
  for (const change of changes) {
    const text = change[2];
    const inline =
      change.length === 3 && (text === null || Buffer.byteLength(text!) <= INLINE_DATA_LIMIT);
    let entry = JSON.stringify(inline ? change : change.slice(0, 2));
    if (inline && Buffer.byteLength(entry) > PAYLOAD_LIMIT - 2)
      entry = JSON.stringify(change.slice(0, 2));
    // A path too long to send at all: listeners read everything they follow.
    if (Buffer.byteLength(entry) > PAYLOAD_LIMIT - 2) entry = JSON.stringify([READ_ALL]);
    const bytes = Buffer.byteLength(entry) + 1;
    if (batch.length > 0 && size + bytes > PAYLOAD_LIMIT) {
      payloads.push(`[${batch.join(',')}]`);
      batch = [];
      size = 2;
    }
    batch.push(entry);
    size += bytes;
  }
  if (batch.length > 0) payloads.push(`[${batch.join(',')}]`);
  return payloads;
}
