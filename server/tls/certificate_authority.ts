/**
 * The school's own certificate authority, for HTTPS on the office network
 * without a domain: made once in the data folder, then used to issue the
 * desk server's certificate for the names and addresses phones use. Phones
 * trust the authority once; a re-issue for a new address needs nothing new
 * on them.
 *
 * The authority vouches only for the office network: its name constraints
 * permit the names and addresses it was made for, names under the suffixes
 * kept for private networks (`.local`, `.home.arpa`, `.internal`) and the
 * private address ranges, so that its key, if it leaked, could not vouch for
 * any other website on the phones that trust it.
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

/** The address ranges of local networks: loopback, private, link-local, unique-local IPv6. */
export const PRIVATE_RANGES = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

/**
 * Name suffixes reserved for private networks, which no public website has: mDNS's `.local`,
 * `.home.arpa` (RFC 8375) and `.internal` (reserved by ICANN for private use).
 */
export const PRIVATE_SUFFIXES = ['local', 'home.arpa', 'internal'];

/** What an authority may vouch for: DNS names (with every name under them) and address ranges. */
export interface PermittedSubtrees {
  names: string[];
  /** CIDR ranges, e.g. "10.0.0.0/8" or "2001:db8::20/128". */
  ranges: string[];
}

/** The authority's constraints for subjects: theirs, the private suffixes and the private ranges. */
export function permittedFor(subjects: CertificateSubjects): PermittedSubtrees {
  const ranges = [...PRIVATE_RANGES];
  for (const ip of subjects.ips) {
    if (!ranges.some((range) => inRange(ip, range)))
      ranges.push(`${ip}/${isIP(ip) === 6 ? 128 : 32}`);
  }
  return { names: unique([...PRIVATE_SUFFIXES, ...subjects.names]), ranges };
}

function ipBytes(ip: string): number[] {
  if (isIP(ip) === 4) return ip.split('.').map(Number);
  const [head = '', tail = ''] = ip.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const left = groups(head);
  const right = ip.includes('::') ? groups(tail) : [];
  const all = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

function rangeBytes(range: string): { address: number[]; mask: number[] } {
  const [ip = '', bits = ''] = range.split('/');
  const address = ipBytes(ip);
  const prefix = Number(bits);
  const mask = address.map((_, i) => {
    const take = Math.max(0, Math.min(8, prefix - i * 8));
    return (0xff << (8 - take)) & 0xff;
  });
  return { address, mask };
}

export function inRange(ip: string, range: string): boolean {
  const bytes = ipBytes(ip);
  const { address, mask } = rangeBytes(range);
  if (bytes.length !== address.length) return false;
  return bytes.every((byte, i) => (byte & mask[i]!) === (address[i]! & mask[i]!));
}

/** Whether a DNS name is the constraint's name or a name under it. */
function underName(name: string, constraint: string): boolean {
  return name === constraint || name.endsWith(`.${constraint}`);
}

/** Whether `permitted` lets the authority vouch for the name or address. */
export function permits(permitted: PermittedSubtrees | null, subject: string): boolean {
  if (permitted === null) return true;
  if (isIP(subject) !== 0) return permitted.ranges.some((range) => inRange(subject, range));
  return permitted.names.some((constraint) => underName(subject, constraint));
}

// DER, for the one extension @peculiar/x509 has no class for.
function der(tag: number, content: number[]): number[] {
  const n = content.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return [tag, ...length, ...content];
}

const NAME_CONSTRAINTS_OID = '2.5.29.30';

/** The critical nameConstraints extension with permitted subtrees only. */
function nameConstraintsExtension(permitted: PermittedSubtrees): x509.Extension {
  const subtrees = [
    ...permitted.names.map((name) => der(0x30, der(0x82, [...Buffer.from(name, 'ascii')]))),
    ...permitted.ranges.map((range) => {
      const { address, mask } = rangeBytes(range);
      return der(0x30, der(0x87, [...address, ...mask]));
    }),
  ];
  const value = der(0x30, der(0xa0, subtrees.flat()));
  return new x509.Extension(NAME_CONSTRAINTS_OID, true, new Uint8Array(value));
}

/** Reads one DER element at `at`: its tag, its content and where the next one starts. */
function readDer(bytes: Uint8Array, at: number): { tag: number; content: Uint8Array; end: number } {
  const tag = bytes[at]!;
  let length = bytes[at + 1]!;
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[start + i]!;
    start += count;
  }
  return { tag, content: bytes.subarray(start, start + length), end: start + length };
}

