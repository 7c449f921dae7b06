/*
 * Tests the full-screen picture and video viewers by what is really on screen, not just by which
 * elements exist. Pictures and bookings are set up over the API, as another account where needed,
 * and the page then signs in and opens them as a user would. `centre` reads the picture in the
 * middle of the screen, while `swipe` and `doubleTap` act on that same spot, so a gesture and the
 * check after it concern the same picture. Checks after a gesture are polled or retried, because
 * the viewer may still be moving when the gesture returns.
 */
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expectAccessible } from './support/accessibility';
import { png } from './support/pictures';
import {
  apiRequest,
  apiSignIn,
  chatScreen,
  conversationRow,
  dayFromToday,
  expect,
  openMessagesTab,
  sendDirect,
  signIn,
  test,
} from './support/workspace';

// The picture and video viewers, opened from a chat, from a booking's place picture and from a
// note's gallery: the picture tapped is the one drawn at once, and each zooms and swipes.

const viewer = '.tv-image-viewer:not(.ion-page-hidden)';

/**
 * What the middle of the screen shows: the picture element there, with its name, whether it is
 * decoded, and how much of it lies inside the screen.
 */
function centre(page: Page) {
  // `elementFromPoint` gives the topmost element, so a picture covered by something else does not
  // count. Anything but an image yields only an undefined `alt`, which matches no expected result,
  // and a polling caller simply asks again.
  return page.evaluate(() => {
    const found = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    if (!(found instanceof HTMLImageElement)) return { alt: undefined };
    const box = found.getBoundingClientRect();
    // `complete` is also true for an image that failed to load, so `drawn` needs a natural width
    // as well. The one pixel of slack in `inside` absorbs fractional layout positions.
    return {
      alt: found.alt,
      drawn: found.complete && found.naturalWidth > 0,
      fit: getComputedStyle(found).objectFit,
      inside: box.left >= -1 && box.right <= innerWidth + 1,
    };
  });
}

