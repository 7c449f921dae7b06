/*
 * Drives the send form from a group chat as agent1, first with input it must refuse and then with
 * one valid packet. The balance read from the form at the start sets the over-balance case and the
 * final expected total, so the steps depend on their order. Requests are recorded during the
 * refusals to show that none was posted, and a page-side observer watches for a claim button from
 * before the sent packet is opened until the wallet shows its new balance.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import {
  chatScreen,
  conversationRow,
  expect,
  openMessagesTab,
  signIn,
  test,
} from './support/workspace';

// Sending a red packet is checked before it is confirmed, and its sender is never offered to
// claim it. "订单群 · 小雅" has three members: agent1 and agent2 (its owners) and girl1.

async function openSendPage(page: Page) {
  await openMessagesTab(page);
  await conversationRow(page, '订单群 · 小雅').click();
  await chatScreen(page).getByTestId('composer-more').click();
  await chatScreen(page).getByTestId('action-packet').click();
  await expect(page.getByTestId('packet-target')).toBeDisabled();
}

async function fill(page: Page, form: { type?: string; total: string; count?: string }) {
  // An omitted type or count leaves the form as the previous call left it, so the zero-total row
  // below still runs with 拼手气 selected.
  if (form.type !== undefined) {
    await page
      .getByRole('group', { name: '红包类型' })
      .getByRole('button', { name: form.type })
      .click();
  }
  await page.getByTestId('packet-total').locator('input').fill(form.total);
  if (form.count !== undefined) {
    await page.getByTestId('packet-count').locator('input').fill(form.count);
  }
}

test('the packet form refuses what cannot be sent before asking, and the sender gets no claim button', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openSendPage(page);
  const balance = Number(
    (await page.getByText(/^可用积分 \d+$/).textContent())!.replace('可用积分 ', ''),
  );
  // The first row sends 30, so a larger balance leaves the share count as the reason for its
  // refusal.
  expect(balance).toBeGreaterThan(30);
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/points/red-packets')) {
      posts.push(request.url());
    }
  });

  const shares = '红包个数不能超过群内可领取的人数（2 人）。';
  const form = '请检查积分余额、红包份数和接收者；均分红包总积分需能整除份数。';
  // Each row breaks one rule: 3 shares for 2 possible claimers, 11 points not divisible by 2, one
  // point over the balance, and a total of zero.
  for (const [filled, told] of [
    [{ total: '30', count: '3' }, shares],
    [{ type: '均分红包', total: '11', count: '2' }, form],
    [{ type: '拼手气', total: String(balance + 1), count: '2' }, form],
    [{ total: '0', count: '1' }, form],
  ] as const) {
    await fill(page, filled);
    await page.getByTestId('send-packet').click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', told);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Three rows expect the same text, so a toast left open could satisfy the next row's check
    // before its own appears.
    await page
      .locator('ion-toast')
      .evaluate((toast) => (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  }
  expect(posts).toEqual([]);
  await page.screenshot({ path: 'test-results/packet-send-refused-light.png' });
  await expectAccessible(page, '.ion-page:not(.ion-page-hidden) ion-content');

  // Two shares for the two others: asked, sent, and shown in the chat.
  await fill(page, { type: '均分红包', total: '20', count: '2' });
  await page.getByTestId('send-packet').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('向“订单群 · 小雅”发出 20 积分，共 2 个红包。');
  await confirm.getByRole('button', { name: '确定' }).click();
  const sent = chatScreen(page).getByTestId('message-packet').last();
  await expect(sent).toBeVisible();

  // The sender's own packet: no claim button, also after the wallet has been loaded anew.
  await page.evaluate(() => {
    const seen = { claim: false };
    (window as unknown as { claimSeen: typeof seen }).claimSeen = seen;
    // The flag is never reset, so even a button shown briefly between two checks is caught. It
    // lives on `window`, so the steps up to the final read must not reload the document.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="claim-packet"]') !== null) seen.claim = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  await sent.click();
  await expect(page.getByTestId('packet-line')).toHaveText('红包已领完或无法领取');
  await server.cli('grant-points', 'agent1', '5');
  // The wallet's new balance shows once the reload has been applied.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  await page.locator('.tv-chat:not(.ion-page-hidden) ion-back-button').click();
  await page.getByTestId('shell-tab-3').click();
  // Waiting for this total proves the grant has arrived before the flag is read: a balance of 100
  // would show 100 - 20 + 5 = 85.
  await expect(page.getByTestId('points-entry').locator('.tv-my-page__points')).toHaveText(
    String(balance - 20 + 5),
  );
  expect(
    await page.evaluate(() => (window as unknown as { claimSeen: { claim: boolean } }).claimSeen),
  ).toEqual({ claim: false });
});
