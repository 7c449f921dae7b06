// The base's timing rules, dispatch and refresh tolerance, driven with fake time over a scripted
// transport (real ApiClient, real repository; only the server's answers are scripted).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiFailure } from '../../../core/network/api-failure';
import { RealtimeEvent, type RealtimeEventName } from '../../../core/network/realtime-event';
import { ChatMessage } from '../domain/workspace-models';
import { type ForegroundMessageAlerts, noOfflineChatCache } from './services';
import {
  emptyWorkspaceTransport,
  type ScriptedReply,
  scriptedWorkspace,
  type TestWorkspace,
  testSession,
} from '../../../test-support/workspace-test-kit';

/**
 * These strings are keys as well as expectations: `transport.on` scripts a reply under such a
 * route, and `transport.routes` reports requests in the same form. A changed spelling therefore
 * has to match on both sides.
 */
const privateList = 'GET /api/chat/agent/list';
const groupList = 'GET /api/group-chat/list';
const accountMe = 'GET /api/account/me';
const directHistory = 'GET /api/chat/agent/12/messages';
const groupHistory = 'GET /api/group-chat/5/messages';

const conversations = {
  [privateList]: [{ id: 12, name: '女孩十二', unread: 2 }],
  [groupList]: [{ id: 5, name: '团队群', unread: 0 }],
};

/**
 * Builds a history of one message whose id the caller picks. A reload is recognised by scripting
 * another id later, as with 101 replaced by 102.
 */
function historyOf(id: number) {
  return {
    messages: [{ id, content: `消息${id}`, senderId: 12, createdAt: '2026-03-07T08:00:00Z' }],
  };
}

/**
 * A test registers its repository here as soon as it is built, so a failing assertion further down
 * still leads to `dispose` in `afterEach`.
 */
const disposeLater: TestWorkspace[] = [];

beforeEach(() => {
  // The clock starts at a fixed instant and moves only when a test advances it, which is what
  // makes waits exact to the millisecond.
  vi.useFakeTimers({ now: new Date('2026-03-07T04:00:00Z') });
});

afterEach(() => {
  // `splice(0)` hands over the collected repositories and empties the array, so the next test
  // starts with none. Disposal comes before the return to real timers because the pending timers
  // belong to the fake clock. A test that has disposed its repository itself causes a second call
  // here, which `dispose` tolerates.
  for (const repo of disposeLater.splice(0)) repo.dispose();
  vi.useRealTimers();
});

/** A workspace after its first refresh, with two conversations and both histories in memory. */
async function chattyWorkspace(alerts?: ForegroundMessageAlerts) {
  const session = testSession();
  const transport = emptyWorkspaceTransport(session)
    .on(privateList, { json: conversations[privateList] })
    .on(groupList, { json: conversations[groupList] })
    .on(directHistory, { json: historyOf(101) })
    .on(groupHistory, { json: historyOf(201) });
  const built = scriptedWorkspace(session, transport, alerts ? { alerts } : {});
  disposeLater.push(built.repo);
  await built.repo.refresh();
  // Loading both histories is what makes them held. Events that reload histories request these two
  // routes because of these calls.
  await built.repo.loadConversation('direct:12');
  await built.repo.loadConversation('group:5');
  // Far enough from the refresh that a scheduled one waits only its 250 ms.
  await vi.advanceTimersByTimeAsync(5_000);
  // Drops the requests of the setup, so that `transport.routes` afterwards shows just what the
  // test itself caused. Setting the length empties the transport's own array instead of swapping
  // in a new one.
  transport.calls.length = 0;
  return built;
}

