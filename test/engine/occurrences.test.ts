/*
 * Checks how repeating blocks turn into lists of start times, in Unix seconds. Expected values are
 * built in two independent ways: from explicit UTC offsets in the daylight-saving suite, and from
 * the local Date constructor in the calendar suite. The first suite therefore runs only when TZ
 * names one of the two zones in the table, while the second works in the zone the process runs in.
 * Results are turned back into wall-clock parts by a shared helper, so the assertions can speak of
 * hours and weekdays rather than seconds.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { occurrences, skipList, unixOf, wallOf, wallShift } from '../../renderer/web/engine/occurrences.ts';

const H = 3600;
const DAY = 86400;

// Unix seconds of a local time given with the offset (hours) in force then.
const utc = (y: number, mo: number, d: number, h: number, mi: number, offset: number) =>
  Date.UTC(y, mo - 1, d, h, mi) / 1000 - offset * H;

// The two daylight-saving changes of 2026 in each zone the tests run under:
// the day, the wall time inside the spring gap, the wall time that exists
// twice in autumn, and the offsets before and after each change.
const ZONES = {
  'Europe/Rome': { spring: [3, 29], autumn: [10, 25], gapHour: 2, twiceHour: 2, winter: 1, summer: 2 },
  'America/New_York': { spring: [3, 8], autumn: [11, 1], gapHour: 2, twiceHour: 1, winter: -5, summer: -4 },
} as const;
/**
 * TZ must equal a key of the table exactly. With another value, or none, this is undefined and the
 * suite below is registered as skipped, because its expected offsets would not hold in that zone.
 */
const zone = ZONES[process.env.TZ as keyof typeof ZONES];
const dst = zone ? describe : describe.skip;

/**
 * Reads an instant in the process's own zone. The order of the parts matters, as callers slice it:
 * 1 to 3 is month and day, 3 to 5 hour and minute, 3 to 6 adds the weekday, with 0 for Sunday.
 */
const local = (t: number) => {
  const d = new Date(t * 1000);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getDay()];
};

