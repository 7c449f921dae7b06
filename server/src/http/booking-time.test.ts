// Booking times: dates that exist, starts that lie ahead, and free windows that show only the
// time that can still be booked.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../auth/password';
import { windowsAhead } from '../domain/booking-rules';
import { addDays, chinaInstant, chinaToday, weekdayOf } from '../domain/china-time';
import {
  signInForTest,
  startTestServer,
  testRequest,
  type TestServer,
} from '../../test-support/testing';

/** The instant of a China-time date and clock, in milliseconds. */
const at = (day: string, clock: string) => Date.parse(chinaInstant(day, clock));

describe('windowsAhead', () => {
  const today = '2026-03-02';
  const windows = [
    { start: '10:00', end: '15:00' },
    { start: '20:00', end: '02:00' },
  ];
  // The second window runs past midnight. At 21:48 the next grid step is 21:50, so the first
  // window is gone and the second keeps its end at 02:00. At 23:51 that step is 00:00 of the next
  // day, which leaves today nothing.
  test.each([
    ['a later day keeps every window', addDays(today, 1), '21:48', windows],
    ['a day that is over has none', addDays(today, -1), '21:48', []],
    ['today starts at the next ten minutes', today, '21:48', [{ start: '21:50', end: '02:00' }]],
    ['a start on the grid is kept', today, '21:50', [{ start: '21:50', end: '02:00' }]],
    ['early in the day nothing is cut', today, '08:00', windows],
    ['in a window, it starts now', today, '10:00', windows],
    ['after 23:50 only the next day is left, which is not today’s', today, '23:51', []],
  ])('%s', (_what, day, clock, expected) => {
    expect(windowsAhead(windows, day, at(today, clock))).toEqual(expected);
  });
});

