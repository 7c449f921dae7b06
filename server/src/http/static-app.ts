import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import { failures, sendFailure } from './errors';

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/**
 * Serves the built app at `/`: hashed files under /assets/ are cached for good, everything else
 * (index.html, the service worker, icons) is revalidated. Text files go out as the Brotli or gzip
 * copy that the build wrote beside them, whichever the browser accepts (Brotli first), else as
 * they are. Other paths outside /api/ fall back to index.html so the app's own routes survive a
 * reload.
 */
export async function installStaticApp(
  app: FastifyInstance,
  appDir: string | undefined,
): Promise<boolean> {
  const served = appDir !== undefined && existsSync(join(appDir, 'index.html'));
  if (served) {
    const assetsDir = join(appDir, 'assets') + sep;
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      etag: true,
      lastModified: true,
      dotfiles: 'deny',
      preCompressed: true,
      setHeaders(response, path) {
        // Caches must keep the copies for each encoding apart.
        response.setHeader('vary', 'accept-encoding');
        const hashed = path.startsWith(assetsDir);
        response.setHeader(
          'cache-control',
          hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    if (!served || isApiPath(path) || !wantsPage || path.startsWith('/assets/')) {
      return sendFailure(reply, failures.routeNotFound());
    }
    reply.header('cache-control', 'no-cache');
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
  return served;
}
