// Expansion of repeating built-in blocks into occurrences, by calendar
// arithmetic on the local date so that a block keeps its wall-clock time
// across daylight-saving changes.

import { skipList, toNumber } from './values.ts';

export { skipList };

export const REPEATS = ['', 'daily', 'weekdays', 'weekly', 'biweekly', 'monthly'] as const;
export type Repeat = (typeof REPEATS)[number];

const DAY = 86400;
const MAX_STEPS = 3000;
const MAX_STARTS = 1000;

// The fields of a block record that decide its occurrences.
export interface RepeatFields {
  start?: unknown;
  end?: unknown;
  repeat?: unknown;
  until?: unknown;
  skip?: unknown;
}

export function repeatRule(value: unknown): Repeat {
  return typeof value === 'string' && (REPEATS as readonly string[]).includes(value) ? (value as Repeat) : '';
}

// The latest start an occurrence may have, or null for a series without end.
export function untilOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

// --- local wall-clock time -------------------------------------------------
// A "wall" value is the local date and time written as if it were UTC
// seconds, so that days can be added without daylight-saving jumps.

function offsetAt(unix: number): number {
  return Math.round(-new Date(unix * 1000).getTimezoneOffset() * 60);
}

export function wallOf(unix: number): number {
  return Math.floor(unix) + offsetAt(Math.floor(unix));
}

// A wall time back to Unix seconds: a time skipped by clocks going forward
// moves on by the gap, a time that exists twice takes the earlier instant.
export function unixOf(wall: number): number {
  const before = offsetAt(wall - DAY);
  const after = offsetAt(wall + DAY);
  const found: number[] = [];
  for (const o of before === after ? [before] : [before, after]) {
    const t = wall - o;
    if (offsetAt(t) === o) found.push(t);
  }
  if (found.length > 0) return Math.floor(Math.min(...found));
  return Math.floor(wall - before);
}

function wallParts(wall: number): { y: number; m: number; d: number; tod: number; dow: number } {
  const date = new Date(wall * 1000);
  const tod = wall - Math.floor(wall / DAY) * DAY;
  return { y: date.getUTCFullYear(), m: date.getUTCMonth(), d: date.getUTCDate(), tod, dow: date.getUTCDay() };
}

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
}

// --- the walk --------------------------------------------------------------

interface Candidate { start: number; wall: number }

function stepDays(rule: Repeat): number {
  if (rule === 'weekly') return 7;
  if (rule === 'biweekly') return 14;
  return 1;
}

// Candidate k of a series as a wall time, or null in a month without the day.
function candidateWall(rule: Repeat, first: number, k: number): number | null {
  if (rule !== 'monthly') return first + k * stepDays(rule) * DAY;
  const p = wallParts(first);
  const months = p.m + k;
  const y = p.y + Math.floor(months / 12);
  const m = months - Math.floor(months / 12) * 12;
  if (p.d > daysInMonth(y, m)) return null;
  return Date.UTC(y, m, p.d) / 1000 + p.tod;
}

function walk(fields: RepeatFields, from: number, to: number, useSkips: boolean): Candidate[] {
  const start = fields.start;
  const end = fields.end;
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) return [];
  const length = end - start;
  if (!(length > 0)) return [];
  const rule = repeatRule(fields.repeat);
  if (rule === '') {
    return start + length > from && start < to ? [{ start, wall: wallOf(start) }] : [];
  }
  const last = untilOf(fields.until);
  const skips = useSkips ? new Set(skipList(fields.skip)) : new Set<number>();
  const first = wallOf(start);
  const step = (rule === 'monthly' ? 31 : stepDays(rule)) * DAY;
  let k = Math.max(0, Math.floor((from - length - start) / step) - 2);
  const out: Candidate[] = [];
  for (let n = 0; n < MAX_STEPS && out.length < MAX_STARTS; n += 1, k += 1) {
    const wall = candidateWall(rule, first, k);
    if (wall === null) continue;
    // The series' own start is its first occurrence as it stands, also when
    // its local time exists twice.
    const at = k === 0 ? start : unixOf(wall);
    if (at >= to || (last !== null && at > last)) break;
    if (at + length <= from || skips.has(at)) continue;
    if (rule === 'weekdays') {
      const dow = wallParts(wall).dow;
      if (dow === 0 || dow === 6) continue;
    }
    out.push({ start: at, wall });
  }
  return out;
}

// The starts of a block record's occurrences that overlap [from, to).
export function occurrences(fields: RepeatFields, from: number, to: number): number[] {
  return walk(fields, from, to, true).map((c) => c.start);
}

// The wall time a series meant for the occurrence at t (an occurrence moved
// forward by a gap still belongs to its nominal time); other times as read.
export function nominalWall(fields: RepeatFields, t: number): number {
  const hit = walk({ ...fields, until: null }, t, t + 1, false).find((c) => c.start === t);
  return hit ? hit.wall : wallOf(t);
}

// Moving a series from one occurrence to a new start shifts every time of the
// series by the same local days and change of time of day, so the moved
// series keeps its wall-clock pattern across daylight-saving changes.
export function wallShift(fields: RepeatFields, occurrence: number, newStart: number): (t: number) => number {
  const delta = wallOf(newStart) - nominalWall(fields, occurrence);
  return (t: number) => (delta === 0 ? t : unixOf(nominalWall(fields, t) + delta));
}

// A repeat rule from a request, for the start it applies to: an unknown rule
// is none, and an end before the start (or without a rule) is no end.
export function repeatOf(body: { repeat?: unknown; until?: unknown }, start: number): { repeat: Repeat; until: number | null } {
  const repeat = repeatRule(body.repeat);
  const raw = body.until;
  let until = raw === undefined || raw === null || raw === '' ? null : Math.trunc(toNumber(raw));
  if (repeat === '' || until === null || !Number.isFinite(until) || until < start) until = null;
  return { repeat, until };
}
