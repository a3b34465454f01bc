/*
 * Pins how raw values, such as form input or stored settings, become the ones the engine keeps.
 * Most groups are tables of input and expected result, run through one helper each; the settings
 * group feeds whole stored objects to effectiveSettings and compares against a full set of
 * defaults. Odd input either falls back, gets cut or clamped, or throws, and the tables show which
 * of these applies. The calls share no state, so the tests can run in any order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { effectiveSettings, calendarHomeOf, longBreakUntilOf } from '../../renderer/web/engine/schema.ts';
import { carriedSet, clampInt, noteText, shortColor, skipList, text, trimWs, truthy } from '../../renderer/web/engine/values.ts';

/**
 * One code point but two UTF-16 units, so a cut made by .length would keep too few of these or
 * split one in half.
 */
const emoji = '😀';

describe('titles and names', () => {
  // The text 'Title is required' in want stands for a thrown error, not for a returned title.
  const cases: { name: string; value: unknown; max: number; want: string | null | 'Title is required' }[] = [
    { name: '300 emoji keep their first 255', value: emoji.repeat(300), max: 255, want: emoji.repeat(255) },
    { name: 'trimmed before cutting', value: '  ' + 'a'.repeat(256) + '  ', max: 255, want: 'a'.repeat(255) },
    { name: 'Unicode white space is trimmed', value: '\u0085\u00a0\u2003\u3000 Thesis \u2028\n\t\u200a', max: 255, want: 'Thesis' },
    { name: 'inner white space stays', value: ' a  b ', max: 255, want: 'a  b' },
    { name: 'a combining mark counts as its own code point', value: 'e\u0301x', max: 2, want: 'e\u0301' },
    { name: 'blank is required', value: ' \u00a0 ', max: 255, want: 'Title is required' },
    { name: 'not text counts as empty', value: 42, max: 255, want: 'Title is required' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // With required set, an empty result throws an error that carries status 400 as well as the
      // message.
      if (c.want === 'Title is required') assert.throws(() => text(c.value, c.max, true), { message: 'Title is required', status: 400 });
      else assert.equal(text(c.value, c.max, true), c.want);
    });
  }
  test('blank is null when not required', () => assert.equal(text('  ', 255, false), null));
});

test('note text: LF line ends, trimmed, required, at most 20000 code points', () => {
  assert.equal(noteText('\r\n# Title\r\nline\r\n\r\n'), '# Title\nline');
  assert.equal(noteText('x'.repeat(20001)).length, 20000);
  // Spreading counts code points; .length on this result would give 40000, as each emoji takes two
  // units.
  assert.equal([...noteText(emoji.repeat(20001))].length, 20000);
  for (const bad of ['', ' \r\n ', null, 5]) assert.throws(() => noteText(bad), { message: 'Text is required' });
});

describe('colours', () => {
  // Six hex digits pass with their case kept, and eight lose the last two, so '#12AB9Fcc' gives
  // '#12AB9F'. Everything else gets the default, even a good colour after a space, since this
  // value is not trimmed.
  const cases: [unknown, string][] = [
    ['#12ab9F', '#12ab9F'], ['#12AB9Fcc', '#12AB9F'], ['#abc', '#0082c9'], ['red', '#0082c9'], [0x123456, '#0082c9'],
    ['#12345', '#0082c9'], ['#1234567', '#0082c9'], ['#12345g', '#0082c9'], [' #123456', '#0082c9'], ['', '#0082c9'], [null, '#0082c9'],
  ];
  for (const [value, want] of cases) test(`${JSON.stringify(value)} → ${want}`, () => assert.equal(shortColor(value), want));
});

test('clampInt truncates toward zero and holds the bounds', () => {
  // Text holding a number is converted first: '3' gives 3 and '12' is held to 10. 0.5 truncates to
  // 0 and is then raised to the lower bound 1.
  const cases: [unknown, number][] = [[7.9, 7], [-7.9, 1], ['12', 10], ['3', 3], [0.5, 1], [99, 10], [10, 10]];
  for (const [v, want] of cases) assert.equal(clampInt(v, 1, 10), want, String(v));
});

