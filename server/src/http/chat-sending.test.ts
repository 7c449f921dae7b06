// Sending against the real server: text over the socket, media as multipart uploads, recall and
// delete, with the events each one causes and the refusals that must change nothing.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient } from '../../../app/src/core/network/api-client';
import { ApiFailure } from '../../../app/src/core/network/api-failure';
import { MultipartForm } from '../../../app/src/core/network/http-transport';
import { createNodeHttpTransport } from '../../../app/src/core/network/node-http-transport';
import { dataFiles } from '../data-folder';
import { signInForTest, startTestServer, type TestServer } from '../../test-support/testing';

type Login = 'agent1' | 'agent2' | 'girl1' | 'girl2';
type Json = Record<string, unknown>;

/**
 * The tests of this file share one server and one database, so a mute, a role or an interrupted
 * chat left behind by one test would change the next. Tests that alter such state set it back, and
 * counts are compared before and after instead of against fixed totals.
 */
let server: TestServer;
const cleanups: (() => unknown)[] = [];
const apis = new Map<Login, ApiClient>();
const tokens = new Map<Login, string>();

beforeAll(async () => {
  // No sweep of live sockets: nothing here is revoked, and statements are counted below.
  server = await startTestServer({ sessionSweepMs: 3600_000 });
  // Each token is kept beside its API client because the two ways in need it separately: the
  // client sends it with HTTP requests, while `socketOf` passes it in the socket's handshake.
  for (const login of ['agent1', 'agent2', 'girl1', 'girl2'] as const) {
    const { token } = await signInForTest(server, login);
    const api = new ApiClient(server.origin, createNodeHttpTransport({ ca: server.ca }));
    api.token = token;
    apis.set(login, api);
    tokens.set(login, token);
    cleanups.push(() => api.dispose());
  }
});

afterAll(async () => {
  // Reversed order disconnects the sockets opened by tests before the API clients registered in
  // `beforeAll` are disposed. The server closes last, once nothing of the tests is still connected
  // to it.
  for (const cleanup of cleanups.reverse()) await cleanup();
  await server.close();
});

/**
 * These are functions because `server` and the maps are empty while the `describe` bodies run;
 * they fill in `beforeAll`. Calling one while a `test.each` table is being built would fail, so
 * the tables hold markers such as 'girl3' or callbacks that are resolved inside the test.
 */
const api = (login: Login) => apis.get(login)!;
const id = (login: Login) => server.accountId(login);
const plainGroup = () => server.groupId('上海预约协调群');
/**
 * Counts the whole table, not one conversation, so an unchanged number also shows that a refused
 * message did not land somewhere else.
 */
const messageCount = () =>
  (server.server.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number }).n;

/** A connected socket of the account that records every event it receives. */
async function socketOf(login: Login) {
  // `forceNew` gives each call its own connection and its own `auth`. Without it the client
  // library may reuse a cached connection manager for the same origin, and two accounts, or two
  // devices of one account, would not be independent.
  const socket: Socket = io(server.origin, {
    transports: ['websocket'],
    auth: { token: tokens.get(login) },
    ca: server.ca,
    forceNew: true,
  });
  cleanups.push(() => socket.disconnect());
  const received: Array<[string, Json]> = [];
  // Registered before the connection is awaited, so an event the server sends right after the
  // handshake is recorded too. Acknowledgements do not pass through here; they come back from
  // `ack`.
  socket.onAny((event: string, payload: Json) => received.push([event, payload]));
  // Whichever event comes first settles the promise, so a refused handshake fails the test at once
  // instead of leaving it to hang.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // A refusal by the server is an ordinary answer with `ok: false` and resolves. The promise
  // rejects when no answer arrives within five seconds.
  const ack = (event: string, payload: unknown) =>
    socket.timeout(5_000).emitWithAck(event, payload) as Promise<Json>;
  // Payloads of one event name in order of arrival. Comparing the whole list therefore checks how
  // often the event came as well as what it carried.
  const events = (name: string) => received.filter(([event]) => event === name).map(([, p]) => p);
  return { socket, ack, events };
}

