// What the browser benchmarks share: the app built from its sources, Chromium at phone size, and
// small pages bundled for a benchmark and served from a made-up origin.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { build, type Plugin, type PluginOption } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { appAliases } from '../app/vite-aliases';

export const root = fileURLToPath(new URL('..', import.meta.url));

function newestChange(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * Builds the app into app/dist unless the build is newer than its sources, so that no benchmark
 * measures yesterday's code; `--no-build` measures app/dist as it is.
 */
export function buildAppIfNeeded(): string {
  const appDir = join(root, 'app', 'dist');
  if (process.argv.includes('--no-build')) return appDir;
  const built = join(appDir, 'index.html');
  const sources = Math.max(
    newestChange(join(root, 'app', 'src')),
    statSync(join(root, 'app', 'index.html')).mtimeMs,
    statSync(join(root, 'app', 'vite.config.ts')).mtimeMs,
  );
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return appDir;
  console.log('building the app…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the app build failed');
  return appDir;
}

/** Chromium on this machine; the benchmarks that need one fail without it. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set TAVRO_CHROMIUM)');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', ...args],
  });
}

/** A fresh browser context the size of a phone, in China's language and time. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    ignoreHTTPSErrors: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/** Slows the page's CPU down `rate` times. */
export async function slowDown(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Signs in through the app's own sign-in screen. */
export async function signInInApp(page: Page, login: string, password: string): Promise<void> {
  await page.getByTestId('account-field').fill(login);
  await page.getByTestId('password-field').fill(password);
  await page.getByTestId('login-button').click();
}

export const pageOrigin = 'https://bench.tavro.test';

/**
 * Bundles `entryCode` (a module's source, importing by absolute path) into one script and style
 * sheet for a page of a benchmark.
 */
export async function bundlePage(
  name: string,
  entryCode: string,
  plugins: PluginOption[] = [],
): Promise<{ script: string; style: string }> {
  const entryId = `\0${name}-entry`;
  const entry: Plugin = {
    name: `${name}-entry`,
    resolveId: (id) => (id.endsWith(`${name}-entry`) ? entryId : undefined),
    load: (id) => (id === entryId ? entryCode : undefined),
  };
  const output = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [entry, ...plugins],
    resolve: { alias: appAliases },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry: `${name}-entry`, formats: ['iife'], name: `${name.replace(/-/g, '')}Bench` },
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

/**
 * Opens a page at `pageOrigin` that runs `script` (with `style`); `isolated` makes it
 * cross-origin isolated, which gives the page's clock its fine resolution.
 */
export async function openBundledPage(
  page: Page,
  { script, style }: { script: string; style: string },
  isolated = false,
): Promise<void> {
  await page.route(`${pageOrigin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/bench.js')
      return route.fulfill({ contentType: 'text/javascript', body: script });
    if (path === '/bench.css') return route.fulfill({ contentType: 'text/css', body: style });
    return route.fulfill({
      contentType: 'text/html',
      headers: isolated
        ? {
            'Cross-Origin-Opener-Policy': 'same-origin',
            'Cross-Origin-Embedder-Policy': 'require-corp',
          }
        : {},
      body: '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>bench</title><link rel="stylesheet" href="/bench.css"><body><script src="/bench.js"></script></body></html>',
    });
  });
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  page.on('crash', () => console.error('the page crashed'));
  await page.goto(`${pageOrigin}/`);
}
