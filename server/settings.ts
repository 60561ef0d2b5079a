/**
 * The desk server's settings, read from the environment.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { LOG_LEVELS, type LogLevel } from './logging';
import { describeTls, readPorts, readTlsSettings, type TlsSettings } from './tls/tls';

export interface DeskSettings {
  port: number;
  host: string;
  dataDir: string;
  demo: boolean;
  demoUsername: string;
  demoPassword: string;
  /** The demo school's UPI ID, so that its QR codes carry each payment's amount. */
  demoUpiId: string;
  /** Origin the spreadsheet relay forwards to. */
  sheetsHost: string;
  /** The built app served on the same origin. */
  distDir: string;
  /** Addresses or networks of the reverse proxies whose forwarding headers are believed. */
  trustProxy: string[];
  /** A postgres:// address: documents live there instead of SQLite in `dataDir`. */
  databaseUrl: string | null;
  logLevel: LogLevel;
  /** Hours between the server's own SQLite backups; 0: none. */
  backupHours: number;
  /** How many of those backups are kept. */
  backupKeep: number;
  /** Serve the request counters the browser tests read. */
  testCounters: boolean;
  /** HTTPS on `port` when set; null: plain HTTP. */
  tls: TlsSettings | null;
  /** With TLS, the plain-HTTP port for the authority's certificate and redirects (null: none). */
  httpPort: number | null;
}

export type Env = Record<string, string | undefined>;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !['off', 'false', '0', 'no'].includes(value.trim().toLowerCase());
}

export function readSettings(env: Env = process.env): DeskSettings {
  const dataDir = resolve(env.BREVANT_DATA_DIR?.trim() || './data');
  const tls = readTlsSettings(env, dataDir);
  const { port, httpPort } = readPorts(env, tls !== null);
  const host = env.BREVANT_HOST?.trim() || '127.0.0.1';
  const demo = flag(env.BREVANT_DEMO, true);
  const ownOrigin = `${tls ? 'https' : 'http'}://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`;
  const sheetsHost = (
    env.BREVANT_SHEETS_HOST?.trim() || (demo ? ownOrigin : 'https://docs.google.com')
  ).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(sheetsHost)) {
    throw new Error(`BREVANT_SHEETS_HOST must be an http(s) origin, got "${sheetsHost}"`);
  }
  return {
    port,
    host,
    dataDir,
    demo,
    demoUsername: env.BREVANT_DEMO_USERNAME?.trim() || 'demo',
    demoPassword: env.BREVANT_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoUpiId: readDemoUpiId(env.BREVANT_DEMO_UPI),
    sheetsHost,
    distDir: resolve(env.BREVANT_DIST_DIR?.trim() || './dist'),
    trustProxy: readTrustProxy(env.BREVANT_TRUST_PROXY),
    databaseUrl: readDatabaseUrl(env),
    logLevel: readLogLevel(env.BREVANT_LOG_LEVEL),
    backupHours: readNumber(env, 'BREVANT_BACKUP_HOURS', 24, 0),
    backupKeep: readNumber(env, 'BREVANT_BACKUP_KEEP', 14, 1, true),
    testCounters: flag(env.BREVANT_TEST_COUNTERS, false),
    tls,
    httpPort,
  };
}

