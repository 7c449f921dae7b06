/*
 * Mounts the signed-in workspace with a real auth repository and a scripted server, while the
 * badge, background service and lifecycle are hand-made. The badge and background service write to
 * one shared log, so the tests can check the order of calls across both. Tests empty that log to
 * look at one phase alone, and count requests to see when the workspace turns to the server.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, expect, test } from 'vitest';
import '../core/theme/ionic-css';
import { ApiClient } from '../core/network/api-client';
import { DeviceSecureStore } from '../core/storage/secure-store';
import { Broadcast } from '../core/util/broadcast';
import { ApiAuthRepository } from '../features/auth/data/api-auth-repository';
import {
  emptyWorkspaceTransport,
  scriptedOrigin,
  testSession,
} from '../test-support/workspace-test-kit';
import { renderedTwiceFirst } from '../test-support/render-set-aside';
import type { AppLifecycle, AppLifecycleState } from '../platform/app-lifecycle';
import { MemorySecureKeyValueStore } from '../platform/memory-secure-key-value-store';
import {
  _RealWorkspace,
  type BadgeSessionInput,
  type SessionAppBadge,
  type ShellBackgroundRealtime,
} from './real-workspace';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => cleanup());

/** A lifecycle the test moves by hand, as the device would. */
class HandLifecycle implements AppLifecycle {
  private readonly _changes = new Broadcast<AppLifecycleState>();
  state: AppLifecycleState = 'resumed';
  /**
   * Subscriptions still open: `listen` raises it and the returned cancel lowers it, so zero after
   * unmounting proves the workspace let go.
   */
  listeners = 0;
  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners += 1;
    const cancel = this._changes.listen(listener);
    return () => {
      this.listeners -= 1;
      cancel();
    };
  }
  move(state: AppLifecycleState): void {
    // Set before the emit, so a listener that reads `state` already sees the new value.
    this.state = state;
    this._changes.emit(state);
  }
  /**
   * Does nothing: the workspace ends only a lifecycle it made itself, and this one is passed in.
   */
  dispose(): void {}
}

/**
 * `around` may wrap the workspace element before it is rendered inside IonApp; by default it is
 * rendered as it is.
 */
function setUp(options: { around?: (workspace: ReactNode) => ReactNode } = {}) {
  const session = testSession({ displayName: '林经纪' });
  const transport = emptyWorkspaceTransport(session);
  const client = new ApiClient(scriptedOrigin, transport);
  client.token = session.token;
  const auth = new ApiAuthRepository(
    client,
    new DeviceSecureStore(new MemorySecureKeyValueStore()),
  );
  const log: string[] = [];
  // Assigned when the workspace calls `createBadge` during a render, hence returned as a getter
  // that reads the latest value.
  let badgeInput: BadgeSessionInput | undefined;
  const createBadge = (input: BadgeSessionInput): SessionAppBadge => {
    badgeInput = input;
    log.push('badge created');
    return {
      begin: async () => undefined,
      publish: async () => {},
      setForeground: (foreground) => log.push(`badge foreground ${foreground}`),
      initialize: async () => void log.push('badge initialize'),
      revoke: async () => {
        // The delay makes revoking finish after the background service has stopped, so a teardown
        // that did not wait for it would be caught.
        await new Promise((resolve) => setTimeout(resolve, 20));
        log.push('badge revoked');
      },
      dispose: () => log.push('badge disposed'),
    };
  };
  const background: ShellBackgroundRealtime = {
    runningFor: async () => false,
    start: async () => {},
    stop: async () => void log.push('background stopped'),
    resume: async () => false,
    setVisible: (visible) => log.push(`visible ${visible}`),
  };
  const lifecycle = new HandLifecycle();
  // Without a wrapper the element passes through unchanged.
  const around = options.around ?? ((workspace: ReactNode) => workspace);
  const view = render(
    <IonApp>
      {around(
        <_RealWorkspace
          client={client}
          auth={auth}
          secureStore={new MemorySecureKeyValueStore()}
          session={session}
          signOut={() => {}}
          background={background}
          createBadge={createBadge}
          lifecycle={lifecycle}
        />,
      )}
    </IonApp>,
  );
  return { session, transport, auth, log, lifecycle, view, badgeInput: () => badgeInput };
}

