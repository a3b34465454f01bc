// The Calendar page of the built-in calendar (route `calendar`): the day,
// week or month around `calDate`, with the header (the dates and their
// arrows, the totals, the view switch, Plan the week and New block), the time
// grid or the month grid, the legend and, beside the day and week views, the
// To plan panel. The keys (← → T D W M N) and a sideways trackpad swipe move
// through it. The view is kept per device; the date and the grid's scroll
// position live as long as the window's interface.
import { navigate } from './address.ts';
import { api } from './api.ts';
import { blockEditor } from './block-editor.ts';
import { calFmt } from './cal-dates.ts';
import { daysRange, isSwipe, moveDate, proposedStart, swipeBy, SWIPE_QUIET_MS, viewDays, viewOf, type CalView, type Swipe } from './cal-layout.ts';
import { calPanelEl } from './cal-panel.ts';
import { at, nowTs, startOfDay } from './dates.ts';
import { h } from './dom.ts';
import { duration, fmtMin } from './format.ts';
import { tr } from './host.ts';
import { chevron } from './icons.ts';
import { menuEl } from './menu.ts';
import { monthGrid } from './month-grid.ts';
import { planLink } from './page-plan.ts';
import { overlapSeconds } from './periods.ts';
import { render } from './render.ts';
import { loadState, state } from './state.ts';
import { localStorageSet } from './storage.ts';
import { timeGrid, type Overlay } from './time-grid.ts';
import { toPlanPanel } from './to-plan.ts';
import { calendarShown } from './topbar.ts';
import type { BlockJson, DoneItem, SessionJson } from './types.ts';

/** The local dates the current view shows. */
export function calDays(): Date[] {
  return viewDays(viewOf(state.calView), state.calDate);
}

/** Moves the view by one step back (−1) or forward (1) and redraws. */
export function calMove(n: number): void {
  state.calDate = moveDate(viewOf(state.calView), state.calDate, n);
  void render();
}

/** Shows another view of the same date, kept for this device, and redraws. */
export function calSetView(view: CalView): void {
  state.calView = view;
  localStorageSet('calView', view);
  void render();
}

function openDay(day: Date): void {
  state.calDate = startOfDay(day);
  calSetView('day');
}

function goToday(): void {
  state.calDate = startOfDay(at(nowTs()));
  state.calScroll = null;
  void render();
}

const LEGEND_HINT = () => tr('Point at a day or block for its numbers');

/** The header of the days shown: the dates and their arrows, the totals, the view switch, Plan the week and New block. */
export function calHeader(days: readonly Date[], blocks: readonly BlockJson[], sessions: readonly SessionJson[]): HTMLElement {
  const view = viewOf(state.calView);
  const { from, to } = daysRange(days);
  const now = nowTs();
  let planned = 0;
  for (const b of blocks) planned += overlapSeconds(b.start, b.end, from, to);
  let tracked = 0;
  for (const s of sessions) tracked += overlapSeconds(s.start, s.end ?? now, from, to);

  const title = view === 'month' ? calFmt.month.format(state.calDate)
    : view === 'day' ? calFmt.day.format(state.calDate)
      : calFmt.range.formatRange(days[0]!, days[6]!);
  const arrow = (n: -1 | 1, label: string, tip: string) => h('button', {
    type: 'button', class: 'qor-cv__arrow', 'aria-label': label, title: tip, onclick: () => calMove(n),
  }, chevron(n));
  const totals = planned > 0 || tracked > 0
    ? h('span', { class: 'qor-cv__planned' },
      tr('{hours} planned', { hours: fmtMin(Math.round(planned / 60)) }),
      tracked > 0 ? ` · ${tr('{time} tracked', { time: duration(tracked, true) })}` : null)
    : null;
  const viewButton = (key: CalView, label: string, letter: string) => h('button', {
    type: 'button', class: `qor-seg__btn${view === key ? ' active' : ''}`, 'aria-pressed': String(view === key),
    title: `${label} (${letter})`, onclick: () => calSetView(key),
  }, label);
  const newBlock = h('button', {
    type: 'button', class: 'qor-btn qor-btn--primary qor-cv__new', 'aria-label': tr('New block'), title: tr('New block (N)'),
    onclick: () => {
      const start = proposedStart(view, state.calDate, nowTs());
      blockEditor(newBlock, { start, end: start + 3600 });
    },
  }, '+');
  return h('header', { class: 'qor-cv__head' },
    h('div', { class: 'qor-cv__dates', role: 'group', 'aria-label': tr('Dates') },
      arrow(-1, tr('Previous'), tr('Previous (←)')),
      h('h1', { class: 'qor-cv__title' }, h('button', {
        type: 'button', class: 'qor-cv__today', title: tr('Today (T)'), 'aria-label': `${title}. ${tr('Go to today')}`, onclick: goToday,
      }, title)),
      arrow(1, tr('Next'), tr('Next (→)'))),
    totals,
    h('div', { class: 'qor-cv__actions' },
      h('div', { class: 'qor-seg', role: 'group', 'aria-label': tr('View') },
        viewButton('day', tr('Day'), 'D'), viewButton('week', tr('Week'), 'W'), viewButton('month', tr('Month'), 'M')),
      planLink(),
      state.features?.createBlocks === false ? null : newBlock));
}

