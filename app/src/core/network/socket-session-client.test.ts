// The client against a bare socket.io server over real HTTPS, for what the stand-in server does not
// do on demand: scripted refusals, odd or late acknowledgements, silent handlers, absent servers.
// The paths the stand-in server can take are in socket-session-client.integration.test.ts.
import { once } from 'node:events';
import { createServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { ApiFailure } from './api-failure';
import { RealtimeEvent, SERVER_EVENT_NAMES } from './realtime-event';
import { SocketSessionClient, type SocketSessionClientOptions } from './socket-session-client';

/**
 * What `startRawServer` hands to a test: the address for the client, the socket.io server and the
 * sockets that server accepted.
 */
interface RawServer {
  origin: string;
  io: Server;
  /** Every socket that completed the handshake, in order. */
  sockets: ServerSocket[];
  close(): Promise<void>;
}

/**
 * Filled once by `beforeAll`; `startRawServer` serves with this pair and `makeClient` passes the
 * certificate as `ca`, so neither may run before that hook.
 */
let tls: { key: string; cert: string };
/**
 * Whatever a test opens is registered here and in `clients`, so `afterEach` can end it even when
 * the test failed half-way.
 */
const servers: RawServer[] = [];
const clients: SocketSessionClient[] = [];

beforeAll(async () => {
  // The certificate signs itself, so it is marked as a CA for the client to accept it as its own
  // root. Clients connect by IP address, which TLS checks against an IP entry (type 7) in the
  // alternative names, not against the common name.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  tls = { key: pems.private, cert: pems.cert };
});

afterEach(async () => {
  // Real timers come back first: the "default waits" tests end with `setTimeout` faked, and
  // closing sockets and servers should not depend on a clock nobody advances.
  vi.useRealTimers();
  // `splice(0)` empties the list while returning its content, so the next test starts with none.
  // Clients go before servers; otherwise a closing server would look like a lost connection to a
  // client that is still live.
  for (const client of clients.splice(0)) client.dispose();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => {
  vi.useRealTimers();
});

async function startRawServer(setup: (io: Server) => void = () => {}): Promise<RawServer> {
  const https: HttpsServer = createServer({ key: tls.key, cert: tls.cert });
  const io = new Server(https, { transports: ['websocket'] });
  const sockets: ServerSocket[] = [];
  // Runs before the server listens, so middleware is in place for the first handshake. A
  // `connection` handler added here also runs before the one below that records the socket.
  setup(io);
  io.on('connection', (socket) => sockets.push(socket));
  // Port 0 lets the system choose a free port, which is read back from `address()` once the server
  // listens.
  https.listen(0, '127.0.0.1');
  await once(https, 'listening');
  const { port } = https.address() as AddressInfo;
  const server: RawServer = {
    origin: `https://127.0.0.1:${port}`,
    io,
    sockets,
    // Closing the socket.io server also closes the HTTPS server it is attached to, so one call
    // frees the port.
    close: () => new Promise<void>((resolve) => void io.close(() => resolve())),
  };
  servers.push(server);
  return server;
}

/** An origin where nothing listens. */
async function deadOrigin(): Promise<string> {
  // Binding a port and releasing it yields an address that refuses connections at once. The server
  // is then taken off the list so that `afterEach` does not close it a second time.
  const server = await startRawServer();
  await server.close();
  servers.splice(servers.indexOf(server), 1);
  return server.origin;
}

function makeClient(
  origin: string,
  verify: () => Promise<unknown> = () => Promise.resolve(),
  options: SocketSessionClientOptions = {},
): SocketSessionClient {
  // The options are merged at two levels: a test that passes its own `socketOptions`, such as
  // reconnection delays, still keeps `ca`, without which the TLS handshake would fail.
  const client = new SocketSessionClient('token-1', `${origin}/api/`, verify, {
    ...options,
    socketOptions: { ca: tls.cert, ...options.socketOptions },
  });
  clients.push(client);
  return client;
}

/**
 * Collects from the moment of the call, so it has to come before `connect()` for the list to hold
 * the first event.
 */
function record(client: SocketSessionClient): RealtimeEvent[] {
  const seen: RealtimeEvent[] = [];
  client.events.listen((event) => seen.push(event));
  return seen;
}

function nextEvent(client: SocketSessionClient, name: string, ms = 5_000): Promise<RealtimeEvent> {
  // The executor runs synchronously, so the listener is in place as soon as `nextEvent` returns.
  // Tests rely on this: they take the promise first, trigger the event and await it afterwards.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no "${name}" event within ${ms} ms`));
    }, ms);
    // The listener is removed on a match and on time-out alike, so a later event of the same name
    // reaches nobody through this promise.
    const stop = client.events.listen((event) => {
      if (event.name !== name) return;
      clearTimeout(timer);
      stop();
      resolve(event);
    });
  });
}

