/*
 * Merges incoming records into a small local store and checks which values, clocks, marks and
 * tombstones stand afterwards. localDoc builds the store, makeEngine puts an engine around it, and
 * the checks read the result from h.doc. Fields are decided one by one by comparing clocks, while
 * a deletion takes the whole record and lasts. Later tests read the lists through the api, merge
 * the same changes in all possible orders, and compare the engine's own clock after a batch with
 * one worked out step by step through observedClock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { formatClock, OLDEST } from '../../renderer/web/engine/clock.ts';
import { newDocument } from '../../renderer/web/engine/store.ts';
import type { EngineDb } from '../../renderer/web/engine/schema.ts';
import { makeEngine, T0 } from '../support/engine-harness.ts';

const LOCAL = 'dlocal00001';
/**
 * A clock made on this device, ms after T0, with n as the counter that parts clocks of the same
 * millisecond.
 */
const L = (ms: number, n = 0) => formatClock(T0 + ms, n, LOCAL);
/**
 * The same for another device. dremote0001 sorts after dlocal00001, so at equal time and counter
 * the remote clock is the greater.
 */
const R = (ms: number, n = 0, node = 'dremote0001') => formatClock(T0 + ms, n, node);

const K = '11111111-1111-4111-8111-111111111111'; // commitment
const T = '22222222-2222-4222-8222-222222222222'; // its task
const S = '33333333-3333-4333-8333-333333333333'; // the task's subtask
const N = '44444444-4444-4444-8444-444444444444'; // the commitment's note
const B = '55555555-5555-4555-8555-555555555555'; // the commitment's block
const X = '66666666-6666-4666-8666-666666666666'; // a session tracked for it
const Z = '77777777-7777-4777-8777-777777777777'; // deleted here long ago
const NEW = '88888888-8888-4888-8888-888888888888';

/**
 * A stored record keeps its values in f and one clock per field in c. The counter is the field's
 * place in the literal: the task's title comes second and gets L(100, 1), which cases below
 * compare with, so putting another field ahead of it would break them.
 */
function rec(f: Record<string, unknown>, at: number) {
  const c: Record<string, string> = {};
  Object.keys(f).forEach((k, i) => { c[k] = L(at, i); });
  return { f, c };
}

/** A store with one of everything, the task's title changed here and not yet sent. */
function localDoc(): EngineDb {
  const doc = newDocument();
  doc.node = LOCAL;
  // The stored fields have clocks at 0 and 100. A change at R(500) is therefore newer than the
  // fields, yet older than the engine's own clock.
  doc.hlc = L(1000);
  doc.records.commitment[K] = rec({ name: 'Home', color: '#112233', position: 0, created: 1 }, 0);
  doc.records.task[T] = rec({ commitment: K, title: 'Local', position: 1, created: 1, carriedBlocks: ['a@1'] }, 100);
  doc.records.subtask[S] = rec({ task: T, title: 'Step', position: 1, created: 1 }, 100);
  doc.records.note[N] = rec({ commitment: K, text: 'Idea', position: 1, created: 1 }, 100);
  doc.records.block[B] = rec({ commitment: K, title: '', start: 100, end: 200, repeat: 'daily', skip: [1, 2] }, 100);
  doc.records.session[X] = rec({ commitment: K, start: 100, end: 200 }, 100);
  doc.settings = rec({ focusMinutes: 30 }, 100);
  // A tombstone without a record: the id and its type are all that is left.
  doc.deleted[Z] = 'task';
  // The mark names the record and the field that wait to be sent. It is the only one in the store,
  // so a case can tell a cleared mark from a kept one.
  doc.dirty[`task:${T}`] = { title: true };
  return doc;
}

/**
 * skips(3) gives 1000, 1001, 1002. The entries are plain, distinct numbers, so the length is what
 * decides.
 */
const skips = (n: number) => Array.from({ length: n }, (_, i) => 1000 + i);

