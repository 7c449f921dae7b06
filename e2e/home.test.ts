/*
 * Signs in through the login form as an agent or a girl and checks what the screens then show,
 * either against the server's own answer or against fixed demo data. The agent tests work out the
 * expected counts from the availability API and compare them with the tiles and the first card.
 * The girl tests change a schedule or a status, and two of them reload to see that the change was
 * kept. One server process is shared by the tests, so whatever one of them saves is still there
 * for those that run after it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { startServerProcess, type ServerProcess } from './support/server';

// The home tabs, the resource screens and the schedule editor against the stand-in server
// process, which serves the built app.

let server: ServerProcess;

// Runs once per worker, not once per test. Playwright starts a new worker after a failed test, and
// the tests that remain then get a fresh server process.
test.beforeAll(async () => {
  server = await startServerProcess();
});

test.afterAll(async () => {
  // Still runs when the start above has thrown. `server` is then undefined, and the `?.` keeps a
  // second error from hiding the first.
  await server?.close();
});

/**
 * Returns once the 首页 tab is visible, so callers can use the tabs straight away. It does not wait
 * for the data inside the tab. The name is matched by its beginning only, which leaves room for
 * further text in the tab's label.
 */
async function signIn(page: Page, account: string) {
  await page.goto(server.origin);
  await page.getByTestId('account-field').fill(account);
  await page.getByTestId('password-field').fill(server.password);
  await page.getByTestId('login-button').click();
  await expect(page.getByRole('tab', { name: /^首页/ })).toBeVisible();
}

/**
 * The fields of the server's answer that these tests read. The answer is cast to this shape, not
 * checked. An empty `availableWindows` means that she cannot be booked on the date asked for.
 */
interface Girl {
  id: number;
  displayName: string;
  city: string;
  todayStatus: string;
  availableWindows: Array<{ start: string; end: string }>;
}

