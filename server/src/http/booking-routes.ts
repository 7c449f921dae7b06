/*
 * Serves the HTTP side of bookings: reading, creating and editing them, moving their status,
 * opening their chat group and storing pictures of their places. Schemas settle the shape of a
 * request body, then the handler takes the account from the request and tests what a pattern
 * cannot, such as dates, clashes and ownership. For a create, an edit or a status move, those
 * tests and the write share one `bookings.transaction`, so the state that was tested is the state
 * that is written. Realtime events follow after that transaction has returned, so a refusal thrown
 * inside it announces nothing.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountRow } from '../db/accounts';
import { type BookingRow, maySeeBooking, serviceMinutes, serviceTypes } from '../db/bookings';
import { locationImagePrefix } from '../db/location-images';
import {
  type BookingAction,
  bookingSpan,
  insideWindows,
  nextStatus,
  overlaps,
  startsBefore,
} from '../domain/booking-rules';
import { addDays, chinaToday, clockMinutes, isDateKey } from '../domain/china-time';
import { cleanText } from '../domain/text-rules';
import { openOrderGroup } from '../chat/order-groups';
import type { ServerContext } from '../server-context';
import { isSuperAgent, requireAccount } from './access';
import { failures, HttpError } from './errors';
import { withMultipart } from './multipart';
import { pathId, readPage } from './paging';
import { noContent, PageQuery, TextIdParams } from './schemas';

const MiB = 1024 * 1024;
const maxImageBytes = 5 * MiB;

/**
 * One to seven digits and at most two decimals, so '9999999.99' is the largest amount and a sign,
 * an empty text or '1.234' is refused. `cents` relies on this to get a number.
 */
const money = Type.String({ pattern: '^\\d{1,7}(\\.\\d{1,2})?$' });
const uuid = Type.String({ pattern: '^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$' });

/**
 * Create and edit share these rules. The date pattern checks the shape alone, so 2027-02-31 passes
 * here and is refused later by `fieldsOf`. Start times lie on a ten-minute grid: 12:10 matches,
 * 12:05 does not.
 */
const bookingFields = {
  girlId: Type.Integer({ minimum: 1 }),
  date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
  startTime: Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]0$' }),
  serviceType: Type.Union(serviceTypes.map((type) => Type.Literal(type))),
  price: money,
  placeType: Type.Union([Type.Literal('out'), Type.Literal('studio')]),
  location: Type.String({ maxLength: 200 }),
  note: Type.String({ maxLength: 1000 }),
  isTravelIncluded: Type.Boolean(),
  travelFee: money,
  locationImageUrl: Type.Optional(Type.String({ maxLength: 300 })),
};
const createBody = Type.Object({ ...bookingFields, clientId: uuid });
const editBody = Type.Object({
  ...bookingFields,
  expectedRevision: Type.Integer({ minimum: 1 }),
  expectedUpdatedAt: Type.Optional(Type.String({ maxLength: 40 })),
});
type BookingBody = Static<typeof createBody> | Static<typeof editBody>;

const idParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const statusBody = Type.Object({
  status: Type.Union([Type.Literal('departed'), Type.Literal('seen'), Type.Literal('finished')]),
});
const imageParams = Type.Object({ name: Type.String({ maxLength: 80 }) });

const conflict = (code: string, message: string) => new HttpError(409, code, message);
/**
 * Functions and not ready-made errors, so that each throw builds a new `HttpError` with its own
 * stack. The clashes with stored state answer 409, while the last two blame the input through
 * `failures.invalidArgument`.
 */
const refusals = {
  stale: () => conflict('STALE_REVISION', '订单已被他人修改，请重新打开订单后再修改。'),
  notEditable: () => conflict('BOOKING_LOCKED', '订单已在履约或已结束，不能再修改。'),
  transition: () => conflict('INVALID_TRANSITION', '订单当前状态不能执行该操作，请刷新后重试。'),
  overlap: () => conflict('BOOKING_OVERLAP', '该时间段与她已有的预约重叠，请选择其他时间。'),
  outsideWindows: () =>
    conflict('OUTSIDE_SCHEDULE', '所选时间不在她的可约档期内，请选择其他时间。'),
  noSuchDate: () => failures.invalidArgument('预约日期不存在，请重新选择日期。'),
  pastStart: () => failures.invalidArgument('预约开始时间已过，请选择之后的时间。'),
};

