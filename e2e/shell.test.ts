import { expect, test, type Page, type Route } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { startServerProcess, type ServerProcess } from './support/server';

// The signed-in shell against the stand-in server process, which serves the built app. Every test
// has its own browser context, so its own saved session.
let server: ServerProcess;

test.beforeAll(async () => {
  server = await startServerProcess();
});

test.afterAll(async () => {
  await server?.close();
});

const tabLabels = ['首页', '订单', '消息', '我的'];
const failedText = '业务数据加载失败，请检查网络后重试';

/**
 * Records what the server answers to the two conversation lists; `unread()` is the unread total
 * of the latest answers.
 */
async function watchConversationLists(page: Page) {
  const latest = new Map<string, number>();
  await page.route(/\/api\/(chat\/(agent|girl)|group-chat)\/list$/, async (route: Route) => {
    const response = await route.fetch().catch(() => undefined);
    if (!response) return route.abort().catch(() => {});
    // A reload still running when the test ends finds its response disposed with the page.
    const list = (await response.json().catch(() => undefined)) as unknown;
    if (list === undefined) return;
    // A refused request (a revoked session) answers with the error envelope, not a list.
    if (!Array.isArray(list)) return void (await route.fulfill({ response }).catch(() => {}));
    latest.set(
      new URL(route.request().url()).pathname,
      (list as { unread?: number }[]).reduce((sum, entry) => sum + (entry.unread ?? 0), 0),
    );
    await route.fulfill({ response }).catch(() => {});
  });
  return {
    unread: () => [...latest.values()].reduce((sum, count) => sum + count, 0),
    answered: () => latest.size,
  };
}

async function submitSignIn(page: Page, account: string) {
  await page.getByTestId('account-field').fill(account);
  await page.getByTestId('password-field').fill(server.password);
  await page.getByTestId('login-button').click();
}

/** Signs in and answers the unread total the server reported to the first refresh. */
async function signIn(page: Page, account: string): Promise<number> {
  await page.goto(server.origin);
  const lists = await watchConversationLists(page);
  await submitSignIn(page, account);
  await expect(page.getByRole('tab', { name: /^首页/ })).toBeVisible();
  // The home shows before the other sections: the lists may still be on their way.
  await expect.poll(() => lists.answered()).toBe(2);
  return lists.unread();
}

function tab(page: Page, index: number) {
  return page.getByTestId(`shell-tab-${index}`);
}

async function expectSelectedTab(page: Page, index: number) {
  for (let other = 0; other < tabLabels.length; other += 1) {
    await expect(tab(page, other)).toHaveAttribute('aria-selected', String(other === index));
  }
  await expect(page.getByRole('tabpanel')).toHaveCount(1);
  await expect(page.getByRole('tabpanel')).toHaveAccessibleName(tabLabels[index]!);
}

/** The device's back key, through Ionic's own hardware back handling (switched on below). */
async function pressBack(page: Page) {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

for (const { account, name } of [
  { account: 'agent1', name: '林经纪' },
  { account: 'girl1', name: '小雅' },
]) {
  test(`${account} sees the four tabs, each page in turn, and the unread badge`, async ({
    page,
  }) => {
    const unread = await signIn(page, account);
    expect(unread).toBeGreaterThan(0);
    await expect(page.getByRole('tab')).toHaveCount(4);
    for (const [index, label] of tabLabels.entries()) {
      await expect(tab(page, index)).toContainText(label);
    }
    await expectSelectedTab(page, 0);
    await expect(page.getByTestId('signed-in-name')).toHaveText(name);
    await expect(page.getByTestId('messages-badge')).toHaveText(
      unread >= 100 ? '99+' : String(unread),
    );
    await expect(tab(page, 2)).toHaveAccessibleName(
      `消息 ${unread >= 100 ? '99+' : unread} 条未读`,
    );

    for (const index of [1, 2, 3, 0]) {
      await tab(page, index).click();
      await expectSelectedTab(page, index);
      // The home tab opens on its sky header instead of an app bar.
      if (index > 0) {
        await expect(page.getByRole('tabpanel').locator('ion-title')).toHaveText(tabLabels[index]!);
      }
    }
  });
}

test('the back key returns from another tab to the home tab and leaves the home tab alone', async ({
  page,
}) => {
  // What a device's back key sets off: Ionic dispatches its back button handlers by priority.
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } };
  });
  await signIn(page, 'agent1');

  // Each tab keeps its state while hidden: the pages stay mounted.
  const pages = page.locator('[data-testid^="shell-page-"]');
  await expect(pages).toHaveCount(4);

  for (const index of [1, 2, 3]) {
    await tab(page, index).click();
    await expectSelectedTab(page, index);
    // Ionic starts listening for the key once the app is idle after load.
    await expect(async () => {
      await pressBack(page);
      await expectSelectedTab(page, 0);
    }).toPass({ timeout: 5000 });
  }

  await pressBack(page);
  await page.waitForTimeout(300);
  await expectSelectedTab(page, 0);
  await expect(page.getByTestId('signed-in-name')).toHaveText('林经纪');
  await expect(pages).toHaveCount(4);
});

test('the shell follows the device’s dark mode at once, and the sign-in screen stays light', async ({
  page,
}) => {
  const dark = () =>
    page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
  const themeColor = () => page.locator('meta[name="theme-color"]').getAttribute('content');
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page, 'girl1');
  // Without a saved choice the account follows the system.
  await expect.poll(dark).toBe(true);
  expect((await themeColor())?.toUpperCase()).toBe('#101B2C');

  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(dark).toBe(false);
  expect((await themeColor())?.toUpperCase()).toBe('#F3FAFF');

  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(dark).toBe(true);
  await tab(page, 3).click();
  await page.getByRole('tabpanel').getByTestId('sign-out-entry').click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('login-button')).toBeEnabled();
  expect(await dark()).toBe(false);
});

