// The interface's pure helpers in Node: durations and clocks, the typed
// estimate, the text colour, translation, local dates across clock changes,
// the periods and their buckets, the chart's axis step and the fill of blocks.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clock, longDuration, shortDuration } from '../../renderer/web/corvalen/durations.ts';
import { duration, fmtMin, makeFormats, relativeDay } from '../../renderer/web/corvalen/format.ts';
import { typedEstimate } from '../../renderer/web/corvalen/estimate.ts';
import { onColor } from '../../renderer/web/corvalen/color.ts';
import { fillPlaceholders, makeTranslator, pairKey, tableFor } from '../../renderer/web/corvalen/translate.ts';
import { addPeriod, breakAhead, startOfMonth, startOfWeek, tsOf } from '../../renderer/web/corvalen/dates.ts';
import { buckets, isoDay, monthAt, overlapSeconds, plannedIn, trackedIn, weekAt } from '../../renderer/web/corvalen/periods.ts';
import { niceStep } from '../../renderer/web/corvalen/chart.ts';
import { doneCount } from '../../renderer/web/corvalen/done-count.ts';
import { planIntoBlocks } from '../../renderer/web/corvalen/planning.ts';
import { state } from '../../renderer/web/corvalen/state.ts';
import { chipRoom, chipSplit, standings } from '../../renderer/web/corvalen/topbar.ts';
import { menuPlace } from '../../renderer/web/corvalen/menu.ts';
import { stepValue } from '../../renderer/web/corvalen/stepper.ts';
import { parseEstimate } from '../../renderer/web/engine/estimate.ts';

/** Runs `fn` with the clock of `Date.now` standing at a local time in Rome. */
function at<T>(iso: string, fn: () => T): T {
  // Replacing `Date.now` does not reach a bare `new Date()`, so code under test sees the fixed
  // time only where it reads `Date.now`. The offset in `iso` pins the instant, but the local day
  // still depends on the zone of the process.
  const real = Date.now;
  Date.now = () => new Date(iso).getTime();
  // The `finally` gives the clock back even when an assertion throws, or the later tests would run
  // at the fixed time. `fn` has to be synchronous: whatever a returned promise does later already
  // sees the real clock.
  try { return fn(); } finally { Date.now = real; }
}

/**
 * An hour in seconds, the unit of the periods, blocks and sessions below; `Date` values are in
 * milliseconds and get divided by 1000 first.
 */
const H = 3600;

describe('durations and clocks', () => {
  // 59 stays under a minute while 59.5 reads as one, so seconds are rounded before the minutes are
  // cut off. The short form pads minutes behind an hour (3660 gives `1h 01m`) and drops them at a
  // full hour; the long form does neither. Negative values and NaN read like zero.
  const cases: [number, string, string][] = [
    // seconds, long form, short form
    [-30, '< 1 min', '0m'], [0, '< 1 min', '0m'], [59, '< 1 min', '0m'], [59.5, '1 min', '1m'], [300, '5 min', '5m'],
    [2700, '45 min', '45m'], [3600, '1h 0m', '1h'], [3660, '1h 1m', '1h 01m'], [3900, '1h 5m', '1h 05m'],
    [5400, '1h 30m', '1h 30m'], [7200, '2h 0m', '2h'], [NaN, '< 1 min', '0m'],
  ];
  for (const [seconds, long, short] of cases) {
    test(`${seconds} s reads ${long} and ${short}`, () => {
      assert.equal(duration(seconds), long);
      assert.equal(duration(seconds, true), short);
      assert.equal(duration(seconds, { short: true }), short);
      assert.equal(shortDuration(seconds), short);
      // `longDuration` takes its text for less than a minute from the caller, whereas `duration`
      // brings its own; here both must agree.
      assert.equal(longDuration(seconds, '< 1 min'), long);
    });
  }
  test('minutes in the short form', () => {
    // `map` also passes the index and the array, so an optional second parameter added to `fmtMin`
    // would receive 0, 1, 2 and could change these results.
    assert.deepEqual([15, 30, 45, 60, 90, 120, 0].map(fmtMin), ['15m', '30m', '45m', '1h', '1h 30m', '2h', '0m']);
  });
  // Hours appear from 3600 on and are not padded, while minutes and seconds are: 36061 is 10 h, 1
  // min and 1 s, hence `10:01:01`. A negative count stops at zero.
  const clocks: [number, string][] = [[-1, '00:00'], [0, '00:00'], [545, '09:05'], [3599, '59:59'], [3600, '1:00:00'], [36061, '10:01:01']];
  for (const [seconds, shown] of clocks) test(`clock of ${seconds} s is ${shown}`, () => assert.equal(clock(seconds), shown));
});

