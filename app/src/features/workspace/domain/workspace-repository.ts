// The one data facade of a signed-in session that every business screen uses. Operations fail
// with `BusinessFailure` (or `VersionConflict`) for workspace rules and pass on `ApiFailure` for
// server and network failures; both carry the Chinese message that screens show unchanged.
import type { ApiBinary } from '../../../core/network/api-client';
import type { ChangeNotifier } from '../../../core/util/change-notifier';
import type { AccountRole } from '../../auth/domain/auth-session';
import type { NoteDocument, NoteDraft } from './notes';
import type { WorkspaceAccess } from './workspace-access';
import type {
  Booking,
  BookingStatus,
  ChatMessage,
  Conversation,
  LedgerEntry,
  MediaAsset,
  RedPacket,
  ResourceProfile,
  SpecialDay,
  TeamMember,
  ThemeMode,
  TimePeriod,
  WeeklySchedule,
} from './workspace-models';

/** The values of the booking form, for creating (no `editedBooking`) or editing a booking. */
export interface BookingForm {
  /** A UUID v4 made once per form; sent on creation and part of the upload cache key. */
  readonly clientId: string;
  readonly date: Date;
  /** The booking's `revision` when the form was opened; absent for a new booking. */
  readonly expectedRevision?: number | undefined;
  /** Empty, a server path ("/uploads/…"), a full URL ("http…") or a local file path. */
  readonly locationImage: string;
  /** The remark. */
  readonly note: string;
  readonly editedBooking?: Booking | undefined;
  /** Outcall ("外出") rather than studio ("工作室"). */
  readonly outside: boolean;
  /** Only the start is sent; the server derives the end from the service type. */
  readonly period: TimePeriod;
  /** The location text. */
  readonly place: string;
  readonly priceCents: number;
  /** Decimal id of the booked girl. */
  readonly girlId: string;
  /** "once", "twice" or "overnight". */
  readonly serviceType: string;
  /** Paid on top; 0 when included or studio. */
  readonly travelFeeCents: number;
  readonly travelIncluded: boolean;
}

export const RedPacketType = { random: 'random', equal: 'equal', direct: 'direct' } as const;
export type RedPacketType = (typeof RedPacketType)[keyof typeof RedPacketType];

/** The values of the red packet form. */
export interface RedPacketForm {
  readonly totalPoints: number;
  /** Number of shares. */
  readonly count: number;
  readonly blessing: string;
  /** A UUID v4 made once by the sending screen. */
  readonly clientId: string;
  /** The order conversation's id ("group:…"). */
  readonly conversationKey: string;
  /** The member who receives a "direct" packet. */
  readonly recipientId?: string | undefined;
  /** Text, so that a value from outside the three types is refused with the form's message. */
  readonly type: RedPacketType | string;
}

/** The values of the profile editor. */
export interface ProfileForm {
  readonly name: string;
  readonly city: string;
  /** The current avatar URL, or a local file path to upload. */
  readonly avatar: string;
  /** Further profile fields (`bio`; for girls also `age`, `height`, `wechatId`, `tags`, …). */
  readonly fields: Readonly<Record<string, unknown>>;
}

export interface GroupChanges {
  readonly name?: string;
  readonly announcement?: string;
  readonly allMuted?: boolean;
}

export interface MemberChanges {
  readonly muted?: boolean;
  /** When true the member is removed and the other changes are ignored. */
  readonly remove?: boolean;
  /** "owner", "admin" or "member". */
  readonly role?: string;
}

export interface PreferenceChanges {
  readonly theme?: ThemeMode;
  readonly notifications?: boolean;
  readonly sound?: boolean;
  readonly vibration?: boolean;
}

/** A change-notifying object: listeners run once a change is in place. */
export type Listenable = Pick<
  ChangeNotifier,
  'addListener' | 'removeListener' | 'subscribe' | 'getVersion' | 'version'
>;

export interface InitializeOptions {
  /** Done once the home tab's own data is in, not after every section. */
  readonly untilHome?: boolean;
}

/** The parts of the workspace that its refresh loads after the home's own data. */
export type WorkspaceSection = 'orders' | 'conversations' | 'wallet' | 'stickers' | 'team';

/**
 * Where a section stands: `loaded` once it has answered at least once in this session; `problem`
 * is the Chinese message of its last load while that load failed (what was loaded before stays).
 */
export interface SectionStatus {
  readonly loaded: boolean;
  readonly problem?: string;
}

