// The "To plan" panel beside the day and week views: for each commitment, the
// open tasks of its queue that its blocks of the next 21 days have no room
// for. A task dragged from it onto an empty place of the time grid becomes a
// block of its estimate there; dropped onto a block of its own commitment, it
// moves in the queue so that the fill rule puts it into that block, when the
// block can take it. The day columns are the drop targets.
import { api, showFailure, wasShown } from './api.ts';
import { atMinutes, SNAP_MIN, HOUR_PX, DAY_MIN } from './cal-dates.ts';
import { remainingMin } from './commitments.ts';
import { at, nowTs } from './dates.ts';
import { h } from './dom.ts';
import { blockTime, fmtMin, hourMin } from './format.ts';
import { toast, tr } from './host.ts';
import { planIntoBlocks, type BlockSlot } from './planning.ts';
import { render } from './render.ts';
import { state } from './state.ts';
import { blockOfElement } from './time-grid.ts';
import { focused, focusPill } from './topbar.ts';
import type { BlockJson, CommitmentJson, TaskJson } from './types.ts';

/** The drag data type of a task dragged from the panel. */
export const TASK_DRAG_TYPE = 'application/x-corvalen-task';
/** How far ahead the panel looks for blocks: 21 days. */
export const AHEAD_SECONDS = 21 * 86400;
/** The shortest block a dropped task becomes, in minutes. */
export const MIN_DROP_MIN = 30;
const LAST_START_MIN = DAY_MIN - SNAP_MIN;

export interface TaskDragPayload {
  id: number;
  commitmentId: number;
  minutes: number;
}

/** A commitment's plan as the panel last computed it. */
export interface CommitmentPlan {
  tasks: TaskJson[];
  plan: { slots: BlockSlot<TaskJson>[]; where: Map<TaskJson['id'], number | null> };
}

export type ToPlan = Map<number, CommitmentPlan>;

function toPlan(): ToPlan {
  if (!(state.toPlan instanceof Map)) state.toPlan = new Map();
  return state.toPlan as ToPlan;
}

const positiveWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;

/**
 * The payload of a drag, which may come from outside the app: a positive
 * whole-number `id` and `commitmentId` and a finite `minutes` of at least 0,
 * else null.
 */
export function readTaskPayload(text: string): TaskDragPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, commitmentId, minutes } = value as Record<string, unknown>;
  if (!positiveWhole(id) || !positiveWhole(commitmentId)) return null;
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < 0) return null;
  return { id, commitmentId, minutes };
}

/** The length of the block a dropped task becomes: its minutes rounded up to a quarter hour, at least 30. */
export function dropLength(minutes: number): number {
  return Math.max(MIN_DROP_MIN, Math.ceil(minutes / SNAP_MIN) * SNAP_MIN);
}

/** The quarter hour of a column's day at a height within it, kept within 00:00 and 23:45. */
export function dropMinute(offsetY: number): number {
  return Math.min(LAST_START_MIN, Math.max(0, Math.round((offsetY / HOUR_PX) * 4) * SNAP_MIN));
}

/**
 * The queue order that puts a task into the slot of `block`: the other open
 * tasks in queue order with the task inserted after the last task of that
 * slot, or, when the slot holds none, before the first task of a later slot
 * (at the end when there is none). Null when the block is not one of the
 * plan's slots (over, or beyond the panel's 21 days).
 */
export function orderForBlock(entry: CommitmentPlan, taskId: number, block: Pick<BlockJson, 'start' | 'end'>): { ids: number[]; slot: number } | null {
  const { slots, where } = entry.plan;
  const slot = slots.findIndex((s) => s.block.start === block.start && s.block.end === block.end);
  if (slot < 0) return null;
  const others = entry.tasks.filter((t) => t.id !== taskId);
  const inSlot = others.filter((t) => where.get(t.id) === slot);
  let point: number;
  if (inSlot.length > 0) {
    point = others.indexOf(inSlot[inSlot.length - 1]!) + 1;
  } else {
    const later = others.findIndex((t) => { const w = where.get(t.id); return typeof w === 'number' && w > slot; });
    point = later < 0 ? others.length : later;
  }
  const ids = others.map((t) => t.id as number);
  ids.splice(point, 0, taskId);
  return { ids, slot };
}

