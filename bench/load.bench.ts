// The stand-in server under load, all on loopback. Its own data folder is seeded by the server's
// seeding plus 200 accounts of the bench (load-accounts.ts): 100 agents and 100 girls in 20 groups
// of 20, each account in two. The server runs as its own process with its default settings.
//
// Each account signs in over HTTPS and holds one socket, from a client address of its own (any
// 127.x.y.z reaches the server on Linux), as 200 phones would: one address holds at most 128
// connections and its sign-ins are queued four at a time, so 200 clients on one address would
// measure those limits instead of the server's work. The clients run in four processes of their
// own, so that the measuring side is not the bottleneck.
//
// The messaging floor is a bare socket.io server (the same TLS pair, in its own process) that does
// what a group message needs at its floor: it stores the message in SQLite (a table of the same
// columns and indexes, in WAL mode as the server's), and sends the same events to the same rooms
// (the new message to every member's account room, the unread change and the notification of each
// role to the other members), then acknowledges it with the stored message. It checks nothing.
//
// Messages, paced: every account sends 50 texts into its two groups, one every 2 s (100 messages a
// second in all, each going to the 20 members of its group), with acknowledgement, against the
// server and the floor in turn, in two rounds of 25 messages each. Then in closed loops: 100 of the
// clients each send their next message as soon as the last one is acknowledged, 50 each (within
// an account's burst, so the per-account limit does not come into it), against
// the two in turn, twice. Every member's received messages are checked against what was
// acknowledged in its groups: nothing lost, nothing twice. Goals: the paced ack latency's p99 at
// most 1.5× the floor's and at most 50 ms; in closed loops at least half the floor's messages
// acknowledged per second.
//
// Reads, in closed loops: the 100 agents each read their bookings list (a full page of 100
// bookings, about 40 KiB) 50 times, each as soon as the last answered, and in turn the account
// route the same way, in two rounds each over the same kept-alive connections. Goal: the list's
// p99 at most 3× the account route's.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, request, Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { startServerProcess } from '../e2e/support/server';
import { median, percentile } from './stats';
import { loadAccounts, seedLoadData } from './load-accounts';
import { ms, report, reportAtMost } from './report';

const processes = 4;
const rounds = 2;
const messagesPerRound = 25;
const sendIntervalMs = 2000;
const loopClients = 100;
// Within an account's burst of messages (100, then 5 a second): the server's per-account limit is
// a rule of its own, which the closed loops are not meant to measure.
const loopMessages = 50;
const readsPerRound = 50;
const latencyGoalMs = 50;
const latencyGoalRatio = 1.5;
const throughputGoalRatio = 0.5;
const readGoalRatio = 3;
const signInsAtOnce = 8;

interface Target {
  origin: string;
  ca: string;
}

interface SignedInClient {
  login: string;
  accountId: number;
  role: 'agent' | 'girl';
  displayName: string;
  address: string;
  token: string;
  groups: number[];
}

/** What the floor server knows up front: who is in which group, and their names and roles. */
interface FloorSetup {
  cert: string;
  key: string;
  dbFile: string;
  groups: Record<string, { name: string; members: number[] }>;
  accounts: Record<string, { role: string; name: string }>;
}

type Command =
  | { type: 'connect'; target: Target; name: string; clients: SignedInClient[] }
  | {
      type: 'send';
      name: string;
      messages: number;
      /** Between one send and the next of a client; 0 sends the next as soon as one is acknowledged. */
      intervalMs: number;
      logins: string[];
    }
  | { type: 'receipts'; name: string; expected: Record<string, number> }
  | { type: 'read'; target: Target; path: string; requests: number; logins: string[] };

interface Sent {
  groupId: number;
  clientId: string;
}

type Answer =
  | { type: 'connected' }
  | { type: 'sent'; latencies: number[]; sent: Sent[]; refused: string[] }
  | { type: 'receipts'; received: Record<string, string[]> }
  | { type: 'read'; latencies: number[]; refused: string[] };

/** Client address of the n-th account. */
const addressOf = (n: number) => `127.0.${10 + Math.floor(n / 250)}.${1 + (n % 250)}`;

