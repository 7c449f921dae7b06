// Sending against the stand-in server in-process, over real HTTPS and socket.io: the delivery
// states, retries that never double a message, the pending queue, stickers, media uploads,
// recall and delete as the other side sees them, and exactly-once delivery while a proxy in
// front of the server cuts the line.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { FaultProxy } from '../../../test-support/fault-proxy';
import { ChatMessage, Delivery, MediaAsset, MessageKind } from '../domain/workspace-models';
import {
  type StandInSignInOptions,
  until,
  useStandInServer,
} from '../../../test-support/stand-in-workspace-kit';
import type { LocalMediaFiles } from './services';
import { TestWorkspace } from '../../../test-support/workspace-test-kit';

/**
 * Sends messages between two signed-in repositories and checks the message object, both chat lists
 * and the rows stored on the server. Most tests call `pair`, build a message with `text` or
 * `picture`, and then await `send`. A retry passes the same object again, so its client id links
 * the tries and `storedCopies` must stay at 1. Lost lines and lost acknowledgements come from a
 * `FaultProxy` between the agent and the server. The probe class adds a look at the stored pending
 * record and a way to place an unsent message in a chat without sending it.
 */
class Probe extends TestWorkspace {
  /** The client ids of the conversation's stored pending record. */
  async pendingClientIds(conversationId: string): Promise<string[]> {
    // A conversation without a record gives an empty list, and an entry without a client id is
    // dropped, because flattening an empty array adds nothing.
    const record = await this._readPending(conversationId);
    return (record?.entries ?? []).flatMap((entry) => entry.clientId ?? []);
  }
  holdUnsent(conversationId: string, message: ChatMessage): void {
    // The message goes into memory only: no pending record is written here and no listener is
    // told. A conversation that has no list yet gets one.
    const history = this.messagesByConversation.get(conversationId) ?? [];
    history.push(message);
    this.messagesByConversation.set(conversationId, history);
  }
}

const standIn = useStandInServer(Probe);
const proxies: FaultProxy[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its proxies, so the next test's cleanup does
  // not close them again. Tests add a proxy right after starting it, so a failing test is cleaned
  // up too.
  for (const proxy of proxies.splice(0)) await proxy.close();
});

const nodeFiles: LocalMediaFiles = { read: (path) => readFile(path) };
/** Quick reconnects, so that tests which cut the line do not wait for the app's back-off. */
const quickSocket = (ca: string) => ({
  ca,
  reconnectionDelay: 50,
  reconnectionDelayMax: 200,
});

async function signIn(login: string, options: StandInSignInOptions = {}) {
  // The nested `workspace` is merged separately, as a plain spread of `options` would lose the
  // file reader. A test's own `files` comes last and wins.
  const signedIn = await standIn.signIn(login, {
    ...options,
    workspace: { files: nodeFiles, ...options.workspace },
  });
  await signedIn.repo.initialize();
  return signedIn;
}

/** agent1 (through a proxy when given) and girl1, each with their private chat open. */
async function pair(proxy?: FaultProxy, workspace: StandInSignInOptions['workspace'] = {}) {
  // Only the agent goes through the proxy, so a cut hits the sender and leaves the girl connected.
  // An override replaces a nested object whole: a test that passes `socketOptions` must give `ca`
  // again, while the `socketWaits` set here stay.
  const agent = await signIn('agent1', {
    origin: proxy?.origin,
    workspace: {
      socketOptions: quickSocket(standIn.server.ca),
      socketWaits: { ackTimeoutMs: 2_000, connectWaitMs: 3_000 },
      ...workspace,
    },
  });
  const girl = await signIn('girl1');
  // A private chat is named after the other member, so the same chat has a different id on each
  // side.
  const toGirl = `direct:${standIn.server.accountId('girl1')}`;
  const toAgent = `direct:${standIn.server.accountId('agent1')}`;
  await agent.repo.loadConversation(toGirl);
  await girl.repo.loadConversation(toAgent);
  // Both sockets must be up first, or a test could measure the connection wait instead of the
  // send, and the girl could miss the realtime event.
  await until(() => agent.repo.socketConnected && girl.repo.socketConnected);
  return { agent, girl, toGirl, toAgent };
}

/**
 * Two messages made within one millisecond get the same `id`, so the tests tell messages apart by
 * client id, server id or text. `extra` is spread last and can override each default, such as the
 * delivery state.
 */
