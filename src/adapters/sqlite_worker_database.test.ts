import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it } from 'vitest';
import {
  loadStudentsStatement,
  openStudentDatabase,
  saveStudentsStatements,
} from '../services/student_cache';
import {
  createRequestHandler,
  type WorkerRequest,
  type WorkerResponse,
} from './sqlite_worker_core';
import {
  createWorkerDatabaseOpener,
  type ChannelLike,
  type LocksLike,
  type WorkerLike,
} from './sqlite_worker_database';
import type { SqlDatabase, SqlDatabaseOpener } from '../platform/sqlite_database';

let engine: Promise<Sqlite3Static> | undefined;
const loadEngine = () => (engine ??= sqlite3InitModule({ print: () => {}, printErr: () => {} }));

/** A browser origin in miniature: one shared "file pool", Web Locks and a broadcast bus. */
class Origin {
  /** Persistent files: shared by every tab's worker, like the OPFS pool. */
  private readonly disk = createRequestHandler(loadEngine);
  readonly diskUsers: string[] = [];
  private readonly channels = new Set<{ owner: string; channel: ChannelLike }>();
  private lockOwner: string | null = null;
  private readonly lockQueue: { owner: string; grant: () => void }[] = [];
  private readonly closed = new Set<string>();

  tab(owner: string, extra: { locks?: LocksLike | null } = {}): SqlDatabaseOpener {
    return createWorkerDatabaseOpener({
      locks: extra.locks !== undefined ? extra.locks : this.locksFor(owner),
      createChannel: (name) => this.channelFor(owner, name),
      createWorker: () => this.workerFor(owner),
      answerMs: 40,
      lockWaitMs: 80,
    });
  }

  /** Closing a tab: it stops hearing and answering, and its lock is released. */
  close(owner: string) {
    this.silence(owner);
    this.closed.add(owner);
    this.releaseLock(owner);
  }

  /** A tab that still holds the lock but no longer answers anyone. */
  silence(owner: string) {
    for (const entry of [...this.channels]) if (entry.owner === owner) this.channels.delete(entry);
  }

  private workerFor(owner: string): WorkerLike {
    const own = createRequestHandler(loadEngine);
    const worker: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage: (request: WorkerRequest) => {
        if (request.persistent) this.diskUsers.push(owner);
        void (request.persistent ? this.disk : own)(structuredClone(request)).then(
          (response: WorkerResponse) => {
            if (!this.closed.has(owner)) worker.onmessage?.({ data: structuredClone(response) });
          },
        );
      },
    };
    return worker;
  }

  private channelFor(owner: string, name: string): ChannelLike {
    const channel: ChannelLike = {
      onmessage: null,
      postMessage: (message: unknown) => {
        for (const other of this.channels) {
          if (other.channel === channel) continue;
          const data = structuredClone(message);
          setTimeout(() => {
            if (this.channels.has(other)) other.channel.onmessage?.({ data });
          }, 0);
        }
      },
    };
    void name;
    this.channels.add({ owner, channel });
    return channel;
  }

  private locksFor(owner: string): LocksLike {
    return {
      request: (_name, options, callback) =>
        new Promise((resolve, reject) => {
          const entry = {
            owner,
            grant: () => {
              this.lockOwner = owner;
              void Promise.resolve(callback({})).then(() => {
                this.releaseLock(owner);
                resolve(undefined);
              });
            },
          };
          options.signal?.addEventListener('abort', () => {
            const at = this.lockQueue.indexOf(entry);
            if (at >= 0) this.lockQueue.splice(at, 1);
            reject(new Error('AbortError'));
          });
          this.lockQueue.push(entry);
          setTimeout(() => this.pump(), 0);
        }),
    };
  }

  private releaseLock(owner: string) {
    for (let i = this.lockQueue.length - 1; i >= 0; i--)
      if (this.lockQueue[i]?.owner === owner) this.lockQueue.splice(i, 1);
    if (this.lockOwner === owner) this.lockOwner = null;
    this.pump();
  }

  private pump() {
    if (this.lockOwner !== null) return;
    const next = this.lockQueue.shift();
    next?.grant();
  }
}

const row = (studentId: string, name = `Name ${studentId}`) => ({
  studentId,
  name,
  className: '3',
});

