/**
 * The admin command for school accounts, run against BREVANT_DATA_DIR or
 * BREVANT_DATABASE_URL (also while the servers run; their listeners pick the
 * changes up):
 *
 *   npm run school -- add <id> --username <name> [settings]
 *   npm run school -- set <id> [settings] [--username <name>]
 *   npm run school -- passwd <id>
 *   npm run school -- unlock <id>
 *   npm run school -- list
 *   npm run school -- backup | restore | export | import   (school_data_cli.ts)
 *   npm run school -- certificate [--name <host name>]... [--ip <address>]...
 *
 * Settings: --name, --address, --mobile, --sheet <id or link>, --qr <image
 * file, web address or data URL>, --footer, --fees <json file>,
 * --exam-fees <json file>, --upi <UPI ID>, --payee <name>, --year <2026-27>. The
 * password comes from BREVANT_SCHOOL_PASSWORD
 * or a prompt, never from the command line.
 *
 * With BREVANT_FIREBASE_PROJECT_ID set, add, set, passwd and list work on
 * that Firebase project instead (firebase_school_cli.ts).
 */
import { existsSync, readFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { DocData, WriteData } from '../../protocol/cloud_store';
import { normaliseUsername } from '../../protocol/accounts';
import { ACADEMIC_YEAR_KEY, academicYearOn, isAcademicYear } from '../../protocol/academic_year';
import { adminCommit, findAccount, listSchoolIds, putSchoolAccount } from '../auth/accounts';
import { profilePath, schoolPath } from '../../protocol/doc_layout';
import type { DocEngine, WriteOp } from '../store/doc_engine';
import { runCertificateCommand } from '../tls/certificate_command';
import { SessionStore } from '../auth/sessions';
import { SignInGuard } from '../auth/sign_in';
import { openEngine as openChosenEngine } from '../store/open_engine';
import { readDatabaseUrl } from '../settings';
import { adminAuditLog } from '../logging';
import { DATA_USAGE, isDataCommand, runDataCommand } from './school_data_cli';
import {
  FIREBASE_COMMANDS,
  deskOnlyMessage,
  firebaseProjectOf,
  runFirebaseCommand,
} from './firebase/firebase_school_cli';
import { AdminError } from './admin_error';

/**
 * Printed for --help or a call without a command, and appended to the unknown command errors. A
 * new option must be described here as well as in parseArgs and Options.
 */
export const USAGE = `Usage:
  npm run school -- add <id> --username <name> [settings]
  npm run school -- set <id> [settings] [--username <name>]
  npm run school -- passwd <id>
  npm run school -- unlock <id>   forget the failed sign-ins on its user name
  npm run school -- list
${DATA_USAGE}
  npm run school -- certificate [--name <host name>]... [--ip <address>]...

Settings:
  --name <text>        school name ("schoolName")
  --address <text>     postal address
  --mobile <text>      phone number
  --sheet <id|link>    the school's spreadsheet ("sheetId")
  --qr <file|url>      payment QR image; a file becomes a data URL
  --footer <text>      receipt footer ("receiptFooter")
  --fees <file.json>   annual fee structure, e.g. {"Class 1": 4500}
  --exam-fees <file>   exam fee structure
  --upi <name@bank>    the school's UPI ID ("upiId"), for QR codes of the exact amount;
                       "" removes it
  --payee <text>       the name UPI apps show for it ("payee")
  --year <2026-27>     the current academic year ("academicYear"); a school added
                       without it starts in the year of today's date (April to March).
                       Setting it carries no dues over: the app's "Start Academic Year" does

The password is read from BREVANT_SCHOOL_PASSWORD or asked for.
The database is in BREVANT_DATA_DIR (default ./data), or on the PostgreSQL
server named by BREVANT_DATABASE_URL (postgres://...) when that is set.
backup writes a copy of the SQLite database (default: a dated file under
BREVANT_DATA_DIR/backups); restore, with the server stopped, replaces the
database by a checked copy and keeps the replaced one. export writes one
school as JSON lines (to the standard output without FILE); import loads
such a file into a database that does not hold that school yet.

With BREVANT_FIREBASE_PROJECT_ID set, add, set, passwd and list work on that
Firebase project: its Authentication users and Firestore documents, on the
emulators named by FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST,
or on the real project with the service account key file named by
GOOGLE_APPLICATION_CREDENTIALS. passwd also ends the school's sessions.
check reports a project where a device could change its school's e-mail,
and a school whose user is missing, disabled or has another e-mail.`;

/**
 * Maps an option to the account field that stores its text unchanged, so an empty value is stored
 * as empty. The other settings are missing here because settingsFields has to check or convert
 * them first.
 */
const TEXT_OPTIONS: Record<string, string> = {
  name: 'schoolName',
  address: 'address',
  mobile: 'mobile',
  sheet: 'sheetId',
  footer: 'receiptFooter',
  payee: 'payee',
};

/** A UPI ID (VPA): a handle, "@" and the bank's name, as UPI apps take it. */
const VPA = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,64}$/;

