// The sections a refresh loads (orders, availability, wallet, team, stickers) and the reads built
// on them, over scripted answers where the case needs a precise page or a fixed clock.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiFailure } from '../../../core/network/api-failure';
import { RealtimeEvent } from '../../../core/network/realtime-event';
import { MemoryOfflineCacheChannel } from '../../../platform/memory-offline-cache-channel';
import type { AuthSession } from '../../auth/domain/auth-session';
import { decodeHistoryRecord } from './chat-cache-records';
import { ChannelChatCache, chatCacheBuckets } from './offline-chat-cache';
import {
  emptyWorkspaceTransport,
  type ScriptedTransport,
  scriptedOrigin,
  scriptedWorkspace,
  type TestWorkspace,
  testSession,
} from '../../../test-support/workspace-test-kit';

/**
 * Workspaces the running case has built, which the hook below disposes, so that timers, sockets
 * and listeners of one case do not reach into the next.
 */
const opened: TestWorkspace[] = [];

afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in the same step, so a workspace is
  // disposed after its own case and not again after later ones.
  for (const repo of opened.splice(0)) repo.dispose();
  // Several cases replace `Date`; without this reset their fixed clock would decide what counts as
  // today in the cases that follow.
  vi.useRealTimers();
});

/**
 * Builds a workspace over scripted answers and registers it for disposal. It passes no extra
 * options, so a case that needs one, such as an offline cache, calls `scriptedWorkspace` itself
 * and must push the result to `opened`.
 */
function open(session: AuthSession, transport: ScriptedTransport): TestWorkspace {
  const { repo } = scriptedWorkspace(session, transport);
  opened.push(repo);
  return repo;
}

function booking(id: number, date = '2026-03-08', startTime = '10:00', endTime = '12:00') {
  return { id, date, startTime, endTime, status: 'confirmed' };
}

/** Bookings with the ids from `high` down to `low`, newest first as the server pages them. */
function page(high: number, low: number) {
  // Both ends are included: `page(500, 401)` has 100 bookings, a full page, and `page(500, 402)`
  // has 99.
  const items = [];
  for (let id = high; id >= low; id -= 1) items.push(booking(id));
  return items;
}

