/*
 * Drives the repository end to end: requests go through the real Node transport to a test server
 * shared by the tests, while the device storage is kept in memory. `phone()` stands for one
 * device, and each `start()` on it builds a new transport, client and repository over the same
 * storage, so what a later start knows must have been saved. Tests then compare four views of an
 * operation: its result, the client's token, the saved record, and the requests recorded on the
 * way out. Started repositories are collected and disposed after each test, and cases that need an
 * unreachable server start and close one of their own.
 */
import { startTestServer, testRequest, type TestServer } from '@tavro/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../../core/network/api-client';
import type { HttpRequest, HttpTransport } from '../../../core/network/http-transport';
import { createNodeHttpTransport } from '../../../core/network/node-http-transport';
import { DeviceSecureStore } from '../../../core/storage/secure-store';
import { MemorySecureKeyValueStore } from '../../../platform/memory-secure-key-value-store';
import { AuthFailure, SessionExpiredFailure } from '../domain/auth-failure';
import { ApiAuthRepository, deviceIdKey } from './api-auth-repository';
import { sessionRecordKey } from './saved-session';

// Blanks inside and around: a password must reach the server exactly as typed.
const password = '  pass word  ';

/**
 * One outgoing request as the tests compare it; `body` is the parsed JSON, or undefined when the
 * request carried no bytes.
 */
interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Both hooks are looked up during each send, so a test can set them after `start()` and before the
 * operation it wants to influence.
 */
interface TransportHooks {
  /** Runs as each request leaves. */
  onSend?: (request: SentRequest) => void;
  /** Replaces the JSON of a real answer: for server answers the stand-in server never gives. */
  rewriteAnswer?: (path: string, answer: Record<string, unknown>) => unknown;
}

/**
 * Joins the chunks before decoding, because a multi-byte character, such as those in the Chinese
 * messages, may be split between two chunks.
 */
