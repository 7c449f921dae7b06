import type { AccountRow, AccountStore } from '../db/accounts';
import {
  directRoom,
  type ChatStore,
  type DirectConversationRow,
  type GroupChanges,
  type GroupRow,
  type MemberRole,
} from '../db/chats';
import {
  messagePreview,
  type ChatScope,
  type MessageRow,
  type MessageStore,
  type MessageType,
  type NewMessage,
} from '../db/messages';
import { failures } from '../http/errors';
import type { EventSink } from '../realtime/outbox';
import { managesGroup, mayActOn } from './group-rights';
import { messageJson } from './message-json';
import type { MessageRate } from './message-rate';

/** A private conversation as seen by one of its two accounts. */
export interface DirectAccess {
  kind: 'direct';
  conversation: DirectConversationRow;
  self: number;
  other: AccountRow;
}

/** A group as seen by one of its members. */
export interface GroupAccess {
  kind: 'group';
  group: GroupRow;
  self: number;
  memberRole: MemberRole;
}

export type ConversationAccess = DirectAccess | GroupAccess;

/** Where a message goes: a private conversation (by row id) or a group. */
export type MessagePlace = { directId: number } | { groupId: number };

export function scopeOf(access: ConversationAccess): ChatScope {
  return access.kind === 'direct' ? { direct: access.conversation.id } : { group: access.group.id };
}

const noAccess = () => failures.forbidden('无权访问该会话。');
export const clientIdTaken = () =>
  failures.invalidArgument('该客户端编号已用于其他内容，请重新发送。');

/** How long after sending its sender may recall a message. */
export const recallWindowMs = 2 * 60 * 1000;

/** What a send carries besides its place and sender. */
export type OutgoingMessage = Omit<NewMessage, 'directId' | 'groupId' | 'senderId' | 'createdAt'>;

export function placeOf(access: ConversationAccess): MessagePlace {
  return access.kind === 'direct'
    ? { directId: access.conversation.id }
    : { groupId: access.group.id };
}

function samePlace(row: MessageRow, place: MessagePlace): boolean {
  return 'directId' in place ? row.direct_id === place.directId : row.group_id === place.groupId;
}

/**
 * The chat rules shared by the routes, the socket handlers and the test hooks: who may read a
 * conversation, and the events that follow every change of a history or a read position.
 */
export class ChatService {
  constructor(
    private readonly accounts: AccountStore,
    private readonly chats: ChatStore,
    private readonly messages: MessageStore,
    private readonly realtime: EventSink,
    /** The running server's limit of messages per account; operator changes have none. */
    private readonly rate?: MessageRate,
  ) {}

  /** The private conversation with `otherId`: 404 for no such account, 403 without a conversation. */
  direct(self: number, otherId: number): DirectAccess {
    const other = this.accounts.findById(otherId);
    if (!other || otherId === self) throw failures.notFound('会话不存在。');
    const conversation = this.chats.findDirect(self, otherId);
    if (!conversation || conversation.ended_at !== null) throw noAccess();
    return { kind: 'direct', conversation, self, other };
  }

  /** The group: 404 when it does not exist, 403 for an account that is not a member. */
  group(self: number, groupId: number): GroupAccess {
    const group = this.chats.findGroup(groupId);
    if (!group) throw failures.notFound('群聊不存在或已解散。');
    const memberRole = this.chats.memberRole(groupId, self);
    if (memberRole === undefined) throw noAccess();
    return { kind: 'group', group, self, memberRole };
  }

  /** Whether the account may see the message (and so its file). */
  maySee(accountId: number, row: MessageRow): boolean {
    if (row.group_id !== null) return this.chats.memberRole(row.group_id, accountId) !== undefined;
    if (row.direct_id === null) return false;
    const conversation = this.chats.findDirectById(row.direct_id);
    return (
      conversation !== undefined &&
      conversation.ended_at === null &&
      (conversation.account_a === accountId || conversation.account_b === accountId)
    );
  }

  /**
   * The message a send with this client id stored before, if any. The same client id in another
   * conversation, or for another kind of message (a red packet's), is refused: it names
   * something else.
   */
  earlierSend(
    access: ConversationAccess,
    clientId: string,
    type: MessageType,
  ): MessageRow | undefined {
    const existing = this.messages.findByClientId(access.self, clientId);
    if (existing && !samePlace(existing, placeOf(access))) {
      throw failures.invalidArgument('该客户端编号已用于其他会话的消息。');
    }
    if (existing && existing.message_type !== type) throw clientIdTaken();
    return existing;
  }

  /** Refuses when the account may send no message now, before an upload is read. */
  checkSendRate(accountId: number): void {
    this.rate?.check(accountId);
  }

