/**
 * The admin command's data commands:
 *
 *   npm run school -- backup [FILE]         a consistent copy of the SQLite database
 *   npm run school -- restore FILE          the server stopped: replace the database by a backup
 *   npm run school -- export SCHOOL [FILE]  one school as JSON lines (standard output without FILE)
 *   npm run school -- import FILE           load an exported school into this database
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { backupDatabase, backupDir, backupName, databaseFile, restoreDatabase } from './backup';
import { readDatabaseUrl } from '../settings';
import { exportSchool, importSchool } from './school_transfer';
import { AdminError } from './admin_error';
import type { DocEngine } from '../store/doc_engine';

/**
 * The as const keeps the literal names, from which DataCommand is derived. A name added here also
 * needs an entry in the allowed table of runDataCommand.
 */
export const DATA_COMMANDS = ['backup', 'restore', 'export', 'import'] as const;
export type DataCommand = (typeof DATA_COMMANDS)[number];

export const DATA_USAGE = `  npm run school -- backup [FILE]
  npm run school -- restore FILE
  npm run school -- export <id> [FILE]
  npm run school -- import FILE`;

/**
 * openEngine is a function, so backup and restore can work on the database file without an engine
 * being opened first.
 */
export interface DataCliIo {
  env: Record<string, string | undefined>;
  cwd: string;
  out: (line: string) => void;
  audit?: (event: string, fields: Record<string, unknown>) => void;
  openEngine: () => Promise<DocEngine>;
}

const PG_BACKUP = `On PostgreSQL, back up with pg_dump and restore with pg_restore:
  pg_dump --format=custom --file=brevant.dump "$BREVANT_DATABASE_URL"
  pg_restore --clean --if-exists --no-owner --dbname="$BREVANT_DATABASE_URL" brevant.dump`;

/**
 * The cast widens the tuple to plain strings, as includes would otherwise not accept an arbitrary
 * command.
 */
export function isDataCommand(command: string): command is DataCommand {
  return (DATA_COMMANDS as readonly string[]).includes(command);
}

export async function runDataCommand(
  command: DataCommand,
  args: string[],
  io: DataCliIo,
): Promise<void> {
  // The least and greatest number of arguments: export takes one or two, so "export" alone and
  // "export a b c" both end in the usage text. The non-null assertions on first below rest on this
  // check.
  const allowed = { backup: [0, 1], restore: [1, 1], export: [1, 2], import: [1, 1] }[command];
  if (args.length < allowed[0]! || args.length > allowed[1]!) {
    throw new AdminError(`Usage:\n${DATA_USAGE}`);
  }
  // Must resolve the directory as openEngine in school_cli.ts does, or backup would copy a
  // different database from the one the other commands use.
  const dataDir = resolve(io.cwd, io.env.BREVANT_DATA_DIR?.trim() || './data');
  const onPostgres = readDatabaseUrl(io.env) !== null;
  const [first, second] = args;

  if (command === 'backup' || command === 'restore') {
    if (onPostgres) throw new AdminError(PG_BACKUP);
    if (command === 'backup') {
      const target = first
        ? resolve(io.cwd, first)
        : resolve(backupDir(dataDir), backupName(new Date()));
      await backupDatabase(databaseFile(dataDir), target);
      io.out(`Backed up ${databaseFile(dataDir)} to ${target}.`);
      return;
    }
    const file = resolve(io.cwd, first!);
    let kept: string | null;
    try {
      kept = restoreDatabase(dataDir, file);
    } catch (error) {
      // Turns a failed restore into a plain message; the audit line and the success text are then
      // skipped.
      throw new AdminError((error as Error).message);
    }
    io.audit?.('database-restored', { file });
    io.out(
      `Restored ${databaseFile(dataDir)} from ${file}.` +
        (kept ? ` The replaced database is kept as ${kept}.` : ''),
    );
    return;
  }

  const engine = await io.openEngine();
  try {
    if (command === 'export') {
      const lines = await exportSchool(engine, first!);
      // Without a file, or with "-", the output holds the documents alone. A status line here
      // would end up in a redirected export and spoil its JSON lines.
      if (!second || second === '-') {
        for (const line of lines) io.out(line);
        return;
      }
      const target = resolve(io.cwd, second);
      // Ends each line with a line break, the last one included. A newly created file gets mode
      // 0o600, for its owner alone, since it holds a school's data.
      writeFileSync(target, lines.map((line) => `${line}\n`).join(''), { mode: 0o600 });
      io.audit?.('school-exported', { school: first, file: target });
      io.out(`Exported ${lines.length} documents of "${first}" to ${target}.`);
      return;
    }
    const file = resolve(io.cwd, first!);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new AdminError(`Cannot read ${file}: ${(error as Error).message}`);
    }
    const { schoolId, documents } = await importSchool(engine, text);
    io.audit?.('school-imported', { school: schoolId, file, documents });
    io.out(`Imported school "${schoolId}": ${documents} documents.`);
  } finally {
    // Also reached by the early returns of export and by a file that cannot be read, so the engine
    // is closed on those paths too.
    await engine.close();
  }
}
