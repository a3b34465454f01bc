// A day's details, in a panel at the window's right edge over the dimmed
// Progress page: per commitment the time tracked against the time planned,
// the day's sessions, what was checked off, and a button to add tracked time.
// It is part of the page's drawing and reads nothing itself.
import { addTimeEditor } from './add-time.ts';
import { colorOf, nameOf } from './commitments.ts';
import { at } from './dates.ts';
import { h } from './dom.ts';
import { duration, hourMin } from './format.ts';
import { locale, tr } from './host.ts';
import { icon, ICON_CLOSE } from './icons.ts';
import { overlapSeconds } from './periods.ts';
import { doneText, type Day } from './progress-week.ts';
import { render } from './render.ts';
import { state } from './state.ts';
import type { BlockJson, DoneItem, SessionJson } from './types.ts';

/**
 * Built once when the module loads, so the locale is the one in force then; with no time zone
 * given, it formats in the local zone.
 */
const dayTitle = new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'short' });
const short = (seconds: number) => duration(seconds, true);
/**
 * Both the panel's element id and the focus target asked for through state.refocus. That request
 * uses ??=, so a target already set by something else keeps priority over the panel.
 */
const PANEL_ID = 'qor-ds-panel';

export interface DayRow {
  /**
   * Null gathers the blocks and sessions that belong to no commitment into one row.
   */
  id: number | null;
  /**
   * Planned and tracked are in seconds and count only what falls within the day.
   */
  planned: number;
  tracked: number;
}

/** Per commitment met among the blocks, then the sessions: its time planned and tracked in the day; most first. */
export function dayRows(day: Pick<Day, 'start' | 'end'>, blocks: readonly BlockJson[], sessions: readonly SessionJson[], now: number): DayRow[] {
  // A Map accepts null as a key and keeps insertion order, so rows come out in the order they were
  // first met, blocks before sessions.
  const rows = new Map<number | null, DayRow>();
  const row = (id: number | null) => {
    // Finds the row of the id or creates it at zero, so a commitment with only blocks or only
    // sessions still has both figures.
    let r = rows.get(id);
    if (!r) rows.set(id, (r = { id, planned: 0, tracked: 0 }));
    return r;
  };
  for (const b of blocks) row(b.commitmentId).planned += overlapSeconds(b.start, b.end, day.start, day.end);
  // A session without an end is still running and counts up to now: started 600 seconds ago within
  // the day, it adds 600.
  for (const s of sessions) row(s.commitmentId).tracked += overlapSeconds(s.start, s.end ?? now, day.start, day.end);
  // Rows with no time in this day are dropped, then sorted by planned plus tracked, descending:
  // 3600 planned with 1800 tracked (5400) comes before 0 planned with 4000 tracked. Equal sums
  // keep the order in which they were met.
  return [...rows.values()].filter((r) => r.planned > 0 || r.tracked > 0).sort((a, b) => b.planned + b.tracked - (a.planned + a.tracked));
}

/**
 * Shared by Escape, the close button and a click on the scrim. It removes no element itself: the
 * flag is cleared first, so the redraw it then starts already finds the sheet closed.
 */
function close(): void {
  state.daySheet = false;
  void render();
}

/**
 * With a null id there is no colour to pass on, so h skips the style and the extra class sets the
 * look.
 */
const bar = (id: number | null) => h('span', {
  class: `qor-ds__bar${id === null ? ' is-unplanned' : ''}`, style: id === null ? null : { '--c': colorOf(id) }, 'aria-hidden': 'true',
});

