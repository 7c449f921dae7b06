import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MisbehavingServer } from '../../test-support/misbehaving-server';
import { ApiClient, type ApiRequestOptions } from './api-client';
import { ApiFailure } from './api-failure';
import { type HttpTransport, MultipartForm } from './http-transport';
import { createNodeHttpTransport } from './node-http-transport';

let server: MisbehavingServer;
let transport: HttpTransport;
let client: ApiClient;
let expiries: number;

beforeAll(async () => {
  server = await MisbehavingServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  transport = createNodeHttpTransport({ ca: server.ca });
  client = new ApiClient(`${server.origin}/ignored/base/path`, transport);
  client.token = 'token-a';
  expiries = 0;
  client.sessionExpired.listen(() => (expiries += 1));
});

afterEach(() => {
  vi.useRealTimers();
  client.dispose();
  // Every scripted answer must have been asked for.
  expect(server.reset()).toBe(0);
});

/** Resolves with the failure a call ends in (or fails the test when it succeeds). */
async function failureOf(call: Promise<unknown>): Promise<ApiFailure> {
  const error = await call.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

/** Byte-wise equality without the cost of a deep comparison element by element. */
function sameBytes(actual: Uint8Array | ArrayBuffer, expected: Uint8Array): boolean {
  return Buffer.from(actual instanceof ArrayBuffer ? new Uint8Array(actual) : actual).equals(
    Buffer.from(expected),
  );
}

function summary(failure: ApiFailure) {
  return { message: failure.message, statusCode: failure.statusCode, code: failure.code };
}

describe('request', () => {
  test('sends the fixed headers, the token, the JSON body and the query to the origin', async () => {
    server.answer({ json: { ok: true } });
    const result = await client.request('/api/things', {
      method: 'post',
      body: { name: '名字', count: 2 },
      query: { q: 'a b&c', skip: undefined, none: null, ids: [1, 2] },
    });
    expect(result).toEqual({ ok: true });
    const [received] = server.requests;
    expect(received).toMatchObject({
      method: 'POST',
      url: '/api/things?q=a%20b%26c&ids=1&ids=2',
      headers: {
        accept: 'application/json',
        'cache-control': 'no-store',
        'user-agent': 'Tavro-App/1 Ionic',
        authorization: 'Bearer token-a',
        'content-type': 'application/json; charset=utf-8',
      },
    });
    expect(JSON.parse(received!.body.toString('utf8'))).toEqual({ name: '名字', count: 2 });
  });

  test('an unauthenticated call carries no token; an authenticated one needs a token', async () => {
    server.answer({ json: { token: 't' } });
    await client.request('/api/auth/login', { method: 'POST', authenticated: false, body: {} });
    expect(server.requests[0]!.headers.authorization).toBeUndefined();

    client.token = undefined;
    expect(summary(await failureOf(client.request('/api/account/me')))).toEqual({
      message: '请重新登录。',
      statusCode: 401,
      code: undefined,
    });
    expect(server.requests).toHaveLength(1);
  });

  test.each(['api/x', '//evil.example/api', ''])('refuses the path %j', async (path) => {
    expect((await failureOf(client.request(path))).message).toBe('接口路径无效。');
  });

  test.each([
    { name: 'an empty 200', answer: { status: 200 }, expected: {} },
    { name: 'a 204', answer: { status: 204 }, expected: {} },
    { name: 'a list', answer: { json: [1, 'two'] }, expected: [1, 'two'] },
    { name: 'a bare text value', answer: { body: '"文本"' }, expected: '文本' },
  ])('$name decodes to its JSON value', async ({ answer, expected }) => {
    server.answer(answer);
    await expect(client.request('/api/x')).resolves.toEqual(expected);
  });

  type FailureCase = {
    name: string;
    method?: string;
    answers: object[];
    expected: { message: string; statusCode?: number; code?: string };
    requests: number;
  };
  test.each<FailureCase>([
    {
      name: 'a 500 with the envelope',
      answers: [{ status: 500, json: { error: '库存不足', code: 'OUT_OF_STOCK' } }],
      expected: { message: '库存不足', statusCode: 500, code: 'OUT_OF_STOCK' },
      requests: 1,
    },
    {
      name: 'a 500 that is not JSON',
      answers: [{ status: 500, body: '<html>oops</html>' }],
      expected: { message: '操作失败，请稍后重试。', statusCode: 500 },
      requests: 1,
    },
    {
      name: 'an envelope with a code but no text error',
      answers: [{ status: 409, json: { error: 42, code: 'CONFLICT' } }],
      expected: { message: '操作失败，请稍后重试。', statusCode: 409, code: 'CONFLICT' },
      requests: 1,
    },
    {
      name: 'a list as error body',
      answers: [{ status: 400, json: ['error'] }],
      expected: { message: '操作失败，请稍后重试。', statusCode: 400 },
      requests: 1,
    },
    {
      name: 'malformed JSON in a 200',
      answers: [{ status: 200, body: '{"half":' }],
      expected: { message: '后台响应格式异常。' },
      requests: 1,
    },
    {
      name: 'a 200 that is not UTF-8',
      answers: [{ status: 200, body: new Uint8Array([0x22, 0xff, 0x22]) }],
      expected: { message: '后台响应格式异常。' },
      requests: 1,
    },
    {
      name: 'a redirect, which is not followed',
      answers: [{ status: 302, headers: { location: '/api/elsewhere' } }],
      expected: { message: '操作失败，请稍后重试。', statusCode: 302 },
      requests: 1,
    },
    {
      name: 'a GET answered 503 twice (the second answer counts)',
      answers: [
        { status: 503, json: { error: '第一次', code: 'BUSY' } },
        { status: 503, json: { error: '第二次', code: 'BUSY' } },
      ],
      expected: { message: '第二次', statusCode: 503, code: 'BUSY' },
      requests: 2,
    },
    {
      name: 'a POST answered 503 (never repeated)',
      method: 'POST',
      answers: [{ status: 503, json: { error: '忙', code: 'BUSY' } }],
      expected: { message: '忙', statusCode: 503, code: 'BUSY' },
      requests: 1,
    },
    {
      name: 'a GET answered 500 (not repeated)',
      answers: [{ status: 500, json: { error: '坏了' } }],
      expected: { message: '坏了', statusCode: 500 },
      requests: 1,
    },
    {
      name: 'a POST whose connection drops',
      method: 'POST',
      answers: [{ reset: true }],
      expected: { message: '无法连接后台，请检查网络和服务状态。' },
      requests: 1,
    },
  ])('$name fails as the user should see it', async ({ method, answers, expected, requests }) => {
    server.answer(...answers);
    const failure = await failureOf(client.request('/api/x', { method: method ?? 'GET' }));
    expect(summary(failure)).toEqual({ statusCode: undefined, code: undefined, ...expected });
    expect(server.requests).toHaveLength(requests);
  });

  test.each([
    { name: 'a 503', first: { status: 503, json: { error: '忙' } } },
    { name: 'a 502 without a body', first: { status: 502 } },
    { name: 'a dropped connection', first: { reset: true } },
  ])('a GET answered with $name then 200 returns the 200 result', async ({ first }) => {
    server.answer(first, { json: { second: true } });
    await expect(client.request('/api/x')).resolves.toEqual({ second: true });
    expect(server.requests).toHaveLength(2);
    const [one, two] = server.requests;
    // The pause before the repeat is 300 ms (timer resolution allows a hair less).
    expect(two!.at - one!.at).toBeGreaterThanOrEqual(295);
  });

  test('a token change during the pause before a repeat fails with SESSION_CHANGED', async () => {
    server.answer((_request, response) => {
      response.writeHead(503).end();
      setTimeout(() => (client.token = 'token-b'), 100);
    });
    expect((await failureOf(client.request('/api/x'))).code).toBe('SESSION_CHANGED');
    expect(server.requests).toHaveLength(1);
  });

  test('a body over 8 MiB is cut off early', async () => {
    const chunk = new Uint8Array(1024 * 1024).fill(0x20);
    server.answer({ chunks: Array.from({ length: 12 }, () => chunk), hang: 'body' });
    const failure = await failureOf(client.request('/api/big'));
    expect(summary(failure)).toEqual({
      message: '接口响应过大，请缩小查询范围。',
      statusCode: undefined,
      code: undefined,
    });
    await server.waitForCutOff(1);
    expect(server.requests).toHaveLength(1);
  });

  test('a body of exactly 8 MiB in many chunks is read whole', async () => {
    const size = 8 * 1024 * 1024;
    const text = `"${'x'.repeat(size - 2)}"`;
    const chunks = Array.from({ length: 32 }, (_, i) =>
      text.slice(i * (size / 32), (i + 1) * (size / 32)),
    );
    server.answer({ chunks });
    const result = await client.request<string>('/api/big');
    expect(result.length).toBe(size - 2);
  });
});

describe('multipart uploads', () => {
  test('sends fields and files and reports upload progress up to the total', async () => {
    server.answer({ status: 201, json: { id: '7' } });
    const video = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const form = new MultipartForm({ clientId: 'c-1', duration: 12, replyToId: undefined })
      .addFile({ field: 'file', fileName: '视频 "1".mp4', contentType: 'video/mp4', data: video })
      .addFile({
        field: 'thumb',
        fileName: 'a.png',
        contentType: 'image/png',
        data: new Blob([new Uint8Array([1, 2, 3])]),
      });
    const progress: Array<[number, number]> = [];
    const result = await client.request('/api/chat-media/direct/2', {
      method: 'POST',
      body: form,
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(result).toEqual({ id: '7' });

    const [received] = server.requests;
    const total = received!.body.byteLength;
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toEqual([total, total]);
    expect(progress.every(([sent], i) => i === 0 || sent > progress[i - 1]![0])).toBe(true);

    const parsed = await new Response(new Uint8Array(received!.body), {
      headers: { 'content-type': String(received!.headers['content-type']) },
    }).formData();
    expect([...parsed.keys()]).toEqual(['clientId', 'duration', 'file', 'thumb']);
    expect(parsed.get('clientId')).toBe('c-1');
    expect(parsed.get('duration')).toBe('12');
    const file = parsed.get('file') as File;
    // The quote travels escaped and a form parser restores it.
    expect(file.name).toBe('视频 "1".mp4');
    expect(file.type).toBe('video/mp4');
    expect(sameBytes(await file.arrayBuffer(), video)).toBe(true);
    expect(
      sameBytes(await (parsed.get('thumb') as File).arrayBuffer(), new Uint8Array([1, 2, 3])),
    ).toBe(true);
  });
});

describe('session', () => {
  type ExpiryCase = {
    name: string;
    options: ApiRequestOptions;
    answer: object;
    expired: boolean;
  };
  test.each<ExpiryCase>([
    {
      name: 'a 401',
      options: {},
      answer: { status: 401, json: { error: '未登录', code: 'UNAUTHORIZED' } },
      expired: true,
    },
    {
      name: 'ACCOUNT_UNAVAILABLE with another status',
      options: {},
      answer: { status: 403, json: { error: '账号不可用', code: 'ACCOUNT_UNAVAILABLE' } },
      expired: true,
    },
    {
      name: 'a 401 to the current token given as override',
      options: { tokenOverride: 'token-a' },
      answer: { status: 401, json: { error: '未登录' } },
      expired: true,
    },
    {
      name: 'a 401 to another token given as override',
      options: { tokenOverride: 'token-old' },
      answer: { status: 401, json: { error: '未登录' } },
      expired: false,
    },
    {
      name: 'a 401 with notifyExpired false',
      options: { notifyExpired: false },
      answer: { status: 401, json: { error: '未登录' } },
      expired: false,
    },
    {
      name: 'a 401 to an unauthenticated call',
      options: { authenticated: false, method: 'POST' },
      answer: { status: 401, json: { error: '账号或密码错误' } },
      expired: false,
    },
    {
      name: 'a 403 without the code',
      options: {},
      answer: { status: 403, json: { error: '无权访问' } },
      expired: false,
    },
  ])('$name: expired $expired', async ({ options, answer, expired }) => {
    server.answer(answer);
    const failure = await failureOf(client.request('/api/x', options));
    const sent = (answer as { status: number; json: { error: string } }).json;
    expect(failure.message).toBe(sent.error);
    expect(failure.statusCode).toBe((answer as { status: number }).status);
    expect(expiries).toBe(expired ? 1 : 0);
    expect(client.token).toBe(expired ? undefined : 'token-a');
    if (options.tokenOverride) {
      expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${options.tokenOverride}`);
    }
  });

  test('two 401s at once expire the session once', async () => {
    // Both answers leave together, once both requests are in.
    const unauthorized = async (_request: unknown, response: ServerResponse) => {
      await server.waitForRequests(2);
      response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"未登录"}');
    };
    server.answer(unauthorized, unauthorized);
    const calls = [client.request('/api/a'), client.request('/api/b')].map(failureOf);
    await Promise.all(calls);
    expect(expiries).toBe(1);
    expect(client.token).toBeUndefined();
  });

  test('a token change fails the three running requests with SESSION_CHANGED', async () => {
    server.answer({ hang: 'head' }, { hang: 'body', chunks: ['{"a":'] }, { hang: 'head' });
    const generation = client.sessionGeneration;
    const calls = [
      client.request('/api/a'),
      client.request('/api/b'),
      client.request('/api/c', { method: 'POST', body: {} }),
    ].map(failureOf);
    await server.waitForRequests(3);
    client.token = 'token-b';
    for (const failure of await Promise.all(calls)) {
      expect(summary(failure)).toEqual({
        message: '登录状态已变化，请重新登录。',
        statusCode: undefined,
        code: 'SESSION_CHANGED',
      });
    }
    expect(client.sessionGeneration).toBe(generation + 1);
    expect(client.inFlightCount).toBe(0);
    await server.waitForCutOff(3);
    expect(expiries).toBe(0);
  });

  test('an answer that arrives after the token changed is never delivered', async () => {
    server.answer((_request, response) => {
      client.token = 'token-b';
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"stale":true}');
    });
    expect((await failureOf(client.request('/api/x'))).code).toBe('SESSION_CHANGED');
  });

  test('setting the same token changes nothing; invalidateSession expires once', async () => {
    const generation = client.sessionGeneration;
    client.token = 'token-a';
    expect(client.sessionGeneration).toBe(generation);
    let second = 0;
    client.sessionExpired.listen(() => (second += 1));
    client.invalidateSession();
    client.invalidateSession();
    expect([expiries, second, client.token]).toEqual([1, 1, undefined]);
    expect(client.sessionGeneration).toBe(generation + 1);
  });

  test('dispose cancels running work and ends the client', async () => {
    server.answer({ hang: 'head' }, { hang: 'head' });
    const running = failureOf(client.request('/api/a'));
    const unauthenticated = failureOf(client.request('/api/b', { authenticated: false }));
    await server.waitForRequests(2);
    client.dispose();
    expect((await running).code).toBe('SESSION_CHANGED');
    expect((await unauthenticated).code).toBe('SESSION_CHANGED');
    client.token = 'token-c';
    expect(client.token).toBeUndefined();
    client.invalidateSession();
    expect(expiries).toBe(0);
    const later = await failureOf(client.request('/api/c', { authenticated: false }));
    expect(later.message).toBe('无法连接后台，请检查网络和服务状态。');
    expect(server.requests).toHaveLength(2);
  });
});

describe('time limits', () => {
  const realSetTimeout = globalThis.setTimeout;
  const realPause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

  /**
   * A client whose transport tells when the client asks for the next body chunk, i.e. has read
   * one and now waits; the test can then move the clock knowing where the client stands.
   */
  function watchedClient() {
    let waiting!: () => void;
    let chunkRead = new Promise<void>((resolve) => (waiting = resolve));
    const watching: HttpTransport = {
      close: () => transport.close(),
      async send(request) {
        const response = await transport.send(request);
        return {
          ...response,
          body: (async function* () {
            for await (const chunk of response.body) {
              yield chunk;
              waiting();
            }
          })(),
        };
      },
    };
    const watched = new ApiClient(server.origin, watching);
    watched.token = 'token-a';
    return {
      watched,
      /** Resolves once the client has read a chunk since the last call. */
      async chunkRead() {
        await chunkRead;
        chunkRead = new Promise<void>((resolve) => (waiting = resolve));
      },
    };
  }

  function settlement(call: Promise<unknown>) {
    const state: { settled: boolean; result?: Promise<ApiFailure> } = { settled: false };
    state.result = failureOf(call).finally(() => (state.settled = true));
    return state;
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  test('20 s without a chunk fails the read without a retry', async () => {
    const { watched, chunkRead } = watchedClient();
    server.answer({ chunks: ['{"partial":'], hang: 'body' });
    const call = settlement(watched.request('/api/slow'));
    await chunkRead();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(summary(await call.result!)).toEqual({
      message: '请求超时，请检查网络后重试。',
      statusCode: undefined,
      code: undefined,
    });
    await server.waitForCutOff(1);
    expect(server.requests).toHaveLength(1);
  });

  test('the 30 s deadline covers both attempts, the pause and a trickling body', async () => {
    const { watched, chunkRead } = watchedClient();
    let trickle: ((text: string) => void) | undefined;
    server.answer({ status: 503, json: { error: '忙' } }, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      trickle = (text) => response.write(text);
      trickle('[1');
    });
    const started = Date.now();
    const call = settlement(watched.request('/api/slow'));
    // The 503 is read on real time; then the clock runs in small steps through the pause until
    // the repeat is in, so no other limit comes near its end meanwhile.
    await chunkRead();
    while (!trickle) {
      await vi.advanceTimersByTimeAsync(10);
      await realPause(2);
    }
    await chunkRead();
    await vi.advanceTimersByTimeAsync(15_000);
    trickle(',2');
    await chunkRead();
    await vi.advanceTimersByTimeAsync(started + 29_999 - Date.now());
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(summary(await call.result!)).toEqual({
      message: '请求超时，请检查网络后重试。',
      statusCode: undefined,
      code: 'TIMEOUT',
    });
    expect(server.requests).toHaveLength(2);
    await server.waitForCutOff(1);
  });

  test('a shorter totalTimeout ends a request that never gets an answer', async () => {
    server.answer({ hang: 'head' });
    const call = settlement(client.request('/api/x', { method: 'POST', totalTimeout: 3_000 }));
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect((await call.result!).code).toBe('TIMEOUT');
    await server.waitForCutOff(1);
    expect(client.inFlightCount).toBe(0);
  });

  test('a media download stalled mid-body ends at 45 s', async () => {
    const { watched, chunkRead } = watchedClient();
    server.answer({ headers: { 'content-type': 'image/png' }, chunks: ['PNG'], hang: 'body' });
    const call = settlement(watched.readMedia('/uploads/a.png'));
    await chunkRead();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(summary(await call.result!)).toEqual({
      message: '素材加载超时，请重试。',
      statusCode: undefined,
      code: undefined,
    });
    await server.waitForCutOff(1);
  });
});

describe('base URL', () => {
  test.each([
    'http://example.com',
    'http://127.0.0.1:8443/',
    'https://example.com/?a=1',
    'https://example.com/?',
    'https://example.com/#top',
    'https://user:secret@example.com',
    'https://@example.com',
    'ftp://example.com',
    'example.com',
    'https://',
    'https:///example.com/api',
    '',
  ])('%j is refused', (base) => {
    expect(() => new ApiClient(base, transport)).toThrow(
      new ApiFailure('正式接口必须使用 HTTPS；本地 HTTP 仅用于开发环境。'),
    );
  });

  test.each([
    ['https://example.com', 'https://example.com'],
    ['https://Example.com:8443/api/v1/', 'https://example.com:8443'],
    ['https://example.com:443/base', 'https://example.com'],
  ])('%j is served from %j', (base, origin) => {
    expect(new ApiClient(base, transport).origin).toBe(origin);
  });
});

describe('media', () => {
  test('mediaUri resolves paths against the origin and refuses other origins', () => {
    const origin = server.origin;
    expect(client.mediaUri('/uploads/a.png')).toBe(`${origin}/uploads/a.png`);
    expect(client.mediaUri('uploads/a.png')).toBe(`${origin}/uploads/a.png`);
    expect(client.mediaUri(`${origin}/m/1?s=2`)).toBe(`${origin}/m/1?s=2`);
    for (const foreign of [
      'https://other.example/a.png',
      '//other.example/a.png',
      origin.replace('https:', 'http:') + '/a.png',
      origin.replace('https://', 'https://user@') + '/a.png',
      `blob:${origin}/0b6f1e0e-3c7a-4d0b-9f59-2d9a1c3e5f70`,
      'https://[broken',
    ]) {
      expect(() => client.mediaUri(foreign), foreign).toThrow(
        new ApiFailure('素材地址不属于当前服务。'),
      );
      expect(() => client.mediaHeaders(foreign), foreign).toThrow(ApiFailure);
    }
  });

  test('mediaHeaders carries the token only when signed in', () => {
    expect(client.mediaHeaders('/a.png')).toEqual({ Authorization: 'Bearer token-a' });
    client.token = undefined;
    expect(client.mediaHeaders('/a.png')).toEqual({});
  });

  test('readMedia returns the bytes and the content type', async () => {
    const bytes = new Uint8Array(300_000).map((_, i) => i % 256);
    const announced = { 'content-type': 'image/png', 'content-length': String(bytes.byteLength) };
    // One answer announces its size (the buffer is sized once), the other does not.
    server.answer({ headers: announced, body: bytes }, { body: 'raw' });
    const image = await client.readMedia(`${server.origin}/uploads/a.png`);
    expect(image.contentType).toBe('image/png');
    expect(sameBytes(image.bytes, bytes)).toBe(true);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer token-a');
    const untyped = await client.readMedia('/uploads/b');
    expect(untyped.contentType).toBe('application/octet-stream');
    expect(new TextDecoder().decode(untyped.bytes)).toBe('raw');
  });

  type MediaCase = {
    name: string;
    reference?: string;
    answer?: object;
    before?: () => void;
    maximumBytes?: number;
    expected: { message: string; statusCode?: number; code?: string };
    expired?: boolean;
  };
  test.each<MediaCase>([
    {
      name: 'a 401 ends the session, even with a body that says otherwise',
      answer: { status: 401, json: { error: 'x', code: 'OTHER' } },
      expected: { message: '素材无法访问，请刷新后重试。', statusCode: 401 },
      expired: true,
    },
    {
      name: 'a 404',
      answer: { status: 404 },
      expected: { message: '素材无法访问，请刷新后重试。', statusCode: 404 },
    },
    {
      name: 'a file over maximumBytes',
      answer: { chunks: [new Uint8Array(600), new Uint8Array(600)], hang: 'body' },
      maximumBytes: 1000,
      expected: { message: '素材超过加载限制。' },
    },
    {
      name: 'a dropped connection',
      answer: { reset: true },
      expected: { message: '素材加载失败，请检查网络后重试。' },
    },
    {
      name: 'a download without a session',
      before: () => (client.token = undefined),
      expected: { message: '请重新登录。', statusCode: 401 },
    },
    {
      name: 'a reference of another origin',
      reference: 'https://cdn.example/a.png',
      expected: { message: '素材地址不属于当前服务。' },
    },
  ])('$name', async ({ reference, answer, before, maximumBytes, expected, expired }) => {
    if (answer) server.answer(answer);
    before?.();
    const failure = await failureOf(
      client.readMedia(reference ?? '/uploads/a.png', { maximumBytes }),
    );
    expect(summary(failure)).toEqual({ statusCode: undefined, code: undefined, ...expected });
    expect(expiries).toBe(expired ? 1 : 0);
    expect(server.requests).toHaveLength(answer ? 1 : 0);
  });

  test('a token change during a download reports the change', async () => {
    server.answer({ chunks: ['partial'], hang: 'body' });
    const call = failureOf(client.readMedia('/uploads/a.png'));
    await server.waitForRequests(1);
    client.token = 'token-b';
    expect(summary(await call)).toEqual({
      message: '登录状态已变化。',
      statusCode: undefined,
      code: 'SESSION_CHANGED',
    });
  });
});
