/**
 * The school's own certificate authority, for HTTPS on the office network
 * without a domain: made once in the data folder, then used to issue the
 * desk server's certificate for the names and addresses phones use. Phones
 * trust the authority once; a re-issue for a new address needs nothing new
 * on them.
 *
 * X.509 comes from @peculiar/x509 over Node's own WebCrypto (ECDSA P-256):
 * keys and signatures are made by Node's native crypto, never in script.
 */
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import * as x509 from '@peculiar/x509';
import { certificatePaths, type CertificatePaths } from './tls';

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Ten years: phones install the authority once. */
const AUTHORITY_DAYS = 3650;
/** iOS refuses TLS certificates valid for more than 825 days. */
const SERVER_DAYS = 825;

/** What a server certificate is for: host names and IP addresses. */
export interface CertificateSubjects {
  names: string[];
  ips: string[];
}

/**
 * This machine's host name (also as `<name>.local`, which phones find by
 * multicast DNS), `localhost`, the loopback addresses and every address on
 * its networks (IPv6 link-local ones cannot be named in a certificate).
 */
export function machineSubjects(
  host: string = hostname(),
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): CertificateSubjects {
  const names = ['localhost'];
  const plain = host.trim().toLowerCase();
  if (plain && plain !== 'localhost' && isIP(plain) === 0) {
    names.push(plain);
    if (!plain.includes('.')) names.push(`${plain}.local`);
  }
  const ips = ['127.0.0.1', '::1'];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal || /^fe80:/i.test(entry.address)) continue;
      ips.push(entry.address);
    }
  }
  return { names: unique(names), ips: unique(ips) };
}

const unique = (values: string[]) => [...new Set(values)];

const NAME_PATTERN =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Checks and normalises names and addresses given by hand; throws on one that is not. */
export function checkSubjects(subjects: CertificateSubjects): CertificateSubjects {
  const names = subjects.names.map((name) => name.trim().toLowerCase().replace(/\.$/, ''));
  for (const name of names) {
    if (!NAME_PATTERN.test(name) || isIP(name) !== 0) {
      throw new Error(`"${name}" is not a host name (letters, digits, "-" and ".")`);
    }
  }
  const ips = subjects.ips.map((ip) => ip.trim().replace(/^\[|\]$/g, ''));
  for (const ip of ips) {
    if (isIP(ip) === 0) throw new Error(`"${ip}" is not an IP address`);
  }
  return { names: unique(names), ips: unique(ips) };
}

function randomSerial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // a positive number
  return Buffer.from(bytes).toString('hex');
}

function keyPem(pkcs8: ArrayBuffer): string {
  return x509.PemConverter.encode(pkcs8, 'PRIVATE KEY');
}

/** Writes a file only its owner may read, also when it was there with other rights. */
function writeOwnerOnly(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

interface Authority {
  certificate: x509.X509Certificate;
  privateKey: webcrypto.CryptoKey;
}

async function createAuthority(paths: CertificatePaths, machine: string): Promise<Authority> {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const now = Date.now();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: [{ CN: [`Brevant desk authority (${machine})`] }, { O: ['Brevant'] }],
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + AUTHORITY_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  // The key first: a certificate without its key would block the next run.
  writeOwnerOnly(
    paths.authorityKey,
    keyPem(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)),
  );
  writeFileSync(paths.authorityCert, certificate.toString('pem'), { mode: 0o644 });
  return { certificate, privateKey: keys.privateKey };
}

async function readAuthority(paths: CertificatePaths): Promise<Authority> {
  if (!existsSync(paths.authorityKey)) {
    throw new Error(
      `${paths.authorityCert} is there without its key ${paths.authorityKey}; restore the key, or remove the folder ${paths.folder} to make a new authority (every phone must then install it again)`,
    );
  }
  const certificate = new x509.X509Certificate(readFileSync(paths.authorityCert, 'utf8'));
  const der = x509.PemConverter.decodeFirst(readFileSync(paths.authorityKey, 'utf8'));
  const privateKey = await webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign']);
  chmodSync(paths.authorityKey, 0o600);
  return { certificate, privateKey };
}

export interface IssuedCertificate {
  paths: CertificatePaths;
  /** False when an authority from an earlier run issued it. */
  authorityCreated: boolean;
  subjects: CertificateSubjects;
  notAfter: Date;
  /** SHA-256 fingerprint of the authority, to compare with what a phone shows. */
  authorityFingerprint: string;
}

/**
 * Makes the authority in `<dataDir>/tls` unless it is there, then issues a
 * new server certificate and key for `subjects` (at least one name or address).
 */
export async function issueServerCertificate(
  dataDir: string,
  subjects: CertificateSubjects,
  machine: string = hostname(),
): Promise<IssuedCertificate> {
  const checked = checkSubjects(subjects);
  const [commonName] = [...checked.names, ...checked.ips];
  if (commonName === undefined) throw new Error('A certificate needs at least one name or address');
  const paths = certificatePaths(dataDir);
  mkdirSync(paths.folder, { recursive: true, mode: 0o700 });
  chmodSync(paths.folder, 0o700);
  const authorityCreated = !existsSync(paths.authorityCert);
  const authority = authorityCreated
    ? await createAuthority(paths, machine)
    : await readAuthority(paths);

  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  // A day early against clocks that lag; the whole span counts against the 825 days.
  const notBefore = new Date(Date.now() - DAY_MS);
  const notAfter = new Date(
    Math.min(notBefore.getTime() + SERVER_DAYS * DAY_MS, authority.certificate.notAfter.getTime()),
  );
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: [{ CN: [commonName] }, { O: ['Brevant'] }],
    issuer: authority.certificate.subject,
    notBefore,
    notAfter,
    publicKey: keys.publicKey,
    signingKey: authority.privateKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...checked.names.map((value) => ({ type: 'dns' as const, value })),
        ...checked.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.certificate),
    ],
  });
  writeOwnerOnly(
    paths.serverKey,
    keyPem(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)),
  );
  // The chain: the server's certificate, then the authority's.
  writeFileSync(
    paths.serverCert,
    `${certificate.toString('pem')}\n${authority.certificate.toString('pem')}\n`,
    { mode: 0o644 },
  );
  const fingerprint = Buffer.from(await authority.certificate.getThumbprint('SHA-256'));
  return {
    paths,
    authorityCreated,
    subjects: checked,
    notAfter,
    authorityFingerprint: [...fingerprint]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join(':')
      .toUpperCase(),
  };
}
