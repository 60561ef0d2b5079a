/*
 * Exercises the backup functions on real SQLite files, each test in a temporary directory of its
 * own that is deleted afterwards. Databases are written through SqliteEngine, copied or restored,
 * then reopened to compare stored amounts, so a copy is judged by its contents. Engines are closed
 * before their database is restored over or its bytes are read. The pruning test alone needs no
 * database, because pruning goes by file names.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  backupDatabase,
  backupDir,
  backupName,
  checkBackup,
  databaseFile,
  listBackups,
  markServerRunning,
  pruneBackups,
  restoreDatabase,
  scheduleBackups,
} from './backup';
import { SqliteEngine } from '../store/sqlite_engine';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brevant-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const paymentPath = (i: number) => ['schools', 'alpha', 'fees', `S-${String(i).padStart(5, '0')}`];
/**
 * A failed scheduled run is logged, not thrown, so with this log it shows only in the checks on
 * the files.
 */
const quietLog = { info: () => {}, error: () => {} };

/** Commits payments one after another until `stop` is called; gives those acknowledged. */
function streamPayments(engine: SqliteEngine): { acked: number[]; stop: () => Promise<void> } {
  const acked: number[] = [];
  let running = true;
  const done = (async () => {
    for (let i = 0; running; i++) {
      const data = { paidAmount: 100 + i, note: 'x'.repeat(400) };
      await engine.commit([{ kind: 'set', path: paymentPath(i), data }]);
      // Reached only once the commit has resolved, so a listed number is an acknowledged payment.
      acked.push(i);
      // Let the backup's steps in between the commits.
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  return {
    acked,
    stop: async () => {
      // Ends the loop after the commit in progress; awaiting it keeps a late commit from reaching
      // a closed engine.
      running = false;
      await done;
    },
  };
}

describe('SQLite backups', () => {
  it('copies the database during a stream of payments; the restored copy is sound and holds every payment acknowledged before', async () => {
    const file = databaseFile(dir);
    const engine = new SqliteEngine({ file });
    const stream = streamPayments(engine);
    while (stream.acked.length < 300) await new Promise((resolve) => setImmediate(resolve));
    // Taken before the copy starts: payments 0 to before - 1 must be in it, while later ones may
    // or may not be.
    const before = stream.acked.length;
    const target = join(backupDir(dir), backupName(new Date()));
    await backupDatabase(file, target);
    await stream.stop();
    await engine.close();
    expect(stream.acked.length).toBeGreaterThan(before);

    const restored = join(dir, 'restored');
    // Null because the new directory held no database to keep.
    expect(restoreDatabase(restored, target)).toBeNull();
    const copy = new Database(databaseFile(restored), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    const reopened = new SqliteEngine({ file: databaseFile(restored) });
    // Payment 7, for example, is stored as S-00007 and must hold 107.
    for (let i = 0; i < before; i++)
      expect((await reopened.get(paymentPath(i))).data?.paidAmount, `payment ${i}`).toBe(100 + i);
    await reopened.close();
  });

  it('restores only a sound database of this server, with no server running, and keeps the replaced one', async () => {
    const engine = new SqliteEngine({ file: databaseFile(dir) });
    await engine.commit([{ kind: 'set', path: paymentPath(1), data: { paidAmount: 1 } }]);
    const good = join(dir, 'good.db');
    await backupDatabase(databaseFile(dir), good);
    // Written after the copy, so an amount of 1 identifies the backup and 2 the live database.
    await engine.commit([{ kind: 'set', path: paymentPath(1), data: { paidAmount: 2 } }]);
    await engine.close();

    const junk = join(dir, 'junk.db');
    writeFileSync(junk, 'not a database at all, only some text '.repeat(200));
    const other = join(dir, 'other.db');
    // Has a docs table but lacks four of its columns, so the schema check refuses it, not the
    // integrity check.
    new Database(other).exec('CREATE TABLE docs (path TEXT)').close();
    for (const [file, message] of [
      [join(dir, 'missing.db'), /No file at/],
      [junk, /not an SQLite database|is damaged|cannot be read/],
      [other, /not a Brevant database/],
    ] as const) {
      expect(() => restoreDatabase(dir, file)).toThrow(message);
    }

    // The mark carries this test's own process id, which is alive; the copy itself is good, so
    // only the mark can cause the refusal.
    const release = markServerRunning(dir);
    expect(() => restoreDatabase(dir, good)).toThrow(/stop it before a restore/);
    release();

    const kept = restoreDatabase(dir, good, new Date('2026-12-21T03:00:00Z'));
    expect(kept).toBe('brevant.db.replaced-2026-12-21T03-00-00-000Z');
    const restored = new SqliteEngine({ file: databaseFile(dir) });
    expect((await restored.get(paymentPath(1))).data?.paidAmount).toBe(1);
    await restored.close();
    // The replaced database must still open under its new name, with the later amount.
    const replaced = new SqliteEngine({ file: join(dir, kept!) });
    expect((await replaced.get(paymentPath(1))).data?.paidAmount).toBe(2);
    await replaced.close();
  });

  it('finds a damaged page', async () => {
    const engine = new SqliteEngine({ file: databaseFile(dir) });
    for (let i = 0; i < 50; i++)
      await engine.commit([
        { kind: 'set', path: paymentPath(i), data: { note: 'y'.repeat(3000) } },
      ]);
    await engine.close();
    const bytes = readFileSync(databaseFile(dir));
    // Overwrites bytes 12288 to 14287, well past the file header, so the damage lies in the
    // contents of a file that still looks like SQLite.
    bytes.fill(0x55, 4096 * 3, 4096 * 3 + 2000);
    const damaged = join(dir, 'damaged.db');
    writeFileSync(damaged, bytes);
    expect(checkBackup(damaged)).toMatch(/damaged|cannot be read|malformed/);
  });

  it('backs up on its schedule and keeps the newest', async () => {
    const engine = new SqliteEngine({ file: databaseFile(dir) });
    await engine.commit([{ kind: 'set', path: paymentPath(1), data: { paidAmount: 1 } }]);
    // Two old backups already there; the next is due at once.
    const backups = backupDir(dir);
    for (const at of ['2026-01-01T00:00:00Z', '2026-01-02T00:00:00Z'])
      await backupDatabase(databaseFile(dir), join(backups, backupName(new Date(at))));
    const started = Date.now();
    const oldest = Date.parse('2026-01-01T00:00:00Z');
    // Every 50 ms.
    const schedule = scheduleBackups({ dataDir: dir, hours: 1 / 72_000, keep: 2, log: quietLog });
    try {
      // Pruning follows a finished copy, so the oldest file disappears only after a scheduled
      // backup has succeeded.
      await expect
        .poll(() => listBackups(backups).some((b) => b.at === oldest), { timeout: 5000 })
        .toBe(false);
    } finally {
      // Stopping first prevents another run from being planned; the wait then lets a copy under
      // way finish before the directory is removed.
      schedule.stop();
      await schedule.running();
      await engine.close();
    }
    const left = listBackups(backups);
    expect(left).toHaveLength(2);
    expect(left.at(-1)!.at).toBeGreaterThanOrEqual(started - 1);
    expect(readdirSync(backups).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('prunes by the time in the name, oldest first', () => {
    const backups = backupDir(dir);
    mkdirSync(backups, { recursive: true });
    // Out of time order on purpose: March comes first and must be the one kept.
    const names = ['2026-03-01', '2026-01-01', '2026-02-01'].map((day) =>
      backupName(new Date(`${day}T00:00:00Z`)),
    );
    for (const name of [...names, 'notes.txt']) writeFileSync(join(backups, name), '');
    pruneBackups(backups, 1);
    expect(readdirSync(backups).sort()).toEqual([names[0], 'notes.txt'].sort());
    expect(existsSync(join(backups, names[1]!))).toBe(false);
  });
});
