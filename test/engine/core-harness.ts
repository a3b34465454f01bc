// An engine over memory for the core's tests: a storage that keeps JSON text,
// timers that run only when the test advances them, and a clock the test sets.
import { createContext, createEngine, type EngineOptions } from '../../renderer/web/engine/engine.ts';
import type { CalendarInfo, CalendarSource } from '../../renderer/web/engine/calendar-source.ts';
import { createRouter } from '../../renderer/web/engine/router.ts';
import { buildRoutes } from '../../renderer/web/engine/routes/index.ts';
import type { EngineDb } from '../../renderer/web/engine/schema.ts';
import type { Timers } from '../../renderer/web/engine/store.ts';

/** A storage that keeps the last saved document as JSON text, like the vault file. */
export function memoryStorage(initial: unknown = null) {
  let text: string | null = initial === null ? null : JSON.stringify(initial);
  const state = { saves: 0, failSave: false, failLoad: false };
  return {
    state,
    get text() { return text; },
    /** The last saved document, parsed again. */
    saved(): EngineDb | null { return text === null ? null : JSON.parse(text); },
    async load(): Promise<unknown> {
      if (state.failLoad) throw new Error('The data could not be read.');
      return text === null ? null : JSON.parse(text);
    },
    async save(doc: EngineDb): Promise<void> {
      // The copy is taken at the call, as the main process does.
      const copy = JSON.stringify(doc);
      state.saves += 1;
      if (state.failSave) throw new Error('The disk is full.');
      text = copy;
    },
  };
}

/** Timers that fire only when `advance` passes their time. */
export function manualTimers() {
  let now = 0;
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    set(fn, ms) {
      seq += 1;
      pending.set(seq, { at: now + ms, fn });
      return seq;
    },
    clear(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    get count() { return pending.size; },
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | null = null;
        for (const entry of pending) if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        pending.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = until;
    },
  };
}

/** A clock the test moves; `ms` is milliseconds. */
export function testClock(startMs = Date.UTC(2026, 2, 10, 9, 0, 0)) {
  const clock = { ms: startMs };
  return { clock, nowMs: () => clock.ms, now: () => Math.floor(clock.ms / 1000) };
}

export interface HarnessOptions {
  stored?: unknown;
  calendar?: CalendarSource;
  remote?: EngineOptions['remote'];
  startMs?: number;
}

/** An engine with memory storage, manual timers and a test clock; `changes` lists change callbacks. */
export async function makeEngine(opts: HarnessOptions = {}) {
  const storage = memoryStorage(opts.stored ?? null);
  const t = manualTimers();
  const time = testClock(opts.startMs);
  const changes: unknown[] = [];
  let live: EngineDb | null = null;
  const engine = await createEngine({
    storage,
    remote: opts.remote ?? null,
    calendar: opts.calendar ?? { kind: 'builtin' },
    nowMs: time.nowMs,
    timers: t.timers,
    onChange: (doc, info) => { live = doc; changes.push(info); },
  });
  return { engine, storage, timers: t, clock: time.clock, changes, doc: () => live };
}

/** The error an async call fails with, or a failure when it succeeds. */
export async function rejection(p: Promise<unknown>): Promise<Error & { status?: number }> {
  try {
    await p;
  } catch (err) {
    return err as Error & { status?: number };
  }
  throw new Error('expected a failure');
}

/** The context and the API over it, so a test can arrange records directly and then ask the API. */
export async function makeContextApi(opts: HarnessOptions = {}) {
  const storage = memoryStorage(opts.stored ?? null);
  const t = manualTimers();
  const time = testClock(opts.startMs);
  const changes: unknown[] = [];
  const ctx = await createContext({
    storage,
    remote: opts.remote ?? null,
    calendar: opts.calendar ?? { kind: 'builtin' },
    nowMs: time.nowMs,
    timers: t.timers,
    onChange: (_doc, info) => { changes.push(info); },
  });
  await ctx.refreshCalendars();
  const api = createRouter(buildRoutes(ctx));
  return { ctx, api, storage, timers: t, clock: time.clock, changes };
}

/** A calendar app in memory (kind "apple"): calendars that can be made and deleted, and switches to fail. */
export function appleCalendar(calendars: CalendarInfo[] = []) {
  const list = calendars.map((c) => ({ ...c }));
  const fail = { calendars: false, createCalendar: false, deleteCalendar: false };
  const made: { name: string; color: string }[] = [];
  const deleted: string[] = [];
  let n = 0;
  const source: CalendarSource = {
    kind: 'apple',
    async calendars() {
      if (fail.calendars) throw new Error('Apple Calendar could not be read.');
      return list.map((c) => ({ ...c }));
    },
    async events() { return []; },
    async createEvent(ev) { return { uid: `e${++n}#${ev.start}` }; },
    async createCalendar(cal) {
      made.push(cal);
      if (fail.createCalendar) throw new Error('Apple Calendar could not be read.');
      const url = `apple:new${++n}`;
      list.push({ url, name: cal.name, color: cal.color, writable: true });
      return url;
    },
    async deleteCalendar(url) {
      if (fail.deleteCalendar) throw new Error('Apple Calendar keeps this calendar.');
      deleted.push(url);
      list.splice(list.findIndex((c) => c.url === url), 1);
    },
  };
  return { source, list, fail, made, deleted };
}
