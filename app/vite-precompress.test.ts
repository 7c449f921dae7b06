/*
 * Runs precompressFolder on a real temporary folder holding two files that should gain copies and
 * three that should not. It then checks the returned paths, unpacks the copies against the
 * originals, and looks for stray ones.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { precompressFolder } from './vite-precompress';

let folder: string | undefined;
// Runs after a failed test too, so no temporary folder is left behind.
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

test('writes a Brotli and a gzip copy of each text file worth compressing, and only those', async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavro-precompress-'));
  mkdirSync(join(folder, 'assets'));
  const script = `export const texts = [${Array.from({ length: 300 }, (_, i) => `"第${i}行"`).join(',')}];`;
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html>${'<meta name="x" content="y">'.repeat(40)}`,
    'assets/index-a1.js': script,
    'assets/tiny-b2.css': 'a{color:red}',
    // Already compressed formats and random bytes gain nothing.
    'assets/logo-c3.png': Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)),
    'assets/noise-d4.json': Buffer.from(
      Array.from({ length: 2048 }, () => Math.floor(Math.random() * 256)),
    ),
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);

  const done = await precompressFolder(folder);

  // toEqual compares order as well: the assets path comes first, although index.html was written
  // first.
  expect(done).toEqual([join(folder, 'assets/index-a1.js'), join(folder, 'index.html')]);
  for (const name of ['index.html', 'assets/index-a1.js']) {
    const path = join(folder, name);
    const original = readFileSync(path);
    expect(brotliDecompressSync(readFileSync(`${path}.br`))).toEqual(original);
    expect(gunzipSync(readFileSync(`${path}.gz`))).toEqual(original);
    expect(readFileSync(`${path}.br`).length).toBeLessThan(readFileSync(`${path}.gz`).length);
  }
  // Each is left out on different grounds: the style sheet has only 12 bytes, and the random JSON
  // does not shrink despite its text extension. The PNG's bytes repeat every 251, so they would
  // shrink; compressibility alone cannot be what excludes it.
  for (const name of ['assets/tiny-b2.css', 'assets/logo-c3.png', 'assets/noise-d4.json']) {
    expect(existsSync(join(folder, `${name}.br`))).toBe(false);
    expect(existsSync(join(folder, `${name}.gz`))).toBe(false);
  }
});
