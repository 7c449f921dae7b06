// The records and enumerations that the signed-in workspace hands from the repository to the
// screens, and the small formatting helpers that several screens share. Plain TypeScript: no UI.
import { pad2 } from '../../../core/util/calendar-date';
import { uuidV4 } from '../../../core/util/ids';
import type { AccountRole } from '../../auth/domain/auth-session';

export { AccountRole, accountRoles } from '../../auth/domain/auth-session';
export { dateKey } from '../../../core/util/calendar-date';

// ── Enumerations ──────────────────────────────────────────────────────────────────────────────

/** Kinds of chat messages and media, in declaration order; the device's own JSON uses the names. */
export const MessageKind = {
  text: 'text',
  image: 'image',
  audio: 'audio',
  video: 'video',
  file: 'file',
  sticker: 'sticker',
  packet: 'packet',
} as const;
export type MessageKind = (typeof MessageKind)[keyof typeof MessageKind];
export const messageKinds: readonly MessageKind[] = Object.values(MessageKind);

export function isMessageKind(value: unknown): value is MessageKind {
  return typeof value === 'string' && Object.hasOwn(MessageKind, value);
}

/** Sending state of a chat message; local to the device. */
export const Delivery = { sending: 'sending', sent: 'sent', failed: 'failed' } as const;
export type Delivery = (typeof Delivery)[keyof typeof Delivery];

export const ConversationKind = { private: 'private', group: 'group', order: 'order' } as const;
export type ConversationKind = (typeof ConversationKind)[keyof typeof ConversationKind];

/** Life cycle of a booking, in declaration order; the wire value is the member name exactly. */
export const BookingStatus = {
  pending: 'pending',
  confirmed: 'confirmed',
  departed: 'departed',
  seen: 'seen',
  finished: 'finished',
  cancelled: 'cancelled',
} as const;
export type BookingStatus = (typeof BookingStatus)[keyof typeof BookingStatus];
export const bookingStatuses: readonly BookingStatus[] = Object.values(BookingStatus);

export function isBookingStatus(value: unknown): value is BookingStatus {
  return typeof value === 'string' && Object.hasOwn(BookingStatus, value);
}

export const bookingStatusLabels: Readonly<Record<BookingStatus, string>> = {
  pending: '待确认',
  confirmed: '已排单',
  departed: '已出发',
  seen: '已见',
  finished: '已完成',
  cancelled: '已取消',
};

/** A girl's status for today. */
export const WorkStatus = { available: 'available', busy: 'busy', rest: 'rest' } as const;
export type WorkStatus = (typeof WorkStatus)[keyof typeof WorkStatus];

export const workStatusLabels: Readonly<Record<WorkStatus, string>> = {
  available: '可约',
  busy: '已满',
  rest: '休息',
};

/** The app's colour scheme preference. */
export const ThemeMode = { system: 'system', light: 'light', dark: 'dark' } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

// ── Helpers ───────────────────────────────────────────────────────────────────────────────────

const kindPreviews: Readonly<Record<MessageKind, string>> = {
  text: '[消息]',
  image: '[图片]',
  audio: '[语音]',
  video: '[视频]',
  file: '[文件]',
  sticker: '[表情]',
  packet: '[红包]',
};

/** The one-line preview of a message in lists, reply quotes and notifications. */
export function messagePreviewText(text: string, kind: MessageKind, recalled: boolean): string {
  if (recalled) return '[已撤回]';
  if (text.trim() !== '') return text;
  return kindPreviews[kind];
}

