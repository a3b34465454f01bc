// The numbers of the progress views in Node, over a real engine's answers for
// one fixture week (169 hours long, with sessions across midnight and across
// the autumn change), against figures worked out by hand: the week's days,
// goals and block use, the days left, the checked-off groups, the last eight
// weeks, the time report's entries, buckets and totals, the hours CSV, and a
// commitment's figures.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { memoryEngine } from '../panel/page-harness.ts';
import { local, seedWeek, WEEK_FROM, WEEK_NOW, WEEK_TO, type WeekIds } from './fixtures/progress-week.ts';
import { isoDay, weekAt, buckets } from '../../renderer/web/corvalen/periods.ts';
import {
  blockUse, daySegments, daysLeft, doneGroups, doneText, eightWeeks, goalRow, linePoint, perCommitment, shownDay, usedShare, weekDays, weekRange,
} from '../../renderer/web/corvalen/progress-week.ts';
import { dayRows } from '../../renderer/web/corvalen/day-sheet.ts';
import { hoursCsv, hoursNum, overviewRows, perBucket, reportIds } from '../../renderer/web/corvalen/time-report.ts';
import { blockBarPx, blockProposal, blockSpan, commitmentFigures, forecastSpan, hoursFileName } from '../../renderer/web/corvalen/commitment-parts.ts';
import { fromInputs } from '../../renderer/web/corvalen/cal-dates.ts';
import { state } from '../../renderer/web/corvalen/state.ts';
import { IT } from '../../renderer/web/l10n/index.ts';
import type { BlockJson, CommitmentJson, DoneItem, SessionJson, TaskJson } from '../../renderer/web/corvalen/types.ts';

const H = 3600;
const M = 60;

/** Runs `fn` with `Date.now` at the Unix time. */
function atTime<T>(seconds: number, fn: () => T): T {
  // Swapped only for the length of the call and put back even when `fn` throws. Several functions
  // below take `now` as an argument and are still run inside this, so that both sources of the
  // time agree.
  const real = Date.now;
  Date.now = () => seconds * 1000;
  try { return fn(); } finally { Date.now = real; }
}

/**
 * Answers of the engine, fetched once and shared by the tests. `blocks`, `sessions` and `done`
 * cover the fixture week, and `eight` reaches back to 1 September.
 */
interface Loaded {
  ids: WeekIds;
  commitments: CommitmentJson[];
  blocks: BlockJson[];
  sessions: SessionJson[];
  eight: SessionJson[];
  done: DoneItem[];
  /** Everything from eleven weeks back to five weeks ahead. */
  allBlocks: BlockJson[];
  allSessions: SessionJson[];
}

/**
 * Filled by the `before` hook, so it can be read inside a test but not in a describe body, which
 * runs earlier. The tables that generate tests therefore hold plain numbers and no fixture ids.
 */
let data: Loaded;

before(async () => {
  // The engine's clock takes milliseconds, while WEEK_NOW is in seconds. Seeding must come before
  // the queries, which only read what it stored.
  const { engine } = await memoryEngine(WEEK_NOW * 1000);
  const ids = await seedWeek(engine);
  const get = (path: string) => engine.api('GET', path, {}) as Promise<any>;
  // From 4 August, eleven weeks before the fixture's Monday, to 1 December, five weeks after its
  // end: room for the twelve-week report and for the coming weeks of the CSV.
  const wide = { from: local('2025-08-04T00:00'), to: local('2025-12-01T00:00') };
  data = {
    ids,
    commitments: (await get('state')).commitments,
    blocks: (await get(`blocks?from=${WEEK_FROM}&to=${WEEK_TO}`)).blocks,
    sessions: await get(`sessions?from=${WEEK_FROM}&to=${WEEK_TO}`),
    eight: await get(`sessions?from=${local('2025-09-01T00:00')}&to=${WEEK_TO}`),
    done: await get(`done?from=${WEEK_FROM}&to=${WEEK_TO}`),
    allBlocks: (await get(`blocks?from=${wide.from}&to=${wide.to}`)).blocks,
    allSessions: await get(`sessions?from=${wide.from}&to=${wide.to}`),
  };
  state.commitments = data.commitments;
});
after(() => { state.commitments = []; });

