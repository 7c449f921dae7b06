import type { FastifyInstance } from 'fastify';
import { bookingJson, maySeeBooking } from '../db/bookings';
import type { ServerContext } from '../server-context';
import { requireAccount } from './access';
import { failures } from './errors';
import { pathId, readPage } from './paging';
import { PageQuery, TextIdParams } from './schemas';

/**
 * Bookings as each role sees them: a girl her own, an agent those he made, a super agent all.
 * Lists come newest first by id, paged with `limit` and `beforeId`, as a bare list.
 */
export function registerBookingRoutes(app: FastifyInstance, context: ServerContext): void {
  const { bookings } = context;
  for (const role of ['agent', 'girl'] as const) {
    const tags = ['订单'];
    app.get(
      `/api/${role}/bookings`,
      {
        config: { access: role },
        schema: { tags, summary: '订单列表（新的在前）', querystring: PageQuery },
      },
      async (request) => {
        const { account } = requireAccount(request);
        const { limit, beforeId } = readPage(request.query);
        return bookings.page(account, limit, beforeId).map(bookingJson);
      },
    );

    app.get(
      `/api/${role}/bookings/:id`,
      { config: { access: role }, schema: { tags, summary: '订单详情', params: TextIdParams } },
      async (request) => {
        const { account } = requireAccount(request);
        const booking = bookings.findById(pathId(request.params));
        if (!booking) throw failures.notFound('订单不存在或已删除。');
        if (!maySeeBooking(account, booking)) throw failures.forbidden('无权查看该订单。');
        return bookingJson(booking);
      },
    );
  }
}