/**
 * Trims first, so " greenvalley@okbank " is stored as "greenvalley@okbank". An empty result passes
 * unchecked because it is how a stored ID is removed; "a@" is refused, since the pattern wants at
 * least two characters on both sides of the "@".
 */
function upiValue(value: string): string {
  const vpa = value.trim();
  if (vpa !== '' && !VPA.test(vpa)) {
    throw new AdminError(`"${value}" is not a UPI ID; give it as name@bank`);
  }
  return vpa;
}
/** Fields that also live in the profile document when it has them. */
const PROFILE_FIELDS = ['schoolName', 'address', 'mobile', 'receiptFooter'];

/** The profile document's share of the account fields given. */
function profileFieldsOf(fields: DocData): DocData {
  // Fields that were not given stay out of the result instead of appearing as undefined; an empty
  // string counts as given and is copied.
  const profile: DocData = {};
  for (const field of PROFILE_FIELDS) {
    const value = fields[field];
    if (value !== undefined) profile[field] = value;
  }
  return profile;
}

/**
 * Keyed by lower-case extension; qrValue lowers the file's extension before the lookup, so
 * "QR.PNG" finds image/png. The keys also make up the list in its error message.
 */
const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/**
 * What a command needs from its surroundings. The main block passes the real process, while the
 * tests pass scripted answers, a fixed date and a temporary directory.
 */
export interface CliIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  /** Asks for a hidden line of input. */
  askSecret: (prompt: string) => Promise<string>;
  cwd: string;
  /** An audit line for each change (logging.ts); none when unset. */
  audit?: (event: string, fields: Record<string, unknown>) => void;
  /** Today, for the academic year of a school added; the clock when unset. */
  now?: () => Date;
}

/**
 * The id becomes one segment of the document paths. An empty id, one with "/", one longer than 200
 * characters or one with surrounding spaces is refused, not repaired: " x" is an error and does
 * not become "x".
 */
function checkId(id: string | undefined): string {
  if (!id || id.includes('/') || id.length > 200 || id.trim() !== id) {
    throw new AdminError('Give a school id: a text without "/" or surrounding spaces');
  }
  return id;
}

/**
 * A web address or data URL is stored as given, without being fetched. Anything else is a file
 * name relative to cwd, whose bytes are put into a base64 data URL, so the stored value no longer
 * depends on the file. The type comes from the extension; the content is not examined.
 */
function qrValue(value: string, cwd: string): string {
  if (/^(https?:|data:)/i.test(value)) return value;
  const file = resolve(cwd, value);
  if (!existsSync(file)) throw new AdminError(`QR image file not found: ${file}`);
  const type = IMAGE_TYPES[extname(file).toLowerCase()];
  if (!type)
    throw new AdminError(
      `Unknown image type for ${file}; use ${Object.keys(IMAGE_TYPES).join(', ')}`,
    );
  return `data:${type};base64,${readFileSync(file).toString('base64')}`;
}

/**
 * Reads a map such as {"Class 1": 4500, "LKG": 3000}. A missing file and broken JSON are both
 * reported as an AdminError, so the user gets one line instead of a stack trace.
 */
function feeStructure(file: string, cwd: string): DocData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(resolve(cwd, file), 'utf8'));
  } catch (error) {
    throw new AdminError(`Cannot read the fee structure ${file}: ${(error as Error).message}`);
  }
  // typeof gives "object" for null and for arrays too, so both need a check of their own.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new AdminError(`${file} must hold a JSON map from class name to amount`);
  }
  for (const [className, amount] of Object.entries(parsed)) {
    // Zero is allowed. The text "4500" is refused, and so is 1e999, which JSON.parse turns into
    // Infinity.
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) {
      throw new AdminError(`${file}: the amount for "${className}" must be a number of rupees`);
    }
  }
  return parsed as DocData;
}

/**
 * The string options by their command line names. runSchoolCli casts the parsed values to this
 * type, so its keys must be kept in step with the parseArgs table by hand.
 */
