// The background worker of the web build in Chromium: it boots, reads the record the page wrote
// through its own store instance over the same IndexedDB, and ends itself when told to or when
// there is no record.
import { afterEach, expect, test } from 'vitest';
import { configurationKey } from '../../core/notifications/background-realtime';
import { ThreadServiceHost, workerContext } from '../background-bridge';
import type { ServiceMessage } from '../background-service';
import type { LocalNotifications } from '../local-notifications';
import { IndexedDbSecureKeyValueStore } from './indexeddb-secure-key-value-store';
import { WebAppBadge } from './web-app-badge';
import { WebMessageAlerts } from './web-message-alerts';

const store = new IndexedDbSecureKeyValueStore();
// The record lives in IndexedDB and outlasts a test, so it is removed each time; otherwise the
// test that expects no record could find one left behind.
afterEach(() => store.remove(configurationKey));

const silent: LocalNotifications = {
  initialize: async () => {},
  launchPayload: async () => undefined,
  createChannel: async () => {},
  requestPermission: async () => true,
  permissionGranted: async () => true,
  show: async () => {},
  cancel: async () => {},
  cancelAll: async () => {},
};

/**
 * Builds a fresh service around a new worker and collects the states it reports. The listener is
 * attached before the caller starts the service, so the first state, 'loading', is not missed.
 */
function host() {
  const service = new ThreadServiceHost(
    async () =>
      workerContext(
        new Worker(new URL('./background-worker.ts', import.meta.url), { type: 'module' }),
      ),
    {
      notifications: silent,
      badge: new WebAppBadge({}),
      alerts: new WebMessageAlerts({}).channel(),
    },
  );
  const states: unknown[] = [];
  service.on('service-state', (args: ServiceMessage) => states.push(args.state));
  return { service, states };
}

/**
 * Polls about every 20 ms and throws after 10 seconds. The check runs before the deadline is
 * compared, so a condition that already holds returns without waiting; a check that never settles
 * is not cut off.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('without a record the worker ends itself', async () => {
  const { service, states } = host();
  expect(await service.startService()).toBe(true);
  await until(async () => !(await service.isRunning()));
  // The exact list matters: the worker began loading but never reported 'ready' before it ended.
  expect(states).toEqual(['loading']);
});

test('the worker reads the page’s record, gets ready while the server is unreachable, and ends on "stop"', async () => {
  // Written before the service starts, because the worker looks for the record while it boots and
  // ends itself without one.
  await store.write(
    configurationKey,
    JSON.stringify({
      url: 'https://127.0.0.1:9',
      token: 'a-token',
      accountId: '7',
      role: 'girl',
      sound: true,
      vibration: true,
      visible: false,
    }),
  );
  const { service, states } = host();
  await service.startService();
  await until(() => states.includes('ready'));
  // Sent only after 'ready', so this covers stopping a worker that has finished starting.
  service.invoke('stop');
  await until(async () => !(await service.isRunning()));
});