describe('the estimate typed into the estimate menu', () => {
  // A bare number is minutes, a comma works as the decimal sign (`1,5h` is 1.5 × 60 = 90), and
  // words before an estimate are tolerated. Zero counts as no estimate, and an unreadable tail
  // such as `30x` voids the whole text instead of leaving the hour.
  const cases: [string, number | null][] = [
    ['40', 40], [' 90 ', 90], ['0', null], ['40m', 40], ['90min', 90], ['90 min', 90], ['1h', 60], ['1.5h', 90], ['1,5h', 90],
    ['1h30', 90], ['2 h', 120], ['1h 30m', 90], ['1h 30 min', 90], ['1H 30M', 90], ['about 40m', 40], ['0m', null],
    ['soon', null], ['', null], ['1h 30x', null],
  ];
  for (const [text, minutes] of cases) test(JSON.stringify(text), () => assert.equal(typedEstimate(text), minutes));
  test('a title still gives its longest title: "1h 30m" behind one reads 30', () => {
    // The title rule itself is unchanged; only the typed field reads the whole text first.
    assert.deepEqual(parseEstimate('x 1h 30m'), { title: 'x 1h', estimate: 30 });
  });
});

describe('onColor', () => {
  // The switch lies between two neighbouring greys: `#a9a9a9` still takes white, `#aaaaaa` takes
  // dark. The hash may be absent. Unreadable input gives the three-digit `#fff`, which keeps the
  // fallback apart from a computed `#ffffff`.
  const cases: [unknown, string][] = [
    ['#ffffff', '#1a1a1a'], ['#aaaaaa', '#1a1a1a'], ['#a9a9a9', '#ffffff'], ['#0082c9', '#ffffff'], ['#d4a017', '#ffffff'],
    ['0082c9', '#ffffff'], ['#FFD400', '#1a1a1a'], ['', '#fff'], [null, '#fff'], ['red', '#fff'], ['#12345', '#fff'],
  ];
  for (const [color, text] of cases) test(`${String(color)} takes ${text}`, () => assert.equal(onColor(color), text));
});

