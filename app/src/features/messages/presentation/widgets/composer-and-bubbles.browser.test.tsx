/*
 * Calls the pure helpers behind the chat composer, the message bubbles and the voice bubble
 * directly and compares what they return, so no component is rendered. The menu and deletion tests
 * share one base message and vary a few of its fields, along with the conversation and the
 * account's role in it. A fixed clock is handed to the menu helper, which keeps the recall window
 * independent of when the tests run.
 */
import { describe, expect, test } from 'vitest';
import {
  ChatMessage,
  Conversation,
  ConversationKind,
  Delivery,
  MediaAsset,
  MessageKind,
} from '../../../workspace/domain/workspace-models';
import { composerActions, holdText, insertAtSelection } from './chat-composer';
import { bubbleActions, deleteExplanation, deleteReach } from './message-bubble';
import { voiceBubbleState } from './voice-message-bubble';

describe('inserting an emoji', () => {
  // The emoji takes two UTF-16 code units, so the caret lands two past the insertion point: 1 + 2
  // = 3, 2 + 2 = 4, and 4 + 2 = 6 when appended. A start after the end (3, 1) counts as no
  // selection. The last two rows pin the limit: 1998 + 2 = 2000 fits, 1999 + 2 = 2001 does not.
  test.each([
    ['replaces the selection', 'abcd', 1, 3, { text: 'a😊d', caret: 3 }],
    ['goes in at the caret', 'abcd', 2, 2, { text: 'ab😊cd', caret: 4 }],
    ['appends without a valid selection', 'abcd', 3, 1, { text: 'abcd😊', caret: 6 }],
    ['appends without any selection', 'abcd', undefined, undefined, { text: 'abcd😊', caret: 6 }],
    ['is accepted at 1,998 code units', 'x'.repeat(1998), 1998, 1998, { caret: 2000 }],
    ['is refused at 1,999 code units', 'x'.repeat(1999), 1999, 1999, undefined],
  ])('%s', (_, text, start, end, expected) => {
    const result = insertAtSelection(text, '😊', start, end);
    // A refusal is undefined rather than unchanged text. The partial match lets the long row check
    // its caret alone.
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(expected);
  });
});

test('the more panel lists red packets only where allowed and 所有人 only for managers', () => {
  expect(composerActions({ packetsAllowed: true, mentionAllowed: true })).toEqual([
    'images',
    'camera',
    'video',
    'sticker',
    'file',
    'packet',
    'mention',
    'close',
  ]);
  // Without packet and mention, six of the eight entries remain.
  expect(composerActions({ packetsAllowed: false, mentionAllowed: false })).toHaveLength(6);
});

test('the hold button says 正在发送… while a voice message is being sent', () => {
  const voice = { preparing: false, sending: true, recording: false, cancelling: false };
  expect(holdText(voice as never)).toBe('正在发送…');
  // Recording stays true while cancelling, so this also pins that the cancel text wins over the
  // recording one.
  expect(holdText({ ...voice, sending: false, recording: true, cancelling: true } as never)).toBe(
    '松开取消',
  );
});

