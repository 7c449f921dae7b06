// System notifications of the web build through the Notification API. The browser has no channels:
// a channel's sound preference becomes the notification's silence and its vibration preference
// the notification's vibration (a browser refuses a silent one that vibrates, so without sound it
// stays still). A click brings the page forward and hands the payload to the tap handler.
import type {
  LocalNotifications,
  NotificationChannel,
  PostedNotification,
} from '../local-notifications';
import { alertVibration } from './web-message-alerts';

/** What the facility uses of the browser. */
export interface NotificationSurface {
  readonly Notification?: typeof Notification;
  /** Brings the page to the front. */
  readonly focus: () => void;
  /** The notifications' icon. */
  readonly icon?: string;
}

export class WebNotifications implements LocalNotifications {
  private _onTap: ((payload: string | undefined) => void) | undefined;
  private readonly _posted = new Map<number, Notification>();
  private readonly _channels = new Map<string, NotificationChannel>();

  constructor(private readonly _surface: NotificationSurface) {}

  async initialize(onTap?: (payload: string | undefined) => void): Promise<void> {
    this._onTap = onTap;
  }

  async launchPayload(): Promise<string | undefined> {
    // A page is never launched by a notification: clicks reach the page that posted it.
    return undefined;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this._channels.has(channel.id)) this._channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<boolean | undefined> {
    const api = this._surface.Notification;
    if (api === undefined) return false;
    const answer = api.permission === 'default' ? await api.requestPermission() : api.permission;
    return answer === 'granted' ? true : answer === 'denied' ? false : undefined;
  }

  async permissionGranted(): Promise<boolean> {
    return this._surface.Notification?.permission === 'granted';
  }

  async show(posted: PostedNotification): Promise<void> {
    const api = this._surface.Notification;
    if (api === undefined || api.permission !== 'granted') return;
    this._posted.get(posted.id)?.close();
    const { sound, vibration } = posted.channel;
    // Browsers read `vibrate`, which the DOM library's options do not name yet.
    const options: NotificationOptions & { vibrate?: number[] } = {
      body: posted.body,
      tag: posted.tag ?? `tavro-${posted.id}`,
      data: posted.payload,
      silent: !sound,
      vibrate: sound && vibration ? [...alertVibration] : undefined,
      icon: this._surface.icon,
    };
    const notification = new api(posted.title, options);
    this._posted.set(posted.id, notification);
    notification.onclick = () => {
      this._surface.focus();
      notification.close();
      this._posted.delete(posted.id);
      this._onTap?.(posted.payload);
    };
    notification.onclose = () => {
      if (this._posted.get(posted.id) === notification) this._posted.delete(posted.id);
    };
  }

  async cancel(id: number): Promise<void> {
    this._posted.get(id)?.close();
    this._posted.delete(id);
  }

  async cancelAll(): Promise<void> {
    for (const notification of this._posted.values()) notification.close();
    this._posted.clear();
  }
}
