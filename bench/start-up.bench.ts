// Start-up on a slow phone: the built app against a bare Ionic React page (bare-ionic-page/: one
// IonPage with one IonInput, the same Ionic and React versions and the app's own build settings,
// built here in a temporary folder). Both are served by the stand-in server over HTTPS, loaded cold
// (a fresh browser profile each run) in Chromium at 412 × 915 with the CPU slowed 4×, alternately.
// Per run it measures
//   - the time from navigation until the account field takes typing,
//   - the compressed bytes (as sent) of everything that had arrived by then,
//   - the time from pressing "登录" until the home tab is painted with its tab bar; the bare page
//     does the same work at its floor (the same requests in the order the sign-in and the
//     workspace's first refresh require, then an Ionic tab bar of four labels).
// It prints the three ratios (medians) against the goals; absolute times are information only.
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { build } from 'vite';
import { startServerProcess, type ServerProcess } from '../e2e/support/server';
import { buildAppIfNeeded, launchChromium, phoneContext, root, slowDown } from './browser';
import { report, reportRatio } from './report';
import { median } from './stats';

const runs = 9;
const cpuSlowdown = 4;
const goals = { typable: 0.75, bytes: 0.75, home: 1.5 };

/** Builds the bare page with the app's Vite configuration in a folder of its own. */
async function buildBarePage(folder: string): Promise<string> {
  cpSync(join(root, 'bench', 'bare-ionic-page'), folder, { recursive: true });
  // The same installed packages as the app.
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'), 'dir');
  const outDir = join(folder, 'dist');
  await build({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: folder,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

declare global {
  interface Window {
    __pressedAt?: number;
  }
}

/** Resolves, in page time, when the account field is on screen, enabled and takes the focus. */
function whenTypable(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const marked = document.querySelector<HTMLElement>('[data-testid="account-field"]');
        // Ionic's field renders its native input inside itself once its component has loaded.
        const field = marked instanceof HTMLInputElement ? marked : marked?.querySelector('input');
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

/** Resolves, in page time, when a tab bar of four visible tabs is on screen (and, in the app, the
 * home tab's own content). */
function whenHomeShows(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const bar = document.querySelector('[role="tablist"], ion-tab-bar.hydrated');
        const tabs = [...(bar?.querySelectorAll('[role="tab"], ion-tab-button.hydrated') ?? [])];
        if (tabs.length !== 4) return false;
        // In the app, the home tab's own content too.
        const home = document.querySelector('[data-testid="shell-page-0"]');
        const name = home?.querySelector('[data-testid="signed-in-name"]');
        if (home && !name) return false;
        const visible = [...tabs, ...(name ? [name] : [])].every((element) => {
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

/** Resolves once no request has been open for `quietMs` (a user typing takes longer than this). */
function networkQuiet(page: Page, quietMs = 500, limitMs = 15_000): Promise<void> {
  let open = 0;
  let timer: NodeJS.Timeout | undefined;
  return new Promise<void>((resolve) => {
    const done = () => {
      page.off('request', opened);
      page.off('requestfinished', closed);
      page.off('requestfailed', closed);
      clearTimeout(limit);
      resolve();
    };
    const arm = () => {
      clearTimeout(timer);
      if (open === 0) timer = setTimeout(done, quietMs);
    };
    const opened = () => {
      open += 1;
      clearTimeout(timer);
    };
    const closed = () => {
      open = Math.max(0, open - 1);
      arm();
    };
    const limit = setTimeout(done, limitMs);
    page.on('request', opened);
    page.on('requestfinished', closed);
    page.on('requestfailed', closed);
    arm();
  });
}

interface Run {
  typableMs: number;
  /** Compressed bytes as sent, of every response complete by then. */
  bytes: number;
  /** The JavaScript and CSS among them. */
  codeBytes: number;
  homeMs: number;
  requests: string[];
}

async function coldRun(
  browser: Browser,
  server: ServerProcess,
  fill: (page: Page) => Promise<void>,
  url: string,
): Promise<Run> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      document.addEventListener('click', (event) => (window.__pressedAt ??= event.timeStamp), {
        capture: true,
      });
    });
    const requests: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) requests.push(`${request.method()} ${path}`);
    });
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

    // The user types; meanwhile whatever the page fetches while idle arrives.
    await Promise.all([fill(page), networkQuiet(page)]);
    const home = whenHomeShows(page);
    await page.getByTestId('login-button').click();
    const shownAt = await home;
    const pressedAt = await page.evaluate(() => window.__pressedAt ?? Number.NaN);
    return { typableMs, bytes, codeBytes, homeMs: shownAt - pressedAt, requests };
  } finally {
    await context.close();
  }
}

