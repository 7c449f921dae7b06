// Groups, members, private chats and stickers against the stand-in server in-process, over real
// HTTPS and socket.io: what the client sends, what the server keeps, and how the other members'
// workspaces hear of it.
import { describe, expect, test } from 'vitest';
import { MultipartForm } from '../../../core/network/http-transport';
import { BusinessFailure } from '../domain/business-failure';
import { Conversation, MediaAsset, MessageKind } from '../domain/workspace-models';
import {
  emptyWorkspaceTransport,
  scriptedWorkspace,
  testSession,
} from '../../../test-support/workspace-test-kit';
import {
  type SentRequest,
  type StandInSignInOptions,
  until,
  useStandInServer,
} from '../../../test-support/stand-in-workspace-kit';

/**
 * Drives signed-in workspaces against a server in the same process and checks both the requests
 * that leave the client and the state that comes back. Tests that look at requests note the length
 * of the `sent` log, make a call, and compare what follows that mark with GETs filtered out, since
 * the calls end in a reload. A second account's workspace shows what other members learn over the
 * socket, so those checks wait with `until`. The last group of tests uses a scripted transport
 * instead, for malformed answers and for calls that must not reach the network.
 */
const standIn = useStandInServer();

/** The smallest PNG: a 1×1 picture. */
const png = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  ),
  (character) => character.charCodeAt(0),
);

/** Local files of the device: a picture at every path. */
const pictures: StandInSignInOptions['workspace'] = { files: { read: async () => png } };

/** A started workspace (refreshed, socket connected). */
async function start(login: string) {
  const signedIn = await standIn.signIn(login, { workspace: pictures });
  await signedIn.repo.initialize();
  // Changes made by another account arrive over the socket, so a test that acted before the
  // connection stood could miss the event it later waits for.
  await until(() => signedIn.repo.socketConnected);
  return signedIn;
}

const id = (login: string) => String(standIn.server.accountId(login));
/**
 * The group is looked up by its title at each call, so a call made while it has another name would
 * search for a title that is gone. The prefix `group:` is six characters long, which is why
 * `slice(6)` elsewhere gives the bare server id: `group:12` becomes `12`.
 */
const plainGroup = () => `group:${standIn.server.groupId('上海预约协调群')}`;
/** The requests after `from` that are not reloads (GETs). */
const changesSince = (sent: SentRequest[], from: number) =>
  sent.slice(from).filter((request) => request.method !== 'GET');
const memberOf = (conversation: Conversation, login: string) =>
  conversation.members.find((member) => member.id === id(login));

describe('members', () => {
  test('removing ignores a mute and a role given with it; the member hears of it and loses the group', async () => {
    const { repo, sent } = await start('agent1');
    const girl = await start('girl3');
    const conversationId = plainGroup();
    await repo.addMember(repo.conversation(conversationId), id('girl3'));
    expect(memberOf(repo.conversation(conversationId), 'girl3')).toMatchObject({
      memberRole: 'member',
    });
    // Her list has to show the group before the removal, or the closing wait for its absence would
    // be met at once and prove nothing.
    await until(() => girl.repo.conversations.some((known) => known.id === conversationId));

    const from = sent.length;
    // `manageMember` tests `remove` before it looks at the other two fields, so this mix takes the
    // DELETE branch and the mute and the role are dropped.
    await repo.manageMember(repo.conversation(conversationId), id('girl3'), {
      remove: true,
      muted: true,
      role: 'admin',
    });
    expect(changesSince(sent, from)).toEqual([
      {
        method: 'DELETE',
        path: `/api/group-chat/${conversationId.slice(6)}/members/${id('girl3')}`,
        body: undefined,
      },
    ]);
    expect(memberOf(repo.conversation(conversationId), 'girl3')).toBeUndefined();
    await until(() => !girl.repo.conversations.some((known) => known.id === conversationId));
  });

  test('muting sends 60 minutes and unmuting 0; the member list shows it', async () => {
    const { repo, sent } = await start('agent1');
    const conversation = repo.conversation(plainGroup());
    await repo.loadConversation(conversation.id);
    // Unmuting is a case of its own because `false` must not be taken for a missing value:
    // `manageMember` compares `muted` with undefined, so `false` still chooses the mute request
    // and sends 0.
    for (const muted of [true, false]) {
      const from = sent.length;
      await repo.manageMember(conversation, id('girl1'), { muted, role: 'admin' });
      expect(changesSince(sent, from).map((request) => request.body)).toEqual([
        { minutes: muted ? 60 : 0 },
      ]);
      expect(memberOf(conversation, 'girl1')).toMatchObject({ muted, memberRole: 'member' });
    }
    // With `muted` left out the role request is chosen. Going to member and then to admin makes at
    // least one of the two a real change, whatever role agent2 started with.
    await repo.manageMember(conversation, id('agent2'), { role: 'member' });
    expect(memberOf(conversation, 'agent2')?.memberRole).toBe('member');
    await repo.manageMember(conversation, id('agent2'), { role: 'admin' });
    expect(memberOf(conversation, 'agent2')?.memberRole).toBe('admin');
  });
});

