/*
 * Walks a browser through the app as an agent and as a girl, and stops at one screen after another
 * for checkScreen. The steps keep one rhythm: act, wait for something only the new screen shows,
 * check it, then go back or close the overlay. Pages lie on a stack, so top() finds the one in
 * view and back() leaves it; a test's steps therefore depend on the page the step before left
 * open. Waits are hard expectations that end the test, while accessibility findings are soft ones
 * that let the walk go on.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { accessibilityFindings, englishLabels } from './support/accessibility';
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

// Every screen, in the light and the dark theme, against every WCAG 2.1 A and AA rule of axe-core,
// and with nothing a screen reader announces left in English.
// With TAVRO_SCREENSHOTS set to a folder, each checked screen is also saved there as a picture.

const shots = process.env.TAVRO_SCREENSHOTS;
// Tests running in parallel load this module in several worker processes; with recursive set, a
// folder that is already there is no error.
if (shots) mkdirSync(shots, { recursive: true });

/**
 * The constant tuple also supplies the type of checkScreen's themes: only 'light' and 'dark' are
 * accepted there.
 */
const schemes = ['light', 'dark'] as const;

/** The page on top of the stack. */
function top(page: Page): Locator {
  // Pages beneath the current one stay in the document, marked hidden, so a plain text search
  // could hit them too. A locator is looked up afresh at each use, so calling top() after a
  // navigation finds the new page.
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Checks what is on screen now in both themes, and leaves the light one on. */
async function checkScreen(
  page: Page,
  name: string,
  themes: readonly (typeof schemes)[number][] = schemes,
): Promise<void> {
  // The steps in here keep their order: switch the theme, wait until the app has taken it on, then
  // judge. Contrast is judged by the colours on screen, so checking too early would judge the
  // previous theme's.
  for (const scheme of themes) {
    await page.emulateMedia({ colorScheme: scheme });
    // The dark pattern asks for the class anywhere in the attribute. The light one is a negative
    // lookahead from the start: an empty class list passes, and one that holds ion-palette-dark
    // anywhere fails.
    await expect(page.locator('html')).toHaveClass(
      scheme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
    );
    const findings = await accessibilityFindings(page);
    // The name becomes part of the file name, so it must be unique across the tests: 'chat' gives
    // chat-light.png and chat-dark.png, and a second 'chat' would overwrite them.
    if (shots) await page.screenshot({ path: join(shots, `${name}-${scheme}.png`) });
    // A soft expectation marks the test as failed but carries on, so one run reports the findings
    // of later screens too. The message tells which screen and theme they belong to.
    expect.soft(findings, `${name}, ${scheme}`).toEqual([]);
  }
  // Asked once per screen, after the loop, rather than once per theme.
  expect.soft(await englishLabels(page), `${name}: labels in English`).toEqual([]);
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Looks for the button within the top page only, because the pages beneath may have a 返回 button of
 * their own. The exact name keeps out buttons whose label merely contains that word.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回', exact: true }).first().click();
}

/**
 * The index is shared by the tab button and its page: 1 is the orders, 2 the messages and 3 the
 * user's own page. Waiting for the page keeps a following check from judging the tab just left.
 */
async function tab(page: Page, index: number): Promise<void> {
  await page.getByTestId(`shell-tab-${index}`).click();
  await expect(page.getByTestId(`shell-page-${index}`)).toBeVisible();
}

// Each test has a server of its own; they run side by side.
test.describe.configure({ mode: 'parallel' });

test('sign-in, the agent’s home and the resource screens', async ({ page, server }) => {
  // Sign-in is checked in one theme and eleven more screens in two, which makes 23 accessibility
  // passes besides the navigation.
  test.setTimeout(180_000);
  await page.goto(server.origin);
  await expect(page.getByTestId('login-button')).toBeVisible();
  // The sign-in screens come in the light theme only.
  await checkScreen(page, 'sign-in', ['light']);
  await signIn(page, server, 'agent1');
  // Waits for a loaded card, not just the page, so that the check covers the list with its
  // content.
  await expect(page.getByTestId('shell-page-0').locator('.tv-resource-card').first()).toBeVisible();
  await checkScreen(page, 'agent-home');

  // Matched by the start of the label, so the test does not depend on the date that follows it.
  await page.getByRole('button', { name: /^日期：/ }).click();
  await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
  await checkScreen(page, 'agent-home-date');
  await page.keyboard.press('Escape');
  // The closed modal must have left the document before the next one opens; otherwise the
  // ion-modal locators below could match the old one.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await page.getByRole('button', { name: /^城市：/ }).click();
  await expect(page.locator('ion-modal').getByText('选择城市')).toBeVisible();
  await checkScreen(page, 'agent-home-city');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await page.getByRole('button', { name: '全部资源 ›' }).click();
  await expect(top(page).getByText(/全部城市 · \d+人/)).toBeVisible();
  await checkScreen(page, 'resources');
  await top(page).locator('.tv-resource-card').first().locator('.tv-avatar').click();
  await expect(top(page).getByText('查看档期')).toBeVisible();
  await checkScreen(page, 'resource-detail');
  await top(page).getByText('查看档期').click();
  await expect(top(page).locator('ion-datetime')).toBeVisible();
  await checkScreen(page, 'resource-schedule');
  await back(page);
  await top(page).getByText('笔记', { exact: true }).click();
  await expect(top(page).getByText(/共享资料 · 第/)).toBeVisible();
  await checkScreen(page, 'note-read');
  await top(page).getByTestId('note-edit').click();
  await expect(top(page).getByTestId('note-field')).toBeVisible();
  await checkScreen(page, 'note-edit');
  // Two steps back: from the editor to the note, then from the note to the resource's page, where
  // the private remark is opened.
  await back(page);
  await back(page);
  await top(page).getByText('我的备注').click();
  await expect(top(page).getByText('这份备注仅自己可见。')).toBeVisible();
  await checkScreen(page, 'private-remark');
  await back(page);
  await top(page).getByRole('button', { name: '发起预约' }).click();
  // Waits for the form by its own class, because the label on the button just pressed would not
  // prove that a new page is open.
  await expect(page.locator('.tv-booking-form:not(.ion-page-hidden)')).toBeVisible();
  await checkScreen(page, 'booking-form');
  await top(page).getByText('选择预约时间').click();
  await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
  await checkScreen(page, 'booking-form-time');
});

// Two screens in two themes make four passes, so this test keeps the configured time limit.
test('the agent’s orders', async ({ page, server }) => {
  await signIn(page, server, 'agent1');
  await tab(page, 1);
  await expect(page.getByTestId('shell-page-1').locator('.tv-order-card').first()).toBeVisible();
  await checkScreen(page, 'orders');
  await page.getByTestId('shell-page-1').locator('.tv-order-card').first().click();
  await expect(top(page).getByText('预约进度')).toBeVisible();
  await checkScreen(page, 'order-detail');
});

test('the agent’s messages and chats', async ({ page, server }) => {
  // Fourteen screens in two themes make 28 passes.
  test.setTimeout(180_000);
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  // Kept for the whole test: the locator is resolved at each use, so it still works after each
  // chat has been opened and closed again.
  const messages = page.getByTestId('shell-page-2');
  await expect(messages.locator('.tv-row').first()).toBeVisible();
  await checkScreen(page, 'messages');
  await messages.getByRole('button', { name: '发起私聊' }).click();
  // The button that opens the modal has the same text, so the search is limited to the modal.
  await expect(page.locator('ion-modal').getByText('发起私聊')).toBeVisible();
  await checkScreen(page, 'messages-new-chat');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await messages.getByRole('button', { name: '创建群聊' }).click();
  await expect(top(page).getByTestId('group-name')).toBeVisible();
  await checkScreen(page, 'group-create');
  await back(page);

  await conversationRow(page, '小雅').click();
  await expect(chatScreen(page).locator('.tv-bubble').first()).toBeVisible();
  await checkScreen(page, 'chat');
  await chatScreen(page).getByTestId('composer-emoji').click();
  await expect(chatScreen(page).getByTestId('emoji-panel')).toBeVisible();
  await checkScreen(page, 'chat-emoji');
  // Pressed while the emoji panel is open, so this also covers going straight from one panel to
  // the other.
  await chatScreen(page).getByTestId('composer-more').click();
  await expect(chatScreen(page).getByTestId('more-panel')).toBeVisible();
  await checkScreen(page, 'chat-more');
  await chatScreen(page).getByTestId('action-sticker').click();
  await expect(page.locator('.tv-stickers:not(.ion-page-hidden)')).toBeVisible();
  await checkScreen(page, 'stickers');
  // The stickers are a page above the chat, not a panel within it, so one step back returns to the
  // composer.
  await back(page);
  await chatScreen(page).getByTestId('composer-mode').click();
  await expect(chatScreen(page).getByTestId('hold-to-record')).toBeVisible();
  await checkScreen(page, 'chat-voice');
  // The newest, in view: the history draws more than the view holds, above it too.
  await chatScreen(page).locator('.tv-bubble').last().click({ delay: 800 });
  // The 800 ms between press and release make the click above a long press, which is what brings
  // up the message's actions.
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await checkScreen(page, 'chat-actions');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await back(page);

  await conversationRow(page, '上海预约协调群').click();
  await expect(chatScreen(page).locator('.tv-bubble').first()).toBeVisible();
  await checkScreen(page, 'group-chat');
  await chatScreen(page).getByRole('button', { name: '群资料' }).click();
  await expect(top(page).getByTestId('group-name-row')).toBeVisible();
  await checkScreen(page, 'group-info');
  // Leaves the group's details first and then the chat, which brings the messages tab back for the
  // next row.
  await back(page);
  await back(page);
  // Takes the first conversation whose title starts with 订单群, whichever order it belongs to.
  await messages
    .locator('.tv-row__title', { hasText: /^订单群/ })
    .first()
    .click();
  await expect(chatScreen(page)).toBeVisible();
  await checkScreen(page, 'order-chat');
  await chatScreen(page).getByTestId('composer-more').click();
  await chatScreen(page).getByTestId('action-packet').click();
  await expect(top(page).getByText('发送到')).toBeVisible();
  await checkScreen(page, 'packet-send');
  await back(page);
  await back(page);

  // Another long press: a short click on a row opens the conversation instead of its actions.
  await messages.locator('.tv-row').first().click({ delay: 800 });
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await checkScreen(page, 'messages-delete');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
});

/** The id of the newest message of `type` in agent1's private chat with `girl`, page by page. */
async function newestOfType(
  server: Parameters<typeof apiSignIn>[0],
  girl: number,
  type: string,
): Promise<number> {
  // Signs in through the API for a token of its own, so it needs no browser page and can run
  // before the browser signs in.
  const { token } = await apiSignIn(server, 'agent1');
  let before = '';
  // Reads the history backwards, up to 100 messages at a time, until a page holds the type. The
  // first request carries no beforeId and so starts at the newest messages.
  for (;;) {
    const { answer } = await apiRequest<{
      messages: { id: number; messageType: string }[];
      page: { nextBeforeId?: number };
    }>(server, 'GET', `/api/chat/agent/${girl}/messages?limit=100${before}`, { token });
    // Takes the last match of the page, so "newest" rests on each page listing its messages from
    // oldest to newest.
    const found = answer.messages.findLast((message) => message.messageType === type);
    if (found !== undefined) return found.id;
    // Ends the search when the history runs out: with no nextBeforeId this hard expectation throws
    // and names the missing type, instead of asking again with an undefined id.
    expect(answer.page.nextBeforeId, `a ${type} message`).toBeDefined();
    // With a nextBeforeId of 240, the next request ends in ?limit=100&beforeId=240.
    before = `&beforeId=${answer.page.nextBeforeId}`;
  }
}

test('the chat’s picture and video viewers', async ({ page, server }) => {
  // This sign-in serves only to learn the girl's id, which the message requests and the viewer
  // addresses need.
  const girl = (await apiSignIn(server, 'girl1')).id;
  const [picture, video] = await Promise.all([
    newestOfType(server, girl, 'image'),
    newestOfType(server, girl, 'video'),
  ]);
  // Must come before the viewer addresses: each goto loads the app anew, and it has to find the
  // session already there.
  await signIn(page, server, 'agent1');
  // Each viewer by its own address, as a reload or a link opens it.
  await page.goto(`${server.origin}/messages/direct/${girl}/picture/${picture}`);
  const viewer = page.locator('.tv-image-viewer:not(.ion-page-hidden)');
  // The title is a position and a total, such as "3 / 12"; the pattern leaves the numbers open
  // because they depend on the conversation.
  await expect(viewer.getByTestId('image-viewer-title')).toHaveText(/^\d+ \/ \d+$/);
  await expect(viewer.locator('img').first()).toBeVisible();
  await checkScreen(page, 'image-viewer');
  await page.goto(`${server.origin}/messages/direct/${girl}/video/${video}`);
  // The player gets up to 20 seconds to appear after the fresh load.
  await expect(page.getByTestId('video-player')).toBeVisible({ timeout: 20_000 });
  await checkScreen(page, 'video-viewer');
});

test('a red packet from the chat, and a group’s members', async ({ page, server }) => {
  test.setTimeout(120_000);
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  await conversationRow(page, '订单群 · 小雅').click();
  await chatScreen(page).getByTestId('message-packet').first().click();
  await expect(top(page).getByText('红包详情')).toBeVisible();
  await checkScreen(page, 'packet-from-chat');
  await back(page);
  await back(page);

  await conversationRow(page, '上海预约协调群').click();
  await chatScreen(page).getByRole('button', { name: '群资料' }).click();
  await expect(top(page).getByTestId('group-name-row')).toBeVisible();
  // The member picker, the member actions and the rename dialog all open over this same page, so
  // each is closed and gone before the next is opened. The last may stay open, as the test ends
  // there.
  await top(page).getByRole('button', { name: '添加成员' }).click();
  await expect(page.locator('ion-modal').getByText('添加成员')).toBeVisible();
  await checkScreen(page, 'group-add-member');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await top(page).getByRole('button', { name: '成员管理' }).first().click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await checkScreen(page, 'group-member-actions');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await top(page).getByTestId('group-name-row').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await checkScreen(page, 'group-rename');
});

test('the agent’s profile, wallet, team and settings', async ({ page, server }) => {
  test.setTimeout(180_000);
  await signIn(page, server, 'agent1');
  await tab(page, 3);
  await checkScreen(page, 'my');
  // The starting point of each branch below: every visit ends with as many steps back as it took
  // to get here again.
  const my = page.getByTestId('shell-page-3');
  await my.getByTestId('profile-card').click();
  await expect(top(page).getByText('更换头像')).toBeVisible();
  await checkScreen(page, 'profile-edit');
  await back(page);
  await my.getByTestId('team-entry').click();
  await expect(top(page).getByText(/团队成员 · \d+/)).toBeVisible();
  await checkScreen(page, 'team');
  await top(page).getByRole('button', { name: '添加' }).click();
  await expect(top(page).getByText('输入至少两个字符搜索已有账号')).toBeVisible();
  await checkScreen(page, 'team-invite');
  await back(page);
  await back(page);
  await my.getByTestId('points-entry').click();
  await expect(top(page).getByText('可用积分')).toBeVisible();
  await checkScreen(page, 'points');
  await back(page);
  await my.getByTestId('packet-records-entry').click();
  await expect(top(page).getByRole('button', { name: '发红包' })).toBeVisible();
  await checkScreen(page, 'packets');
  const firstPacket = top(page).locator('.tv-packet-row, ion-item').first();
  // An account without packet records has no row to open. count() answers at once instead of
  // waiting and failing, so the detail is then left out.
  if ((await firstPacket.count()) > 0) {
    await firstPacket.click();
    // The heading may be either text, and both can be on the page at once; without first() a
    // locator with several matches would be an error.
    await expect(
      top(page)
        .getByText(/积分红包|红包详情/)
        .first(),
    ).toBeVisible();
    await checkScreen(page, 'packet-detail');
    await back(page);
  }
  // Leaves the record list in either case, since the branch above has already undone its own step.
  await back(page);
  await my.getByTestId('settings-entry').click();
  await expect(top(page).getByText('退出账号')).toBeVisible();
  await checkScreen(page, 'settings');
  await top(page).getByText('通知设置').click();
  await expect(top(page).getByText('试听提示音')).toBeVisible();
  await checkScreen(page, 'notification-settings');
  await back(page);
  await top(page).getByText('主题', { exact: true }).click();
  await expect(top(page).getByText('深蓝夜间')).toBeVisible();
  await checkScreen(page, 'theme-settings');
  // From the themes to the settings, then from the settings to the user's own page, where the
  // storage entry is.
  await back(page);
  await back(page);
  await my.getByTestId('media-storage-entry').click();
  await expect(top(page).getByText('清理未使用素材')).toBeVisible();
  await checkScreen(page, 'media-storage');
  await back(page);
});

test('the girl’s screens', async ({ page, server }) => {
  test.setTimeout(180_000);
  await signIn(page, server, 'girl1');
  await expect(page.getByTestId('shell-page-0').getByText('正在接收预约')).toBeVisible();
  await checkScreen(page, 'girl-home');
  await page.getByTestId('shell-page-0').getByText('我的档期').click();
  await expect(top(page).getByText('结束时间早于开始时间时，按次日计算。')).toBeVisible();
  await checkScreen(page, 'schedule');
  await top(page).locator('.tv-schedule__period-text').first().click();
  await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
  await checkScreen(page, 'schedule-time');
  // The time picker lies over the page, so it has to be gone before the segment beneath can be
  // pressed.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await top(page).locator('ion-segment-button', { hasText: '特殊日期' }).click();
  await expect(top(page).getByText('添加特殊日期')).toBeVisible();
  await checkScreen(page, 'schedule-special');
  await back(page);
  // Opened from the home page, the orders come as a page on the stack rather than as tab 1, hence
  // top() here and a step back afterwards.
  await page.getByTestId('shell-page-0').getByRole('button', { name: '全部订单 ›' }).click();
  await expect(top(page).locator('.tv-order-card').first()).toBeVisible();
  await checkScreen(page, 'orders-standalone');
  await top(page).locator('.tv-order-card').first().click();
  await expect(top(page).getByText('预约进度')).toBeVisible();
  await checkScreen(page, 'girl-order-detail');
  await back(page);
  await back(page);

  await openMessagesTab(page);
  // The same group as in the agent's tests, seen this time by a member whose view is checked as
  // the read-only one.
  await conversationRow(page, '上海预约协调群').click();
  await expect(chatScreen(page).locator('.tv-bubble').first()).toBeVisible();
  await chatScreen(page).getByRole('button', { name: '群资料' }).click();
  await expect(top(page).getByTestId('group-name-row')).toBeVisible();
  await checkScreen(page, 'group-info-read-only');
  await back(page);
  await back(page);

  await tab(page, 3);
  await checkScreen(page, 'girl-my');
  await page.getByTestId('shell-page-3').getByTestId('my-note-entry').click();
  await expect(top(page).getByText(/共享资料 · 第/)).toBeVisible();
  await checkScreen(page, 'girl-note');
  await back(page);
  await page.getByTestId('shell-page-3').getByTestId('profile-card').click();
  await expect(top(page).getByText('给经纪的说明').last()).toBeVisible();
  await checkScreen(page, 'girl-profile-edit');
});

test('screens in their failures, and a dialog', async ({ page, server }) => {
  test.setTimeout(120_000);
  // Every read fails from the start: the workspace cannot begin.
  const cutReads = (route: Route) =>
    route.request().method() === 'GET' ? route.abort('connectionfailed') : route.fallback();
  // Set before the first load, so no API read slips through. Only GET requests are cut: the
  // sign-in itself is a POST and goes on to the server, and the page's own files lie outside
  // /api/.
  await page.route('**/api/**', cutReads);
  await page.goto(server.origin);
  await page.getByTestId('account-field').fill('agent1');
  await page.getByTestId('password-field').fill(server.password);
  await page.getByTestId('login-button').click();
  // The sign-in has succeeded by now; it is the reads after it that fail and bring up this
  // message.
  await expect(page.getByText('业务数据加载失败，请检查网络后重试')).toBeVisible();
  await checkScreen(page, 'workspace-failed');

  // Reads come back; then a page whose own load fails keeps its content out of reach.
  await page.unroute('**/api/**', cutReads);
  await page.getByRole('button', { name: '重试' }).click();
  await tab(page, 1);
  await expect(page.getByTestId('shell-page-1').locator('.tv-order-card').first()).toBeVisible();
  // Cut again only once the order list is drawn, because the card must be there to be pressed. It
  // is the same function as before, so unroute can find and remove it.
  await page.route('**/api/**', cutReads);
  await page.getByTestId('shell-page-1').locator('.tv-order-card').first().click();
  await expect(top(page).getByText('加载失败，当前内容暂不可操作。')).toBeVisible();
  await checkScreen(page, 'order-detail-failed');
  // Restored before going back, so that the screens after this one can load.
  await page.unroute('**/api/**', cutReads);
  await back(page);

  await tab(page, 3);
  await page.getByTestId('settings-entry').click();
  await top(page).getByText('退出账号').click();
  // The dialog is checked but not confirmed, so the account stays signed in until the test ends.
  await expect(page.locator('ion-alert').getByText('退出账号？')).toBeVisible();
  await checkScreen(page, 'sign-out-dialog');
});
