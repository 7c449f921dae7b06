// The chat module: the conversation list, opening and synchronising one conversation through
// history windows, older history, realtime history events, read marks, mute, chat drafts, and the
// offline history and pending queue of each conversation; sending (the delivery pipeline, recall
// and delete of single messages); and, at the end, groups, private chats and the sticker
// collection.
//
// Consistency: the in-memory history of a conversation is a window of server messages plus the
// local messages not delivered yet. The newest window names the server ids held (`windowIds`) and
// takes the answer as the whole truth about them and the newest page; older windows only add.
// Every asynchronous step captures the conversation's history generation first and drops its
// result once the history was invalidated meanwhile.
//
// Conversation deletion (the next module) overrides the hooks marked "deletion hook" below; by
// default nothing is deleted and nothing is hidden.
import { ApiFailure } from '../../../core/network/api-failure';
import { MultipartForm } from '../../../core/network/http-transport';
import type { RealtimeEvent } from '../../../core/network/realtime-event';
import { Generation } from '../../../core/util/generation';
import { uuidV4 } from '../../../core/util/ids';
import type { AccountRole } from '../../auth/domain/auth-session';
import { BusinessFailure } from '../domain/business-failure';
import {
  type ChatMember,
  type ChatMessage,
  Conversation,
  ConversationKind,
  Delivery,
  MediaAsset,
  MessageKind,
  type TeamMember,
} from '../domain/workspace-models';
import type { GroupChanges, MemberChanges } from '../domain/workspace-repository';
import { _OrdersApi } from './api-orders';
import { historyLimit, sortByCreation } from './api-workspace-state';
import {
  appSessionIdOf,
  decodeHistoryIndex,
  decodeHistoryRecord,
  decodePendingRecord,
  encodeHistoryIndex,
  encodePendingRecord,
  type PendingRecord,
  pendingLifetimeMs,
  restoreHistoryMessages,
} from './chat-cache-records';
import { fileExtension, progressReporter, sendsAsText, uploadContentType } from './message-sending';
import type { DraftRecord } from './draft-store';
import { chatCacheBuckets, historyIndexKey } from './offline-chat-cache';
import { InvalidDraftRecordError } from './secure-draft-store';
import {
  conversationFromApi,
  integer,
  type JsonObject,
  type MediaUriResolver,
  memberFromApi,
  messageFromApi,
  object,
  objects,
  parseDateTime,
  textOf,
} from './workspace-api-mapper';

const historyPageSize = 100;
const windowIdsLimit = 1_000;
/** In UTF-16 code units, the composer's unit: an emoji outside the basic plane counts as two. */
const draftLengthLimit = 2_000;

const goneMessage = '会话已不可访问，请返回消息列表。';
const keptLocallyMessage = '暂时无法同步，已保留本地记录。';
const draftTooLongMessage = '消息不能超过2000字。';
const privateMuteOnlyMessage = '当前后台仅支持私聊免打扰。';
const deletedPendingMessage = '这条待发送消息已从本机删除。';
const expiredPendingMessage = '待发送内容已过期，请重新输入或选择素材。';
const cannotSendMessage = '当前会话只读、已禁言或权限失效。';
const missingAssetMessage = '发送素材不存在。';
const remoteUploadMessage = '请先收藏该表情或重新选择本机文件。';
const unconfirmedRecallMessage = '未确认发送的消息不能撤回。';
const sendingDeleteMessage = '消息正在发送，请等待发送结果后再删除。';

/** Statuses of a history request that mean the account may no longer read the conversation. */
const goneStatuses: ReadonlySet<number> = new Set([403, 404, 410]);

const historyBucket = chatCacheBuckets.history;

/**
 * Realtime events after which a conversation's newest window still says what the server holds
 * and allows: new messages are merged as they come, and the rest concern other state.
 */
