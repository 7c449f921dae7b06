import type { BrowserContext, Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { launchHideableBrowser, type BackgroundTab } from './support/hideable-browser';
import {
  apiSignIn,
  chatScreen,
  conversationRow,
  dayFromToday,
  expect,
  fillOutingForGirl1,
  openMessagesTab,
  realtimeSessions,
  sendDirect,
  signIn,
  signedIn,
  test,
} from './support/workspace';

// Background alerts in a real browser: girl1's tab goes behind another tab, so the page is hidden
// for the browser itself, and agent1 writes and books from a second browser. What the app hands to
// the Notification API, the Badging API, its chime and vibration is recorded in the page. The
// notifications are real ones: the origin may post them, and until the app asks, the page reads
// the permission as not yet given, which stands for a first-time user who answers "allow" (a
// headless browser shows no prompt). A click on a notification is dispatched to the object the
// app posted, as the browser does when the user clicks it.

test.use({ actionTimeout: 20_000 });

interface Posted {
  title: string;
  body: string;
  data: string;
  silent: boolean;
  vibrate: number[] | null;
  closed: boolean;
}

interface Recorded {
  asked: number;
  posted: Posted[];
  badge: number[];
  /** Tones started by the page's alert sound (two to a chime). */
  tones: number;
  vibrations: number[][];
}

/**
 * Records notifications and launcher badge counts; permission counts as unasked until asked. The
 * page's service worker is kept out, so that the page posts through its Notification API, which is
 * what is recorded (the worker's own notifications have a test of their own, below).
 */
async function recordAlerts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(navigator, 'serviceWorker', { value: undefined });
    const recorded: Recorded = { asked: 0, posted: [], badge: [], tones: 0, vibrations: [] };
    const objects: Notification[] = [];
    const Real = window.Notification;
    let answered = false;
    class RecordedNotification extends Real {
      static override get permission(): NotificationPermission {
        return answered ? Real.permission : 'default';
      }
      static override async requestPermission(): Promise<NotificationPermission> {
        recorded.asked += 1;
        answered = true;
        return Real.requestPermission();
      }
      constructor(title: string, options: NotificationOptions & { vibrate?: number[] } = {}) {
        super(title, options);
        const entry: Posted = {
          title,
          body: options.body ?? '',
          data: String(options.data),
          silent: options.silent === true,
          vibrate: options.vibrate ?? null,
          closed: false,
        };
        recorded.posted.push(entry);
        objects.push(this);
        this.addEventListener('close', () => (entry.closed = true));
      }
      override close(): void {
        const entry = recorded.posted[objects.indexOf(this)];
        if (entry) entry.closed = true;
        super.close();
      }
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification });
    Object.assign(navigator, {
      setAppBadge: async (count?: number) => void recorded.badge.push(count ?? 0),
      clearAppBadge: async () => void recorded.badge.push(0),
      vibrate: (pattern: number[]) => (recorded.vibrations.push([...pattern]), true),
    });
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      recorded.tones += 1;
      start.call(this, when);
    };
    Object.assign(window, {
      recordedAlerts: recorded,
      clickNotification: (index: number) => objects[index]?.dispatchEvent(new Event('click')),
    });
  });
}

const readRecorded = 'window.recordedAlerts';

function recordedIn(page: Page): Promise<Recorded> {
  return page.evaluate(() => (window as unknown as { recordedAlerts: Recorded }).recordedAlerts);
}

/** The notifications posted with `title`, read from the tab behind. */
async function postedWith(tab: BackgroundTab, title: string): Promise<Posted[]> {
  const recorded = await tab.evaluate<Recorded>(readRecorded);
  return recorded.posted.filter((posted) => posted.title === title);
}

async function openNotificationSettings(page: Page): Promise<void> {
  await page.getByTestId('shell-tab-3').click();
  await page.getByRole('tabpanel').getByText('设置', { exact: true }).click();
  await page.getByText('通知设置', { exact: true }).click();
  await expect(page.getByTestId('notifications-switch')).toBeVisible();
}

