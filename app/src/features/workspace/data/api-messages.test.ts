// The messages module over scripted answers, for what needs an exact window, an answer held back
// mid-request, a status the stand-in server cannot give, or a fixed clock: history windows, the
// pending queue, the offline history round trip, history events, drafts and mute.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { RealtimeEvent } from '../../../core/network/realtime-event';
import { MemoryOfflineCacheChannel } from '../../../platform/memory-offline-cache-channel';
import { MemorySecureKeyValueStore } from '../../../platform/memory-secure-key-value-store';
import {
  ChatMessage,
  ConversationKind,
  Delivery,
  MediaAsset,
  MessageKind,
} from '../domain/workspace-models';
import type { ApiWorkspaceOptions } from './api-workspace-state';
import { encodeHistoryRecord } from './chat-cache-records';
import { ChannelChatCache, chatCacheBuckets, historyIndexKey } from './offline-chat-cache';
import type { NativeMediaService, OfflineChatCache } from './services';
import {
  emptyWorkspaceTransport,
  type ScriptedReply,
  type ScriptedTransport,
  scriptedOrigin,
  scriptedWorkspace,
  TestWorkspace,
  testSession,
} from '../../../test-support/workspace-test-kit';

/**
 * A script key is the method, a space and the path without its query. The newest window and an
 * older page therefore share one key, and the tests tell them apart by `query` (`windowIds`
 * against `beforeId`).
 */
const privateList = 'GET /api/chat/agent/list';
const groupList = 'GET /api/group-chat/list';
const directHistory = 'GET /api/chat/agent/12/messages';
const groupHistory = 'GET /api/group-chat/5/messages';

/**
 * Base of the message times and start of the faked clock, so expected expiry times can be written
 * as `t0` plus a lifetime.
 */
const t0 = Date.parse('2026-03-07T08:00:00Z');

/** A server message object; its creation time grows with its id. */
function wire(id: number, extra: Record<string, unknown> = {}) {
  // `extra` is spread last and so overrides the defaults, `createdAt` included. Without it,
  // `wire(3)` is created three seconds after `t0`.
  return {
    id,
    content: `消息${id}`,
    senderId: 12,
    sender: '女孩十二',
    clientId: `c-${id}`,
    createdAt: new Date(t0 + id * 1000).toISOString(),
    ...extra,
  };
}

/**
 * Both ends are included: `wires(1, 3)` gives ids 1, 2 and 3, and `wires(1, 1)` a single message.
 */
function wires(from: number, to: number) {
  const list = [];
  for (let id = from; id <= to; id += 1) list.push(wire(id));
  return list;
}

/** A message of mine that the server has not stored yet. */
function unsent(
  clientId: string,
  extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
) {
  // There is no `serverId` here. That is what makes `ids()` show the client id and keeps the
  // message out of `windowIds`. `extra` comes last, so a test can set another delivery state, an
  // asset or an expiry.
  return new ChatMessage({
    id: `local-${clientId}`,
    conversationId: 'direct:12',
    text: `待发${clientId}`,
    clientId,
    delivery: Delivery.failed,
    mine: true,
    ...extra,
  });
}

/** Exposes the module's internal operations that the tests drive directly. */
class MessagesProbe extends TestWorkspace {
  /**
   * Gives the held order, with the server id where there is one and the client id otherwise, so
   * `['1', 'u1']` reads as one stored message followed by one unsent. A conversation without a
   * list gives an empty array.
   */
  ids(conversationId: string): Array<string | undefined> {
    return (this.messagesByConversation.get(conversationId) ?? []).map(
      (message) => message.serverId ?? message.clientId,
    );
  }
  /**
   * Replaces the whole list without merging or saving. A test that wants to add a message has to
   * spread the current list in first, and has to call `persistPending` if the record matters.
   */
  put(conversationId: string, messages: ChatMessage[]): void {
    this.messagesByConversation.set(conversationId, messages);
  }
  persistPending(conversationId: string): Promise<void> {
    return this._persistPending(conversationId);
  }
  restorePending(conversationId: string): Promise<void> {
    return this._restorePending(conversationId);
  }
  /**
   * Reads the stored record under the module's own key, so a test sees what was really saved and
   * not what is in memory.
   */
  readPendingRecord(conversationId: string) {
    return this._drafts.read(this._pendingKey(conversationId));
  }
  forget(conversationId: string): void {
    this._forgetHistory(conversationId);
  }
  /**
   * Tests compare this counter before and after an action; only its growth matters, not its value.
   */
  get mediaGeneration(): number {
    return this._mediaGeneration.value;
  }
}

/**
 * `workspace()` enters each repository here, so it is disposed even when its test fails halfway.
 */
const opened: MessagesProbe[] = [];

// `splice(0)` empties the list while handing it over, so the next test starts with none. Some
// tests dispose their first repository themselves, which means `dispose` has to bear a second
// call. Real timers are restored here too, because a faked `Date` would otherwise leak into later
// tests.
afterEach(() => {
  for (const repo of opened.splice(0)) repo.dispose();
  vi.useRealTimers();
});

interface Built {
  repo: MessagesProbe;
  transport: ScriptedTransport;
}

/** A refreshed workspace with a private chat (12), a group (5) and an order group (9). */
async function workspace(
  options: Partial<ApiWorkspaceOptions> = {},
  adjust: (transport: ScriptedTransport) => void = () => {},
): Promise<Built> {
  // The transport and the repository must be built from the same session, so one given in
  // `options` is used for both.
  const session = options.session ?? testSession();
  const transport = emptyWorkspaceTransport(session)
    .on(privateList, { json: [{ id: 12, name: '女孩十二' }] })
    .on(groupList, {
      json: [
        { id: 5, name: '团队群' },
        { id: 9, name: '订单群', bookingId: 3 },
      ],
    })
    .on('POST /api/chat/agent/12/read', { json: {} })
    .on('POST /api/group-chat/5/read', { json: {} });
  // Runs before the refresh, so a route set here replaces the default already for the first list
  // load. A route set after `workspace()` returns is too late for that.
  adjust(transport);
  const { repo } = scriptedWorkspace(session, transport, options, MessagesProbe);
  opened.push(repo);
  await repo.refresh();
  // Forgets the calls of the first refresh. Tests can then use `calls[0]` and `count(...)` for
  // their own requests, starting from zero.
  transport.calls.length = 0;
  return { repo, transport };
}

