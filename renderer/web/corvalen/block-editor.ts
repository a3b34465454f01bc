// The block editor in the calendar panel: plans a new block of the built-in
// calendar or changes one (title, commitment, day, times, repeat and its
// end), and the three operations every change of a block goes through: the
// question whether a change of a repeating block is for this occurrence or
// all future ones, sending a change of one occurrence, and deleting. What a
// scope does to a series is the engine's; the editor sends it as chosen.
import { api } from './api.ts';
import { addDays, blockSpan, dateValue, fromInputs, timeValue, userTz } from './cal-dates.ts';
import { calPanel, closeCalPanel } from './cal-panel.ts';
import { at } from './dates.ts';
import { h } from './dom.ts';
import { toast, tr } from './host.ts';
import { render } from './render.ts';
import { state } from './state.ts';
import { localStorageGet, localStorageSet } from './storage.ts';
import type { BlockJson } from './types.ts';

export interface RepeatChoice {
  key: string;
  readonly label: string;
}

// Each label is written out with its own `tr`, so that the texts are found where they are used.
export const REPEATS: readonly RepeatChoice[] = [
  { key: '', get label() { return tr('Never'); } },
  { key: 'daily', get label() { return tr('Every day'); } },
  { key: 'weekdays', get label() { return tr('Every weekday'); } },
  { key: 'weekly', get label() { return tr('Every week'); } },
  { key: 'biweekly', get label() { return tr('Every 2 weeks'); } },
  { key: 'monthly', get label() { return tr('Every month'); } },
];
/** A rule another calendar set, which the editor keeps but cannot make. */
export const CUSTOM_REPEAT = 'custom';

/** The label of a repeat key ("" for none counts as "Never"); the empty text for a key not in the list. */
export function repeatLabel(key: string | null | undefined): string {
  return REPEATS.find((r) => r.key === (key ?? ''))?.label ?? '';
}

export type Scope = 'this' | 'future' | 'all';
/** A block as the editor takes it: a new one's times only, or an occurrence of the built-in calendar. */
export type EditorBlock = Pick<BlockJson, 'start' | 'end'> & Partial<BlockJson>;
/** What a change of a block may carry. */
export interface BlockChanges {
  commitmentId?: number;
  title?: string;
  start?: number;
  end?: number;
  repeat?: string;
  until?: number | null;
}

/** Days the end of repeat lies after the start when a block has none yet. */
const UNTIL_DAYS = 28;
const STEP_SECONDS = 300;

/**
 * The end of repeat the fields give: none without a rule, with "Never" or an
 * empty date; the block's own end when its date is still the one shown (an
 * end set elsewhere may lie earlier in that day, before an occurrence that
 * now belongs to another series); else 23:59 of the date.
 */
export function untilOfFields(block: Pick<EditorBlock, 'until'>, repeat: string, mode: string, date: string): number | null {
  if (repeat === '' || mode !== 'date') return null;
  if (typeof block.until === 'number' && date === dateValue(at(block.until))) return block.until;
  const moment = fromInputs(date, '23:59');
  return Number.isFinite(moment) ? moment : null;
}

export interface EditorValues {
  commitmentId: number;
  title: string;
  start: number;
  end: number;
  repeat: string;
  until: number | null;
}

/**
 * What a save of an existing block sends: the title, start and end always;
 * the commitment only when it changed; the end of repeat when it or the rule
 * changed, and the rule itself only when the user changed it, so a rule the
 * editor cannot write (one set in another calendar) is never sent back.
 */
export function editChanges(block: EditorBlock, values: EditorValues): BlockChanges {
  const changes: BlockChanges = { title: values.title, start: values.start, end: values.end };
  if (values.commitmentId !== block.commitmentId) changes.commitmentId = values.commitmentId;
  const ruleChanged = values.repeat !== (block.repeat ?? '');
  const untilChanged = values.until !== (block.until ?? null);
  if (ruleChanged || untilChanged) {
    if (ruleChanged) changes.repeat = values.repeat;
    changes.until = values.until;
  }
  return changes;
}

function presetCommitment(block: EditorBlock): number | null {
  const ids = state.commitments.map((c) => c.id);
  if (block.commitmentId !== undefined && block.commitmentId !== null) return block.commitmentId;
  const stored = Number(localStorageGet('calCommitment', ''));
  if (ids.includes(stored)) return stored;
  return ids[0] ?? null;
}

let editors = 0;

function field(id: string, label: string, control: HTMLElement): HTMLElement {
  return h('div', { class: 'qor-be__row' }, h('label', { class: 'qor-be__label', for: id }, label), control);
}