/** The panel of one day of the page's week, over the page's own lists. */
export function daySheet(day: Day, blocks: readonly BlockJson[], sessions: readonly SessionJson[], done: readonly DoneItem[], now: number): HTMLElement {
  const rows = dayRows(day, blocks, sessions, now);
  // A session touching the day at any point is listed with its whole span and length, while the
  // rows above count only its share. One from 23:30 to 00:30 reads as an hour here but adds 30
  // minutes to its row.
  const daySessions = sessions.filter((s) => overlapSeconds(s.start, s.end ?? now, day.start, day.end) > 0);
  // The end is exclusive, so an item checked off exactly at the next midnight belongs to the next
  // day.
  const items = done.filter((d) => d.doneAt >= day.start && d.doneAt < day.end);
  // The button hands itself to the editor; reading add inside its own handler works because the
  // handler runs only on a click, after the assignment.
  const add = h('button', { type: 'button', class: 'qor-btn qor-btn--primary', onclick: () => addTimeEditor(add) }, `+ ${tr('Add tracked time')}`);
  // The panel slides in only when it opens, not when a redraw builds it again.
  const opening = document.querySelector('.qor-ds') === null;
  // A tabindex of −1 lets script focus the panel without making it a Tab stop. In each row's meter
  // the larger of planned and tracked is the full width: 1800 of 3600 fills 50%, 5400 of 3600
  // fills 100% and no more.
  const panel = h('div', {
    id: PANEL_ID, class: 'qor-ds__panel', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'qor-ds-title', tabindex: '-1',
    // Hears Escape while the focus is inside the panel, and stops it there so that handlers
    // further out don't act on the same key press.
    onkeydown: (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close();
    },
  },
  h('header', { class: 'qor-ds__head' },
    h('div', null,
      h('h2', { id: 'qor-ds-title', class: 'qor-ds__title' }, dayTitle.format(day.date)),
      h('p', { class: 'qor-ds__sub' }, day.planned > 0
        ? tr('{tracked} tracked of {planned} planned', { tracked: short(day.tracked), planned: short(day.planned) })
        : tr('{time} tracked', { time: short(day.tracked) }))),
    h('button', { type: 'button', class: 'qor-ds__close', 'aria-label': tr('Close'), title: tr('Close'), onclick: close }, icon(ICON_CLOSE, 18))),
  rows.length === 0
    ? h('p', { class: 'qor-ds__empty' }, day.start > now ? tr('Nothing planned yet.') : tr('Nothing planned or tracked.'))
    : h('ul', { class: 'qor-ds__rows' }, rows.map((r) => h('li', { class: 'qor-ds__row', style: { '--c': colorOf(r.id) } },
      h('div', { class: 'qor-ds__rowhead' },
        h('span', { class: 'qor-pg-name' }, h('span', { class: 'qor-pg-dot', 'aria-hidden': 'true' }), nameOf(r.id)),
        h('span', { class: 'qor-ds__figure' }, r.planned > 0
          ? tr('{tracked} of {planned}', { tracked: short(r.tracked), planned: short(r.planned) })
          : tr('{time} tracked', { time: short(r.tracked) }))),
      h('span', { class: 'qor-ds__meter', 'aria-hidden': 'true' },
        h('span', { style: { width: `${Math.round((r.tracked / Math.max(r.planned, r.tracked, 1)) * 100)}%` } }))))),
  daySessions.length > 0 ? h('section', { class: 'qor-ds__part', 'aria-labelledby': 'qor-ds-sessions' },
    h('h3', { id: 'qor-ds-sessions', class: 'qor-ds__caption' }, tr('Sessions')),
    h('ul', { class: 'qor-ds__list' }, daySessions.map((s) => h('li', { class: 'qor-ds__line' },
      bar(s.commitmentId),
      h('span', { class: 'qor-ds__what' },
        h('strong', null, nameOf(s.commitmentId)),
        h('span', { class: 'qor-ds__when' }, `${hourMin.format(at(s.start))}–${s.end === null ? tr('now') : hourMin.format(at(s.end))}`)),
      h('span', { class: 'qor-ds__len' }, short((s.end ?? now) - s.start)))))) : null,
  items.length > 0 ? h('section', { class: 'qor-ds__part', 'aria-labelledby': 'qor-ds-done' },
    h('h3', { id: 'qor-ds-done', class: 'qor-ds__caption' }, tr('Checked off · {n}', { n: String(items.length) })),
    h('ul', { class: 'qor-ds__list' }, items.map((d) => h('li', { class: 'qor-ds__line' },
      bar(d.commitmentId),
      h('span', { class: 'qor-ds__what' }, doneText(d)),
      h('span', { class: 'qor-ds__len' }, hourMin.format(at(d.doneAt))))))) : null,
  h('footer', { class: 'qor-ds__foot' }, add));
  // The scrim and the panel are siblings, so a click inside the panel never bubbles to the scrim's
  // close handler.
  const sheet = h('div', { class: `qor-ds${opening ? ' is-opening' : ''}` },
    h('div', { class: 'qor-ds__scrim', onclick: close }),
    panel);
  // Takes the focus once the page is drawn.
  state.refocus ??= PANEL_ID;
  return sheet;
}