const stateKeepingEvents: ReadonlySet<string> = new Set([
  'new_message',
  'new_group_message',
  'unread_changed',
  'group_unread_changed',
  'agent_notification',
  'girl_notification',
  'girl_group_notification',
  'booking_changed',
  'points_changed',
  'red_packet_changed',
  'point_wallet_changed',
  'point_red_packet_changed',
]);

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isGoneFailure(failure: unknown): failure is ApiFailure {
  return (
    failure instanceof ApiFailure &&
    failure.statusCode !== undefined &&
    goneStatuses.has(failure.statusCode)
  );
}

function serverNumber(message: ChatMessage): number {
  return message.serverId === undefined ? 0 : integer(message.serverId);
}

// ── Groups, private chats and stickers ──
/** A member's mute lasts an hour; 0 minutes lifts it. */
const memberMuteMinutes = 60;
const candidatesFailedMessage = '成员列表加载失败，请重试。';
const candidatesMalformedMessage = '成员列表格式异常，请重试。';
const builtInStickerMessage = '内置表情无需删除。';
const unreadableFileMessage = '无法读取本机文件，请重新选择。';
const notGroupMessage = '该会话不是群聊。';

/** Built-in stickers come with every account and cannot be removed. */
function isBuiltInSticker(asset: MediaAsset): boolean {
  return asset.serverId?.startsWith('builtin-') === true;
}

/** An opening started before its screen; `visible` is the screen's, once it takes it over. */
interface PreparedOpening {
  readonly at: number;
  visible: (() => boolean) | undefined;
  /** The synchronisation ended before a screen took the opening over. */
  readLeftOut: boolean;
  opening: Promise<void>;
}

function visibleNow(isVisible: () => boolean): boolean {
  try {
    return isVisible() !== false;
  } catch {
    return false;
  }
}

/**
 * How long an opening started at a tap waits for its screen to take it over; a screen that comes
 * later (or never) opens afresh.
 */
const preparedOpeningMs = 3_000;

export abstract class _MessagesApi extends _OrdersApi {
  /** Grows when a conversation deletion starts and ends; a list load started before is dropped. */
  protected readonly listGeneration = new Generation();
  /** Conversations whose offline history was already restored or forgotten in this workspace. */
  protected readonly restoreAttempted = new Set<string>();
  /** The conversation ids of the offline history index. */
  protected readonly indexedHistories = new Set<string>();
  protected historyIndexLoaded = false;
  /** Drafts of order conversations; they are never written to the device. */
  protected readonly orderDrafts = new Map<string, string>();
  /** Client ids of the messages whose send is running. */
  protected readonly sendsInFlight = new Set<string>();
  /** Counts answered read marks; each conversation keeps the count at its last one. */
  private _readMarkSequence = 0;
  private readonly _readMarksDone = new Map<string, number>();
  /** Openings started at a tap, waiting for their screen (`prepareConversation`). */
  private readonly _preparedOpenings = new Map<string, PreparedOpening>();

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

  // ── Opening and synchronising ───────────────────────────────────────────────────────────────

  /**
   * Shows the local history at once when there is one and synchronises in the background; without
   * local history the synchronisation is waited for and its failure is the failure of opening.
   */
  override async openConversation(conversationId: string, isVisible: () => boolean): Promise<void> {
    const prepared = this._preparedOpenings.get(conversationId);
    this._preparedOpenings.delete(conversationId);
    if (prepared !== undefined && Date.now() - prepared.at <= preparedOpeningMs) {
      prepared.visible = isVisible;
      await prepared.opening;
      // Synchronised before the screen was there to be seen: the read mark it left out.
      if (prepared.readLeftOut && this.valid && visibleNow(isVisible)) {
        this.readConversation(conversationId).catch(() => undefined);
      }
      return;
    }
    return this._open(conversationId, isVisible);
  }

