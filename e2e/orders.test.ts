/*
 * Books appointments through the form and follows them on the pages of the agent and the girl, who
 * sign in in separate browser contexts against one server process. The sign-in helper ends on the
 * orders tab, where the tests begin. The long test depends on its order: each change made on one
 * page is awaited on both before the next is made. The others cover the form's checks, an order
 * list that cannot be read, which is produced by altering the server's answer on its way to the
 * page, and the list's margins.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { startServerProcess, type ServerProcess } from './support/server';
import { dayFromToday, pickDateTime, tinyPng } from './support/workspace';

// Bookings in the built app against the stand-in server process: an agent books a girl from the
// form and she carries the booking through its life cycle while the agent's detail follows.
let server: ServerProcess;

test.beforeAll(async () => {
  server = await startServerProcess();
});

test.afterAll(async () => {
  // The server is unset when starting it failed, so the optional call avoids a second error that
  // would hide the first.
  await server?.close();
});

async function signedIn(browser: Browser, login: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.origin);
  await page.getByTestId('account-field').fill(login);
  await page.getByTestId('password-field').fill(server.password);
  await page.getByTestId('login-button').click();
  await expect(page.getByRole('tab', { name: /^首页/ })).toBeVisible();
  await page.getByTestId('shell-tab-1').click();
  return page;
}

function bookingForm(page: Page) {
  return page.locator('.tv-booking-form');
}

function orderDetail(page: Page) {
  // Several screens share the page class, so the progress strip inside identifies the order
  // detail.
  return page.locator('.tv-business-page', { has: page.locator('.tv-order-progress') });
}

async function chooseGirl(page: Page, name: string): Promise<void> {
  await page.getByTestId('booking-girl').click();
  await page.locator('ion-action-sheet button', { hasText: name }).click();
  // The sheet covers the form while it closes. Waiting for it to go keeps the next tap from
  // landing on it.
  await expect(page.locator('ion-action-sheet')).toBeHidden();
}

async function confirmDialog(page: Page, title: string): Promise<void> {
  const dialog = page.locator('ion-alert');
  // The title is checked before confirming, so a different question is not answered by accident.
  await expect(dialog).toContainText(title);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

test('an agent books a free hour and the girl carries it through while the agent follows', async ({
  browser,
}) => {
  const agent = await signedIn(browser, 'agent1');
  // She is signed in before the booking exists, so its card can reach her list only by a live
  // update.
  const girl = await signedIn(browser, 'girl1');
  // Two weeks ahead keeps the start in the future at whatever hour the test runs.
  const day = dayFromToday(14);

  await agent.getByTestId('orders-create').click();
  await expect(bookingForm(agent)).toContainText('创建预约');
  await chooseGirl(agent, '小雅 · 上海');
  await agent.getByTestId('booking-date').click();
  await pickDateTime(agent, 'booking-date-picker', day);
  await agent.getByTestId('booking-time').click();
  await pickDateTime(agent, 'booking-time-picker', `${day}T14:00:00`);
  // Just the start was picked. The end follows from the service's length, one hour as the form
  // opens: 14:00 gives 15:00.
  await expect(agent.getByTestId('booking-time')).toContainText('14:00 - 15:00');
  await bookingForm(agent).locator('ion-segment-button', { hasText: '外出' }).click();
  await agent.getByTestId('booking-address').locator('input').fill('静安区南京西路 1 号');
  await agent.getByTestId('booking-price').locator('input').fill('880');
  // The wait is set up before the tap so that the event cannot slip past, and it is awaited on the
  // next use.
  const chooser = agent.waitForEvent('filechooser');
  await agent.getByTestId('booking-image').click();
  await (await chooser).setFiles({ name: 'place.png', mimeType: 'image/png', buffer: tinyPng });
  await expect(bookingForm(agent).getByRole('img', { name: '地点截图' })).toBeVisible();
  await expect(agent.getByTestId('booking-image')).toContainText('更换');
  await expectAccessible(agent);
  await agent.getByTestId('booking-submit').click();

  // Creating ends on the new booking's detail.
  const agentDetail = orderDetail(agent);
  await expect(agentDetail).toContainText('订单详情');
  await expect(agentDetail).toContainText('待确认');
  await expect(agentDetail).toContainText('¥ 880.00');
  await expect(agentDetail).toContainText('金额已包含车费');
  await expect(agentDetail.getByRole('button', { name: '查看地点截图' })).toBeVisible();
  // The number is shown behind a one-character prefix, which slice(1) drops. The bare number then
  // finds the girl's card and rebuilds the chat's banner at the end.
  const id = (await agentDetail.locator('.tv-order-detail__id').textContent())!.slice(1);
  await expectAccessible(agent);

  // The girl's list shows it without her doing anything.
  const card = girl.getByTestId(`order-card-${id}`);
  await expect(card).toBeVisible();
  await expect(card).toContainText('林经纪');
  await expectAccessible(girl);
  await card.click();
  const girlDetail = orderDetail(girl);
  await expect(girlDetail).toContainText('订单详情');
  await expect(girlDetail.locator('.tv-order-progress__step')).toHaveCount(5);
  // The girl of the booking sees its picture, uploaded once by the agent's form.
  await girlDetail.getByRole('button', { name: '查看地点截图' }).click();
  const viewer = girl.locator('.tv-image-viewer:not(.ion-page-hidden)');
  await expect(viewer.getByTestId('image-viewer-title')).toHaveText('1 / 1');
  await expect(viewer.getByRole('img', { name: '地点截图' })).toBeVisible();
  await viewer.locator('ion-back-button').click();
  await expect(viewer).toHaveCount(0);

  // The agent starts an edit; the girl accepts meanwhile, so the edit is stale when it is sent.
  await agentDetail.getByText('修改预约', { exact: true }).click();
  const editForm = bookingForm(agent);
  await expect(editForm).toContainText('保存修改');
  await agent.getByTestId('booking-price').locator('input').fill('900');
  await girlDetail.getByText('接受预约', { exact: true }).click();
  await confirmDialog(girl, '确认更新状态？');
  // Her acceptance must have gone through before the agent submits. Sent earlier, the edit could
  // still fit the booking and there would be no conflict to show.
  await expect(girlDetail.locator('.tv-status-pill')).toHaveText('已排单');
  await agent.getByTestId('booking-submit').click();
  await expect(agent.locator('ion-toast')).toContainText(
    '订单已被他人修改，请重新打开订单后再修改。',
  );
  // The refusal must not cost the agent what was typed. The form stays open with 900, though
  // nothing of it was stored.
  await expect(agent.getByTestId('booking-price').locator('input')).toHaveValue('900');
  await editForm.locator('ion-back-button').click();
  await expect(agentDetail.locator('.tv-status-pill')).toHaveText('已排单');
  // Opened again on the current booking, the edit goes through and both sides see it.
  await agentDetail.getByText('修改预约', { exact: true }).click();
  await agent.getByTestId('booking-price').locator('input').fill('900');
  await agent.getByTestId('booking-submit').click();
  await expect(agentDetail).toContainText('¥ 900.00');
  await expect(girlDetail).toContainText('¥ 900.00');
  await expect(girlDetail.getByTestId('order-chat')).toBeVisible();

  const steps: Array<[string, string, string]> = [
    ['标记已出发', '确认更新状态？', '已出发'],
    ['标记已见', '确认更新状态？', '已见'],
    ['标记完成', '确认更新状态？', '已完成'],
  ];
  // The steps follow one another, so their order is fixed. Both pages must show the new status
  // before the next tap, which also proves that the agent's open detail follows without a reload.
  for (const [action, dialog, status] of steps) {
    await girlDetail.getByText(action, { exact: true }).click();
    await confirmDialog(girl, dialog);
    await expect(girlDetail.locator('.tv-status-pill')).toHaveText(status);
    await expect(agentDetail.locator('.tv-status-pill')).toHaveText(status);
    // An agent sees no actions once the girl has set out.
    await expect(agentDetail.getByText('修改预约')).toHaveCount(0);
  }
  await expect(girlDetail.locator('.tv-wave-button')).toHaveCount(0);
  // The strip had five steps when the detail was first opened, so five done steps mean that none
  // is left.
  await expect(girlDetail.locator('.tv-order-progress__step.is-done')).toHaveCount(5);

  // The order group chat is reachable from the order.
  for (const page of [girl, agent]) {
    await orderDetail(page).getByTestId('order-chat').click();
    await expect(page.locator('.tv-chat .tv-chat__banner')).toHaveText(`订单 #${id}`);
  }
});

test('the booking form shows its checks', async ({ browser }) => {
  const agent = await signedIn(browser, 'agent2');
  await agent.getByTestId('orders-create').click();
  const form = bookingForm(agent);
  await expect(form).toContainText('创建预约');

  // Submitting the untouched form has to show both messages together, not stop at the first
  // problem.
  await agent.getByTestId('booking-submit').click();
  await expect(form).toContainText('请选择预约对象');
  await expect(form).toContainText('请输入有效金额，最多两位小数');

  await agent.getByTestId('booking-time').click();
  // 10:15 is a real time but not a multiple of ten minutes. It must be refused as soon as it is
  // picked, and the field then still asks for a time instead of keeping the wrong one.
  await pickDateTime(agent, 'booking-time-picker', `${dayFromToday(0)}T10:15:00`);
  await expect(agent.locator('ion-toast')).toContainText('开始时间需按10分钟选择。');
  await expect(agent.getByTestId('booking-time')).toContainText('选择预约时间');

  await chooseGirl(agent, '小琳 · 杭州');
  // Three decimals are one too many. The larger amount below has two and is accepted, so its size
  // is not the problem. Both are judged while typing, without another submit.
  await agent.getByTestId('booking-price').locator('input').fill('12.345');
  await expect(form).toContainText('请输入有效金额，最多两位小数');
  await agent.getByTestId('booking-price').locator('input').fill('9999999.99');
  await expect(form).not.toContainText('请输入有效金额，最多两位小数');
  await agent.getByTestId('booking-submit').click();
  // With a girl and a valid price in place, the missing time is what still blocks the booking, and
  // this message comes as a toast instead of standing beside a field.
  await expect(agent.locator('ion-toast')).toContainText('请选择预约对象和时间。');

  await form.locator('ion-segment-button', { hasText: '外出' }).click();
  // Switching off the included travel cost brings up the fee field, which then needs a valid
  // amount. An appointment outside needs an address as well, so one submit shows both messages.
  await agent.getByTestId('booking-travel-included').click();
  await agent.getByTestId('booking-fee').locator('input').fill('abc');
  await agent.getByTestId('booking-submit').click();
  await expect(form).toContainText('请输入有效车费');
  await expect(form).toContainText('请填写外出详细地址');

  // Overnight from 20:00 ends at 04:00 the next day.
  await agent.getByTestId('booking-time').click();
  // The form is not submitted after this, so it does not matter whether 20:00 has already passed
  // when the test runs.
  await pickDateTime(agent, 'booking-time-picker', `${dayFromToday(0)}T20:00:00`);
  await agent.getByTestId('booking-service').click();
  await agent.locator('ion-action-sheet button', { hasText: '过夜 · 8小时' }).click();
  await expect(agent.getByTestId('booking-time')).toContainText('20:00 - 次日 04:00');
  await expectAccessible(agent);
});

/** The app goes to the background and comes back, which refreshes the account and its lists. */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const report = (state: DocumentVisibilityState) => {
      // visibilityState cannot be assigned, so a property on the document itself covers the
      // built-in one. It has to be configurable, because the second call defines it again, and
      // without that the change back to visible would throw.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    report('hidden');
    report('visible');
  });
}