function text(conversationId: string, content: string, extra: Partial<ChatMessage> = {}) {
  return new ChatMessage({
    id: `m${Date.now()}000`,
    conversationId,
    text: content,
    mine: true,
    delivery: Delivery.sending,
    ...extra,
  });
}

/** A picture of 300,000 bytes on the local disk, as a message of mine. */
function picture(conversationId: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  // A new folder per call keeps the fixed file name from colliding between pictures.
  const folder = mkdtempSync(join(tmpdir(), 'tavro-send-'));
  const path = join(folder, '1700000000000000.png');
  // The values run from 0 to 250 and start again, which does not line up with usual block sizes:
  // byte 65,536 is 25, not 0. A block lost or out of place in the transfer would therefore show in
  // the comparison.
  const bytes = new Uint8Array(300_000).map((_, index) => index % 251);
  // A PNG by its signature, as the server judges pictures.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  writeFileSync(path, bytes);
  const asset = new MediaAsset({ path, name: '合影.png', kind: MessageKind.image, size: 300_000 });
  return text(conversationId, '合影.png', { kind: MessageKind.image, asset, ...extra });
}

/**
 * Counts rows in the server's own table, so a double shows even if the clients merge it out of
 * their lists.
 */
const storedCopies = (clientId: string) =>
  (
    standIn.server.server.db
      .prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE client_id = ?')
      .get(clientId) as { n: number }
  ).n;

/**
 * From now on, every answer through the proxy is kept back as soon as the server receives a
 * send: the message is stored, its acknowledgement does not arrive. The returned function
 * lets the answers through again.
 */
function holdAcknowledgements(proxy: FaultProxy): () => void {
  // Only sockets connected at this moment are watched, so call this after `pair`; a socket that
  // reconnects later has no listener.
  const sockets = [...standIn.server.server.realtime.io.of('/').sockets.values()];
  const listener = (event: string) => {
    // socket.io runs catch-all listeners before the handler of the event itself, so the line is
    // held before the acknowledgement can be written.
    if (event === 'send_message' || event === 'send_group_message') proxy.hold();
  };
  for (const socket of sockets) socket.onAny(listener);
  return () => {
    // `offAny` needs the same function that was registered, which is why `listener` is kept in a
    // constant.
    for (const socket of sockets) socket.offAny(listener);
    proxy.release();
  };
}

const withText = (repo: Probe, conversationId: string, content: string) =>
  repo.messages(conversationId).filter((message) => message.text === content);

