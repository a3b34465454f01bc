// The lists of the store (complete records only, in list order) and the JSON
// shapes in which the local API answers with records. Every reader coerces:
// a merged field may hold a value of any JSON kind.

import type { CalendarInfo } from './calendar-source.ts';
import type { EngineContext } from './context.ts';
import { byListOrder } from './indexes.ts';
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

// Fields are read as plain members (rec.f.title): no field is named like a member
// of Object.prototype, and the loaded maps have no "__proto__" of their own, so an
// absent field reads as undefined. One read site per field keeps each one fast.

function ref(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The uuid a field names, or null. */
export function refOf(entry: Entry, name: 'commitment' | 'task'): string | null {
  return ref(name === 'task' ? entry.rec.f.task : entry.rec.f.commitment);
}

function isDone(entry: Entry): boolean {
  return entry.rec.f.done === true;
}

// --- lists --------------------------------------------------------------------

export { byListOrder };

function statusKeeps(status: DoneFilter | undefined, entry: Entry): boolean {
  if (status === 'open') return !isDone(entry);
  if (status === 'done') return isDone(entry);
  return true;
}

export function commitments(ctx: EngineContext): Entry[] {
  // Kept until a commitment changes; a fresh array for the caller.
  return [...ctx.derive('list:commitment', ['commitment'], () =>
    ctx.entries('commitment').filter((e) => ctx.complete('commitment', e.uuid)).sort(byListOrder))];
}

export function tasks(ctx: EngineContext, filter: ListFilter = {}): Entry[] {
  const { commitment, status } = filter;
  if (commitment == null) return ctx.lists.task.all().filter((e) => statusKeeps(status, e));
  // A commitment's queue, which every refresh asks for, is kept until a task or commitment changes.
  if (status === 'open') {
    return [...ctx.derive(`queue:${commitment}`, ['task', 'commitment'], () => ctx.lists.task.of(commitment).filter((e) => !isDone(e)))];
  }
  return ctx.lists.task.of(commitment).filter((e) => statusKeeps(status, e));
}

export function subtasksOf(ctx: EngineContext, taskUuid: string): Entry[] {
  return [...ctx.lists.subtask.of(taskUuid)];
}

export function notesOf(ctx: EngineContext, filter: ListFilter = {}): Entry[] {
  const list = filter.commitment == null ? ctx.lists.note.all() : ctx.lists.note.of(filter.commitment);
  return list.filter((e) => statusKeeps(filter.status, e));
}

/** The running session: the complete one without an end that started last (first in store order among equals). */
export function runningEntry(ctx: EngineContext): Entry | null {
  return ctx.sessionsWithoutEnd.running();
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
  const url = e.rec.f.calendarUrl;
  return {
    id: ctx.lid(e.uuid),
    uuid: e.uuid,
    name: textOf(e.rec.f.name),
    color: storedColor(e.rec.f.color),
    calendarId: calendarIdOf(ctx, e.uuid),
    position: numOr(e.rec.f.position, 0),
    weeklyGoal: numOrNull(e.rec.f.goal),
    calendarUrl: typeof url === 'string' ? url : null,
  };
}

export function subtaskJson(ctx: EngineContext, e: Entry): SubtaskJson {
  return {
    id: ctx.lid(e.uuid),
    uuid: e.uuid,
    taskId: ctx.lid(ref(e.rec.f.task)),
    title: textOf(e.rec.f.title),
    position: numOr(e.rec.f.position, 0),
    done: isDone(e),
    doneAt: numOrNull(e.rec.f.doneAt),
    estimate: numOrNull(e.rec.f.estimate),
  };
}

/** A task as the API answers with it; an open task's shape is kept, and every caller gets its own copy. */
export function taskJson(ctx: EngineContext, e: Entry): TaskJson {
  const open = e.rec.f.done !== true;
  const kept = open ? ctx.taskShapes.get(e.uuid) : undefined;
  if (kept) return { ...kept, subtasks: kept.subtasks.map((s) => ({ ...s })) };
  const shape = buildTaskJson(ctx, e);
  if (open) {
    ctx.taskShapes.keep(e.uuid, shape, shape.subtasks.map((s) => s.uuid));
    return { ...shape, subtasks: shape.subtasks.map((s) => ({ ...s })) };
  }
  return shape;
}

function buildTaskJson(ctx: EngineContext, e: Entry): TaskJson {
  const subtasks = subtasksOf(ctx, e.uuid).map((s) => subtaskJson(ctx, s));
  let estimate: number | null = null;
  for (const s of subtasks) if (s.estimate !== null) estimate = (estimate ?? 0) + s.estimate;
  const carried = e.rec.f.carriedBlocks;
  return {
    id: ctx.lid(e.uuid),
    uuid: e.uuid,
    commitmentId: ctx.lid(ref(e.rec.f.commitment)),
    title: textOf(e.rec.f.title),
    note: textOrNull(e.rec.f.note),
    estimate,
    position: numOr(e.rec.f.position, 0),
    done: isDone(e),
    doneAt: numOrNull(e.rec.f.doneAt),
    carried: Array.isArray(carried) ? carried.length : 0,
    created: numOr(e.rec.f.created, 0),
    subtasks,
  };
}

export function noteJson(ctx: EngineContext, e: Entry): NoteJson {
  return {
    id: ctx.lid(e.uuid),
    uuid: e.uuid,
    commitmentId: ctx.lid(ref(e.rec.f.commitment)),
    text: textOf(e.rec.f.text),
    position: numOr(e.rec.f.position, 0),
    done: isDone(e),
    doneAt: numOrNull(e.rec.f.doneAt),
    created: numOr(e.rec.f.created, 0),
  };
}

export function sessionJson(ctx: EngineContext, e: Entry): SessionJson {
  return {
    id: ctx.lid(e.uuid),
    uuid: e.uuid,
    // The stored uuid, whether or not that commitment still exists.
    commitmentId: ctx.lid(ref(e.rec.f.commitment)),
    start: numOr(e.rec.f.start, 0),
    end: numOrNull(e.rec.f.end),
    blockUid: textOrNull(e.rec.f.blockUid),
    pomodoro: e.rec.f.pomodoro === true,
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
