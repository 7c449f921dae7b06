import type { StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service';
import {
  type BridgePort,
  foregroundNotificationMessage,
  type HostFacilities,
  ThreadServiceHost,
} from '../background-bridge';
import type {
  BackgroundServiceHost,
  BackgroundServiceSettings,
  ServiceMessage,
} from '../background-service';

/** The part of the foreground-service plug-in that the host uses. */
export interface ForegroundServicePlugin {
  startForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  updateForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  stopForegroundService(): Promise<void>;
}

// Android's foreground service types by name (ServiceInfo.FOREGROUND_SERVICE_TYPE_…); the
// plug-in's own list does not name "specialUse".
const serviceTypes: Readonly<Record<string, number>> = { dataSync: 0x1, specialUse: 0x40000000 };
const smallIcon = 'ic_stat_notifications';

/**
 * The background service host inside the Android package. The background context is a dedicated
 * worker of the app's own web view, as in the browser; what Android adds is a foreground service
 * with its ongoing notification on the service channel, which keeps the process (and so the web
 * view, the worker and its socket) alive and the CPU awake while the app is hidden or the screen is
 * off. The service runs exactly while the context does: it starts before the worker and ends with it.
 */
export class CapacitorServiceHost implements BackgroundServiceHost {
  private readonly _thread: ThreadServiceHost;
  private _settings: BackgroundServiceSettings | undefined;
  private _notification: { title: string; text: string } | undefined;

  constructor(
    private readonly _plugin: ForegroundServicePlugin,
    launch: () => Promise<{ port: BridgePort; terminate: () => void }>,
    facilities: HostFacilities,
  ) {
    this._thread = new ThreadServiceHost(async () => {
      const context = await launch();
      return {
        port: context.port,
        terminate: () => {
          context.terminate();
          void this._plugin.stopForegroundService().catch(() => undefined);
        },
      };
    }, facilities);
    this._thread.on(foregroundNotificationMessage, (args) => this._update(args));
  }

  async configure(settings: BackgroundServiceSettings): Promise<void> {
    this._settings = settings;
    this._notification = { title: settings.initialTitle, text: settings.initialText };
  }

  async startService(): Promise<boolean> {
    if (await this._thread.isRunning()) return true;
    const settings = this._settings;
    if (settings === undefined) return false;
    this._notification = { title: settings.initialTitle, text: settings.initialText };
    try {
      await this._plugin.startForegroundService(this._options(settings));
    } catch {
      return false;
    }
    if (await this._thread.startService()) return true;
    await this._plugin.stopForegroundService().catch(() => undefined);
    return false;
  }

  isRunning(): Promise<boolean> {
    return this._thread.isRunning();
  }

  invoke(name: string, args?: ServiceMessage): void {
    this._thread.invoke(name, args);
  }

  on(name: string, listener: (args: ServiceMessage) => void): () => void {
    return this._thread.on(name, listener);
  }

  private _update(args: ServiceMessage): void {
    const settings = this._settings;
    const { title, text } = args;
    if (settings === undefined || typeof title !== 'string' || typeof text !== 'string') return;
    this._notification = { title, text };
    void this._plugin.updateForegroundService(this._options(settings)).catch(() => undefined);
  }

  private _options(settings: BackgroundServiceSettings): StartForegroundServiceOptions {
    const shown = this._notification ?? {
      title: settings.initialTitle,
      text: settings.initialText,
    };
    return {
      id: settings.foregroundNotificationId,
      title: shown.title,
      body: shown.text,
      smallIcon,
      notificationChannelId: settings.channelId,
      serviceType: serviceTypes[
        settings.foregroundServiceType
      ] as StartForegroundServiceOptions['serviceType'],
      silent: true,
    };
  }
}
