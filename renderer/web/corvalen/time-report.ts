// The time report inside the Progress page's fold: hours per commitment over
// the last and next four weeks with their CSV, tracked hours per day, week or
// month as a chart and a table with the planned time beside them, and the
// latest tracked sessions, which can be deleted. Also the hours CSV rows that
// a commitment's own section writes.
import { api } from './api.ts';
import { barChart, legend, type ChartSeries } from './chart.ts';
import { colorOf, commitmentById, nameOf } from './commitments.ts';
import { at, nowTs } from './dates.ts';
import { h, type Child } from './dom.ts';
import { downloadCsv } from './files.ts';
import { capitalised, duration, fmt, fmtMin } from './format.ts';
import { pageHeader } from './header.ts';
import { tr } from './host.ts';
import { buckets, isoDay, monthAt, overlapSeconds, periodControls, plannedIn, selectedPeriod, trackedIn, weekAt, type PeriodBucket } from './periods.ts';
import { render } from './render.ts';
import { state } from './state.ts';
import type { BlockJson, CommitmentJson, SessionJson } from './types.ts';

/** What a report or a section loaded: blocks and sessions of a range. */
export interface Loaded {
  blocks: BlockJson[];
  /**
   * A session whose end is null is still running; perBucket counts it up to the present moment and
   * recentFold gives it no delete button.
   */
  sessions: SessionJson[];
}

export const DASH = '–';
const RECENT = 15;
/**
 * Limits only the table's columns. The chart and the table's two total columns still cover every
 * bucket of the chosen period.
 */
const SHOWN_BUCKETS = 6;

/** Hours with two decimals and a point: 5400 s is "1.50", nothing "0.00". */
export function hoursNum(seconds: number): string {
  // A hundredth of an hour is 36 seconds, so the division and rounding yield whole hundredths
  // before toFixed pads them: 100 s gives 2.78, rounded to 3, written as "0.03".
  return (Math.round(seconds / 36) / 100).toFixed(2);
}

/** The hours CSV: a header, then for each week every commitment; tracked hours stay empty for a week still to begin. */
export function hoursCsv(
  commitments: readonly Pick<CommitmentJson, 'id' | 'name'>[], blocks: readonly BlockJson[], sessions: readonly SessionJson[], weeks: readonly PeriodBucket[],
): string[][] {
  // Read once, so that one moment decides for all rows whether a week has begun. The current week
  // counts as begun and gets the hours tracked so far.
  const now = nowTs();
  const rows = [['week_start', 'commitment', 'planned_hours', 'tracked_hours']];
  for (const week of weeks) {
    // A commitment without any time in the week still gets its row, with "0.00" for a week that
    // has begun. Three commitments over nine weeks therefore make 27 rows below the header.
    for (const c of commitments) {
      rows.push([
        isoDay(week.date), c.name, hoursNum(plannedIn(blocks, c.id, week.start, week.end)),
        week.start > now ? '' : hoursNum(trackedIn(sessions, c.id, week.start, week.end)),
      ]);
    }
  }
  return rows;
}

/** A weekly goal in minutes, 0 for none. */
export function goalOf(c: Pick<CommitmentJson, 'weeklyGoal'> | undefined): number {
  // The commitment may be undefined because tableFold looks up ids that can be null or belong to a
  // commitment that no longer exists; those count as having no goal.
  const goal = c?.weeklyGoal;
  return typeof goal === 'number' && goal > 0 ? goal : 0;
}

/** A duration in the short form, or "–" for nothing. */
export function shortOrDash(seconds: number): string {
  return seconds > 0 ? duration(seconds, true) : DASH;
}

/**
 * The report's entries: every commitment in its order, then unplanned time
 * when a session has none, then each commitment that sessions name but that
 * is gone, in the order of the sessions.
 */
export function reportIds(commitments: readonly Pick<CommitmentJson, 'id'>[], sessions: readonly Pick<SessionJson, 'commitmentId'>[]): (number | null)[] {
  const ids: (number | null)[] = commitments.map((c) => c.id as number);
  // Seeded with the existing commitments and extended in the loop below, so each id is listed once
  // however many sessions name it. Commitments 1 and 2 with sessions of null, 9, 9 and 1 give [1,
  // 2, null, 9].
  const known = new Set(ids);
  if (sessions.some((s) => s.commitmentId === null)) ids.push(null);
  for (const s of sessions) {
    // Null is skipped here because it was already added once above. Only sessions are looked at,
    // so a missing commitment that has nothing but blocks gets no entry.
    if (s.commitmentId === null || known.has(s.commitmentId)) continue;
    known.add(s.commitmentId);
    ids.push(s.commitmentId);
  }
  return ids;
}

