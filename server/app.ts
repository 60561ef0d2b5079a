/**
 * The desk server's HTTP side: the JSON API of the document store, one
 * WebSocket per client for live listeners, the spreadsheet relay, the demo
 * spreadsheet and the built app.
 *
 * API (all JSON; every call but sign-in carries "Authorization: Bearer <token>"):
 *   POST /api/sign-in  {username, password}            -> {token, schoolId}
 *   POST /api/verify   {schoolId, username, password}  -> {ok, token?, schoolId?}
 *   POST /api/sign-out                                 -> 204
 *   POST /api/get      {path}                          -> WireDoc
 *   POST /api/commit   {writes: WireWriteGroup[], reads?: [{path, version}]} -> {}
 *                      (a write may name the version its document must have: 412 otherwise)
 *   POST /api/query    {collection, field, value, limit?} -> {docs: WireDoc[]}
 *   GET  /api/listen   WebSocket; first message {type: "auth", token}
 * Failures: a 4xx/5xx status with {error: {code, message}}.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { CloudStoreError, type WriteData } from '../protocol/cloud_store';
import {
  CLOSE_SIGNED_OUT,
  CLOSE_TOO_MANY,
  RELAY_TYPE_HEADER,
  checkCollectionPath,
  checkDocPath,
  decodeValue,
  decodeWriteData,
  encodeDoc,
  type WireDoc,
} from '../protocol/desk_wire';
import { DeskError, deskErrorOf } from './desk_error';
import {
  encodeSocketMessage,
  parseClientMessage,
  type ServerMessage,
} from '../protocol/socket_messages';
import { ClientScope } from './access';
import { relayGet, type RelayAnswer } from './relay';
import { sheetIdsOfSchool } from './school_sheets';
import type { DocEngine, ReadVersion, StoredDoc, WriteOp } from './doc_engine';
import { SessionStore } from './sessions';
import {
  DEFAULT_SIGN_IN_LIMITS,
  SignInGuard,
  type SignInClient,
  type SignInLimits,
} from './sign_in';

export const SHEET_ID_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;
const RELAY_TIMEOUT_MS = 20_000;
/** Relay requests one school may have running at once. */
export const RELAY_MAX_PER_SCHOOL = 2;
const BODY_LIMIT = 16 * 1024 * 1024;
const WS_MAX_MESSAGE = 64 * 1024;
const WS_AUTH_WAIT_MS = 10_000;
const POLL_EVERY_MS = 300;
const HEARTBEAT_MS = 30_000;
/** How often open sockets look for sessions ended elsewhere (admin command) or expired. */
const SESSION_CHECK_MS = 1000;
export const WS_MAX_PER_SESSION = 8;
export const WS_MAX_PER_ADDRESS = 32;
export const WS_MAX_LISTENERS = 100;

export interface DeskAppOptions {
  engine: DocEngine;
  /** Where the relay sends spreadsheet requests, e.g. "https://docs.google.com". */
  sheetsHost: string;
  /** The demo spreadsheet served at /spreadsheets/d/<id>/export, if any. */
  demoSheet?: { id: string; csv: string } | null;
  /** The built app; not served when missing. */
  distDir?: string | null;
  signInLimits?: SignInLimits;
  /** Print requests (off in tests). */
  logger?: boolean;
  /** How often to look for changes made by other processes; 0 turns it off. */
  pollMs?: number;
  /** How often open sockets look for ended sessions. */
  sessionCheckMs?: number;
  /**
   * Addresses or networks of reverse proxies: only requests from them have
   * their X-Forwarded-For believed for the client address. Default: none.
   */
  trustProxy?: readonly string[];
}

export interface DeskApp {
  app: FastifyInstance;
  counters: { sheetExports: number; relayCalls: number };
  /** Closes every live WebSocket (clients reconnect). */
  dropConnections(): void;
  /** Ends the sockets of sessions that have ended; also runs on a timer. */
  checkSessions(): Promise<void>;
  sessions: SessionStore;
}

function toWireDoc(doc: StoredDoc): WireDoc {
  return { path: [...doc.path], version: doc.version, data: doc.data ? encodeDoc(doc.data) : null };
}