export type DropOutcome =
  | { kind: 'order'; ids: number[]; slot: number; lands: number }
  | { kind: 'none' };

/**
 * What a drop of a task onto a block of its commitment does: the new order,
 * and the slot the fill rule really puts the task into with it (the fill rule
 * run again on the new order); nothing when the block is not among the plan's
 * or the task would land in no block at all.
 */
export function dropOntoBlock(entry: CommitmentPlan, taskId: number, block: Pick<BlockJson, 'start' | 'end'>): DropOutcome {
  const task = entry.tasks.find((t) => t.id === taskId);
  const order = task ? orderForBlock(entry, taskId, block) : null;
  if (!order) return { kind: 'none' };
  const byId = new Map(entry.tasks.map((t) => [t.id, t]));
  const reordered = order.ids.map((id) => byId.get(id)!);
  const lands = planIntoBlocks(reordered, entry.plan.slots.map((s) => s.block)).where.get(taskId);
  return typeof lands === 'number' ? { kind: 'order', ids: order.ids, slot: order.slot, lands } : { kind: 'none' };
}

/** Carries out a drop: into the queue for a block of the task's own commitment, else a new block at `start`. */
export async function dropTask(payload: TaskDragPayload, start: number, block: BlockJson | null | undefined): Promise<void> {
  try {
    const entry = block && block.commitmentId === payload.commitmentId ? toPlan().get(payload.commitmentId) : undefined;
    if (block && entry) {
      const outcome = dropOntoBlock(entry, payload.id, block);
      if (outcome.kind === 'none') {
        toast(tr('That block has no room for this task, so nothing was moved.'), true);
        return;
      }
      await api('POST', 'tasks-order', { commitmentId: payload.commitmentId, ids: outcome.ids });
      const landed = entry.plan.slots[outcome.lands]!.block;
      toast(outcome.lands === outcome.slot
        ? tr('Moved into the block')
        : tr('Moved in the queue: the task lands in the block {when}', { when: blockTime(landed) }));
    } else {
      const minutes = dropLength(payload.minutes);
      await api('POST', 'blocks', { commitmentId: payload.commitmentId, start, end: start + minutes * 60, title: null });
      toast(tr('Block planned'));
    }
  } catch (error) {
    if (!wasShown(error)) showFailure(error);
    return;
  }
  await render();
}

/** Makes a day column (carrying its day's midnight) a drop target for tasks dragged from the panel. */
export function taskDropTarget(column: HTMLElement, day: Date): void {
  let marker: HTMLElement | null = null;
  const carries = (event: DragEvent) => event.dataTransfer?.types.includes(TASK_DRAG_TYPE) ?? false;
  const minuteOf = (event: DragEvent) => dropMinute(event.clientY - column.getBoundingClientRect().top);
  const removeMarker = () => {
    marker?.remove();
    marker = null;
  };
  column.addEventListener('dragover', (event) => {
    if (!carries(event)) return;
    event.preventDefault();
    event.dataTransfer!.dropEffect = 'copy';
    const m = minuteOf(event);
    if (!marker) {
      marker = h('div', { class: 'qor-cv__drop', 'aria-hidden': 'true' });
      column.append(marker);
    }
    marker.style.top = `${(m / 60) * HOUR_PX}px`;
    marker.textContent = hourMin.format(at(atMinutes(day, m)));
  });
  column.addEventListener('dragleave', (event) => {
    const to = event.relatedTarget;
    if (!(to instanceof Node) || !column.contains(to)) removeMarker();
  });
  column.addEventListener('drop', (event) => {
    if (!carries(event)) return;
    event.preventDefault();
    removeMarker();
    const payload = readTaskPayload(event.dataTransfer!.getData(TASK_DRAG_TYPE));
    if (!payload) return;
    const el = event.target instanceof Element ? event.target.closest('.qor-cv__ev') : null;
    void dropTask(payload, atMinutes(day, minuteOf(event)), el ? blockOfElement(el) : null);
  });
}

