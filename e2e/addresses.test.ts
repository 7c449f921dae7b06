import type { Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import {
  apiRequest,
  apiSignIn,
  chatScreen,
  conversationRow,
  dayFromToday,
  expect,
  fillOutingForGirl1,
  openMessagesTab,
  signIn,
  test,
} from './support/workspace';

// The browser build as a web app: every screen has its address, the browser's back and forward
// move between them, a reload or a link shows the same screen, and an address is only ever shown
// with the signed-in account's own data.

/** The path and query of the page's address. */
function address(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** The page on top whose app bar reads `title`. */
function screenTitled(page: Page, title: string) {
  return page.locator('div.ion-page:not(.ion-page-hidden)', {
    has: page.locator('ion-title', { hasText: new RegExp(`^${title}$`) }),
  });
}

const group = '上海预约协调群';

test('every step has its address; back, forward, a reload, a new tab and a new sign-in show the same screens', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const page = await (await browser.newContext()).newPage();
  await signIn(page, server, 'agent1');
  expect(address(page)).toBe('/');

  await openMessagesTab(page);
  expect(address(page)).toBe('/messages');
  await conversationRow(page, group).click();
  await expect(chatScreen(page)).toContainText(group);
  const chat = address(page);
  expect(chat).toMatch(/^\/messages\/group\/\d+$/);
  await chatScreen(page).getByRole('button', { name: '群资料' }).click();
  await expect(screenTitled(page, '群资料')).toBeVisible();
  expect(address(page)).toBe(`${chat}/info`);
  // Reloaded, the group's information comes back with its members.
  await page.reload();
  await expect(screenTitled(page, '群资料')).toContainText('群主');

  // Back, one screen at a time, to the list and to 首页.
  await page.goBack();
  await expect(screenTitled(page, '群资料')).toBeHidden();
  await expect(chatScreen(page)).toBeVisible();
  expect(address(page)).toBe(chat);
  await page.goBack();
  await expect(chatScreen(page)).toHaveCount(0);
  await expect(page.getByTestId('shell-page-2')).toBeVisible();
  expect(address(page)).toBe('/messages');
  await page.goBack();
  await expect(page.getByTestId('shell-page-0')).toBeVisible();
  await expect(page.getByRole('tab', { name: /^首页/ })).toHaveAttribute('aria-selected', 'true');
  expect(address(page)).toBe('/');

  // Forward returns.
  await page.goForward();
  await expect(page.getByTestId('shell-page-2')).toBeVisible();
  await page.goForward();
  await expect(chatScreen(page)).toContainText(group);
  expect(address(page)).toBe(chat);

  // A reload shows the chat again once the saved session is restored, its back button too.
  await page.reload();
  await expect(chatScreen(page)).toContainText(group);
  await expect(chatScreen(page).locator('ion-back-button')).toBeVisible();
  await expectAccessible(page, '.tv-chat:not(.ion-page-hidden)');
  await chatScreen(page).locator('ion-back-button').click();
  await expect(page.getByTestId('shell-page-2')).toBeVisible();
  expect(address(page)).toBe('/messages');

  // The chat's address in a new tab shows the chat; back leads through its tab to 首页.
  const other = await page.context().newPage();
  await other.goto(server.origin + chat);
  await expect(chatScreen(other)).toContainText(group);
  await other.goBack();
  await expect(other.getByTestId('shell-page-2')).toBeVisible();
  await other.goBack();
  await expect(other.getByTestId('shell-page-0')).toBeVisible();
  await other.close();

  // Signed out, the address asks for a sign-in first, then shows the chat.
  await page.getByTestId('shell-tab-3').click();
  await page.getByRole('tabpanel').getByTestId('sign-out-entry').click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('login-button')).toBeVisible();
  expect(address(page)).toBe('/');
  await page.goto(server.origin + chat);
  await expect(page.getByTestId('login-button')).toBeVisible();
  await page.getByTestId('account-field').fill('agent1');
  await page.getByTestId('password-field').fill(server.password);
  await page.getByTestId('login-button').click();
  await expect(chatScreen(page)).toContainText(group);
  expect(address(page)).toBe(chat);
});

test('a tab’s address is its own; back from a tab goes to 首页, which back leaves', async ({
  browser,
  server,
}) => {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, server, 'girl1');
  await page.getByTestId('shell-tab-1').click();
  await page.getByTestId('shell-tab-3').click();
  expect(address(page)).toBe('/me');
  await page.reload();
  await expect(page.getByTestId('shell-page-3')).toBeVisible();
  await expect(page.getByRole('tab', { name: /^我的/ })).toHaveAttribute('aria-selected', 'true');
  await page.goBack();
  await expect(page.getByTestId('shell-page-0')).toBeVisible();
  expect(address(page)).toBe('/');
  // 首页 was the app's first entry: back leaves the app.
  await page.goBack();
  expect(page.url()).not.toContain(server.origin);
});

