// Task, subtask and note routes, and the list of done work. Every route runs
// from start to end without waiting, so each is one uninterrupted change.

import type { EngineContext } from '../context.ts';
import { ApiError, notFound } from '../errors.ts';
import { parseEstimate } from '../estimate.ts';
import { plainTitle } from '../../markdown.ts';
import { has, member, range, type Handler, type Query, type RouteRequest } from '../router.ts';
import {
  noteJson, notesOf, refOf, subtasksOf, taskJson, tasks,
  type DoneFilter, type NoteJson, type TaskJson,
} from '../shapes.ts';
import type { Entry } from '../store.ts';
import {
  MAX_NOTE_REORDER, MAX_NOTES, MAX_SUBTASK_REORDER, MAX_SUBTASKS, MAX_TASK_NOTE, MAX_TASK_REORDER, MAX_TITLE,
  createSubtask, estimateMinutes, nextNotePosition, nextTaskPosition, taskDoneFollowsSubtasks,
} from '../tasks.ts';
import { noteText, text, textOf, toNumber, trimWs, truthy } from '../values.ts';

export interface TaskRoutes {
  listTasks: Handler;
  createTask: Handler;
  updateTask: Handler;
  deleteTask: Handler;
  orderTasks: Handler;
  addSubtask: Handler;
  orderSubtasks: Handler;
  updateSubtask: Handler;
  deleteSubtask: Handler;
  listNotes: Handler;
  createNote: Handler;
  updateNote: Handler;
  deleteNote: Handler;
  orderNotes: Handler;
  listDone: Handler;
}

/** One row of the done-work list: a checked-off subtask or a ticked note. */
export interface DoneItem {
  kind: 'subtask' | 'note';
  id: number | null;
  title: string;
  /**
   * Null on a note row, as is taskId: a note hangs on its commitment directly.
   */
  task: string | null;
  taskId: number | null;
  commitmentId: number | null;
  doneAt: number;
}

type Ok = { ok: true };

interface SubtaskEntry {
  title: string;
  /**
   * Left out when the request gave none or gave something that is not a number.
   */
  estimate?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // typeof also answers 'object' for null and for arrays, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idList(value: unknown, max: number): unknown[] {
  // Anything but an array reads as an empty list, and ids beyond max are dropped without an error.
  return Array.isArray(value) ? value.slice(0, max) : [];
}

/** A request estimate: absent when missing or null, else read as a number (which may not be one). */
function requestEstimate(body: Record<string, unknown>): number | undefined {
  const v = member(body, 'estimate');
  return v === undefined || v === null ? undefined : toNumber(v);
}

