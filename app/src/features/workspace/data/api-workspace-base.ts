// The foundation of the workspace repository: the session-bound services, the state that screens
// read, the refresh of the account and the role's sections, the debounced reloads that realtime
// events trigger, the event dispatch, and the guarded request, key and notification helpers that
// every module uses. Modules extend this class one after another (see api-workspace-repository.ts).
import type { ApiBinary, ApiClient, QueryValue } from '../../../core/network/api-client';
import { ApiFailure } from '../../../core/network/api-failure';
import { MultipartForm } from '../../../core/network/http-transport';
import type { RealtimeEvent } from '../../../core/network/realtime-event';
import {
  SocketSessionClient,
  type SocketSessionClientOptions,
} from '../../../core/network/socket-session-client';
import { DeviceSecureStore } from '../../../core/storage/secure-store';
import { ChangeNotifier } from '../../../core/util/change-notifier';
import { Generation } from '../../../core/util/generation';
import { uuidV4 } from '../../../core/util/ids';
import { KeyedSerialChain } from '../../../core/util/serial-chain';
import { within } from '../../../core/util/timeout';
import type { MediaFiles } from '../../../platform/media-files';
import type { SecureKeyValueStore } from '../../../platform/secure-key-value-store';
import type { AccountRole, AuthSession } from '../../auth/domain/auth-session';
import { mediaPlatform } from '../../chat-media/data/media-platform';
import { NativeVideoPreview } from '../../chat-media/data/native-media-service';
import { BusinessFailure } from '../domain/business-failure';
import { NoteDocument, type NoteDraft } from '../domain/notes';
import { WorkspaceAccess } from '../domain/workspace-access';
import {
  type Booking,
  type BookingStatus,
  type ChatMessage,
  type Conversation,
  type LedgerEntry,
  type MediaAsset,
  MessageKind,
  type RedPacket,
  type ResourceProfile,
  type SpecialDay,
  type TeamMember,
  ThemeMode,
  type TimePeriod,
  type WeeklySchedule,
  WorkStatus,
} from '../domain/workspace-models';
import type {
  BookingForm,
  GroupChanges,
  MemberChanges,
  PreferenceChanges,
  ProfileForm,
  RedPacketForm,
  InitializeOptions,
  SectionStatus,
  WorkspaceSection,
} from '../domain/workspace-repository';
import { decodeCachedMedia, encodeCachedMedia, encodeHistoryRecord } from './chat-cache-records';
import { chatCacheBuckets } from './offline-chat-cache';
import { InvalidDraftRecordError, SecureDraftStore } from './secure-draft-store';
import {
  type AppBadgeService,
  type BackgroundRealtime,
  type ForegroundMessageAlerts,
  type LocalMediaFiles,
  type NativeMediaService,
  noAppBadge,
  noBackgroundRealtime,
  noForegroundAlerts,
  noLocalMediaFiles,
  noNativeMedia,
  noOfflineChatCache,
  type OfflineChatCache,
} from './services';
import {
  type JsonObject,
  messageFromApi,
  object,
  specialFromApi,
  textOf,
  weeklyFromApi,
} from './workspace-api-mapper';

/** What a workspace is built from. The services default to inert ones that do nothing. */
export interface ApiWorkspaceOptions {
  readonly client: ApiClient;
  readonly session: AuthSession;
  /** The platform's encrypted store; the workspace keeps its own per-account records on it. */
  readonly secureStore: SecureKeyValueStore;
  readonly badge?: AppBadgeService;
  readonly background?: BackgroundRealtime;
  /** The account's offline chat cache. */
  readonly offlineCache?: OfflineChatCache;
  readonly alerts?: ForegroundMessageAlerts;
  readonly media?: NativeMediaService;
  /** The local media files that uploads read. */
  readonly files?: LocalMediaFiles;
  /** Where copies of server media for players and viewers are written; the configured files if absent. */
  readonly mediaFiles?: MediaFiles;
  /** The first-frame picture of a video (path or URL, headers); the device's previews if absent. */
  readonly videoPreview?: VideoPreview;
  /** Extra socket settings, e.g. a Node `ca` so tests trust a self-signed certificate. */
  readonly socketOptions?: SocketSessionClientOptions['socketOptions'];
  /** Shorter socket waits for tests; production code passes none. */
  readonly socketWaits?: Pick<SocketSessionClientOptions, 'ackTimeoutMs' | 'connectWaitMs'>;
}

/** Answers the first-frame picture of a local video file or a URL fetched with `headers`. */
export type VideoPreview = (
  path: string,
  headers: Readonly<Record<string, string>>,
) => Promise<Uint8Array | undefined>;

export interface WorkspaceRequestOptions {
  readonly method?: string;
  /** A JSON-encodable value, or a `MultipartForm` (which gets the long upload deadline). */
  readonly body?: unknown;
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly onSendProgress?: (sent: number, total: number) => void;
}

const sessionChangedMessage = '登录状态已变化，请重新登录。';
const identityMismatchMessage = '账号身份不匹配。';
const deletingMessage = '正在删除聊天，请稍后再试。';
const sectionProblem = '加载失败，请稍后重试。';
export const unavailableMessage = '该功能暂未开放，请稍后再试。';

const requestTimeoutMs = 30_000;
const uploadTimeoutMs = 300_000;
/** A refresh starts at least this long after the previous one ended. */
const refreshSpacingMs = 3_000;
const refreshDebounceMs = 250;
const reloadDebounceMs = 800;
const periodicRefreshMs = 30_000;
export const historyLimit = 1_000;
const chinaOffsetMs = 8 * 60 * 60 * 1000;

/**
 * Sorts a history in place by creation time (a message without one sorts at `missing`, ms since
 * the epoch), and messages of the same moment by their server id, the order the server stored
 * them in.
 */
export function sortByCreation(messages: ChatMessage[], missing: number): ChatMessage[] {
  const order = (message: ChatMessage): number =>
    message.serverId === undefined ? Number.MAX_SAFE_INTEGER : Number(message.serverId);
  return messages.sort(
    (a, b) =>
      (a.createdAt?.getTime() ?? missing) - (b.createdAt?.getTime() ?? missing) ||
      order(a) - order(b),
  );
}

// Media access and caches.
const mediaStaleMessage = '素材信息已更新，请重新打开。';
const mediaTooLargeMessage = '素材超过加载限制。';
/** A memory entry (bytes or thumbnail) is answered without a new read this long. */
const mediaFreshMs = 30_000;
const memoryBodyLimit = 4_194_304;
const memoryEntryLimit = 100;
const memoryByteLimit = 33_554_432;
/** Bodies written to disk are shorter than this. */
const diskBodyLimit = 16_776_190;
const readMediaLimit = 10_485_760;
const localAudioLimit = 5_242_880;
const localMediaLimit = 83_886_080;
const thumbnailByteLimit = 524_288;
const thumbnailEntryLimit = 40;
const thumbnailMemoryLimit = 4_194_304;
const thumbnailVideoLimit = 8_388_608;
const previewWaitMs = 10_000;

