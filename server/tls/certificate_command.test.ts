import 'reflect-metadata';
import { X509Certificate, webcrypto } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer as createTlsServer } from 'node:tls';
import { AsnConvert } from '@peculiar/asn1-schema';
import { NameConstraints } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkSubjects,
  inRange,
  issueServerCertificate,
  machineSubjects,
  permits,
  PRIVATE_RANGES,
} from './certificate_authority';
import { AdminError } from '../admin/admin_error';
import { runSchoolCli, type CliIo } from '../admin/school_cli';
import { certificatePaths } from './tls';

let dir: string;
let lines: string[];
let io: CliIo;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brevant-cert-'));
  lines = [];
  // The data folder is relative on purpose: the command resolves it against `cwd`, so its files
  // land in `dir`/data, where `paths` looks for them.
  io = {
    env: { BREVANT_DATA_DIR: 'data' },
    // Reads the variable `lines` at the time of the call, so a test can assign a new array between
    // two runs and see the second run's output alone.
    out: (line) => lines.push(line),
    askSecret: async () => '',
    cwd: dir,
  };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const paths = () => certificatePaths(join(dir, 'data'));
/** The server's certificate file: its own certificate, then the authority's. */
function chain(): X509Certificate[] {
  const pem = readFileSync(paths().serverCert, 'utf8');
  // Base64 holds no hyphen, so `[^-]+` stops at the END line and each match is one certificate.
  // Without a match the list is empty and the first certificate is undefined.
  return (pem.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? []).map(
    (block) => new X509Certificate(block),
  );
}
const authority = () => new X509Certificate(readFileSync(paths().authorityCert));
/**
 * The mask drops the file type bits that `stat` reports with the permissions: 0o100600 becomes
 * 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

/** Whether a TLS client that trusts only the authority accepts the server at `name`. */
async function handshake(name: string): Promise<boolean> {
  // The files are read at call time, so a test may overwrite the certificate and key first and
  // have this server present its own.
  const server = createTlsServer({
    cert: readFileSync(paths().serverCert),
    key: readFileSync(paths().serverKey),
  });
  server.on('secureConnection', (socket) => socket.end());
  // A refused handshake is an expected outcome here. The result is taken from the client's side,
  // so the server's error is dropped.
  server.on('tlsClientError', () => {});
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    // The client connects to the loopback address while `servername` carries the name to verify,
    // so names such as school.lan need no DNS entry. Node rejects unauthorized servers by default,
    // so an unknown issuer, a broken constraint or a wrong name arrives as 'error' and gives
    // false.
    return await new Promise<boolean>((resolve) => {
      const socket = connect({
        host: '127.0.0.1',
        port,
        servername: name,
        ca: readFileSync(paths().authorityCert),
      });
      socket.on('secureConnect', () => {
        // Resolved before the socket is destroyed: a promise settles once, so a later socket error
        // cannot change the answer.
        resolve(socket.authorized);
        socket.destroy();
      });
      socket.on('error', () => resolve(false));
    });
  } finally {
    server.close();
  }
}

