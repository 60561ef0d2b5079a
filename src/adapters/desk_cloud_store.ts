/**
 * CloudStore on the desk server: JSON over HTTP for reads and writes, one
 * WebSocket for the live listeners. The session token lives in memory only;
 * the app signs in again from its remembered credentials at start.
 *
 * Every sign-in that gets through hands the device a mark of the school,
 * which it keeps (in `deviceMarks`, a store that a sign-out leaves alone)
 * and gives back at its next sign-ins: the server lets a device that has
 * signed in to the school before in at once while others must wait.
 */
import {
  CloudStoreError,
  OFFLINE_MESSAGE,
  collectingBatch,
  isStoreFailure,
  type CloudStore,
  type CollectionPath,
  type DocPath,
  type DocSnapshot,
  type DocValue,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
} from '../../protocol/cloud_store';
import {
  CLOSE_SIGNED_OUT,
  checkCollectionPath,
  checkDocPath,
  decodeParsedDoc,
  encodeValue,
  encodeWriteData,
  groupWrites,
  revisionOfVersion,
  versionOfPrecondition,
  wireErrorDocuments,
  wireErrorWait,
  type WireDoc,
  type WireWrite,
} from '../../protocol/desk_wire';
import { isErrorCode, storeCodeOf } from '../../protocol/error_codes';
import { encodeSocketMessage, parseServerMessage } from '../../protocol/socket_messages';
import {
  runOptimisticTransaction,
  type VersionedSnapshot,
} from '../../protocol/optimistic_transaction';
import type { SecureStore } from '../platform/secure_store';

/** The part of the WebSocket API this adapter uses (browser or the `ws` package). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface DeskCloudStoreOptions {
  /** Origin (plus optional path prefix) of the desk server; empty: this page's origin. */
  baseUrl: string;
  /** WebSocket implementation; the global one by default. */
  WebSocket?: SocketConstructor;
  fetch?: typeof fetch;
  /** Time limit of one HTTP call. */
  requestTimeoutMs?: number;
  /** Where the device keeps its marks (encrypted, and kept through sign-out); none: not kept. */
  deviceMarks?: Pick<SecureStore, 'read' | 'write'>;
}

/** Key of the device's marks (a JSON map from school id to mark) in `deviceMarks`. */
export const DEVICE_MARKS_KEY = 'device_marks';
/** Marks kept, those of the schools signed in to last. */
const MAX_DEVICE_MARKS = 8;

export interface DeskCloudStore extends CloudStore {
  /** The Authorization header for a request to this server's spreadsheet relay, if signed in. */
  authorizationFor(url: string): Record<string, string> | undefined;
}

interface Listener {
  id: string;
  path: DocPath;
  onNext: (snapshot: DocSnapshot) => void;
  onError?: (error: Error) => void;
}

const OPEN = 1;
const MAX_BACKOFF_MS = 10_000;

function resolveBase(baseUrl: string): string {
  let base = baseUrl.trim();
  if (!base) {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    if (!origin) throw new Error('The desk server address is not set');
    base = origin;
  }
  return base.replace(/\/+$/, '');
}

function toSnapshot(doc: WireDoc): DocSnapshot {
  const id = doc && Array.isArray(doc.path) ? doc.path.at(-1) : undefined;
  if (!doc || id === undefined) {
    throw new CloudStoreError('Malformed answer from the desk server', 'internal');
  }
  return {
    id,
    path: doc.path,
    exists: doc.data !== null,
    data: doc.data === null ? null : decodeParsedDoc(doc.data),
    revision: doc.data === null ? null : revisionOfVersion(doc.version),
  };
}

export function createDeskCloudStore(options: DeskCloudStoreOptions): DeskCloudStore {
  return new DeskStore(options);
}

