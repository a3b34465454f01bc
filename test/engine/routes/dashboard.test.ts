/*
 * Checks the dashboard answer and the carry-over pass that the same request runs. Blocks are made
 * through the API while tasks are written straight to the store, so that tests can give them
 * creation and completion times in the past. Carry-over looks at blocks that ended since
 * `doc.checked` of a commitment, adds a mark to the `carriedBlocks` of tasks left open, and then
 * moves `checked` up to now. Tests steer it by setting `checked` back, moving the clock with
 * `setNow`, or making the calendar reads fail or wait.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appleCalendar, at, DAY, H, setup, settle, type Json } from './calendar-harness.ts';

/**
 * The clock stands still here until a test calls `setNow`, so times can be compared exactly, in
 * whole seconds.
 */
const NOW = at(2026, 1, 15, 12);
type Harness = Awaited<ReturnType<typeof setup>>;

/** A task with one subtask per estimate (minutes, null for the default); written straight to the store. */
function addTask(h: Harness, commitment: string, title: string, estimates: (number | null)[], opts: { created?: number; position?: number; doneAt?: number } = {}) {
  // The uuid is returned for reading the store; answers carry local numbers, so compare those
  // through `h.ctx.lid`.
  const uuid = h.ctx.newId();
  // Giving `doneAt` finishes the task and all its subtasks at that moment. An empty `estimates`
  // list makes a task without subtasks, which counts as zero minutes.
  const done = opts.doneAt !== undefined;
  h.ctx.write('task', uuid, {
    commitment, title, note: null, position: opts.position ?? 1, done, doneAt: opts.doneAt ?? null, created: opts.created ?? NOW - 30 * DAY,
  });
  estimates.forEach((estimate, i) => {
    h.ctx.write('subtask', h.ctx.newId(), {
      task: uuid, title: `${title} ${i}`, position: i + 1, done, doneAt: opts.doneAt ?? null, estimate, created: opts.created ?? NOW - 30 * DAY,
    });
  });
  return uuid;
}

/**
 * Goes through the API, so each block also signals a change, which tests that count `h.changes`
 * must allow for.
 */
async function block(h: Harness, c: Json, start: number, end: number, title = '') {
  return h.call('POST', 'blocks', { commitmentId: c.id, start, end, ...(title ? { title } : {}) });
}

/**
 * Each mark reads `uid@start`, naming a block that ended with the task still open. A task never
 * carried has no such field, hence the empty list.
 */
const marks = (h: Harness, task: string) => (h.ctx.record('task', task)!.f.carriedBlocks ?? []) as string[];