  /**
   * Starts opening a conversation before its screen is there (at the tap that opens it), so that
   * its history is on its way while the screen mounts. The screen's own `openConversation` soon
   * after takes this opening over, with its visibility for the read mark; until then the chat
   * does not count as visible.
   */
  override prepareConversation(conversationId: string): void {
    const running = this._preparedOpenings.get(conversationId);
    if (!this.valid || (running !== undefined && Date.now() - running.at <= preparedOpeningMs)) {
      return;
    }
    const prepared: PreparedOpening = {
      at: Date.now(),
      visible: undefined,
      readLeftOut: false,
      opening: Promise.resolve(),
    };
    prepared.opening = this._open(conversationId, () => {
      if (prepared.visible !== undefined) return prepared.visible();
      prepared.readLeftOut = true;
      return false;
    });
    // Whoever takes it over sees its failure; one never taken over fails quietly.
    prepared.opening.catch(() => undefined);
    this._preparedOpenings.set(conversationId, prepared);
  }

  private async _open(conversationId: string, isVisible: () => boolean): Promise<void> {
    this.check();
    this.conversation(conversationId);
    await this.revealConversation(conversationId);
    const restored = await this._restoreHistory(conversationId);
    this.check();
    await this._restorePending(conversationId);
    if (!restored && !this.messagesByConversation.has(conversationId)) {
      await this._syncOpenConversation(conversationId, isVisible);
    } else {
      this._syncOpenConversation(conversationId, isVisible).catch(() => undefined);
    }
  }

  /** One synchronisation per conversation at a time; a second call gets the running one. */
  protected _syncOpenConversation(conversationId: string, isVisible: () => boolean): Promise<void> {
    const running = this.openSyncs.get(conversationId);
    if (running !== undefined) return running;
    this.syncProblems.delete(conversationId);
    const sync = this._runOpenSync(conversationId, isVisible).finally(() => {
      if (this.openSyncs.get(conversationId) === sync) this.openSyncs.delete(conversationId);
      this.changed();
    });
    this.openSyncs.set(conversationId, sync);
    this.changed();
    return sync;
  }

  private async _runOpenSync(conversationId: string, isVisible: () => boolean): Promise<void> {
    try {
      await this.loadConversation(conversationId);
    } catch (failure) {
      if (this.valid) {
        this.syncProblems.set(
          conversationId,
          isGoneFailure(failure) ? goneMessage : keptLocallyMessage,
        );
      }
      throw failure;
    }
    if (this.valid && visibleNow(isVisible))
      this.readConversation(conversationId).catch(() => undefined);
  }

  /**
   * Loads the newest window. Loads of one conversation run one after another, and a load queued
   * behind an invalidation (or a deletion) does nothing.
   */
  override async loadConversation(conversationId: string): Promise<void> {
    this._checkChatUnlocked(conversationId);
    const generation = this._historyGenerationOf(conversationId);
    const previous = this.loadsInFlight.get(conversationId) ?? Promise.resolve();
    const load = previous
      .catch(() => undefined)
      .then(async () => {
        if (this._historyGenerationOf(conversationId) !== generation) return;
        if (this.deletingConversation(conversationId)) return;
        await this._fetchConversation(conversationId);
      });
    this.loadsInFlight.set(conversationId, load);
    try {
      await load;
    } finally {
      if (this.loadsInFlight.get(conversationId) === load) {
        this.loadsInFlight.delete(conversationId);
      }
    }
  }

  /** Loads the window before the oldest held server message; nothing without one. */
  override async loadOlderMessages(conversationId: string): Promise<void> {
    this.check();
    const oldest = this.messagesByConversation
      .get(conversationId)
      ?.find((message) => message.serverId !== undefined);
    if (oldest?.serverId === undefined) return;
    await this._fetchConversation(conversationId, oldest.serverId);
  }

