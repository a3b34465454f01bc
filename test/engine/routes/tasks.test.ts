/*
 * Sends task and subtask requests through an in-memory engine's api and checks the answers, the
 * stored records, the dirty marks and the change signals. Each test calls setup() for an engine of
 * its own with two commitments, so ids and positions start afresh. The clock stands still until a
 * test advances it, which lets times be compared exactly with NOW. Creating test data leaves dirty
 * marks and signals too, so a test clears the marks or notes the signal count just before the
 * request it examines. The tables become one test per row, registered while the describe block
 * runs.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { TaskJson } from '../../../renderer/web/engine/shapes.ts';
import { NOW, clearDirty, dirtyFields, failure, setup, type Sub } from './work-harness.ts';

/**
 * Keeps just the two fields that the tables state, so deepEqual does not trip over ids, uuids,
 * positions or done marks.
 */
function subs(t: TaskJson): Sub[] {
  return t.subtasks.map((s) => ({ title: s.title, estimate: s.estimate }));
}

describe('POST tasks', () => {
  // many(2) gives 'Step 1' and 'Step 2'. The titles end in a bare number on purpose or not, but
  // the 200-entry row expects a null estimate for each, so a number without a unit must not be
  // read as minutes.
  const many = (n: number) => Array.from({ length: n }, (_, i) => `Step ${i + 1}`);
  // An estimate in the body decides whether the title is read. With null, 'Write 1,5h' is read as
  // 90 minutes and cut to 'Write'; with 0, '' or 'soon' the title stays whole and the estimate is
  // null. Entries in a list differ in one point: 'Proof 1h' with the estimate 'x' is still read as
  // 60. In the ten-entry row four entries are blank or not usable, six remain, and the body's own
  // estimate of 30 reaches none of them.
  const cases: { name: string; body: Record<string, unknown>; title: string; subtasks: Sub[] }[] = [
    { name: 'an estimate at the end of the title', body: { title: 'Email supervisor 10m' },
      title: 'Email supervisor', subtasks: [{ title: 'Email supervisor', estimate: 10 }] },
    { name: 'a zero estimate stays on the task, comes off the subtask', body: { title: 'Call 0m' },
      title: 'Call 0m', subtasks: [{ title: 'Call', estimate: null }] },
    { name: 'a body estimate of 0 keeps both titles whole', body: { title: 'Read 10m', estimate: 0 },
      title: 'Read 10m', subtasks: [{ title: 'Read 10m', estimate: null }] },
    { name: 'a body estimate of the empty text counts as 0', body: { title: 'Read 10m', estimate: '' },
      title: 'Read 10m', subtasks: [{ title: 'Read 10m', estimate: null }] },
    { name: 'a body estimate that is not a number', body: { title: 'Read 10m', estimate: 'soon' },
      title: 'Read 10m', subtasks: [{ title: 'Read 10m', estimate: null }] },
    { name: 'a body estimate is truncated and held', body: { title: 'Read', estimate: '45.9' },
      title: 'Read', subtasks: [{ title: 'Read', estimate: 45 }] },
    { name: 'a huge estimate is held at 100000', body: { title: 'Read 200000m' },
      title: 'Read', subtasks: [{ title: 'Read', estimate: 100000 }] },
    { name: 'a null body estimate counts as none', body: { title: '  Write 1,5h  ', estimate: null },
      title: 'Write', subtasks: [{ title: 'Write', estimate: 90 }] },
    {
      name: 'entries: objects and bare texts, blanks passed over, the title not read',
      body: {
        title: 'Chapter 1h', estimate: 30,
        subtasks: ['Outline 20m', { title: 'Draft', estimate: 90.7 }, { title: '  ' }, 5, null, '',
          { title: 'Edit', estimate: null }, { title: 'Proof 1h', estimate: 'x' }, { title: 'Cite 10m', estimate: 0 },
          { title: 'Print', estimate: '15' }],
      },
      title: 'Chapter 1h',
      subtasks: [
        { title: 'Outline', estimate: 20 }, { title: 'Draft', estimate: 90 }, { title: 'Edit', estimate: null },
        { title: 'Proof', estimate: 60 }, { title: 'Cite 10m', estimate: null }, { title: 'Print', estimate: 15 },
      ],
    },
    { name: 'only blank entries count as none', body: { title: 'Run 30m', subtasks: [' ', { title: 3 }] },
      title: 'Run', subtasks: [{ title: 'Run', estimate: 30 }] },
    { name: 'subtasks that are not a list count as none', body: { title: 'Run', subtasks: 'a, b' },
      title: 'Run', subtasks: [{ title: 'Run', estimate: null }] },
    { name: 'exactly 200 entries, with blanks besides', body: { title: 'Big', subtasks: [...many(200), ' ', ' '] },
      title: 'Big', subtasks: many(200).map((title) => ({ title, estimate: null })) },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { thesis, task } = await setup();
      // The helper spreads the body over its own fields, so the title is sent as the row has it,
      // and the commitment is thesis because no row names one.
      const t = await task(c.body.title as string, c.body);
      assert.equal(t.title, c.title);
      assert.equal(t.commitmentId, thesis.id);
      assert.deepEqual(subs(t), c.subtasks);
      // Positions number the entries that were kept, not the places in the request. The ten-entry
      // row must give 1 to 6 without gaps.
      assert.deepEqual(t.subtasks.map((s) => s.position), c.subtasks.map((_, i) => i + 1));
      assert.equal(t.done, false);
      assert.equal(t.doneAt, null);
      // Times in answers are whole seconds, while the harness clock runs in milliseconds; NOW is
      // the start time already divided by 1000.
      assert.equal(t.created, NOW);
      assert.equal(t.carried, 0);
    });
  }

  test('a new task goes last in its queue, counting tasks not listed', async () => {
    const { h, thesis, sport, task } = await setup();
    assert.equal((await task('One')).position, 1);
    assert.equal((await task('Two')).position, 2);
    // Each commitment has its own queue, so the first task in sport gets 1 although thesis already
    // holds two.
    assert.equal((await task('Elsewhere', {}, sport.id)).position, 1);
    // A task whose title has not arrived yet still holds its place.
    h.doc.records.task['aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa'] = { f: { commitment: thesis.uuid, position: 7 }, c: {} };
    // The next place is the highest stored position plus one, here 7 + 1. Counting the three
    // records in the queue would give 4, and looking at listed tasks alone would give 3.
    assert.equal((await task('Three')).position, 8);
  });

  test('the note is trimmed, cut, or none', async () => {
    const { task } = await setup();
    assert.equal((await task('A', { note: '  see chapter 2 \n' })).note, 'see chapter 2');
    assert.equal((await task('B', { note: ' \n ' })).note, null);
    // A note that is not text is dropped without an error, unlike a title that is not text.
    assert.equal((await task('C', { note: 42 })).note, null);
    // The limit counts whole characters, not UTF-16 units. Each emoji takes two units, so a cut at
    // 10000 units would leave 5000 of them, and a cut at an odd unit would split one in half.
    assert.equal((await task('D', { note: '😀'.repeat(10001) })).note, '😀'.repeat(10000));
  });

  // The body is a function because the commitment's id exists only once setup() has run inside the
  // test.
  const failures: { name: string; body: (c: number) => Record<string, unknown>; message: string; status: number }[] = [
    { name: 'unknown commitment', body: () => ({ commitmentId: 99, title: 'x' }), message: 'Not found', status: 404 },
    { name: 'no commitment', body: () => ({ title: 'x' }), message: 'Not found', status: 404 },
    { name: 'blank title', body: (c) => ({ commitmentId: c, title: ' \t' }), message: 'Title is required', status: 400 },
    { name: 'title not text', body: (c) => ({ commitmentId: c, title: 12 }), message: 'Title is required', status: 400 },
    { name: '201 entries', body: (c) => ({ commitmentId: c, title: 'x', subtasks: many(201) }), message: 'Too many subtasks', status: 400 },
  ];
  for (const f of failures) {
    test(`fails: ${f.name}, writing nothing`, async () => {
      const { h, api, thesis } = await setup();
      // Taken after setup(), so that signals from creating the two commitments do not count
      // against the failing request.
      const signals = h.changes.length;
      const err = await failure(api('POST', 'tasks', f.body(thesis.id)));
      assert.equal(err.message, f.message);
      assert.equal(err.status, f.status);
      // Every check has to come before the first write: even the row with 201 entries may not
      // leave a task behind.
      assert.equal(Object.keys(h.doc.records.task).length, 0);
      assert.equal(h.changes.length, signals);
    });
  }
});