  /** Counts a message that is stored outside `send` (a red packet's) against the limit. */
  takeSendRate(accountId: number): void {
    this.rate?.take(accountId);
  }

  /** Whether the account sent a message with this client id, anywhere. */
  usedClientId(accountId: number, clientId: string): boolean {
    return this.messages.findByClientId(accountId, clientId) !== undefined;
  }

  /**
   * Refuses a send the account may not make now: an interrupted private chat, a group that is
   * all-muted for its plain members, a member muted until later.
   */
  checkMaySend(access: ConversationAccess): void {
    if (access.kind === 'direct') {
      if (access.conversation.interrupted === 1) {
        throw failures.forbidden('会话已中断，暂时无法发送消息。');
      }
      return;
    }
    if (access.group.all_muted === 1 && access.memberRole === 'member') {
      throw failures.forbidden('群聊已开启全员禁言。');
    }
    const own = this.chats.memberList(access.group.id).find((m) => m.account_id === access.self);
    if (own?.muted_until != null && Date.parse(own.muted_until) > Date.now()) {
      throw failures.forbidden('你已被禁言，暂时无法发送消息。');
    }
  }

  /**
   * A send of the account: answered from the first one when its client id was seen, otherwise
   * checked against the sending rules and stored.
   */
  send(access: ConversationAccess, message: OutgoingMessage): MessageRow {
    if (message.clientId !== undefined) {
      const existing = this.earlierSend(access, message.clientId, message.type ?? 'text');
      if (existing) return existing;
    }
    this.checkMaySend(access);
    this.rate?.take(access.self);
    return this.post(placeOf(access), {
      ...message,
      senderId: access.self,
      createdAt: new Date().toISOString(),
    });
  }

  /**
   * Stores a message and tells everyone concerned. The sender must belong to the conversation
   * (an ended one takes nothing). A repeated client id of the same sender answers the message
   * the first request stored, without any event.
   */
  post(place: MessagePlace, message: Omit<NewMessage, 'directId' | 'groupId'>): MessageRow {
    if (message.clientId !== undefined) {
      const existing = this.messages.findByClientId(message.senderId, message.clientId);
      if (existing) return existing;
    }
    if ('directId' in place) {
      const conversation = this.chats.findDirectById(place.directId);
      const inIt =
        conversation?.account_a === message.senderId ||
        conversation?.account_b === message.senderId;
      if (!conversation || conversation.ended_at !== null || !inIt) throw noAccess();
    } else if (this.chats.memberRole(place.groupId, message.senderId) === undefined) {
      throw noAccess();
    }
    if (message.replyToId !== undefined) {
      const quoted = this.messages.findById(message.replyToId);
      if (!quoted || quoted.deleted_at !== null || !samePlace(quoted, place)) {
        throw failures.invalidArgument('引用的消息不存在。');
      }
    }
    const id = this.messages.create({ ...message, ...place });
    const row = this.messages.findById(id);
    if (!row) throw new Error(`message ${id} vanished`);
    const json = messageJson(row);
    if ('directId' in place) {
      const pair = this.pairOf(place.directId);
      this.realtime.publish({ accountIds: pair }, 'new_message', {
        ...json,
        conversationKey: directRoom(pair[0], pair[1]),
      });
      const recipients = others(pair, row.sender_id);
      this.realtime.publish({ accountIds: recipients }, 'unread_changed');
      this.notify(recipients, row, `/chat/${row.sender_id}`, `message-${row.id}`, row.sender_name);
    } else {
      // One member list for the three events, each sent once to all it concerns.
      const members = this.chats.memberIds(place.groupId);
      this.realtime.publish({ accountIds: members }, 'new_group_message', {
        ...json,
        groupId: place.groupId,
      });
      const recipients = members.filter((id) => id !== row.sender_id);
      this.realtime.publish({ accountIds: recipients }, 'group_unread_changed');
      const group = this.chats.findGroup(place.groupId);
      this.notify(
        recipients,
        row,
        `/groups/${place.groupId}`,
        `group-message-${row.id}`,
        group?.name,
      );
    }
    return row;
  }

