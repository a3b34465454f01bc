// The main window's side of time tracking: starting and stopping the timer,
// the dashboard with this week's tracked time, the one-second tick that keeps
// every live number on screen current and redraws Now when a Pomodoro phase
// or a long break ends, and the two small menus: "I started earlier" and
// "Track something".
import { pomodoroPhase } from '../pomodoro.ts';
import { api } from './api.ts';
import { userBusy } from './boot.ts';
import { addPeriod, at, breakAhead, nowTs, startOfDay, startOfWeek, tsOf } from './dates.ts';
import { h } from './dom.ts';
import { clock, duration, fmt } from './format.ts';
import { toast, tr } from './host.ts';
import { menuItem, openMenu } from './menu.ts';
import { overlapSeconds } from './periods.ts';
import { refresh, render } from './render.ts';
import { state, type WeekTracked } from './state.ts';
import type { Dashboard, SessionJson } from './types.ts';

export { pomodoroPhase };

/** The chips of "I started earlier", in minutes before the session's start. */
export const EARLIER_MINUTES: readonly number[] = [5, 10, 15, 30];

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

// --- the tick

/** The redraw the tick asked for, while it is being built. */
let tickRedraw: Promise<void> | null = null;
/** A long break ended while Now was shown, and Now has not been drawn since. */
let longBreakRedrawDue = false;

/**
 * Redraws for the tick, unless one the tick asked for is still being built
 * (a build slower than a second would be overtaken by every next one) or the
 * user is busy (a redraw would drop what they are typing). Answers whether it
 * redrew.
 */
function tickRender(): boolean {
  if (tickRedraw !== null || userBusy()) return false;
  tickRedraw = render().finally(() => { tickRedraw = null; });
  return true;
}

/** The text of a live number at the moment, or null for a kind it does not know. */
export function liveText(kind: string | undefined, ts: number, now: number): string | null {
  if (kind === 'elapsed') return clock(now - ts);
  if (kind === 'left') return clock(ts - now);
  if (kind === 'left-short') return duration(ts - now);
  return null;
}

/** The share of [start, end) passed at the moment, as a percentage. */
export function markerShare(start: number, end: number, now: number): number {
  if (!(end > start)) return 100;
  return Math.min(100, Math.max(0, ((now - start) / (end - start)) * 100));
}

/** Rewrites an element's text in its own text node, so that no node is replaced. */
function setText(el: HTMLElement, text: string): void {
  const only = el.firstChild;
  if (only !== null && only === el.lastChild && only.nodeType === Node.TEXT_NODE) only.nodeValue = text;
  else el.textContent = text;
}

/**
 * Every second: rewrites the live numbers and progress bars (only a text that
 * changes, so the page itself is never rebuilt for them), and redraws Now
 * when its Pomodoro line shows a phase that has ended or a long break is over.
 */
export function tick(): void {
  const now = nowTs();
  if (document.visibilityState !== 'hidden') {
    for (const el of document.querySelectorAll<HTMLElement>('[data-live]')) {
      const text = liveText(el.dataset.live, Number(el.dataset.ts), now);
      if (text !== null && el.textContent !== text) setText(el, text);
    }
    for (const el of document.querySelectorAll<HTMLElement>('[data-now-marker]')) {
      const share = `${markerShare(Number(el.dataset.start), Number(el.dataset.end), now)}%`;
      if (el.style.getPropertyValue('--p') !== share) el.style.setProperty('--p', share);
    }
    // A pulse beats every other second, in step with the clock beside it.
    for (const el of document.querySelectorAll<HTMLElement>('[data-pulse]')) el.toggleAttribute('data-beat', now % 2 === 0);
  }
  // Also while hidden, so that the card is current when the window shows again.
  const running = state.running;
  if (running?.pomodoro) {
    const line = document.querySelector<HTMLElement>('.qor-hero__pomo[data-phase]');
    if (line) {
      const phase = pomodoroPhase(running.start, pomodoroSettings(), now);
      if (line.dataset.phase !== `${phase.kind}-${phase.round}`) tickRender();
    }
  }
  if (state.longBreakUntil !== null && now >= state.longBreakUntil) {
    state.longBreakUntil = null;
    longBreakRedrawDue = true;
  }
  if (longBreakRedrawDue) {
    // Elsewhere nothing is redrawn: the next visit to Now draws it without the break.
    if (state.route !== 'now' || tickRender()) longBreakRedrawDue = false;
  }
}