async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  // Checks before the first pause, so a condition that already holds costs no wait.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The failure `work` ends with (fails the test when it succeeds). */
async function failureOf(work: Promise<unknown>): Promise<ApiFailure> {
  // Both handlers are attached at once, so a promise that rejects long before the test awaits the
  // result is not reported as unhandled. Wrapping the outcome keeps a success with `undefined`
  // distinct from a failure.
  const outcome = await work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) throw new Error(`expected a failure, got ${JSON.stringify(outcome)}`);
  expect(outcome.error).toBeInstanceOf(ApiFailure);
  return outcome.error as ApiFailure;
}

/** A server whose `probe` handler answers with whatever the payload's `reply` says. */
function echoReplies(io: Server): void {
  // Lets the calling test script the server's answer: `ack('probe', { reply: { ok: true } })` is
  // acknowledged with `{ ok: true }`.
  io.on('connection', (socket) => {
    socket.on('probe', (payload: { reply?: unknown }, answer: (reply: unknown) => void) => {
      answer(payload.reply);
    });
  });
}

describe('connection', () => {
  test('every server event is forwarded once, by name, with its first argument; others are not', async () => {
    const server = await startRawServer((io) => {
      io.on('connection', (socket) => {
        // Sent ahead of the known events: if it were forwarded, it would stand first in
        // `forwarded` and break the comparison of names.
        socket.emit('not_a_known_event', { ignored: true });
        // The first event carries the bare value 0, so a falsy argument has to survive too; index
        // 1 carries an object, index 3 the number 3.
        SERVER_EVENT_NAMES.forEach((name, index) => {
          // Maps for most events, but a bare value (e.g. a group id) must pass unchanged too.
          socket.emit(name, index % 3 === 0 ? index : { index, name }, 'second argument');
        });
      });
    });
    const client = makeClient(server.origin);
    const seen = record(client);
    // One socket keeps the order of its events, so once the last name has arrived all earlier ones
    // have been handled as well.
    const last = nextEvent(client, SERVER_EVENT_NAMES[SERVER_EVENT_NAMES.length - 1]!);
    client.connect();
    // The second call must change nothing: another session would deliver the events twice and the
    // list of names would no longer match.
    client.connect();
    await last;

    expect(seen[0]).toEqual(new RealtimeEvent('connected'));
    const forwarded = seen.slice(1);
    expect(forwarded.map((event) => event.name)).toEqual([...SERVER_EVENT_NAMES]);
    forwarded.forEach((event, index) => {
      expect(event.data).toEqual(index % 3 === 0 ? index : { index, name: event.name });
      expect(Object.isFrozen(event)).toBe(true);
    });
  });

  // The last column is the expected number of verifications. The refused token carries text after
  // "Unauthorized", while other tests send the bare word, so both forms have to start one.
  test.each([
    ['a refusal that is not about the token', 'Forbidden', 0],
    ['a refused token', 'Unauthorized: session ended', 1],
  ])(
    '%s: "disconnected", then verification only for "Unauthorized"',
    async (_, text, verifications) => {
      let refuse = true;
      const server = await startRawServer((io) => {
        // An error passed to `next` refuses the handshake: the client gets its text, and
        // `connection` never fires, so `server.sockets` stays empty.
        io.use((_socket, next) => (refuse ? next(new Error(text)) : next()));
      });
      // Only the verification lifts the refusal, so a "connected" event proves that the client
      // tried again after it had run.
      const verify = vi.fn(() => {
        refuse = false;
        return Promise.resolve();
      });
      const client = makeClient(server.origin, verify);
      const seen = record(client);
      client.connect();
      await nextEvent(client, 'disconnected');
      // A reconnection takes as long as the machine needs; no verification means none comes.
      if (verifications > 0) await until(() => seen.some((event) => event.name === 'connected'));
      else await new Promise((resolve) => setTimeout(resolve, 300));

      expect(verify).toHaveBeenCalledTimes(verifications);
      if (verifications === 0) {
        expect(seen.map((event) => event.name)).toEqual(['disconnected']);
        expect(server.sockets).toHaveLength(0);
      } else {
        // The same token is sent again once the verification has passed.
        expect(seen.map((event) => event.name)).toEqual(['disconnected', 'connected']);
        expect(server.sockets[0]!.handshake.auth).toEqual({ token: 'token-1' });
      }
    },
  );

  test('a failed verification is retried after the pause until it passes', async () => {
    let refuse = true;
    const server = await startRawServer((io) => {
      io.use((_socket, next) => (refuse ? next(new Error('Unauthorized')) : next()));
    });
    let calls = 0;
    const verify = vi.fn(() => {
      calls += 1;
      // Calls 1 and 2 reject and leave the server refusing; call 3 lifts the refusal and passes.
      // Exactly three calls and one accepted socket are therefore expected.
      if (calls < 3) return Promise.reject(new Error('offline'));
      refuse = false;
      return Promise.resolve();
    });
    const client = makeClient(server.origin, verify, { retryDelayMs: 40 });
    client.connect();
    await nextEvent(client, 'connected');
    expect(verify).toHaveBeenCalledTimes(3);
    expect(server.sockets).toHaveLength(1);
  });

  test('only one verification runs at a time', async () => {
    const server = await startRawServer(echoReplies);
    let release!: () => void;
    // The verification stays pending until the test calls `release`, which keeps it open across
    // both refusals and the lost connection.
    const verify = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const client = makeClient(server.origin, verify);
    const refusal = { reply: { ok: false, code: 'UNAUTHORIZED', error: '登录已失效' } };
    // Nobody called `connect()`: `ack` opens the connection itself. Both calls fail with the
    // server's text and code while the verification is still pending, so they do not wait for it.
    const failures = await Promise.all([
      failureOf(client.ack('probe', refusal)),
      failureOf(client.ack('probe', refusal)),
    ]);
    // A connection lost during the pending verification must not start a second one either.
    server.sockets[0]!.disconnect(true);
    await nextEvent(client, 'disconnected');

    expect(failures.map((failure) => [failure.message, failure.code])).toEqual([
      ['登录已失效', 'UNAUTHORIZED'],
      ['登录已失效', 'UNAUTHORIZED'],
    ]);
    expect(verify).toHaveBeenCalledTimes(1);
    // Listening starts before `release()`, so the "connected" event cannot slip by.
    const back = nextEvent(client, 'connected');
    release();
    await back;
    expect(verify).toHaveBeenCalledTimes(1);
  });
});

