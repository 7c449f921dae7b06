/*
 * Checks how working periods, special dates, bookings and the rest flag combine into the windows
 * in which a girl can still be booked. Two table-driven suites exercise the pure period functions;
 * the third runs the stores against a real SQLite file in a temporary folder. That suite shares
 * one database: its setup fills in a girl, an agent, a week of periods and some bookings, and
 * later tests add rows or change the profile without rolling back. A new test there must therefore
 * pick dates and weekdays that the others leave alone, or create its own girl.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addDays, weekdayOf } from '../domain/china-time';
import { AccountStore } from './accounts';
import { BookingStore } from './bookings';
import { openDatabase, type TavroDatabase } from './database';
import { mergePeriods, ScheduleStore, subtractPeriods, type Period } from './schedules';

/**
 * An end not after its start falls on the next day, so 22:00 to 02:00 lasts four hours.
 */
const p = (start: string, end: string): Period => ({ start, end });

describe('working periods as availability reads them', () => {
  test.each<[string, Period[], Period[]]>([
    [
      'apart, out of order',
      [p('18:00', '20:00'), p('10:00', '12:00')],
      [p('10:00', '12:00'), p('18:00', '20:00')],
    ],
    ['overlapping', [p('10:00', '12:00'), p('11:00', '13:00')], [p('10:00', '13:00')]],
    ['touching', [p('10:00', '12:00'), p('12:00', '14:00')], [p('10:00', '14:00')]],
    ['one inside another', [p('10:00', '18:00'), p('12:00', '13:00')], [p('10:00', '18:00')]],
    ['into one past midnight', [p('20:00', '23:00'), p('22:00', '02:00')], [p('20:00', '02:00')]],
    ['an end at its start is a whole day', [p('09:00', '09:00')], [p('09:00', '09:00')]],
    [
      'longer than a day together',
      [p('00:00', '23:00'), p('22:00', '03:00')],
      [p('00:00', '00:00')],
    ],
  ])('%s', (_name, periods, merged) => {
    // The order of the result counts too. In the last case the spans 0–1380 and 1320–1620 merge to
    // 0–1620, which is cut to 1440 minutes and so printed as 00:00 to 00:00.
    expect(mergePeriods(periods)).toEqual(merged);
  });
});

describe('free windows', () => {
  test.each<[string, Period[], Period[], Period[]]>([
    ['nothing booked', [p('13:00', '22:00')], [], [p('13:00', '22:00')]],
    [
      'a booking inside',
      [p('13:00', '22:00')],
      [p('15:00', '17:00')],
      [p('13:00', '15:00'), p('17:00', '22:00')],
    ],
    [
      'bookings over both edges',
      [p('13:00', '22:00')],
      [p('12:00', '14:00'), p('21:00', '23:00')],
      [p('14:00', '21:00')],
    ],
    ['the whole period booked', [p('18:00', '21:00')], [p('17:00', '23:00')], []],
    ['a booking outside', [p('13:00', '15:00')], [p('20:00', '21:00')], [p('13:00', '15:00')]],
    [
      'a period past midnight',
      [p('22:00', '02:00')],
      [p('23:00', '00:00')],
      [p('22:00', '23:00'), p('00:00', '02:00')],
    ],
    [
      'an overnight booking into the next day',
      [p('18:00', '02:00')],
      [p('21:00', '05:00')],
      [p('18:00', '21:00')],
    ],
    [
      'back to back bookings',
      [p('12:00', '18:00')],
      [p('12:00', '13:00'), p('13:00', '14:00')],
      [p('14:00', '18:00')],
    ],
  ])('%s', (_, periods, taken, free) => {
    // Sorting happens on running minutes, before they wrap into clock text. The period past
    // midnight is 1320–1560; taking out 1380–1440 leaves a piece starting at 1440, which is
    // printed as 00:00 yet stays after 22:00.
    expect(subtractPeriods(periods, taken)).toEqual(free);
  });
});

