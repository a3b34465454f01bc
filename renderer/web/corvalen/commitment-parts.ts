// One commitment's sections, built from one round of requests: its head with
// this week against the goal, four key numbers, the coming blocks, a forecast
// of when its open work is done, its last 12 weeks, how the blocks of the
// last 4 weeks were kept, and the hours committed per week with their CSV.
// The Tasks page shows the first four beside the commitment's queue, the
// Progress page the last three below the week.
import { navigate } from './address.ts';
import { api } from './api.ts';
import { barChart } from './chart.ts';
import { blockSpan, dateValue, timeValue } from './cal-dates.ts';
import { at, nowTs, tsOf } from './dates.ts';
import { h, type Child } from './dom.ts';
import { downloadCsv } from './files.ts';
import { blockTime, capitalised, duration, fmt, fmtMin } from './format.ts';
import { toast, tr, trn } from './host.ts';
import { icon, ICON_PLAY, ICON_STOP, tile } from './icons.ts';
import { monthAt, overlapSeconds, plannedIn, trackedIn, weekAt, type PeriodBucket } from './periods.ts';
import { render } from './render.ts';
import { state } from './state.ts';
import { DASH, goalOf, hoursCsv, hoursText, loadSpan, shortOrDash } from './time-report.ts';
import { startTracking, stopTracking } from './tracking.ts';
import type { BlockJson, CommitmentJson, Dashboard, SessionJson, TaskJson } from './types.ts';

/**
 * The elements are built but not yet attached; the caller places the ones its page shows. The
 * lists beside them are the same data the figures were worked out from, so the caller can use them
 * without a second round of requests.
 */
export interface CommitmentParts {
  head: HTMLElement;
  stats: HTMLElement;
  blocksCard: HTMLElement;
  forecastSec: HTMLElement;
  trendSec: HTMLElement;
  keptSec: HTMLElement;
  hoursSec: HTMLElement;
  /** The commitment's open tasks in queue order. */
  tasks: TaskJson[];
  /** The commitment's blocks of the loaded range, by start. */
  blocks: BlockJson[];
  /** Every tracked session of the loaded range, of all commitments and unplanned. */
  sessions: SessionJson[];
}

/**
 * Counts the current week, so the trend runs from week −11 to week 0. `commitmentParts` loads from
 * week −11 by a literal offset; a larger number here needs that range widened too, or the oldest
 * columns would lack data.
 */
const WEEKS_BACK = 12;
const COMING = 5;
const SKIPPED_NAMED = 4;
const DAY = 86_400;

/** The height of a coming block's bar: a pixel per three minutes, from 18 to 56. */
export function blockBarPx(seconds: number): number {
  // An hour gives 20 pixels. Half an hour would give 10 and is raised to 18, and three hours would
  // give 60 and is cut to 56.
  return Math.round(Math.min(56, Math.max(18, seconds / 180)));
}

/** The proposed file name of a commitment's hours: its name in safe characters, cut so that "-hours.csv" always stays. */
export function hoursFileName(name: string): string {
  // The main process keeps at most 120 characters of a name.
  return `${name.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 120 - '-hours.csv'.length)}-hours.csv`;
}

/**
 * Units differ between the fields: `now` is a timestamp in seconds, `goal` and `defaultEstimate`
 * are minutes, and the amounts of tracked, planned and remaining time are seconds. Comparing a
 * goal with tracked time therefore takes a factor of 60.
 */
export interface Figures {
  now: number;
  goal: number;
  /** Minutes counted for a subtask without an estimate. */
  defaultEstimate: number;
  trackedWeek: number;
  plannedWeek: number;
  /**
   * Block time between now and the end of this week; of a block under way only the rest counts.
   */
  plannedLeft: number;
  coming: BlockJson[];
  openTasks: number;
  remaining: number;
  /**
   * How many open subtasks have no estimate; they are in `remaining` at the default.
   */
  missing: number;
  /**
   * Mean tracked seconds per week over the four full weeks before this one. The current week is
   * left out because it is unfinished and would pull the mean down.
   */
  pace: number;
  /**
   * Block time from now to the end of week 4, so the rest of this week plus four whole weeks.
   */
  ahead: number;
  past: BlockJson[];
  plannedPast: number;
  /**
   * Tracked seconds that fall within the blocks of `past`.
   */
  inside: number;
  skipped: BlockJson[];
  outside: number;
  /** Weeks in a row with the goal met, null without a goal. */
  streak: number | null;
  /** Weeks −11 to 0 with their tracked and block seconds. */
  trend: { week: PeriodBucket; tracked: number; planned: number }[];
}

