/**
 * The sign-in guard's tables in the store's SQLite database, so that the
 * limits hold across restarts and for every server process on the same file.
 * A change of an entry is one immediate transaction: it holds the database's
 * write lock from its read to its write.
 */
import type Database from 'better-sqlite3';
import type { SignInBound, SignInChange, SignInTable, SignInTableName } from '../store/doc_engine';

type Table = SignInTableName;

export class SqliteSignInTable implements SignInTable {
  private readonly stmtGet: Database.Statement<[Table, string], { value: string }>;
  private readonly stmtDelete: Database.Statement<[Table, string]>;
  private readonly stmtSize: Database.Statement<[Table], { n: number }>;
  /**
   * The result is unknown here because one stored transaction serves callers with different result
   * types; `change` casts it back to the type its own callback returned.
   */
  private readonly changeNow: Database.Transaction<
    (
      table: Table,
      key: string,
      bound: SignInBound,
      change: (value: string | null) => SignInChange<unknown>,
    ) => unknown
  >;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS sign_in_state (
        tbl TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL,
        last INTEGER NOT NULL, seq INTEGER NOT NULL,
        PRIMARY KEY (tbl, key)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS sign_in_state_seq ON sign_in_state(tbl, seq);`);
    this.stmtGet = db.prepare('SELECT value FROM sign_in_state WHERE tbl = ? AND key = ?');
    this.stmtDelete = db.prepare('DELETE FROM sign_in_state WHERE tbl = ? AND key = ?');
    this.stmtSize = db.prepare('SELECT count(*) AS n FROM sign_in_state WHERE tbl = ?');
    // The new `seq` is one above the highest in all tables, so a rewritten entry becomes the
    // newest again. Order of writing therefore does not depend on `last`, which can be equal for
    // two writes in the same millisecond.
    const upsert = db.prepare<[Table, string, string, number]>(
      `INSERT INTO sign_in_state (tbl, key, value, last, seq)
       VALUES (?, ?, ?, ?, (SELECT coalesce(max(seq), 0) + 1 FROM sign_in_state))
       ON CONFLICT (tbl, key) DO UPDATE SET value = excluded.value, last = excluded.last,
         seq = excluded.seq`,
    );
    const dropExpired = db.prepare<[Table, string, number]>(
      'DELETE FROM sign_in_state WHERE tbl = ? AND key <> ? AND last <= ?',
    );
    // Skips the newest `maxEntries` rows by `seq` and deletes the rest: with a bound of 3 and
    // `seq` 4, 6, 7 and 9, only the row with 4 goes.
    const dropOldest = db.prepare<[Table, Table, number]>(
      `DELETE FROM sign_in_state WHERE tbl = ? AND key IN
         (SELECT key FROM sign_in_state WHERE tbl = ? ORDER BY seq DESC LIMIT -1 OFFSET ?)`,
    );
    this.changeNow = db.transaction((table, key, bound, change) => {
      const current = this.stmtGet.get(table, key)?.value ?? null;
      const { value, result } = change(current);
      // An unchanged value is not written, so a refused try on a waiting name neither renews
      // `last` nor moves the entry away from being dropped as the oldest.
      if (value === current) return result;
      if (value === null) {
        this.stmtDelete.run(table, key);
        return result;
      }
      upsert.run(table, key, value, bound.now);
      // Expired rows stay until a write takes the table over its bound, so callbacks must judge
      // the age of what they read themselves.
      if (this.stmtSize.get(table)!.n > bound.maxEntries) {
        dropExpired.run(table, key, bound.expiredUpTo);
        dropOldest.run(table, table, bound.maxEntries);
      }
      return result;
    });
  }

  async get(table: Table, key: string): Promise<string | null> {
    return this.stmtGet.get(table, key)?.value ?? null;
  }

  async change<T>(
    table: Table,
    key: string,
    bound: SignInBound,
    change: (value: string | null) => SignInChange<T>,
  ): Promise<T> {
    // `immediate` takes the write lock before the read, so two processes cannot both change the
    // same old value. The callback must be synchronous; if it throws, the transaction is rolled
    // back.
    return this.changeNow.immediate(table, key, bound, change) as T;
  }

  async delete(table: Table, key: string): Promise<void> {
    this.stmtDelete.run(table, key);
  }

  async size(table: Table): Promise<number> {
    return this.stmtSize.get(table)!.n;
  }
}