describe('the week of the Progress page', () => {
  test('the week runs Monday to Monday, 169 hours across the autumn change', () => {
    // The first argument counts weeks back, so 1 gives the Monday of 13 October. The length is 7 ×
    // 24 hours and one more for the repeated hour.
    const week = weekRange(0, WEEK_NOW);
    assert.equal(week.from, WEEK_FROM);
    assert.equal(week.to, WEEK_TO);
    assert.equal(week.to - week.from, 169 * H);
    assert.equal(weekRange(1, WEEK_NOW).from, local('2025-10-13T00:00'));
  });

  test('its days: time clipped to each local day, the Sunday 25 hours long', () => {
    const days = weekDays(weekRange(0, WEEK_NOW).monday, data.blocks, data.sessions, WEEK_NOW);
    // day, length, tracked, planned
    const expected: [string, number, number, number][] = [
      ['2025-10-20', 24 * H, 4 * H, 3 * H], // 1h of the session from Sunday night, then 09:00–12:00
      ['2025-10-21', 24 * H, 1.5 * H, 1 * H],
      ['2025-10-22', 24 * H, 45 * M, 0], // unplanned time counts while nothing is picked
      ['2025-10-23', 24 * H, 1 * H, 0],
      ['2025-10-24', 24 * H, 0, 2 * H],
      ['2025-10-25', 24 * H, 30 * M, 0], // 23:30 to midnight
      ['2025-10-26', 25 * H, 45 * M + 3.5 * H, 2 * H], // 00:00–00:45, and 01:30 summer time to 04:00 winter time
    ];
    // Day lengths are compared along with the sums, so a day assumed to last 86400 seconds would
    // fail on the Sunday. Its second session reads as two and a half hours on the clock but lasts
    // 3.5, as the hour from two to three passes twice.
    assert.deepEqual(days.map((d) => [isoDay(d.date), d.end - d.start, d.tracked, d.planned]), expected);
    assert.equal(days.reduce((sum, d) => sum + d.tracked, 0), 12 * H);
    assert.equal(days.reduce((sum, d) => sum + d.planned, 0), 8 * H);
    // With nothing picked, today's index is shown; a picked index wins over today. The last call
    // moves the clock an hour past the week's end, where no day is today and index 0 remains.
    assert.equal(shownDay(days, null, WEEK_NOW), 6, 'today, a Sunday');
    assert.equal(shownDay(days, 2, WEEK_NOW), 2);
    assert.equal(shownDay(days, undefined, WEEK_TO + H), 0, 'a week without today shows its Monday');
  });

  test('tracked and still planned per commitment, against the goals', () => {
    const { thesis, home, run } = data.ids;
    // Only the listed ids get an entry. The three tracked sums make 11h 15m against the 12 hours
    // of the days, the difference being Wednesday's 45 unplanned minutes.
    const week = perCommitment([thesis, home, run], data.blocks, data.sessions, WEEK_FROM, WEEK_TO, WEEK_NOW);
    assert.deepEqual(Object.fromEntries([...week].map(([id, v]) => [id, v])), {
      [thesis]: { tracked: 8.75 * H, stillPlanned: 2 * H }, [home]: { tracked: 1.5 * H, stillPlanned: 0 }, [run]: { tracked: 1 * H, stillPlanned: 0 },
    });
    const c = (id: number) => data.commitments.find((x) => x.id === id)!;
    // Thesis: goal 10h, 8h 45m tracked, 2h to come: scale max(10h, 10h 45m) × 1.12 = 43344 s.
    const thesisRow = goalRow(c(thesis), 8.75 * H, 2 * H, true);
    // Positions are percentages of the scale of 12.04 hours: 8.75 gives 72.7, the 2 planned hours
    // 16.6 and the goal 83.1. What is left, 1.25 hours, is less than what is still planned, hence
    // "enough".
    assert.deepEqual([thesisRow.at, thesisRow.left, thesisRow.note, thesisRow.warning], [{ tracked: 72.7, planned: 16.6, goal: 83.1 }, 1.25 * H, 'enough', false]);
    const homeRow = goalRow(c(home), 1.5 * H, 0, true);
    // Nothing is planned here, so the goal of 5 hours sets the scale: 5 × 1.12 = 5.6 hours, with
    // 1.5 tracked at 26.8 and the goal at 89.3. The 3.5 hours missing have no block to cover them,
    // hence the warning.
    assert.deepEqual([homeRow.at, homeRow.left, homeRow.note, homeRow.warning], [{ tracked: 26.8, planned: 0, goal: 89.3 }, 3.5 * H, 'more', true]);
  });

  // goal, tracked, still planned, current week → placed at, note, warning
  const rows: [number, number, number, boolean, GoalRowAt, string, boolean][] = [
    [10, 4, 5, true, { tracked: 35.7, planned: 44.6, goal: 89.3 }, 'more', true],
    [10, 4, 6, true, { tracked: 35.7, planned: 53.6, goal: 89.3 }, 'enough', false],
    [10, 4, 5, false, { tracked: 35.7, planned: 0, goal: 89.3 }, 'short', true],
    [10, 12, 1, true, { tracked: 82.4, planned: 6.9, goal: 68.7 }, 'reached', false],
    [10, 10, 0, false, { tracked: 89.3, planned: 0, goal: 89.3 }, 'reached', false],
  ];
  // The scale is 1.12 times the larger of the goal and tracked plus planned. For 12 tracked and 1
  // to come it is 14.56 hours, which puts the goal at 68.7. In a past week planned time no longer
  // counts: its width is 0 and the note becomes "short".
  for (const [goal, tracked, planned, current, placed, note, warning] of rows) {
    test(`a goal row: goal ${goal}h, ${tracked}h tracked, ${planned}h to come, ${current ? 'this' : 'a past'} week`, () => {
      // Goals are kept in minutes while the tracked and planned times are seconds, so the hours of
      // the table are multiplied by 60 here and by 3600 there.
      const row = goalRow({ id: 1, weeklyGoal: goal * 60 } as CommitmentJson, tracked * H, planned * H, current);
      assert.deepEqual([row.at, row.note, row.warning], [placed, note, warning]);
    });
  }

  test('block time used so far: the blocks\' own commitments inside them, only blocks begun', () => {
    const use = blockUse(data.blocks, data.sessions, WEEK_FROM, WEEK_TO, WEEK_NOW);
    // Thesis kept Monday's 3h, Home 1h of Tuesday's hour and a half, Friday's 2h were skipped; Sunday 21:00 is to come.
    assert.deepEqual(use, { used: 4 * H, plannedSoFar: 6 * H });
    // 4 of 6 hours is 66.7 percent, rounded to 67.
    assert.equal(usedShare(use), 67);
    // More time used than planned stops at 100 percent.
    assert.equal(usedShare({ used: 3 * H, plannedSoFar: 2 * H }), 100);
    // At the very start of the week there is nothing to divide by, and the answer is null rather
    // than 0.
    assert.equal(usedShare(blockUse(data.blocks, data.sessions, WEEK_FROM, WEEK_TO, WEEK_FROM)), null, 'before any block began');
  });

  // now, period end → days left (and what the seconds divided by 86400 would say)
  const left: [string, string, number, number][] = [
    ['2025-10-20T00:30', '2025-10-27T00:00', 7, 8], // the Monday of the 169-hour week
    ['2025-10-26T00:30', '2025-10-27T00:00', 1, 2], // its 25-hour Sunday
    ['2025-10-26T20:00', '2025-10-27T00:00', 1, 1],
    ['2026-03-23T00:30', '2026-03-30T00:00', 7, 7], // the 167-hour week of spring
    ['2026-03-29T23:00', '2026-03-30T00:00', 1, 1],
    ['2026-03-10T09:00', '2026-03-16T00:00', 6, 6],
  ];
  // Days are counted on the local calendar, today included. From Monday 00:30 to the end of the
  // 169-hour week there are 168.5 hours, just over seven times 24, so rounding up the division
  // gives 8 where the calendar has 7.
  for (const [now, end, days, bySeconds] of left) {
    test(`days left at ${now}: ${days}`, () => {
      assert.equal(daysLeft(local(now), local(end)), days);
      // Checks the table's last column, the plain division. It keeps proof that the first two rows
      // really tell the two ways of counting apart.
      assert.equal(Math.max(0, Math.ceil((local(end) - local(now)) / 86400)), bySeconds);
    });
  }

  test('a day\'s pieces: per commitment, largest first, equal ones by their first session', () => {
    const day = { start: local('2025-10-21T00:00'), end: local('2025-10-22T00:00') };
    // A null end stands for a session still running, which is measured up to `now`.
    const s = (commitmentId: number | null, from: string, to: string | null) => ({ commitmentId, start: local(from), end: to === null ? null : local(to) });
    const sessions = [
      s(3, '2025-10-20T23:00', '2025-10-21T00:30'), s(1, '2025-10-21T08:00', '2025-10-21T09:00'), s(null, '2025-10-21T09:00', '2025-10-21T09:30'),
      s(2, '2025-10-21T10:00', '2025-10-21T10:30'), s(1, '2025-10-21T11:00', '2025-10-21T11:30'), s(4, '2025-10-21T23:30', null),
    ];
    // Commitment 3 from the night before, then 1, unplanned, 2 and 4 running into the night: 1 first, the others in that order.
    assert.deepEqual(daySegments(day, sessions, local('2025-10-22T01:00')), [
      { id: 1, seconds: 1.5 * H }, { id: 3, seconds: 30 * M }, { id: null, seconds: 30 * M }, { id: 2, seconds: 30 * M }, { id: 4, seconds: 30 * M },
    ]);
  });

  test('checked off by commitment: the larger group first, items newest first', () => {
    const groups = doneGroups(data.done);
    // A subtask is shown with its task's title in front, as in "Chores: Boiler check". Thesis
    // comes first with four items against one.
    assert.deepEqual(groups.map((g) => [g.id, g.items.map(doneText)]), [
      [data.ids.thesis, ['Ask about the deadline', 'Draft chapter 2', 'Read Smith', 'Draft chapter 2: Outline']],
      [data.ids.home, ['Chores: Boiler check']],
    ]);
    // `doneAt` doubles as the id, which keeps the items distinct.
    const item = (commitmentId: number, doneAt: number) => ({ kind: 'subtask', id: doneAt, title: 't', task: null, taskId: null, commitmentId, doneAt }) as DoneItem;
    // Both groups have two items, so size cannot decide. Commitment 2 was checked off at 1 and
    // commitment 1 at 2, which puts 2 first.
    assert.deepEqual(doneGroups([item(2, 1), item(1, 2), item(1, 3), item(2, 4)]).map((g) => g.id), [2, 1], 'equal sizes: the first checked off first');
  });

  test('the last eight weeks: tracked hours per commitment, Mondays 1 September to 20 October', () => {
    const lines = atTime(WEEK_NOW, () => eightWeeks(data.commitments, data.eight, 0, WEEK_NOW));
    assert.deepEqual(lines.weeks.map((w) => isoDay(w.date)), ['2025-09-01', '2025-09-08', '2025-09-15', '2025-09-22', '2025-09-29', '2025-10-06', '2025-10-13', '2025-10-20']);
    // The Sunday-night session is split at Monday's midnight, one hour going to each week.
    // Unplanned time gets no line of its own.
    assert.deepEqual(lines.lines.map((l) => [l.commitment.name, l.hours]), [
      ['Thesis', [0, 0, 0, 0, 0, 0, 6, 8.75]], ['Home', [0, 0, 0, 0, 0, 2, 0, 1.5]], ['Run club', [0, 0, 0, 0, 0, 0, 0, 1]],
    ]);
    assert.equal(lines.vmax, 8.75);
    // Eight weeks span x from 4 to 296 in seven equal steps, and hours run up from y 114 at zero
    // to 8 at the maximum. Week index 6 with 6 hours gives 4 + 6 × 292 / 7 = 254.3 and 114 - 106 ×
    // 6 / 8.75 = 41.3.
    assert.deepEqual([linePoint(0, 0, 8.75), linePoint(6, 6, 8.75), linePoint(7, 8.75, 8.75)], [[4, 114], [254.3, 41.3], [296, 8]]);
    const back = atTime(WEEK_NOW, () => eightWeeks(data.commitments, data.eight, 2, WEEK_NOW));
    // Two weeks back leaves out both weeks in which Thesis tracked time. A commitment without
    // hours in the range gets no line at all, not a flat one at zero.
    assert.deepEqual(back.lines.map((l) => l.commitment.name), ['Home'], 'eight weeks ending 6 October: only Home tracked');
    assert.equal(atTime(WEEK_NOW, () => eightWeeks(data.commitments, [], 0, WEEK_NOW)).lines.length, 0);
  });
});