/** The numbers of a commitment's sections, from its blocks, all sessions and its open tasks, at one moment. */
export function commitmentFigures(
  c: Pick<CommitmentJson, 'id' | 'weeklyGoal'>, blocks: readonly BlockJson[], sessions: readonly SessionJson[], tasks: readonly TaskJson[],
  defaultEstimate: number, now: number,
): Figures {
  // `blocks` must hold only this commitment's blocks and be sorted by start: `past` is picked by
  // time alone, without a look at the commitment, and `coming` takes the first five in the order
  // given. Sessions may belong to anyone, as they are filtered by id here.
  const id = c.id;
  const goal = goalOf(c);
  const tracked = (from: number, to: number) => trackedIn(sessions, id, from, to);
  const planned = (from: number, to: number) => plannedIn(blocks, id, from, to);
  const week = (offset: number) => weekAt(offset);
  const w0 = week(0);

  let remaining = 0;
  let missing = 0;
  // Only open subtasks carry work, so a task without them adds to `openTasks` but not to
  // `remaining`. With a default of 15, open subtasks of 30 minutes and of no estimate give 45 × 60
  // = 2700 seconds and one missing. An estimate of 0 stays 0 and is not replaced by the default.
  for (const task of tasks) {
    for (const sub of task.subtasks) {
      if (sub.done) continue;
      if (sub.estimate === null || sub.estimate === undefined) missing++;
      remaining += (sub.estimate ?? defaultEstimate) * 60;
    }
  }

  // The window for kept blocks opens with week −4 and runs up to now, so unlike the pace it also
  // takes in the part of this week that has passed.
  const dFrom = week(-4).start;
  const own = sessions.filter((s) => s.commitmentId === id);
  const past = blocks.filter((b) => b.end <= now && b.start >= dFrom);
  // One entry per block of `past`, at the same index; `skipped` looks its blocks up by that index,
  // so neither list may be filtered or sorted on its own. A session still running has no end and
  // counts up to now.
  const used = past.map((b) => own.reduce((sum, s) => sum + overlapSeconds(s.start, s.end ?? now, b.start, b.end), 0));
  // Where two blocks overlap, a session under both is counted for both, so this sum can exceed the
  // time tracked. That is why `outside` is held at 0 or more below.
  const inside = used.reduce((a, b) => a + b, 0);

  const trend: Figures['trend'] = [];
  // Oldest week first, which the streak relies on: it takes the last entry for the current week
  // and walks backwards.
  for (let offset = -(WEEKS_BACK - 1); offset <= 0; offset++) {
    const w = week(offset);
    trend.push({ week: w, tracked: tracked(w.start, w.end), planned: planned(w.start, w.end) });
  }
  let streak: number | null = null;
  if (goal > 0) {
    const met = (i: number) => trend[i]!.tracked >= goal * 60;
    // A current week that has not met the goal yet does not break the streak; counting then starts
    // at last week. With the three weeks before this one met and the fourth missed, the streak is
    // 3, and it becomes 4 once this week meets the goal too. It cannot exceed the 12 weeks of the
    // trend.
    let i = met(trend.length - 1) ? trend.length - 1 : trend.length - 2;
    streak = 0;
    while (i >= 0 && met(i)) { streak++; i--; }
  }

  return {
    now,
    goal,
    defaultEstimate,
    trackedWeek: tracked(w0.start, w0.end),
    plannedWeek: planned(w0.start, w0.end),
    plannedLeft: planned(Math.max(now, w0.start), w0.end),
    coming: blocks.filter((b) => b.commitmentId === id && b.end > now).slice(0, COMING),
    openTasks: tasks.length,
    remaining,
    missing,
    pace: [-4, -3, -2, -1].reduce((sum, o) => sum + tracked(week(o).start, week(o).end), 0) / 4,
    ahead: planned(now, week(5).start),
    past,
    plannedPast: past.reduce((sum, b) => sum + (b.end - b.start), 0),
    inside,
    skipped: past.filter((_, i) => used[i] === 0),
    outside: Math.max(0, tracked(dFrom, now) - inside),
    streak,
    trend,
  };
}

