/**
 * CloudStore on the desk server: JSON over HTTP for reads and writes
 * (`http.ts`), one WebSocket for the live listeners (`socket.ts`, loaded
 * with the first listener), and sign-in with the device's marks
 * (`session.ts`).
 */
import {
  CloudStoreError,
  collectingBatch,
  type CloudStore,
  type CollectionPath,
  type DocPath,
  type DocSnapshot,
  type DocValue,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
} from '../../../protocol/cloud_store';
import {
  encodeValue,
  encodeWriteData,
  groupWrites,
  versionOfPrecondition,
  type WireDoc,
  type WireWrite,
} from '../../../protocol/desk_wire';
import { ListenerRegistry, refusedListener } from '../../../protocol/listener_registry';
import {
  runOptimisticTransaction,
  type VersionedSnapshot,
} from '../../../protocol/optimistic_transaction';
import { checkCollectionPath, checkDocPath } from '../../../protocol/store_rules';
import { DeskHttp } from './http';
import { DeskSession, type MarkStore } from './session';
import { toSnapshot } from './snapshots';
// Types only: the socket itself is loaded with the first listener.
import type { DeskSocket } from './socket';
import type { SocketConstructor } from './socket_like';

export type { SocketConstructor } from './socket_like';

export interface DeskCloudStoreOptions {
  /** Origin (plus optional path prefix) of the desk server; empty: this page's origin. */
  baseUrl: string;
  /** WebSocket implementation; the global one by default. */
  WebSocket?: SocketConstructor;
  fetch?: typeof fetch;
  /** Time limit of one HTTP call. */
  requestTimeoutMs?: number;
  /** Where the device keeps its marks (encrypted, and kept through sign-out); none: not kept. */
  deviceMarks?: MarkStore;
}

export interface DeskCloudStore extends CloudStore {
  /** The Authorization header for a request to this server's spreadsheet relay, if signed in. */
  authorizationFor(url: string): Record<string, string> | undefined;
}

function resolveBase(baseUrl: string): string {
  let base = baseUrl.trim();
  if (!base) {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    if (!origin) throw new Error('The desk server address is not set');
    base = origin;
  }
  return base.replace(/\/+$/, '');
}

export function createDeskCloudStore(options: DeskCloudStoreOptions): DeskCloudStore {
  return new DeskStore(options);
}

/**
 * Joins the HTTP client, the session and the lazily loaded socket. The session owns the token, and
 * the others read it through callbacks, so a new sign-in reaches them without being passed on.
 */
class DeskStore implements DeskCloudStore {
  private readonly base: string;
  private readonly http: DeskHttp;
  private readonly session: DeskSession;
  private readonly Socket: SocketConstructor | undefined;
  /**
   * Shared with the socket, which finds here the listeners added while its module was still
   * loading.
   */
  private readonly listeners = new ListenerRegistry();
  private socket: DeskSocket | null = null;
  /**
   * Set from the first load on, so that several early listeners share one import; a failed load
   * sets it back to null.
   */
  private socketLoad: Promise<DeskSocket> | null = null;

  constructor(options: DeskCloudStoreOptions) {
    this.base = resolveBase(options.baseUrl);
    // Read at call time, not now: the HTTP client needs the session's token and the session needs
    // the HTTP client, so `this.session` is still unset at this point.
    const token = () => this.session.token;
    this.http = new DeskHttp(
      this.base,
      options.fetch ?? ((input, init) => fetch(input, init)),
      options.requestTimeoutMs ?? 30_000,
      token,
      () => this.session.notSignedIn(),
    );
    // May stay undefined; documents still work then, and the socket fails the listeners when it is
    // asked to open.
    this.Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    this.session = new DeskSession(this.http, options.deviceMarks ?? null, () =>
      this.sessionChanged(),
    );
  }