describe('the day details', () => {
  test('rows per commitment met among blocks, then sessions; the session across midnight counts only inside the day', () => {
    const days = weekDays(weekRange(0, WEEK_NOW).monday, data.blocks, data.sessions, WEEK_NOW);
    const sunday = days[6]!;
    // The 4.25 hours are the 45 minutes after midnight plus the 3.5 hours across the clock change;
    // the half hour before midnight belongs to Saturday's row below.
    assert.deepEqual(dayRows(sunday, data.blocks, data.sessions, WEEK_NOW), [{ id: data.ids.thesis, planned: 2 * H, tracked: 4.25 * H }]);
    assert.deepEqual(dayRows(days[5]!, data.blocks, data.sessions, WEEK_NOW), [{ id: data.ids.thesis, planned: 0, tracked: 30 * M }]);
    // A block alone is enough for a row, even with nothing tracked in it.
    assert.deepEqual(dayRows(days[4]!, data.blocks, data.sessions, WEEK_NOW), [{ id: data.ids.home, planned: 2 * H, tracked: 0 }]);
    assert.deepEqual(dayRows(days[2]!, data.blocks, data.sessions, WEEK_NOW), [{ id: null, planned: 0, tracked: 45 * M }]);
    assert.deepEqual(dayRows(days[1]!, data.blocks, data.sessions, WEEK_NOW).map((r) => r.id), [data.ids.home]);
  });
});