describe('debounced reloads', () => {
  test('five "unread_changed" events within 800 ms cause one list load', async () => {
    const { repo, transport } = await chattyWorkspace();
    // The events fall at 0, 150, 300, 450 and 600 ms. The gaps are shorter than the debounce wait,
    // and the 2 s that follow leave room for a second load to show up if one had been queued.
    for (let i = 0; i < 5; i += 1) {
      repo.emit(new RealtimeEvent('unread_changed'));
      await vi.advanceTimersByTimeAsync(150);
    }
    await vi.advanceTimersByTimeAsync(2_000);
    // One list load is two requests, private list then group list, so a second load would make
    // four entries.
    expect(transport.routes).toEqual([privateList, groupList]);
  });

  test('"connected" reloads the list, then every held history one after another', async () => {
    const { repo, transport } = await chattyWorkspace();
    const gates: Array<() => void> = [];
    let running = 0;
    let most = 0;
    // Wraps a reply so that the request stays open until its gate is called. `running` counts the
    // open requests and `most` keeps their peak, so overlapping history loads would raise it to 2.
    const gated = (reply: ScriptedReply) => () =>
      new Promise<ScriptedReply>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        gates.push(() => {
          running -= 1;
          resolve(reply);
        });
      });
    transport.on(directHistory, gated({ json: historyOf(102) }));
    transport.on(groupHistory, gated({ json: historyOf(202) }));

    repo.emit(new RealtimeEvent('connected'));
    await vi.advanceTimersByTimeAsync(800);
    // The direct history is waiting at its gate, so the group history must not have been requested
    // yet.
    expect(transport.routes).toEqual([privateList, groupList, directHistory]);
    // Opens the oldest gate. Advancing by 0 ms then runs the promise callbacks that lead to the
    // next request, without letting time pass.
    gates.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.routes).toEqual([privateList, groupList, directHistory, groupHistory]);
    gates.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(most).toBe(1);
    // The reload replaces what was held: 101 is gone and 102 stands alone. Numeric ids from the
    // server appear as strings in `serverId`.
    expect(repo.messages('direct:12').map((message) => message.serverId)).toEqual(['102']);
    expect(repo.messages('group:5').map((message) => message.serverId)).toEqual(['202']);
  });

  // The start is the later of two moments: 250 ms after the request for it, or 3,000 ms after the
  // last refresh ended. Asked at 500, 750 is too early, so it becomes 3,000; asked at 10,000, the
  // spacing has long passed and it becomes 10,250.
  test.each([
    { askedAfterMs: 500, startsAfterMs: 3_000 },
    { askedAfterMs: 10_000, startsAfterMs: 10_250 },
  ])(
    'a refresh asked for $askedAfterMs ms after the last one ended starts $startsAfterMs ms after that end',
    async ({ askedAfterMs, startsAfterMs }) => {
      const { repo, transport } = scriptedWorkspace();
      disposeLater.push(repo);
      await repo.refresh();
      // A refresh asks for the account once, so the count of this route serves as the count of
      // refreshes.
      expect(transport.count(accountMe)).toBe(1);
      await vi.advanceTimersByTimeAsync(askedAfterMs);
      // Two calls in a row must share one scheduled refresh; the final count of 2 would be 3 if
      // both ran.
      repo.scheduleRefresh();
      repo.scheduleRefresh();
      // Stops 1 ms before the expected start, which is 2,499 ms of waiting in the first row and
      // 249 in the second. The next single millisecond must bring the request.
      await vi.advanceTimersByTimeAsync(startsAfterMs - askedAfterMs - 1);
      expect(transport.count(accountMe)).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(transport.count(accountMe)).toBe(2);
    },
  );

  test('a refresh asked for while one runs follows it, 3 s after its end', async () => {
    const { repo, transport } = scriptedWorkspace();
    disposeLater.push(repo);
    let release!: () => void;
    // Holds back the wallet reply, which keeps the first refresh running until `release` is
    // called. `release` gets its value when the wallet is requested, so it must not be called
    // before that.
    transport.on(
      'GET /api/points/wallet',
      () =>
        new Promise<ScriptedReply>(
          (resolve) => (release = () => resolve({ json: { balance: 3 } })),
        ),
    );
    const first = repo.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // This call returns while the first refresh is still held; if it waited for that one, the test
    // would hang here. It sends no account request of its own but leaves a follow-up behind.
    await repo.refresh();
    expect(transport.count(accountMe)).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    release();
    await first;
    // The 3 s count from the end of the first refresh, not from its start. It ended at 1,000 ms,
    // so the follow-up is due at 4,000 ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(transport.count(accountMe)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.count(accountMe)).toBe(2);
  });
});

