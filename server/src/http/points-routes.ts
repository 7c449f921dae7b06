import type { FastifyInstance } from 'fastify';
import { ledgerJson, packetJson } from '../db/points';
import type { ServerContext } from '../server-context';
import { requireAccount } from './access';
import { failures } from './errors';
import { Type } from 'typebox';
import { pageAnswer, readPage, readQueryText } from './paging';
import { PageQuery } from './schemas';

/** The account's points: balance, ledger and the red packets it sent or received. */
export function registerPointsRoutes(app: FastifyInstance, context: ServerContext): void {
  const { points } = context;

  const tags = ['积分'];
  app.get('/api/points/wallet', { schema: { tags, summary: '积分余额' } }, async (request) => {
    const { account } = requireAccount(request);
    return { balance: points.balance(account.id) };
  });

  app.get(
    '/api/points/ledger',
    { schema: { tags, summary: '积分明细（新的在前）', querystring: PageQuery } },
    async (request) => {
      const { account } = requireAccount(request);
      const { limit, beforeId } = readPage(request.query);
      return pageAnswer(points.ledgerPage(account.id, limit + 1, beforeId), limit, ledgerJson);
    },
  );

  app.get(
    '/api/points/red-packets',
    {
      schema: {
        tags,
        summary: '发出或收到的红包（新的在前）',
        querystring: Type.Intersect([
          PageQuery,
          Type.Object({
            direction: Type.Optional(Type.String({ description: 'sent（默认）或 received' })),
          }),
        ]),
      },
    },
    async (request) => {
      const { account } = requireAccount(request);
      const direction = readQueryText(request.query, 'direction') ?? 'sent';
      if (direction !== 'sent' && direction !== 'received') {
        throw failures.invalidArgument('红包方向无效。');
      }
      const { limit, beforeId } = readPage(request.query);
      const now = Date.now();
      const rows = points.packetPage(direction, account.id, limit + 1, beforeId);
      return pageAnswer(rows, limit, (row) => packetJson(row, now));
    },
  );
}
