import type {
  BackgroundServiceHost,
  BackgroundServiceSettings,
  ServiceMessage,
} from '../background-service';
import type { TavroPlugin } from './tavro-plugin';

/**
 * The background service host inside the Android package: a foreground service of the app's own
 * (RealtimeService.java) that owns the background context, a web view of its own running the
 * background entry (service-page.ts), so the context lives with the service and not with the
 * activity: it goes on when the app is hidden, closed or swiped away, and the service ends when
 * the context does. The app's page reaches it through the plug-in's named messages.
 */
export class CapacitorServiceHost implements BackgroundServiceHost {
  private _settings: BackgroundServiceSettings | undefined;
  private readonly _listeners = new Map<string, Set<(args: ServiceMessage) => void>>();
  private _listening: Promise<unknown> | undefined;

  constructor(private readonly _plugin: TavroPlugin) {}

  async configure(settings: BackgroundServiceSettings): Promise<void> {
    this._settings = settings;
  }

  async startService(): Promise<boolean> {
    if (await this.isRunning()) return true;
    const settings = this._settings;
    if (settings === undefined) return false;
    let running: boolean;
    try {
      ({ running } = await this._plugin.startService({
        title: settings.initialTitle,
        text: settings.initialText,
        channelId: settings.channelId,
        notificationId: settings.foregroundNotificationId,
      }));
    } catch {
      return false;
    }
    // Battery optimisation can end the service in Doze or on a maker's battery saver: Android asks
    // the user, once alerts are on, whether the app may run unrestricted.
    if (running) {
      void this._plugin
        .batteryExemption()
        .then(({ exempt }) => (exempt ? undefined : this._plugin.requestBatteryExemption()))
        .catch(() => undefined);
    }
    return running;
  }

  async isRunning(): Promise<boolean> {
    try {
      return (await this._plugin.isRunning()).running;
    } catch {
      return false;
    }
  }

  invoke(name: string, args: ServiceMessage = {}): void {
    void this._plugin.send({ name, args }).catch(() => undefined);
  }

  on(name: string, listener: (args: ServiceMessage) => void): () => void {
    this._listening ??= this._plugin
      .addListener('serviceMessage', ({ name: heard, args }) => {
        for (const each of [...(this._listeners.get(heard) ?? [])]) each(args ?? {});
      })
      .catch(() => undefined);
    let set = this._listeners.get(name);
    if (set === undefined) this._listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
}