/** "About how long" the open work takes at the pace: days under a week, else weeks to one decimal. */
export function forecastSpan(weeks: number): string {
  // Half a week is 3.5 days and reads as 4 days, and the smallest amount still reads as 1 day
  // instead of 0. From one week on, 2.34 becomes 2.3 weeks.
  if (weeks < 1) return trn('%n day', '%n days', Math.max(1, Math.round(weeks * 7)));
  return trn('%n week', '%n weeks', Math.round(weeks * 10) / 10);
}

/**
 * Takes seconds, whereas `fmtMin` takes minutes; the sections use both side by side, so check the
 * unit of a figure before choosing one.
 */
const short = (seconds: number) => duration(seconds, true);

function section(className: string, title: string, extra: Child, ...body: Child[]): HTMLElement {
  return h('section', { class: `qor-cp-card ${className}` },
    h('div', { class: 'qor-pg-cardhead' }, h('h3', null, title), extra), body);
}

function headSection(c: CommitmentJson, f: Figures, running: boolean): HTMLElement {
  const calendar = state.calendars.find((k) => k.id !== null && k.id === c.calendarId);
  let line = f.goal > 0
    ? tr('{done} of {goal} this week', { done: short(f.trackedWeek), goal: fmtMin(f.goal) })
    : tr('{time} tracked this week', { time: short(f.trackedWeek) });
  if (f.coming[0]) line += ` · ${tr('next block {when}', { when: blockTime(f.coming[0]) })}`;
  // The link's own jump is held back so that the state is set before the Settings page is drawn:
  // the commitment's row there turns into its editor when `editingCommitment` holds its id.
  // Clearing `creatingCommitment` keeps the card for a new commitment from standing open beside
  // it.
  const edit = (event: MouseEvent) => {
    event.preventDefault();
    state.editingCommitment = c.id;
    state.creatingCommitment = false;
    state.settingsSection = 'commitments';
    navigate('#settings');
  };
  // Whether this starts or stops is fixed when the head is built, so the button changes its action
  // only when the section is built anew. A failure is swallowed here so that it does not end as an
  // unhandled rejection.
  const toggle = () => {
    (running ? stopTracking() : startTracking(c.id)).catch(() => {});
  };
  // The progress bar exists only with a goal, which also keeps its division from meeting a 0. With
  // a goal of 600 minutes, 27,000 tracked seconds are 450 minutes and fill 75%; beyond the goal
  // both the fill and the announced value stop at the full mark.
  return h('section', { class: 'qor-cp-head', style: { '--c': c.color } },
    h('div', { class: 'qor-cp-head__top' },
      tile(c),
      h('div', { class: 'qor-cp-head__text' },
        h('h2', { class: 'qor-cp-head__name' }, c.name),
        h('p', { class: 'qor-cp-head__line' }, line))),
    f.goal > 0 ? h('div', {
      class: 'qor-cp-progress', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': String(f.goal),
      'aria-valuenow': String(Math.min(f.goal, Math.floor(f.trackedWeek / 60))), 'aria-label': tr('Weekly goal for {name}', { name: c.name }),
    }, h('span', { class: 'qor-cp-progress__fill', style: { width: `${Math.min(100, (f.trackedWeek / 60 / f.goal) * 100)}%` } })) : null,
    h('div', { class: 'qor-cp-head__actions' },
      h('a', {
        href: '#settings', class: 'qor-btn', onclick: edit,
        title: calendar ? tr('Calendar "{name}"', { name: calendar.name }) : tr('No calendar linked'),
      }, tr('Edit')),
      running
        ? h('button', { type: 'button', class: 'qor-btn qor-cp-track is-running', 'aria-label': tr('Stop tracking {name}', { name: c.name }), onclick: toggle },
          icon(ICON_STOP, 16, true), tr('Stop'))
        : h('button', { type: 'button', class: 'qor-btn qor-cp-track', 'aria-label': tr('Start tracking {name}', { name: c.name }), onclick: toggle },
          icon(ICON_PLAY, 16, true), tr('Start'))));
}

