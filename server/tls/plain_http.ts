/**
 * The plain-HTTP port beside HTTPS. It serves two things only: the school's
 * certificate authority (its certificate, never a key) at
 * AUTHORITY_DOWNLOAD_PATH, for phones to download and install before they
 * can trust the HTTPS address; and a redirect to HTTPS for everything else,
 * so the old http:// address still leads to the app.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { isIP } from 'node:net';
import type { DeskSettings } from '../settings';
import { AUTHORITY_DOWNLOAD_PATH } from './tls';

export interface PlainHttpOptions {
  /** The authority's certificate (PEM), or null when the server's certificate came from elsewhere. */
  authorityPem: string | null;
  /** The port that serves HTTPS, for the redirect. */
  httpsPort: number;
}

/** The host of a Host header without its port, when it is a plain name or address; else null. */
export function hostOf(header: string | undefined): string | null {
  if (!header) return null;
  const bracketed = /^\[([0-9a-fA-F:.]+)\](?::\d{1,5})?$/.exec(header);
  if (bracketed) return isIP(bracketed[1] ?? '') === 6 ? `[${bracketed[1]}]` : null;
  const named = /^([A-Za-z0-9.-]{1,253})(?::\d{1,5})?$/.exec(header);
  return named?.[1] ?? null;
}

function answer(
  request: IncomingMessage,
  response: ServerResponse,
  { authorityPem, httpsPort }: PlainHttpOptions,
): void {
  const path = (request.url ?? '/').split('?')[0];
  if (path === AUTHORITY_DOWNLOAD_PATH && (request.method === 'GET' || request.method === 'HEAD')) {
    if (authorityPem === null) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(
        'This server has no certificate authority of its own; "npm run school -- certificate" makes one.\n',
      );
      return;
    }
    // The type that makes Android and iOS offer to install the certificate.
    response.writeHead(200, {
      'Content-Type': 'application/x-x509-ca-cert',
      'Content-Disposition': 'attachment; filename="brevant-ca.crt"',
      'Content-Length': Buffer.byteLength(authorityPem),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : authorityPem);
    return;
  }
  const host = hostOf(request.headers.host);
  if (host === null) {
    response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Open this server at its https:// address.\n');
    return;
  }
  const port = httpsPort === 443 ? '' : `:${httpsPort}`;
  const target = request.url?.startsWith('/') ? request.url : '/';
  try {
    // Temporary, so that a browser does not keep it if the school turns HTTPS off again.
    response.writeHead(307, {
      Location: `https://${host}${port}${target}`,
      'Cache-Control': 'no-store',
      'Content-Length': 0,
    });
  } catch {
    response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
  }
  response.end();
}

/** Starts the plain port; resolves once it listens. */
export async function startPlainHttp(
  options: PlainHttpOptions & { port: number; host: string },
): Promise<Server> {
  const server = createServer((request, response) => answer(request, response, options));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/** The server's plain port when TLS is on and one is set; it closes with `app`. */
export async function startPlainPort(
  app: FastifyInstance,
  { tls, httpPort, host, port }: DeskSettings,
): Promise<Server | null> {
  if (!tls || httpPort === null) return null;
  const plain = await startPlainHttp({
    port: httpPort,
    host,
    httpsPort: port,
    authorityPem: tls.authorityFile ? readFileSync(tls.authorityFile, 'utf8') : null,
  });
  app.addHook('onClose', async () => {
    plain.close();
  });
  return plain;
}
