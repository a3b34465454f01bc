// The pointer and keys on the time grid's body. Pressing on an empty place
// and dragging plans a new block over the dragged stretch (handed to the
// block editor); dragging a block moves it, also to another day of the view;
// dragging its lower edge changes its end; a press without motion on a block
// opens its summary. On a focused block Enter or Space opens the summary and
// Delete or Backspace deletes it (asking first which occurrences of a
// repeating block).
//
// At most one gesture exists at a time, and it belongs to the grid body it
// started on: it ends when the pointer goes up, when the system cancels it,
// when the body loses the pointer's capture, and when its grid has left the
// page (a redraw for data changed elsewhere replaces the grid), so the busy
// mark that holds back the page's redraws never outlives it.
import { blockSummary } from './block-summary.ts';
import { blockEditor, changeBlock, deleteBlock } from './block-editor.ts';
import { atMinutes, calFmt, DAY_MIN, HOUR_PX, minutesOf, SNAP_MIN, timeValue } from './cal-dates.ts';
import { columnMinute } from './cal-layout.ts';
import { calPanelEl, pressOutside, setCalBusy } from './cal-panel.ts';
import { at } from './dates.ts';
import { h } from './dom.ts';
import { render } from './render.ts';
import { blockOfElement } from './time-grid.ts';
import type { BlockJson } from './types.ts';

/** Pixels the pointer travels from the press before a press becomes a drag. */
export const DRAG_PX = 4;
/** The latest start a moved block may get, in minutes of its day (23:45). */
export const LAST_START_MIN = DAY_MIN - SNAP_MIN;

interface Base {
  body: HTMLElement;
  pointerId: number;
  col: HTMLElement;
  x0: number;
  y0: number;
  moved: boolean;
}

interface Create extends Base {
  kind: 'create';
  start: number;
  from: number;
  to: number;
  ghost: HTMLElement;
}

interface Move extends Base {
  kind: 'move';
  el: HTMLElement;
  b: BlockJson;
  grab: number;
  dur: number;
  target: { col: HTMLElement; start: number };
}

interface Resize extends Base {
  kind: 'resize';
  el: HTMLElement;
  b: BlockJson;
  newEnd: number;
}

type Gesture = Create | Move | Resize;

let drag: Gesture | null = null;
let documentListening = false;

/** A minute rounded to the nearest quarter hour; halves round up. */
export function snap(minute: number): number {
  return Math.floor(minute / SNAP_MIN + 0.5) * SNAP_MIN;
}

/** The stretch a create gesture plans with the pointer at `m` (snapped): it always holds the pressed quarter hour, at least 15 minutes. */
export function createStretch(anchor: number, m: number): { from: number; to: number } {
  return m < anchor ? { from: m, to: anchor + SNAP_MIN } : { from: anchor, to: Math.max(anchor + SNAP_MIN, m) };
}

/** Where a moved block starts, in minutes of its target day: the snapped minute under the pointer less the grab, kept within 00:00 and 23:45. */
export function moveStart(minute: number, grab: number): number {
  return Math.min(LAST_START_MIN, Math.max(0, snap(minute - grab)));
}

/** The end a resize gives: the snapped minute of the grip's day, never before the start + 15 minutes. */
export function resizeEnd(block: Pick<BlockJson, 'start'>, day: Date, minute: number): number {
  return Math.max(block.start + SNAP_MIN * 60, atMinutes(day, snap(minute)));
}

const px = (minutes: number) => (minutes / 60) * HOUR_PX;

/** The minute of the column's day at a height on the page, with its fraction, within 0 and 24 hours. */
function minuteAt(col: HTMLElement, y: number): number {
  return Math.min(DAY_MIN, Math.max(0, ((y - col.getBoundingClientRect().top) / HOUR_PX) * 60));
}

/** The day column whose horizontal extent holds x (left edge in, right edge out), or null. */
function columnAt(body: HTMLElement, x: number): HTMLElement | null {
  for (const col of body.querySelectorAll<HTMLElement>('.qor-cv__col')) {
    const box = col.getBoundingClientRect();
    if (x >= box.left && x < box.right) return col;
  }
  return null;
}

/** The local day of a column: the midnight it carries. */
function dayOf(col: HTMLElement): Date {
  return at(Number(col.dataset.day));
}

function blockElement(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.qor-cv__ev') : null;
}

/** Ends the gesture: cleared with the busy mark (kept while a panel is open, which holds it itself). */
function clear(): void {
  drag = null;
  setCalBusy(calPanelEl !== null);
}

/** Ends a gesture whose grid has left the page; nothing of it is carried out. */
function dropOrphan(): void {
  if (!drag || drag.body.isConnected) return;
  if (drag.kind === 'create') drag.ghost.remove();
  clear();
}

