// Opening and synchronising one conversation through history windows, older history, read
// marks and mute, and the realtime events that change a history.
//
// Consistency: the in-memory history of a conversation is a window of server messages plus the
// local messages not delivered yet. The newest window names the server ids held (`windowIds`) and
// takes the answer as the whole truth about them and the newest page; older windows only add.
// Every asynchronous step captures the conversation's history generation first and drops its
// result once the history was invalidated meanwhile.
import { ApiFailure } from '../../../core/network/api-failure';
import type { RealtimeEvent } from '../../../core/network/realtime-event';
import { BusinessFailure } from '../domain/business-failure';
import {
  type ChatMember,
  type ChatMessage,
  type Conversation,
  ConversationKind,
  Delivery,
} from '../domain/workspace-models';
import { _ChatRecordsApi } from './api-chat-records';
import { historyLimit, sortByCreation } from './api-workspace-state';
import {
  integer,
  isJsonObject,
  type JsonObject,
  messageFromApi,
  object,
  objects,
  parseDateTime,
  textOf,
} from './workspace-api-mapper';

const historyPageSize = 100;
const windowIdsLimit = 1_000;

const goneMessage = '会话已不可访问，请返回消息列表。';
const keptLocallyMessage = '暂时无法同步，已保留本地记录。';
const privateMuteOnlyMessage = '当前后台仅支持私聊免打扰。';

/** Statuses of a history request that mean the account may no longer read the conversation. */
const goneStatuses: ReadonlySet<number> = new Set([403, 404, 410]);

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

export abstract class _ChatHistoryApi extends _ChatRecordsApi {
  private readonly _preparedOpenings = new Map<string, PreparedOpening>();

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

  // ── Windows kept current by realtime ─────────────────────────────────────────────────────────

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

  protected _windowIsCurrent(conversationId: string): boolean {
    const applied = this._currentWindows.get(conversationId);
    return (
      this._socket.connected &&
      applied?.epoch === this._chatStateEpoch &&
      applied.generation === this._historyGenerationOf(conversationId)
    );
  }
}
