// Sending single messages: the delivery pipeline (text over the socket with acknowledgement,
// media as an upload), and the recall and deletion of a message.
import { MultipartForm } from '../../../core/network/http-transport';
import { BusinessFailure } from '../domain/business-failure';
import {
  type ChatMessage,
  type Conversation,
  ConversationKind,
  Delivery,
  MessageKind,
} from '../domain/workspace-models';
import { _ChatHistoryApi } from './api-chat-history';
import { pendingLifetimeMs } from './chat-cache-records';
import { progressReporter, sendsAsText, uploadContentType } from './message-sending';
import { integer, type JsonObject, messageFromApi, object } from './workspace-api-mapper';

const deletedPendingMessage = '这条待发送消息已从本机删除。';
const expiredPendingMessage = '待发送内容已过期，请重新输入或选择素材。';
const cannotSendMessage = '当前会话只读、已禁言或权限失效。';
const missingAssetMessage = '发送素材不存在。';
const remoteUploadMessage = '请先收藏该表情或重新选择本机文件。';
const unconfirmedRecallMessage = '未确认发送的消息不能撤回。';
const sendingDeleteMessage = '消息正在发送，请等待发送结果后再删除。';

export abstract class _SendingApi extends _ChatHistoryApi {
  protected readonly sendsInFlight = new Set<string>();
  /** Counts answered read marks; each conversation keeps the count at its last one. */

  // ── Sending ─────────────────────────────────────────────────────────────────────────────────
  // One message from the chat screen to the server: text over the socket with acknowledgement,
  // media as an upload. The client id stays with the message for its whole life, so a retry
  // after any failure is recognised by the server and never stored twice.

  /**
   * Completes once the server has stored the message; otherwise fails with the reason and the
   * message stays in the history (and the pending queue) as failed, ready for another try.
   */
  override async send(message: ChatMessage): Promise<void> {
    this.check();
    const conversationId = message.conversationId;
    this._checkChatUnlocked(conversationId);
    if (this._isDeletedPending(conversationId, message.clientId)) {
      throw new BusinessFailure(deletedPendingMessage);
    }
    const now = Date.now();
    if (message.expiresAt !== undefined && message.expiresAt.getTime() < now) {
      throw new BusinessFailure(expiredPendingMessage);
    }
    message.createdAt ??= new Date(now);
    const order = this._isOrderConversation(conversationId);
    message.expiresAt ??= new Date(
      now + (order ? pendingLifetimeMs.order : pendingLifetimeMs.other),
    );
    // A second tap on retry while the first send runs does nothing.
    if (this.sendsInFlight.has(message.clientId)) return;
    this.sendsInFlight.add(message.clientId);
    try {
      let history = this.messagesByConversation.get(conversationId);
      if (history === undefined) {
        history = [];
        this.messagesByConversation.set(conversationId, history);
      }
      // A retry reuses the failed message: one copy, whichever object the caller holds.
      const index = history.findIndex((known) => known.clientId === message.clientId);
      if (index < 0) history.push(message);
      else history[index] = message;
      message.delivery = Delivery.sending;
      this.changed();
      try {
        await this._deliver(message);
      } catch (failure) {
        if (this.valid) {
          message.delivery = Delivery.failed;
          await this._persistPending(conversationId).catch(() => undefined);
          this.changed();
        }
        throw failure;
      }
    } finally {
      this.sendsInFlight.delete(message.clientId);
    }
  }

  /** The part of a send whose failure leaves the message failed. */
  private async _deliver(message: ChatMessage): Promise<void> {
    const conversationId = message.conversationId;
    await this._persistPending(conversationId);
    // Can-send and the history must be current before sending; a window that realtime has kept
    // current since it was loaded is, and saves a round trip before every message.
    if (!this._windowIsCurrent(conversationId)) await this.loadConversation(conversationId);
    this.check();
    const conversation = this.conversation(conversationId);
    if (!conversation.canSend) throw new BusinessFailure(cannotSendMessage);

    const reply = sendsAsText(message)
      ? await this._sendText(conversation, message)
      : await this._upload(conversation, message);
    this.check();
    const stored = messageFromApi(reply.message, conversationId, this._accountId, this._client);
    // The realtime echo usually comes first and has merged the stored message already.
    const echoed = this.messagesByConversation
      .get(conversationId)
      ?.some((known) => known.serverId === stored.serverId && known.delivery === Delivery.sent);
    if (echoed !== true) this._mergeMessage(conversationId, stored);
    message.delivery = Delivery.sent;
    message.serverId = stored.serverId;

    await this._persistPending(conversationId).catch(() => undefined);
    if (message.asset !== undefined)
      await this._media.release(message.asset).catch(() => undefined);
    this.changed();
    this._scheduleChats();
  }