describe('ack', () => {
  // Each row gives the raw acknowledgement and either the value `ack` resolves with or the failure
  // it rejects with. Only a boolean `true` in `ok` counts as success. A blank or absent error text
  // gets a general message, and a reply that is no plain object gets the format message.
  test.each<[string, unknown, { value?: unknown; message?: string; code?: string }]>([
    [
      'ok',
      { ok: true, message: { id: 7, clientId: 'c-1' } },
      { value: { ok: true, message: { id: 7, clientId: 'c-1' } } },
    ],
    [
      'an error envelope',
      { ok: false, error: '无权访问该会话。', code: 'FORBIDDEN' },
      { message: '无权访问该会话。', code: 'FORBIDDEN' },
    ],
    [
      'no error text',
      { ok: false, code: 'BUSY' },
      { message: '操作未完成，请重试。', code: 'BUSY' },
    ],
    ['an empty error text', { ok: false, error: '  ' }, { message: '操作未完成，请重试。' }],
    ['ok given as text', { ok: 'true', error: '发送失败' }, { message: '发送失败' }],
    ['a list', [{ ok: true }], { message: '消息确认格式异常。' }],
    ['text', 'ok', { message: '消息确认格式异常。' }],
    ['null', null, { message: '消息确认格式异常。' }],
    ['nothing', undefined, { message: '消息确认格式异常。' }],
  ])('a reply of %s', async (_, reply, expected) => {
    const server = await startRawServer(echoReplies);
    const client = makeClient(server.origin);
    client.connect();
    const work = client.ack('probe', { reply });
    if ('value' in expected) {
      expect(await work).toEqual(expected.value);
    } else {
      const failure = await failureOf(work);
      // A row without `code` expects `undefined` here, so a made-up code would fail the test. No
      // HTTP status is involved, hence none in the failure.
      expect([failure.message, failure.statusCode, failure.code]).toEqual([
        expected.message,
        undefined,
        expected.code,
      ]);
    }
  });

  test('the payload goes out as the single argument, also a bare integer', async () => {
    const received: unknown[][] = [];
    const server = await startRawServer((io) => {
      io.on('connection', (socket) => {
        socket.onAny((...args: unknown[]) => {
          // `onAny` passes the event name, the arguments and last the acknowledgement callback.
          // With the callback popped, a two-element entry proves that the payload was the only
          // argument.
          const answer = args.pop() as (reply: unknown) => void;
          received.push(args);
          answer({ ok: true });
        });
      });
    });
    const client = makeClient(server.origin);
    client.connect();
    const message = {
      otherUserId: 12,
      content: '你好',
      clientId: 'b0f4c1de-4a51-4b8e-9f62-0c3e5a9d7a11',
    };
    await client.ack('send_message', message);
    await client.ack('join_group', 34);
    expect(received).toEqual([
      ['send_message', message],
      ['join_group', 34],
    ]);
  });

  test('while the socket waits out its back-off after a lost connection, ack connects at once', async () => {
    const server = await startRawServer(echoReplies);
    // With no randomisation the socket's own delay is the full 60 s, far beyond the 5 s connection
    // wait, so the call can succeed only if `ack` connects without sitting out the back-off.
    const client = makeClient(server.origin, undefined, {
      connectWaitMs: 5_000,
      // The next attempt of its own would come a minute after the loss.
      socketOptions: {
        reconnectionDelay: 60_000,
        reconnectionDelayMax: 60_000,
        randomizationFactor: 0,
      },
    });
    const up = nextEvent(client, 'connected');
    client.connect();
    await up;
    const down = nextEvent(client, 'disconnected');
    // Closes the underlying connection instead of ending the socket.io session, so the client's
    // socket sees a loss and plans its own reconnection.
    server.sockets[0]!.conn.close();
    await down;
    expect(client.connected).toBe(false);
    await expect(client.ack('probe', { reply: { ok: true, sent: 1 } })).resolves.toEqual({
      ok: true,
      sent: 1,
    });
    expect(server.sockets).toHaveLength(2);
  });

  test('no connection within the wait fails with a retry hint', async () => {
    const client = makeClient(await deadOrigin(), undefined, { connectWaitMs: 300 });
    const failure = await failureOf(client.ack('probe', {}));
    expect(failure.message).toBe('实时连接尚未恢复，请稍后重试。');
  });

  test('no acknowledgement in time fails; the late one is ignored and the socket stays usable', async () => {
    const server = await startRawServer((io) => {
      io.on('connection', (socket) => {
        socket.on('slow', (_payload: unknown, answer: (reply: unknown) => void) => {
          // Answers 150 ms after the client's 100 ms limit has passed.
          setTimeout(() => answer({ ok: true }), 250);
        });
        socket.on('silent', () => {});
        socket.on('fast', (_payload: unknown, answer: (reply: unknown) => void) =>
          answer({ ok: true }),
        );
      });
    });
    const client = makeClient(server.origin, undefined, { ackTimeoutMs: 100 });
    client.connect();
    const failures = await Promise.all([
      failureOf(client.ack('slow', 1)),
      failureOf(client.ack('silent', 2)),
    ]);
    expect(failures.map((failure) => failure.message)).toEqual([
      '未收到服务器确认，请重试同一条消息。',
      '未收到服务器确认，请重试同一条消息。',
    ]);
    // The failures came after about 100 ms; with 250 ms more, the late answer to `slow` has
    // arrived before `fast` is sent and must not be mistaken for its reply.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await client.ack('fast', 3)).toEqual({ ok: true });
  });
});

