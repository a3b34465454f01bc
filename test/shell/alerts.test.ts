import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { checkAlerts, pomodoroPhase, runningBlock, trayTitle, type AlertDashboard } from '../../src/alerts.ts';
import { make } from '../../renderer/i18n.ts';

const T = 1_767_000_000;
const MIN = 60;
const settings = { focusMinutes: 25, shortBreakMinutes: 5, longBreakMinutes: 15, sessionsBeforeLongBreak: 4, reminderMinutes: 15 };
const t = make('en');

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
  const cases: Array<[string, number, number, string, number, number]> = [
    // label, periods, offset, kind, round, endsAt offset
    ['start', 4, 0, 'focus', 1, 25 * MIN],
    ['last focus second', 4, 25 * MIN - 1, 'focus', 1, 25 * MIN],
    ['short break', 4, 25 * MIN, 'short', 1, 30 * MIN],
    ['second focus', 4, 30 * MIN, 'focus', 2, 55 * MIN],
    ['fourth focus', 4, 90 * MIN + 1, 'focus', 4, 115 * MIN],
    ['long break', 4, 115 * MIN, 'long', 4, 115 * MIN],
    ['long break later', 4, 200 * MIN, 'long', 4, 115 * MIN],
    ['one round: focus', 1, 24 * MIN, 'focus', 1, 25 * MIN],
    ['one round: no short break', 1, 25 * MIN, 'long', 1, 25 * MIN],
  ];
  for (const [label, n, offset, kind, round, ends] of cases) {
    test(label, () => {
      const p = pomodoroPhase(T, { ...settings, sessionsBeforeLongBreak: n }, T + offset);
      assert.deepEqual([p.kind, p.round, p.of, p.endsAt - T], [kind, round, n, ends]);
      assert.equal(p.longAt, T + n * 25 * MIN + (n - 1) * 5 * MIN);
    });
  }
});

describe('trayTitle', () => {
  const pomo = { id: 7, commitmentId: 1, start: T, pomodoro: true };
  const plain = { id: 8, commitmentId: 1, start: T, pomodoro: false };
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

describe('checkAlerts', () => {
  test('a block-ending notice shows once, from reminder time on', () => {
    const seen = new Set<string>();
    const d = dash({ running: { id: 3, commitmentId: 1, start: T, pomodoro: false } });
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
    for (const d of cases) assert.deepEqual(checkAlerts(d, T + 59 * MIN, new Set(), t).notifications, []);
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
    const first = at(115 * MIN);
    assert.deepEqual(first.notifications.map((n) => [n.key, n.title, n.body]),
      [['pomo-9-long-4', 'Time for a long break', 'Tracking stopped. Back to work in 15 min.']]);
    assert.equal(first.stopAt, T + 115 * MIN);
    const again = at(116 * MIN);
    assert.deepEqual(again.notifications, []);
    assert.equal(again.stopAt, T + 115 * MIN);
  });

  test('break over: once, clearing the break on that check only', () => {
    const seen = new Set<string>();
    const d = dash({ longBreakUntil: T });
    assert.equal(checkAlerts(d, T - 1, seen, t).notifications.length, 0);
    const first = checkAlerts(d, T, seen, t);
    assert.deepEqual([first.notifications.map((n) => n.key), first.clearLongBreak], [[`lb-${T}`], true]);
    const later = checkAlerts(d, T + 5, seen, t);
    assert.deepEqual([later.notifications.length, later.clearLongBreak], [0, false]);
  });

  test('texts go through the translation', () => {
    const d = dash({ running: { id: 9, commitmentId: null, start: T, pomodoro: true } });
    const [n] = checkAlerts(d, T + 31 * MIN, new Set(), make('it')).notifications;
    assert.deepEqual([n!.title, n!.body], ['Torna a concentrarti', 'Sessione 2 di 4']);
  });
});
