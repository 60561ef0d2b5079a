import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './student_database';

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
  const { capi } = sqlite3;
  const stmt = db.prepare(sql);
  try {
    if (params && params.length > 0) stmt.bind(params);
    const pointer = stmt.pointer!;
    const names: string[] = [];
    for (let i = 0; i < capi.sqlite3_column_count(pointer); i++)
      names.push(capi.sqlite3_column_name(pointer, i) ?? '');
    const rows: SqlRow[] = [];
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) {
        switch (capi.sqlite3_column_type(pointer, i)) {
          case capi.SQLITE_NULL:
            row[names[i]] = null;
            break;
          case capi.SQLITE_INTEGER:
          case capi.SQLITE_FLOAT:
            row[names[i]] = capi.sqlite3_column_double(pointer, i);
            break;
          default:
            // text, and blobs read as text
            row[names[i]] = capi.sqlite3_column_text(pointer, i) ?? '';
        }
      }
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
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
  const prepared = new Map<string, ReturnType<Database['prepare']>>();
  const binder = new Binder(sqlite3, db);
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const { sql, params } of statements) {
      let stmt = prepared.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        prepared.set(sql, stmt);
      }
      stmt.clearBindings();
      if (params && params.length > 0) binder.bind(stmt, params);
      stmt.stepReset();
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

  /** Binds `params` to a statement whose bindings have just been cleared. */
  bind(stmt: ReturnType<Database['prepare']>, params: SqlValue[]): void {
    const { capi } = this.sqlite3;
    const expected = capi.sqlite3_bind_parameter_count(stmt.pointer!);
    if (params.length !== expected) {
      throw new Error(`Statement takes ${expected} parameters, ${params.length} given`);
    }
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      let rc: number;
      if (value === null || value === undefined) {
        continue; // the bindings were cleared to NULL before
      } else if (typeof value === 'number') {
        if ((value | 0) === value) rc = capi.sqlite3_bind_int(stmt.pointer!, i + 1, value);
        else if (Number.isSafeInteger(value) && this.sqlite3.config.bigIntEnabled) {
          rc = capi.sqlite3_bind_int64(stmt.pointer!, i + 1, BigInt(value));
        } else rc = capi.sqlite3_bind_double(stmt.pointer!, i + 1, value);
      } else {
        const text = String(value);
        const pointer = this.reserve(text.length * 3 + 1);
        const heap = this.sqlite3.wasm.heap8u();
        const { written } = this.encoder.encodeInto(
          text,
          heap.subarray(pointer, pointer + this.capacity),
        );
        rc = capi.sqlite3_bind_text(stmt.pointer!, i + 1, pointer, written, capi.SQLITE_TRANSIENT);
      }
      if (rc !== 0) throw new Error(capi.sqlite3_errmsg(this.db.pointer!));
    }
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
