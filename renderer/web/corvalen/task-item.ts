// A task of a commitment's queue, edited where it stands: its title, its
// subtasks with their estimates and ticks, its note, its place in the queue,
// and a menu to move it to another commitment or delete it. The Tasks page
// draws one per open task; the Now page draws them for the current block.
// An item stands in an ordered list inside an element of class "qor-tcol"
// that carries the commitment's colour.
import { parseEstimate } from '../engine/estimate.ts';
import { api } from './api.ts';
import { defaultEstimate, remainingMin } from './commitments.ts';
import { h, svg } from './dom.ts';
import { editableText } from './editable.ts';
import { estimateChip } from './estimate.ts';
import { fmtMin } from './format.ts';
import { toast, tr, trn } from './host.ts';
import { menuItem, openMenu } from './menu.ts';
import { render, whenPlaced } from './render.ts';
import { state } from './state.ts';
import { subPopLeave, subPopOpen } from './subtask-pop.ts';
import { dragSub, makeSubtaskDraggable, setSubtaskDone, subtaskAdder, subtaskHandle } from './subtask-widgets.ts';
import type { CommitmentJson, SubtaskJson, TaskJson } from './types.ts';

declare module './state.ts' {
  interface InterfaceState {
    /** Tasks whose done subtasks are shown. */
    showDone?: Set<number>;
  }
}

/** The circumference of the progress ring's circle (radius 9). */
export const RING = 56.55;

type Queue = readonly TaskJson[];
type Commitment = Pick<CommitmentJson, 'id' | 'name'>;

/** A task that is its own only subtask: drawn as one line. */
export function isSingle(t: Pick<TaskJson, 'title' | 'subtasks'>): boolean {
  return t.subtasks.length === 1 && t.subtasks[0]!.title === t.title;
}

/** The minutes of all subtasks, the default estimate for those without one. */
export function totalMin(t: Pick<TaskJson, 'subtasks'>): number {
  const fallback = defaultEstimate();
  return t.subtasks.reduce((sum, s) => sum + (s.estimate ?? fallback), 0);
}

/** The muted count of a task with subtasks: "1/3 · 40m left", or "0/3 · 1h" before any is done. */
export function taskCount(t: Pick<TaskJson, 'subtasks'>): string {
  const done = t.subtasks.filter((s) => s.done).length;
  const time = done > 0 ? tr('{time} left', { time: fmtMin(remainingMin(t)) }) : fmtMin(totalMin(t));
  return `${done}/${t.subtasks.length} · ${time}`;
}

/** The dash of the ring's arc for a done share, or null with nothing done. */
export function ringDash(done: number, all: number): string | null {
  if (done <= 0 || all <= 0) return null;
  return `${((done / all) * RING).toFixed(1)} ${RING}`;
}

function ring(t: TaskJson): SVGElement {
  const done = t.subtasks.filter((s) => s.done).length;
  const all = t.subtasks.length;
  const dash = ringDash(done, all);
  return svg('svg', {
    class: 'qor-ring', width: 22, height: 22, viewBox: '0 0 22 22', role: 'img',
    'aria-label': tr('{done} of {all} done', { done, all }),
  },
  svg('circle', { class: 'qor-ring__track', cx: 11, cy: 11, r: 9, fill: 'none', 'stroke-width': 3 }),
  dash ? svg('circle', {
    class: 'qor-ring__arc', cx: 11, cy: 11, r: 9, fill: 'none', 'stroke-width': 3, 'stroke-linecap': 'round',
    'stroke-dasharray': dash, transform: 'rotate(-90 11 11)',
  }) : null);
}

/** Saves a subtask's title or estimate, then redraws; a chosen estimate brings the focus back to its chip. */
export async function saveSubtask(_t: TaskJson, s: Pick<SubtaskJson, 'id'>, data: { title?: string; estimate?: number | null }): Promise<void> {
  await api('PUT', `subtasks/${s.id}`, data);
  if ('estimate' in data && !state.refocus) state.refocus = `qor-chip-${s.id}`;
  await render();
}

/** Moves the task at `index` one place up (−1) or down (+1) and saves the whole queue's order. */
export async function moveTask(tasks: Queue, c: Commitment, index: number, delta: -1 | 1): Promise<void> {
  const ids = tasks.map((t) => t.id);
  const to = index + delta;
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length) return;
  const id = ids[index]!;
  [ids[index], ids[to]] = [ids[to]!, id];
  state.refocus = `qor-tt-${id}`;
  await api('POST', 'tasks-order', { commitmentId: c.id, ids });
  await render();
}

/** The queue with the dragged task placed just before the target. */
export function dropOrder(tasks: Queue, dragged: number, target: number | null): Array<number | null> {
  const ids = tasks.map((t) => t.id).filter((id) => id !== dragged);
  const at = ids.indexOf(target);
  ids.splice(at < 0 ? ids.length : at, 0, dragged);
  return ids;
}

