// The calendar's pure parts in Node, under Europe/Rome: the date helpers on
// both clock changes of 2026 (29 March loses 02:00–03:00, 25 October passes
// 02:00–03:00 twice), the days of each view and its moves, where blocks stand
// in a day column and how overlapping ones share it, where the overlay's
// times fall, the New block proposal, the grid's opening scroll and the
// trackpad swipe.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addDays, atMinutes, blockSpan, calFmt, dateValue, fromInputs, makeCalFormats, minutesOf, sameDay, timeValue, userTz } from '../../renderer/web/corvalen/cal-dates.ts';
import {
  columnMinute, dayEntry, daysRange, isSwipe, layoutDay, moveDate, openingScroll, proposedStart, swipeBy, viewDays, viewOf, type DayEntry,
} from '../../renderer/web/corvalen/cal-layout.ts';
import { editChanges, repeatLabel, untilOfFields, type EditorBlock, type EditorValues } from '../../renderer/web/corvalen/block-editor.ts';
import { panelPlace } from '../../renderer/web/corvalen/cal-panel.ts';
import type { BlockJson } from '../../renderer/web/corvalen/types.ts';

/** Unix seconds of a local wall-clock time in Rome. */
const local = (text: string) => Math.floor(new Date(text).getTime() / 1000);
/** Unix seconds of a UTC time, for the instants local text cannot name on a clock change. */
const utc = (text: string) => Math.floor(Date.parse(`${text}Z`) / 1000);
/**
 * The T00:00 is needed: JavaScript reads a date with a time and no zone as local, but a bare date
 * as UTC, which in Rome would be 01:00 or 02:00 instead of midnight.
 */
const day = (text: string) => new Date(`${text}T00:00`);
const H = 3600;

// Guards the rest of the file: the expected values hold only in this time zone, and a run
// elsewhere should fail here, with a clear reason. The offset is UTC minus local time, so -120 is
// UTC+2, summer time already at noon of the day it begins.
test('the tests run in Rome', () => {
  assert.equal(userTz(), 'Europe/Rome');
  assert.equal(new Date('2026-03-29T12:00').getTimezoneOffset(), -120);
});

