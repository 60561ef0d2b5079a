/**
 * Failed sign-in attempts in the store's SQLite database, so that the limits
 * hold across restarts and for every server process on the same file.
 */
import type Database from 'better-sqlite3';
import type { SignInFailureLog } from './doc_engine';

export class SqliteFailureLog implements SignInFailureLog {
  private readonly stmtRecent: Database.Statement<[string, number], { at: number }>;
  private readonly stmtInsert: Database.Statement<[string, number]>;
  private readonly stmtForget: Database.Statement<[number]>;
  private readonly stmtClear: Database.Statement<[string]>;
  private readonly record_: (keys: readonly string[], at: number, forgetBefore: number) => void;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS sign_in_failures (key TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sign_in_failures_key ON sign_in_failures(key, at);
      CREATE INDEX IF NOT EXISTS sign_in_failures_at ON sign_in_failures(at);`);
    this.stmtRecent = db.prepare(
      'SELECT at FROM sign_in_failures WHERE key = ? AND at > ? ORDER BY at',
    );
    this.stmtInsert = db.prepare('INSERT INTO sign_in_failures(key, at) VALUES (?, ?)');
    this.stmtForget = db.prepare('DELETE FROM sign_in_failures WHERE at <= ?');
    this.stmtClear = db.prepare('DELETE FROM sign_in_failures WHERE key = ?');
    this.record_ = db.transaction((keys: readonly string[], at: number, forgetBefore: number) => {
      this.stmtForget.run(forgetBefore);
      for (const key of keys) this.stmtInsert.run(key, at);
    });
  }

  async recent(key: string, since: number): Promise<number[]> {
    return this.stmtRecent.all(key, since).map((row) => row.at);
  }

  async record(keys: readonly string[], at: number, forgetBefore: number): Promise<void> {
    this.record_(keys, at, forgetBefore);
  }

  async clear(key: string): Promise<void> {
    this.stmtClear.run(key);
  }
}