describe('the time report', () => {
  test('its entries: commitments in order, then unplanned time, then a commitment deleted since', () => {
    const sessions = [{ commitmentId: 9 }, { commitmentId: null }, { commitmentId: 2 }, { commitmentId: 8 }, { commitmentId: 9 }];
    // Commitment 1 has no session and is still listed. The unknown ids come in the order they are
    // first met, 9 before 8, and the repeated 9 appears once.
    assert.deepEqual(reportIds([{ id: 1 }, { id: 2 }], sessions), [1, 2, null, 9, 8]);
    // The null entry exists only when some session has no commitment.
    assert.deepEqual(reportIds([{ id: 1 }], [{ commitmentId: 1 }]), [1]);
  });

  test('twelve weeks to the current one: tracked and planned per week', () => {
    // `buckets` takes no arguments: it reads the period and offset from the shared state and the
    // end of the range from the clock, so all three are set first.
    state.period = 'week';
    state.offset = 0;
    const list = atTime(WEEK_NOW, () => buckets());
    assert.equal(isoDay(list[0]!.date), '2025-08-04');
    const ids = reportIds(data.commitments, data.allSessions);
    // Each matrix has one row per id, in the order of `ids`, and one column per bucket. That is
    // why the rows below are looked up by the id's position.
    const numbers = atTime(WEEK_NOW, () => perBucket(ids, list, { blocks: data.allBlocks, sessions: data.allSessions }));
    const { thesis, home, run } = data.ids;
    const row = (id: number | null) => ids.indexOf(id);
    assert.deepEqual(ids, [thesis, home, run, null]);
    assert.deepEqual(numbers.tracked[row(thesis)]!.slice(-3), [0, 6 * H, 8.75 * H]);
    assert.deepEqual(numbers.tracked[row(home)]!.slice(-3), [2 * H, 0, 1.5 * H]);
    assert.deepEqual(numbers.tracked[row(null)]!.slice(-1), [45 * M]);
    assert.deepEqual(numbers.planned[row(thesis)]!.slice(-1), [5 * H]);
    assert.deepEqual(numbers.planned[row(home)]!.slice(-1), [3 * H]);
    const total = (m: number[][]) => m.flat().reduce((a, b) => a + b, 0);
    // Adding all the cells catches time that is lost or counted twice at a boundary between weeks,
    // which the last three columns alone would not show.
    assert.equal(total(numbers.tracked), 20 * H, 'everything tracked: 6h + 8h 45m, 2h + 1h 30m, 1h and 45m unplanned');
    assert.equal(total(numbers.planned), 8 * H);
  });

  test('fourteen days to today: the 25-hour Sunday holds all its time', () => {
    // The period is shared state, so it goes back to "week" in the finally even when an assertion
    // fails.
    state.period = 'day';
    try {
      const list = atTime(WEEK_NOW, () => buckets());
      assert.deepEqual([isoDay(list[0]!.date), isoDay(list[13]!.date), list[13]!.end - list[13]!.start], ['2025-10-13', '2025-10-26', 25 * H]);
      const numbers = atTime(WEEK_NOW, () => perBucket([data.ids.thesis], list, { blocks: data.allBlocks, sessions: data.allSessions }));
      // These are the days from 19 to 26 October. The session across Sunday midnight shows as 1
      // hour on the 19th and another within Monday's 4.
      assert.deepEqual(numbers.tracked[0]!.slice(-8), [1 * H, 4 * H, 0, 0, 0, 0, 30 * M, 4.25 * H]);
    } finally {
      state.period = 'week';
    }
  });

  test('the hours overview: per week over the last and next four weeks, this month', () => {
    // Past and next figures are averages over four whole weeks, without the current one: Thesis
    // has 6 / 4 = 1.5 hours, and this week's 8.75 appear only in the month. The goal comes out in
    // seconds, 600 minutes being 36000.
    const rows = atTime(WEEK_NOW, () => overviewRows(data.commitments, { blocks: data.allBlocks, sessions: data.allSessions }));
    assert.deepEqual(rows.map(({ id, ...r }) => [id, r]), [
      // Thesis: 6h in the week of 13 October over four weeks; this month 5h of blocks and 14h 45m tracked
      [data.ids.thesis, { pastPlanned: 0, pastTracked: 1.5 * H, nextPlanned: 0, monthPlanned: 5 * H, monthTracked: 14.75 * H, goal: 600 * M }],
      [data.ids.home, { pastPlanned: 0, pastTracked: 0.5 * H, nextPlanned: 0, monthPlanned: 3 * H, monthTracked: 3.5 * H, goal: 300 * M }],
      [data.ids.run, { pastPlanned: 0, pastTracked: 0, nextPlanned: 0, monthPlanned: 0, monthTracked: 1 * H, goal: 0 }],
    ]);
  });

  const hours: [number, string][] = [[0, '0.00'], [45 * M, '0.75'], [5400, '1.50'], [17, '0.00'], [18, '0.01'], [8.75 * H, '8.75'], [100 * H + 1, '100.00']];
  // Rounding is to the hundredth of an hour, or 36 seconds: 18 seconds are exactly half of one and
  // go up, 17 go down.
  for (const [seconds, text] of hours) test(`${seconds} s are ${text} hours`, () => assert.equal(hoursNum(seconds), text));

  test('the hours CSV of nine weeks and three commitments: 28 lines, the future weeks without tracked hours', () => {
    // Here negative offsets go back in time, the opposite of `weekRange`, where 1 is the previous
    // week. The list runs from 22 September to 17 November.
    const weeks = atTime(WEEK_NOW, () => [-4, -3, -2, -1, 0, 1, 2, 3, 4].map(weekAt));
    const rows = atTime(WEEK_NOW, () => hoursCsv(data.commitments, data.allBlocks, data.allSessions, weeks));
    // One header line, then nine weeks with three commitments each.
    assert.equal(rows.length, 28);
    assert.deepEqual(rows.slice(0, 1), [['week_start', 'commitment', 'planned_hours', 'tracked_hours']]);
    const of = (monday: string) => rows.filter((r) => r[0] === monday).map((r) => r.slice(1));
    assert.deepEqual(of('2025-10-06'), [['Thesis', '0.00', '0.00'], ['Home', '0.00', '2.00'], ['Run club', '0.00', '0.00']]);
    assert.deepEqual(of('2025-10-13'), [['Thesis', '0.00', '6.00'], ['Home', '0.00', '0.00'], ['Run club', '0.00', '0.00']]);
    assert.deepEqual(of('2025-10-20'), [['Thesis', '5.00', '8.75'], ['Home', '3.00', '1.50'], ['Run club', '0.00', '1.00']]);
    // A week still to come has an empty text for tracked hours, so a reader of the file can tell
    // "not yet" from "nothing tracked".
    assert.deepEqual(of('2025-10-27'), [['Thesis', '0.00', ''], ['Home', '0.00', ''], ['Run club', '0.00', '']]);
    // The filter keeps the first occurrence of each date, which checks that the weeks come out in
    // order with none missing.
    assert.deepEqual(rows.slice(1).map((r) => r[0]).filter((d, i, all) => all.indexOf(d) === i),
      ['2025-09-22', '2025-09-29', '2025-10-06', '2025-10-13', '2025-10-20', '2025-10-27', '2025-11-03', '2025-11-10', '2025-11-17']);
    // A week that starts exactly now has tracked hours, 0.00 among them.
    const exactly = atTime(weeks[5]!.start, () => hoursCsv(data.commitments.slice(0, 1), [], [], [weeks[5]!]));
    assert.deepEqual(exactly[1], ['2025-10-27', 'Thesis', '0.00', '0.00']);
  });
});