test('the workspace makes its badge first, shows the app as visible, and follows the lifecycle', async () => {
  const { session, transport, log, lifecycle, badgeInput } = setUp();
  await waitFor(() => expect(screen.getByTestId('signed-in-name')).toHaveTextContent('林经纪'));
  expect(badgeInput()).toEqual({
    origin: scriptedOrigin,
    accountId: session.accountId,
    token: session.token,
  });
  // The badge is created during the render; the other three entries come from the effect, the last
  // by way of the repository's `setForeground`. Later entries are left unchecked.
  expect(log.slice(0, 4)).toEqual([
    'badge created',
    'badge initialize',
    'visible true',
    'badge foreground true',
  ]);

  // A refresh asks for the account, so this count tells whether one ran: unchanged on pausing, one
  // higher on resuming.
  const refreshes = transport.count('GET /api/account/me');
  // Emptied in place, because the badge and background closures keep pushing to this same array.
  log.length = 0;
  act(() => lifecycle.move('paused'));
  expect(log).toEqual(['visible false', 'badge foreground false']);
  expect(transport.count('GET /api/account/me')).toBe(refreshes);

  log.length = 0;
  act(() => lifecycle.move('resumed'));
  expect(log).toEqual(['visible true', 'badge foreground true']);
  await waitFor(() => expect(transport.count('GET /api/account/me')).toBe(refreshes + 1));
});

test('leaving disposes the workspace; the teardown it leaves behind revokes the badge and stops the background service', async () => {
  const { transport, auth, log, lifecycle, view } = setUp();
  await waitFor(() => expect(screen.getByTestId('signed-in-name')).toBeVisible());

  log.length = 0;
  view.unmount();
  // Unmounting only disposes the badge. Revoking it and stopping the service are left to the
  // teardown stored on `auth`.
  expect(log).toEqual(['badge disposed']);
  expect(lifecycle.listeners).toBe(0);

  // Sign-out runs the teardown after the screen is gone; it ends once both are done.
  const teardown = auth.sessionTeardown!();
  // Looked at before awaiting: revoking was started first but is still in its 20 ms delay, while
  // stopping has already logged. The teardown also disposes the repository a second time, after
  // the unmount did.
  expect(log).toEqual(['badge disposed', 'background stopped']);
  await teardown;
  expect(log).toEqual(['badge disposed', 'background stopped', 'badge revoked']);

  // The disposed workspace asks the server nothing more, not even on a return to the foreground.
  const requests = transport.calls.length;
  // With the listener cancelled on unmount, the return to `resumed` starts no refresh; the wait
  // below gives a stray request time to show up.
  lifecycle.move('paused');
  lifecycle.move('resumed');
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(transport.calls.length).toBe(requests);
});

test('a first render that React sets aside makes the session’s workspace once', async () => {
  // Assigned while `setUp` calls `around`, so it is ready by the time the test uses it.
  let resume!: () => void;
  const { transport, log } = setUp({
    around: (workspace) => {
      const made = renderedTwiceFirst(workspace);
      resume = made.resume;
      return made.tree;
    },
  });
  await act(async () => resume());
  await waitFor(() => expect(screen.getByTestId('signed-in-name')).toHaveTextContent('林经纪'));
  // The workspace keeps its objects by session, so a repeated state initialiser gets the first set
  // back. A second set would log another creation here and could ask for the account twice.
  expect(log.filter((entry) => entry === 'badge created')).toHaveLength(1);
  expect(transport.count('GET /api/account/me')).toBe(1);
});