async function readAll(body: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The real Node transport with a record of what went out, so the test can see the request bodies
 * the server received.
 */
function recordingTransport(ca: string) {
  const inner = createNodeHttpTransport({ ca });
  const sent: SentRequest[] = [];
  const hooks: TransportHooks = {};
  const transport: HttpTransport = {
    async send(request: HttpRequest) {
      const body =
        request.body instanceof Uint8Array
          ? (JSON.parse(new TextDecoder().decode(request.body)) as unknown)
          : undefined;
      // Only the path is kept, so expectations do not depend on the test server's origin.
      const entry = { method: request.method, path: new URL(request.url).pathname, body };
      // Recorded before the first await: the entry exists as soon as `send` has been called, and
      // stays even if the connection then fails.
      sent.push(entry);
      hooks.onSend?.(entry);
      const response = await inner.send(request);
      const rewrite = hooks.rewriteAnswer;
      if (!rewrite) return response;
      const answer = JSON.parse(await readAll(response.body)) as Record<string, unknown>;
      const bytes = new TextEncoder().encode(JSON.stringify(rewrite(entry.path, answer)));
      // Only the body is exchanged; the other fields of the response stay as the server gave them.
      // The original body has been consumed by now, so a one-chunk stream takes its place.
      return {
        ...response,
        body: (async function* () {
          yield bytes;
        })(),
      };
    },
    close: () => inner.close(),
  };
  return { transport, sent, hooks };
}

type Answer = { token: string; user: Record<string, unknown> };

let server: TestServer;
/**
 * Filled by every `start()` and emptied after each test.
 */
const repositories: ApiAuthRepository[] = [];

/** One phone: the device storage outlives the repositories made on it, as across app starts. */
function phone(target: Pick<TestServer, 'origin' | 'ca'> = server) {
  const storage = new MemorySecureKeyValueStore();
  // Must be derived from the same origin as the client's, since the repository computes its record
  // key from `client.origin`; otherwise `savedRecord` would look in the wrong place.
  const sessionKey = sessionRecordKey(target.origin);
  const start = () => {
    const recording = recordingTransport(target.ca);
    const client = new ApiClient(target.origin, recording.transport);
    const repository = new ApiAuthRepository(client, new DeviceSecureStore(storage));
    repositories.push(repository);
    return { ...recording, client, repository };
  };
  // Reads the storage directly, past the repository, so it shows what really remains on the
  // device. Undefined means no record; text that is not JSON makes it throw.
  const savedRecord = async () => {
    const text = await storage.read(sessionKey);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  };
  return { storage, sessionKey, start, savedRecord };
}

/**
 * Asks the server itself whether a token still works, independently of the repository: 200 while
 * it is accepted, 401 once it is revoked.
 */
async function meStatus(token: string): Promise<number> {
  return (await testRequest(server, '/api/account/me', { token })).status;
}

beforeAll(async () => {
  server = await startTestServer({ demoPassword: password });
});

afterEach(() => {
  // Real timers come back first, in case a test failed while they were faked. `splice(0)` empties
  // the list as it returns it, so a repository is not disposed again after the next test.
  vi.useRealTimers();
  for (const repository of repositories.splice(0)) repository.dispose();
});

afterAll(async () => {
  await server.close();
});

describe('ApiAuthRepository against the stand-in server', () => {
  test('signs in with the trimmed account, the password as typed and a stable device id', async () => {
    const device = phone();
    const first = device.start();
    const session = await first.repository.signIn('  agent1 \t', password);

    expect(session).toMatchObject({ account: 'agent1', role: 'agent' });
    // A positive decimal without a leading zero: "7" passes, "0" and "07" do not.
    expect(session.accountId).toMatch(/^[1-9]\d*$/);
    expect(first.client.token).toBe(session.token);
    expect(await device.savedRecord()).toEqual({ account: 'agent1', token: session.token });

    const deviceId = await device.storage.read(deviceIdKey);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Comparing the whole list also proves that the sign-in took exactly one request.
    expect(first.sent).toEqual([
      { method: 'POST', path: '/api/auth/login', body: { account: 'agent1', password, deviceId } },
    ]);

    // The next sign-in on the same phone sends the same device id.
    const second = device.start();
    await second.repository.signIn('girl1', password);
    expect(second.sent[0]?.body).toMatchObject({ account: 'girl1', deviceId });
    expect(await device.storage.read(deviceIdKey)).toBe(deviceId);
  });

  test('a device id read ahead is the one the sign-in sends, without reading it again', async () => {
    const device = phone();
    await device.start().repository.signIn('agent1', password);
    const deviceId = await device.storage.read(deviceIdKey);

    const { repository, sent } = device.start();
    // The spy still calls through. It is set after the first sign-in, so it counts only the reads
    // made from here on.
    const read = vi.spyOn(device.storage, 'read');
    repository.prepareSignIn();
    repository.prepareSignIn();
    // The memory store answers within microtasks: one timer turn lets the read ahead settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The id is at hand: the request leaves as the sign-in is called.
    const signedIn = repository.signIn('girl1', password);
    // Checked before anything is awaited: with a settled read ahead, `signIn` reaches the client's
    // request without giving up control. A store read at this point would leave the list empty.
    expect(sent).toHaveLength(1);
    await signedIn;
    // The second `prepareSignIn` found a read already present and returned, and the sign-in took
    // that value, so three calls cost one read.
    expect(read).toHaveBeenCalledTimes(1);
    expect(sent[0]?.body).toMatchObject({ deviceId });

    // A read ahead that failed is tried again by the sign-in.
    const next = device.start();
    // Only the next read fails, the one made by `prepareSignIn`. The sign-in takes over that
    // rejected promise and reads again, this time from the real store, so the id is still the old
    // one.
    read.mockRejectedValueOnce(new Error('busy'));
    next.repository.prepareSignIn();
    await next.repository.signIn('agent1', password);
    expect(next.sent[0]?.body).toMatchObject({ deviceId });
  });

  test('a device id that cannot be stored fails the sign-in and leaves no session behind', async () => {
    const device = phone();
    const { repository, client, sent } = device.start();
    const full = new Error('storage full');
    // The first write to fail is that of the device id. Its error is held back until the login
    // answer is in, and then surfaces before the session is built or saved.
    vi.spyOn(device.storage, 'write').mockRejectedValue(full);

    await expect(repository.signIn('agent1', password)).rejects.toBe(full);
    // The request went out beside the write, but nothing of its answer was kept.
    expect(sent.map((request) => request.path)).toEqual(['/api/auth/login']);
    expect(client.token).toBeUndefined();
    expect(await device.savedRecord()).toBeUndefined();
  });

  // Both cases expect the same message, so the answer does not tell a wrong password from an
  // unknown account.
  test.each([
    ['a trimmed password', 'agent1', password.trim(), '账号或密码错误。'],
    ['an unknown account', 'nobody', password, '账号或密码错误。'],
  ])(
    'a refused sign-in (%s) gives the server message and saves nothing',
    async (_c, account, typed, message) => {
      const device = phone();
      const { repository, client } = device.start();
      const failure = await repository.signIn(account, typed).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AuthFailure);
      expect(failure).not.toBeInstanceOf(SessionExpiredFailure);
      expect((failure as AuthFailure).message).toBe(message);
      expect(await device.savedRecord()).toBeUndefined();
      expect(client.token).toBeUndefined();
    },
  );

  // Each row spoils one part of a genuine login answer. The last is one character over the limit:
  // 8,192 is accepted, 8,193 is not. A missing token is caught before the session is built, the
  // other cases while it is built, and all end in the same message.
  test.each([
    ['an account id of 0', (a: Answer) => ({ ...a, user: { ...a.user, id: 0 } })],
    ['a negative account id', (a: Answer) => ({ ...a, user: { ...a.user, id: -4 } })],
    ['an account id that is no number', (a: Answer) => ({ ...a, user: { ...a.user, id: 'x' } })],
    ['the role "admin"', (a: Answer) => ({ ...a, user: { ...a.user, role: 'admin' } })],
    ['no account object', (a: Answer) => ({ token: a.token })],
    ['no token', (a: Answer) => ({ user: a.user })],
    ['a token of 8,193 characters', (a: Answer) => ({ ...a, token: 'x'.repeat(8193) })],
  ])('a sign-in answer with %s is refused and nothing is saved', async (_c, rewrite) => {
    const device = phone();
    const { repository, client, hooks } = device.start();
    hooks.rewriteAnswer = (_path, answer) => rewrite(answer as Answer);
    const failure = await repository.signIn('agent1', password).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect((failure as AuthFailure).message).toBe('账号身份响应无效，请联系管理员。');
    expect(await device.savedRecord()).toBeUndefined();
    expect(client.token).toBeUndefined();
  });

  test('a newer sign-in overtakes an older one, which saves nothing', async () => {
    const device = phone();
    const { repository, client } = device.start();
    // Neither call is awaited before the other starts, so the second takes the newer operation
    // number while the first is still under way.
    const older = repository.signIn('agent1', password);
    const newer = repository.signIn('agent2', password);
    // Whichever answer comes first, the older one never wins: either it arrives overtaken, or the
    // newer session's token change cancels it in flight.
    const failure = await older.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthFailure);
    // The order of the two answers is not fixed, so either message is accepted; the failure itself
    // is not optional.
    expect(['登录状态已失效，请重新登录。', '登录状态已变化，请重新登录。']).toContain(
      (failure as AuthFailure).message,
    );
    const session = await newer;
    expect(session.account).toBe('agent2');
    expect(client.token).toBe(session.token);
    expect(await device.savedRecord()).toEqual({ account: 'agent2', token: session.token });
  });

  test('restores the saved session on the next start, and gives nothing without one', async () => {
    const device = phone();
    const signedIn = await device.start().repository.signIn(' girl2 ', password);

    const next = device.start();
    // The restored session combines the saved account and token with the server's current account
    // object. Full equality therefore also shows that both endpoints describe the account alike,
    // and that the trimmed name was saved.
    expect(await next.repository.restoreSession()).toEqual(signedIn);
    expect(next.client.token).toBe(signedIn.token);
    expect(next.sent.map((request) => request.path)).toEqual(['/api/account/me']);

    // A new phone has empty storage: the restore returns before it sets a token or sends a
    // request.
    const fresh = phone().start();
    expect(await fresh.repository.restoreSession()).toBeUndefined();
    expect(fresh.sent).toEqual([]);
  });

  // Each row has a step that makes the server refuse the session and one that reverses it.
  // Revocation needs no reversal, as a later sign-in gets a new token; a disabled account would
  // break the later tests that sign in as `agent2`.
  test.each([
    ['revoked', 'agent1', () => server.revoke('agent1'), () => undefined],
    [
      'disabled',
      'agent2',
      () => server.setDisabled('agent2', true),
      () => server.setDisabled('agent2', false),
    ],
  ])('a %s session is refused at restore as expired', async (_c, login, refuse, undo) => {
    const device = phone();
    const { token } = await device.start().repository.signIn(login, password);
    refuse();
    try {
      const next = device.start();
      const expiries = vi.fn();
      // Subscribed before the restore, because the signal is raised while the restore is running.
      next.repository.sessionExpired.listen(expiries);
      await expect(next.repository.restoreSession()).rejects.toBeInstanceOf(SessionExpiredFailure);
      expect(expiries).toHaveBeenCalledTimes(1);
      expect(next.client.token).toBeUndefined();
      // Clearing it is the caller's decision.
      expect(await device.savedRecord()).toEqual({ account: login, token });
    } finally {
      // Runs even when an expectation fails, since the server is shared with the tests that
      // follow.
      undo();
    }
  });

  test('a restore without a reachable server fails plainly and keeps the record', async () => {
    // A server of its own, so that closing it does not take the shared one from the other tests.
    const gone = await startTestServer({ demoPassword: password });
    const device = phone(gone);
    const { token } = await device.start().repository.signIn('girl3', password);
    await gone.close();

    const next = device.start();
    const failure = await next.repository.restoreSession().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect(failure).not.toBeInstanceOf(SessionExpiredFailure);
    expect((failure as AuthFailure).message).toBe('无法连接后台，请检查网络和服务状态。');
    // Being offline says nothing about the token, so the record stays for a later start to try
    // again.
    expect(await device.savedRecord()).toEqual({ account: 'girl3', token });
  });

  // The first two rows fail as a format error, the last two as a `TypeError` for members of the
  // wrong type; the repository treats both as an unreadable record.
  test.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '["agent1","token"]'],
    ['a record without an account', '{"token":"abc"}'],
    ['a token that is not text', '{"account":"agent1","token":42}'],
  ])('a saved record with %s is discarded without asking the server', async (_c, stored) => {
    const device = phone();
    await device.storage.write(device.sessionKey, stored);
    const { repository, sent } = device.start();
    await expect(repository.restoreSession()).rejects.toBeInstanceOf(SessionExpiredFailure);
    expect(await device.storage.read(device.sessionKey)).toBeUndefined();
    // The record is parsed before the token is set or a request made, so a bad one never reaches
    // the network.
    expect(sent).toEqual([]);
  });

  test('values that cannot be decrypted: the saved session is discarded, sign-in makes a new device id', async () => {
    const device = phone();
    await device.start().repository.signIn('agent2', password);
    const oldId = await device.storage.read(deviceIdKey);
    device.storage.damage(device.sessionKey);
    // The restore does not touch the device id, so this damage lasts until the sign-in below. That
    // reads the id as absent, generates a new one and writes it over the damaged value.
    device.storage.damage(deviceIdKey);

    const next = device.start();
    await expect(next.repository.restoreSession()).rejects.toBeInstanceOf(SessionExpiredFailure);
    expect(await device.storage.read(device.sessionKey)).toBeUndefined();
    expect(next.sent).toEqual([]);

    await next.repository.signIn('agent2', password);
    const newId = await device.storage.read(deviceIdKey);
    expect(newId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newId).not.toBe(oldId);
    expect(next.sent.at(-1)?.body).toMatchObject({ deviceId: newId });
  });

  test('a saved session whose account the server answers unreadably is discarded', async () => {
    const device = phone();
    await device.start().repository.signIn('agent1', password);
    const { repository, client, hooks } = device.start();
    // This endpoint answers with the account object itself, whereas the login answer nests it
    // under `user`; hence the role is replaced at the top level.
    hooks.rewriteAnswer = (_path, account) => ({ ...account, role: 'admin' });
    await expect(repository.restoreSession()).rejects.toBeInstanceOf(SessionExpiredFailure);
    // The token was already set on the client for the request, so the discard has to clear it as
    // well as the record.
    expect(client.token).toBeUndefined();
    expect(await device.savedRecord()).toBeUndefined();
  });

  test('sign-out revokes the token on the server and removes the record', async () => {
    const device = phone();
    const { repository, client } = device.start();
    const { token } = await repository.signIn('agent2', password);
    // Shows that the token worked before, which gives the 401 after the sign-out its meaning.
    expect(await meStatus(token)).toBe(200);

    // A teardown that fails must not stop the sign-out: the record is still removed and the token
    // still revoked.
    const teardown = vi.fn(() => Promise.reject(new Error('service already gone')));
    repository.sessionTeardown = teardown;
    await repository.clearSession();

    expect(teardown).toHaveBeenCalledTimes(1);
    // Nothing of the ended session stays reachable through the hook.
    expect(repository.sessionTeardown).toBeUndefined();
    expect(client.token).toBeUndefined();
    expect(await device.savedRecord()).toBeUndefined();
    expect(await meStatus(token)).toBe(401);
    // Signed out already: nothing left to revoke, and nothing fails.
    await expect(repository.clearSession()).resolves.toBeUndefined();
  });

  test('sign-out waits at most 3 s for a teardown that never ends', async () => {
    const device = phone();
    const { repository } = device.start();
    const { token } = await repository.signIn('girl1', password);
    // Faked only after the sign-in, whose network traffic needs real time, and limited to the two
    // functions that the teardown limit is measured with.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    repository.sessionTeardown = () => new Promise<void>(() => {});

    let done = false;
    const clearing = repository.clearSession().then(() => (done = true));
    // The limit is 3,000 ms: at 2,999 the sign-out must still be waiting, and the one further
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Real timers return before the remaining sign-out is awaited. A limit longer than 3 s would
    // still be pending on the fake clock, would never fire, and the test would time out.
    vi.useRealTimers();
    await clearing;
    expect(await device.savedRecord()).toBeUndefined();
    expect(await meStatus(token)).toBe(401);
  });

  test('sign-out while the server is unreachable still completes and removes the record', async () => {
    const gone = await startTestServer({ demoPassword: password });
    const device = phone(gone);
    const { repository } = device.start();
    await repository.signIn('agent1', password);
    await gone.close();
    // The logout request fails here, but the repository ignores client failures at that step; a
    // failed local removal would still be reported.
    await expect(repository.clearSession()).resolves.toBeUndefined();
    expect(await device.savedRecord()).toBeUndefined();
  });

  test('sign-out during a restore cancels it and leaves no record', async () => {
    const device = phone();
    const { token } = await device.start().repository.signIn('girl2', password);

    const next = device.start();
    let clearing: Promise<void> | undefined;
    next.hooks.onSend = (request) => {
      // Starts the sign-out while the restore's request is leaving, when the client already holds
      // the token. Clearing that token is what cancels the request. The path check matters because
      // the logout request passes through this hook too and would otherwise start another
      // sign-out.
      if (request.path === '/api/account/me') clearing = next.repository.clearSession();
    };
    const failure = await next.repository.restoreSession().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect(failure).not.toBeInstanceOf(SessionExpiredFailure);
    expect((failure as AuthFailure).message).toBe('登录状态已变化，请重新登录。');

    // The restore fails as soon as it is cancelled, while the sign-out may still be removing the
    // record and revoking the token.
    await clearing;
    expect(await device.savedRecord()).toBeUndefined();
    expect(next.client.token).toBeUndefined();
    // The sign-out took the token from the client before clearing it, so it could still revoke it.
    expect(await meStatus(token)).toBe(401);
  });

  test('after dispose every operation fails as expired and the client is closed', async () => {
    const device = phone();
    const { repository, client } = device.start();
    await repository.signIn('agent1', password);
    repository.dispose();
    expect(client.token).toBeUndefined();
    expect(repository.sessionExpired.closed).toBe(true);
    // Disposing does not remove the saved record, so there is one to read; the restore is refused
    // because a disposed repository counts no operation as current. The second dispose in
    // `afterEach` returns at once.
    await expect(repository.restoreSession()).rejects.toBeInstanceOf(SessionExpiredFailure);
  });
});
