// The Tasks page's and the composer's rules without a window: pasted lines,
// what a draft's rows save and the minutes they make, where a new task lands,
// a commitment's own blocks and their time in the coming week; and every text
// of both modules has its Italian.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { draftMinutes, emptyDraft, filled, landing, pastedLines, rowData, stripMarker, type ComposerDraft } from '../../renderer/web/corvalen/composer.ts';
import { ownBlocks, weekBlockSeconds } from '../../renderer/web/corvalen/page-tasks.ts';
import { state } from '../../renderer/web/corvalen/state.ts';
import { IT } from '../../renderer/web/l10n/index.ts';
import type { BlockJson } from '../../renderer/web/engine/overlaps.ts';
import type { TaskJson } from '../../renderer/web/engine/shapes.ts';

const NOW = 1_773_133_200; // Tuesday 10 March 2026, 10:00 in Rome
const H = 3600;
const DAY = 86_400;

/**
 * Swaps Date.now for one call and puts it back even when fn throws. fn has to be synchronous: a
 * promise would be returned at once and run on with the real clock. The argument is in seconds,
 * Date.now in milliseconds. `new Date()` without arguments doesn't go through Date.now and stays
 * real.
 */
function atTime<T>(seconds: number, fn: () => T): T {
  const real = Date.now;
  Date.now = () => seconds * 1000;
  try { return fn(); } finally { Date.now = real; }
}

/**
 * `from` and `to` are seconds relative to NOW, negative for the past. The uid comes from the
 * commitment and `from`, so two blocks of one commitment need different starts.
 */
const block = (commitmentId: number, from: number, to: number): BlockJson => ({
  uid: `b${commitmentId}-${from}`, title: '', start: NOW + from, end: NOW + to, calendarId: 1, commitmentId,
});
/**
 * One subtask per number given, null for one without an estimate. The cast hides that every other
 * TaskJson field is left out, so code that reads one gets undefined here.
 */
const task = (id: number, ...minutes: Array<number | null>) => ({
  id, subtasks: minutes.map((estimate) => ({ done: false, estimate })),
}) as unknown as TaskJson;

describe('pasted lines', () => {
  test('markers and boxes come off each line', () => {
    // A marker counts only with white space after it, so '-k', '2.5 hours' and a lone '-' stay
    // whole while '- ' becomes empty. A number and a box can both come off one line, and the typed
    // 45m is left for a later step.
    const cases: Array<[string, string]> = [
      ['- [ ] a', 'a'], ['2. b', 'b'], ['c', 'c'], ['  * d  ', 'd'], ['• e', 'e'], ['– f', 'f'], ['12) g', 'g'],
      ['[x] h', 'h'], ['- [X] i', 'i'], ['- [] j', 'j'], ['-k', '-k'], ['2.5 hours', '2.5 hours'], ['- [y] k', '[y] k'],
      ['1. [ ] Draft 45m', 'Draft 45m'], ['-', '-'], ['- ', ''],
    ];
    for (const [line, want] of cases) assert.equal(stripMarker(line), want, JSON.stringify(line));
  });
  test('only text with a line feed is split; empty lines are dropped', () => {
    // null means the text holds no line feed and isn't split at all; an empty array, as for '\n'
    // below, means it was split and nothing was left.
    assert.equal(pastedLines('one line'), null);
    assert.equal(pastedLines('carriage\rreturn'), null);
    assert.deepEqual(pastedLines('- [ ] a\r\n2. b\n\n  \nc\n'), ['a', 'b', 'c']);
    assert.deepEqual(pastedLines('\n'), []);
  });
});

describe('a draft\'s rows and minutes', () => {
  test('a typed estimate wins over a chosen one; blank rows are no subtasks', () => {
    // The typed 45m beats the chosen 30 and also leaves the title.
    assert.deepEqual(rowData({ title: '  Draft 45m ', estimate: 30 }), { title: 'Draft', estimate: 45 });
    assert.deepEqual(rowData({ title: ' Edit ', estimate: 30 }), { title: 'Edit', estimate: 30 });
    assert.deepEqual(rowData({ title: 'Chapter 2', estimate: null }), { title: 'Chapter 2', estimate: null }, 'a bare number stays in the title');
    // The first row is dropped although it has an estimate of 20: the title alone decides.
    assert.deepEqual(filled([{ title: ' ', estimate: 20 }, { title: 'a', estimate: null }, { title: '', estimate: null }]), [{ title: 'a', estimate: null }]);
  });
  test('the minutes: the rows with the default for those without, else the title\'s chosen, typed or default estimate', () => {
    const draft = (over: Partial<ComposerDraft>): ComposerDraft => ({ ...emptyDraft(), ...over });
    // In the fourth case the rows give 10 typed, 20 by default and nothing for the blank one
    // despite its 60, so 30. The title's 5h and chosen 45 no longer count once a row is filled.
    const cases: Array<[string, ComposerDraft, number]> = [
      ['the default', draft({ title: 'Task' }), 20],
      ['typed in the title', draft({ title: 'Task 1h30' }), 90],
      ['chosen for the title wins', draft({ title: 'Task 1h30', estimate: 45 }), 45],
      ['the rows, one without an estimate', draft({ title: 'Task 5h', estimate: 45, rows: [{ title: 'a 10m', estimate: null }, { title: 'b', estimate: null }, { title: '', estimate: 60 }] }), 30],
      ['a row\'s chosen estimate', draft({ title: 'Task', rows: [{ title: 'a', estimate: 25 }] }), 25],
    ];
    // The settings live in a module shared by the whole test process, so they go back in
    // `finally`, also after a failed assertion.
    const saved = state.settings;
    state.settings = { defaultEstimate: 20 };
    try {
      for (const [what, d, minutes] of cases) assert.equal(draftMinutes(d), minutes, what);
    } finally {
      state.settings = saved;
    }
  });
});