/** Image types by their first bytes; the upload's name alone is not trusted. */
function imageType(data: Buffer): { mime: string; extension: string } | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return { mime: 'image/jpeg', extension: 'jpg' };
  }
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', extension: 'png' };
  }
  // WebP lies in a RIFF container: bytes 4 to 7 hold a length that varies and are skipped. Other
  // RIFF files, such as WAV, fall through to `undefined`.
  if (data.subarray(0, 4).toString('latin1') === 'RIFF') {
    if (data.subarray(8, 12).toString('latin1') === 'WEBP') {
      return { mime: 'image/webp', extension: 'webp' };
    }
  }
  return undefined;
}

/** Answers JSON text that the database wrote, as it is. */
function sendJson(reply: FastifyReply, text: string): FastifyReply {
  // Without an explicit type Fastify would send a string as plain text; with the JSON type it
  // passes a string on without encoding it again.
  return reply.type('application/json; charset=utf-8').send(text);
}

function cents(text: string): number {
  // Rounding removes the binary fraction error: '4.35' times 100 gives 434.99999999999994, which
  // becomes 435.
  return Math.round(Number(text) * 100);
}

/**
 * Bookings as each role sees them (a girl her own, an agent those he made, a super agent all),
 * creating and editing them, their status life cycle, the order group that accepting makes, and
 * the pictures of their places. Lists come newest first by id, paged with `limit` and `beforeId`.
 */
