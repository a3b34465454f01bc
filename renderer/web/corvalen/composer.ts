// The new-task composer at the end of the current Tasks column: a title and an
// ordered list of subtask rows, each of which may end with an estimate
// ("Draft 45m"), and a summary line saying how much work the task will be and
// which of the commitment's coming blocks it lands in once added at the end of
// the queue. The draft lives in the state record, so it outlives redraws,
// closing the form, a failed add and a visit to another page. Also the one
// key handler of the Tasks and Notes pages: N opens the composer, or on Notes
// puts the focus in the journal's note field.
import { parseEstimate } from '../engine/estimate.ts';
import { api } from './api.ts';
import { defaultEstimate } from './commitments.ts';
import { nowTs } from './dates.ts';
import { h } from './dom.ts';
import { estimateChip } from './estimate.ts';
import { blockTime, fmtMin } from './format.ts';
import { tr, trn } from './host.ts';
import { menuEl } from './menu.ts';
import { planIntoBlocks } from './planning.ts';
import { render } from './render.ts';
import { state } from './state.ts';
import type { BlockJson, CommitmentJson, TaskJson } from './types.ts';

export interface DraftRow {
  /** The row's text as typed. */
  title: string;
  /** Minutes chosen with the row's chip, or read off its text when it was committed. */
  estimate: number | null;
}

export interface ComposerDraft {
  /** Whether the form is shown (else the column shows its "New task" button). */
  open: boolean;
  /** The title field's text as typed. */
  title: string;
  /** Minutes chosen with the title's chip. */
  estimate: number | null;
  rows: DraftRow[];
}

declare module './state.ts' {
  interface InterfaceState {
    /** The new task being written; none until the composer first opens. */
    composer?: ComposerDraft | null;
  }
}

export const COMPOSER_TITLE_ID = 'qor-composer-title';
const NEW_TASK_ID = 'qor-newtask';
const ROW_ID = 'qor-composer-row-';
const FIELD_MAX = 255;
const ROW_TYPE = 'application/x-corvalen-draft-row';
/** The id the prediction gives the task being written; no task of the engine has it. */
const ADDED_ID = -1;

export const IS_MAC = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform || navigator.userAgent);

export function emptyDraft(): ComposerDraft {
  return { open: true, title: '', estimate: null, rows: [{ title: '', estimate: null }] };
}

/** What a row saves: its text without a trailing estimate and that estimate, else the trimmed text and the chosen one. */
export function rowData(row: DraftRow): DraftRow {
  const parsed = parseEstimate(row.title);
  if (parsed.estimate !== null) return { title: parsed.title, estimate: parsed.estimate };
  return { title: row.title.trim(), estimate: row.estimate };
}

/** The rows that become subtasks: those with a title, in order. */
export function filled(rows: readonly DraftRow[]): DraftRow[] {
  return rows.map(rowData).filter((row) => row.title !== '');
}

/** The new task's minutes: its filled rows (the default for one without an estimate), else the title's chosen, typed or default estimate. */
export function draftMinutes(draft: ComposerDraft): number {
  const rows = filled(draft.rows);
  const fallback = defaultEstimate();
  if (rows.length > 0) return rows.reduce((sum, row) => sum + (row.estimate ?? fallback), 0);
  return draft.estimate ?? parseEstimate(draft.title).estimate ?? fallback;
}

/** A pasted line without its list marker ("- ", "* ", "• ", "– ", "1. ", "2) ") and checkbox ("[ ]", "[x]", "[]"), trimmed. */
export function stripMarker(line: string): string {
  return line.replace(/^\s*(?:[-*•–]\s+|\d+[.)]\s+)?(?:\[[ xX]?\]\s*)?/, '').trim();
}

/** The lines of a pasted text that holds a line break, markers taken off and empty ones dropped; null for text of one line. */
export function pastedLines(text: string): string[] | null {
  if (!text.includes('\n')) return null;
  return text.split(/\r?\n/).map(stripMarker).filter((line) => line !== '');
}

export type Landing =
  | { kind: 'full' }
  | { kind: 'none' }
  | { kind: 'current'; block: BlockJson }
  | { kind: 'later'; block: BlockJson };

