/**
 * Two desk servers on one PostgreSQL database, as behind one address: what
 * one server does, the other sees - documents, listeners, sessions and the
 * sign-in limits - and a batch cut off by a killed process leaves nothing.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import pg from 'pg';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CloudStoreError,
  arrayUnion,
  type CloudStore,
  type DocSnapshot,
} from '../protocol/cloud_store';
import { createDeskCloudStore, type SocketConstructor } from '../testing/app_clients';
import { adminCommit, putSchoolAccount } from './auth/accounts';
import { buildDeskApp, type DeskApp } from './app';
import { BATCH_COLLECTION, BATCH_SIZE } from './testing/batch_writer_fixture';
import { seedDemo } from './demo';
import { PgEngine } from './store/pg_engine';
import { createTestDatabase, dropListenConnection, testPgUrl } from './testing/test_engines';

const A = 'school-a';
const fee = (id: string) => ['schools', A, 'fees', `${id}_2025-26`];

interface Instance {
  engine: PgEngine;
  server: DeskApp;
  baseUrl: string;
}

async function startInstance(url: string): Promise<Instance> {
  const engine = await PgEngine.open({ url, poolSize: 5 });
  const server = await buildDeskApp({
    engine,
    sheetsHost: 'http://127.0.0.1:9',
    distDir: null,
    // The documents here are of any shape: the store, not the ledger, is under test.
    ledgerRules: false,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no server address');
  return { engine, server, baseUrl: `http://127.0.0.1:${address.port}` };
}

async function stopInstance(instance: Instance): Promise<void> {
  await instance.server.app.close();
  await instance.engine.close();
}

async function until(check: () => boolean, timeout = 3000): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout, interval: 5 });
}

async function post(instance: Instance, route: string, body: unknown, token?: string) {
  const response = await fetch(`${instance.baseUrl}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: response.status === 204 ? null : await response.json() };
}

describe.skipIf(!testPgUrl())('two desk servers on one PostgreSQL database', () => {
  let url: string;
  let one: Instance;
  let two: Instance;
  const stores: CloudStore[] = [];

  function clientOf(instance: Instance): CloudStore {
    const store = createDeskCloudStore({
      baseUrl: instance.baseUrl,
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    stores.push(store);
    return store;
  }

  async function signedIn(instance: Instance): Promise<CloudStore> {
    const store = clientOf(instance);
    await store.signIn('alpha', 'Secret 1');
    return store;
  }

  beforeEach(async () => {
    url = await createTestDatabase();
    [one, two] = await Promise.all([startInstance(url), startInstance(url)]);
    await putSchoolAccount(one.engine, A, 'alpha', 'Secret 1', { schoolName: 'Alpha School' });
  });

  afterEach(async () => {
    for (const store of stores.splice(0)) await store.signOut();
    await Promise.all([one, two].map(stopInstance));
  });

  it('delivers a write through one server to a listener on the other within a second', async () => {
    const writer = await signedIn(one);
    const reader = await signedIn(two);
    const seen: (number | null)[] = [];
    reader.onSnapshot(fee('L1'), (s) => seen.push(s.exists ? (s.data!.n as number) : null));
    await until(() => seen.length === 1);
    for (const n of [1, 2, 3]) {
      const start = Date.now();
      await writer.setDoc(fee('L1'), { n });
      await until(() => seen.includes(n), 1000);
      expect(Date.now() - start).toBeLessThan(1000);
    }
    await writer.deleteDoc(fee('L1'));
    await until(() => seen.length === 5);
    expect(seen).toEqual([null, 1, 2, 3, null]);
  });

  it("delivers the admin command's writes to listeners on both servers", async () => {
    const names: unknown[][] = [[], []];
    const listeners = [await signedIn(one), await signedIn(two)];
    listeners.forEach((store, i) =>
      store.onSnapshot(['schools', A], (s) => names[i]!.push(s.data?.schoolName)),
    );
    await until(() => names.every((list) => list.length === 1));
    const admin = await PgEngine.open({ url, listen: false, poolSize: 1 });
    try {
      await adminCommit(admin, [
        { kind: 'update', path: ['schools', A], data: { schoolName: 'Renamed' } },
      ]);
    } finally {
      await admin.close();
    }
    await until(() => names.every((list) => list.includes('Renamed')), 1000);
  });

  it('sends a large document to the other server too, and catches up after a lost connection', async () => {
    const writer = await signedIn(one);
    const reader = await signedIn(two);
    const seen: DocSnapshot[] = [];
    reader.onSnapshot(fee('BIG'), (s) => seen.push(s));
    await until(() => seen.length === 1);
    const big = 'x'.repeat(20_000);
    await writer.setDoc(fee('BIG'), { big, n: 1 });
    await until(() => seen.some((s) => s.data?.n === 1));
    expect(seen.at(-1)?.data?.big).toBe(big);

    dropListenConnection(two.engine);
    await writer.updateDoc(fee('BIG'), { n: 2 });
    await until(() => seen.some((s) => s.data?.n === 2), 5000);
  });

  it('counts every one of 8 clients x 50 transactions on one record, spread over both servers', async () => {
    const clients = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signedIn(i % 2 === 0 ? one : two)),
    );
    const [first, second] = clients as [CloudStore, CloudStore];
    await first.setDoc(fee('P1'), { paidAmount: 0, payments: [] });
    const pay = async (store: CloudStore, receipt: string) => {
      // A payment the store gave up on is tried again, as the user would.
      for (;;) {
        try {
          return await store.runTransaction(async (tx) => {
            const snap = await tx.get(fee('P1'));
            tx.update(fee('P1'), {
              paidAmount: (snap.data!.paidAmount as number) + 1,
              payments: arrayUnion(receipt),
            });
          });
        } catch (error) {
          if (!(error instanceof CloudStoreError && error.code === 'aborted')) throw error;
        }
      }
    };
    await Promise.all(
      clients.map(async (store, c) => {
        for (let i = 0; i < 50; i++) await pay(store, `FREC-${c}-${i}`);
      }),
    );
    const data = (await second.getDoc(fee('P1'))).data!;
    expect(data.paidAmount).toBe(400);
    expect(new Set(data.payments as string[]).size).toBe(400);
  }, 60_000);

  it('seeds the demo school once when both servers start on an empty database', async () => {
    const account = { username: 'demo', password: 'demo1234' };
    const seeded = await Promise.all([
      seedDemo(one.engine, account),
      seedDemo(two.engine, account),
    ]);
    expect(seeded.sort()).toEqual([false, true]);
  });

  it('accepts a session made on one server on the other, and ends it on both', async () => {
    const signIn = await post(one, '/api/sign-in', { username: 'alpha', password: 'Secret 1' });
    expect(signIn.status).toBe(200);
    const token = signIn.body.token as string;
    const read = () => post(two, '/api/get', { path: ['schools', A] }, token);
    expect((await read()).body.data).toEqual({ schoolName: 'Alpha School' });
    // A listening socket on the other server, signed in with the same session.
    const socket = new WebSocket(`${two.baseUrl.replace('http', 'ws')}/api/listen`);
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    const ready = new Promise((resolve) => socket.once('message', resolve));
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    await ready;
    expect((await post(one, '/api/sign-out', {}, token)).status).toBe(204);
    expect((await read()).status).toBe(401);
    await two.server.checkSessions(); // as its timer does every second
    expect(await closed).toBe(4001);
  });

  it('shares the sign-in limits', async () => {
    const signIn = (server: Instance, username: string, password: string, deviceMarks?: string[]) =>
      post(server, '/api/sign-in', { username, password, deviceMarks });
    const { deviceMark } = (await signIn(two, 'alpha', 'Secret 1')).body;
    // Failures on one user name through one server slow it down on the other too.
    for (let i = 0; i < 3; i++) expect((await signIn(one, 'alpha', 'no')).status).toBe(401);
    expect((await signIn(two, 'alpha', 'no')).body.error.code).toBe('too-many-attempts');
    // A mark one server gave is known to the other.
    expect((await signIn(one, 'alpha', 'Secret 1', [deviceMark])).status).toBe(200);
    // An address that failed too often, through either server, is refused by both
    // (a try refused for the name's wait is no failure of the address).
    for (let i = 3; i < 10; i++) {
      expect((await signIn(i % 2 ? one : two, `nobody-${i}`, 'no')).status).toBe(401);
    }
    const blocked = await signIn(one, 'someone-else', 'no');
    expect(blocked.status).toBe(429);
    expect(blocked.body.error.code).toBe('too-many-attempts');
  });

  it('keeps serving from the other server when one stops', async () => {
    const store = await signedIn(two);
    const seen: unknown[] = [];
    store.onSnapshot(fee('K1'), (s) => seen.push(s.data?.n ?? null));
    await until(() => seen.length === 1);
    await stopInstance(one);
    one = await startInstance(url); // for afterEach; a fresh server on the same database
    await store.setDoc(fee('K1'), { n: 1 });
    await until(() => seen.includes(1));
    expect((await store.getDoc(fee('K1'))).data).toEqual({ n: 1 });
  });
});

describe.skipIf(!testPgUrl())('a batch on PostgreSQL', () => {
  it('is all or nothing when its process is killed mid-commit', async () => {
    const url = await createTestDatabase();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/testing/batch_writer_fixture.ts', url],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // Killed as it starts its fourth batch, while that batch's writes go in.
    for await (const line of createInterface({ input: child.stdout })) {
      if (line === 'round 4') {
        child.kill('SIGKILL');
        break;
      }
    }
    await exited;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ round: string; count: string }>(
        `SELECT data ->> 'round' AS round, count(*) AS count FROM brevant_docs
         WHERE parent = $1 GROUP BY 1`,
        [BATCH_COLLECTION.join('/')],
      );
      expect(rows).toHaveLength(1);
      expect(Number(rows[0]?.count)).toBe(BATCH_SIZE);
      expect(['3', '4']).toContain(rows[0]?.round);
    } finally {
      await client.end();
    }
  }, 30_000);
});
