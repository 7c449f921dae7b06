// Times of the chat screens: local time, on the 24-hour clock whatever the browser's language, as
// people read times in Chinese chats.

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Two-digit hours ":" two-digit minutes, local time: the bubbles' and the conversation list's. */
export function chatTime(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The local day of `date` as a separator in a history says it, seen on `now`. */
export function dayLabel(date: Date, now: Date): string {
  if (sameDay(date, now)) return '今天';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return '昨天';
  const day = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === now.getFullYear() ? day : `${date.getFullYear()}年${day}`;
}

/**
 * The separator above a message of a history: its day when it is the first one shown or the
 * first of another day than the message before it; undefined otherwise. A message not yet sent
 * has no time and belongs to today.
 */
export function daySeparator(
  message: { readonly createdAt?: Date | undefined },
  previous: { readonly createdAt?: Date | undefined } | undefined,
  now: Date,
): string | undefined {
  const day = message.createdAt ?? now;
  if (previous !== undefined && sameDay(previous.createdAt ?? now, day)) return undefined;
  return dayLabel(day, now);
}