/** Opens the editor for a block beside the anchor; `onClose` runs however the panel closes. */
export function blockEditor(anchor: HTMLElement, block: EditorBlock, onClose?: () => void): void {
  const isNew = block.series === undefined || block.series === null;
  const title = isNew ? tr('New block') : tr('Edit block');
  calPanel(anchor, () => editorForm(anchor, block, isNew, title), { label: title, onClose });
}

function editorForm(anchor: HTMLElement, block: EditorBlock, isNew: boolean, heading: string): HTMLElement {
  const id = `qor-be-${++editors}`;
  const commitmentId = presetCommitment(block);
  const nameOfId = (cid: number | null) => state.commitments.find((c) => c.id === cid)?.name ?? '';
  const rule = block.repeat ?? '';
  const start = at(block.start);

  const titleField = h('input', {
    id: `${id}-title`, class: 'qor-field', type: 'text', maxlength: '255', value: block.title ?? '', placeholder: nameOfId(commitmentId),
    autocomplete: 'off', autofocus: true,
  }) as HTMLInputElement;
  const commitmentField = h('select', {
    id: `${id}-commitment`, class: 'qor-field',
    onchange: () => { titleField.placeholder = nameOfId(Number(commitmentField.value)); },
  }, state.commitments.map((c) => h('option', { value: String(c.id), selected: c.id === commitmentId }, c.name))) as HTMLSelectElement;
  const dayField = h('input', { id: `${id}-day`, class: 'qor-field', type: 'date', required: true, value: dateValue(start) }) as HTMLInputElement;
  // The preset times are the fields' default values, so the steps count from them.
  const timeField = (suffix: string, ts: number, label: string) => h('input', {
    id: `${id}-${suffix}`, class: 'qor-field', type: 'time', required: true, step: String(STEP_SECONDS), value: timeValue(ts), 'aria-label': label,
  }) as HTMLInputElement;
  const fromField = timeField('from', block.start, tr('From'));
  const untilField = timeField('until', block.end, tr('Until'));

  const choices = [...REPEATS.map((r) => ({ key: r.key, label: r.label }))];
  if (rule === CUSTOM_REPEAT) choices.push({ key: CUSTOM_REPEAT, label: tr('Custom (as set in your calendar)') });
  const repeatField = h('select', { id: `${id}-repeat`, class: 'qor-field', onchange: () => showRepeatEnd() },
    choices.map((c) => h('option', { value: c.key, selected: c.key === rule }, c.label))) as HTMLSelectElement;
  const hasUntil = typeof block.until === 'number';
  const endModeField = h('select', { id: `${id}-endmode`, class: 'qor-field', 'aria-label': tr('End repeat'), onchange: () => showRepeatEnd() },
    h('option', { value: 'never', selected: !hasUntil }, tr('Never')),
    h('option', { value: 'date', selected: hasUntil }, tr('On date'))) as HTMLSelectElement;
  const untilDay = hasUntil ? at(block.until!) : addDays(start, UNTIL_DAYS);
  const untilDateField = h('input', {
    id: `${id}-untildate`, class: 'qor-field', type: 'date', value: dateValue(untilDay), 'aria-label': tr('End repeat on'),
  }) as HTMLInputElement;
  const endRow = h('div', { class: 'qor-be__row' },
    h('span', { class: 'qor-be__label', id: `${id}-endlabel`, 'aria-hidden': 'true' }, tr('End repeat')),
    h('div', { class: 'qor-be__pair' }, endModeField, untilDateField));
  function showRepeatEnd(): void {
    endRow.hidden = repeatField.value === '';
    untilDateField.hidden = endModeField.value !== 'date';
  }
  showRepeatEnd();

  const submit = h('button', { type: 'submit', class: 'qor-btn qor-btn--primary' }, isNew ? tr('Add') : tr('Save')) as HTMLButtonElement;
  const form = h('form', {
    class: 'qor-be',
    onsubmit: (event: SubmitEvent) => {
      event.preventDefault();
      void save();
    },
  },
  h('h2', { class: 'qor-cvpanel__title' }, heading),
  field(titleField.id, tr('Title'), titleField),
  field(commitmentField.id, tr('Commitment'), commitmentField),
  field(dayField.id, tr('Day'), dayField),
  h('div', { class: 'qor-be__row', role: 'group', 'aria-labelledby': `${id}-timelabel` },
    h('span', { class: 'qor-be__label', id: `${id}-timelabel` }, tr('Time')),
    h('div', { class: 'qor-be__pair' }, fromField, h('span', { 'aria-hidden': 'true' }, '–'), untilField)),
  field(repeatField.id, tr('Repeat'), repeatField),
  endRow,
  h('div', { class: 'qor-be__buttons' },
    isNew ? null : h('button', {
      type: 'button', class: 'qor-btn qor-btn--danger qor-be__delete',
      onclick: () => { void deleteBlock(anchor, block as BlockJson); },
    }, tr('Delete')),
    h('span', { class: 'qor-be__space' }),
    h('button', { type: 'button', class: 'qor-btn', onclick: () => closeCalPanel() }, tr('Cancel')),
    submit));

  async function save(): Promise<void> {
    const span = blockSpan(dayField.value, fromField.value, untilField.value);
    if (!span) return;
    const { start: newStart, end } = span;
    const repeat = repeatField.value;
    const until = untilOfFields(block, repeat, endModeField.value, untilDateField.value);
    const values: EditorValues = { commitmentId: Number(commitmentField.value), title: titleField.value.trim(), start: newStart, end, repeat, until };
    localStorageSet('calCommitment', values.commitmentId);
    if (!isNew) {
      closeCalPanel();
      await changeBlock(anchor, block as BlockJson, editChanges(block, values));
      return;
    }
    const tz = userTz();
    submit.disabled = true;
    try {
      await api('POST', 'blocks', {
        commitmentId: values.commitmentId, title: values.title === '' ? null : values.title,
        start: newStart, end, repeat, until, ...(tz ? { tz } : {}),
      });
    } catch {
      // The notice is shown; what was typed stays.
      return;
    } finally {
      submit.disabled = false;
    }
    closeCalPanel();
    toast(tr('Block planned'));
    await render();
  }
  return form;
}