function rangeText(bytes: Uint8Array): string {
  const half = bytes.length / 2;
  const address = [...bytes.subarray(0, half)];
  const prefix = [...bytes.subarray(half)].reduce(
    (bits, byte) => bits + byte.toString(2).replace(/0/g, '').length,
    0,
  );
  const ip =
    half === 4
      ? address.join('.')
      : // The URL parser writes an IPv6 address in its short form.
        new URL(
          `http://[${Array.from({ length: 8 }, (_, i) =>
            ((address[2 * i]! << 8) | address[2 * i + 1]!).toString(16),
          ).join(':')}]`,
        ).hostname.replace(/^\[|\]$/g, '');
  return `${ip}/${prefix}`;
}

/** The permitted subtrees of an authority, or null when it has no name constraints. */
export function permittedSubtreesOf(certificate: x509.X509Certificate): PermittedSubtrees | null {
  const extension = certificate.extensions.find((e) => e.type === NAME_CONSTRAINTS_OID);
  if (!extension) return null;
  const bytes = new Uint8Array(extension.value);
  const outer = readDer(bytes, 0);
  const permitted: PermittedSubtrees = { names: [], ranges: [] };
  for (let at = 0; at < outer.content.length;) {
    const part = readDer(outer.content, at);
    at = part.end;
    if (part.tag !== 0xa0) continue;
    for (let inner = 0; inner < part.content.length;) {
      const subtree = readDer(part.content, inner);
      inner = subtree.end;
      const base = readDer(subtree.content, 0);
      if (base.tag === 0x82) permitted.names.push(Buffer.from(base.content).toString('ascii'));
      if (base.tag === 0x87) permitted.ranges.push(rangeText(base.content));
    }
  }
  return permitted;
}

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

async function createAuthority(
  paths: CertificatePaths,
  machine: string,
  permitted: PermittedSubtrees,
): Promise<Authority> {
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
      nameConstraintsExtension(permitted),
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
  /** This machine's names and addresses left out because the authority may not vouch for them. */
  skipped: string[];
  /** What the authority may vouch for; null for an authority made without name constraints. */
  permitted: PermittedSubtrees | null;
  notAfter: Date;
  /** SHA-256 fingerprint of the authority, to compare with what a phone shows. */
  authorityFingerprint: string;
}

/**
 * Makes the authority in `<dataDir>/tls` unless it is there, then issues a
 * new server certificate and key for `subjects` (at least one name or address)
 * and those of `optional` (this machine's) that the authority may vouch for.
 * A subject of `subjects` outside the authority's constraints is an error.
 */
export async function issueServerCertificate(
  dataDir: string,
  subjects: CertificateSubjects,
  machine: string = hostname(),
  optional: CertificateSubjects = { names: [], ips: [] },
): Promise<IssuedCertificate> {
  const required = checkSubjects(subjects);
  const extra = checkSubjects(optional);
  const all = {
    names: unique([...required.names, ...extra.names]),
    ips: unique([...required.ips, ...extra.ips]),
  };
  if (all.names.length + all.ips.length === 0)
    throw new Error('A certificate needs at least one name or address');
  const paths = certificatePaths(dataDir);
  mkdirSync(paths.folder, { recursive: true, mode: 0o700 });
  chmodSync(paths.folder, 0o700);
  const authorityCreated = !existsSync(paths.authorityCert);
  const authority = authorityCreated
    ? await createAuthority(paths, machine, permittedFor(all))
    : await readAuthority(paths);
  const permitted = permittedSubtreesOf(authority.certificate);
  const outside = [...required.names, ...required.ips].filter((s) => !permits(permitted, s));
  if (outside.length > 0) {
    throw new Error(
      `The school's certificate authority vouches only for ${[...permitted!.names, ...permitted!.ranges].join(', ')}; ` +
        `not for ${outside.join(', ')}. To add ${outside.length === 1 ? 'it' : 'them'}, move the folder ${paths.folder} away ` +
        'and run the command again with every --name and --ip: that makes a new authority, which every phone must install again.',
    );
  }
  const skipped = [...extra.names, ...extra.ips].filter((s) => !permits(permitted, s));
  const checked = {
    names: all.names.filter((name) => permits(permitted, name)),
    ips: all.ips.filter((ip) => permits(permitted, ip)),
  };
  const [commonName] = [...checked.names, ...checked.ips];
  if (commonName === undefined) throw new Error('A certificate needs at least one name or address');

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
    skipped,
    permitted,
    notAfter,
    authorityFingerprint: [...fingerprint]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join(':')
      .toUpperCase(),
  };
}
