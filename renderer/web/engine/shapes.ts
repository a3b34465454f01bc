// The lists of the store (complete records only, in list order) and the JSON
// shapes in which the local API answers with records. Every reader coerces:
// a merged field may hold a value of any JSON kind.

import type { CalendarInfo } from './calendar-source.ts';
import type { EngineContext } from './context.ts';
import type { RecordType } from './schema.ts';
import type { Entry } from './store.ts';
import { DEFAULT_COLOR, numOr, numOrNull, shortColor, textOf, textOrNull } from './values.ts';

export interface CommitmentJson {
  id: number | null;
  uuid: string;
  name: string;
  color: string;
  calendarId: number | null;
  position: number;
  weeklyGoal: number | null;
  calendarUrl: string | null;
}

export interface SubtaskJson {
  id: number | null;
  uuid: string;
  taskId: number | null;
  title: string;
  position: number;
  done: boolean;
  doneAt: number | null;
  estimate: number | null;
}

export interface TaskJson {
  id: number | null;
  uuid: string;
  commitmentId: number | null;
  title: string;
  note: string | null;
  estimate: number | null;
  position: number;
  done: boolean;
  doneAt: number | null;
  carried: number;
  created: number;
  subtasks: SubtaskJson[];
}

export interface NoteJson {
  id: number | null;
  uuid: string;
  commitmentId: number | null;
  text: string;
  position: number;
  done: boolean;
  doneAt: number | null;
  created: number;
}

export interface SessionJson {
  id: number | null;
  uuid: string;
  commitmentId: number | null;
  start: number;
  end: number | null;
  blockUid: string | null;
  pomodoro: boolean;
}

export interface CalendarJson {
  id: number | null;
  uri: string;
  name: string;
  color: string;
  linked: boolean;
  url: string;
}

/** Which tasks or notes a list holds. */
export type DoneFilter = 'all' | 'open' | 'done';

export interface ListFilter {
  /** Only those of this commitment uuid. */
  commitment?: string | null;
  status?: DoneFilter;
}

// --- field readers ----------------------------------------------------------------

function field(entry: Entry, name: string): unknown {
  return Object.hasOwn(entry.rec.f, name) ? entry.rec.f[name] : undefined;
}

/** The uuid a field names, or null. */
export function refOf(entry: Entry, name: string): string | null {
  const v = field(entry, name);
  return typeof v === 'string' && v !== '' ? v : null;
}

function isDone(entry: Entry): boolean {
  return field(entry, 'done') === true;
}

// --- lists --------------------------------------------------------------------

/** Position (absent 0), then creation (absent 0), then uuid; equal keys keep store order. */
export function byListOrder(a: Entry, b: Entry): number {
  const pa = numOr(field(a, 'position'), 0);
  const pb = numOr(field(b, 'position'), 0);
  if (pa !== pb) return pa - pb;
  const ca = numOr(field(a, 'created'), 0);
  const cb = numOr(field(b, 'created'), 0);
  if (ca !== cb) return ca - cb;
  return a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0;
}

function listOf(ctx: EngineContext, type: RecordType, keep: (e: Entry) => boolean): Entry[] {
  // The complete records in list order are kept until a record changes; filtering
  // keeps that order.
  const sorted = ctx.derive(`list:${type}`, () =>
    ctx.entries(type).filter((e) => ctx.complete(type, e.uuid)).sort(byListOrder));
  return sorted.filter(keep);
}

function statusKeeps(status: DoneFilter | undefined, entry: Entry): boolean {
  if (status === 'open') return !isDone(entry);
  if (status === 'done') return isDone(entry);
  return true;
}

export function commitments(ctx: EngineContext): Entry[] {
  return listOf(ctx, 'commitment', () => true);
}

export function tasks(ctx: EngineContext, filter: ListFilter = {}): Entry[] {
  return listOf(ctx, 'task', (e) =>
    (filter.commitment == null || field(e, 'commitment') === filter.commitment) && statusKeeps(filter.status, e));
}

export function subtasksOf(ctx: EngineContext, taskUuid: string): Entry[] {
  // Every task's list is wanted at once (a task list, the dashboard, carry-over), so
  // the subtasks are grouped by task in one pass and kept until a record changes.
  const byTask = ctx.derive('subtasksByTask', () => {
    const groups = new Map<string, Entry[]>();
    for (const e of listOf(ctx, 'subtask', () => true)) {
      const task = field(e, 'task');
      if (typeof task !== 'string') continue;
      const group = groups.get(task);
      if (group) group.push(e);
      else groups.set(task, [e]);
    }
    return groups;
  });
  return [...(byTask.get(taskUuid) ?? [])];
}

