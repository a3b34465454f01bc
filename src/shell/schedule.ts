// The shared picture of the present and when it is read again: `refresh`
// reads the dashboard and this week's sessions, `broadcast` sends the state
// message to the windows; and the one pending sync: `syncSoon` replaces it,
// `syncNow` runs it, classifies a failure and schedules the next run.

import { SIGNED_OUT } from '../account/store.ts';
import type { ShellContext } from './context.ts';
import type { AppWindow } from '../platform/port.ts';
import type { KeptDashboard, Provider } from './state.ts';
import { watch } from '../../renderer/web/sync/index.ts';

export { SIGNED_OUT };
export const MODE_CHANGED = 'Encryption was changed on another device. Open Settings to go on syncing.';
export const PROVIDER_NAMES: Readonly<Record<Provider, string>> = { account: 'Corvalen account', local: 'This Mac' };
export const PROVIDERS: readonly Provider[] = ['account', 'local'];

export const CHANNELS = {
  state: 'corvalen:state',
  changed: 'corvalen:changed',
  quickAdd: 'corvalen:quick-add',
} as const;

export const REFRESH_SOON_MS = 150;
export const NEXT_RUN_WATCHED_MS = 10 * 60_000;
export const NEXT_RUN_RUNNING_MS = 60_000;
export const NEXT_RUN_IDLE_MS = 120_000;
export const WATCH_VISIBLE_MS = 20_000;
export const WATCH_HIDDEN_MS = 120_000;
export const AFTER_WAKE_MS = 2000;

export interface PublicState {
  dash: KeptDashboard | null;
  error: string | null;
  now: number;
  provider: Provider | null;
  providers: Provider[];
  host: string | null;
  sync: { pending: number; lastSync: number | null; error: string | null } | null;
  locale: string;
  /** False away from the Mac: the windows' texts then name "this computer". */
  onMac: boolean;
  notifications: boolean;
  openAtLogin: boolean;
}

interface Session {
  commitmentId?: unknown;
  start?: unknown;
  end?: unknown;
}

/** The failure's message, or its text form when it has none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

function marks(error: unknown): { status?: unknown; revoked?: unknown; offline?: unknown; code?: unknown } {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
}

/** Monday 00:00 local time of the week holding `ms`, and the next Monday 00:00, as Unix seconds. */
export function weekOf(ms: number): { from: number; to: number } {
  const day = new Date(ms);
  const back = (day.getDay() + 6) % 7;
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate() - back);
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7);
  return { from: Math.floor(start.getTime() / 1000), to: Math.floor(end.getTime() / 1000) };
}

/** Seconds tracked per commitment inside [from, to); a running session counts to `now`, unplanned time under "null". */
export function weekTracked(sessions: readonly Session[], from: number, to: number, now: number): Record<string, number> {
  const out: Record<string, number> = Object.create(null);
  for (const s of sessions) {
    if (typeof s.start !== 'number') continue;
    const end = typeof s.end === 'number' ? s.end : now;
    const seconds = Math.floor(Math.max(0, Math.min(end, to) - Math.max(s.start, from)));
    if (seconds <= 0) continue;
    const key = String(s.commitmentId ?? null);
    out[key] = (out[key] ?? 0) + seconds;
  }
  return { ...out };
}

export interface ScheduleOps {
  weekBounds(): { from: number; to: number };
  publicState(): PublicState;
  broadcast(): void;
  notifyChanged(except?: AppWindow | null): void;
  refresh(): Promise<void>;
  refreshSoon(): void;
  /** Cancels the pending sync. */
  cancelSync(): void;
  /** Cancels every sync timer, also those asked for during a run that still wait for their own time. */
  cancelAllSyncs(): void;
  syncSoon(ms: number): void;
  syncNow(): Promise<void>;
  watchDrive(): void;
  /** Subscribes to the power and screen events (once, by the ready sequence). */
  followPower(): void;
}

