/*
 * Exercises the local document store and the engine built on it, from loading stored data to
 * saving it again. Store tests call storeFor, which wires a document to in-memory storage,
 * hand-driven timers and a controllable clock, then read the document directly, because the store
 * writes into that same object. Tests that need the HTTP-like api go through makeEngine or
 * createEngine, and feed one engine's saved output to the next to imitate a restart. Nothing is
 * saved by the timed path until a test advances the timers, so the order of changed, advance and
 * flush calls decides what the save counts mean.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { OLDEST } from '../../renderer/web/engine/clock.ts';
import { createContext } from '../../renderer/web/engine/engine.ts';
import { createStore, newDocument, repairDocument } from '../../renderer/web/engine/store.ts';
import { TYPES } from '../../renderer/web/engine/schema.ts';
import { makeEngine, manualTimers, memoryStorage, rejection, testClock } from './core-harness.ts';

const C1 = '11111111-1111-4111-8111-111111111111';
const T1 = '22222222-2222-4222-8222-222222222222';
const S1 = '33333333-3333-4333-8333-333333333333';

/**
 * Returns the document next to the store, so a test can check clocks, marks and tombstones that
 * the store's own methods don't expose. The changes list keeps just the second callback argument,
 * which is undefined for a plain local change.
 */
function storeFor(doc = newDocument()) {
  const storage = memoryStorage();
  const t = manualTimers();
  const time = testClock();
  const changes: unknown[] = [];
  const store = createStore({ doc, nowMs: time.nowMs, storage, timers: t.timers, onChange: (_d, info) => { changes.push(info); } });
  return { store, doc, storage, timers: t, clock: time.clock, changes };
}

