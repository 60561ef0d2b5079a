/**
 * The sessions and sign-in tables on PostgreSQL, beside the documents, so
 * that every server on the database knows the same sessions and applies the
 * same sign-in limits.
 */
import type pg from 'pg';
import type {
  SessionRow,
  SessionTable,
  SignInBound,
  SignInChange,
  SignInTable,
  SignInTableName,
} from './doc_engine';
import { poolQuery, storeError } from './pg_errors';

/**
 * Each method is a single statement through `poolQuery`, so it commits on its own and failures
 * arrive as store errors. The `key` passed in is stored and compared as `token_hash` exactly as
 * given; no hashing happens here.
 */
export class PgSessionTable implements SessionTable {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * A new session counts as used at its creation, so `now` fills both time columns. A key that is
   * already present breaks the primary key and surfaces as an 'internal' store error.
   */
  async insert(key: string, schoolId: string, now: number): Promise<void> {
    await poolQuery(
      this.pool,
      'INSERT INTO brevant_sessions (token_hash, school_id, created, last_used) VALUES ($1, $2, $3, $3)',
      [key, schoolId, now],
    );
  }

  async find(key: string): Promise<SessionRow | null> {
    const { rows } = await poolQuery<{ school_id: string; last_used: number }>(
      this.pool,
      'SELECT school_id, last_used FROM brevant_sessions WHERE token_hash = $1',
      [key],
    );
    const row = rows[0];
    return row ? { schoolId: row.school_id, lastUsed: row.last_used } : null;
  }

  /**
   * Updates only an existing row: touching a deleted session does nothing and cannot bring it
   * back.
   */
  async touch(key: string, now: number): Promise<void> {
    await poolQuery(this.pool, 'UPDATE brevant_sessions SET last_used = $1 WHERE token_hash = $2', [
      now,
      key,
    ]);
  }

  async delete(key: string): Promise<void> {
    await poolQuery(this.pool, 'DELETE FROM brevant_sessions WHERE token_hash = $1', [key]);
  }

  async deleteSchool(schoolId: string): Promise<void> {
    await poolQuery(this.pool, 'DELETE FROM brevant_sessions WHERE school_id = $1', [schoolId]);
  }

  /**
   * The bound is inclusive: a session last used exactly at `since` is in the set. Unknown keys are
   * simply left out, and an empty `keys` gives an empty set.
   */
  async usedSince(keys: readonly string[], since: number): Promise<Set<string>> {
    const { rows } = await poolQuery<{ token_hash: string }>(
      this.pool,
      'SELECT token_hash FROM brevant_sessions WHERE token_hash = ANY($1::text[]) AND last_used >= $2',
      [keys, since],
    );
    return new Set(rows.map((row) => row.token_hash));
  }
}

/** First key of the advisory locks that make a change of one sign-in entry one step. */
const SIGN_IN_LOCK = 0x5369_676e; // "Sign"

export class PgSignInTable implements SignInTable {
  constructor(private readonly pool: pg.Pool) {}

  async get(table: SignInTableName, key: string): Promise<string | null> {
    const { rows } = await poolQuery<{ value: string }>(
      this.pool,
      'SELECT value FROM brevant_sign_in WHERE tbl = $1 AND key = $2',
      [table, key],
    );
    return rows[0]?.value ?? null;
  }

  /**
   * One transaction holding an advisory lock on the entry (also while it does
   * not exist yet), so that concurrent changes on any server run one by one.
   */
  async change<T>(
    table: SignInTableName,
    key: string,
    bound: SignInBound,
    change: (value: string | null) => SignInChange<T>,
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw storeError(error);
    }
    try {
      await client.query('BEGIN');
      // The lock comes before the read, so the value handed to `change` cannot be altered by
      // another `change` of the same entry before commit. Two entries whose hashes collide merely
      // wait for each other. The lock ends with the transaction.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        SIGN_IN_LOCK,
        `${table}/${key}`,
      ]);
      const { rows } = await client.query<{ value: string }>(
        'SELECT value FROM brevant_sign_in WHERE tbl = $1 AND key = $2',
        [table, key],
      );
      const current = rows[0]?.value ?? null;
      // Runs while the lock and a pooled connection are held. If it throws, the transaction rolls
      // back; a `CloudStoreError` reaches the caller unchanged.
      const { value, result } = change(current);
      // Null removes the entry. An unchanged value writes nothing, so `last` and `seq` keep their
      // old values too.
      if (value === null && current !== null) {
        await client.query('DELETE FROM brevant_sign_in WHERE tbl = $1 AND key = $2', [table, key]);
      } else if (value !== null && value !== current) {
        await this.write(client, table, key, value, bound);
      }
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A failed rollback is swallowed so that the first error is the one reported.
      await client.query('ROLLBACK').catch(() => {});
      throw storeError(error);
    } finally {
      client.release();
    }
  }

  /** Sets `key` as the newest entry, making room in a full table. */
  private async write(
    client: pg.PoolClient,
    table: SignInTableName,
    key: string,
    value: string,
    bound: SignInBound,
  ): Promise<void> {
    // Drawing a new `seq` on updates as well moves a rewritten entry to the newest place, which
    // the trimming below relies on.
    await client.query(
      `INSERT INTO brevant_sign_in (tbl, key, value, last, seq)
       VALUES ($1, $2, $3, $4, nextval('brevant_sign_in_changes'))
       ON CONFLICT (tbl, key) DO UPDATE
         SET value = EXCLUDED.value, last = EXCLUDED.last, seq = EXCLUDED.seq`,
      [table, key, value, bound.now],
    );
    const { rows } = await client.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM brevant_sign_in WHERE tbl = $1',
      [table],
    );
    if ((rows[0]?.n ?? 0) <= bound.maxEntries) return;
    // Expired entries go first, sparing the key just written.
    await client.query('DELETE FROM brevant_sign_in WHERE tbl = $1 AND key <> $2 AND last <= $3', [
      table,
      key,
      bound.expiredUpTo,
    ]);
    // If the table is still too full, the lowest `seq` values go. With `maxEntries` 3 and rows at
    // seq 4, 6, 7 and 9, the offset skips 9, 7 and 6, and 4 is deleted.
    await client.query(
      `DELETE FROM brevant_sign_in WHERE tbl = $1 AND key IN
         (SELECT key FROM brevant_sign_in WHERE tbl = $1 ORDER BY seq DESC OFFSET $2)`,
      [table, bound.maxEntries],
    );
  }

  async delete(table: SignInTableName, key: string): Promise<void> {
    await poolQuery(this.pool, 'DELETE FROM brevant_sign_in WHERE tbl = $1 AND key = $2', [
      table,
      key,
    ]);
  }

  /**
   * Counts expired entries too, as they stay until deleted or trimmed by `write`.
   */
  async size(table: SignInTableName): Promise<number> {
    const { rows } = await poolQuery<{ n: number }>(
      this.pool,
      'SELECT count(*)::int AS n FROM brevant_sign_in WHERE tbl = $1',
      [table],
    );
    return rows[0]?.n ?? 0;
  }
}
