/**
 * The spreadsheet relay: GET /relay/spreadsheets/d/<id>/export?format=csv
 * fetches the school's own spreadsheet (the one in its settings) from the
 * configured host for a signed-in device, at most a few at once per school.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { RELAY_TYPE_HEADER } from '../../protocol/desk_wire';
import { DeskError } from '../desk_error';
import { relayGet } from '../relay';
import { sheetIdsOfSchool } from '../admin/school_sheets';
import type { RouteOptions } from './context';

const SHEET_ID_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;
const RELAY_TIMEOUT_MS = 20_000;
/** Relay requests one school may have running at once. */
const RELAY_MAX_PER_SCHOOL = 2;

/** Fetches the sheet and answers with its status and bytes. */
async function relay(
  reply: FastifyReply,
  { sheetsHost, sheetsTrust }: SheetsOrigin,
  id: string,
): Promise<FastifyReply> {
  const target = `${sheetsHost}/spreadsheets/d/${encodeURIComponent(id)}/export?format=csv`;
  // A failure is answered 502 by the error handler.
  const answer = await relayGet(target, {
    trustedOrigin: sheetsHost,
    trustedCa: sheetsTrust,
    signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
  });
  reply
    .code(answer.status)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header(RELAY_TYPE_HEADER, answer.contentType ?? '');
  // Only CSV and plain text go out as they came; anything else (an HTML
  // sign-in page) is bytes to save, never a page of this origin.
  const [media = ''] = (answer.contentType ?? '').split(';');
  const type = media.trim().toLowerCase();
  if (type === 'text/csv' || type === 'text/plain') {
    reply.header('Content-Type', answer.contentType);
  } else {
    reply
      .header('Content-Type', 'application/octet-stream')
      .header('Content-Disposition', 'attachment')
      .header('Content-Security-Policy', "sandbox; default-src 'none'");
  }
  return reply.send(answer.body);
}

interface SheetsOrigin {
  sheetsHost: string;
  /** A certificate the spreadsheet host's own is trusted by, besides the public roots. */
  sheetsTrust: string | null;
}

export const relayRoutes: FastifyPluginAsync<RouteOptions<SheetsOrigin>> = async (
  app,
  { context, sheetsHost, sheetsTrust },
) => {
  const { engine, counters, signedIn, scopeFor } = context;
  /** Relay requests running, by school. */
  const running = new Map<string, number>();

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
      const now = running.get(schoolId) ?? 0;
      if (now >= RELAY_MAX_PER_SCHOOL) {
        throw new DeskError(
          'resource-exhausted',
          `Too many spreadsheet downloads at once for this school (at most ${RELAY_MAX_PER_SCHOOL})`,
        );
      }
      running.set(schoolId, now + 1);
      counters.relayCalls++;
      try {
        return await relay(reply, { sheetsHost, sheetsTrust }, id);
      } finally {
        const left = (running.get(schoolId) ?? 1) - 1;
        if (left > 0) running.set(schoolId, left);
        else running.delete(schoolId);
      }
    },
  );
};