describe('the date helpers across both clock changes', () => {
  test('addDays keeps the wall-clock time, so a day across a change is 23 or 25 hours', () => {
    // Without a change in between, the hours are simply days times 24, as in 30 days and 720
    // hours. The week over spring's change is 7 × 24 - 1 = 167.
    const cases: [string, number, string, number][] = [
      // from, days, expected local time, hours between
      ['2026-03-28T10:00', 1, '2026-03-29T10:00', 23],
      ['2026-03-29T10:00', -1, '2026-03-28T10:00', -23],
      ['2026-10-24T10:00', 1, '2026-10-25T10:00', 25],
      ['2026-10-26T00:00', -1, '2026-10-25T00:00', -25],
      ['2026-03-23T00:00', 7, '2026-03-30T00:00', 167],
      ['2026-01-31T09:00', 30, '2026-03-02T09:00', 720],
    ];
    for (const [from, n, expected, hours] of cases) {
      const start = new Date(from);
      const moved = addDays(start, n);
      assert.equal(moved.getTime(), new Date(expected).getTime(), `${from} + ${n}`);
      // start is read again after the call, so this also catches a helper that moves the date it
      // was given: the difference would then be 0.
      assert.equal((moved.getTime() - start.getTime()) / 3_600_000, hours, `${from} + ${n} in hours`);
      assert.notEqual(moved, start, 'a new date');
    }
    // 02:30 on the day before spring's change lands in the skipped hour: the clocks read 03:30.
    assert.equal(timeValue(addDays(new Date('2026-03-28T02:30'), 1).getTime() / 1000), '03:30');
  });

  test('sameDay compares local calendar days, not UTC ones', () => {
    // On 25 October 00:30 and 23:30 are a full 24 hours apart because of the repeated hour, yet
    // they are the same day: elapsed time cannot decide this, only the local date can.
    const cases: [string, string, boolean][] = [
      ['2026-03-29T00:00', '2026-03-29T23:59', true],
      ['2026-10-25T00:30', '2026-10-25T23:30', true],
      ['2026-10-25T23:59', '2026-10-26T00:00', false],
      // 00:30 in Rome is still the day before in UTC.
      ['2026-06-01T00:30', '2026-06-01T12:00', true],
    ];
    for (const [a, b, same] of cases) assert.equal(sameDay(new Date(a), new Date(b)), same, `${a} and ${b}`);
  });

  test('minutesOf reads the wall clock: the skipped hour is missing, the repeated hour reads twice', () => {
    // The minute after 01:59 on 29 March reads 180, not 120. In October two instants an hour apart
    // both read 150, so a reading cannot be turned back into one certain instant.
    const cases: [number, number][] = [
      [local('2026-03-29T01:59'), 119],
      [utc('2026-03-29T01:00'), 180], // the first instant of summer time is 03:00
      [utc('2026-10-25T00:30'), 150], // 02:30 summer time
      [utc('2026-10-25T01:30'), 150], // 02:30 again, winter time
      [local('2026-10-25T23:59'), 1439],
      [local('2026-10-26T00:00'), 0],
    ];
    for (const [ts, minutes] of cases) assert.equal(minutesOf(ts), minutes, new Date(ts * 1000).toISOString());
  });

  test('atMinutes counts wall-clock minutes from the local midnight and rolls into the next days', () => {
    // 1500 minutes is 25 hours on the clock, so it gives 01:00 of the next day, even on 25
    // October, when 26 real hours pass until then. Inside the skipped hour the order is not kept:
    // 150 gives 03:30, later than the 03:00 that 180 gives.
    const cases: [string, number, number][] = [
      ['2026-03-10', 0, local('2026-03-10T00:00')],
      ['2026-03-10', 1500, local('2026-03-11T01:00')],
      ['2026-03-28', 1500, local('2026-03-29T01:00')],
      ['2026-03-29', 120, utc('2026-03-29T01:00')], // 02:00 does not exist: 03:00
      ['2026-03-29', 150, utc('2026-03-29T01:30')], // 02:30 moves forward by the gap
      ['2026-03-29', 180, utc('2026-03-29T01:00')],
      ['2026-03-29', 1440, local('2026-03-30T00:00')],
      ['2026-10-25', 150, utc('2026-10-25T00:30')], // the earlier of the two 02:30s
      ['2026-10-25', 1440, local('2026-10-26T00:00')],
      ['2026-10-25', 1500, local('2026-10-26T01:00')],
    ];
    // The date passed in stands at 15:45 on purpose: the minutes must count from that day's
    // midnight, not from the time the date carries.
    for (const [d, min, ts] of cases) assert.equal(atMinutes(new Date(`${d}T15:45`), min), ts, `${d} + ${min} min`);
  });

  test('fromInputs reads a date field and a time field as local time, and refuses what is not one', () => {
    const cases: [string, string, number][] = [
      ['2026-03-03', '09:05', local('2026-03-03T09:05')],
      ['2026-03-29', '01:59', local('2026-03-29T01:59')],
      ['2026-03-29', '02:30', utc('2026-03-29T01:30')],
      ['2026-03-29', '03:00', utc('2026-03-29T01:00')],
      ['2026-10-25', '02:30', utc('2026-10-25T00:30')],
      ['2026-10-25', '23:59', local('2026-10-25T23:59')],
      ['2026-10-26', '00:00', local('2026-10-26T00:00')],
      ['2026-02-28', '10:07:30', local('2026-02-28T10:07:30')],
    ];
    for (const [d, t, ts] of cases) assert.equal(fromInputs(d, t), ts, `${d} ${t}`);
    // Date itself is more lenient: it takes 24:00 as the next midnight, and new Date(2026, 3, 31)
    // rolls over to 1 May. A mistyped field must not quietly become another day, so such input has
    // to be refused outright.
    for (const [d, t] of [['', '09:00'], ['2026-03-03', ''], ['2026-3-3', '09:00'], ['03/03/2026', '09:00'], ['2026-02-29', '09:00'],
      ['2026-04-31', '09:00'], ['2026-13-01', '09:00'], ['2026-03-03', '24:00'], ['2026-03-03', '9:05'], ['2026-03-03', '09:60']]) {
      // Only asks for something that is not a finite number, so callers should test with
      // Number.isFinite and not compare with one particular value.
      assert.ok(!Number.isFinite(fromInputs(d!, t!)), `${JSON.stringify(d)} ${JSON.stringify(t)} is no time`);
    }
  });

  test('dateValue and timeValue write the fields\' forms with leading zeros', () => {
    assert.equal(dateValue(new Date('2026-03-03T23:30')), '2026-03-03');
    assert.equal(timeValue(local('2026-03-03T09:05')), '09:05');
    assert.equal(timeValue(utc('2026-10-25T01:30')), '02:30');
    // No time from the repeated hour is in this list, because it could not come back: 01:30 UTC on
    // 25 October is written 02:30, and fromInputs takes that as the earlier one, 00:30 UTC.
    for (const ts of [local('2026-03-29T03:15'), local('2026-10-25T23:45'), local('2026-01-01T00:00')]) {
      assert.equal(fromInputs(dateValue(new Date(ts * 1000)), timeValue(ts)), ts, 'the fields give the time back');
    }
  });

  test('the calendar formats: long month, full day, the week as a range', () => {
    assert.equal(calFmt.month.format(day('2026-03-10')), 'March 2026');
    const en = makeCalFormats('en-GB');
    assert.equal(en.day.format(day('2026-03-10')), 'Tuesday, 10 March 2026');
    // \s? accepts the dash with or without a space, and a thin space as well as a plain one, since
    // the locale data that come with Node differ in this.
    assert.match(en.range.formatRange(day('2026-03-09'), day('2026-03-15')), /^9\s?–\s?15 Mar 2026$/);
    assert.equal(en.weekday.format(day('2026-03-10')), 'Tue');
    assert.equal(en.dayShort.format(day('2026-03-10')), '10 Mar');
    const it = makeCalFormats('it-IT');
    assert.equal(it.month.format(day('2026-03-10')), 'marzo 2026');
    assert.equal(it.hour.format(new Date('2026-03-10T07:00')), '7');
  });
});

