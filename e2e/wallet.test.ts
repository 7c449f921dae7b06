/*
 * Three long journeys run through a real browser against one server process that the tests share,
 * so whatever a journey changes on the server is still there for the next. Each begins with
 * `signIn`, which hands back a new page already on the profile tab. After a navigation, `settled`
 * holds the test until the new page has stopped moving; only then do `shoot` and `checkAxe`
 * capture and check it. `backToProfileTab` and `openChat` move between the shell's tabs and the
 * pages pushed over them.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { startServerProcess, type ServerProcess } from './support/server';
import { chatScreen, conversationRow, openMessagesTab } from './support/workspace';

// Points, red packets, the team, the profile tab and its settings in the built app, with two
// browser contexts where two accounts meet.
let server: ServerProcess;

// `test` here is Playwright's own, without the per-test `server` fixture of the workspace module.
// The tests must therefore not assume a fresh data folder: they read starting balances first, and
// the team test takes out the member it added.
test.beforeAll(async () => {
  server = await startServerProcess();
});

test.afterAll(async () => {
  // The hook also runs when the start itself failed. `server` is then still undefined, and without
  // `?.` a second error would join the real one.
  await server?.close();
});

/**
 * A new context for each call keeps the storage of two accounts apart, so agent and girl can be
 * signed in side by side. The home tab must be visible before the profile tab is clicked, as it
 * shows that the login went through.
 */
async function signIn(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.origin);
  await page.getByTestId('account-field').fill(account);
  await page.getByTestId('password-field').fill(server.password);
  await page.getByTestId('login-button').click();
  await expect(page.getByRole('tab', { name: /^首页/ })).toBeVisible();
  await page.getByTestId('shell-tab-3').click();
  return page;
}