/** Where a task of these minutes lands when added at the end of the queue, among the column's own blocks. */
export function landing(tasks: readonly TaskJson[], own: readonly BlockJson[], minutes: number, now = nowTs()): Landing {
  const added = { id: ADDED_ID, subtasks: [{ done: false, estimate: minutes }] };
  const { slots, where } = planIntoBlocks<{ id: number | null; subtasks: { done: boolean; estimate: number | null }[] }>([...tasks, added], own);
  const at = where.get(ADDED_ID);
  if (at === null || at === undefined) return own.length > 0 ? { kind: 'full' } : { kind: 'none' };
  const block = slots[at]!.block;
  return block.start <= now ? { kind: 'current', block } : { kind: 'later', block };
}

/** The summary's place text, and whether it warns. */
export function landingText(place: Landing): { text: string; warn: boolean } {
  switch (place.kind) {
    case 'full': return { text: tr('no room in the blocks of the next 2 weeks'), warn: true };
    case 'none': return { text: tr('no block in the next 2 weeks'), warn: true };
    case 'current': return { text: tr('fits in the current block'), warn: false };
    case 'later': return { text: tr('lands in the block {when}', { when: blockTime(place.block) }), warn: false };
  }
}

/** The add request running, if any: while it runs every further submit is ignored, also from a form drawn meanwhile. */
let sending = false;

/** Opens the composer; from another column's button it makes that column current and starts a new draft. */
export async function openComposer(cid?: number | null): Promise<void> {
  if (cid !== undefined && cid !== null && cid !== state.tasksFor) {
    state.tasksFor = cid;
    state.composer = null;
  }
  state.composer ??= emptyDraft();
  state.composer.open = true;
  state.refocus = COMPOSER_TITLE_ID;
  await render();
  document.querySelector('.qor-composer')?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
}

/** The composer of commitment `c`, given its open tasks in order and its own coming blocks; its "New task" button while closed. */
export function composer(c: CommitmentJson, tasks: readonly TaskJson[], own: readonly BlockJson[]): HTMLElement {
  const draft = state.composer;
  if (!draft || !draft.open) {
    return h('button', {
      type: 'button', id: NEW_TASK_ID, class: 'qor-newtask', 'aria-keyshortcuts': 'N',
      onclick: () => { void openComposer(c.id); },
    },
    h('span', { class: 'qor-newtask__plus', 'aria-hidden': 'true' }, '+'),
    h('span', { class: 'qor-newtask__label' }, tr('New task')),
    h('kbd', { class: 'qor-key', 'aria-hidden': 'true' }, 'N'));
  }
  return composerForm(c, tasks, own, draft);
}

const focusEnd = (field: HTMLInputElement) => {
  field.focus();
  const end = field.value.length;
  field.setSelectionRange(end, end);
};

/** Where the focus was in the composer drawn before: the title, a row by its place, or nowhere. */
function focusedPlace(): string | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement) || !active.closest('.qor-composer')) return null;
  if (active.id === COMPOSER_TITLE_ID) return COMPOSER_TITLE_ID;
  const row = active.closest('li');
  if (!row?.parentElement) return null;
  return ROW_ID + [...row.parentElement.children].indexOf(row);
}

