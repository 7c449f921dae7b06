// The realtime event dispatch of the workspace repository, and every operation that a later
// module provides, answered as not yet available until it does. Modules extend this class one
// after another (see api-workspace-repository.ts).
import { ApiFailure } from '../../../core/network/api-failure';
import type { RealtimeEvent } from '../../../core/network/realtime-event';
import { BusinessFailure } from '../domain/business-failure';
import type { NoteDraft } from '../domain/notes';
import type {
  Booking,
  BookingStatus,
  ChatMessage,
  Conversation,
  MediaAsset,
  RedPacket,
  SpecialDay,
  TeamMember,
  WeeklySchedule,
} from '../domain/workspace-models';
import type {
  BookingForm,
  GroupChanges,
  MemberChanges,
  PreferenceChanges,
  ProfileForm,
  RedPacketForm,
} from '../domain/workspace-repository';
import { isJsonObject, messageFromApi, textOf } from './workspace-api-mapper';
import { _WorkspaceRefresh } from './api-workspace-refresh';

/**
 * Turns named socket events into local edits of the workspace state and delayed reloads, and gives
 * many other repository operations a default body. An event enters through _onEvent, is looked up
 * by name in a handler table, and its handler edits messages, conversations or orders, asks the
 * refresh layer for a reload, or does both. The local edit shows a change early, and the debounced
 * reload then brings the server's state. Operations without a real implementation reject with one
 * shared message, while a few return a neutral value so that callers can carry on.
 */
export const unavailableMessage = '该功能暂未开放，请稍后再试。';

/** Status codes of a booking load that mean the account may no longer see the booking. */
const goneStatuses: ReadonlySet<number> = new Set([403, 404, 410]);

/**
 * The payload is typed unknown, so a handler has to check its shape before reading fields. The
 * event follows because one handler can serve several names, as _onNewMessage does for direct and
 * group messages.
 */
type EventHandler = (data: unknown, event: RealtimeEvent) => void;

export abstract class _ApiWorkspaceBase extends _WorkspaceRefresh {
  // ── Realtime dispatch ───────────────────────────────────────────────────────────────────────

  private readonly _eventHandlers: Readonly<Record<string, EventHandler>> = (() => {
    // The conversation check and the sound setting are passed as functions, so they are evaluated
    // when called. A sound preference changed in the meantime, or a session that has ended, is
    // then taken into account.
    const alert: EventHandler = (data) => {
      if (!isJsonObject(data)) return;
      this._alerts.notification(
        this._accountId,
        (key) => this._canAlertConversation(key),
        data,
        this.role,
        () => this.valid && this._soundEnabled,
      );
    };
    // The event is first applied to what is in memory, then a detailed reload fetches the
    // conversation list and each history held in memory. A list-only reload would leave those
    // histories as they were.
    const historyChanged: EventHandler = (_data, event) => {
      this._invalidateMediaCache();
      this._applyHistoryEvent(event);
      this._scheduleChats(true);
    };
    const newMessage: EventHandler = (data, event) => this._onNewMessage(data, event);
    // The request for details joins a reload that is already timed, without restarting its timer.
    // With unread_changed at 0 ms and group_changed at 500 ms, a single reload runs at 800 ms and
    // includes the histories.
    const withDetails: EventHandler = () => this._scheduleChats(true);
    const listOnly: EventHandler = () => this._scheduleChats();
    const wallet: EventHandler = () => this._scheduleWallet();
    // The table is built during construction, but its handlers read the workspace state only when
    // an event arrives. Names that share a handler get the same treatment, and a name without an
    // entry is ignored by _onEvent.
    return {
      agent_notification: alert,
      girl_notification: alert,
      girl_group_notification: alert,
      message_recalled: historyChanged,
      group_message_recalled: historyChanged,
      group_message_deleted: historyChanged,
      chat_history_changed: historyChanged,
      conversation_interrupted: historyChanged,
      group_removed: (data) => this._onGroupRemoved(data),
      new_message: newMessage,
      new_group_message: newMessage,
      connected: withDetails,
      group_changed: withDetails,
      group_profile_changed: withDetails,
      group_announcement: withDetails,
      conversation_resumed: withDetails,
      unread_changed: listOnly,
      group_unread_changed: listOnly,
      contact_added: listOnly,
      contact_removed: listOnly,
      contact_remark_changed: listOnly,
      order_groups_changed: listOnly,
      points_changed: wallet,
      red_packet_changed: wallet,
      point_wallet_changed: wallet,
      point_red_packet_changed: wallet,
      // Dispatch is synchronous and does not wait for the booking to load. A failure of that load
      // is caught inside the method.
      booking_changed: (data) => void this._onBookingChanged(data),
      girl_rest_cleanup: () => this.scheduleRefresh(),
    };
  })();

  /** Hands one realtime event to the module that handles it; nothing once the session ended. */
  protected override _onEvent(event: RealtimeEvent): void {
    if (!this.valid) return;
    // Only own keys count. A plain lookup for an event named "constructor" would find the function
    // inherited from Object.prototype and call it.
    const handler = Object.hasOwn(this._eventHandlers, event.name)
      ? this._eventHandlers[event.name]
      : undefined;
    handler?.(event.data, event);
  }