describe('a commitment\'s figures', () => {
  // Builds only the two subtask fields these figures need; the cast stands in for the rest of the
  // task.
  const task = (subtasks: [boolean, number | null][]) => ({ subtasks: subtasks.map(([done, estimate]) => ({ done, estimate })) }) as unknown as TaskJson;

  test('Thesis on the Sunday evening: the week, the coming block, work left, pace, forecast and blocks kept', () => {
    const c = data.commitments.find((x) => x.id === data.ids.thesis)!;
    // The blocks are narrowed to the commitment beforehand, but the sessions are passed whole, so
    // the figures have to pick out the commitment's own.
    const own = data.allBlocks.filter((b) => b.commitmentId === c.id);
    // The open work: one subtask left without an estimate (15m), and a task of 2h.
    const tasks = [task([[true, null], [true, null], [false, null]]), task([[false, 120]])];
    // The 15 is the default estimate in minutes, which gives remaining work of 15 + 120 = 135
    // minutes with one estimate missing. The pace is the 6 hours of the last four full weeks
    // divided by 4. The streak is 0 because neither 8.75 nor 6 hours reach the goal of 10.
    const f = atTime(WEEK_NOW, () => commitmentFigures(c, own, data.allSessions, tasks, 15, WEEK_NOW));
    assert.deepEqual({
      trackedWeek: f.trackedWeek, plannedWeek: f.plannedWeek, plannedLeft: f.plannedLeft, coming: f.coming.map((b) => b.start),
      remaining: f.remaining, missing: f.missing, pace: f.pace, ahead: f.ahead,
      plannedPast: f.plannedPast, inside: f.inside, skipped: f.skipped.length, outside: f.outside, streak: f.streak,
    }, {
      trackedWeek: 8.75 * H, plannedWeek: 5 * H, plannedLeft: 2 * H, coming: [local('2025-10-26T21:00')],
      remaining: 135 * M, missing: 1, pace: 1.5 * H, ahead: 2 * H,
      // Since Monday 22 September: 14h 45m tracked, 3h of it inside Monday's block.
      plannedPast: 3 * H, inside: 3 * H, skipped: 0, outside: 11.75 * H, streak: 0,
    });
    // 135 minutes at 90 a week.
    assert.equal(forecastSpan(f.remaining / f.pace), '1.5 weeks');
    assert.deepEqual(f.trend.map((t) => t.tracked / H).slice(-3), [0, 6, 8.75]);
    assert.equal(isoDay(f.trend[0]!.week.date), '2025-08-04');
  });

  test('Home: a block skipped, and what it tracked outside its blocks', () => {
    const c = data.commitments.find((x) => x.id === data.ids.home)!;
    const own = data.allBlocks.filter((b) => b.commitmentId === c.id);
    const f = atTime(WEEK_NOW, () => commitmentFigures(c, own, data.allSessions, [], 15, WEEK_NOW));
    // Two blocks have passed, Tuesday's hour and Friday's two. Only Tuesday's was used, so
    // Friday's is the skipped one. Of the 3.5 hours tracked since September, 1 lies inside a block
    // and 2.5 outside.
    assert.deepEqual([f.plannedPast, f.inside, f.skipped.map((b) => b.start), f.past.length, f.outside, f.coming.length, f.remaining],
      [3 * H, 1 * H, [local('2025-10-24T10:00')], 2, 2.5 * H, 0, 0]);
  });

  // tracked hours of the last three weeks (−2, −1, this one) with a goal of 5h → streak
  const streaks: [number[], number][] = [
    [[5, 6, 5], 3], // this week already met: it counts, with the weeks before
    [[5, 6, 2], 2], // not yet this week, but last week: counts from last week
    [[5, 2, 9], 1],
    [[6, 2, 2], 0],
  ];
  // Exactly 5 hours meet the goal. The current week can add to the streak but not break it while
  // it is still running: 5, 6, 2 gives 2. A week already over breaks it, so 5, 2, 9 gives 1.
  for (const [weeks, streak] of streaks) {
    test(`a goal of 5h met in ${weeks.join(', ')}h: a streak of ${streak}`, () => {
      const sessions = weeks.map((hoursTracked, i) => {
        const w = atTime(WEEK_NOW, () => weekAt(i - 2));
        // Starting an hour into the week keeps the session clear of the boundary, and the longest,
        // 9 hours, ends well inside the same week.
        return { id: i, uuid: '', commitmentId: 1, start: w.start + H, end: w.start + H + hoursTracked * H, blockUid: null, pomodoro: false };
      });
      const f = atTime(WEEK_NOW, () => commitmentFigures({ id: 1, weeklyGoal: 300 }, [], sessions, [], 15, WEEK_NOW));
      assert.equal(f.streak, streak);
    });
  }

  test('without a goal there is no streak', () => {
    // Null sets "no goal" apart from a streak of 0, which means a goal that was missed.
    assert.equal(atTime(WEEK_NOW, () => commitmentFigures({ id: 1, weeklyGoal: null }, [], [], [], 15, WEEK_NOW)).streak, null);
  });

  // work left ÷ a pace of 20h a week
  const spans: [number, string][] = [[10, '4 days'], [1, '1 day'], [0.1, '1 day'], [20, '1 week'], [30, '1.5 weeks'], [21, '1.1 weeks']];
  // Under a week the answer is in whole days, at least one: half a week is 3.5 days and becomes 4,
  // and 0.1 hours still read "1 day". From a week on there is one decimal, dropped when it is
  // zero.
  for (const [left, text] of spans) test(`${left}h left at 20h a week is about ${text}`, () => assert.equal(forecastSpan((left * H) / (20 * H)), text));

  const bars: [number, number][] = [[30 * M, 18], [54 * M, 18], [2 * H, 40], [168 * M, 56], [4 * H, 56]];
  // The height is 20 pixels an hour, held between 18 and 56. The limits are met at 54 and 168
  // minutes; half an hour would give 10 and is raised, four hours would give 80 and are cut.
  for (const [seconds, px] of bars) test(`a block of ${seconds / M} minutes draws ${px} pixels`, () => assert.equal(blockBarPx(seconds), px));

  const names: [string, string][] = [
    ['Thesis chapter 2', 'Thesis_chapter_2-hours.csv'],
    ['Écriture & co', '_criture_co-hours.csv'],
    ['../etc/passwd', '_etc_passwd-hours.csv'],
    ['x'.repeat(200), `${'x'.repeat(110)}-hours.csv`],
  ];
  // Each run of characters outside the permitted set becomes a single underscore, so the space,
  // ampersand and space of the second name leave just one. The ending takes 10 characters, which
  // is why a long name is cut at 110.
  for (const [name, file] of names) {
    test(`"${name.slice(0, 20)}" proposes ${file.slice(0, 30)}, at most 120 characters ending in .csv`, () => {
      assert.equal(hoursFileName(name), file);
      assert.ok(hoursFileName(name).length <= 120);
    });
  }
});