/** A reply that waits until `release` is called. */
function heldReply(reply: ScriptedReply) {
  // The promise executor runs synchronously, so `release` is assigned before this function
  // returns; the `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the gate and then yields the reply. The gate stays open once
  // released, so later requests on the same route are answered without waiting; a test that needs
  // to hold another one needs a new `heldReply`.
  return { route: async () => (await gate, reply), release: () => release() };
}

/**
 * Two caches made over one channel see the same records, because origin, role and account are the
 * same. Tests use this to act out a restart of the app. Without an argument, each call gets a
 * channel of its own.
 */
function memoryCache(channel = new MemoryOfflineCacheChannel()): OfflineChatCache {
  const session = testSession();
  return ChannelChatCache.forAccount(scriptedOrigin, session.role, session.accountId, channel);
}

/**
 * Notes the released paths in order instead of touching files. `void` drops the number that `push`
 * returns, as the service methods resolve to nothing.
 */
function recordingMedia() {
  const released: string[] = [];
  const media: NativeMediaService = {
    release: async (asset) => void released.push(asset.path),
    releaseAll: async (assets) => void released.push(...assets.map((asset) => asset.path)),
  };
  return { media, released };
}

/**
 * The size is only declared, no file stands behind it, so the queue's size limit can be tested
 * without large data.
 */
function localAsset(path: string, size: number): MediaAsset {
  return new MediaAsset({ path, name: 'a.jpg', kind: MessageKind.image, size });
}

describe('newest window', () => {
  test('drops delivered messages the server no longer has, keeps those that arrived meanwhile and those not delivered', async () => {
    const { repo, transport } = await workspace();
    transport.on(directHistory, { json: { messages: wires(101, 103) } });
    await repo.loadConversation('direct:12');
    repo.put('direct:12', [...repo.messages('direct:12'), unsent('u1')]);

    // 102 was deleted on the server; 104 arrives by realtime while the request runs.
    const held = heldReply({ json: { messages: [wire(101), wire(103)] } });
    transport.on(directHistory, held.route);
    const load = repo.loadConversation('direct:12');
    // The request has to be on its way before 104 arrives, because `windowIds` is fixed when it is
    // sent. If 104 came earlier it would be named, and its absence from the answer would count as
    // a deletion.
    await vi.waitFor(() => expect(transport.count(directHistory)).toBe(2));
    repo.emit(new RealtimeEvent('new_message', { ...wire(104), conversationKey: 'direct:7:12' }));
    held.release();
    await load;

    // The ids named here decide what may be dropped. 102 was named and is missing from the answer,
    // so it goes; 104 was not named, so its absence proves nothing; `u1` has no server id that
    // could be named.
    expect(transport.calls[1]?.query.get('windowIds')).toBe('101,102,103');
    expect(transport.calls[1]?.query.get('limit')).toBe('100');
    expect(repo.ids('direct:12')).toEqual(['101', '103', '104', 'u1']);
  });

  test('takes over recalled messages and the conversation attributes of the answer', async () => {
    const { repo, transport } = await workspace();
    transport.on(directHistory, { json: { messages: wires(1, 2) } });
    await repo.loadConversation('direct:12');
    transport.on(directHistory, {
      json: {
        messages: [wire(1), wire(2, { content: '', isRecalled: true })],
        canSend: true,
        isInterrupted: true,
        preferences: { isMuted: true },
        participant: { displayName: '小雅' },
      },
    });
    await repo.loadConversation('direct:12');
    expect(repo.messages('direct:12').map((message) => message.recalled)).toEqual([false, true]);
    // `canSend` is false although the answer says true: `isInterrupted` outweighs it. The title
    // comes from the participant's display name and replaces the name from the list.
    expect(repo.conversation('direct:12')).toMatchObject({
      canSend: false,
      muted: true,
      title: '小雅',
    });
  });

  // A missing list must not be read as an empty window. Messages 1 to 3 were named in the request,
  // so an empty window would delete them.
  test.each([{}, { messages: null }, { messages: 'none' }])(
    'an answer without a message list (%j) fails and keeps the local history',
    async (answer) => {
      const { repo, transport } = await workspace();
      transport.on(directHistory, { json: { messages: wires(1, 3) } });
      await repo.loadConversation('direct:12');
      transport.on(directHistory, { json: answer });
      await expect(repo.loadConversation('direct:12')).rejects.toThrow('后台响应格式异常。');
      expect(repo.ids('direct:12')).toEqual(['1', '2', '3']);
    },
  );

  test('keeps the newest 1000 messages and names at most those 1000 in windowIds', async () => {
    const { repo, transport } = await workspace();
    transport.on(directHistory, { json: { messages: wires(1, 1005) } });
    await repo.loadConversation('direct:12');
    expect(repo.messages('direct:12')).toHaveLength(1000);
    // Of 1005 messages the five oldest go, so the list starts at 6, and the next request names 6
    // to 1005.
    expect(repo.ids('direct:12')[0]).toBe('6');
    await repo.loadConversation('direct:12');
    const sent = transport.calls[1]?.query.get('windowIds')?.split(',') ?? [];
    expect(sent).toHaveLength(1000);
    expect(sent.slice(0, 2)).toEqual(['6', '7']);
  });

  test('names the newest 1000 it holds, and keeps an older page that lands while it runs', async () => {
    const { repo, transport } = await workspace();
    const idsOf = (from: number, to: number) =>
      wires(from, to).map((message) => String(message.id));
    transport.on(directHistory, { json: { messages: wires(101, 1100), page: { hasMore: true } } });
    await repo.loadConversation('direct:12');
    // A newest window (a reconnect's, say) is on its way while the user loads the page before.
    const newest = heldReply({
      json: { messages: wires(101, 1101), syncWindowStartId: 101, page: { hasMore: true } },
    });
    // Both windows use the same path, so the query decides: a request with `beforeId` is answered
    // at once, the newest window waits.
    transport.on(directHistory, (call) =>
      call.query.has('beforeId')
        ? { json: { messages: wires(1, 100), page: { hasMore: false } } }
        : newest.route(),
    );
    const reload = repo.loadConversation('direct:12');
    await vi.waitFor(() => expect(transport.count(directHistory)).toBe(2));
    // This has to finish while the newest window is still held. If loading an older page queued
    // behind it, the test would hang here.
    await repo.loadOlderMessages('direct:12');
    newest.release();
    await reload;
    // The page stays; the new message lets the oldest go.
    expect(repo.ids('direct:12')).toEqual(idsOf(2, 1101));

    // The next window names the newest 1000, and the answer, complete from the first of them,
    // lets the older ones go again.
    transport.on(directHistory, {
      json: { messages: wires(102, 1101), syncWindowStartId: 102, page: { hasMore: true } },
    });
    await repo.loadConversation('direct:12');
    const named = transport.calls.at(-1)?.query.get('windowIds')?.split(',') ?? [];
    // Of the 1100 held, the newest 1000 are 102 to 1101. Messages 2 to 101 are not named, yet they
    // go, because the answer is complete from 102 on and therefore says nothing that joins up with
    // them.
    expect(named).toEqual(idsOf(102, 1101));
    expect(repo.ids('direct:12')).toEqual(idsOf(102, 1101));
    expect(repo.hasOlderMessages('direct:12')).toBe(true);
  });

  test('messages of the same moment stand in the order the server stored them', async () => {
    const { repo, transport } = await workspace();
    // All four messages get this one time, and they come in the order 2, 1, 4, 3. Only the server
    // id can then give 1, 2, 3, 4, for a window and for realtime arrivals alike.
    const at = wire(1).createdAt;
    transport.on(directHistory, { json: { messages: [wire(2, { createdAt: at }), wire(1)] } });
    await repo.loadConversation('direct:12');
    for (const id of [4, 3]) {
      repo.emit(
        new RealtimeEvent('new_message', {
          ...wire(id, { createdAt: at }),
          conversationKey: 'direct:7:12',
        }),
      );
    }
    expect(repo.ids('direct:12')).toEqual(['1', '2', '3', '4']);
  });

  // `before` is what the first window said about older pages, `older` what must hold after the
  // second. A `page` in the second answer decides, whatever was known before. Without it, start id
  // 3 turns false into true, since 1 and 2 lie before it and can be loaded again; in the last case
  // the earlier true stays.
  test.each([
    // Held 1..3; the answer is complete from syncWindowStartId on.
    { name: 'more pages', answer: { page: { hasMore: true } }, before: false, older: true },
    { name: 'no more pages', answer: { page: { hasMore: false } }, before: true, older: false },
    {
      name: 'held messages before the complete part were dropped',
      answer: { syncWindowStartId: 3 },
      before: false,
      older: true,
    },
    {
      name: 'the answer itself reaches before the complete part',
      answer: { syncWindowStartId: 2, extra: [wire(1)] },
      before: true,
      older: true,
    },
  ])('older history after a newest window: $name', async ({ answer, before, older }) => {
    const { repo, transport } = await workspace();
    transport.on(directHistory, {
      json: { messages: wires(1, 3), page: { hasMore: before } },
    });
    await repo.loadConversation('direct:12');
    // `extra` holds messages, not a field of the answer, so it is taken out before the rest is
    // spread into the JSON.
    const { extra = [], ...rest } = answer as { extra?: unknown[] } & Record<string, unknown>;
    transport.on(directHistory, { json: { messages: [...extra, ...wires(3, 4)], ...rest } });
    await repo.loadConversation('direct:12');
    expect(repo.hasOlderMessages('direct:12')).toBe(older);
  });
});