function taskRow(task: TaskJson, commitmentId: number): HTMLElement {
  const minutes = remainingMin(task);
  const row = h('li', { class: 'qor-tp__task', draggable: 'true', title: tr('Drag into the week') },
    h('span', { class: 'qor-tp__grip', 'aria-hidden': 'true' }, '⋮⋮'),
    h('span', { class: 'qor-tp__title' }, task.title),
    h('span', { class: 'qor-tp__min' }, fmtMin(minutes)));
  row.addEventListener('dragstart', (event) => {
    const payload: TaskDragPayload = { id: task.id as number, commitmentId, minutes };
    event.dataTransfer?.setData(TASK_DRAG_TYPE, JSON.stringify(payload));
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'copyMove';
    row.classList.add('is-dragging');
  });
  row.addEventListener('dragend', () => row.classList.remove('is-dragging'));
  return row;
}

function group(c: CommitmentJson, entry: CommitmentPlan): HTMLElement {
  const left = entry.tasks.filter((t) => entry.plan.where.get(t.id) === null);
  const work = left.reduce((sum, t) => sum + remainingMin(t), 0);
  return h('section', { class: 'qor-tp__group', style: { '--c': c.color } },
    h('h3', { class: 'qor-tp__head' },
      h('span', { class: 'qor-tp__dot', 'aria-hidden': 'true' }),
      h('span', { class: 'qor-tp__name' }, c.name),
      h('span', { class: 'qor-tp__sum' }, left.length > 0 ? fmtMin(work) : tr('all planned'))),
    left.length > 0 ? h('ul', { class: 'qor-tp__tasks' }, left.map((t) => taskRow(t, c.id as number))) : null);
}

/** Builds the panel and refills the plans its drops read. */
export async function toPlanPanel(): Promise<HTMLElement | null> {
  const now = nowTs();
  const picked = focused();
  const shown = picked ? [picked] : state.commitments;
  const [answer, queues] = await Promise.all([
    api<{ blocks: BlockJson[] }>('GET', `blocks?from=${now}&to=${now + AHEAD_SECONDS}`).catch(() => ({ blocks: [] as BlockJson[] })),
    Promise.all(shown.map((c) => api<TaskJson[]>('GET', `tasks?commitmentId=${c.id}&status=open`).catch((): TaskJson[] | null => null))),
  ]);
  const plans = toPlan();
  plans.clear();
  const groups: HTMLElement[] = [];
  shown.forEach((c, i) => {
    const tasks = queues[i];
    if (!tasks) return;
    const coming = answer.blocks.filter((b) => b.commitmentId === c.id && b.end > now).sort((a, b) => a.start - b.start);
    const entry: CommitmentPlan = { tasks, plan: planIntoBlocks(tasks, coming) };
    plans.set(c.id as number, entry);
    if (tasks.length > 0) groups.push(group(c, entry));
  });
  const headingId = 'qor-tp-heading';
  return h('section', { class: 'qor-tp', 'aria-labelledby': headingId },
    h('div', { class: 'qor-tp__top' }, h('h2', { class: 'qor-tp__heading', id: headingId }, tr('To plan')), focusPill()),
    h('p', { class: 'qor-tp__hint' },
      tr('Open tasks no block has room for yet. Drag one into the week: it becomes a block of its estimate. Onto a block of the same commitment, it joins that block.')),
    groups.length > 0 ? groups : h('p', { class: 'qor-tp__none' }, tr('No open tasks.')));
}
