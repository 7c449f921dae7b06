// The browser's device facilities. The media facilities (files, pickers, voice) are set up with the
// signed-in part, which alone uses them (web-media.ts).
import { ThreadServiceHost, workerContext } from '../platform/background-bridge';
import { IndexedDbSecureKeyValueStore } from '../platform/web/indexeddb-secure-key-value-store';
import { IndexedDbOfflineCacheChannel } from '../platform/web/indexeddb-offline-cache-channel';
import { takeLaunchPayload } from '../platform/web/notification-launch';
import { WebAppBadge } from '../platform/web/web-app-badge';
import { WebMessageAlerts } from '../platform/web/web-message-alerts';
import { WebNotifications } from '../platform/web/web-notifications';
import type { SystemBars } from '../platform/system-bars';
import type { DeviceFacilities } from './device-facilities';

/** The facilities of the web build, with the system bars the first screen set up. */
export function webDevice(systemBars: SystemBars): DeviceFacilities {
  // Opened at once: the restore of a saved session reads it first thing.
  const store = new IndexedDbSecureKeyValueStore();
  store.prepare();
  const notifications = new WebNotifications({
    Notification: typeof Notification === 'function' ? Notification : undefined,
    serviceWorker: navigator.serviceWorker,
    focus: () => window.focus(),
    icon: '/icons/icon-192.png',
    // Before anything reads the address (the signed-in part's routes come after this): a window
    // opened by a notification's click.
    launchPayload: takeLaunchPayload(window),
  });
  return {
    secureStore: store,
    prepareStore: () => store.prepareForWrites(),
    systemBars,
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
            new Worker(new URL('../platform/web/background-worker.ts', import.meta.url), {
              type: 'module',
            }),
          ),
        facilities,
      ),
  };
}