/** Sets the switch; answers whether it had to be tapped. */
async function setSwitch(page: Page, testId: string, on: boolean): Promise<boolean> {
  const toggle = page.getByTestId(testId);
  const tapped =
    (await toggle.evaluate(
      (element) => (element as HTMLElement & { checked: boolean }).checked,
    )) !== on;
  if (tapped) await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', on);
  return tapped;
}

/** Leaves the settings and the "我的" tab for the home tab. */
async function backToHome(page: Page): Promise<void> {
  await goBack(page, '通知设置');
  await goBack(page, '设置');
  await page.getByTestId('shell-tab-0').click();
}

/** Leaves the page titled `title` through its back button. */
async function goBack(page: Page, title: string): Promise<void> {
  const header = page.locator('ion-header', {
    has: page.locator('ion-title', { hasText: new RegExp(`^${title}$`) }),
  });
  await header.locator('ion-back-button').click();
  await expect(header).toBeHidden();
}

async function sendText(page: Page, text: string): Promise<void> {
  const chat = chatScreen(page);
  await chat.getByTestId('chat-text-input').locator('textarea').fill(text);
  await chat.getByTestId('chat-send').click();
  await expect(chat.getByTestId('message').filter({ hasText: text })).toBeVisible();
}

/** agent1 books girl1 from the booking form; answers the new booking's id. */
async function bookGirl1(agent: Page): Promise<string> {
  await agent.getByTestId('shell-tab-1').click();
  await agent.getByTestId('orders-create').click();
  await fillOutingForGirl1(agent, {
    day: dayFromToday(15),
    time: '15:00',
    address: '静安区南京西路 1 号',
    price: '880',
  });
  await agent.getByTestId('booking-submit').click();
  const detail = agent.locator('.tv-business-page', { has: agent.locator('.tv-order-progress') });
  await expect(detail).toContainText('订单详情');
  return (await detail.locator('.tv-order-detail__id').textContent())!.slice(1);
}

test('with her tab behind another, girl1 is notified once per message and booking, a click opens it, and the badge follows', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const girlBrowser = await launchHideableBrowser();
  try {
    await girlBrowser.allowNotifications(server.origin);
    await recordAlerts(girlBrowser.context);
    const girl = girlBrowser.page;
    await signedInLive(girl, () => signIn(girl, server, 'girl1'));
    const agent = await signedIn(browser, server, 'agent1');

    // Turning alerts on asks for the permission, then starts the service.
    await openNotificationSettings(girl);
    await expectAccessible(girl, '.ion-page:not(.ion-page-hidden)');
    expect((await recordedIn(girl)).asked).toBe(0);
    const sockets = workerSockets(girl);
    await setSwitch(girl, 'notifications-switch', true);
    // The switch shows "on" while the alerts start; vibration is offered once they are on.
    await expect(girl.getByTestId('vibration-switch')).toBeEnabled();
    expect((await recordedIn(girl)).asked).toBe(1);
    await alertsListening(sockets);
    await backToHome(girl);

    let behind = await girlBrowser.sendToBackground();
    await expect.poll(() => behind.evaluate<string>('document.visibilityState')).toBe('hidden');

    await openMessagesTab(agent);
    await conversationRow(agent, '小雅').click();
    await sendText(agent, '明天下午两点见');
    await expect
      .poll(async () => (await postedWith(behind, '林经纪')).map((posted) => posted.body))
      .toEqual(['明天下午两点见']);
    const [message] = await postedWith(behind, '林经纪');
    expect(JSON.parse(message!.data)).toEqual({ accountId: '3', path: '/girl/chat/1' });
    expect(message).toMatchObject({ silent: false });

    await chatScreen(agent).locator('ion-back-button').click();
    const bookingId = await bookGirl1(agent);
    await expect.poll(async () => (await postedWith(behind, '预约信息有更新')).length).toBe(1);
    const [booking] = await postedWith(behind, '预约信息有更新');
    expect(booking).toMatchObject({ body: '打开 App 查看最新订单安排。' });
    expect(JSON.parse(booking!.data)).toEqual({ accountId: '3', path: `/orders/${bookingId}` });
    // Nothing more arrives late: one notification each.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await behind.evaluate<Recorded>(readRecorded)).posted).toHaveLength(2);

    // The badge shows the unread total: the four of the demo groups and the new message.
    await expect
      .poll(async () => (await behind.evaluate<Recorded>(readRecorded)).badge.at(-1))
      .toBe(5);
    // A tab's Badging API draws nothing, so the tab's title carries the count as well.
    expect(await behind.evaluate<string>('document.title')).toBe('(5) Tavro');

    // A click on the message's notification opens the chat.
    await behind.evaluate('window.clickNotification(0)');
    let front = await behind.bringForward();
    await expect(chatScreen(front).getByText('明天下午两点见')).toBeVisible();
    await expect.poll(async () => (await recordedIn(front)).badge.at(-1)).toBe(4);
    await chatScreen(front).locator('ion-back-button').click();

    // Back behind: a click on the booking's notification opens its detail.
    behind = await girlBrowser.sendToBackground();
    await behind.evaluate('window.clickNotification(1)');
    front = await behind.bringForward();
    await expect(
      front.locator('.tv-business-page', { has: front.locator('.tv-order-progress') }),
    ).toContainText(`#${bookingId}`);
    await goBack(front, '订单详情');

    // Reading the rest clears the badge.
    await openMessagesTab(front);
    for (const group of ['上海预约协调群', '订单群 · 小雅']) {
      await conversationRow(front, group).click();
      await expect(chatScreen(front)).toBeVisible();
      await chatScreen(front).locator('ion-back-button').click();
    }
    await expect.poll(async () => (await recordedIn(front)).badge.at(-1)).toBe(0);
  } finally {
    await girlBrowser.close();
  }
});

