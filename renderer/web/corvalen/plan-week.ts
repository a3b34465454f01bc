// The numbers of Plan the week, pure over their arguments: the working hours
// as stored, the week and its planning start, each commitment's goal row, the
// free stretches of the working hours and the blocks suggested in them. Times
// are Unix seconds; days are local calendar dates, so a week with a clock
// change is 167 or 169 hours long.
import { addDays, atMinutes, dateValue } from './cal-dates.ts';
import { at, startOfWeek, tsOf } from './dates.ts';
import { overlapSeconds } from './periods.ts';

/** The working hours: minutes after local midnight, and whether only Monday to Friday count. */
export interface WorkHours {
  from: number;
  to: number;
  weekdays: boolean;
}

export const PLAN_HOURS: Readonly<WorkHours> = { from: 540, to: 1080, weekdays: true };

/** A suggestion lasts at most two hours. */
export const MAX_SUGGESTION = 7200;
/** What stays free after a suggestion inside the same stretch, and the grain of every length. */
export const QUARTER = 900;
/** A suggestion is at least this long, unless the need is shorter. */
const LEAST = 1800;
const MINUTES_IN_DAY = 24 * 60;

/** The working hours from their stored text: a copy of `PLAN_HOURS` for nothing, bad JSON or values out of range. */
export function parsePlanHours(text: string | null | undefined): WorkHours {
  let value: unknown;
  try {
    value = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    value = null;
  }
  if (typeof value === 'object' && value !== null) {
    const { from, to, weekdays } = value as Record<string, unknown>;
    if (Number.isInteger(from) && Number.isInteger(to) && (from as number) >= 0 && (to as number) <= MINUTES_IN_DAY
      && (to as number) - (from as number) >= 60) {
      return { from: from as number, to: to as number, weekdays: weekdays !== false };
    }
  }
  return { ...PLAN_HOURS };
}

/** Minutes after midnight of a time field's HH:MM, or null for an empty or malformed one. */
export function minutesOfField(text: string): number | null {
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text);
  if (!m) return null;
  const [hour, minute] = [Number(m[1]), Number(m[2])];
  return hour < 24 && minute < 60 ? hour * 60 + minute : null;
}

/**
 * The working hours a form's fields give, or null when a field is empty or
 * they span less than an hour. "Until 00:00" is midnight at the day's end,
 * as the field shows stored hours that end there.
 */
export function hoursFromFields(from: string, to: string, weekdays: boolean): WorkHours | null {
  const a = minutesOfField(from);
  const until = minutesOfField(to);
  const b = until === 0 ? MINUTES_IN_DAY : until;
  if (a === null || b === null || b - a < 60) return null;
  return { from: a, to: b, weekdays };
}

export interface PlanWeek {
  /** Monday 00:00 local. */
  start: number;
  /** The next Monday 00:00 local. */
  end: number;
  /** Where planning begins: the week's start, or for this week now rounded up to a quarter hour when later. */
  from: number;
  /** The seven local dates, Monday to Sunday. */
  days: Date[];
}

/** This week (`next` false) or next week, seen at `now`. */
export function planWeek(now: number, next: boolean): PlanWeek {
  const monday = addDays(startOfWeek(at(now)), next ? 7 : 0);
  const start = tsOf(monday);
  const days = Array.from({ length: 7 }, (_, i) => addDays(monday, i));
  const from = next ? start : Math.max(start, Math.ceil(now / QUARTER) * QUARTER);
  return { start, end: tsOf(addDays(monday, 7)), from, days };
}

interface Span { start: number; end: number }

export interface GoalRow<C> {
  commitment: C;
  /** Seconds tracked this week (0 for next week). */
  tracked: number;
  /** Seconds of its blocks from the planning start to the week's end. */
  ahead: number;
  /** The weekly goal in seconds, 0 without one. */
  goal: number;
  /** What is neither tracked nor planned: never below 0. */
  left: number;
}

/**
 * One row per commitment, in their order. Sessions are counted inside the
 * week (a running one up to `now`); blocks from the planning start on.
 */
