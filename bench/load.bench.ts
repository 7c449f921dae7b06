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
// Messages: every account sends 50 texts into its two groups, one every 2 s (a very chatty
// crowd: 100 messages a second in all, each going to the 20 members of its group), with
// acknowledgement. The same clients do the same against a bare socket.io server (the same TLS
// pair, in its own process) that handles each message at its floor: it numbers it, sends it to the
// group's room and acknowledges it, with nothing stored or checked. The two take turns, in two
// rounds of 25 messages each. Every member's received messages are checked against what was
// acknowledged in its groups: nothing lost, nothing twice. Goal: the ack latency's p99 at most 2×
// the bare server's and at most 50 ms.
//
// Reads: the 100 agents read their bookings list (a full page of 100 bookings, about 40 KiB), each
// once a second, and in turn the account route the same way, in two rounds each over the same
// kept-alive connections. Goal: the list's p99 at most 3× the account route's.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, request, Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
const readsPerRound = 10;
const readIntervalMs = 1000;
const latencyGoalMs = 50;
const latencyGoalRatio = 2;
const readGoalRatio = 3;
const signInsAtOnce = 8;

interface Target {
  origin: string;
  ca: string;
}

interface SignedInClient {
  login: string;
  address: string;
  token: string;
  groups: number[];
}

type Command =
  | { type: 'connect'; target: Target; name: string; clients: SignedInClient[] }
  | { type: 'send'; name: string; messages: number; intervalMs: number }
  | { type: 'receipts'; name: string; expected: Record<string, number> }
  | {
      type: 'read';
      target: Target;
      path: string;
      requests: number;
      intervalMs: number;
      logins: string[];
    };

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

