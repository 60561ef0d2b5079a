/**
 * The desk's live listeners: one WebSocket for all of them while signed in,
 * opened with the first and closed with the last, and reconnected with a
 * growing pause when it drops. The server closes it with CLOSE_SIGNED_OUT
 * once the session has ended: every listener then fails, with no reconnect.
 * The store loads this module with its first listener: the first screens
 * never listen.
 */
import { CloudStoreError, type DocSnapshot } from '../../../protocol/cloud_store';
import { CLOSE_SIGNED_OUT } from '../../../protocol/desk_wire';
import type { ListenerRegistry, LiveListener } from '../../../protocol/listener_registry';
import { encodeSocketMessage, parseServerMessage } from '../../../protocol/socket_messages';
import type { SocketConstructor, SocketLike } from './socket_like';
import { toSnapshot } from './snapshots';

const OPEN = 1;
const FIRST_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 10_000;

export class DeskSocket {
  private socket: SocketLike | null = null;
  private socketReady = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffMs = FIRST_BACKOFF_MS;

  /** `listeners`: the store's, which it adds to and removes from; `token`: the session's, if signed in. */
  constructor(
    private readonly base: string,
    private readonly Socket: SocketConstructor | undefined,
    private readonly listeners: ListenerRegistry,
    private readonly token: () => string | null,
  ) {}

  /** The store registered `listener`. */
  listen(listener: LiveListener): void {
    if (this.socketReady) this.sendListen(listener);
    else this.ensureSocket();
  }

  /** The store removed `listener`. */
  unlisten(listener: LiveListener): void {
    if (this.socketReady)
      this.socket?.send(encodeSocketMessage({ type: 'unlisten', id: listener.id }));
    if (this.listeners.size === 0) this.closeSocket();
  }

  /** A new session (or none): the socket starts again with its token. */
  restart(): void {
    this.closeSocket();
    this.backoffMs = FIRST_BACKOFF_MS;
    if (this.token()) this.ensureSocket();
  }

  private sendListen(listener: LiveListener): void {
    this.socket?.send(
      encodeSocketMessage({ type: 'listen', id: listener.id, path: listener.path }),
    );
  }

  private socketUrl(): string {
    return `${this.base.replace(/^http/, 'ws')}/api/listen`;
  }

  /** Opens the socket, unless one is open or due, or nothing listens. */
  ensureSocket(): void {
    const token = this.token();
    if (this.socket || this.reconnectTimer || !token || this.listeners.size === 0) return;
    if (!this.Socket) {
      this.listeners.failAll(
        new CloudStoreError('This platform has no WebSocket for live updates', 'unavailable'),
      );
      return;
    }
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
        this.listeners.failAll(new CloudStoreError('Not signed in', 'unauthenticated'));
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
        this.backoffMs = FIRST_BACKOFF_MS;
        for (const listener of this.listeners.all()) this.sendListen(listener);
        return;
      case 'auth-error':
        this.closeSocket();
        this.listeners.failAll(
          new CloudStoreError(message.message || 'Not signed in', 'unauthenticated'),
        );
        return;
      case 'snapshot': {
        const listener = this.listeners.byId(message.id);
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
        const listener = this.listeners.byId(message.id);
        if (!listener) return;
        this.listeners.fail(
          listener,
          new CloudStoreError(message.message || 'Listener failed', message.code),
        );
        return;
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || !this.token() || this.listeners.size === 0) return;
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
}
