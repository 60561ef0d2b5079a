import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttpClient, type FetchHttpOptions } from './fetch_http';
import { HttpReadRefusedError, HttpTimeoutError } from '../platform/http';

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

describe('a failed fetch', () => {
  const failing = (error: unknown) => () => Promise.reject(error);
  const page = 'https://app.example.org';

  it.each<[string, Partial<FetchHttpOptions>, string, 'refused' | 'as is']>([
    ['another origin, online', { pageOrigin: page }, 'https://docs.example.com/x', 'refused'],
    ['another port, online', { pageOrigin: page }, 'https://app.example.org:8443/x', 'refused'],
    ['the page origin', { pageOrigin: page }, `${page}/relay/x`, 'as is'],
    [
      'another origin, offline',
      { pageOrigin: page, isOnline: () => false },
      'https://docs.example.com/x',
      'as is',
    ],
    ['no page', { pageOrigin: null }, 'https://docs.example.com/x', 'as is'],
    [
      'the desk relay on another origin',
      { pageOrigin: page, authorize: () => ({ Authorization: 'Bearer t0k' }) },
      'https://desk.example.org/relay/x',
      'as is',
    ],
  ])('to %s', async (_label, options, url, outcome) => {
    const cause = new TypeError('Failed to fetch');
    const http = createFetchHttpClient({
      isOnline: () => true,
      ...options,
      fetch: failing(cause),
    });
    const result = http.get(url, { timeoutMs: 5000 });
    if (outcome === 'refused') {
      await expect(result).rejects.toEqual(new HttpReadRefusedError(url));
    } else {
      await expect(result).rejects.toBe(cause);
    }
  });

  it('is refused only for a TypeError, not for any other failure', async () => {
    const cause = new Error('boom');
    const http = createFetchHttpClient({
      pageOrigin: 'https://app.example.org',
      isOnline: () => true,
      fetch: failing(cause),
    });
    await expect(http.get('https://docs.example.com/x', { timeoutMs: 5000 })).rejects.toBe(cause);
  });

  it('is a time-out when the limit ended it, whatever the origin', async () => {
    const http = createFetchHttpClient({
      pageOrigin: 'https://app.example.org',
      isOnline: () => true,
      fetch: (_input, init) =>
        new Promise((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new TypeError('aborted'))),
        ),
    });
    await expect(http.get('https://docs.example.com/x', { timeoutMs: 50 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it('stays a network failure when the body is cut off after the answer began', async () => {
    const http = createFetchHttpClient({
      pageOrigin: 'https://app.example.org',
      isOnline: () => true,
      fetch: () =>
        Promise.resolve({
          status: 200,
          headers: new Headers(),
          arrayBuffer: () => Promise.reject(new TypeError('network error')),
        } as unknown as Response),
    });
    await expect(http.get('https://docs.example.com/x', { timeoutMs: 5000 })).rejects.toThrow(
      'network error',
    );
  });
});
