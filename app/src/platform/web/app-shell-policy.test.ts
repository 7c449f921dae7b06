/*
 * Runs a table of requests through the offline shell's policy and compares the cached path it
 * picks, or undefined when the network must answer. The rows share one origin and one set of
 * cached files, so only the request differs.
 */
import { describe, expect, it } from 'vitest';
import { cachedAnswerFor } from './app-shell-policy';

/**
 * The port belongs to the origin, so it takes part in the comparison too.
 */
const origin = 'https://tavro.example:8443';
const files = new Set([
  '/',
  '/assets/index-a1b2.js',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
]);

// The API rows that navigate would get "/" if the policy tried its page fallback before its API
// check. The row with a token repeats the first row's request except for the token, so only that
// can change the answer.
describe('which requests the offline shell answers', () => {
  it.each([
    // [what, url, method, mode, with a bearer token, answered from]
    ['a file of the build', '/assets/index-a1b2.js', 'GET', 'cors', false, '/assets/index-a1b2.js'],
    ['the manifest', '/manifest.webmanifest', 'GET', 'cors', false, '/manifest.webmanifest'],
    [
      'an icon, whatever its query',
      '/icons/icon-192.png?v=2',
      'GET',
      'no-cors',
      false,
      '/icons/icon-192.png',
    ],
    ['the start page', '/', 'GET', 'navigate', false, '/'],
    ['a page of the app', '/page/chat-3', 'GET', 'navigate', false, '/'],
    ['a file of another build', '/assets/index-ffff.js', 'GET', 'cors', false, undefined],
    ['an API answer', '/api/chat/agent/list', 'GET', 'cors', true, undefined],
    [
      'media, even without a token',
      '/api/chat-media/messages/5/file',
      'GET',
      'cors',
      false,
      undefined,
    ],
    ['a document under the API', '/api/openapi.json', 'GET', 'navigate', false, undefined],
    ['the bare API path', '/api', 'GET', 'navigate', false, undefined],
    ['the socket', '/socket.io/?EIO=4&transport=websocket', 'GET', 'cors', false, undefined],
    ['a cached path sent with a token', '/assets/index-a1b2.js', 'GET', 'cors', true, undefined],
    ['anything but GET', '/', 'POST', 'navigate', false, undefined],
    [
      'another origin',
      'https://elsewhere.example/assets/index-a1b2.js',
      'GET',
      'cors',
      false,
      undefined,
    ],
  ])('%s', (_what, url, method, mode, hasAuthorization, expected) => {
    // Paths resolve against the origin, while a full URL keeps its own host. That is how the row
    // for another origin, whose path is a cached one, reaches the origin check.
    const request = { url: new URL(url, origin).href, method, mode, hasAuthorization };
    expect(cachedAnswerFor(request, origin, files)).toBe(expected);
  });
});