describe('GET dashboard', () => {
  test('entries, the planned tasks by the fill rule, and the capacity', async () => {
    const h = await setup({ nowSec: NOW });
    const busy = await h.commit('Busy');
    const idle = await h.commit('Idle');
    const current = await block(h, busy, NOW - H, NOW + 600, 'now');
    await block(h, busy, NOW - 2 * H, NOW, 'ended exactly now');
    // Straddles the end of the seven-day window, so only its first 1800 seconds count towards the
    // capacity.
    await block(h, busy, NOW + 7 * DAY - 1800, NOW + 7 * DAY + 1800, 'at the edge');
    const long = addTask(h, busy.uuid, 'long', [45], { position: 1 });
    addTask(h, busy.uuid, 'short', [5], { position: 2 });
    for (let i = 0; i < 4; i += 1) addTask(h, idle.uuid, `t${i}`, [null], { position: i + 1 });
    addTask(h, idle.uuid, 'finished', [30], { position: 0, doneAt: NOW - 10 });

    const dash = await h.call('GET', 'dashboard');
    assert.deepEqual(Object.keys(dash), ['now', 'commitments', 'overlaps', 'running', 'longBreakUntil', 'settings']);
    assert.equal(dash.now, NOW);
    const [b, i] = dash.commitments as Json[];
    assert.deepEqual(Object.keys(b!), ['commitment', 'currentBlock', 'nextBlock', 'upcoming', 'plannedTaskIds', 'queue', 'capacity']);
    assert.equal(b!.currentBlock.uid, current.uid);
    assert.equal(b!.nextBlock.title, 'at the edge');
    assert.deepEqual(b!.upcoming.map((x: Json) => x.title), ['now', 'at the edge'], 'a block ending now is gone');
    // The current block counts only the time it has left. The 45-minute task uses up those 10
    // minutes, so the 5-minute task after it is not planned, although it would have fitted.
    assert.deepEqual(b!.plannedTaskIds, [h.ctx.lid(long)], '10 minutes left hold the 45-minute task alone');
    // The blocks give 600 seconds left of the current one plus 1800 of the one at the edge. The
    // tasks need 45 + 5 = 50 minutes.
    assert.deepEqual(b!.capacity, { days: 7, blockSeconds: 600 + 1800, neededSeconds: 50 * 60 });
    assert.equal(i!.currentBlock, null);
    assert.equal(i!.nextBlock, null);
    assert.deepEqual(i!.queue.map((t: Json) => t.title), ['t0', 't1', 't2', 't3']);
    // Without any block to fill, the first three tasks of the queue are planned.
    assert.deepEqual(i!.plannedTaskIds, i!.queue.slice(0, 3).map((t: Json) => t.id));
    // A null estimate counts as 15 minutes, so four such tasks need an hour. The finished task
    // adds nothing, even though its position would put it first.
    assert.deepEqual(i!.capacity, { days: 7, blockSeconds: 0, neededSeconds: 4 * 15 * 60 });
  });

  test('the fill rule for the current and the next block', async () => {
    // Tasks are added for as long as the block has time left. In the first case 0 + 5 + 5 fills
    // the 10 minutes, so the fourth task stays out. In the second, 30 + 20 leaves 10 of the 60
    // minutes, so the third task is still planned and the fourth is not.
    const cases = [
      { name: 'a zero-minute task is planned with those after it', blocks: [[NOW - H, NOW + 600]], tasks: [[], [5], [5], [5]], want: [0, 1, 2] },
      { name: 'the next block counts its whole length', blocks: [[NOW + H, NOW + 2 * H]], tasks: [[30], [20], [20], [5]], want: [0, 1, 2] },
      { name: 'one task at least, even a long one', blocks: [[NOW + H, NOW + H + 60]], tasks: [[90], [5]], want: [0] },
      { name: 'a short queue is all planned', blocks: [[NOW - 60, NOW + 5 * H]], tasks: [[30], [30]], want: [0, 1] },
    ];
    for (const c of cases) {
      const h = await setup({ nowSec: NOW });
      const k = await h.commit();
      for (const [s, e] of c.blocks) await block(h, k, s!, e!);
      const ids = c.tasks.map((est, n) => h.ctx.lid(addTask(h, k.uuid, `t${n}`, est, { position: n + 1 })));
      const dash = await h.call('GET', 'dashboard');
      assert.deepEqual(dash.commitments[0].plannedTaskIds, c.want.map((n) => ids[n]), c.name);
    }
  });

  test('of two blocks containing now the later-starting is current; overlaps end after now', async () => {
    const h = await setup({ nowSec: NOW });
    const a = await h.commit('A');
    const b = await h.commit('B');
    await block(h, a, NOW - 2 * H, NOW + H + 600, 'early');
    await block(h, a, NOW - H, NOW + 2 * H, 'late');
    await block(h, b, NOW - 3 * H, NOW, 'b ended');
    await block(h, b, NOW + H, NOW + 3 * H, 'b next');
    // With `b next` this makes seven coming blocks, of which `upcoming` shows five.
    for (let n = 0; n < 6; n += 1) await block(h, b, NOW + (n + 4) * H, NOW + (n + 4) * H + 60);
    const dash = await h.call('GET', 'dashboard');
    assert.equal(dash.commitments[0].currentBlock.title, 'late');
    assert.equal(dash.commitments[1].upcoming.length, 5);
    // Overlaps are listed between different commitments: `early` and `late` overlap as well, but
    // both belong to A. `b ended` shared time with both of them, but only before now.
    assert.deepEqual(dash.overlaps.map((o: Json) => [o.a.title, o.b.title]), [['early', 'b next'], ['late', 'b next']]);
  });

  test('a calendar that cannot be read shows no blocks and no error', async () => {
    const apple = appleCalendar([{ url: 'apple:W', name: 'Work', color: '#112233', writable: true }]);
    const h = await setup({ nowSec: NOW, calendar: apple.source });
    const c = await h.call('POST', 'commitments', { calendarId: h.ctx.calLid('apple:W') });
    await h.call('POST', 'blocks', { commitmentId: c.id, start: NOW - H, end: NOW + H });
    // Set only after the block is made, so the block does exist and just the reading of it fails.
    apple.fail.events = true;
    const dash = await h.call('GET', 'dashboard');
    assert.equal(dash.commitments[0].currentBlock, null);
    assert.equal(dash.commitments[0].capacity.blockSeconds, 0);
  });
});

