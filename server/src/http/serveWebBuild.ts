import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';

import type { App } from './App.ts';

// Paths the app's own pages never take: a miss there is a JSON 404, not the app's page.
// The route service's misses are its own (it answers them in OSRM's form).
const NEVER_A_PAGE = /^\/(api|ws|uploads|share|_expo|assets)(\/|$)/;
// A last segment with a file extension asks for a file, not for a screen of the app.
const FILE_NAME = /\/[^/]*\.[a-z0-9]+$/i;
// The export names every bundle and asset after its content, so a changed file has a new name.
const CONTENT_NAMED = /^\/(_expo\/static|assets)\//;

const FOREVER = 'public, max-age=31536000, immutable';
// Revalidated on every load, so a new build is picked up at once.
const ALWAYS_CHECK = 'no-cache';

function cacheHeader(reply: FastifyReply, file: string, root: string): void {
  const relative = '/' + path.relative(root, file).split(path.sep).join('/');
  reply.header('cache-control', CONTENT_NAMED.test(relative) ? FOREVER : ALWAYS_CHECK);
}

/**
 * The exported web app, when there is one: its files in their build-time brotli or gzip form
 * when the client takes it, and index.html for any other GET that could be one of its screens.
 * Everything else that no route answers is a JSON 404.
 */
export async function serveWebBuild(app: App, webDir: string | undefined): Promise<void> {
  const root = webDir === undefined ? undefined : path.resolve(webDir);
  const hasWeb = root !== undefined && fs.existsSync(path.join(root, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => cacheHeader(reply, file, root),
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !NEVER_A_PAGE.test(pathname) &&
      !FILE_NAME.test(pathname);
    if (hasWeb && isPage) return reply.sendFile('index.html');
    return reply.code(404).send({ detail: 'Not found.' });
  });
}
