// The booking rules and routes of the stand-in server, over real HTTPS.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BookingRow } from '../db/bookings';
import { type BookingAction, nextStatus } from '../domain/booking-rules';
import { addDays, chinaToday, weekdayOf } from '../domain/china-time';
import {
  signInForTest,
  startTestServer,
  testRequest,
  type TestServer,
} from '../../test-support/testing';

// Tests the status rules as a plain function, without a server. Each row gives status, place,
// action and expected result. The place matters on the way to seen: an out booking goes from
// confirmed through departed, a studio booking goes there directly and refuses departed.
// Cancelling works while pending or confirmed and is refused once she has departed.
describe('nextStatus', () => {
  const accept: BookingAction = { kind: 'accept' };
  const reject: BookingAction = { kind: 'reject' };
  const cancel: BookingAction = { kind: 'cancel' };
  const departed: BookingAction = { kind: 'status', status: 'departed' };
  const seen: BookingAction = { kind: 'status', status: 'seen' };
  const finished: BookingAction = { kind: 'status', status: 'finished' };
  const rows: Array<[BookingRow['status'], BookingRow['place_type'], BookingAction, string]> = [
    ['pending', 'studio', accept, 'confirmed'],
    ['pending', 'studio', reject, 'cancelled'],
    ['pending', 'out', cancel, 'cancelled'],
    ['confirmed', 'out', cancel, 'cancelled'],
    ['confirmed', 'out', departed, 'departed'],
    ['confirmed', 'studio', departed, 'refused'],
    ['confirmed', 'studio', seen, 'seen'],
    ['confirmed', 'out', seen, 'refused'],
    ['departed', 'out', seen, 'seen'],
    ['seen', 'studio', finished, 'finished'],
    ['confirmed', 'studio', finished, 'refused'],
    ['confirmed', 'studio', accept, 'refused'],
    ['departed', 'out', cancel, 'refused'],
    ['finished', 'studio', reject, 'refused'],
    ['cancelled', 'studio', accept, 'refused'],
  ];
  test.each(rows)('%s %s booking, %o → %s', (status, place, action, expected) => {
    // A move that is not allowed yields null or undefined, which becomes the word refused so that
    // the table needs a single result column.
    expect(nextStatus({ status, place_type: place }, action) ?? 'refused').toBe(expected);
  });
});

/**
 * The part of a booking that the edit helper needs in order to send it back with its current
 * revision.
 */
interface Booking {
  id: number;
  date: string;
  serviceType: string;
  revision: number;
}

