// Adding tracked time afterwards: a form in the calendar's floating panel,
// beside the button that asked for it, for time worked without pressing play.
// It proposes the hour that ends now (rounded down to five minutes) and the
// commitment last used; what may be added is the engine's to decide, and its
// refusals are shown as they come, with the form left as typed.
import { api } from './api.ts';
import { blockSpan, dateValue, timeValue } from './cal-dates.ts';
import { calPanel, closeCalPanel } from './cal-panel.ts';
import { commitmentById } from './commitments.ts';
import { at, nowTs } from './dates.ts';
import { h } from './dom.ts';
import { toast, tr } from './host.ts';
import { render } from './render.ts';
import { state } from './state.ts';
import { localStorageGet, localStorageSet } from './storage.ts';

/** Where the commitment of the last addition is kept: its id, or empty for Unplanned. */
export const ADD_TIME_KEY = 'addTimeCommitment';
const ROUND_SECONDS = 300;

/** The span proposed at `now`: the hour that ends at now rounded down to five minutes. */
export function proposedSpan(now: number): { start: number; end: number } {
  const end = Math.floor(now / ROUND_SECONDS) * ROUND_SECONDS;
  return { start: end - 3600, end };
}

let forms = 0;

function row(id: string, label: string, control: HTMLElement): HTMLElement {
  return h('div', { class: 'qor-be__row' }, h('label', { class: 'qor-be__label', for: id }, label), control);
}

function addTimeForm(): HTMLElement {
  const id = `qor-at-${++forms}`;
  const now = nowTs();
  const { start, end } = proposedSpan(now);
  const stored = Number(localStorageGet(ADD_TIME_KEY, ''));
  const proposed = stored > 0 && commitmentById(stored) ? stored : null;

  const commitmentField = h('select', { id: `${id}-commitment`, class: 'qor-field', autofocus: true },
    h('option', { value: '', selected: proposed === null }, tr('Unplanned')),
    state.commitments.map((c) => h('option', { value: String(c.id), selected: c.id === proposed }, c.name))) as HTMLSelectElement;
  const dayField = h('input', {
    id: `${id}-day`, class: 'qor-field', type: 'date', required: true, max: dateValue(at(now)), value: dateValue(at(start)),
  }) as HTMLInputElement;
  const timeField = (suffix: string, ts: number, label: string) => h('input', {
    id: `${id}-${suffix}`, class: 'qor-field', type: 'time', required: true, value: timeValue(ts), 'aria-label': label,
  }) as HTMLInputElement;
  const fromField = timeField('from', start, tr('From'));
  const untilField = timeField('until', end, tr('Until'));
  const submit = h('button', { type: 'submit', class: 'qor-btn qor-btn--primary' }, tr('Add')) as HTMLButtonElement;

  async function save(): Promise<void> {
    // An end at or before the start is that time on the next day, as the clock reads then.
    const span = blockSpan(dayField.value, fromField.value, untilField.value);
    if (!span) return;
    const value = commitmentField.value;
    submit.disabled = true;
    try {
      await api('POST', 'sessions', { commitmentId: value === '' ? null : Number(value), start: span.start, end: span.end });
    } catch {
      // The engine's message is shown; what was typed stays to be corrected.
      return;
    } finally {
      submit.disabled = false;
    }
    localStorageSet(ADD_TIME_KEY, value);
    closeCalPanel();
    toast(tr('Tracked time added'));
    await render();
  }

  return h('form', {
    class: 'qor-be qor-at',
    onsubmit: (event: SubmitEvent) => {
      event.preventDefault();
      void save();
    },
  },
  h('h2', { class: 'qor-cvpanel__title' }, tr('Add tracked time')),
  h('p', { class: 'qor-cvpanel__muted' }, tr('For time you worked without pressing play. It can\'t overlap time you tracked already.')),
  row(commitmentField.id, tr('Commitment'), commitmentField),
  row(dayField.id, tr('Day'), dayField),
  h('div', { class: 'qor-be__row', role: 'group', 'aria-labelledby': `${id}-timelabel` },
    h('span', { class: 'qor-be__label', id: `${id}-timelabel` }, tr('Time')),
    h('div', { class: 'qor-be__pair' }, fromField, h('span', { 'aria-hidden': 'true' }, '–'), untilField)),
  h('div', { class: 'qor-be__buttons' },
    h('span', { class: 'qor-be__space' }),
    h('button', { type: 'button', class: 'qor-btn', onclick: () => closeCalPanel() }, tr('Cancel')),
    submit));
}

/** Opens the form beside `anchor`; returns at once. */
export function addTimeEditor(anchor: HTMLElement): void {
  calPanel(anchor, () => addTimeForm(), { label: tr('Add tracked time') });
}