  /**
   * Shows the message at once if its conversation is tracked, then has the list reloaded. A
   * payload that is not an object ends the method before either step.
   */
  private _onNewMessage(data: unknown, event: RealtimeEvent): void {
    if (!isJsonObject(data)) return;
    // A group message with groupId 12 belongs to "group:12". A group message without an id leaves
    // this undefined, so nothing is merged and only the reload follows.
    const conversationId =
      event.name === 'new_group_message'
        ? data.groupId == null
          ? undefined
          : `group:${textOf(data.groupId)}`
        : this._directFromEvent(data);
    if (conversationId !== undefined && this._tracksConversation(conversationId)) {
      try {
        const message = messageFromApi(data, conversationId, this._accountId, this._client);
        this._mergeMessage(conversationId, message);
        this.changed();
      } catch {
        // A message that cannot be read arrives with the reload below.
      }
    }
    // Placed after the try block so that it also runs for untracked conversations and unreadable
    // messages.
    this._scheduleChats();
  }

  /**
   * Takes either an object with a groupId or the bare id, so { groupId: 7 } and 7 both remove
   * "group:7". The media cache is dropped even if no id is found.
   */
  private _onGroupRemoved(data: unknown): void {
    this._invalidateMediaCache();
    const groupId = isJsonObject(data) ? data.groupId : data;
    if (groupId == null) return;
    const conversationId = `group:${textOf(groupId)}`;
    // Assigns a new array instead of editing the old one, so a caller that kept the earlier list
    // still sees the group there and has to ask again.
    this._conversations = this._conversations.filter((known) => known.id !== conversationId);
    this.messagesByConversation.delete(conversationId);
    this.loadsInFlight.delete(conversationId);
    // Clearing the stored records is not awaited and its failure is ignored, so the group leaves
    // the screen without waiting for storage.
    this.clearConversationRecords(conversationId).catch(() => undefined);
    this.changed();
  }

  /**
   * Loads the single booking first, because the full refresh may have to wait up to 3 s after the
   * previous one. Either way the refresh is requested at the end.
   */
  private async _onBookingChanged(data: unknown): Promise<void> {
    if (!isJsonObject(data)) return;
    const bookingId = data.bookingId == null ? '' : textOf(data.bookingId);
    try {
      // Without an id there is nothing to reload; the refresh below still follows.
      if (bookingId !== '') await this.loadBooking(bookingId);
    } catch (failure) {
      // Only a 403, 404 or 410 removes the booking. A 500, or a failure without a status, says
      // nothing about access, so the entry stays.
      if (
        failure instanceof ApiFailure &&
        failure.statusCode !== undefined &&
        goneStatuses.has(failure.statusCode)
      ) {
        const remaining = this._orders.filter((booking) => booking.id !== bookingId);
        if (remaining.length !== this._orders.length) {
          // Edits the array in place, so whoever holds a reference to the order list sees the
          // removal. The length check above skips this when the booking was not listed.
          this._orders.splice(0, this._orders.length, ...remaining);
        }
        this.changed();
      }
    }
    this.scheduleRefresh();
  }

  async previewNotificationSound(): Promise<boolean> {
    if (!this.valid) return false;
    return this._alerts.preview();
  }

  // ── Operations of modules still to come ─────────────────────────────────────────────────────
  // Each fails with a plain message until the module that owns it replaces it (`override`).

  protected _notYetAvailable(): never {
    // The never return type lets methods that promise a value, such as createGroup, compile
    // without a return statement. In the async methods this throw becomes a rejected promise.
    throw new BusinessFailure(unavailableMessage);
  }

