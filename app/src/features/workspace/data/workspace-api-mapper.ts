// Pure functions that turn the business server's JSON objects into workspace records. Tolerant of
// the server's two spellings (camelCase and snake_case) and of missing values; strict only where a
// wrong value would put a wrong record on screen (booking status and date, member role, special
// dates, media of another origin). Nothing here catches: the calling module decides what a failure
// does to its load.
import { ApiFailure } from '../../../core/network/api-failure';
import { uuidV4 } from '../../../core/util/ids';
import type { AccountRole } from '../../auth/domain/auth-session';
import type { WorkspaceAccess } from '../domain/workspace-access';
import {
  Booking,
  ChatMessage,
  Conversation,
  ConversationKind,
  Delivery,
  isBookingStatus,
  MediaAsset,
  MessageKind,
  messagePreviewText,
  RedPacket,
  type ResourceProfile,
  type SpecialDay,
  type TeamMember,
  TimePeriod,
  WorkStatus,
} from '../domain/workspace-models';
import { ResponseFormatError } from './response-format-error';

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** What the mapper needs of the API client: resolving media and avatar references. */
export interface MediaUriResolver {
  /** The absolute URL of a reference of the API's own origin; fails for any other origin. */
  mediaUri(reference: string): string;
}

// ── Values ────────────────────────────────────────────────────────────────────────────────────

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ResponseFormatError('type', `${what} must be an object`);
  return value;
}

function asList(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new ResponseFormatError('type', `${what} must be a list`);
  return value;
}

/** Elements of a list that must all be objects; an absent value is an empty list. */
function objectsOrEmpty(value: unknown, what: string): readonly JsonObject[] {
  if (value == null) return [];
  const list = asList(value, what);
  for (const element of list) asObject(element, `${what} element`);
  return list as readonly JsonObject[];
}

/** A string-keyed copy of a decoded JSON object; fails when the value is not an object. */
export function object(value: unknown): JsonObject {
  return { ...asObject(value, 'value') };
}

/** Copies of the objects of a decoded JSON list; fails when it is not a list of objects. */
export function objects(value: unknown): JsonObject[] {
  return asList(value, 'value').map((element) => object(element));
}

/** The plain text of a value: numbers give their decimal text, text stays, absent gives "null". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value == null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The text of `value`, or `fallback` when it is absent or null. */
function textOr(value: unknown, fallback: string): string {
  return value == null ? fallback : textOf(value);
}

/** A value that must be text when present; absent and null give `undefined`. */
function optionalString(value: unknown, what: string): string | undefined {
  if (value == null) return undefined;
  if (typeof value !== 'string') throw new ResponseFormatError('type', `${what} must be text`);
  return value;
}

const integerText = /^[+-]?\d+$/;

/** The integer of a value's text; `fallback` when that text is not an integer (12.5, "", null). */
export function integer(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    // JSON.parse already folds 7.0 into 7; anything fractional or beyond exact range falls back.
    return Number.isSafeInteger(value) ? value + 0 : fallback;
  }
  if (typeof value !== 'string' || !integerText.test(value)) return fallback;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed + 0 : fallback;
}

const decimalText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Money on the wire (a decimal number or its text) as integer cents, rounded; 0 when unparsable. */
function cents(value: unknown): number {
  let amount: number;
  if (typeof value === 'number') amount = value;
  else if (typeof value === 'string' && decimalText.test(value)) amount = Number(value);
  else return 0;
  if (!Number.isFinite(amount)) return 0;
  // Rounds half away from zero; the product of a two-decimal price and 100 is rarely exact.
  const rounded = Math.sign(amount) * Math.round(Math.abs(amount * 100));
  return Number.isSafeInteger(rounded) ? rounded + 0 : 0;
}

/** Minutes after midnight of a time text: "09:30" and "09:30:00" give 570, "9" 540, null 0. */
export function timeMinutes(value: unknown): number {
  const parts = textOf(value).split(':');
  return integer(parts[0]) * 60 + (parts.length > 1 ? integer(parts[1]) : 0);
}

