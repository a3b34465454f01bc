// The arithmetic of the grid's gestures, of task drops and of the Add tracked
// time proposal, under Europe/Rome: snapping, the planned stretch, where a
// moved block starts and where a resized one ends (also on the nights the
// clocks change), what a dragged payload may hold, the block a dropped task
// becomes, and the queue order a drop onto a block sends.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createStretch, moveStart, resizeEnd, snap } from '../../renderer/web/corvalen/grid-gestures.ts';
import { dropLength, dropMinute, dropOntoBlock, readTaskPayload, type CommitmentPlan } from '../../renderer/web/corvalen/to-plan.ts';
import { planIntoBlocks } from '../../renderer/web/corvalen/planning.ts';
import { proposedSpan } from '../../renderer/web/corvalen/add-time.ts';
import type { BlockJson, TaskJson } from '../../renderer/web/corvalen/types.ts';

const local = (text: string) => Math.floor(new Date(text).getTime() / 1000);
const day = (text: string) => new Date(`${text}T00:00`);

describe('the gestures\' arithmetic', () => {
  test('snap to the nearest quarter hour, halves up; the stretch holds the pressed quarter hour, at least 15 minutes', () => {
    assert.deepEqual([0, 7, 7.5, 8, 599.5, 1439, 1440].map(snap), [0, 0, 15, 15, 600, 1440, 1440]);
    const cases: [number, number, { from: number; to: number }][] = [
      [600, 600, { from: 600, to: 615 }],
      [600, 765, { from: 600, to: 765 }],
      [600, 555, { from: 555, to: 615 }],
      [1320, 1440, { from: 1320, to: 1440 }],
      [0, 0, { from: 0, to: 15 }],
    ];
    for (const [anchor, m, stretch] of cases) assert.deepEqual(createStretch(anchor, m), stretch, `${anchor} to ${m}`);
  });

  test('a moved block starts at the snapped minute less the grab, within 00:00 and 23:45', () => {
    const cases: [number, number, number][] = [[870, 30, 840], [1440, 6, 1425], [1440, 0, 1425], [10, 30, 0], [600, 52, 555]];
    for (const [minute, grab, start] of cases) assert.equal(moveStart(minute, grab), start, `${minute} − ${grab}`);
  });

  test('a resized block ends at the snapped minute of the grip\'s day, never before its start + 15 minutes, across the clock changes', () => {
    const cases: [string, string, number, number][] = [
      ['2026-03-10T09:00', '2026-03-10', 9 * 60 + 5, local('2026-03-10T09:15')],
      ['2026-03-10T23:00', '2026-03-11', 2 * 60, local('2026-03-11T02:00')],
      ['2026-03-10T22:00', '2026-03-10', 1440, local('2026-03-11T00:00')],
      // On the 25-hour and the 23-hour day the end is the wall-clock time the grip points at.
      ['2026-10-25T01:00', '2026-10-25', 4 * 60, local('2026-10-25T04:00')],
      ['2026-03-29T01:00', '2026-03-29', 4 * 60, local('2026-03-29T04:00')],
    ];
    for (const [start, grip, minute, end] of cases) assert.equal(resizeEnd({ start: local(start) }, day(grip), minute), end, `${start} to ${minute}`);
  });
});

