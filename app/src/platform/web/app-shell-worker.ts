// The service worker of the installable web app: it keeps the app shell of one build (the page,
// its hashed code and styles including every lazily loaded part, the manifest and the icons) in a
// cache of that build, so the app opens without a network. API answers, media and the socket are
// never touched: they carry the session's token and go to the network alone.
//
// A new build is a new worker with a new cache. It waits until no page of the old build is open
// (the browser's own rule), then deletes the old caches: a page only ever gets the files of the
// build it started with.
import {
  cachedAnswerFor,
  shellCacheName,
  shellCachePrefix,
  type ShellBuild,
} from './app-shell-policy';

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
interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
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
