/** Whether the app is in the foreground ('resumed') or hidden behind another app or screen. */
export type AppLifecycleState = 'resumed' | 'paused';

/** The app's lifecycle as the device reports it. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `listener` on every change of `state`; the returned function unsubscribes. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
  /** Stops watching the device; `state` stays as it was and listeners are dropped. */
  dispose(): void;
}
