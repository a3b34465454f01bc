// The Progress page (route `progress`, also "#done" and "#time"): one week at
// a time, what was tracked against the blocks planned and the weekly goals,
// its days as small charts, what was checked off, the last eight weeks as
// lines, a day's details on a click, and at its end the time report, or the
// picked commitment's own sections.
import { addTimeEditor } from './add-time.ts';
import { api, showFailure } from './api.ts';
import { legend } from './chart.ts';
import { commitmentParts, type CommitmentParts } from './commitment-parts.ts';
import { colorOf, nameOf } from './commitments.ts';
import { at, nowTs } from './dates.ts';
import { daySheet } from './day-sheet.ts';
import { doneCount } from './done-count.ts';
import { h, svg, type Child } from './dom.ts';
import { duration, fmt, fmtMin } from './format.ts';
import { pageHeader } from './header.ts';
import { locale, tr, trn } from './host.ts';
import { chevron } from './icons.ts';
import { planLink } from './page-plan.ts';
import {
  blockUse, daySegments, daysLeft, doneGroups, doneText, eightWeeks, goalRow, linePoint, perCommitment, shownDay, usedShare,
  weekDays, weekRange, type Day, type GoalRow,
} from './progress-week.ts';
import { render } from './render.ts';
import { state } from './state.ts';
import { DASH, goalOf, pageTime, shortOrDash } from './time-report.ts';
import { focused, setFocus } from './topbar.ts';
import type { BlockJson, CommitmentJson, DoneItem, SessionJson } from './types.ts';

/**
 * Height in pixels of a bar that reaches the top of the scale. Planned frames and tracked segments
 * are both scaled by it, so they can be compared by eye.
 */
const DAY_CHART_PX = 132;
const weekday = new Intl.DateTimeFormat(locale, { weekday: 'short' });
const short = (seconds: number) => duration(seconds, true);
const dot = () => h('span', { class: 'qor-pg-dot', 'aria-hidden': 'true' });

/**
 * Weeks are counted backwards from the current one, which is 0, so the lower bound keeps the page
 * out of future weeks. The day sheet is closed because its day belonged to the week being left.
 */
function changeWeek(back: number): void {
  state.doneWeek = Math.max(0, back);
  state.doneDay = null;
  state.daySheet = false;
  void render();
}

function weekPager(monday: Date, current: boolean): HTMLElement {
  // The arrows count from the week that was drawn: with back at 2, the previous week is 3 and the
  // next one 1. In the current week the next arrow and the name, which leads back to this week,
  // are both disabled.
  const back = state.doneWeek;
  return h('div', { class: 'qor-pg-pager', role: 'group', 'aria-label': tr('Week') },
    h('button', {
      type: 'button', class: 'qor-pg-pager__arrow', 'aria-label': tr('Previous week'), title: tr('Previous week'), onclick: () => changeWeek(back + 1),
    }, chevron(-1)),
    h('button', {
      type: 'button', class: 'qor-pg-pager__name', disabled: current, title: current ? null : tr('Back to this week'), onclick: () => changeWeek(0),
    }, current ? tr('This week') : tr('Week of {date}', { date: fmt.dayShort.format(monday) })),
    h('button', {
      type: 'button', class: 'qor-pg-pager__arrow', 'aria-label': tr('Next week'), title: tr('Next week'), disabled: current, onclick: () => changeWeek(back - 1),
    }, chevron(1)));
}

function keyTile(value: string, label: string): HTMLElement {
  return h('div', { class: 'qor-pg-key' }, h('span', { class: 'qor-pg-key__value' }, value), h('span', { class: 'qor-pg-key__label' }, label));
}

function card(className: string, title: string, extra: Child, ...body: Child[]): HTMLElement {
  return h('section', { class: `qor-pg-card ${className}` },
    h('div', { class: 'qor-pg-cardhead' }, h('h2', null, title), extra), body);
}

