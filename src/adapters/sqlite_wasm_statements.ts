import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from '../platform/sqlite_database';

/**
 * Runs the port's two operations on an open sqlite-wasm database. Shared by
 * the in-memory adapter (Node, tests) and the browser worker, so both behave
 * the same way.
 */
export function runQuery(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params?: SqlValue[],
): SqlRow[] {
  return rowsOf(readRows(sqlite3, db, sql, params));
}

/**
 * A query result in one flat list: the values of row r are
 * values[r * columns.length] onwards. Much cheaper than row objects to
 * build, and to copy between a worker and the page.
 */
export interface RowTable {
  columns: string[];
  values: SqlValue[];
}

/** The result as row objects keyed by column name. */
export function rowsOf({ columns, values }: RowTable): SqlRow[] {
  const width = columns.length;
  const rows: SqlRow[] = [];
  if (width === 0) return rows;
  for (let at = 0; at < values.length; at += width) {
    const row: SqlRow = {};
    columns.forEach((column, i) => {
      row[column] = values[at + i] ?? null;
    });
    rows.push(row);
  }
  return rows;
}

/** Runs one statement and gives its result rows as a table. */
export function readRows(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params?: SqlValue[],
): RowTable {
  const { capi } = sqlite3;
  // The raw exports: the wrapped C API converts every argument and result,
  // which costs more than the call itself when reading thousands of cells.
  const c = sqlite3.wasm.exports as RawApi;
  const stmt = db.prepare(sql);
  try {
    if (params && params.length > 0) stmt.bind(params);
    const pointer = stmt.pointer!;
    const columns: string[] = [];
    for (let i = 0; i < capi.sqlite3_column_count(pointer); i++)
      columns.push(capi.sqlite3_column_name(pointer, i) ?? '');
    const width = columns.length;
    const values: SqlValue[] = [];
    const reader = new TextReader(sqlite3);
    for (;;) {
      const rc = c.sqlite3_step(pointer);
      if (rc === capi.SQLITE_DONE) break;
      if (rc !== capi.SQLITE_ROW) throw sqliteError(sqlite3, db, rc);
      for (let i = 0; i < width; i++) {
        switch (c.sqlite3_column_type(pointer, i)) {
          case capi.SQLITE_NULL:
            values.push(null);
            break;
          case capi.SQLITE_INTEGER:
          case capi.SQLITE_FLOAT:
            values.push(c.sqlite3_column_double(pointer, i));
            break;
          default: {
            // text, and blobs read as text
            const text = c.sqlite3_column_text(pointer, i);
            values.push(text ? reader.read(text, c.sqlite3_column_bytes(pointer, i)) : '');
          }
        }
      }
    }
    return { columns, values };
  } finally {
    stmt.finalize();
  }
}

/**
 * Runs of statements with the same text and the same number of values, the
 * values of a run in one flat list. This is how a transaction travels to the
 * worker: a save of thousands of rows is a few arrays, not thousands of
 * objects.
 */
export interface StatementRun {
  sql: string;
  /** How many statements the run stands for. */
  count: number;
  /** Their values one after the other, `count` times the same number. */
  params: SqlValue[];
}

export function toRuns(statements: SqlStatement[]): StatementRun[] {
  const runs: StatementRun[] = [];
  let last: (StatementRun & { width: number }) | undefined;
  for (const { sql, params = [] } of statements) {
    if (last && last.sql === sql && last.width === params.length) {
      last.count++;
      for (const value of params) last.params.push(value);
    } else {
      last = { sql, count: 1, params: [...params], width: params.length };
      runs.push(last);
    }
  }
  return runs.map(({ sql, count, params }) => ({ sql, count, params }));
}

/**
 * Runs the statements in order inside BEGIN/COMMIT. On any failure the whole
 * transaction is rolled back and the error is raised. A statement text that
 * repeats (one INSERT per row) is prepared once.
 */
export function runTransaction(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: SqlStatement[],
): void {
  runStatementRuns(sqlite3, db, toRuns(statements));
}

