// The Notes page (route `notes`): a journal of Markdown notes. A field on top
// in which a new note is written and kept while it is typed, then the open
// notes, newest first under a heading per day, each a card with its first line
// as title and the rest drawn as Markdown with tickable checklist boxes, and
// the done notes folded away at the bottom. A card opens in place in the note
// editor; ticking a note off offers "Undo" for five seconds.
import { api } from './api.ts';
import { onColor } from './color.ts';
import { commitmentById, DELETED_COLOR } from './commitments.ts';
import { addPeriod, at, nowTs, startOfDay } from './dates.ts';
import { h } from './dom.ts';
import { capitalised, fmt } from './format.ts';
import { locale, tr, trn } from './host.ts';
import { icon } from './icons.ts';
import { markdown, markdownModule } from './markdown-view.ts';
import { menuItem, openMenu } from './menu.ts';
import { autosaver, NOTE_MAX, noteEditor } from './note-editor.ts';
import { pageHeader } from './header.ts';
import { render } from './render.ts';
import { snackbar } from './snackbar.ts';
import { loadState, state } from './state.ts';
import { focused } from './topbar.ts';
import type { CommitmentJson, NoteJson } from './types.ts';

/** The note being written in the journal's field. */
export interface JournalDraft {
  /** The note made from it, once its first save made one. */
  id: number | null;
  text: string;
  /** The commitment it goes to. */
  for: number | null;
  /** The text its last successful save sent. */
  saved: string;
  /** Its last save failed. */
  failed: boolean;
}

/** The note open in the editor, with the editor's current text. */
export interface NoteEdit {
  id: number;
  text: string;
}

const TITLE_MAX = 60;
const CAPTURE_MAX_PX = 240;
const RECENT_DAYS = 6;
const SWIPE_START = 12;
const SWIPE_MAX = 160;
const SWIPE_ARM = 96;
const ICON_CHECK = 'M5 12.5l4.5 4.5L19 7.5';
const ICON_DOWN = 'M6 9l6 6 6-6';

const isBlank = (text: string) => text.trim() === '';
const statusOf = (error: unknown) => (error as { status?: unknown } | null)?.status;

/** A note's heading: its plain first line, at most 60 code points. */
export function noteFirstLine(text: string): string {
  const title = markdownModule().plainTitle(text);
  const points = Array.from(title);
  return points.length > TITLE_MAX ? points.slice(0, TITLE_MAX - 1).join('') + '…' : title;
}

/** One number per local calendar day, to compare days. */
export function dayKey(ts: number): number {
  const d = at(ts);
  return d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();
}

const weekday = new Intl.DateTimeFormat(locale, { weekday: 'long' });
const dayMonth = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' });
const dayMonthYear = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric' });

/** A day heading: "Today", "Yesterday", the weekday within six days, else the date. */
export function dayLabel(ts: number, now: number = nowTs()): string {
  const today = startOfDay(at(now));
  const key = dayKey(ts);
  if (key === dayKey(Math.floor(today.getTime() / 1000))) return tr('Today');
  if (key === dayKey(Math.floor(addPeriod(today, 'day', -1).getTime() / 1000))) return tr('Yesterday');
  if (now - ts < RECENT_DAYS * 86400) return capitalised(weekday.format(at(ts)));
  return (at(ts).getFullYear() === today.getFullYear() ? dayMonth : dayMonthYear).format(at(ts));
}

