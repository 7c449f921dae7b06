// Names and texts people type: stored in NFC, refused with control characters or direction
// overrides, and empty when nothing visible is left.
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cleanText } from '../domain/text-rules';
import {
  signInForTest,
  startTestServer,
  testRequest,
  type TestServer,
} from '../../test-support/testing';

describe('cleanText', () => {
  // The first column only fills the %s of the test name, so the callback ignores it. An empty
  // options object means single-line text, such as a name.
  test.each([
    ['plain text stays', '小雅', {}, '小雅'],
    ['edges are trimmed', '  小雅 \u3000', {}, '小雅'],
    ['a decomposed accent is composed', 'Rene\u0301e', {}, 'Renée'],
    ['zero-width spaces only are empty', '\u200b\u200b', {}, ''],
    ['fillers and joiners only are empty', '\u3164\u200d\ufeff \u2060', {}, ''],
    ['invisible edges go, the name stays', '\u200b小雅\u200b', {}, '小雅'],
    ['an emoji keeps its variation selector and joiner', '❤️ 👩‍💻', {}, '❤️ 👩‍💻'],
    ['lines stay in a message', '第一行\r\n第二行\t完', { multiline: true }, '第一行\n第二行\t完'],
  ])('%s', (_what, input, options, expected) => {
    expect(cleanText(input, '姓名', options)).toBe(expected);
  });

  // The multiline option lets line breaks and tabs through and nothing more: the new line refused
  // here in a name is kept in the message of the table above, while a NUL or an override is
  // refused in both.
  test.each([
    ['a NUL', 'a\u0000b', {}],
    ['an escape', '\u001b[31m红', {}],
    ['a right-to-left override', '\u202egnp.exe', {}],
    ['an isolate', '小\u2066雅', {}],
    ['a new line in a name', '小\n雅', {}],
    ['a NUL in a message', '你好\u0000', { multiline: true }],
    ['an override in a message', '你好\u202d', { multiline: true }],
    ['half a surrogate pair', 'x\ud800', {}],
  ])('%s is refused', (_what, input, options) => {
    // The call sits in an arrow function so that expect can catch the throw. The label passed as
    // second argument opens the message, which is how one rule can speak of names, messages and
    // announcements.
    expect(() => cleanText(input, '姓名', options)).toThrow(
      '姓名不能包含控制字符或文字方向控制符。',
    );
  });
});

describe('the routes keep to it', () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  let socket: Socket;

  beforeAll(async () => {
    server = await startTestServer();
    for (const login of ['agent1', 'agent2', 'girl2']) {
      tokens[login] = (await signInForTest(server, login)).token;
    }
    // forceNew gives the test a connection of its own instead of a shared one, and ca makes the
    // client accept the test server's certificate.
    socket = io(server.origin, {
      transports: ['websocket'],
      auth: { token: tokens.agent1 },
      ca: server.ca,
      forceNew: true,
    });
    // A refused handshake rejects the promise, so the setup fails with its reason instead of
    // waiting for the hook to time out.
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
  });
  afterAll(async () => {
    // The ?. covers a setup that failed before the socket or the server was assigned.
    socket?.disconnect();
    await server?.close();
  });

  // Reads the name from the server's own account store, so the tests see what was really saved and
  // not what a route claims.
  const displayName = (login: string) =>
    server.server.context.accounts.findByLogin(login)!.display_name;
  const put = (login: string, path: string, body: unknown) =>
    testRequest(server, path, { token: tokens[login], method: 'PUT', body });

  test.each([
    ['only zero-width spaces', '\u200b\u200b', '请填写姓名，最多100个字符。'],
    ['a NUL inside', 'a\u0000b', '姓名不能包含控制字符或文字方向控制符。'],
    ['a right-to-left override', '\u202e雅小', '姓名不能包含控制字符或文字方向控制符。'],
  ])('a display name of %s is refused for agents and girls', async (_what, name, message) => {
    const agent = await put('agent2', '/api/account/agent-profile', { displayName: name });
    expect(agent).toMatchObject({
      status: 400,
      json: { code: 'INVALID_ARGUMENT', error: message },
    });
    const girl = await put('girl2', '/api/girl/profile', { displayName: name, city: '上海' });
    expect(girl).toMatchObject({ status: 400, json: { code: 'INVALID_ARGUMENT', error: message } });
    // Both accounts still have their seeded names, so a refused save writes nothing. This holds
    // only while each test that renames an account puts the old name back.
    expect([displayName('agent2'), displayName('girl2')]).toEqual(['陈经纪', '小晴']);
  });

  test('a name is kept in NFC without its invisible edges', async () => {
    const saved = await put('agent2', '/api/account/agent-profile', {
      displayName: '\u200bRene\u0301e ',
    });
    expect(saved.status).toBe(204);
    expect(displayName('agent2')).toBe('Renée');
    // Restores the seeded name that the refusal test above compares with.
    await put('agent2', '/api/account/agent-profile', { displayName: '陈经纪' });
  });

  test('a message of invisible characters is empty, one with a control character refused', async () => {
    // Refusals arrive as ordinary answers with ok: false, so the promise rejects only when no
    // answer comes within five seconds.
    const send = (content: string) =>
      socket.timeout(5_000).emitWithAck('send_message', {
        otherUserId: server.accountId('girl1'),
        content,
        clientId: crypto.randomUUID(),
      }) as Promise<Record<string, unknown>>;
    expect(await send('\u200b\u200b')).toEqual({
      ok: false,
      error: '请输入消息内容。',
      code: 'INVALID_ARGUMENT',
    });
    expect(await send('你好\u202e')).toEqual({
      ok: false,
      error: '消息不能包含控制字符或文字方向控制符。',
      code: 'INVALID_ARGUMENT',
    });
    // The stored line break is \n whichever way the sender's system writes it; the break itself
    // stays because a message is multiline text.
    const sent = await send('两行\r\n消息');
    expect(sent).toMatchObject({ ok: true, message: { content: '两行\n消息' } });
  });

  test('group names and announcements follow the same rule', async () => {
    const group = server.groupId('上海预约协调群');
    const patch = (path: string, body: unknown) =>
      testRequest(server, `/api/group-chat/${group}/${path}`, {
        token: tokens.agent1,
        method: 'PATCH',
        body,
      });
    // The space between the two invisible characters goes as well, so this counts as an empty name
    // and gets another message than a forbidden character does.
    expect((await patch('profile', { name: '\u200b \u200b' })).json).toMatchObject({
      error: '群名称不能为空。',
    });
    expect((await patch('profile', { name: '协调\u202e群' })).json).toMatchObject({
      error: '群名称不能包含控制字符或文字方向控制符。',
    });
    expect((await patch('announcement', { announcement: '注意\u0007' })).json).toMatchObject({
      error: '群公告不能包含控制字符或文字方向控制符。',
    });
    // Neither refused name reached the store.
    expect(server.server.context.chats.findGroup(group)?.name).toBe('上海预约协调群');
  });
});
