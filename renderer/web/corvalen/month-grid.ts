// The month view: six weeks of day cells from the Monday before the month's
// first, each listing up to four of its blocks (three and "{n} more" when it
// has more). A block's entry opens its summary; a day's number and "{n} more"
// open the day view; a double click on a cell's empty part plans a block
// from 09:00 to 10:00 there.
import { blockEditor } from './block-editor.ts';
import { blockSummary } from './block-summary.ts';
import { addDays, atMinutes, calFmt, sameDay, tsOf } from './cal-dates.ts';
import { inDay } from './cal-layout.ts';
import { commitmentById, DELETED_COLOR } from './commitments.ts';
import { at, nowTs, startOfDay } from './dates.ts';
import { h } from './dom.ts';
import { blockTime, fmt } from './format.ts';
import { tr } from './host.ts';
import { state } from './state.ts';
import type { BlockJson } from './types.ts';

/** A day lists all its blocks up to this many, else one fewer and "{n} more". */
export const MONTH_ENTRIES = 4;

function entry(b: BlockJson): HTMLElement {
  const commitment = commitmentById(b.commitmentId);
  const name = b.title || commitment?.name || '';
  return h('li', null, h('button', {
    type: 'button', class: 'qor-cv-month__ev', style: { '--c': commitment?.color ?? DELETED_COLOR },
    title: `${name}, ${blockTime(b)}`,
    onclick: (event: MouseEvent) => blockSummary(event.currentTarget as HTMLElement, b),
  },
  h('span', { class: 'qor-cv-month__dot', 'aria-hidden': 'true' }),
  h('span', { class: 'qor-cv-month__time' }, fmt.time.format(at(b.start))),
  h('span', { class: 'qor-cv-month__name' }, name)));
}

/** The month grid of 42 days; `openDay` shows a day in the day view. */
export function monthGrid(days: readonly Date[], blocksShown: readonly BlockJson[], openDay: (day: Date) => void): HTMLElement {
  const today = startOfDay(at(nowTs()));
  const month = state.calDate.getMonth();
  const cells = days.map((day) => {
    const a = tsOf(day);
    const z = tsOf(addDays(day, 1));
    const mine = blocksShown.filter((b) => inDay(b, a, z));
    const shown = mine.length > MONTH_ENTRIES ? mine.slice(0, MONTH_ENTRIES - 1) : mine;
    const out = day.getMonth() !== month;
    const isToday = sameDay(day, today);
    const cell = h('li', {
      class: `qor-cv-month__cell${out ? ' is-out' : ''}${isToday ? ' is-today' : ''}`,
      ondblclick: (event: MouseEvent) => {
        if ((event.target as Element).closest('button')) return;
        blockEditor(cell, { start: atMinutes(day, 9 * 60), end: atMinutes(day, 10 * 60) });
      },
    },
    h('button', {
      type: 'button', class: 'qor-cv-month__num', title: calFmt.day.format(day), 'aria-label': calFmt.day.format(day),
      'aria-current': isToday ? 'date' : null, onclick: () => openDay(day),
    }, String(day.getDate())),
    shown.length > 0 ? h('ul', { class: 'qor-cv-month__list' }, shown.map(entry)) : null,
    mine.length > shown.length
      ? h('button', { type: 'button', class: 'qor-cv-month__more', onclick: () => openDay(day) }, tr('{n} more', { n: mine.length - shown.length }))
      : null);
    return cell;
  });
  return h('div', { class: 'qor-cv-month' },
    h('div', { class: 'qor-cv-month__heads', 'aria-hidden': 'true' },
      days.slice(0, 7).map((day) => h('span', { class: 'qor-cv-month__wd' }, calFmt.weekday.format(day)))),
    h('ol', { class: 'qor-cv-month__cells', 'aria-label': calFmt.month.format(state.calDate) }, cells));
}
