import type { Clock } from '../platform/clock';
import type { SqlDatabase, SqlDatabaseOpener } from '../platform/sqlite_database';

/** A copy of what a screen last showed, with the time it was read from the store. */
export interface KeptCopy {
  readonly value: unknown;
  readonly savedAt: Date;
}

/**
 * Keeps the last figures each screen showed on the device, so that a start
 * without the desk server shows what was known (and when) instead of zeros.
 */
export interface FiguresKeeper {
  /** Keeps `value` (plain JSON data) under `key`; a device that refuses storage keeps nothing. */
  keep(key: string, value: unknown): Promise<void>;
  /** The copy under `key`, or null when none is kept or it cannot be read. */
  read(key: string): Promise<KeptCopy | null>;
  /** Drops the copy under `key`. */
  forget(key: string): Promise<void>;
}

/**
 * The device file of the kept copies, apart from the student cache. Kept out
 * of local storage and IndexedDB, which hold nothing of a school in clear,
 * and out of local storage's few megabytes.
 */
export const KEPT_DB_FILE = 'brevant_kept.db';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS kept (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)';

/** The stored text of a copy: its time and its value, as JSON. */
export function encodeKept(value: unknown, savedAt: Date): string {
  return JSON.stringify({ savedAt: savedAt.toISOString(), value });
}

/** The copy in a stored text; null for nothing, a cleared entry or a text of another shape. */
export function decodeKept(text: string | null): KeptCopy | null {
  if (text === null || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { savedAt, value } = parsed as { savedAt?: unknown; value?: unknown };
  if (typeof savedAt !== 'string' || value === undefined) return null;
  const time = new Date(savedAt);
  if (Number.isNaN(time.getTime())) return null;
  return { value, savedAt: time };
}

/** The figures keeper over a SQLite file of the device: one row per key. */
export class KeptFigures implements FiguresKeeper {
  private db: Promise<SqlDatabase> | null = null;

  constructor(
    private readonly databases: SqlDatabaseOpener,
    private readonly clock: Clock,
  ) {}

  /** The file, opened (and its table made) on first use; a failed open is tried again. */
  private open(): Promise<SqlDatabase> {
    if (!this.db) {
      const opening = this.databases.open(KEPT_DB_FILE).then(async (db) => {
        await db.transaction([{ sql: CREATE_TABLE }]);
        return db;
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  async keep(key: string, value: unknown): Promise<void> {
    try {
      const db = await this.open();
      await db.transaction([
        {
          sql: 'INSERT OR REPLACE INTO kept (key, value) VALUES (?, ?)',
          params: [key, encodeKept(value, this.clock.now())],
        },
      ]);
    } catch {
      // A device that refuses storage only shows nothing offline.
    }
  }

  async read(key: string): Promise<KeptCopy | null> {
    try {
      const db = await this.open();
      const [row] = await db.query('SELECT value FROM kept WHERE key = ?', [key]);
      return decodeKept(typeof row?.value === 'string' ? row.value : null);
    } catch {
      return null;
    }
  }

  async forget(key: string): Promise<void> {
    try {
      const db = await this.open();
      await db.transaction([{ sql: 'DELETE FROM kept WHERE key = ?', params: [key] }]);
    } catch {
      // Nothing more can be done.
    }
  }
}

/** Keeps nothing: for holders made without a device store. */
export const keepNothing: FiguresKeeper = {
  keep: async () => {},
  read: async () => null,
  forget: async () => {},
};

/** The key of one school's kept copy of `what`. */
export function keptKey(schoolId: string, ...what: string[]): string {
  // "/" is itself encoded in the parts, so no two lists of parts give one key.
  return [schoolId, ...what].map(encodeURIComponent).join('/');
}

/**
 * The ids of a most-recent-first list after `id` was used: `id` first, at
 * most `limit` ids; `dropped` are those that fell off the end.
 */
export function touchRecent(
  list: readonly string[],
  id: string,
  limit: number,
): { list: string[]; dropped: string[] } {
  const next = [id, ...list.filter((other) => other !== id)];
  return { list: next.slice(0, limit), dropped: next.slice(limit) };
}

/** The ids of a kept most-recent-first list; anything else reads as empty. */
export function keptIds(copy: KeptCopy | null): string[] {
  const value = copy?.value;
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}
