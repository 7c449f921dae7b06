// Every route and socket event called by each account that must not reach it: refused with the
// contract's status, with nothing but the error envelope in the answer, nothing changed, and no
// event sent to anyone.
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestResponse, type TestServer } from '../../test-support/testing';
import {
  logins,
  prepareFixtures,
  routeTable,
  send,
  watchState,
  type Fixtures,
  type Login,
} from '../../test-support/route-table';

let server: TestServer;
let fixtures: Fixtures;
const sockets = new Map<Login, Socket>();
/**
 * Lines such as "girl1: some_event", one for each event a signed-in socket hears. The tests share
 * the list and rely on their order: it must still be empty after the route tests, and the last
 * test clears it before sending real messages.
 */
const delivered: string[] = [];

function connect(token: string | undefined): Socket {
  // `forceNew` gives each login a connection of its own, as sockets to the same origin could
  // otherwise share one. Without reconnection, a refused handshake fails once and isn't tried
  // again.
  return io(server.origin, {
    transports: ['websocket'],
    auth: token === undefined ? {} : { token },
    ca: server.ca,
    forceNew: true,
    reconnection: false,
  });
}

// The fixtures are made before the sockets open, so that their setup isn't recorded as delivered
// events.
beforeAll(async () => {
  server = await startTestServer();
  fixtures = await prepareFixtures(server);
  for (const login of logins) {
    const socket = connect(fixtures.token[login]);
    // Waits for each handshake, so a socket that can't connect fails the setup; one that stayed
    // offline would hear nothing and let the "no event" checks pass wrongly.
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    socket.onAny((event: string) => delivered.push(`${login}: ${event}`));
    sockets.set(login, socket);
  }
});

afterAll(async () => {
  for (const socket of sockets.values()) socket.disconnect();
  await server?.close();
});

/**
 * 401 is not listed because its code depends on the cause, and the callers below spell it out. A
 * status without an entry becomes '', which fails the comparison with a real code.
 */
const codes: Record<number, string> = { 403: 'FORBIDDEN', 404: 'NOT_FOUND' };

/**
 * `toEqual` fails on an additional key, so any data beside the envelope is noticed. The error text
 * must hold at least one Chinese character, and `what` names the caller in a failure.
 */
function expectRefusal(response: TestResponse, status: number, code: string, what: string) {
  expect(response.status, `${what}: ${response.text.slice(0, 200)}`).toBe(status);
  // The envelope and nothing else: no data of the account or of anyone else.
  expect(response.json, what).toEqual({ error: expect.stringMatching(/[\u4e00-\u9fff]/), code });
}

/**
 * Signing in is left out because it has to work without a token.
 */
const signedIn = routeTable.filter((row) => row.route !== 'POST /api/auth/login');

describe('routes refuse whoever must not reach them', () => {
  test.each(signedIn.map((row) => [row.route, row] as const))('%s', async (_route, row) => {
    // Prepared before the state is recorded, so that whatever the preparation writes isn't taken
    // for a change made by a refused call.
    const call = await row.call(fixtures);
    const unchanged = watchState(server);
    const callers: Array<[string, string | undefined, number, string]> = [
      ['no token', undefined, 401, 'UNAUTHENTICATED'],
      ['a tampered token', fixtures.tamperedToken, 401, 'SESSION_INVALID'],
      ['a revoked token', fixtures.revokedToken, 401, 'SESSION_INVALID'],
      ['a disabled account', fixtures.disabledToken, 403, 'ACCOUNT_UNAVAILABLE'],
      ...row.refused.map(
        ([login, status]) =>
          [login, fixtures.token[login], status, codes[status] ?? ''] as [
            string,
            string,
            number,
            string,
          ],
      ),
    ];
    if (row.signOut) {
      // Signing out with a revoked token succeeds with 204, so the revoked and the disabled caller
      // are dropped. The splice counts positions: index 2 and 3 of the list above, which must keep
      // its first four entries in this order.
      callers.splice(2, 2);
      expect((await send(server, row.route, call, fixtures.revokedToken)).status).toBe(204);
    }
    for (const [who, token, status, code] of callers) {
      expectRefusal(await send(server, row.route, call, token), status, code, who);
    }
    // Here the caller may use the route but asks for something that isn't theirs. `other` is
    // spread last, so it replaces just those parts of the valid call.
    for (const [what, other, status] of row.notOwn?.(fixtures) ?? []) {
      const token = row.as === 'anyone' ? undefined : fixtures.token[row.as];
      const answer = await send(server, row.route, { ...call, ...other }, token);
      expectRefusal(answer, status, codes[status] ?? '', what);
    }
    // Compared once at the end, so it covers all the refusals of this route together.
    expect(unchanged()).toBe(true);
  });

  test('no refused call sent an event to any socket', async () => {
    // Events may arrive after the answer to a request, so late ones get 300 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(delivered).toEqual([]);
  });
});

