import type { Locator, Page } from '@playwright/test';
import {
  bubble,
  chatScreen,
  conversationRow,
  dayFromToday,
  fillOutingForGirl1,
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

test('two quick taps on 提交预约 create one booking and end on its detail', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await page.getByTestId('shell-tab-1').click();
  await page.getByTestId('orders-create').click();
  await fillOutingForGirl1(page, {
    day: dayFromToday(21),
    time: '15:00',
    address: '双击测试路 2 号',
    price: '520',
  });
  const creates: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/bookings$/.test(new URL(request.url()).pathname)) {
      creates.push(request.url());
    }
  });
  const submit = page.getByTestId('booking-submit');
  const at = (await submit.boundingBox())!;
  // At a phone's speed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
  await expect(submit).toBeDisabled();
  // The second tap lands the moment the answer is in, while the form is still on screen: once
  // its button takes taps again, or once the form, closing, takes none.
  await page.waitForFunction(
    () => {
      const button = document.querySelector<HTMLButtonElement>('[data-testid="booking-submit"]');
      return button !== null && (!button.disabled || button.closest('[inert]') !== null);
    },
    undefined,
    { polling: 'raf' },
  );
  await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);

  const detail = page.locator('.tv-business-page', { has: page.locator('.tv-order-progress') });
  await expect(detail).toContainText('双击测试路 2 号');
  await expect(detail).not.toHaveClass(/ion-page-hidden|ion-page-invisible/);
  await expect(page.locator('.tv-booking-form')).toHaveCount(0);
  expect(creates).toHaveLength(1);
});

test('two quick taps on 保存档期 save once, busy until the answer', async ({ page, server }) => {
  await signIn(page, server, 'girl1');
  await page.getByRole('tabpanel').getByText('我的档期').click();
  const editor = page.locator('.tv-schedule-page');
  const sunday = editor.locator('.tv-schedule__day', { has: page.getByTestId('weekday-7') });
  await sunday.getByRole('button', { name: '添加时间' }).click();
  const saves: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET' && /schedule/.test(new URL(request.url()).pathname)) {
      saves.push(request.url());
    }
  });
  // The answer waits until the second tap is in.
  let answer: () => void = () => {};
  const held = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/api/**', async (route) => {
    if (route.request().method() !== 'GET') await held;
    await route.fallback();
  });

  const save = editor.locator('button', { hasText: /保存档期|正在保存…/ });
  await save.click();
  await expect(save).toHaveText('正在保存…');
  await expect(save).toBeDisabled();
  await save.click({ force: true });
  answer();
  await expect(page.locator('ion-toast.tv-inform')).toContainText('档期已保存');
  await expect(save).toHaveText('保存档期');
  expect(saves).toHaveLength(1);
});

/** The stored state a switch must come back to, and how its change is made to fail. */
const lyingSwitches: {
  name: string;
  account: string;
  /** Opens the switch's screen; answers the switch. */
  open: (page: Page) => Promise<Locator>;
  /** Makes the change fail, as the user refusing or a failed request would. */
  fail: (page: Page) => Promise<void>;
  message: string;
  stored: boolean;
}[] = [
  {
    name: '后台通知 after the permission is refused',
    account: 'girl1',
    open: openNotificationSettings('notifications-switch'),
    fail: (page) =>
      page.evaluate(() => {
        Object.defineProperty(Notification, 'permission', { get: () => 'default' });
        Notification.requestPermission = async () => 'denied';
      }),
    message: '请先在手机设置中允许通知，再开启后台提醒。',
    stored: false,
  },
  {
    name: '声音 after its request failed',
    account: 'girl1',
    open: openNotificationSettings('sound-switch'),
    fail: failWrites,
    message: '无法连接后台，请检查网络和服务状态。',
    stored: true,
  },
  {
    name: '全员禁言 after its request failed',
    account: 'agent1',
    open: async (page) => {
      await openMessagesTab(page);
      await conversationRow(page, '上海预约协调群').click();
      await chatScreen(page).getByRole('button', { name: '群资料' }).click();
      return page.getByTestId('group-all-muted');
    },
    fail: failWrites,
    message: '无法连接后台，请检查网络和服务状态。',
    stored: false,
  },
  {
    name: '正在接收预约 after its request failed',
    account: 'girl1',
    open: async (page) => page.getByTestId('today-status'),
    fail: failWrites,
    message: '无法连接后台，请检查网络和服务状态。',
    stored: true,
  },
];

function openNotificationSettings(testId: string): (page: Page) => Promise<Locator> {
  return async (page) => {
    await page.getByTestId('shell-tab-3').click();
    await page.getByRole('tabpanel').getByText('设置', { exact: true }).click();
    await page.getByText('通知设置', { exact: true }).click();
    return page.getByTestId(testId);
  };
}

/** Every request that changes something fails from now on. */
async function failWrites(page: Page): Promise<void> {
  await page.route('**/api/**', (route) =>
    route.request().method() === 'GET' ? route.fallback() : route.abort('connectionfailed'),
  );
}

for (const { name, account, open, fail, message, stored } of lyingSwitches) {
  test(`a switch shows the stored state: ${name}`, async ({ page, server }) => {
    await signIn(page, server, account);
    const toggle = await open(page);
    await expect(toggle).toBeVisible();
    await expect(toggle).toHaveJSProperty('checked', stored);
    await fail(page);
    await toggle.click();
    await expect(page.locator('ion-toast.tv-inform')).toContainText(message);
    await expect(toggle).toHaveJSProperty('checked', stored);
    await expect(toggle).toHaveAttribute('aria-checked', String(stored));
  });
}
