// What the device keeps of each conversation: the chat drafts, the offline history and the
// pending queue of messages not delivered yet.
import { uuidV4 } from '../../../core/util/ids';
import { BusinessFailure } from '../domain/business-failure';
import {
  type ChatMessage,
  ConversationKind,
  Delivery,
  type MediaAsset,
} from '../domain/workspace-models';
import { _ConversationListApi, historyBucket } from './api-conversation-list';
import {
  appSessionIdOf,
  decodeHistoryRecord,
  decodePendingRecord,
  encodePendingRecord,
  type PendingRecord,
  restoreHistoryMessages,
} from './chat-cache-records';
import type { DraftRecord } from './draft-store';
import { InvalidDraftRecordError } from './secure-draft-store';
import type { MediaUriResolver } from './workspace-api-mapper';

/** In UTF-16 code units, the composer's unit: an emoji outside the basic plane counts as two. */
const draftLengthLimit = 2_000;
const draftTooLongMessage = '消息不能超过2000字。';

export abstract class _ChatRecordsApi extends _ConversationListApi {
  protected readonly orderDrafts = new Map<string, string>();
  /** Client ids of the messages whose send is running. */

  // ── Chat drafts ─────────────────────────────────────────────────────────────────────────────

  protected _chatDraftKey(conversationId: string): string {
    return this.key(`chat.${conversationId}`);
  }

  /** The stored chat draft record; an unreadable one counts as none. */
  protected async _readChatDraft(conversationId: string): Promise<DraftRecord | undefined> {
    try {
      return await this._drafts.read(this._chatDraftKey(conversationId));
    } catch (failure) {
      if (failure instanceof InvalidDraftRecordError) return undefined;
      throw failure;
    }
  }

  protected _isOrderConversation(conversationId: string): boolean {
    return this._conversations.some(
      (known) => known.id === conversationId && known.kind === ConversationKind.order,
    );
  }

  override async loadChatDraft(conversationId: string): Promise<string> {
    await this._ensureDeletionState();
    if (this._isOrderConversation(conversationId)) {
      return this.orderDrafts.get(conversationId) ?? '';
    }
    const record = await this._readChatDraft(conversationId);
    this.check();
    if (record === undefined || (await this._isDeletedDraft(conversationId, record))) return '';
    return typeof record.text === 'string' ? record.text : '';
  }

  override async saveChatDraft(conversationId: string, text: string): Promise<void> {
    this.check();
    this._checkChatUnlocked(conversationId);
    if (text.length > draftLengthLimit) throw new BusinessFailure(draftTooLongMessage);
    if (this._isOrderConversation(conversationId)) {
      this.orderDrafts.set(conversationId, text);
      return;
    }
    const generation = this._historyGenerationOf(conversationId);
    await this._chatIo(conversationId, async () => {
      if (this._historyGenerationOf(conversationId) !== generation) return;
      await this._drafts.write(this._chatDraftKey(conversationId), { text, revision: uuidV4() });
    });
    this.check();
  }

  /** Removes every local trace of a conversation: drafts, pending queue, offline history. */
  override async clearConversationRecords(conversationId: string): Promise<void> {
    this.orderDrafts.delete(conversationId);
    try {
      await this._chatIo(conversationId, async () => {
        await this._clearPendingAssets(conversationId);
        await this._drafts.remove(this._chatDraftKey(conversationId));
      });
    } finally {
      this._forgetHistory(conversationId);
      this._invalidateMediaCache();
    }
  }

  // ── Offline history ─────────────────────────────────────────────────────────────────────────

  /**
   * Puts the cached history of a conversation into memory, once per workspace; answers whether a
   * history is in memory afterwards. An unusable record is removed so the server's copy is used.
   */
  protected async _restoreHistory(conversationId: string): Promise<boolean> {
    await this._ensureDeletionState();
    this._checkChatUnlocked(conversationId);
    if (this.messagesByConversation.has(conversationId)) return true;
    if (this.restoreAttempted.has(conversationId)) return false;
    this.restoreAttempted.add(conversationId);
    const generation = this._historyGenerationOf(conversationId);
    const current = () => this.valid && this._historyGenerationOf(conversationId) === generation;
    try {
      const bytes = await this._offlineCache.read(
        historyBucket.name,
        conversationId,
        historyBucket.maximumAgeMs,
      );
      this.check();
      if (bytes === undefined || !current()) return false;
      const record = decodeHistoryRecord(bytes);
      if (record === undefined) return false;
      const cached = restoreHistoryMessages(record, conversationId, this._cachedMediaCheck);

      const merged = new Map<string, ChatMessage>();
      let covered = false;
      for (const message of cached) {
        if (this._isDeletedMessage(conversationId, message)) covered = true;
        else merged.set(`s:${message.serverId}`, message);
      }
      for (const message of this.messagesByConversation.get(conversationId) ?? []) {
        if (this._isDeletedMessage(conversationId, message)) continue;
        merged.set(
          message.serverId === undefined ? `c:${message.clientId}` : `s:${message.serverId}`,
          message,
        );
      }
      const history = [...merged.values()];
      this.messagesByConversation.set(conversationId, history);
      this.olderAvailable.set(conversationId, record.hasOlder && !covered);
      this._keepNewest(conversationId, history);
      this.changed();
      return true;
    } catch {
      if (current()) this._removeOfflineHistory(conversationId);
      return false;
    }
  }

