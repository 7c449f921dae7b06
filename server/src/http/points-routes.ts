import type { FastifyInstance } from 'fastify';
import { ledgerJson, packetJson } from '../db/points';
import type { ServerContext } from '../server-context';
import { requireAccount } from './access';
import { failures } from './errors';
import { pageAnswer, readPage, readQueryText } from './paging';

/** The account's points: balance, ledger and the red packets it sent or received. */
export function registerPointsRoutes(app: FastifyInstance, context: ServerContext): void {
  const { points } = context;

  app.get('/api/points/wallet', async (request) => {
    const { account } = requireAccount(request);
    return { balance: points.balance(account.id) };
  });

  app.get('/api/points/ledger', async (request) => {
    const { account } = requireAccount(request);
    const { limit, beforeId } = readPage(request.query);
    return pageAnswer(points.ledgerPage(account.id, limit + 1, beforeId), limit, ledgerJson);
  });

  app.get('/api/points/red-packets', async (request) => {
    const { account } = requireAccount(request);
    const direction = readQueryText(request.query, 'direction') ?? 'sent';
    if (direction !== 'sent' && direction !== 'received') {
      throw failures.invalidArgument('红包方向无效。');
    }
    const { limit, beforeId } = readPage(request.query);
    const now = Date.now();
    const rows = points.packetPage(direction, account.id, limit + 1, beforeId);
    return pageAnswer(rows, limit, (row) => packetJson(row, now));
  });
}
