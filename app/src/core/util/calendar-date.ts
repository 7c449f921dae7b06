// Calendar dates as the app writes them, shared by the screens and the repository.

/** A number of at most two digits with a leading zero. */
export function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The local calendar date as "YYYY-MM-DD". */
export function dateKey(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