describe('older windows', () => {
  test('only add messages, before the oldest held one', async () => {
    const { repo, transport } = await workspace();
    transport.on(directHistory, { json: { messages: wires(101, 102), page: { hasMore: true } } });
    await repo.loadConversation('direct:12');
    repo.put('direct:12', [...repo.messages('direct:12'), unsent('u1')]);
    transport.on(directHistory, { json: { messages: wires(99, 100), page: { hasMore: false } } });
    await repo.loadOlderMessages('direct:12');
    // The page is asked for by the oldest server id held, here 101. No `windowIds` are sent, since
    // a page of older messages cannot tell which of the held ones were deleted; `u1` therefore
    // stays, at the end.
    expect(transport.calls[1]?.query.get('beforeId')).toBe('101');
    expect(transport.calls[1]?.query.has('windowIds')).toBe(false);
    expect(repo.ids('direct:12')).toEqual(['99', '100', '101', '102', 'u1']);
    expect(repo.hasOlderMessages('direct:12')).toBe(false);
  });

  test('nothing happens when no held message has a server id', async () => {
    const { repo, transport } = await workspace();
    // Without a server id there is no value for `beforeId`, so the method ends without a request
    // instead of asking for the newest messages by mistake.
    repo.put('direct:12', [unsent('u1')]);
    await repo.loadOlderMessages('direct:12');
    expect(transport.calls).toEqual([]);
  });
});

describe('loads of one conversation', () => {
  test('run one after the other; a forget between them makes the second do nothing', async () => {
    const { repo, transport } = await workspace();
    const first = heldReply({ json: { messages: wires(1, 1) } });
    transport.on(directHistory, first.route);
    const one = repo.loadConversation('direct:12');
    const two = repo.loadConversation('direct:12');
    // Two loads were started but only one request is out: the second waits for the first to end.
    // After the release it runs against the same, now open gate, which makes the count 2.
    await vi.waitFor(() => expect(transport.count(directHistory)).toBe(1));
    first.release();
    await one;
    await two;
    expect(transport.count(directHistory)).toBe(2);

    const held = heldReply({ json: { messages: wires(1, 2) } });
    transport.on(directHistory, held.route);
    const three = repo.loadConversation('direct:12');
    const four = repo.loadConversation('direct:12');
    await vi.waitFor(() => expect(transport.count(directHistory)).toBe(3));
    // At this moment the third load is waiting for its answer and the fourth has not sent
    // anything. The count must therefore stay at 3, since the fourth finds its conversation
    // forgotten when its turn comes.
    repo.forget('direct:12');
    held.release();
    await Promise.all([three, four]);
    expect(transport.count(directHistory)).toBe(3);
    // The first of them was overtaken by the forget as well: its answer is dropped.
    expect(repo.messages('direct:12')).toEqual([]);
  });
});

