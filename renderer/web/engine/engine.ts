// The way in: createEngine loads and repairs the document, puts the calendar
// source in place, reads the calendar list once and answers the local API.

import { backupMembers } from './backup-members.ts';
import { builtinCalendar, BUILTIN, calendarMembers } from './calendar-members.ts';
import type { CalendarInfo, CalendarSource } from './calendar-source.ts';
import type { EngineContext } from './context.ts';
import { uuid4 } from './ids.ts';
import { parentLists, runningIndex, taskShapes } from './indexes.ts';
import { createRouter } from './router.ts';
import { buildRoutes } from './routes/index.ts';
import { calendarHomeOf, effectiveSettings, longBreakUntilOf, type Settings } from './schema.ts';
import { commitmentJson, commitments, running, type SessionJson, type TaskJson } from './shapes.ts';
import { createStore, repairDocument, type EngineStorage, type OnChange, type Timers } from './store.ts';
import { syncMembers } from './sync-members.ts';
import type { SyncRemote } from './sync-types.ts';

export interface EngineOptions {
  storage: EngineStorage;
  /** Null (or absent) when nothing syncs. */
  remote?: SyncRemote | null;
  calendar: CalendarSource;
  /** Unix seconds; by default `nowMs` / 1000 rounded down. */
  now?: () => number;
  /** Milliseconds; by default the system clock. */
  nowMs?: () => number;
  /** Called after local changes (no info) and after each sync ({ sync: true }). */
  onChange?: OnChange | null;
  /** One-shot timers for the timed save; by default the system's. */
  timers?: Timers;
}

export interface Snapshot {
  node: string;
  hlc: string | null;
  pending: number;
  running: SessionJson | null;
  settings: Settings;
  longBreakUntil: number | null;
  commitments: { id: number | null; uuid: string; name: string; color: string; calendarUrl: string | null }[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Loads and repairs the document and builds the context that route groups and
 * member modules work with; the calendar list is not read yet.
 */
export async function createContext(options: EngineOptions): Promise<EngineContext> {
  const nowMs = options.nowMs ?? (() => Date.now());
  const now = options.now ?? (() => Math.floor(nowMs() / 1000));
  const remote = options.remote ?? null;

  // A load that fails fails here: nothing starts empty over data that could not be read.
  const doc = repairDocument(await options.storage.load());
  const store = createStore({
    doc, nowMs, storage: options.storage, onChange: options.onChange ?? null,
    ...(options.timers ? { timers: options.timers } : {}),
  });
  let calendarList: readonly CalendarInfo[] = [];

  const ctx: EngineContext = {
    ...store,
    now,
    nowMs,
    remote,
    calendar: options.calendar,
    builtin: options.calendar.kind === 'builtin',
    calendarList: () => calendarList,
    async refreshCalendars() {
      const source = ctx.calendar;
      if (typeof source.calendars !== 'function') {
        calendarList = [];
        return;
      }
      try {
        const answer = await source.calendars();
        calendarList = Array.isArray(answer) ? answer.filter(isObject) : [];
      } catch {
        // The last list stays; requests go on with it.
      }
    },
    calUrlOf(uuid) {
      if (ctx.builtin) return BUILTIN + uuid;
      const rec = store.record('commitment', uuid);
      const url = rec && Object.hasOwn(rec.f, 'calendarUrl') ? rec.f.calendarUrl : null;
      return typeof url === 'string' && url !== '' ? url : null;
    },
    settings: () => effectiveSettings(doc.settings.f),
    longBreakUntil: () => longBreakUntilOf(doc.settings.f),
    calendarHome: () => calendarHomeOf(doc.settings.f),
    pendingCount() {
      const local = Array.isArray(remote?.localTypes) ? remote.localTypes : [];
      if (local.length === 0) return Object.keys(doc.dirty).length;
      return Object.keys(doc.dirty).filter((key) => !local.includes(key.slice(0, key.indexOf(':')))).length;
    },
    newId: () => uuid4(),
    lists: { task: parentLists(store, 'task'), subtask: parentLists(store, 'subtask'), note: parentLists(store, 'note') },
    sessionsWithoutEnd: runningIndex(store),
    taskShapes: taskShapes<TaskJson>(store),
  };
  if (ctx.builtin) ctx.calendar = builtinCalendar(ctx);
  return ctx;
}

export async function createEngine(options: EngineOptions) {
  const ctx = await createContext(options);
  const { doc } = ctx;
  const api = createRouter(buildRoutes(ctx));

  function snapshot(): Snapshot {
    return {
      node: doc.node,
      hlc: doc.hlc,
      pending: Object.keys(doc.dirty).length,
      running: running(ctx),
      settings: ctx.settings(),
      longBreakUntil: ctx.longBreakUntil(),
      commitments: commitments(ctx).map((e) => {
        const { id, uuid, name, color, calendarUrl } = commitmentJson(ctx, e);
        return { id, uuid, name, color, calendarUrl };
      }),
    };
  }

  const core = {
    api,
    node: () => doc.node,
    pending: () => ctx.pendingCount(),
    lastSync: () => doc.lastSync,
    snapshot,
    flush: () => ctx.flush(),
  };

  await ctx.refreshCalendars();
  return { ...core, ...calendarMembers(ctx), ...syncMembers(ctx), ...backupMembers(ctx) };
}

export type Engine = Awaited<ReturnType<typeof createEngine>>;

export { ApiError } from './errors.ts';
export { parseEstimate } from './estimate.ts';