function composerForm(c: CommitmentJson, tasks: readonly TaskJson[], own: readonly BlockJson[], draft: ComposerDraft): HTMLElement {
  // A redraw while the user writes here keeps the focus where it was.
  const place = focusedPlace();
  if (place && !state.refocus) state.refocus = place;
  /** The chosen estimate of each row element. */
  const chosen = new WeakMap<HTMLElement, { estimate: number | null }>();
  let dragged: HTMLElement | null = null;

  const title = h('input', {
    type: 'text', id: COMPOSER_TITLE_ID, class: 'qor-composer__title', maxlength: FIELD_MAX, autocomplete: 'off',
    placeholder: tr('Task name'), 'aria-label': tr('Task title'), value: draft.title,
    oninput: () => sync(),
    onkeydown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' && !event.metaKey && !event.ctrlKey) {
        event.preventDefault();
        if (title.value.trim() !== '') focusEnd(fieldOf(rows()[0]!));
      } else if (event.key === 'ArrowDown' && !event.shiftKey && !event.altKey) {
        event.preventDefault();
        focusEnd(fieldOf(rows()[0]!));
      }
    },
    onpaste: (event: ClipboardEvent) => pasteIntoTitle(event),
  }) as HTMLInputElement;
  const titleChip = h('span', { class: 'qor-composer__chip' });
  const list = h('ol', { class: 'qor-composer__rows', 'aria-label': tr('Subtasks, by priority') });
  const summary = h('p', { class: 'qor-composer__sum', 'aria-live': 'polite' });
  const add = h('button', { type: 'submit', class: 'qor-btn qor-btn--primary qor-composer__add' }, tr('Add task')) as HTMLButtonElement;

  const rows = () => [...list.children] as HTMLElement[];
  const fieldOf = (row: Element) => row.querySelector<HTMLInputElement>('.qor-composer__field')!;
  const live = () => state.composer === draft;

  function rowChip(row: HTMLElement): void {
    const field = fieldOf(row);
    const own = chosen.get(row)!;
    const at = row.querySelector('.qor-composer__rowchip')!;
    if (field.value.trim() === '' && own.estimate === null) {
      at.replaceChildren();
      return;
    }
    const pick = (minutes: number | null) => {
      commitRow(row);
      own.estimate = minutes;
      rowChip(row);
      sync();
      focusEnd(field);
    };
    const typed = parseEstimate(field.value).estimate;
    at.replaceChildren(typed !== null ? estimateChip(null, pick, { preview: typed }) : estimateChip(own.estimate, pick));
  }

  /** A typed trailing estimate leaves the text for the row's chip, replacing an earlier choice. */
  function commitRow(row: HTMLElement): void {
    const field = fieldOf(row);
    const parsed = parseEstimate(field.value);
    if (parsed.estimate !== null) {
      field.value = parsed.title;
      chosen.get(row)!.estimate = parsed.estimate;
    }
    rowChip(row);
  }

  /** Copies the form into the draft and draws the title's chip, the summary and the Add button anew. */
  function sync(): void {
    if (!live()) return;
    draft.title = title.value;
    draft.rows = rows().map((row) => ({ title: fieldOf(row).value, estimate: chosen.get(row)!.estimate }));
    const subtasks = filled(draft.rows);
    titleChip.replaceChildren(subtasks.length > 0 ? '' : estimateChip(draft.estimate, (minutes) => {
      draft.estimate = minutes;
      sync();
      focusEnd(title);
    }, { preview: parseEstimate(draft.title).estimate, id: 'qor-composer-chip' }));
    const where = landingText(landing(tasks, own, draftMinutes(draft)));
    summary.replaceChildren(
      h('strong', null, subtasks.length > 0 ? trn('%n subtask', '%n subtasks', subtasks.length) : tr('No subtasks')),
      ` · ${fmtMin(draftMinutes(draft))} · `,
      h('span', { class: where.warn ? 'qor-composer__warn' : null }, where.text));
    add.disabled = sending || draft.title.trim() === '';
  }

  function removeRow(row: HTMLElement, byButton: boolean): void {
    const all = rows();
    const at = all.indexOf(row);
    if (all.length === 1) {
      fieldOf(row).value = '';
      chosen.get(row)!.estimate = null;
      rowChip(row);
      if (byButton) fieldOf(row).focus();
      else focusEnd(title);
    } else {
      const next = all[at + 1];
      const previous = all[at - 1];
      row.remove();
      if (byButton && next) focusEnd(fieldOf(next));
      else if (previous) focusEnd(fieldOf(previous));
      else focusEnd(title);
    }
    sync();
  }

  /** Moves a row one place by moving its neighbour, so that the focus stays in it. */
  function moveRow(row: HTMLElement, delta: -1 | 1): void {
    if (delta < 0 && row.previousElementSibling) row.after(row.previousElementSibling);
    else if (delta > 0 && row.nextElementSibling) row.before(row.nextElementSibling);
    sync();
  }

  function pasteLinesIntoRow(row: HTMLElement, lines: string[]): void {
    let last = row;
    if (fieldOf(row).value.trim() === '' && lines.length > 0) {
      fieldOf(row).value = lines.shift()!;
      commitRow(row);
    }
    for (const line of lines) {
      const next = rowElement({ title: line, estimate: null });
      last.after(next);
      commitRow(next);
      last = next;
    }
    focusEnd(fieldOf(last));
    sync();
  }

  function pasteIntoTitle(event: ClipboardEvent): void {
    const lines = pastedLines(event.clipboardData?.getData('text/plain') ?? '');
    if (!lines) return;
    event.preventDefault();
    title.value = lines.shift() ?? '';
    const first = rows()[0];
    if (lines.length > 0 && first && fieldOf(first).value.trim() === '') first.remove();
    for (const line of lines) {
      const next = rowElement({ title: line, estimate: null });
      list.append(next);
      commitRow(next);
    }
    if (rows().length === 0) list.append(rowElement({ title: '', estimate: null }));
    focusEnd(fieldOf(rows().at(-1)!));
    sync();
  }

  function rowElement(data: DraftRow): HTMLElement {
    const field = h('input', {
      type: 'text', class: 'qor-composer__field', maxlength: FIELD_MAX, autocomplete: 'off',
      placeholder: tr('Subtask, e.g. "Draft 45m"'), 'aria-label': tr('Subtask'), value: data.title,
    }) as HTMLInputElement;
    const row = h('li', { class: 'qor-composer__row' },
      h('span', {
        class: 'qor-composer__handle', title: tr('Drag to change priority (or Alt+↑/↓)'), 'aria-hidden': 'true',
        onmousedown: () => { row.draggable = true; },
        onmouseup: () => { row.draggable = false; },
      }, '⋮⋮'),
      h('span', { class: 'qor-composer__mark', 'aria-hidden': 'true' }),
      field,
      // Pressing the chip leaves the focus in the field, so that the chip stays in place for its click.
      h('span', { class: 'qor-composer__rowchip', onmousedown: (event: MouseEvent) => event.preventDefault() }),
      h('button', {
        type: 'button', class: 'qor-composer__remove', tabindex: '-1', title: tr('Remove subtask'), 'aria-label': tr('Remove subtask'),
        onclick: () => removeRow(row, true),
      }, '×'));
    chosen.set(row, { estimate: data.estimate });

    field.addEventListener('input', () => { rowChip(row); sync(); });
    field.addEventListener('blur', () => {
      if (!live() || !row.isConnected) return;
      commitRow(row);
      sync();
    });
    field.addEventListener('paste', (event) => {
      const lines = pastedLines(event.clipboardData?.getData('text/plain') ?? '');
      if (!lines) return;
      event.preventDefault();
      pasteLinesIntoRow(row, lines);
    });
    field.addEventListener('keydown', (event) => {
      const next = row.nextElementSibling as HTMLElement | null;
      const previous = row.previousElementSibling as HTMLElement | null;
      if (event.key === 'Enter' && !event.metaKey && !event.ctrlKey) {
        event.preventDefault();
        commitRow(row);
        if (field.value.trim() === '') {
          sync();
          return;
        }
        if (next && fieldOf(next).value.trim() === '') {
          focusEnd(fieldOf(next));
        } else {
          const fresh = rowElement({ title: '', estimate: null });
          row.after(fresh);
          fieldOf(fresh).focus();
        }
        sync();
      } else if (event.key === 'Backspace' && field.value === '' && field.selectionStart === 0 && field.selectionEnd === 0) {
        event.preventDefault();
        removeRow(row, false);
      } else if (event.altKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
        event.preventDefault();
        moveRow(row, event.key === 'ArrowUp' ? -1 : 1);
      } else if (event.key === 'ArrowUp' && !event.shiftKey) {
        event.preventDefault();
        focusEnd(previous ? fieldOf(previous) : title);
      } else if (event.key === 'ArrowDown' && !event.shiftKey && next) {
        event.preventDefault();
        focusEnd(fieldOf(next));
      }
    });

    row.addEventListener('dragstart', (event) => {
      if (event.target !== row || !row.draggable || !event.dataTransfer) return;
      dragged = row;
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData(ROW_TYPE, '');
      row.classList.add('is-dragging');
    });
    row.addEventListener('dragover', (event) => {
      if (!dragged || dragged === row || dragged.parentElement !== list) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      const box = row.getBoundingClientRect();
      if (event.clientY > box.top + box.height / 2) {
        if (row.nextElementSibling !== dragged) row.after(dragged);
      } else if (row.previousElementSibling !== dragged) {
        row.before(dragged);
      }
    });
    row.addEventListener('drop', (event) => {
      if (dragged) event.preventDefault();
    });
    row.addEventListener('dragend', () => {
      dragged = null;
      row.draggable = false;
      row.classList.remove('is-dragging');
      sync();
    });
    return row;
  }

  async function submit(): Promise<void> {
    if (sending) return;
    for (const row of rows()) commitRow(row);
    sync();
    if (draft.title.trim() === '') {
      focusEnd(title);
      return;
    }
    const subtasks = filled(draft.rows);
    sending = true;
    add.disabled = true;
    try {
      await api('POST', 'tasks', {
        commitmentId: c.id,
        title: draft.title.trim(),
        estimate: subtasks.length === 0 ? draft.estimate : null,
        subtasks: subtasks.map((row) => ({ title: row.title, estimate: row.estimate })),
      });
    } catch {
      // The notice is shown; the form and its draft stay as they are.
      sending = false;
      const shown = document.querySelector<HTMLButtonElement>('.qor-composer__add');
      if (shown) shown.disabled = draft.title.trim() === '';
      return;
    }
    sending = false;
    state.composer = emptyDraft();
    state.refocus = COMPOSER_TITLE_ID;
    await render();
    document.querySelector('.qor-composer')?.scrollIntoView({ block: 'nearest' });
  }

  function close(): void {
    sync();
    draft.open = false;
    state.refocus = NEW_TASK_ID;
    void render();
  }

  for (const data of draft.rows.length > 0 ? draft.rows : [{ title: '', estimate: null }]) list.append(rowElement(data));
  rows().forEach((row, i) => {
    fieldOf(row).id = ROW_ID + i;
    rowChip(row);
  });

  const form = h('form', {
    class: 'qor-composer', 'aria-label': tr('New task for {name}', { name: c.name }),
    onsubmit: (event: Event) => {
      event.preventDefault();
      void submit();
    },
    onkeydown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
        event.preventDefault();
        void submit();
      } else if (event.key === 'Escape' && !menuEl) {
        event.preventDefault();
        close();
      }
    },
  },
  h('div', { class: 'qor-composer__head' },
    h('span', { class: 'qor-composer__dot', 'aria-hidden': 'true' }),
    title,
    titleChip),
  list,
  h('div', { class: 'qor-composer__foot' },
    summary,
    h('div', { class: 'qor-composer__actions' },
      h('button', { type: 'button', class: 'qor-btn', onclick: close }, tr('Cancel')),
      add,
      h('kbd', { class: 'qor-key', 'aria-hidden': 'true' }, IS_MAC ? '⌘↵' : 'Ctrl+↵'))));
  sync();
  return form;
}

/** Whether the element takes typed text: a text field, a text area, a selection list or an editable element. */
function takesText(el: Element | null): boolean {
  if (el instanceof HTMLInputElement) return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(el.type);
  return el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || (el instanceof HTMLElement && el.isContentEditable);
}

/** The key handler of the whole document for the Tasks and Notes pages: N opens the composer, or the journal's note field. */
export function tasksNotesKeys(event: KeyboardEvent): void {
  if (event.key !== 'n' && event.key !== 'N') return;
  if (event.metaKey || event.ctrlKey || event.altKey || event.defaultPrevented || event.isComposing) return;
  if (state.route !== 'notes' && state.route !== 'tasks') return;
  // Nothing happens behind one of the app's dialogs.
  if (takesText(document.activeElement) || document.querySelector('.qor-ask')) return;
  if (state.route === 'notes') {
    const field = document.getElementById('qor-jcap');
    if (!field) return;
    event.preventDefault();
    field.focus();
    return;
  }
  if (menuEl) return;
  event.preventDefault();
  void openComposer();
}