  private async _sendText(conversation: Conversation, message: ChatMessage): Promise<JsonObject> {
    const payload: JsonObject =
      conversation.kind === ConversationKind.private
        ? { otherUserId: integer(conversation.serverId) }
        : { groupId: integer(conversation.serverId) };
    payload.content = message.text;
    payload.clientId = message.clientId;
    if (message.replyToId !== undefined) payload.replyToId = integer(message.replyToId);
    const event =
      conversation.kind === ConversationKind.private ? 'send_message' : 'send_group_message';
    return this._socket.ack(event, payload);
  }

  private async _upload(conversation: Conversation, message: ChatMessage): Promise<JsonObject> {
    const asset = message.asset;
    if (asset === undefined) throw new BusinessFailure(missingAssetMessage);
    const form = new MultipartForm({
      clientId: message.clientId,
      kind: message.kind,
      replyToId: message.replyToId,
      duration: message.kind === MessageKind.audio ? asset.durationMs : undefined,
    });
    const listedSticker = message.kind === MessageKind.sticker && asset.serverId !== undefined;
    if (listedSticker) {
      form.addField('stickerId', asset.serverId!);
    } else {
      if (asset.path.startsWith('http')) throw new BusinessFailure(remoteUploadMessage);
      form.addFile({
        field: 'file',
        fileName: asset.name,
        contentType: uploadContentType(asset.name, message.kind),
        data: await this._files.read(asset.path),
      });
    }
    const path =
      conversation.kind === ConversationKind.private
        ? `/api/chat-media/direct/${encodeURIComponent(conversation.serverId)}`
        : `/api/chat-media/group/${encodeURIComponent(conversation.serverId)}`;
    return object(
      await this.request(path, {
        method: 'POST',
        body: form,
        onSendProgress: progressReporter(message, () => this.changed()),
      }),
    );
  }

  /** Recalls a stored message for everyone, then reloads the newest window. */
  override async recallMessage(message: ChatMessage): Promise<void> {
    this.check();
    const conversationId = message.conversationId;
    this._checkChatUnlocked(conversationId);
    const serverId = message.serverId;
    if (serverId === undefined) throw new BusinessFailure(unconfirmedRecallMessage);
    const conversation = this.conversation(conversationId);
    await this.request(`${this._messagePath(conversation, serverId)}/recall`, { method: 'PATCH' });
    this._nextHistoryGeneration(conversationId);
    message.recalled = true;
    for (const known of this.messagesByConversation.get(conversationId) ?? []) {
      if (known.serverId === serverId) known.recalled = true;
    }
    this._invalidateMediaCache();
    this.changed();
    await this._persistHistory(conversationId);
    await this.loadConversation(conversationId);
  }

  /**
   * Deletes a message: on the server first when it was stored there, then from this device with
   * every copy of it (same client id, or same server id). An unsent message is deleted locally.
   */
  override async deleteMessage(message: ChatMessage): Promise<void> {
    this.check();
    const conversationId = message.conversationId;
    this._checkChatUnlocked(conversationId);
    if (this.sendsInFlight.has(message.clientId)) throw new BusinessFailure(sendingDeleteMessage);
    const serverId = message.serverId;
    if (serverId !== undefined) {
      const conversation = this.conversation(conversationId);
      await this.request(this._messagePath(conversation, serverId), { method: 'DELETE' });
    }
    this._nextHistoryGeneration(conversationId);
    this._invalidateMediaCache();
    const history = this.messagesByConversation.get(conversationId);
    if (history !== undefined) {
      this.messagesByConversation.set(
        conversationId,
        history.filter(
          (known) =>
            known.clientId !== message.clientId &&
            (serverId === undefined || known.serverId !== serverId),
        ),
      );
    }
    await this._persistPending(conversationId);
    if (message.asset !== undefined)
      await this._media.release(message.asset).catch(() => undefined);
    await this._persistHistory(conversationId);
    this.changed();
  }

  protected _messagePath(conversation: Conversation, serverId: string): string {
    const path = this._historyPath(conversation);
    return `${path}/${encodeURIComponent(serverId)}`;
  }
}
