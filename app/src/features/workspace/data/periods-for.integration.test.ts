// Free periods as both roles read them through `periodsFor`, from schedules kept on the stand-in
// server: an agent gets the server's free windows of a loaded date, a girl her own schedule.
import { describe, expect, test } from 'vitest';
import { dateKey, TimePeriod } from '../domain/workspace-models';
import { useStandInServer } from '../../../test-support/stand-in-workspace-kit';

const standIn = useStandInServer();

/**
 * Minutes after midnight by fixed positions, so the text must be two digits, a separator and two
 * digits: "15:00" gives 15 * 60 + 0 = 900.
 */
const at = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3));
/**
 * The end isn't moved past midnight: 22:00 to 02:00 becomes TimePeriod(1320, 120), with the end
 * below the start.
 */
const period = (start: string, end: string) => new TimePeriod(at(start), at(end));

interface Case {
  name: string;
  /** Days after today. */
  day: number;
  weekly: readonly [string, string];
  /** The date is a special date, available or not. */
  special?: boolean;
  availableToday?: boolean;
  /** A confirmed booking of that date: start and service type. */
  booking?: readonly [string, 'once' | 'twice' | 'overnight'];
  /**
   * What the agent reads has booked time cut out. In the booking row, "once" at 15:00 takes one
   * hour from 13:00–22:00, leaving 13:00–15:00 and 16:00–22:00, while the girl's list keeps the
   * whole 13:00–22:00.
   */
  agent: TimePeriod[];
  girl: TimePeriod[];
}

const cases: Case[] = [
  {
    name: 'a period past midnight',
    day: 20,
    weekly: ['22:00', '02:00'],
    agent: [period('22:00', '02:00')],
    girl: [period('22:00', '02:00')],
  },
  {
    name: 'an unavailable special date, whatever the weekday holds',
    day: 21,
    weekly: ['10:00', '18:00'],
    special: false,
    agent: [],
    girl: [],
  },
  {
    name: 'an available special date uses the weekday',
    day: 22,
    weekly: ['10:00', '18:00'],
    special: true,
    agent: [period('10:00', '18:00')],
    girl: [period('10:00', '18:00')],
  },
  {
    name: "today's status off",
    day: 0,
    weekly: ['00:00', '00:00'],
    availableToday: false,
    agent: [],
    girl: [],
  },
  {
    name: "tomorrow while today's status is off",
    day: 1,
    weekly: ['13:00', '22:00'],
    availableToday: false,
    agent: [period('13:00', '22:00')],
    girl: [period('13:00', '22:00')],
  },
  {
    name: 'a booking cutting a window in two',
    day: 23,
    weekly: ['13:00', '22:00'],
    booking: ['15:00', 'once'],
    agent: [period('13:00', '15:00'), period('16:00', '22:00')],
    girl: [period('13:00', '22:00')],
  },
];

describe('periodsFor', () => {
  test.each(cases)('$name', async (row) => {
    const agent = await standIn.signIn('agent2');
    const girl = await standIn.signIn('girl3');
    const today = agent.repo.today;
    // Adding to the day number lets Date roll over month and year ends, and it stays at local
    // midnight even when a clock change makes a day shorter or longer than 24 hours.
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + row.day);
    // getDay counts Sunday as 0, but the schedule numbers weekdays from Monday = 1 to Sunday = 7.
    const weekday = date.getDay() === 0 ? 7 : date.getDay();
    // Only the weekday of the tested date gets a period. The special day is tested against
    // undefined, not for truth, because false is a case of its own: a date marked unavailable.
    standIn.server.setSchedule('girl3', {
      weekly: [[weekday, ...row.weekly]],
      specialDays: row.special === undefined ? [] : [[dateKey(date), row.special]],
      availableToday: row.availableToday ?? true,
    });
    // Only the case's own booking holds time that day; the demo's bookings step aside.
    standIn.server.server.db
      .prepare("UPDATE bookings SET status = 'cancelled' WHERE girl_id = ? AND booking_date = ?")
      .run(standIn.server.accountId('girl3'), dateKey(date));
    // Must follow the UPDATE above, which would otherwise cancel this booking too, as it matches
    // every booking of the girl on that date.
    if (row.booking !== undefined) {
      standIn.server.server.context.bookings.create({
        agentId: standIn.server.accountId('agent2'),
        girlId: standIn.server.accountId('girl3'),
        date: dateKey(date),
        startTime: row.booking[0],
        serviceType: row.booking[1],
        status: 'confirmed',
        placeType: 'studio',
        location: '工作室',
        priceCents: 50_000,
        createdAt: new Date().toISOString(),
      });
    }
    // Both repositories start only after the schedule and booking are in place, so what they load
    // already reflects the row.
    await Promise.all([agent.repo.initialize(), girl.repo.initialize()]);
    // Only the agent needs this step: the agent's periods come from windows loaded per date, the
    // girl's from her own schedule.
    await agent.repo.loadAvailability(date, '');

    const girlId = girl.session.accountId;
    expect(agent.repo.periodsFor(girlId, date)).toEqual(row.agent);
    expect(girl.repo.periodsFor(girlId, date)).toEqual(row.girl);
  });

  test('an agent asking for a date never loaded gets nothing', async () => {
    const agent = await standIn.signIn('agent2');
    await agent.repo.initialize();
    const farAway = new Date(2099, 0, 1);
    // No loadAvailability call precedes this, so the answer must be an empty list, not an
    // exception.
    expect(agent.repo.periodsFor(standIn.server.accountId('girl3').toString(), farAway)).toEqual(
      [],
    );
  });
});
