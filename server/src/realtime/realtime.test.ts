/*
 * Runs real socket.io clients against a started HTTPS test server and checks what they observe:
 * refused handshakes, live sockets closed after a revocation, answers to room joins, and who
 * receives a published event. One server and its database serve the whole run, apart from one test
 * that starts its own. Opened sockets are collected in a shared array and disconnected after each
 * test, but account changes persist, so a test that disables an account has to enable it again.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dataFiles } from '../data-folder';
import {
  signInForTest,
  startTestServer,
  testRequest,
  type TestServer,
} from '../../test-support/testing';

let server: TestServer;
const sockets: Socket[] = [];

beforeAll(async () => {
  // A revocation written straight to the database is noticed here only by the periodic sweep, so a
  // short interval lets that case finish quickly.
  server = await startTestServer({ sessionSweepMs: 100 });
});
afterEach(() => {
  // Taking everything out with splice also empties the array, so the next test starts with no
  // sockets from this one.
  for (const socket of sockets.splice(0)) socket.disconnect();
});
// The optional call keeps a failed start from adding a second error here, as the variable is then
// still undefined.
afterAll(() => server?.close());

/**
 * The token is typed as unknown so that tests can pass a missing or malformed one. With
 * reconnection off, a refused or closed socket stays down and the first event a test sees is
 * final.
 */
function openSocket(token: unknown): Socket {
  const socket = io(server.origin, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token },
    ca: server.ca,
  });
  // Registered before the outcome of the handshake is known, so refused sockets are cleaned up as
  // well.
  sockets.push(socket);
  return socket;
}

function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

/**
 * The reverse of `connected`: a successful connection rejects, so wrongly accepting a token fails
 * at once instead of running into the test timeout.
 */
function refused(socket: Socket): Promise<Error> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => reject(new Error('connected')));
    socket.once('connect_error', resolve);
  });
}

