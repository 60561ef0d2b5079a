/**
 * Document routes (a session is needed for each):
 *   POST /api/get      {path}                          -> WireDoc
 *   POST /api/commit   {writes: WireWriteGroup[], reads?: [{path, version}]} -> {}
 *                      (a write may name the version its document must have: 412 otherwise)
 *   POST /api/query    {collection, field, value, limit?} -> {docs: WireDoc[]}
 * The body schemas check the shape; paths are checked by the protocol's rules
 * and values decoded by the wire codec (it refuses what is not a value).
 */
import type { FastifyPluginAsync } from 'fastify';
import { decodeValue, decodeWriteData } from '../../protocol/desk_wire';
import { checkCollectionPath, checkDocPath } from '../../protocol/store_rules';
import type { ReadVersion, WriteOp } from '../store/doc_engine';
import type { RouteOptions } from './context';
import { isSchoolPath } from '../../protocol/doc_layout';
import { ACADEMIC_YEAR_KEY } from '../../protocol/academic_year';
import { toWireDoc } from './listen';
import { SMALL_BODY_LIMIT, objectSchema, textSchema, wholeSchema } from './schemas';

const KIND_MESSAGE = 'Each write needs kind "s", "u" or "d"';

/** [id, kind, data?, ifVersion?]: a delete has only the first two. */
const writeSchema = {
  type: 'array',
  description: 'Each write must be a list',
  items: [
    {},
    { enum: ['s', 'u', 'd'], description: KIND_MESSAGE },
    {},
    wholeSchema(0, 'A write condition needs a whole version'),
  ],
  if: { items: [{}, { const: 'd' }] },
  then: { minItems: 2, maxItems: 2, description: KIND_MESSAGE },
  else: { minItems: 3, maxItems: 4, description: KIND_MESSAGE },
} as const;

const commitBody = objectSchema(
  {
    writes: {
      type: 'array',
      description: '"writes" must be a list',
      items: objectSchema({
        writes: {
          type: 'array',
          description: 'Each group needs a list of "writes"',
          items: writeSchema,
        },
      }),
    },
  },
  {
    reads: {
      type: 'array',
      description: '"reads" must be a list',
      items: {
        type: 'object',
        description: 'Expected a JSON object',
        required: ['version'],
        properties: { version: wholeSchema(0, 'Each read needs a whole "version"') },
      },
    },
  },
);

const getBody = objectSchema({});

const queryBody = objectSchema(
  { field: textSchema('field', 1500) },
  {
    limit: {
      ...wholeSchema(1, '"limit" must be a positive whole number'),
      type: ['integer', 'null'],
    },
  },
);

type WireWriteEntry = [id: unknown, kind: 's' | 'u' | 'd', data?: unknown, ifVersion?: number];

type CommitBody = {
  writes: { collection: unknown; writes: WireWriteEntry[] }[];
  reads?: { path: unknown; version: number }[];
};

function toWriteOps(groups: CommitBody['writes']): WriteOp[] {
  return groups.flatMap(({ collection, writes }) => {
    checkCollectionPath(collection);
    return writes.map(([id, kind, data, ifVersion]): WriteOp => {
      const path = [...collection, id];
      checkDocPath(path);
      if (kind === 'd') return { kind: 'delete', path };
      return {
        kind: kind === 's' ? 'set' : 'update',
        path,
        data: decodeWriteData(data),
        ...(ifVersion === undefined ? {} : { ifVersion }),
      };
    });
  });
}

/** The academic years a commit names in a school account: a new year started. */
function startedYears(ops: readonly WriteOp[]): string[] {
  return ops.flatMap((op) => {
    if (op.kind === 'delete' || !isSchoolPath(op.path)) return [];
    const year = (op.data as Record<string, unknown> | undefined)?.[ACADEMIC_YEAR_KEY];
    return typeof year === 'string' ? [year] : [];
  });
}

function toReadVersions(reads: CommitBody['reads'] = []): ReadVersion[] {
  return reads.map(({ path, version }) => {
    checkDocPath(path);
    return { path, version };
  });
}

export const documentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { context }) => {
  const { signedIn, scopeFor } = context;

  app.post<{ Body: { path: unknown } }>(
    '/api/get',
    { onRequest: signedIn, bodyLimit: SMALL_BODY_LIMIT, schema: { body: getBody } },
    async (request) => {
      const scope = await scopeFor(request);
      const { path } = request.body;
      checkDocPath(path);
      return toWireDoc(await scope.get(path));
    },
  );

  app.post<{ Body: CommitBody }>(
    '/api/commit',
    { onRequest: signedIn, schema: { body: commitBody } },
    async (request) => {
      const scope = await scopeFor(request);
      const { writes, reads } = request.body;
      const ops = toWriteOps(writes);
      await scope.commit(ops, toReadVersions(reads));
      for (const year of startedYears(ops)) {
        request.log.info(
          { audit: 'academic-year-started', school: scope.schoolId, year },
          'academic-year-started',
        );
      }
      return {};
    },
  );

  app.post<{
    Body: { collection: unknown; field: string; value: unknown; limit?: number | null };
  }>(
    '/api/query',
    { onRequest: signedIn, bodyLimit: SMALL_BODY_LIMIT, schema: { body: queryBody } },
    async (request, reply) => {
      const scope = await scopeFor(request);
      const { collection, field, value, limit } = request.body;
      checkCollectionPath(collection);
      const docs = await scope.queryJson(collection, field, decodeValue(value), limit ?? undefined);
      // The stored JSON texts are the wire form already: sent on without parsing.
      const parts = docs.map(
        (doc) => `{"path":${JSON.stringify(doc.path)},"version":${doc.version},"data":${doc.json}}`,
      );
      return reply.type('application/json; charset=utf-8').send(`{"docs":[${parts.join(',')}]}`);
    },
  );
};