function statsSection(f: Figures): HTMLElement {
  const figure = (label: string, value: string, second: string) => h('div', { class: 'qor-cp-stat' },
    h('dt', null, label), h('dd', null, h('span', { class: 'qor-cp-stat__value' }, value), h('span', { class: 'qor-cp-stat__sub' }, second)));
  // Without ended blocks in the window there is nothing to divide by, and a dash stands in for the
  // share. 5400 seconds used of 7200 planned give 75%.
  const share = f.plannedPast > 0 ? `${Math.round((f.inside / f.plannedPast) * 100)}%` : DASH;
  return h('dl', { class: 'qor-cp-stats' },
    figure(tr('Tracked'), short(f.trackedWeek), f.goal > 0 ? ` / ${fmtMin(f.goal)}` : tr('this week')),
    figure(tr('In blocks'), short(f.plannedWeek), tr('this week')),
    figure(tr('Block time used'), share, tr('last 4 weeks')),
    figure(tr('Work left'), f.remaining > 0 ? short(f.remaining) : DASH, trn('%n open task', '%n open tasks', f.openTasks)));
}

/**
 * `form` is null when the features do not allow creating blocks, and the card then ends with the
 * list. A block stays among the coming ones until it ends, so one under way is still listed and
 * marked as started.
 */
function blocksSection(c: CommitmentJson, f: Figures, form: HTMLElement | null): HTMLElement {
  const rows = f.coming.map((b) => h('li', { class: `qor-cp-block${b.start <= f.now ? ' is-started' : ''}` },
    h('span', { class: 'qor-cp-block__bar', style: { height: `${blockBarPx(b.end - b.start)}px` }, 'aria-hidden': 'true' }),
    h('span', { class: 'qor-cp-block__text' },
      h('strong', null, blockTime(b)),
      b.title ? h('span', { class: 'qor-cp-muted' }, b.title) : null)));
  return h('section', { class: 'qor-cp-card qor-cp-blocks', style: { '--c': c.color } },
    h('div', { class: 'qor-pg-cardhead' },
      h('h3', null, tr('Coming blocks')),
      f.plannedLeft > 0 ? h('span', { class: 'qor-cp-muted' }, tr('{time} still to come this week', { time: short(f.plannedLeft) })) : null),
    rows.length > 0 ? h('ul', { class: 'qor-cp-blocklist' }, rows) : h('p', { class: 'qor-cp-muted' }, tr('No blocks planned.')),
    form);
}

/** What the Plan a block form proposes at a moment: the next quarter hour, for an hour. */
export function blockProposal(now: number): { day: string; from: string; until: string } {
  // Seconds are cleared before rounding, so 10:00:30 proposes 10:00 and not 10:15, while 10:07
  // gives 10:15. From 10:46 the minutes round to 60, which the date carries over to 11:00; late in
  // the evening the same carry reaches the next day, and `day` follows it.
  const start = at(now);
  start.setSeconds(0, 0);
  start.setMinutes(Math.ceil(start.getMinutes() / 15) * 15);
  // A copy, because `setMinutes` changes the date it is called on and `start` is still needed. A
  // start at 23:30 gives an end of 00:30, with `day` remaining that of the start.
  const end = new Date(start.getTime());
  end.setMinutes(end.getMinutes() + 60);
  return { day: dateValue(start), from: timeValue(tsOf(start)), until: timeValue(tsOf(end)) };
}

export { blockSpan };