/** What the server itself answers an agent for the availability of a date. */
async function availability(request: APIRequestContext, date: string): Promise<Girl[]> {
  // Logs in as agent2 over the API, while the page under test signs in as agent1. The token comes
  // from this login, so the answer can be had before the page has signed in at all.
  const login = await request.post(`${server.origin}/api/auth/login`, {
    data: { account: 'agent2', password: server.password },
  });
  const { token } = (await login.json()) as { token: string };
  const answer = await request.get(`${server.origin}/api/agent/availability`, {
    params: { date, city: '' },
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { girls: Girl[] }).girls;
}

/**
 * The calendar day in UTC+8, whatever time zone the machine is in: the clock is moved eight hours
 * ahead and then read through UTC fields. At 17:30 UTC it reads 01:30 of the next day, so offset 0
 * already gives that next day. `key` pads its numbers and `short` does not: 05-01 in one is 5月1日
 * in the other.
 */
function chinaDay(offset: number): { key: string; short: string } {
  const shifted = new Date(Date.now() + 8 * 3600_000 + offset * 86_400_000);
  const key = shifted.toISOString().slice(0, 10);
  return { key, short: `${shifted.getUTCMonth() + 1}月${shifted.getUTCDate()}日` };
}

/**
 * Compares the three tiles and the first card with `girls`, narrowed to `city` when one is given.
 * The 已满 tile is counted from `todayStatus`, so the caller must pass today's statuses even when
 * the windows are of another day. Returns the bookable girls in the order received, which tells
 * the caller whose card comes first.
 */
async function expectTiles(page: Page, girls: Girl[], city?: string) {
  const shown = girls.filter((girl) => city === undefined || girl.city === city);
  const bookable = shown.filter((girl) => girl.availableWindows.length > 0);
  const tiles = page.getByRole('tabpanel').locator('.tv-stat');
  await expect(tiles.nth(0)).toHaveText(`${shown.length}资源`);
  await expect(tiles.nth(1)).toHaveText(`${bookable.length}可约`);
  await expect(tiles.nth(2)).toHaveText(
    `${shown.filter((girl) => girl.todayStatus === 'busy').length}已满`,
  );
  // The cards are a virtual list: the first ones are drawn, in the server's order.
  const cards = page.getByRole('tabpanel').locator('.tv-resource-card');
  if (bookable.length === 0) {
    await expect(page.getByRole('tabpanel').getByText('当天暂无可约资源')).toBeVisible();
  } else {
    await expect(cards.first()).toContainText(bookable[0]!.displayName);
  }
  return bookable;
}

// The expected figures are fetched before the page signs in, so the counts follow the server's
// data and are not written into the test.
test('the agent’s home filters by city and date, and a window opens the booking form', async ({
  page,
}) => {
  const today = chinaDay(0);
  const tomorrow = chinaDay(1);
  const [ofToday, ofTomorrow] = [
    await availability(page.request, today.key),
    await availability(page.request, tomorrow.key),
  ];
  await signIn(page, 'agent1');
  // Role queries skip hidden elements, so this means the panel in view. It is looked up anew at
  // each use.
  const home = page.getByRole('tabpanel');
  await expect(home.getByRole('button', { name: '今天' })).toHaveAttribute('aria-pressed', 'true');
  await expectTiles(page, ofToday);
  await expectAccessible(page);

  await home.getByRole('button', { name: '明天' }).click();
  await expect(home.getByRole('button', { name: '明天' })).toHaveAttribute('aria-pressed', 'true');
  await expect(home.getByRole('button', { name: '今天' })).toHaveAttribute('aria-pressed', 'false');
  await expect(home.getByRole('button', { name: `日期：${tomorrow.short}` })).toBeVisible();
  // Statuses are of today; the windows are tomorrow's.
  const tomorrowWithTodayStatus = ofTomorrow.map((girl) => ({
    ...girl,
    todayStatus: ofToday.find((other) => other.id === girl.id)?.todayStatus ?? '',
  }));
  // The two facts are counted apart: a girl who is busy today but has a window tomorrow adds one
  // to 可约 and one to 已满.
  await expectTiles(page, tomorrowWithTodayStatus);

  await home.getByRole('button', { name: '城市：全部城市' }).click();
  const sheet = page.locator('.tv-city-sheet');
  // Given an array, `toHaveText` checks the number of entries and their order as well as their
  // text.
  await expect(sheet.getByRole('listitem')).toHaveText([
    '全部城市',
    '上海',
    '杭州',
    '北京',
    '深圳',
    '成都',
  ]);
  await sheet.getByText('杭州', { exact: true }).click();
  await expect(home.getByRole('button', { name: '城市：杭州' })).toBeVisible();
  const bookable = await expectTiles(page, tomorrowWithTodayStatus, '杭州');

  // Needs at least one girl in 杭州 with a window tomorrow. `expectTiles` has just found her name on
  // the first card, so the first window of that card is the `start` read here.
  const girl = bookable[0]!;
  const start = girl.availableWindows[0]!.start;
  await home
    .locator('.tv-resource-card')
    .first()
    .locator('.tv-resource-card__window')
    .first()
    .click();
  await expect(page.locator('ion-title', { hasText: '创建预约' })).toBeVisible();
  await expect(page.getByTestId('booking-girl')).toContainText(girl.displayName);
  await expect(page.getByTestId('booking-date')).toContainText(tomorrow.short);
  await expect(page.getByTestId('booking-time')).toContainText(start);
});

test('the resource screens show the profile and a day’s windows, with 预约 for agents', async ({
  page,
}) => {
  await signIn(page, 'agent1');
  await page.getByRole('tabpanel').getByRole('button', { name: '全部资源 ›' }).click();
  const list = page.locator('.tv-resources-page');
  await expect(list.locator('ion-title')).toHaveText('资源');
  // The blanks around the character must not count: the search still has to find one card, and the
  // line below it has to give the same number.
  await list.locator('ion-searchbar input').fill(' 雅 ');
  await expect(list.locator('.tv-resource-card')).toHaveCount(1);
  await expect(list.getByText('全部城市 · 1人')).toBeVisible();
  await expectAccessible(page);

  await list.getByRole('button', { name: '小雅的头像，查看资料' }).click();
  // Ionic keeps the pages underneath in the document and marks them hidden, so the selector has to
  // leave those out.
  const detail = page.locator('.ion-page:not(.ion-page-hidden)', { hasText: '查看档期' });
  await expect(detail.getByText('年龄 24 · 身高 166')).toBeVisible();
  await expect(detail.getByText('微信：girl1_demo')).toBeVisible();
  await expectAccessible(page);
  // The entry opens the shared note's reader; back again to the detail.
  await detail.getByText('笔记', { exact: true }).click();
  const reader = page.locator('.tv-business-page', { hasText: '共享资料 · 第' });
  await expect(reader.getByText('共享资料 · 第 3 版')).toBeVisible();
  await reader.locator('ion-back-button').click();
  // Waits until the reader is gone, so that the next tap goes to the detail page and not to a page
  // still sliding away.
  await expect(reader).toHaveCount(0);

  await detail.getByText('查看档期').click();
  const schedule = page.locator('.tv-resources-page', { hasText: '小雅的档期' });
  await expect(schedule.getByText(/ · 可约时间$/)).toBeVisible();
  await expectAccessible(page);
});

test('the girl edits a weekday past midnight and a special date, saves and finds them again', async ({
  page,
}) => {
  await signIn(page, 'girl1');
  await page.getByRole('tabpanel').getByText('我的档期').click();
  const editor = page.locator('.ion-page:not(.ion-page-hidden)', { hasText: '保存档期' });
  const sunday = editor.locator('.tv-schedule__day', { has: page.getByTestId('weekday-7') });
  // A new period starts out as 14:00 to 02:00. The end is earlier than the start, so it is shown
  // as 次日, the next day.
  await sunday.getByRole('button', { name: '添加时间' }).click();
  await expect(sunday.getByRole('button', { name: '14:00 - 次日 02:00' })).toBeVisible();
  await expectAccessible(page);

  await editor.locator('ion-segment-button', { hasText: '特殊日期' }).click();
  await editor.getByRole('button', { name: '添加特殊日期' }).click();
  // Confirms without picking a day. The check for `chinaDay(0)` below expects the picker to have
  // stood on today.
  await page.getByTestId('date-picker').getByRole('button', { name: '确定' }).click();
  const special = editor.locator('.tv-schedule__special');
  // Two special dates are expected to be there already; the one just added makes three.
  await expect(special).toHaveCount(3);
  await special.last().getByLabel('备注（选填）').fill('回老家');
  await expect(special.last().getByText(chinaDay(0).short)).toBeVisible();

  // Leaving with changes asks first; "取消" stays.
  await editor.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('尚未保存的档期修改将被丢弃。')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();

  await editor.getByRole('button', { name: '保存档期' }).click();
  // The save has to be confirmed before going back, or the question about unsaved changes could
  // come up again.
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', '档期已保存');
  // Saved: back leaves at once.
  await editor.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('tab', { name: /^首页/ })).toBeVisible();

  // A reload drops what the page held in memory, so the editor has to load the schedule again.
  await page.reload();
  await expect(page.getByRole('tab', { name: /^首页/ })).toBeVisible();
  await page.getByRole('tabpanel').getByText('我的档期').click();
  const reopened = page.locator('.ion-page:not(.ion-page-hidden)', { hasText: '保存档期' });
  await expect(
    reopened
      .locator('.tv-schedule__day', { has: page.getByTestId('weekday-7') })
      .getByRole('button', { name: '14:00 - 次日 02:00' }),
  ).toBeVisible();
  await reopened.locator('ion-segment-button', { hasText: '特殊日期' }).click();
  await expect(reopened.locator('.tv-schedule__special')).toHaveCount(3);
  // The server gives special dates back in date order.
  await expect(
    reopened
      .locator('.tv-schedule__special', { hasText: chinaDay(0).short })
      .getByLabel('备注（选填）'),
  ).toHaveValue('回老家');
  await expectAccessible(page);
});

