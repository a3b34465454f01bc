// The Linux desktop host: the whole platform port served with Debian's
// Chromium for the windows and the desktop's own services for the rest.
// - Windows are app-mode browser windows (chromium.ts, window.ts) showing the
//   app's pages from its folder under a private origin (serve.ts); the bridge
//   lives in an isolated world (page-scripts.ts) and every request is checked
//   against the frame and window it came from.
// - The status item is the desktop's own status notifier item where the
//   desktop has a host for those (status-notifier.ts, its menu in dbusmenu.ts),
//   else a small status strip window; menus and dialogs are the host's own
//   small pages (surfaces.ts), and so is the box a page's alert() or
//   confirm() is asked in.
// - Notifications, safe storage and power events use the desktop's services
//   on D-Bus when they answer (notifications.ts, safe-storage.ts, power.ts).
// - The focus is the host's own model: the browser here cannot report it, so
//   a window has the focus from being shown or focused by the app, or from
//   the user's click or key press in it, until another takes it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { release, tmpdir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { make } from '../../../renderer/i18n.ts';
import type {
  AppEvents, AppWindow, AppWindowEvents, BridgeMember, BridgeReply, BridgeSender, ColorSchemeSource, Display,
  FileFilter, MenuItem, MessageBoxOptions, Platform, PowerEvents, Rect, Refused, StatusItem, StatusItemEvents, TitleClock, WindowOptions,
} from '../port.ts';
import { createEmitter } from '../emitter.ts';
import { createHttpClient } from '../http-client.ts';
import { runProgram } from '../run-program.ts';
import { createChromium, findChromium, settles, type Chromium, type ScreenInfo } from './chromium.ts';
import { connectBus, sessionBusAddress, systemBusAddress, type Bus } from './dbus.ts';
import { createInstanceLock } from './instance-lock.ts';
import { createLoginItem } from './login-item.ts';
import { createLinuxNotifications, type Notice } from './notifications.ts';
import { MAX_ARGS_TEXT, QUESTION_URL, QUESTIONS_SCRIPT, decodeArgs, encodeArgs, isolatedScript, mainWorldScript, HARDENING_SCRIPT } from './page-scripts.ts';
import { followLogin1 } from './power.ts';
import { createLinuxSafeStorage, secretServiceStore } from './safe-storage.ts';
import { APP_CSP, APP_ORIGIN, HOST_ORIGIN, PAGES_URL, appPath, hostPage, pageHeaders, pageOf, serveAppFile } from './serve.ts';
import { SURFACE_NAMES, checkedAfterChoice, defaultCancelId, flattenMenu, surfacePage, type SurfaceName } from './surfaces.ts';
import { createHostWindow, type HostWindow, type WindowHost } from './window.ts';
import { cacheHome, configHome, downloadsFolder, homeFolder, systemLocale, type Env } from './xdg.ts';
import { connectX, type WindowHints, type XDesktop } from './x11.ts';
import { clockText, iconPixmap, readPng, registerNotifierItem, watchNotifierHost, type Image, type NotifierHost, type NotifierItem } from './status-notifier.ts';
import { createBridgeChannels } from '../bridge-channels.ts';

export interface LinuxHostOptions {
  /** The app's page folder: every page and file the windows load comes from it. */
  pagesFolder: string;
  appFolder: string;
  resourcesFolder?: string;
  isPackaged?: boolean;
  appVersion: string;
  /** Chromium's path; without it, "chromium" is looked for on PATH. */
  chromiumPath?: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  env?: Env;
  argv?: string[];
  /** How the app is started, for the autostart entry; default this process's own command. */
  launchCommand?: string[];
  /** Ends the process after `app.quit()`; default process.exit. */
  exit?: (code: number) => void;
  /** Opens an address or a file outside the app; default xdg-open. */
  open?: (target: string) => Promise<void>;
  sessionBus?: () => Promise<Bus | null>;
  systemBus?: () => Promise<Bus | null>;
  fetch?: typeof fetch;
  /** How long the windows and then the browser have to close at `close()` before they are ended; default 10 s each. */
  closeTimeoutMs?: number;
}

/** What tests and tools may look at besides the port. */
export interface HostProbe {
  readonly headless: boolean;
  readonly sandbox: boolean;
  readonly chromiumPath: string | null;
  /** The browser page behind an app window, while it is open. */
  page(window: AppWindow): Page | null;
  /** The page of the next (or the shown) host surface of that name, once drawn. */
  surface(name: SurfaceName): Promise<Page>;
  /** Notices shown in the status strip instead of desktop notifications. */
  notices(): Notice[];
  browserRunning(): boolean;
}

export interface LinuxHost extends Platform {
  readonly probe: HostProbe;
  /** Closes every window and the browser, and lets go of the desktop's services; the process goes on. */
  close(): Promise<void>;
}

const NOT_ALLOWED = 'Not allowed.';
const MENU_WIDTH = 240;
const MESSAGE_WIDTH = 440;
/** How much of a page's question its message box shows. */
const PAGE_QUESTION_CHARS = 1000;
/** A page's question longer than this (in its request) is not asked. */
const MAX_QUESTION_TEXT = 1024 * 1024;
const FILE_WIDTH = 520;
const NOTICE_MS = 10_000;
/** How long a new status item waits to hear whether the desktop shows status notifier items before it shows as the strip. */
const NOTIFIER_WAIT_MS = 2_000;
/** How long the windows have to close when the host closes, before the browser is closed under them. */
const CLOSE_WINDOWS_MS = 10_000;
/** The status strip's bar (its notices hang below it for a while) and the space kept under it. */
const STRIP_BAR = 28;
/** The strip's distance from the top and the right of the work area. */
const STRIP_TOP = 4;
const STRIP_RIGHT = 8;
const STRIP_GAP = 4;
/** The most a bridge request's arguments may take, as the text they cross in. */
export const MAX_REQUEST = MAX_ARGS_TEXT;
const ENVELOPE = 4096;

interface SurfaceController {
  ui(message: Record<string, unknown>): void;
  size(width: number, height: number): void;
  /** The browser went away under it. */
  lost(): void;
}

