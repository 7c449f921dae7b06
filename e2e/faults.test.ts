import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { FaultProxy } from '../app/src/test-support/fault-proxy';
import type { ServerProcess } from './support/server';
import {
  apiRequest,
  apiSignIn,
  bubble,
  chatScreen,
  conversationRow,
  dayFromToday,
  expect,
  fillOutingForGirl1,
  openMessagesTab,
  realtimeSessions,
  sendText,
  signIn,
  test as base,
  tinyPng,
} from './support/workspace';

// The built app under real network faults: the page reaches the server only through a TCP proxy
// that cuts, stalls and slows the line on command, and the server itself may be killed.

// Each test has its own server, proxy and data folder, so they run side by side.
base.describe.configure({ mode: 'parallel' });

const test = base.extend<{ line: FaultProxy; origin: string }>({
  line: async ({ server }, use) => {
    const proxy = await FaultProxy.start(server.port);
    try {
      await use(proxy);
    } finally {
      await proxy.close();
    }
  },
  // The app talks to the origin that serves it: serving it through the proxy puts every request
  // and the realtime socket on the faulty line.
  origin: async ({ line: proxy }, use) => {
    await use(`https://localhost:${proxy.port}`);
  },
});

/** Fails the test if the page reaches the server other than through the proxy. */
function onlyThroughProxy(page: Page, origin: string): void {
  const { host } = new URL(origin);
  const check = (address: string) => {
    const url = new URL(address);
    if (/^(https?|wss?):$/.test(url.protocol)) expect(url.host).toBe(host);
  };
  page.on('request', (request) => check(request.url()));
  page.on('websocket', (socket) => check(socket.url()));
}

const timeoutText = '请求超时，请检查网络后重试。';

test('a stalled answer ends with the time-out message and the screen stays usable', async ({
  page,
  server,
  line: proxy,
  origin,
}) => {
  onlyThroughProxy(page, origin);
  // Time is faked so the client's 20 s wait for the next chunk passes at once; it still flows.
  await page.clock.install();
  await signIn(page, server, 'agent1', origin);
  await page.getByTestId('shell-tab-1').click();
  const orders = page.locator('.tv-orders-page');
  const older = orders.getByRole('button', { name: '加载更早订单' });
  await older.scrollIntoViewIfNeeded();

  // The older page is longer than one TLS record: its headers and first part come, then nothing.
  const stalled = proxy.stall();
  await older.click();
  await stalled;
  await page.clock.fastForward(21_000);
  await expect(page.locator('ion-toast')).toContainText(timeoutText);
  await page.screenshot({ path: 'test-results/faults-stall.png' });

  // The screen still answers: the line comes back and the same button loads the page.
  proxy.release();
  await expect(older).toBeEnabled();
  await older.click();
  await expect(older).toHaveCount(0);
  await page.getByTestId('shell-tab-2').click();
  await expect(page.getByTestId('shell-page-2').locator('.tv-row').first()).toBeVisible();
});

const unreachableText = '无法连接后台，请检查网络和服务状态。';

/** The answer of a GET straight to the server (not through the proxy), as `token`. */
async function read<T>(server: ServerProcess, token: string, path: string): Promise<T> {
  return (await apiRequest<T>(server, 'GET', path, { token })).answer;
}

/**
 * Loses the answer to what `act` sends: the server's answers are held, `done` is polled on the
 * server itself until the request has taken effect, then every connection is reset and the line
 * stays down until the page shows the failure (so the browser's own resend fails too), and comes
 * back.
 */
async function loseAnswer(
  page: Page,
  proxy: FaultProxy,
  act: () => Promise<void>,
  done: () => Promise<boolean>,
): Promise<void> {
  proxy.hold();
  await act();
  await expect.poll(done, { timeout: 10_000 }).toBe(true);
  proxy.cut();
  // A machine slow enough for a held answer to outlast the client's 20 s wait shows the time-out.
  await expect(page.locator('ion-toast')).toContainText(
    new RegExp(`${unreachableText}|${timeoutText}`),
  );
  proxy.restore();
  proxy.release();
}