describe('realtime dispatch', () => {
  const bookingRoute = 'GET /api/agent/bookings/3';
  // The red packet route stands here twice because one wallet load requests it twice. The
  // comparison keeps duplicates, so both entries are needed.
  const walletRoutes = [
    'GET /api/points/wallet',
    'GET /api/points/ledger',
    'GET /api/points/red-packets',
    'GET /api/points/red-packets',
  ];
  // The requests of one full refresh for the default session. Message histories are not among
  // them, which sets this list apart from `details`.
  const refreshRoutes = [
    accountMe,
    'GET /api/agent/availability',
    'GET /api/agent/bookings',
    privateList,
    groupList,
    ...walletRoutes,
    'GET /api/chat-media/stickers',
  ];
  const list = [privateList, groupList];
  const details = [...list, directHistory, groupHistory];
  const alert = ['alert'];
  const notification = { id: 'message-9', url: '/agent/chat/12' };
  // Account 7 is the reader, so the key `direct:12:7` leads to `direct:12`. The id 103 occurs in
  // neither scripted history, which lets the test tell a merged message from a reloaded one.
  const incoming = {
    id: 103,
    content: '新消息',
    senderId: 12,
    conversationKey: 'direct:12:7',
    createdAt: '2026-03-07T09:00:00Z',
  };

  // Event, payload, and what follows within 5 s: the requests (sorted) and other effects.
  const table: Array<[RealtimeEventName | 'no_such_event', unknown, string[]]> = [
    ['agent_notification', notification, alert],
    ['girl_notification', notification, alert],
    ['girl_group_notification', notification, alert],
    ['agent_notification', 'not an object', []],
    ['message_recalled', { otherUserId: 12, messageId: 101 }, details],
    ['group_message_recalled', { groupId: 5, messageId: 201 }, details],
    ['group_message_deleted', { groupId: 5, messageId: 201 }, details],
    ['chat_history_changed', {}, details],
    ['conversation_interrupted', { otherUserId: 12 }, details],
    ['group_removed', { groupId: 5 }, ['group:5 gone']],
    ['group_removed', 5, ['group:5 gone']],
    ['new_message', incoming, [...list, 'direct:12 +103']],
    ['new_message', { ...incoming, conversationKey: 'direct:40:7' }, list],
    ['new_group_message', { ...incoming, groupId: 5 }, [...list, 'group:5 +103']],
    ['connected', undefined, details],
    ['group_changed', undefined, details],
    ['group_profile_changed', undefined, details],
    ['group_announcement', undefined, details],
    ['conversation_resumed', undefined, details],
    ['unread_changed', undefined, list],
    ['group_unread_changed', undefined, list],
    ['contact_added', undefined, list],
    ['contact_removed', undefined, list],
    ['contact_remark_changed', undefined, list],
    ['order_groups_changed', undefined, list],
    ['points_changed', undefined, walletRoutes],
    ['red_packet_changed', undefined, walletRoutes],
    ['point_wallet_changed', undefined, walletRoutes],
    ['point_red_packet_changed', undefined, walletRoutes],
    ['booking_changed', { bookingId: 3 }, [bookingRoute, ...refreshRoutes]],
    ['booking_changed', {}, refreshRoutes],
    ['girl_rest_cleanup', undefined, refreshRoutes],
    ['disconnected', undefined, []],
    ['no_such_event', {}, []],
  ];

  // Turns what an event caused into a flat list of strings: the requests first, then markers for
  // an alert, a vanished group and a merged message. A row that expects an empty list thus proves
  // that nothing observable happened.
  test.each(table)('%s %j', async (name, payload, expected) => {
    const alerted: unknown[] = [];
    const alerts: ForegroundMessageAlerts = {
      initialize: async () => {},
      // Records the payload and leaves the check uncalled. Calling it could load the conversation
      // list and add requests to the row.
      notification: (_accountId, _check, data) => alerted.push(data),
      setForeground: () => {},
      preview: async () => false,
      dispose: () => {},
    };
    const { repo, transport } = await chattyWorkspace(alerts);
    transport.on(bookingRoute, {
      json: { id: 3, date: '2026-03-08', startTime: '10:00', status: 'pending' },
    });
    // The spread copies both histories, so a change made to them in place cannot alter this
    // snapshot.
    const held = {
      'direct:12': [...repo.messages('direct:12')],
      'group:5': [...repo.messages('group:5')],
    };

    repo.emit(new RealtimeEvent(name as RealtimeEventName, payload));
    // No periodic timer runs here, as `initialize` was not called. The 5 s are enough for the
    // debounced loads and for a scheduled refresh, which waits 250 ms after this setup.
    await vi.advanceTimersByTimeAsync(5_000);

    const effects = [...transport.routes];
    if (alerted.length > 0) effects.push('alert');
    if (!repo.conversations.some((conversation) => conversation.id === 'group:5')) {
      effects.push('group:5 gone');
    }
    for (const [id, before] of Object.entries(held)) {
      // Messages are compared by object identity, so a reload can make old ones look new. The
      // check for 103 below keeps those out of the effects.
      const added = repo.messages(id).filter((message) => !before.includes(message));
      for (const message of added) {
        if (message.serverId === '103') effects.push(`${id} +103`);
      }
    }
    // Both sides are sorted, so this test says nothing about order but does notice a missing or
    // repeated request. `expected` is copied first because several rows share the same array,
    // which `sort` would change in place.
    expect(effects.sort()).toEqual([...expected].sort());
  });

  test('ignores every event once the session has changed', async () => {
    const { repo, client, transport } = await chattyWorkspace();
    // The repository still belongs to the old token. The three events stand for different
    // reactions, namely list and histories, wallet, and full refresh, and each must stay silent.
    client.token = 'another-token';
    for (const name of ['connected', 'points_changed', 'girl_rest_cleanup'] as const) {
      repo.emit(new RealtimeEvent(name));
    }
    await vi.advanceTimersByTimeAsync(5_000);
    expect(transport.routes).toEqual([]);
  });

  test.each([403, 404, 410])(
    '"booking_changed" answered %i removes the booking; a 500 keeps it',
    async (status) => {
      const session = testSession();
      const booking = { id: 3, date: '2026-03-08', startTime: '10:00', status: 'confirmed' };
      const transport = emptyWorkspaceTransport(session).on('GET /api/agent/bookings', {
        json: [booking, { ...booking, id: 4 }],
      });
      const { repo } = scriptedWorkspace(session, transport);
      disposeLater.push(repo);
      await repo.refresh();
      // From here on the list route would answer with no bookings. If a full refresh ran before
      // the assertion, booking 4 would vanish too, so its survival has to come from the handling
      // of its own 500 answer.
      transport.on('GET /api/agent/bookings', { json: [] });
      transport.on('GET /api/agent/bookings/4', { status: 500, json: { error: '服务器错误' } });
      transport.on('GET /api/agent/bookings/3', { status, json: { error: '无权查看' } });

      repo.emit(new RealtimeEvent('booking_changed', { bookingId: 4 }));
      // The id is text here and a number in the event before; both forms must lead to the
      // booking's route.
      repo.emit(new RealtimeEvent('booking_changed', { bookingId: '3' }));
      // 100 ms suffice for the two single requests but stay below the wait of a scheduled refresh,
      // so the emptied list is not loaded yet.
      await vi.advanceTimersByTimeAsync(100);
      expect(repo.orders.map((order) => order.id)).toEqual(['4']);
    },
  );
});

