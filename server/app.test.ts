import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildDeskApp, type DeskApp } from './app';
import { DEMO_SHEET_ID, demoSheetCsv } from './demo';
import { createTestDesk, type TestDesk } from './in_process_cloud_store';

let desk: TestDesk;
let server: DeskApp;
let dist: string;

const upstreamSeen: { url: string; headers: IncomingHttpHeaders }[] = [];
let upstream: Server;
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
    res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8', 'Set-Cookie': 'x=1' });
    res.end(Buffer.from([0x61, 0x2c, 0xff]));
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

beforeEach(async () => {
  desk = createTestDesk();
  desk.addSchool({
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
  desk.close();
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
      expect(desk.engine.query(['schools', 'alpha', 'fees'], 'year', 'x')).toEqual([]);
      expect(desk.adminGet(fee).exists).toBe(false);
      expect(desk.adminGet(['schools', 'alpha', 'fees', 'D0']).exists).toBe(false);
    },
  );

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
    expect(desk.adminGet(fee).exists).toBe(false);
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
    const rows = desk.engine.db.prepare('SELECT * FROM sessions').all();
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
    expect(blocked.json().error.message).toBe('Too many sign-in attempts. Try again in 1 minute.');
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

describe('spreadsheets', () => {
  it('serves the demo sheet as CSV without a token and counts the exports', async () => {
    const answer = await server.app.inject(`/spreadsheets/d/${DEMO_SHEET_ID}/export?format=csv`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('text/csv');
    expect(answer.body).toBe(demoSheetCsv());
    expect(
      (await server.app.inject('/spreadsheets/d/other_sheet_12/export?format=csv')).statusCode,
    ).toBe(404);
    expect((await server.app.inject('/healthz')).json()).toMatchObject({
      ok: true,
      sheetExports: 1,
    });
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
    expect(upstreamSeen).toHaveLength(1);
    expect(upstreamSeen[0].url).toBe('/spreadsheets/d/1AbC_d-9xyz/export?format=csv');
    expect(upstreamSeen[0].headers.accept).toBe('text/csv');
    expect(upstreamSeen[0].headers.authorization).toBeUndefined();
    expect(upstreamSeen[0].headers.cookie).toBeUndefined();

    const refused = await server.app.inject({
      url: '/relay/spreadsheets/d/private_sheet_1/export?format=csv',
      headers: { authorization: `Bearer ${auth}` },
    });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(refused.body).toContain('<!DOCTYPE');
    expect((await server.app.inject('/healthz')).json().relayCalls).toBe(2);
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
