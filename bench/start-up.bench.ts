// Start-up on a slow phone: the built app against its floor, a plain React page with the same
// sign-in fields (plain-sign-in-page/: the sign-in screens use no UI toolkit either), built here
// with the app's own build settings in a temporary folder. Both are served by the stand-in server
// over HTTPS, loaded cold (a fresh browser profile each run) in Chromium at 412 × 915 with the CPU
// slowed 4×, alternately, each going first every other round. Per run it measures
//   - the time from navigation until the account field takes typing,
//   - the compressed bytes (as sent) of everything that had arrived by then,
//   - the total blocking time as Lighthouse counts it: of every task over 50 ms between the first
//     contentful paint and the start of the first 5 s without a long task or a request, the part
//     over 50 ms (the user waits meanwhile, so whatever the page does while idle counts),
//   - the time from pressing "登录" until the home tab is painted with its tab bar; the floor makes
//     the requests the home tab needs (the sign-in, then the account and today's free time at once)
//     and paints the account's name over a plain tab bar of four.
// It prints the ratios (medians) against the goals; absolute times are information only.
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { build } from 'vite';
import { startServerProcess, type ServerProcess } from '../e2e/support/server';
import { buildAppIfNeeded, launchChromium, phoneContext, root, slowDown } from './browser';
import { report, reportAtMost, reportRatio } from './report';
import { median, pause } from './stats';

const runs = 9;
const cpuSlowdown = 4;
const goals = { typable: 1.1, bytes: 1.2, home: 1.5, blockingMs: 20 };
/** Lighthouse's quiet window: the page counts as interactive before the first one this long. */
const quietMs = 5_000;

/** Builds the floor page with the app's Vite configuration in a folder of its own. */
async function buildFloorPage(folder: string): Promise<string> {
  cpSync(join(root, 'bench', 'plain-sign-in-page'), folder, { recursive: true });
  // The same installed packages as the app.
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'), 'dir');
  const outDir = join(folder, 'dist');
  await build({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: folder,
    logLevel: 'warn',
    // The page's own document, not the app's pages that its configuration names.
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(folder, 'index.html') } },
  });
  return outDir;
}

declare global {
  interface Window {
    __pressedAt?: number;
    /** [start, duration] of every long task of the page. */
    __longTasks?: [number, number][];
  }
}

/** Resolves, in page time, when the account field is on screen, enabled and takes the focus. */
function whenTypable(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const field = document.querySelector<HTMLInputElement>(
          'input[data-testid="account-field"]',
        );
        if (!field || field.disabled || field.closest('[inert]')) return false;
        const box = field.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        if (getComputedStyle(field).visibility !== 'visible') return false;
        field.focus();
        if (document.activeElement !== field) return false;
        return performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** Resolves, in page time, when a tab bar of four visible tabs and the account's name are on
 * screen (in the app, the home tab's own). */
function whenHomeShows(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const bar = document.querySelector('[role="tablist"]');
        const tabs = [...(bar?.querySelectorAll('[role="tab"]') ?? [])];
        if (tabs.length !== 4) return false;
        const home = document.querySelector('[data-testid="shell-page-0"]') ?? document;
        const name = home.querySelector('[data-testid="signed-in-name"]');
        if (!name) return false;
        const visible = [...tabs, name].every((element) => {
          const box = element.getBoundingClientRect();
          return (
            box.width > 0 && box.height > 0 && getComputedStyle(element).visibility === 'visible'
          );
        });
        return visible && performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** Follows the page's requests: how many are open, and when the last one ended. */
function watchRequests(page: Page) {
  let open = 0;
  let lastEnd = Date.now();
  const opened = () => (open += 1);
  const closed = () => {
    open = Math.max(0, open - 1);
    lastEnd = Date.now();
  };
  page.on('request', opened);
  page.on('requestfinished', closed);
  page.on('requestfailed', closed);
  return { quietFor: () => (open > 0 ? 0 : Date.now() - lastEnd) };
}

/**
 * Waits for Lighthouse's quiet window (no long task and no request for `quietMs`, at most 30 s)
 * and answers the total blocking time from the first contentful paint until then.
 */
async function totalBlockingTime(
  page: Page,
  requests: ReturnType<typeof watchRequests>,
): Promise<number> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const sinceLongTask = await page.evaluate(() => {
      const last = window.__longTasks!.at(-1);
      return performance.now() - (last ? last[0] + last[1] : 0);
    });
    if (Math.min(sinceLongTask, requests.quietFor()) >= quietMs || Date.now() > deadline) break;
    await pause(250);
  }
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const from = paint?.startTime ?? 0;
    let blocking = 0;
    for (const [start, duration] of window.__longTasks!) {
      blocking += Math.max(0, start + duration - Math.max(start, from) - 50);
    }
    return blocking;
  });
}

interface Run {
  typableMs: number;
  /** Compressed bytes as sent, of every response complete by then. */
  bytes: number;
  /** The JavaScript and CSS among them. */
  codeBytes: number;
  blockingMs: number;
  /** Every long task after the first contentful paint, "start+duration" in ms. */
  longTasks: string[];
  homeMs: number;
  requests: string[];
}

