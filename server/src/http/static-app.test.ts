/*
 * Builds a small app folder in a temporary directory, starts a server on it and checks how its
 * files are delivered: security headers, content types, cache rules, compressed copies and 404
 * answers. The fixture texts are kept in constants, so a decompressed answer can be compared with
 * exactly what was written. Some tests go through a real connection, while others use the app's
 * `inject`, which gives free control over request headers and access to the undecoded body.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testRequest, type TestServer } from '../../test-support/testing';

let server: TestServer;
let appDir: string;

// Large enough to be worth compressing, as the build's copies are.
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(', ')}];`;
const page = `<!doctype html><title>Tavro</title>${'<!-- padding -->'.repeat(80)}`;
const worker = `self.addEventListener('fetch', () => {});${'\n// padding'.repeat(80)}`;

/** Writes `name` with the Brotli and gzip copies the build puts beside it. */
function writeWithCopies(name: string, text: string) {
  // `name` is relative to the app folder and may include a subfolder, which has to exist before
  // this call.
  writeFileSync(join(appDir, name), text);
  writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
  writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tavro-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeWithCopies('index.html', page);
  // Deliberately written without copies: the compression test uses it to show that the plain file
  // is sent when nothing compressed exists.
  writeFileSync(join(appDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  writeWithCopies(join('assets', 'main-8d2e4b.js'), script);
  writeWithCopies('sw.js', worker);
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Tavro","display":"standalone"}');
  // Started last, so the folder is complete before the server sees it.
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  // The server closes before its folder is deleted, so it does not lose files while still running.
  await server?.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the served app', () => {
  it('sends a strict content security policy and the other protective headers', async () => {
    // Inside this test `page` is the response and hides the HTML constant of the same name.
    const page = await testRequest(server, '/');
    expect(page.status).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      `connect-src 'self' wss://127.0.0.1:${server.port}`,
      "img-src 'self' blob: data:",
      "style-src 'self' 'unsafe-inline'",
      "worker-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    // Inline code is permitted for styles, as listed above, and must not spread to the script
    // directive.
    expect(policy).not.toContain("script-src 'self' 'unsafe-inline'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  it('keeps a forged Host header out of the policy', async () => {
    // The semicolon and the blanks in this Host value would end the current directive and begin a
    // new one if they were copied into the policy.
    const page = await server.server.app.inject({
      method: 'GET',
      url: '/',
      headers: { host: 'evil; script-src *' },
    });
    const policy = String(page.headers['content-security-policy']);
    expect(policy).not.toContain('script-src *');
    // The websocket source is left out altogether for such a host, while the rest of the directive
    // stays as usual.
    expect(policy).toContain("connect-src 'self' blob:");
  });

  it.each([
    ['/', 'text/html', 'no-cache', 'Tavro'],
    ['/agent/chat/3', 'text/html', 'no-cache', 'Tavro'],
    ['/assets/index-3f9a1c.js', 'javascript', 'immutable', 'console.log'],
    // The service worker and the manifest are checked at every start, never taken from a cache.
    ['/sw.js', 'javascript', 'no-cache', "addEventListener('fetch'"],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '"standalone"'],
  ])('serves %s', async (path, type, cache, body) => {
    // `accept: text/html` imitates a browser navigation. /agent/chat/3 names no file in the
    // folder, so it receives the app's page and the client can handle the route itself.
    const response = await testRequest(server, path, { headers: { accept: 'text/html' } });
    expect(response.status).toBe(200);
    expect(String(response.headers['content-type'])).toContain(type);
    expect(String(response.headers['cache-control'])).toContain(cache);
    expect(response.text).toContain(body);
  });

  it.each(['/assets/missing-1234.js', '/api/unknown'])(
    'answers %s with the 404 envelope, not the page',
    async (path) => {
      // Asks for HTML as well, so the Accept header alone must not earn the page: a missing asset
      // or API path has to stay a 404.
      const response = await testRequest(server, path, { headers: { accept: 'text/html' } });
      expect(response.status).toBe(404);
      expect(response.json).toEqual({ error: '接口不存在。', code: 'NOT_FOUND' });
    },
  );

  it.each([
    ['/assets/main-8d2e4b.js', 'gzip, deflate, br, zstd', 'br', script],
    ['/assets/main-8d2e4b.js', 'gzip', 'gzip', script],
    ['/assets/main-8d2e4b.js', 'br;q=0, gzip', 'gzip', script],
    ['/assets/main-8d2e4b.js', '', undefined, script],
    ['/', 'br', 'br', page],
    ['/orders/55', 'gzip', 'gzip', page],
    ['/sw.js', 'br', 'br', worker],
    // Nothing compressed exists for it: the file itself.
    ['/assets/index-3f9a1c.js', 'br', undefined, 'console.log(1)'],
  ])('answers %s to "Accept-Encoding: %s" with %s', async (url, accepted, encoding, text) => {
    // An empty entry in the table means that no Accept-Encoding header is sent at all. In the row
    // with `br;q=0`, the zero weight marks Brotli as unacceptable, so gzip is expected although a
    // Brotli copy exists.
    const response = await server.server.app.inject({
      method: 'GET',
      url,
      headers: accepted === '' ? {} : { 'accept-encoding': accepted },
    });
    expect(response.statusCode).toBe(200);
    // For rows with undefined, this requires the header to be absent.
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: a shared cache needs it to avoid handing one client's
    // encoding to another that cannot read it.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    expect(String(response.headers['content-type'])).toMatch(
      url.endsWith('.js') ? /javascript/ : /text\/html/,
    );
    // Files under /assets/ may be kept for a year (365 × 24 × 3600 = 31,536,000 seconds) without
    // asking again. The page and the service worker keep their names, so they must be revalidated.
    expect(String(response.headers['cache-control'])).toBe(
      url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    // The security headers go out with compressed answers too.
    expect(response.headers['content-security-policy']).toContain("default-src 'self'");
    // The raw bytes are decompressed here and compared with the source text, which catches a wrong
    // copy or a wrong encoding label. For /orders/55 the result must be the page.
    const body = response.rawPayload;
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body;
    expect(decoded.toString('utf8')).toBe(text);
  });

  it('does not serve files outside the app folder', async () => {
    // The slashes are percent-encoded so that the client does not resolve the `..` segments before
    // sending. Only the absence of the password file's text is checked; the status is left open.
    const response = await testRequest(server, '/..%2f..%2fetc%2fpasswd');
    expect(response.text).not.toContain('root:');
  });
});
