import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testRequest, type TestResponse, type TestServer } from '../testing';

let server: TestServer;

// Default settings throughout: the flood meets the limits a real server has.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const signIn = (account: string, password: string, from: string) =>
  testRequest(server, '/api/auth/login', { body: { account, password }, localAddress: from });

/** Sign-ins with made-up names; a connection the server drops counts as refused too. */
function flood(count: number, from: (i: number) => string) {
  return Array.from({ length: count }, (_, i) =>
    signIn(`made-up-${i}-${Math.random().toString(36).slice(2)}`, 'guess', from(i)).catch(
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
    if (answer.status === 429) expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
  }
  return answers;
}

describe('a flood of sign-ins', () => {
  it('from one address is refused quickly while a real sign-in succeeds', async () => {
    const attack = flood(400, () => '127.0.0.41');
    await Promise.race(attack);
    const real = await signIn('agent1', server.demoPassword, '127.0.0.42');
    expect(real.status).toBe(200);
    const answers = expectRefusals(await Promise.all(attack));
    // Most never reached the password check: busy or delayed.
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused.length).toBeGreaterThan(answers.length / 2);
  });

  it('from many addresses still lets a known address sign in first', async () => {
    const owner = '127.0.0.43';
    expect((await signIn('girl1', server.demoPassword, owner)).status).toBe(200);
    const attack = flood(300, (i) => `127.0.${1 + Math.floor(i / 200)}.${1 + (i % 200)}`);
    await Promise.race(attack);
    const real = await signIn('girl1', server.demoPassword, owner);
    expect(real.status).toBe(200);
    const answers = expectRefusals(await Promise.all(attack));
    expect(
      answers.some(
        (answer) => answer.json && (answer.json as { code: string }).code === 'LOGIN_BUSY',
      ),
    ).toBe(true);
  });
});