/** Status codes of a booking load that mean the account may no longer see the booking. */
const goneStatuses: ReadonlySet<number> = new Set([403, 404, 410]);

type EventHandler = (data: unknown, event: RealtimeEvent) => void;

interface RefreshRun {
  readonly home: Promise<void>;
  readonly done: Promise<void>;
}

const sectionLoading: SectionStatus = Object.freeze({ loaded: false });
const sectionReady: SectionStatus = Object.freeze({ loaded: true });

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function emptyWeek(): Map<number, TimePeriod[]> {
  const week = new Map<number, TimePeriod[]>();
  for (let weekday = 1; weekday <= 7; weekday += 1) week.set(weekday, []);
  return week;
}

const noMessages: readonly ChatMessage[] = Object.freeze([]);

export abstract class _ApiWorkspaceBase extends ChangeNotifier {
  // ── Services ──
  protected readonly _client: ApiClient;
  protected readonly _session: AuthSession;
  protected readonly _badge: AppBadgeService;
  protected readonly _background: BackgroundRealtime;
  protected readonly _alerts: ForegroundMessageAlerts;
  protected readonly _media: NativeMediaService;
  protected readonly _files: LocalMediaFiles;
  protected readonly _offlineCache: OfflineChatCache;
  protected readonly _drafts: SecureDraftStore;
  protected readonly _socket: SocketSessionClient;
  readonly access: WorkspaceAccess;

  // ── State that screens read ──
  protected _accountId: string;
  protected _displayName: string;
  protected _avatarUrl: string;
  protected _currentCity = '';
  protected _profileData: JsonObject = {};
  protected _availableToday = false;
  protected readonly _resources: ResourceProfile[] = [];
  protected readonly _cities: string[] = [];
  /** Resource id + ":" + date key → free windows of that date; never pruned during a sign-in. */
  protected readonly _availability = new Map<string, readonly TimePeriod[]>();
  protected _weeklySchedule: Map<number, TimePeriod[]> = emptyWeek();
  protected _specialDays: SpecialDay[] = [];
  protected _conversations: Conversation[] = [];
  /**
   * In-memory histories, ascending by creation time: at most 1000 each, or as many as the older
   * pages the user loaded beyond them.
   */
  protected readonly messagesByConversation = new Map<string, ChatMessage[]>();
  protected readonly _orders: Booking[] = [];
  protected _team: TeamMember[] = [];
  protected _balance = 0;
  protected _ledger: LedgerEntry[] = [];
  protected _packets: RedPacket[] = [];
  protected _stickers: MediaAsset[] = [];
  protected readonly _noteDocuments = new Map<string, NoteDocument>();
  protected _themeMode: ThemeMode = ThemeMode.system;
  protected _notificationsEnabled = false;
  protected _soundEnabled = true;
  protected _vibrationEnabled = true;
  private readonly _deviceNotices: string[] = [];

  // ── Chat state shared with the messages module ──
  /** Grows whenever a conversation's local history is invalidated; absent means 0. */
  protected readonly historyGeneration = new Map<string, number>();
  protected readonly olderAvailable = new Map<string, boolean>();
  protected readonly loadsInFlight = new Map<string, Promise<void>>();
  protected readonly openSyncs = new Map<string, Promise<void>>();
  /** Read marks sent and not yet answered, counted per conversation. */
  protected readonly readsInFlight = new Map<string, number>();
  protected readonly syncProblems = new Map<string, string>();
  protected readonly _mediaGeneration = new Generation();

  // ── Life cycle ──
  protected _disposed = false;
  private _refreshRequested = false;
  /** End of the last refresh, in milliseconds since the epoch. */
  private _lastRefresh: number | undefined;
  private _refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private _chatsTimer: ReturnType<typeof setTimeout> | undefined;
  private _walletTimer: ReturnType<typeof setTimeout> | undefined;
  private _periodicTimer: ReturnType<typeof setInterval> | undefined;
  private _chatDetailsRequested = false;
  private readonly _chatChains = new KeyedSerialChain<string>();
  /** Conversation id → the history write queued and not yet started, for its generation. */
  private readonly _queuedHistoryWrites = new Map<
    string,
    { generation: number; done: Promise<void> }
  >();
  private _conversationCheck: Promise<void> | undefined;
  private _eventSubscription: (() => void) | undefined;
  /** The refresh that runs: its home part (account and the role's home data) and its whole. */
  private _runningRefresh: RefreshRun | undefined;
  private readonly _sections = new Map<WorkspaceSection, SectionStatus>();

  constructor(options: ApiWorkspaceOptions) {
    super();
    const { client, session } = options;
    this._client = client;
    this._session = session;
    this._badge = options.badge ?? noAppBadge;
    this._background = options.background ?? noBackgroundRealtime;
    this._alerts = options.alerts ?? noForegroundAlerts;
    this._media = options.media ?? noNativeMedia;
    this._files = options.files ?? noLocalMediaFiles;
    this._offlineCache = options.offlineCache ?? noOfflineChatCache;
    this._mediaFiles = options.mediaFiles;
    this._videoPreview =
      options.videoPreview ?? ((path, headers) => NativeVideoPreview.thumbnail(path, headers));
    this._drafts = new SecureDraftStore(new DeviceSecureStore(options.secureStore));
    this._socket = new SocketSessionClient(
      session.token,
      client.baseUri.toString(),
      () => client.request('/api/account/me', { totalTimeout: requestTimeoutMs }),
      { ...options.socketWaits, socketOptions: options.socketOptions },
    );
    this.access = new WorkspaceAccess(session.role, session.isSuperAgent);
    this._accountId = session.accountId;
    this._displayName = session.displayName;
    this._avatarUrl = session.avatarUrl;
  }

  // ── Reads ───────────────────────────────────────────────────────────────────────────────────

  get accountId(): string {
    return this._accountId;
  }
  get displayName(): string {
    return this._displayName;
  }
  get avatarUrl(): string {
    return this._avatarUrl;
  }
  /** The role name, "agent" or "girl". */
  get role(): AccountRole {
    return this._session.role;
  }
  /** The current calendar date in China time (UTC+8), as a local date. */
  get today(): Date {
    const china = new Date(Date.now() + chinaOffsetMs);
    return new Date(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate());
  }
  get profileData(): Readonly<Record<string, unknown>> {
    return Object.freeze({ ...this._profileData });
  }
  get themeMode(): ThemeMode {
    return this._themeMode;
  }
  get notificationsEnabled(): boolean {
    return this._notificationsEnabled;
  }
  get soundEnabled(): boolean {
    return this._soundEnabled;
  }
  get vibrationEnabled(): boolean {
    return this._vibrationEnabled;
  }
  get conversations(): readonly Conversation[] {
    return this._conversations;
  }
  get orders(): readonly Booking[] {
    return this._orders;
  }
  get resources(): readonly ResourceProfile[] {
    return this._resources;
  }
  get cities(): readonly string[] {
    return this._cities;
  }
  get currentCity(): string {
    return this._currentCity;
  }
  get availability(): ReadonlyMap<string, readonly TimePeriod[]> {
    return this._availability;
  }
  get weeklySchedule(): WeeklySchedule {
    return this._weeklySchedule;
  }
  get specialDays(): readonly SpecialDay[] {
    return this._specialDays;
  }
  get availableToday(): boolean {
    return this._availableToday;
  }
  get stickers(): readonly MediaAsset[] {
    return this._stickers;
  }
  get balance(): number {
    return this._balance;
  }
  get ledger(): readonly LedgerEntry[] {
    return this._ledger;
  }
  get packets(): readonly RedPacket[] {
    return this._packets;
  }
  get team(): readonly TeamMember[] {
    return this._team;
  }
  get noteDocuments(): ReadonlyMap<string, NoteDocument> {
    return this._noteDocuments;
  }