/** The page on top of the stack once it has slid in. */
function topPage(page: Page) {
  // Pages lower in the stack stay in the document with the hidden class. While one page replaces
  // another, two can match; `last()` takes the later one in document order.
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * `hasText` matches part of a title, so '设置' is also found in '通知设置' and '积分' in '发积分红包'. The
 * title alone does not prove which page is on top, so callers go on to check something that
 * belongs to that page. The fixed pause covers the rest of the slide, for which no condition is
 * awaited.
 */
async function settled(page: Page, title: string) {
  await expect(page.locator('ion-title', { hasText: title }).last()).toBeVisible();
  await expect(topPage(page)).not.toHaveClass(/ion-page-invisible/);
  await page.waitForTimeout(450);
}

/**
 * Nothing is compared with an earlier picture. A name used twice would overwrite the first file.
 */
async function shoot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/${name}.png` });
}

/** Accessibility of the page on top; the shell's tab bar is checked by the shell's own tests. */
function checkAxe(page: Page): Promise<void> {
  return expectAccessible(page, '.ion-page:not(.ion-page-hidden) ion-content');
}

/**
 * An element that is still empty reads as 0, since `Number('')` is 0, and text that is no plain
 * number gives NaN. Callers poll this where the balance may not have arrived yet.
 */
async function pointsShown(page: Page): Promise<number> {
  const text = await page.getByTestId('points-entry').locator('.tv-my-page__points').textContent();
  return Number(text);
}

/** Goes back through the pushed pages to the shell and opens the profile tab. */
async function backToProfileTab(page: Page) {
  // `count()` does not wait, so the pause after each click matters: without it the button of the
  // page sliding out could be counted again. With no page pushed the loop does not run at all.
  while ((await page.locator('ion-back-button:visible').count()) > 0) {
    await page.locator('ion-back-button:visible').first().click();
    await page.waitForTimeout(350);
  }
  // Closing the pages can end on another tab, for example messages after `openChat`.
  await page.getByTestId('shell-tab-3').click();
}

async function openChat(page: Page, title: string) {
  await openMessagesTab(page);
  await conversationRow(page, title).click();
  await expect(chatScreen(page).locator('ion-title')).toHaveText(title);
}

test('a red packet goes from agent1 into an order chat and girl1 claims it', async ({
  browser,
}) => {
  const agent = await signIn(browser, 'agent1');
  const girl = await signIn(browser, 'girl1');
  // Waiting for a positive number keeps a balance that has not loaded from being taken as the
  // starting value.
  await expect.poll(() => pointsShown(agent)).toBeGreaterThan(0);
  const agentBefore = await pointsShown(agent);
  const girlBefore = await pointsShown(girl);

  // From the order chat's "more" panel, with the chat as the fixed target.
  await openChat(agent, '订单群 · 小雅');
  await chatScreen(agent).getByTestId('composer-more').click();
  await chatScreen(agent).getByTestId('action-packet').click();
  await settled(agent, '发积分红包');
  await expect(agent.getByTestId('packet-target')).toBeDisabled();
  await agent.getByTestId('packet-total').locator('input').fill('30');
  await agent.getByTestId('packet-count').locator('input').fill('2');
  await agent.getByTestId('packet-blessing').locator('input').fill('辛苦啦');
  await shoot(agent, 'packet-send-light');
  await checkAxe(agent);
  await agent.getByTestId('send-packet').click();
  const confirm = agent.locator('ion-alert');
  await expect(confirm).toContainText('向“订单群 · 小雅”发出 30 积分，共 2 个红包。');
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(chatScreen(agent).getByTestId('message-packet').last()).toHaveText('辛苦啦');

  // The girl sees the bubble in her chat, opens it and claims her share.
  await openChat(girl, '订单群 · 小雅');
  const bubble = chatScreen(girl).getByTestId('message-packet').filter({ hasText: '辛苦啦' });
  await bubble.last().click();
  await settled(girl, '红包详情');
  await shoot(girl, 'packet-detail-light');
  await checkAxe(girl);
  await girl.getByTestId('claim-packet').click();
  await expect(girl.getByTestId('packet-line')).toHaveText(/^已领取 \d+ 积分$/);
  // The first run of digits is the share: "已领取 12 积分" gives 12. The expectation above has already
  // matched digits, so the match cannot be null.
  const share = Number((await girl.getByTestId('packet-line').textContent())!.match(/\d+/)![0]);
  // Two packets share 30 points and each holds at least 1, so one share is at most 30 - 1 = 29.
  expect(share).toBeGreaterThanOrEqual(1);
  expect(share).toBeLessThanOrEqual(29);
  await shoot(girl, 'packet-detail-claimed-light');

  // Both balances and ledgers follow; the packet list names the girl's share as claimed.
  for (const [page, expected, note, line] of [
    [girl, girlBefore + share, '领取红包：辛苦啦', `+${share}`],
    [agent, agentBefore - 30, '发出红包：辛苦啦', '-30'],
  ] as const) {
    // With a share of 12, a girl who had 100 must show 112 and a ledger line of "+12". The agent
    // is down the full 30 although only one of the two packets was claimed.
    await backToProfileTab(page);
    await expect.poll(() => pointsShown(page)).toBe(expected);
    await page.getByTestId('points-entry').click();
    await settled(page, '积分');
    await expect(page.getByTestId('points-balance')).toHaveText(String(expected));
    // The blessing in the note picks out the one ledger entry; a second entry with the same note
    // would make the locator ambiguous and fail the check.
    await expect(page.getByTestId('ledger').locator('ion-item', { hasText: note })).toContainText(
      line,
    );
  }
  await shoot(agent, 'wallet-light');
  await checkAxe(agent);
  await backToProfileTab(girl);
  await girl.getByTestId('packet-records-entry').click();
  await settled(girl, '红包记录');
  await expect(
    girl.getByTestId('packet-list').locator('ion-item', { hasText: '辛苦啦' }),
  ).toContainText('已领取');
  await shoot(girl, 'packets-light');
  await checkAxe(girl);
});

test('the team page adds and removes a member', async ({ browser }) => {
  const lead = await signIn(browser, 'agent1');
  await lead.getByTestId('team-entry').click();
  await settled(lead, '团队管理');
  await expect(lead.getByText('团队成员 · 3')).toBeVisible();
  await lead.getByTestId('team-add').click();
  await settled(lead, '添加团队成员');
  const search = lead.getByTestId('team-search').locator('input');
  // One character is below the search's minimum, so the hint must show instead of results.
  await search.fill('小');
  await expect(lead.getByText('输入至少两个字符搜索已有账号')).toBeVisible();
  await search.fill('小琳');
  const candidate = lead.getByRole('radio', { name: /小琳/ });
  await candidate.click();
  await expect(candidate).toHaveAttribute('aria-checked', 'true');
  await shoot(lead, 'team-invite-light');
  await checkAxe(lead);
  await lead.getByTestId('team-invite-add').click();
  await settled(lead, '团队管理');
  await expect(lead.getByText('团队成员 · 4')).toBeVisible();
  await shoot(lead, 'team-light');
  await checkAxe(lead);

  await lead.getByRole('button', { name: '移出团队：小琳' }).click();
  const confirm = lead.locator('ion-alert');
  await expect(confirm).toContainText('移出小琳后，历史订单仍会保留。');
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(lead.getByText('团队成员 · 3')).toBeVisible();
  // The count alone would also be right if the wrong member had gone.
  await expect(lead.getByTestId('team-members')).not.toContainText('小琳');
});

test('each role edits its profile; a dark theme survives a reload; sign-out empties sign-in', async ({
  browser,
}) => {
  const girl = await signIn(browser, 'girl2');
  await shoot(girl, 'my-girl-light');
  await checkAxe(girl);
  await girl.getByTestId('profile-card').click();
  await settled(girl, '个人资料');
  await girl.getByTestId('profile-name').locator('input').fill('小晴晴');
  // Mixes both kinds of comma, a space, a repeated tag and empty entries. Reopening the form below
  // must show just the two distinct tags, in their first order and joined by the full-width comma.
  await girl.getByTestId('profile-tags').locator('input').fill('温柔, 准时，温柔，，');
  await shoot(girl, 'profile-girl-light');
  await checkAxe(girl);
  await girl.getByTestId('save-profile').click();
  await settled(girl, '我的');
  await expect(girl.getByTestId('profile-card')).toContainText('小晴晴');
  await girl.getByTestId('profile-card').click();
  await settled(girl, '个人资料');
  await expect(girl.getByTestId('profile-tags').locator('input')).toHaveValue('温柔，准时');
  await girl.locator('ion-back-button:visible').first().click();

  const agent = await signIn(browser, 'agent2');
  await shoot(agent, 'my-agent-light');
  await agent.getByTestId('profile-card').click();
  await settled(agent, '个人资料');
  // A count of zero passes at once on a page that has not rendered, so this relies on the
  // `settled` before it.
  await expect(agent.getByTestId('profile-city')).toHaveCount(0);
  await agent.getByTestId('profile-bio').locator('textarea').fill('杭州的经纪');
  await shoot(agent, 'profile-agent-light');
  await agent.getByTestId('save-profile').click();
  await settled(agent, '我的');

  await agent.getByTestId('settings-entry').click();
  await settled(agent, '设置');
  await shoot(agent, 'settings-light');
  await checkAxe(agent);
  await agent.getByTestId('notification-settings-entry').click();
  await settled(agent, '通知设置');
  await expect(agent.getByTestId('vibration-switch')).toHaveAttribute('aria-disabled', 'true');
  await shoot(agent, 'notification-settings-light');
  await checkAxe(agent);
  await agent.locator('ion-back-button:visible').first().click();
  await agent.getByTestId('theme-settings-entry').click();
  await settled(agent, '主题');
  await agent.getByTestId('theme-dark').click();
  await expect(agent.locator('html')).toHaveClass(/ion-palette-dark/);
  await shoot(agent, 'theme-dark');

  // The reload shows the theme's page again, dark; back leads to the settings and to 我的.
  await agent.reload();
  await settled(agent, '主题');
  await expect(agent.locator('html')).toHaveClass(/ion-palette-dark/);
  await agent.locator('ion-back-button:visible').first().click();
  await settled(agent, '设置');
  await agent.locator('ion-back-button:visible').first().click();
  await expect(agent.getByTestId('shell-page-3')).toBeVisible();
  await shoot(agent, 'my-agent-dark');
  await agent.getByTestId('settings-entry').click();
  await settled(agent, '设置');
  await shoot(agent, 'settings-dark');
  await agent.locator('ion-back-button:visible').first().click();
  await agent.getByTestId('points-entry').click();
  await settled(agent, '积分');
  await shoot(agent, 'wallet-dark');
  await agent.locator('ion-back-button:visible').first().click();

  await agent.getByTestId('shell-page-3').getByTestId('sign-out-entry').click();
  const confirm = agent.locator('ion-alert');
  await expect(confirm).toContainText('已保存的本机草稿会保留，下次登录同一账号可恢复。');
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(agent.getByTestId('login-button')).toBeEnabled();
  // The second load shows that the sign-out also holds in what the browser stored, not just on the
  // screen.
  await agent.reload();
  await expect(agent.getByTestId('login-button')).toBeEnabled();
  await expect(agent.getByTestId('account-field')).toHaveValue('');
});
