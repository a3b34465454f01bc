// The commitments of Settings: one row per commitment, the editor card that
// opens in place of a row (or of the "+ New commitment" button) with name,
// colour, weekly goal and, with Apple Calendar, the linked calendar; the
// deletion asked inside the card; and the colour swatches with the palette.
//
// The card checks its own fields: the goal field steps by half hours but takes
// any number of hours within its bounds (1.3 is 78 minutes), which the web
// view's own check of a number field's step would refuse.
import { api } from './api.ts';
import { onColor } from './color.ts';
import { h } from './dom.ts';
import { toast, tr } from './host.ts';
import { fmtMin } from './format.ts';
import { icon, tile } from './icons.ts';
import { refresh, render } from './render.ts';
import { state } from './state.ts';
import { stepper } from './stepper.ts';
import type { CommitmentJson } from './types.ts';

export const PALETTE = ['#6c5ce7', '#e8590c', '#0fa37f', '#0082c9', '#d4a017', '#c2185b', '#2e9b5f', '#24223a'] as const;
export const NAME_MAX = 255;
export const GOAL_MIN = 0;
export const GOAL_MAX = 168;
const ICON_PENCIL = 'M4 20h4L19 9a2.1 2.1 0 0 0-4-4L4 16zM13.5 6.5l4 4';

/** A goal the editor could not set after making its commitment: shown again in that commitment's editor. */
let unsavedGoal: { id: number; text: string } | null = null;

/** Closes the editor, new or not, and redraws. */
function closeEditor(): void {
  state.editingCommitment = null;
  state.creatingCommitment = false;
  void render();
}

/** The calendar of `calendars` with that id. */
function calendarOf(id: number | null | undefined) {
  return id === null || id === undefined ? undefined : state.calendars.find((c) => c.id === id);
}

const builtin = () => state.features?.builtinCalendar === true;

/** A goal in minutes as the field shows it: hours to one decimal, or empty for none. */
export function goalHours(minutes: number | null | undefined): string {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) return '';
  return String(Math.round(minutes / 6) / 10);
}

/**
 * The goal field's text read as minutes: none for an empty field, else the
 * hours × 60 to a whole minute (so "0" gives 0, no goal). Anything that is
 * not a number of hours within the bounds is refused.
 */
export function readGoal(text: string, badInput = false): { minutes: number | null } | { refused: true } {
  const trimmed = text.trim();
  if (trimmed === '' && !badInput) return { minutes: null };
  const hours = Number(trimmed);
  if (badInput || trimmed === '' || !Number.isFinite(hours) || hours < GOAL_MIN || hours > GOAL_MAX) return { refused: true };
  return { minutes: Math.round(hours * 60) };
}