/** The Plan a block form, closed: a button that opens it. A redraw of the page builds it closed again. */
export function newBlockForm(c: CommitmentJson): HTMLElement {
  // This element stays in place for the life of the form; opening and closing only swap what it
  // contains.
  const box = h('section', { class: 'qor-cp-plan' });
  const close = () => {
    box.replaceChildren(h('button', { type: 'button', class: 'qor-btn', onclick: open }, tr('Plan a block')));
  };
  function open(): void {
    // Worked out at the click and not when the page was built, so a page left standing for an hour
    // still proposes a time ahead.
    const proposal = blockProposal(nowTs());
    const day = h('input', { type: 'date', required: true, value: proposal.day }) as HTMLInputElement;
    const from = h('input', { type: 'time', required: true, value: proposal.from }) as HTMLInputElement;
    const until = h('input', { type: 'time', required: true, value: proposal.until }) as HTMLInputElement;
    const title = h('input', { type: 'text', maxlength: '255', placeholder: c.name, autocomplete: 'off' }) as HTMLInputElement;
    const save = h('button', { type: 'submit', class: 'qor-btn qor-btn--primary' }, tr('Save')) as HTMLButtonElement;
    const field = (label: string, input: HTMLElement) => h('label', { class: 'qor-cp-field' }, h('span', null, label), input);
    let busy = false;
    const submit = async (event: Event) => {
      event.preventDefault();
      // One request at a time: a second click or Enter while it runs makes no second block.
      if (busy) return;
      // The check comes before `busy` is set, so times that make no span send nothing and leave
      // the form open for another try.
      const span = blockSpan(day.value, from.value, until.value);
      if (!span) return;
      busy = true;
      save.disabled = true;
      try {
        // A blank title is sent as null; the commitment's name in the field is only a placeholder
        // and is not submitted.
        await api('POST', 'blocks', { commitmentId: c.id, start: span.start, end: span.end, title: title.value.trim() || null });
      } catch {
        // The `finally` block still runs after this return, so the button works again and the
        // typed values stay, while the success notice and the redraw below are skipped.
        return;
      } finally {
        busy = false;
        save.disabled = false;
      }
      toast(tr('Block planned'));
      await render();
    };
    box.replaceChildren(
      h('h4', { class: 'qor-cp-plan__title' }, tr('Plan a block')),
      h('form', { class: 'qor-cp-form', onsubmit: submit },
        h('div', { class: 'qor-cp-form__row' }, field(tr('Day'), day), field(tr('From'), from), field(tr('Until'), until)),
        field(tr('Title'), title),
        h('div', { class: 'qor-cp-form__buttons' },
          h('button', { type: 'button', class: 'qor-btn', onclick: close }, tr('Cancel')),
          save)));
    day.focus();
  }
  // Draws the first state, the bare button, through the same path that Cancel takes.
  close();
  return box;
}

function forecastSection(f: Figures): HTMLElement {
  const body: Child[] = [];
  if (f.remaining <= 0) {
    body.push(h('p', null, tr('No open work in the queue.')));
  } else {
    body.push(h('p', null,
      trn('{time} of work left in %n open task', '{time} of work left in %n open tasks', f.openTasks, { time: short(f.remaining) }),
      f.missing > 0 ? h('span', { class: 'qor-cp-muted' }, ' (',
        trn('%n subtask without estimate counted as {def}', '%n subtasks without estimate counted as {def} each', f.missing,
          { def: fmtMin(f.defaultEstimate) }), ')') : null));
    // The pace is the divisor, so it has to be above 0. With 10 hours left at 4 hours a week the
    // result is 2.5 weeks, and the date shown lies 17.5 days after `now`.
    if (f.pace > 0) {
      const weeks = f.remaining / f.pace;
      body.push(h('p', null, tr('At your pace of {pace} per week (last 4 weeks), that is about {weeks} of work: done around {date}.', {
        pace: short(f.pace), weeks: forecastSpan(weeks), date: fmt.day.format(at(f.now + weeks * 7 * DAY)),
      })));
    } else {
      body.push(h('p', { class: 'qor-cp-muted' }, tr('No time tracked in the last 4 weeks, so there is no pace to forecast from yet.')));
    }
    // This looks at planned blocks alone, independent of the pace: 8 hours of blocks against 10
    // hours of work are 2 hours short, however much was tracked lately.
    const enough = f.ahead >= f.remaining;
    body.push(h('p', null,
      tr('Blocks in the next 4 weeks: {time}.', { time: short(f.ahead) }), ' ',
      enough
        ? h('span', { class: 'qor-cp-ok' }, tr('Enough for the open tasks.'))
        : h('span', { class: 'qor-cp-warn' }, tr('{time} short of the open tasks.', { time: short(f.remaining - f.ahead) }))));
  }
  return section('qor-cp-forecast', tr('Forecast'), null, body);
}

