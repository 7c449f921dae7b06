// Deleting a conversation on this device, against the stand-in server in-process over real HTTPS
// and socket.io: the server keeps the conversation, this device hides it and drops its history,
// and a message sent afterwards brings it back with only that message, also after a restart.
import { expect, test } from 'vitest';
import { MemorySecureKeyValueStore } from '../../../platform/memory-secure-key-value-store';
import { until, useStandInServer } from '../../../test-support/stand-in-workspace-kit';
import type { TestWorkspace } from '../../../test-support/workspace-test-kit';

const standIn = useStandInServer();

/** Signs agent1 in on the device whose encrypted store is `store` and starts the workspace. */
async function startWorkspace(store: MemorySecureKeyValueStore): Promise<TestWorkspace> {
  const { repo } = await standIn.signIn('agent1', { store });
  await repo.initialize();
  await until(() => repo.socketConnected);
  return repo;
}

async function openAndSettle(repo: TestWorkspace, conversationId: string): Promise<void> {
  await repo.openConversation(conversationId, () => false);
  await until(() => !repo.conversationSyncing(conversationId));
}

const visibleIds = (repo: TestWorkspace) =>
  repo.visibleConversations().map((conversation) => conversation.id);

test.each([
  {
    kind: 'private',
    find: (_repo: TestWorkspace) => `direct:${standIn.server.accountId('girl1')}`,
    target: () => ({ direct: ['agent1', 'girl1'] as const }),
    sender: 'girl1',
  },
  {
    kind: 'group',
    find: (repo: TestWorkspace) =>
      repo.conversations.find((conversation) => conversation.kind === 'group')!.id,
    target: (conversationId: string) => ({ groupId: Number(conversationId.split(':')[1]) }),
    sender: 'agent2',
  },
])(
  'a deleted $kind conversation hides until a new message, which alone shows',
  async ({ find, target, sender }) => {
    const store = new MemorySecureKeyValueStore();
    const repo = await startWorkspace(store);
    const conversationId = find(repo);
    await openAndSettle(repo, conversationId);
    expect(repo.messages(conversationId).length).toBeGreaterThan(0);

    await repo.deleteConversation(conversationId);

    expect(visibleIds(repo)).not.toContain(conversationId);
    expect(repo.messages(conversationId)).toEqual([]);
    // The server kept the conversation and took the read mark; a reload does not bring it back.
    await repo.refresh();
    expect(repo.conversation(conversationId).unread).toBe(0);
    expect(visibleIds(repo)).not.toContain(conversationId);

    const sent = standIn.server.addMessage(target(conversationId), sender, '删除之后的新消息');
    await until(() => visibleIds(repo).includes(conversationId));
    expect(repo.messages(conversationId).map((message) => message.serverId)).toEqual([
      String(sent.id),
    ]);

    // After a restart on the same device the server's older messages stay deleted.
    const again = await startWorkspace(store);
    expect(visibleIds(again)).toContain(conversationId);
    await openAndSettle(again, conversationId);
    expect(again.messages(conversationId).map((message) => message.text)).toEqual([
      '删除之后的新消息',
    ]);
    expect(again.hasOlderMessages(conversationId)).toBe(false);
  },
);
