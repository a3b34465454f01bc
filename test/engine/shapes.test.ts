/*
 * Checks how stored records are listed, ordered and turned into the JSON shapes that the api
 * answers with. Each test writes raw fields straight into a fresh context, without the checks a
 * route would make, so it can hold incomplete, orphaned or oddly typed records. The list functions
 * decide which records count and in what order; the shape functions then build on those lists, as
 * taskJson does with its subtasks.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { commitmentJson, commitments, notesOf, running, sessionJson, subtasksOf, taskJson, tasks } from '../../renderer/web/engine/shapes.ts';
import { makeContextApi } from './core-harness.ts';

/**
 * The number is padded to eight digits so that the text order of the uuids equals the order of the
 * numbers: u(9) sorts before u(10).
 */
const u = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

describe('list order', () => {
  test('position, then created, then uuid; absent counts as 0; equal keys keep store order', async () => {
    const { ctx } = await makeContextApi();
    const rows: [string, Record<string, unknown>][] = [
      [u(9), { name: 'pos 2', position: 2 }],
      [u(5), { name: 'pos 1 created 50', position: 1, created: 50 }],
      [u(7), { name: 'pos 1 created 10 uuid 7', position: 1, created: 10 }],
      [u(6), { name: 'pos 1 created 10 uuid 6', position: 1, created: 10 }],
      [u(8), { name: 'no position', created: 99 }],
      [u(4), { name: 'odd position', position: 'x', created: 100 }],
      [u(3), { position: -1 }],
    ];
    // The rows are stored in an order that differs from the expected one, so a list that was never
    // sorted would fail.
    for (const [id, f] of rows) ctx.write('commitment', id, f);
    // The row without a name is left out; its position of -1 would otherwise put it first. The
    // absent position and the text 'x' both count as 0, and created 99 then goes before 100.
    assert.deepEqual(commitments(ctx).map((e) => e.rec.f.name), [
      'no position', 'odd position', 'pos 1 created 10 uuid 6', 'pos 1 created 10 uuid 7', 'pos 1 created 50', 'pos 2',
    ]);
  });

  test('tasks by commitment and status; subtasks and notes of their parent only', async () => {
    const { ctx } = await makeContextApi();
    ctx.write('commitment', u(1), { name: 'A' });
    ctx.write('commitment', u(2), { name: 'B' });
    ctx.write('task', u(10), { commitment: u(1), title: 'open', position: 2 });
    ctx.write('task', u(11), { commitment: u(1), title: 'done', position: 1, done: true });
    ctx.write('task', u(12), { commitment: u(2), title: 'other', done: 'yes' });
    ctx.write('task', u(13), { commitment: u(3), title: 'orphan' });
    ctx.write('subtask', u(20), { task: u(10), title: 's2', position: 2 });
    ctx.write('subtask', u(21), { task: u(10), title: 's1', position: 1 });
    ctx.write('subtask', u(22), { task: u(11), title: 'elsewhere' });
    ctx.write('note', u(30), { commitment: u(2), text: 'n', done: true });
    const titles = (list: { rec: { f: Record<string, unknown> } }[]) => list.map((e) => e.rec.f.title ?? e.rec.f.text);
    // 'other' has no position and so stands at 0, before 1 and 2. The orphan is missing because
    // its commitment u(3) was never stored.
    assert.deepEqual(titles(tasks(ctx)), ['other', 'done', 'open']);
    assert.deepEqual(titles(tasks(ctx, { commitment: u(1) })), ['done', 'open']);
    // 'other' has the done value 'yes' and is still open: in a stored record only true counts,
    // unlike in a request body.
    assert.deepEqual(titles(tasks(ctx, { status: 'open' })), ['other', 'open']);
    assert.deepEqual(titles(tasks(ctx, { commitment: u(1), status: 'done' })), ['done']);
    assert.deepEqual(titles(subtasksOf(ctx, u(10))), ['s1', 's2']);
    assert.deepEqual(titles(notesOf(ctx, { status: 'done' })), ['n']);
    assert.deepEqual(titles(notesOf(ctx, { commitment: u(1) })), []);
  });
});

