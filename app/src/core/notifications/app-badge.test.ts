/*
 * Exercises the badge code from the facility's side inward. The first group drives AppBadgeService
 * against the web badge or a hand-made channel, so its results show up as a total, a title or a
 * list of called methods. The second runs BadgeRefreshScheduler on fake timers with a stub badge
 * and loader, where the exact number of loads and publishes matters. The third feeds
 * UnreadCountSource raw server lists and checks what is counted and what is refused.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ApiClient } from '../network/api-client';
import type { MethodChannel } from '../../platform/method-channel';
import { WebAppBadge } from '../../platform/web/web-app-badge';
import {
  AppBadgeService,
  type BadgeLease,
  BadgeRefreshScheduler,
  UnreadCountSource,
  appBadgeSession,
} from './app-badge';

// Tests that switch to fake timers do not switch back themselves; without this a later test would
// wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/** A page without the Badging API: the count goes in front of the title. */
function titledFacility() {
  // A new object for each call, so a count left in one test's title cannot reach the next.
  const document = { title: 'Tavro' };
  return { document, facility: new WebAppBadge({ document }) };
}

describe('badge sessions and leases', () => {
  // The key is the SHA-256 of origin, account and token in hex, so both contexts derive it without
  // exchanging anything, and a new token makes a new session.
  test('both writers name the same session', async () => {
    const a = await appBadgeSession('https://h:1', '7', 'tok');
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(await appBadgeSession('https://h:1', '7', 'tok')).toBe(a);
    expect(await appBadgeSession('https://h:1', '7', 'other')).not.toBe(a);
  });

  test('the total follows the newest lease; a read conversation counts nothing; revoke clears', async () => {
    const { document, facility } = titledFacility();
    const app = new AppBadgeService('s', false, facility);
    const background = new AppBadgeService('s', true, facility);
    await app.initialize();
    // Neither begin is awaited. The app is already activated while the background must activate
    // first, so the app's lease is taken first and is the older one.
    const older = app.begin();
    const newer = background.begin();
    await background.publish(newer, new Map([['direct:1', 2]]));
    // The older pass finishing late must not overwrite the newer one.
    await app.publish(older, new Map([['direct:1', 9]]));
    expect(facility.total).toBe(2);
    expect(document.title).toBe('(2) Tavro');

    // With readConversation the counts go out as "read" instead of "commit": direct:1 is left out
    // although the map still says 2, and only the 4 of group:3 remains.
    await app.publish(
      app.begin(),
      new Map([
        ['direct:1', 2],
        ['group:3', 4],
      ]),
      { readConversation: 'direct:1' },
    );
    expect(facility.total).toBe(4);

    await app.revoke();
    expect(facility.total).toBe(0);
    expect(document.title).toBe('Tavro');
    // revoke has closed the service, so begin returns before it asks the facility for anything.
    expect(await app.begin()).toBeUndefined();
  });

  test.each([
    { where: 'an installed app', installed: true, titleWhileUnread: 'Tavro' },
    {
      where: 'a browser tab, where the API draws nothing',
      installed: false,
      titleWhileUnread: '(99+) Tavro',
    },
  ])(
    'the Badging API is used where the browser has it; in $where the title shows $titleWhileUnread',
    async ({ installed, titleWhileUnread }) => {
      const setAppBadge = vi.fn(async () => {});
      const clearAppBadge = vi.fn(async () => {});
      const document = { title: 'Tavro' };
      const facility = new WebAppBadge({
        navigator: { setAppBadge, clearAppBadge },
        document,
        installed: () => installed,
      });
      const badge = new AppBadgeService('s', false, facility);
      await badge.initialize();
      // publish takes the unawaited lease and waits for it itself. The API gets the full 120,
      // while a title stops at 99+.
      await badge.publish(badge.begin(), new Map([['group:1', 120]]));
      expect(setAppBadge).toHaveBeenLastCalledWith(120);
      expect(document.title).toBe(titleWhileUnread);
      await badge.revoke();
      expect(clearAppBadge).toHaveBeenCalled();
      expect(document.title).toBe('Tavro');
    },
  );

  test('after revoke nothing is published, but a non-chat alert still reaches the facility', async () => {
    const calls: string[] = [];
    const channel: MethodChannel = {
      invoke: async (method) => {
        calls.push(method);
        return method === 'begin' ? { n: 1 } : null;
      },
    };
    const badge = new AppBadgeService('s', true, channel);
    // Left unawaited on purpose: activation is already on its way when revoke closes the service.
    // begin then wakes up closed and never sends "begin", which is why the list below goes from
    // "activate" straight to "close".
    const lease = badge.begin();
    await badge.revoke();
    await badge.publish(lease, new Map());
    await badge.notificationPosted(true);
    await badge.notificationPosted(false);
    expect(calls).toEqual(['activate', 'close', 'nonchatPosted']);
  });

  test('a facility that does not answer within 750 ms is no answer', async () => {
    vi.useFakeTimers();
    const badge = new AppBadgeService('s', false, { invoke: () => new Promise(() => {}) });
    const lease = badge.begin();
    // begin makes two calls in turn, "activate" and "begin", and each is given up after 750 ms:
    // 1500 ms together, so 1600 ms covers both.
    await vi.advanceTimersByTimeAsync(1600);
    expect(await lease).toBeUndefined();
  });
});