export function goalRows<C extends { id: number | null; weeklyGoal: number | null }>(
  commitments: readonly C[],
  blocks: readonly (Span & { commitmentId: number | null })[],
  sessions: readonly { start: number; end: number | null; commitmentId: number | null }[],
  week: Pick<PlanWeek, 'start' | 'end' | 'from'>,
  now: number,
): GoalRow<C>[] {
  return commitments.map((commitment) => {
    let tracked = 0;
    for (const s of sessions) if (s.commitmentId === commitment.id) tracked += overlapSeconds(s.start, s.end ?? now, week.start, week.end);
    let ahead = 0;
    for (const b of blocks) if (b.commitmentId === commitment.id) ahead += overlapSeconds(b.start, b.end, week.from, week.end);
    const goal = (commitment.weeklyGoal ?? 0) * 60;
    return { commitment, tracked, ahead, goal, left: Math.max(0, goal - tracked - ahead) };
  });
}

/**
 * The free stretches of the working hours on the days, in time order: from
 * the later of the day's start of work and `from` to its end, less the taken
 * blocks; gaps under a quarter hour are no stretch.
 */
export function freeTime(days: readonly Date[], taken: readonly Span[], hours: WorkHours, from: number): Span[] {
  const sorted = [...taken].sort((a, b) => a.start - b.start);
  const free: Span[] = [];
  for (const day of days) {
    const weekday = day.getDay();
    if (hours.weekdays && (weekday === 0 || weekday === 6)) continue;
    let s = Math.max(atMinutes(day, hours.from), from);
    const e = atMinutes(day, hours.to);
    if (s >= e) continue;
    for (const block of sorted) {
      if (block.start >= e) break;
      if (block.end <= s) continue;
      if (block.start - s >= QUARTER) free.push({ start: s, end: block.start });
      s = Math.max(s, block.end);
    }
    if (e - s >= QUARTER) free.push({ start: s, end: e });
  }
  return free;
}

export interface Suggestion<C> {
  commitment: C;
  start: number;
  end: number;
}

/**
 * Blocks for what the needs still lack, in the free stretches, ordered by
 * start. Three passes over the days; each day begins with the next need in
 * turn, and in pass p a need gets a day's suggestion only while it has at
 * most p there. A suggestion is whole quarter hours, at most two hours, at
 * least half an hour unless the need is shorter, and a quarter hour stays
 * free after it.
 */
export function suggestBlocks<C>(needs: readonly { commitment: C; left: number }[], free: readonly Span[]): Suggestion<C>[] {
  const days: Span[][] = [];
  const dayOf = new Map<string, Span[]>();
  for (const stretch of free) {
    const key = dateValue(at(stretch.start));
    let list = dayOf.get(key);
    if (!list) {
      list = [];
      dayOf.set(key, list);
      days.push(list);
    }
    list.push({ ...stretch });
  }
  const left = needs.map((n) => n.left);
  // How many suggestions each need has on each day.
  const given = days.map(() => needs.map(() => 0));
  const out: Suggestion<C>[] = [];
  for (let pass = 0; pass < 3; pass++) {
    days.forEach((stretches, i) => {
      const open = needs.map((_, j) => j).filter((j) => left[j]! > 0);
      const n = open.length;
      for (let k = 0; k < n; k++) {
        const j = open[(k + i) % n]!;
        if (left[j]! <= 0 || given[i]![j]! > pass) continue;
        const want = Math.min(MAX_SUGGESTION, Math.ceil(left[j]! / QUARTER) * QUARTER);
        const least = Math.min(want, LEAST);
        const stretch = stretches.find((s) => s.end - s.start >= least);
        if (!stretch) continue;
        const length = Math.min(want, Math.floor((stretch.end - stretch.start) / QUARTER) * QUARTER);
        out.push({ commitment: needs[j]!.commitment, start: stretch.start, end: stretch.start + length });
        stretch.start += length + QUARTER;
        left[j] = left[j]! - length;
        given[i]![j] = given[i]![j]! + 1;
      }
    });
  }
  return out.sort((a, b) => a.start - b.start);
}

/** A suggestion's key in the unticked set: the commitment's id, a colon and its start. */
export function suggestionKey(s: { commitment: { id: number | null }; start: number }): string {
  return `${s.commitment.id}:${s.start}`;
}