/**
 * An event to another socket is not tied to the sender's acknowledgement, so tests wait 150 ms
 * before reading the recorded lists. The wait matters just as much where an event must be absent
 * or must not come twice: checking at once would pass before a surplus event could arrive.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 150));
}

describe('text over the socket', () => {
  test('is stored once per client id and reaches both participants, the sender’s other sockets included', async () => {
    const agent = await socketOf('agent1');
    const agentElsewhere = await socketOf('agent1');
    const girl = await socketOf('girl1');
    const clientId = crypto.randomUUID();
    // The spaces around the text are deliberate: the stored content is expected back trimmed,
    // while the client id must come back unchanged.
    const payload = { otherUserId: id('girl1'), content: '  明天见  ', clientId };

    const first = await agent.ack('send_message', payload);
    expect(first.ok).toBe(true);
    const message = first.message as Json;
    expect(message).toMatchObject({ content: '明天见', clientId, senderId: id('agent1') });
    // Taken after the first send, so the repeat with the identical payload must add no row and
    // must answer with the first message's id.
    const before = messageCount();
    const again = await agent.ack('send_message', payload);
    expect((again.message as Json).id).toBe(message.id);
    expect(messageCount()).toBe(before);
    await settle();

    // The smaller account id goes first, so both participants get the same key: ids 7 and 3 give
    // `direct:3:7` whichever of them sends.
    const key = `direct:${Math.min(id('agent1'), id('girl1'))}:${Math.max(id('agent1'), id('girl1'))}`;
    for (const socket of [agent, agentElsewhere, girl]) {
      // One event per socket although the payload was sent twice: the repeat is answered to its
      // sender but not broadcast again. The event is the acknowledged message with the
      // conversation key added.
      expect(socket.events('new_message')).toEqual([{ ...message, conversationKey: key }]);
    }
    expect(girl.events('unread_changed').length).toBeGreaterThan(0);
    // Unlike the conversation key, the tag and the URL name just the sender, since they describe
    // the chat from the recipient's side.
    expect(girl.events('girl_notification')).toEqual([
      {
        id: `message-${String(message.id)}`,
        tag: `direct:${id('agent1')}`,
        url: `/girl/chat/${id('agent1')}`,
        title: '林经纪',
        body: '明天见',
      },
    ]);
    expect(agent.events('agent_notification')).toEqual([]);
  });

  test('a group message reaches the members; girls hear the group notification, agents theirs', async () => {
    const girl = await socketOf('girl1');
    const agent2 = await socketOf('agent2');
    const sent = await girl.ack('send_group_message', {
      groupId: plainGroup(),
      content: '收到',
      clientId: crypto.randomUUID(),
    });
    expect(sent.ok).toBe(true);
    await settle();
    expect(agent2.events('new_group_message')).toHaveLength(1);
    expect(agent2.events('group_unread_changed').length).toBeGreaterThan(0);
    // In a group the title is the group's name, so the sender's name moves into the body, in front
    // of the text.
    expect(agent2.events('agent_notification')[0]).toMatchObject({
      url: `/agent/groups/${plainGroup()}`,
      title: '上海预约协调群',
      body: '小雅：收到',
    });
    const agentSends = await agent2.ack('send_group_message', {
      groupId: plainGroup(),
      content: '好的',
      clientId: crypto.randomUUID(),
    });
    expect(agentSends.ok).toBe(true);
    await settle();
    // The girl's socket was already open when she sent her own message, so a length of one shows
    // that she was notified of the agent's message and not of her own.
    expect(girl.events('girl_group_notification')).toHaveLength(1);
  });

  test.each([
    ['an empty text', 'send_message', { content: '   ' }, 'INVALID_ARGUMENT'],
    [
      'a text over 2000 characters',
      'send_message',
      { content: '长'.repeat(2001) },
      'INVALID_ARGUMENT',
    ],
    ['a client id that is not a UUID', 'send_message', { clientId: 'abc' }, 'INVALID_ARGUMENT'],
    ['an unknown account', 'send_message', { otherUserId: 99999 }, 'NOT_FOUND'],
    ['a conversation the account is not in', 'send_message', { otherUserId: 'girl3' }, 'FORBIDDEN'],
    ['a group the account is not in', 'send_group_message', { asLogin: 'girl2' }, 'FORBIDDEN'],
    ['a quote of another conversation', 'send_message', { replyTo: 'group' }, 'INVALID_ARGUMENT'],
  ] as const)('refuses %s and stores nothing', async (_case, event, change, code) => {
    const login: Login = 'asLogin' in change ? change.asLogin : 'agent1';
    const socket = await socketOf(login);
    // Starts as a payload that would be accepted, to which the row then applies its one change.
    // The refusal can thus be traced to that change and not to some other missing field.
    const payload: Json = {
      [event === 'send_message' ? 'otherUserId' : 'groupId']:
        event === 'send_message' ? id('girl1') : plainGroup(),
      content: '你好',
      clientId: crypto.randomUUID(),
    };
    if ('content' in change) payload.content = change.content;
    if ('clientId' in change) payload.clientId = change.clientId;
    // Account ids exist only after the server has started, so the table names 'girl3' and the id
    // is looked up here. The number 99999 goes through as it is, to stand for no account.
    if ('otherUserId' in change) {
      payload.otherUserId =
        change.otherUserId === 'girl3' ? server.accountId('girl3') : change.otherUserId;
    }
    // The quoted message is itself a new row, so it has to be added before `before` is counted;
    // otherwise the count would differ by one even though the send was refused.
    if ('replyTo' in change) {
      payload.replyToId = server.addMessage({ groupId: plainGroup() }, 'agent1', '群里的').id;
    }
    const before = messageCount();
    const reply = await socket.ack(event, payload);
    expect(reply).toMatchObject({ ok: false, code });
    expect(typeof reply.error).toBe('string');
    expect(messageCount()).toBe(before);
  });

  test('an interrupted chat, an all-muted group and a muted member cannot send', async () => {
    const agent = await socketOf('agent1');
    const girl = await socketOf('girl1');
    // Each call makes a new client id. With a reused id the server would treat the send as a retry
    // and answer with the stored message, and the restriction under test would not be reached.
    const text = () => ({ content: '试试', clientId: crypto.randomUUID() });
    const before = messageCount();

    // Each restriction is lifted before the next one is set, so every refusal below has a single
    // possible cause.
    server.setConversationInterrupted('agent1', 'girl1', true);
    expect(await agent.ack('send_message', { otherUserId: id('girl1'), ...text() })).toMatchObject({
      ok: false,
      code: 'FORBIDDEN',
    });
    server.setConversationInterrupted('agent1', 'girl1', false);

    server.updateGroup(plainGroup(), { allMuted: true });
    const muted = await girl.ack('send_group_message', { groupId: plainGroup(), ...text() });
    expect(muted).toMatchObject({ ok: false, code: 'FORBIDDEN', error: '群聊已开启全员禁言。' });
    // The owner still may.
    expect((await agent.ack('send_group_message', { groupId: plainGroup(), ...text() })).ok).toBe(
      true,
    );
    server.updateGroup(plainGroup(), { allMuted: false });

    // A mute is a point in time, here one minute ahead, so that it cannot run out during the test;
    // null lifts it.
    server.muteMember(plainGroup(), 'girl1', new Date(Date.now() + 60_000).toISOString());
    expect(
      await girl.ack('send_group_message', { groupId: plainGroup(), ...text() }),
    ).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    server.muteMember(plainGroup(), 'girl1', null);
    // Of the four sends, the three refused ones store nothing and the owner's message in the
    // all-muted group accounts for the one new row.
    expect(messageCount()).toBe(before + 1);
  });
});

describe('what the server keeps in memory for sending', () => {
  /** The SQL of every statement the server's database runs while `work` lasts. */
  async function statementsOf(work: () => Promise<unknown>): Promise<string[]> {
    // Prepared statements share one prototype, so wrapping its methods also catches statements the
    // server prepared and kept earlier. Wrapping `prepare` would miss those.
    const statement = Object.getPrototypeOf(server.server.db.prepare('SELECT 1')) as Record<
      string,
      (...args: unknown[]) => unknown
    >;
    const ran: string[] = [];
    const originals = new Map<string, (...args: unknown[]) => unknown>();
    for (const name of ['run', 'get', 'all', 'iterate']) {
      const original = statement[name]!;
      originals.set(name, original);
      // A plain function rather than an arrow, because `this` must be the statement being run: its
      // `source` is the SQL, and the original method needs it as receiver. Whitespace is collapsed
      // so that SQL written over several lines matches the one-line patterns below, where `.` does
      // not cross a line break.
      statement[name] = function (this: { source: string }, ...args: unknown[]) {
        ran.push(this.source.replace(/\s+/g, ' ').trim());
        return original.apply(this, args);
      };
    }
    try {
      await work();
    } finally {
      // Restored even when `work` throws. A wrapper left in place would go on recording for later
      // tests, and the next call would wrap it a second time.
      for (const [name, original] of originals) statement[name] = original;
    }
    return ran;
  }

  test('a text sent anew costs one statement, its insert; a repeat finds the first by it', async () => {
    const agent = await socketOf('agent1');
    const girl = await socketOf('girl1');
    const girlId = id('girl1');
    const groupId = plainGroup();
    const direct = (clientId: string) =>
      agent.ack('send_message', { otherUserId: girlId, content: '一条', clientId });
    const group = (clientId: string) =>
      girl.ack('send_group_message', { groupId, content: '一条', clientId });
    // Sent once, so the accounts, the conversation and the group are held in memory.
    expect((await direct(crypto.randomUUID())).ok).toBe(true);
    expect((await group(crypto.randomUUID())).ok).toBe(true);

    for (const send of [direct, group]) {
      const clientId = crypto.randomUUID();
      let answer: Json = {};
      // `statementsOf` returns the SQL and drops the result of the work, so the answer is carried
      // out through the outer variable.
      const ran = await statementsOf(async () => (answer = await send(clientId)));
      expect(answer.ok).toBe(true);
      // Besides the look at whether another process wrote meanwhile.
      expect(ran.filter((sql) => sql !== 'PRAGMA data_version')).toEqual([
        expect.stringMatching(/^INSERT INTO chat_messages .* ON CONFLICT DO NOTHING RETURNING id$/),
      ]);
      // On a repeat the insert meets the existing row, does nothing and returns no id; that
      // missing id is what leads to the lookup by sender and client id. A new message thus pays
      // nothing for the duplicate check, and a repeat gets exactly the first answer.
      const again = await statementsOf(async () => {
        expect(await send(clientId)).toEqual(answer);
      });
      expect(again.filter((sql) => sql !== 'PRAGMA data_version')).toEqual([
        expect.stringMatching(/^INSERT INTO chat_messages /),
        expect.stringMatching(/^SELECT .* WHERE m.sender_id = \? AND m.client_id = \?$/),
      ]);
    }
  });

  test('follows what another process commits, from the very next send', async () => {
    const agent = await socketOf('agent1');
    const girl = await socketOf('girl1');
    const text = () => ({ content: '另一个进程', clientId: crypto.randomUUID() });
    const direct = () => agent.ack('send_message', { otherUserId: id('girl1'), ...text() });
    const group = () => girl.ack('send_group_message', { groupId: plainGroup(), ...text() });
    // Sent once, so the accounts, the conversation and the group are held in memory.
    expect((await direct()).ok).toBe(true);
    expect((await group()).ok).toBe(true);

    const other = new Database(join(server.dataDir, dataFiles.database));
    // The row keeps the smaller id in `account_a`. With the ids swapped the update would match no
    // row, and the chat would not be interrupted. The comparator is needed because the default
    // sort compares text and would put 10 before 9.
    const [low, high] = [id('agent1'), id('girl1')].sort((a, b) => a - b);
    const interrupt = other.prepare(
      'UPDATE direct_conversations SET interrupted = ? WHERE account_a = ? AND account_b = ?',
    );
    const rename = other.prepare('UPDATE accounts SET display_name = ? WHERE id = ?');
    const mute = other.prepare(
      'UPDATE chat_group_members SET muted_until = ? WHERE group_id = ? AND account_id = ?',
    );
    try {
      // Each `run` outside a transaction commits by itself, and the send follows without a pause,
      // so a server that refreshed its memory on a timer would fail here.
      interrupt.run(1, low, high);
      expect(await direct()).toMatchObject({ ok: false, error: '会话已中断，暂时无法发送消息。' });
      interrupt.run(0, low, high);

      rename.run('林经纪二号', id('agent1'));
      expect(await direct()).toMatchObject({ ok: true, message: { sender: '林经纪二号' } });
      rename.run('林经纪', id('agent1'));

      mute.run(new Date(Date.now() + 60_000).toISOString(), plainGroup(), id('girl1'));
      expect(await group()).toMatchObject({ ok: false, error: '你已被禁言，暂时无法发送消息。' });
      mute.run(null, plainGroup(), id('girl1'));
      expect((await group()).ok).toBe(true);
    } finally {
      // Repeats the resets from above for the case that an expectation failed halfway. Running
      // them twice changes nothing, and the connection is closed last because the statements
      // belong to it.
      interrupt.run(0, low, high);
      rename.run('林经纪', id('agent1'));
      mute.run(null, plainGroup(), id('girl1'));
      other.close();
    }
  });
});

