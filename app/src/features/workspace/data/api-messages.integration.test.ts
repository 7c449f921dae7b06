// The messages module against the stand-in server in-process, over real HTTPS (and socket.io where
// events matter): history windows as the server changes them, the windowIds limit, read marks,
// mute, lost access, and the offline history carried into a new workspace.
import { startTestServer, type TestServer } from '@tavro/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient } from '../../../core/network/api-client';
import { createNodeHttpTransport } from '../../../core/network/node-http-transport';
import { DeviceSecureStore } from '../../../core/storage/secure-store';
import { MemoryOfflineCacheChannel } from '../../../platform/memory-offline-cache-channel';
import { MemorySecureKeyValueStore } from '../../../platform/memory-secure-key-value-store';
import { ApiAuthRepository } from '../../auth/data/api-auth-repository';
import { ChatMessage, Delivery } from '../domain/workspace-models';
import type { ApiWorkspaceOptions } from './api-workspace-base';
import { ChannelChatCache } from './offline-chat-cache';
import { TestWorkspace } from './workspace-test-kit';

/** Adds what the tests need to put into a history directly. */
class Probe extends TestWorkspace {
  /** Appends a message to the history in memory, as a send that failed leaves it. */
  holdUnsent(conversationId: string, message: ChatMessage): void {
    const history = this.messagesByConversation.get(conversationId) ?? [];
    history.push(message);
    this.messagesByConversation.set(conversationId, history);
  }
}

let server: TestServer;
const opened: Array<{ repo: Probe; client: ApiClient }> = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(() => {
  for (const { repo, client } of opened.splice(0)) {
    repo.dispose();
    client.dispose();
  }
});

afterAll(() => server?.close());

/** A workspace of `login` after its first refresh (no socket unless `initialize` is run). */
async function signIn(
  login: string,
  options: Partial<ApiWorkspaceOptions> = {},
  store = new MemorySecureKeyValueStore(),
) {
  const client = new ApiClient(server.origin, createNodeHttpTransport({ ca: server.ca }));
  const auth = new ApiAuthRepository(client, new DeviceSecureStore(store));
  const session = await auth.signIn(login, server.demoPassword);
  const repo = new Probe({
    client,
    session,
    secureStore: store,
    socketOptions: { ca: server.ca },
    ...options,
  });
  opened.push({ repo, client });
  await repo.refresh();
  return { repo, client, session, store };
}

async function until(check: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const direct = (login: string) => `direct:${server.accountId(login)}`;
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
    expect(both.slice(100)).toEqual(first);

    const [deleted, recalled] = [Number(both[150]), Number(both[10])];
    server.deleteMessage(deleted);
    server.recallMessage(recalled);
    const unsent = new ChatMessage({
      id: 'local-1',
      conversationId: id,
      text: '稍后再发',
      delivery: Delivery.failed,
    });
    repo.holdUnsent(id, unsent);

    await repo.loadConversation(id);
    const after = serverIds(repo, id);
    expect(after).toEqual(both.filter((serverId) => serverId !== String(deleted)));
    expect(
      repo.messages(id).find((message) => message.serverId === String(recalled))?.recalled,
    ).toBe(true);
    expect(repo.messages(id).at(-1)).toBe(unsent);
  });

  test('windowIds names at most 1000 messages, which the server accepts', async () => {
    const { repo } = await signIn('agent1');
    const id = direct('girl2');
    const start = Date.parse('2026-01-01T00:00:00Z');
    for (let index = 0; index < 1_050; index += 1) {
      server.addMessage(
        { direct: ['agent1', 'girl2'] },
        index % 2 ? 'agent1' : 'girl2',
        `第${index}条`,
        {
          createdAt: new Date(start + index * 1000).toISOString(),
        },
      );
    }
    await repo.loadConversation(id);
    while (repo.hasOlderMessages(id) && repo.messages(id).length < 1_000) {
      await repo.loadOlderMessages(id);
    }
    expect(repo.messages(id)).toHaveLength(1_000);
    const newest = serverIds(repo, id).at(-1);
    const added = server.addMessage({ direct: ['agent1', 'girl2'] }, 'girl2', '最新一条');

    await repo.loadConversation(id);
    const held = serverIds(repo, id);
    expect(held).toHaveLength(1_000);
    expect(held.at(-1)).toBe(String(added.id));
    expect(held.at(-2)).toBe(newest);
  });
});

