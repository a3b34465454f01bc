/*
 * Runs the engine's sync against fake remotes and checks what is sent, merged, saved and
 * signalled. A run saves locally, pushes the marked fields with parents ahead of children, then
 * pulls pages from the stored cursor and merges them by clock. The scripted remote records its
 * calls and plays back prepared pages, the deferred one holds a push until the test releases it,
 * and the shared log joins two engines. Documents are mostly seeded by hand with fixed clocks, so
 * that which side wins a merge follows from the numbers in the test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { formatClock, OLDEST } from '../../renderer/web/engine/clock.ts';
import { newDocument } from '../../renderer/web/engine/store.ts';
import type { EngineDb, LocalRecord } from '../../renderer/web/engine/schema.ts';
import type { SyncRecord } from '../../renderer/web/engine/sync-types.ts';
import { makeEngine, T0 } from '../support/engine-harness.ts';
import { createDeferredRemote, createScriptedRemote, createSharedLog } from '../support/fake-remotes.ts';

const LOCAL = 'dlocal00001';
/**
 * L makes clocks of this device and R those of another one, both counted in milliseconds from T0.
 * The larger time wins a merge, so R(100) beats L(20), while R(-5000) would normally lose to it.
 */
const L = (ms: number, n = 0) => formatClock(T0 + ms, n, LOCAL);
const R = (ms: number, n = 0) => formatClock(T0 + ms, n, 'dremote0001');
const RANK: Record<string, number> = { settings: 0, commitment: 1, task: 2, subtask: 3, note: 4, session: 5, block: 6 };

const K = '11111111-1111-4111-8111-111111111111';
const T = '22222222-2222-4222-8222-222222222222';
const S = '33333333-3333-4333-8333-333333333333';
const X = '66666666-6666-4666-8666-666666666666';
const Y = '99999999-9999-4999-8999-999999999999';

/**
 * Gives the fields one time and a counter by position: rec({ commitment, title }, 10) has the
 * clocks L(10, 0) and L(10, 1). It sets no marks, so a record made this way is not pending until a
 * test marks it.
 */
function rec(f: Record<string, unknown>, at: number): LocalRecord {
  const c: Record<string, string> = {};
  Object.keys(f).forEach((k, i) => { c[k] = L(at, i); });
  return { f, c };
}

/**
 * Puts n in hexadecimal into the last group, so uuid(1000) ends in 0000000003e8. The keys are
 * distinct and easy to predict when checking the order of a large push.
 */
