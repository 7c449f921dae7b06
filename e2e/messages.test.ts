/*
 * Drives the messages tab and the chat screens in a browser and asserts on what the page shows.
 * Where a second party is needed, a test opens another browser context as girl1, so what one page
 * sends has to pass through the server before the other page can show it. The small helpers at the
 * top work the tab's list, while the imported ones find rows, bubbles and the chat on screen.
 * Counters and badge values are taken before the step they measure and compared after it, so that
 * order has to be kept when a test is changed.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import {
  bubble,
  chatScreen,
  conversationRow,
  countReadMarks,
  expect,
  openMessagesTab,
  realtimeSessions,
  sendDirect,
  sendText,
  signIn,
  signedIn,
  test,
} from './support/workspace';

// The messages tab and the chat screen against the stand-in server, one server per test.

function rows(page: Page) {
  // The locator is looked up anew at each assertion, so a test can keep calling this while the
  // list changes. Scoping to the messages panel keeps row titles of the other tab panels out of
  // the counts.
  return page.getByTestId('shell-page-2').locator('.tv-row__title');
}

async function search(page: Page, text: string) {
  await page.getByTestId('messages-search').locator('input').fill(text);
}

async function filter(page: Page, label: string) {
  // A role name matches as a substring, so 群聊 alone would also match the 创建群聊 button and 私聊 the
  // 发起私聊 button. Looking inside the named group leaves just the filter's own button.
  await page.getByRole('group', { name: '会话类型' }).getByRole('button', { name: label }).click();
}

test('search and filter apply together, and nothing left shows 暂无会话', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  // The accessibility check examines the page as it stands, so a row has to be there first or it
  // would look at a list still loading.
  await expect(rows(page).first()).toBeVisible();
  await expectAccessible(page, '[data-testid="shell-page-2"]');

  await filter(page, '私聊');
  // An array given to toHaveText demands exactly these rows in this order, so an extra group or a
  // swapped pair fails too.
  await expect(rows(page)).toHaveText(['小雅', '小晴']);
  await filter(page, '订单群');
  await search(page, '小雅');
  // The list follows the search a moment later: wait until every row left is a match.
  await expect
    .poll(async () => {
      // allTextContents takes one snapshot without waiting, which is why it sits inside a poll.
      // The length check is needed because every() is true for an empty list. The pattern wants
      // both conditions in one title: it starts with 订单群 because of the filter, and contains 小雅
      // because of the search.
      const titles = await rows(page).allTextContents();
      return titles.length > 0 && titles.every((title) => /^订单群.*小雅/.test(title));
    })
    .toBe(true);
  await filter(page, '群聊');
  // 小雅 is still in the search box here. The list is empty because no title passes both the new
  // filter and the old search, not because either alone would leave nothing.
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByTestId('shell-page-2').getByText('暂无会话')).toBeVisible();
  // The search is a plain substring of the title.
  await search(page, '协调');
  await expect(rows(page)).toHaveText(['上海预约协调群']);
  await filter(page, '全部');
  await search(page, '');
  // Both limits are lifted again. The count is polled because the rows come back a moment after
  // the search is cleared, and a single count could still see the one row left from 协调.
  await expect.poll(() => rows(page).count()).toBeGreaterThan(4);
});

test('only a super agent is offered 创建群聊', async ({ browser, server }) => {
  for (const [account, offered] of [
    ['agent1', true],
    ['agent2', false],
    ['girl1', false],
  ] as const) {
    const page = await signedIn(browser, server, account);
    await openMessagesTab(page);
    const messagesTab = page.getByTestId('shell-page-2');
    // This button is offered to all three accounts, so seeing it proves the tab has been drawn.
    // Without that wait, the count of 0 for agent2 and girl1 could pass merely because nothing was
    // there yet.
    await expect(messagesTab.getByRole('button', { name: '发起私聊' })).toBeVisible();
    await expect(messagesTab.getByRole('button', { name: '创建群聊' })).toHaveCount(
      offered ? 1 : 0,
    );
    await page.context().close();
  }
});

test('opening a chat with unread messages clears both badges with one read mark', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  const row = conversationRow(page, '小雅');
  await expect(row.getByTestId('row-unread')).toHaveText('2');
  // The tab's badge sums more than this one chat, so its starting value is read rather than
  // written down. With 5 at the start and 2 unread in this row, opening the chat has to leave 3.
  const before = Number(await page.getByTestId('messages-badge').textContent());
  // The counter is attached before the click, because the mark it has to count is sent by the
  // opening itself.
  const reads = countReadMarks(page);

  await row.click();
  const chat = chatScreen(page);
  await expect(chat.getByText('到了，在大堂等客人。')).toBeVisible();
  await expect(page.getByTestId('messages-badge')).toHaveText(String(before - 2));
  await expectAccessible(page, '.tv-chat:not(.ion-page-hidden)');
  // Past the read controller's delay: still the one mark of opening.
  await page.waitForTimeout(1200);
  // A second mark that does not come cannot be waited for, so the test lets a fixed time pass and
  // then compares once, without retries. Asking earlier would miss a late duplicate.
  expect(reads()).toBe(1);

  await chat.locator('ion-back-button').click();
  await expect(row).toBeVisible();
  await expect(row.getByTestId('row-unread')).toHaveCount(0);
});

test('a draft typed in a chat comes back after a reload', async ({ page, server }) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  await conversationRow(page, '小晴').click();
  const input = chatScreen(page).getByTestId('chat-text-input').locator('textarea');
  await input.fill('明天见，记得带上资料');
  // The draft is saved 350 ms after the last change.
  await page.waitForTimeout(800);

  // The reload shows the chat again, with the draft.
  await page.reload();
  await expect(chatScreen(page).getByTestId('chat-text-input').locator('textarea')).toHaveValue(
    '明天见，记得带上资料',
  );
});

test('deleting a chat hides it with its notice', async ({ page, server }) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  // The locator holds no element, only the way to find the row. That is why the same variable
  // opens the menu now and can prove at the end that the row is gone.
  const row = conversationRow(page, '小晴');
  await row.click({ button: 'right' });
  await page.locator('ion-action-sheet').getByRole('button', { name: '删除聊天' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('删除聊天？')).toBeVisible();
  await expect(dialog.getByText(/将从消息列表移除，并清空这台手机上的聊天记录/)).toBeVisible();
  await expectAccessible(page, 'ion-alert');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.locator('ion-toast')).toContainText('已删除本机聊天记录');
  await expect(row).toHaveCount(0);
});

test('group info: the member menu follows the rights of each member', async ({ page, server }) => {
  await signIn(page, server, 'agent2');
  await openMessagesTab(page);

  // agent2 is an admin of the plain group, which agent1 owns.
  await conversationRow(page, '上海预约协调群').click();
  await chatScreen(page).getByRole('button', { name: '群资料' }).click();
  // Pages underneath stay in the document with the ion-page-hidden class, and several screens
  // share tv-business-page. Excluding hidden pages and asking for the title together pick out this
  // one screen.
  const info = page.locator('.tv-business-page:not(.ion-page-hidden)').filter({
    has: page.locator('ion-title', { hasText: '群资料' }),
  });
  await expect(info.getByText('成员 · 3')).toBeVisible();
  await expect(info.getByRole('button', { name: '添加成员' })).toBeVisible();
  // Until the push has ended the chat below is on screen too, with its own banner and main.
  await expect(chatScreen(page)).toHaveCount(0, { timeout: 15_000 });
  await expectAccessible(page, '.tv-business-page:not(.ion-page-hidden)');
  const menus = info.getByRole('button', { name: '成员管理' });
  // Neither the owner nor the user themself has a menu: only girl1's row.
  await expect(menus).toHaveCount(1);
  await menus.click();
  const sheet = page.locator('ion-action-sheet');
  // The array fixes the full set of buttons, so this also proves that an admin who is not the
  // owner is offered nothing further, such as changing who is an admin.
  await expect(sheet.getByRole('button')).toHaveText(['禁言', '移除成员']);
});

test('a message arrives live with its badges, and opening the chat clears them with one read mark', async ({
  page,
  browser,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  const row = conversationRow(page, '小雅');
  await expect(row.getByTestId('row-unread')).toHaveText('2');
  const before = Number(await page.getByTestId('messages-badge').textContent());

  const girl = await signedIn(browser, server, 'girl1');
  await openMessagesTab(girl);
  await conversationRow(girl, '林经纪').click();
  await sendText(girl, '我到楼下了');
  // The message counts as sent once its sending mark is gone and a time stands in the bubble.
  // Checking the other page only after that keeps a failed send apart from a failed live delivery.
  await expect(bubble(girl, '我到楼下了').getByTestId('message-sending')).toHaveCount(0);
  await expect(bubble(girl, '我到楼下了').locator('.tv-bubble__time')).toBeVisible();

  await expect(row.locator('.tv-row__preview')).toHaveText('我到楼下了');
  await expect(row.getByTestId('row-unread')).toHaveText('3');
  await expect(page.getByTestId('messages-badge')).toHaveText(String(before + 1));

  // Counting starts after the message has arrived, so the total covers just the opening of the
  // chat.
  const reads = countReadMarks(page);
  await row.click();
  await expect(bubble(page, '我到楼下了')).toBeVisible();
  // The starting total already held this row's 2 unread. The new message made it one more, and
  // opening clears all 3: before + 1 - 3 is before - 2. With 5 at the start the badge goes 5, 6,
  // 3.
  await expect(page.getByTestId('messages-badge')).toHaveText(String(before - 2));
  await page.waitForTimeout(1200);
  expect(reads()).toBe(1);

  // With the chat on screen, the reply comes in live the other way.
  await sendText(page, '好的，马上下来');
  await expect(bubble(girl, '好的，马上下来')).toBeVisible();
});

test('a reply shows its target in the reply line and in the sent bubble', async ({
  page,
  browser,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  await conversationRow(page, '小雅').click();
  await bubble(page, '到了，在大堂等客人。').locator('.tv-bubble').click({ button: 'right' });
  await page.locator('ion-action-sheet').getByRole('button', { name: '回复' }).click();
  await expect(chatScreen(page).getByTestId('chat-reply')).toHaveText('回复：到了，在大堂等客人。');
  await sendText(page, '收到，稍等');
  // The reply line has to close with the send, or the next message would quote the same target
  // again.
  await expect(chatScreen(page).getByTestId('chat-reply')).toHaveCount(0);
  await expect(bubble(page, '收到，稍等').locator('.tv-bubble__quote')).toHaveText(
    '引用：到了，在大堂等客人。',
  );

  // This context starts with nothing stored, so the quote she sees must have travelled with the
  // message and cannot come from the sender's own page.
  const girl = await signedIn(browser, server, 'girl1');
  await openMessagesTab(girl);
  await conversationRow(girl, '林经纪').click();
  await expect(bubble(girl, '收到，稍等').locator('.tv-bubble__quote')).toHaveText(
    '引用：到了，在大堂等客人。',
  );
});

test('a message sent while the server is down fails, and one tap after it is back delivers it once', async ({
  page,
  browser,
  server,
}) => {
  // The waits below allow 20 to 30 seconds apiece for failing, syncing and reconnecting. This is
  // the ceiling for the whole test, which they share, and not a sum of their limits.
  test.setTimeout(90_000);
  const sessions = realtimeSessions(page);
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  await conversationRow(page, '小雅').click();
  await expect(bubble(page, '到了，在大堂等客人。')).toBeVisible();

  await server.stop();
  await sendText(page, '服务器停了也要送到');
  // The locator goes through the message text, so it finds the same failed bubble again after the
  // chat has been left and reopened further down.
  const retry = bubble(page, '服务器停了也要送到').getByTestId('message-retry');
  await expect(retry).toHaveText('发送失败 · 点击重试', { timeout: 30_000 });

  // Opened again while the server is away, the chat shows what it holds and says it could not sync.
  await chatScreen(page).locator('ion-back-button').click();
  await conversationRow(page, '小雅').click();
  const sync = chatScreen(page).getByTestId('chat-sync');
  await expect(sync).toContainText('暂时无法同步，已保留本地记录。', { timeout: 30_000 });
  await expect(bubble(page, '到了，在大堂等客人。')).toBeVisible();

  // Taken while the server is still down. If it were read after start(), a quick reconnect could
  // already be included, and the poll for a larger number would wait for a session that has no
  // reason to come.
  const sessionsBefore = sessions();
  await server.start();
  await sync.getByRole('button', { name: '重试' }).click();
  await expect(sync).toHaveCount(0, { timeout: 20_000 });
  // The tap comes once the app's realtime session is back too.
  await expect.poll(sessions, { timeout: 30_000 }).toBeGreaterThan(sessionsBefore);
  await retry.click();
  await expect(bubble(page, '服务器停了也要送到').locator('.tv-bubble__time')).toBeVisible({
    timeout: 20_000,
  });
  // One bubble here shows that the retry took over the failed message instead of adding a second.
  // The same count on girl1's page below shows that the server delivered one copy, which the
  // sender's page alone could not prove.
  await expect(bubble(page, '服务器停了也要送到')).toHaveCount(1);

  const girl = await signedIn(browser, server, 'girl1');
  await openMessagesTab(girl);
  await conversationRow(girl, '林经纪').click();
  await expect(bubble(girl, '服务器停了也要送到')).toHaveCount(1);
});

test('a deleted chat comes back with a new message, without its old history', async ({
  page,
  browser,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  const row = conversationRow(page, '小雅');
  await row.click({ button: 'right' });
  await page.locator('ion-action-sheet').getByRole('button', { name: '删除聊天' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
  await expect(page.locator('ion-toast')).toContainText('已删除本机聊天记录');
  // The row must be seen to vanish before girl1 writes. Otherwise the old row, still on screen,
  // could satisfy the count of 1 after her message.
  await expect(row).toHaveCount(0);

  const girl = await signedIn(browser, server, 'girl1');
  await openMessagesTab(girl);
  await conversationRow(girl, '林经纪').click();
  await sendText(girl, '还在吗？');

  await expect(row).toHaveCount(1);
  await expect(row.locator('.tv-row__preview')).toHaveText('还在吗？');
  await row.click();
  await expect(bubble(page, '还在吗？')).toBeVisible();
  // Checked after the new bubble is visible, so the history has been drawn and the old line is
  // truly absent, not just late.
  await expect(bubble(page, '到了，在大堂等客人。')).toHaveCount(0);
});

test('a super agent creates a group, renames it and posts an announcement its member sees', async ({
  page,
  browser,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  await page.getByTestId('shell-page-2').getByRole('button', { name: '创建群聊' }).click();
  const create = page.locator('.tv-business-page:not(.ion-page-hidden)').filter({
    has: page.locator('ion-title', { hasText: '创建群聊' }),
  });
  await create.getByTestId('group-name').locator('input').fill('周末排班群');
  await create.locator('ion-item').filter({ hasText: '小雅' }).locator('ion-checkbox').click();
  await expectAccessible(page, '.tv-business-page:not(.ion-page-hidden)');
  await create.getByTestId('create-group-submit').click();

  const chat = chatScreen(page);
  await expect(chat.locator('ion-title')).toHaveText('周末排班群');
  await chat.getByRole('button', { name: '群资料' }).click();
  const info = page.locator('.tv-business-page:not(.ion-page-hidden)').filter({
    has: page.locator('ion-title', { hasText: '群资料' }),
  });
  await info.getByTestId('group-name-row').click();
  // One locator serves both prompts, as it finds whichever alert is open when used. The first
  // prompt holds an input and the second a textarea. Waiting for the row to show the new name
  // before the next tap keeps the two saves apart.
  const dialog = page.locator('ion-alert');
  await dialog.locator('input').fill('周末排班协调群');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(info.getByTestId('group-name-row')).toContainText('周末排班协调群');
  await info.getByTestId('group-announcement-row').click();
  await dialog.locator('textarea').fill('周六上午十点前确认排班');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(info.getByTestId('group-announcement-row')).toContainText('周六上午十点前确认排班');

  const girl = await signedIn(browser, server, 'girl1');
  await openMessagesTab(girl);
  // Finding the chat under its second name already proves that the renaming reached the server and
  // not only agent1's page.
  await conversationRow(girl, '周末排班协调群').click();
  await chatScreen(girl).getByRole('button', { name: '群资料' }).click();
  const seen = girl.locator('.tv-business-page:not(.ion-page-hidden)').filter({
    has: girl.locator('ion-title', { hasText: '群资料' }),
  });
  await expect(seen.getByTestId('group-announcement-row')).toContainText('周六上午十点前确认排班');
  // A plain member manages nothing.
  await expect(seen.getByRole('button', { name: '成员管理' })).toHaveCount(0);
});

test('in an order group a manager may mute and remove, but neither add members nor change admins', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  await filter(page, '订单群');
  // Any order group will do, so the first row is taken. This relies on the filter just applied: in
  // the unfiltered list the first row could be a private chat.
  await page.getByTestId('shell-page-2').locator('.tv-row').first().click();
  await chatScreen(page).getByRole('button', { name: '群资料' }).click();
  const info = page.locator('.tv-business-page:not(.ion-page-hidden)').filter({
    has: page.locator('ion-title', { hasText: '群资料' }),
  });
  await expect(info.getByText('所有超级经纪人自动入群，共同担任群主')).toBeVisible();
  await expect(info.getByRole('button', { name: '添加成员' })).toHaveCount(0);
  const menus = info.getByRole('button', { name: '成员管理' });
  await expect(menus).toHaveCount(1);
  await menus.click();
  // These are the same two entries an admin gets in a plain group. Because the list is complete,
  // it also shows that agent1, though an owner here, is offered no change of admins.
  await expect(page.locator('ion-action-sheet').getByRole('button')).toHaveText([
    '禁言',
    '移除成员',
  ]);
  await page.locator('ion-action-sheet').getByRole('button', { name: '禁言' }).click();
  await expect(info.getByText('已禁言')).toBeVisible();
});

test('a new private chat starts from the candidates sheet', async ({ page, server }) => {
  await signIn(page, server, 'girl1');
  await openMessagesTab(page);
  await page.getByTestId('shell-page-2').getByRole('button', { name: '发起私聊' }).click();
  const sheet = page.locator('ion-modal.tv-pick-sheet');
  await expect(sheet.getByText('发起私聊')).toBeVisible();
  await expectAccessible(page, 'ion-modal.tv-pick-sheet');
  await sheet.locator('ion-item').filter({ hasText: '林经纪' }).click();
  await expect(chatScreen(page).locator('ion-title')).toHaveText('林经纪');
  // Picking someone who already has a chat with girl1 must lead to that chat. The known old
  // message proves that its history came along and that no empty second chat was made.
  await expect(bubble(page, '到了，在大堂等客人。')).toBeVisible();
});

test('a message arriving while the user reads older ones shows a hint instead of scrolling', async ({
  page,
  browser,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  await conversationRow(page, '上海预约协调群').click();
  await expect(bubble(page, '有问题随时在群里说。')).toBeInViewport();
  // Up to the top, once the list has settled at the bottom where it opened (the older history
  // that reaching the top loads lands above the reader).
  await expect(async () => {
    await chatScreen(page)
      .locator('.tv-history__list')
      .evaluate((list) => list.scrollTo({ top: 0 }));
    await page.waitForTimeout(300);
    await expect(bubble(page, '有问题随时在群里说。')).not.toBeInViewport({ timeout: 100 });
  }).toPass();

  const girl = await signedIn(browser, server, 'girl1');
  await openMessagesTab(girl);
  await conversationRow(girl, '上海预约协调群').click();
  await sendText(girl, '收到，周六我可以');

  const hint = chatScreen(page).getByRole('button', { name: '有新消息' });
  await expect(hint).toBeVisible();
  // The hint alone is not enough: this proves the list did not also jump to the new message.
  await expect(bubble(page, '收到，周六我可以')).not.toBeInViewport();
  await hint.click();
  await expect(bubble(page, '收到，周六我可以')).toBeInViewport();
  await expect(hint).toHaveCount(0);

  // At the bottom, the next one simply comes into view.
  await sendText(girl, '几点集合？');
  await expect(bubble(page, '几点集合？')).toBeInViewport();
  await expect(hint).toHaveCount(0);
});

test('reaching the top loads the older history and keeps the message on screen in place', async ({
  page,
  server,
}) => {
  // Indexes 0 to 129 become messages 1 to 130. The newest 100 form the first window, 31 to 130, so
  // message 30 is the newest one that has to be loaded separately. The leading 第 keeps a search
  // for 第30条 from matching 第130条.
  const texts = Array.from({ length: 130 }, (_, index) => `第${index + 1}条排班消息`);
  await sendDirect(server, 'girl1', 'agent1', texts);
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  // The older page waits until the test has seen where the reader is.
  let release: () => void = () => {};
  // A promise runs its function at once, so release already holds the real resolver when the route
  // below is set. The empty function above just gives the variable a value until then.
  const held = new Promise<void>((resolve) => (release = resolve));
  let olderAsked = 0;
  // Only requests carrying beforeId are caught, so the newest window loads normally. The request
  // is counted before it is held, which lets the test see that it was made while its answer is
  // still outstanding.
  await page.route(/\/messages\?.*beforeId=/, async (route) => {
    olderAsked += 1;
    await held;
    await route.continue();
  });
  await conversationRow(page, '小雅').click();
  await expect(bubble(page, '第130条排班消息')).toBeInViewport();

  const list = chatScreen(page).locator('.tv-history__list');
  const anchor = bubble(page, '第31条排班消息');
  // Scrolled up as a reader does, until the top of the newest window is in view.
  await expect(async () => {
    await list.hover();
    await page.mouse.wheel(0, -3_000);
    await expect(anchor).toBeInViewport({ timeout: 300 });
  }).toPass();
  await expect.poll(() => olderAsked).toBe(1);
  // Measured while the older page is held back, so nothing has been put above the message yet.
  // Reading it after release() could record a position that had already moved, and the comparison
  // would prove nothing.
  const before = (await anchor.boundingBox())!.y;

  release();
  await expect(bubble(page, '第30条排班消息')).toHaveCount(1);
  await expect(anchor).toBeInViewport();
  // The new rows go in above the reader, so the list must adjust its scroll position by their
  // height. Two pixels leave room for rounding. The request count after it shows that the
  // insertion did not start another load.
  expect(Math.abs((await anchor.boundingBox())!.y - before)).toBeLessThan(2);
  expect(olderAsked).toBe(1);
});

test('"加载更早消息" loads what reaching the top could not', async ({ page, server }) => {
  const texts = Array.from({ length: 130 }, (_, index) => `第${index + 1}条排班消息`);
  await sendDirect(server, 'girl1', 'agent1', texts);
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  // The line is down for the older pages until the test brings it back.
  let down = true;
  let olderAsked = 0;
  // The flag is read for each request, so switching it later brings the line back without touching
  // the route.
  await page.route(/\/messages\?.*beforeId=/, (route) => {
    olderAsked += 1;
    return down ? route.abort('internetdisconnected') : route.continue();
  });
  await conversationRow(page, '小雅').click();
  await expect(bubble(page, '第130条排班消息')).toBeInViewport();

  const list = chatScreen(page).locator('.tv-history__list');
  const older = chatScreen(page).getByRole('button', { name: '加载更早消息' });
  await expect(async () => {
    await list.evaluate((element) => element.scrollTo({ top: 0 }));
    await expect(older).toBeInViewport({ timeout: 300 });
  }).toPass();
  // The load that reaching the top started failed, and says so.
  await expect(page.locator('ion-toast')).toBeVisible();
  // Repeated scrolling may have started more than one failed load, so the number is recorded and
  // not assumed. What counts is that the tap adds exactly one to it.
  const asked = olderAsked;
  expect(asked).toBeGreaterThan(0);
  await expect(bubble(page, '第30条排班消息')).toHaveCount(0);

  down = false;
  await older.click();
  await expect(bubble(page, '第30条排班消息')).toHaveCount(1);
  expect(olderAsked).toBe(asked + 1);
});

/** Where a day separator's label falls, as a number that grows with the day (today the largest). */
function dayOrder(label: string): number {
  if (label === '今天') return Number.MAX_SAFE_INTEGER;
  if (label === '昨天') return Number.MAX_SAFE_INTEGER - 1;
  // A label without a year is given 9999, which places it after those that name one. 2024年12月31日
  // becomes 20241231 and 3月5日 becomes 99990305; both stay below the two values for yesterday and
  // today. A label in another form fails with its text in the message.
  const found = /^(?:(\d{4})年)?(\d{1,2})月(\d{1,2})日$/.exec(label);
  expect(found, `a day: ${label}`).not.toBeNull();
  const [, year, month, day] = found!;
  return Number(year ?? 9999) * 10_000 + Number(month) * 100 + Number(day);
}

