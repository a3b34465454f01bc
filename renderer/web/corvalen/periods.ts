// The time arithmetic the progress views share: a span clipped to a range,
// weeks and months relative to this one, planned and tracked time of one
// commitment in a range, the local date as text, and the time report's three
// periods with their buckets and controls.
import { dateValue } from './cal-dates.ts';
import { addPeriod, at, nowTs, startOfDay, startOfMonth, startOfWeek, tsOf, type PeriodUnit } from './dates.ts';
import { h } from './dom.ts';
import { fmt } from './format.ts';
import { tr } from './host.ts';
import { render } from './render.ts';
import { state } from './state.ts';
import { localStorageSet } from './storage.ts';

/** One period: its start and end (the next period's start) in whole seconds, and the date of its start. */
export interface PeriodBucket {
  start: number;
  end: number;
  date: Date;
}

/** The seconds of [s, e) inside [from, to). */
export function overlapSeconds(s: number, e: number, from: number, to: number): number {
  return Math.max(0, Math.min(e, to) - Math.max(s, from));
}

function bucketOf(start: Date, end: Date): PeriodBucket {
  return { start: tsOf(start), end: tsOf(end), date: start };
}

/** The local week (Monday to Monday) `offset` weeks from this one. */
export function weekAt(offset: number): PeriodBucket {
  const start = addPeriod(startOfWeek(at(nowTs())), 'week', offset);
  return bucketOf(start, addPeriod(start, 'week', 1));
}

/** The local calendar month `offset` months from this one. */
export function monthAt(offset: number): PeriodBucket {
  const start = addPeriod(startOfMonth(at(nowTs())), 'month', offset);
  return bucketOf(start, addPeriod(start, 'month', 1));
}

/** Seconds of one commitment's blocks inside the range (null matches only null). */
export function plannedIn(blocks: readonly { start: number; end: number; commitmentId: number | null }[], cid: number | null, from: number, to: number): number {
  let sum = 0;
  for (const b of blocks) if (b.commitmentId === cid) sum += overlapSeconds(b.start, b.end, from, to);
  return sum;
}

/** Seconds of one commitment's sessions inside the range, a running one counting up to now. */
export function trackedIn(sessions: readonly { start: number; end: number | null; commitmentId: number | null }[], cid: number | null, from: number, to: number): number {
  const now = nowTs();
  let sum = 0;
  for (const s of sessions) if (s.commitmentId === cid) sum += overlapSeconds(s.start, s.end ?? now, from, to);
  return sum;
}

/** The local date as YYYY-MM-DD. */
export const isoDay: (date: Date) => string = dateValue;

export interface Period {
  key: PeriodUnit;
  count: number;
  readonly label: string;
  start(date: Date): Date;
  /** The axis label of a bucket. */
  tick(date: Date): string;
  /** The tooltip and pager title of a bucket. */
  title(date: Date): string;
}

export const PERIODS: readonly Period[] = [
  {
    key: 'day', count: 14, get label() { return tr('Days'); }, start: startOfDay,
    tick: (d) => fmt.dayShort.format(d), title: (d) => fmt.day.format(d),
  },
  {
    key: 'week', count: 12, get label() { return tr('Weeks'); }, start: startOfWeek,
    tick: (d) => fmt.dayShort.format(d), title: (d) => tr('Week of {date}', { date: fmt.day.format(d) }),
  },
  {
    key: 'month', count: 12, get label() { return tr('Months'); }, start: startOfMonth,
    tick: (d) => fmt.month.format(d), title: (d) => fmt.monthLong.format(d),
  },
];

/** The selected period, weeks when the state names none of the three. */
export function selectedPeriod(): Period {
  return PERIODS.find((p) => p.key === state.period) ?? PERIODS[1]!;
}

/** The buckets of the selected period and offset, oldest first; with offset 0 the last is the current period. */
export function buckets(): PeriodBucket[] {
  const period = selectedPeriod();
  const n = period.count;
  const end = addPeriod(period.start(at(nowTs())), period.key, 1 - Math.max(0, state.offset) * n);
  const list: PeriodBucket[] = [];
  for (let i = n; i >= 1; i--) {
    list.push(bucketOf(addPeriod(end, period.key, -i), addPeriod(end, period.key, -(i - 1))));
  }
  return list;
}

/** The period switch and the pager; each changes the state record and redraws. */
export function periodControls(): HTMLElement {
  const current = selectedPeriod();
  const shown = buckets();
  const choose = (key: PeriodUnit) => () => {
    state.period = key;
    state.offset = 0;
    localStorageSet('period', key);
    void render();
  };
  const move = (by: number) => () => {
    state.offset = Math.max(0, state.offset + by);
    void render();
  };
  return h('div', { class: 'qor-periods' },
    h('div', { class: 'qor-seg', role: 'group', 'aria-label': tr('Period') },
      PERIODS.map((p) => h('button', {
        type: 'button', class: `qor-seg__btn${p === current ? ' active' : ''}`, 'aria-pressed': String(p === current), onclick: choose(p.key),
      }, p.label))),
    h('div', { class: 'qor-pager' },
      h('button', { type: 'button', class: 'qor-pager__btn', 'aria-label': tr('Earlier'), title: tr('Earlier'), onclick: move(1) }, '‹'),
      h('span', { class: 'qor-pager__span' }, `${current.title(shown[0]!.date)} – ${current.title(shown[shown.length - 1]!.date)}`),
      h('button', {
        type: 'button', class: 'qor-pager__btn', 'aria-label': tr('Later'), title: tr('Later'), disabled: state.offset === 0, onclick: move(-1),
      }, '›')));
}