/** The page going behind another app and coming back, as the browser reports it. */
async function hideAndShow(page: Page) {
  await page.evaluate(() => {
    const report = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    report('hidden');
    report('visible');
  });
}

test('back in the foreground the shell refreshes; a session revoked meanwhile ends in one expired notice', async ({
  page,
}) => {
  await signIn(page, 'agent2');
  await expect(page.getByTestId('signed-in-name')).toHaveText('陈经纪');

  const refreshed = page.waitForRequest('**/api/account/me');
  await hideAndShow(page);
  await refreshed;

  await server.cli('revoke', 'agent2');
  await hideAndShow(page);
  await expect(page.getByText('登录已过期，请重新登录', { exact: true })).toHaveCount(1);
  await expect(page.getByRole('tab')).toHaveCount(0);
  await page.getByTestId('session-expired-notice').click();
  await expect(page.getByTestId('account-field')).toHaveValue('agent2');
});

test('a start that fails shows the failure page, and 重试 starts again once the server is back', async ({
  page,
}) => {
  await page.goto(server.origin);
  // Hold the workspace's first account request until the server has gone away.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route('**/api/account/me', async (route: Route) => {
    held += 1;
    await released;
    await route.continue().catch(() => {});
  });
  await submitSignIn(page, 'girl1');
  await expect(page.getByTestId('workspace-loading')).toBeVisible();
  await expect.poll(() => held).toBe(1);

  await server.stop();
  try {
    release();
    await expect(page.getByText(failedText)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('tab')).toHaveCount(0);

    // Still away: a retry shows the spinner and fails again.
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByText(failedText)).toBeVisible({ timeout: 20_000 });
  } finally {
    await server.start();
  }

  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('signed-in-name')).toHaveText('小雅');
  await expectSelectedTab(page, 0);
  await expect(page.getByText(failedText)).toHaveCount(0);
});

test('after sign-out a second account never sees the first account’s data', async ({ page }) => {
  const firstUnread = await signIn(page, 'agent1');
  await expect(page.getByTestId('signed-in-name')).toHaveText('林经纪');

  await tab(page, 3).click();
  await page.getByRole('tabpanel').getByTestId('sign-out-entry').click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('login-button')).toBeEnabled();

  // Hold the second workspace's start (its home's own data): while it loads, nothing of the first
  // account is left.
  await page.unrouteAll({ behavior: 'wait' });
  const lists = await watchConversationLists(page);
  let homeAsked = 0;
  let releaseHome!: () => void;
  const homeReleased = new Promise<void>((resolve) => (releaseHome = resolve));
  await page.route('**/api/girl/home', async (route: Route) => {
    homeAsked += 1;
    await homeReleased;
    await route.continue().catch(() => {});
  });
  await submitSignIn(page, 'girl2');
  await expect(page.getByTestId('workspace-loading')).toBeVisible();
  await expect.poll(() => homeAsked).toBeGreaterThan(0);
  await expect(page.getByText('林经纪')).toHaveCount(0);
  await expect(page.getByRole('tab')).toHaveCount(0);
  releaseHome();

  await expect(page.getByTestId('signed-in-name')).toHaveText('小晴');
  await expect.poll(() => lists.answered()).toBe(2);
  const secondUnread = lists.unread();
  await expectSelectedTab(page, 0);
  // The girl's home names her bookings' agents; nothing of the agent's own home is left.
  await expect(page.getByText('可约资源')).toHaveCount(0);
  await expect(page.getByTestId('signed-in-name')).toHaveCount(1);
  if (secondUnread > 0) {
    await expect(page.getByTestId('messages-badge')).toHaveText(String(secondUnread));
  } else {
    await expect(page.getByTestId('messages-badge')).toHaveCount(0);
  }
  await tab(page, 3).click();
  await expect(page.getByRole('tabpanel')).toContainText('小晴');
  await expect(page.getByRole('tabpanel')).toContainText('我的档期');
  expect(firstUnread).toBeGreaterThan(0);
});

test('a screen whose code could not be downloaded says so, can be left, and 重试 opens it', async ({
  page,
}) => {
  // The pushed screens' code, fetched once the first home has been drawn.
  let offline = true;
  let asked = 0;
  await page.route('**/assets/stack-screens-*.js', (route) => {
    asked += 1;
    return offline ? route.abort('internetdisconnected') : route.continue();
  });
  await signIn(page, 'agent1');
  await expect.poll(() => asked).toBeGreaterThan(0);

  await tab(page, 3).click();
  await page.getByRole('tabpanel').getByText('设置', { exact: true }).click();
  const failed = page.locator('.ion-page:not(.ion-page-hidden)').getByText(failedText);
  await expect(failed).toBeVisible();
  await expectAccessible(page, '.ion-page:not(.ion-page-hidden)');

  // Leavable, and still offline when opened again: its retry fails too.
  await page.goBack();
  await expectSelectedTab(page, 3);
  await page.getByRole('tabpanel').getByText('设置', { exact: true }).click();
  await expect(failed).toBeVisible();
  await page.getByRole('button', { name: '重试' }).click();
  await expect(failed).toBeVisible();

  offline = false;
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('通知设置', { exact: true })).toBeVisible();
  await expect(failed).toHaveCount(0);
  await page.goBack();
  await expectSelectedTab(page, 3);
});
