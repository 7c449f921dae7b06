// Times of the chat screens, in the device's time zone and 12/24-hour habit.
let listFormat: Intl.DateTimeFormat | undefined;

/** Hour and minute in the device's own clock format. */
export function listTime(date: Date): string {
  listFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  return listFormat.format(date);
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Two-digit hours ":" two-digit minutes, local time. */
export function bubbleTime(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