function httpsJson(
  target: Target,
  path: string,
  init: { address: string; token?: string; body?: unknown; agent?: Agent },
): Promise<{ status: number; json: unknown }> {
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, target.origin),
      {
        method: body === undefined ? 'GET' : 'POST',
        ca: target.ca,
        localAddress: init.address,
        agent: init.agent,
        headers: {
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, json: text ? JSON.parse(text) : undefined }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// ── the client processes ─────────────────────────────────────────────────────────────────────

/**
 * Runs `step` `count` times: one every `intervalMs` from a random moment of the first interval,
 * or with `intervalMs` 0 each as soon as the last has ended (a closed loop).
 */
async function paced(count: number, intervalMs: number, step: (index: number) => Promise<void>) {
  let next = performance.now() + Math.random() * intervalMs;
  for (let index = 0; index < count; index += 1) {
    if (intervalMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
      next += intervalMs;
    }
    await step(index);
  }
}

async function runClients(): Promise<void> {
  const sockets = new Map<string, Map<string, { socket: Socket; signedIn: SignedInClient }>>();
  const receipts = new Map<string, string[]>();
  const tokens = new Map<string, { token: string; address: string }>();
  const answer = (message: Answer) => process.send!(message);

  const connect = async (command: Extract<Command, { type: 'connect' }>) => {
    const clients = new Map<string, { socket: Socket; signedIn: SignedInClient }>();
    sockets.set(command.name, clients);
    for (const signedIn of command.clients) {
      tokens.set(signedIn.login, { token: signedIn.token, address: signedIn.address });
      const socket = io(command.target.origin, {
        transports: ['websocket'],
        // The floor takes the account from the handshake as it is; the server reads the token.
        auth: { token: signedIn.token, accountId: signedIn.accountId },
        ca: command.target.ca,
        forceNew: true,
        reconnection: false,
        // Handed on to the WebSocket of Node, which binds the connection to it.
        ...{ localAddress: signedIn.address },
      });
      const key = `${command.name} ${signedIn.login}`;
      receipts.set(key, []);
      socket.on('new_group_message', (message: { clientId?: string }) => {
        receipts.get(key)!.push(message.clientId ?? '');
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      clients.set(signedIn.login, { socket, signedIn });
    }
    answer({ type: 'connected' });
  };

  const send = async (command: Extract<Command, { type: 'send' }>) => {
    const latencies: number[] = [];
    const sent: Sent[] = [];
    const refused: string[] = [];
    const clients = sockets.get(command.name)!;
    await Promise.all(
      command.logins.map(async (login) => {
        const { socket, signedIn } = clients.get(login)!;
        await paced(command.messages, command.intervalMs, async (index) => {
          const groupId = signedIn.groups[index % signedIn.groups.length]!;
          const clientId = crypto.randomUUID();
          const started = performance.now();
          const reply = (await socket
            .timeout(30_000)
            .emitWithAck('send_group_message', {
              groupId,
              clientId,
              content: `压测 ${signedIn.login} ${index}`,
            })
            .catch((error: Error) => ({ ok: false, error: error.message }))) as {
            ok?: boolean;
            error?: string;
          };
          latencies.push(performance.now() - started);
          if (reply.ok === true) sent.push({ groupId, clientId });
          else refused.push(`${signedIn.login}: ${reply.error ?? 'refused'}`);
        });
      }),
    );
    answer({ type: 'sent', latencies, sent, refused });
  };

  const collect = async (command: Extract<Command, { type: 'receipts' }>) => {
    const keys = Object.keys(command.expected);
    const complete = () =>
      keys.every(
        (login) => receipts.get(`${command.name} ${login}`)!.length >= command.expected[login]!,
      );
    const deadline = Date.now() + 30_000;
    while (!complete() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Anything still on its way, twice sent, shows up in a little while.
    await new Promise((r) => setTimeout(r, 300));
    const received: Record<string, string[]> = {};
    for (const login of keys) {
      const key = `${command.name} ${login}`;
      received[login] = receipts.get(key)!;
      receipts.set(key, []);
    }
    answer({ type: 'receipts', received });
  };

  // One kept-alive connection per client, as the app's HTTP client holds one.
  const agents = new Map<string, Agent>();
  const read = async (command: Extract<Command, { type: 'read' }>) => {
    const latencies: number[] = [];
    const refused: string[] = [];
    await Promise.all(
      command.logins.map(async (login) => {
        const { token, address } = tokens.get(login)!;
        let agent = agents.get(login);
        if (!agent) agents.set(login, (agent = new Agent({ keepAlive: true, maxSockets: 1 })));
        // The first request of a round (not counted) opens the connection if it was closed.
        const get = () => httpsJson(command.target, command.path, { address, token, agent });
        if ((await get()).status !== 200) refused.push(`${login}: the first read`);
        await paced(command.requests, 0, async () => {
          const started = performance.now();
          const { status } = await get();
          latencies.push(performance.now() - started);
          if (status !== 200) refused.push(`${login}: ${status}`);
        });
      }),
    );
    answer({ type: 'read', latencies, refused });
  };

  process.on('message', (command: Command) => {
    const run = {
      connect: () => connect(command as Extract<Command, { type: 'connect' }>),
      send: () => send(command as Extract<Command, { type: 'send' }>),
      receipts: () => collect(command as Extract<Command, { type: 'receipts' }>),
      read: () => read(command as Extract<Command, { type: 'read' }>),
    }[command.type];
    run().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
  process.on('disconnect', () => process.exit(0));
}

// ── the floor: a bare socket.io server that stores and fans out ─────────────────────────────

function runFloorServer(): void {
  const setup = JSON.parse(process.env.LOAD_FLOOR ?? '{}') as FloorSetup;
  const db = new Database(setup.dbFile);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL,
    sender_id INTEGER NOT NULL,
    message_type TEXT NOT NULL DEFAULT 'text',
    content TEXT NOT NULL DEFAULT '',
    client_id TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_by_group ON messages(group_id, id);
  CREATE UNIQUE INDEX messages_by_client ON messages(sender_id, client_id)
    WHERE client_id IS NOT NULL;`);
  const insert = db.prepare<[number, number, string, string, string]>(
    `INSERT INTO messages (group_id, sender_id, message_type, content, client_id, created_at)
     VALUES (?, ?, 'text', ?, ?, ?)`,
  );
  const room = (accountId: number) => `account:${accountId}`;
  const https = createHttpsServer({ cert: setup.cert, key: setup.key });
  const server = new Server(https, { serveClient: false });
  server.on('connection', (socket) => {
    const self = Number((socket.handshake.auth as { accountId?: number }).accountId);
    void socket.join(room(self));
    socket.on(
      'send_group_message',
      (
        payload: { groupId: number; clientId: string; content: string },
        ack: (reply: unknown) => void,
      ) => {
        const group = setup.groups[payload.groupId]!;
        const createdAt = new Date().toISOString();
        const id = Number(
          insert.run(payload.groupId, self, payload.content, payload.clientId, createdAt)
            .lastInsertRowid,
        );
        const sender = setup.accounts[self]!.name;
        const message = {
          id,
          messageType: 'text',
          content: payload.content,
          senderId: self,
          sender,
          createdAt,
          isRecalled: false,
          clientId: payload.clientId,
        };
        server
          .to(group.members.map(room))
          .emit('new_group_message', { ...message, groupId: payload.groupId });
        const recipients = group.members.filter((member) => member !== self);
        server.to(recipients.map(room)).emit('group_unread_changed');
        for (const role of ['agent', 'girl']) {
          const ids = recipients.filter((member) => setup.accounts[member]!.role === role);
          if (ids.length === 0) continue;
          server
            .to(ids.map(room))
            .emit(role === 'agent' ? 'agent_notification' : 'girl_group_notification', {
              id: `group-message-${id}`,
              tag: `group:${payload.groupId}`,
              url: `/${role}/groups/${payload.groupId}`,
              title: group.name,
              body: `${sender}：${payload.content}`,
            });
        }
        ack({ ok: true, message });
      },
    );
  });
  https.listen(0, '127.0.0.1', () => {
    const address = https.address();
    process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  });
  process.on('disconnect', () => process.exit(0));
}

// ── the benchmark ────────────────────────────────────────────────────────────────────────────

const self = fileURLToPath(import.meta.url);

function child(mode: string, env: Record<string, string> = {}): ChildProcess {
  return fork(self, [mode], { env: { ...process.env, ...env }, stdio: 'inherit' });
}

function nextMessage<T>(process: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const fail = (code: number | null) =>
      reject(new Error(`a bench process ended with ${code} before answering`));
    process.once('exit', fail);
    process.once('message', (message) => {
      process.off('exit', fail);
      resolve(message as T);
    });
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-load-'));
  const password = 'tavro-test-pass';
  const started = performance.now();
  await seedLoadData(dataDir, password);
  const server = await startServerProcess({ dataDir });
  const workers: ChildProcess[] = [];
  let floor: ChildProcess | undefined;
  try {
    const ca = readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8');
    const tavro: Target = { origin: `https://127.0.0.1:${server.port}`, ca };

    // Sign-ins a few at a time, each from its account's own address; then its groups, as the
    // app reads them.
    const signedInClients: SignedInClient[] = new Array(loadAccounts.length);
    const groupNames = new Map<number, string>();
    let nextAccount = 0;
    await Promise.all(
      Array.from({ length: signInsAtOnce }, async () => {
        while (nextAccount < loadAccounts.length) {
          const n = nextAccount++;
          const { login, role } = loadAccounts[n]!;
          const address = addressOf(n);
          const signIn = await httpsJson(tavro, '/api/auth/login', {
            address,
            body: { account: login, password },
          });
          if (signIn.status !== 200) throw new Error(`sign-in of ${login}: ${signIn.status}`);
          const { token, user } = signIn.json as {
            token: string;
            user: { id: number; displayName: string };
          };
          const list = await httpsJson(tavro, '/api/group-chat/list', { address, token });
          const groups = list.json as { id: number; name: string }[];
          for (const group of groups) groupNames.set(group.id, group.name);
          signedInClients[n] = {
            login,
            accountId: user.id,
            role,
            displayName: user.displayName,
            address,
            token,
            groups: groups.map((group) => group.id),
          };
        }
      }),
    );
    const setUp = performance.now() - started;
    const membersOf = new Map<number, SignedInClient[]>();
    for (const signedIn of signedInClients) {
      for (const groupId of signedIn.groups)
        membersOf.set(groupId, [...(membersOf.get(groupId) ?? []), signedIn]);
    }

    const floorSetup: FloorSetup = {
      cert: ca,
      key: readFileSync(join(dataDir, 'tls-key.pem'), 'utf8'),
      dbFile: join(dataDir, 'floor.db'),
      groups: Object.fromEntries(
        [...membersOf].map(([id, members]) => [
          id,
          { name: groupNames.get(id) ?? '', members: members.map((member) => member.accountId) },
        ]),
      ),
      accounts: Object.fromEntries(
        signedInClients.map((client) => [
          client.accountId,
          { role: client.role, name: client.displayName },
        ]),
      ),
    };
    floor = child('floor-server', { LOAD_FLOOR: JSON.stringify(floorSetup) });
    const { port: floorPort } = await nextMessage<{ port: number }>(floor);
    const floorTarget: Target = { origin: `https://127.0.0.1:${floorPort}`, ca };

    for (let index = 0; index < processes; index += 1) workers.push(child('clients'));
    const share = (index: number) => signedInClients.filter((_, n) => n % processes === index);
    const everyone = async <T extends Answer>(command: (index: number) => Command) =>
      Promise.all(
        workers.map((worker, index) => {
          const answered = nextMessage<T>(worker);
          worker.send(command(index));
          return answered;
        }),
      );
    for (const [name, target] of [
      ['tavro', tavro],
      ['floor', floorTarget],
    ] as const) {
      await everyone((index) => ({ type: 'connect', target, name, clients: share(index) }));
    }

    // Messages.
    type Name = 'tavro' | 'floor';
    const faults = { tavro: [] as string[], floor: [] as string[] };
    let deliveries = 0;
    /**
     * Sends from `senders` and checks every member's receipts; answers the latencies, how many
     * were acknowledged, and how long the sending took.
     */
    const sendRound = async (
      name: Name,
      senders: SignedInClient[],
      messages: number,
      intervalMs: number,
    ) => {
      const logins = new Set(senders.map((sender) => sender.login));
      const begin = performance.now();
      const answers = await everyone<Extract<Answer, { type: 'sent' }>>((index) => ({
        type: 'send',
        name,
        messages,
        intervalMs,
        logins: share(index)
          .filter((client) => logins.has(client.login))
          .map((client) => client.login),
      }));
      const sendingMs = performance.now() - begin;
      const sent = answers.flatMap((each) => each.sent);
      faults[name].push(...answers.flatMap((each) => each.refused));
      // What every member must have received: each acknowledged message of its groups, once.
      const expected = new Map<string, Set<string>>();
      for (const { groupId, clientId } of sent) {
        for (const member of membersOf.get(groupId) ?? []) {
          const set = expected.get(member.login) ?? new Set<string>();
          set.add(clientId);
          expected.set(member.login, set);
        }
      }
      const receipts = await everyone<Extract<Answer, { type: 'receipts' }>>((index) => ({
        type: 'receipts',
        name,
        expected: Object.fromEntries(
          share(index).map((signedIn) => [signedIn.login, expected.get(signedIn.login)?.size ?? 0]),
        ),
      }));
      for (const { received } of receipts) {
        for (const [login, clientIds] of Object.entries(received)) {
          const want = expected.get(login) ?? new Set<string>();
          const seen = new Map<string, number>();
          for (const id of clientIds) seen.set(id, (seen.get(id) ?? 0) + 1);
          const lost = [...want].filter((id) => !seen.has(id)).length;
          const twice = [...seen.values()].filter((count) => count > 1).length;
          const stray = [...seen.keys()].filter((id) => !want.has(id)).length;
          if (lost + twice + stray > 0) {
            faults[name].push(`${login}: ${lost} lost, ${twice} twice, ${stray} not sent`);
          }
          if (name === 'tavro') deliveries += clientIds.length;
        }
      }
      return {
        latencies: answers.flatMap((each) => each.latencies),
        acknowledged: sent.length,
        sendingMs,
      };
    };
    const inTurn = (round: number): Name[] =>
      round % 2 === 0 ? ['floor', 'tavro'] : ['tavro', 'floor'];

    const latencies = { tavro: [] as number[], floor: [] as number[] };
    let pacedSent = 0;
    for (let round = 0; round < rounds; round += 1) {
      for (const name of inTurn(round)) {
        const outcome = await sendRound(name, signedInClients, messagesPerRound, sendIntervalMs);
        latencies[name].push(...outcome.latencies);
        if (name === 'tavro') pacedSent += outcome.acknowledged;
      }
    }
    // Closed loops: every other account, so that agents and girls send alike.
    const senders = signedInClients.filter((_, n) => n % 2 === 0).slice(0, loopClients);
    const perSecond = { tavro: [] as number[], floor: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      for (const name of inTurn(round)) {
        const outcome = await sendRound(name, senders, loopMessages, 0);
        perSecond[name].push((outcome.acknowledged * 1000) / outcome.sendingMs);
      }
    }

    // Reads.
    const agents = signedInClients.filter((client) => client.role === 'agent');
    const reads = { list: [] as number[], account: [] as number[] };
    const readFaults: string[] = [];
    for (let round = 0; round < rounds; round += 1) {
      for (const [name, path] of round % 2 === 0
        ? ([
            ['account', '/api/account/me'],
            ['list', '/api/agent/bookings'],
          ] as const)
        : ([
            ['list', '/api/agent/bookings'],
            ['account', '/api/account/me'],
          ] as const)) {
        const answers = await everyone<Extract<Answer, { type: 'read' }>>((index) => ({
          type: 'read',
          target: tavro,
          path,
          requests: readsPerRound,
          logins: agents
            .filter((_, n) => n % processes === index)
            .map((signedIn) => signedIn.login),
        }));
        reads[name].push(...answers.flatMap((each) => each.latencies));
        readFaults.push(...answers.flatMap((each) => each.refused));
      }
    }

    const p = (values: number[], rank: number) => percentile(values, rank);
    console.log(
      `${signedInClients.length} accounts signed in and their groups read in ${(setUp / 1000).toFixed(1)} s (seeding included)`,
    );
    console.log(
      `messages: ${pacedSent} paced, then closed loops; ${deliveries} deliveries to the server's clients checked`,
    );
    for (const name of ['tavro', 'floor'] as const) {
      const list = latencies[name];
      console.log(
        `  paced ack latency, ${name === 'tavro' ? 'stand-in server' : 'storing floor'}: p50 ${ms(median(list))}, p99 ${ms(p(list, 99))}, max ${ms(Math.max(...list))} of ${list.length}; closed loops ${perSecond[name].map((value) => value.toFixed(0)).join(', ')} messages/s`,
      );
    }
    console.log(
      `reads: ${reads.list.length} bookings lists, ${reads.account.length} account reads by ${agents.length} agents in closed loops`,
    );
    console.log(
      `  bookings list p50 ${ms(median(reads.list))}, p99 ${ms(p(reads.list, 99))}; account p50 ${ms(median(reads.account))}, p99 ${ms(p(reads.account, 99))}`,
    );

    const allFaults = [...faults.tavro, ...faults.floor.map((fault) => `floor: ${fault}`)];
    for (const fault of allFaults.slice(0, 20)) console.log(`  fault: ${fault}`);
    report({
      name: `${signedInClients.length} clients sending into shared groups, paced and in closed loops: lost, twice or refused (every member checked)`,
      value: `${faults.tavro.length} faults, ${deliveries} received${faults.floor.length > 0 ? ` (the floor: ${faults.floor.length} faults)` : ''}`,
      goal: 'none',
      holds: faults.tavro.length === 0,
    });
    const tavroP99 = p(latencies.tavro, 99);
    const floorP99 = p(latencies.floor, 99);
    const paced = `${signedInClients.length} clients, ${Math.round((signedInClients.length * 1000) / sendIntervalMs)} messages/s`;
    report({
      name: `ack latency p99 against a bare socket.io server that stores and fans out the same, p50 beside (${paced})`,
      value: `${(tavroP99 / floorP99).toFixed(2)}× (p99 ${ms(tavroP99)} / ${ms(floorP99)}; p50 ${ms(median(latencies.tavro))} / ${ms(median(latencies.floor))})`,
      goal: `≤ ${latencyGoalRatio}×`,
      holds: tavroP99 <= latencyGoalRatio * floorP99,
    });
    reportAtMost(`ack latency p99 (${paced})`, tavroP99, latencyGoalMs);
    const tavroRate = median(perSecond.tavro);
    const floorRate = median(perSecond.floor);
    report({
      name: `messages acknowledged per second against the storing floor (${senders.length} clients in closed loops)`,
      value: `${(tavroRate / floorRate).toFixed(2)}× (${tavroRate.toFixed(0)}/s / ${floorRate.toFixed(0)}/s)`,
      goal: `≥ ${throughputGoalRatio}×`,
      holds: tavroRate >= throughputGoalRatio * floorRate,
    });
    const listP99 = p(reads.list, 99);
    const accountP99 = p(reads.account, 99);
    report({
      name: `bookings page p99 against the account route (${agents.length} readers in closed loops)`,
      value: `${(listP99 / accountP99).toFixed(2)}× (${ms(listP99)} / ${ms(accountP99)})${readFaults.length > 0 ? `, ${readFaults.length} refused` : ''}`,
      goal: `≤ ${readGoalRatio}×, none refused`,
      holds: listP99 <= readGoalRatio * accountP99 && readFaults.length === 0,
    });
  } finally {
    for (const worker of workers) worker.disconnect();
    floor?.disconnect();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'clients') await runClients();
else if (process.argv[2] === 'floor-server') runFloorServer();
else await main();