/** The commitment chip: shows where a note goes and opens a menu to change it. */
export function commitmentPicker(target: CommitmentJson, onPick: (c: CommitmentJson) => unknown): HTMLElement {
  const name = target.name;
  const first = [...String(name ?? '').trim()][0];
  const chip: HTMLElement = h('button', {
    type: 'button', class: 'qor-cpick', style: { '--c': target.color, '--on-c': onColor(target.color) },
    'aria-label': tr('Goes to {name} (change)', { name }), 'aria-haspopup': 'menu',
    // Choosing a commitment leaves the focus where the user is writing.
    onmousedown: (event: MouseEvent) => event.preventDefault(),
    onclick: () => {
      openMenu(chip, (close) => state.commitments.map((c) => menuItem(c.name, () => {
        close();
        if (c.id !== target.id) void onPick(c);
      }, { dot: c.color, current: c.id === target.id })), { label: tr('Commitment') });
    },
  },
  // The tile's letter and the caption are drawn by the style sheet, so the
  // chip's visible text is the name its accessible label holds.
  h('span', { class: 'qor-cpick__tile', 'aria-hidden': 'true', 'data-letter': first ? first.toUpperCase() : '?' }),
  h('span', { class: 'qor-cpick__text' },
    h('span', { class: 'qor-cpick__cap', 'aria-hidden': 'true', 'data-caption': tr('Commitment') }),
    h('span', { class: 'qor-cpick__name' }, name)),
  icon(ICON_DOWN, 14));
  return chip;
}

/** Ticks a note off or back on; ticking off offers "Undo". A failure changes nothing. */
export async function setNoteDone(n: NoteJson, done: boolean): Promise<void> {
  try {
    await api('PUT', `notes/${n.id}`, { done });
  } catch {
    return;
  }
  if (done) {
    snackbar(tr('“{title}” moved to done', { title: noteFirstLine(n.text) }), tr('Undo'), async () => {
      try {
        await api('PUT', `notes/${n.id}`, { done: false });
      } catch {
        return;
      }
      await render();
    });
  }
  await render();
}

const freshDraft = (commitmentId: number | null): JournalDraft => ({ id: null, text: '', for: commitmentId, saved: '', failed: false });

