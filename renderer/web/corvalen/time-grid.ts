// The day and week views' time grid: the day heads with their day bars, the
// hour labels, and a column per day, 24 hours of 48 pixels, where the blocks
// stand at their wall-clock times (side by side where they overlap), with the
// overlay of tracked time, time tracked without a block and checked-off
// items, and a line at the current time. The body scrolls in a box that
// fills the page; the grid's gestures attach to the body and the task drops
// to the columns. Each block's element carries its block (`blockOfElement`).
import { api } from './api.ts';
import { repeatLabel } from './block-editor.ts';
import { addDays, calFmt, DAY_MIN, HOUR_PX, sameDay, tsOf } from './cal-dates.ts';
import { columnMinute, dayEntry, layoutDay, openingScroll, type DayEntry } from './cal-layout.ts';
import { colorOf, commitmentById, DELETED_COLOR, nameOf } from './commitments.ts';
import { at, nowTs, startOfDay } from './dates.ts';
import { h, svg } from './dom.ts';
import { blockTime, duration, fmtMin, hourMin } from './format.ts';
import { tr } from './host.ts';
import { menuItem, openMenu } from './menu.ts';
import { overlapSeconds } from './periods.ts';
import { render } from './render.ts';
import { state } from './state.ts';
import { calPointer } from './grid-gestures.ts';
import { taskDropTarget } from './to-plan.ts';
import type { BlockJson, DoneItem, SessionJson } from './types.ts';

export interface Overlay {
  sessions: readonly SessionJson[];
  done: readonly DoneItem[];
}

/** Blocks shorter than this many minutes show their first line only. */
export const SHORT_MIN = 40;
/** Attempts, one per animation frame, to find the scroll box in the page with a height. */
const SCROLL_TRIES = 60;
const MARKER_PX = 18;

const blocks = new WeakMap<Element, BlockJson>();

/** The block a block element of the grid was drawn for. */
export function blockOfElement(el: Element): BlockJson | undefined {
  return blocks.get(el);
}

const px = (minutes: number) => (minutes / 60) * HOUR_PX;

/** A text only assistive technology reads. */
function spoken(text: string): HTMLElement {
  return h('span', { class: 'qor-cv-sr' }, text);
}

/** "{hours} planned · {time} tracked" of a day or range. */
export function dayFigures(planned: number, tracked: number): string {
  return `${tr('{hours} planned', { hours: fmtMin(Math.round(planned / 60)) })} · ${tr('{time} tracked', { time: duration(tracked, true) })}`;
}

function dayHead(day: Date, blocksShown: readonly BlockJson[], sessions: readonly SessionJson[], today: Date, now: number, open: (day: Date) => void): HTMLElement {
  const a = tsOf(day);
  const z = tsOf(addDays(day, 1));
  let plan = 0;
  for (const b of blocksShown) plan += overlapSeconds(b.start, b.end, a, z);
  let done = 0;
  for (const s of sessions) done += overlapSeconds(s.start, s.end ?? now, a, z);
  const fill = plan > 0 ? Math.min(100, (done / plan) * 100) : done > 0 ? 100 : 0;
  const isToday = sameDay(day, today);
  return h('button', {
    type: 'button', class: `qor-cv__dayhead${isToday ? ' is-today' : ''}`, title: calFmt.day.format(day),
    'aria-current': isToday ? 'date' : null,
    onclick: () => open(day),
  },
  h('span', { class: 'qor-cv__wd' }, calFmt.weekday.format(day)),
  h('span', { class: 'qor-cv__dn' }, String(day.getDate())),
  h('span', { class: 'qor-cv__bar', title: dayFigures(plan, done) },
    h('span', { class: 'qor-cv__fill', style: { width: `${fill}%` } })));
}