describe('the Plan a block form\'s times', () => {
  const proposals: [string, string, string, string][] = [
    // now → day, from, until
    ['2026-03-10T09:07:00', '2026-03-10', '09:15', '10:15'],
    ['2026-03-10T09:15:00', '2026-03-10', '09:15', '10:15'],
    ['2026-03-10T09:46:10', '2026-03-10', '10:00', '11:00'],
    ['2026-03-10T23:50:00', '2026-03-11', '00:00', '01:00'],
    ['2026-03-10T23:30:00', '2026-03-10', '23:30', '00:30'],
  ];
  // The start is the next quarter hour, or now when it falls exactly on one, and the block lasts
  // an hour. At 23:50 the rounding crosses midnight and the day moves with it; at 23:30 only the
  // end does, and the day stays.
  for (const [now, day, from, until] of proposals) {
    test(`opened at ${now.slice(11, 16)}: ${day}, ${from} to ${until}`, () => assert.deepEqual(blockProposal(local(now)), { day, from, until }));
  }

  const spans: [string, string, string, number | null, string][] = [
    // day, from, until → length in hours (null: nothing is sent), why
    ['2026-03-10', '09:00', '10:30', 1.5, 'within the day'],
    ['2026-03-10', '22:00', '01:00', 3, 'past midnight: until is on the next day'],
    ['2026-03-10', '10:00', '10:00', 24, 'equal times: a whole day'],
    ['2025-10-25', '23:00', '04:00', 6, 'across the autumn change: an hour longer than it reads'],
    ['2026-03-28', '22:00', '01:00', 3, 'before the spring night: 01:00 comes before the change'],
    ['2026-03-28', '23:00', '04:00', 4, 'across the spring change: an hour shorter than it reads'],
    ['2025-10-25', '10:00', '10:00', 25, 'equal times the day before the clocks go back: the next day\'s 10:00'],
    ['2026-03-10', '', '10:00', null, 'an empty time'],
  ];
  // An end that is not later than the start is taken on the next calendar day. The length is then
  // real elapsed time: 23:00 to 04:00 reads as 5 hours but lasts 6 in the autumn night and 4 in
  // the spring one.
  for (const [day, from, until, hours, why] of spans) {
    test(`a block ${day} ${from}–${until}: ${why}`, () => {
      const span = blockSpan(day, from, until);
      if (hours === null) assert.equal(span, null);
      else assert.deepEqual([span!.start, (span!.end - span!.start) / H], [fromInputs(day, from), hours]);
    });
  }
});