function trendSection(c: CommitmentJson, f: Figures): HTMLElement {
  let streak: Child = null;
  // Null means there is no goal and nothing is shown. A streak of 0 means that neither this week
  // nor last week met the goal, because the count falls back to last week, so the sentence about
  // last week holds.
  if (f.streak !== null) {
    streak = f.streak > 0
      ? h('span', { class: 'qor-cp-ok' }, trn('Goal reached %n week in a row', 'Goal reached %n weeks in a row', f.streak))
      : h('span', { class: 'qor-cp-muted' }, tr('Goal not reached last week'));
  }
  // Everything is turned into hours before it reaches the chart, tracked and planned time from
  // seconds and the goal from minutes, since bars, outlines and goal line share one axis.
  const chart = barChart({
    series: [{ id: c.id, name: c.name, color: c.color, values: f.trend.map((t) => t.tracked / 3600) }],
    ghost: [{ id: c.id, values: f.trend.map((t) => t.planned / 3600) }],
    goal: f.goal > 0 ? { value: f.goal / 60, label: tr('Goal {time}', { time: fmtMin(f.goal) }) } : null,
    labels: f.trend.map((t) => fmt.dayShort.format(t.week.date)),
    titles: f.trend.map((t) => tr('Week of {date}', { date: fmt.day.format(t.week.date) })),
    format: hoursText,
  });
  return section('qor-cp-trend', tr('Last 12 weeks'), streak,
    chart,
    h('div', { class: 'qor-tr-keys' },
      h('span', { class: 'qor-tr-key' }, h('span', { class: 'qor-pg-dot', style: { '--c': c.color }, 'aria-hidden': 'true' }), tr('Tracked')),
      h('span', { class: 'qor-tr-key' }, h('span', { class: 'qor-tr-swatch is-planned', 'aria-hidden': 'true' }), tr('Planned in the calendar'))));
}

function keptSection(f: Figures): HTMLElement {
  // Leaving early also protects the percentage below, which divides by `plannedPast`.
  if (f.plannedPast <= 0) return section('qor-cp-kept', tr('Blocks kept'), null, h('p', { class: 'qor-cp-muted' }, tr('No blocks in the last 4 weeks.')));
  const figure = (label: string, value: string, small: string | null) => h('div', { class: 'qor-cp-stat' },
    h('dt', null, label), h('dd', { class: 'is-inline' }, h('span', { class: 'qor-cp-stat__value' }, value), small ? h('small', null, small) : null));
  // Sorted in a copy so the figures stay untouched, then cut to the latest four. The number of
  // skipped blocks shown above still counts them all.
  const skipped = [...f.skipped].sort((a, b) => a.start - b.start).slice(-SKIPPED_NAMED);
  return section('qor-cp-kept', tr('Blocks kept'), null,
    h('dl', { class: 'qor-cp-stats is-three' },
      figure(tr('Block time used'), `${Math.round((f.inside / f.plannedPast) * 100)}%`, ` · ${short(f.inside)} / ${short(f.plannedPast)}`),
      figure(tr('Blocks skipped'), String(f.skipped.length), ` / ${f.past.length}`),
      figure(tr('Tracked outside blocks'), short(f.outside), null)),
    skipped.length > 0
      ? h('p', { class: 'qor-cp-muted' }, tr('Skipped: {list}', { list: skipped.map((b) => fmt.day.format(at(b.start))).join(', ') }))
      : null,
    h('p', { class: 'qor-pg-foot' }, tr('Last 4 weeks, blocks that have ended.')));
}

