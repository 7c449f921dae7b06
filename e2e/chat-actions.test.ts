/*
 * Drives the long-press menu in signed-in browser pages and checks which entries it offers by
 * sender, kind of chat and role. Accounts sit in separate browser contexts against one server, so
 * a message sent or deleted in one page has to change the other. The usual path is to open a chat,
 * find a bubble, open its menu, then pick an entry or shut the sheet before the next one. The last
 * test sends its message over the HTTP API first and uses the page only to look at the menu.
 */
import type { Locator, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import {
  apiRequest,
  apiSignIn,
  bubble,
  chatScreen,
  conversationRow,
  expect,
  openMessagesTab,
  sendText,
  signIn,
  signedIn,
  test,
} from './support/workspace';

// A message's long-press menu: a reply keeps its quote however fast the next message goes, and
// "删除" is offered exactly where the server deletes, saying what it does.

async function openChat(page: Page, title: string) {
  // Returns only once the composer is visible, so callers can type or look for bubbles straight
  // away.
  await openMessagesTab(page);
  await conversationRow(page, title).click();
  await expect(chatScreen(page).getByTestId('chat-composer')).toBeVisible();
}

/** Opens the long-press menu of `message` and answers its entries. */
async function menuOf(page: Page, message: Locator): Promise<Locator> {
  // A sheet answers as it starts closing; the next one opens once it is gone.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  // A right click raises the contextmenu event, which opens the same menu without a timed hold.
  await message.locator('.tv-bubble').click({ button: 'right' });
  const sheet = page.locator('ion-action-sheet');
  // Waiting for an entry that these menus all have proves the sheet is drawn. Without it, a
  // caller's check that 删除 is missing would pass on an empty page.
  await expect(sheet.getByRole('button', { name: '回复' })).toBeVisible();
  return sheet;
}

/**
 * Waits until the sheet has left the DOM, so the next click lands on the chat and not on the
 * closing overlay.
 */
async function closeMenu(page: Page) {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

function messages(page: Page, mine: boolean) {
  return chatScreen(page).locator(`[data-testid="message"][data-mine="${mine}"]`);
}

test('a reply chosen is on the composer at once, and the message sent right after quotes it', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openChat(page, '小雅');
  const target = bubble(page, '到了，在大堂等客人。');
  const sheet = await menuOf(page, target);
  // Whether the reply line was there while the sheet was still closing.
  const early = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // The observer runs inside the page and fires on the change that adds the reply line. A
        // check polled from the test could come after the sheet had already gone.
        const observer = new MutationObserver(() => {
          if (document.querySelector('.tv-chat [data-testid="chat-reply"]') === null) return;
          observer.disconnect();
          resolve(document.querySelector('ion-action-sheet') !== null);
        });
        observer.observe(document.body, { subtree: true, childList: true });
      }),
  );
  // The evaluate above is deliberately not awaited yet: it settles only after this click, so
  // awaiting it first would hang the test.
  await sheet.getByRole('button', { name: '回复' }).click();
  // Typed and sent while the sheet slides away.
  await sendText(page, '马上到');
  expect(await early).toBe(true);
  await expect(bubble(page, '马上到').locator('.tv-bubble__quote')).toHaveText(
    '引用：到了，在大堂等客人。',
  );
  // Sending used up the reply, so the next message must go out without a quote.
  await expect(chatScreen(page).getByTestId('chat-reply')).toHaveCount(0);
  await sendText(page, '不带引用');
  await expect(bubble(page, '不带引用')).toBeVisible();
  await expect(bubble(page, '不带引用').locator('.tv-bubble__quote')).toHaveCount(0);
});