describe('delivery', () => {
  test('a text goes from sending to sent, and the echo leaves one copy on both sides', async () => {
    const { agent, girl, toGirl, toAgent } = await pair();
    const message = text(toGirl, '下午三点到');
    const seen: string[] = [];
    // The message object is changed in place, so its state has to be noted at each notification;
    // reading it afterwards would only show the last one.
    agent.repo.addListener(() => seen.push(message.delivery));
    await agent.repo.send(message);
    expect(message.delivery).toBe(Delivery.sent);
    expect(message.serverId).toMatch(/^\d+$/);
    expect(seen[0]).toBe(Delivery.sending);
    await until(() => withText(girl.repo, toAgent, '下午三点到').length === 1);
    // That no second copy arrives cannot be awaited as a condition, so a late echo gets a fixed
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(withText(agent.repo, toGirl, '下午三点到')).toHaveLength(1);
    expect(withText(girl.repo, toAgent, '下午三点到')[0]?.mine).toBe(false);
  });

  test('a retry after a lost acknowledgement keeps one object and one server copy', async () => {
    const proxy = await FaultProxy.start(standIn.server.port);
    proxies.push(proxy);
    const { agent, toGirl } = await pair(proxy);
    // After `pair`, because the sockets to watch exist only then.
    const stopHolding = holdAcknowledgements(proxy);
    const message = text(toGirl, '确认收到');
    // The send gives up after the 2,000 ms acknowledgement wait set in `pair`.
    await expect(agent.repo.send(message)).rejects.toThrow('未收到服务器确认，请重试同一条消息。');
    expect(message.delivery).toBe(Delivery.failed);
    // Failed here means unconfirmed, not undelivered: the row is already stored, which is the case
    // a retry must not double.
    expect(storedCopies(message.clientId)).toBe(1);

    // The answers must flow again before the retry, or its acknowledgement would be held back as
    // well.
    stopHolding();
    await agent.repo.send(message);
    expect(message.delivery).toBe(Delivery.sent);
    expect(storedCopies(message.clientId)).toBe(1);
    // Filtering by client id also finds a second object made from the server's copy, which would
    // make this two.
    const copies = agent.repo.messages(toGirl).filter((m) => m.clientId === message.clientId);
    expect(copies).toHaveLength(1);
  });

  test('a send gives the message its time and expiry: a day, an hour in an order chat', async () => {
    const { repo } = await signIn('girl1');
    const orderGroup = `group:${standIn.server.groupId('订单群 · 小雅')}`;
    const toAgent = `direct:${standIn.server.accountId('agent1')}`;
    // 24 * 3,600,000 = 86,400,000 ms for the private chat, and a twenty-fourth of that for the
    // order group.
    for (const [conversationId, lifetimeMs] of [
      [toAgent, 24 * 3_600_000],
      [orderGroup, 3_600_000],
    ] as const) {
      await repo.loadConversation(conversationId);
      const message = text(conversationId, '几点到？');
      await repo.send(message);
      expect(message.createdAt).toBeInstanceOf(Date);
      // The difference must match to the millisecond, so both times have to rest on the same
      // instant.
      expect(message.expiresAt!.getTime() - message.createdAt!.getTime()).toBe(lifetimeMs);
    }
  });

  // A failed message in the chat; the user taps "发送失败 · 点击重试" twice, the second time while
  // the first retry runs. Emits and uploads are counted: the server would hide a second copy.
  test.each(['text', 'picture'] as const)(
    'a second tap on retry of a failed %s sends nothing more',
    async (kind) => {
      const { agent, toGirl } = await pair();
      const emits: string[] = [];
      // Listening on the server's side counts what really went over the line, whatever the
      // repository reports.
      for (const socket of standIn.server.server.realtime.io.of('/').sockets.values()) {
        socket.onAny((event: string, payload: { clientId?: string }) => {
          if (event === 'send_message') emits.push(payload.clientId ?? '');
        });
      }
      // The two kinds travel differently: a text as a socket event, a picture as an HTTP upload.
      // That is why the expected counts below are 1 and 0 for one and 0 and 1 for the other.
      const message =
        kind === 'text'
          ? text(toGirl, '只发一次', { delivery: Delivery.failed })
          : picture(toGirl, { delivery: Delivery.failed });
      agent.repo.holdUnsent(toGirl, message);
      // Both calls start before either is awaited, so the second meets a running send.
      // `Promise.all` also demands that the second call resolves rather than rejects.
      await Promise.all([agent.repo.send(message), agent.repo.send(message)]);
      const uploads = agent.sent.filter(
        (request) => request.method === 'POST' && request.path.startsWith('/api/chat-media/'),
      );
      // Comparing both counts in one object shows them together when the test fails.
      expect({
        emits: emits.filter((clientId) => clientId === message.clientId).length,
        uploads: uploads.length,
      }).toEqual(kind === 'text' ? { emits: 1, uploads: 0 } : { emits: 0, uploads: 1 });
      expect(message.delivery).toBe(Delivery.sent);
      expect(
        agent.repo.messages(toGirl).filter((m) => m.clientId === message.clientId),
      ).toHaveLength(1);
    },
  );

  test('a text while the socket cannot connect fails after the wait and stays queued as failed', async () => {
    const { repo } = await signIn('agent1', {
      workspace: {
        // The realtime endpoint is out of reach while HTTP works.
        socketOptions: { ca: standIn.server.ca, path: '/socket.io-out-of-reach' },
        socketWaits: { connectWaitMs: 500 },
      },
    });
    const toGirl = `direct:${standIn.server.accountId('girl1')}`;
    const message = text(toGirl, '等连接恢复');
    await expect(repo.send(message)).rejects.toThrow('实时连接尚未恢复，请稍后重试。');
    expect(message.delivery).toBe(Delivery.failed);
    // One entry, the very message that was passed in: a failed send stays visible for a retry.
    expect(repo.messages(toGirl).filter((m) => m.clientId === message.clientId)).toEqual([message]);
    // The stored record keeps it too, so the queue does not depend on the list in memory.
    expect(await repo.pendingClientIds(toGirl)).toEqual([message.clientId]);
    expect(storedCopies(message.clientId)).toBe(0);
  });

  test('a text retried or sent while the socket waits out its back-off after a loss connects it at once', async () => {
    const proxy = await FaultProxy.start(standIn.server.port);
    proxies.push(proxy);
    // After a loss, the socket's own next attempt would come only a minute later.
    const { agent, toGirl } = await pair(proxy, {
      socketOptions: {
        ca: standIn.server.ca,
        reconnectionDelay: 60_000,
        reconnectionDelayMax: 60_000,
        randomizationFactor: 0,
      },
    });
    // Waiting until the repository has noticed the loss matters: a send made earlier would still
    // see a connected socket and take another path.
    const loseTheLine = async () => {
      proxy.cut();
      await until(() => !agent.repo.socketConnected);
    };

    await loseTheLine();
    const retried = text(toGirl, '断线时发的');
    await expect(agent.repo.send(retried)).rejects.toThrow();
    expect(retried.delivery).toBe(Delivery.failed);
    proxy.restore();
    // The socket's own attempt is 60 seconds away and the connection wait is 3 seconds, so this
    // can only succeed if the send itself starts the connection.
    await agent.repo.send(retried);
    expect(retried.delivery).toBe(Delivery.sent);

    // The second round covers a new message, which has no failed try behind it that could have
    // started a connection.
    await loseTheLine();
    proxy.restore();
    const sent = text(toGirl, '线路恢复后发的');
    await agent.repo.send(sent);
    expect(sent.delivery).toBe(Delivery.sent);
    for (const message of [retried, sent]) expect(storedCopies(message.clientId)).toBe(1);
  });

  test('the 21st unsent message fails with the queue limit and stays in memory as failed', async () => {
    const { agent, toGirl } = await pair();
    // Twenty failed messages fill the queue to its limit without any traffic, so the next send is
    // the first to be refused.
    for (let index = 0; index < 20; index += 1) {
      agent.repo.holdUnsent(toGirl, text(toGirl, `未发 ${index}`, { delivery: Delivery.failed }));
    }
    const message = text(toGirl, '第二十一条');
    await expect(agent.repo.send(message)).rejects.toThrow('待发送消息已达20条，请先重试或移除。');
    expect(message.delivery).toBe(Delivery.failed);
    // The refused text stays in the chat, where the user can still retry or remove it.
    expect(agent.repo.messages(toGirl)).toContain(message);
    expect(storedCopies(message.clientId)).toBe(0);
  });

  test('an expired message is refused before anything is sent', async () => {
    const { agent, toGirl } = await pair();
    // One second in the past, so it has already expired when `send` looks at it.
    const expired = text(toGirl, '过期了', { expiresAt: new Date(Date.now() - 1000) });
    await expect(agent.repo.send(expired)).rejects.toThrow(
      '待发送内容已过期，请重新输入或选择素材。',
    );
    // Unlike a message over the queue limit, an expired one does not enter the chat list.
    expect(agent.repo.messages(toGirl)).not.toContain(expired);
  });

  test('a send right after the conversation became read-only is refused here', async () => {
    const { agent, toGirl } = await pair();
    standIn.server.setConversationInterrupted('agent1', 'girl1', true);
    try {
      const message = text(toGirl, '中断中');
      // The pattern also matches the local read-only message, so the test does not depend on
      // whether the change has reached the agent by now.
      await expect(agent.repo.send(message)).rejects.toThrow(/会话/);
      expect(message.delivery).toBe(Delivery.failed);
      await until(() => !agent.repo.conversation(toGirl).canSend);
      // Once `canSend` is false the exact local wording is expected.
      await expect(agent.repo.send(message)).rejects.toThrow('当前会话只读、已禁言或权限失效。');
    } finally {
      // Undone in `finally`, so the interruption does not outlast the test when an expectation
      // fails.
      standIn.server.setConversationInterrupted('agent1', 'girl1', false);
    }
  });

  test('a member muted while the group is open cannot send', async () => {
    const girl = await signIn('girl1');
    const groupId = standIn.server.groupId('上海预约协调群');
    const group = `group:${groupId}`;
    await girl.repo.loadConversation(group);
    await until(() => girl.repo.socketConnected);
    // Shows that she may send in this group, so the later refusal comes from the mute alone.
    await girl.repo.send(text(group, '禁言前'));
    // The mute ends a minute from now, well after the short wait and the second send.
    standIn.server.muteMember(groupId, 'girl1', new Date(Date.now() + 60_000).toISOString());
    try {
      // The change arrives as an event; the next send loads the window again and sees it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await expect(girl.repo.send(text(group, '禁言后'))).rejects.toThrow(
        '当前会话只读、已禁言或权限失效。',
      );
    } finally {
      standIn.server.muteMember(groupId, 'girl1', null);
    }
  });
});