/** The colour a new commitment starts with: the first of the palette nobody uses, else the one at n mod 8. */
export function newCommitmentColor(commitments: readonly { color: string }[]): string {
  const used = new Set(commitments.map((c) => c.color.toLowerCase()));
  return PALETTE.find((color) => !used.has(color)) ?? PALETTE[commitments.length % PALETTE.length]!;
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The first character of the trimmed name in upper case, "+" for a blank one. */
function previewLetter(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '+';
}

/**
 * The colour choice: one round button per palette colour, then "Other color"
 * holding the system's colour picker; the callback gets each colour picked.
 */
export function swatches(start: string, onPick: (color: string) => void): HTMLElement {
  let current = start;
  const buttons = PALETTE.map((color) => h('button', {
    type: 'button', role: 'radio', class: 'qor-swatch', style: { '--c': color }, 'aria-label': color, title: color,
    onclick: () => pick(color),
  }));
  const picker = h('input', {
    type: 'color', class: 'qor-swatch__picker', 'aria-label': tr('Other color'), title: tr('Other color'),
    oninput: (event: Event) => pick((event.target as HTMLInputElement).value),
  }) as HTMLInputElement;
  const other = h('span', { class: 'qor-swatch qor-swatch--other' }, picker);
  function mark(): void {
    buttons.forEach((button, i) => {
      const on = PALETTE[i] === current;
      button.setAttribute('aria-checked', String(on));
      button.tabIndex = on || (i === 0 && !PALETTE.includes(current as never)) ? 0 : -1;
    });
    const custom = !PALETTE.includes(current as never);
    other.classList.toggle('is-on', custom);
    picker.setAttribute('aria-description', custom ? current : '');
    if (/^#[0-9a-f]{6}$/i.test(current)) picker.value = current.toLowerCase();
  }
  function pick(color: string): void {
    current = color;
    mark();
    onPick(color);
  }
  mark();
  const group = h('div', {
    role: 'radiogroup', class: 'qor-swatches', 'aria-label': tr('Color'),
    // Arrows move along the palette, as in any group of radio buttons.
    onkeydown: (event: KeyboardEvent) => {
      const at = buttons.indexOf(event.target as HTMLElement);
      if (at < 0) return;
      const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      const next = buttons[(at + step + buttons.length) % buttons.length]!;
      next.focus();
      next.click();
    },
  }, buttons, other);
  return group;
}

/** A commitment's list item: its editor while it is being edited, else its row. */
export function commitmentRow(commitment: CommitmentJson): HTMLElement {
  if (state.editingCommitment === commitment.id) return h('li', { class: 'qor-crow qor-crow--editing' }, commitmentEditor(commitment));
  const goal = commitment.weeklyGoal && commitment.weeklyGoal > 0
    ? tr('{time} per week', { time: fmtMin(commitment.weeklyGoal) })
    : tr('No weekly goal');
  let line = goal;
  if (!builtin()) {
    const calendar = calendarOf(commitment.calendarId);
    line += ' · ' + (calendar ? tr('Calendar "{name}"', { name: calendar.name }) : tr('No calendar linked'));
  }
  return h('li', { class: 'qor-crow' },
    tile(commitment),
    h('div', { class: 'qor-crow__text' },
      h('strong', { class: 'qor-crow__name' }, commitment.name),
      h('span', { class: 'qor-crow__line' }, line)),
    h('button', {
      type: 'button', class: 'qor-iconbtn', title: tr('Edit'), 'aria-label': tr('Edit {name}', { name: commitment.name }),
      onclick: () => {
        state.editingCommitment = commitment.id;
        state.creatingCommitment = false;
        void render();
      },
    }, icon(ICON_PENCIL, 18)));
}

/** The editor for a new commitment while one is being made, else the "+ New commitment" button. */
export function newCommitmentForm(): HTMLElement {
  if (state.creatingCommitment) return commitmentEditor(null);
  return h('button', {
    type: 'button', class: 'qor-btn qor-cnew',
    onclick: () => {
      state.creatingCommitment = true;
      state.editingCommitment = null;
      void render();
    },
  }, `+ ${tr('New commitment')}`);
}

/** Refuses a field: its message as a red notice, the field marked and focused. */
function refuse(field: HTMLElement, message: string): void {
  field.setAttribute('aria-invalid', 'true');
  field.focus();
  toast(message, true);
}

/** The editor card for a commitment, or for a new one. */
export function commitmentEditor(commitment: CommitmentJson | null): HTMLElement {
  const editing = commitment !== null;
  let color = editing ? commitment.color : newCommitmentColor(state.commitments);
  const withCalendars = !builtin();

  const letter = h('span', { class: 'qor-tile qor-ceditor__tile', 'aria-hidden': 'true' }, previewLetter(commitment?.name ?? ''));
  const name = h('input', {
    type: 'text', name: 'name', class: 'qor-field qor-ceditor__name', placeholder: tr('e.g. Thesis'), 'aria-label': tr('Name'),
    required: true, autocomplete: 'off', spellcheck: 'false',
    oninput: () => {
      letter.textContent = previewLetter(name.value);
      name.removeAttribute('aria-invalid');
    },
  }) as HTMLInputElement;
  name.value = commitment?.name ?? '';

  const carried = editing && unsavedGoal?.id === commitment.id ? unsavedGoal.text : null;
  if (carried !== null) unsavedGoal = null;
  const goalStepper = stepper('goal', carried ?? goalHours(commitment?.weeklyGoal), {
    min: GOAL_MIN, max: GOAL_MAX, step: 0.5, unit: tr('h/week'), label: tr('Weekly goal in hours'), placeholder: '–',
  });
  const goal = goalStepper.querySelector('input') as HTMLInputElement;
  goal.addEventListener('input', () => goal.removeAttribute('aria-invalid'));

  let choice: HTMLSelectElement | null = null;
  if (withCalendars) {
    const used = new Set(state.commitments.map((c) => c.calendarId).filter((id) => id !== null));
    const own = commitment?.calendarId ?? null;
    const options: HTMLElement[] = [];
    if (editing && (own === null || !calendarOf(own))) options.push(h('option', { value: '', selected: true }, tr('No calendar')));
    if (!editing) options.push(h('option', { value: 'new', selected: true }, tr('Create a new calendar')));
    for (const calendar of state.calendars) {
      if (calendar.id === null || (used.has(calendar.id) && calendar.id !== own)) continue;
      options.push(h('option', { value: String(calendar.id), selected: calendar.id === own },
        editing ? calendar.name : tr('Use calendar "{name}"', { name: calendar.name })));
    }
    if (editing) options.push(h('option', { value: 'new' }, tr('New calendar')));
    choice = h('select', {
      name: 'calendar', class: 'qor-field', 'aria-label': tr('Calendar'),
      onchange: () => {
        // A commitment made from a calendar takes that calendar's name and colour.
        if (!editing) name.disabled = choice!.value !== 'new';
      },
    }, options) as HTMLSelectElement;
  }

  const submit = h('button', { type: 'submit', class: 'qor-btn qor-btn--primary' }, editing ? tr('Save') : tr('Create')) as HTMLButtonElement;
  const cancel = h('button', { type: 'button', class: 'qor-btn', onclick: closeEditor }, tr('Cancel'));
  const foot = h('div', { class: 'qor-ceditor__foot' },
    editing ? h('button', { type: 'button', class: 'qor-btn qor-btn--danger qor-ceditor__delete', onclick: () => confirmDelete() }, tr('Delete')) : null,
    h('span', { class: 'qor-ceditor__space' }),
    cancel, submit);

  const card = h('form', {
    class: 'qor-ceditor', novalidate: true, style: { '--c': color },
    'aria-label': editing ? tr('Edit {name}', { name: commitment.name }) : tr('New commitment'),
    onkeydown: (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      closeEditor();
    },
    onsubmit: (event: Event) => {
      event.preventDefault();
      void save();
    },
  },
  h('div', { class: 'qor-ceditor__head' }, letter, name),
  h('div', { class: 'qor-ceditor__fields' },
  h('div', { class: 'qor-ceditor__row' }, h('span', { class: 'qor-ceditor__label' }, tr('Color')),
    swatches(color, (picked) => {
      color = picked;
      card.style.setProperty('--c', picked);
      letter.style.setProperty('--c', picked);
      letter.style.setProperty('--on-c', onColor(picked));
    })),
  h('div', { class: 'qor-ceditor__row' }, h('span', { class: 'qor-ceditor__label' }, tr('Weekly goal')), goalStepper),
  choice ? h('div', { class: 'qor-ceditor__row' }, h('span', { class: 'qor-ceditor__label' }, tr('Calendar')), choice) : null),
  foot);
  letter.style.setProperty('--c', color);
  letter.style.setProperty('--on-c', onColor(color));

  if (!editing) {
    setTimeout(() => { if (card.isConnected) name.focus(); }, 0);
  }

  /** The goal as minutes, or null after refusing the field. */
  function goalMinutes(): { minutes: number | null } | null {
    const read = readGoal(goal.value, goal.validity.badInput);
    if ('refused' in read) {
      refuse(goal, tr('The weekly goal is a number of hours from {min} to {max}.', { min: GOAL_MIN, max: GOAL_MAX }));
      return null;
    }
    return read;
  }

  /** Whether the name may be sent; refuses it otherwise. */
  function nameFits(): boolean {
    if (name.value.trim() === '') {
      refuse(name, tr('Title is required'));
      return false;
    }
    if (codePoints(name.value.trim()) > NAME_MAX) {
      refuse(name, tr('A name can have at most {n} characters.', { n: NAME_MAX }));
      return false;
    }
    return true;
  }

  async function save(): Promise<void> {
    if (submit.disabled) return;
    const fromCalendar = !editing && choice !== null && choice.value !== 'new';
    if (!fromCalendar && !nameFits()) return;
    const weekly = goalMinutes();
    if (!weekly) return;
    submit.disabled = true;
    try {
      if (editing) await saveEdit(commitment, weekly.minutes);
      else await create(fromCalendar, weekly.minutes);
    } catch {
      // The wrapper has shown the engine's refusal; the card stays as it was.
    } finally {
      submit.disabled = false;
    }
  }

  async function saveEdit(current: CommitmentJson, weeklyGoal: number | null): Promise<void> {
    const body: Record<string, unknown> = { name: name.value, color, weeklyGoal };
    if (choice) {
      if (choice.value === 'new') Object.assign(body, { relink: true, calendarId: null });
      else if (choice.value !== '' && Number(choice.value) !== current.calendarId) Object.assign(body, { relink: true, calendarId: Number(choice.value) });
    }
    await api('PUT', `commitments/${current.id}`, body);
    toast(tr('Saved'));
    state.editingCommitment = null;
    state.creatingCommitment = false;
    await refresh();
  }

  async function create(fromCalendar: boolean, weeklyGoal: number | null): Promise<void> {
    const body = fromCalendar ? { calendarId: Number(choice!.value) } : { name: name.value, color };
    const made = await api<CommitmentJson>('POST', 'commitments', body);
    if (weeklyGoal !== null && weeklyGoal !== 0 && typeof made?.id === 'number') {
      try {
        await api('PUT', `commitments/${made.id}`, { weeklyGoal });
      } catch (error) {
        // The commitment is made: from here on the card edits it, so that
        // another press saves the goal instead of making a second one.
        state.creatingCommitment = false;
        state.editingCommitment = made.id;
        unsavedGoal = { id: made.id, text: goal.value };
        await refresh().catch(() => {});
        throw error;
      }
    }
    toast(tr('Commitment created'));
    state.creatingCommitment = false;
    state.editingCommitment = null;
    await refresh();
  }

  function confirmDelete(): void {
    if (!commitment) return;
    const calendar = calendarOf(commitment.calendarId);
    const offerCalendar = state.features?.deleteCalendar ? !builtin() && calendar !== undefined : false;
    const box = offerCalendar
      ? h('input', { type: 'checkbox', class: 'qor-tick__box', onchange: () => update() }) as HTMLInputElement
      : null;
    const warning = h('p', { class: 'qor-ceditor__warn', hidden: true }, tr("This can't be undone."));
    const failure = h('p', { class: 'qor-ceditor__error', role: 'alert', hidden: true });
    const remove = h('button', { type: 'button', class: 'qor-btn qor-btn--danger', onclick: () => void removeIt() }, tr('Delete')) as HTMLButtonElement;
    const group = h('div', { role: 'group', class: 'qor-ceditor__confirm', 'aria-label': tr('Delete') },
      h('p', { class: 'qor-ceditor__question' }, builtin()
        ? tr('Delete "{name}" with its tasks, notes and blocks?', { name: commitment.name })
        : tr('Delete "{name}" with its tasks and notes?', { name: commitment.name })),
      h('p', { class: 'qor-ceditor__note' }, tr('Tracked time stays, as unplanned time.')),
      box && calendar
        ? [h('label', { class: 'qor-tick' }, box,
          tr('Also delete its calendar "{calendar}" and all its events from Apple Calendar', { calendar: calendar.name })), warning]
        : !builtin() && calendar ? h('p', { class: 'qor-ceditor__note' }, tr('Its calendar and events are kept.')) : null,
      failure,
      h('div', { class: 'qor-ceditor__foot' },
        h('span', { class: 'qor-ceditor__space' }),
        h('button', { type: 'button', class: 'qor-btn', onclick: () => { group.replaceWith(foot); foot.querySelector<HTMLElement>('.qor-ceditor__delete')?.focus(); } }, tr('Cancel')),
        remove));
    function update(): void {
      const both = box?.checked === true;
      warning.hidden = !both;
      remove.textContent = both ? tr('Delete both') : tr('Delete');
    }
    async function removeIt(): Promise<void> {
      const both = box?.checked === true;
      remove.disabled = true;
      failure.hidden = true;
      try {
        await api('DELETE', `commitments/${commitment!.id}${both ? '?calendar=1' : ''}`);
      } catch (error) {
        remove.disabled = false;
        failure.textContent = error instanceof Error && error.message ? error.message : tr('Something went wrong.');
        failure.hidden = false;
        return;
      }
      state.editingCommitment = null;
      toast(both ? tr('Commitment and calendar deleted') : tr('Commitment deleted'));
      await refresh().catch(() => {});
    }
    foot.replaceWith(group);
    (box ?? remove).focus();
  }

  return card;
}
