/*
 * Steps the one-second tick by hand and compares the titles, notices and engine requests it
 * produces. The harness hands `createTick` functions that read one mutable `state`, so a test
 * moves time or swaps the dashboard between two ticks by assigning to it. Notices, requests,
 * refreshes and data-changed messages go into one shared log, which makes their order checkable.
 * Requests stay open until the test settles them through `answers`, so ticks can overlap as they
 * do while a real stop is under way. The last group puts the real `createNotify` behind the tick,
 * with a fake notifications port.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AlertDashboard } from '../../src/alerts.ts';
import { createNotify, createTick, type TickDeps } from '../../src/shell/tick.ts';
import type { NotificationsPort, TitleClock } from '../../src/platform/port.ts';
import { make } from '../../renderer/i18n.ts';

/**
 * In seconds, as are the dashboard's times; the harness multiplies by 1000 where the tick wants
 * milliseconds.
 */
const T = 1_767_000_000;
const MIN = 60;
const SETTINGS = { focusMinutes: 25, shortBreakMinutes: 5, longBreakMinutes: 15, sessionsBeforeLongBreak: 4, reminderMinutes: 15 };
/**
 * Four focus periods of 25 minutes and the three short breaks of 5 between them: 100 + 15 = 115
 * minutes after the start the long break is due.
 */
const LONG_AT = T + 115 * MIN;

function pomodoro(id = 7): AlertDashboard {
  return {
    running: { id, commitmentId: 1, start: T, pomodoro: true },
    settings: SETTINGS,
    longBreakUntil: null,
    commitments: [{ commitment: { id: 1, name: 'Thesis' }, currentBlock: null }],
  };
}

