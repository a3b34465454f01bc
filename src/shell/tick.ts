// The one-second tick: the running timer in the menu bar title, the desktop
// notifications that became due, and the stop at a Pomodoro long break. All of
// it is decided from the last dashboard; the engine is asked only for the stop.
import { checkAlerts, trayClock, trayTitle, type AlertDashboard } from '../alerts.ts';
import type { NotificationsPort, TitleClock } from '../platform/port.ts';
import type { Translate } from '../../renderer/i18n.ts';
import type { ShellPart } from './context.ts';

interface StopEngine {
  api(method: string, path: string, body?: Record<string, unknown>): Promise<unknown>;
}

export interface TickDeps {
  nowMs(): number;
  /** The last dashboard, or null before the first refresh. */
  dash(): AlertDashboard | null;
  engine(): StopEngine | null;
  /** Sets the status item's title, and the clock it counts by itself; nothing when there is no status item. */
  setTitle(title: string, clock: TitleClock | null): void;
  /** Alert keys already shown in this run; the tick adds to it. */
  seen: Set<string>;
  t(): Translate;
  notify(title: string, body: string): void;
  refresh(): Promise<void>;
  /** The data-changed message to the main window. */
  notifyChanged(): void;
}

export interface Tick {
  /** One tick; settles when what it started (a stop and its refresh, or a refresh) is done. */
  tick(): Promise<void>;
}

export function createTick(deps: TickDeps): Tick {
  // One long-break stop at a time: while one is on its way (its refresh
  // included) the following ticks still see the session running and must not
  // send another, which could end a session started in the meantime.
  let stopping: Promise<void> | null = null;
  // The session whose stop went through, so a dashboard that could not be
  // read again since does not stop it a second time.
  let stopped: { engine: StopEngine; id: number } | null = null;

  async function stopForLongBreak(engine: StopEngine, id: number, at: number): Promise<void> {
    try {
      await engine.api('POST', 'sessions/stop', { at, longBreak: true });
      stopped = { engine, id };
    } catch {
      // Refreshed all the same: the next tick asks again only while the new
      // dashboard still shows the session in its long phase.
    }
    await deps.refresh();
    deps.notifyChanged();
  }

  return {
    async tick() {
      const now = Math.floor(deps.nowMs() / 1000);
      const dash = deps.dash();
      deps.setTitle(trayTitle(dash, now), trayClock(dash, now));
      const engine = deps.engine();
      if (!dash || !engine) return;
      const check = checkAlerts(dash, now, deps.seen, deps.t());
      for (const n of check.notifications) deps.notify(n.title, n.body);
      if (check.stopAt !== undefined) {
        const id = dash.running?.id ?? -1;
        if (stopping) return stopping;
        if (stopped && stopped.engine === engine && stopped.id === id) return;
        const run = stopForLongBreak(engine, id, check.stopAt);
        stopping = run.finally(() => { stopping = null; });
        return stopping;
      }
      if (check.clearLongBreak) await deps.refresh();
    },
  };
}

export interface NotifyDeps {
  notifications: NotificationsPort;
  /** False when a configuration is loaded and switches notifications off. */
  enabled(): boolean;
  /** A click on a notification: the main window on "now". */
  onClick(): void;
}

/** Shows one desktop notification with the system's sound, unless switched off or unsupported. */
export function createNotify(deps: NotifyDeps): (title: string, body: string) => void {
  return (title, body) => {
    if (!deps.enabled() || !deps.notifications.isSupported()) return;
    deps.notifications.show({ title, body, onClick: () => deps.onClick() });
  };
}

/** The shell's tick over the shared state: the status item's title, the notices and the long-break stop. */
export const tickPart: ShellPart = (ctx) => {
  const { state, platform } = ctx;
  const notify = createNotify({
    notifications: platform.notifications,
    enabled: () => state.config?.notifications !== false,
    onClick: () => ctx.parts.showMain?.('now'),
  });
  const ticker = createTick({
    nowMs: () => ctx.nowMs(),
    // The kept dashboard is the engine's answer, which holds every field the alerts read.
    dash: () => state.dash as unknown as AlertDashboard | null,
    engine: () => state.engine,
    setTitle: (title, clock) => {
      const tray = state.tray;
      if (tray && !tray.isDestroyed()) tray.setTitle(title, clock);
    },
    seen: state.seenAlerts,
    t: () => state.t,
    notify,
    refresh: () => ctx.refresh(),
    notifyChanged: () => ctx.notifyChanged(),
  });
  return { tick: () => ticker.tick() };
};