test('a red-packet claim whose answer is lost is tried again and counts once', async ({
  page,
  server,
  line: proxy,
  origin,
}) => {
  // Many steps, each slow on a loaded machine.
  test.setTimeout(100_000);
  onlyThroughProxy(page, origin);
  const agent = await apiSignIn(server, 'agent1');
  const girl = await apiSignIn(server, 'girl1');
  const groups = await read<{ id: number; name: string }[]>(
    server,
    girl.token,
    '/api/group-chat/list',
  );
  const group = groups.find((entry) => entry.name === '订单群 · 小雅')!;
  const sent = await apiRequest<{ packet: { id: number } }>(
    server,
    'POST',
    '/api/points/red-packets',
    {
      token: agent.token,
      body: {
        groupId: group.id,
        type: 'equal',
        count: 2,
        pointsPerShare: 10,
        blessing: '断线也算数',
        clientId: randomUUID(),
      },
    },
  );
  const packetId = sent.answer.packet.id;
  const claims = async () => {
    const path = `/api/points/red-packets/${packetId}`;
    const detail = await read<{ claims: { userId: number }[] }>(server, girl.token, path);
    return detail.claims.filter((claim) => claim.userId === girl.id).length;
  };

  await signIn(page, server, 'girl1', origin);
  await openMessagesTab(page);
  await conversationRow(page, '订单群 · 小雅').click();
  await chatScreen(page).getByTestId('message-packet').filter({ hasText: '断线也算数' }).click();
  const claim = page.getByTestId('claim-packet');
  await expect(claim).toBeVisible();

  await loseAnswer(
    page,
    proxy,
    () => claim.click(),
    async () => (await claims()) === 1,
  );
  // Nothing on screen says claimed: the user taps again, and the server answers the first claim.
  await claim.click();
  await expect(page.getByTestId('packet-line')).toHaveText('已领取 10 积分');
  expect(await claims()).toBe(1);
  // One entry in her ledger.
  const ledger = await read<unknown>(server, girl.token, '/api/points/ledger?limit=100');
  expect(JSON.stringify(ledger).split('领取红包：断线也算数').length - 1).toBe(1);
});

test('a booking whose creation answer is lost is sent again from the same form and made once', async ({
  page,
  server,
  line: proxy,
  origin,
}) => {
  // Many steps, each slow on a loaded machine.
  test.setTimeout(100_000);
  onlyThroughProxy(page, origin);
  const agent = await apiSignIn(server, 'agent1');
  const address = `断线测试路 ${randomUUID().slice(0, 8)} 号`;
  const made = async () => {
    const list = await read<unknown[]>(server, agent.token, '/api/agent/bookings?limit=100');
    return list.filter((booking) => JSON.stringify(booking).includes(address)).length;
  };

  await signIn(page, server, 'agent1', origin);
  await page.getByTestId('shell-tab-1').click();
  await page.getByTestId('orders-create').click();
  const form = page.locator('.tv-booking-form');
  await fillOutingForGirl1(page, { day: dayFromToday(20), time: '16:00', address, price: '660' });

  await loseAnswer(
    page,
    proxy,
    () => page.getByTestId('booking-submit').click(),
    async () => (await made()) === 1,
  );
  await expect(form).toBeVisible();
  await page.getByTestId('booking-submit').click();
  const detail = page.locator('.tv-business-page', { has: page.locator('.tv-order-progress') });
  await expect(detail).toContainText('订单详情');
  await expect(detail).toContainText(address);
  expect(await made()).toBe(1);
});

/** The delivery a bubble shows: sent (with its time), sending, failed, absent or twice. */
async function delivery(message: ReturnType<Page['locator']>): Promise<string> {
  const count = await message.count();
  if (count !== 1) return count === 0 ? 'absent' : 'twice';
  if ((await message.getByTestId('message-retry').count()) > 0) return 'failed';
  if ((await message.getByTestId('message-sending').count()) > 0) return 'sending';
  return (await message.locator('.tv-bubble__time').count()) > 0 ? 'sent' : 'unknown';
}

/** How the chat on top shows each of `texts`. */
function deliveries(page: Page, texts: readonly string[]): Promise<string[]> {
  return Promise.all(texts.map((text) => delivery(bubble(page, text))));
}

/** girl1's history with agent1 as the server holds it, oldest first: kinds and texts. */
async function girlHistory(server: ServerProcess): Promise<{ kind: string; content: string }[]> {
  const girl = await apiSignIn(server, 'girl1');
  const chats = await read<{ id: number; name: string }[]>(
    server,
    girl.token,
    '/api/chat/girl/list',
  );
  const agent = chats.find((chat) => chat.name === '林经纪')!;
  const { messages } = await read<{ messages: { messageType: string; content: string }[] }>(
    server,
    girl.token,
    `/api/chat/girl/${agent.id}/messages?limit=100`,
  );
  return messages.map((message) => ({ kind: message.messageType, content: message.content }));
}