/**
 * In the default case the planned blocks do not cover what is left: with 5 h left and 2 h planned,
 * it asks for 3 h more. The subtraction relies on left being greater than planned whenever no
 * other note was set.
 */
function goalNote(row: GoalRow): string {
  switch (row.note) {
    case 'reached': return tr('Goal reached');
    case 'short': return tr('{left} short', { left: short(row.left) });
    case 'enough': return tr('{planned} still planned: enough', { planned: short(row.planned) });
    default: return tr('{planned} still planned: plan {more} more', { planned: short(row.planned), more: short(row.left - row.planned) });
  }
}

/**
 * Tracked time is in seconds and the goal in minutes, hence two formatters in one line. In the
 * track, the planned part starts where the tracked part ends. When this commitment is already
 * picked, its name button is disabled, as it would pick the same one again.
 */
function goalRowEl(row: GoalRow, picked: boolean): HTMLElement {
  const c = row.commitment;
  return h('li', { class: 'qor-pg-goal', style: { '--c': c.color } },
    h('div', { class: 'qor-pg-goal__label' },
      h('button', {
        type: 'button', class: 'qor-pg-goal__name', title: tr('Only {name}', { name: c.name }), disabled: picked, onclick: () => setFocus(c.id),
      }, dot(), h('span', null, c.name)),
      h('span', { class: 'qor-pg-goal__done' }, tr('{done} of {goal}', { done: short(row.tracked), goal: fmtMin(goalOf(c)) }))),
    h('div', { class: 'qor-pg-track', 'aria-hidden': 'true' },
      h('span', { class: 'qor-pg-track__done', style: { width: `${row.at.tracked}%` } }),
      row.planned > 0 ? h('span', { class: 'qor-pg-track__plan', style: { left: `${row.at.tracked}%`, width: `${row.at.planned}%` } }) : null,
      h('span', { class: 'qor-pg-track__goal', style: { left: `${row.at.goal}%` } })),
    h('p', { class: `qor-pg-goal__note ${row.warning ? 'is-warn' : 'is-ok'}` }, goalNote(row)));
}

function goalsCard(list: readonly CommitmentJson[], week: ReturnType<typeof perCommitment>, current: boolean, now: number, to: number, picked: boolean): HTMLElement {
  const withGoal = list.filter((c) => goalOf(c) > 0);
  const without = list.filter((c) => goalOf(c) === 0);
  // A commitment without an entry in the map counts as zero, so it still gets its row or its place
  // in the line of those without a goal.
  const numbers = (c: CommitmentJson) => week.get(c.id) ?? { tracked: 0, stillPlanned: 0 };
  // The count is shown for the current week only, since a past week has no days left.
  const days = daysLeft(now, to);
  return card('qor-pg-goals', tr('Weekly goals'),
    current ? h('span', { class: 'qor-pg-hint' }, trn('%n day left', '%n days left', days)) : null,
    withGoal.length > 0
      ? h('ul', { class: 'qor-pg-goallist' }, withGoal.map((c) => goalRowEl(goalRow(c, numbers(c).tracked, numbers(c).stillPlanned, current), picked)))
      : h('p', { class: 'qor-pg-empty' }, tr('No weekly goals yet. Set one for a commitment in Settings.')),
    without.length > 0
      ? h('p', { class: 'qor-pg-nogoal' }, tr('No goal: {list}', { list: without.map((c) => `${c.name} ${short(numbers(c).tracked)}`).join(' · ') }))
      : null);
}

