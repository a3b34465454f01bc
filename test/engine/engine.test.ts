/*
 * Checks the engine as its caller sees it: what making it reads and saves, which time it uses,
 * when a change is signalled and stored, and that answers are detached copies. Storage is in
 * memory and timers run only when a test advances them, so a save happens at a known moment. The
 * last test works on the context beneath the API, because it must compare answers with the stored
 * document object by object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEngine } from '../../renderer/web/engine/engine.ts';
import { ApiError, parseEstimate } from '../../renderer/web/engine/index.ts';
import { appleCalendar, makeContextApi, makeEngine, manualTimers, memoryStorage } from './core-harness.ts';

test('the engine reads the calendar list once when it is made and saves nothing', async () => {
  const cal = appleCalendar([{ url: 'apple:A', name: 'A', color: '#111111', writable: true }]);
  let reads = 0;
  // The original method is taken before it is replaced; a wrapper that looked it up on the source
  // later would call itself without end.
  const calendars = cal.source.calendars!.bind(cal.source);
  cal.source.calendars = async () => { reads += 1; return calendars(); };
  const storage = memoryStorage();
  await createEngine({ storage, calendar: cal.source, timers: manualTimers().timers });
  assert.equal(reads, 1);
  assert.equal(storage.state.saves, 0);
});

test('the given time sources are used; now defaults to nowMs in whole seconds', async () => {
  const storage = memoryStorage();
  // An explicit now wins over nowMs. Without it, 5,000,999 ms becomes 5000 seconds: the part below
  // a second is dropped, not rounded.
  const withNow = await createEngine({ storage, calendar: { kind: 'builtin' }, nowMs: () => 5_000_999, now: () => 42, timers: manualTimers().timers });
  assert.equal(((await withNow.api('GET', 'state')) as { now: number }).now, 42);
  const withMs = await createEngine({ storage, calendar: { kind: 'builtin' }, nowMs: () => 5_000_999, timers: manualTimers().timers });
  assert.equal(((await withMs.api('GET', 'state')) as { now: number }).now, 5000);
});

test('node, pending, lastSync and snapshot', async () => {
  const { engine } = await makeEngine();
  assert.match(engine.node(), /^d[0-9a-f]{10}$/);
  assert.equal(engine.pending(), 0);
  assert.equal(engine.lastSync(), null);
  const made = (await engine.api('POST', 'commitments', { name: 'Thesis', color: '#123456' })) as { id: number; uuid: string };
  const snap = engine.snapshot();
  // Comparing the key list fixes the order of the keys as well as their names.
  assert.deepEqual(Object.keys(snap), ['node', 'hlc', 'pending', 'running', 'settings', 'longBreakUntil', 'commitments']);
  assert.equal(snap.pending, 1);
  assert.equal(engine.pending(), 1);
  // The clock of the newest write ends in this engine's own node.
  assert.match(snap.hlc!, new RegExp(`-${snap.node}$`));
  assert.deepEqual(snap.commitments, [{ id: made.id, uuid: made.uuid, name: 'Thesis', color: '#123456', calendarUrl: null }]);
  assert.equal(snap.running, null);
});

test('a writing request signals once and saves 150 ms later; the answer is the caller\'s own copy', async () => {
  const { engine, storage, timers, changes } = await makeEngine();
  const a = (await engine.api('PUT', 'settings', { focusMinutes: 50 })) as { focusMinutes: number };
  // Writes into the answer only; the next read must still give 50.
  a.focusMinutes = 1;
  assert.equal(((await engine.api('GET', 'state')) as { settings: { focusMinutes: number } }).settings.focusMinutes, 50);
  // One entry means one signal, and undefined means it carried no info. The GET in between adds
  // none.
  assert.deepEqual(changes, [undefined]);
  // Checks both sides of the delay: nothing is saved at 149 ms, and the one further millisecond
  // fires the timer.
  timers.advance(149);
  assert.equal(storage.state.saves, 0);
  timers.advance(1);
  assert.equal(storage.saved()!.settings.f.focusMinutes, 50);
});

test('the engine module offers ApiError and parseEstimate', () => {
  assert.equal(new ApiError('x').status, 400);
  assert.equal(new ApiError('Not found', 404).status, 404);
  assert.ok(new ApiError('x') instanceof Error);
  assert.equal(typeof parseEstimate, 'function');
});

test('every answer is the caller\'s own: no object in it is the store\'s, a cached one or another part of it', async () => {
  const { ctx, api, clock } = await makeContextApi();
  const now = Math.floor(clock.ms / 1000);
  const thesis = (await api('POST', 'commitments', { name: 'Thesis' })) as { id: number };
  const sport = (await api('POST', 'commitments', { name: 'Sport' })) as { id: number };
  // Subtasks are given in both accepted forms, an object with an estimate and a bare title.
  const task = (await api('POST', 'tasks', { commitmentId: thesis.id, title: 'Draft', subtasks: [{ title: 'Outline', estimate: 20 }, 'Write'] })) as { id: number; subtasks: { id: number }[] };
  await api('PUT', `subtasks/${task.subtasks[0]!.id}`, { done: true });
  await api('POST', 'notes', { commitmentId: thesis.id, text: '# Plan\n[x](y)' });
  await api('POST', 'blocks', { commitmentId: thesis.id, start: now - 1800, end: now + 3600, repeat: 'daily' });
  await api('POST', 'blocks', { commitmentId: sport.id, start: now, end: now + 1800 });
  await api('POST', 'sessions', { commitmentId: thesis.id, start: now - 7200, end: now - 3600 });
  await api('POST', 'sessions/start', { commitmentId: thesis.id });
  // Set directly on the document, so that this object and its list are among the stored objects
  // the answers are checked against.
  ctx.doc.refused = { at: now, reasons: ['Too large'] };
  // The API answers with local number ids while ctx.write takes the uuid, so the record is looked
  // up first.
  ctx.write('task', ctx.byLid('task', task.id).uuid, { carriedBlocks: ['a@1'] });

  // Holds references, not values: an equal copy passes the check below, the same object does not.
  const stored = new Set<object>();
  const collect = (value: unknown) => {
    if (typeof value !== 'object' || value === null || stored.has(value)) return;
    stored.add(value);
    for (const v of Object.values(value)) collect(v);
  };
  // Must come after the last write, since objects stored later would be missing from the set. Only
  // GET requests follow.
  collect(ctx.doc);
  const range = `from=${now - 86400}&to=${now + 86400}`;
  const reads = ['dashboard', 'state', 'tasks', 'tasks?status=open', 'notes', 'done?' + range, 'sessions?' + range, 'blocks?' + range, 'backup'];
  for (const path of reads) {
    // The second round asks again after the first answer was overwritten, so a cached object
    // handed out twice would show up here.
    for (let round = 0; round < 2; round++) {
      // Each object once: shared parts would not survive the trip to a window as one.
      const seen = new Set<object>();
      // Carries the path to each value, such as answer.tasks.0, so that a failure names the exact
      // place.
      const walk = (value: unknown, where: string) => {
        if (typeof value !== 'object' || value === null) {
          assert.notEqual(value, undefined, `${path}: ${where} is undefined`);
          return;
        }
        assert.ok(!stored.has(value), `${path}: ${where} is the store's own`);
        assert.ok(!seen.has(value), `${path}: ${where} is shared within the answer`);
        seen.add(value);
        for (const [k, v] of Object.entries(value)) walk(v, `${where}.${k}`);
      };
      const answer = await api('GET', path);
      walk(answer, 'answer');
      // A caller that changes its answer changes nothing for the next one.
      const before = JSON.stringify(await api('GET', path));
      // Goes into nested objects first and overwrites only the plain values in them. The
      // containers stay in place, so damage reaches every level that might be shared.
      const scribble = (value: unknown) => {
        if (typeof value !== 'object' || value === null) return;
        for (const k of Object.keys(value)) {
          const v = (value as Record<string, unknown>)[k];
          if (typeof v === 'object' && v !== null) scribble(v);
          else (value as Record<string, unknown>)[k] = 'scribbled';
        }
        // An empty list has no value to overwrite, so an added element is what would reveal that
        // it is shared.
        if (Array.isArray(value)) value.push('scribbled');
      };
      scribble(answer);
      // The current time is cut from both texts, so only a difference in the remaining content
      // fails.
      assert.equal(JSON.stringify(await api('GET', path)).replace(/"now":\d+/g, ''), before.replace(/"now":\d+/g, ''), path);
    }
  }
});