/** The Pomodoro settings of the state record, with the engine's defaults for any missing. */
export function pomodoroSettings(): { focusMinutes: number; shortBreakMinutes: number; sessionsBeforeLongBreak: number } {
  const s = state.settings;
  return {
    focusMinutes: s.focusMinutes ?? 25,
    shortBreakMinutes: s.shortBreakMinutes ?? 5,
    sessionsBeforeLongBreak: s.sessionsBeforeLongBreak ?? 4,
  };
}

// --- "I started earlier"

/**
 * The moment a typed start time names: today at that hour and minute, or the
 * day before when that lies after now (the user started yesterday evening).
 * Null for a text that is not a time.
 */
export function typedStart(text: string, now: number): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  const day = startOfDay(at(now));
  const today = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0);
  if (tsOf(today) <= now) return tsOf(today);
  const yesterday = addPeriod(day, 'day', -1);
  return tsOf(new Date(yesterday.getFullYear(), yesterday.getMonth(), yesterday.getDate(), hour, minute, 0));
}

/** Local hour and minute of a time, 24-hour form, as a time field holds them. */
function timeValue(seconds: number): string {
  const d = at(seconds);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

async function moveStart(session: SessionJson, start: number): Promise<void> {
  try {
    const answer = await api<SessionJson & { clamped?: boolean }>('PUT', `sessions/${session.id}`, { start });
    if (answer.clamped === true) {
      toast(tr('Started at {time}: the session before ended then.', { time: fmt.time.format(at(answer.start)) }));
    }
  } catch {
    // The notice has been shown; the page is refreshed all the same.
  }
  await refresh().catch(() => {});
}

/** Opens "I started earlier" at its button, for the running session. */
export function startMenu(anchor: HTMLElement, session: SessionJson): void {
  openMenu(anchor, (close) => {
    const pick = (start: number) => {
      close();
      void moveStart(session, start);
    };
    const field = h('input', {
      type: 'time', class: 'qor-menu__input', 'aria-label': tr('Started at'), step: 60,
      onkeydown: (event: KeyboardEvent) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        if (field.value === '') return;
        const start = typedStart(field.value, nowTs());
        if (start !== null) pick(start);
      },
    }) as HTMLInputElement;
    field.value = timeValue(session.start);
    return [
      h('div', { class: 'qor-menu__hint' }, tr('I started earlier')),
      h('div', { class: 'qor-menu__chips', role: 'group', 'aria-label': tr('I started earlier') },
        EARLIER_MINUTES.map((m) => h('button', {
          type: 'button', class: 'qor-menu__chip', autofocus: m === EARLIER_MINUTES[0],
          onclick: () => pick(session.start - m * 60),
        }, `\u2212${tr('{n} min', { n: m })}`))),
      h('label', { class: 'qor-menu__field qor-startmenu__field' },
        h('span', { class: 'qor-startmenu__label' }, tr('Started at')), field),
    ];
  }, { label: tr('Change the start') });
}

// --- "Track something"

/** Opens "Track something" at its button: each commitment of the dashboard, then "Something else". */
export function trackMenu(anchor: HTMLElement, dashboard: Pick<Dashboard, 'commitments'>): void {
  openMenu(anchor, (close) => {
    const track = (id: number | null) => () => {
      close();
      // A failed start has shown its notice.
      startTracking(id).catch(() => {});
    };
    return [
      dashboard.commitments.map((entry) => menuItem(entry.commitment.name, track(entry.commitment.id), { dot: entry.commitment.color })),
      menuItem(tr('Something else'), track(null)),
    ];
  }, { label: tr('Track something') });
}