describe('a conversation the account may no longer read', () => {
  // These three statuses mean that the conversation is gone for this account, unlike a 500, which
  // leaves the local records alone.
  test.each([403, 404, 410])(
    '%i makes it read-only, removes its records and tells the open sync',
    async (status) => {
      const cache = memoryCache();
      const { media, released } = recordingMedia();
      const { repo, transport } = await workspace({ offlineCache: cache, media });
      transport.on(directHistory, { json: { messages: wires(1, 2) } });
      await repo.loadConversation('direct:12');
      // The unsent message carries a file so that the test can see its release. It has to be
      // persisted as well, since the pending record is one of the things that must disappear.
      repo.put('direct:12', [
        ...repo.messages('direct:12'),
        unsent('u1', { asset: localAsset('/files/u1.jpg', 10) }),
      ]);
      await repo.persistPending('direct:12');
      // The history is written in the background after the load, so the test waits for the record.
      // Otherwise its absence at the end would prove nothing.
      await vi.waitFor(async () =>
        expect(
          await cache.read('history', 'direct:12', chatCacheBuckets.history.maximumAgeMs),
        ).toBeDefined(),
      );
      const generation = repo.mediaGeneration;

      transport.on(directHistory, { status, json: { error: '无权访问该会话。' } });
      // Local history exists, so opening resolves at once and the refusal does not reject it. The
      // failure shows in `conversationSyncProblem` after the background sync has ended.
      await expect(repo.openConversation('direct:12', () => true)).resolves.toBeUndefined();
      await vi.waitFor(() => expect(repo.conversationSyncing('direct:12')).toBe(false));

      expect(repo.conversationSyncProblem('direct:12')).toBe('会话已不可访问，请返回消息列表。');
      expect(repo.conversation('direct:12').canSend).toBe(false);
      expect(repo.messages('direct:12')).toEqual([]);
      expect(await repo.readPendingRecord('direct:12')).toBeUndefined();
      expect(released).toEqual(['/files/u1.jpg']);
      expect(repo.mediaGeneration).toBeGreaterThan(generation);
      // The cached history is removed in the background too, so its absence is polled for, not
      // read once.
      await vi.waitFor(async () =>
        expect(
          await cache.read('history', 'direct:12', chatCacheBuckets.history.maximumAgeMs),
        ).toBeUndefined(),
      );
    },
  );

  test('without local history the opening fails; another failure keeps the local records', async () => {
    const { repo, transport } = await workspace();
    transport.on(directHistory, { status: 404, json: { error: '会话不存在。' } });
    // With nothing local to show, opening waits for the server and passes its failure on. The sync
    // problem is set all the same.
    await expect(repo.openConversation('direct:12', () => true)).rejects.toMatchObject({
      statusCode: 404,
    });
    expect(repo.conversationSyncProblem('direct:12')).toBe('会话已不可访问，请返回消息列表。');

    transport.on(groupHistory, { json: { messages: wires(1, 1) } });
    await repo.loadConversation('group:5');
    transport.on(groupHistory, { status: 500, json: { error: '服务器开小差了。' } });
    // Group 5 already holds a message, so opening resolves in spite of the 500. The message and
    // the right to send both survive.
    await repo.openConversation('group:5', () => true);
    await vi.waitFor(() => expect(repo.conversationSyncing('group:5')).toBe(false));
    expect(repo.conversationSyncProblem('group:5')).toBe('暂时无法同步，已保留本地记录。');
    expect(repo.ids('group:5')).toEqual(['1']);
    expect(repo.conversation('group:5').canSend).toBe(true);
  });
});

describe('open synchronisation', () => {
  test.each([
    { visible: true, marks: 1 },
    { visible: false, marks: 0 },
  ])(
    'reads the chat after loading only when it is visible ($visible)',
    async ({ visible, marks }) => {
      // Nothing is held locally, so opening waits for the window. The callback is then asked
      // whether the user still sees the chat, and the read mark depends on its answer.
      const { repo, transport } = await workspace();
      transport.on(directHistory, { json: { messages: wires(1, 1) } });
      await repo.openConversation('direct:12', () => visible);
      await vi.waitFor(() => expect(transport.count('POST /api/chat/agent/12/read')).toBe(marks));
      expect(repo.conversationSyncing('direct:12')).toBe(false);
    },
  );

  test('group attributes and members come from the window', async () => {
    const { repo, transport } = await workspace();
    transport.on(groupHistory, {
      json: {
        messages: [],
        group: {
          name: '新群名',
          announcement: '今晚开会',
          allMuted: true,
          memberRole: 'member',
          members: [
            { id: 7, displayName: '经纪七', memberRole: 'member', avatarUrl: '/uploads/a7.png' },
            {
              id: 12,
              displayName: '女孩十二',
              memberRole: 'owner',
              mutedUntil: '2099-01-01T00:00:00Z',
            },
          ],
        },
      },
    });
    await repo.loadConversation('group:5');
    const group = repo.conversation('group:5');
    expect(group).toMatchObject({ title: '新群名', announcement: '今晚开会', allMuted: true });
    // `allMuted` stops an ordinary member from sending; the table in the next test shows that an
    // admin still may.
    expect(group.canSend).toBe(false);
    // Number ids become strings, a relative avatar path is made absolute on the server's origin,
    // and a missing avatar becomes an empty string. `muted` is worked out from `mutedUntil`, which
    // lies in the future for 12 and is missing for 7.
    expect(group.members).toEqual([
      {
        id: '7',
        displayName: '经纪七',
        memberRole: 'member',
        muted: false,
        avatar: `${scriptedOrigin}/uploads/a7.png`,
      },
      { id: '12', displayName: '女孩十二', memberRole: 'owner', muted: true, avatar: '' },
    ]);
  });

  // A mute counts only while its end is ahead, so a time in 2000 no longer blocks and one in 2099
  // does. An explicit `canSend: false` blocks without any mute.
  test.each([
    { group: { canSend: false }, canSend: false },
    { group: { allMuted: true, memberRole: 'admin' }, canSend: true },
    { group: { mutedUntil: '2000-01-01T00:00:00Z' }, canSend: true },
    { group: { mutedUntil: '2099-01-01T00:00:00Z' }, canSend: false },
  ])('a group window with $group gives can-send $canSend', async ({ group, canSend }) => {
    const { repo, transport } = await workspace();
    transport.on(groupHistory, { json: { messages: [], group: { name: '团队群', ...group } } });
    await repo.loadConversation('group:5');
    expect(repo.conversation('group:5').canSend).toBe(canSend);
  });
});

