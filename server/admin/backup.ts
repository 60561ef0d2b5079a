/**
 * Backups of the SQLite database: consistent copies made with SQLite's
 * online backup while the server runs, the server's own backups on a timer,
 * and the restore, which checks a copy before it replaces the database.
 *
 * Files: BREVANT_DATA_DIR/brevant.db, its backups under
 * BREVANT_DATA_DIR/backups ("brevant-<UTC time>.db"), and one
 * "server-<pid>.pid" file for each running server, by which the restore
 * knows that the database is in use.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  copyFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'brevant.db';
const BACKUP_NAME = /^brevant-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z\.db$/;
const SIDE_FILES = ['-wal', '-shm'];
const ALL_PAGES = 0x7fffffff;
/** A database never backed up gets its first backup this soon after the start. */
const FIRST_BACKUP_MS = 60_000;

export function databaseFile(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

export function backupDir(dataDir: string): string {
  return join(dataDir, 'backups');
}

/** "brevant-2026-12-21T03-15-00-123Z.db": sorts by time, and is a valid file name everywhere. */
export function backupName(at: Date): string {
  return `brevant-${at.toISOString().replace(/[:.]/g, '-')}.db`;
}

/**
 * Copies the database into `target` with SQLite's online backup: a
 * consistent copy even while servers write. The copy appears under its name
 * only once it is complete.
 */
export async function backupDatabase(file: string, target: string): Promise<void> {
  if (!existsSync(file)) throw new Error(`No database at ${file}`);
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  const db = new Database(file, { fileMustExist: true, readonly: true });
  try {
    // All pages in one step, inside one read transaction: a copy made in steps starts over
    // whenever another connection commits, so under a steady stream of payments it might never end.
    await db.backup(partial, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  renameSync(partial, target);
}

/** The backups in `dir` by name (oldest first), with the time in their name. */
export function listBackups(dir: string): { file: string; at: number }[] {
  if (!existsSync(dir)) return [];
  const found: { file: string; at: number }[] = [];
  for (const name of readdirSync(dir).sort()) {
    const match = BACKUP_NAME.exec(name);
    if (!match) continue;
    const [, date, h, m, sec, ms] = match;
    const at = Date.parse(`${date}T${h}:${m}:${sec}.${ms}Z`);
    if (Number.isFinite(at)) found.push({ file: join(dir, name), at });
  }
  return found;
}

/** Deletes the oldest backups in `dir` beyond the newest `keep`. */
export function pruneBackups(dir: string, keep: number): void {
  const all = listBackups(dir);
  for (const { file } of all.slice(0, Math.max(0, all.length - keep)))
    rmSync(file, { force: true });
}

export interface BackupSchedule {
  stop(): void;
  /** The backup running now, if any (awaited before the database closes). */
  running(): Promise<void>;
}

/**
 * Backs the database up every `hours`, keeping the newest `keep`. The first
 * one is due `hours` after the newest backup already there (a minute after
 * the start when there is none), so restarts neither skip nor repeat one.
 */
export function scheduleBackups(options: {
  dataDir: string;
  hours: number;
  keep: number;
  log: { info(o: object, m: string): void; error(o: object, m: string): void };
  now?: () => number;
}): BackupSchedule {
  const { dataDir, hours, keep, log } = options;
  const now = options.now ?? Date.now;
  const everyMs = hours * 3_600_000;
  const dir = backupDir(dataDir);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let current: Promise<void> = Promise.resolve();
  let stopped = false;

  const run = async () => {
    const target = join(dir, backupName(new Date(now())));
    try {
      await backupDatabase(databaseFile(dataDir), target);
      pruneBackups(dir, keep);
      log.info({ backup: target }, 'database backed up');
    } catch (error) {
      log.error({ err: error }, 'the database backup failed');
    }
  };
  const plan = (delay: number) => {
    if (stopped) return;
    // setTimeout holds at most about 24.8 days.
    timer = setTimeout(
      () => {
        current = run().then(() => plan(everyMs));
      },
      Math.min(Math.max(0, delay), 2 ** 31 - 1),
    );
    timer.unref();
  };
  if (everyMs > 0) {
    const newest = listBackups(dir).at(-1)?.at;
    plan(newest === undefined ? Math.min(everyMs, FIRST_BACKUP_MS) : newest + everyMs - now());
  }
  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
    running: () => current,
  };
}

/* ---------- Servers at work on the database ---------- */

function pidFile(dataDir: string, pid: number): string {
  return join(dataDir, `server-${pid}.pid`);
}

/** Marks the database as in use by this process until the returned function is called. */
export function markServerRunning(dataDir: string): () => void {
  const file = pidFile(dataDir, process.pid);
  writeFileSync(file, `${process.pid}\n`);
  return () => rmSync(file, { force: true });
}

/** Process ids of the live servers using the database in `dataDir` (stale marks are removed). */
export function runningServers(dataDir: string): number[] {
  if (!existsSync(dataDir)) return [];
  const pids: number[] = [];
  for (const name of readdirSync(dataDir)) {
    const pid = Number(/^server-(\d+)\.pid$/.exec(name)?.[1]);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    if (isAlive(pid)) pids.push(pid);
    else rmSync(join(dataDir, name), { force: true });
  }
  return pids;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/* ---------- Restore ---------- */

/** The tables and columns a database of this server has. */
const SCHEMA: Record<string, string[]> = {
  docs: ['path', 'parent', 'id', 'data', 'version'],
  meta: ['key', 'value'],
};

/** Why `file` is not a sound database of this server, or null when it is. */
export function checkBackup(file: string): string | null {
  if (!existsSync(file) || !statSync(file).isFile()) return `No file at ${file}`;
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return `${file} is not an SQLite database: ${(error as Error).message}`;
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: false }) as {
      integrity_check: string;
    }[];
    const problems = integrity.map((row) => row.integrity_check).filter((text) => text !== 'ok');
    if (problems.length > 0) return `${file} is damaged: ${problems.slice(0, 3).join('; ')}`;
    for (const [table, columns] of Object.entries(SCHEMA)) {
      const found = (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
      const missing = columns.filter((column) => !found.includes(column));
      if (found.length === 0) return `${file} is not a Brevant database: no table "${table}"`;
      if (missing.length > 0)
        return `${file} is not a Brevant database: table "${table}" lacks ${missing.join(', ')}`;
    }
    if (!db.prepare("SELECT 1 FROM meta WHERE key = 'seq'").get())
      return `${file} is not a Brevant database: no commit counter`;
    return null;
  } catch (error) {
    return `${file} cannot be read: ${(error as Error).message}`;
  } finally {
    db.close();
  }
}

/**
 * Replaces the database in `dataDir` with the checked copy `file`; the
 * replaced database is kept beside it ("brevant.db.replaced-<time>", with its
 * journal files). Gives the name the replaced database was kept under, or
 * null when there was none.
 */
export function restoreDatabase(dataDir: string, file: string, at = new Date()): string | null {
  const servers = runningServers(dataDir);
  if (servers.length > 0) {
    throw new Error(
      `The desk server is running on this database (process ${servers.join(', ')}); stop it before a restore`,
    );
  }
  const problem = checkBackup(file);
  if (problem) throw new Error(`${problem}; the database was not changed`);
  mkdirSync(dataDir, { recursive: true });
  const target = databaseFile(dataDir);
  const incoming = `${target}.restoring`;
  copyFileSync(file, incoming);
  let kept: string | null = null;
  if (existsSync(target)) {
    kept = `${target}.replaced-${backupName(at).replace(/^brevant-|\.db$/g, '')}`;
    renameSync(target, kept);
  }
  // A journal left beside the old database belongs to it, never to the restored one.
  for (const side of SIDE_FILES) {
    if (!existsSync(target + side)) continue;
    if (kept) renameSync(target + side, kept + side);
    else unlinkSync(target + side);
  }
  renameSync(incoming, target);
  return kept ? basename(kept) : null;
}
