import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from './fetch_http';
import { HttpTimeoutError } from '../platform/http';

let server: Server;
let base: string;
const seenHeaders: Record<string, string | string[] | undefined>[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders.push(req.headers);
    if (req.url === '/slow-body') {
      res.writeHead(200, { 'Content-Type': 'text/csv' });
      res.write('a,b\n');
      return; // never ends
    }
    if (req.url === '/slow-headers') return;
    res.writeHead(404, { 'Content-Type': 'text/HTML; charset=utf-8', 'X-Extra': 'yes' });
    res.end(Buffer.from([0xff, 0x41]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('createFetchHttpClient', () => {
  it('gives status, lower-case headers and the raw body bytes, sending the one header', async () => {
    const http = createFetchHttpClient();
    const answer = await http.get(`${base}/missing`, {
      header: ['Accept', 'text/csv'],
      timeoutMs: 5000,
    });
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('text/HTML; charset=utf-8');
    expect(answer.headers['x-extra']).toBe('yes');
    expect([...answer.body]).toEqual([0xff, 0x41]);
    expect(seenHeaders.at(-1)?.accept).toBe('text/csv');
    expect(seenHeaders.at(-1)?.authorization).toBeUndefined();
  });

  it.each(['/slow-headers', '/slow-body'])('times out on %s', async (path) => {
    const http = createFetchHttpClient();
    await expect(http.get(`${base}${path}`, { timeoutMs: 200 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it('adds the authorization only where the authorizer gives one', async () => {
    const http = createFetchHttpClient({
      authorize: (url) =>
        url.startsWith(`${base}/relay/`) ? { Authorization: 'Bearer t0k' } : undefined,
    });
    await http.get(`${base}/relay/x`, { timeoutMs: 5000 });
    expect(seenHeaders.at(-1)?.authorization).toBe('Bearer t0k');
    await http.get(`${base}/other`, { timeoutMs: 5000 });
    expect(seenHeaders.at(-1)?.authorization).toBeUndefined();
  });
});
