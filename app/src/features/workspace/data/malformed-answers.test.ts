// Answers of a shape the workspace cannot read, in each section of a refresh and after creating a
// group: the failure carries its message, and what the workspace showed before stays as it was.
import { afterEach, describe, expect, test } from 'vitest';
import { BusinessFailure } from '../domain/business-failure';
import {
  emptyWorkspaceTransport,
  scriptedWorkspace,
  type TestWorkspace,
  testSession,
} from '../../../test-support/workspace-test-kit';

const opened: TestWorkspace[] = [];
afterEach(() => {
  for (const repo of opened.splice(0)) repo.dispose();
});

const booking = {
  id: 1,
  date: '2026-03-08',
  startTime: '10:00',
  endTime: '12:00',
  status: 'confirmed',
};
const entry = { id: 12, name: '小雅', unread: 1, lastMessage: '你好' };
const sticker = { id: '4', url: '/uploads/s4.png', name: '笑' };
const format = '后台响应格式异常。';
// An `ApiFailure` of a section other than a 401 (an unreadable date, a picture of another server)
// is tolerated: the refresh goes on. A shape the mapper refuses fails the refresh with its
// message. Either way the section keeps what it had.
const tolerated = undefined;

/** A workspace that has loaded one booking, one conversation, a balance of 5 and one sticker. */
async function loaded() {
  const session = testSession();
  const transport = emptyWorkspaceTransport(session)
    .on('GET /api/agent/bookings', { json: [booking] })
    .on('GET /api/chat/agent/list', { json: [entry] })
    .on('GET /api/points/wallet', { json: { balance: 5 } })
    .on('GET /api/chat-media/stickers', { json: { stickers: [sticker] } });
  const { repo } = scriptedWorkspace(session, transport);
  opened.push(repo);
  await repo.refresh();
  return { repo, transport };
}

function shown(repo: TestWorkspace) {
  return {
    orders: repo.orders.map((order) => [order.id, order.status]),
    conversations: repo.conversations.map((conversation) => [conversation.id, conversation.title]),
    balance: repo.balance,
    stickers: repo.stickers.map((item) => item.name),
  };
}

describe('an answer the workspace cannot read', () => {
  test.each([
    ['a booking list that is no list', 'GET /api/agent/bookings', { items: [] }, format],
    [
      'a booking of an unknown status',
      'GET /api/agent/bookings',
      [{ ...booking, status: 'lost' }],
      format,
    ],
    [
      'a booking without a readable date',
      'GET /api/agent/bookings',
      [{ ...booking, date: '3月' }],
      tolerated,
    ],
    ['a conversation list that is no list', 'GET /api/chat/agent/list', { list: [entry] }, format],
    [
      'a conversation picture of another server',
      'GET /api/chat/agent/list',
      [{ ...entry, name: '改名', avatarUrl: 'https://elsewhere.test/a.png' }],
      tolerated,
    ],
    ['a wallet that is a list', 'GET /api/points/wallet', [{ balance: 9 }], format],
    [
      'a sticker of another server',
      'GET /api/chat-media/stickers',
      { stickers: [{ ...sticker, name: '新', url: 'https://elsewhere.test/s.png' }] },
      tolerated,
    ],
    [
      'a sticker list that is no list',
      'GET /api/chat-media/stickers',
      { stickers: 'none' },
      format,
    ],
  ])('%s keeps what was shown', async (_case, route, answer, message) => {
    const { repo, transport } = await loaded();
    const before = shown(repo);
    transport.on(route, { json: answer });
    const outcome = await repo.refresh().then(
      () => undefined,
      (failure: Error) => failure.message,
    );
    expect(outcome).toBe(message);
    expect(shown(repo)).toEqual(before);
  });

  test('a created group that the list does not hold fails with its message', async () => {
    const { repo, transport } = await loaded();
    const before = shown(repo);
    transport.on('POST /api/group-chat', { json: { group: { id: 99 } } });
    const failure = await repo.createGroup('新群', ['12']).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BusinessFailure);
    expect((failure as Error).message).toBe('会话已失效，请返回消息列表刷新。');
    expect(shown(repo)).toEqual(before);
  });
});
