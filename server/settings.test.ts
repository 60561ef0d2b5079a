import { describe, expect, it } from 'vitest';
import { checkDemoExposure, describeSettings, readSettings } from './settings';

describe('readSettings', () => {
  it('uses the documented defaults', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      demo: true,
      demoUsername: 'demo',
      demoPassword: 'demo1234',
      demoUpiId: 'brevant.demo@upi',
    });
    expect(s.dataDir).toMatch(/[\\/]data$/);
    expect(s.sheetsHost).toBe('http://127.0.0.1:8080');
  });

  it.each([
    [{ BREVANT_DEMO: 'off' }, 'https://docs.google.com'],
    [
      { BREVANT_DEMO: 'on', BREVANT_HOST: '0.0.0.0', BREVANT_PORT: '9000' },
      'http://127.0.0.1:9000',
    ],
    [{ BREVANT_SHEETS_HOST: 'https://sheets.example.org/' }, 'https://sheets.example.org'],
  ])('relays spreadsheets for %o to %s', (env, host) => {
    expect(readSettings(env).sheetsHost).toBe(host);
  });

  it.each<[Record<string, string>, string[]]>([
    [{}, []],
    [{ BREVANT_TRUST_PROXY: ' 127.0.0.1 , 10.0.0.0/8,::1 ' }, ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('trusts forwarding headers for %o only from %j', (env, proxies) => {
    expect(readSettings(env).trustProxy).toEqual(proxies);
  });

  it.each([
    { BREVANT_PORT: 'eighty' },
    { BREVANT_PORT: '70000' },
    { BREVANT_SHEETS_HOST: 'file:///etc' },
    { BREVANT_TRUST_PROXY: 'true' },
    { BREVANT_TRUST_PROXY: '10.0.0.0/33' },
    { BREVANT_TRUST_PROXY: '127.0.0.1, proxy.local' },
    { BREVANT_DATABASE_URL: 'mysql://db/brevant' },
    { BREVANT_DEMO_UPI: 'demo school' },
    { BREVANT_DEMO_UPI: 'pay@' },
  ])('refuses %o', (env) => {
    expect(() => readSettings(env)).toThrow(/BREVANT_/);
  });

  it.each([
    [{}, 'BREVANT_DEMO_PASSWORD=demo1234'],
    [{ BREVANT_DEMO_PASSWORD: 'pw-1' }, 'BREVANT_DEMO_PASSWORD=(set, not shown)'],
    [{ BREVANT_DEMO: 'off', BREVANT_DEMO_PASSWORD: 'pw-1' }, 'BREVANT_DEMO_PASSWORD=(demo off)'],
  ])('prints only the documented default demo password: %o', (env, line) => {
    const printed = describeSettings(readSettings(env));
    expect(printed).toContain(line);
    expect(printed.join('\n')).not.toContain('pw-1');
  });

  it.each([
    [{}, 'brevant.demo@upi'],
    [{ BREVANT_DEMO_UPI: ' school.fees@okbank ' }, 'school.fees@okbank'],
    [{ BREVANT_DEMO_UPI: 'off' }, ''],
  ])('gives the demo school the UPI ID of %o', (env, upiId) => {
    const settings = readSettings(env);
    expect(settings.demoUpiId).toBe(upiId);
    expect(describeSettings(settings)).toContain(`BREVANT_DEMO_UPI=${upiId || '(none)'}`);
  });

  it('prints the database address without its password', () => {
    const printed = describeSettings(
      readSettings({ BREVANT_DATABASE_URL: 'postgres://desk:pw-1@db.example.org:5432/brevant' }),
    );
    expect(printed).toContain(
      'BREVANT_DATABASE_URL=postgres://desk:***@db.example.org:5432/brevant',
    );
    expect(printed.join('\n')).not.toContain('pw-1');
  });

  it('reads the log level and the backup schedule', () => {
    expect(readSettings({})).toMatchObject({ logLevel: 'info', backupHours: 24, backupKeep: 14 });
    expect(
      readSettings({
        BREVANT_LOG_LEVEL: 'WARN',
        BREVANT_BACKUP_HOURS: '0',
        BREVANT_BACKUP_KEEP: '3',
      }),
    ).toMatchObject({ logLevel: 'warn', backupHours: 0, backupKeep: 3 });
    for (const env of [
      { BREVANT_LOG_LEVEL: 'loud' },
      { BREVANT_BACKUP_HOURS: '-1' },
      { BREVANT_BACKUP_KEEP: '0' },
      { BREVANT_BACKUP_KEEP: '2.5' },
    ])
      expect(() => readSettings(env), JSON.stringify(env)).toThrow(/BREVANT_/);
  });

  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ BREVANT_HOST: 'localhost' }, false],
    [{ BREVANT_HOST: '127.0.0.2' }, false],
    [{ BREVANT_HOST: '::1' }, false],
    [{ BREVANT_HOST: '0.0.0.0' }, true],
    [{ BREVANT_HOST: '::' }, true],
    [{ BREVANT_HOST: '192.168.1.20' }, true],
    [{ BREVANT_HOST: 'desk.school.lan' }, true],
    [{ BREVANT_HOST: '0.0.0.0', BREVANT_DEMO: 'off' }, false],
    [{ BREVANT_HOST: '0.0.0.0', BREVANT_DEMO_PASSWORD: 'our-own-9' }, false],
  ])('with %o refuses to serve the demo password on the network: %s', (env, refused) => {
    const check = () => checkDemoExposure(readSettings(env));
    if (refused)
      expect(check).toThrow(
        /BREVANT_DEMO=off, or give the demo a password of your own in BREVANT_DEMO_PASSWORD/,
      );
    else expect(check).not.toThrow();
  });
});