describe('who may send, and a send retried by its client id', () => {
  test.each([
    ['the owner', 'owner', true],
    ['an admin', 'admin', true],
    ['a plain member', 'member', false],
  ] as const)('in an all-muted group %s may send: %s', async (_who, role, allowed) => {
    const { chats } = server.server.context;
    const group = plainGroup();
    // The owner's case uses the account that already owns the group. The other two cases give
    // agent2 the role of the row, and the role read into `before` is written back at the end.
    const login = role === 'owner' ? 'agent1' : 'agent2';
    const before = chats.memberRole(group, id(login))!;
    if (role !== 'owner') chats.addMember(group, id(login), role);
    server.updateGroup(group, { allMuted: true });
    try {
      const socket = await socketOf(login);
      const reply = await socket.ack('send_group_message', {
        groupId: group,
        content: '全员禁言中',
        clientId: crypto.randomUUID(),
      });
      expect(reply.ok).toBe(allowed);
    } finally {
      server.updateGroup(group, { allMuted: false });
      chats.addMember(group, id(login), before);
    }
  });

  // The first send was stored and its answer lost; the retry must not turn it into a failure.
  test.each([
    [
      'the chat was interrupted',
      'send_message',
      () => server.setConversationInterrupted('agent1', 'girl1', true),
      () => server.setConversationInterrupted('agent1', 'girl1', false),
    ],
    [
      'the group was all-muted',
      'send_group_message',
      () => server.updateGroup(plainGroup(), { allMuted: true }),
      () => server.updateGroup(plainGroup(), { allMuted: false }),
    ],
    [
      'the sender was muted',
      'send_group_message',
      () => server.muteMember(plainGroup(), 'girl1', new Date(Date.now() + 60_000).toISOString()),
      () => server.muteMember(plainGroup(), 'girl1', null),
    ],
  ] as const)(
    'a retry after %s answers the stored message; a new send is refused',
    async (_case, event, restrict, lift) => {
      // The group cases send as girl1 because agent1 owns the group and may write while all are
      // muted, so the restriction would not stop that account.
      const direct = event === 'send_message';
      const socket = await socketOf(direct ? 'agent1' : 'girl1');
      const place = direct ? { otherUserId: id('girl1') } : { groupId: plainGroup() };
      const payload = { ...place, content: '先发出的', clientId: crypto.randomUUID() };
      const first = await socket.ack(event, payload);
      expect(first.ok).toBe(true);
      // Applied after the first send has been stored. In the other order that send would be
      // refused too, and there would be nothing to retry.
      restrict();
      try {
        const before = messageCount();
        const retry = await socket.ack(event, payload);
        expect(retry).toMatchObject({ ok: true, message: { id: (first.message as Json).id } });
        // The same payload with a new client id proves that the restriction is in force, so the
        // retry's success above comes from its client id and not from a restriction that failed to
        // apply.
        const fresh = await socket.ack(event, { ...payload, clientId: crypto.randomUUID() });
        expect(fresh).toMatchObject({ ok: false, code: 'FORBIDDEN' });
        expect(messageCount()).toBe(before);
      } finally {
        lift();
      }
    },
  );

  test.each([
    ['a group', { groupId: 'plain' }],
    ['another private chat', { otherUserId: 'girl2' }],
  ] as const)(
    'a client id used in one conversation is refused in %s, not answered with that message',
    async (_case, elsewhere) => {
      const socket = await socketOf('agent1');
      const clientId = crypto.randomUUID();
      const first = await socket.ack('send_message', {
        otherUserId: id('girl1'),
        content: '只在这里',
        clientId,
      });
      expect(first.ok).toBe(true);
      const before = messageCount();
      const reply =
        'groupId' in elsewhere
          ? await socket.ack('send_group_message', {
              groupId: plainGroup(),
              content: '别处',
              clientId,
            })
          : await socket.ack('send_message', {
              otherUserId: id('girl2'),
              content: '别处',
              clientId,
            });
      expect(reply).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
      // A client id identifies a message of the sender within its conversation. Answering with the
      // first message here would tell the app that its text had been delivered to a place where it
      // was not stored.
      expect(reply.message).toBeUndefined();
      expect(messageCount()).toBe(before);
    },
  );
});

