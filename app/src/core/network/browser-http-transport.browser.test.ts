import { afterEach, describe, expect, test } from 'vitest';
import { createBrowserHttpTransport } from './browser-http-transport';
import { type HttpTransport, HttpTransportError, MultipartForm } from './http-transport';

// A browser test reaches no HTTPS server of ours, so streaming reads a blob URL (which the browser
// delivers in chunks) and uploads go to the page's own dev server, which answers an unknown POST
// with 404. Against the stand-in server the transport runs in the end-to-end tests.
const sampleBytes = new Uint8Array(4 * 1024 * 1024).map((_, i) => (i * 31) % 256);
const sample = URL.createObjectURL(new Blob([sampleBytes], { type: 'application/json' }));

let transport: HttpTransport;

afterEach(() => transport?.close());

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
    expect(chunks).toBeGreaterThan(1);
    expect(bytes.byteLength).toBe(sampleBytes.byteLength);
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
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });
    // The dev server has no such route: its 404 is the answer, status and all.
    expect(response.status).toBe(404);
    expect((await collect(response.body)).chunks).toBeLessThanOrEqual(1);
    const last = progress.at(-1);
    expect(last).toBeDefined();
    expect(last![0]).toBe(last![1]);
    expect(last![1]).toBeGreaterThan(file.byteLength);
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
    const sent = transport.send({
      method: 'POST',
      url: new URL('/__no_such_upload_path', location.href).href,
      headers: {},
      body: form,
      signal: controller.signal,
    });
    controller.abort('deadline exceeded');
    expect((await transportError(sent)).kind).toBe('cancelled');
    transport.close();
    const later = transport.send({ method: 'GET', url: location.href, headers: {} });
    expect((await transportError(later)).kind).toBe('cancelled');
  });
});

async function drain(chunks: AsyncIterator<Uint8Array>): Promise<void> {
  for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
    // Reading on until the abort shows.
  }
}
