/*
 * Runs the browser transport against real network calls in a page, first with a blob URL and the
 * page's own server, then with a server scripted per test. Ordinary requests take the `fetch` path
 * and multipart forms the `XMLHttpRequest` path, and both must report time-outs, cancellations and
 * redirects in the same terms. The tests share `transport`, which is set before a request is sent
 * and closed after the test. Some scripted tests put an `ApiClient` on top, to check what its
 * callers see of the same behaviour.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ScriptedServer, SilentServer } from '../../test-support/scripted-server';
import { ApiClient } from './api-client';
import { ApiFailure } from './api-failure';
import { createBrowserHttpTransport } from './browser-http-transport';
import {
  type HttpTimeouts,
  type HttpTransport,
  HttpTransportError,
  MultipartForm,
} from './http-transport';

// Streaming reads a blob URL (which the browser delivers in chunks) and plain uploads go to the
// page's own dev server, which answers an unknown POST with 404. Time-outs, redirects and the size
// cap need a server that misbehaves on cue: a scripted HTTPS server in the test runner's process.
const sampleBytes = new Uint8Array(4 * 1024 * 1024).map((_, i) => (i * 31) % 256);
/**
 * The blob's type becomes the answer's `content-type`, which the first test reads back.
 */
const sample = URL.createObjectURL(new Blob([sampleBytes], { type: 'application/json' }));

let transport: HttpTransport;

// The `?.` covers a test that fails before it has set `transport`. Closing twice is harmless, as
// `close` returns at once the second time, so a test may close the transport itself.
afterEach(() => transport?.close());

/**
 * Joins the chunks in order and keeps their number: chunks of 3 and 2 bytes give 5 bytes, the
 * second copied in at offset 3. A body can be read only once, and reading it to the end also lets
 * the transport release the exchange.
 */
async function collect(body: AsyncIterable<Uint8Array>) {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return { chunks: chunks.length, bytes };
}

/**
 * A promise that resolves becomes a plain `Error`, which fails the class check below; otherwise a
 * request that wrongly succeeded could slip through.
 */
