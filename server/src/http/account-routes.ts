import type { FastifyInstance } from 'fastify';
import { accountJson } from '../db/accounts';
import type { ServerContext } from '../server-context';
import { requireAccount } from './access';

export function registerAccountRoutes(app: FastifyInstance, _context: ServerContext): void {
  app.get('/api/account/me', { schema: { tags: ['账号'], summary: '当前账号' } }, async (request) =>
    accountJson(requireAccount(request).account),
  );
}
