import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The app's own routes, each answered with its page. */
const APP_ROUTES = ['/', '/ride'];
/** The copies the app's build writes beside its text files, by the encoding they hold. */
const PRECOMPRESSED_SUFFIX = /\.(?:br|gz)$/;

/**
 * Serves the built app from `appDir` when there is one: its files, and its page for the app's routes.
 * A browser that accepts brotli or gzip gets the compressed copy the build wrote beside a file (with
 * `Content-Encoding` and `Vary: Accept-Encoding`); any other gets the file itself. Answers whether the
 * app is served.
 */
export async function serveBuiltApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!existsSync(path.join(appDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    index: false,
    cacheControl: false,
    preCompressed: true,
    setHeaders: (reply, file) => {
      reply.header('Cache-Control', cachePolicy(appDir, file));
    },
  });
  for (const route of APP_ROUTES) {
    app.get(route, (_request, reply) => sendIndex(reply));
  }
  return true;
}

function sendIndex(reply: FastifyReply) {
  return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
}

/** Hashed build assets never change; everything that names them must be checked on every visit. */
function cachePolicy(appDir: string, file: string): string {
  // A compressed copy is cached as the file it stands for.
  const relative = path.relative(appDir, file).split(path.sep).join('/').replace(PRECOMPRESSED_SUFFIX, '');
  if (relative.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  if (
    relative === 'index.html' ||
    relative === 'sw.js' ||
    relative.startsWith('workbox-') ||
    relative.endsWith('.webmanifest')
  )
    return 'no-cache';
  return 'public, max-age=3600';
}