describe('merge', () => {
  // Each case merges its records into the same local store and checks what stands after.
  const cases: { name: string; records: unknown[]; check: (doc: EngineDb) => void }[] = [
    {
      name: 'a later incoming clock wins and clears the mark',
      records: [{ type: 'task', id: T, fields: { title: 'Remote' }, clock: { title: R(500) } }],
      // R(500) is later than the stored L(100, 1). The whole dirty entry has to go, not stay
      // behind as an empty object, since title was its one field.
      check: (doc) => {
        assert.equal(doc.records.task[T]!.f.title, 'Remote');
        assert.equal(doc.records.task[T]!.c.title, R(500));
        assert.equal(doc.dirty[`task:${T}`], undefined);
      },
    },
    {
      name: 'a later local clock keeps the value and the mark',
      records: [{ type: 'task', id: T, fields: { title: 'Remote' }, clock: { title: R(50) } }],
      // R(50) is older than L(100, 1), and the change made here still has to be sent, so its mark
      // must survive.
      check: (doc) => {
        assert.equal(doc.records.task[T]!.f.title, 'Local');
        assert.equal(doc.records.task[T]!.c.title, L(100, 1));
        // The spread makes a plain object, because strict deepEqual compares prototypes as well.
        assert.deepEqual({ ...doc.dirty[`task:${T}`] }, { title: true });
      },
    },
    {
      name: 'an equal clock clears the mark and keeps the value',
      records: [{ type: 'task', id: T, fields: { title: 'Local' }, clock: { title: L(100, 1) } }],
      // An equal clock shows that the other side already holds this change, so it no longer has to
      // be sent.
      check: (doc) => {
        assert.equal(doc.records.task[T]!.f.title, 'Local');
        assert.equal(doc.dirty[`task:${T}`], undefined);
      },
    },
    {
      name: 'a malformed clock only fills a gap, and then any real change replaces it',
      records: [
        { type: 'task', id: T, fields: { title: 'Bad', note: 'gap' }, clock: { title: 'yesterday', note: '1-2-3' } },
        { type: 'subtask', id: S, fields: { estimate: 30 } },
        { type: 'subtask', id: S, fields: { estimate: 45 }, clock: { estimate: OLDEST } },
      ],
      // The task has a title but no note, so 'yesterday' loses to a real clock while '1-2-3' fills
      // the gap and is stored as an empty clock. The subtask's 30 comes without a clock and fills
      // a gap too. OLDEST then replaces it with 45, which shows that an empty clock ranks below
      // even the oldest real one.
      check: (doc) => {
        assert.equal(doc.records.task[T]!.f.title, 'Local');
        assert.equal(doc.records.task[T]!.f.note, 'gap');
        assert.equal(doc.records.task[T]!.c.note, '');
        assert.equal(doc.records.subtask[S]!.f.estimate, 45);
        assert.equal(doc.records.subtask[S]!.c.estimate, OLDEST);
      },
    },
    {
      name: 'an 8-digit colour is taken unchanged',
      records: [{ type: 'commitment', id: K, fields: { color: '#AABBCCdd' }, clock: { color: R(500) } }],
      check: (doc) => assert.equal(doc.records.commitment[K]!.f.color, '#AABBCCdd'),
    },
    {
      name: 'a colour name is passed over',
      records: [{ type: 'commitment', id: K, fields: { color: 'red', name: 'Away' }, clock: { color: R(500), name: R(500, 1) } }],
      // A bad value costs its own field and no more: the name in the same record is still merged.
      check: (doc) => {
        assert.equal(doc.records.commitment[K]!.f.color, '#112233');
        assert.equal(doc.records.commitment[K]!.f.name, 'Away');
      },
    },
    {
      name: 'a skip list of 1001 numbers is passed over whole; 1000 are taken',
      records: [
        { type: 'block', id: B, fields: { skip: skips(1001) }, clock: { skip: R(500) } },
        { type: 'block', id: NEW, fields: { skip: skips(1000), commitment: K }, clock: { skip: R(500), commitment: R(500) } },
      ],
      // The long list is not cut down to 1000; the old [1, 2] stays. The second record also shows
      // that a merge creates a record whose id is new here.
      check: (doc) => {
        assert.deepEqual(doc.records.block[B]!.f.skip, [1, 2]);
        assert.equal((doc.records.block[NEW]!.f.skip as number[]).length, 1000);
      },
    },
    {
      name: 'unknown fields and values that are no plain value are passed over',
      records: [JSON.parse(`{"type":"task","id":"${T}",
        "fields":{"colour":"x","__proto__":{"polluted":1},"note":{"a":1},"position":"7"},
        "clock":{"colour":"${R(500)}","__proto__":"${R(500)}","note":"${R(500)}","position":"${R(500)}"}}`)],
      // JSON.parse makes an own property called __proto__, where an object literal would set the
      // prototype, so the key really reaches the merge. The last check looks at a fresh object to
      // see that Object.prototype was left alone.
      check: (doc) => {
        const f = doc.records.task[T]!.f;
        assert.equal(Object.hasOwn(f, 'colour'), false);
        assert.equal(Object.hasOwn(f, 'note'), false);
        assert.equal(f.position, '7'); // any plain value is kept; readers cope with its kind
        assert.equal(({} as Record<string, unknown>).polluted, undefined);
      },
    },
    {
      name: 'a tombstoned id stays deleted',
      records: [{ type: 'task', id: Z, fields: { commitment: K, title: 'Back' }, clock: { commitment: R(500), title: R(500) } }],
      // Both clocks are at 500, later than any field clock in the store, yet clocks play no part
      // once the id is in deleted.
      check: (doc) => {
        assert.equal(doc.records.task[Z], undefined);
        assert.equal(doc.deleted[Z], 'task');
      },
    },
    {
      name: 'a merged deletion takes only its record; its children stay stored, their marks and changes kept',
      records: [
        { type: 'commitment', id: K, deleted: true },
        { type: 'subtask', id: S, fields: { title: 'Later' }, clock: { title: R(9000) } },
      ],
      // The commitment goes and leaves a tombstone, but the deletion does not run on to its
      // children. They have to stay because a move to another commitment may still arrive, as a
      // later test shows. The subtask even takes a new title after the commitment above its task
      // is gone.
      check: (doc) => {
        assert.equal(doc.records.commitment[K], undefined);
        assert.equal(doc.deleted[K], 'commitment');
        for (const [type, id] of [['task', T], ['subtask', S], ['note', N], ['block', B]] as const) {
          assert.ok(doc.records[type][id], type);
          assert.equal(doc.deleted[id], undefined, type);
        }
        assert.equal(doc.records.subtask[S]!.f.title, 'Later');
        assert.deepEqual({ ...doc.dirty[`task:${T}`] }, { title: true });
        assert.equal(doc.records.session[X]!.f.commitment, K);
      },
    },
    {
      name: 'a child arriving after its parent\'s deletion is stored like one that was there',
      records: [
        { type: 'commitment', id: K, deleted: true },
        { type: 'task', id: NEW, fields: { commitment: K, title: 'New' }, clock: { commitment: R(1), title: R(2) } },
      ],
      // The missing parent is no reason to refuse the task or to write a tombstone for it, so the
      // outcome does not hang on which of the two came first.
      check: (doc) => {
        assert.equal(doc.records.task[NEW]!.f.title, 'New');
        assert.equal(doc.deleted[NEW], undefined);
      },
    },
    {
      name: 'a deletion of the settings record is ignored',
      records: [{ type: 'settings', id: 'settings', deleted: true }],
      // Settings sit in doc.settings, outside the records, and no tombstone may appear under their
      // id.
      check: (doc) => {
        assert.equal(doc.settings.f.focusMinutes, 30);
        assert.equal(doc.deleted.settings, undefined);
      },
    },
    {
      name: 'records of an unknown type, with a bad id or not an object are passed over',
      records: [
        null, 'task', [1],
        { type: 'project', id: NEW, fields: { name: 'x' }, clock: { name: R(1) } },
        { type: 'task', id: 'NOT-A-UUID', fields: { title: 'x' }, clock: { title: R(1) } },
        { type: 'settings', id: NEW, fields: { focusMinutes: 50 }, clock: { focusMinutes: R(1) } },
        { type: 'task', id: 'ABCDEF12-2222-4222-8222-222222222222', deleted: true },
      ],
      // None of these may throw, not even null, a string or an array. The one tombstone counted is
      // the one localDoc starts with, so the deletion with capital letters in its id has added
      // none.
      check: (doc) => {
        assert.deepEqual(Object.keys(doc.records.task), [T]);
        assert.equal(doc.settings.f.focusMinutes, 30);
        assert.equal(Object.keys(doc.deleted).length, 1);
      },
    },
    {
      name: 'a clock two days ahead still wins the field but is not adopted',
      records: [{ type: 'task', id: T, fields: { title: 'Future' }, clock: { title: R(2 * 86_400_000) } }],
      // The field takes the larger clock, but hlc stays at L(1000). Adopting the other would put
      // later changes made here two days ahead as well.
      check: (doc) => {
        assert.equal(doc.records.task[T]!.f.title, 'Future');
        assert.equal(doc.hlc, L(1000));
      },
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // A fresh store and engine per case keep one case from reaching the next. Where a case lists
      // several records, they go in one after another, and the order counts.
      const h = await makeEngine({ doc: localDoc() });
      for (const r of c.records) h.engine.merge(r as never);
      c.check(h.doc);
    });
  }

  test('lists answered after a merge show what it brought and what it took', async () => {
    const h = await makeEngine({ doc: localDoc() });
    const subtaskTitles = async () => ((await h.engine.api('GET', 'tasks')) as { subtasks: { title: string }[] }[])
      .flatMap((t) => t.subtasks.map((x) => x.title));
    // Reading once before the merge matters: any list the engine keeps has then been asked for
    // already, and the next read shows whether the merge renewed it.
    assert.deepEqual(await subtaskTitles(), ['Step']);
    h.engine.merge({ type: 'subtask', id: NEW, fields: { task: T, title: 'Pulled', position: 2 }, clock: { task: R(1), title: R(2), position: R(3) } });
    assert.deepEqual(await subtaskTitles(), ['Step', 'Pulled']);
    h.engine.merge({ type: 'task', id: T, deleted: true });
    // Just the task was deleted, but the subtasks go from the answer with it, since they are read
    // through their task.
    assert.deepEqual(await subtaskTitles(), []);
  });

  test('a record moved away from a commitment deleted elsewhere shows again, wherever the deletion came first', async () => {
    // A live commitment for the moved records to hang from. It goes in ahead of both orders, so
    // the place of the deletion is the one thing that varies.
    const D = '99999999-9999-4999-8999-999999999999';
    const liveCommitment = { type: 'commitment', id: D, fields: { name: 'Work', position: 1 }, clock: { name: R(1), position: R(1, 1) } };
    const deletion = { type: 'commitment', id: K, deleted: true };
    // Another device moved the task, the note and the block to Work before it saw the deletion.
    const moves = [
      { type: 'task', id: T, fields: { commitment: D, position: 1 }, clock: { commitment: R(700), position: R(700, 1) } },
      { type: 'note', id: N, fields: { commitment: D, position: 1 }, clock: { commitment: R(700, 2), position: R(700, 3) } },
      { type: 'block', id: B, fields: { commitment: D }, clock: { commitment: R(700, 4) } },
    ];
    // Asks the api and not the store, because hidden records are still stored. The range 0 to 1000
    // takes in the block's first run from 100 to 200.
    const shown = async (h: Awaited<ReturnType<typeof makeEngine>>) => {
      const tasks = (await h.engine.api('GET', 'tasks')) as { title: string; subtasks: { title: string }[] }[];
      const notes = (await h.engine.api('GET', 'notes')) as { text: string }[];
      const blocks = (await h.engine.api('GET', 'blocks?from=0&to=1000')) as { blocks: { uid: string }[] };
      return { tasks: tasks.map((t) => [t.title, t.subtasks.map((x) => x.title)]), notes: notes.map((n) => n.text), blocks: blocks.blocks.length > 0 };
    };
    // With the deletion first, the records are hidden until their move arrives; with it last, they
    // no longer belong to the deleted commitment. The moves carry neither title nor text, so
    // 'Local', 'Idea' and 'Step' can show only if the deletion left the stored records alone.
    for (const order of [[deletion, ...moves], [...moves, deletion]]) {
      const h = await makeEngine({ doc: localDoc() });
      h.engine.merge(liveCommitment as never);
      for (const r of order) h.engine.merge(r as never);
      assert.deepEqual(await shown(h), { tasks: [['Local', ['Step']]], notes: ['Idea'], blocks: true });
    }
    // Until the move comes, what the deletion hid shows nowhere.
    const h = await makeEngine({ doc: localDoc() });
    h.engine.merge(liveCommitment as never);
    h.engine.merge(deletion as never);
    assert.deepEqual(await shown(h), { tasks: [], notes: [], blocks: false });
  });

  test('carry-over marks from two devices reach both, whatever the clocks', async () => {
    const a = await makeEngine({ doc: localDoc() });
    const b = await makeEngine({ doc: localDoc() });
    // Values and clocks are set straight in the store, so the two sides differ exactly as wanted
    // and no api call stamps a clock of its own.
    a.doc.records.task[T]!.f.carriedBlocks = ['a@1', 'x@5'];
    a.doc.records.task[T]!.c.carriedBlocks = L(2000);
    b.doc.records.task[T]!.f.carriedBlocks = ['a@1', 'y@7'];
    b.doc.records.task[T]!.c.carriedBlocks = R(3000);
    b.doc.dirty[`task:${T}`] = { carriedBlocks: true };
    const fromA = { type: 'task', id: T, fields: { carriedBlocks: ['a@1', 'x@5'] }, clock: { carriedBlocks: L(2000) } };
    const fromB = { type: 'task', id: T, fields: { carriedBlocks: ['a@1', 'y@7'] }, clock: { carriedBlocks: R(3000) } };
    // Both sides get what the other holds: a meets a later clock, b an earlier one. If the later
    // clock simply won, as it does for a title, a would lose x@5 and b would never get it.
    a.engine.merge(fromB as never);
    b.engine.merge(fromA as never);
    // The union keeps the receiver's own order and adds the new marks behind it, so the two lists
    // hold the same marks in a different order. Both take the later clock, R(3000).
    assert.deepEqual(a.doc.records.task[T]!.f.carriedBlocks, ['a@1', 'x@5', 'y@7']);
    assert.deepEqual(b.doc.records.task[T]!.f.carriedBlocks, ['a@1', 'y@7', 'x@5']);
    assert.equal(a.doc.records.task[T]!.c.carriedBlocks, R(3000));
    assert.equal(b.doc.records.task[T]!.c.carriedBlocks, R(3000));
    // The union leaves a pending mark where it was.
    assert.deepEqual({ ...b.doc.dirty[`task:${T}`] }, { carriedBlocks: true });
  });

  test('the order in which changes arrive does not matter', async () => {
    const other = 'dremote0002';
    // The changes are picked to collide: two titles with equal time and counter but different
    // nodes, notes at 300 and 200, a deletion with a later edit of the same subtask, an empty
    // clock on a new record, and a colour whose clock equals the stored one while its value
    // differs.
    const changes: unknown[] = [
      { type: 'task', id: T, fields: { title: 'One', note: 'n1' }, clock: { title: R(300), note: R(300, 1) } },
      { type: 'task', id: T, fields: { title: 'Two', carriedBlocks: ['b@2'] }, clock: { title: R(300, 0, other), carriedBlocks: R(10, 0, other) } },
      { type: 'task', id: T, fields: { note: 'n3', carriedBlocks: ['c@3', 'b@2'] }, clock: { note: R(200), carriedBlocks: R(20) } },
      { type: 'subtask', id: S, deleted: true },
      { type: 'subtask', id: S, fields: { title: 'Gone' }, clock: { title: R(900) } },
      { type: 'task', id: NEW, fields: { commitment: K, title: 'Fresh', note: 'ok' }, clock: { commitment: R(5), title: R(6), note: '' } },
      { type: 'commitment', id: K, fields: { color: '#00ff00' }, clock: { color: L(0, 1) } },
    ];
    // Brings a store into a form that can be compared across orders.
    const normal = (doc: EngineDb) => {
      const records: Record<string, unknown> = {};
      for (const [type, map] of Object.entries(doc.records)) {
        for (const id of Object.keys(map).sort()) {
          const f = { ...map[id]!.f };
          // The order of these marks follows arrival, so they are sorted here, on a copy that
          // leaves the store as it was.
          if (Array.isArray(f.carriedBlocks)) f.carriedBlocks = [...f.carriedBlocks].sort();
          records[`${type}:${id}`] = { f, c: { ...map[id]!.c } };
        }
      }
      const dirty = Object.fromEntries(Object.keys(doc.dirty).sort().map((k) => [k, Object.keys(doc.dirty[k]!).sort()]));
      return { records, deleted: { ...doc.deleted }, dirty, hlc: doc.hlc };
    };
    // Puts each element in front of all orders of the rest; seven changes give 7! = 5040 orders.
    const permutations = (list: number[]): number[][] => (list.length <= 1 ? [list]
      : list.flatMap((x, i) => permutations([...list.slice(0, i), ...list.slice(i + 1)]).map((p) => [x, ...p])));
    // The first order sets the result that the others must match, so the checks after the loop
    // hold for all of them.
    let first: unknown = null;
    for (const order of permutations(changes.map((_, i) => i))) {
      // A merge changes the store, so each order needs a new one to start from.
      const h = await makeEngine({ doc: localDoc() });
      for (const i of order) h.engine.merge(changes[i] as never);
      const got = normal(h.doc);
      if (first === null) first = got;
      else assert.deepEqual(got, first, `order ${order.join(',')}`);
    }
    const end = first as ReturnType<typeof normal>;
    const task = (end.records[`task:${T}`] as { f: Record<string, unknown> }).f;
    // Both titles are at 300 with counter 0, so the node decides: dremote0002 is greater than
    // dremote0001 and 'Two' wins.
    assert.equal(task.title, 'Two');
    assert.equal(task.note, 'n1');
    assert.deepEqual(task.carriedBlocks, ['a@1', 'b@2', 'c@3']);
    // The title changed here was overruled by a later one, so nothing is left to send.
    assert.deepEqual(end.dirty, {});
  });
});