describe('shapes', () => {
  test('taskJson: its listed subtasks and the sum of their estimates', async () => {
    const { ctx } = await makeContextApi();
    ctx.write('commitment', u(1), { name: 'A' });
    ctx.write('task', u(10), { commitment: u(1), title: 'T', note: 'why', carriedBlocks: ['x#1', 'y#2'], created: 5 });
    ctx.write('subtask', u(20), { task: u(10), title: 'a', estimate: 30, done: true, doneAt: 9 });
    ctx.write('subtask', u(21), { task: u(10), title: 'b', estimate: null });
    ctx.write('subtask', u(22), { task: u(10), title: 'c', estimate: 15 });
    ctx.write('subtask', u(23), { task: u(10), estimate: 500 });
    const json = taskJson(ctx, { uuid: u(10), rec: ctx.record('task', u(10))! });
    // Object.keys gives an array, so this fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(json), ['id', 'uuid', 'commitmentId', 'title', 'note', 'estimate', 'position', 'done', 'doneAt', 'carried', 'created', 'subtasks']);
    // 30 + 15, with null adding nothing. The fourth subtask has no title, so it is not listed and
    // its 500 stays out of the sum.
    assert.equal(json.estimate, 45);
    assert.equal(json.carried, 2);
    assert.equal(json.commitmentId, ctx.lid(u(1)));
    assert.deepEqual(json.subtasks.map((s) => [s.title, s.done, s.doneAt, s.estimate]), [['a', true, 9, 30], ['b', false, null, null], ['c', false, null, 15]]);
    assert.deepEqual(Object.keys(json.subtasks[0]!), ['id', 'uuid', 'taskId', 'title', 'position', 'done', 'doneAt', 'estimate']);
    ctx.write('subtask', u(20), { estimate: null });
    ctx.write('subtask', u(22), { estimate: null });
    // With no estimate left among the listed subtasks the sum is null, not 0, and the 500 of the
    // untitled one still does not show.
    assert.equal(taskJson(ctx, { uuid: u(10), rec: ctx.record('task', u(10))! }).estimate, null);
  });

  test('a session keeps the LocalId of a commitment that no longer exists', async () => {
    const { ctx } = await makeContextApi();
    ctx.write('session', u(40), { commitment: u(1), start: 10, end: null, pomodoro: true });
    const json = sessionJson(ctx, { uuid: u(40), rec: ctx.record('session', u(40))! });
    // The commitment was never stored here, yet its uuid has a local id, and asking for it again
    // gives the same number.
    assert.equal(json.commitmentId, ctx.lid(u(1)));
    assert.deepEqual([json.end, json.blockUid, json.pomodoro], [null, null, true]);
  });

  test('the running session: latest start, the first in store order among equals, complete ones only', async () => {
    const { ctx } = await makeContextApi();
    ctx.write('session', u(40), { start: 10 });
    ctx.write('session', u(41), { start: 30 });
    ctx.write('session', u(42), { start: 30 });
    ctx.write('session', u(43), { start: 50, end: 60 });
    ctx.write('session', u(44), { start: null });
    // u(43) starts later but has ended, and u(44) has no start. Of the two that start at 30, u(41)
    // was stored first.
    assert.equal(running(ctx)!.uuid, u(41));
  });

  test('values of any JSON kind are read without failing', async () => {
    const { ctx } = await makeContextApi();
    const odd = { name: 7, color: 5, goal: '60', position: [1], calendarUrl: {}, created: 'now', title: true, note: [], done: 'yes', doneAt: '1', carriedBlocks: 'x', estimate: {} };
    ctx.write('commitment', u(1), odd);
    ctx.write('task', u(10), { ...odd, commitment: u(1), title: true });
    ctx.write('subtask', u(20), { ...odd, task: u(10) });
    const c = commitmentJson(ctx, { uuid: u(1), rec: ctx.record('commitment', u(1))! });
    // A number is turned into text for the name, but the text '60' is not turned into a number for
    // the goal. Unusable values fall back to a default colour, 0 or null.
    assert.deepEqual([c.name, c.color, c.weeklyGoal, c.position, c.calendarUrl], ['7', '#0082c9', null, 0, null]);
    const t = taskJson(ctx, { uuid: u(10), rec: ctx.record('task', u(10))! });
    // carriedBlocks is a text here and counts as 0, although a text of one character also has a
    // length of 1.
    assert.deepEqual([t.title, t.note, t.done, t.doneAt, t.carried, t.created, t.estimate], ['true', null, false, null, 0, 0, null]);
    assert.equal(t.subtasks[0]!.title, 'true');
  });
});
