/*
 * Tests sign-in, the life of sessions and the shape of errors through HTTP requests. All tests
 * share one server and its demo accounts, so state carries over: a test that disables an account
 * enables it again in a finally block, and the throttle test fails from loopback addresses of its
 * own to keep its delays off the default address. Tokens are opened with decodeClaims, both to
 * look at their claims and to build forged ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInForTest,
  startTestServer,
  testRequest,
  type TestServer,
} from '../../test-support/testing';

let server: TestServer;

beforeAll(async () => {
  // The sign-in throttle's default settings.
  server = await startTestServer();
});
afterAll(() => server?.close());

/**
 * The unknown types let a test send values that are not text; from chooses the local address of
 * the connection, which is how one machine can play several callers to the throttle.
 */
const login = (account: unknown, password: unknown, from?: string) =>
  testRequest(server, '/api/auth/login', {
    body: { account, password, deviceId: '9b2f6c1e-3d4a-4f5b-8c7d-1e2f3a4b5c6d' },
    localAddress: from,
  });

/**
 * Reads the middle part of the token without checking its signature. A token without that part
 * gives an empty text, on which JSON.parse throws and so fails the test.
 */
function decodeClaims(token: string): Record<string, unknown> {
  const [, payload] = token.split('.');
  return JSON.parse(Buffer.from(payload ?? '', 'base64url').toString('utf8'));
}

