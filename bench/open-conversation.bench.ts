// Opening a conversation whose 500 messages sit in the offline cache: the time from
// `openConversation` until the history is in memory, against a bare read of the same record from
// the cache plus `JSON.parse` of its text, side by side in one run (see open-conversation.page.ts).
// Runs in Chromium with the real IndexedDB cache channel and the real encrypted store (a small page
// bundled for the bench); without a Chromium it runs in Node over the memory channel and says so.
// Goal: opening costs at most 1.5× the bare read.
import { MemoryOfflineCacheChannel } from '../app/src/platform/memory-offline-cache-channel';
import { MemorySecureKeyValueStore } from '../app/src/platform/memory-secure-key-value-store';
import { findChromium } from '../scripts/chromium.mjs';
import { bundlePage, launchChromium, openBundledPage, root } from './browser';
import { measureOpenConversation, type OpenConversationFigures } from './open-conversation.page';
import { reportRatio } from './report';
import { median } from './stats';

const rounds = 41;
const warmup = 8;
const goal = 1.5;

/** The measurement over the browser's IndexedDB channel and encrypted store. */
async function inChromium(): Promise<OpenConversationFigures> {
  const bundle = await bundlePage(
    'open-conversation',
    `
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
  );
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await openBundledPage(page, bundle, true);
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
  ? await inChromium()
  : await measureOpenConversation(
      new MemoryOfflineCacheChannel(),
      new MemorySecureKeyValueStore(),
      rounds,
      warmup,
    );

const open = median(figures.open);
const completed = median(figures.completed);
const bare = median(figures.bare);
console.log(`open a cached conversation of 500 messages (${where})`);
console.log(
  `  record ${(figures.recordBytes / 1024).toFixed(1)} KiB, ${figures.rounds} rounds, medians`,
);
console.log(
  `  openConversation until it completes: ${(completed / bare).toFixed(2)}× the bare read`,
);
reportRatio(
  `open 500 cached messages into memory against a bare cache read + JSON.parse (${executablePath ? 'Chromium' : 'Node'}, medians of ${figures.rounds})`,
  open,
  bare,
  goal,
);