describe('orders', () => {
  test.each([
    { size: 100, hasOlder: true },
    { size: 99, hasOlder: false },
  ])(
    'a first page of $size bookings sets the older flag to $hasOlder',
    async ({ size, hasOlder }) => {
      const session = testSession();
      // The low end follows from the size: 100 gives ids 500 to 401 and 99 gives 500 to 402. One
      // booking less than the requested limit of 100 is enough to say that nothing older exists.
      const transport = emptyWorkspaceTransport(session).on('GET /api/agent/bookings', {
        json: page(500, 501 - size),
      });
      const repo = open(session, transport);
      await repo.refresh();
      expect(repo.orders).toHaveLength(size);
      expect(repo.hasOlderOrders).toBe(hasOlder);
      expect(
        transport.calls.find((call) => call.path === '/api/agent/bookings')?.query.get('limit'),
      ).toBe('100');
    },
  );

  test('older pages append without duplicates and survive a refresh whose full page overlaps', async () => {
    const session = testSession();
    // Answers by cursor: no `beforeId` gives the first page, 401 gives the page before it, and
    // other cursors give an empty page.
    const transport = emptyWorkspaceTransport(session).on('GET /api/agent/bookings', (call) => {
      const before = call.query.get('beforeId');
      if (before === null) return { json: page(500, 401) };
      // The older page repeats one booking already loaded.
      return { json: before === '401' ? page(401, 302) : [] };
    });
    const repo = open(session, transport);
    await repo.refresh();
    // Both calls start before either has an answer. They must share one request for cursor 401, or
    // a quick second scroll would fetch the same page twice.
    await Promise.all([repo.loadOlderOrders(), repo.loadOlderOrders()]);
    expect(transport.calls.filter((call) => call.query.get('beforeId') === '401')).toHaveLength(1);
    // 100 bookings of the first page plus 100 of the older page, less booking 401, which is in
    // both, make 199.
    expect(repo.orders).toHaveLength(199);
    expect(new Set(repo.orders.map((order) => order.id)).size).toBe(199);
    // The older page came back full with 100 items, so more may exist, although only 99 of them
    // were new to the list.
    expect(repo.hasOlderOrders).toBe(true);

    // Two new bookings push the first page down by two; the loaded older ones stay.
    transport.on('GET /api/agent/bookings', (call) =>
      call.query.get('beforeId') === null ? { json: page(502, 403) } : { json: [] },
    );
    await repo.refresh();
    const ids = repo.orders.map((order) => Number(order.id));
    expect(ids.slice(0, 100)).toEqual(page(502, 403).map((item) => item.id));
    expect(Math.min(...ids)).toBe(302);
    // The new first page covers 502 to 403, and the bookings 402 to 302 stay from before: 100 +
    // 101 = 201. Replacing the list with the first page would lose those 101 and leave the user to
    // scroll for them again.
    expect(ids).toHaveLength(201);
    // The cursor is the lowest id held, 302, and not the end of the page just refreshed. The empty
    // answer then turns the older flag off.
    await repo.loadOlderOrders();
    expect(transport.calls.at(-1)?.query.get('beforeId')).toBe('302');
    expect(repo.hasOlderOrders).toBe(false);
  });

  // China time is UTC+8: 02:30 on 3 March there is 18:30 UTC on 2 March.
  test.each([
    [
      '2026-03-02T18:30:00Z',
      '2 Mar 04:00 still listed at 02:30',
      booking(1, '2026-03-02', '02:00', '04:00'),
      true,
    ],
    [
      '2026-03-02T19:00:00Z',
      '2 Mar 04:00 gone at 03:00',
      booking(1, '2026-03-02', '02:00', '04:00'),
      false,
    ],
    [
      '2026-03-02T19:00:00Z',
      '22:00 to 02:00 of 2 Mar ends on 3 Mar, gone at 03:00',
      booking(2, '2026-03-02', '22:00', '02:00'),
      false,
    ],
    [
      '2026-03-02T18:30:00Z',
      '22:00 to 02:00 of 2 Mar still listed at 02:30',
      booking(2, '2026-03-02', '22:00', '02:00'),
      true,
    ],
    [
      '2026-03-02T19:00:00Z',
      'ends exactly at 03:00 of 3 Mar',
      booking(3, '2026-03-03', '01:00', '03:00'),
      true,
    ],
  ])('a girl at %s: %s', async (now, _case, item, listed) => {
    // The listing day turns at 03:00 China time. At 02:30 on 3 March the limit is still 03:00 of 2
    // March, so a booking that ended at 04:00 on 2 March stays. At 03:00 the limit moves to 03:00
    // of 3 March: an end at 02:00 that day is gone, while an end exactly at 03:00 stays. Only
    // `Date` is faked, so promises and timers of the workspace keep running.
    vi.useFakeTimers({ now: new Date(now), toFake: ['Date'] });
    // The same booking and clock run for both roles, which shows that the time limit belongs to
    // the girl's list and is not a rule of the shared loading.
    for (const role of ['girl', 'agent'] as const) {
      const session = testSession({ role, accountId: '12', token: `token-${role}` });
      const transport = emptyWorkspaceTransport(session).on(`GET /api/${role}/bookings`, {
        json: [item],
      });
      const repo = open(session, transport);
      await repo.refresh();
      // Agents keep every booking.
      expect(repo.orders.length).toBe(role === 'agent' || listed ? 1 : 0);
    }
  });

  test('the loading flag of an older page is told to the screens, also when the page fails', async () => {
    const session = testSession();
    const transport = emptyWorkspaceTransport(session).on('GET /api/agent/bookings', (call) =>
      call.query.get('beforeId') === null ? { json: page(500, 401) } : { status: 503, json: {} },
    );
    const repo = open(session, transport);
    await repo.refresh();
    const seen: boolean[] = [];
    // Added after the refresh, so the recorded values come from the older page alone. The exact
    // pair below means one notice when loading starts and one when it ends, even though the
    // request is rejected.
    repo.addListener(() => seen.push(repo.loadingOlderOrders));
    await expect(repo.loadOlderOrders()).rejects.toThrow();
    expect(seen).toEqual([true, false]);
    // A failed page proves nothing about the end of the list, so the flag must stay on for the
    // user to try again.
    expect(repo.hasOlderOrders).toBe(true);
  });

  test('a page with an item that cannot be read keeps the list and says why, until a load succeeds', async () => {
    const session = testSession({ role: 'girl' });
    // The handler reads this variable at each request, so assigning it changes what the next
    // refresh receives.
    let answer: unknown[] = [];
    const transport = emptyWorkspaceTransport(session).on('GET /api/girl/bookings', () => ({
      json: answer,
    }));
    const repo = open(session, transport);
    // Dates in 2099 keep the bookings clear of the girl's time limit, so an item can be absent
    // only because its page was refused.
    const far = (id: number, date = '2099-03-08') => booking(id, date);

    // Nothing read yet: the list is empty, but not "nothing there".
    answer = [far(3), far(2, '2099-02-31')];
    // 31 February matches the date pattern but is no calendar day. The one bad item refuses the
    // whole page: booking 3, which is fine, is not shown either. `ordersProblem` is what lets a
    // screen tell this from an account without bookings.
    await repo.refresh();
    expect(repo.orders).toEqual([]);
    expect(repo.ordersProblem).toBe('订单日期格式异常，请刷新。');

    answer = [far(3), far(2)];
    await repo.refresh();
    expect(repo.orders.map((order) => order.id)).toEqual(['3', '2']);
    expect(repo.ordersProblem).toBeUndefined();

    // An item of a later refresh that cannot be read: what was shown stays.
    answer = [far(4, '2099-13-01'), far(3), far(2)];
    await repo.refresh();
    expect(repo.orders.map((order) => order.id)).toEqual(['3', '2']);
    expect(repo.ordersProblem).toBe('订单日期格式异常，请刷新。');
    answer = [{ ...far(4), status: 'lost' }, far(3), far(2)];
    // An unknown status may surface as a rejected refresh; that outcome is swallowed because the
    // case checks only what the list and the problem text hold afterwards.
    await repo.refresh().catch(() => undefined);
    expect(repo.orders.map((order) => order.id)).toEqual(['3', '2']);
    expect(repo.ordersProblem).toBe('后台响应格式异常。');
  });

  test('a booking reload replaces the known booking in place or appends a new one', async () => {
    const session = testSession();
    const transport = emptyWorkspaceTransport(session)
      .on('GET /api/agent/bookings', { json: [booking(2), booking(1)] })
      .on('GET /api/agent/bookings/1', { json: { ...booking(1), status: 'cancelled' } })
      .on('GET /api/agent/bookings/9', { json: booking(9) });
    const repo = open(session, transport);
    await repo.refresh();
    // Keeps the array itself to show that a reload changes it in place. A reader holding `orders`
    // therefore sees the new content through the same reference and cannot detect a change by
    // comparing references.
    const list = repo.orders;
    await repo.loadBooking('1');
    await repo.loadBooking('9');
    expect(repo.orders).toBe(list);
    // Booking 1 keeps its second place with the new status, and booking 9 goes to the end although
    // its id is the highest: a single reload does not sort the list.
    expect(repo.orders.map((order) => [order.id, order.status])).toEqual([
      ['2', 'confirmed'],
      ['1', 'cancelled'],
      ['9', 'confirmed'],
    ]);
  });
});

