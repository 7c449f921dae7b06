// The workspace's reads against the real server, decoded by the client's own API client and
// mapped by its own mapper: what the server answers is what the app can show.
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient } from '../../../app/src/core/network/api-client';
import { ApiFailure } from '../../../app/src/core/network/api-failure';
import { createNodeHttpTransport } from '../../../app/src/core/network/node-http-transport';
import {
  bookingFromApi,
  conversationFromApi,
  integer,
  memberFromApi,
  packetFromApi,
  parseDateTime,
  resourceFromApi,
  specialFromApi,
  timeMinutes,
  weeklyFromApi,
} from '../../../app/src/features/workspace/data/workspace-api-mapper';
import { WorkspaceAccess } from '../../../app/src/features/workspace/domain/workspace-access';
import { chinaToday } from '../domain/china-time';
import {
  signInForTest,
  startTestServer,
  testRequest,
  type TestServer,
} from '../../test-support/testing';

/**
 * The accounts that beforeAll signs in. A login added here must be added to the list there too, or
 * session() throws for it.
 */
type Login = 'agent1' | 'agent2' | 'girl1' | 'girl2' | 'girl3';
/**
 * One signed-in account. The client carries the token for ordinary reads, the raw token serves
 * testRequest and the sockets, and the id is text because mapped ids are compared as strings.
 */
interface Session {
  api: ApiClient;
  token: string;
  id: string;
  access: WorkspaceAccess;
}

/**
 * One server and one set of data serve all the tests. The last group changes bookings, so it has
 * to stay behind the reads that check seeded values.
 */
let server: TestServer;
const sessions = new Map<Login, Session>();
/**
 * Collected as they are opened, so that afterAll can close them even when a test fails halfway.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  for (const login of ['agent1', 'agent2', 'girl1', 'girl2', 'girl3'] as const) {
    const { token, user } = await signInForTest(server, login);
    // The transport is given the test server's certificate authority, as the sockets in events()
    // are.
    const api = new ApiClient(server.origin, createNodeHttpTransport({ ca: server.ca }));
    api.token = token;
    // A missing flag counts as false, so only an explicit true makes a super agent.
    const access = new WorkspaceAccess(user.role as 'agent' | 'girl', user.isSuperAgent === true);
    sessions.set(login, { api, token, id: String(user.id), access });
  }
});

// Clients are closed before the server, so that their connections are gone when it shuts down. The
// optional call covers a server that failed to start.
afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  for (const session of sessions.values()) session.api.dispose();
  await server?.close();
});

/**
 * Throws for an unknown login, so callers need no undefined check and a failed sign-in is named by
 * its login.
 */
function session(login: Login): Session {
  const found = sessions.get(login);
  if (!found) throw new Error(login);
  return found;
}

/**
 * The type argument is only a cast; nothing checks the answer's shape here. A refused request
 * rejects, which failure() builds on.
 */
function get<T = unknown>(login: Login, path: string, query?: Record<string, string>): Promise<T> {
  return session(login).api.request<T>(path, query ? { query } : {});
}

/**
 * Turns an expected refusal into its status and code for comparison. Other errors are rethrown,
 * and a 2xx answer throws as well, so a read that should have been refused cannot slip through.
 */
async function failure(login: Login, path: string, query?: Record<string, string>) {
  try {
    await get(login, path, query);
  } catch (error) {
    if (error instanceof ApiFailure) return { status: error.statusCode, code: error.code };
    throw error;
  }
  throw new Error(`${path} answered 2xx`);
}

type Json = Record<string, unknown>;
/**
 * A cast without a check: an answer that is not an array fails at the first array call on it.
 */
const list = (value: unknown) => value as Json[];