describe('sign-in', () => {
  it('answers a JWT-shaped token and the account object', async () => {
    // The spaces around the name are deliberate: sign-in has to find agent1 in spite of them.
    const response = await login('  agent1 ', server.demoPassword);
    expect(response.status).toBe(200);
    const { token, user } = response.json as { token: string; user: Record<string, unknown> };
    expect(token.split('.')).toHaveLength(3);
    const claims = decodeClaims(token);
    // The subject is the account id as text, while user.id in the same answer is a number.
    expect(claims).toMatchObject({ sub: String(user.id), sid: expect.any(String) });
    expect(claims.appSessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(user).toMatchObject({
      role: 'agent',
      displayName: '林经纪',
      display_name: '林经纪',
      avatarUrl: '',
      isSuperAgent: true,
      city: '上海',
      bio: expect.any(String),
    });
    expect(typeof user.id).toBe('number');
  });

  it('gives every sign-in a fresh session and app session id', async () => {
    const first = await signInForTest(server, 'girl2');
    const second = await signInForTest(server, 'girl2');
    const [a, b] = [decodeClaims(first.token), decodeClaims(second.token)];
    expect(a.sid).not.toBe(b.sid);
    expect(a.appSessionId).not.toBe(b.appSessionId);
    expect(first.user).toMatchObject({ role: 'girl', isSuperAgent: false });
    // The account object depends on the role: an agent's carries a bio, a girl's does not.
    expect(first.user).not.toHaveProperty('bio');
  });

  it('refuses a wrong password and an unknown account with the same answer', async () => {
    const wrong = await login('agent2', 'not-the-password');
    const unknown = await login('nobody-here', server.demoPassword);
    // Equal status and body mean the answer does not tell whether the account name exists.
    for (const response of [wrong, unknown]) {
      expect(response.status).toBe(401);
      expect(response.json).toEqual({ error: '账号或密码错误。', code: 'INVALID_CREDENTIALS' });
    }
  });

  it.each([
    ['no body', undefined, undefined],
    ['account not text', 42, 'x'],
    ['blank account', '   ', 'secret'],
    ['empty password', 'agent1', ''],
    ['account of 256 characters', 'a'.repeat(256), 'secret'],
    ['password of 201 characters', 'agent1', 'p'.repeat(201)],
  ])('refuses invalid input: %s', async (_case, account, password) => {
    // An undefined account marks the case without any body; login would still have sent an object
    // holding the device id.
    const response =
      account === undefined
        ? await testRequest(server, '/api/auth/login', { method: 'POST' })
        : await login(account, password);
    expect(response.status).toBe(400);
    expect(response.json).toMatchObject({ code: 'INVALID_ARGUMENT', error: expect.any(String) });
  });

  it('refuses a disabled account only after its password matched', async () => {
    server.setDisabled('girl3', true);
    try {
      const right = await login('girl3', server.demoPassword);
      // Only a caller who knows the password learns that the account is disabled: the right one
      // gets 403, a wrong one the usual 401.
      expect(right.status).toBe(403);
      expect(right.json).toEqual({
        error: '账号已停用，请联系管理员。',
        code: 'ACCOUNT_UNAVAILABLE',
      });
      expect((await login('girl3', 'wrong-password')).status).toBe(401);
    } finally {
      // Runs even when an expectation above throws, so the account is not left disabled for what
      // follows.
      server.setDisabled('girl3', false);
    }
    expect((await login('girl3', server.demoPassword)).status).toBe(200);
  });

  it('delays an address after five wrong passwords, not the right password from another', async () => {
    const guesser = '127.0.0.21';
    for (let i = 0; i < 5; i += 1) {
      expect((await login('girl2', `guess-${i}`, guesser)).status).toBe(401);
    }
    // The sixth request from this address carries the right password and is refused all the same,
    // whatever the letter case of the name.
    const delayed = await login('GIRL2', server.demoPassword, guesser);
    expect(delayed.status).toBe(429);
    expect(delayed.json).toEqual({
      error: '登录失败次数过多，请 15 秒后再试。',
      code: 'LOGIN_THROTTLED',
    });
    // The header gives the wait in seconds and has to agree with the 15 in the message.
    expect(delayed.headers['retry-after']).toBe('15');
    // The guesser is delayed for other names as well.
    expect((await login('agent2', server.demoPassword, guesser)).status).toBe(429);
    // The owner signs in from an address that has not been failing.
    expect((await login('girl2', server.demoPassword, '127.0.0.22')).status).toBe(200);
    // Another address guessing the same name gets one try, then waits for the name's delay.
    expect((await login('girl2', 'guess-5', '127.0.0.23')).status).toBe(401);
    // One failure from this address was enough here, because the name already had the five
    // failures of the first address against it.
    expect((await login('girl2', server.demoPassword, '127.0.0.23')).status).toBe(429);
  });
});

describe('sessions', () => {
  it('answers the account for a valid token', async () => {
    const { token, user } = await signInForTest(server, 'agent2');
    const me = await testRequest(server, '/api/account/me', { token });
    expect(me.status).toBe(200);
    expect(me.json).toEqual(user);
    // no-store keeps the account's data out of browser and proxy caches.
    expect(me.headers['cache-control']).toBe('no-store');
  });

  it('logout revokes the session and only that one', async () => {
    const first = await signInForTest(server, 'agent2');
    const second = await signInForTest(server, 'agent2');
    // A JSON content type without a body: Fastify's default JSON parser refuses that combination,
    // yet logout has to answer 204.
    const logout = await testRequest(server, '/api/auth/logout', {
      method: 'POST',
      token: first.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(logout.status).toBe(204);
    const me = await testRequest(server, '/api/account/me', { token: first.token });
    expect(me.status).toBe(401);
    expect(me.json).toEqual({ error: '登录状态已失效，请重新登录。', code: 'SESSION_INVALID' });
    // The second session belongs to the same account, so this shows that logout ends a session and
    // not the account's access.
    expect((await testRequest(server, '/api/account/me', { token: second.token })).status).toBe(
      200,
    );
  });

  it('refuses every session of a revoked account', async () => {
    const { token } = await signInForTest(server, 'girl2');
    // Earlier tests also signed girl2 in, so the number of revoked sessions depends on which of
    // them ran; only the lower bound is certain.
    expect(server.revoke('girl2')).toBeGreaterThanOrEqual(1);
    expect((await testRequest(server, '/api/account/me', { token })).status).toBe(401);
  });

  it('answers ACCOUNT_UNAVAILABLE to the sessions of a disabled account', async () => {
    const { token } = await signInForTest(server, 'agent1');
    server.setDisabled('agent1', true);
    try {
      const me = await testRequest(server, '/api/account/me', { token });
      expect(me.status).toBe(403);
      expect(me.json).toMatchObject({ code: 'ACCOUNT_UNAVAILABLE' });
    } finally {
      server.setDisabled('agent1', false);
    }
    // The token from before works again: disabling blocks a session for the time being but does
    // not end it.
    expect((await testRequest(server, '/api/account/me', { token })).status).toBe(200);
  });

  it('refuses tampered and malformed tokens', async () => {
    const { token } = await signInForTest(server, 'agent1');
    const other = await signInForTest(server, 'agent2');
    const [head, payload, signature] = token.split('.') as [string, string, string];
    const claims = decodeClaims(token);
    // The claims stay well formed with only the subject changed, so nothing but the signature
    // check can refuse this token.
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: '2' })).toString('base64url');
    // The first character is changed because all its bits count. The last character of a base64url
    // text can hold unused bits, and changing those might decode to the same signature.
    const flipped = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
    const cases = {
      'claims of another account under the old signature': `${head}.${forged}.${signature}`,
      'a changed signature': `${head}.${payload}.${flipped}`,
      'no signature': `${head}.${payload}.`,
      'the signature of another token': `${head}.${payload}.${other.token.split('.')[2]}`,
      'an unsigned header': `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`,
      'two parts': `${head}.${payload}`,
      'random text': 'not-a-token',
      'an over-long token': 'x'.repeat(9000),
    };
    // The case name goes along as the message of each expectation, since a bare 401 mismatch would
    // not tell which token was let in.
    for (const [name, bad] of Object.entries(cases)) {
      const me = await testRequest(server, '/api/account/me', { token: bad });
      expect(me.status, name).toBe(401);
      expect(me.json, name).toMatchObject({ code: 'SESSION_INVALID' });
    }
    // No token at all is told apart from a bad one: UNAUTHENTICATED here, SESSION_INVALID above.
    const missing = await testRequest(server, '/api/account/me');
    expect(missing.status).toBe(401);
    expect(missing.json).toEqual({ error: '请先登录。', code: 'UNAUTHENTICATED' });
  });
});