describe('dispose', () => {
  test('also ends a call that is still waiting for the connection', async () => {
    const client = makeClient(await deadOrigin());
    const wait = failureOf(client.ack('probe', {}));
    // The failed attempt shows that the call is under way, and it is still within its default 15 s
    // wait when `dispose` ends it.
    await nextEvent(client, 'disconnected');
    client.dispose();
    const failure = await wait;
    expect([failure.message, failure.code]).toEqual([
      '登录状态已变化，实时连接已关闭。',
      'SESSION_CHANGED',
    ]);
  });

  test('an event that arrives right behind the one that led to dispose is not delivered', async () => {
    const server = await startRawServer((io) => {
      io.on('connection', (socket) => {
        socket.emit('new_message', { id: 1 });
        socket.emit('unread_changed');
      });
    });
    const client = makeClient(server.origin);
    const seen: string[] = [];
    client.events.listen((event) => {
      seen.push(event.name);
      // Disposes from inside the delivery of "connected", while the two events the server sent on
      // connection are still on their way.
      if (event.name === 'connected') client.dispose();
    });
    client.connect();
    await until(() => server.sockets.length === 1);
    // Gives those events time to arrive; an absence can only be shown by waiting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual(['connected']);
  });

  test('a verification that ends after dispose does not reconnect', async () => {
    let refuse = true;
    const server = await startRawServer((io) => {
      io.use((_socket, next) => (refuse ? next(new Error('Unauthorized')) : next()));
    });
    let release!: () => void;
    const client = makeClient(
      server.origin,
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    client.connect();
    await nextEvent(client, 'disconnected');
    // `release` is set when the client calls the verification, which need not have happened by the
    // time "disconnected" is delivered.
    await until(() => release !== undefined);
    client.dispose();
    // The server would accept again from here on, so a reconnection after `dispose` would show up
    // in `server.sockets` instead of being refused unnoticed.
    refuse = false;
    release();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.sockets).toHaveLength(0);
  });
});

