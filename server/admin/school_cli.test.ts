/*
 * Runs the school command through runSchoolCli against a temporary database and checks what it
 * stores, prints, audits or refuses. The same cases run on SQLite and, when testPgUrl gives a
 * server, on PostgreSQL too. beforeEach rebuilds the shared dir, lines, answers and io, so a test
 * starts with an empty store, and addSchool supplies the school where a test needs one. The
 * command opens and closes its own engine; read or the test then opens another, so the checks see
 * what reached the database.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError } from './admin_error';
import { openEngine, runSchoolCli, type CliIo } from './school_cli';
import { SessionStore } from '../auth/sessions';
import { SignInGuard } from '../auth/sign_in';
import { demoQrPng } from '../demo_qr';
import { createTestDatabase, testPgUrl } from '../testing/test_engines';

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
    // Undefined leaves the command on the SQLite file under dir/data; for PostgreSQL a database is
    // created per test, so a school id can be used again by the next one.
    const databaseUrl = store === 'PostgreSQL' ? await createTestDatabase() : undefined;
    io = {
      env: { BREVANT_DATA_DIR: join(dir, 'data'), BREVANT_DATABASE_URL: databaseUrl },
      out: (line) => lines.push(line),
      // Hands out the scripted answers in order. Once they run out the answer is empty, which the
      // command refuses, so an unexpected prompt fails instead of hanging.
      askSecret: async () => answers.shift() ?? '',
      cwd: dir,
      // 3 January 2027: in the academic year 2026-27.
      now: () => new Date(2027, 0, 3, 10),
    };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Reads one document through an engine of its own. The await inside the try matters: without it
  // the engine could be closed before the read has finished.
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
    // Two equal answers, because the command asks for the password twice; both are used up here,
    // so a test that triggers another prompt must set answers again.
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
        academicYear: '2026-27',
      });
      // The relative name qr.png was resolved against io.cwd, and the file's bytes were stored
      // inline instead of its path.
      expect(String(account.qrImageUrl)).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/=]+$/);
      expect(JSON.stringify(account)).not.toContain('s3cret');
      expect(await read(['schools', 'green-valley', 'profile', 'profile'])).toEqual({
        schoolName: 'Green Valley School',
        address: '1, Main Road',
        receiptFooter: 'Thanks',
      });
      // A sign-in with the original password shows that the stored form still verifies, which the
      // check for missing plain text cannot show.
      const engine = await openEngine(io.env, dir);
      expect(
        (await new SignInGuard(engine).signIn('greenvalley', 's3cret pw', { address: 'x' }))
          .schoolId,
      ).toBe('green-valley');
      await engine.close();
    });

    // Each row is a title, the arguments and the pattern of the refusal. The lookahead in the
    // stray argument's pattern fails if "hunter2" appears in the message, so a mistyped password
    // cannot leak through the error text.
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
      [
        'a year of another shape',
        ['add', 'x', '--username', 'x', '--year', '2026-2027'],
        /not an academic year; give it as 2026-27/,
      ],
    ])('refuses %s', async (_case, argv, message) => {
      // These cases fail before a password is asked for, so the same call can run twice: once for
      // its message and once for its class.
      answers = ['pw', 'pw'];
      await expect(runSchoolCli(argv, io)).rejects.toThrow(message);
      await expect(runSchoolCli(argv, io)).rejects.toBeInstanceOf(AdminError);
    });

    it('refuses a second school with a taken user name and mismatched passwords', async () => {
      await addSchool();
      // The taken name is refused before the prompt, so these answers stay unused. The next case
      // has a free name and gets as far as comparing the two passwords.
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
      // The profile was created without a mobile number, and set changes just the fields that
      // document already holds, so the number lands on the account alone.
      expect(
        (await read(['schools', 'green-valley', 'profile', 'profile']))?.mobile,
      ).toBeUndefined();
    });

    it('sets the academic year, and adds a school in the year it names', async () => {
      await addSchool();
      await runSchoolCli(['set', 'green-valley', '--year', '2027-28'], io);
      expect(await read(['schools', 'green-valley'])).toMatchObject({ academicYear: '2027-28' });
      // The message names the stored field, academicYear, not the option --year.
      expect(lines.at(-1)).toBe('Updated school "green-valley": academicYear.');
      answers = ['pw', 'pw'];
      // The fixed clock would give 2026-27, so 2025-26 shows that the option wins over today's
      // date.
      await runSchoolCli(['add', 'old', '--username', 'old', '--year', '2025-26'], io);
      expect(await read(['schools', 'old'])).toMatchObject({ academicYear: '2025-26' });
    });

    it('sets the UPI ID and payee on the account, refuses a malformed ID and removes it with ""', async () => {
      await addSchool();
      await runSchoolCli(
        ['set', 'green-valley', '--upi', ' greenvalley@okbank ', '--payee', 'Green Valley & Co'],
        io,
      );
      expect(await read(['schools', 'green-valley'])).toMatchObject({
        upiId: 'greenvalley@okbank',
        payee: 'Green Valley & Co',
      });
      // In turn: no "@", nothing after the "@", a space in the handle, and characters such as "&"
      // and "=" that could add parameters to a payment link.
      for (const bad of ['greenvalley', 'a@', 'two words@bank', 'x@y&am=1']) {
        await expect(runSchoolCli(['set', 'green-valley', '--upi', bad], io)).rejects.toThrow(
          /not a UPI ID/,
        );
      }
      // Removal stores an empty string; the field itself stays on the account.
      await runSchoolCli(['set', 'green-valley', '--upi', ''], io);
      expect((await read(['schools', 'green-valley']))?.upiId).toBe('');
    });

    it('changes the password from the environment and ends the school sessions and device marks', async () => {
      await addSchool();
      let engine = await openEngine(io.env, dir);
      const token = await new SessionStore(engine).create('green-valley');
      const { deviceMark } = await new SignInGuard(engine).signIn('greenvalley', 's3cret pw', {
        address: 'x',
      });
      await engine.close();
      // The scripted answers are used up by now, so this passes only if the password is taken from
      // the environment without a prompt.
      await runSchoolCli(['passwd', 'green-valley'], {
        ...io,
        env: { ...io.env, BREVANT_SCHOOL_PASSWORD: 'next one' },
      });
      engine = await openEngine(io.env, dir);
      expect(await new SessionStore(engine).schoolOf(token)).toBeNull();
      const guard = new SignInGuard(engine, { maxFailures: 2, windowMs: 60_000 });
      // Binds the school and user name, so the calls below differ just in password, address and
      // device marks.
      const verify = (password: string, address: string, deviceMarks: string[] = []) =>
        guard.verify('green-valley', 'GreenValley', password, { address, deviceMarks });
      // With maxFailures at 2, these two wrong passwords use up the allowance of 10.0.0.1. The
      // right password is then refused from there but accepted from 10.0.0.2.
      expect(await verify('s3cret pw', '10.0.0.1')).toBeNull();
      expect(await verify('s3cret pw', '10.0.0.1')).toBeNull();
      // The old mark lets the device past its address's limit no more.
      await expect(verify('next one', '10.0.0.1', [deviceMark!])).rejects.toThrow(/^Too many/);
      expect((await verify('next one', '10.0.0.2'))?.schoolId).toBe('green-valley');
      await engine.close();
    });

    it('unlocks a user name: its failures are forgotten', async () => {
      await addSchool();
      let engine = await openEngine(io.env, dir);
      // Makes a new guard for each attempt, so the failures have to be counted in the database. It
      // turns a refusal into its message, which lets one helper serve both outcomes.
      const attempt = (password: string, i: number) =>
        new SignInGuard(engine).signIn(' GREENVALLEY', password, { address: `10.0.0.${i}` }).then(
          ({ schoolId }) => schoolId,
          (error: Error) => error.message,
        );
      // Three failures from three addresses block the fourth attempt, though it has the right
      // password and a fresh address: the count here follows the user name, however its case and
      // spaces are typed.
      for (let i = 1; i <= 3; i++) expect(await attempt('guess', i)).toMatch(/^Invalid/);
      expect(await attempt('s3cret pw', 4)).toMatch(/^Too many sign-in attempts/);
      await engine.close();
      const audits: unknown[] = [];
      await runSchoolCli(['unlock', 'green-valley'], {
        ...io,
        audit: (event, fields) => audits.push([event, fields]),
      });
      expect(audits).toEqual([
        ['sign-in-unlocked', { school: 'green-valley', username: 'greenvalley' }],
      ]);
      expect(lines.at(-1)).toBe(
        'Cleared the failed sign-ins on "greenvalley"; it signs in without waiting.',
      );
      engine = await openEngine(io.env, dir);
      expect(await attempt('s3cret pw', 5)).toBe('green-valley');
      await engine.close();
      await expect(runSchoolCli(['unlock', 'nowhere'], io)).rejects.toThrow(/No school "nowhere"/);
    });

    it('lists schools without their passwords', async () => {
      await addSchool();
      // Drops the line printed by add, so the comparison sees the output of list alone.
      lines = [];
      await runSchoolCli(['list'], io);
      expect(lines).toEqual(['green-valley\tgreenvalley\tGreen Valley School']);
    });
  });
});