describe('translation', () => {
  // A plain text is stored under its English wording, a counted one under the key `pairKey` makes
  // from both English forms, with the one form before the many form.
  const table = {
    'Only {name}': 'Solo {name}',
    '{name} block now': 'Blocco di {name} adesso',
    [pairKey('%n more commitment', '%n more commitments')]: ['%n altro impegno', 'altri %n impegni'],
    [pairKey('Show %n done', 'Show %n done')]: ['Mostra %n fatto', 'Mostra %n fatti'],
  } as const;
  const it = makeTranslator(table);
  // With an empty table each lookup misses and the English text itself is used, placeholders and
  // counts still filled in.
  const en = makeTranslator({});
  test('plain texts, with placeholders filled once and unknown ones kept', () => {
    assert.equal(it.t('Only {name}', { name: 'Tesi' }), 'Solo Tesi');
    assert.equal(it.t('{name} block now', { name: '{name}' }), 'Blocco di {name} adesso');
    assert.equal(it.t('Missing {thing}', { other: 1 }), 'Missing {thing}');
    assert.equal(en.t('Only {name}', { name: 'A' }), 'Only A');
    // Filling happens in a single pass: `{b}` becomes the text `{a}`, which is not looked at
    // again. Replacing name after name could turn it into `111`, and a commitment whose name holds
    // braces would be altered.
    assert.equal(fillPlaceholders('{a}{b}{a}', { a: 1, b: '{a}' }), '1{a}1');
  });
  // Zero takes the many form in both languages, so only a count of exactly 1 among these picks the
  // first.
  const counted: [number, string, string][] = [[0, 'altri 0 impegni', '0 more commitments'], [1, '1 altro impegno', '1 more commitment'], [2, 'altri 2 impegni', '2 more commitments']];
  for (const [count, italian, english] of counted) {
    test(`a one/many pair with ${count}`, () => {
      assert.equal(it.n('%n more commitment', '%n more commitments', count), italian);
      assert.equal(en.n('%n more commitment', '%n more commitments', count), english);
    });
  }
  test('a pair whose English forms agree still has two Italian forms', () => {
    // The English wording cannot tell the two forms apart here, so the count has to choose from
    // the pair stored under the joint key.
    assert.equal(it.n('Show %n done', 'Show %n done', 1), 'Mostra 1 fatto');
    assert.equal(it.n('Show %n done', 'Show %n done', 3), 'Mostra 3 fatti');
  });
  test('the Italian table only for Italian locales, none when the dictionary is missing', () => {
    // The language is matched without regard to case or region, as `IT` and `it-IT` both find the
    // table. An absent dictionary or a null table ends in the English text, not in an error.
    const dictionary = { it: { Now: 'Adesso' } };
    assert.equal(makeTranslator(tableFor('it-IT', dictionary)).t('Now'), 'Adesso');
    assert.equal(makeTranslator(tableFor('IT', dictionary)).t('Now'), 'Adesso');
    assert.equal(makeTranslator(tableFor('en-GB', dictionary)).t('Now'), 'Now');
    assert.equal(makeTranslator(tableFor('it-IT', undefined)).t('Now'), 'Now');
    assert.equal(makeTranslator(tableFor('it-IT', { it: null })).t('Now'), 'Now');
  });
  test('the checked-off phrase', () => {
    // `fill` puts one and the same object in every slot, which suits a count by `kind` but not
    // code that changes an item.
    const items = (s: number, n: number) => [...Array(s).fill({ kind: 'subtask' }), ...Array(n).fill({ kind: 'note' })];
    // An empty list still speaks of subtasks, while a list of notes alone leaves the subtask part
    // out. When both are there, subtasks come first.
    assert.equal(doneCount([]), '0 subtasks checked off');
    assert.equal(doneCount(items(1, 0)), '1 subtask checked off');
    assert.equal(doneCount(items(0, 1)), '1 note ticked');
    assert.equal(doneCount(items(3, 1)), '3 subtasks checked off, 1 note ticked');
    assert.equal(doneCount(items(2, 2)), '2 subtasks checked off, 2 notes ticked');
  });
});

