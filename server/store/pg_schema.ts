/**
 * The desk server's tables on PostgreSQL, created or upgraded when a server
 * (or the admin command) starts. Each entry of `MIGRATIONS` is applied once,
 * in order; the number applied is kept in "brevant_schema". Servers that
 * start at the same time wait for each other on an advisory lock, so each
 * step runs exactly once.
 */
import type pg from 'pg';

/** Any fixed number shared by every server; names the migration lock. */
const MIGRATION_LOCK = 0x4272_6576; // "Brev"

export const MIGRATIONS: readonly string[] = [
  // 1: documents, sessions and the sign-in guard's tables.
  `CREATE TABLE brevant_docs (
     path text COLLATE "C" PRIMARY KEY,
     parent text COLLATE "C" NOT NULL,
     id text COLLATE "C" NOT NULL,
     -- NULL once deleted: the row keeps the version, so listeners can order a deletion.
     data json,
     version bigint NOT NULL
   );
   CREATE INDEX brevant_docs_parent ON brevant_docs (parent, id);
   CREATE SEQUENCE brevant_doc_versions;
   CREATE TABLE brevant_sessions (
     token_hash text PRIMARY KEY,
     school_id text NOT NULL,
     created bigint NOT NULL,
     last_used bigint NOT NULL
   );
   CREATE INDEX brevant_sessions_school ON brevant_sessions (school_id);
   CREATE TABLE brevant_sign_in (
     tbl text NOT NULL,
     key text NOT NULL,
     value text NOT NULL,
     last bigint NOT NULL,
     seq bigint NOT NULL,
     PRIMARY KEY (tbl, key)
   );
   CREATE INDEX brevant_sign_in_seq ON brevant_sign_in (tbl, seq);
   CREATE SEQUENCE brevant_sign_in_changes;`,
  // 2: room on every page for a document's next version, so that rewriting a
  // document (a payment, a batch set-up) stays on its page and leaves the
  // indexes alone. Pages written before keep theirs until rewritten.
  `ALTER TABLE brevant_docs SET (fillfactor = 80);`,
];

/** Brings the database to the latest schema; safe to run from several processes at once. */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS brevant_schema (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM brevant_schema');
    if (rows.length === 0) await client.query('INSERT INTO brevant_schema (version) VALUES (0)');
    const version = rows[0]?.version ?? 0;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${version}, newer than this server's ${MIGRATIONS.length}; update the server`,
      );
    }
    for (const migration of MIGRATIONS.slice(version)) await client.query(migration);
    await client.query('UPDATE brevant_schema SET version = $1', [MIGRATIONS.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
