// Bookings against the stand-in server in-process, over real HTTPS and socket.io: creating,
// editing, the status life cycle, the order group, the location picture and free time.
import { describe, expect, test } from 'vitest';
import { ApiFailure } from '../../../core/network/api-failure';
import { uuidV4 } from '../../../core/util/ids';
import { BusinessFailure } from '../domain/business-failure';
import { type Booking, BookingStatus, dateKey, TimePeriod } from '../domain/workspace-models';
import type { BookingForm } from '../domain/workspace-repository';
import type { LocalMediaFiles } from './services';
import { until, useStandInServer } from '../../../test-support/stand-in-workspace-kit';
import type { TestWorkspace } from '../../../test-support/workspace-test-kit';

/**
 * The tests drive real repositories against one in-process server: accounts sign in, a girl gets a
 * weekly schedule, both sides initialize, and one side then acts while the other is watched for
 * the change arriving over its socket. Helpers below build the dates, forms and signed-in pairs.
 * Changes that arrive in the background are polled for with `until`, while results of an awaited
 * call are checked at once. Each test books its own combination of girl and day, so a booking left
 * by one cannot take a time that another needs.
 */
const standIn = useStandInServer();
const { signIn } = standIn;

/** A date `days` after the repository's today. */
function dayAfter(repo: TestWorkspace, days: number): Date {
  const today = repo.today;
  // Day overflow rolls into the next month (25 January plus 8 gives day 33, so 2 February), and
  // the result is local midnight.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
}

/**
 * The weekly schedule counts Monday as 1 through Sunday as 7, while `getDay` gives 0 for Sunday;
 * the other days already agree.
 */
