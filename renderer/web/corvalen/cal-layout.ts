// The calendar's arithmetic without the page: which days a view shows, how a
// view moves, where a block stands in a day column and how overlapping
// blocks share it, where the overlay's times fall, the time the New block
// button proposes, where the grid opens, and the trackpad swipe's rule.
// Columns are measured in wall-clock minutes, as the clock on the wall reads:
// blocks, sessions and the current time alike, also on the days the clocks
// change.
import { addDays, atMinutes, DAY_MIN, minutesOf, sameDay, tsOf } from './cal-dates.ts';
import { startOfDay, startOfMonth, startOfWeek } from './dates.ts';
import type { BlockJson } from './types.ts';

export type CalView = 'day' | 'week' | 'month';
export const CAL_VIEWS: readonly CalView[] = ['day', 'week', 'month'];

/** A stored view, "week" for anything else. */
export function viewOf(value: unknown): CalView {
  return CAL_VIEWS.includes(value as CalView) ? value as CalView : 'week';
}

/** The local dates a view shows around a date: the day; its Monday-to-Sunday week; six weeks from the Monday before the month's first. */
export function viewDays(view: CalView, date: Date): Date[] {
  const d = startOfDay(date);
  if (view === 'day') return [d];
  const first = view === 'week' ? startOfWeek(d) : startOfWeek(startOfMonth(d));
  const count = view === 'week' ? 7 : 42;
  return Array.from({ length: count }, (_, i) => addDays(first, i));
}

/** The date a view moves to by n steps: n days, 7n days, or the first of the month n months away. */
export function moveDate(view: CalView, date: Date, n: number): Date {
  const d = startOfDay(date);
  if (view === 'day') return addDays(d, n);
  if (view === 'week') return addDays(d, 7 * n);
  return new Date(d.getFullYear(), d.getMonth() + n, 1);
}

/** The Unix range a list of days covers: the first day's midnight to the midnight after the last. */
export function daysRange(days: readonly Date[]): { from: number; to: number } {
  return { from: tsOf(days[0]!), to: tsOf(addDays(days[days.length - 1]!, 1)) };
}

/**
 * The start of the block the New block button proposes: on today the current
 * minute rounded up to the next half hour (a time on the half hour stays),
 * else 09:00; the day is the date shown, or in the week view today when the
 * week holds it, else its Monday.
 */
export function proposedStart(view: CalView, date: Date, now: number): number {
  const today = startOfDay(new Date(now * 1000));
  let day = startOfDay(date);
  if (view === 'week') {
    const week = viewDays('week', date);
    day = week.some((d) => sameDay(d, today)) ? today : week[0]!;
  }
  if (!sameDay(day, today)) return atMinutes(day, 9 * 60);
  return atMinutes(day, Math.ceil(minutesOf(now) / 30) * 30);
}

/** One block as drawn in one day column: the minutes it covers there and its place among overlapping blocks. */
export interface DayEntry {
  b: BlockJson;
  /** Minute of the day it is drawn from. */
  top: number;
  /** Minute it is drawn to; at least 15 below `top`. */
  bottom: number;
  /** It ends after the next midnight and goes on in the next column. */
  clipEnd: boolean;
  /** Its column within its cluster, from 0. */
  col: number;
  /** The columns of its cluster. */
  cols: number;
}

export const MIN_ENTRY_MIN = 15;

/** Whether a span lies partly in the day of [a, z): it ends after a and starts before z. */
export function inDay(span: { start: number; end: number }, a: number, z: number): boolean {
  return span.end > a && span.start < z;
}

/** The entry of a block in the column of a day, or null when the block is not on that day. */
export function dayEntry(b: BlockJson, day: Date): DayEntry | null {
  const a = tsOf(startOfDay(day));
  const z = tsOf(addDays(startOfDay(day), 1));
  if (!inDay(b, a, z)) return null;
  const top = b.start <= a ? 0 : minutesOf(b.start);
  let bottom = b.end >= z ? DAY_MIN : minutesOf(b.end);
  if (bottom === 0) bottom = DAY_MIN;
  return { b, top, bottom: Math.max(bottom, top + MIN_ENTRY_MIN), clipEnd: b.end > z, col: 0, cols: 1 };
}

/**
 * Lays out a day's entries: sorted by top, the longer first; walked in
 * clusters of entries that overlap one another in a chain, each entry taking
 * the lowest column no entry of its cluster still uses at its top. Entries
 * that only touch do not overlap. Sets `col` and `cols`; answers the entries
 * in drawing order.
 */
export function layoutDay<T extends DayEntry>(entries: readonly T[]): T[] {
  const sorted = [...entries].sort((x, y) => x.top - y.top || y.bottom - x.bottom);
  let cluster: T[] = [];
  let end = -1;
  const close = () => {
    const cols = Math.max(1, ...cluster.map((e) => e.col + 1));
    for (const e of cluster) e.cols = cols;
    cluster = [];
    end = -1;
  };
  for (const entry of sorted) {
    if (entry.top >= end) close();
    const taken = new Set(cluster.filter((e) => e.bottom > entry.top).map((e) => e.col));
    let col = 0;
    while (taken.has(col)) col++;
    entry.col = col;
    cluster.push(entry);
    end = Math.max(end, entry.bottom);
  }
  close();
  return sorted;
}

/**
 * Where a time falls in the column of [a, z), in wall-clock minutes (with the
 * seconds' fraction): 0 at or before the day's midnight, 1440 at or after the
 * next one.
 */
export function columnMinute(t: number, a: number, z: number): number {
  if (t <= a) return 0;
  if (t >= z) return DAY_MIN;
  const d = new Date(t * 1000);
  return d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60;
}

/** The grid's opening scroll offset: the stored one, else 1.5 hours before the current hour when today is shown, else 07:00. */
export function openingScroll(days: readonly Date[], now: number, stored: number | null, hourPx: number): number {
  if (stored !== null) return stored;
  const current = new Date(now * 1000);
  if (days.some((d) => sameDay(d, current))) return Math.max(0, (current.getHours() - 1.5) * hourPx);
  return 7 * hourPx;
}

/** The trackpad swipe: a sum of sideways movement that moves the calendar once it reaches 70, then waits for 220 ms of quiet. */
export interface Swipe {
  sum: number;
  locked: boolean;
}

export const SWIPE_STEP = 70;
export const SWIPE_QUIET_MS = 220;

/** Whether a wheel movement is a sideways swipe the calendar takes: mostly sideways, without Control. */
export function isSwipe(dx: number, dy: number, ctrl: boolean): boolean {
  return !ctrl && Math.abs(dx) > 1.5 * Math.abs(dy);
}

/** Adds a swipe's sideways movement; answers the step to move (1 or −1) when the sum reaches the threshold, else 0. */
export function swipeBy(swipe: Swipe, dx: number): 1 | -1 | 0 {
  if (swipe.locked) return 0;
  swipe.sum += dx;
  if (Math.abs(swipe.sum) < SWIPE_STEP) return 0;
  swipe.locked = true;
  return swipe.sum > 0 ? 1 : -1;
}