/** Sign-in bodies hold a name and a password; document reads a path or a query. */
const SMALL_BODY_LIMIT = 64 * 1024;

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match ? match[1] : '';
}

function object(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new DeskError('invalid-argument', 'Expected a JSON object');
  }
  return body as Record<string, unknown>;
}

function text(value: unknown, name: string, max = 1000): string {
  if (typeof value !== 'string' || value.length > max) {
    throw new DeskError(
      'invalid-argument',
      `"${name}" must be a text of at most ${max} characters`,
    );
  }
  return value;
}

function decodeWrites(value: unknown): WriteOp[] {
  if (!Array.isArray(value)) throw new DeskError('invalid-argument', '"writes" must be a list');
  const ops: WriteOp[] = [];
  for (const item of value) {
    const group = object(item);
    checkCollectionPath(group.collection);
    const collection = group.collection as string[];
    const writes = group.writes;
    if (!Array.isArray(writes))
      throw new DeskError('invalid-argument', 'Each group needs a list of "writes"');
    for (const entry of writes) {
      if (!Array.isArray(entry))
        throw new DeskError('invalid-argument', 'Each write must be a list');
      const path = [...collection, entry[0]];
      checkDocPath(path);
      const kind = entry[1];
      if (kind === 'd' && entry.length === 2) {
        ops.push({ kind: 'delete', path });
      } else if ((kind === 's' || kind === 'u') && (entry.length === 3 || entry.length === 4)) {
        const data: WriteData = decodeWriteData(entry[2]);
        const op: Extract<WriteOp, { data: WriteData }> = {
          kind: kind === 's' ? 'set' : 'update',
          path,
          data,
        };
        if (entry.length === 4) {
          if (!Number.isSafeInteger(entry[3]) || entry[3] < 0) {
            throw new DeskError('invalid-argument', 'A write condition needs a whole version');
          }
          op.ifVersion = entry[3];
        }
        ops.push(op);
      } else {
        throw new DeskError('invalid-argument', 'Each write needs kind "s", "u" or "d"');
      }
    }
  }
  return ops;
}

function decodeReads(value: unknown): ReadVersion[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new DeskError('invalid-argument', '"reads" must be a list');
  return value.map((item) => {
    const read = object(item);
    checkDocPath(read.path);
    if (!Number.isSafeInteger(read.version) || (read.version as number) < 0) {
      throw new DeskError('invalid-argument', 'Each read needs a whole "version"');
    }
    return { path: read.path as string[], version: read.version as number };
  });
}

