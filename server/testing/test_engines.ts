/**
 * The document engines tests run against: SQLite in memory always, and
 * PostgreSQL on the test cluster (pg_test_setup.ts) where it is installed.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { DocEngine } from '../store/doc_engine';
import { SqliteEngine } from '../store/sqlite_engine';
import { PgEngine } from '../store/pg_engine';

export interface EngineKind {
  name: string;
  /** A new, empty store. */
  open(options?: { now?: () => number }): Promise<DocEngine>;
}

/** The test cluster's address, or '' when PostgreSQL suites are skipped. */
export function testPgUrl(): string {
  return inject('pgUrl') ?? '';
}

/** A new empty database on the test cluster; gives its address. */
export async function createTestDatabase(): Promise<string> {
  const base = testPgUrl();
  const name = `brevant_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

export const sqliteKind: EngineKind = {
  name: 'SQLite',
  open: async (options = {}) => new SqliteEngine({ file: ':memory:', now: options.now }),
};

export const postgresKind: EngineKind = {
  name: 'PostgreSQL',
  open: async (options = {}) =>
    PgEngine.open({ url: await createTestDatabase(), now: options.now, poolSize: 4 }),
};

export function testEngineKinds(): EngineKind[] {
  return testPgUrl() ? [sqliteKind, postgresKind] : [sqliteKind];
}

/** Ends the engine's listening connection as a network failure would. */
export function dropListenConnection(engine: PgEngine): void {
  // The engine keeps its listening client to itself; a test reaches in to break it.
  const client = (engine as unknown as { listenClient: unknown }).listenClient as {
    connection?: { stream?: { destroy(): void } };
  } | null;
  client?.connection?.stream?.destroy();
}