export function scheduleOps(ctx: ShellContext): ScheduleOps {
  const { state, platform, timers } = ctx;

  const syncHandles = new Set<unknown>();

  const live = (win: AppWindow | null): win is AppWindow => win !== null && !win.isDestroyed();

  function weekBounds(): { from: number; to: number } {
    return weekOf(ctx.nowMs());
  }

  function publicState(): PublicState {
    const { config, engine } = state;
    const provider = config ? config.provider : null;
    return {
      dash: state.dash,
      error: state.dashError ?? state.syncError ?? null,
      now: ctx.now(),
      provider,
      providers: [...PROVIDERS],
      host: provider ? state.t(PROVIDER_NAMES[provider as Provider]) : null,
      sync: engine ? { pending: engine.pending(), lastSync: engine.lastSync() ?? null, error: state.syncError ?? null } : null,
      locale: platform.app.getLocale(),
      onMac: platform.app.onMac,
      notifications: !(config && config.notifications === false),
      openAtLogin: platform.loginItem.get().openAtLogin,
    };
  }

  function broadcast(): void {
    const message = publicState();
    for (const win of [state.popover, state.mainWin]) {
      if (live(win)) win.send(CHANNELS.state, message);
    }
  }

  function notifyChanged(except?: AppWindow | null): void {
    const win = state.mainWin;
    if (!live(win) || (except && except.id === win.id)) return;
    win.send(CHANNELS.changed);
  }

  async function refresh(): Promise<void> {
    const engine = state.engine;
    if (!engine) return;
    try {
      const { from, to } = weekBounds();
      const [dash, sessions] = await Promise.all([
        engine.api('GET', 'dashboard'),
        engine.api('GET', `sessions?from=${from}&to=${to}`),
      ]);
      const tracked = weekTracked(Array.isArray(sessions) ? (sessions as Session[]) : [], from, to, ctx.now());
      // A refresh that outlived its engine (signed out, connected anew) keeps nothing.
      if (state.engine !== engine) return;
      state.dash = { ...(dash as Record<string, unknown>), weekTracked: tracked };
      state.dashError = null;
    } catch (error) {
      if (state.engine !== engine) return;
      state.dashError = messageOf(error);
    }
    broadcast();
  }

  function refreshSoon(): void {
    if (state.refreshSoonTimer !== null) timers.clearTimeout(state.refreshSoonTimer);
    state.refreshSoonTimer = timers.setTimeout(() => {
      state.refreshSoonTimer = null;
      void refresh();
    }, REFRESH_SOON_MS);
  }

  function cancelSync(): void {
    if (state.syncTimer !== null) {
      timers.clearTimeout(state.syncTimer);
      syncHandles.delete(state.syncTimer);
    }
    state.syncTimer = null;
  }

  function schedule(ms: number): void {
    // Not cancelling the slot's earlier timer: a sync asked for during a run keeps its own time.
    const handle = timers.setTimeout(() => {
      syncHandles.delete(handle);
      if (state.syncTimer === handle) state.syncTimer = null;
      void syncNow();
    }, ms);
    syncHandles.add(handle);
    state.syncTimer = handle;
  }

  function cancelAllSyncs(): void {
    for (const handle of syncHandles) timers.clearTimeout(handle);
    syncHandles.clear();
    state.syncTimer = null;
  }

  function syncSoon(ms: number): void {
    if (state.disconnecting) return;
    cancelSync();
    schedule(ms);
  }

  async function syncNow(): Promise<void> {
    cancelSync();
    const engine = state.engine;
    if (!engine || !state.remote || state.screenLocked || state.disconnecting || state.connection?.ended) return;
    try {
      const result = await engine.sync();
      state.syncError = null;
      state.syncProblem = null;
      if (result.ok && result.pulled > 0) notifyChanged(null);
    } catch (error) {
      const m = marks(error);
      if (m.status === 401 || m.revoked === true) {
        state.syncError = state.t(SIGNED_OUT);
        return;
      }
      state.syncError = m.offline === true || m.status === 0 ? null : state.t(messageOf(error));
      state.syncProblem = m.code === 'mode' ? 'mode' : null;
      if (state.syncProblem === 'mode' && state.config?.provider === 'account') state.syncError = state.t(MODE_CHANGED);
    }
    void refresh();
    if (!state.engine || state.disconnecting) return;
    const running = state.dash !== null && state.dash.running !== null && state.dash.running !== undefined;
    schedule(state.watcher ? NEXT_RUN_WATCHED_MS : running ? NEXT_RUN_RUNNING_MS : NEXT_RUN_IDLE_MS);
  }

  function watchDrive(): void {
    state.watcher?.stop();
    state.watcher = null;
    const store = state.driveStoreNow;
    if (!store) return;
    const watcher = watch(store, () => syncNow(), {
      interval: () => (live(state.mainWin) && state.mainWin.isVisible() ? WATCH_VISIBLE_MS : WATCH_HIDDEN_MS),
      onError: () => {
        state.syncError = state.t(SIGNED_OUT);
        ctx.parts.setAppMenu?.();
      },
      timers: { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
    });
    state.watcher = watcher.active ? watcher : null;
  }

  /** Power and screen events: a locked screen pauses the timed refresh and all syncing. */
  function followPower(): void {
    const { power } = platform;
    power.on('resume', () => {
      void refresh();
      syncSoon(AFTER_WAKE_MS);
    });
    power.on('lock-screen', () => {
      state.screenLocked = true;
      cancelSync();
    });
    power.on('unlock-screen', () => {
      state.screenLocked = false;
      void refresh();
      syncSoon(AFTER_WAKE_MS);
    });
  }

  return {
    weekBounds, publicState, broadcast, notifyChanged, refresh, refreshSoon,
    cancelSync, cancelAllSyncs, syncSoon, syncNow, watchDrive, followPower,
  };
}