  /**
   * Accepts the media paths of cached messages that belong to this server. The paths the cache
   * holds were written as absolute URLs of this server, and a text that begins with the origin
   * and a slash cannot name another host or carry credentials, so those skip the URL parser;
   * anything else gets the client's full check.
   */
  private readonly _cachedMediaCheck: MediaUriResolver = {
    mediaUri: (path) =>
      path.startsWith(`${this._client.origin}/`) ? path : this._client.mediaUri(path),
  };

  // ── Pending queue ───────────────────────────────────────────────────────────────────────────

  /** The record key of a conversation's pending queue; a new app session starts an empty one. */
  protected _pendingKey(conversationId: string): string {
    return this.key(`pending.${appSessionIdOf(this._session.token)}.${conversationId}`);
  }

  /** The stored pending record; an unreadable one counts as none. */
  protected async _readPending(conversationId: string): Promise<PendingRecord | undefined> {
    let stored: DraftRecord | undefined;
    try {
      stored = await this._drafts.read(this._pendingKey(conversationId));
    } catch (failure) {
      if (failure instanceof InvalidDraftRecordError) return undefined;
      throw failure;
    }
    return decodePendingRecord(stored, conversationId);
  }

  /**
   * Writes the conversation's unsent messages (mine, not delivered) as its pending record, after
   * dropping those whose time ran out. Fails with the user's message when the queue is over its
   * limits; an empty queue is written too.
   */
  protected _persistPending(conversationId: string): Promise<void> {
    return this._chatIo(conversationId, async () => {
      this.check();
      const now = Date.now();
      const history = this.messagesByConversation.get(conversationId) ?? [];
      const expired = history.filter(
        (message) =>
          message.delivery !== Delivery.sent &&
          message.expiresAt !== undefined &&
          message.expiresAt.getTime() <= now,
      );
      if (expired.length > 0) {
        this.messagesByConversation.set(
          conversationId,
          history.filter((message) => !expired.includes(message)),
        );
        this.changed();
      }
      this.check();
      const conversation = this.conversation(conversationId);
      const queue = (this.messagesByConversation.get(conversationId) ?? []).filter(
        (message) => message.mine && message.delivery !== Delivery.sent,
      );
      const record = encodePendingRecord(queue, now, conversation.kind === ConversationKind.order);
      await this._drafts.write(this._pendingKey(conversationId), record);
      const assets = expired.flatMap((message) => message.asset ?? []);
      if (assets.length > 0) await this._media.releaseAll(assets);
      this.check();
    });
  }

  /**
   * Puts the stored unsent messages back into the history as failed ones, for another try; those
   * whose time ran out are dropped and their media released.
   */
  protected async _restorePending(conversationId: string): Promise<void> {
    const generation = this._historyGenerationOf(conversationId);
    const record = await this._readPending(conversationId);
    this.check();
    if (
      this._historyGenerationOf(conversationId) !== generation ||
      this.deletingConversation(conversationId) ||
      record === undefined
    ) {
      return;
    }
    const now = Date.now();
    if (record.expiresAt <= now) {
      await this._chatIo(conversationId, () => this._clearPendingAssets(conversationId));
      return;
    }
    let history = this.messagesByConversation.get(conversationId);
    const expiredAssets: MediaAsset[] = [];
    let anyExpired = false;
    let appended = false;
    for (const entry of record.entries) {
      if (entry.clientId !== undefined && this._isDeletedPending(conversationId, entry.clientId)) {
        continue;
      }
      if (entry.expiresAt > now) {
        const message = entry.message;
        if (message === undefined) continue;
        if (history?.some((known) => known.clientId === message.clientId)) continue;
        if (history === undefined) {
          history = [];
          this.messagesByConversation.set(conversationId, history);
        }
        history.push(message);
        appended = true;
      } else {
        anyExpired = true;
        if (entry.asset !== undefined) expiredAssets.push(entry.asset);
      }
    }
    if (appended) this.changed();
    if (anyExpired) {
      await this._persistPending(conversationId).catch(() => undefined);
      await this._media.releaseAll(expiredAssets).catch(() => undefined);
    }
  }

  /** Removes the pending record and gives back the media of its items. */
  protected override async _clearPendingAssets(conversationId: string): Promise<void> {
    const record = await this._readPending(conversationId);
    await this._drafts.remove(this._pendingKey(conversationId));
    for (const entry of record?.entries ?? []) {
      if (entry.asset === undefined) continue;
      await this._media.release(entry.asset).catch(() => undefined);
    }
  }
}