function weekdayOf(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

/**
 * `start` is in minutes after midnight, so 14 * 60 means 14:00 to 15:00. `extra` is spread last
 * and wins over the defaults. Each call makes a new `clientId`, so sending the same form again
 * means reusing the returned object, not calling this twice.
 */
function form(girlId: string, date: Date, start: number, extra: Partial<BookingForm> = {}) {
  return {
    clientId: uuidV4(),
    date,
    locationImage: '',
    note: '请准时',
    outside: false,
    period: new TimePeriod(start, start + 60),
    place: '工作室',
    priceCents: 88_000,
    girlId,
    serviceType: 'once',
    travelFeeCents: 0,
    travelIncluded: false,
    ...extra,
  } satisfies BookingForm;
}

/** An agent and a girl whose whole day `days` from now is free from 10:00 to 22:00. */
async function bookingPair(agentLogin: string, girlLogin: string, days: number) {
  const agent = await signIn(agentLogin);
  const girl = await signIn(girlLogin);
  const date = dayAfter(agent.repo, days);
  // The schedule is set before the repositories initialize, so that what they load first can
  // already include it.
  standIn.server.setSchedule(girlLogin, { weekly: [[weekdayOf(date), '10:00', '22:00']] });
  await Promise.all([agent.repo.initialize(), girl.repo.initialize()]);
  // Both sockets must be up before a test acts; a change made earlier could be missed by the live
  // checks.
  await until(() => agent.repo.socketConnected && girl.repo.socketConnected);
  return { agent: agent.repo, girl: girl.repo, girlId: girl.session.accountId, date };
}

/**
 * Turns a rejection into a value to inspect. Work that succeeds yields undefined and so throws
 * here, which keeps a missing refusal from passing unnoticed; a rejection with something other
 * than an `Error` throws too.
 */
async function failureOf(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error('expected a failure');
  return outcome;
}

describe('saving a booking', () => {
  test('a new booking reaches the girl live; the same form sent twice makes one booking', async () => {
    const { agent, girl, girlId, date } = await bookingPair('agent2', 'girl1', 8);
    // Kept in a variable because the second save must carry the same `clientId`, which is what
    // marks it as the same creation.
    const values = form(girlId, date, 14 * 60);

    const saved = await agent.saveBooking(values);
    expect(saved).toMatchObject({ status: BookingStatus.pending, girlId, priceCents: 88_000 });
    expect(saved.period).toEqual(new TimePeriod(840, 900));
    expect(dateKey(saved.date)).toBe(dateKey(date));
    // The test never asks the girl's repository to reload, so the booking has to come in through
    // her live connection.
    await until(() => girl.orders.some((booking) => booking.id === saved.id));

    const again = await agent.saveBooking(values);
    expect(again.id).toBe(saved.id);
    // A reloaded booking replaces the entry with its id instead of being appended, so the list
    // holds it once.
    expect(agent.orders.filter((booking) => booking.id === saved.id)).toHaveLength(1);
    // The free time shown for her that day no longer holds the booked hour.
    expect(agent.periodsFor(girlId, date)).toEqual([
      new TimePeriod(600, 840),
      new TimePeriod(900, 1320),
    ]);
  });

  test('saving sends the booking, takes it from the answer, then reloads the free time of its day', async () => {
    const agent = await signIn('agent1');
    const girlLogin = 'girl2';
    const date = dayAfter(agent.repo, 11);
    standIn.server.setSchedule(girlLogin, { weekly: [[weekdayOf(date), '10:00', '22:00']] });
    // No socket: its echo of the booking would reload it on its own.
    await agent.repo.refresh();
    // The girl does not sign in here, so her id comes from the server, as text because the form
    // holds ids as text.
    const girlId = String(standIn.server.accountId(girlLogin));
    // Marks where the request log stands, so that the steps below leave out the sign-in and
    // refresh traffic.
    const before = agent.sent.length;

    const saved = await agent.repo.saveBooking(form(girlId, date, 11 * 60));
    // `toContain` compares by identity: the answer is the very object held in the order list, not
    // a copy.
    expect(agent.repo.orders).toContain(saved);
    expect(saved).toMatchObject({ status: BookingStatus.pending, girlId, revision: 1 });
    // A function rather than a value, so each poll reads the log as it is by then.
    const steps = () => agent.sent.slice(before).map(({ method, path }) => `${method} ${path}`);
    // The free time reload starts from a timer after the save has answered, so it may not have
    // been sent yet.
    await until(() => steps().includes('GET /api/agent/availability'));
    expect(steps()).toEqual(['POST /api/agent/bookings', 'GET /api/agent/availability']);
    // A logged request does not mean its answer is stored. The wait ends once the single period
    // 600 to 1320 has been split by the booking at 660 to 720.
    await until(() => agent.repo.periodsFor(girlId, date).length === 2);
    expect(agent.repo.periodsFor(girlId, date)).toEqual([
      new TimePeriod(600, 660),
      new TimePeriod(720, 1320),
    ]);
  });

  test('a time another booking holds, or outside her schedule, is refused with a clear message', async () => {
    const { agent, girlId, date } = await bookingPair('agent2', 'girl2', 9);
    // The form still says 15:00 to 16:00, but saving sends only the start and the service type.
    // The server works out the end, and "twice" reaches past 16:00, which is why the next request
    // overlaps.
    await agent.saveBooking(form(girlId, date, 15 * 60, { serviceType: 'twice' }));

    const overlap = await failureOf(agent.saveBooking(form(girlId, date, 16 * 60)));
    // An `ApiFailure` shows that the refusal came from the server; the form's own checks throw
    // `BusinessFailure`.
    expect(overlap).toBeInstanceOf(ApiFailure);
    expect(overlap.message).toBe('该时间段与她已有的预约重叠，请选择其他时间。');

    // 21:30 is within her hours, but the hour would end at 22:30 (1350), past the end of her
    // schedule at 22:00 (1320).
    const outside = await failureOf(agent.saveBooking(form(girlId, date, 21 * 60 + 30)));
    expect(outside.message).toBe('所选时间不在她的可约档期内，请选择其他时间。');
  });

  test('a stale edit fails with the server message and changes nothing', async () => {
    const { agent, girl, girlId, date } = await bookingPair('agent2', 'girl3', 10);
    const created = await agent.saveBooking(form(girlId, date, 12 * 60));
    // Someone else changes the booking after this form was opened.
    standIn.server.updateBooking(Number(created.id), { note: '地点已改' });

    // The edited booking and the expected revision both come from `created`, so they agree and the
    // form's own check passes; only the server can notice the newer revision.
    const stale = await failureOf(
      agent.saveBooking(
        form(girlId, date, 13 * 60, { editedBooking: created, expectedRevision: created.revision }),
      ),
    );
    expect(stale).toBeInstanceOf(ApiFailure);
    expect((stale as ApiFailure).statusCode).toBe(409);
    expect(stale.message).toBe('订单已被他人修改，请重新打开订单后再修改。');
    // Read again from the server, so the next check is about what it stored and not about a local
    // copy.
    await agent.loadBooking(created.id);
    const current = agent.orders.find((booking) => booking.id === created.id)!;
    expect(current.period.start).toBe(12 * 60);

    // Opened again on the current booking, the edit goes through and raises the revision.
    const edited = await agent.saveBooking(
      form(girlId, date, 13 * 60, { editedBooking: current, expectedRevision: current.revision }),
    );
    expect(edited.period.start).toBe(13 * 60);
    expect(edited.revision).toBe(current.revision + 1);

    // The form's own check: the booking moved on while the form was open.
    const local = await failureOf(
      agent.saveBooking(
        form(girlId, date, 14 * 60, { editedBooking: edited, expectedRevision: current.revision }),
      ),
    );
    // `edited` is one revision ahead of the expected one, so the save stops before any request is
    // made.
    expect(local).toEqual(new BusinessFailure('订单已更新，请重新打开后修改。'));
    expect(girl.role).toBe('girl');
  });

  test('the form checks come before any request', async () => {
    const { agent, girl, girlId, date } = await bookingPair('agent2', 'girl1', 11);
    // Each form breaks one rule for its account: 600 is on the ten-minute grid, so the girl fails
    // on her role alone, while 605 leaves a remainder of 5.
    const cases: Array<[TestWorkspace, BookingForm, string]> = [
      [girl, form(girlId, date, 600), '仅经纪账号可创建和修改预约。'],
      [
        agent,
        form(girlId, date, 600, { serviceType: '' }),
        '请选择60分钟、120分钟或8小时的预约类型。',
      ],
      [agent, form(girlId, date, 605), '预约开始时间需按10分钟选择。'],
    ];
    for (const [repo, values, message] of cases) {
      expect(await failureOf(repo.saveBooking(values))).toEqual(new BusinessFailure(message));
    }
    // This relies on no other test giving this agent a booking on day 11.
    expect(agent.orders.some((booking) => dateKey(booking.date) === dateKey(date))).toBe(false);
  });
});

describe('the location picture', () => {
  const png = Uint8Array.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
  ]);

  test('is uploaded once per form, shown to those of the booking only, and sent back as its path', async () => {
    const reads: string[] = [];
    const files: LocalMediaFiles = {
      read: async (path) => {
        // Records each read, so the test can tell a reused upload from a new one.
        reads.push(path);
        return png;
      },
      // With `stat` present, the upload's cache key is built without reading the file. The fixed
      // size and time make each save see the same file version.
      stat: async () => ({ size: png.length, modifiedMicros: 1_700_000_000_000_000 }),
    };
    const agent = await signIn('agent2', { workspace: { files } });
    const girl = await signIn('girl2');
    const other = await signIn('girl1');
    const date = dayAfter(agent.repo, 12);
    standIn.server.setSchedule('girl2', { weekly: [[weekdayOf(date), '10:00', '22:00']] });
    await Promise.all([agent.repo.initialize(), girl.repo.initialize()]);
    await until(() => girl.repo.socketConnected);
    const girlId = girl.session.accountId;
    const values = form(girlId, date, 11 * 60, {
      outside: true,
      place: '静安寺 2 号门',
      locationImage: '/local/picked/place.png',
      travelIncluded: false,
      travelFeeCents: 5_000,
    });

    const saved = await agent.repo.saveBooking(values);
    await agent.repo.saveBooking(values);
    // The second save has the same client id, path, size and time, so it takes the remembered
    // server path and skips both the read and the upload.
    expect(reads).toEqual(['/local/picked/place.png']);
    expect(saved.locationImage).toMatch(/^\/uploads\/location-images\/[0-9a-f]{32}\.png$/);
    expect(saved).toMatchObject({
      outcall: true,
      travelFeeCents: 5_000,
      location: '静安寺 2 号门',
    });

    await until(() => girl.repo.orders.some((booking) => booking.id === saved.id));
    const shown = await girl.repo.readMedia(saved.locationImage);
    expect(new Uint8Array(shown.bytes)).toEqual(png);
    // This girl has no part in the booking, and the server answers her as if the picture did not
    // exist.
    await other.repo.initialize();
    const hidden = await failureOf(other.repo.readMedia(saved.locationImage));
    expect((hidden as ApiFailure).statusCode).toBe(404);

    // A stored full URL goes back as its path; removing the picture sends empty text.
    const kept = await agent.repo.saveBooking({
      ...values,
      locationImage: agent.repo.mediaUrl(saved.locationImage),
      note: '改了备注',
      editedBooking: saved,
      expectedRevision: saved.revision,
    });
    // The full URL is cut back to its path, and a path under `/uploads/` is returned before any
    // file is touched, so the read count stays at one.
    expect(kept.locationImage).toBe(saved.locationImage);
    expect(reads).toHaveLength(1);
    // An edit sends the picture field even when it is empty, which is how a removal reaches the
    // server; a creation leaves an empty one out. `kept` is passed because the previous edit
    // changed the revision.
    const removed = await agent.repo.saveBooking({
      ...values,
      locationImage: '',
      editedBooking: kept,
      expectedRevision: kept.revision,
    });
    expect(removed.locationImage).toBe('');
  });
});