test('truth of a switch', () => {
  // Plain JavaScript truthiness: the words 'no' and 'false' and the text '0' count as on, because
  // only the empty text is falsy.
  for (const v of [false, null, 0, '']) assert.equal(truthy(v), false, JSON.stringify(v));
  for (const v of [true, 1, 'no', '0', 'false', [], {}, -1]) assert.equal(truthy(v), true, JSON.stringify(v));
});

test('trimWs covers what String.prototype.trim misses', () => {
  // U+0085 is not white space to JavaScript, so the built-in trim leaves it; this line proves the
  // premise of the next.
  assert.equal('\u0085x\u0085'.trim(), '\u0085x\u0085');
  assert.equal(trimWs('\u0085x\u0085'), 'x');
});

test('skip and carry-over list forms', () => {
  // Only positive whole numbers survive, without duplicates and in ascending order; the text '7'
  // is dropped, not converted.
  assert.deepEqual(skipList([5, 3, 5, 0, -1, 2.5, '7', 4]), [3, 4, 5]);
  assert.deepEqual(skipList('x'), []);
  // Counts down from 1200 to 1, so the result shows both the sorting and which end is cut: the
  // 1000 largest stay, 201 to 1200.
  const many = Array.from({ length: 1200 }, (_, i) => 1200 - i);
  assert.deepEqual(skipList(many), Array.from({ length: 1000 }, (_, i) => 201 + i));
  // An entry of 601 characters is dropped whole rather than shortened, while 600 still fits; the
  // first of two equal entries keeps its place.
  assert.deepEqual(carriedSet(['a', 'b', 'a', '', 'x'.repeat(601), 'x'.repeat(600), 5]), ['a', 'b', 'x'.repeat(600)]);
  // Of 600 marks the last 500 stay, so the earliest in the list give way first.
  const marks = Array.from({ length: 600 }, (_, i) => `m${i}`);
  assert.deepEqual(carriedSet(marks), marks.slice(100));
  assert.deepEqual(carriedSet(null), []);
});

describe('effective settings from odd stored values', () => {
  // The order of these keys matters as well as the values, because the key lists are compared
  // below.
  const defaults = { focusMinutes: 25, shortBreakMinutes: 5, longBreakMinutes: 15, sessionsBeforeLongBreak: 4, reminderMinutes: 15, defaultEstimate: 15, pomodoro: false, showCalendar: true };
  const cases: { name: string; stored: Record<string, unknown>; want: Partial<typeof defaults> }[] = [
    { name: 'nothing stored', stored: {}, want: {} },
    { name: 'truncated and clamped', stored: { focusMinutes: 2, shortBreakMinutes: 61.9, longBreakMinutes: 30.7, reminderMinutes: -3 }, want: { focusMinutes: 5, shortBreakMinutes: 60, longBreakMinutes: 30, reminderMinutes: 0 } },
    { name: 'not numbers give defaults', stored: { focusMinutes: '30', defaultEstimate: null, sessionsBeforeLongBreak: [4], longBreakMinutes: true }, want: {} },
    { name: 'switches only as booleans', stored: { pomodoro: 'yes', showCalendar: 0 }, want: {} },
    { name: 'switches taken', stored: { pomodoro: true, showCalendar: false }, want: { pomodoro: true, showCalendar: false } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = effectiveSettings(c.stored);
      assert.deepEqual(got, { ...defaults, ...c.want });
      // deepEqual ignores key order, so the order is checked on its own.
      assert.deepEqual(Object.keys(got), Object.keys(defaults));
    });
  }
  test('the end of a long break and the calendar home', () => {
    assert.equal(longBreakUntilOf({ longBreakUntil: 1800000000 }), 1800000000);
    // Zero and negative times mean no long break, and a number given as text is not converted.
    for (const v of [0, -5, '1800000000', null, undefined]) assert.equal(longBreakUntilOf({ longBreakUntil: v }), null);
    assert.equal(calendarHomeOf({ calendarHome: 'google' }), 'google');
    for (const v of ['apple', null, 3, undefined]) assert.equal(calendarHomeOf({ calendarHome: v }), 'builtin');
    // JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
    // prototype. The 90 inside it must not reach the settings, so the default 25 stands.
    const proto = JSON.parse('{"__proto__": {"focusMinutes": 90}}');
    assert.equal(effectiveSettings(proto).focusMinutes, 25);
  });
});
