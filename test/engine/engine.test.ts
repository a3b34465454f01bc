import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEngine } from '../../renderer/web/engine/engine.ts';
import { ApiError, parseEstimate } from '../../renderer/web/engine/index.ts';
import { appleCalendar, makeEngine, manualTimers, memoryStorage } from './core-harness.ts';

test('the engine reads the calendar list once when it is made and saves nothing', async () => {
  const cal = appleCalendar([{ url: 'apple:A', name: 'A', color: '#111111', writable: true }]);
  let reads = 0;
  const calendars = cal.source.calendars!.bind(cal.source);
  cal.source.calendars = async () => { reads += 1; return calendars(); };
  const storage = memoryStorage();
  await createEngine({ storage, calendar: cal.source, timers: manualTimers().timers });
  assert.equal(reads, 1);
  assert.equal(storage.state.saves, 0);
});

test('the given time sources are used; now defaults to nowMs in whole seconds', async () => {
  const storage = memoryStorage();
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
  assert.deepEqual(Object.keys(snap), ['node', 'hlc', 'pending', 'running', 'settings', 'longBreakUntil', 'commitments']);
  assert.equal(snap.pending, 1);
  assert.equal(engine.pending(), 1);
  assert.match(snap.hlc!, new RegExp(`-${snap.node}$`));
  assert.deepEqual(snap.commitments, [{ id: made.id, uuid: made.uuid, name: 'Thesis', color: '#123456', calendarUrl: null }]);
  assert.equal(snap.running, null);
});

test('a writing request signals once and saves 150 ms later; the answer is the caller\'s own copy', async () => {
  const { engine, storage, timers, changes } = await makeEngine();
  const a = (await engine.api('PUT', 'settings', { focusMinutes: 50 })) as { focusMinutes: number };
  a.focusMinutes = 1;
  assert.equal(((await engine.api('GET', 'state')) as { settings: { focusMinutes: number } }).settings.focusMinutes, 50);
  assert.deepEqual(changes, [undefined]);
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
