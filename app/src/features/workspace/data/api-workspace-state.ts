// The ground floor of the workspace repository: the session-bound services, the state that
// screens read, and the guarded request, key, chat I/O and history merge helpers that every
// module uses. The chain of modules built on it is shown in api-workspace-repository.ts.
import type { ApiClient, QueryValue } from '../../../core/network/api-client';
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
import { KeyedSerialChain } from '../../../core/util/serial-chain';
import type { MediaFiles } from '../../../platform/media-files';
import type { SecureKeyValueStore } from '../../../platform/secure-key-value-store';
import type { AccountRole, AuthSession } from '../../auth/domain/auth-session';
import { BusinessFailure } from '../domain/business-failure';
import { NoteDocument } from '../domain/notes';
import { WorkspaceAccess } from '../domain/workspace-access';
import {
  type Booking,
  type ChatMessage,
  type Conversation,
  type LedgerEntry,
  type MediaAsset,
  type RedPacket,
  type ResourceProfile,
  type SpecialDay,
  type TeamMember,
  ThemeMode,
  type TimePeriod,
  type WeeklySchedule,
} from '../domain/workspace-models';
import type { SectionStatus, WorkspaceSection } from '../domain/workspace-repository';
import { encodeHistoryRecord } from './chat-cache-records';
import { chatCacheBuckets } from './offline-chat-cache';
import { SecureDraftStore } from './secure-draft-store';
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
import { type JsonObject, textOf } from './workspace-api-mapper';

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
const deletingMessage = '正在删除聊天，请稍后再试。';

const requestTimeoutMs = 30_000;
const uploadTimeoutMs = 300_000;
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

const sectionLoading: SectionStatus = Object.freeze({ loaded: false });

function emptyWeek(): Map<number, TimePeriod[]> {
  const week = new Map<number, TimePeriod[]>();
  for (let weekday = 1; weekday <= 7; weekday += 1) week.set(weekday, []);
  return week;
}

const noMessages: readonly ChatMessage[] = Object.freeze([]);

export abstract class _WorkspaceState extends ChangeNotifier {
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
  private readonly _chatChains = new KeyedSerialChain<string>();
  /** Conversation id → the history write queued and not yet started, for its generation. */
  private readonly _queuedHistoryWrites = new Map<
    string,
    { generation: number; done: Promise<void> }
  >();
  private _conversationCheck: Promise<void> | undefined;
  protected readonly _sections = new Map<WorkspaceSection, SectionStatus>();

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
  /** Whether a deletion of the conversation runs; none until conversation deletion exists. */
  abstract deletingConversation(conversationId: string): boolean;
}
