// The message at the bottom of the window with one action, such as "Undo":
// one at a time, the newest winning, gone after five seconds. It lives outside
// the app's root, so redraws keep it.
import { h } from './dom.ts';

export const SNACK_MS = 5000;

let snackTimer: ReturnType<typeof setTimeout> | undefined;

export function snackbar(message: string, actionLabel?: string | null, action?: () => unknown): HTMLElement {
  for (const old of document.querySelectorAll('.qor-snack')) old.remove();
  clearTimeout(snackTimer);
  const snack = h('div', { class: 'qor-snack', role: 'status' },
    h('span', { class: 'qor-snack__text', title: message }, message),
    actionLabel ? h('button', {
      type: 'button', class: 'qor-snack__action',
      onclick: () => {
        clearTimeout(snackTimer);
        snack.remove();
        void action?.();
      },
    }, actionLabel) : null);
  document.body.append(snack);
  snackTimer = setTimeout(() => snack.remove(), SNACK_MS);
  return snack;
}