  /**
   * Throws synchronously when the id is not in the current list, for example after _onGroupRemoved
   * has taken the group out.
   */
  conversation(conversationId: string): Conversation {
    const found = this._conversations.find((known) => known.id === conversationId);
    if (found === undefined) throw new BusinessFailure('会话已失效，请返回消息列表刷新。');
    return found;
  }
  async openConversation(_conversationId: string, _isVisible: () => boolean): Promise<void> {
    this._notYetAvailable();
  }
  prepareConversation(_conversationId: string): void {}
  async loadOlderMessages(_conversationId: string): Promise<void> {
    this._notYetAvailable();
  }
  hasOlderMessages(conversationId: string): boolean {
    // An id without an entry in the map gives false, not undefined.
    return this.olderAvailable.get(conversationId) === true;
  }
  async readConversation(_conversationId: string): Promise<void> {
    this._notYetAvailable();
  }
  async muteConversation(_conversation: Conversation, _muted: boolean): Promise<void> {
    this._notYetAvailable();
  }
  async loadChatDraft(_conversationId: string): Promise<string> {
    // Resolves instead of rejecting, unlike saveChatDraft, so a caller can ask for a draft without
    // handling a failure.
    return '';
  }
  async saveChatDraft(_conversationId: string, _text: string): Promise<void> {
    this._notYetAvailable();
  }
  async send(_message: ChatMessage): Promise<void> {
    this._notYetAvailable();
  }
  async recallMessage(_message: ChatMessage): Promise<void> {
    this._notYetAvailable();
  }
  async deleteMessage(_message: ChatMessage): Promise<void> {
    this._notYetAvailable();
  }
  async createGroup(_name: string, _memberIds: readonly string[]): Promise<Conversation> {
    this._notYetAvailable();
  }
  async updateGroup(_conversation: Conversation, _changes: GroupChanges): Promise<void> {
    this._notYetAvailable();
  }
  async updateGroupAvatar(_conversation: Conversation, _image: MediaAsset): Promise<void> {
    this._notYetAvailable();
  }
  async addMember(_conversation: Conversation, _userId: string): Promise<void> {
    this._notYetAvailable();
  }
  async manageMember(
    _conversation: Conversation,
    _memberId: string,
    _changes: MemberChanges,
  ): Promise<void> {
    this._notYetAvailable();
  }
  async groupCandidates(_groupServerId?: string): Promise<TeamMember[]> {
    this._notYetAvailable();
  }
  async privateCandidates(): Promise<TeamMember[]> {
    this._notYetAvailable();
  }
  async createPrivateConversation(_userId: string, _displayName: string): Promise<Conversation> {
    this._notYetAvailable();
  }
  async favoriteSticker(_asset: MediaAsset): Promise<void> {
    this._notYetAvailable();
  }
  async removeSticker(_asset: MediaAsset): Promise<void> {
    this._notYetAvailable();
  }

  /** Nothing is hidden until conversation deletion exists. */
  visibleConversations(): readonly Conversation[] {
    // Returns the current list itself, not a copy; it is read-only by type alone.
    return this._conversations;
  }
  async deleteConversation(_conversationId: string): Promise<void> {
    this._notYetAvailable();
  }
  async revealConversation(_conversationId: string): Promise<void> {}
  /**
   * A base class already declares this method, hence the override. The answer fits
   * deleteConversation, which rejects without starting a deletion.
   */
  override deletingConversation(_conversationId: string): boolean {
    return false;
  }

  async loadNote(_resourceId: string): Promise<void> {
    this._notYetAvailable();
  }
  /**
   * Rejects although the type also allows undefined, so a caller cannot mistake the refusal for an
   * answer that no draft exists.
   */
  async loadDraft(_resourceId: string): Promise<NoteDraft | undefined> {
    this._notYetAvailable();
  }
  async readRemoteDraft(_resourceId: string): Promise<NoteDraft | undefined> {
    this._notYetAvailable();
  }
  async saveDraft(_resourceId: string, _draft: NoteDraft): Promise<void> {
    this._notYetAvailable();
  }
  async keepDraftLocally(_resourceId: string, _draft: NoteDraft): Promise<void> {
    this._notYetAvailable();
  }
  async publishNote(_resourceId: string, _draft: NoteDraft): Promise<void> {
    this._notYetAvailable();
  }
  async resolveNoteConflict(_resourceId: string, _chosenRevision: number): Promise<void> {
    this._notYetAvailable();
  }
  async loadRemark(_resourceId: string): Promise<string> {
    this._notYetAvailable();
  }
  async saveRemark(_resourceId: string, _text: string): Promise<void> {
    this._notYetAvailable();
  }

  async saveBooking(_form: BookingForm): Promise<Booking> {
    this._notYetAvailable();
  }
  async transition(_booking: Booking, _target: BookingStatus): Promise<void> {
    this._notYetAvailable();
  }
  async orderConversation(_booking: Booking): Promise<Conversation> {
    this._notYetAvailable();
  }

  async loadResource(_resourceId: string): Promise<void> {
    this._notYetAvailable();
  }
  async saveSchedule(_weekly: WeeklySchedule, _specialDays: readonly SpecialDay[]): Promise<void> {
    this._notYetAvailable();
  }
  async setAvailable(_available: boolean): Promise<void> {
    this._notYetAvailable();
  }

  async loadPacket(_packetId: string): Promise<void> {
    this._notYetAvailable();
  }
  async claimPacket(_packet: RedPacket): Promise<void> {
    this._notYetAvailable();
  }
  async sendPacket(_form: RedPacketForm): Promise<RedPacket> {
    this._notYetAvailable();
  }
  async loadOlderPackets(): Promise<void> {
    this._notYetAvailable();
  }
  async loadOlderLedger(): Promise<void> {
    this._notYetAvailable();
  }
  /**
   * Rejects instead of resolving with an empty list, which would look like a search without
   * matches.
   */
  async searchTeam(_query: string): Promise<TeamMember[]> {
    this._notYetAvailable();
  }
  async addTeamMember(_memberId: string): Promise<void> {
    this._notYetAvailable();
  }
  async removeTeamMember(_memberId: string): Promise<void> {
    this._notYetAvailable();
  }
  async saveProfile(_form: ProfileForm): Promise<void> {
    this._notYetAvailable();
  }
  /**
   * The theme, sound and vibration restored at start-up stay unchanged, since this rejects before
   * touching them.
   */
  async savePreferences(_changes: PreferenceChanges): Promise<void> {
    this._notYetAvailable();
  }
}
