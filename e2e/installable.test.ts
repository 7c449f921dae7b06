import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expectAccessible } from './support/accessibility';
import { startServerProcess } from './support/server';
import {
  chatScreen,
  conversationRow,
  expect,
  openMessagesTab,
  signIn,
  test,
} from './support/workspace';

// The installable web app: its manifest, and the service worker that keeps the app shell so the
// app opens without the server.
test.use({ serviceWorkers: 'allow' });

const dist = fileURLToPath(new URL('../app/dist', import.meta.url));

/** Waits until the app's service worker is active and controls the page; answers its cache. */
async function controlledShell(page: Page): Promise<string> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.startsWith('tavro-shell-'));
    if (names.length !== 1) throw new Error(`shell caches: ${names.join(', ')}`);
    return names[0]!;
  });
}

/** The paths of every request that the shell cache holds. */
function cachedPaths(page: Page, cacheName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
  }, cacheName);
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the manifest is valid, names the app, and its icons load', async ({ page, server }) => {
  await page.goto(server.origin);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, server.origin).href;
  const response = await page.request.get(manifestUrl);
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await response.json()) as {
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    scope: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  // Its colours are the themes' (checked beside the theme).
  expect(manifest).toMatchObject({ name: 'Tavro', short_name: 'Tavro', display: 'standalone' });

  // Chromium's own reading of it: no errors, the start page inside the scope.
  const cdp = await page.context().newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as {
    errors: { message: string }[];
  };
  expect(parsed.errors).toEqual([]);
  // Installable but for the test's private profile, where a browser never offers to install.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(
    installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito'),
  ).toEqual([]);
  const startUrl = new URL(manifest.start_url, manifestUrl).href;
  const scope = new URL(manifest.scope, manifestUrl).href;
  expect(startUrl.startsWith(scope)).toBe(true);
  expect(new URL(startUrl).origin).toBe(server.origin);

  for (const purpose of ['any', 'maskable']) {
    const sizes = manifest.icons.filter((icon) => icon.purpose === purpose).map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  }
  for (const icon of manifest.icons) {
    const image = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(image.status()).toBe(200);
    expect(image.headers()['content-type']).toBe(icon.type);
    expect(pngSize(await image.body()).join('x')).toBe(icon.sizes);
  }
});

test('the shell comes from the service worker when the server is down', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent1');
  const cacheName = await controlledShell(page);

  // Every file of the build is kept, the lazily loaded ones too; no API answer or media is.
  const cached = await cachedPaths(page, cacheName);
  const assets = readdirSync(join(dist, 'assets'))
    .filter((name) => !/\.(br|gz)$/.test(name))
    .map((name) => `/assets/${name}`);
  expect(cached).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', ...assets]));
  expect(
    cached.filter((path) => path.startsWith('/api/') || path.startsWith('/socket.io/')),
  ).toEqual([]);

  // The history of a conversation that was opened is kept on the device.
  await openMessagesTab(page);
  await conversationRow(page, '小雅').click();
  const chat = chatScreen(page);
  await expect(chat.getByText('到了，在大堂等客人。')).toBeVisible();
  await chat.locator('ion-back-button').click();
  await expect(conversationRow(page, '小雅')).toBeVisible();

  await server.stop();

  // Still signed in: the conversation opens from the device, with the network's failure message.
  await conversationRow(page, '小雅').click();
  await expect(chat.getByText('到了，在大堂等客人。')).toBeVisible();
  await expect(chat.getByTestId('chat-sync')).toContainText('暂时无法同步，已保留本地记录。');
  await expectAccessible(page, '.tv-chat:not(.ion-page-hidden)');

  // A reload: the app itself, from the cache, not the browser's error page; the saved session
  // cannot be confirmed without the server, and the sign-in screen says so.
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(page.getByText('暂时无法恢复登录，请重新登录。')).toBeVisible();
  await expect(page.getByTestId('login-button')).toBeVisible();
  await expectAccessible(page);

  // The session was kept: with the server back, the next start is signed in at once, on the
  // screen of its address, the chat. (The tabs below it show only for as long as the chat takes
  // to come over them, so they are looked for once it is left.)
  const chatAddress = new URL(page.url()).pathname;
  await server.start();
  await page.reload();
  await expect(chat.getByText('到了，在大堂等客人。')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(chatAddress);
  await chat.locator('ion-back-button').click();
  await expect(conversationRow(page, '小雅')).toBeVisible();
  await page.getByRole('tab', { name: /^首页/ }).click();
  await expect(page.getByTestId('signed-in-name')).toHaveText('林经纪');
});

test('a new build takes over once no page of the old one is open, with its own cache', async ({
  context,
}) => {
  // A copy of the build that can be changed as a deploy would.
  const appDir = mkdtempSync(join(tmpdir(), 'tavro-shell-build-'));
  cpSync(dist, appDir, { recursive: true });
  const server = await startServerProcess({ appDir });
  try {
    const first = await context.newPage();
    await first.goto(server.origin);
    const oldCache = await controlledShell(first);

    // The next build: another page and a worker of another version (no compressed copies, so
    // the server sends these files themselves).
    const marker = '<meta name="tavro-build" content="next" />';
    for (const name of ['index.html', 'sw.js']) {
      rmSync(join(appDir, `${name}.br`), { force: true });
      rmSync(join(appDir, `${name}.gz`), { force: true });
    }
    const page = readFileSync(join(appDir, 'index.html'), 'utf8');
    writeFileSync(join(appDir, 'index.html'), page.replace('<title>', `${marker}<title>`));
    const worker = readFileSync(join(appDir, 'sw.js'), 'utf8');
    writeFileSync(
      join(appDir, 'sw.js'),
      worker.replace(/"version":"[0-9a-f]+"/, '"version":"next"'),
    );

    // The open page finds the new worker, which installs and waits: the page goes on with the
    // files of its own build, also across a reload.
    await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
    });
    await first.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting?.state === 'installed';
    });
    expect(await first.evaluate(() => caches.keys())).toEqual(
      expect.arrayContaining([oldCache, 'tavro-shell-next']),
    );
    await first.reload();
    await expect(first.getByTestId('login-button')).toBeVisible();
    expect(await first.locator('meta[name="tavro-build"]').count()).toBe(0);

    // Once it is closed, the new build's worker takes over and removes the old cache. Any page
    // opened meanwhile would be a client of the old build and hold the new worker back, so the
    // cache is read from the workers themselves.
    await first.close();
    await expect
      .poll(
        async () => {
          for (const worker of context.serviceWorkers()) {
            const keys = await worker.evaluate(() => caches.keys()).catch(() => null);
            if (keys !== null) return keys;
          }
          return null;
        },
        { timeout: 30_000 },
      )
      .toEqual(['tavro-shell-next']);
    const second = await context.newPage();
    await second.goto(server.origin);
    await expect(second.locator('meta[name="tavro-build"]')).toHaveCount(1);
    await expect(second.getByTestId('login-button')).toBeVisible();
  } finally {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
});