test('the server killed in the middle of sending loses nothing it acknowledged, and the rest arrive once', async ({
  page,
  server,
  line: proxy,
  origin,
}) => {
  test.setTimeout(100_000);
  onlyThroughProxy(page, origin);
  const sessions = realtimeSessions(page);
  await signIn(page, server, 'agent1', origin);
  await openMessagesTab(page);
  await conversationRow(page, '小雅').click();
  await expect(bubble(page, '到了，在大堂等客人。')).toBeVisible();

  // A slow line keeps several sends in flight at once.
  proxy.slow(120);
  const texts = Array.from({ length: 12 }, (_, index) => `崩溃前后第${index + 1}条`);
  for (const text of texts.slice(0, 8)) await sendText(page, text);
  await expect
    .poll(async () => (await deliveries(page, texts)).filter((s) => s === 'sent').length)
    .toBeGreaterThanOrEqual(2);
  await server.kill();
  proxy.slow(0);
  for (const text of texts.slice(8)) await sendText(page, text);
  // With the server gone no acknowledgement can come any more: what shows sent now is what the
  // client saw acknowledged.
  await expect
    .poll(async () => (await deliveries(page, texts)).filter((s) => s === 'sending').length, {
      timeout: 30_000,
    })
    .toBe(0);
  const seen = await deliveries(page, texts);
  const acknowledged = texts.filter((_, index) => seen[index] === 'sent');
  const failed = texts.filter((_, index) => seen[index] === 'failed');
  expect(acknowledged.length + failed.length).toBe(texts.length);
  expect(failed.length).toBeGreaterThan(0);

  const sessionsBefore = sessions();
  await server.start();
  const stored = (await girlHistory(server)).map((message) => message.content);
  for (const text of acknowledged) expect(stored).toContain(text);

  // The app's realtime session comes back (its reconnection backs off up to 15 s). Failed ones
  // the server had stored, only their answers lost, show sent once the history is loaded again;
  // the others are tried again, one tap each, oldest first.
  await expect.poll(sessions, { timeout: 30_000 }).toBeGreaterThan(sessionsBefore);
  for (const text of failed.filter((text) => stored.includes(text))) {
    await expect(bubble(page, text).locator('.tv-bubble__time')).toBeVisible({ timeout: 20_000 });
  }
  for (const text of failed.filter((text) => !stored.includes(text))) {
    await bubble(page, text).getByTestId('message-retry').click();
    await expect(bubble(page, text).locator('.tv-bubble__time')).toBeVisible({ timeout: 20_000 });
  }
  expect(await deliveries(page, texts)).toEqual(texts.map(() => 'sent'));
  const after = (await girlHistory(server)).map((message) => message.content);
  for (const text of texts) expect(after.filter((content) => content === text)).toHaveLength(1);
});

/** Waits for the message to settle; a failed one is tapped to try again, until it is sent. */
async function deliver(message: ReturnType<Page['locator']>): Promise<void> {
  for (;;) {
    let state = 'absent';
    await expect
      .poll(async () => (state = await delivery(message)), { timeout: 30_000 })
      .toMatch(/^(sent|failed)$/);
    if (state === 'sent') return;
    // A send the server stored before its answer was lost turns sent by itself with the next
    // history load, and its retry button goes: then the next round finds it sent.
    await message
      .getByTestId('message-retry')
      .click({ timeout: 5_000 })
      .catch(() => undefined);
  }
}

