/** The demo spreadsheet: GET /spreadsheets/d/<id>/export?format=csv, as the spreadsheet host answers. */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from './context';

export const demoRoutes: FastifyPluginAsync<
  RouteOptions<{ demoSheet: { id: string; csv: string } | null }>
> = async (app, { context, demoSheet }) => {
  app.get<{ Params: { id: string }; Querystring: Record<string, string> }>(
    '/spreadsheets/d/:id/export',
    async (request, reply) => {
      if (!demoSheet || request.params.id !== demoSheet.id || request.query.format !== 'csv') {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      context.counters.sheetExports++;
      return reply
        .header('Cache-Control', 'no-store')
        .type('text/csv; charset=utf-8')
        .send(demoSheet.csv);
    },
  );
};
