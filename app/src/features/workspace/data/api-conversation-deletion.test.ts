// Deleting a conversation on this device: the cut-off, messages that arrive meanwhile, a deletion
// interrupted after its record was saved, and what the clean-up must leave alone. The repository,
// its secure store, offline cache and record codecs are real; the server's chat answers are
// scripted so a test can act at an exact step of the deletion.
import { afterEach, describe, expect, test } from 'vitest';
import { RealtimeEvent } from '../../../core/network/realtime-event';
import { DeviceSecureStore } from '../../../core/storage/secure-store';
import { MemoryOfflineCacheChannel } from '../../../platform/memory-offline-cache-channel';
import { MemorySecureKeyValueStore } from '../../../platform/memory-secure-key-value-store';
import type { SecureKeyValueStore } from '../../../platform/secure-key-value-store';
import { ChatMessage, Delivery, MediaAsset, MessageKind } from '../domain/workspace-models';
import {
  _ChatDeletion,
  decodeDeletedAsset,
  encodeDeletedAsset,
  InvalidChatDeletionError,
} from './api-conversation-deletion';
import { appSessionIdOf, decodeHistoryRecord, encodeHistoryRecord } from './chat-cache-records';
import { ChannelChatCache } from './offline-chat-cache';
import { SecureDraftStore } from './secure-draft-store';
import type { NativeMediaService, OfflineChatCache } from './services';
import {
  emptyWorkspaceTransport,
  type ScriptedCall,
  scriptedOrigin,
  type ScriptedTransport,
  scriptedWorkspace,
  type TestWorkspace,
  testSession,
} from '../../../test-support/workspace-test-kit';

/**
 * The number after the colon is the other account's id. It is also the key into
 * `ScriptedChats.histories` and the id in the scripted chat paths, so this conversation is served
 * from history 12.
 */
const chat = 'direct:12';
const other = 'direct:13';
const session = testSession();
/**
 * Messages carry the relative path `/uploads/…`, but the repository keeps media under the absolute
 * URL, so cache keys and expected asset paths need the origin in front.
 */
const sharedImage = `${scriptedOrigin}/uploads/shared.png`;
const ownImage = `${scriptedOrigin}/uploads/only-12.png`;

type ServerMessage = Record<string, unknown>;

/**
 * Builds the server's form of a message; `extra` is spread last and can replace any field. The
 * minute is `id % 60`, so 125 is created at 08:05 but 119 at 08:59 and 120 at 08:00. A higher id
 * is therefore not always a later time, and the cut-off has to follow ids.
 */
function serverMessage(id: number, extra: ServerMessage = {}): ServerMessage {
  const minute = String(id % 60).padStart(2, '0');
  return {
    id,
    content: `消息${id}`,
    senderId: 12,
    sender: '小雅',
    createdAt: `2026-03-07T08:${minute}:00Z`,
    clientId: `c-${id}`,
    ...extra,
  };
}

/**
 * The cached twin of `serverMessage`: the same id gives the same text, client id and minute, so
 * both forms describe one message. `Date.UTC` counts months from 0, so 2 is March.
 */
function cachedMessage(conversationId: string, id: number, asset?: MediaAsset): ChatMessage {
  return new ChatMessage({
    id: String(id),
    conversationId,
    text: `消息${id}`,
    senderId: '12',
    mine: false,
    serverId: String(id),
    clientId: `c-${id}`,
    createdAt: new Date(Date.UTC(2026, 2, 7, 8, id % 60)),
    asset,
    kind: asset === undefined ? MessageKind.text : MessageKind.image,
  });
}

/** The stand-in's chats: a history per private conversation, the newest answer for `limit` 1. */
class ScriptedChats {
  /**
   * Each history must stay in ascending id order, because the handlers take the newest message
   * from the end of the array.
   */
  readonly histories = new Map<number, ServerMessage[]>([
    [12, []],
    [13, []],
  ]);
  /** Runs when the deletion marks the conversation read, i.e. in the middle of the deletion. */
  onRead: (() => void) | undefined;

