// Availability and the girl's schedule against the stand-in server in-process, over real HTTPS:
// what a girl saves or switches is what agents load as free time.
import { describe, expect, onTestFinished, test } from 'vitest';
import { ApiFailure } from '../../../core/network/api-failure';
import { BusinessFailure } from '../domain/business-failure';
import { type SpecialDay, TimePeriod, WorkStatus } from '../domain/workspace-models';
import { useStandInServer } from '../../../test-support/stand-in-workspace-kit';
import type { TestWorkspace } from '../../../test-support/workspace-test-kit';

const standIn = useStandInServer();
const { signIn } = standIn;

/**
 * Minutes since midnight: '13:30' gives 13 * 60 + 30 = 810. The text must hold a colon, as nothing
 * here checks its form.
 */
const at = (text: string): number => {
  const [hours, minutes] = text.split(':').map(Number);
  return hours! * 60 + minutes!;
};
/**
 * An end before the start runs into the next day: 22:00 to 02:00 is 1320 to 120, and its label
 * marks the end with 次日.
 */
const period = (start: string, end: string) => new TimePeriod(at(start), at(end));
const labels = (periods: readonly TimePeriod[]) => periods.map((each) => each.label);

/** A date `days` after the repository's today; far enough ahead that no seeded booking is there. */
function dayAfter(repo: TestWorkspace, days: number): Date {
  const today = repo.today;
  // The constructor carries a day beyond the month's end into the next month, so day 20 of January
  // plus 15 is 4 February. The result is local midnight, also across a clock change.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
}

/**
 * Sunday is 0 in JavaScript but 7 in the schedule, whose keys run from 1 to 7; without the change,
 * a test falling on a Sunday would miss its key.
 */
