/*
 * Checks the timer's phases, the tray's text and the notices as pure functions of a dashboard and
 * a time given in seconds, so no clock has to run. A small builder supplies the dashboard and each
 * case overrides only what it needs. The tray is checked twice over: fixed titles first, then a
 * counting clock against those titles at every second. The notices depend on a set of keys already
 * shown, which a test passes from check to check when it wants repeats suppressed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { checkAlerts, clockTitle, pomodoroPhase, runningBlock, trayClock, trayTitle, type AlertDashboard } from '../../src/alerts.ts';
import { make } from '../../renderer/i18n.ts';
import { POMODORO_CASES } from '../support/pomodoro-cases.ts';

const T = 1_767_000_000;
const MIN = 60;
/**
 * With these values four focus periods and the three short breaks between them take 4 × 25 + 3 × 5
 * = 115 minutes, the offset at which the long break begins in the tests below.
 */
const settings = { focusMinutes: 25, shortBreakMinutes: 5, longBreakMinutes: 15, sessionsBeforeLongBreak: 4, reminderMinutes: 15 };
const t = make('en');

/**
 * By default nothing runs and commitment 1 has a block from T to T + 60 minutes. `over` replaces
 * whole fields, so a changed `settings` must be given complete.
 */
function dash(over: Partial<AlertDashboard> = {}): AlertDashboard {
  return {
    running: null,
    settings,
    longBreakUntil: null,
    commitments: [{ commitment: { id: 1, name: 'Thesis' }, currentBlock: { uid: 'u1#100', start: T, end: T + 60 * MIN } }],
    ...over,
  };
}

describe('pomodoroPhase', () => {
  for (const c of POMODORO_CASES) {
    test(c.label, () => {
      const p = pomodoroPhase(T, { ...settings, sessionsBeforeLongBreak: c.periods }, T + c.offset);
      assert.deepEqual([p.kind, p.round, p.of, p.endsAt - T], [c.kind, c.round, c.periods, c.endsAt]);
      // The last focus period leads straight to the long break, so there is one short break fewer
      // than periods. Two periods would give 2 × 25 + 5 = 55 minutes.
      assert.equal(p.longAt, T + c.periods * 25 * MIN + (c.periods - 1) * 5 * MIN);
    });
  }
});

describe('trayTitle', () => {
  const pomo = { id: 7, commitmentId: 1, start: T, pomodoro: true };
  const plain = { id: 8, commitmentId: 1, start: T, pomodoro: false };
  // Each row is label, dashboard, time and expected title. A break of 15 minutes seen after 61
  // seconds has 900 - 61 = 839 seconds left, shown as 13:59. A start in the future shows zero, not
  // a negative time, and the long phase stays at 00:00 once its time has run out.
  const cases: Array<[string, AlertDashboard | null, number, string]> = [
    ['no dashboard', null, T, ''],
    ['nothing running', dash(), T, ''],
    ['pomodoro focus after a minute', dash({ running: pomo }), T + MIN, '24:00'],
    ['pomodoro short break', dash({ running: pomo }), T + 25 * MIN, '☕ 05:00'],
    ['pomodoro long phase until stopped', dash({ running: pomo }), T + 3 * 3600, '☕ 00:00'],
    ['plain 7 min 5 s', dash({ running: plain }), T + 7 * MIN + 5, '0:07:05'],
    ['plain 1 h 2 min 3 s', dash({ running: plain }), T + 3723, '1:02:03'],
    ['plain, start in the future', dash({ running: plain }), T - 5, '0:00:00'],
    ['long break counting down', dash({ longBreakUntil: T + 15 * MIN }), T + 61, '☕ 13:59'],
    ['long break over', dash({ longBreakUntil: T }), T, ''],
  ];
  for (const [label, d, now, title] of cases) test(label, () => assert.equal(trayTitle(d, now), title));
});

describe('trayClock', () => {
  // The clock a status item keeps counting shows the title at every second until the
  // clock the tick would give changes (a phase ends, a break ends), whatever the state.
  const states: Array<[string, AlertDashboard | null]> = [
    ['no dashboard', null],
    ['nothing running', dash()],
    ['a plain session', dash({ running: { id: 3, commitmentId: 1, start: T - 3595, pomodoro: false } })],
    ['Pomodoro rounds', dash({ running: { id: 3, commitmentId: 1, start: T, pomodoro: true } })],
    ['a long break', dash({ longBreakUntil: T + 10 * MIN })],
  ];
  for (const [label, d] of states) {
    test(`${label}: the clock shows the title second by second`, () => {
      let clock = trayClock(d, T);
      let since = T;
      // 130 minutes reach past the long phase's start at 115 and past the end of the 10-minute
      // break, so each state is also checked after its last change. The plain session starts 3595
      // seconds in and passes one hour after five seconds.
      for (let now = T; now < T + 130 * MIN; now += 1) {
        const next = trayClock(d, now);
        // Clocks are compared by content, since equal ones need not be the same object. The old
        // clock is kept until the content changes, as a status item would keep it; `since` only
        // serves the failure message.
        if (JSON.stringify(next) !== JSON.stringify(clock)) { clock = next; since = now; }
        assert.equal(clock === null ? '' : clockTitle(clock, now), trayTitle(d, now), `${label} at +${now - T} s, clock from +${since - T} s`);
      }
    });
  }

  test('a plain session\'s clock stays the same while it runs; Pomodoro clocks change with the phase', () => {
    const plain = dash({ running: { id: 3, commitmentId: 1, start: T, pomodoro: false } });
    // One clock covers the whole session, so the tray needs no new one as the seconds pass.
    assert.deepEqual(trayClock(plain, T + 5), trayClock(plain, T + 7200));
    const rounds = dash({ running: { id: 3, commitmentId: 1, start: T, pomodoro: true } });
    assert.deepEqual(trayClock(rounds, T + 60), { prefix: '', to: T + 25 * MIN, hours: false });
    assert.deepEqual(trayClock(rounds, T + 26 * MIN), { prefix: '☕ ', to: T + 30 * MIN, hours: false });
  });
});

