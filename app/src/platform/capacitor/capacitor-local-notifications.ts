import type {
  ActionPerformed,
  CancelOptions,
  Channel,
  PermissionStatus,
  ScheduleOptions,
} from '@capacitor/local-notifications';
import type {
  LocalNotifications,
  NotificationChannel,
  PostedNotification,
} from '../local-notifications';

/** The part of `@capacitor/local-notifications` that the notifications use. */
export interface LocalNotificationsPlugin {
  createChannel(channel: Channel): Promise<void>;
  requestPermissions(): Promise<PermissionStatus>;
  checkPermissions(): Promise<PermissionStatus>;
  schedule(options: ScheduleOptions): Promise<unknown>;
  cancel(options: CancelOptions): Promise<void>;
  removeAllDeliveredNotifications(): Promise<void>;
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

// Android's importance levels and the private lock-screen visibility.
const importanceHigh = 4;
const importanceLow = 2;
const visibilityPrivate = 0;
// A channel without sound: the plug-in gives every channel the default sound unless it names one, so
// silent channels name a resource of silence (res/raw of the Android project).
const silentSound = 'tavro_silence.wav';

/**
 * The system notifications inside the Android package. A tap hands back the payload kept in the
 * notification's extras; the tap that launched the app arrives the same way, because the plug-in
 * keeps that event until a listener takes it. Android replaces notifications by id only, so a tag
 * remembers the notification last posted with it and a new one with the same tag replaces it.
 */
export class CapacitorLocalNotifications implements LocalNotifications {
  private readonly _byTag = new Map<string, number>();
  private _tapListening = false;

  constructor(private readonly _plugin: LocalNotificationsPlugin) {}

  async initialize(onTap?: (payload: string | undefined) => void): Promise<void> {
    if (onTap === undefined || this._tapListening) return;
    this._tapListening = true;
    await this._plugin.addListener('localNotificationActionPerformed', (action) => {
      const payload = (action.notification.extra as { payload?: unknown } | undefined)?.payload;
      onTap(typeof payload === 'string' ? payload : undefined);
    });
  }

  async launchPayload(): Promise<string | undefined> {
    // Delivered through the tap handler (see above).
    return undefined;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this._plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance === 'high' ? importanceHigh : importanceLow,
      visibility: visibilityPrivate,
      lights: false,
      vibration: channel.vibration,
      ...(channel.sound ? {} : { sound: silentSound }),
    });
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

  async show(notification: PostedNotification): Promise<void> {
    const { tag } = notification;
    const replaced = tag === undefined ? undefined : this._byTag.get(tag);
    if (replaced !== undefined && replaced !== notification.id) {
      await this._plugin.cancel({ notifications: [{ id: replaced }] });
    }
    await this._plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channel.id,
          smallIcon: notification.smallIcon,
          autoCancel: true,
          extra: { payload: notification.payload, ...(tag === undefined ? {} : { tag }) },
        },
      ],
    });
    if (tag !== undefined) this._byTag.set(tag, notification.id);
  }

  async cancel(id: number, tag?: string): Promise<void> {
    if (tag !== undefined && this._byTag.get(tag) === id) this._byTag.delete(tag);
    await this._plugin.cancel({ notifications: [{ id }] });
  }

  async cancelAll(): Promise<void> {
    this._byTag.clear();
    await this._plugin.removeAllDeliveredNotifications();
  }
}
