import type { Page } from '@playwright/test';
import { FaultProxy } from '../app/src/test-support/fault-proxy';
import { expect, signIn, test as base } from './support/workspace';

// The built app under real network faults: the page reaches the server only through a TCP proxy
// that cuts, stalls and slows the line on command, and the server itself may be killed.

const test = base.extend<{ line: FaultProxy; origin: string }>({
  line: async ({ server }, use) => {
    const proxy = await FaultProxy.start(server.port);
    try {
      await use(proxy);
    } finally {
      await proxy.close();
    }
  },
  // The app talks to the origin that serves it: serving it through the proxy puts every request
  // and the realtime socket on the faulty line.
  origin: async ({ line: proxy }, use) => {
    await use(`https://localhost:${proxy.port}`);
  },
});

/** Fails the test if the page reaches the server other than through the proxy. */
function onlyThroughProxy(page: Page, origin: string): void {
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'https:' || url.protocol === 'wss:') expect(url.origin).toBe(origin);
  });
}

const timeoutText = '请求超时，请检查网络后重试。';

test('a stalled answer ends with the time-out message and the screen stays usable', async ({
  page,
  server,
  line: proxy,
  origin,
}) => {
  onlyThroughProxy(page, origin);
  // Time is faked so the client's 20 s wait for the next chunk passes at once; it still flows.
  await page.clock.install();
  await signIn(page, server, 'agent1', origin);
  await page.getByTestId('shell-tab-1').click();
  const orders = page.locator('.tv-orders-page');
  const older = orders.getByRole('button', { name: '加载更早订单' });
  await older.scrollIntoViewIfNeeded();

  // The older page is longer than one TLS record: its headers and first part come, then nothing.
  const stalled = proxy.stall();
  await older.click();
  await stalled;
  await page.clock.fastForward(21_000);
  await expect(page.locator('ion-toast')).toContainText(timeoutText);
  await page.screenshot({ path: 'test-results/faults-stall.png' });

  // The screen still answers: the line comes back and the same button loads the page.
  proxy.release();
  await expect(older).toBeEnabled();
  await older.click();
  await expect(older).toHaveCount(0);
  await page.getByTestId('shell-tab-2').click();
  await expect(page.getByTestId('shell-page-2').locator('.tv-row').first()).toBeVisible();
});