describe('load and repair', () => {
  // The stored nextId of 9 must not survive: a document that can't be used is dropped whole, so
  // numbering starts at 1 again under a new node name.
  const replaced: { name: string; stored: unknown }[] = [
    { name: 'nothing stored', stored: null },
    { name: 'version 2', stored: { ...newDocument(), version: 2, nextId: 9 } },
    { name: 'no version', stored: { node: 'dold', nextId: 9, records: {} } },
    { name: 'not an object', stored: [1, 2] },
  ];
  for (const c of replaced) {
    test(`${c.name} gives a new document with a new node`, () => {
      const doc = repairDocument(c.stored);
      assert.equal(doc.version, 1);
      assert.match(doc.node, /^d[0-9a-f]{10}$/);
      assert.notEqual(doc.node, 'dold');
      assert.equal(doc.nextId, 1);
      // Comparing key arrays also pins their order. The order matters because documents are
      // compared as JSON text further down, where a moved key would count as a change.
      assert.deepEqual(Object.keys(doc.records), [...TYPES]);
      assert.deepEqual(Object.keys(doc), ['version', 'node', 'hlc', 'cursor', 'nextId', 'ids', 'records', 'settings', 'deleted', 'dirty', 'checked', 'lastSync']);
    });
  }

  test('a document without a note map gains one; fields without clocks become OLDEST and pending', () => {
    // The JSON round trip gives a separate plain copy, the shape a document has when it comes from
    // storage, and deleting the note map from it touches nothing else.
    const stored = JSON.parse(JSON.stringify(newDocument()));
    delete stored.records.note;
    // The name has a clock and the color has none, so repair has to treat the fields of one record
    // separately: name keeps its clock and gets no mark, while color gets OLDEST and is marked for
    // sending.
    stored.records.commitment[C1] = { f: { name: 'Thesis', color: '#112233' }, c: { name: '1773000000000-0000-dabc' } };
    stored.settings = { f: { focusMinutes: 30 } };
    const doc = repairDocument(stored);
    assert.deepEqual(Object.keys(doc.records.note), []);
    assert.deepEqual(Object.keys(doc.records), ['commitment', 'task', 'subtask', 'session', 'block', 'note']);
    // Strict deepEqual compares prototypes too, so the maps are spread into plain objects before
    // they are held against literals.
    assert.deepEqual({ ...doc.records.commitment[C1]!.c }, { name: '1773000000000-0000-dabc', color: OLDEST });
    assert.deepEqual({ ...doc.dirty[`commitment:${C1}`] }, { color: true });
    assert.deepEqual({ ...doc.settings.c }, { focusMinutes: OLDEST });
    assert.deepEqual(Object.keys(doc.dirty), [`commitment:${C1}`, 'settings:settings']);
    // Nothing left to do the second time.
    const again = repairDocument(JSON.parse(JSON.stringify(doc)));
    // Repair has to settle after one pass. If a second pass marked or reordered anything, each
    // start of the app would alter the document; comparing text rather than structure catches a
    // change of order as well.
    assert.equal(JSON.stringify(again), JSON.stringify(doc));
  });

  test('a stored document comes back byte for byte: what was saved before loads, and what is saved now reads the same', async () => {
    // A document as the app has always written it, with every member, records whose
    // fields came in different orders, lists, a pending change and a tombstone.
    const clock = (n: number) => `1773000000${String(n).padStart(3, '0')}-0000-dabc0123456`;
    // The text has to be in a state that repair leaves alone: each field has its clock, nextId 9
    // is above the highest number in ids, which is 4, and the record types stand in an order of
    // their own that must survive.
    const text = JSON.stringify({
      version: 1, node: 'dabc0123456', hlc: clock(99), cursor: 7, nextId: 9,
      ids: { [C1]: 1, [T1]: 2, [S1]: 3, 'cal:corvalen:x': 4 },
      records: {
        commitment: { [C1]: { f: { name: 'Tesi ✓', color: '#112233', goal: null, position: 0, created: 5 }, c: { name: clock(1), color: clock(2), goal: clock(3), position: clock(4), created: clock(5) } } },
        task: { [T1]: { f: { title: 'Draft', commitment: C1, carriedBlocks: ['b#1@1'], done: false }, c: { title: clock(7), commitment: clock(6), carriedBlocks: clock(8), done: clock(9) } } },
        subtask: { [S1]: { f: { task: T1, title: 'Outline 😀', estimate: 20 }, c: { task: clock(10), title: clock(11), estimate: clock(12) } } },
        note: {}, session: {}, block: {},
      },
      settings: { f: { focusMinutes: 30 }, c: { focusMinutes: clock(13) } },
      deleted: { '99999999-9999-4999-8999-999999999999': 'task' },
      dirty: { [`task:${T1}`]: { title: true } },
      checked: { [C1]: 1773000000 },
      lastSync: 1773000001,
      refused: { at: 1773000002, reasons: ['Too large'] },
    });
    const storage = memoryStorage();
    const { createEngine } = await import('../../renderer/web/engine/engine.ts');
    // Only load is swapped, to hand over the parsed text. Saving still goes to the memory storage,
    // whose text is compared at the end.
    const engine = await createEngine({ storage: { ...storage, load: async () => JSON.parse(text) }, calendar: { kind: 'builtin' }, timers: manualTimers().timers });
    // A read that hands out no number and moves nothing changes nothing either.
    await engine.api('GET', 'tasks');
    await engine.flush();
    assert.equal(storage.text, text);
  });

  test('nextId never falls back below a number already handed out', () => {
    // The stored nextId of 2 is behind the ids map, where 7 is taken. Repair goes by the higher of
    // the two, so the next number is 7 + 1 = 8; trusting the 2 would in time give two records the
    // same number.
    const stored = { ...newDocument(), nextId: 2, ids: { a: 1, b: 7 } };
    assert.equal(repairDocument(JSON.parse(JSON.stringify(stored))).nextId, 8);
  });

  test('keys from outside never reach Object.prototype', () => {
    const stored = JSON.parse(JSON.stringify(newDocument()));
    // JSON.parse creates __proto__ as an ordinary own key, whereas an object literal would set the
    // prototype instead. That is why the hostile keys are written as text.
    stored.ids = JSON.parse('{"__proto__": 5, "constructor": 6}');
    stored.records.commitment = JSON.parse(`{"${C1}": {"f": {"__proto__": {"polluted": 1}, "name": "A"}, "c": {"__proto__": "x", "name": "1773133200000-0000-dabc"}}}`);
    const doc = repairDocument(stored);
    const { store } = storeFor(doc);
    assert.equal(store.lid('__proto__'), 5);
    // The highest stored number is 6, so a key not seen before gets 7. A lookup that followed the
    // prototype chain would find the inherited toString function and return that instead.
    assert.equal(store.lid('toString'), 7);
    assert.equal(store.record('commitment', 'hasOwnProperty'), null);
    const rec = store.record('commitment', C1)!;
    // The __proto__ entry is dropped from both the fields and the clocks, and the ordinary name
    // next to it is kept.
    assert.deepEqual(Object.keys(rec.f), ['name']);
    assert.deepEqual(Object.keys(rec.c), ['name']);
    // Writing over the repaired record checks that a later merge of fields doesn't bring the
    // dropped key back through the prototype.
    store.write('commitment', C1, { name: 'B' });
    assert.equal((rec.f as { polluted?: unknown }).polluted, undefined);
    assert.equal(({} as Record<string, unknown>).toString, Object.prototype.toString);
  });

  test('a load that fails makes the engine fail', async () => {
    const storage = memoryStorage();
    storage.state.failLoad = true;
    const err = await rejection(createContext({ storage, calendar: { kind: 'builtin' } }));
    assert.equal(err.message, 'The data could not be read.');
  });
});