  messages(conversationId: string): readonly ChatMessage[] {
    return this.messagesByConversation.get(conversationId) ?? noMessages;
  }

  note(resourceId: string): NoteDocument {
    return this._noteDocuments.get(resourceId) ?? NoteDocument.empty;
  }

  conversationSyncing(conversationId: string): boolean {
    return this.openSyncs.has(conversationId);
  }

  readingConversation(conversationId: string): boolean {
    return this.readsInFlight.has(conversationId);
  }

  conversationSyncProblem(conversationId: string): string | undefined {
    return this.syncProblems.get(conversationId);
  }

  section(name: WorkspaceSection): SectionStatus {
    return this._sections.get(name) ?? sectionLoading;
  }

  /** True while not disposed and the client still holds this session's token. */
  get valid(): boolean {
    return !this._disposed && this._client.token === this._session.token;
  }

  // ── Helpers for the modules ─────────────────────────────────────────────────────────────────

  /** Fails with the session message once the workspace is no longer valid. */
  protected check(): void {
    if (!this.valid) throw new ApiFailure(sessionChangedMessage, undefined, 'SESSION_CHANGED');
  }

  /** Notifies listeners, but never for a session that has ended. */
  protected changed(): void {
    if (this.valid) this.notifyListeners();
  }

  takeDeviceNotices(): readonly string[] {
    return this._deviceNotices.splice(0);
  }

  /** Tells the user, once, that an unreadable record of this device was set aside. */
  protected _addDeviceNotice(message: string): void {
    if (!this._deviceNotices.includes(message)) this._deviceNotices.push(message);
    this.changed();
  }

  /** An authenticated API call of this session; nothing of it reaches a later session. */
  protected async request<T = unknown>(
    path: string,
    options: WorkspaceRequestOptions = {},
  ): Promise<T> {
    this.check();
    const { method = 'GET', body, query, onSendProgress } = options;
    const result = await this._client.request<T>(path, {
      method,
      body,
      query,
      onSendProgress,
      totalTimeout: body instanceof MultipartForm ? uploadTimeoutMs : requestTimeoutMs,
    });
    this.check();
    return result;
  }

  /** The key of a per-account record: origin, role and account id, then the record's name. */
  protected key(name: string): string {
    return `${this._client.origin}.${this.role}.${this._accountId}.${name}`;
  }

  /** Runs `action` after every earlier action of the same key, whatever their outcome. */
  protected _chatIo<T>(key: string, action: () => Promise<T> | T): Promise<T> {
    return this._chatChains.run(key, () => {
      this.check();
      return action();
    });
  }

  protected _checkChatUnlocked(conversationId: string): void {
    if (this.deletingConversation(conversationId)) throw new BusinessFailure(deletingMessage);
  }

  protected _historyGenerationOf(conversationId: string): number {
    return this.historyGeneration.get(conversationId) ?? 0;
  }

  tracksConversation(conversationId: string): boolean {
    return this._tracksConversation(conversationId);
  }

  /** True when the conversation has a history in memory. */
  protected _tracksConversation(conversationId: string): boolean {
    return this.messagesByConversation.has(conversationId);
  }

  /** Unread count of every conversation of the list, for the launcher badge. */
  protected _badgeCounts(): Map<string, number> {
    return new Map(
      this._conversations.map((conversation) => [conversation.id, conversation.unread]),
    );
  }

  /** The private conversation named by a payload's `conversationKey`, or none. */
  protected _directFromEvent(payload: Readonly<Record<string, unknown>>): string | undefined {
    const key = payload.conversationKey == null ? '' : textOf(payload.conversationKey);
    const parts = key.split(':');
    if (parts.length < 3) return undefined;
    const last = parts[parts.length - 1]!;
    const other = last === this._accountId ? parts[parts.length - 2]! : last;
    return other === '' ? undefined : `direct:${other}`;
  }

  /**
   * Puts a message into a history held in memory, in time order. A new message never makes the
   * history longer than 1000, or than the older pages the user loaded made it: while messages
   * keep arriving in an open conversation, the oldest go as the new ones come.
   */
  protected _mergeMessage(conversationId: string, message: ChatMessage): void {
    let history = this.messagesByConversation.get(conversationId);
    if (history === undefined) {
      history = [];
      this.messagesByConversation.set(conversationId, history);
    }
    const limit = Math.max(historyLimit, history.length);
    const index = history.findIndex((known) => known.isSameAs(message));
    if (index >= 0) history[index] = message;
    else history.push(message);
    sortByCreation(history, Date.now());
    this._keepNewest(conversationId, history, limit);
    void this._persistHistory(conversationId);
  }

  /**
   * Cuts a history (oldest first) to its newest `limit` messages; the server messages it lets go
   * are offered again as older history ("加载更早消息").
   */
  protected _keepNewest(
    conversationId: string,
    history: ChatMessage[],
    limit: number = historyLimit,
  ): void {
    if (history.length <= limit) return;
    const cut = history.splice(0, history.length - limit);
    if (cut.some((known) => known.serverId !== undefined)) {
      this.olderAvailable.set(conversationId, true);
    }
  }

  /**
   * Writes the delivered part of a history to the offline cache; never fails. The record is
   * encoded when its turn in the conversation's chat I/O comes, and a write still waiting for
   * its turn takes in every later change: messages that arrive faster than the device writes
   * make one write of the newest state, not a queue of a full record each.
   */
  protected _persistHistory(conversationId: string): Promise<void> {
    if (!this.valid || !this.messagesByConversation.has(conversationId)) return Promise.resolve();
    const generation = this._historyGenerationOf(conversationId);
    const queued = this._queuedHistoryWrites.get(conversationId);
    if (queued?.generation === generation) return queued.done;
    const current = () => this.valid && this._historyGenerationOf(conversationId) === generation;
    const entry = { generation, done: Promise.resolve() };
    entry.done = this._chatIo(conversationId, async () => {
      if (this._queuedHistoryWrites.get(conversationId) === entry) {
        this._queuedHistoryWrites.delete(conversationId);
      }
      const history = this.messagesByConversation.get(conversationId);
      if (!current() || history === undefined) return;
      const { bytes } = encodeHistoryRecord(
        history,
        this.olderAvailable.get(conversationId) === true,
      );
      await this._offlineCache.write(chatCacheBuckets.history.name, conversationId, bytes);
    }).catch(() => {
      // The offline copy is a convenience; the server keeps the history.
    });
    this._queuedHistoryWrites.set(conversationId, entry);
    return entry.done;
  }