describe('local dates across the clock changes of Rome', () => {
  // The expected instants hold when the local zone of the process is Rome's, because weeks and
  // months are cut at local midnight.
  test('startOfWeek and startOfMonth', () => {
    assert.equal(startOfWeek(new Date('2026-03-11T15:00:00+01:00')).toISOString(), '2026-03-08T23:00:00.000Z');
    // Weeks begin on Monday, so this Sunday, 8 March, belongs to the week of 2 March, whose local
    // midnight is 23:00 UTC the day before.
    assert.equal(startOfWeek(new Date('2026-03-08T23:30:00+01:00')).toISOString(), '2026-03-01T23:00:00.000Z'); // a Sunday
    assert.equal(startOfWeek(new Date('2026-03-09T00:00:00+01:00')).toISOString(), '2026-03-08T23:00:00.000Z');
    // The week of the spring change begins in winter time.
    assert.equal(startOfWeek(new Date('2026-03-31T12:00:00+02:00')).toISOString(), '2026-03-29T22:00:00.000Z');
    // The result takes the offset of the first of the month, not that of the input: 31 October is
    // at +01:00, but 1 October began at +02:00, which is 22:00 UTC on 30 September.
    assert.equal(startOfMonth(new Date('2026-10-31T23:59:00+01:00')).toISOString(), '2026-09-30T22:00:00.000Z');
  });
  const moves: [string, string, number, string][] = [
    // from, unit, n, to: moving by local days keeps the wall-clock time
    ['2026-03-28T09:00:00+01:00', 'day', 1, '2026-03-29T09:00:00+02:00'],
    ['2026-03-29T09:00:00+02:00', 'day', -1, '2026-03-28T09:00:00+01:00'],
    ['2026-03-23T00:00:00+01:00', 'week', 1, '2026-03-30T00:00:00+02:00'],
    ['2026-10-19T00:00:00+02:00', 'week', 1, '2026-10-26T00:00:00+01:00'],
    ['2026-01-01T00:00:00+01:00', 'month', 3, '2026-04-01T00:00:00+02:00'],
    ['2026-03-01T00:00:00+01:00', 'month', -1, '2026-02-01T00:00:00+01:00'],
  ];
  for (const [from, unit, n, to] of moves) {
    // Instants are compared, so the offsets in the expected strings count. The first move, from
    // 09:00 to 09:00 over the spring change, is 23 hours; adding 24 would land at 10:00.
    test(`${from} + ${n} ${unit}`, () => assert.equal(addPeriod(new Date(from), unit, n).getTime(), new Date(to).getTime()));
  }
  test('a week across the spring change is an hour short of seven days, across the autumn one an hour long', () => {
    const spring = startOfWeek(new Date('2026-03-25T12:00:00+01:00'));
    // 604800 − 3600 = 601200 seconds. Adding a fixed seven times 24 hours would reach 01:00 on
    // Monday in spring and 23:00 on Sunday in autumn, shifting each later week.
    assert.equal(tsOf(addPeriod(spring, 'week', 1)) - tsOf(spring), 7 * 24 * H - H);
    const autumn = startOfWeek(new Date('2026-10-21T12:00:00+02:00'));
    assert.equal(tsOf(addPeriod(autumn, 'week', 1)) - tsOf(autumn), 7 * 24 * H + H);
  });
  test('relativeDay counts local days, also the day after a clock change', () => {
    const ts = (iso: string) => new Date(iso).getTime() / 1000;
    at('2026-03-30T00:30:00+02:00', () => {
      assert.equal(relativeDay(ts('2026-03-29T00:10:00+01:00')), 'Yesterday'); // 23h20m back, across the change
      assert.equal(relativeDay(ts('2026-03-30T23:59:00+02:00')), 'Today');
      assert.equal(relativeDay(ts('2026-03-31T00:00:00+02:00')), 'Tomorrow');
      // Two local days back there is no word for the day any more, and the date is written in the
      // English day format.
      assert.equal(relativeDay(ts('2026-03-28T23:59:00+01:00')), makeFormats('en').day.format(new Date('2026-03-28T23:59:00+01:00')));
    });
    // Here 25 and a half hours have passed and it is still yesterday, since that Sunday lasted 25
    // hours. Counting elapsed time in blocks of 24 hours is no substitute for comparing local
    // days.
    at('2026-10-26T00:30:00+01:00', () => assert.equal(relativeDay(ts('2026-10-25T00:00:00+02:00')), 'Yesterday'));
  });
  test('breakAhead keeps only a time still to come', () => {
    at('2026-03-10T10:00:00+01:00', () => {
      const now = Date.now() / 1000;
      assert.equal(breakAhead(now + 1), now + 1);
      // The comparison is strict: a break ending at this very moment is over. Text and null give
      // null as well, so a caller has one value to check for.
      assert.equal(breakAhead(now), null);
      assert.equal(breakAhead('soon'), null);
      assert.equal(breakAhead(null), null);
    });
  });
  test('the locale\'s own formats', () => {
    const date = new Date('2026-03-10T09:05:00+01:00');
    const gb = makeFormats('en-GB');
    const it = makeFormats('it-IT');
    assert.equal(gb.time.format(date), '09:05');
    assert.equal(gb.day.format(date), 'Tue 10 Mar');
    // Tuesday and March both shorten to `mar` in Italian, so the repeated word is right.
    assert.equal(it.day.format(date), 'mar 10 mar');
    assert.equal(it.monthLong.format(date), 'marzo 2026');
    assert.equal(gb.dayShort.format(date), '10/03');
    // `hourMin` leaves the hour unpadded where `time`, for the same date, gives `09:05`.
    assert.equal(gb.hourMin.format(date), '9:05');
  });
});