describe('the write path', () => {
  test('fields of one change get rising clocks in order, and dirty marks', () => {
    const { store, doc } = storeFor();
    store.write('commitment', C1, { name: 'Thesis', color: '#0082c9', position: 0 });
    const c = doc.records.commitment[C1]!.c;
    // One write stamps its fields one after the other, so their clocks differ even within the same
    // millisecond. The last one handed out is also what doc.hlc remembers, from which the next
    // clock has to rise.
    assert.ok(c.name! < c.color! && c.color! < c.position!);
    assert.deepEqual(Object.keys(doc.dirty[`commitment:${C1}`]!), ['name', 'color', 'position']);
    assert.equal(doc.hlc, c.position);
  });

  test('rewriting a field with the same value gives it a newer clock', () => {
    const { store, doc } = storeFor();
    store.write('commitment', C1, { name: 'A' });
    const first = doc.records.commitment[C1]!.c.name!;
    // The store doesn't skip an unchanged value. Setting it again counts as a new decision, and
    // only a newer clock lets it win over a change made elsewhere in between.
    store.write('commitment', C1, { name: 'A' });
    assert.ok(doc.records.commitment[C1]!.c.name! > first);
  });

  test('a field whose clock is far ahead is still overwritten with a greater clock', () => {
    const { store, doc } = storeFor();
    // This clock is far beyond the test time, so stamping with the current time would give a
    // smaller one and the write would lose. The store keeps the time part and raises the counter
    // from 0003 to 0004, under its own node name.
    const ahead = '9999999999999-0003-dzz';
    doc.records.commitment[C1] = { f: { name: 'Far' }, c: { name: ahead } };
    store.write('commitment', C1, { name: 'Near' });
    assert.equal(doc.records.commitment[C1]!.c.name, `9999999999999-0004-${doc.node}`);
  });

  test('a change without fields leaves an empty dirty entry', () => {
    const { store, doc } = storeFor();
    // The record is created even though no field is given, and its mark is an empty object. Code
    // that reads marks must therefore not take an entry to mean that there are fields to send.
    store.write('task', T1, {});
    assert.deepEqual(Object.keys(doc.dirty), [`task:${T1}`]);
    assert.deepEqual(Object.keys(doc.dirty[`task:${T1}`]!), []);
    assert.ok(doc.records.task[T1]);
  });

  test('remove tombstones a stored record; a record not stored is left alone', () => {
    const { store, doc } = storeFor();
    store.write('task', T1, { title: 'x' });
    store.remove('task', T1);
    // S1 was never stored, so this call must leave neither a tombstone nor a mark; the two checks
    // below list T1 alone.
    store.remove('task', S1);
    assert.equal(doc.records.task[T1], undefined);
    assert.deepEqual({ ...doc.deleted }, { [T1]: 'task' });
    // The deletion mark replaces the earlier title mark, since the fields are gone. The inner
    // object is built on a null prototype because strict deepEqual would tell it apart from a
    // plain literal.
    assert.deepEqual({ ...doc.dirty }, { [`task:${T1}`]: Object.assign(Object.create(null), { deleted: true }) });
    // A deleted id is never stored again.
    store.write('task', T1, { title: 'back' });
    assert.equal(doc.records.task[T1], undefined);
  });

  test('settings are written to the one settings record', () => {
    const { store, doc } = storeFor();
    store.writeSettings({ focusMinutes: 30 });
    assert.equal(doc.settings.f.focusMinutes, 30);
    assert.deepEqual(Object.keys(doc.dirty), ['settings:settings']);
  });
});

