// Deleting a chat on this device only. The server keeps the conversation; this device hides it,
// drops its history up to the newest message that existed when the user deleted it, and removes
// the local traces (cached history, pending messages, draft, media). A later message makes the
// conversation visible again with only the newer messages.
//
// Deletion must survive being interrupted: the durable record is saved before any clean-up runs,
// and an unfinished clean-up is picked up again by every conversation list load.
//
// Longer than the other modules on purpose: deleting is one sequence (the durable record, the
// history it covers, the clean-up, its retry on the next list load) whose steps share the record's
// state, and it reads best from top to bottom in one place.
//
// The chat modules call back into `_ensureDeletionState`, `_reconcileDeletedConversations`,
// `_isDeletedMessage`, `_isDeletedPending` and `_isDeletedDraft` from their list load, history
// windows, offline restore, pending restore and draft reads.
import { ApiFailure } from '../../../core/network/api-failure';
import { sha256Hex } from '../../../core/util/hashing';
import { uuidV4 } from '../../../core/util/ids';
import { SerialChain } from '../../../core/util/serial-chain';
import { BusinessFailure } from '../domain/business-failure';
import {
  type ChatMessage,
  type Conversation,
  Delivery,
  MediaAsset,
} from '../domain/workspace-models';
import { _GroupsApi } from './api-groups';
import { decodeHistoryRecord, historyRecordSchema } from './chat-cache-records';
import type { DraftRecord } from './draft-store';
import { chatCacheBuckets, OfflineCacheUnavailableError } from './offline-chat-cache';
import { InvalidDraftRecordError } from './secure-draft-store';
import { integer, messageFromApi } from './workspace-api-mapper';

const deletionsRecordName = 'conversation-deletions.v1';
const deletionsSchema = 1;

const deletingMessage = '正在删除聊天，请稍后再试。';
const sendingMessage = '消息正在发送，请等待发送结束后再删除。';
const savedButUnfinishedMessage =
  '本机删除记录已保存，清理或新消息核对尚未完成；联网后会自动重试。';
const notSavedMessage = '删除未完成，请检查网络或本机存储后重试；已读状态可能已经同步。';
const unreadableRecordsMessage = '无法读取本机聊天删除记录，请稍后重试。';
const latestUnknownMessage = '无法确认最新聊天记录，请稍后重试。';
const latestPositionMessage = '无法确认最新消息位置，请稍后重试。';

/** A stored deletion record that cannot be read; its conversation's state would be a guess. */
export class InvalidChatDeletionError extends Error {
  override readonly name = 'InvalidChatDeletionError';
  constructor() {
    super('Invalid local chat deletion');
  }
}

/** The local clean-up a deletion still owes. */
export interface ChatDeletionCleanup {
  /** SHA-256 of the chat draft as it was when deleted; null when there was none. */
  readonly draftFingerprint: string | null;
  /** Key of the pending queue record at the moment of deletion. */
  readonly pendingKey: string;
  /** Client ids of the deleted messages that had no server id (pending ones first). */
  readonly clientIds: readonly string[];
  /** Media of the deleted messages, each the Base64 of its UTF-8 JSON form. */
  readonly assets: readonly string[];
}

interface ChatDeletionInit {
  readonly operation: string;
  readonly cutoffServerId: number;
  readonly cutoffTime: string | undefined;
  readonly hidden: boolean;
  readonly cleanup: ChatDeletionCleanup | undefined;
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The durable deletion record of one conversation; replaced, never changed. */
export class _ChatDeletion implements ChatDeletionInit {
  readonly operation: string;
  /** Every message with a server id up to and including this one is deleted. */
  readonly cutoffServerId: number;
  /** ISO 8601 UTC creation time of the newest deleted message. */
  readonly cutoffTime: string | undefined;
  readonly hidden: boolean;
  /** None once the local clean-up has finished. */
  readonly cleanup: ChatDeletionCleanup | undefined;

