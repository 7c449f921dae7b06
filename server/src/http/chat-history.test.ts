// Chat histories against the real server over HTTPS and socket.io, read through the client's own
// API client and mapper where the app reads them.
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient } from '../../../app/src/core/network/api-client';
import { ApiFailure } from '../../../app/src/core/network/api-failure';
import { createNodeHttpTransport } from '../../../app/src/core/network/node-http-transport';
import {
  conversationFromApi,
  messageFromApi,
} from '../../../app/src/features/workspace/data/workspace-api-mapper';
import { WorkspaceAccess } from '../../../app/src/features/workspace/domain/workspace-access';
import { MessageKind } from '../../../app/src/features/workspace/domain/workspace-models';
import { signInForTest, startTestServer, testRequest } from '../../test-support/testing';

/**
 * Accounts the tests can act as. Tests name people by login and look ids up through `id()`, so
 * nothing here depends on fixed account numbers.
 */
type Login = 'agent1' | 'agent2' | 'girl1' | 'girl2' | 'girl3';
type Json = Record<string, unknown>;
/**
 * One signed-in account. The raw `token` is kept beside the client because `testRequest` and the
 * sockets authenticate with it themselves instead of going through `api`.
 */
interface Session {
  api: ApiClient;
  token: string;
  id: string;
  role: 'agent' | 'girl';
  access: WorkspaceAccess;
}
/**
 * A history answer before the client's mapper has touched it. `syncWindowStartId` is optional
 * because the newest window carries it while pages read with `beforeId` do not.
 */
interface Window {
  messages: Json[];
  syncWindowStartId?: number;
  page: { hasMore: boolean; limit: number; nextBeforeId?: number };
  [key: string]: unknown;
}

/**
 * `as const` keeps the literal names, so each entry is already a `Login` and can key the session
 * map without a cast.
 */
const logins = ['agent1', 'agent2', 'girl1', 'girl2', 'girl3'] as const;
/**
 * Shared by both suites below; each world and each listener adds its own teardown steps while the
 * tests run.
 */
const cleanups: (() => unknown)[] = [];

