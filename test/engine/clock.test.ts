/*
 * Pins down the clock texts that order writes, built from milliseconds, a counter and a node.
 * nextClock ticks for a local change, observedClock may take over the time of an incoming clock,
 * and clockAbove lifts a local write over the stored clock it replaces. The tables build their
 * expected texts with formatClock, so the last test checks parsing and the text pattern
 * separately.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CLOCK_RE, OLDEST, clockAbove, formatClock, nextClock, observedClock, parseClock } from '../../renderer/web/engine/clock.ts';

/**
 * Whole milliseconds with 13 digits, the width the clock pattern expects.
 */
const T = 1_773_000_000_000;
const DAY = 86_400_000;

describe('nextClock', () => {
  // The counter ends at 0xffff. One more tick at T then gives T + 1 with counter 0, although the
  // system clock still reads T.
  const cases: { name: string; last: string | null; now: number; want: string }[] = [
    { name: 'first clock of a store', last: null, now: T, want: formatClock(T, 0, 'dn') },
    { name: 'a later millisecond resets the counter', last: formatClock(T, 7, 'dn'), now: T + 1, want: formatClock(T + 1, 0, 'dn') },
    { name: 'two ticks in one millisecond', last: formatClock(T, 0, 'dn'), now: T, want: formatClock(T, 1, 'dn') },
    { name: 'the system clock stepping back counts on', last: formatClock(T, 3, 'dn'), now: T - 5000, want: formatClock(T, 4, 'dn') },
    { name: 'a full counter steps to the next millisecond', last: formatClock(T, 0xffff, 'dn'), now: T, want: formatClock(T + 1, 0, 'dn') },
    { name: 'fractional milliseconds are dropped', last: null, now: T + 0.7, want: formatClock(T, 0, 'dn') },
  ];
  for (const c of cases) {
    test(c.name, () => assert.equal(nextClock(c.last, c.now, 'dn'), c.want));
  }

  // The system clock stands at T for all four calls and each result feeds the next. Once the carry
  // reaches T + 1, the last clock is ahead of the system, so only its counter moves: 0, 1, 2.
  test('clocks keep rising across a full counter', () => {
    let last: string | null = formatClock(T, 0xfffe, 'dn');
    const seen: string[] = [];
    for (let i = 0; i < 4; i += 1) seen.push((last = nextClock(last, T, 'dn')));
    assert.deepEqual(seen, [formatClock(T, 0xffff, 'dn'), formatClock(T + 1, 0, 'dn'), formatClock(T + 1, 1, 'dn'), formatClock(T + 1, 2, 'dn')]);
  });
});

describe('observedClock', () => {
  const last = formatClock(T, 2, 'dn');
  // The limit is one day ahead of now, inclusive: T + DAY is adopted, one millisecond more is not.
  // An adopted clock keeps its milliseconds and counter but takes our node; otherwise the last
  // clock comes back unchanged.
  const cases: { name: string; incoming: unknown; want: string | null }[] = [
    { name: '23 hours ahead is adopted with our node', incoming: formatClock(T + 23 * 3_600_000, 5, 'dx'), want: formatClock(T + 23 * 3_600_000, 5, 'dn') },
    { name: '48 hours ahead is not adopted', incoming: formatClock(T + 2 * DAY, 0, 'dx'), want: last },
    { name: 'just over a day ahead is not adopted', incoming: formatClock(T + DAY + 1, 0, 'dx'), want: last },
    { name: 'exactly a day ahead is adopted', incoming: formatClock(T + DAY, 0, 'dx'), want: formatClock(T + DAY, 0, 'dn') },
    { name: 'an older clock is ignored', incoming: formatClock(T - 1, 9, 'dx'), want: last },
    { name: 'the empty clock is ignored', incoming: '', want: last },
    { name: 'an unreadable clock is ignored', incoming: 'zzzz', want: last },
    { name: 'later only by node changes nothing', incoming: formatClock(T, 2, 'dz'), want: last },
  ];
  for (const c of cases) {
    test(c.name, () => assert.equal(observedClock(last, c.incoming, T, 'dn'), c.want));
  }

  // At T + 10 the adopted time is still ahead, so counter 5 becomes 6. At ahead + 1 the system
  // clock leads again and the counter restarts at 0.
  test('local clocks carry an adopted millisecond until the system clock passes it', () => {
    const ahead = T + 23 * 3_600_000;
    let hlc = observedClock(last, formatClock(ahead, 5, 'dx'), T, 'dn');
    hlc = nextClock(hlc, T + 10, 'dn');
    assert.equal(hlc, formatClock(ahead, 6, 'dn'));
    assert.equal(nextClock(hlc, ahead + 1, 'dn'), formatClock(ahead + 1, 0, 'dn'));
  });
});

describe('clockAbove (a local write wins over the value it replaces)', () => {
  const fresh = formatClock(T, 0, 'dn');
  // The one-day limit does not hold here: a stored clock three days ahead is still exceeded, or
  // the local write would lose to the old value. Milliseconds count before counter and node, so T
  // - 1 with a full counter leaves the fresh clock as it is.
  const cases: { name: string; stored: unknown; want: string }[] = [
    { name: 'no stored clock', stored: undefined, want: fresh },
    { name: 'an older stored clock', stored: formatClock(T - 1, 0xffff, 'dz'), want: fresh },
    { name: 'a stored clock far ahead', stored: formatClock(T + 3 * DAY, 4, 'dz'), want: formatClock(T + 3 * DAY, 5, 'dn') },
    { name: 'a far-ahead clock with a full counter carries', stored: formatClock(T + 3 * DAY, 0xffff, 'dz'), want: formatClock(T + 3 * DAY + 1, 0, 'dn') },
    { name: 'an equal clock', stored: fresh, want: formatClock(T, 1, 'dn') },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = clockAbove(fresh, c.stored, 'dn');
      assert.equal(got, c.want);
      // Clocks are compared as plain text, so the result must also sort after the stored one as a
      // string.
      if (typeof c.stored === 'string') assert.ok(got > c.stored);
    });
  }
});

test('parseClock and the clock pattern', () => {
  assert.deepEqual(parseClock(formatClock(T, 0xab, 'dn')), { ms: T, counter: 0xab });
  assert.deepEqual(parseClock(OLDEST), { ms: 0, counter: 0 });
  // Unreadable input gives the zero clock instead of throwing. Here 123 has too few digits and G
  // is not a hex digit.
  for (const bad of [undefined, null, '', 'x', '123-0000-dn', '0000000000001-00G0-dn']) {
    assert.deepEqual(parseClock(bad), { ms: 0, counter: 0 });
  }
  assert.ok(CLOCK_RE.test(OLDEST));
  // The node part needs at least one character, may not reach 33, and may not contain a space.
  assert.ok(!CLOCK_RE.test('0000000000000-0000-'));
  assert.ok(!CLOCK_RE.test('0000000000000-0000-' + 'a'.repeat(33)));
  assert.ok(!CLOCK_RE.test('0000000000000-0000-a b'));
  // Milliseconds past 13 digits are never cut.
  assert.equal(formatClock(10_000_000_000_000, 0, 'dn').split('-')[0], '10000000000000');
});
