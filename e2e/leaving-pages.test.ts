import type { Page } from '@playwright/test';
import type { ServerProcess } from './support/server';
import {
  apiRequest,
  apiSignIn,
  chatScreen,
  conversationRow,
  expect,
  openMessagesTab,
  signIn,
  test,
} from './support/workspace';

// Screens that change under the user must end visible and leavable: a page swapped while it is on
// screen, and a detail whose load failed.

/** The pages of the stack (the tab frame, pushed pages) not hidden: the one on top is the last. */
function shownPages(page: Page) {
  return page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden):not(.tv-shell .ion-page)');
}

/** agent1, the owner, removes `login` from the plain group. */
async function removeFromGroup(server: ServerProcess, login: string): Promise<void> {
  const [owner, member] = await Promise.all([
    apiSignIn(server, 'agent1'),
    apiSignIn(server, login),
  ]);
  const { answer: groups } = await apiRequest<{ id: number; name: string }[]>(
    server,
    'GET',
    '/api/group-chat/list',
    { token: owner.token },
  );
  const group = groups.find((entry) => entry.name === '上海预约协调群')!;
  const removed = await apiRequest(
    server,
    'DELETE',
    `/api/group-chat/${group.id}/members/${member.id}`,
    { token: owner.token },
  );
  expect(removed.status).toBe(204);
}

test('removed from an open group, the chat and its group page end visible and lead back to the list', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'girl1');
  await openMessagesTab(page);
  await conversationRow(page, '上海预约协调群').click();
  await expect(chatScreen(page).locator('ion-title')).toHaveText('上海预约协调群');
  await chatScreen(page).getByRole('button', { name: '群资料' }).click();
  await expect(shownPages(page).last().locator('ion-title')).toHaveText('群资料');
  await expect(shownPages(page)).toHaveCount(1);

  // The owner removes her while the group page is on top of the chat.
  await removeFromGroup(server, 'girl1');
  const info = shownPages(page).last();
  await expect(info.getByText('群聊已结束或权限已失效，请返回消息列表。')).toBeVisible();
  await expect(info).not.toHaveClass(/ion-page-invisible/);
  // The chat beneath swapped its page too, and stays beneath.
  await expect(shownPages(page)).toHaveCount(1);
  await page.screenshot({ path: 'test-results/removed-group-info.png' });

  await info.locator('ion-back-button').click();
  const chat = shownPages(page).last();
  await expect(chat.getByText('会话已结束或权限已失效，请返回消息列表。')).toBeVisible();
  await expect(chat).not.toHaveClass(/ion-page-invisible/);
  await expect(shownPages(page)).toHaveCount(1);
  await page.screenshot({ path: 'test-results/removed-chat.png' });

  await chat.locator('ion-back-button').click();
  await expect(page.getByTestId('shell-page-2')).toBeVisible();
  await expect(conversationRow(page, '上海预约协调群')).toHaveCount(0);
  await expect(shownPages(page)).toHaveCount(1);
});

test('a sheet open on a page whose content is replaced closes with what it acted on', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent2');
  await openMessagesTab(page);
  await conversationRow(page, '上海预约协调群').click();
  const chat = chatScreen(page);
  await expect(chat.locator('ion-title')).toHaveText('上海预约协调群');
  await chat.getByRole('button', { name: '群资料' }).click();
  const info = shownPages(page).last();
  await expect(info.locator('ion-title')).toHaveText('群资料');
  // An admin's sheet of people to add is open when the owner removes him.
  await info.getByText('添加成员').click();
  const sheet = page.locator('ion-modal.tv-pick-sheet');
  await expect(sheet).toBeVisible();
  await removeFromGroup(server, 'agent2');
  await expect(info.getByText('群聊已结束或权限已失效，请返回消息列表。')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await page.screenshot({ path: 'test-results/removed-sheet-closed.png' });

  // Both pages stay leavable, one after the other.
  await info.locator('ion-back-button').click();
  await expect(
    shownPages(page).last().getByText('会话已结束或权限已失效，请返回消息列表。'),
  ).toBeVisible();
  await shownPages(page).last().locator('ion-back-button').click();
  await expect(page.getByTestId('shell-page-2')).toBeVisible();
});

test('a message menu open when the chat is replaced closes with it', async ({ page, server }) => {
  await signIn(page, server, 'girl1');
  await openMessagesTab(page);
  await conversationRow(page, '上海预约协调群').click();
  const chat = chatScreen(page);
  await chat.getByTestId('message').last().locator('.tv-bubble').click({ button: 'right' });
  const menu = page.locator('ion-action-sheet');
  await expect(menu).toBeVisible();
  await removeFromGroup(server, 'girl1');
  const replaced = shownPages(page).last();
  await expect(replaced.getByText('会话已结束或权限已失效，请返回消息列表。')).toBeVisible();
  await expect(menu).toHaveCount(0);
  await replaced.locator('ion-back-button').click();
  await expect(page.getByTestId('shell-page-2')).toBeVisible();
});

/** Every request for data fails from now on, as on a line that has gone. */
async function cutReads(page: Page): Promise<void> {
  await page.route('**/api/**', (route) =>
    route.request().method() === 'GET' ? route.abort('connectionfailed') : route.fallback(),
  );
}

const failedDetails: {
  screen: string;
  /** Opens the screen's parent page, from the signed-in shell. */
  before: (page: Page) => Promise<void>;
  /** The tap that opens the screen. */
  open: (page: Page) => Promise<void>;
}[] = [
  {
    screen: '订单详情',
    before: (page) => page.getByTestId('shell-tab-1').click(),
    open: (page) => page.locator('[data-testid^="order-card-"]').first().click(),
  },
  {
    screen: '个人资料',
    before: (page) =>
      expect(page.getByRole('button', { name: '小雅的头像，查看资料' })).toBeVisible(),
    open: (page) => page.getByRole('button', { name: '小雅的头像，查看资料' }).click(),
  },
  {
    screen: '档期',
    before: async (page) => {
      await page.getByRole('button', { name: '小雅的头像，查看资料' }).click();
      await expect(shownPages(page).last().getByText('查看档期')).toBeVisible();
    },
    open: (page) => shownPages(page).last().getByText('查看档期').click(),
  },
  {
    screen: '红包详情',
    before: async (page) => {
      await page.getByTestId('shell-tab-3').click();
      await page.getByTestId('packet-records-entry').click();
      await expect(page.getByTestId('packet-list').locator('ion-item').first()).toBeVisible();
    },
    open: (page) => page.getByTestId('packet-list').locator('ion-item').first().click(),
  },
];

for (const { screen, before, open } of failedDetails) {
  test(`${screen} whose load fails can still be left by its back button`, async ({
    page,
    server,
  }) => {
    await signIn(page, server, 'agent1');
    await before(page);
    const parent = shownPages(page).last();
    const parentTitle = await parent.locator('ion-title').first().textContent();
    await cutReads(page);
    await open(page);

    const failed = shownPages(page).last();
    await expect(failed.getByText('加载失败，当前内容暂不可操作。')).toBeVisible();
    await expect(failed).not.toHaveClass(/ion-page-invisible/);
    // The content stays out of reach until it loads; the way back never is.
    await expect(failed.locator('.tv-business-body')).toHaveAttribute('inert', '');
    await page.screenshot({ path: `test-results/failed-${screen}.png` });
    await failed.locator('ion-back-button').click({ timeout: 5_000 });
    await expect(shownPages(page).last().locator('ion-title').first()).toHaveText(parentTitle!);
    await expect(shownPages(page)).toHaveCount(1);
  });
}
