// The background context's program: with no screens, it reads the app's configuration record,
// keeps its own realtime session with the saved token, posts system notifications for booking
// changes, business notifications and an expired sign-in, keeps the launcher badge current, and
// reports back to the app through the service host's messages.
import { ApiClient } from '../network/api-client';
import { ApiFailure } from '../network/api-failure';
import type { HttpTransport } from '../network/http-transport';
import type { RealtimeEvent } from '../network/realtime-event';
import {
  SocketSessionClient,
  type SocketSessionClientOptions,
} from '../network/socket-session-client';
import { DeviceSecureStore } from '../storage/secure-store';
import { sha256Hex } from '../util/hashing';
import type { BackgroundServiceInstance } from '../../platform/background-service';
import type { LocalNotifications } from '../../platform/local-notifications';
import type { MethodChannel } from '../../platform/method-channel';
import type { SecureKeyValueStore } from '../../platform/secure-key-value-store';
import {
  AppBadgeService,
  BadgeRefreshScheduler,
  UnreadCountSource,
  appBadgeSession,
} from './app-badge';
import { configurationKey, type BackgroundConfiguration } from './background-realtime';
import { alertSession } from './foreground-message-alerts';
import { alertChannel, setUpNotifications } from './notification-channels';
import { NotificationTarget } from './notification-target';

/** What the background context is given by its host. */
export interface BackgroundContext {
  readonly service: BackgroundServiceInstance;
  /** Its own instance of the encrypted store, over the same data as the app's. */
  readonly store: SecureKeyValueStore;
  readonly notifications: LocalNotifications;
  readonly badgeChannel: MethodChannel;
  readonly alertChannel: MethodChannel;
  /**
   * Called again for each ApiClient, that is, once for every reload that gets as far as building
   * one.
   */
  readonly transport: () => HttpTransport;
  readonly socketOptions?: SocketSessionClientOptions;
  /** The keep-alive period (120 s); tests may shorten it. */
  readonly keepAliveMs?: number;
}

const keepAliveMs = 120_000;
/**
 * Compared with whole elapsed seconds: after 30.9 s a key still blocks a repeat, after 31 s it is
 * forgotten.
 */
const keyMemorySeconds = 31;
/**
 * Events after which the unread counts may differ. "connected" is among them because pushes sent
 * during an outage were not received.
 */
const badgeEvents = new Set([
  'connected',
  'new_message',
  'new_group_message',
  'unread_changed',
  'group_unread_changed',
  'group_removed',
  'group_changed',
  'order_groups_changed',
  'contact_removed',
  'contact_added',
  'message_recalled',
  'group_message_recalled',
  'group_message_deleted',
  'chat_history_changed',
  'girl_rest_cleanup',
]);
const businessEvents = new Set([
  'agent_notification',
  'girl_notification',
  'girl_group_notification',
]);
/**
 * Captures role, kind and id; the kind and the id later build the notification's tag.
 */
const chatPath = /^\/(agent|girl)\/(chat|groups)\/([1-9]\d*)$/;
const chatKey = /^(message|group-message)-[1-9]\d*$/;

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Ids may come as numbers or strings; as text, 7 and "7" compare equal.
 */
const textOf = (value: unknown) => String(value);

/** The 31-bit notification id of a key: stable for the life of this context. */
export function notificationId(accountId: string, tokenHash: string, key: string): number {
  let id = 0x811c9dc5;
  const text = `${accountId}:${tokenHash}:${key}`;
  for (let i = 0; i < text.length; i += 1) {
    // The product can reach about 2^55, beyond what a number holds exactly, hence BigInt. The
    // first XOR gives a negative value, but the mask keeps the low 31 bits, so the id is never
    // negative.
    id = Number((BigInt(id ^ text.charCodeAt(i)) * 16777619n) & 0x7fffffffn);
  }
  return id;
}

/**
 * Everything built from one reading of the configuration record, so that _tearDown can release it
 * as a unit.
 */
interface Loaded {
  readonly record: BackgroundConfiguration;
  readonly client: ApiClient;
  readonly badge: AppBadgeService;
  readonly badgeSession: string;
  readonly alertSession: string;
  readonly tokenHash: string;
  /**
   * Absent until a usable role is known; the socket below is absent until the account check is
   * over.
   */
  scheduler?: BadgeRefreshScheduler;
  socket?: SocketSessionClient;
  subscriptions: (() => void)[];
}