describe('answers read by the client mapper', () => {
  // Each case is one request and the check of its raw answer. The check also gets the session,
  // since mappers need its client, id or access rights.
  const cases: {
    name: string;
    login: Login;
    path: string;
    query?: Record<string, string>;
    check: (answer: unknown, s: Session) => void | Promise<void>;
  }[] = [
    {
      name: 'a full first page of bookings in every status for the super agent',
      login: 'agent1',
      path: '/api/agent/bookings',
      query: { limit: '100' },
      check(answer) {
        const bookings = list(answer).map((item) => bookingFromApi(item, ''));
        // A full page shows that the requested limit of 100 was filled; the paging test below
        // covers the bookings beyond it.
        expect(bookings).toHaveLength(100);
        const statuses = new Set(bookings.map((booking) => booking.status));
        // Both sides are sorted, so only the set of statuses counts. A status absent from the page
        // fails, and so does one not listed here.
        expect([...statuses].sort()).toEqual(
          ['cancelled', 'confirmed', 'departed', 'finished', 'pending', 'seen'].sort(),
        );
        for (const booking of bookings) {
          // Ids must be positive whole numbers written as text, with no leading zero.
          expect(booking.girlId).toMatch(/^[1-9]\d*$/);
          expect(booking.priceCents).toBeGreaterThan(0);
          expect(booking.period.end).not.toBe(booking.period.start);
        }
        const departed = bookings.find((booking) => booking.status === 'departed');
        // Amounts are in cents: 20_000 is a travel fee of 200.00.
        expect(departed).toMatchObject({ outcall: true, travelFeeCents: 20_000, revision: 1 });
      },
    },
    {
      name: "a girl's own bookings, with coming ones",
      login: 'girl1',
      path: '/api/girl/bookings',
      check(answer, s) {
        const bookings = list(answer).map((item) => bookingFromApi(item, s.id));
        expect(bookings.length).toBeGreaterThan(10);
        // Comparing sets shows that no booking of another girl is in the answer.
        expect(new Set(bookings.map((booking) => booking.girlId))).toEqual(new Set([s.id]));
        // Compares with the real clock, so the seed must place a pending booking after the moment
        // the test runs.
        expect(bookings.some((b) => b.status === 'pending' && b.date > new Date())).toBe(true);
      },
    },
    {
      name: 'availability of today in two cities, with free windows and today statuses',
      login: 'agent1',
      path: '/api/agent/availability',
      query: { date: chinaToday(), city: '' },
      check(answer, s) {
        const { cities, girls } = answer as { cities: string[]; girls: unknown[] };
        expect(cities).toEqual(['上海', '杭州', '北京', '深圳', '成都']);
        // Only the first three girls are compared, so more may follow, but these three must lead
        // the list in this order.
        const resources = girls.map((girl) => resourceFromApi(girl, s.api)).slice(0, 3);
        expect(resources.map((r) => [r.displayName, r.city])).toEqual([
          ['小雅', '上海'],
          ['小晴', '上海'],
          ['小琳', '杭州'],
        ]);
        // 小琳 rests today; the others work, with time left or fully booked.
        expect(resources.map((r) => r.status)).toEqual([
          expect.stringMatching(/^(available|busy)$/),
          expect.stringMatching(/^(available|busy)$/),
          'rest',
        ]);
        // With optional chaining a missing entry becomes undefined and fails the comparison
        // instead of raising a TypeError.
        expect(resources[0]?.tags).toEqual(['温柔', '会英语', '可外出']);
        expect(resources[2]?.windows).toEqual([]);
      },
    },
    {
      name: "the girl's weekly schedule and special dates",
      login: 'girl1',
      path: '/api/girl/schedule',
      check(answer) {
        const { weeklySlots, specialDays } = answer as Json;
        const weekly = weeklyFromApi(weeklySlots);
        // The keys are weekdays, with Saturday as 6. A map keeps insertion order, so this checks
        // the order of the days too.
        expect([...weekly.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7]);
        const saturday = weekly.get(6)?.[0];
        // Times are minutes from midnight. The end of 120 is 02:00, earlier in number than the
        // 10:00 start at 600, so this slot runs past midnight and the mapper leaves the end
        // without an added day.
        expect([saturday?.start, saturday?.end]).toEqual([timeMinutes('10:00'), 120]);
        expect(specialFromApi(specialDays).map((day) => [day.available, day.note])).toEqual([
          [false, '私事请假'],
          [true, '加班可约'],
        ]);
      },
    },
    {
      name: "the girl's home and profile",
      login: 'girl1',
      path: '/api/girl/profile',
      async check(answer) {
        // Matches only the listed fields, so the profile may hold more. The age comes as text, not
        // as a number.
        expect(answer).toMatchObject({
          city: '上海',
          age: '24',
          tags: ['温柔', '会英语', '可外出'],
        });
        const home = await get('girl1', '/api/girl/home');
        expect((home as Json).isAvailableToday).toBe(true);
        // girl3 is the resting account, so the flag is seen with both of its values.
        const resting = await get('girl3', '/api/girl/home');
        expect((resting as Json).isAvailableToday).toBe(false);
      },
    },
    {
      name: 'private conversations with unread messages, newest first',
      login: 'agent1',
      path: '/api/chat/agent/list',
      check(answer, s) {
        // The direct option marks these as private conversations. The group lists below are mapped
        // without it.
        const conversations = list(answer).map((item) =>
          conversationFromApi(item, s.api, s.access, { direct: true }),
        );
        // The id is built from the other person's account id, not from an id of the conversation.
        // The order of the array is part of the check.
        expect(conversations.map((c) => [c.id, c.title, c.unread])).toEqual([
          [`direct:${session('girl1').id}`, '小雅', 2],
          [`direct:${session('girl2').id}`, '小晴', 0],
        ]);
        for (const conversation of conversations) {
          expect(conversation).toMatchObject({ kind: 'private', canSend: true, muted: false });
          expect(conversation.lastTime).toBeInstanceOf(Date);
          expect(conversation.lastMessage).not.toBe('');
        }
      },
    },
    {
      name: 'plain and order groups of a girl, with roles, unread counts and bookings',
      login: 'girl1',
      path: '/api/group-chat/list',
      check(answer, s) {
        const groups = list(answer).map((item) => conversationFromApi(item, s.api, s.access));
        // Groups are looked up by title or booking, so this case does not depend on the order of
        // the list.
        const plain = groups.find((g) => g.title === '上海预约协调群');
        expect(plain).toMatchObject({ kind: 'group', unread: 3, canManage: false });
        // The preview joins the sender's name and the text with a full-width colon.
        expect(plain?.lastMessage).toBe('林经纪：有问题随时在群里说。');
        const order = groups.find((g) => g.bookingId === '1');
        expect(order).toMatchObject({ kind: 'order', title: '订单群 · 小雅', unread: 1 });
        // The demo's order group, today's departed booking's and those of her bookings under way.
        expect(groups.filter((g) => g.kind === 'order')).toHaveLength(4);
      },
    },
    {
      name: 'groups the super agent owns are his to manage, order groups included',
      login: 'agent1',
      path: '/api/group-chat/list',
      check(answer, s) {
        const groups = list(answer).map((item) => conversationFromApi(item, s.api, s.access));
        // The plain group and every order group (those of the bookings under way made by the seed
        // as accepting makes them): super agents lead all of them.
        expect(groups.length).toBe(15);
        // every() is also true for an empty list, so the count above is what gives this line its
        // meaning.
        expect(groups.every((group) => group.canManage)).toBe(true);
      },
    },
    {
      name: 'sent red packets: active, finished and expired',
      login: 'agent1',
      path: '/api/points/red-packets',
      query: { direction: 'sent', limit: '100' },
      check(answer) {
        const { items, nextBeforeId } = answer as { items: unknown[]; nextBeforeId?: unknown };
        // No cursor means no further page, so the packets compared below are the whole list.
        expect(nextBeforeId).toBeUndefined();
        // map also passes the index and the array, so packetFromApi must not take a meaning from
        // further arguments.
        const packets = items.map(packetFromApi);
        // The claimed flag speaks of the reading account: '路上注意安全' is false here for its sender
        // and true in girl1's list below.
        expect(packets.map((p) => [p.blessing, p.status, p.claimed])).toEqual([
          ['新年快乐', 'expired', false],
          ['加油', 'active', false],
          ['路上注意安全', 'active', false],
        ]);
      },
    },
    {
      name: 'received red packets carry the points the account got',
      login: 'girl1',
      path: '/api/points/red-packets',
      query: { direction: 'received' },
      check(answer) {
        const packets = (answer as { items: unknown[] }).items.map(packetFromApi);
        // The points are this account's own share of each packet, which the list of sent packets
        // above does not compare.
        expect(packets.map((p) => [p.blessing, p.claimed, p.receivedPoints])).toEqual([
          ['路上注意安全', true, 30],
          ['辛苦了', true, 200],
        ]);
      },
    },
    {
      name: 'the ledger adds up to the balance',
      login: 'girl2',
      path: '/api/points/ledger',
      async check(answer) {
        const { items, nextBeforeId } = answer as { items: Json[]; nextBeforeId?: unknown };
        // The sum below holds only if this one page is the complete ledger, so a cursor here has
        // to fail the test.
        expect(nextBeforeId).toBeUndefined();
        const { balance } = await get<{ balance: number }>('girl2', '/api/points/wallet');
        // Deltas are signed: 200 received and 50 spent would add up to a balance of 150.
        expect(items.reduce((sum, item) => sum + integer(item.delta), 0)).toBe(balance);
        for (const item of items) {
          expect(parseDateTime(String(item.created_at))).toBeInstanceOf(Date);
          expect(item.note).not.toBe('');
        }
        expect(items.map((item) => item.kind)).toContain('系统发放');
      },
    },
    {
      name: "the super agent's team",
      login: 'agent1',
      path: '/api/agent/team/members',
      check(answer, s) {
        const team = list(answer).map((item) => memberFromApi(item, s.api));
        // An exact comparison, so an additional member or another order fails as well.
        expect(team.map((m) => [m.displayName, m.role])).toEqual([
          ['陈经纪', 'agent'],
          ['小雅', 'girl'],
          ['小晴', 'girl'],
        ]);
      },
    },
    {
      name: 'stickers whose pictures load with the bearer token',
      login: 'agent1',
      path: '/api/chat-media/stickers',
      async check(answer, s) {
        const { stickers } = answer as { stickers: Json[] };
        expect(stickers.map((sticker) => sticker.name)).toEqual([
          '好的',
          '谢谢',
          '稍等',
          '比心',
          '收到',
          '开心',
        ]);
        // Built-in stickers lead the list and the account's own come last, so the first and last
        // entries cover both kinds.
        expect(String(stickers[0]?.id)).toMatch(/^builtin-/);
        // Loads the picture through the url from the list, with the same client and therefore the
        // same token.
        const builtIn = await s.api.readMedia(String(stickers[0]?.url));
        expect(builtIn.contentType).toContain('svg');
        const own = stickers[stickers.length - 1];
        const picture = await s.api.readMedia(String(own?.url));
        expect(picture.contentType).toBe('image/png');
        // Looks at the leading bytes too, so a body that is no picture fails even under the right
        // content type.
        expect([...picture.bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
        // The listed size must equal the bytes received, which would show a shortened picture.
        expect(picture.bytes.length).toBe(own?.size);
      },
    },
  ];

  // The request runs first, so a refused read fails the case before its check starts. The outer
  // await matters because some checks make further requests; without it their failures would come
  // after the test had ended.
  test.each(cases)('$name', async ({ login, path, query, check }) => {
    await check(await get(login, path, query), session(login));
  });
});

describe('booking pages', () => {
  test('walking beforeId from the newest page reaches every booking once, newest first', async () => {
    const seen: number[] = [];
    let beforeId: string | undefined;
    // Stops at the first page with fewer than 100 entries. With 230 bookings the pages hold 100,
    // 100 and 30; with exactly 200 a third, empty page ends the walk.
    for (;;) {
      const query: Record<string, string> = { limit: '100' };
      if (beforeId) query.beforeId = beforeId;
      const page = list(await get('agent1', '/api/agent/bookings', query));
      seen.push(...page.map((booking) => Number(booking.id)));
      if (page.length < 100) break;
      // The newest come first, so the last entry has the lowest id of the page and the next page
      // continues below it.
      beforeId = String(page[page.length - 1]?.id);
    }
    // Counted in the database itself, so the expected total does not rest on the route under test.
    const total = server.server.db.prepare('SELECT COUNT(*) AS n FROM bookings').get() as {
      n: number;
    };
    // Makes sure that the walk needed more than one page; otherwise the cursor would go untested.
    expect(seen.length).toBeGreaterThan(100);
    expect(seen).toHaveLength(total.n);
    // Sorts a copy, because sort() works in place and would otherwise compare the array with
    // itself.
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
  });

  test('a small page below a cursor', async () => {
    const page = list(await get('agent1', '/api/agent/bookings', { limit: '5', beforeId: '10' }));
    // The cursor itself is left out: below 10 come 9 to 5.
    expect(page.map((booking) => booking.id)).toEqual([9, 8, 7, 6, 5]);
    // A limit that is too high is cut to 100, while the limits of 0 and -3 below are refused.
    const capped = list(await get('agent1', '/api/agent/bookings', { limit: '500' }));
    expect(capped).toHaveLength(100);
  });

  // Covers values out of range and values of the wrong form. The two dates differ in this:
  // 2026-02-30 is well formed but no real day, 20260301 is a real day without its dashes.
  test.each<[string, Record<string, string>]>([
    ['/api/agent/bookings', { limit: '0' }],
    ['/api/agent/bookings', { limit: 'abc' }],
    ['/api/agent/bookings', { limit: '-3' }],
    ['/api/agent/bookings', { beforeId: '0' }],
    ['/api/agent/bookings', { beforeId: '1.5' }],
    ['/api/points/ledger', { beforeId: 'x' }],
    ['/api/points/red-packets', { direction: 'both' }],
    ['/api/agent/availability', { date: '2026-02-30' }],
    ['/api/agent/availability', { date: '20260301' }],
  ])('%s refuses %o with INVALID_ARGUMENT', async (path, query) => {
    expect(await failure('agent1', path, query)).toEqual({
      status: 400,
      code: 'INVALID_ARGUMENT',
    });
  });
});

describe('who may read what', () => {
  // Finds the lowest booking id for the pair, so the table below need not know the seed's ids. It
  // throws when there is none, since a path without a real id would test something else.
  const bookingOf = (agent: Login, girl: Login) => {
    const row = server.server.db
      .prepare<[number, number], { id: number }>(
        'SELECT id FROM bookings WHERE agent_id = ? AND girl_id = ? ORDER BY id LIMIT 1',
      )
      .get(server.accountId(agent), server.accountId(girl));
    if (!row) throw new Error(`no booking of ${agent} with ${girl}`);
    return row.id;
  };

  // An existing booking that belongs to others answers 403, while an unknown or malformed id
  // answers 404. The rows with 200 show that the same kinds of path work for an account that may
  // read them.
  test.each<{ login: Login; path: string; status: number }>([
    {
      login: 'girl2',
      path: '/api/girl/bookings/{agent1+girl1}',
      status: 403,
    },
    {
      login: 'girl1',
      path: '/api/girl/bookings/{agent1+girl1}',
      status: 200,
    },
    { login: 'girl1', path: '/api/girl/bookings/999999', status: 404 },
    { login: 'girl1', path: '/api/girl/bookings/abc', status: 404 },
    {
      login: 'agent2',
      path: '/api/agent/bookings/{agent1+girl2}',
      status: 403,
    },
    {
      login: 'agent2',
      path: '/api/agent/bookings/{agent2+girl3}',
      status: 200,
    },
    {
      login: 'agent1',
      path: '/api/agent/bookings/{agent2+girl3}',
      status: 200,
    },
    { login: 'girl1', path: '/api/agent/bookings', status: 403 },
    { login: 'agent1', path: '/api/girl/bookings', status: 403 },
    { login: 'agent1', path: '/api/girl/schedule', status: 403 },
    { login: 'girl1', path: '/api/agent/girls/1', status: 403 },
    // A girl reads availability too; the answer holds only herself (booking-routes.test.ts).
    { login: 'girl1', path: '/api/agent/availability', status: 200 },
    { login: 'girl1', path: '/api/chat/agent/list', status: 403 },
    { login: 'agent2', path: '/api/agent/team/members', status: 403 },
    { login: 'girl1', path: '/api/agent/team/members', status: 403 },
    { login: 'girl1', path: '/api/chat-media/stickers/1/image', status: 404 },
  ])('$login GET $path → $status', async ({ login, path, status }) => {
    // "{agent1+girl1}" stands for the first booking agent1 made for girl1.
    const resolved = path.replace(/\{(\w+)\+(\w+)\}/, (_, agent: Login, girl: Login) =>
      String(bookingOf(agent, girl)),
    );
    // Sent with testRequest instead of the app's client, so that successes and refusals can be
    // compared by status in the same way.
    const response = await testRequest(server, resolved, { token: session(login).token });
    expect(response.status).toBe(status);
    // Every refusal in the table must carry a code as text, not just a status.
    if (status !== 200) expect(response.json).toMatchObject({ code: expect.any(String) });
  });

  test('a plain agent lists only the bookings he made; the super agent lists them all', async () => {
    const agentIds = async (login: Login) =>
      new Set(list(await get(login, `/api/agent/bookings`)).map((booking) => booking.agentId));
    expect(await agentIds('agent2')).toEqual(new Set([server.accountId('agent2')]));
    // Reads below id 40, where the seed has bookings of both agents. Two different agent ids show
    // that the super agent is not held to his own.
    const all = list(await get('agent1', '/api/agent/bookings', { beforeId: '40' }));
    expect(new Set(all.map((booking) => booking.agentId)).size).toBe(2);
  });

  test('media and lists need the bearer token', async () => {
    // A built-in picture is the same for everyone and still needs a token.
    for (const path of ['/api/chat-media/stickers/builtin-ok/image', '/api/agent/bookings']) {
      expect((await testRequest(server, path)).status).toBe(401);
    }
  });
});

describe('test hooks', () => {
  // Opens a socket for the login and resolves once it is connected, with an array that goes on
  // filling as events arrive. A connection of its own keeps the accounts apart, and with
  // reconnection off a failed connect rejects at once.
  function events(login: Login): Promise<{ received: unknown[]; socket: Socket }> {
    const socket = io(server.origin, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: session(login).token },
      ca: server.ca,
    });
    sockets.push(socket);
    const received: unknown[] = [];
    // Attached before the connection is up, so that no early event is lost.
    socket.on('booking_changed', (payload: unknown) => received.push(payload));
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve({ received, socket }));
      socket.once('connect_error', reject);
    });
  }

  test('updateBooking changes the booking and tells the accounts it concerns', async () => {
    // All three must be connected before the change, because the test reads only events that
    // arrive on open sockets.
    const [girl1, agent1, girl2] = await Promise.all([
      events('girl1'),
      events('agent1'),
      events('girl2'),
    ]);
    const before = await get<Json>('girl1', '/api/girl/bookings/1');
    // Only the status and the start are given. The end moves along: a start at 21:00 gives an end
    // at 23:00, as checked below.
    const changed = server.updateBooking(1, { status: 'departed', startTime: '21:00' });
    // Events arrive some time after the call, so the array is polled until it matches. It is
    // compared as a whole, so a repeated event would not match.
    await expect.poll(() => girl1.received).toEqual([{ bookingId: 1 }]);
    await expect.poll(() => agent1.received).toEqual([{ bookingId: 1 }]);
    const after = bookingFromApi(await get('girl1', '/api/girl/bookings/1'), '');
    expect(after).toMatchObject({ status: 'departed', revision: Number(before.revision) + 1 });
    expect(after.period.start).toBe(21 * 60);
    expect(after.period.end).toBe(23 * 60);
    expect(changed).toMatchObject({ id: 1, status: 'departed', endTime: '23:00' });
    // Checked last, after the two concerned accounts have had their events and further reads have
    // run, which gives a stray event time to arrive.
    expect(girl2.received).toEqual([]);
  });

  test('hideBooking makes the booking answer 403 to that account, after an event', async () => {
    // Takes girl1's newest pending booking, as the descending order puts it in the first row.
    const id = (
      server.server.db
        .prepare<[number], { id: number }>(
          "SELECT id FROM bookings WHERE girl_id = ? AND status = 'pending' ORDER BY id DESC",
        )
        .get(server.accountId('girl1')) as { id: number }
    ).id;
    const girl1 = await events('girl1');
    // Reading it first shows that the 403 below comes from hiding it and not from an earlier lack
    // of access.
    await expect(get('girl1', `/api/girl/bookings/${id}`)).resolves.toMatchObject({ id });
    server.hideBooking(id, 'girl1');
    await expect.poll(() => girl1.received).toEqual([{ bookingId: id }]);
    expect(await failure('girl1', `/api/girl/bookings/${id}`)).toEqual({
      status: 403,
      code: 'FORBIDDEN',
    });
    // A super agent cannot have a booking hidden. The call throws directly rather than rejecting,
    // so it is wrapped in a function.
    expect(() => server.hideBooking(id, 'agent1')).toThrow(/super agent/);

    // A plain agent can lose sight even of a booking he made; this takes the newest in his own
    // list.
    const agent2Booking = list(await get('agent2', '/api/agent/bookings', { limit: '1' }))[0];
    server.hideBooking(Number(agent2Booking?.id), 'agent2');
    expect(await failure('agent2', `/api/agent/bookings/${agent2Booking?.id}`)).toEqual({
      status: 403,
      code: 'FORBIDDEN',
    });
  });
});