/** Drags across the middle of the screen by `dx` pixels, as a finger would. */
async function swipe(page: Page, dx: number) {
  // The start is set back by half of `dx`, so the drag is centred: on a screen 400 wide, 220 runs
  // from x = 90 to x = 310, and -220 runs the other way. The viewport size is null when none is
  // configured, so these helpers need a fixed one.
  const { width, height } = page.viewportSize()!;
  const [x, y] = [width / 2 - dx / 2, height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Spread over eight moves, so that gesture handling sees a drag in progress and not a single
  // jump.
  await page.mouse.move(x + dx, y, { steps: 8 });
  await page.mouse.up();
}

async function doubleTap(page: Page) {
  // The same call zooms in and back out: the tests expect `data-zoom="2"` after the first double
  // tap and none after the second.
  const { width, height } = page.viewportSize()!;
  await page.mouse.dblclick(width / 2, height / 2);
}

/** A multipart body of `fields` and one file part. */
function multipart(
  fields: Record<string, string>,
  file: { field: string; name: string; type: string; bytes: Buffer },
): { type: string; bytes: Buffer } {
  // A random boundary will not turn up inside the file's bytes, where it would end the part early.
  // Field and file names go into the headers as given, so they must hold no quotes or line breaks.
  const boundary = `----tavro${randomUUID()}`;
  const parts = Object.entries(fields).map(([name, value]) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    ),
  );
  // The parts are joined as buffers because picture bytes would not survive being turned into
  // text. The empty line ends each part's headers, and the two dashes after the last boundary end
  // the body. With no fields, the file is the only part.
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    bytes: Buffer.concat([
      ...parts,
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; ` +
          `filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

/** Sends pictures of the given names and colours from agent1 to girl1. */
async function sendPictures(
  server: Parameters<typeof apiSignIn>[0],
  pictures: readonly (readonly [string, readonly [number, number, number]])[],
) {
  const agent = await apiSignIn(server, 'agent1');
  const girl = await apiSignIn(server, 'girl1');
  // Sent one at a time, each awaited, so the chat holds them in the order of the array and the
  // last entry is the newest picture. Each send carries its own `clientId`.
  for (const [name, colour] of pictures) {
    const sent = await apiRequest(server, 'POST', `/api/chat-media/direct/${girl.id}`, {
      token: agent.token,
      multipart: multipart(
        { clientId: randomUUID(), kind: 'image' },
        { field: 'file', name, type: 'image/png', bytes: png(480, 360, [...colour]) },
      ),
    });
    expect(sent.status).toBe(200);
  }
}

test('the tapped chat picture fills the screen in the frame after the tap, then the viewer takes over', async ({
  page,
  server,
}) => {
  await sendPictures(server, [['前台.png', [220, 140, 40]]]);
  await signIn(page, server, 'girl1');
  await openMessagesTab(page);
  await conversationRow(page, '林经纪').click();
  const picture = chatScreen(page).getByTestId('message-picture').last();
  await expect(picture.locator('img')).toBeVisible();

  // Click and measurement run inside one call in the browser: a round trip to the test between
  // them would let many frames pass. Decoding the chat's own picture first keeps its decoding time
  // out of the measured frame.
  const firstFrame = await picture.evaluate(async (button: HTMLElement) => {
    const own = button.querySelector('img')!;
    await own.decode();
    button.click();
    // The frame after the tap, before it is painted.
    await new Promise(requestAnimationFrame);
    // The picture must already be on top here, with the same source and natural width as the one
    // in the chat and at least as wide as the screen, less a pixel for rounding.
    const found = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    if (!(found instanceof HTMLImageElement)) return { picture: false };
    const box = found.getBoundingClientRect();
    return {
      picture: true,
      sameBytes: found.src === own.currentSrc,
      drawn: found.complete && found.naturalWidth === own.naturalWidth,
      wide: box.width >= innerWidth - 1,
    };
  });
  expect(firstFrame).toEqual({ picture: true, sameBytes: true, drawn: true, wide: true });

  // Then the viewer's own page, and the picture of the tap has gone.
  await expect(page.locator(`${viewer} [data-testid="image-viewer-title"]`)).toHaveText(
    /^(\d+) \/ \1$/,
  );
  await expect(page.locator('.tv-picture-handoff')).toHaveCount(0);
  await expect
    .poll(() => centre(page))
    .toEqual({
      alt: '前台.png',
      drawn: true,
      fit: 'contain',
      inside: true,
    });
  await page.goBack();
  await expect(picture).toBeInViewport();
  await expect(page.locator('.tv-picture-handoff')).toHaveCount(0);
});

test('back from the viewer, a reader above the newest messages is where he was', async ({
  page,
  server,
}) => {
  await sendPictures(server, [['走廊.png', [90, 60, 160]]]);
  // Forty messages after the picture push it well above the newest ones, so the reader has to
  // scroll up to reach it.
  await sendDirect(
    server,
    'agent1',
    'girl1',
    Array.from({ length: 40 }, (_, index) => `图片之后的第${index + 1}条`),
  );
  await signIn(page, server, 'girl1');
  await openMessagesTab(page);
  await conversationRow(page, '林经纪').click();
  await expect(chatScreen(page).getByText('图片之后的第40条')).toBeInViewport();
  const picture = chatScreen(page).getByTestId('message-picture').last();
  // Scrolled up as a reader does, until the picture rests in the middle of the view: a wheel
  // scrolls smoothly, so the place counts once two frames in a row show it the same.
  const restingY = async (): Promise<number | null> => {
    // Gives the position only if it is the same two frames apart; null means the picture is absent
    // or still moving, and the caller tries again.
    const first = await picture.boundingBox();
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const second = await picture.boundingBox();
    return first !== null && second !== null && first.y === second.y ? second.y : null;
  };
  const wheel = async (deltaY: number): Promise<void> => {
    // Wheel events go to the element under the pointer, so the pointer has to be over the list
    // first.
    await chatScreen(page).locator('.tv-history__list').hover();
    await page.mouse.wheel(0, deltaY);
  };
  let before = 0;
  // Each round measures, scrolls if needed and then judges the position measured before that
  // scroll, so a round that scrolled fails and the next one measures afresh. The accepted band,
  // 200 to 600, is wider than one step of 300, so a step cannot jump over it: from y = 100 a wheel
  // of -300 brings the picture to about 400.
  await expect(async () => {
    if ((await picture.count()) === 0) await wheel(-300);
    const y = (await picture.count()) > 0 ? await restingY() : null;
    if (y !== null && y <= 200) await wheel(-300);
    if (y !== null && y >= 600) await wheel(300);
    expect(y !== null && y > 200 && y < 600).toBe(true);
    // Drawn, so that its height is the one it keeps.
    expect(await picture.locator('img').isVisible()).toBe(true);
    // Reached only when every check of the round has passed, so `before` is a settled position
    // with the picture drawn.
    before = y!;
  }).toPass();

  await picture.click();
  await expect(page.locator(`${viewer} [data-testid="image-viewer-title"]`)).toBeVisible();
  await expect(chatScreen(page)).toHaveCount(0);
  await page.goBack();
  await expect(picture).toBeInViewport();
  // Polled because the position may settle only after the page is back, and rounded so that a
  // fraction of a pixel does not count as a move.
  await expect
    .poll(async () => Math.round((await picture.boundingBox())!.y))
    .toBe(Math.round(before));
  // Rules out a return that lands at the bottom of the chat.
  await expect(chatScreen(page).getByText('图片之后的第40条')).not.toBeInViewport();
});

test('a chat picture opens drawn in the middle of the screen; swiping and zooming follow', async ({
  page,
  server,
}) => {
  await sendPictures(server, [
    ['门口.png', [200, 80, 60]],
    ['大堂.png', [60, 160, 90]],
    ['房间.png', [50, 90, 200]],
  ]);
  await signIn(page, server, 'girl1');
  await openMessagesTab(page);
  await conversationRow(page, '林经纪').click();
  const pictures = chatScreen(page).getByTestId('message-picture');
  await expect(pictures.last().locator('img')).toBeVisible();

  // The newest picture: the last page of the pager, on screen at once.
  await pictures.last().click();
  const title = page.locator(`${viewer} [data-testid="image-viewer-title"]`);
  // The `\1` demands the same number on both sides, as in "5 / 5": the viewer is on the last
  // picture, however many the chat holds.
  await expect(title).toHaveText(/^(\d+) \/ \1$/);
  // The total is read from the title, "5 / 5" giving 5, so the later checks do not depend on
  // pictures that were in the chat before these three.
  const total = Number((await title.textContent())!.split(' / ')[1]);
  await expect
    .poll(() => centre(page))
    .toEqual({
      alt: '房间.png',
      drawn: true,
      fit: 'contain',
      inside: true,
    });
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/viewer-chat-light.png' });
  await expectAccessible(page, viewer);

  // A swipe to the right shows the picture before it.
  await swipe(page, 220);
  await expect(title).toHaveText(`${total - 1} / ${total}`);
  await expect.poll(async () => (await centre(page)).alt).toBe('大堂.png');
  await expect.poll(async () => (await centre(page)).drawn).toBe(true);
  // Zoomed, a drag pans the picture instead of leaving it.
  await doubleTap(page);
  await expect(page.locator(`${viewer} [data-zoom="2"]`)).toHaveCount(1);
  // Unzoomed, a drag to the left would go on to the next picture; the unchanged title shows that
  // it did not.
  await swipe(page, -200);
  await expect(title).toHaveText(`${total - 1} / ${total}`);
  await doubleTap(page);
  // The zoom must be gone before the next swipe, which would otherwise pan the picture again.
  await expect(page.locator(`${viewer} [data-zoom="2"]`)).toHaveCount(0);
  await swipe(page, -220);
  await expect(title).toHaveText(`${total} / ${total}`);

  await page.locator(`${viewer} ion-back-button`).click();
  await expect(page.locator(viewer)).toHaveCount(0);
  await expect(chatScreen(page).getByTestId('chat-composer')).toBeVisible();
});

test('a booking’s place picture opens whole in the picture viewer, which zooms it', async ({
  page,
  server,
}) => {
  const agent = await apiSignIn(server, 'agent1');
  const girl = await apiSignIn(server, 'girl1');
  // The picture is uploaded first because the booking refers to it by the address this answer
  // returns.
  const upload = await apiRequest<{ imageUrl: string }>(
    server,
    'POST',
    '/api/agent/uploads/location-image',
    {
      token: agent.token,
      multipart: multipart(
        {},
        {
          field: 'image',
          name: 'place.png',
          type: 'image/png',
          bytes: png(640, 480, [60, 140, 90]),
        },
      ),
    },
  );
  expect(upload.status).toBe(200);
  const created = await apiRequest<{ bookingId: number }>(server, 'POST', '/api/agent/bookings', {
    token: agent.token,
    body: {
      girlId: girl.id,
      date: dayFromToday(15),
      startTime: '14:00',
      serviceType: 'once',
      price: '880',
      placeType: 'out',
      location: '静安区南京西路 1 号',
      note: '',
      isTravelIncluded: true,
      travelFee: '0',
      locationImageUrl: upload.answer.imageUrl,
      clientId: randomUUID(),
    },
  });
  expect(created.status).toBe(200);

  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page, server, 'agent1');
  await page.getByTestId('shell-tab-1').click();
  // The card is found by the id the server returned, so other orders in the list do not matter.
  await page.getByTestId(`order-card-${created.answer.bookingId}`).click();
  const place = page.getByRole('button', { name: '查看地点截图' });
  await expect(place.locator('img')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/order-detail-place-dark.png' });
  await place.click();
  const title = page.locator(`${viewer} [data-testid="image-viewer-title"]`);
  await expect(title).toHaveText('1 / 1');
  // The whole picture fits the screen's width: nothing of it is cut off.
  await expect
    .poll(() => centre(page))
    .toEqual({
      alt: '地点截图',
      drawn: true,
      fit: 'contain',
      inside: true,
    });
  await doubleTap(page);
  await expect(page.locator(`${viewer} [data-zoom="2"]`)).toHaveCount(1);
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/viewer-place-zoomed.png' });
  await page.locator(`${viewer} ion-back-button`).click();
  await expect(page.getByRole('button', { name: '查看地点截图' })).toBeVisible();
});

test('a note’s gallery opens the picture viewer at the tile and the video player, with their failures', async ({
  page,
  server,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  // The note's video cannot be fetched at first.
  let videoFails = true;
  // Set up before signing in, so that no request for the note's files gets past it. The handler
  // reads `videoFails` at each request, so changing the variable later changes the outcome without
  // a new route.
  await page.route('**/api/notes/*/assets/*/file', async (route) => {
    // The address does not tell pictures from videos, so the real answer is fetched first and its
    // content type decides; pictures always go through.
    const response = await route.fetch();
    const video = (response.headers()['content-type'] ?? '').startsWith('video/');
    if (video && videoFails) await route.abort();
    else await route.fulfill({ response });
  });
  await signIn(page, server, 'agent1');
  await page.getByRole('button', { name: '全部资源 ›' }).click();
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: '小雅的头像，查看资料' })
    .first()
    .click();
  await page.getByTestId('resource-note-entry').click();
  const gallery = page.locator('.ion-page:not(.ion-page-hidden) [data-testid="note-images"]');
  // Only the two picture tiles have an image for now: the video's cover has failed and its tile
  // offers a reload button instead.
  await expect(gallery.locator('img')).toHaveCount(2, { timeout: 15_000 });
  const refreshCover = gallery.getByRole('button', { name: '重新加载封面' });
  await expect(refreshCover).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/note-gallery-cover-failed-dark.png' });

  // The second picture tile opens the viewer on the gallery's pictures at that picture.
  await gallery.getByRole('button', { name: /^图片 2：/ }).click();
  const title = page.locator(`${viewer} [data-testid="image-viewer-title"]`);
  // The gallery's third tile is the video, yet the total is 2: the viewer pages through the
  // pictures alone.
  await expect(title).toHaveText('2 / 2');
  await expect
    .poll(() => centre(page))
    .toEqual({
      alt: '休息区.png',
      drawn: true,
      fit: 'contain',
      inside: true,
    });
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/viewer-note-dark.png' });
  await expectAccessible(page, viewer);
  await swipe(page, 220);
  await expect(title).toHaveText('1 / 2');
  await expect.poll(async () => (await centre(page)).alt).toBe('工作室外景.png');
  await page.locator(`${viewer} ion-back-button`).click();

  // The video tile opens the player, which says when it cannot play and tries again on request.
  await gallery.getByRole('button', { name: /^视频 3：/ }).click();
  const videoPage = page.locator('.tv-video-viewer:not(.ion-page-hidden)');
  await expect(videoPage.getByText('视频暂时无法播放，请重试。')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/video-viewer-failed-dark.png' });
  await expectAccessible(page, '.tv-video-viewer:not(.ion-page-hidden)');
  // Must come before the tap on retry, whose requests would otherwise be aborted again.
  videoFails = false;
  await videoPage.getByRole('button', { name: '重试播放' }).click();
  const player = videoPage.getByTestId('video-player');
  // A playback time above zero shows that the video is actually running, not merely that the
  // player is there.
  await expect
    .poll(() => player.evaluate((element: HTMLVideoElement) => element.currentTime), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  await videoPage.locator('ion-back-button').click();
  // The cover is still the failed one after the video has played, and loads only on this tap; the
  // third image is that cover.
  await refreshCover.click();
  await expect(gallery.locator('img')).toHaveCount(3, { timeout: 15_000 });
  await expect(refreshCover).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/note-gallery-dark.png' });
});
