import type { FastifyInstance } from 'fastify';

/** The origin of the app inside the Android package: Capacitor's web view serves it from there. */
export const androidAppOrigin = 'https://localhost';

// How long a browser may reuse a preflight's answer.
const preflightSeconds = 600;

/**
 * Lets the app built for another origin (the Android package's web view) call the API: answers
 * the preflight of a cross-origin request from one of `origins` and names that origin in the
 * answers to its requests. Other origins get no such headers, so their pages cannot read answers.
 * The socket needs none of it: it speaks WebSocket only, which no preflight guards.
 */
export function installAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  const allowedOrigin = (value: unknown) =>
    typeof value === 'string' && allowed.has(value) ? value : undefined;
  app.addHook('onRequest', async (request, reply) => {
    const origin = allowedOrigin(request.headers.origin);
    if (origin === undefined || !request.url.startsWith('/api/')) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
      reply.header('access-control-allow-headers', 'authorization, content-type');
      reply.header('access-control-max-age', String(preflightSeconds));
      await reply.code(204).send();
    }
  });
}