const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function localDate(year: number, month: number, day: number): Date {
  const date = new Date(year, month - 1, day);
  if (year < 100) date.setFullYear(year, month - 1, day);
  return date;
}

/**
 * An ISO 8601 date or date-time ("2026-03-07", "2026-03-07T08:05:00.123Z", "2026-03-07 08:05+08:00").
 * Without a zone it is local time. `undefined` for any other text or an impossible calendar value.
 */
export function parseDateTime(text: string): Date | undefined {
  const match = dateTimePattern.exec(text);
  if (match === null) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (match[4] === undefined) return localDate(year, month, day);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millisecond = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0'));
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = match[8];
  if (zone === undefined) {
    const date = localDate(year, month, day);
    date.setHours(hour, minute, second, millisecond);
    return date;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return undefined;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  return utc;
}

/** The calendar date (local midnight) written in the first 10 characters as YYYY-MM-DD. */
function calendarDate(text: string): Date | undefined {
  if (text.length < 10) return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.slice(0, 10));
  if (match === null) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return localDate(year, month, day);
}

/** The absolute URL of a media or avatar reference; empty when the reference is absent or empty. */
function absoluteUrl(client: MediaUriResolver, value: unknown): string {
  if (value == null) return '';
  const reference = textOf(value);
  return reference === '' ? '' : client.mediaUri(reference);
}

// ── Chat ──────────────────────────────────────────────────────────────────────────────────────

/** The message kind of a server `messageType`; anything unknown (or absent) is text. */
export function _messageKind(value: unknown): MessageKind {
  switch (value) {
    case 'image':
      return MessageKind.image;
    case 'sticker':
      return MessageKind.sticker;
    case 'audio':
      return MessageKind.audio;
    case 'video':
      return MessageKind.video;
    case 'file':
      return MessageKind.file;
    case 'red_packet':
      return MessageKind.packet;
    default:
      return MessageKind.text;
  }
}

/** A chat message of conversation `conversationId`, seen by account `accountId`. */
export function messageFromApi(
  value: unknown,
  conversationId: string,
  accountId: string,
  client: MediaUriResolver,
): ChatMessage {
  const m = asObject(value, 'message');
  const kind = _messageKind(m.messageType);
  const id = textOf(m.id);
  const senderId = m.senderId;

  let replyText: string | undefined;
  let replyToId: string | undefined;
  const reply = m.replyTo;
  if (isJsonObject(reply)) {
    replyText = messagePreviewText(
      textOr(reply.content, ''),
      _messageKind(reply.messageType),
      reply.isRecalled === true,
    );
    replyToId = textOf(reply.id);
  }

  let packetId: string | undefined;
  if (m.redPacketId != null) packetId = textOf(m.redPacketId);
  else if (isJsonObject(m.redPacket)) packetId = textOf(m.redPacket.id);

  let asset: MediaAsset | undefined;
  const reference = textOr(m.imageUrl ?? m.mediaUrl, '');
  if (reference !== '') {
    asset = new MediaAsset({
      path: client.mediaUri(reference),
      name: textOr(m.mediaName ?? m.fileName, kind),
      kind,
      size: integer(m.mediaSize),
      durationMs: integer(m.mediaDuration ?? m.duration),
      serverId: id,
      thumbnail: textOr(m.thumbnailUrl, ''),
      mime: textOr(m.mediaMime, ''),
      sourceConversation: conversationId,
    });
  }

  return new ChatMessage({
    id,
    conversationId,
    text: textOr(m.content, ''),
    senderId: textOr(senderId, ''),
    senderName: textOr(m.sender, ''),
    kind,
    mine: textOf(senderId) === accountId,
    delivery: Delivery.sent,
    asset,
    packetId,
    replyText,
    replyToId,
    clientId: optionalString(m.clientId, 'message clientId') ?? uuidV4(),
    serverId: id,
    createdAt: parseDateTime(textOf(m.createdAt ?? m.time)),
    recalled: m.isRecalled === true,
  });
}

