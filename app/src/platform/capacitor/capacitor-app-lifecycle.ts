import { Capacitor } from '@capacitor/core';
import { Broadcast } from '../../core/util/broadcast';
import type { AppLifecycle, AppLifecycleState } from '../app-lifecycle';
import { WebAppLifecycle } from '../web/web-app-lifecycle';

/** The part of `@capacitor/app`'s `App` plugin that the lifecycle needs. */
export interface AppStatePlugin {
  getState(): Promise<{ isActive: boolean }>;
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The native app's lifecycle under Capacitor: resumed while the activity is in the foreground. */
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly _changes = new Broadcast<AppLifecycleState>();
  private _state: AppLifecycleState;
  private _disposed = false;
  private _handle: { remove(): Promise<void> } | undefined;

  constructor(plugin: AppStatePlugin, initial: AppLifecycleState = 'resumed') {
    this._state = initial;
    void plugin
      .addListener('appStateChange', ({ isActive }) => this._set(isActive))
      .then((handle) => {
        if (this._disposed) void handle.remove();
        else this._handle = handle;
      });
    void plugin.getState().then(
      ({ isActive }) => this._set(isActive),
      () => undefined,
    );
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    return this._changes.listen(listener);
  }

  dispose(): void {
    this._disposed = true;
    void this._handle?.remove();
    this._handle = undefined;
    this._changes.close();
  }

  private _set(isActive: boolean): void {
    if (this._disposed) return;
    const next: AppLifecycleState = isActive ? 'resumed' : 'paused';
    if (next === this._state) return;
    this._state = next;
    this._changes.emit(next);
  }
}

/**
 * The lifecycle of the running app: the native one inside the Android package, page visibility in a
 * browser. The native plug-in is loaded only when needed so the web bundle stays small.
 */
export function createAppLifecycle(document: Document): AppLifecycle {
  if (!Capacitor.isNativePlatform()) return new WebAppLifecycle(document);
  return new DeferredAppLifecycle(
    import('@capacitor/app').then(({ App }) => new CapacitorAppLifecycle(App)),
  );
}

/** Reports 'resumed' until the native lifecycle has loaded, then follows it. */
class DeferredAppLifecycle implements AppLifecycle {
  private readonly _changes = new Broadcast<AppLifecycleState>();
  private _inner: AppLifecycle | undefined;
  private _disposed = false;

  constructor(inner: Promise<AppLifecycle>) {
    void inner.then(
      (lifecycle) => {
        if (this._disposed) {
          lifecycle.dispose();
          return;
        }
        this._inner = lifecycle;
        lifecycle.listen((state) => this._changes.emit(state));
        if (lifecycle.state !== 'resumed') this._changes.emit(lifecycle.state);
      },
      () => undefined,
    );
  }

  get state(): AppLifecycleState {
    return this._inner?.state ?? 'resumed';
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    return this._changes.listen(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._inner?.dispose();
    this._changes.close();
  }
}
