// The tracking clock's pure parts: the Pomodoro phases, one table for the
// main process, the panel and the main window; the live numbers; and the
// typed start of "I started earlier".
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pomodoroPhase as alertsPhase } from '../../src/alerts.ts';
import { pomodoroLine } from '../../renderer/panel/model.ts';
import { liveText, markerShare, pomodoroPhase, typedStart } from '../../renderer/web/corvalen/tracking.ts';
import { POMODORO_CASES, POMODORO_SETTINGS } from '../support/pomodoro-cases.ts';

const T = 1_773_133_200; // Tuesday 10 March 2026, 10:00 in Rome

describe('the Pomodoro phase, the same in all three places', () => {
  test('one rule: the main process, the panel and the main window use the same module', () => {
    // Compares the function objects themselves, so a second implementation with equal results
    // would still fail.
    assert.equal(pomodoroPhase, alertsPhase);
  });
  for (const c of POMODORO_CASES) {
    test(c.label, () => {
      // Each case brings its own number of periods before the long break; its offset and end are
      // seconds counted from the start T.
      const settings = { ...POMODORO_SETTINGS, sessionsBeforeLongBreak: c.periods };
      const p = pomodoroPhase(T, settings, T + c.offset);
      assert.deepEqual([p.kind, p.round, p.of, p.endsAt - T], [c.kind, c.round, c.periods, c.endsAt]);
      assert.ok(p.round >= 1, 'never a round 0 or below');
      // The callback takes the translator's place: it only fills {name} from vars and leaves a
      // placeholder without a value as it stands, so no language table is involved.
      const line = pomodoroLine({ id: 1, commitmentId: null, start: T, pomodoro: true }, settings, T + c.offset, (text, vars) =>
        text.replace(/\{(\w+)\}/g, (m, name: string) => String(vars?.[name] ?? m)));
      assert.equal(line.phase, `${c.kind}-${c.round}`, 'the panel shows the same phase');
      assert.equal(line.endsAt, T + c.endsAt);
    });
  }
});

describe('live numbers', () => {
  // Full clocks stop at 00:00 when their moment is on the wrong side of now. The short form drops
  // the seconds, so 65 minutes and 10 seconds read 1h 5m, and anything under a minute, even long
  // past, reads "< 1 min". An unknown kind gives null.
  const cases: Array<[string, number, string | null]> = [
    // kind, seconds from now to its moment (elapsed: from its moment to now), text
    ['elapsed', 0, '00:00'], ['elapsed', 59 * 60 + 59, '59:59'], ['elapsed', 3600, '1:00:00'], ['elapsed', -30, '00:00'],
    ['left', 90, '01:30'], ['left', -5, '00:00'], ['left', 3 * 3600 + 62, '3:01:02'],
    ['left-short', 30, '< 1 min'], ['left-short', -120, '< 1 min'], ['left-short', 45 * 60, '45 min'], ['left-short', 65 * 60 + 10, '1h 5m'],
    ['other', 10, null],
  ];
  for (const [kind, offset, text] of cases) {
    test(`${kind} at ${offset} s reads ${text}`, () => {
      // Elapsed time counts from a moment behind now and the others towards one ahead, so the
      // offset changes sign.
      const ts = kind === 'elapsed' ? T - offset : T + offset;
      assert.equal(liveText(kind, ts, T), text);
    });
  }
  test('a progress bar holds the share passed, between 0 and 100', () => {
    // The last case has start and end at the same second: it must read 100 and not divide by zero.
    assert.deepEqual([markerShare(T, T + 100, T - 5), markerShare(T, T + 100, T + 25), markerShare(T, T + 100, T + 500), markerShare(T, T, T)], [0, 25, 100, 100]);
  });
});

describe('the typed start of "I started earlier"', () => {
  // The ISO strings carry their offset, so these moments don't depend on the machine's time zone.
  const at = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);
  // At 10:00:30 a typed 10:00 is 30 seconds back and stays today. For the summer-time case, 29
  // March has only 23 hours: taking 24 hours off that day's 23:30 would give 22:30 on the 28th, so
  // yesterday has to be found by the calendar.
  const cases: Array<[string, string, string, string | null]> = [
    ['the current minute keeps today', '2026-03-10T10:00:30+01:00', '10:00', '2026-03-10T10:00:00+01:00'],
    ['an earlier time today', '2026-03-10T10:00:00+01:00', '8:05', '2026-03-10T08:05:00+01:00'],
    ['a time after now means yesterday', '2026-03-10T00:10:00+01:00', '23:50', '2026-03-09T23:50:00+01:00'],
    ['yesterday across the change to summer time', '2026-03-29T01:00:00+01:00', '23:30', '2026-03-28T23:30:00+01:00'],
    ['not a time', '2026-03-10T10:00:00+01:00', '25:00', null],
    ['empty', '2026-03-10T10:00:00+01:00', '', null],
  ];
  for (const [what, now, typed, expected] of cases) {
    test(what, () => assert.equal(typedStart(typed, at(now)), expected === null ? null : at(expected)));
  }
});