async function coldRun(browser: Browser, url: string, password: string): Promise<Run> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          window.__longTasks!.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
      document.addEventListener('click', (event) => (window.__pressedAt ??= event.timeStamp), {
        capture: true,
      });
    });
    const apiRequests: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) apiRequests.push(`${request.method()} ${path}`);
    });
    const requests = watchRequests(page);
    await slowDown(context, page, cpuSlowdown);
    const typable = whenTypable(page);
    await page.goto(url, { waitUntil: 'commit' });
    const typableMs = await typable;
    const { bytes, codeBytes } = await page.evaluate((until) => {
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      let all = 0;
      let code = 0;
      for (const entry of entries) {
        if (entry.responseEnd > until) continue;
        all += entry.encodedBodySize;
        if (/\.(?:js|css)$/.test(new URL(entry.name).pathname)) code += entry.encodedBodySize;
      }
      return { bytes: all, codeBytes: code };
    }, typableMs);

    // The user reads the screen meanwhile; whatever the page does while idle happens now.
    const blockingMs = await totalBlockingTime(page, requests);
    const longTasks = await page.evaluate(() => {
      const from = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      return window
        .__longTasks!.filter(([start, duration]) => start + duration > from)
        .map(([start, duration]) => `${start.toFixed(0)}+${duration.toFixed(0)}`);
    });

    await page.getByTestId('account-field').fill('agent1');
    await page.getByTestId('password-field').fill(password);
    const home = whenHomeShows(page);
    await page.getByTestId('login-button').click();
    const shownAt = await home;
    const pressedAt = await page.evaluate(() => window.__pressedAt ?? Number.NaN);
    return {
      typableMs,
      bytes,
      codeBytes,
      blockingMs,
      longTasks,
      homeMs: shownAt - pressedAt,
      requests: apiRequests,
    };
  } finally {
    await context.close();
  }
}

buildAppIfNeeded();
const floorFolder = mkdtempSync(join(tmpdir(), 'tavro-plain-sign-in-'));
let appServer: ServerProcess | undefined;
let floorServer: ServerProcess | undefined;
let browser: Browser | undefined;
try {
  console.log('building the plain sign-in page…');
  const floorDist = await buildFloorPage(floorFolder);
  appServer = await startServerProcess();
  floorServer = await startServerProcess({ appDir: floorDist });
  browser = await launchChromium(['--ignore-certificate-errors']);
  const measureApp = () => coldRun(browser!, appServer!.origin, appServer!.password);
  const measureFloor = () => coldRun(browser!, floorServer!.origin, floorServer!.password);

  // One warm-up of each, not counted: the first launch pays for the browser's own start.
  const warmApp = await measureApp();
  const warmFloor = await measureFloor();
  const app: Run[] = [];
  const floor: Run[] = [];
  for (let run = 0; run < runs; run += 1) {
    // Alternating, and each going first every other round.
    if (run % 2 === 0) {
      app.push(await measureApp());
      floor.push(await measureFloor());
    } else {
      floor.push(await measureFloor());
      app.push(await measureApp());
    }
  }

  const figures = (list: Run[]) => ({
    typable: median(list.map((run) => run.typableMs)),
    bytes: median(list.map((run) => run.bytes)),
    code: median(list.map((run) => run.codeBytes)),
    blocking: median(list.map((run) => run.blockingMs)),
    home: median(list.map((run) => run.homeMs)),
  });
  const a = figures(app);
  const f = figures(floor);
  const kib = (value: number) => `${(value / 1024).toFixed(1)} KiB`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const how = `412 × 915, CPU ${cpuSlowdown}× slower, cold, medians of ${runs}`;
  reportRatio(
    `sign-in typable against a plain React page with the same fields (${how})`,
    a.typable,
    f.typable,
    goals.typable,
    0,
  );
  const bytes = a.bytes / f.bytes;
  report({
    name: `bytes before the sign-in is typable against the plain page (${how})`,
    value: `${bytes.toFixed(2)}× (${kib(a.bytes)} / ${kib(f.bytes)})`,
    goal: `≤ ${goals.bytes}×`,
    holds: bytes <= goals.bytes,
  });
  reportAtMost(
    `total blocking time on the sign-in, Lighthouse's way (${how})`,
    a.blocking,
    goals.blockingMs,
    `, the plain page ${ms(f.blocking)}`,
  );
  reportRatio(
    `"登录" → home painted with its tab bar against the requests it needs and a plain tab bar (${how})`,
    a.home,
    f.home,
    goals.home,
    0,
  );
  console.log('  for information:');
  console.log(`    typable        app ${ms(a.typable)}, plain page ${ms(f.typable)}`);
  console.log(
    `    bytes          app ${kib(a.bytes)} (JS + CSS ${kib(a.code)}), plain page ${kib(f.bytes)} (JS + CSS ${kib(f.code)})`,
  );
  console.log(`    "登录" to home  app ${ms(a.home)}, floor ${ms(f.home)}`);
  const list = (runs: Run[], pick: (run: Run) => number) =>
    runs.map((run) => pick(run).toFixed(0)).join(', ');
  console.log(`    app typable runs (ms):   ${list(app, (run) => run.typableMs)}`);
  console.log(`    floor typable runs (ms): ${list(floor, (run) => run.typableMs)}`);
  console.log(`    app blocking runs (ms):  ${list(app, (run) => run.blockingMs)}`);
  console.log(`    app home runs (ms):      ${list(app, (run) => run.homeMs)}`);
  console.log(`    floor home runs (ms):    ${list(floor, (run) => run.homeMs)}`);
  console.log(
    `    the app's long tasks after the first paint (start+ms): ${app.at(-1)!.longTasks.join(', ') || 'none'}`,
  );
  console.log(`    the app's requests on the way in: ${warmApp.requests.join(', ')}`);
  console.log(`    the floor's requests: ${warmFloor.requests.join(', ')}`);
} finally {
  await browser?.close();
  await appServer?.close();
  await floorServer?.close();
  rmSync(floorFolder, { recursive: true, force: true });
}