describe('pending queue', () => {
  // Both limits are inclusive. Twenty messages pass and the twenty-first fails. The sizes are
  // summed: 2 × 67,108,864 = 134,217,728 bytes, which is exactly 128 × 1024 × 1024 and passes,
  // while one byte more fails even for a single file.
  test.each([
    { name: '20 messages', count: 20, size: 0, failure: undefined },
    { name: '21 messages', count: 21, size: 0, failure: '待发送消息已达20条，请先重试或移除。' },
    { name: 'exactly 128 MiB', count: 2, size: 67_108_864, failure: undefined },
    {
      name: 'one byte over 128 MiB',
      count: 1,
      size: 134_217_729,
      failure: '待发送素材超过128MB，请先处理旧素材。',
    },
  ])('holds $name: $failure', async ({ count, size, failure }) => {
    const { repo } = await workspace();
    const queue = Array.from({ length: count }, (_, index) =>
      unsent(`u${index}`, size > 0 ? { asset: localAsset(`/files/u${index}`, size) } : {}),
    );
    repo.put('direct:12', queue);
    const written = repo.persistPending('direct:12');
    if (failure === undefined) await expect(written).resolves.toBeUndefined();
    else await expect(written).rejects.toThrow(failure);
  });

  // `group:9` counts as an order conversation because its list entry has a `bookingId`, and its
  // unsent messages live one hour. Ordinary groups and private chats get a day.
  test.each([
    { conversation: 'group:9', kind: ConversationKind.order, lifetime: 60 * 60 * 1000 },
    { conversation: 'group:5', kind: ConversationKind.group, lifetime: 24 * 60 * 60 * 1000 },
    { conversation: 'direct:12', kind: ConversationKind.private, lifetime: 24 * 60 * 60 * 1000 },
  ])(
    'a $kind conversation keeps unsent messages for $lifetime ms',
    async ({ conversation, lifetime }) => {
      // Only `Date` is faked, so promises and timers go on as usual. It has to happen before the
      // message is persisted, because its lifetime is counted from that moment.
      vi.useFakeTimers({ toFake: ['Date'], now: t0 });
      const { media, released } = recordingMedia();
      const { repo } = await workspace({ media });
      // The delivered message is there to show that it is left out of the record and outlives the
      // expiry of `u1`.
      repo.put(conversation, [
        new ChatMessage({ id: '1', conversationId: conversation, text: '已送达', serverId: '1' }),
        unsent('u1', { conversationId: conversation, asset: localAsset('/files/u1', 5) }),
      ]);
      await repo.persistPending(conversation);
      expect(await repo.readPendingRecord(conversation)).toMatchObject({
        expiresAt: t0 + lifetime,
        items: [
          { clientId: 'u1', expiresAt: t0 + lifetime, kind: 'text', asset: { path: '/files/u1' } },
        ],
      });

      // Just before the end it is still queued; at the end it goes with its media.
      vi.setSystemTime(t0 + lifetime - 1);
      // Persisting again does not extend the lifetime: one millisecond later `u1` expires on its
      // first schedule. The end itself already counts as expired.
      await repo.persistPending(conversation);
      expect(repo.ids(conversation)).toEqual(['1', 'u1']);
      vi.setSystemTime(t0 + lifetime);
      await repo.persistPending(conversation);
      expect(repo.ids(conversation)).toEqual(['1']);
      expect(released).toEqual(['/files/u1']);
      // The record is kept with no items, and its end is not moved: it is still `t0 + lifetime`,
      // the very moment of this write.
      expect(await repo.readPendingRecord(conversation)).toEqual({
        expiresAt: t0 + lifetime,
        items: [],
      });
    },
  );

  test('restored items come back as failed messages of mine; expired ones are dropped with their media', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    const { media, released } = recordingMedia();
    const store = new MemorySecureKeyValueStore();
    const first = await workspace({ secureStore: store, media });
    // `old` brings its own expiry, one second after `t0`, and persisting keeps it. `new` gets the
    // usual day and is caught in the middle of sending, a state that cannot go on after a restart.
    first.repo.put('direct:12', [
      unsent('old', { asset: localAsset('/files/old', 5), expiresAt: new Date(t0 + 1000) }),
      unsent('new', { delivery: Delivery.sending, replyToId: '5', replyText: '原话' }),
    ]);
    await first.repo.persistPending('direct:12');
    first.repo.dispose();

    // Two seconds after `t0`, `old` is past its end and `new` is not. The second workspace shares
    // nothing with the first but the store and the media recorder.
    vi.setSystemTime(t0 + 2000);
    const { repo, transport } = await workspace({ secureStore: store, media });
    transport.on(directHistory, { json: { messages: wires(1, 1) } });
    // Loading the conversation also restores its pending messages, so no separate call is needed.
    // They stand after the delivered ones.
    await repo.loadConversation('direct:12');
    expect(repo.ids('direct:12')).toEqual(['1', 'new']);
    expect(repo.messages('direct:12')[1]).toMatchObject({
      mine: true,
      delivery: Delivery.failed,
      text: '待发new',
      replyToId: '5',
      replyText: '原话',
      senderId: '',
      serverId: undefined,
      createdAt: undefined,
    });
    expect(released).toEqual(['/files/old']);
    // The record was rewritten without the expired item, so a later start does not release the
    // same file again.
    expect(await repo.readPendingRecord('direct:12')).toMatchObject({
      items: [{ clientId: 'new' }],
    });
    // A second restore does not duplicate what is in memory.
    await repo.restorePending('direct:12');
    expect(repo.ids('direct:12')).toEqual(['1', 'new']);
  });

  test('a record that expired as a whole is removed and its media released', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    const { media, released } = recordingMedia();
    const { repo } = await workspace({ media });
    repo.put('direct:12', [unsent('u1', { asset: localAsset('/files/u1', 5) })]);
    await repo.persistPending('direct:12');
    // With the list in memory emptied, the path to release can come only from the stored record.
    repo.put('direct:12', []);
    // 25 hours is one more than the lifetime of a private chat's record.
    vi.setSystemTime(t0 + 25 * 60 * 60 * 1000);
    await repo.restorePending('direct:12');
    expect(repo.ids('direct:12')).toEqual([]);
    // Restoring removes an expired record altogether, whereas persisting leaves one with an empty
    // list.
    expect(await repo.readPendingRecord('direct:12')).toBeUndefined();
    expect(released).toEqual(['/files/u1']);
  });
});