describe('direct conversations named by a conversation key', () => {
  // The result is the id in the key that is not the reader's own. For `direct:12:34`, account 34
  // gets `direct:12`. Account 56 matches neither id and gets the second one, `direct:34`. A
  // `private:` prefix changes nothing, while a key with a single id, or no key, names no
  // conversation.
  test.each([
    ['direct:12:34', '34', 'direct:12'],
    ['direct:12:34', '56', 'direct:34'],
    ['private:direct:12:34', '12', 'direct:34'],
    ['direct:12', '12', undefined],
    [undefined, '12', undefined],
  ])('%s seen by account %s names %s', (conversationKey, accountId, expected) => {
    const { repo } = scriptedWorkspace(testSession({ accountId }));
    disposeLater.push(repo);
    expect(repo.directFromEvent({ conversationKey })).toBe(expected);
  });
});

describe('merging realtime messages', () => {
  test('replaces the same message, keeps time order and at most 1000 messages', async () => {
    const { repo } = await chattyWorkspace();
    // Midnight of the following day, so the arriving messages are all later than history message
    // 101 and that one is the first to go.
    const base = Date.parse('2026-03-08T00:00:00Z');
    // Message 1000 is stamped 1,001 minutes after `base` and message 2000 just 1 minute after it.
    // With 101 there are 1,002 candidates for 1,000 places, so 101 and 2000 drop out and 1000 to
    // 1999 remain.
    for (let i = 0; i < 1_001; i += 1) {
      repo.emit(
        new RealtimeEvent('new_message', {
          id: 1_000 + i,
          content: `m${i}`,
          senderId: 12,
          conversationKey: 'direct:7:12',
          // Arrive newest first; the history still ends up oldest first.
          createdAt: new Date(base + (1_001 - i) * 60_000).toISOString(),
        }),
      );
    }
    // Same id and same time as the first arrival, with new text. It has to take that message's
    // place at the end instead of adding a second entry.
    repo.emit(
      new RealtimeEvent('new_message', {
        id: 1_000,
        content: '改过',
        senderId: 12,
        conversationKey: 'direct:7:12',
        createdAt: new Date(base + 1_001 * 60_000).toISOString(),
      }),
    );
    // Read without advancing the clock: messages are merged while `emit` runs, not in a later
    // timer.
    const history = repo.messages('direct:12');
    expect(history).toHaveLength(1_000);
    const times = history.map((message) => message.createdAt!.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(history.at(-1)?.text).toBe('改过');
    expect(history.filter((message) => message.serverId === '1000')).toHaveLength(1);
    // The oldest arrivals were dropped, along with the one history message from before.
    expect(history.some((message) => message.serverId === '101')).toBe(false);
    expect(history[0]).toBeInstanceOf(ChatMessage);
  });
});

describe('refresh', () => {
  const withPoints500 = {
    'GET /api/points/wallet': { status: 500, json: { error: '积分服务异常' } },
  };

  test('a failing points section is tolerated and keeps the wallet; the others apply', async () => {
    const session = testSession();
    const transport = emptyWorkspaceTransport(session)
      .on('GET /api/points/wallet', { json: { balance: 40 } })
      .on('GET /api/agent/bookings', {
        json: [{ id: 9, date: '2026-03-08', startTime: '12:00', status: 'pending' }],
      });
    const { repo } = scriptedWorkspace(session, transport);
    disposeLater.push(repo);
    await repo.refresh();
    expect(repo.balance).toBe(40);

    // Only now does the wallet route fail. The first refresh has already stored a balance of 40,
    // so there is a value that could be lost.
    for (const [route, reply] of Object.entries(withPoints500)) transport.on(route, reply);
    transport.on(privateList, { json: conversations[privateList] });
    await vi.advanceTimersByTimeAsync(5_000);
    const notified = vi.fn();
    repo.addListener(notified);
    // The 500 must not reach the caller. The conversation that was scripted just before shows up
    // below, which proves that the same refresh still applied its other sections.
    await expect(repo.refresh()).resolves.toBeUndefined();
    expect(repo.balance).toBe(40);
    expect(repo.orders.map((order) => order.id)).toEqual(['9']);
    expect(repo.conversations.map((conversation) => conversation.id)).toEqual(['direct:12']);
    expect(notified).toHaveBeenCalled();
  });

  test.each([
    ['stickers', 'GET /api/chat-media/stickers'],
    ['orders', 'GET /api/agent/bookings'],
    ['team', 'GET /api/agent/team/members'],
  ])(
    'a 401 in the %s section fails the refresh after every section ended',
    async (_name, route) => {
      // The team section is requested for a super agent, so without this flag the `team` row would
      // have no request to answer with 401.
      const session = testSession({ isSuperAgent: true });
      const transport = emptyWorkspaceTransport(session).on(route, {
        status: 401,
        json: { error: '登录已过期', code: 'UNAUTHORIZED' },
      });
      const { repo, client } = scriptedWorkspace(session, transport);
      disposeLater.push(repo);
      const expired = vi.fn();
      client.sessionExpired.listen(expired);
      // Turns the rejection into a value for the checks below. A refresh that succeeds gives
      // `undefined`, which fails the `toBeInstanceOf` check.
      const failure = await repo.refresh().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ApiFailure);
      expect((failure as ApiFailure).statusCode).toBe(401);
      expect(expired).toHaveBeenCalledOnce();
      // Team and wallet were both requested whichever section got the 401, so one failing section
      // does not keep the others from running.
      expect(transport.count('GET /api/agent/team/members')).toBe(1);
      expect(transport.count('GET /api/points/wallet')).toBe(1);
    },
  );

  // The session belongs to account 7 with the role `agent`. Each row changes one of the two, so
  // both must match on their own.
  test.each([
    ['another account id', { id: 8, role: 'agent' }],
    ['another role', { id: 7, role: 'girl' }],
  ])(
    'an account answer with %s fails with "账号身份不匹配。" without ending the session',
    async (_what, me) => {
      const session = testSession();
      const transport = emptyWorkspaceTransport(session).on(accountMe, { json: me });
      const { repo, client } = scriptedWorkspace(session, transport);
      disposeLater.push(repo);
      const failure = await repo.refresh().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ApiFailure);
      expect(failure).toMatchObject({ message: '账号身份不匹配。', statusCode: 401 });
      // The failure carries status 401, yet the server's answer was an ordinary one. The token
      // must therefore survive, unlike after a real 401 response.
      expect(client.token).toBe(session.token);
      // The identity check comes before the sections: no booking request may go out under a
      // mismatched account.
      expect(transport.count('GET /api/agent/bookings')).toBe(0);
    },
  );

  test('fails with the session message once the client holds another token', async () => {
    const { repo, client } = scriptedWorkspace();
    disposeLater.push(repo);
    client.token = 'another-token';
    await expect(repo.refresh()).rejects.toMatchObject({
      message: '登录状态已变化，请重新登录。',
      code: 'SESSION_CHANGED',
    });
  });
});

