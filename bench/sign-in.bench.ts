// The sign-in screen's cold start on a slow phone: Chromium at a quarter of this machine's CPU
// (CDP CPU throttling 4×), a fresh profile each run. Measures the time from navigation start until
// the sign-in button is visible and enabled and the account field takes the focus (median of 7
// runs), and the gzip size of the JS and CSS loaded up to that point. A bare page with one button,
// served from the same origin under the same throttling, runs side by side as the baseline.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright';
import { findChromium } from '../scripts/chromium.mjs';
import { startServerProcess } from '../e2e/support/server';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = 7;
const cpuSlowdown = 4;
const budget = { interactiveMs: 1000, gzipBytes: 250 * 1024 };

function newestChange(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function buildIfNeeded() {
  // `--no-build` measures app/dist as it is (for comparing build settings).
  if (process.argv.includes('--no-build')) return;
  const built = join(root, 'app', 'dist', 'index.html');
  const sources = Math.max(
    newestChange(join(root, 'app', 'src')),
    statSync(join(root, 'app', 'index.html')).mtimeMs,
  );
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('building the app…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the app build failed');
}

const baselineHtml = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<title>baseline</title></head><body><input data-testid="account-field">
<button data-testid="login-button">登录</button></body></html>`;

/** Resolves, in page time, when the sign-in controls can be used. */
function waitUntilInteractive(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const button = document.querySelector<HTMLButtonElement>('[data-testid="login-button"]');
        const field = document.querySelector<HTMLInputElement>('[data-testid="account-field"]');
        if (!button || !field || button.disabled) return false;
        const box = button.getBoundingClientRect();
        if (
          box.width === 0 ||
          box.height === 0 ||
          getComputedStyle(button).visibility !== 'visible'
        )
          return false;
        field.focus();
        if (document.activeElement !== field) return false;
        return performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

interface Run {
  interactiveMs: number;
  gzipBytes: number;
  files: number;
}

async function coldRun(browser: Browser, url: string, fulfil?: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    ignoreHTTPSErrors: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    if (fulfil !== undefined) {
      await page.route(url, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: fulfil }),
      );
    }
    const bodies = new Map<string, Promise<Buffer>>();
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') {
        // A body the browser dropped (an aborted fetch) counts as nothing loaded.
        bodies.set(
          response.url(),
          response.body().catch(() => Buffer.alloc(0)),
        );
      }
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const interactive = waitUntilInteractive(page);
    await page.goto(url, { waitUntil: 'commit' });
    const interactiveMs = await interactive;
    // What had arrived by then, by the page's own resource timing.
    const loaded = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= until)
          .map((entry) => entry.name),
      interactiveMs,
    );
    let gzipBytes = 0;
    let files = 0;
    for (const name of loaded) {
      const body = bodies.get(name);
      if (!body) continue;
      gzipBytes += gzipSync(await body, { level: 9 }).length;
      files += 1;
    }
    return { interactiveMs, gzipBytes, files };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

buildIfNeeded();
const server = await startServerProcess();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--ignore-certificate-errors', '--disable-background-networking'],
});
try {
  const app: Run[] = [];
  const bare: Run[] = [];
  // One warm-up of each, not counted: the first launch pays for the browser's own start.
  await coldRun(browser, server.origin);
  await coldRun(browser, `${server.origin}/bench-baseline`, baselineHtml);
  for (let run = 0; run < runs; run += 1) {
    app.push(await coldRun(browser, server.origin));
    bare.push(await coldRun(browser, `${server.origin}/bench-baseline`, baselineHtml));
  }
  const appMs = median(app.map((run) => run.interactiveMs));
  const bareMs = median(bare.map((run) => run.interactiveMs));
  const gzip = median(app.map((run) => run.gzipBytes));
  const files = median(app.map((run) => run.files));
  const kib = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log(`sign-in screen, CPU ${cpuSlowdown}× slower, median of ${runs} cold starts`);
  console.log(
    `  time to interactive   ${appMs.toFixed(0)} ms  (bare page ${bareMs.toFixed(0)} ms, ratio ${(appMs / bareMs).toFixed(1)}×; budget ${budget.interactiveMs} ms → ${(appMs / budget.interactiveMs).toFixed(2)} of it)`,
  );
  console.log(
    `  JS + CSS before then  ${kib(gzip)} KiB gzip in ${files} files  (budget ${kib(budget.gzipBytes)} KiB → ${(gzip / budget.gzipBytes).toFixed(2)} of it)`,
  );
  console.log(`  runs (ms): ${app.map((run) => run.interactiveMs.toFixed(0)).join(', ')}`);
} finally {
  await browser.close();
  await server.close();
}
