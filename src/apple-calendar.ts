// Apple Calendar, reached only through the calendar helper program
// `corvalen-calendar`: one command per run, its input as JSON on standard
// input, one JSON reply on standard output. `appleCalendar` is the engine's
// calendar source of kind "apple" over it. Nothing here needs the desktop
// shell: only a way to run a program without a shell, with a time limit and
// an output limit.

import type { RunOptions, RunResult } from './platform/port.ts';
import type {
  CalendarEvent, CalendarInfo, CalendarSource, CreatedEvent, NewCalendarEvent,
} from '../renderer/web/engine/calendar-source.ts';

export const APPLE = 'apple:';
export const ID_RE = /^[A-Za-z0-9:_.-]{1,200}$/;
export const REPEATS: readonly string[] = ['', 'daily', 'weekdays', 'weekly', 'biweekly', 'monthly'];
export const HELPER_TIMEOUT_MS = 20_000;
export const HELPER_MAX_OUTPUT = 16 * 1024 * 1024;
export const EVENTS_CACHE_MS = 60_000;
export const DEFAULT_COLOR = '#0082c9';

export const NOT_READ = 'Apple Calendar could not be read.';
export const UNREADABLE = 'Apple Calendar gave an unreadable answer.';
export const NO_ACCESS = 'Corvalen may not use your calendars. Allow it in System Settings → Privacy & Security → Calendars.';
export const NO_CALENDAR = 'This commitment has no calendar on this Mac. Link one in Settings.';
export const NOT_ON_MAC = 'This calendar is not on this Mac.';
export const KEPT_CALENDAR = 'Apple Calendar keeps this calendar: it is your default calendar or can\'t be changed. Nothing was deleted.';

const MAX_SKIPS = 1000;
const MAX_COPY_UID = 1000;
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;

