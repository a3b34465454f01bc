// Hybrid logical clocks: "<13-digit ms>-<4 hex counter>-<node>", compared as
// plain text so that a later millisecond, then a higher counter, then a
// greater node wins.

export type FieldClock = string;

/** The clock of a value known without one; it loses to every real change. */
export const OLDEST: FieldClock = '0000000000000-0000-old';

export const CLOCK_RE = /^\d{13}-[0-9a-f]{4}-[A-Za-z0-9_-]{1,32}$/;

const PREFIX_RE = /^(\d{13})-([0-9a-f]{4})-/;
const MAX_COUNTER = 0xffff;
/** A clock from elsewhere further ahead than this is not followed. */
export const MAX_DRIFT_MS = 86_400_000;

export interface ClockParts {
  ms: number;
  counter: number;
}

/**
 * The least clock too far ahead of `nowMs` to be followed: a valid clock is
 * followed only when it compares below this text.
 */
export function driftLimit(nowMs: number): string {
  return `${String(Math.floor(nowMs) + MAX_DRIFT_MS + 1).padStart(13, '0')}-`;
}

/** Milliseconds and counter of a clock; anything unreadable reads as 0 and 0. */
export function parseClock(clock: unknown): ClockParts {
  const m = typeof clock === 'string' ? PREFIX_RE.exec(clock) : null;
  if (!m) return { ms: 0, counter: 0 };
  return { ms: Number(m[1]), counter: parseInt(m[2]!, 16) };
}

export function formatClock(ms: number, counter: number, node: string): FieldClock {
  return `${String(ms).padStart(13, '0')}-${counter.toString(16).padStart(4, '0')}-${node}`;
}

/** The clock one step after (ms, counter): the counter rises, carrying into the next millisecond past ffff. */
function stepAfter(ms: number, counter: number, node: string): FieldClock {
  return counter >= MAX_COUNTER ? formatClock(ms + 1, 0, node) : formatClock(ms, counter + 1, node);
}

/**
 * The next clock after `last` at the time `nowMs`. A full counter steps to the
 * next millisecond, so no two clocks of this device are ever equal.
 */
export function nextClock(last: FieldClock | null, nowMs: number, node: string): FieldClock {
  const prev = parseClock(last);
  const now = Math.floor(nowMs);
  if (now > prev.ms) return formatClock(now, 0, node);
  return stepAfter(prev.ms, prev.counter, node);
}

/**
 * A clock for a field whose stored clock may be ahead of `fresh` (a value from
 * a device whose clock ran far ahead): then the step after the stored one, so a
 * local edit always wins over the value it replaces.
 */
export function clockAbove(fresh: FieldClock, stored: unknown, node: string): FieldClock {
  if (typeof stored !== 'string' || fresh > stored) return fresh;
  const parts = parseClock(stored);
  return stepAfter(parts.ms, parts.counter, node);
}

/**
 * The engine's clock after seeing `incoming`: adopted (with this device's node)
 * when it is a readable clock later than `last` and at most a day ahead of now;
 * otherwise `last` stays.
 */
export function observedClock(last: FieldClock | null, incoming: unknown, nowMs: number, node: string): FieldClock | null {
  if (typeof incoming !== 'string' || incoming === '' || incoming <= (last ?? '')) return last;
  // An unreadable clock would read as 0 and send our clock backwards.
  if (!PREFIX_RE.test(incoming)) return last;
  const parts = parseClock(incoming);
  if (parts.ms > Math.floor(nowMs) + MAX_DRIFT_MS) return last;
  const prev = parseClock(last);
  if (parts.ms < prev.ms || (parts.ms === prev.ms && parts.counter <= prev.counter)) {
    // Later only by its node: our next tick already counts on from here.
    return last;
  }
  return formatClock(parts.ms, parts.counter, node);
}
