// A live socket's session ends at its very next event, not at the next sweep: the operator CLI's
// revocation or disabling (another process), the idle limit, here with the sweep too slow to
// close anything first. Demotion by the CLI is in http/demotion.test.ts.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { signInForTest, startTestServer, type TestServer } from '../../test-support/testing';

type Json = Record<string, unknown>;

const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
const cliPath = fileURLToPath(new URL('../cli.ts', import.meta.url));
const day = 24 * 3600_000;
const unauthorized = { ok: false, code: 'UNAUTHORIZED', error: '登录状态已失效，请重新登录。' };

let server: TestServer;
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer({ sessionSweepMs: 3600_000 });
});
afterEach(() => {
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) socket.disconnect();
  server.setDisabled('agent1', false);
});
afterAll(() => server?.close());

/** agent1 signed in afresh with a connected socket that has sent once, so its session is held. */
async function heldSocket() {
  const { token } = await signInForTest(server, 'agent1');
  const socket = io(server.origin, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token },
    ca: server.ca,
  });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
  const send = () =>
    socket.timeout(5_000).emitWithAck('send_message', {
      otherUserId: server.accountId('girl1'),
      content: '在吗',
      clientId: crypto.randomUUID(),
    }) as Promise<Json>;
  expect(await send()).toMatchObject({ ok: true });
  return { socket, send, closed };
}

function cli(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      tsx,
      [cliPath, ...args],
      { env: { ...process.env, TAVRO_DATA_DIR: server.dataDir } },
      (error, stdout, stderr) => (error ? reject(error) : resolve(stdout + stderr)),
    );
  });
}

describe("a socket's held session", { timeout: 60_000 }, () => {
  test.each([
    ['revokes its sessions', 'revoke', 'Revoked'],
    ['disables its account', 'disable', 'Disabled agent1.'],
  ])('ends at the next event once the operator CLI %s', async (_case, command, said) => {
    const { send, closed } = await heldSocket();
    expect(await cli(command, 'agent1')).toContain(said);
    expect(await send()).toEqual(unauthorized);
    expect(await closed).toBe('io server disconnect');
  });

  test('ends at the next event after 30 days without use, counted from its last event', async () => {
    // The client gives up a connection whose last ping is older than its interval, by the clock:
    // after each move of the clock it waits for the server's next ping, which comes often here.
    server.server.realtime.io.engine.opts.pingInterval = 100;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now());
    const { socket, send, closed } = await heldSocket();
    const advance = async (ms: number) => {
      vi.setSystemTime(Date.now() + ms);
      await new Promise<void>((resolve) => socket.io.engine.once('ping', () => resolve()));
    };
    await advance(29 * day);
    expect(await send()).toMatchObject({ ok: true });
    await advance(29 * day);
    expect(await send()).toMatchObject({ ok: true });
    await advance(30 * day + 60_000);
    expect(await send()).toEqual(unauthorized);
    expect(await closed).toBe('io server disconnect');
  });
});