describe('where a new task lands', () => {
  // The first block began half an hour ago and has 60 minutes left; the second is 60 minutes long.
  const own = [block(1, -H / 2, H), block(1, 23 * H, 24 * H)];
  // A task belongs to the block in which it starts, not the one that could hold it whole. With 50
  // of 60 minutes taken, a task of 90 still lands in the current block; with 30 + 30 taken the
  // hour is used up and the next block gets it; 60 + 60 uses up both.
  const cases: Array<[string, TaskJson[], BlockJson[], number, string]> = [
    ['an empty queue and a block under way', [], own, 15, 'current'],
    ['the block under way still has room', [task(1, 50)], own, 90, 'current'],
    ['the block under way is full: the next one', [task(1, 30), task(2, 30)], own, 15, 'later 1'],
    ['every block is full', [task(1, 60), task(2, 60)], own, 15, 'full'],
    ['no blocks', [task(1, 15)], [], 15, 'none'],
    ['a block ahead only', [], [block(1, 2 * H, 3 * H)], 15, 'later 0'],
  ];
  for (const [what, tasks, blocks, minutes, want] of cases) {
    test(what, () => {
      const place = atTime(NOW, () => landing(tasks, blocks, minutes, NOW));
      // A later block is named by its index in the input. indexOf compares identity, so landing
      // has to hand back the very object it was given; a copy would read "later -1".
      const got = 'block' in place ? (place.kind === 'later' ? `later ${blocks.indexOf(place.block)}` : place.kind) : place.kind;
      assert.equal(got, want);
    });
  }
});

describe('a column\'s blocks', () => {
  test('its own that end after now, by start, and their time within the next seven days', () => {
    // Deliberately out of order, with one block of another commitment and one already over, so
    // that filtering and sorting both show.
    const blocks = [
      block(1, 10 * DAY, 10 * DAY + H),
      block(2, H, 2 * H),
      block(1, -2 * H, -H),
      block(1, 7 * DAY - H / 2, 7 * DAY + H / 2),
      block(1, -H / 2, H),
      block(1, DAY, DAY + H),
    ];
    const own = ownBlocks({ id: 1 }, blocks, NOW);
    assert.deepEqual(own.map((b) => b.start - NOW), [-H / 2, DAY, 7 * DAY - H / 2, 10 * DAY]);
    assert.equal(weekBlockSeconds(own, NOW), H + H + H / 2, 'the block under way from now, half of the one reaching past the week, none of day ten');
    assert.equal(weekBlockSeconds([], NOW), 0);
  });
});

test('every text of the Tasks page and the composer has its Italian', () => {
  const source = ['page-tasks.ts', 'composer.ts']
    .map((name) => readFileSync(new URL(`../../renderer/web/corvalen/${name}`, import.meta.url), 'utf8')).join('\n');
  // Finds only literals in single quotes given straight to tr. The escaped apostrophes are undone
  // because the table's keys hold the plain text.
  const plain = [...source.matchAll(/\btr\(\s*'((?:[^'\\]|\\.)*)'/g)].map((m) => m[1]!.replace(/\\'/g, '\''));
  const counted = [...source.matchAll(/\btrn\(\s*'((?:[^'\\]|\\.)*)',\s*'((?:[^'\\]|\\.)*)'/g)].map((m) => `_${m[1]}_::_${m[2]}_`);
  // Without this, a pattern that stopped matching would leave an empty list and the next assertion
  // would pass on nothing.
  assert.ok(plain.length > 25, 'the scan finds the texts');
  assert.deepEqual([...new Set([...plain, ...counted])].filter((key) => !(key in IT)), []);
});
