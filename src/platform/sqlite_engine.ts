import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './student_database';

/**
 * Runs the port's two operations on an open sqlite-wasm database. Shared by
 * the in-memory adapter (Node, tests) and the browser worker, so both behave
 * the same way.
 */
export function runQuery(db: Database, sql: string, params?: SqlValue[]): SqlRow[] {
  const rows: SqlRow[] = [];
  db.exec({
    sql,
    bind: params && params.length > 0 ? params : undefined,
    rowMode: 'object',
    callback: (row) => {
      rows.push(toSqlRow(row as Record<string, unknown>));
    },
  });
  return rows;
}

/**
 * Runs the statements in order inside BEGIN/COMMIT. On any failure the whole
 * transaction is rolled back and the error is raised. A statement text that
 * repeats (one INSERT per row) is prepared once.
 */
export function runTransaction(db: Database, statements: SqlStatement[]): void {
  const prepared = new Map<string, ReturnType<Database['prepare']>>();
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const { sql, params } of statements) {
      let stmt = prepared.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        prepared.set(sql, stmt);
      }
      stmt.clearBindings();
      if (params && params.length > 0) stmt.bind(params);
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
  }
}

function toSqlRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    if (value === null || typeof value === 'string' || typeof value === 'number') out[key] = value;
    else if (typeof value === 'bigint') out[key] = Number(value);
    else if (value === undefined) out[key] = null;
    else out[key] = String(value);
  }
  return out;
}
