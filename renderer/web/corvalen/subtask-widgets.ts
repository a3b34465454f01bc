// The shared pieces of a task's subtask list: the drag handle of a row,
// reordering a task's subtasks by dragging a row or by Alt+↑/↓, saving the new
// order, ticking a subtask off, and the inline field that adds subtasks one
// after another. The rows themselves are the task item's.
import { parseEstimate } from '../engine/estimate.ts';
import { api } from './api.ts';
import { h } from './dom.ts';
import { toast, tr } from './host.ts';
import { render } from './render.ts';
import { state } from './state.ts';
import type { SubtaskJson, TaskJson } from './types.ts';

/** The drag data type of a dragged subtask; it carries the subtask's id. */
export const SUB_MIME = 'application/x-corvalen-subtask';
export const SUBTASK_MAX = 255;

type Task = Pick<TaskJson, 'id' | 'title' | 'done'>;

export interface SubtaskDrag {
  row: HTMLElement;
  taskId: number | null;
  /** The list's order when the drag began. */
  order: number[];
}

/** The subtask drag in progress, or null. Task rows accept no drop while it is set. */
export let dragSub: SubtaskDrag | null = null;

/** The subtask ids of a list's rows, in the order shown. */
export function subtaskOrder(list: Element): number[] {
  const ids: number[] = [];
  for (const row of list.children) {
    const id = Number((row as HTMLElement).dataset.sub);
    if (id > 0) ids.push(id);
  }
  return ids;
}

const sameOrder = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/** Saves a task's subtask order, then redraws; a failure has shown its notice and nothing is redrawn. */
export async function saveSubtaskOrder(taskId: number | null, ids: readonly number[]): Promise<void> {
  await api('POST', `tasks/${taskId}/subtasks-order`, { ids });
  await render();
}

/** Ticks a subtask off or on; when that finishes the task, says so. Then redraws. */
export async function setSubtaskDone(t: Task, s: Pick<SubtaskJson, 'id'>, done: boolean): Promise<void> {
  const task = await api<TaskJson>('PUT', `subtasks/${s.id}`, { done });
  if (task.done && !t.done) toast(tr('Done: {title}', { title: task.title }));
  await render();
}

/** The row's drag handle: pressing it lets the row be dragged. */
export function subtaskHandle(_t: Task): HTMLElement {
  const handle = h('span', {
    class: 'qor-sub__handle', title: tr('Drag to change priority (or Alt+↑/↓)'), 'aria-hidden': 'true',
    onmousedown: () => { const row = handle.closest('li'); if (row) row.draggable = true; },
    onmouseup: () => { const row = handle.closest('li'); if (row && dragSub?.row !== row) row.draggable = false; },
  }, '⋮⋮');
  return handle;
}

/** Lets a subtask row be dragged within its own task's list and moved by Alt+↑/↓. */
export function makeSubtaskDraggable(li: HTMLElement, x: Pick<SubtaskJson, 'id'>, t: Task): void {
  const id = Number(x.id);
  li.dataset.sub = String(id);
  li.addEventListener('mousedown', (event) => {
    // The row's own empty space starts a drag as the handle does; its controls keep their clicks.
    if (event.target === li) li.draggable = true;
  });
  li.addEventListener('mouseup', () => {
    if (dragSub?.row !== li) li.draggable = false;
  });
  li.addEventListener('dragstart', (event) => {
    if (event.target !== li || !li.draggable) return;
    event.stopPropagation();
    const list = li.parentElement;
    if (!list || !event.dataTransfer) return;
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData(SUB_MIME, String(id));
    dragSub = { row: li, taskId: t.id, order: subtaskOrder(list) };
    li.classList.add('is-dragging');
  });
  li.addEventListener('dragover', (event) => {
    const drag = dragSub;
    if (!drag || drag.taskId !== t.id || drag.row === li || drag.row.parentElement !== li.parentElement) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    const box = li.getBoundingClientRect();
    // The list always shows the order a drop would give.
    if (event.clientY > box.top + box.height / 2) {
      if (li.nextElementSibling !== drag.row) li.after(drag.row);
    } else if (li.previousElementSibling !== drag.row) {
      li.before(drag.row);
    }
  });
  li.addEventListener('drop', (event) => {
    if (!dragSub) return;
    event.preventDefault();
    event.stopPropagation();
  });
  li.addEventListener('dragend', (event) => {
    if (dragSub?.row !== li) return;
    event.stopPropagation();
    const started = dragSub.order;
    dragSub = null;
    li.draggable = false;
    li.classList.remove('is-dragging');
    const list = li.parentElement;
    if (!list) return;
    const order = subtaskOrder(list);
    // A failed save has shown its notice; the row stays where it was dropped.
    if (!sameOrder(order, started)) saveSubtaskOrder(t.id, order).catch(() => {});
  });
  li.addEventListener('keydown', (event) => {
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    event.preventDefault();
    event.stopPropagation();
    const list = li.parentElement;
    if (!list) return;
    const ids = subtaskOrder(list);
    const at = ids.indexOf(id);
    const to = at + (event.key === 'ArrowUp' ? -1 : 1);
    if (at < 0 || to < 0 || to >= ids.length) return;
    [ids[at], ids[to]] = [ids[to]!, ids[at]!];
    state.refocus = `qor-sub-${id}`;
    saveSubtaskOrder(t.id, ids).catch(() => {});
  });
}

/** The inline field that adds subtasks to a task one after another, drawn while `addingTo` is the task's id. */
export function subtaskAdder(t: Task): HTMLElement {
  let adding: Promise<boolean> | null = null;
  const field = h('input', {
    type: 'text', class: 'qor-adder__field', maxlength: SUBTASK_MAX, autocomplete: 'off',
    placeholder: tr('New subtask, e.g. "Check figures 20m"'),
    'aria-label': tr('New subtask for {title}', { title: t.title }),
    id: `qor-adder-${t.id}`,
    'data-adder': String(t.id),
    onkeydown: (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close();
    },
  }) as HTMLInputElement;

  /** Adds what is typed, once per drawn adder; answers whether a subtask was added. */
  function add(): Promise<boolean> {
    if (adding) return adding;
    const { title, estimate } = parseEstimate(field.value);
    if (title === '') return Promise.resolve(false);
    field.disabled = true;
    adding = api('POST', `tasks/${t.id}/subtasks`, { title, estimate }).then(() => true, () => {
      field.disabled = false;
      adding = null;
      return false;
    });
    return adding;
  }
  function close(): void {
    state.addingTo = null;
    void render();
  }

  const form = h('form', {
    class: 'qor-adder',
    onsubmit: async (event: Event) => {
      event.preventDefault();
      if (!(await add())) return;
      await render();
      const next = document.querySelector<HTMLInputElement>(`input[data-adder="${t.id}"]`);
      next?.focus();
    },
  },
  field,
  h('button', {
    type: 'button', class: 'qor-link qor-adder__done',
    // Pressing it leaves the focus, and the typed text, in the field.
    onmousedown: (event: MouseEvent) => event.preventDefault(),
    onclick: async () => {
      await add();
      close();
    },
  }, tr('Done')));

  // Drawn, the field takes the focus, unless the user is typing elsewhere.
  const active = document.activeElement;
  const typing = (active instanceof HTMLInputElement && active.type === 'text') || active instanceof HTMLTextAreaElement;
  if (!typing && !state.refocus) state.refocus = field.id;
  return form;
}
