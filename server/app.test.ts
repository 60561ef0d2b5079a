import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildDeskApp, type DeskApp } from './app';
import { WS_MAX_LISTENERS, WS_MAX_PER_ADDRESS } from './routes/listen';
import { WS_MAX_PER_SESSION } from './routes/live_sockets';
import { IDLE_LIMIT_MS } from './auth/sessions';
import { CloudStoreError } from '../protocol/cloud_store';
import {
  GoogleSheetsService,
  createDeskCloudStore,
  createFetchHttpClient,
  type SocketConstructor,
} from '../testing/app_clients';
import { DEMO_SHEET_ID, demoSheetCsv } from './demo';
import { SqliteEngine } from './store/sqlite_engine';
import { createTestDesk, type TestDesk } from '../testing/in_process_cloud_store';

let desk: TestDesk;
let server: DeskApp;
let dist: string;

const upstreamSeen: { url: string; headers: IncomingHttpHeaders }[] = [];
let upstream: Server;
/** The Content-Type of the upstream's plain answers (null: none). */
let upstreamType: string | null = 'text/csv; charset=utf-8';
let upstreamBody = Buffer.from([0x61, 0x2c, 0xff]);
/** Answers of the slow sheet, held until a test sends them. */
const held: (() => void)[] = [];
let upstreamUrl: string;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    upstreamSeen.push({ url: req.url ?? '', headers: req.headers });
    if (req.url?.startsWith('/spreadsheets/d/private_sheet_1/')) {
      res.writeHead(401, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!DOCTYPE html><p>sign in</p>');
      return;
    }
    if (req.url?.startsWith('/spreadsheets/d/moved_inside_1/')) {
      res.writeHead(302, { Location: 'http://169.254.169.254/latest/meta-data/' });
      res.end();
      return;
    }
    if (req.url?.startsWith('/spreadsheets/d/slow_sheet_1/')) {
      held.push(() => {
        res.writeHead(200, { 'Content-Type': 'text/csv' });
        res.end('a,b');
      });
      return;
    }
    const headers: Record<string, string> = { 'Set-Cookie': 'x=1' };
    if (upstreamType !== null) headers['Content-Type'] = upstreamType;
    res.writeHead(200, headers);
    res.end(upstreamBody);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  dist = mkdtempSync(join(tmpdir(), 'brevant-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Brevant</title>');
  writeFileSync(join(dist, 'assets', 'app-1a2b3c.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'app-1a2b3c.js.br'), brotliCompressSync('console.log(1)'));
  writeFileSync(join(dist, 'assets', 'app-1a2b3c.js.gz'), gzipSync('console.log(1)'));
  mkdirSync(join(dist, 'assets', 'icons'));
  writeFileSync(join(dist, 'assets', 'icons', 'logo.png'), 'png');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
});

afterAll(async () => {
  await new Promise((resolve) => upstream.close(resolve));
  rmSync(dist, { recursive: true, force: true });
});

/** How far the store's clock runs ahead of the real one. */
let clockAhead = 0;

beforeEach(async () => {
  clockAhead = 0;
  desk = createTestDesk({ now: () => Date.now() + clockAhead });
  await desk.addSchool({
    id: 'alpha',
    username: 'alpha',
    password: 'pw-alpha',
    account: { schoolName: 'Alpha' },
  });
  server = await buildDeskApp({
    engine: desk.engine,
    sheetsHost: upstreamUrl,
    demoSheet: { id: DEMO_SHEET_ID, csv: demoSheetCsv() },
    distDir: dist,
    signInLimits: { maxFailures: 3, windowMs: 60_000 },
  });
});

afterEach(async () => {
  await server.app.close();
  await desk.close();
});

async function token(): Promise<string> {
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/sign-in',
    payload: { username: 'Alpha ', password: 'pw-alpha' },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json().token;
}

describe('input checks', () => {
  const fees = ['schools', 'alpha', 'fees'];
  const fee = [...fees, 'A1_2025-26'];
  it.each<[string, string, unknown, number, string]>([
    ['a body that is not JSON', '/api/sign-in', '{bad', 400, 'invalid-argument'],
    ['an empty body', '/api/commit', '', 400, 'invalid-argument'],
    [
      'a "__proto__" field',
      '/api/commit',
      `{"writes":[{"collection":${JSON.stringify(fees)},"writes":[["A1_2025-26","s",{"__proto__":{"a":1}}]]}]}`,
      400,
      'invalid-argument',
    ],
    [
      'a "__proto__" field spelled with escapes',
      '/api/commit',
      `{"writes":[{"collection":${JSON.stringify(fees)},"writes":[["A1_2025-26","s",{"x":{"\\u005f_proto__":{"a":1}}}]]}]}`,
      400,
      'invalid-argument',
    ],
    [
      'a field name holding U+0000',
      '/api/commit',
      `{"writes":[{"collection":${JSON.stringify(fees)},"writes":[["A1_2025-26","s",{"year":"x","a\\u0000b":1}]]}]}`,
      400,
      'invalid-argument',
    ],
    [
      'a "constructor.prototype" field',
      '/api/commit',
      `{"writes":[{"collection":${JSON.stringify(fees)},"writes":[["A1_2025-26","s",{"constructor":{"prototype":{"a":1}}}]]}]}`,
      400,
      'invalid-argument',
    ],
    ['sign-in without a password', '/api/sign-in', { username: 'alpha' }, 400, 'invalid-argument'],
    [
      'writes that are not a list',
      '/api/commit',
      { writes: { collection: fees } },
      400,
      'invalid-argument',
    ],
    [
      'an unknown write kind',
      '/api/commit',
      { writes: [{ collection: fees, writes: [['A1_2025-26', 'm', {}]] }] },
      400,
      'invalid-argument',
    ],
    [
      'an unknown marker',
      '/api/commit',
      {
        writes: [{ collection: fees, writes: [['A1_2025-26', 's', { a: { $op: 'increment' } }]] }],
      },
      400,
      'invalid-argument',
    ],
    [
      'an unknown tag',
      '/api/commit',
      { writes: [{ collection: fees, writes: [['A1_2025-26', 's', { a: { $x: 1 } }]] }] },
      400,
      'invalid-argument',
    ],
    [
      'a stale-version read that is not a number',
      '/api/commit',
      { writes: [], reads: [{ path: fee, version: 'x' }] },
      400,
      'invalid-argument',
    ],
    [
      'a collection path for a document',
      '/api/get',
      { path: ['schools', 'alpha', 'fees'] },
      400,
      'invalid-argument',
    ],
    [
      'a query limit of 0',
      '/api/query',
      { collection: ['schools', 'alpha', 'fees'], field: 'year', value: 'x', limit: 0 },
      400,
      'invalid-argument',
    ],
    [
      'a value nested far too deeply',
      '/api/commit',
      `{"writes":[{"collection":${JSON.stringify(fees)},"writes":[["A1_2025-26","s",{"a":${'['.repeat(50_000)}${']'.repeat(50_000)}}]]}]}`,
      400,
      'invalid-argument',
    ],
    [
      'a document id holding "/"',
      '/api/commit',
      { writes: [{ collection: fees, writes: [['A1/x', 's', {}]] }] },
      400,
      'invalid-argument',
    ],
    [
      'a group whose collection names a document',
      '/api/commit',
      { writes: [{ collection: fee, writes: [['x', 's', {}]] }] },
      400,
      'invalid-argument',
    ],
    [
      'a delete that carries data',
      '/api/commit',
      { writes: [{ collection: fees, writes: [['A1_2025-26', 'd', {}]] }] },
      400,
      'invalid-argument',
    ],
    [
      'a write condition that is not a whole version',
      '/api/commit',
      { writes: [{ collection: fees, writes: [['A1_2025-26', 's', {}, -1]] }] },
      400,
      'invalid-argument',
    ],
    [
      'an array-union of 60,000 numbers',
      '/api/commit',
      {
        writes: [
          {
            collection: fees,
            writes: [
              [
                'A1_2025-26',
                's',
                {
                  list: {
                    $op: 'arrayUnion',
                    elements: Array.from({ length: 60_000 }, (_, i) => i),
                  },
                },
              ],
            ],
          },
        ],
      },
      400,
      'invalid-argument',
    ],
    [
      'a document over 1 MiB',
      '/api/commit',
      {
        writes: [{ collection: fees, writes: [['A1_2025-26', 's', { big: 'x'.repeat(1 << 20) }]] }],
      },
      400,
      'invalid-argument',
    ],
    [
      'a batch of 801 writes',
      '/api/commit',
      {
        writes: [
          { collection: fees, writes: Array.from({ length: 801 }, (_, i) => [`D${i}`, 's', {}]) },
        ],
      },
      400,
      'invalid-argument',
    ],
  ])(
    'refuses %s with a clear 4xx and changes nothing',
    async (_case, url, payload, status, code) => {
      const auth = await token();
      const answer = await server.app.inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${auth}`, 'content-type': 'application/json' },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
      expect(answer.statusCode).toBe(status);
      expect(answer.json().error.code).toBe(code);
      expect(answer.json().error.message).toBeTruthy();
      expect(await desk.engine.query(['schools', 'alpha', 'fees'], 'year', 'x')).toEqual([]);
      expect((await desk.adminGet(fee)).exists).toBe(false);
      expect((await desk.adminGet(['schools', 'alpha', 'fees', 'D0'])).exists).toBe(false);
    },
  );

  it.each(['a\\', '\\', 'a"b'])('answers a query on the field %j', async (field) => {
    const auth = await token();
    await desk.adminSet(fee, { year: '2025-26', [field]: 'v' });
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/query',
      headers: { authorization: `Bearer ${auth}` },
      payload: { collection: fees, field, value: 'v' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().docs.map((d: { path: string[] }) => d.path[3])).toEqual(['A1_2025-26']);
  });

  it('refuses a query on a field name holding U+0000, which SQL would read as the name before it', async () => {
    const auth = await token();
    await desk.adminSet(fee, { year: '2025-26', a: 1 });
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/query',
      headers: { authorization: `Bearer ${auth}` },
      payload: { collection: fees, field: 'a\u0000b', value: 1 },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toEqual({
      code: 'invalid-argument',
      message: 'Invalid field name "a\\u0000b": a field name may not hold U+0000',
    });
  });

  it.each<[string, string, unknown, string]>([
    ['a list for a body', '/api/sign-in', [], 'Expected a JSON object'],
    [
      'a missing password',
      '/api/sign-in',
      { username: 'alpha' },
      '"password" must be a text of at most 1000 characters',
    ],
    [
      'a number for a user name, never read as text',
      '/api/sign-in',
      { username: 12345, password: 'pw-alpha' },
      '"username" must be a text of at most 200 characters',
    ],
    [
      'a user name of 101 characters outside the basic plane (202 in UTF-16)',
      '/api/verify',
      { schoolId: 'alpha', username: '\u{1F600}'.repeat(101), password: 'pw-alpha' },
      '"username" must be a text of at most 200 characters',
    ],
    [
      'device marks that are not a list of marks',
      '/api/sign-in',
      { username: 'alpha', password: 'pw-alpha', deviceMarks: ['x'.repeat(67)] },
      '"deviceMarks" must be a list of at most 8 marks',
    ],
    ['writes that are not a list', '/api/commit', { writes: 'x' }, '"writes" must be a list'],
    [
      'a write of an unknown kind',
      '/api/commit',
      { writes: [{ collection: fees, writes: [['A1', 'x', {}]] }] },
      'Each write needs kind "s", "u" or "d"',
    ],
    [
      'a delete with data',
      '/api/commit',
      { writes: [{ collection: fees, writes: [['A1', 'd', {}]] }] },
      'Each write needs kind "s", "u" or "d"',
    ],
    [
      'a write condition of 1.5',
      '/api/commit',
      { writes: [{ collection: fees, writes: [['A1', 's', {}, 1.5]] }] },
      'A write condition needs a whole version',
    ],
    [
      'a read version given as text',
      '/api/commit',
      { writes: [], reads: [{ path: fee, version: '1' }] },
      'Each read needs a whole "version"',
    ],
    [
      'a query limit given as text',
      '/api/query',
      { collection: fees, field: 'year', value: 'x', limit: '5' },
      '"limit" must be a positive whole number',
    ],
  ])('says what is wrong with %s', async (_case, url, payload, message) => {
    const answer = await server.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${await token()}` },
      payload: payload as object,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toEqual({ code: 'invalid-argument', message });
  });

  it.each([
    ['/api/sign-in', { username: 'alpha', password: 'x'.repeat(100 * 1024) }, false],
    ['/api/get', { path: fee, padding: 'x'.repeat(100 * 1024) }, true],
  ])('refuses a body over the small limit of %s', async (url, payload, signed) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (signed) headers.authorization = `Bearer ${await token()}`;
    const answer = await server.app.inject({
      method: 'POST',
      url,
      headers,
      payload: JSON.stringify(payload),
    });
    expect(answer.statusCode).toBe(413);
  });

  it.each(['/api/get', '/api/commit', '/api/query'])(
    'refuses %s without a session before reading the body',
    async (url) => {
      const answer = await server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: '{not even json',
      });
      expect(answer.statusCode).toBe(401);
      expect(answer.json().error.code).toBe('unauthenticated');
    },
  );

  it('refuses a body over the size limit', async () => {
    const auth = await token();
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/commit',
      headers: { authorization: `Bearer ${auth}`, 'content-type': 'application/json' },
      payload: JSON.stringify({
        writes: [
          {
            collection: fees,
            writes: [['A1_2025-26', 's', { big: 'x'.repeat(17 * 1024 * 1024) }]],
          },
        ],
      }),
    });
    expect(answer.statusCode).toBe(413);
    expect((await desk.adminGet(fee)).exists).toBe(false);
  });
});