function hoursSection(c: CommitmentJson, f: Figures, blocks: BlockJson[], sessions: SessionJson[]): HTMLElement {
  const planned = (w: PeriodBucket) => plannedIn(blocks, c.id, w.start, w.end);
  const tracked = (w: PeriodBucket) => trackedIn(sessions, c.id, w.start, w.end);
  // The divisor is fixed, so `offsets` must name exactly four weeks; a week without time counts as
  // 0 and lowers the mean.
  const mean = (offsets: number[], of: (w: PeriodBucket) => number) => offsets.reduce((sum, o) => sum + of(weekAt(o)), 0) / 4;
  const month = (offset: number) => {
    const m = monthAt(offset);
    return tr('{month}: {planned} planned, {tracked} tracked', { month: fmt.monthLong.format(m.date), planned: short(planned(m)), tracked: short(tracked(m)) });
  };
  // The `weekAt` offsets run from four weeks back to four ahead. A week that has not begun shows
  // its planned time but an empty tracked cell, and the tick needs both a goal and enough tracked
  // seconds.
  const rows = [-4, -3, -2, -1, 0, 1, 2, 3, 4].map((offset) => {
    const w = weekAt(offset);
    const seconds = tracked(w);
    const met = f.goal > 0 && seconds >= f.goal * 60;
    const future = w.start > f.now;
    return h('tr', { class: offset === 0 ? 'is-current' : offset > 0 ? 'is-future' : null, 'aria-current': offset === 0 ? 'date' : null },
      h('th', { scope: 'row' }, offset === 0 ? tr('This week') : tr('Week of {date}', { date: fmt.day.format(w.date) })),
      h('td', null, shortOrDash(planned(w))),
      h('td', { class: !future && met ? 'is-met' : null }, future ? '' : [shortOrDash(seconds), met ? ' ✓' : null]),
      f.goal > 0 ? h('td', null, fmtMin(f.goal)) : null);
  });
  // Built at the click from the blocks and sessions already loaded, without another request. The
  // 16 weeks from −11 to 4 lie within the range `commitmentParts` loads; a longer export needs
  // that range widened first.
  const exportCsv = () => {
    const weeks: PeriodBucket[] = [];
    for (let offset = -11; offset <= 4; offset++) weeks.push(weekAt(offset));
    downloadCsv(hoursFileName(c.name), hoursCsv([c], blocks, sessions, weeks));
  };
  return section('qor-cp-hours', tr('Hours committed'),
    h('button', { type: 'button', class: 'qor-btn', onclick: exportCsv }, tr('Export CSV')),
    h('p', null, tr('On average {past} per week in blocks over the last 4 weeks ({tracked} tracked), {next} per week planned for the next 4 weeks.', {
      past: short(mean([-4, -3, -2, -1], planned)), tracked: short(mean([-4, -3, -2, -1], tracked)), next: short(mean([1, 2, 3, 4], planned)),
    })),
    h('p', { class: 'qor-cp-muted' }, capitalised(`${month(0)} · ${month(-1)}`)),
    h('details', { class: 'qor-pg-fold' },
      h('summary', null, tr('Week by week')),
      h('div', { class: 'qor-pg-tablewrap' },
        h('table', { class: 'qor-pg-table' },
          h('thead', null, h('tr', null,
            h('th', { scope: 'col' }, tr('Week')), h('th', { scope: 'col' }, tr('In blocks')), h('th', { scope: 'col' }, tr('Tracked')),
            f.goal > 0 ? h('th', { scope: 'col' }, tr('Goal')) : null)),
          h('tbody', null, rows)))));
}

/** Loads what the sections show and builds them; fails when a request fails (its notice has been shown). */
export async function commitmentParts(c: CommitmentJson): Promise<CommitmentParts> {
  // Read once and handed on, so that the sections agree on what is past, running or still to come.
  const now = nowTs();
  // The range has to cover the 12 weeks of the trend as well as all of last month, and at the
  // other end week 4 as well as the rest of this month, so the wider bound wins on both sides.
  const from = Math.min(weekAt(-11).start, monthAt(-1).start);
  const to = Math.max(weekAt(5).start, monthAt(1).start);
  // The three requests run side by side, and one failure rejects the whole call, so a page does
  // not get half a set of sections.
  const [dashboard, loaded, tasks] = await Promise.all([
    api<Dashboard>('GET', 'dashboard'),
    loadSpan(from, now + 60, to),
    api<TaskJson[]>('GET', `tasks?commitmentId=${c.id}&status=open`),
  ]);
  const { sessions } = loaded;
  // `commitmentFigures` depends on this filter for its past blocks. The sessions are left whole,
  // because the caller receives those of all commitments.
  const blocks = loaded.blocks.filter((b) => b.commitmentId === c.id);
  const estimate = dashboard.settings?.defaultEstimate;
  // The default estimate falls back to 15 minutes when the setting is missing, not a number, or
  // not above 0; a 0 would make subtasks without an estimate look like no work.
  const f = commitmentFigures(c, blocks, sessions, tasks, typeof estimate === 'number' && estimate > 0 ? estimate : 15, now);
  const running = dashboard.running !== null && dashboard.running !== undefined && dashboard.running.commitmentId === c.id;
  return {
    head: headSection(c, f, running),
    stats: statsSection(f),
    blocksCard: blocksSection(c, f, state.features?.createBlocks === true ? newBlockForm(c) : null),
    forecastSec: forecastSection(f),
    trendSec: trendSection(c, f),
    keptSec: keptSection(f),
    hoursSec: hoursSection(c, f, blocks, sessions),
    tasks,
    blocks,
    sessions,
  };
}
