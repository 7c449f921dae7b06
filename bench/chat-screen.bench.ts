// The chat screen over a conversation of 1000 messages held in memory (a scripted workspace, so
// that only the screen is measured; opening a chat against the server is chat-open.bench.ts), in
// Chromium at 412 × 915 with the CPU slowed 4× (see chat-screen.page.tsx). Figures: the frames
// over 50 ms while flinging from the newest message to the oldest (a tenth of them pictures, with
// voice messages and documents between) and while typing 200 characters into the composer; and
// the time from a tap on the newest received picture until the viewer has painted it, against a
// tap on a bare element that puts a bare `<img>` of the same bytes over the page, taps of the two
// alternating. Goals: no frame over 50 ms; the viewer at most 1.5× the bare picture and within
// 100 ms.
import react from '@vitejs/plugin-react';
import type { ChatScreenFigures, ChatScreenRound } from './chat-screen.page';
import {
  bundlePage,
  launchChromium,
  openBundledPage,
  phoneContext,
  root,
  slowDown,
} from './browser';
import { report, reportAtMost, reportRatio } from './report';
import { median } from './stats';

const rounds = 3;
const cpuSlowdown = 4;
const viewerGoal = 1.5;
const viewerGoalMs = 100;
const typedCount = 200;

async function measure(): Promise<ChatScreenFigures> {
  const page = await bundlePage(
    'chat-screen',
    `import ${JSON.stringify(`${root}bench/chat-screen.page.tsx`)};`,
    [react()],
  );
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const tab = await context.newPage();
    await openBundledPage(tab, page);
    await slowDown(context, tab, cpuSlowdown);
    return await tab.evaluate(
      (count) =>
        (
          globalThis as unknown as {
            runChatScreenBench: (rounds: number) => Promise<ChatScreenFigures>;
          }
        ).runChatScreenBench(count),
      rounds,
    );
  } finally {
    await browser.close();
  }
}

const figures = await measure();
const all = figures.rounds;
const worst = (pick: (round: ChatScreenRound) => number) => Math.max(...all.map(pick));
const scroll = {
  long: median(all.map((round) => round.longFrames)),
  frames: median(all.map((round) => round.frames)),
  worst: worst((round) => round.worstFrameMs),
};
const typing = {
  long: median(all.map((round) => round.typingLongFrames)),
  frames: median(all.map((round) => round.typingFrames)),
  worst: worst((round) => round.typingWorstMs),
};
const viewer = median(all.flatMap((round) => round.pictureMs));
const barePicture = median(all.flatMap((round) => round.barePictureMs));
const taps = all.flatMap((round) => round.pictureMs).length;
console.log(
  `the chat screen over ${figures.messages} messages in memory (Chromium, ${cpuSlowdown}× CPU slowdown, ${rounds} rounds)`,
);
console.log(
  `  viewer taps (ms): ${all.flatMap((round) => round.pictureMs.map((value) => value.toFixed(0))).join(', ')}`,
);
console.log(
  `  bare <img> taps (ms): ${all.flatMap((round) => round.barePictureMs.map((value) => value.toFixed(0))).join(', ')}`,
);
const how = `${cpuSlowdown}× CPU slowdown, median of ${rounds}`;
const noLongFrames = (name: string, figure: typeof scroll) =>
  report({
    name: `${name} (${how})`,
    value: `${figure.long} of ${figure.frames} frames over 50 ms, worst ${figure.worst.toFixed(0)} ms`,
    goal: 'none over 50 ms',
    holds: figure.long === 0,
  });
noLongFrames(`scroll the whole history of ${figures.messages} messages`, scroll);
noLongFrames(`type ${typedCount} characters into the composer`, typing);
const tapHow = `${cpuSlowdown}× CPU slowdown, medians of ${taps}`;
reportRatio(
  `tap a received picture → the viewer shows it, against a bare <img> of the same bytes (${tapHow})`,
  viewer,
  barePicture,
  viewerGoal,
  0,
);
reportAtMost(`tap a received picture → the viewer shows it (${tapHow})`, viewer, viewerGoalMs);