describe('availability and free periods', () => {
  const girl = (id: number, windows: Array<[string, string]>, name = `女孩${id}`) => ({
    id,
    displayName: name,
    city: '上海',
    availableWindows: windows.map(([start, end]) => ({ start, end })),
  });

  test('an agent sees the windows of every loaded date; a resource that left the answer leaves the list', async () => {
    // 02:00 UTC is 10:00 on 7 March in China, so the refresh asks for Saturday 7 March.
    vi.useFakeTimers({ now: new Date('2026-03-07T02:00:00Z'), toFake: ['Date'] });
    const session = testSession();
    const transport = emptyWorkspaceTransport(session).on('GET /api/agent/availability', (call) =>
      call.query.get('date') === '2026-03-07'
        ? {
            json: {
              cities: ['上海', '杭州'],
              girls: [girl(12, [['10:00', '12:00']]), girl(13, [['20:00', '02:00']])],
            },
          }
        : { json: { cities: ['杭州'], girls: [girl(13, [['09:00', '10:00']], '新名字')] } },
    );
    const repo = open(session, transport);
    await repo.refresh();
    // Comparing the whole query string also fixes that an empty city is sent as a parameter and
    // not left out.
    expect(
      transport.calls.find((call) => call.path === '/api/agent/availability')?.query.toString(),
    ).toBe('date=2026-03-07&city=');
    expect(repo.currentCity).toBe('上海');
    const saturday = new Date(2026, 2, 7);
    const sunday = new Date(2026, 2, 8);
    // Sunday has not been loaded yet. A date without an answer reads as no free periods; it does
    // not fall back to another date.
    expect(repo.periodsFor('12', sunday)).toEqual([]);

    // The newest answer replaces the resource and city lists, but windows are kept per resource
    // and date. Girl 12 therefore leaves `resources` while her Saturday windows can still be read,
    // and the chosen city stays even though the new city list lacks it.
    await repo.loadAvailability(sunday, '');
    expect(repo.resources.map((resource) => [resource.id, resource.displayName])).toEqual([
      ['13', '新名字'],
    ]);
    expect(repo.cities).toEqual(['杭州']);
    expect(repo.currentCity).toBe('上海');
    expect(repo.periodsFor('12', saturday).map((period) => period.label)).toEqual([
      '10:00 - 12:00',
    ]);
    // An end that is earlier than the start means the window runs past midnight, and the label
    // says so.
    expect(repo.periodsFor('13', saturday).map((period) => period.label)).toEqual([
      '20:00 - 次日 02:00',
    ]);
    expect(repo.periodsFor('13', sunday).map((period) => period.label)).toEqual(['09:00 - 10:00']);
  });

  test('the answer of a large agency comes in whole and in order; one for a session that ended, not at all', async () => {
    const session = testSession();
    // Ids run from 100 to 1333. The last one has index 1233, which is odd, so its window starts at
    // 10:00; the check on 1333 below thus covers the very end of the answer.
    const many = Array.from({ length: 1_234 }, (_, index) =>
      girl(100 + index, [[index % 2 ? '10:00' : '14:00', '16:00']]),
    );
    let endSession = false;
    const transport = emptyWorkspaceTransport(session).on('GET /api/agent/availability', () => {
      // The timer lets the handler hand back its answer first, so the session ends while the load
      // is under way and not before it was asked.
      if (endSession) setTimeout(() => repo.dispose(), 0);
      return { json: { cities: ['上海'], girls: many } };
    });
    const repo = open(session, transport);
    let notices = 0;
    repo.addListener(() => (notices += 1));
    const monday = new Date(2026, 2, 9);
    await repo.loadAvailability(monday, '');
    expect(repo.resources.map((resource) => resource.id)).toEqual(
      many.map((each) => String(each.id)),
    );
    expect(repo.periodsFor('1333', monday).map((period) => period.label)).toEqual([
      '10:00 - 16:00',
    ]);
    // One notice for the complete answer: listeners must not be called for each resource, nor see
    // a list that is half filled.
    expect(notices).toBe(1);

    endSession = true;
    const tuesday = new Date(2026, 2, 10);
    await expect(repo.loadAvailability(tuesday, '')).rejects.toThrow(ApiFailure);
    // Nothing of the Tuesday answer may be stored, and the notice count stays at 1 because
    // `changed()` is silent once the workspace is disposed.
    expect(repo.periodsFor('1333', tuesday)).toEqual([]);
    expect(notices).toBe(1);
  });

  // 9 March 2026 is a Monday.
  const schedule = {
    weeklySlots: [
      { weekday: 1, periods: [{ start: '09:00', end: '12:00' }] },
      { weekday: 2, periods: [{ start: '14:00', end: '18:00' }] },
    ],
    specialDays: [
      { date: '2026-03-16', isAvailable: false, note: '休假' },
      { date: '2026-03-23', isAvailable: true, note: '' },
    ],
  };

  test.each([
    ['an unavailable special Monday has nothing', true, new Date(2026, 2, 16), []],
    [
      'an available special Monday has the Monday periods',
      true,
      new Date(2026, 2, 23),
      ['09:00 - 12:00'],
    ],
    ['a plain Tuesday has the Tuesday periods', true, new Date(2026, 2, 10), ['14:00 - 18:00']],
    ['today with the today status off has nothing', false, new Date(2026, 2, 9), []],
    [
      'tomorrow with the today status off keeps its periods',
      false,
      new Date(2026, 2, 10),
      ['14:00 - 18:00'],
    ],
    [
      'today with the today status on has the Monday periods',
      true,
      new Date(2026, 2, 9),
      ['09:00 - 12:00'],
    ],
    ['a weekday without a schedule has nothing', true, new Date(2026, 2, 11), []],
  ])('a girl: %s', async (_case, availableToday, date, labels) => {
    // 10:00 in China on Monday 9 March. The today switch acts on that date alone, so Tuesday the
    // 10th keeps its periods with the switch off. The 16th and 23rd are Mondays too: the special
    // day on the 16th blocks the weekly periods, the one on the 23rd lets them through, and
    // Wednesday the 11th has no weekly entry at all.
    vi.useFakeTimers({ now: new Date('2026-03-09T02:00:00Z'), toFake: ['Date'] });
    const session = testSession({ role: 'girl', accountId: '12', displayName: '女孩十二' });
    const transport = emptyWorkspaceTransport(session)
      .on('GET /api/girl/home', { json: { isAvailableToday: availableToday } })
      .on('GET /api/girl/profile', { json: { id: 12, city: '杭州', bio: '你好' } })
      .on('GET /api/girl/schedule', { json: schedule });
    const repo = open(session, transport);
    await repo.refresh();
    expect(repo.periodsFor('12', date).map((period) => period.label)).toEqual(labels);
    expect(repo.resources).toHaveLength(1);
    // A girl's resource list is she herself, put together from two sources: the name is known only
    // from the session here, the city only from the profile answer.
    expect(repo.resources[0]).toMatchObject({ id: '12', displayName: '女孩十二', city: '杭州' });
    expect(repo.currentCity).toBe('杭州');
    expect(repo.profileData).toMatchObject({ bio: '你好' });
    expect(transport.count('GET /api/agent/availability')).toBe(0);
  });
});