function dayButton(day: Day, sessions: readonly SessionJson[], top: number, now: number, open: boolean): HTMLElement {
  // The end is exclusive, so at midnight exactly only the new day is marked as today.
  const today = now >= day.start && now < day.end;
  // Height relative to the scale shared by the week: with top at 8 h, 4 h planned gives 66 px. A
  // day with nothing planned gets no frame.
  const plannedPx = day.planned > 0 ? Math.round((day.planned / top) * DAY_CHART_PX) : 0;
  // Each segment is drawn at least 3 px high. On a scale of 8 h, a minute would round to 0 px and
  // vanish, so a stack with several tiny segments can stand slightly higher than its time.
  const segments = daySegments(day, sessions, now);
  return h('button', {
    type: 'button',
    class: `qor-pg-day${today ? ' is-today' : ''}${open ? ' is-open' : ''}`,
    // The name begins with what the button shows, the weekday and its time, so that it can be spoken to as it reads.
    'aria-label': `${weekday.format(day.date)} ${tr('{tracked} tracked of {planned} planned', { tracked: short(day.tracked), planned: short(day.planned) })}, ${fmt.dayShort.format(day.date)}`,
    // The week is stored along with the day, because a day index alone would fit any week;
    // phoneProgress opens the sheet only when the stored week is the one shown.
    onclick: () => {
      state.doneDay = day.i;
      state.doneDayWeek = state.doneWeek;
      state.daySheet = true;
      void render();
    },
  },
  h('span', { class: 'qor-pg-day__chart', 'aria-hidden': 'true' },
    plannedPx > 0 ? h('span', { class: 'qor-pg-day__plan', style: { height: `${plannedPx}px` } }) : null,
    h('span', { class: 'qor-pg-day__stack' }, segments.map((s) => h('span', {
      class: 'qor-pg-day__seg', style: { height: `${Math.max(3, Math.round((s.seconds / top) * DAY_CHART_PX))}px`, background: colorOf(s.id) },
    })))),
  h('span', { class: 'qor-pg-day__name' }, weekday.format(day.date)),
  ' ',
  h('span', { class: 'qor-pg-day__time' }, shortOrDash(day.tracked)));
}

function daysCard(days: readonly Day[], sessions: readonly SessionJson[], now: number, openDay: number | null): HTMLElement {
  // One scale for all seven days, set by the largest planned or tracked amount. The floor of one
  // hour prevents a division by zero in an empty week and keeps a day of ten minutes from filling
  // the chart: it gets 22 px.
  const top = Math.max(3600, ...days.flatMap((d) => [d.planned, d.tracked]));
  return card('qor-pg-days', tr('Days'), h('span', { class: 'qor-pg-hint' }, tr('Click a day')),
    h('div', { class: 'qor-pg-daylist' }, days.map((d) => dayButton(d, sessions, top, now, openDay === d.i))),
    h('div', { class: 'qor-tr-keys' },
      h('span', { class: 'qor-tr-key' }, h('span', { class: 'qor-tr-swatch is-tracked', 'aria-hidden': 'true' }), tr('Tracked, by commitment')),
      h('span', { class: 'qor-tr-key' }, h('span', { class: 'qor-tr-swatch is-planned', 'aria-hidden': 'true' }), tr('Planned'))));
}

function doneCard(items: readonly DoneItem[]): HTMLElement {
  // The first group is drawn open and the others folded, so a long week stays short while
  // something is visible at once.
  const groups = doneGroups(items);
  return card('qor-pg-done', tr('Checked off'),
    items.length > 0 ? h('span', { class: 'qor-pg-hint' }, doneCount(items)) : null,
    groups.length === 0
      ? h('p', { class: 'qor-pg-empty' }, tr('Nothing checked off this week.'))
      : groups.map((g, i) => h('details', { class: 'qor-pg-fold qor-pg-group', open: i === 0, style: { '--c': colorOf(g.id) } },
        h('summary', null, h('span', { class: 'qor-pg-name' }, dot(), nameOf(g.id)), h('span', { class: 'qor-pg-count' }, String(g.items.length))),
        h('ul', { class: 'qor-pg-items' }, g.items.map((item) => h('li', null,
          h('span', null, doneText(item)),
          h('span', { class: 'qor-pg-items__day' }, weekday.format(at(item.doneAt)))))))));
}

