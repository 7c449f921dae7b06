import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { findChromium } from '../../scripts/chromium.mjs';

// A Chromium of its own whose tab can really go to the background. Playwright keeps every page it
// drives "visible" (it emulates focus, which holds the page shown), so the tab is driven through a
// Playwright connection while it is in front, and the connection is dropped while it is behind
// another tab; meanwhile the tab is read through a bare DevTools session, which changes nothing
// about it.

/** The app's tab while another tab is in front of it. */
export interface BackgroundTab {
  /** Evaluates `expression` in the app's tab and answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Closes the tab in front, which brings the app's tab forward, and drives it again. */
  bringForward(): Promise<Page>;
}

export interface HideableBrowser {
  /** The one context of this browser (its default one) while it is driven. */
  readonly context: BrowserContext;
  /** The app's tab. */
  readonly page: Page;
  /** Lets `origin` post notifications, as a user who allowed them once. */
  allowNotifications(origin: string): Promise<void>;
  /** Opens a blank tab in front of the app's tab and stops driving it. */
  sendToBackground(): Promise<BackgroundTab>;
  /** Evaluates `expression` in the app's service worker and answers its value. */
  evaluateInWorker<T>(expression: string): Promise<T>;
  /** Closes every tab of `origin`: the app's page and what runs with it end. */
  closeTabs(origin: string): Promise<void>;
  /** Opens `url` in a new tab in front and drives it; `prepare` sees the tab before it loads. */
  openTab(url: string, prepare?: (page: Page) => void): Promise<Page>;
  close(): Promise<void>;
}

class DevToolsSession {
  private _nextId = 0;
  private readonly _waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      const entry = message.id === undefined ? undefined : this._waiting.get(message.id);
      if (entry === undefined) return;
      this._waiting.delete(message.id!);
      if (message.error) entry.reject(new Error(message.error.message));
      else entry.resolve(message.result);
    });
  }

  static async open(url: string): Promise<DevToolsSession> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new DevToolsSession(socket);
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    this._nextId += 1;
    const id = this._nextId;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  close(): void {
    this._socket.close();
  }
}

async function startChromium(profile: string): Promise<{ process: ChildProcess; url: string }> {
  const executable = findChromium();
  if (executable === undefined) throw new Error('Chromium not found');
  const child = spawn(
    executable,
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--ignore-certificate-errors',
      '--remote-debugging-port=0',
      '--window-size=412,915',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), 30_000);
    child.once('exit', () => reject(new Error(`Chromium ended:\n${output}`)));
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
  });
  return { process: child, url };
}

/** Starts the browser with one tab, of the phone's size, driven by Playwright. */
export async function launchHideableBrowser(): Promise<HideableBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'tavro-e2e-chromium-'));
  const { process: child, url } = await startChromium(profile);
  // Held open for the browser's life: settings made through a session end with it.
  const control = await DevToolsSession.open(url);
  let connection: Browser | undefined;
  let state!: { context: BrowserContext; page: Page };

  async function drive(): Promise<void> {
    connection = await chromium.connectOverCDP(url);
    const context = connection.contexts()[0]!;
    const page =
      context.pages().find((candidate) => !candidate.url().startsWith('about:')) ??
      context.pages()[0]!;
    await page.setViewportSize({ width: 412, height: 915 });
    state = { context, page };
  }

  await drive();
  return {
    get context() {
      return state.context;
    },
    get page() {
      return state.page;
    },
    async allowNotifications(origin) {
      await control.send('Browser.setPermission', {
        permission: { name: 'notifications' },
        setting: 'granted',
        origin,
      });
    },
    async evaluateInWorker<T>(expression: string): Promise<T> {
      const { targetInfos } = await control.send<{
        targetInfos: { targetId: string; type: string }[];
      }>('Target.getTargets');
      const worker = targetInfos.find((target) => target.type === 'service_worker');
      if (worker === undefined) throw new Error('no service worker runs');
      const { sessionId } = await control.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: worker.targetId,
        flatten: true,
      });
      try {
        const answer = await control.send<{
          result: { value?: unknown };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
        if (answer.exceptionDetails) {
          throw new Error(
            answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
          );
        }
        return answer.result.value as T;
      } finally {
        await control.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      }
    },
    async closeTabs(origin) {
      await connection?.close();
      connection = undefined;
      const { targetInfos } = await control.send<{
        targetInfos: { targetId: string; type: string; url: string }[];
      }>('Target.getTargets');
      for (const target of targetInfos) {
        if (target.type === 'page' && target.url.startsWith(origin)) {
          await control.send('Target.closeTarget', { targetId: target.targetId });
        }
      }
    },
    async openTab(url, prepare) {
      if (connection === undefined) await drive();
      const page = await state.context.newPage();
      await page.setViewportSize({ width: 412, height: 915 });
      prepare?.(page);
      await page.goto(url);
      state = { context: state.context, page };
      return page;
    },
    async sendToBackground() {
      const appUrl = state.page.url();
      // Leaving the default context as it is: the app's tab and its worker go on running.
      await connection?.close();
      connection = undefined;
      const devTools = await DevToolsSession.open(url);
      const { targetInfos } = await devTools.send<{
        targetInfos: { targetId: string; type: string; url: string }[];
      }>('Target.getTargets');
      const app = targetInfos.find((target) => target.type === 'page' && target.url === appUrl);
      if (app === undefined) throw new Error(`no tab shows ${appUrl}`);
      const { targetId: front } = await devTools.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: false,
      });
      const { sessionId } = await devTools.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: app.targetId,
        flatten: true,
      });
      return {
        async evaluate<T>(expression: string): Promise<T> {
          const answer = await devTools.send<{
            result: { value?: unknown };
            exceptionDetails?: { text: string };
          }>(
            'Runtime.evaluate',
            { expression, returnByValue: true, awaitPromise: true },
            sessionId,
          );
          if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
          return answer.result.value as T;
        },
        async bringForward() {
          await devTools.send('Target.closeTarget', { targetId: front });
          devTools.close();
          await drive();
          return state.page;
        },
      };
    },
    async close() {
      await connection?.close().catch(() => {});
      const exited = new Promise((resolve) =>
        child.exitCode === null ? child.once('exit', resolve) : resolve(undefined),
      );
      // Closing through DevTools lets every process of the browser end before its profile goes.
      const forced = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await control.send('Browser.close').catch(() => child.kill('SIGKILL'));
      await exited;
      clearTimeout(forced);
      control.close();
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