  /**
   * Answers whether a notification for this conversation may sound: it must be in the list and
   * not muted. An unknown id loads the list once (shared by concurrent callers).
   */
  protected async _canAlertConversation(conversationId: string): Promise<boolean> {
    if (!this.valid) return false;
    if (!this._conversations.some((conversation) => conversation.id === conversationId)) {
      this._conversationCheck ??= this._loadConversations().finally(() => {
        this._conversationCheck = undefined;
      });
      await this._conversationCheck;
    }
    if (!this.valid) return false;
    const conversation = this._conversations.find((known) => known.id === conversationId);
    return conversation !== undefined && !conversation.muted;
  }

  // ── Sections that the modules provide ───────────────────────────────────────────────────────

  protected abstract _loadOrders(): Promise<void>;
  protected abstract _loadConversations(): Promise<void>;
  protected abstract _loadWallet(): Promise<void>;
  protected abstract _loadStickers(): Promise<void>;
  protected abstract _loadTeam(): Promise<void>;
  protected abstract _applyHistoryEvent(event: RealtimeEvent): void;
  abstract loadAvailability(date: Date, city: string, beforeChange?: () => void): Promise<void>;
  abstract loadBooking(bookingId: string): Promise<void>;
  abstract loadConversation(conversationId: string): Promise<void>;
  abstract clearConversationRecords(conversationId: string): Promise<void>;

  // ── Start-up and refresh ────────────────────────────────────────────────────────────────────

  /**
   * Preferences, alerts, the first refresh, the socket and the periodic refresh. With `untilHome`
   * it is done once the first refresh has the account and the role's home data (and fails only
   * with a failure of that part); the sections then go on loading, each with its status.
   */
  async initialize(options: InitializeOptions = {}): Promise<void> {
    this.check();
    const preferences = await this._readPreferences();
    this.check();
    let alertsRestored: Promise<void> = Promise.resolve();
    if (preferences !== undefined) {
      const theme = preferences.theme;
      this._themeMode =
        typeof theme === 'string' && Object.hasOwn(ThemeMode, theme)
          ? (theme as ThemeMode)
          : ThemeMode.system;
      this._soundEnabled = preferences.sound !== false;
      this._vibrationEnabled = preferences.vibration !== false;
      // Beside the first refresh: starting the service again takes a moment of its own.
      alertsRestored = this._restoreAlerts(preferences);
    }
    await this._alerts.initialize(this._accountId, this._session.token);
    this.check();
    const run = this._runningRefresh ?? this._startRefresh();
    await Promise.all([options.untilHome === true ? run.home : run.done, alertsRestored]);
    // A session that ended while the refresh finished must not get a socket or a timer.
    this.check();
    if (options.untilHome !== true) {
      this._goLive();
      return;
    }
    // The socket's handshake would compete with the home's first paint: it connects once this
    // first refresh has ended, whatever its sections answered.
    const goLive = (): void => {
      if (this.valid) this._goLive();
    };
    run.done.then(goLive, goLive);
  }

  /** The socket and the periodic refresh; a retried start does not subscribe or tick twice. */
  private _goLive(): void {
    this._eventSubscription ??= this._socket.events.listen((event) => this._onEvent(event));
    this._socket.connect();
    this._periodicTimer ??= setInterval(() => this.scheduleRefresh(), periodicRefreshMs);
  }

  /**
   * Background alerts as they were left: on when the service runs for this sign-in, or when they
   * were turned on and the service can run again now (after a reload, or a new start of the app
   * that ended the service), which needs the notification permission still granted. Otherwise
   * they are off, and the stored preference says so too. Never fails.
   */
  private async _restoreAlerts(preferences: JsonObject): Promise<void> {
    const running = await this._background
      .runningFor(this._client, this._accountId)
      .catch(() => false);
    if (!this.valid) return;
    if (running || preferences.notifications !== true) {
      this._notificationsEnabled = running;
      return;
    }
    const resumed = await this._background
      .resume(this._accountId, this._client, this.role, this._soundEnabled, this._vibrationEnabled)
      .catch(() => false);
    if (!this.valid) return;
    this._notificationsEnabled = resumed;
    if (!resumed) {
      await this._drafts
        .write(this.key('preferences'), { ...preferences, notifications: false })
        .catch(() => undefined);
    }
  }

  /** The saved preferences; a record that cannot be read counts as none, so start-up goes on. */
  private async _readPreferences(): Promise<JsonObject | undefined> {
    try {
      return await this._drafts.read(this.key('preferences'));
    } catch (error) {
      if (error instanceof InvalidDraftRecordError) return undefined;
      throw error;
    }
  }

  /** Reloads the account and the role's sections; one runs at a time. */
  async refresh(): Promise<void> {
    this.check();
    if (this._runningRefresh !== undefined) {
      this._refreshRequested = true;
      return;
    }
    await this._startRefresh().done;
  }

  /**
   * Starts a refresh: the account and the role's home data first, then the sections side by
   * side. `home` settles when the first part has been applied and shown, `done` when the whole
   * refresh has ended; a failure of the first part fails both.
   */
  private _startRefresh(): RefreshRun {
    let homeShown!: () => void;
    const home = new Promise<void>((resolve) => (homeShown = resolve));
    const done = (async () => {
      try {
        await this._refreshAccount();
        if (this.role === 'agent') await this.loadAvailability(this.today, '');
        else await this._refreshGirl();
        this.changed();
        homeShown();
        await this._refreshSections();
        this.changed();
      } catch (error) {
        this.changed();
        throw error;
      } finally {
        this._runningRefresh = undefined;
        this._lastRefresh = Date.now();
        if (this._refreshRequested && this.valid) {
          this._refreshRequested = false;
          this.scheduleRefresh();
        }
      }
    })();
    const run: RefreshRun = { home: Promise.race([home, done]), done };
    // Each waiter hears of a failure through what it waits for; neither is left unobserved.
    done.catch(() => undefined);
    run.home.catch(() => undefined);
    this._runningRefresh = run;
    return run;
  }

  private async _refreshAccount(): Promise<void> {
    const account = object(await this.request('/api/account/me'));
    if (textOf(account.id) !== this._accountId || textOf(account.role) !== this.role) {
      // Thrown here, not by the client, so it does not end the session by itself.
      throw new ApiFailure(identityMismatchMessage, 401);
    }
    const avatar = account.avatarUrl == null ? '' : textOf(account.avatarUrl);
    const avatarUrl = avatar === '' ? '' : this._client.mediaUri(avatar);
    this._displayName = account.displayName == null ? '' : textOf(account.displayName);
    this._profileData = account;
    this._avatarUrl = avatarUrl;
  }