/** Per entry and bucket, the tracked and planned seconds. */
export function perBucket(
  ids: readonly (number | null)[], list: readonly PeriodBucket[], { blocks, sessions }: Loaded,
): { tracked: number[][]; planned: number[][] } {
  // Maps each id, null included, to its row number. Both result tables use the order of ids, and
  // the chart and the table rely on that when they read row i for ids[i].
  const index = new Map(ids.map((id, i) => [id, i]));
  const tracked = ids.map(() => list.map(() => 0));
  const planned = ids.map(() => list.map(() => 0));
  const now = nowTs();
  const add = (into: number[][], id: number | null, start: number, end: number) => {
    const row = index.get(id);
    // Blocks can belong to an id that reportIds left out, such as null when every session has a
    // commitment. Their time is dropped instead of being added to some other row.
    if (row === undefined) return;
    // Every bucket is tried for every interval, so one that crosses a boundary can add to more
    // than one bucket, and intervals of the same entry accumulate.
    for (let b = 0; b < list.length; b++) into[row]![b]! += overlapSeconds(start, end, list[b]!.start, list[b]!.end);
  };
  for (const s of sessions) add(tracked, s.commitmentId, s.start, s.end ?? now);
  for (const b of blocks) add(planned, b.commitmentId, b.start, b.end);
  return { tracked, planned };
}

export interface OverviewRow {
  id: number;
  pastPlanned: number;
  pastTracked: number;
  nextPlanned: number;
  monthPlanned: number;
  monthTracked: number;
  /**
   * Zero stands for no goal and appears as a dash, as does a total of zero in the footer.
   */
  goal: number;
}

/** Per commitment: per week over the last and next four weeks, this month, and the goal, all in seconds. */
export function overviewRows(commitments: readonly CommitmentJson[], { blocks, sessions }: Loaded): OverviewRow[] {
  // Offset 0 is in neither list, so the unfinished current week does not pull either average down.
  // It still counts in the month's figures where it falls inside the month.
  const past = [-4, -3, -2, -1].map(weekAt);
  const next = [1, 2, 3, 4].map(weekAt);
  const month = monthAt(0);
  const sum = (weeks: PeriodBucket[], f: (w: PeriodBucket) => number) => weeks.reduce((total, w) => total + f(w), 0);
  // The averages always divide by four, even when some weeks are empty: 8 hours tracked in just
  // one of the four weeks is 28800 / 4 = 7200 s, shown as two hours per week. Goals come in
  // minutes and are multiplied by 60 to share the unit of the other fields.
  return commitments.map((c) => {
    const id = c.id as number;
    return {
      id,
      pastPlanned: sum(past, (w) => plannedIn(blocks, id, w.start, w.end)) / 4,
      pastTracked: sum(past, (w) => trackedIn(sessions, id, w.start, w.end)) / 4,
      nextPlanned: sum(next, (w) => plannedIn(blocks, id, w.start, w.end)) / 4,
      monthPlanned: plannedIn(blocks, id, month.start, month.end),
      monthTracked: trackedIn(sessions, id, month.start, month.end),
      goal: goalOf(c) * 60,
    };
  });
}

const dot = (color: string) => h('span', { class: 'qor-pg-dot', style: { '--c': color }, 'aria-hidden': 'true' });

/** Hours on the charts: "2.5h" on the axis, a short duration in tooltips. */
export function hoursText(value: number, axis?: boolean): string {
  // The value is in hours, as the chart series are. The axis form rounds to one decimal and drops
  // a trailing zero, so 2.46 becomes "2.5h" and 2 becomes "2h".
  return axis ? `${Math.round(value * 10) / 10}h` : duration(value * 3600, true);
}

/** Sessions up to one end and blocks up to another, from one start. */
export async function loadSpan(from: number, sessionsTo: number, blocksTo: number): Promise<Loaded> {
  // Both requests run at the same time, and if either fails the whole load rejects. The sessions
  // arrive as a bare array, while the blocks are wrapped in an object and unwrapped below.
  const [sessions, answer] = await Promise.all([
    api<SessionJson[]>('GET', `sessions?from=${from}&to=${sessionsTo}`),
    api<{ blocks: BlockJson[] }>('GET', `blocks?from=${from}&to=${blocksTo}`),
  ]);
  return { sessions, blocks: answer.blocks };
}