// Reverse order closes sockets and API clients before the server they talk to, since every world
// registers its server first. The steps are awaited one by one.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A fresh server with every demo account signed in through the client's API client. */
async function world() {
  // Every call starts its own server, so the changes made by the second suite cannot disturb the
  // seeded counts that the first one relies on.
  const server = await startTestServer();
  // Registered before the sign-ins, so the server is still closed when one of them fails.
  cleanups.push(() => server.close());
  const sessions = new Map<Login, Session>();
  for (const login of logins) {
    const { token, user } = await signInForTest(server, login);
    const api = new ApiClient(server.origin, createNodeHttpTransport({ ca: server.ca }));
    api.token = token;
    cleanups.push(() => api.dispose());
    const role = user.role as 'agent' | 'girl';
    // The strict comparison turns a missing or non-boolean flag into an ordinary agent.
    const access = new WorkspaceAccess(role, user.isSuperAgent === true);
    sessions.set(login, { api, token, id: String(user.id), role, access });
  }
  // Throws with the login in the message instead of handing back undefined, which would otherwise
  // surface later as an unclear property error.
  const session = (login: Login): Session => {
    const found = sessions.get(login);
    if (!found) throw new Error(login);
    return found;
  };
  const id = (login: Login) => server.accountId(login);
  const plainGroup = server.groupId('上海预约协调群');
  const orderGroup = server.groupId('订单群 · 小雅');
  // The role in the path is the caller's own, while the id is the other person's: agent1 reading
  // girl1 gets `/api/chat/agent/<id of girl1>/messages`. Swapping the two logins gives the same
  // conversation seen from the other side.
  const directPath = (login: Login, other: Login, rest = 'messages') =>
    `/api/chat/${session(login).role}/${id(other)}/${rest}`;
  // The default limit of 100 comes before the spread, so a test that passes its own `limit`
  // replaces it. Tests that expect 100 messages count on this default.
  const history = (
    login: Login,
    path: string,
    query: Record<string, string | number | readonly string[]> = {},
  ) => session(login).api.request<Window>(path, { query: { limit: 100, ...query } });
  // Reads the ids straight from the database, so expectations do not come from the routes under
  // test. The column name is put into the SQL text, which the two-value type keeps to known
  // columns; the scope id is bound. Ascending order matters, because tests take `at(-101)` or
  // `slice(-100)` to mean the newest messages.
  const liveIds = (column: 'direct_id' | 'group_id', scopeId: number) =>
    (
      server.server.db
        .prepare(
          `SELECT id FROM chat_messages WHERE ${column} = ? AND deleted_at IS NULL ORDER BY id`,
        )
        .all(scopeId) as { id: number }[]
    ).map((row) => row.id);
  // The row id of the conversation, which is what `direct_id` holds. It is not the account id used
  // in the paths, so the two must not be mixed up in `liveIds`.
  const directRowId = (a: Login, b: Login) => {
    const row = server.server.context.chats.findDirect(id(a), id(b));
    if (!row) throw new Error(`${a}-${b}`);
    return row.id;
  };
  // Private lists sit under the caller's role while group lists share one path. The `direct` flag
  // tells the mapper which of the two shapes it is given.
  const list = async (login: Login, kind: 'direct' | 'group') => {
    const s = session(login);
    const path = kind === 'direct' ? `/api/chat/${s.role}/list` : '/api/group-chat/list';
    const answer = await s.api.request<unknown[]>(path);
    return answer.map((entry) =>
      conversationFromApi(entry, s.api, s.access, { direct: kind === 'direct' }),
    );
  };
  /** A socket of the account that records the chat events it receives. */
  const listen = async (login: Login) => {
    // `forceNew` gives each listener a connection of its own, so its token and its disconnect
    // affect no other account on the same origin. With reconnection off, a refused connection ends
    // in one `connect_error` instead of being retried in the background.
    const socket: Socket = io(server.origin, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: session(login).token },
      ca: server.ca,
    });
    // Queued before the connection is awaited, so a socket that fails to connect is torn down as
    // well.
    cleanups.push(() => socket.disconnect());
    const received: [string, unknown][] = [];
    // Attached before waiting for `connect`, so events sent right after the handshake are recorded
    // too.
    socket.onAny((event: string, payload: unknown) => received.push([event, payload]));
    // Settles on whichever comes first. Returning only after `connect` means a test can trigger a
    // change straight away and expect this socket to hear of it.
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return {
      received,
      names: () => received.map(([event]) => event),
      clear: () => received.splice(0),
    };
  };
  return {
    server,
    session,
    id,
    plainGroup,
    orderGroup,
    directPath,
    history,
    liveIds,
    directRowId,
    list,
    listen,
  };
}

/**
 * Turns an expected failure into a plain status and code that `toEqual` can compare. Errors other
 * than `ApiFailure` are rethrown, so a network or programming error is not mistaken for a refusal,
 * and a call that succeeds ends in the throw at the bottom.
 */
async function refusal(call: Promise<unknown>) {
  try {
    await call;
  } catch (error) {
    if (error instanceof ApiFailure) return { status: error.statusCode, code: error.code };
    throw error;
  }
  throw new Error('answered 2xx');
}

/**
 * Keeps the order of the answer, so comparing the result with an id list checks order as well as
 * content.
 */
const ids = (window: Window) => window.messages.map((message) => Number(message.id));

