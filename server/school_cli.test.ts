import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CliError, openEngine, runSchoolCli, type CliIo } from './school_cli';
import { SessionStore } from './sessions';
import { SignInGuard } from './sign_in';
import { demoQrPng } from './demo_qr';
import { createTestDatabase, testPgUrl } from './test_engines';

let dir: string;
let lines: string[];
let answers: string[];
let io: CliIo;

const stores = testPgUrl() ? ['SQLite', 'PostgreSQL'] : ['SQLite'];

describe.each(stores)('school command on %s', (store) => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brevant-cli-'));
    lines = [];
    answers = [];
    const databaseUrl = store === 'PostgreSQL' ? await createTestDatabase() : undefined;
    io = {
      env: { BREVANT_DATA_DIR: join(dir, 'data'), BREVANT_DATABASE_URL: databaseUrl },
      out: (line) => lines.push(line),
      askSecret: async () => answers.shift() ?? '',
      cwd: dir,
    };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function read(path: string[]) {
    const engine = await openEngine(io.env, dir);
    try {
      return (await engine.get(path)).data;
    } finally {
      await engine.close();
    }
  }

  async function addSchool(): Promise<void> {
    writeFileSync(join(dir, 'qr.png'), await demoQrPng());
    writeFileSync(join(dir, 'fees.json'), JSON.stringify({ 'Class 1': 4500, LKG: 3000 }));
    answers = ['s3cret pw', 's3cret pw'];
    await runSchoolCli(
      [
        'add',
        'green-valley',
        '--username',
        ' GreenValley ',
        '--name',
        'Green Valley School',
        '--address',
        '1, Main Road',
        '--sheet',
        'https://docs.google.com/spreadsheets/d/1AbC_d-9/edit',
        '--qr',
        'qr.png',
        '--footer',
        'Thanks',
        '--fees',
        'fees.json',
      ],
      io,
    );
  }

  describe('commands', () => {
    it('adds a school with its settings, a hashed password and a profile document', async () => {
      await addSchool();
      const account = (await read(['schools', 'green-valley']))!;
      expect(account).toMatchObject({
        username: 'greenvalley',
        schoolName: 'Green Valley School',
        sheetId: 'https://docs.google.com/spreadsheets/d/1AbC_d-9/edit',
        receiptFooter: 'Thanks',
        feeStructure: { 'Class 1': 4500, LKG: 3000 },
      });
      expect(String(account.qrImageUrl)).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/=]+$/);
      expect(JSON.stringify(account)).not.toContain('s3cret');
      expect(await read(['schools', 'green-valley', 'profile', 'profile'])).toEqual({
        schoolName: 'Green Valley School',
        address: '1, Main Road',
        receiptFooter: 'Thanks',
      });
      const engine = await openEngine(io.env, dir);
      expect(
        await new SignInGuard(engine).signIn('greenvalley', 's3cret pw', { address: 'x' }),
      ).toBe('green-valley');
      await engine.close();
    });

    it.each<[string, string[], RegExp]>([
      [
        'a password argument',
        ['add', 'x', '--username', 'x', '--password', 'pw'],
        /never given on the command line/,
      ],
      [
        'a password argument without a command',
        ['--password', 'hunter2'],
        /never given on the command line/,
      ],
      [
        'a stray argument, without echoing it',
        ['passwd', 'x', 'hunter2'],
        /^(?!.*hunter2).*1 unexpected argument/,
      ],
      ['a missing user name', ['add', 'x'], /--username/],
      ['an unknown command', ['drop', 'x'], /Unknown command/],
      ['a set of an unknown school', ['set', 'nope', '--name', 'N'], /No school "nope"/],
      ['a missing QR file', ['add', 'x', '--username', 'x', '--qr', 'none.png'], /not found/],
    ])('refuses %s', async (_case, argv, message) => {
      answers = ['pw', 'pw'];
      await expect(runSchoolCli(argv, io)).rejects.toThrow(message);
      await expect(runSchoolCli(argv, io)).rejects.toBeInstanceOf(CliError);
    });

    it('refuses a second school with a taken user name and mismatched passwords', async () => {
      await addSchool();
      answers = ['a', 'a'];
      await expect(runSchoolCli(['add', 'other', '--username', 'greenvalley'], io)).rejects.toThrow(
        /taken/,
      );
      answers = ['a', 'b'];
      await expect(runSchoolCli(['add', 'other', '--username', 'other'], io)).rejects.toThrow(
        /differ/,
      );
    });

    it('sets fields on the account and where the profile document holds them', async () => {
      await addSchool();
      await runSchoolCli(['set', 'green-valley', '--name', 'New Name', '--mobile', '+91 1'], io);
      expect(await read(['schools', 'green-valley'])).toMatchObject({
        schoolName: 'New Name',
        mobile: '+91 1',
        username: 'greenvalley',
      });
      expect(await read(['schools', 'green-valley', 'profile', 'profile'])).toMatchObject({
        schoolName: 'New Name',
      });
      expect(
        (await read(['schools', 'green-valley', 'profile', 'profile']))?.mobile,
      ).toBeUndefined();
    });

    it('changes the password from the environment and ends the school sessions', async () => {
      await addSchool();
      let engine = await openEngine(io.env, dir);
      const token = await new SessionStore(engine).create('green-valley');
      await engine.close();
      await runSchoolCli(['passwd', 'green-valley'], {
        ...io,
        env: { ...io.env, BREVANT_SCHOOL_PASSWORD: 'next one' },
      });
      engine = await openEngine(io.env, dir);
      expect(await new SessionStore(engine).schoolOf(token)).toBeNull();
      const guard = new SignInGuard(engine);
      expect(await guard.verify('green-valley', 'GreenValley', 'next one', { address: 'x' })).toBe(
        true,
      );
      expect(await guard.verify('green-valley', 'GreenValley', 's3cret pw', { address: 'x' })).toBe(
        false,
      );
      await engine.close();
    });

    it('lists schools without their passwords', async () => {
      await addSchool();
      lines = [];
      await runSchoolCli(['list'], io);
      expect(lines).toEqual(['green-valley\tgreenvalley\tGreen Valley School']);
    });
  });
});