test('删除 is offered on what the server deletes, and says it removes the message for everyone', async ({
  page,
  browser,
  server,
}) => {
  // A private chat: only one's own messages.
  await signIn(page, server, 'girl1');
  await openChat(page, '林经纪');
  let sheet = await menuOf(page, messages(page, false).last());
  // Given an array, toHaveText compares the number and order of the buttons too, so one extra
  // entry fails.
  await expect(sheet.getByRole('button')).toHaveText(['回复', '复制']);
  await closeMenu(page);

  // The second account has the chat open before the message is sent, so both arrival and deletion
  // must reach it without a reload.
  const agent = await signedIn(browser, server, 'agent1');
  await openChat(agent, '小雅');
  await sendText(page, '这条发给你后删掉');
  const mine = bubble(page, '这条发给你后删掉');
  await expect(mine.locator('.tv-bubble__time')).toBeVisible();
  await expect(bubble(agent, '这条发给你后删掉')).toBeVisible();
  sheet = await menuOf(page, mine);
  await expect(sheet.getByRole('button')).toHaveText(['回复', '复制', '撤回', '删除']);
  await sheet.getByRole('button', { name: '删除' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('删除消息？');
  await expect(dialog).toContainText('删除后，对方也将看不到这条消息。');
  // Lets the dialog's entrance settle for the screenshot; no assertion depends on this wait.
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/delete-dialog-light.png' });
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(mine).toHaveCount(0);
  await expect(bubble(agent, '这条发给你后删掉')).toHaveCount(0);

  // A plain group: a member deletes her own only; its owner also the members' messages.
  await agent.locator('.tv-chat:not(.ion-page-hidden) ion-back-button').click();
  // Ionic keeps covered pages in the DOM marked ion-page-hidden, so the selector has to leave them
  // out to hit the visible back button.
  await page.locator('.tv-chat:not(.ion-page-hidden) ion-back-button').click();
  await openChat(page, '上海预约协调群');
  await sendText(page, '群里这条会被群主删掉');
  const posted = bubble(page, '群里这条会被群主删掉');
  await expect(posted.locator('.tv-bubble__time')).toBeVisible();
  sheet = await menuOf(page, messages(page, false).last());
  await expect(sheet.getByRole('button', { name: '删除' })).toHaveCount(0);
  await closeMenu(page);

  await openChat(agent, '上海预约协调群');
  sheet = await menuOf(agent, bubble(agent, '群里这条会被群主删掉'));
  await sheet.getByRole('button', { name: '删除' }).click();
  await expect(agent.locator('ion-alert')).toContainText('删除后，群内所有人都将看不到这条消息。');
  await agent.locator('ion-alert').getByRole('button', { name: '删除' }).click();
  await expect(posted).toHaveCount(0);

  // Its admin may not delete the owner's messages.
  await sendText(agent, '群主的通知');
  await expect(bubble(agent, '群主的通知').locator('.tv-bubble__time')).toBeVisible();
  const admin = await signedIn(browser, server, 'agent2');
  await openChat(admin, '上海预约协调群');
  sheet = await menuOf(admin, bubble(admin, '群主的通知'));
  await expect(sheet.getByRole('button', { name: '删除' })).toHaveCount(0);
  await closeMenu(admin);
  await admin.context().close();
  await agent.context().close();
});

test('a red packet’s message is neither recalled nor deleted, not even by its sender', async ({
  page,
  server,
}) => {
  const agent = await apiSignIn(server, 'agent1');
  const { answer: groups } = await apiRequest<unknown>(server, 'GET', '/api/group-chat/list', {
    token: agent.token,
  });
  const order = (groups as { id: number; name: string }[]).find(
    (group) => group.name === '订单群 · 小雅',
  )!;
  const sent = await apiRequest(server, 'POST', '/api/points/red-packets', {
    token: agent.token,
    body: {
      groupId: order.id,
      type: 'random',
      totalPoints: 10,
      count: 1,
      blessing: '刚发的红包',
      clientId: randomUUID(),
    },
  });
  // Checked here so that a refused request fails at its cause and not later as a missing bubble.
  expect(sent.status).toBe(200);
  await signIn(page, server, 'agent1');
  await openChat(page, '订单群 · 小雅');
  const packet = messages(page, true).filter({ hasText: '刚发的红包' });
  const sheet = await menuOf(page, packet);
  // The packet is only moments old, so age cannot be what keeps 撤回 off the list.
  await expect(sheet.getByRole('button')).toHaveText(['回复']);
});
