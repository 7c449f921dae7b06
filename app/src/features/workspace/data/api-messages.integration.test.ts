// The messages module against the stand-in server in-process, over real HTTPS (and socket.io where
// events matter): history windows as the server changes them, the windowIds limit, read marks,
// mute, lost access, and the offline history carried into a new workspace.
import { describe, expect, test } from 'vitest';
import { MemoryOfflineCacheChannel } from '../../../platform/memory-offline-cache-channel';
import { MemorySecureKeyValueStore } from '../../../platform/memory-secure-key-value-store';
import { ChatMessage, Delivery } from '../domain/workspace-models';
import { ChannelChatCache } from './offline-chat-cache';
import {
  type StandInSignInOptions,
  until,
  useStandInServer,
} from '../../../test-support/stand-in-workspace-kit';
import { TestWorkspace } from '../../../test-support/workspace-test-kit';

/** Adds what the tests need to put into a history directly. */
class Probe extends TestWorkspace {
  /** Appends a message to the history in memory, as a send that failed leaves it. */
  holdUnsent(conversationId: string, message: ChatMessage): void {
    // A conversation without a history gets a new array here, which is not yet in the map; the
    // `set` below is what makes the push visible to the repo. For a known history it stores the
    // same array again.
    const history = this.messagesByConversation.get(conversationId) ?? [];
    history.push(message);
    this.messagesByConversation.set(conversationId, history);
  }
  /** Whether a newest window of some conversation is being loaded. */
  get loadingWindows(): boolean {
    return this.loadsInFlight.size > 0;
  }
}

const standIn = useStandInServer(Probe);

/** A workspace of `login` after its first refresh (no socket unless `initialize` is run). */
async function signIn(login: string, options: StandInSignInOptions = {}) {
  // Tests begin after this refresh has ended. A server change made later needs another refresh, a
  // load or a socket before the repo knows of it.
  const signedIn = await standIn.signIn(login, options);
  await signedIn.repo.refresh();
  return signedIn;
}

/** A fresh offline cache of `login`'s account (learnt from a workspace that is then closed). */
async function offlineCacheOf(login: string, store?: MemorySecureKeyValueStore) {
  // The cache is tied to a role and an account id, which are known once a sign-in has succeeded.
  // Each call gets a new channel, so two workspaces share a history when they are given the same
  // returned cache object.
  const first = await signIn(login, { store });
  first.repo.dispose();
  return ChannelChatCache.forAccount(
    standIn.server.origin,
    first.session.role,
    first.session.accountId,
    new MemoryOfflineCacheChannel(),
  );
}

/**
 * The id names the other party, not the account signed in: agent1 opens its chat with girl1 as
 * `direct('girl1')`.
 */
const direct = (login: string) => `direct:${standIn.server.accountId(login)}`;
/**
 * Messages without a server id drop out here, so this list can be shorter than
 * `repo.messages(id)`; an unsent message does not disturb the id comparisons.
 */
const serverIds = (repo: Probe, id: string) =>
  repo.messages(id).flatMap((message) => message.serverId ?? []);