  /** One history window: the newest (`before` absent) or the one before a server id. */
  protected async _fetchConversation(conversationId: string, before?: string): Promise<void> {
    this._checkChatUnlocked(conversationId);
    await this._ensureDeletionState();
    this._checkChatUnlocked(conversationId);
    const conversation = this.conversation(conversationId);
    const generation = this._historyGenerationOf(conversationId);
    const current = () => this._historyGenerationOf(conversationId) === generation;
    try {
      await this._applyWindow(conversation, before, current);
    } catch (failure) {
      if (!(failure instanceof ApiFailure)) throw failure;
      if (!current()) return;
      if (isGoneFailure(failure) && this.valid) {
        conversation.canSend = false;
        this._forgetHistory(conversationId);
        this._invalidateMediaCache();
        await this._chatIo(conversationId, () => this._clearPendingAssets(conversationId)).catch(
          () => undefined,
        );
        this.changed();
      }
      throw failure;
    }
  }

  private async _applyWindow(
    conversation: Conversation,
    before: string | undefined,
    current: () => boolean,
  ): Promise<void> {
    const conversationId = conversation.id;
    const held = this.messagesByConversation.get(conversationId) ?? [];
    const heldServerIds = new Set(held.flatMap((message) => message.serverId ?? []));
    // The newest held ones: older pages loaded past the limit are what the window may let go,
    // and an id left out below the newest page ends the part of the answer that is complete.
    const windowIds = held
      .flatMap((message) => message.serverId ?? [])
      .slice(-windowIdsLimit)
      .join(',');
    const query: Record<string, string | number> = { limit: historyPageSize };
    if (before !== undefined) query.beforeId = before;
    else if (windowIds !== '') query.windowIds = windowIds;

    const answer = object(await this.request(this._historyPath(conversation), { query }));
    if (!current()) return;

    this._applyConversationAttributes(conversation, answer);

    // Required: a newest window without its list would read as "the server has no messages" and
    // drop every delivered message held here.
    const fetchedAll = objects(answer.messages).map((entry) =>
      messageFromApi(entry, conversationId, this._accountId, this._client),
    );
    const fetched = fetchedAll.filter(
      (message) => !this._isDeletedMessage(conversationId, message),
    );
    const coveredFetched = fetched.length < fetchedAll.length;
    // The local messages as they are now: realtime merges may have added some during the request.
    const local = (this.messagesByConversation.get(conversationId) ?? []).filter(
      (message) => !this._isDeletedMessage(conversationId, message),
    );
    const fetchedServerIds = new Set(fetched.flatMap((message) => message.serverId ?? []));
    const fetchedClientIds = new Set(fetched.map((message) => message.clientId));
    const page = isJsonObject(answer.page) ? answer.page : {};
    const hasMore = page.hasMore === true;

    let history: ChatMessage[];
    if (before === undefined) {
      const undelivered = local.filter(
        (message) => message.delivery !== Delivery.sent && !fetchedClientIds.has(message.clientId),
      );
      const arrived = local.filter(
        (message) =>
          message.delivery === Delivery.sent &&
          message.serverId !== undefined &&
          !heldServerIds.has(message.serverId) &&
          !fetchedServerIds.has(message.serverId),
      );
      const syncStart = integer(answer.syncWindowStartId);
      const olderInAnswer = fetched.some((message) => serverNumber(message) < syncStart);
      // Unsent messages restored from the pending queue have no time: they sort as now, at the
      // end, where the user retries them (as the epoch they would be the first cut at 1000).
      history = sortByCreation([...fetched, ...arrived, ...undelivered], Date.now());
      const droppedOlder =
        !olderInAnswer &&
        windowIds !== '' &&
        local.some((message) => {
          const id = serverNumber(message);
          return id >= 1 && id < syncStart;
        });
      if (droppedOlder || hasMore) this.olderAvailable.set(conversationId, true);
      else if (!olderInAnswer) this.olderAvailable.set(conversationId, false);
      // As long as the history is now: an older page that landed while this window was asked for
      // stays (the user has just asked for it), and new messages let the oldest go.
      this._keepNewest(conversationId, history, Math.max(historyLimit, local.length));
    } else {
      const merged = new Map<string, ChatMessage>();
      for (const message of fetched) merged.set(`s:${message.serverId}`, message);
      for (const message of local) {
        merged.set(
          message.serverId === undefined ? `l:${message.id}` : `s:${message.serverId}`,
          message,
        );
      }
      // Kept whole, past 1000 too: the user asked for these, and at 1000 an older page would
      // otherwise go again as soon as it came. The next newest window cuts back to 1000.
      history = sortByCreation([...merged.values()], Date.now());
      this.olderAvailable.set(conversationId, hasMore);
    }
    if (coveredFetched) this.olderAvailable.set(conversationId, false);
    this.messagesByConversation.set(conversationId, history);

    await this._restorePending(conversationId);
    if (!current()) return;

    // Media that only dropped messages showed is no longer worth keeping in the media cache.
    const shownPaths = new Set(
      history.flatMap((message) =>
        !message.recalled && message.asset !== undefined ? [message.asset.path] : [],
      ),
    );
    if (
      local.some((message) => message.asset !== undefined && !shownPaths.has(message.asset.path))
    ) {
      this._invalidateMediaCache();
    }

    this.check();
    if (before === undefined && this._socket.connected) {
      this._currentWindows.set(conversationId, {
        epoch: this._chatStateEpoch,
        generation: this._historyGenerationOf(conversationId),
      });
    }
    this.changed();
    void this._persistHistory(conversationId);
    this._joinRoom(conversation);
  }

