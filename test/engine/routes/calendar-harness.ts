// Engines for the calendar, session and dashboard tests: the context API with
// the calendar members, a clock in seconds, and a calendar app in memory whose
// event reads can fail or be held back.
import type { CalendarEvent, CalendarInfo, CalendarSource } from '../../../renderer/web/engine/calendar-source.ts';
import { calendarMembers } from '../../../renderer/web/engine/calendar-members.ts';
import { makeContextApi, type HarnessOptions } from '../core-harness.ts';

export type Json = Record<string, any>;

/** Unix seconds of a local date and time (months from 1). */
export const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

export const H = 3600;
export const DAY = 86400;

export async function setup(opts: HarnessOptions & { nowSec?: number } = {}) {
  const h = await makeContextApi({ ...opts, ...(opts.nowSec !== undefined ? { startMs: opts.nowSec * 1000 } : {}) });
  const members = calendarMembers(h.ctx);
  const call = async (method: string, path: string, body?: unknown) => (await h.api(method, path, body)) as Json;
  return {
    ...h,
    members,
    call,
    now: () => Math.floor(h.clock.ms / 1000),
    setNow: (sec: number) => { h.clock.ms = sec * 1000; },
    /** A new commitment through the API. */
    commit: async (name = 'Thesis') => call('POST', 'commitments', { name }),
  };
}

/** A calendar app in memory: one-off events, reads that fail or wait for `release`. */
export function appleCalendar(calendars: CalendarInfo[]) {
  const events: CalendarEvent[] = [];
  const fail = { events: false };
  const reads: { from: number; to: number; urls: string[] }[] = [];
  let held: (() => void)[] | null = null;
  let n = 0;
  const source: CalendarSource = {
    kind: 'apple',
    async calendars() { return calendars.map((c) => ({ ...c })); },
    async events(from, to, urls) {
      reads.push({ from, to, urls });
      if (held) await new Promise<void>((resolve) => held!.push(resolve));
      if (fail.events) throw new Error('Apple Calendar could not be read.');
      return events.filter((e) => urls.includes(e.url) && e.end > from && e.start < to).map((e) => ({ ...e }));
    },
    async createEvent(ev) {
      n += 1;
      events.push({ uid: `ev${n}`, title: ev.title, start: ev.start, end: ev.end, url: ev.url });
      return { uid: `ev${n}` };
    },
  };
  return {
    source,
    events,
    fail,
    reads,
    /** Holds every read from now on until `release`. */
    hold() { held = []; },
    release() { const list = held ?? []; held = null; for (const r of list) r(); },
  };
}

/** Lets every pending promise reaction run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