export async function buildDeskApp(options: DeskAppOptions): Promise<DeskApp> {
  const { engine } = options;
  const guard = new SignInGuard(engine, options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS);
  const sessions = new SessionStore(engine);
  const counters = { sheetExports: 0, relayCalls: 0 };
  const sockets = new Set<WebSocket>();

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: WS_MAX_MESSAGE } });

  app.setErrorHandler((error: unknown, _request, reply) => {
    const known = deskErrorOf(error);
    if (known) {
      return reply.code(known.status).send({ error: { code: known.code, message: known.message } });
    }
    app.log.error(error);
    return reply.code(500).send({
      error: { code: 'internal', message: 'The desk server failed to handle the request' },
    });
  });

  const scopeOf = async (request: FastifyRequest): Promise<ClientScope> => {
    const schoolId = await sessions.schoolOf(bearer(request));
    if (!schoolId) throw new CloudStoreError('Not signed in', 'unauthenticated');
    return new ClientScope(engine, schoolId);
  };
  // Document routes check the session before the body is read.
  const scopes = new WeakMap<FastifyRequest, ClientScope>();
  const signedIn = async (request: FastifyRequest) => {
    scopes.set(request, await scopeOf(request));
  };
  const scopeFor = async (request: FastifyRequest): Promise<ClientScope> =>
    scopes.get(request) ?? scopeOf(request);

  // A device that still holds a live session is never throttled for its own school.
  const signInClient = async (request: FastifyRequest): Promise<SignInClient> => ({
    address: request.ip,
    sessionSchoolId: await sessions.schoolOf(bearer(request)),
  });

  /* ---------- Health ---------- */

  app.get('/healthz', async () => ({ ok: true, ...counters }));

  /* ---------- Sign-in ---------- */

  app.post('/api/sign-in', { bodyLimit: SMALL_BODY_LIMIT }, async (request) => {
    const body = object(request.body);
    const username = text(body.username, 'username', 200);
    const password = text(body.password, 'password', 1000);
    const schoolId = await guard.signIn(username, password, await signInClient(request));
    return { token: await sessions.create(schoolId), schoolId };
  });

  app.post('/api/verify', { bodyLimit: SMALL_BODY_LIMIT }, async (request) => {
    const body = object(request.body);
    const schoolId = text(body.schoolId, 'schoolId', 1500);
    const username = text(body.username, 'username', 200);
    const password = text(body.password, 'password', 1000);
    if (!(await guard.verify(schoolId, username, password, await signInClient(request))))
      return { ok: false };
    return { ok: true, token: await sessions.create(schoolId), schoolId };
  });

  app.post('/api/sign-out', { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => {
    const token = bearer(request);
    if (token) endSession(await sessions.end(token));
    return reply.code(204).send();
  });

  /* ---------- Documents ---------- */

  app.post('/api/get', { onRequest: signedIn, bodyLimit: SMALL_BODY_LIMIT }, async (request) => {
    const scope = await scopeFor(request);
    const body = object(request.body);
    checkDocPath(body.path);
    return toWireDoc(await scope.get(body.path));
  });

  app.post('/api/commit', { onRequest: signedIn }, async (request) => {
    const scope = await scopeFor(request);
    const body = object(request.body);
    await scope.commit(decodeWrites(body.writes), decodeReads(body.reads));
    return {};
  });

  app.post(
    '/api/query',
    { onRequest: signedIn, bodyLimit: SMALL_BODY_LIMIT },
    async (request, reply) => {
      const scope = await scopeFor(request);
      const body = object(request.body);
      checkCollectionPath(body.collection);
      const field = text(body.field, 'field', 1500);
      const value = decodeValue(body.value);
      const limit = body.limit;
      if (
        limit !== undefined &&
        limit !== null &&
        (!Number.isSafeInteger(limit) || (limit as number) < 1)
      ) {
        throw new DeskError('invalid-argument', '"limit" must be a positive whole number');
      }
      const docs = await scope.queryJson(
        body.collection,
        field,
        value,
        (limit as number | null) ?? undefined,
      );
      // The stored JSON texts are the wire form already: sent on without parsing.
      const parts = docs.map(
        (doc) => `{"path":${JSON.stringify(doc.path)},"version":${doc.version},"data":${doc.json}}`,
      );
      return reply.type('application/json; charset=utf-8').send(`{"docs":[${parts.join(',')}]}`);
    },
  );

  /* ---------- Live listeners ---------- */

  const alive = new WeakSet<WebSocket>();
  /** Signed-in sockets by session key, so that an ended session ends them at once. */
  const bySession = new Map<string, Set<WebSocket>>();
  const byAddress = new Map<string, number>();
  const endSession = (key: string) => {
    for (const socket of bySession.get(key) ?? []) signedOut(socket);
    bySession.delete(key);
  };
  const signedOut = (socket: WebSocket) => {
    if (socket.readyState === socket.OPEN)
      socket.send(encodeSocketMessage({ type: 'auth-error', message: 'Not signed in' }));
    socket.close(CLOSE_SIGNED_OUT, 'Not signed in');
  };
  /** Ends the sockets of sessions that have ended (sign-out, password change, expiry). */
  const checkSessions = async () => {
    const keys = [...bySession.keys()];
    if (keys.length === 0) return;
    const live = await sessions.liveKeys(keys);
    for (const key of keys) if (!live.has(key)) endSession(key);
  };

  app.get('/api/listen', { websocket: true }, (socket: WebSocket, request: FastifyRequest) => {
    const address = request.ip;
    const fromAddress = (byAddress.get(address) ?? 0) + 1;
    byAddress.set(address, fromAddress);
    sockets.add(socket);
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    let scope: ClientScope | null = null;
    let sessionKey: string | null = null;
    const listeners = new Map<string, () => void>();
    const send = (message: ServerMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(encodeSocketMessage(message));
    };
    // Nothing reaches a socket whose session has ended, even before the next check.
    const live = async () => {
      if (sessionKey && (await sessions.isLive(sessionKey))) return true;
      if (sessionKey) endSession(sessionKey);
      else signedOut(socket);
      return false;
    };
    const authTimer = setTimeout(() => {
      if (!scope) socket.close(CLOSE_SIGNED_OUT, 'Not signed in');
    }, WS_AUTH_WAIT_MS);

    socket.on('close', () => {
      clearTimeout(authTimer);
      sockets.delete(socket);
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
      if (sessionKey) {
        const set = bySession.get(sessionKey);
        set?.delete(socket);
        if (set?.size === 0) bySession.delete(sessionKey);
      }
      for (const stop of listeners.values()) stop();
      listeners.clear();
    });

    if (fromAddress > WS_MAX_PER_ADDRESS) {
      socket.close(
        CLOSE_TOO_MANY,
        `Too many connections from one address (at most ${WS_MAX_PER_ADDRESS})`,
      );
      return;
    }

    let closed = false;
    socket.on('close', () => (closed = true));
    // Messages are handled one after another, so that a listen is in place before its unlisten;
    // snapshots go out in order too.
    let handling: Promise<void> = Promise.resolve();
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
      if (!scope) {
        const session = message.type === 'auth' ? await sessions.open(message.token) : null;
        if (!session) {
          signedOut(socket);
          return;
        }
        clearTimeout(authTimer);
        let set = bySession.get(session.key);
        if (!set) bySession.set(session.key, (set = new Set()));
        if (set.size >= WS_MAX_PER_SESSION) {
          socket.close(
            CLOSE_TOO_MANY,
            `Too many connections for one session (at most ${WS_MAX_PER_SESSION})`,
          );
          return;
        }
        set.add(socket);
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
      if (message.type === 'listen') {
        if (!(await live())) return;
        listeners.get(id)?.();
        listeners.delete(id);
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
          const { initial, unsubscribe } = await scope.subscribe(message.path, (doc) =>
            inTurn(async () => {
              if (await live()) send({ type: 'snapshot', id, doc: toWireDoc(doc) });
            }),
          );
          if (closed) {
            unsubscribe();
            return;
          }
          listeners.set(id, unsubscribe);
          send({ type: 'snapshot', id, doc: toWireDoc(initial) });
        } catch (error) {
          const storeError =
            error instanceof CloudStoreError
              ? error
              : new CloudStoreError('Listener failed', 'internal');
          send({ type: 'error', id, code: storeError.code, message: storeError.message });
        }
      } else {
        listeners.get(id)?.();
        listeners.delete(id);
      }
    };
  });

  const sessionTimer = setInterval(
    () => void checkSessions().catch((error) => app.log.error(error)),
    options.sessionCheckMs ?? SESSION_CHECK_MS,
  );
  sessionTimer.unref();
  app.addHook('onClose', async () => clearInterval(sessionTimer));

  const poll = options.pollMs ?? POLL_EVERY_MS;
  if (poll > 0 && engine.pollExternalChanges) {
    const timer = setInterval(() => {
      try {
        engine.pollExternalChanges?.();
      } catch (error) {
        app.log.error(error);
      }
    }, poll);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
  // Connections that stop answering pings (a phone that left the network) are closed.
  const heartbeat = setInterval(() => {
    for (const socket of sockets) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));
  app.addHook('preClose', async () => {
    for (const socket of sockets) socket.terminate();
  });

  /* ---------- Spreadsheets ---------- */

  const demoSheet = options.demoSheet ?? null;
  app.get<{ Params: { id: string }; Querystring: Record<string, string> }>(
    '/spreadsheets/d/:id/export',
    async (request, reply) => {
      if (!demoSheet || request.params.id !== demoSheet.id || request.query.format !== 'csv') {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      counters.sheetExports++;
      return reply
        .header('Cache-Control', 'no-store')
        .type('text/csv; charset=utf-8')
        .send(demoSheet.csv);
    },
  );

  /** Relay requests running, by school. */
  const relayRunning = new Map<string, number>();
  /** Fetches the sheet and answers with its status and bytes. */
  const relay = async (request: FastifyRequest, reply: FastifyReply, id: string) => {
    counters.relayCalls++;
    const target = `${options.sheetsHost}/spreadsheets/d/${encodeURIComponent(id)}/export?format=csv`;
    let answer: RelayAnswer;
    try {
      answer = await relayGet(target, {
        trustedOrigin: options.sheetsHost,
        signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
      });
    } catch (error) {
      request.log.warn({ err: error }, 'spreadsheet relay failed');
      throw new DeskError('unavailable', 'The spreadsheet service could not be reached', 502);
    }
    reply
      .code(answer.status)
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header(RELAY_TYPE_HEADER, answer.contentType ?? '');
    // Only CSV and plain text go out as they came; anything else (an HTML
    // sign-in page) is bytes to save, never a page of this origin.
    const media = (answer.contentType ?? '').split(';')[0].trim().toLowerCase();
    if (media === 'text/csv' || media === 'text/plain') {
      reply.header('Content-Type', answer.contentType);
    } else {
      reply
        .header('Content-Type', 'application/octet-stream')
        .header('Content-Disposition', 'attachment')
        .header('Content-Security-Policy', "sandbox; default-src 'none'");
    }
    return reply.send(answer.body);
  };

  app.get<{ Params: { id: string }; Querystring: Record<string, string> }>(
    '/relay/spreadsheets/d/:id/export',
    { onRequest: signedIn },
    async (request, reply) => {
      const { id } = request.params;
      const query = request.query;
      if (!SHEET_ID_PATTERN.test(id))
        throw new DeskError('invalid-argument', 'Malformed spreadsheet id');
      if (query.format !== 'csv' || Object.keys(query).length !== 1) {
        throw new DeskError('invalid-argument', 'Only format=csv is relayed');
      }
      const schoolId = (await scopeFor(request)).schoolId;
      if (!(await sheetIdsOfSchool(engine, schoolId)).has(id)) {
        throw new DeskError(
          'permission-denied',
          "The spreadsheet is not the one in this school's settings",
        );
      }
      const running = relayRunning.get(schoolId) ?? 0;
      if (running >= RELAY_MAX_PER_SCHOOL) {
        throw new DeskError(
          'resource-exhausted',
          `Too many spreadsheet downloads at once for this school (at most ${RELAY_MAX_PER_SCHOOL})`,
        );
      }
      relayRunning.set(schoolId, running + 1);
      try {
        return await relay(request, reply, id);
      } finally {
        const left = (relayRunning.get(schoolId) ?? 1) - 1;
        if (left > 0) relayRunning.set(schoolId, left);
        else relayRunning.delete(schoolId);
      }
    },
  );

  /* ---------- The app ---------- */

  const distDir = options.distDir ?? null;
  const indexFile = distDir ? join(distDir, 'index.html') : null;
  if (distDir && indexFile && existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: distDir,
      index: false,
      wildcard: true,
      cacheControl: false,
      // The build writes a brotli and a gzip copy beside each text file.
      preCompressed: true,
      setHeaders(res, filePath) {
        // Only the build's own files directly in assets/ carry a content hash.
        if (/[\\/]assets[\\/][^\\/]+$/.test(filePath))
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
    const sendIndex = (reply: FastifyReply) =>
      reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(readFileSync(indexFile));
    app.get('/', async (_request, reply) => sendIndex(reply));
    app.setNotFoundHandler(async (request, reply) => {
      const url = request.url.split('?')[0];
      const isAppPath =
        request.method === 'GET' &&
        !/^\/(api|relay|spreadsheets|assets)(\/|$)/.test(url) &&
        !/\.[A-Za-z0-9]{1,8}$/.test(url);
      if (isAppPath) return sendIndex(reply);
      return reply.code(404).send({ error: { code: 'not-found', message: `Not found: ${url}` } });
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Brevant desk server. Build the app with "npm run build" to serve it here.\n'),
    );
    app.setNotFoundHandler(async (request, reply) =>
      reply
        .code(404)
        .send({ error: { code: 'not-found', message: `Not found: ${request.url.split('?')[0]}` } }),
    );
  }

  return {
    app,
    counters,
    sessions,
    dropConnections() {
      for (const socket of sockets) socket.terminate();
    },
    checkSessions,
  };
}