test('an address of a record the account may not see shows the screen’s own failure; an unknown one shows 首页', async ({
  browser,
  server,
}) => {
  const girl1 = await apiSignIn(server, 'girl1');
  const { answer: bookings } = await apiRequest<{ id: number }[]>(
    server,
    'GET',
    '/api/girl/bookings',
    { token: girl1.token },
  );
  const theirs = bookings[0]!.id;
  const page = await (await browser.newContext()).newPage();
  await signIn(page, server, 'girl2');

  await page.goto(`${server.origin}/orders/${theirs}`);
  const detail = screenTitled(page, '订单详情');
  await expect(detail).toContainText('加载失败');
  await expect(detail.locator('.tv-order-detail__id')).toHaveCount(0);

  await page.goto(`${server.origin}/messages/group/999999`);
  await expect(
    page.getByText('会话已结束或权限已失效，请返回消息列表。', { exact: true }),
  ).toBeVisible();

  // An agent's screen, and an address of no screen, show 首页.
  for (const unknown of ['/resources', '/orders/abc', '/nowhere']) {
    await page.goto(server.origin + unknown);
    await expect(page.getByTestId('shell-page-0')).toBeVisible();
    expect(address(page)).toBe('/');
  }
});

test('a picture of a chat has its address: a link and a reload show it, drawn', async ({
  browser,
  server,
}) => {
  const agent = await apiSignIn(server, 'agent1');
  const girl = await apiSignIn(server, 'girl1');
  // The newest picture of their chat, from its history, page by page.
  let picture: number | undefined;
  let before: number | undefined;
  while (picture === undefined) {
    const { answer } = await apiRequest<{
      messages: { id: number; messageType: string }[];
      page: { hasMore: boolean };
    }>(
      server,
      'GET',
      `/api/chat/agent/${girl.id}/messages?limit=100${before ? `&beforeId=${before}` : ''}`,
      { token: agent.token },
    );
    picture = answer.messages.findLast((message) => message.messageType === 'image')?.id;
    before = Math.min(...answer.messages.map((message) => message.id));
    if (picture === undefined && !answer.page.hasMore) throw new Error('no picture in the chat');
  }
  const page = await (await browser.newContext()).newPage();
  await signIn(page, server, 'agent1');
  const viewer = `/messages/direct/${girl.id}/picture/${picture}`;
  for (const open of [() => page.goto(server.origin + viewer), () => page.reload()]) {
    await open();
    const shown = page.locator('.tv-image-viewer:not(.ion-page-hidden)');
    await expect(shown.getByTestId('image-viewer-title')).toHaveText(/^\d+ \/ \d+$/);
    await expect
      .poll(() =>
        shown
          .locator('img')
          .evaluateAll((images) =>
            images.some((image) => (image as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toBe(true);
    expect(address(page)).toBe(viewer);
  }
});

test('the browser’s back asks before unsaved changes are given up, as the app’s own back does', async ({
  browser,
  server,
}) => {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, server, 'girl1');
  await page.getByTestId('shell-tab-3').click();
  await page.getByRole('tabpanel').getByText('我的档期', { exact: true }).click();
  const schedule = screenTitled(page, '我的档期');
  await expect(schedule).toBeVisible();
  expect(address(page)).toBe('/me/schedule');
  await schedule.getByText('添加时间').first().click();

  const dialog = page.locator('ion-alert');
  await page.goBack();
  await expect(dialog.getByText('离开设置？')).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(schedule).toBeVisible();
  expect(address(page)).toBe('/me/schedule');

  await page.goBack();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('shell-page-3')).toBeVisible();
  expect(address(page)).toBe('/me');
});

/** Forms that give way to what they created, opened from a tab. */
const creatingForms: {
  form: string;
  tab: number;
  tabAddress: string;
  open: (page: Page) => Promise<void>;
  fill: (page: Page) => Promise<void>;
  submit: string;
  /** The screen that takes the form's place. */
  created: (page: Page) => ReturnType<Page['locator']>;
  shows: string;
}[] = [
  {
    form: '创建预约',
    tab: 1,
    tabAddress: '/orders',
    open: (page) => page.getByTestId('orders-create').click(),
    fill: (page) =>
      fillOutingForGirl1(page, {
        day: dayFromToday(22),
        time: '16:00',
        address: '地址重建路 3 号',
        price: '610',
      }),
    submit: 'booking-submit',
    created: (page) => screenTitled(page, '订单详情'),
    shows: '地址重建路 3 号',
  },
  {
    form: '创建群聊',
    tab: 2,
    tabAddress: '/messages',
    open: (page) => page.getByTestId('create-group').click(),
    fill: async (page) => {
      const form = screenTitled(page, '创建群聊');
      await form.getByTestId('group-name').locator('input').fill('重建排班群');
      await form.locator('ion-item').filter({ hasText: '小雅' }).locator('ion-checkbox').click();
    },
    submit: 'create-group-submit',
    created: (page) => chatScreen(page),
    shows: '重建排班群',
  },
];

for (const { form, tab, tabAddress, open, fill, submit, created, shows } of creatingForms) {
  test(`${form} rebuilt from its address still gives way to what it created`, async ({
    page,
    server,
  }) => {
    await signIn(page, server, 'agent1');
    await page.getByTestId(`shell-tab-${tab}`).click();
    await open(page);
    await expect(screenTitled(page, form)).toBeVisible();
    const formAddress = address(page);
    // Back and forward again: the form is built afresh from its address, with no opener waiting.
    await page.goBack();
    await expect(screenTitled(page, form)).toHaveCount(0);
    await page.goForward();
    expect(address(page)).toBe(formAddress);
    await fill(page);
    await screenTitled(page, form).getByTestId(submit).click();

    await expect(created(page)).toContainText(shows);
    expect(address(page)).not.toBe(formAddress);
    await expect(screenTitled(page, form)).toHaveCount(0);
    // What was created took the form's place: back leads to the tab.
    await page.goBack();
    await expect(page.getByTestId(`shell-page-${tab}`)).toBeVisible();
    expect(address(page)).toBe(tabAddress);
  });
}