describe("a task's done mark follows its subtasks", () => {
  // A task is done exactly when none of its subtasks is open, and its doneAt is the moment when
  // that became so.
  test('ticking the last open one, unticking, and a tick that changes nothing', async () => {
    const { h, api, task } = await setup();
    const t = await task('Essay', { subtasks: ['Plan', 'Write'] });
    const [plan, write] = t.subtasks;
    let answer = (await api('PUT', `subtasks/${plan!.id}`, { done: true })) as TaskJson;
    assert.equal(answer.done, false);
    h.advance(60_000);
    answer = (await api('PUT', `subtasks/${write!.id}`, { done: 1 })) as TaskJson;
    // The clock moved 60000 ms, which is 60 in the seconds used by answers. The task and the
    // subtask that completed it carry the same time.
    assert.deepEqual([answer.done, answer.doneAt], [true, NOW + 60]);
    assert.equal(answer.subtasks[1]!.doneAt, NOW + 60);
    // Ticking an already done subtask renews neither mark.
    h.advance(60_000);
    // Clears the marks left by the creation and the first ticks; otherwise the check for a missing
    // task mark below could not hold.
    clearDirty(h);
    answer = (await api('PUT', `subtasks/${write!.id}`, { done: 'yes' })) as TaskJson;
    // The clock now stands at NOW + 120, so a renewed mark would show up as a different number.
    assert.deepEqual([answer.doneAt, answer.subtasks[1]!.doneAt], [NOW + 60, NOW + 60]);
    // No entry under the task's key means that the task record was not written at all, not merely
    // written with equal values.
    assert.equal(h.doc.dirty[`task:${t.uuid}`], undefined);
    // Unticking reopens the task.
    answer = (await api('PUT', `subtasks/${plan!.id}`, { done: false })) as TaskJson;
    // One open subtask is enough to reopen the task, and both times go back to null instead of
    // keeping the old moment.
    assert.deepEqual([answer.done, answer.doneAt, answer.subtasks[0]!.doneAt], [false, null, null]);
  });

  // The value is judged by JavaScript truthiness, not by its meaning: 'false' and '0' are
  // non-empty texts and so count as true, while '' counts as false.
  const truth: [unknown, boolean][] = [
    [true, true], ['false', true], ['0', true], [2, true], [false, false], [null, false], [0, false], ['', false],
  ];
  for (const [value, done] of truth) {
    test(`PUT subtasks with done ${JSON.stringify(value)} gives ${done}`, async () => {
      const { api, task } = await setup();
      const t = await task('Solo');
      const answer = (await api('PUT', `subtasks/${t.subtasks[0]!.id}`, { done: value })) as TaskJson;
      assert.equal(answer.subtasks[0]!.done, done);
      // 'Solo' has a single subtask, so the task's mark has to equal that subtask's mark in each
      // row.
      assert.equal(answer.done, done);
    });
  }

  test('a new subtask reopens a done task', async () => {
    const { api, task } = await setup();
    const t = await task('Solo');
    // Completes the task first; without this step the new subtask would have nothing to reopen.
    await api('PUT', `subtasks/${t.subtasks[0]!.id}`, { done: true });
    const answer = (await api('POST', `tasks/${t.id}/subtasks`, { title: 'More 5m' })) as TaskJson;
    assert.deepEqual([answer.done, answer.doneAt], [false, null]);
    assert.deepEqual(subs(answer), [{ title: 'Solo', estimate: null }, { title: 'More', estimate: 5 }]);
  });

  // Removing a subtask must recompute the task's mark just as a tick does, because the open one
  // may be what held the task back.
  test('deleting the last open subtask makes the task done now', async () => {
    const { h, api, task } = await setup();
    const t = await task('Essay', { subtasks: ['Plan', 'Write'] });
    await api('PUT', `subtasks/${t.subtasks[0]!.id}`, { done: true });
    h.advance(5_000);
    const answer = (await api('DELETE', `subtasks/${t.subtasks[1]!.id}`)) as TaskJson;
    // The time is that of the deletion, NOW + 5, not that of the earlier tick on 'Plan', which
    // happened at NOW.
    assert.deepEqual([answer.done, answer.doneAt], [true, NOW + 5]);
    assert.deepEqual(answer.subtasks.map((s) => s.title), ['Plan']);
    // A deleted subtask keeps an entry among the pending changes, flagged as deleted.
    assert.equal(h.doc.dirty[`subtask:${t.subtasks[1]!.uuid}`]!.deleted, true);
  });

  // Keeps the rule that a task has at least one subtask. Its done mark and its estimate are both
  // derived from them.
  test('the only subtask cannot be deleted', async () => {
    const { h, api, task } = await setup();
    const t = await task('Solo');
    const signals = h.changes.length;
    const err = await failure(api('DELETE', `subtasks/${t.subtasks[0]!.id}`));
    assert.equal(err.message, 'A task needs at least one subtask. Delete the task instead.');
    assert.equal(err.status, 400);
    assert.equal((await api('GET', 'tasks') as TaskJson[])[0]!.subtasks.length, 1);
    assert.equal(h.changes.length, signals);
  });

  // A done field in the body is ignored, not refused: the request succeeds and the mark still
  // comes from the subtasks alone.
  test('PUT tasks never sets the mark', async () => {
    const { api, task } = await setup();
    const t = await task('Solo');
    const answer = (await api('PUT', `tasks/${t.id}`, { done: true })) as TaskJson;
    assert.equal(answer.done, false);
  });
});