  /**
   * The handlers read `histories` when called, not when installed. One `ScriptedChats` can thus be
   * installed on several transports and act as the same server before and after a restart.
   */
  install(transport: ScriptedTransport): ScriptedTransport {
    // `unread` is 3 in each answer, whatever was marked read before, so an unread count of 0 in a
    // test comes from the deletion setting it on the conversation. An empty history gives a null
    // last time.
    transport.on('GET /api/chat/agent/list', () => ({
      json: [...this.histories].map(([id, messages]) => ({
        id,
        displayName: `女孩${id}`,
        unread: 3,
        lastMessage: messages.at(-1)?.content ?? '',
        lastTime: messages.at(-1)?.createdAt ?? null,
      })),
    }));
    // Routes are made for the ids present at this moment. A test may replace the history of 12 or
    // 13 later, but a new id would have no route.
    for (const id of this.histories.keys()) {
      transport.on(`GET /api/chat/agent/${id}/messages`, (call: ScriptedCall) => {
        const messages = this.histories.get(id) ?? [];
        // `_latestForDeletion` asks with `limit` 1 and gets the last entry alone. For an empty
        // history `slice(-1)` is an empty list, which the deletion accepts as a conversation
        // without messages.
        const newest = call.query.get('limit') === '1';
        return {
          json: {
            messages: newest ? messages.slice(-1) : messages.slice(-100),
            page: { hasMore: false },
          },
        };
      });
      // The deletion posts this after it has worked out the cut-off and before it saves its
      // record, so a message added from `onRead` has an id above the cut-off.
      transport.on(`POST /api/chat/agent/${id}/read`, () => {
        this.onRead?.();
        return { json: {} };
      });
    }
    return transport;
  }
}

/** Records what the clean-up removes, over the real cache. */
class RecordingCache implements OfflineChatCache {
  readonly removedForDeletion: string[] = [];
  constructor(private readonly _inner: OfflineChatCache) {}
  read(bucket: string, key: string, maximumAgeMs: number) {
    return this._inner.read(bucket, key, maximumAgeMs);
  }
  write(bucket: string, key: string, data: Uint8Array) {
    return this._inner.write(bucket, key, data);
  }
  /**
   * Ordinary removals pass through unrecorded; only `removeForDeletion`, the call the clean-up
   * uses, ends up in the list.
   */
  remove(bucket: string, key: string) {
    return this._inner.remove(bucket, key);
  }
  clear(bucket: string) {
    return this._inner.clear(bucket);
  }
  /**
   * Recorded after the real removal, so an entry in the list means that the cache did not fail on
   * it.
   */
  async removeForDeletion(bucket: string, key: string) {
    await this._inner.removeForDeletion(bucket, key);
    this.removedForDeletion.push(`${bucket}:${key}`);
  }
}

/** The media service as the deletion sees it: which local files it gave back. */
class ReleasingMedia implements NativeMediaService {
  readonly released: string[] = [];
  async release(asset: MediaAsset): Promise<void> {
    this.released.push(asset.path);
  }
  async releaseAll(assets: readonly MediaAsset[]): Promise<void> {
    for (const asset of assets) this.released.push(asset.path);
  }
}

/** One device: the encrypted store and the offline cache outlive the workspaces opened on it. */
class Device {
  readonly store: SecureKeyValueStore;
  /**
   * Shared by each cache that `cache()` hands out, which is how bytes written by one workspace are
   * found by the next.
   */
  readonly channel = new MemoryOfflineCacheChannel();
  /**
   * A second way into the same encrypted store, so that tests can read and plant records without
   * going through a workspace's memory.
   */
  readonly records: SecureDraftStore;
  /** Runs after each successful write of the deletion records. */
  afterDeletionWrite: ((text: string) => void) | undefined;
  /** How many of the next reads of the deletion records fail as a busy storage would. */
  failingDeletionReads = 0;

  constructor() {
    const memory = new MemorySecureKeyValueStore();
    this.store = {
      read: async (key) => {
        // Only the deletion records fail, and each failing read uses up one count. Reads through
        // `records` pass here too, so a test's own look at the record would also consume a failure
        // still waiting.
        if (key.endsWith('.conversation-deletions.v1') && this.failingDeletionReads > 0) {
          this.failingDeletionReads -= 1;
          throw new Error('storage busy');
        }
        return memory.read(key);
      },
      readAll: () => memory.readAll(),
      remove: (key) => memory.remove(key),
      // The hook runs when the bytes are stored but before the caller's `await` returns. In
      // `_saveDeletion` that is the gap in which the device has the new record and memory does
      // not.
      write: async (key, value) => {
        await memory.write(key, value);
        if (key.endsWith('.conversation-deletions.v1')) this.afterDeletionWrite?.(value);
      },
    };
    this.records = new SecureDraftStore(new DeviceSecureStore(this.store));
  }