/** Answers the first page of the order list with its first booking on a day that does not exist. */
async function breakOrderList(page: Page, role: 'agent' | 'girl'): Promise<RegExp> {
  // The escaped question mark limits the match to addresses with a query, so a single booking's
  // address is left alone. The pattern is returned so that the caller can lift the same route
  // again.
  const pattern = new RegExp(`/api/${role}/bookings\\?`);
  await page.route(pattern, async (route) => {
    const response = await route.fetch();
    const items = (await response.json()) as Record<string, unknown>[];
    // The real answer is fetched and just the first date is replaced, so everything else stays as
    // the server sent it. February has no 31st, so the text has the right form but names no day.
    // An empty list passes through unchanged.
    if (items[0] !== undefined) items[0] = { ...items[0], date: '2027-02-31' };
    await route.fulfill({ response, json: items });
  });
  return pattern;
}

test('an order list that cannot be read says so and keeps what it showed', async ({ browser }) => {
  const agent = await signedIn(browser, 'agent2');
  const list = agent.locator('.tv-orders-page');
  const firstCard = list.locator('.tv-order-card').first();
  await expect(firstCard).toBeVisible();
  // The text is kept from before the damage, so the test can compare the very same card afterwards
  // and not just find some card.
  const shownFirst = await firstCard.textContent();

  // The route has to stand before the app returns to the foreground, since that return is what
  // asks for the list again.
  const broken = await breakOrderList(agent, 'agent');
  await backToForeground(agent);
  const notice = list.getByTestId('orders-unreadable');
  await expect(notice).toHaveText(
    '订单暂时无法读取，下面是上次读到的订单。订单日期格式异常，请刷新。',
  );
  await expect(firstCard).toHaveText(shownFirst!);
  await agent.screenshot({ path: test.info().outputPath('orders-kept.png') });
  await expectAccessible(agent);

  // Readable again, one tap brings the list back.
  await agent.unroute(broken);
  await list.getByRole('button', { name: '重新加载' }).click();
  await expect(notice).toHaveCount(0);
  await expect(firstCard).toBeVisible();

  // A girl whose first load cannot be read is told so, on her home and her orders, not shown
  // an empty list.
  const context = await browser.newContext();
  // The sign-in helper cannot be used here: the list is loaded during login, so the route has to
  // be in place before the page is opened.
  const girl = await context.newPage();
  await breakOrderList(girl, 'girl');
  await girl.goto(server.origin);
  await girl.getByTestId('account-field').fill('girl1');
  await girl.getByTestId('password-field').fill(server.password);
  await girl.getByTestId('login-button').click();
  const home = girl.getByRole('tabpanel');
  await expect(home.getByTestId('orders-unreadable')).toContainText(
    '订单暂时无法读取：订单日期格式异常，请刷新。',
  );
  // Looked for after the notice is visible, when loading has ended. An unreadable list must not be
  // presented as a day without bookings.
  await expect(home.getByText('今天暂无预约')).toHaveCount(0);
  await girl.screenshot({ path: test.info().outputPath('girl-home-unreadable.png') });
  await girl.getByTestId('shell-tab-1').click();
  const girlList = girl.locator('.tv-orders-page');
  await expect(girlList.getByTestId('orders-unreadable')).toContainText('订单暂时无法读取');
  await expect(girlList.getByText('暂无此类订单')).toHaveCount(0);
  await girl.screenshot({ path: test.info().outputPath('girl-orders-unreadable.png') });
  await expectAccessible(girl);
});

