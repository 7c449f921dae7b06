/*
 * Checks the two ways a session ends here: too long without use, and too many sessions on one
 * account. The tests move a faked Date forward while the server sweeps every 100 ms of real time.
 * Each test signs in for its own tokens, and the real clock returns after each test, so one test's
 * jumps do not reach the next.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  signInForTest,
  startTestServer,
  testRequest,
  type TestServer,
} from '../../test-support/testing';

let server: TestServer;
const day = 24 * 3600_000;

// The default settings: 30 days without use, 10 live sessions per account.
beforeAll(async () => {
  server = await startTestServer({ sessionSweepMs: 100 });
});
afterEach(() => {
  vi.useRealTimers();
});
afterAll(() => server?.close());

/** Only the clock is fake: sockets, timers and TLS run for real. */
function fakeClock() {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now());
  // Nothing ticks the faked Date, so it stands still between calls. Each jump starts from the
  // faked time, so jumps add up.
  return (ms: number) => vi.setSystemTime(Date.now() + ms);
}

const me = (token: string) => testRequest(server, '/api/account/me', { token });

describe('sessions', () => {
  it('end after 30 days without use, counted from the last use', async () => {
    const advance = fakeClock();
    const { token } = await signInForTest(server, 'girl1');
    advance(29 * day);
    expect((await me(token)).status).toBe(200);
    // Now 58 days after the sign-in but 29 after the last request, so a 200 requires that the
    // first request renewed the session.
    advance(29 * day);
    expect((await me(token)).status).toBe(200);
    // Exactly 30 days after the last use, so the limit itself already counts as expired.
    advance(30 * day);
    const expired = await me(token);
    expect(expired.status).toBe(401);
    expect(expired.json).toEqual({
      error: '登录状态已失效，请重新登录。',
      code: 'SESSION_INVALID',
    });
    // It stays ended once the clock no longer matters.
    vi.useRealTimers();
    // By the real clock the last use lies in the future, so age can no longer explain this 401.
    expect((await me(token)).status).toBe(401);
  });

  it('are capped at 10 per account, the oldest ended first with its socket', async () => {
    const advance = fakeClock();
    const tokens: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      tokens.push((await signInForTest(server, 'agent2')).token);
      // Gives the sign-ins distinct times; on a clock that stands still, none of them would be the
      // oldest.
      advance(1000);
    }
    const socket: Socket = io(server.origin, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: tokens[0] },
      ca: server.ca,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      // Listens before the eleventh sign-in, so the disconnect it causes cannot be missed.
      const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
      tokens.push((await signInForTest(server, 'agent2')).token);
      expect(await closed).toBe('io server disconnect');
      const statuses = await Promise.all(tokens.map(async (token) => (await me(token)).status));
      // Eleven tokens in order of sign-in: the first has ended, the other ten still work.
      expect(statuses).toEqual([401, ...Array<number>(10).fill(200)]);
      // Other accounts keep theirs.
      const other = await signInForTest(server, 'girl2');
      expect((await me(other.token)).status).toBe(200);
    } finally {
      socket.disconnect();
    }
  });
});
