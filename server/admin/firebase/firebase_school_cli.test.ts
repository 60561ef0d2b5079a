/**
 * The admin command on a Firebase project, run through its entry against the
 * emulators: users with their claim and password, the school's documents
 * without any sign-in field, and the refusals of what Firebase has no use for.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REVISION_FIELD, SCHOOL_ID_CLAIM, accountEmail } from '../../../protocol/firebase_accounts';
import { AdminError } from '../admin_error';
import { runSchoolCli } from '../school_cli';
import {
  addFirebaseSchool,
  openFirebaseAdmin,
  setSchoolPasswordWith,
  type FirebaseAdmin,
} from './firebase_school_admin';
import { emulatorsReady, firebaseTarget } from '../../../testing/firebase_suite';
import { demoProjectId } from '../../../tools/firebase/firebase_emulators';

/**
 * When this is falsy the emulator suite below is skipped whole, which is what makes every
 * `target!` in its hooks and tests hold. The first suite runs either way, because its commands are
 * refused before they connect.
 */
const target = firebaseTarget();

/** Runs the command as `npm run school` would, collecting its output lines. */
async function school(
  argv: string[],
  env: Record<string, string | undefined>,
  cwd = tmpdir(),
): Promise<string[]> {
  const lines: string[] = [];
  await runSchoolCli(argv, {
    env,
    out: (line) => lines.push(line),
    // A prompt would hang the run, so it rejects instead: a command that needs a password has to
    // find it in `env`, or the test fails with this error.
    askSecret: () => Promise.reject(new Error('no prompt in tests')),
    cwd,
  });
  return lines;
}

/**
 * Turns a rejection into a value to inspect. A command that succeeds gives null, which fails the
 * instance check, so a missing refusal can't pass unnoticed; so does an error of another kind,
 * such as a failed connection. The lines printed before the refusal are lost here.
 */
async function refusal(argv: string[], env: Record<string, string | undefined>): Promise<string> {
  const error = await school(argv, env).then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(AdminError);
  return (error as AdminError).message;
}

describe('the admin command on a Firebase project, before it connects', () => {
  const env = { BREVANT_FIREBASE_PROJECT_ID: 'demo-unreached' };

  // Each row holds the label, the arguments and a pattern for the reason. The pattern matters
  // because `deskOnlyMessage` puts the same opening before every reason, so the opening alone
  // would not show that the command got its own entry of `DESK_ONLY`.
  it.each([
    ['unlock', ['unlock', 'green-valley'], /Firebase Authentication limits repeated failed/],
    ['backup', ['backup'], /gcloud firestore export/],
    ['restore', ['restore', 'copy.db'], /gcloud firestore import/],
    ['export', ['export', 'green-valley'], /gcloud firestore export/],
    ['import', ['import', 'school.jsonl'], /gcloud firestore import/],
    ['certificate', ['certificate', '--ip', '10.0.0.2'], /Firebase Hosting serves the app/],
  ])('says that %s is for the desk', async (command, argv, why) => {
    const message = await refusal(argv, env);
    expect(message).toContain(`"${command}" works on the desk's own database`);
    expect(message).toMatch(why);
  });

  it('refuses an unknown command and a password on the command line', async () => {
    expect(await refusal(['rename', 'x'], env)).toMatch(/^Unknown command "rename"/);
    expect(await refusal(['passwd', 'x', '--password', 'p'], env)).toMatch(
      /never given on the command line/,
    );
  });

  it('refuses half an emulator setting, which would reach the real project', async () => {
    const saved = {
      FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST,
      FIREBASE_AUTH_EMULATOR_HOST: process.env.FIREBASE_AUTH_EMULATOR_HOST,
    };
    // With the process's own settings out of the way, the one host passed in `env` is the only
    // emulator setting in play.
    delete process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    try {
      // `firebaseProjectOf` turns this into a project with a Firestore host and an undefined
      // Authentication host. The refusal has to come from that mismatch alone, as `list` asks for
      // no id, option or password that could be refused first.
      expect(await refusal(['list'], { ...env, FIRESTORE_EMULATOR_HOST: '127.0.0.1:1' })).toBe(
        'Set both FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST for the emulators, or neither for the real project',
      );
    } finally {
      Object.assign(process.env, saved);
    }
  });
});