export function createLinuxHost(options: LinuxHostOptions): LinuxHost {
  const env: Env = options.env ?? process.env;
  const headless = options.headless ?? (!env.DISPLAY && !env.WAYLAND_DISPLAY);
  const sandbox = process.getuid?.() !== 0;
  const chromiumPath = findChromium(options.chromiumPath, env.PATH);
  const pagesFolder = resolve(options.pagesFolder);
  const launchCommand = options.launchCommand ?? [process.execPath, ...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])];

  // Private state.
  let appName = 'Corvalen';
  // The shell's texts in the system's language, for what the host draws itself.
  const shellText = make(systemLocale(env), { onMac: false });
  let userDataFolder: string | null = null;
  let exposed: { global: string; members: BridgeMember[] } | null = null;
  let appMenu: MenuItem[] | null = null;
  let source: ColorSchemeSource = 'system';
  let dockVisible = true;
  let focused: HostWindow | null = null;
  let quitting = false;
  let openMenu: { window: HostWindow; finish: () => void } | null = null;
  const channels = createBridgeChannels();
  const hostWindows = new Set<HostWindow>();
  const facades = new Map<HostWindow, AppWindow>();
  const pageWindows = new Map<Page, HostWindow>();
  const surfaces = new Map<HostWindow, SurfaceController>();
  /** The channels the page of a window listens to, as its current document (a world context) said. */
  const listening = new Map<HostWindow, { context: number; channels: Set<string> }>();
  const strips = new Set<{ notice(notice: Notice): void }>();
  const statusItems = new Set<{ follow(): void; destroy(): void; holdsBand(): boolean }>();
  let notifierWatch: Promise<NotifierHost> | null = null;
  let notifierHost: NotifierHost = { watcher: null, present: false };
  let stopNotifierWatch: (() => void) | null = null;
  const notices: Notice[] = [];
  const surfaceShown = createEmitter<{ shown: { name: SurfaceName; page: Page } }>();
  const appEvents = createEmitter<AppEvents>();
  const powerEvents = createEmitter<PowerEvents>();
  const appearanceEvents = createEmitter<{ updated: void }>();
  const appMenuWatchers = new Set<() => void>();
  const hiddenByMenu = new Set<AppWindow>();
  const appOptions = new Map<HostWindow, WindowOptions>();
  const dialogParents = new Map<HostWindow, HostWindow>();
  /** The message box showing the question a window's page asked (alert, confirm). */
  const pageQuestions = new Map<HostWindow, { close(): void }>();
  /** The last link the user clicked in each window: the one address it may send outside. */
  const clickedLinks = new Map<HostWindow, string>();
  /**
   * The user's last action in any window, with the control it was on (in the
   * window's coordinates): a status menu asked for by a button of a window
   * (the panel's menu button) opens beside that button.
   */
  let lastAction: { win: HostWindow; at: Rect | null } | null = null;
  /** Addresses refused in each window since the user's last action, which a click on that very link lets out. */
  const refusedWaiting = new Map<HostWindow, Refused[]>();
  /** Surfaces that were answered or dismissed and are on their way out. */
  const leaving = new WeakSet<HostWindow>();

  /** Takes a surface off the screen at once and closes it after what it has queued. */
  function dismiss(win: HostWindow): void {
    win.visible = false;
    leaving.add(win);
    void win.serial(() => win.close()).catch(() => {});
  }

  // Resources.
  const userData = () => userDataFolder ?? join(configHome(env), appName);
  const chromium: Chromium = createChromium({
    executablePath: chromiumPath ?? 'chromium',
    profileDir: () => join(userData(), 'browser'),
    cacheFolder: () => join(cacheHome(env), appName.toLowerCase(), 'driver'),
    headless,
    sandbox,
    locale: systemLocale(env),
    env,
    route,
    onGone,
    closeTimeoutMs: options.closeTimeoutMs,
    async hideSpare(token) {
      const x = await onDesktop();
      const window = x ? await x.find(`corvalen-open-${token}`) : null;
      if (x && window !== null) await x.hide(window);
    },
  });
  // The display the windows are on, reached once per browser start (the seed's window is hidden there).
  let desktop: Promise<XDesktop | null> | null = null;
  let desktopSeed: string | null = null;
  function onDesktop(): Promise<XDesktop | null> {
    if (headless) return Promise.resolve(null);
    desktop ??= connectX(env).catch(() => null);
    const running = chromium.running();
    if (running && desktopSeed !== running.seedTitle) {
      desktopSeed = running.seedTitle;
      const title = running.seedTitle;
      void desktop.then(async (x) => {
        const seed = x ? await x.find(title) : null;
        if (x && seed !== null) await x.hide(seed);
      }).catch(() => {});
    }
    return desktop;
  }
  // Each bus is looked up and reached once, on first use; finding none is an answer too.
  const opened: Array<Promise<Bus | null>> = [];
  const lazyBus = (addressOf: (e: typeof env) => string | null) => {
    let bus: Promise<Bus | null> | null = null;
    return () => {
      if (!bus) {
        const address = addressOf(env);
        bus = address ? connectBus(address).catch(() => null) : Promise.resolve(null);
        opened.push(bus);
      }
      return bus;
    };
  };
  const sessionBus = options.sessionBus ?? lazyBus(sessionBusAddress);
  const systemBus = options.systemBus ?? lazyBus(systemBusAddress);
  const lock = createInstanceLock({ folder: userData, onSecondInstance: () => appEvents.emit('second-instance', undefined) });
  const notifications = createLinuxNotifications({ appName: () => appName, bus: sessionBus, fallback: showNotice });
  const safeStorage = createLinuxSafeStorage({
    folder: userData,
    appName: () => appName,
    secrets: async () => {
      const bus = await sessionBus();
      return bus ? secretServiceStore(bus, appName.toLowerCase()) : null;
    },
  });
  const loginItem = createLoginItem({
    autostartFolder: () => join(configHome(env), 'autostart'),
    appName: () => appName,
    command: launchCommand,
    argv: options.argv ?? process.argv,
  });
  const http = createHttpClient(options.fetch ? { fetch: options.fetch } : {});
  let powerFollowed: Promise<(() => void) | null> | null = null;

  const windowHost: WindowHost = {
    chromium,
    scripts(kind) {
      if (kind === 'surface') return { main: HARDENING_SCRIPT, isolated: isolatedScript({ bridge: null, surface: true }) };
      if (!exposed) return { main: HARDENING_SCRIPT + '\n' + QUESTIONS_SCRIPT, isolated: isolatedScript({ bridge: null, surface: false }) };
      const channels = (k: BridgeMember['kind']) => exposed!.members.filter((m) => m.kind === k).map((m) => m.channel);
      return {
        main: HARDENING_SCRIPT + '\n' + QUESTIONS_SCRIPT + '\n' + mainWorldScript(exposed.global, exposed.members),
        isolated: isolatedScript({ bridge: { requests: channels('request'), messages: channels('message'), events: channels('subscription') }, surface: false }),
      };
    },
    colorScheme: () => (source === 'system' ? null : source),
    workArea: area,
    attached(win, page) { pageWindows.set(page, win); },
    detached(_win, page) { pageWindows.delete(page); },
    hostMessage,
    bridgeCall,
    popupAsked(win, url) {
      if (win.kind === 'app' && url !== 'about:blank' && !ownOrigin(url)) refuse(win, { kind: 'popup', url });
    },
    mayShow(win, url) {
      return win.kind === 'app' ? appPath(url) !== null && pageOf(url) === win.allowed : hostPage(url) === win.allowed;
    },
    desktop: onDesktop,
    hints: hintsOf,
    raised: () => { void restack(); },
    destroyed(win) {
      endQuestion(win);
      hostWindows.delete(win);
      facades.delete(win);
      surfaces.delete(win);
      listening.delete(win);
      appOptions.delete(win);
      dialogParents.delete(win);
      clickedLinks.delete(win);
      refusedWaiting.delete(win);
      if (focused === win) focused = null;
    },
  };

  // Local functions.

  /**
   * A refused address goes on to the shell (which opens web links outside)
   * only when it is the link the user just clicked in that window: a page's
   * own script may not send anything out through the system browser.
   */
  function refuse(win: HostWindow, refused: Refused) {
    const url = normalised(refused.url);
    if (clickedLinks.get(win) === url) {
      clickedLinks.delete(win);
      win.events.emit('refused', refused);
      return;
    }
    // The click's own word may come after its navigation: keep the address until the user does something else.
    const waiting = refusedWaiting.get(win) ?? [];
    waiting.push(refused);
    refusedWaiting.set(win, waiting.slice(-8));
  }

  function linkClicked(win: HostWindow, address: string) {
    const url = normalised(address);
    const waiting = refusedWaiting.get(win) ?? [];
    const at = waiting.findIndex((r) => normalised(r.url) === url);
    if (at === -1) { clickedLinks.set(win, url); return; }
    const [refused] = waiting.splice(at, 1);
    win.events.emit('refused', refused!);
  }

  function normalised(url: string): string {
    try { return new URL(url).href; } catch { return url; }
  }

  function hintsOf(win: HostWindow): WindowHints {
    if (win.kind === 'app') {
      const o = appOptions.get(win) ?? { width: 0, height: 0 };
      return {
        decorations: o.frame !== false,
        above: win.alwaysOnTop,
        skipTaskbar: o.skipTaskbar === true,
        sticky: o.visibleOnAllWorkspaces === true,
        type: 'normal',
        fixedSize: o.resizable === false,
        takesFocus: true,
      };
    }
    const small = { decorations: false, above: true, skipTaskbar: true, fixedSize: true };
    switch (win.allowed) {
      case 'strip': {
        const b = win.bounds;
        return { ...small, sticky: true, type: 'dock', takesFocus: false, strutTop: { height: b.y + STRIP_BAR + STRIP_GAP, from: b.x, to: b.x + b.width - 1 } };
      }
      case 'message': case 'file':
        return { ...small, sticky: false, type: 'dialog', takesFocus: true, transientFor: dialogParents.get(win)?.xid() ?? null };
      default:
        return { ...small, sticky: false, type: 'menu', takesFocus: true };
    }
  }

  /**
   * Keeps the app's small windows above the others: the panel and other
   * always-on-top windows, then the strip, the dialogs, and menus on top. A
   * window manager keeps them above by their hints; without one they are
   * raised in that order whenever a window comes up.
   */
  let restacking: Promise<void> = Promise.resolve();
  function restack(): Promise<void> {
    restacking = restacking.then(async () => {
      const x = await onDesktop();
      if (!x) return;
      const rank = (w: HostWindow) => (w.kind === 'app' ? 0 : w.allowed === 'strip' ? 1 : w.allowed === 'menu' ? 3 : 2);
      const order = [...hostWindows]
        .filter((w) => w.visible && !w.destroyed && w.xid() !== null && (w.kind === 'surface' || w.alwaysOnTop))
        .sort((a, b) => rank(a) - rank(b));
      if (order.length > 0) await x.raise(order.map((w) => w.xid()!)).catch(() => {});
    });
    return restacking;
  }

  function ownOrigin(url: string) {
    return url.startsWith(`${APP_ORIGIN}/`) || url.startsWith(`${HOST_ORIGIN}/`);
  }

  async function route(r: Route): Promise<void> {
    const request = r.request();
    const url = request.url();
    let win: HostWindow | undefined;
    let top = false;
    try {
      const frame = request.frame();
      win = pageWindows.get(frame.page());
      top = frame.parentFrame() === null;
    } catch {
      win = undefined;
    }
    if (url === QUESTION_URL && !request.isNavigationRequest()) {
      await pageQuestion(r, win, top);
      return;
    }
    if (request.isNavigationRequest()) {
      const allowed = win !== undefined && top && !win.destroyed
        && (win.kind === 'app' ? appPath(url) !== null && pageOf(url) === win.allowed : hostPage(url) === win.allowed);
      if (!allowed) {
        if (win && top && !ownOrigin(url)) refuse(win, { kind: 'navigation', url });
        // "aborted" keeps the page that was there, where another error would show an error page.
        await r.abort('aborted').catch(() => {});
        return;
      }
    }
    if (appPath(url) !== null) {
      const served = await serveAppFile(pagesFolder, url);
      await (served
        ? r.fulfill(served)
        : r.fulfill({ status: 404, headers: pageHeaders('text/plain; charset=utf-8', APP_CSP), body: '' })).catch(() => {});
      return;
    }
    const name = hostPage(url);
    if (name && (SURFACE_NAMES as readonly string[]).includes(name)) {
      await r.fulfill(surfacePage(name as SurfaceName, appName)).catch(() => {});
      return;
    }
    await r.abort('blockedbyclient').catch(() => {});
  }

  function onGone() {
    const live = [...hostWindows];
    if (live.some((w) => w.page() !== null)) {
      appEvents.emit('child-process-gone', { type: 'browser', reason: 'crashed', exitCode: -1 });
    }
    for (const w of live) w.lost();
    for (const controller of [...surfaces.values()]) controller.lost();
  }

  function setFocus(target: HostWindow | null) {
    if (target && (!target.activating || target.destroyed)) return;
    if (focused === target) return;
    const previous = focused;
    focused = target;
    if (previous) { previous.focused = false; previous.events.emit('blur', undefined); }
    if (target) { target.focused = true; target.events.emit('focus', undefined); }
  }

  /**
   * Tells an app window's page whether it is hidden: the browser does not
   * know when the host withdraws its window (or, headless, moves it away).
   */
  function tellVisibility(win: HostWindow): Promise<void> {
    if (win.kind !== 'app') return Promise.resolve();
    return win.callWorld('globalThis.__corvalenDeliver', JSON.stringify({ kind: 'visibility', hidden: !win.visible }));
  }

  function hostMessage(win: HostWindow, message: Record<string, unknown>) {
    switch (message.t) {
      case 'link':
        if (typeof message.url === 'string') linkClicked(win, message.url);
        break;
      case 'activity':
        clickedLinks.delete(win);
        refusedWaiting.delete(win);
        lastAction = { win, at: actionBox(message.at) };
        if (openMenu && openMenu.window !== win) openMenu.finish();
        if (win.activating) setFocus(win);
        if (win.kind === 'app') void win.serial(() => win.readBounds()).catch(() => {});
        break;
      case 'painted':
        if (win.kind === 'app') {
          // A page loaded out of sight is told so, as it would be when hidden later.
          if (!win.visible) void win.serial(() => tellVisibility(win)).catch(() => {});
          win.events.emit('ready', undefined);
        }
        break;
      case 'size': {
        const width = Number(message.w);
        const height = Number(message.h);
        if (Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0) surfaces.get(win)?.size(width, height);
        break;
      }
      case 'ui':
        surfaces.get(win)?.ui(message);
        break;
    }
  }

  function bridgeCall(win: HostWindow, payload: string, contextId: number) {
    if (payload.length > MAX_REQUEST + ENVELOPE) {
      // Refused before it is read: the page's world already keeps to the limit, so only a forged call comes here.
      const id = /^\{"kind":"request","id":(\d{1,15}),/.exec(payload.slice(0, 64))?.[1];
      if (id) void win.callWorld('globalThis.__corvalenDeliver', JSON.stringify({ kind: 'reply', id: Number(id), error: 'Invalid request.' }), contextId);
      return;
    }
    let message: { kind?: unknown; id?: unknown; channel?: unknown; args?: unknown };
    try { message = JSON.parse(payload); } catch { return; }
    if (typeof message !== 'object' || message === null || typeof message.channel !== 'string') return;
    const facade = facades.get(win);
    const frame = win.frameOf(contextId);
    // Only the top frame of a window the app made, showing the page that window loaded.
    const allowed = facade !== undefined && frame !== null && frame.top && !win.destroyed
      && appPath(frame.url) !== null && pageOf(frame.url) === win.allowed;
    if (message.kind === 'listen') {
      if (!allowed || !exposed?.members.some((m) => m.kind === 'subscription' && m.channel === message.channel)) return;
      let heard = listening.get(win);
      if (!heard || heard.context !== contextId) listening.set(win, heard = { context: contextId, channels: new Set() });
      heard.channels.add(message.channel);
      return;
    }
    const args = decodeArgs(message.args);
    if (message.kind === 'message') {
      if (!allowed || !args) return;
      const sender: BridgeSender = { url: frame!.url, window: facade! };
      for (const listener of channels.listeners(message.channel)) {
        try { listener(sender, ...args); } catch (error) { queueMicrotask(() => { throw error; }); }
      }
      return;
    }
    if (message.kind !== 'request' || !Number.isSafeInteger(message.id)) return;
    const id = message.id as number;
    const answer = (reply: BridgeReply) => {
      let text: string;
      try {
        text = JSON.stringify('error' in reply && typeof reply.error === 'string'
          ? { kind: 'reply', id, error: reply.error, ...(typeof reply.status === 'number' ? { status: reply.status } : {}) }
          : { kind: 'reply', id, data: (reply as { data?: unknown }).data });
      } catch {
        text = JSON.stringify({ kind: 'reply', id, error: 'The answer could not be sent.' });
      }
      void win.callWorld('globalThis.__corvalenDeliver', text, contextId);
    };
    const handler = channels.handler(message.channel);
    if (!allowed || !handler) { answer({ error: NOT_ALLOWED }); return; }
    if (!args) { answer({ error: 'Invalid request.' }); return; }
    const sender: BridgeSender = { url: frame!.url, window: facade! };
    Promise.resolve()
      .then(() => handler(sender, ...args))
      .then((reply) => (reply && typeof reply === 'object' ? reply : {}), (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }))
      .then(answer);
  }

  /** A control's box as a page reported it, or null for anything else. */
  function actionBox(value: unknown): Rect | null {
    if (!value || typeof value !== 'object') return null;
    const { x, y, w, h } = value as Record<string, unknown>;
    const numbers = [x, y, w, h].map(Number);
    if (!numbers.every((n) => Number.isFinite(n) && Math.abs(n) < 100_000) || numbers[2]! < 0 || numbers[3]! < 0) return null;
    return { x: numbers[0]!, y: numbers[1]!, width: numbers[2]!, height: numbers[3]! };
  }

  /**
   * Where a menu asked for by the user's last action in an app window opens:
   * under the control (over it when there is no room below), its right edge at
   * the control's when the control is in the right half of the window. Null
   * when the last action was elsewhere.
   */
  function besideAction(): { x: number; y: number; alignRight: boolean; above: number } | null {
    const action = lastAction;
    if (!action || action.win.kind !== 'app' || !action.win.visible || action.win.destroyed || !action.at) return null;
    const b = action.win.bounds;
    const { x, y, width, height } = action.at;
    const alignRight = x + width / 2 > b.width / 2;
    return { x: Math.round(b.x + (alignRight ? x + width : x)), y: Math.round(b.y + y + height + 4), alignRight, above: Math.round(b.y + y - 4) };
  }

  function screenArea(): Rect {
    return chromium.running()?.screen.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };
  }

  /** The work area less the status strip's band along the top, as a desktop panel's strut would make it. */
  function area(): Rect {
    const screen = screenArea();
    // From the moment a status item that may show as the strip exists, before it first shows, so that no window opens over it.
    if (![...statusItems].some((item) => item.holdsBand())) return screen;
    const bottom = Math.min(screen.y + screen.height, screen.y + STRIP_TOP + STRIP_BAR + STRIP_GAP);
    return { x: screen.x, y: bottom, width: screen.width, height: screen.y + screen.height - bottom };
  }

  function clampInto(rect: Rect, into: Rect): Rect {
    const x = Math.max(into.x, Math.min(rect.x, into.x + into.width - rect.width));
    const y = Math.max(into.y, Math.min(rect.y, into.y + into.height - rect.height));
    return { ...rect, x, y };
  }

  /** Opens one of the host's pages; it shows once drawn, at the place `place` gives for its size. */
  function openSurface(name: SurfaceName, init: { width: number; height: number; activating: boolean }, controller: (win: HostWindow) => SurfaceController & { data(): unknown }): HostWindow {
    const win = createHostWindow(windowHost, {
      kind: 'surface',
      bounds: { x: area().x, y: area().y, width: init.width, height: init.height },
      minWidth: 40,
      minHeight: 20,
      visible: false,
      activating: init.activating,
      alwaysOnTop: true,
      backgroundColor: undefined,
    });
    win.allowed = name;
    win.allowedUrl = `${HOST_ORIGIN}/${name}.html`;
    hostWindows.add(win);
    const control = controller(win);
    surfaces.set(win, control);
    void load(win, name, control.data);
    return win;
  }

  function load(win: HostWindow, name: SurfaceName, data: () => unknown) {
    return win.serial(async () => {
      if (!(await win.attach())) return;
      await win.navigate(`${HOST_ORIGIN}/${name}.html`);
      await win.callWorld('globalThis.__corvalenSurface.render', JSON.stringify(data()));
    }).catch(() => {});
  }

  function render(win: HostWindow, data: unknown) {
    if (win.destroyed) return;
    void win.serial(() => win.callWorld('globalThis.__corvalenSurface.render', JSON.stringify(data))).catch(() => {});
  }

  /** Sizes and shows a surface; the first time, it tells the probe it shows. */
  function place(win: HostWindow, name: SurfaceName, bounds: Rect) {
    if (win.destroyed || leaving.has(win)) return;
    const first = !win.visible;
    // A surface that reports the size it has keeps its place: the window system is not asked again.
    const b = win.bounds;
    if (!first && b.x === bounds.x && b.y === bounds.y && b.width === bounds.width && b.height === bounds.height) return;
    win.bounds = bounds;
    win.visible = true;
    void win.serial(async () => {
      // The strip's band along the top of the screen is known once it has its place.
      if (first && name === 'strip') await win.applyHints();
      await win.applyBounds();
      if (first) {
        await win.bringToFront();
        if (win.activating) setFocus(win);
        const page = win.page();
        if (page) surfaceShown.emit('shown', { name, page });
      }
    });
  }

  function showNotice(notice: Notice) {
    notices.push(notice);
    const strip = [...strips][0];
    strip?.notice(notice);
  }

  /**
   * A menu at `x`, `y` (its top right corner when `alignRight`); with `above`,
   * a menu that has no room below opens upwards, its bottom at `above`.
   */
  function popUp(items: MenuItem[], anchor: { x: number; y: number; alignRight: boolean; above?: number }): Promise<void> {
    openMenu?.finish();
    const { rows, actions } = flattenMenu(items, appName, shellText);
    return new Promise((resolveMenu) => {
      let done = false;
      const win = openSurface('menu', { width: MENU_WIDTH, height: 40, activating: false }, (self) => ({
        data: () => ({ items: rows }),
        size(width, height) {
          const w = Math.max(MENU_WIDTH, width);
          const into = area();
          const h = Math.min(height, into.height - 16);
          const fitsBelow = anchor.y + h <= into.y + into.height;
          const y = !fitsBelow && anchor.above !== undefined && anchor.above - h >= into.y ? anchor.above - h : anchor.y;
          place(self, 'menu', clampInto({ x: anchor.alignRight ? anchor.x - w : anchor.x, y, width: w, height: h }, into));
        },
        ui(message) {
          if (message.event === 'dismiss') finish();
          else if (message.event === 'choose') {
            const item = actions.get(Number(message.id));
            if (!item || item.enabled === false) return;
            finish();
            choose(item);
          }
        },
        lost: () => finish(),
      }));
      const finish = () => {
        if (done) return;
        done = true;
        if (openMenu?.window === win) openMenu = null;
        dismiss(win);
        resolveMenu();
      };
      openMenu = { window: win, finish };
    });
  }

  function choose(item: MenuItem) {
    const checked = checkedAfterChoice(item);
    if (item.role) { void runRole(item.role); return; }
    try { item.click?.({ checked }); } catch (error) { queueMicrotask(() => { throw error; }); }
  }

  async function runRole(role: NonNullable<MenuItem['role']>) {
    const target = focused && focused.kind === 'app' ? focused : null;
    const keys: Partial<Record<typeof role, string>> = { undo: 'Control+Z', redo: 'Control+Shift+Z', cut: 'Control+X', copy: 'Control+C', paste: 'Control+V', selectAll: 'Control+A' };
    switch (role) {
      case 'quit': platform.app.quit(); return;
      case 'about':
        await platform.dialogs.showMessageBox({ type: 'info', message: appName, detail: shellText('Version {version}', { version: options.appVersion }), buttons: [shellText('OK')] });
        return;
      case 'hide':
        for (const facade of facades.values()) if (facade.isVisible()) { hiddenByMenu.add(facade); void facade.hide(); }
        return;
      case 'unhide':
        for (const facade of hiddenByMenu) if (!facade.isDestroyed()) void facade.show();
        hiddenByMenu.clear();
        return;
      case 'minimize': if (target) void facades.get(target)?.hide(); return;
      case 'close': if (target) void facades.get(target)?.close(); return;
      case 'hideOthers': case 'editMenu': case 'windowMenu': return;
      default: {
        const page = target?.page();
        const key = keys[role];
        if (page && key) await page.keyboard.press(key).catch(() => {});
      }
    }
  }

  async function isolatedEvaluate(win: HostWindow, expression: string): Promise<unknown> {
    const cdp = win.cdp();
    if (!cdp) throw new Error('The window is not open.');
    const frameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'corvalen-tool' });
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { contextId: executionContextId, expression, userGesture: true, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value;
  }

  function openOutside(target: string): Promise<void> {
    if (options.open) return options.open(target);
    return new Promise((resolveOpen, reject) => {
      const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true, shell: false });
      child.once('error', reject);
      child.once('spawn', () => { child.unref(); resolveOpen(); });
    });
  }

  function createAppWindow(o: WindowOptions): AppWindow {
    const win = createHostWindow(windowHost, {
      kind: 'app',
      bounds: { ...(o.x !== undefined ? { x: o.x } : {}), ...(o.y !== undefined ? { y: o.y } : {}), width: Math.max(o.width, o.minWidth ?? 0), height: Math.max(o.height, o.minHeight ?? 0) },
      minWidth: o.minWidth ?? 0,
      minHeight: o.minHeight ?? 0,
      visible: o.show !== false,
      activating: true,
      alwaysOnTop: o.alwaysOnTop === true,
      backgroundColor: o.backgroundColor,
    });
    hostWindows.add(win);
    appOptions.set(win, { ...o });
    let loaded: { page: string; hash: string } | null = null;
    const whenOpen = async () => {
      if (!(await win.attach())) throw new Error('The window is closed.');
    };
    const facade: AppWindow = {
      id: win.id,
      on: <K extends keyof AppWindowEvents>(event: K, listener: (payload: AppWindowEvents[K]) => void) => win.events.on(event, listener),
      loadPage(page, load = {}) {
        return win.serial(async () => {
          const address = PAGES_URL + page.split('/').map(encodeURIComponent).join('/');
          if (appPath(address) === null || pageOf(address) !== page || !(await serveAppFile(pagesFolder, address))) {
            throw new Error(`There is no page "${page}" in the app's page folder.`);
          }
          win.allowed = page;
          win.allowedUrl = address + (load.hash ? `#${load.hash}` : '');
          await whenOpen();
          loaded = { page, hash: load.hash ?? '' };
          await win.navigate(win.allowedUrl);
        });
      },
      setHash(hash) {
        return win.serial(async () => {
          if (!loaded || !win.page()) throw new Error('No page is loaded.');
          loaded.hash = hash;
          const base = win.url().split('#', 1)[0]!;
          win.allowedUrl = `${base}#${hash}`;
          await win.navigate(win.allowedUrl);
        });
      },
      reload() {
        endQuestion(win);
        return win.serial(async () => {
          if (!loaded || win.destroyed) return;
          const page = win.page();
          if (page && !page.isClosed() && !win.isCrashed()) {
            await win.reloadPage();
            return;
          }
          // The page's process or the whole browser is gone: a new window in the same place.
          await whenOpen();
          await win.navigate(PAGES_URL + loaded.page + (loaded.hash ? `#${loaded.hash}` : ''));
        });
      },
      send(channel, ...args) {
        // A page that does not listen to the channel would only drop the message.
        if (!loaded || win.destroyed || listening.get(win)?.channels.has(channel) !== true) return;
        const text = JSON.stringify({ kind: 'event', channel, args: encodeArgs(args) });
        void win.serial(() => win.callWorld('globalThis.__corvalenDeliver', text)).catch(() => {});
      },
      show() {
        if (win.destroyed) return Promise.resolve();
        win.visible = true;
        setFocus(win);
        return win.serial(async () => { await win.applyBounds(); await tellVisibility(win); await win.bringToFront(); }).catch(() => {});
      },
      hide() {
        if (win.destroyed) return Promise.resolve();
        win.visible = false;
        if (focused === win) setFocus(null);
        return win.serial(async () => { await win.applyBounds(); await tellVisibility(win); }).catch(() => {});
      },
      focus() {
        if (win.destroyed) return Promise.resolve();
        setFocus(win);
        return win.serial(() => win.bringToFront()).catch(() => {});
      },
      close() {
        // A question the page is waiting on would hold up the browser's work for the window.
        endQuestion(win);
        return win.serial(() => win.close()).catch(() => {});
      },
      isVisible: () => win.visible && !win.destroyed,
      isFocused: () => focused === win,
      isDestroyed: () => win.destroyed,
      isLoading: () => win.loading,
      getBounds: () => ({ ...win.bounds }),
      setBounds(bounds) {
        if (win.destroyed) return Promise.resolve();
        const next = { ...win.bounds, ...bounds };
        next.width = Math.max(next.width, win.minWidth);
        next.height = Math.max(next.height, win.minHeight);
        win.bounds = next;
        return win.serial(() => win.applyBounds()).catch(() => {});
      },
      setAlwaysOnTop(flag) {
        if (win.destroyed || win.alwaysOnTop === flag) return Promise.resolve();
        win.alwaysOnTop = flag;
        return win.serial(() => win.applyHints()).catch(() => {});
      },
      url: () => win.url(),
    };
    facades.set(win, facade);
    // A page that went away (crashed, or the browser with it) asks nothing any more.
    win.events.on('page-gone', () => endQuestion(win));
    if (win.visible) setFocus(win);
    // The window opens at once, as a system window would; its page comes with loadPage.
    void win.serial(whenOpen).catch(() => { void win.close(); });
    return facade;
  }

  /**
   * Follows the desktop's status notifier host on the session bus, once, from
   * the first status item on; every live item follows its changes.
   */
  function followNotifierHost(): Promise<NotifierHost> {
    notifierWatch ??= (async () => {
      const bus = await sessionBus().catch(() => null);
      if (!bus) return notifierHost;
      try {
        const watched = await watchNotifierHost(bus, (next) => {
          notifierHost = next;
          for (const item of statusItems) item.follow();
        });
        notifierHost = watched.host;
        stopNotifierWatch = watched.stop;
      } catch {
        // The bus refused to tell: no host, the strip stays.
      }
      return notifierHost;
    })();
    return notifierWatch;
  }

  /** A connection of its own for a status notifier item, whose name goes with it. */
  function notifierConnection(): Promise<Bus | null> {
    const address = sessionBusAddress(env);
    return address ? connectBus(address).catch(() => null) : Promise.resolve(null);
  }

  /**
   * The status item: a status notifier item in the desktop's own panel where
   * the desktop has a host for it, else the host's status strip; it moves
   * between the two as a host comes and goes. A notice without a notification
   * service shows in the strip either way.
   */
  function createStatusItem(opts: { icon?: string; tooltip?: string }): StatusItem {
    const events = createEmitter<StatusItemEvents>();
    let title = '';
    let tooltip = opts.tooltip ?? '';
    let destroyed = false;
    let mode: 'pending' | 'strip' | 'notifier' = 'pending';
    let stripWin: HostWindow | null = null;
    let notifier: NotifierItem | null = null;
    let switching: Promise<void> = Promise.resolve();
    let notice: (Notice & { id: number }) | null = null;
    let noticeTimer: NodeJS.Timeout | null = null;
    let noticeId = 0;
    /** Where the desktop last said the item was activated; null when it did not say. */
    let activation: { x: number; y: number } | null = null;
    /** Where a desktop that draws no menus asked for the item's own, while it asks. */
    let contextAt: { x: number; y: number } | null = null;
    /** The desktop asks for the menu of now: the menu the app pops up goes to the desktop. */
    let feeding = false;
    /** Ends the app's wait for the menu the desktop shows. */
    let desktopMenu: (() => void) | null = null;
    let labelTimer: NodeJS.Timeout | null = null;
    let icon: string | null = null;
    const templates: Image[] = [];
    if (opts.icon) {
      try {
        const type = extname(opts.icon).toLowerCase() === '.svg' ? 'image/svg+xml' : 'image/png';
        icon = `data:${type};base64,${readFileSync(opts.icon).toString('base64')}`;
      } catch {
        icon = null;
      }
      // The image and its double-resolution companion, for panels of either density.
      for (const path of [opts.icon, opts.icon.replace(/(\.png)$/i, '@2x$1')]) {
        try { templates.push(readPng(readFileSync(path))); } catch { /* not there, or not a PNG */ }
      }
    }
    let pixmaps: Array<[number, number, Buffer]> | null = null;
    const iconNow = () => (pixmaps ??= templates.map((t) => iconPixmap(t)));
    // A title clock is handed to the strip's page once; the page keeps it counting by itself.
    let clock: TitleClock | null = null;
    const data = () => ({ title, clock, tooltip, icon, appMenu: appMenu !== null, notice: notice && { id: notice.id, title: notice.title, body: notice.body } });

    function openStrip() {
      if (stripWin) return;
      stripWin = openSurface('strip', { width: 120, height: 28, activating: false }, (self) => ({
        data,
        size(width, height) {
          const a = screenArea();
          place(self, 'strip', { x: a.x + a.width - width - STRIP_RIGHT, y: a.y + STRIP_TOP, width, height });
        },
        ui(message) {
          if (message.event === 'click') events.emit('click', undefined);
          else if (message.event === 'right-click') events.emit('right-click', undefined);
          else if (message.event === 'app-menu' && appMenu) void popUp(appMenu, { x: self.bounds.x, y: self.bounds.y + self.bounds.height + 4, alignRight: false });
          else if (message.event === 'notice' && notice && Number(message.id) === notice.id) {
            const click = notice.onClick;
            clearNotice();
            click?.();
          }
        },
        lost() {
          if (destroyed || stripWin !== self) return;
          void load(self, 'strip', data);
        },
      }));
    }

    function closeStrip() {
      const win = stripWin;
      stripWin = null;
      if (!win) return;
      dismiss(win);
    }

    /** The strip shows while there is no status notifier item, and for a notice. */
    function showStrip() {
      if (destroyed) return;
      if (mode === 'strip' || notice) openStrip();
      else closeStrip();
    }

    const redraw = () => { if (!destroyed && stripWin) render(stripWin, data()); };
    const clearNotice = () => {
      if (noticeTimer) clearTimeout(noticeTimer);
      noticeTimer = null;
      notice = null;
      redraw();
      showStrip();
    };
    const strip = {
      notice(next: Notice) {
        if (noticeTimer) clearTimeout(noticeTimer);
        notice = { ...next, id: ++noticeId };
        noticeTimer = setTimeout(clearNotice, NOTICE_MS);
        noticeTimer.unref();
        redraw();
        showStrip();
      },
      redraw,
    };

    /** The item's label in the desktop's panel, kept moving with the clock. */
    function tickLabel(now?: string) {
      if (labelTimer) { clearTimeout(labelTimer); labelTimer = null; }
      if (!notifier || destroyed) return;
      notifier.setLabel(now ?? (clock ? clockText(clock, Math.floor(Date.now() / 1000)) : title));
      if (!clock) return;
      labelTimer = setTimeout(() => tickLabel(), 1000 - (Date.now() % 1000) + 5);
      labelTimer.unref();
    }

    async function startNotifier(watcher: string): Promise<NotifierItem | null> {
      const bus = await notifierConnection();
      if (!bus) return null;
      const started = await registerNotifierItem(bus, watcher, {
        id: appName.toLowerCase(),
        title: appName,
        icon: iconNow,
        label: title,
        tooltip,
        appName: () => appName,
        translate: shellText,
        activate(x, y) {
          activation = x !== 0 || y !== 0 ? { x, y } : null;
          events.emit('click', undefined);
        },
        contextMenu(x, y) {
          contextAt = { x, y };
          try { events.emit('right-click', undefined); } finally { contextAt = null; }
        },
        menuWanted() {
          // The user opened the item's menu in the desktop's panel: the app answers with the menu of now.
          feeding = true;
          try { events.emit('right-click', undefined); } finally { feeding = false; }
        },
        choose,
        menuClosed() {
          const done = desktopMenu;
          desktopMenu = null;
          done?.();
        },
      }).catch(() => null);
      if (!started) return null;
      if (destroyed) { started.close(); return null; }
      started.onClose(() => {
        if (notifier !== started) return;
        notifier = null;
        follow();
      });
      return started;
    }

    /** Takes the place the desktop's host gives: its panel when there is one, else the strip. */
    function follow(): Promise<void> {
      switching = switching.then(async () => {
        if (destroyed) return;
        const host = notifierHost;
        if (host.present && host.watcher) {
          if (!notifier) notifier = await startNotifier(host.watcher);
          else if (notifier.watcher !== host.watcher) {
            // Another watcher took over (the desktop's panel started again): it learns of the item anew.
            await notifier.register(host.watcher).catch(() => { notifier?.close(); notifier = null; });
          }
        } else if (notifier) {
          const gone = notifier;
          notifier = null;
          gone.close();
        }
        if (destroyed) { notifier?.close(); notifier = null; return; }
        mode = notifier ? 'notifier' : 'strip';
        showStrip();
        tickLabel(clock ? undefined : title);
      });
      return switching;
    }

    const entry = {
      follow: () => { void follow(); },
      destroy: () => item.destroy(),
      holdsBand: () => !destroyed && (mode !== 'notifier' || stripWin !== null),
    };

    /** Where the item is: the strip, or around the point the desktop said it was activated at. */
    function bounds(): Rect {
      if (stripWin && mode !== 'notifier') return { ...stripWin.bounds };
      const a = screenArea();
      const size = 24;
      if (!activation) return { x: a.x + a.width - STRIP_RIGHT - size, y: a.y - size, width: size, height: size };
      const x = Math.round(activation.x - size / 2);
      // A click in a panel outside the work area: the item is taken to sit on the work area's edge.
      if (activation.y < a.y) return { x, y: a.y - size, width: size, height: size };
      if (activation.y >= a.y + a.height) return { x, y: a.y + a.height, width: size, height: size };
      return { x, y: Math.round(activation.y - size / 2), width: size, height: size };
    }

    strips.add(strip);
    appMenuWatchers.add(redraw);
    statusItems.add(entry);
    // A desktop that is slow to say whether it has a host gets the strip meanwhile.
    const decided = followNotifierHost().then(() => follow());
    void settles(decided, NOTIFIER_WAIT_MS).then((inTime) => {
      if (inTime || destroyed || mode !== 'pending') return;
      mode = 'strip';
      showStrip();
    });

    const item: StatusItem = {
      on: (event, listener) => events.on(event, listener),
      setTitle(next, nextClock) {
        const same = nextClock
          ? clock !== null && clock.prefix === nextClock.prefix && clock.from === nextClock.from && clock.to === nextClock.to && clock.hours === nextClock.hours
          : clock === null && next === title;
        title = next;
        if (same) return;
        clock = nextClock ? { ...nextClock } : null;
        redraw();
        tickLabel(next);
      },
      setToolTip(next) {
        tooltip = next;
        redraw();
        notifier?.setToolTip(next);
      },
      getBounds: bounds,
      popUpMenu(items) {
        if (destroyed) return Promise.resolve();
        if (feeding && notifier) {
          notifier.setMenu(items);
          desktopMenu?.();
          return new Promise((resolve) => { desktopMenu = resolve; });
        }
        // The menu of now, also for the desktop's panel.
        notifier?.setMenu(items);
        if (contextAt) return popUp(items, { x: contextAt.x, y: contextAt.y, alignRight: false });
        const beside = besideAction();
        if (beside) return popUp(items, beside);
        const b = bounds();
        return popUp(items, { x: b.x + b.width, y: b.y + b.height + 4, alignRight: true });
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        strips.delete(strip);
        appMenuWatchers.delete(redraw);
        statusItems.delete(entry);
        if (noticeTimer) clearTimeout(noticeTimer);
        if (labelTimer) clearTimeout(labelTimer);
        events.clear();
        closeStrip();
        notifier?.close();
        notifier = null;
        desktopMenu?.();
        desktopMenu = null;
      },
      isDestroyed: () => destroyed,
    };
    return item;
  }

  /** A dialog stays above the window it belongs to. */
  function keepAbove(dialog: HostWindow, parent: AppWindow | null | undefined) {
    if (!parent) return;
    for (const [win, facade] of facades) if (facade === parent) dialogParents.set(dialog, win);
  }

  function dialogAnchor(parent: AppWindow | null | undefined, width: number, height: number): Rect {
    if (parent && !parent.isDestroyed() && parent.isVisible()) {
      const b = parent.getBounds();
      return clampInto({ x: Math.round(b.x + (b.width - width) / 2), y: Math.round(b.y + Math.min(80, (b.height - height) / 2)), width, height }, area());
    }
    const a = area();
    return { x: Math.round(a.x + (a.width - width) / 2), y: Math.round(a.y + (a.height - height) / 3), width, height };
  }

  function messageBox(o: MessageBoxOptions): Promise<{ response: number }> {
    return openMessageBox(o).answer;
  }

  /** A message box, and a way to take it away unanswered (which answers its cancel button). */
  function openMessageBox(o: MessageBoxOptions): { answer: Promise<{ response: number }>; close(): void } {
    const buttons = o.buttons && o.buttons.length > 0 ? [...o.buttons] : ['OK'];
    const cancelId = o.cancelId ?? defaultCancelId(buttons);
    const defaultId = o.defaultId ?? 0;
    const boxData = () => ({ type: o.type ?? 'none', title: o.title ?? appName, message: o.message, detail: o.detail ?? '', buttons, defaultId, cancelId });
    let finish: (response: number) => void = () => {};
    const answer = new Promise<{ response: number }>((resolveBox) => {
      let done = false;
      const win = openSurface('message', { width: MESSAGE_WIDTH, height: 160, activating: true }, (self) => ({
        data: boxData,
        size(_width, height) { place(self, 'message', dialogAnchor(o.window, MESSAGE_WIDTH, Math.min(height, area().height - 40))); },
        ui(message) {
          if (message.event === 'answer') {
            const response = Number(message.response);
            finish(Number.isInteger(response) && response >= 0 && response < buttons.length ? response : cancelId);
          } else if (message.event === 'dismiss') finish(cancelId);
        },
        lost() { if (!done) void load(self, 'message', boxData); },
      }));
      keepAbove(win, o.window);
      const stop = win.events.on('closed', () => finish(cancelId));
      finish = (response: number) => {
        if (done) return;
        done = true;
        stop();
        dismiss(win);
        resolveBox({ response });
      };
    });
    return { answer, close: () => finish(cancelId) };
  }

  /**
   * A page's alert() or confirm() (page-scripts.ts) is asked in a message box
   * above its window, with the buttons in the app's language, while the page
   * waits for the request to be answered: "yes" for OK to a confirm(). A
   * window has one such box at a time: a question asked while one is open, or
   * by a window that is hidden or closing, by a sub-frame or a host page, is
   * answered "no" at once.
   */
  async function pageQuestion(r: Route, win: HostWindow | undefined, top: boolean) {
    const reply = (answer: 'yes' | 'no') => r.fulfill({ status: 200, headers: pageHeaders('text/plain; charset=utf-8', APP_CSP), body: answer }).catch(() => {});
    const parent = win && facades.get(win);
    const body = r.request().method() === 'POST' ? r.request().postData() ?? '' : '';
    let asked: { kind?: unknown; message?: unknown } = {};
    try { asked = body.length <= MAX_QUESTION_TEXT ? JSON.parse(body) as typeof asked : {}; } catch { asked = {}; }
    const kind = asked.kind;
    if (!win || !parent || !top || !win.visible || win.destroyed || pageQuestions.has(win) || (kind !== 'alert' && kind !== 'confirm') || typeof asked.message !== 'string') {
      await reply('no');
      return;
    }
    const t = make(systemLocale(env), { onMac: false });
    const text = asked.message;
    const box = openMessageBox({
      window: parent,
      type: kind === 'confirm' ? 'question' : 'none',
      message: text.length > PAGE_QUESTION_CHARS ? `${text.slice(0, PAGE_QUESTION_CHARS)}…` : text,
      buttons: kind === 'confirm' ? [t('Cancel'), t('OK')] : [t('OK')],
      defaultId: kind === 'confirm' ? 1 : 0,
      cancelId: 0,
    });
    pageQuestions.set(win, box);
    // As under a dialog of the browser's own, what the user does in the window meanwhile goes nowhere,
    // instead of reaching the page once it goes on.
    const cdp = win.cdp();
    const ignoreInput = (ignore: boolean) => cdp?.send('Input.setIgnoreInputEvents', { ignore }).catch(() => {});
    void ignoreInput(true);
    const { response } = await box.answer;
    if (pageQuestions.get(win) === box) pageQuestions.delete(win);
    await ignoreInput(false);
    await reply(kind === 'confirm' && response === 1 ? 'yes' : 'no');
  }

  /** The window's page question goes unanswered: its box closes and the page hears Cancel. */
  function endQuestion(win: HostWindow) {
    pageQuestions.get(win)?.close();
  }

  function listFolder(folder: string, mode: 'open' | 'save', filters: FileFilter[] | undefined) {
    const extensions = (filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase())).filter((e) => e !== '*');
    let entries: Array<{ name: string; path: string; dir: boolean }> = [];
    try {
      entries = readdirSync(folder, { withFileTypes: true })
        .filter((d) => !d.name.startsWith('.'))
        .flatMap((d) => {
          const path = join(folder, d.name);
          let dir = d.isDirectory();
          if (d.isSymbolicLink()) { try { dir = statSync(path).isDirectory(); } catch { return []; } }
          if (!dir && mode === 'open' && extensions.length > 0 && !extensions.includes(extname(d.name).slice(1).toLowerCase())) return [];
          return [{ name: d.name, path, dir }];
        })
        .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
    } catch {
      entries = [];
    }
    return entries;
  }

  function fileDialog(mode: 'open', o: { window?: AppWindow | null; title?: string; filters?: FileFilter[] }): Promise<string | null>;
  function fileDialog(mode: 'save', o: { window?: AppWindow | null; title?: string; filters?: FileFilter[]; defaultPath?: string }): Promise<string | null>;
  function fileDialog(mode: 'open' | 'save', o: { window?: AppWindow | null; title?: string; filters?: FileFilter[]; defaultPath?: string }): Promise<string | null> {
    const downloads = downloadsFolder(env);
    const initial = o.defaultPath && isAbsolute(o.defaultPath) ? o.defaultPath : join(downloads, o.defaultPath ?? '');
    let folder = mode === 'save' ? dirname(initial) : (o.defaultPath && existsSync(o.defaultPath) ? o.defaultPath : downloads);
    if (!existsSync(folder)) folder = homeFolder(env);
    let name = mode === 'save' ? basename(initial) : '';
    let confirm: string | null = null;
    const data = () => ({
      mode,
      title: o.title ?? (mode === 'save' ? 'Save' : 'Open'),
      folder,
      parent: dirname(folder) === folder ? null : dirname(folder),
      name,
      confirm,
      entries: listFolder(folder, mode, o.filters),
    });
    return new Promise((resolveDialog) => {
      let done = false;
      const win = openSurface('file', { width: FILE_WIDTH, height: 420, activating: true }, (self) => ({
        data,
        size(_width, height) { place(self, 'file', dialogAnchor(o.window, FILE_WIDTH, Math.min(height, area().height - 40))); },
        ui(message) {
          if (message.event === 'dismiss') { finish(null); return; }
          if (message.event === 'navigate' && typeof message.folder === 'string' && isAbsolute(message.folder)) {
            try { if (statSync(message.folder).isDirectory()) folder = message.folder; } catch { /* stays */ }
            confirm = null;
            render(self, data());
            return;
          }
          if (message.event !== 'choose') return;
          if (mode === 'open') {
            const path = typeof message.path === 'string' ? message.path : '';
            try { if (isAbsolute(path) && statSync(path).isFile()) finish(path); } catch { /* not a file */ }
            return;
          }
          const typed = typeof message.name === 'string' ? message.name.trim() : '';
          if (!typed || typed === '.' || typed === '..' || /[/\0]/.test(typed)) return;
          name = typed;
          const path = join(folder, typed);
          if (existsSync(path) && message.replace !== true) { confirm = typed; render(self, data()); return; }
          finish(path);
        },
        lost() { if (!done) void load(self, 'file', data); },
      }));
      keepAbove(win, o.window);
      const stop = win.events.on('closed', () => finish(null));
      const finish = (path: string | null) => {
        if (done) return;
        done = true;
        stop();
        dismiss(win);
        resolveDialog(path);
      };
    });
  }

  async function closeAll() {
    openMenu?.finish();
    for (const item of [...statusItems]) item.destroy();
    stopNotifierWatch?.();
    // Each window closes after its work in the browser, unless that work is stuck;
    // then the browser's end fails it, and the window closes after that.
    const limit = options.closeTimeoutMs ?? CLOSE_WINDOWS_MS;
    await settles(Promise.all([...hostWindows].map((w) => w.serial(() => w.close()).catch(() => {}))), limit);
    await chromium.close();
    await settles(Promise.all([...hostWindows].map((w) => w.close().catch(() => {}))), limit);
    notifications.close();
    const followed = await powerFollowed?.catch(() => null);
    followed?.();
    for (const bus of opened) (await bus.catch(() => null))?.close();
    lock.release();
  }

  const platform: LinuxHost = {
    app: {
      on: (event, listener) => appEvents.on(event, listener),
      get name() { return appName; },
      setName(next) { appName = next; },
      version: options.appVersion,
      getPath(folder) {
        switch (folder) {
          case 'appData': return configHome(env);
          case 'userData': return userData();
          case 'downloads': return downloadsFolder(env);
          case 'home': return homeFolder(env);
          case 'temp': return tmpdir();
        }
      },
      setUserDataFolder(path) { userDataFolder = resolve(path); },
      appFolder: options.appFolder,
      resourcesFolder: options.resourcesFolder ?? options.appFolder,
      isPackaged: options.isPackaged ?? false,
      getLocale: () => systemLocale(env),
      onMac: false,
      about: () => ({
        appName,
        appVersion: options.appVersion,
        osName: 'Linux',
        osVersion: release(),
        arch: process.arch,
        shellName: 'Chromium',
        shellVersion: chromium.version(),
      }),
      requestSingleInstanceLock: () => lock.acquire(),
      whenReady() {
        if (!chromiumPath) return Promise.reject(new Error('Chromium was not found: install it (Debian: apt-get install chromium) or give its path.'));
        // The first window follows right after; start the browser meanwhile.
        void chromium.ensure().catch(() => {});
        return Promise.resolve();
      },
      quit() {
        if (quitting) return;
        quitting = true;
        appEvents.emit('before-quit', undefined);
        appEvents.emit('will-quit', undefined);
        void closeAll().finally(() => (options.exit ?? ((code: number) => process.exit(code)))(0));
      },
    },
    windows: {
      create: createAppWindow,
      all: () => [...facades.values()],
      focused: () => (focused ? facades.get(focused) ?? null : null),
      pagesUrl: PAGES_URL,
    },
    bridge: {
      expose(global, members) { exposed = { global, members: members.map((m) => ({ ...m })) }; },
      handle: channels.handle,
      on: channels.on,
    },
    statusItem: { create: createStatusItem },
    menus: {
      setApplicationMenu(items) {
        appMenu = items;
        for (const redraw of appMenuWatchers) redraw();
      },
      popUp(items, where = {}) {
        if (where.window && !where.window.isDestroyed()) {
          const b = where.window.getBounds();
          return popUp(items, { x: b.x + (where.x ?? 0), y: b.y + (where.y ?? 0), alignRight: false });
        }
        const strip = [...hostWindows].find((w) => w.kind === 'surface' && w.allowed === 'strip' && !w.destroyed);
        if (strip) return popUp(items, { x: strip.bounds.x + strip.bounds.width, y: strip.bounds.y + strip.bounds.height + 4, alignRight: true });
        const a = area();
        return popUp(items, { x: a.x + a.width - 8, y: a.y + 8, alignRight: true });
      },
    },
    dialogs: {
      showMessageBox: messageBox,
      async showSaveDialog(o) {
        const path = await fileDialog('save', o);
        return path === null ? { canceled: true } : { canceled: false, filePath: path };
      },
      async showOpenDialog(o) {
        const path = await fileDialog('open', o);
        return path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
      },
    },
    notifications,
    // No desktop-wide key grab is available to a program here; the shell takes a refusal silently.
    globalShortcut: {
      register: () => false,
      isRegistered: () => false,
      unregister: () => {},
      unregisterAll: () => {},
    },
    loginItem,
    dock: {
      show() { dockVisible = true; },
      hide() { dockVisible = false; },
      isVisible: () => dockVisible,
    },
    power: {
      on(event, listener) {
        powerFollowed ??= (async () => {
          const bus = await systemBus();
          return bus ? followLogin1(bus, powerEvents).catch(() => null) : null;
        })();
        return powerEvents.on(event, listener);
      },
    },
    appearance: {
      on: (event, listener) => appearanceEvents.on(event, listener),
      getSource: () => source,
      setSource(next) {
        if (next === source) return;
        source = next;
        for (const w of hostWindows) void w.serial(() => w.applyColorScheme()).catch(() => {});
        appearanceEvents.emit('updated', undefined);
      },
      shouldUseDarkColors: () => source === 'dark' || (source === 'system' && (chromium.running()?.screen.prefersDark ?? false)),
    },
    clipboard: {
      async writeText(text) {
        const expression = `(() => { const t = document.createElement('textarea'); t.value = ${JSON.stringify(text)}; (document.body || document.documentElement).append(t); t.select(); const ok = document.execCommand('copy'); t.remove(); return ok; })()`;
        let win = [...hostWindows].find((w) => w.page() && !w.page()!.isClosed());
        let utility: HostWindow | null = null;
        if (!win) {
          utility = openSurface('utility', { width: 40, height: 20, activating: false }, () => ({ data: () => ({}), size() {}, ui() {}, lost() {} }));
          await utility.serial(async () => {});
          win = utility;
        }
        try {
          const ok = await win.serial(() => isolatedEvaluate(win!, expression));
          if (ok !== true) throw new Error('The clipboard refused the text.');
        } finally {
          if (utility) await utility.serial(() => utility!.close()).catch(() => {});
        }
      },
    },
    shell: {
      async openExternal(url) {
        let parsed: URL;
        try { parsed = new URL(url); } catch { throw new Error('Not a web address.'); }
        if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Only web addresses open outside.');
        await openOutside(parsed.href);
      },
      async openPath(path) {
        if (!isAbsolute(path) || !existsSync(path)) throw new Error('There is nothing at that path.');
        await openOutside(path);
      },
    },
    screens: {
      async all() { return [display(await screenInfo())]; },
      async matching() { return display(await screenInfo()); },
    },
    http,
    safeStorage,
    processes: { run: runProgram },
    probe: {
      headless,
      sandbox,
      chromiumPath,
      page: (window) => {
        for (const [win, facade] of facades) if (facade === window) return win.page();
        return null;
      },
      surface: (name) => new Promise((resolveSurface) => {
        for (const w of hostWindows) {
          const page = w.page();
          if (w.kind === 'surface' && w.allowed === name && w.visible && page) { resolveSurface(page); return; }
        }
        const stop = surfaceShown.on('shown', (shown) => {
          if (shown.name !== name) return;
          stop();
          resolveSurface(shown.page);
        });
      }),
      notices: () => [...notices],
      browserRunning: () => chromium.running() !== null,
    },
    close: closeAll,
  };

  async function screenInfo(): Promise<ScreenInfo> {
    return (await chromium.ensure()).screen;
  }

  function display(screen: ScreenInfo): Display {
    return { id: 1, bounds: { ...screen.bounds }, workArea: { ...screen.workArea }, scaleFactor: screen.scaleFactor };
  }

  return platform;
}