describe('the days of a view and its moves', () => {
  const iso = (dates: Date[]) => dates.map((d) => dateValue(d));
  test('day, week and month views', () => {
    assert.deepEqual(iso(viewDays('day', new Date('2026-03-10T15:00'))), ['2026-03-10']);
    // On a Sunday the week runs from the Monday six days before.
    assert.deepEqual(iso(viewDays('week', day('2026-03-15'))), ['2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13', '2026-03-14', '2026-03-15']);
    // The week of spring's change: seven local midnights, 167 hours.
    const spring = daysRange(viewDays('week', day('2026-03-29')));
    // The range ends at the midnight after the last day, 30 March, not at the start of Sunday: 167
    // hours are 601,200 seconds. With Sunday's own midnight it would be 144 hours.
    assert.equal(spring.to - spring.from, (7 * 24 - 1) * H);
    const march = viewDays('month', day('2026-03-31'));
    // Six full weeks whatever the month, so the grid keeps its height. March 2026 begins on a
    // Sunday: six days of February, 31 of March and five of April make 42.
    assert.equal(march.length, 42);
    assert.deepEqual([dateValue(march[0]!), dateValue(march[41]!)], ['2026-02-23', '2026-04-05']);
    // A month that begins on a Monday starts at its first.
    const june = viewDays('month', day('2026-06-17'));
    assert.deepEqual([dateValue(june[0]!), dateValue(june[41]!)], ['2026-06-01', '2026-07-12']);
    // The grid for October runs on into November. Stepping by 24 hours instead of by calendar days
    // would put each day after the 25th at 23:00 of the day before.
    assert.ok(viewDays('month', day('2026-10-01')).every((d) => d.getHours() === 0), 'every day at its midnight, also after October\'s change');
  });
  test('moves: days, weeks, and months from their first day', () => {
    // A month move lands on the first, since not all months have the same days: 31 January plus
    // one month, taken literally, is 31 February, which Date turns into 3 March and so skips
    // February.
    const cases: [Parameters<typeof moveDate>[0], string, number, string][] = [
      ['day', '2026-03-28', 1, '2026-03-29'],
      ['day', '2026-03-01', -1, '2026-02-28'],
      ['week', '2026-10-21', 1, '2026-10-28'],
      ['month', '2026-01-31', 1, '2026-02-01'],
      ['month', '2026-03-31', -1, '2026-02-01'],
      ['month', '2026-12-15', 1, '2027-01-01'],
    ];
    for (const [view, from, n, to] of cases) {
      const moved = moveDate(view, day(from), n);
      assert.equal(dateValue(moved), to, `${view} ${from} by ${n}`);
      // The week move crosses 25 October, where adding 7 × 24 hours would give 23:00 of 27
      // October.
      assert.equal(moved.getHours(), 0);
    }
    assert.equal(viewOf('month'), 'month');
    // An unknown view name and no name at all both fall back to the week, so a stored value that
    // is missing or unknown cannot break the calendar.
    assert.equal(viewOf('year'), 'week');
    assert.equal(viewOf(null), 'week');
  });
});

