// Starting the interface: the first load, then address changes, reloads when
// the main process reports changed data (unless the user is busy), the
// one-second tick, the redraw every minute, the redraw on becoming visible
// and the top bar after a resize.
import { routeFromHash } from './address.ts';
import { calBusy, calTouching, closeCalPanel } from './cal-panel.ts';
import { tasksNotesKeys } from './composer.ts';
import { h } from './dom.ts';
import { desktop, tr } from './host.ts';
import { calendarKeys } from './page-calendar.ts';
import { MAIN_ID, refresh, render, root } from './render.ts';
import { loadState, state } from './state.ts';
import { everySecond } from '../seconds.ts';
import { replaceTopBar } from './topbar.ts';
import { tick } from './tracking.ts';

export const MINUTE_MS = 60_000;
export const RESIZE_MS = 150;

let booted = false;

/** Whether the focus is in a field the user may be typing in: an input of any kind, a text area or a selection list. */
export function fieldFocused(): boolean {
  const el = document.activeElement;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

/** The user is busy: typing in a field, or a form, a note editor, a menu or a calendar panel is open. */
export function userBusy(): boolean {
  return fieldFocused()
    || document.querySelector(`#${MAIN_ID} form`) !== null
    || document.querySelector('.qor-ned, .qor-menu, .qor-cvpanel') !== null;
}

function minuteRedraw(): void {
  const route = state.route;
  const shown = route === 'now' || (route === 'calendar' && !calBusy && !calTouching);
  if (shown && document.visibilityState === 'visible' && !fieldFocused()) void render();
}

export async function boot(): Promise<void> {
  const at = root();
  if (!at || booted) return;
  booted = true;
  routeFromHash();
  at.replaceChildren(h('p', { class: 'qor-loading' }, tr('Loading…')));
  try {
    await loadState();
  } catch {
    at.replaceChildren(h('p', { class: 'qor-empty' }, tr('Could not load your commitments. Reload to try again.')));
    return;
  }
  await render();

  window.addEventListener('hashchange', () => {
    closeCalPanel();
    routeFromHash();
    state.offset = 0;
    void render();
  });
  document.addEventListener('keydown', calendarKeys);
  document.addEventListener('keydown', tasksNotesKeys);
  desktop.onChanged(() => {
    if (userBusy()) return;
    refresh().catch(() => {});
  });
  everySecond(tick);
  setInterval(minuteRedraw, MINUTE_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && state.route === 'now') void render();
  });
  let resizing: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizing);
    resizing = setTimeout(replaceTopBar, RESIZE_MS);
  });
}