test('the booking form refuses a start that has passed', async ({ browser }) => {
  const agent = await signedIn(browser, 'agent2');
  await agent.getByTestId('orders-create').click();
  const form = bookingForm(agent);
  await chooseGirl(agent, '小雅 · 上海');
  await agent.getByTestId('booking-price').locator('input').fill('500');
  // Midnight of today has always passed.
  await agent.getByTestId('booking-time').click();
  // Minute 0 fits the ten-minute rule, so the picker accepts this time and the refusal comes from
  // submitting. The form must then still be open.
  await pickDateTime(agent, 'booking-time-picker', `${dayFromToday(0)}T00:00:00`);
  await agent.getByTestId('booking-submit').click();
  await expect(agent.locator('ion-toast')).toContainText('预约开始时间已过，请选择之后的时间。');
  await expect(form).toContainText('创建预约');
  await agent.screenshot({ path: test.info().outputPath('booking-past-start.png') });
});

test('the order list keeps its cards clear of the screen’s edges', async ({ browser }) => {
  const agent = await signedIn(browser, 'agent1');
  const card = await agent.locator('.tv-orders-page .tv-order-card').first().boundingBox();
  const width = agent.viewportSize()!.width;
  // The card needs 12 pixels on each side. In a window 390 wide, its left edge is at 12 or more
  // and its right edge, x plus width, at 378 or less.
  expect(card!.x).toBeGreaterThanOrEqual(12);
  expect(card!.x + card!.width).toBeLessThanOrEqual(width - 12);
  await agent.screenshot({ path: 'test-results/order-list-margins.png' });
});
