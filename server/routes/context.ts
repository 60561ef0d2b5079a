/**
 * What the desk server's route plugins share, built once by `buildDeskApp`:
 * the engine, the counters shown by /healthz, the open listener sockets and
 * the session check of signed-in routes.
 */
import type { FastifyRequest } from 'fastify';
import { ClientScope } from '../auth/access';
import { auditLedgerRefusal } from '../logging';
import { DeskError } from '../desk_error';
import type { DocEngine } from '../store/doc_engine';
import type { SessionStore } from '../auth/sessions';
import type { LiveSockets } from './live_sockets';

export type DeskCounters = { sheetExports: number; relayCalls: number };

export type DeskContext = {
  engine: DocEngine;
  sessions: SessionStore;
  counters: DeskCounters;
  sockets: LiveSockets;
  /** onRequest hook of the routes that need a session: it is checked before the body is read. */
  signedIn(request: FastifyRequest): Promise<void>;
  /** The signed-in school's scope (found by `signedIn`, else looked up now). */
  scopeFor(request: FastifyRequest): Promise<ClientScope>;
};

/** Options of a route plugin: the shared context and the plugin's own settings. */
export type RouteOptions<Own = object> = { context: DeskContext } & Own;

/** The session token of "Authorization: Bearer <token>", or "". */
export function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match?.[1] ?? '';
}

export function deskContext(
  engine: DocEngine,
  sessions: SessionStore,
  counters: DeskCounters,
  sockets: LiveSockets,
  /** Check devices' commits against the ledger's rules (off only in tests of the bare store). */
  ledgerRules = true,
): DeskContext {
  const scopeOf = async (request: FastifyRequest): Promise<ClientScope> => {
    const session = await sessions.open(bearer(request));
    if (!session) throw new DeskError('unauthenticated', 'Not signed in');
    const { schoolId, key } = session;
    return new ClientScope(engine, schoolId, {
      ledgerRules,
      onRefused: (rule) =>
        auditLedgerRefusal(request, { school: schoolId, device: key.slice(0, 12), rule }),
    });
  };
  const scopes = new WeakMap<FastifyRequest, ClientScope>();
  return {
    engine,
    sessions,
    counters,
    sockets,
    async signedIn(request) {
      scopes.set(request, await scopeOf(request));
    },
    scopeFor: async (request) => scopes.get(request) ?? scopeOf(request),
  };
}