describe('today', () => {
  // China is 8 hours ahead of UTC without daylight saving time. 15:59Z is still 23:59 on the 6th,
  // 16:00Z is midnight of the 7th, and 16:30Z on 31 December is already 00:30 on 1 January 2027.
  test.each([
    ['2026-03-06T15:59:00Z', 2026, 3, 6],
    ['2026-03-06T16:00:00Z', 2026, 3, 7],
    ['2026-12-31T16:30:00Z', 2027, 1, 1],
  ])('at %s it is %i-%i-%i in China', (now, year, month, day) => {
    vi.setSystemTime(new Date(now));
    const { repo } = scriptedWorkspace();
    disposeLater.push(repo);
    const today = repo.today;
    // The local getters are used on purpose: `today` carries China's calendar date as a local
    // midnight, whatever zone the machine is in. `getMonth` counts from 0, hence the added 1.
    expect([today.getFullYear(), today.getMonth() + 1, today.getDate(), today.getHours()]).toEqual([
      year,
      month,
      day,
      0,
    ]);
  });
});

describe('dispose', () => {
  test('stops the timers and notifications and fails later guarded steps', async () => {
    const { repo, transport } = await chattyWorkspace();
    const notified = vi.fn();
    repo.addListener(notified);
    // Arms two waits, one for the list load and one for a refresh. Disposal has to cancel both,
    // and the 60 s below exceed either of them.
    repo.emit(new RealtimeEvent('unread_changed'));
    repo.scheduleRefresh();
    repo.dispose();
    // A second call must do no harm, since `afterEach` disposes this repository again.
    repo.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.routes).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    expect(repo.valid).toBe(false);
    expect(repo.messages('direct:12')).toEqual([]);
    // A step started after disposal fails with the same code as a changed session, so callers meet
    // one kind of failure for both.
    await expect(repo.loadBooking('3')).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
  });
});