  private async _refreshGirl(): Promise<void> {
    const home = object(await this.request('/api/girl/home'));
    this._availableToday = home.isAvailableToday === true;
    const profile = object(await this.request('/api/girl/profile'));
    this._profileData = profile;
    this._currentCity = profile.city == null ? '' : textOf(profile.city);
    const schedule = object(await this.request('/api/girl/schedule'));
    const weekly = weeklyFromApi(schedule.weeklySlots);
    const specialDays = specialFromApi(schedule.specialDays);
    this._weeklySchedule = weekly;
    this._specialDays = specialDays;
    const herself: ResourceProfile = {
      id: this._accountId,
      displayName: this._displayName,
      city: this._currentCity,
      avatar: this._avatarUrl,
      status: WorkStatus.available,
      windows: [],
      age: '',
      height: '',
      bio: '',
      wechatId: '',
      tags: [],
      weekly,
      specialDays,
    };
    this._resources.splice(0, this._resources.length, herself);
  }

  /** Runs the sections side by side; a non-401 server failure of one leaves its old data. */
  private async _refreshSections(): Promise<void> {
    const names: WorkspaceSection[] = ['orders', 'conversations', 'wallet', 'stickers'];
    if (this.access.editNotes) names.push('team');
    const outcomes = await Promise.allSettled(names.map((name) => this._loadSection(name)));
    const fatal = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' && !this._tolerated(outcome.reason) ? [outcome.reason] : [],
    );
    // A rejected session cancels the other sections; its 401 is the failure that explains them.
    const expired = fatal.find(
      (failure) => failure instanceof ApiFailure && failure.statusCode === 401,
    );
    if (fatal.length > 0) throw expired ?? fatal[0];
  }

  /** Loads one section again, as its tab's "重新加载" asks; its outcome becomes its status. */
  reloadSection(name: WorkspaceSection): Promise<void> {
    this.check();
    return this._loadSection(name);
  }

  /** Loads a section and keeps its status: loaded once it has answered, its problem while failing. */
  private async _loadSection(name: WorkspaceSection): Promise<void> {
    const load = {
      orders: () => this._loadOrders(),
      conversations: () => this._loadConversations(),
      wallet: () => this._loadWallet(),
      stickers: () => this._loadStickers(),
      team: () => this._loadTeam(),
    }[name];
    try {
      await load();
    } catch (failure) {
      if (this.valid) {
        const problem =
          failure instanceof Error && failure.message !== '' ? failure.message : sectionProblem;
        this._sections.set(name, { loaded: this.section(name).loaded, problem });
        this.changed();
      }
      throw failure;
    }
    if (this.valid && this.section(name) !== sectionReady) {
      this._sections.set(name, sectionReady);
      this.changed();
    }
  }

  private _tolerated(failure: unknown): boolean {
    return failure instanceof ApiFailure && failure.statusCode !== 401 && this.valid;
  }

  /** Arranges a refresh soon: 250 ms from now, but at least 3 s after the previous one ended. */
  scheduleRefresh(): void {
    if (!this.valid || this._refreshTimer !== undefined) return;
    const elapsed = Date.now() - (this._lastRefresh ?? 0);
    const wait = elapsed >= refreshSpacingMs ? refreshDebounceMs : refreshSpacingMs - elapsed;
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = undefined;
      this.refresh().catch(() => this.changed());
    }, wait);
  }

  /** Reloads the conversation list soon; with details also every history held in memory. */
  protected _scheduleChats(details = false): void {
    if (this._disposed) return;
    if (details) this._chatDetailsRequested = true;
    if (this._chatsTimer !== undefined) return;
    this._chatsTimer = setTimeout(() => {
      this._chatsTimer = undefined;
      void this._reloadChats();
    }, reloadDebounceMs);
  }

  private async _reloadChats(): Promise<void> {
    if (!this.valid) return;
    const details = this._chatDetailsRequested;
    this._chatDetailsRequested = false;
    try {
      await this._loadSection('conversations');
      if (!details) return;
      for (const conversationId of [...this.messagesByConversation.keys()]) {
        await this.loadConversation(conversationId);
      }
    } catch {
      this.changed();
    }
  }

  /** Reloads the wallet soon, folding a burst of wallet events into one load. */
  protected _scheduleWallet(): void {
    if (this._disposed || this._walletTimer !== undefined) return;
    this._walletTimer = setTimeout(() => {
      this._walletTimer = undefined;
      if (!this.valid) return;
      this._loadSection('wallet').catch(() => this.changed());
    }, reloadDebounceMs);
  }

  /** Tells the alerts and the badge whether the app is visible; coming back reloads the chats. */
  setForeground(foreground: boolean): void {
    if (this._disposed) return;
    this._alerts.setForeground(foreground);
    this._badge.setForeground(foreground);
    if (foreground) this._scheduleChats();
  }

  // ── Realtime dispatch ───────────────────────────────────────────────────────────────────────

  private readonly _eventHandlers: Readonly<Record<string, EventHandler>> = (() => {
    const alert: EventHandler = (data) => {
      if (!isJsonObject(data)) return;
      this._alerts.notification(
        this._accountId,
        (key) => this._canAlertConversation(key),
        data,
        this.role,
        () => this.valid && this._soundEnabled,
      );
    };
    const historyChanged: EventHandler = (_data, event) => {
      this._invalidateMediaCache();
      this._applyHistoryEvent(event);
      this._scheduleChats(true);
    };
    const newMessage: EventHandler = (data, event) => this._onNewMessage(data, event);
    const withDetails: EventHandler = () => this._scheduleChats(true);
    const listOnly: EventHandler = () => this._scheduleChats();
    const wallet: EventHandler = () => this._scheduleWallet();
    return {
      agent_notification: alert,
      girl_notification: alert,
      girl_group_notification: alert,
      message_recalled: historyChanged,
      group_message_recalled: historyChanged,
      group_message_deleted: historyChanged,
      chat_history_changed: historyChanged,
      conversation_interrupted: historyChanged,
      group_removed: (data) => this._onGroupRemoved(data),
      new_message: newMessage,
      new_group_message: newMessage,
      connected: withDetails,
      group_changed: withDetails,
      group_profile_changed: withDetails,
      group_announcement: withDetails,
      conversation_resumed: withDetails,
      unread_changed: listOnly,
      group_unread_changed: listOnly,
      contact_added: listOnly,
      contact_removed: listOnly,
      contact_remark_changed: listOnly,
      order_groups_changed: listOnly,
      points_changed: wallet,
      red_packet_changed: wallet,
      point_wallet_changed: wallet,
      point_red_packet_changed: wallet,
      booking_changed: (data) => void this._onBookingChanged(data),
      girl_rest_cleanup: () => this.scheduleRefresh(),
    };
  })();

  /** Hands one realtime event to the module that handles it; nothing once the session ended. */
  protected _onEvent(event: RealtimeEvent): void {
    if (!this.valid) return;
    const handler = Object.hasOwn(this._eventHandlers, event.name)
      ? this._eventHandlers[event.name]
      : undefined;
    handler?.(event.data, event);
  }

  private _onNewMessage(data: unknown, event: RealtimeEvent): void {
    if (!isJsonObject(data)) return;
    const conversationId =
      event.name === 'new_group_message'
        ? data.groupId == null
          ? undefined
          : `group:${textOf(data.groupId)}`
        : this._directFromEvent(data);
    if (conversationId !== undefined && this._tracksConversation(conversationId)) {
      try {
        const message = messageFromApi(data, conversationId, this._accountId, this._client);
        this._mergeMessage(conversationId, message);
        this.changed();
      } catch {
        // A message that cannot be read arrives with the reload below.
      }
    }
    this._scheduleChats();
  }

  private _onGroupRemoved(data: unknown): void {
    this._invalidateMediaCache();
    const groupId = isJsonObject(data) ? data.groupId : data;
    if (groupId == null) return;
    const conversationId = `group:${textOf(groupId)}`;
    this._conversations = this._conversations.filter((known) => known.id !== conversationId);
    this.messagesByConversation.delete(conversationId);
    this.loadsInFlight.delete(conversationId);
    this.clearConversationRecords(conversationId).catch(() => undefined);
    this.changed();
  }

  private async _onBookingChanged(data: unknown): Promise<void> {
    if (!isJsonObject(data)) return;
    const bookingId = data.bookingId == null ? '' : textOf(data.bookingId);
    try {
      // Without an id there is nothing to reload; the refresh below still follows.
      if (bookingId !== '') await this.loadBooking(bookingId);
    } catch (failure) {
      if (
        failure instanceof ApiFailure &&
        failure.statusCode !== undefined &&
        goneStatuses.has(failure.statusCode)
      ) {
        const remaining = this._orders.filter((booking) => booking.id !== bookingId);
        if (remaining.length !== this._orders.length) {
          this._orders.splice(0, this._orders.length, ...remaining);
        }
        this.changed();
      }
    }
    this.scheduleRefresh();
  }

  // ══ Media access and caches ════════════════════════════════════════════════════════════════
  // Server media for the screens: the URL with headers, the bytes, a local file, a video's first
  // frame. Two cache levels (memory here, the offline chat cache on disk); the media generation
  // makes every cached or running result of an outdated state worthless at once.

  private readonly _mediaFiles: MediaFiles | undefined;
  private readonly _videoPreview: VideoPreview;
  /** Recent downloads by reference, oldest first. */
  private readonly _memoryBytes = new Map<string, ApiBinary>();
  /** When each memory entry was stored, in milliseconds since the epoch. */
  private readonly _memoryTimes = new Map<string, number>();
  private _memoryTotal = 0;
  private readonly _readsInFlight = new Map<string, Promise<ApiBinary>>();
  /** Recent video first frames by media path, oldest first. */
  private readonly _memoryThumbnails = new Map<string, { at: number; bytes: Uint8Array }>();
  private _thumbnailTotal = 0;
  private readonly _thumbnailsInFlight = new Map<string, Promise<Uint8Array | undefined>>();

  /** The absolute URL of a media reference of this server; another origin fails. */
  mediaUrl(reference: string): string {
    return this._client.mediaUri(reference);
  }

  /** The headers that players and views loading the reference themselves must send. */
  mediaHeaders(reference: string): Readonly<Record<string, string>> {
    this.check();
    return this._client.mediaHeaders(reference);
  }

  /** The bytes of a media reference; concurrent callers of one reference share one download. */
  async readMedia(reference: string): Promise<ApiBinary> {
    this.check();
    this._client.mediaUri(reference);
    const cached = this.memoryMedia(reference);
    if (cached !== undefined) return cached;
    this._forgetMemoryBytes(reference);
    return this._shared(this._readsInFlight, reference, () => this._readMediaOnce(reference));
  }

  /** The bytes of a media reference when memory holds them fresh; never reads. */
  memoryMedia(reference: string): ApiBinary | undefined {
    const cached = this._memoryBytes.get(reference);
    const storedAt = this._memoryTimes.get(reference);
    return cached !== undefined && storedAt !== undefined && Date.now() - storedAt < mediaFreshMs
      ? cached
      : undefined;
  }

  /** A local file of the asset: its own path when local, else a temporary copy of its bytes. */
  async localMedia(
    asset: MediaAsset,
    options: { readonly maximumBytes?: number } = {},
  ): Promise<string> {
    this.check();
    if (!asset.path.startsWith('http')) return asset.path;
    const limit =
      options.maximumBytes ??
      (asset.kind === MessageKind.audio ? localAudioLimit : localMediaLimit);
    const generation = this._mediaGeneration.value;
    const cached = await this._cachedMedia(asset.path, limit);
    const binary = cached ?? (await this._client.readMedia(asset.path, { maximumBytes: limit }));
    this.check();
    if (!this._mediaGeneration.isCurrent(generation)) throw new BusinessFailure(mediaStaleMessage);
    if (cached === undefined) await this._cacheMedia(asset.path, binary, generation);
    return this._temporaryMedia(asset, binary, generation);
  }

  /** A local file of the asset when its bytes are in the disk cache; never downloads. */
  async cachedLocalMedia(asset: MediaAsset): Promise<string | undefined> {
    this.check();
    if (!asset.path.startsWith('http')) return undefined;
    this._client.mediaUri(asset.path);
    const generation = this._mediaGeneration.value;
    const binary = await this._cachedMedia(asset.path, localMediaLimit);
    return binary === undefined ? undefined : this._temporaryMedia(asset, binary, generation);
  }

  /** Forgets the asset's bytes in memory and on disk. */
  async discardCachedMedia(asset: MediaAsset): Promise<void> {
    this._forgetMemoryBytes(asset.path);
    await this._offlineCache.remove(chatCacheBuckets.media.name, this._mediaCacheKey(asset.path));
  }

  /** A first-frame picture of the video, or none when no picture can be had. */
  async videoThumbnail(asset: MediaAsset): Promise<Uint8Array | undefined> {
    this.check();
    const path = asset.path;
    const headers = path.startsWith('http') ? this._client.mediaHeaders(path) : undefined;
    const cached = this._memoryThumbnails.get(path);
    if (cached !== undefined && Date.now() - cached.at < mediaFreshMs) return cached.bytes;
    return this._shared(this._thumbnailsInFlight, path, () =>
      this._loadVideoThumbnail(asset, headers).catch(() => undefined),
    );
  }

  /** Makes every cached or running media result of the current state worthless. */
  protected _invalidateMediaCache(): void {
    this._mediaGeneration.next();
    this._memoryBytes.clear();
    this._memoryTimes.clear();
    this._memoryTotal = 0;
    this._memoryThumbnails.clear();
    this._thumbnailTotal = 0;
    this._readsInFlight.clear();
    this._thumbnailsInFlight.clear();
    void this._offlineCache.clear(chatCacheBuckets.media.name);
    void this._offlineCache.clear(chatCacheBuckets.thumbs.name);
  }

  /** Joins the running work of `key`, or starts it; it leaves the map when it ends. */
  private _shared<T>(
    running: Map<string, Promise<T>>,
    key: string,
    start: () => Promise<T>,
  ): Promise<T> {
    const joined = running.get(key);
    if (joined !== undefined) return joined;
    const work = start();
    running.set(key, work);
    const leave = () => {
      if (running.get(key) === work) running.delete(key);
    };
    work.then(leave, leave);
    return work;
  }

  private async _readMediaOnce(reference: string): Promise<ApiBinary> {
    const generation = this._mediaGeneration.value;
    const cached = await this._cachedMedia(reference, readMediaLimit);
    const binary = cached ?? (await this._client.readMedia(reference));
    this.check();
    if (!this._mediaGeneration.isCurrent(generation)) throw new BusinessFailure(mediaStaleMessage);
    // What came from the disk is not written back: the same bytes again would only cost time.
    if (cached === undefined) {
      await this._cacheMedia(reference, binary, generation);
      this.check();
    }
    if (this._mediaGeneration.isCurrent(generation) && binary.bytes.length <= memoryBodyLimit) {
      this._rememberBytes(reference, binary);
    }
    return binary;
  }

  /** The disk cache's body of a reference, or none; the generation must not move meanwhile. */
  private async _cachedMedia(reference: string, limit: number): Promise<ApiBinary | undefined> {
    const key = this._mediaCacheKey(reference);
    const generation = this._mediaGeneration.value;
    const { name, maximumAgeMs } = chatCacheBuckets.media;
    const record = await this._offlineCache.read(name, key, maximumAgeMs);
    this.check();
    if (!this._mediaGeneration.isCurrent(generation)) throw new BusinessFailure(mediaStaleMessage);
    if (record === undefined) return undefined;
    let binary: ApiBinary;
    try {
      binary = decodeCachedMedia(record);
    } catch {
      await this._offlineCache.remove(name, key);
      return undefined;
    }
    if (binary.bytes.length > limit) throw new BusinessFailure(mediaTooLargeMessage);
    return binary;
  }

  /** Writes a body to the disk cache while its state is current and it is small enough. */
  private async _cacheMedia(
    reference: string,
    binary: ApiBinary,
    generation: number,
  ): Promise<void> {
    if (!this.valid || !this._mediaGeneration.isCurrent(generation)) return;
    if (binary.bytes.length >= diskBodyLimit) return;
    let record: Uint8Array;
    try {
      record = encodeCachedMedia(binary);
    } catch {
      return; // A content type too long to store: the body is simply not cached.
    }
    await this._offlineCache.write(
      chatCacheBuckets.media.name,
      this._mediaCacheKey(reference),
      record,
    );
  }

  /** The disk cache key of a reference: its absolute URL, so a path and its URL share one entry. */
  private _mediaCacheKey(reference: string): string {
    try {
      return this._client.mediaUri(reference);
    } catch {
      return reference;
    }
  }

  private _rememberBytes(reference: string, binary: ApiBinary): void {
    this._forgetMemoryBytes(reference);
    this._memoryBytes.set(reference, binary);
    this._memoryTimes.set(reference, Date.now());
    this._memoryTotal += binary.bytes.length;
    for (const oldest of this._memoryBytes.keys()) {
      if (this._memoryBytes.size <= memoryEntryLimit && this._memoryTotal <= memoryByteLimit) break;
      this._forgetMemoryBytes(oldest);
    }
  }

  private _forgetMemoryBytes(reference: string): void {
    const known = this._memoryBytes.get(reference);
    if (known !== undefined) this._memoryTotal -= known.bytes.length;
    this._memoryBytes.delete(reference);
    this._memoryTimes.delete(reference);
  }

  /** Writes the bytes to a new temporary file named after the asset; answers its path. */
  private async _temporaryMedia(
    asset: MediaAsset,
    binary: ApiBinary,
    generation: number,
  ): Promise<string> {
    this.check();
    if (!this._mediaGeneration.isCurrent(generation)) throw new BusinessFailure(mediaStaleMessage);
    const files = this._mediaFiles ?? mediaPlatform().files;
    const directory = `${files.temporaryDirectory}/business-media/${this.role}-${this._accountId}`;
    await files.createDirectory(directory);
    this.check();
    const file = `${directory}/${uuidV4()}-${asset.name.replace(/[^a-zA-Z0-9._-]/g, '_')}`;
    await files.write(file, binary.bytes);
    if (this.valid && this._mediaGeneration.isCurrent(generation)) return file;
    await files.delete(file).catch(() => undefined);
    this.check();
    throw new BusinessFailure(mediaStaleMessage);
  }

  private async _loadVideoThumbnail(
    asset: MediaAsset,
    headers: Readonly<Record<string, string>> | undefined,
  ): Promise<Uint8Array | undefined> {
    const path = asset.path;
    const generation = this._mediaGeneration.value;
    const current = () => this.valid && this._mediaGeneration.isCurrent(generation);
    const { name, maximumAgeMs } = chatCacheBuckets.thumbs;
    const stored = await this._offlineCache.read(name, path, maximumAgeMs);
    if (!current()) return undefined;
    if (stored !== undefined && stored.length <= thumbnailByteLimit) {
      this._rememberThumbnail(path, stored);
      return stored;
    }
    let picture = stored;
    try {
      picture = (await within(this._videoPreview(path, headers ?? {}), previewWaitMs)) ?? picture;
    } catch {
      // The platform could not make one; the download below may still.
    }
    const sized = asset.size > 0 && asset.size <= thumbnailVideoLimit;
    if (picture === undefined && current() && path.startsWith('http') && sized) {
      let local: string | undefined;
      try {
        local = await this.localMedia(asset, { maximumBytes: thumbnailVideoLimit });
        if (current()) picture = await within(this._videoPreview(local, {}), previewWaitMs);
      } catch {
        // No picture: the screen shows its placeholder.
      } finally {
        if (local !== undefined && local !== path) {
          const files = this._mediaFiles ?? mediaPlatform().files;
          await files.delete(local).catch(() => undefined);
        }
      }
    }
    if (!current() || picture === undefined || picture.length > thumbnailByteLimit)
      return undefined;
    this._rememberThumbnail(path, picture);
    await this._offlineCache.write(name, path, picture);
    return picture;
  }

  private _rememberThumbnail(path: string, bytes: Uint8Array): void {
    const known = this._memoryThumbnails.get(path);
    if (known !== undefined) this._thumbnailTotal -= known.bytes.length;
    this._memoryThumbnails.delete(path);
    this._memoryThumbnails.set(path, { at: Date.now(), bytes });
    this._thumbnailTotal += bytes.length;
    for (const [oldest, entry] of this._memoryThumbnails) {
      if (
        this._memoryThumbnails.size <= thumbnailEntryLimit &&
        this._thumbnailTotal <= thumbnailMemoryLimit
      ) {
        break;
      }
      this._memoryThumbnails.delete(oldest);
      this._thumbnailTotal -= entry.bytes.length;
    }
  }

  // ══ End of media access and caches ═════════════════════════════════════════════════════════

  async previewNotificationSound(): Promise<boolean> {
    if (!this.valid) return false;
    return this._alerts.preview();
  }

  // ── Life cycle ──────────────────────────────────────────────────────────────────────────────

  /** Ends the workspace for good: timers, subscription, socket and alerts stop; nothing notifies. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mediaGeneration.next();
    this._alerts.dispose();
    this._eventSubscription?.();
    this._eventSubscription = undefined;
    clearTimeout(this._refreshTimer);
    clearTimeout(this._chatsTimer);
    clearTimeout(this._walletTimer);
    clearInterval(this._periodicTimer);
    this._refreshTimer = this._chatsTimer = this._walletTimer = this._periodicTimer = undefined;
    this._socket.dispose();
    this.messagesByConversation.clear();
    this._noteDocuments.clear();
    this._conversations = [];
    this.clearListeners();
  }

  // ── Operations of modules still to come ─────────────────────────────────────────────────────
  // Each fails with a plain message until the module that owns it replaces it (`override`).

  protected _notYetAvailable(): never {
    throw new BusinessFailure(unavailableMessage);
  }

  conversation(conversationId: string): Conversation {
    const found = this._conversations.find((known) => known.id === conversationId);
    if (found === undefined) throw new BusinessFailure('会话已失效，请返回消息列表刷新。');
    return found;
  }
  async openConversation(_conversationId: string, _isVisible: () => boolean): Promise<void> {
    this._notYetAvailable();
  }
  async loadOlderMessages(_conversationId: string): Promise<void> {
    this._notYetAvailable();
  }
  hasOlderMessages(conversationId: string): boolean {
    return this.olderAvailable.get(conversationId) === true;
  }
  async readConversation(_conversationId: string): Promise<void> {
    this._notYetAvailable();
  }
  async muteConversation(_conversation: Conversation, _muted: boolean): Promise<void> {
    this._notYetAvailable();
  }
  async loadChatDraft(_conversationId: string): Promise<string> {
    return '';
  }
  async saveChatDraft(_conversationId: string, _text: string): Promise<void> {
    this._notYetAvailable();
  }
  async send(_message: ChatMessage): Promise<void> {
    this._notYetAvailable();
  }
  async recallMessage(_message: ChatMessage): Promise<void> {
    this._notYetAvailable();
  }
  async deleteMessage(_message: ChatMessage): Promise<void> {
    this._notYetAvailable();
  }
  async createGroup(_name: string, _memberIds: readonly string[]): Promise<Conversation> {
    this._notYetAvailable();
  }
  async updateGroup(_conversation: Conversation, _changes: GroupChanges): Promise<void> {
    this._notYetAvailable();
  }
  async updateGroupAvatar(_conversation: Conversation, _image: MediaAsset): Promise<void> {
    this._notYetAvailable();
  }
  async addMember(_conversation: Conversation, _userId: string): Promise<void> {
    this._notYetAvailable();
  }
  async manageMember(
    _conversation: Conversation,
    _memberId: string,
    _changes: MemberChanges,
  ): Promise<void> {
    this._notYetAvailable();
  }
  async groupCandidates(_groupServerId?: string): Promise<TeamMember[]> {
    this._notYetAvailable();
  }
  async privateCandidates(): Promise<TeamMember[]> {
    this._notYetAvailable();
  }
  async createPrivateConversation(_userId: string, _displayName: string): Promise<Conversation> {
    this._notYetAvailable();
  }
  async favoriteSticker(_asset: MediaAsset): Promise<void> {
    this._notYetAvailable();
  }
  async removeSticker(_asset: MediaAsset): Promise<void> {
    this._notYetAvailable();
  }

  /** Nothing is hidden until conversation deletion exists. */
  visibleConversations(): readonly Conversation[] {
    return this._conversations;
  }
  async deleteConversation(_conversationId: string): Promise<void> {
    this._notYetAvailable();
  }
  async revealConversation(_conversationId: string): Promise<void> {}
  deletingConversation(_conversationId: string): boolean {
    return false;
  }

  async loadNote(_resourceId: string): Promise<void> {
    this._notYetAvailable();
  }
  async loadDraft(_resourceId: string): Promise<NoteDraft | undefined> {
    this._notYetAvailable();
  }
  async readRemoteDraft(_resourceId: string): Promise<NoteDraft | undefined> {
    this._notYetAvailable();
  }
  async saveDraft(_resourceId: string, _draft: NoteDraft): Promise<void> {
    this._notYetAvailable();
  }
  async keepDraftLocally(_resourceId: string, _draft: NoteDraft): Promise<void> {
    this._notYetAvailable();
  }
  async publishNote(_resourceId: string, _draft: NoteDraft): Promise<void> {
    this._notYetAvailable();
  }
  async resolveNoteConflict(_resourceId: string, _chosenRevision: number): Promise<void> {
    this._notYetAvailable();
  }
  async loadRemark(_resourceId: string): Promise<string> {
    this._notYetAvailable();
  }
  async saveRemark(_resourceId: string, _text: string): Promise<void> {
    this._notYetAvailable();
  }

  async saveBooking(_form: BookingForm): Promise<Booking> {
    this._notYetAvailable();
  }
  async transition(_booking: Booking, _target: BookingStatus): Promise<void> {
    this._notYetAvailable();
  }
  async orderConversation(_booking: Booking): Promise<Conversation> {
    this._notYetAvailable();
  }

  async loadResource(_resourceId: string): Promise<void> {
    this._notYetAvailable();
  }
  async saveSchedule(_weekly: WeeklySchedule, _specialDays: readonly SpecialDay[]): Promise<void> {
    this._notYetAvailable();
  }
  async setAvailable(_available: boolean): Promise<void> {
    this._notYetAvailable();
  }

  async loadPacket(_packetId: string): Promise<void> {
    this._notYetAvailable();
  }
  async claimPacket(_packet: RedPacket): Promise<void> {
    this._notYetAvailable();
  }
  async sendPacket(_form: RedPacketForm): Promise<RedPacket> {
    this._notYetAvailable();
  }
  async loadOlderPackets(): Promise<void> {
    this._notYetAvailable();
  }
  async loadOlderLedger(): Promise<void> {
    this._notYetAvailable();
  }
  async searchTeam(_query: string): Promise<TeamMember[]> {
    this._notYetAvailable();
  }
  async addTeamMember(_memberId: string): Promise<void> {
    this._notYetAvailable();
  }
  async removeTeamMember(_memberId: string): Promise<void> {
    this._notYetAvailable();
  }
  async saveProfile(_form: ProfileForm): Promise<void> {
    this._notYetAvailable();
  }
  async savePreferences(_changes: PreferenceChanges): Promise<void> {
    this._notYetAvailable();
  }
}