export function notesOf(ctx: EngineContext, filter: ListFilter = {}): Entry[] {
  return listOf(ctx, 'note', (e) =>
    (filter.commitment == null || field(e, 'commitment') === filter.commitment) && statusKeeps(filter.status, e));
}

/** The running session: the complete one without an end that started last (first in store order among equals). */
export function runningEntry(ctx: EngineContext): Entry | null {
  return ctx.derive('running', () => findRunning(ctx));
}

function findRunning(ctx: EngineContext): Entry | null {
  let best: Entry | null = null;
  let bestStart = -Infinity;
  for (const e of ctx.entries('session')) {
    const end = field(e, 'end');
    if ((end !== null && end !== undefined) || !ctx.complete('session', e.uuid)) continue;
    const start = numOr(field(e, 'start'), 0);
    if (best === null || start > bestStart) {
      best = e;
      bestStart = start;
    }
  }
  return best;
}

export function running(ctx: EngineContext): SessionJson | null {
  const e = runningEntry(ctx);
  return e ? sessionJson(ctx, e) : null;
}

// --- shapes ---------------------------------------------------------------------

/** The LocalId of a commitment's calendar when the calendar list holds it, else null. */
function calendarIdOf(ctx: EngineContext, uuid: string): number | null {
  const url = ctx.calUrlOf(uuid);
  if (!url || !ctx.calendarList().some((c) => c.url === url)) return null;
  return ctx.calLid(url);
}

function storedColor(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : DEFAULT_COLOR;
}

export function commitmentJson(ctx: EngineContext, e: Entry): CommitmentJson {
  const url = field(e, 'calendarUrl');
  return {
    id: ctx.lid(e.uuid),
    uuid: e.uuid,
    name: textOf(field(e, 'name')),
    color: storedColor(field(e, 'color')),
    calendarId: calendarIdOf(ctx, e.uuid),
    position: numOr(field(e, 'position'), 0),
    weeklyGoal: numOrNull(field(e, 'goal')),
    calendarUrl: typeof url === 'string' ? url : null,
  };
}

export function subtaskJson(ctx: EngineContext, e: Entry): SubtaskJson {
  return {
    id: ctx.lid(e.uuid),
    uuid: e.uuid,
    taskId: ctx.lid(refOf(e, 'task')),
    title: textOf(field(e, 'title')),
    position: numOr(field(e, 'position'), 0),
    done: isDone(e),
    doneAt: numOrNull(field(e, 'doneAt')),
    estimate: numOrNull(field(e, 'estimate')),
  };
}

export function taskJson(ctx: EngineContext, e: Entry): TaskJson {
  const subtasks = subtasksOf(ctx, e.uuid).map((s) => subtaskJson(ctx, s));
  let estimate: number | null = null;
  for (const s of subtasks) if (s.estimate !== null) estimate = (estimate ?? 0) + s.estimate;
  const carried = field(e, 'carriedBlocks');
  return {
    id: ctx.lid(e.uuid),
    uuid: e.uuid,
    commitmentId: ctx.lid(refOf(e, 'commitment')),
    title: textOf(field(e, 'title')),
    note: textOrNull(field(e, 'note')),
    estimate,
    position: numOr(field(e, 'position'), 0),
    done: isDone(e),
    doneAt: numOrNull(field(e, 'doneAt')),
    carried: Array.isArray(carried) ? carried.length : 0,
    created: numOr(field(e, 'created'), 0),
    subtasks,
  };
}

export function noteJson(ctx: EngineContext, e: Entry): NoteJson {
  return {
    id: ctx.lid(e.uuid),
    uuid: e.uuid,
    commitmentId: ctx.lid(refOf(e, 'commitment')),
    text: textOf(field(e, 'text')),
    position: numOr(field(e, 'position'), 0),
    done: isDone(e),
    doneAt: numOrNull(field(e, 'doneAt')),
    created: numOr(field(e, 'created'), 0),
  };
}

export function sessionJson(ctx: EngineContext, e: Entry): SessionJson {
  return {
    id: ctx.lid(e.uuid),
    uuid: e.uuid,
    // The stored uuid, whether or not that commitment still exists.
    commitmentId: ctx.lid(refOf(e, 'commitment')),
    start: numOr(field(e, 'start'), 0),
    end: numOrNull(field(e, 'end')),
    blockUid: textOrNull(field(e, 'blockUid')),
    pomodoro: field(e, 'pomodoro') === true,
  };
}

/** A calendar of the list; `linked` when a listed commitment has it as its calendar. */
export function calendarJson(ctx: EngineContext, info: CalendarInfo, linkedIds: ReadonlySet<number>): CalendarJson {
  const url = textOf(info.url);
  const id = ctx.calLid(url);
  return {
    id,
    uri: url,
    name: textOf(info.name),
    color: shortColor(info.color),
    linked: id !== null && linkedIds.has(id),
    url,
  };
}
