// The record formats of the offline chat cache and of the pending queue: pure functions between
// workspace records and bytes or JSON, with the limits that keep both small. Decoding is strict where
// a wrong value would show a wrong message and lenient where a default is harmless; the calling
// module decides what an unusable record does to the conversation.
import type { ApiBinary } from '../../../core/network/api-client';
import { isServerId } from '../../../core/util/ids';
import { BusinessFailure } from '../domain/business-failure';
import {
  ChatMessage,
  Delivery,
  isMessageKind,
  MediaAsset,
  type MediaAssetJson,
  type MessageKind,
} from '../domain/workspace-models';
import { type MediaUriResolver, parseDateTime } from './workspace-api-mapper';

/** The only history record layout this app writes and reads. */
export const historyRecordSchema = 1;
/** Delivered messages kept per conversation; a record holding more is not used. */
export const cachedHistoryLimit = 500;
/** Unsent messages one conversation may hold. */
export const pendingMessageLimit = 20;
/** Bytes of media the unsent messages of one conversation may hold (128 MiB). */
export const pendingMediaByteLimit = 134_217_728;
/** Longest content type, in UTF-8 bytes, that a cached media record carries. */
export const cachedMediaTypeLimit = 1024;

/** How long an unsent message is kept for another try. */
export const pendingLifetimeMs = {
  order: 60 * 60 * 1000,
  other: 24 * 60 * 60 * 1000,
} as const;

const pendingCountMessage = '待发送消息已达20条，请先重试或移除。';
const pendingMediaMessage = '待发送素材超过128MB，请先处理旧素材。';

/** A cached record that cannot be used as it is; the caller drops it and asks the server. */
export class InvalidCacheRecordError extends Error {
  override readonly name = 'InvalidCacheRecordError';
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function parseJsonBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    throw new InvalidCacheRecordError('Invalid cache record');
  }
}

