/*
 * Moves a school between databases and checks that nothing changes on the way: it is seeded in one
 * engine, exported as JSON lines, imported into another and compared document by document. `seed`
 * fills a source and `tree` reads a school back decoded. Some tests run the admin command through
 * `cliIo`, whose output lands in `lines`; others call `exportSchool`, `importSchool` and
 * `parseExport` directly. The SQLite files, exports and backups of the command live in a folder
 * made for each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../protocol/cloud_store';
import { decodeDocJson } from '../../protocol/desk_wire';
import { adminCommit, putSchoolAccount } from '../auth/accounts';
import type { DocEngine } from '../store/doc_engine';
import { openEngine, runSchoolCli, type CliIo } from './school_cli';
import { exportSchool, importSchool, parseExport } from './school_transfer';
import { SignInGuard } from '../auth/sign_in';
import { createTestDatabase, sqliteKind, testPgUrl } from '../testing/test_engines';

const PASSWORD = 'Green-Valley-2026';

/** Documents with every kind of value the wire form carries, two levels of subcollections deep. */
const DOCS: [string[], DocData][] = [
  [['schools', 'alpha', 'profile', 'profile'], { address: 'राधा रोड, भोपाल', mobile: '+91 1' }],
  [
    ['schools', 'alpha', 'fees', 'S-1_2025-26'],
    {
      paidAmount: 4500,
      totalFee: 4500.5,
      payments: [{ amount: 4500, at: new Timestamp(1_766_000_000_123), voided: false, note: null }],
      createdAt: new Timestamp(-1),
      $tricky: { $type: 'not a timestamp', nested: [[1, 2], [], {}] },
    },
  ],
  [['schools', 'alpha', 'fees', 'S-1_2025-26', 'history', 'h1'], { big: 2 ** 53 - 1, neg: -0.25 }],
  [['schools', 'alpha', 'MonthlyReports', '2025-07'], { annualDateWise: { '2025-07-14': 1200 } }],
];

/**
 * Makes five documents for `alpha`, the account and the four of `DOCS`, which is the count the
 * tests expect in the command's output. The Timestamp in `joined` shows whether a type in the
 * account itself outlives the move.
 */
async function seed(engine: DocEngine): Promise<void> {
  await putSchoolAccount(engine, 'alpha', 'office', PASSWORD, {
    schoolName: 'Alpha School',
    joined: new Timestamp(1_700_000_000_000),
  });
  // Neighbours whose ids begin like the school's: never part of its export.
  await putSchoolAccount(engine, 'alpha-2', 'other', 'pw-2');
  // `alphab` continues the id directly and `alpha-2` with a character that sorts before "/", so a
  // listing by bare text prefix would take both for parts of `alpha`.
  await putSchoolAccount(engine, 'alphab', 'third', 'pw-3');
  await adminCommit(engine, [
    ...DOCS.map(([path, data]) => ({ kind: 'set' as const, path, data })),
    { kind: 'set', path: ['schools', 'alpha-2', 'fees', 'x'], data: { paidAmount: 1 } },
  ]);
}

/**
 * Compares decoded values and not the stored text, so a different key order or spacing between two
 * engines does not count, while a Timestamp that came back as a plain value does.
 */
async function tree(engine: DocEngine, id: string) {
  return (await engine.listTree(['schools', id])).map((doc) => ({
    path: doc.path.join('/'),
    data: decodeDocJson(doc.json),
  }));
}

