/*
 * Floods the sign-in route with guesses for made-up accounts and checks that a genuine sign-in
 * still succeeds meanwhile. Each test starts the flood without awaiting it, signs in for real from
 * another loopback address, and only then collects the flood's outcomes. The first test uses the
 * shared server, the second its own server with a short queue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestServer,
  testRequest,
  type TestResponse,
  type TestServer,
} from '../../test-support/testing';

let server: TestServer;

// Default settings: the flood meets the limits a real server has.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/**
 * `localAddress` picks the source address of the connection, which lets one machine act as many
 * clients.
 */
const signIn = (account: string, password: string, from: string, to = server) =>
  testRequest(to, '/api/auth/login', { body: { account, password }, localAddress: from });

/** Sign-ins with made-up names; a connection the server drops counts as refused too. */
function flood(count: number, from: (i: number) => string, to = server) {
  // All requests start at once. Each catches its own error and resolves to a code string, so
  // `Promise.all` over the flood does not reject when a connection is dropped.
  return Array.from({ length: count }, (_, i) =>
    signIn(`made-up-${i}-${Math.random().toString(36).slice(2)}`, 'guess', from(i), to).catch(
      (error: NodeJS.ErrnoException) => error.code ?? 'error',
    ),
  );
}

function expectRefusals(outcomes: (TestResponse | string)[]) {
  const answers = outcomes.filter(
    (outcome): outcome is TestResponse => typeof outcome !== 'string',
  );
  expect(answers.length).toBeGreaterThan(0);
  for (const answer of answers) {
    expect([401, 429]).toContain(answer.status);
    expect(answer.json).toMatchObject({ code: expect.any(String), error: expect.any(String) });
    // A missing header becomes NaN, which fails this comparison as well.
    if (answer.status === 429) expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
  }
  return answers;
}

describe('a flood of sign-ins', () => {
  it('from one address is refused quickly while a real sign-in succeeds', async () => {
    const attack = flood(400, () => '127.0.0.41');
    // Waits for the first outcome, so the flood has reached the server before the real sign-in
    // begins.
    await Promise.race(attack);
    const real = await signIn('agent1', server.demoPassword, '127.0.0.42');
    expect(real.status).toBe(200);
    const answers = expectRefusals(await Promise.all(attack));
    // Most never reached the password check: busy or delayed.
    const refused = answers.filter((answer) => answer.status === 429);
    // Dropped connections are not in `answers`: with all 400 answered, at least 201 must be 429.
    expect(refused.length).toBeGreaterThan(answers.length / 2);
  });

  it('from many addresses still lets a known address sign in first', async () => {
    // A short queue, so that a flood small enough for a busy test machine fills it for sure.
    const small = await startTestServer({ hashGate: { queueLimit: 8 } });
    try {
      const owner = '127.0.0.43';
      // Signing in before the flood is what makes this address a known one for the account.
      expect((await signIn('girl1', small.demoPassword, owner, small)).status).toBe(200);
      const attack = flood(100, (i) => `127.0.1.${1 + i}`, small);
      await Promise.race(attack);
      const real = await signIn('girl1', small.demoPassword, owner, small);
      expect(real.status).toBe(200);
      const answers = expectRefusals(await Promise.all(attack));
      const busy = answers.filter(
        (answer) => (answer.json as { code?: string } | undefined)?.code === 'LOGIN_BUSY',
      );
      // Proves that the queue really filled; without that, the owner's success would show little.
      expect(busy.length).toBeGreaterThan(0);
    } finally {
      await small.close();
    }
  });
});