/**
 * Runs one configuration at a time. Each reload replaces the loaded state and raises the
 * generation; work that has waited compares its own number with the current one and gives up if
 * they differ. stop is final.
 */
class BackgroundRealtimeService {
  private readonly _store: DeviceSecureStore;
  private _stopped = false;
  private _generation = 0;
  private _loaded: Loaded | undefined;
  /**
   * The tail of the reload chain: a reload message waits for the one before it, so two of them do
   * not build state side by side.
   */
  private _reloads: Promise<void> = Promise.resolve();
  private _keepAlive: ReturnType<typeof setInterval> | undefined;
  /**
   * Time in milliseconds at which each key was last alerted.
   */
  private readonly _alerted = new Map<string, number>();
  private readonly _ended: Promise<void>;
  private _end!: () => void;

  constructor(private readonly _context: BackgroundContext) {
    this._store = new DeviceSecureStore(_context.store);
    // The executor runs at once, so _end is set before the constructor returns.
    this._ended = new Promise((resolve) => (this._end = resolve));
  }

  get ended(): Promise<void> {
    return this._ended;
  }

  async run(): Promise<void> {
    const { service } = this._context;
    // Registered before the first wait: a stop that arrives during setup sets _stopped, and the
    // first reload then returns without loading.
    service.on('stop', () => this.stop());
    service.on('visibility', (args) => {
      // While the app shows, it keeps the badge itself.
      if (args.visible === true) this._loaded?.scheduler?.cancel();
      else this._loaded?.scheduler?.schedule();
    });
    service.on('reload', () => {
      // A failed later reload ends the service without a report, while a failure of the first one
      // reaches the catch below and is sent to the app.
      this._reloads = this._reloads.then(() => this._reload()).catch(() => this.stop());
    });
    try {
      await setUpNotifications(this._context.notifications, this._context.badgeChannel);
      this._reloads = this._reload();
      await this._reloads;
    } catch (error) {
      // An ApiFailure carries text fit for display; of other errors just the class name is passed
      // on.
      const message =
        error instanceof ApiFailure
          ? error.message
          : `后台连接初始化失败（${error instanceof Error ? error.name : typeof error}）。`;
      service.invoke('service-problem', { message });
      this.stop();
    }
  }

  /**
   * To be asked after every wait: it turns false as soon as a newer reload or stop has begun.
   */
  private _current(generation: number): boolean {
    return !this._stopped && generation === this._generation;
  }

  private async _readRecord(): Promise<BackgroundConfiguration | undefined> {
    const text = await this._store.read(configurationKey);
    // A missing record gives undefined, which makes the reload stop the service; malformed text
    // throws instead.
    return text === undefined ? undefined : (JSON.parse(text) as BackgroundConfiguration);
  }

  private _tearDown(): void {
    const loaded = this._loaded;
    // Cleared first, so an alert that starts from here on finds nothing loaded.
    this._loaded = undefined;
    clearInterval(this._keepAlive);
    this._keepAlive = undefined;
    if (loaded === undefined) return;
    // Listeners go before the socket and the client are disposed, so nothing these emit while
    // closing is handled as an event.
    for (const cancel of loaded.subscriptions) cancel();
    loaded.scheduler?.dispose();
    // Closes this writer locally; unlike revoke it sends no "close" to the facility, so the badge
    // session itself is kept.
    loaded.badge.dispose();
    loaded.socket?.dispose();
    loaded.client.dispose();
  }

