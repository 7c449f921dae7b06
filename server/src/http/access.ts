import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthContext, Authenticator } from '../auth/authenticator';
import { bearerToken } from '../auth/token';
import { failures } from './errors';

/**
 * Who may call a route. Every route under /api/ and /uploads/ needs a signed-in account unless
 * its config says `access: 'public'`, so a route that forgets to say anything is closed, not open.
 */
export type Access = 'public' | 'account' | 'agent' | 'girl' | 'superAgent';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

/** The API and the uploaded files served beside it; everything else is the app's own files. */
const protectedPrefixes = ['/api/', '/uploads/'];

export function installAccessRules(app: FastifyInstance, authenticator: Authenticator): void {
  app.decorateRequest('auth', null);
  app.addHook('preHandler', async (request) => {
    // Judged by the matched route, so the app's catch-all file route never asks for a token.
    const route = request.routeOptions.url;
    if (request.is404 || route === undefined) return;
    if (!protectedPrefixes.some((prefix) => route.startsWith(prefix))) return;
    const access = request.routeOptions.config.access ?? 'account';
    if (access === 'public') return;
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw failures.unauthenticated();
    const outcome = authenticator.check(token);
    if (!outcome.ok) {
      throw outcome.reason === 'unavailable'
        ? failures.accountUnavailable()
        : failures.sessionInvalid();
    }
    request.auth = outcome.context;
    checkAccess(outcome.context, access);
  });
}

function checkAccess(context: AuthContext, access: Access): void {
  const { account } = context;
  if (access === 'agent' && account.role !== 'agent') throw failures.forbidden();
  if (access === 'girl' && account.role !== 'girl') throw failures.forbidden();
  if (access === 'superAgent' && !(account.role === 'agent' && account.is_super_agent === 1)) {
    throw failures.forbidden();
  }
}

/** The signed-in caller of a route that is not public. */
export function requireAccount(request: FastifyRequest): AuthContext {
  if (!request.auth) throw failures.unauthenticated();
  return request.auth;
}

/** The caller, refused unless it has the role (for routes whose config allows both roles). */
export function requireRole(request: FastifyRequest, role: 'agent' | 'girl'): AuthContext {
  const context = requireAccount(request);
  if (context.account.role !== role) throw failures.forbidden();
  return context;
}

export function isSuperAgent(context: AuthContext): boolean {
  return context.account.role === 'agent' && context.account.is_super_agent === 1;
}
