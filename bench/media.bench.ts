// Media on the device, side by side in one run in Chromium (see media.page.ts): `readMedia` of a
// 1 MiB picture from the disk level against a bare IndexedDB read of the same record (goal ≤ 1.3×),
// from the memory level against a bare Map lookup, both with `URL.createObjectURL` (goal ≤ 2×), and
// `LocalMediaStore.copy` of a 20 MiB file against a bare OPFS stream copy (goal ≤ 1.2×). The
// origin private file system exists only in a browser, so without a Chromium the bench says so.
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, type Plugin } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import type { MediaFigures } from './media.page';

const root = fileURLToPath(new URL('..', import.meta.url));
const rounds = 31;
const warmup = 6;
const pageOrigin = 'https://bench.tavro.test';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The page's script: the measurement over the browser's IndexedDB channel and encrypted store. */
async function bundle(): Promise<string> {
  const entryId = '\0media-entry';
  const entry: Plugin = {
    name: 'media-entry',
    resolveId: (id) => (id.endsWith('media-entry') ? entryId : undefined),
    load: (id) =>
      id !== entryId
        ? undefined
        : `
import { measureMedia } from ${JSON.stringify(`${root}bench/media.page.ts`)};
globalThis.runMediaBench = (rounds, warmup) => measureMedia(rounds, warmup);
`,
  };
  const output = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [entry],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      lib: { entry: 'media-entry', formats: ['iife'], name: 'mediaBench' },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    for (const chunk of result.output) {
      if (chunk.type === 'chunk' && chunk.isEntry) return chunk.code;
    }
  }
  throw new Error('the bench page did not build');
}

async function inChromium(executablePath: string): Promise<MediaFigures> {
  const script = await bundle();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.route(`${pageOrigin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/bench.js') {
        return route.fulfill({ contentType: 'text/javascript', body: script });
      }
      // Cross-origin isolation gives the page's clock its fine resolution.
      return route.fulfill({
        contentType: 'text/html',
        headers: {
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
        },
        body: '<!doctype html><meta charset="utf-8"><title>bench</title><script src="/bench.js"></script>',
      });
    });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${pageOrigin}/`);
    return await page.evaluate(
      ([count, warm]) =>
        (
          globalThis as unknown as {
            runMediaBench: (r: number, w: number) => Promise<MediaFigures>;
          }
        ).runMediaBench(count!, warm!),
      [rounds, warmup],
    );
  } finally {
    await browser.close();
  }
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('media bench: no Chromium found; the origin private file system needs one');
} else {
  const figures = await inChromium(executablePath);
  console.log(
    `media on the device (Chromium, IndexedDB cache channel, OPFS), ${figures.rounds} rounds, medians`,
  );
  const report = (
    label: string,
    measured: number[],
    bare: number[],
    bareLabel: string,
    goal: number,
  ) => {
    const ratio = median(measured) / median(bare);
    console.log(`  ${label}  ${median(measured).toFixed(3)} ms`);
    console.log(`  ${bareLabel}  ${median(bare).toFixed(3)} ms`);
    console.log(`    ${ratio.toFixed(2)}× (goal ≤ ${goal}×, ${ratio <= goal ? 'met' : 'NOT met'})`);
  };
  report(
    'readMedia 1 MiB, disk level              ',
    figures.disk,
    figures.bareDisk,
    'bare IndexedDB read                      ',
    1.3,
  );
  report(
    'readMedia 1 MiB, memory level + object URL',
    figures.memory,
    figures.bareMemory,
    'bare Map lookup + object URL             ',
    2,
  );
  report(
    'LocalMediaStore.copy 20 MiB               ',
    figures.copy,
    figures.bareCopy,
    'bare OPFS stream copy                    ',
    1.2,
  );
}