async function signOut(page: Page): Promise<void> {
  await page.getByTestId('shell-tab-3').click();
  await page.getByRole('tabpanel').getByTestId('sign-out-entry').click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('login-button')).toBeEnabled();
}

/**
 * Signs in through `signingIn` and waits for the page's own realtime session, so that a socket
 * opened later is the alerts' worker's.
 */
async function signedInLive(page: Page, signingIn: () => Promise<void>): Promise<void> {
  const sessions = realtimeSessions(page);
  await signingIn();
  await expect.poll(sessions).toBeGreaterThanOrEqual(1);
}

/**
 * The realtime sockets opened from `page` from now on (the page's own is up already, see
 * `signedInLive`, so these are the alerts' worker's): how many, and whether the last one has its
 * session up and is still open.
 */
function workerSockets(page: Page): () => { opened: number; listening: boolean } {
  const sockets: { up: boolean; closed: boolean }[] = [];
  page.on('websocket', (socket) => {
    const entry = { up: false, closed: false };
    sockets.push(entry);
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && payload.startsWith('40')) entry.up = true;
    });
    socket.on('close', () => (entry.closed = true));
  });
  return () => {
    const last = sockets.at(-1);
    return { opened: sockets.length, listening: last !== undefined && last.up && !last.closed };
  };
}

/**
 * Waits until the alerts' worker has the session of its last start up: it hears only what comes
 * after. Every start (the first, and each change while they are on) opens a session of its own
 * and closes the one before, so the wait is for the `starts`-th socket, up and still open.
 */
async function alertsListening(
  sockets: () => { opened: number; listening: boolean },
  starts = 1,
): Promise<void> {
  await expect
    .poll(() => {
      const { opened, listening } = sockets();
      return opened >= starts && listening;
    })
    .toBe(true);
}

/**
 * Changes the notification settings, then leaves them for the home tab. With alerts on, every
 * change starts their worker's session anew, and the last one is waited for.
 */
async function changeSettings(page: Page, switches: Record<string, boolean>): Promise<void> {
  await openNotificationSettings(page);
  const alerts = page.getByTestId('notifications-switch');
  const alertsOn = () =>
    alerts.evaluate((element) => (element as HTMLElement & { checked: boolean }).checked);
  const sockets = workerSockets(page);
  let on = await alertsOn();
  let starts = 0;
  for (const [testId, wanted] of Object.entries(switches)) {
    if (!(await setSwitch(page, testId, wanted))) continue;
    if (testId === 'notifications-switch') on = wanted;
    if (on) starts += 1;
  }
  // The sound is in use once stored, which the preview follows.
  const sound = switches['sound-switch'];
  if (sound !== undefined) {
    await expect(page.getByTestId('preview-sound')).toHaveJSProperty('disabled', !sound);
  }
  if (await alertsOn()) {
    await expect(page.getByTestId('vibration-switch')).toBeEnabled();
    await alertsListening(sockets, starts);
  }
  await backToHome(page);
}

