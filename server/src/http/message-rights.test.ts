// What a client id names and who may take a message away: a red packet never loses its message,
// and a group's managers delete only the messages of those they may manage.
import { randomUUID } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  signInForTest,
  startTestServer,
  testRequest,
  type TestServer,
} from '../../test-support/testing';

/**
 * Acts as three accounts against one running server, over HTTP and over sockets, and then reads
 * the database to see what each request changed. The first hook fills the tokens and group ids
 * that the helpers use, so it must finish before any request. Points, messages and packets carry
 * over from test to test; cases therefore make fresh client ids and messages, and compare a
 * balance or count with one taken just before. Opened sockets are gathered in one list and
 * disconnected at the end.
 */
type Json = Record<string, unknown>;
type Login = 'agent1' | 'agent2' | 'girl1';

let server: TestServer;
/**
 * Typed as complete but empty until the hook has signed everyone in.
 */
const tokens = {} as Record<Login, string>;
const sockets: Socket[] = [];
let orderGroup: number;
let plainGroup: number;

beforeAll(async () => {
  server = await startTestServer();
  for (const login of ['agent1', 'agent2', 'girl1'] as const) {
    tokens[login] = (await signInForTest(server, login)).token;
  }
  orderGroup = server.groupId('订单群 · 小雅');
  plainGroup = server.groupId('上海预约协调群');
});
afterAll(async () => {
  // Clients go before the server they are connected to. The optional call below covers a start
  // that failed and left `server` unset, so that error is not followed by a second one.
  for (const socket of sockets) socket.disconnect();
  await server?.close();
});

