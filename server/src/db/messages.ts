import type { MemberRole } from './chats';
import { type TavroDatabase, writeTransaction } from './database';

export const messageTypes = [
  'text',
  'image',
  'audio',
  'video',
  'file',
  'sticker',
  'red_packet',
] as const;
export type MessageType = (typeof messageTypes)[number];

export interface MessageRow {
  id: number;
  direct_id: number | null;
  group_id: number | null;
  sender_id: number;
  sender_name: string;
  sender_avatar: string;
  message_type: MessageType;
  content: string;
  client_id: string | null;
  reply_to_id: number | null;
  red_packet_id: number | null;
  media_url: string;
  media_name: string;
  media_size: number;
  media_duration: number;
  media_mime: string;
  is_recalled: number;
  deleted_at: string | null;
  created_at: string;
  reply_content: string | null;
  reply_type: MessageType | null;
  reply_recalled: number | null;
  reply_deleted_at: string | null;
  reply_sender_name: string | null;
}

/** A file the server keeps for a message (pictures, voice, documents). */
export interface MessageFile {
  data: Buffer;
  mime: string;
  name: string;
}

export interface NewMessage {
  directId?: number;
  groupId?: number;
  senderId: number;
  type?: MessageType;
  content: string;
  redPacketId?: number;
  clientId?: string;
  replyToId?: number;
  /** A reference served elsewhere (a built-in sticker's picture). */
  mediaUrl?: string;
  /** Bytes kept with the message and served through `messageFilePath`. */
  file?: MessageFile;
  /**
   * A file kept outside the database (uploads); `store` moves its bytes into place once the
   * message id is known, inside the insert's transaction, so a failed move stores nothing.
   */
  storedFile?: { name: string; mime: string; size: number; store: (messageId: number) => void };
  mediaDurationMs?: number;
  createdAt: string;
}

/** Where the bytes of a message's file are served (bearer token and membership required). */
export function messageFilePath(messageId: number): string {
  return `/api/chat-media/messages/${messageId}/file`;
}

/** Which conversation a query is about: a private conversation or a group, by their row ids. */
export type ChatScope = { direct: number } | { group: number };

const kindPreviews: Readonly<Record<MessageType, string>> = {
  text: '[消息]',
  image: '[图片]',
  audio: '[语音]',
  video: '[视频]',
  file: '[文件]',
  sticker: '[表情]',
  red_packet: '[红包]',
};

/** The one-line preview of a message in the conversation lists. */
export function messagePreview(
  row: Pick<MessageRow, 'is_recalled' | 'message_type' | 'content' | 'sender_name'>,
  withSender: boolean,
): string {
  let text: string;
  if (row.is_recalled === 1) text = '[已撤回]';
  else if (row.message_type === 'red_packet') text = `[红包] ${row.content}`.trim();
  else text = row.content.trim() === '' ? kindPreviews[row.message_type] : row.content;
  return withSender && row.is_recalled !== 1 ? `${row.sender_name}：${text}` : text;
}

export interface DirectSummary {
  conversation_id: number;
  other_id: number;
  display_name: string;
  avatar_url: string;
  role: 'agent' | 'girl';
  city: string;
  is_muted: number;
  interrupted: number;
  unread: number;
  last_id: number | null;
}

export interface GroupSummary {
  id: number;
  name: string;
  avatar_url: string;
  announcement: string;
  booking_id: number | null;
  all_muted: number;
  member_role: MemberRole;
  muted_until: string | null;
  unread: number;
  last_id: number | null;
}

/** One history answer: the messages oldest first and what tells the client how complete it is. */
export interface HistoryWindow {
  messages: MessageRow[];
  /** Newest windows only: every message from this id on is in `messages`. */
  syncWindowStartId?: number;
  /** Whether messages older than the oldest one answered exist. */
  hasMore: boolean;
}

export interface HistoryQuery {
  limit: number;
  beforeId?: number;
  /** The server ids the client holds; only read for the newest window. */
  windowIds?: readonly number[];
}

