// The calendar's grid measures, its date formats and small functions on the
// device's local wall-clock time, shared by the Calendar page, its panels and
// every form that plans a block. Nothing here talks to the engine. Days are
// local calendar days: moving by days keeps the time of day across a clock
// change, so such a day is 23 or 25 hours long.
import { tsOf } from './dates.ts';
import { locale } from './host.ts';

export { tsOf };

/** Pixels per hour on the time grid; a day is 24 × 48 pixels high. */
export const HOUR_PX = 48;
/** The time grid's snapping step, in minutes. */
export const SNAP_MIN = 15;
/** Minutes in a day on the wall clock. */
export const DAY_MIN = 24 * 60;

export interface CalFormats {
  /** "March 2026" */
  month: Intl.DateTimeFormat;
  /** "Tuesday 10 March 2026" */
  day: Intl.DateTimeFormat;
  /** "10 Mar" */
  dayShort: Intl.DateTimeFormat;
  /** "9 – 15 Mar 2026", through `formatRange` */
  range: Intl.DateTimeFormat;
  /** "Tue" */
  weekday: Intl.DateTimeFormat;
  /** "14" */
  hour: Intl.DateTimeFormat;
}

export function makeCalFormats(tag: string): CalFormats {
  const f = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat(tag, options);
  return {
    month: f({ month: 'long', year: 'numeric' }),
    day: f({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }),
    dayShort: f({ day: 'numeric', month: 'short' }),
    range: f({ day: 'numeric', month: 'short', year: 'numeric' }),
    weekday: f({ weekday: 'short' }),
    hour: f({ hour: 'numeric' }),
  };
}

export const calFmt: CalFormats = makeCalFormats(locale);

/** A new date n local calendar days later (earlier for negative n), at the same wall-clock time. */
export function addDays(date: Date, n: number): Date {
  const moved = new Date(date.getTime());
  moved.setDate(moved.getDate() + n);
  return moved;
}

/** Whether both dates fall on the same local calendar day. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The wall-clock minute of the day of a Unix time, 0 to 1439. */
export function minutesOf(ts: number): number {
  const d = new Date(ts * 1000);
  return d.getHours() * 60 + d.getMinutes();
}

/**
 * The Unix time of the local date of `day` at 00:00 plus `min` minutes of wall
 * clock: 1440 and more roll into the following days by the calendar. A time
 * the clocks skip moves forward by the gap; one they pass twice is the earlier.
 */
export function atMinutes(day: Date, min: number): number {
  return tsOf(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, min));
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date as a date field holds it: YYYY-MM-DD. */
export function dateValue(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The local time of a Unix time as a time field holds it: HH:MM, 24-hour. */
export function timeValue(ts: number): string {
  const d = new Date(ts * 1000);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const DATE_FIELD = /^(\d{4})-(\d{2})-(\d{2})$/;
// A time field may add seconds when its step is under a minute.
const TIME_FIELD = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The Unix seconds of a local date (YYYY-MM-DD) at a local time (HH:MM), as
 * date and time fields give them; NaN for an empty or malformed value, or a
 * date the calendar does not have (the 31st of April).
 */
export function fromInputs(date: string, time: string): number {
  const d = DATE_FIELD.exec(String(date ?? ''));
  const t = TIME_FIELD.exec(String(time ?? ''));
  if (!d || !t) return NaN;
  const [year, month, dayOfMonth] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [hour, minute, second] = [Number(t[1]), Number(t[2]), Number(t[3] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return NaN;
  // Set through setFullYear, so that years below 100 stay what they say.
  const moment = new Date(2000, 0, 1, hour, minute, second);
  moment.setFullYear(year, month - 1, dayOfMonth);
  if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== dayOfMonth) return NaN;
  return tsOf(moment);
}

/**
 * The block a day field and two time fields ask for: from the day at From to
 * the day at Until, or, when that is not after the start, to Until on the next
 * calendar day, as the clock reads then (across a clock change the block is
 * an hour longer or shorter than the times suggest). Null when a field gives
 * no moment.
 */
export function blockSpan(day: string, from: string, until: string): { start: number; end: number } | null {
  const start = fromInputs(day, from);
  let end = fromInputs(day, until);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  if (end <= start) end = fromInputs(dateValue(addDays(new Date(fromInputs(day, '00:00') * 1000), 1)), until);
  return Number.isFinite(end) ? { start, end } : null;
}

/** The device's time-zone name ("Europe/Rome"), or null when it cannot be read. */
export function userTz(): string | null {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}
