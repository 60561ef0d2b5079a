import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { runQuery, runTransaction } from '../adapters/sqlite_wasm_statements';
import type { SqlDatabase, SqlDatabaseOpener } from '../platform/sqlite_database';

let sqlite3: Promise<Sqlite3Static> | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule({ print: () => {}, printErr: () => {} });
  return sqlite3;
}

/** Wraps an open sqlite-wasm database in the port. */
function wrapDatabase(sqlite3: Sqlite3Static, db: Database): SqlDatabase {
  return {
    query: async (sql, params) => runQuery(sqlite3, db, sql, params),
    transaction: async (statements) => runTransaction(sqlite3, db, statements),
  };
}

/**
 * sqlite-wasm in memory. The same opener gives the same database for the
 * same file name, so a test can close its holders and open the file again
 * as an app restart would.
 */
export function createMemoryDatabaseOpener(): SqlDatabaseOpener {
  const open = new Map<string, Promise<SqlDatabase>>();
  return {
    open(fileName) {
      let db = open.get(fileName);
      if (!db) {
        db = loadSqlite().then((s) => wrapDatabase(s, new s.oo1.DB(':memory:', 'c')));
        open.set(fileName, db);
        db.catch(() => open.delete(fileName));
      }
      return db;
    },
  };
}