  constructor(init: ChatDeletionInit) {
    this.operation = init.operation;
    this.cutoffServerId = init.cutoffServerId;
    this.cutoffTime = init.cutoffTime;
    this.hidden = init.hidden;
    this.cleanup = init.cleanup;
  }

  copyWith(changes: Partial<ChatDeletionInit>): _ChatDeletion {
    return new _ChatDeletion({ ...this, ...changes });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      operation: this.operation,
      boundaryKnown: true,
      cutoffServerId: this.cutoffServerId,
      cutoffTime: this.cutoffTime ?? null,
      hidden: this.hidden,
      pendingCleanup: this.cleanup !== undefined,
    };
    if (this.cleanup !== undefined) {
      json.cleanup = {
        draftFingerprint: this.cleanup.draftFingerprint,
        pendingKey: this.cleanup.pendingKey,
        clientIds: [...this.cleanup.clientIds],
        assets: [...this.cleanup.assets],
      };
    }
    return json;
  }

  /** Fails with `InvalidChatDeletionError` for anything but a record this module wrote. */
  static fromJson(value: unknown): _ChatDeletion {
    if (!isJsonObject(value)) throw new InvalidChatDeletionError();
    const { operation, boundaryKnown, cutoffServerId, cutoffTime, hidden, pendingCleanup } = value;
    const cutoff = integer(cutoffServerId, -1);
    if (
      typeof operation !== 'string' ||
      boundaryKnown !== true ||
      cutoff < 0 ||
      (cutoffTime != null && typeof cutoffTime !== 'string') ||
      typeof hidden !== 'boolean' ||
      (pendingCleanup != null && typeof pendingCleanup !== 'boolean')
    ) {
      throw new InvalidChatDeletionError();
    }
    let cleanup: ChatDeletionCleanup | undefined;
    if (pendingCleanup === true) {
      const map = value.cleanup;
      if (!isJsonObject(map)) throw new InvalidChatDeletionError();
      const { draftFingerprint, pendingKey, clientIds, assets } = map;
      if (
        (draftFingerprint !== null && typeof draftFingerprint !== 'string') ||
        typeof pendingKey !== 'string' ||
        !isTextList(clientIds) ||
        !isTextList(assets)
      ) {
        throw new InvalidChatDeletionError();
      }
      cleanup = { draftFingerprint, pendingKey, clientIds, assets };
    }
    return new _ChatDeletion({
      operation,
      cutoffServerId: cutoff,
      cutoffTime: cutoffTime ?? undefined,
      hidden,
      cleanup,
    });
  }
}

/** The stored state of the records; a later entry of the same conversation replaces an earlier one. */
function storedDeletions(records: Iterable<readonly [string, _ChatDeletion]>): DraftRecord {
  const json: JsonObject = {};
  for (const [conversationId, record] of records) json[conversationId] = record.toJson();
  return { schema: deletionsSchema, records: json };
}

