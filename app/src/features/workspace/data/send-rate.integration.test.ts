// The server's limit of messages per account as the sender meets it: a send over the limit fails
// with the server's own message, stays unsent in the pending queue, and goes once when retried.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { ApiFailure } from '../../../core/network/api-failure';
import { ChatMessage, Delivery, MediaAsset, MessageKind } from '../domain/workspace-models';
import { until, useStandInServer } from '../../../test-support/stand-in-workspace-kit';
import { TestWorkspace } from '../../../test-support/workspace-test-kit';

class Probe extends TestWorkspace {
  async pendingClientIds(conversationId: string): Promise<string[]> {
    const record = await this._readPending(conversationId);
    return (record?.entries ?? []).flatMap((entry) => entry.clientId ?? []);
  }
}

const standIn = useStandInServer(Probe, { messageRate: { burst: 3, perSecond: 1 } });

function text(conversationId: string, content: string): ChatMessage {
  return new ChatMessage({
    id: `m${Date.now()}000`,
    conversationId,
    text: content,
    mine: true,
    delivery: Delivery.sending,
  });
}

test('a send over the limit fails with the server’s message, stays queued, and a retry goes once', async () => {
  const { repo } = await standIn.signIn('agent1', {
    workspace: { files: { read: (path) => readFile(path) } },
  });
  await repo.initialize();
  const toGirl = `direct:${standIn.server.accountId('girl1')}`;
  await repo.loadConversation(toGirl);
  await until(() => repo.socketConnected);

  const messages = [1, 2, 3, 4].map((index) => text(toGirl, `第${index}条`));
  for (const message of messages.slice(0, 3)) await repo.send(message);
  const over = messages[3]!;
  const failure = await repo.send(over).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ApiFailure);
  expect(failure).toMatchObject({ message: '发送太频繁，请稍后再试。', code: 'RATE_LIMITED' });
  expect(over.delivery).toBe(Delivery.failed);
  expect(await repo.pendingClientIds(toGirl)).toEqual([over.clientId]);

  // A picture over the limit fails the same way, through the upload's 429.
  const folder = mkdtempSync(join(tmpdir(), 'tavro-rate-'));
  const path = join(folder, '1700000000000000.png');
  writeFileSync(path, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]));
  const picture = new ChatMessage({
    ...text(toGirl, '图.png'),
    kind: MessageKind.image,
    asset: new MediaAsset({ path, name: '图.png', kind: MessageKind.image, size: 10 }),
  });
  await expect(repo.send(picture)).rejects.toMatchObject({
    message: '发送太频繁，请稍后再试。',
    statusCode: 429,
    code: 'RATE_LIMITED',
  });

  // A second later the allowance is back; the retry of the same message stores it once.
  await until(async () => {
    await repo.send(over).catch(() => undefined);
    return over.delivery === Delivery.sent;
  }, 10_000);
  const stored = standIn.server.server.db
    .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE client_id = ?')
    .get(over.clientId)!.n;
  expect(stored).toBe(1);
  expect(await repo.pendingClientIds(toGirl)).toEqual([picture.clientId]);
});
