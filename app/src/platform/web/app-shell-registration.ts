/** What this uses of the page's window. */
interface ShellWindow {
  readonly navigator: { readonly serviceWorker?: ServiceWorkerContainer };
  readonly document: { readonly readyState: DocumentReadyState };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?(callback: () => void, options: { timeout: number }): number;
  setTimeout(callback: () => void, delay: number): number;
  /** Set by the native shell of the Android package, as `@capacitor/core` reads it. */
  readonly androidBridge?: unknown;
}

/**
 * Registers the app's service worker (`sw.js` under `base`, the offline shell) in a browser, once the first
 * screen is up and the page idles, so it never competes with the start. Inside the Android
 * package the app's files are on the device already and no worker is registered.
 */
export function registerAppShellWorker(window: ShellWindow, base: string): void {
  const container = window.navigator.serviceWorker;
  if (!container || window.androidBridge !== undefined) return;
  const register = () => {
    // No worker, no offline start: the app itself works the same.
    container.register(`${base}sw.js`, { scope: base, updateViaCache: 'none' }).catch(() => {});
  };
  const whenIdle = () => {
    if (window.requestIdleCallback) window.requestIdleCallback(register, { timeout: 5000 });
    else window.setTimeout(register, 1000);
  };
  if (window.document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
