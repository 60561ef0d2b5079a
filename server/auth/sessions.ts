/**
 * Session tokens: 256 random bits handed to the client once; the server keeps
 * only their SHA-256 hash, in the store's database so that sessions survive
 * a restart, every server on the database knows them, and the admin command
 * can end a school's sessions.
 */
import { hash, randomBytes } from 'node:crypto';
import type { DocEngine, SessionTable } from '../store/doc_engine';

/** A session unused this long is over. */
export const IDLE_LIMIT_MS = 30 * 24 * 60 * 60_000;
/** The last use is written at most this often. */
export const TOUCH_EVERY_MS = 60 * 60_000;

/** A token's SHA-256 in hex (one-shot: it runs on every signed-in request). */
function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The sessions of every school, in an engine's sessions table and on its clock. */
export class SessionStore {
  private readonly table: SessionTable;
  private readonly now: () => number;

  constructor(engine: Pick<DocEngine, 'sessionTable' | 'now'>) {
    this.table = engine.sessionTable;
    this.now = engine.now;
  }

  /** A new session for the school; the token is returned and never stored. */
  async create(schoolId: string): Promise<string> {
    const token = newToken();
    await this.table.insert(hashToken(token), schoolId, this.now());
    return token;
  }

  /** The school of a live session, or null. Counts as a use of the session. */
  async schoolOf(token: string): Promise<string | null> {
    return (await this.open(token))?.schoolId ?? null;
  }

  /**
   * A live session with its key (the token's hash, which names it in
   * `isLive`), or null. Counts as a use of the session.
   */
  async open(token: string): Promise<{ schoolId: string; key: string } | null> {
    if (!token) return null;
    const key = hashToken(token);
    const row = await this.table.find(key);
    if (!row) return null;
    const now = this.now();
    if (now - row.lastUsed > IDLE_LIMIT_MS) {
      await this.table.delete(key);
      return null;
    }
    if (now - row.lastUsed > TOUCH_EVERY_MS) await this.table.touch(key, now);
    return { schoolId: row.schoolId, key };
  }

  /**
   * Whether the session `key` still exists and has not expired: ended by
   * sign-out, by a password change (also one made by the admin command or
   * another server) or by idling past the limit. Not a use of the session.
   */
  async isLive(key: string): Promise<boolean> {
    const row = await this.table.find(key);
    return !!row && this.now() - row.lastUsed <= IDLE_LIMIT_MS;
  }

  /** Those of `keys` that are live, in one look-up. */
  async liveKeys(keys: readonly string[]): Promise<Set<string>> {
    return this.table.usedSince(keys, this.now() - IDLE_LIMIT_MS);
  }

  /** Ends the session; gives its key. */
  async end(token: string): Promise<string> {
    const key = hashToken(token);
    await this.table.delete(key);
    return key;
  }

  /** Ends every session of a school (after a password change). */
  async endSchool(schoolId: string): Promise<void> {
    await this.table.deleteSchool(schoolId);
  }
}
