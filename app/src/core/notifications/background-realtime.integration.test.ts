// The background service's protocol against the stand-in server: the app's controller drives the
// entry running in a worker thread over real HTTPS and socket.io.
import { startTestServer, type TestServer } from '@tavro/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ApiAuthRepository } from '../../features/auth/data/api-auth-repository';
import { MemorySecureKeyValueStore } from '../../platform/memory-secure-key-value-store';
import { until } from '../../test-support/stand-in-workspace-kit';
import {
  backgroundWorkerScript,
  workerThreadHost,
  type WorkerThreadHost,
} from '../../test-support/worker-thread-service-host';
import { ApiClient } from '../network/api-client';
import { createNodeHttpTransport } from '../network/node-http-transport';
import { DeviceSecureStore } from '../storage/secure-store';
import { sha256Hex } from '../util/hashing';
import { BackgroundRealtime, configurationKey } from './background-realtime';
import { alertSession } from './foreground-message-alerts';
import type { NotificationTarget } from './notification-target';

/**
 * One server serves every test, so what a test does to an account stays on it. Each test therefore
 * signs in afresh, which also gives the tests after the revocation a token that works.
 */
let server: TestServer;
/**
 * Holds what the current test opened; a test may add two entries over one store, as the resume
 * test does.
 */
const opened: { app: BackgroundRealtime; thread: WorkerThreadHost; client: ApiClient }[] = [];

beforeAll(async () => {
  // Only the server is kept from the pair. The worker script is awaited here too, so a failure to
  // produce it fails the setup rather than a single test.
  [server] = await Promise.all([startTestServer(), backgroundWorkerScript()]);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none
  // even if a stop below throws.
  for (const { app, thread, client } of opened.splice(0)) {
    // The app stops first, while its host can still pass the message on; terminating then ends any
    // worker that did not stop by itself.
    await app.stop();
    for (const worker of thread.workers) await worker.terminate();
    client.dispose();
  }
});
afterAll(() => server.close());

/** The app's side of the service over `store` (one device), its service in a worker thread. */
function appOver(store: MemorySecureKeyValueStore, client: ApiClient) {
  // The host gets the same store the app writes through, so a record written on either side is the
  // one the other reads.
  const thread = workerThreadHost(store, server.ca);
  const app = new BackgroundRealtime(
    new DeviceSecureStore(store),
    thread.host,
    thread.notifications,
    thread.badge,
  );
  // Registered before the caller starts anything, so a test that fails halfway is still cleaned
  // up.
  opened.push({ app, thread, client });
  return { app, thread };
}

/** `login` signed in, with background alerts on and the app hidden. */
async function startedFor(login: string, preferences = { sound: true, vibration: true }) {
  const store = new MemorySecureKeyValueStore();
  const client = new ApiClient(server.origin, createNodeHttpTransport({ ca: server.ca }));
  // Signing in has to come before `start`, which throws when the client holds no token.
  const session = await new ApiAuthRepository(client, new DeviceSecureStore(store)).signIn(
    login,
    server.demoPassword,
  );
  const { app, thread } = appOver(store, client);
  const events: unknown[] = [];
  // Listening begins before the start, or an early 'connected' could be missed and the wait below
  // would time out.
  thread.host.on('realtime-event', (args) => events.push(args.name));
  await app.start(
    session.accountId,
    client,
    session.role,
    preferences.sound,
    preferences.vibration,
  );
  await until(() => events.includes('connected'));
  // The record was written with `visible: true`, the app's initial state, so only this message
  // tells the running service that the app is hidden.
  app.setVisible(false);
  return { app, thread, client, session, store };
}