/** An entry of the private (`direct`) or the group conversation list. */
export function conversationFromApi(
  value: unknown,
  client: MediaUriResolver,
  access: WorkspaceAccess,
  { direct = false }: { direct?: boolean } = {},
): Conversation {
  const o = asObject(value, 'conversation');
  const serverId = textOf(o.id);
  const bookingId = o.bookingId == null ? undefined : textOf(o.bookingId);
  const kind = direct
    ? ConversationKind.private
    : bookingId !== undefined
      ? ConversationKind.order
      : ConversationKind.group;
  const memberRole = textOf(o.memberRole);
  const leads = memberRole === 'owner' || memberRole === 'admin';
  const canManage =
    kind === ConversationKind.private || !leads
      ? false
      : kind === ConversationKind.group || access.isSuperAgent;
  return new Conversation({
    id: `${direct ? 'direct' : 'group'}:${serverId}`,
    title: textOf(o.name ?? o.displayName),
    serverId,
    avatar: absoluteUrl(client, o.avatarUrl),
    kind,
    bookingId,
    unread: integer(o.unread),
    lastMessage: textOr(o.lastMessage, ''),
    lastTime: parseDateTime(textOf(o.lastTime)),
    canManage,
    announcement: textOr(o.announcement, ''),
    canSend: o.canSend !== false,
    muted: o.isMuted === true,
  });
}

// ── Bookings ──────────────────────────────────────────────────────────────────────────────────

/** A booking; `defaultGirlId` stands in when the object names no girl (a girl's own bookings). */
export function bookingFromApi(value: unknown, defaultGirlId: string): Booking {
  const b = asObject(value, 'booking');
  const dateText = textOr(b.booking_date ?? b.date, '');
  const date = calendarDate(dateText);
  if (date === undefined) throw new ApiFailure('订单日期格式异常，请刷新。');

  const range = textOr(b.timeRange, '').split(' - ');
  const start = timeMinutes(b.startTime ?? b.start_time ?? range[0]);
  const end = timeMinutes(
    b.endTime ?? b.end_time ?? (range.length > 1 ? (range[1] ?? '').slice(0, 5) : '00:00'),
  );

  const status = textOf(b.statusCode ?? b.status_code ?? b.status);
  if (!isBookingStatus(status)) {
    throw new ResponseFormatError('value', `unknown booking status ${JSON.stringify(status)}`);
  }
  const updatedAt = textOr(b.updatedAt ?? b.updated_at, '');
  const revision = integer(b.revision, Number.NaN);

  return new Booking({
    id: textOf(b.id),
    girlId: textOr(b.girlId ?? b.girl_id, defaultGirlId),
    location: textOr(b.locationText ?? b.location ?? b.place, ''),
    remark: textOr(b.remark ?? b.note, ''),
    agentName: textOr(b.agentName ?? b.agent_name ?? b.agent, ''),
    date,
    period: new TimePeriod(start, end),
    outcall: textOf(b.placeType ?? b.place_type) === 'out',
    priceCents: cents(b.price),
    revision: Number.isNaN(revision) ? (parseDateTime(updatedAt)?.getTime() ?? 0) : revision,
    status,
    serviceType: textOr(b.serviceType ?? b.service_type, 'twice'),
    locationImage: textOr(b.locationImageUrl ?? b.location_image_url, ''),
    updatedAt,
    travelFeeCents: cents(b.travelFee ?? b.travel_fee),
    travelIncluded: b.travelIncluded === true || b.travel_included === true,
  });
}

// ── Resources and schedules ───────────────────────────────────────────────────────────────────