describe('history windows', () => {
  test('the newest window follows deletions and recalls on the server and keeps unsent messages; older windows only add', async () => {
    const { repo } = await signIn('agent1');
    const id = direct('girl1');
    await repo.loadConversation(id);
    const first = serverIds(repo, id);
    expect(first).toHaveLength(100);
    expect(repo.hasOlderMessages(id)).toBe(true);

    await repo.loadOlderMessages(id);
    const both = serverIds(repo, id);
    expect(both).toHaveLength(200);
    // Older pages go in front: indexes 0 to 99 are the page just loaded, 100 to 199 the first
    // window.
    expect(both.slice(100)).toEqual(first);

    // One change in each page: index 150 lies in the newest window, index 10 in the older page.
    // The reload must therefore bring news of messages outside the newest 100 too.
    const [deleted, recalled] = [Number(both[150]), Number(both[10])];
    standIn.server.deleteMessage(deleted);
    standIn.server.recallMessage(recalled);
    const unsent = new ChatMessage({
      id: 'local-1',
      conversationId: id,
      text: '稍后再发',
      delivery: Delivery.failed,
    });
    // Added before the reload, so that the reload is what has to keep it.
    repo.holdUnsent(id, unsent);

    await repo.loadConversation(id);
    const after = serverIds(repo, id);
    // Of 200 ids 199 remain, in their old order. The recalled message keeps its place and merely
    // changes its state.
    expect(after).toEqual(both.filter((serverId) => serverId !== String(deleted)));
    expect(
      repo.messages(id).find((message) => message.serverId === String(recalled))?.recalled,
    ).toBe(true);
    // `toBe` asks for the very same object, so a copy of the unsent message would fail.
    expect(repo.messages(id).at(-1)).toBe(unsent);
  });

  test('windowIds names at most 1000 messages, which the server accepts', async () => {
    const { repo } = await signIn('agent1');
    const id = direct('girl2');
    const start = Date.parse('2026-01-01T00:00:00Z');
    // More than the limit of 1000, at one-second steps for a clear order: index 0 is at 00:00:00,
    // index 1049 at 00:17:29.
    for (let index = 0; index < 1_050; index += 1) {
      standIn.server.addMessage(
        { direct: ['agent1', 'girl2'] },
        index % 2 ? 'agent1' : 'girl2',
        `第${index}条`,
        {
          createdAt: new Date(start + index * 1000).toISOString(),
        },
      );
    }
    await repo.loadConversation(id);
    // Ends at the limit although the server has more: the first window of 100 and nine older pages
    // make exactly 1000.
    while (repo.hasOlderMessages(id) && repo.messages(id).length < 1_000) {
      await repo.loadOlderMessages(id);
    }
    expect(repo.messages(id)).toHaveLength(1_000);
    const newest = serverIds(repo, id).at(-1);
    // No socket was opened in this test, so the repo learns of this message from the next load.
    const added = standIn.server.addMessage({ direct: ['agent1', 'girl2'] }, 'girl2', '最新一条');

    await repo.loadConversation(id);
    const held = serverIds(repo, id);
    expect(held).toHaveLength(1_000);
    // With the length still 1000, the new message has pushed out one of the oldest. The former
    // newest right before it shows that no gap arose between the two.
    expect(held.at(-1)).toBe(String(added.id));
    expect(held.at(-2)).toBe(newest);
  }, 60_000);
});

describe('realtime', () => {
  test('a new message joins the held history; a deletion on the server reloads it without the message', async () => {
    const { repo } = await signIn('agent2');
    await repo.initialize();
    await until(() => repo.socketConnected);
    const id = `group:${standIn.server.groupId('上海预约协调群')}`;
    await repo.loadConversation(id);
    const added = standIn.server.addMessage(
      { groupId: standIn.server.groupId('上海预约协调群') },
      'agent1',
      '新消息',
    );
    // The test calls no load after adding the message, so its appearance here is the work of the
    // realtime connection.
    await until(() => serverIds(repo, id).at(-1) === String(added.id));

    standIn.server.deleteMessage(Number(added.id));
    await until(() => !serverIds(repo, id).includes(String(added.id)));
    // An empty history would also satisfy the wait above; this demands that the other messages are
    // still there.
    expect(serverIds(repo, id).length).toBeGreaterThan(0);

    const privateId = direct('girl1');
    await repo.loadConversation(privateId);
    const before = serverIds(repo, privateId);
    // A private deletion changes the history as a whole: it is emptied and fetched anew.
    standIn.server.deleteMessage(Number(before.at(-1)));
    // The order of the two waits matters: the old history is not empty, so waiting for ids first
    // would succeed at once and compare the state before the deletion.
    await until(() => repo.messages(privateId).length === 0);
    await until(() => serverIds(repo, privateId).length > 0);
    const after = serverIds(repo, privateId);
    expect(after).not.toContain(before.at(-1));
    expect(after.at(-1)).toBe(before.at(-2));
  });
});