describe('periods', () => {
  test('overlapSeconds', () => {
    // The shared part runs from the later start to the earlier end, 200 − 150 = 50. Ranges that
    // merely touch, or whose end lies before their start, give 0 and not a negative number.
    assert.equal(overlapSeconds(100, 200, 150, 300), 50);
    assert.equal(overlapSeconds(100, 200, 200, 300), 0);
    assert.equal(overlapSeconds(300, 200, 0, 1000), 0);
    assert.equal(overlapSeconds(100, 200, 0, 1000), 100);
  });
  test('weekAt and monthAt, across the spring change', () => {
    at('2026-03-25T12:00:00+01:00', () => {
      const week = weekAt(0);
      assert.equal(week.start, new Date('2026-03-23T00:00:00+01:00').getTime() / 1000);
      assert.equal(week.end - week.start, 7 * 24 * H - H);
      assert.equal(weekAt(-1).start, new Date('2026-03-16T00:00:00+01:00').getTime() / 1000);
      // A period's end is the next one's start, the same instant, so time on the boundary falls
      // into neither gap nor overlap.
      assert.equal(weekAt(-1).end, week.start);
    });
    at('2026-03-31T12:00:00+02:00', () => {
      // The 31st is the awkward day for this: stepping a `Date` back one month from 31 March asks
      // for 31 February, which rolls over to 3 March. The month has to be found from its first
      // day.
      const feb = monthAt(-1);
      assert.equal(isoDay(feb.date), '2026-02-01');
      assert.equal(feb.end, new Date('2026-03-01T00:00:00+01:00').getTime() / 1000);
    });
  });
  test('isoDay', () => {
    assert.equal(isoDay(new Date(2026, 0, 5, 23, 59)), '2026-01-05');
    // The year is padded to four digits, and the local day counts. Months in the `Date`
    // constructor start at 0, so 11 is December.
    assert.equal(isoDay(new Date(987, 11, 31)), '0987-12-31');
  });
  test('plannedIn and trackedIn take one commitment, null only for null', () => {
    const blocks = [{ start: 0, end: 100, commitmentId: 1 }, { start: 50, end: 150, commitmentId: 2 }, { start: 80, end: 120, commitmentId: null }];
    assert.equal(plannedIn(blocks, 1, 50, 200), 50);
    // Null selects the blocks without a commitment and does not mean all of them: 80 to 120 cut at
    // 100 leaves 20, and the other two blocks add nothing.
    assert.equal(plannedIn(blocks, null, 0, 100), 20);
    // This instant is 200 seconds after the epoch, so the open session counts 200 − 100 = 100 and
    // the closed one 50.
    at('1970-01-01T00:03:20Z', () => {
      const sessions = [{ start: 100, end: null, commitmentId: 1 }, { start: 0, end: 50, commitmentId: 1 }];
      assert.equal(trackedIn(sessions, 1, 0, 1000), 150); // the running one counts up to now (200)
    });
  });
  // The offset moves by a whole page, not by one bucket: with offset 1 the twelve weeks end on 15
  // December, just before offset 0 begins on 22 December. An unknown period is treated as weeks.
  const bucketCases: [string, string, number, number, string, string][] = [
    // period, now, offset, count, first bucket's day, last bucket's day
    ['week', '2026-03-11T10:00:00+01:00', 0, 12, '2025-12-22', '2026-03-09'],
    ['week', '2026-03-11T10:00:00+01:00', 1, 12, '2025-09-29', '2025-12-15'],
    ['day', '2026-03-11T10:00:00+01:00', 0, 14, '2026-02-26', '2026-03-11'],
    ['month', '2026-03-11T10:00:00+01:00', 0, 12, '2025-04-01', '2026-03-01'],
    ['bogus', '2026-03-11T10:00:00+01:00', 0, 12, '2025-12-22', '2026-03-09'],
  ];
  for (const [period, now, offset, count, first, last] of bucketCases) {
    test(`buckets of ${period}, offset ${offset}`, () => {
      // `buckets` reads its period and offset from the shared `state`, so both are saved first and
      // restored in the `finally`; a failing case would otherwise carry its settings into the next
      // tests.
      const saved = { period: state.period, offset: state.offset };
      state.period = period;
      state.offset = offset;
      try {
        const list = at(now, () => buckets());
        assert.equal(list.length, count);
        assert.equal(isoDay(list[0]!.date), first);
        assert.equal(isoDay(list[list.length - 1]!.date), last);
        // A gap between two buckets would lose tracked time and an overlap would count it twice.
        for (let i = 1; i < list.length; i++) assert.equal(list[i]!.start, list[i - 1]!.end, 'each bucket ends where the next begins');
      } finally {
        Object.assign(state, saved);
      }
    });
  }
  test('the day buckets of the spring change: one day is 23 hours', () => {
    state.period = 'day';
    try {
      // The fourteen days end on 30 March and so include the 29th. That needs `state.offset` at 0;
      // one page back the list would end on 16 March.
      const list = at('2026-03-30T10:00:00+02:00', () => buckets());
      const change = list.find((b) => isoDay(b.date) === '2026-03-29')!;
      assert.equal(change.end - change.start, 23 * H);
    } finally {
      state.period = 'week';
    }
  });
  // Each row fits the smallest step of 1, 2 or 5 times a power of ten that covers the maximum in
  // at most four steps. For 10.8 a quarter is 2.7, so 2 is too small and 5 is taken; for 40 a
  // quarter is exactly 10.
  const steps: [number, number][] = [[1, 0.5], [7.3, 2], [10.8, 5], [40, 10], [4, 1], [100, 50], [0.2, 0.05]];
  for (const [max, step] of steps) test(`niceStep(${max}) is ${step}`, () => assert.equal(niceStep(max), step));
});

