/**
 * Session tokens: 256 random bits handed to the client once; the server keeps
 * only their SHA-256 hash, in the store's database so that sessions survive
 * a restart and the admin command can end a school's sessions.
 */
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

export const IDLE_LIMIT_MS = 30 * 24 * 60 * 60_000;
const TOUCH_EVERY_MS = 60 * 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class SessionStore {
  private readonly stmtInsert: Database.Statement<[string, string, number, number]>;
  private readonly stmtFind: Database.Statement<[string], { school_id: string; last_used: number }>;
  private readonly stmtTouch: Database.Statement<[number, string]>;
  private readonly stmtDelete: Database.Statement<[string]>;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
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
  }

  /** A new session for the school; the token is returned and never stored. */
  create(schoolId: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.stmtInsert.run(hashToken(token), schoolId, now, now);
    return token;
  }

  /** The school of a live session, or null. */
  schoolOf(token: string): string | null {
    return this.open(token)?.schoolId ?? null;
  }

  /**
   * A live session with its key (the token's hash, which names it in
   * `isLive`), or null. Counts as a use of the session.
   */
  open(token: string): { schoolId: string; key: string } | null {
    if (!token) return null;
    const key = hashToken(token);
    const row = this.stmtFind.get(key);
    if (!row) return null;
    const now = this.now();
    if (now - row.last_used > IDLE_LIMIT_MS) {
      this.stmtDelete.run(key);
      return null;
    }
    if (now - row.last_used > TOUCH_EVERY_MS) this.stmtTouch.run(now, key);
    return { schoolId: row.school_id, key };
  }

  /**
   * Whether the session `key` still exists and has not expired: ended by
   * sign-out, by a password change (also one made by the admin command in
   * another process) or by idling past the limit. Not a use of the session.
   */
  isLive(key: string): boolean {
    const row = this.stmtFind.get(key);
    return !!row && this.now() - row.last_used <= IDLE_LIMIT_MS;
  }

  /** Ends the session; gives its key. */
  end(token: string): string {
    const key = hashToken(token);
    this.stmtDelete.run(key);
    return key;
  }

  /** Ends every session of a school (after a password change). */
  endSchool(schoolId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE school_id = ?').run(schoolId);
  }
}
