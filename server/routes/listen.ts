/**
 * Live listeners: GET /api/listen, one WebSocket per client. Its first message
 * is {type: "auth", token}; then "listen"/"unlisten" messages, answered with
 * snapshots. A socket ends when its session does, past its caps, or when it
 * stops answering pings.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { CloudStoreError } from '../../protocol/cloud_store';
import {
  CLOSE_SIGNED_OUT,
  CLOSE_TOO_MANY,
  encodeDoc,
  type WireDoc,
} from '../../protocol/desk_wire';
import { storeCodeOf } from '../../protocol/error_codes';
import {
  encodeSocketMessage,
  parseClientMessage,
  type ServerMessage,
} from '../../protocol/socket_messages';
import { ClientScope } from '../auth/access';
import type { StoredDoc } from '../store/doc_engine';
import type { RouteOptions } from './context';
import { WS_MAX_PER_SESSION, signedOut } from './live_sockets';

const WS_AUTH_WAIT_MS = 10_000;
const HEARTBEAT_MS = 30_000;
export const WS_MAX_PER_ADDRESS = 32;
export const WS_MAX_LISTENERS = 100;

/**
 * A document without data goes out with null data but keeps its path and version.
 */
export function toWireDoc(doc: StoredDoc): WireDoc {
  return { path: [...doc.path], version: doc.version, data: doc.data ? encodeDoc(doc.data) : null };
}

function tooMany(socket: WebSocket, per: string, max: number): void {
  socket.close(CLOSE_TOO_MANY, `Too many connections ${per} (at most ${max})`);
}

export const listenRoutes: FastifyPluginAsync<RouteOptions<{ sessionCheckMs: number }>> = async (
  app,
  { context, sessionCheckMs },
) => {
  const { engine, sessions, sockets } = context;

  app.get('/api/listen', { websocket: true }, (socket: WebSocket, request: FastifyRequest) => {
    const address = request.ip;
    // The socket is counted before the cap is tested, so the count includes it: the 32nd from one
    // address is kept and the 33rd is refused.
    const fromAddress = sockets.opened(socket, address);
    socket.on('pong', () => sockets.alive.add(socket));
    // Null until the first message has signed the socket in; the message handler and the sign-in
    // timer both read it as "not signed in yet".
    let scope: ClientScope | null = null;
    let sessionKey: string | null = null;
    // Unsubscribe functions by the id the client chose for each listen.
    const listeners = new Map<string, () => void>();
    const stop = (id: string) => {
      listeners.get(id)?.();
      listeners.delete(id);
    };
    const send = (message: ServerMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(encodeSocketMessage(message));
    };
    // Nothing reaches a socket whose session has ended, even before the next check.
    const live = async () => {
      // When the session has ended, endSession signs out its other sockets too, not just this one.
      if (sessionKey && (await sessions.isLive(sessionKey))) return true;
      if (sessionKey) sockets.endSession(sessionKey);
      else signedOut(socket);
      return false;
    };
    const authTimer = setTimeout(() => {
      if (!scope) socket.close(CLOSE_SIGNED_OUT, 'Not signed in');
    }, WS_AUTH_WAIT_MS);

    // Registered before the address cap is tested, so that a refused socket is also taken off the
    // count when it closes.
    socket.on('close', () => {
      clearTimeout(authTimer);
      sockets.closed(socket, address, sessionKey);
      for (const stop of listeners.values()) stop();
      listeners.clear();
    });

    if (fromAddress > WS_MAX_PER_ADDRESS) {
      tooMany(socket, 'from one address', WS_MAX_PER_ADDRESS);
      return;
    }

    // Work already queued or awaiting can outlast the socket; this flag tells it to stop.
    let closed = false;
    socket.on('close', () => (closed = true));
    // Messages are handled one after another, so that a listen is in place before its unlisten;
    // snapshots go out in order too.
    let handling: Promise<void> = Promise.resolve();
    // The catch keeps the chain resolved: without it, one failed step would make every later
    // message and snapshot be skipped.
    const inTurn = (work: () => Promise<void>) => {
      handling = handling.then(work).catch((error) => app.log.error(error));
    };
    socket.on('message', (raw) => inTurn(() => handle(raw)));
    const handle = async (raw: unknown): Promise<void> => {
      if (closed) return;
      const message = parseClientMessage(String(raw));
      if (!message) {
        socket.close(4000, 'Malformed message');
        return;
      }
      // The first message must be an auth with a token that opens a session; anything else signs
      // the socket out.
      if (!scope) {
        const session = message.type === 'auth' ? await sessions.open(message.token) : null;
        if (!session) {
          signedOut(socket);
          return;
        }
        clearTimeout(authTimer);
        if (!sockets.join(socket, session.key)) {
          tooMany(socket, 'for one session', WS_MAX_PER_SESSION);
          return;
        }
        sessionKey = session.key;
        scope = new ClientScope(engine, session.schoolId);
        send({ type: 'ready', schoolId: session.schoolId });
        return;
      }
      if (message.type === 'auth') {
        socket.close(4000, 'Malformed message');
        return;
      }
      const id = message.id;
      if (message.type !== 'listen') {
        stop(id);
        return;
      }
      if (!(await live())) return;
      // An id in use is replaced, and freed before the cap is tested: with 100 listeners, a new
      // listen on one of their ids leaves 99 and passes.
      stop(id);
      if (listeners.size >= WS_MAX_LISTENERS) {
        send({
          type: 'error',
          id,
          code: 'resource-exhausted',
          message: `Too many listeners on one connection (at most ${WS_MAX_LISTENERS})`,
        });
        return;
      }
      try {
        // A change reported while this message is still being handled waits its turn, so the
        // initial snapshot goes out first. The session is checked again when that turn comes.
        const { initial, unsubscribe } = await scope.subscribe(message.path, (doc) =>
          inTurn(async () => {
            if (await live()) send({ type: 'snapshot', id, doc: toWireDoc(doc) });
          }),
        );
        // If the socket closed during the subscribe, its close handler has already emptied the
        // map, so the new subscription must be ended here or it would stay behind.
        if (closed) {
          unsubscribe();
          return;
        }
        listeners.set(id, unsubscribe);
        send({ type: 'snapshot', id, doc: toWireDoc(initial) });
      } catch (error) {
        // A failed listen is answered on the socket, not by the HTTP error handler.
        const storeError =
          error instanceof CloudStoreError
            ? error
            : new CloudStoreError('Listener failed', 'internal');
        send({
          type: 'error',
          id,
          code: storeCodeOf(storeError.code, 500),
          message: storeError.message,
        });
      }
    };
  });

  // Reaches idle sockets too, where no listen or snapshot would prompt a session check. The unref
  // calls let the process exit while these timers are pending.
  const sessionTimer = setInterval(
    () => void sockets.checkSessions().catch((error) => app.log.error(error)),
    sessionCheckMs,
  );
  sessionTimer.unref();
  // A socket has one interval to answer a ping, so one that goes silent is cut at the second beat
  // after that, within about 60 seconds.
  const heartbeat = setInterval(() => sockets.heartbeat(), HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(sessionTimer);
    clearInterval(heartbeat);
  });
};