describe('realtime', () => {
  test('a new message joins the held history; a deletion on the server reloads it without the message', async () => {
    const { repo } = await signIn('agent2');
    await repo.initialize();
    await until(() => repo.socketConnected);
    const id = `group:${server.groupId('上海预约协调群')}`;
    await repo.loadConversation(id);
    const added = server.addMessage(
      { groupId: server.groupId('上海预约协调群') },
      'agent1',
      '新消息',
    );
    await until(() => serverIds(repo, id).at(-1) === String(added.id));

    server.deleteMessage(Number(added.id));
    await until(() => !serverIds(repo, id).includes(String(added.id)));
    expect(serverIds(repo, id).length).toBeGreaterThan(0);

    const privateId = direct('girl1');
    await repo.loadConversation(privateId);
    const before = serverIds(repo, privateId);
    // A private deletion changes the history as a whole: it is emptied and fetched anew.
    server.deleteMessage(Number(before.at(-1)));
    await until(() => repo.messages(privateId).length === 0);
    await until(() => serverIds(repo, privateId).length > 0);
    const after = serverIds(repo, privateId);
    expect(after).not.toContain(before.at(-1));
    expect(after.at(-1)).toBe(before.at(-2));
  });
});

describe('read marks and mute', () => {
  test('a read mark clears the unread count on the server; mute shows in the next window', async () => {
    const { repo } = await signIn('girl1');
    const id = direct('agent2');
    server.addMessage({ direct: ['agent2', 'girl1'] }, 'agent2', '在吗？');
    await repo.refresh();
    expect(repo.conversation(id).unread).toBeGreaterThan(0);

    await repo.openConversation(id, () => true);
    await until(() => repo.conversation(id).unread === 0 && !repo.conversationSyncing(id));
    await repo.refresh();
    expect(repo.conversation(id).unread).toBe(0);

    await repo.muteConversation(repo.conversation(id), true);
    repo.conversation(id).muted = false;
    await repo.loadConversation(id);
    expect(repo.conversation(id).muted).toBe(true);
  });
});

describe('lost access', () => {
  test.each([
    {
      name: 'a group the account was taken out of',
      login: 'girl1',
      conversation: () => `group:${server.groupId('上海预约协调群')}`,
      cut: () => server.removeMember(server.groupId('上海预约协调群'), 'girl1'),
    },
    {
      name: 'a private conversation that ended',
      login: 'agent2',
      conversation: () => direct('girl1'),
      cut: () => server.endDirectConversation('agent2', 'girl1'),
    },
  ])(
    '$name: the local history shows, then the sync makes it read-only and drops its records',
    async ({ login, conversation, cut }) => {
      const channel = new MemoryOfflineCacheChannel();
      const first = await signIn(login);
      const cache = ChannelChatCache.forAccount(
        server.origin,
        first.session.role,
        first.session.accountId,
        channel,
      );
      first.repo.dispose();
      const { repo } = await signIn(login, { offlineCache: cache });
      const id = conversation();
      await repo.loadConversation(id);
      const shown = repo.messages(id).length;
      expect(shown).toBeGreaterThan(0);
      await until(async () => (await cachedRecord(cache, id)) === 'present');

      // Without a socket this workspace hears nothing of the cut until it asks the server.
      cut();
      await repo.openConversation(id, () => true);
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
    const channel = new MemoryOfflineCacheChannel();
    const store = new MemorySecureKeyValueStore();
    const first = await signIn('agent1', {}, store);
    const cache = ChannelChatCache.forAccount(
      server.origin,
      first.session.role,
      first.session.accountId,
      channel,
    );
    first.repo.dispose();
    const id = direct('girl1');
    const before = await signIn('agent1', { offlineCache: cache }, store);
    await before.repo.loadConversation(id);
    const ids = serverIds(before.repo, id);
    await until(async () => (await cachedRecord(cache, id)) === 'present');
    before.repo.dispose();

    const { repo } = await signIn('agent1', { offlineCache: cache }, store);
    await repo.openConversation(id, () => false);
    expect(repo.conversationSyncing(id)).toBe(true);
    expect(serverIds(repo, id)).toEqual(ids);
    expect(repo.hasOlderMessages(id)).toBe(true);
    await until(() => !repo.conversationSyncing(id));
    expect(repo.conversationSyncProblem(id)).toBeUndefined();
    expect(serverIds(repo, id)).toEqual(ids);
  });
});

/** Whether the offline cache holds a history record for the conversation ("absent" when not). */
async function cachedRecord(cache: ChannelChatCache, id: string): Promise<string> {
  const bytes = await cache.read('history', id, 60_000);
  return bytes === undefined ? 'absent' : 'present';
}
