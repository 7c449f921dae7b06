import type { MemberRole } from './chats';
import type { TavroDatabase } from './database';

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
  message_type: MessageType;
  content: string;
  is_recalled: number;
  created_at: string;
}

export interface NewMessage {
  directId?: number;
  groupId?: number;
  senderId: number;
  type?: MessageType;
  content: string;
  redPacketId?: number;
  clientId?: string;
  createdAt: string;
}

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
export function messagePreview(row: MessageRow, withSender: boolean): string {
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

const selectMessage = `SELECT m.id, m.direct_id, m.group_id, m.sender_id, a.display_name AS sender_name,
  m.message_type, m.content, m.is_recalled, m.created_at
  FROM chat_messages m JOIN accounts a ON a.id = m.sender_id`;

/** Messages as the conversation lists need them: the newest one and the unread count. */
export class MessageStore {
  private readonly insert;
  private readonly byId;
  private readonly directs;
  private readonly groups;
  private readonly markDirect;
  private readonly markGroup;
  private readonly directOf;

  constructor(db: TavroDatabase) {
    this.insert = db.prepare(
      `INSERT INTO chat_messages (direct_id, group_id, sender_id, message_type, content,
         red_packet_id, client_id, created_at)
       VALUES (@directId, @groupId, @senderId, @type, @content, @redPacketId, @clientId, @createdAt)`,
    );
    this.byId = db.prepare<[number], MessageRow>(`${selectMessage} WHERE m.id = ?`);
    // Unread: messages of the others after the account's read position, recalled ones aside.
    this.directs = db.prepare<[number, number, number, number, number], DirectSummary>(
      `SELECT dc.id AS conversation_id, o.id AS other_id, o.display_name, o.avatar_url, o.role,
         o.city, COALESCE(dp.is_muted, 0) AS is_muted,
         (SELECT COUNT(*) FROM chat_messages m WHERE m.direct_id = dc.id
            AND m.id > COALESCE(dp.last_read_id, 0) AND m.sender_id <> @self
            AND m.is_recalled = 0) AS unread,
         (SELECT MAX(m.id) FROM chat_messages m WHERE m.direct_id = dc.id) AS last_id,
         (SELECT MAX(m.created_at) FROM chat_messages m WHERE m.direct_id = dc.id) AS last_at
       FROM direct_conversations dc
       JOIN accounts o ON o.id = CASE WHEN dc.account_a = @self THEN dc.account_b ELSE dc.account_a END
       LEFT JOIN direct_participants dp ON dp.conversation_id = dc.id AND dp.account_id = @self
       WHERE dc.account_a = @self OR dc.account_b = @self
       ORDER BY last_at IS NULL, last_at DESC, dc.id`.replaceAll('@self', '?'),
    );
    this.groups = db.prepare<[number], GroupSummary>(
      `SELECT g.id, g.name, g.avatar_url, g.announcement, g.booking_id, g.all_muted,
         gm.member_role, gm.muted_until,
         (SELECT COUNT(*) FROM chat_messages m WHERE m.group_id = g.id AND m.id > gm.last_read_id
            AND m.sender_id <> gm.account_id AND m.is_recalled = 0) AS unread,
         (SELECT MAX(m.id) FROM chat_messages m WHERE m.group_id = g.id) AS last_id,
         (SELECT MAX(m.created_at) FROM chat_messages m WHERE m.group_id = g.id) AS last_at
       FROM chat_group_members gm JOIN chat_groups g ON g.id = gm.group_id
       WHERE gm.account_id = ?
       ORDER BY last_at IS NULL, last_at DESC, g.id`,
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
  }

  create(message: NewMessage): number {
    const result = this.insert.run({
      directId: message.directId ?? null,
      groupId: message.groupId ?? null,
      senderId: message.senderId,
      type: message.type ?? 'text',
      content: message.content,
      redPacketId: message.redPacketId ?? null,
      clientId: message.clientId ?? null,
      createdAt: message.createdAt,
    });
    return Number(result.lastInsertRowid);
  }

  findById(id: number): MessageRow | undefined {
    return this.byId.get(id);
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
