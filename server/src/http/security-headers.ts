import type { FastifyInstance } from 'fastify';

// Host header values that may be echoed into the policy (a host name or address and a port).
const safeHost = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The policy for the app: only this origin, its own websocket, and local object URLs. */
export function contentSecurityPolicy(host: string | undefined): string {
  const socket = host && safeHost.test(host) ? ` wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self'${socket} blob:`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    // Ionic sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The headers every answer carries, also refusals written straight to the socket. Answers under
 * /api/ are never cached.
 */
export function securityHeaders(host: string | undefined, path: string): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(host),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
  };
  if (path.startsWith('/api/')) headers['cache-control'] = 'no-store';
  return headers;
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const host = typeof request.headers.host === 'string' ? request.headers.host : undefined;
    reply.headers(securityHeaders(host, request.url));
    return payload;
  });
}
