// Cost of creating a booking through the workspace, from `saveBooking` until the booking is in the
// order list, against a bare POST of the same body to the same server. Both run in one process
// against one stand-in server started in-process (real HTTPS), alternating, after a warm-up; the
// medians are compared. The free time of the day, which the workspace reloads in the background
// after saving, is left to finish between measurements. Goal: at most 1.5×.
import { ApiClient } from '../app/src/core/network/api-client';
import { createNodeHttpTransport } from '../app/src/core/network/node-http-transport';
import { DeviceSecureStore } from '../app/src/core/storage/secure-store';
import { ApiAuthRepository } from '../app/src/features/auth/data/api-auth-repository';
import { ApiWorkspaceRepository } from '../app/src/features/workspace/data/api-workspace-repository';
import { clock, dateKey, TimePeriod } from '../app/src/features/workspace/domain/workspace-models';
import { MemorySecureKeyValueStore } from '../app/src/platform/memory-secure-key-value-store';
import { signInForTest, startTestServer, testRequest } from '../server/src/testing';

const warmUp = 20;
const rounds = 150;
const goal = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    // She works around the clock, so every hour of the coming weeks can be booked once.
    server.setSchedule('girl2', {
      weekly: [1, 2, 3, 4, 5, 6, 7].map((weekday) => [weekday, '00:00', '00:00'] as const),
    });
    const girlId = String(server.accountId('girl2'));

    const store = new MemorySecureKeyValueStore();
    const client = new ApiClient(server.origin, createNodeHttpTransport({ ca: server.ca }));
    const session = await new ApiAuthRepository(client, new DeviceSecureStore(store)).signIn(
      'agent2',
      server.demoPassword,
    );
    const repo = new ApiWorkspaceRepository({ client, session, secureStore: store });
    // The sections without the socket: the realtime echo of each booking would reload it again.
    await repo.refresh();
    const { token } = await signInForTest(server, 'agent2');

    let slot = 0;
    const nextSlot = () => {
      const today = repo.today;
      const hour = slot % 24;
      const date = new Date(
        today.getFullYear(),
        today.getMonth(),
        today.getDate() + 40 + Math.floor(slot / 24),
      );
      slot += 1;
      return { date, start: hour * 60 };
    };

    const throughWorkspace = async (): Promise<number> => {
      const { date, start } = nextSlot();
      const begin = performance.now();
      const saved = await repo.saveBooking({
        clientId: crypto.randomUUID(),
        date,
        locationImage: '',
        note: '测速',
        outside: false,
        period: new TimePeriod(start, (start + 60) % 1440),
        place: '工作室',
        priceCents: 88_000,
        girlId,
        serviceType: 'once',
        travelFeeCents: 0,
        travelIncluded: false,
      });
      const elapsed = performance.now() - begin;
      if (!repo.orders.includes(saved)) throw new Error('the booking is not in the list');
      // The day's free time reloads in the background; it ends before the next measurement.
      await new Promise<void>((resolve) => {
        const done = () => {
          repo.removeListener(done);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(done, 1_000);
        repo.addListener(done);
      });
      return elapsed;
    };
    const bare = async (): Promise<number> => {
      const { date, start } = nextSlot();
      const begin = performance.now();
      const answer = await testRequest(server, '/api/agent/bookings', {
        token,
        body: {
          girlId: Number(girlId),
          date: dateKey(date),
          startTime: clock(start),
          serviceType: 'once',
          price: '880.00',
          placeType: 'studio',
          location: '工作室',
          note: '基线',
          isTravelIncluded: false,
          travelFee: '0.00',
          clientId: crypto.randomUUID(),
        },
      });
      const elapsed = performance.now() - begin;
      if (answer.status !== 200) throw new Error(`the bare POST failed: ${answer.text}`);
      return elapsed;
    };

    for (let index = 0; index < warmUp; index += 1) {
      await throughWorkspace();
      await bare();
    }
    const workspaceTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let index = 0; index < rounds; index += 1) {
      // Alternating, so that a slow moment of the machine weighs on both.
      workspaceTimes.push(await throughWorkspace());
      bareTimes.push(await bare());
    }
    const saved = median(workspaceTimes);
    const baseline = median(bareTimes);
    const ratio = saved / baseline;
    console.log(`saveBooking → in the list: median ${saved.toFixed(2)} ms over ${rounds}`);
    console.log(`bare POST of the same body: median ${baseline.toFixed(2)} ms over ${rounds}`);
    console.log(
      `ratio ${ratio.toFixed(2)}× (goal ≤ ${goal}×) ${ratio <= goal ? 'met' : 'NOT met'}`,
    );

    repo.dispose();
    client.dispose();
  } finally {
    await server.close();
  }
}

await main();