describe('media uploads', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
  // `fields` is spread after the defaults, so a row can replace the kind or the client id, as the
  // row with `clientId: 'x'` does. The declared content type stays the same whatever the file is
  // called; the rows differ in name, size and bytes.
  const form = (fields: Json, file?: { name: string; data: Uint8Array }) =>
    new MultipartForm(
      { clientId: crypto.randomUUID(), kind: 'image', ...fields } as Record<string, string>,
      file === undefined
        ? []
        : [{ field: 'file', fileName: file.name, contentType: 'image/png', data: file.data }],
    );
  const upload = (login: Login, path: string, body: MultipartForm) =>
    api(login).request<{ message: Json }>(path, { method: 'POST', body });
  const directPath = () => `/api/chat-media/direct/${id('girl1')}`;

  test('a picture is stored under a name of the server, served to members only, once per client id', async () => {
    const girl = await socketOf('girl1');
    // One form object is sent twice, which keeps its client id the same. The folders in the file
    // name must be dropped: the message shows `passwd.png`, while the file on disk is named after
    // the message id.
    const body = form({}, { name: '../../etc/passwd.png', data: png });
    const { message } = await upload('agent1', directPath(), body);
    expect(message).toMatchObject({
      messageType: 'image',
      mediaName: 'passwd.png',
      mediaSize: png.length,
      mediaMime: 'image/png',
    });
    const again = await upload('agent1', directPath(), body);
    expect(again.message.id).toBe(message.id);

    const stored = readdirSync(join(server.dataDir, 'chat-media'));
    expect(stored).toContain(String(message.id));
    // Apart from the `incoming` folder, names must be digits alone, so nothing from an uploaded
    // file name can reach the disk.
    expect(stored.filter((name) => name !== 'incoming').every((name) => /^\d+$/.test(name))).toBe(
      true,
    );

    const read = await api('girl1').readMedia(String(message.mediaUrl));
    expect([...read.bytes]).toEqual([...png]);
    await expect(api('girl2').readMedia(String(message.mediaUrl))).rejects.toMatchObject({
      statusCode: 404,
    });
    await settle();
    expect(girl.events('new_message').map((event) => event.id)).toEqual([message.id]);
  });

  test.each([
    ['a picture over 5 MiB', { kind: 'image' }, 'big.png', 5 * 1024 * 1024 + 1],
    ['a picture of another format', { kind: 'image' }, 'photo.gif', 10],
    ['a voice message under a second', { kind: 'audio', duration: '500' }, 'voice.m4a', 10],
    ['a document of a format not allowed', { kind: 'file' }, 'tool.exe', 10],
    ['an unknown kind', { kind: 'location' }, 'a.png', 10],
    ['a client id that is not a UUID', { clientId: 'x' }, 'a.png', 10],
    ['an upload without its file', { kind: 'image' }, undefined, 0],
    ['an empty file', { kind: 'image' }, 'empty.png', 0],
    ['a page named as a picture', { kind: 'image' }, 'page.png', 10, '<script>'],
    ['a page named as a sticker', { kind: 'sticker' }, 'page.webp', 10, '<html>'],
  ] as const)(
    'refuses %s with a Chinese error and stores nothing',
    async (_case, fields, name, size, content?: string) => {
      const before = messageCount();
      // Zero-filled to the size of the row, with the content, if given, written over the start.
      // The content must fit or `set` throws: '<script>' takes 8 of 10 bytes. The oversized
      // picture has 5,242,881 bytes, one more than 5 MiB.
      const data = new Uint8Array(size);
      data.set(new TextEncoder().encode(content ?? ''));
      const body = form(fields, name === undefined ? undefined : { name, data });
      // The rejection is turned into a value so that its several properties can be checked. If the
      // upload succeeded, the value would be the answer and the instance check would fail.
      const failure = await upload('agent1', directPath(), body).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiFailure);
      expect((failure as ApiFailure).statusCode).toBe(400);
      expect((failure as ApiFailure).message).toMatch(/[\u4e00-\u9fff]/);
      expect(messageCount()).toBe(before);
      // By the time the refusal arrives, the temporary file of the upload must be gone as well,
      // not just the message row be missing.
      expect(readdirSync(join(server.dataDir, 'chat-media', 'incoming'))).toEqual([]);
    },
  );

  test('an upload to a conversation of others is refused before any byte is kept', async () => {
    const body = form({}, { name: 'a.png', data: png });
    await expect(
      upload('girl2', `/api/chat-media/group/${plainGroup()}`, body),
    ).rejects.toMatchObject({ statusCode: 403 });
  });

  test('stickers from the list go without a file; a favourite is copied for the others', async () => {
    const builtIn = await upload(
      'girl1',
      `/api/chat-media/group/${plainGroup()}`,
      form({ kind: 'sticker', stickerId: 'builtin-ok' }),
    );
    expect(builtIn.message).toMatchObject({
      messageType: 'sticker',
      mediaUrl: '/api/chat-media/stickers/builtin-ok/image',
    });
    // Takes the first sticker that is not built in, so the test relies on agent1 having a
    // favourite of its own in the test data.
    const own = (
      await api('agent1').request<{ stickers: Json[] }>('/api/chat-media/stickers')
    ).stickers.find((sticker) => !String(sticker.id).startsWith('builtin-'));
    const favourite = await upload(
      'agent1',
      directPath(),
      form({ kind: 'sticker', stickerId: String(own?.id) }),
    );
    // The recipient reads the picture through the message's own URL, and its length must equal the
    // size listed for the favourite.
    const read = await api('girl1').readMedia(String(favourite.message.mediaUrl));
    expect(read.bytes.length).toBe(Number(own?.size));
    await expect(
      upload(
        'girl1',
        directPath().replace(String(id('girl1')), String(id('agent1'))),
        form({
          kind: 'sticker',
          stickerId: String(own?.id),
        }),
      ),
    ).rejects.toMatchObject({ statusCode: 404 });
  });
});

