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

const two = (n: number) => String(n).padStart(2, '0');

/** The local date in the form of date fields, YYYY-MM-DD. */
export function dateValue(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local time of a Unix time in the form of time fields, HH:MM on a 24-hour clock. */
export function timeValue(seconds: number): string {
  const date = at(seconds);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The Unix seconds of a local date (YYYY-MM-DD) at a local time (HH:MM); not a finite number when either is malformed. */
export function fromInputs(date: string, time: string): number {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const clock = /^(\d{2}):(\d{2})$/.exec(time);
  if (!day || !clock) return NaN;
  const [year, month, dayOfMonth, hours, minutes] = [day[1], day[2], day[3], clock[1], clock[2]].map(Number) as [number, number, number, number, number];
  if (month < 1 || month > 12 || dayOfMonth < 1 || dayOfMonth > 31 || hours > 23 || minutes > 59) return NaN;
  const moment = new Date(year, month - 1, dayOfMonth, hours, minutes);
  // A day the month does not have (31 February) is not a date.
  if (moment.getMonth() !== month - 1) return NaN;
  return tsOf(moment);
}
