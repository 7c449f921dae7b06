import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { startServerProcess, type ServerProcess } from './server';

/**
 * Each test gets its own stand-in server and data folder. Its start has a time of its own, so a
 * slow start on a loaded machine does not eat into the test's.
 */
export const test = base.extend<{ server: ServerProcess }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServerProcess();
      try {
        await use(server);
      } finally {
        await server.close();
      }
    },
    { timeout: 90_000 },
  ],
});

export { expect };

/**
 * Counts the realtime sessions the page opens from now on: each socket.io connect the server
 * accepted. After the server was away, the app's socket comes back when its back-off ends (up to
 * 15 s), or at once when a text is sent meanwhile.
 */
export function realtimeSessions(page: Page): () => number {
  let sessions = 0;
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && payload.startsWith('40')) sessions += 1;
    }),
  );
  return () => sessions;
}

/** Signs `account` in on `page` (at `origin`, the server's by default) and waits for the tabs. */
export async function signIn(
  page: Page,
  server: ServerProcess,
  account: string,
  origin = server.origin,
): Promise<void> {
  await page.goto(origin);
  await page.getByTestId('account-field').fill(account);
  await page.getByTestId('password-field').fill(server.password);
  await page.getByTestId('login-button').click();
  await expect(page.getByRole('tab', { name: /^首页/ })).toBeVisible();
}

/** A fresh browser context (its own storage) signed in as `account`. */
export async function signedIn(
  browser: Browser,
  server: ServerProcess,
  account: string,
): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, server, account);
  return page;
}

export async function openMessagesTab(page: Page): Promise<void> {
  await page.getByTestId('shell-tab-2').click();
  await expect(page.getByTestId('shell-page-2')).toBeVisible();
}

/** The row of the conversation titled exactly `title` in the messages tab. */
export function conversationRow(page: Page, title: string) {
  return page
    .getByTestId('shell-page-2')
    .locator('.tv-row')
    .filter({ has: page.locator('.tv-row__title', { hasText: new RegExp(`^${title}$`) }) });
}

/** The chat screen on top of the stack. */
export function chatScreen(page: Page) {
  return page.locator('.tv-chat:not(.ion-page-hidden)');
}

/** The message bubbles of the chat on top whose text is exactly `text`. */
export function bubble(page: Page, text: string) {
  // Exactly: a bubble's whole text also holds its time, so "消息1" would match "消息12" otherwise.
  return chatScreen(page)
    .getByTestId('message')
    .filter({ has: page.locator('.tv-bubble__text').getByText(text, { exact: true }) });
}

/** Types `text` into the open chat's composer and sends it. */
export async function sendText(page: Page, text: string): Promise<void> {
  const chat = chatScreen(page);
  await chat.getByTestId('chat-text-input').locator('textarea').fill(text);
  await chat.getByTestId('chat-send').click();
}

/** A 1 × 1 PNG. */
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A date `days` from today in China time, as "YYYY-MM-DD". */
export function dayFromToday(days: number): string {
  return new Date(Date.now() + 8 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

/** Sets the open date or time picker's value as a user scrolling its wheels would, and confirms. */
export async function pickDateTime(page: Page, testId: string, value: string): Promise<void> {
  const picker = page.getByTestId(testId);
  await expect(picker).toBeVisible();
  await picker.evaluate(async (element, chosen) => {
    const datetime = element as HTMLElement & {
      value: string;
      confirm(close: boolean): Promise<void>;
    };
    datetime.value = chosen;
    await datetime.confirm(true);
  }, value);
  await expect(picker).toBeHidden();
}

/** Fills the open booking form for girl1 going out at `time` on `day` ("YYYY-MM-DD"). */
export async function fillOutingForGirl1(
  page: Page,
  booking: { day: string; time: string; address: string; price: string },
): Promise<void> {
  const form = page.locator('.tv-booking-form');
  await expect(form).toContainText('创建预约');
  await page.getByTestId('booking-girl').click();
  await page.locator('ion-action-sheet button', { hasText: '小雅 · 上海' }).click();
  await expect(page.locator('ion-action-sheet')).toBeHidden();
  await page.getByTestId('booking-date').click();
  await pickDateTime(page, 'booking-date-picker', booking.day);
  await page.getByTestId('booking-time').click();
  await pickDateTime(page, 'booking-time-picker', `${booking.day}T${booking.time}:00`);
  await form.locator('ion-segment-button', { hasText: '外出' }).click();
  await page.getByTestId('booking-address').locator('input').fill(booking.address);
  await page.getByTestId('booking-price').locator('input').fill(booking.price);
}

/** Counts the read marks `page` posts from now on. */
export function countReadMarks(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/read$/.test(new URL(request.url()).pathname)) count += 1;
  });
  return () => count;
}

/**
 * Calls the server's API directly (not through the page), trusting its own certificate; resolves
 * with the status and the decoded answer. `body` is JSON, or a ready multipart body with its type.
 */
export function apiRequest<T = Record<string, unknown>>(
  server: ServerProcess,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; multipart?: { type: string; bytes: Buffer } } = {},
): Promise<{ status: number; answer: T }> {
  const ca = readFileSync(join(server.dataDir, 'tls-cert.pem'), 'utf8');
  const data =
    options.multipart?.bytes ??
    (options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body)));
  const headers: Record<string, string | number> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (data) {
    headers['content-type'] = options.multipart?.type ?? 'application/json';
    headers['content-length'] = data.length;
  }
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method, ca, servername: 'localhost', headers },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            answer: (text ? JSON.parse(text) : {}) as T,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** Signs `account` in through the API; resolves with its token and id. */
export async function apiSignIn(
  server: ServerProcess,
  account: string,
): Promise<{ token: string; id: number }> {
  const { answer } = await apiRequest<{ token: string; user: { id: number } }>(
    server,
    'POST',
    '/api/auth/login',
    {
      body: { account, password: server.password },
    },
  );
  return { token: answer.token, id: answer.user.id };
}

/**
 * Sends `texts` from `login` to `otherLogin` over the realtime socket, one after another. Past the
 * server's limit of messages per account it waits and sends the same message again, as the app's
 * retry does.
 */
export async function sendDirect(
  server: ServerProcess,
  login: string,
  otherLogin: string,
  texts: readonly string[],
): Promise<void> {
  const [sender, other] = await Promise.all([
    apiSignIn(server, login),
    apiSignIn(server, otherLogin),
  ]);
  const socket = io(server.origin, {
    transports: ['websocket'],
    auth: { token: sender.token },
    ca: readFileSync(join(server.dataDir, 'tls-cert.pem'), 'utf8'),
  });
  try {
    for (const content of texts) {
      const message = { otherUserId: other.id, content, clientId: randomUUID() };
      for (;;) {
        const answer = (await socket.timeout(10_000).emitWithAck('send_message', message)) as {
          ok: boolean;
          code?: string;
        };
        if (answer.ok) break;
        if (answer.code !== 'RATE_LIMITED') {
          throw new Error(`send_message refused: ${JSON.stringify(answer)}`);
        }
        // The limit gives back a message every 200 ms.
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  } finally {
    socket.close();
  }
}
