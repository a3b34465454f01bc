// The Pomodoro rule's cases, one table for every place that shows a phase:
// the main process's alerts, the menu bar panel and the main window.
export const POMODORO_SETTINGS = { focusMinutes: 25, shortBreakMinutes: 5, sessionsBeforeLongBreak: 4 };

const MIN = 60;

export interface PomodoroCase {
  label: string;
  /** Focus periods before the long break. */
  periods: number;
  /** Seconds from the session's start to the moment asked about; below 0 for a start still ahead. */
  offset: number;
  kind: 'focus' | 'short' | 'long';
  round: number;
  /** When the phase ends, in seconds from the start. */
  endsAt: number;
}

export const POMODORO_CASES: readonly PomodoroCase[] = [
  { label: 'start', periods: 4, offset: 0, kind: 'focus', round: 1, endsAt: 25 * MIN },
  { label: 'last focus second', periods: 4, offset: 25 * MIN - 1, kind: 'focus', round: 1, endsAt: 25 * MIN },
  { label: 'short break', periods: 4, offset: 25 * MIN, kind: 'short', round: 1, endsAt: 30 * MIN },
  { label: 'last second of the short break', periods: 4, offset: 30 * MIN - 1, kind: 'short', round: 1, endsAt: 30 * MIN },
  { label: 'second focus', periods: 4, offset: 30 * MIN, kind: 'focus', round: 2, endsAt: 55 * MIN },
  { label: 'fourth focus', periods: 4, offset: 90 * MIN + 1, kind: 'focus', round: 4, endsAt: 115 * MIN },
  { label: 'long break', periods: 4, offset: 115 * MIN, kind: 'long', round: 4, endsAt: 115 * MIN },
  { label: 'long break later', periods: 4, offset: 200 * MIN, kind: 'long', round: 4, endsAt: 115 * MIN },
  { label: 'one round: focus', periods: 1, offset: 24 * MIN, kind: 'focus', round: 1, endsAt: 25 * MIN },
  { label: 'one round: no short break', periods: 1, offset: 25 * MIN, kind: 'long', round: 1, endsAt: 25 * MIN },
  // A start another device's clock put ahead of this one counts as just begun.
  { label: 'start a second ahead', periods: 4, offset: -1, kind: 'focus', round: 1, endsAt: 25 * MIN },
  { label: 'start a short break ahead', periods: 4, offset: -5 * MIN, kind: 'focus', round: 1, endsAt: 25 * MIN },
  { label: 'start an hour ahead', periods: 4, offset: -60 * MIN, kind: 'focus', round: 1, endsAt: 25 * MIN },
];