buildAppIfNeeded();
const bareFolder = mkdtempSync(join(tmpdir(), 'tavro-bare-ionic-'));
let appServer: ServerProcess | undefined;
let bareServer: ServerProcess | undefined;
let browser: Browser | undefined;
try {
  console.log('building the bare Ionic page…');
  const bareDist = await buildBarePage(bareFolder);
  appServer = await startServerProcess();
  bareServer = await startServerProcess({ appDir: bareDist });
  browser = await launchChromium(['--ignore-certificate-errors']);
  const account = 'agent1';
  const password = appServer.password;
  const measureApp = () =>
    coldRun(
      browser!,
      appServer!,
      async (page) => {
        await page.getByTestId('account-field').fill(account);
        await page.getByTestId('password-field').fill(password);
      },
      appServer!.origin,
    );
  const measureBare = () =>
    coldRun(
      browser!,
      bareServer!,
      async (page) => {
        await page.locator('[data-testid="account-field"] input').fill(account);
      },
      `${bareServer!.origin}/#password=${encodeURIComponent(password)}`,
    );

  // One warm-up of each, not counted: the first launch pays for the browser's own start.
  const warmApp = await measureApp();
  await measureBare();
  const app: Run[] = [];
  const bare: Run[] = [];
  for (let run = 0; run < runs; run += 1) {
    // Alternating, and each going first every other round.
    if (run % 2 === 0) {
      app.push(await measureApp());
      bare.push(await measureBare());
    } else {
      bare.push(await measureBare());
      app.push(await measureApp());
    }
  }

  const figures = (list: Run[]) => ({
    typable: median(list.map((run) => run.typableMs)),
    bytes: median(list.map((run) => run.bytes)),
    code: median(list.map((run) => run.codeBytes)),
    home: median(list.map((run) => run.homeMs)),
  });
  const a = figures(app);
  const b = figures(bare);
  const kib = (value: number) => `${(value / 1024).toFixed(1)} KiB`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const how = `412 × 915, CPU ${cpuSlowdown}× slower, cold, medians of ${runs}`;
  reportRatio(
    `sign-in typable against a bare Ionic page (${how})`,
    a.typable,
    b.typable,
    goals.typable,
    0,
  );
  const bytes = a.bytes / b.bytes;
  report({
    name: `bytes before the sign-in is typable against the bare page (${how})`,
    value: `${bytes.toFixed(2)}× (${kib(a.bytes)} / ${kib(b.bytes)})`,
    goal: `≤ ${goals.bytes}×`,
    holds: bytes <= goals.bytes,
  });
  reportRatio(
    `"登录" to home against the bare page's floor (${how})`,
    a.home,
    b.home,
    goals.home,
    0,
  );
  console.log('  for information:');
  console.log(`    typable        app ${ms(a.typable)}, bare Ionic page ${ms(b.typable)}`);
  console.log(
    `    bytes          app ${kib(a.bytes)} (JS + CSS ${kib(a.code)}), bare page ${kib(b.bytes)} (JS + CSS ${kib(b.code)})`,
  );
  console.log(`    "登录" to home  app ${ms(a.home)}, bare page floor ${ms(b.home)}`);
  console.log(
    `    app typable runs (ms): ${app.map((run) => run.typableMs.toFixed(0)).join(', ')}`,
  );
  console.log(`    app home runs (ms):    ${app.map((run) => run.homeMs.toFixed(0)).join(', ')}`);
  console.log(`    bare home runs (ms):   ${bare.map((run) => run.homeMs.toFixed(0)).join(', ')}`);
  console.log(`    the app's requests on the way in: ${warmApp.requests.join(', ')}`);
} finally {
  await browser?.close();
  await appServer?.close();
  await bareServer?.close();
  rmSync(bareFolder, { recursive: true, force: true });
}