describe('refresh scheduling', () => {
  // The stub always grants a lease, so whether a pass loads and publishes depends on the scheduler
  // alone.
  function counting(load: () => Promise<Map<string, number>>) {
    const published: Map<string, number>[] = [];
    const badge = {
      begin: async (): Promise<BadgeLease> => ({ n: 1 }),
      publish: async (
        _lease: Promise<BadgeLease | undefined>,
        counts: ReadonlyMap<string, number>,
      ) => {
        published.push(new Map(counts));
      },
    };
    const loader = vi.fn(load);
    return { published, loader, scheduler: new BadgeRefreshScheduler(badge, loader) };
  }

  test('a burst of events within the delay leads to one load and one publish', async () => {
    vi.useFakeTimers();
    const { published, loader, scheduler } = counting(async () => new Map([['direct:1', 1]]));
    // Ten events 50 ms apart take 500 ms. The first one starts the 800 ms timer and the others do
    // not restart it, so it fires once, at 800 ms.
    for (let i = 0; i < 10; i += 1) {
      scheduler.schedule();
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(800);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(published).toHaveLength(1);
  });

  test('an event during a refresh leads to exactly one more; cancel during a load publishes nothing', async () => {
    vi.useFakeTimers();
    // Holds the resolver of the latest load, so the test decides when a pass gets its counts.
    let finish: (() => void) | undefined;
    const { published, loader, scheduler } = counting(
      () => new Promise((resolve) => (finish = () => resolve(new Map()))),
    );
    scheduler.schedule();
    await vi.advanceTimersByTimeAsync(800);
    // The first load is still open, so these two calls just mark the scheduler dirty; the pass
    // starts one new delay when it ends.
    scheduler.schedule();
    scheduler.schedule();
    finish!();
    await vi.advanceTimersByTimeAsync(800);
    expect(loader).toHaveBeenCalledTimes(2);
    // cancel moves the generation on, so the counts of the second load arrive for an outdated pass
    // and are dropped.
    scheduler.cancel();
    finish!();
    await vi.advanceTimersByTimeAsync(2000);
    expect(published).toHaveLength(1);
    scheduler.dispose();
    scheduler.schedule();
    await vi.advanceTimersByTimeAsync(2000);
    expect(loader).toHaveBeenCalledTimes(2);
  });
});

describe('unread counts from the server lists', () => {
  function source(direct: unknown, groups: unknown, role = 'girl') {
    const client = {
      // The group list's path, /api/group-chat/list, does not start with /api/chat/ and so gets
      // the second answer.
      request: async (path: string) => (path.startsWith('/api/chat/') ? direct : groups),
    } as unknown as ApiClient;
    return new UnreadCountSource(client, role);
  }

  // The ids 4 and "4" both become the key direct:4, where the later 2 replaces the 1 instead of
  // adding to it.
  test('string counts are parsed and later duplicates win', async () => {
    const counts = await source(
      [
        { id: 4, unread: 1 },
        { id: '4', unread: 2 },
      ],
      [{ id: '9', unread: '3' }],
    ).load();
    expect([...counts]).toEqual([
      ['direct:4', 2],
      ['group:9', 3],
    ]);
  });

  // Just the group list is bad here. One bad entry rejects the whole load, so no partial total can
  // reach the badge.
  test.each([
    ['a negative count', [{ id: 1, unread: -1 }], 'Invalid unread count'],
    ['a missing count', [{ id: 1 }], 'Invalid unread count'],
    ['a zero id', [{ id: 0, unread: 1 }], 'Invalid conversation'],
    ['an entry that is no map', ['x'], 'Invalid conversation'],
    ['no list', { id: 1 }, 'Invalid conversation list'],
  ])('%s stops the whole pass', async (_name, groups, message) => {
    await expect(source([], groups).load()).rejects.toThrow(message);
  });

  test('an unknown role is refused before any request', async () => {
    await expect(source([], [], 'admin').load()).rejects.toThrow('Unknown badge account role');
  });
});