/**
 * extra is spread last, so it can replace any of the defaults. Blocks with the same start share a
 * uid here, which does not matter to the tests below: they compare positions.
 */
const block = (start: number, end: number, extra: Partial<BlockJson> = {}): BlockJson => ({
  uid: `b${start}`, title: '', start, end, calendarId: 1, commitmentId: 1, series: 1, occurrence: start, repeat: '', until: null, ...extra,
});

describe('a block in a day column', () => {
  test('its minutes there: clipped at midnight, an end at 24:00, at least 15 minutes, the clock changes', () => {
    // Midnight reads as minute 0 on the clock, so an end at 24:00 has to be drawn as 1440 or the
    // block would end above its start. clipEnd is true only when the block goes on into the next
    // day. From 01:00 to 04:00 is two real hours in March and four in October, but 60 to 240 in
    // both columns.
    const cases: [string, number, number, string, [number, number, boolean] | null][] = [
      // day, start, end, expected [top, bottom, clipEnd] or not on that day
      ['2026-03-10', local('2026-03-10T09:00'), local('2026-03-10T10:30'), 'a plain block', [540, 630, false]],
      ['2026-03-10', local('2026-03-10T23:00'), local('2026-03-11T01:00'), 'across midnight, first part', [1380, 1440, true]],
      ['2026-03-11', local('2026-03-10T23:00'), local('2026-03-11T01:00'), 'across midnight, second part', [0, 60, false]],
      ['2026-03-10', local('2026-03-10T22:00'), local('2026-03-11T00:00'), 'ending at 24:00', [1320, 1440, false]],
      ['2026-03-11', local('2026-03-10T22:00'), local('2026-03-11T00:00'), 'ending at the next midnight is not on that day', null],
      ['2026-03-10', local('2026-03-10T10:00'), local('2026-03-10T10:10'), 'ten minutes drawn as 15', [600, 615, false]],
      ['2026-03-29', local('2026-03-29T01:00'), local('2026-03-29T04:00'), 'over the skipped hour, by the wall clock', [60, 240, false]],
      ['2026-10-25', local('2026-10-25T01:00'), local('2026-10-25T04:00'), 'over the repeated hour, by the wall clock', [60, 240, false]],
      ['2026-10-25', local('2026-10-25T22:00'), local('2026-10-26T00:00'), 'ending at 24:00 on the 25-hour day', [1320, 1440, false]],
    ];
    for (const [d, start, end, what, expected] of cases) {
      const entry = dayEntry(block(start, end), day(d));
      // null passes through the && unchanged, so "not on that day" is compared as it is, while a
      // real entry is cut down to its three numbers.
      assert.deepEqual(entry && [entry.top, entry.bottom, entry.clipEnd], expected, what);
    }
  });

  test('layoutDay: overlaps side by side, touching blocks apart, clusters that chain', () => {
    // col 0 and cols 1 are only starting values, the same as for a block standing alone; layoutDay
    // has to work out the real ones.
    const entry = (top: number, bottom: number): DayEntry => ({ b: block(top, bottom), top, bottom, clipEnd: false, col: 0, cols: 1 });
    // The first case is given out of order. Sorted, 540–660 takes column 0 and 600–720 column 1;
    // 660–780 begins as column 0 falls free and goes back there. It still overlaps the second, so
    // the cluster goes on and all three are drawn half as wide, though the first and last do not
    // meet. With equal starts the longer block comes first.
    const cases: [string, [number, number][], [number, number, number, number][]][] = [
      // what, entries as [top, bottom], expected in drawing order as [top, bottom, col, cols]
      ['09–11, 10–12, 11–13: one cluster of two columns', [[660, 780], [540, 660], [600, 720]],
        [[540, 660, 0, 2], [600, 720, 1, 2], [660, 780, 0, 2]]],
      ['10–11 and 11–12 only touch: each full width', [[660, 720], [600, 660]], [[600, 660, 0, 1], [660, 720, 0, 1]]],
      ['three at once, the longer first', [[600, 660], [600, 720], [630, 690]], [[600, 720, 0, 3], [600, 660, 1, 3], [630, 690, 2, 3]]],
      ['a long block beside two in a row', [[480, 720], [480, 540], [540, 600]], [[480, 720, 0, 2], [480, 540, 1, 2], [540, 600, 1, 2]]],
      ['two clusters', [[540, 600], [570, 630], [700, 760]], [[540, 600, 0, 2], [570, 630, 1, 2], [700, 760, 0, 1]]],
      ['a block across midnight, clipped, beside a block ending at 24:00', [[1380, 1440], [1320, 1440]], [[1320, 1440, 0, 2], [1380, 1440, 1, 2]]],
      ['nothing', [], []],
    ];
    for (const [what, given, expected] of cases) {
      const laid = layoutDay(given.map(([t, b]) => entry(t, b)));
      assert.deepEqual(laid.map((e) => [e.top, e.bottom, e.col, e.cols]), expected, what);
    }
  });

  test('the overlay by wall-clock minutes, clamped to the column', () => {
    // The two midnights of the 25-hour day, 90,000 seconds apart. Times before the first give 0.
    // The second gives 1440, though its own clock reading is 0, and so does anything later.
    // Seconds count as fractions: 18:00:30 is 1080.5.
    const a = local('2026-10-25T00:00');
    const z = local('2026-10-26T00:00');
    const cases: [number, number][] = [
      [local('2026-10-24T22:00'), 0],
      [a, 0],
      [utc('2026-10-25T00:30'), 150],
      [utc('2026-10-25T01:30'), 150],
      [local('2026-10-25T18:00:30'), 1080.5],
      [z, 1440],
      [local('2026-10-26T02:00'), 1440],
    ];
    for (const [t, minute] of cases) assert.equal(columnMinute(t, a, z), minute, new Date(t * 1000).toISOString());
    // 18:00 on the 25-hour day is 19 hours after its midnight, but sits where the grid's 18:00 line is.
    assert.equal(columnMinute(local('2026-10-25T18:00'), a, z), 18 * 60);
    // In spring it is the other way round: 18:00 comes 17 hours after midnight, and elapsed time
    // would give 1020, an hour too high in the column.
    assert.equal(columnMinute(local('2026-03-29T18:00'), local('2026-03-29T00:00'), local('2026-03-30T00:00')), 18 * 60);
  });
});

