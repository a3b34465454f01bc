/*
 * Exercises the routes for notes, and the list of finished work drawn from notes and subtasks,
 * through the API of the work harness. Each test calls `withNotes` for its own setup, so ids,
 * positions and clock moves do not carry over to the next. Effects are read in three places: the
 * answers, the dirty fields of the stored records, and the length of `h.changes`, which grows with
 * each signal. Tests that look at dirty fields call `clearDirty` first, or the setup writes would
 * show up too. The clock moves in milliseconds while stored times are seconds, so an advance of
 * 3,000 shows as `NOW + 3`.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { DoneItem } from '../../../renderer/web/engine/routes/tasks.ts';
import type { NoteJson, TaskJson } from '../../../renderer/web/engine/shapes.ts';
import { NOW, clearDirty, dirtyFields, failure, setup } from './work-harness.ts';

/**
 * `note` takes `unknown` so that tests can post values that are not text, and posts to the thesis
 * commitment unless another id is given. `notes` appends its argument to the path as it is, so a
 * filter must bring its own question mark.
 */
async function withNotes() {
  const s = await setup();
  const note = async (text: unknown, commitmentId = s.thesis.id) =>
    (await s.api('POST', 'notes', { commitmentId, text })) as NoteJson;
  const notes = async (q = '') => (await s.api('GET', `notes${q}`)) as NoteJson[];
  return { ...s, note, notes };
}

describe('note texts', () => {
  // Pairs of given and stored text. CRLF becomes LF and outer white space goes, including the
  // no-break and em spaces, but a lone CR inside the text stays. The length limit counts code
  // points: 20,001 emoji are cut to 20,000, which is 40,000 UTF-16 units, so a limit on `length`
  // would fail here.
  const texts: [string, string][] = [
    ['  # Plan\r\n\r\n- one\r\n- two  \n', '# Plan\n\n- one\n- two'],
    ['line\rwith lone CR', 'line\rwith lone CR'],
    ['\u00a0 padded \u2003', 'padded'],
    ['😀'.repeat(20001), '😀'.repeat(20000)],
  ];
  for (const [given, stored] of texts) {
    // The titles show just the first 16 UTF-16 units, which keeps the 20,001 emoji out of the test
    // names.
    test(`POST and PUT keep ${JSON.stringify(given.slice(0, 16))} as ${JSON.stringify(stored.slice(0, 16))}`, async () => {
      const { api, thesis, note } = await withNotes();
      const n = await note(given);
      assert.equal(n.text, stored);
      assert.deepEqual([n.commitmentId, n.position, n.done, n.doneAt, n.created], [thesis.id, 1, false, null, NOW]);
      // PUT needs a note with a different text to start from, so that the stored result can only
      // come from the update.
      const other = await note('first');
      assert.equal(((await api('PUT', `notes/${other.id}`, { text: given })) as NoteJson).text, stored);
    });
  }

  const blanks: unknown[] = ['', ' \r\n\t', null, 12, undefined];
  for (const text of blanks) {
    test(`a text of ${JSON.stringify(text)} is refused`, async () => {
      const { h, api, note } = await withNotes();
      const n = await note('keep');
      // Counted after the valid note was posted, so the comparison at the end covers the refused
      // requests alone.
      const signals = h.changes.length;
      const body = text === undefined ? {} : { text };
      // The undefined case stands for a body without `text`. PUT is skipped for it because an
      // update may leave the text out, as the tests that send only `done` or `commitmentId` do;
      // POST must still refuse it.
      if (text !== undefined) assert.equal((await failure(api('PUT', `notes/${n.id}`, body))).message, 'Text is required');
      const err = await failure(api('POST', 'notes', { commitmentId: n.commitmentId, ...body }));
      assert.deepEqual([err.message, err.status], ['Text is required', 400]);
      assert.equal(h.changes.length, signals);
    });
  }
});

