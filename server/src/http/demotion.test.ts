// Rights follow the account's current role: a demoted super agent leaves the order groups he led,
// on every route and socket event, and his live sockets leave their rooms, whether the server or
// the operator CLI demotes him.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { groupRoom } from '../db/chats';
import {
  signInForTest,
  startTestServer,
  testRequest,
  type TestServer,
} from '../../test-support/testing';

type Json = Record<string, unknown>;

const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
const cliPath = fileURLToPath(new URL('../cli.ts', import.meta.url));

let server: TestServer;
let token = '';
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  token = (await signInForTest(server, 'agent1')).token;
});
afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  await server?.close();
});

async function connected(): Promise<{ socket: Socket; received: Array<[string, Json]> }> {
  const socket = io(server.origin, {
    transports: ['websocket'],
    auth: { token },
    ca: server.ca,
    forceNew: true,
  });
  sockets.push(socket);
  const received: Array<[string, Json]> = [];
  socket.onAny((event: string, payload: Json) => received.push([event, payload]));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, received };
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the state was not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Whether the server has the socket in the group's room. */
async function inRoom(socket: Socket, groupId: number): Promise<boolean> {
  const members = await server.server.realtime.io.in(groupRoom(groupId)).fetchSockets();
  return members.some((member) => member.id === socket.id);
}

const get = (path: string) => testRequest(server, path, { token });
const listedGroups = async () =>
  ((await get('/api/group-chat/list')).json as { id: number; memberRole: string }[]).map(
    (group) => group.id,
  );

/** The demo's order group (booking 1 of agent2) and one of agent1's own bookings. */
function groups() {
  const own = server.server.db
    .prepare<[number], { id: number }>(
      `SELECT g.id FROM chat_groups g JOIN bookings b ON b.id = g.booking_id
       WHERE b.agent_id = ? ORDER BY g.id`,
    )
    .get(server.accountId('agent1'))!.id;
  return { led: server.groupId('订单群 · 小雅'), own };
}

describe('a demoted super agent', { timeout: 60_000 }, () => {
  test('loses the order groups he led at once: reading, sending, the list and the room', async () => {
    const { led, own } = groups();
    const { socket, received } = await connected();
    expect(await socket.timeout(5_000).emitWithAck('join_group', led)).toEqual({ ok: true });
    expect(await inRoom(socket, led)).toBe(true);
    expect(await listedGroups()).toEqual(expect.arrayContaining([led, own]));

    server.setSuperAgent('agent1', false);

    await until(() =>
      received.some(([event, payload]) => event === 'group_removed' && payload.groupId === led),
    );
    expect(await inRoom(socket, led)).toBe(false);
    expect((await get(`/api/group-chat/${led}/messages`)).status).toBe(403);
    expect((await get('/api/agent/bookings/1')).status).toBe(403);
    const sent = (await socket.timeout(5_000).emitWithAck('send_group_message', {
      groupId: led,
      content: '还在吗',
      clientId: crypto.randomUUID(),
    })) as Json;
    expect(sent).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await socket.timeout(5_000).emitWithAck('join_group', led)).toMatchObject({ ok: false });
    const listed = await listedGroups();
    expect(listed).not.toContain(led);
    // The group of his own booking stays his, though he no longer manages it.
    expect(listed).toContain(own);
    const mute = await testRequest(server, `/api/group-chat/${own}/mute`, {
      token,
      method: 'PATCH',
      body: { allMuted: true },
    });
    expect(mute.status).toBe(403);

    // Promoted again, he joins it again when he opens it.
    server.setSuperAgent('agent1', true);
    expect((await get(`/api/group-chat/${led}/messages`)).status).toBe(403);
    const joined = await testRequest(server, `/api/group-chat/${led}/join`, { token, body: {} });
    expect(joined.status).toBe(204);
    expect((await get(`/api/group-chat/${led}/messages`)).status).toBe(200);
  });

  test('demoted by the operator CLI, the running server takes his sockets out of the rooms', async () => {
    const { led } = groups();
    const { socket, received } = await connected();
    expect(await socket.timeout(5_000).emitWithAck('join_group', led)).toEqual({ ok: true });
    const send = () =>
      socket.timeout(5_000).emitWithAck('send_group_message', {
        groupId: led,
        content: '还在吗',
        clientId: crypto.randomUUID(),
      }) as Promise<Json>;
    // Sent once, so the server holds his session and the group's members in memory.
    expect(await send()).toMatchObject({ ok: true });

    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        tsx,
        [cliPath, 'demote', 'agent1'],
        { env: { ...process.env, TAVRO_DATA_DIR: server.dataDir } },
        (error, stdout, stderr) => (error ? reject(error) : resolve(stdout + stderr)),
      );
    });
    expect(output).toContain('agent1 is now a plain agent.');
    // His very next message is refused, whether or not the server has sent the change's events.
    expect(await send()).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect((await get(`/api/group-chat/${led}/messages`)).status).toBe(403);
    await until(() =>
      received.some(([event, payload]) => event === 'group_removed' && payload.groupId === led),
    );
    await until(async () => !(await inRoom(socket, led)));
  });
});
