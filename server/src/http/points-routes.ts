/*
 * Serves the points of the signed-in account over HTTP: balance, ledger and packet lists, and the
 * sending, viewing and claiming of red packets. The first three read context.points directly and
 * build their pages with the helpers from paging. The packet actions share one RedPacketService
 * and have it refund expired packets before they do their own work; a timer does the same until
 * the app closes. A send body passes its schema first, then orderOf turns it into the single order
 * form that the service takes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { claimJson, ledgerJson, packetJson } from '../db/points';
import { expirySweepMs, RedPacketService, type PacketOrder } from '../points/red-packets';
import { cleanText } from '../domain/text-rules';
import type { ServerContext } from '../server-context';
import { requireAccount } from './access';
import { failures } from './errors';
import { Type } from 'typebox';
import { pageAnswer, readPage, readQueryText } from './paging';
import { Id, IdParams, PageQuery } from './schemas';

/** Most points one packet may carry, and most shares. */
export const maxPacketPoints = 1_000_000;
export const maxPacketShares = 100;

/**
 * Zero and negative amounts already fail in the schema, so orderOf only has to check which keys
 * are present and how they combine.
 */
const Points = Type.Integer({ minimum: 1, maximum: maxPacketPoints });
const ClientId = Type.String({ minLength: 1, maxLength: 64, description: '客户端生成的 UUID' });

/**
 * One schema covers all three packet types, so the amounts are optional here and orderOf decides
 * which of them a type needs.
 */
const SendBody = Type.Object({
  groupId: Id,
  type: Type.Union([Type.Literal('random'), Type.Literal('equal'), Type.Literal('direct')]),
  totalPoints: Type.Optional(Points),
  count: Type.Optional(Type.Integer({ minimum: 1, maximum: maxPacketShares })),
  pointsPerShare: Type.Optional(Points),
  points: Type.Optional(Points),
  recipientId: Type.Optional(Id),
  blessing: Type.Optional(Type.String({ maxLength: 100 })),
  clientId: ClientId,
});
type SendBody = Type.Static<typeof SendBody>;

/**
 * A function, so that each refusal throws a new error with its own stack trace.
 */
const badOrder = () =>
  failures.invalidArgument('红包参数无效：请检查类型、总积分、个数和接收成员。');

/** The body's amounts as one order: each type names its own keys, and only those. */
function orderOf(body: SendBody): PacketOrder {
  // A missing blessing counts as empty text. It is cleaned before the amounts are looked at, so a
  // forbidden character in it is reported ahead of a wrong amount.
  const blessing = cleanText(body.blessing ?? '', '祝福语');
  const base = { groupId: body.groupId, blessing, clientId: body.clientId };
  switch (body.type) {
    case 'random':
      // Whether the points suffice for the shares is not decided here: 2 points for 3 shares pass
      // and are refused later by the service.
      if (body.totalPoints === undefined || body.count === undefined) throw badOrder();
      if (body.points !== undefined || body.recipientId !== undefined) throw badOrder();
      return { ...base, type: 'random', totalPoints: body.totalPoints, count: body.count };
    case 'equal': {
      const { count, pointsPerShare } = body;
      if (count === undefined || pointsPerShare === undefined) throw badOrder();
      if (body.points !== undefined || body.recipientId !== undefined) throw badOrder();
      // The limits on the two factors do not bound their product: 100 shares of 20,000 points are
      // each allowed but make 2,000,000, twice the maximum. A client may also send totalPoints,
      // but it has to agree: for 3 shares of 4, 12 is accepted and 13 refused.
      const total = count * pointsPerShare;
      if (
        total > maxPacketPoints ||
        (body.totalPoints !== undefined && body.totalPoints !== total)
      ) {
        throw badOrder();
      }
      return { ...base, type: 'equal', totalPoints: total, count };
    }
    case 'direct':
      if (body.points === undefined || body.recipientId === undefined) throw badOrder();
      // A direct packet is one share for one member, so a count may be left out or be 1. Its
      // points become the total of the order.
      if (body.count !== undefined && body.count !== 1) throw badOrder();
      return {
        ...base,
        type: 'direct',
        totalPoints: body.points,
        count: 1,
        recipientId: body.recipientId,
      };
  }
}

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
      // Asks for one row more than the page holds. With a limit of 7, an eighth row is never
      // served but tells pageAnswer to add nextBeforeId.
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
      // The default applies only when the parameter is absent; an empty direction= stays empty
      // text and is refused below.
      const direction = readQueryText(request.query, 'direction') ?? 'sent';
      if (direction !== 'sent' && direction !== 'received') {
        throw failures.invalidArgument('红包方向无效。');
      }
      const { limit, beforeId } = readPage(request.query);
      // Taken once, so that all packets of the page are judged at the same moment.
      const now = Date.now();
      const rows = points.packetPage(direction, account.id, limit + 1, beforeId);
      return pageAnswer(rows, limit, (row) => packetJson(row, now));
    },
  );

  const packets = new RedPacketService(context);
  // Packets whose time ran out give their rest back even when nobody looks at them.
  const sweep = setInterval(() => packets.refundExpired(), expirySweepMs);
  // Without unref the timer alone would keep the process running; the onClose hook stops it so
  // that no sweep starts once the app has closed.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  // Derives the types of body and params from the schemas, so the handlers below can use them
  // without casts.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post(
    '/api/points/red-packets',
    {
      schema: {
        tags,
        summary: '在订单群发积分红包（整额先扣除；重复的 clientId 答复第一次的红包）',
        body: SendBody,
      },
    },
    async (request) => {
      const { account } = requireAccount(request);
      // Comes before the send, so that points due back from the account's own expired packets are
      // in the balance it draws on.
      packets.refundExpired();
      const row = packets.send(account.id, orderOf(request.body));
      return { packet: packetJson(row) };
    },
  );

  typed.get(
    '/api/points/red-packets/:id',
    { schema: { tags, summary: '红包详情：packet、canClaim、claims', params: IdParams } },
    async (request) => {
      const { account } = requireAccount(request);
      // Makes an expired packet show its final state even if the timer has not reached it yet.
      packets.refundExpired();
      return packets.detail(account.id, request.params.id);
    },
  );

  typed.post(
    '/api/points/red-packets/:id/claim',
    {
      schema: {
        tags,
        summary: '领取红包（每个账号一次；再次领取答复第一次的结果）',
        params: IdParams,
        body: Type.Object({ clientId: ClientId }),
      },
    },
    async (request) => {
      const { account } = requireAccount(request);
      // Settles expired packets first, so a claim that comes too late cannot take points that are
      // due back to the sender.
      packets.refundExpired();
      const claim = packets.claim(account.id, request.params.id, request.body.clientId);
      return { claim: claimJson(claim) };
    },
  );
}
