// The format and colour helpers of the small windows, and the estimate split
// the panel's subtask field uses.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clock, duration, onColor, parseEstimate } from '../../renderer/ui.ts';

// Seconds are rounded before minutes are cut: 59.4 stays under a minute and 59.5 becomes 60 s, so
// "1m", while 3599 is still "59m" and not "1h". Zero, negative and NaN input share the lowest
// text.
describe('duration', () => {
  const cases: [number, string][] = [
    [-5, '< 1m'], [0, '< 1m'], [59.4, '< 1m'], [59.5, '1m'], [60, '1m'], [2700, '45m'], [3599, '59m'],
    [3600, '1h'], [3900, '1h 05m'], [5400, '1h 30m'], [7200, '2h'], [36000 + 59 * 60, '10h 59m'], [NaN, '< 1m'],
  ];
  for (const [seconds, shown] of cases) test(`${seconds} s → ${shown}`, () => assert.equal(duration(seconds), shown));
});

// The same rounding to whole seconds carries over, so 59.6 gives "01:00" and never "00:60". Hours
// appear only from 3600 s, and negative time is held at zero.
describe('clock', () => {
  const cases: [number, string][] = [
    [-3, '00:00'], [0, '00:00'], [5, '00:05'], [59.6, '01:00'], [1500, '25:00'], [3599, '59:59'],
    [3600, '1:00:00'], [3661, '1:01:01'], [36000, '10:00:00'],
  ];
  for (const [seconds, shown] of cases) test(`${seconds} s → ${shown}`, () => assert.equal(clock(seconds), shown));
});

describe('onColor', () => {
  // A computed white is "#ffffff" but the fallback for unreadable input is "#fff", so the two
  // outcomes stay distinguishable. The hash is optional, and the last two digits of an eight-digit
  // colour don't count.
  const cases: [unknown, string][] = [
    ['#ffffff', '#1a1a1a'], ['#000000', '#ffffff'], ['#0082c9', '#ffffff'], ['#6b6b6b', '#ffffff'],
    ['#FFD400', '#1a1a1a'], ['ffd400', '#1a1a1a'], ['#ffd400cc', '#1a1a1a'],
    // Luminance of #b4b4b4 is 0.456, of #a9a9a9 0.397: the line at 0.4 falls between them.
    ['#b4b4b4', '#1a1a1a'], ['#a9a9a9', '#ffffff'],
    ['#fff', '#fff'], ['red', '#fff'], ['', '#fff'], [null, '#fff'], ['#12345g', '#fff'],
  ];
  for (const [color, text] of cases) test(`${String(color)} → ${text}`, () => assert.equal(onColor(color), text));
});

describe('parseEstimate as the subtask field splits', () => {
  // Only the last amount is taken, so "Read 2m 5m" keeps "Read 2m". An amount with no title before
  // it stays the title, and "0m" is cut off yet gives no estimate.
  const cases: [string, string, number | null][] = [
    ['Check figures 20m', 'Check figures', 20],
    ['Check figures 1,5h', 'Check figures', 90],
    ['Check figures 1.5h', 'Check figures', 90],
    ['Check figures 1h 30', 'Check figures', 90],
    ['Check figures 45 min', 'Check figures', 45],
    ['Check figures 0m', 'Check figures', null],
    ['Chapter 3', 'Chapter 3', null],
    ['20m', '20m', null],
    ['  Call Mira 15m  ', 'Call Mira', 15],
    ['Read 2m 5m', 'Read 2m', 5],
  ];
  for (const [text, title, estimate] of cases) {
    test(JSON.stringify(text), () => assert.deepEqual(parseEstimate(text), { title, estimate }));
  }
});
