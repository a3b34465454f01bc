// The main window's side of time tracking: starting and stopping the timer,
// the dashboard with this week's tracked time, and the one-second tick that
// keeps every live number on screen current.
import { api } from './api.ts';
import { addPeriod, at, breakAhead, nowTs, startOfWeek, tsOf } from './dates.ts';
import { clock, duration } from './format.ts';
import { overlapSeconds } from './periods.ts';
import { refresh, render } from './render.ts';
import { state, type WeekTracked } from './state.ts';
import type { Dashboard, SessionJson } from './types.ts';

/** Starts tracking a commitment, or unplanned time with null; the engine ends a running session there. */
export async function startTracking(commitmentId: number | null): Promise<void> {
  const session = await api<SessionJson>('POST', 'sessions/start', { commitmentId });
  state.running = session;
  state.longBreakUntil = null;
  await refresh();
}

/** Stops the running session now. */
export async function stopTracking(options?: Record<string, unknown>): Promise<void> {
  const answer = await api<{ longBreakUntil?: unknown }>('POST', 'sessions/stop', options ?? {});
  state.running = null;
  state.longBreakUntil = breakAhead(answer?.longBreakUntil);
  await refresh();
}

/** The dashboard with this week's tracked seconds per commitment, stored in the state record. */
export async function dashboardWithWeek(): Promise<Dashboard & { week: WeekTracked }> {
  const monday = startOfWeek(at(nowTs()));
  const start = tsOf(monday);
  const end = tsOf(addPeriod(monday, 'week', 1));
  const [dashboard, sessions] = await Promise.all([
    api<Dashboard>('GET', 'dashboard'),
    api<SessionJson[]>('GET', `sessions?from=${start}&to=${end}`),
  ]);
  const now = nowTs();
  const tracked: Record<string, number> = {};
  for (const s of sessions) {
    const key = String(s.commitmentId);
    tracked[key] = (tracked[key] ?? 0) + overlapSeconds(s.start, s.end ?? now, start, end);
  }
  const withWeek = { ...dashboard, week: { start, end, tracked } };
  state.dashboard = withWeek;
  state.running = dashboard.running;
  state.longBreakUntil = breakAhead(dashboard.longBreakUntil);
  state.settings = dashboard.settings;
  return withWeek;
}

/** Rewrites the live numbers and progress bars, and leaves a long break that has ended. */
export function tick(): void {
  const now = nowTs();
  if (document.visibilityState !== 'hidden') {
    for (const el of document.querySelectorAll<HTMLElement>('[data-live]')) {
      const ts = Number(el.dataset.ts);
      const kind = el.dataset.live;
      const text = kind === 'elapsed' ? clock(now - ts) : kind === 'left' ? clock(ts - now) : kind === 'left-short' ? duration(ts - now) : null;
      if (text !== null && el.textContent !== text) el.textContent = text;
    }
    for (const el of document.querySelectorAll<HTMLElement>('[data-now-marker]')) {
      const start = Number(el.dataset.start);
      const end = Number(el.dataset.end);
      const share = end > start ? Math.min(100, Math.max(0, ((now - start) / (end - start)) * 100)) : 100;
      el.style.setProperty('--p', `${share}%`);
    }
  }
  if (state.longBreakUntil !== null && now >= state.longBreakUntil) {
    state.longBreakUntil = null;
    if (state.route === 'now') void render();
  }
}