describe('group profile', () => {
  test('changes go out in order and reach the other members’ workspaces', async () => {
    const { repo, sent } = await start('agent1');
    const girl = await start('girl1');
    const conversationId = plainGroup();
    await girl.repo.openConversation(conversationId, () => false);
    await until(() => !girl.repo.conversationSyncing(conversationId));

    const from = sent.length;
    // The keys are given in the reverse of the expected order, so the order of the requests has to
    // come from the sequence of checks in `updateGroup`.
    await repo.updateGroup(repo.conversation(conversationId), {
      allMuted: true,
      announcement: '周末暂停接单',
      name: '上海协调群',
    });
    expect(changesSince(sent, from).map((request) => request.path.split('/').pop())).toEqual([
      'profile',
      'announcement',
      'mute',
    ]);
    expect(repo.conversation(conversationId)).toMatchObject({
      title: '上海协调群',
      announcement: '周末暂停接单',
      allMuted: true,
    });
    // The three changes were separate requests and may arrive one by one, so the wait ends when
    // all of them hold together. For this member all-muted shows as `canSend` being false.
    await until(() => {
      const seen = girl.repo.conversation(conversationId);
      return seen.title === '上海协调群' && seen.announcement === '周末暂停接单' && !seen.canSend;
    });

    // The old title is put back, so `plainGroup` can find the group again. `announcement` is left
    // out and therefore not sent.
    await repo.updateGroup(repo.conversation(conversationId), {
      name: '上海预约协调群',
      allMuted: false,
    });
    await until(() => girl.repo.conversation(conversationId).canSend);
  });

  test('a new avatar is uploaded as a picture and shows in every member’s list', async () => {
    const { repo, sent } = await start('agent1');
    const girl = await start('girl1');
    const conversationId = plainGroup();
    // The extension is in capitals while the expected type is `image/jpeg`: it has to be lowered
    // to `jpg` and then mapped, or the type would come out as `image/JPG`.
    const picked = new MediaAsset({
      path: '/media/picked/头像.JPG',
      name: '头像.JPG',
      kind: MessageKind.image,
      size: png.length,
    });
    const from = sent.length;
    await repo.updateGroupAvatar(repo.conversation(conversationId), picked);
    const form = changesSince(sent, from)[0]?.body as MultipartForm;
    expect(form).toBeInstanceOf(MultipartForm);
    expect(
      form.files.map(({ field, fileName, contentType }) => [field, fileName, contentType]),
    ).toEqual([['avatar', '头像.JPG', 'image/jpeg']]);
    const avatar = repo.conversation(conversationId).avatar;
    expect(avatar).toContain(`/api/group-chat/${conversationId.slice(6)}/avatar`);
    await until(() => girl.repo.conversation(conversationId).avatar === avatar);
    const picture = await girl.repo.readMedia(avatar);
    expect(Array.from(picture.bytes)).toEqual(Array.from(png));
  });
});