  /**
   * A new recorder for each call: `removedForDeletion` covers one workspace, while the data below
   * it belongs to the device.
   */
  cache(): RecordingCache {
    return new RecordingCache(
      ChannelChatCache.forAccount(scriptedOrigin, session.role, session.accountId, this.channel),
    );
  }
}

const opened: TestWorkspace[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing its content to the loop, so the next test starts
  // with none. Some tests dispose a workspace themselves, so `dispose` has to bear a second call.
  for (const repo of opened.splice(0)) repo.dispose();
});

/**
 * Opens a workspace on the device and loads the conversation list once. That load also runs any
 * clean-up still owed, so a test that has to prepare something before it must build its workspace
 * by hand.
 */
async function workspace(device: Device, chats: ScriptedChats) {
  const cache = device.cache();
  const media = new ReleasingMedia();
  const built = scriptedWorkspace(session, chats.install(emptyWorkspaceTransport(session)), {
    secureStore: device.store,
    offlineCache: cache,
    media,
  });
  opened.push(built.repo);
  await built.repo.refresh();
  return { ...built, cache, media };
}

/**
 * `openConversation` can return while the history is still syncing, so tests wait here before
 * looking at messages. There is no limit of its own; a sync that never ends runs into the test's
 * timeout.
 */
async function settled(repo: TestWorkspace, conversationId: string): Promise<void> {
  while (repo.conversationSyncing(conversationId)) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Reads the record from the device, not from the workspace's memory; `repo` only supplies the
 * account's key. A record that is present but invalid throws instead of looking absent.
 */
async function storedDeletion(device: Device, repo: TestWorkspace, conversationId: string) {
  const stored = await device.records.read(repo.recordKey('conversation-deletions.v1'));
  const records = (stored?.records ?? {}) as Record<string, unknown>;
  return records[conversationId] === undefined
    ? undefined
    : _ChatDeletion.fromJson(records[conversationId]);
}

/**
 * Needs at least one message, all of the same conversation, since the first one decides the cache
 * key.
 */
async function writeCachedHistory(device: Device, messages: ChatMessage[]): Promise<void> {
  const conversationId = messages[0]!.conversationId;
  await device.cache().write('history', conversationId, encodeHistoryRecord(messages, true).bytes);
}

/**
 * Undefined means that no readable history record is left, which differs from an empty list. One
 * minute of allowed age is ample for bytes written within the test.
 */
async function cachedServerIds(device: Device, conversationId: string) {
  const bytes = await device.cache().read('history', conversationId, 60_000);
  if (bytes === undefined) return undefined;
  return decodeHistoryRecord(bytes)?.messages.map((entry) => (entry as ServerMessage).serverId);
}

/**
 * The key contains an id derived from the session token. The workspaces here share one session, so
 * the key is the same after a restart and matches the one stored in the deletion record.
 */
function pendingKey(repo: TestWorkspace, conversationId: string): string {
  return repo.recordKey(`pending.${appSessionIdOf(session.token)}.${conversationId}`);
}

/**
 * An unsent message as the pending queue stores it. It has no server id, so a deletion can
 * recognise it only by `clientId`. The expiry lies an hour ahead, so the item does not lapse
 * during a test.
 */
function pendingItem(clientId: string, asset?: MediaAsset) {
  return {
    id: `local-${clientId}`,
    clientId,
    text: '没发出去',
    kind: asset === undefined ? 'text' : 'image',
    asset: asset?.toJson() ?? null,
    replyToId: null,
    replyText: null,
    expiresAt: Date.now() + 3_600_000,
  };
}

async function writePending(device: Device, repo: TestWorkspace, items: unknown[]) {
  const expiresAt = Date.now() + 3_600_000;
  await device.records.write(pendingKey(repo, chat), { expiresAt, items });
}

/**
 * The path decides what the clean-up does with the asset: one starting with `http` is removed from
 * the media cache, any other is released through the media service.
 */
const image = (path: string) =>
  new MediaAsset({ path, name: 'a.png', kind: MessageKind.image, size: 10 });

describe('the cut-off', () => {
  // The cut-off is the larger of the server's newest id and the largest id known locally. Server
  // 120 with cache 125 gives max(120, 125) = 125, so a server answer that lags behind the device
  // cannot bring 121 to 125 back.
  test.each([
    { newest: 'server 120, cache 125', server: 120, cached: 125, expected: 125 },
    { newest: 'server 130, cache 125', server: 130, cached: 125, expected: 130 },
    { newest: 'no server message, cache 40', server: 0, cached: 40, expected: 40 },
  ])('is $expected for the newest ids $newest', async ({ server, cached, expected }) => {
    const device = new Device();
    const chats = new ScriptedChats();
    // 0 stands for an empty history: no newest message is found, its id counts as 0, and max(0,
    // 40) leaves the cached 40 as the cut-off.
    chats.histories.set(12, server === 0 ? [] : [serverMessage(server - 1), serverMessage(server)]);
    // The test does not open the conversation before deleting it, so the cached ids must be found
    // by `_localMaximum` reading the stored history.
    await writeCachedHistory(device, [
      cachedMessage(chat, cached - 1),
      cachedMessage(chat, cached),
    ]);
    const { repo, transport } = await workspace(device, chats);

    await repo.deleteConversation(chat);

    expect((await storedDeletion(device, repo, chat))?.cutoffServerId).toBe(expected);
    expect(repo.visibleConversations().map((conversation) => conversation.id)).toEqual([other]);
    expect(repo.conversation(chat).unread).toBe(0);
    expect(transport.count('POST /api/chat/agent/12/read')).toBe(1);
    // Messages up to the cut-off never come back; the next one shows the conversation again.
    for (const id of [expected, expected + 1]) {
      repo.emit(
        new RealtimeEvent('new_message', {
          ...serverMessage(id),
          conversationKey: 'direct:7:12',
        }),
      );
    }
    // With a cut-off of 125, message 125 meets `125 <= 125` and is dropped, while 126 passes and
    // is merged.
    expect(repo.messages(chat).map((message) => message.serverId)).toEqual([String(expected + 1)]);
    // `_mergeMessage` starts the save that clears `hidden` without waiting for it, so the list is
    // polled until that write has reached memory.
    await expect.poll(() => repo.visibleConversations().length).toBe(2);
    // The merge gave this conversation a last time. The other one has an empty history and sorts
    // as time 0, so it comes second.
    expect(repo.visibleConversations()[0]?.id).toBe(chat);
  });
});

describe('a message that arrives during the deletion', () => {
  test('is held, then shown, and makes the conversation visible again', async () => {
    const device = new Device();
    const chats = new ScriptedChats();
    chats.histories.set(12, [serverMessage(124), serverMessage(125)]);
    const { repo } = await workspace(device, chats);
    await repo.loadConversation(chat);
    const seenDuring: string[][] = [];
    // The cut-off is already 125 here. Message 126 reaches the device twice, by the event and by
    // the second newest-message check, and both copies are held. The final expectation of a single
    // 126 shows that merging them makes no duplicate.
    chats.onRead = () => {
      const late = serverMessage(126);
      chats.histories.get(12)!.push(late);
      repo.emit(new RealtimeEvent('new_message', { ...late, conversationKey: 'direct:7:12' }));
      seenDuring.push(repo.messages(chat).map((message) => message.serverId ?? ''));
    };

    // Not awaited on purpose: `deleteConversation` marks the conversation before its first
    // `await`, so the next line already sees the flag.
    const deletion = repo.deleteConversation(chat);
    expect(repo.deletingConversation(chat)).toBe(true);
    await expect(repo.loadConversation(chat)).rejects.toThrow('正在删除聊天，请稍后再试。');
    await expect(repo.saveChatDraft(chat, '草稿')).rejects.toThrow('正在删除聊天，请稍后再试。');
    await deletion;

    // Held while the deletion ran, so the half-deleted history never showed it.
    expect(seenDuring).toEqual([['124', '125']]);
    expect(repo.deletingConversation(chat)).toBe(false);
    expect(repo.messages(chat).map((message) => message.serverId)).toEqual(['126']);
    const record = await storedDeletion(device, repo, chat);
    // The clean-up finished first and cleared `cleanup`; the newest-message check after it then
    // found 126 above 125 and cleared `hidden`.
    expect(record).toMatchObject({ cutoffServerId: 125, hidden: false, cleanup: undefined });
    expect(repo.visibleConversations().map((conversation) => conversation.id)).toContain(chat);
  });

  test('a recall during the clean-up does not write the deleted history back to the cache', async () => {
    const device = new Device();
    const chats = new ScriptedChats();
    chats.histories.set(12, [serverMessage(124), serverMessage(125)]);
    const { repo } = await workspace(device, chats);
    await repo.loadConversation(chat);
    // Waits for the history to be cached. Without this, the final check for an absent record could
    // pass simply because nothing had been written yet.
    await expect.poll(() => cachedServerIds(device, chat)).toEqual(['124', '125']);
    // Right after the record is saved, while the deleted messages are still in memory.
    device.afterDeletionWrite = (text) => {
      // Later writes of the record, such as the one that ends the clean-up, do not contain this
      // text and are ignored.
      if (!text.includes('"pendingCleanup":true')) return;
      // Cleared before the event is sent, so another write with the clean-up still pending cannot
      // recall the message again.
      device.afterDeletionWrite = undefined;
      // A recall changes the history in memory and would normally save it. `_persistHistory`
      // returns early while the conversation is being deleted, which keeps 124 and 125 out of the
      // cache.
      repo.emit(new RealtimeEvent('message_recalled', { otherUserId: 12, messageId: 124 }));
    };

    await repo.deleteConversation(chat);
    // Goes through the conversation's chat I/O, so every cache write queued before it is done.
    await repo.saveChatDraft(chat, '');

    expect(await cachedServerIds(device, chat)).toBeUndefined();
    expect(repo.messages(chat)).toEqual([]);
  });

  test('deleting is refused while a message is being sent, and twice at once', async () => {
    const device = new Device();
    const chats = new ScriptedChats();
    chats.histories.set(12, [serverMessage(5)]);
    const { repo } = await workspace(device, chats);
    await repo.loadConversation(chat);

    const first = repo.deleteConversation(chat);
    // The first call is still running, so the second stops at the `deletingConversations` check
    // and leaves the first one undisturbed.
    await expect(repo.deleteConversation(chat)).rejects.toThrow('正在删除聊天，请稍后再试。');
    await first;

    chats.histories.set(13, [serverMessage(40)]);
    await repo.loadConversation(other);
    // A send in progress; sending itself belongs to another module.
    const sending = new ChatMessage({
      id: 'x',
      conversationId: other,
      text: '在发',
      delivery: Delivery.sending,
    });
    // The push has to reach the array that `deleteConversation` inspects. `messages` passes the
    // inherited array on unfiltered here because `direct:13` has no deletion record; with covered
    // messages it would return a filtered copy.
    (repo.messages(other) as ChatMessage[]).push(sending);
    await expect(repo.deleteConversation(other)).rejects.toThrow(
      '消息正在发送，请等待发送结束后再删除。',
    );
    // The refusal comes before anything is marked or saved, so `direct:13` stays listed, while
    // `direct:12` remains hidden by its own deletion.
    expect(repo.visibleConversations().map((conversation) => conversation.id)).toEqual([other]);
  });
});

describe('opening a deleted conversation', () => {
  test('makes it visible without bringing back its deleted messages', async () => {
    const device = new Device();
    const chats = new ScriptedChats();
    chats.histories.set(12, [serverMessage(124), serverMessage(125)]);
    await writeCachedHistory(device, [cachedMessage(chat, 123), cachedMessage(chat, 124)]);
    const first = await workspace(device, chats);
    await first.repo.loadConversation(chat);
    await first.repo.deleteConversation(chat);
    first.repo.dispose();

    // As after a restart, opened from a notification: the server still has 124 and 125.
    const { repo } = await workspace(device, chats);
    expect(repo.visibleConversations().map((conversation) => conversation.id)).toEqual([other]);
    // Opening only clears `hidden`. The cut-off stays at 125, so 124 and 125 are still covered
    // when the server sends them again.
    await repo.openConversation(chat, () => false);
    await settled(repo, chat);

    expect(repo.visibleConversations().map((conversation) => conversation.id)).toContain(chat);
    expect(await storedDeletion(device, repo, chat)).toMatchObject({ hidden: false });
    expect(repo.messages(chat)).toEqual([]);
    expect(repo.hasOlderMessages(chat)).toBe(false);
  });
});

describe('an interrupted deletion', () => {
  /**
   * Deletes `direct:12` with a cached history, a draft, a pending message with a local photo and a
   * message with remote media, and ends the workspace right after the record was saved.
   */
  async function deleteAndCrash() {
    const device = new Device();
    const chats = new ScriptedChats();
    chats.histories.set(12, [
      serverMessage(124, { imageUrl: '/uploads/only-12.png', messageType: 'image' }),
      serverMessage(125),
    ]);
    await writeCachedHistory(device, [
      cachedMessage(chat, 124, image(ownImage)),
      cachedMessage(chat, 125),
    ]);
    const first = await workspace(device, chats);
    // Stored before the conversation is opened, so that opening restores it and the deletion finds
    // it both in the queue and in memory.
    await writePending(device, first.repo, [pendingItem('c-unsent', image('/files/7/photo.jpg'))]);
    await first.repo.saveChatDraft(chat, '写了一半');
    await first.repo.openConversation(chat, () => false);
    await settled(first.repo, chat);
    // Confirms the starting point: two server messages and the unsent one are in memory. Sorting
    // leaves their order out of the check.
    expect(
      first.repo
        .messages(chat)
        .map((message) => message.clientId)
        .sort(),
    ).toEqual(['c-124', 'c-125', 'c-unsent']);

    // Disposing inside the hook ends the session after the bytes are stored. `_saveDeletion` still
    // calls `onWritten`, which sets `saved`, and then fails its session check; that is why the
    // error says the record was saved.
    device.afterDeletionWrite = (text) => {
      if (text.includes('"pendingCleanup":true')) first.repo.dispose();
    };
    // The workspace ends before the clean-up: nothing else of it runs.
    await expect(first.repo.deleteConversation(chat)).rejects.toThrow(
      '本机删除记录已保存，清理或新消息核对尚未完成；联网后会自动重试。',
    );
    expect(first.media.released).toEqual([]);
    expect(first.cache.removedForDeletion).toEqual([]);
    // The hook belongs to the device, not to the workspace, so it would otherwise also run on the
    // writes of the next one.
    device.afterDeletionWrite = undefined;
    return { device, chats };
  }

  test('is finished by the next list load: history, draft, pending item and media', async () => {
    const { device, chats } = await deleteAndCrash();
    const { repo, cache, media } = await workspace(device, chats);

    // Nothing was cleaned before the crash; the list load of the new workspace did it all.
    expect(await storedDeletion(device, repo, chat)).toMatchObject({
      cutoffServerId: 125,
      hidden: true,
      cleanup: undefined,
    });
    expect(await cachedServerIds(device, chat)).toBeUndefined();
    expect(await device.records.read(repo.recordKey(`chat.${chat}`))).toBeUndefined();
    expect(await device.records.read(pendingKey(repo, chat))).toBeUndefined();
    expect(media.released).toEqual(['/files/7/photo.jpg']);
    // The history entry goes before the media. The picture is known from both the cached history
    // and the deletion record, but paths already handled are skipped, so it is removed once.
    expect(cache.removedForDeletion).toEqual(['history:direct:12', `media:${ownImage}`]);
    expect(repo.visibleConversations().map((conversation) => conversation.id)).toEqual([other]);
    expect(await repo.loadChatDraft(chat)).toBe('');
  });

  test('a draft and a pending message made after the deletion survive the late clean-up', async () => {
    const { device, chats } = await deleteAndCrash();
    // Built without `workspace()`, whose list load would finish the clean-up before the new draft
    // and pending item exist.
    const later = scriptedWorkspace(session, chats.install(emptyWorkspaceTransport(session)), {
      secureStore: device.store,
      offlineCache: device.cache(),
    });
    opened.push(later.repo);
    // Written before any list load, so the clean-up still owed runs after them.
    await later.repo.saveChatDraft(chat, '删除后新写的');
    const stillPending = pendingItem('c-later');
    // Replaces the queue with one item the deletion listed and one it did not. The clean-up
    // filters by client id and writes back just `c-later`.
    await writePending(device, later.repo, [pendingItem('c-unsent'), stillPending]);

    await later.repo.refresh();

    // The record holds the SHA-256 of the old draft. The new text has another fingerprint, so the
    // clean-up leaves it.
    expect(await later.repo.loadChatDraft(chat)).toBe('删除后新写的');
    expect(await device.records.read(pendingKey(later.repo, chat))).toMatchObject({
      items: [stillPending],
    });
    expect((await storedDeletion(device, later.repo, chat))?.cleanup).toBeUndefined();
  });
});

describe('media of a deleted conversation', () => {
  test('a remote file still shown in another conversation stays cached', async () => {
    const device = new Device();
    const chats = new ScriptedChats();
    const picture = (path: string) => ({ imageUrl: path, messageType: 'image' });
    chats.histories.set(12, [
      serverMessage(30, picture('/uploads/shared.png')),
      serverMessage(31, picture('/uploads/only-12.png')),
    ]);
    chats.histories.set(13, [serverMessage(40, picture('/uploads/shared.png'))]);
    const { repo, cache } = await workspace(device, chats);
    await repo.loadConversation(chat);
    // Needed for the outcome: `_mediaStillShown` looks only at messages in memory, so the other
    // conversation must be loaded to protect the shared picture.
    await repo.loadConversation(other);
    const body = new Uint8Array([1, 2, 3]);
    await cache.write('media', sharedImage, body);
    await cache.write('media', ownImage, body);

    await repo.deleteConversation(chat);

    // Message 40 in `direct:13` shows the shared picture and no deletion covers it, so the file
    // stays. The second picture is used by covered messages alone and is removed. The filter
    // leaves out the history entry.
    expect(cache.removedForDeletion.filter((entry) => entry.startsWith('media:'))).toEqual([
      `media:${ownImage}`,
    ]);
    expect(repo.messages(other).map((message) => message.asset?.path)).toEqual([sharedImage]);
  });
  test('on a device without an offline cache the deletion still completes', async () => {
    const device = new Device();
    const chats = new ScriptedChats();
    chats.histories.set(12, [serverMessage(31, { imageUrl: '/uploads/only-12.png' })]);
    const built = scriptedWorkspace(session, chats.install(emptyWorkspaceTransport(session)), {
      secureStore: device.store,
      offlineCache: ChannelChatCache.forAccount(scriptedOrigin, 'agent', '7', undefined),
    });
    opened.push(built.repo);
    await built.repo.refresh();
    await built.repo.loadConversation(chat);

    await built.repo.deleteConversation(chat);

    // `_removeCached` accepts `OfflineCacheUnavailableError` as nothing to remove, so the sequence
    // reaches its last step, which clears `cleanup`.
    expect((await storedDeletion(device, built.repo, chat))?.cleanup).toBeUndefined();
    expect(built.repo.messages(chat)).toEqual([]);
  });
});

describe('the stored record', () => {
  // A complete record with its clean-up still owed. The invalid cases below each replace one field
  // of it, so a rejection can be put down to that field.
  const valid = {
    operation: '6f1c1f0e-2c47-4f7e-9d55-0c7a4b1f2a11',
    boundaryKnown: true,
    cutoffServerId: 125,
    cutoffTime: '2026-03-07T08:05:00.000Z',
    hidden: true,
    pendingCleanup: true,
    cleanup: {
      draftFingerprint: null,
      pendingKey: 'k',
      clientIds: ['c-1'],
      assets: [encodeDeletedAsset(image('/files/照片.jpg'))],
    },
  };

  test('round-trips through its JSON form, media included', () => {
    const record = _ChatDeletion.fromJson(valid);
    expect(record.toJson()).toEqual(valid);
    // The non-ASCII path checks the UTF-8 step: `btoa` accepts only characters up to 255 and would
    // throw on the plain JSON text.
    expect(decodeDeletedAsset(record.cleanup!.assets[0]!)?.path).toBe('/files/照片.jpg');
    // An explicit `undefined` in the changes overrides the old value in the spread, which is how a
    // finished clean-up is cleared. `toJson` derives `pendingCleanup` from whether `cleanup` is
    // present.
    const cleaned = record.copyWith({ cleanup: undefined, hidden: false }).toJson();
    expect(cleaned).toMatchObject({ pendingCleanup: false, hidden: false });
    expect(cleaned).not.toHaveProperty('cleanup');
  });

  test.each([
    ['no boundary flag', { boundaryKnown: undefined }],
    ['a negative cut-off', { cutoffServerId: -1 }],
    ['a fractional cut-off', { cutoffServerId: 1.5 }],
    ['hidden as text', { hidden: 'true' }],
    ['no operation', { operation: undefined }],
    ['a clean-up flag without its map', { cleanup: undefined }],
    ['client ids that are not texts', { cleanup: { ...valid.cleanup, clientIds: [1] } }],
  ])('with %s is invalid', (_case, change) => {
    // Spreading an `undefined` change blanks the valid field. A cut-off of 1.5 does not read as an
    // integer and falls back to -1, so it fails the same `cutoff < 0` test as a negative one.
    expect(() => _ChatDeletion.fromJson({ ...valid, ...change })).toThrow(InvalidChatDeletionError);
  });

  const deletionsKey = (repo: TestWorkspace) => repo.recordKey('conversation-deletions.v1');

  // Does not load the list, so a test can plant records before the workspace first reads them.
  async function start(device: Device) {
    const built = scriptedWorkspace(
      session,
      new ScriptedChats().install(emptyWorkspaceTransport(session)),
      { secureStore: device.store },
    );
    opened.push(built.repo);
    return built.repo;
  }

  const visibleIds = (repo: TestWorkspace) =>
    repo.visibleConversations().map((conversation) => conversation.id);

  test.each([
    { case: 'text that is not JSON', text: '{"schema":1,"rec' },
    { case: 'JSON that is not an object', text: '[1,2]' },
    { case: 'another schema', text: JSON.stringify({ schema: 2, records: {} }) },
    { case: 'records that are not an object', text: JSON.stringify({ schema: 1, records: [] }) },
    {
      case: 'one invalid record',
      text: JSON.stringify({ schema: 1, records: { [other]: { ...valid, hidden: 'yes' } } }),
    },
  ])('with $case is set aside: the list loads, the user is told once', async ({ text }) => {
    const device = new Device();
    const first = await start(device);
    // Goes to the raw store because broken JSON cannot be written through `records`, which takes
    // objects. The key therefore needs its full stored form, prefix included.
    await device.store.write(`tavro.business.${deletionsKey(first)}`, text);

    await first.refresh();
    // Nothing is hidden once the record is set aside. Both histories are empty, so the last times
    // tie and the stable sort keeps the server's order.
    expect(visibleIds(first)).toEqual([chat, other]);
    expect(first.takeDeviceNotices()).toEqual(['无法读取本机聊天删除记录，请稍后重试。']);
    // Taking the notices also empties them, so a second call returns none.
    expect(first.takeDeviceNotices()).toEqual([]);
    // With no readable entry left the whole record is removed; otherwise the next start would meet
    // the same bytes and tell the user again.
    expect(await device.records.read(deletionsKey(first))).toBeUndefined();

    // The next start is clean.
    first.dispose();
    const next = await start(device);
    await next.refresh();
    expect(visibleIds(next)).toEqual([chat, other]);
    expect(next.takeDeviceNotices()).toEqual([]);
  });

  test('an invalid record is set aside alone; the readable ones stay in force', async () => {
    const device = new Device();
    const repo = await start(device);
    await device.records.write(deletionsKey(repo), {
      schema: 1,
      records: { [chat]: valid, [other]: { ...valid, cutoffServerId: 'many' } },
    });
    await repo.refresh();
    expect(visibleIds(repo)).toEqual([other]);
    expect(repo.takeDeviceNotices()).toHaveLength(1);
    const stored = await device.records.read(deletionsKey(repo));
    // The record was rewritten with the readable entry alone, so the deletion of `direct:12` also
    // holds after a restart.
    expect(Object.keys(stored?.records as object)).toEqual([chat]);
  });

  test('a storage that fails for a moment keeps the records and is read again', async () => {
    const device = new Device();
    const repo = await start(device);
    await device.records.write(deletionsKey(repo), { schema: 1, records: { [chat]: valid } });
    device.failingDeletionReads = 1;
    // A failing storage says nothing about the bytes, so the read fails instead of setting them
    // aside. `deletionStateLoaded` stays false, and the next list load reads again.
    await expect(repo.refresh()).rejects.toThrow('无法读取本机聊天删除记录，请稍后重试。');
    expect(await storedDeletion(device, repo, chat)).toBeDefined();

    await repo.refresh();
    expect(visibleIds(repo)).toEqual([other]);
    expect(repo.takeDeviceNotices()).toEqual([]);
  });
});

describe('the newest message check', () => {
  test.each([
    ['no message list', { messages: 'none' }],
    ['an answer that is not an object', ['none']],
    ['a newest id below 1', { messages: [serverMessage(0)] }],
  ])('with %s stops the deletion before anything is hidden', async (_case, answer) => {
    const device = new Device();
    const chats = new ScriptedChats();
    const { repo, transport } = await workspace(device, chats);
    // Set after `workspace()` has loaded the list, so only the deletion's own check meets the bad
    // answer. An empty list would be accepted; a message with id 0 is refused because it gives no
    // usable position.
    transport.on('GET /api/chat/agent/12/messages', { json: answer });
    await expect(repo.deleteConversation(chat)).rejects.toThrow(
      '删除未完成，请检查网络或本机存储后重试；已读状态可能已经同步。',
    );
    expect(await storedDeletion(device, repo, chat)).toBeUndefined();
    // The newest message is checked before the read mark is sent, so the server's unread state is
    // left as it was.
    expect(transport.count('POST /api/chat/agent/12/read')).toBe(0);
    expect(repo.visibleConversations()).toHaveLength(2);
    // The `finally` block clears the mark after a failure too; otherwise the conversation would
    // keep refusing chat operations.
    expect(repo.deletingConversation(chat)).toBe(false);
  });
});
