// A real sign-in while strangers flood the sign-in route with made-up names, against the same
// sign-in at rest. The stand-in server runs as its own process with its default settings; each
// sign-in is a fresh HTTPS connection, as a phone opening the app makes it. Each sample fires a
// burst of 400 made-up sign-ins at once from four processes of their own (so the measuring
// client stays idle) and starts the real sign-in 20 ms later, while the burst is being handled:
// bursts from one address, and from a thousand addresses in turn (any 127.x.y.z reaches the
// server on Linux). Then the same floods sustained: every one of the 400 fires again as soon as
// it has its answer. Prints medians and their ratios to the sign-in at rest.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from '../e2e/support/server';
import { median, pause } from './stats';
import { report } from './report';

const floodProcesses = 4;
const burstPerProcess = 100;
const samples = 11;

interface Target {
  port: number;
  ca: string;
}

interface Outcome {
  status: number;
  ms: number;
}

function signIn(target: Target, account: string, password: string, from: string): Promise<Outcome> {
  const started = performance.now();
  const body = JSON.stringify({ account, password });
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: '/api/auth/login',
        method: 'POST',
        ca: target.ca,
        servername: 'localhost',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    // A connection the server refuses counts as a refusal.
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

type AddressPlan = 'one' | 'many';
/** The client address of the i-th made-up sign-in of a flood. */
const addressOf: Record<AddressPlan, (i: number) => string> = {
  one: () => '127.0.50.1',
  many: (i) => `127.0.${1 + (Math.floor(i / 250) % 4)}.${1 + (i % 250)}`,
};

type Counts = Record<string, number>;

/**
 * A flood process, driven by lines on stdin: "burst" fires one burst and reports its statuses as
 * a line; "keep" keeps every lane firing again as soon as it has its answer, until the next line,
 * and then reports.
 */
async function runFlood(target: Target, plan: AddressPlan, lane: number): Promise<void> {
  let sent = 0;
  const commands = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  for (let command = await commands.next(); !command.done; command = await commands.next()) {
    const counts: Counts = {};
    const fire = async () => {
      const i = lane + floodProcesses * sent++;
      const { status } = await signIn(target, `made-up-${i}`, 'guess', addressOf[plan](i));
      const key = status === 0 ? 'dropped' : String(status);
      counts[key] = (counts[key] ?? 0) + 1;
    };
    if (command.value === 'keep') {
      let running = true;
      const lanes = Array.from({ length: burstPerProcess }, async () => {
        while (running) await fire();
      });
      await commands.next();
      running = false;
      await Promise.all(lanes);
    } else {
      await Promise.all(Array.from({ length: burstPerProcess }, fire));
    }
    process.stdout.write(JSON.stringify(counts) + '\n');
  }
}

function startFlood(target: Target, plan: AddressPlan) {
  const tsx = join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules', '.bin', 'tsx');
  const totals: Counts = {};
  const children = Array.from({ length: floodProcesses }, (_, lane) => {
    const child = spawn(tsx, [fileURLToPath(import.meta.url), 'flood', plan, String(lane)], {
      env: { ...process.env, FLOOD_PORT: String(target.port), FLOOD_CA: target.ca },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const reports = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    return { child, reports };
  });
  const send = (command: string) => {
    for (const { child } of children) child.stdin.write(command + '\n');
  };
  const collect = async () => {
    for (const { reports } of children) {
      const line = await reports.next();
      for (const [status, n] of Object.entries(JSON.parse(String(line.value)) as Counts)) {
        totals[status] = (totals[status] ?? 0) + n;
      }
    }
  };
  return {
    /** Fires one burst; resolves when every process has its answers. */
    burst: () => (send('burst'), collect()),
    /** Keeps the lanes busy; `stop` ends it. */
    keep: () => send('keep'),
    stop: async (): Promise<string> => {
      send('stop');
      await collect();
      for (const { child } of children) child.stdin.end();
      return summaryOf(totals);
    },
    end: (): string => {
      for (const { child } of children) child.stdin.end();
      return summaryOf(totals);
    },
  };
}

const summaryOf = (counts: Counts) =>
  Object.entries(counts)
    .map(([status, n]) => `${status}: ${n}`)
    .join(', ');

let fresh = 0;
/** An address that has never signed in or failed. */
const freshAddress = () => `127.0.200.${1 + (fresh++ % 250)}`;

async function main(): Promise<void> {
  const server = await startServerProcess();
  const target = {
    port: server.port,
    ca: readFileSync(join(server.dataDir, 'tls-cert.pem'), 'utf8'),
  };

  const real = async (from: string) => {
    const outcome = await signIn(target, 'agent1', server.password, from);
    return outcome.status === 200 ? outcome.ms : undefined;
  };
  const summary = (times: (number | undefined)[]) => {
    const served = times.filter((ms): ms is number => ms !== undefined);
    return { ms: served.length > 0 ? median(served) : NaN, refused: times.length - served.length };
  };

  async function underBursts(name: string, plan: AddressPlan, from: () => string) {
    const flood = startFlood(target, plan);
    await pause(1500); // the processes' start-up
    const times: (number | undefined)[] = [];
    for (let i = 0; i < samples; i += 1) {
      const burst = flood.burst();
      await pause(20);
      times.push(await real(from()));
      await burst;
      await pause(200);
    }
    return { name, ...summary(times), answers: flood.end() };
  }

  async function underSustainedFlood(name: string, plan: AddressPlan, from: () => string) {
    const flood = startFlood(target, plan);
    await pause(1500);
    flood.keep();
    await pause(1000);
    const times: (number | undefined)[] = [];
    for (let i = 0; i < samples; i += 1) {
      times.push(await real(from()));
      await pause(200);
    }
    return { name, ...summary(times), answers: await flood.stop() };
  }

  try {
    const known = '127.0.100.1';
    await real(known);
    const atRest: (number | undefined)[] = [];
    for (let i = 0; i < samples; i += 1) {
      atRest.push(await real(known));
      await pause(50);
    }
    const rest = summary(atRest);
    const rows = [
      await underBursts('burst from one address, sign-in from a new address', 'one', freshAddress),
      await underBursts(
        'burst from many addresses, sign-in from a known address',
        'many',
        () => known,
      ),
      await underBursts(
        'burst from many addresses, sign-in from a new address',
        'many',
        freshAddress,
      ),
      await underSustainedFlood(
        'sustained flood from one address, sign-in from a new address',
        'one',
        freshAddress,
      ),
      await underSustainedFlood(
        'sustained flood from many addresses, sign-in from a known address',
        'many',
        () => known,
      ),
    ];
    report({
      name: `real sign-in at rest (median of ${samples})`,
      value: `${rest.ms.toFixed(0)} ms`,
    });
    for (const row of rows) {
      console.log(`  made-up sign-ins, ${row.name}: ${row.answers}`);
      // A real sign-in waits behind a couple of password checks at most, and is never refused.
      report({
        name: `real sign-in, ${row.name} (median of ${samples})`,
        value: `${(row.ms / rest.ms).toFixed(2)}× at rest (${row.ms.toFixed(0)} ms), refused ${row.refused} of ${samples}`,
        goal: 'none refused',
        holds: row.refused === 0,
      });
    }
  } finally {
    await server.close();
  }
}

if (process.argv[2] === 'flood') {
  const target = { port: Number(process.env.FLOOD_PORT), ca: process.env.FLOOD_CA ?? '' };
  await runFlood(target, process.argv[3] as AddressPlan, Number(process.argv[4]));
} else {
  await main();
}
