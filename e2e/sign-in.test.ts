import { expect, test, type Page, type Route } from '@playwright/test';
import { startServerProcess, type ServerProcess } from './support/server';

// One stand-in server process (serving the built app) for the whole file; every test has its own browser
// context, so its own IndexedDB and saved session.
let server: ServerProcess;

test.beforeAll(async () => {
  server = await startServerProcess();
});

test.afterAll(async () => {
  await server?.close();
});

const expiredText = '登录已过期，请重新登录';
const restoreFailedText = '暂时无法恢复登录，请重新登录。';

async function fillSignIn(page: Page, account: string, password = server.password) {
  await page.getByTestId('account-field').fill(account);
  await page.getByTestId('password-field').fill(password);
}

async function signIn(page: Page, account: string) {
  await page.goto(server.origin);
  await fillSignIn(page, account);
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('signed-in-name')).toBeVisible();
}

/** Holds every request to `pattern` until `release` is called. */
async function holdRequests(page: Page, pattern: string | RegExp) {
  const held: Route[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    held.push(route);
    await released;
    // The client may have cancelled the request meanwhile.
    await route.continue().catch(() => {});
  });
  return { held, release };
}

test('search engines find a description of the sign-in page and a robots.txt of its own', async ({
  page,
}) => {
  await page.goto(server.origin);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /预约/);
  // Its own file, not the app's page that other unknown paths answer.
  const robots = await page.request.get(`${server.origin}/robots.txt`);
  expect(robots.status()).toBe(200);
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);
});

test('a demo account signs in, and after sign-out the sign-in screen shows the account', async ({
  page,
}) => {
  await signIn(page, '  agent1 ');
  await expect(page.getByTestId('signed-in-name')).toHaveText('林经纪');

  const logout = page.waitForRequest('**/api/auth/logout');
  await page.getByTestId('shell-tab-3').click();
  await page.getByRole('tabpanel').getByTestId('sign-out-entry').click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('account-field')).toHaveValue('agent1');
  await expect(page.getByTestId('password-field')).toHaveValue('');
  expect((await logout).headers()['authorization']).toMatch(/^Bearer .+/);

  // The saved session is gone: a reload lands on an empty sign-in screen.
  await page.reload();
  await expect(page.getByTestId('login-button')).toBeEnabled();
  await expect(page.getByTestId('account-field')).toHaveValue('');
});

test('a wrong password shows the server message, and typing removes it', async ({ page }) => {
  await page.goto(server.origin);
  await fillSignIn(page, 'girl3', 'not-the-password');
  const answer = page.waitForResponse('**/api/auth/login');
  await page.getByTestId('login-button').click();
  // The browser does not always keep the body of an answered fetch for the test to read, so the
  // stand-in server's own message is named here.
  expect((await answer).status()).toBe(401);
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText('账号或密码错误。');

  await page.getByTestId('password-field').press('x');
  await expect(alert).toHaveCount(0);

  // The eye button shows and hides the password; its tooltip says what a tap will do.
  const password = page.getByTestId('password-field');
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: '显示密码' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(page.getByTitle('隐藏密码')).toBeVisible();
  await page.getByRole('button', { name: '隐藏密码' }).click();
  await expect(password).toHaveAttribute('type', 'password');
});

test('an account of blanks is refused by the form; a password of blanks is sent', async ({
  page,
}) => {
  const logins: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/login')) logins.push(request.postData() ?? '');
  });
  await page.goto(server.origin);

  await fillSignIn(page, '   ', 'secret');
  await page.getByTestId('login-button').click();
  await expect(page.getByText('请输入账号')).toBeVisible();
  await expect(page.getByTestId('account-field')).toBeFocused();

  await fillSignIn(page, 'girl2', '   ');
  await expect(page.getByText('请输入账号')).toHaveCount(0);
  // The keyboard's "next" on the account moves on to the password; "done" there submits.
  await expect(page.getByTestId('account-field')).toHaveAttribute('enterkeyhint', 'next');
  await page.getByTestId('account-field').press('Enter');
  await expect(page.getByTestId('password-field')).toBeFocused();
  await expect(page.getByTestId('password-field')).toHaveAttribute('enterkeyhint', 'done');
  const answer = page.waitForResponse('**/api/auth/login');
  await page.getByTestId('password-field').press('Enter');
  await answer;
  expect(logins).toHaveLength(1);
  expect(JSON.parse(logins[0]!)).toMatchObject({ account: 'girl2', password: '   ' });
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.getByText('请输入密码')).toHaveCount(0);
});

test('a second tap on the button while signing in sends no second request', async ({ page }) => {
  await page.goto(server.origin);
  const { held, release } = await holdRequests(page, '**/api/auth/login');
  await fillSignIn(page, 'agent2');
  const button = page.getByTestId('login-button');
  // Two taps in one go: the second one lands before the page has re-rendered as busy.
  await button.dblclick();
  await expect(button).toHaveText('正在登录…');
  await expect(button).toBeDisabled();
  await expect(page.getByTestId('account-field')).toBeDisabled();
  await expect(page.getByRole('button', { name: '显示密码' })).toBeDisabled();
  await button.click({ force: true });
  await button.click({ force: true });
  expect(held).toHaveLength(1);

  release();
  await expect(page.getByTestId('signed-in-name')).toBeVisible();
  expect(held).toHaveLength(1);
});