type Options = Partial<
  Record<
    | 'username'
    | 'name'
    | 'address'
    | 'mobile'
    | 'sheet'
    | 'qr'
    | 'footer'
    | 'fees'
    | 'exam-fees'
    | 'upi'
    | 'payee'
    | 'year',
    string
  >
>;

/**
 * Collects just the settings that were given, under their stored names. Testing against undefined
 * rather than for truth keeps empty values such as --upi "", and leaving out the rest means that
 * set does not touch those fields. The user name is handled by the commands, as it must be unique.
 */
function settingsFields(options: Options, cwd: string): DocData {
  const fields: DocData = {};
  for (const [option, field] of Object.entries(TEXT_OPTIONS)) {
    const value = options[option as keyof Options];
    if (value !== undefined) fields[field] = value;
  }
  if (options.qr !== undefined) fields.qrImageUrl = qrValue(options.qr, cwd);
  if (options.upi !== undefined) fields.upiId = upiValue(options.upi);
  if (options.fees !== undefined) fields.feeStructure = feeStructure(options.fees, cwd);
  if (options['exam-fees'] !== undefined)
    fields.examFeeStructure = feeStructure(options['exam-fees'], cwd);
  if (options.year !== undefined) {
    if (!isAcademicYear(options.year.trim())) {
      throw new AdminError(`"${options.year}" is not an academic year; give it as 2026-27`);
    }
    fields[ACADEMIC_YEAR_KEY] = options.year.trim();
  }
  return fields;
}

/** A new school's fields: it starts in the academic year of today unless one is given. */
function newSchoolFields(options: Options, io: CliIo): DocData {
  // The order matters: settingsFields is spread last, so its academic year replaces the one worked
  // out from the date. On 3 January 2027 the default is 2026-27, but --year 2025-26 stores
  // 2025-26.
  return {
    [ACADEMIC_YEAR_KEY]: academicYearOn(io.now?.() ?? new Date()),
    ...settingsFields(options, io.cwd),
  };
}

/**
 * An empty variable counts as unset and leads to the prompt. The second question guards against a
 * typing error that a hidden input would not show; a password from the environment is taken
 * without that check.
 */
async function password(io: CliIo): Promise<string> {
  const fromEnv = io.env.BREVANT_SCHOOL_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const first = await io.askSecret('Password: ');
  if (!first) throw new AdminError('The password may not be empty');
  const second = await io.askSecret('Password again: ');
  if (first !== second) throw new AdminError('The passwords differ');
  return first;
}

/**
 * A blank BREVANT_DATA_DIR falls back to ./data, and a relative one is resolved against cwd. The
 * caller owns the engine and must close it.
 */
export function openEngine(
  env: Record<string, string | undefined>,
  cwd: string,
): Promise<DocEngine> {
  return openChosenEngine({
    databaseUrl: readDatabaseUrl(env),
    dataDir: resolve(cwd, env.BREVANT_DATA_DIR?.trim() || './data'),
    listen: false,
  });
}