describe('new groups and private chats', () => {
  test('a super agent creates a group with the chosen members, who find it in their lists', async () => {
    const { repo } = await start('agent1');
    const girl = await start('girl3');
    const candidates = await repo.groupCandidates();
    expect(candidates.map((candidate) => candidate.displayName)).toContain('小琳');
    const created = await repo.createGroup('杭州新群', [id('girl3')]);
    expect(created).toMatchObject({ kind: 'group', title: '杭州新群', canManage: true });
    await until(() => girl.repo.conversations.some((known) => known.id === created.id));
    // Given a server id, the call asks for the candidates of that group, and someone who already
    // belongs to it must not be offered.
    expect(await repo.groupCandidates(created.serverId)).not.toContainEqual(
      expect.objectContaining({ id: id('girl3') }),
    );
  });

  test('starting a private chat whose conversation was deleted shows it again without the deleted history', async () => {
    const { repo } = await start('agent1');
    const conversationId = `direct:${id('girl2')}`;
    await repo.openConversation(conversationId, () => false);
    await until(() => !repo.conversationSyncing(conversationId));
    // There must be messages to lose; with an empty history the check after the reopening would
    // pass for the wrong reason.
    expect(repo.messages(conversationId).length).toBeGreaterThan(0);
    await repo.deleteConversation(conversationId);
    expect(repo.visibleConversations().map((known) => known.id)).not.toContain(conversationId);

    // The candidates are built from the private conversations, hidden ones included, so the
    // deleted chat still yields its person. `city` is filled with an empty text, and the role is
    // `girl` because an agent is asking.
    const candidates = await repo.privateCandidates();
    const girl = candidates.find((candidate) => candidate.id === id('girl2'));
    expect(girl).toMatchObject({ displayName: '小晴', role: 'girl', city: '' });
    const opened = await repo.createPrivateConversation(girl!.id, girl!.displayName);

    expect(opened.id).toBe(conversationId);
    expect(repo.visibleConversations().map((known) => known.id)).toContain(conversationId);
    expect(repo.messages(conversationId)).toEqual([]);
    const later = standIn.server.addMessage({ direct: ['agent1', 'girl2'] }, 'girl2', '又见面了');
    await until(() =>
      repo.messages(conversationId).some((message) => message.serverId === String(later.id)),
    );
    // The new message must stand alone: its arrival may not bring the deleted ones back.
    expect(repo.messages(conversationId).map((message) => message.text)).toEqual(['又见面了']);
  });
});