describe('sessions', () => {
  it('accepts the token only in the Authorization header and forgets it at sign-out', async () => {
    const auth = await token();
    const get = (headers: Record<string, string>, url = '/api/get') =>
      server.app.inject({ method: 'POST', url, headers, payload: { path: ['schools', 'alpha'] } });
    expect((await get({ authorization: `Bearer ${auth}` })).json().data).toEqual({
      schoolName: 'Alpha',
    });
    expect((await get({}, `/api/get?token=${auth}`)).statusCode).toBe(401);
    await server.app.inject({
      method: 'POST',
      url: '/api/sign-out',
      headers: { authorization: `Bearer ${auth}` },
    });
    expect((await get({ authorization: `Bearer ${auth}` })).statusCode).toBe(401);
  });

  it('stores only a hash of the token', async () => {
    const auth = await token();
    const rows = (desk.engine as SqliteEngine).db.prepare('SELECT * FROM sessions').all();
    expect(JSON.stringify(rows)).not.toContain(auth);
    expect(rows).toHaveLength(1);
  });

  it('answers repeated bad sign-ins with the rate-limit message', async () => {
    const attempt = () =>
      server.app.inject({
        method: 'POST',
        url: '/api/sign-in',
        payload: { username: 'alpha', password: 'no' },
      });
    for (let i = 0; i < 3; i++) expect((await attempt()).statusCode).toBe(401);
    const blocked = await attempt();
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toEqual({
      code: 'too-many-attempts',
      message: 'Too many sign-in attempts. Try again in 1 minute.',
      waitSeconds: 60,
    });
  });

  const signIn = (
    password: string,
    remoteAddress: string,
    headers: Record<string, string> = {},
    deviceMarks?: string[],
  ) =>
    server.app.inject({
      method: 'POST',
      url: '/api/sign-in',
      remoteAddress,
      headers,
      payload: { username: 'alpha', password, deviceMarks },
    });
  const refusal = (answer: { statusCode: number; json(): { error: { message: string } } }) =>
    answer.statusCode === 429 ? answer.json().error.message : answer.statusCode;

  it('throttles the guessing address, and the user name for every address', async () => {
    for (let i = 0; i < 3; i++) expect((await signIn('no', '203.0.113.7')).statusCode).toBe(401);
    expect(refusal(await signIn('pw-alpha', '203.0.113.7'))).toBe(
      'Too many sign-in attempts. Try again in 1 minute.',
    );
    expect(refusal(await signIn('pw-alpha', '198.51.100.2'))).toBe(
      'Too many sign-in attempts. Try again in 1 second.',
    );
    clockAhead += 1000;
    expect((await signIn('pw-alpha', '198.51.100.2')).statusCode).toBe(200);
  });

  it('tries at most the limit of 30 wrong sign-ins sent at once from one address', async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => signIn('no', '203.0.113.7')),
    );
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(27);
  });

  it('lets a device that signed in before in at once while one user name is guessed from many addresses', async () => {
    const first = await signIn('pw-alpha', '198.51.100.2');
    const { deviceMark } = first.json();
    expect(deviceMark).toMatch(/^[\w-]{22}\.[\w-]{43}$/);
    const answers: (number | string)[] = [];
    for (let i = 0; i < 20; i++)
      answers.push(refusal(await signIn(`guess ${i}`, `2001:db8:${i}::1`)));
    expect(answers.slice(0, 4)).toEqual([
      401,
      401,
      401,
      'Too many sign-in attempts. Try again in 1 second.',
    ]);
    const known = await signIn('pw-alpha', '198.51.100.2', {}, ['other mark', deviceMark]);
    expect(known.statusCode).toBe(200);
    expect(known.json().deviceMark).not.toBe(deviceMark);
    // A new device waits the user name's wait, and no longer.
    const fresh = refusal(await signIn('pw-alpha', '198.51.100.3'));
    expect(fresh).toBe('Too many sign-in attempts. Try again in 1 second.');
    clockAhead += 1000;
    expect((await signIn('pw-alpha', '198.51.100.3')).statusCode).toBe(200);
  });

  it('lets a device holding a live session sign in again from a throttled address', async () => {
    const auth = (await signIn('pw-alpha', '203.0.113.7')).json().token;
    for (let i = 0; i < 3; i++) await signIn('no', '203.0.113.7');
    expect((await signIn('pw-alpha', '203.0.113.7')).statusCode).toBe(429);
    const again = await signIn('pw-alpha', '203.0.113.7', { authorization: `Bearer ${auth}` });
    expect(again.statusCode).toBe(200);
  });

  it('keeps the device mark through sign-out: the device gets in at once while its user name is guessed', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const baseUrl = `http://127.0.0.1:${port}`;
    // The phone's device store, which its sign-out leaves alone.
    const kept = new Map<string, string>();
    const marks = {
      read: async (key: string) => kept.get(key) ?? null,
      write: async (key: string, value: string) => void kept.set(key, value),
    };
    let phone = createDeskCloudStore({ baseUrl, deviceMarks: marks });
    expect(await phone.signIn('alpha', 'pw-alpha')).toBe('alpha');
    await phone.signOut();
    expect(Object.keys(JSON.parse(kept.get('device_marks')!))).toEqual(['alpha']);

    for (let i = 0; i < 5; i++) await signIn(`guess ${i}`, `2001:db8:${i}::1`);
    const newDevice = createDeskCloudStore({ baseUrl });
    await expect(newDevice.signIn('alpha', 'pw-alpha')).rejects.toThrow(
      'Too many sign-in attempts. Try again in 1 second.',
    );
    expect(await phone.signIn('Alpha', 'pw-alpha')).toBe('alpha');
    await phone.signOut();
    // Started again, the phone checks its remembered credentials with its mark.
    phone = createDeskCloudStore({ baseUrl, deviceMarks: marks });
    expect(await phone.verifyCredentials('alpha', 'Alpha', 'pw-alpha')).toBe(true);
    await phone.signOut();
  });

  it.each<[string, string[] | undefined, string]>([
    ['ignores X-Forwarded-For without a trusted proxy', undefined, '1 minute'],
    ['believes X-Forwarded-For from the trusted proxy', ['127.0.0.1'], '1 second'],
  ])('%s', async (_case, trustProxy, wait) => {
    await server.app.close();
    server = await buildDeskApp({
      engine: desk.engine,
      sheetsHost: upstreamUrl,
      signInLimits: { maxFailures: 3, windowMs: 60_000 },
      trustProxy,
    });
    for (let i = 0; i < 3; i++)
      await signIn('no', '127.0.0.1', { 'x-forwarded-for': `203.0.113.${i}` });
    // Held by the failures of its address, or only by the user name's wait.
    const owner = await signIn('pw-alpha', '127.0.0.1', { 'x-forwarded-for': '198.51.100.2' });
    expect(refusal(owner)).toBe(`Too many sign-in attempts. Try again in ${wait}.`);
  });

  it('closes a WebSocket whose first message has no valid token', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as AddressInfo).port;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/listen`);
    const messages: string[] = [];
    socket.on('message', (m) => messages.push(String(m)));
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ type: 'listen', id: '1', path: ['schools', 'alpha'] }));
    const code = await new Promise((resolve) => socket.on('close', resolve));
    expect(code).toBe(4001);
    expect(messages.map((m) => JSON.parse(m).type)).toEqual(['auth-error']);
  });
});

describe('listener sockets', () => {
  interface Client {
    socket: WebSocket;
    /** Resolves with the next message of this type. */
    next(type: string): Promise<Record<string, unknown>>;
    types: string[];
    closed: Promise<{ code: number; reason: string }>;
  }

  async function connect(): Promise<Client> {
    const address = server.app.server.address() as AddressInfo | null;
    if (!address) await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/listen`);
    const types: string[] = [];
    const waiting: { type: string; resolve: (m: Record<string, unknown>) => void }[] = [];
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw));
      types.push(message.type);
      const index = waiting.findIndex((w) => w.type === message.type);
      const [found] = index >= 0 ? waiting.splice(index, 1) : [];
      found?.resolve(message);
    });
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
    await new Promise((resolve, reject) => {
      socket.on('open', resolve);
      socket.on('error', reject);
    });
    return {
      socket,
      types,
      closed,
      next: (type) => new Promise((resolve) => waiting.push({ type, resolve })),
    };
  }

  async function signedInSocket(auth: string): Promise<Client> {
    const client = await connect();
    const ready = client.next('ready');
    client.socket.send(JSON.stringify({ type: 'auth', token: auth }));
    await ready;
    const snapshot = client.next('snapshot');
    client.socket.send(JSON.stringify({ type: 'listen', id: '1', path: ['schools', 'alpha'] }));
    await snapshot;
    return client;
  }

  const endSessionsOfSchool = () => server.sessions.endSchool('alpha');

  it.each<[string, (auth: string) => Promise<unknown>, boolean]>([
    [
      'sign-out',
      (auth) =>
        server.app.inject({
          method: 'POST',
          url: '/api/sign-out',
          headers: { authorization: `Bearer ${auth}` },
        }),
      true,
    ],
    [
      'a password change by the admin command',
      async () => {
        await endSessionsOfSchool();
        await server.checkSessions();
      },
      false,
    ],
  ])('ends every socket of the session at %s', async (_case, end, otherSessionStays) => {
    const auth = await token();
    const first = await signedInSocket(auth);
    const second = await signedInSocket(auth);
    const other = await signedInSocket(await token());
    await end(auth);
    for (const client of [first, second]) {
      expect(await client.closed).toEqual({ code: 4001, reason: 'Not signed in' });
      expect(client.types.at(-1)).toBe('auth-error');
    }
    if (otherSessionStays) {
      expect(other.socket.readyState).toBe(WebSocket.OPEN);
      other.socket.close();
    } else {
      expect((await other.closed).code).toBe(4001);
    }
  });

  it('signs the desk adapter out when its session ends on the server', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const store = createDeskCloudStore({
      baseUrl: `http://127.0.0.1:${port}`,
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    await store.signIn('alpha', 'pw-alpha');
    let snapshotSeen!: () => void;
    const seen = new Promise<void>((resolve) => (snapshotSeen = resolve));
    const failed = new Promise<Error>((fail) =>
      store.onSnapshot(['schools', 'alpha'], () => snapshotSeen(), fail),
    );
    await seen;
    await endSessionsOfSchool();
    await server.checkSessions();
    expect(((await failed) as CloudStoreError).code).toBe('unauthenticated');
    await store.signOut();
  });

  it('pushes nothing and starts no listener once the session has ended', async () => {
    const pushed = await signedInSocket(await token());
    await endSessionsOfSchool();
    await desk.adminUpdate(['schools', 'alpha'], { schoolName: 'Renamed' });
    expect((await pushed.closed).code).toBe(4001);
    expect(pushed.types).toEqual(['ready', 'snapshot', 'auth-error']);

    const listening = await signedInSocket(await token());
    await endSessionsOfSchool();
    listening.socket.send(JSON.stringify({ type: 'listen', id: '2', path: ['schools', 'alpha'] }));
    expect((await listening.closed).code).toBe(4001);
    expect(listening.types).toEqual(['ready', 'snapshot', 'auth-error']);
  });

  it('ends the sockets of a session that expires', async () => {
    const client = await signedInSocket(await token());
    clockAhead = IDLE_LIMIT_MS + 1;
    await server.checkSessions();
    expect((await client.closed).code).toBe(4001);
  });

  it('closes connections past the cap of one session and of one address', async () => {
    const auth = await token();
    const open: Client[] = [];
    for (let i = 0; i < WS_MAX_PER_SESSION; i++) open.push(await signedInSocket(auth));
    const extra = await connect();
    extra.socket.send(JSON.stringify({ type: 'auth', token: auth }));
    expect(await extra.closed).toEqual({
      code: 4029,
      reason: `Too many connections for one session (at most ${WS_MAX_PER_SESSION})`,
    });
    for (let i = open.length; i < WS_MAX_PER_ADDRESS; i++) open.push(await connect());
    const beyond = await connect();
    expect(await beyond.closed).toEqual({
      code: 4029,
      reason: `Too many connections from one address (at most ${WS_MAX_PER_ADDRESS})`,
    });
    for (const client of open) client.socket.close();
    await Promise.all(open.map((client) => client.closed));
    // Closed connections make room again.
    await signedInSocket(auth).then((client) => client.socket.close());
  });

  it('refuses listeners past the cap of one connection', async () => {
    const client = await signedInSocket(await token());
    for (let i = 2; i <= WS_MAX_LISTENERS; i++) {
      const snapshot = client.next('snapshot');
      client.socket.send(
        JSON.stringify({ type: 'listen', id: String(i), path: ['schools', 'alpha'] }),
      );
      await snapshot;
    }
    const error = client.next('error');
    client.socket.send(JSON.stringify({ type: 'listen', id: 'x', path: ['schools', 'alpha'] }));
    expect(await error).toEqual({
      type: 'error',
      id: 'x',
      code: 'resource-exhausted',
      message: `Too many listeners on one connection (at most ${WS_MAX_LISTENERS})`,
    });
    client.socket.close();
  });
});