// The tests share one server and one girl, and their bookings stay in place, so each group keeps
// to hours or days of its own. The other days lie 7, 14 and 21 days after day: whole weeks, hence
// the same weekday and the same weekly window.
describe('booking routes', () => {
  let server: TestServer;
  let agent = '';
  let agent2 = '';
  let girl = '';
  const day = addDays(chinaToday(), 30);

  beforeAll(async () => {
    server = await startTestServer();
    // Only this weekday is given a window, so a test that moves to another date has to move by
    // whole weeks.
    server.setSchedule('girl2', { weekly: [[weekdayOf(day), '10:00', '22:00']] });
    const token = async (login: string) => (await signInForTest(server, login)).token;
    agent = await token('agent1');
    agent2 = await token('agent2');
    girl = await token('girl2');
  });
  afterAll(() => server?.close());

  // A complete valid booking of one visit in the studio; a test changes only the fields it is
  // about.
  const body = (startTime: string, clientId: string, date = day) => ({
    girlId: server.accountId('girl2'),
    date,
    startTime,
    serviceType: 'once',
    price: '500.00',
    placeType: 'studio',
    location: '工作室',
    note: '',
    isTravelIncluded: false,
    travelFee: '0.00',
    clientId,
  });

  test('a repeated client id answers the first booking; another agent cannot reuse it', async () => {
    const clientId = '3f1c2a4e-8b7d-4c6a-9e5f-0a1b2c3d4e5f';
    const first = await testRequest(server, '/api/agent/bookings', {
      token: agent2,
      body: body('10:00', clientId),
    });
    // The start time differs on purpose: the answer still equals the first one, so the client id
    // decides and the new time is ignored.
    const again = await testRequest(server, '/api/agent/bookings', {
      token: agent2,
      body: body('12:00', clientId),
    });
    expect(first.status).toBe(200);
    expect(again).toMatchObject({ status: 200, json: first.json });
    // 14:00 is free, so the refusal comes from the client id; an overlap would have answered 409,
    // not 400.
    const other = await testRequest(server, '/api/agent/bookings', {
      token: agent,
      body: body('14:00', clientId),
    });
    expect(other.status).toBe(400);
  });

  /** A booking of girl2 made by agent1, with the object as its agent reads it. */
  const create = (startTime: string, serviceType = 'once', date = day) =>
    testRequest(server, '/api/agent/bookings', {
      token: agent,
      body: { ...body(startTime, crypto.randomUUID(), date), serviceType },
    });
  // Reads as agent1, who makes the bookings of create. Tests call it again after a change to get
  // the revision of that moment.
  const read = async (id: number) =>
    (await testRequest(server, `/api/agent/bookings/${id}`, { token: agent })).json as Booking;
  // Creating answers only the id, as text, so the booking is read afterwards to learn its
  // revision.
  const made = async (...args: Parameters<typeof create>) => {
    const answer = await create(...args);
    expect(answer.status).toBe(200);
    return read(Number((answer.json as { bookingId: string }).bookingId));
  };
  // body puts a client id into its result, and an edit sends none: setting it to undefined makes
  // JSON leave the key out. The date and service type come from the booking, so only the start
  // time moves.
  const edit = (booking: Booking, startTime: string) =>
    testRequest(server, `/api/agent/bookings/${booking.id}`, {
      token: agent,
      method: 'PUT',
      body: {
        ...body(startTime, '', booking.date),
        serviceType: booking.serviceType,
        clientId: undefined,
        expectedRevision: booking.revision,
      },
    });

  // Her window that weekday is 10:00–22:00; a booking holds [start, end), in 10-minute steps.
  // The cases run in this order on a day of their own, two weeks on.
  test.each([
    ['starts exactly when another ends', ['15:00', 'twice'], '17:00', 200],
    ['starts a step before another ends', ['18:00', 'once'], '18:50', 'BOOKING_OVERLAP'],
    ['ends a step after her window ends', undefined, '21:10', 'OUTSIDE_SCHEDULE'],
    ['ends exactly when her window ends', undefined, '21:00', 200],
  ] as const)('a booking that %s: %s', async (_case, before, startTime, outcome) => {
    // once lasts one hour and twice two. 15:00 twice ends at 17:00, where the next may start;
    // 18:00 once ends at 19:00, so 18:50 overlaps it by ten minutes; 21:10 would end at 22:10,
    // past the window; 21:00 ends at 22:00 exactly.
    const date = addDays(day, 14);
    // The booking made first must itself succeed, or the outcome below would prove nothing. It
    // stays for the later rows, which is why their hours do not collide by accident.
    if (before) expect((await create(before[0], before[1], date)).status).toBe(200);
    const answer = await create(startTime, 'once', date);
    if (outcome === 200) expect(answer.status).toBe(200);
    else expect(answer).toMatchObject({ status: 409, json: { code: outcome } });
  });

  test('an edit moves a booking by less than its length: it never overlaps itself', async () => {
    // The booking holds 12:00 to 14:00 and moves to 12:30 to 14:30. The two spans share 90
    // minutes, so the edit passes only if the check leaves out the booking being edited.
    const booking = await made('12:00', 'twice', addDays(day, 21));
    const moved = await edit(booking, '12:30');
    expect(moved.status).toBe(200);
    expect(moved.json).toMatchObject({ booking: { startTime: '12:30', endTime: '14:30' } });
  });

  // Each reached through the routes a girl and an agent use, one booking a case, a week later.
  test.each([
    ['seen', '10:00', ['accept', 'status:seen']],
    ['finished', '12:00', ['accept', 'status:seen', 'status:finished']],
    ['cancelled', '14:00', ['cancel']],
  ] as const)(
    'a %s booking is not edited, even with its current revision',
    async (_status, time, steps) => {
      const { id } = await made(time, 'once', addDays(day, 7));
      for (const step of steps) {
        // A step such as status:seen splits into the route's last part and the status for the
        // body; accept and cancel have no second half and send an empty object.
        const [action, status] = step.split(':');
        const answer = await testRequest(
          server,
          action === 'cancel'
            ? `/api/agent/bookings/${id}/cancel`
            : `/api/girl/bookings/${id}/${action}`,
          {
            token: action === 'cancel' ? agent : girl,
            method: 'POST',
            body: status ? { status } : {},
          },
        );
        // The step is the message, so a failure names the move that was refused on the way to the
        // wanted status.
        expect(answer.status, step).toBe(204);
      }
      // The booking is read again after the steps, so the revision sent is current and
      // BOOKING_LOCKED can only come from the status. The start time is unchanged, which rules out
      // a clash with another booking.
      const answer = await edit(await read(id), time);
      expect(answer).toMatchObject({ status: 409, json: { code: 'BOOKING_LOCKED' } });
    },
  );

  test('only a super agent joins an order group, and a girl reads availability of herself only', async () => {
    const join = await testRequest(server, '/api/group-chat/1/join', { token: agent2, body: {} });
    expect(join.status).toBe(403);
    // The route lies under the agent paths but answers a girl too; her list is then narrowed to
    // her own entry instead of being refused.
    const availability = await testRequest(server, `/api/agent/availability?date=${day}&city=`, {
      token: girl,
    });
    expect(availability.status).toBe(200);
    const { girls } = availability.json as { girls: { id: number }[] };
    expect(girls.map((entry) => entry.id)).toEqual([server.accountId('girl2')]);
  });

  test('reading a booking’s order group makes none; accepting makes it', async () => {
    const { db } = server.server;
    const groupCount = () =>
      db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM chat_groups').get()!.n;
    // The demo's finished bookings were accepted long ago and have no group.
    const finished = db
      .prepare<[], { id: number }>(
        `SELECT b.id FROM bookings b LEFT JOIN chat_groups g ON g.booking_id = b.id
         WHERE b.status = 'finished' AND g.id IS NULL ORDER BY b.id LIMIT 1`,
      )
      .get()!;
    // The count is taken before any read, so a group made by merely opening a booking would show
    // up as a difference.
    const before = groupCount();
    const read = await testRequest(server, `/api/group-chat/by-booking/${finished.id}`, {
      token: agent,
    });
    expect(read).toMatchObject({ status: 200, json: { group: null } });
    expect(groupCount()).toBe(before);

    // The demo's bookings under way have theirs, as accepting makes it.
    const underWay = db
      .prepare<[], { n: number }>(
        `SELECT COUNT(*) AS n FROM bookings b LEFT JOIN chat_groups g ON g.booking_id = b.id
         WHERE b.status IN ('confirmed', 'departed', 'seen') AND g.id IS NULL`,
      )
      .get()!;
    // Counts bookings under way that have no group, so zero means that none of them lacks one.
    expect(underWay.n).toBe(0);

    // 16:00 on this day is free: the other booking there starts at 10:00, and the remaining tests
    // use later weeks.
    const created = await testRequest(server, '/api/agent/bookings', {
      token: agent2,
      body: body('16:00', crypto.randomUUID()),
    });
    const id = Number((created.json as { bookingId: string }).bookingId);
    // While the booking is pending the answer is a plain null group and not an error, and the
    // count below shows that asking made none.
    expect(
      (await testRequest(server, `/api/group-chat/by-booking/${id}`, { token: agent2 })).json,
    ).toEqual({ group: null });
    expect(groupCount()).toBe(before);
    const accepted = await testRequest(server, `/api/girl/bookings/${id}/accept`, {
      token: girl,
      body: {},
    });
    expect(accepted.status).toBe(204);
    // Exactly one more: the acceptance makes the group, and the read that follows finds it.
    expect(groupCount()).toBe(before + 1);
    const opened = await testRequest(server, `/api/group-chat/by-booking/${id}`, { token: agent2 });
    const group = (opened.json as { group: { id: number; bookingId: number } }).group;
    expect(group).toMatchObject({ bookingId: id });
    const { chats } = server.server.context;
    // Both lists are sorted because the order of members does not matter. The default sort
    // compares numbers as text, which does no harm as both sides are sorted alike.
    expect(chats.memberIds(group.id).sort()).toEqual(
      [server.accountId('agent2'), server.accountId('girl2')].sort(),
    );
  });

  test('a location picture must be an image of at most 5 MiB', async () => {
    // Builds the multipart body by hand, with the line ends and the blank line before the content
    // that the format asks for. The picture stays a Buffer, since turning it into text would
    // change its bytes. The declared type is image/png for each upload, whatever the bytes are.
    const upload = (name: string, bytes: Buffer) => {
      const boundary = 'tavro-test-boundary';
      const rawBody = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${name}"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return testRequest(server, '/api/agent/uploads/location-image', {
        token: agent2,
        method: 'POST',
        rawBody,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
    };
    // Eleven bytes with no picture after them. The upload accepts them, so it does not decode the
    // whole image.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const stored = await upload('place.png', png);
    expect(stored.json).toMatchObject({
      imageUrl: expect.stringMatching(/^\/uploads\/location-images\/[0-9a-f]{32}\.png$/),
    });
    // The file name and the declared type both say PNG, so this refusal rests on the content
    // alone.
    expect((await upload('notes.png', Buffer.from('not a picture'))).json).toMatchObject({
      error: '地点截图需为 JPG、PNG 或 WebP 图片。',
    });
    // Eleven bytes more than 5 MiB (5,242,891 against 5,242,880). The start is the same as that of
    // the accepted file, so only the size can be the reason.
    const large = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]);
    expect((await upload('large.png', large)).json).toMatchObject({
      error: '图片大小需在 5MB 以内。',
    });
    // Nobody else sees a picture that no booking of theirs shows.
    const path = (stored.json as { imageUrl: string }).imageUrl;
    // The agent who uploaded the picture may read it; another signed-in account gets 404, as if it
    // did not exist; a request without a token stops earlier at 401.
    expect((await testRequest(server, path, { token: agent2 })).status).toBe(200);
    expect((await testRequest(server, path, { token: girl })).status).toBe(404);
    expect((await testRequest(server, path)).status).toBe(401);
  });
});