/** Asks beside the anchor whether a change or deletion of a repeating block is for this one only or all future ones; null when cancelled or closed. */
export function askScope(anchor: HTMLElement, deleting: boolean): Promise<'this' | 'future' | null> {
  return new Promise((resolve) => {
    let choice: 'this' | 'future' | null = null;
    const choose = (value: 'this' | 'future' | null) => () => {
      choice = value;
      closeCalPanel();
    };
    calPanel(anchor, () => h('div', { class: 'qor-scope' },
      h('h2', { class: 'qor-cvpanel__title' }, deleting ? tr('Delete this block, or all future ones too?') : tr('Change this block, or all future ones too?')),
      h('p', { class: 'qor-cvpanel__muted' }, tr('It is a repeating block.')),
      h('div', { class: 'qor-scope__buttons' },
        h('button', { type: 'button', class: 'qor-btn qor-btn--primary', autofocus: true, onclick: choose('this') },
          deleting ? tr('Delete this block only') : tr('This block only')),
        h('button', { type: 'button', class: `qor-btn${deleting ? ' qor-btn--danger' : ''}`, onclick: choose('future') },
          deleting ? tr('Delete all future blocks') : tr('All future blocks')),
        h('button', { type: 'button', class: 'qor-btn', onclick: choose(null) }, tr('Cancel')))),
    { label: tr('Repeating block'), onClose: () => resolve(choice) });
  });
}

function occurrencePath(block: BlockJson): string {
  return `blocks/${block.series}/${block.occurrence ?? block.start}`;
}

/** Sends a change of a block, asking the scope of a repeating one first; redraws the page in every case; answers whether it was made. */
export async function changeBlock(anchor: HTMLElement, block: BlockJson, changes: BlockChanges): Promise<boolean> {
  let scope: Scope = 'all';
  if (block.repeat) {
    const answer = await askScope(anchor, false);
    if (!answer) {
      await render();
      return false;
    }
    scope = answer;
  }
  const tz = userTz();
  try {
    await api('PUT', occurrencePath(block), { ...changes, scope, ...(tz ? { tz } : {}) });
  } catch {
    await render();
    return false;
  }
  await render();
  return true;
}

/** Deletes a block, asking first which occurrences of a repeating one; a block that does not repeat goes at once. */
export async function deleteBlock(anchor: HTMLElement, block: BlockJson): Promise<void> {
  let scope: Scope = 'all';
  if (block.repeat) {
    const answer = await askScope(anchor, true);
    if (!answer) return;
    scope = answer;
  }
  closeCalPanel();
  try {
    await api('DELETE', `${occurrencePath(block)}?scope=${scope}`);
  } catch {
    return;
  }
  toast(tr('Block deleted'));
  await render();
}