describe('offline history', () => {
  test('messages that arrive faster than the device writes make one write of the newest history, not one each', async () => {
    const channel = new MemoryOfflineCacheChannel();
    const cache = memoryCache(channel);
    const { repo, transport } = await workspace({ offlineCache: cache });
    transport.on(directHistory, { json: { messages: wires(1, 3) } });
    await repo.loadConversation('direct:12');
    // From here the device's writes of this history wait until the test lets them through (the
    // list's index, which a list reload meanwhile writes, goes on).
    const writes: Array<() => void> = [];
    // `bind` keeps `this`, since the original method is called later from the replacement, as a
    // plain function.
    const write = cache.write.bind(cache);
    // A held write resolves only after the test has run its function and the real write has ended,
    // so for the repository the device stays busy until then.
    cache.write = (bucket, key, data) =>
      key !== 'direct:12'
        ? write(bucket, key, data)
        : new Promise<void>((resolve) =>
            writes.push(() => void write(bucket, key, data).then(resolve)),
          );

    const arrive = (id: number) =>
      repo.emit(
        new RealtimeEvent('new_message', {
          ...wire(id),
          conversationKey: `direct:${repo.accountId}:12`,
        }),
      );
    // This arrival starts a write that the test holds, so the following ones come while the device
    // is busy.
    arrive(4);
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    // The loop has no `await`, so no write can move on during it. Ids 5 to 204 are 200 messages;
    // with the 3 loaded and number 4 that makes 204.
    for (let id = 5; id <= 204; id += 1) arrive(id);
    expect(repo.messages('direct:12')).toHaveLength(204);
    writes.shift()!();
    // The one write that waited meanwhile takes in all 200: nothing else is queued.
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    writes.shift()!();
    await vi.waitFor(async () => {
      // Reads through a new cache on the same channel, whose `write` is not replaced. Until the
      // record is complete, the parse or the count fails and `waitFor` tries again.
      const bytes = await memoryCache(channel).read('history', 'direct:12', 60_000);
      const record = JSON.parse(new TextDecoder().decode(bytes)) as { messages: unknown[] };
      expect(record.messages).toHaveLength(204);
    });
    expect(writes).toHaveLength(0);
  });

  test('round trip: a new workspace shows the cached history at once and then synchronises', async () => {
    const channel = new MemoryOfflineCacheChannel();
    const first = await workspace({ offlineCache: memoryCache(channel) });
    // One message each with media, with a reply and recalled, plus `hasMore`, so the round trip
    // covers these fields of the record.
    first.transport.on(directHistory, {
      json: {
        messages: [
          wire(1, { imageUrl: '/uploads/p1.jpg', mediaSize: 9, messageType: 'image' }),
          wire(2, { replyTo: { id: 1, content: '消息1' } }),
          wire(3, { content: '', isRecalled: true }),
        ],
        page: { hasMore: true },
      },
    });
    await first.repo.loadConversation('direct:12');
    // The record is written in the background. Disposing before it is stored would leave the
    // second workspace nothing to restore.
    await vi.waitFor(async () => {
      const bytes = await memoryCache(channel).read('history', 'direct:12', 60_000);
      expect(bytes).toBeDefined();
    });
    const before = first.repo.messages('direct:12');
    first.repo.dispose();

    const held = heldReply({ json: { messages: wires(1, 4) } });
    const { repo, transport } = await workspace({ offlineCache: memoryCache(channel) }, (t) =>
      t.on(directHistory, held.route),
    );
    // The server's answer is still held, so opening can resolve only from the cached history. The
    // chat is reported as not visible, so no read mark is sent.
    await repo.openConversation('direct:12', () => false);
    expect(repo.conversationSyncing('direct:12')).toBe(true);
    const restored = repo.messages('direct:12');
    expect(restored.map((message) => [message.serverId, message.text, message.recalled])).toEqual(
      before.map((message) => [message.serverId, message.text, message.recalled]),
    );
    // The relative path from the server was made absolute on its origin, and the restored message
    // has that form.
    expect(restored[0]?.asset?.path).toBe(`${scriptedOrigin}/uploads/p1.jpg`);
    expect(restored[1]?.replyText).toBe('消息1');
    expect(repo.hasOlderMessages('direct:12')).toBe(true);

    held.release();
    await vi.waitFor(() => expect(repo.conversationSyncing('direct:12')).toBe(false));
    // The restored ids are named in the first request, so the server's answer can settle them just
    // like messages loaded in this session.
    expect(
      transport.calls.find((call) => call.path.endsWith('/messages'))?.query.get('windowIds'),
    ).toBe('1,2,3');
    expect(repo.ids('direct:12')).toEqual(['1', '2', '3', '4']);
  });

  // A stored record is checked before it is shown. At most 500 messages are accepted, fewer than
  // the 1000 held in memory, and media must lie on the server's own origin. In the second media
  // path the part before the `@` is user info, so its host is the same foreign one as in the
  // first. `cachedOf` stands further down, but function declarations are hoisted.
  test.each([
    { name: 'another layout', record: { schema: 2, hasOlder: false, messages: [] }, kept: true },
    {
      name: 'more than 500 messages',
      record: { schema: 1, hasOlder: false, messages: new Array(501).fill(null) },
      kept: true,
    },
    {
      name: 'a message with server id "0"',
      record: {
        schema: 1,
        hasOlder: false,
        messages: [{ ...JSON.parse(JSON.stringify(cachedOf(1))), serverId: '0' }],
      },
      kept: false,
    },
    { name: 'bytes that are not JSON', record: '{', kept: false },
    ...['https://elsewhere.test/p.jpg', 'https://tavro.test@elsewhere.test/p.jpg'].map((path) => ({
      name: `media at ${path}`,
      record: {
        schema: 1,
        hasOlder: false,
        messages: [
          {
            ...cachedOf(1),
            kind: 'image',
            asset: { path, name: 'p.jpg', kind: 'image', size: 1 },
          },
        ],
      },
      kept: false,
    })),
  ])('a record with $name is not restored (left in place: $kept)', async ({ record, kept }) => {
    const cache = memoryCache();
    // A string is written as it is, so a record can be broken JSON; an object is serialised first.
    const bytes = new TextEncoder().encode(
      typeof record === 'string' ? record : JSON.stringify(record),
    );
    await cache.write('history', 'direct:12', bytes);
    const { repo, transport } = await workspace({ offlineCache: cache });
    transport.on(directHistory, { json: { messages: wires(7, 7) } });
    await repo.openConversation('direct:12', () => false);
    // Nothing was restored, so the opening waited for the server.
    expect(repo.ids('direct:12')).toEqual(['7']);
    // No `windowIds` means that nothing was held when the request was made, so 7 came from the
    // server and nothing from the record.
    expect(
      transport.calls.find((call) => call.path.endsWith('/messages'))?.query.has('windowIds'),
    ).toBe(false);
    if (!kept) {
      // Removed, then rewritten from the server's window.
      await vi.waitFor(async () => {
        const stored = await cache.read('history', 'direct:12', 60_000);
        expect(new TextDecoder().decode(stored)).toContain('"serverId":"7"');
      });
    }
  });

  test('the history index follows the list, and a conversation that left it loses its records', async () => {
    const channel = new MemoryOfflineCacheChannel();
    const cache = memoryCache(channel);
    // The old index names `direct:40`, which the scripted lists do not contain. That difference is
    // what marks its history for removal.
    await cache.write('history', historyIndexKey, new TextEncoder().encode('["direct:40"]'));
    await cache.write(
      'history',
      'direct:40',
      encodeHistoryRecord(
        [new ChatMessage({ id: '1', conversationId: 'direct:40', text: 'x', serverId: '1' })],
        false,
      ).bytes,
    );
    // Building the workspace is enough, because its refresh loads the lists and follows up on the
    // index.
    await workspace({ offlineCache: cache });
    const index = await cache.read('history', historyIndexKey, 60_000);
    // The index lists private chats before groups and must be in place when the refresh has ended.
    // The removal of the dropped history may come later, so it is polled for.
    expect(JSON.parse(new TextDecoder().decode(index))).toEqual([
      'direct:12',
      'group:5',
      'group:9',
    ]);
    await vi.waitFor(async () =>
      expect(await cache.read('history', 'direct:40', 60_000)).toBeUndefined(),
    );
  });
});

