// The numbers of Plan the week in Node, under Europe/Rome: the stored working
// hours, the week and where planning starts, the goal rows, the free stretches
// of the working hours (also across midnight and in the weeks of 167 and 169
// hours), and the suggested blocks with their rotation over the days.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  freeTime, goalRows, hoursFromFields, parsePlanHours, PLAN_HOURS, planWeek, suggestBlocks, suggestionKey, type WorkHours,
} from '../../renderer/web/corvalen/plan-week.ts';

/** Unix seconds of a local wall-clock time in Rome. */
const local = (text: string) => Math.floor(new Date(text).getTime() / 1000);
const H = 3600;
const M = 60;
/** Local wall-clock text of Unix seconds, for readable expectations. */
const wall = (ts: number) => {
  // Uses the local getters and yields the form that `local` reads, so the two convert back and
  // forth to the minute. Seconds are dropped, and in the repeated hour of autumn two different
  // moments give the same text.
  const d = new Date(ts * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
};
/**
 * The end shows its time without a date, so a stretch that runs into the next day reads like
 * 22:00–02:00.
 */
const spans = (list: readonly { start: number; end: number }[]) => list.map((s) => `${wall(s.start)}–${wall(s.end).slice(11)}`);
/**
 * Sums real seconds. Across a clock change this differs from what the wall-clock text suggests,
 * which is why some tests check both.
 */
const total = (list: readonly { start: number; end: number }[]) => list.reduce((sum, s) => sum + s.end - s.start, 0);
const block = (from: string, to: string) => ({ start: local(from), end: local(to) });
const WORK: WorkHours = { ...PLAN_HOURS };
/**
 * Minutes since midnight, with 1440 standing for the midnight that ends the day.
 */
const ALL_DAY: WorkHours = { from: 0, to: 1440, weekdays: false };

// The week of Tuesday 10 March 2026 (no clock change), Monday 9 to Sunday 15.
const MARCH = planWeek(local('2026-03-09T00:00'), false);
/**
 * Takes the day of the month: 9 gives index 0, Monday, and 15 gives index 6, Sunday. Other days
 * fall outside the array.
 */
const march = (day: number) => MARCH.days[day - 9]!;

describe('the working hours as stored on this device', () => {
  test('used only when whole minutes within the day and at least an hour apart; else the default', () => {
    // The hour's minimum is inclusive: 480 to 539 is 59 minutes and gets the default, 480 to 540
    // is accepted. A bad from or to discards the whole entry, whereas a missing or non-boolean
    // weekdays just becomes true.
    const cases: [string | null, WorkHours][] = [
      [null, PLAN_HOURS],
      ['', PLAN_HOURS],
      ['{not json', PLAN_HOURS],
      ['[]', PLAN_HOURS],
      ['null', PLAN_HOURS],
      ['{"from":510,"to":540,"weekdays":false}', PLAN_HOURS], // 08:30 to 09:00
      ['{"from":480,"to":539}', PLAN_HOURS],
      ['{"from":480.5,"to":1000}', PLAN_HOURS],
      ['{"from":"480","to":1000}', PLAN_HOURS],
      ['{"from":-15,"to":600}', PLAN_HOURS],
      ['{"from":600,"to":1441}', PLAN_HOURS],
      ['{"from":480,"to":540}', { from: 480, to: 540, weekdays: true }],
      ['{"from":0,"to":1440,"weekdays":false}', { from: 0, to: 1440, weekdays: false }],
      ['{"from":420,"to":1200,"weekdays":"no"}', { from: 420, to: 1200, weekdays: true }],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parsePlanHours(text), expected, String(text));
    // A copy: changing it leaves the default alone.
    parsePlanHours(null).from = 1;
    // 540 is 09:00. If parsePlanHours handed out PLAN_HOURS itself, the assignment above would
    // have changed the default for every later caller.
    assert.equal(PLAN_HOURS.from, 540);
  });

  test('the form\'s fields give hours only when both are filled and an hour or more apart, until midnight included', () => {
    // An end of 00:00 is read as 1440, not 0. So 18:00 to 00:00 is six hours, 23:30 to 00:00 is 30
    // minutes and refused, and 00:00 twice is the whole day. Seconds in a field are tolerated, an
    // hour without its leading zero is not.
    const cases: [string, string, WorkHours | null][] = [
      ['09:00', '18:00', { from: 540, to: 1080, weekdays: true }],
      ['08:30', '09:30', { from: 510, to: 570, weekdays: true }],
      ['08:30', '09:29', null],
      ['18:00', '09:00', null],
      // Until midnight, which the field shows as 00:00.
      ['18:00', '00:00', { from: 1080, to: 1440, weekdays: true }],
      ['23:30', '00:00', null],
      ['00:00', '00:00', { from: 0, to: 1440, weekdays: true }],
      ['', '18:00', null],
      ['09:00', '', null],
      ['9:00', '18:00', null],
      ['09:00:00', '18:15:00', { from: 540, to: 1095, weekdays: true }],
    ];
    for (const [from, to, expected] of cases) assert.deepEqual(hoursFromFields(from, to, true), expected, `${from} ${to}`);
  });
});

describe('the week and where planning starts', () => {
  test('this week from now rounded up to a quarter hour, next week from its Monday; both end on the next Monday', () => {
    // A time already on a quarter hour is not moved. On Sunday at 23:59 rounding up lands on
    // Monday 00:00, so planning starts where the week ends and no time is left in it.
    const cases: [string, boolean, string, string, string][] = [
      // now, next week, start, planning start, end
      ['2026-03-11T10:07', false, '2026-03-09T00:00', '2026-03-11T10:15', '2026-03-16T00:00'],
      ['2026-03-11T10:15', false, '2026-03-09T00:00', '2026-03-11T10:15', '2026-03-16T00:00'],
      ['2026-03-11T10:07', true, '2026-03-16T00:00', '2026-03-16T00:00', '2026-03-23T00:00'],
      ['2026-03-15T23:59', false, '2026-03-09T00:00', '2026-03-16T00:00', '2026-03-16T00:00'],
    ];
    for (const [now, next, start, from, end] of cases) {
      const week = planWeek(local(now), next);
      assert.deepEqual([wall(week.start), wall(week.from), wall(week.end)], [start, from, end], `${now} ${next}`);
      assert.equal(week.days.length, 7);
      // getDay counts Sunday as 0, so this is Monday to Sunday.
      assert.deepEqual(week.days.map((d) => d.getDay()), [1, 2, 3, 4, 5, 6, 0]);
    }
    // The seconds count in the rounding too: 10:07:30 goes to 10:15.
    assert.equal(planWeek(local('2026-03-11T10:07:30'), false).from, local('2026-03-11T10:15'));
  });

  test('the weeks of the clock changes are 167 and 169 hours long', () => {
    // The week holds Sunday 29 March, which has 23 hours. Seven days of 86400 seconds would
    // overshoot Monday's midnight by an hour, so the end has to come from the calendar.
    const spring = planWeek(local('2026-03-25T12:00'), false);
    const autumn = planWeek(local('2026-10-21T12:00'), false);
    assert.equal(spring.end - spring.start, 167 * H);
    assert.equal(autumn.end - autumn.start, 169 * H);
    // Next week seen from the week before the change is the same week.
    assert.deepEqual(planWeek(local('2026-03-18T12:00'), true), { ...spring, from: spring.start });
  });
});

describe('the goal rows', () => {
  test('tracked inside the week, planned from the planning start, left never below zero', () => {
    const week = planWeek(local('2026-03-11T10:07'), false); // planning from Wednesday 10:15
    // Eight minutes before week.from. Tracked time runs up to now, planned time counts from
    // week.from, and the 10:00 block below shows the difference.
    const now = local('2026-03-11T10:07');
    const commitments = [{ id: 1, weeklyGoal: 600 }, { id: 2, weeklyGoal: 60 }, { id: 3, weeklyGoal: null }];
    // Commitment 1 gets 60 minutes from the session that crosses into Monday and 30 from the
    // running one, 90 in all. The session without a commitment adds to no row.
    const sessions = [
      { commitmentId: 1, start: local('2026-03-08T23:00'), end: local('2026-03-09T01:00') }, // one hour inside
      { commitmentId: 1, start: local('2026-03-11T09:37'), end: null }, // running: 30 minutes up to now
      { commitmentId: 2, start: local('2026-03-10T09:00'), end: local('2026-03-10T11:00') },
      { commitmentId: null, start: local('2026-03-10T12:00'), end: local('2026-03-10T13:00') },
    ];
    // For commitment 1, 45 minutes remain of the block from 10:15 on and 60 of the one cut at the
    // week's end, 105 in all. The Monday block is over and adds nothing, even though no session
    // covers it.
    const blocks = [
      { commitmentId: 1, start: local('2026-03-11T10:00'), end: local('2026-03-11T11:00') }, // 45 minutes ahead
      { commitmentId: 1, start: local('2026-03-09T09:00'), end: local('2026-03-09T12:00') }, // past
      { commitmentId: 1, start: local('2026-03-15T23:00'), end: local('2026-03-16T01:00') }, // an hour inside
      { commitmentId: 3, start: local('2026-03-12T09:00'), end: local('2026-03-12T10:00') },
    ];
    const rows = goalRows(commitments, blocks, sessions, week, now);
    // Goals arrive in minutes and come out in seconds. Row 1 has 600 less 90 and 105, so 405
    // minutes left. Row 2 has tracked two hours against a goal of one and stops at 0. A commitment
    // without a goal still gets a row, with goal 0.
    assert.deepEqual(rows.map(({ commitment, ...r }) => ({ id: commitment.id, ...r })), [
      { id: 1, tracked: 90 * M, ahead: 105 * M, goal: 600 * M, left: (600 - 90 - 105) * M },
      { id: 2, tracked: 2 * H, ahead: 0, goal: H, left: 0 },
      { id: 3, tracked: 0, ahead: H, goal: 0, left: 0 },
    ]);
  });
});

describe('free time in the working hours', () => {
  test('an empty week: every weekday from the start to the end of work, or every day without "weekdays only"', () => {
    const free = freeTime(MARCH.days, [], WORK, MARCH.from);
    assert.deepEqual(spans(free), [9, 10, 11, 12, 13].map((d) => `2026-03-${String(d).padStart(2, '0')}T09:00–18:00`));
    // With weekdays off, Saturday and Sunday add two stretches to the five above.
    assert.equal(freeTime(MARCH.days, [], { ...WORK, weekdays: false }, MARCH.from).length, 7);
  });

  test('blocks cut the day; gaps under a quarter hour are no free time', () => {
    // Fields in order: name, blocks already taken, expected free stretches. Ten minutes between
    // blocks vanish, exactly fifteen stay. In the overlapping case the short block inside the
    // first must not pull the busy time back to 12:00; it runs on to 14:00.
    const cases: [string, { start: number; end: number }[], string[]][] = [
      ['a block from before work', [block('2026-03-09T08:00', '2026-03-09T10:00')], ['2026-03-09T10:00–18:00']],
      ['a block after work', [block('2026-03-09T18:00', '2026-03-09T19:00')], ['2026-03-09T09:00–18:00']],
      ['ten minutes between two blocks', [block('2026-03-09T09:00', '2026-03-09T12:00'), block('2026-03-09T12:10', '2026-03-09T18:00')], []],
      ['a quarter hour between two blocks, given unsorted', [
        block('2026-03-09T12:15', '2026-03-09T17:50'), block('2026-03-09T09:00', '2026-03-09T12:00'),
      ], ['2026-03-09T12:00–12:15']],
      ['overlapping blocks', [
        block('2026-03-09T10:00', '2026-03-09T13:00'), block('2026-03-09T11:00', '2026-03-09T12:00'), block('2026-03-09T12:30', '2026-03-09T14:00'),
      ], ['2026-03-09T09:00–10:00', '2026-03-09T14:00–18:00']],
      ['a block over the whole day and the next morning', [block('2026-03-08T20:00', '2026-03-10T09:30')], ['2026-03-10T09:30–18:00']],
    ];
    const twoDays = [march(9), march(10)];
    for (const [what, taken, expected] of cases) {
      // Most cases are about Monday, and Tuesday would add its untouched 09:00–18:00 to their
      // results, so it is filtered out. The case whose name contains "next morning" keeps it,
      // because Tuesday is what it checks; rewording that name would break the filter.
      const free = freeTime(twoDays, taken, WORK, MARCH.from).filter((f) => f.start < local('2026-03-10T00:00') || what.includes('next morning'));
      assert.deepEqual(spans(free), expected, what);
    }
    // Monday is over and Tuesday has exactly a quarter hour left, which still counts. Five minutes
    // later, in the next assertion, the remaining ten do not.
    assert.deepEqual(spans(freeTime(twoDays, [], WORK, local('2026-03-10T17:45'))), ['2026-03-10T17:45–18:00']);
    assert.deepEqual(spans(freeTime(twoDays, [], WORK, local('2026-03-10T17:50'))), []);
  });

  test('a week full of blocks leaves nothing, and its goals, tracked and planned, ask for nothing', () => {
    // Blocks from 08:00 to 19:00 cover the working hours with an hour to spare on both sides.
    // Adding hours to midnight is correct here because this week has no clock change.
    const taken = MARCH.days.map((d) => ({ start: Math.floor(d.getTime() / 1000) + 8 * H, end: Math.floor(d.getTime() / 1000) + 19 * H }));
    assert.deepEqual(freeTime(MARCH.days, taken, WORK, MARCH.from), []);
    const sessions = [{ commitmentId: 1, start: local('2026-03-09T08:00'), end: local('2026-03-09T19:00') }];
    // The goal is 40 hours, given in minutes. The seven blocks of 11 hours come to 77, so the
    // planned time alone covers it.
    const rows = goalRows([{ id: 1, weeklyGoal: 40 * 60 }], taken.map((b) => ({ ...b, commitmentId: 1 })), sessions, MARCH, MARCH.from);
    assert.equal(rows[0]!.left, 0);
    // Rows with time left are passed on as needs in this form. Here both the needs and the free
    // time are empty.
    assert.deepEqual(suggestBlocks(rows.filter((r) => r.left > 0), []), []);
  });

  test('at 10:07 on Wednesday nothing before 10:15, Monday and Tuesday offer nothing; "weekdays only" on Saturday leaves nothing', () => {
    const week = planWeek(local('2026-03-11T10:07'), false);
    // Monday and Tuesday lie before week.from, so the first stretch is what remains of Wednesday
    // and the second is the full Thursday.
    assert.deepEqual(spans(freeTime(week.days, [], WORK, week.from)).slice(0, 2), ['2026-03-11T10:15–18:00', '2026-03-12T09:00–18:00']);
    const saturday = planWeek(local('2026-03-14T10:00'), false);
    assert.deepEqual(freeTime(saturday.days, [], WORK, saturday.from), []);
    // The same Saturday without the weekday limit: it starts at the planning time of 10:00, and
    // Sunday has its full hours.
    assert.deepEqual(spans(freeTime(saturday.days, [], { ...WORK, weekdays: false }, saturday.from)),
      ['2026-03-14T10:00–18:00', '2026-03-15T09:00–18:00']);
  });

  test('working hours that cross midnight end on the next day by its clock', () => {
    // An end above 1440 lies on the next day: 26 * 60 is 02:00.
    const night: WorkHours = { from: 22 * 60, to: 26 * 60, weekdays: false };
    // The block crosses midnight and cuts Monday's night into 22:00–23:30 and 00:30–02:00. The
    // second piece lies on Tuesday's date yet belongs to Monday's hours, so it comes before
    // Tuesday's own stretch.
    assert.deepEqual(spans(freeTime([march(9), march(10)], [block('2026-03-09T23:30', '2026-03-10T00:30')], night, MARCH.from)), [
      '2026-03-09T22:00–23:30', '2026-03-10T00:30–02:00', '2026-03-10T22:00–02:00',
    ]);
    // Until midnight: the stretch ends at the next day's 00:00.
    assert.deepEqual(spans(freeTime([march(15)], [], { from: 20 * 60, to: 1440, weekdays: false }, MARCH.from)), ['2026-03-15T20:00–00:00']);
    // The night the clocks go forward, 23:00 to 03:00 by the clock is three real hours.
    const saturday = planWeek(local('2026-03-23T00:00'), false).days[5]!;
    // A planning start of 0 lies far in the past, so it cuts nothing off.
    assert.deepEqual(spans(freeTime([saturday], [], { from: 23 * 60, to: 27 * 60, weekdays: false }, 0)), ['2026-03-28T23:00–03:00']);
    // The clock skips from 02:00 to 03:00 that night, so the four hours the text shows last three.
    assert.equal(total(freeTime([saturday], [], { from: 23 * 60, to: 27 * 60, weekdays: false }, 0)), 3 * H);
  });

  test('the whole days of the 167-hour and the 169-hour weeks of Rome', () => {
    // Fields in order: the Monday, the real hours of that week, the real hours of its Sunday.
    for (const [now, hours, sunday] of [['2026-03-23T00:00', 167, 23], ['2026-10-19T00:00', 169, 25]] as const) {
      const week = planWeek(local(now), false);
      const free = freeTime(week.days, [], ALL_DAY, week.from);
      // The stretches touch at midnight but are not joined: a day keeps its own, which lets index
      // 6 stand for Sunday below.
      assert.equal(free.length, 7, now);
      assert.equal(total(free), hours * H, now);
      assert.equal(free[6]!.end - free[6]!.start, sunday * H, now);
      assert.equal(free[6]!.end, week.end);
      // 01:00 to 04:00 on the Sunday of the change: two real hours in spring, four in autumn.
      const early = freeTime(week.days, [], { from: 60, to: 240, weekdays: false }, week.from);
      // The clock shows three hours between 01:00 and 04:00. Spring skips one and autumn repeats
      // one, giving two and four.
      assert.equal(early[6]!.end - early[6]!.start, (hours === 167 ? 2 : 4) * H, now);
    }
  });
});

describe('suggested blocks', () => {
  const A = { id: 1, name: 'A' };
  const B = { id: 2, name: 'B' };
  const C = { id: 3, name: 'C' };
  const named = (list: readonly { commitment: { name: string }; start: number; end: number }[]) =>
    list.map((s) => `${s.commitment.name} ${wall(s.start)}–${wall(s.end).slice(11)}`);
  // Two empty stretches of nine hours, Monday and Tuesday from 09:00 to 18:00.
  const monTue = freeTime([march(9), march(10)], [], WORK, MARCH.from);

  test('nothing to do or nowhere to put it gives nothing', () => {
    assert.deepEqual(suggestBlocks([], monTue), []);
    assert.deepEqual(suggestBlocks([{ commitment: A, left: H }], []), []);
  });

  test('each day begins with the next commitment in turn, and a quarter hour stays free after each block', () => {
    // A block is at most two hours, so A gets 09:00–11:00 on Monday and B follows at 11:15. A's
    // last hour goes to Tuesday although Monday is free again from 12:30: a second day comes
    // before a second block on the same day.
    assert.deepEqual(named(suggestBlocks([{ commitment: A, left: 3 * H }, { commitment: B, left: H }], monTue)), [
      'A 2026-03-09T09:00–11:00', 'B 2026-03-09T11:15–12:15', 'A 2026-03-10T09:00–10:00',
    ]);
  });

  test('lengths are whole quarter hours, at least half an hour unless the need is a quarter hour or less', () => {
    // Needs round up and stretches round down: 50 minutes become 60, while a 40-minute stretch
    // holds 30. The 20-minute need becomes 30, so it passes over the first stretch of 20 and uses
    // the one at 10:00. In the last case the need is eight hours, but three blocks of two hours
    // are the most one day takes.
    const cases: [string, number, { start: number; end: number }[], string[]][] = [
      ['50 minutes get an hour', 50 * M, monTue.slice(0, 1), ['A 2026-03-09T09:00–10:00']],
      ['20 minutes get half an hour, in the first stretch that holds it', 20 * M,
        [block('2026-03-09T09:00', '2026-03-09T09:20'), block('2026-03-09T10:00', '2026-03-09T10:40')], ['A 2026-03-09T10:00–10:30']],
      ['a 40-minute stretch gives half an hour', H, [block('2026-03-09T09:00', '2026-03-09T09:40')], ['A 2026-03-09T09:00–09:30']],
      ['a 25-minute stretch gives nothing to an hour', H, [block('2026-03-09T09:00', '2026-03-09T09:25')], []],
      ['10 minutes get a quarter hour', 10 * M, [block('2026-03-09T09:00', '2026-03-09T09:20')], ['A 2026-03-09T09:00–09:15']],
      ['five hours at most three blocks a day', 8 * H, monTue.slice(0, 1),
        ['A 2026-03-09T09:00–11:00', 'A 2026-03-09T11:15–13:15', 'A 2026-03-09T13:30–15:30']],
    ];
    for (const [what, left, free, expected] of cases) assert.deepEqual(named(suggestBlocks([{ commitment: A, left }], free)), expected, what);
  });

  test('goals that cannot fit take what there is, spread over the days first', () => {
    // Three hours a day hold one block of two hours, the quarter hour after it and a block of 45
    // minutes, with nothing left over.
    const free = freeTime([march(9), march(10)], [], { from: 9 * 60, to: 12 * 60, weekdays: true }, MARCH.from);
    const got = suggestBlocks([{ commitment: A, left: 10 * H }, { commitment: B, left: 10 * H }], free);
    assert.deepEqual(named(got), [
      'A 2026-03-09T09:00–11:00', 'B 2026-03-09T11:15–12:00', 'B 2026-03-10T09:00–11:00', 'A 2026-03-10T11:15–12:00',
    ]);
    // The blocks come to 5.5 hours against 20 asked for. Needs that do not fit are cut short and
    // raise no error.
    assert.ok(total(got) < 20 * H);
  });

  test('three commitments competing for the same evenings', () => {
    const evenings = freeTime([march(9), march(10), march(11)], [], { from: 18 * 60, to: 21 * 60, weekdays: true }, MARCH.from);
    // A is done after Monday. B gets 45 minutes on Monday and again on Tuesday, so 30 of its 120
    // remain for Wednesday. C has its full two hours on Tuesday.
    const got = suggestBlocks([{ commitment: A, left: 2 * H }, { commitment: B, left: 2 * H }, { commitment: C, left: 2 * H }], evenings);
    assert.deepEqual(named(got), [
      // Each day begins one further along the list of those still open: A on Monday, then C of B and C, then B alone.
      'A 2026-03-09T18:00–20:00', 'B 2026-03-09T20:15–21:00',
      'C 2026-03-10T18:00–20:00', 'B 2026-03-10T20:15–21:00',
      'B 2026-03-11T18:00–18:30',
    ]);
    // The key is the commitment id and the start in Unix seconds, so a suggestion that moves gets
    // a different key.
    assert.deepEqual(got.map(suggestionKey).slice(0, 2), [`1:${local('2026-03-09T18:00')}`, `2:${local('2026-03-09T20:15')}`]);
  });

  test('in the weeks of the clock changes lengths are real time, and the Sunday is a day like the others', () => {
    // Fields in order: the Monday, the expected texts, the real lengths. In autumn the first block
    // ends at the second 02:00 of that night, two real hours after 01:00. A quarter hour later 105
    // minutes remain until 04:00.
    const cases: [string, string[], number[]][] = [
      // 01:00 to 04:00 by the clock on the Sunday: two real hours in spring, four in autumn.
      ['2026-03-23T00:00', ['A 2026-03-29T01:00–04:00'], [2 * H]],
      ['2026-10-19T00:00', ['A 2026-10-25T01:00–02:00', 'A 2026-10-25T02:15–04:00'], [2 * H, 105 * M]],
    ];
    for (const [monday, expected, lengths] of cases) {
      const week = planWeek(local(monday), false);
      // slice(6) leaves just the Sunday, so the four-hour need cannot move to an ordinary day.
      const got = suggestBlocks([{ commitment: A, left: 4 * H }], freeTime(week.days.slice(6), [], { from: 60, to: 240, weekdays: false }, week.from));
      assert.deepEqual(named(got), expected, monday);
      assert.deepEqual(got.map((s) => s.end - s.start), lengths, monday);
      // Over the whole week, one block a day for a need of a day's block each.
      const all = suggestBlocks([{ commitment: A, left: 14 * H }], freeTime(week.days, [], ALL_DAY, week.from));
      // The list is written for the week of 23 March and shifted to the other Monday: for 19
      // October 4 is taken off, so 29 becomes 25. Fourteen hours in blocks of two fill seven days,
      // one block at 00:00 on each.
      assert.deepEqual(all.map((s) => wall(s.start).slice(8)), ['23T00:00', '24T00:00', '25T00:00', '26T00:00', '27T00:00', '28T00:00', '29T00:00']
        .map((d) => `${Number(d.slice(0, 2)) + Number(monday.slice(8, 10)) - 23}`.padStart(2, '0') + d.slice(2)), monday);
    }
  });

  test('the rules hold over many weeks of random blocks and needs', () => {
    // The fixed seed makes each run produce the same rounds, so a round number in a failure
    // message can be reproduced. Adding or reordering calls to rand changes all the data after
    // them.
    let seed = 23;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 200; round++) {
      // Shifts a Wednesday noon by 0 to 39 weeks and plans the week after it. A clock change moves
      // that noon by just an hour, so it stays within its week. The range includes the 169-hour
      // week of October.
      const week = planWeek(local('2026-03-25T12:00') + Math.floor(rand() * 40) * 7 * 86400, true);
      const taken = Array.from({ length: Math.floor(rand() * 30) }, () => {
        // Starts lie on a quarter hour or 5 or 10 minutes after it, so free stretches may begin
        // off the grid. Blocks last from 15 minutes to three hours and may overlap.
        const start = week.start + Math.floor(rand() * 7 * 96) * 900 + Math.floor(rand() * 3) * 300;
        return { start, end: start + (1 + Math.floor(rand() * 12)) * 900 };
      });
      // From is at most 09:45 and to lies between 11:00 and 23:45, so the hours are at least 75
      // minutes long and stay within the day.
      const hours: WorkHours = { from: Math.floor(rand() * 40) * 15, to: 660 + Math.floor(rand() * 52) * 15, weekdays: rand() < 0.5 };
      const free = freeTime(week.days, taken, hours, week.from);
      // From one second up to 20 hours, rarely a whole number of quarter hours, so the rounding is
      // exercised. The added second keeps a need from being zero.
      const needs = [A, B, C].map((commitment) => ({ commitment, left: Math.floor(rand() * 20 * 3600) + 1 }));
      const got = suggestBlocks(needs, free);
      const by = new Map<number, number>();
      const perDay = new Map<string, number>();
      const quarters = new Set<number>();
      for (const [i, s] of got.entries()) {
        const length = s.end - s.start;
        assert.ok(length % 900 === 0 && length >= 900 && length <= 7200, `round ${round}: length ${length}`);
        // After the length check above, less than 1800 can only mean 900. The commitment is noted
        // here and judged after the loop, when its total is known.
        if (length < 1800) quarters.add(s.commitment.id);
        // The block has to fit in a single stretch. One that ran across a gap between two would be
        // found in neither.
        const stretch = free.find((f) => f.start <= s.start && s.end <= f.end);
        assert.ok(stretch, `round ${round}: inside free time`);
        // Strict comparisons, so a block may begin exactly when a taken one ends.
        assert.ok(!taken.some((t) => t.start < s.end && t.end > s.start), `round ${round}: clear of blocks`);
        const after = got[i + 1];
        // The pause is required only when the next suggestion starts in the same stretch;
        // otherwise something already separates them. Comparing neighbours relies on the order by
        // start, which the round's last assertion checks.
        if (after && after.start < stretch.end) assert.ok(after.start >= s.end + 900, `round ${round}: a quarter hour between`);
        by.set(s.commitment.id, (by.get(s.commitment.id) ?? 0) + length);
        // Grouped by the local date of the start, the same day a person would see, and by
        // commitment, since the limit of three applies to each one separately.
        const day = `${s.commitment.id} ${wall(s.start).slice(0, 10)}`;
        perDay.set(day, (perDay.get(day) ?? 0) + 1);
      }
      // A quarter-hour block is only ever the one that finishes its need.
      for (const id of quarters) assert.ok(by.get(id)! >= needs.find((n) => n.commitment.id === id)!.left, `round ${round}: a short block for ${id}`);
      // Rounding up explains the margin: a need of 1 second gets 900, and one of 901 gets the
      // half-hour minimum of 1800, both 899 over.
      for (const n of needs) assert.ok((by.get(n.commitment.id) ?? 0) < n.left + 900, `round ${round}: at most 899 seconds over the need`);
      for (const [day, count] of perDay) assert.ok(count <= 3, `round ${round}: ${day} has ${count}`);
      // Sorts a copy, because sort works in place and would otherwise make got match itself in any
      // order.
      assert.deepEqual(got, [...got].sort((a, b) => a.start - b.start));
    }
  });
});