describe('carry-over', () => {
  /** A commitment last checked a month ago, with one task created before everything. */
  async function paused() {
    const h = await setup({ nowSec: NOW });
    const c = await h.commit();
    // Creation set `checked` to now, which would leave no ended block to look at.
    h.ctx.doc.checked[c.uuid] = NOW - 30 * DAY;
    return { h, c };
  }

  test('looks back at most 14 days, marks once; a pass past an ended block only saves, one past none does nothing', async () => {
    const { h, c } = await paused();
    // Ended after `checked` but more than 14 days ago, so it must leave no mark.
    await block(h, c, NOW - 20 * DAY, NOW - 20 * DAY + H);
    const recent = await block(h, c, NOW - 13 * DAY, NOW - 13 * DAY + H);
    const task = addTask(h, c.uuid, 'open', [30]);
    const changes = h.changes.length;
    const dash = await h.call('GET', 'dashboard');
    assert.deepEqual(marks(h, task), [`${recent.uid}@${NOW - 13 * DAY}`]);
    assert.match(marks(h, task)[0]!, /^[0-9a-f-]{36}#\d+@\d+$/);
    assert.equal(dash.commitments[0].queue[0].carried, 1);
    assert.equal(h.changes.length, changes + 1);
    assert.equal(h.ctx.doc.checked[c.uuid], NOW);

    h.setNow(NOW + 60);
    // Lets the save from the first pass run before `saves` is read, so that the count below
    // belongs to the second pass alone.
    h.timers.advance(1000);
    const saves = h.storage.state.saves;
    await h.call('GET', 'dashboard');
    assert.deepEqual(marks(h, task).length, 1);
    assert.equal(h.changes.length, changes + 1, 'nothing signalled');
    h.timers.advance(1000);
    assert.equal(h.storage.state.saves, saves, 'no block ended: nothing to save');
    // `checked` moves on in memory even when nothing is saved.
    assert.equal(h.ctx.doc.checked[c.uuid], NOW + 60);

    // A block that ends while the task is done marks nothing, but checked must survive it.
    h.ctx.write('task', task, { done: true });
    await block(h, c, NOW + 60, NOW + 120);
    h.timers.advance(1000);
    h.setNow(NOW + 180);
    const before = h.storage.state.saves;
    await h.call('GET', 'dashboard');
    // One signal came from the marks of the first pass and one from making the block. This pass
    // adds none.
    assert.equal(h.changes.length, changes + 2, 'only the block\'s own change was signalled');
    h.timers.advance(150);
    assert.equal(h.storage.state.saves, before + 1, 'saved once');
    assert.equal(h.storage.saved()!.checked[c.uuid], NOW + 180);
  });

  test('the queue as it stood when the block began', async () => {
    const { h, c } = await paused();
    const b = await block(h, c, NOW - 2 * H, NOW - H);
    // Finished halfway through the block, so it was still in the queue when the block began. It
    // takes 30 of the 60 minutes but gets no mark, `open` takes the other 30, and nothing is left
    // for `beyond`.
    const finished = addTask(h, c.uuid, 'finished during', [30], { position: 1, doneAt: NOW - 90 * 60 });
    const open = addTask(h, c.uuid, 'open', [30], { position: 2 });
    const beyond = addTask(h, c.uuid, 'beyond the block', [30], { position: 3 });
    const late = addTask(h, c.uuid, 'created after', [5], { position: 0, created: NOW - H + 1 });
    addTask(h, c.uuid, 'done before', [30], { position: 0, doneAt: NOW - 3 * H });
    await h.call('GET', 'dashboard');
    assert.deepEqual(marks(h, open), [`${b.uid}@${NOW - 2 * H}`]);
    for (const t of [finished, beyond, late]) assert.deepEqual(marks(h, t), [], h.ctx.record('task', t)!.f.title as string);
  });

  test('a calendar failure keeps checked, and the next pass catches up', async () => {
    const apple = appleCalendar([{ url: 'apple:W', name: 'Work', color: '#112233', writable: true }]);
    const h = await setup({ nowSec: NOW, calendar: apple.source });
    const c = await h.call('POST', 'commitments', { calendarId: h.ctx.calLid('apple:W') });
    const bare = await h.call('POST', 'commitments', { name: 'No calendar' });
    h.ctx.doc.checked[c.uuid] = NOW - 5 * DAY;
    h.ctx.doc.checked[bare.uuid] = NOW - 5 * DAY;
    await h.call('POST', 'blocks', { commitmentId: c.id, start: NOW - 3 * H, end: NOW - 2 * H });
    const task = addTask(h, c.uuid, 'open', [30]);
    apple.fail.events = true;
    await h.call('GET', 'dashboard');
    // `checked` may only move past time whose blocks were really read; otherwise the block that
    // ended meanwhile would never be marked.
    assert.equal(h.ctx.doc.checked[c.uuid], NOW - 5 * DAY);
    assert.equal(h.ctx.doc.checked[bare.uuid], NOW, 'a commitment without calendar is done at once');
    assert.deepEqual(marks(h, task), []);
    apple.fail.events = false;
    h.setNow(NOW + 60);
    await h.call('GET', 'dashboard');
    assert.deepEqual(marks(h, task), [`ev1@${NOW - 3 * H}`]);
    assert.equal(h.ctx.doc.checked[c.uuid], NOW + 60);
  });

  test('two passes that wait side by side give the marks of one', async () => {
    const apple = appleCalendar([{ url: 'apple:W', name: 'Work', color: '#112233', writable: true }]);
    const h = await setup({ nowSec: NOW, calendar: apple.source });
    const c = await h.call('POST', 'commitments', { calendarId: h.ctx.calLid('apple:W') });
    h.ctx.doc.checked[c.uuid] = NOW - DAY;
    await h.call('POST', 'blocks', { commitmentId: c.id, start: NOW - 3 * H, end: NOW - 2 * H });
    await h.call('POST', 'blocks', { commitmentId: c.id, start: NOW - 2 * H, end: NOW - H });
    // At 300 minutes the task outlasts both one-hour blocks, so each of them leaves a mark on it.
    const task = addTask(h, c.uuid, 'open', [300]);
    apple.hold();
    const both = Promise.all([h.call('GET', 'dashboard'), h.call('GET', 'dashboard')]);
    // Both requests must be waiting in the held read before `release`, which also ends the
    // holding; a read that started later would not wait at all.
    await settle();
    apple.release();
    await both;
    // One mark per block, in order of start, although both passes saw the same two blocks.
    assert.deepEqual(marks(h, task), [`ev1@${NOW - 3 * H}`, `ev2@${NOW - 2 * H}`]);
  });

  test('a task with 500 marks drops its oldest for a new one', async () => {
    const { h, c } = await paused();
    const b = await block(h, c, NOW - 2 * H, NOW - H);
    const task = addTask(h, c.uuid, 'open', [30]);
    // Exactly at the limit: the new mark pushes out `old0@1`, so `old1@1` comes first and the new
    // one sits last, at index 499.
    const old = Array.from({ length: 500 }, (_, n) => `old${n}@1`);
    h.ctx.write('task', task, { carriedBlocks: old });
    await h.call('GET', 'dashboard');
    const now = marks(h, task);
    assert.equal(now.length, 500);
    assert.equal(now[0], 'old1@1');
    assert.equal(now[499], `${b.uid}@${NOW - 2 * H}`);
  });
});
