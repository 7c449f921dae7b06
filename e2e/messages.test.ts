import type { Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import {
  chatScreen,
  conversationRow,
  countReadMarks,
  expect,
  openMessagesTab,
  signIn,
  signedIn,
  test,
} from './support/workspace';

// The messages tab and the chat screen against the stand-in server, one server per test.

function rows(page: Page) {
  return page.getByTestId('shell-page-2').locator('.tv-row__title');
}

async function search(page: Page, text: string) {
  await page.getByTestId('messages-search').locator('input').fill(text);
}

async function filter(page: Page, label: string) {
  await page.getByRole('group', { name: '会话类型' }).getByRole('button', { name: label }).click();
}

test('search and filter apply together, and nothing left shows 暂无会话', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  await expect(rows(page).first()).toBeVisible();
  await expectAccessible(page, '[data-testid="shell-page-2"]');

  await filter(page, '私聊');
  await expect(rows(page)).toHaveText(['小雅', '小晴']);
  await filter(page, '订单群');
  await search(page, '小雅');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText(['订单群 · 小雅']);
  await filter(page, '群聊');
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByTestId('shell-page-2').getByText('暂无会话')).toBeVisible();
  // The search is a plain substring of the title.
  await search(page, '协调');
  await expect(rows(page)).toHaveText(['上海预约协调群']);
  await filter(page, '全部');
  await search(page, '');
  await expect(rows(page).first()).toBeVisible();
  expect(await rows(page).count()).toBeGreaterThan(4);
});

test('only a super agent is offered 创建群聊', async ({ browser, server }) => {
  for (const [account, offered] of [
    ['agent1', true],
    ['agent2', false],
    ['girl1', false],
  ] as const) {
    const page = await signedIn(browser, server, account);
    await openMessagesTab(page);
    const messagesTab = page.getByTestId('shell-page-2');
    await expect(messagesTab.getByRole('button', { name: '发起私聊' })).toBeVisible();
    await expect(messagesTab.getByRole('button', { name: '创建群聊' })).toHaveCount(
      offered ? 1 : 0,
    );
    await page.context().close();
  }
});

test('opening a chat with unread messages clears both badges with one read mark', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  const row = conversationRow(page, '小雅');
  await expect(row.getByTestId('row-unread')).toHaveText('2');
  const before = Number(await page.getByTestId('messages-badge').textContent());
  const reads = countReadMarks(page);

  await row.click();
  const chat = chatScreen(page);
  await expect(chat.getByText('到了，在大堂等客人。')).toBeVisible();
  await expect(page.getByTestId('messages-badge')).toHaveText(String(before - 2));
  await expectAccessible(page, '.tv-chat:not(.ion-page-hidden)');
  // Past the read controller's delay: still the one mark of opening.
  await page.waitForTimeout(1200);
  expect(reads()).toBe(1);

  await chat.locator('ion-back-button').click();
  await expect(row).toBeVisible();
  await expect(row.getByTestId('row-unread')).toHaveCount(0);
});

test('a draft typed in a chat comes back after a reload', async ({ page, server }) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  await conversationRow(page, '小晴').click();
  const input = chatScreen(page).getByTestId('chat-text-input').locator('textarea');
  await input.fill('明天见，记得带上资料');
  // The draft is saved 350 ms after the last change.
  await page.waitForTimeout(800);

  await page.reload();
  await expect(page.getByRole('tab', { name: /^首页/ })).toBeVisible();
  await openMessagesTab(page);
  await conversationRow(page, '小晴').click();
  await expect(chatScreen(page).getByTestId('chat-text-input').locator('textarea')).toHaveValue(
    '明天见，记得带上资料',
  );
});

test('deleting a chat hides it with its notice', async ({ page, server }) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  const row = conversationRow(page, '小晴');
  await row.click({ button: 'right' });
  await page.locator('ion-action-sheet').getByRole('button', { name: '删除聊天' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('删除聊天？')).toBeVisible();
  await expect(dialog.getByText(/将从消息列表移除，并清空这台手机上的聊天记录/)).toBeVisible();
  await expectAccessible(page, 'ion-alert');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.locator('ion-toast')).toContainText('已删除本机聊天记录');
  await expect(row).toHaveCount(0);
});

test('group info: the member menu follows the rights of each member', async ({ page, server }) => {
  await signIn(page, server, 'agent2');
  await openMessagesTab(page);

  // agent2 is an admin of the plain group, which agent1 owns.
  await conversationRow(page, '上海预约协调群').click();
  await chatScreen(page).getByRole('button', { name: '群资料' }).click();
  const info = page.locator('.tv-business-page:not(.ion-page-hidden)').filter({
    has: page.locator('ion-title', { hasText: '群资料' }),
  });
  await expect(info.getByText('成员 · 3')).toBeVisible();
  await expect(info.getByRole('button', { name: '添加成员' })).toBeVisible();
  await expectAccessible(page, '.tv-business-page:not(.ion-page-hidden)');
  const menus = info.getByRole('button', { name: '成员管理' });
  // Neither the owner nor the user themself has a menu: only girl1's row.
  await expect(menus).toHaveCount(1);
  await menus.click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button')).toHaveText(['禁言', '移除成员']);
});
