/*
 * Checks that shellWorkerSource puts a one-line build record ahead of the worker code, with a
 * sorted file list and a version that depends on content alone. Both tests share one worker string
 * and one file map, and read the record back through buildOf.
 */
import { describe, expect, it } from 'vitest';
import { shellWorkerSource } from './vite-app-shell';

/** The build record the source puts in front of the worker's code. */
function buildOf(source: string): { version: string; files: string[] } {
  // JSON.stringify escapes line breaks, so the record ends at the first newline.
  const match = /^var tavroShellBuild = (.*);\n/.exec(source);
  if (!match) throw new Error('no build record');
  return JSON.parse(match[1]!) as { version: string; files: string[] };
}

const worker = 'self.addEventListener("fetch",()=>{});';
const files = new Map<string, string | Uint8Array>([
  ['/manifest.webmanifest', '{"name":"Tavro"}'],
  ['/', '<!doctype html>'],
  ['/assets/index-a1.js', 'console.log(1)'],
  ['/icons/icon-192.png', new Uint8Array([137, 80, 78, 71])],
]);

describe('the service worker of a build', () => {
  it('lists every file in order and keeps the worker code after the record', () => {
    const source = shellWorkerSource(worker, files);
    expect(buildOf(source).files).toEqual([
      '/',
      '/assets/index-a1.js',
      '/icons/icon-192.png',
      '/manifest.webmanifest',
    ]);
    expect(source.endsWith(worker)).toBe(true);
  });

  it('gets a new version when any file or the worker changes, and only then', () => {
    const version = buildOf(shellWorkerSource(worker, files)).version;
    expect(buildOf(shellWorkerSource(worker, new Map(files))).version).toBe(version);
    // Each case alters one input. Map.set mutates, so the map cases work on copies and the shared
    // map stays intact.
    const changed = [
      shellWorkerSource(worker, new Map(files).set('/', '<!doctype html><!-- 2 -->')),
      shellWorkerSource(worker, new Map(files).set('/icons/icon-192.png', new Uint8Array([1]))),
      shellWorkerSource(worker, new Map(files).set('/assets/lazy-b2.js', 'export {}')),
      shellWorkerSource(`${worker};`, files),
    ].map((source) => buildOf(source).version);
    // The original plus four variants: any two equal versions would shrink the set below 5.
    expect(new Set([version, ...changed]).size).toBe(5);
  });
});