/** The journal's note field with its bar: a note exists from its first words; "Add" finishes it. */
export function quickCapture(c: CommitmentJson, all: boolean): HTMLElement {
  let draft = state.journalDraft;
  if (!draft || (!all && draft.for !== c.id && draft.id === null)) draft = state.journalDraft = freshDraft(c.id);
  const d = draft;
  const target = (): CommitmentJson => commitmentById(d.for) ?? commitmentById(c.id) ?? state.commitments[0] ?? c;

  const field = h('textarea', {
    id: 'qor-jcap', class: 'qor-capture__field', rows: '1', maxlength: String(NOTE_MAX),
    placeholder: tr('Write a note…'), 'aria-label': tr('New note for {name}', { name: target().name }),
  }) as HTMLTextAreaElement;
  field.value = d.text;
  const status = h('span', { class: 'qor-capture__status', 'aria-live': 'polite' });
  const showStatus = () => status.replaceChildren(...(d.failed
    ? [tr('Not saved yet')]
    : d.id !== null ? [icon(ICON_CHECK, 14), tr('Draft saved')] : []));
  showStatus();

  /** The draft's first save is making its note: what follows needs that note's id. */
  let making = false;
  async function save(text: string): Promise<void> {
    if (isBlank(text)) {
      if (d.id === null) return;
      const id = d.id;
      d.id = null;
      await api('DELETE', `notes/${id}`).catch(() => {});
      return;
    }
    if (d.id !== null) {
      try {
        await api('PUT', `notes/${d.id}`, { text });
      } catch (error) {
        // Its note was deleted elsewhere: the next save makes a new one, so the words stay.
        if (statusOf(error) === 404) d.id = null;
        throw error;
      }
      return;
    }
    making = true;
    try {
      const note = await api<NoteJson>('POST', 'notes', { commitmentId: target().id, text });
      d.id = note.id;
    } catch (error) {
      // Its commitment may be gone: the next save goes where the page's commitments say.
      if (statusOf(error) === 404) await loadState().catch(() => {});
      throw error;
    } finally {
      making = false;
    }
  }

  const saver = autosaver({
    element: field,
    read: () => field.value,
    saved: d.saved,
    save,
    mayOvertake: () => !making,
    settled: (ok, text) => {
      d.failed = !ok;
      if (ok) d.saved = text;
      showStatus();
    },
  });

  const addButton = h('button', {
    type: 'button', class: 'qor-btn qor-btn--primary qor-capture__add', disabled: isBlank(d.text),
    onmousedown: (event: MouseEvent) => event.preventDefault(),
    onclick: async () => {
      if (isBlank(field.value)) return;
      // A note that could not be saved stays in the field, so its words are not lost.
      if (!(await saver.flush())) return;
      state.journalDraft = freshDraft(target().id);
      state.refocus = 'qor-jcap';
      await render();
    },
  }, tr('Add')) as HTMLButtonElement;

  const fit = () => {
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight + 2, CAPTURE_MAX_PX)}px`;
  };
  field.addEventListener('input', () => {
    d.text = field.value;
    fit();
    addButton.disabled = isBlank(field.value);
    saver.typed();
  });
  requestAnimationFrame(fit);

  const chip = all ? commitmentPicker(target(), async (picked) => {
    await saver.flush();
    try {
      if (d.id !== null) await api('PUT', `notes/${d.id}`, { commitmentId: picked.id });
      d.for = picked.id;
    } catch {
      // Shown by the wrapper; the draft stays with the commitment its note is in.
    }
    await render();
  }) : null;

  return h('div', { class: 'qor-capture', style: { '--c': target().color } },
    field,
    h('div', { class: 'qor-capture__bar' }, chip, status, h('span', { class: 'qor-capture__space' }), addButton));
}

/** Where a note's body starts: the text after its first line, less the blank lines before it, and that start's line. */
function bodyOf(text: string): { body: string; line: number } {
  const first = /\r\n|\r|\n/.exec(text);
  if (!first) return { body: '', line: 1 };
  const rest = text.slice(first.index + first[0].length);
  const blank = /^\s*(?:\r\n|\r|\n)/.exec(rest)?.[0] ?? '';
  return { body: rest.slice(blank.length), line: 1 + (blank.match(/\r\n|\r|\n/g)?.length ?? 0) };
}

function noteEditorEntry(n: NoteJson, all: boolean, commitment: CommitmentJson | undefined): HTMLElement {
  const edit = state.noteEdit!;
  const head = all && commitment ? h('div', { class: 'qor-entry__edithead' }, commitmentPicker(commitment, async (picked) => {
    await api('PUT', `notes/${n.id}`, { commitmentId: picked.id }).catch(() => {});
    await render();
  })) : null;
  const editor = noteEditor({
    id: `qor-ne-${n.id}`,
    value: edit.text,
    label: tr('Edit note'),
    saveLabel: tr('Done'),
    onInput: (text) => {
      if (state.noteEdit?.id === n.id) state.noteEdit.text = text;
    },
    // Autosave never empties a note: emptying it and saving is how it is deleted.
    autosave: async (text) => {
      if (!isBlank(text)) await api('PUT', `notes/${n.id}`, { text });
    },
    onCancel: () => {
      state.noteEdit = null;
      void render();
    },
    onSave: async (text) => {
      if (isBlank(text)) {
        // The system's own yes/no question, which the host asks above the window.
        if (!window.confirm(tr('Delete this note?'))) return false;
        await api('DELETE', `notes/${n.id}`);
      }
      state.noteEdit = null;
      await render();
      return true;
    },
  });
  return h('div', { class: 'qor-entry__editor' }, head, editor);
}

/** Swiping a card aside with a pen or a finger ticks its note off (or back on). */
function swipeable(entry: HTMLElement, card: HTMLElement, n: NoteJson): void {
  let start: { x: number; y: number; id: number } | null = null;
  let moving = false;
  let swallow = false;
  const reset = () => {
    card.style.transform = '';
    entry.classList.remove('is-swiping', 'is-armed');
  };
  entry.addEventListener('pointerdown', (event) => {
    if (!event.isPrimary || (event.pointerType !== 'pen' && event.pointerType !== 'touch')) return;
    start = { x: event.clientX, y: event.clientY, id: event.pointerId };
    moving = false;
  });
  entry.addEventListener('pointermove', (event) => {
    if (!start || event.pointerId !== start.id) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (!moving) {
      if (Math.abs(dy) > SWIPE_START && Math.abs(dy) > Math.abs(dx)) {
        start = null;
        return;
      }
      if (!(dx > SWIPE_START && Math.abs(dx) > Math.abs(dy))) return;
      moving = true;
      entry.setPointerCapture?.(event.pointerId);
    }
    card.style.transform = `translateX(${Math.max(0, Math.min(SWIPE_MAX, dx))}px)`;
    entry.classList.add('is-swiping');
    entry.classList.toggle('is-armed', dx > SWIPE_ARM);
  });
  const end = (event: PointerEvent, cancelled: boolean) => {
    if (!start || event.pointerId !== start.id) return;
    const dx = event.clientX - start.x;
    const moved = moving;
    start = null;
    moving = false;
    reset();
    if (!moved || cancelled) return;
    swallow = true;
    if (dx > SWIPE_ARM) void setNoteDone(n, !n.done);
  };
  entry.addEventListener('pointerup', (event) => end(event, false));
  entry.addEventListener('pointercancel', (event) => end(event, true));
  entry.addEventListener('click', (event) => {
    if (!swallow) return;
    swallow = false;
    event.stopPropagation();
    event.preventDefault();
  }, true);
}

/** One note of the journal: its card, or the editor while it is being edited. */
export function journalEntry(n: NoteJson, all: boolean): HTMLElement {
  const commitment = commitmentById(n.commitmentId);
  const color = commitment?.color ?? DELETED_COLOR;
  const name = commitment?.name ?? tr('Deleted commitment');
  if (state.noteEdit && state.noteEdit.id === n.id) {
    return h('li', { class: 'qor-entry is-editing', style: { '--c': color } }, noteEditorEntry(n, all, commitment));
  }
  const title = noteFirstLine(n.text);
  const { body, line } = bodyOf(n.text);
  const open = () => {
    state.noteEdit = { id: n.id!, text: n.text };
    void render();
  };
  const tick = h('button', {
    type: 'button', class: `qor-entry__tick${n.done ? ' is-done' : ''}`,
    'aria-label': n.done ? tr('Untick: {title}', { title: title || tr('Note') }) : tr('Done: {title}', { title: title || tr('Note') }),
    onclick: (event: MouseEvent) => {
      event.stopPropagation();
      void setNoteDone(n, !n.done);
    },
  }, icon(ICON_CHECK, 14));
  const onToggle = n.done ? undefined : (k: number, done: boolean) => {
    const text = markdownModule().toggleTask(n.text, k + line, done);
    void api('PUT', `notes/${n.id}`, { text }).then(() => render(), () => {});
  };
  const card = h('article', {
    class: 'qor-entry__card', tabindex: '0', title: tr('Click to edit'),
    onclick: (event: MouseEvent) => {
      const target = event.target as Element;
      if (target.closest('a, input, button, label')) return;
      // Selecting text to copy it opens nothing.
      const selection = window.getSelection();
      if (selection && !selection.isCollapsed && selection.toString() !== '') return;
      open();
    },
    onkeydown: (event: KeyboardEvent) => {
      if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === 'F2')) {
        event.preventDefault();
        open();
      }
    },
  },
  h('div', { class: 'qor-entry__head' },
    all ? h('span', { class: 'qor-entry__who' }, h('span', { class: 'qor-entry__dot', 'aria-hidden': 'true' }), name) : null,
    n.created ? h('span', { class: 'qor-entry__time' }, fmt.time.format(at(n.created))) : null,
    h('span', { class: 'qor-entry__space' }),
    tick),
  h('h3', { class: 'qor-entry__title' }, title || tr('Note')),
  isBlank(body) ? null : markdown(body, { onToggle }));
  card.querySelector('.qor-md')?.classList.add('qor-entry__body');
  const entry = h('li', { class: `qor-entry${n.done ? ' is-done' : ''}`, style: { '--c': color } },
    h('div', { class: 'qor-entry__behind', 'aria-hidden': 'true' }, icon(ICON_CHECK, 18), n.done ? tr('Not done') : tr('Done')),
    card);
  swipeable(entry, card, n);
  return entry;
}

/** The journal: the note field, the open notes by day, the done notes folded. */
export function notesJournal(c: CommitmentJson, notes: readonly NoteJson[], all: boolean): HTMLElement {
  const capture = quickCapture(c, all);
  const draft = state.journalDraft;
  const inField = draft && (all || draft.for === c.id) ? draft.id : null;
  const open = notes.filter((n) => !n.done && (inField === null || n.id !== inField))
    .sort((a, b) => (b.created - a.created) || ((b.id ?? 0) - (a.id ?? 0)));
  const done = notes.filter((n) => n.done).sort((a, b) => (b.doneAt ?? 0) - (a.doneAt ?? 0));

  const parts: HTMLElement[] = [capture];
  if (open.length === 0) {
    parts.push(h('p', { class: 'qor-journal__empty' }, tr('Ideas, things to ask, meeting notes: write them above. Tick one when it\'s dealt with.')));
  } else {
    const items: HTMLElement[] = [];
    let day: number | null = null;
    for (const n of open) {
      const key = n.created ? dayKey(n.created) : 0;
      if (key !== day) {
        day = key;
        items.push(h('li', { class: 'qor-journal__day' }, h('h2', null, n.created ? dayLabel(n.created) : tr('Earlier'))));
      }
      items.push(journalEntry(n, all));
    }
    parts.push(h('ol', { class: 'qor-journal__list' }, items));
  }
  if (done.length > 0) {
    const unfolded = state.journalDoneOpen === true;
    parts.push(h('button', {
      type: 'button', class: 'qor-journal__fold', 'aria-expanded': String(unfolded),
      onclick: () => {
        state.journalDoneOpen = !unfolded;
        void render();
      },
    },
    icon(ICON_CHECK, 16),
    h('span', { class: 'qor-journal__count' }, trn('%n done note', '%n done notes', done.length)),
    h('span', { class: 'qor-journal__toggle' }, unfolded ? tr('Hide') : tr('Show'))));
    if (unfolded) parts.push(h('ol', { class: 'qor-journal__list qor-journal__list--done' }, done.map((n) => journalEntry(n, all))));
  }
  return h('div', { class: 'qor-journal', style: { '--c': all ? null : c.color } }, parts);
}

export async function pageNotes(): Promise<HTMLElement> {
  const list = state.commitments;
  if (list.length === 0) {
    return h('section', { class: 'qor-page qor-notes' },
      h('p', { class: 'qor-empty' }, tr('Create a commitment first.')),
      h('a', { class: 'qor-btn qor-btn--primary', href: '#settings' }, tr('Create a commitment')));
  }
  if (!commitmentById(state.notesFor)) state.notesFor = commitmentById(state.tasksFor) ? state.tasksFor : list[0]!.id;
  const picked = focused();
  state.notesAll = !picked;
  if (picked) state.notesFor = picked.id;
  const all = state.notesAll;
  const c = commitmentById(state.notesFor)!;
  const notes = await api<NoteJson[]>('GET', all ? 'notes' : `notes?commitmentId=${c.id}`);
  const open = notes.filter((n) => !n.done).length;
  const subtitle = open > 0 ? trn('%n open note', '%n open notes', open)
    : all ? tr('No open notes.') : tr('No notes for {name} yet.', { name: c.name });
  return h('section', { class: 'qor-page qor-notes', style: { '--c': all ? null : c.color } },
    pageHeader('notes', subtitle),
    notesJournal(c, notes, all));
}