export interface WorkspaceRepository extends Listenable {
  // ── State that screens read ──
  readonly accountId: string;
  readonly displayName: string;
  /** Absolute URL or empty. */
  readonly avatarUrl: string;
  readonly role: AccountRole;
  readonly access: WorkspaceAccess;
  /** The current calendar date in China time (UTC+8), as a local date. */
  readonly today: Date;
  /** The last account object (a girl's: the last profile object). */
  readonly profileData: Readonly<Record<string, unknown>>;
  readonly themeMode: ThemeMode;
  /** Background alerts are on. */
  readonly notificationsEnabled: boolean;
  readonly soundEnabled: boolean;
  readonly vibrationEnabled: boolean;
  /** The whole conversation list; screens show `visibleConversations()`. */
  readonly conversations: readonly Conversation[];
  readonly orders: readonly Booking[];
  /**
   * Why the last load of the order list failed (its Chinese message), while it does; the list
   * keeps what it held, so screens say it could not be read instead of showing nothing there.
   */
  readonly ordersProblem: string | undefined;
  readonly hasOlderOrders: boolean;
  readonly loadingOlderOrders: boolean;
  readonly resources: readonly ResourceProfile[];
  readonly cities: readonly string[];
  readonly currentCity: string;
  /** Resource id + ":" + date key → free windows of that date. */
  readonly availability: ReadonlyMap<string, readonly TimePeriod[]>;
  /** Girl only. */
  readonly weeklySchedule: WeeklySchedule;
  /** Girl only. */
  readonly specialDays: readonly SpecialDay[];
  /** Girl only: the today status. */
  readonly availableToday: boolean;
  readonly stickers: readonly MediaAsset[];
  readonly balance: number;
  readonly ledger: readonly LedgerEntry[];
  readonly hasOlderLedger: boolean;
  readonly packets: readonly RedPacket[];
  readonly team: readonly TeamMember[];
  readonly noteDocuments: ReadonlyMap<string, NoteDocument>;

  // ── Life cycle and refresh ──
  /**
   * Preferences, alerts, the first refresh and the socket; fails with the refresh's failure. With
   * `untilHome`, done as soon as the refresh has the account and the role's home data: the
   * sections go on loading behind it, each with its `section` status.
   */
  initialize(options?: InitializeOptions): Promise<void>;
  /** Reloads the account and the role's sections. */
  refresh(): Promise<void>;
  /** The state of a section; every section is loading until its first answer. */
  section(name: WorkspaceSection): SectionStatus;
  /** Loads one section again (its tab's retry). */
  reloadSection(name: WorkspaceSection): Promise<void>;
  /** A refresh follows soon; at most one is pending. */
  scheduleRefresh(): void;
  setForeground(foreground: boolean): void;
  dispose(): void;
  /**
   * Messages about records of this device that could not be read and were set aside, so that
   * the user learns why something came back; each is answered once, oldest first.
   */
  takeDeviceNotices(): readonly string[];

  // ── Immediate reads ──
  messages(conversationId: string): readonly ChatMessage[];
  /** The loaded note, or `NoteDocument.empty`. */
  note(resourceId: string): NoteDocument;
  conversationSyncing(conversationId: string): boolean;
  /** A read mark of the conversation is on its way, so its unread count may still drop. */
  readingConversation(conversationId: string): boolean;
  conversationSyncProblem(conversationId: string): string | undefined;
  /** The conversation has a history in memory (or a local deletion), so a chat can show at once. */
  tracksConversation(conversationId: string): boolean;

  // ── Media ──
  /** The absolute URL; a reference of another origin fails. */
  mediaUrl(reference: string): string;
  mediaHeaders(reference: string): Readonly<Record<string, string>>;
  readMedia(reference: string): Promise<ApiBinary>;
  /** The bytes of a media reference when memory holds them fresh; never reads. */
  memoryMedia(reference: string): ApiBinary | undefined;
  /** A local file path of the asset, downloading it when needed. */
  localMedia(asset: MediaAsset, options?: { readonly maximumBytes?: number }): Promise<string>;
  /** A local file path when the asset is in the disk cache; never downloads. */
  cachedLocalMedia(asset: MediaAsset): Promise<string | undefined>;
  discardCachedMedia(asset: MediaAsset): Promise<void>;
  /** The first-frame picture of a video, or `undefined` when none can be had. */
  videoThumbnail(asset: MediaAsset): Promise<Uint8Array | undefined>;
  /** Plays the alert sound once; answers whether it played. */
  previewNotificationSound(): Promise<boolean>;