/** The range the hours overview needs: the last four weeks and this month, up to the next four weeks and the next month. */
function overviewRange(): { from: number; sessionsTo: number; blocksTo: number } {
  // The range has to cover all that overviewRows and the CSV export read, since both work on this
  // one load. Ending the blocks at the later of week 5's start and the next month's start takes in
  // week 4 as well as the rest of this month. Widening the weeks in either place means widening
  // this too.
  const now = nowTs();
  return {
    from: Math.min(weekAt(-4).start, monthAt(-1).start),
    sessionsTo: now + 60,
    blocksTo: Math.max(weekAt(5).start, monthAt(1).start),
  };
}

function loadOverview(): Promise<Loaded> {
  const range = overviewRange();
  return loadSpan(range.from, range.sessionsTo, range.blocksTo);
}

/** The "Hours per commitment" section over what it loaded. */
function overviewSection(loaded: Loaded): HTMLElement {
  const commitments = state.commitments;
  const rows = overviewRows(commitments, loaded);
  // Adds the raw seconds of the rows, not their formatted texts.
  const total = (key: keyof Omit<OverviewRow, 'id'>) => rows.reduce((sum, r) => sum + r[key], 0);
  // The order of this array must match the columns built in the two header rows below: two for the
  // past weeks, one for the next, two for the month, then the goal. Body and footer share it, so
  // they stay aligned.
  const cells = (r: Omit<OverviewRow, 'id'>) => [r.pastPlanned, r.pastTracked, r.nextPlanned, r.monthPlanned, r.monthTracked, r.goal]
    .map((seconds) => h('td', null, shortOrDash(seconds)));
  const exportCsv = () => {
    // Unlike the averages, the export includes the current week, offset 0. The weeks are worked
    // out at the click, while the blocks and sessions are those loaded with the section.
    const weeks = [-4, -3, -2, -1, 0, 1, 2, 3, 4].map(weekAt);
    downloadCsv('corvalen-hours.csv', hoursCsv(commitments, loaded.blocks, loaded.sessions, weeks));
  };
  // The extra attributes are spread last, so a heading over two columns can replace the default
  // scope with "colgroup".
  const th = (text: string, extra?: Record<string, unknown>) => h('th', { scope: 'col', ...extra }, text);
  return h('section', { class: 'qor-tr-hours', 'aria-labelledby': 'qor-tr-hours-h' },
    h('div', { class: 'qor-pg-cardhead' },
      h('h3', { id: 'qor-tr-hours-h' }, tr('Hours per commitment')),
      h('button', { type: 'button', class: 'qor-btn', onclick: exportCsv }, tr('Export CSV'))),
    h('div', { class: 'qor-pg-tablewrap' },
      h('table', { class: 'qor-pg-table' },
        h('thead', null,
          h('tr', null,
            th(tr('Commitment'), { rowspan: 2 }),
            th(tr('Last 4 weeks, per week'), { colspan: 2, scope: 'colgroup' }),
            th(tr('Next 4 weeks, per week'), { rowspan: 2 }),
            th(capitalised(fmt.monthLong.format(monthAt(0).date)), { colspan: 2, scope: 'colgroup' }),
            th(tr('Goal / week'), { rowspan: 2 })),
          h('tr', null, th(tr('In blocks')), th(tr('Tracked')), th(tr('In blocks')), th(tr('Tracked')))),
        h('tbody', null, rows.map((r) => h('tr', null,
          h('th', { scope: 'row' }, h('a', { href: `#c/${r.id}`, class: 'qor-pg-name' }, dot(colorOf(r.id)), nameOf(r.id))),
          cells(r)))),
        h('tfoot', null, h('tr', null,
          h('th', { scope: 'row' }, tr('All')),
          cells({
            pastPlanned: total('pastPlanned'), pastTracked: total('pastTracked'), nextPlanned: total('nextPlanned'),
            monthPlanned: total('monthPlanned'), monthTracked: total('monthTracked'), goal: total('goal'),
          }))))),
    h('p', { class: 'qor-pg-foot' },
      tr('"In blocks" is the time in calendar events of the commitment; "Tracked" is the time you recorded with play. The CSV has one row per week and commitment.')));
}

