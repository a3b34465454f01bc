// The Calendar page's one floating panel (class "qor-cvpanel", a direct child
// of the root element, kept across redraws) and the calendar's busy marks the
// frame reads. A panel opens beside its anchor, holds back the page's
// automatic redraws while it is open, and closes on Escape, on a press
// outside it once it has been open for 500 ms, on a change of page, or when
// another panel opens; every way of closing goes through `closeCalPanel`, so
// its close callback runs and the focus goes back to the anchor.
import { appendChildren, h, type Child } from './dom.ts';
import { closeMenu } from './menu.ts';

/** The open calendar panel, or null. */
export let calPanelEl: HTMLElement | null = null;
/** True while a drag on the calendar grid is under way or a calendar panel is open. */
export let calBusy = false;
/** True while a finger rests on the calendar grid. */
export let calTouching = false;

/** Marks a grid gesture as under way, or over. */
export function setCalBusy(busy: boolean): void {
  calBusy = busy;
}

/** Marks a finger as resting on the grid, or lifted. */
export function setCalTouching(touching: boolean): void {
  calTouching = touching;
}

export const PANEL_MARGIN = 8;
export const PANEL_GAP = 10;
/** A press outside a panel younger than this leaves it open: it is the end of the press that opened it. */
export const OUTSIDE_GRACE_MS = 500;
/** Clicks in a panel this young are swallowed unless a pointer went down in it first. */
export const CLICK_GRACE_MS = 600;

export interface PanelOptions {
  label?: string;
  onClose?: () => void;
}

/** A panel's content: one element or a list of them, nested lists allowed; null and false are skipped. */
export type PanelContent = Child;
export type PanelBuilder = (refill: () => Promise<void>) => PanelContent | Promise<PanelContent>;

interface OpenPanel {
  el: HTMLElement;
  /** When it opened, on the page's monotonic clock. */
  opened: number;
  anchor: HTMLElement;
  onClose: (() => void) | undefined;
}

let open: OpenPanel | null = null;
let closersListening = false;

function msNow(): number {
  return performance.now();
}

export interface Box {
  left: number;
  right: number;
  top: number;
}

/**
 * Where a panel of the given size goes beside its anchor: right of it, else
 * left of it, else kept 8 pixels inside the window; its top at the anchor's,
 * never within 8 pixels of the window's bottom edge.
 */
export function panelPlace(anchor: Box, panel: { width: number; height: number }, view: { width: number; height: number }): { left: number; top: number } {
  let left = anchor.right + PANEL_GAP;
  if (left + panel.width > view.width - PANEL_MARGIN) left = anchor.left - panel.width - PANEL_GAP;
  if (left < PANEL_MARGIN) left = Math.min(Math.max(PANEL_MARGIN, anchor.left), view.width - panel.width - PANEL_MARGIN);
  const top = Math.min(Math.max(PANEL_MARGIN, anchor.top), view.height - panel.height - PANEL_MARGIN);
  return { left, top };
}

function place(panel: OpenPanel): void {
  if (!panel.anchor.isConnected) return;
  const box = panel.anchor.getBoundingClientRect();
  const at = panelPlace(box, { width: panel.el.offsetWidth, height: panel.el.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
  panel.el.style.left = `${at.left}px`;
  panel.el.style.top = `${at.top}px`;
}

/**
 * A press outside the open panel: it closes the panel once that has been open
 * for 500 ms. Presses that hold back the mouse events (the grid's gestures)
 * report themselves here.
 */
export function pressOutside(): void {
  if (open && msNow() - open.opened > OUTSIDE_GRACE_MS) closeCalPanel();
}

function listenForClosers(): void {
  if (closersListening) return;
  closersListening = true;
  // Presses inside the panel stop at the panel, so every one that arrives here lies outside it.
  document.addEventListener('mousedown', pressOutside);
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !open) return;
    event.preventDefault();
    closeCalPanel();
  });
}

/**
 * Opens a panel beside the anchor and answers its element. `build` makes the
 * content and is called again by the refill it is handed; only the newest
 * fill is placed, so a slow earlier one never overwrites a later one.
 */
export function calPanel(anchor: HTMLElement, build: PanelBuilder, options: PanelOptions = {}): HTMLElement {
  closeCalPanel();
  closeMenu();
  listenForClosers();
  const el = h('div', { class: 'qor-cvpanel', role: 'dialog', 'aria-label': options.label ?? '' });
  const panel: OpenPanel = { el, opened: msNow(), anchor, onClose: options.onClose };

  el.addEventListener('mousedown', (event) => event.stopPropagation());
  el.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    if (open === panel) closeCalPanel();
  });
  // The release of the press that opened the panel may land on it as a click: it is not the user's choice.
  let pressed = false;
  el.addEventListener('pointerdown', () => { pressed = true; }, true);
  el.addEventListener('click', (event) => {
    if (!pressed && msNow() - panel.opened < CLICK_GRACE_MS) {
      event.preventDefault();
      event.stopPropagation();
    }
    pressed = true;
  }, true);

  (document.getElementById('corvalen-app') ?? document.body).append(el);
  calPanelEl = el;
  calBusy = true;
  open = panel;

  let fills = 0;
  const refill = async (): Promise<void> => {
    const seq = ++fills;
    const focused = document.activeElement;
    const keepId = focused instanceof HTMLElement && el.contains(focused) && focused.id ? focused.id : null;
    const content = await build(refill);
    if (seq !== fills) return;
    el.replaceChildren();
    appendChildren(el, content);
    place(panel);
    if (keepId) document.getElementById(keepId)?.focus();
  };
  void refill().then(() => {
    setTimeout(() => {
      if (open !== panel) return;
      const first = el.querySelector<HTMLElement>('[autofocus]')
        ?? el.querySelector<HTMLElement>('input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), button:not([disabled])');
      first?.focus();
    }, 0);
  }, (error) => { console.error('calendar panel could not be filled:', error); });
  return el;
}

/** Closes the open calendar panel, runs its close callback and gives the focus back to its anchor; nothing when none is open. */
export function closeCalPanel(): void {
  const panel = open;
  if (!panel) return;
  open = null;
  panel.el.remove();
  calPanelEl = null;
  calBusy = false;
  panel.onClose?.();
  if (panel.anchor.isConnected) panel.anchor.focus({ preventScroll: true });
}
