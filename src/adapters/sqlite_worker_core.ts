import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { readRows, runQuery, runStatementRuns, type StatementRun } from './sqlite_wasm_statements';
import type { SqlValue } from '../platform/sqlite_database';
import { logText } from '../models/errors';

/**
 * The request handling of the SQLite worker, apart from the worker global so
 * that it also runs under Node in the tests.
 *
 * Requests:  { id, op: 'open' | 'query' | 'transaction', fileName, persistent, sql?, params?, runs? }
 * Responses: { id, ok: true, value } or { id, ok: false, error }
 *
 * A query answers a RowTable (column names and one flat list of values), a
 * transaction takes its statements as StatementRuns: both copy between the
 * page and the worker far faster than thousands of small objects.
 *
 * A file is opened on first use. With `persistent` it lives in the
 * origin-private file system (`opfs-sahpool`); when that is unavailable (old
 * browser, private mode, pool still held elsewhere) it falls back to memory so
 * the app keeps working. 'open' answers { persistent, schema }: whether the
 * file is on disk, and the statements that rebuild its schema elsewhere.
 */
export type DatabaseOperation =
  | { op: 'open'; fileName: string }
  | { op: 'query'; fileName: string; sql: string; params?: SqlValue[] }
  | { op: 'transaction'; fileName: string; runs: StatementRun[] };

export type WorkerRequest = DatabaseOperation & { id: number; persistent: boolean };

export type WorkerResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export interface OpenResult {
  persistent: boolean;
  schema: string[];
}

interface SahPool {
  OpfsSAHPoolDb: new (fileName: string) => Database;
}

const POOL_ATTEMPTS = 5;
const POOL_RETRY_MS = 250;
/** The largest page SQLite allows. */
const OPFS_PAGE_SIZE = 65536;

/** Gives a handler that runs requests one after the other, in arrival order. */
export function createRequestHandler(
  loadEngine: () => Promise<Sqlite3Static>,
): (request: WorkerRequest) => Promise<WorkerResponse> {
  let pool: Promise<SahPool | null> | undefined;
  const databases = new Map<string, { db: Database; persistent: boolean }>();

  /** The file pool, or null. A tab that has just taken over may find the
   *  previous holder's handles still closing, so it retries for a moment. */
  function loadPool(sqlite3: Sqlite3Static): Promise<SahPool | null> {
    pool ??= (async () => {
      if (typeof sqlite3.installOpfsSAHPoolVfs !== 'function') return null;
      for (let attempt = 1; attempt <= POOL_ATTEMPTS; attempt++) {
        try {
          const options = { name: 'opfs-sahpool', forceReinitIfPreviouslyFailed: true };
          return (await sqlite3.installOpfsSAHPoolVfs(options)) as unknown as SahPool;
        } catch (error) {
          if (String(error).includes('Missing required OPFS APIs')) return null;
          if (attempt < POOL_ATTEMPTS) await delay(POOL_RETRY_MS * attempt);
        }
      }
      return null;
    })();
    return pool;
  }

  async function getDatabase(fileName: string, persistent: boolean) {
    const open = databases.get(fileName);
    if (open) return open;
    const sqlite3 = await loadEngine();
    let entry: { db: Database; persistent: boolean } | undefined;
    if (persistent) {
      const sahPool = await loadPool(sqlite3);
      if (sahPool) {
        try {
          const db = new sahPool.OpfsSAHPoolDb(`/${fileName}`);
          // Each write to the pool has a fixed cost of its own (about a
          // millisecond in Chromium, whatever its size), and a save writes
          // every changed page twice: to the rollback journal, then to the
          // file. Bigger pages mean fewer writes; 64 KiB saves 5,000 students
          // about a quarter faster than 32 KiB. Only takes effect on a new,
          // empty file; an existing file keeps its page size.
          db.exec(`PRAGMA page_size = ${OPFS_PAGE_SIZE}`);
          entry = { db, persistent: true };
        } catch {
          entry = undefined;
        }
      }
    }
    entry ??= { db: new sqlite3.oo1.DB(':memory:', 'c'), persistent: false };
    databases.set(fileName, entry);
    return entry;
  }

  async function run(request: WorkerRequest): Promise<unknown> {
    const sqlite3 = await loadEngine();
    const { db, persistent } = await getDatabase(request.fileName, request.persistent);
    switch (request.op) {
      case 'open':
        return { persistent, schema: schemaOf(sqlite3, db) } satisfies OpenResult;
      case 'query':
        return readRows(sqlite3, db, request.sql, request.params);
      case 'transaction':
        runStatementRuns(sqlite3, db, request.runs);
        return null;
    }
  }

  let queue: Promise<unknown> = Promise.resolve();
  return (request) => {
    const result = queue.then(async (): Promise<WorkerResponse> => {
      try {
        return { id: request.id, ok: true, value: await run(request) };
      } catch (error) {
        return { id: request.id, ok: false, error: logText(error) };
      }
    });
    queue = result;
    return result;
  };
}

/** The statements that recreate the schema and version of a database. */
function schemaOf(sqlite3: Sqlite3Static, db: Database): string[] {
  const rows = runQuery(
    sqlite3,
    db,
    "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' " +
      "ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'view' THEN 1 ELSE 2 END, rowid",
  );
  const version = Number(runQuery(sqlite3, db, 'PRAGMA user_version')[0]?.user_version ?? 0);
  return [...rows.map((r) => String(r.sql)), `PRAGMA user_version = ${version}`];
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