/** The "Hours per commitment" section; loads its own range. */
export async function hoursOverview(): Promise<HTMLElement> {
  return overviewSection(await loadOverview());
}

function chartFigure(ids: (number | null)[], labels: string[], titles: string[], numbers: ReturnType<typeof perBucket>, goalMinutes: number, weekly: boolean): HTMLElement {
  const series: ChartSeries[] = ids.map((id, i) => ({ id, name: nameOf(id), color: colorOf(id), values: numbers.tracked[i]!.map((s) => s / 3600) }));
  const ghost = ids.map((id, i) => ({ id, values: numbers.planned[i]!.map((s) => s / 3600) }));
  // The line is the sum of all commitments' goals and is drawn only when each bar is a week, since
  // a weekly goal cannot be compared with a day or a month. 90 minutes become a line at 1.5 hours.
  const goal = weekly && goalMinutes > 0 ? { value: goalMinutes / 60, label: tr('Goal {time}', { time: fmtMin(goalMinutes) }) } : null;
  return h('figure', { class: 'qor-tr-figure' },
    barChart({ series, labels, titles, format: hoursText, ghost, goal }),
    h('figcaption', { class: 'qor-tr-keys' },
      legend(series),
      h('span', { class: 'qor-tr-key' }, h('span', { class: 'qor-tr-swatch is-planned', 'aria-hidden': 'true' }), tr('Planned in the calendar')),
      goal ? h('span', { class: 'qor-tr-key' }, h('span', { class: 'qor-tr-swatch is-goal', 'aria-hidden': 'true' }), tr('Weekly goals')) : null));
}

function tableFold(ids: (number | null)[], list: PeriodBucket[], numbers: ReturnType<typeof perBucket>, goalMinutes: number, weekly: boolean): HTMLElement {
  const period = selectedPeriod();
  // Position in the full list of the first column shown: with 12 buckets it is 6, so column 0
  // reads bucket 6. The list must hold at least SHOWN_BUCKETS entries for the indexes below to
  // fit.
  const first = list.length - SHOWN_BUCKETS;
  const shown = list.slice(first);
  const unit = period.label.toLowerCase();
  const count = String(list.length);
  // Header, body and footer each test this same flag, so the goal column is there in all three or
  // in none.
  const withGoals = goalMinutes > 0;
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  // Sums over the whole list, so a row's total can exceed the sum of the columns shown. Planned
  // time without a commitment is shown as a dash in its row and is also kept out of the footer's
  // planned total.
  const totals = ids.map((_, i) => ({ tracked: sum(numbers.tracked[i]!), planned: sum(numbers.planned[i]!) }));
  const rows = ids.map((id, i) => {
    const goal = goalOf(commitmentById(id));
    return h('tr', null,
      h('th', { scope: 'row' }, h('span', { class: 'qor-pg-name' }, dot(colorOf(id)), nameOf(id))),
      shown.map((_, k) => {
        const seconds = numbers.tracked[i]![first + k]!;
        // The goal is in minutes and the tracked time in seconds: a goal of 300 needs 18000 s.
        // Reaching it exactly counts, and the current week can be marked before it is over.
        const met = weekly && goal > 0 && seconds >= goal * 60;
        return h('td', { class: met ? 'is-met' : null, title: met ? tr('Goal reached') : null }, shortOrDash(seconds), met ? ' ✓' : null);
      }),
      h('td', null, duration(totals[i]!.tracked, true)),
      h('td', null, id === null ? DASH : duration(totals[i]!.planned, true)),
      withGoals ? h('td', null, goal > 0 ? fmtMin(goal) : DASH) : null);
  });
  const column = (k: number) => sum(ids.map((_, i) => numbers.tracked[i]![first + k]!));
  return h('details', { class: 'qor-pg-fold qor-tr-table' },
    h('summary', null, tr('As a table')),
    h('div', { class: 'qor-pg-tablewrap' },
      h('table', { class: 'qor-pg-table' },
        h('thead', null, h('tr', null,
          h('th', { scope: 'col' }, tr('Commitment')),
          shown.map((b) => h('th', { scope: 'col' }, period.tick(b.date))),
          h('th', { scope: 'col' }, tr('Total ({count} {unit})', { count, unit })),
          h('th', { scope: 'col' }, tr('Planned ({count} {unit})', { count, unit })),
          withGoals ? h('th', { scope: 'col' }, tr('Weekly goal')) : null)),
        h('tbody', null, rows),
        h('tfoot', null, h('tr', null,
          h('th', { scope: 'row' }, tr('All')),
          shown.map((_, k) => h('td', null, shortOrDash(column(k)))),
          h('td', null, duration(sum(totals.map((t) => t.tracked)), true)),
          h('td', null, duration(sum(totals.filter((_, i) => ids[i] !== null).map((t) => t.planned)), true)),
          withGoals ? h('td', null, fmtMin(goalMinutes)) : null)))),
    h('p', { class: 'qor-pg-foot' }, tr('"Planned" is the time in calendar blocks during the days shown. Blocks coming up are on the Now page.')));
}

