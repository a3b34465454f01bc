// The subtask title pop-over: a small window beside a task column that shows a
// subtask's cut title whole and edits it. At most one is open, a direct child
// of the root element (class "qor-subpop"), so that it outlives redraws of the
// page; while it edits, it follows its subtask's redrawn row.
import { h } from './dom.ts';
import { tr } from './host.ts';
import type { SubtaskJson } from './types.ts';

export const SUBPOP_MARGIN = 8;
export const SUBPOP_GAP = 14;
export const SUBPOP_LEAVE_MS = 120;
const NOTCH_INSET = 16;

export interface SubPop {
  el: HTMLElement;
  /** The subtask row it belongs to (the redrawn row after a redraw). */
  li: HTMLElement;
  field: HTMLTextAreaElement;
  /** True while its title is being edited. */
  editing: boolean;
  /** Finished (saved or cancelled), so it finishes once. */
  done: boolean;
  /** The pending close after the pointer left. */
  timer: ReturnType<typeof setTimeout> | null;
  /** Puts it beside its row again after a redraw; closes it when the row is gone and it is not being edited. */
  place(): void;
}

/** The open pop-over, or null. */
export let subPop: SubPop | null = null;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Placement {
  side: 'right' | 'left' | 'below';
  left: number;
  top: number;
  arrowX: number;
  arrowY: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * Where the pop-over goes for a row in its column, in window pixels: right of
 * the column, else left of it, else under the row; kept inside the window,
 * with the notch pointing at the row.
 */
export function subPopPlace(row: Box, column: Box, pop: { width: number; height: number }, view: { width: number; height: number }): Placement {
  const w = pop.width;
  let side: Placement['side'] = 'right';
  let left = column.right + SUBPOP_GAP;
  if (left + w > view.width - SUBPOP_MARGIN) {
    const onLeft = column.left - SUBPOP_GAP - w;
    if (onLeft >= SUBPOP_MARGIN) {
      side = 'left';
      left = onLeft;
    } else {
      side = 'below';
      left = clamp(row.left, SUBPOP_MARGIN, view.width - w - SUBPOP_MARGIN);
    }
  }
  const middle = (row.top + row.bottom) / 2;
  const wanted = side === 'below' ? row.bottom + SUBPOP_MARGIN : middle - 24;
  const top = clamp(wanted, SUBPOP_MARGIN, view.height - pop.height - SUBPOP_MARGIN);
  return {
    side,
    left: Math.round(left),
    top: Math.round(top),
    arrowY: Math.round(clamp(middle - top, NOTCH_INSET, pop.height - NOTCH_INSET)),
    arrowX: Math.round(clamp(row.left + 24 - left, NOTCH_INSET, w - NOTCH_INSET)),
  };
}

/** A text made one line: every run of line breaks, with the white space around it, becomes one space. */
export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

const columnOf = (li: Element) => li.closest('.qor-tcol');

/** Opens the pop-over for a subtask row; `edit` opens it editing, else for reading. */
export function subPopOpen(li: HTMLElement, s: Pick<SubtaskJson, 'id' | 'title'>, onSave: (text: string) => unknown, edit: boolean): void {
  const open = subPop;
  if (open && open.li === li) {
    if (open.timer) clearTimeout(open.timer);
    open.timer = null;
    if (edit) startEditing(open, true);
    return;
  }
  if (open?.editing) return;
  subPopClose();

  const field = h('textarea', {
    class: 'qor-subpop__field', rows: 1, maxlength: 255, readonly: true, spellcheck: 'true', 'aria-label': tr('Subtask title'),
  }) as HTMLTextAreaElement;
  field.value = s.title;
  const key = (cap: string, label: string) => h('span', { class: 'qor-subpop__key' }, h('kbd', null, cap), ' ', label);
  const el = h('div', { class: 'qor-subpop', role: 'dialog', 'aria-label': tr('Subtask title') },
    h('span', { class: 'qor-subpop__notch', 'aria-hidden': 'true' }),
    field,
    h('div', { class: 'qor-subpop__hint' }, key('↵', tr('Save')), key('esc', tr('Cancel'))));
  const color = getComputedStyle(li).getPropertyValue('--c').trim();
  if (color) el.style.setProperty('--c', color);

  const pop: SubPop = { el, li, field, editing: false, done: false, timer: null, place: () => place(pop) };
  const follow = () => pop.place();
  const grow = () => {
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
  };
  const finish = (save: boolean) => {
    if (pop.done) return;
    pop.done = true;
    const text = oneLine(field.value);
    const old = s.title;
    subPopClose();
    if (save && text.trim() !== old.trim()) {
      Promise.resolve(onSave(text)).catch(() => {});
    } else if (document.activeElement === null || document.activeElement === document.body) {
      document.getElementById(`qor-st-${s.id}`)?.focus({ preventScroll: true });
    }
  };

  el.addEventListener('mouseenter', () => {
    if (pop.timer) clearTimeout(pop.timer);
    pop.timer = null;
  });
  el.addEventListener('mouseleave', (event) => {
    const to = event.relatedTarget;
    if (to instanceof Node && pop.li.contains(to)) return;
    subPopLeave(pop.li);
  });
  // A click into the shown text lands the caret there; the focus is what starts editing.
  field.addEventListener('focus', () => startEditing(pop, false));
  field.addEventListener('input', () => {
    if (/[\r\n]/.test(field.value)) {
      const caret = oneLine(field.value.slice(0, field.selectionStart)).length;
      field.value = oneLine(field.value);
      field.setSelectionRange(caret, caret);
    }
    grow();
    pop.place();
  });
  field.addEventListener('keydown', (event) => {
    if (!pop.editing) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      finish(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish(false);
    }
  });
  field.addEventListener('blur', () => {
    if (pop.editing) finish(true);
  });

  li.classList.add('is-popped');
  (document.getElementById('corvalen-app') ?? document.body).append(el);
  subPop = pop;
  listening = follow;
  window.addEventListener('scroll', follow, true);
  window.addEventListener('resize', follow);
  grow();
  pop.place();
  if (edit) startEditing(pop, true);
}

let listening: (() => void) | null = null;

function startEditing(pop: SubPop, fromRow: boolean): void {
  if (!pop.editing) {
    pop.editing = true;
    pop.field.readOnly = false;
    markEditing(pop);
    pop.place();
  }
  if (fromRow) {
    pop.field.focus({ preventScroll: true });
    const end = pop.field.value.length;
    pop.field.setSelectionRange(end, end);
  }
}

function markEditing(pop: SubPop): void {
  pop.el.classList.add('is-editing');
  pop.li.classList.add('is-popped', 'is-editing');
  const column = columnOf(pop.li);
  if (!column) return;
  column.classList.add('is-subediting');
  // The column's other rows are out of reach while one title is edited.
  for (const row of column.querySelectorAll<HTMLElement>('.qor-sub')) row.inert = row !== pop.li;
}

function unmarkEditing(li: HTMLElement): void {
  li.classList.remove('is-popped', 'is-editing');
  const column = columnOf(li);
  if (!column) return;
  column.classList.remove('is-subediting');
  for (const row of column.querySelectorAll<HTMLElement>('.qor-sub[inert]')) row.inert = false;
}

function place(pop: SubPop): void {
  if (subPop !== pop) return;
  if (!pop.li.isConnected) {
    const id = pop.li.dataset.sub;
    const title = pop.editing && id ? document.getElementById(`qor-st-${id}`) : null;
    const row = title?.closest('li');
    if (!row) {
      subPopClose();
      return;
    }
    pop.li = row as HTMLElement;
    markEditing(pop);
  }
  const column = columnOf(pop.li) ?? pop.li;
  const rowBox = pop.li.getBoundingClientRect();
  const columnBox = column.getBoundingClientRect();
  const spot = subPopPlace(rowBox, columnBox, { width: pop.el.offsetWidth, height: pop.el.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
  pop.el.style.left = `${spot.left}px`;
  pop.el.style.top = `${spot.top}px`;
  pop.el.style.setProperty('--arrow-x', `${spot.arrowX}px`);
  pop.el.style.setProperty('--arrow-y', `${spot.arrowY}px`);
  pop.el.dataset.side = spot.side;
  // Reading, it goes out of sight with a row scrolled out of its column; editing, never.
  const outside = rowBox.bottom <= columnBox.top || rowBox.top >= columnBox.bottom;
  pop.el.hidden = !pop.editing && column !== pop.li && outside;
}

/** The pointer left a row (with its leave event) or the pop-over (without): close it soon, unless it edits. */
export function subPopLeave(li: HTMLElement, event?: MouseEvent): void {
  const pop = subPop;
  if (!pop || pop.li !== li || pop.editing) return;
  const to = event?.relatedTarget;
  if (to instanceof Node && pop.el.contains(to)) return;
  if (pop.timer) clearTimeout(pop.timer);
  pop.timer = setTimeout(() => {
    pop.timer = null;
    if (subPop === pop && !pop.editing && !pop.el.matches(':hover')) subPopClose();
  }, SUBPOP_LEAVE_MS);
}

/** Closes the open pop-over; nothing when none is open. */
export function subPopClose(): void {
  const pop = subPop;
  if (!pop) return;
  subPop = null;
  // Removing a focused field fires its blur: this close is not a save.
  pop.done = true;
  if (pop.timer) clearTimeout(pop.timer);
  if (listening) {
    window.removeEventListener('scroll', listening, true);
    window.removeEventListener('resize', listening);
    listening = null;
  }
  pop.el.remove();
  unmarkEditing(pop.li);
}
