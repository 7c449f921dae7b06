// Latency of a background notification: from the server's emit of a message's business event to
// the notification posted by the background context (running in a worker thread, with its own
// socket), against the floor of the same work: a bare socket.io client of the same account in a
// worker thread of its own that posts the event as a notification through the same pipe and
// notifications facility. Every round is one emit that both receive; the medians are compared.
// Goal: at most 1.2×. A bare client on the main thread (the server's) is shown beside them: it
// crosses no thread, so it is below what any background context can reach.
import { ApiClient } from '../app/src/core/network/api-client';
import { createNodeHttpTransport } from '../app/src/core/network/node-http-transport';
import { DeviceSecureStore } from '../app/src/core/storage/secure-store';
import { BackgroundRealtime } from '../app/src/core/notifications/background-realtime';
import { ApiAuthRepository } from '../app/src/features/auth/data/api-auth-repository';
import { MemorySecureKeyValueStore } from '../app/src/platform/memory-secure-key-value-store';
import {
  bundledWorkerScript,
  workerThreadHost,
} from '../app/src/test-support/worker-thread-service-host';
import { signInForTest, startTestServer } from '../server/test-support/testing';
import { bareSocket } from './session';
import { median } from './stats';
import { ms, report, reportRatio } from './report';

const warmUp = 20;
const rounds = 150;
const goal = 1.2;

/** Resolves when `check` holds, looking every millisecond. */
async function until(check: () => boolean, waitMs = 10_000): Promise<void> {
  const end = Date.now() + waitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function main(): Promise<void> {
  const server = await startTestServer();
  const store = new MemorySecureKeyValueStore();
  const client = new ApiClient(server.origin, createNodeHttpTransport({ ca: server.ca }));
  const thread = workerThreadHost(store, server.ca);
  const floor = workerThreadHost(new MemorySecureKeyValueStore(), server.ca, () =>
    bundledWorkerScript(new URL('./bare-background-worker.ts', import.meta.url)),
  );
  const background = new BackgroundRealtime(
    new DeviceSecureStore(store),
    thread.host,
    thread.notifications,
    thread.badge,
  );
  try {
    const session = await new ApiAuthRepository(client, new DeviceSecureStore(store)).signIn(
      'girl1',
      server.demoPassword,
    );
    let connected = false;
    thread.host.on('realtime-event', (args) => (connected ||= args.name === 'connected'));
    await background.start(session.accountId, client, session.role, true, true);
    await until(() => connected);
    background.setVisible(false);

    let postedAt = 0;
    const show = thread.notifications.show.bind(thread.notifications);
    thread.notifications.show = async (notification) => {
      postedAt = performance.now();
      await show(notification);
    };

    let floorAt = 0;
    const showFloor = floor.notifications.show.bind(floor.notifications);
    floor.notifications.show = async (notification) => {
      floorAt = performance.now();
      await showFloor(notification);
    };
    let floorConnected = false;
    floor.host.on('connected', () => (floorConnected = true));
    await floor.host.startService();
    const { token } = await signInForTest(server, 'girl1');
    floor.host.invoke('connect', { origin: server.origin, token });
    await until(() => floorConnected);

    const bare = await bareSocket(server, 'girl1');
    let bareAt = 0;
    bare.on('girl_notification', () => (bareAt = performance.now()));

    const round = async (index: number): Promise<[number, number, number]> => {
      postedAt = floorAt = bareAt = 0;
      const emitted = performance.now();
      server.addMessage({ direct: ['agent1', 'girl1'] }, 'agent1', `测速 ${index}`);
      await until(() => postedAt > 0 && floorAt > 0 && bareAt > 0);
      return [postedAt - emitted, floorAt - emitted, bareAt - emitted];
    };

    for (let index = 0; index < warmUp; index += 1) await round(index);
    const posted: number[] = [];
    const floorTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let index = 0; index < rounds; index += 1) {
      const [viaService, viaFloor, viaBare] = await round(index);
      posted.push(viaService);
      floorTimes.push(viaFloor);
      bareTimes.push(viaBare);
    }
    reportRatio(
      `emit → notification posted in the background against a bare worker's posted event (medians of ${rounds})`,
      median(posted),
      median(floorTimes),
      goal,
    );
    report({
      name: `emit → a bare main-thread client's event, for comparison (median of ${rounds})`,
      value: ms(median(bareTimes), 2),
    });
    bare.disconnect();
  } finally {
    await background.stop();
    floor.host.invoke('stop');
    for (const worker of [...thread.workers, ...floor.workers]) await worker.terminate();
    client.dispose();
    await server.close();
  }
}

await main();
