/**
 * The built app: its files, with index.html for every other app path, and
 * the JSON 404 of the API. Without a build, "/" says how to make one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

function notFound(reply: FastifyReply, url: string) {
  return reply.code(404).send({ error: { code: 'not-found', message: `Not found: ${url}` } });
}

export const staticRoutes: FastifyPluginAsync<{ distDir: string | null }> = async (
  app,
  { distDir },
) => {
  const indexFile = distDir ? join(distDir, 'index.html') : null;
  if (!distDir || !indexFile || !existsSync(indexFile)) {
    app.get('/', async (request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Brevant desk server. Build the app with "npm run build" to serve it here.\n'),
    );
    app.setNotFoundHandler(async (request, reply) =>
      notFound(reply, request.url.split('?')[0] ?? ''),
    );
    return;
  }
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
  app.get('/', async (request, reply) => sendIndex(reply));
  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    const isAppPath =
      request.method === 'GET' &&
      !/^\/(api|relay|spreadsheets|assets)(\/|$)/.test(url) &&
      !/\.[A-Za-z0-9]{1,8}$/.test(url);
    if (isAppPath) return sendIndex(reply);
    return notFound(reply, url);
  });
};