describe('subtasks', () => {
  // Numbers are cut to whole minutes and held at 100000, and a result below 1 means no estimate.
  // So ' 45.9 ' gives 45, while 0.5 is cut to 0 and ends as null.
  const estimates: [unknown, number | null][] = [
    [0.5, null], [200000, 100000], ['90', 90], [' 45.9 ', 45], ['abc', null], [null, null], ['', null], [-3, null], [1, 1],
  ];
  for (const [value, estimate] of estimates) {
    test(`PUT subtasks with estimate ${JSON.stringify(value)} gives ${estimate}`, async () => {
      const { api, task } = await setup();
      // Starting from an estimate of 20 makes the null rows meaningful: they show that the old
      // value is cleared and not simply kept.
      const t = await task('Read 20m');
      const answer = (await api('PUT', `subtasks/${t.subtasks[0]!.id}`, { estimate: value })) as TaskJson;
      assert.equal(answer.subtasks[0]!.estimate, estimate);
      // The task's estimate is the sum over its subtasks, here just one. With no estimate to add
      // it is null, not 0.
      assert.equal(answer.estimate, estimate);
    });
  }

  test('POST tasks/N/subtasks: the title read without an estimate, kept whole with one', async () => {
    const { api, task } = await setup();
    const t = await task('Essay');
    // Hours with a bare number behind them are read together: 60 + 30 gives 90.
    await api('POST', `tasks/${t.id}/subtasks`, { title: 'Sources 1h 30' });
    await api('POST', `tasks/${t.id}/subtasks`, { title: 'Quotes 10m', estimate: '25' });
    const answer = (await api('POST', `tasks/${t.id}/subtasks`, { title: 'Index 0m' })) as TaskJson;
    // The slice drops the first subtask, 'Essay', which came into being with the task itself.
    assert.deepEqual(subs(answer).slice(1), [
      { title: 'Sources', estimate: 90 }, { title: 'Quotes 10m', estimate: 25 }, { title: 'Index', estimate: null },
    ]);
    assert.deepEqual(answer.subtasks.map((s) => s.position), [1, 2, 3, 4]);
    // 90 + 25 makes 115; the null estimates of 'Essay' and 'Index' add nothing.
    assert.equal(answer.estimate, 115);
    // A number such as 7 is not turned into text; it fails like a blank or absent title.
    for (const body of [{ title: '   ' }, { title: 7 }, {}]) {
      assert.equal((await failure(api('POST', `tasks/${t.id}/subtasks`, body))).message, 'Title is required');
    }
    assert.equal((await failure(api('POST', 'tasks/99/subtasks', { title: 'x' }))).status, 404);
  });

  test('a task takes 200 subtasks and no more', async () => {
    const { api, task } = await setup();
    // One below the limit, so that the next request fills the last place and the one after it must
    // fail.
    const t = await task('Big', { subtasks: Array.from({ length: 199 }, (_, i) => `s${i}`) });
    await api('POST', `tasks/${t.id}/subtasks`, { title: 'two hundredth' });
    // The title is blank as well, yet the answer names the number of subtasks: the limit is
    // checked before the title.
    const err = await failure(api('POST', `tasks/${t.id}/subtasks`, { title: '' }));
    assert.equal(err.message, 'Too many subtasks');
  });

  test('PUT subtasks: title rules, unknown ids', async () => {
    const { api, task } = await setup();
    const t = await task('Essay', { subtasks: ['Plan', 'Write'] });
    const answer = (await api('PUT', `subtasks/${t.subtasks[0]!.id}`, { title: '  Outline  ' })) as TaskJson;
    assert.equal(answer.subtasks[0]!.title, 'Outline');
    // A title that is present but null is an error, whereas the requests above that leave the
    // title out change the estimate or the mark without one.
    assert.equal((await failure(api('PUT', `subtasks/${t.subtasks[0]!.id}`, { title: null }))).message, 'Title is required');
    // The id exists but belongs to a task, so finding an id is not enough; its record must be a
    // subtask.
    assert.equal((await failure(api('PUT', `subtasks/${t.id}`, { title: 'x' }))).status, 404);
    assert.equal((await failure(api('DELETE', 'subtasks/999'))).status, 404);
  });

  test('a subtask whose task is not stored is not found, and nothing is written', async () => {
    const { h, api } = await setup();
    const uuid = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
    h.doc.records.subtask[uuid] = { f: { task: 'cccccccc-cccc-4ccc-8ccc-cccccccccccc', title: 'Orphan' }, c: {} };
    // A record put in by hand needs a local id before a path can name it. Moving nextId on keeps
    // the engine from giving the same number to another record.
    h.doc.ids[uuid] = h.doc.nextId;
    h.doc.nextId += 1;
    clearDirty(h);
    const err = await failure(api('PUT', `subtasks/${h.doc.ids[uuid]}`, { done: true }));
    assert.equal(err.status, 404);
    // Not even the subtask's own done field is marked, so the parent has to be looked up before
    // the tick is written.
    assert.deepEqual(dirtyFields(h), {});
  });
});

