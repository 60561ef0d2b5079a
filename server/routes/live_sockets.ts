/** The open listener sockets of the desk, by session and by address. */
import type { WebSocket } from 'ws';
import { CLOSE_SIGNED_OUT } from '../../protocol/desk_wire';
import { encodeSocketMessage } from '../../protocol/socket_messages';
import type { SessionStore } from '../auth/sessions';

export const WS_MAX_PER_SESSION = 8;

export function signedOut(socket: WebSocket): void {
  if (socket.readyState === socket.OPEN)
    socket.send(encodeSocketMessage({ type: 'auth-error', message: 'Not signed in' }));
  socket.close(CLOSE_SIGNED_OUT, 'Not signed in');
}

/** The open listener sockets, by session and by address. */
export class LiveSockets {
  readonly all = new Set<WebSocket>();
  /** Sockets that answered the last ping. */
  readonly alive = new WeakSet<WebSocket>();
  /** Signed-in sockets by session key, so that an ended session ends them at once. */
  private readonly bySession = new Map<string, Set<WebSocket>>();
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly sessions: SessionStore) {}

  /** Counts a new socket from `address`; gives how many that address now has. */
  opened(socket: WebSocket, address: string): number {
    const fromAddress = (this.byAddress.get(address) ?? 0) + 1;
    this.byAddress.set(address, fromAddress);
    this.all.add(socket);
    this.alive.add(socket);
    return fromAddress;
  }

  closed(socket: WebSocket, address: string, sessionKey: string | null): void {
    this.all.delete(socket);
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
    if (sessionKey) {
      const set = this.bySession.get(sessionKey);
      set?.delete(socket);
      if (set?.size === 0) this.bySession.delete(sessionKey);
    }
  }

  /** Adds a signed-in socket to its session; false past the session's cap. */
  join(socket: WebSocket, sessionKey: string): boolean {
    let set = this.bySession.get(sessionKey);
    if (!set) this.bySession.set(sessionKey, (set = new Set()));
    if (set.size >= WS_MAX_PER_SESSION) return false;
    set.add(socket);
    return true;
  }

  /** Signs out the sockets of an ended session. */
  endSession(key: string): void {
    for (const socket of this.bySession.get(key) ?? []) signedOut(socket);
    this.bySession.delete(key);
  }

  /** Ends the sockets of sessions that have ended (sign-out, password change, expiry). */
  async checkSessions(): Promise<void> {
    const keys = [...this.bySession.keys()];
    if (keys.length === 0) return;
    const live = await this.sessions.liveKeys(keys);
    for (const key of keys) if (!live.has(key)) this.endSession(key);
  }

  terminateAll(): void {
    for (const socket of this.all) socket.terminate();
  }

  /**
   * Closes every socket with 1001 ("going away"), on which the app reconnects (to another
   * server when there is one); sockets that do not finish the close in `graceMs` are cut.
   */
  async closeAll(graceMs = 1000): Promise<void> {
    const open = [...this.all].filter((socket) => socket.readyState !== socket.CLOSED);
    if (open.length === 0) return;
    const closed = open.map(
      (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
    );
    for (const socket of open) socket.close(1001, 'The server is stopping');
    const cut = setTimeout(() => {
      for (const socket of open) socket.terminate();
    }, graceMs);
    await Promise.all(closed);
    clearTimeout(cut);
  }

  /** Closes sockets that stopped answering pings (a phone that left the network); pings the rest. */
  heartbeat(): void {
    for (const socket of this.all) {
      if (!this.alive.has(socket)) {
        socket.terminate();
        continue;
      }
      this.alive.delete(socket);
      socket.ping();
    }
  }
}
