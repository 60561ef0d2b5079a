import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocSnapshot } from '../protocol/cloud_store';
import { createDeskCloudStore, type SocketConstructor } from '../testing/app_clients';
import { DEMO_SCHOOL_ID } from './demo';
import { academicYearOn } from '../protocol/academic_year';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brevant-stop-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Running {
  child: ChildProcess;
  url: string;
  port: number;
  exited: Promise<{ code: number | null; output: string }>;
}

/** Starts `server/main.ts` as its own process; resolves once it listens. */
async function startServer(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      BREVANT_DATA_DIR: join(dir, 'data'),
      BREVANT_HOST: '127.0.0.1',
      BREVANT_PORT: '0',
      BREVANT_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // The log on stdout, the start-up print on stderr.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  );
  for await (const line of createInterface({ input: child.stderr! })) {
    output += `${line}\n`;
    const url = /^Listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
    if (url) {
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      return { child, url: url[1]!, port: Number(url[2]), exited };
    }
  }
  throw new Error(`The desk server stopped before it listened:\n${(await exited).output}`);
}

/** The app's desk adapter, with the close codes of its sockets recorded. */
function appClient(url: string, closeCodes: number[]) {
  class RecordingSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      this.on('close', (code) => closeCodes.push(code));
    }
  }
  return createDeskCloudStore({
    baseUrl: url,
    WebSocket: RecordingSocket as unknown as SocketConstructor,
  });
}

/** The demo school's year: it starts in the one today falls in. */
const YEAR = academicYearOn(new Date());

/** A new fee record, as set-up writes it: a write the ledger's rules let through. */
const studentOf = (client: number, i: number) => `S${client}-${String(i).padStart(4, '0')}`;
const payment = (client: number, i: number) => [
  'schools',
  DEMO_SCHOOL_ID,
  'fees',
  `${studentOf(client, i)}_${YEAR}`,
];
const newRecord = (client: number, i: number) => ({
  studentId: studentOf(client, i),
  year: YEAR,
  className: 'Class 1',
  annualFee: i,
  customFee: null,
  previousYearDue: 0,
  paidAmount: 0,
  payments: [],
  schoolId: DEMO_SCHOOL_ID,
});

describe('the stop on SIGTERM', () => {
  it('loses no acknowledged payment, exits 0, and the app reconnects by itself after the restart', async () => {
    const first = await startServer({});
    const closeCodes: number[] = [];
    const clients = [appClient(first.url, closeCodes), appClient(first.url, [])];
    for (const client of clients) await client.signIn('demo', 'demo1234');

    const watched = ['schools', DEMO_SCHOOL_ID, 'Dashboard', YEAR];
    const seen: DocSnapshot[] = [];
    const unsubscribe = clients[0]!.onSnapshot(watched, (snapshot) => seen.push(snapshot));
    await expect.poll(() => seen.length).toBeGreaterThan(0);

    // Each client pays one payment after another until the server no longer answers.
    const acked: string[][] = [];
    const streams = clients.map(async (client, c) => {
      for (let i = 0; ; i++) {
        try {
          await client.setDoc(payment(c, i), newRecord(c, i));
        } catch {
          return;
        }
        acked.push(payment(c, i));
      }
    });
    await expect.poll(() => acked.length, { timeout: 10_000 }).toBeGreaterThan(100);
    const signalled = Date.now();
    first.child.kill('SIGTERM');
    const { code, output } = await first.exited;
    expect(code, output).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(10_000);
    await Promise.all(streams);
    expect(closeCodes).toContain(1001);

    const second = await startServer({ BREVANT_PORT: String(first.port) });
    try {
      for (const path of acked) {
        const doc = await clients[1]!.getDoc(path);
        expect(doc.exists, path.join('/')).toBe(true);
      }
      // The listener came back without any call of the app's: a change after the restart arrives.
      await clients[1]!.setDoc(watched, { annualToday: 7 });
      await expect.poll(() => seen.at(-1)?.data?.annualToday, { timeout: 15_000 }).toBe(7);
      unsubscribe();
    } finally {
      second.child.kill('SIGTERM');
      expect((await second.exited).code).toBe(0);
    }
  }, 60_000);

  it('refuses to serve the demo with its default password on the network', async () => {
    await expect(startServer({ BREVANT_HOST: '0.0.0.0' })).rejects.toThrow(
      /BREVANT_HOST=0\.0\.0\.0 serves the network.*Set BREVANT_DEMO=off, or give the demo a password of your own/,
    );
  });
});