describe('a full history while messages arrive', () => {
  test('keeps the newest 1000; those it let go come back as older history and stay', async () => {
    const { repo, sent } = await signIn('agent2');
    const id = direct('girl1');
    await repo.loadConversation(id);
    // Loads the whole history, so that `all` mirrors the server's list and each later expectation
    // can be cut from its end.
    while (repo.hasOlderMessages(id)) await repo.loadOlderMessages(id);
    const all = serverIds(repo, id);
    expect(all.length).toBeLessThan(1_000);
    // Once connected, the workspace loads the newest window of the open history again; the
    // messages come after that load, so that only their arrivals change the history.
    const historyPath = `/api/chat/agent/${standIn.server.accountId('girl1')}/messages`;
    const windows = () => sent.filter((request) => request.path === historyPath).length;
    const loaded = windows();
    await repo.initialize();
    // A new request alone does not show that its answer has been taken in, hence the third
    // condition. A window arriving later could otherwise change the history among the arrivals.
    await until(() => repo.socketConnected && windows() > loaded && !repo.loadingWindows);

    // Starting at the present length makes `all` end at 1150 entries however many the server began
    // with, so 150 more than the limit.
    for (let index = all.length; index < 1_150; index += 1) {
      const sender = index % 3 === 0 ? 'agent2' : 'girl1';
      all.push(
        String(
          standIn.server.addMessage({ direct: ['agent2', 'girl1'] }, sender, `第${index}条`).id,
        ),
      );
    }
    await until(() => serverIds(repo, id).at(-1) === all.at(-1), 20_000);
    expect(serverIds(repo, id)).toEqual(all.slice(-1_000));
    // The 150 oldest were let go here but are still on the server, so the history must again count
    // as having older messages, although it had been loaded to its start.
    expect(repo.hasOlderMessages(id)).toBe(true);

    await repo.loadOlderMessages(id);
    // The page adds 100 to the 1000 held, so the history now starts at index 50 of `all`.
    expect(serverIds(repo, id)).toEqual(all.slice(-1_100));
    // Another arrival lets one of the oldest go, not the page just loaded.
    all.push(
      String(standIn.server.addMessage({ direct: ['agent2', 'girl1'] }, 'girl1', '又一条').id),
    );
    await until(() => serverIds(repo, id).at(-1) === all.at(-1));
    // `all` now has 1151 entries, so its last 1100 start at index 51: one message came and one
    // left. The history stays at its grown size instead of falling back to 1000.
    expect(serverIds(repo, id)).toEqual(all.slice(-1_100));
  }, 60_000);
});

describe('read marks and mute', () => {
  test('a read mark clears the unread count on the server; mute shows in the next window', async () => {
    const { repo } = await signIn('girl1');
    const id = direct('agent2');
    standIn.server.addMessage({ direct: ['agent2', 'girl1'] }, 'agent2', '在吗？');
    await repo.refresh();
    expect(repo.conversation(id).unread).toBeGreaterThan(0);

    await repo.openConversation(id, () => true);
    await until(() => repo.conversation(id).unread === 0 && !repo.conversationSyncing(id));
    // The unread count could be zero in this workspace alone; asking the server again shows that
    // the mark arrived there.
    await repo.refresh();
    expect(repo.conversation(id).unread).toBe(0);

    await repo.muteConversation(repo.conversation(id), true);
    // The local flag is set wrong on purpose, so that `true` afterwards must come from the loaded
    // window and not from the call to mute.
    repo.conversation(id).muted = false;
    await repo.loadConversation(id);
    expect(repo.conversation(id).muted).toBe(true);
  });
});

describe('opening at the tap', () => {
  test.each([
    { visible: true, marks: 1 },
    { visible: false, marks: 0 },
  ])(
    'the history is asked for before the screen opens, which takes that opening over (visible: $visible)',
    async ({ visible, marks }) => {
      const { repo, sent } = await signIn('girl1');
      const id = direct('agent2');
      standIn.server.addMessage({ direct: ['agent2', 'girl1'] }, 'agent2', '到了吗？');
      await repo.refresh();
      expect(repo.conversation(id).unread).toBeGreaterThan(0);
      const path = `/api/chat/girl/${standIn.server.accountId('agent2')}`;
      // Compares the full path, so requests for other conversations do not count.
      const count = (method: string, end: string) =>
        sent.filter((request) => request.method === method && request.path === path + end).length;

      repo.prepareConversation(id);
      // Waits until the request has gone out, so that the opening below meets one already started.
      // A second request would raise the count to 2 and fail the check further down.
      await until(() => count('GET', '/messages') === 1);
      // The screen comes up and opens the chat: the running opening is its own.
      await repo.openConversation(id, () => visible);
      await until(() => !repo.conversationSyncing(id));
      expect(repo.messages(id).at(-1)?.text).toBe('到了吗？');
      if (visible) await until(() => repo.conversation(id).unread === 0);
      expect(count('GET', '/messages')).toBe(1);
      expect(count('POST', '/read')).toBe(marks);
    },
  );
});

