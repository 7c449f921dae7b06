// Fair limits per account: a cap on live sockets that leaves room for the other accounts behind
// the same address, and a message rate (a burst, then a steady rate) refused with RATE_LIMITED.
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, test } from 'vitest';
import { MessageRate } from '../chat/message-rate';
import { HttpError } from '../http/errors';
import {
  signInForTest,
  startTestServer,
  testRequest,
  type TestServer,
} from '../../test-support/testing';

type Json = Record<string, unknown>;

/**
 * Both lists are filled by the helpers below. `splice(0)` empties each one as it hands over its
 * contents, so the next test starts with nothing left to close. Sockets go first and servers after
 * them, each server awaited before the next.
 */
const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Registers the server for the `afterEach` above, so a test that fails halfway still has it
 * closed.
 */
async function serverWith(options: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

/** A socket from `localAddress` that either connects or is refused at its handshake. */
function openSocket(
  server: TestServer,
  token: string,
  localAddress: string,
): Promise<{ socket: Socket; refusal?: Json }> {
  // The Node transport passes `localAddress` on to its connection; the browser types lack it.
  const options = {
    transports: ['websocket'],
    auth: { token },
    ca: server.ca,
    forceNew: true,
    reconnection: false,
    localAddress,
  };
  const socket = io(server.origin, options);
  // Recorded before the outcome is known, so refused sockets are cleaned up too. `forceNew` gives
  // each call its own connection instead of sharing one per origin, and without reconnection a
  // refused socket doesn't try again behind the test's back.
  sockets.push(socket);
  // A refusal resolves rather than rejects, so callers can count it. `data` is what the server
  // attached to its handshake error; a plain transport failure has none and falls back to the
  // error's message.
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ socket }));
    socket.once('connect_error', (error: Error & { data?: Json }) =>
      resolve({ socket, refusal: error.data ?? { message: error.message } }),
    );
  });
}

describe('live sockets per account', () => {
  test('one account holds at most its cap, and the others behind its address still connect', async () => {
    const server = await serverWith({
      connectionLimits: { socketsPerAccount: 3, connectionsPerAddress: 6 },
    });
    const address = '127.0.20.1';
    const token = async (login: string) => (await signInForTest(server, login)).token;
    const agent = await token('agent1');
    const attempts = [];
    // Each attempt settles before the next begins, so the cap is met in a fixed order: of ten
    // attempts three connect and seven are refused.
    for (let index = 0; index < 10; index += 1) {
      attempts.push(await openSocket(server, agent, address));
    }
    const refused = attempts.filter((attempt) => attempt.refusal !== undefined);
    expect(attempts.length - refused.length).toBe(3);
    expect(refused[0]?.refusal).toMatchObject({ code: 'TOO_MANY_CONNECTIONS' });

    // Four more accounts connect from the same address: seven sockets, above its six connections.
    for (const login of ['agent2', 'girl1', 'girl2', 'girl3']) {
      const attempt = await openSocket(server, await token(login), address);
      expect(attempt.refusal, login).toBeUndefined();
    }
    // An ordinary HTTP request from the crowded address must get through as well, while the seven
    // sockets are still open.
    const me = await testRequest(server, '/api/account/me', {
      token: await token('girl1'),
      localAddress: address,
    });
    expect(me.status).toBe(200);

    // A socket that closes makes room for the account's next one.
    attempts.find((attempt) => attempt.refusal === undefined)!.socket.disconnect();
    // `disconnect()` doesn't wait for the server to notice the close, so the first new attempt may
    // still be refused. Retrying for up to five seconds absorbs that delay; a refusal that
    // outlasts it fails the expectation below.
    const deadline = Date.now() + 5_000;
    let next = await openSocket(server, agent, address);
    while (next.refusal !== undefined && Date.now() < deadline) {
      next = await openSocket(server, agent, address);
    }
    expect(next.refusal).toBeUndefined();
  });
});