function legendKey(kind: string, label: string): HTMLElement {
  return h('span', { class: 'qor-cv__key' }, h('span', { class: `qor-cv__swatch is-${kind}`, 'aria-hidden': 'true' }), label);
}

/** The legend under the time grid; it takes the header's totals to its right end. */
export function calLegend(totals: HTMLElement | null): HTMLElement {
  if (totals) totals.title = LEGEND_HINT();
  return h('div', { class: 'qor-cv__legend' },
    legendKey('planned', tr('Planned')),
    legendKey('tracked', tr('Tracked')),
    legendKey('loose', tr('Without a block')),
    legendKey('done', tr('Checked off')),
    totals ?? h('span', { class: 'qor-cv__hint' }, LEGEND_HINT()));
}

// One swipe state for the whole interface: each move rebuilds the page and its
// listener, and the tail of a swipe must not move the new page again.
const swipe: Swipe & { quiet?: ReturnType<typeof setTimeout> } = { sum: 0, locked: false };

function scrollsSideways(from: EventTarget | null, page: HTMLElement): boolean {
  for (let el = from instanceof Element ? from : null; el && el !== page; el = el.parentElement) {
    if (el.scrollWidth > el.clientWidth + 2) {
      const overflow = getComputedStyle(el).overflowX;
      if (overflow === 'auto' || overflow === 'scroll') return true;
    }
  }
  return false;
}

/** A sideways trackpad swipe over the page moves the calendar one step. */
export function calTrackpad(page: HTMLElement): void {
  page.addEventListener('wheel', (event) => {
    if (!isSwipe(event.deltaX, event.deltaY, event.ctrlKey)) return;
    if (scrollsSideways(event.target, page)) return;
    event.preventDefault();
    clearTimeout(swipe.quiet);
    swipe.quiet = setTimeout(() => {
      swipe.sum = 0;
      swipe.locked = false;
    }, SWIPE_QUIET_MS);
    const step = swipeBy(swipe, event.deltaX);
    if (step !== 0) calMove(step);
  }, { passive: false });
}

function editing(el: Element | null): boolean {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement
    || (el instanceof HTMLElement && el.isContentEditable);
}

const KEYS: Record<string, () => void> = {
  ArrowLeft: () => calMove(-1),
  ArrowRight: () => calMove(1),
  t: goToday,
  d: () => calSetView('day'),
  w: () => calSetView('week'),
  m: () => calSetView('month'),
  n: () => document.querySelector<HTMLButtonElement>('.qor-cv__new')?.click(),
};