/** A media asset as kept in a deletion record: Base64 of the UTF-8 JSON object. */
export function encodeDeletedAsset(asset: MediaAsset): string {
  const bytes = new TextEncoder().encode(JSON.stringify(asset.toJson()));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The asset of `encodeDeletedAsset`; none when the text is not one. */
export function decodeDeletedAsset(encoded: string): MediaAsset | undefined {
  try {
    const bytes = Uint8Array.from(atob(encoded), (char) => char.charCodeAt(0));
    return MediaAsset.fromJson(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
  } catch {
    return undefined;
  }
}

/** The server id of a message as a number; 0 when it has none that reads as an integer. */
function serverIdOf(serverId: unknown): number {
  return integer(serverId, 0);
}

function addOnce(list: string[], seen: Set<string>, value: string): void {
  if (seen.has(value)) return;
  seen.add(value);
  list.push(value);
}

export abstract class _ConversationDeletionApi extends _GroupsApi {
  /** Conversation id → its deletion record. Records are never removed, only replaced. */
  protected readonly deletionRecords = new Map<string, _ChatDeletion>();
  protected deletionStateLoaded = false;
  private _deletionRead: Promise<void> | undefined;
  /** Conversations whose `deleteConversation` is running. */
  protected readonly deletingConversations = new Set<string>();
  /** Messages that arrived while their conversation was being deleted. */
  protected readonly heldDuringDeletion = new Map<string, ChatMessage[]>();
  /** Record writes, one after another whatever the outcome of the previous one. */
  protected readonly deletionSaves = new SerialChain();

  // ── Coverage ──────────────────────────────────────────────────────────────────────────────

  /** Whether the conversation's deletion record covers the message. */
  protected override _isDeletedMessage(conversationId: string, message: ChatMessage): boolean {
    const record = this.deletionRecords.get(conversationId);
    if (record === undefined) return false;
    if (message.serverId !== undefined) {
      return serverIdOf(message.serverId) <= record.cutoffServerId;
    }
    return record.cleanup?.clientIds.includes(message.clientId) === true;
  }

  /** Whether a deletion listed the pending message with this client id. */
  protected override _isDeletedPending(conversationId: string, clientId: string): boolean {
    return this.deletionRecords.get(conversationId)?.cleanup?.clientIds.includes(clientId) === true;
  }

  /** Lower-case hex SHA-256 of the draft record's compact JSON, as read. */
  protected _draftFingerprint(draft: DraftRecord): Promise<string> {
    return sha256Hex(JSON.stringify(draft));
  }

  /** Whether the draft is the one a deletion removed (a draft typed later differs). */
  protected override async _isDeletedDraft(
    conversationId: string,
    draft: DraftRecord,
  ): Promise<boolean> {
    const fingerprint = this.deletionRecords.get(conversationId)?.cleanup?.draftFingerprint;
    if (fingerprint == null) return false;
    return (await this._draftFingerprint(draft)) === fingerprint;
  }

  // ── Reads ─────────────────────────────────────────────────────────────────────────────────

  override deletingConversation(conversationId: string): boolean {
    return this.deletingConversations.has(conversationId);
  }

  /** The conversation list without hidden conversations, newest last time first. */
  override visibleConversations(): readonly Conversation[] {
    return this._conversations
      .filter((conversation) => this.deletionRecords.get(conversation.id)?.hidden !== true)
      .sort((a, b) => (b.lastTime?.getTime() ?? 0) - (a.lastTime?.getTime() ?? 0));
  }

  /** The in-memory history without the messages a deletion covers. */
  override messages(conversationId: string): readonly ChatMessage[] {
    const history = super.messages(conversationId);
    if (!this.deletionRecords.has(conversationId)) return history;
    if (!history.some((message) => this._isDeletedMessage(conversationId, message))) return history;
    return history.filter((message) => !this._isDeletedMessage(conversationId, message));
  }

  protected override _tracksConversation(conversationId: string): boolean {
    return (
      super._tracksConversation(conversationId) ||
      this.deletionRecords.has(conversationId) ||
      this.deletingConversations.has(conversationId)
    );
  }

  /**
   * Nothing of a conversation being deleted reaches its offline history: memory still holds the
   * deleted messages until the clean-up drops them, and the clean-up writes what is kept itself.
   */
  protected override async _persistHistory(conversationId: string): Promise<void> {
    if (this.deletingConversations.has(conversationId)) return;
    await super._persistHistory(conversationId);
  }

  // ── Merging ───────────────────────────────────────────────────────────────────────────────

  /**
   * Merges one server message. While the conversation is being deleted the message waits; a
   * covered one is dropped; a newer one makes a hidden conversation visible again.
   */
  protected override _mergeMessage(conversationId: string, message: ChatMessage): void {
    if (this.deletingConversations.has(conversationId)) {
      this._hold(conversationId, message);
      return;
    }
    if (this._isDeletedMessage(conversationId, message)) return;
    super._mergeMessage(conversationId, message);
    const record = this.deletionRecords.get(conversationId);
    if (record === undefined) return;
    const conversation = this._conversations.find((known) => known.id === conversationId);
    if (conversation !== undefined) {
      conversation.lastMessage = message.previewText;
      const created = message.createdAt;
      if (
        created !== undefined &&
        (conversation.lastTime === undefined || created >= conversation.lastTime)
      ) {
        conversation.lastTime = created;
      }
    }
    if (record.hidden) {
      this._saveDeletion(conversationId, (current) =>
        current?.hidden === true ? current.copyWith({ hidden: false }) : undefined,
      ).catch(() => {
        if (this.valid) this._scheduleChats();
      });
    }
  }

  // ── Stored records ────────────────────────────────────────────────────────────────────────

  /** Completes once the stored records are in memory; concurrent callers share one read. */
  protected override async _ensureDeletionState(): Promise<void> {
    if (this.deletionStateLoaded) return;
    this._deletionRead ??= this._readDeletionState().finally(() => {
      this._deletionRead = undefined;
    });
    await this._deletionRead;
  }

  /**
   * Reads the stored records. A storage that fails for a moment fails the read, and the next
   * caller reads again. Bytes that cannot be read never become readable, so such a record is set
   * aside (whole, or only the entries that are invalid) and the user is told once: the
   * conversations it hid may show again, which is better than no conversation list for good.
   */
  private async _readDeletionState(): Promise<void> {
    const key = this.key(deletionsRecordName);
    let stored: DraftRecord | undefined;
    let unreadable = false;
    try {
      stored = await this._drafts.read(key);
    } catch (error) {
      if (!(error instanceof InvalidDraftRecordError)) {
        throw new BusinessFailure(unreadableRecordsMessage, { cause: error });
      }
      unreadable = true;
    }
    this.check();
    if (this.deletionStateLoaded) return;
    const records = new Map<string, _ChatDeletion>();
    const entries = stored?.schema === deletionsSchema ? stored.records : undefined;
    if (stored !== undefined && !isJsonObject(entries)) unreadable = true;
    for (const [conversationId, json] of Object.entries(isJsonObject(entries) ? entries : {})) {
      try {
        records.set(conversationId, _ChatDeletion.fromJson(json));
      } catch (error) {
        if (!(error instanceof InvalidChatDeletionError)) throw error;
        unreadable = true;
      }
    }
    if (unreadable) {
      await this._setAsideUnreadable(key, records);
      this.check();
    }
    for (const [conversationId, record] of records) {
      this.deletionRecords.set(conversationId, record);
    }
    this.deletionStateLoaded = true;
    if (unreadable) this._addDeviceNotice(unreadableRecordsMessage);
  }

  /** Stores only the readable records (none: no record); a failure leaves it for the next read. */
  private async _setAsideUnreadable(
    key: string,
    readable: ReadonlyMap<string, _ChatDeletion>,
  ): Promise<void> {
    try {
      if (readable.size === 0) {
        await this._drafts.remove(key);
        return;
      }
      await this._drafts.write(key, storedDeletions(readable));
    } catch (error) {
      throw new BusinessFailure(unreadableRecordsMessage, { cause: error });
    }
  }

  /**
   * Writes the record that `change` makes of the current one (none: nothing to write), then puts
   * it in memory. Memory follows only a successful write, so it never claims more than the device.
   */
  protected _saveDeletion(
    conversationId: string,
    change: (current: _ChatDeletion | undefined) => _ChatDeletion | undefined,
    onWritten?: () => void,
  ): Promise<void> {
    return this.deletionSaves.run(async () => {
      this.check();
      await this._ensureDeletionState();
      const next = change(this.deletionRecords.get(conversationId));
      if (next === undefined) return;
      await this._drafts.write(
        this.key(deletionsRecordName),
        storedDeletions([...this.deletionRecords, [conversationId, next]]),
      );
      onWritten?.();
      this.check();
      this.deletionRecords.set(conversationId, next);
      this.changed();
    });
  }

  // ── The server's newest message ───────────────────────────────────────────────────────────

  /** The conversation's newest server message, or none when it has no messages. */
  protected async _latestForDeletion(conversation: Conversation): Promise<ChatMessage | undefined> {
    const answer = await this.request(this._historyPath(conversation), { query: { limit: 1 } });
    const list = isJsonObject(answer) ? answer.messages : undefined;
    if (!Array.isArray(list)) throw new BusinessFailure(latestUnknownMessage);
    let newest: unknown;
    let newestId = 0;
    for (const entry of list) {
      const id = serverIdOf(isJsonObject(entry) ? entry.id : undefined);
      if (newest === undefined || id >= newestId) {
        newest = entry;
        newestId = id;
      }
    }
    if (newest === undefined) return undefined;
    if (newestId < 1) throw new BusinessFailure(latestPositionMessage);
    return messageFromApi(newest, conversation.id, this._accountId, this._client);
  }

  // ── Deleting ──────────────────────────────────────────────────────────────────────────────

  /** Deletes the conversation on this device; fails with one of the two deletion messages. */
  override async deleteConversation(conversationId: string): Promise<void> {
    this.check();
    if (this.deletingConversations.has(conversationId)) throw new BusinessFailure(deletingMessage);
    const conversation = this.conversation(conversationId);
    const sending = (this.messagesByConversation.get(conversationId) ?? []).some(
      (message) =>
        message.delivery === Delivery.sending || this.sendsInFlight.has(message.clientId),
    );
    if (sending) throw new BusinessFailure(sendingMessage);

    // From here on merges of this conversation are held, its chat operations are refused and
    // list loads that started before are dropped.
    this.deletingConversations.add(conversationId);
    this.listGeneration.next();
    this.historyGeneration.set(conversationId, this._historyGenerationOf(conversationId) + 1);
    this.changed();

    let saved = false;
    let failure: unknown;
    try {
      await this._ensureDeletionState();
      const lease = this._badge.begin().catch(() => undefined);
      const localMaximum = await this._chatIo(conversationId, () =>
        this._localMaximum(conversationId),
      );
      const latest = await this._latestForDeletion(conversation);
      const cutoff = Math.max(serverIdOf(latest?.serverId), localMaximum);

      await this.request(this._readPath(conversation), { method: 'POST' });
      conversation.unread = 0;
      this.changed();
      // The badge is a convenience; a badge that cannot count does not stop the deletion.
      await this._badge
        .publish(lease, this._badgeCounts(), { readConversation: conversationId })
        .catch(() => undefined);

      await this._chatIo(conversationId, async () => {
        if (this.deletionRecords.get(conversationId)?.cleanup !== undefined) {
          await this._cleanDeletedRecords(conversationId);
        }
        const pendingKey = this._pendingKey(conversationId);
        const pending = await this._readPendingForDeletion(pendingKey);
        const draft = await this._readChatDraft(conversationId);
        this.check();
        const draftFingerprint = draft === undefined ? null : await this._draftFingerprint(draft);

        const history = this.messagesByConversation.get(conversationId) ?? [];
        const covered = history.filter(
          (message) => message.serverId === undefined || serverIdOf(message.serverId) <= cutoff,
        );
        const clientIds: string[] = [];
        const seenClientIds = new Set<string>();
        for (const item of pending) {
          if (item.clientId !== undefined) addOnce(clientIds, seenClientIds, item.clientId);
        }
        for (const message of covered) {
          if (message.serverId === undefined) {
            addOnce(clientIds, seenClientIds, message.clientId);
          }
        }
        const assets: string[] = [];
        const seenAssets = new Set<string>();
        for (const asset of [
          ...covered.map((message) => message.asset),
          ...pending.map((item) => item.asset),
        ]) {
          if (asset !== undefined) addOnce(assets, seenAssets, encodeDeletedAsset(asset));
        }

        await this._saveDeletion(
          conversationId,
          (previous) =>
            new _ChatDeletion({
              operation: uuidV4(),
              cutoffServerId: cutoff,
              cutoffTime: latest?.createdAt?.toISOString() ?? previous?.cutoffTime,
              hidden: true,
              cleanup: { draftFingerprint, pendingKey, clientIds, assets },
            }),
          () => {
            // On the device now, even if the session ends before memory follows.
            saved = true;
          },
        );

        this.orderDrafts.delete(conversationId);
        this._dropCoveredFromMemory(conversationId);
        this.olderAvailable.set(conversationId, false);
        await this._cleanDeletedRecords(conversationId);
      });

      const newest = await this._latestForDeletion(conversation);
      if (newest !== undefined && !this._isDeletedMessage(conversationId, newest)) {
        // It arrived while the deletion ran: show it, and with it the conversation.
        this._hold(conversationId, newest);
        await this._saveDeletion(conversationId, (current) => current?.copyWith({ hidden: false }));
      }
    } catch {
      failure = new BusinessFailure(saved ? savedButUnfinishedMessage : notSavedMessage);
    } finally {
      this.deletingConversations.delete(conversationId);
      this.listGeneration.next();
      const held = this.heldDuringDeletion.get(conversationId) ?? [];
      this.heldDuringDeletion.delete(conversationId);
      for (const message of held) {
        if (!this.valid) break;
        this._mergeMessage(conversationId, message);
      }
      this.changed();
      if (this.valid) this._scheduleChats();
    }
    if (failure !== undefined) throw failure;
  }

  /** Makes a conversation hidden by a deletion visible again, without its deleted messages. */
  override async revealConversation(conversationId: string): Promise<void> {
    if (this.deletingConversations.has(conversationId)) throw new BusinessFailure(deletingMessage);
    await this._ensureDeletionState();
    if (this.deletingConversations.has(conversationId)) throw new BusinessFailure(deletingMessage);
    if (this.deletionRecords.get(conversationId)?.hidden !== true) return;
    await this._saveDeletion(conversationId, (current) =>
      current?.hidden === true ? current.copyWith({ hidden: false }) : undefined,
    );
  }

  /**
   * Part of every conversation list load: finishes clean-ups left unfinished, and shows hidden
   * conversations again that have a message newer than their deletion.
   */
  protected override async _reconcileDeletedConversations(
    fresh: readonly Conversation[],
  ): Promise<void> {
    const freshById = new Map(fresh.map((conversation) => [conversation.id, conversation]));
    for (const [conversationId, record] of [...this.deletionRecords]) {
      if (this.deletingConversations.has(conversationId)) continue;
      if (record.cleanup !== undefined) {
        try {
          await this._chatIo(conversationId, () => this._cleanDeletedRecords(conversationId));
        } catch {
          // Tried again at the next list load.
        }
      }
      const current = this.deletionRecords.get(conversationId);
      const conversation = freshById.get(conversationId);
      if (current?.hidden !== true || conversation === undefined) continue;
      if (this.deletingConversations.has(conversationId)) continue;
      const operation = current.operation;
      let newest: ChatMessage | undefined;
      try {
        newest = await this._latestForDeletion(conversation);
      } catch (error) {
        if (error instanceof ApiFailure) continue;
        throw error;
      }
      if (
        newest === undefined ||
        this.deletingConversations.has(conversationId) ||
        this.deletionRecords.get(conversationId)?.operation !== operation ||
        this._isDeletedMessage(conversationId, newest)
      ) {
        continue;
      }
      await this._saveDeletion(conversationId, (latest) =>
        latest?.operation === operation ? latest.copyWith({ hidden: false }) : undefined,
      );
      this._mergeMessage(conversationId, newest);
    }
  }

  /**
   * The local clean-up of a saved deletion: cached history, draft, pending items, media. Runs
   * inside the conversation's serial chat I/O; every step can be repeated after an interruption.
   */
  protected async _cleanDeletedRecords(conversationId: string): Promise<void> {
    const record = this.deletionRecords.get(conversationId);
    const cleanup = record?.cleanup;
    if (record === undefined || cleanup === undefined) return;
    const operation = record.operation;
    const collected: MediaAsset[] = [];

    // 1–3: the cached history keeps only what is newer than the cut-off.
    const history = chatCacheBuckets.history;
    const bytes = await this._offlineCache.read(history.name, conversationId, history.maximumAgeMs);
    this.check();
    const kept: unknown[] = [];
    let hasOlder = false;
    if (bytes !== undefined) {
      let cached: ReturnType<typeof decodeHistoryRecord>;
      try {
        cached = decodeHistoryRecord(bytes);
      } catch {
        cached = undefined;
      }
      hasOlder = cached?.hasOlder === true;
      for (const entry of cached?.messages ?? []) {
        const fields = isJsonObject(entry) ? entry : {};
        if (serverIdOf(fields.serverId) > record.cutoffServerId) {
          kept.push(entry);
          continue;
        }
        hasOlder = false;
        if (isJsonObject(fields.asset)) {
          try {
            collected.push(MediaAsset.fromJson(fields.asset));
          } catch {
            // Unreadable media cannot be released; the media store's own clean-up finds it.
          }
        }
      }
    }
    if (collected.length > 0) {
      // Remembered before the cached history goes, so an interruption cannot lose them.
      await this._saveDeletion(conversationId, (current) => {
        const currentCleanup = current?.cleanup;
        if (current?.operation !== operation || currentCleanup === undefined) return undefined;
        const assets = [...currentCleanup.assets];
        const seen = new Set(assets);
        for (const asset of collected) addOnce(assets, seen, encodeDeletedAsset(asset));
        return current.copyWith({ cleanup: { ...currentCleanup, assets } });
      });
    }
    await this._removeCached(history.name, conversationId);
    if (kept.length > 0) {
      const text = JSON.stringify({ schema: historyRecordSchema, hasOlder, messages: kept });
      await this._offlineCache.write(history.name, conversationId, new TextEncoder().encode(text));
    }

    // 4: the draft, unless it was written after the deletion.
    const draft = await this._readChatDraft(conversationId);
    this.check();
    if (draft !== undefined && (await this._isDeletedDraft(conversationId, draft))) {
      await this._drafts.remove(this._chatDraftKey(conversationId));
    }

    // 5: the pending items the deletion listed; later ones stay.
    const pending = await this._readDraftForCleanup(cleanup.pendingKey);
    this.check();
    if (pending !== undefined && Array.isArray(pending.items)) {
      const deleted = new Set(cleanup.clientIds);
      const remaining = pending.items.filter(
        (item: unknown) =>
          !(isJsonObject(item) && typeof item.clientId === 'string' && deleted.has(item.clientId)),
      );
      if (remaining.length === 0) await this._drafts.remove(cleanup.pendingKey);
      else if (remaining.length !== pending.items.length) {
        await this._drafts.write(cleanup.pendingKey, { ...pending, items: remaining });
      }
    }

    // 6–8: media.
    for (const encoded of cleanup.assets) {
      const asset = decodeDeletedAsset(encoded);
      if (asset !== undefined) collected.push(asset);
    }
    this._invalidateMediaCache();
    const done = new Set<string>();
    for (const asset of collected) {
      if (asset.path === '' || done.has(asset.path)) continue;
      done.add(asset.path);
      if (!asset.path.startsWith('http')) {
        await this._media.release(asset).catch(() => undefined);
      } else if (!this._mediaStillShown(asset.path)) {
        await this._removeCached(chatCacheBuckets.media.name, asset.path);
      }
    }

    // 9–10.
    this._dropCoveredFromMemory(conversationId);
    await this._saveDeletion(conversationId, (current) =>
      current?.operation === operation ? current.copyWith({ cleanup: undefined }) : undefined,
    );
  }

  // ── Helpers ───────────────────────────────────────────────────────────────────────────────

  /** Removes a cache entry for good; a failure stops the clean-up so that it is tried again. */
  private async _removeCached(bucket: string, key: string): Promise<void> {
    try {
      await this._offlineCache.removeForDeletion(bucket, key);
    } catch (error) {
      // Where the device has no offline cache, nothing of the conversation was ever cached.
      if (!(error instanceof OfflineCacheUnavailableError)) throw error;
    }
  }

  /** The largest server id this device knows of: record, memory and cached history. */
  private async _localMaximum(conversationId: string): Promise<number> {
    let maximum = this.deletionRecords.get(conversationId)?.cutoffServerId ?? 0;
    for (const message of this.messagesByConversation.get(conversationId) ?? []) {
      maximum = Math.max(maximum, serverIdOf(message.serverId));
    }
    const history = chatCacheBuckets.history;
    const bytes = await this._offlineCache.read(history.name, conversationId, history.maximumAgeMs);
    this.check();
    if (bytes !== undefined) {
      let cachedMessages: readonly unknown[] = [];
      try {
        cachedMessages = decodeHistoryRecord(bytes)?.messages ?? [];
      } catch {
        // An unreadable record adds nothing; the clean-up removes it.
      }
      for (const entry of cachedMessages) {
        if (isJsonObject(entry)) maximum = Math.max(maximum, serverIdOf(entry.serverId));
      }
    }
    return maximum;
  }

  /** The client ids and media of the pending record; an unreadable record counts as empty. */
  private async _readPendingForDeletion(
    pendingKey: string,
  ): Promise<Array<{ clientId: string | undefined; asset: MediaAsset | undefined }>> {
    const record = await this._readDraftForCleanup(pendingKey);
    if (record === undefined || !Array.isArray(record.items)) return [];
    return record.items.map((item: unknown) => {
      const fields = isJsonObject(item) ? item : {};
      let asset: MediaAsset | undefined;
      if (fields.asset != null) {
        try {
          asset = MediaAsset.fromJson(fields.asset);
        } catch {
          asset = undefined;
        }
      }
      return {
        clientId: typeof fields.clientId === 'string' ? fields.clientId : undefined,
        asset,
      };
    });
  }

  /** A per-account record that the clean-up may treat as absent when it cannot be read. */
  private async _readDraftForCleanup(key: string): Promise<DraftRecord | undefined> {
    try {
      return await this._drafts.read(key);
    } catch (error) {
      if (error instanceof InvalidDraftRecordError) return undefined;
      throw error;
    }
  }

  /** Whether a message in memory that no deletion covers still shows the media at `path`. */
  private _mediaStillShown(path: string): boolean {
    for (const [conversationId, history] of this.messagesByConversation) {
      for (const message of history) {
        if (message.asset?.path === path && !this._isDeletedMessage(conversationId, message)) {
          return true;
        }
      }
    }
    return false;
  }

  private _dropCoveredFromMemory(conversationId: string): void {
    const history = this.messagesByConversation.get(conversationId);
    if (history === undefined) return;
    const kept = history.filter((message) => !this._isDeletedMessage(conversationId, message));
    if (kept.length !== history.length) history.splice(0, history.length, ...kept);
  }

  private _hold(conversationId: string, message: ChatMessage): void {
    const held = this.heldDuringDeletion.get(conversationId) ?? [];
    held.push(message);
    this.heldDuringDeletion.set(conversationId, held);
  }
}