test('the history names each day above its first message; times read 24-hour in any language', async ({
  browser,
  server,
}) => {
  // A browser in English, whose own clock format would say "2:54 PM".
  const context = await browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  await signIn(page, server, 'agent1');
  await openMessagesTab(page);
  const listTimes = page.getByTestId('shell-page-2').locator('.tv-row__trailing');
  await expect(listTimes.first()).toHaveText(/^\d{2}:\d{2}$/);
  for (const time of await listTimes.allTextContents()) {
    // Rows without a time have an empty trailing text and are passed over. The check on the first
    // row above makes sure that at least one real time is present.
    if (time !== '') expect(time).toMatch(/^\d{2}:\d{2}$/);
  }

  await conversationRow(page, '小雅').click();
  await sendText(page, '今天的新消息');
  await expect(bubble(page, '今天的新消息').locator('.tv-bubble__time')).toHaveText(
    /^\d{2}:\d{2}$/,
  );
  // The drawn part of the history, in its order: each item's separator (if any) and time.
  const items = await chatScreen(page)
    .getByTestId('chat-history')
    .locator('[data-index]')
    .evaluateAll((elements) =>
      elements
        .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
        .map((element) => ({
          day: element.querySelector('[data-testid="history-day"]')?.textContent ?? undefined,
          time: element.querySelector('.tv-bubble__time')?.textContent ?? undefined,
          text: element.querySelector('.tv-bubble__text')?.textContent ?? undefined,
        })),
    );
  const days = items.flatMap((item) => (item.day !== undefined ? [item.day] : []));
  expect(days.at(-1)).toBe('今天');
  expect(items.at(-1)?.text).toBe('今天的新消息');
  const orders = days.map(dayOrder);
  // This checks order and uniqueness at once. The set drops repeated days, so if a day were named
  // twice, as in [1, 2, 2], the right side would be shorter and the comparison would fail.
  expect(orders).toEqual([...new Set(orders)].sort((a, b) => a - b));
  // Within a day, without a separator between them, times only go forward.
  for (let index = 1; index < items.length; index += 1) {
    const [before, item] = [items[index - 1]!, items[index]!];
    // Times of the form HH:MM have a fixed width, so comparing them as text gives the order of the
    // clock: 09:05 comes before 14:30. Items with a separator are skipped, since a new day may
    // rightly go from 23:50 to 00:10.
    if (item.day === undefined && before.time !== undefined && item.time !== undefined) {
      expect(item.time >= before.time, `${before.time} then ${item.time}`).toBe(true);
    }
    if (item.time !== undefined) expect(item.time).toMatch(/^\d{2}:\d{2}$/);
  }
  await context.close();
});