// The non-null assertion on the zone holds because this suite is skipped when no zone matched.
dst('occurrences across daylight-saving changes', () => {
  const z = zone!;
  const [sm, sd] = z.spring;
  const [am, ad] = z.autumn;

  test('a daily 09:00 block keeps 09:00; the changes make days of 23 and 25 hours', () => {
    const cases = [
      { name: 'spring', start: utc(2026, sm, sd - 2, 9, 0, z.winter), gap: 23 * H },
      { name: 'autumn', start: utc(2026, am, ad - 2, 9, 0, z.summer), gap: 25 * H },
    ];
    // The range runs 3 days and 12 hours from the first start, two days before the change. The
    // fourth start lies 71 hours in for spring and 73 for autumn, the fifth at 95 or 97, so the
    // 84-hour range holds exactly four in both.
    for (const c of cases) {
      const starts = occurrences({ start: c.start, end: c.start + 5400, repeat: 'daily' }, c.start, c.start + 3 * DAY + 12 * H);
      assert.equal(starts.length, 4, c.name);
      for (const s of starts) assert.deepEqual(local(s).slice(3, 5), [9, 0], c.name);
      // Dropping the first element makes index i point at the predecessor, so this lists the
      // distance between neighbours. Only the step into the day of the change differs from 86400.
      assert.deepEqual(starts.slice(1).map((s, i) => s - starts[i]!), [DAY, c.gap, DAY], c.name);
    }
  });

  // In Rome 02:30 does not exist on 29 March. The expected start is 03:30 summer time, which is
  // 01:30 UTC, exactly 24 hours after the first start. The day after returns to 02:30, so the
  // shift must not carry over to later occurrences.
  test('a time inside the spring gap moves forward by the gap', () => {
    const start = utc(2026, sm, sd - 1, z.gapHour, 30, z.winter);
    const starts = occurrences({ start, end: start + H, repeat: 'daily' }, start, start + 2 * DAY + 12 * H);
    assert.deepEqual(starts, [
      start,
      utc(2026, sm, sd, z.gapHour + 1, 30, z.summer),
      utc(2026, sm, sd + 1, z.gapHour, 30, z.summer),
    ]);
  });

  // In Rome 02:30 comes twice on 25 October, at 00:30 UTC and again at 01:30 UTC. The summer
  // offset in the expected value picks the first. The next day has only the winter reading, 25
  // hours later.
  test('a time that exists twice in autumn takes the earlier instant', () => {
    const start = utc(2026, am, ad - 1, z.twiceHour, 30, z.summer);
    const starts = occurrences({ start, end: start + H, repeat: 'daily' }, start, start + 2 * DAY + 12 * H);
    assert.deepEqual(starts, [
      start,
      utc(2026, am, ad, z.twiceHour, 30, z.summer),
      utc(2026, am, ad + 1, z.twiceHour, 30, z.winter),
    ]);
    // A series that begins at the later of the two instants still has its own start.
    const later = utc(2026, am, ad, z.twiceHour, 30, z.winter);
    // Working the first start out again from its wall time would give the instant an hour earlier,
    // before the series begins. The stored start must therefore be used as it is. The range ends
    // exactly on the third start, which leaves two.
    const own = occurrences({ start: later, end: later + H, repeat: 'daily' }, later, later + 2 * DAY);
    assert.deepEqual(own, [later, utc(2026, am, ad + 1, z.twiceHour, 30, z.winter)]);
  });

  test('wall time and back are inverse outside the changes', () => {
    for (const t of [utc(2026, 1, 10, 12, 0, z.winter), utc(2026, 7, 10, 12, 0, z.summer)]) {
      assert.equal(unixOf(wallOf(t)), t);
    }
  });

  // In New York the day number passed for the first Saturday is 1 - 8 = -7, which Date.UTC rolls
  // back to 24 October. In Rome it is 17 October.
  test('moving a weekly series across a change keeps its wall-clock time (scope all)', () => {
    // Saturdays 09:00, starting in summer time; the occurrence dragged is in winter time.
    const satBefore = utc(2026, am, ad - 8, 9, 0, z.summer);
    const fields = { start: satBefore, end: satBefore + H, repeat: 'weekly', skip: [] as number[] };
    const occs = occurrences(fields, satBefore, satBefore + 5 * 7 * DAY);
    // Five Saturdays fit the range. Index 3 is the one dragged and index 4 the one skipped, so
    // both lie after the autumn change while the series starts before it.
    const dragged = occs[3]!;
    fields.skip = [occs[4]!];
    const sunday = dragged + DAY;
    assert.deepEqual(local(sunday).slice(3, 6), [9, 0, 0]);
    // The shift is taken from one dragged occurrence and returned as a function, which is then
    // applied to the start and to the skips alike. A skip left on Saturday would match no Sunday
    // start, and the skipped occurrence would come back.
    const move = wallShift(fields, dragged, sunday);
    const moved = { start: move(satBefore), end: move(satBefore) + H, repeat: 'weekly', skip: fields.skip.map(move) };
    const after = occurrences(moved, satBefore, satBefore + 6 * 7 * DAY);
    for (const s of after) assert.deepEqual(local(s).slice(3, 6), [9, 0, 0]);
    assert.ok(after.includes(sunday), 'the moved occurrence is one');
    assert.ok(!after.includes(move(occs[4]!)), 'a skipped occurrence stays skipped');
    // Six Sundays fall inside the six weeks and one of them is skipped, which leaves five.
    assert.equal(after.length, 5);
  });
});