/** Runs `step` `count` times, one every `intervalMs`, from a random moment of the first interval. */
async function paced(count: number, intervalMs: number, step: (index: number) => Promise<void>) {
  let next = performance.now() + Math.random() * intervalMs;
  for (let index = 0; index < count; index += 1) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
    next += intervalMs;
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
        auth: { token: signedIn.token, groups: signedIn.groups },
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
    await Promise.all(
      [...sockets.get(command.name)!.values()].map(async ({ socket, signedIn }) => {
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
    const deadline = Date.now() + 15_000;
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
        await paced(command.requests, command.intervalMs, async () => {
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

// ── the bare socket.io server ────────────────────────────────────────────────────────────────

function runBareServer(): void {
  const tls = JSON.parse(process.env.LOAD_TLS ?? '{}') as { cert: string; key: string };
  const https = createHttpsServer({ cert: tls.cert, key: tls.key });
  const server = new Server(https, { serveClient: false });
  let lastId = 0;
  server.on('connection', (socket) => {
    const groups = (socket.handshake.auth as { groups?: number[] }).groups ?? [];
    for (const groupId of groups) void socket.join(`group:${groupId}`);
    socket.on(
      'send_group_message',
      (
        payload: { groupId: number; clientId: string; content: string },
        ack: (reply: unknown) => void,
      ) => {
        const message = { ...payload, id: (lastId += 1), createdAt: new Date().toISOString() };
        server.to(`group:${payload.groupId}`).emit('new_group_message', message);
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
  let bare: ChildProcess | undefined;
  try {
    const ca = readFileSync(join(dataDir, 'tls-cert.pem'), 'utf8');
    const tavro: Target = { origin: `https://127.0.0.1:${server.port}`, ca };
    bare = child('bare-server', {
      LOAD_TLS: JSON.stringify({
        cert: ca,
        key: readFileSync(join(dataDir, 'tls-key.pem'), 'utf8'),
      }),
    });
    const { port: barePort } = await nextMessage<{ port: number }>(bare);
    const bareTarget: Target = { origin: `https://127.0.0.1:${barePort}`, ca };

    // Sign-ins a few at a time, each from its account's own address; then its groups, as the
    // app reads them.
    const signedInClients: SignedInClient[] = new Array(loadAccounts.length);
    let nextAccount = 0;
    await Promise.all(
      Array.from({ length: signInsAtOnce }, async () => {
        while (nextAccount < loadAccounts.length) {
          const n = nextAccount++;
          const { login } = loadAccounts[n]!;
          const address = addressOf(n);
          const signIn = await httpsJson(tavro, '/api/auth/login', {
            address,
            body: { account: login, password },
          });
          if (signIn.status !== 200) throw new Error(`sign-in of ${login}: ${signIn.status}`);
          const { token } = signIn.json as { token: string };
          const list = await httpsJson(tavro, '/api/group-chat/list', { address, token });
          const groups = (list.json as { id: number }[]).map((group) => group.id);
          signedInClients[n] = { login, address, token, groups };
        }
      }),
    );
    const setUp = performance.now() - started;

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
      ['bare', bareTarget],
    ] as const) {
      await everyone((index) => ({ type: 'connect', target, name, clients: share(index) }));
    }

    // Messages.
    const latencies = { tavro: [] as number[], bare: [] as number[] };
    const faults = { tavro: [] as string[], bare: [] as string[] };
    const membersOf = new Map<number, string[]>();
    for (const signedIn of signedInClients) {
      for (const groupId of signedIn.groups)
        membersOf.set(groupId, [...(membersOf.get(groupId) ?? []), signedIn.login]);
    }
    let sentMessages = 0;
    let deliveries = 0;
    let busiestSeconds = 0;
    for (let round = 0; round < rounds; round += 1) {
      for (const name of round % 2 === 0
        ? (['bare', 'tavro'] as const)
        : (['tavro', 'bare'] as const)) {
        const roundStart = performance.now();
        const answers = await everyone<Extract<Answer, { type: 'sent' }>>(() => ({
          type: 'send',
          name,
          messages: messagesPerRound,
          intervalMs: sendIntervalMs,
        }));
        busiestSeconds = Math.max(busiestSeconds, (performance.now() - roundStart) / 1000);
        const sent = answers.flatMap((each) => each.sent);
        latencies[name].push(...answers.flatMap((each) => each.latencies));
        faults[name].push(...answers.flatMap((each) => each.refused));
        // What every member must have received: each acknowledged message of its groups, once.
        const expected = new Map<string, Set<string>>();
        for (const { groupId, clientId } of sent) {
          for (const login of membersOf.get(groupId) ?? []) {
            const set = expected.get(login) ?? new Set<string>();
            set.add(clientId);
            expected.set(login, set);
          }
        }
        const receipts = await everyone<Extract<Answer, { type: 'receipts' }>>((index) => ({
          type: 'receipts',
          name,
          expected: Object.fromEntries(
            share(index).map((signedIn) => [
              signedIn.login,
              expected.get(signedIn.login)?.size ?? 0,
            ]),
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
        if (name === 'tavro') sentMessages += sent.length;
      }
    }

    // Reads.
    const agents = signedInClients.filter((_, n) => loadAccounts[n]!.role === 'agent');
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
          intervalMs: readIntervalMs,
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
      `messages: ${sentMessages} sent to the server in ${rounds} rounds (each ≤ ${busiestSeconds.toFixed(1)} s), ${deliveries} deliveries checked`,
    );
    for (const name of ['tavro', 'bare'] as const) {
      const list = latencies[name];
      console.log(
        `  ack latency, ${name === 'tavro' ? 'stand-in server' : 'bare socket.io'}: p50 ${ms(median(list))}, p99 ${ms(p(list, 99))}, max ${ms(Math.max(...list))} of ${list.length}`,
      );
    }
    console.log(
      `reads: ${reads.list.length} bookings lists, ${reads.account.length} account reads by ${agents.length} agents`,
    );
    console.log(
      `  bookings list p50 ${ms(median(reads.list))}, p99 ${ms(p(reads.list, 99))}; account p50 ${ms(median(reads.account))}, p99 ${ms(p(reads.account, 99))}`,
    );

    const allFaults = [...faults.tavro, ...faults.bare.map((fault) => `bare server: ${fault}`)];
    for (const fault of allFaults.slice(0, 20)) console.log(`  fault: ${fault}`);
    report({
      name: `${signedInClients.length} clients × ${rounds * messagesPerRound} messages into shared groups: lost, twice or refused (every member checked)`,
      value: `${faults.tavro.length} faults in ${sentMessages} sent, ${deliveries} received`,
      goal: 'none',
      holds: faults.tavro.length === 0,
    });
    const tavroP99 = p(latencies.tavro, 99);
    const bareP99 = p(latencies.bare, 99);
    const load = `${signedInClients.length} clients, ${Math.round((signedInClients.length * 1000) / sendIntervalMs)} messages/s`;
    report({
      name: `ack latency p99 against a bare socket.io server, p50 beside (${load})`,
      value: `${(tavroP99 / bareP99).toFixed(2)}× (p99 ${ms(tavroP99)} / ${ms(bareP99)}; p50 ${ms(median(latencies.tavro))} / ${ms(median(latencies.bare))})`,
      goal: `≤ ${latencyGoalRatio}×`,
      holds: tavroP99 <= latencyGoalRatio * bareP99,
    });
    reportAtMost(`ack latency p99 (${load})`, tavroP99, latencyGoalMs);
    const listP99 = p(reads.list, 99);
    const accountP99 = p(reads.account, 99);
    report({
      name: `bookings list p99 against the account route (${agents.length} clients, each a read every ${readIntervalMs / 1000} s)`,
      value: `${(listP99 / accountP99).toFixed(2)}× (${ms(listP99)} / ${ms(accountP99)})${readFaults.length > 0 ? `, ${readFaults.length} refused` : ''}`,
      goal: `≤ ${readGoalRatio}×, none refused`,
      holds: listP99 <= readGoalRatio * accountP99 && readFaults.length === 0,
    });
  } finally {
    for (const worker of workers) worker.disconnect();
    bare?.disconnect();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'clients') await runClients();
else if (process.argv[2] === 'bare-server') runBareServer();
else await main();
