import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const hint = [
  'Welmo server is running: the API answers under /api.',
  '',
  'The web app has not been built yet, so there is nothing to show here.',
  'Export it (npm run build -w @welmo/app, which writes app/dist), or point WELMO_WEB_DIR',
  'at an exported build, then restart the server.',
  '',
].join('\n');

// A name with a content hash (index-7e7d94183c64a9a01f25368a7a60f11b.js,
// MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf) never changes its bytes.
const contentHashed = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/;

/** Hashed files are kept a year without asking again; everything else (HTML, the service worker, icons) is revalidated. */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return contentHashed.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function hasIndex(webDir: string): boolean {
  return fs.existsSync(path.join(webDir, 'index.html'));
}

/** Serves the exported web app at / with the single-page fallback to index.html. */
async function plugin(app: FastifyInstance, options: { webDir: string }): Promise<void> {
  if (!hasIndex(options.webDir)) {
    app.log.warn({ webDir: options.webDir }, 'web app not found; serving a hint page at /');
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(hint));
    return;
  }
  await app.register(fastifyStatic, {
    root: options.webDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    // The build writes .br and .gz beside each text file; a browser that accepts one gets it.
    preCompressed: true,
    // Missing files fall through to the not-found handler, which answers with index.html.
    setHeaders(reply, filePath) {
      reply.header('cache-control', cacheControlFor(filePath));
    },
  });
}

/** Not-found answer for paths outside /api: the app's index.html for GET, else 404. */
async function notFound(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return reply.code(404).send({ error: 'Not found' });
  }
  const webDir = app.settings.webDir;
  if (!hasIndex(webDir)) {
    return reply.code(404).type('text/plain; charset=utf-8').send(hint);
  }
  const page = await fs.promises.readFile(path.join(webDir, 'index.html'));
  return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page);
}

export const webApp = { plugin, notFound };
