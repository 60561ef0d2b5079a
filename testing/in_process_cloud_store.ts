/**
 * A CloudStore on an in-memory desk engine, for Node tests: real SQL and the
 * same access rules and sign-in checks as the desk server, without HTTP.
 * Every `client()` is a separate device with its own session.
 */
import {
  CloudStoreError,
  type CloudStore,
  type CollectionPath,
  type DocData,
  type DocPath,
  type DocSnapshot,
  type DocValue,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
  type WritePrecondition,
  collectingBatch,
} from '../protocol/cloud_store';
import { revisionOfVersion, versionOfPrecondition } from '../protocol/desk_wire';
import { checkDocPath } from '../protocol/store_rules';
import { ListenerRegistry, type LiveListener } from '../protocol/listener_registry';
import { runOptimisticTransaction } from '../protocol/optimistic_transaction';
import { ClientScope, stripDoc } from '../server/auth/access';
import { adminCommit, putSchoolAccount } from '../server/auth/accounts';
import { profilePath } from '../protocol/doc_layout';
import type { DocEngine, StoredDoc, WriteOp } from '../server/store/doc_engine';
import { SqliteEngine } from '../server/store/sqlite_engine';
import { MAX_DEVICE_MARKS } from '../server/auth/device_marks';
import { SignInGuard, type SignInClient, type SignInLimits } from '../server/auth/sign_in';

export interface TestDesk {
  engine: DocEngine;
  /** A new device: its own CloudStore with its own (initially signed-out) session. */
  client(): CloudStore;
  /** Creates a school account (+ optional profile doc) as the admin command would. */
  addSchool(s: {
    id: string;
    username: string;
    password: string;
    account?: DocData;
    profile?: DocData;
  }): Promise<void>;
  /** Writes/deletes as an administrator, outside any session; listeners fire. */
  adminSet(path: DocPath, data: DocData): Promise<void>;
  adminUpdate(path: DocPath, data: WriteData): Promise<void>;
  adminDelete(path: DocPath): Promise<void>;
  /** Reads as an administrator (secrets stripped too). */
  adminGet(path: DocPath): Promise<DocSnapshot>;
  close(): Promise<void>;
}

export interface TestDeskOptions {
  /** The store's clock for server timestamps. */
  now?: () => number;
  signInLimits?: SignInLimits;
  /** Check commits against the ledger's rules, as the desk server does (the default). */
  ledgerRules?: boolean;
}

export function createTestDesk(options: TestDeskOptions = {}): TestDesk {
  return testDeskOn(new SqliteEngine({ file: ':memory:', now: options.now }), options);
}

/** A test desk over any engine; closing the desk closes the engine. */
export function testDeskOn(engine: DocEngine, options: TestDeskOptions = {}): TestDesk {
  const guard = new SignInGuard(engine, options.signInLimits);
  return {
    engine,
    client: () => new InProcessCloudStore(engine, guard, 'in-process', options.ledgerRules ?? true),
    async addSchool({ id, username, password, account, profile }) {
      await putSchoolAccount(engine, id, username, password, account ?? {});
      if (profile)
        await adminCommit(engine, [{ kind: 'set', path: profilePath(id), data: profile }]);
    },
    adminSet: (path, data) => adminCommit(engine, [{ kind: 'set', path, data }]),
    adminUpdate: (path, data) => adminCommit(engine, [{ kind: 'update', path, data }]),
    adminDelete: (path) => adminCommit(engine, [{ kind: 'delete', path }]),
    adminGet: async (path) => toSnapshot(stripDoc(await engine.get(path))),
    close: () => engine.close(),
  };
}

export function toSnapshot(doc: StoredDoc): DocSnapshot {
  return {
    // A document path has at least two segments.
    id: doc.path[doc.path.length - 1]!,
    path: doc.path,
    exists: doc.data !== null,
    data: doc.data,
    revision: doc.data === null ? null : revisionOfVersion(doc.version),
  };
}

/** Runs `work` after a turn of the event loop, turning engine failures into store errors. */
async function later<T>(work: () => T | Promise<T>): Promise<T> {
  await null;
  try {
    return await work();
  } catch (error) {
    throw asStoreError(error);
  }
}

function asStoreError(error: unknown): Error {
  if (error instanceof CloudStoreError) return error;
  return new CloudStoreError(error instanceof Error ? error.message : String(error), 'internal');
}

function condition(precondition: WritePrecondition | undefined): { ifVersion?: number } {
  return precondition === undefined ? {} : { ifVersion: versionOfPrecondition(precondition) };
}

class InProcessCloudStore implements CloudStore {
  private scope: ClientScope | null = null;
  private readonly listeners = new ListenerRegistry();
  private deviceMarks: string[] = [];

  constructor(
    private readonly engine: DocEngine,
    private readonly guard: SignInGuard,
    private readonly address: string,
    private readonly ledgerRules: boolean,
  ) {}