describe('notes', () => {
  test('the 1001st note of a commitment is refused; a move into a full commitment is not', async () => {
    const { api, sport, note, notes } = await withNotes();
    for (let i = 1; i <= 1000; i += 1) await note(`n${i}`);
    // The notes went to the default commitment, so the first one listed gives the id of the full
    // one.
    const full = (await notes())[0]!.commitmentId!;
    const refused = await failure(api('POST', 'notes', { commitmentId: full, text: 'one more' }));
    assert.deepEqual([refused.message, refused.status], ['Too many notes', 400]);
    // The limit is checked before the text.
    assert.equal((await failure(api('POST', 'notes', { commitmentId: full, text: '' }))).message, 'Too many notes');
    // The visitor is created in the sport commitment, which has room. Its move then takes place
    // 1001, so the limit of 1,000 holds for creation and is no upper bound on positions.
    const moving = await note('visitor', sport.id);
    const moved = (await api('PUT', `notes/${moving.id}`, { commitmentId: full })) as NoteJson;
    assert.deepEqual([moved.commitmentId, moved.position], [full, 1001]);
  });

  // Just `true`, 1 and their exact text forms mean done. Other values mean open instead of being
  // refused, even ones that are truthy in JavaScript, such as 'yes', 'TRUE' and 2.
  const doneValues: [unknown, boolean][] = [
    [true, true], ['true', true], [1, true], ['1', true],
    ['yes', false], ['false', false], ['TRUE', false], [2, false], [0, false], [null, false], [false, false],
  ];
  for (const [value, done] of doneValues) {
    test(`PUT notes with done ${JSON.stringify(value)} gives ${done}`, async () => {
      const { h, api, note } = await withNotes();
      const n = await note('Idea');
      h.advance(3_000);
      const answer = (await api('PUT', `notes/${n.id}`, { done: value })) as NoteJson;
      assert.deepEqual([answer.done, answer.doneAt], [done, done ? NOW + 3 : null]);
      // From done, the same value keeps it or reopens it.
      await api('PUT', `notes/${n.id}`, { done: true });
      h.advance(3_000);
      // From here on only the last PUT counts. The clock now stands at `NOW + 6`, so a value that
      // means done must keep the first time, `NOW + 3`, and write nothing. One that means open
      // clears `doneAt` together with `done`.
      clearDirty(h);
      const again = (await api('PUT', `notes/${n.id}`, { done: value })) as NoteJson;
      assert.deepEqual([again.done, again.doneAt], [done, done ? NOW + 3 : null]);
      assert.deepEqual(dirtyFields(h), done ? {} : { [`note:${n.uuid}`]: ['done', 'doneAt'] });
    });
  }

  test('a move places the note last there; its own commitment changes nothing; unknown fails before writing', async () => {
    const { h, api, thesis, sport, note } = await withNotes();
    const n = await note('Idea');
    await note('Run plan', sport.id);
    // Run plan has place 1 and this note place 2. Once it is ticked off it still holds its place,
    // which is why the moved note gets 3 further down and not 2.
    const done = await note('Swim plan', sport.id);
    await api('PUT', `notes/${done.id}`, { done: true });
    clearDirty(h);
    let answer = (await api('PUT', `notes/${n.id}`, { commitmentId: thesis.id })) as NoteJson;
    assert.equal(answer.position, 1);
    assert.deepEqual(dirtyFields(h), {});
    // The text alone would be valid. That nothing is dirty afterwards shows the commitment is
    // looked up before the text is written, so a failed update leaves no half of itself behind.
    const err = await failure(api('PUT', `notes/${n.id}`, { text: 'Changed', commitmentId: 77 }));
    assert.equal(err.status, 404);
    assert.deepEqual(dirtyFields(h), {});
    // The id is accepted as text too. The text is still 'Idea', and just the commitment and the
    // position become dirty.
    answer = (await api('PUT', `notes/${n.id}`, { commitmentId: String(sport.id) })) as NoteJson;
    assert.deepEqual([answer.commitmentId, answer.position, answer.text], [sport.id, 3, 'Idea']);
    assert.deepEqual(dirtyFields(h), { [`note:${n.uuid}`]: ['commitment', 'position'] });
  });

  test('GET notes filters; DELETE notes removes', async () => {
    const { h, api, thesis, sport, note, notes } = await withNotes();
    const a = await note('A');
    await note('B');
    h.advance(1_000);
    await note('Run', sport.id);
    await api('PUT', `notes/${a.id}`, { done: 1 });
    const texts = async (q: string) => (await notes(q)).map((n) => n.text);
    // Position decides before commitment: A and Run are both first in their own commitments, and B
    // is second in its own. Being done does not move A.
    assert.deepEqual(await texts(''), ['A', 'Run', 'B']);
    assert.deepEqual(await texts(`?commitmentId=${thesis.id}&status=open`), ['B']);
    assert.deepEqual(await texts('?status=done'), ['A']);
    // An unknown commitment in the filter is an error, not an empty list.
    assert.equal((await failure(api('GET', 'notes?commitmentId=42'))).status, 404);
    assert.deepEqual(await api('DELETE', `notes/${a.id}`), { ok: true });
    assert.deepEqual(await texts(`?commitmentId=${thesis.id}`), ['B']);
    assert.equal((await failure(api('DELETE', `notes/${a.id}`))).status, 404);
  });

  test('notes-order passes over other commitments without gaps and writes only changed positions', async () => {
    const { h, api, thesis, sport, note, notes } = await withNotes();
    // The awaits in the array run one after another, so A, B and C get the places 1, 2 and 3.
    const [a, b, c] = [await note('A'), await note('B'), await note('C')];
    const other = await note('Other', sport.id);
    clearDirty(h);
    const signals = h.changes.length;
    // The sport note in the middle uses up no place: A gets 1, C 2 and B 3. A had 1 already, so
    // only C and B become dirty, and the whole request gives one signal.
    assert.deepEqual(await api('POST', 'notes-order', { commitmentId: thesis.id, ids: [a.id, other.id, c.id, b.id] }), { ok: true });
    assert.deepEqual((await notes(`?commitmentId=${thesis.id}`)).map((n) => [n.text, n.position]), [['A', 1], ['C', 2], ['B', 3]]);
    assert.deepEqual(dirtyFields(h), { [`note:${c.uuid}`]: ['position'], [`note:${b.uuid}`]: ['position'] });
    assert.equal(h.changes.length, signals + 1);
    // An unknown id fails; those before it stay written, without a signal.
    const err = await failure(api('POST', 'notes-order', { commitmentId: thesis.id, ids: [b.id, 999] }));
    assert.equal(err.status, 404);
    const positions = async () => Object.fromEntries((await notes(`?commitmentId=${thesis.id}`)).map((n) => [n.text, n.position]));
    // B was written as 1 before 999 failed. A was not in that request and keeps its 1, so two
    // notes can share a position.
    assert.deepEqual(await positions(), { A: 1, B: 1, C: 2 });
    assert.equal(h.changes.length, signals + 1);
    // Only the first 1000 ids count.
    await api('POST', 'notes-order', { commitmentId: thesis.id, ids: [...Array(1000).fill(c.id), a.id] });
    assert.deepEqual(await positions(), { A: 1, B: 1, C: 1000 });
  });
});