function encodeJson(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

// ── History record ────────────────────────────────────────────────────────────────────────────

/** The cached form of one delivered message; every key is always written. */
export interface CachedMessageJson {
  id: string;
  serverId: string | null;
  clientId: string;
  text: string;
  kind: MessageKind;
  mine: boolean;
  senderId: string;
  senderName: string;
  createdAt: string | null;
  recalled: boolean;
  asset: MediaAssetJson | null;
  packetId: string | null;
  replyText: string | null;
  replyToId: string | null;
}

/** The cached form of a message; a recalled one keeps nothing of its content. */
export function cachedMessage(message: ChatMessage): CachedMessageJson {
  const recalled = message.recalled;
  return {
    id: message.id,
    serverId: message.serverId ?? null,
    clientId: message.clientId,
    text: recalled ? '' : message.text,
    kind: recalled ? 'text' : message.kind,
    mine: message.mine,
    senderId: message.senderId,
    senderName: message.senderName,
    createdAt: message.createdAt?.toISOString() ?? null,
    recalled,
    asset: recalled ? null : (message.asset?.toJson() ?? null),
    packetId: message.packetId ?? null,
    replyText: recalled ? null : (message.replyText ?? null),
    replyToId: message.replyToId ?? null,
  };
}

/** Sent and stored by the server: the part of a history that the offline cache keeps. */
export function isDeliveredMessage(message: ChatMessage): boolean {
  return message.delivery === Delivery.sent && message.serverId !== undefined;
}

export interface EncodedHistoryRecord {
  readonly bytes: Uint8Array;
  /** Whether the record says that older history exists beyond it. */
  readonly hasOlder: boolean;
}

/**
 * The history record of a conversation's history (oldest first): its newest delivered messages,
 * at most `cachedHistoryLimit`. Older history exists when the conversation says so or when
 * delivered messages had to be left out.
 */
export function encodeHistoryRecord(
  messages: readonly ChatMessage[],
  olderAvailable: boolean,
): EncodedHistoryRecord {
  const delivered = messages.filter(isDeliveredMessage);
  const kept = delivered.slice(-cachedHistoryLimit);
  const hasOlder = olderAvailable || kept.length < delivered.length;
  const record = { schema: historyRecordSchema, hasOlder, messages: kept.map(cachedMessage) };
  return { bytes: encodeJson(record), hasOlder };
}

export interface HistoryRecord {
  readonly hasOlder: boolean;
  /** The cached messages as stored, oldest first; `restoreHistoryMessages` reads them. */
  readonly messages: readonly unknown[];
}

/**
 * Reads a history record. Answers none for a record of another layout or with more messages than
 * this app keeps (left alone: it is not ours to read); fails with `InvalidCacheRecordError` for
 * bytes that are not a history record at all.
 */
export function decodeHistoryRecord(bytes: Uint8Array): HistoryRecord | undefined {
  const record = parseJsonBytes(bytes);
  if (!isJsonObject(record)) throw new InvalidCacheRecordError('Invalid history record');
  if (record.schema !== historyRecordSchema) return undefined;
  const messages = record.messages;
  if (!Array.isArray(messages)) throw new InvalidCacheRecordError('Invalid history record');
  if (messages.length > cachedHistoryLimit) return undefined;
  return { hasOlder: record.hasOlder === true, messages };
}

/**
 * The message of one cached message, delivered and without upload progress. Fails with
 * `InvalidCacheRecordError` when a text field is not text, the kind is unknown or the asset is
 * unreadable; an unreadable creation time is left out.
 */
export function restoredMessage(json: unknown, conversationId: string): ChatMessage {
  if (!isJsonObject(json)) throw new InvalidCacheRecordError('Invalid cached message');
  const { id, serverId, clientId, text, kind, senderId, senderName } = json;
  if (
    typeof id !== 'string' ||
    typeof serverId !== 'string' ||
    typeof clientId !== 'string' ||
    typeof text !== 'string' ||
    typeof senderId !== 'string' ||
    typeof senderName !== 'string' ||
    !isMessageKind(kind)
  ) {
    throw new InvalidCacheRecordError('Invalid cached message');
  }
  let asset: MediaAsset | undefined;
  if (isJsonObject(json.asset)) {
    try {
      asset = MediaAsset.fromJson(json.asset);
    } catch {
      throw new InvalidCacheRecordError('Invalid cached message');
    }
  }
  const createdAt = typeof json.createdAt === 'string' ? parseDateTime(json.createdAt) : undefined;
  return new ChatMessage({
    id,
    conversationId,
    text,
    senderId,
    senderName,
    kind,
    mine: json.mine === true,
    delivery: Delivery.sent,
    progress: 0,
    asset,
    packetId: textOrUndefined(json.packetId),
    replyText: textOrUndefined(json.replyText),
    replyToId: textOrUndefined(json.replyToId),
    clientId,
    serverId,
    createdAt,
    recalled: json.recalled === true,
  });
}

/**
 * Every message of a history record, or `InvalidCacheRecordError` "Invalid cached message" when any
 * one is unreadable, lacks a server id of at least 1 or has media that does not belong to the
 * current server (`media` refuses its path). One bad message makes the whole record unusable.
 */
export function restoreHistoryMessages(
  record: HistoryRecord,
  conversationId: string,
  media: MediaUriResolver,
): ChatMessage[] {
  return record.messages.map((json) => {
    const message = restoredMessage(json, conversationId);
    if (message.serverId === undefined || !isServerId(message.serverId)) {
      throw new InvalidCacheRecordError('Invalid cached message');
    }
    if (message.asset !== undefined) {
      try {
        media.mediaUri(message.asset.path);
      } catch {
        throw new InvalidCacheRecordError('Invalid cached message');
      }
    }
    return message;
  });
}

// ── History index ─────────────────────────────────────────────────────────────────────────────

/** The history index: the ids of the conversations that had a history record. */
export function encodeHistoryIndex(conversationIds: Iterable<string>): Uint8Array {
  return encodeJson([...new Set(conversationIds)]);
}

/** The ids of a history index; a missing or unreadable index lists none. */
export function decodeHistoryIndex(bytes: Uint8Array | undefined): string[] {
  if (bytes === undefined) return [];
  let ids: unknown;
  try {
    ids = parseJsonBytes(bytes);
  } catch {
    return [];
  }
  if (!Array.isArray(ids)) return [];
  return ids.filter((id): id is string => typeof id === 'string');
}

// ── Cached media ──────────────────────────────────────────────────────────────────────────────

/**
 * A media body with its content type: two bytes of type length (big-endian), the type in UTF-8,
 * then the body. Fails with "Invalid cached MIME" when the type is longer than 1024 bytes.
 */
export function encodeCachedMedia(media: ApiBinary): Uint8Array {
  const type = new TextEncoder().encode(media.contentType);
  if (type.length > cachedMediaTypeLimit) throw new InvalidCacheRecordError('Invalid cached MIME');
  const record = new Uint8Array(2 + type.length + media.bytes.length);
  record[0] = type.length >> 8;
  record[1] = type.length & 0xff;
  record.set(type, 2);
  record.set(media.bytes, 2 + type.length);
  return record;
}

/**
 * The body and content type of a cached media record; the body is a view into `record`. Fails with
 * "Invalid cache" when the record is too short for its header or its type.
 */
export function decodeCachedMedia(record: Uint8Array): ApiBinary {
  if (record.length < 2) throw new InvalidCacheRecordError('Invalid cache');
  const typeLength = ((record[0] ?? 0) << 8) | (record[1] ?? 0);
  if (typeLength > cachedMediaTypeLimit || record.length < 2 + typeLength) {
    throw new InvalidCacheRecordError('Invalid cache');
  }
  return {
    contentType: new TextDecoder().decode(record.subarray(2, 2 + typeLength)),
    bytes: record.subarray(2 + typeLength),
  };
}

// ── Pending queue ─────────────────────────────────────────────────────────────────────────────

export interface PendingItemJson {
  id: string;
  clientId: string;
  text: string;
  kind: MessageKind;
  asset: MediaAssetJson | null;
  replyToId: string | null;
  replyText: string | null;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The pending queue record of one conversation, as stored in the per-account record store. */
export interface PendingRecordJson {
  [key: string]: unknown;
  /** The latest item expiry, or the time of writing when there are no items. */
  expiresAt: number;
  items: PendingItemJson[];
}

/** Fails with the user's message when the queue holds too many messages or too much media. */
export function checkPendingLimits(queue: readonly ChatMessage[]): void {
  if (queue.length > pendingMessageLimit) throw new BusinessFailure(pendingCountMessage);
  let mediaBytes = 0;
  for (const message of queue) mediaBytes += message.asset?.size ?? 0;
  if (mediaBytes > pendingMediaByteLimit) throw new BusinessFailure(pendingMediaMessage);
}

/**
 * The pending record of a conversation's unsent messages (in history order). Checks the limits
 * first, then gives every message without an expiry one (an hour in an order conversation, a day
 * otherwise; the messages keep it).
 */
export function encodePendingRecord(
  queue: readonly ChatMessage[],
  nowMs: number,
  orderConversation: boolean,
): PendingRecordJson {
  checkPendingLimits(queue);
  const lifetime = orderConversation ? pendingLifetimeMs.order : pendingLifetimeMs.other;
  for (const message of queue) message.expiresAt ??= new Date(nowMs + lifetime);
  const items = queue.map((message): PendingItemJson => ({
    id: message.id,
    clientId: message.clientId,
    text: message.text,
    kind: message.kind,
    asset: message.asset?.toJson() ?? null,
    replyToId: message.replyToId ?? null,
    replyText: message.replyText ?? null,
    expiresAt: message.expiresAt?.getTime() ?? nowMs + lifetime,
  }));
  const expiresAt = items.length === 0 ? nowMs : Math.max(...items.map((item) => item.expiresAt));
  return { expiresAt, items };
}

/** One stored pending item, read as far as it can be. */
export interface PendingEntry {
  /** As stored, for matching a deletion record; none when it is not text. */
  readonly clientId: string | undefined;
  /** The item's expiry, else the record's; an unreadable value counts as 0. */
  readonly expiresAt: number;
  /** Its media; none when it has none or the stored form is unreadable. */
  readonly asset: MediaAsset | undefined;
  /**
   * The unsent message to show again: mine, failed, without sender, creation time or server id.
   * None when the item is unreadable.
   */
  readonly message: ChatMessage | undefined;
}

export interface PendingRecord {
  /** An unreadable value counts as 0, so the record counts as expired. */
  readonly expiresAt: number;
  readonly entries: readonly PendingEntry[];
}

function millisOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Reads a pending record; none when it is not one (an unreadable record counts as absent). */
export function decodePendingRecord(
  value: unknown,
  conversationId: string,
): PendingRecord | undefined {
  if (!isJsonObject(value) || !Array.isArray(value.items)) return undefined;
  const recordExpiry: unknown = value.expiresAt;
  const entries = value.items.map((item: unknown): PendingEntry => {
    const fields: JsonObject = isJsonObject(item) ? item : {};
    const expiresAt = millisOrZero(fields.expiresAt ?? recordExpiry);
    let asset: MediaAsset | undefined;
    let assetReadable = true;
    if (fields.asset != null) {
      try {
        asset = MediaAsset.fromJson(fields.asset);
      } catch {
        assetReadable = false;
      }
    }
    const { id, clientId, text, kind } = fields;
    const readable =
      isJsonObject(item) &&
      assetReadable &&
      typeof id === 'string' &&
      typeof clientId === 'string' &&
      typeof text === 'string' &&
      isMessageKind(kind);
    return {
      clientId: textOrUndefined(clientId),
      expiresAt,
      asset,
      message: readable
        ? new ChatMessage({
            id,
            conversationId,
            text,
            kind,
            asset,
            replyText: textOrUndefined(fields.replyText),
            replyToId: textOrUndefined(fields.replyToId),
            clientId,
            expiresAt: new Date(expiresAt),
            mine: true,
            delivery: Delivery.failed,
            senderId: '',
            senderName: '',
          })
        : undefined,
    };
  });
  return { expiresAt: millisOrZero(recordExpiry), entries };
}

// ── App session ───────────────────────────────────────────────────────────────────────────────

function base64UrlBytes(segment: string): Uint8Array {
  const base64 = segment.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/**
 * The app session a bearer token belongs to, from its `appSessionId` claim: the claim as text,
 * "null" when the token's claims lack it, "legacy" when the token has no readable claims.
 */
export function appSessionIdOf(token: string): string {
  const segments = token.split('.');
  const payload = segments[1];
  if (segments.length < 2 || payload === undefined) return 'legacy';
  let claims: unknown;
  try {
    claims = JSON.parse(utf8.decode(base64UrlBytes(payload)));
  } catch {
    return 'legacy';
  }
  if (!isJsonObject(claims)) return 'legacy';
  const claim = claims.appSessionId;
  if (claim === undefined || claim === null) return 'null';
  return typeof claim === 'string' ? claim : JSON.stringify(claim);
}