describe('PUT tasks', () => {
  test('a rename carries a single subtask of the same title along', async () => {
    const { h, api, task } = await setup();
    // The title is read as 'Draft' with 30 minutes, and the subtask gets the same title, which is
    // what makes it follow the rename.
    const t = await task('Draft 30m');
    clearDirty(h);
    const answer = (await api('PUT', `tasks/${t.id}`, { title: '  Final draft ' })) as TaskJson;
    assert.equal(answer.title, 'Final draft');
    assert.deepEqual(subs(answer), [{ title: 'Final draft', estimate: 30 }]);
    // Only the titles are marked. The estimate of 30 survives because the rename does not write
    // it.
    assert.deepEqual(dirtyFields(h), { [`subtask:${t.subtasks[0]!.uuid}`]: ['title'], [`task:${t.uuid}`]: ['title'] });
  });

  // Following a rename takes both conditions, a single subtask and an equal title. Each row breaks
  // one of them and keeps the other.
  const keep: { name: string; subtasks: string[] | undefined; title: string }[] = [
    { name: 'a single subtask of another title', subtasks: ['Outline'], title: 'Essay' },
    { name: 'two subtasks, one of the same title', subtasks: ['Essay', 'Proof'], title: 'Essay' },
  ];
  for (const k of keep) {
    test(`a rename leaves ${k.name} alone`, async () => {
      const { api, task } = await setup();
      const t = await task(k.title, { subtasks: k.subtasks });
      const answer = (await api('PUT', `tasks/${t.id}`, { title: 'Renamed' })) as TaskJson;
      assert.equal(answer.title, 'Renamed');
      assert.deepEqual(answer.subtasks.map((s) => s.title), k.subtasks);
    });
  }

  test('note and title rules', async () => {
    const { api, task } = await setup();
    const t = await task('Essay', { note: 'old' });
    assert.equal(((await api('PUT', `tasks/${t.id}`, { note: '  new  ' })) as TaskJson).note, 'new');
    assert.equal(((await api('PUT', `tasks/${t.id}`, { note: null })) as TaskJson).note, null);
    // These values fail because the field is present; the note changes above pass with no title in
    // the body.
    for (const title of ['', '  ', null, 5]) {
      assert.equal((await failure(api('PUT', `tasks/${t.id}`, { title }))).message, 'Title is required');
    }
    assert.equal((await failure(api('PUT', 'tasks/999', {}))).status, 404);
  });

  test('a move places the task last in the other queue; its own commitment changes nothing', async () => {
    const { h, api, thesis, sport, task } = await setup();
    const t = await task('Essay');
    await task('Run', {}, sport.id);
    await task('Swim', {}, sport.id);
    clearDirty(h);
    // The id is sent as text and must still be recognised as the commitment that the task already
    // has; otherwise the task would be moved and marked.
    let answer = (await api('PUT', `tasks/${t.id}`, { commitmentId: String(thesis.id) })) as TaskJson;
    assert.deepEqual([answer.commitmentId, answer.position], [thesis.id, 1]);
    assert.deepEqual(dirtyFields(h), {});
    answer = (await api('PUT', `tasks/${t.id}`, { commitmentId: sport.id })) as TaskJson;
    // 'Run' and 'Swim' hold places 1 and 2 in sport, so the moved task gets 3.
    assert.deepEqual([answer.commitmentId, answer.position], [sport.id, 3]);
    assert.deepEqual(dirtyFields(h), { [`task:${t.uuid}`]: ['commitment', 'position'] });
  });

  test('a move to an unknown commitment fails after the following subtask was renamed', async () => {
    const { h, api, thesis, get, task } = await setup();
    const t = await task('Essay');
    const signals = h.changes.length;
    const err = await failure(api('PUT', `tasks/${t.id}`, { title: 'Paper', commitmentId: 99 }));
    assert.equal(err.status, 404);
    assert.equal(h.changes.length, signals);
    const now = await get(t.id);
    assert.deepEqual([now.title, now.subtasks[0]!.title, now.commitmentId], ['Essay', 'Paper', thesis.id]);
  });

  test('DELETE tasks removes its subtasks first, then the task', async () => {
    const { h, api, task } = await setup();
    const t = await task('Essay', { subtasks: ['Plan', 'Write'] });
    assert.deepEqual(await api('DELETE', `tasks/${t.id}`), { ok: true });
    assert.deepEqual(await api('GET', 'tasks'), []);
    // Uuid keys keep the order in which they were added to the object, so comparing the key list
    // also proves the order of the deletions.
    assert.deepEqual(Object.keys(h.doc.deleted), [t.subtasks[0]!.uuid, t.subtasks[1]!.uuid, t.uuid]);
    assert.equal((await failure(api('DELETE', `tasks/${t.id}`))).status, 404);
  });
});