/** A period object: `start` else `startTime`, `end` else `endTime`. */
export function periodFromApi(value: unknown): TimePeriod {
  const p = asObject(value, 'period');
  return new TimePeriod(timeMinutes(p.start ?? p.startTime), timeMinutes(p.end ?? p.endTime));
}

/** Weekday (1 = Monday … 7 = Sunday) → periods; every weekday is present, listed ones replaced. */
export function weeklyFromApi(value: unknown): Map<number, TimePeriod[]> {
  const weekly = new Map<number, TimePeriod[]>();
  for (let weekday = 1; weekday <= 7; weekday += 1) weekly.set(weekday, []);
  for (const slot of objectsOrEmpty(value, 'weekly slots')) {
    const periods = objectsOrEmpty(slot.periods, 'weekly periods').map(periodFromApi);
    weekly.set(integer(slot.weekday), periods);
  }
  return weekly;
}

/** Special dates; a date that is not text or not a date fails the mapping. */
export function specialFromApi(value: unknown): SpecialDay[] {
  return objectsOrEmpty(value, 'special days').map((day) => {
    if (typeof day.date !== 'string') {
      throw new ResponseFormatError('type', 'special day date must be text');
    }
    const date = parseDateTime(day.date) && calendarDate(day.date);
    if (date === undefined) {
      throw new ResponseFormatError('value', `unparsable special date ${JSON.stringify(day.date)}`);
    }
    return {
      date,
      available: day.available === true || day.isAvailable === true,
      note: optionalString(day.note, 'special day note') ?? '',
    };
  });
}

function todayStatus(value: unknown): WorkStatus {
  if (value === 'rest') return WorkStatus.rest;
  if (value === 'busy') return WorkStatus.busy;
  return WorkStatus.available;
}

/** A girl's profile as agents see it (also the girl's own). */
export function resourceFromApi(value: unknown, client: MediaUriResolver): ResourceProfile {
  const p = asObject(value, 'resource');
  return {
    id: textOf(p.id),
    displayName: textOf(p.displayName ?? p.display_name),
    city: textOr(p.city, ''),
    avatar: absoluteUrl(client, p.avatarUrl),
    status: todayStatus(p.todayStatus),
    windows: objectsOrEmpty(p.availableWindows, 'available windows').map(periodFromApi),
    age: textOr(p.age, ''),
    height: textOr(p.height, ''),
    bio: textOr(p.bio, ''),
    wechatId: textOr(p.wechatId, ''),
    tags: p.tags == null ? [] : asList(p.tags, 'tags').map(textOf),
    weekly: weeklyFromApi(p.weeklySlots),
    specialDays: specialFromApi(p.specialDays),
  };
}

// ── Wallet and team ───────────────────────────────────────────────────────────────────────────

export function packetFromApi(value: unknown): RedPacket {
  const o = asObject(value, 'red packet');
  return new RedPacket({
    id: textOf(o.id),
    blessing: textOr(o.blessing, ''),
    totalPoints: integer(o.totalPoints),
    count: integer(o.count),
    claimed: o.claimedAt != null,
    active: o.status === 'active',
    status: textOf(o.status),
    receivedPoints: o.receivedPoints == null ? undefined : integer(o.receivedPoints),
    senderId: o.senderId == null ? '' : textOf(o.senderId),
  });
}

/** A team member or a chat candidate; a role other than "agent" or "girl" fails the mapping. */
export function memberFromApi(value: unknown, client: MediaUriResolver): TeamMember {
  const o = asObject(value, 'member');
  const role = textOf(o.role);
  if (role !== 'agent' && role !== 'girl') {
    throw new ResponseFormatError('value', `unknown member role ${JSON.stringify(role)}`);
  }
  return {
    id: textOf(o.id ?? o.userId),
    displayName: textOf(o.displayName ?? o.name ?? o.display_name),
    city: textOr(o.city, ''),
    avatar: absoluteUrl(client, o.avatarUrl),
    role: role satisfies AccountRole,
  };
}