/** Runs a program without a shell; never fails: the result says what happened. */
export type RunProgram = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export interface HelperLimits {
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/** A failure of the helper: a user-facing message, and the reply's code when it gave one. */
export type HelperError = Error & { code?: string };

function failure(message: string, code?: unknown): HelperError {
  const error: HelperError = new Error(message);
  if (typeof code === 'string') error.code = code;
  return error;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The calendar id of an "apple:" address, or null for any other address. */
export function appleId(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith(APPLE)) return null;
  const id = url.slice(APPLE.length);
  return ID_RE.test(id) ? id : null;
}

/** Runs one command of the helper and answers its reply's data, or fails with the reply's meaning. */
export async function runHelper(
  run: RunProgram, helper: string, command: string, input?: unknown, limits: HelperLimits = {},
): Promise<unknown> {
  const result = await run(helper, [command], {
    input: JSON.stringify(input ?? {}),
    timeoutMs: limits.timeoutMs ?? HELPER_TIMEOUT_MS,
    maxOutputBytes: limits.maxOutputBytes ?? HELPER_MAX_OUTPUT,
  });
  // A failed run may still have written its whole reply (a hang after it, a crash on the way out).
  if (result.failure !== null && result.stdout === '') throw failure(NOT_READ);
  let reply: unknown;
  try {
    reply = JSON.parse(result.stdout);
  } catch {
    throw failure(UNREADABLE);
  }
  if (!isObject(reply) || reply.ok !== true) {
    const code = isObject(reply) ? reply.error : undefined;
    throw failure(code === 'denied' ? NO_ACCESS : NOT_READ, code);
  }
  return reply.data;
}

export interface AppleCalendarOptions extends HelperLimits {
  /** The helper program's path. */
  helper: string;
  run: RunProgram;
  /** The clock of the events cache, in milliseconds. */
  nowMs?: () => number;
}

/** The calendar source of kind "apple", with what the calendar switch needs besides. */
export interface AppleCalendar extends CalendarSource {
  kind: 'apple';
  access(): Promise<unknown>;
  calendars(): Promise<CalendarInfo[]>;
  events(from: number, to: number, urls: string[]): Promise<CalendarEvent[]>;
  createEvent(event: NewCalendarEvent): Promise<CreatedEvent & { eventUid: string }>;
  /** Removes an earlier copy by its iCalendar UID: one occurrence when `start` is given, else the series. */
  removeCopy(copy: { url: string; uid: string; start?: number }): Promise<void>;
  deleteCalendar(url: string): Promise<void>;
  createCalendar(calendar: { name: string; color: string }): Promise<string | null>;
}

export function appleCalendar(options: AppleCalendarOptions): AppleCalendar {
  const { helper, run } = options;
  const nowMs = options.nowMs ?? (() => Date.now());
  const limits: HelperLimits = { timeoutMs: options.timeoutMs, maxOutputBytes: options.maxOutputBytes };

  // The last range read; `generation` rises with every change made through this source, so a
  // read that was under way when the change began can't put its older list back.
  let recent: { key: string; at: number; list: unknown } | null = null;
  let generation = 0;

  const helperRun = (command: string, input?: unknown) => runHelper(run, helper, command, input, limits);

  function forget(): void {
    recent = null;
    generation += 1;
  }

  function calendarOf(entry: unknown): CalendarInfo | null {
    if (!isObject(entry) || typeof entry.id !== 'string' || !ID_RE.test(entry.id)) return null;
    return {
      url: APPLE + entry.id,
      name: asText(entry.title).slice(0, 255),
      color: typeof entry.color === 'string' && COLOR_RE.test(entry.color) ? entry.color : DEFAULT_COLOR,
      writable: Boolean(entry.writable),
      source: asText(entry.source).slice(0, 100),
    };
  }

  function eventOf(entry: unknown): CalendarEvent | null {
    if (!isObject(entry) || typeof entry.uid !== 'string' || !finite(entry.start) || !finite(entry.end)) return null;
    // All-day events never become blocks.
    if (entry.allDay) return null;
    const start = Math.floor(entry.start);
    return {
      uid: `${entry.uid.slice(0, 300)}#${start}`,
      title: asText(entry.title).slice(0, 500),
      start,
      end: Math.floor(entry.end),
      url: APPLE + asText(entry.calendar),
    };
  }

  return {
    kind: 'apple',

    access: () => helperRun('access'),

    async calendars() {
      const data = await helperRun('calendars');
      return (Array.isArray(data) ? data : []).map(calendarOf).filter((c): c is CalendarInfo => c !== null);
    },

    async events(from, to, urls) {
      const ids = (Array.isArray(urls) ? urls : []).map(appleId).filter((id): id is string => id !== null);
      if (ids.length === 0 || !(to > from)) return [];
      const input = { from: Math.floor(from), to: Math.ceil(to), calendars: ids };
      const key = `${input.from}-${input.to}-${ids.join(',')}`;
      let list: unknown;
      if (recent && recent.key === key && nowMs() - recent.at < EVENTS_CACHE_MS) {
        list = recent.list;
      } else {
        const started = generation;
        list = await helperRun('events', input);
        if (generation === started) recent = { key, at: nowMs(), list };
      }
      return (Array.isArray(list) ? list : []).map(eventOf).filter((e): e is CalendarEvent => e !== null);
    },

    async createEvent(event) {
      const calendar = appleId(event.url);
      if (calendar === null) throw failure(NO_CALENDAR);
      const input: Record<string, unknown> = {
        calendar, title: asText(event.title).slice(0, 255), start: event.start, end: event.end,
      };
      const repeat = event.repeat ?? '';
      if (typeof repeat === 'string' && repeat !== '' && REPEATS.includes(repeat)) {
        input.repeat = repeat;
        if (finite(event.until) && event.until >= event.start) input.until = event.until;
        const skip = Array.isArray(event.skip) ? event.skip.filter((s) => Number.isInteger(s)) : [];
        input.skip = skip.slice(-MAX_SKIPS);
      }
      forget();
      const data = await helperRun('createEvent', input);
      const uid = isObject(data) ? data.uid : undefined;
      if (typeof uid !== 'string' || uid === '') throw failure(NOT_READ);
      return { uid: `${uid}#${event.start}`, eventUid: uid };
    },

    async removeCopy({ url, uid, start }) {
      const calendar = appleId(url);
      if (calendar === null || typeof uid !== 'string' || uid === '' || uid.length > MAX_COPY_UID) return;
      forget();
      await helperRun('deleteEvent', finite(start) ? { calendar, uid, start } : { calendar, uid });
    },

    async deleteCalendar(url) {
      const calendar = appleId(url);
      if (calendar === null) throw failure(NOT_ON_MAC);
      forget();
      try {
        await helperRun('deleteCalendar', { calendar });
      } catch (error) {
        if ((error as HelperError).code === 'invalid') throw failure(KEPT_CALENDAR);
        throw error;
      }
    },

    async createCalendar({ name, color }) {
      const data = await helperRun('createCalendar', {
        title: asText(name).slice(0, 255),
        color: typeof color === 'string' && COLOR_RE.test(color) ? color : DEFAULT_COLOR,
      });
      const id = isObject(data) ? data.id : undefined;
      return typeof id === 'string' && ID_RE.test(id) ? APPLE + id : null;
    },
  };
}