  /**
   * The business notification of a new message for its recipients, named by each recipient's
   * role: agents hear "agent_notification", girls "girl_notification" for private chats and
   * "girl_group_notification" for groups. `path` is the chat below the role's prefix. The
   * notification is the same for everyone of a role, so it goes out once per role.
   */
  private notify(
    recipientIds: readonly number[],
    row: MessageRow,
    path: string,
    id: string,
    title: string | undefined,
  ): void {
    const byRole = new Map<string, number[]>();
    for (const recipientId of recipientIds) {
      const recipient = this.accounts.findById(recipientId);
      if (!recipient) continue;
      const ids = byRole.get(recipient.role);
      if (ids) ids.push(recipientId);
      else byRole.set(recipient.role, [recipientId]);
    }
    const inGroup = row.group_id !== null;
    for (const [role, accountIds] of byRole) {
      const event =
        role === 'agent'
          ? 'agent_notification'
          : inGroup
            ? 'girl_group_notification'
            : 'girl_notification';
      this.realtime.publish({ accountIds }, event, {
        id,
        tag: inGroup ? `group:${row.group_id}` : `direct:${row.sender_id}`,
        url: `/${role}${path}`,
        title: title ?? row.sender_name,
        body: messagePreview(row, inGroup),
      });
    }
  }

  /** A live message of the conversation; another conversation's or a deleted one answers 404. */
  messageIn(access: ConversationAccess, messageId: number): MessageRow {
    const row = this.messages.findById(messageId);
    if (!row || row.deleted_at !== null || !samePlace(row, placeOf(access))) {
      throw failures.notFound('消息不存在或已删除。');
    }
    return row;
  }

  /**
   * The sender recalls its own message within the recall window; a repeat changes nothing. A
   * red packet's message stays: its packet can be claimed until it expires.
   */
  recallBy(access: ConversationAccess, messageId: number): void {
    const row = this.messageIn(access, messageId);
    if (row.sender_id !== access.self) throw failures.forbidden('只能撤回自己发送的消息。');
    if (row.message_type === 'red_packet') throw failures.forbidden('红包消息不能撤回。');
    if (row.is_recalled === 1) return;
    if (Date.now() - Date.parse(row.created_at) > recallWindowMs) {
      throw failures.forbidden('消息发送已超过2分钟，无法撤回。');
    }
    this.recall(messageId);
  }

  /**
   * Deletes a message for everyone: its sender may, and in a group its managers may delete the
   * messages of those they may manage (never an owner's; an admin only a plain member's). A red
   * packet's message stays, as for recalls.
   */
  deleteBy(access: ConversationAccess, messageId: number): void {
    const row = this.messageIn(access, messageId);
    if (row.message_type === 'red_packet') throw failures.forbidden('红包消息不能删除。');
    if (row.sender_id !== access.self) {
      const manages =
        access.kind === 'group' &&
        managesGroup(access.group, access.memberRole, this.accounts.findById(access.self));
      if (!manages) throw failures.forbidden('只能删除自己发送的消息。');
      // Someone who left the group counts as a plain member.
      const senderRole = this.chats.memberRole(access.group.id, row.sender_id) ?? 'member';
      if (!mayActOn(access.memberRole, senderRole)) {
        throw failures.forbidden(
          senderRole === 'owner' ? '不能删除群主的消息。' : '管理员只能删除普通成员的消息。',
        );
      }
    }
    this.delete(messageId);
  }

  /** Recalls a message for everyone; false when it was recalled or deleted already. */
  recall(messageId: number): boolean {
    const row = this.messages.findById(messageId);
    if (!row || !this.messages.recall(messageId)) return false;
    if (row.direct_id !== null) {
      const pair = this.pairOf(row.direct_id);
      this.realtime.publish({ accountIds: pair }, 'message_recalled', {
        conversationKey: directRoom(pair[0], pair[1]),
        messageId,
      });
      this.realtime.publish({ accountIds: others(pair, row.sender_id) }, 'unread_changed');
    } else if (row.group_id !== null) {
      this.realtime.publish({ groupId: row.group_id }, 'group_message_recalled', {
        groupId: row.group_id,
        messageId,
      });
      this.groupUnreadChanged(row.group_id, row.sender_id);
    }
    return true;
  }

  /**
   * Deletes a message for everyone. Groups have an event for one deleted message; a private
   * conversation's participants are told that its history changed, and load it anew.
   */
  delete(messageId: number): boolean {
    const row = this.messages.findById(messageId);
    if (!row || !this.messages.delete(messageId, new Date().toISOString())) return false;
    if (row.direct_id !== null) {
      const pair = this.pairOf(row.direct_id);
      this.realtime.publish({ accountIds: pair }, 'chat_history_changed', {
        conversationKey: directRoom(pair[0], pair[1]),
      });
      this.realtime.publish({ accountIds: others(pair, row.sender_id) }, 'unread_changed');
    } else if (row.group_id !== null) {
      this.realtime.publish({ groupId: row.group_id }, 'group_message_deleted', {
        groupId: row.group_id,
        messageId,
      });
      this.groupUnreadChanged(row.group_id, row.sender_id);
    }
    return true;
  }

