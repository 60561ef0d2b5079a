import { rowsOf, toRuns, type RowTable } from './sqlite_wasm_statements';
import type {
  DatabaseOperation,
  OpenResult,
  WorkerRequest,
  WorkerResponse,
} from './sqlite_worker_core';
import type { SqlDatabase, SqlDatabaseOpener } from '../platform/sqlite_database';
import { logText } from '../models/errors';

/**
 * The browser's database opener: SQLite (sqlite-wasm) in a dedicated worker,
 * with its files in the origin-private file system (`opfs-sahpool`).
 *
 * That file pool can be open in one tab of the origin at a time, so the tabs
 * agree through a Web Lock and a BroadcastChannel, both named NAME:
 *
 * - The tab that gets the lock is the holder. It keeps the lock for the rest
 *   of its life, runs the database in its own worker and serves other tabs.
 * - A tab that does not get the lock but hears a holder answer a ping is a
 *   guest. It sends every operation as { kind: 'request', id, from, operation };
 *   the holder answers at once with { kind: 'ack' } and, when done, with
 *   { kind: 'response', ok, value | error } (errors become rejected promises).
 *   The guest stays queued for the lock.
 * - When the holder closes, its lock is released and the next queued guest
 *   becomes holder; it announces itself with { kind: 'holder' }, and guests
 *   send any unanswered operation again (to it, or to their own worker if
 *   they are the new holder).
 * - A tab that neither gets the lock nor hears a holder in time uses an
 *   in-memory database in its own worker for the rest of its life. If that
 *   happens after files were opened, their schema (taken when they were
 *   opened, plus later schema statements) is rebuilt in memory first.
 *
 * Without Web Locks or BroadcastChannel a tab acts as holder; without OPFS the
 * worker keeps its databases in memory.
 */
const NAME = 'brevant-sqlite';