describe('stickers and media', () => {
  test('a listed sticker goes without a file, a quick one as text, a remote one without id fails', async () => {
    // Collects each path the repository asks for, which lets the test show that a listed sticker
    // causes no read.
    const reads: string[] = [];
    const { agent, girl, toGirl, toAgent } = await pair(undefined, {
      files: { read: (path) => (reads.push(path), readFile(path)) },
    });
    const listed = agent.repo.stickers.find((sticker) => sticker.serverId === 'builtin-ok');
    expect(listed).toBeDefined();
    const sticker = text(toGirl, listed!.name, { kind: MessageKind.sticker, asset: listed });
    await agent.repo.send(sticker);
    expect(reads).toEqual([]);
    await until(() =>
      girl.repo
        .messages(toAgent)
        .some(
          (m) => m.serverId === sticker.serverId && m.asset?.path.endsWith('/builtin-ok/image'),
        ),
    );

    // Without an asset, the sticker's text is all there is to send, and it arrives as that text.
    const quick = text(toGirl, '👍', { kind: MessageKind.sticker });
    await agent.repo.send(quick);
    await until(() =>
      girl.repo.messages(toAgent).some((m) => m.serverId === quick.serverId && m.text === '👍'),
    );

    // The path points to the server and there is no server id, so there is neither a local file to
    // upload nor a known sticker to name.
    const remote = text(toGirl, '表情', {
      kind: MessageKind.sticker,
      asset: new MediaAsset({
        path: `${standIn.server.origin}/api/chat-media/messages/1/file`,
        name: '表情',
        kind: MessageKind.sticker,
        size: 10,
      }),
    });
    await expect(agent.repo.send(remote)).rejects.toThrow('请先收藏该表情或重新选择本机文件。');
    expect(remote.delivery).toBe(Delivery.failed);
    // An image with no asset at all fails with a different message from the remote sticker above.
    const bare = text(toGirl, 'x', { kind: MessageKind.image });
    await expect(agent.repo.send(bare)).rejects.toThrow('发送素材不存在。');
  });

  test('a picture is uploaded with progress up to 100 %, released, and shown to the other side', async () => {
    // Both release functions fill this one list, so the later comparison also catches a file given
    // back twice.
    const released: MediaAsset[] = [];
    const { agent, girl, toGirl, toAgent } = await pair(undefined, {
      media: {
        release: async (asset) => void released.push(asset),
        releaseAll: async (assets) => void released.push(...assets),
      },
    });
    const message = picture(toGirl);
    const asset = message.asset!;
    // Read before the send, because afterwards the local file is handed over for release.
    const bytes = new Uint8Array(readFileSync(asset.path));
    const progress: number[] = [];
    agent.repo.addListener(() => progress.push(message.progress));
    await agent.repo.send(message);
    expect(message.delivery).toBe(Delivery.sent);
    // Progress is a fraction, so 1 stands for 100 %.
    expect(progress).toContain(1);
    // Once sent it leaves the pending queue, and its local file is given back.
    expect(await agent.repo.pendingClientIds(toGirl)).toEqual([]);
    expect(released).toEqual([asset]);

    await until(() => girl.repo.messages(toAgent).some((m) => m.serverId === message.serverId));
    const received = girl.repo.messages(toAgent).find((m) => m.serverId === message.serverId);
    expect(received?.asset?.mime).toBe('image/png');
    const file = await girl.repo.readMedia(received!.asset!.path);
    // The girl's download is compared byte for byte with the file on the sender's disk, which
    // covers upload, storage and download together.
    expect(file.bytes).toEqual(bytes);
  });
});