test('a weekly period takes the start and then the end picked for it', async ({ page }) => {
  await signIn(page, 'girl2');
  await page.getByRole('tabpanel').getByText('我的档期').click();
  const editor = page.locator('.ion-page:not(.ion-page-hidden)', { hasText: '保存档期' });
  const monday = editor.locator('.tv-schedule__day', { has: page.getByTestId('weekday-1') });
  await monday.getByRole('button', { name: '添加时间' }).click();
  // The last match, in case Monday already has a period with the same times. The locator goes by
  // the text, so it no longer fits once the times change, and the new label is looked for instead.
  const added = monday.getByRole('button', { name: '14:00 - 次日 02:00' }).last();
  await added.click();

  // The start sheet, then the end sheet: each one drawn with its wheels, one after the other.
  const picker = page.locator('ion-modal:not(.overlay-hidden) [data-testid="time-picker"]');
  // Each pair is the value a sheet opens with and the value to choose. Both sheets share one test
  // id, so waiting for 02:00 is what tells the end sheet from the start sheet.
  for (const [shown, chosen] of [
    ['14:00', '09:30'],
    ['02:00', '13:45'],
  ]) {
    await expect(picker).toHaveJSProperty('value', shown);
    await expect
      .poll(() => picker.evaluate((element) => element.clientHeight))
      .toBeGreaterThan(100);
    // Sets the value on the element itself instead of turning the wheels. `confirm(true)` then
    // reports the choice and closes the sheet around it.
    await picker.evaluate(async (element, value) => {
      const datetime = element as HTMLElement & {
        value: string;
        confirm(close: boolean): Promise<void>;
      };
      datetime.value = value;
      await datetime.confirm(true);
    }, chosen);
  }
  // 13:45 is later than 09:30 on the same day, so the label has no 次日.
  await expect(monday.getByRole('button', { name: '09:30 - 13:45' })).toBeVisible();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // A period may also end after midnight, and a sheet closed without a choice changes nothing.
  await monday.getByRole('button', { name: '09:30 - 13:45' }).click();
  await expect(picker).toBeVisible();
  // Clicks near the top edge, because the middle of the backdrop, where a click lands by default,
  // may be covered by the sheet.
  await page.locator('ion-modal ion-backdrop').click({ position: { x: 200, y: 40 } });
  await expect(picker).toBeHidden();
  await expect(monday.getByRole('button', { name: '09:30 - 13:45' })).toBeVisible();
  await editor.getByRole('button', { name: '保存档期' }).click();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', '档期已保存');
});

