/*
 * Checks how the TLS files and the two ports are chosen from environment values and the data
 * folder. Each test has its own temporary folder, so TLS is on only where the test writes files or
 * names them. The values are passed in as plain objects, so the real environment plays no part.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { certificatePaths, readPorts, readTlsSettings } from './tls';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brevant-tls-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The content need not be a valid certificate, since these tests turn on whether the files exist.
 * The folder must not exist yet, so call this once per test.
 */
function writeCommandFiles(): void {
  const paths = certificatePaths(dir);
  mkdirSync(paths.folder);
  for (const file of [paths.serverCert, paths.serverKey, paths.authorityCert])
    writeFileSync(file, 'pem');
}

describe('readTlsSettings', () => {
  it('is off without files, and on with the files the certificate command writes', () => {
    expect(readTlsSettings({}, dir)).toBeNull();
    writeCommandFiles();
    const paths = certificatePaths(dir);
    expect(readTlsSettings({}, dir)).toEqual({
      certFile: paths.serverCert,
      keyFile: paths.serverKey,
      authorityFile: paths.authorityCert,
    });
  });

  it('is off with BREVANT_TLS=off, whatever the files', () => {
    writeCommandFiles();
    expect(readTlsSettings({ BREVANT_TLS: 'off' }, dir)).toBeNull();
  });

  it('prefers BREVANT_TLS_CERT and BREVANT_TLS_KEY', () => {
    writeCommandFiles();
    writeFileSync(join(dir, 'own.crt'), 'pem');
    writeFileSync(join(dir, 'own.key'), 'pem');
    const env = { BREVANT_TLS_CERT: join(dir, 'own.crt'), BREVANT_TLS_KEY: join(dir, 'own.key') };
    expect(readTlsSettings(env, dir)).toMatchObject({
      certFile: join(dir, 'own.crt'),
      keyFile: join(dir, 'own.key'),
    });
  });

  // The first case sets the certificate without its key; the second sets both, but to files that
  // do not exist.
  it.each([
    [{ BREVANT_TLS_CERT: 'own.crt' }, /set together/],
    [{ BREVANT_TLS_CERT: '/no/such.crt', BREVANT_TLS_KEY: '/no/such.key' }, /not there/],
  ])('refuses %o', (env, message) => {
    expect(() => readTlsSettings(env, dir)).toThrow(message);
  });
});

describe('readPorts', () => {
  // Without TLS the plain port is ignored. With it, the app moves to 8443 and the plain port takes
  // 8080, unless the app itself is set to 8080: then there is none. Two zeros are allowed although
  // equal, because the system picks a separate port for each.
  it.each<[Record<string, string>, boolean, number, number | null]>([
    [{}, false, 8080, null],
    [{ BREVANT_HTTP_PORT: '9000' }, false, 8080, null],
    [{}, true, 8443, 8080],
    [{ BREVANT_PORT: '443', BREVANT_HTTP_PORT: '80' }, true, 443, 80],
    [{ BREVANT_PORT: '8080' }, true, 8080, null],
    [{ BREVANT_HTTP_PORT: 'off' }, true, 8443, null],
    [{ BREVANT_PORT: '0', BREVANT_HTTP_PORT: '0' }, true, 0, 0],
  ])('%o with TLS %s: app on %i, plain port %s', (env, tls, port, httpPort) => {
    expect(readPorts(env, tls)).toEqual({ port, httpPort });
  });

  // Two equal ports clash, and the other two values are no port numbers. The message has to name
  // the variable to correct.
  it.each([
    [{ BREVANT_PORT: '8443', BREVANT_HTTP_PORT: '8443' }],
    [{ BREVANT_HTTP_PORT: 'eighty' }],
    [{ BREVANT_HTTP_PORT: '-1' }],
  ])('refuses %o', (env) => {
    expect(() => readPorts(env, true)).toThrow(/BREVANT_HTTP_PORT/);
  });

  it('relays the demo spreadsheet from its own HTTPS origin', () => {
    writeCommandFiles();
    // The files turn TLS on and no port is set, so the address uses https and the default 8443.
    expect(readSettings({ BREVANT_DATA_DIR: dir }).sheetsHost).toBe('https://127.0.0.1:8443');
  });
});
