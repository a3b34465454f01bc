/*
 * Drives the folder watcher through hours of waiting in almost no real time, by handing it timers
 * on a fake clock. `start` joins clock, in-memory folder and watcher; a test then moves time with
 * `advance`, reads the waits the watcher asked for from `clock.delays` and finds its requests in
 * `folder.ops`. Covered are the wait between checks, the back-off after failures, the end after a
 * refused session, and the effect of `poke` and `stop`. The watcher moves on in promises, so its
 * effects show only after `settle` or `advance` has been awaited.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { watch, type WatchOptions, type WatchTimers } from '../../renderer/web/sync/index.ts';
import { FolderFault, memoryFolder, type FolderHook, type MemoryFolder } from '../support/memory-folder.ts';

/** Timers on a fake clock: `advance` runs what falls due, letting promises settle in between. */
function fakeClock() {
  let now = 0;
  let nextId = 1;
  // Timers neither fired nor cleared. An empty map means that the watcher is not asleep.
  const pending = new Map<number, { at: number; run: () => void }>();
  // Every wait asked for, in order, including those cleared later.
  const delays: number[] = [];
  // Promise callbacks run between the turns of `setImmediate`, so 30 turns let a chain of awaits
  // finish. The number is fixed: a much longer chain would need more.
  const settle = async () => {
    for (let i = 0; i < 30; i++) await new Promise<void>((go) => setImmediate(go));
  };
  const timers: WatchTimers = {
    setTimeout(run, ms) {
      const id = nextId++;
      delays.push(ms);
      pending.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(id) {
      pending.delete(id as number);
    },
  };
  return {
    timers,
    delays,
    pending,
    settle,
    async advance(ms: number) {
      const end = now + ms;
      // Looks for due timers anew after each run, because a timer that fires may lead to another
      // one within the same span. Advancing 60000 with waits of 20000 runs three.
      for (;;) {
        await settle();
        const due = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before it runs, as a timer fires once.
        pending.delete(due[0]);
        // The clock stands at the due time while the timer runs, so follow-up waits count from
        // there: one due at 15000 that asks for 30000 more is due at 45000, not 30000 after the
        // end of the span.
        now = due[1].at;
        due[1].run();
      }
      now = end;
      await settle();
    },
  };
}

/**
 * A request counts even when the hook makes it fail, which is how the back-off tests count
 * attempts.
 */
const cursorReads = (folder: MemoryFolder) => folder.ops.filter((op) => op === 'cursor').length;

function start(options: Omit<WatchOptions, 'timers'> = {}, onChange: () => unknown = () => {}, hook: FolderHook | null = null) {
  const clock = fakeClock();
  const folder = memoryFolder();
  // Set before `watch`, since the watcher asks for its first cursor without waiting.
  folder.hook = hook;
  const watcher = watch(folder, onChange, { ...options, timers: clock.timers });
  return { clock, folder, watcher };
}

describe('watch', () => {
  test('a store without a change cursor gives an inactive watcher', () => {
    const folder = memoryFolder();
    // The same store without its cursor function. The watcher returned for it must still accept
    // `poke` and `stop`.
    const bare = { list: folder.list, read: folder.read, write: folder.write, remove: folder.remove };
    const watcher = watch(bare, () => assert.fail('never'));
    assert.equal(watcher.active, false);
    watcher.poke();
    watcher.stop();
  });

  test('the wait is at least 5 s, 20 s when the interval is missing or unusable, asked before every check', async () => {
    // 1000 is raised to the minimum of 5000, but 0 counts as unusable and gives the default of
    // 20000.
    const cases: [string, WatchOptions['interval'], number][] = [
      ['1000', () => 1000, 5000],
      ['0', () => 0, 20000],
      ['missing', undefined, 20000],
      ['not a number', () => 'soon' as unknown as number, 20000],
      ['NaN', () => NaN, 20000],
      ['120000', () => 120000, 120000],
    ];
    for (const [label, interval, wait] of cases) {
      const { clock, watcher } = start({ interval });
      await clock.settle();
      // Timers due exactly at the end still run, so waits begin at 0, at one wait and at two:
      // three entries.
      await clock.advance(wait * 2);
      assert.deepEqual(clock.delays, [wait, wait, wait], label);
      watcher.stop();
    }
    // Each call takes the next value. Had the interval been asked once, all delays would be 20000.
    const asked = [20000, 120000, 1000];
    const { clock, watcher } = start({ interval: () => asked.shift() ?? 60000 });
    await clock.advance(20000 + 120000 + 5000);
    assert.deepEqual(clock.delays, [20000, 120000, 5000, 60000]);
    watcher.stop();
  });

  test('calls onChange when the cursor moved, and starts the next wait only after it finished', async () => {
    let release: () => void = () => {};
    let calls = 0;
    const { clock, folder, watcher } = start({}, () => {
      calls += 1;
      // Stays open until the test calls `release`, like a sync that takes long.
      return new Promise<void>((go) => { release = go; });
    });
    await clock.advance(20000);
    assert.equal(calls, 0, 'nothing moved yet');
    await folder.write('log-d2-000000001.kzx', new Uint8Array(4), { create: true });
    await clock.advance(20000);
    assert.equal(calls, 1);
    await clock.advance(60000);
    assert.equal(clock.pending.size, 0, 'no wait while onChange runs');
    release();
    await clock.advance(20000);
    // The wait after the release has passed and the check found the cursor it already knew. Had
    // the moved cursor not been kept, `onChange` would run a second time.
    assert.equal(calls, 1, 'the new cursor was kept');
    assert.equal(clock.pending.size, 1);
    watcher.stop();
  });

  test('failures back off 15 s doubling to 5 minutes; a success starts again at 15 s', async () => {
    let failing = 7;
    const { clock, folder, watcher } = start({}, () => {}, (op) => {
      if (op === 'cursor' && failing > 0) {
        failing -= 1;
        throw new FolderFault('offline', { offline: true });
      }
    });
    await clock.advance(15000 + 30000 + 60000 + 120000 + 240000 + 300000 + 300000);
    // Doubling 240000 would give 480000, so the cap of 300000 holds from the sixth failure on. The
    // last entry is the ordinary wait after the first success.
    assert.deepEqual(clock.delays, [15000, 30000, 60000, 120000, 240000, 300000, 300000, 20000]);
    assert.equal(cursorReads(folder), 8, 'the first cursor was asked for again after every failure');
    // The count starts again only once a whole check has succeeded.
    await clock.advance(20000);
    failing = 1;
    await clock.advance(20000);
    await clock.advance(15000);
    // The wait after a good check, then one failure at 15000 instead of 300000, then the ordinary
    // wait again.
    assert.deepEqual(clock.delays.slice(8), [20000, 15000, 20000]);
    watcher.stop();
  });

  test('an error from onChange counts as a failure', async () => {
    const { clock, folder, watcher } = start({}, () => { throw new Error('sync failed'); });
    await clock.settle();
    // Any write moves the cursor; the name need not be that of a log file.
    await folder.write('x', new Uint8Array(1), { create: true });
    await clock.advance(20000);
    assert.deepEqual(clock.delays, [20000, 15000]);
    watcher.stop();
  });

  test('a refused session is reported once and the store is never asked again', async () => {
    // Either sign is enough by itself: the status 401 or the `revoked` flag.
    for (const fault of [new FolderFault('Signed out', { status: 401 }), new FolderFault('Signed out', { revoked: true })]) {
      const reports: unknown[] = [];
      const { clock, folder, watcher } = start({ onError: (error) => { reports.push(error); } });
      // Lets one whole check pass first, so that the refusal meets a watcher already at work.
      await clock.advance(20000);
      folder.hook = (op) => { if (op === 'cursor') throw fault; };
      await clock.advance(20000);
      const asked = folder.ops.length;
      await clock.advance(3600000);
      assert.deepEqual(reports, [fault]);
      assert.equal(folder.ops.length, asked);
      assert.equal(clock.pending.size, 0);
      // Neither call may wake the ended watcher or bring a second report.
      watcher.poke();
      watcher.stop();
      await clock.settle();
      assert.equal(reports.length, 1);
    }
  });

  test('poke cuts a back-off sleep or a wait short; with nothing asleep it does nothing', async () => {
    let first = true;
    const { clock, folder, watcher } = start({}, () => {}, (op) => {
      if (op === 'cursor' && first) {
        first = false;
        throw new FolderFault('offline', { offline: true });
      }
    });
    await clock.settle();
    assert.deepEqual(clock.delays, [15000]);
    watcher.poke();
    await clock.settle();
    assert.equal(cursorReads(folder), 2, 'asked for the cursor at once');
    assert.deepEqual(clock.delays, [15000, 20000]);
    await folder.write('x', new Uint8Array(1), { create: true });
    watcher.poke();
    await clock.settle();
    assert.equal(cursorReads(folder), 3, 'the wait ended and the cursor was read');

    let release: () => void = () => {};
    // Holds the cursor request open, so that the next `poke` arrives while a check is running and
    // no timer is pending.
    folder.hook = (op) => op === 'cursor' ? new Promise<void>((go) => { release = go; }) : undefined;
    watcher.poke();
    await clock.settle();
    const during = clock.delays.length;
    watcher.poke();
    release();
    await clock.settle();
    // The one new entry is the ordinary wait after the check. A remembered poke would have cut
    // that wait short and led to more.
    assert.equal(clock.delays.length, during + 1, 'the poke during a check woke nothing');
    watcher.stop();
  });

  test('stop during a wait or a check ends the watcher without calling onChange', async () => {
    let calls = 0;
    const onChange = () => { calls += 1; };
    // During the wait: the folder moved, but the wait is aborted.
    let { clock, folder, watcher } = start({}, onChange);
    await clock.advance(10000);
    await folder.write('x', new Uint8Array(1), { create: true });
    watcher.stop();
    await clock.advance(3600000);
    assert.equal(calls, 0);
    // That is the first cursor, asked for at the start; the aborted wait led to no check.
    assert.equal(cursorReads(folder), 1);

    // During the request after the wait: its answer is dropped.
    ({ clock, folder, watcher } = start({}, onChange));
    await clock.advance(10000);
    let release: () => void = () => {};
    // The request stays open until `release`, so `stop` comes between question and answer. The
    // folder has moved, so the answer would have called `onChange`.
    folder.hook = (op) => op === 'cursor' ? new Promise<void>((go) => { release = go; }) : undefined;
    await folder.write('x', new Uint8Array(1), { create: true });
    await clock.advance(10000);
    watcher.stop();
    release();
    await clock.advance(3600000);
    assert.equal(calls, 0);
    assert.equal(clock.pending.size, 0);

    // During a back-off sleep.
    ({ clock, folder, watcher } = start({}, onChange, (op) => {
      if (op === 'cursor') throw new FolderFault('offline', { offline: true });
    }));
    await clock.settle();
    watcher.stop();
    await clock.advance(3600000);
    // One request, the one that failed; after `stop` the back-off does not try again.
    assert.equal(cursorReads(folder), 1);
  });
});