describe('message rate', () => {
  test.each([
    ['a burst goes at once, the next waits', [0, 0, 0, 0], [true, true, true, false]],
    ['the steady rate brings one back a second', [0, 0, 0, 1000], [true, true, true, true]],
    ['half a second is not enough', [0, 0, 0, 500], [true, true, true, false]],
  ])('%s', (_what, times, expected) => {
    let now = 0;
    // `times` holds absolute clock readings, not gaps, and `now` feeds them to the limiter without
    // real waiting. Three takes at 0 use up the burst of 3; by 1000 ms one has come back, by 500
    // ms only half of one.
    const rate = new MessageRate({ burst: 3, perSecond: 1 }, () => now);
    const outcomes = times.map((at) => {
      now = at;
      try {
        rate.take(7);
        return true;
      } catch (error) {
        expect(error).toBeInstanceOf(HttpError);
        // The header carries whole seconds: the refusal at 500 ms is half a second short and still
        // says 1.
        expect((error as HttpError).headers['retry-after']).toBe('1');
        return false;
      }
    });
    expect(outcomes).toEqual(expected);
  });

  test('texts over the limit are refused with RATE_LIMITED; a repeat and other accounts still go', async () => {
    const server = await serverWith({ messageRate: { burst: 5, perSecond: 1 } });
    const agent = await openSocket(
      server,
      (await signInForTest(server, 'agent1')).token,
      '127.0.0.1',
    );
    const stored = () =>
      server.server.db
        .prepare<[number], { n: number }>(
          'SELECT COUNT(*) AS n FROM chat_messages WHERE sender_id = ?',
        )
        .get(server.accountId('agent1'))!.n;
    // Only the difference from this count is compared, so messages already stored for the account
    // don't matter.
    const before = stored();
    // The default client id is made anew on every call, so sends count as separate messages unless
    // an id is passed in.
    const send = (socket: Socket, otherUserId: number, clientId: string = crypto.randomUUID()) =>
      socket.timeout(5_000).emitWithAck('send_message', {
        otherUserId,
        content: '刷屏',
        clientId,
      }) as Promise<Json>;
    const replies: Json[] = [];
    for (let index = 0; index < 20; index += 1) {
      replies.push(await send(agent.socket, server.accountId('girl1')));
    }
    const accepted = replies.filter((reply) => reply.ok === true);
    expect(accepted.length).toBeGreaterThanOrEqual(5);
    // The burst gives 5 and each second the loop takes adds one, so up to 7 leaves room for a run
    // of just under three seconds.
    expect(accepted.length).toBeLessThan(8);
    // Ties the replies to the table: a refused send must leave no row behind.
    expect(stored() - before).toBe(accepted.length);
    expect(replies.at(-1)).toEqual({
      ok: false,
      error: '发送太频繁，请稍后再试。',
      code: 'RATE_LIMITED',
    });

    // A retried send of a stored message is answered, not counted.
    const first = accepted[0]!.message as Json;
    const repeat = await send(agent.socket, server.accountId('girl1'), String(first.clientId));
    expect(repeat).toMatchObject({ ok: true, message: { id: first.id } });

    // Uploads count too, refused before their bytes are read.
    const boundary = 'tavro-rate';
    // Signing in again gives a new token, but the allowance drained over the socket still applies
    // because it belongs to the account.
    const upload = await testRequest(
      server,
      `/api/chat-media/direct/${server.accountId('girl1')}`,
      {
        token: (await signInForTest(server, 'agent1')).token,
        rawBody:
          `--${boundary}\r\nContent-Disposition: form-data; name="clientId"\r\n\r\n${crypto.randomUUID()}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nfile\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n` +
          `Content-Type: text/plain\r\n\r\n你好\r\n--${boundary}--\r\n`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      },
    );
    expect(upload).toMatchObject({ status: 429, json: { code: 'RATE_LIMITED' } });
    expect(Number(upload.headers['retry-after'])).toBeGreaterThanOrEqual(1);

    // This account hasn't sent anything yet, so its own allowance is untouched by the other's
    // flood.
    const girl = await openSocket(
      server,
      (await signInForTest(server, 'girl1')).token,
      '127.0.0.1',
    );
    expect((await send(girl.socket, server.accountId('agent1'))).ok).toBe(true);
  });
});