test('55 messages sent through three cuts and a reload arrive once each, in order', async ({
  page,
  server,
  line: proxy,
  origin,
}) => {
  test.setTimeout(120_000);
  onlyThroughProxy(page, origin);
  await signIn(page, server, 'agent1', origin);
  const openChat = async () => {
    await openMessagesTab(page);
    await conversationRow(page, '小雅').click();
    await expect(chatScreen(page).getByTestId('chat-composer')).toBeVisible();
  };
  await openChat();

  // 50 texts with a picture after every tenth; the line is cut three times and the page is
  // reloaded once, each while a message is on its way.
  const items = Array.from({ length: 55 }, (_, index) =>
    (index + 1) % 11 === 0
      ? { kind: 'image', content: `断线图${(index + 1) / 11}.png` }
      : { kind: 'text', content: `断线消息${index + 1 - Math.floor((index + 1) / 11)}` },
  );
  const cutAt = new Set([8, 27, 41]);
  const reloadAt = 33;
  for (const [index, item] of items.entries()) {
    const chat = chatScreen(page);
    // The page is reloaded while this message is on its way: the server's answers are held back
    // until it has stored the message. A message leaves only once the device's pending queue
    // holds it, so the reload never comes inside that write (one closed meanwhile loses it).
    if (index === reloadAt) proxy.hold();
    if (item.kind === 'image') {
      await chat.getByTestId('composer-more').click();
      const chooser = page.waitForEvent('filechooser');
      await chat.getByTestId('action-images').click();
      await (
        await chooser
      ).setFiles({ name: item.content, mimeType: 'image/png', buffer: tinyPng });
      await page.getByTestId('review-send').click();
    } else {
      await sendText(page, item.content);
    }
    if (cutAt.has(index)) {
      proxy.cut();
      await page.waitForTimeout(300);
      proxy.restore();
    }
    if (index === reloadAt) {
      await expect
        .poll(async () => (await girlHistory(server)).some((m) => m.content === item.content), {
          timeout: 30_000,
        })
        .toBe(true);
      proxy.cut();
      proxy.release();
      proxy.restore();
      // The reload shows the chat again.
      await page.reload();
      await expect(chatScreen(page).getByTestId('chat-composer')).toBeVisible();
    }
    // Nothing else arrives meanwhile, so a picture is the newest bubble once it shows.
    const newest = chatScreen(page).getByTestId('message').last();
    if (item.kind === 'image') await expect(newest).toHaveAttribute('data-kind', 'image');
    const message = item.kind === 'image' ? newest : bubble(page, item.content);
    await deliver(message);
  }

  // Nothing stays sending or failed on the sender's screen.
  const chat = chatScreen(page);
  await expect(chat.getByTestId('message-sending')).toHaveCount(0);
  await expect(chat.getByTestId('message-retry')).toHaveCount(0);
  // The receiver's history holds each exactly once, in the order sent (a picture by its kind).
  const label = (message: { kind: string; content: string }) =>
    message.kind === 'text' ? message.content : message.kind;
  const history = (await girlHistory(server)).map(label);
  expect(history.slice(history.indexOf('断线消息1'))).toEqual(items.map(label));
});

/** The names of the files in the account's media folder of the page's origin. */
function mediaCopies(page: Page, accountId: string): Promise<string[]> {
  return page.evaluate(async (id) => {
    let directory = await navigator.storage.getDirectory();
    try {
      for (const name of ['documents', 'media', id]) {
        directory = await directory.getDirectoryHandle(name);
      }
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  }, accountId);
}

test('when one upload of three picked pictures fails, the rest are not sent and their copies are released', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent1');
  const accountId = String((await apiSignIn(server, 'agent1')).id);
  await openMessagesTab(page);
  await conversationRow(page, '小雅').click();
  const chat = chatScreen(page);
  await expect(chat.getByTestId('chat-composer')).toBeVisible();
  // The history draws the messages near the view: what was newest before the pick stands just
  // above the one new message, the failed picture.
  const drawn = chat.locator('[data-testid="message"]');
  await expect(drawn.last()).toBeInViewport();
  const newestBefore = await drawn.last().textContent();
  // The first upload meets a reset line; the others would go through.
  let uploads = 0;
  await page.route('**/api/chat-media/direct/**', async (route) => {
    uploads += 1;
    if (uploads === 1) await route.abort('connectionreset');
    else await route.continue();
  });
  await chat.getByTestId('composer-more').click();
  const chooser = page.waitForEvent('filechooser');
  await chat.getByTestId('action-images').click();
  await (
    await chooser
  ).setFiles(
    ['一.png', '二.png', '三.png'].map((name) => ({
      name,
      mimeType: 'image/png',
      buffer: tinyPng,
    })),
  );
  await page.getByTestId('review-send').click();

  const images = chat.locator('[data-testid="message"][data-kind="image"]');
  await expect(images.last().getByTestId('message-retry')).toBeVisible();
  await expect(drawn.last()).toHaveAttribute('data-kind', 'image');
  await expect.poll(() => drawn.evaluateAll((list) => list.at(-2)?.textContent)).toBe(newestBefore);
  expect(uploads).toBe(1);
  // The failed one keeps its copy for a retry; nothing holds the other two.
  await expect.poll(() => mediaCopies(page, accountId)).toHaveLength(1);
  await page.screenshot({ path: 'test-results/batch-upload-failed.png' });
});

/** Which of `texts` are in the page's JavaScript heap, after a garbage collection. */
async function inHeap(page: Page, texts: readonly string[]): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  session.on('HeapProfiler.addHeapSnapshotChunk', (event) => chunks.push(event.chunk));
  await session.send('HeapProfiler.enable');
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await session.detach();
  const snapshot = chunks.join('');
  return texts.filter((text) => snapshot.includes(text));
}

