// The numbers of the Progress page's week: its seven days, the key numbers,
// each commitment against its weekly goal, the checked-off items by
// commitment and the tracked hours of the last eight weeks. Pure functions
// over what the page loaded; all times are Unix seconds.
import { addPeriod, at, startOfDay, startOfWeek, tsOf } from './dates.ts';
import { overlapSeconds, weekAt, type PeriodBucket } from './periods.ts';
import { goalOf } from './time-report.ts';
import type { BlockJson, CommitmentJson, DoneItem } from './types.ts';

export interface Day {
  /** 0 Monday … 6 Sunday. */
  i: number;
  start: number;
  end: number;
  planned: number;
  tracked: number;
  date: Date;
}

type Timed = { start: number; end: number | null; commitmentId: number | null };

const endOf = (s: Timed, now: number) => s.end ?? now;

/** The week `back` weeks before the current one: local Monday 00:00 to the next Monday 00:00. */
export function weekRange(back: number, now: number): { from: number; to: number; monday: Date } {
  const monday = addPeriod(startOfWeek(at(now)), 'week', -back);
  return { from: tsOf(monday), to: tsOf(addPeriod(monday, 'week', 1)), monday };
}

/** The seven local days of the week from its Monday, with the block and tracked time inside each. */
export function weekDays(monday: Date, blocks: readonly Timed[], sessions: readonly Timed[], now: number): Day[] {
  const days: Day[] = [];
  for (let i = 0; i < 7; i++) {
    const date = addPeriod(monday, 'day', i);
    const start = tsOf(date);
    const end = tsOf(addPeriod(monday, 'day', i + 1));
    let planned = 0;
    let tracked = 0;
    for (const b of blocks) planned += overlapSeconds(b.start, endOf(b, now), start, end);
    for (const s of sessions) tracked += overlapSeconds(s.start, endOf(s, now), start, end);
    days.push({ i, start, end, planned, tracked, date });
  }
  return days;
}

/** The day whose details are asked for: the one chosen, else today when it is in the week, else Monday. */
export function shownDay(days: readonly Day[], chosen: number | null | undefined, now: number): number {
  if (typeof chosen === 'number' && chosen >= 0 && chosen <= 6) return chosen;
  const today = days.findIndex((d) => now >= d.start && now < d.end);
  return today >= 0 ? today : 0;
}

/** Days left in a period from today on, today included: the local midnights from the start of today to its end. */
export function daysLeft(now: number, end: number): number {
  const today = startOfDay(at(now));
  const last = at(end);
  const days = Math.round((Date.UTC(last.getFullYear(), last.getMonth(), last.getDate()) - Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())) / 86_400_000);
  return Math.max(0, days);
}

/** Of the block time passed so far, how much the blocks' own commitments tracked inside them, both clipped to the week. */
export function blockUse(blocks: readonly BlockJson[], sessions: readonly Timed[], from: number, to: number, now: number): { used: number; plannedSoFar: number } {
  let used = 0;
  let plannedSoFar = 0;
  for (const b of blocks) {
    plannedSoFar += overlapSeconds(b.start, Math.min(b.end, now), from, to);
    const start = Math.max(b.start, from);
    const end = Math.min(b.end, to);
    for (const s of sessions) if (s.commitmentId === b.commitmentId) used += overlapSeconds(s.start, endOf(s, now), start, end);
  }
  return { used, plannedSoFar };
}

/** The share of block time used so far, as a whole per cent up to 100, or null when no block time has passed. */
export function usedShare(use: { used: number; plannedSoFar: number }): number | null {
  return use.plannedSoFar > 0 ? Math.min(100, Math.round((use.used / use.plannedSoFar) * 100)) : null;
}

export interface GoalRow {
  commitment: CommitmentJson;
  /** Goal, tracked, still planned and left, in seconds. */
  goal: number;
  tracked: number;
  planned: number;
  left: number;
  /** Places on the track, per cent with one decimal. */
  at: { tracked: number; planned: number; goal: number };
  note: 'reached' | 'short' | 'enough' | 'more';
  warning: boolean;
}

const percent = (v: number, scale: number) => Math.round((v / scale) * 1000) / 10;

