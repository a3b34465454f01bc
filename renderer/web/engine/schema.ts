// The document's record types, their fields, what makes a record complete, and
// the settings with their bounds.

import type { FieldClock } from './clock.ts';

/**
 * RecordType is drawn from this list, so a type added here must also be given entries in FIELDS,
 * REQUIRED and the records of EngineDb before the code type-checks. PARENT is partial and will not
 * ask for one.
 */
export const TYPES = ['commitment', 'task', 'subtask', 'note', 'session', 'block'] as const;
export type RecordType = (typeof TYPES)[number];

/** One record: field values and one clock per field. */
export interface LocalRecord {
  f: Record<string, unknown>;
  c: Record<string, FieldClock>;
}

/** A dirty entry: field name → true, or the single mark `deleted`. */
export type DirtyEntry = Record<string, true>;

export interface EngineDb {
  version: 1;
  node: string;
  hlc: FieldClock | null;
  cursor: number;
  nextId: number;
  ids: Record<string, number>;
  records: Record<RecordType, Record<string, LocalRecord>>;
  /**
   * A single record rather than a map, with a clock per field like the others.
   */
  settings: LocalRecord;
  deleted: Record<string, string>;
  dirty: Record<string, DirtyEntry>;
  checked: Record<string, number>;
  lastSync: number | null;
  refused?: { at: number; reasons: string[] };
}

/**
 * The settings entry lists two fields that the Settings shape does not carry: longBreakUntil and
 * calendarHome, which longBreakUntilOf and calendarHomeOf read.
 */
export const FIELDS: Readonly<Record<RecordType | 'settings', readonly string[]>> = Object.freeze({
  commitment: ['name', 'color', 'goal', 'position', 'calendarUrl', 'created'],
  task: ['commitment', 'title', 'note', 'position', 'done', 'doneAt', 'created', 'carriedBlocks'],
  subtask: ['task', 'title', 'position', 'done', 'doneAt', 'estimate', 'created'],
  note: ['commitment', 'text', 'position', 'done', 'doneAt', 'created'],
  session: ['commitment', 'start', 'end', 'blockUid', 'pomodoro'],
  block: ['commitment', 'title', 'start', 'end', 'repeat', 'until', 'skip', 'origin', 'created'],
  settings: [
    'focusMinutes', 'shortBreakMinutes', 'longBreakMinutes', 'sessionsBeforeLongBreak', 'reminderMinutes',
    'defaultEstimate', 'pomodoro', 'showCalendar', 'longBreakUntil', 'calendarHome',
  ],
});

/**
 * A session needs only its start: it can stand without a commitment, which fits its absence from
 * PARENT, and one without an end is a running session.
 */
export const REQUIRED: Readonly<Record<RecordType, readonly string[]>> = Object.freeze({
  commitment: ['name'],
  task: ['commitment', 'title'],
  subtask: ['task', 'title'],
  note: ['commitment', 'text'],
  session: ['start'],
  block: ['commitment', 'start', 'end'],
});

/** The field naming a record's parent, and the parent's type. */
export const PARENT: Readonly<Partial<Record<RecordType, { field: string; type: RecordType }>>> = Object.freeze({
  task: { field: 'commitment', type: 'commitment' },
  subtask: { field: 'task', type: 'task' },
  note: { field: 'commitment', type: 'commitment' },
  block: { field: 'commitment', type: 'commitment' },
});

/**
 * Both bounds are inclusive. `def` is used as it stands, without clamping, so it has to lie
 * between them.
 */
export interface NumericSetting {
  key: string;
  def: number;
  least: number;
  greatest: number;
}

export const SETTINGS: readonly NumericSetting[] = Object.freeze([
  { key: 'focusMinutes', def: 25, least: 5, greatest: 180 },
  { key: 'shortBreakMinutes', def: 5, least: 1, greatest: 60 },
  { key: 'longBreakMinutes', def: 15, least: 1, greatest: 120 },
  { key: 'sessionsBeforeLongBreak', def: 4, least: 1, greatest: 12 },
  { key: 'reminderMinutes', def: 15, least: 0, greatest: 120 },
  { key: 'defaultEstimate', def: 15, least: 5, greatest: 600 },
]);

export const SETTINGS_BOOL: readonly { key: string; def: boolean }[] = Object.freeze([
  { key: 'pomodoro', def: false },
  { key: 'showCalendar', def: true },
]);

export const CALENDAR_HOMES = ['builtin', 'google', 'microsoft'] as const;
export type CalendarHome = (typeof CALENDAR_HOMES)[number];

/**
 * The keys must be kept in step with SETTINGS and SETTINGS_BOOL by hand: effectiveSettings builds
 * its result from those tables and casts it, so the compiler does not notice a key missing from
 * either side.
 */
export interface Settings {
  focusMinutes: number;
  shortBreakMinutes: number;
  longBreakMinutes: number;
  sessionsBeforeLongBreak: number;
  reminderMinutes: number;
  defaultEstimate: number;
  pomodoro: boolean;
  showCalendar: boolean;
}

export function isRecordType(value: unknown): value is RecordType {
  // 'settings' is not a record type, although FIELDS has an entry for it.
  return typeof value === 'string' && (TYPES as readonly string[]).includes(value);
}

/** The fields a type may have, as a set for lookups by outside text. */
export function fieldSet(type: RecordType | 'settings'): ReadonlySet<string> {
  // FIELD_SETS is declared further down, which works because it is read only when this is called;
  // a call before the module has finished loading would throw.
  return FIELD_SETS.get(type)!;
}

const FIELD_SETS = new Map<string, ReadonlySet<string>>(
  Object.entries(FIELDS).map(([type, fields]) => [type, new Set(fields)]),
);

/** The settings in effect: stored numbers truncated and held in bounds, anything else the default. */
export function effectiveSettings(stored: Record<string, unknown>): Settings {
  const out: Record<string, number | boolean> = {};
  for (const s of SETTINGS) {
    const v = Object.hasOwn(stored, s.key) ? stored[s.key] : undefined;
    // For focusMinutes, 3.9 is truncated to 3 and raised to 5, and 200 is lowered to 180. The
    // string "30", NaN and Infinity all give the default 25, not the nearest bound.
    out[s.key] = typeof v === 'number' && Number.isFinite(v)
      ? Math.min(s.greatest, Math.max(s.least, Math.trunc(v)))
      : s.def;
  }
  for (const s of SETTINGS_BOOL) {
    const v = Object.hasOwn(stored, s.key) ? stored[s.key] : undefined;
    // Only real booleans count: a stored 1 or 'true' gives the default.
    out[s.key] = typeof v === 'boolean' ? v : s.def;
  }
  return out as unknown as Settings;
}

/** The end of a Pomodoro long break, or null. */
export function longBreakUntilOf(stored: Record<string, unknown>): number | null {
  const v = Object.hasOwn(stored, 'longBreakUntil') ? stored.longBreakUntil : undefined;
  // Zero and negative values read as no break. A time already past is still returned, as nothing
  // here compares it with the present.
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

export function calendarHomeOf(stored: Record<string, unknown>): CalendarHome {
  const v = Object.hasOwn(stored, 'calendarHome') ? stored.calendarHome : undefined;
  // An absent or unlisted value falls back to the built-in calendar; the match is exact, including
  // case.
  return (CALENDAR_HOMES as readonly unknown[]).includes(v) ? (v as CalendarHome) : 'builtin';
}