describe('the long-press menu', () => {
  const now = Date.parse('2026-12-20T10:00:00Z');
  // The defaults make a stored message 30 seconds old, well inside the two-minute recall window.
  // Because init is spread last, a row can clear a field by passing undefined, as the unsent rows
  // do with serverId.
  const message = (init: Partial<ConstructorParameters<typeof ChatMessage>[0]>) =>
    new ChatMessage({
      id: 'm1',
      conversationId: 'direct:12',
      text: '你好',
      serverId: '7',
      createdAt: new Date(now - 30_000),
      ...init,
    });
  const picture = new MediaAsset({
    path: 'https://x/p.png',
    name: 'p.png',
    kind: 'image',
    size: 1,
  });
  // deleteReach reads just id and memberRole from a member; the other fields complete the shape.
  const member = (id: string, memberRole: string) => ({
    id,
    displayName: id,
    memberRole,
    muted: false,
    avatar: '',
  });
  // The account is "1"; "2" owns the group with it, "3" is an admin, "4" a plain member.
  const group = (role: string) =>
    new Conversation({
      id: 'group:5',
      title: '群',
      serverId: '5',
      kind: ConversationKind.group,
      canManage: role !== 'member',
      members: [
        member('1', role),
        member('2', 'owner'),
        member('3', 'admin'),
        member('4', 'member'),
      ],
    });
  const direct = new Conversation({ id: 'direct:12', title: '小雅', serverId: '12' });
  // At 121,000 ms recall is gone, since the window is 120,000 ms, but delete has no time limit. A
  // message still sending has no serverId, so its delete reaches this device only. Sender "8" is
  // not among the members and is therefore ranked as a plain member, which an admin may delete.
  // The owner check comes before the account's own role, so even an owner gets no delete on
  // another owner's text.
  test.each([
    ['my fresh text', {}, direct, ['reply', 'copy', 'recall', 'delete']],
    [
      'my text past two minutes',
      { createdAt: new Date(now - 121_000) },
      direct,
      ['reply', 'copy', 'delete'],
    ],
    ['someone else’s text', { mine: false, senderId: '12' }, direct, ['reply', 'copy']],
    [
      'my text still sending',
      { delivery: Delivery.sending, serverId: undefined },
      direct,
      ['reply', 'copy', 'delete'],
    ],
    [
      'someone else’s picture',
      { kind: MessageKind.image, asset: picture, mine: false, senderId: '12' },
      direct,
      ['reply', 'favorite'],
    ],
    ['my red packet', { kind: MessageKind.packet, packetId: '9' }, direct, ['reply']],
    ['a recalled message', { recalled: true }, direct, []],
    [
      'a member’s text, as a member',
      { mine: false, senderId: '4' },
      group('member'),
      ['reply', 'copy'],
    ],
    [
      'a member’s text, as an admin',
      { mine: false, senderId: '4' },
      group('admin'),
      ['reply', 'copy', 'delete'],
    ],
    [
      'an admin’s text, as an admin',
      { mine: false, senderId: '3' },
      group('admin'),
      ['reply', 'copy'],
    ],
    [
      'an admin’s text, as an owner',
      { mine: false, senderId: '3' },
      group('owner'),
      ['reply', 'copy', 'delete'],
    ],
    [
      'an owner’s text, as an owner',
      { mine: false, senderId: '2' },
      group('owner'),
      ['reply', 'copy'],
    ],
    [
      'a former member’s text, as an admin',
      { mine: false, senderId: '8' },
      group('admin'),
      ['reply', 'copy', 'delete'],
    ],
  ] as const)('for %s', (_, init, conversation, expected) => {
    expect(bubbleActions(message(init), conversation, '1', now).map((action) => action.id)).toEqual(
      expected,
    );
  });

  // The group row passes for a plain member because the message is the account's own, which
  // settles the reach before canManage is looked at.
  test.each([
    ['an unsent message', { serverId: undefined }, direct, '这条消息将在本地会话中移除。'],
    ['a stored private message', {}, direct, '删除后，对方也将看不到这条消息。'],
    ['a stored group message', {}, group('member'), '删除后，群内所有人都将看不到这条消息。'],
  ] as const)('deleting %s says so', (_, init, conversation, text) => {
    const reach = deleteReach(message(init), conversation, '1');
    expect(reach && deleteExplanation(reach, conversation)).toBe(text);
  });
});

test('a voice of 1.5 seconds shows 2″ and announces one second', () => {
  const asset = new MediaAsset({
    path: '/v.webm',
    name: 'v',
    kind: 'audio',
    size: 1,
    durationMs: 1500,
  });
  // With no key, the player holds no message, so the length has to come from the asset's 1500 ms.
  const idle = {
    key: undefined,
    error: undefined,
    duration: 0,
    position: 0,
    loading: false,
    playing: false,
    completed: false,
  };
  const state = voiceBubbleState(idle, 'm1', asset);
  // Rounding up gives 2 for the display, while the spoken label rounds the same 1.5 seconds down
  // to 1.
  expect(Math.ceil(state.duration / 1000)).toBe(2);
  expect(state.label).toBe('播放语音，1秒');
  // A key equal to the message id makes the bubble active, and the player's 2000 ms replaces the
  // asset's 1500. Position 3000 of 2000 would be 1.5, so progress is capped at 1.
  const playing = voiceBubbleState(
    { ...idle, key: 'm1', playing: true, duration: 2000, position: 3000 },
    'm1',
    asset,
  );
  expect(playing).toMatchObject({ active: true, progress: 1, label: '暂停语音，2秒' });
  // After the end, progress returns to 0 although the position still equals the duration, and the
  // label offers playing again.
  const played = voiceBubbleState(
    { ...idle, key: 'm1', completed: true, duration: 2000, position: 2000 },
    'm1',
    asset,
  );
  expect(played).toMatchObject({ active: true, progress: 0, label: '播放语音，2秒' });
});