/** The task's note as editable multi-line text. */
export function editableNote(t: TaskJson): HTMLElement {
  return editableText(t.note ?? '', {
    id: `qor-note-${t.id}`,
    label: tr('Note'),
    multiline: true,
    placeholder: tr('Add a note'),
    className: 'qor-tq__note',
    onSave: async (text: string) => {
      state.noteFor = null;
      await api('PUT', `tasks/${t.id}`, { note: text });
      await render();
    },
  });
}

/** What a subtask row's title saves: a blank title removes the subtask (never a task's only one); a trailing estimate is read off. */
async function saveSubtaskTitle(t: TaskJson, s: SubtaskJson, text: string): Promise<void> {
  if (text.trim() === '') {
    if (t.subtasks.length > 1) await api('DELETE', `subtasks/${s.id}`);
    await render();
    return;
  }
  const parsed = parseEstimate(text);
  if (parsed.estimate !== null) await saveSubtask(t, s, { title: parsed.title, estimate: parsed.estimate });
  else await saveSubtask(t, s, { title: text });
}

/** One subtask row of a task's list. */
export function subtaskRow(t: TaskJson, s: SubtaskJson): HTMLElement {
  const save = (text: string) => saveSubtaskTitle(t, s, text);
  const li = h('li', { class: `qor-sub${s.done ? ' is-done' : ''}` });
  const open = (edit: boolean) => subPopOpen(li, s, save, edit);
  const check = h('input', {
    type: 'checkbox', id: `qor-sub-${s.id}`, class: 'qor-check', checked: s.done,
    'aria-label': tr('Done: {title}', { title: s.title }),
    onchange: () => { setSubtaskDone(t, s, check.checked).catch(() => {}); },
  }) as HTMLInputElement;
  const title = h('span', {
    id: `qor-st-${s.id}`, class: 'qor-sub__title', role: 'button', tabindex: '0', title: tr('Click to edit'),
    'aria-label': `${tr('Subtask title')}: ${s.title}`,
    onclick: () => open(true),
    onkeydown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== 'F2') return;
      event.preventDefault();
      open(true);
    },
  }, s.title);
  li.append(
    subtaskHandle(t),
    check,
    title,
    estimateChip(s.estimate, (minutes) => { saveSubtask(t, s, { estimate: minutes }).catch(() => {}); }, { id: `qor-chip-${s.id}` }),
  );
  if (t.subtasks.length > 1) {
    li.append(h('button', {
      type: 'button', class: 'qor-sub__remove', title: tr('Remove subtask'), 'aria-label': tr('Remove {title}', { title: s.title }),
      onclick: async () => {
        try {
          await api('DELETE', `subtasks/${s.id}`);
          await render();
        } catch { /* shown */ }
      },
    }, '×'));
  }
  makeSubtaskDraggable(li, s, t);
  li.addEventListener('mouseenter', () => {
    // Only a title cut short shows itself whole when pointed at.
    if (title.scrollWidth > title.clientWidth + 1) open(false);
  });
  li.addEventListener('mouseleave', (event) => subPopLeave(li, event));
  return li;
}

/** Opens the task's menu at its button. */
export function taskMenu(anchor: HTMLElement, t: TaskJson, c: Commitment, _order: { tasks: Queue; index: number }): void {
  openMenu(anchor, (close) => {
    const others = state.commitments.filter((x) => x.id !== c.id);
    const moveTo = (x: CommitmentJson) => async () => {
      close();
      try {
        await api('PUT', `tasks/${t.id}`, { commitmentId: x.id });
        toast(tr('Moved "{title}" to {name}', { title: t.title, name: x.name }));
        await render();
      } catch { /* shown */ }
    };
    return [
      t.note
        ? menuItem(tr('Edit note'), () => {
          close();
          state.noteFor = t.id;
          document.getElementById(`qor-note-${t.id}`)?.click();
        })
        : menuItem(tr('Add note'), () => {
          close();
          state.noteFor = t.id;
          void render();
        }),
      menuItem(tr('Add subtask'), () => {
        close();
        state.addingTo = t.id;
        void render();
      }),
      others.length > 0 ? h('div', { class: 'qor-menu__heading', role: 'presentation' }, tr('Move to')) : null,
      others.map((x) => menuItem(x.name, moveTo(x), { dot: x.color })),
      h('div', { class: 'qor-menu__sep', role: 'separator' }),
      menuItem(tr('Delete task'), async () => {
        close();
        // The system's own yes/no question, which the host asks above the window.
        if (!window.confirm(tr('Delete "{title}" and its subtasks?', { title: t.title }))) return;
        try {
          await api('DELETE', `tasks/${t.id}`);
          await render();
        } catch { /* shown */ }
      }, { danger: true }),
    ];
  }, { label: tr('Task') });
}

