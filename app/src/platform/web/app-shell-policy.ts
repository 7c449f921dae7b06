/**
 * What the app's service worker knows of one build: its version (a digest of every file it
 * caches and of the worker itself) and the paths of those files, the page itself as "/".
 */
export interface ShellBuild {
  readonly version: string;
  readonly files: readonly string[];
}

/** The cache of one build; a new build gets a new one. */
export const shellCachePrefix = 'tavro-shell-';

export function shellCacheName(build: ShellBuild): string {
  return shellCachePrefix + build.version;
}

/** A request as far as the policy looks at it. */
export interface ShellRequest {
  readonly url: string;
  readonly method: string;
  /** `Request.mode`: "navigate" for loading a document. */
  readonly mode: string;
  readonly hasAuthorization: boolean;
}

/** The cached file that answers a request, or undefined when the network answers it alone. */
export function cachedAnswerFor(
  request: ShellRequest,
  origin: string,
  files: ReadonlySet<string>,
): string | undefined {
  if (request.method !== 'GET' || request.hasAuthorization) return undefined;
  const url = new URL(request.url);
  if (url.origin !== origin) return undefined;
  const path = url.pathname;
  // The API, its media and the realtime socket carry the session: never from a cache, also not
  // when the browser navigates to one of their addresses.
  if (path === '/api' || path.startsWith('/api/') || path.startsWith('/socket.io/')) {
    return undefined;
  }
  if (files.has(path)) return path;
  // Every other document of the app is the app's own page, whose router takes over.
  if (request.mode === 'navigate') return '/';
  return undefined;
}
