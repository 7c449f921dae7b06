import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MisbehavingServer } from '../../test-support/misbehaving-server';
import { ApiClient } from './api-client';
import { ApiFailure } from './api-failure';
import type { HttpTransport } from './http-transport';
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
  server.requests.length = 0;
  transport = createNodeHttpTransport({ ca: server.ca });
  client = new ApiClient(`${server.origin}/ignored/base/path`, transport);
  client.token = 'token-a';
  expiries = 0;
  client.sessionExpired.listen(() => (expiries += 1));
});

afterEach(() => {
  vi.useRealTimers();
  client.dispose();
  expect(server.pendingAnswers).toBe(0);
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