describe.skipIf(!target)('the admin command on the Firebase emulators', () => {
  // The tests share this project and never clear it, so each one uses school ids and user names of
  // its own; a repeated user name would be refused as taken.
  const projectId = demoProjectId('school-cli');
  let env: Record<string, string | undefined>;
  let admin: FirebaseAdmin;

  beforeAll(async () => {
    await emulatorsReady(target!);
    // Filled in here and not in the suite's body, since vitest runs the body of a skipped suite
    // too, and reading the hosts there would fail without a target.
    env = {
      BREVANT_FIREBASE_PROJECT_ID: projectId,
      FIRESTORE_EMULATOR_HOST: target!.firestoreHost,
      FIREBASE_AUTH_EMULATOR_HOST: target!.authHost,
      BREVANT_SCHOOL_PASSWORD: 'first secret',
    };
    // A second way into the same project, beside the command: tests use it to read documents as
    // stored and to write states the command would not produce.
    admin = await openFirebaseAdmin({
      projectId,
      firestoreEmulatorHost: target!.firestoreHost,
      authEmulatorHost: target!.authHost,
    });
  }, 100_000);

  afterAll(async () => {
    // `admin` is still undefined if the setup failed before opening it; the optional call keeps
    // that first error from being buried under another.
    await admin?.close();
  });

  /** Signs in as the app does, in this suite's project; the token's claims, or the refusal. */
  async function signIn(username: string, password: string): Promise<Record<string, unknown>> {
    const response = await fetch(
      `http://${target!.authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`,
      {
        method: 'POST',
        // An administrator's request may name the project; the app's go to the emulator's default.
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({
          email: accountEmail(username),
          password,
          returnSecureToken: true,
          targetProjectId: projectId,
        }),
      },
    );
    const body = (await response.json()) as { idToken?: string; error?: { message: string } };
    // A refused sign-in is returned, not thrown, so a test can compare the exact code, as in `{
    // refused: 'EMAIL_NOT_FOUND' }`.
    if (!body.idToken) return { refused: body.error?.message };
    // An ID token is three base64url parts joined by dots: header, payload, signature. The claims
    // are in the middle one, read here without checking the signature.
    return JSON.parse(Buffer.from(body.idToken.split('.')[1]!, 'base64url').toString());
  }

  // Creates a school without going through the command, so that a test of `set` or `passwd`
  // doesn't depend on `add` and can choose the account and profile documents separately.
  const seed = (school: Omit<Parameters<typeof addFirebaseSchool>[0], 'projectId'>) =>
    addFirebaseSchool({
      projectId,
      firestoreEmulatorHost: target!.firestoreHost,
      authEmulatorHost: target!.authHost,
      ...school,
    });

  // Gives undefined for a document that does not exist, which is how a test shows that nothing was
  // written.
  const read = async (path: string) => (await admin.firestore.doc(path).get()).data();

  it('adds a school: its user with the claim, its documents without sign-in fields', async () => {
    // The fees file is passed to the command by its bare name, so it is found only if the name is
    // resolved against the `cwd` handed in, here this new directory.
    const dir = mkdtempSync(join(tmpdir(), 'brevant-fees-'));
    writeFileSync(join(dir, 'fees.json'), JSON.stringify({ 'Class 1': 4500 }));
    // The user name is given as " Green " on purpose: `runFirebaseCommand` trims it and
    // `normaliseUsername` lowers its case, so the output, the e-mail and the sign-in below all use
    // "green".
    const lines = await school(
      [
        'add',
        'green-valley',
        '--username',
        ' Green ',
        '--name',
        'Green Valley School',
        '--address',
        '1 Hill Road',
        '--sheet',
        'sheet-1',
        '--fees',
        'fees.json',
      ],
      env,
      dir,
    );
    expect(lines).toEqual(['Added school "green-valley" with user name "green".']);

    const claims = await signIn('green', 'first secret');
    expect(claims[SCHOOL_ID_CLAIM]).toBe('green-valley');
    expect(claims.email).toBe(accountEmail('green'));

    const account = await read('schools/green-valley');
    expect(account).toMatchObject({
      schoolName: 'Green Valley School',
      address: '1 Hill Road',
      sheetId: 'sheet-1',
      feeStructure: { 'Class 1': 4500 },
      // No records yet: the journal holds them all from the start.
      journalComplete: true,
    });
    expect(typeof account?.[REVISION_FIELD]).toBe('string');
    // Searching the serialised document also catches a sign-in field nested at any depth, and the
    // password itself under whatever field name.
    expect(JSON.stringify(account)).not.toMatch(/first secret|username|password/);
    const profile = await read('schools/green-valley/profile/profile');
    expect(profile).toMatchObject({ schoolName: 'Green Valley School', address: '1 Hill Road' });
    expect(profile).not.toHaveProperty('sheetId');

    // The user name "other" is free, so only the id can cause this refusal. The next case is the
    // reverse: a new id with "GREEN", which normalises to the "green" already in use.
    expect(await refusal(['add', 'green-valley', '--username', 'other'], env)).toBe(
      'School "green-valley" already exists; use "set" or "passwd"',
    );
    expect(await refusal(['add', 'green-two', '--username', 'GREEN'], env)).toBe(
      'The user name "green" is taken',
    );
    // Firebase Authentication wants at least six characters, so "abc" is turned down by the
    // service and not by the command's own checks.
    expect(
      await refusal(['add', 'short-pw', '--username', 'short'], {
        ...env,
        BREVANT_SCHOOL_PASSWORD: 'abc',
      }),
    ).toMatch(/^Firebase Authentication refused: .*password/i);
    // The refused school leaves nothing behind.
    expect(await read('schools/short-pw')).toBeUndefined();
  });

  it('adds a school over fee records left under its id without marking its journal complete', async () => {
    // Records without an account (a school removed by hand): their payments need the backfill.
    await admin.firestore.doc('schools/old-mill/fees/S1_2025-26').set({ paidAmount: 500 });
    await seed({ id: 'old-mill', username: 'mill', password: 'mill secret' });
    expect(await read('schools/old-mill')).not.toHaveProperty('journalComplete');
  });

  it('changes settings and the user name', async () => {
    // The account starts with a mobile number and the profile without one, so the change below can
    // show that the two documents are updated by different rules.
    await seed({
      id: 'river-side',
      username: 'river',
      password: 'river secret',
      account: { schoolName: 'River Side', mobile: '100' },
      profile: { schoolName: 'River Side' },
    });
    const lines = await school(
      [
        'set',
        'river-side',
        '--name',
        'Riverside School',
        '--mobile',
        '200',
        '--username',
        'Riverside',
      ],
      env,
    );
    // The names printed are those of the account fields, not of the options: `--name` appears as
    // `schoolName`. `username` is no account field and is appended last.
    expect(lines).toEqual([
      'Updated school "river-side": schoolName, mobile, username.',
      'Its devices must sign in again with the new user name.',
    ]);
    expect(await read('schools/river-side')).toMatchObject({
      schoolName: 'Riverside School',
      mobile: '200',
    });
    // The profile takes only the fields it already had.
    expect(await read('schools/river-side/profile/profile')).toEqual(
      expect.not.objectContaining({ mobile: '200' }),
    );
    expect((await read('schools/river-side/profile/profile'))?.schoolName).toBe('Riverside School');
    // The same password and claim under the new name show that the existing user was changed, not
    // replaced by a new one.
    expect((await signIn('riverside', 'river secret'))[SCHOOL_ID_CLAIM]).toBe('river-side');
    expect(await signIn('river', 'river secret')).toEqual({ refused: 'EMAIL_NOT_FOUND' });

    expect(await refusal(['set', 'nowhere', '--name', 'X'], env)).toBe(
      'No school "nowhere"; add it first',
    );
    // Refused before any connection is opened, because the list of changed names is empty.
    expect(await refusal(['set', 'river-side'], env)).toBe(
      'Nothing to change; give at least one setting',
    );
  });

  it('sets a new password: the old one no longer signs in', async () => {
    await seed({ id: 'hill-top', username: 'hill', password: 'old secret' });
    const lines = await school(['passwd', 'hill-top'], {
      ...env,
      BREVANT_SCHOOL_PASSWORD: 'new secret',
    });
    expect(lines).toEqual(['Changed the password of "hill-top"; its devices must sign in again.']);
    // This code, unlike `EMAIL_NOT_FOUND`, means the user is still there and only the password no
    // longer fits.
    expect(await signIn('hill', 'old secret')).toEqual({ refused: 'INVALID_PASSWORD' });
    expect((await signIn('hill', 'new secret'))[SCHOOL_ID_CLAIM]).toBe('hill-top');
    expect(await refusal(['passwd', 'nowhere'], env)).toBe('No school "nowhere"; add it first');
  });

  it('ends the sessions of a school whose password changes', async () => {
    await seed({ id: 'lake-view', username: 'lake', password: 'lake one' });
    // The spy still calls the real method. It can only watch this `admin`, and the command opens
    // its own through `withFirebaseAdmin`, so the test calls `setSchoolPasswordWith` directly. The
    // expected argument shows that the user's uid is the school id.
    const revoke = vi.spyOn(admin.auth, 'revokeRefreshTokens');
    await setSchoolPasswordWith(admin, 'lake-view', 'lake two');
    expect(revoke).toHaveBeenCalledWith('lake-view');
  });

  it('checks the project: a school whose user was deleted or whose e-mail a device changed', async () => {
    // The check covers a whole project, so it gets one of its own: the damage done here stays out
    // of the other tests, and their schools stay out of its output.
    const checked = demoProjectId('check');
    const place = {
      projectId: checked,
      firestoreEmulatorHost: target!.firestoreHost,
      authEmulatorHost: target!.authHost,
    };
    for (const name of ['kept', 'gone', 'moved']) {
      await addFirebaseSchool({
        ...place,
        id: `${name}-school`,
        username: name,
        password: 'pw-one-1',
      });
    }
    const other = await openFirebaseAdmin(place);
    try {
      await other.auth.deleteUser('gone-school');
      // What a signed-in device can do through the web SDK where the project lets it.
      await other.auth.updateUser('moved-school', { email: 'someone@example.com' });
    } finally {
      await other.close();
    }
    const lines: string[] = [];
    // Run without the `school` helper, which drops its lines when the command rejects; here both
    // the lines and the error are needed, as `check` prints the problems first and then throws
    // their count.
    const error = await runSchoolCli(['check'], {
      env: { ...env, BREVANT_FIREBASE_PROJECT_ID: checked },
      out: (line) => lines.push(line),
      askSecret: () => Promise.reject(new Error('no prompt in tests')),
      cwd: tmpdir(),
    }).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(AdminError);
    expect((error as AdminError).message).toMatch(/^\d+ problems found$/);
    expect(lines).toContain(
      'gone-school: has no Authentication user (deleted?); add it again with "add".',
    );
    expect(lines).toContain(
      'moved-school: its e-mail someone@example.com is not that of its user name "moved"; set it back with "set moved-school --username <name>".',
    );
    // The untouched school is the control: a check that reported every school would fail here.
    expect(lines.some((line) => line.startsWith('kept-school'))).toBe(false);
    expect(lines.some((line) => /Enable create \(sign-up\)" and "Enable delete"/.test(line))).toBe(
      true,
    );
  });

  it('lists the schools with their user names', async () => {
    await seed({
      id: 'a-first',
      username: 'श्री',
      password: 'first one',
      account: { schoolName: 'First' },
    });
    const lines = await school(['list'], env);
    // The id "a-first" is chosen to sort ahead of the suite's other schools, so the first line is
    // predictable. The user name also shows that a non-Latin one is printed as it was given.
    expect(lines[0]).toBe('a-first\tश्री\tFirst');
    // Relies on the school added through the command in this suite's first test, so this test
    // fails when run alone.
    expect(lines).toContain('green-valley\tgreen\tGreen Valley School');
    const empty = { ...env, BREVANT_FIREBASE_PROJECT_ID: demoProjectId('empty') };
    expect(await school(['list'], empty)).toEqual(['No schools yet.']);
  });
});