describe('checkAlerts', () => {
  test('a block-ending notice shows once, from reminder time on', () => {
    const seen = new Set<string>();
    const d = dash({ running: { id: 3, commitmentId: 1, start: T, pomodoro: false } });
    // The block ends at 60 minutes and the reminder is 15, so 45 is the first moment that
    // notifies; one second earlier gives nothing.
    assert.deepEqual(checkAlerts(d, T + 45 * MIN - 1, seen, t).notifications, []);
    const due = checkAlerts(d, T + 45 * MIN, seen, t).notifications;
    assert.deepEqual(due, [{ key: 'end-u1#100', title: 'Thesis: block ends soon', body: '15 min left. Unchecked subtasks move to the next block.' }]);
    assert.deepEqual(checkAlerts(d, T + 50 * MIN, seen, t).notifications, []);
  });

  test('no block notice with a reminder of 0, for an unplanned session, or outside the block', () => {
    const cases: AlertDashboard[] = [
      dash({ running: { id: 3, commitmentId: 1, start: T, pomodoro: false }, settings: { ...settings, reminderMinutes: 0 } }),
      dash({ running: { id: 3, commitmentId: null, start: T, pomodoro: false } }),
    ];
    // 59 minutes lies inside the usual reminder time, and the new set rules out suppression by an
    // earlier notice, so the empty result comes from the case itself.
    for (const d of cases) assert.deepEqual(checkAlerts(d, T + 59 * MIN, new Set(), t).notifications, []);
    // A block's end is exclusive: at exactly 60 minutes it no longer counts as running.
    assert.equal(runningBlock(dash({ running: { id: 3, commitmentId: 1, start: T, pomodoro: false } }), T + 60 * MIN), null);
  });

  test('pomodoro phases notify once each and the long phase asks for the stop on every check', () => {
    const seen = new Set<string>();
    const d = dash({ running: { id: 9, commitmentId: null, start: T, pomodoro: true } });
    const at = (offset: number) => checkAlerts(d, T + offset, seen, t);
    assert.deepEqual(at(MIN).notifications, []);
    assert.deepEqual(at(25 * MIN).notifications.map((n) => [n.key, n.title, n.body]),
      [['pomo-9-short-1', 'Short break', 'Step away for 5 min. The timer keeps running.']]);
    assert.deepEqual(at(30 * MIN).notifications.map((n) => n.body), ['Round 2 of 4']);
    // The check jumps from 30 to 115 minutes, and only the phase now current notifies; those
    // passed over in between are not made up for.
    const first = at(115 * MIN);
    assert.deepEqual(first.notifications.map((n) => [n.key, n.title, n.body]),
      [['pomo-9-long-4', 'Time for a long break', 'Tracking stopped. Back to work in 15 min.']]);
    assert.equal(first.stopAt, T + 115 * MIN);
    const again = at(116 * MIN);
    assert.deepEqual(again.notifications, []);
    // The stop time is where the long phase began, not the time of the check, so a late check does
    // not lengthen the tracked session.
    assert.equal(again.stopAt, T + 115 * MIN);
  });

  test('break over: once, clearing the break on that check only', () => {
    const seen = new Set<string>();
    const d = dash({ longBreakUntil: T });
    assert.equal(checkAlerts(d, T - 1, seen, t).notifications.length, 0);
    const first = checkAlerts(d, T, seen, t);
    assert.deepEqual([first.notifications.map((n) => n.key), first.clearLongBreak], [[`lb-${T}`], true]);
    // The dashboard still carries the ended break here; the key kept in `seen` is what prevents a
    // second notice and a second clearing.
    const later = checkAlerts(d, T + 5, seen, t);
    assert.deepEqual([later.notifications.length, later.clearLongBreak], [0, false]);
  });

  test('texts go through the translation', () => {
    const d = dash({ running: { id: 9, commitmentId: null, start: T, pomodoro: true } });
    // Minute 31 falls in the second focus period, which runs from 30 to 55.
    const [n] = checkAlerts(d, T + 31 * MIN, new Set(), make('it')).notifications;
    assert.deepEqual([n!.title, n!.body], ['Torna a concentrarti', 'Sessione 2 di 4']);
  });
});