/**
 * One message as a history record stores it, with null for absent values. Its values match
 * `wire(id)`, so tests can spoil a single field and know that this field is the reason for the
 * refusal.
 */
function cachedOf(id: number) {
  return {
    id: String(id),
    serverId: String(id),
    clientId: `c-${id}`,
    text: `消息${id}`,
    kind: 'text',
    mine: false,
    senderId: '12',
    senderName: '女孩十二',
    createdAt: new Date(t0 + id * 1000).toISOString(),
    recalled: false,
    asset: null,
    packetId: null,
    replyText: null,
    replyToId: null,
  };
}

describe('history events', () => {
  // The ids of the two conversations do not overlap, so a message id alone tells where a change
  // belongs. The direct history has been requested once when this returns.
  async function withHistories() {
    const built = await workspace();
    built.transport
      .on(directHistory, { json: { messages: wires(1, 3) } })
      .on(groupHistory, { json: { messages: wires(11, 13) } });
    await built.repo.loadConversation('direct:12');
    await built.repo.loadConversation('group:5');
    return built;
  }

  // A trailing `r` marks a recalled message, which keeps its place, while a deleted one leaves the
  // list. An interruption without data clears both histories. In the last case no conversation is
  // named, and 12 is found in the group by its message id.
  test.each([
    {
      name: 'message_recalled',
      data: { otherUserId: 12, messageId: 2 },
      direct: ['1', '2r', '3'],
      group: ['11', '12', '13'],
    },
    {
      name: 'group_message_recalled',
      data: { groupId: 5, messageId: 12 },
      direct: ['1', '2', '3'],
      group: ['11', '12r', '13'],
    },
    {
      name: 'group_message_deleted',
      data: { groupId: 5, messageId: 12 },
      direct: ['1', '2', '3'],
      group: ['11', '13'],
    },
    {
      name: 'chat_history_changed',
      data: { conversationKey: 'direct:7:12' },
      direct: [],
      group: ['11', '12', '13'],
    },
    { name: 'conversation_interrupted', data: {}, direct: [], group: [] },
    {
      name: 'message_recalled',
      data: { messageId: 12 },
      direct: ['1', '2', '3'],
      group: ['11', '12r', '13'],
    },
  ])('$name $data', async ({ name, data, direct, group }) => {
    const { repo } = await withHistories();
    // The table gives `name` as a plain string; the cast only satisfies the constructor's type and
    // does not change which event is sent.
    repo.emit(new RealtimeEvent(name as 'message_recalled', data));
    const shown = (id: string) =>
      repo.messages(id).map((message) => `${message.serverId}${message.recalled ? 'r' : ''}`);
    expect(shown('direct:12')).toEqual(direct);
    expect(shown('group:5')).toEqual(group);
  });

  // The id missing from the event and the `serverId` of the unsent message are both undefined. A
  // bare comparison of the two would match `c-9` and recall or delete it.
  test.each(['message_recalled', 'group_message_recalled', 'group_message_deleted'] as const)(
    '%s without a message id changes no message, not even an unsent one',
    async (name) => {
      const { repo } = await withHistories();
      repo.put('group:5', [
        ...repo.messages('group:5'),
        unsent('c-9', { conversationId: 'group:5' }),
      ]);
      repo.emit(new RealtimeEvent(name, { groupId: 5 }));
      expect(
        repo
          .messages('group:5')
          .map(
            (message) => `${message.serverId ?? message.clientId}${message.recalled ? 'r' : ''}`,
          ),
      ).toEqual(['11', '12', '13', 'c-9']);
    },
  );

  // Delivered messages can be fetched again from the server, but an unsent one exists only on this
  // device, so clearing it would lose the user's text.
  test.each(['chat_history_changed', 'conversation_interrupted'] as const)(
    '%s drops the delivered history but keeps messages not yet delivered',
    async (name) => {
      const { repo } = await withHistories();
      repo.put('group:5', [
        ...repo.messages('group:5'),
        unsent('c-9', { conversationId: 'group:5' }),
      ]);
      repo.emit(new RealtimeEvent(name, { groupId: 5 }));
      expect(repo.messages('group:5').map((message) => message.clientId)).toEqual(['c-9']);
    },
  );

  test('an answer that was running when the history changed is dropped', async () => {
    const { repo, transport } = await withHistories();
    const held = heldReply({ json: { messages: wires(1, 5) } });
    transport.on(directHistory, held.route);
    const load = repo.loadConversation('direct:12');
    // The count is 2 because `withHistories` made the first request. The event must come after
    // this one was sent; its answer would otherwise describe the new state and be kept.
    await vi.waitFor(() => expect(transport.count(directHistory)).toBe(2));
    repo.emit(new RealtimeEvent('chat_history_changed', { otherUserId: 12 }));
    held.release();
    await load;
    expect(repo.messages('direct:12')).toEqual([]);
  });
});