/** Looks once a frame whether the gesture's grid is still in the page, for as long as the gesture lasts. */
function watch(g: Gesture): void {
  const look = () => {
    if (drag !== g) return;
    if (!g.body.isConnected) dropOrphan();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

function press(body: HTMLElement, event: PointerEvent): void {
  dropOrphan();
  if (event.button !== 0 || drag) return;
  const target = event.target instanceof Element ? event.target : null;
  if (!target || target.closest('.qor-cv__done')) return;
  const el = blockElement(target);
  const col = el?.closest<HTMLElement>('.qor-cv__col') ?? columnAt(body, event.clientX);
  if (!col || !body.contains(col)) return;
  // Held back below, the mouse's own press would not reach the open panel's closer.
  pressOutside();
  const base = { body, pointerId: event.pointerId, col, x0: event.clientX, y0: event.clientY, moved: false };
  const b = el ? blockOfElement(el) : undefined;
  if (el && b) {
    if (target.closest('.qor-cv__resize')) {
      drag = { ...base, kind: 'resize', el, b, newEnd: b.end };
    } else {
      const grab = minuteAt(col, event.clientY) - minutesOf(b.start);
      drag = { ...base, kind: 'move', el, b, grab, dur: (b.end - b.start) / 60, target: { col, start: minutesOf(b.start) } };
    }
  } else if (el) {
    return;
  } else {
    const start = snap(minuteAt(col, event.clientY) - SNAP_MIN / 2);
    const ghost = h('div', { class: 'qor-cv__ghost', 'aria-hidden': 'true', hidden: true, style: { top: `${px(start)}px`, height: `${px(60) - 2}px` } });
    col.append(ghost);
    drag = { ...base, kind: 'create', start, from: start, to: start + 60, ghost };
  }
  setCalBusy(true);
  watch(drag);
  try {
    body.setPointerCapture(event.pointerId);
  } catch {
    // Without the capture the gesture runs on the events that reach the body.
  }
  event.preventDefault();
}

function motion(event: PointerEvent): void {
  const g = drag;
  if (!g || event.pointerId !== g.pointerId) return;
  if (!g.moved && Math.hypot(event.clientX - g.x0, event.clientY - g.y0) < DRAG_PX) return;
  g.moved = true;
  if (g.kind === 'create') {
    const m = snap(minuteAt(g.col, event.clientY));
    Object.assign(g, createStretch(g.start, m));
    const day = dayOf(g.col);
    g.ghost.hidden = false;
    g.ghost.style.top = `${px(g.from)}px`;
    g.ghost.style.height = `${px(g.to - g.from) - 2}px`;
    g.ghost.textContent = `${timeValue(atMinutes(day, g.from))}–${timeValue(atMinutes(day, g.to))}`;
    return;
  }
  g.el.classList.add('is-dragging');
  if (g.kind === 'resize') {
    g.newEnd = resizeEnd(g.b, dayOf(g.col), minuteAt(g.col, event.clientY));
    const midnight = Number(g.col.dataset.day);
    const bottom = px(columnMinute(g.newEnd, midnight, atMinutes(dayOf(g.col), DAY_MIN)));
    const top = g.el.offsetTop;
    g.el.style.height = `${Math.max(px(SNAP_MIN), bottom - top) - 2}px`;
    return;
  }
  const col = columnAt(g.body, event.clientX) ?? g.col;
  const start = moveStart(minuteAt(col, event.clientY), g.grab);
  g.target = { col, start };
  if (g.el.parentElement !== col) col.append(g.el);
  Object.assign(g.el.style, { top: `${px(start)}px`, left: '1px', width: 'calc(100% - 3px)' });
  const line = g.el.querySelector('.qor-cv__evtime');
  if (line) {
    const day = dayOf(col);
    const from = atMinutes(day, start);
    line.textContent = `${calFmt.weekday.format(day)} ${timeValue(from)}–${timeValue(from + (g.b.end - g.b.start))}`;
  }
}

/** The end of the gesture: `up` when the pointer went up, else the system or the page took it away. */
function finish(event: PointerEvent, up: boolean): void {
  const g = drag;
  if (!g || event.pointerId !== g.pointerId) return;
  if (up) motion(event);
  clear();
  if (g.kind === 'create') {
    // A cancelled press (a finger panning the grid) plans nothing.
    if (!up) {
      g.ghost.remove();
      return;
    }
    const day = dayOf(g.col);
    g.ghost.hidden = false;
    if (!g.moved) g.ghost.textContent = '';
    blockEditor(g.ghost, { start: atMinutes(day, g.from), end: atMinutes(day, g.to) }, () => g.ghost.remove());
    return;
  }
  if (!up) {
    if (g.moved) void render();
    return;
  }
  if (!g.moved) {
    blockSummary(g.el, g.b);
    return;
  }
  if (g.kind === 'resize') {
    if (g.newEnd === g.b.end) {
      void render();
      return;
    }
    void changeBlock(g.el, g.b, { start: g.b.start, end: g.newEnd });
    return;
  }
  const start = atMinutes(dayOf(g.target.col), g.target.start);
  if (start === g.b.start) {
    void render();
    return;
  }
  void changeBlock(g.el, g.b, { start, end: start + (g.b.end - g.b.start) });
}

function listenOnDocument(): void {
  if (documentListening) return;
  documentListening = true;
  // A grid replaced during a gesture no longer hears its pointer: the next pointer event anywhere ends its gesture.
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'lostpointercapture']) {
    document.addEventListener(type, dropOrphan, true);
  }
}

/** Attaches the grid's gestures and key handling to a time grid's body. */
export function calPointer(body: HTMLElement): void {
  listenOnDocument();
  dropOrphan();
  body.addEventListener('pointerdown', (event) => press(body, event));
  body.addEventListener('pointermove', motion);
  body.addEventListener('pointerup', (event) => finish(event, true));
  body.addEventListener('pointercancel', (event) => finish(event, false));
  // After a release the capture goes too; the release has ended the gesture by then.
  body.addEventListener('lostpointercapture', (event) => finish(event, false));
  body.addEventListener('contextmenu', (event) => {
    if (drag) event.preventDefault();
  });
  // A click that no pointer made (assistive technology activating the block) opens its summary.
  body.addEventListener('click', (event) => {
    if (event.detail !== 0) return;
    const el = blockElement(event.target);
    const block = el && blockOfElement(el);
    if (el && block) blockSummary(el, block);
  });
  body.addEventListener('keydown', (event) => {
    const el = blockElement(event.target);
    const block = el && event.target === el ? blockOfElement(el) : null;
    if (!el || !block) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      blockSummary(el, block);
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      void deleteBlock(el, block);
    }
  });
}