/** The element of one block in a day column. */
export function calEvent(entry: DayEntry, now = nowTs()): HTMLElement {
  const b = entry.b;
  const commitment = commitmentById(b.commitmentId);
  const color = commitment?.color ?? DELETED_COLOR;
  const name = commitment?.name ?? b.title;
  const title = b.title || commitment?.name || '';
  const short = entry.bottom - entry.top < SHORT_MIN;
  const past = !(b.end > now);
  const repeat = b.repeat ? repeatLabel(b.repeat) : '';
  const spokenName = [title, blockTime(b), repeat].filter(Boolean).join(', ');
  const own = b.title && b.title !== commitment?.name ? b.title : null;
  const times = `${hourMin.format(at(b.start))}–${hourMin.format(at(b.end))}`;
  const el = h('div', {
    class: `qor-cv__ev${short ? ' is-short' : ''}${past ? ' is-past' : ''}`,
    role: 'button', tabindex: '0',
    style: {
      '--c': color,
      top: `${px(entry.top)}px`, height: `${px(entry.bottom - entry.top) - 2}px`,
      left: `calc(${(entry.col / entry.cols) * 100}% + 1px)`, width: `calc(${100 / entry.cols}% - 3px)`,
    },
  },
  spoken(spokenName),
  h('span', { class: 'qor-cv__evname', 'aria-hidden': 'true' }, name, repeat ? h('span', { class: 'qor-cv__rep', title: repeat }, ' ↻') : null),
  short ? null : h('span', { class: 'qor-cv__evtime', 'aria-hidden': 'true' }, own ? `${own} · ` : '', times),
  entry.clipEnd ? null : h('span', { class: 'qor-cv__resize', 'aria-hidden': 'true' }));
  blocks.set(el, b);
  return el;
}

/** The menu of a checked-off marker: what was checked off, when, and Undo. */
function doneMenu(marker: HTMLElement, item: DoneItem, time: string, what: string): void {
  openMenu(marker, (close) => [
    h('div', { class: 'qor-cv-donemenu__when' }, tr('Checked off · {time}', { time })),
    h('div', { class: 'qor-cv-donemenu__title' },
      h('span', { class: 'qor-cv-donemenu__dot', style: { background: colorOf(item.commitmentId) }, 'aria-hidden': 'true' }), item.title),
    h('div', { class: 'qor-cv-donemenu__where' }, `${nameOf(item.commitmentId)} · ${item.kind === 'note' ? tr('Note') : item.task ?? what}`),
    menuItem(tr('Undo'), () => {
      close();
      const path = item.kind === 'note' ? `notes/${item.id}` : `subtasks/${item.id}`;
      api('PUT', path, { done: false }).then(() => render(), () => {});
    }),
  ], { label: tr('Checked off') });
}

/** Adds the overlay's drawings to a day column: tracked bars, time tracked without a block, checked-off markers. */
export function calTracked(column: HTMLElement, day: Date, dayBlocks: readonly BlockJson[], overlay: Overlay, now = nowTs()): void {
  const a = tsOf(day);
  const z = tsOf(addDays(day, 1));
  const y = (t: number) => px(columnMinute(t, a, z));
  for (const s of overlay.sessions) {
    const s0 = Math.max(a, s.start);
    const s1 = Math.min(z, s.end ?? now);
    if (s1 - s0 < 60) continue;
    // Unplanned time in the page's muted colour, read by the style sheet rather than asked of it for each session.
    const color = s.commitmentId === null ? 'var(--muted)' : colorOf(s.commitmentId);
    const name = nameOf(s.commitmentId);
    const endText = s.end === null && s1 === now ? tr('now') : hourMin.format(at(s1));
    const label = `${name}: ${tr('{time} tracked', { time: duration(s1 - s0, true) })}, ${hourMin.format(at(s0))}–${endText}`;
    const top = y(s0);
    const height = y(s1) - top;
    column.append(h('div', { class: 'qor-cv__trk', title: label, style: { '--c': color, top: `${top}px`, height: `${Math.max(3, height)}px` } }));
    const covered = s.commitmentId !== null && dayBlocks.some((b) => b.commitmentId === s.commitmentId && b.start < s1 && b.end > s0);
    if (!covered) {
      column.append(h('div', {
        class: 'qor-cv__loose', title: label, style: { '--c': color, top: `${top}px`, height: `${Math.max(14, height - 2)}px` },
      }, height >= 22 ? h('span', { class: 'qor-cv__loosename' }, name) : null));
    }
  }
  for (const item of overlay.done) {
    if (!(item.doneAt >= a && item.doneAt < z)) continue;
    const time = hourMin.format(at(item.doneAt));
    const what = item.task && item.task !== item.title ? `${item.task}: ${item.title}` : item.title;
    const marker = h('button', {
      type: 'button', class: `qor-cv__done${item.kind === 'note' ? ' is-note' : ''}`,
      style: { '--c': colorOf(item.commitmentId), top: `${y(item.doneAt) - MARKER_PX / 2}px` },
      'aria-label': `${time} ${nameOf(item.commitmentId)}: ${what}`, title: `${time} · ${what}`, 'aria-haspopup': 'menu',
      onclick: (event: MouseEvent) => doneMenu(event.currentTarget as HTMLElement, item, time, what),
    }, svg('svg', { width: 10, height: 10, viewBox: '0 0 10 10', 'aria-hidden': 'true', focusable: 'false' },
      svg('path', { d: 'M2 5.2l2 2 4-4.4', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })));
    // A press on a marker is the marker's: no grid gesture, no closing of the open menu or panel.
    const keep = (event: Event) => event.stopPropagation();
    marker.addEventListener('pointerdown', keep);
    marker.addEventListener('mousedown', keep);
    column.append(marker);
  }
}

