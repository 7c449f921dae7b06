// The run's long-lived objects over the device's facilities: the API client, the encrypted store,
// the auth repository, the background realtime service, the launcher badge and the message alerts,
// and the workspace builder over them. It is the code behind the sign-in screen, so the start-up
// loads it once that screen is drawn (at once when a saved session is to be restored).
import { BackgroundRealtime } from '../core/notifications/background-realtime';
import { AppBadgeService, appBadgeSession } from '../core/notifications/app-badge';
import { ChannelMessageAlerts } from '../core/notifications/foreground-message-alerts';
import { ApiClient } from '../core/network/api-client';
import { createBrowserHttpTransport } from '../core/network/browser-http-transport';
import { DeviceSecureStore } from '../core/storage/secure-store';
import { sha256Hex } from '../core/util/hashing';
import { ApiAuthRepository } from '../features/auth/data/api-auth-repository';
import type { WorkspaceBuilder } from '../features/auth/presentation/auth-flow';
import { browserSessionHistory } from '../platform/web/browser-session-history';
import type { DeviceFacilities } from './device-facilities';
import { createWorkspaceBuilder, preloadSignedInPart } from './workspace-builder';

export interface AppRun {
  readonly repository: ApiAuthRepository;
  readonly buildWorkspace: WorkspaceBuilder;
  /** Gets the store's first write and the sign-in's device id ready, while the screen idles. */
  prepareSignIn(): void;
  /** Fetches the signed-in part's code ahead of need. */
  loadWorkspace(): void;
}

/** Builds the run's objects for the server at `origin` and starts the background service's set-up. */
export function startRun(device: DeviceFacilities, origin: string): AppRun {
  const { secureStore, systemBars, notifications } = device;
  const client = new ApiClient(origin, createBrowserHttpTransport());
  const deviceStore = new DeviceSecureStore(secureStore);
  const repository = new ApiAuthRepository(client, deviceStore);
  // The launcher badge; the signed-in sessions write their unread counts to it.
  const badgeFacility = device.badge;
  // The message sounds, and the record of alerted messages the background side shares.
  const alertFacility = device.alerts;

  // The background realtime service: its own context with its own socket, started when the user
  // turns alerts on; the app's side posts its notifications and serves it the badge and the alert keys.
  const background = new BackgroundRealtime(
    deviceStore,
    device.serviceHost({ notifications, badge: badgeFacility, alerts: alertFacility.channel() }),
    notifications,
    badgeFacility,
  );
  // Asks for no permission: that waits until the user turns alerts on.
  void background.configure().catch(() => {});
  // The service reports a token the server rejected: the session ends when it is still this one.
  background.expiredSessions.listen((hash) => {
    const token = client.token;
    if (token === undefined) return;
    void sha256Hex(token).then((own) => {
      if (own === hash && client.token === token) client.invalidateSession();
    });
  });

  const buildWorkspace = createWorkspaceBuilder({
    client,
    auth: repository,
    secureStore,
    offlineCacheChannel: device.offlineCacheChannel,
    systemBars,
    deviceStore,
    deviceMedia: device.deviceMedia,
    createBadge: ({ origin: server, accountId, token }) =>
      new AppBadgeService(appBadgeSession(server, accountId, token), false, badgeFacility),
    background,
    notificationTaps: background,
    createAlerts: (vibrationEnabled) =>
      new ChannelMessageAlerts(alertFacility.channel(vibrationEnabled)),
    // Every screen has its address in the window's history (also inside the Android package,
    // whose system back action moves through it).
    sessionHistory: browserSessionHistory(window),
  });

  return {
    repository,
    buildWorkspace,
    // Pressing "登录" should wait neither for the encrypted store's first opening nor for its
    // device id: both are done while the screens before sign-in idle.
    prepareSignIn: () => {
      device.prepareStore();
      repository.prepareSignIn();
    },
    loadWorkspace: preloadSignedInPart,
  };
}
