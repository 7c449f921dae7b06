// The app's side of the background realtime service: sets the service host up once, starts and
// stops the service for a sign-in, tells it whether the app is visible, and turns notification taps
// and the service's expired-session reports into broadcasts for the shell and the start-up.
import type { ApiClient } from '../network/api-client';
import { ApiFailure } from '../network/api-failure';
import type { DeviceSecureStore } from '../storage/secure-store';
import { Broadcast } from '../util/broadcast';
import { SerialChain } from '../util/serial-chain';
import { delay } from '../util/timeout';
import type { AccountRole } from '../session/account-role';
import type { BackgroundServiceHost } from '../../platform/background-service';
import type { LocalNotifications } from '../../platform/local-notifications';
import type { MethodChannel } from '../../platform/method-channel';
import { setUpNotifications, serviceChannel } from './notification-channels';
import { NotificationTarget } from './notification-target';

export const configurationKey = 'tavro.background.configuration';

/** The record the app writes for the service; it exists exactly while background alerts are on. */
export interface BackgroundConfiguration {
  readonly url: string;
  readonly token: string;
  readonly accountId: string;
  readonly role: string;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly visible: boolean;
}

const messages = {
  signInFirst: '请登录后开启后台提醒。',
  permission: '请先在手机设置中允许通知，再开启后台提醒。',
  sessionChanged: '登录状态已变化，请重新登录。',
  notStarted: '后台提醒服务未能启动，请重试。',
};

const stopWaitMs = 2000;
const stopPollMs = 100;

export class BackgroundRealtime {
  private _configured = false;
  private _configuring: Promise<void> | undefined;
  private readonly _serial = new SerialChain();
  private _generation = 0;
  private _visible = true;
  /** The service reported the session expired since the last start: its notice is up. */
  private _expiryReported = false;
  readonly taps = new Broadcast<NotificationTarget>();
  readonly expiredSessions = new Broadcast<string>();
  /** The last tapped target, until the shell has opened it. */
  pendingTarget: NotificationTarget | undefined;

  constructor(
    private readonly _store: DeviceSecureStore,
    private readonly _service: BackgroundServiceHost,
    private readonly _notifications: LocalNotifications,
    private readonly _badgeChannel: MethodChannel,
  ) {}

  configure(): Promise<void> {
    if (this._configured) return Promise.resolve();
    this._configuring ??= this._configureOnce().finally(() => {
      this._configuring = undefined;
    });
    return this._configuring;
  }

  private async _configureOnce(): Promise<void> {
    await setUpNotifications(this._notifications, this._badgeChannel, (payload) =>
      this._response(payload),
    );
    const launched = await this._notifications.launchPayload();
    if (launched !== undefined) this._response(launched);
    await this._service.configure({
      autoStart: false,
      startAtBoot: false,
      foregroundMode: true,
      initialTitle: '订单与消息提醒',
      initialText: '正在连接后台',
      channelId: serviceChannel.id,
      foregroundNotificationId: 11001,
      foregroundServiceType: 'specialUse',
    });
    this._service.on('session-invalid', (args) => {
      if (typeof args.sessionHash !== 'string') return;
      this._expiryReported = true;
      this.expiredSessions.emit(args.sessionHash);
    });
    // The text is read and nothing else is done: the service has already stopped itself.
    this._service.on('service-problem', (args) => void args.message);
    this._configured = true;
  }

  private _response(payload: string | undefined): void {
    let json: unknown;
    try {
      json = JSON.parse(payload ?? '');
    } catch {
      return;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
    const target = NotificationTarget.fromJson(json as Record<string, unknown>);
    this.pendingTarget = target;
    this.taps.emit(target);
  }

  async start(
    accountId: string,
    client: ApiClient,
    role: AccountRole,
    sound: boolean,
    vibration: boolean,
  ): Promise<void> {
    this._generation += 1;
    this._expiryReported = false;
    const generation = this._generation;
    const token = client.token;
    if (token === undefined) throw new ApiFailure(messages.signInFirst);
    await this.configure();
    if ((await this._notifications.requestPermission()) === false) {
      throw new ApiFailure(messages.permission);
    }
    const unchanged = () => generation === this._generation && client.token === token;
    await this._serial.run(async () => {
      if (!unchanged()) throw new ApiFailure(messages.sessionChanged);
      const record: BackgroundConfiguration = {
        url: client.origin,
        token,
        accountId,
        role,
        sound,
        vibration,
        visible: this._visible,
      };
      await this._store.write(configurationKey, JSON.stringify(record));
      if (!unchanged()) {
        await this._store.remove(configurationKey);
        this._service.invoke('stop');
        throw new ApiFailure(messages.sessionChanged);
      }
      if (await this._service.isRunning()) {
        this._service.invoke('reload');
        return;
      }
      if (!(await this._service.startService())) {
        await this._store.remove(configurationKey);
        throw new ApiFailure(messages.notStarted);
      }
    });
  }

  async stop(): Promise<void> {
    this._generation += 1;
    await this._serial.run(async () => {
      await this._store.remove(configurationKey);
      this._service.invoke('stop');
      this.pendingTarget = undefined;
      // After an expiry report the notifications stay: the service has just posted the notice that
      // tells a user whose app is hidden to sign in again. Read this late, as the app may have
      // found the token refused itself and be stopping while the report is on its way.
      const expired = this._expiryReported;
      this._expiryReported = false;
      if (!expired) await this._notifications.cancelAll();
      const until = Date.now() + stopWaitMs;
      while (Date.now() < until && (await this._service.isRunning())) {
        this._service.invoke('stop');
        await delay(stopPollMs);
      }
    });
  }

  /**
   * Runs the service again for a sign-in whose alerts are on (after a reload, or a new start of
   * the app after the service was ended): answers whether it runs. Never asks for the permission:
   * where it is not granted now, alerts stay off.
   */
  async resume(
    accountId: string,
    client: ApiClient,
    role: AccountRole,
    sound: boolean,
    vibration: boolean,
  ): Promise<boolean> {
    if (await this.runningFor(client, accountId)) return true;
    await this.configure();
    if (!(await this._notifications.permissionGranted())) return false;
    await this.start(accountId, client, role, sound, vibration);
    return true;
  }

  async runningFor(client: ApiClient, accountId: string): Promise<boolean> {
    try {
      if (!(await this._service.isRunning())) return false;
      const text = await this._store.read(configurationKey);
      if (text === undefined) return false;
      const record = JSON.parse(text) as Record<string, unknown>;
      return (
        record.token === client.token &&
        String(record.accountId) === accountId &&
        record.url === client.origin
      );
    } catch {
      return false;
    }
  }

  setVisible(visible: boolean): void {
    this._visible = visible;
    this._service.invoke('visibility', { visible });
  }
}