function readLogLevel(value: string | undefined): LogLevel {
  const level = value?.trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`BREVANT_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  }
  return level as LogLevel;
}

function readNumber(env: Env, name: string, fallback: number, min: number, whole = false): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || (whole && !Number.isInteger(value))) {
    throw new Error(
      `${name} must be ${whole ? 'a whole number' : 'a number'} of at least ${min}, got "${text}"`,
    );
  }
  return value;
}

/** 127.0.0.0/8, ::1 (also written as an IPv4-mapped address) and "localhost". */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  const v4 = bare.replace(/^::ffff:/, '');
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/**
 * Refuses to serve the demo school with its well-known password beyond this
 * machine: everyone on the network could sign in to it.
 */
export function checkDemoExposure(s: DeskSettings): void {
  if (!s.demo || s.demoPassword !== DEFAULT_DEMO_PASSWORD || isLoopback(s.host)) return;
  throw new Error(
    `BREVANT_HOST=${s.host} serves the network, and the demo school is on with its well-known password. ` +
      'Set BREVANT_DEMO=off, or give the demo a password of your own in BREVANT_DEMO_PASSWORD.',
  );
}

/** A comma-separated list of addresses or networks (address/prefix); empty: no proxy. */
function readTrustProxy(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const maxPrefix = family === 4 ? 32 : 128;
    const prefixOk =
      prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= maxPrefix);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new Error(
        `BREVANT_TRUST_PROXY must list proxy addresses or networks (e.g. 127.0.0.1,10.0.0.0/8), got "${entry}"`,
      );
    }
  }
  return entries;
}

/** BREVANT_DATABASE_URL, checked; null when unset (SQLite). */
export function readDatabaseUrl(env: Env): string | null {
  const url = env.BREVANT_DATABASE_URL?.trim();
  if (!url) return null;
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(url)) {
    throw new Error('BREVANT_DATABASE_URL must be a postgres:// address');
  }
  return url;
}

/** The database address without its password, for printing. */
export function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(set, not shown)';
  }
}

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

/** A made-up UPI ID: a scan shows the amount and the payee, and no payment can reach it. */
export const DEFAULT_DEMO_UPI_ID = 'brevant.demo@upi';

/** BREVANT_DEMO_UPI: a UPI ID (name@bank), "off" for none; the made-up one when unset. */
function readDemoUpiId(value: string | undefined): string {
  const text = value?.trim() ?? '';
  if (text === '') return DEFAULT_DEMO_UPI_ID;
  if (text.toLowerCase() === 'off') return '';
  if (!/^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,64}$/.test(text)) {
    throw new Error(`BREVANT_DEMO_UPI must be a UPI ID (name@bank) or off, got "${text}"`);
  }
  return text;
}

/** The demo password as printed: the documented default is shown, a password someone set is not. */
export function shownDemoPassword(s: DeskSettings): string {
  if (!s.demo) return '(demo off)';
  return s.demoPassword === DEFAULT_DEMO_PASSWORD ? s.demoPassword : '(set, not shown)';
}

/** Lines for the start-up print. */
export function describeSettings(s: DeskSettings): string[] {
  return [
    `BREVANT_PORT=${s.port}`,
    `BREVANT_HOST=${s.host}`,
    `BREVANT_DATA_DIR=${s.dataDir}`,
    `BREVANT_DEMO=${s.demo ? 'on' : 'off'}`,
    `BREVANT_DEMO_USERNAME=${s.demoUsername}`,
    `BREVANT_DEMO_PASSWORD=${shownDemoPassword(s)}`,
    `BREVANT_DEMO_UPI=${s.demoUpiId || '(none)'}`,
    `BREVANT_SHEETS_HOST=${s.sheetsHost}`,
    `BREVANT_DIST_DIR=${s.distDir}`,
    `BREVANT_TRUST_PROXY=${s.trustProxy.join(',') || '(none: forwarding headers ignored)'}`,
    `BREVANT_DATABASE_URL=${s.databaseUrl ? shownDatabaseUrl(s.databaseUrl) : '(unset: SQLite in BREVANT_DATA_DIR)'}`,
    `BREVANT_LOG_LEVEL=${s.logLevel}`,
    `BREVANT_BACKUP_HOURS=${s.backupHours}${s.databaseUrl ? ' (SQLite only; use pg_dump)' : s.backupHours === 0 ? ' (off)' : ''}`,
    `BREVANT_BACKUP_KEEP=${s.backupKeep}`,
    ...describeTls(s.tls, s.httpPort),
  ];
}
