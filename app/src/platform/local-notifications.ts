// The device's system notifications: channels, permission, posting, cancelling and taps.

export type ChannelImportance = 'low' | 'high';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: ChannelImportance;
  readonly showBadge: boolean;
  readonly sound: boolean;
  readonly vibration: boolean;
}

export interface PostedNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back to the tap handler. */
  readonly payload: string;
  readonly channel: NotificationChannel;
  /** Notifications with the same tag replace each other. */
  readonly tag?: string | undefined;
  /** The number shown with a chat alert. */
  readonly number?: number | undefined;
  readonly smallIcon: string;
}

export interface LocalNotifications {
  /** Sets the facility up; `onTap` receives the payload of every tapped notification. */
  initialize(onTap?: (payload: string | undefined) => void): Promise<void>;
  /** The payload of the notification whose tap launched the app, if any. */
  launchPayload(): Promise<string | undefined>;
  /** Creating an existing channel changes nothing. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** True when allowed, false on an explicit refusal, none when the user gave no answer. */
  requestPermission(): Promise<boolean | undefined>;
  /** Whether notifications are allowed now, without asking the user. */
  permissionGranted(): Promise<boolean>;
  show(notification: PostedNotification): Promise<void>;
  cancel(id: number, tag?: string): Promise<void>;
  cancelAll(): Promise<void>;
}