/** One task of the queue `tasks` of commitment `c`, at `index`. */
export function taskItem(t: TaskJson, index: number, tasks: Queue, c: Commitment): HTMLElement {
  const single = isSingle(t);
  const only = t.subtasks[0];
  const li = h('li', { class: 'qor-tq__item', 'data-task': String(t.id) });
  const handle = h('span', {
    class: 'qor-tq__handle', title: tr('Drag to reorder'), 'aria-hidden': 'true',
    onmousedown: () => { li.draggable = true; },
    onmouseup: () => { li.draggable = false; },
  }, '⋮⋮');

  const title = editableText(t.title, {
    id: `qor-tt-${t.id}`,
    label: tr('Task title'),
    className: 'qor-tq__title',
    onSave: async (text: string) => {
      if (text.trim() !== '') await api('PUT', `tasks/${t.id}`, { title: text });
      await render();
    },
  });
  const more = h('button', {
    type: 'button', class: 'qor-tq__btn', 'aria-label': tr('More for {title}', { title: t.title }), 'aria-haspopup': 'menu',
    onclick: () => taskMenu(more, t, c, { tasks, index }),
  }, '⋯');
  const head = h('div', { class: 'qor-tq__head' },
    single && only
      ? h('input', {
        type: 'checkbox', id: `qor-sub-${only.id}`, class: 'qor-check', checked: only.done,
        'aria-label': tr('Done: {title}', { title: t.title }),
        onchange: (event: Event) => { setSubtaskDone(t, only, (event.target as HTMLInputElement).checked).catch(() => {}); },
      })
      : ring(t),
    title,
    single && only
      ? estimateChip(only.estimate, (minutes) => { saveSubtask(t, only, { estimate: minutes }).catch(() => {}); }, { id: `qor-chip-${only.id}` })
      : h('span', { class: 'qor-tq__count' }, taskCount(t)),
    h('span', { class: 'qor-tq__actions' },
      h('button', {
        type: 'button', class: 'qor-tq__btn', title: tr('Add subtask'), 'aria-label': tr('Add subtask to {title}', { title: t.title }),
        onclick: () => {
          state.addingTo = t.id;
          void render();
        },
      }, '+'),
      more));

  li.append(handle, head);
  if (!single) {
    const doneCount = t.subtasks.filter((s) => s.done).length;
    state.showDone ??= new Set();
    const shown = state.showDone.has(Number(t.id));
    const list = h('ul', { class: 'qor-tq__subs' }, t.subtasks.map((s) => {
      const row = subtaskRow(t, s);
      // Folded rows stay in the list, so that reordering keeps their places.
      if (s.done && !shown) row.hidden = true;
      return row;
    }));
    li.append(list);
    if (doneCount > 0) {
      li.append(h('button', {
        type: 'button', class: 'qor-link qor-tq__fold', 'aria-expanded': String(shown),
        onclick: () => {
          if (shown) state.showDone!.delete(Number(t.id));
          else state.showDone!.add(Number(t.id));
          void render();
        },
      }, shown ? tr('Hide done') : trn('Show %n done', 'Show %n done', doneCount)));
    }
  }
  if (t.note || state.noteFor === t.id) {
    const note = editableNote(t);
    li.append(note);
    if (!t.note && state.noteFor === t.id) {
      state.noteFor = null;
      whenPlaced(note, () => note.click());
    }
  }
  if (state.addingTo === t.id) li.append(subtaskAdder(t));

  li.addEventListener('dragstart', (event) => {
    if (event.target !== li || !event.dataTransfer) return;
    event.dataTransfer.setData('text/plain', String(t.id));
    event.dataTransfer.effectAllowed = 'move';
    li.classList.add('is-dragging');
  });
  li.addEventListener('dragend', () => {
    li.draggable = false;
    li.classList.remove('is-dragging');
  });
  li.addEventListener('dragover', (event) => {
    if (dragSub) return;
    event.preventDefault();
    if (!li.classList.contains('is-dragging')) li.classList.add('is-drop');
  });
  li.addEventListener('dragleave', (event) => {
    const to = event.relatedTarget;
    if (!(to instanceof Node && li.contains(to))) li.classList.remove('is-drop');
  });
  li.addEventListener('drop', async (event) => {
    li.classList.remove('is-drop');
    if (dragSub) return;
    event.preventDefault();
    const dragged = Number(event.dataTransfer?.getData('text/plain'));
    if (!Number.isInteger(dragged) || dragged <= 0 || dragged === t.id) return;
    try {
      await api('POST', 'tasks-order', { commitmentId: c.id, ids: dropOrder(tasks, dragged, t.id) });
      await render();
    } catch { /* shown */ }
  });
  li.addEventListener('keydown', (event) => {
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    if (!(event.target instanceof HTMLElement) || !event.target.classList.contains('qor-tq__title')) return;
    event.preventDefault();
    moveTask(tasks, c, index, event.key === 'ArrowUp' ? -1 : 1).catch(() => {});
  });
  return li;
}