class DeskStore implements DeskCloudStore {
  private readonly base: string;
  private readonly fetchImpl: typeof fetch;
  private readonly Socket: SocketConstructor | undefined;
  private readonly timeoutMs: number;
  private readonly markStore: Pick<SecureStore, 'read' | 'write'> | null;
  private token: string | null = null;
  private offline = false;
  private readonly listeners = new Map<string, Listener>();
  private nextListenerId = 1;
  private socket: SocketLike | null = null;
  private socketReady = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffMs = 250;

  constructor(options: DeskCloudStoreOptions) {
    this.base = resolveBase(options.baseUrl);
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    this.timeoutMs = options.requestTimeoutMs ?? 30_000;
    this.markStore = options.deviceMarks ?? null;
  }

  /* ---------- HTTP ---------- */

  /**
   * `withToken`: true requires the session token; 'if-any' sends it when held
   * (sign-in from a device with a live session is never throttled).
   */
  private async call<T>(
    route: string,
    body: unknown,
    withToken: boolean | 'if-any' = true,
  ): Promise<T> {
    if (withToken === true && !this.token) throw this.notSignedIn();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let response: Response;
    let text: string;
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (withToken && this.token) headers.Authorization = `Bearer ${this.token}`;
      response = await this.fetchImpl(`${this.base}/api/${route}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      text = await response.text();
    } catch (error) {
      if (controller.signal.aborted) {
        throw new CloudStoreError('The desk server did not answer in time', 'unavailable');
      }
      const reason = error instanceof Error && error.message ? ` (${error.message})` : '';
      throw new CloudStoreError(
        `Could not reach the desk server at ${this.base}${reason}`,
        'unreachable',
      );
    } finally {
      clearTimeout(timer);
    }
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    if (!response.ok) {
      const error = (
        json as {
          error?: { code?: string; message?: string; documents?: unknown; waitSeconds?: unknown };
        } | null
      )?.error;
      const message = error?.message || `The desk server answered with status ${response.status}`;
      // A refused sign-in keeps its own code; any other answer is read as a store code.
      const signIn = error?.code === 'invalid-credentials' || error?.code === 'too-many-attempts';
      throw new CloudStoreError(
        message,
        signIn && isErrorCode(error.code) ? error.code : storeCodeOf(error?.code, response.status),
        wireErrorDocuments(error?.documents),
        wireErrorWait(error?.waitSeconds),
      );
    }
    return json as T;
  }

  /* ---------- Documents ---------- */

  private async read(path: DocPath): Promise<VersionedSnapshot> {
    checkDocPath(path);
    const doc = await this.call<WireDoc>('get', { path });
    return { snapshot: toSnapshot(doc), version: doc.version };
  }

  async getDoc(path: DocPath): Promise<DocSnapshot> {
    return (await this.read(path)).snapshot;
  }

  private async commit(
    writes: WireWrite[],
    reads: { path: DocPath; version: number }[] = [],
  ): Promise<void> {
    await this.call('commit', { writes: groupWrites(writes), reads });
  }

  async setDoc(path: DocPath, data: WriteData): Promise<void> {
    await this.commit([wire('set', path, data)]);
  }

  async updateDoc(path: DocPath, data: WriteData): Promise<void> {
    await this.commit([wire('update', path, data)]);
  }

  async deleteDoc(path: DocPath): Promise<void> {
    checkDocPath(path);
    await this.commit([{ kind: 'delete', path: [...path] }]);
  }

  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return runOptimisticTransaction(
      {
        read: (path) => this.read(path),
        commit: (writes, reads) =>
          this.commit(
            writes.map((w) => wire(w.kind, w.path, w.data)),
            reads.map((r) => ({ path: [...r.path], version: r.version })),
          ),
      },
      body,
    );
  }

  batch(): WriteBatch {
    return collectingBatch(
      (kind, path, data, precondition) => {
        const write = wire(kind, path, data);
        if (precondition !== undefined) write.ifVersion = versionOfPrecondition(precondition);
        return write;
      },
      (writes) => this.commit(writes),
    );
  }

  async queryEqual(
    collection: CollectionPath,
    field: string,
    value: DocValue,
    limit?: number,
  ): Promise<DocSnapshot[]> {
    checkCollectionPath(collection);
    const answer = await this.call<{ docs: WireDoc[] }>('query', {
      collection,
      field,
      value: encodeValue(value),
      limit: limit ?? null,
    });
    return answer.docs.map(toSnapshot);
  }

  /* ---------- Live listeners ---------- */

  onSnapshot(
    path: DocPath,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const listener: Listener = {
      id: String(this.nextListenerId++),
      path: [...path],
      onNext,
      onError,
    };
    try {
      checkDocPath(path);
    } catch (error) {
      queueMicrotask(() => onError?.(error as Error));
      return () => {};
    }
    if (!this.token) {
      queueMicrotask(() => onError?.(this.notSignedIn()));
      return () => {};
    }
    this.listeners.set(listener.id, listener);
    if (this.socketReady) this.sendListen(listener);
    else this.ensureSocket();
    return () => {
      if (!this.listeners.delete(listener.id)) return;
      if (this.socketReady)
        this.socket?.send(encodeSocketMessage({ type: 'unlisten', id: listener.id }));
      if (this.listeners.size === 0) this.closeSocket();
    };
  }

  private sendListen(listener: Listener): void {
    this.socket?.send(
      encodeSocketMessage({ type: 'listen', id: listener.id, path: listener.path }),
    );
  }

  private socketUrl(): string {
    return `${this.base.replace(/^http/, 'ws')}/api/listen`;
  }

  private ensureSocket(): void {
    if (this.socket || this.reconnectTimer || !this.token || this.listeners.size === 0) return;
    if (!this.Socket) {
      this.failAll(
        new CloudStoreError('This platform has no WebSocket for live updates', 'unavailable'),
      );
      return;
    }
    const token = this.token;
    const socket = new this.Socket(this.socketUrl());
    this.socket = socket;
    this.socketReady = false;
    socket.onopen = () => socket.send(encodeSocketMessage({ type: 'auth', token }));
    socket.onmessage = (event) => this.onSocketMessage(socket, event.data);
    socket.onerror = () => {
      // The close event follows and schedules the reconnect.
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.socketReady = false;
      // The server closes with this code when the session has ended: no reconnect.
      if ((event as { code?: number } | null)?.code === CLOSE_SIGNED_OUT) {
        this.failAll(new CloudStoreError('Not signed in', 'unauthenticated'));
        return;
      }
      this.scheduleReconnect();
    };
  }

  private onSocketMessage(socket: SocketLike, raw: unknown): void {
    if (this.socket !== socket) return;
    const message = parseServerMessage(typeof raw === 'string' ? raw : String(raw));
    switch (message?.type) {
      case undefined:
        return;
      case 'ready':
        this.socketReady = true;
        this.backoffMs = 250;
        for (const listener of this.listeners.values()) this.sendListen(listener);
        return;
      case 'auth-error':
        this.closeSocket();
        this.failAll(new CloudStoreError(message.message || 'Not signed in', 'unauthenticated'));
        return;
      case 'snapshot': {
        const listener = this.listeners.get(message.id);
        if (!listener) return;
        let snapshot: DocSnapshot;
        try {
          snapshot = toSnapshot(message.doc);
        } catch {
          return;
        }
        listener.onNext(snapshot);
        return;
      }
      case 'error': {
        const listener = this.listeners.get(message.id);
        if (!listener) return;
        this.listeners.delete(message.id);
        listener.onError?.(new CloudStoreError(message.message || 'Listener failed', message.code));
        return;
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || !this.token || this.listeners.size === 0) return;
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, MAX_BACKOFF_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.ensureSocket();
    }, delay);
  }

  private closeSocket(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.socketReady = false;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      if (socket.readyState === OPEN || socket.readyState === 0) socket.close(1000, 'done');
    }
  }

  private failAll(error: CloudStoreError): void {
    const listeners = [...this.listeners.values()];
    this.listeners.clear();
    for (const listener of listeners) listener.onError?.(error);
  }

  /**
   * Without a session: offline after the server could not be reached for a
   * check of the credentials, else simply not signed in.
   */
  private notSignedIn(): CloudStoreError {
    return this.offline
      ? new CloudStoreError(OFFLINE_MESSAGE, 'unreachable')
      : new CloudStoreError('Not signed in', 'unauthenticated');
  }

  private startSession(token: string | null): void {
    this.closeSocket();
    this.token = token;
    this.offline = false;
    this.backoffMs = 250;
    if (token) this.ensureSocket();
  }

  /* ---------- Sign-in ---------- */

  async signIn(username: string, password: string): Promise<string> {
    const marks = await this.readMarks();
    const answer = await this.call<{ token: string; schoolId: string; deviceMark?: string }>(
      'sign-in',
      { username, password, ...markList(marks) },
      'if-any',
    );
    this.startSession(answer.token);
    await this.keepMark(marks, answer.schoolId, answer.deviceMark);
    return answer.schoolId;
  }

  async verifyCredentials(schoolId: string, username: string, password: string): Promise<boolean> {
    const marks = await this.readMarks();
    let answer: { ok: boolean; token?: string; deviceMark?: string };
    try {
      answer = await this.call<{ ok: boolean; token?: string; deviceMark?: string }>(
        'verify',
        { schoolId, username, password, ...markList(marks) },
        'if-any',
      );
    } catch (error) {
      if (isStoreFailure(error, 'unreachable')) {
        this.startSession(null);
        this.offline = true;
      }
      throw error;
    }
    this.startSession(answer.ok && answer.token ? answer.token : null);
    if (answer.ok === true) await this.keepMark(marks, schoolId, answer.deviceMark);
    return answer.ok === true;
  }

  /** The marks kept, by school; none when there is no store or it cannot be read. */
  private async readMarks(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse((await this.markStore?.read(DEVICE_MARKS_KEY)) ?? '{}');
      // No prototype: a school id is any text.
      const marks: Record<string, string> = Object.create(null);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [school, mark] of Object.entries(parsed)) {
          if (typeof mark === 'string') marks[school] = mark;
        }
      }
      return marks;
    } catch {
      return {};
    }
  }

  /** Keeps the school's new mark, first; a store that fails only loses the mark. */
  private async keepMark(
    marks: Record<string, string>,
    schoolId: string,
    mark: string | undefined,
  ): Promise<void> {
    if (!this.markStore || typeof mark !== 'string') return;
    const others = Object.entries(marks).filter(([school]) => school !== schoolId);
    const kept = Object.fromEntries([[schoolId, mark], ...others].slice(0, MAX_DEVICE_MARKS));
    try {
      await this.markStore.write(DEVICE_MARKS_KEY, JSON.stringify(kept));
    } catch {
      // Signed in all the same; the next sign-in asks for a mark again.
    }
  }

  async signOut(): Promise<void> {
    const token = this.token;
    this.startSession(null);
    if (!token) return;
    try {
      await this.fetchImpl(`${this.base}/api/sign-out`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      });
    } catch {
      // The token is forgotten here either way.
    }
  }

  authorizationFor(url: string): Record<string, string> | undefined {
    if (!this.token || !url.startsWith(`${this.base}/relay/`)) return undefined;
    return { Authorization: `Bearer ${this.token}` };
  }
}

/** The marks as the sign-in body takes them (left out when there are none). */
function markList(marks: Record<string, string>): { deviceMarks?: string[] } {
  const list = Object.values(marks).slice(0, MAX_DEVICE_MARKS);
  return list.length > 0 ? { deviceMarks: list } : {};
}

function wire(
  kind: 'set' | 'update',
  path: DocPath,
  data: WriteData,
): Extract<WireWrite, { kind: 'set' | 'update' }> {
  checkDocPath(path);
  return { kind, path: [...path], data: encodeWriteData(data) };
}
