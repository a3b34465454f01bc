// The Pomodoro rule, shared by the main process, the menu bar panel and the
// main window so all three show the same phase at the same moment.

export interface PomodoroSettings {
  focusMinutes: number;
  shortBreakMinutes: number;
  sessionsBeforeLongBreak: number;
}

export type PomodoroKind = 'focus' | 'short' | 'long';

export interface PomodoroPhase {
  kind: PomodoroKind;
  /** The focus period this phase belongs to, from 1; n in the long phase. */
  round: number;
  of: number;
  /** When this phase ends; in the long phase, when the long break began. */
  endsAt: number;
  longAt: number;
}

/**
 * The phase of a Pomodoro session that began at `start`, at the moment `now`
 * (Unix seconds). A start still ahead of the clock (another device's clock ran
 * ahead) counts as just begun: the first focus period, until the start is
 * reached.
 */
export function pomodoroPhase(start: number, settings: PomodoroSettings, now: number): PomodoroPhase {
  const focus = settings.focusMinutes * 60;
  const short = settings.shortBreakMinutes * 60;
  const n = settings.sessionsBeforeLongBreak;
  const longAt = start + n * focus + (n - 1) * short;
  if (now >= longAt) return { kind: 'long', round: n, of: n, endsAt: longAt, longAt };
  const elapsed = Math.max(0, now - start);
  const cycle = focus + short;
  const i = Math.floor(elapsed / cycle);
  const rest = elapsed - i * cycle;
  if (rest < focus) return { kind: 'focus', round: i + 1, of: n, endsAt: start + i * cycle + focus, longAt };
  return { kind: 'short', round: i + 1, of: n, endsAt: start + (i + 1) * cycle, longAt };
}