describe('GET done', () => {
  test('checked-off subtasks and ticked notes in the range, by time, notes first, then by id', async () => {
    const { h, api, thesis, sport, note } = await withNotes();
    const t = (await api('POST', 'tasks', { commitmentId: sport.id, title: 'Training', subtasks: ['Run', 'Swim'] })) as TaskJson;
    const [run, swim] = t.subtasks;
    // The title in the done list is the first line without its Markdown: the heading mark, the
    // bold marks and the link target go, giving 'Plan for May'. The list and checkbox marks of the
    // next note go as well.
    const plan = await note('## **Plan** for [May](x)\nmore');
    const later = await note('- [x] Buy milk');
    // Swim is ticked before Run in the same second. Run still comes first in the list, so the id
    // settles a tie and not the order of ticking.
    await api('PUT', `subtasks/${swim!.id}`, { done: true });
    await api('PUT', `notes/${plan.id}`, { done: true });
    await api('PUT', `subtasks/${run!.id}`, { done: true });
    h.advance(10_000);
    await api('PUT', `notes/${later.id}`, { done: true });
    const open = await note('Still open');
    assert.equal(open.done, false);
    const rows = (await api('GET', 'done')) as DoneItem[];
    assert.deepEqual(rows, [
      { kind: 'note', id: plan.id, title: 'Plan for May', task: null, taskId: null, commitmentId: thesis.id, doneAt: NOW },
      { kind: 'subtask', id: run!.id, title: 'Run', task: 'Training', taskId: t.id, commitmentId: sport.id, doneAt: NOW },
      { kind: 'subtask', id: swim!.id, title: 'Swim', task: 'Training', taskId: t.id, commitmentId: sport.id, doneAt: NOW },
      { kind: 'note', id: later.id, title: 'Buy milk', task: null, taskId: null, commitmentId: thesis.id, doneAt: NOW + 10 },
    ]);
    // Reopened work leaves the list.
    await api('PUT', `subtasks/${run!.id}`, { done: false });
    assert.deepEqual(((await api('GET', 'done')) as DoneItem[]).map((r) => r.id), [plan.id, swim!.id, later.id]);
    // An answer changed by its caller leaves the next one as it was; a renamed task and a deleted commitment show at once.
    ((await api('GET', 'done')) as DoneItem[])[1]!.title = 'Changed';
    assert.equal(((await api('GET', 'done')) as DoneItem[])[1]!.title, 'Swim');
    await api('PUT', `tasks/${t.id}`, { title: 'Pool' });
    assert.deepEqual(((await api('GET', 'done')) as DoneItem[]).map((r) => `${r.task}: ${r.title}`), ['null: Plan for May', 'Pool: Swim', 'null: Buy milk']);
    // Both notes belong to the thesis, so their rows go with it, while the subtask under sport
    // stays.
    await api('DELETE', `commitments/${thesis.id}`);
    assert.deepEqual(((await api('GET', 'done')) as DoneItem[]).map((r) => r.id), [swim!.id]);
  });

  test('the range: from included, to excluded, at most 400 days, 30 days back and a day ahead by default', async () => {
    const { h, api, note } = await withNotes();
    const DAY = 86400;
    // The done time comes from the clock, so the clock is set to the wanted day for the PUT alone
    // and then put back. Without the reset, the ranges below would be measured from the wrong now.
    const at = async (offsetDays: number) => {
      const n = await note(`day ${offsetDays}`);
      h.setMs((NOW + offsetDays * DAY) * 1000);
      await api('PUT', `notes/${n.id}`, { done: true });
      h.setMs(NOW * 1000);
      return n.id;
    };
    const ancient = await at(-450);
    const old = await at(-31);
    const month = await at(-29);
    const soon = await at(0.5);
    const ahead = await at(2);
    const ids = async (q: string) => ((await api('GET', `done${q}`)) as DoneItem[]).map((r) => r.id);
    // The default range runs from 30 days back to one day ahead, so the notes at -31 and 2 days
    // fall outside it.
    assert.deepEqual(await ids(''), [month, soon]);
    assert.deepEqual(await ids(`?from=${NOW - 29 * DAY}&to=${NOW + 2 * DAY}`), [month, soon]);
    assert.deepEqual(await ids(`?from=${NOW - 29 * DAY}&to=${NOW + 2 * DAY + 1}`), [month, soon, ahead]);
    // 500 days back is cut to 400 days before `to`, which is itself included.
    assert.deepEqual(await ids(`?from=${NOW - 500 * DAY}&to=${NOW}`), [old, month]);
    // 400 days before an end at -50 days is -450, exactly the ancient note, which is included.
    // Moving the end one second later moves the cut start along with it, and the note drops out.
    assert.deepEqual(await ids(`?from=${NOW - 500 * DAY}&to=${NOW - 50 * DAY}`), [ancient]);
    assert.deepEqual(await ids(`?from=${NOW - 500 * DAY}&to=${NOW - 50 * DAY + 1}`), []);
    for (const q of [`?from=${NOW}&to=${NOW}`, `?from=${NOW}&to=${NOW - 1}`, '?from=x']) {
      const err = await failure(api('GET', `done${q}`));
      assert.deepEqual([err.message, err.status], ['Invalid range', 400]);
    }
  });

  test('work whose task or commitment is not complete is not listed', async () => {
    const { h, api, thesis } = await withNotes();
    // Created without subtasks, a task still has one to tick, and the expected row 'Slides' shows
    // that it carries the title of the task.
    const t = (await api('POST', 'tasks', { commitmentId: thesis.id, title: 'Essay' })) as TaskJson;
    const kept = (await api('POST', 'tasks', { commitmentId: thesis.id, title: 'Slides' })) as TaskJson;
    await api('PUT', `subtasks/${t.subtasks[0]!.id}`, { done: true });
    await api('PUT', `subtasks/${kept.subtasks[0]!.id}`, { done: true });
    // As a merge can leave a task, without its title.
    h.doc.records.task[t.uuid]!.f.title = '';
    assert.deepEqual(((await api('GET', 'done')) as DoneItem[]).map((d) => d.title), ['Slides']);
  });
});
