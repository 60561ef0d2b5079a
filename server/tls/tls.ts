/**
 * HTTPS settings of the desk server: which certificate and key it serves
 * with, and its ports. TLS is on when BREVANT_TLS_CERT and BREVANT_TLS_KEY
 * name PEM files, or, without them, when the certificate command has written
 * its files into the data folder.
 *
 * Ports: without TLS, BREVANT_PORT (8080) serves the app over plain HTTP.
 * With TLS, BREVANT_PORT (8443) serves it over HTTPS, and BREVANT_HTTP_PORT
 * (8080, or off when HTTPS itself is on 8080) serves the authority's
 * certificate and redirects everything else to HTTPS.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The file names of the certificate folder, `tls` in the data folder. */
export const TLS_FOLDER = 'tls';
export const AUTHORITY_CERT_FILE = 'brevant-ca.crt';
const AUTHORITY_KEY_FILE = 'brevant-ca.key';
export const SERVER_CERT_FILE = 'server.crt';
export const SERVER_KEY_FILE = 'server.key';

export interface CertificatePaths {
  folder: string;
  authorityCert: string;
  authorityKey: string;
  serverCert: string;
  serverKey: string;
}

export function certificatePaths(dataDir: string): CertificatePaths {
  const folder = join(dataDir, TLS_FOLDER);
  return {
    folder,
    authorityCert: join(folder, AUTHORITY_CERT_FILE),
    authorityKey: join(folder, AUTHORITY_KEY_FILE),
    serverCert: join(folder, SERVER_CERT_FILE),
    serverKey: join(folder, SERVER_KEY_FILE),
  };
}

/**
 * The certificate's name that phones are pointed at: the first one given with --name,
 * else this machine's `.local` name, else another name but localhost; none when only
 * localhost is there.
 */
export function preferredName(names: readonly string[], given: readonly string[]): string | null {
  const open = names.filter((name) => name !== 'localhost');
  return (
    open.find((name) => given.includes(name)) ??
    open.find((name) => name.endsWith('.local')) ??
    open[0] ??
    null
  );
}

/** The names and addresses given with --name and --ip, kept for the next run. */
export const GIVEN_SUBJECTS_FILE = 'given.json';

export const PLAIN_DEFAULT_PORT = 8080;
export const HTTPS_DEFAULT_PORT = 8443;
/** Where the plain port serves the school's certificate authority for phones to install. */
export const AUTHORITY_DOWNLOAD_PATH = '/brevant-ca.crt';

export interface TlsSettings {
  certFile: string;
  keyFile: string;
  /** The school's authority from the certificate command, when it is in the data folder. */
  authorityFile: string | null;
}

type Env = Record<string, string | undefined>;

export function readTlsSettings(env: Env, dataDir: string): TlsSettings | null {
  // Behind a proxy that terminates TLS the server speaks plain HTTP, certificate or not.
  if (['off', 'false', '0', 'no'].includes(env.BREVANT_TLS?.trim().toLowerCase() ?? '')) {
    return null;
  }
  const cert = env.BREVANT_TLS_CERT?.trim();
  const key = env.BREVANT_TLS_KEY?.trim();
  const paths = certificatePaths(dataDir);
  const authorityFile = existsSync(paths.authorityCert) ? paths.authorityCert : null;
  if (cert || key) {
    if (!cert || !key) {
      throw new Error('BREVANT_TLS_CERT and BREVANT_TLS_KEY must be set together');
    }
    const files = { certFile: resolve(cert), keyFile: resolve(key) };
    for (const [name, file] of [
      ['BREVANT_TLS_CERT', files.certFile],
      ['BREVANT_TLS_KEY', files.keyFile],
    ] as const) {
      if (!existsSync(file)) throw new Error(`${name} names a file that is not there: ${file}`);
    }
    return { ...files, authorityFile };
  }
  if (existsSync(paths.serverCert) && existsSync(paths.serverKey)) {
    return { certFile: paths.serverCert, keyFile: paths.serverKey, authorityFile };
  }
  return null;
}

function portNumber(name: string, value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number, got "${value}"`);
  }
  return port;
}

/** The app's port and, with TLS on, the plain port (null: none). */
export function readPorts(env: Env, tls: boolean): { port: number; httpPort: number | null } {
  const given = env.BREVANT_PORT?.trim();
  const fallback = tls ? HTTPS_DEFAULT_PORT : PLAIN_DEFAULT_PORT;
  const port = given ? portNumber('BREVANT_PORT', given) : fallback;
  if (!tls) return { port, httpPort: null };
  const plain = env.BREVANT_HTTP_PORT?.trim();
  if (plain === undefined || plain === '') {
    return { port, httpPort: port === PLAIN_DEFAULT_PORT ? null : PLAIN_DEFAULT_PORT };
  }
  if (plain.toLowerCase() === 'off') return { port, httpPort: null };
  const httpPort = portNumber('BREVANT_HTTP_PORT', plain);
  if (httpPort === port && port !== 0) {
    throw new Error(`BREVANT_HTTP_PORT must differ from BREVANT_PORT (both ${port})`);
  }
  return { port, httpPort };
}

/** The PEM texts Node's TLS serves with; the certificate file may hold the chain. */
export function readTlsFiles(tls: TlsSettings): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) };
}

/**
 * What the relay may trust besides the public roots when it fetches from
 * this server itself (the demo spreadsheet): the school's authority, or a
 * certificate that signs itself.
 */
export function ownTrust(tls: TlsSettings): string {
  return readFileSync(tls.authorityFile ?? tls.certFile, 'utf8');
}

/** Lines for the start-up print. */
export function describeTls(tls: TlsSettings | null, httpPort: number | null): string[] {
  if (!tls) {
    return [
      'BREVANT_TLS_CERT=(unset: plain HTTP; "npm run school -- certificate" makes one)',
      'BREVANT_HTTP_PORT=(not used without TLS)',
    ];
  }
  return [
    `BREVANT_TLS_CERT=${tls.certFile}`,
    `BREVANT_TLS_KEY=${tls.keyFile}`,
    `BREVANT_HTTP_PORT=${httpPort ?? 'off'}`,
  ];
}
