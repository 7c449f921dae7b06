/*
 * Drives the worker registration through a fake window and checks when it happens and with which
 * arguments. Load listeners and idle callbacks are queued instead of run, so each test sets their
 * order by calling load and idle, then looks at the recorded registrations.
 */
import { describe, expect, it } from 'vitest';
import { registerAppShellWorker } from './app-shell-registration';

/** A window whose load event, idle callbacks and registrations the test drives and reads. */
function fakeWindow(options: { loaded: boolean; native?: boolean; serviceWorker?: boolean }) {
  const registered: [string, RegistrationOptions | undefined][] = [];
  const onLoad: (() => void)[] = [];
  const idle: (() => void)[] = [];
  const window = {
    navigator: {
      serviceWorker:
        options.serviceWorker === false
          ? undefined
          : ({
              // Answers a promise because the code under test chains a catch onto the result.
              register: (url: string, init?: RegistrationOptions) => {
                registered.push([url, init]);
                return Promise.resolve({} as ServiceWorkerRegistration);
              },
            } as unknown as ServiceWorkerContainer),
    },
    document: { readyState: (options.loaded ? 'complete' : 'loading') as DocumentReadyState },
    addEventListener: (_type: 'load', listener: () => void) => onLoad.push(listener),
    requestIdleCallback: (callback: () => void) => idle.push(callback),
    // Never runs its callback; the fake offers requestIdleCallback, so the timer fallback is not
    // taken.
    setTimeout: () => 0,
    ...(options.native ? { androidBridge: {} } : {}),
  };
  // Emptying the list before running it makes each callback run once, and one queued meanwhile
  // waits for the next call.
  const run = (list: (() => void)[]) => list.splice(0).forEach((callback) => callback());
  return { window, registered, load: () => run(onLoad), idle: () => run(idle) };
}

describe('registering the offline shell', () => {
  it('waits for the loaded page to idle, then registers the worker for the whole app', () => {
    const page = fakeWindow({ loaded: false });
    registerAppShellWorker(page.window, '/');
    // Nothing is queued before the load event, so this idle period must have no effect.
    page.idle();
    expect(page.registered).toEqual([]);
    page.load();
    expect(page.registered).toEqual([]);
    page.idle();
    expect(page.registered).toEqual([['/sw.js', { scope: '/', updateViaCache: 'none' }]]);
  });

  it.each([
    ['inside the Android package', { loaded: true, native: true }],
    ['where the browser has no service workers', { loaded: true, serviceWorker: false }],
  ])('registers nothing %s', (_where, options) => {
    // Both rows start loaded, so without the early return the idle call below would reach the
    // registration step.
    const page = fakeWindow(options);
    registerAppShellWorker(page.window, '/');
    page.load();
    page.idle();
    expect(page.registered).toEqual([]);
  });
});
