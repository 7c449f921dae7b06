// The platform's facility for a long-running background context with no screens, which keeps a
// realtime session while the app is hidden, and the named messages between the two sides.

export type ServiceMessage = Readonly<Record<string, unknown>>;

/** How the app sets the host up; the foreground notification only matters where the host shows one. */
export interface BackgroundServiceSettings {
  readonly autoStart: boolean;
  readonly startAtBoot: boolean;
  readonly foregroundMode: boolean;
  readonly initialTitle: string;
  readonly initialText: string;
  readonly channelId: string;
  readonly foregroundNotificationId: number;
  readonly foregroundServiceType: string;
}

/** The app's side of the host. */
export interface BackgroundServiceHost {
  configure(settings: BackgroundServiceSettings): Promise<void>;
  /** Starts the service; answers whether it runs. */
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Sends a named message to the service (dropped when it does not run). */
  invoke(name: string, args?: ServiceMessage): void;
  /** Listens to a named message from the service; the returned function cancels. */
  on(name: string, listener: (args: ServiceMessage) => void): () => void;
}

/** The service's side: messages from the app, messages to it, and its own end. */
export interface BackgroundServiceInstance {
  on(name: string, listener: (args: ServiceMessage) => void): () => void;
  invoke(name: string, args?: ServiceMessage): void;
  /** Shows the state in the host's own notification, where it has one. */
  setForegroundNotification?(title: string, text: string): void;
  stopSelf(): void;
}
