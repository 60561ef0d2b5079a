/**
 * The desk server's HTTP side: the JSON API of the document store, one
 * WebSocket per client for live listeners, the spreadsheet relay, the demo
 * spreadsheet and the built app, each a route plugin in routes/.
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
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { WireError } from '../protocol/desk_wire';
import { deskErrorOf, schemaError } from './desk_error';
import { OneLinePerRequest, requestId, requestLogger } from './logging';
import type { DocEngine } from './store/doc_engine';
import { SessionStore } from './auth/sessions';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './auth/sign_in';
import { deskContext, type DeskCounters } from './routes/context';
import { demoRoutes } from './routes/demo';
import { documentRoutes } from './routes/documents';
import { listenRoutes } from './routes/listen';
import { LiveSockets } from './routes/live_sockets';
import { relayRoutes } from './routes/relay';
import { signInRoutes } from './routes/sign_in';
import { staticRoutes } from './routes/static';

const BODY_LIMIT = 16 * 1024 * 1024;
const WS_MAX_MESSAGE = 64 * 1024;
const POLL_EVERY_MS = 300;
/** How often open sockets look for sessions ended elsewhere (admin command) or expired. */
const SESSION_CHECK_MS = 1000;

/** The version in package.json, beside server/ and dist-server/. */
const VERSION = (() => {
  try {
    const text = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
    return String((JSON.parse(text) as { version?: unknown }).version ?? 'unknown');
  } catch {
    return 'unknown';
  }
})();

export interface DeskAppOptions {
  engine: DocEngine;
  /** Where the relay sends spreadsheet requests, e.g. "https://docs.google.com". */
  sheetsHost: string;
  /** A certificate (PEM) the spreadsheet host is trusted by besides the public roots. */
  sheetsTrust?: string | null;
  /** Serve HTTPS with this certificate (chain) and key; plain HTTP without. */
  https?: { cert: Buffer; key: Buffer } | null;
  /** The demo spreadsheet served at /spreadsheets/d/<id>/export, if any. */
  demoSheet?: { id: string; csv: string } | null;
  /** The built app; not served when missing. */
  distDir?: string | null;
  signInLimits?: SignInLimits;
  /** Where requests and errors are logged (logging.ts); none in most tests. */
  logger?: FastifyBaseLogger | false | null;
  /** Serve the counters of the demo sheet and the relay at /api/test/counters (browser tests). */
  testCounters?: boolean;
  /** How often to look for changes made by other processes; 0 turns it off. */
  pollMs?: number;
  /** How often open sockets look for ended sessions. */
  sessionCheckMs?: number;
  /**
   * Addresses or networks of reverse proxies: only requests from them have
   * their X-Forwarded-For believed for the client address. Default: none.
   */
  trustProxy?: readonly string[];
  /**
   * Check every device's commit against the ledger's rules (ledger_rules.ts).
   * On unless a test of the bare document store turns it off; the server's
   * own start-up never does.
   */
  ledgerRules?: boolean;
}

export interface DeskApp {
  app: FastifyInstance;
  counters: DeskCounters;
  /** Closes every live WebSocket (clients reconnect). */
  dropConnections(): void;
  /** Ends the sockets of sessions that have ended; also runs on a timer. */
  checkSessions(): Promise<void>;
  sessions: SessionStore;
}

export async function buildDeskApp(options: DeskAppOptions): Promise<DeskApp> {
  const { engine } = options;
  const counters: DeskCounters = { sheetExports: 0, relayCalls: 0 };
  const sessions = new SessionStore(engine);
  const sockets = new LiveSockets(sessions);
  const context = deskContext(engine, sessions, counters, sockets, options.ledgerRules ?? true);

  const app = Fastify({
    ...(options.https ? { https: options.https } : {}),
    ...(options.logger
      ? { loggerInstance: options.logger, childLoggerFactory: requestLogger }
      : { logger: false }),
    logController: new OneLinePerRequest(),
    genReqId: requestId,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
    // Bodies are checked as they came (no type coercion), lengths in UTF-16 units (`unicode`,
    // which Ajv calls deprecated: its only other warnings are the strict ones turned off here);
    // `verbose` hands each schema error its schema, whose description is the message.
    ajv: {
      customOptions: {
        coerceTypes: false,
        unicode: false,
        logger: false,
        verbose: true,
        allowUnionTypes: true,
        strictTuples: false,
        strictTypes: false,
      },
    },
    schemaErrorFormatter: schemaError,
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: WS_MAX_MESSAGE },
    // On close, sockets end with 1001 ("going away"): the app reconnects, to another server if any.
    preClose: (done) => {
      void sockets.closeAll().then(() => app.websocketServer.close(() => done()));
    },
  });

  // The one place where failures become answers.
  app.setErrorHandler((error: unknown, request, reply) => {
    const known = deskErrorOf(error);
    if (known) {
      if (known.cause !== undefined) request.log.warn({ err: known.cause }, known.message);
      const answer: WireError['error'] = { code: known.code, message: known.message };
      if (known.documents) answer.documents = known.documents.map((path) => [...path]);
      if (known.waitSeconds !== undefined) answer.waitSeconds = known.waitSeconds;
      return reply.code(known.status).send({ error: answer });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({
      error: { code: 'internal', message: 'The desk server failed to handle the request' },
    });
  });

  // Whether this server and its database answer; nothing else.
  app.get('/healthz', async (request, reply) => {
    try {
      await engine.isEmpty();
      return { ok: true, database: 'ok', version: VERSION };
    } catch (error) {
      request.log.error({ err: error }, 'the database does not answer');
      return reply.code(503).send({ ok: false, database: 'unavailable', version: VERSION });
    }
  });
  if (options.testCounters) app.get('/api/test/counters', async () => ({ ...counters }));
  await app.register(signInRoutes, {
    context,
    limits: options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS,
  });
  await app.register(documentRoutes, { context });
  await app.register(listenRoutes, {
    context,
    sessionCheckMs: options.sessionCheckMs ?? SESSION_CHECK_MS,
  });
  await app.register(demoRoutes, { context, demoSheet: options.demoSheet ?? null });
  await app.register(relayRoutes, {
    context,
    sheetsHost: options.sheetsHost,
    sheetsTrust: options.sheetsTrust ?? null,
  });
  await app.register(staticRoutes, { distDir: options.distDir ?? null });

  const poll = options.pollMs ?? POLL_EVERY_MS;
  if (poll > 0 && engine.pollExternalChanges) {
    const timer = setInterval(() => {
      try {
        engine.pollExternalChanges?.();
      } catch (error) {
        app.log.error({ err: error }, 'reading the changes of other processes failed');
      }
    }, poll);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  return {
    app,
    counters,
    sessions,
    dropConnections: () => sockets.terminateAll(),
    checkSessions: () => sockets.checkSessions(),
  };
}
