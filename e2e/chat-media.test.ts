/*
 * Sends pictures, voice, files, video, stickers and text through the composer and checks what a
 * second signed-in account sees. A typical test waits for the time on the sender's bubble as the
 * sign that sending is done, then opens the same chat in another browser context and uses what
 * arrived. Files are built in memory and handed to the page's file chooser, and bubbles are mostly
 * found as the newest of their kind, so the order of sends matters. Screenshots are saved but not
 * compared, and many of the short fixed waits only let an animation settle before one.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { png } from './support/pictures';
import {
  chatScreen,
  conversationRow,
  expect,
  openMessagesTab,
  signIn,
  signedIn,
  test,
} from './support/workspace';

// The composer, the bubbles of every kind and the media viewers, between two browsers.

async function openChat(page: Page, title: string) {
  await openMessagesTab(page);
  await conversationRow(page, title).click();
  await expect(chatScreen(page).getByTestId('chat-composer')).toBeVisible();
}

/** Runs a "more" panel action that opens a file chooser and picks `files`. */
async function pick(
  page: Page,
  action: string,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  const chat = chatScreen(page);
  await chat.getByTestId('composer-more').click();
  // The wait is set up before the click and left unawaited, because the chooser event can fire
  // during the click and would then be missed.
  const chooser = page.waitForEvent('filechooser');
  await chat.getByTestId(`action-${action}`).click();
  await (await chooser).setFiles(files);
}

/**
 * A locator is looked up again at each use, so it moves on to a newer message of the same kind as
 * soon as one arrives. Use it only while no further message of that kind is expected.
 */
function lastMessage(page: Page, kind: string) {
  return chatScreen(page).locator(`[data-testid="message"][data-kind="${kind}"]`).last();
}

async function longPress(page: Page, bubble: ReturnType<typeof lastMessage>) {
  // A sheet answers as it starts closing; the next one opens once it is gone.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  // Nothing here waits for the sheet to appear. A caller must first see some entry visible before
  // it asserts that another is missing, or the check passes before the sheet is drawn.
  await bubble.locator('.tv-bubble').click({ button: 'right' });
  return page.locator('ion-action-sheet');
}