/** Waits until the service has had time to post what the server sent, then a little longer. */
async function settled(thread: WorkerThreadHost, count: number) {
  await until(() => thread.notifications.shown.length >= count);
  // The count above is a minimum. Without this extra wait a surplus notification could arrive
  // after the length was checked, and a test expecting exactly one would pass wrongly.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

describe('background notifications', () => {
  test('a message while hidden posts one chat notification whose tap leads to the chat', async () => {
    const { app, thread, session } = await startedFor('girl1', { sound: false, vibration: true });
    server.addMessage({ direct: ['agent1', 'girl1'] }, 'agent1', '后台收到的消息');
    await settled(thread, 1);
    const [shown] = thread.notifications.shown;
    expect(thread.notifications.shown).toHaveLength(1);
    // The id ends in the sound and vibration preferences in that order: sound off and vibration on
    // give `false_true`, where the default preferences give `true_true`.
    expect(shown!.channel.id).toBe('tavro_business_alerts_false_true');
    expect(shown!.body).toContain('后台收到的消息');
    expect(shown!.tag).toMatch(/^tavro\.chat:[0-9a-f]{64}:direct:\d+$/);

    const taps: NotificationTarget[] = [];
    app.taps.listen((target) => taps.push(target));
    thread.notifications.tap(shown!);
    expect(taps.map((target) => target.toJson())).toEqual([
      { accountId: session.accountId, path: `/girl/chat/${server.accountId('agent1')}` },
    ]);
    // The target stays pending after the broadcast, so a shell that was not yet listening can
    // still open it; stopping the service clears it.
    expect(app.pendingTarget?.path).toBe(taps[0]!.path);
    // The worker's badge pass after the message counts it.
    await until(() => thread.badge.total > 0);
  });

  test('a booking change while hidden posts one notification on the non-chat channel; twice within 30 s still one', async () => {
    const { thread, client } = await startedFor('girl1');
    const list = await client.request<{ id: number }[]>('/api/girl/bookings');
    const booking = list[0]!.id;
    // Both changes are sent back to back, well inside the 30 seconds, and `settled` leaves time
    // for a second notification to show up if one were posted.
    server.updateBooking(booking, { note: '第一次修改' });
    server.updateBooking(booking, { note: '第二次修改' });
    await settled(thread, 1);
    expect(thread.notifications.shown).toHaveLength(1);
    const [shown] = thread.notifications.shown;
    // The text is fixed and does not carry the changed note; unlike a chat notification, this one
    // has no tag.
    expect(shown).toMatchObject({
      title: '预约信息有更新',
      body: '打开 App 查看最新订单安排。',
      tag: undefined,
    });
    expect(shown!.channel.id).toBe('tavro_business_nonchat_v1_true_true');
    // The payload is JSON text, which the app parses on a tap to get its target.
    expect(JSON.parse(shown!.payload)).toMatchObject({ path: `/orders/${booking}` });
  });

  test('while the app is visible, a booking change and a message the app did not sound are notified', async () => {
    const { app, thread, client } = await startedFor('girl1');
    // Undoes the hiding done by `startedFor`. Nothing here invokes 'play', so the message has not
    // been sounded and is left for the service to notify.
    app.setVisible(true);
    const [booking] = await client.request<{ id: number }[]>('/api/girl/bookings');
    server.updateBooking(booking!.id, { note: '前台可见' });
    server.addMessage({ direct: ['agent1', 'girl1'] }, 'agent1', '前台可见');
    await settled(thread, 2);
    // The two notifications may be posted in either order, so both lists are sorted before they
    // are compared.
    expect(thread.notifications.shown.map((shown) => shown.title).sort()).toEqual(
      ['林经纪', '预约信息有更新'].sort(),
    );
  });

  test('a message the app has sounded already is not notified as well', async () => {
    const { app, thread, session } = await startedFor('girl1');
    app.setVisible(true);
    const alerts = thread.alerts.channel();
    // The key is derived from the account and token, the same pair that the service's record
    // carries.
    const alertSessionKey = await alertSession(session.accountId, session.token);
    await alerts.invoke('prepare', { session: alertSessionKey });
    // The page's own socket heard it first and played it (the web's audio cannot play in Node).
    const played = new Set<string>();
    // The test plays the page's part, using the events the worker passes to the host: the first
    // time a message id is seen, it is played under that id.
    thread.host.on('realtime-event', (args) => {
      const data = args.data as { id?: string } | null;
      if (
        args.name === 'girl_notification' &&
        typeof data?.id === 'string' &&
        !played.has(data.id)
      ) {
        // Marked before the call, so a repeated event does not play the id again and the wait
        // below can go by the set's size.
        played.add(data.id);
        void alerts.invoke('play', { session: alertSessionKey, key: data.id });
      }
    });
    server.addMessage({ direct: ['agent1', 'girl1'] }, 'agent1', '已响铃');
    await until(() => played.size > 0);
    // There is no event to wait for when nothing is posted, so the service simply gets ample time
    // to post before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(thread.notifications.shown).toHaveLength(0);
  });

  test('an event while the record names another sign-in posts nothing; once it matches again, the next does', async () => {
    const { thread, store } = await startedFor('girl1');
    const record = (await store.read(configurationKey))!;
    // Only the token differs, and the app is not involved: the service keeps running and must
    // notice by itself that the record no longer matches its sign-in.
    await store.write(configurationKey, JSON.stringify({ ...JSON.parse(record), token: 'other' }));
    server.addMessage({ direct: ['agent1', 'girl1'] }, 'agent1', '记录已变');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(thread.notifications.shown).toHaveLength(0);
    // Writing back the exact text read earlier makes the record match again without restarting the
    // service.
    await store.write(configurationKey, record);
    server.addMessage({ direct: ['agent1', 'girl1'] }, 'agent1', '记录恢复');
    await settled(thread, 1);
    // Only the second message appears: the one that came during the mismatch is dropped, not held
    // back and posted later.
    expect(thread.notifications.shown.map((shown) => shown.body)).toEqual([
      expect.stringContaining('记录恢复'),
    ]);
  });

  test('stop ends the service, removes the record and its notifications; a later event posts nothing', async () => {
    const { app, thread, store } = await startedFor('girl1');
    // `stop` polls for up to two seconds until the service has ended, which is why its state can
    // be checked right afterwards.
    await app.stop();
    expect(await thread.host.isRunning()).toBe(false);
    expect(thread.notifications.cancelledAll).toBe(1);
    expect(await store.read(configurationKey)).toBeUndefined();
    server.addMessage({ direct: ['agent1', 'girl1'] }, 'agent1', '停止之后');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(thread.notifications.shown).toHaveLength(0);
  });

  test('a revoked token gives one expiry notification, which the stop that follows leaves up, and one session-invalid with its hash', async () => {
    const { app, thread, session } = await startedFor('girl1');
    const hashes: string[] = [];
    app.expiredSessions.listen((hash) => hashes.push(hash));
    server.revoke('girl1');
    await until(() => hashes.length > 0, 15_000);
    // Nobody has called `stop` yet, so this shows that the service ends by itself after reporting
    // the expiry.
    await until(async () => !(await thread.host.isRunning()));
    // The report carries a hash of the token, not the token, and is still enough to tell which
    // sign-in expired.
    expect(hashes).toEqual([await sha256Hex(session.token)]);
    expect(thread.notifications.shown.map((shown) => shown.title)).toEqual(['登录状态已失效']);
    expect(thread.notifications.shown[0]!.channel.id).toBe('tavro_business_nonchat_v1_true_true');
    // The app's session ends on the report, and with it the service: the notice stays.
    await app.stop();
    // The expiry report set a flag that makes this one `stop` skip `cancelAll`; an ordinary stop
    // would have counted 1 here.
    expect(thread.notifications.cancelledAll).toBe(0);
    expect(thread.notifications.cancelled).toEqual([]);
  });

  test('resuming runs the service again only where the permission is granted, without asking', async () => {
    const first = await startedFor('girl1');
    const { client, session, store } = first;
    // Still running for this sign-in: nothing to do.
    await expect(
      first.app.resume(session.accountId, client, session.role, true, true),
    ).resolves.toBe(true);
    expect(first.thread.workers).toHaveLength(1);

    // The page was reloaded: its worker ended with it, the record stayed, a new page starts.
    for (const worker of first.thread.workers) await worker.terminate();
    // A new app and host over the old store: the record is still there because the worker was
    // terminated without `stop`, but no service runs.
    const { app, thread } = appOver(store, client);
    const resume = () => app.resume(session.accountId, client, session.role, true, true);
    // Undefined means neither granted nor refused. `resume` treats it as not granted and returns
    // before `start`, the only path that asks.
    thread.notifications.permission = undefined;
    await expect(resume()).resolves.toBe(false);
    expect(await thread.host.isRunning()).toBe(false);
    expect(thread.notifications.asked).toBe(0);

    thread.notifications.permission = true;
    const events: unknown[] = [];
    thread.host.on('realtime-event', (args) => events.push(args.name));
    await expect(resume()).resolves.toBe(true);
    expect(await app.runningFor(client, session.accountId)).toBe(true);
    await until(() => events.includes('connected'));
    app.setVisible(false);
    server.addMessage({ direct: ['agent1', 'girl1'] }, 'agent1', '重新开启后');
    await settled(thread, 1);
    expect(thread.notifications.shown.map((shown) => shown.body)).toEqual([
      expect.stringContaining('重新开启后'),
    ]);
  });

  test('start refuses without a token or without notification permission', async () => {
    const store = new MemorySecureKeyValueStore();
    const client = new ApiClient(server.origin, createNodeHttpTransport({ ca: server.ca }));
    const { app, thread } = appOver(store, client);
    await expect(app.start('1', client, 'girl', true, true)).rejects.toThrow(
      '请登录后开启后台提醒。',
    );
    // The token check comes before the permission check, so a token is needed to reach the second
    // refusal. Both refusals happen before any record is written.
    client.token = 'some-token';
    thread.notifications.permission = false;
    await expect(app.start('1', client, 'girl', true, true)).rejects.toThrow(
      '请先在手机设置中允许通知，再开启后台提醒。',
    );
    expect(await app.runningFor(client, '1')).toBe(false);
  });
});
