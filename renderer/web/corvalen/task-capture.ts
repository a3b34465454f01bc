// The New task dialog: adds a task to any commitment from wherever the user
// is. "#add" (the new-task shortcut, the menus' "New task…") opens it over the
// page shown, as a direct child of the root element (classes "qor-ask" and
// "qor-cap"), so redraws underneath leave it, its text and its pick in place.
import { api } from './api.ts';
import { nowTs } from './dates.ts';
import { h } from './dom.ts';
import { toast, tr } from './host.ts';
import { render } from './render.ts';
import { state } from './state.ts';
import type { CommitmentJson } from './types.ts';

export const CAPTURE_MAX = 255;

/**
 * The commitment a new task is likely meant for: the one picked in the top
 * bar, else the one being tracked, else the first whose block runs now in the
 * last dashboard, else the first.
 */
export function guessCommitment(now = nowTs()): CommitmentJson | undefined {
  const byId = (id: number | null | undefined) => (id === null || id === undefined ? undefined : state.commitments.find((c) => c.id === id));
  const inBlock = state.dashboard?.commitments.find((e) => e.currentBlock && e.currentBlock.start <= now && now < e.currentBlock.end);
  return byId(state.focusId) ?? byId(state.running?.commitmentId) ?? byId(inBlock?.commitment.id) ?? state.commitments[0];
}

/** Opens the dialog with its title field filled from the text's first line; nothing when one is open. */
export function openTaskCapture(text: string): void {
  if (state.commitments.length === 0) {
    // Without commitments Now offers the starter templates instead.
    location.hash = '#now';
    return;
  }
  const root = document.getElementById('corvalen-app');
  if (!root || root.querySelector(':scope > .qor-cap')) return;
  const before = document.activeElement as HTMLElement | null;
  let picked = guessCommitment()!;
  let closed = false;

  const field = h('input', {
    type: 'text', id: 'qor-cap-title', class: 'qor-ask__input', maxlength: CAPTURE_MAX, autocomplete: 'off',
    'aria-label': tr('Task'), placeholder: tr('e.g. "Draft the intro 45m"'),
  }) as HTMLInputElement;
  field.value = String(text ?? '').split(/\r?\n/, 1)[0] ?? '';
  const chips = h('div', { class: 'qor-cap__chips', role: 'radiogroup', 'aria-label': tr('Commitment') });
  const drawChips = () => chips.replaceChildren(...state.commitments.map((c) => h('button', {
    type: 'button', role: 'radio', class: `qor-cap__chip${c.id === picked.id ? ' is-picked' : ''}`,
    'aria-checked': String(c.id === picked.id), style: { '--c': c.color },
    onclick: () => {
      picked = c;
      drawChips();
      field.focus();
    },
  }, h('span', { class: 'qor-cap__dot', 'aria-hidden': 'true' }), h('span', { class: 'qor-cap__name' }, c.name))));
  drawChips();
  const cancel = h('button', { type: 'button', class: 'qor-btn', onclick: () => close() }, tr('Cancel'));
  const add = h('button', { type: 'submit', class: 'qor-btn qor-btn--primary' }, tr('Add task')) as HTMLButtonElement;
  const card = h('form', {
    class: 'qor-ask__card qor-cap__card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'qor-cap-h', novalidate: true,
    onsubmit: async (event: Event) => {
      event.preventDefault();
      if (field.value.trim() === '') {
        field.focus();
        return;
      }
      add.disabled = true;
      const commitment = picked;
      try {
        await api('POST', 'tasks', { commitmentId: commitment.id, title: field.value });
      } catch {
        // The notice has been shown; the dialog stays with its text.
        add.disabled = false;
        return;
      }
      close();
      toast(tr('Added to {name}', { name: commitment.name }));
      void render();
    },
  },
  h('h2', { id: 'qor-cap-h', class: 'qor-ask__title' }, tr('New task')),
  field,
  h('p', { class: 'qor-ask__note' }, tr('End with an estimate, like 20m or 1h30.')),
  chips,
  h('div', { class: 'qor-ask__buttons' }, cancel, add));
  const layer = h('div', { class: 'qor-ask qor-cap' }, h('div', { class: 'qor-ask__scrim', onclick: () => close() }), card);

  function close(): void {
    if (closed) return;
    closed = true;
    layer.remove();
    if (before?.isConnected) before.focus({ preventScroll: true });
  }

  layer.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = [...card.querySelectorAll<HTMLInputElement | HTMLButtonElement>('button, input')].filter((el) => !el.disabled);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) return;
    const at = stops.indexOf(document.activeElement as HTMLInputElement);
    if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && (at <= 0)) {
      event.preventDefault();
      last.focus();
    }
  });

  root.append(layer);
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
}