const selectMessage = `SELECT m.id, m.direct_id, m.group_id, m.sender_id, a.display_name AS sender_name,
  a.avatar_url AS sender_avatar, m.message_type, m.content, m.client_id, m.reply_to_id,
  m.red_packet_id, m.media_url, m.media_name, m.media_size, m.media_duration, m.media_mime,
  m.is_recalled, m.deleted_at, m.created_at,
  r.content AS reply_content, r.message_type AS reply_type, r.is_recalled AS reply_recalled,
  r.deleted_at AS reply_deleted_at, ra.display_name AS reply_sender_name
  FROM chat_messages m JOIN accounts a ON a.id = m.sender_id
  LEFT JOIN chat_messages r ON r.id = m.reply_to_id
  LEFT JOIN accounts ra ON ra.id = r.sender_id`;

/** The prepared history queries of one kind of conversation (private or group). */
function historyStatements(db: TavroDatabase, column: 'direct_id' | 'group_id') {
  const live = `m.${column} = ? AND m.deleted_at IS NULL`;
  return {
    newest: db.prepare<[number, number], MessageRow>(
      `${selectMessage} WHERE ${live} ORDER BY m.id DESC LIMIT ?`,
    ),
    before: db.prepare<[number, number, number], MessageRow>(
      `${selectMessage} WHERE ${live} AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
    ),
    range: db.prepare<[number, number, number], MessageRow>(
      `${selectMessage} WHERE ${live} AND m.id >= ? AND m.id < ? ORDER BY m.id`,
    ),
    // The newest live message below `below` that the client does not hold (ids as JSON list).
    newestMissing: db.prepare<[number, number, string], { id: number | null }>(
      `SELECT MAX(m.id) AS id FROM chat_messages m WHERE ${live} AND m.id < ?
         AND m.id NOT IN (SELECT value FROM json_each(?))`,
    ),
    anyBelow: db.prepare<[number, number], { found: number }>(
      `SELECT 1 AS found FROM chat_messages m WHERE ${live} AND m.id < ? LIMIT 1`,
    ),
    maxId: db.prepare<[number], { id: number | null }>(
      `SELECT MAX(m.id) AS id FROM chat_messages m WHERE m.${column} = ?`,
    ),
    clear: db.prepare<[string, number]>(
      `UPDATE chat_messages SET deleted_at = ? WHERE ${column} = ? AND deleted_at IS NULL`,
    ),
  };
}

/** Chat messages: histories, the lists' newest message and unread counts, read positions. */
export class MessageStore {
  private readonly insert;
  private readonly insertFile;
  private readonly setMediaUrl;
  private readonly byId;
  private readonly byClient;
  private readonly fileOf;
  private readonly recallRow;
  private readonly deleteRow;
  private readonly directs;
  private readonly groups;
  private readonly markDirect;
  private readonly markGroup;
  private readonly directOf;
  private readonly direct;
  private readonly group;

  constructor(private readonly db: TavroDatabase) {
    this.insert = db.prepare(
      `INSERT INTO chat_messages (direct_id, group_id, sender_id, message_type, content,
         red_packet_id, client_id, reply_to_id, media_url, media_name, media_size, media_duration,
         media_mime, created_at)
       VALUES (@directId, @groupId, @senderId, @type, @content, @redPacketId, @clientId,
         @replyToId, @mediaUrl, @mediaName, @mediaSize, @mediaDuration, @mediaMime, @createdAt)`,
    );
    this.insertFile = db.prepare<[number, Buffer]>(
      'INSERT INTO chat_message_files (message_id, data) VALUES (?, ?)',
    );
    this.setMediaUrl = db.prepare<[string, number]>(
      'UPDATE chat_messages SET media_url = ? WHERE id = ?',
    );
    this.byId = db.prepare<[number], MessageRow>(`${selectMessage} WHERE m.id = ?`);
    this.byClient = db.prepare<[number, string], MessageRow>(
      `${selectMessage} WHERE m.sender_id = ? AND m.client_id = ?`,
    );
    this.fileOf = db.prepare<[number], { data: Buffer }>(
      'SELECT data FROM chat_message_files WHERE message_id = ?',
    );
    this.recallRow = db.prepare<[number]>(
      `UPDATE chat_messages SET is_recalled = 1
       WHERE id = ? AND is_recalled = 0 AND deleted_at IS NULL`,
    );
    this.deleteRow = db.prepare<[string, number]>(
      'UPDATE chat_messages SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
    );
    // Unread: live messages of the others after the account's read position, recalled ones aside.
    // The lists go by the time of each conversation's newest live message, the one they show:
    // the greatest live id, which the live-message indexes answer without reading the history.
    this.directs = db.prepare<[number, number, number, number, number], DirectSummary>(
      `SELECT dc.id AS conversation_id, o.id AS other_id, o.display_name, o.avatar_url, o.role,
         o.city, COALESCE(dp.is_muted, 0) AS is_muted, dc.interrupted,
         (SELECT COUNT(*) FROM chat_messages m WHERE m.direct_id = dc.id
            AND m.id > COALESCE(dp.last_read_id, 0) AND m.sender_id <> @self
            AND m.is_recalled = 0 AND m.deleted_at IS NULL) AS unread,
         last.id AS last_id
       FROM direct_conversations dc
       JOIN accounts o ON o.id = CASE WHEN dc.account_a = @self THEN dc.account_b ELSE dc.account_a END
       LEFT JOIN direct_participants dp ON dp.conversation_id = dc.id AND dp.account_id = @self
       LEFT JOIN chat_messages last ON last.id = (SELECT MAX(m.id) FROM chat_messages m
         WHERE m.direct_id = dc.id AND m.deleted_at IS NULL)
       WHERE (dc.account_a = @self OR dc.account_b = @self) AND dc.ended_at IS NULL
       ORDER BY last.created_at IS NULL, last.created_at DESC, dc.id`.replaceAll('@self', '?'),
    );
    this.groups = db.prepare<[number], GroupSummary>(
      `SELECT g.id, g.name, g.avatar_url, g.announcement, g.booking_id, g.all_muted,
         gm.member_role, gm.muted_until,
         (SELECT COUNT(*) FROM chat_messages m WHERE m.group_id = g.id AND m.id > gm.last_read_id
            AND m.sender_id <> gm.account_id AND m.is_recalled = 0
            AND m.deleted_at IS NULL) AS unread,
         last.id AS last_id
       FROM chat_group_members gm JOIN chat_groups g ON g.id = gm.group_id
       LEFT JOIN chat_messages last ON last.id = (SELECT MAX(m.id) FROM chat_messages m
         WHERE m.group_id = g.id AND m.deleted_at IS NULL)
       WHERE gm.account_id = ?
       ORDER BY last.created_at IS NULL, last.created_at DESC, g.id`,
    );
    this.markDirect = db.prepare<[number, number, number]>(
      `INSERT INTO direct_participants (conversation_id, account_id, last_read_id) VALUES (?, ?, ?)
       ON CONFLICT(conversation_id, account_id)
         DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)`,
    );
    this.markGroup = db.prepare<[number, number, number]>(
      `UPDATE chat_group_members SET last_read_id = MAX(last_read_id, ?)
       WHERE group_id = ? AND account_id = ?`,
    );
    this.directOf = db.prepare<[number, number], { id: number }>(
      'SELECT id FROM direct_conversations WHERE account_a = ? AND account_b = ?',
    );
    this.direct = historyStatements(db, 'direct_id');
    this.group = historyStatements(db, 'group_id');
  }

  private statements(scope: ChatScope) {
    return 'direct' in scope ? this.direct : this.group;
  }

  private static scopeId(scope: ChatScope): number {
    return 'direct' in scope ? scope.direct : scope.group;
  }

  /** Stores a message (and its file) and answers its id. */
  create(message: NewMessage): number {
    return writeTransaction(this.db, () => {
      const result = this.insert.run({
        directId: message.directId ?? null,
        groupId: message.groupId ?? null,
        senderId: message.senderId,
        type: message.type ?? 'text',
        content: message.content,
        redPacketId: message.redPacketId ?? null,
        clientId: message.clientId ?? null,
        replyToId: message.replyToId ?? null,
        mediaUrl: message.mediaUrl ?? '',
        mediaName: message.file?.name ?? message.storedFile?.name ?? '',
        mediaSize: message.file?.data.length ?? message.storedFile?.size ?? 0,
        mediaDuration: message.mediaDurationMs ?? 0,
        mediaMime: message.file?.mime ?? message.storedFile?.mime ?? '',
        createdAt: message.createdAt,
      });
      const id = Number(result.lastInsertRowid);
      if (message.file) {
        this.insertFile.run(id, message.file.data);
        this.setMediaUrl.run(messageFilePath(id), id);
      } else if (message.storedFile) {
        message.storedFile.store(id);
        this.setMediaUrl.run(messageFilePath(id), id);
      }
      return id;
    });
  }

  findById(id: number): MessageRow | undefined {
    return this.byId.get(id);
  }

  /** The message a sender already stored under this client id, if any. */
  findByClientId(senderId: number, clientId: string): MessageRow | undefined {
    return this.byClient.get(senderId, clientId);
  }

  /** The bytes kept for a message, if the server keeps any. */
  fileData(messageId: number): Buffer | undefined {
    return this.fileOf.get(messageId)?.data;
  }

  /** Marks a live message recalled; false when it was recalled or deleted already. */
  recall(id: number): boolean {
    return this.recallRow.run(id).changes > 0;
  }

  /** Deletes a message for everyone; false when it was deleted already. */
  delete(id: number, at: string): boolean {
    return this.deleteRow.run(at, id).changes > 0;
  }

  /** Deletes every live message of a conversation; answers how many. */
  clear(scope: ChatScope, at: string): number {
    return this.statements(scope).clear.run(at, MessageStore.scopeId(scope)).changes;
  }

  /** The largest message id of the conversation, deleted ones included; 0 when it has none. */
  newestId(scope: ChatScope): number {
    return this.statements(scope).maxId.get(MessageStore.scopeId(scope))?.id ?? 0;
  }

  /**
   * One history window. With `beforeId`: the page before it. Otherwise the newest page, widened
   * downwards over the messages the client holds (`windowIds`) for as long as it holds every one
   * of them, so that the answer is complete from `syncWindowStartId` on. Held messages below that
   * point are left out: the client drops them and loads them again as older history, instead of
   * keeping them beside a gap it could not see.
   */
  history(scope: ChatScope, query: HistoryQuery): HistoryWindow {
    const statements = this.statements(scope);
    const id = MessageStore.scopeId(scope);
    if (query.beforeId !== undefined) {
      const page = statements.before.all(id, query.beforeId, query.limit).reverse();
      const oldest = page[0]?.id;
      return {
        messages: page,
        hasMore: oldest !== undefined && statements.anyBelow.get(id, oldest) !== undefined,
      };
    }
    const page = statements.newest.all(id, query.limit).reverse();
    const pageStart = page[0]?.id;
    if (pageStart === undefined) return { messages: [], syncWindowStartId: 1, hasMore: false };
    const held = JSON.stringify(query.windowIds ?? []);
    const missing = statements.newestMissing.get(id, pageStart, held)?.id ?? null;
    const start = (missing ?? 0) + 1;
    const heldBelow = start < pageStart ? statements.range.all(id, start, pageStart) : [];
    return {
      messages: [...heldBelow, ...page],
      syncWindowStartId: start,
      hasMore: missing !== null,
    };
  }

  /** The id of the private conversation of two accounts, if they have one. */
  directId(accountA: number, accountB: number): number | undefined {
    const [low, high] = accountA < accountB ? [accountA, accountB] : [accountB, accountA];
    return this.directOf.get(low, high)?.id;
  }

  directSummaries(accountId: number): DirectSummary[] {
    return this.directs.all(accountId, accountId, accountId, accountId, accountId);
  }

  groupSummaries(accountId: number): GroupSummary[] {
    return this.groups.all(accountId);
  }

  /** Moves the account's read position forward to `messageId` (never back). */
  markDirectRead(conversationId: number, accountId: number, messageId: number): void {
    this.markDirect.run(conversationId, accountId, messageId);
  }

  markGroupRead(groupId: number, accountId: number, messageId: number): void {
    this.markGroup.run(messageId, groupId, accountId);
  }
}
