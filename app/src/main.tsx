// First, so that it runs before the rest of the code is evaluated.
import { secureStore as webSecureStore } from './secure-store-early';
import { createRoot } from 'react-dom/client';
import { ApiClient } from './core/network/api-client';
import { createBrowserHttpTransport } from './core/network/browser-http-transport';
import { DeviceSecureStore } from './core/storage/secure-store';
import { TavroApp } from './app/tavro-app';
import { createWorkspaceBuilder, preloadSignedInPart } from './app/workspace-builder';
import { IndexedDbOfflineCacheChannel } from './platform/web/indexeddb-offline-cache-channel';
import { ApiAuthRepository } from './features/auth/data/api-auth-repository';
import { WebSystemBars } from './platform/web/web-system-bars';
import { AppBadgeService, appBadgeSession } from './core/notifications/app-badge';
import { WebAppBadge } from './platform/web/web-app-badge';
import { ChannelMessageAlerts } from './core/notifications/foreground-message-alerts';
import { WebMessageAlerts } from './platform/web/web-message-alerts';
import { BackgroundRealtime } from './core/notifications/background-realtime';
import { sha256Hex } from './core/util/hashing';
import { ThreadServiceHost, workerContext } from './platform/background-bridge';
import { type DeviceFacilities, startOnDevice } from './app/device-facilities';
import { WebNotifications } from './platform/web/web-notifications';
import { takeLaunchPayload } from './platform/web/notification-launch';
import { registerAppShellWorker } from './platform/web/app-shell-registration';
import { isNativePlatform } from './platform/native-platform';
import { browserSessionHistory } from './platform/web/browser-session-history';

// The UI runtime: React renders the screens before sign-in as plain markup; Ionic is set up by the
// signed-in part, which is fetched while those screens idle.
document.documentElement.lang = 'zh-CN';

// Decoded images are the browser's business on the web: there is no cache size to set here.

// The device facilities: the browser's, or inside the Android package the plug-ins', whose code
// loads only there (not awaited at the top level, which would split the first download).
startOnDevice(start, webDevice, () =>
  import('./app/native-device').then(({ nativeDevice }) => nativeDevice(document)),
);

/** Builds the run's long-lived objects over the device's facilities and shows the app. */
function start(device: DeviceFacilities): void {
  const { secureStore, systemBars, notifications } = device;

  // Edge to edge: the app draws beneath transparent status and navigation bars.
  systemBars.enableEdgeToEdge();

  // The objects that live for the whole run. Unset, the server is the origin that serves the app.
  const configuredOrigin = import.meta.env.VITE_TAVRO_API_ORIGIN as string | undefined;
  const client = new ApiClient(configuredOrigin || location.origin, createBrowserHttpTransport());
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

  // No StrictMode: its rehearsed unmount would dispose the flow, and with it the run's only client.
  createRoot(document.getElementById('root')!).render(
    <TavroApp
      repository={repository}
      buildWorkspace={createWorkspaceBuilder({
        client,
        auth: repository,
        secureStore,
        offlineCacheChannel: device.offlineCacheChannel,
        systemBars,
        deviceStore,
        deviceMedia: device.deviceMedia,
        createBadge: ({ origin, accountId, token }) =>
          new AppBadgeService(appBadgeSession(origin, accountId, token), false, badgeFacility),
        background,
        notificationTaps: background,
        createAlerts: (vibrationEnabled) =>
          new ChannelMessageAlerts(alertFacility.channel(vibrationEnabled)),
        // Every screen has its address in the window's history (also inside the Android package,
        // whose system back action moves through it).
        sessionHistory: browserSessionHistory(window),
      })}
      systemBars={systemBars}
      // Pressing "登录" should wait neither for the signed-in code nor for the encrypted store's
      // first opening nor for its device id: all are done while the screens before sign-in idle.
      prepareWorkspace={() => {
        preloadSignedInPart();
        device.prepareStore();
        repository.prepareSignIn();
      }}
    />,
  );

  // The installable web app's offline shell, registered once the first screen is up; web builds
  // only (inside the Android package the app's files are on the device already).
  if (import.meta.env.PROD && !isNativePlatform()) {
    registerAppShellWorker(window, import.meta.env.BASE_URL);
  }
}

/**
 * The browser's facilities. The media facilities (files, pickers, voice) are set up with the
 * signed-in part, which alone uses them (app/web-media.ts).
 */
function webDevice(): DeviceFacilities {
  const store = webSecureStore!;
  const notifications = new WebNotifications({
    Notification: typeof Notification === 'function' ? Notification : undefined,
    serviceWorker: navigator.serviceWorker,
    focus: () => window.focus(),
    icon: '/icons/icon-192.png',
    // Before anything reads the address: a window opened by a notification's click.
    launchPayload: takeLaunchPayload(window),
  });
  return {
    secureStore: store,
    prepareStore: () => store.prepareForWrites(),
    systemBars: new WebSystemBars(document),
    offlineCacheChannel: new IndexedDbOfflineCacheChannel(),
    badge: new WebAppBadge({
      navigator,
      document,
      installed: () =>
        ['standalone', 'minimal-ui', 'fullscreen', 'window-controls-overlay'].some(
          (mode) => matchMedia(`(display-mode: ${mode})`).matches,
        ),
    }),
    alerts: new WebMessageAlerts({
      createAudioContext: () => new AudioContext(),
      vibrate:
        typeof navigator.vibrate === 'function'
          ? (pattern) => navigator.vibrate(pattern)
          : undefined,
      visible: () => document.visibilityState === 'visible',
    }),
    notifications,
    // A dedicated worker: its own event loop, socket and store over the same IndexedDB.
    serviceHost: (facilities) =>
      new ThreadServiceHost(
        async () =>
          workerContext(
            new Worker(new URL('./platform/web/background-worker.ts', import.meta.url), {
              type: 'module',
            }),
          ),
        facilities,
      ),
  };
}
