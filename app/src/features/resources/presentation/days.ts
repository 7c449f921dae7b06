/** The local day `days` after `date` (calendar days, whatever the clock says). */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}
