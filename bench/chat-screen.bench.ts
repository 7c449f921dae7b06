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
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, type Plugin } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import type { ChatScreenFigures, ChatScreenRound } from './chat-screen.page';

const root = fileURLToPath(new URL('..', import.meta.url));
const rounds = 3;
const cpuSlowdown = 4;
const openGoalMs = 150;
const viewerGoalMs = 100;
const typedCount = 200;
const pageOrigin = 'https://bench.tavro.test';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The page's script and style sheet. */
async function bundle(): Promise<{ script: string; style: string }> {
  const entryId = '\0chat-screen-entry';
  const entry: Plugin = {
    name: 'chat-screen-entry',
    resolveId: (id) => (id.endsWith('chat-screen-entry') ? entryId : undefined),
    load: (id) =>
      id === entryId ? `import ${JSON.stringify(`${root}bench/chat-screen.page.tsx`)};` : undefined,
  };
  const output = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [entry, react()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry: 'chat-screen-entry', formats: ['iife'], name: 'chatScreenBench' },
    },
  });
  let script = '';
  let style = '';
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue;
    for (const chunk of result.output) {
      if (chunk.type === 'chunk' && chunk.isEntry) script = chunk.code;
      else if (chunk.type === 'asset' && chunk.fileName.endsWith('.css')) {
        style += typeof chunk.source === 'string' ? chunk.source : Buffer.from(chunk.source);
      }
    }
  }
  if (script === '') throw new Error('the bench page did not build');
  return { script, style };
}

async function measure(executablePath: string): Promise<ChatScreenFigures> {
  const { script, style } = await bundle();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();
    await page.route(`${pageOrigin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/bench.js')
        return route.fulfill({ contentType: 'text/javascript', body: script });
      if (path === '/bench.css') return route.fulfill({ contentType: 'text/css', body: style });
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>bench</title><link rel="stylesheet" href="/bench.css"><body><script src="/bench.js"></script></body></html>',
      });
    });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    page.on('crash', () => console.error('the page crashed'));
    await page.goto(`${pageOrigin}/`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    return await page.evaluate(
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

const executablePath = findChromium();
if (!executablePath) {
  console.log('chat screen: no Chromium found, nothing measured');
} else {
  const figures = await measure(executablePath);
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
  console.log(
    `  open: ${(virtualised.openMs / plain.openMs).toFixed(2)}× the plain list; goal ≤ ${openGoalMs} ms ${virtualised.openMs <= openGoalMs ? 'met' : 'NOT met'}; no frame over 50 ms ${virtualised.longFrames === 0 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  typing: no frame over 50 ms ${virtualised.typingLongFrames === 0 ? 'met' : 'NOT met'}; viewer ${(virtualised.pictureMs / plain.pictureMs).toFixed(2)}× a bare picture, goal ≤ ${viewerGoalMs} ms ${virtualised.pictureMs <= viewerGoalMs ? 'met' : 'NOT met'}`,
  );
}
