// The chat module's ground: the conversation list (private chats, groups and order groups), the
// history state each conversation keeps, and the API paths of a conversation.
//
// Conversation deletion (a later module) overrides the hooks marked "deletion hook" below; by
// default nothing is deleted and nothing is hidden.
import { Generation } from '../../../core/util/generation';
import { type ChatMessage, type Conversation, ConversationKind } from '../domain/workspace-models';
import { _OrdersApi } from './api-orders';
import { decodeHistoryIndex, encodeHistoryIndex } from './chat-cache-records';
import type { DraftRecord } from './draft-store';
import { chatCacheBuckets, historyIndexKey } from './offline-chat-cache';
import { conversationFromApi, objects } from './workspace-api-mapper';

export const historyBucket = chatCacheBuckets.history;

export abstract class _ConversationListApi extends _OrdersApi {
  /** Grows when a conversation deletion starts and ends; a list load started before is dropped. */
  protected readonly listGeneration = new Generation();
  /** Conversations whose offline history was already restored or forgotten in this workspace. */
  protected readonly restoreAttempted = new Set<string>();
  /** The conversation ids of the offline history index. */
  protected readonly indexedHistories = new Set<string>();
  protected historyIndexLoaded = false;
  /** Drafts of order conversations; they are never written to the device. */
  protected _readMarkSequence = 0;
  protected readonly _readMarksDone = new Map<string, number>();
  /** Openings started at a tap, waiting for their screen (`prepareConversation`). */

  // ── Deletion hooks ──────────────────────────────────────────────────────────────────────────

  /** Deletion hook: completes when the local deletion records are loaded. */
  protected async _ensureDeletionState(): Promise<void> {}

  /** Deletion hook: brings the deletion records in line with a freshly loaded list. */
  protected async _reconcileDeletedConversations(_fresh: readonly Conversation[]): Promise<void> {}

  /** Deletion hook: whether a deletion on this device covers the message. */
  protected _isDeletedMessage(_conversationId: string, _message: ChatMessage): boolean {
    return false;
  }

  /** Deletion hook: whether a deletion on this device removed the pending message. */
  protected _isDeletedPending(_conversationId: string, _clientId: string): boolean {
    return false;
  }

  /** Deletion hook: whether the draft record is the one a deletion on this device removed. */
  protected async _isDeletedDraft(_conversationId: string, _draft: DraftRecord): Promise<boolean> {
    return false;
  }

  // ── Conversation list ───────────────────────────────────────────────────────────────────────

  /** Replaces the conversation list: private chats first, then groups and order groups. */
  protected override async _loadConversations(): Promise<void> {
    await this._ensureDeletionState();
    const generation = this.listGeneration.value;
    const readsBefore = this._readMarkSequence;
    const lease = this._badge.begin().catch(() => undefined);
    // Both lists at once: neither asks anything of the other.
    const [privateAnswer, groupAnswer] = await Promise.all([
      this.request(`/api/chat/${this.role}/list`),
      this.request('/api/group-chat/list'),
    ]);
    const privateList = objects(privateAnswer);
    const groupList = objects(groupAnswer);
    const fresh = [
      ...privateList.map((entry) =>
        conversationFromApi(entry, this._client, this.access, { direct: true }),
      ),
      ...groupList.map((entry) => conversationFromApi(entry, this._client, this.access)),
    ];
    await this._reconcileDeletedConversations(fresh);
    if (!this.listGeneration.isCurrent(generation)) return;

    // Known conversations keep their object, so members, announcement and all-muted of groups
    // survive a list reload.
    const known = new Map(
      this._conversations.map((conversation) => [conversation.id, conversation]),
    );
    const list = fresh.map((update) => {
      const existing = known.get(update.id);
      if (existing === undefined) return update;
      existing.title = update.title;
      existing.avatar = update.avatar;
      existing.lastMessage = update.lastMessage;
      existing.lastTime = update.lastTime;
      // A read mark answered since this list was asked for is newer than the list's count.
      if ((this._readMarksDone.get(update.id) ?? 0) <= readsBefore) existing.unread = update.unread;
      existing.canManage = update.canManage;
      if (update.kind === ConversationKind.private) {
        existing.canSend = update.canSend;
        existing.muted = update.muted;
      }
      return existing;
    });

    if (!this.historyIndexLoaded) {
      this.historyIndexLoaded = true;
      const index = await this._offlineCache
        .read(historyBucket.name, historyIndexKey, historyBucket.maximumAgeMs)
        .catch(() => undefined);
      for (const conversationId of decodeHistoryIndex(index)) {
        this.indexedHistories.add(conversationId);
      }
      if (!this.listGeneration.isCurrent(generation)) return;
    }

    // Whatever left the list takes its local traces with it.
    const freshIds = new Set(list.map((conversation) => conversation.id));
    const stale = new Set(
      [...this.indexedHistories, ...known.keys(), ...this.messagesByConversation.keys()].filter(
        (id) => !freshIds.has(id),
      ),
    );
    for (const conversationId of stale) {
      if (!this.listGeneration.isCurrent(generation)) return;
      this._forgetHistory(conversationId);
      await this._chatIo(conversationId, () => this._clearPendingAssets(conversationId)).catch(
        () => undefined,
      );
    }
    if (stale.size > 0) this._invalidateMediaCache();

    this.indexedHistories.clear();
    for (const conversationId of freshIds) this.indexedHistories.add(conversationId);
    const indexBytes = encodeHistoryIndex(freshIds);
    await this._chatIo(historyIndexKey, () =>
      this._offlineCache.write(historyBucket.name, historyIndexKey, indexBytes),
    ).catch(() => undefined);

    if (!this.listGeneration.isCurrent(generation)) return;
    this._conversations = list;
    this.changed();
    this._badge.publish(lease, this._badgeCounts()).catch(() => undefined);
  }

  /** Drops a conversation's history from memory and from the offline cache. */
  protected _forgetHistory(conversationId: string): void {
    this._nextHistoryGeneration(conversationId);
    this.messagesByConversation.delete(conversationId);
    this.olderAvailable.delete(conversationId);
    this.syncProblems.delete(conversationId);
    this.restoreAttempted.add(conversationId);
    this._removeOfflineHistory(conversationId);
  }

  protected _nextHistoryGeneration(conversationId: string): number {
    const next = this._historyGenerationOf(conversationId) + 1;
    this.historyGeneration.set(conversationId, next);
    return next;
  }

  /** Removes the offline history record through the conversation's serial chat I/O. */
  protected _removeOfflineHistory(conversationId: string): void {
    this._chatIo(conversationId, () =>
      this._offlineCache.remove(historyBucket.name, conversationId),
    ).catch(() => undefined);
  }

  // ── Paths ───────────────────────────────────────────────────────────────────────────────────

  protected _historyPath(conversation: Conversation): string {
    const serverId = encodeURIComponent(conversation.serverId);
    return conversation.kind === ConversationKind.private
      ? `/api/chat/${this.role}/${serverId}/messages`
      : `/api/group-chat/${serverId}/messages`;
  }

  protected _readPath(conversation: Conversation): string {
    const serverId = encodeURIComponent(conversation.serverId);
    return conversation.kind === ConversationKind.private
      ? `/api/chat/${this.role}/${serverId}/read`
      : `/api/group-chat/${serverId}/read`;
  }

  /** Gives back the files of the conversation's pending queue (the chat records, next). */
  protected abstract _clearPendingAssets(conversationId: string): Promise<void>;
}
