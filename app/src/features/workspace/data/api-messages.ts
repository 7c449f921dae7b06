// The chat module: the conversation list and the sticker collection, plus the few history
// operations the base relies on. The full history synchronisation (windows, older pages, read
// marks, drafts, offline restore) replaces the operations marked as placeholders below.
import type { RealtimeEvent } from '../../../core/network/realtime-event';
import { Generation } from '../../../core/util/generation';
import {
  type ChatMessage,
  type Conversation,
  ConversationKind,
  Delivery,
  MediaAsset,
  MessageKind,
} from '../domain/workspace-models';
import { _OrdersApi } from './api-orders';
import {
  conversationFromApi,
  integer,
  messageFromApi,
  object,
  objects,
  textOf,
} from './workspace-api-mapper';

const historyPageSize = 100;
const historyLimit = 1_000;

export abstract class _MessagesApi extends _OrdersApi {
  /** Grows when a conversation deletion starts and ends; a list load started before is dropped. */
  protected readonly listGeneration = new Generation();
  /** Conversations whose offline history was already restored or forgotten in this workspace. */
  protected readonly restoreAttempted = new Set<string>();

  /** Replaces the conversation list: private chats first, then groups and order groups. */
  protected override async _loadConversations(): Promise<void> {
    const generation = this.listGeneration.value;
    const lease = this._badge.begin().catch(() => undefined);
    const privateList = objects(await this.request(`/api/chat/${this.role}/list`));
    const groupList = objects(await this.request('/api/group-chat/list'));
    const fresh = [
      ...privateList.map((entry) =>
        conversationFromApi(entry, this._client, this.access, { direct: true }),
      ),
      ...groupList.map((entry) => conversationFromApi(entry, this._client, this.access)),
    ];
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
      existing.unread = update.unread;
      existing.canManage = update.canManage;
      if (update.kind === ConversationKind.private) {
        existing.canSend = update.canSend;
        existing.muted = update.muted;
      }
      return existing;
    });

    const freshIds = new Set(list.map((conversation) => conversation.id));
    const stale = new Set(
      [...known.keys(), ...this.messagesByConversation.keys()].filter((id) => !freshIds.has(id)),
    );
    for (const conversationId of stale) {
      if (!this.listGeneration.isCurrent(generation)) return;
      this._forgetHistory(conversationId);
    }
    if (stale.size > 0) this._invalidateMediaCache();
    if (!this.listGeneration.isCurrent(generation)) return;

    this._conversations = list;
    this.changed();
    this._badge.publish(lease, this._badgeCounts()).catch(() => undefined);
  }

  /** Drops a conversation's history from memory and from the offline cache. */
  protected _forgetHistory(conversationId: string): void {
    this.historyGeneration.set(conversationId, this._historyGenerationOf(conversationId) + 1);
    this.messagesByConversation.delete(conversationId);
    this.olderAvailable.delete(conversationId);
    this.syncProblems.delete(conversationId);
    this.restoreAttempted.add(conversationId);
    this._chatIo(conversationId, () => this._offlineCache.remove('history', conversationId)).catch(
      () => undefined,
    );
  }

  /** Replaces the account's sticker collection. */
  protected override async _loadStickers(): Promise<void> {
    const answer = object(await this.request('/api/chat-media/stickers'));
    const entries = answer.stickers == null ? [] : objects(answer.stickers);
    const stickers: MediaAsset[] = [];
    for (const entry of entries) {
      const reference = entry.url ?? entry.imageUrl;
      // A sticker without a picture cannot be shown or sent.
      if (reference == null || textOf(reference) === '') continue;
      const name = entry.name == null ? '' : textOf(entry.name);
      stickers.push(
        new MediaAsset({
          path: this._client.mediaUri(textOf(reference)),
          name: name === '' ? '表情' : name,
          kind: MessageKind.sticker,
          size: integer(entry.size),
          durationMs: 0,
          serverId: textOf(entry.id),
        }),
      );
    }
    this._stickers = stickers;
  }

  protected _historyPath(conversation: Conversation): string {
    const serverId = encodeURIComponent(conversation.serverId);
    return conversation.kind === ConversationKind.private
      ? `/api/chat/${this.role}/${serverId}/messages`
      : `/api/group-chat/${serverId}/messages`;
  }

  /**
   * Placeholder until the full history synchronisation: fetches the newest window and keeps the
   * local messages not delivered yet. Loads of one conversation run one after another, and a load
   * queued behind an invalidation does nothing.
   */
  override async loadConversation(conversationId: string): Promise<void> {
    this._checkChatUnlocked(conversationId);
    const generation = this._historyGenerationOf(conversationId);
    const previous = this.loadsInFlight.get(conversationId) ?? Promise.resolve();
    const load = previous
      .catch(() => undefined)
      .then(async () => {
        if (this._historyGenerationOf(conversationId) !== generation) return;
        await this._fetchNewestWindow(conversationId);
      });
    this.loadsInFlight.set(conversationId, load);
    try {
      await load;
    } finally {
      if (this.loadsInFlight.get(conversationId) === load)
        this.loadsInFlight.delete(conversationId);
    }
  }

  private async _fetchNewestWindow(conversationId: string): Promise<void> {
    const conversation = this.conversation(conversationId);
    const generation = this._historyGenerationOf(conversationId);
    const answer = object(
      await this.request(this._historyPath(conversation), { query: { limit: historyPageSize } }),
    );
    if (this._historyGenerationOf(conversationId) !== generation) return;
    const fetched = (answer.messages == null ? [] : objects(answer.messages)).map((entry) =>
      messageFromApi(entry, conversationId, this._accountId, this._client),
    );
    const fetchedClientIds = new Set(fetched.map((message) => message.clientId));
    const undelivered = (this.messagesByConversation.get(conversationId) ?? []).filter(
      (message) => message.delivery !== Delivery.sent && !fetchedClientIds.has(message.clientId),
    );
    const history: ChatMessage[] = [...fetched, ...undelivered];
    const now = Date.now();
    history.sort((a, b) => (a.createdAt?.getTime() ?? now) - (b.createdAt?.getTime() ?? now));
    if (history.length > historyLimit) history.splice(0, history.length - historyLimit);
    this.messagesByConversation.set(conversationId, history);
    const page = answer.page;
    const hasMore = typeof page === 'object' && page !== null && 'hasMore' in page && page.hasMore;
    this.olderAvailable.set(conversationId, hasMore === true);
    this.changed();
    void this._persistHistory(conversationId);
  }

  /**
   * Placeholder until the full history synchronisation: the reload with details that follows
   * every history event fetches the affected histories anew.
   */
  protected override _applyHistoryEvent(_event: RealtimeEvent): void {}

  /** Placeholder until drafts and the pending queue exist: forgets the history. */
  override async clearConversationRecords(conversationId: string): Promise<void> {
    this._forgetHistory(conversationId);
    this._invalidateMediaCache();
  }
}