describe('default waits', () => {
  // The socket is connected with real timers; only the client's own waits then run on fake time.
  async function connectedClient(
    setup: (io: Server) => void,
    verify?: () => Promise<unknown>,
  ): Promise<SocketSessionClient> {
    const server = await startRawServer(setup);
    const client = makeClient(server.origin, verify);
    client.connect();
    await nextEvent(client, 'connected');
    // Only these two functions are faked; the remaining timing functions and the network stay
    // real, so acknowledgements still travel while the clock stands.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return client;
  }

  function settled(work: Promise<unknown>): () => boolean {
    let done = false;
    // `finally` passes a rejection on, so the empty `catch` keeps this side chain from being
    // reported as unhandled; the test still examines `work` itself.
    void work.finally(() => (done = true)).catch(() => {});
    return () => done;
  }

  test('the acknowledgement wait is 20 s', async () => {
    const client = await connectedClient((io) =>
      io.on('connection', (s) => s.on('silent', () => {})),
    );
    const work = client.ack('silent', 1);
    const done = settled(work);
    // Stopping 1 ms short and then adding it pins the limit from both sides: still pending at
    // 19,999 ms, failed at 20,000 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await failureOf(work)).message).toBe('未收到服务器确认，请重试同一条消息。');
  });

  test('the connection wait is 15 s', async () => {
    const origin = await deadOrigin();
    // The dead origin is made on real timers, but the clock must be faked before `ack` starts its
    // wait, or advancing it would have no effect.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = makeClient(origin);
    const work = client.ack('probe', {});
    const done = settled(work);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await failureOf(work)).message).toBe('实时连接尚未恢复，请稍后重试。');
  });

  test('a failed verification is retried every 5 s, and not after dispose', async () => {
    const verify = vi.fn(() => Promise.reject(new Error('offline')));
    const client = await connectedClient(echoReplies, verify);
    // The refused call triggers the first verification; its rejection starts the pause. The calls
    // then fall at 0, 5,000 and 10,000 ms.
    await failureOf(client.ack('probe', { reply: { ok: false, code: 'UNAUTHORIZED' } }));
    expect(verify).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(verify).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(verify).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(verify).toHaveBeenCalledTimes(3);
    client.dispose();
    // Four whole pauses pass, so a retry timer that survived `dispose` would raise the count above
    // 3.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(verify).toHaveBeenCalledTimes(3);
  });
});