function eightWeeksCard(list: readonly CommitmentJson[], sessions: readonly SessionJson[], now: number, current: boolean): HTMLElement {
  const data = eightWeeks(list, sessions, state.doneWeek, now);
  // With no lines there is nothing to scale or to name in the legend, so the card ends with a
  // sentence instead of an empty chart.
  if (data.lines.length === 0) {
    return card('qor-pg-eight', tr('Last 8 weeks'), h('span', { class: 'qor-pg-hint' }, tr('hours tracked')),
      h('p', { class: 'qor-pg-empty' }, tr('Nothing tracked in these weeks.')));
  }
  // The drawing is exposed as a single image, so this label carries its numbers for screen
  // readers: the hours of each line, rounded to whole hours and in the order of the weeks.
  const label = data.lines.map((l) => `${l.commitment.name}: ${l.hours.map((v) => Math.round(v)).join(', ')} h`).join('; ');
  // The drawing stretches to its box without keeping its proportions. That would distort the
  // thickness of the lines too, which is why the polylines have a non-scaling stroke.
  const drawing = svg('svg', { class: 'qor-pg-lines', viewBox: '0 0 300 120', role: 'img', 'aria-label': label, preserveAspectRatio: 'none' },
    svg('line', { class: 'qor-pg-lines__axis', x1: 0, x2: 300, y1: 114, y2: 114 }),
    svg('line', { class: 'qor-pg-lines__grid', x1: 0, x2: 300, y1: 61, y2: 61 }),
    data.lines.map((l) => svg('polyline', {
      points: l.hours.map((v, i) => linePoint(i, v, data.vmax).join(',')).join(' '),
      fill: 'none', stroke: l.commitment.color, 'stroke-width': 3, 'stroke-linejoin': 'round', 'stroke-linecap': 'round', 'vector-effect': 'non-scaling-stroke',
    })));
  // Only the two ends of the axis get a date. When the latest week is the current one, its end
  // reads as this week instead.
  const first = data.weeks[0]!;
  const last = data.weeks[data.weeks.length - 1]!;
  return card('qor-pg-eight', tr('Last 8 weeks'), h('span', { class: 'qor-pg-hint' }, tr('hours tracked')),
    drawing,
    h('div', { class: 'qor-pg-lines__labels' },
      h('span', null, fmt.dayShort.format(first.date)),
      h('span', null, `${Math.round(data.vmax)} h max`),
      h('span', null, current ? tr('This week') : fmt.dayShort.format(last.date))),
    legend(data.lines.map((l) => ({ name: l.commitment.name, color: l.commitment.color }))));
}

/** The fold at the page's end: the time report, built the first time it opens after a drawing. */
function reportFold(): HTMLElement {
  let built = false;
  const fold = h('details', { class: 'qor-pg-fold qor-pg-more' }, h('summary', null, tr('More: charts, table, CSV export'))) as HTMLDetailsElement;
  fold.addEventListener('toggle', () => {
    // The toggle event fires on closing too, so both the open state and the flag are checked.
    if (!fold.open || built) return;
    // Set before the report arrives, not after: closing and opening the fold while it loads would
    // otherwise request it twice and append two reports.
    built = true;
    pageTime().then((report) => { fold.append(report); }, showFailure);
  });
  return fold;
}

function partsOf(c: CommitmentJson, parts: CommitmentParts): HTMLElement {
  return h('div', { class: 'qor-pg-parts', style: { '--c': c.color } },
    h('div', { class: 'qor-pg-parts__row' }, parts.trendSec, parts.keptSec),
    parts.hoursSec);
}

