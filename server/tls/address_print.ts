/**
 * The start-up print of where to open the app: every address a phone on the
 * office network can use, and a QR code of the first one for its camera.
 * With HTTPS those are the names the certificate holds (the first name given
 * to the certificate command first, a phone's camera opens it), with the
 * fingerprint of the school's authority to compare on the phones.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { DeskSettings } from '../settings';
import {
  AUTHORITY_DOWNLOAD_PATH,
  GIVEN_SUBJECTS_FILE,
  TLS_FOLDER,
  preferredName,
  type TlsSettings,
} from './tls';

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

/** What the served certificate is for, and the authority that issued it. */
export interface CertificateFacts {
  /** Host names, the one phones are pointed at first. */
  names: string[];
  ips: string[];
  /** SHA-256 fingerprint of the school's authority; null with a certificate from elsewhere. */
  authorityFingerprint: string | null;
}

/** The names given to the certificate command before (its tls/given.json), if any. */
function givenNames(dataDir: string): string[] {
  const file = join(dataDir, TLS_FOLDER, GIVEN_SUBJECTS_FILE);
  try {
    const saved = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as unknown) : null;
    const names = (saved as { names?: unknown } | null)?.names;
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

/** Reads the names and addresses of the certificate the server serves. */
export function certificateFacts(tls: TlsSettings, dataDir: string): CertificateFacts {
  const certificate = new X509Certificate(readFileSync(tls.certFile));
  const entries = (certificate.subjectAltName ?? '').split(', ').filter(Boolean);
  const dns = entries.filter((e) => e.startsWith('DNS:')).map((e) => e.slice(4).toLowerCase());
  const ips = entries.filter((e) => e.startsWith('IP Address:')).map((e) => e.slice(11));
  const first = preferredName(dns, givenNames(dataDir));
  const names = first ? [first, ...dns.filter((name) => name !== first)] : dns;
  const authority = tls.authorityFile ? new X509Certificate(readFileSync(tls.authorityFile)) : null;
  return {
    names,
    ips: ips.map((ip) => (isIP(ip) === 6 ? new URL(`http://[${ip}]`).hostname.slice(1, -1) : ip)),
    authorityFingerprint: authority?.fingerprint256 ?? null,
  };
}

/**
 * The addresses phones open over HTTPS: the certificate's names but localhost, then
 * those of the network addresses that it holds.
 */
export function certificateAddresses(
  facts: CertificateFacts,
  host: string,
  port: number,
  network: string[] = phoneAddresses('https', host, port),
): string[] {
  if (isLoopback(host)) return [];
  const names = ANY_ADDRESS.has(host)
    ? facts.names.filter((name) => name !== 'localhost').map((name) => urlOf('https', name, port))
    : [];
  const covered = network.filter((url) => {
    const shown = new URL(url).hostname.replace(/^\[|\]$/g, '');
    return isIP(shown) === 0 ? names.includes(url) : facts.ips.includes(shown);
  });
  return [...new Set([...names, ...covered])];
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

/** Where the server listens and what phones open, for the print and the start-up log line. */
export interface ListeningFacts {
  listening: string;
  /** The plain port beside HTTPS, if any. */
  plainPort: number | null;
  /** What phones and tablets open, the first one in the QR code. */
  addresses: string[];
  certificate: CertificateFacts | null;
}

/** The start-up print once the server listens: its ports, the phone addresses, the QR code. */
export async function printListening(
  app: FastifyInstance,
  settings: DeskSettings,
  plain: Server | null,
  out: (line: string) => void = console.error,
): Promise<ListeningFacts> {
  const scheme = settings.tls ? 'https' : 'http';
  const port = portOf(app.server) ?? settings.port;
  const plainPort = plain ? portOf(plain) : null;
  if (plainPort !== null) {
    out(
      `Plain HTTP on port ${plainPort}: the certificate authority at ${AUTHORITY_DOWNLOAD_PATH}, a redirect to HTTPS for the rest`,
    );
  }
  const shown = ANY_ADDRESS.has(settings.host) ? '127.0.0.1' : settings.host;
  const listening = `${scheme}://${isIP(shown) === 6 ? `[${shown}]` : shown}:${port}`;
  out(`Listening on ${listening}`);
  const certificate = settings.tls ? certificateFacts(settings.tls, settings.dataDir) : null;
  if (certificate) {
    out(`The certificate is for: ${[...certificate.names, ...certificate.ips].join(', ')}`);
    if (certificate.authorityFingerprint)
      out(
        `School's certificate authority, fingerprint (SHA-256): ${certificate.authorityFingerprint}`,
      );
  }
  const addresses = certificate
    ? certificateAddresses(certificate, settings.host, port)
    : phoneAddresses(scheme, settings.host, port);
  const authorityPort = settings.tls?.authorityFile ? plainPort : null;
  for (const line of await addressLines(
    { scheme, host: settings.host, port, authorityPort },
    addresses,
  ))
    out(line);
  return { listening, plainPort, addresses, certificate };
}
