/*
 * Checks how much work is left in a task and how many tasks from the head of a queue fill a span.
 * Estimates are in minutes, while the answer of remaining and the span given to fill are in
 * seconds. Both functions take the minutes to assume for a subtask without an estimate, and an
 * optional time as of which the work is read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fill, remaining } from '../../renderer/web/engine/fill.ts';

const sub = (estimate: number | null, done = false, doneAt: number | null = null) => ({ estimate, done, doneAt });
const task = (name: string, ...subtasks: ReturnType<typeof sub>[]) => ({ name, subtasks });

test('remaining work of a task', () => {
  // In the first case 30 minutes plus the assumed 15 make 45 * 60 = 2700 seconds. In the third,
  // doneAt 100 is not before 100, so its 30 minutes count, while the subtask done at 99 adds
  // nothing: 1800.
  const cases = [
    { name: 'open subtasks with and without estimate', t: task('a', sub(30), sub(null)), at: undefined, want: 45 * 60 },
    { name: 'done subtasks count nothing', t: task('a', sub(30, true, 100), sub(10)), at: undefined, want: 600 },
    { name: 'done at or after the time counts as open', t: task('a', sub(30, true, 100), sub(10, true, 99)), at: 100, want: 1800 },
    { name: 'a done mark without its time counts as long done', t: task('a', sub(30, true, null)), at: 1, want: 0 },
    { name: 'no subtasks, no work', t: task('a'), at: undefined, want: 0 },
  ];
  for (const c of cases) assert.equal(remaining(c.t, 15, c.at), c.want, c.name);
});

test('fill takes the head of the queue whose work reaches the span', () => {
  const q = [task('45m', sub(45)), task('0m'), task('10m', sub(10)), task('20m', sub(20))];
  // With 900 seconds, 10m gives 600 and falls short, so 20m joins and the sum runs over to 1800.
  const cases = [
    { name: 'a long first task alone', queue: q, seconds: 600, want: ['45m'] },
    { name: 'a zero-work task does not stop the fill', queue: q.slice(1), seconds: 600, want: ['0m', '10m'] },
    { name: 'the last task may run over', queue: q.slice(2), seconds: 900, want: ['10m', '20m'] },
    { name: 'work that never reaches the span takes all', queue: q, seconds: 99999, want: ['45m', '0m', '10m', '20m'] },
    { name: 'a span of 0 still takes one task', queue: q.slice(1), seconds: 0, want: ['0m'] },
    { name: 'a negative span still takes one task', queue: q, seconds: -5, want: ['45m'] },
    { name: 'an empty queue', queue: [], seconds: 600, want: [] },
  ];
  for (const c of cases) assert.deepEqual(fill(c.queue, c.seconds, 15).map((t) => t.name), c.want, c.name);
});

test('fill with a time reads the work as it was then', () => {
  const q = [task('a', sub(10, true, 500)), task('b', sub(10))];
  assert.deepEqual(fill(q, 600, 15).map((t) => t.name), ['a', 'b']);
  // At 400 the first task was still open and its 600 seconds fill the span alone; read without a
  // time it counts 0, so b is needed too.
  assert.deepEqual(fill(q, 600, 15, 400).map((t) => t.name), ['a']);
});