  private requireScope(): ClientScope {
    if (!this.scope) throw new CloudStoreError('Not signed in', 'unauthenticated');
    return this.scope;
  }

  getDoc(path: DocPath): Promise<DocSnapshot> {
    return later(async () => toSnapshot(await this.requireScope().get(path)));
  }

  setDoc(path: DocPath, data: WriteData): Promise<void> {
    return later(() => this.requireScope().commit([{ kind: 'set', path, data }]));
  }

  updateDoc(path: DocPath, data: WriteData): Promise<void> {
    return later(() => this.requireScope().commit([{ kind: 'update', path, data }]));
  }

  deleteDoc(path: DocPath): Promise<void> {
    return later(() => this.requireScope().commit([{ kind: 'delete', path }]));
  }

  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return runOptimisticTransaction(
      {
        read: (path) =>
          later(async () => {
            const doc = await this.requireScope().get(path);
            return { snapshot: toSnapshot(doc), version: doc.version };
          }),
        commit: (writes, reads) => later(() => this.requireScope().commit(writes, reads)),
      },
      body,
    );
  }

  batch(): WriteBatch {
    return collectingBatch(
      (kind, path, data, precondition): WriteOp => {
        checkDocPath(path);
        return { kind, path: [...path], data: { ...data }, ...condition(precondition) };
      },
      (ops) => later(() => this.requireScope().commit(ops)),
    );
  }

  queryEqual(
    collection: CollectionPath,
    field: string,
    value: DocValue,
    limit?: number,
  ): Promise<DocSnapshot[]> {
    return later(async () =>
      (await this.requireScope().query(collection, field, value, limit)).map(toSnapshot),
    );
  }

  onSnapshot(
    path: DocPath,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const listener = this.listeners.add(path, onNext, onError);
    this.attach(listener);
    return () => {
      this.listeners.remove(listener);
    };
  }

  /** Starts deliveries for the current session; the current state comes first. */
  private attach(listener: LiveListener): void {
    const fail = (error: unknown) => {
      const storeError = asStoreError(error);
      if (this.listeners.remove(listener)) queueMicrotask(() => listener.onError?.(storeError));
    };
    if (!this.scope) {
      fail(new CloudStoreError('Not signed in', 'unauthenticated'));
      return;
    }
    let stop: (() => void) | null = null;
    let cancelled = false;
    const detach = () => {
      cancelled = true;
      stop?.();
    };
    listener.detach = detach;
    // Changes seen before the current state has been read wait for it.
    let waiting: StoredDoc[] | null = [];
    const deliver = (doc: StoredDoc) => {
      if (waiting) {
        waiting.push(doc);
        return;
      }
      const snapshot = toSnapshot(doc);
      queueMicrotask(() => {
        if (this.listeners.has(listener) && listener.detach === detach) listener.onNext(snapshot);
      });
    };
    this.scope.subscribe(listener.path, deliver).then(
      ({ initial, unsubscribe }) => {
        if (cancelled) {
          unsubscribe();
          return;
        }
        stop = unsubscribe;
        const early = waiting ?? [];
        waiting = null;
        deliver(initial);
        for (const doc of early) if (doc.version !== initial.version) deliver(doc);
      },
      (error: unknown) => {
        if (!cancelled) fail(error);
      },
    );
  }

  /** Pauses listeners while signed out; a new session sends them the current state again. */
  private changeSession(scope: ClientScope | null): void {
    this.listeners.pauseAll();
    this.scope = scope;
    if (scope) for (const listener of this.listeners.all()) this.attach(listener);
  }

  async signIn(username: string, password: string): Promise<string> {
    const { schoolId, deviceMark } = await later(() =>
      this.guard.signIn(username, password, this.client()),
    );
    this.keepMark(deviceMark);
    this.changeSession(new ClientScope(this.engine, schoolId, { ledgerRules: this.ledgerRules }));
    return schoolId;
  }

  /** Who signs in: this device's address, session and marks. */
  private client(): SignInClient {
    return {
      address: this.address,
      sessionSchoolId: this.scope?.schoolId,
      deviceMarks: this.deviceMarks,
    };
  }

  /** Kept as the desk adapter keeps them: through sign-out, newest first. */
  private keepMark(mark: string | null): void {
    if (mark) this.deviceMarks = [mark, ...this.deviceMarks].slice(0, MAX_DEVICE_MARKS);
  }

  async verifyCredentials(schoolId: string, username: string, password: string): Promise<boolean> {
    const signedIn = await later(() =>
      this.guard.verify(schoolId, username, password, this.client()),
    );
    this.keepMark(signedIn?.deviceMark ?? null);
    const ok = signedIn !== null;
    this.changeSession(
      ok ? new ClientScope(this.engine, schoolId, { ledgerRules: this.ledgerRules }) : null,
    );
    return ok;
  }

  async signOut(): Promise<void> {
    await null;
    this.changeSession(null);
  }
}
