/**
 * PostgreSQL failures as the store's errors, for the engine and its tables.
 */
import type pg from 'pg';
import { CloudStoreError } from '../../protocol/cloud_store';

/** Database failures as store errors: connection trouble is 'unavailable'; store errors pass. */
export function storeError(error: unknown): Error {
  if (error instanceof CloudStoreError) return error;
  const code = (error as { code?: string })?.code ?? '';
  // Texts and JSON Postgres cannot take apart (class 22: data exceptions).
  if (code.startsWith('22')) {
    return new CloudStoreError(
      error instanceof Error ? error.message : String(error),
      'invalid-argument',
    );
  }
  if (/^(08|57P|53)/.test(code) || /ECONNREFUSED|ECONNRESET|terminat/i.test(String(error))) {
    return new CloudStoreError('The database is not reachable', 'unavailable');
  }
  // The database's own words stay on the server.
  return new CloudStoreError('The database failed to handle the request', 'internal');
}

/** One statement on the pool, mapping database failures to store errors. */
export async function poolQuery<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  text: string,
  values?: unknown[],
): Promise<pg.QueryResult<R>> {
  try {
    return await pool.query<R>(text, values);
  } catch (error) {
    throw storeError(error);
  }
}