describe('foreground and alerts', () => {
  test('the foreground switch reaches alerts and badge; coming back reloads the list', async () => {
    // Alerts and badge write into one array, which makes the order between them part of the check.
    const seen: string[] = [];
    const alerts: ForegroundMessageAlerts = {
      initialize: async () => {},
      notification: () => {},
      setForeground: (foreground) => seen.push(`alerts ${foreground}`),
      preview: async () => true,
      dispose: () => seen.push('alerts disposed'),
    };
    const session = testSession();
    const unread = emptyWorkspaceTransport(session).on(privateList, {
      json: [{ id: 12, name: '女孩十二', unread: 2 }],
    });
    const { repo, transport } = scriptedWorkspace(session, unread, {
      alerts,
      badge: {
        begin: async () => ({ lease: 1 }),
        // `counts` maps conversations to unread numbers. The single unread conversation gives
        // `badge 2`, published after the list has loaded.
        publish: async (_lease, counts) => void seen.push(`badge ${[...counts.values()]}`),
        setForeground: (foreground) => seen.push(`badge ${foreground}`),
      },
    });
    disposeLater.push(repo);
    repo.setForeground(false);
    // Going to the background must not load anything. No refresh ran before, so the two list
    // requests seen later come from the return to the foreground.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(transport.routes).toEqual([]);
    repo.setForeground(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(transport.routes).toEqual([privateList, groupList]);
    await expect(repo.previewNotificationSound()).resolves.toBe(true);
    repo.dispose();
    // After disposal the switch must reach neither alerts nor badge, so `seen` ends with the
    // disposal entry. The preview answers false although the scripted one would say true.
    repo.setForeground(true);
    await expect(repo.previewNotificationSound()).resolves.toBe(false);
    expect(seen).toEqual([
      'alerts false',
      'badge false',
      'alerts true',
      'badge true',
      'badge 2',
      'alerts disposed',
    ]);
  });

  test('a notification may sound only for a known, unmuted conversation; an unknown one loads the list once', async () => {
    let checks: Array<(key: string) => Promise<boolean>> = [];
    const alerts: ForegroundMessageAlerts = {
      initialize: async () => {},
      // Keeps the check that the repository passes along, so the test can ask it about
      // conversations directly.
      notification: (_accountId, canAlert) => checks.push(canAlert),
      setForeground: () => {},
      preview: async () => false,
      dispose: () => {},
    };
    const session = testSession();
    const transport = emptyWorkspaceTransport(session).on(privateList, {
      json: [
        { id: 12, name: '女孩十二' },
        { id: 13, name: '女孩十三', isMuted: true },
      ],
    });
    const { repo } = scriptedWorkspace(session, transport, { alerts });
    disposeLater.push(repo);
    repo.emit(new RealtimeEvent('agent_notification', { id: 'message-1', url: '/agent/chat/12' }));
    const [canAlert] = checks;
    checks = [];
    // No list has been loaded yet, so all four questions start without knowledge and must share
    // one load. Then 12 may sound, 13 is muted, and 99 and group 5 are still unknown and stay
    // silent.
    const answers = await Promise.all(
      ['direct:12', 'direct:13', 'direct:99', 'group:5'].map((key) => canAlert!(key)),
    );
    expect(answers).toEqual([true, false, false, false]);
    expect(transport.count(privateList)).toBe(1);
    // The conversation is known by now, so the answer comes without another request.
    await expect(canAlert!('direct:12')).resolves.toBe(true);
    expect(transport.count(privateList)).toBe(1);
  });
});

describe('initialize', () => {
  test('refreshes every 30 s afterwards, and a retried start keeps one timer', async () => {
    const { repo, transport } = scriptedWorkspace();
    disposeLater.push(repo);
    await repo.initialize();
    await repo.initialize();
    expect(transport.count(accountMe)).toBe(2);
    // The periodic timer fires at 30,000 ms and schedules a refresh, which waits a further 250 ms.
    // The third account request is therefore due at 30,250 ms and the fourth at 60,250 ms.
    await vi.advanceTimersByTimeAsync(30_249);
    expect(transport.count(accountMe)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.count(accountMe)).toBe(3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(transport.count(accountMe)).toBe(4);
  });

  test('a workspace disposed while its first refresh finishes starts no socket and no timer', async () => {
    let reading!: () => void;
    // Two signals steer the race: `read` tells the test that the offline index is being read, and
    // `release` lets that read finish when the test chooses.
    const read = new Promise<void>((resolve) => (reading = resolve));
    let release!: () => void;
    const offlineCache = {
      ...noOfflineChatCache,
      // The list load reads the offline index after its last request: the session ends there.
      read: () => {
        reading();
        return new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
      },
    };
    const { repo, transport } = scriptedWorkspace(testSession(), undefined, { offlineCache });
    disposeLater.push(repo);
    // The rejection handler is attached right away. The start fails long before its result is
    // awaited, and would otherwise count as an unhandled rejection.
    const start = repo.initialize().then(
      () => undefined,
      (error: unknown) => error,
    );
    await read;
    // Let the other sections end first, so that only the list load outlives the session.
    await vi.advanceTimersByTimeAsync(50);
    expect(transport.count('GET /api/points/red-packets')).toBe(2);
    // Disposal falls between the list load's last request and its end. Once released, the load
    // must notice this and fail, which stops `initialize` before it opens a socket or sets its
    // timer.
    repo.dispose();
    release();
    expect(await start).toMatchObject({ code: 'SESSION_CHANGED' });
    expect(repo.socketConnected).toBe(false);
    // Counts the timers pending on the fake clock, so a periodic or debounce timer left behind
    // would show here even before it fires.
    expect(vi.getTimerCount()).toBe(0);
    transport.calls.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.routes).toEqual([]);
  });
});
