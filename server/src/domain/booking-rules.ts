import type { BookingRow, BookingStatus } from '../db/bookings';
import { serviceMinutes } from '../db/bookings';
import type { Period } from '../db/schedules';
import { chinaInstant, chinaToday, clockMinutes, clockText, msIntoChinaDay } from './china-time';

/** What a status request asks for: the girl's three actions and the agent's one. */
export type BookingAction =
  | { kind: 'accept' }
  | { kind: 'reject' }
  | { kind: 'status'; status: 'departed' | 'seen' | 'finished' }
  | { kind: 'cancel' };

/**
 * The status a legal action leads to, or undefined when the booking's status (and place) does
 * not allow it. A girl accepts or rejects a pending booking and then carries it out: departed
 * (outcall only), seen, finished; an agent cancels while it is pending or confirmed.
 */
export function nextStatus(
  booking: Pick<BookingRow, 'status' | 'place_type'>,
  action: BookingAction,
): BookingStatus | undefined {
  const { status } = booking;
  switch (action.kind) {
    case 'accept':
      return status === 'pending' ? 'confirmed' : undefined;
    case 'reject':
      return status === 'pending' ? 'cancelled' : undefined;
    case 'cancel':
      return status === 'pending' || status === 'confirmed' ? 'cancelled' : undefined;
    case 'status':
      switch (action.status) {
        case 'departed':
          return status === 'confirmed' && booking.place_type === 'out' ? 'departed' : undefined;
        case 'seen':
          return (status === 'confirmed' && booking.place_type === 'studio') ||
            status === 'departed'
            ? 'seen'
            : undefined;
        case 'finished':
          return status === 'seen' ? 'finished' : undefined;
      }
  }
}

/** Minutes [start, end) of a booking counted from midnight of `originDay`, a day before it. */
export interface Span {
  start: number;
  end: number;
}

const dayMs = 86_400_000;

function dayOffset(originDay: string, day: string): number {
  return Math.round(
    (Date.parse(`${day}T00:00:00Z`) - Date.parse(`${originDay}T00:00:00Z`)) / dayMs,
  );
}

/** The booking's time on a running minute scale that starts at midnight of `originDay`. */
export function bookingSpan(
  originDay: string,
  day: string,
  startTime: string,
  serviceType: keyof typeof serviceMinutes,
): Span {
  const start = dayOffset(originDay, day) * 1440 + clockMinutes(startTime);
  return { start, end: start + serviceMinutes[serviceType] };
}

export function overlaps(a: Span, b: Span): boolean {
  return a.start < b.end && b.start < a.end;
}

/** Whether the minutes [start, start + duration) of one day lie inside one of its windows. */
export function insideWindows(
  windows: readonly Period[],
  start: number,
  duration: number,
): boolean {
  return windows.some((window) => {
    const from = clockMinutes(window.start);
    let to = clockMinutes(window.end);
    if (to <= from) to += 1440;
    return start >= from && start + duration <= to;
  });
}

/** Bookings start on this grid of minutes (the booking form picks no other start). */
export const startGridMinutes = 10;

/** Whether a booking of `day` at `startTime` (China time) would start before `now`. */
export function startsBefore(day: string, startTime: string, now: number): boolean {
  return Date.parse(chinaInstant(day, startTime)) < now;
}

/**
 * The parts of a day's free windows that a booking made at `now` can still start in: none for
 * a day that is over, and today's from the next start on the grid. The part of a window past
 * midnight belongs to the next day's bookings, so a window left with only that part goes.
 */
export function windowsAhead(windows: readonly Period[], day: string, now: number): Period[] {
  const today = chinaToday(now);
  if (day > today) return [...windows];
  if (day < today) return [];
  const gridMs = startGridMinutes * 60_000;
  const earliest = Math.ceil(msIntoChinaDay(now) / gridMs) * startGridMinutes;
  return windows.flatMap((window) => {
    const from = clockMinutes(window.start);
    let to = clockMinutes(window.end);
    if (to <= from) to += 1440;
    const start = Math.max(from, earliest);
    if (start >= 1440 || start >= to) return [];
    return [{ start: start === from ? window.start : clockText(start), end: window.end }];
  });
}
