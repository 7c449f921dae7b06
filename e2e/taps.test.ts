import type { Page } from '@playwright/test';
import {
  bubble,
  chatScreen,
  conversationRow,
  expect,
  openMessagesTab,
  signIn,
  test,
} from './support/workspace';

// What a tap does: it reaches what it lands on, counts once, and what it changes shows truthfully.

/** Every request for data fails from now on, as on a line that has gone; answers the undo. */
async function cutReads(page: Page): Promise<() => Promise<void>> {
  const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]) =>
    route.request().method() === 'GET' ? route.abort('connectionfailed') : route.fallback();
  await page.route('**/api/**', handler);
  return () => page.unroute('**/api/**', handler);
}

test('a notice shows above the composer, and 发送 takes the tap meanwhile', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  await conversationRow(page, '小雅').click();
  const chat = chatScreen(page);
  await expect(chat.locator('ion-title')).toHaveText('小雅');

  // A failed load of older messages says so at the bottom of the chat.
  const restore = await cutReads(page);
  await chat.getByRole('button', { name: '加载更早消息' }).click();
  const notice = page.locator('ion-toast.tv-inform');
  await expect(notice).toContainText('无法连接后台，请检查网络和服务状态。');
  await restore();
  await page.screenshot({ path: 'test-results/notice-over-composer.png' });

  const box = await notice.locator('.toast-wrapper').boundingBox();
  const composer = await chat.getByTestId('chat-composer').boundingBox();
  expect(box!.y + box!.height).toBeLessThanOrEqual(composer!.y);

  // A finger on 发送 while the notice shows sends the message.
  await chat.getByTestId('chat-text-input').locator('textarea').fill('通知下面的发送');
  const send = await chat.getByTestId('chat-send').boundingBox();
  await expect(notice).toBeVisible();
  await page.mouse.click(send!.x + send!.width / 2, send!.y + send!.height / 2);
  await expect(bubble(page, '通知下面的发送')).toBeVisible();
  await expect(chat.getByTestId('chat-text-input').locator('textarea')).toHaveValue('');
});