  /** Title, permissions and members from a history answer. */
  private _applyConversationAttributes(conversation: Conversation, answer: JsonObject): void {
    if (conversation.kind === ConversationKind.private) {
      conversation.canSend = answer.canSend !== false && answer.isInterrupted !== true;
      const preferences = isJsonObject(answer.preferences) ? answer.preferences : {};
      conversation.muted = preferences.isMuted === true;
      const participant = isJsonObject(answer.participant) ? answer.participant : undefined;
      if (participant?.displayName != null) conversation.title = textOf(participant.displayName);
      return;
    }
    if (!isJsonObject(answer.group)) return;
    const group = answer.group;
    if (group.name != null) conversation.title = textOf(group.name);
    conversation.announcement = group.announcement == null ? '' : textOf(group.announcement);
    conversation.allMuted = group.allMuted === true;
    const mutedUntil =
      group.mutedUntil == null ? undefined : parseDateTime(textOf(group.mutedUntil));
    conversation.canSend = !(
      group.canSend === false ||
      (conversation.allMuted && textOf(group.memberRole) === 'member') ||
      (mutedUntil !== undefined && mutedUntil.getTime() > Date.now())
    );
    if (Array.isArray(group.members)) {
      conversation.members = group.members.filter(isJsonObject).map((member): ChatMember => ({
        id: textOf(member.id),
        displayName: member.displayName == null ? '' : textOf(member.displayName),
        memberRole: member.memberRole == null ? '' : textOf(member.memberRole),
        muted: member.mutedUntil != null,
        avatar: this._avatarOf(member.avatarUrl),
      }));
    }
  }

  /** An avatar of this server as an absolute URL; empty when absent or of another origin. */
  private _avatarOf(reference: unknown): string {
    if (reference == null || textOf(reference) === '') return '';
    try {
      return this._client.mediaUri(textOf(reference));
    } catch {
      return '';
    }
  }

  /** Asks the server for the conversation's realtime room; only while connected, failures ignored. */
  private _joinRoom(conversation: Conversation): void {
    if (!this._socket.connected) return;
    const event = conversation.kind === ConversationKind.private ? 'join_room' : 'join_group';
    this._socket.ack(event, Number(conversation.serverId)).catch(() => undefined);
  }

  // ── Read marks and mute ─────────────────────────────────────────────────────────────────────