// These tests share one world and leave it as seeded: the read marks and the mute they attempt are
// expected to be refused. Exact counts such as 319 depend on that.
describe('the demo histories, read by the client', () => {
  let w: Awaited<ReturnType<typeof world>>;
  beforeAll(async () => {
    w = await world();
  });

  test('the newest private window maps to messages of every kind, with files behind them', async () => {
    const s = w.session('agent1');
    const conversationId = `direct:${w.id('girl1')}`;
    const answer = await w.history('agent1', w.directPath('agent1', 'girl1'));
    expect(answer).toMatchObject({
      canSend: true,
      isInterrupted: false,
      preferences: { isMuted: false },
      participant: { id: w.id('girl1'), displayName: '小雅' },
      page: { hasMore: true, limit: 100 },
    });
    expect(answer.messages).toHaveLength(100);
    // Compares the page with a sorted copy of itself: messages come oldest first, so `ids(...)[0]`
    // is the oldest one on the page.
    expect(ids(answer)).toEqual([...ids(answer)].sort((a, b) => a - b));
    // Nothing older than the page is held, so the answer is complete from the page on.
    expect(answer.syncWindowStartId).toBeLessThanOrEqual(ids(answer)[0] ?? 0);
    // `at(-101)` is the newest live message that did not fit on the page of 100. The window must
    // start above it, or the answer would claim to cover a message it does not contain.
    expect(answer.syncWindowStartId).toBeGreaterThan(
      w.liveIds('direct_id', w.directRowId('agent1', 'girl1')).at(-101) ?? 0,
    );

    // Every page of the history, older ones through `beforeId`, all mapped by the client.
    const all = [...answer.messages];
    let page = answer;
    // With 319 live messages and 100 to a page, this loop fetches three more pages, of 100, 100
    // and 19 messages, each asking for what lies before the oldest id of the page in hand.
    while (page.page.hasMore) {
      page = await w.history('agent1', w.directPath('agent1', 'girl1'), {
        beforeId: String(ids(page)[0]),
      });
      expect(page.syncWindowStartId).toBeUndefined();
      // Older pages go in front, which keeps `all` in ascending order across page borders.
      all.unshift(...page.messages);
    }
    const liveIds = w.liveIds('direct_id', w.directRowId('agent1', 'girl1'));
    // Equality with the database ids shows that the page borders neither repeat nor skip a
    // message.
    expect(all.map((message) => Number(message.id))).toEqual(liveIds);
    expect(liveIds).toHaveLength(319); // 320 seeded, one deleted

    const messages = all.map((message) => messageFromApi(message, conversationId, s.id, s.api));
    const kinds = new Set(messages.map((message) => message.kind));
    // Both sides are sorted because a set keeps the order of first appearance. Exact equality also
    // means that a seventh kind in the history would fail the test.
    expect([...kinds].sort()).toEqual(
      [
        MessageKind.text,
        MessageKind.image,
        MessageKind.audio,
        MessageKind.video,
        MessageKind.file,
        MessageKind.sticker,
      ].sort(),
    );
    const images = messages.filter((message) => message.kind === MessageKind.image);
    expect(images).toHaveLength(3);
    for (const message of messages.filter((m) => m.asset)) {
      // The mapper must have turned the server's path into an absolute address on this server.
      expect(message.asset?.path.startsWith(`${w.server.origin}/api/chat-media/`)).toBe(true);
    }
    const picture = await s.api.readMedia(images[0]?.asset?.path ?? '');
    expect(picture.contentType).toBe('image/png');
    // Bytes 1 to 3 of a PNG file are the letters P, N and G; byte 0 is skipped here. This shows
    // that the real picture came back and not just a matching content type.
    expect([...picture.bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    const voice = messages.find((message) => message.kind === MessageKind.audio);
    expect(voice?.asset).toMatchObject({ durationMs: 2000, mime: 'audio/wav', name: '语音.wav' });

    const recalled = messages.filter((message) => message.recalled);
    expect(recalled).toHaveLength(1);
    // A recalled message keeps its place in the history but arrives without text or asset and as
    // the text kind.
    expect(recalled[0]).toMatchObject({ text: '', asset: undefined, kind: MessageKind.text });
    const reply = messages.find((message) => message.text === '照片收到，很好看。');
    // The quoted picture is shown by a placeholder text, while the id still points at the first
    // image of the history.
    expect(reply).toMatchObject({ replyText: '[图片]', replyToId: images[0]?.serverId });
    expect(messages.every((message) => message.createdAt instanceof Date)).toBe(true);
    const times = messages.map((message) => message.createdAt?.getTime() ?? 0);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  // `toEqual` on the whole group pins the order of the members and rejects extra fields, so a
  // `mutedUntil` on someone who is not muted would fail here.
  test('a group window carries the group, its members and the caller’s role', async () => {
    const answer = await w.history('girl1', `/api/group-chat/${w.plainGroup}/messages`, {
      limit: 20,
    });
    expect(answer.messages).toHaveLength(20);
    expect(answer.group).toEqual({
      id: w.plainGroup,
      name: '上海预约协调群',
      avatarUrl: '',
      announcement: '本周预约请在群内确认时间和地点。',
      allMuted: false,
      memberRole: 'member',
      canSend: true,
      members: [
        {
          id: w.id('agent1'),
          displayName: '林经纪',
          memberRole: 'owner',
          role: 'agent',
          avatarUrl: '',
        },
        {
          id: w.id('agent2'),
          displayName: '陈经纪',
          memberRole: 'admin',
          role: 'agent',
          avatarUrl: '',
        },
        {
          id: w.id('girl1'),
          displayName: '小雅',
          memberRole: 'member',
          role: 'girl',
          avatarUrl: '',
        },
      ],
    });
    const order = await w.history('girl1', `/api/group-chat/${w.orderGroup}/messages`);
    expect(order.group).toMatchObject({ bookingId: 1, memberRole: 'member' });
    expect(order.page.hasMore).toBe(false);
    const s = w.session('girl1');
    const packets = order.messages
      .map((m) => messageFromApi(m, `group:${w.orderGroup}`, s.id, s.api))
      .filter((m) => m.kind === MessageKind.packet);
    // The array fixes the number of packets at two. The first id has to be a positive decimal
    // number in string form; the second may be whatever string the server gives.
    expect(packets.map((m) => m.packetId)).toEqual([
      expect.stringMatching(/^[1-9]\d*$/),
      expect.any(String),
    ]);
  });

  // The same held ids in two query forms: one parameter joined by commas, and the parameter
  // repeated once per id. Both must give the same window.
  test.each([
    { name: 'comma-separated', query: (held: number[]) => ({ windowIds: held.join(',') }) },
    { name: 'repeated', query: (held: number[]) => ({ windowIds: held.map(String) }) },
  ])('windowIds $name widen the newest window over the held messages', async ({ query }) => {
    const path = w.directPath('agent1', 'girl1');
    const live = w.liveIds('direct_id', w.directRowId('agent1', 'girl1'));
    // 250 held messages exceed the limit of 100, so the answer can equal `held` only if the window
    // grows beyond the normal page size.
    const held = live.slice(-250);
    const answer = await w.history('agent1', path, query(held));
    expect(ids(answer)).toEqual(held);
    expect(answer.syncWindowStartId).toBeLessThanOrEqual(held[0] ?? 0);
    expect(answer.syncWindowStartId).toBeGreaterThan(live.at(-251) ?? 0);
    // 319 live messages minus the 250 returned leave 69 older ones, hence `hasMore`, and paging
    // goes on from the oldest message held.
    expect(answer.page).toMatchObject({ hasMore: true, nextBeforeId: held[0] });
  });

  // The bounds of the list: 1000 ids pass and 1001 are refused, and ids must be numbers from 1 up.
  // The conversation has 319 live messages, so the case of 1000 ids also shows that ids not found
  // in it are no error.
  test.each([
    {
      name: '1001 ids',
      windowIds: Array.from({ length: 1001 }, (_, i) => i + 1).join(','),
      status: 400,
    },
    { name: 'an id that is not a number', windowIds: '5,abc', status: 400 },
    { name: 'id 0', windowIds: '0', status: 400 },
    {
      name: '1000 ids',
      windowIds: Array.from({ length: 1000 }, (_, i) => i + 1).join(','),
      status: 200,
    },
    { name: 'an empty list', windowIds: '', status: 200 },
  ])('windowIds with $name → $status', async ({ windowIds, status }) => {
    // Uses the plain request helper so that the query string is sent exactly as written and the
    // status of a success can be checked too.
    const response = await testRequest(
      w.server,
      `${w.directPath('agent1', 'girl1')}?windowIds=${windowIds}`,
      { token: w.session('agent1').token },
    );
    expect(response.status).toBe(status);
    if (status === 400) expect(response.json).toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  // Passes the ids of agent2's conversation with girl1 while reading agent1's with girl2. The
  // answer must equal the latter's own messages, so held ids can widen a window but not bring in
  // rows from elsewhere.
  test('held ids of another conversation are never answered', async () => {
    const others = w.liveIds('direct_id', w.directRowId('agent2', 'girl1'));
    const answer = await w.history('agent1', w.directPath('agent1', 'girl2'), {
      windowIds: others.join(','),
    });
    const own = w.liveIds('direct_id', w.directRowId('agent1', 'girl2'));
    expect(ids(answer)).toEqual(own);
    expect(answer.page.hasMore).toBe(false);
  });

  // Paths are functions because this table is built while the suite is being collected, before
  // `beforeAll` has produced a world with ids. An existing account or group the caller has no part
  // in gives 403; an unknown one, or the caller's own id, gives 404.
  test.each([
    {
      name: 'a girl without a conversation with the agent',
      who: 'girl3',
      path: (x: World) => `/api/chat/girl/${x.id('agent1')}/messages`,
      status: 403,
    },
    {
      name: 'an unknown account',
      who: 'girl1',
      path: () => '/api/chat/girl/99999/messages',
      status: 404,
    },
    {
      name: 'oneself',
      who: 'girl1',
      path: (x: World) => `/api/chat/girl/${x.id('girl1')}/messages`,
      status: 404,
    },
    {
      name: "the other role's path",
      who: 'girl1',
      path: (x: World) => `/api/chat/agent/${x.id('agent1')}/messages`,
      status: 403,
    },
    {
      name: 'a group of others',
      who: 'girl2',
      path: (x: World) => `/api/group-chat/${x.plainGroup}/messages`,
      status: 403,
    },
    {
      name: 'an unknown group',
      who: 'girl2',
      path: () => '/api/group-chat/99999/messages',
      status: 404,
    },
    {
      name: 'the read mark of a conversation of others',
      who: 'girl3',
      path: (x: World) => `/api/chat/girl/${x.id('agent1')}/read`,
      status: 403,
      method: 'POST',
    },
    {
      name: 'the read mark of a group of others',
      who: 'girl2',
      path: (x: World) => `/api/group-chat/${x.plainGroup}/read`,
      status: 403,
      method: 'POST',
    },
    {
      name: 'the mute of a conversation of others',
      who: 'girl3',
      path: (x: World) => `/api/chat/girl/${x.id('agent1')}/preferences`,
      status: 403,
      method: 'PATCH',
    },
  ] as { name: string; who: Login; path: (x: World) => string; status: number; method?: string }[])(
    '$name → $status',
    async ({ who, path, status, method }) => {
      const response = await testRequest(w.server, path(w), {
        token: w.session(who).token,
        method: method ?? 'GET',
        ...(method === 'PATCH' ? { body: { isMuted: true } } : {}),
      });
      expect(response.status).toBe(status);
      expect(response.json).toMatchObject({ code: status === 403 ? 'FORBIDDEN' : 'NOT_FOUND' });
    },
  );

  test('message files: members only, with the token', async () => {
    // Picks a seeded file message without fixing its id. The checks below rely on it belonging to
    // a conversation that girl1 is in and girl2 is not.
    const file = w.server.server.db
      .prepare<[], { id: number; media_url: string; direct_id: number }>(
        "SELECT id, media_url, direct_id FROM chat_messages WHERE message_type = 'file'",
      )
      .get();
    if (!file) throw new Error('no seeded file');
    // Three callers for one path: no token gives 401, an outsider with a valid token gives 404
    // where the history routes would say 403, and a participant gets the file.
    expect((await testRequest(w.server, file.media_url)).status).toBe(401);
    const other = await testRequest(w.server, file.media_url, { token: w.session('girl2').token });
    expect(other.status).toBe(404);
    const own = await testRequest(w.server, file.media_url, { token: w.session('girl1').token });
    expect(own.status).toBe(200);
    expect(own.headers['content-type']).toMatch(/^text\/plain/);
    // Sent as an attachment, so a browser saves the file instead of showing it inside the app's
    // origin.
    expect(own.headers['content-disposition']).toMatch(/^attachment;/);
    expect(own.text).toContain('周一');
  });
});

/**
 * Derived from `world()`, so a helper added there is typed here too. The table above can use it
 * because type declarations do not depend on their position.
 */
type World = Awaited<ReturnType<typeof world>>;

// These tests share one world, change it and run in order. The unread count of exactly 1 further
// down, for example, needs the earlier test that marked the same conversation as read.
describe('changes to histories, read marks and membership', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });

  test('a newest window gives the current state of the held messages and drops what went', async () => {
    const path = w.directPath('agent1', 'girl1');
    const newest = await w.history('agent1', path);
    const older = await w.history('agent1', path, { beforeId: String(ids(newest)[0]) });
    // Two pages of 100 make 200 held messages. Index 10 lies in the older page and index 120 in
    // the newest one, so the deletion and the recall hit different pages.
    const held = [...ids(older), ...ids(newest)];
    const [deleted, recalled] = [held[10] ?? 0, held[120] ?? 0];
    expect(w.server.deleteMessage(deleted)).toBe(true);
    expect(w.server.recallMessage(recalled)).toBe(true);
    // Deleting the same message again reports false: the result says whether something changed.
    expect(w.server.deleteMessage(deleted)).toBe(false);
    const added = w.server.addMessage({ direct: ['agent1', 'girl1'] }, 'girl1', '新消息');

    const answer = await w.history('agent1', path, { windowIds: held.join(',') });
    // 200 held minus the deleted one plus the new one gives 200 again. The recalled message stays
    // in its place, and the addition comes last because it has the highest id.
    const expected = [...held.filter((id) => id !== deleted), Number(added.id)];
    expect(ids(answer)).toEqual(expected);
    expect(answer.messages.find((m) => m.id === recalled)).toMatchObject({
      isRecalled: true,
      content: '',
      messageType: 'text',
    });
    expect(answer.syncWindowStartId).toBeLessThanOrEqual(held[0] ?? 0);
    expect(answer.page.hasMore).toBe(true);
  });

  test('held messages below a gap are left out, so the client loads them again as older ones', async () => {
    const path = w.directPath('agent1', 'girl1');
    const live = w.liveIds('direct_id', w.directRowId('agent1', 'girl1'));
    // Holds the 30 oldest and the 100 newest messages, with everything between them missing, as
    // after a long time offline.
    const oldest = live.slice(0, 30);
    const newest = live.slice(-100);
    const answer = await w.history('agent1', path, { windowIds: [...oldest, ...newest].join(',') });
    expect(ids(answer)).toEqual(newest);
    // The window starts above the gap. Had it reached down to the old ids, the client would take
    // the missing stretch for deleted messages.
    expect(answer.syncWindowStartId).toBeGreaterThan(oldest.at(-1) ?? 0);
    expect(answer.page).toMatchObject({ hasMore: true, nextBeforeId: newest[0] });
  });

  test('read marks clear the unread count and tell the reader’s sockets', async () => {
    const agent1 = await w.listen('agent1');
    const before = await w.list('agent1', 'direct');
    const withGirl1 = `direct:${w.id('girl1')}`;
    // Makes sure there is something to clear; without it the later check for 0 would prove
    // nothing.
    expect(before.find((c) => c.id === withGirl1)?.unread).toBeGreaterThan(0);
    const read = await testRequest(w.server, w.directPath('agent1', 'girl1', 'read'), {
      method: 'POST',
      token: w.session('agent1').token,
    });
    expect(read.status).toBe(204);
    // The event travels over the socket, apart from the HTTP answer, so it may arrive after the
    // 204 and has to be polled for.
    await expect.poll(() => agent1.names()).toContain('unread_changed');
    expect((await w.list('agent1', 'direct')).find((c) => c.id === withGirl1)?.unread).toBe(0);

    const girl1 = await w.listen('girl1');
    const groupPath = `/api/group-chat/${w.plainGroup}/read`;
    const plain = `group:${w.plainGroup}`;
    // Exactly the seeded count: the tests before this one touch only the private chat of agent1
    // and girl1, not this group.
    expect((await w.list('girl1', 'group')).find((c) => c.id === plain)?.unread).toBe(3);
    await w.session('girl1').api.request(groupPath, { method: 'POST' });
    await expect.poll(() => girl1.names()).toContain('group_unread_changed');
    expect((await w.list('girl1', 'group')).find((c) => c.id === plain)?.unread).toBe(0);
  });

  test('new, recalled and deleted messages reach every account concerned', async () => {
    // All four sockets are connected before the first message is sent, so each record covers the
    // whole test.
    const [agent1, agent2, girl1, girl2] = [
      await w.listen('agent1'),
      await w.listen('agent2'),
      await w.listen('girl1'),
      await w.listen('girl2'),
    ];
    // The smaller account id comes first, so both sides arrive at the same key: ids 7 and 3 give
    // `direct:3:7` whoever is asking.
    const key = `direct:${Math.min(w.id('agent1'), w.id('girl1'))}:${Math.max(w.id('agent1'), w.id('girl1'))}`;
    const sent = w.server.addMessage({ direct: ['agent1', 'girl1'] }, 'girl1', '在吗？');
    await expect
      .poll(() => agent1.received)
      .toContainEqual(['new_message', { ...sent, conversationKey: key }]);
    await expect.poll(() => agent1.names()).toContain('unread_changed');
    // The sender's own socket gets the message as well, with the same payload as the recipient's.
    expect(girl1.received).toContainEqual(['new_message', { ...sent, conversationKey: key }]);
    const entry = (await w.list('agent1', 'direct')).find(
      (c) => c.id === `direct:${w.id('girl1')}`,
    );
    expect(entry).toMatchObject({ unread: 1, lastMessage: '在吗？' });

    w.server.recallMessage(Number(sent.id));
    await expect
      .poll(() => agent1.received)
      .toContainEqual(['message_recalled', { conversationKey: key, messageId: sent.id }]);
    const recalledEntry = (await w.list('agent1', 'direct')).find(
      (c) => c.id === `direct:${w.id('girl1')}`,
    );
    // The recall takes the message out of the unread count again, from 1 to 0, and replaces the
    // preview in the list.
    expect(recalledEntry).toMatchObject({ unread: 0, lastMessage: '[已撤回]' });

    const inGroup = w.server.addMessage({ groupId: w.plainGroup }, 'agent2', '群里的新消息');
    await expect
      .poll(() => girl1.received)
      .toContainEqual(['new_group_message', { ...inGroup, groupId: w.plainGroup }]);
    w.server.deleteMessage(Number(inGroup.id));
    // The deletion is announced to each member, including agent2 who wrote the message.
    for (const member of [agent1, agent2, girl1]) {
      await expect
        .poll(() => member.received)
        .toContainEqual([
          'group_message_deleted',
          { groupId: w.plainGroup, messageId: inGroup.id },
        ]);
    }
    const after = await w.history('girl1', `/api/group-chat/${w.plainGroup}/messages`);
    expect(ids(after)).not.toContain(inGroup.id);
    // girl2 takes part in neither conversation and must have received nothing at all. This has to
    // stay ahead of the messages below, which do go to her conversation.
    expect(girl2.received).toEqual([]);

    // A repeated client id answers the first message and publishes nothing new.
    const clientId = '7b1e4c1a-2f7d-4b8e-9a51-3c0d2e9f4a10';
    const first = w.server.addMessage({ direct: ['agent1', 'girl2'] }, 'girl2', '一次', {
      clientId,
    });
    const again = w.server.addMessage({ direct: ['agent1', 'girl2'] }, 'girl2', '两次', {
      clientId,
    });
    // The second call carries a different text, yet the result equals the first message: the
    // client id decides, not the content.
    expect(again).toEqual(first);
  });

  test('the private mute is kept per account and shows in the history and the list', async () => {
    const path = w.directPath('girl2', 'agent1', 'preferences');
    const api = w.session('girl2').api;
    await api.request(path, { method: 'PATCH', body: { isMuted: true } });
    const answer = await w.history('girl2', w.directPath('girl2', 'agent1'));
    expect(answer.preferences).toEqual({ isMuted: true });
    expect((await w.list('girl2', 'direct'))[0]).toMatchObject({ muted: true });
    // The other side of the same conversation stays unmuted, so the mute belongs to the account
    // and not to the conversation.
    expect((await w.list('agent1', 'direct')).every((c) => !c.muted)).toBe(true);
    // A wrong type, a missing field and no body at all are each refused as invalid.
    for (const body of [{ isMuted: 'yes' }, {}, undefined]) {
      expect(await refusal(api.request(path, { method: 'PATCH', body }))).toEqual({
        status: 400,
        code: 'INVALID_ARGUMENT',
      });
    }
  });

  test('who may send: interrupted conversations, muted members and all-muted groups', async () => {
    w.server.setConversationInterrupted('agent1', 'girl2', true);
    const interrupted = await w.history('agent1', w.directPath('agent1', 'girl2'));
    // An interrupted conversation can still be read; only sending is closed. That differs from an
    // ended one, which answers 403 in the last test.
    expect(interrupted).toMatchObject({ canSend: false, isInterrupted: true });
    const entry = (await w.list('agent1', 'direct')).find(
      (c) => c.id === `direct:${w.id('girl2')}`,
    );
    expect(entry?.canSend).toBe(false);
    // Undone again, which also shows that an interruption can be lifted.
    w.server.setConversationInterrupted('agent1', 'girl2', false);
    expect(await w.history('agent1', w.directPath('agent1', 'girl2'))).toMatchObject({
      canSend: true,
      isInterrupted: false,
    });

    const groupPath = `/api/group-chat/${w.plainGroup}/messages`;
    // One hour ahead, 3,600,000 ms. The same string is expected back unchanged in the group and in
    // the member entry.
    const until = new Date(Date.now() + 3_600_000).toISOString();
    w.server.muteMember(w.plainGroup, 'girl1', until);
    const muted = (await w.history('girl1', groupPath, { limit: 1 })).group as Json;
    expect(muted).toMatchObject({ canSend: false, mutedUntil: until });
    const members = muted.members as Json[];
    expect(members.find((m) => m.id === w.id('girl1'))).toMatchObject({ mutedUntil: until });
    expect(members.find((m) => m.id === w.id('agent2'))).not.toHaveProperty('mutedUntil');
    // A mute that has run out is no mute.
    w.server.muteMember(w.plainGroup, 'girl1', new Date(Date.now() - 1000).toISOString());
    const lapsed = (await w.history('girl1', groupPath, { limit: 1 })).group as Json;
    expect(lapsed.canSend).toBe(true);
    expect(lapsed).not.toHaveProperty('mutedUntil');

    w.server.updateGroup(w.plainGroup, { allMuted: true });
    // Asks for a single message, as only the group part of the answer matters here.
    const canSend = async (login: Login) =>
      ((await w.history(login, groupPath, { limit: 1 })).group as Json).canSend;
    // With the whole group muted, the plain member girl1 may not send, while the admin agent2 and
    // the owner agent1 still may.
    expect([await canSend('girl1'), await canSend('agent2'), await canSend('agent1')]).toEqual([
      false,
      true,
      true,
    ]);
    w.server.updateGroup(w.plainGroup, { allMuted: false });
  });

  test('a removed member and the accounts of an ended conversation get 403 from then on', async () => {
    const girl1 = await w.listen('girl1');
    const orderPath = `/api/group-chat/${w.orderGroup}/messages`;
    // Reads the history once before the removal, so the 403 afterwards can be put down to the
    // removal itself.
    await w.history('girl1', orderPath);
    w.server.removeMember(w.orderGroup, 'girl1');
    await expect
      .poll(() => girl1.received)
      .toContainEqual(['group_removed', { groupId: w.orderGroup }]);
    expect(await refusal(w.history('girl1', orderPath))).toEqual({
      status: 403,
      code: 'FORBIDDEN',
    });
    expect((await w.list('girl1', 'group')).map((c) => c.id)).not.toContain(
      `group:${w.orderGroup}`,
    );
    // Removing someone who is no longer a member throws, and so does sending in their name.
    expect(() => w.server.removeMember(w.orderGroup, 'girl1')).toThrow();
    expect(() => w.server.addMessage({ groupId: w.orderGroup }, 'girl1', '还在吗')).toThrow();

    // The bytes are no picture, and here they need not be: this test is about who may fetch the
    // file, before and after the conversation ends.
    const file = w.server.addMessage({ direct: ['agent2', 'girl1'] }, 'agent2', '', {
      type: 'image',
      file: { data: Buffer.from('not really a picture'), mime: 'image/png', name: 'a.png' },
    });
    const filePath = String(file.mediaUrl);
    const own = await testRequest(w.server, filePath, { token: w.session('girl1').token });
    expect(own.status).toBe(200);
    w.server.endDirectConversation('agent2', 'girl1');
    const key = `direct:${Math.min(w.id('agent2'), w.id('girl1'))}:${Math.max(w.id('agent2'), w.id('girl1'))}`;
    await expect
      .poll(() => girl1.received)
      .toContainEqual(['conversation_interrupted', { conversationKey: key }]);
    // Both sides lose the conversation, whichever of them is asking: the history answers 403 and
    // the entry leaves the list.
    for (const [login, other] of [
      ['girl1', 'agent2'],
      ['agent2', 'girl1'],
    ] as const) {
      expect(await refusal(w.history(login, w.directPath(login, other)))).toEqual({
        status: 403,
        code: 'FORBIDDEN',
      });
      const listed = (await w.list(login, 'direct')).map((c) => c.id);
      expect(listed).not.toContain(`direct:${w.id(other)}`);
    }
    expect(() =>
      w.server.addMessage({ direct: ['agent2', 'girl1'] }, 'agent2', '还在吗'),
    ).toThrow();
    // The same path and token that gave 200 before now give 404, so access to a file follows the
    // conversation and not the possession of its address.
    const gone = await testRequest(w.server, filePath, { token: w.session('girl1').token });
    expect(gone.status).toBe(404);
  });
});