function weekdayOf(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

/** Her weekly schedule with `periods` on one weekday and every other weekday from 10:00 to 12:00. */
function week(weekday: number, periods: TimePeriod[]): Map<number, TimePeriod[]> {
  const weekly = new Map<number, TimePeriod[]>();
  // A save replaces the whole local schedule with the given map, so a weekday left out here would
  // end up with no periods.
  for (let day = 1; day <= 7; day += 1) {
    weekly.set(day, day === weekday ? periods : [period('10:00', '12:00')]);
  }
  return weekly;
}

/**
 * The girl's account id is also the id of her resource in the agent's list, so one `girlId` serves
 * both repositories.
 */
async function agentAndGirl() {
  const agent = await signIn('agent1');
  const girl = await signIn('girl1');
  await Promise.all([agent.repo.initialize(), girl.repo.initialize()]);
  return { agent: agent.repo, girl: girl.repo, girlId: girl.session.accountId };
}

/**
 * Turns a rejection into a value, so that a test can check its class, message and status together.
 * A promise that succeeds gives undefined and therefore fails the test instead of passing
 * silently.
 */
async function failureOf(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error('expected a failure');
  return outcome;
}

describe('the girl’s schedule as agents see it', () => {
  test('a saved weekday changes the free windows agents load; she reads back what she sent', async () => {
    const { agent, girl, girlId } = await agentAndGirl();
    const date = dayAfter(agent, 15);
    // Out of order and overlapping on purpose: 10:00–12:00 and 11:00–13:30 join into 10:00–13:30,
    // and the period past midnight has to move from first to last.
    const sent = [period('22:00', '02:00'), period('10:00', '12:00'), period('11:00', '13:30')];
    await girl.saveSchedule(week(weekdayOf(date), sent), []);

    await agent.loadAvailability(date, '');
    // Overlapping periods reach agents merged, in the order of the day.
    expect(labels(agent.periodsFor(girlId, date))).toEqual(['10:00 - 13:30', '22:00 - 次日 02:00']);
    // Her own view comes from the copy kept after the save, so it is neither merged nor sorted.
    expect(labels(girl.periodsFor(girlId, date))).toEqual(labels(sent));

    // This repository did not make the save, so the periods it holds after `initialize` show that
    // the server kept them unmerged and in the order sent.
    const reopened = (await signIn('girl1')).repo;
    await reopened.initialize();
    expect(labels(reopened.weeklySchedule.get(weekdayOf(date)) ?? [])).toEqual(labels(sent));
    // The next day falls on another weekday and must show the filler period from `week`.
    expect(labels(reopened.weeklySchedule.get(weekdayOf(dayAfter(agent, 16))) ?? [])).toEqual([
      '10:00 - 12:00',
    ]);
  });

  test('a special rest day empties that date; an available one keeps the weekday’s periods', async () => {
    const { agent, girl, girlId } = await agentAndGirl();
    const rest = dayAfter(agent, 20);
    const working = dayAfter(agent, 27); // the same weekday a week later
    const special: SpecialDay[] = [
      { date: rest, available: false, note: '请假' },
      { date: working, available: true, note: '加班' },
      // The same date again: the first entry counts, as in the client's own lookup.
      { date: rest, available: true, note: '' },
    ];
    // Both dates share this weekday and its one period, so a difference between them can only come
    // from their special days.
    await girl.saveSchedule(week(weekdayOf(rest), [period('14:00', '02:00')]), special);

    await agent.loadAvailability(rest, '');
    expect(agent.periodsFor(girlId, rest)).toEqual([]);
    expect(girl.periodsFor(girlId, rest)).toEqual([]);
    await agent.loadAvailability(working, '');
    expect(labels(agent.periodsFor(girlId, working))).toEqual(['14:00 - 次日 02:00']);

    // Special days come with the full profile; an availability load merely carries over the ones
    // already known.
    await agent.loadResource(girlId);
    const profile = agent.resources.find((each) => each.id === girlId)!;
    // Three entries were sent and two come back: the second one for the rest date is gone.
    expect(profile.specialDays.map((day) => [day.available, day.note])).toEqual([
      [false, '请假'],
      [true, '加班'],
    ]);
  });

  test('today’s status off takes her out of today’s free time until she switches it on', async () => {
    // Availability answers only the time still ahead: at noon a day's work has some left.
    const chinaDay = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
    standIn.server.pinClock(Date.parse(`${chinaDay}T04:00:00Z`));
    // Registered right after pinning, so the clock is freed even when an expectation below fails.
    onTestFinished(() => standIn.server.pinClock(undefined));
    const { agent, girl, girlId } = await agentAndGirl();
    const today = agent.today;
    const tomorrow = dayAfter(agent, 1);
    const allDay = new Map([1, 2, 3, 4, 5, 6, 7].map((day) => [day, [period('00:00', '00:00')]]));
    await girl.saveSchedule(allDay, []);
    await agent.refresh();
    // The starting point: without free time here, the empty list after switching off would prove
    // nothing.
    expect(agent.periodsFor(girlId, today).length).toBeGreaterThan(0);

    await girl.setAvailable(false);
    expect(girl.availableToday).toBe(false);
    expect(girl.periodsFor(girlId, today)).toEqual([]);
    // The status is only looked at when the date is today, so tomorrow keeps its one period.
    expect(girl.periodsFor(girlId, tomorrow)).toHaveLength(1);
    await agent.refresh();
    expect(agent.periodsFor(girlId, today)).toEqual([]);
    expect(agent.resources.find((each) => each.id === girlId)?.status).toBe(WorkStatus.rest);
    await agent.loadAvailability(tomorrow, '');
    expect(agent.periodsFor(girlId, tomorrow).length).toBeGreaterThan(0);

    await girl.setAvailable(true);
    const reopened = (await signIn('girl1')).repo;
    await reopened.initialize();
    expect(reopened.availableToday).toBe(true);
    await agent.refresh();
    expect(agent.periodsFor(girlId, today).length).toBeGreaterThan(0);
  });
});

describe('profiles and refusals', () => {
  test('an availability load runs its caller’s step with the day in, just before it tells the screens', async () => {
    const { agent } = await agentAndGirl();
    const date = dayAfter(agent, 20);
    const seen: string[] = [];
    // The listener and the step write to one array, so the comparison below checks their order and
    // that the listeners are told exactly once.
    const listener = () => seen.push('changed');
    agent.addListener(listener);
    onTestFinished(() => agent.removeListener(listener));
    await agent.loadAvailability(date, '', () =>
      seen.push(`step: ${agent.availabilityLoaded(date, '')}`),
    );
    expect(seen).toEqual(['step: true', 'changed']);
  });

  test('a full profile load brings the details, which a later availability load keeps', async () => {
    const { agent, girlId } = await agentAndGirl();
    const windows = agent.resources.find((each) => each.id === girlId)!.windows;
    await agent.loadResource(girlId);
    const full = agent.resources.find((each) => each.id === girlId)!;
    // Same array, not merely equal content: `loadResource` puts the old windows back into the new
    // profile.
    expect(full.windows).toBe(windows);
    expect(full).toMatchObject({ age: '24', height: '166', wechatId: 'girl1_demo' });
    expect(full.bio).not.toBe('');
    expect(full.weekly.size).toBe(7);

    await agent.loadAvailability(dayAfter(agent, 2), '');
    expect(agent.resources.find((each) => each.id === girlId)).toMatchObject({
      age: '24',
      bio: full.bio,
      weekly: full.weekly,
    });
    const missing = await failureOf(agent.loadResource('999999'));
    expect(missing).toBeInstanceOf(ApiFailure);
    expect(missing.message).toBe('该资源不存在或已下线。');
  });

  test('agents may not save a schedule or a status; the server refuses malformed schedules', async () => {
    const { agent, girl } = await agentAndGirl();
    // The role is checked before any request goes out, hence a `BusinessFailure` and not an
    // `ApiFailure`.
    const saving = await failureOf(agent.saveSchedule(new Map(), []));
    expect(saving).toBeInstanceOf(BusinessFailure);
    expect(saving.message).toBe('仅女孩账号可修改档期。');
    const status = await failureOf(agent.setAvailable(false));
    expect(status.message).toBe('仅女孩账号可设置工作状态。');

    // Kept as a reference: a successful save installs a new map, so finding the same object
    // afterwards shows that the assignment after the request was not reached.
    const before = girl.weeklySchedule;
    const badDate = await failureOf(
      girl.saveSchedule(week(1, []), [{ date: new Date(Number.NaN), available: false, note: '' }]),
    );
    expect(badDate).toBeInstanceOf(ApiFailure);
    expect((badDate as ApiFailure).statusCode).toBe(400);
    // Nothing changes locally when the server refused.
    expect(girl.weeklySchedule).toBe(before);
  });
});
