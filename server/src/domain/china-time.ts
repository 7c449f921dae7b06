/**
 * Calendar dates ("YYYY-MM-DD") and clock times ("HH:MM") as the agency uses them: China time,
 * UTC plus 8 hours all year.
 */
const chinaOffsetMs = 8 * 60 * 60 * 1000;
const dayMs = 24 * 60 * 60 * 1000;

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const clockPattern = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Whether `text` is a real calendar date written as YYYY-MM-DD. */
export function isDateKey(text: string): boolean {
  const match = datePattern.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day && year >= 1970;
}

/** Whether `text` is a clock time "HH:MM" from 00:00 to 23:59. */
export function isClock(text: string): boolean {
  return clockPattern.test(text);
}

/** Today's date in China time. */
export function chinaToday(now: number = Date.now()): string {
  return new Date(now + chinaOffsetMs).toISOString().slice(0, 10);
}

/** Minutes after midnight, China time, of the moment `now`. */
export function chinaMinutesNow(now: number = Date.now()): number {
  return Math.floor(msIntoChinaDay(now) / 60_000);
}

/** Milliseconds since midnight, China time, of the moment `now`. */
export function msIntoChinaDay(now: number): number {
  return (((now + chinaOffsetMs) % dayMs) + dayMs) % dayMs;
}

function utcMidnight(key: string): number {
  return Date.parse(`${key}T00:00:00Z`);
}

export function addDays(key: string, days: number): string {
  return new Date(utcMidnight(key) + days * dayMs).toISOString().slice(0, 10);
}

/** 1 = Monday … 7 = Sunday. */
export function weekdayOf(key: string): number {
  const day = new Date(utcMidnight(key)).getUTCDay();
  return day === 0 ? 7 : day;
}

export function clockMinutes(text: string): number {
  const [hours = '0', minutes = '0'] = text.split(':');
  return Number(hours) * 60 + Number(minutes);
}

/** "HH:MM" of minutes after midnight, wrapping past 24 hours. */
export function clockText(minutes: number): string {
  const wrapped = ((minutes % 1440) + 1440) % 1440;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(wrapped / 60))}:${pad(wrapped % 60)}`;
}

/** The instant of a China-time date and clock, as ISO text in UTC. */
export function chinaInstant(key: string, clock: string): string {
  return new Date(utcMidnight(key) + clockMinutes(clock) * 60_000 - chinaOffsetMs).toISOString();
}