describe('the texts of the progress views', () => {
  test('every text has its Italian', () => {
    // Resolved from this module's own location, so the test does not depend on the directory it is
    // started from.
    const folder = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'renderer', 'web', 'corvalen');
    const modules = ['page-progress.ts', 'progress-week.ts', 'day-sheet.ts', 'time-report.ts', 'commitment-parts.ts', 'files.ts'];
    assert.ok(modules.every((m) => readdirSync(folder).includes(m)));
    const missing: string[] = [];
    for (const name of modules) {
      const source = readFileSync(join(folder, name), 'utf8');
      // Finds texts by reading the source, so it sees only calls whose first argument is a
      // single-quoted literal; a text held in a variable goes unnoticed. Escaped quotes are
      // unescaped first, as the dictionary's keys hold the plain text.
      for (const m of source.matchAll(/\btr\('((?:[^'\\]|\\.)*)'/g)) if (!(m[1]!.replace(/\\'/g, "'") in IT)) missing.push(m[1]!);
      // Plural texts are stored under one key joining both forms, `_one_::_many_`, so both
      // literals have to be captured together.
      for (const m of source.matchAll(/\btrn\('((?:[^'\\]|\\.)*)', '((?:[^'\\]|\\.)*)'/g)) if (!(`_${m[1]}_::_${m[2]}_` in IT)) missing.push(`${m[1]} / ${m[2]}`);
    }
    // Comparing the whole list with an empty one makes a failure print every text without a
    // translation at once.
    assert.deepEqual(missing, []);
  });
});

/**
 * Percentages of the goal row's full width, to one decimal. `planned` is the width of its own
 * piece, not the point where it ends.
 */
type GoalRowAt = { tracked: number; planned: number; goal: number };