  private async _reload(): Promise<void> {
    const { service } = this._context;
    if (this._stopped) return;
    service.invoke('service-state', { state: 'loading' });
    // From here on events of the previous socket are ignored, although that socket lives until the
    // teardown below.
    this._generation += 1;
    const generation = this._generation;
    const raw = await this._readRecord();
    if (!this._current(generation)) return;
    if (raw === undefined) return this.stop();
    this._tearDown();

    // Sound and vibration count as on unless the record says exactly false, so a record without
    // these fields alerts with both.
    const record: BackgroundConfiguration = {
      ...raw,
      accountId: textOf(raw.accountId),
      sound: raw.sound !== false,
      vibration: raw.vibration !== false,
    };
    const [badgeSession, session, tokenHash] = await Promise.all([
      appBadgeSession(record.url, record.accountId, record.token),
      alertSession(record.accountId, record.token),
      sha256Hex(record.token),
    ]);
    if (!this._current(generation)) return;
    const badge = new AppBadgeService(badgeSession, true, this._context.badgeChannel);
    // No need to wait: begin awaits the same activation before it asks for a lease.
    void badge.initialize();
    void this._context.alertChannel.invoke('prepareBackground', { session }).catch(() => undefined);
    const client = new ApiClient(record.url, this._context.transport());
    client.token = record.token;
    const loaded: Loaded = {
      record,
      client,
      badge,
      badgeSession,
      alertSession: session,
      tokenHash,
      subscriptions: [],
    };
    // Set before the first request, because an expiry during that request posts an alert and
    // _showAlert works from _loaded.
    this._loaded = loaded;
    this._prepareBadgeRefresh(loaded, record.role);
    loaded.subscriptions.push(
      client.sessionExpired.listen(() => void this._expired(loaded, generation)),
    );

    try {
      const me = await client.request<Record<string, unknown>>('/api/account/me');
      if (!this._current(generation)) return;
      // The token belongs to another account than the record names, so nothing may be shown under
      // it.
      if (textOf(me.id) !== record.accountId) return this.stop();
      // Has an effect just where the saved role was unusable; a scheduler that already exists is
      // kept.
      this._prepareBadgeRefresh(loaded, textOf(me.role));
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      // With a refused or dropped token no socket is opened. Any other ApiFailure falls through
      // and connects anyway, since the socket keeps retrying by itself.
      if (error.statusCode === 401 || client.token === undefined) return;
    }
    if (!this._current(generation) || client.token === undefined) return;

    // The callback is the socket's token check: it runs after a refused handshake, a disconnect by
    // the server or an UNAUTHORIZED reply, and the socket reconnects once it succeeds.
    const socket = new SocketSessionClient(
      record.token,
      record.url,
      () => client.request('/api/account/me'),
      this._context.socketOptions,
    );
    loaded.socket = socket;
    // Listening starts before connect, so the first "connected" is not missed.
    loaded.subscriptions.push(
      socket.events.listen((event) => this._onEvent(loaded, generation, event)),
    );
    socket.connect();
    // Counts without waiting for the connection; a "connected" within the scheduler's delay joins
    // the same pass.
    loaded.scheduler?.schedule();
    service.invoke('service-state', { state: 'ready' });
    this._keepAlive = setInterval(
      () => void client.request('/api/account/me').catch(() => undefined),
      this._context.keepAliveMs ?? keepAliveMs,
    );
  }

  private _prepareBadgeRefresh(loaded: Loaded, role: string): void {
    if (loaded.scheduler !== undefined || (role !== 'agent' && role !== 'girl')) return;
    const source = new UnreadCountSource(loaded.client, role);
    loaded.scheduler = new BadgeRefreshScheduler(loaded.badge, () => source.load());
  }

  private _onEvent(loaded: Loaded, generation: number, event: RealtimeEvent): void {
    if (!this._current(generation)) return;
    const { name, data } = event;
    if (badgeEvents.has(name)) loaded.scheduler?.schedule();
    // Every current event is forwarded, also those that raise no alert here; absent data is sent
    // as null.
    this._context.service.invoke('realtime-event', { name, data: data ?? null });
    if (name === 'connected') {
      this._context.service.setForegroundNotification?.('订单与消息提醒', '后台提醒已开启');
    } else if (name === 'disconnected') {
      this._context.service.setForegroundNotification?.('订单与消息提醒', '连接中断，正在恢复');
    }
    // Connection changes carry no data and end here.
    if (!isMap(data)) return;
    if (name === 'booking_changed') {
      const booking = textOf(data.bookingId);
      void this._showAlert(
        `booking-${booking}`,
        '预约信息有更新',
        '打开 App 查看最新订单安排。',
        `/orders/${booking}`,
      );
    } else if (businessEvents.has(name)) {
      // The first of id, tag and url that is present becomes the key, so the same notice pushed
      // twice within the memory time alerts once.
      const key = textOf(data.id ?? data.tag ?? data.url);
      void this._showAlert(
        key,
        typeof data.title === 'string' && data.title !== '' ? data.title : '业务提醒',
        typeof data.body === 'string' && data.body !== '' ? data.body : '有新的业务消息',
        typeof data.url === 'string' && data.url !== '' ? data.url : '/messages',
      );
    }
  }

