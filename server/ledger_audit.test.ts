/**
 * A commit the ledger's rules refuse, on the desk server over HTTP: the
 * answer names the rule, nothing is written, and the log holds one audit
 * line with the school, the device and the rule, and none of the values.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildDeskApp, type DeskApp } from './app';
import { deskLogger } from './logging';
import { createTestDesk, type TestDesk } from '../testing/in_process_cloud_store';

let desk: TestDesk;
let server: DeskApp;
let lines: Record<string, unknown>[];

const RECORD = ['schools', 'alpha', 'fees', 'A1_2025-26'];
/**
 * The whole stored record, kept as a constant because the test compares the document with it again
 * after the refusal.
 */
const STORED = {
  studentId: 'A1',
  year: '2025-26',
  className: 'Class 1',
  annualFee: 4000,
  customFee: null,
  previousYearDue: 0,
  paidAmount: 0,
  payments: [],
  schoolId: 'alpha',
};

beforeEach(async () => {
  desk = createTestDesk();
  await desk.addSchool({ id: 'alpha', username: 'alpha', password: 'pw-alpha' });
  await desk.adminSet(RECORD, STORED);
  lines = [];
  // Collects the server's log as parsed objects. Each chunk must hold whole lines, since
  // JSON.parse would throw on half of one.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  // The server shares the desk's engine, so the seeded record is visible over HTTP and the test
  // can read the store directly.
  server = await buildDeskApp({
    engine: desk.engine,
    sheetsHost: 'http://127.0.0.1:9',
    distDir: null,
    logger: deskLogger('info', sink),
  });
});

afterEach(async () => {
  await server.app.close();
  await desk.close();
});

it('refuses a forged "paidAmount", changes nothing and audits the school, device and rule', async () => {
  const signIn = await server.app.inject({
    method: 'POST',
    url: '/api/sign-in',
    payload: { username: 'alpha', password: 'pw-alpha' },
  });
  const token = signIn.json().token as string;
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/commit',
    headers: { authorization: `Bearer ${token}` },
    payload: {
      writes: [
        { collection: RECORD.slice(0, 3), writes: [[RECORD[3], 'u', { paidAmount: 987654 }]] },
      ],
    },
  });
  // The sign-in was accepted, so this 403 comes from the ledger's rule on the write, as the
  // message checked next confirms.
  expect(answer.statusCode).toBe(403);
  expect(answer.json().error).toMatchObject({
    code: 'permission-denied',
    message: expect.stringContaining('Refused by the ledger rule "payment"'),
  });
  // Reads from the engine, not through the API, and compares every field: `paidAmount` must still
  // be 0.
  expect((await desk.engine.get(RECORD)).data).toEqual(STORED);

  // Other log lines may be present at level "info", so the audit lines are picked out by their
  // `audit` field before counting.
  const audits = lines.filter((line) => line.audit === 'ledger-refused');
  expect(audits).toHaveLength(1);
  expect(audits[0]).toMatchObject({ school: 'alpha', rule: 'payment' });
  expect(audits[0]!.device).toMatch(/^[0-9a-f]{12}$/);
  // Searches all the lines logged since the server was built, not just the audit line, so neither
  // the forged amount nor the session token may appear in any of them.
  const everything = JSON.stringify(lines);
  expect(everything).not.toContain('987654');
  expect(everything).not.toContain(token);
});