/** Runs one command; throws AdminError for a usage or input problem. */
export async function runSchoolCli(argv: string[], io: CliIo): Promise<void> {
  // Runs before anything is parsed, so with a Firebase project set, a command that works on the
  // desk server alone stops here, before it could open the local database.
  const firebase = firebaseProjectOf(io.env);
  const deskOnly = firebase ? deskOnlyMessage(argv[0]) : null;
  if (deskOnly) throw new AdminError(deskOnly);
  // Goes before parseArgs because this command has options of its own, such as --ip and a
  // repeatable --name, which the strict table below would refuse or reduce to one value.
  if (argv[0] === 'certificate') {
    try {
      return await runCertificateCommand(argv.slice(1), io);
    } catch (error) {
      throw new AdminError(error instanceof Error ? error.message : String(error));
    }
  }
  // Strict parsing throws a TypeError for an unknown option or a missing value; the main block
  // prints its message alone. The password option is declared just so that it can be refused below
  // with advice on what to do instead.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      username: { type: 'string' },
      name: { type: 'string' },
      address: { type: 'string' },
      mobile: { type: 'string' },
      sheet: { type: 'string' },
      qr: { type: 'string' },
      footer: { type: 'string' },
      fees: { type: 'string' },
      'exam-fees': { type: 'string' },
      upi: { type: 'string' },
      payee: { type: 'string' },
      year: { type: 'string' },
      password: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, rawId, ...rest] = positionals;
  // Comes before the help and command checks, so "--password hunter2" without a command gets this
  // refusal and not the usage text.
  if (values.password !== undefined) {
    throw new AdminError(
      'Passwords are never given on the command line; set BREVANT_SCHOOL_PASSWORD or answer the prompt',
    );
  }
  if (values.help || !command) {
    io.out(USAGE);
    return;
  }
  // Handled before the check for stray arguments, since export may take both a school id and a
  // file.
  if (isDataCommand(command)) {
    await runDataCommand(command, positionals.slice(1), {
      ...io,
      openEngine: () => openEngine(io.env, io.cwd),
    });
    return;
  }
  // Not echoed: a stray argument may well be a password typed on the command line.
  if (rest.length > 0) {
    throw new AdminError(
      `${rest.length} unexpected ${rest.length === 1 ? 'argument' : 'arguments'} after the school id; passwords are never given on the command line`,
    );
  }
  const options = values as Options;

  if (firebase) {
    if (!FIREBASE_COMMANDS.includes(command))
      throw new AdminError(`Unknown command "${command}"\n\n${USAGE}`);
    // These two work on the whole project, so they take no id; the other commands must pass
    // checkId before Firebase is contacted.
    const whole = command === 'list' || command === 'check';
    const id = whole ? '' : checkId(rawId);
    try {
      await runFirebaseCommand(
        firebase,
        whole
          ? { command }
          : {
              command,
              id,
              // Passed as functions, so files are read and the password is asked for when
              // runFirebaseCommand calls them, not up front. The year of today is filled in for
              // add alone; set must not change a year that was not given.
              fields: () =>
                command === 'add' ? newSchoolFields(options, io) : settingsFields(options, io.cwd),
              profileFields: profileFieldsOf,
              username: options.username,
              password: () => password(io),
            },
        io,
      );
    } catch (error) {
      if (error instanceof AdminError) throw error;
      // The hint about the key file is added just when no Firestore emulator is named, because the
      // emulator does not need one. Other errors are passed on unchanged.
      if (!firebase.firestoreEmulatorHost && /credential/i.test(String(error))) {
        throw new AdminError(
          `${error instanceof Error ? error.message : String(error)}\nSet GOOGLE_APPLICATION_CREDENTIALS to the service account key file of the project.`,
        );
      }
      throw error;
    }
    return;
  }

  if (command === 'list') {
    const engine = await openEngine(io.env, io.cwd);
    try {
      const ids = await listSchoolIds(engine);
      if (ids.length === 0) io.out('No schools yet.');
      for (const id of ids) {
        // A missing document or a field that is not text still gives a line with its three
        // tab-separated columns, so one incomplete account does not stop the list.
        const data = (await engine.get(schoolPath(id))).data ?? {};
        const name = typeof data.schoolName === 'string' ? data.schoolName : '';
        const user = typeof data.username === 'string' ? data.username : '(no user name)';
        io.out(`${id}\t${user}\t${name}`);
      }
    } finally {
      await engine.close();
    }
    return;
  }

  if (!['add', 'set', 'passwd', 'unlock'].includes(command))
    throw new AdminError(`Unknown command "${command}"\n\n${USAGE}`);
  const id = checkId(rawId);
  // Built before the engine is opened, so a bad file, UPI ID or year ends the command before the
  // database is touched. passwd and unlock ignore the settings.
  const fields = ['passwd', 'unlock'].includes(command)
    ? {}
    : command === 'add'
      ? newSchoolFields(options, io)
      : settingsFields(options, io.cwd);
  const engine = await openEngine(io.env, io.cwd);
  try {
    const accountPath = schoolPath(id);
    const profileDoc = profilePath(id);
    // A missing document reads as null data. add requires that, while the other three commands
    // require the opposite.
    const exists = (await engine.get(accountPath)).data !== null;

    if (command === 'add') {
      if (exists) throw new AdminError(`School "${id}" already exists; use "set" or "passwd"`);
      const username = options.username?.trim();
      if (!username) throw new AdminError('Give the sign-in name with --username');
      // Checked before the password is asked for, so nobody types one twice for a name that cannot
      // be used.
      if (await findAccount(engine, username))
        throw new AdminError(`The user name "${normaliseUsername(username)}" is taken`);
      const secret = await password(io);
      await putSchoolAccount(engine, id, username, secret, fields);
      // Written even when none of the profile fields was given. The fields it holds now decide
      // which ones a later set keeps in step.
      await adminCommit(engine, [{ kind: 'set', path: profileDoc, data: profileFieldsOf(fields) }]);
      io.audit?.('school-added', { school: id, username: normaliseUsername(username) });
      io.out(`Added school "${id}" with user name "${normaliseUsername(username)}".`);
      return;
    }

    if (!exists) throw new AdminError(`No school "${id}"; add it first`);

    if (command === 'unlock') {
      const username = (await engine.get(accountPath)).data?.username;
      if (typeof username !== 'string') throw new AdminError(`School "${id}" has no user name`);
      // Uses the name stored on the account, because failures are counted by user name and not by
      // school id.
      await new SignInGuard(engine).clearName(username);
      io.audit?.('sign-in-unlocked', { school: id, username });
      io.out(`Cleared the failed sign-ins on "${username}"; it signs in without waiting.`);
      return;
    }

    if (command === 'passwd') {
      const secret = await password(io);
      await adminCommit(engine, [
        { kind: 'update', path: accountPath, data: { password: secret } },
      ]);
      // Follows the password change, so a session opened with the old password shortly before it
      // is ended as well.
      await new SessionStore(engine).endSchool(id);
      io.audit?.('password-changed', { school: id });
      io.out(`Changed the password of "${id}"; its devices must sign in again.`);
      return;
    }

    // set
    const update: WriteData = { ...fields };
    if (options.username !== undefined) {
      const username = options.username.trim();
      if (!username) throw new AdminError('The user name may not be empty');
      const owner = await findAccount(engine, username);
      // The second part of an account's path is the school id. A school may therefore be given its
      // own user name again; a name owned by another id is refused.
      if (owner && owner.path[1] !== id)
        throw new AdminError(`The user name "${normaliseUsername(username)}" is taken`);
      update.username = username;
    }
    // Counts fields and not their values, so --upi "" alone is a valid change.
    if (Object.keys(update).length === 0)
      throw new AdminError('Nothing to change; give at least one setting');
    const ops: WriteOp[] = [{ kind: 'update', path: accountPath, data: update }];
    const profile = (await engine.get(profileDoc)).data;
    if (profile) {
      // Copies a change just where the profile already has that field: after an add without
      // --mobile, a new number stays on the account. Both updates go into one adminCommit call.
      const profileUpdate: WriteData = {};
      for (const [field, value] of Object.entries(fields))
        if (field in profile) profileUpdate[field] = value;
      if (Object.keys(profileUpdate).length > 0)
        ops.push({ kind: 'update', path: profileDoc, data: profileUpdate });
    }
    await adminCommit(engine, ops);
    // Logs the names of the changed fields, not their values.
    io.audit?.('school-changed', { school: id, fields: Object.keys(update) });
    io.out(`Updated school "${id}": ${Object.keys(update).join(', ')}.`);
  } finally {
    await engine.close();
  }
}

