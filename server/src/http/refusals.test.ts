/*
 * Sends hand-written request texts to one shared test server and checks that each refusal comes
 * back as the same kind of JSON envelope with the protective headers. The requests are spelled out
 * byte by byte, through `head` or as plain strings, because many of them are broken in ways an
 * ordinary HTTP client would not send. `rawExchange` delivers them, and `expectEnvelope` judges
 * status, body and headers together. The server starts once before the tests and closes after the
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  rawExchange,
  startTestServer,
  type RawExchange,
  type TestServer,
} from '../../test-support/testing';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// The optional call covers a failed start: `server` is then still undefined, and the hook does not
// add a second error to the real one.
afterAll(() => server?.close());

/**
 * Digits only, so that its length and not a stray letter sets it apart from an ordinary id.
 */
const longId = '1'.repeat(200);
/**
 * The two empty strings at the end make the joined text finish with CRLF CRLF, the blank line that
 * closes an HTTP header section. A body can therefore be appended directly to the result.
 */
const head = (line: string, ...headers: string[]) =>
  [line, 'Host: localhost', 'Connection: close', ...headers, '', ''].join('\r\n');

function expectEnvelope(answer: RawExchange, status: number, code: string) {
  // The second argument is the failure message, so a wrong status shows the start of the raw
  // answer.
  expect(answer.status, answer.text.slice(0, 200)).toBe(status);
  // The message must hold at least one Chinese character, while its wording stays open. `toEqual`
  // also rejects further fields in the body.
  expect(answer.json).toEqual({ error: expect.stringMatching(/[\u4e00-\u9fff]/), code });
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['x-frame-options']).toBe('DENY');
  expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
  // Expected even when the request names no path under /api/, as with `GET / HTTP/9.9` or `CONNECT
  // localhost:443`.
  expect(answer.headers['cache-control']).toBe('no-store');
}

describe('refusals of malformed requests', () => {
  it.each([
    [
      'a malformed percent-encoding',
      head('GET /api/chat/agent/%E0%A4%A/messages HTTP/1.1'),
      400,
      'BAD_REQUEST',
    ],
    [
      'headers over the size limit',
      head('GET /api/account/me HTTP/1.1', `X-Big: ${'a'.repeat(20_000)}`),
      431,
      'HEADERS_TOO_LARGE',
    ],
    [
      'a request line over the size limit',
      head(`GET /api/${'a'.repeat(100_000)} HTTP/1.1`),
      431,
      'HEADERS_TOO_LARGE',
    ],
    ['an unknown method', head('BREW /api/account/me HTTP/1.1'), 405, 'METHOD_NOT_ALLOWED'],
    ['a method no route has', head('PROPFIND /api/account/me HTTP/1.1'), 404, 'NOT_FOUND'],
    ['CONNECT', head('CONNECT localhost:443 HTTP/1.1'), 405, 'METHOD_NOT_ALLOWED'],
    [
      'both Content-Length and chunked (smuggling)',
      head('POST /api/auth/login HTTP/1.1', 'Content-Length: 5', 'Transfer-Encoding: chunked') +
        '0\r\n\r\n',
      400,
      'BAD_REQUEST',
    ],
    [
      'two different Content-Lengths',
      head('POST /api/auth/login HTTP/1.1', 'Content-Length: 5', 'Content-Length: 6') + 'hello',
      400,
      'BAD_REQUEST',
    ],
    [
      'a Content-Length that is no number',
      head('POST /api/auth/login HTTP/1.1', 'Content-Length: abc'),
      400,
      'BAD_REQUEST',
    ],
    [
      'broken chunked framing',
      head(
        'POST /api/auth/login HTTP/1.1',
        'Content-Type: application/json',
        'Transfer-Encoding: chunked',
      ) + 'zz\r\n',
      400,
      'BAD_REQUEST',
    ],
    [
      'a control character in a header',
      head('GET /api/account/me HTTP/1.1', 'X-A: a\x01b'),
      400,
      'BAD_REQUEST',
    ],
    ['a control character in the path', head('GET /api/acc\x00ount HTTP/1.1'), 400, 'BAD_REQUEST'],
    [
      'bare line feeds',
      'GET /api/account/me HTTP/1.1\nHost: localhost\nConnection: close\n\n',
      400,
      'BAD_REQUEST',
    ],
    [
      'a folded header line',
      head('GET /api/account/me HTTP/1.1', 'X-A: a', ' b'),
      400,
      'BAD_REQUEST',
    ],
    ['no request line at all', 'GET /api/account/me\r\n\r\n', 400, 'BAD_REQUEST'],
    ['an unknown protocol version', head('GET / HTTP/9.9'), 400, 'BAD_REQUEST'],
    [
      'no Host header',
      'GET /api/account/me HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      'BAD_REQUEST',
    ],
    [
      'a websocket upgrade outside the socket path',
      head(
        'GET /api/account/me HTTP/1.1',
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
      ),
      404,
      'NOT_FOUND',
    ],
    [
      'a body type other than JSON',
      head('POST /api/auth/login HTTP/1.1', 'Content-Type: application/xml', 'Content-Length: 2') +
        '{}',
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a body over the size limit',
      head(
        'POST /api/auth/login HTTP/1.1',
        'Content-Type: application/json',
        'Content-Length: 2000000',
      ) + '{}',
      413,
      'PAYLOAD_TOO_LARGE',
    ],
  ])('%s', async (_case, request, status, code) => {
    // Only the first entry of a row goes into the test title. The row for the oversized body
    // announces 2,000,000 bytes but sends two, so its 413 has to follow from the announced length,
    // without waiting for the rest.
    expectEnvelope(await rawExchange(server, request), status, code);
  });

  it('answers an id over the parameter length the same on every method', async () => {
    const answers = await Promise.all(
      [
        `GET /api/agent/bookings/${longId}`,
        `GET /api/chat/agent/${longId}/messages`,
        `POST /api/chat/agent/${longId}/read`,
        `PATCH /api/chat/agent/${longId}/preferences`,
        `DELETE /api/chat/agent/${longId}`,
      ].map((line) => rawExchange(server, head(`${line} HTTP/1.1`))),
    );
    for (const answer of answers) expectEnvelope(answer, 404, 'NOT_FOUND');
    // `expectEnvelope` accepts any Chinese message, so this compares the complete bodies: five
    // answers must collapse to a single text.
    expect(new Set(answers.map((answer) => JSON.stringify(answer.json))).size).toBe(1);
  });
});