describe('wallet and team', () => {
  const packet = (id: number, blessing: string) => ({
    id,
    blessing,
    totalPoints: 10,
    count: 2,
    status: 'active',
  });

  test('merges packets of both directions once and keeps the cursors of the first load', async () => {
    const session = testSession();
    // Selects the scripted answers: 0 for the first refresh, 1 for the second.
    let round = 0;
    const transport = emptyWorkspaceTransport(session)
      .on('GET /api/points/wallet', () => ({ json: { balance: 100 + round } }))
      .on('GET /api/points/ledger', () =>
        round === 0
          ? {
              json: {
                items: [
                  { id: 2, delta: 5, note: '红包' },
                  { id: 1, delta: -3, kind: 'claim' },
                ],
              },
            }
          : {
              json: {
                items: [
                  { id: 3, delta: 1 },
                  { id: 2, delta: 5, note: '红包' },
                ],
                nextBeforeId: 2,
              },
            },
      )
      .on('GET /api/points/red-packets', (call) =>
        call.query.get('direction') === 'sent'
          ? { json: { items: [packet(8, '发出'), packet(7, '旧')] } }
          : {
              json: {
                items: [packet(9, '收到'), packet(8, '两边都有')],
                nextBeforeId: round === 0 ? undefined : 9,
              },
            },
      );
    const repo = open(session, transport);
    await repo.refresh();
    expect(repo.balance).toBe(100);
    // Packet 8 comes in both directions. It appears once, with the content of the received list
    // but in the place the sent list gave it, and packet 9, known only as received, follows.
    expect(repo.packets.map((item) => [item.id, item.blessing])).toEqual([
      ['8', '两边都有'],
      ['7', '旧'],
      ['9', '收到'],
    ]);
    // An entry without a note shows its kind instead, here `claim`; with neither, as entry 3 of
    // the second round, it gets a default text.
    expect(repo.ledger.map((entry) => [entry.id, entry.note, entry.delta])).toEqual([
      ['2', '红包', 5],
      ['1', 'claim', -3],
    ]);
    expect([repo.hasOlderLedger, repo.hasOlderPackets()]).toEqual([false, false]);

    // The second answers bring cursors, and the ledger page now ends at entry 2. Entry 1 is
    // already held from the first load, so following that cursor would only fetch what the list
    // has.
    round = 1;
    await repo.refresh();
    expect(repo.balance).toBe(101);
    expect(repo.ledger.map((entry) => [entry.id, entry.note])).toEqual([
      ['3', '积分变动'],
      ['2', '红包'],
      ['1', 'claim'],
    ]);
    // The first load reported nothing older, so later loads offer nothing older either.
    expect([repo.hasOlderLedger, repo.hasOlderPackets()]).toEqual([false, false]);
  });

  test.each([
    [false, 0],
    [true, 1],
  ])('a super agent %s loads the team %i times per refresh', async (isSuperAgent, loads) => {
    const session = testSession({ isSuperAgent });
    const transport = emptyWorkspaceTransport(session).on('GET /api/agent/team/members', {
      json: [{ id: 12, displayName: '女孩十二', role: 'girl', city: '杭州' }],
    });
    const repo = open(session, transport);
    await repo.refresh();
    // For an agent without the super right the request must not be sent at all; an empty team
    // alone would not prove that.
    expect(transport.count('GET /api/agent/team/members')).toBe(loads);
    expect(repo.team.map((member) => member.id)).toEqual(isSuperAgent ? ['12'] : []);
  });

  test('stickers resolve against the server, with a default name', async () => {
    const session = testSession();
    const transport = emptyWorkspaceTransport(session).on('GET /api/chat-media/stickers', {
      json: {
        stickers: [
          { id: 'builtin-smile', url: '/stickers/smile.png', name: '微笑', size: 10 },
          { id: 4, imageUrl: 'https://tavro.test/uploads/s4.png', size: '20' },
        ],
      },
    });
    const repo = open(session, transport);
    await repo.refresh();
    // The second sticker covers the looser forms: `imageUrl` in place of `url`, a numeric id that
    // becomes text, a size given as text that becomes a number, and a missing name. The first has
    // a relative path that is joined to the server's origin.
    expect(
      repo.stickers.map((sticker) => [
        sticker.serverId,
        sticker.path,
        sticker.name,
        sticker.size,
        sticker.kind,
      ]),
    ).toEqual([
      ['builtin-smile', 'https://tavro.test/stickers/smile.png', '微笑', 10, 'sticker'],
      ['4', 'https://tavro.test/uploads/s4.png', '表情', 20, 'sticker'],
    ]);
  });
});