describe('drafts, read marks and mute', () => {
  test('chat drafts are stored per conversation; order drafts stay in memory; 2000 UTF-16 units at most', async () => {
    const store = new MemorySecureKeyValueStore();
    const { repo } = await workspace({ secureStore: store });
    await repo.saveChatDraft('direct:12', '明天见');
    await repo.saveChatDraft('group:9', '订单草稿');
    // The composer's unit: an emoji outside the basic plane is two.
    for (const tooLong of ['字'.repeat(2001), '😀'.repeat(1001), '字'.repeat(1999) + '😀']) {
      await expect(repo.saveChatDraft('group:5', tooLong)).rejects.toThrow('消息不能超过2000字。');
    }
    // 1000 emoji are exactly 2000 units, the longest draft that is accepted.
    await repo.saveChatDraft('group:5', '😀'.repeat(1000));
    expect(await repo.loadChatDraft('direct:12')).toBe('明天见');
    expect(await repo.loadChatDraft('group:9')).toBe('订单草稿');
    expect(await repo.loadChatDraft('group:5')).toBe('😀'.repeat(1000));

    // A second workspace over the same store shows what was really stored. The order draft was
    // held in the first one's memory, so here it reads as an empty string.
    const other = await workspace({ secureStore: store });
    expect(await other.repo.loadChatDraft('direct:12')).toBe('明天见');
    expect(await other.repo.loadChatDraft('group:9')).toBe('');
    await other.repo.clearConversationRecords('direct:12');
    expect(await other.repo.loadChatDraft('direct:12')).toBe('');
  });

  test('a read mark clears the unread count and reloads the list soon', async () => {
    const { repo, transport } = await workspace({}, (t) =>
      t.on(privateList, { json: [{ id: 12, name: '女孩十二', unread: 3 }] }),
    );
    expect(repo.conversation('direct:12').unread).toBe(3);
    // The reload that follows the read mark has to bring the server's new count, or it would put 3
    // back.
    transport.on(privateList, { json: [{ id: 12, name: '女孩十二', unread: 0 }] });
    await repo.readConversation('direct:12');
    expect(repo.conversation('direct:12').unread).toBe(0);
    // The reload comes after a delay, so this waits longer than the one second `waitFor` allows by
    // default. The count starts from zero because the first refresh's calls were cleared.
    await vi.waitFor(() => expect(transport.count(privateList)).toBe(1), { timeout: 3_000 });
  });

  test('a list asked for before a read mark was answered does not bring its unread count back', async () => {
    const { repo, transport } = await workspace({}, (t) =>
      t.on(privateList, { json: [{ id: 12, name: '女孩十二', unread: 3 }] }),
    );
    // The private list is answered at once, with the count from before the read mark; the group
    // list, and so the whole load, comes after the mark's answer.
    const groups = heldReply({ json: [{ id: 5, name: '团队群', unread: 2 }] });
    transport.on(groupList, groups.route);
    const reload = repo.refresh();
    // When the group list has been asked for, the private list request of the same load is out as
    // well, so the read mark that follows is later than both.
    await vi.waitFor(() => expect(transport.count(groupList)).toBe(1));
    await repo.readConversation('direct:12');
    groups.release();
    await reload;
    expect(repo.conversation('direct:12').unread).toBe(0);
    // Only the conversation that was marked is shielded from the older list; group 5 takes its
    // count from the same load.
    expect(repo.conversation('group:5').unread).toBe(2);

    // A list asked for after the mark counts again.
    transport.on(groupList, { json: [{ id: 5, name: '团队群' }] });
    await repo.refresh();
    // The private list is still scripted with 3. This time it was asked for after the mark, so its
    // count is taken as new.
    expect(repo.conversation('direct:12').unread).toBe(3);
  });

  test('mute is for private chats only', async () => {
    const { repo, transport } = await workspace({}, (t) =>
      t.on('PATCH /api/chat/agent/12/preferences', { json: {} }),
    );
    await repo.muteConversation(repo.conversation('direct:12'), true);
    // The first call after setup is already the change itself: muting needs no request before it.
    expect(transport.calls[0]?.body).toEqual({ isMuted: true });
    expect(repo.conversation('direct:12').muted).toBe(true);
    // A group is refused with an error, so a caller cannot take it for muted.
    await expect(repo.muteConversation(repo.conversation('group:5'), true)).rejects.toThrow(
      '当前后台仅支持私聊免打扰。',
    );
  });
});
