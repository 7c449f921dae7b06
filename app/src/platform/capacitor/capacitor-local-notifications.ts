import type {
  LocalNotifications,
  NotificationChannel,
  PostedNotification,
} from '../local-notifications';
import type { TavroPlugin } from './tavro-plugin';

/**
 * The system notifications inside the Android package, posted natively (TavroPlugin), as the
 * background service posts them: channels with their badge flag, sound and vibration, a
 * notification's number, the payload handed back on a tap. The tap that launched the app arrives
 * through the same listener, which the native side keeps the event for until it listens.
 */
export class CapacitorLocalNotifications implements LocalNotifications {
  private _tapListening = false;

  constructor(private readonly _plugin: TavroPlugin) {}

  private async _call(method: string, ...args: unknown[]): Promise<void> {
    await this._plugin.call({ facility: 'notifications', method, args });
  }

  async initialize(onTap?: (payload: string | undefined) => void): Promise<void> {
    if (onTap === undefined || this._tapListening) return;
    this._tapListening = true;
    await this._plugin.addListener('notificationTap', ({ payload }) =>
      onTap(typeof payload === 'string' && payload !== '' ? payload : undefined),
    );
  }

  async launchPayload(): Promise<string | undefined> {
    // Delivered through the tap handler (see above).
    return undefined;
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this._call('createChannel', channel);
  }

  async requestPermission(): Promise<boolean | undefined> {
    const { display } = await this._plugin.requestPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    return undefined;
  }

  async permissionGranted(): Promise<boolean> {
    return (await this._plugin.checkPermissions()).display === 'granted';
  }

  show(notification: PostedNotification): Promise<void> {
    return this._call('show', notification);
  }

  cancel(id: number, tag?: string): Promise<void> {
    return this._call('cancel', id, tag ?? null);
  }

  cancelAll(): Promise<void> {
    return this._call('cancelAll');
  }
}
