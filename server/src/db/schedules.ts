import type { AccountRow } from './accounts';
import { type TavroDatabase, writeTransaction } from './database';
import { addDays, clockMinutes, clockText, weekdayOf } from '../domain/china-time';

export interface GirlProfileRow {
  account_id: number;
  age: string;
  height: string;
  wechat_id: string;
  /**
   * A JSON array as text; `ScheduleStore.tags` reads it and tolerates bad content.
   */
  tags: string;
  note_for_agent: string;
  /**
   * 0 or 1. The flag carries no date: while it is 0, it blocks whichever day the caller passes as
   * today.
   */
  available_today: number;
  notify_sound: number;
  notify_vibrate: number;
}

/**
 * Clock texts, the end exclusive. Equal start and end mean a whole day, so an empty period cannot
 * be written this way and has to be left out of a list instead.
 */
export interface Period {
  start: string;
  end: string;
}

export interface SpecialDayRow {
  day: string;
  is_available: number;
  note: string;
}

interface WeeklyRow {
  weekday: number;
  start_time: string;
  end_time: string;
}

/** A booking that holds its time. */
interface TakenRow {
  id: number;
  booking_date: string;
  start_time: string;
  end_time: string;
}

export type TodayStatus = 'available' | 'busy' | 'rest';

/** What availability answers of a girl for one date. */
export interface DayAvailability {
  todayStatus: TodayStatus;
  /** Her free windows of the date asked. */
  availableWindows: Period[];
}

const emptyProfile = (accountId: number): GirlProfileRow => ({
  account_id: accountId,
  age: '',
  height: '',
  wechat_id: '',
  tags: '[]',
  note_for_agent: '',
  available_today: 1,
  notify_sound: 1,
  notify_vibrate: 1,
});

/** The tags of a profile; a stored text that is not a list of texts counts as none. */
export function profileTags(profile: Pick<GirlProfileRow, 'tags'>): string[] {
  try {
    const parsed: unknown = JSON.parse(profile.tags);
    return Array.isArray(parsed) ? parsed.filter((tag) => typeof tag === 'string') : [];
  } catch {
    return [];
  }
}

/** A period as minutes [start, end), an end not after the start running into the next day. */
function span(period: Period): [number, number] {
  const start = clockMinutes(period.start);
  let end = clockMinutes(period.end);
  // 18:00 to 02:00 gives 1080 and 120, so the end becomes 1560; 09:00 to 09:00 becomes 540 to
  // 1980, a full day.
  if (end <= start) end += 1440;
  return [start, end];
}

/** The parts of `periods` that none of `taken` covers, in the order of the day. */
export function subtractPeriods(periods: readonly Period[], taken: readonly Period[]): Period[] {
  const busy = taken.map(span).sort((a, b) => a[0] - b[0]);
  const free: [number, number][] = [];
  for (const period of periods) {
    // Each booking cuts whatever the earlier ones left. 13:00 to 22:00 starts as [780, 1320); a
    // booking from 15:00 to 17:00, [900, 1020), leaves [780, 900) and [1020, 1320), and the next
    // booking is tested against both.
    let pieces: [number, number][] = [span(period)];
    for (const [busyStart, busyEnd] of busy) {
      pieces = pieces.flatMap(([start, end]): [number, number][] => {
        // Ranges are half-open, so a booking that ends exactly where a piece begins leaves it
        // whole.
        if (busyEnd <= start || busyStart >= end) return [[start, end]];
        const rest: [number, number][] = [];
        // The strict comparisons keep out zero-length pieces, which as clock texts would read as a
        // whole day. A booking that covers the piece adds neither side, and the piece disappears.
        if (busyStart > start) rest.push([start, busyStart]);
        if (busyEnd < end) rest.push([busyEnd, end]);
        return rest;
      });
    }
    free.push(...pieces);
  }
  // Sorted while still in minutes: in a period from 22:00 to 02:00, a piece starting at midnight
  // is 1440 and stays after 1320, whereas its text 00:00 would sort first.
  return free
    .sort((a, b) => a[0] - b[0])
    .map(([start, end]) => ({ start: clockText(start), end: clockText(end) }));
}

/**
 * The periods a girl works, as availability reads them: overlapping or touching periods merged
 * into one, in the order of the day. A merged stretch longer than a day is cut to a whole day
 * from its start, since a period cannot say more.
 */
