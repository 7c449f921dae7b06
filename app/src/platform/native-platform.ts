/** What the Capacitor runtime puts on the page before any of the app's code runs. */
interface NativeBridgeGlobals {
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * Whether the app runs inside the native package: its web view carries the native bridge from the
 * first line on. Read as the Capacitor runtime itself reads it, without loading that runtime, which
 * the web build's first download does without.
 */
export function isNativePlatform(
  scope: NativeBridgeGlobals = globalThis as NativeBridgeGlobals,
): boolean {
  return scope.androidBridge !== undefined || scope.webkit?.messageHandlers?.bridge !== undefined;
}