export function registerBookingRoutes(app: FastifyInstance, context: ServerContext): void {
  const { bookings, schedules, chats, accounts, realtime, locationImages, clock } = context;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['订单'];

  for (const role of ['agent', 'girl'] as const) {
    app.get(
      `/api/${role}/bookings`,
      {
        config: { access: role },
        schema: { tags, summary: '订单列表（新的在前）', querystring: PageQuery },
      },
      async (request, reply) => {
        const { account } = requireAccount(request);
        const { limit, beforeId } = readPage(request.query);
        return sendJson(reply, bookings.pageJson(account, limit, beforeId));
      },
    );

    app.get(
      `/api/${role}/bookings/:id`,
      { config: { access: role }, schema: { tags, summary: '订单详情', params: TextIdParams } },
      async (request, reply) => {
        const { account } = requireAccount(request);
        const booking = bookings.objectOf(pathId(request.params));
        return sendJson(reply, mayBeSeen(account, booking).json);
      },
    );
  }

  /** The booking, refused when it does not exist or the account may not see it. */
  function mayBeSeen<T extends Pick<BookingRow, 'agent_id' | 'girl_id'>>(
    account: AccountRow,
    booking: T | undefined,
  ): T {
    if (!booking) throw failures.notFound('订单不存在或已删除。');
    if (!maySeeBooking(account, booking)) throw failures.forbidden('无权查看该订单。');
    return booking;
  }

  function visibleBooking(account: AccountRow, bookingId: number): BookingRow {
    return mayBeSeen(account, bookings.findById(bookingId));
  }

  /** Tells everyone the booking concerns that it changed; their clients reload it. */
  function announce(booking: Pick<BookingRow, 'id' | 'agent_id' | 'girl_id'>): void {
    // The event carries nothing but the id, so a receiver has to fetch the booking through a route
    // that checks what he may see. Call this after the transaction, or a client could reload the
    // old state.
    realtime.publish({ accountIds: bookings.concernedAccountIds(booking) }, 'booking_changed', {
      bookingId: booking.id,
    });
  }

  /**
   * Refuses a new start that has passed, a time that another booking of the girl holds, and one
   * that lies outside her windows. A booking under way that only changes its service keeps its
   * start.
   */
  function checkTime(body: BookingBody, exceptId: number | undefined, newStart = true): void {
    // One reading of the clock serves both the test for a past start and today's date below, so
    // the two agree even around midnight.
    const now = clock.now();
    if (newStart && startsBefore(body.date, body.startTime, now)) throw refusals.pastStart();
    // Spans are measured from the day before, one origin for both sides, because a booking that
    // began the previous evening may run past midnight. For 2026-03-02 the rows asked for range
    // from 2026-03-01 to 2026-03-03.
    const origin = addDays(body.date, -1);
    const wanted = bookingSpan(origin, body.date, body.startTime, body.serviceType);
    // An edited booking is still among the active ones and would clash with its old time;
    // `exceptId` takes it out. On creation it is undefined and removes no row.
    const others = bookings
      .activeOf(body.girlId, origin, addDays(body.date, 1))
      .filter((row) => row.id !== exceptId);
    for (const row of others) {
      const held = bookingSpan(origin, row.booking_date, row.start_time, row.service_type);
      if (overlaps(wanted, held)) throw refusals.overlap();
    }
    // Windows are tested after clashes, so a slot that is already taken answers BOOKING_OVERLAP
    // and not OUTSIDE_SCHEDULE. The service's whole length has to fit, not the start alone.
    const windows = schedules.freeWindows(body.girlId, body.date, chinaToday(now), exceptId);
    const duration = serviceMinutes[body.serviceType];
    if (!insideWindows(windows, clockMinutes(body.startTime), duration)) {
      throw refusals.outsideWindows();
    }
  }

  /** A location picture must be one this agent uploaded, or the one the booking already has. */
  function checkImage(account: AccountRow, path: string, current: string | undefined): string {
    // Empty means no picture. An unchanged path passes without a look at the uploader, so that
    // someone else who may edit the booking can save it and keep its picture.
    if (path === '' || path === current) return path;
    const image = locationImages.find(path);
    if (!image || image.uploader_id !== account.id) {
      throw failures.invalidArgument('地点截图无效，请重新上传。');
    }
    return path;
  }

  function bookedGirl(girlId: number): AccountRow {
    const girl = accounts.findById(girlId);
    if (!girl || girl.role !== 'girl' || girl.disabled === 1) {
      throw failures.invalidArgument('预约对象不存在或已下线。');
    }
    return girl;
  }

  /** The booking's fields as they are kept; a date that does not exist is refused. */
  function fieldsOf(body: BookingBody) {
    // Has to come before `checkTime`, whose date arithmetic expects a date that exists.
    if (!isDateKey(body.date)) throw refusals.noSuchDate();
    // Away from 'out', address and travel fields from the request are dropped. With 'out' and a
    // fee of '50.00', 5000 is kept when travel is not included and 0 when it is; a studio booking
    // keeps 0 in either case.
    const outcall = body.placeType === 'out';
    return {
      date: body.date,
      startTime: body.startTime,
      serviceType: body.serviceType,
      placeType: body.placeType,
      location: outcall ? cleanText(body.location, '外出详细地址') : '工作室',
      note: cleanText(body.note, '备注', { multiline: true }),
      priceCents: cents(body.price),
      travelIncluded: outcall && body.isTravelIncluded,
      travelFeeCents: outcall && !body.isTravelIncluded ? cents(body.travelFee) : 0,
    };
  }

  typed.post(
    '/api/agent/bookings',
    { config: { access: 'agent' }, schema: { tags, summary: '创建预约', body: createBody } },
    async (request) => {
      const { account } = requireAccount(request);
      const body = request.body;
      const created = bookings.transaction(() => {
        // A retry with the same `clientId` gets the booking of the first request, even if the rest
        // of the body differs, and `fresh: false` keeps it from being announced twice. Looking
        // before the other checks matters: the retry would otherwise clash with its own booking.
        const earlier = bookings.findByClientId(body.clientId);
        if (earlier) {
          if (earlier.agent_id !== account.id) throw failures.invalidArgument('预约编号无效。');
          return { booking: earlier, fresh: false };
        }
        bookedGirl(body.girlId);
        const fields = fieldsOf(body);
        if (fields.placeType === 'out' && fields.location === '') {
          throw failures.invalidArgument('请填写外出详细地址');
        }
        checkTime(body, undefined);
        const id = bookings.create({
          ...fields,
          agentId: account.id,
          girlId: body.girlId,
          status: 'pending',
          clientId: body.clientId,
          locationImageUrl:
            fields.placeType === 'out'
              ? checkImage(account, body.locationImageUrl ?? '', undefined)
              : '',
          createdAt: new Date().toISOString(),
        });
        return { booking: bookings.findById(id)!, fresh: true };
      });
      if (created.fresh) announce(created.booking);
      return { bookingId: String(created.booking.id) };
    },
  );

  typed.put(
    '/api/agent/bookings/:id',
    {
      config: { access: 'agent' },
      schema: { tags, summary: '修改预约', params: idParams, body: editBody },
    },
    async (request) => {
      const { account } = requireAccount(request);
      const body = request.body;
      const saved = bookings.transaction(() => {
        const current = visibleBooking(account, request.params.id);
        if (current.status !== 'pending' && current.status !== 'confirmed') {
          throw refusals.notEditable();
        }
        // The revision has to match exactly: an edit based on 1 is refused once the row stands at
        // 2. The update time is compared when the client sends one; a missing or empty value skips
        // that test.
        if (
          body.expectedRevision !== current.revision ||
          (body.expectedUpdatedAt !== undefined &&
            body.expectedUpdatedAt !== '' &&
            body.expectedUpdatedAt !== current.updated_at)
        ) {
          throw refusals.stale();
        }
        if (body.girlId !== current.girl_id) {
          throw failures.invalidArgument('预约对象不能修改，请取消后重新预约。');
        }
        const fields = fieldsOf(body);
        if (fields.placeType === 'out' && fields.location === '') {
          throw failures.invalidArgument('请填写外出详细地址');
        }
        const newStart =
          fields.date !== current.booking_date || fields.startTime !== current.start_time;
        // A booking that keeps its time keeps it even when her schedule changed meanwhile.
        if (newStart || fields.serviceType !== current.service_type) {
          // Clashes and windows are tested again for a longer service, but `newStart` spares an
          // unchanged start the test against the clock. At 13:05 a booking from 12:10 can thus
          // change 'once' to 'twice', while moving it to 13:00 is refused.
          checkTime(body, current.id, newStart);
        }
        return bookings.update(current.id, {
          ...fields,
          locationImageUrl:
            fields.placeType === 'out'
              ? checkImage(account, body.locationImageUrl ?? '', current.location_image_url)
              : '',
        })!;
      });
      announce(saved);
      return { booking: JSON.parse(bookings.objectOf(saved.id)!.json) as unknown };
    },
  );

  /** Moves a booking on by `action`; accepting also opens its order group. */
  function act(account: AccountRow, bookingId: number, action: BookingAction): void {
    // Reading the status, choosing the next one, writing it and opening the group form one unit,
    // so a failure in `openOrderGroup` does not leave a confirmed booking without its group. Who
    // may ask for which action is settled by the access setting of the calling route.
    const outcome = bookings.transaction(() => {
      const booking = visibleBooking(account, bookingId);
      const target = nextStatus(booking, action);
      if (target === undefined) throw refusals.transition();
      const updated = bookings.update(booking.id, { status: target })!;
      const group = target === 'confirmed' ? openOrderGroup(chats, accounts, updated) : undefined;
      return { updated, group };
    });
    announce(outcome.updated);
    if (outcome.group?.created) announceGroup(outcome.group.groupId);
  }

  /** A new order group: its members' live sockets join its room, and their lists reload. */
  function announceGroup(groupId: number): void {
    // Joining comes first: both events go to the group's room, and a socket not yet in it would
    // miss them.
    for (const memberId of chats.memberIds(groupId)) realtime.joinGroupRoom(memberId, groupId);
    realtime.publish({ groupId }, 'group_changed', { groupId });
    realtime.publish({ groupId }, 'order_groups_changed', { groupId });
  }

  const girlAction = (summary: string) => ({
    config: { access: 'girl' as const },
    schema: { tags, summary, params: idParams, response: noContent },
  });
  typed.post('/api/girl/bookings/:id/accept', girlAction('接受预约'), async (request, reply) => {
    act(requireAccount(request).account, request.params.id, { kind: 'accept' });
    return reply.code(204).send(null);
  });
  typed.post('/api/girl/bookings/:id/reject', girlAction('拒绝预约'), async (request, reply) => {
    act(requireAccount(request).account, request.params.id, { kind: 'reject' });
    return reply.code(204).send(null);
  });
  typed.post(
    '/api/girl/bookings/:id/status',
    {
      config: { access: 'girl' },
      schema: {
        tags,
        summary: '更新履约状态',
        params: idParams,
        body: statusBody,
        response: noContent,
      },
    },
    async (request, reply) => {
      const action = { kind: 'status' as const, status: request.body.status };
      act(requireAccount(request).account, request.params.id, action);
      return reply.code(204).send(null);
    },
  );
  typed.post(
    '/api/agent/bookings/:id/cancel',
    {
      config: { access: 'agent' },
      schema: { tags, summary: '取消预约', params: idParams, response: noContent },
    },
    async (request, reply) => {
      act(requireAccount(request).account, request.params.id, { kind: 'cancel' });
      return reply.code(204).send(null);
    },
  );

  // The order group of a booking, for those who may see the booking, once it was accepted and
  // while it was not cancelled. A read: the group is made when the booking is accepted.
  typed.get(
    '/api/group-chat/by-booking/:id',
    { schema: { tags, summary: '订单的订单群', params: idParams } },
    async (request) => {
      const { account } = requireAccount(request);
      const booking = visibleBooking(account, request.params.id);
      const group = chats.groupOfBooking(booking.id);
      if (group === undefined || booking.status === 'cancelled') return { group: null };
      // Seeing the booking is not enough; the account has to be a member. A super agent is let
      // through before he is one, since the join route makes him a member.
      const mayOpen =
        chats.memberRole(group.id, account.id) !== undefined || isSuperAgent(request.auth!);
      return mayOpen
        ? { group: { id: group.id, name: group.name, bookingId: booking.id } }
        : { group: null };
    },
  );

  // A super agent becomes an owner of an order group the first time he opens it.
  typed.post(
    '/api/group-chat/:id/join',
    {
      config: { access: 'superAgent' },
      schema: { tags, summary: '超级经纪加入订单群', params: idParams, response: noContent },
    },
    async (request, reply) => {
      const { account } = requireAccount(request);
      const group = chats.findGroup(request.params.id);
      // A group without a booking is treated as missing, so this route cannot be used to enter
      // other chats.
      if (!group || group.booking_id === null) throw failures.notFound('订单群不存在或已解散。');
      // Makes the call repeatable: a second join adds nothing, announces nothing and still answers
      // 204.
      if (chats.memberRole(group.id, account.id) === undefined) {
        chats.addMember(group.id, account.id, 'owner');
        realtime.joinGroupRoom(account.id, group.id);
        realtime.publish({ groupId: group.id }, 'group_changed', { groupId: group.id });
      }
      return reply.code(204).send(null);
    },
  );

  withMultipart(app, (scope) => {
    scope.post(
      '/api/agent/uploads/location-image',
      {
        config: { access: 'agent' },
        schema: { tags, summary: '上传地点截图（图片，5MB 以内）' },
      },
      async (request: FastifyRequest) => {
        const { account } = requireAccount(request);
        let data: Buffer | undefined;
        for await (const part of request.parts({ limits: { fileSize: maxImageBytes } })) {
          if (part.type !== 'file') continue;
          // The first file named 'image' wins. Others still have to be drained, because the parser
          // waits until a file stream is consumed and the loop would hang.
          if (part.fieldname !== 'image' || data !== undefined) {
            part.file.resume();
            continue;
          }
          data = await part.toBuffer().catch((error: unknown) => {
            if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
              throw failures.invalidArgument('图片大小需在 5MB 以内。');
            }
            throw error;
          });
        }
        if (data === undefined || data.length === 0) {
          throw failures.invalidArgument('请选择地点截图。');
        }
        const type = imageType(data);
        if (type === undefined)
          throw failures.invalidArgument('地点截图需为 JPG、PNG 或 WebP 图片。');
        // The client sends this path back as `locationImageUrl`, where `checkImage` looks up the
        // uploader recorded here. The type comes from the bytes and is the one the picture is
        // later served with.
        return { imageUrl: locationImages.add(account.id, type.extension, type.mime, data) };
      },
    );
  });

  // A picture is shown to the agent who uploaded it and to everyone who may see a booking that
  // shows it.
  typed.get(
    `${locationImagePrefix}:name`,
    { schema: { tags, summary: '地点截图', params: imageParams } },
    async (request, reply) => {
      const { account } = requireAccount(request);
      const path = locationImagePrefix + request.params.name;
      const image = locationImages.find(path);
      const missing = () => failures.notFound('图片不存在或已删除。');
      if (!image) throw missing();
      // The uploader is tested first since a new picture is not part of any booking until the form
      // is saved.
      const allowed =
        image.uploader_id === account.id ||
        bookings.withLocationImage(path).some((booking) => maySeeBooking(account, booking));
      if (!allowed) throw missing();
      // `private` keeps shared caches from storing it. The browser may reuse it for 86,400
      // seconds, one day, without asking, so a change in who may see it can take that long to
      // show.
      return reply
        .type(image.mime)
        .header('cache-control', 'private, max-age=86400')
        .send(image.data);
    },
  );
}
