// The rules of a commitment's work: how subtasks are made, where new and
// moved records go in their lists, and how a task's done mark follows its
// subtasks.

import type { EngineContext } from './context.ts';
import { ApiError } from './errors.ts';
import { parseEstimate } from './estimate.ts';
import { notesOf, subtasksOf } from './shapes.ts';
import type { Entry } from './store.ts';
import { numOr, text } from './values.ts';

export const MAX_SUBTASKS = 200;
export const MAX_NOTES = 1000;
export const MAX_TASK_REORDER = 2000;
export const MAX_SUBTASK_REORDER = 2000;
export const MAX_NOTE_REORDER = 1000;
export const MAX_TITLE = 255;
export const MAX_TASK_NOTE = 10000;
export const MAX_ESTIMATE = 100000;

function isDone(entry: Entry): boolean {
  return entry.rec.f.done === true;
}

function greatestPosition(list: readonly Entry[]): number {
  let greatest = 0;
  list.forEach((e, i) => {
    const position = numOr(e.rec.f.position, 0);
    if (i === 0 || position > greatest) greatest = position;
  });
  return greatest;
}

/** A stored estimate: whole minutes from 1 to 100000, else none. */
export function estimateMinutes(value: number): number | null {
  const minutes = Math.trunc(value);
  return minutes >= 1 ? Math.min(minutes, MAX_ESTIMATE) : null;
}

/** Last in a commitment's queue: counts every stored task there, complete or not. */
export function nextTaskPosition(ctx: EngineContext, commitmentUuid: string): number {
  return greatestPosition(ctx.entries('task').filter((e) => e.rec.f.commitment === commitmentUuid)) + 1;
}

export function nextSubtaskPosition(ctx: EngineContext, taskUuid: string): number {
  return greatestPosition(subtasksOf(ctx, taskUuid)) + 1;
}

export function nextNotePosition(ctx: EngineContext, commitmentUuid: string): number {
  return greatestPosition(notesOf(ctx, { commitment: commitmentUuid })) + 1;
}

/**
 * A task is done exactly when all of its listed subtasks are. Only a change of
 * the mark is written, so a done task keeps the time it was first done.
 * Answers whether it wrote.
 */
export function taskDoneFollowsSubtasks(ctx: EngineContext, taskUuid: string): boolean {
  // The kept list itself: it is only read here, and the writes below touch no subtask.
  const subtasks = ctx.lists.subtask.of(taskUuid);
  const task = ctx.record('task', taskUuid);
  if (subtasks.length === 0 || !task) return false;
  const allDone = subtasks.every(isDone);
  const taskDone = task.f.done === true;
  if (allDone && !taskDone) ctx.write('task', taskUuid, { done: true, doneAt: ctx.now() });
  else if (!allDone && taskDone) ctx.write('task', taskUuid, { done: false, doneAt: null });
  else return false;
  return true;
}

/**
 * The done rule for the tasks whose subtasks a merge changed: subtasks ticked
 * on two devices leave every task as its subtasks say. Written as local
 * changes, so that they are sent; answers whether anything was written.
 */
export function tasksFollowSubtasks(ctx: EngineContext, taskUuids: Iterable<string>): boolean {
  let wrote = false;
  for (const uuid of taskUuids) if (taskDoneFollowsSubtasks(ctx, uuid)) wrote = true;
  return wrote;
}

/**
 * A new subtask at the end of its task. Without an estimate the title is read
 * by the estimate syntax, so "Outline 20m" gives the title "Outline" and 20
 * minutes. Answers the new subtask's uuid.
 */
export function createSubtask(
  ctx: EngineContext,
  taskUuid: string,
  title: string,
  estimate?: number | null,
): string {
  let name = title;
  let minutes = estimate;
  if (minutes === undefined || minutes === null) {
    const parsed = parseEstimate(title);
    name = parsed.title;
    minutes = parsed.estimate;
  }
  if (subtasksOf(ctx, taskUuid).length >= MAX_SUBTASKS) throw new ApiError('Too many subtasks');
  const fields = {
    task: taskUuid,
    title: text(name, MAX_TITLE, true),
    position: nextSubtaskPosition(ctx, taskUuid),
    done: false,
    doneAt: null,
    estimate: minutes === null ? null : estimateMinutes(minutes),
    created: ctx.now(),
  };
  const uuid = ctx.newId();
  ctx.write('subtask', uuid, fields);
  taskDoneFollowsSubtasks(ctx, taskUuid);
  return uuid;
}