/**
 * Shared between calls. The reader may take in more than one line at a time, so a new one for the
 * second question could miss the line already buffered by the first.
 */
let pipedLines: AsyncIterator<string> | null = null;

/** Reads a line without echoing it when the input is a terminal; piped input gives its lines in turn. */
async function askSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    pipedLines ??= createInterface({ input, terminal: false })[Symbol.asyncIterator]();
    const next = await pipedLines.next();
    if (next.done) throw new AdminError('No password given on the input');
    return next.value;
  }
  return new Promise((resolveLine, reject) => {
    const rl = createInterface({ input, output: process.stdout, terminal: true });
    process.stdout.write(prompt);
    // Silences readline's own output, which would echo the typed characters. That is why the
    // prompt and the final line break are written straight to stdout.
    (rl as unknown as { _writeToOutput?: (s: string) => void })._writeToOutput = () => {};
    // Tells an answer from a cancelled prompt. It is set before rl.close(), because closing fires
    // the handler below, which would otherwise reject with "Cancelled" before the answer is
    // delivered.
    let answered = false;
    rl.question('', (answer) => {
      answered = true;
      process.stdout.write('\n');
      rl.close();
      resolveLine(answer);
    });
    rl.on('close', () => {
      if (!answered) reject(new AdminError('Cancelled'));
    });
  });
}

/**
 * True when the script itself was started, so a test can import the functions without running a
 * command.
 */
const isMain = process.argv[1] && /school_cli\.[jt]s$/.test(process.argv[1]);
if (isMain) {
  runSchoolCli(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    askSecret,
    cwd: process.cwd(),
    audit: adminAuditLog(),
  }).catch((error) => {
    // Usage and input problems, including the TypeErrors of parseArgs, show as a plain message;
    // other errors keep their stack for diagnosis. In both cases the exit code is 1.
    console.error(
      error instanceof AdminError || error instanceof TypeError ? error.message : error,
    );
    process.exit(1);
  });
}
