// The workspace repository against the stand-in server in-process, over real HTTPS and socket.io:
// start-up as each role, the saved preferences, and bookings changed or hidden on the server.
import { describe, expect, test } from 'vitest';
import { MemorySecureKeyValueStore } from '../../../platform/memory-secure-key-value-store';
import { dateKey } from '../domain/workspace-models';
import { businessRecordPrefix } from './secure-draft-store';
import type { BackgroundRealtime } from './services';
import { until, useStandInServer } from '../../../test-support/stand-in-workspace-kit';

const standIn = useStandInServer();
const { signIn } = standIn;

describe('initialize', () => {
  test('as a super agent fills the account, every section and the team, then connects', async () => {
    const { repo, session } = await signIn('agent1');
    // Without untilHome this resolves only after the sections have ended, so the expectations on
    // their data need no polling.
    await repo.initialize();

    expect(repo.displayName).toBe('林经纪');
    // The profile keeps the server's numeric id while the session holds it as text, hence the
    // conversion.
    expect(repo.profileData).toMatchObject({ id: Number(session.accountId), role: 'agent' });
    expect(repo.access.editNotes).toBe(true);
    // agent1 has more than one page of bookings.
    expect(repo.orders).toHaveLength(100);
    expect(repo.hasOlderOrders).toBe(true);
    await repo.loadOlderOrders();
    expect(repo.orders.length).toBeGreaterThan(100);
    // Guards against overlapping pages: 101 entries with one id repeated would give a set of 100
    // and fail.
    expect(new Set(repo.orders.map((order) => order.id)).size).toBe(repo.orders.length);

    expect(repo.cities).toEqual(expect.arrayContaining(['上海', '杭州']));
    expect(repo.currentCity).toBe(repo.cities[0]);
    expect(repo.resources.length).toBeGreaterThan(0);
    // Today's windows are what is left of today, none late at night: every resource has its own.
    const today = repo.today;
    for (const resource of repo.resources) {
      expect(repo.periodsFor(resource.id, today)).toEqual(resource.windows);
      expect(repo.availability.has(`${resource.id}:${dateKey(today)}`)).toBe(true);
    }

    const kinds = new Set(repo.conversations.map((conversation) => conversation.kind));
    expect(kinds).toEqual(new Set(['private', 'group', 'order']));
    expect(repo.conversations[0]?.kind).toBe('private');
    expect(repo.balance).toBeGreaterThan(0);
    expect(repo.ledger.length).toBeGreaterThan(0);
    expect(repo.packets.length).toBeGreaterThan(0);
    expect(repo.stickers.length).toBeGreaterThan(0);
    const { origin } = standIn.server;
    expect(repo.stickers.every((sticker) => sticker.path.startsWith(origin))).toBe(true);
    expect(repo.team.map((member) => member.displayName)).toContain('陈经纪');

    // initialize only starts the connection; the handshake finishes later, so the state has to be
    // polled.
    await until(() => repo.socketConnected);
  });

  test('opening on the home, the sections and then the socket follow', async () => {
    const { repo } = await signIn('agent1');
    await repo.initialize({ untilHome: true });
    expect(repo.displayName).toBe('林经纪');
    expect(repo.availabilityLoaded(repo.today, '')).toBe(true);

    // The socket connects only after the first refresh has ended, so once it is connected the
    // section statuses can be read without another wait.
    await until(() => repo.socketConnected);
    const sections = ['orders', 'conversations', 'wallet', 'stickers', 'team'] as const;
    // Comparing the names that are not loaded with an empty list makes a failure show which
    // sections are missing.
    expect(sections.filter((name) => !repo.section(name).loaded)).toEqual([]);
    expect(repo.conversations.length).toBeGreaterThan(0);
  });

  test('as a girl fills her home state, schedule and her own resource', async () => {
    const { repo, session } = await signIn('girl1');
    await repo.initialize();

    expect(repo.displayName).toBe('小雅');
    expect(repo.currentCity).toBe('上海');
    expect(repo.profileData).toMatchObject({ city: '上海' });
    expect(typeof repo.availableToday).toBe('boolean');
    // Keys run from 1 for Monday to 7 for Sunday, unlike getDay, which gives 0 for Sunday; the
    // weekday further down is converted for this reason.
    expect([...repo.weeklySchedule.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect([...repo.weeklySchedule.values()].some((periods) => periods.length > 0)).toBe(true);
    expect(repo.resources).toHaveLength(1);
    expect(repo.resources[0]).toMatchObject({
      id: session.accountId,
      displayName: '小雅',
      city: '上海',
      status: 'available',
    });
    expect(repo.orders.length).toBeGreaterThan(0);
    expect(repo.orders.every((order) => order.girlId === session.accountId)).toBe(true);
    expect(repo.conversations.length).toBeGreaterThan(0);
    expect(repo.team).toEqual([]);

    // A weekday's periods as her schedule has them, unless a special date or today rules.
    const inAWeek = new Date(repo.today);
    // Seven days ahead is the same weekday but never today, so today's shortened windows do not
    // apply. setDate carries over the month end: day 28 plus 7 in a 30-day month becomes the 5th.
    inAWeek.setDate(inAWeek.getDate() + 7);
    const special = repo.specialDays.find((day) => dateKey(day.date) === dateKey(inAWeek));
    const weekday = inAWeek.getDay() === 0 ? 7 : inAWeek.getDay();
    // Only a special date marked unavailable empties the day; otherwise the weekly periods are
    // expected.
    const expected = special?.available === false ? [] : repo.weeklySchedule.get(weekday);
    expect(repo.periodsFor(session.accountId, inAWeek)).toEqual(expected);
    await until(() => repo.socketConnected);
  });

  // Reports the service as running, and that answer decides the notification state. The row with
  // the unknown theme therefore expects notifications on although its record has no such field.
  const running: BackgroundRealtime = {
    runningFor: async () => true,
    start: async () => {},
    stop: async () => {},
    resume: async () => true,
  };

  // Only the boolean false turns sound or vibration off, so the text 'false' leaves sound on. A
  // missing or unreadable record skips restoring the alerts, which is why those rows expect
  // notifications off even with a running service.
  test.each([
    [
      'no record',
      undefined,
      { themeMode: 'system', sound: true, vibration: true, notifications: false },
    ],
    [
      'a saved record',
      JSON.stringify({ theme: 'dark', notifications: true, sound: false, vibration: true }),
      { themeMode: 'dark', sound: false, vibration: true, notifications: true },
    ],
    [
      'a record with an unknown theme and text values',
      JSON.stringify({ theme: 'purple', sound: 'false', vibration: false }),
      { themeMode: 'system', sound: true, vibration: false, notifications: true },
    ],
    [
      'a record that is not JSON',
      '{broken',
      { themeMode: 'system', sound: true, vibration: true, notifications: false },
    ],
  ])('preferences from %s', async (_case, stored, expected) => {
    // The test keeps the store so it can write the record before start-up. Signing in comes first
    // because the record's key is obtained from the repository.
    const store = new MemorySecureKeyValueStore();
    const { repo } = await signIn('agent2', { store, workspace: { background: running } });
    if (stored !== undefined)
      await store.write(businessRecordPrefix + repo.recordKey('preferences'), stored);
    await repo.initialize();
    expect({
      themeMode: repo.themeMode,
      sound: repo.soundEnabled,
      vibration: repo.vibrationEnabled,
      notifications: repo.notificationsEnabled,
    }).toEqual(expected);
  });

  // With alerts stored on, one resume is tried, and its result becomes both the state and the
  // stored value. With alerts stored off, resume is not called, whatever the permission.
  test.each([
    { stored: true, permitted: true, resumed: 1, on: true, kept: true },
    { stored: true, permitted: false, resumed: 1, on: false, kept: false },
    { stored: false, permitted: true, resumed: 0, on: false, kept: false },
  ])(
    'alerts stored $stored with the permission $permitted: on $on after a new start',
    async ({ stored, permitted, resumed, on, kept }) => {
      const calls: string[] = [];
      const background: BackgroundRealtime = {
        runningFor: async () => false,
        start: async () => {},
        stop: async () => {},
        resume: async (_account, _client, role, sound, vibration) => {
          calls.push(`resume ${role} sound=${sound} vibration=${vibration}`);
          return permitted;
        },
      };
      const store = new MemorySecureKeyValueStore();
      const { repo } = await signIn('girl1', { store, workspace: { background } });
      const key = businessRecordPrefix + repo.recordKey('preferences');
      // Switching alerts off rewrites the whole record, so the theme checked at the end shows that
      // other fields survive. Vibration is absent here and therefore counts as on.
      await store.write(
        key,
        JSON.stringify({ theme: 'dark', notifications: stored, sound: false }),
      );
      await repo.initialize();
      // For a count of 0 this expects an empty list, so an unwanted resume call would fail the
      // row.
      expect(calls).toEqual(Array(resumed).fill('resume girl sound=false vibration=true'));
      expect(repo.notificationsEnabled).toBe(on);
      // What the switch shows is what is stored.
      expect(JSON.parse((await store.read(key))!)).toMatchObject({
        theme: 'dark',
        notifications: kept,
      });
    },
  );

  test('a session revoked on the server fails the start and ends the session', async () => {
    const { repo, client } = await signIn('girl2');
    // Revoking after the sign-in leaves the client holding a token that the server then refuses
    // with a 401 during start-up.
    standIn.server.revoke('girl2');
    await expect(repo.initialize()).rejects.toMatchObject({ statusCode: 401 });
    expect(client.token).toBeUndefined();
    expect(repo.valid).toBe(false);
  });
});

describe('bookings changed on the server', () => {
  // The event's own reload must do it: the refresh it schedules comes 3 s after the start's.
  const beforeNextRefreshMs = 2_500;

  async function started(login: string) {
    const { repo } = await signIn(login);
    await repo.initialize();
    // The change must not be made before the socket is connected, or its event could be missed and
    // only a later refresh would show it.
    await until(() => repo.socketConnected);
    const open = repo.orders.filter((order) => order.status !== 'finished');
    // At least two open bookings are needed, because the hiding test removes one and checks that
    // another stays.
    expect(open.length).toBeGreaterThan(1);
    return { repo, open };
  }

  test.each(['agent2', 'girl1'])('%s sees the change in the order list', async (login) => {
    const { repo, open } = await started(login);
    const changed = open[0]!;
    standIn.server.updateBooking(Number(changed.id), {
      note: `${login} 的新备注`,
      priceCents: 123_450,
    });
    // Looks the booking up by id on each poll, so the check still works if the reload replaces the
    // object in the list.
    await until(
      () => repo.orders.find((order) => order.id === changed.id)?.remark === `${login} 的新备注`,
      beforeNextRefreshMs,
    );
    expect(repo.orders.find((order) => order.id === changed.id)?.priceCents).toBe(123_450);
    // The reloaded booking has to take the place of the old entry, not appear beside it.
    expect(repo.orders.filter((order) => order.id === changed.id)).toHaveLength(1);
  });

  test('a booking the account may no longer see leaves the list; the others stay', async () => {
    const { repo, open } = await started('girl3');
    const [hidden, kept] = open;
    // The event's reload of this booking is then refused, and that refusal is what takes it out of
    // the list.
    standIn.server.hideBooking(Number(hidden!.id), 'girl3');
    await until(() => !repo.orders.some((order) => order.id === hidden!.id), beforeNextRefreshMs);
    expect(repo.orders.some((order) => order.id === kept!.id)).toBe(true);
  });
});