describe('exporting and importing a school', () => {
  let dir: string;
  let lines: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brevant-transfer-'));
    lines = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** The admin command on SQLite in the test folder (or on `env`'s database), its output in `lines`. */
  const cliIo = (env: CliIo['env'] = { BREVANT_DATA_DIR: join(dir, 'data') }): CliIo => ({
    env,
    out: (line) => lines.push(line),
    askSecret: async () => '',
    cwd: dir,
    // Audit events share the list with the printed lines, so a test can check which of the two
    // came first.
    audit: (event, fields) => lines.push(`audit ${event} ${JSON.stringify(fields)}`),
  });

  it.skipIf(!testPgUrl())(
    'moves a school from SQLite to PostgreSQL with the admin command: every document equal, the same password',
    async () => {
      const sqliteIo = cliIo();
      const source = await openEngine(sqliteIo.env, dir);
      await seed(source);
      const expected = await tree(source, 'alpha');
      // Closed before the export, because the command opens the same SQLite database through an
      // engine of its own.
      await source.close();
      // The account leads, as `exportSchool` needs when it looks at `docs[0]`, and no neighbour
      // appears. `MonthlyReports` stands before `fees` because capitals sort first in a plain
      // comparison of character codes.
      expect(expected.map((doc) => doc.path)).toEqual([
        'schools/alpha',
        'schools/alpha/MonthlyReports/2025-07',
        'schools/alpha/fees/S-1_2025-26',
        'schools/alpha/fees/S-1_2025-26/history/h1',
        'schools/alpha/profile/profile',
      ]);

      await runSchoolCli(['export', 'alpha', 'alpha.jsonl'], sqliteIo);
      expect(lines.at(-1)).toBe(`Exported 5 documents of "alpha" to ${join(dir, 'alpha.jsonl')}.`);
      const exported = readFileSync(join(dir, 'alpha.jsonl'), 'utf8');
      expect(exported).not.toContain(PASSWORD);

      const pgIo = cliIo({ BREVANT_DATABASE_URL: await createTestDatabase() });
      await runSchoolCli(['import', 'alpha.jsonl'], pgIo);
      expect(lines.at(-1)).toBe('Imported school "alpha": 5 documents.');
      const target = await openEngine(pgIo.env, dir);
      try {
        expect(await tree(target, 'alpha')).toEqual(expected);
        const account = (await target.get(['schools', 'alpha'])).data!;
        expect(account.joined).toBeInstanceOf(Timestamp);
        expect(account.password).toBeUndefined();
        const guard = new SignInGuard(target);
        const client = { address: '127.0.0.1', sessionSchoolId: null };
        // The capital in `Office` also shows that the imported account is found whatever the case
        // of the user name.
        expect((await guard.signIn('Office', PASSWORD, client)).schoolId).toBe('alpha');

        await expect(runSchoolCli(['import', 'alpha.jsonl'], pgIo)).rejects.toThrow(
          'School "alpha" already exists in this database',
        );
      } finally {
        await target.close();
      }
    },
  );

  // The id `alpha` is free in `target`, so only the user name can cause the refusal.
  // `importSchool` checks it before its single commit, and the empty tree confirms that no
  // document went in.
  it('refuses a school that exists or a user name that is taken, and writes nothing then', async () => {
    const source = await sqliteKind.open();
    await seed(source);
    const text = (await exportSchool(source, 'alpha')).join('\n');
    await source.close();

    const target = await sqliteKind.open();
    await putSchoolAccount(target, 'beta', 'office', 'pw-b');
    await expect(importSchool(target, text)).rejects.toThrow(
      'The user name "office" is taken by "beta"',
    );
    expect(await target.listTree(['schools', 'alpha'])).toEqual([]);
    await target.close();

    const fresh = await sqliteKind.open();
    expect(await importSchool(fresh, text)).toEqual({ schoolId: 'alpha', documents: 5 });
    await fresh.close();
  });

  // Each row breaks one rule of `parseExport`, and `toThrow` looks for the text anywhere in the
  // message. Line numbers start at 1. A lone `schools/a/fees/x` passes every check inside the loop
  // and fails only afterwards, when `schools/a` is not among the paths seen.
  it.each([
    ['', 'The export holds no documents'],
    ['{"path":"schools/a","data":{}}\nnot json', 'line 2 is not JSON'],
    ['{"data":{}}', 'line 1 has no "path"'],
    ['{"path":"schools//x","data":{}}', 'line 1: "schools//x" is not a document path'],
    ['{"path":"teachers/a","data":{}}', 'line 1: "teachers/a" is not a school\'s'],
    [
      '{"path":"schools/a","data":{}}\n{"path":"schools/b/fees/x","data":{}}',
      'line 2: "schools/b/fees/x" belongs to another school than "a"',
    ],
    [
      '{"path":"schools/a","data":{}}\n{"path":"schools/a","data":{}}',
      'line 2: "schools/a" comes twice',
    ],
    ['{"path":"schools/a/fees/x","data":{}}', 'The export lacks the account document "schools/a"'],
    ['{"path":"schools/a","data":[1]}', 'line 1: the data of "schools/a" is malformed'],
  ])('refuses the export %j: %s', (text, message) => {
    expect(() => parseExport(text)).toThrow(message);
  });

  it('says to use pg_dump for a backup on PostgreSQL, and refuses a missing school', async () => {
    const pgIo = cliIo({ BREVANT_DATABASE_URL: 'postgres://u@h/db' });
    await expect(runSchoolCli(['backup'], pgIo)).rejects.toThrow(/pg_dump .*\n.*pg_restore/s);
    await expect(runSchoolCli(['export', 'nobody'], cliIo())).rejects.toThrow('No school "nobody"');
  });

  it('backs up with the admin command into a dated file, and restores from it', async () => {
    const io = cliIo();
    const engine = await openEngine(io.env, dir);
    await seed(engine);
    await engine.close();
    await runSchoolCli(['backup'], io);
    // Takes the file name from the command's own output, so the restore below uses exactly the
    // copy that was reported.
    const copy = /^Backed up .* to (.*brevant-\d{4}-\d\d-\d\dT[\d-]+Z\.db)\.$/.exec(
      lines.at(-1)!,
    )?.[1];
    expect(copy, lines.at(-1)).toContain(join(dir, 'data', 'backups'));

    // Deletes a document after the backup, so its return at the end can only come from the
    // restored copy.
    const changed = await openEngine(io.env, dir);
    await changed.commit([{ kind: 'delete', path: ['schools', 'alpha', 'profile', 'profile'] }]);
    await changed.close();
    await runSchoolCli(['restore', copy!], io);
    expect(lines.at(-2)).toBe(`audit database-restored ${JSON.stringify({ file: copy })}`);
    expect(lines.at(-1)).toMatch(
      /^Restored .* The replaced database is kept as brevant\.db\.replaced-/,
    );
    const restored = await openEngine(io.env, dir);
    expect((await restored.get(['schools', 'alpha', 'profile', 'profile'])).data).not.toBeNull();
    await restored.close();
  });
});
