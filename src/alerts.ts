// What the one-second tick decides from the last dashboard: the menu bar title,
// the notifications now due and the stop at a Pomodoro long break. Pure apart
// from recording the alert keys it produced.
import { pomodoroPhase, type PomodoroSettings } from '../renderer/web/pomodoro.ts';
import type { TitleClock } from './platform/port.ts';

export { pomodoroPhase } from '../renderer/web/pomodoro.ts';
export type { PomodoroPhase } from '../renderer/web/pomodoro.ts';

type Translate = (text: string, vars?: Record<string, string | number>) => string;

/** The part of the engine's dashboard that the alerts read. */
export interface AlertDashboard {
  running: { id: number; commitmentId: number | null; start: number; pomodoro: boolean } | null;
  settings: PomodoroSettings & { longBreakMinutes: number; reminderMinutes?: number };
  longBreakUntil: number | null;
  commitments: Array<{
    commitment: { id: number; name: string };
    currentBlock: { uid: string; start: number; end: number } | null;
  }>;
}

export interface AlertNotification {
  key: string;
  title: string;
  body: string;
}

export interface AlertCheck {
  notifications: AlertNotification[];
  stopAt?: number;
  clearLongBreak: boolean;
}

type Dash = AlertDashboard | null | undefined;

/** The block the running session's commitment is in right now, if any. */
export function runningBlock(dash: Dash, now: number): { uid: string; start: number; end: number } | null {
  const running = dash?.running;
  if (!running || running.commitmentId === null || running.commitmentId === undefined) return null;
  const entry = dash.commitments.find((e) => e.commitment.id === running.commitmentId);
  const block = entry?.currentBlock;
  return block && block.start <= now && now < block.end ? block : null;
}

export function checkAlerts(dash: Dash, now: number, seen: Set<string>, t: Translate): AlertCheck {
  const result: AlertCheck = { notifications: [], clearLongBreak: false };
  if (!dash) return result;
  // A key counts as shown as soon as it is produced, whether or not notifications are on.
  const once = (key: string, title: string, body: string): boolean => {
    if (seen.has(key)) return false;
    seen.add(key);
    result.notifications.push({ key, title, body });
    return true;
  };
  const { running, settings } = dash;
  if (running) {
    const block = runningBlock(dash, now);
    const reminder = (settings.reminderMinutes ?? 0) * 60;
    if (block && reminder > 0 && block.end - now <= reminder) {
      const name = dash.commitments.find((e) => e.commitment.id === running.commitmentId)?.commitment.name ?? '';
      once(`end-${block.uid}`, t('{name}: block ends soon', { name }),
        t('{minutes} min left. Unchecked subtasks move to the next block.', { minutes: Math.ceil((block.end - now) / 60) }));
    }
    if (running.pomodoro) {
      const phase = pomodoroPhase(running.start, settings, now);
      const key = `pomo-${running.id}-${phase.kind}-${phase.round}`;
      if (phase.kind === 'short') {
        once(key, t('Short break'), t('Step away for {minutes} min. The timer keeps running.', { minutes: settings.shortBreakMinutes }));
      } else if (phase.kind === 'focus' && phase.round > 1) {
        once(key, t('Back to focus'), t('Round {round} of {of}', { round: phase.round, of: phase.of }));
      } else if (phase.kind === 'long') {
        once(key, t('Time for a long break'), t('Tracking stopped. Back to work in {minutes} min.', { minutes: settings.longBreakMinutes }));
        result.stopAt = phase.longAt;
      }
    }
  } else if (dash.longBreakUntil !== null && dash.longBreakUntil !== undefined && now >= dash.longBreakUntil) {
    result.clearLongBreak = once(`lb-${dash.longBreakUntil}`, t('Break is over'), t('Press play to start the next focus session.'));
  }
  return result;
}

/** A clock of whole seconds: m:ss with two-digit minutes, or h:mm:ss. */
export function clockText(seconds: number, withHours = false): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  if (h > 0 || withHours) return `${h}:${String(m).padStart(2, '0')}:${ss}`;
  return `${String(m).padStart(2, '0')}:${ss}`;
}

/**
 * The title as a clock that counts by itself: the same text as `trayTitle` at
 * every second until the dashboard changes or, with Pomodoro rounds, the phase
 * ends; null when the title is empty.
 */
export function trayClock(dash: Dash, now: number): TitleClock | null {
  if (!dash) return null;
  const running = dash.running;
  if (running?.pomodoro) {
    const phase = pomodoroPhase(running.start, dash.settings, now);
    return { prefix: phase.kind === 'focus' ? '' : '☕ ', to: phase.endsAt, hours: false };
  }
  if (running) return { prefix: '', from: running.start, hours: true };
  if (dash.longBreakUntil !== null && dash.longBreakUntil !== undefined && dash.longBreakUntil > now) {
    return { prefix: '☕ ', to: dash.longBreakUntil, hours: false };
  }
  return null;
}

/** What a title clock shows at `now`. */
export function clockTitle(clock: TitleClock, now: number): string {
  const seconds = clock.from !== undefined ? now - clock.from : (clock.to ?? now) - now;
  return clock.prefix + clockText(seconds, clock.hours);
}

export function trayTitle(dash: Dash, now: number): string {
  if (!dash) return '';
  const running = dash.running;
  if (running?.pomodoro) {
    const phase = pomodoroPhase(running.start, dash.settings, now);
    const clock = clockText(phase.endsAt - now);
    return phase.kind === 'focus' ? clock : `☕ ${clock}`;
  }
  if (running) return clockText(now - running.start, true);
  if (dash.longBreakUntil !== null && dash.longBreakUntil !== undefined && dash.longBreakUntil > now) {
    return `☕ ${clockText(dash.longBreakUntil - now)}`;
  }
  return '';
}
