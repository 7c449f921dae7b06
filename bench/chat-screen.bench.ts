// Opening a conversation of 1000 messages from the tab frame and flinging through its whole
// history, in Chromium at 4× CPU slowdown: the chat screen (virtualised history) beside a plain
// page that draws every bubble of the same messages, side by side in one run (see
// chat-screen.page.tsx). Figures: the time to the first bubble painted, and the frames over 50 ms
// while scrolling from the newest message to the oldest (a tenth of them pictures, with voice
// messages and documents between); then the frames over 50 ms while typing 200 characters into
// the composer, and the time from tapping a received picture to the viewer showing it from memory
// (beside a bare picture drawn from the same bytes).
// Goal: the chat screen opens in at most 150 ms, scrolls and types without a frame over 50 ms, and
// the viewer shows a picture within 100 ms.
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
import { report, reportAtMost } from './report';
import { median } from './stats';

const rounds = 3;
const cpuSlowdown = 4;
const openGoalMs = 150;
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

function summary(list: readonly ChatScreenRound[]) {
  return {
    openMs: median(list.map((entry) => entry.openMs)),
    longFrames: median(list.map((entry) => entry.longFrames)),
    frames: median(list.map((entry) => entry.frames)),
    worstFrameMs: Math.max(...list.map((entry) => entry.worstFrameMs)),
    typingLongFrames: median(list.map((entry) => entry.typingLongFrames)),
    typingFrames: median(list.map((entry) => entry.typingFrames)),
    typingWorstMs: Math.max(...list.map((entry) => entry.typingWorstMs)),
    pictureMs: median(list.map((entry) => entry.pictureMs)),
  };
}

const figures = await measure();
const virtualised = summary(figures.virtualised);
const plain = summary(figures.plain);
console.log(
  `open a conversation of ${figures.messages} messages and scroll its whole history (Chromium, ${cpuSlowdown}× CPU slowdown, ${rounds} rounds each, medians)`,
);
const row = (name: string, figure: ReturnType<typeof summary>) =>
  console.log(
    `  ${name}  open ${figure.openMs.toFixed(0).padStart(5)} ms   frames over 50 ms ${String(figure.longFrames).padStart(3)} of ${String(figure.frames).padStart(4)}   worst frame ${figure.worstFrameMs.toFixed(0)} ms`,
  );
row('chat screen (virtualised)', virtualised);
row('plain list (every bubble)', plain);
const typing = (name: string, figure: ReturnType<typeof summary>) =>
  console.log(
    `  ${name}  typing ${typedCount} characters: frames over 50 ms ${String(figure.typingLongFrames).padStart(3)} of ${String(figure.typingFrames).padStart(4)}   worst frame ${figure.typingWorstMs.toFixed(0)} ms   tap a received picture → shown ${figure.pictureMs.toFixed(0)} ms`,
  );
typing('chat screen (virtualised)', virtualised);
typing('plain list (bare picture)', plain);
const how = `${cpuSlowdown}× CPU slowdown, median of ${rounds}`;
reportAtMost(
  `open a conversation of ${figures.messages} messages (${how})`,
  virtualised.openMs,
  openGoalMs,
  `, ${(virtualised.openMs / plain.openMs).toFixed(2)}× a plain list of every bubble`,
);
const noLongFrames = (name: string, long: number, frames: number, worst: number) =>
  report({
    name: `${name} (${how})`,
    value: `${long} of ${frames} frames over 50 ms, worst ${worst.toFixed(0)} ms`,
    goal: 'none over 50 ms',
    holds: long === 0,
  });
noLongFrames(
  'scroll the whole history',
  virtualised.longFrames,
  virtualised.frames,
  virtualised.worstFrameMs,
);
noLongFrames(
  `type ${typedCount} characters into the composer`,
  virtualised.typingLongFrames,
  virtualised.typingFrames,
  virtualised.typingWorstMs,
);
reportAtMost(
  `tap a received picture → the viewer shows it (${how})`,
  virtualised.pictureMs,
  viewerGoalMs,
  `, ${(virtualised.pictureMs / plain.pictureMs).toFixed(2)}× a bare picture`,
);
