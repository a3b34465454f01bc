// Times and local calendar dates. Times are Unix seconds; dates are local
// calendar dates, so a day or week across a clock change is an hour longer or
// shorter, and moving by days keeps the time of day.

/** The date-time of a Unix time. */
export function at(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** The current time in whole Unix seconds. */
export function nowTs(): number {
  return Math.floor(Date.now() / 1000);
}

/** The value when it is a number later than now, else null. */
export function breakAhead(value: unknown): number | null {
  return typeof value === 'number' && value > nowTs() ? value : null;
}

/** Whole Unix seconds of a date, rounded down. */
export function tsOf(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight of the Monday of the date's week. */
export function startOfWeek(date: Date): Date {
  const day = startOfDay(date);
  day.setDate(day.getDate() - ((day.getDay() + 6) % 7));
  return day;
}

export function startOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

export type PeriodUnit = 'day' | 'week' | 'month';

/** The date moved by n local days, n weeks of seven local days, or n calendar months (any other unit). */
export function addPeriod(date: Date, unit: string, n: number): Date {
  const moved = new Date(date.getTime());
  if (unit === 'day') moved.setDate(moved.getDate() + n);
  else if (unit === 'week') moved.setDate(moved.getDate() + 7 * n);
  else moved.setMonth(moved.getMonth() + n);
  return moved;
}

/** Local days from today to the day of the time: 0 today, 1 tomorrow, −1 yesterday. */
export function dayDifference(seconds: number, now = nowTs()): number {
  return Math.round((startOfDay(at(seconds)).getTime() - startOfDay(at(now)).getTime()) / 86_400_000);
}