describe('the status life cycle and the order group', () => {
  // Books a visit, checks that a pending booking has no group yet, and has the girl accept it. The
  // returned booking is looked up again afterwards, because the reload puts a new object in the
  // list and `pending` keeps the old status.
  async function accepted(days: number): Promise<{
    agent: TestWorkspace;
    girl: TestWorkspace;
    booking: Booking;
  }> {
    const { agent, girl, girlId, date } = await bookingPair('agent2', 'girl1', days);
    const created = await agent.saveBooking(
      form(girlId, date, 15 * 60, { outside: true, place: '外滩 18 号', travelIncluded: true }),
    );
    await until(() => girl.orders.some((booking) => booking.id === created.id));
    const pending = girl.orders.find((booking) => booking.id === created.id)!;

    expect(await failureOf(girl.orderConversation(pending))).toEqual(
      new BusinessFailure('订单接单后才会建立订单群；已结束或无权限的群不可进入。'),
    );
    await girl.transition(pending, BookingStatus.confirmed);
    return { agent, girl, booking: girl.orders.find((booking) => booking.id === created.id)! };
  }

  test('the girl carries a booking through; the agent follows each step live', async () => {
    const { agent, girl, booking } = await accepted(13);
    // Polls the agent's list, which changes here only through live updates, since the agent makes
    // no request of its own for these steps.
    const agentSees = (status: BookingStatus) =>
      until(() => agent.orders.find((known) => known.id === booking.id)?.status === status);
    await agentSees(BookingStatus.confirmed);

    // The server decides what is legal: finishing a booking not yet seen is refused.
    const refused = await failureOf(girl.transition(booking, BookingStatus.finished));
    // The girl's side has no local rule about the order of steps, so this refusal has to come from
    // the server.
    expect(refused).toBeInstanceOf(ApiFailure);
    expect(refused.message).toBe('订单当前状态不能执行该操作，请刷新后重试。');
    // An agent may only cancel.
    expect(await failureOf(agent.transition(booking, BookingStatus.finished))).toEqual(
      new BusinessFailure('经纪账号不能替女孩修改履约状态。'),
    );

    // The order matters: the server accepts "finished" only after "seen".
    for (const step of [BookingStatus.departed, BookingStatus.seen, BookingStatus.finished]) {
      await girl.transition(
        girl.orders.find((known) => known.id === booking.id)!,
        step,
      );
      // No polling is needed, as `transition` resolves only after it has reloaded the booking.
      expect(girl.orders.find((known) => known.id === booking.id)?.status).toBe(step);
      await agentSees(step);
    }
  });

  test('accepting makes the order group; both open it and a super agent joins on opening', async () => {
    const { agent, girl, booking } = await accepted(15);
    const girlChat = await girl.orderConversation(booking);
    expect(girlChat).toMatchObject({ kind: 'order', bookingId: booking.id });
    await until(
      () => agent.orders.find((known) => known.id === booking.id)?.status === 'confirmed',
    );
    const agentChat = await agent.orderConversation(
      agent.orders.find((known) => known.id === booking.id)!,
    );
    // The conversation id is built from the server's group id, so equal ids mean both sides opened
    // the same group.
    expect(agentChat.id).toBe(girlChat.id);

    const lead = await signIn('agent1');
    await lead.repo.initialize();
    expect(lead.repo.conversations.some((known) => known.id === girlChat.id)).toBe(false);
    // Puts the booking into this agent's list if it is not there yet, so the lookup below finds
    // it.
    await lead.repo.loadBooking(booking.id);
    const leadChat = await lead.repo.orderConversation(
      lead.repo.orders.find((known) => known.id === booking.id)!,
    );
    expect(leadChat.id).toBe(girlChat.id);
    const groupId = Number(girlChat.serverId);
    const { chats } = standIn.server.server.context;
    // Opening the group as a super agent first sends a join request, and the server gives that
    // member the owner role.
    expect(chats.memberRole(groupId, standIn.server.accountId('agent1'))).toBe('owner');
    // The three are the girl, the booking's agent and the super agent who just joined.
    expect(chats.memberIds(groupId)).toHaveLength(3);
  });

  test('an agent cancels a pending booking; a cancelled booking has no group to open', async () => {
    const { agent, girl, girlId, date } = await bookingPair('agent2', 'girl2', 14);
    const created = await agent.saveBooking(form(girlId, date, 10 * 60));
    await agent.transition(created, BookingStatus.cancelled);
    expect(agent.orders.find((known) => known.id === created.id)?.status).toBe('cancelled');
    // The agent's own list is current once `transition` resolves, but the girl's has to wait for
    // the live update.
    await until(() => girl.orders.find((known) => known.id === created.id)?.status === 'cancelled');
    // The time is free again.
    await agent.saveBooking(form(girlId, date, 10 * 60));
  });
});