export function mergePeriods(periods: readonly Period[]): Period[] {
  const spans = periods.map(span).sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of spans) {
    const last = merged.at(-1);
    if (last !== undefined && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged.map(([start, end]) => ({
    start: clockText(start),
    end: clockText(Math.min(end, start + 1440)),
  }));
}

export interface SpecialDayInput {
  date: string;
  isAvailable: boolean;
  note: string;
}

/** Girls' profiles, weekly schedules, special dates and today status. */
export class ScheduleStore {
  private readonly profileOf;
  private readonly upsertProfile;
  private readonly weeklyOf;
  private readonly weeklyOfDay;
  private readonly insertWeekly;
  private readonly specialOf;
  private readonly specialOn;
  private readonly upsertSpecial;
  private readonly girlsAll;
  private readonly takenOnDays;
  private readonly clearWeekly;
  private readonly clearSpecial;
  private readonly setToday;
  private readonly transaction;

  constructor(db: TavroDatabase) {
    this.profileOf = db.prepare<[number], GirlProfileRow>(
      'SELECT * FROM girl_profiles WHERE account_id = ?',
    );
    this.upsertProfile = db.prepare(
      `INSERT INTO girl_profiles (account_id, age, height, wechat_id, tags, note_for_agent,
         available_today, notify_sound, notify_vibrate)
       VALUES (@account_id, @age, @height, @wechat_id, @tags, @note_for_agent, @available_today,
         @notify_sound, @notify_vibrate)
       ON CONFLICT(account_id) DO UPDATE SET age = excluded.age, height = excluded.height,
         wechat_id = excluded.wechat_id, tags = excluded.tags,
         note_for_agent = excluded.note_for_agent, available_today = excluded.available_today,
         notify_sound = excluded.notify_sound, notify_vibrate = excluded.notify_vibrate`,
    );
    this.weeklyOf = db.prepare<[number], WeeklyRow>(
      'SELECT weekday, start_time, end_time FROM weekly_slots WHERE girl_id = ? ORDER BY weekday, id',
    );
    this.weeklyOfDay = db.prepare<[number, number], WeeklyRow>(
      'SELECT weekday, start_time, end_time FROM weekly_slots WHERE girl_id = ? AND weekday = ? ORDER BY id',
    );
    this.insertWeekly = db.prepare<[number, number, string, string]>(
      'INSERT INTO weekly_slots (girl_id, weekday, start_time, end_time) VALUES (?, ?, ?, ?)',
    );
    this.specialOf = db.prepare<[number], SpecialDayRow>(
      'SELECT day, is_available, note FROM special_days WHERE girl_id = ? ORDER BY day',
    );
    this.specialOn = db.prepare<[number, string], SpecialDayRow>(
      'SELECT day, is_available, note FROM special_days WHERE girl_id = ? AND day = ?',
    );
    this.upsertSpecial = db.prepare<[number, string, number, string]>(
      `INSERT INTO special_days (girl_id, day, is_available, note) VALUES (?, ?, ?, ?)
       ON CONFLICT(girl_id, day) DO UPDATE SET is_available = excluded.is_available,
         note = excluded.note`,
    );
    this.girlsAll = db.prepare<[], AccountRow>(
      "SELECT * FROM accounts WHERE role = 'girl' AND disabled = 0 ORDER BY id",
    );
    // Every booking of hers that still holds its time on one of four dates (a date may repeat);
    // a cancelled one frees it again. Found through her bookings of those dates alone.
    this.takenOnDays = db.prepare<[number, string, string, string, string], TakenRow>(
      `SELECT id, booking_date, start_time, end_time FROM bookings
       WHERE girl_id = ? AND booking_date IN (?, ?, ?, ?) AND status <> 'cancelled'`,
    );
    this.clearWeekly = db.prepare<[number]>('DELETE FROM weekly_slots WHERE girl_id = ?');
    this.clearSpecial = db.prepare<[number]>('DELETE FROM special_days WHERE girl_id = ?');
    this.setToday = db.prepare<[number, number]>(
      `INSERT INTO girl_profiles (account_id, available_today) VALUES (?, ?)
       ON CONFLICT(account_id) DO UPDATE SET available_today = excluded.available_today`,
    );
    this.transaction = <T>(work: () => T): T => writeTransaction(db, work);
  }

  /**
   * An account without a row gets the defaults, available today among them; nothing is written
   * until `saveProfile`.
   */
  profile(girlId: number): GirlProfileRow {
    return this.profileOf.get(girlId) ?? emptyProfile(girlId);
  }

  /**
   * Replaces every column of an existing row, so pass a complete profile, such as the result of
   * `profile` with the changed fields over it.
   */
  saveProfile(profile: GirlProfileRow): void {
    this.upsertProfile.run(profile);
  }

  tags(girlId: number): string[] {
    return profileTags(this.profile(girlId));
  }

  /** Weekday 1 … 7 → periods; every weekday present. */
  weekly(girlId: number): Map<number, Period[]> {
    const weekly = new Map<number, Period[]>();
    for (let weekday = 1; weekday <= 7; weekday += 1) weekly.set(weekday, []);
    for (const row of this.weeklyOf.all(girlId)) {
      // A row whose weekday lies outside 1 to 7 finds no list and is skipped.
      weekly.get(row.weekday)?.push({ start: row.start_time, end: row.end_time });
    }
    return weekly;
  }

  addWeekly(girlId: number, weekday: number, period: Period): void {
    this.insertWeekly.run(girlId, weekday, period.start, period.end);
  }

  /**
   * Replaces her whole schedule with what she sent: the weekly periods as given (availability
   * merges them when it reads them) and each special date once, its first entry counting.
   */
  replaceSchedule(
    girlId: number,
    weekly: ReadonlyArray<{ weekday: number; periods: readonly Period[] }>,
    specialDays: readonly SpecialDayInput[],
  ): void {
    this.transaction(() => {
      this.clearWeekly.run(girlId);
      this.clearSpecial.run(girlId);
      for (const { weekday, periods } of weekly) {
        for (const period of periods) this.addWeekly(girlId, weekday, period);
      }
      const seen = new Set<string>();
      for (const day of specialDays) {
        if (seen.has(day.date)) continue;
        seen.add(day.date);
        this.setSpecialDay(girlId, day.date, day.isAvailable, day.note);
      }
    });
  }

  setAvailableToday(girlId: number, available: boolean): void {
    this.setToday.run(girlId, available ? 1 : 0);
  }

  specialDays(girlId: number): SpecialDayRow[] {
    return this.specialOf.all(girlId);
  }

  /**
   * One entry per account and day: setting a day again replaces its availability and note. The
   * flag is stored as 1 or 0, as SQLite has no boolean type.
   */
  setSpecialDay(girlId: number, day: string, available: boolean, note: string): void {
    this.upsertSpecial.run(girlId, day, available ? 1 : 0, note);
  }

  girls(): AccountRow[] {
    return this.girlsAll.all();
  }

  /** The periods she works on `day`: none on an unavailable special date or a rest day today. */
  workingPeriods(
    girlId: number,
    day: string,
    today: string,
    profile: Pick<GirlProfileRow, 'available_today'> = this.profile(girlId),
  ): Period[] {
    const special = this.specialOn.get(girlId, day);
    if (special && special.is_available === 0) return [];
    if (day === today && profile.available_today === 0) return [];
    return mergePeriods(
      this.weeklyOfDay
        .all(girlId, weekdayOf(day))
        .map((row) => ({ start: row.start_time, end: row.end_time })),
    );
  }

  /**
   * Her working periods of `day` without the times her bookings hold: those of that day, and the
   * early hours that a booking of the evening before runs into. A booking being edited leaves
   * out its own time (`exceptBookingId`).
   */
  freeWindows(girlId: number, day: string, today: string, exceptBookingId?: number): Period[] {
    const before = addDays(day, -1);
    const taken = this.takenOnDays.all(girlId, before, day, before, day);
    const working = this.workingPeriods(girlId, day, today);
    return freeOf(day, working, taken, exceptBookingId);
  }

  /** "rest" when she is off today, "busy" when today's work is fully booked, else "available". */
  todayStatus(girlId: number, today: string): TodayStatus {
    return this.availability(girlId, today, today).todayStatus;
  }

  /**
   * Her free windows of `day` and her status today, from one read of her bookings of the dates
   * they look at (each date and the evening before it). An answer over many girls so costs in
   * proportion to the girls and their bookings of those dates, never to other bookings.
   */
  availability(
    girlId: number,
    day: string,
    today: string,
    profile: Pick<GirlProfileRow, 'available_today'> = this.profile(girlId),
  ): DayAvailability {
    const taken = this.takenOnDays.all(girlId, addDays(day, -1), day, addDays(today, -1), today);
    const workingToday = this.workingPeriods(girlId, today, today, profile);
    const todayWindows = freeOf(today, workingToday, taken);
    return {
      todayStatus:
        workingToday.length === 0 ? 'rest' : todayWindows.length === 0 ? 'busy' : 'available',
      availableWindows:
        day === today
          ? todayWindows
          : freeOf(day, this.workingPeriods(girlId, day, today, profile), taken),
    };
  }
}

/** The parts of `working` (periods of `day`) that none of the bookings `taken` holds. */
function freeOf(
  day: string,
  working: readonly Period[],
  taken: readonly TakenRow[],
  exceptBookingId?: number,
): Period[] {
  const before = addDays(day, -1);
  const held: Period[] = [];
  for (const row of taken) {
    if (row.id === exceptBookingId) continue;
    if (row.booking_date === day) {
      held.push({ start: row.start_time, end: row.end_time });
    } else if (
      row.booking_date === before &&
      clockMinutes(row.end_time) <= clockMinutes(row.start_time) &&
      row.end_time !== '00:00'
    ) {
      held.push({ start: '00:00', end: row.end_time });
    }
  }
  return subtractPeriods(working, held);
}