/** Notes take only a plain yes for done; anything else reopens them. */
function noteDoneValue(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

export function taskRoutes(ctx: EngineContext): TaskRoutes {
  function entryOf(type: 'task' | 'note', uuid: string): Entry {
    // The non-null mark only quiets the type check: the uuid passed in must name a stored record.
    // Reading it here, after a route's writes, lets the answer show the new fields.
    return { uuid, rec: ctx.record(type, uuid)! };
  }

  function answerTask(uuid: string): TaskJson {
    return taskJson(ctx, entryOf('task', uuid));
  }

  /** The query's commitment and status filter of a list. */
  function listFilter(query: Query): { commitment: string | null; status: DoneFilter } {
    // A commitmentId that is present is looked up even when empty; only leaving it out of the
    // query means every commitment.
    const commitment = query.has('commitmentId') ? ctx.byLid('commitment', query.get('commitmentId')).uuid : null;
    const status = query.get('status');
    return { commitment, status: status === 'open' || status === 'done' ? status : 'all' };
  }

  // --- tasks --------------------------------------------------------------------

  function listTasks({ query }: RouteRequest): TaskJson[] {
    return tasks(ctx, listFilter(query)).map((e) => taskJson(ctx, e));
  }

  // Takes plain strings and objects with a title and estimate, mixed in one array. Entries without
  // a usable title are dropped rather than refused, and an estimate that is not a number is
  // dropped while its title stays. For example, ['Draft', { title: 'Send', estimate: 12.7 }, ' ']
  // gives Draft without an estimate and Send with 12.
  function subtaskEntries(value: unknown): SubtaskEntry[] {
    const out: SubtaskEntry[] = [];
    if (!Array.isArray(value)) return out;
    for (const item of value) {
      const title = isObject(item) ? member(item, 'title') : item;
      if (typeof title !== 'string' || trimWs(title) === '') continue;
      const entry: SubtaskEntry = { title };
      const estimate = isObject(item) ? member(item, 'estimate') : undefined;
      if (estimate !== undefined && estimate !== null) {
        const n = toNumber(estimate);
        if (!Number.isNaN(n)) entry.estimate = Math.trunc(n);
      }
      out.push(entry);
    }
    return out;
  }

  function createTask({ body }: RouteRequest): TaskJson {
    const commitment = ctx.byLid('commitment', member(body, 'commitmentId'));
    let title = text(member(body, 'title'), MAX_TITLE, true);
    const entries = subtaskEntries(member(body, 'subtasks'));
    // Counted after blank entries have been dropped, and before the first write, so a request
    // refused here leaves no task behind.
    if (entries.length > MAX_SUBTASKS) throw new ApiError('Too many subtasks');
    const estimate = requestEstimate(body);
    if (entries.length === 0) {
      // A task typed as one line is its own single subtask: "Call Anna 10m".
      let own = estimate;
      // An estimate in the body, even one that is not a number, is handed on and leaves the title
      // as typed. Only without one is the title parsed, and the shortened title then serves both
      // the task and its subtask.
      if (own === undefined) {
        const parsed = parseEstimate(title);
        if (parsed.estimate !== null) {
          title = parsed.title;
          own = parsed.estimate;
        }
      }
      entries.push(own === undefined ? { title } : { title, estimate: own });
    }
    const uuid = ctx.newId();
    ctx.write('task', uuid, {
      commitment: commitment.uuid,
      title,
      note: text(member(body, 'note'), MAX_TASK_NOTE, false),
      position: nextTaskPosition(ctx, commitment.uuid),
      done: false,
      doneAt: null,
      created: ctx.now(),
      carriedBlocks: [],
    });
    // At least one entry exists by now, which gives every new task the subtask that deleteSubtask
    // later refuses to take away.
    for (const entry of entries) createSubtask(ctx, uuid, entry.title, entry.estimate);
    ctx.changed();
    return answerTask(uuid);
  }

  function updateTask({ params, body }: RouteRequest): TaskJson {
    const task = ctx.byLid('task', params[0]);
    // Only fields present in the body are gathered here, and they go out as a single write; an
    // empty set writes nothing.
    const fields: Record<string, unknown> = {};
    if (has(body, 'title')) {
      const title = text(body.title, MAX_TITLE, true);
      // A task that is its own single subtask keeps the two titles together.
      const subtasks = subtasksOf(ctx, task.uuid);
      // Compared with the title as stored before this change. Renaming "Call Anna" to "Call Bob"
      // renames a lone subtask "Call Anna" too, while a lone subtask called "Find number" keeps
      // its own title.
      if (subtasks.length === 1 && subtasks[0]!.rec.f.title === task.rec.f.title) {
        ctx.write('subtask', subtasks[0]!.uuid, { title });
      }
      fields.title = title;
    }
    if (has(body, 'note')) fields.note = text(body.note, MAX_TASK_NOTE, false);
    // Only a real move takes a new position. Sending the commitment the task already has keeps its
    // place in the list.
    if (has(body, 'commitmentId') && toNumber(body.commitmentId) !== ctx.lid(refOf(task, 'commitment'))) {
      const target = ctx.byLid('commitment', body.commitmentId);
      fields.commitment = target.uuid;
      fields.position = nextTaskPosition(ctx, target.uuid);
    }
    if (Object.keys(fields).length > 0) ctx.write('task', task.uuid, fields);
    ctx.changed();
    return answerTask(task.uuid);
  }

  function deleteTask({ params }: RouteRequest): Ok {
    const task = ctx.byLid('task', params[0]);
    // Subtasks hold their task's uuid, so they are removed along with it instead of being left
    // naming a task that is gone.
    for (const sub of subtasksOf(ctx, task.uuid)) ctx.remove('subtask', sub.uuid);
    ctx.remove('task', task.uuid);
    ctx.changed();
    return { ok: true };
  }

  function orderTasks({ body }: RouteRequest): Ok {
    const commitment = ctx.byLid('commitment', member(body, 'commitmentId'));
    let position = 0;
    for (const id of idList(member(body, 'ids'), MAX_TASK_REORDER)) {
      const task = ctx.byLid('task', id);
      // A task of another commitment is passed over without using up a number: for ids 7, 9, 4
      // with 9 belonging elsewhere, 7 gets position 1 and 4 gets 2. Tasks of this commitment that
      // the request does not name keep the positions they had.
      if (task.rec.f.commitment !== commitment.uuid) continue;
      position += 1;
      ctx.write('task', task.uuid, { position });
    }
    ctx.changed();
    return { ok: true };
  }

  // --- subtasks -----------------------------------------------------------------

  function addSubtask({ params, body }: RouteRequest): TaskJson {
    const task = ctx.byLid('task', params[0]);
    const title = member(body, 'title');
    createSubtask(ctx, task.uuid, typeof title === 'string' ? title : '', requestEstimate(body));
    ctx.changed();
    return answerTask(task.uuid);
  }

  function orderSubtasks({ params, body }: RouteRequest): TaskJson {
    const task = ctx.byLid('task', params[0]);
    const subtasks = subtasksOf(ctx, task.uuid);
    // Ids are matched against this task's own subtasks only, so an unknown id or one from another
    // task is ignored instead of failing the request.
    const byId = new Map<number, Entry>();
    for (const sub of subtasks) byId.set(ctx.lid(sub.uuid)!, sub);
    // A Set keeps the order of first insertion and drops repeats, so an id sent twice counts at
    // its first place.
    const named = new Set<Entry>();
    for (const id of idList(member(body, 'ids'), MAX_SUBTASK_REORDER)) {
      const sub = byId.get(toNumber(id));
      if (sub) named.add(sub);
    }
    // Subtasks the request does not name follow in their present order, so none loses its place in
    // the numbering. With A, B, C, D stored at 1 to 4 and ids naming C and A, the order becomes C,
    // A, B, D; D is already at 4 and is not written.
    const order = [...named, ...subtasks.filter((s) => !named.has(s))];
    order.forEach((sub, i) => {
      if (sub.rec.f.position !== i + 1) ctx.write('subtask', sub.uuid, { position: i + 1 });
    });
    ctx.changed();
    return answerTask(task.uuid);
  }

  /** The task a subtask belongs to; a subtask whose task is not stored cannot be answered for. */
  function taskOf(sub: Entry): string {
    const uuid = refOf(sub, 'task');
    if (uuid === null || !ctx.record('task', uuid)) throw notFound();
    return uuid;
  }

  function updateSubtask({ params, body }: RouteRequest): TaskJson {
    const sub = ctx.byLid('subtask', params[0]);
    // Resolved before any write, so a subtask whose task is not stored is refused unchanged.
    const taskUuid = taskOf(sub);
    const fields: Record<string, unknown> = {};
    if (has(body, 'title')) fields.title = text(body.title, MAX_TITLE, true);
    if (has(body, 'estimate')) {
      const v = body.estimate;
      // Null or an empty string clears the estimate; other values are converted to a number and
      // passed through estimateMinutes.
      fields.estimate = v === null || v === '' ? null : estimateMinutes(toNumber(v));
    }
    if (has(body, 'done')) {
      const done = truthy(body.done);
      // Only a change of state is stamped. Ticking a subtask that is already done keeps its first
      // doneAt, and with it its place in the done list; reopening clears the time.
      if (done !== (sub.rec.f.done === true)) {
        fields.done = done;
        fields.doneAt = done ? ctx.now() : null;
      }
    }
    if (Object.keys(fields).length > 0) ctx.write('subtask', sub.uuid, fields);
    // Must follow the write, so that the task is settled on the subtask's new state.
    taskDoneFollowsSubtasks(ctx, taskUuid);
    ctx.changed();
    return answerTask(taskUuid);
  }

  function deleteSubtask({ params }: RouteRequest): TaskJson {
    const sub = ctx.byLid('subtask', params[0]);
    const taskUuid = refOf(sub, 'task');
    // Keeps the rule that a task has at least one subtask. A subtask that names no task gets the
    // same refusal.
    if (taskUuid === null || subtasksOf(ctx, taskUuid).length <= 1) {
      throw new ApiError('A task needs at least one subtask. Delete the task instead.');
    }
    ctx.remove('subtask', sub.uuid);
    // Removing a subtask can change the outcome for its task: with one done and one open, deleting
    // the open one leaves only done work.
    taskDoneFollowsSubtasks(ctx, taskUuid);
    ctx.changed();
    return answerTask(taskUuid);
  }

  // --- notes --------------------------------------------------------------------

  function listNotes({ query }: RouteRequest): NoteJson[] {
    return notesOf(ctx, listFilter(query)).map((e) => noteJson(ctx, e));
  }

  function createNote({ body }: RouteRequest): NoteJson {
    const commitment = ctx.byLid('commitment', member(body, 'commitmentId'));
    // Open and done notes both count, since no status is given, and the limit is held per
    // commitment. A commitment already holding MAX_NOTES is refused before anything is written.
    if (notesOf(ctx, { commitment: commitment.uuid }).length >= MAX_NOTES) throw new ApiError('Too many notes');
    const noteTextValue = noteText(member(body, 'text'));
    const uuid = ctx.newId();
    ctx.write('note', uuid, {
      commitment: commitment.uuid,
      text: noteTextValue,
      position: nextNotePosition(ctx, commitment.uuid),
      done: false,
      doneAt: null,
      created: ctx.now(),
    });
    ctx.changed();
    return noteJson(ctx, entryOf('note', uuid));
  }

  function updateNote({ params, body }: RouteRequest): NoteJson {
    const note = ctx.byLid('note', params[0]);
    const fields: Record<string, unknown> = {};
    if (has(body, 'text')) fields.text = noteText(body.text);
    if (has(body, 'done')) {
      const done = noteDoneValue(body.done);
      // As with subtasks, repeating the present state leaves doneAt alone.
      if (done !== (note.rec.f.done === true)) {
        fields.done = done;
        fields.doneAt = done ? ctx.now() : null;
      }
    }
    // A move is not held to the note limit: nothing new is made.
    if (has(body, 'commitmentId') && toNumber(body.commitmentId) !== ctx.lid(refOf(note, 'commitment'))) {
      const target = ctx.byLid('commitment', body.commitmentId);
      fields.commitment = target.uuid;
      // The old position belongs to the list the note is leaving, so a new one is taken from the
      // target's numbering.
      fields.position = nextNotePosition(ctx, target.uuid);
    }
    if (Object.keys(fields).length > 0) ctx.write('note', note.uuid, fields);
    ctx.changed();
    return noteJson(ctx, entryOf('note', note.uuid));
  }

  function deleteNote({ params }: RouteRequest): Ok {
    const note = ctx.byLid('note', params[0]);
    ctx.remove('note', note.uuid);
    ctx.changed();
    return { ok: true };
  }

  function orderNotes({ body }: RouteRequest): Ok {
    const commitment = ctx.byLid('commitment', member(body, 'commitmentId'));
    let position = 0;
    for (const id of idList(member(body, 'ids'), MAX_NOTE_REORDER)) {
      const note = ctx.byLid('note', id);
      if (note.rec.f.commitment !== commitment.uuid) continue;
      position += 1;
      // Notes of other commitments use up no number, as in orderTasks, but here a note already in
      // its place is not written again.
      if (note.rec.f.position !== position) ctx.write('note', note.uuid, { position });
    }
    ctx.changed();
    return { ok: true };
  }

  // --- done work ----------------------------------------------------------------

  /** Every checked-off subtask and ticked note, by the time it was done; kept until one of those records changes. */
  function doneRows(): readonly DoneItem[] {
    // Tasks and commitments are among the types watched because a row carries its task's title and
    // commitment id: renaming a task must rebuild rows even though no subtask changed.
    return ctx.derive('done:all', ['subtask', 'task', 'note', 'commitment'], () => {
      // Work marked done without a numeric doneAt is left out, as there is no time to sort or
      // select it by. The type predicate lets the rows below use doneAt as a number.
      const isDoneAt = (e: Entry): e is Entry & { rec: { f: { doneAt: number } } } => e.rec.f.done === true && typeof e.rec.f.doneAt === 'number';
      const rows: DoneItem[] = [];
      for (const sub of ctx.entries('subtask')) {
        if (!isDoneAt(sub) || !ctx.complete('subtask', sub.uuid)) continue;
        // The non-null marks on the task's uuid and record lean on complete() having passed, so
        // that check has to stay ahead of them.
        const taskUuid = refOf(sub, 'task')!;
        const task = ctx.record('task', taskUuid)!;
        rows.push({
          kind: 'subtask',
          id: ctx.lid(sub.uuid),
          title: textOf(sub.rec.f.title),
          task: textOf(task.f.title),
          taskId: ctx.lid(taskUuid),
          commitmentId: ctx.lid(refOf({ uuid: taskUuid, rec: task }, 'commitment')),
          doneAt: sub.rec.f.doneAt,
        });
      }
      for (const note of ctx.entries('note')) {
        if (!isDoneAt(note) || !ctx.complete('note', note.uuid)) continue;
        rows.push({
          kind: 'note',
          id: ctx.lid(note.uuid),
          title: plainTitle(textOf(note.rec.f.text)),
          task: null,
          taskId: null,
          commitmentId: ctx.lid(refOf(note, 'commitment')),
          doneAt: note.rec.f.doneAt,
        });
      }
      // Notes before subtasks at the same second.
      const kindRank = (row: DoneItem) => (row.kind === 'note' ? 0 : 1);
      // Ascending doneAt is what the binary search in firstAtOrAfter depends on. Equal times put
      // notes first, then go by id, with a missing id counted as 0.
      return rows.sort((a, b) => a.doneAt - b.doneAt || kindRank(a) - kindRank(b) || (a.id ?? 0) - (b.id ?? 0));
    });
  }

  /** The first row done at or after a time. */
  function firstAtOrAfter(rows: readonly DoneItem[], at: number): number {
    let lo = 0;
    let hi = rows.length;
    // Rows before lo are earlier than `at`, and rows from hi onward are not. For times 10, 20, 20,
    // 30 and at = 20, hi drops to 2 and then 1, lo rises to 1, and the answer is 1, the first of
    // the two equal rows. When every row is earlier, or there are none, the answer is rows.length.
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (rows[mid]!.doneAt < at) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function listDone({ query }: RouteRequest): DoneItem[] {
    // The start is included and the end is not: from 20 to 30 over times 10, 20, 20, 30 gives the
    // two rows at 20. Neighbouring ranges therefore never share a row.
    const { from, to } = range(query, ctx.now());
    const rows = doneRows();
    // Fresh rows, so that what a caller does with its answer never reaches the kept list.
    return rows.slice(firstAtOrAfter(rows, from), firstAtOrAfter(rows, to)).map((row) => ({ ...row }));
  }

  return {
    listTasks, createTask, updateTask, deleteTask, orderTasks,
    addSubtask, orderSubtasks, updateSubtask, deleteSubtask,
    listNotes, createNote, updateNote, deleteNote, orderNotes,
    listDone,
  };
}