describe('completeness through parents', () => {
  // A record is complete when its own name or title is filled in and its whole chain of parents is
  // complete. Null and the empty string count as missing but 0 does not, so a plain truthiness
  // test would fail the commitment named 0. A parent field that is not a string key, such as 5,
  // leads nowhere.
  const cases: { name: string; setup: Record<string, Record<string, Record<string, unknown>>>; type: 'commitment' | 'task' | 'subtask'; id: string; want: boolean }[] = [
    { name: 'a commitment with a name', setup: { commitment: { [C1]: { name: 'A' } } }, type: 'commitment', id: C1, want: true },
    { name: 'a commitment with an empty name', setup: { commitment: { [C1]: { name: '' } } }, type: 'commitment', id: C1, want: false },
    { name: 'a commitment named 0', setup: { commitment: { [C1]: { name: 0 } } }, type: 'commitment', id: C1, want: true },
    { name: 'a subtask before its task', setup: { commitment: { [C1]: { name: 'A' } }, subtask: { [S1]: { task: T1, title: 's' } } }, type: 'subtask', id: S1, want: false },
    { name: 'a subtask whose task lacks its commitment', setup: { task: { [T1]: { commitment: C1, title: 't' } }, subtask: { [S1]: { task: T1, title: 's' } } }, type: 'subtask', id: S1, want: false },
    { name: 'a subtask with its task and commitment', setup: { commitment: { [C1]: { name: 'A' } }, task: { [T1]: { commitment: C1, title: 't' } }, subtask: { [S1]: { task: T1, title: 's' } } }, type: 'subtask', id: S1, want: true },
    { name: 'a task with a null title', setup: { commitment: { [C1]: { name: 'A' } }, task: { [T1]: { commitment: C1, title: null } } }, type: 'task', id: T1, want: false },
    { name: 'a task whose commitment field is a number', setup: { commitment: { [C1]: { name: 'A' } }, task: { [T1]: { commitment: 5, title: 't' } } }, type: 'task', id: T1, want: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { store } = storeFor();
      for (const [type, recs] of Object.entries(c.setup)) {
        // The cast only satisfies the compiler; the type written is the one named in the setup.
        // Writing doesn't ask whether the parent exists, which lets a subtask be stored before its
        // task.
        for (const [id, fields] of Object.entries(recs)) store.write(type as 'task', id, fields);
      }
      assert.equal(store.complete(c.type, c.id), c.want);
    });
  }
});