describe('the engine\'s clock after a batch', () => {
  test('a batch of pulled clocks leaves the clock where adopting each in turn would', async () => {
    const { observedClock } = await import('../../renderer/web/engine/clock.ts');
    const { seededRandom } = await import('../support/random.ts');
    const DAY = 86_400_000;
    for (let seed = 1; seed <= 30; seed++) {
      const rand = seededRandom(seed);
      const h = await makeEngine({ doc: localDoc() });
      // Read once, so the clocks made below and the expected value rest on the same moment.
      const now = h.nowMs();
      // One node sorts before the local one, one after it, and one is the local one itself, so
      // equal times and counters are met from both sides.
      const nodes = ['daaaaaaaaaa', 'dzzzzzzzzzz', LOCAL];
      const records = Array.from({ length: 12 }, (_, i) => {
        // Behind, a little ahead, just within a day and beyond it; equal milliseconds, other counters and nodes.
        const ahead = [-DAY, -1, 0, 1, 5000, DAY - 1, DAY, DAY + 1, 2 * DAY][Math.floor(rand() * 9)]!;
        const clock = formatClock(now + ahead, Math.floor(rand() * 3), nodes[Math.floor(rand() * 3)]!);
        // Each record has its own id, so no two compete for a field and the engine's clock alone
        // is at stake.
        return { type: 'session', id: `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`, fields: { start: i }, clock: { start: clock } };
      });
      // Has to be taken before mergeAll, which may move hlc. The loop then adopts the clocks one
      // at a time, and that gives the value to match.
      let expected = h.doc.hlc;
      for (const r of records) expected = observedClock(expected, r.clock.start, now, h.doc.node);
      // As a pulled page comes in, and one by one as a restore merges.
      h.engine.mergeAll(records as never);
      assert.equal(h.doc.hlc, expected, `seed ${seed}`);
      // A second engine starts from a store built the same way, because the first one's clock has
      // already taken in the batch.
      const one = await makeEngine({ doc: localDoc() });
      for (const r of records) one.engine.merge(r as never);
      assert.equal(one.doc.hlc, expected, `seed ${seed}, one by one`);
    }
  });
});