test('a reload passes through the start-up screen into the signed-in page', async ({ page }) => {
  await signIn(page, 'girl1');
  const { held, release } = await holdRequests(page, '**/api/account/me');
  await page.reload();
  await expect(page.getByText('正在连接服务')).toBeVisible();
  await expect(page.getByText('版本 1.1.8')).toBeVisible();
  await expect.poll(() => held.length).toBe(1);
  release();
  await expect(page.getByTestId('signed-in-name')).toBeVisible();
});

test('with no session saved, the sign-in screen is the first and only screen drawn', async ({
  page,
}) => {
  // The screens of the flow in the order they come into the document.
  await page.addInitScript(() => {
    const screens: string[] = [];
    Object.assign(window, { screens });
    new MutationObserver(() => {
      const shown = document.querySelector('.startup-page, .login-page');
      const name = shown?.classList.contains('startup-page') ? 'startup' : shown && 'login';
      if (name && screens.at(-1) !== name) screens.push(name);
    }).observe(document, { childList: true, subtree: true });
  });
  const screens = () => page.evaluate(() => (window as unknown as { screens: string[] }).screens);

  // A first start: the device has no store yet.
  await page.goto(server.origin);
  await expect(page.getByTestId('account-field')).toBeVisible();
  expect(await screens()).toEqual(['login']);

  // After a sign-out the store is there, and holds no session.
  await signIn(page, 'agent1');
  await page.getByTestId('shell-tab-3').click();
  await page.getByRole('tabpanel').getByTestId('sign-out-entry').click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('account-field')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('account-field')).toHaveValue('');
  expect(await screens()).toEqual(['login']);
});

test('a sign-in whose code could not be downloaded says so, and the next one goes through', async ({
  page,
}) => {
  // The code behind the screen, fetched once the screen is drawn and again at the tap.
  let offline = true;
  await page.route('**/assets/app-run-*.js', (route) =>
    offline ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto(server.origin);
  await fillSignIn(page, 'agent1');
  await page.getByTestId('login-button').click();
  await expect(page.getByRole('alert')).toHaveText('连接失败，请稍后重试。');
  await expect(page.getByTestId('login-button')).toBeEnabled();
  offline = false;
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('signed-in-name')).toBeVisible();
});

test('a session revoked under two running requests shows one notice; a tap returns to sign-in', async ({
  page,
}) => {
  await page.goto(server.origin);
  await fillSignIn(page, 'agent2');
  // The workspace's first refresh loads its sections side by side: hold two of them.
  const sections = /\/api\/(agent\/bookings|chat\/agent\/list)(\?|$)/;
  const { held, release } = await holdRequests(page, sections);
  await page.getByTestId('login-button').click();
  // Both held (the chat list may be asked for again once the workspace is in front).
  await expect.poll(() => held.length).toBeGreaterThanOrEqual(2);
  await server.cli('revoke', 'agent2');
  release();

  const notice = page.getByText(expiredText, { exact: true });
  await expect(notice).toHaveCount(1);
  await expect(page.getByRole('alert')).toContainText(expiredText);
  await expect(page.getByTestId('account-field')).toHaveValue('agent2');
  // A little below the centre: 56 % of the free height above the box.
  const box = (await page.getByTestId('session-expired-notice').boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(200);
  expect(Math.abs(box.y - (915 - box.height) * 0.56)).toBeLessThan(1.5);

  // The sign-in screen beneath is inert: a tap on its field dismisses the notice instead.
  await page.getByTestId('account-field').click({ force: true });
  await expect(notice).toHaveCount(0);
  await expect(page.getByTestId('account-field')).not.toBeFocused();
  await expect(page.getByTestId('login-button')).toBeEnabled();
  await expect(page.getByTestId('account-field')).toHaveValue('agent2');
  // The second rejected request raised no second notice.
  await page.waitForTimeout(300);
  await expect(notice).toHaveCount(0);

  // The saved session was cleared with the expiry.
  await page.unroute(sections);
  await page.reload();
  await expect(page.getByTestId('login-button')).toBeEnabled();
  await expect(page.getByTestId('account-field')).toHaveValue('');
});

test('a start with a saved session and no reachable server asks to sign in again', async ({
  page,
}) => {
  await signIn(page, 'girl2');
  // The app itself still loads; only the API is unreachable.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByRole('alert')).toHaveText(restoreFailedText);
  await expect(page.getByTestId('account-field')).toHaveValue('');

  // The record was kept, so the next start with the server back signs in again.
  await page.unroute('**/api/**');
  await page.reload();
  await expect(page.getByTestId('signed-in-name')).toBeVisible();
});

test('the sign-in layout follows the height, the keyboard and the width', async ({ page }) => {
  await page.goto(server.origin);
  const heading = page.getByRole('heading', { name: '欢迎回来' });
  const card = page.locator('.login-form-card');
  const account = page.getByTestId('account-field');
  const top = async () => Math.round((await heading.boundingBox())!.y);

  // 18 % of 915 is over the cap of 136.
  await expect.poll(top).toBe(136);
  // A focused field and a visible area shrunk by the keyboard: 24.
  await account.focus();
  await page.setViewportSize({ width: 412, height: 520 });
  await expect.poll(top).toBe(24);
  // A tap outside the fields hides the keyboard; the short window then gets 18 % of 520.
  await heading.click();
  await expect(account).not.toBeFocused();
  await expect.poll(top).toBe(94);
  // A very short window keeps the floor of 40.
  await page.setViewportSize({ width: 412, height: 200 });
  await expect.poll(top).toBe(40);

  await page.setViewportSize({ width: 900, height: 915 });
  await expect.poll(async () => (await card.boundingBox())!.width).toBe(430);
  const box = (await card.boundingBox())!;
  expect(Math.round(box.x + box.width / 2)).toBe(450);
});