describe('occurrences by the calendar', () => {
  // Months count from 1 here and the hour defaults to 10, so a range bound written without an hour
  // falls at 10:00, not at midnight.
  const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime() / 1000;
  const dates = (starts: number[]) => starts.map((s) => local(s).slice(1, 3).join('-'));

  test('table of rules', () => {
    const cases = [
      {
        name: 'monthly on the 31st only in months with 31 days',
        fields: { start: at(2026, 1, 31), end: at(2026, 1, 31) + H, repeat: 'monthly' },
        from: at(2026, 1, 1), to: at(2027, 1, 1),
        want: ['1-31', '3-31', '5-31', '7-31', '8-31', '10-31', '12-31'],
      },
      {
        name: 'monthly on the 29th skips February of a common year',
        fields: { start: at(2026, 1, 29), end: at(2026, 1, 29) + H, repeat: 'monthly' },
        from: at(2026, 1, 1), to: at(2026, 5, 1),
        want: ['1-29', '3-29', '4-29'],
      },
      {
        name: 'weekdays starting on a Saturday begin on the Monday',
        fields: { start: at(2026, 1, 3), end: at(2026, 1, 3) + H, repeat: 'weekdays' },
        from: at(2026, 1, 1), to: at(2026, 1, 13),
        want: ['1-5', '1-6', '1-7', '1-8', '1-9', '1-12'],
      },
      {
        name: 'until equal to an occurrence includes it',
        fields: { start: at(2026, 1, 5), end: at(2026, 1, 5) + H, repeat: 'weekly', until: at(2026, 1, 19) },
        from: at(2026, 1, 1), to: at(2026, 3, 1),
        want: ['1-5', '1-12', '1-19'],
      },
      {
        name: 'biweekly with a skip equal to a start, and one a second off',
        fields: { start: at(2026, 1, 5), end: at(2026, 1, 5) + H, repeat: 'biweekly', skip: [at(2026, 1, 19), at(2026, 2, 2) + 1] },
        from: at(2026, 1, 1), to: at(2026, 2, 10),
        want: ['1-5', '2-2'],
      },
      {
        name: 'an unknown rule is a one-off',
        fields: { start: at(2026, 1, 5), end: at(2026, 1, 5) + H, repeat: 'hourly' },
        from: at(2026, 1, 1), to: at(2026, 3, 1),
        want: ['1-5'],
      },
      {
        name: 'no length, no occurrences',
        fields: { start: at(2026, 1, 5), end: at(2026, 1, 5), repeat: 'daily' },
        from: at(2026, 1, 1), to: at(2026, 3, 1),
        want: [],
      },
    ];
    // Two cases lean on exactness: a skip one second off its occurrence removes nothing, so 2
    // February stays, and an until equal to 19 January at 10:00 still lets that start through.
    for (const c of cases) assert.deepEqual(dates(occurrences(c.fields, c.from, c.to)), c.want, c.name);
  });

  test('until null, 0 or negative means no end', () => {
    // Text that is not a number counts as no end too. The eight starts run from 5 January to 23
    // February; 2 March at 10:00 equals the end of the range and is left out.
    for (const until of [null, 0, -5, 'x']) {
      const f = { start: at(2026, 1, 5), end: at(2026, 1, 5) + H, repeat: 'weekly', until };
      assert.equal(occurrences(f, at(2026, 1, 1), at(2026, 3, 2)).length, 8, String(until));
    }
  });

  test('range edges: overlap with [from, to) counts, touching does not', () => {
    const s = at(2026, 1, 5);
    const f = { start: s, end: s + H };
    assert.deepEqual(occurrences(f, s + H, s + 2 * H), [], 'ends exactly at from');
    assert.deepEqual(occurrences(f, s - H, s), [], 'starts exactly at to');
    assert.deepEqual(occurrences(f, s + H - 1, s + H), [s], 'one second inside');
    const daily = { ...f, repeat: 'daily' };
    // The returned start lies 1800 seconds before the range. An occurrence is listed because its
    // span overlaps the range, not because its start falls inside it.
    assert.deepEqual(occurrences(daily, s + DAY + 1800, s + DAY + 1801), [s + DAY], 'an occurrence in progress');
  });

  test('a daily series ten years old lists a range without walking its history', () => {
    const s = at(2016, 2, 1, 8);
    const f = { start: s, end: s + H, repeat: 'daily' };
    // The range begins 3782 days after the first start, far beyond the 1000 starts one call may
    // return, so earlier occurrences must not use up that limit.
    assert.deepEqual(dates(occurrences(f, at(2026, 6, 10, 0), at(2026, 6, 12, 0))), ['6-10', '6-11']);
    const monthly = { ...f, repeat: 'monthly' };
    assert.deepEqual(dates(occurrences(monthly, at(2026, 5, 20, 0), at(2026, 7, 20, 0))), ['6-1', '7-1']);
  });

  test('at most 1000 starts are collected', () => {
    const s = at(2026, 1, 1);
    const starts = occurrences({ start: s, end: s + H, repeat: 'daily' }, s, s + 1500 * DAY);
    assert.equal(starts.length, 1000);
    // The last start kept must be that of day 999, which shows that the earliest ones are kept.
    // The two hours on either side allow for a daylight-saving shift against the January start.
    assert.equal(starts[999], occurrences({ start: s, end: s + H, repeat: 'daily' }, s + 999 * DAY - 7200, s + 999 * DAY + 7200)[0]);
  });

  test('skipList keeps whole positive numbers once, ascending, the greatest 1000', () => {
    // The text '7' is dropped, not converted, as are zero, the negative and the fraction.
    assert.deepEqual(skipList([5, 3, 5, 0, -1, 2.5, '7', 1]), [1, 3, 5]);
    assert.deepEqual(skipList('x'), []);
    const many = Array.from({ length: 1200 }, (_, i) => 1200 - i);
    const kept = skipList(many);
    assert.equal(kept.length, 1000);
    // From 1 to 1200 the greatest 1000 are 201 to 1200, so the smallest numbers are the ones given
    // up.
    assert.equal(kept[0], 201);
  });
});