async function deleteSession(button: HTMLButtonElement, session: SessionJson): Promise<void> {
  // Asked with the window's own confirmation, as the platform shows it.
  if (!window.confirm(tr('Delete this tracked time?'))) return;
  // Blocks a second click from sending another request while this one is under way.
  button.disabled = true;
  try {
    await api('DELETE', `sessions/${session.id}`);
  } catch {
    // The finally block still runs on this return, so the button works again for another try, and
    // the page is not redrawn.
    return;
  } finally {
    button.disabled = false;
  }
  // Runs only after a successful deletion and redraws from the state, so the totals and the chart
  // are not adjusted by hand here.
  await render();
}

function recentFold(sessions: readonly SessionJson[]): HTMLElement {
  // Sorted on a copy, because sort works in place and the caller's array is readonly. The sessions
  // are those of the chosen period, so a shorter period can leave fewer than RECENT entries.
  const latest = [...sessions].sort((a, b) => b.start - a.start).slice(0, RECENT);
  const now = nowTs();
  return h('details', { class: 'qor-pg-fold qor-tr-recent' },
    h('summary', null, tr('Recent tracking')),
    h('ul', { class: 'qor-tr-sessions' }, latest.map((s) => {
      const button = s.end === null ? null : h('button', {
        type: 'button', class: 'qor-tr-delete', 'aria-label': tr('Delete this entry'), title: tr('Delete this entry'),
        // The handler refers to the constant being assigned here; that works because it runs only
        // on a click, after the assignment. The cast holds since a running session never gets this
        // handler.
        onclick: () => { void deleteSession(button as HTMLButtonElement, s); },
      }, '×');
      return h('li', null,
        dot(colorOf(s.commitmentId)),
        h('span', { class: 'qor-tr-sname' }, nameOf(s.commitmentId)),
        ' ',
        h('span', { class: 'qor-tr-swhen' }, `${fmt.dateTime.format(at(s.start))} · ${s.end === null ? tr('running') : duration((s.end ?? now) - s.start)}`),
        button);
    })));
}

/** The whole time report: the hours overview, the chart of the chosen period, its table and the latest sessions. */
export async function pageTime(): Promise<HTMLElement> {
  // Must not be empty: its first and last entries bound the load that feeds the chart, the table
  // and the latest sessions.
  const list = buckets();
  const period = selectedPeriod();
  const withCommitments = state.commitments.length > 0;
  // The overview has its own range, independent of the chosen period, so it is a second load run
  // in parallel. Without commitments it is skipped, and the section is left out below.
  const [loaded, overview] = await Promise.all([
    loadSpan(list[0]!.start, list[list.length - 1]!.end, list[list.length - 1]!.end),
    withCommitments ? loadOverview() : Promise.resolve(null),
  ]);
  // Has to follow the load, as the sessions decide whether unplanned time and missing commitments
  // get entries. The same ids then go to perBucket, the chart and the table, which keeps their
  // rows in step.
  const ids = reportIds(state.commitments, loaded.sessions);
  const numbers = perBucket(ids, list, loaded);
  const goalMinutes = state.commitments.reduce((sum, c) => sum + goalOf(c), 0);
  const weekly = period.key === 'week';
  const parts: Child[] = [
    pageHeader('time', tr('Hours per commitment: planned in blocks and tracked')),
    overview ? overviewSection(overview) : null,
    h('div', { class: 'qor-pg-cardhead qor-tr-over' }, h('h3', null, tr('Over time')), periodControls()),
    chartFigure(ids, list.map((b) => period.tick(b.date)), list.map((b) => period.title(b.date)), numbers, goalMinutes, weekly),
    tableFold(ids, list, numbers, goalMinutes, weekly),
    loaded.sessions.length > 0 ? recentFold(loaded.sessions) : null,
  ];
  return h('div', { class: 'qor-tr' }, parts);
}