describe('stickers', () => {
  /** The newest picture of a held history. */
  const pictureOf = (repo: Awaited<ReturnType<typeof start>>['repo'], conversationId: string) =>
    [...repo.messages(conversationId)]
      .reverse()
      .find((message) => message.kind === MessageKind.image && !message.recalled)!.asset!;

  test('media of a private chat is favoured by message id alone, of a group chat with the group', async () => {
    const { repo, sent } = await start('girl1');
    const direct = `direct:${id('agent1')}`;
    const group = plainGroup();
    // Two different pictures: the same bytes favoured twice stay one sticker.
    const file = (tail: number) => ({
      data: Buffer.concat([png, Buffer.from([tail])]),
      mime: 'image/png',
      name: '照片.png',
    });
    const picture = { type: 'image', file: file(1) } as const;
    standIn.server.addMessage({ direct: ['agent1', 'girl1'] }, 'agent1', '照片', picture);
    standIn.server.addMessage({ groupId: Number(group.slice(6)) }, 'agent1', '照片', {
      ...picture,
      file: file(2),
    });
    for (const conversationId of [direct, group]) {
      await repo.openConversation(conversationId, () => false);
      await until(() => !repo.conversationSyncing(conversationId));
    }
    const before = repo.stickers.length;

    let from = sent.length;
    const privatePicture = pictureOf(repo, direct);
    // The path of a message's media is a server URL, which sends `favoriteSticker` down the branch
    // by message id. A source conversation that does not start with `group:` adds no group id.
    await repo.favoriteSticker(privatePicture);
    expect(changesSince(sent, from)[0]?.body).toEqual({
      messageId: Number(privatePicture.serverId),
    });

    from = sent.length;
    const groupPicture = pictureOf(repo, group);
    await repo.favoriteSticker(groupPicture);
    expect(changesSince(sent, from)[0]?.body).toEqual({
      messageId: Number(groupPicture.serverId),
      groupId: Number(group.slice(6)),
    });
    expect(repo.stickers.length).toBe(before + 2);
  });

  test('a local picture is uploaded; own stickers can be removed, built-in ones cannot', async () => {
    const { repo, sent } = await start('girl2');
    const local = new MediaAsset({
      path: '/media/stickers/笑脸.jpg',
      name: '笑脸.jpg',
      kind: MessageKind.image,
      size: png.length,
    });
    const from = sent.length;
    await repo.favoriteSticker(local);
    const form = changesSince(sent, from)[0]?.body as MultipartForm;
    expect(form.files.map(({ field, contentType }) => [field, contentType])).toEqual([
      ['file', 'image/jpeg'],
    ]);
    const added = repo.stickers.find((sticker) => sticker.name === '笑脸');
    expect(added?.serverId).toMatch(/^[1-9]\d*$/);

    const builtIn = repo.stickers.find((sticker) => sticker.serverId?.startsWith('builtin-'))!;
    const beforeRemoval = sent.length;
    await expect(repo.removeSticker(builtIn)).rejects.toThrow(
      new BusinessFailure('内置表情无需删除。'),
    );
    // The full log is compared, GETs included: the refusal comes before the DELETE and before the
    // reload that would follow it.
    expect(sent.length).toBe(beforeRemoval);

    await repo.removeSticker(added!);
    expect(repo.stickers.some((sticker) => sticker.serverId === added!.serverId)).toBe(false);
    // `_loadStickers` builds new asset objects, so the built-in sticker is looked for by value and
    // not by identity.
    expect(repo.stickers).toContainEqual(builtIn);
  });
});

describe('answers and calls a real server never gives or takes', () => {
  test('group operations on a private chat fail before any request', async () => {
    const { repo, transport } = scriptedWorkspace();
    const chat = new Conversation({ id: 'direct:5', title: '小雅', serverId: '5' });
    const picture = new MediaAsset({
      path: '/a.png',
      name: 'a.png',
      kind: MessageKind.image,
      size: 1,
    });
    for (const attempt of [
      () => repo.updateGroup(chat, { name: '群' }),
      () => repo.updateGroupAvatar(chat, picture),
      () => repo.addMember(chat, '6'),
      () => repo.manageMember(chat, '6', { remove: true }),
    ]) {
      await expect(attempt()).rejects.toThrow(new BusinessFailure('该会话不是群聊。'));
    }
    // `_groupPath` throws while the path is being put together, so no request is sent; for the
    // avatar that is also before the file is read.
    expect(transport.calls).toEqual([]);
  });

  // The first two rows fail the check of the answer as a whole, `{ users: {} }` because its list
  // is no array. In the third the first entry is an object, but the second, `'x'`, fails the
  // entire call; no partial list is returned.
  test.each([
    ['not an object', [], '成员列表加载失败，请重试。'],
    ['without a users list', { users: {} }, '成员列表加载失败，请重试。'],
    [
      'with an element that is no object',
      { users: [{ id: 1, role: 'girl' }, 'x'] },
      '成员列表格式异常，请重试。',
    ],
  ])('%s fails with its message', async (_name, json, message) => {
    const session = testSession({ isSuperAgent: true });
    const transport = emptyWorkspaceTransport(session).on('GET /api/group-chat/candidates', {
      json,
    });
    const { repo } = scriptedWorkspace(session, transport);
    await expect(repo.groupCandidates()).rejects.toThrow(new BusinessFailure(message));
  });
});
