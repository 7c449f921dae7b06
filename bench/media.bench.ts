// Media on the device, side by side in one run in Chromium (see media.page.ts): `readMedia` of a
// 1 MiB picture from the disk level against a bare IndexedDB read of the same record (goal ≤ 1.3×),
// from the memory level against a bare Map lookup, both with `URL.createObjectURL` (goal ≤ 2×), and
// `LocalMediaStore.copy` of a 20 MiB file against a bare OPFS stream copy (goal ≤ 1.2×). The
// origin private file system exists only in a browser, so without a Chromium the bench fails.
import type { MediaFigures } from './media.page';
import { bundlePage, launchChromium, openBundledPage, root } from './browser';
import { reportRatio } from './report';
import { median } from './stats';

const rounds = 31;
const warmup = 6;

async function inChromium(): Promise<MediaFigures> {
  const bundle = await bundlePage(
    'media',
    `
import { measureMedia } from ${JSON.stringify(`${root}bench/media.page.ts`)};
globalThis.runMediaBench = (rounds, warmup) => measureMedia(rounds, warmup);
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
            runMediaBench: (r: number, w: number) => Promise<MediaFigures>;
          }
        ).runMediaBench(count!, warm!),
      [rounds, warmup],
    );
  } finally {
    await browser.close();
  }
}

const figures = await inChromium();
const how = `Chromium, medians of ${figures.rounds}`;
reportRatio(
  `readMedia of 1 MiB from the disk level against a bare IndexedDB read (${how})`,
  median(figures.disk),
  median(figures.bareDisk),
  1.3,
  3,
);
reportRatio(
  `readMedia of 1 MiB from memory + object URL against a bare Map lookup + object URL (${how})`,
  median(figures.memory),
  median(figures.bareMemory),
  2,
  3,
);
reportRatio(
  `LocalMediaStore.copy of 20 MiB against a bare OPFS stream copy (${how})`,
  median(figures.copy),
  median(figures.bareCopy),
  1.2,
  3,
);