describe('the top bar\'s chips', () => {
  // Each limit belongs to the wider side, so 1240 still has room for four and 1239 for three.
  // Below 960 the room drops from two straight to none.
  const rooms: [number, number][] = [[1600, 4], [1240, 4], [1239, 3], [1080, 3], [1079, 2], [960, 2], [959, 0], [420, 0]];
  for (const [width, room] of rooms) test(`${width} px wide: room for ${room}`, () => assert.equal(chipRoom(width), room));

  const c = (id: number) => ({ id, uuid: `u${id}`, name: `C${id}`, color: '#0082c9', calendarId: null, position: id, weeklyGoal: null, calendarUrl: null });
  const block = (cid: number, start: number, end: number) => ({ uid: `b${cid}-${start}`, title: '', start, end, calendarId: null, commitmentId: cid });
  const now = new Date('2026-03-10T10:00:00+01:00').getTime() / 1000;
  const midnight = new Date('2026-03-11T00:00:00+01:00').getTime() / 1000;
  // Fills the shared `state` and returns the ids as `standings` ranks them. Nothing is put back
  // afterwards, so each test calls this first to set its own situation.
  function order(setup: { running?: number; blocks?: Record<number, { current?: [number, number]; next?: [number, number] }> }): number[] {
    state.commitments = [1, 2, 3, 4, 5, 6].map(c);
    // The running session is set here while the dashboard's own `running` stays null, so the
    // ranking has to take it from `state.running`.
    state.running = setup.running ? { id: 1, uuid: 's', commitmentId: setup.running, start: now - 60, end: null, blockUid: null, pomodoro: false } : null;
    state.dashboard = setup.blocks ? {
      now, overlaps: [], running: null, longBreakUntil: null, settings: {} as never,
      commitments: state.commitments.map((commitment) => {
        const b = setup.blocks![commitment.id!];
        return {
          commitment, upcoming: [], plannedTaskIds: [], queue: [], capacity: { days: 7, blockSeconds: 0, neededSeconds: 0 },
          currentBlock: b?.current ? block(commitment.id!, ...b.current) : null,
          nextBlock: b?.next ? block(commitment.id!, ...b.next) : null,
        };
      }),
    } : null;
    return standings(now).map((s) => s.commitment.id!);
  }
  test('the running one first, then today\'s blocks by start, then list order', () => {
    assert.deepEqual(order({ running: 3, blocks: { 1: { next: [now + 4 * H, now + 5 * H] } } }), [3, 1, 2, 4, 5, 6]);
    // A block under way ranks by its start like a coming one: commitment 2 began an hour ago and
    // stands before 5, which begins in an hour.
    assert.deepEqual(order({ blocks: { 5: { next: [now + H, now + 2 * H] }, 2: { current: [now - H, now + H] } } }), [2, 5, 1, 3, 4, 6]);
  });
  test('equal starts keep list order; a block at the next midnight is not today\'s', () => {
    // Today ends before midnight, so commitment 1 falls back among those without a block and
    // merely leads them by list order. 2 precedes 4 because their starts are equal.
    assert.deepEqual(order({ blocks: { 4: { next: [now + H, now + 2 * H] }, 2: { next: [now + H, now + 2 * H] }, 1: { next: [midnight, midnight + H] } } }), [2, 4, 1, 3, 5, 6]);
  });
  test('without a dashboard every one but the running one stands last', () => {
    assert.deepEqual(order({ running: 6 }), [6, 1, 2, 3, 4, 5]);
  });
  test('a picked commitment not among the chips takes the last chip\'s place', () => {
    // Clears the running session and the dashboard left by the test before, which gives the plain
    // order 1 to 6.
    order({});
    const list = standings(now);
    const picked = state.commitments[5]!;
    const split = chipSplit(list, 4, picked);
    assert.deepEqual(split.chips.map((s) => s.commitment.id), [1, 2, 3, 6]);
    assert.deepEqual(split.rest.map((s) => s.commitment.id), [4, 5]);
    // With no room there is no last chip to give up, so the picked one stays in the rest with the
    // other five.
    assert.deepEqual(chipSplit(list, 0, picked).rest.length, 6);
  });
});

