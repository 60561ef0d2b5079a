/*
 * Runs the certificate command through the school CLI against a fresh temporary folder for every
 * test, then reads the written files back and judges them with Node's own X509Certificate and TLS
 * client instead of the library that made them. The folder, the captured output lines and the CLI
 * surroundings are shared variables rebuilt before each test. The helpers read the disk on each
 * call, so they show the state after the latest run. The last group skips the CLI and calls the
 * subject and issuing functions directly.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer as createTlsServer } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkSubjects, issueServerCertificate, machineSubjects } from './certificate_authority';
import { CliError, runSchoolCli, type CliIo } from './school_cli';
import { certificatePaths } from './tls';

let dir: string;
let lines: string[];
let io: CliIo;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brevant-cert-'));
  lines = [];
  // The data folder is relative, so it resolves against cwd to the "data" folder inside dir, the
  // same place paths() looks in.
  io = {
    env: { BREVANT_DATA_DIR: 'data' },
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
  // Base64 holds no "-", so [^-]+ stops at the end of its own block and two certificates never
  // match as one. With no match the list is empty, and the callers' leaf?. checks then fail on
  // undefined.
  return (pem.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? []).map(
    (block) => new X509Certificate(block),
  );
}
const authority = () => new X509Certificate(readFileSync(paths().authorityCert));
/**
 * The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

/** Whether a TLS client that trusts only the authority accepts the server at `name`. */
async function handshake(name: string): Promise<boolean> {
  const server = createTlsServer({
    cert: readFileSync(paths().serverCert),
    key: readFileSync(paths().serverKey),
  });
  server.on('secureConnection', (socket) => socket.end());
  server.on('tlsClientError', () => {});
  // Port 0 lets the system pick a free port, which address() can give only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<boolean>((resolve) => {
      const socket = connect({
        host: '127.0.0.1',
        port,
        servername: name,
        ca: readFileSync(paths().authorityCert),
      });
      socket.on('secureConnect', () => {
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
    await runSchoolCli(
      ['certificate', '--name', 'school.lan', '--name', 'Office.Example.', '--ip', '10.1.2.3'],
      io,
    );
    const [leaf, second] = chain();
    expect(second?.raw).toEqual(authority().raw);
    // checkIssued compares only the certificates' metadata, such as issuer and subject; verify on
    // the next line checks the signature itself. Both are needed to show the chain holds.
    expect(leaf?.checkIssued(authority())).toBe(true);
    expect(leaf?.verify(authority().publicKey)).toBe(true);
    expect(leaf?.ca).toBe(false);
    expect(authority().ca).toBe(true);
    expect(authority().checkIssued(authority())).toBe(true);
    const machine = machineSubjects();
    // "Office.Example." was given with capitals and a final dot and must be found as
    // office.example. With subject 'never' the common name does not count, so each name has to be
    // among the alternative names.
    for (const name of ['school.lan', 'office.example', ...machine.names])
      expect(leaf?.checkHost(name, { subject: 'never' })).toBe(name);
    for (const ip of ['10.1.2.3', ...machine.ips]) expect(leaf?.checkIP(ip)).toBe(ip);
    expect(leaf?.checkHost('other.lan', { subject: 'never' })).toBeUndefined();
    expect(leaf?.checkIP('10.1.2.4')).toBeUndefined();
    expect(leaf?.keyUsage).toContain('1.3.6.1.5.5.7.3.1'); // serverAuth
    // iOS takes no TLS certificate valid longer than 825 days.
    const days = (Date.parse(leaf!.validTo) - Date.parse(leaf!.validFrom)) / 86_400_000;
    // The end is set 825 days after a start that already lies one day back, and a new authority
    // outlasts that, so the span is exactly 825 here and the limit must be inclusive.
    expect(days).toBeLessThanOrEqual(825);

    expect(await handshake('school.lan')).toBe(true);
    // Same certificate and same trusted authority as the line before, so only the name can cause
    // the refusal.
    expect(await handshake('other.lan')).toBe(false);

    expect(mode(paths().authorityKey)).toBe(0o600);
    expect(mode(paths().serverKey)).toBe(0o600);
    expect(mode(paths().folder)).toBe(0o700);
    expect(readFileSync(paths().serverCert, 'utf8')).not.toContain('PRIVATE KEY');
    expect(readFileSync(paths().authorityCert, 'utf8')).not.toContain('PRIVATE KEY');
    const printed = lines.join('\n');
    expect(printed).toContain("Made the school's certificate authority");
    // The first --name is the address in the phone steps, ahead of the machine's own names. No
    // port is set in env, so 8080 and 8443 are the defaults.
    expect(printed).toContain('http://school.lan:8080/brevant-ca.crt');
    expect(printed).toContain('https://school.lan:8443/');
    expect(printed).toMatch(/Android:[\s\S]*CA certificate/);
    expect(printed).toMatch(/iPhone and iPad:[\s\S]*Certificate Trust Settings/);
  });

  it('keeps the authority on a re-run and re-issues for a new address', async () => {
    await runSchoolCli(['certificate', '--ip', '10.1.2.3'], io);
    const first = authority();
    const firstKey = readFileSync(paths().serverKey, 'utf8');
    // Emptied so that the last check sees only what the second run prints.
    lines = [];
    await runSchoolCli(['certificate', '--ip', '10.9.9.9'], io);
    expect(authority().raw).toEqual(first.raw);
    const [leaf] = chain();
    expect(leaf?.checkIP('10.9.9.9')).toBe('10.9.9.9');
    expect(leaf?.checkIssued(first)).toBe(true);
    expect(leaf?.verify(first.publicKey)).toBe(true);
    // Each run makes a new server key pair; only the authority is carried over.
    expect(readFileSync(paths().serverKey, 'utf8')).not.toBe(firstKey);
    expect(lines.join('\n')).toContain("Kept the school's certificate authority");
  });

  it('stops when the authority has lost its key', async () => {
    await runSchoolCli(['certificate'], io);
    // The authority's certificate stays, so the next run takes the authority as existing and tries
    // to read it. It has to stop there: a silently made new authority would be unknown to the
    // phones.
    unlinkSync(paths().authorityKey);
    await expect(runSchoolCli(['certificate'], io)).rejects.toThrow(/without its key/);
  });

  // The cases fail at different points: parseArgs already rejects "-lead.lan" because a separate
  // value starting with "-" is ambiguous, "bad name" fails the host name pattern, both --ip values
  // fail isIP, and "stray" is a positional argument.
  it.each([
    [['--name', 'bad name']],
    [['--name', '-lead.lan']],
    [['--ip', '10.1.2']],
    [['--ip', 'school.lan']],
    [['stray']],
  ])('refuses %j', async (args) => {
    await expect(runSchoolCli(['certificate', ...args], io)).rejects.toThrow(CliError);
  });
});

describe('certificate subjects', () => {
  it('takes the host name, its .local name, localhost and every address but link-local ones', () => {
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
    // Duplicates are removed after normalising: both spellings become school.lan and both
    // addresses ::1, so one of each is left.
    expect(checkSubjects({ names: ['School.LAN', 'school.lan.'], ips: ['[::1]', '::1'] })).toEqual({
      names: ['school.lan'],
      ips: ['::1'],
    });
  });

  it('needs one name or address', async () => {
    // Called directly because the command adds localhost and the loopback addresses to every
    // request and so cannot arrive with empty lists.
    await expect(issueServerCertificate(dir, { names: [], ips: [] })).rejects.toThrow(
      /at least one/,
    );
  });
});
