import { expect, test, type Page, type Route } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { startServerProcess, type ServerProcess } from './support/server';

// The first home against the stand-in server process: it shows as soon as its own data is in,
// while every other tab says where its own part stands. The browser holds or refuses the answers
// of one part at a time, which the server cannot be made to do on demand.

let server: ServerProcess;

test.beforeAll(async () => {
  server = await startServerProcess();
});

test.afterAll(async () => {
  await server?.close();
});

/** Holds every request of `pattern` until `answer` says how it ends. */
async function hold(page: Page, pattern: string) {
  let settle!: (how: 'continue' | 'refuse') => void;
  let decided = new Promise<'continue' | 'refuse'>((resolve) => (settle = resolve));
  let asked = 0;
  await page.route(pattern, async (route: Route) => {
    asked += 1;
    const how = await decided;
    if (how === 'continue') await route.continue();
    else
      await route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: '服务暂时不可用' }),
      });
  });
  return {
    asked: () => asked,
    answer(how: 'continue' | 'refuse') {
      settle(how);
      // Later requests get the same answer at once.
      decided = Promise.resolve(how);
    },
  };
}

async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();
  return page.getByRole('tabpanel', { name });
}

test('the home shows while the chats and the wallet are still on their way, and each tab says how its part stands', async ({
  page,
}) => {
  const chats = await hold(page, '**/api/group-chat/list');
  const wallet = await hold(page, '**/api/points/wallet');
  await page.goto(server.origin);
  await page.getByTestId('account-field').fill('agent1');
  await page.getByTestId('password-field').fill(server.password);
  await page.getByTestId('login-button').click();

  const home = page.getByRole('tabpanel', { name: '首页' });
  await expect(home.getByTestId('signed-in-name')).toHaveText('林经纪');
  await expect(home.locator('.tv-resource-card').first()).toBeVisible();
  await expect.poll(() => chats.asked() > 0 && wallet.asked() > 0).toBe(true);

  const messages = await openTab(page, '消息');
  await expect(messages.getByRole('status', { name: '正在加载会话' })).toBeVisible();
  await expect(messages.getByText('暂无会话')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('messages-loading.png') });
  await expectAccessible(page, '[data-testid="shell-page-2"]');

  const mine = await openTab(page, '我的');
  await expect(mine.getByRole('status', { name: '正在加载积分' })).toBeVisible();
  wallet.answer('continue');
  await expect(mine.getByTestId('points-entry')).toContainText(/\d+/);
  await expect(mine.getByRole('status', { name: '正在加载积分' })).toHaveCount(0);

  // The group list is refused: the messages tab says so, never that there are no chats.
  chats.answer('refuse');
  await openTab(page, '消息');
  await expect(messages.getByRole('alert')).toContainText('会话列表未能加载');
  await expect(messages.getByRole('alert')).toContainText('服务暂时不可用');
  await expect(messages.getByText('暂无会话')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('messages-failed.png') });
  await expectAccessible(page, '[data-testid="shell-page-2"]');

  // Back on its feet, "重新加载" brings the list.
  await page.unroute('**/api/group-chat/list');
  await messages.getByRole('alert').locator('ion-button').click();
  await expect(messages.locator('[data-testid^="conversation-"]').first()).toBeVisible();
  await expect(messages.getByRole('alert')).toHaveCount(0);

  // The home worked all along.
  await openTab(page, '首页');
  await expect(home.locator('.tv-resource-card').first()).toBeVisible();
});

test('a girl’s home shows her status at once and today’s bookings once her orders arrive; the orders tab waits with her', async ({
  page,
}) => {
  const orders = await hold(page, '**/api/girl/bookings?*');
  await page.goto(server.origin);
  await page.getByTestId('account-field').fill('girl1');
  await page.getByTestId('password-field').fill(server.password);
  await page.getByTestId('login-button').click();

  const home = page.getByRole('tabpanel', { name: '首页' });
  await expect(home.getByTestId('signed-in-name')).toHaveText('小雅');
  await expect(home.getByTestId('today-status')).toBeVisible();
  await expect(home.getByRole('status', { name: '正在加载今日预约' })).toBeVisible();
  // Nothing read is no count of nothing, and no claim that today is free.
  await expect(home.locator('.tv-stat').first()).toHaveText('–今日预约');
  await expect(home.getByText('今天暂无预约')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('girl-home-loading.png') });
  await expectAccessible(page, '[data-testid="shell-page-0"]');

  const list = await openTab(page, '订单');
  await expect(list.getByRole('status', { name: '正在加载订单' })).toBeVisible();
  await expect(list.getByText('暂无此类订单')).toHaveCount(0);

  orders.answer('continue');
  await expect(list.getByRole('status', { name: '正在加载订单' })).toHaveCount(0);
  await openTab(page, '首页');
  await expect(home.getByRole('status', { name: '正在加载今日预约' })).toHaveCount(0);
  await expect(home.locator('.tv-stat').first()).toHaveText(/^\d+今日预约$/);
});