/** The Calendar page's keys, on the document: only on the calendar shown, with no panel, menu or dialog open and no field focused. */
export function calendarKeys(event: KeyboardEvent): void {
  if (state.route !== 'calendar' || event.metaKey || event.ctrlKey || event.altKey) return;
  if (calPanelEl || menuEl || document.querySelector('.qor-ask') || editing(document.activeElement)) return;
  if (!document.querySelector('.qor-cv__head')) return;
  const action = KEYS[event.key.length === 1 ? event.key.toLowerCase() : event.key];
  if (!action) return;
  event.preventDefault();
  action();
}

function offPage(): HTMLElement {
  return h('section', { class: 'qor-page qor-cv-off' },
    h('p', { class: 'qor-empty' }, tr('Your blocks are in your calendar app.')),
    state.features?.calendarView === true ? h('p', { class: 'qor-cv-off__link' }, h('a', { class: 'qor-btn', href: '#settings' }, tr('Show the Calendar page'))) : null);
}

function noCommitmentsPage(): HTMLElement {
  return h('section', { class: 'qor-page qor-cv-off' },
    h('p', { class: 'qor-empty' }, tr('Create a commitment first: each one has its own calendar for its blocks.')),
    h('p', { class: 'qor-cv-off__link' }, h('a', {
      class: 'qor-btn qor-btn--primary', href: '#settings',
      onclick: (event: MouseEvent) => {
        event.preventDefault();
        state.creatingCommitment = true;
        state.editingCommitment = null;
        state.settingsSection = 'commitments';
        navigate('#settings');
      },
    }, tr('Create a commitment'))));
}

interface WeekData {
  blocks: BlockJson[];
  sessions: SessionJson[];
  done: DoneItem[];
}

/** The blocks, sessions and checked-off items of a range, asked for together; only a failure of the blocks fails them. */
function rangeData(from: number, to: number): Promise<WeekData> {
  const range = `from=${from}&to=${to}`;
  return Promise.all([
    api<{ blocks: BlockJson[] }>('GET', `blocks?${range}`),
    api<SessionJson[]>('GET', `sessions?${range}`).catch((): SessionJson[] => []),
    api<DoneItem[]>('GET', `done?${range}`).catch((): DoneItem[] => []),
  ]).then(([answer, sessions, done]) => ({ blocks: answer.blocks, sessions, done }));
}

export async function pageCalendar(): Promise<HTMLElement> {
  // When the state record already shows the calendar, its requests go out with the state's, and are
  // dropped when the new state hides the page; else they wait for it.
  const expected = calendarShown() && state.commitments.length > 0 ? daysRange(calDays()) : null;
  const early = expected ? rangeData(expected.from, expected.to) : null;
  early?.catch(() => {});
  await loadState();
  if (!calendarShown()) return offPage();
  if (state.commitments.length === 0) return noCommitmentsPage();
  const view = viewOf(state.calView);
  const days = calDays();
  const { from, to } = daysRange(days);
  const { blocks, sessions, done } = await (early && expected!.from === from && expected!.to === to ? early : rangeData(from, to));
  const header = calHeader(days, blocks, sessions);
  const page = h('section', { class: `qor-page qor-cv qor-cv--${view}` }, header);
  calTrackpad(page);
  if (view === 'month') {
    page.append(monthGrid(days, blocks, openDay));
    return page;
  }
  const overlay: Overlay = { sessions, done };
  const main = h('div', { class: 'qor-cv__main' },
    timeGrid(days, blocks, overlay, openDay),
    calLegend(header.querySelector<HTMLElement>('.qor-cv__planned')));
  const side = await toPlanPanel();
  page.append(h('div', { class: `qor-cv__body${side ? ' has-side' : ''}` }, main, side ? h('aside', { class: 'qor-cv__side' }, side) : null));
  return page;
}