/** Opens the scroll box at its position once it is in the page with a height, then keeps every scroll the user makes. */
function keepScroll(box: HTMLElement, days: readonly Date[]): void {
  let placing = false;
  let tries = 0;
  const tryPlace = () => {
    if (!box.isConnected || box.clientHeight === 0) {
      if (++tries < SCROLL_TRIES) requestAnimationFrame(tryPlace);
      return;
    }
    const offset = openingScroll(days, nowTs(), state.calScroll, HOUR_PX);
    if (Math.abs(box.scrollTop - offset) >= 1) {
      placing = true;
      box.scrollTop = offset;
    }
  };
  box.addEventListener('scroll', () => {
    // The opening position is the grid's own choice, not one to keep.
    if (placing) {
      placing = false;
      return;
    }
    state.calScroll = box.scrollTop;
  }, { passive: true });
  requestAnimationFrame(tryPlace);
}

/** The day heads and the scrolling grid body of the days shown. */
export function timeGrid(days: readonly Date[], blocksShown: readonly BlockJson[], overlay: Overlay, openDay: (day: Date) => void): HTMLElement {
  const now = nowTs();
  const today = startOfDay(at(now));
  const hours = h('div', { class: 'qor-cv__hours', 'aria-hidden': 'true' });
  for (let hour = 1; hour < 24; hour++) {
    hours.append(h('span', { class: 'qor-cv__hour', style: { top: `${hour * HOUR_PX}px` } }, calFmt.hour.format(new Date(2000, 0, 1, hour))));
  }
  const columns = days.map((day) => {
    const a = tsOf(day);
    const z = tsOf(addDays(day, 1));
    const column = h('div', { class: 'qor-cv__col', 'data-day': String(a), role: 'group', 'aria-label': calFmt.day.format(day) });
    const entries: DayEntry[] = [];
    const dayBlocks: BlockJson[] = [];
    for (const b of blocksShown) {
      const entry = dayEntry(b, day);
      if (!entry) continue;
      entries.push(entry);
      dayBlocks.push(b);
    }
    for (const entry of layoutDay(entries)) column.append(calEvent(entry, now));
    calTracked(column, day, dayBlocks, overlay, now);
    if (now >= a && now < z) {
      const current = at(now);
      column.append(h('div', { class: 'qor-cv__now', 'aria-hidden': 'true', style: { top: `${px(current.getHours() * 60 + current.getMinutes())}px` } }));
    }
    taskDropTarget(column, day);
    return column;
  });
  const body = h('div', { class: 'qor-cv__gridbody', style: { height: `${px(DAY_MIN)}px` } }, hours, columns);
  calPointer(body);
  const box = h('div', { class: 'qor-cv__scroll' }, body);
  keepScroll(box, days);
  return h('div', { class: 'qor-cv__grid', style: { '--days': String(days.length) } },
    h('div', { class: 'qor-cv__heads' },
      h('span', { class: 'qor-cv__corner' }),
      days.map((day) => dayHead(day, blocksShown, overlay.sessions, today, now, openDay))),
    box);
}