function disconnectReason(socket: Socket): Promise<string> {
  // Call this before the action that closes the socket; a disconnect that has already happened
  // would leave the promise pending.
  return new Promise((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
}

async function connect(login: string): Promise<{ socket: Socket; token: string; id: number }> {
  const { token, user } = await signInForTest(server, login);
  const socket = openSocket(token);
  await connected(socket);
  return { socket, token, id: user.id as number };
}

function accountId(login: string): number {
  const account = server.server.context.accounts.findByLogin(login);
  // An unknown login throws here, rather than sending an undefined id that would look like a bad
  // payload.
  if (!account) throw new Error(login);
  return account.id;
}

describe('handshake', () => {
  it('refuses missing, forged and revoked tokens with "Unauthorized"', async () => {
    const { token } = await signInForTest(server, 'agent2');
    const revoked = await signInForTest(server, 'girl3');
    server.revoke('girl3');
    // The third token keeps its length and its claims but has its last two characters replaced.
    for (const bad of [undefined, 'forged.token.value', token.slice(0, -2) + 'xx', revoked.token]) {
      const error = await refused(openSocket(bad));
      expect(error.message).toContain('Unauthorized');
    }
  });

  it('refuses a disabled account and lets it in again once enabled', async () => {
    const { token } = await signInForTest(server, 'girl2');
    server.setDisabled('girl2', true);
    try {
      expect((await refused(openSocket(token))).message).toContain('Unauthorized');
    } finally {
      // Runs even when the expectation fails, because a later test signs in as girl2 again.
      server.setDisabled('girl2', false);
    }
    // The same token is used once more, so disabling an account must not end its session for good.
    await connected(openSocket(token));
  });
});

describe('revocation closes live sockets from the server side', () => {
  const cases: [string, (login: string, token: string) => Promise<unknown> | unknown][] = [
    [
      'logout',
      (_login, token) => testRequest(server, '/api/auth/logout', { method: 'POST', token }),
    ],
    ['revoke', (login) => server.revoke(login)],
    ['disable', (login) => server.setDisabled(login, true)],
    [
      'a revocation written to the database by another process',
      (login) => {
        // This second connection bypasses the server's own code, so no call tells the server about
        // the change. SQLite stores 'now' here as plain text, since it reads it as a time only
        // inside its date functions.
        const other = new Database(join(server.dataDir, dataFiles.database));
        try {
          other
            .prepare(
              "UPDATE sessions SET revoked_at = 'now' WHERE account_id = (SELECT id FROM accounts WHERE login = ?)",
            )
            .run(login);
        } finally {
          other.close();
        }
      },
    ],
  ];

  it.each(cases)('%s', async (_name, revoke) => {
    const first = await connect('agent2');
    const second = openSocket(first.token);
    await connected(second);
    // The listeners go on before the revocation, because the sockets may close while that call is
    // still being awaited.
    const reasons = Promise.all([disconnectReason(first.socket), disconnectReason(second)]);
    try {
      await revoke('agent2', first.token);
      expect(await reasons).toEqual(['io server disconnect', 'io server disconnect']);
    } finally {
      // Undoes the disable case, as the next case signs in with the same login.
      server.setDisabled('agent2', false);
    }
  });
});

describe('rooms', () => {
  const ack = (socket: Socket, event: string, payload: unknown) =>
    socket.timeout(5000).emitWithAck(event, payload) as Promise<Record<string, unknown>>;

  it('joins private conversations and groups the account belongs to, and refuses others', async () => {
    const { socket } = await connect('girl1');
    const groups = server.server.db
      .prepare('SELECT id, booking_id FROM chat_groups ORDER BY id')
      .all() as { id: number; booking_id: number | null }[];
    const plain = groups.find((group) => group.booking_id === null)?.id;
    const order = groups.find((group) => group.booking_id !== null)?.id;
    // Ids may be numbers or numeric strings. A well-formed id without membership, including the
    // account's own id or an unknown group, gets FORBIDDEN, while a wrong type, a negative or a
    // fraction gets INVALID_ARGUMENT.
    const table: [string, unknown, Record<string, unknown>][] = [
      ['join_room', accountId('agent1'), { ok: true }],
      ['join_room', String(accountId('agent2')), { ok: true }],
      ['join_room', accountId('girl2'), { ok: false, code: 'FORBIDDEN' }],
      ['join_room', accountId('girl1'), { ok: false, code: 'FORBIDDEN' }],
      ['join_room', { otherUserId: 1 }, { ok: false, code: 'INVALID_ARGUMENT' }],
      ['join_room', -3, { ok: false, code: 'INVALID_ARGUMENT' }],
      ['join_group', plain, { ok: true }],
      ['join_group', order, { ok: true }],
      ['join_group', 9999, { ok: false, code: 'FORBIDDEN' }],
      ['join_group', 'abc', { ok: false, code: 'INVALID_ARGUMENT' }],
      ['join_room', null, { ok: false, code: 'INVALID_ARGUMENT' }],
      ['join_group', [1], { ok: false, code: 'INVALID_ARGUMENT' }],
      ['join_room', 1.5, { ok: false, code: 'INVALID_ARGUMENT' }],
      ['no_such_event', 1, { ok: false, code: 'UNKNOWN_EVENT' }],
    ];
    for (const [event, payload, expected] of table) {
      const reply = await ack(socket, event, payload);
      expect(reply, `${event} ${JSON.stringify(payload)}`).toMatchObject(expected);
      if (reply.ok !== true) expect(reply.error).toEqual(expect.any(String));
    }
  });

  it('acknowledges events sent without any payload', async () => {
    const { socket } = await connect('girl1');
    // Without a payload the acknowledgement is the sole argument, so the server must not mistake
    // it for the payload.
    for (const event of ['join_room', 'join_group', 'no_such_event']) {
      const reply = (await socket.timeout(5000).emitWithAck(event)) as Record<string, unknown>;
      expect(reply, event).toMatchObject({ ok: false, code: expect.any(String) });
    }
  });

  it('answers UNAUTHORIZED to a socket whose session ended between sweeps', async () => {
    // A server that does not sweep during the test, so only the event's own check can notice.
    const quiet = await startTestServer({ sessionSweepMs: 60_000 });
    try {
      const { token } = await signInForTest(quiet, 'agent1');
      const socket = io(quiet.origin, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        auth: { token },
        ca: quiet.ca,
      });
      sockets.push(socket);
      await connected(socket);
      // The middle part of the token is base64url JSON; it is decoded only to learn the session
      // id.
      const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
      quiet.server.context.sessions.revoke(claims.sid);
      // Attached before the event is sent, since the server disconnects right after replying.
      const closed = disconnectReason(socket);
      // The id comes from the shared server, which does not matter: the session is checked before
      // the payload is read.
      const reply = await ack(socket, 'join_room', accountId('girl1'));
      expect(reply).toMatchObject({ ok: false, code: 'UNAUTHORIZED' });
      expect(await closed).toBe('io server disconnect');
    } finally {
      await quiet.close();
    }
  });
});

describe('publish', () => {
  it('reaches every socket of each account concerned, once, and nobody else', async () => {
    const agentA = await connect('agent1');
    const agentB = openSocket(agentA.token);
    await connected(agentB);
    const girl = await connect('girl1');
    const outsider = await connect('girl2');
    const received: string[] = [];
    const listen = (socket: Socket, name: string) =>
      socket.on('group_changed', (payload) => received.push(`${name}:${JSON.stringify(payload)}`));
    listen(agentA.socket, 'agentA');
    listen(agentB, 'agentB');
    listen(girl.socket, 'girl');
    listen(outsider.socket, 'outsider');
    const plain = server.server.db
      .prepare('SELECT id FROM chat_groups WHERE booking_id IS NULL')
      .get() as { id: number };
    // Accounts named twice (directly and as group members) still get the event once.
    server.server.realtime.publish(
      { accountIds: [agentA.id], groupId: plain.id },
      'group_changed',
      { groupId: plain.id },
    );
    // Messages on one connection keep their order, so once this later event arrives, a
    // `group_changed` sent to the outsider by mistake would already be in the list.
    const probe = new Promise((resolve) => outsider.socket.once('points_changed', resolve));
    server.server.realtime.publish({ accountIds: [outsider.id] }, 'points_changed');
    await probe;
    // The probe proves nothing about the other three connections, so they get a moment to deliver,
    // duplicates included.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Sorting removes the arrival order between sockets, and a duplicate would make the list
    // longer than the three expected entries.
    expect(received.sort()).toEqual(
      ['agentA', 'agentB', 'girl'].map((name) => `${name}:{"groupId":${plain.id}}`),
    );
  });
});