  override async readConversation(conversationId: string): Promise<void> {
    this._checkChatUnlocked(conversationId);
    const conversation = this.conversation(conversationId);
    const generation = this._historyGenerationOf(conversationId);
    const lease = this._badge.begin().catch(() => undefined);
    this.readsInFlight.set(conversationId, (this.readsInFlight.get(conversationId) ?? 0) + 1);
    let cleared: boolean;
    try {
      await this.request(this._readPath(conversation), { method: 'POST' });
      cleared = this._historyGenerationOf(conversationId) === generation;
      if (cleared) {
        conversation.unread = 0;
        this._readMarkSequence += 1;
        this._readMarksDone.set(conversationId, this._readMarkSequence);
      }
    } finally {
      const left = (this.readsInFlight.get(conversationId) ?? 1) - 1;
      if (left > 0) this.readsInFlight.set(conversationId, left);
      else this.readsInFlight.delete(conversationId);
      // Also on failure: whoever waited for the answer looks at the unread count again.
      this.changed();
    }
    if (!cleared) return;
    void this._badge
      .publish(lease, this._badgeCounts(), { readConversation: conversationId })
      .catch(() => undefined)
      .then(() => {
        if (this.valid) this._scheduleChats();
      });
  }

  override async muteConversation(conversation: Conversation, muted: boolean): Promise<void> {
    this.check();
    if (conversation.kind !== ConversationKind.private) {
      throw new BusinessFailure(privateMuteOnlyMessage);
    }
    await this.request(
      `/api/chat/${this.role}/${encodeURIComponent(conversation.serverId)}/preferences`,
      { method: 'PATCH', body: { isMuted: muted } },
    );
    conversation.muted = muted;
    const listed = this._conversations.find((known) => known.id === conversation.id);
    if (listed !== undefined) listed.muted = muted;
    this.changed();
  }

  // ── Realtime history events ─────────────────────────────────────────────────────────────────

  protected override _applyHistoryEvent(event: RealtimeEvent): void {
    const payload = isJsonObject(event.data) ? event.data : {};
    const targets = this._historyEventTargets(payload);
    const messageId = payload.messageId == null ? undefined : textOf(payload.messageId);
    // Only a message with a server id can be the one named; an unsent one never matches.
    const named = (message: ChatMessage) =>
      messageId !== undefined && message.serverId === messageId;
    for (const conversationId of targets) {
      this._nextHistoryGeneration(conversationId);
      const history = this.messagesByConversation.get(conversationId);
      switch (event.name) {
        case 'chat_history_changed':
        case 'conversation_interrupted':
          // Emptied of what the server holds rather than dropped: a held history stays held, so the
          // reload with details that follows fetches it anew instead of leaving an open chat blank,
          // and messages not yet delivered stay, so the next write of the pending queue keeps them.
          if (history !== undefined) {
            this.messagesByConversation.set(
              conversationId,
              history.filter((message) => message.delivery !== Delivery.sent),
            );
          }
          this.olderAvailable.delete(conversationId);
          this.restoreAttempted.add(conversationId);
          this._removeOfflineHistory(conversationId);
          continue;
        case 'group_message_deleted':
          if (history !== undefined) {
            this.messagesByConversation.set(
              conversationId,
              history.filter((message) => !named(message)),
            );
          }
          break;
        case 'message_recalled':
        case 'group_message_recalled':
          for (const message of history ?? []) {
            if (named(message)) message.recalled = true;
          }
          break;
      }
      if (this.messagesByConversation.has(conversationId))
        void this._persistHistory(conversationId);
      else this._removeOfflineHistory(conversationId);
    }
    this.changed();
  }

  /** The conversations an event names; none named means every history held in memory. */
  private _historyEventTargets(payload: JsonObject): string[] {
    if (payload.groupId != null) return [`group:${textOf(payload.groupId)}`];
    if (payload.otherUserId != null) return [`direct:${textOf(payload.otherUserId)}`];
    const direct = this._directFromEvent(payload);
    if (direct !== undefined) return [direct];
    return [...this.messagesByConversation.keys()];
  }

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

  /**
   * Counts connection changes and every realtime event that may change what a conversation
   * allows or holds; a newest window taken under the current count, with the socket up since,
   * is still the server's state, because everything that would change it arrives as an event.
   */
  private _chatStateEpoch = 0;
  /** Conversation id → when its newest window was applied (state epoch, history generation). */
  private readonly _currentWindows = new Map<string, { epoch: number; generation: number }>();