export async function phoneProgress(): Promise<HTMLElement> {
  // Taken once and passed on to the calculations below, so that the totals, today's mark and the
  // days left agree even if a second or midnight passes while requests run.
  const now = nowTs();
  const back = state.doneWeek;
  const current = back === 0;
  const { from, to, monday } = weekRange(back, now);
  // Seven weeks before the shown one, which with that week makes eight. For the current week that
  // is back 7, for the week before it back 8.
  const eightFrom = weekRange(back + 7, now).from;
  const picked = focused();
  // The requests run side by side and the page needs them all, so one failure rejects the whole
  // drawing. The eight-week range stops a minute past now in the current week, and at the week's
  // end in earlier ones.
  const [allDone, blockAnswer, allSessions, allEight, parts] = await Promise.all([
    api<DoneItem[]>('GET', `done?from=${from}&to=${to}`),
    api<{ blocks: BlockJson[] }>('GET', `blocks?from=${from}&to=${to}`),
    api<SessionJson[]>('GET', `sessions?from=${from}&to=${to}`),
    api<SessionJson[]>('GET', `sessions?from=${eightFrom}&to=${Math.min(to, now + 60)}`),
    picked ? commitmentParts(picked) : Promise.resolve(null),
  ]);
  // With a commitment picked, each list is cut down to its entries, and those without a commitment
  // drop out. Otherwise the list is passed on unchanged. Every total and card below works from
  // these lists, so they all follow the same choice.
  const mine = <T extends { commitmentId: number | null }>(list: T[]) => (picked ? list.filter((x) => x.commitmentId === picked.id) : list);
  const done = mine(allDone);
  const blocks = mine(blockAnswer.blocks);
  const sessions = mine(allSessions);
  const eight = mine(allEight);
  const list = picked ? [picked] : state.commitments;

  const days = weekDays(monday, blocks, sessions, now);
  const trackedTotal = days.reduce((sum, d) => sum + d.tracked, 0);
  const plannedTotal = days.reduce((sum, d) => sum + d.planned, 0);
  // Uses the same list of commitments as the cards, so the goals card and the count of reached
  // goals read the same numbers.
  const week = perCommitment(list.map((c) => c.id), blocks, sessions, from, to, now);
  const withGoal = list.filter((c) => goalOf(c) > 0);
  // Goals are in minutes and tracked time in seconds: a goal of 600 is reached at 36000.
  // Commitments without a goal are filtered out first, since a goal of 0 would count as reached at
  // once.
  const reached = withGoal.filter((c) => (week.get(c.id)?.tracked ?? 0) >= goalOf(c) * 60).length;
  const share = usedShare(blockUse(blocks, sessions, from, to, now));
  // Both conditions are needed: the sheet was opened, and for the week now shown. A sheet left
  // over from another week stays closed.
  const sheetOpen = state.daySheet === true && state.doneDayWeek === back;
  // An index into days, worked out even while no sheet is open. The marked day button and the
  // sheet at the end both use it, so they always show the same day.
  const day = shownDay(days, state.doneDay, now);

  // The handler refers to the button it belongs to. This works because the name is read on the
  // click, by which time the constant has been assigned.
  const addButton = h('button', { type: 'button', class: 'qor-btn', onclick: () => addTimeEditor(addButton) }, `+ ${tr('Add tracked time')}`);
  // The cards follow one another from the filtered lists. A picked commitment ends the page with
  // its own sections, otherwise the report fold does, and the day sheet comes last when it is
  // open.
  return h('section', { class: 'qor-page qor-pg' },
    pageHeader('progress', `${doneCount(done)} · ${tr('tracked {time}', { time: short(trackedTotal) })}`,
      planLink(), addButton, weekPager(monday, current)),
    h('div', { class: 'qor-pg-keys' },
      keyTile(short(trackedTotal), tr('tracked of {time} planned', { time: short(plannedTotal) })),
      withGoal.length > 0
        ? keyTile(`${reached} / ${withGoal.length}`, tr('weekly goals reached'))
        : keyTile(DASH, tr('no weekly goals yet')),
      keyTile(String(done.length), tr('checked off')),
      keyTile(share === null ? DASH : `${share}%`, tr('of the planned time so far used'))),
    h('div', { class: 'qor-pg-grid' },
      goalsCard(list, week, current, now, to, picked !== undefined),
      daysCard(days, sessions, now, sheetOpen ? day : null),
      eightWeeksCard(list, eight, now, current),
      doneCard(done)),
    picked && parts ? partsOf(picked, parts) : reportFold(),
    sheetOpen ? daySheet(days[day]!, blocks, sessions, done, now) : null);
}
