// The client against the stand-in server over real HTTPS and socket.io, signed in through the
// ApiClient, with the owner's wiring: verification is GET /api/account/me, expiry disposes.
import { startTestServer, type TestServer } from '@tavro/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { uuidV4 } from '../util/ids';
import { ApiClient } from './api-client';
import { ApiFailure } from './api-failure';
import { createNodeHttpTransport } from './node-http-transport';
import type { RealtimeEvent } from './realtime-event';
import { SocketSessionClient } from './socket-session-client';

/**
 * One signed-in account with its HTTP and socket clients, plus the records the tests compare. The
 * listeners set up in `signIn` fill `seen`, `verifications` and `expiries`, so they grow while a
 * test runs.
 */
interface Session {
  login: string;
  accountId: number;
  token: string;
  api: ApiClient;
  socket: SocketSessionClient;
  /** Every event the socket delivered, in order. */
  seen: RealtimeEvent[];
  /** Outcomes of the verification calls, in order. */
  verifications: ('ok' | ApiFailure)[];
  expiries: number;
}

let server: TestServer;
/**
 * Sessions opened by the running test. `signIn` adds to it, and `splice(0)` in the clean-up
 * empties it while handing over the entries, so none is disposed there twice.
 */
const sessions: Session[] = [];

beforeAll(async () => {
  // The short sweep lets a revoked session's live socket be closed well within the 5 seconds that
  // `until` waits.
  server = await startTestServer({ sessionSweepMs: 100 });
});

afterEach(() => {
  for (const session of sessions.splice(0)) {
    session.socket.dispose();
    session.api.dispose();
  }
});

// `server` is still unset if the start failed; the optional call keeps that first error from being
// followed by a second one.
afterAll(() => server?.close());

/**
 * Logs in over HTTP, hands the token to both clients and wires them together, but does not connect
 * the socket. Tests can therefore subscribe, or end the session on the server, before the first
 * connection.
 */
async function signIn(login: string): Promise<Session> {
  const api = new ApiClient(`${server.origin}/api/`, createNodeHttpTransport({ ca: server.ca }));
  const answer = await api.request<{ token: string; user: { id: number } }>('/api/auth/login', {
    method: 'POST',
    authenticated: false,
    body: { account: login, password: server.demoPassword, deviceId: uuidV4() },
  });
  api.token = answer.token;
  const verifications: Session['verifications'] = [];
  const socket = new SocketSessionClient(
    answer.token,
    api.baseUri.toString(),
    () =>
      api.request('/api/account/me').then(
        (account) => {
          verifications.push('ok');
          return account;
        },
        (failure: ApiFailure) => {
          verifications.push(failure);
          throw failure;
        },
      ),
    { socketOptions: { ca: server.ca } },
  );
  const session: Session = {
    login,
    accountId: answer.user.id,
    token: answer.token,
    api,
    socket,
    seen: [],
    verifications,
    expiries: 0,
  };
  // Subscribed before anyone can call `connect`, so `seen` also holds the first 'connected'.
  socket.events.listen((event) => session.seen.push(event));
  // As the owners do: an ended session disposes its socket.
  api.sessionExpired.listen(() => {
    session.expiries += 1;
    socket.dispose();
  });
  sessions.push(session);
  return session;
}

/**
 * Subscribes during the call and sees later events only, so call it before the action that causes
 * the event. Both outcomes remove the listener, and the time-out error names the account and the
 * event.
 */