  // ── Conversations and messages ──
  /** Fails with "会话已失效，请返回消息列表刷新。" when the id is not in the list. */
  conversation(conversationId: string): Conversation;
  /** `isVisible` answers whether the chat is on screen (for the read mark). */
  openConversation(conversationId: string, isVisible: () => boolean): Promise<void>;
  /**
   * Starts opening the conversation as its screen is asked for; the screen's `openConversation`
   * soon after takes the running opening over instead of starting another.
   */
  prepareConversation(conversationId: string): void;
  loadConversation(conversationId: string): Promise<void>;
  loadOlderMessages(conversationId: string): Promise<void>;
  hasOlderMessages(conversationId: string): boolean;
  readConversation(conversationId: string): Promise<void>;
  /** Private conversations only. */
  muteConversation(conversation: Conversation, muted: boolean): Promise<void>;
  /** The saved draft text, empty when there is none. */
  loadChatDraft(conversationId: string): Promise<string>;
  saveChatDraft(conversationId: string, text: string): Promise<void>;
  clearConversationRecords(conversationId: string): Promise<void>;
  /** Completes when the server stored the message; otherwise it stays in the history as failed. */
  send(message: ChatMessage): Promise<void>;
  recallMessage(message: ChatMessage): Promise<void>;
  deleteMessage(message: ChatMessage): Promise<void>;

  // ── Groups, private chats and stickers ──
  createGroup(name: string, memberIds: readonly string[]): Promise<Conversation>;
  updateGroup(conversation: Conversation, changes: GroupChanges): Promise<void>;
  updateGroupAvatar(conversation: Conversation, image: MediaAsset): Promise<void>;
  addMember(conversation: Conversation, userId: string): Promise<void>;
  manageMember(conversation: Conversation, memberId: string, changes: MemberChanges): Promise<void>;
  /** Candidates for a new group, or for the group with this server id. */
  groupCandidates(groupServerId?: string): Promise<TeamMember[]>;
  privateCandidates(): Promise<TeamMember[]>;
  createPrivateConversation(userId: string, displayName: string): Promise<Conversation>;
  favoriteSticker(asset: MediaAsset): Promise<void>;
  removeSticker(asset: MediaAsset): Promise<void>;

  // ── Conversation deletion ──
  /** The conversation list without the conversations deleted on this device. */
  visibleConversations(): readonly Conversation[];
  deleteConversation(conversationId: string): Promise<void>;
  revealConversation(conversationId: string): Promise<void>;
  deletingConversation(conversationId: string): boolean;

  // ── Notes and remarks ──
  loadNote(resourceId: string): Promise<void>;
  loadDraft(resourceId: string): Promise<NoteDraft | undefined>;
  readRemoteDraft(resourceId: string): Promise<NoteDraft | undefined>;
  saveDraft(resourceId: string, draft: NoteDraft): Promise<void>;
  /** Writes the draft to the device only, at once; the next `saveDraft` takes it to the server. */
  keepDraftLocally(resourceId: string, draft: NoteDraft): Promise<void>;
  publishNote(resourceId: string, draft: NoteDraft): Promise<void>;
  resolveNoteConflict(resourceId: string, chosenRevision: number): Promise<void>;
  loadRemark(resourceId: string): Promise<string>;
  saveRemark(resourceId: string, text: string): Promise<void>;

  // ── Orders ──
  loadBooking(bookingId: string): Promise<void>;
  loadOlderOrders(): Promise<void>;
  saveBooking(form: BookingForm): Promise<Booking>;
  transition(booking: Booking, target: BookingStatus): Promise<void>;
  orderConversation(booking: Booking): Promise<Conversation>;

  // ── Resources and schedules ──
  /**
   * Callers pass an empty city (all cities). `beforeChange` runs once the answer is taken in, just
   * before the change is announced (a screen's load state ends with it, in the same redraw).
   */
  loadAvailability(date: Date, city: string, beforeChange?: () => void): Promise<void>;
  /** An availability answer of the date and city has been taken in during this sign-in. */
  availabilityLoaded(date: Date, city: string): boolean;
  loadResource(resourceId: string): Promise<void>;
  periodsFor(resourceId: string, date: Date): readonly TimePeriod[];
  saveSchedule(weekly: WeeklySchedule, specialDays: readonly SpecialDay[]): Promise<void>;
  setAvailable(available: boolean): Promise<void>;

  // ── Wallet, team and account ──
  loadPacket(packetId: string): Promise<void>;
  claimPacket(packet: RedPacket): Promise<void>;
  sendPacket(form: RedPacketForm): Promise<RedPacket>;
  loadOlderPackets(): Promise<void>;
  hasOlderPackets(): boolean;
  loadOlderLedger(): Promise<void>;
  searchTeam(query: string): Promise<TeamMember[]>;
  /** Decimal member id. */
  addTeamMember(memberId: string): Promise<void>;
  removeTeamMember(memberId: string): Promise<void>;
  saveProfile(form: ProfileForm): Promise<void>;
  savePreferences(changes: PreferenceChanges): Promise<void>;
}