  protected override _onEvent(event: RealtimeEvent): void {
    if (!stateKeepingEvents.has(event.name)) this._chatStateEpoch += 1;
    super._onEvent(event);
  }

  private _windowIsCurrent(conversationId: string): boolean {
    const applied = this._currentWindows.get(conversationId);
    return (
      this._socket.connected &&
      applied?.epoch === this._chatStateEpoch &&
      applied.generation === this._historyGenerationOf(conversationId)
    );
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

  private _isOrderConversation(conversationId: string): boolean {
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
  protected async _clearPendingAssets(conversationId: string): Promise<void> {
    const record = await this._readPending(conversationId);
    await this._drafts.remove(this._pendingKey(conversationId));
    for (const entry of record?.entries ?? []) {
      if (entry.asset === undefined) continue;
      await this._media.release(entry.asset).catch(() => undefined);
    }
  }

  // ── Groups, private chats and stickers ──────────────────────────────────────────────────────
  // Thin server calls; their effects reach the screens through the reload that follows each.

  /** The group's base path; a private chat has none (its server id names an account). */
  protected _groupPath(conversation: Conversation): string {
    if (conversation.kind === ConversationKind.private) throw new BusinessFailure(notGroupMessage);
    return `/api/group-chat/${encodeURIComponent(conversation.serverId)}`;
  }

  /** The bytes of a local file to upload; an unreadable one fails with the user's message. */
  protected async _localFilePart(
    field: string,
    asset: MediaAsset,
    contentType: string,
  ): Promise<MultipartForm> {
    let data: Uint8Array | Blob;
    try {
      data = await this._files.read(asset.path);
    } catch (failure) {
      if (failure instanceof BusinessFailure) throw failure;
      throw new BusinessFailure(unreadableFileMessage);
    }
    this.check();
    return new MultipartForm({}, [{ field, fileName: asset.name, contentType, data }]);
  }

  override async createGroup(name: string, memberIds: readonly string[]): Promise<Conversation> {
    this.check();
    const answer = object(
      await this.request('/api/group-chat', {
        method: 'POST',
        body: { name, memberIds: memberIds.map((id) => integer(id)) },
      }),
    );
    const group = isJsonObject(answer.group) ? answer.group : {};
    await this._loadConversations();
    return this.conversation(`group:${textOf(group.id)}`);
  }

  /** Sends only the changes given, in this order: name, announcement, all-muted. */
  override async updateGroup(conversation: Conversation, changes: GroupChanges): Promise<void> {
    this.check();
    const path = this._groupPath(conversation);
    if (changes.name !== undefined) {
      await this.request(`${path}/profile`, { method: 'PATCH', body: { name: changes.name } });
    }
    if (changes.announcement !== undefined) {
      await this.request(`${path}/announcement`, {
        method: 'PATCH',
        body: { announcement: changes.announcement },
      });
    }
    if (changes.allMuted !== undefined) {
      await this.request(`${path}/mute`, { method: 'PATCH', body: { allMuted: changes.allMuted } });
    }
    await this.loadConversation(conversation.id);
  }

  override async updateGroupAvatar(conversation: Conversation, image: MediaAsset): Promise<void> {
    this.check();
    const extension = fileExtension(image.name);
    const contentType = extension === 'jpg' ? 'image/jpeg' : `image/${extension}`;
    const path = `${this._groupPath(conversation)}/avatar`;
    const form = await this._localFilePart('avatar', image, contentType);
    await this.request(path, { method: 'POST', body: form });
    await this._loadConversations();
  }

  override async addMember(conversation: Conversation, userId: string): Promise<void> {
    this.check();
    await this.request(`${this._groupPath(conversation)}/members`, {
      method: 'POST',
      body: { userIds: [integer(userId)] },
    });
    await this.loadConversation(conversation.id);
  }

  /** One request: removal (which ignores the rest), else the role change, else the mute. */
  override async manageMember(
    conversation: Conversation,
    memberId: string,
    changes: MemberChanges,
  ): Promise<void> {
    this.check();
    const path = `${this._groupPath(conversation)}/members/${encodeURIComponent(memberId)}`;
    if (changes.remove === true) {
      await this.request(path, { method: 'DELETE' });
    } else if (changes.muted === undefined) {
      await this.request(`${path}/role`, { method: 'PATCH', body: { memberRole: changes.role } });
    } else {
      await this.request(`${path}/mute`, {
        method: 'PATCH',
        body: { minutes: changes.muted ? memberMuteMinutes : 0 },
      });
    }
    await this.loadConversation(conversation.id);
  }

  override async groupCandidates(groupServerId?: string): Promise<TeamMember[]> {
    this.check();
    const path =
      groupServerId === undefined
        ? '/api/group-chat/candidates'
        : `/api/group-chat/${encodeURIComponent(groupServerId)}/candidates`;
    const answer = await this.request(path);
    if (!isJsonObject(answer) || !Array.isArray(answer.users)) {
      throw new BusinessFailure(candidatesFailedMessage);
    }
    return answer.users.map((entry: unknown) => {
      if (!isJsonObject(entry)) throw new BusinessFailure(candidatesMalformedMessage);
      return memberFromApi(entry, this._client);
    });
  }

  /** The people of the private conversations that can send, hidden ones included. */
  override async privateCandidates(): Promise<TeamMember[]> {
    this.check();
    await this._loadConversations();
    const role: AccountRole = this.role === 'agent' ? 'girl' : 'agent';
    return this._conversations
      .filter(
        (conversation) => conversation.kind === ConversationKind.private && conversation.canSend,
      )
      .map((conversation) => ({
        id: conversation.serverId,
        displayName: conversation.title,
        city: '',
        avatar: conversation.avatar,
        role,
      }));
  }

  /**
   * Opens the private chat with the user: a conversation the list lacks is added to it, one that
   * a deletion hid is shown again (its deleted messages stay deleted).
   */
  override async createPrivateConversation(
    userId: string,
    displayName: string,
  ): Promise<Conversation> {
    this.check();
    const conversationId = `direct:${userId}`;
    if (!this._conversations.some((known) => known.id === conversationId)) {
      this._conversations = [
        ...this._conversations,
        new Conversation({
          id: conversationId,
          title: displayName,
          serverId: userId,
          kind: ConversationKind.private,
        }),
      ];
      this.changed();
    }
    await this.revealConversation(conversationId);
    await this.loadConversation(conversationId);
    return this.conversation(conversationId);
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

  /**
   * Media of a message (a server URL) is favoured by its message id, with the group for media of
   * a group or order chat; a local picture is uploaded.
   */
  override async favoriteSticker(asset: MediaAsset): Promise<void> {
    this.check();
    if (asset.path.startsWith('http')) {
      const body: Record<string, number> = { messageId: integer(asset.serverId) };
      const source = asset.sourceConversation ?? '';
      if (source.startsWith('group:')) body.groupId = integer(source.slice('group:'.length));
      await this.request('/api/chat-media/stickers/favorite', { method: 'POST', body });
    } else {
      const extension = fileExtension(asset.name);
      const contentType = `image/${extension === 'jpg' ? 'jpeg' : extension}`;
      const form = await this._localFilePart('file', asset, contentType);
      await this.request('/api/chat-media/stickers', { method: 'POST', body: form });
    }
    await this._loadStickers();
    this.changed();
  }

  override async removeSticker(asset: MediaAsset): Promise<void> {
    this.check();
    if (isBuiltInSticker(asset)) throw new BusinessFailure(builtInStickerMessage);
    await this.request(`/api/chat-media/stickers/${encodeURIComponent(asset.serverId ?? '')}`, {
      method: 'DELETE',
    });
    await this._loadStickers();
    this.changed();
  }
}