describe('reorders', () => {
  // Numbers are handed out only to tasks of the named commitment: C gets 1, the sport task is
  // skipped without using up 2, then A gets 2 and B gets 3.
  test('tasks-order passes over other queues without gaps and writes every named position', async () => {
    const { h, api, thesis, sport, task, get } = await setup();
    const a = await task('A');
    const b = await task('B');
    const c = await task('C');
    const other = await task('Other', {}, sport.id);
    clearDirty(h);
    const signals = h.changes.length;
    assert.deepEqual(await api('POST', 'tasks-order', { commitmentId: thesis.id, ids: [c.id, other.id, a.id, b.id] }), { ok: true });
    assert.deepEqual([(await get(c.id)).position, (await get(a.id)).position, (await get(b.id)).position], [1, 2, 3]);
    assert.equal((await get(other.id)).position, 1);
    // B kept position 3 and is written all the same; the other queue's task is not touched.
    assert.deepEqual(dirtyFields(h), {
      [`task:${c.uuid}`]: ['position'], [`task:${a.uuid}`]: ['position'], [`task:${b.uuid}`]: ['position'],
    });
    // The whole reorder sends one signal, however many tasks it writes.
    assert.equal(h.changes.length, signals + 1);
  });

  test('tasks-order: an unknown id fails, the tasks before it stay written, no signal', async () => {
    const { h, api, thesis, task, get } = await setup();
    const a = await task('A');
    const b = await task('B');
    const signals = h.changes.length;
    const err = await failure(api('POST', 'tasks-order', { commitmentId: thesis.id, ids: [b.id, 999, a.id] }));
    assert.equal(err.status, 404);
    // B was first in the list and got 1; the unknown id ended the run before A was reached, so A
    // still has its original 1.
    assert.deepEqual([(await get(b.id)).position, (await get(a.id)).position], [1, 1]);
    assert.equal(h.changes.length, signals);
    // The commitment is looked up even when there is nothing to reorder.
    assert.equal((await failure(api('POST', 'tasks-order', { commitmentId: 999, ids: [] }))).status, 404);
    assert.deepEqual(await api('POST', 'tasks-order', { commitmentId: thesis.id, ids: 'b,a' }), { ok: true });
  });

  test('tasks-order uses the first 2000 ids', async () => {
    const { api, thesis, task, get } = await setup();
    const a = await task('A');
    const b = await task('B');
    await api('POST', 'tasks-order', { commitmentId: thesis.id, ids: [...Array(2000).fill(a.id), b.id] });
    // Repeats are not dropped here: A is numbered again each time and ends at 2000. B is entry
    // 2001, is not read, and keeps its 2.
    assert.deepEqual([(await get(a.id)).position, (await get(b.id)).position], [2000, 2]);
  });

  test('subtasks-order: the named first, the rest in their order, only changed positions written', async () => {
    const { h, api, task } = await setup();
    const t = await task('Essay', { subtasks: ['One', 'Two', 'Three', 'Four'] });
    const other = await task('Other');
    const [one, two, three, four] = t.subtasks;
    clearDirty(h);
    // Unlike tasks-order, ids that are unknown, foreign, repeated or not numbers are passed over
    // without an error, so only 'Four' is really named.
    const answer = (await api('POST', `tasks/${t.id}/subtasks-order`, {
      ids: [four!.id, 999, other.subtasks[0]!.id, four!.id, 'x'],
    })) as TaskJson;
    assert.deepEqual(answer.subtasks.map((s) => s.title), ['Four', 'One', 'Two', 'Three']);
    assert.deepEqual(answer.subtasks.map((s) => s.position), [1, 2, 3, 4]);
    // Four moves from 4 to 1 and each of the others moves down by one, so all four positions
    // change. Both lists are sorted because the order of the marks does not matter here.
    assert.deepEqual(Object.keys(dirtyFields(h)).sort(),
      [one, two, three, four].map((s) => `subtask:${s!.uuid}`).sort());
    // Naming the order as it stands writes nothing.
    clearDirty(h);
    await api('POST', `tasks/${t.id}/subtasks-order`, { ids: [four!.id, one!.id] });
    assert.deepEqual(dirtyFields(h), {});
    // Only the two that swap places are written.
    await api('POST', `tasks/${t.id}/subtasks-order`, { ids: [four!.id, one!.id, three!.id] });
    // Three goes from 4 to 3 and Two, now unnamed, from 3 to 4. Four and One keep 1 and 2 and stay
    // unmarked.
    assert.deepEqual(dirtyFields(h), { [`subtask:${three!.uuid}`]: ['position'], [`subtask:${two!.uuid}`]: ['position'] });
  });

  test('subtasks-order uses the first 2000 ids', async () => {
    const { api, task } = await setup();
    const t = await task('Essay', { subtasks: ['One', 'Two', 'Three'] });
    const [, two, three] = t.subtasks;
    // Repeats have no effect on the order but do use up the 2000 places. Two is entry 2001, so it
    // stays behind One; had it been read, it would come second.
    const answer = (await api('POST', `tasks/${t.id}/subtasks-order`, { ids: [...Array(2000).fill(three!.id), two!.id] })) as TaskJson;
    assert.deepEqual(answer.subtasks.map((s) => s.title), ['Three', 'One', 'Two']);
  });
});