describe('error envelope', () => {
  it.each([
    ['an unknown API route', 'GET', '/api/no/such/route', undefined, 404, 'NOT_FOUND'],
    ['an unknown API method', 'DELETE', '/api/account/me', undefined, 404, 'NOT_FOUND'],
    ['broken JSON', 'POST', '/api/auth/login', '{"account": ', 400, 'BAD_REQUEST'],
    [
      'a body that is not JSON',
      'POST',
      '/api/auth/login',
      'account=a',
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    ['a plain text body', 'POST', '/api/auth/login', 'agent1', 415, 'UNSUPPORTED_MEDIA_TYPE'],
  ])('answers %s in the envelope', async (_case, method, path, rawBody, status, code) => {
    // Finds the content type by the body's text. The broken JSON has no entry, so it goes out with
    // whatever testRequest sends by default.
    const bodyTypes: Record<string, string> = {
      'account=a': 'application/x-www-form-urlencoded',
      agent1: 'text/plain',
    };
    const type = rawBody === undefined ? undefined : bodyTypes[rawBody];
    const headers: Record<string, string> = type ? { 'content-type': type } : {};
    const response = await testRequest(server, path, { method, rawBody, headers });
    expect(response.status).toBe(status);
    // toEqual allows no further keys, so the envelope is exactly error and code, and the error
    // must contain at least one Chinese character.
    expect(response.json).toEqual({ error: expect.stringMatching(/\p{Script=Han}/u), code });
    // Neither a stack trace nor the name of a source file may reach the caller.
    expect(response.text).not.toMatch(/at .*\.ts|stack/i);
  });
});
