import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isInternalAddress, relayGet } from './relay';

/** A server that answers every path from a table; records what it was asked. */
function tableServer(
  routes: Record<
    string,
    (origin: string) => { status: number; headers?: Record<string, string>; body?: string }
  >,
) {
  const seen: string[] = [];
  let origin = '';
  const server = createServer((req, res) => {
    seen.push(req.url ?? '');
    const route = routes[req.url ?? ''];
    const answer = route ? route(origin) : { status: 404, body: 'no' };
    res.writeHead(answer.status, answer.headers ?? { 'Content-Type': 'text/csv' });
    res.end(answer.body ?? '');
  });
  return {
    seen,
    server,
    get origin() {
      return origin;
    },
    async start(): Promise<void> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
  };
}

let inner: ReturnType<typeof tableServer>;
let sheets: ReturnType<typeof tableServer>;
const servers: Server[] = [];

beforeAll(async () => {
  inner = tableServer({ '/secret': () => ({ status: 200, body: 'internal data' }) });
  await inner.start();
  const innerPort = new URL(inner.origin).port;
  const to = (location: string) => () => ({ status: 302, headers: { Location: location } });
  sheets = tableServer({
    '/sheet.csv': () => ({ status: 200, body: 'a,b' }),
    '/big.csv': () => ({ status: 200, body: 'x'.repeat(2000) }),
    '/moved': to('/sheet.csv'),
    '/moved-absolute': (origin) => ({ status: 307, headers: { Location: `${origin}/sheet.csv` } }),
    '/to-ip': to(`http://127.0.0.1:${innerPort}/secret`),
    '/to-name': to(`http://localhost:${innerPort}/secret`),
    '/to-ipv6': to(`http://[::1]:${innerPort}/secret`),
    '/to-metadata': to('http://169.254.169.254/latest/meta-data/'),
    '/to-file': to('file:///etc/passwd'),
    '/loop': to('/loop'),
  });
  await sheets.start();
  servers.push(inner.server, sheets.server);
});

afterAll(async () => {
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

beforeEach(() => {
  inner.seen.length = 0;
});

const get = (path: string, maxBytes?: number) =>
  relayGet(`${sheets.origin}${path}`, {
    trustedOrigin: sheets.origin,
    signal: AbortSignal.timeout(5000),
    maxBytes,
  });

describe('relayGet', () => {
  it.each(['/sheet.csv', '/moved', '/moved-absolute'])(
    'fetches %s from the configured host, redirects included',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.contentType).toBe('text/csv');
      expect(answer.body.toString()).toBe('a,b');
    },
  );

  it.each(['/to-ip', '/to-name', '/to-ipv6', '/to-metadata', '/to-file', '/loop'])(
    'refuses the redirect of %s and never reaches an internal host',
    async (path) => {
      await expect(get(path)).rejects.toThrow(/not relayed|Not relayed|Too many redirects/);
      expect(inner.seen).toEqual([]);
    },
  );

  it('refuses an answer over the size limit', async () => {
    await expect(get('/big.csv', 1000)).rejects.toThrow(/larger than 1000 bytes/);
    expect((await get('/big.csv', 2000)).body).toHaveLength(2000);
  });
});

describe('isInternalAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.10', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', true],
    ['::7f00:1', true],
    ['::127.0.0.1', true],
    ['::a9fe:a9fe', true],
    ['2002:7f00:1::1', true],
    ['2002:808:808::1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['64:ff9b:1::a00:1', true],
    ['not an address', true],
    ['142.250.180.14', false],
    ['8.8.8.8', false],
    ['2a00:1450:4001:82b::200e', false],
  ])('%s is internal: %s', (address, expected) => {
    expect(isInternalAddress(address)).toBe(expected);
  });
});