describe('saves and the change signal', () => {
  test('a burst gives one save 150 ms after the last change', () => {
    const { store, storage, timers, changes } = storeFor();
    store.changed();
    timers.advance(100);
    // Restarts the wait: the second change comes at 100 ms, so the save is due at 250 ms. At 249
    // ms there is still none, although the first change alone would have been saved at 150 ms.
    store.changed();
    timers.advance(149);
    assert.equal(storage.state.saves, 0);
    timers.advance(1);
    assert.equal(storage.state.saves, 1);
    assert.equal(changes.length, 2);
    assert.deepEqual(changes, [undefined, undefined]);
  });

  test('a failed timed save is ignored and the next one writes the whole document', async () => {
    const { store, storage, timers } = storeFor();
    storage.state.failSave = true;
    store.write('commitment', C1, { name: 'A' });
    store.changed();
    timers.advance(150);
    // Lets the failed save settle before the storage is repaired, so that its rejection has been
    // dealt with by the time the next save starts.
    await new Promise((r) => setImmediate(r));
    assert.equal(storage.text, null);
    storage.state.failSave = false;
    // No field is written again here. The name still reaches storage because a save writes the
    // document as it stands, not the changes since the last one.
    store.changed();
    timers.advance(150);
    assert.equal(storage.saved()!.records.commitment[C1]!.f.name, 'A');
  });

  test('flush saves at once and passes a failure on; a waiting timed save still runs', async () => {
    const { store, storage, timers } = storeFor();
    store.changed();
    await store.flush();
    assert.equal(storage.state.saves, 1);
    // The timer started by changed() is not cancelled by the flush, hence a second save of the
    // same document 150 ms later.
    timers.advance(150);
    assert.equal(storage.state.saves, 2);
    storage.state.failSave = true;
    assert.equal((await rejection(store.flush())).message, 'The disk is full.');
  });

  test('a change callback that throws is ignored', () => {
    const doc = newDocument();
    const t = manualTimers();
    const store = createStore({ doc, nowMs: () => 0, storage: memoryStorage(), timers: t.timers, onChange: () => { throw new Error('boom'); } });
    assert.doesNotThrow(() => store.changed());
    // This callback fails through a promise, which a try around the call alone would not catch, so
    // the store has to handle both forms.
    const rejecting = createStore({ doc, nowMs: () => 0, storage: memoryStorage(), timers: t.timers, onChange: () => Promise.reject(new Error('late')) });
    assert.doesNotThrow(() => rejecting.changed());
  });
});

describe('LocalIds', () => {
  test('handed out by a read, kept across a save, never reused', async () => {
    const first = await makeEngine();
    await first.engine.api('POST', 'commitments', { name: 'A' });
    const state = (await first.engine.api('GET', 'state')) as { commitments: { id: number }[] };
    const idA = state.commitments[0]!.id;
    // The deletion removes the record but its number stays used. Since the count is saved with the
    // document, the second engine continues above idA, and an old reference gets a 404 instead of
    // reaching the new commitment.
    await first.engine.api('DELETE', `commitments/${idA}`);
    await first.engine.flush();

    const second = await makeEngine({ stored: first.storage.saved() });
    const made = (await second.engine.api('POST', 'commitments', { name: 'B' })) as { id: number };
    assert.ok(made.id > idA);
    await assert.rejects(second.engine.api('PUT', `commitments/${idA}`, { name: 'x' }), { message: 'Not found', status: 404 });
  });

  test('lid of no key is null; byLid of 0 or a non-number is Not found', () => {
    const { store } = storeFor();
    assert.equal(store.lid(null), null);
    assert.equal(store.lid(''), null);
    assert.equal(store.calLid(''), null);
    // A calendar key is the given key with cal: in front, so both calls end at the same entry and
    // the second finds the number the first handed out.
    assert.equal(store.calLid('apple:x'), store.lid('cal:apple:x'));
    // The 1 fails as well, although the calendar key above has been numbered by now: no task is
    // stored, and a number counts only for a record of the type asked for.
    for (const n of [0, '0', 'abc', null, undefined, 1]) {
      assert.throws(() => store.byLid('task', n), { message: 'Not found', status: 404 });
    }
  });
});

test('a document saved and loaded again is equal, with field order and store order kept', async () => {
  const a = await makeEngine();
  // The names are deliberately out of alphabetical order, so any sorting on the way through save
  // and load would change the text.
  for (const name of ['Zeta', 'Alpha', 'Mid']) await a.engine.api('POST', 'commitments', { name, color: '#123456' });
  await a.engine.api('PUT', 'settings', { focusMinutes: 40, pomodoro: true });
  await a.engine.api('GET', 'state');
  await a.engine.flush();
  const text = a.storage.text!;
  const b = await makeEngine({ stored: JSON.parse(text) });
  await b.engine.flush();
  assert.equal(b.storage.text, text);
});
