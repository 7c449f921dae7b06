/*
 * Pins down the order rules on plain data, with no rendering or repository: which actions a role
 * gets, how progress is counted, how the list is filtered and sorted, which amounts are valid and
 * when a start has passed. A small factory supplies the bookings, and most rules are checked
 * through tables of cases.
 */
import { describe, expect, test } from 'vitest';
import type { AccountRole } from '../../auth/domain/auth-session';
import type { BookingStatus } from '../../workspace/domain/workspace-models';
import { Booking, TimePeriod } from '../../workspace/domain/workspace-models';
import {
  moneyPattern,
  offeredActions,
  progressSteps,
  startsBeforeNow,
  visibleOrders,
} from './order-rules';

/**
 * Defaults to a studio booking on 20 December 2026 (months count from 0), minutes 600 to 660 of
 * the day, so 10:00 to 11:00. `overrides` is spread last and therefore wins over any default.
 */
function booking(id: string, status: BookingStatus, overrides: Partial<Booking> = {}): Booking {
  return new Booking({
    id,
    girlId: '5',
    location: '工作室',
    remark: '',
    agentName: '林经纪',
    date: new Date(2026, 11, 20),
    period: new TimePeriod(600, 660),
    outcall: false,
    priceCents: 80_000,
    revision: 1,
    status,
    serviceType: 'once',
    locationImage: '',
    updatedAt: '',
    travelFeeCents: 0,
    travelIncluded: false,
    ...overrides,
  });
}

describe('offeredActions', () => {
  // Columns: role, status, outcall, main label, secondary label; undefined means no such button.
  // Outcall matters for a confirmed booking seen by a girl: she marks departure first instead of
  // the meeting.
  const rows: Array<[AccountRole, BookingStatus, boolean, string | undefined, string | undefined]> =
    [
      ['agent', 'pending', false, '修改预约', '取消预约'],
      ['agent', 'confirmed', true, '修改预约', '取消预约'],
      ['agent', 'departed', true, undefined, undefined],
      ['agent', 'finished', false, undefined, undefined],
      ['girl', 'pending', false, '接受预约', '拒绝预约'],
      ['girl', 'confirmed', false, '标记已见', undefined],
      ['girl', 'confirmed', true, '标记已出发', undefined],
      ['girl', 'departed', true, '标记已见', undefined],
      ['girl', 'seen', false, '标记完成', undefined],
      ['girl', 'finished', false, undefined, undefined],
      ['girl', 'cancelled', true, undefined, undefined],
    ];
  test.each(rows)('%s, %s, outcall %s: %s / %s', (role, status, outcall, main, secondary) => {
    const offered = offeredActions(role, booking('1', status, { outcall }));
    // An edit is offered as a flag, so the test puts in the label the detail page gives that
    // button.
    expect(offered.edit ? '修改预约' : offered.main?.label).toBe(main);
    expect(offered.secondary?.label).toBe(secondary);
  });
});

test('progress: four steps for a studio booking, five for an outcall one, none done once cancelled', () => {
  // The current status counts as done: at `seen` three of four steps are ticked.
  expect(progressSteps(booking('1', 'seen')).map((step) => [step.label, step.done])).toEqual([
    ['待确认', true],
    ['已排单', true],
    ['已见', true],
    ['已完成', false],
  ]);
  expect(progressSteps(booking('1', 'confirmed', { outcall: true }))).toHaveLength(5);
  expect(progressSteps(booking('1', 'cancelled')).some((step) => step.done)).toBe(false);
});

test('the list: filter, search in id or location, latest start first', () => {
  const later = booking('3120', 'confirmed', { date: new Date(2026, 11, 22) });
  const orders = [
    booking('7', 'pending', { location: '静安 12 号' }),
    later,
    booking('8', 'finished'),
    booking('9', 'departed'),
  ];
  // '3120' matches by its id and '7' by its location. The booking of 22 December comes first
  // although it was listed second.
  expect(visibleOrders(orders, 0, '12').map((known) => known.id)).toEqual(['3120', '7']);
  expect(visibleOrders(orders, 2, '').map((known) => known.id)).toEqual(['3120', '9']);
  expect(visibleOrders(orders, 3, '').map((known) => known.id)).toEqual(['8']);
  // None of the four statuses used here, pending, confirmed, finished and departed, falls under
  // filter 4.
  expect(visibleOrders(orders, 4, '')).toEqual([]);
});

// Seven digits before the point pass and eight fail; two decimals pass and three fail.
test.each([
  ['0', true],
  ['9999999.99', true],
  ['12.345', false],
  ['12345678', false],
  ['', false],
])('money %s valid: %s', (text, valid) => {
  expect(moneyPattern.test(text)).toBe(valid);
});

// 3 March 2026 10:00 in China is 02:00 UTC.
test.each([
  ['an hour earlier', 9 * 60, true],
  ['the minute before', 10 * 60 - 1, true],
  ['the same minute', 10 * 60, false],
  ['later that day', 10 * 60 + 10, false],
])('a start %s than now (10:00 China time) has passed: %s', (_what, start, passed) => {
  const now = Date.UTC(2026, 2, 3, 2, 0);
  // The comparison is strict: minute 599 has passed at 10:00, minute 600 has not.
  expect(startsBeforeNow(new Date(2026, 2, 3), start, now)).toBe(passed);
  // The day before has passed whatever its start; the next day has not.
  expect(startsBeforeNow(new Date(2026, 2, 2), start, now)).toBe(true);
  // Even the 9:00 start is still ahead here, so the day decides before the minute does.
  expect(startsBeforeNow(new Date(2026, 2, 4), start, now)).toBe(false);
});
