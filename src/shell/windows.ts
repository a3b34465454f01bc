// The app's visible frame in the main process: the status item and its menu,
// the application menu, the three windows (the menu bar panel, the main
// window, the first-run window) with how each opens, is placed and closes,
// quick add, the dock icon, opening a day of the calendar, and what becomes of
// the addresses a page may not open itself.
import { join } from 'node:path';
import type { AppWindow, Rect } from '../platform/port.ts';
import { PAGE_FILES, type ShellPart } from './context.ts';
import { watchPageGone } from './crash-dialog.ts';
import { appMenu, statusMenu, type CalendarMode, type MenuActions, type MenuView } from './menus.ts';
import { panelHeight, panelPosition, POPOVER_HEIGHT, POPOVER_WIDTH } from './placement.ts';
import { CHANNELS } from './schedule.ts';

/** The main window's pages that `showMain` opens by name. */
export const PAGES: readonly string[] = ['now', 'tasks', 'notes', 'progress', 'done', 'time', 'settings', 'plan'];
/** A click on the status item right after the panel hid (by losing the focus to that click) must not reopen it. */
export const REOPEN_GUARD_MS = 250;
export const PANEL_SYNC_MS = 300;
const DAY_LIMIT = 4000;
const CALENDAR_APP = '/System/Applications/Calendar.app';
const CALENDAR_ADDRESS = 'ical://';
const TRAY_ICON = 'trayTemplate.png';

/** The main window's address fragment for a page, or null when the page names none. */
export function fragmentOf(page: string | undefined): string | null {
  if (page === undefined) return null;
  return PAGES.includes(page) || /^calendar\/[0-9]{8}$/.test(page) ? page : null;
}