async function transportError(work: Promise<unknown>): Promise<HttpTransportError> {
  const error = await work.then(
    () => new Error('expected a transport error'),
    (error: unknown) => error,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe('browser transport', () => {
  test('streams a body through fetch in several chunks', async () => {
    transport = createBrowserHttpTransport();
    const response = await transport.send({
      method: 'GET',
      url: sample,
      // The user agent is the browser's; asking for another must not break the request.
      headers: { Accept: 'application/json', 'User-Agent': 'Tavro-App/1 Ionic' },
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toContain('json');
    const { chunks, bytes } = await collect(response.body);
    // A transport that buffered the whole body before handing it on would give a single chunk.
    expect(chunks).toBeGreaterThan(1);
    expect(bytes.byteLength).toBe(sampleBytes.byteLength);
    // The pattern repeats every 256 bytes, so a shift by any other distance shows here, while
    // missing bytes show in the length check above.
    expect(bytes.every((byte, i) => byte === sampleBytes[i])).toBe(true);
  });

  test('an abort while the body is read is a cancellation', async () => {
    transport = createBrowserHttpTransport();
    const controller = new AbortController();
    const response = await transport.send({
      method: 'GET',
      url: sample,
      headers: {},
      signal: controller.signal,
    });
    // The iterator is driven by hand because leaving a `for await` loop would close it, and the
    // abort has to hit a body that is still being read.
    const chunks = response.body[Symbol.asyncIterator]();
    await chunks.next();
    controller.abort('session changed');
    expect((await transportError(drain(chunks))).kind).toBe('cancelled');
  });

  test('an unreachable server is a plain failure', async () => {
    transport = createBrowserHttpTransport();
    const failure = await transportError(
      transport.send({ method: 'GET', url: 'https://127.0.0.1:9/x', headers: {} }),
    );
    // No limit or signal ended the exchange, so `explain` wraps the error thrown by `fetch` as
    // `other`.
    expect(failure.kind).toBe('other');
  });

  test('uploads a multipart form with progress and delivers the answer as one chunk', async () => {
    transport = createBrowserHttpTransport();
    const file = new Uint8Array(2 * 1024 * 1024).map((_, i) => i % 7);
    const form = new MultipartForm({ clientId: 'c-1' }).addFile({
      field: 'file',
      fileName: '照片.jpg',
      contentType: 'image/jpeg',
      data: file,
    });
    const progress: Array<[number, number]> = [];
    const response = await transport.send({
      method: 'POST',
      url: new URL('/__no_such_upload_path', location.href).href,
      headers: { Accept: 'application/json', 'User-Agent': 'Tavro-App/1 Ionic' },
      body: form,
      // Only events with a computable length get here, as bytes sent so far and the total.
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });
    // The dev server has no such route: its 404 is the answer, status and all.
    expect(response.status).toBe(404);
    expect((await collect(response.body)).chunks).toBeLessThanOrEqual(1);
    const last = progress.at(-1);
    expect(last).toBeDefined();
    expect(last![0]).toBe(last![1]);
    // The total counts the whole multipart body, with its boundaries, part headers and the
    // `clientId` field, so it exceeds the file's 2,097,152 bytes.
    expect(last![1]).toBeGreaterThan(file.byteLength);
    // Equal neighbours are allowed; only a step backwards fails.
    expect(progress.every(([sent], i) => i === 0 || sent >= progress[i - 1]![0])).toBe(true);
  });

  test('an upload cancelled by its signal, and a closed transport, end as cancellations', async () => {
    transport = createBrowserHttpTransport();
    const controller = new AbortController();
    const form = new MultipartForm().addFile({
      field: 'file',
      fileName: 'a.bin',
      contentType: 'application/octet-stream',
      data: new Uint8Array(8 * 1024 * 1024),
    });
    // Not awaited: `send` starts the XHR before it returns, so the abort below meets a running
    // upload.
    const sent = transport.send({
      method: 'POST',
      url: new URL('/__no_such_upload_path', location.href).href,
      headers: {},
      body: form,
      signal: controller.signal,
    });
    // The exchange stores the cancellation before it aborts the XHR, so `onabort` reports that and
    // not its own "aborted" error.
    controller.abort('deadline exceeded');
    expect((await transportError(sent)).kind).toBe('cancelled');
    transport.close();
    const later = transport.send({ method: 'GET', url: location.href, headers: {} });
    expect((await transportError(later)).kind).toBe('cancelled');
  });
});

/**
 * Discards the chunks and passes on the iterator's rejection. If the body ends normally it
 * resolves, and `transportError` then fails the test.
 */
async function drain(chunks: AsyncIterator<Uint8Array>): Promise<void> {
  for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
    // Reading on until the abort shows.
  }
}

function upload(bytes = 1024): MultipartForm {
  return new MultipartForm({ clientId: 'c-1' }).addFile({
    field: 'file',
    fileName: 'a.jpg',
    contentType: 'image/jpeg',
    data: new Uint8Array(bytes),
  });
}

describe('browser transport against a scripted server', () => {
  let server: ScriptedServer;

  // A fresh server for each test keeps scripted answers and the list of requests from running over
  // into the next one.
  beforeEach(async () => {
    server = await ScriptedServer.start();
    transport = createBrowserHttpTransport();
  });

  afterEach(() => server.close());

  // In the GET case the limits are equal, and `_fetch` then names the phase `receive` and waits
  // 2000 ms, the longer of the two. In the upload case the 400 ms start again when the body has
  // been sent.
  test.each([
    {
      name: 'a GET whose head never comes ends on the receive limit, not on both limits added',
      body: undefined,
      timeouts: { connect: 2000, receive: 2000 },
      phase: 'receive',
    },
    {
      name: 'an upload whose head never comes ends on the receive limit once the body is sent',
      body: upload(),
      timeouts: { connect: 3000, send: 3000, receive: 400 },
      phase: 'receive',
    },
  ])('$name', async ({ body, timeouts, phase }) => {
    await server.answer({ hang: 'head' });
    const started = performance.now();
    const failure = await transportError(
      transport.send({
        method: body ? 'POST' : 'GET',
        url: server.url('/api/slow'),
        headers: {},
        body,
        timeouts,
      }),
    );
    expect(failure.isTimeout).toBe(true);
    expect(failure.phase).toBe(phase);
    // Both limits added would be 4 s.
    expect(performance.now() - started).toBeLessThan(3300);
  });

  test('an upload to a server that never completes the connection ends on the connect limit', async () => {
    const silent = await SilentServer.start();
    try {
      const started = performance.now();
      const failure = await transportError(
        transport.send({
          method: 'POST',
          url: `${silent.origin}/api/upload`,
          headers: {},
          body: upload(),
          timeouts: { connect: 400, send: 5000, receive: 5000 },
        }),
      );
      expect(failure.isTimeout).toBe(true);
      // Without a connection no upload progress is reported, so the 400 ms connect limit is never
      // replaced by the 5000 ms send limit.
      expect(failure.phase).toBe('connect');
      expect(performance.now() - started).toBeLessThan(3000);
    } finally {
      await silent.close();
    }
  });

  test('a GET whose first head never comes is retried within the deadline', async () => {
    // As with the real limits (15 s, 20 s, 30 s), the deadline is shorter than the two limits
    // added and longer than the receive limit with the pause before the retry, here by 2.7 s.
    const timeouts: HttpTimeouts = { connect: 4000, send: 4000, receive: 4000 };
    // With equal limits an attempt waits 4000 ms for its head, which leaves 3000 of the 7000 ms
    // for the pause and the retry. Waiting 8000 ms would use up the deadline.
    const client = clientWith(timeouts);
    // A connection that stands and a preflight the browser remembers, so the first attempt's
    // receive limit runs on the server's silence alone, even on a busy machine.
    await server.answer({ json: {} }, { hang: 'head' }, { json: { ok: true } });
    await client.request('/api/warm', { authenticated: false });
    await expect(
      client.request('/api/slow', { authenticated: false, totalTimeout: 7000 }),
    ).resolves.toEqual({ ok: true });
    expect((await server.requests()).map((request) => request.url)).toEqual([
      '/api/warm',
      '/api/slow',
      '/api/slow',
    ]);
  });

  test('redirects are not followed: a GET reports the refused redirect, an upload one it followed', async () => {
    await server.answer({ status: 302, headers: { location: '/api/elsewhere' } });
    const read = await transport.send({ method: 'GET', url: server.url('/api/a'), headers: {} });
    expect(read.status).toBe(0);
    expect((await collect(read.body)).bytes.byteLength).toBe(0);

    // Two answers are needed because XHR follows the 307 itself and sends the form again to the
    // new address. The transport then sees that `responseURL` differs and drops that second
    // answer.
    await server.answer(
      { status: 307, headers: { location: '/api/elsewhere' } },
      { json: { ok: true } },
    );
    const sent = await transport.send({
      method: 'POST',
      url: server.url('/api/upload'),
      headers: {},
      body: upload(),
    });
    expect(sent.status).toBe(0);
    expect(sent.headers).toEqual({});
    expect((await collect(sent.body)).bytes.byteLength).toBe(0);
    // `/api/elsewhere` appears once, after the upload: the GET's redirect was never followed.
    expect((await server.requests()).map((request) => request.url)).toEqual([
      '/api/a',
      '/api/upload',
      '/api/elsewhere',
    ]);

    // Through the client it is a failure like any answer that is not 2xx.
    await server.answer(
      { status: 308, headers: { location: '/api/elsewhere' } },
      { json: { ok: true } },
    );
    await expect(
      clientWith().request('/api/upload', {
        method: 'POST',
        body: upload(),
        authenticated: false,
      }),
    ).rejects.toMatchObject({ message: '操作失败，请稍后重试。', statusCode: 0 });
  });

  test('an answer over the size cap is cut off with the client message', async () => {
    // The server goes on sending: only the client can end the answer.
    await server.answer({
      headers: { 'content-type': 'application/json' },
      fillBytes: 9 * 1024 * 1024,
      hang: 'body',
    });
    const failure = clientWith().request('/api/big', { authenticated: false });
    await expect(failure).rejects.toBeInstanceOf(ApiFailure);
    await expect(failure).rejects.toThrow('接口响应过大，请缩小查询范围。');
    // Leaving the body early makes `readStream` cancel its reader, which ends the request; the
    // server, left hanging, would not end it.
    await server.waitForCutOff(1);
  });

  /** A client of the scripted server over this transport, with other limits when given. */
  function clientWith(timeouts?: HttpTimeouts): ApiClient {
    // Replaces the limits on every request the client sends, whatever the client chose.
    // `transport` is looked up at each call, so the wrapper uses the current test's instance.
    const scaled: HttpTransport = {
      send: (request) => transport.send(timeouts ? { ...request, timeouts } : request),
      close: () => transport.close(),
    };
    return new ApiClient(server.origin, scaled);
  }
});
