/*
 * Feeds lines to parseEstimate and compares the whole answer: the title that is left and the
 * minutes taken off it. A table drives one test per row, so a failing line is named on its own.
 * The strict deepEqual also fails on an extra property or on undefined in place of null. A last
 * test passes values that are no strings at all.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseEstimate } from '../../renderer/web/engine/estimate.ts';

describe('parseEstimate', () => {
  // A row holds the line, the title left and the minutes, null when there is no estimate. Hours
  // count 60 minutes: 1,5h gives 90, 0.025h is 1.5 and gives 2, and 0.001h is 0.06, which rounds
  // to 0 and so gives null.
  const cases: [string, string, number | null][] = [
    // Longest title wins where several splits fit.
    ['Task 1h 30m', 'Task 1h', 30],
    ['Task 1h30', 'Task', 90],
    ['Task 1h 30', 'Task', 90],
    ['Task 1h30m', 'Task', 90],
    ['Task 1h 30 min', 'Task 1h', 30],
    ['1h 30 min', '1h', 30],
    ['Task 1h30 min', 'Task', 90],
    ['1h 30 min prep 1h 30 min', '1h 30 min prep 1h', 30],
    ['Task 1h 0m', 'Task 1h', null],
    ['Task 2h 0', 'Task', 120],
    // Decimal point or comma, rounded half up.
    ['Read 1,5h', 'Read', 90],
    ['Read 1.5h', 'Read', 90],
    ['Read 0,25h', 'Read', 15],
    ['Read 0.025h', 'Read', 2],
    ['Read 0.001h', 'Read', null],
    ['Read 0.1h', 'Read', 6],
    ['Read 2 H', 'Read', 120],
    ['Read 2h', 'Read', 120],
    // Minutes.
    ['Email supervisor 10m', 'Email supervisor', 10],
    ['Email 10 min', 'Email', 10],
    ['Email 10MIN', 'Email', 10],
    ['Email 10 Min', 'Email', 10],
    ['Long job 200000m', 'Long job', 200000],
    // Padding is trimmed first; white space of any width separates.
    ['   Read  10m   ', 'Read', 10],
    ['Read\t\u00a010m', 'Read', 10],
    ['\u0085 Read 10m \u3000', 'Read', 10],
    ['a' + ' '.repeat(5000) + '1', 'a' + ' '.repeat(5000) + '1', null],
    ['  Chapter 3  ', 'Chapter 3', null],
    // Zero counts as none, the estimate still comes off the title.
    ['Call 0m', 'Call', null],
    ['Call 0h', 'Call', null],
    ['Call 0,0h 0', 'Call', null],
    // Lines that only look like estimates stay whole.
    ['Chapter 3', 'Chapter 3', null],
    ['Room 101', 'Room 101', null],
    ['10m', '10m', null],
    ['1h 30m', '1h', 30],
    ['Task 1.h', 'Task 1.h', null],
    ['Task 1h30x', 'Task 1h30x', null],
    ['Task10m', 'Task10m', null],
    ['Team meeting', 'Team meeting', null],
    ['Task\n10m', 'Task\n10m', null],
    ['', '', null],
  ];
  for (const [line, title, estimate] of cases) {
    // The name is cut to 40 characters because one row holds 5000 spaces.
    test(JSON.stringify(line).slice(0, 40), () => {
      assert.deepEqual(parseEstimate(line), { title, estimate });
    });
  }

  test('non-text input is read as text', () => {
    assert.deepEqual(parseEstimate(42), { title: '42', estimate: null });
    // null and undefined give an empty title, not the words String() would make of them.
    assert.deepEqual(parseEstimate(null), { title: '', estimate: null });
    assert.deepEqual(parseEstimate(undefined), { title: '', estimate: null });
  });
});
