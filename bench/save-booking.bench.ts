// Cost of creating a booking through the workspace, from `saveBooking` until the booking is in the
// order list, against a bare POST of the same body to the same server. Both run in one process
// against one stand-in server started in-process (real HTTPS), alternating, after a warm-up; the
// medians are compared. The free time of the day, which the workspace reloads in the background
// after saving, is left to finish between measurements. Goal: at most 1.3×.
import { clock, dateKey, TimePeriod } from '../app/src/features/workspace/domain/workspace-models';
import { signInForTest, startTestServer, testRequest } from '../server/test-support/testing';
import { signedInWorkspace } from './session';
import { alternate, median } from './stats';
import { reportRatio } from './report';

const warmUp = 20;
const rounds = 150;
const goal = 1.3;

const server = await startTestServer();
try {
  // She works around the clock, so every hour of the coming weeks can be booked once.
  server.setSchedule('girl2', {
    weekly: [1, 2, 3, 4, 5, 6, 7].map((weekday) => [weekday, '00:00', '00:00'] as const),
  });
  const girlId = String(server.accountId('girl2'));

  const workspace = await signedInWorkspace(server, 'agent2');
  const { repo } = workspace;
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

  await alternate(warmUp, throughWorkspace, bare);
  const [workspaceTimes, bareTimes] = await alternate(rounds, throughWorkspace, bare);
  reportRatio(
    `saveBooking → in the list against a bare POST of the same body (medians of ${rounds})`,
    median(workspaceTimes),
    median(bareTimes),
    goal,
  );
  workspace.dispose();
} finally {
  await server.close();
}
