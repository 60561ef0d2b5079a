/**
 * The sessions table in the store's SQLite database, so that sessions
 * survive a restart and hold for every server process on the same file.
 */
import type Database from 'better-sqlite3';
import type { SessionRow, SessionTable } from '../store/doc_engine';

/**
 * Keeps one row per session, keyed by the token's hash that `SessionStore` passes in.
 * better-sqlite3 works synchronously, so each statement has finished when its method returns;
 * `async` fits the interface and turns a thrown error into a rejection.
 */
export class SqliteSessionTable implements SessionTable {
  private readonly stmtInsert: Database.Statement<[string, string, number, number]>;
  private readonly stmtFind: Database.Statement<[string], { school_id: string; last_used: number }>;
  private readonly stmtTouch: Database.Statement<[number, string]>;
  private readonly stmtDelete: Database.Statement<[string]>;
  private readonly stmtDeleteSchool: Database.Statement<[string]>;

  constructor(db: Database.Database) {
    // Must run before the statements below, since preparing them needs the table to exist. The
    // index serves `deleteSchool`, which would otherwise scan all sessions.
    db.exec(`CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      school_id TEXT NOT NULL,
      created INTEGER NOT NULL,
      last_used INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS sessions_school ON sessions(school_id);`);
    this.stmtInsert = db.prepare(
      'INSERT INTO sessions(token_hash, school_id, created, last_used) VALUES (?, ?, ?, ?)',
    );
    this.stmtFind = db.prepare('SELECT school_id, last_used FROM sessions WHERE token_hash = ?');
    this.stmtTouch = db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?');
    this.stmtDelete = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.stmtDeleteSchool = db.prepare('DELETE FROM sessions WHERE school_id = ?');
  }

  /**
   * `now` fills both `created` and `last_used`; a key already present breaks the primary key and
   * rejects.
   */
  async insert(key: string, schoolId: string, now: number): Promise<void> {
    this.stmtInsert.run(key, schoolId, now, now);
  }

  /**
   * Gives expired rows too: judging the age is left to `SessionStore`.
   */
  async find(key: string): Promise<SessionRow | null> {
    const row = this.stmtFind.get(key);
    return row ? { schoolId: row.school_id, lastUsed: row.last_used } : null;
  }

  /**
   * An update, not an upsert: a session deleted in the meantime stays ended.
   */
  async touch(key: string, now: number): Promise<void> {
    this.stmtTouch.run(now, key);
  }

  async delete(key: string): Promise<void> {
    this.stmtDelete.run(key);
  }

  async deleteSchool(schoolId: string): Promise<void> {
    this.stmtDeleteSchool.run(schoolId);
  }

  /**
   * The bound is inclusive, which matches `isLive`: a session idle for exactly the limit still
   * counts. Unknown keys are left out, and looking does not count as a use.
   */
  async usedSince(keys: readonly string[], since: number): Promise<Set<string>> {
    const used = new Set<string>();
    for (const key of keys) {
      const row = this.stmtFind.get(key);
      if (row && row.last_used >= since) used.add(key);
    }
    return used;
  }
}
