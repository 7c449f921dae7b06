// Group management, candidates and the sticker collection against the real server over HTTPS
// and socket.io, called through the client's own API client (uploads as multipart forms).
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient } from '../../../app/src/core/network/api-client';
import { ApiFailure } from '../../../app/src/core/network/api-failure';
import { MultipartForm } from '../../../app/src/core/network/http-transport';
import { createNodeHttpTransport } from '../../../app/src/core/network/node-http-transport';
import {
  signInForTest,
  startTestServer,
  testRequest,
  type TestServer,
} from '../../test-support/testing';

type Login = 'agent1' | 'agent2' | 'girl1' | 'girl2' | 'girl3';
type Json = Record<string, unknown>;

/**
 * Each name in `Login` must stand here too: the lookups in `world` assert a hit with `!`, so a
 * missing one fails at run time and not in the type check.
 */
const logins = ['agent1', 'agent2', 'girl1', 'girl2', 'girl3'] as const;
const cleanups: (() => unknown)[] = [];
// Reverse order matters: each world registers its server first and its clients and sockets later,
// so those let go before the server they talk to closes.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** The smallest PNG: a 1×1 picture. */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Starts a server, signs in all five logins and returns helpers bound to both. Each describe block
 * builds one in `beforeAll`, so its tests share the server's state and run in order; a test that
 * changes a group has to leave it as the later ones expect.
 */
async function world() {
  const server: TestServer = await startTestServer();
  // Registered before the sign-ins, so the server is closed even when one of them fails.
  cleanups.push(() => server.close());
  const apis = new Map<Login, { api: ApiClient; token: string }>();
  for (const login of logins) {
    const { token } = await signInForTest(server, login);
    // The test server's certificate is checked against its own CA, which has to be passed along or
    // the TLS handshake fails.
    const api = new ApiClient(server.origin, createNodeHttpTransport({ ca: server.ca }));
    api.token = token;
    cleanups.push(() => api.dispose());
    apis.set(login, { api, token });
  }
  const api = (login: Login) => apis.get(login)!.api;
  /** The status (and for refusals the message) of a call; 200 with the answer otherwise. */
  const call = async (
    login: Login,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; error?: string; json?: unknown }> => {
    // Turns refusals into values, so a table row can name the status it expects. Any answer the
    // client accepts counts as 200, whatever its exact success code.
    try {
      const json = await api(login).request(path, { method, body });
      return { status: 200, json };
    } catch (failure) {
      // Only the API client's own failures become results; a programming error still breaks the
      // test. A failure without a status gives 0, which equals none of the expected codes.
      if (!(failure instanceof ApiFailure)) throw failure;
      return { status: failure.statusCode ?? 0, error: failure.message };
    }
  };
  /** A call on a group whose path suffix and body name accounts as "{login}" (ids in a body). */
  const callOnGroup = (
    login: Login,
    method: string,
    groupId: number,
    suffix: string,
    body?: unknown,
  ) => {
    // The optional quotes in the pattern are what turn names into numbers: if girl1 has id 3, the
    // body text `["{girl1}"]` becomes `[3]`, and the suffix `/members/{girl1}/role` becomes
    // `/members/3/role`. The braces of the JSON itself stay, since a quote and not a word follows
    // them.
    const resolve = (text: string) =>
      text.replace(/"?\{(\w+)\}"?/g, (_, name: Login) => String(server.accountId(name)));
    // `JSON.stringify(undefined)` gives undefined rather than text, so a call without a body has
    // to skip the replacement.
    const resolved = body === undefined ? undefined : JSON.parse(resolve(JSON.stringify(body)));
    return call(login, method, `/api/group-chat/${groupId}${resolve(suffix)}`, resolved);
  };
  // Resolves once the socket is connected, so call it before the change whose event is awaited.
  // Reconnection is off, so a dropped socket is not silently replaced in the middle of a test.
  const listen = async (login: Login) => {
    const socket: Socket = io(server.origin, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: apis.get(login)!.token },
      ca: server.ca,
    });
    cleanups.push(() => socket.disconnect());
    const received: [string, unknown][] = [];
    // Attached before the connection is up, so events sent right after connecting are recorded
    // too.
    socket.onAny((event: string, payload: unknown) => received.push([event, payload]));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return {
      /** Waits until the event arrived, then answers every event name so far. */
      async waitFor(name: string): Promise<string[]> {
        // Gives up after 100 rounds of 20 ms, about two seconds, without throwing. Callers
        // therefore check the returned names with `toContain`, which also shows what did arrive
        // when the event is missing.
        for (let i = 0; i < 100 && !received.some(([event]) => event === name); i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Covers everything since the connection or the last `clear`, so a name that came earlier
        // satisfies the wait at once.
        return received.map(([event]) => event);
      },
      // Empties the array in place, because the `onAny` handler keeps pushing into that same one.
      clear: () => received.splice(0),
    };
  };
  // Reads the group as the given login sees it; fields such as `canSend` depend on who asks.
  const group = async (login: Login, groupId: number) =>
    (await api(login).request<{ group: Json }>(`/api/group-chat/${groupId}/messages`)).group;
  // Looks through agent1, who can read both groups used here, so it also works for a login that is
  // not a member and then gives undefined.
  const member = async (groupId: number, login: Login) => {
    const members = (await group('agent1', groupId)).members as Json[];
    return members.find((entry) => entry.id === server.accountId(login));
  };
  return {
    server,
    api,
    call,
    callOnGroup,
    listen,
    group,
    member,
    id: (login: Login) => server.accountId(login),
    plain: server.groupId('上海预约协调群'),
    order: server.groupId('订单群 · 小雅'),
  };
}

