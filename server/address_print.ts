/**
 * The start-up print of where to open the app: every address a phone on the
 * office network can use, and a QR code of the first one for its camera.
 */
import type { Server } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { DeskSettings } from './settings';
import { AUTHORITY_DOWNLOAD_PATH } from './tls';

const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

function urlOf(scheme: string, host: string, port: number): string {
  const shown = isIP(host) === 6 ? `[${host}]` : host;
  const standard = (scheme === 'https' && port === 443) || (scheme === 'http' && port === 80);
  return `${scheme}://${shown}${standard ? '' : `:${port}`}/`;
}

/**
 * The addresses other devices can open: for a server listening on every
 * address, this machine's network addresses (IPv4 first, where phones look)
 * and its host name; for one address, that one. None for loopback.
 */
export function phoneAddresses(
  scheme: 'http' | 'https',
  host: string,
  port: number,
  machine: { name: string; interfaces: ReturnType<typeof networkInterfaces> } = {
    name: hostname(),
    interfaces: networkInterfaces(),
  },
): string[] {
  if (isLoopback(host)) return [];
  if (!ANY_ADDRESS.has(host)) return [urlOf(scheme, host, port)];
  const entries = Object.values(machine.interfaces)
    .flatMap((list) => list ?? [])
    .filter((entry) => !entry.internal && !/^fe80:/i.test(entry.address))
    // IPv6 only when the server listens on it too.
    .filter((entry) => entry.family === 'IPv4' || host === '::');
  entries.sort((a, b) => Number(a.family !== 'IPv4') - Number(b.family !== 'IPv4'));
  const urls = entries.map((entry) => urlOf(scheme, entry.address, port));
  const name = machine.name.trim().toLowerCase();
  if (name && name !== 'localhost') {
    urls.push(urlOf(scheme, name, port));
    if (!name.includes('.')) urls.push(urlOf(scheme, `${name}.local`, port));
  }
  return [...new Set(urls)];
}

/** A QR code drawn with block characters, two rows to a line. */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

export interface AddressPrint {
  scheme: 'http' | 'https';
  host: string;
  port: number;
  /** The plain port that offers the authority's certificate, when one does. */
  authorityPort: number | null;
}

/** The lines (and the QR code) printed after the server listens. */
export async function addressLines(
  { scheme, host, port, authorityPort }: AddressPrint,
  addresses: string[] = phoneAddresses(scheme, host, port),
): Promise<string[]> {
  if (addresses.length === 0) {
    return ['Only this computer can open it; BREVANT_HOST=0.0.0.0 serves phones and tablets too.'];
  }
  const lines = ['Phones and tablets on the network open:', ...addresses.map((url) => `  ${url}`)];
  if (scheme === 'http') {
    lines.push(
      'Phones need HTTPS to sign in: run "npm run school -- certificate", then start the server again.',
    );
    return lines;
  }
  const [first] = addresses;
  if (first && authorityPort !== null) {
    const download = new URL(AUTHORITY_DOWNLOAD_PATH, first);
    download.protocol = 'http:';
    download.port = String(authorityPort);
    lines.push(
      `Install the school's certificate authority on each of them first: ${download.href}`,
    );
  }
  if (first) lines.push(`Scan to open ${first}`, (await terminalQr(first)).trimEnd());
  return lines;
}

function portOf(server: Server): number | null {
  const address = server.address();
  return address && typeof address === 'object' ? address.port : null;
}

/** The start-up print once the server listens: its ports, the phone addresses, the QR code. */
export async function printListening(
  app: FastifyInstance,
  settings: DeskSettings,
  plain: Server | null,
  out: (line: string) => void = console.log,
): Promise<void> {
  const scheme = settings.tls ? 'https' : 'http';
  const port = portOf(app.server) ?? settings.port;
  const plainPort = plain ? portOf(plain) : null;
  if (plainPort !== null) {
    out(
      `Plain HTTP on port ${plainPort}: the certificate authority at ${AUTHORITY_DOWNLOAD_PATH}, a redirect to HTTPS for the rest`,
    );
  }
  const shown = ANY_ADDRESS.has(settings.host) ? '127.0.0.1' : settings.host;
  out(`Listening on ${scheme}://${isIP(shown) === 6 ? `[${shown}]` : shown}:${port}`);
  const authorityPort = settings.tls?.authorityFile ? plainPort : null;
  for (const line of await addressLines({ scheme, host: settings.host, port, authorityPort }))
    out(line);
}
