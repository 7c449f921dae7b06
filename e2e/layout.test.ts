/*
 * Signs in, brings up a screen and compares the boxes the browser has drawn with fixed pixel
 * values, which hold for a screen 412 wide. Box, line and overflow readings are taken once and not
 * retried, so a page has to be loaded and at rest first; where a slide-in would disturb them,
 * `settled` comes before the measuring. The tests may run at the same time in different workers,
 * so none can build on what another has done.
 */
import type { Locator, Page } from '@playwright/test';
import { settled } from './support/accessibility';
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

// How the screens are laid out at 412 × 915, measured as a person would see them.

test.describe.configure({ mode: 'parallel' });

/**
 * The page in front. While one page slides over another neither is hidden, and the later one in
 * the document is taken. The locator is resolved at each use, so after going back the same call
 * means the page beneath.
 */
function top(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * `boundingBox` gives null for an element that is not visible. The check turns that into a
 * readable failure and makes the `!` below it hold.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, 'on screen').not.toBeNull();
  return found!;
}

/** Lines of text the element takes, by its height over its line height. */
function lines(locator: Locator): Promise<number> {
  // Rounding absorbs fractions of a pixel: 47.6 high at a line height of 24 gives 2. Padding would
  // count as text, and a line height of `normal` gives NaN, which equals no expected number.
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return Math.round(element.getBoundingClientRect().height / parseFloat(style.lineHeight));
  });
}

/** The element's text is cut short: wider than the room it has. */
function cutShort(locator: Locator): Promise<boolean> {
  // Height is compared as well, so text clamped to a number of lines also counts as cut short.
  return locator.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
  );
}

test('a 100-character name keeps to its line on cards, 我的 and the detail header', async ({
  page,
  server,
}) => {
  const longName = '长'.repeat(100);
  // Both names are set over the API before the page signs in, so the screens load them from the
  // start. The resource card shows the girl's name, 我的 that of the signed-in agent.
  const girl = await apiSignIn(server, 'girl1');
  const saved = await apiRequest(server, 'PUT', '/api/girl/profile', {
    token: girl.token,
    body: { displayName: longName },
  });
  expect(saved.status).toBe(204);
  const agent = await apiSignIn(server, 'agent1');
  await apiRequest(server, 'PUT', '/api/account/agent-profile', {
    token: agent.token,
    body: { displayName: longName },
  });

  await signIn(page, server, 'agent1');
  const card = page.getByTestId('shell-page-0').locator('.tv-resource-card', {
    has: page.locator('.tv-resource-card__name', { hasText: longName }),
  });
  const name = card.locator('.tv-resource-card__name');
  expect(await lines(name)).toBe(1);
  // One line alone would also be true of a short name; being cut short as well shows that the long
  // one was held to it.
  expect(await cutShort(name)).toBe(true);

  await page.getByTestId('shell-tab-1').click();
  const orderTitle = page
    .getByTestId('shell-page-1')
    .locator('.tv-order-card__title', { hasText: longName })
    .first();
  expect(await lines(orderTitle)).toBe(1);
  await orderTitle.click();
  const header = top(page).locator('.tv-order-detail__name');
  await expect(header).toHaveText(longName);
  // The detail header gives the name two lines, where the cards and 我的 give it one.
  expect(await lines(header)).toBe(2);
  await top(page).getByRole('button', { name: '返回', exact: true }).click();

  await page.getByTestId('shell-tab-3').click();
  const mine = page.getByTestId('shell-page-3').locator('.tv-my-page__name');
  await expect(mine).toHaveText(longName);
  expect(await lines(mine)).toBe(1);
  expect(await cutShort(mine)).toBe(true);
});

test('the composer grows from one line to four, then scrolls, and stays on screen', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  await conversationRow(page, '小雅').click();
  const field = chatScreen(page).getByTestId('chat-text-input');
  const input = field.locator('textarea');
  await expect(input).toBeVisible();
  // Measured once the chat has slid in: during its transition the page still moves.
  await settled(page);
  const one = (await box(field)).height;
  await input.fill('1\n2');
  const two = (await box(field)).height;
  await input.fill('1\n2\n3\n4');
  const four = (await box(field)).height;
  expect(two).toBeGreaterThan(one);
  // Each added line must add the same height. With 44 for one line and 66 for two, four lines come
  // to 110, and 110 - 44 is 3 × 22. Precision 0 allows a difference of less than half a pixel.
  expect(four - one).toBeCloseTo(3 * (two - one), 0);
  // Eight lines made by line breaks, then one long text that has to wrap by itself: both must stop
  // at the height of four lines.
  for (const text of ['1\n2\n3\n4\n5\n6\n7\n8', '长'.repeat(1_900)]) {
    await input.fill(text);
    expect((await box(field)).height).toBe(four);
    expect(await input.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(
      true,
    );
    const bar = await box(chatScreen(page).locator('.tv-composer'));
    // Within the screen, give or take the fraction of a pixel the layout rounds.
    expect(bar.y + bar.height).toBeLessThan(916);
  }
});