  /** The socket, once loaded; it opens itself for the listeners registered by then. */
  private loadSocket(): void {
    if (this.socketLoad) return;
    this.socketLoad = import('./socket').then(
      ({ DeskSocket }) => {
        const socket = new DeskSocket(
          this.base,
          this.Socket,
          this.listeners,
          () => this.session.token,
        );
        this.socket = socket;
        // Serves the listeners registered during the load, with the token held now. If they have
        // all been removed or the session has ended meanwhile, nothing is opened.
        socket.ensureSocket();
        return socket;
      },
      (error: unknown) => {
        // Cleared so that the next listener tries the import again; the ones waiting now are
        // failed.
        this.socketLoad = null;
        this.listeners.failAll(
          new CloudStoreError(`Live updates could not start (${String(error)})`, 'unavailable'),
        );
        throw error;
      },
    );
    // The listeners have already been told, so this only keeps the rethrown error from surfacing
    // as an unhandled rejection.
    this.socketLoad.catch(() => {});
  }

  /**
   * A loaded socket restarts even when the token is gone, which closes the old connection. Without
   * one, a load starts only if there is a token and something listens; during a pending load this
   * does nothing more, as the socket reads the token once loaded.
   */
  private sessionChanged(): void {
    if (this.socket) this.socket.restart();
    else if (this.session.token && this.listeners.size > 0) this.loadSocket();
  }

  /* ---------- Documents ---------- */

  private async read(path: DocPath): Promise<VersionedSnapshot> {
    checkDocPath(path);
    const doc = await this.http.call<WireDoc>('get', { path });
    // The version travels beside the snapshot so that a transaction can send it back with its
    // commit.
    return { snapshot: toSnapshot(doc), version: doc.version };
  }

  async getDoc(path: DocPath): Promise<DocSnapshot> {
    return (await this.read(path)).snapshot;
  }

  /**
   * Single writes, batches and transactions all end here, as one request each. Only transactions
   * fill `reads`, the versions their writes were based on.
   */
  private async commit(
    writes: WireWrite[],
    reads: { path: DocPath; version: number }[] = [],
  ): Promise<void> {
    await this.http.call('commit', { writes: groupWrites(writes), reads });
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
        // Compared with undefined, not tested for truth, so that any other precondition, even a
        // falsy one, is still sent.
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
    // A missing limit goes out as an explicit null, while 0 is sent as 0.
    const answer = await this.http.call<{ docs: WireDoc[] }>('query', {
      collection,
      field,
      value: encodeValue(value),
      limit: limit ?? null,
    });
    // One malformed document makes `toSnapshot` throw and so fails the whole query.
    return answer.docs.map(toSnapshot);
  }

  /* ---------- Live listeners ---------- */

  onSnapshot(
    path: DocPath,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    // A bad path or a missing session is not thrown: the caller gets an unsubscribe function
    // either way, and the error goes to `onError`.
    try {
      checkDocPath(path);
    } catch (error) {
      return refusedListener(error as Error, onError);
    }
    if (!this.session.token) return refusedListener(this.session.notSignedIn(), onError);
    // Must come before the socket is involved, since `ensureSocket` does nothing while the
    // registry is empty.
    const listener = this.listeners.add(path, onNext, onError);
    if (this.socket) this.socket.listen(listener);
    else this.loadSocket();
    return () => {
      // Removal comes first because `unlisten` closes the socket once the registry is empty. While
      // the module is still loading there is no socket to tell, and removal alone is enough.
      if (this.listeners.remove(listener)) this.socket?.unlisten(listener);
    };
  }

  /* ---------- Sign-in ---------- */

  signIn(username: string, password: string): Promise<string> {
    return this.session.signIn(username, password);
  }

  verifyCredentials(schoolId: string, username: string, password: string): Promise<boolean> {
    return this.session.verifyCredentials(schoolId, username, password);
  }

  signOut(): Promise<void> {
    return this.session.signOut();
  }

  authorizationFor(url: string): Record<string, string> | undefined {
    const token = this.session.token;
    if (!token || !url.startsWith(`${this.base}/relay/`)) return undefined;
    return { Authorization: `Bearer ${token}` };
  }
}

/**
 * Checks the path before anything is encoded, and copies it so that a caller changing its array
 * later does not alter a write still waiting in a batch.
 */
function wire(
  kind: 'set' | 'update',
  path: DocPath,
  data: WriteData,
): Extract<WireWrite, { kind: 'set' | 'update' }> {
  checkDocPath(path);
  return { kind, path: [...path], data: encodeWriteData(data) };
}