/**
 * Derived from the returned object, so a helper added there is typed here as well.
 */
type World = Awaited<ReturnType<typeof world>>;

describe('group management', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });

  test('every super agent owns every order group', async () => {
    const members = (await w.group('agent1', w.order)).members as Json[];
    expect(members.find((entry) => entry.id === w.id('agent1'))?.memberRole).toBe('owner');
  });

  // In the plain group agent1 is the owner, agent2 an admin, girl1 a member and girl2 an outsider.
  // The exact message is part of each row because several refusals share a status: girl1 and girl2
  // both get 403 for the same rename, one for her rank and one for having no access. The length
  // rows sit one past the limit, 31 characters against 30 and 1001 against 1000, and -1 is just
  // below the range for mute minutes.
  test.each([
    // [who, what, path suffix, body, status, message]
    ['girl1', 'PATCH', '/profile', { name: '新名字' }, 403, '只有群主和管理员可以管理群聊。'],
    ['girl2', 'PATCH', '/profile', { name: '新名字' }, 403, '无权访问该会话。'],
    [
      'agent2',
      'PATCH',
      '/members/{girl1}/role',
      { memberRole: 'admin' },
      403,
      '只有群主可以设置管理员。',
    ],
    ['agent2', 'DELETE', '/members/{agent1}', undefined, 403, '不能管理群主。'],
    ['agent1', 'DELETE', '/members/{agent1}', undefined, 400, '不能对自己执行此操作。'],
    ['agent1', 'PATCH', '/members/{girl2}/mute', { minutes: 60 }, 404, '该成员不在群内。'],
    ['agent1', 'PATCH', '/profile', { name: '   ' }, 400, '群名称不能为空。'],
    ['agent1', 'PATCH', '/profile', { name: '名'.repeat(31) }, 400, '群名称不能超过30个字。'],
    [
      'agent1',
      'PATCH',
      '/announcement',
      { announcement: '告'.repeat(1001) },
      400,
      '群公告不能超过1000个字。',
    ],
    [
      'agent1',
      'PATCH',
      '/members/{girl1}/mute',
      { minutes: -1 },
      400,
      '禁言时长需在0到43200分钟之间。',
    ],
    [
      'agent1',
      'PATCH',
      '/members/{girl1}/role',
      { memberRole: 'owner' },
      400,
      '成员角色只能是管理员或普通成员。',
    ],
    ['agent1', 'PATCH', '/mute', { allMuted: 'yes' }, 400, '请求参数无效。'],
    ['agent1', 'POST', '/members', { userIds: [] }, 400, '请求参数无效。'],
    ['agent1', 'POST', '/members', { userIds: [999] }, 404, '用户不存在或已停用。'],
    ['agent1', 'POST', '/members', { userIds: ['{girl1}'] }, 400, '该用户已在群内。'],
  ] as const)(
    '%s %s plain group%s is refused',
    async (login, method, suffix, body, status, error) => {
      // The whole group as its owner sees it, members included, so a refusal that comes after a
      // partial write is caught by the comparison at the end.
      const before = await w.group('agent1', w.plain);
      expect(await w.callOnGroup(login, method, w.plain, suffix, body)).toMatchObject({
        status,
        error,
      });
      // Nothing changed.
      expect(await w.group('agent1', w.plain)).toEqual(before);
    },
  );

  // Order groups have stricter rules than plain ones: even a super agent may not add members or
  // change roles, and owning the group is not enough to mute. The last row succeeds and leaves
  // girl1 muted there, which is harmless because the later tests of this block use other groups.
  test.each([
    ['adds a member', 'agent1', 'POST', '/members', { userIds: ['{girl2}'] }, 403],
    ['changes a role', 'agent1', 'PATCH', '/members/{girl1}/role', { memberRole: 'admin' }, 403],
    [
      'mutes as an owner who is no super agent',
      'agent2',
      'PATCH',
      '/members/{girl1}/mute',
      { minutes: 60 },
      403,
    ],
    ['mutes as a super agent', 'agent1', 'PATCH', '/members/{girl1}/mute', { minutes: 60 }, 200],
  ] as const)('in an order group: %s', async (_name, login, method, suffix, body, status) => {
    const outcome = await w.callOnGroup(login, method, w.order, suffix, body);
    expect(outcome.status).toBe(status);
  });

  // One long sequence on the plain group, where each step builds on the state the one before left.
  // Mutes and the admin role are taken back on the way; the new name and announcement stay.
  test('admins and owners manage; the members hear of every change', async () => {
    const girl = await w.listen('girl1');
    // Sent by an admin with spaces around the name; the read below expects them trimmed.
    expect(
      (await w.call('agent2', 'PATCH', `/api/group-chat/${w.plain}/profile`, { name: ' 协调群 ' }))
        .status,
    ).toBe(200);
    expect(await girl.waitFor('group_profile_changed')).toContain('group_profile_changed');
    expect((await w.group('girl1', w.plain)).name).toBe('协调群');

    await w.call('agent2', 'PATCH', `/api/group-chat/${w.plain}/announcement`, {
      announcement: '明天休息',
    });
    expect(await girl.waitFor('group_announcement')).toContain('group_announcement');
    expect((await w.group('girl1', w.plain)).announcement).toBe('明天休息');

    await w.call('agent1', 'PATCH', `/api/group-chat/${w.plain}/mute`, { allMuted: true });
    expect(await girl.waitFor('group_changed')).toContain('group_changed');
    // Read as girl1, a plain member, because `canSend` is worked out for the viewer.
    expect(await w.group('girl1', w.plain)).toMatchObject({ allMuted: true, canSend: false });
    // Lifted again, so that the mute of the whole group does not reach the steps and tests below.
    await w.call('agent1', 'PATCH', `/api/group-chat/${w.plain}/mute`, { allMuted: false });

    const path = `/api/group-chat/${w.plain}/members/${w.id('girl1')}`;
    await w.call('agent2', 'PATCH', `${path}/mute`, { minutes: 60 });
    const muted = await w.member(w.plain, 'girl1');
    // A missing `mutedUntil` parses to NaN, and both comparisons below fail on NaN, so absence
    // cannot pass as a valid time.
    const until = Date.parse(String(muted?.mutedUntil));
    // The mute was set a moment ago for 60 minutes, so slightly less than that is left. The lower
    // bound allows one minute for the requests in between and still catches a wrong unit.
    expect(until - Date.now()).toBeGreaterThan(59 * 60_000);
    expect(until - Date.now()).toBeLessThanOrEqual(60 * 60_000);
    // Zero minutes ends a mute, and the field then disappears instead of holding a past time.
    await w.call('agent2', 'PATCH', `${path}/mute`, { minutes: 0 });
    expect((await w.member(w.plain, 'girl1'))?.mutedUntil).toBeUndefined();

    // Done by agent1, since only the owner may change roles; agent2 then meets an admin of equal
    // rank.
    await w.call('agent1', 'PATCH', `${path}/role`, { memberRole: 'admin' });
    expect((await w.member(w.plain, 'girl1'))?.memberRole).toBe('admin');
    // An admin may not act on another admin.
    expect((await w.call('agent2', 'PATCH', `${path}/mute`, { minutes: 60 })).status).toBe(403);
    // Back to plain member: the picture test below expects girl1's upload to be refused.
    await w.call('agent1', 'PATCH', `${path}/role`, { memberRole: 'member' });

    const candidates = (
      await w.api('agent2').request<{ users: Json[] }>(`/api/group-chat/${w.plain}/candidates`)
    ).users;
    // Besides the demo accounts, the demo data has girls who are bookable but never sign in.
    const bookableOnly = (
      w.server.server.db.prepare('SELECT id FROM accounts WHERE is_demo = 0').all() as {
        id: number;
      }[]
    ).map((row) => row.id);
    // Candidates are the accounts not yet in the group, so both agents and girl1 are missing.
    // `sort()` without a comparator orders numbers as text, 10 before 9, which does no harm
    // because both sides are sorted the same way.
    expect(candidates.map((user) => user.id).sort()).toEqual(
      [w.id('girl2'), w.id('girl3'), ...bookableOnly].sort(),
    );
    // Connected while still outside the group, which shows that the event reaches an account that
    // was no member when its socket opened.
    const newcomer = await w.listen('girl2');
    await w.call('agent2', 'POST', `/api/group-chat/${w.plain}/members`, {
      userIds: [w.id('girl2')],
    });
    expect(await newcomer.waitFor('group_changed')).toContain('group_changed');
    expect((await w.member(w.plain, 'girl2'))?.memberRole).toBe('member');

    // girl1 has already received `group_changed` from earlier steps; without this the wait below
    // would end at once on an old event.
    girl.clear();
    await w.call('agent2', 'DELETE', `/api/group-chat/${w.plain}/members/${w.id('girl2')}`);
    // The two sides hear different events: the removed account gets `group_removed`, those who
    // remain get `group_changed`.
    expect(await newcomer.waitFor('group_removed')).toContain('group_removed');
    expect(await girl.waitFor('group_changed')).toContain('group_changed');
    expect((await w.call('girl2', 'GET', `/api/group-chat/${w.plain}/messages`)).status).toBe(403);
  });

  // Only a super agent may list candidates for a new group or create one; agent2 is refused
  // although he is an agent too.
  test('super agents create groups from the candidates; the members find them in their list', async () => {
    expect((await w.call('agent2', 'GET', '/api/group-chat/candidates')).status).toBe(403);
    const candidates = (
      await w.api('agent1').request<{ users: Json[] }>('/api/group-chat/candidates')
    ).users;
    // Cuts off the accounts numbered after girl3, who never sign in. The four left are the five
    // logins without agent1, who is asking; the cut holds only while the sign-in accounts have the
    // lower ids.
    const demo = candidates.filter(
      (user) => typeof user.id === 'number' && user.id <= w.id('girl3'),
    );
    expect(demo).toHaveLength(4);
    expect(candidates[0]).toMatchObject({ role: 'agent', displayName: '陈经纪', city: '杭州' });

    for (const login of ['girl1', 'agent2'] as const) {
      const refused = await w.call(login, 'POST', '/api/group-chat', {
        name: '新群',
        memberIds: [],
      });
      expect(refused).toMatchObject({ status: 403, error: '只有超级经纪人可以创建群聊。' });
    }
    // One unknown id refuses the whole request; it is not skipped in favour of the valid rest.
    expect(
      (await w.call('agent1', 'POST', '/api/group-chat', { name: '新群', memberIds: [999] }))
        .status,
    ).toBe(404);
    const girl = await w.listen('girl3');
    // girl3 is named twice and the creator names himself. The exact member list below shows that
    // repeats collapse into one entry and that he stays owner instead of being added as a member.
    const created = await w.call('agent1', 'POST', '/api/group-chat', {
      name: ' 杭州群 ',
      memberIds: [w.id('girl3'), w.id('girl3'), w.id('agent1')],
    });
    const groupId = (created.json as { group: { id: number } }).group.id;
    expect(await girl.waitFor('group_changed')).toContain('group_changed');
    const list = await w.api('girl3').request<Json[]>('/api/group-chat/list');
    expect(list.find((entry) => entry.id === groupId)).toMatchObject({
      name: '杭州群',
      memberRole: 'member',
    });
    const members = (await w.group('agent1', groupId)).members as Json[];
    expect(members.map((entry) => [entry.id, entry.memberRole])).toEqual([
      [w.id('agent1'), 'owner'],
      [w.id('girl3'), 'member'],
    ]);
  });

  test('the group picture is uploaded by managers and read by members only', async () => {
    // Goes through the client directly and not through `call`, so a refusal rejects and can be
    // matched with `rejects`. The content type is always declared as PNG, whatever the data is.
    const upload = (login: Login, data: Buffer, name = 'avatar.png') =>
      w.api(login).request(`/api/group-chat/${w.plain}/avatar`, {
        method: 'POST',
        body: new MultipartForm({}, [
          { field: 'avatar', fileName: name, contentType: 'image/png', data },
        ]),
      });
    await expect(upload('girl1', png)).rejects.toMatchObject({ statusCode: 403 });
    // Name and content type both say PNG, so only the bytes can give this upload away.
    await expect(upload('agent1', Buffer.from('not a picture'))).rejects.toMatchObject({
      statusCode: 400,
      message: '只能上传 JPG、PNG 或 WebP 图片。',
    });
    // A real PNG followed by 5 MiB of zeros: it begins as a valid picture and passes the limit by
    // the length of the PNG, so size is the only ground for refusal.
    await expect(
      upload('agent1', Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)])),
    ).rejects.toMatchObject({
      statusCode: 413,
      message: '图片不能超过5MB。',
    });
    // The group starts without a picture, and none of the three refused uploads has left one.
    expect((await w.group('girl1', w.plain)).avatarUrl).toBe('');

    const girl = await w.listen('girl1');
    // The path segments in the file name must not shape where the picture is found: the address
    // below is built from the group's id, and the same bytes come back from it.
    await upload('agent1', png, '../../etc/passwd.png');
    expect(await girl.waitFor('group_profile_changed')).toContain('group_profile_changed');
    const avatarUrl = String((await w.group('girl1', w.plain)).avatarUrl);
    expect(avatarUrl).toMatch(new RegExp(`^/api/group-chat/${w.plain}/avatar\\?v=`));
    const picture = await w.api('girl1').readMedia(avatarUrl);
    expect(Buffer.from(picture.bytes).equals(png)).toBe(true);
    expect(picture.contentType).toBe('image/png');
    // The address alone gives no access; girl2 is outside the group, so the same URL is refused to
    // her.
    await expect(w.api('girl2').readMedia(avatarUrl)).rejects.toMatchObject({ statusCode: 403 });

    // Neither a usable token nor a form. The answer is 401 and not 400, so the account is checked
    // before the upload is.
    const bare = await testRequest(w.server, `/api/group-chat/${w.plain}/avatar`, {
      method: 'POST',
      token: 'x',
    });
    expect(bare.status).toBe(401);
  });

  test('the API description lists the routes with their schemas', async () => {
    // Sent without a token: the description can be read before signing in.
    const description = await testRequest(w.server, '/api/openapi.json');
    expect(description.status).toBe(200);
    const paths = (description.json as { paths: Record<string, Json> }).paths;
    expect(paths['/api/group-chat/{id}/members/{memberId}/mute']).toHaveProperty('patch');
    expect(paths['/api/chat-media/stickers/favorite']).toHaveProperty('post');
  });
});