/** The local day of a Unix time as "calendar/" and eight digits. */
export function calendarPage(time: number): string {
  const d = new Date(time * 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `calendar/${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
}

/** Whole days from noon today to noon of the time's local day, held within ±4000; null without a valid date. */
export function dayOffset(time: number, nowMs: number): number | null {
  const noon = (ms: number): number => {
    const d = new Date(ms);
    d.setHours(12, 0, 0, 0);
    return d.getTime();
  };
  const days = Math.round((noon(time * 1000) - noon(nowMs)) / 86_400_000);
  if (!Number.isFinite(days)) return null;
  return Math.max(-DAY_LIMIT, Math.min(DAY_LIMIT, days));
}

/** The script that shows a day in the Calendar application; only the whole number goes into it. */
export function calendarScript(offset: number): string {
  return [
    'tell application "Calendar"',
    'activate',
    'switch view to day view',
    `view calendar at ((current date) + (${Math.trunc(offset)} * days))`,
    'end tell',
  ].join('\n');
}

/** A web address in its normalised form, or null for anything else (files, the app's own addresses, other schemes). */
export function webAddress(address: string, pagesUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.origin === new URL(pagesUrl).origin) return null;
  return url.href;
}

export const windowsPart: ShellPart = (ctx) => {
  const { state, platform } = ctx;
  const { windows, dock } = platform;
  const adopted = new WeakSet<AppWindow>();
  const live = (win: AppWindow | null): win is AppWindow => win !== null && !win.isDestroyed();

  // Every page the shell makes: refused addresses that are web links go to the browser; a crashed page is kept and offered.
  function adopt(win: AppWindow): AppWindow {
    if (adopted.has(win)) return win;
    adopted.add(win);
    win.on('refused', ({ url }) => openLink(url));
    watchPageGone(ctx, win);
    return win;
  }

  function openLink(address: string): void {
    const url = webAddress(address, ctx.pagesUrl);
    if (url) void platform.shell.openExternal(url).catch(() => undefined);
  }

  // --- menus

  function menuView(): MenuView {
    const { config } = state;
    return {
      connected: config !== null && state.engine !== null,
      provider: config?.provider ?? null,
      accountEmail: typeof config?.accountEmail === 'string' && config.accountEmail !== '' ? config.accountEmail : null,
      hasRemote: state.engine !== null && state.remote !== null,
      syncFailed: state.syncError !== null,
      openAtLogin: platform.loginItem.get().openAtLogin,
      notifications: config?.notifications !== false,
      calendarMode: ctx.calendarMode(),
      onMac: platform.app.onMac,
    };
  }

  function setNotifications(on: boolean): void {
    const config = state.config;
    if (!config) return;
    config.notifications = on;
    try {
      // A failed save goes on as an unexpected error, so the user is told.
      ctx.saveConfig(config);
    } finally {
      ctx.broadcast();
    }
  }

  /** After a switch from the menu: its message as a silent notice, whatever the notification switch says. */
  function changedToast(result: { changed: boolean; message?: string }): void {
    if (!result.changed || !result.message || !platform.notifications.isSupported()) return;
    platform.notifications.show({ title: 'Corvalen', body: result.message, silent: true });
  }

  function switchCalendar(mode: CalendarMode): void {
    void (async () => {
      try {
        changedToast(await ctx.part('setCalendarMode')(mode));
      } catch (error) {
        state.crash?.caught('calendar switch', error);
      }
    })();
  }

  const actions: MenuActions = {
    showMain: (page) => showMain(page),
    openCalendar: () => { void openCalendar(); },
    showQuickAdd: () => showQuickAdd(),
    setOpenAtLogin: (on) => platform.loginItem.set(on),
    setNotifications,
    switchCalendar,
    syncNow: () => { void ctx.syncNow(); },
    confirmLogout: () => { void Promise.resolve(ctx.parts.confirmLogout?.()).catch(() => undefined); },
    quit: () => { void ctx.quit(); },
  };

  function contextMenu() {
    return statusMenu(menuView(), actions, state.t);
  }

  function setAppMenu(): void {
    platform.menus.setApplicationMenu(appMenu(menuView(), actions, state.t));
  }

  function createTray(): void {
    const tray = platform.statusItem.create({ icon: join(platform.app.appFolder, 'assets', TRAY_ICON), tooltip: 'Corvalen' });
    tray.setTitle('');
    tray.on('click', () => { void togglePopover(); });
    tray.on('right-click', () => { void tray.popUpMenu(contextMenu()).catch(() => undefined); });
    state.tray = tray;
  }

  // --- the menu bar panel

  function createPopover(): AppWindow {
    const win = adopt(windows.create({
      width: POPOVER_WIDTH,
      height: POPOVER_HEIGHT,
      resizable: false,
      frame: false,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
      skipTaskbar: true,
      backgroundColor: '#00000000',
      show: false,
    }));
    state.popover = win;
    win.on('blur', () => {
      if (!win.isVisible()) return;
      void win.hide();
      state.popoverHiddenAt = ctx.nowMs();
    });
    // The page may close its own window (Escape): from then on there is no panel.
    win.on('closed', () => { if (state.popover === win) state.popover = null; });
    void win.loadPage(PAGE_FILES.popover).catch(() => undefined);
    return win;
  }

  function panel(): AppWindow {
    return live(state.popover) ? state.popover : createPopover();
  }

  async function workArea(item: Rect): Promise<Rect> {
    return (await platform.screens.matching(item)).workArea;
  }

  /** Puts the panel under (or over) the status item. */
  async function positionPopover(): Promise<void> {
    const win = state.popover;
    const tray = state.tray;
    if (!live(win) || !tray || tray.isDestroyed()) return;
    const item = tray.getBounds();
    const work = await workArea(item);
    const { width, height } = win.getBounds();
    await win.setBounds(panelPosition(item, work, { width, height }));
  }

  async function showPanel(win: AppWindow): Promise<void> {
    await positionPopover();
    if (win.isDestroyed()) return;
    await win.show();
    await win.focus();
  }

  async function togglePopover(): Promise<void> {
    const win = panel();
    if (win.isVisible()) {
      await win.hide();
      return;
    }
    if (ctx.nowMs() - state.popoverHiddenAt < REOPEN_GUARD_MS) return;
    await showPanel(win);
    void ctx.refresh();
    ctx.syncSoon(PANEL_SYNC_MS);
  }

  async function setPanelHeight(height: number): Promise<void> {
    const win = state.popover;
    const tray = state.tray;
    if (!live(win) || !tray || tray.isDestroyed() || !Number.isFinite(height)) return;
    const item = tray.getBounds();
    const work = await workArea(item);
    const size = { width: POPOVER_WIDTH, height: panelHeight(height, work) };
    // A visible panel is placed again for its new height, in the same step.
    await win.setBounds(win.isVisible() ? { ...size, ...panelPosition(item, work, size) } : size);
  }

  function showQuickAdd(): void {
    if (!state.engine) {
      showSetup();
      return;
    }
    const main = state.mainWin;
    if (live(main) && main.isFocused()) {
      void main.setHash('add').catch(() => undefined);
      return;
    }
    const win = panel();
    if (win.isLoading()) {
      const stop = win.on('loaded', () => {
        stop();
        win.send(CHANNELS.quickAdd);
      });
    } else {
      win.send(CHANNELS.quickAdd);
    }
    void showPanel(win).catch(() => undefined);
    void ctx.refresh();
  }

  // --- the main and first-run windows

  function createMain(fragment: string | null): AppWindow {
    const win = adopt(windows.create({
      width: 1240,
      height: 820,
      minWidth: 420,
      minHeight: 360,
      title: 'Corvalen',
      backgroundColor: platform.appearance.shouldUseDarkColors() ? '#14121d' : '#f6f5fb',
      show: false,
    }));
    state.mainWin = win;
    const shown = win.on('ready', () => {
      shown();
      void win.show();
    });
    win.on('focus', () => state.watcher?.poke());
    win.on('closed', () => {
      if (state.mainWin !== win) return;
      state.mainWin = null;
      // Without its main window the app is a menu bar app again.
      dock.hide();
    });
    void win.loadPage(PAGE_FILES.app, { hash: fragment ?? 'now' }).catch(() => undefined);
    return win;
  }

  function showMain(page?: string): void {
    if (!state.engine && !state.opening) {
      showSetup();
      return;
    }
    if (page === 'calendar') {
      void openCalendar();
      return;
    }
    const fragment = fragmentOf(page);
    let win = state.mainWin;
    if (!live(win)) {
      win = createMain(fragment);
    } else if (fragment !== null) {
      void win.setHash(fragment).catch(() => undefined);
    }
    dock.show();
    void win.show();
    void win.focus();
    const pop = state.popover;
    if (live(pop) && pop.isVisible()) void pop.hide();
  }

  function showSetup(): void {
    const open = state.setupWin;
    if (live(open)) {
      void open.show();
      void open.focus();
      return;
    }
    dock.show();
    const win = adopt(windows.create({ width: 480, height: 640, resizable: false, title: 'Corvalen' }));
    state.setupWin = win;
    win.on('closed', () => { if (state.setupWin === win) state.setupWin = null; });
    void win.loadPage(PAGE_FILES.setup).catch(() => undefined);
  }

  // --- opening a day

  const onMac = (): boolean => platform.app.about().osName === 'macOS';

  /** The Calendar application without a day; on other systems it is not there to open. */
  async function calendarFallback(): Promise<void> {
    if (!onMac()) {
      const t = state.t;
      await platform.dialogs.showMessageBox({
        window: null, type: 'info', message: t('Apple Calendar is not part of this build.'), buttons: [t('OK')],
      }).catch(() => undefined);
      return;
    }
    try {
      await platform.shell.openPath(CALENDAR_APP);
    } catch {
      await platform.shell.openExternal(CALENDAR_ADDRESS).catch(() => undefined);
    }
  }

  async function openCalendar(time?: number): Promise<void> {
    const given = typeof time === 'number' && Number.isFinite(time);
    if (state.engine && ctx.calendarMode() === 'builtin') {
      showMain(calendarPage(given ? time : ctx.now()));
      return;
    }
    if (!onMac() || !given) return calendarFallback();
    const offset = dayOffset(time, ctx.nowMs());
    if (offset === null) return calendarFallback();
    const run = await platform.processes.run('osascript', ['-e', calendarScript(offset)]);
    if (run.failure !== null) await calendarFallback();
  }

  function harden(): void {
    // Windows are adopted as they are made; any made before this point are adopted now.
    for (const win of windows.all()) adopt(win);
  }

  return {
    setAppMenu,
    createTray,
    contextMenu,
    showMain,
    showSetup,
    showQuickAdd,
    setPanelHeight: (height) => { void setPanelHeight(height).catch(() => undefined); },
    openCalendar,
    harden,
  };
};