test('requests answered 401 together end in one notice and one sign-in screen, nothing of the account left', async ({
  page,
  server,
  line: proxy,
  origin,
}) => {
  onlyThroughProxy(page, origin);
  let token = '';
  page.on('request', (request) => {
    const authorization = request.headers().authorization;
    if (authorization?.startsWith('Bearer ')) token = authorization.slice('Bearer '.length);
  });
  await signIn(page, server, 'agent1', origin);
  await expect(page.getByTestId('signed-in-name')).toHaveText('林经纪');
  expect(token).not.toBe('');
  // The chat screen's code is fetched once beforehand, so only API answers wait below.
  await openMessagesTab(page);
  await conversationRow(page, '小晴').click();
  await expect(chatScreen(page).getByTestId('chat-composer')).toBeVisible();
  await chatScreen(page).locator('ion-back-button').click();
  await page.getByTestId('shell-tab-0').click();

  // The answers are held while the session is revoked; whatever the app asks meanwhile is refused.
  proxy.hold();
  await server.cli('revoke', 'agent1');
  const refused: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 401) refused.push(response.url());
  });
  const asked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) asked.push(request.url());
  });

  // The user goes on: older orders, then one chat after another, each loading its history.
  await page.getByTestId('shell-tab-1').click();
  const older = page.locator('.tv-orders-page').getByRole('button', { name: '加载更早订单' });
  await older.scrollIntoViewIfNeeded();
  await older.click();
  await openMessagesTab(page);
  // The demo data names the group of today's booking after the day it was made.
  const [, month, day] = dayFromToday(0).split('-').map(Number);
  for (const title of [
    '小雅',
    '小晴',
    '上海预约协调群',
    '订单群 · 小雅',
    `订单群 · 小雅 ${month}月${day}日`,
  ]) {
    // The list is long (the order groups of every booking under way) and draws only what is in
    // view; coming back from a chat it may stand lower: back at its top, where these are.
    await expect(async () => {
      await page
        .getByTestId('shell-page-2')
        .locator('.tv-messages__list')
        .evaluate((list) => list.scrollTo({ top: 0 }));
      await expect(conversationRow(page, title)).toBeVisible({ timeout: 500 });
    }).toPass();
    await conversationRow(page, title).click();
    // The chat waits for its history with a spinner under its title bar; the user goes back.
    const back = page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last();
    await expect(back).toBeVisible();
    await page.waitForTimeout(300);
    await back.click();
    await expect(conversationRow(page, title)).toBeVisible();
  }
  // The profile tab's points and red-packet pages.
  await page.getByTestId('shell-tab-3').click();
  for (const entry of ['points-entry', 'packet-records-entry']) {
    await page.getByTestId(entry).click();
    const back = page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last();
    await expect(back).toBeVisible();
    await page.waitForTimeout(300);
    await back.click();
    await expect(page.getByTestId(entry)).toBeVisible();
  }
  // The home tab shows tomorrow's availability.
  await page.getByTestId('shell-tab-0').click();
  await page.getByRole('tabpanel').getByRole('button', { name: '明天' }).click();
  // And the app comes back to the foreground, which refreshes the account.
  await page.evaluate(() => {
    const report = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    report('hidden');
    report('visible');
  });
  // Nine or ten by now; at most six of them on the wire at once (Chromium's connections per host).
  await expect.poll(() => asked.length).toBeGreaterThanOrEqual(9);
  proxy.release();

  const notice = page.getByText('登录已过期，请重新登录', { exact: true });
  await expect(notice).toHaveCount(1);
  // How many 401s reach the page before the first one cancels the rest is the browser's timing.
  expect(refused.length).toBeGreaterThanOrEqual(1);
  await page.waitForTimeout(500);
  await expect(notice).toHaveCount(1);
  await page.getByTestId('session-expired-notice').click();
  await expect(notice).toHaveCount(0);
  await expect(page.getByTestId('login-button')).toHaveCount(1);
  await expect(page.getByTestId('account-field')).toHaveValue('agent1');
  await expect(page.getByRole('tab')).toHaveCount(0);
  // Nothing of the account is left on screen or in memory: no name, no chat, no token.
  for (const text of ['林经纪', '小雅', '到了，在大堂等客人。']) {
    await expect(page.getByText(text)).toHaveCount(0);
  }
  // Detached screens may wait for a last timer of their own before they can be collected.
  await expect
    .poll(() => inHeap(page, [token, '到了，在大堂等客人。']), {
      timeout: 20_000,
      intervals: [1000],
    })
    .toEqual([]);
});