test('the settings switch the service and its sound and vibration; another account’s notification and an expired session', async ({
  browser,
  server,
}) => {
  test.setTimeout(240_000);
  const girlBrowser = await launchHideableBrowser();
  try {
    await girlBrowser.allowNotifications(server.origin);
    await recordAlerts(girlBrowser.context);
    let girl = girlBrowser.page;
    await signedInLive(girl, () => signIn(girl, server, 'girl2'));
    const agent = await signedIn(browser, server, 'agent1');
    await openMessagesTab(agent);
    await conversationRow(agent, '小晴').click();

    /** Sends `text` to girl2 while her tab is behind; answers what it posted meanwhile. */
    const whileBehind = async (text: string, expectNotified: boolean): Promise<Posted[]> => {
      const behind = await girlBrowser.sendToBackground();
      await expect.poll(() => behind.evaluate<string>('document.visibilityState')).toBe('hidden');
      const before = (await behind.evaluate<Recorded>(readRecorded)).posted.length;
      const unreadBefore = (await behind.evaluate<Recorded>(readRecorded)).badge.at(-1) ?? 0;
      await sendText(agent, text);
      if (expectNotified) {
        await expect.poll(async () => (await postedWith(behind, '林经纪')).at(-1)?.body).toBe(text);
      } else {
        // The page itself has heard of the message once its badge counts it.
        await expect
          .poll(async () => (await behind.evaluate<Recorded>(readRecorded)).badge.at(-1))
          .toBe(unreadBefore + 1);
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      const posted = (await behind.evaluate<Recorded>(readRecorded)).posted.slice(before);
      girl = await behind.bringForward();
      return posted;
    };

    /**
     * Sends `text` to girl2 while her tab is in front and expects the tones, vibrations and
     * notifications given.
     */
    const inFront = async (
      text: string,
      expected: { tones: number; vibrations: number; posted: number },
    ) => {
      const before = await recordedIn(girl);
      const heard = async () => {
        const after = await recordedIn(girl);
        return {
          tones: after.tones - before.tones,
          vibrations: after.vibrations.length - before.vibrations.length,
          posted: after.posted.length - before.posted.length,
        };
      };
      await sendText(agent, text);
      await expect
        .poll(async () => (await recordedIn(girl)).badge.at(-1))
        .toBe((before.badge.at(-1) ?? 0) + 1);
      // The sound starts once the page's audio has resumed, which a loaded machine delays.
      await expect.poll(heard).toEqual(expected);
      // And nothing more comes late: long enough for the worker, which leaves a message on
      // screen to the page's sound first.
      await girl.waitForTimeout(2500);
      expect(await heard()).toEqual(expected);
    };

    // With the sound off the page does not sound a message, so the service notifies it.
    await changeSettings(girl, { 'notifications-switch': true, 'sound-switch': false });
    await inFront('在吗', { tones: 0, vibrations: 0, posted: 1 });
    expect(await whileBehind('今晚有空吗', true)).toMatchObject([{ silent: true, vibrate: null }]);

    await changeSettings(girl, { 'sound-switch': true });
    await inFront('收到请回', { tones: 2, vibrations: 1, posted: 0 });
    expect(await whileBehind('改到八点', true)).toMatchObject([
      { silent: false, vibrate: [80, 60, 80] },
    ]);

    await changeSettings(girl, { 'vibration-switch': false });
    await inFront('好的', { tones: 2, vibrations: 0, posted: 0 });
    expect(await whileBehind('到了说一声', true)).toMatchObject([{ silent: false, vibrate: null }]);

    // Off, the service ends: the page hears the message, nothing is notified.
    await changeSettings(girl, { 'notifications-switch': false });
    expect(await whileBehind('还在吗', false)).toEqual([]);
    expect((await recordedIn(girl)).asked).toBe(1);

    // Signing out closes girl2's notifications; one that is clicked all the same, once girl1 has
    // signed in, opens nothing.
    await signOut(girl);
    expect((await recordedIn(girl)).posted.map((posted) => posted.closed)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    await girl.getByTestId('account-field').fill('girl1');
    await girl.getByTestId('password-field').fill(server.password);
    await signedInLive(girl, async () => {
      await girl.getByTestId('login-button').click();
      await expect(girl.getByRole('tab', { name: /^首页/ })).toBeVisible();
    });
    await girl.evaluate('window.clickNotification(0)');
    await girl.waitForTimeout(1000);
    await expect(chatScreen(girl)).toHaveCount(0);
    await expect(girl.getByTestId('shell-page-0')).toBeVisible();

    // girl1's session is ended by the operator while her tab is behind: one expired notice.
    await changeSettings(girl, { 'notifications-switch': true });
    const behind = await girlBrowser.sendToBackground();
    await expect.poll(() => behind.evaluate<string>('document.visibilityState')).toBe('hidden');
    await server.cli('revoke', 'girl1');
    await expect
      .poll(() =>
        behind.evaluate<number>(
          `document.querySelectorAll('[data-testid="session-expired-notice"]').length`,
        ),
      )
      .toBe(1);
    const expiredNotifications = await postedWith(behind, '登录状态已失效');
    girl = await behind.bringForward();
    await expect(girl.getByText('登录已过期，请重新登录', { exact: true })).toHaveCount(1);
    // The page's own socket and the worker's both find the token refused, whichever first: the
    // worker posts its notice at most once.
    expect(expiredNotifications.length).toBeLessThanOrEqual(1);
    await girl.getByTestId('session-expired-notice').click();
    await expect(girl.getByTestId('account-field')).toHaveValue('girl1');
  } finally {
    await girlBrowser.close();
  }
});

interface WorkerShown {
  title: string;
  body: string;
  data: string;
}

/**
 * The notifications the app's service worker holds (shown, not yet clicked or closed). Read only
 * once the app has finished showing what is awaited (`finishedShowing`): Chromium counts a
 * notification whose list is read while it is still being shown as closed, and drops it.
 */
const shownByWorker = `self.registration.getNotifications().then((list) =>
  list.map((shown) => ({ title: shown.title, body: shown.body, data: shown.data })))`;

/** From now on the app's tab notes the text of each notification once it is shown. */
const noteShown = `(() => {
  if (window.tavroShown !== undefined) return;
  const shown = (window.tavroShown = []);
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
    await show.call(this, title, options);
    shown.push(options?.body ?? title);
  };
})()`;

/** Waits until the app in `tab` (noting with `noteShown`) has shown a notification of `text`. */
async function finishedShowing(tab: BackgroundTab, text: string): Promise<void> {
  await expect.poll(() => tab.evaluate<string[]>('window.tavroShown')).toContain(text);
}

/**
 * A click on the worker's notification titled `title`, as the browser dispatches it to the worker
 * (a headless browser offers no way to click one). The browser lets a worker open or focus a window
 * only during a real click, so the window the worker asks to open is answered here: it is recorded
 * and opened by the test, as the browser would open it. Answers the addresses asked for once the
 * work the worker's handler hands to `waitUntil` has ended, as the browser waits for it.
 */
function clickInWorker(title: string): string {
  return `(async () => {
    const opened = [];
    self.clients.openWindow = async (url) => (opened.push(url), null);
    const shown = (await self.registration.getNotifications()).find((each) => each.title === ${JSON.stringify(title)});
    const click = new NotificationEvent('notificationclick', { notification: shown });
    const work = [];
    // An event made by a script may not extend its life itself; its work is awaited here.
    click.waitUntil = (promise) => void work.push(promise);
    self.dispatchEvent(click);
    await Promise.all(work);
    return opened;
  })()`;
}

/** The app's windows that its service worker sees. */
const windowsOfWorker = `self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  .then((list) => list.length)`;

test('through the service worker: a click opens its screen in the open tab, or in a new one once the tab is closed; alerts stay on across a reload and a new start', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const girlBrowser = await launchHideableBrowser();
  try {
    await girlBrowser.allowNotifications(server.origin);
    let girl = girlBrowser.page;
    await signIn(girl, server, 'girl1');
    const agent = await signedIn(browser, server, 'agent1');
    const agentId = (await apiSignIn(server, 'agent1')).id;
    await expect
      .poll(() =>
        girl.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
      )
      .toBe('activated');
    const shown = () => girlBrowser.evaluateInWorker<WorkerShown[]>(shownByWorker);

    await openNotificationSettings(girl);
    await setSwitch(girl, 'notifications-switch', true);
    // The switch shows "on" while the alerts start; vibration is offered once they are on.
    await expect(girl.getByTestId('vibration-switch')).toBeEnabled();
    // A reload keeps them on: the page shows the settings again, its switch on.
    let sessions = realtimeSessions(girl);
    await girl.reload();
    await expect(girl.getByTestId('notifications-switch')).toHaveJSProperty('checked', true);
    // The alerts' worker hears only what comes once its own realtime session is up, beside the
    // page's.
    await expect.poll(sessions).toBeGreaterThanOrEqual(2);
    await backToHome(girl);

    // A message while the tab is behind: the worker holds its notification; a click opens the
    // chat in that tab.
    let behind = await girlBrowser.sendToBackground();
    await expect.poll(() => behind.evaluate<string>('document.visibilityState')).toBe('hidden');
    await behind.evaluate(noteShown);
    await sendDirect(server, 'agent1', 'girl1', ['工作者送来的消息']);
    await finishedShowing(behind, '工作者送来的消息');
    expect((await shown()).map((each) => each.body)).toEqual(['工作者送来的消息']);
    expect(JSON.parse((await shown())[0]!.data)).toEqual({
      accountId: '3',
      path: `/girl/chat/${agentId}`,
    });
    expect(await girlBrowser.evaluateInWorker(clickInWorker('林经纪'))).toEqual([]);
    await expect
      .poll(() => behind.evaluate<string>('location.pathname'))
      .toBe(`/messages/direct/${agentId}`);
    girl = await behind.bringForward();
    await expect(chatScreen(girl).getByText('工作者送来的消息')).toBeVisible();
    expect(await shown()).toEqual([]);
    await chatScreen(girl).locator('ion-back-button').click();

    // A booking change while behind, then the tab is closed: the click opens a new window at the
    // booking's address, which shows it once the saved session is restored.
    behind = await girlBrowser.sendToBackground();
    await behind.evaluate(noteShown);
    const bookingId = await bookGirl1(agent);
    await finishedShowing(behind, '打开 App 查看最新订单安排。');
    expect((await shown()).map((each) => each.title)).toEqual(['预约信息有更新']);
    await girlBrowser.closeTabs(server.origin);
    // The worker hears of closed windows on its own time; until then it would tell the old one.
    await expect.poll(() => girlBrowser.evaluateInWorker<number>(windowsOfWorker)).toBe(0);
    const [opened] = await girlBrowser.evaluateInWorker<string[]>(clickInWorker('预约信息有更新'));
    expect(new URL(opened!, server.origin).pathname).toBe(`/orders/${bookingId}`);
    girl = await girlBrowser.openTab(
      new URL(opened!, server.origin).href,
      (tab) => (sessions = realtimeSessions(tab)),
    );
    await expect(
      girl.locator('.tv-business-page', { has: girl.locator('.tv-order-progress') }),
    ).toContainText(`#${bookingId}`);
    expect(new URL(girl.url()).pathname + new URL(girl.url()).search).toBe(`/orders/${bookingId}`);

    // This new start runs the alerts again.
    await expect.poll(sessions).toBeGreaterThanOrEqual(2);
    behind = await girlBrowser.sendToBackground();
    await behind.evaluate(noteShown);
    await sendDirect(server, 'agent1', 'girl1', ['新窗口里也有提醒']);
    await finishedShowing(behind, '新窗口里也有提醒');
    expect((await shown()).map((each) => each.body)).toContain('新窗口里也有提醒');
  } finally {
    await girlBrowser.close();
  }
});