  /** Deletes a whole history for everyone and tells them to load it anew. */
  clear(place: MessagePlace): number {
    const at = new Date().toISOString();
    if ('directId' in place) {
      const count = this.messages.clear({ direct: place.directId }, at);
      const pair = this.pairOf(place.directId);
      this.realtime.publish({ accountIds: pair }, 'chat_history_changed', {
        conversationKey: directRoom(pair[0], pair[1]),
      });
      this.realtime.publish({ accountIds: pair }, 'unread_changed');
      return count;
    }
    const count = this.messages.clear({ group: place.groupId }, at);
    this.realtime.publish({ groupId: place.groupId }, 'chat_history_changed', {
      groupId: place.groupId,
    });
    this.realtime.publish({ groupId: place.groupId }, 'group_unread_changed');
    return count;
  }

  /** Moves the account's read position to the newest message; the account's devices hear of it. */
  markRead(access: ConversationAccess): void {
    const newest = this.messages.newestId(scopeOf(access));
    if (access.kind === 'direct') {
      this.messages.markDirectRead(access.conversation.id, access.self, newest);
      this.realtime.publish({ accountIds: [access.self] }, 'unread_changed');
    } else {
      this.messages.markGroupRead(access.group.id, access.self, newest);
      this.realtime.publish({ accountIds: [access.self] }, 'group_unread_changed');
    }
  }

  setMuted(access: DirectAccess, muted: boolean): void {
    this.chats.setMuted(access.conversation.id, access.self, muted);
  }

  isMuted(access: DirectAccess): boolean {
    return this.chats.isMuted(access.conversation.id, access.self);
  }

  /**
   * Opens a private conversation between two accounts, or opens an ended one again (its history
   * is kept); both hear "contact_added". False when one is open already.
   */
  openDirect(accountA: number, accountB: number): boolean {
    const existing = this.chats.findDirect(accountA, accountB);
    if (existing) {
      if (!this.chats.reopenDirect(existing.id)) return false;
    } else {
      this.chats.createDirect(accountA, accountB);
    }
    this.realtime.publish({ accountIds: [accountA, accountB] }, 'contact_added');
    return true;
  }

  /** Ends a private conversation for both accounts: it leaves their lists and answers 403. */
  endDirect(conversationId: number): boolean {
    if (!this.chats.endDirect(conversationId, new Date().toISOString())) return false;
    const pair = this.pairOf(conversationId);
    this.realtime.publish({ accountIds: pair }, 'conversation_interrupted', {
      conversationKey: directRoom(pair[0], pair[1]),
    });
    this.realtime.publish({ accountIds: pair }, 'contact_removed');
    return true;
  }

  /** Interrupts (or resumes) a private conversation: readable, but no new messages meanwhile. */
  setInterrupted(conversationId: number, interrupted: boolean): boolean {
    if (!this.chats.setInterrupted(conversationId, interrupted)) return false;
    const pair = this.pairOf(conversationId);
    if (interrupted) {
      this.realtime.publish({ accountIds: pair }, 'conversation_interrupted', {
        conversationKey: directRoom(pair[0], pair[1]),
      });
    } else {
      this.realtime.publish({ accountIds: pair }, 'conversation_resumed');
    }
    return true;
  }

  /** Takes an account out of a group: it hears "group_removed", the others "group_changed". */
  removeMember(groupId: number, accountId: number): boolean {
    if (!this.chats.removeMember(groupId, accountId)) return false;
    this.realtime.leaveGroupRoom(accountId, groupId);
    this.realtime.publish({ accountIds: [accountId] }, 'group_removed', { groupId });
    this.realtime.publish({ groupId }, 'group_changed');
    return true;
  }

  updateGroup(groupId: number, changes: GroupChanges): boolean {
    if (!this.chats.updateGroup(groupId, changes)) return false;
    this.realtime.publish({ groupId }, 'group_changed');
    return true;
  }

  setMemberMutedUntil(groupId: number, accountId: number, until: string | null): boolean {
    if (!this.chats.setMutedUntil(groupId, accountId, until)) return false;
    this.realtime.publish({ groupId }, 'group_changed');
    return true;
  }

  private pairOf(conversationId: number): [number, number] {
    const row = this.chats.findDirectById(conversationId);
    if (!row) throw new Error(`no private conversation ${conversationId}`);
    return [row.account_a, row.account_b];
  }

  private groupUnreadChanged(groupId: number, senderId: number): void {
    const members = this.chats.memberIds(groupId).filter((id) => id !== senderId);
    this.realtime.publish({ accountIds: members }, 'group_unread_changed');
  }
}

function others(pair: readonly [number, number], self: number): number[] {
  return pair.filter((id) => id !== self);
}