export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  onmessage: ((event: { data: WorkerResponse }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface LocksLike {
  request(
    name: string,
    options: { signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

export interface WorkerDatabaseOptions {
  /** Name of the lock and of the channel. */
  name?: string;
  createWorker?: () => WorkerLike;
  locks?: LocksLike | null;
  createChannel?: ((name: string) => ChannelLike) | null;
  /** How long to wait for a holder's ping answer or acknowledgement. */
  answerMs?: number;
  /** How long to wait for the lock when no holder answers. */
  lockWaitMs?: number;
  /** Longest wait for an acknowledged operation to finish. */
  operationMs?: number;
}

export function createWorkerDatabaseOpener(options: WorkerDatabaseOptions = {}): SqlDatabaseOpener {
  let tab: TabDatabase | undefined;
  return {
    async open(fileName) {
      tab ??= new TabDatabase(options);
      const opened = (await tab.run({ op: 'open', fileName })) as OpenResult;
      tab.noteSchema(fileName, opened.schema, true);
      return databaseFor(tab, fileName);
    },
  };
}

function databaseFor(tab: TabDatabase, fileName: string): SqlDatabase {
  return {
    async query(sql, params) {
      const table = (await tab.run({ op: 'query', fileName, sql, params })) as RowTable;
      tab.noteSchema(fileName, [sql], false);
      return rowsOf(table);
    },
    async transaction(statements) {
      await tab.run({ op: 'transaction', fileName, runs: toRuns(statements) });
      tab.noteSchema(
        fileName,
        statements.map((s) => s.sql),
        false,
      );
    },
  };
}

function defaultWorker(): WorkerLike {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as WorkerLike;
}

type Role = 'holder' | 'guest' | 'memory';

type Message =
  | { kind: 'ping'; from: string }
  | { kind: 'pong'; to: string }
  | { kind: 'holder'; from: string }
  | { kind: 'request'; from: string; id: string; operation: DatabaseOperation }
  | { kind: 'ack'; to: string; id: string }
  | { kind: 'response'; to: string; id: string; ok: boolean; value?: unknown; error?: string };

/** Result of sending an operation to the holder: its answer, or none. */
type Forwarded = { answered: true; value: unknown } | { answered: false };

interface Pending {
  settle(result: Forwarded | Error): void;
  acknowledged(): void;
}

const SCHEMA_STATEMENT = /^\s*(CREATE|DROP|ALTER)\b|^\s*PRAGMA\s+user_version\s*=/i;

class TabDatabase {
  private role: Role | undefined;
  private readonly decided: Promise<void>;
  private readonly tabId = Math.random().toString(36).slice(2) + Date.now().toString(36);
  private readonly name: string;
  private readonly answerMs: number;
  private readonly lockWaitMs: number;
  private readonly operationMs: number;
  private readonly createWorker: () => WorkerLike;
  private readonly locks: LocksLike | null;
  private readonly channel: ChannelLike | null;
  private worker: WorkerClient | undefined;
  private granted = false;
  private lockRefused = false;
  private readonly grantWaiters = new Set<() => void>();
  private readonly pongWaiters = new Set<() => void>();
  private readonly lockAbort = new AbortController();
  private readonly pending = new Map<string, Pending>();
  private nextId = 1;
  private readonly schemas = new Map<string, string[]>();
  private readonly toRebuild = new Set<string>();

  constructor(options: WorkerDatabaseOptions) {
    this.name = options.name ?? NAME;
    this.answerMs = options.answerMs ?? 1500;
    this.lockWaitMs = options.lockWaitMs ?? 3000;
    this.operationMs = options.operationMs ?? 30_000;
    this.createWorker = options.createWorker ?? defaultWorker;
    this.locks =
      options.locks !== undefined
        ? options.locks
        : typeof navigator !== 'undefined' && navigator.locks
          ? (navigator.locks as unknown as LocksLike)
          : null;
    const createChannel =
      options.createChannel !== undefined
        ? options.createChannel
        : typeof BroadcastChannel !== 'undefined'
          ? (name: string) => new BroadcastChannel(name) as unknown as ChannelLike
          : null;
    this.channel = this.locks && createChannel ? createChannel(this.name) : null;
    if (this.channel) this.channel.onmessage = (event) => this.onMessage(event.data as Message);
    this.decided = this.decide();
  }

  /** Runs one operation wherever this tab's database currently is. */
  async run(operation: DatabaseOperation): Promise<unknown> {
    await this.decided;
    for (;;) {
      if (this.role === 'guest') {
        const result = await this.forward(operation);
        if (result.answered) return result.value;
        await this.recoverFromSilence();
        continue;
      }
      const persistent = this.role === 'holder';
      if (!persistent && this.toRebuild.delete(operation.fileName))
        await this.rebuild(operation.fileName);
      return this.local(operation, persistent);
    }
  }

  /** Remembers the statements that rebuild a file's schema. */
  noteSchema(fileName: string, statements: string[], snapshot: boolean): void {
    const schema = snapshot ? [] : (this.schemas.get(fileName) ?? []);
    schema.push(...statements.filter((sql) => snapshot || SCHEMA_STATEMENT.test(sql)));
    this.schemas.set(fileName, schema);
  }

  private async decide(): Promise<void> {
    if (!this.locks || !this.channel) {
      this.role = 'holder';
      return;
    }
    this.requestLock();
    // Whichever comes first: the lock, or a holder's answer.
    const first = await new Promise<'lock' | 'holder' | 'none'>((resolve) => {
      let misses = 0;
      const miss = () => {
        if (++misses === 2) resolve('none');
      };
      void this.lockWithin(this.answerMs).then((got) => (got ? resolve('lock') : miss()));
      void this.ping().then((heard) => (heard ? resolve('holder') : miss()));
    });
    if (this.role) return; // the lock arrived and made this tab the holder
    if (first === 'holder') {
      this.role = 'guest';
    } else if (this.lockRefused || (await this.lockWithin(this.lockWaitMs))) {
      this.role = 'holder';
    } else {
      this.toMemory();
    }
  }

  private requestLock(): void {
    this.locks!.request(this.name, { signal: this.lockAbort.signal }, () => {
      if (this.role === 'memory') return undefined;
      this.granted = true;
      const wasGuest = this.role === 'guest';
      this.role = 'holder';
      for (const wake of this.grantWaiters) wake();
      if (wasGuest) {
        this.post({ kind: 'holder', from: this.tabId });
        for (const waiter of this.pending.values()) waiter.settle({ answered: false });
      }
      return new Promise<void>(() => {}); // held until the tab closes
    }).catch(() => {
      // aborted (memory mode), or refused: then no tab can hold the lock
      if (!this.lockAbort.signal.aborted) this.lockRefused = true;
    });
  }

  /** After a holder fell silent: find the holder again, or take over, or use memory. */
  private async recoverFromSilence(): Promise<void> {
    if (this.role !== 'guest') return;
    if (await this.lockWithin(0)) return;
    if (await this.ping()) return;
    if (await this.lockWithin(this.lockWaitMs)) return;
    if (this.role === 'guest') this.toMemory();
  }

  private toMemory(): void {
    this.role = 'memory';
    this.lockAbort.abort();
    for (const fileName of this.schemas.keys()) this.toRebuild.add(fileName);
  }

  private async rebuild(fileName: string): Promise<void> {
    for (const sql of this.schemas.get(fileName) ?? []) {
      try {
        await this.local({ op: 'query', fileName, sql }, false);
      } catch {
        // a statement that no longer applies; the rest still rebuild the file
      }
    }
  }

  private lockWithin(ms: number): Promise<boolean> {
    if (this.granted) return Promise.resolve(true);
    if (ms <= 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.grantWaiters.delete(wake);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.grantWaiters.delete(wake);
        resolve(this.granted);
      }, ms);
      this.grantWaiters.add(wake);
    });
  }

  private ping(): Promise<boolean> {
    return new Promise((resolve) => {
      const heard = () => {
        clearTimeout(timer);
        this.pongWaiters.delete(heard);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.pongWaiters.delete(heard);
        resolve(false);
      }, this.answerMs);
      this.pongWaiters.add(heard);
      this.post({ kind: 'ping', from: this.tabId });
    });
  }

  private forward(operation: DatabaseOperation): Promise<Forwarded> {
    const id = `${this.tabId}:${this.nextId++}`;
    return new Promise<Forwarded>((resolve, reject) => {
      let timer = setTimeout(() => settle({ answered: false }), this.answerMs);
      const settle = (result: Forwarded | Error) => {
        clearTimeout(timer);
        this.pending.delete(id);
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      this.pending.set(id, {
        settle,
        acknowledged: () => {
          clearTimeout(timer);
          timer = setTimeout(() => settle({ answered: false }), this.operationMs);
        },
      });
      this.post({ kind: 'request', from: this.tabId, id, operation });
    });
  }

  private local(operation: DatabaseOperation, persistent: boolean): Promise<unknown> {
    this.worker ??= new WorkerClient(this.createWorker());
    return this.worker.call(operation, persistent);
  }

  private onMessage(message: Message): void {
    switch (message.kind) {
      case 'ping':
        if (this.role === 'holder') this.post({ kind: 'pong', to: message.from });
        break;
      case 'pong':
        if (message.to === this.tabId) for (const heard of [...this.pongWaiters]) heard();
        break;
      case 'holder':
        // a new holder: what the old one left unanswered is sent again
        for (const waiter of [...this.pending.values()]) waiter.settle({ answered: false });
        break;
      case 'request':
        if (this.role === 'holder') this.serve(message.from, message.id, message.operation);
        break;
      case 'ack':
        if (message.to === this.tabId) this.pending.get(message.id)?.acknowledged();
        break;
      case 'response':
        if (message.to === this.tabId) {
          this.pending
            .get(message.id)
            ?.settle(
              message.ok ? { answered: true, value: message.value } : new Error(message.error),
            );
        }
        break;
    }
  }

  private serve(to: string, id: string, operation: DatabaseOperation): void {
    this.post({ kind: 'ack', to, id });
    this.local(operation, true).then(
      (value) => this.post({ kind: 'response', to, id, ok: true, value }),
      (error: unknown) =>
        this.post({
          kind: 'response',
          to,
          id,
          ok: false,
          error: logText(error),
        }),
    );
  }

  private post(message: Message): void {
    try {
      this.channel?.postMessage(message);
    } catch {
      // a closed channel: the other side's time-outs take over
    }
  }
}

/** Request/response over the worker's messages, matched by request id. */
class WorkerClient {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private failure: Error | undefined;

  constructor(private readonly worker: WorkerLike) {
    worker.onmessage = (event) => {
      const response = event.data;
      const waiter = this.waiting.get(response.id);
      if (!waiter) return;
      this.waiting.delete(response.id);
      if (response.ok) waiter.resolve(response.value);
      else waiter.reject(new Error(response.error));
    };
    worker.onerror = () => {
      this.failure = new Error('The database worker stopped');
      for (const waiter of this.waiting.values()) waiter.reject(this.failure);
      this.waiting.clear();
    };
  }

  call(operation: DatabaseOperation, persistent: boolean): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...operation, id, persistent });
    });
  }
}
