/*
 * Follows one unread count through sign-in, a new message, reading and sign-out, comparing the
 * number handed to the Badging API with the text of the messages badge. A script installed before
 * the page loads replaces the API and keeps the numbers in an array on window, which the test
 * reads back. Expected values build on the count seen after sign-in, so the steps depend on their
 * order.
 */
import type { Page } from '@playwright/test';
import {
  chatScreen,
  conversationRow,
  expect,
  openMessagesTab,
  sendDirect,
  signIn,
  test,
} from './support/workspace';

// The launcher badge in Chromium, observed through the Badging API the page calls.

/** Records every count the page hands to the Badging API (0 for a cleared badge). */
async function recordLauncherBadge(page: Page): Promise<() => Promise<number | undefined>> {
  // Init scripts run before the page's own, so this has to be registered before signIn loads the
  // app. Each page load starts a fresh array.
  await page.addInitScript(() => {
    const shown: number[] = [];
    Object.assign(window, { launcherBadge: shown });
    Object.assign(navigator, {
      setAppBadge: async (count?: number) => void shown.push(count ?? 0),
      clearAppBadge: async () => void shown.push(0),
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { launcherBadge: number[] }).launcherBadge.at(-1));
}

async function tabBadge(page: Page): Promise<number> {
  return Number(await page.getByTestId('messages-badge').textContent());
}

test('the launcher badge equals the unread total, follows a new message and reading, and clears on sign-out', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const launcher = await recordLauncherBadge(page);
  await signIn(page, server, 'girl1');
  await expect(page.getByTestId('messages-badge')).toBeVisible();
  const before = await tabBadge(page);
  await expect.poll(launcher).toBe(before);

  await sendDirect(server, 'agent1', 'girl1', ['角标加一']);
  await expect.poll(launcher).toBe(before + 1);
  await expect.poll(() => tabBadge(page)).toBe(before + 1);

  await openMessagesTab(page);
  const row = conversationRow(page, '林经纪');
  await row.click();
  await expect(chatScreen(page).getByText('角标加一')).toBeVisible();
  // Only a drop is asserted, which leaves open how many unread messages the reading covers.
  await expect.poll(launcher).toBeLessThan(before + 1);
  await chatScreen(page).locator('ion-back-button').click();
  // Both show what is still unread once the read has reached the list.
  await expect
    .poll(async () => {
      // A missing tab badge counts as 0. The backreference then demands equal numbers: "3/3"
      // passes, "3/2" is polled again.
      const shown = await launcher();
      const inTab = (await page.getByTestId('messages-badge').count()) ? await tabBadge(page) : 0;
      return `${shown}/${inTab}`;
    })
    .toMatch(/^(\d+)\/\1$/);

  await page.getByTestId('shell-tab-3').click();
  await page.getByRole('tabpanel').getByTestId('sign-out-entry').click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('login-button')).toBeEnabled();
  expect(await launcher()).toBe(0);
  await context.close();
});