describe('stickers', () => {
  let w: World;
  beforeAll(async () => {
    // A server of its own, so nothing the group tests changed is present here.
    w = await world();
  });

  const stickers = async (login: Login) =>
    (await w.api(login).request<{ stickers: Json[] }>('/api/chat-media/stickers')).stickers;
  const upload = (login: Login, data: Buffer, name = '开心.png') =>
    w.api(login).request<{ sticker: Json }>('/api/chat-media/stickers', {
      method: 'POST',
      body: new MultipartForm({}, [
        { field: 'file', fileName: name, contentType: 'image/png', data },
      ]),
    });
  /** The newest live message of a kind in a private conversation or a group. */
  const messageOf = (scope: { direct: [Login, Login] } | { group: number }, type: string) => {
    // Reads the server's database directly, which works because the server runs in the test's own
    // process. The column is one of two fixed names and the values are bound as parameters. A
    // missing conversation or message makes the helper throw, so a test never goes on with an
    // undefined id.
    const db = w.server.server.db;
    const where =
      'group' in scope
        ? { column: 'group_id', id: scope.group }
        : {
            column: 'direct_id',
            id: w.server.server.context.chats.findDirect(
              w.id(scope.direct[0]),
              w.id(scope.direct[1]),
            )!.id,
          };
    const row = db
      .prepare(
        `SELECT id FROM chat_messages WHERE ${where.column} = ? AND message_type = ?
         AND deleted_at IS NULL AND is_recalled = 0 ORDER BY id DESC LIMIT 1`,
      )
      .get(where.id, type) as { id: number };
    return row.id;
  };

  // `every` is true for an empty list, so the length check in the middle is what proves that
  // agent1 has own stickers to look at.
  test('ids are texts: built-in ones first, then the own ones as decimal text', async () => {
    const list = await stickers('agent1');
    expect(list.slice(0, 4).every((sticker) => String(sticker.id).startsWith('builtin-'))).toBe(
      true,
    );
    expect(list.length).toBeGreaterThan(4);
    expect(
      list
        .slice(4)
        .every((sticker) => typeof sticker.id === 'string' && /^[1-9]\d*$/.test(sticker.id)),
    ).toBe(true);
  });

  // The second upload has the same bytes under another name and gets the first sticker's id back,
  // so what counts is the content and not the file name. The sticker's name is the file name
  // without its extension.
  test('an uploaded picture becomes a sticker once, and only pictures are taken', async () => {
    const first = (await upload('girl2', png)).sticker;
    expect(first).toMatchObject({ name: '开心', size: png.length });
    expect((await upload('girl2', png, 'again.png')).sticker.id).toBe(first.id);
    expect((await stickers('girl2')).filter((sticker) => sticker.id === first.id)).toHaveLength(1);
    await expect(upload('girl2', Buffer.from('%PDF-1.4'))).rejects.toMatchObject({
      statusCode: 400,
    });
    // A form with a text field only. It is not awaited here; the promise is handed to `expect`
    // below, which takes up the rejection.
    const withoutFile = w.api('girl2').request('/api/chat-media/stickers', {
      method: 'POST',
      body: new MultipartForm({ note: 'x' }),
    });
    await expect(withoutFile).rejects.toMatchObject({
      statusCode: 400,
      message: '请选择要上传的图片。',
    });
  });

  // The caller has to say where the message stands: without `groupId` it is looked for in a
  // private conversation, with it in that group.
  test('pictures of messages are favoured from conversations the account can read', async () => {
    const directImage = messageOf({ direct: ['agent1', 'girl1'] }, 'image');
    const groupImage = messageOf({ group: w.plain }, 'image');
    const before = (await stickers('girl1')).length;

    const direct = await w.call('girl1', 'POST', '/api/chat-media/stickers/favorite', {
      messageId: directImage,
    });
    expect(direct.status).toBe(200);
    const grouped = await w.call('girl1', 'POST', '/api/chat-media/stickers/favorite', {
      messageId: groupImage,
      groupId: w.plain,
    });
    expect(grouped.status).toBe(200);
    expect((await stickers('girl1')).length).toBe(before + 2);

    // The first two rows give the wrong kind of place for an existing message. The next two are
    // girl2, who can read neither: the private message counts as not found, while the group is
    // refused as forbidden. The last two are a message without a picture and an id that is no
    // number.
    const refusals: [Login, Json, number][] = [
      ['girl1', { messageId: groupImage }, 400],
      ['girl1', { messageId: directImage, groupId: w.plain }, 400],
      ['girl2', { messageId: directImage }, 404],
      ['girl2', { messageId: groupImage, groupId: w.plain }, 403],
      ['girl1', { messageId: messageOf({ direct: ['agent1', 'girl1'] }, 'text') }, 400],
      ['girl1', { messageId: 'abc' }, 400],
    ];
    for (const [login, body, status] of refusals) {
      const outcome = await w.call(login, 'POST', '/api/chat-media/stickers/favorite', body);
      // The body is compared along with the status, so a failing row shows which request it was.
      expect([body, outcome.status]).toEqual([body, status]);
    }
    // Still the two favourites from above: no refusal added a sticker.
    expect((await stickers('girl1')).length).toBe(before + 2);
  });

  test('a picture sent as an upload is favoured from the uploaded file', async () => {
    // The extra byte makes this file differ from the plain PNG used elsewhere, so the size checked
    // below, one more than `png.length`, can only come from this upload.
    const sent = await w
      .api('girl1')
      .request<{ message: { id: number } }>(`/api/chat-media/direct/${w.id('agent1')}`, {
        method: 'POST',
        body: new MultipartForm(
          { clientId: '3f0c1a52-8a47-4c3e-9d0e-6f1b2a3c4d5e', kind: 'image' },
          [
            {
              field: 'file',
              fileName: '上传.png',
              contentType: 'image/png',
              data: Buffer.concat([png, Buffer.from([9])]),
            },
          ],
        ),
      });
    // The receiver favours it, not the sender. The sticker takes its name from the file the sender
    // uploaded, again without the extension.
    const favoured = await w.call('agent1', 'POST', '/api/chat-media/stickers/favorite', {
      messageId: sent.message.id,
    });
    expect(favoured.json).toMatchObject({ sticker: { name: '上传', size: png.length + 1 } });
  });

  test('removal: own stickers go, built-in and foreign ones stay', async () => {
    const own = (await upload('girl3', png)).sticker;
    // Relies on agent1 having at least one sticker of his own from the start, which the first test
    // of this block checks.
    const other = (await stickers('agent1')).find(
      (sticker) => !String(sticker.id).startsWith('builtin-'),
    )!;
    // The id is encoded so that it stays a single path segment.
    const remove = (login: Login, id: string) =>
      w.call(login, 'DELETE', `/api/chat-media/stickers/${encodeURIComponent(id)}`);
    expect(await remove('girl3', 'builtin-ok')).toMatchObject({
      status: 400,
      error: '内置表情无需删除。',
    });
    // A sticker of another account gets the same 404 as the malformed id below, so the answer does
    // not tell whether it exists.
    expect((await remove('girl3', String(other.id))).status).toBe(404);
    expect((await remove('girl3', 'x1')).status).toBe(404);
    expect((await remove('girl3', String(own.id))).status).toBe(200);
    expect((await stickers('girl3')).some((sticker) => sticker.id === own.id)).toBe(false);
    // Checked on the owner's side, since a 404 alone would not prove that his sticker was left in
    // place.
    expect((await stickers('agent1')).some((sticker) => sticker.id === other.id)).toBe(true);
  });
});