test('the booking form, its time sheet, the order detail and the lists keep their margins', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await page.getByTestId('shell-tab-1').click();
  const orderCard = page.getByTestId('shell-page-1').locator('.tv-order-card').first();
  expect((await box(orderCard)).x).toBe(16);
  const firstChip = page.getByTestId('shell-page-1').getByRole('group').getByRole('button').first();
  expect((await box(firstChip)).x).toBe(16);
  await orderCard.click();
  for (const card of await top(page).locator('.tv-surface').all()) {
    const { x, width } = await box(card);
    // The second number is the space left on the right: a card at 16 with a width of 380 leaves
    // 412 - 16 - 380 = 16.
    expect([x, 412 - x - width]).toEqual([16, 16]);
  }

  await top(page).getByRole('button', { name: '返回', exact: true }).click();
  await page.getByTestId('orders-create').click();
  const form = page.locator('.tv-booking-form:not(.ion-page-hidden)');
  // `all()` takes the cards present at that moment and does not wait for more, so the form has to
  // be up first.
  await expect(form).toBeVisible();
  for (const card of await form.locator('.tv-surface').all()) {
    const { x, width } = await box(card);
    expect([x, 412 - x - width]).toEqual([16, 16]);
  }

  // An empty amount field shows its label alone; with a value the "¥" sits on the value's line.
  const price = page.getByTestId('booking-price');
  await expect(price.locator('[slot="start"]')).toBeHidden();
  await price.locator('input').fill('880');
  // A click on plain text takes the focus out of the amount field, so it is measured as it looks
  // when filled and left.
  await form.getByText('提交后等待对方确认', { exact: false }).click();
  const yuan = await box(price.locator('[slot="start"]'));
  const value = await box(price.locator('input'));
  // Compares the vertical middles, since the sign and the input may differ in height: 100 + 20 / 2
  // and 98 + 24 / 2 are both 110.
  expect(Math.abs(yuan.y + yuan.height / 2 - (value.y + value.height / 2))).toBeLessThan(2);

  await page.getByTestId('booking-time').click();
  const sheet = page.locator('ion-modal.tv-picker-sheet');
  const picker = page.getByTestId('booking-time-picker');
  await expect(picker).toBeVisible();
  await expect(page.getByRole('dialog', { name: '开始时间' })).toBeVisible();
  await expect(sheet.getByRole('heading', { name: '开始时间' })).toBeVisible();
  const wheels = await box(picker);
  const content = await box(sheet.locator('.ion-page, ion-datetime').first());
  expect(wheels.width).toBe(412);
  expect(content.width).toBe(412);
});

test('my schedule says 返回 and names the start and the end of a period', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'girl1');
  await page.getByTestId('shell-page-0').getByText('我的档期').click();
  const editor = top(page);
  // The arrow with its word, as on every other page's back button.
  await expect(editor.locator('ion-toolbar').getByText('返回', { exact: true })).toBeVisible();
  await editor.locator('.tv-schedule__period-text').first().click();
  await expect(page.locator('ion-modal').getByRole('heading', { name: '开始时间' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: '开始时间' })).toBeVisible();
  await page.getByTestId('time-picker').getByRole('button', { name: '确定' }).click();
  // Both sheets have the same test id and the same 确定 button. Waiting for this heading makes sure
  // that the second confirmation goes to the end sheet.
  await expect(page.locator('ion-modal').getByRole('heading', { name: '结束时间' })).toBeVisible();
  await page.getByTestId('time-picker').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('a read-only group panel ends with its notice', async ({ page, server }) => {
  await signIn(page, server, 'girl1');
  await openMessagesTab(page);
  await conversationRow(page, '上海预约协调群').click();
  await chatScreen(page).getByRole('button', { name: '群资料' }).click();
  const notice = page.getByTestId('group-announcement-row');
  await expect(notice).toBeVisible();
  // Measured once the page has slid in: mid-way its boxes sit at fractions of a pixel.
  await settled(page);
  const panel = await box(top(page).locator('.tv-surface', { has: notice }));
  const row = await box(notice);
  // The distance from the bottom of the row to the bottom of its panel. One pixel is allowed;
  // another row below the notice would make it larger.
  expect(panel.y + panel.height - (row.y + row.height)).toBeLessThanOrEqual(1);
});