test('a picked photo is reviewed, sent with progress and opens full size in the other browser', async ({
  page,
  browser,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openChat(page, '小雅');
  // Held back a moment, so the upload's progress is on screen.
  await page.route('**/api/chat-media/**', async (route) => {
    // Only the upload's POST is delayed; other methods go straight on. The route belongs to this
    // page, so the receiving browser is not slowed.
    if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  await pick(page, 'images', [
    { name: 'lobby.png', mimeType: 'image/png', buffer: png(320, 240, [40, 120, 200]) },
  ]);
  await expect(page.locator('ion-title', { hasText: '已选择 1 项' })).toBeVisible();
  await expect(page.getByTestId('review-card')).toContainText('lobby.png');
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/chat-review.png' });
  await page.getByTestId('review-send').click();
  const sent = lastMessage(page, 'image');
  // Has to come before the check for the time: this marker shows only while the upload runs, and
  // the 800 ms delay is what leaves room to see it.
  await expect(sent.getByTestId('message-sending')).toBeVisible();
  await expect(sent.locator('.tv-bubble__time')).toBeVisible({ timeout: 15_000 });

  const girl = await signedIn(browser, server, 'girl1');
  await openChat(girl, '林经纪');
  const received = lastMessage(girl, 'image');
  await expect(received.locator('img')).toBeVisible();
  await received.getByTestId('message-picture').click();
  const title = girl.getByTestId('image-viewer-title');
  // Settles the "n / m" form first, so the split below is sure to yield two numbers.
  await expect(title).toHaveText(/^\d+ \/ \d+$/);
  // With three pictures the title "3 / 3" becomes [3, 3]. Equal numbers mean the viewer opened on
  // the last page, which is the picture just received.
  const [position, count] = (await title.textContent())!.split(' / ').map(Number);
  expect(position).toBe(count);
  // The newest picture is the last page, and only it and its neighbour are drawn.
  const shown = girl.locator('.tv-image-viewer:not(.ion-page-hidden) img').last();
  await expect(shown).toBeVisible();
  // naturalWidth is the decoded picture's own width, whatever size it is drawn at. The file sent
  // was 320 pixels wide, so a scaled-down copy would fail here.
  expect(await shown.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(320);
  await girl.waitForTimeout(400);
  await girl.screenshot({ path: 'test-results/image-viewer.png' });
  await girl.context().close();
});

test('a voice message held down plays on the other side; sliding up cancels it', async ({
  browser,
  server,
}) => {
  const girl = await signedIn(browser, server, 'girl1');
  // Granted up front, so that no permission prompt breaks into the hold.
  await girl.context().grantPermissions(['microphone']);
  await openChat(girl, '林经纪');
  const chat = chatScreen(girl);
  await chat.getByTestId('composer-mode').click();
  const hold = chat.getByTestId('hold-to-record');
  await expect(hold).toHaveText('按住说话');
  const box = (await hold.boundingBox())!;
  // The centre of the button, measured once and used for both holds, which relies on the button
  // keeping its place after the first message is sent.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];

  await girl.mouse.move(x, y);
  // Press and release are separate steps because the length of the hold is the recording; a plain
  // click would let go at once.
  await girl.mouse.down();
  await expect(hold).toHaveText('松开发送');
  await expect(girl.getByTestId('voice-overlay')).toContainText('松开发送，上滑取消');
  await girl.waitForTimeout(1_600);
  await girl.screenshot({ path: 'test-results/voice-recording.png' });
  await girl.mouse.up();
  const voice = lastMessage(girl, 'audio');
  await expect(voice.locator('.tv-bubble__time')).toBeVisible({ timeout: 15_000 });
  // Counted after the first message has gone through, so it is included and the cancelled one must
  // leave the number unchanged.
  const voices = await chat.locator('[data-kind="audio"]').count();

  // Up by more than the cancelling distance, then let go: nothing is sent.
  await girl.mouse.move(x, y);
  await girl.mouse.down();
  await expect(hold).toHaveText('松开发送');
  await girl.waitForTimeout(1_200);
  // Screen y grows downwards, so subtracting 120 moves up. Four steps give moves of 30 pixels
  // each, like a sliding finger and not a single jump.
  await girl.mouse.move(x, y - 120, { steps: 4 });
  await expect(hold).toHaveText('松开取消');
  await expect(girl.getByTestId('voice-overlay')).toContainText('松开取消发送');
  await girl.mouse.up();
  await expect(hold).toHaveText('按住说话');
  // Gives a wrongly sent message time to show up. Without the pause the count below would match at
  // once and prove nothing.
  await girl.waitForTimeout(800);
  await expect(chat.locator('[data-kind="audio"]')).toHaveCount(voices);

  const agent = await signedIn(browser, server, 'agent1');
  await openChat(agent, '小雅');
  const received = lastMessage(agent, 'audio');
  // Matched by prefix, so the test does not need to know the rest of the test id.
  const button = received.locator('[data-testid^="voice-"]');
  await expect(button).toHaveAccessibleName(/^播放语音，\d+秒$/);
  await button.click();
  // The button's accessible name changes from 播放 to 暂停, which is how the test sees that playback
  // has begun.
  await expect(button).toHaveAccessibleName(/^暂停语音/, { timeout: 15_000 });
  await agent.context().close();
  await girl.context().close();
});

test('a file arrives and opens; a received picture favourited as a sticker is sent from the stickers page', async ({
  page,
  browser,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openChat(page, '小雅');
  await pick(page, 'file', [
    { name: '行程单.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
  ]);
  await page.getByTestId('review-send').click();
  // The file must be through before the picture is picked, so the two sends do not overlap.
  await expect(lastMessage(page, 'file').locator('.tv-bubble__time')).toBeVisible({
    timeout: 15_000,
  });
  await pick(page, 'images', [
    { name: 'room.png', mimeType: 'image/png', buffer: png(200, 200, [200, 80, 60]) },
  ]);
  await page.getByTestId('review-send').click();
  await expect(lastMessage(page, 'image').locator('.tv-bubble__time')).toBeVisible({
    timeout: 15_000,
  });

  const girl = await signedIn(browser, server, 'girl1');
  await openChat(girl, '林经纪');
  const file = lastMessage(girl, 'file');
  await expect(file).toContainText('行程单.pdf');
  // The file opens as a new page of the context, so the wait sits on the context and starts before
  // the click.
  const opened = girl.context().waitForEvent('page');
  await file.getByTestId('message-file').click();
  // A blob: address means the page loaded the content itself and opened it from memory, not
  // through a server link.
  expect((await opened).url()).toMatch(/^blob:/);

  const sheet = await longPress(girl, lastMessage(girl, 'image'));
  await sheet.getByRole('button', { name: '收藏为表情' }).click();
  // The closing sheet would still cover the composer, so its removal is awaited before the next
  // tap.
  await expect(sheet).toHaveCount(0);
  await chatScreen(girl).getByTestId('composer-more').click();
  await girl.waitForTimeout(300);
  await girl.screenshot({ path: 'test-results/composer-more.png' });
  await chatScreen(girl).getByTestId('action-sticker').click();
  const stickers = girl
    .locator('.tv-business-page', { has: girl.locator('ion-title', { hasText: '表情与收藏' }) })
    .last();
  // The first digit must be 1 to 9, so "图片收藏 · 0" fails while 1 or 12 passes: the favourite has to
  // be stored by now.
  await expect(stickers.getByText(/^图片收藏 · [1-9]/)).toBeVisible();
  // Until the push has ended the chat below is on screen too, with its own banner and main.
  await expect(chatScreen(girl)).toHaveCount(0, { timeout: 15_000 });
  await girl.waitForTimeout(400);
  await girl.screenshot({ path: 'test-results/stickers.png' });
  await expectAccessible(girl, '.tv-stickers');
  await stickers.getByTestId('favourite-sticker').last().click();
  await expect(girl.getByText('表情已加入会话')).toBeVisible();
  // The sticker is sent while the stickers page is still on top, so the test goes back to see it
  // in the chat.
  await stickers.locator('ion-header ion-back-button').click();
  await expect(lastMessage(girl, 'sticker').locator('img')).toBeVisible();
  await girl.context().close();
});

test('recall is offered to the sender only, within its limit, and shows on both sides', async ({
  page,
  browser,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openChat(page, '小雅');
  const input = chatScreen(page).getByTestId('chat-text-input').locator('textarea');
  await input.fill('这条稍后撤回');
  await chatScreen(page).getByTestId('chat-send').click();
  // Stays on the right bubble because no other text is sent in this chat before the recall.
  const mine = lastMessage(page, 'text');
  await expect(mine.locator('.tv-bubble__time')).toBeVisible();

  const girl = await signedIn(browser, server, 'girl1');
  await openChat(girl, '林经纪');
  // Found by its text and not as the last message. After the recall a "last" locator would slide
  // on to the message before it, and the count could not drop to zero.
  const theirs = chatScreen(girl).getByTestId('message').filter({ hasText: '这条稍后撤回' });
  await expect(theirs).toBeVisible();
  let sheet = await longPress(girl, theirs);
  // An entry known to be there is awaited first, so the missing 撤回 is judged on an open sheet.
  await expect(sheet.getByRole('button', { name: '复制' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: '撤回' })).toHaveCount(0);
  await girl.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  sheet = await longPress(page, mine);
  await expect(sheet.getByRole('button')).toHaveText(['回复', '复制', '撤回', '删除']);
  await sheet.getByRole('button', { name: '撤回' }).click();
  await expect(chatScreen(page).getByText('你撤回了一条消息')).toBeVisible();
  // Each side gets its own wording, and the receiver's page has to change without a reload.
  await expect(chatScreen(girl).getByText('一条消息已被撤回')).toBeVisible();
  await expect(theirs).toHaveCount(0);

  // Older messages of mine are past the limit.
  const old = chatScreen(page)
    .locator('[data-testid="message"][data-mine="true"][data-kind="text"]')
    .first();
  sheet = await longPress(page, old);
  // 删除 being visible shows that the sheet is open and the message is still the sender's to remove,
  // so only 撤回 has lapsed.
  await expect(sheet.getByRole('button', { name: '删除' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: '撤回' })).toHaveCount(0);
  await girl.context().close();
});

test('emoji go in at the caret, the text stops at 2,000 characters, and only managers get @所有人', async ({
  page,
  browser,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openChat(page, '上海预约协调群');
  const chat = chatScreen(page);
  const input = chat.getByTestId('chat-text-input').locator('textarea');
  await input.fill('你好世界');
  // Puts the caret between 你好 and 世界. That position has to survive the clicks on the emoji button
  // and panel, or the emoji would land somewhere else.
  await input.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(2, 2));
  await chat.getByTestId('composer-emoji').click();
  await expect(chat.getByTestId('emoji-panel').locator('button')).toHaveCount(16);
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/composer-emoji.png' });
  await expectAccessible(page, '[data-testid="chat-composer"]');
  await chat.getByTestId('emoji-panel').getByRole('button', { name: '👍' }).click();
  await expect(input).toHaveValue('你好👍世界');

  await chat.getByTestId('composer-more').click();
  await chat.getByTestId('action-mention').click();
  // The mention goes to the very front with a space after it, although the caret was further along
  // in the text.
  await expect(input).toHaveValue('@所有人 你好👍世界');

  // 字 is a single UTF-16 unit, so 2,000 repeats fill the field exactly, whichever way the length
  // is counted.
  await input.fill('字'.repeat(2000));
  await input.press('End');
  // Typed at the caret as user input, as the 2,001st character; a full field has to drop it and
  // keep the rest.
  await page.keyboard.type('多');
  await expect(input).toHaveValue('字'.repeat(2000));

  const girl = await signedIn(browser, server, 'girl1');
  await openMessagesTab(girl);
  await conversationRow(girl, '上海预约协调群').click();
  await chatScreen(girl).getByTestId('composer-more').click();
  await expect(chatScreen(girl).getByTestId('more-panel').locator('button')).toHaveText([
    '相册',
    '拍摄',
    '视频',
    '表情包',
    '文件',
    '收起',
  ]);
  await girl.context().close();
});

/** A two-second WebM video, recorded in the page from a canvas. */
async function recordVideo(page: Page): Promise<Buffer> {
  // The result of evaluate must be serialisable and a Blob is not, so the video leaves the page as
  // base64 text and is decoded again below.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    // 15 caps the frames per second. A frame is captured only when the canvas has been painted,
    // which is why the loop below keeps repainting.
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // Set up before recording starts. The recorder delivers its last data before the stop event,
    // so once this resolves the chunks are complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const started = performance.now();
    while (performance.now() - started < 2_000) {
      // The hue follows elapsed milliseconds divided by 10: 100 after one second and close to 200
      // at the end, so the frames differ.
      context.fillStyle = `hsl(${(performance.now() - started) / 10}, 70%, 50%)`;
      context.fillRect(0, 0, 320, 240);
      // Gives control back to the browser after each paint. Without it the loop would block the
      // page for two seconds and no frames would be captured.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // Converted one byte at a time, since passing a whole video as arguments to one call could
    // exceed the engine's limit. btoa accepts codes up to 255, which a byte cannot pass.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

test('a video arrives with its cover and plays in the other browser; the dark theme holds', async ({
  page,
  browser,
  server,
}) => {
  await signIn(page, server, 'agent1');
  await openChat(page, '小雅');
  const video = await recordVideo(page);
  await pick(page, 'video', [{ name: '门口.webm', mimeType: 'video/webm', buffer: video }]);
  await expect(page.locator('ion-title', { hasText: '已选择 1 项' })).toBeVisible();
  await page.getByTestId('review-send').click();
  await expect(lastMessage(page, 'video').locator('.tv-bubble__time')).toBeVisible({
    timeout: 15_000,
  });

  const girl = await signedIn(browser, server, 'girl1');
  // Set before the chat is opened, so the bubbles are drawn in the dark scheme from the start.
  await girl.emulateMedia({ colorScheme: 'dark' });
  await openChat(girl, '林经纪');
  const received = lastMessage(girl, 'video');
  await expect(received.locator('.tv-video-cover img')).toBeVisible({ timeout: 15_000 });
  await girl.waitForTimeout(300);
  await girl.screenshot({ path: 'test-results/bubbles-dark.png' });
  await chatScreen(girl).getByTestId('composer-emoji').click();
  await girl.waitForTimeout(300);
  await girl.screenshot({ path: 'test-results/composer-emoji-dark.png' });
  await chatScreen(girl).getByTestId('composer-emoji').click();

  await received.getByTestId('message-video').click();
  const player = girl.getByTestId('video-player');
  await expect(player).toBeVisible({ timeout: 20_000 });
  // A visible player may still be loading. Polling until currentTime passes 0 shows that the video
  // really plays.
  await expect
    .poll(() => player.evaluate((element: HTMLVideoElement) => element.currentTime), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0);
  // One button both starts and pauses, so it is pressed only after playback has been seen; pressed
  // earlier, it could start the video instead.
  await girl.getByRole('button', { name: '播放或暂停' }).click();
  await expect
    .poll(() => player.evaluate((element: HTMLVideoElement) => element.paused))
    .toBe(true);
  await girl.screenshot({ path: 'test-results/video-viewer.png' });
  await girl.context().close();
});