describe('placing a menu', () => {
  const view = { width: 1000, height: 700 };
  const menu = { width: 240, height: 200 };
  // The menu keeps 6 px from its anchor: 70 + 6 = 76 below, 560 − 200 − 6 = 354 above. The right
  // limit is 1000 − 240 − 8 = 752. In the 200 px window that limit is −48 and still wins over the
  // left margin of 8, so the right edge must be applied last.
  const cases: [string, { left: number; top: number; bottom: number }, { width: number; height: number }, { left: number; top: number }][] = [
    ['below its anchor, on its left edge', { left: 100, top: 40, bottom: 70 }, view, { left: 100, top: 76 }],
    ['above when it would not fit below', { left: 100, top: 560, bottom: 590 }, view, { left: 100, top: 354 }],
    ['kept 8 px from the right edge', { left: 900, top: 40, bottom: 70 }, view, { left: 752, top: 76 }],
    ['kept 8 px from the left edge', { left: -20, top: 40, bottom: 70 }, view, { left: 8, top: 76 }],
    ['never above the top', { left: 100, top: 100, bottom: 130 }, { width: 1000, height: 250 }, { left: 100, top: 8 }],
    ['in a window too narrow, the right edge wins', { left: 20, top: 40, bottom: 70 }, { width: 200, height: 700 }, { left: -48, top: 76 }],
  ];
  for (const [what, anchor, within, place] of cases) test(what, () => assert.deepEqual(menuPlace(anchor, menu, within), place));
});

