/**
 * Session tokens: 256 random bits handed to the client once; the server keeps
 * only their SHA-256 hash, in the store's database so that sessions survive
 * a restart, every server on the database knows them, and the admin command
 * can end a school's sessions.
 */
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SessionStore } from './doc_engine';

/** A session unused this long is over. */
export const IDLE_LIMIT_MS = 30 * 24 * 60 * 60_000;
/** The last use is written at most this often. */
export const TOUCH_EVERY_MS = 60 * 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export class SqliteSessionStore implements SessionStore {
  private readonly stmtInsert: Database.Statement<[string, string, number, number]>;
  private readonly stmtFind: Database.Statement<[string], { school_id: string; last_used: number }>;
  private readonly stmtTouch: Database.Statement<[number, string]>;
  private readonly stmtDelete: Database.Statement<[string]>;
  private readonly stmtDeleteSchool: Database.Statement<[string]>;

  constructor(
    db: Database.Database,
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
    this.stmtDeleteSchool = db.prepare('DELETE FROM sessions WHERE school_id = ?');
  }

  async create(schoolId: string): Promise<string> {
    const token = newToken();
    const now = this.now();
    this.stmtInsert.run(hashToken(token), schoolId, now, now);
    return token;
  }

  async schoolOf(token: string): Promise<string | null> {
    return (await this.open(token))?.schoolId ?? null;
  }

  async open(token: string): Promise<{ schoolId: string; key: string } | null> {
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

  async isLive(key: string): Promise<boolean> {
    const row = this.stmtFind.get(key);
    return !!row && this.now() - row.last_used <= IDLE_LIMIT_MS;
  }

  async liveKeys(keys: readonly string[]): Promise<Set<string>> {
    const live = new Set<string>();
    for (const key of keys) if (await this.isLive(key)) live.add(key);
    return live;
  }

  async end(token: string): Promise<string> {
    const key = hashToken(token);
    this.stmtDelete.run(key);
    return key;
  }

  async endSchool(schoolId: string): Promise<void> {
    this.stmtDeleteSchool.run(schoolId);
  }
}