function deferred(): { promise: Promise<unknown>; resolve(v?: unknown): void; reject(e: unknown): void } {
  let resolve!: (v?: unknown) => void;
  let reject!: (e: unknown) => void;
  // The executor runs while the promise is being constructed, so both functions are set before the
  // return. The `!` on their declarations relies on that.
  const promise = new Promise<unknown>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** A tick over a fake clock, a fake engine and recorded effects. */
function harness(start: number, dash: AlertDashboard | null) {
  const log: string[] = [];
  const titles: string[] = [];
  const clocks: Array<TitleClock | null> = [];
  // One entry for each request, in the order they were made, so `answers[1]` belongs to the second
  // stop.
  const answers: Array<ReturnType<typeof deferred>> = [];
  // With `refreshed` left undefined a refresh leaves the dashboard as it was; null is a value of
  // its own and takes the dashboard away.
  const state = { nowMs: start * 1000, dash, engineOn: true, refreshed: undefined as AlertDashboard | null | undefined };
  const engine = {
    api(method: string, path: string, body?: Record<string, unknown>): Promise<unknown> {
      log.push(`${method} ${path} ${JSON.stringify(body)}`);
      const d = deferred();
      answers.push(d);
      return d.promise;
    },
  };
  const deps: TickDeps = {
    nowMs: () => state.nowMs,
    dash: () => state.dash,
    engine: () => (state.engineOn ? engine : null),
    setTitle: (title, clock) => { titles.push(title); clocks.push(clock); },
    seen: new Set(),
    t: () => make('en'),
    notify: (title) => log.push(`notify ${title}`),
    refresh: async () => {
      log.push('refresh');
      if (state.refreshed !== undefined) state.dash = state.refreshed;
    },
    notifyChanged: () => log.push('changed'),
  };
  return { ...createTick(deps), log, titles, clocks, answers, state, seen: deps.seen };
}

describe('the one-second tick', () => {
  test('writes the title every second and asks nothing without a dashboard', async () => {
    const h = harness(T + MIN, null);
    await h.tick();
    h.state.dash = pomodoro();
    await h.tick();
    h.state.nowMs += 1000;
    await h.tick();
    // No dashboard gives an empty title. One minute into a 25-minute period 24:00 is left, and a
    // second later 23:59.
    assert.deepEqual(h.titles, ['', '24:00', '23:59']);
    // The same clock both times: a status item that counts by itself is told once.
    assert.deepEqual(h.clocks, [null, { prefix: '', to: T + 25 * MIN, hours: false }, { prefix: '', to: T + 25 * MIN, hours: false }]);
    assert.deepEqual(h.log, []);
  });

  test('without an engine only the title moves', async () => {
    // Exactly 25 minutes in, the short break begins and a notice would be due, so the empty log
    // shows that it is held back too.
    const h = harness(T + 25 * MIN, pomodoro());
    h.state.engineOn = false;
    await h.tick();
    assert.deepEqual([h.titles, h.log], [['☕ 05:00'], []]);
  });

  test('phase notices are shown once each, in order', async () => {
    const h = harness(T + 25 * MIN, pomodoro());
    await h.tick();
    h.state.nowMs += 1000;
    await h.tick();
    // 25 minutes of focus and 5 of break have passed, so the second focus period begins here.
    h.state.nowMs = (T + 30 * MIN) * 1000;
    await h.tick();
    assert.deepEqual(h.log, ['notify Short break', 'notify Back to focus']);
  });

  test('one stop at a time while ticks overlap, then refresh and the data-changed message', async () => {
    const h = harness(LONG_AT + 3, pomodoro());
    const first = h.tick();
    for (let i = 1; i <= 3; i++) {
      h.state.nowMs += 1000;
      void h.tick();
    }
    // Nothing has been awaited yet, so the notice and the request must go out before the tick
    // first yields. The stop carries the planned moment `LONG_AT`, not the clock, which was
    // already 3 seconds past it.
    assert.deepEqual(h.log, ['notify Time for a long break', `POST sessions/stop {"at":${LONG_AT},"longBreak":true}`]);
    h.answers[0]!.resolve({ session: {}, longBreakUntil: LONG_AT + 15 * MIN });
    await first;
    assert.deepEqual(h.log.slice(2), ['refresh', 'changed']);
    // The refresh could not read the dashboard again: the session it stopped is not stopped twice.
    h.state.nowMs += 1000;
    await h.tick();
    assert.equal(h.log.filter((l) => l.startsWith('POST')).length, 1);
    // The session still looks running after its long break was due, and the countdown holds at
    // zero instead of going negative.
    assert.deepEqual(h.titles.slice(-1), ['☕ 00:00']);
  });

  test('a failed stop refreshes and tells the main window too; it is asked again only while the session still runs', async () => {
    const h = harness(LONG_AT, pomodoro());
    const first = h.tick();
    h.answers[0]!.reject(new Error('Saving failed'));
    await first;
    h.state.nowMs += 1000;
    const second = h.tick();
    // The session was stopped meanwhile (on another device, or by the window): the refresh shows it.
    h.state.refreshed = { ...pomodoro(), running: null };
    h.answers[1]!.reject(new Error('Nothing is being tracked'));
    await second;
    h.state.nowMs += 1000;
    await h.tick();
    // The failed stop is sent a second time with the same `at`, but the notice appears once,
    // because its key stayed in `seen`.
    const stop = `POST sessions/stop {"at":${LONG_AT},"longBreak":true}`;
    assert.deepEqual(h.log, ['notify Time for a long break', stop, 'refresh', 'changed', stop, 'refresh', 'changed']);
  });

  test('a later session reaching its long break is stopped in its turn', async () => {
    const h = harness(LONG_AT, pomodoro(7));
    const first = h.tick();
    h.answers[0]!.resolve({});
    await first;
    // What the tick remembers about a stop must belong to the session: number 7 is done with, yet
    // number 8 needs a request of its own.
    h.state.dash = pomodoro(8);
    const second = h.tick();
    h.answers[1]!.resolve({});
    await second;
    assert.equal(h.log.filter((l) => l.startsWith('POST')).length, 2);
  });

  test('the end of a long break: one notice and one refresh, then nothing', async () => {
    const until = T + 15 * MIN;
    const h = harness(until - 1, { ...pomodoro(), running: null, longBreakUntil: until });
    await h.tick();
    h.state.nowMs = until * 1000;
    await h.tick();
    h.state.nowMs += 1000;
    await h.tick();
    assert.deepEqual(h.titles, ['☕ 00:01', '', '']);
    // The harness's refresh leaves the past `longBreakUntil` in place, so the third tick has to
    // know by itself that this end was already handled.
    assert.deepEqual(h.log, ['notify Break is over', 'refresh']);
  });
});

describe('notify', () => {
  function fakeNotifications(supported = true) {
    const shown: Array<{ title: string; body: string; silent?: boolean; onClick?: () => void }> = [];
    const port: NotificationsPort = { isSupported: () => supported, show: (n) => { shown.push(n); } };
    return { port, shown };
  }

  test('switched off, nothing is shown, and switching on later does not bring back a key already seen', async () => {
    const n = fakeNotifications();
    const switches = { on: false };
    let clicks = 0;
    // `enabled` is a function so that the switch is read for each notice, not once when `notify`
    // is created.
    const notify = createNotify({ notifications: n.port, enabled: () => switches.on, onClick: () => { clicks += 1; } });
    // Lends only its clock, dashboard and `seen` set; its own tick is not run.
    const h = harness(T + 25 * MIN, pomodoro());
    const tick = createTick({
      // An engine has to be there, since without one the tick moves the title and gives no
      // notices.
      nowMs: () => h.state.nowMs, dash: () => h.state.dash, engine: () => ({ api: async () => ({}) }),
      setTitle: () => undefined, seen: h.seen, t: () => make('en'), notify, refresh: async () => undefined, notifyChanged: () => undefined,
    });
    await tick.tick();
    switches.on = true;
    h.state.nowMs += 1000;
    await tick.tick();
    // The first tick put the short break's key in `seen` although nothing was shown, so the second
    // tick stays quiet with notifications on.
    assert.equal(n.shown.length, 0);
    h.state.nowMs = (T + 30 * MIN) * 1000;
    await tick.tick();
    assert.deepEqual(n.shown.map((s) => [s.title, s.body, s.silent]), [['Back to focus', 'Round 2 of 4', undefined]]);
    n.shown[0]!.onClick!();
    assert.equal(clicks, 1);
  });

  test('unsupported: nothing is shown', () => {
    const n = fakeNotifications(false);
    // `enabled` is true here, which leaves the missing support as the only reason to show nothing.
    createNotify({ notifications: n.port, enabled: () => true, onClick: () => undefined })('Short break', 'x');
    assert.deepEqual(n.shown, []);
  });
});
