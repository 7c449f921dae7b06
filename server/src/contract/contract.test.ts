// The whole contract against the real server: every endpoint answered with success, every client
// event acknowledged, and every server event sent by a real action of the server (a route, or the
// operator CLI for what only an operator does) to a socket of an account it concerns.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serverEvents } from '../realtime/events';
import { signInForTest, startTestServer, type TestServer } from '../../test-support/testing';
import {
  contractClientEvents,
  contractEndpoints,
  contractServerEvents,
  expandRole,
  routeShape,
} from './contract-list';
import {
  describedRoutes,
  logins,
  prepareFixtures,
  routeTable,
  send,
  type Fixtures,
  type Login,
} from '../../test-support/route-table';

/**
 * The CLI is TypeScript source, so it is run through the workspace's own `tsx` binary. Both paths
 * are resolved from this module, not from the working directory.
 */
const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
const cliPath = fileURLToPath(new URL('../cli.ts', import.meta.url));

let server: TestServer;
let fixtures: Fixtures;
/**
 * Kept as a plain list for `afterAll`; `socketOf` finds the same sockets by login.
 */
const sockets: Socket[] = [];
/** Which accounts' sockets received each server event. */
const received = new Map<string, Set<Login>>();
const socketOf = new Map<Login, Socket>();

beforeAll(async () => {
  server = await startTestServer();
  fixtures = await prepareFixtures(server);
  for (const login of logins) {
    // `forceNew` gives each login a connection of its own; otherwise the client library may reuse
    // one connection for the same origin.
    const socket = io(server.origin, {
      transports: ['websocket'],
      auth: { token: fixtures.token[login] },
      ca: server.ca,
      forceNew: true,
    });
    // Attached before the connection is awaited, so no event is missed between connecting and
    // listening.
    socket.onAny((event: string) => {
      const accounts = received.get(event) ?? new Set<Login>();
      accounts.add(login);
      received.set(event, accounts);
    });
    // The next login waits until this one is connected, and a refused connection fails the set-up
    // at once.
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    sockets.push(socket);
    socketOf.set(login, socket);
  }
  // What the set-up itself caused does not count.
  received.clear();
});

afterAll(async () => {
  // The clients leave first, so that they do not try to reconnect to a closing server.
  for (const socket of sockets) socket.disconnect();
  await server?.close();
});

/**
 * Runs one operator command in a separate process on the test server's data folder. A non-zero
 * exit rejects with both output streams, so the command's own message shows in the test report.
 */
function cli(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      tsx,
      [cliPath, ...args],
      { env: { ...process.env, TAVRO_DATA_DIR: server.dataDir } },
      (error, stdout, stderr) => (error ? reject(new Error(stdout + stderr)) : resolve(stdout)),
    );
  });
}

// The operator's events go out at the server's next socket check, which a loaded machine delays.
async function eventually(check: () => boolean, ms = 15_000): Promise<void> {
  // Looks every 50 ms and returns quietly at the deadline; the expectations after the call then
  // name what did not arrive.
  const until = Date.now() + ms;
  while (!check() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('the contract', () => {
  test('the table, the server’s routes and the contract name the same endpoints', async () => {
    const described = await describedRoutes(server);
    const tabled = routeTable.map((row) => row.route);
    // A set drops duplicates, so the sizes differ if a route is tabled twice.
    expect(new Set(tabled).size).toBe(tabled.length);
    expect([...described].sort()).toEqual([...tabled].sort());
    const shapes = new Set(described.map(routeShape));
    // One contract endpoint may expand to several routes, and every one of them must have a
    // counterpart among the described routes, compared by shape.
    const missing = contractEndpoints
      .flatMap(expandRole)
      .filter((route) => !shapes.has(routeShape(route)));
    expect(missing).toEqual([]);
    expect([...serverEvents].sort()).toEqual([...contractServerEvents].sort());
  });

  test('every endpoint and every socket event is exercised against the real server', async () => {
    const answered = new Set<string>();
    // Rows run one after another in table order, against the same fixtures.
    for (const row of routeTable) {
      const call = await row.call(fixtures);
      // Logout gets a session made for it, so that the tokens the later calls and sockets use are
      // not the ones signed out.
      const token =
        row.as === 'anyone'
          ? row.route.endsWith('logout')
            ? (await signInForTest(server, 'girl3')).token
            : undefined
          : fixtures.token[row.as];
      const response = await send(server, row.route, call, token);
      expect(response.status, `${row.route}: ${response.text.slice(0, 300)}`).toBeLessThan(300);
      answered.add(routeShape(row.route));
    }

    // Rejects if no acknowledgement comes within five seconds.
    const ack = (login: Login, event: string, payload: unknown) =>
      socketOf.get(login)!.timeout(5_000).emitWithAck(event, payload) as Promise<{ ok: boolean }>;
    // The record type demands an entry for each contract event, so leaving one out does not
    // compile. All four are emitted while the object is built; the loop below only awaits the
    // replies.
    const clientEvents: Record<(typeof contractClientEvents)[number], Promise<{ ok: boolean }>> = {
      join_room: ack('agent1', 'join_room', fixtures.id.girl1),
      join_group: ack('agent1', 'join_group', fixtures.plainGroup),
      send_message: ack('agent1', 'send_message', {
        otherUserId: fixtures.id.girl1,
        content: '明天见',
        clientId: crypto.randomUUID(),
      }),
      send_group_message: ack('agent1', 'send_group_message', {
        groupId: fixtures.plainGroup,
        content: '大家好',
        clientId: crypto.randomUUID(),
      }),
    };
    const acknowledged: string[] = [];
    for (const [event, reply] of Object.entries(clientEvents)) {
      expect(await reply, event).toMatchObject({ ok: true });
      acknowledged.push(event);
    }

    // What only an operator does goes through the CLI, whose events the running server sends.
    await Promise.all([
      cli('start-chat', 'agent2', 'girl3').then(() => cli('end-chat', 'agent2', 'girl3')),
      cli('interrupt-chat', 'agent1', 'girl1').then(() => cli('resume-chat', 'agent1', 'girl1')),
      cli('clear-chat', 'agent1', 'girl2'),
      cli('grant-points', 'girl3', '10'),
    ]);
    await eventually(() => contractServerEvents.every((event) => received.has(event)));

    // An endpoint that expands to several routes counts once any of them has been answered.
    const endpoints = contractEndpoints.filter((endpoint) =>
      expandRole(endpoint).some((route) => answered.has(routeShape(route))),
    );
    const events = contractServerEvents.filter((event) => received.has(event));
    console.info(
      `contract: ${endpoints.length}/${contractEndpoints.length} endpoints, ` +
        `${acknowledged.length + events.length}/` +
        `${contractClientEvents.length + contractServerEvents.length} socket events exercised`,
    );
    // Compares names rather than counts, so a failure lists the events that never came.
    expect(contractServerEvents.filter((event) => !received.has(event))).toEqual([]);
    expect(endpoints.length).toBe(contractEndpoints.length);
    // Operator events reach the accounts concerned and nobody else.
    expect(received.get('contact_added')).toEqual(new Set(['agent2', 'girl3']));
    // `received` covers the whole test, so this also fails if a route call sent the event to
    // another account.
    expect(received.get('points_changed')).toEqual(new Set(['girl3']));
    // The operator commands start processes of their own, slow on a loaded machine.
  }, 60_000);
});
