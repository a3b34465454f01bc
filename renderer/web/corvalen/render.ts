// Drawing the page of the current route. Every page is drawn whole: its
// builder makes the page from the state record and its own requests, and the
// newest redraw alone reaches the screen. On a page change that takes longer
// than 60 ms a placeholder stands in meanwhile; on the same page the old one
// stays until the new one is ready, and keeps its scroll position.
import { h } from './dom.ts';
import { tr } from './host.ts';
import { PAGES } from './pages.ts';
import { routeEntry } from './routes.ts';
import { loadState, state } from './state.ts';
import { subPop, subPopClose } from './subtask-pop.ts';
import { openTaskCapture } from './task-capture.ts';
import { navigation } from './topbar.ts';

export const ROOT_ID = 'corvalen-app';
export const MAIN_ID = 'qor-main';
export const SKELETON_MS = 60;
/** Direct children of the root that survive a redraw: the calendar panel, the subtask pop-over, the app's dialogs. */
const FLOATING = ['qor-cvpanel', 'qor-subpop', 'qor-ask'];

let renderSeq = 0;
let shownRoute: string | null = null;

export function root(): HTMLElement | null {
  return document.getElementById(ROOT_ID);
}

function floating(at: HTMLElement): Element[] {
  return [...at.children].filter((child) => FLOATING.some((name) => child.classList.contains(name)));
}

function frame(page: HTMLElement, busy = false): HTMLElement {
  return h('div', { class: 'qor-layout' },
    navigation(),
    h('main', { id: MAIN_ID, class: 'qor-main', 'aria-busy': busy ? 'true' : null }, page));
}

/** The placeholder page: grey shapes that shimmer, announced as loading. */
export function skeleton(): HTMLElement {
  const bar = (width: number, height: number) => h('span', { class: 'qor-skel__bar', style: { width: `${width}%`, height: `${height}px` } });
  let i = 0;
  const row = () => {
    const n = i++;
    return h('div', { class: 'qor-skel__row' },
      h('span', { class: 'qor-skel__tile' }),
      h('div', { class: 'qor-skel__text' }, bar(40 + ((n * 17) % 30), 12), bar(55 + ((n * 13) % 30), 10)));
  };
  return h('div', { class: 'qor-skel', role: 'status', 'aria-label': tr('Loading…') },
    h('div', { class: 'qor-skel__head' }, bar(38, 24), bar(24, 12)),
    h('div', { class: 'qor-skel__card' }, row(), row(), row()),
    h('div', { class: 'qor-skel__card' }, row(), row()));
}

/** The window title's page name: "Calendar" and "Progress" for those pages, else the route's label. */
function pageName(route: string): string {
  if (route === 'calendar') return tr('Calendar');
  if (route === 'progress') return tr('Progress');
  return routeEntry(route)?.label ?? tr('Now');
}

/** Redraws the page of the current route; ends when it is on screen or overtaken. Never fails. */
export async function render(): Promise<void> {
  const seq = ++renderSeq;
  const route = state.route;
  if (subPop && !subPop.editing) subPopClose();
  if (route !== 'progress') state.daySheet = false;
  const at = root();
  if (!at) return;

  let placeholder: ReturnType<typeof setTimeout> | undefined;
  if (route !== shownRoute) {
    placeholder = setTimeout(() => {
      if (seq !== renderSeq) return;
      at.replaceChildren(frame(skeleton(), true), ...floating(at));
    }, SKELETON_MS);
  }

  let page: HTMLElement;
  try {
    const builder = PAGES[route] ?? PAGES.now!;
    page = await builder();
  } catch (error) {
    console.error('page', route, 'could not be built:', error);
    page = h('p', { class: 'qor-empty' }, tr('This page could not be loaded. Reload to try again.'));
  }
  clearTimeout(placeholder);
  if (seq !== renderSeq) return;

  const oldMain = document.getElementById(MAIN_ID);
  const scroll = route === shownRoute && oldMain ? oldMain.scrollTop : 0;
  const next = frame(page);
  at.replaceChildren(next, ...floating(at));
  subPop?.place();
  shownRoute = route;
  document.title = `${pageName(route)} · Corvalen`;
  const main = document.getElementById(MAIN_ID);
  if (main) main.scrollTop = scroll;

  if (state.refocus) {
    document.getElementById(state.refocus)?.focus();
    state.refocus = null;
  }
  if (state.capture) {
    const { text } = state.capture;
    state.capture = null;
    openTaskCapture(text);
  }
}

/**
 * Runs `fn` once the page holding `el` is on screen: when the root's page is
 * next replaced by one that is not the placeholder. A page that was overtaken
 * and never placed runs nothing.
 */
export function whenPlaced(el: HTMLElement, fn: () => void): void {
  const at = root();
  if (!at) return;
  const observer = new MutationObserver(() => {
    if (document.querySelector(`#${MAIN_ID}[aria-busy]`)) return;
    observer.disconnect();
    if (el.isConnected) fn();
  });
  observer.observe(at, { childList: true });
}

/** Whether a page has been placed on screen yet. */
export function pagePlaced(): boolean {
  return shownRoute !== null;
}

/** Reloads the state record and redraws; on Now the stored dashboard goes first. Fails when the load fails. */
export async function refresh(): Promise<void> {
  if (state.route === 'now') state.dashboard = null;
  await loadState();
  await render();
}