describe('spreadsheets', () => {
  beforeEach(async () => {
    upstreamType = 'text/csv; charset=utf-8';
    upstreamBody = Buffer.from([0x61, 0x2c, 0xff]);
    // The four places the settings store reads a sheet id from.
    await desk.adminUpdate(['schools', 'alpha'], {
      sheetId: 'https://docs.google.com/spreadsheets/d/1AbC_d-9xyz/edit#gid=0',
      sheet_id: ' private_sheet_1 ',
    });
    await desk.adminSet(['schools', 'alpha', 'profile', 'profile'], {
      sheetId: 'moved_inside_1',
      sheet_id: 'slow_sheet_1',
    });
    await desk.addSchool({
      id: 'beta',
      username: 'beta',
      password: 'pw-beta',
      account: { sheetId: 'beta_sheet_1' },
    });
  });

  const relayed = async (id: string) =>
    server.app.inject({
      url: `/relay/spreadsheets/d/${id}/export?format=csv`,
      headers: { authorization: `Bearer ${await token()}` },
    });

  it('serves the demo sheet as CSV without a token and counts the exports', async () => {
    const answer = await server.app.inject(`/spreadsheets/d/${DEMO_SHEET_ID}/export?format=csv`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('text/csv');
    expect(answer.body).toBe(demoSheetCsv());
    expect(
      (await server.app.inject('/spreadsheets/d/other_sheet_12/export?format=csv')).statusCode,
    ).toBe(404);
    expect(server.counters.sheetExports).toBe(1);
  });

  it('relays to the configured host with only the Accept header and hands back status, type and bytes', async () => {
    const auth = await token();
    upstreamSeen.length = 0;
    const answer = await server.app.inject({
      url: '/relay/spreadsheets/d/1AbC_d-9xyz/export?format=csv',
      headers: { authorization: `Bearer ${auth}`, cookie: 'secret=1' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect([...answer.rawPayload]).toEqual([0x61, 0x2c, 0xff]);
    expect(upstreamSeen).toMatchObject([
      { url: '/spreadsheets/d/1AbC_d-9xyz/export?format=csv', headers: { accept: 'text/csv' } },
    ]);
    expect(upstreamSeen[0]?.headers.authorization).toBeUndefined();
    expect(upstreamSeen[0]?.headers.cookie).toBeUndefined();

    const refused = await server.app.inject({
      url: '/relay/spreadsheets/d/private_sheet_1/export?format=csv',
      headers: { authorization: `Bearer ${auth}` },
    });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['content-type']).toBe('application/octet-stream');
    expect(refused.headers['x-brevant-content-type']).toBe('text/html; charset=utf-8');
    expect(refused.body).toContain('<!DOCTYPE');
    expect(server.counters.relayCalls).toBe(2);
  });

  it.each(['beta_sheet_1', 'unknown_sheet_1', '1AbC_d'])(
    "refuses the sheet %s, which is not in the school's settings, without asking upstream",
    async (id) => {
      upstreamSeen.length = 0;
      const answer = await relayed(id);
      expect(answer.statusCode).toBe(403);
      expect(answer.json().error.code).toBe('permission-denied');
      expect(upstreamSeen).toEqual([]);
    },
  );

  it.each<[string | null, string, boolean]>([
    ['text/csv; charset=utf-8', 'text/csv; charset=utf-8', false],
    ['Text/CSV', 'Text/CSV', false],
    ['text/plain', 'text/plain', false],
    ['text/html; charset=utf-8', 'application/octet-stream', true],
    ['application/xhtml+xml', 'application/octet-stream', true],
    ['image/svg+xml', 'application/octet-stream', true],
    [null, 'application/octet-stream', true],
  ])('answers an upstream %j as %s', async (type, sent, wrapped) => {
    upstreamType = type;
    const answer = await relayed('1AbC_d-9xyz');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(sent);
    expect(answer.headers['x-brevant-content-type']).toBe(type ?? '');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-disposition']).toBe(wrapped ? 'attachment' : undefined);
    expect([...answer.rawPayload]).toEqual([0x61, 0x2c, 0xff]);
  });

  it('keeps the import refusing an HTML page that came through the relay', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const auth = await token();
    const http = createFetchHttpClient({ authorize: () => ({ authorization: `Bearer ${auth}` }) });
    const sheets = new GoogleSheetsService(http, desk.client(), `${base}/relay`);
    upstreamBody = Buffer.from('Sr,Name\n1,Asha\n');
    upstreamType = 'text/csv';
    expect((await sheets.fetchStudents('alpha', '1AbC_d-9xyz')).map((s) => s.name)).toEqual([
      'Asha',
    ]);
    upstreamType = 'text/html';
    expect(await sheets.fetchStudents('alpha', '1AbC_d-9xyz')).toEqual([]);
    const answer = await http.get(`${base}/relay/spreadsheets/d/1AbC_d-9xyz/export?format=csv`, {
      timeoutMs: 5000,
    });
    expect(answer.headers['content-type']).toBe('text/html');
    upstreamType = null;
    const untyped = await http.get(`${base}/relay/spreadsheets/d/1AbC_d-9xyz/export?format=csv`, {
      timeoutMs: 5000,
    });
    expect(untyped.headers['content-type']).toBeUndefined();
  });

  it('runs at most two relay calls of one school at once', async () => {
    upstreamSeen.length = 0;
    const first = relayed('slow_sheet_1');
    const second = relayed('slow_sheet_1');
    while (upstreamSeen.length < 2) await new Promise((resolve) => setImmediate(resolve));
    const third = await relayed('1AbC_d-9xyz');
    expect(third.statusCode).toBe(429);
    expect(third.json().error.message).toBe(
      'Too many spreadsheet downloads at once for this school (at most 2)',
    );
    for (const answer of held.splice(0)) answer();
    expect((await first).statusCode).toBe(200);
    expect((await second).statusCode).toBe(200);
    expect((await relayed('1AbC_d-9xyz')).statusCode).toBe(200);
  });

  it('answers 502 when the spreadsheet host redirects into an internal network', async () => {
    const answer = await server.app.inject({
      url: '/relay/spreadsheets/d/moved_inside_1/export?format=csv',
      headers: { authorization: `Bearer ${await token()}` },
    });
    expect(answer.statusCode).toBe(502);
    expect(answer.json().error.code).toBe('unavailable');
  });

  it.each([
    ['no session', '/relay/spreadsheets/d/1AbC_d-9xyz/export?format=csv', false, 401],
    ['a malformed id', '/relay/spreadsheets/d/abc%2F..%2Fx/export?format=csv', true, 400],
    ['another format', '/relay/spreadsheets/d/1AbC_d-9xyz/export?format=xlsx', true, 400],
    ['extra parameters', '/relay/spreadsheets/d/1AbC_d-9xyz/export?format=csv&gid=0', true, 400],
    ['another path', '/relay/other/1AbC_d-9xyz', true, 404],
  ])('refuses to relay with %s', async (_case, url, signed, status) => {
    const headers: Record<string, string> = signed
      ? { authorization: `Bearer ${await token()}` }
      : {};
    upstreamSeen.length = 0;
    expect((await server.app.inject({ url, headers })).statusCode).toBe(status);
    expect(upstreamSeen).toEqual([]);
  });
});

describe('the app', () => {
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/students/A1', 'text/html', 'no-cache'],
    ['/assets/app-1a2b3c.js', 'javascript', 'immutable'],
    ['/manifest.webmanifest', '', 'no-cache'],
    ['/assets/icons/logo.png', 'image/png', 'no-cache'],
  ])('serves %s', async (url, type, cache) => {
    const answer = await server.app.inject(url);
    expect(answer.statusCode).toBe(200);
    expect(String(answer.headers['content-type'] ?? '')).toContain(type);
    expect(answer.headers['cache-control']).toContain(cache);
    expect(answer.headers['cross-origin-embedder-policy']).toBeUndefined();
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])(
    'sends the copy compressed at build time to a client accepting %s',
    async (accept, encoding, unpack) => {
      const answer = await server.app.inject({
        url: '/assets/app-1a2b3c.js',
        headers: { 'accept-encoding': accept },
      });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toContain('javascript');
      expect(answer.headers['cache-control']).toContain('immutable');
      expect(answer.headers.vary).toContain('Accept-Encoding');
      expect(unpack(answer.rawPayload).toString()).toBe('console.log(1)');
    },
  );

  it.each(['/assets/missing-123.js', '/api/nothing', '/favicon.ico'])(
    'answers 404 for %s',
    async (url) => {
      expect((await server.app.inject(url)).statusCode).toBe(404);
    },
  );
});