describe('recall and delete', () => {
  test('reach the other member’s repository through the realtime events', async () => {
    const { agent, girl, toGirl, toAgent } = await pair();
    const recalled = text(toGirl, '这条会撤回');
    const deleted = text(toGirl, '这条会删除');
    await agent.repo.send(recalled);
    await agent.repo.send(deleted);
    // Waits for the text sent last, so the recall and the deletion act on a chat the girl has
    // already received.
    await until(() => withText(girl.repo, toAgent, '这条会删除').length === 1);

    await agent.repo.recallMessage(recalled);
    // A recalled message stays in the list and carries a flag, whereas a deleted one disappears
    // from it, so the two need different checks.
    expect(
      agent.repo.messages(toGirl).find((m) => m.serverId === recalled.serverId)?.recalled,
    ).toBe(true);
    await until(
      () =>
        girl.repo.messages(toAgent).find((m) => m.serverId === recalled.serverId)?.recalled ===
        true,
    );

    await agent.repo.deleteMessage(deleted);
    expect(agent.repo.messages(toGirl).some((m) => m.serverId === deleted.serverId)).toBe(false);
    await until(() => !girl.repo.messages(toAgent).some((m) => m.serverId === deleted.serverId));
  });

  test('in a group, the deletion reaches the members', async () => {
    const agent = await signIn('agent1');
    const girl = await signIn('girl1');
    const group = `group:${standIn.server.groupId('上海预约协调群')}`;
    await agent.repo.loadConversation(group);
    await girl.repo.loadConversation(group);
    await until(() => agent.repo.socketConnected && girl.repo.socketConnected);
    const message = text(group, '群里说一句');
    await agent.repo.send(message);
    await until(() => girl.repo.messages(group).some((m) => m.serverId === message.serverId));
    await agent.repo.deleteMessage(message);
    await until(() => !girl.repo.messages(group).some((m) => m.serverId === message.serverId));
  });

  test('an unsent message cannot be recalled and is deleted locally only; a running send cannot be deleted', async () => {
    const { repo } = await signIn('agent1', {
      workspace: {
        socketOptions: { ca: standIn.server.ca, path: '/socket.io-out-of-reach' },
        socketWaits: { connectWaitMs: 300 },
      },
    });
    const toGirl = `direct:${standIn.server.accountId('girl1')}`;
    const message = text(toGirl, '发不出去');
    // Not awaited on purpose: the deletion has to be tried during the 300 ms in which the send
    // waits for a connection.
    const sending = repo.send(message);
    await until(() => message.delivery === Delivery.sending);
    await expect(repo.deleteMessage(message)).rejects.toThrow(
      '消息正在发送，请等待发送结果后再删除。',
    );
    await expect(sending).rejects.toThrow('实时连接尚未恢复，请稍后重试。');
    // The failed send never got a confirmation, so there is nothing on the server to recall.
    await expect(repo.recallMessage(message)).rejects.toThrow('未确认发送的消息不能撤回。');
    await repo.deleteMessage(message);
    expect(repo.messages(toGirl)).not.toContain(message);
    // The stored record must be empty as well, or the deleted message could come back from it
    // after a restart.
    expect(await repo.pendingClientIds(toGirl)).toEqual([]);
  });
});

