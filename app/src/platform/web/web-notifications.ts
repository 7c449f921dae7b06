// System notifications of the web build. They are posted through the app's service worker
// (`showNotification`), the only kind Chrome on Android shows, and whose clicks reach the worker
// also after the app's tab was closed (app-shell-worker.ts); where no worker runs (a development
// server, a browser without them) through the page's Notification API. The browser has no
// channels: a channel's sound preference becomes the notification's silence and its vibration
// preference the notification's vibration (a browser refuses a silent one that vibrates, so without
// sound it stays still). A click brings the page forward and hands the payload to the tap handler.
import type {
  LocalNotifications,
  NotificationChannel,
  PostedNotification,
} from '../local-notifications';
import { isNotificationClick } from './notification-launch';
import { alertVibration } from './web-message-alerts';

/** What the facility uses of the browser. */
export interface NotificationSurface {
  readonly Notification?: typeof Notification;
  /** The page's service worker container, where the browser has one. */
  readonly serviceWorker?: ServiceWorkerContainer;
  /** Brings the page to the front. */
  readonly focus: () => void;
  /** The notifications' icon. */
  readonly icon?: string;
  /** The payload of the notification whose click opened this window (notification-launch.ts). */
  readonly launchPayload?: string;
}

/** How long a post waits for a worker that is still being installed. */
const workerWaitMs = 5000;

export class WebNotifications implements LocalNotifications {
  private _onTap: ((payload: string | undefined) => void) | undefined;
  private _launch: string | undefined;
  private _listening = false;
  private readonly _posted = new Map<number, Notification>();
  private readonly _channels = new Map<string, NotificationChannel>();

  constructor(private readonly _surface: NotificationSurface) {
    this._launch = _surface.launchPayload;
  }

  async initialize(onTap?: (payload: string | undefined) => void): Promise<void> {
    this._onTap = onTap;
    const container = this._surface.serviceWorker;
    if (container === undefined || this._listening) return;
    this._listening = true;
    container.addEventListener('message', (event) => {
      if (!isNotificationClick(event.data)) return;
      this._surface.focus();
      this._onTap?.(event.data.payload);
    });
    // Messages of the worker wait until the page says it listens.
    container.startMessages();
  }

  async launchPayload(): Promise<string | undefined> {
    const launch = this._launch;
    this._launch = undefined;
    return launch;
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
    const { sound, vibration } = posted.channel;
    const tag = posted.tag ?? `tavro-${posted.id}`;
    // Browsers read `vibrate`, which the DOM library's options do not name yet.
    const options: NotificationOptions & { vibrate?: number[] } = {
      body: posted.body,
      tag,
      data: posted.payload,
      silent: !sound,
      vibrate: sound && vibration ? [...alertVibration] : undefined,
      icon: this._surface.icon,
    };
    const worker = await this._worker();
    if (worker !== undefined) {
      // The same tag replaces the notification shown with it.
      await worker.showNotification(posted.title, options);
      return;
    }
    this._posted.get(posted.id)?.close();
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

  async cancel(id: number, tag?: string): Promise<void> {
    this._posted.get(id)?.close();
    this._posted.delete(id);
    const worker = await this._worker();
    for (const shown of (await worker?.getNotifications({ tag: tag ?? `tavro-${id}` })) ?? []) {
      shown.close();
    }
  }

  async cancelAll(): Promise<void> {
    for (const notification of this._posted.values()) notification.close();
    this._posted.clear();
    const worker = await this._worker();
    for (const shown of (await worker?.getNotifications()) ?? []) shown.close();
  }

  /** The app's active service worker registration; none where no worker is registered. */
  private async _worker(): Promise<ServiceWorkerRegistration | undefined> {
    const container = this._surface.serviceWorker;
    if (container === undefined) return undefined;
    try {
      const registration = await container.getRegistration();
      if (registration === undefined) return undefined;
      if (registration.active !== null) return registration;
      // A first visit's worker still installing: it is active within moments.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), workerWaitMs);
      });
      const ready = await Promise.race([container.ready, late]);
      clearTimeout(timer);
      return ready;
    } catch {
      return undefined;
    }
  }
}
