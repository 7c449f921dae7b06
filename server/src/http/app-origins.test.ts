/*
 * Checks against a running test server which origins get cross-origin headers. The Android app's
 * origin is named in the answers to its preflight and its requests, refusals included, while a
 * foreign origin is not named at all. Both tests share one server and the same preflight helper,
 * so only the origin differs.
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
  server = await startTestServer();
});
afterAll(() => server?.close());

/**
 * Asks what a browser asks before a GET with an authorization header; the request-method header is
 * what makes the hook treat OPTIONS as a preflight.
 */
const preflight = (origin: string) =>
  testRequest(server, '/api/account/me', {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization',
    },
  });

describe('the Android app origin', () => {
  it('has its preflight answered and its answers named for it', async () => {
    const answer = await preflight('https://localhost');
    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': 'https://localhost',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-allow-methods': expect.stringContaining('DELETE'),
    });
    const { token } = await signInForTest(server, 'agent1');
    const me = await testRequest(server, '/api/account/me', {
      token,
      headers: { origin: 'https://localhost' },
    });
    expect(me.status).toBe(200);
    expect(me.headers['access-control-allow-origin']).toBe('https://localhost');
    // The app must be able to read a refusal too: a 401 is how it learns its session ended.
    const expired = await testRequest(server, '/api/account/me', {
      token: 'not-a-token',
      headers: { origin: 'https://localhost' },
    });
    expect(expired.status).toBe(401);
    expect(expired.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('is the only origin other than its own that may read answers', async () => {
    const answer = await preflight('https://elsewhere.example');
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // The request is still handled and ends in 401 for want of a token; what is withheld is the
    // header a browser needs before it lets the page read the answer.
    const refused = await testRequest(server, '/api/account/me', {
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });
});