describe('the stepper\'s value', () => {
  const o = { min: 0, max: 168, step: 0.5 };
  // The step is added first and the result then held within the limits: 200 − 0.5 is 199.5, which
  // becomes 168. Values are not snapped to the step, so 2.25 goes to 2.75. Empty or unreadable
  // text gives 0 in both directions, without a step.
  const cases: [string, -1 | 1, number][] = [['', -1, 0], ['', 1, 0], ['168', 1, 168], ['2.25', 1, 2.75], ['0', -1, 0], ['200', -1, 168], ['-5', 1, 0], ['0.1', 1, 0.6], ['abc', 1, 0]];
  for (const [text, direction, value] of cases) test(`${direction > 0 ? '+' : '−'} on ${JSON.stringify(text)} gives ${value}`, () => assert.equal(stepValue(text, direction, o), value));
  // The plain sum 0.1 + 0.2 is 0.30000000000000004 in floating point and would show in the field.
  // The limits may be left out.
  test('to two decimals', () => assert.equal(stepValue('0.1', 1, { step: 0.2 }), 0.3));
});

describe('planning tasks into blocks', () => {
  const task = (id: number, ...minutes: (number | null)[]) => ({ id, subtasks: minutes.map((estimate) => ({ done: false, estimate })) });
  const block = (start: number, end: number) => ({ uid: `b${start}`, title: '', start, end, calendarId: null, commitmentId: 1 });
  const now = 1_000_000;
  // Planning looks at the current time, so it runs with the clock at `now`, the instant the blocks
  // are laid out around.
  const plan = (tasks: ReturnType<typeof task>[], blocks: ReturnType<typeof block>[]) =>
    at(new Date(now * 1000).toISOString(), () => planIntoBlocks(tasks, blocks));
  test('a full block passes the rest on; an overfull one keeps its last task', () => {
    const full = plan([task(1, 30), task(2, 30), task(3, 30)], [block(now, now + H), block(now + 2 * H, now + 3 * H)]);
    assert.deepEqual([...full.where.values()], [0, 0, 1]);
    // After 20 minutes the first block has 40 left, so the 50-minute task still goes in whole and
    // brings it to 70. A block is closed once it is full, not when the next task would overrun it,
    // and tasks are not split.
    const over = plan([task(1, 20), task(2, 50), task(3, 10)], [block(now, now + H), block(now + 2 * H, now + 3 * H)]);
    assert.deepEqual([...over.where.values()], [0, 0, 1]);
    assert.equal(over.slots[0]!.used, 70 * 60);
    assert.equal(over.slots[1]!.used, 10 * 60);
  });
  test('a block under way offers only what is left; a task without estimates counts the default', () => {
    // The block began 45 minutes ago and has 15 left, hence 900 seconds. The task's two empty
    // estimates come to 30 minutes together, and it is placed although that is twice the room.
    const { slots } = plan([task(1, null, null)], [block(now - 45 * 60, now + 15 * 60)]);
    assert.equal(slots[0]!.seconds, 900);
    assert.equal(slots[0]!.used, 30 * 60);
  });
  test('no blocks leave every task out; a slot takes at least one task', () => {
    // A task without a place keeps its entry in `where`, with null in place of a slot index.
    assert.deepEqual([...plan([task(1, 5), task(2, 5)], []).where.values()], [null, null]);
    const big = plan([task(1, 180), task(2, 5)], [block(now, now + H)]);
    // The 180-minute task takes the empty one-hour slot and fills it, so even five minutes find no
    // place after it.
    assert.deepEqual([...big.where.values()], [0, null]);
    assert.equal(big.slots[0]!.used, 10800);
  });
});