function uuid(n: number): string {
  const h = n.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${h}`;
}

function seeded(fill: (doc: EngineDb) => void): EngineDb {
  const doc = newDocument();
  doc.node = LOCAL;
  fill(doc);
  return doc;
}

/** A commitment with a task and its subtask, all pending; the cursor somewhere on. */
const small = () => seeded((doc) => {
  doc.records.commitment[K] = rec({ name: 'Home', position: 0 }, 0);
  doc.records.task[T] = rec({ commitment: K, title: 'Local' }, 10);
  doc.records.subtask[S] = rec({ task: T, title: 'Step' }, 20);
  doc.settings = rec({ focusMinutes: 30, pomodoro: true }, 30);
  // The marks are entered with the task ahead of its commitment and the settings last, so the
  // order of a push can't come from the order of the marks.
  doc.dirty[`task:${T}`] = { title: true, commitment: true };
  doc.dirty[`commitment:${K}`] = { name: true, position: true };
  doc.dirty[`subtask:${S}`] = { task: true, title: true };
  doc.dirty['settings:settings'] = { focusMinutes: true, pomodoro: true };
  doc.cursor = 7;
});

/**
 * A run goes through several asynchronous steps before its push starts, so the test gives way to
 * the event loop until the condition holds. The limit of 1000 turns makes a push that never comes
 * a failed assertion instead of a hanging test.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 1000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  assert.ok(cond(), 'waited in vain');
};

describe('sync driver', () => {
  test('without a remote nothing runs', async () => {
    const h = await makeEngine();
    assert.deepEqual(await h.engine.sync(), { ok: false, reason: 'no server' });
  });

  test('a run pushes parents first, pulls, saves and signals once as a sync', async () => {
    const remote = createScriptedRemote();
    const h = await makeEngine({ remote: remote.remote, doc: small() });
    h.setMs(T0 + 60_000);
    const result = await h.engine.sync();
    assert.deepEqual(result, { ok: true, pushed: 4, pulled: 0, refused: [] });
    assert.deepEqual(remote.pushes[0]!.map((r) => r.type), ['settings', 'commitment', 'task', 'subtask']);
    assert.deepEqual(remote.pushes[0]![2], {
      type: 'task', id: T, fields: { title: 'Local', commitment: K }, clock: { title: L(10, 1), commitment: L(10, 0) },
    });
    // The pull starts from the cursor the document was seeded with, not from the beginning.
    assert.deepEqual(remote.pulls, [7]);
    assert.deepEqual(Object.keys(h.doc.dirty), []);
    assert.equal(h.doc.cursor, 101);
    assert.equal(h.doc.lastSync, Math.floor((T0 + 60_000) / 1000));
    assert.deepEqual(h.changes, [{ sync: true }]);
    assert.equal(h.saves, 1, 'saved before the push');
    // The state after the run, with its cleared marks and new cursor, goes out through the timed
    // save, so the second save appears only once the timers fire.
    h.fireTimers();
    assert.equal(h.saves, 2);
  });

  test('a change is saved here before its push writes it, so a crash right after the push cannot lose it here', async () => {
    const remote = createScriptedRemote();
    let saved: EngineDb | null = null;
    // The engine goes on changing the document after a save, so the copy freezes what was stored
    // at that moment.
    const h = await makeEngine({ remote: remote.remote, doc: small(), onSave: (d) => { saved = JSON.parse(JSON.stringify(d)); } });
    // The api addresses records by local number, and this read provides the one for the
    // commitment.
    const { commitments } = (await h.engine.api('GET', 'state')) as { commitments: { id: number }[] };
    await h.engine.api('PUT', `commitments/${commitments[0]!.id}`, { name: 'Renamed' });
    const push = remote.remote.push;
    remote.remote.push = async (records) => {
      // What reaches the folder is in the saved store, its marks still pending.
      assert.equal(saved!.records.commitment[K]!.f.name, 'Renamed');
      // The marks must still be there in the saved copy. Had they been cleared before the push, a
      // crash in between would leave a change that no later run sends.
      assert.deepEqual(Object.keys(saved!.dirty[`commitment:${K}`]!).sort(), ['name', 'position']);
      return push(records);
    };
    await h.engine.sync();
    assert.equal(remote.pushes.length, 1);
  });

  test('a save that fails before the push sends nothing and keeps every change pending', async () => {
    const remote = createScriptedRemote();
    let full = false;
    // The save works at first, so the engine can start, and fails once full is set. The storage
    // error names a local path, and the message passed to the caller must not repeat it.
    const h = await makeEngine({ remote: remote.remote, doc: small(), onSave: () => { if (full) throw new Error("ENOSPC: no space left on device, open '/home/ada/.config/Corvalen/data.bin'"); } });
    full = true;
    await assert.rejects(h.engine.sync(), { message: 'Corvalen could not save its data, so nothing was synced.' });
    assert.deepEqual(remote.pushes, []);
    assert.equal(h.engine.pending(), 4);
    full = false;
    // The failed run has left nothing half done: all four records are still marked, and one
    // ordinary run sends them.
    assert.equal((await h.engine.sync()).ok, true);
    assert.equal(remote.pushes.length, 1);
    assert.equal(h.engine.pending(), 0);
  });

  test('a field changed while its push is on the way stays dirty; a deletion made meanwhile stays pending', async () => {
    const d = createDeferredRemote();
    const h = await makeEngine({ remote: d.remote, doc: small() });
    await h.engine.api('PUT', 'settings', { focusMinutes: 40, shortBreakMinutes: 10 });
    const run = h.engine.sync();
    await until(() => d.waiting.length === 1);
    // Moves time on while the push is held, so the second write of focusMinutes gets a later clock
    // than the one already sent.
    h.advance(5);
    await h.engine.api('PUT', 'settings', { focusMinutes: 45 });
    // Does by hand what a deletion does to the document: the record goes, a tombstone stays, and
    // the deletion mark replaces the field marks.
    h.doc.records.subtask[S] && delete h.doc.records.subtask[S];
    h.doc.deleted[S] = 'subtask';
    h.doc.dirty[`subtask:${S}`] = { deleted: true };
    const sent = d.release();
    await run;
    // The push carries the 40 from when it was put together. The 45 written meanwhile must not
    // slip into it, or the answer would confirm a value under the wrong clock.
    assert.equal(sent.find((r) => r.type === 'settings')!.fields!.focusMinutes, 40);
    assert.deepEqual(Object.keys(h.doc.dirty).sort(), ['settings:settings', `subtask:${S}`]);
    // Marks are cleared field by field. The two settings left alone during the push are confirmed
    // and lose theirs, while focusMinutes no longer matches what was sent and keeps its mark.
    assert.deepEqual({ ...h.doc.dirty['settings:settings'] }, { focusMinutes: true });
    assert.deepEqual({ ...h.doc.dirty[`subtask:${S}`] }, { deleted: true });
    // The next run sends the newer value and the deletion, and that clears them.
    const next = h.engine.sync();
    await until(() => d.waiting.length === 1);
    const again = d.release();
    await next;
    // A deletion travels as type, id and flag, without fields or clocks.
    assert.deepEqual(again, [
      { type: 'settings', id: 'settings', fields: { focusMinutes: 45 }, clock: { focusMinutes: h.doc.settings.c.focusMinutes } },
      { type: 'subtask', id: S, deleted: true },
    ]);
    assert.deepEqual(Object.keys(h.doc.dirty), []);
  });

  test('2001 dirty records make two pushes, parents first', async () => {
    const remote = createScriptedRemote();
    const doc = seeded((db) => {
      for (let i = 0; i < 1000; i++) {
        db.records.session[uuid(i)] = rec({ start: i, end: i + 1 }, 1);
        db.dirty[`session:${uuid(i)}`] = { start: true };
      }
      // The sessions are marked first, then the tasks, then the commitment, the reverse of the
      // order in which they must be sent.
      for (let i = 1000; i < 2000; i++) {
        db.records.task[uuid(i)] = rec({ commitment: K, title: `t${i}` }, 2);
        db.dirty[`task:${uuid(i)}`] = { title: true };
      }
      db.records.commitment[K] = rec({ name: 'Home' }, 3);
      db.dirty[`commitment:${K}`] = { name: true };
    });
    const h = await makeEngine({ remote: remote.remote, doc });
    const result = await h.engine.sync();
    assert.equal(result.ok && result.pushed, 2001);
    // A push holds at most 2000 records: 1000 sessions, 1000 tasks and one commitment make 2001,
    // so one is left for a second push.
    assert.deepEqual(remote.pushes.map((p) => p.length), [2000, 1]);
    const all = remote.pushes.flat();
    assert.equal(all[0]!.type, 'commitment');
    assert.equal(all[1]!.id, uuid(1000));
    for (let i = 1; i < all.length; i++) assert.ok(RANK[all[i - 1]!.type]! <= RANK[all[i]!.type]!);
    // Within a type the order of the marks is kept. The commitment takes index 0, the tasks 1 to
    // 1000 and the sessions 1001 to 2000, which leaves session 999 as the single record of the
    // second push.
    assert.equal(all[2000]!.id, uuid(999));
    assert.deepEqual(Object.keys(h.doc.dirty), []);
  });

  test('a refused record goes without a tombstone, the cursor starts over and the remote\'s version comes back', async () => {
    const remote = createScriptedRemote({
      refuse: { [T]: 'Too large', settings: undefined },
      pages: [{
        cursor: 1, more: false, reset: false, records: [
          { type: 'task', id: T, fields: { commitment: K, title: 'Theirs' }, clock: { commitment: R(1), title: R(1) } },
          { type: 'settings', id: 'settings', fields: { focusMinutes: 50 }, clock: { focusMinutes: R(-5000) } },
        ],
      }],
    });
    const h = await makeEngine({ remote: remote.remote, doc: small() });
    const result = await h.engine.sync();
    assert.ok(result.ok);
    assert.deepEqual(result.refused, [
      { type: 'settings', id: 'settings', reason: '' },
      { type: 'task', id: T, reason: 'Too large' },
    ]);
    // The cursor goes from 7 back to 0, because the remote's version of a refused record may lie
    // before the old position and would not be sent again otherwise.
    assert.deepEqual(remote.pulls, [0]);
    assert.equal(h.doc.records.subtask[S], undefined, 'the refused task\'s subtask went with it');
    // A tombstone would keep the id from ever being stored again, and the remote's version pulled
    // in this same run could not take its place.
    assert.equal(h.doc.deleted[T], undefined);
    assert.equal(h.doc.deleted[S], undefined);
    assert.equal(h.doc.records.task[T]!.f.title, 'Theirs');
    // The remote's clock is five seconds before T0 and the local one 30 ms after it, so an
    // ordinary merge would keep the local 30. A refusal takes the local clock out of the
    // comparison.
    assert.equal(h.doc.settings.f.focusMinutes, 50, 'the remote\'s older setting wins over a refused one');
    assert.equal(h.doc.settings.c.pomodoro, '');
    assert.deepEqual(h.doc.refused, { at: h.engine.lastSync(), reasons: ['', 'Too large'] });
  });

  test('a reset marks everything dirty, pushes and pulls again', async () => {
    const remote = createScriptedRemote({
      pages: [{ cursor: 3, records: [], more: false, reset: true }],
    });
    const doc = seeded((db) => {
      db.records.commitment[K] = rec({ name: 'Home' }, 0);
      db.records.task[T] = { f: { commitment: K, title: 'No clock' }, c: { commitment: L(1) } };
      db.deleted[Y] = 'task';
      db.cursor = 9;
    });
    const h = await makeEngine({ remote: remote.remote, doc });
    // The load gave the clockless field OLDEST and a mark; send that first.
    h.doc.dirty = Object.create(null);
    const result = await h.engine.sync();
    assert.deepEqual(result, { ok: true, pushed: 0, pulled: 0, refused: [] });
    // The first pull uses the stored cursor 9 and is answered with the reset, and the second
    // continues from the cursor that came with that answer. The push in between does not count in
    // the result, which reports 0 pushed.
    assert.deepEqual(remote.pulls, [9, 3]);
    assert.equal(remote.pushes.length, 1);
    // The tombstone for Y is not among the records: marking everything covers stored records, not
    // deletions.
    assert.deepEqual(remote.pushes[0], [
      { type: 'commitment', id: K, fields: { name: 'Home' }, clock: { name: L(0) } },
      { type: 'task', id: T, fields: { commitment: K, title: 'No clock' }, clock: { commitment: L(1), title: OLDEST } },
    ]);
    assert.deepEqual(Object.keys(h.doc.dirty), []);
    assert.equal(h.doc.cursor, 101);
  });

  test('pages are read while more waits, at most 1000 in one run', async () => {
    const endless = createScriptedRemote();
    let n = 0;
    // This remote claims that more is waiting after each page. Without a limit the run would never
    // end; the cursor reached is kept, so a later run can go on from there.
    endless.remote.pull = async () => ({ cursor: ++n, records: [], more: true, reset: false });
    const h = await makeEngine({ remote: endless.remote });
    await h.engine.sync();
    assert.equal(n, 1000);
    assert.equal(h.doc.cursor, 1000);
  });

  describe('a bad pull answer fails the run, keeps what was merged and signals nothing', () => {
    // Several of these pass a careless check: a list and null are both objects to typeof, and
    // Infinity is a number though no usable position.
    const bad: [string, unknown][] = [
      ['no object', 'ok'], ['null', null], ['a list', [1]], ['no cursor', { records: [] }],
      ['a text cursor', { cursor: '5', records: [] }], ['an endless cursor', { cursor: Infinity, records: [] }],
    ];
    for (const [name, answer] of bad) {
      test(name, async () => {
        const remote = createScriptedRemote({
          pages: [
            { cursor: 5, more: true, reset: false, records: [{ type: 'commitment', id: K, fields: { name: 'Pulled' }, clock: { name: R(1) } }] },
            answer,
          ],
        });
        const h = await makeEngine({ remote: remote.remote });
        await assert.rejects(h.engine.sync(), { message: 'Invalid answer from the server' });
        assert.equal(h.doc.records.commitment[K]!.f.name, 'Pulled');
        // The first page counts although the run failed. Its cursor is stored with its records, so
        // the next run asks for what follows 5 instead of starting over, while lastSync stays null
        // because no run was completed.
        assert.equal(h.doc.cursor, 5);
        assert.equal(h.engine.lastSync(), null);
        assert.deepEqual(h.changes, []);
      });
    }
  });

  test('two sync calls at once run once and share the outcome', async () => {
    const d = createDeferredRemote();
    const h = await makeEngine({ remote: d.remote, doc: small() });
    const first = h.engine.sync();
    const second = h.engine.sync();
    await until(() => d.waiting.length === 1);
    d.release();
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual(a, b);
    // A second run of its own would have left another push waiting here.
    assert.equal(d.waiting.length, 0);
    assert.deepEqual(h.changes, [{ sync: true }]);
    // A push that fails reaches both callers too.
    await h.engine.api('PUT', 'settings', { focusMinutes: 60 });
    const r1 = h.engine.sync();
    const r2 = h.engine.sync();
    await until(() => d.waiting.length === 1);
    // Resolving the held push with a rejected promise makes it fail, as a lost connection would.
    d.waiting.shift()!.resolve(Promise.reject(new Error('offline')) as never);
    await assert.rejects(r1, { message: 'offline' });
    await assert.rejects(r2, { message: 'offline' });
  });

  test('two running sessions after a pull end as one, with one more change signal', async () => {
    const remote = createScriptedRemote({
      pages: [{
        cursor: 1, more: false, reset: false, records: [
          { type: 'session', id: Y, fields: { start: 2000, end: null, commitment: null }, clock: { start: R(1), end: R(2), commitment: R(3) } },
        ],
      }],
    });
    const doc = seeded((db) => {
      db.records.session[X] = rec({ start: 1000, end: null }, 0);
    });
    const h = await makeEngine({ remote: remote.remote, doc });
    await h.engine.sync();
    // Only one session may be running. The earlier one, started at 1000, is closed at the moment
    // the later one began, 2000, so the two don't overlap.
    assert.equal(h.doc.records.session[X]!.f.end, 2000);
    assert.equal(h.doc.records.session[Y]!.f.end, null);
    assert.deepEqual({ ...h.doc.dirty[`session:${X}`] }, { end: true });
    // Closing the session is a change of this device, so it gives a signal without the sync flag
    // ahead of the one that reports the run. Its mark stays pending for the next run.
    assert.deepEqual(h.changes, [null, { sync: true }]);
    assert.equal(h.engine.pending(), 1);
  });

  test('subtasks ticked on two devices leave their task done on both, the mark written and sent like a local change', async () => {
    const shared = createSharedLog();
    const a = await makeEngine({ remote: shared.remoteFor('a') });
    const b = await makeEngine({ remote: shared.remoteFor('b'), startMs: T0 + 500 });
    type Task = { id: number; done: boolean; doneAt: number | null; subtasks: { id: number; done: boolean }[] };
    const tasks = async (h: typeof a) => (await h.engine.api('GET', 'tasks')) as Task[];
    const made = (await a.engine.api('POST', 'commitments', { name: 'Thesis' })) as { id: number };
    await a.engine.api('POST', 'tasks', { commitmentId: made.id, title: 'Chapter', subtasks: ['Outline', 'Draft'] });
    await a.engine.sync();
    await b.engine.sync();
    // Each engine hands out its own local numbers, so the task is looked up on both sides and not
    // carried over from one to the other.
    const [onA] = await tasks(a);
    const [onB] = await tasks(b);
    await a.engine.api('PUT', `subtasks/${onA!.subtasks[0]!.id}`, { done: true });
    b.advance(60_000);
    await b.engine.api('PUT', `subtasks/${onB!.subtasks[1]!.id}`, { done: true });
    await a.engine.sync();
    // Neither device has ticked both subtasks itself. Here b pulls the first tick next to its own
    // and sees that the task is finished, but its push has already gone out, so the task's mark
    // needs another run.
    await b.engine.sync();
    assert.equal(b.engine.pending(), 1, 'the task\'s mark waits to be sent');
    assert.equal(b.changes.at(-2), null, 'and a next sync is asked for');
    await b.engine.sync();
    await a.engine.sync();
    for (const h of [a, b]) {
      const [task] = await tasks(h);
      assert.deepEqual(task!.subtasks.map((x) => x.done), [true, true]);
      assert.equal(task!.done, true);
      // The time of completion is b's: started 500 ms after T0 and advanced by 60,000, it stands
      // at T0 + 60,500 ms, and a receives that value instead of setting one of its own.
      assert.equal(task!.doneAt, Math.floor((T0 + 60_500) / 1000));
    }
  });

  test('a restored backup leaves each task whose subtasks it changed as its subtasks say', async () => {
    const h = await makeEngine({ doc: seeded((db) => {
      db.records.commitment[K] = rec({ name: 'Home' }, 0);
      db.records.task[T] = rec({ commitment: K, title: 'Local', done: false, doneAt: null }, 10);
      db.records.subtask[S] = rec({ task: T, title: 'Step', done: false, doneAt: null }, 20);
    }) });
    // The restored clocks, 100 ms after T0, are later than the local ones at 20, so the restored
    // tick wins. The backup holds no task record; the task becomes done because its only subtask
    // now is.
    h.engine.restoreRecords([{ type: 'subtask', id: S, fields: { done: true, doneAt: 5 }, clock: { done: R(100), doneAt: R(100, 1) } }]);
    assert.equal(h.doc.records.task[T]!.f.done, true);
  });

  test('types the remote keeps for itself are never sent and stay pending', async () => {
    const remote = createScriptedRemote({ localTypes: ['subtask'] });
    const h = await makeEngine({ remote: remote.remote, doc: small() });
    const result = await h.engine.sync();
    assert.equal(result.ok && result.pushed, 3);
    assert.ok(remote.pushes[0]!.every((r: SyncRecord) => r.type !== 'subtask'));
    // The mark must stay: clearing it would claim that the subtask had been sent, and a remote
    // that does take subtasks would never receive it.
    assert.deepEqual(Object.keys(h.doc.dirty), [`subtask:${S}`]);
  });

  test('resendAll marks every field, reads from the start and saves at once; tombstones stay home', async () => {
    const remote = createScriptedRemote();
    const doc = seeded((db) => {
      db.records.commitment[K] = rec({ name: 'Home', goal: null }, 0);
      db.settings = { f: { pomodoro: true }, c: { pomodoro: '' } };
      db.deleted[Y] = 'task';
      db.cursor = 12;
    });
    const h = await makeEngine({ remote: remote.remote, doc });
    await h.engine.resendAll();
    // Saved without firing any timer, so the decision to send everything again outlasts a restart.
    // Nothing is pushed until the next sync.
    assert.equal(h.saves, 1);
    assert.equal(h.doc.cursor, 0);
    assert.equal(h.doc.settings.c.pomodoro, OLDEST);
    await h.engine.sync();
    // A goal of null is a value like any other and is sent with its clock; leaving it out would
    // keep a cleared goal from reaching the remote.
    assert.deepEqual(remote.pushes[0], [
      { type: 'settings', id: 'settings', fields: { pomodoro: true }, clock: { pomodoro: OLDEST } },
      { type: 'commitment', id: K, fields: { name: 'Home', goal: null }, clock: { name: L(0), goal: L(0, 1) } },
    ]);
    assert.deepEqual(remote.pulls, [0]);
  });
});
