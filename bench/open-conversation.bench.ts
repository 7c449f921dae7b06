// Opening a conversation whose 500 messages sit in the offline cache: the time from
// `openConversation` until the history is in memory, against a bare read of the same record from
// the cache plus `JSON.parse` of its text, side by side in one run (see open-conversation.page.ts).
// Runs in Chromium with the real IndexedDB cache channel and the real encrypted store (a small page
// bundled for the bench); without a Chromium it runs in Node over the memory channel and says so.
// Goal: opening costs at most 1.5× the bare read.
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, type Plugin } from 'vite';
import { MemoryOfflineCacheChannel } from '../app/src/platform/memory-offline-cache-channel';
import { MemorySecureKeyValueStore } from '../app/src/platform/memory-secure-key-value-store';
import { findChromium } from '../scripts/chromium.mjs';
import { measureOpenConversation, type OpenConversationFigures } from './open-conversation.page';

const root = fileURLToPath(new URL('..', import.meta.url));
const rounds = 41;
const warmup = 8;
const goal = 1.5;
const pageOrigin = 'https://bench.tavro.test';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The page's script: the measurement over the browser's IndexedDB channel and encrypted store. */
async function bundle(): Promise<string> {
  const entryId = '\0open-conversation-entry';
  const entry: Plugin = {
    name: 'open-conversation-entry',
    resolveId: (id) => (id.endsWith('open-conversation-entry') ? entryId : undefined),
    load: (id) =>
      id !== entryId
        ? undefined
        : `
import { measureOpenConversation } from ${JSON.stringify(`${root}bench/open-conversation.page.ts`)};
import { IndexedDbOfflineCacheChannel } from ${JSON.stringify(`${root}app/src/platform/web/indexeddb-offline-cache-channel.ts`)};
import { IndexedDbSecureKeyValueStore } from ${JSON.stringify(`${root}app/src/platform/web/indexeddb-secure-key-value-store.ts`)};
globalThis.runOpenConversationBench = (rounds, warmup) =>
  measureOpenConversation(
    new IndexedDbOfflineCacheChannel({ databaseName: 'bench.offline-cache' }),
    new IndexedDbSecureKeyValueStore({ databaseName: 'bench.secure-store' }),
    rounds,
    warmup,
  );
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
      lib: { entry: 'open-conversation-entry', formats: ['iife'], name: 'openConversationBench' },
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

async function inChromium(executablePath: string): Promise<OpenConversationFigures> {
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
            runOpenConversationBench: (r: number, w: number) => Promise<OpenConversationFigures>;
          }
        ).runOpenConversationBench(count!, warm!),
      [rounds, warmup],
    );
  } finally {
    await browser.close();
  }
}

const executablePath = findChromium();
const where = executablePath
  ? 'Chromium, IndexedDB cache channel and encrypted store'
  : 'Node, memory cache channel and memory store (no Chromium found)';
const figures = executablePath
  ? await inChromium(executablePath)
  : await measureOpenConversation(
      new MemoryOfflineCacheChannel(),
      new MemorySecureKeyValueStore(),
      rounds,
      warmup,
    );

const open = median(figures.open);
const completed = median(figures.completed);
const bare = median(figures.bare);
const ratio = open / bare;
console.log(`open a cached conversation of 500 messages (${where})`);
console.log(
  `  record ${(figures.recordBytes / 1024).toFixed(1)} KiB, ${figures.rounds} rounds, medians`,
);
console.log(`  openConversation until the history is in memory  ${open.toFixed(2)} ms`);
console.log(`  openConversation until it completes              ${completed.toFixed(2)} ms`);
console.log(`  bare cache read + JSON.parse                     ${bare.toFixed(2)} ms`);
console.log(
  `  in memory: ${ratio.toFixed(2)}× the bare read (goal ≤ ${goal}×, ${ratio <= goal ? 'met' : 'NOT met'})`,
);
console.log(`  completed: ${(completed / bare).toFixed(2)}× the bare read`);