describe('the New block proposal, the opening scroll and the swipe', () => {
  test('+ proposes the next :00 or :30 on today, else 09:00', () => {
    const now = (t: string) => local(`2026-03-10T${t}`);
    // 14:30 exactly is kept, not pushed on to 15:00, and 23:40 rounds up into the next day. The
    // week shown from 14 March contains today, so the proposal is for today, not the 14th; the
    // week of the 20th gets its Monday. The month view proposes 09:00 on the date it shows even
    // though today is in that month.
    const cases: [Parameters<typeof proposedStart>[0], string, string, number][] = [
      ['day', '2026-03-10', '14:00', local('2026-03-10T14:00')],
      ['day', '2026-03-10', '14:10', local('2026-03-10T14:30')],
      ['day', '2026-03-10', '14:30', local('2026-03-10T14:30')],
      ['day', '2026-03-10', '23:40', local('2026-03-11T00:00')],
      ['day', '2026-03-12', '14:10', local('2026-03-12T09:00')],
      ['week', '2026-03-14', '14:10', local('2026-03-10T14:30')],
      ['week', '2026-03-20', '14:10', local('2026-03-16T09:00')],
      ['month', '2026-03-01', '14:10', local('2026-03-01T09:00')],
    ];
    for (const [view, shown, at, start] of cases) {
      assert.equal(proposedStart(view, day(shown), now(at)), start, `${view} of ${shown} at ${at}`);
    }
  });

  test('the grid opens where it was scrolled, 1.5 hours before the hour on today, else at 07:00', () => {
    const week = viewDays('week', day('2026-03-10'));
    // 08:40 counts as hour 8, and 8 - 1.5 = 6.5 hours at 48 each is 312. At 00:20 the same sum is
    // negative and stops at 0. A week without today opens at 7 × 48 = 336, and an earlier scroll
    // position wins over all of these.
    assert.equal(openingScroll(week, local('2026-03-10T08:40'), null, 48), 6.5 * 48);
    assert.equal(openingScroll(week, local('2026-03-10T00:20'), null, 48), 0);
    assert.equal(openingScroll(viewDays('week', day('2026-03-17')), local('2026-03-10T08:40'), null, 48), 7 * 48);
    assert.equal(openingScroll(week, local('2026-03-10T08:40'), 500, 48), 500);
  });

  test('a swipe moves once at 70, and nothing more until it is unlocked', () => {
    // Sideways must clearly win: 10 against 8 is not enough, 40 against 20 is, and the sign of the
    // movement does not matter.
    assert.equal(isSwipe(10, 8, false), false, 'mostly vertical');
    assert.equal(isSwipe(40, 20, true), false, 'with Control');
    assert.equal(isSwipe(-40, 20, false), true);
    // swipeBy keeps its sum and its lock in this object between calls: 40 + 35 = 75 passes 70,
    // gives the direction and locks. It does not unlock by itself; the caller does, as the reset
    // below shows, or the next swipe would do nothing.
    const swipe = { sum: 0, locked: false };
    assert.equal(swipeBy(swipe, 40), 0);
    assert.equal(swipeBy(swipe, 35), 1);
    assert.equal(swipeBy(swipe, 50), 0, 'the tail of the swipe');
    Object.assign(swipe, { sum: 0, locked: false });
    assert.equal(swipeBy(swipe, -80), -1);
  });
});