describe('recall and delete', () => {
  // The path is written from the caller's side: its own role, then the other person's id. The same
  // chat therefore has two paths, one for each participant.
  const directMessages = (login: Login, other: Login) =>
    `/api/chat/${login.startsWith('agent') ? 'agent' : 'girl'}/${id(other)}/messages`;

  test('the sender recalls within two minutes; others, and later, cannot', async () => {
    const girl = await socketOf('girl1');
    const fresh = server.addMessage({ direct: ['agent1', 'girl1'] }, 'agent1', '撤回我');
    // Three minutes back is 180,000 ms, clearly past the two-minute limit of 120,000 ms, so the
    // time the test itself takes cannot tip the result.
    const old = server.addMessage({ direct: ['agent1', 'girl1'] }, 'agent1', '太久了', {
      createdAt: new Date(Date.now() - 3 * 60_000).toISOString(),
    });
    const patch = (login: Login, other: Login, messageId: unknown) =>
      api(login).request(`${directMessages(login, other)}/${String(messageId)}/recall`, {
        method: 'PATCH',
      });

    await expect(patch('girl1', 'agent1', fresh.id)).rejects.toMatchObject({ statusCode: 403 });
    await expect(patch('agent1', 'girl1', old.id)).rejects.toMatchObject({ statusCode: 403 });
    // This message exists and agent1 sent it, but in the chat with girl2. The path names girl1,
    // and a message is looked up within the conversation of the path, hence 404 rather than 403.
    const elsewhere = server.addMessage({ direct: ['agent1', 'girl2'] }, 'agent1', '别处');
    await expect(patch('agent1', 'girl1', elsewhere.id)).rejects.toMatchObject({
      statusCode: 404,
    });
    await patch('agent1', 'girl1', fresh.id);
    // A second recall succeeds without effect: the single event expected below shows that it is
    // not announced again.
    await patch('agent1', 'girl1', fresh.id);
    await settle();
    expect(girl.events('message_recalled')).toEqual([
      expect.objectContaining({ messageId: fresh.id }),
    ]);
  });

  test('the sender deletes, and in groups owners and admins too; plain members only their own', async () => {
    const agent = await socketOf('agent1');
    const del = (login: Login, path: string) => api(login).request(path, { method: 'DELETE' });
    const own = server.addMessage({ direct: ['agent1', 'girl1'] }, 'girl1', '删我');
    // In a private chat the other participant cannot delete, even an agent; the wider right of
    // owners and admins applies to groups.
    await expect(
      del('agent1', `${directMessages('agent1', 'girl1')}/${String(own.id)}`),
    ).rejects.toMatchObject({ statusCode: 403 });
    await del('girl1', `${directMessages('girl1', 'agent1')}/${String(own.id)}`);
    await settle();
    expect(agent.events('chat_history_changed').length).toBeGreaterThan(0);

    const group = `/api/group-chat/${plainGroup()}/messages`;
    const byAgent = server.addMessage({ groupId: plainGroup() }, 'agent2', '管理员发的');
    const byGirl = server.addMessage({ groupId: plainGroup() }, 'girl1', '成员发的');
    await expect(del('girl1', `${group}/${String(byAgent.id)}`)).rejects.toMatchObject({
      statusCode: 403,
    });
    await del('agent1', `${group}/${String(byGirl.id)}`);
    await settle();
    // The exact list also shows that the refused deletion caused no event. A group deletion names
    // the message, whereas the private one above is announced as a changed history.
    expect(agent.events('group_message_deleted')).toEqual([
      { groupId: plainGroup(), messageId: byGirl.id },
    ]);
    // Unlike a repeated recall, a repeated deletion is an error, because the message can no longer
    // be found.
    await expect(del('agent1', `${group}/${String(byGirl.id)}`)).rejects.toMatchObject({
      statusCode: 404,
    });
  });
});
