// Loading the main process and its ready sequence: the app's name and
// folder, the crash log, the single-instance lock, the bridge, quitting; then,
// once the host is ready, the translation function, the appearance, the
// configuration, the connection and the first window.

import { join } from 'node:path';
import { createCrashLog } from '../crash-log.ts';
import { make } from '../../renderer/i18n.ts';
import { everySecond } from '../../renderer/web/seconds.ts';
import type { ShellContext } from './context.ts';

export const APP_NAME = 'Corvalen';
export const FIRST_SYNC_MS = 1000;
/** How long quitting waits for the engine's last save. */
export const QUIT_FLUSH_MS = 2000;
/** How long the stored data waits at start for the main window's first paint. */
export const FIRST_PAINT_WAIT_MS = 5000;

export interface StartupOps {
  /** A later launch or the dock icon. */
  onLaunch(): void;
  /** Quits once the engine's last changes are saved, waiting at most `QUIT_FLUSH_MS`. */
  quit(): Promise<void>;
  /** Stops every timer and the watcher: nothing of the shell runs on by itself afterwards. */
  stopTimers(): void;
  load(): boolean;
  ready(): Promise<void>;
  start(): Promise<boolean>;
}

export function startupOps(ctx: ShellContext): StartupOps {
  const { state, platform, timers } = ctx;
  const { app } = platform;

  /** A later launch, or the dock icon: the main window when connected, else the first-run window. */
  function onLaunch(): void {
    if (state.engine) ctx.parts.showMain?.();
    else ctx.parts.showSetup?.();
  }

  function aboutHeader(): string {
    const about = app.about();
    return `${about.appName} ${about.appVersion}\n${about.osName} ${about.osVersion} (${about.arch}), ${about.shellName} ${about.shellVersion}`;
  }

  /** Saves the engine's store, waiting at most `QUIT_FLUSH_MS`; never fails. */
  async function flushBounded(): Promise<void> {
    const engine = state.engine;
    if (!engine || state.connection?.ended) return;
    let handle: unknown = null;
    const limit = new Promise<void>((resolve) => { handle = timers.setTimeout(resolve, QUIT_FLUSH_MS); });
    try {
      await Promise.race([engine.flush().catch(() => {}), limit]);
    } finally {
      timers.clearTimeout(handle);
    }
  }

  function stopTimers(): void {
    state.watcher?.stop();
    ctx.cancelAllSyncs();
    state.stopTick?.();
    if (state.refreshTimer !== null) timers.clearInterval(state.refreshTimer);
    for (const handle of [state.refreshSoonTimer, state.collectTimer]) if (handle !== null) timers.clearTimeout(handle);
    state.stopTick = null;
    state.refreshTimer = state.refreshSoonTimer = state.collectTimer = null;
  }

  /** Quits once the engine's last changes are saved (or the wait ran out). */
  async function quit(): Promise<void> {
    if (state.quitting) return;
    state.quitting = true;
    await flushBounded();
    stopTimers();
    app.quit();
  }

  /** Loading, up to waiting for the host; false when another process is the app. */
  function load(): boolean {
    app.setName(APP_NAME);
    ctx.paths.userData = join(app.getPath('appData'), APP_NAME);
    app.setUserDataFolder(ctx.paths.userData);

    state.crash = createCrashLog(ctx.paths.userData, aboutHeader);
    ctx.parts.installCrashHooks?.();

    if (!app.requestSingleInstanceLock()) {
      state.quitting = true;
      app.quit();
      return false;
    }
    app.on('second-instance', onLaunch);

    ctx.registerBridge();
    ctx.parts.harden?.();

    app.on('before-quit', () => {
      // A quit that did not come through `quit` still starts the save; it cannot be waited for here.
      if (!state.quitting && state.engine && !state.connection?.ended) state.engine.flush().catch(() => {});
    });
    app.on('will-quit', () => platform.globalShortcut.unregisterAll());
    app.on('activate', onLaunch);
    return true;
  }

  async function ready(): Promise<void> {
    state.t = make(app.getLocale(), { onMac: app.onMac });
    ctx.loadAppearance();
    ctx.parts.setAppMenu?.();

    state.config = ctx.loadConfig();
    const atLogin = platform.loginItem.get().wasOpenedAtLogin;
    if (state.config) {
      // The main window opens while the store is read: its page shows that it is
      // loading, and what it asks waits until the connection is open. Parsing
      // the store holds the main thread, so it waits for the window's first
      // paint (or a while), which needs that thread to serve the page.
      let painted!: () => void;
      const after = new Promise<void>((resolve) => { painted = resolve; });
      const opening = ctx.connect({ after }).catch(() => {
        // Nothing starts empty over data that could not be opened; every file stays for the next start.
        ctx.dropConnection();
      });
      state.opening = opening;
      // The status item comes first, so that the window is placed clear of it.
      ctx.parts.createTray?.();
      if (!atLogin) ctx.parts.showMain?.('now');
      const win = atLogin ? null : state.mainWin;
      if (win && !win.isDestroyed()) {
        const limit = timers.setTimeout(painted, FIRST_PAINT_WAIT_MS);
        const stops = [win.on('ready', painted), win.on('closed', painted)];
        void after.then(() => { timers.clearTimeout(limit); for (const stop of stops) stop(); });
      } else {
        painted();
      }
      await opening;
      state.opening = null;
      // What opened meanwhile goes with the connection that did not come up.
      if (!state.config) ctx.closeWindows();
    }

    if (state.config) {
      ctx.startApp();
      if (atLogin) platform.dock.hide();
    } else {
      ctx.parts.showSetup?.();
    }
    state.ready = true;

    // Not waited for: the dialog stays open as long as the user likes.
    try {
      void Promise.resolve(ctx.parts.showLastError?.()).catch(() => {});
    } catch {
      // The kept error waits for the next chance.
    }

    if (state.stopTick === null) {
      // As the clock's second turns, when the windows' live numbers turn too.
      state.stopTick = everySecond(() => {
        try {
          void Promise.resolve(ctx.parts.tick?.()).catch(() => {});
        } catch {
          // The next tick tries again.
        }
      }, { now: ctx.nowMs, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    }
    ctx.followPower();
    if (state.engine) ctx.syncSoon(FIRST_SYNC_MS);
  }

  /** Loading and, once the host is ready, the ready sequence. */
  async function start(): Promise<boolean> {
    if (!load()) return false;
    await app.whenReady();
    await ready();
    return true;
  }

  return { onLaunch, quit, stopTimers, load, ready, start };
}
