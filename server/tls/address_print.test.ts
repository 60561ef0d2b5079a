import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  addressLines,
  certificateAddresses,
  certificateFacts,
  phoneAddresses,
} from './address_print';
import { runSchoolCli } from '../admin/school_cli';
import { readTlsSettings } from './tls';

const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({
  address,
  family,
  internal,
});
const machine = {
  name: 'office-pc',
  interfaces: {
    lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
    wlan0: [entry('fd00::20', 'IPv6'), entry('fe80::1', 'IPv6'), entry('192.168.1.20', 'IPv4')],
  } as never,
};

describe('phoneAddresses', () => {
  it.each<[string, number, string[]]>([
    [
      '0.0.0.0',
      8443,
      ['https://192.168.1.20:8443/', 'https://office-pc:8443/', 'https://office-pc.local:8443/'],
    ],
    [
      '::',
      443,
      [
        'https://192.168.1.20/',
        'https://[fd00::20]/',
        'https://office-pc/',
        'https://office-pc.local/',
      ],
    ],
    ['192.168.1.20', 8443, ['https://192.168.1.20:8443/']],
    ['127.0.0.1', 8443, []],
    ['localhost', 8443, []],
  ])('on %s port %i: %j', (host, port, urls) => {
    expect(phoneAddresses('https', host, port, machine)).toEqual(urls);
  });
});

describe('addressLines', () => {
  const print = { scheme: 'https' as const, host: '0.0.0.0', port: 8443, authorityPort: 8080 };

  it('lists the addresses, the authority download and a QR code of the first address', async () => {
    const lines = await addressLines(print, [
      'https://192.168.1.20:8443/',
      'https://office-pc:8443/',
    ]);
    expect(lines.slice(0, 5)).toEqual([
      'Phones and tablets on the network open:',
      '  https://192.168.1.20:8443/',
      '  https://office-pc:8443/',
      "Install the school's certificate authority on each of them first: http://192.168.1.20:8080/brevant-ca.crt",
      'Scan to open https://192.168.1.20:8443/',
    ]);
    const qr = lines[5] ?? '';
    // Block characters, square: as many two-row lines as half its width.
    const rows = qr.split('\n').filter((row) => /[█▀▄]/.test(row));
    expect(rows.length).toBeGreaterThan(10);
  });

  it('says that phones need HTTPS when the server has none, with no QR code', async () => {
    const lines = await addressLines({ ...print, scheme: 'http', authorityPort: null }, [
      'http://192.168.1.20:8080/',
    ]);
    expect(lines).toEqual([
      'Phones and tablets on the network open:',
      '  http://192.168.1.20:8080/',
      'Phones need HTTPS to sign in: run "npm run school -- certificate", then start the server again.',
    ]);
  });

  it('says that a loopback server serves this computer only', async () => {
    expect(await addressLines({ ...print, host: '127.0.0.1' }, [])).toEqual([
      'Only this computer can open it; BREVANT_HOST=0.0.0.0 serves phones and tablets too.',
    ]);
  });
});

describe('the certificate in the start-up print', () => {
  it('names every name of the certificate, the first given one first, and the authority', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brevant-print-'));
    try {
      const out: string[] = [];
      const io = {
        env: { BREVANT_DATA_DIR: 'data' },
        out: (line: string) => out.push(line),
        askSecret: async () => '',
        cwd: dir,
      };
      await runSchoolCli(['certificate', '--name', 'fees.school.lan', '--ip', '192.168.1.20'], io);
      await runSchoolCli(['certificate', '--name', 'office.internal'], io);
      const dataDir = join(dir, 'data');
      const facts = certificateFacts(readTlsSettings({}, dataDir)!, dataDir);
      expect(facts.names[0]).toBe('fees.school.lan');
      expect(facts.names).toEqual(expect.arrayContaining(['office.internal', 'localhost']));
      expect(facts.ips).toEqual(expect.arrayContaining(['192.168.1.20', '127.0.0.1', '::1']));
      const printed = out.find((line) => line.startsWith('Authority fingerprint (SHA-256): '));
      expect(`Authority fingerprint (SHA-256): ${facts.authorityFingerprint}`).toBe(printed);

      const addresses = certificateAddresses(facts, '0.0.0.0', 8443, [
        'https://192.168.1.20:8443/',
        'https://10.9.9.9:8443/',
      ]);
      expect(addresses.slice(0, 2)).toEqual([
        'https://fees.school.lan:8443/',
        'https://office.internal:8443/',
      ]);
      expect(addresses).toContain('https://192.168.1.20:8443/');
      expect(addresses).not.toContain('https://10.9.9.9:8443/');
      expect(addresses).not.toContain('https://localhost:8443/');
      const lines = await addressLines(
        { scheme: 'https', host: '0.0.0.0', port: 8443, authorityPort: 8080 },
        addresses,
      );
      expect(lines).toContain('Scan to open https://fees.school.lan:8443/');
      expect(certificateAddresses(facts, '127.0.0.1', 8443)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