async function save(db: SqlDatabase, ids: string[]) {
  await db.transaction(
    saveStudentsStatements(
      'school',
      ids.map((id) => row(id)),
    ),
  );
}

async function ids(db: SqlDatabase): Promise<string[]> {
  const { sql, params } = loadStudentsStatement('school');
  return (await db.query(sql, params)).map((r) => String(r.studentId)).sort();
}

let origin: Origin;
afterEach(() => {
  origin = undefined as unknown as Origin;
});

describe('the browser database opener across tabs', () => {
  it('keeps the cache in the file pool across a reload of the only tab', async () => {
    origin = new Origin();
    const first = await openStudentDatabase(origin.tab('a'));
    await save(first, ['1', '2']);
    origin.close('a');
    const reloaded = await openStudentDatabase(origin.tab('a2'));
    expect(await ids(reloaded)).toEqual(['1', '2']);
    expect(new Set(origin.diskUsers)).toEqual(new Set(['a', 'a2']));
  });

  it('lets a second tab read and write through the tab that holds the lock', async () => {
    origin = new Origin();
    const holder = await openStudentDatabase(origin.tab('a'));
    await save(holder, ['1']);
    const guest = await openStudentDatabase(origin.tab('b'));
    expect(await ids(guest)).toEqual(['1']);
    await save(guest, ['2', '3']);
    expect(await ids(holder)).toEqual(['2', '3']);
    await expect(guest.query('SELECT * FROM no_such_table')).rejects.toThrow(/no such table/);
    await expect(
      guest.transaction([{ sql: 'DELETE FROM students' }, { sql: 'BAD SQL' }]),
    ).rejects.toThrow();
    expect(await ids(guest)).toEqual(['2', '3']);
    expect(origin.diskUsers.every((owner) => owner === 'a')).toBe(true);
  });

  it('hands the file to a waiting tab when the holder closes', async () => {
    origin = new Origin();
    const holder = await openStudentDatabase(origin.tab('a'));
    await save(holder, ['1']);
    const guest = await openStudentDatabase(origin.tab('b'));
    const third = await openStudentDatabase(origin.tab('c'));
    expect(await ids(third)).toEqual(['1']);
    expect(origin.diskUsers.every((owner) => owner === 'a')).toBe(true);
    origin.close('a');
    await save(guest, ['4', '5']);
    expect(await ids(guest)).toEqual(['4', '5']);
    expect(await ids(third)).toEqual(['4', '5']);
    const users = origin.diskUsers.slice(origin.diskUsers.lastIndexOf('a') + 1);
    expect(new Set(users).size).toBe(1);
  });

  it('falls back to memory when the lock is held by a tab that does not answer', async () => {
    origin = new Origin();
    const holder = await openStudentDatabase(origin.tab('a'));
    await save(holder, ['1']);
    origin.silence('a');
    const alone = await openStudentDatabase(origin.tab('b'));
    expect(await ids(alone)).toEqual([]);
    await save(alone, ['9']);
    expect(await ids(alone)).toEqual(['9']);
    expect(await ids(holder)).toEqual(['1']);
  });

  it('rebuilds the schema in memory when the holder falls silent after opening', async () => {
    origin = new Origin();
    const holder = await openStudentDatabase(origin.tab('a'));
    await save(holder, ['1']);
    const guest = await openStudentDatabase(origin.tab('b'));
    origin.silence('a');
    expect(await ids(guest)).toEqual([]);
    await save(guest, ['7']);
    expect(await ids(guest)).toEqual(['7']);
    expect((await guest.query('PRAGMA user_version'))[0]?.user_version).toBe(2);
    expect(await ids(holder)).toEqual(['1']);
  });

  it.each<[string, LocksLike | null]>([
    ['missing', null],
    ['refused', { request: () => Promise.reject(new Error('SecurityError')) }],
  ])('opens the file directly where Web Locks are %s', async (_label, locks) => {
    origin = new Origin();
    const db = await openStudentDatabase(origin.tab('a', { locks }));
    await save(db, ['1']);
    expect(await ids(db)).toEqual(['1']);
    expect(origin.diskUsers).toContain('a');
  });
});