  private async _expired(loaded: Loaded, generation: number): Promise<void> {
    if (!this._current(generation)) return;
    // revoke marks the badge closed at once, before its call to the facility, so no later count is
    // published; the alert below is still reported because it is not a chat one.
    void loaded.badge.revoke();
    loaded.scheduler?.dispose();
    // Must finish before stop: stop raises the generation, and _showAlert would then withdraw its
    // own notification.
    await this._showAlert(
      'auth-expired',
      '登录状态已失效',
      '打开 App 重新登录后可继续接收提醒。',
      '/login',
    );
    // The app is told the token's hash, which names the session without passing the token.
    this._context.service.invoke('session-invalid', { sessionHash: loaded.tokenHash });
    if (!this._current(generation)) return;
    const record = await this._readRecord().catch(() => undefined);
    // Another token in the record means a new sign-in has replaced the expired one, so the service
    // stays. A missing or unreadable record leads to the stop.
    if (record !== undefined && record.token !== loaded.record.token) return;
    this.stop();
  }

  private async _showAlert(key: string, title: string, text: string, path: string): Promise<void> {
    try {
      // Also while the app shows: the alert record keeps a message the app has sounded from being
      // notified as well, and booking changes are notified on either side of the screen.
      if (this._stopped) return;
      // Taken together with _loaded before any wait, so every later check compares with the state
      // the alert started from.
      const generation = this._generation;
      const loaded = this._loaded;
      if (loaded === undefined) return;
      // Both answers come from the app's side, so they are asked for at once: one wait instead of
      // two before the post. A claim spent on a record that has just changed loses at most that
      // alert, as a claim before a post withdrawn below always could.
      const [record, claimed] = await Promise.all([
        this._readRecord(),
        this._context.alertChannel.invoke('claimBackground', {
          session: loaded.alertSession,
          key,
        }),
      ]);
      // True while the stored record still names the account and token the alert belongs to and no
      // reload or stop has come between.
      const same = (found: BackgroundConfiguration | undefined) =>
        found !== undefined &&
        this._current(generation) &&
        found.token === loaded.record.token &&
        textOf(found.accountId) === loaded.record.accountId;
      // Just an exact true counts as a claim; any other answer means no notification.
      if (!same(record) || claimed !== true) return;
      const now = Date.now();
      for (const [known, at] of this._alerted) {
        if (Math.floor((now - at) / 1000) >= keyMemorySeconds) this._alerted.delete(known);
      }
      // No wait lies between this check and the set below, so two calls with the same key cannot
      // both pass.
      if (this._alerted.has(key)) return;
      this._alerted.set(key, now);

      const { accountId, sound, vibration } = loaded.record;
      const id = notificationId(accountId, loaded.tokenHash, key);
      const match = chatPath.exec(path);
      const chat = match !== null && chatKey.test(key);
      // For /girl/chat/5 with key message-12 the tag ends in direct:5; a groups path gives
      // group:5. Other alerts, and chat ones after the badge closed, go without a tag.
      const tag =
        chat && !loaded.badge.closed
          ? `tavro.chat:${loaded.badgeSession}:${match[2] === 'chat' ? 'direct:' : 'group:'}${match[3]}`
          : undefined;
      const channel = alertChannel(chat, sound, vibration);
      await this._context.notifications.createChannel(channel);
      await this._context.notifications.show({
        id,
        title,
        body: text,
        payload: JSON.stringify(new NotificationTarget(accountId, path).toJson()),
        channel,
        tag,
        number: chat ? 1 : undefined,
        smallIcon: 'ic_stat_notifications',
      });
      // The account may have changed while the notification was being posted; it is then taken
      // back with the same id and tag.
      const after = await this._readRecord();
      if (!same(after)) {
        await this._context.notifications.cancel(id, tag);
        return;
      }
      // Reported after the second check, so a withdrawn alert is not counted.
      await loaded.badge.notificationPosted(chat);
      if (chat) loaded.scheduler?.schedule();
    } catch {
      // One alert that cannot be posted must not end the service.
    }
  }

  stop(): void {
    if (this._stopped) return;
    // Set before the teardown, so whatever wakes up later sees the service as stopped; a second
    // call returns above.
    this._stopped = true;
    this._generation += 1;
    this._tearDown();
    this._context.service.stopSelf();
    this._end();
  }
}

/** Runs the background service in the context it is given, until it stops. */
export function backgroundRealtimeEntry(context: BackgroundContext): Promise<void> {
  const service = new BackgroundRealtimeService(context);
  // Not awaited, because run returns after the first load while the service lives on; the caller
  // waits for ended, which stop resolves.
  void service.run();
  return service.ended;
}
