// Latency of a background notification: from the server's emit of a message's business event to
// the notification posted by the background context (running in a worker thread, with its own
// socket), against the same emit reaching a bare socket.io client of the same account on the same
// server. Every round is one emit that both receive; the medians are compared. Goal: at most 1.2×.
import { ApiClient } from '../app/src/core/network/api-client';
import { createNodeHttpTransport } from '../app/src/core/network/node-http-transport';
import { DeviceSecureStore } from '../app/src/core/storage/secure-store';
import { BackgroundRealtime } from '../app/src/core/notifications/background-realtime';
import { ApiAuthRepository } from '../app/src/features/auth/data/api-auth-repository';
import { MemorySecureKeyValueStore } from '../app/src/platform/memory-secure-key-value-store';
import { workerThreadHost } from '../app/src/test-support/worker-thread-service-host';
import { startTestServer } from '../server/src/testing';
import { bareSocket } from './session';
import { median } from './stats';
import { reportRatio } from './report';

const warmUp = 20;
const rounds = 150;
const goal = 1.2;

/** Resolves when `check` holds, looking every millisecond. */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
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

    const bare = await bareSocket(server, 'girl1');
    let bareAt = 0;
    bare.on('girl_notification', () => (bareAt = performance.now()));

    const round = async (index: number): Promise<[number, number]> => {
      postedAt = bareAt = 0;
      const emitted = performance.now();
      server.addMessage({ direct: ['agent1', 'girl1'] }, 'agent1', `测速 ${index}`);
      await until(() => postedAt > 0 && bareAt > 0);
      return [postedAt - emitted, bareAt - emitted];
    };

    for (let index = 0; index < warmUp; index += 1) await round(index);
    const posted: number[] = [];
    const bareTimes: number[] = [];
    for (let index = 0; index < rounds; index += 1) {
      const [viaService, viaBare] = await round(index);
      posted.push(viaService);
      bareTimes.push(viaBare);
    }
    reportRatio(
      `emit → notification posted in the background against a bare client's event (medians of ${rounds})`,
      median(posted),
      median(bareTimes),
      goal,
    );
    bare.disconnect();
  } finally {
    await background.stop();
    for (const worker of thread.workers) await worker.terminate();
    client.dispose();
    await server.close();
  }
}

await main();
