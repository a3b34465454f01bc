/*
 * Feeds short lists of blocks, given in order of start, to the overlap search and compares each
 * reported pair with its shared span.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findOverlaps, type BlockJson } from '../../renderer/web/engine/overlaps.ts';

/**
 * The calendar id simply copies the commitment id, the value on which these cases turn.
 */
const block = (uid: string, commitmentId: number, start: number, end: number): BlockJson =>
  ({ uid, title: '', start, end, calendarId: commitmentId, commitmentId });

const pairs = (list: BlockJson[]) => findOverlaps(list).map((o) => [o.a.uid, o.b.uid, o.start, o.end]);

test('overlaps between blocks of different commitments', () => {
  const cases = [
    { name: 'touching blocks give none', list: [block('1', 1, 0, 60), block('2', 2, 60, 120)], want: [] },
    {
      name: 'three mutual overlaps in order',
      list: [block('1', 1, 0, 100), block('2', 2, 10, 90), block('3', 3, 20, 50)],
      want: [['1', '2', 10, 90], ['1', '3', 20, 50], ['2', '3', 20, 50]],
    },
    { name: 'one commitment never overlaps itself', list: [block('1', 1, 0, 100), block('2', 1, 10, 90)], want: [] },
    {
      name: 'a long block reaches past a short one',
      list: [block('1', 1, 0, 300), block('2', 1, 10, 20), block('3', 2, 200, 400)],
      want: [['1', '3', 200, 300]],
    },
  ];
  // A shared span runs from the later start to the earlier end: 0–300 and 200–400 give 200–300,
  // although a shorter block lies between them.
  for (const c of cases) assert.deepEqual(pairs(c.list), c.want, c.name);
});