// Expects girl2 to be receiving bookings at the start and leaves her resting. A later test on the
// same server that needs her available must switch her back.
test('the girl’s today status switch survives a reload', async ({ page }) => {
  await signIn(page, 'girl2');
  const home = page.getByRole('tabpanel');
  await expect(home.getByText('正在接收预约')).toBeVisible();
  await expectAccessible(page);
  await home.getByTestId('today-status').click();
  await expect(home.getByText('今天休息')).toBeVisible();
  await expect(home.getByText('暂停接收新预约')).toBeVisible();

  await page.reload();
  await expect(page.getByRole('tabpanel').getByText('今天休息')).toBeVisible();
  await expect(page.getByRole('tabpanel').getByTestId('today-status')).toHaveJSProperty(
    'checked',
    false,
  );
});

test('a date picker whose code could not be downloaded says so, and the next tap opens it', async ({
  page,
}) => {
  // The picker's code, fetched once the home has been drawn and again at the tap.
  let offline = true;
  // `offline` is read at each request, so changing it later is enough and the route can stay. The
  // pattern relies on the name of the built file, and the route must be in place before signing
  // in, as the first fetch follows soon after.
  await page.route('**/assets/calendar-picker-*.js', (route) =>
    offline ? route.abort('internetdisconnected') : route.continue(),
  );
  await signIn(page, 'agent1');
  const dateButton = page.getByRole('button', { name: /^日期：/ });
  await dateButton.click();
  await expect(page.locator('ion-toast')).toContainText('连接失败，请稍后重试。');
  await expect(page.getByTestId('date-picker')).toHaveCount(0);

  offline = false;
  // The failed download must not be remembered: this tap has to ask for the file again.
  await dateButton.click();
  await expect(page.getByTestId('date-picker')).toBeVisible();
  await page.getByTestId('date-picker').getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('date-picker')).toHaveCount(0);
});