describe('booking dates and starts', () => {
  // One server and database serve the tests below, so a booking made in one still holds its time
  // in the next unless it is cancelled.
  let server: TestServer;
  let agent = '';
  let girl = '';
  // Far enough ahead of the real clock that a start there is not past, since the first test pins
  // no clock.
  const future = addDays(chinaToday(), 30);

  beforeAll(async () => {
    server = await startTestServer();
    // A girl of her own, without the demo's bookings, who works every day all day: only the
    // date and the time decide.
    server.server.context.accounts.create({
      login: 'girl-time',
      passwordHash: await hashPassword(server.demoPassword),
      role: 'girl',
      displayName: '小时',
      city: '上海',
    });
    // A window from 00:00 to 00:00 stands for the whole day, here on weekdays 1 to 7.
    server.setSchedule('girl-time', {
      weekly: [1, 2, 3, 4, 5, 6, 7].map((weekday) => [weekday, '00:00', '00:00'] as const),
    });
    agent = (await signInForTest(server, 'agent2')).token;
    girl = (await signInForTest(server, 'girl-time')).token;
  });
  afterAll(() => server?.close());
  // Runs after a failed test too; a pinned time left behind would decide the next test.
  afterEach(() => server.pinClock(undefined));

  const body = (date: string, startTime: string) => ({
    girlId: server.accountId('girl-time'),
    date,
    startTime,
    serviceType: 'once',
    price: '500.00',
    placeType: 'studio',
    location: '工作室',
    note: '',
    isTravelIncluded: false,
    travelFee: '0.00',
  });
  // A new `clientId` each time, or the route would answer with the earlier booking instead of
  // testing the new time.
  const create = (date: string, startTime: string) =>
    testRequest(server, '/api/agent/bookings', {
      token: agent,
      body: { ...body(date, startTime), clientId: randomUUID() },
    });
  const bookingCount = () =>
    server.server.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM bookings').get()!.n;

  // These match the schema's pattern, so they get as far as the calendar check. 2027 is no leap
  // year and has no 29 February; 2028 is one, but still has no 30th.
  test.each(['2027-02-31', '2027-04-31', '2027-02-29', '2027-13-01', '2027-00-10', '2028-02-30'])(
    'the date %s does not exist and is refused, on creating and on editing',
    async (date) => {
      const before = bookingCount();
      const created = await create(date, '12:00');
      expect(created).toMatchObject({
        status: 400,
        json: { code: 'INVALID_ARGUMENT', error: '预约日期不存在，请重新选择日期。' },
      });
      expect(bookingCount()).toBe(before);

      // `future` at 08:00 is booked anew for each date in the table, so the cancel at the end is
      // needed: without it the second row would fail with an overlap.
      const existing = await create(future, '08:00');
      const id = Number((existing.json as { bookingId: string }).bookingId);
      // Revision 1 is that of a new booking; a wrong one would be refused as stale before the date
      // is looked at.
      const edited = await testRequest(server, `/api/agent/bookings/${id}`, {
        token: agent,
        method: 'PUT',
        body: { ...body(date, '08:00'), expectedRevision: 1 },
      });
      expect(edited).toMatchObject({ status: 400, json: { code: 'INVALID_ARGUMENT' } });
      expect(server.server.context.bookings.findById(id)?.booking_date).toBe(future);
      await testRequest(server, `/api/agent/bookings/${id}/cancel`, { token: agent, body: {} });
    },
  );

  test('a start before now is refused; a booking under way may still change its service', async () => {
    const today = chinaToday();
    server.pinClock(at(today, '12:05'));
    const pastStart = { code: 'INVALID_ARGUMENT', error: '预约开始时间已过，请选择之后的时间。' };
    // At 12:05 the 12:00 slot has just passed and 12:10 is the next one. The last pair has a later
    // clock time on an earlier day, so comparing clock times alone would let it through.
    for (const [date, start] of [
      [today, '10:00'],
      [today, '12:00'],
      [addDays(today, -7), '14:00'],
    ] as const) {
      expect(await create(date, start), `${date} ${start}`).toMatchObject({
        status: 400,
        json: pastStart,
      });
    }
    const ahead = await create(today, '12:10');
    expect(ahead.status).toBe(200);
    const id = Number((ahead.json as { bookingId: string }).bookingId);

    // An hour later the booking is under way: moving its start back is refused, giving it a
    // longer service is not.
    server.pinClock(at(today, '13:05'));
    const edit = (startTime: string, serviceType: string, expectedRevision: number) =>
      testRequest(server, `/api/agent/bookings/${id}`, {
        token: agent,
        method: 'PUT',
        body: { ...body(today, startTime), serviceType, expectedRevision },
      });
    // A refused edit leaves the revision as it was, so the next call sends 1 again.
    expect(await edit('13:00', 'once', 1)).toMatchObject({ status: 400, json: pastStart });
    expect((await edit('12:10', 'twice', 1)).status).toBe(200);
  });

  test('availability and the girl’s home answer only the time still ahead today', async () => {
    const today = chinaToday();
    // Replaces the all-day schedule from `beforeAll`, so tests added after this one would find
    // shorter hours.
    server.setSchedule('girl-time', {
      weekly: [
        [weekdayOf(today), '10:00', '15:00'],
        [weekdayOf(today), '20:00', '23:00'],
        [weekdayOf(addDays(today, 1)), '10:00', '15:00'],
        [weekdayOf(addDays(today, -1)), '10:00', '15:00'],
      ],
    });
    server.pinClock(at(today, '21:48'));
    const windowsOn = async (date: string) => {
      const answer = await testRequest(server, `/api/agent/availability?date=${date}&city=`, {
        token: agent,
      });
      const girls = (answer.json as { girls: { id: number; availableWindows: unknown }[] }).girls;
      // A girl missing from the list would give `undefined` and fail the comparison with `[]`
      // below; the answer for yesterday therefore shows her listed without windows.
      return girls.find((entry) => entry.id === server.accountId('girl-time'))?.availableWindows;
    };
    expect(await windowsOn(today)).toEqual([{ start: '21:50', end: '23:00' }]);
    expect(await windowsOn(addDays(today, 1))).toEqual([{ start: '10:00', end: '15:00' }]);
    expect(await windowsOn(addDays(today, -1))).toEqual([]);
    const home = await testRequest(server, '/api/girl/home', { token: girl });
    expect((home.json as { availableWindows: unknown }).availableWindows).toEqual([
      { start: '21:50', end: '23:00' },
    ]);
    // A window that has passed is not offered: booking into it is refused.
    expect((await create(today, '10:00')).status).toBe(400);
  });
});