describe('GET tasks', () => {
  test('filters by commitment and status, in list order', async () => {
    const { h, api, thesis, sport, task } = await setup();
    const a = await task('A');
    const b = await task('B');
    // Gives 'Run' a later creation time than 'B', which settles their order when both stand at
    // position 1.
    h.advance(1_000);
    const r = await task('Run', {}, sport.id);
    await api('PUT', `subtasks/${a.subtasks[0]!.id}`, { done: true });
    await api('POST', 'tasks-order', { commitmentId: thesis.id, ids: [b.id, a.id] });
    const titles = async (q: string) => ((await api('GET', `tasks${q}`)) as TaskJson[]).map((t) => t.title);
    const signals = h.changes.length;
    // B and Run share position 1 and B is older; A comes last because the reorder gave it 2.
    assert.deepEqual(await titles(''), ['B', 'Run', 'A']);
    assert.deepEqual(await titles(`?commitmentId=${thesis.id}`), ['B', 'A']);
    assert.deepEqual(await titles(`?commitmentId=${thesis.id}&status=open`), ['B']);
    assert.deepEqual(await titles('?status=done'), ['A']);
    // A status that is neither open nor done does not filter anything out.
    assert.deepEqual(await titles(`?commitmentId=${sport.id}&status=other`), [r.title]);
    // An empty commitmentId is not taken as an absent filter but fails like an unknown one, and so
    // does the id of a task.
    for (const q of ['?commitmentId=', '?commitmentId=99', `?commitmentId=${a.id}`]) {
      assert.equal((await failure(api('GET', `tasks${q}`))).status, 404);
    }
    // Reading sends no signal, whether the request succeeds or fails.
    assert.equal(h.changes.length, signals);
  });
});