describe('lost access', () => {
  test.each([
    {
      name: 'a group the account was taken out of',
      login: 'girl1',
      // Functions, because the table is built while tests are collected; the server's ids are
      // looked up when the test runs.
      conversation: () => `group:${standIn.server.groupId('上海预约协调群')}`,
      cut: () => standIn.server.removeMember(standIn.server.groupId('上海预约协调群'), 'girl1'),
    },
    {
      name: 'a private conversation that ended',
      login: 'agent2',
      conversation: () => direct('girl1'),
      cut: () => standIn.server.endDirectConversation('agent2', 'girl1'),
    },
  ])(
    '$name: the local history shows, then the sync makes it read-only and drops its records',
    async ({ login, conversation, cut }) => {
      const cache = await offlineCacheOf(login);
      const { repo } = await signIn(login, { workspace: { offlineCache: cache } });
      const id = conversation();
      await repo.loadConversation(id);
      const shown = repo.messages(id).length;
      expect(shown).toBeGreaterThan(0);
      // Loading does not guarantee that the record is written yet. Without this wait, `absent` at
      // the end could mean that it had never been there.
      await until(async () => (await cachedRecord(cache, id)) === 'present');

      // Without a socket this workspace hears nothing of the cut until it asks the server.
      cut();
      await repo.openConversation(id, () => true);
      // Opening returns with the local history in place while the sync still runs; the loss of
      // access shows once that sync has ended.
      expect(repo.messages(id)).toHaveLength(shown);
      await until(() => !repo.conversationSyncing(id));
      expect(repo.conversationSyncProblem(id)).toBe('会话已不可访问，请返回消息列表。');
      expect(repo.messages(id)).toEqual([]);
      expect(repo.conversation(id).canSend).toBe(false);
      await until(async () => (await cachedRecord(cache, id)) === 'absent');
    },
  );
});

describe('offline history', () => {
  test("a new workspace shows the cached history at once, then the server's window", async () => {
    const store = new MemorySecureKeyValueStore();
    const cache = await offlineCacheOf('agent1', store);
    const id = direct('girl1');
    const before = await signIn('agent1', { store, workspace: { offlineCache: cache } });
    await before.repo.loadConversation(id);
    const ids = serverIds(before.repo, id);
    // The first workspace is closed next, so the record must be in the cache by then for the
    // second one to find it.
    await until(async () => (await cachedRecord(cache, id)) === 'present');
    before.repo.dispose();

    const { repo } = await signIn('agent1', { store, workspace: { offlineCache: cache } });
    await repo.openConversation(id, () => false);
    expect(repo.conversationSyncing(id)).toBe(true);
    // This workspace has loaded nothing from the server for the chat yet and its sync is still
    // running, so these ids come from the cache.
    expect(serverIds(repo, id)).toEqual(ids);
    expect(repo.hasOlderMessages(id)).toBe(true);
    await until(() => !repo.conversationSyncing(id));
    expect(repo.conversationSyncProblem(id)).toBeUndefined();
    // The server's window covers the same messages, so merging it must neither double nor lose
    // one.
    expect(serverIds(repo, id)).toEqual(ids);
  });
});

/** Whether the offline cache holds a history record for the conversation ("absent" when not). */
async function cachedRecord(cache: ChannelChatCache, id: string): Promise<string> {
  // The last argument is the greatest accepted age in milliseconds, one minute here. The bytes are
  // not decoded: presence is all that the tests ask about.
  const bytes = await cache.read('history', id, 60_000);
  return bytes === undefined ? 'absent' : 'present';
}