function nextEvent(session: Session, name: string, ms = 5_000): Promise<RealtimeEvent> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${session.login}: no "${name}" within ${ms} ms`));
    }, ms);
    const stop = session.socket.events.listen((event) => {
      if (event.name !== name) return;
      clearTimeout(timer);
      stop();
      resolve(event);
    });
  });
}

/**
 * Starts listening before `connect`, since an event that arrived earlier would be missed.
 */
async function connected(login: string): Promise<Session> {
  const session = await signIn(login);
  const up = nextEvent(session, 'connected');
  session.socket.connect();
  await up;
  return session;
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, even with `ms` at 0.
 */
async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The throw for an unexpected success is not caught by the second handler of the same `then`, so
 * it rejects with the unexpected value in its message instead of reaching the instance check.
 */
async function failureOf(work: Promise<unknown>): Promise<ApiFailure> {
  const error = await work.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

/**
 * Reads the id straight from the server's own account store in this process, so it also works for
 * accounts that have not signed in.
 */
function accountId(login: string): number {
  const account = server.server.context.accounts.findByLogin(login);
  if (!account) throw new Error(`no account ${login}`);
  return account.id;
}

/**
 * Looks at the server's side of the connections, in socket.io's main namespace. Counting there
 * shows duplicate sockets that the client itself might not report.
 */
function socketsOf(accountId: number) {
  return [...server.server.realtime.io.of('/').sockets.values()].filter(
    (socket) => (socket.data as { accountId?: number }).accountId === accountId,
  );
}

async function liveSockets(accountId: number): Promise<number> {
  // Lets a close that is under way reach the server first.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return socketsOf(accountId).length;
}

/**
 * Decodes the claims, the second of the token's dot-separated parts, without checking the
 * signature. That is enough here, since the token came directly from the server under test.
 */
function sessionIdOf(token: string): string {
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
    sid: string;
  };
  return claims.sid;
}

test('connect twice makes one socket, and a published event arrives by name with its payload', async () => {
  const agent = await signIn('agent1');
  const up = nextEvent(agent, 'connected');
  // Two calls while the connection is being made and a third once it stands cover both states in
  // which a repeated `connect` could open another socket.
  agent.socket.connect();
  agent.socket.connect();
  await up;
  agent.socket.connect();
  expect(await liveSockets(agent.accountId)).toBe(1);
  const { handshake } = socketsOf(agent.accountId)[0]!;
  // The token travels in the handshake's auth data and must not show up in the query, which is
  // part of the URL. The transport value shows that the connection began as a WebSocket, without a
  // polling phase.
  expect(handshake.auth).toEqual({ token: agent.token });
  expect(handshake.query).toEqual({ EIO: '4', transport: 'websocket' });

  const arrived = nextEvent(agent, 'booking_changed');
  server.server.realtime.publish({ accountIds: [agent.accountId] }, 'booking_changed', {
    bookingId: 41,
  });
  expect((await arrived).data).toEqual({ bookingId: 41 });
  expect(agent.seen.map((event) => event.name)).toEqual(['connected', 'booking_changed']);
});

describe('ack', () => {
  test('a room of the account is joined; a room it is not in fails with the server message and code', async () => {
    const girl = await connected('girl1');
    expect(await girl.socket.ack('join_room', accountId('agent1'))).toEqual({ ok: true });

    const failure = await failureOf(girl.socket.ack('join_room', accountId('girl2')));
    // The status code is undefined because the refusal came as a socket acknowledgement and not as
    // an HTTP answer.
    expect([failure.message, failure.statusCode, failure.code]).toEqual([
      '无权进入该会话。',
      undefined,
      'FORBIDDEN',
    ]);
    // Being refused one room says nothing about the session, so it must not trigger a
    // verification.
    expect(girl.verifications).toEqual([]);
  });

  test('while not connected, ack connects first and then sends', async () => {
    const girl = await signIn('girl1');
    // Nothing has called `connect` yet, so the 'connected' event seen below can only come from the
    // ack itself.
    expect(girl.socket.connected).toBe(false);
    expect(await girl.socket.ack('join_room', accountId('agent2'))).toEqual({ ok: true });
    expect(girl.seen[0]?.name).toBe('connected');
  });

  test('"UNAUTHORIZED" for a session ended meanwhile: verification fails with 401 and the session expires', async () => {
    // A server whose revocation sweep never runs during the test: ended in the table only, the
    // socket is still live when the ack is asked for (the shared server's 100 ms sweep could close
    // it first).
    const shared = server;
    // `signIn` and the helpers read the module variable, so the server is swapped there and put
    // back in `finally`. One hour between sweeps is far longer than the test.
    server = await startTestServer({ sessionSweepMs: 3_600_000 });
    try {
      const agent = await connected('agent2');
      server.server.context.sessions.revoke(sessionIdOf(agent.token));
      const failure = await failureOf(agent.socket.ack('join_room', accountId('girl1')));
      expect(failure.code).toBe('UNAUTHORIZED');
      expect(failure.message).not.toBe('操作未完成，请重试。');

      await until(() => agent.expiries > 0);
      expect(agent.verifications).toHaveLength(1);
      expect((agent.verifications[0] as ApiFailure).statusCode).toBe(401);
      expect(agent.api.token).toBeUndefined();
      expect(agent.socket.disposed).toBe(true);
    } finally {
      // Sessions of the temporary server are disposed before it closes. This also empties the
      // list, so `afterEach` finds nothing left that points to a closed server.
      for (const session of sessions.splice(0)) {
        session.socket.dispose();
        session.api.dispose();
      }
      await server.close();
      server = shared;
    }
  });

  test('dispose fails the waiting acks with SESSION_CHANGED and stops all events', async () => {
    const girl = await connected('girl1');
    const waits = [
      failureOf(girl.socket.ack('join_room', accountId('agent1'))),
      failureOf(girl.socket.ack('join_room', accountId('agent2'))),
    ];
    // Called without awaiting the acks, so both are still open. The second call checks that
    // disposing again is harmless.
    girl.socket.dispose();
    girl.socket.dispose();
    for (const failure of await Promise.all(waits)) {
      expect([failure.message, failure.code]).toEqual([
        '登录状态已变化，实时连接已关闭。',
        'SESSION_CHANGED',
      ]);
    }
    // The one event is the 'connected' from the start: disposing on the client's side announces no
    // 'disconnected'.
    await until(() => girl.seen.length === 1);
    server.server.realtime.publish({ accountIds: [girl.accountId] }, 'points_changed');
    // Absence cannot be awaited, so this gives a wrongly delivered event time to arrive before the
    // list is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(girl.seen.map((event) => event.name)).toEqual(['connected']);
    expect(await liveSockets(girl.accountId)).toBe(0);
    expect((await failureOf(girl.socket.ack('join_room', 1))).message).toBe('实时连接已关闭。');
    // Disposal is final; a later `connect` must not open a socket.
    girl.socket.connect();
    expect(await liveSockets(girl.accountId)).toBe(0);
  });
});

describe('the server ends or refuses the connection', () => {
  test('a server-side close of a valid session is verified, then reconnected', async () => {
    const girl = await connected('girl2');
    // Subscribed after the first 'connected' and before the close, so only the reconnection can
    // fulfil it.
    const back = nextEvent(girl, 'connected');
    server.server.realtime.disconnectAccount(girl.accountId);
    await back;
    expect(girl.seen.map((event) => event.name)).toEqual([
      'connected',
      'disconnected',
      'connected',
    ]);
    // Exactly one successful verification. socket.io does not reconnect by itself after a
    // disconnect ordered by the server, so the client has to do it once the session proves valid.
    expect(girl.verifications).toEqual(['ok']);
    expect(girl.expiries).toBe(0);
    expect(await liveSockets(girl.accountId)).toBe(1);
  });

  test("a network loss is left to the socket's own back-off, without verification", async () => {
    const girl = await connected('girl2');
    const back = nextEvent(girl, 'connected');
    // Closes the underlying engine connection rather than the socket.io session. The client sees a
    // lost transport, the case in which socket.io reconnects on its own.
    socketsOf(girl.accountId)[0]!.conn.close();
    await back;
    expect(girl.seen.map((event) => event.name)).toEqual([
      'connected',
      'disconnected',
      'connected',
    ]);
    expect(girl.verifications).toEqual([]);
  });

  // Ways a session can end on the server, with the refusal the verification should then meet.
  // `beforeConnect` picks whether the end comes before the handshake or on a live socket. `undo`
  // is for changes to the account that outlast the session.
  const endings: {
    name: string;
    login: string;
    beforeConnect: boolean;
    end: (login: string) => void;
    undo?: (login: string) => void;
    refusal: { statusCode: number; code?: string };
  }[] = [
    {
      name: 'revoked before connecting',
      login: 'agent1',
      beforeConnect: true,
      end: (login) => void server.revoke(login),
      refusal: { statusCode: 401 },
    },
    {
      name: 'revoked while connected',
      login: 'agent1',
      beforeConnect: false,
      end: (login) => void server.revoke(login),
      refusal: { statusCode: 401 },
    },
    {
      name: 'disabled while connected',
      login: 'girl3',
      beforeConnect: false,
      end: (login) => server.setDisabled(login, true),
      undo: (login) => server.setDisabled(login, false),
      refusal: { statusCode: 403, code: 'ACCOUNT_UNAVAILABLE' },
    },
  ];

  test.each(endings)('$name: the failed verification ends the session', async (ending) => {
    const session = await signIn(ending.login);
    try {
      if (ending.beforeConnect) {
        ending.end(ending.login);
        // The refused handshake only leads to a verification when its text names "Unauthorized".
        session.socket.connect();
      } else {
        const up = nextEvent(session, 'connected');
        session.socket.connect();
        await up;
        ending.end(ending.login);
      }
      await until(() => session.expiries > 0);
    } finally {
      // The accounts live on the shared server, so a disabled one is enabled again even if the
      // wait failed; otherwise later sign-ins with it could be refused.
      ending.undo?.(ending.login);
    }
    expect(session.seen.at(-1)?.name).toBe('disconnected');
    // One ending must lead to one verification and one expiry. The count is compared again after
    // the pause below, where a leftover retry would raise it to 2.
    expect(session.verifications).toHaveLength(1);
    expect(session.verifications[0]).toMatchObject(ending.refusal);
    expect(session.expiries).toBe(1);
    expect(session.socket.disposed).toBe(true);
    // The owner's dispose also ends the client's own retries.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(session.verifications).toHaveLength(1);
  });
});