describe('the block editor\'s times and what a save sends', () => {
  test('the span: on the next calendar day when the end is not after the start, also on the nights the clocks change', () => {
    // An end not after the start means the same clock time on the next calendar day, so equal
    // times give a whole day. Adding 24 hours instead would go wrong from 22:00 to 00:00: one hour
    // on 25 October, three on 29 March.
    const cases: [string, string, string, number, number][] = [
      ['2026-03-10', '09:00', '10:30', local('2026-03-10T09:00'), local('2026-03-10T10:30')],
      ['2026-03-10', '23:00', '01:00', local('2026-03-10T23:00'), local('2026-03-11T01:00')],
      ['2026-03-10', '08:00', '08:00', local('2026-03-10T08:00'), local('2026-03-11T08:00')],
      // 22:00 until 24:00 is two hours on the 25-hour and the 23-hour day too, not one or three.
      ['2026-10-25', '22:00', '00:00', local('2026-10-25T22:00'), local('2026-10-26T00:00')],
      ['2026-03-29', '22:00', '00:00', local('2026-03-29T22:00'), local('2026-03-30T00:00')],
      ['2026-03-28', '22:00', '00:00', local('2026-03-28T22:00'), local('2026-03-29T00:00')],
      // A whole day from 10:00 across the autumn night is 25 hours: the engine refuses it.
      ['2026-10-24', '10:00', '10:00', local('2026-10-24T10:00'), local('2026-10-24T10:00') + 25 * H],
    ];
    for (const [d, from, until, start, end] of cases) assert.deepEqual(blockSpan(d, from, until), { start, end }, `${d} ${from}–${until}`);
    // With a field left empty there is no span at all: null, not an object with unusable numbers,
    // so callers need only one check.
    assert.equal(blockSpan('', '09:00', '10:00'), null);
    assert.equal(blockSpan('2026-03-10', '09:00', ''), null);
  });

  test('a save of an existing block sends the rule only when it was changed, and the end of repeat with it', () => {
    const s = local('2026-03-10T14:00');
    const weekly = { series: 4, occurrence: s, start: s, end: s + 5400, title: 'Reading', commitmentId: 1, repeat: 'weekly', until: null };
    const custom = { ...weekly, repeat: 'custom', until: local('2026-06-30T23:59') };
    const values = (over: Partial<EditorValues> = {}): EditorValues => ({ commitmentId: 1, title: 'Reading', start: s, end: s + 5400, repeat: 'weekly', until: null, ...over });
    const base = { title: 'Reading', start: s, end: s + 5400 };
    // Title, start and end are sent each time; the commitment only when it differs. A changed rule
    // takes its end along, even when that is null, so that no end from the old rule stays behind.
    // A changed end goes alone.
    const cases: [string, EditorBlock, EditorValues, Record<string, unknown>][] = [
      ['nothing changed', weekly, values(), base],
      ['an emptied title', weekly, values({ title: '' }), { ...base, title: '' }],
      ['another commitment', weekly, values({ commitmentId: 2 }), { ...base, commitmentId: 2 }],
      ['only the end of repeat', weekly, values({ until: local('2026-04-30T23:59') }), { ...base, until: local('2026-04-30T23:59') }],
      ['another rule', weekly, values({ repeat: 'daily' }), { ...base, repeat: 'daily', until: null }],
      ['no repeat any more', weekly, values({ repeat: '' }), { ...base, repeat: '', until: null }],
      // A rule set in another calendar is never sent back: the engine would read "custom" as no repeat.
      ['a custom rule, only its end', custom, values({ repeat: 'custom', until: local('2026-07-31T23:59') }), { ...base, until: local('2026-07-31T23:59') }],
      ['a custom rule unchanged', custom, values({ repeat: 'custom', until: custom.until }), base],
      ['a custom rule made weekly', custom, values({ repeat: 'weekly', until: custom.until }), { ...base, repeat: 'weekly', until: custom.until }],
      ['a one-off block made weekly', { ...weekly, repeat: '' }, values(), { ...base, repeat: 'weekly', until: null }],
    ];
    // The comparison is strict, so a key that should be left out fails the test even when its
    // value is undefined.
    for (const [what, block, given, sent] of cases) assert.deepEqual(editChanges(block, given), sent, what);
  });

  test('the end of repeat the fields give: 23:59 of the date, or the block\'s own end on its date', () => {
    // An end in the middle of the day, one second before 14:00. Saving the unchanged date as 23:59
    // would let a 14:00 start on that day back into the series, so the exact time is kept as long
    // as the date is the same.
    const own = { until: local('2026-03-17T13:59:59') };
    assert.equal(untilOfFields({ until: null }, 'weekly', 'date', '2026-04-07'), local('2026-04-07T23:59'));
    assert.equal(untilOfFields(own, 'weekly', 'date', '2026-03-17'), own.until, 'the end a split left, kept');
    assert.equal(untilOfFields(own, 'weekly', 'date', '2026-03-18'), local('2026-03-18T23:59'));
    assert.equal(untilOfFields(own, 'weekly', 'never', '2026-03-17'), null);
    assert.equal(untilOfFields(own, '', 'date', '2026-03-17'), null);
    // "On a date" with the date still empty counts as no end, the same as "never".
    assert.equal(untilOfFields({ until: null }, 'daily', 'date', ''), null);
    assert.equal(repeatLabel('biweekly'), 'Every 2 weeks');
    assert.equal(repeatLabel(undefined), 'Never');
    // Empty rather than "Never": a rule from another calendar does repeat, but none of the
    // editor's own labels fits it.
    assert.equal(repeatLabel('custom'), '');
  });

  test('the panel beside its anchor: right of it, else left, else kept inside; never near the bottom edge', () => {
    const view = { width: 1240, height: 820 };
    const size = { width: 410, height: 300 };
    // The panel keeps 10 from its anchor and 8 from the window's edges. Right: 200 + 10 = 210.
    // Left: 900 - 10 - 410 = 480. With no room on either side it starts at the anchor's left, but
    // no further than 500 - 410 - 8 = 82 in the narrow window. The lowest top is 820 - 300 - 8 =
    // 512, and the highest is 8.
    const cases: [string, { left: number; right: number; top: number }, { left: number; top: number }, { width: number; height: number }?][] = [
      ['room on the right', { left: 100, right: 200, top: 120 }, { left: 210, top: 120 }],
      ['near the right edge: left of it', { left: 900, right: 1000, top: 120 }, { left: 480, top: 120 }],
      ['no room on either side', { left: 300, right: 1100, top: 120 }, { left: 300, top: 120 }],
      ['a narrow window', { left: 200, right: 300, top: 120 }, { left: 82, top: 120 }, { width: 500, height: 820 }],
      ['low in the window', { left: 100, right: 200, top: 700 }, { left: 210, top: 512 }],
      ['above the window', { left: 100, right: 200, top: -40 }, { left: 210, top: 8 }],
    ];
    for (const [what, anchor, at, within] of cases) assert.deepEqual(panelPlace(anchor, size, within ?? view), at, what);
  });
});