describe('npm run school -- certificate', () => {
  it('issues a certificate for the machine and the given names, chained to a new authority', async () => {
    // The second name has capitals and a trailing dot; the checks below look for it as
    // office.example.
    await runSchoolCli(
      ['certificate', '--name', 'school.lan', '--name', 'Office.Example.', '--ip', '10.1.2.3'],
      io,
    );
    // The order matters in TLS: a server sends its own certificate first, then the one that signed
    // it.
    const [leaf, second] = chain();
    expect(second?.raw).toEqual(authority().raw);
    expect(leaf?.checkIssued(authority())).toBe(true);
    expect(leaf?.verify(authority().publicKey)).toBe(true);
    expect(leaf?.ca).toBe(false);
    expect(authority().ca).toBe(true);
    // The authority is its own issuer, which makes it a root that phones can install.
    expect(authority().checkIssued(authority())).toBe(true);
    // Read from the machine running the test, so the expectations hold whatever its host name and
    // addresses are.
    const machine = machineSubjects();
    // `checkHost` returns the matching name, or undefined when there is none. With `subject:
    // 'never'` only the alternative names count, not the common name in the subject.
    for (const name of ['school.lan', 'office.example', ...machine.names])
      expect(leaf?.checkHost(name, { subject: 'never' })).toBe(name);
    for (const ip of ['10.1.2.3', ...machine.ips]) expect(leaf?.checkIP(ip)).toBe(ip);
    expect(leaf?.checkHost('other.lan', { subject: 'never' })).toBeUndefined();
    expect(leaf?.checkIP('10.1.2.4')).toBeUndefined();
    expect(leaf?.keyUsage).toContain('1.3.6.1.5.5.7.3.1'); // serverAuth
    // iOS takes no TLS certificate valid longer than 825 days.
    const days = (Date.parse(leaf!.validTo) - Date.parse(leaf!.validFrom)) / 86_400_000;
    expect(days).toBeLessThanOrEqual(825);

    expect(await handshake('school.lan')).toBe(true);
    expect(await handshake('other.lan')).toBe(false);

    // Both private keys are for the owner alone, and so is the folder. The certificates are meant
    // to be handed out, so the checks after these make sure that no key was written into them.
    expect(mode(paths().authorityKey)).toBe(0o600);
    expect(mode(paths().serverKey)).toBe(0o600);
    expect(mode(paths().folder)).toBe(0o700);
    expect(readFileSync(paths().serverCert, 'utf8')).not.toContain('PRIVATE KEY');
    expect(readFileSync(paths().authorityCert, 'utf8')).not.toContain('PRIVATE KEY');
    const printed = lines.join('\n');
    expect(printed).toContain("Made the school's certificate authority");
    // The environment sets no ports, so the printed addresses carry the defaults, 8080 for the
    // download and 8443 for the app.
    expect(printed).toContain('http://school.lan:8080/brevant-ca.crt');
    expect(printed).toContain('https://school.lan:8443/');
    expect(printed).toMatch(/Android:[\s\S]*CA certificate/);
    expect(printed).toMatch(/iPhone and iPad:[\s\S]*Certificate Trust Settings/);
  });

  it('keeps the authority on a re-run and re-issues for a new address', async () => {
    await runSchoolCli(['certificate', '--ip', '10.1.2.3'], io);
    // Captured before the second run, because `authority()` afterwards reads whatever file is
    // there then.
    const first = authority();
    const firstKey = readFileSync(paths().serverKey, 'utf8');
    lines = [];
    await runSchoolCli(['certificate', '--ip', '10.9.9.9'], io);
    expect(authority().raw).toEqual(first.raw);
    const [leaf] = chain();
    expect(leaf?.checkIP('10.9.9.9')).toBe('10.9.9.9');
    expect(leaf?.checkIssued(first)).toBe(true);
    expect(leaf?.verify(first.publicKey)).toBe(true);
    // Only the authority outlives a run; the server gets a new key pair with each certificate.
    expect(readFileSync(paths().serverKey, 'utf8')).not.toBe(firstKey);
    expect(lines.join('\n')).toContain("Kept the school's certificate authority");
  });

  it('keeps the names and addresses given before, until one is dropped', async () => {
    await runSchoolCli(['certificate', '--name', 'school.lan', '--ip', '10.1.2.3'], io);
    lines = [];
    // Gives just the new name. The two earlier subjects have to come from the list saved in the
    // certificate folder.
    await runSchoolCli(['certificate', '--name', 'office.internal'], io);
    let [leaf] = chain();
    for (const name of ['school.lan', 'office.internal'])
      expect(leaf?.checkHost(name, { subject: 'never' })).toBe(name);
    expect(leaf?.checkIP('10.1.2.3')).toBe('10.1.2.3');
    expect(lines.join('\n')).toContain(
      'Kept from earlier runs: school.lan, 10.1.2.3 (leave one out with --drop <name or address>).',
    );
    // The first name given is the one phones are sent to.
    expect(lines.join('\n')).toContain('https://school.lan:8443/');

    lines = [];
    // `--drop` takes names and addresses alike; the command sorts them by whether they parse as an
    // IP address.
    await runSchoolCli(['certificate', '--drop', 'school.lan', '--drop', '10.1.2.3'], io);
    [leaf] = chain();
    expect(leaf?.checkHost('school.lan', { subject: 'never' })).toBeUndefined();
    expect(leaf?.checkIP('10.1.2.3')).toBeUndefined();
    expect(leaf?.checkHost('office.internal', { subject: 'never' })).toBe('office.internal');
    expect(lines).toContain('Dropped school.lan.');
    await expect(runSchoolCli(['certificate', '--drop', 'never.lan'], io)).rejects.toThrow(
      '"never.lan" was not given on an earlier run, so there is nothing to drop',
    );
  });

  it('gives the authority name constraints: its names, .local and the private ranges', async () => {
    await runSchoolCli(['certificate', '--name', 'school.lan', '--ip', '203.0.113.7'], io);
    const extension = new x509.X509Certificate(
      readFileSync(paths().authorityCert, 'utf8'),
    ).extensions.find((e) => e.type === '2.5.29.30');
    // Critical means that a client which does not understand the constraints must reject the
    // certificate instead of ignoring them.
    expect(extension?.critical).toBe(true);
    const constraints = AsnConvert.parse(extension!.value, NameConstraints);
    expect(constraints.excludedSubtrees).toBeUndefined();
    const bases = (constraints.permittedSubtrees ?? []).map((subtree) => subtree.base);
    // Each base holds either a DNS name or an address range, so the two kinds are picked out
    // separately.
    const names = bases.flatMap((base) => (base.dNSName ? [base.dNSName] : []));
    expect(names).toEqual(
      expect.arrayContaining(['local', 'home.arpa', 'internal', 'localhost', 'school.lan']),
    );
    expect(names).toEqual(expect.arrayContaining(machineSubjects().names));
    const ranges = bases.flatMap((base) => (base.iPAddress ? [base.iPAddress] : []));
    expect(ranges).toEqual(
      expect.arrayContaining([
        '10.0.0.0/8',
        '172.16.0.0/12',
        '192.168.0.0/16',
        '127.0.0.0/8',
        'fc00::/7',
        '203.0.113.7/32',
      ]),
    );
    expect(await handshake('school.lan')).toBe(true);
  });

  it('refuses a name outside the constraints, on phones and in the command', async () => {
    await runSchoolCli(['certificate', '--name', 'school.lan'], io);
    // A certificate for another website, signed with the authority's key as a thief would.
    const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
    const signingKey = await webcrypto.subtle.importKey(
      'pkcs8',
      x509.PemConverter.decodeFirst(readFileSync(paths().authorityKey, 'utf8')),
      algorithm,
      false,
      ['sign'],
    );
    // Extractable, unlike the signing key above, because the private key is exported below for the
    // test server to use.
    const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
    const authorityCert = new x509.X509Certificate(readFileSync(paths().authorityCert, 'utf8'));
    // Issuer, signature, dates and host name are all made to fit, so that the authority's name
    // constraints are what the handshake below puts to the test.
    const forged = await x509.X509CertificateGenerator.create({
      serialNumber: '01',
      subject: 'CN=bank.example',
      issuer: authorityCert.subject,
      notBefore: new Date(Date.now() - 86_400_000),
      notAfter: new Date(Date.now() + 86_400_000),
      publicKey: keys.publicKey,
      signingKey,
      signingAlgorithm: algorithm,
      extensions: [
        new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: 'bank.example' }]),
      ],
    });
    writeFileSync(
      paths().serverCert,
      `${forged.toString('pem')}\n${authorityCert.toString('pem')}\n`,
    );
    writeFileSync(
      paths().serverKey,
      x509.PemConverter.encode(
        await webcrypto.subtle.exportKey('pkcs8', keys.privateKey),
        'PRIVATE KEY',
      ),
    );
    expect(await handshake('bank.example')).toBe(false);

    // Only the server's files were overwritten, so the command still finds the authority and its
    // constraints, and refuses the name before issuing.
    await expect(runSchoolCli(['certificate', '--name', 'bank.example'], io)).rejects.toThrow(
      /vouches only for .*school\.lan.*not for bank\.example\. To add it, move the folder/,
    );
  });

  it('stops when the authority has lost its key', async () => {
    await runSchoolCli(['certificate'], io);
    // Leaves a certificate that phones may already trust but that can sign nothing more. The
    // command has to stop here, not quietly replace the authority.
    unlinkSync(paths().authorityKey);
    await expect(runSchoolCli(['certificate'], io)).rejects.toThrow(/without its key/);
  });

  // The value `-lead.lan` looks like an option, so strict `parseArgs` already rejects it. The
  // stray word passes parsing and is refused by the command's own check of positional arguments.
  it.each([
    [['--name', 'bad name']],
    [['--name', '-lead.lan']],
    [['--ip', '10.1.2']],
    [['--ip', 'school.lan']],
    [['stray']],
  ])('refuses %j', async (args) => {
    await expect(runSchoolCli(['certificate', ...args], io)).rejects.toThrow(AdminError);
  });
});