/** A commitment's week against its goal; still planned counts only in the current week. */
export function goalRow(commitment: CommitmentJson, tracked: number, stillPlanned: number, current: boolean): GoalRow {
  const goal = goalOf(commitment) * 60;
  const planned = current ? stillPlanned : 0;
  const left = Math.max(0, goal - tracked);
  const scale = Math.max(goal, tracked + planned) * 1.12;
  const covered = current && tracked + planned >= goal;
  const note = left === 0 ? 'reached' : !current ? 'short' : covered ? 'enough' : 'more';
  return {
    commitment, goal, tracked, planned, left,
    at: { tracked: percent(tracked, scale), planned: percent(planned, scale), goal: percent(goal, scale) },
    note,
    warning: left > 0 && !covered,
  };
}

/** Each commitment's tracked seconds in [from, to) and block seconds from now (or from) to `to`. */
export function perCommitment(ids: readonly (number | null)[], blocks: readonly BlockJson[], sessions: readonly Timed[], from: number, to: number, now: number)
  : Map<number | null, { tracked: number; stillPlanned: number }> {
  const out = new Map(ids.map((id) => [id, { tracked: 0, stillPlanned: 0 }]));
  const later = Math.max(now, from);
  for (const s of sessions) {
    const row = out.get(s.commitmentId);
    if (row) row.tracked += overlapSeconds(s.start, endOf(s, now), from, to);
  }
  for (const b of blocks) {
    const row = out.get(b.commitmentId);
    if (row) row.stillPlanned += overlapSeconds(b.start, b.end, later, to);
  }
  return out;
}

/** The pieces of a day's tracked time: one per commitment (unplanned as one), largest first, ties in order of their first session. */
export function daySegments(day: Pick<Day, 'start' | 'end'>, sessions: readonly Timed[], now: number): { id: number | null; seconds: number }[] {
  const pieces = new Map<number | null, number>();
  for (const s of sessions) {
    const seconds = overlapSeconds(s.start, endOf(s, now), day.start, day.end);
    if (seconds > 0) pieces.set(s.commitmentId, (pieces.get(s.commitmentId) ?? 0) + seconds);
  }
  return [...pieces].map(([id, seconds]) => ({ id, seconds })).sort((a, b) => b.seconds - a.seconds);
}

/** Checked-off items by commitment: largest groups first, ties by their first item; the items of each newest first. */
export function doneGroups(items: readonly DoneItem[]): { id: number | null; items: DoneItem[] }[] {
  const groups = new Map<number | null, DoneItem[]>();
  for (const item of items) {
    const list = groups.get(item.commitmentId);
    if (list) list.push(item);
    else groups.set(item.commitmentId, [item]);
  }
  return [...groups]
    .map(([id, list]) => ({ id, items: [...list].reverse() }))
    .sort((a, b) => b.items.length - a.items.length);
}

/** An item's text: its task's title and its own when they differ, else its own. */
export function doneText(item: Pick<DoneItem, 'task' | 'title'>): string {
  return item.task && item.task !== item.title ? `${item.task}: ${item.title}` : item.title;
}

export interface EightWeeks {
  weeks: PeriodBucket[];
  lines: { commitment: CommitmentJson; hours: number[] }[];
  vmax: number;
}

/** Tracked hours per commitment in the eight weeks that end `back` weeks before this one; commitments without any are left out. */
export function eightWeeks(commitments: readonly CommitmentJson[], sessions: readonly Timed[], back: number, now: number): EightWeeks {
  const weeks: PeriodBucket[] = [];
  for (let offset = -7 - back; offset <= -back; offset++) weeks.push(weekAt(offset));
  const lines = commitments
    .map((commitment) => ({
      commitment,
      hours: weeks.map((w) => sessions.reduce((sum, s) => sum + (s.commitmentId === commitment.id ? overlapSeconds(s.start, endOf(s, now), w.start, w.end) : 0), 0) / 3600),
    }))
    .filter((line) => line.hours.some((v) => v > 0));
  const vmax = Math.max(1, ...lines.flatMap((l) => l.hours));
  return { weeks, lines, vmax };
}

/** A week and a value on the eight-week drawing (300 × 120), with one decimal. */
export function linePoint(i: number, value: number, vmax: number): [number, number] {
  const one = (v: number) => Math.round(v * 10) / 10;
  return [one((i / 7) * 292 + 4), one(114 - (value / vmax) * 106)];
}