describe('task drops', () => {
  test('a dragged payload is read only as positive whole ids and finite minutes of at least 0', () => {
    const cases: [string, unknown][] = [
      ['{"id":4,"commitmentId":2,"minutes":50}', { id: 4, commitmentId: 2, minutes: 50 }],
      ['{"id":4,"commitmentId":2,"minutes":0,"extra":true}', { id: 4, commitmentId: 2, minutes: 0 }],
      ['{"id":4,"commitmentId":2,"minutes":12.5}', { id: 4, commitmentId: 2, minutes: 12.5 }],
      ['{"id":0,"commitmentId":2,"minutes":5}', null],
      ['{"id":-4,"commitmentId":2,"minutes":5}', null],
      ['{"id":4.5,"commitmentId":2,"minutes":5}', null],
      ['{"id":"4","commitmentId":2,"minutes":5}', null],
      ['{"id":4,"commitmentId":null,"minutes":5}', null],
      ['{"id":4,"commitmentId":2}', null],
      ['{"id":4,"commitmentId":2,"minutes":-1}', null],
      ['{"id":4,"commitmentId":2,"minutes":"5"}', null],
      ['{"id":4,"commitmentId":2,"minutes":1e999}', null],
      ['[4,2,5]', null],
      ['null', null],
      ['', null],
      ['{"id":', null],
    ];
    for (const [text, payload] of cases) assert.deepEqual(readTaskPayload(text), payload, text);
  });

  test('the block a task becomes: its minutes up to a quarter hour, at least 30; the drop minute within 00:00 and 23:45', () => {
    assert.deepEqual([0, 10, 30, 31, 50, 60, 61].map(dropLength), [30, 30, 30, 45, 60, 60, 75]);
    // 48 pixels an hour; the nearest quarter hour.
    assert.deepEqual([0, 5, 7, 480, 1147, 1152, 2000].map(dropMinute), [0, 0, 15, 600, 1425, 1425, 1425]);
  });

  test('a drop onto a block of the task\'s commitment: the order sent, and where the fill rule really puts the task', () => {
    const now = Math.floor(Date.now() / 1000);
    const hour = 3600;
    const block = (n: number, hours: number): BlockJson => ({ start: now + n * 86400, end: now + n * 86400 + hours * hour } as BlockJson);
    const task = (id: number, minutes: number): TaskJson => ({ id, subtasks: [{ done: false, estimate: minutes }] } as unknown as TaskJson);
    // Blocks of 1, 1 and 2 hours; tasks 1 and 2 fill the first, 3 the second, 4 and 5 the third.
    const blocks = [block(1, 1), block(2, 1), block(3, 2)];
    const tasks = [task(1, 30), task(2, 30), task(3, 60), task(4, 60), task(5, 60), task(6, 30), task(7, 30)];
    const entry: CommitmentPlan = { tasks, plan: planIntoBlocks(tasks, blocks) };
    assert.deepEqual(tasks.map((t) => entry.plan.where.get(t.id)), [0, 0, 1, 2, 2, null, null]);
    const cases: [string, number, Pick<BlockJson, 'start' | 'end'>, unknown][] = [
      ['a task of the block onto it stays in it', 2, blocks[0]!, { kind: 'order', ids: [1, 2, 3, 4, 5, 6, 7], slot: 0, lands: 0 }],
      ['a later task onto the first block, moved up after its tasks: the first is full, so the second', 6, blocks[0]!, { kind: 'order', ids: [1, 2, 6, 3, 4, 5, 7], slot: 0, lands: 1 }],
      ['the second block\'s task onto the first: after the tasks that fill it, so in the second still', 3, blocks[0]!, { kind: 'order', ids: [1, 2, 3, 4, 5, 6, 7], slot: 0, lands: 1 }],
      ['onto the last block, already full: no block takes it', 7, blocks[2]!, { kind: 'none' }],
      ['onto a block that is not among the coming ones', 6, { start: now - 2 * hour, end: now - hour }, { kind: 'none' }],
      ['a task that is not in the queue', 99, blocks[0]!, { kind: 'none' }],
    ];
    for (const [what, id, target, outcome] of cases) assert.deepEqual(dropOntoBlock(entry, id, target), outcome, what);

    // A slot without tasks before a later one that has some: the task goes just before that later block's first task.
    const sparse: CommitmentPlan = { tasks, plan: { slots: [{ block: blocks[0]!, seconds: hour, used: 0, tasks: [] }, ...entry.plan.slots.slice(1)], where: new Map([[3, 1], [4, 2], [5, 2], [6, null], [7, null], [1, 1], [2, 1]]) } };
    assert.deepEqual(dropOntoBlock(sparse, 7, blocks[0]!), { kind: 'order', ids: [7, 1, 2, 3, 4, 5, 6], slot: 0, lands: 0 });
  });
});

test('Add tracked time proposes the hour that ends now, rounded down to five minutes', () => {
  const cases: [string, string, string][] = [
    ['2026-03-10T14:07:30', '2026-03-10T13:05', '2026-03-10T14:05'],
    ['2026-03-10T00:02:00', '2026-03-09T23:00', '2026-03-10T00:00'],
    ['2026-03-10T10:00:00', '2026-03-10T09:00', '2026-03-10T10:00'],
  ];
  for (const [now, start, end] of cases) assert.deepEqual(proposedSpan(local(now)), { start: local(start), end: local(end) }, now);
});
