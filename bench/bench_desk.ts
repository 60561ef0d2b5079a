/**
 * What the store and ledger benches set up alike: a scratch folder, raw
 * better-sqlite3 with the desk's pragmas as the floor, a desk server over
 * HTTP on a file database with signed-in clients, the fee records they
 * write, and the desk server serving the built app to the page benches.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { CloudStore, DocData } from '../protocol/cloud_store';
import type { WriteOp } from '../protocol/desk_wire';
import { putSchoolAccount } from '../server/auth/accounts';
import { buildDeskApp } from '../server/app';
import { SqliteEngine } from '../server/store/sqlite_engine';
import { createDeskCloudStore, type SocketConstructor } from '../src/adapters/desk/store';

export const YEAR = '2025-26';
export const BENCH_PASSWORD = 'bench-password';
export const CLASSES = [
  'Nursery',
  'LKG',
  'UKG',
  ...Array.from({ length: 12 }, (_, i) => `${i + 1}`),
];

/** The class of the `i`-th student of a bench register, cycling through the classes. */
export const classAt = (i: number): string => CLASSES[i % CLASSES.length]!;

/** A fresh folder under the system's temporary folder; `remove` deletes it and all in it. */
export function scratchDir(prefix: string): { file: (name: string) => string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    file: (name) => join(dir, name),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Raw better-sqlite3 on `file` as the desk runs its own database: WAL, synchronous NORMAL. */
export function rawDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

/** The `i`-th of a school's fee records, for the store benches. */
export function feeRecord(i: number, year = YEAR): DocData {
  return {
    studentId: `A${10000 + i}`,
    studentName: `Student ${i}`,
    className: `Class ${1 + (i % 12)}`,
    year,
    totalFee: 4000 + (i % 12) * 250,
    paidAmount: (i * 37) % 4000,
    previousYearDue: i % 9 === 0 ? 500 : 0,
    customFee: null,
    payments:
      i % 3 === 0
        ? [{ amount: 500, date: '2025-07-14T10:20:00', mode: 'cash', receiptNumber: `FREC-${i}` }]
        : [],
  };
}

/**
 * Writes both fee records of `count` students (`idOf(i)` + "_" + the year),
 * 400 students to a batch, straight into the engine.
 */
export async function seedBothRecords(
  engine: SqliteEngine,
  school: string,
  count: number,
  idOf: (i: number) => string,
  record: (i: number, exam: boolean) => DocData,
): Promise<void> {
  for (let start = 0; start < count; start += 400) {
    const ops: WriteOp[] = [];
    for (let i = start; i < Math.min(start + 400, count); i++) {
      const id = `${idOf(i)}_${YEAR}`;
      ops.push({ kind: 'set', path: ['schools', school, 'fees', id], data: record(i, false) });
      ops.push({ kind: 'set', path: ['schools', school, 'exam_fees', id], data: record(i, true) });
    }
    await engine.commit(ops);
  }
}

export interface BenchDesk {
  engine: SqliteEngine;
  /** The server's address, for clients in other processes. */
  baseUrl: string;
  /** Adds the school's account and signs a new desk adapter client in to it over HTTP. */
  signedIn(school: string, username?: string): Promise<CloudStore>;
  /** Signs every client out and stops the server and the engine. */
  close(): Promise<void>;
}

export interface BenchDeskOptions {
  /** Serve HTTPS with this certificate and key instead of plain HTTP. */
  https?: { cert: Buffer; key: Buffer };
  /** The clients' HTTP calls; the global fetch by default. */
  fetch?: typeof fetch;
  WebSocket?: SocketConstructor;
}

/** A desk server on the database `file`, listening on a free loopback port. */
export async function startBenchDesk(
  file: string,
  options: BenchDeskOptions = {},
): Promise<BenchDesk> {
  const engine = new SqliteEngine({ file });
  const server = await buildDeskApp({
    engine,
    sheetsHost: 'http://127.0.0.1:9',
    distDir: null,
    pollMs: 0,
    https: options.https ?? null,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseUrl = `${options.https ? 'https' : 'http'}://127.0.0.1:${port}`;
  const clients: CloudStore[] = [];
  return {
    engine,
    baseUrl,
    async signedIn(school, username = school) {
      await putSchoolAccount(engine, school, username, BENCH_PASSWORD);
      const client = createDeskCloudStore({
        baseUrl,
        WebSocket: options.WebSocket ?? (WebSocket as unknown as SocketConstructor),
        ...(options.fetch ? { fetch: options.fetch } : {}),
      });
      await client.signIn(username, BENCH_PASSWORD);
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) await client.signOut();
      await server.app.close();
      await engine.close();
    },
  };
}

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Where `vite build` puts the app. */
export const DIST = resolve(ROOT, 'dist');

/** The built app from `dist`, served by a desk server on an in-memory database. */
export async function serveBuiltApp(): Promise<{ url: string; close: () => Promise<void> }> {
  const engine = new SqliteEngine();
  const { app } = await buildDeskApp({
    engine,
    sheetsHost: 'http://127.0.0.1:9',
    distDir: DIST,
    logger: false,
    pollMs: 0,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await engine.close();
    throw error;
  }
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    async close() {
      await app.close();
      await engine.close();
    },
  };
}
