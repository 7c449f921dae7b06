/*
 * Checks what a caller of the Node transport sees when a local HTTPS server answers, stalls, hangs
 * or cannot be reached. The tests share one server and one transport; a test that closes its
 * transport or changes its trust creates its own. `get` starts an exchange and `transportError`
 * turns its rejection into a value, so the kind and phase of a failure can be compared. The
 * time-out tests replace the timer functions and advance them by hand, while the sockets
 * underneath stay real.
 */
import type { ServerResponse } from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { MisbehavingServer } from '../../test-support/misbehaving-server';
import { type HttpTransport, HttpTransportError } from './http-transport';
import { createNodeHttpTransport } from './node-http-transport';

let server: MisbehavingServer;
let transport: HttpTransport;

beforeAll(async () => {
  server = await MisbehavingServer.start();
  transport = createNodeHttpTransport({ ca: server.ca });
});

afterAll(async () => {
  transport.close();
  await server.close();
});

// Runs after failed tests too, so fake timers cannot leak into the next one. `reset` is part of
// the check: a test also fails here when it returns anything but 0.
afterEach(() => {
  vi.useRealTimers();
  expect(server.reset()).toBe(0);
});

/**
 * Handlers are attached at once, so a rejection that comes before the caller awaits the result is
 * not reported as unhandled. An unexpected success becomes a plain `Error`, which then fails the
 * instance check.
 */
async function transportError(work: Promise<unknown>): Promise<HttpTransportError> {
  const error = await work.then(
    () => new Error('expected a transport error'),
    (error: unknown) => error,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

function get(url: string, signal?: AbortSignal, on: HttpTransport = transport) {
  return on.send({ method: 'GET', url, headers: {}, signal });
}

describe('node transport', () => {
  test('streams the body as it arrives and hands over status and headers untouched', async () => {
    let more!: () => void;
    // The server's handler waits on this promise between its two writes. The executor runs
    // synchronously, so `more` is assigned before anyone can call it.
    const go = new Promise<void>((resolve) => (more = resolve));
    server.answer(async (_request, response: ServerResponse) => {
      response.writeHead(302, { location: '/elsewhere', 'X-Trace': 'abc' });
      response.write('first');
      await go;
      response.end('second');
    });
    const response = await get(`${server.origin}/start`);
    expect(response.status).toBe(302);
    expect(response.headers).toMatchObject({ location: '/elsewhere', 'x-trace': 'abc' });
    const chunks = response.body[Symbol.asyncIterator]();
    const first = await chunks.next();
    // The first chunk is in hand while the server still holds back the rest.
    expect(new TextDecoder().decode(first.value)).toBe('first');
    more();
    let rest = '';
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
      rest += new TextDecoder().decode(next.value);
    }
    expect(rest).toBe('second');
    expect(server.requests.map((request) => request.url)).toEqual(['/start']);
  });

  test('stopping the read early drops the connection', async () => {
    server.answer({ chunks: ['a', 'b'], hang: 'body' });
    const response = await get(`${server.origin}/x`);
    // Leaving the loop calls `return()` on the body's generator. Its `finally` block finds the
    // response incomplete and destroys the request, which the server then notices as a cut-off.
    for await (const chunk of response.body) {
      expect(chunk.byteLength).toBeGreaterThan(0);
      break;
    }
    await server.waitForCutOff(1);
  });

  test.each([
    { name: 'before the answer', answer: { hang: 'head' as const }, whileReading: false },
    {
      name: 'while the body is read',
      answer: { chunks: ['part'], hang: 'body' as const },
      whileReading: true,
    },
  ])('an abort $name is a cancellation', async ({ answer, whileReading }) => {
    server.answer(answer);
    const controller = new AbortController();
    const sent = get(`${server.origin}/x`, controller.signal);
    let failure: Promise<HttpTransportError>;
    if (whileReading) {
      // The head has already resolved `sent` here, so the abort can only surface through the next
      // read of the body.
      const response = await sent;
      const chunks = response.body[Symbol.asyncIterator]();
      await chunks.next();
      controller.abort('session changed');
      failure = transportError(chunks.next());
    } else {
      // Makes sure the abort hits a running exchange. Without the wait it could strike before the
      // server had seen a request whose connection can be cut off.
      await server.waitForRequests(1);
      controller.abort('session changed');
      failure = transportError(sent);
    }
    expect((await failure).kind).toBe('cancelled');
    await server.waitForCutOff(1);
  });

  test('close ends running exchanges and refuses new ones', async () => {
    // Closing is final for a transport, so the shared one must not be used here.
    const own = createNodeHttpTransport({ ca: server.ca });
    server.answer({ hang: 'head' });
    const running = transportError(get(`${server.origin}/x`, undefined, own));
    await server.waitForRequests(1);
    own.close();
    expect((await running).kind).toBe('cancelled');
    expect((await transportError(get(`${server.origin}/y`, undefined, own))).kind).toBe(
      'cancelled',
    );
    // Still 1 after two `send` calls: the second was refused before it reached the network.
    expect(server.requests).toHaveLength(1);
  });

  test('an untrusted certificate and a closed port are plain failures', async () => {
    const trusting = createNodeHttpTransport();
    const untrusted = await transportError(get(`${server.origin}/x`, undefined, trusting));
    expect(untrusted.kind).toBe('other');
    trusting.close();

    // Listening on port 0 lets the system pick a free port; closing the listener again leaves a
    // port number where the connection should be refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect((await transportError(get(`https://127.0.0.1:${port}/x`))).kind).toBe('other');
    expect(server.requests).toHaveLength(0);
  });

  test('a server that never finishes the handshake hits the connect time-out', async () => {
    // Accepts the TCP connection but never answers the TLS greeting, so `secureConnect` does not
    // fire and the connect timer keeps running.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sent = transportError(
        transport.send({
          method: 'GET',
          url: `https://127.0.0.1:${port}/x`,
          headers: {},
          timeouts: { connect: 15_000 },
        }),
      );
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await sent).toMatchObject({ kind: 'timeout', phase: 'connect' });
    } finally {
      vi.useRealTimers();
      silent.close();
    }
  });

  test('an answer that never comes hits the receive time-out after the request went out', async () => {
    server.answer({ hang: 'head' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const sent = transportError(get(`${server.origin}/x`)).finally(() => (settled = true));
    // The client arms the receive timer in the same step that ends the request, so once the server
    // has seen the request the timer is running. The default limit is 20,000 ms: 19,999 must not
    // settle it, and one more must.
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sent).toMatchObject({ kind: 'timeout', phase: 'receive' });
    await server.waitForCutOff(1);
  });
});