describe('exactly once', () => {
  /** Sends until every message is sent, retrying failed ones; answers how many tries failed. */
  async function deliverAll(repo: Probe, messages: readonly ChatMessage[]): Promise<number> {
    let failures = 0;
    for (let round = 0; round < 20; round += 1) {
      // Looked up anew in each round, so messages already confirmed are not sent again.
      const left = messages.filter((message) => message.delivery !== Delivery.sent);
      if (left.length === 0) return failures;
      for (const message of left) {
        // One at a time, which keeps the order of the list; a failure is counted and the next
        // message still gets its try.
        await repo.send(message).catch(() => (failures += 1));
      }
      // A pause between rounds gives the socket time to reconnect, instead of using up all 20
      // rounds during one break.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error('messages still unsent after 20 rounds');
  }

  async function expectOnceEach(
    girl: Probe,
    toAgent: string,
    messages: readonly ChatMessage[],
  ): Promise<void> {
    // Loads the chat again, so the check does not rest on realtime events alone.
    await girl.loadConversation(toAgent);
    for (const message of messages) {
      expect(storedCopies(message.clientId)).toBe(1);
      // This count goes by text, so the texts passed in must be distinct.
      expect(withText(girl, toAgent, message.text)).toHaveLength(1);
    }
  }

  test('50 texts while the line is cut and restored twice arrive once each', async () => {
    const proxy = await FaultProxy.start(standIn.server.port);
    proxies.push(proxy);
    const { agent, girl, toAgent, toGirl } = await pair(proxy);
    // A random part in each text keeps this run's messages apart from others in the same chat.
    const run = crypto.randomUUID().slice(0, 8);
    const messages = Array.from({ length: 50 }, (_, index) =>
      text(toGirl, `一次 ${run} #${index}`),
    );
    let failures = 0;
    for (const [index, message] of messages.entries()) {
      // Two breaks, at the 13th and the 34th message, with enough sends between them for the line
      // to recover.
      if (index === 12 || index === 33) {
        // Cut while this send is under way, and bring the line back a little later.
        setTimeout(() => proxy.cut(), 5);
        setTimeout(() => proxy.restore(), 400);
      }
      // A failed send does not stop the loop: the messages after it are still tried, and the
      // failed ones are left for `deliverAll`.
      await agent.repo.send(message).catch(() => (failures += 1));
    }
    // Makes sure the cuts really hit a send; without a failure, the test would pass without having
    // tested a retry.
    expect(failures).toBeGreaterThan(0);
    await until(() => agent.repo.socketConnected);
    await deliverAll(agent.repo, messages);
    await expectOnceEach(girl.repo, toAgent, messages);
  }, 60_000);

  test('after a reload in the middle the unsent come back as failed, are retried and arrive once', async () => {
    const proxy = await FaultProxy.start(standIn.server.port);
    proxies.push(proxy);
    const { agent, girl, toAgent, toGirl } = await pair(proxy);
    const run = crypto.randomUUID().slice(0, 8);
    const texts = Array.from({ length: 50 }, (_, index) => `重启 ${run} #${index}`);
    // Numbers 0 to 34 are made before the reload; 35 to 49 follow after it.
    const before = texts.slice(0, 35).map((content) => text(toGirl, content));
    for (const message of before.slice(0, 20)) await agent.repo.send(message);

    // #20 reaches the server but its acknowledgement does not come back; then the line goes
    // down, #21–#34 fail, and the app is stopped with all of them unsent.
    const stopHolding = holdAcknowledgements(proxy);
    const stored = before[20]!;
    // Its acknowledgement is held back, so awaiting it would block the test; the catch keeps the
    // later rejection from going unhandled.
    void agent.repo.send(stored).catch(() => undefined);
    // The row must exist before the cut, or #20 would be one more message that never arrived.
    await until(() => storedCopies(stored.clientId) === 1);
    proxy.cut();
    for (const message of before.slice(21)) {
      await expect(agent.repo.send(message)).rejects.toThrow();
    }
    const reloaded = standIn.reload(agent, {
      workspace: {
        files: nodeFiles,
        socketOptions: quickSocket(standIn.server.ca),
        socketWaits: { ackTimeoutMs: 2_000, connectWaitMs: 3_000 },
      },
    });
    // Let go only after the reload, so the stopped repository could not learn beforehand that #20
    // was stored.
    stopHolding();
    proxy.restore();
    await reloaded.repo.initialize();
    await reloaded.repo.openConversation(toGirl, () => true);
    // Opening shows the restored queue at once; its synchronisation then finds #20 stored.
    await reloaded.repo.loadConversation(toGirl);

    const unsent = reloaded.repo
      .messages(toGirl)
      .filter((message) => message.mine && message.delivery !== Delivery.sent);
    // Exactly the 14 texts #21 to #34, in their old order; #20 is absent because the server
    // already had it.
    expect(unsent.map((message) => message.text)).toEqual(texts.slice(21, 35));
    expect(unsent.every((message) => message.delivery === Delivery.failed)).toBe(true);
    expect(withText(reloaded.repo, toGirl, texts[20]!)).toHaveLength(1);

    await until(() => reloaded.repo.socketConnected);
    const after = texts.slice(35).map((content) => text(toGirl, content));
    // Restored messages go first and new ones after them, all through the same retry loop.
    await deliverAll(reloaded.repo, [...unsent, ...after]);
    await girl.repo.loadConversation(toAgent);
    for (const [index, content] of texts.entries()) {
      // The label names the number of a text that is missing or doubled.
      expect(withText(girl.repo, toAgent, content), `#${index}`).toHaveLength(1);
    }
    // The objects in `before` belong to the old repository, but their client ids must have
    // survived the reload: a retry under a new id would leave no row for the old one. Together the
    // two lists cover all 50 texts.
    for (const message of [...before, ...after]) expect(storedCopies(message.clientId)).toBe(1);
  }, 60_000);
});
