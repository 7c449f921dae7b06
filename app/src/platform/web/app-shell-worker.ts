// The service worker of the installable web app: it keeps the app shell of one build (the page,
// its hashed code and styles including every lazily loaded part, the manifest and the icons) in a
// cache of that build, so the app opens without a network. API answers, media and the socket are
// never touched: they carry the session's token and go to the network alone.
//
// A new build is a new worker with a new cache. It waits until no page of the old build is open
// (the browser's own rule), then deletes the old caches: a page only ever gets the files of the
// build it started with.
//
// The app's notifications are the worker's (Chrome on Android shows no other kind), so a click on
// one reaches it here, also after the app's tab was closed: an open window of the app is brought
// forward and told, or a new one is opened at the notification's screen (notification-launch.ts).
import { notificationAddress } from '../../app/screen-addresses';
import {
  cachedAnswerFor,
  shellCacheName,
  shellCachePrefix,
  type ShellBuild,
} from './app-shell-policy';
import {
  launchAddress,
  type NotificationClickMessage,
  notificationClickType,
} from './notification-launch';

// Written in front of this code by the build (vite-app-shell.ts).
declare const tavroShellBuild: ShellBuild;

/** What this uses of the service worker's global scope. */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: { readonly data: unknown; close(): void };
}
interface WindowClient {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const build = tavroShellBuild;
const cacheName = shellCacheName(build);
const files = new Set(build.files);

scope.addEventListener('install', (event) => {
  // All or nothing: a file that fails to arrive fails the install, and the browser tries again
  // at a later visit.
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(build.files)));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(shellCachePrefix) && name !== cacheName) await caches.delete(name);
      }
      // The first install takes over the page that registered it, so it works offline at once.
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const path = cachedAnswerFor(
    {
      url: request.url,
      method: request.method,
      mode: request.mode,
      hasAuthorization: request.headers.has('authorization'),
    },
    scope.location.origin,
    files,
  );
  if (path === undefined) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(cacheName);
      // The server varies its answers by encoding; a cached body is decoded, so it suits all.
      const cached = await cache.match(path, { ignoreVary: true });
      return cached ?? fetch(request);
    })(),
  );
});

/** The screen of a clicked notification's payload (`{"accountId", "path"}`), 首页 for the rest. */
function screenOf(payload: string): string {
  try {
    const path = (JSON.parse(payload) as { path?: unknown }).path;
    return notificationAddress(typeof path === 'string' ? path : '');
  } catch {
    return notificationAddress('');
  }
}

async function openClicked(payload: string): Promise<void> {
  const windows = (
    await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })
  ).filter((client) => new URL(client.url).origin === scope.location.origin);
  const open =
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === 'visible') ??
    windows[0];
  if (open === undefined) {
    await scope.clients.openWindow(launchAddress(screenOf(payload), payload));
    return;
  }
  // Told even when the browser does not let it come forward: its screen opens there all the same.
  await open.focus().catch(() => undefined);
  open.postMessage({ type: notificationClickType, payload } satisfies NotificationClickMessage);
}

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { data } = event.notification;
  event.waitUntil(openClicked(typeof data === 'string' ? data : ''));
});