/** runTransaction for statements already grouped into runs. */
export function runStatementRuns(sqlite3: Sqlite3Static, db: Database, runs: StatementRun[]): void {
  const { capi } = sqlite3;
  const c = sqlite3.wasm.exports as RawApi;
  const prepared = new Map<string, ReturnType<Database['prepare']>>();
  const binder = new Binder(sqlite3, db);
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const { sql, count, params } of runs) {
      let stmt = prepared.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        prepared.set(sql, stmt);
      }
      const pointer = stmt.pointer!;
      const width = count > 0 ? params.length / count : 0;
      const expected = c.sqlite3_bind_parameter_count(pointer);
      if (width > 0 && width !== expected) {
        throw new Error(`Statement takes ${expected} parameters, ${width} given`);
      }
      for (let n = 0, at = 0; n < count; n++, at += width) {
        c.sqlite3_clear_bindings(pointer);
        if (width > 0) binder.bind(pointer, params, at, width);
        const rc = c.sqlite3_step(pointer);
        if (rc !== capi.SQLITE_DONE && rc !== capi.SQLITE_ROW) {
          const error = sqliteError(sqlite3, db, rc);
          c.sqlite3_reset(pointer);
          throw error;
        }
        c.sqlite3_reset(pointer);
      }
    }
    for (const stmt of prepared.values()) stmt.finalize();
    prepared.clear();
    db.exec('COMMIT');
  } catch (error) {
    for (const stmt of prepared.values()) {
      try {
        stmt.finalize();
      } catch {
        // already unusable; the rollback below still runs
      }
    }
    try {
      db.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own
    }
    throw error;
  } finally {
    binder.free();
  }
}

/** The few C functions called once per row or value, unwrapped. */
interface RawApi {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(
    stmt: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
}

function sqliteError(sqlite3: Sqlite3Static, db: Database, rc: number): Error {
  const { capi } = sqlite3;
  return new Error(
    `${capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR'}: sqlite3 result code ${rc}: ` +
      capi.sqlite3_errmsg(db.pointer!),
  );
}

/** Reads UTF-8 text out of the WASM heap; short ASCII text without a decoder. */
class TextReader {
  private readonly decoder = new TextDecoder();

  constructor(private readonly sqlite3: Sqlite3Static) {}

  read(pointer: number, bytes: number): string {
    const text = this.sqlite3.wasm.heap8u().subarray(pointer, pointer + bytes);
    if (bytes <= 64 && text.every((byte) => byte <= 0x7f)) {
      return String.fromCharCode.apply(null, text as unknown as number[]);
    }
    return this.decoder.decode(text);
  }
}

/**
 * Binds values through the C API. Text is encoded into one reusable buffer
 * and copied by SQLite (SQLITE_TRANSIENT), which saves an allocation per value
 * and makes saving thousands of rows several times faster than binding
 * through the object API.
 */
class Binder {
  private readonly encoder = new TextEncoder();
  private buffer = 0;
  private capacity = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  /** Binds params[at] .. params[at + width - 1] to a statement whose bindings have just been cleared. */
  bind(stmt: number, params: SqlValue[], at: number, width: number): void {
    const { capi } = this.sqlite3;
    const c = this.sqlite3.wasm.exports as RawApi;
    for (let i = 0; i < width; i++) {
      const value = params[at + i];
      let rc: number;
      if (value === null || value === undefined) {
        continue; // the bindings were cleared to NULL before
      } else if (typeof value === 'number') {
        if ((value | 0) === value) rc = c.sqlite3_bind_int(stmt, i + 1, value);
        else if (Number.isSafeInteger(value) && this.sqlite3.config.bigIntEnabled) {
          rc = c.sqlite3_bind_int64(stmt, i + 1, BigInt(value));
        } else rc = c.sqlite3_bind_double(stmt, i + 1, value);
      } else {
        const text = String(value);
        const pointer = this.reserve(text.length * 3 + 1);
        const written = this.write(text, pointer);
        rc = c.sqlite3_bind_text(stmt, i + 1, pointer, written, capi.SQLITE_TRANSIENT);
      }
      if (rc !== 0) throw new Error(capi.sqlite3_errmsg(this.db.pointer!));
    }
  }

  /** Puts the text's UTF-8 bytes at `pointer`; gives their count. */
  private write(text: string, pointer: number): number {
    const heap = this.sqlite3.wasm.heap8u();
    const length = text.length;
    let i = 0;
    for (; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code > 0x7f) break;
      heap[pointer + i] = code;
    }
    if (i === length) return length;
    const { written } = this.encoder.encodeInto(
      text.slice(i),
      heap.subarray(pointer + i, pointer + this.capacity),
    );
    return i + written;
  }

  free(): void {
    if (this.buffer) this.sqlite3.wasm.dealloc(this.buffer);
    this.buffer = 0;
    this.capacity = 0;
  }

  private reserve(bytes: number): number {
    if (bytes > this.capacity) {
      this.free();
      this.capacity = Math.max(bytes, 4096);
      this.buffer = this.sqlite3.wasm.alloc(this.capacity);
    }
    return this.buffer;
  }
}
