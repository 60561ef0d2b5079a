/*
 * Starts two real servers on the loopback address and checks what they answer: the certificate
 * download, the redirect to HTTPS or an error. One holds an authority's certificate and points to
 * port 8443; the other has none and points to 443. Both start once and are shared, which works
 * because the tests only send requests and change nothing. Requests go through `get`, which sets
 * the Host header freely and does not follow redirects, so the 307 itself can be examined.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueServerCertificate } from './certificate_authority';
import { hostOf, startPlainHttp } from './plain_http';
import { certificatePaths } from './tls';

let dir: string;
let withAuthority: Server;
let without: Server;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brevant-plain-'));
  // Issues a real certificate so that the download can be compared with the authority's file on
  // disk.
  await issueServerCertificate(dir, { names: ['school.lan'], ips: [] });
  const authorityPem = readFileSync(certificatePaths(dir).authorityCert, 'utf8');
  // Port 0 picks free ports, so the two servers cannot collide. `httpsPort` is just the number
  // written into the redirect; nothing needs to listen there.
  [withAuthority, without] = await Promise.all([
    startPlainHttp({ port: 0, host: '127.0.0.1', httpsPort: 8443, authorityPem }),
    startPlainHttp({ port: 0, host: '127.0.0.1', httpsPort: 443, authorityPem: null }),
  ]);
});
afterAll(() => {
  withAuthority.close();
  without.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with the Host header a phone would send (or none). */
function get(
  server: Server,
  path: string,
  host: string | null = 'school.lan:8080',
  method = 'GET',
): Promise<Answer> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host header by itself, so that passing null really
    // sends none.
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        setHost: false,
        headers: host ? { Host: host } : {},
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Joined before decoding, so a character split across two chunks stays whole.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('the plain port beside HTTPS', () => {
  it("serves the authority's certificate for phones to install", async () => {
    // The query is cut off before the path is compared, so the download still matches with one.
    const answer = await get(withAuthority, '/brevant-ca.crt?download=1');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(answer.body).toBe(readFileSync(certificatePaths(dir).authorityCert, 'utf8'));
    expect(answer.body).not.toContain('PRIVATE KEY');
    // HEAD gets the same status and headers as GET, but no body.
    const head = await get(withAuthority, '/brevant-ca.crt', 'school.lan', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });

  it.each([
    ['/', 'school.lan:8080', 'https://school.lan:8443/'],
    ['/students/S-1?tab=fees', 'school.lan:8080', 'https://school.lan:8443/students/S-1?tab=fees'],
    ['/api/sign-in', '192.168.1.20:8080', 'https://192.168.1.20:8443/api/sign-in'],
    ['/', '[fd00::20]:8080', 'https://[fd00::20]:8443/'],
    ['/', 'school.lan', 'https://school.lan:8443/'],
    // Never the key, whatever the path names.
    ['/brevant-ca.key', 'school.lan', 'https://school.lan:8443/brevant-ca.key'],
    ['/tls/server.key', 'school.lan', 'https://school.lan:8443/tls/server.key'],
    ['/../tls/brevant-ca.key', 'school.lan', 'https://school.lan:8443/../tls/brevant-ca.key'],
  ])('redirects %s on %s to %s', async (path, host, location) => {
    // The path goes into the redirect as it came, `..` included. The server compares it with the
    // one download path and never looks up a file by it, so key names are redirected like any
    // other path.
    const answer = await get(withAuthority, path, host);
    expect(answer.status).toBe(307);
    expect(answer.headers.location).toBe(location);
    expect(answer.body).toBe('');
  });

  it('redirects every method, and to the standard port without a port', async () => {
    const answer = await get(without, '/api/commit', 'school.lan:80', 'POST');
    // 307 makes the client repeat the same method and body at the new address, which a POST needs.
    expect(answer.status).toBe(307);
    // The port of the Host header, 80, is dropped, and 443 is left out as the standard HTTPS port.
    expect(answer.headers.location).toBe('https://school.lan/api/commit');
  });

  it('says so when the server has no authority of its own', async () => {
    const answer = await get(without, '/brevant-ca.crt');
    expect(answer.status).toBe(404);
    expect(answer.body).toContain('npm run school -- certificate');
  });

  // The slash, the space and the letters that are not hexadecimal each fail the patterns of
  // `hostOf`, so none of these values can end up in a Location header.
  it.each([[null], ['evil.example/x'], ['a b'], ['[not-v6]:80']])(
    'answers 400 to the Host header %j, never a redirect elsewhere',
    async (host) => {
      const answer = await get(withAuthority, '/', host);
      expect(answer.status).toBe(400);
      expect(answer.headers.location).toBeUndefined();
    },
  );
});

describe('hostOf', () => {
  // The port is cut off but the case is kept, and IPv6 keeps the brackets a URL needs. An `@` is
  // refused because in a URL it would turn the part before it into user information.
  it.each([
    ['school.lan:8080', 'school.lan'],
    ['School.LAN', 'School.LAN'],
    ['10.0.0.5', '10.0.0.5'],
    ['[::1]:8080', '[::1]'],
    ['user@evil.example', null],
    ['', null],
  ])('%j -> %j', (header, host) => {
    expect(hostOf(header)).toBe(host);
  });
});