describe('offline history', () => {
  test('follows the history in memory: written after a load and a merge, removed when the chat leaves the list', async () => {
    const session = testSession();
    // The case keeps its own hold on the cache so that it can read back what the workspace wrote
    // through the same channel.
    const cache = ChannelChatCache.forAccount(
      scriptedOrigin,
      session.role,
      session.accountId,
      new MemoryOfflineCacheChannel(),
    );
    const transport = emptyWorkspaceTransport(session)
      .on('GET /api/chat/agent/list', { json: [{ id: 12, name: '女孩十二' }] })
      .on('GET /api/chat/agent/12/messages', {
        json: {
          messages: [{ id: 101, content: '你好', senderId: 12, createdAt: '2026-03-07T08:00:00Z' }],
        },
      });
    const { repo } = scriptedWorkspace(session, transport, { offlineCache: cache });
    opened.push(repo);
    // Reads the stored record as a later start would and answers its server ids, or undefined when
    // there is no record.
    const stored = async () => {
      const bytes = await cache.read('history', 'direct:12', chatCacheBuckets.history.maximumAgeMs);
      const record = bytes && decodeHistoryRecord(bytes);
      return record?.messages.map((message) => (message as { serverId: string }).serverId);
    };

    await repo.refresh();
    await repo.loadConversation('direct:12');
    // The write waits for its turn in the conversation's I/O chain and may finish after the load
    // has, so the check polls.
    await vi.waitFor(async () => expect(await stored()).toEqual(['101']));

    // `_directFromEvent` reads such a key from its end: the last part, 12, is not the agent's own
    // id, so the chat is `direct:12`. The message is a minute younger than 101 and sorts after it.
    repo.emit(
      new RealtimeEvent('new_message', {
        id: 102,
        content: '在吗',
        senderId: 12,
        conversationKey: 'direct:7:12',
        createdAt: '2026-03-07T08:01:00Z',
      }),
    );
    await vi.waitFor(async () => expect(await stored()).toEqual(['101', '102']));

    transport.on('GET /api/chat/agent/list', { json: [] });
    await repo.refresh();
    expect(repo.messages('direct:12')).toEqual([]);
    // The copy on the device must go as well, or a chat that has left the list could come back
    // from the offline history.
    await vi.waitFor(async () => expect(await stored()).toBeUndefined());
  });
});