describe('socket events refuse whoever must not reach them', () => {
  test.each([
    ['no token', () => undefined],
    ['a tampered token', () => fixtures.tamperedToken],
    ['a revoked token', () => fixtures.revokedToken],
  ])('the handshake with %s is refused', async (_case, token) => {
    // The table holds functions because it is built while the file loads, before `beforeAll` has
    // filled `fixtures`.
    const socket = connect(token());
    const error = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
    socket.disconnect();
    expect(error.message).toBe('Unauthorized');
  });

  test('joins and sends outside one’s own conversations are refused and hear nothing', async () => {
    // Rejects when the server gives no acknowledgement within 5 seconds, so an ignored event fails
    // the test just as an accepted one does.
    const ack = (login: Login, event: string, payload: unknown) =>
      sockets.get(login)!.timeout(5_000).emitWithAck(event, payload) as Promise<unknown>;
    const unchanged = watchState(server);
    const refusals: Array<[Login, string, unknown]> = [
      ['girl3', 'join_room', fixtures.id.agent1],
      ['girl3', 'join_group', fixtures.plainGroup],
      ['girl2', 'join_group', fixtures.orderGroup],
      [
        'girl3',
        'send_message',
        { otherUserId: fixtures.id.agent1, content: '你好', clientId: crypto.randomUUID() },
      ],
      [
        'agent2',
        'send_message',
        { otherUserId: fixtures.id.girl2, content: '你好', clientId: crypto.randomUUID() },
      ],
      [
        'girl2',
        'send_group_message',
        { groupId: fixtures.plainGroup, content: '你好', clientId: crypto.randomUUID() },
      ],
    ];
    for (const [login, event, payload] of refusals) {
      expect(await ack(login, event, payload), `${login} ${event}`).toEqual({
        ok: false,
        code: 'FORBIDDEN',
        error: expect.stringMatching(/[\u4e00-\u9fff]/),
      });
    }
    expect(unchanged()).toBe(true);

    // Real messages in those conversations then reach their own accounts only.
    delivered.length = 0;
    // The counterpart to the refusals: it proves that the sockets do record events, without which
    // an empty list would mean little.
    const direct = await ack('agent1', 'send_message', {
      otherUserId: fixtures.id.girl1,
      content: '只给小雅',
      clientId: crypto.randomUUID(),
    });
    const grouped = await ack('agent1', 'send_group_message', {
      groupId: fixtures.plainGroup,
      content: '只给群成员',
      clientId: crypto.randomUUID(),
    });
    expect([direct, grouped]).toMatchObject([{ ok: true }, { ok: true }]);
    // The acknowledgement goes to the sender only; the other sockets need a moment to hear the
    // message.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Keeps the login before the colon, and the set folds several events for one login into one.
    const reached = new Set(delivered.map((line) => line.slice(0, line.indexOf(':'))));
    // The direct message concerns agent1 and girl1 only, so agent2 must have heard the group
    // message. girl2 and girl3 are connected as well and must be absent.
    expect(reached).toEqual(new Set(['agent1', 'agent2', 'girl1']));
  });
});