describe('working periods of a date', () => {
  let folder: string;
  let db: TavroDatabase;
  let schedules: ScheduleStore;
  let girlId: number;
  // A Monday; the tests look at it and the days after.
  const today = '2026-03-02';

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'tavro-schedules-'));
    db = openDatabase(join(folder, 'tavro.sqlite'));
    const accounts = new AccountStore(db);
    girlId = accounts.create({ login: 'g', passwordHash: 'x', role: 'girl', displayName: '测试' });
    const agentId = accounts.create({
      login: 'a',
      passwordHash: 'x',
      role: 'agent',
      displayName: '经纪',
    });
    schedules = new ScheduleStore(db);
    // Every weekday gets the same period, so any difference between two dates comes from special
    // days, bookings or the rest flag.
    for (let weekday = 1; weekday <= 7; weekday += 1) {
      schedules.addWeekly(girlId, weekday, p('13:00', '22:00'));
    }
    schedules.setSpecialDay(girlId, addDays(today, 1), false, '请假');
    // An available special date brings no periods of its own; the weekday's still apply.
    schedules.setSpecialDay(girlId, addDays(today, 2), true, '加班');
    const bookings = new BookingStore(db);
    // No end time is given here. The windows expected below rest on "twice" holding two hours and
    // "overnight" eight.
    const booking = {
      agentId,
      girlId,
      serviceType: 'twice',
      placeType: 'studio',
      location: '工作室',
    } as const;
    bookings.create({
      ...booking,
      date: addDays(today, 2),
      startTime: '14:00',
      status: 'confirmed',
      priceCents: 1,
      createdAt: today,
    });
    // If this booking counted, the window from 16:00 to 22:00 would be split around 18:00 to
    // 20:00.
    bookings.create({
      ...booking,
      date: addDays(today, 2),
      startTime: '18:00',
      status: 'cancelled',
      priceCents: 1,
      createdAt: today,
    });
    // An overnight booking the evening before the fourth day runs into its early hours.
    bookings.create({
      ...booking,
      serviceType: 'overnight',
      date: addDays(today, 3),
      startTime: '21:00',
      status: 'pending',
      priceCents: 1,
      createdAt: today,
    });
  });

  afterAll(() => {
    // Closing comes first because some systems refuse to delete a file that is still open.
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('weekdays count from Monday', () => {
    // Day 6 is a Sunday, which JavaScript numbers 0 and the schedule numbers 7.
    expect([0, 1, 5, 6].map((days) => weekdayOf(addDays(today, days)))).toEqual([1, 2, 6, 7]);
  });

  test('an unavailable special date has none; an available one keeps the weekday and loses booked time', () => {
    expect(schedules.freeWindows(girlId, addDays(today, 1), today)).toEqual([]);
    // The cancelled booking at 18:00 frees its time again.
    expect(schedules.freeWindows(girlId, addDays(today, 2), today)).toEqual([
      p('13:00', '14:00'),
      p('16:00', '22:00'),
    ]);
  });

  test('an overnight booking takes the early hours of the next day', () => {
    schedules.addWeekly(girlId, weekdayOf(addDays(today, 4)), p('00:00', '08:00'));
    // The booking is stored under the previous date and ends at 05:00, so it counts here as 00:00
    // to 05:00. It is only pending, but every status except cancelled holds its time.
    expect(schedules.freeWindows(girlId, addDays(today, 4), today)).toEqual([
      p('05:00', '08:00'),
      p('13:00', '22:00'),
    ]);
  });

  test('resting today empties today only', () => {
    // Saving writes all the profile's columns, so the current values are spread in first.
    schedules.saveProfile({ ...schedules.profile(girlId), available_today: 0 });
    expect(schedules.freeWindows(girlId, today, today)).toEqual([]);
    expect(schedules.todayStatus(girlId, today)).toBe('rest');
    expect(schedules.freeWindows(girlId, addDays(today, 5), today)).toEqual([p('13:00', '22:00')]);
    // The flag is stored in the shared database, so it is put back.
    schedules.saveProfile({ ...schedules.profile(girlId), available_today: 1 });
    expect(schedules.todayStatus(girlId, today)).toBe('available');
  });

  test("one answer reads today's bookings and those of the date asked together", () => {
    const accounts = new AccountStore(db);
    const bookings = new BookingStore(db);
    // A girl of her own keeps the earlier bookings and special dates out of these answers.
    const other = accounts.create({
      login: 'g2',
      passwordHash: 'x',
      role: 'girl',
      displayName: '二',
    });
    const agentId = accounts.findByLogin('a')!.id;
    for (let weekday = 1; weekday <= 7; weekday += 1) {
      schedules.addWeekly(other, weekday, p('13:00', '22:00'));
    }
    const book = (date: string, startTime: string, serviceType: 'once' | 'overnight') =>
      bookings.create({
        agentId,
        girlId: other,
        date,
        startTime,
        serviceType,
        status: 'confirmed',
        placeType: 'studio',
        location: '工作室',
        priceCents: 1,
        createdAt: today,
      });
    // Today is booked from 13:00 to 22:00; the evening before the date asked runs into it.
    book(today, '13:00', 'overnight');
    // The overnight booking ends at 21:00, so this hour closes the last gap and makes today
    // "busy".
    book(today, '21:00', 'once');
    schedules.addWeekly(other, weekdayOf(addDays(today, 3)), p('00:00', '08:00'));
    book(addDays(today, 2), '20:00', 'overnight');
    book(addDays(today, 3), '15:00', 'once');
    // Of 00:00 to 08:00 the evening before takes the first four hours; the 15:00 booking splits
    // the later period.
    expect(schedules.availability(other, addDays(today, 3), today)).toEqual({
      todayStatus: 'busy',
      availableWindows: [p('04:00', '08:00'), p('13:00', '15:00'), p('16:00', '22:00')],
    });
    expect(schedules.availability(other, today, today)).toEqual({
      todayStatus: 'busy',
      availableWindows: [],
    });
    schedules.saveProfile({ ...schedules.profile(other), available_today: 0 });
    // Today's bookings still stand, but "rest" is decided before "busy" because no working periods
    // are left. The flag does not touch tomorrow.
    expect(schedules.availability(other, addDays(today, 1), today)).toEqual({
      todayStatus: 'rest',
      availableWindows: [p('13:00', '22:00')],
    });
  });
});