describe('certificate subjects', () => {
  it('takes the host name, its .local name, localhost and every address but link-local ones', () => {
    // Builds an entry in the shape of `os.networkInterfaces()`, where only IPv6 entries carry a
    // `scopeid`.
    const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({
      address,
      family,
      internal,
      netmask: '',
      mac: '',
      cidr: null,
      ...(family === 'IPv6' ? { scopeid: 0 } : {}),
    });
    const subjects = machineSubjects('Office-PC', {
      lo: [entry('127.0.0.1', 'IPv4', true)],
      eth0: [
        entry('192.168.1.20', 'IPv4'),
        entry('fe80::1', 'IPv6'),
        entry('2001:db8::20', 'IPv6'),
      ],
    } as never);
    expect(subjects).toEqual({
      names: ['localhost', 'office-pc', 'office-pc.local'],
      ips: ['127.0.0.1', '::1', '192.168.1.20', '2001:db8::20'],
    });
  });

  it('writes names in lower case, addresses without brackets, each once', () => {
    expect(checkSubjects({ names: ['School.LAN', 'school.lan.'], ips: ['[::1]', '::1'] })).toEqual({
      names: ['school.lan'],
      ips: ['::1'],
    });
  });

  it.each([
    ['192.168.1.20', '192.168.0.0/16', true],
    ['192.169.1.20', '192.168.0.0/16', false],
    ['172.31.255.1', '172.16.0.0/12', true],
    ['172.32.0.1', '172.16.0.0/12', false],
    ['fd12:3456::1', 'fc00::/7', true],
    ['2001:db8::1', 'fc00::/7', false],
    ['10.0.0.1', 'fc00::/7', false],
  ])('%s in %s: %s', (ip, range, inside) => {
    expect(inRange(ip, range)).toBe(inside);
  });

  it('lets an authority vouch for names under its own, and anything without constraints', () => {
    const permitted = { names: ['local', 'school.lan'], ranges: PRIVATE_RANGES };
    expect(permits(permitted, 'office-pc.local')).toBe(true);
    expect(permits(permitted, 'a.school.lan')).toBe(true);
    // Ends in the permitted name without a dot before it, so a bare suffix comparison would
    // wrongly let it through.
    expect(permits(permitted, 'evilschool.lan')).toBe(false);
    expect(permits(permitted, '8.8.8.8')).toBe(false);
    expect(permits(null, 'bank.example')).toBe(true);
  });

  it('needs one name or address', async () => {
    await expect(issueServerCertificate(dir, { names: [], ips: [] })).rejects.toThrow(
      /at least one/,
    );
  });
});