async function socketOf(login: Login): Promise<Socket> {
  // forceNew gives each call its own connection; sockets to one origin could otherwise share one.
  const socket = io(server.origin, {
    transports: ['websocket'],
    auth: { token: tokens[login] },
    ca: server.ca,
    forceNew: true,
  });
  // Recorded before the wait, so a socket that fails to connect is disconnected at the end as
  // well.
  sockets.push(socket);
  // A refused connection rejects at once with its reason, where waiting for `connect` alone would
  // hang until the test timed out.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

const request = (login: Login, path: string, method: string, body?: unknown) =>
  testRequest(server, path, { token: tokens[login], method, body });
/**
 * Takes the text after FROM, such as a table name. COUNT returns a row even for an empty table, so
 * the result is there to assert.
 */
const count = (sql: string) =>
  server.server.db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`).get()!.n;
const balance = (login: Login) => server.server.context.points.balance(server.accountId(login));
/**
 * Everything but the group and client id is fixed, so two calls with the same arguments build the
 * same request. The repeated send below relies on that.
 */
const packet = (clientId: string, groupId = orderGroup) => ({
  groupId,
  type: 'random',
  totalPoints: 10,
  count: 2,
  blessing: '辛苦了',
  clientId,
});

describe('one client id names one thing', () => {
  test('a red packet with the client id of a message is refused and takes no points', async () => {
    const socket = await socketOf('agent1');
    const clientId = randomUUID();
    const sent = (await socket.timeout(5_000).emitWithAck('send_group_message', {
      groupId: orderGroup,
      content: '先发一句',
      clientId,
    })) as Json;
    expect(sent.ok).toBe(true);
    // Read after the message is sent, so only the refused request lies between these numbers and
    // the second reading.
    const [points, packets] = [balance('agent1'), count('red_packets')];

    const refused = await request('agent1', '/api/points/red-packets', 'POST', packet(clientId));
    expect(refused).toMatchObject({
      status: 400,
      json: { code: 'INVALID_ARGUMENT', error: '该客户端编号已用于其他内容，请重新发送。' },
    });
    expect([balance('agent1'), count('red_packets')]).toEqual([points, packets]);
  });

  test('a message with a red packet’s client id is refused, and so is that packet in another group', async () => {
    const clientId = randomUUID();
    const sent = await request('agent1', '/api/points/red-packets', 'POST', packet(clientId));
    expect(sent.status).toBe(200);
    const socket = await socketOf('agent1');
    const text = (await socket.timeout(5_000).emitWithAck('send_group_message', {
      groupId: orderGroup,
      content: '同一个编号',
      clientId,
    })) as Json;
    // The reverse of the test above: here the packet holds the id first and the message is turned
    // away.
    expect(text).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });

    // Finds another booking group that agent1 belongs to, so the refusal below does not come from
    // a lack of membership.
    const elsewhere = server.server.db
      .prepare<[number, number], { id: number }>(
        `SELECT g.id FROM chat_groups g JOIN chat_group_members m ON m.group_id = g.id
         WHERE g.booking_id IS NOT NULL AND m.account_id = ? AND g.id <> ? ORDER BY g.id`,
      )
      .get(server.accountId('agent1'), orderGroup)!.id;
    const points = balance('agent1');
    const again = await request(
      'agent1',
      '/api/points/red-packets',
      'POST',
      packet(clientId, elsewhere),
    );
    expect(again).toMatchObject({ status: 400, json: { code: 'INVALID_ARGUMENT' } });
    expect(balance('agent1')).toBe(points);
    // The same send again answers the first packet.
    const repeated = await request('agent1', '/api/points/red-packets', 'POST', packet(clientId));
    // Compared with the whole first answer, so a second packet with a new id would fail here.
    expect(repeated).toMatchObject({ status: 200, json: sent.json });
  });
});

describe('a red packet keeps its message', () => {
  test('neither its sender nor a manager recalls or deletes it, and it stays claimable', async () => {
    const sent = await request('agent1', '/api/points/red-packets', 'POST', packet(randomUUID()));
    const packetId = Number((sent.json as { packet: { id: number } }).packet.id);
    // The claim uses the packet's id but the message routes use the message's, so the row linking
    // the two is looked up.
    const message = server.server.db
      .prepare<[number], { id: number }>('SELECT id FROM chat_messages WHERE red_packet_id = ?')
      .get(packetId)!;
    const path = `/api/group-chat/${orderGroup}/messages/${message.id}`;
    expect(await request('agent1', `${path}/recall`, 'PATCH')).toMatchObject({
      status: 403,
      json: { code: 'FORBIDDEN', error: '红包消息不能撤回。' },
    });
    expect(await request('agent1', path, 'DELETE')).toMatchObject({
      status: 403,
      json: { code: 'FORBIDDEN', error: '红包消息不能删除。' },
    });
    const row = server.server.context.messages.findById(message.id)!;
    // The stored row shows that neither refused request left a mark on the message.
    expect([row.is_recalled, row.deleted_at]).toEqual([0, null]);
    const claim = await request('girl1', `/api/points/red-packets/${packetId}/claim`, 'POST', {
      clientId: randomUUID(),
    });
    expect(claim.status).toBe(200);
  });
});

describe('deleting someone else’s message follows the rule of managing them', () => {
  // The plain group: agent1 owns it, agent2 is an admin, girl1 a member.
  test.each([
    ['an admin, an owner’s message', 'agent2', 'agent1', 403, '不能删除群主的消息。'],
    ['an admin, a member’s message', 'agent2', 'girl1', 204, undefined],
    ['an owner, an admin’s message', 'agent1', 'agent2', 204, undefined],
    ['a member, an admin’s message', 'girl1', 'agent2', 403, '只能删除自己发送的消息。'],
  ] as const)('%s: %s', async (_what, actor, sender, status, error) => {
    // Each case deletes a message made for it, so no case depends on what another removed.
    const message = server.addMessage({ groupId: plainGroup }, sender, '要删除的消息');
    const answer = await request(
      actor,
      `/api/group-chat/${plainGroup}/messages/${String(message.id)}`,
      'DELETE',
    );
    expect(answer.status).toBe(status);
    if (error !== undefined) expect(answer.json).toMatchObject({ code: 'FORBIDDEN', error });
    const row = server.server.context.messages.findById(Number(message.id))!;
    // One check for both outcomes: after a 403 deleted_at must still be null, after a 204 it must
    // be set. Deleting marks the row and keeps it, which is why it can still be found here.
    expect(row.deleted_at === null).toBe(status !== 204);
  });

  test('in an order group the booking’s plain agent manages nothing, so deletes only his own', async () => {
    // agent2 owns the demo's order group as its booking's agent, but is no super agent.
    const message = server.addMessage({ groupId: orderGroup }, 'girl1', '女孩的消息');
    const answer = await request(
      'agent2',
      `/api/group-chat/${orderGroup}/messages/${String(message.id)}`,
      'DELETE',
    );
    expect(answer).toMatchObject({ status: 403, json: { error: '只能删除自己发送的消息。' } });
    // The same account in the same group may delete this one, so the refusal above turned on who
    // sent the message and not on access to the group.
    const own = server.addMessage({ groupId: orderGroup }, 'agent2', '自己的消息');
    expect(
      (
        await request(
          'agent2',
          `/api/group-chat/${orderGroup}/messages/${String(own.id)}`,
          'DELETE',
        )
      ).status,
    ).toBe(204);
  });
});
