// The main window's own modal question: a title, an optional text and note,
// an optional one-line field, the caller's buttons and Cancel. One call shows
// one dialog and promises its answer: the chosen action's value with the
// field's text, or null when cancelled. It lives as a direct child of the
// root, so redraws of the page keep it.
import { h } from './dom.ts';
import { tr } from './host.ts';
import { ROOT_ID } from './render.ts';

export interface AskAction {
  label: string;
  /**
   * An action whose value is null or undefined settles the question as cancelled, so give a real
   * choice another value, such as false.
   */
  value: unknown;
  /**
   * The first primary action is the one that Enter in the field chooses; danger only adds a class.
   */
  kind?: 'primary' | 'danger';
}

export interface AskQuestion {
  title: string;
  text?: string;
  note?: string;
  input?: { type?: string; label?: string };
  actions: readonly AskAction[];
  cancel?: string;
}

export interface AskAnswer {
  value: unknown;
  /**
   * Null when the question had no field; a field left empty gives an empty string.
   */
  input: string | null;
}

// Dialogs are numbered, so two opened in the same moment still name their own parts.
let dialogs = 0;

export function askDialog(question: AskQuestion): Promise<AskAnswer | null> {
  // Read before the dialog takes the focus, so that closing can give it back.
  const before = document.activeElement as HTMLElement | null;
  const id = `qor-ask-${++dialogs}`;
  // The promise runs its executor at once, so settle is assigned before any handler can call it.
  let settle!: (answer: AskAnswer | null) => void;
  const answered = new Promise<AskAnswer | null>((resolve) => { settle = resolve; });

  const field = question.input
    ? h('input', {
      type: question.input.type ?? 'text',
      class: 'qor-ask__input',
      'aria-label': question.input.label ?? '',
      placeholder: question.input.label ?? '',
      autocomplete: question.input.type === 'password' ? 'current-password' : 'off',
      spellcheck: 'false',
    }) as HTMLInputElement
    : null;
  const primary = question.actions.find((a) => a.kind === 'primary');
  const cancel = h('button', { type: 'button', class: 'qor-btn' }, question.cancel ?? tr('Cancel'));
  // With a field, the primary button is the form's submit button, so Enter in the field clicks it.
  // Cancel stays a plain button and can't become the default.
  const buttons = question.actions.map((action) => h('button', {
    type: action === primary && field ? 'submit' : 'button',
    class: `qor-btn${action.kind ? ` qor-btn--${action.kind}` : ''}`,
    // Preventing the default keeps a submit button's click from also submitting the form.
    onclick: (event: MouseEvent) => {
      event.preventDefault();
      answer(action);
    },
  }, action.label));
  const card = h('form', {
    class: 'qor-ask__card', role: 'alertdialog', 'aria-modal': 'true', tabindex: '-1',
    'aria-labelledby': `${id}-h`, 'aria-describedby': question.text ? `${id}-t` : null,
    novalidate: true,
  },
  h('h2', { id: `${id}-h`, class: 'qor-ask__title' }, question.title),
  question.text ? h('p', { id: `${id}-t`, class: 'qor-ask__text' }, question.text) : null,
  question.note ? h('p', { class: 'qor-ask__note' }, question.note) : null,
  field,
  h('div', { class: 'qor-ask__buttons' }, cancel, buttons));
  const scrim = h('div', { class: 'qor-ask__scrim' });
  const layer = h('div', { class: 'qor-ask' }, scrim, card);

  let done = false;
  // The first call wins and later ones do nothing. The layer goes and the focus returns before the
  // promise settles, so the caller continues with the dialog already gone. A redraw may have
  // replaced the earlier element, hence the isConnected check.
  function close(result: AskAnswer | null): void {
    if (done) return;
    done = true;
    layer.remove();
    if (before && before.isConnected) before.focus({ preventScroll: true });
    settle(result);
  }
  function answer(action: AskAction): void {
    close(action.value === null || action.value === undefined ? null : { value: action.value, input: field ? field.value : null });
  }

  cancel.addEventListener('click', () => close(null));
  scrim.addEventListener('click', () => close(null));
  // Without this the browser would send the form and leave the page. When no action is primary,
  // submitting does nothing.
  card.addEventListener('submit', (event) => {
    event.preventDefault();
    if (primary) answer(primary);
  });
  layer.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close(null);
      return;
    }
    if (event.key !== 'Tab') return;
    // Gathered on each Tab, in document order: the field, Cancel, then the actions.
    const stops = [...card.querySelectorAll<HTMLElement>('button, input')].filter((el) => !(el as HTMLButtonElement).disabled);
    if (stops.length === 0) return;
    const first = stops[0]!;
    const last = stops[stops.length - 1]!;
    // Only the two ends are handled, wrapping the focus around inside the card; between them the
    // browser moves it as usual.
    if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && (document.activeElement === first || document.activeElement === card)) {
      event.preventDefault();
      last.focus();
    }
  });

  (document.getElementById(ROOT_ID) ?? document.body).append(layer);
  setTimeout(() => {
    // A dialog closed before the timer fires must not pull the focus back from where close put it.
    if (done) return;
    // Buttons run parallel to the actions, so an index fits both: without a field, a danger action
    // followed by a primary one focuses buttons[1]. The card is the last resort when there are no
    // actions.
    const target = field ?? (primary ? buttons[question.actions.indexOf(primary)] : buttons[0]) ?? card;
    target.focus();
  }, 0);
  return answered;
}