/** Minutes after midnight as "HH:MM"; 1440 gives "24:00". */
export function clock(minutes: number): string {
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

/** The local date as month and day without leading zeros, for example "3月7日". */
export function shortDate(date: Date): string {
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

// ── Media ─────────────────────────────────────────────────────────────────────────────────────

/** The JSON form of a `MediaAsset`, keys in this order. */
export interface MediaAssetJson {
  path: string;
  name: string;
  kind: MessageKind;
  size: number;
  durationMs: number;
  serverId: string | null;
  thumbnail: string;
  mime: string;
  sourceConversation: string | null;
}

export interface MediaAssetInit {
  path: string;
  name: string;
  kind: MessageKind;
  size: number;
  durationMs?: number;
  serverId?: string | undefined;
  thumbnail?: string;
  mime?: string;
  sourceConversation?: string | undefined;
}

function optionalText(record: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = record[key];
  if (value == null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Media asset "${key}" must be text`);
  return value;
}

/** A media file, local or on the server. Immutable. */
export class MediaAsset {
  /** A local file path, or an absolute URL of the server (starts with "http"). */
  readonly path: string;
  readonly name: string;
  readonly kind: MessageKind;
  /** Bytes. */
  readonly size: number;
  /** Audio or video duration; 0 when none is given. */
  readonly durationMs: number;
  /** Server id of the message or asset it came from. */
  readonly serverId: string | undefined;
  /** Thumbnail URL, or empty. */
  readonly thumbnail: string;
  readonly mime: string;
  /** The conversation id the media belongs to. */
  readonly sourceConversation: string | undefined;

  constructor(init: MediaAssetInit) {
    this.path = init.path;
    this.name = init.name;
    this.kind = init.kind;
    this.size = init.size;
    this.durationMs = init.durationMs ?? 0;
    this.serverId = init.serverId;
    this.thumbnail = init.thumbnail ?? '';
    this.mime = init.mime ?? '';
    this.sourceConversation = init.sourceConversation;
  }

  copyWith(changes: Partial<MediaAssetInit>): MediaAsset {
    return new MediaAsset({ ...this.toInit(), ...changes });
  }

  toJson(): MediaAssetJson {
    return {
      path: this.path,
      name: this.name,
      kind: this.kind,
      size: this.size,
      durationMs: this.durationMs,
      serverId: this.serverId ?? null,
      thumbnail: this.thumbnail,
      mime: this.mime,
      sourceConversation: this.sourceConversation ?? null,
    };
  }

  /** Reads the JSON form; fails with a `TypeError` when a required key is missing or mistyped. */
  static fromJson(value: unknown): MediaAsset {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError('Media asset must be an object');
    }
    const record = value as Readonly<Record<string, unknown>>;
    const { path, name, kind, size, durationMs } = record;
    if (typeof path !== 'string') throw new TypeError('Media asset "path" must be text');
    if (typeof name !== 'string') throw new TypeError('Media asset "name" must be text');
    if (!isMessageKind(kind)) throw new TypeError('Media asset "kind" must name a message kind');
    if (!Number.isSafeInteger(size)) throw new TypeError('Media asset "size" must be an integer');
    if (durationMs != null && !Number.isSafeInteger(durationMs)) {
      throw new TypeError('Media asset "durationMs" must be an integer');
    }
    return new MediaAsset({
      path,
      name,
      kind,
      size: size as number,
      durationMs: (durationMs as number | null | undefined) ?? 0,
      serverId: optionalText(record, 'serverId'),
      thumbnail: optionalText(record, 'thumbnail') ?? '',
      mime: optionalText(record, 'mime') ?? '',
      sourceConversation: optionalText(record, 'sourceConversation'),
    });
  }

  private toInit(): MediaAssetInit {
    return {
      path: this.path,
      name: this.name,
      kind: this.kind,
      size: this.size,
      durationMs: this.durationMs,
      serverId: this.serverId,
      thumbnail: this.thumbnail,
      mime: this.mime,
      sourceConversation: this.sourceConversation,
    };
  }
}

// ── Chat ──────────────────────────────────────────────────────────────────────────────────────

export interface ChatMessageInit {
  id: string;
  conversationId: string;
  text: string;
  senderId?: string;
  senderName?: string;
  kind?: MessageKind;
  mine?: boolean;
  delivery?: Delivery;
  progress?: number;
  asset?: MediaAsset | undefined;
  packetId?: string | undefined;
  replyText?: string | undefined;
  replyToId?: string | undefined;
  clientId?: string;
  serverId?: string | undefined;
  createdAt?: Date | undefined;
  expiresAt?: Date | undefined;
  recalled?: boolean;
}

/** One chat message; mutable in place while it is being sent. */
export class ChatMessage {
  /** Identity in lists; the server id for a message from the server. */
  id: string;
  conversationId: string;
  /** May be empty for media. */
  text: string;
  senderId: string;
  senderName: string;
  kind: MessageKind;
  /** Sent by the signed-in account. */
  mine: boolean;
  delivery: Delivery;
  /** Upload progress 0..1 of a media message. */
  progress: number;
  asset: MediaAsset | undefined;
  packetId: string | undefined;
  /** Preview text of the message replied to. */
  replyText: string | undefined;
  /** Server id of the message replied to. */
  replyToId: string | undefined;
  /** Client-side identity, sent to the server and returned with the stored message. */
  clientId: string;
  serverId: string | undefined;
  /** An absent time counts as "now" when sorting. */
  createdAt: Date | undefined;
  /** Deadline of a pending send. */
  expiresAt: Date | undefined;
  recalled: boolean;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.text = init.text;
    this.senderId = init.senderId ?? '';
    this.senderName = init.senderName ?? '';
    this.kind = init.kind ?? MessageKind.text;
    this.mine = init.mine ?? true;
    this.delivery = init.delivery ?? Delivery.sent;
    this.progress = init.progress ?? 0;
    this.asset = init.asset;
    this.packetId = init.packetId;
    this.replyText = init.replyText;
    this.replyToId = init.replyToId;
    this.clientId = init.clientId ?? uuidV4();
    this.serverId = init.serverId;
    this.createdAt = init.createdAt;
    this.expiresAt = init.expiresAt;
    this.recalled = init.recalled ?? false;
  }

  get previewText(): string {
    return messagePreviewText(this.text, this.kind, this.recalled);
  }

  /** Same message: both server ids present and equal, or equal client ids. */
  isSameAs(other: ChatMessage): boolean {
    if (this.serverId !== undefined && this.serverId === other.serverId) return true;
    return this.clientId === other.clientId;
  }
}

/** A member of a group conversation. */
export interface ChatMember {
  readonly id: string;
  readonly displayName: string;
  /** "owner", "admin" or "member". */
  readonly memberRole: string;
  /** Muted until some time. */
  readonly muted: boolean;
  /** Absolute URL or empty. */
  readonly avatar: string;
}

export interface ConversationInit {
  id: string;
  title: string;
  serverId: string;
  avatar?: string;
  kind?: ConversationKind;
  bookingId?: string | undefined;
  unread?: number;
  lastMessage?: string;
  lastTime?: Date | undefined;
  canManage?: boolean;
  announcement?: string;
  canSend?: boolean;
  muted?: boolean;
  allMuted?: boolean;
  members?: ChatMember[];
}

/** A chat of the conversation list; list reloads and history windows update it in place. */
export class Conversation {
  /** "direct:" or "group:" followed by the server id. */
  readonly id: string;
  title: string;
  readonly serverId: string;
  /** Absolute avatar URL, or empty. */
  avatar: string;
  kind: ConversationKind;
  bookingId: string | undefined;
  unread: number;
  lastMessage: string;
  lastTime: Date | undefined;
  canManage: boolean;
  announcement: string;
  /** The account may send in this conversation now. */
  canSend: boolean;
  /** The account muted notifications of this conversation. */
  muted: boolean;
  /** Group: everybody except owners and admins is muted. */
  allMuted: boolean;
  members: ChatMember[];

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.title = init.title;
    this.serverId = init.serverId;
    this.avatar = init.avatar ?? '';
    this.kind = init.kind ?? ConversationKind.private;
    this.bookingId = init.bookingId;
    this.unread = init.unread ?? 0;
    this.lastMessage = init.lastMessage ?? '';
    this.lastTime = init.lastTime;
    this.canManage = init.canManage ?? false;
    this.announcement = init.announcement ?? '';
    this.canSend = init.canSend ?? true;
    this.muted = init.muted ?? false;
    this.allMuted = init.allMuted ?? false;
    this.members = init.members ?? [];
  }
}

// ── Bookings and schedules ────────────────────────────────────────────────────────────────────

/** Start and end in minutes after midnight; an end not after the start ends on the next day. */
export class TimePeriod {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  /** For example "22:00 - 次日 02:00". */
  get label(): string {
    return `${clock(this.start)} - ${this.end <= this.start ? '次日 ' : ''}${clock(this.end)}`;
  }

  /** Length in minutes; a period that ends at its own start lasts a whole day. */
  get durationMinutes(): number {
    return this.end > this.start ? this.end - this.start : this.end - this.start + 1440;
  }

  toJson(): { start: number; end: number } {
    return { start: this.start, end: this.end };
  }
}

export interface BookingInit {
  id: string;
  girlId: string;
  location: string;
  remark: string;
  agentName: string;
  date: Date;
  period: TimePeriod;
  outcall: boolean;
  priceCents: number;
  revision: number;
  status: BookingStatus;
  serviceType: string;
  locationImage: string;
  updatedAt: string;
  travelFeeCents: number;
  travelIncluded: boolean;
}

/** An order. */
export class Booking implements Readonly<BookingInit> {
  readonly id: string;
  readonly girlId: string;
  readonly location: string;
  readonly remark: string;
  readonly agentName: string;
  /** Calendar date, local midnight. */
  readonly date: Date;
  readonly period: TimePeriod;
  /** The place type is "out". */
  readonly outcall: boolean;
  readonly priceCents: number;
  /** The server's revision counter. */
  readonly revision: number;
  readonly status: BookingStatus;
  /** "once", "twice" or "overnight". */
  readonly serviceType: string;
  /** Path or URL of the place picture, as sent, or empty. */
  readonly locationImage: string;
  /** The server's last update time as sent, or empty. */
  readonly updatedAt: string;
  readonly travelFeeCents: number;
  /** The price includes travel. */
  readonly travelIncluded: boolean;

  constructor(init: BookingInit) {
    this.id = init.id;
    this.girlId = init.girlId;
    this.location = init.location;
    this.remark = init.remark;
    this.agentName = init.agentName;
    this.date = init.date;
    this.period = init.period;
    this.outcall = init.outcall;
    this.priceCents = init.priceCents;
    this.revision = init.revision;
    this.status = init.status;
    this.serviceType = init.serviceType;
    this.locationImage = init.locationImage;
    this.updatedAt = init.updatedAt;
    this.travelFeeCents = init.travelFeeCents;
    this.travelIncluded = init.travelIncluded;
  }

  /** The booking's date at local 00:00 plus the start minutes (wall clock, so DST-safe). */
  get startsAt(): Date {
    const date = this.date;
    return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, this.period.start);
  }

  get endsAt(): Date {
    const date = this.date;
    const end = this.period.start + this.period.durationMinutes;
    return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, end);
  }
}

/** A date with its own availability; an available one uses the weekday's weekly periods. */
export interface SpecialDay {
  readonly date: Date;
  readonly available: boolean;
  readonly note: string;
}

/** Weekday (1 = Monday … 7 = Sunday) → periods. */
export type WeeklySchedule = ReadonlyMap<number, readonly TimePeriod[]>;

/** A girl's profile as agents see it; the girl's own profile uses the same record. */
export interface ResourceProfile {
  readonly id: string;
  readonly displayName: string;
  readonly city: string;
  /** Absolute URL or empty. */
  readonly avatar: string;
  readonly status: WorkStatus;
  /** Free windows on the loaded date. */
  readonly windows: readonly TimePeriod[];
  readonly age: string;
  readonly height: string;
  readonly bio: string;
  readonly wechatId: string;
  readonly tags: readonly string[];
  /** Every weekday 1..7 is present. */
  readonly weekly: WeeklySchedule;
  readonly specialDays: readonly SpecialDay[];
}

// ── Wallet and team ───────────────────────────────────────────────────────────────────────────

export interface LedgerEntry {
  readonly id: string;
  readonly note: string;
  /** Points added (positive) or removed. */
  readonly delta: number;
  readonly createdAt: Date;
}

export interface RedPacketInit {
  id: string;
  blessing: string;
  totalPoints: number;
  count: number;
  claimed: boolean;
  active: boolean;
  status: string;
  receivedPoints?: number | undefined;
  /** The server id of the account that sent it; empty when unknown. */
  senderId?: string;
}

/** A points red packet; claiming and the detail load update it in place. */
export class RedPacket {
  readonly id: string;
  readonly blessing: string;
  readonly totalPoints: number;
  /** Number of shares. */
  readonly count: number;
  /** The account has claimed it. */
  claimed: boolean;
  active: boolean;
  /** As sent. */
  readonly status: string;
  /** Points the account received. */
  receivedPoints: number | undefined;
  /** The server id of the account that sent it; empty when unknown. */
  readonly senderId: string;

  constructor(init: RedPacketInit) {
    this.id = init.id;
    this.blessing = init.blessing;
    this.totalPoints = init.totalPoints;
    this.count = init.count;
    this.claimed = init.claimed;
    this.active = init.active;
    this.status = init.status;
    this.receivedPoints = init.receivedPoints;
    this.senderId = init.senderId ?? '';
  }
}

export interface TeamMember {
  readonly id: string;
  readonly displayName: string;
  readonly city: string;
  /** Absolute URL or empty. */
  readonly avatar: string;
  readonly role: AccountRole;
}

/** Space used by the account's local media files. */
export interface LocalMediaUsage {
  readonly totalBytes: number;
  readonly unusedBytes: number;
}
