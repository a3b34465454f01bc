// Debian's Chromium, driven over a pipe (never a debugging port). The browser
// starts on demand with one small app-mode window, the seed, which stays for
// the browser's life, out of sight: every window of the app is a no-opener
// pop-up that the seed opens, which makes it an app window without tabs or
// address bar, in whatever order windows open and close. A window is taken
// only when the seed opened it with the unguessable token the host gave it;
// every other page the browser opens is closed at once. As soon as a window
// is handed out, the next one is opened ahead, out of sight, so that a window
// asked for does not wait for the browser to make one. When the browser
// exits (a crash) the host starts it again at the next need, while the main
// process goes on.
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { Rect } from '../port.ts';
import { keepDriverCache, loadDriver } from './driver.ts';
import { findOnPath } from './xdg.ts';

/** Keeps the browser off the network and quiet: the machine's network may be closed, and nothing should phone home. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--deny-permission-prompts',
  '--noerrdialogs',
  // The app's pages come from request interception; nothing needs a name looked up.
  '--host-resolver-rules=MAP * ~NOTFOUND',
];

/**
 * Defaults of the driver that the app must not have: its blank tab, its
 * banner, pop-ups allowed without a gesture, and a software WebGL flag that
 * the browser warns about in a bar of its own.
 */
export const DROPPED_DRIVER_ARGS = ['about:blank', '--enable-automation', '--disable-popup-blocking', '--enable-unsafe-swiftshader'];

/**
 * Profile preferences set before every start: no offer to translate the
 * app's pages (whose language differs from the system's at times), nothing
 * the browser would ask about.
 */
export function quietPreferences(existing: unknown): Record<string, unknown> {
  const prefs = existing && typeof existing === 'object' && !Array.isArray(existing) ? { ...(existing as Record<string, unknown>) } : {};
  const section = (name: string) => {
    const value = prefs[name];
    return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
  };
  prefs.translate = { ...section('translate'), enabled: false };
  prefs.browser = { ...section('browser'), check_default_browser: false };
  return prefs;
}

function writePreferences(profile: string) {
  const folder = join(profile, 'Default');
  const file = join(folder, 'Preferences');
  let existing: unknown = null;
  try { existing = JSON.parse(readFileSync(file, 'utf8')); } catch { existing = null; }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(quietPreferences(existing)), { mode: 0o600 });
}

const OPEN_TIMEOUT_MS = 15_000;
/** How long the browser has to close before it is ended. */
const CLOSE_TIMEOUT_MS = 10_000;

/** Whether a promise settles within `ms`; it goes on either way. */
export function settles(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.then(() => true, () => true),
    new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), ms); }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * The process id of the browser running on a profile, from the lock it keeps
 * there ("host-pid"), when that process is still the browser of this profile.
 */
export function browserProcess(profile: string): number | null {
  try {
    const pid = Number(/-(\d+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0) return null;
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return command.includes(`--user-data-dir=${profile}`) ? pid : null;
  } catch {
    return null;
  }
}
/** Where a window is out of sight on a display without a window manager. */
export const OFF_SCREEN = -30000;
/** Where a window opened ahead waits, and its size until it is handed out. */
const SPARE_BOUNDS: Rect = { x: OFF_SCREEN, y: OFF_SCREEN, width: 800, height: 600 };

export interface LaunchSettings {
  headless: boolean;
  locale: string;
  /** The seed's title, by which the host finds its window on the display. */
  seedTitle: string;
}

/** The class of the app's windows on the display (WM_CLASS), which desktops match to the app. */
export const WINDOW_CLASS = 'Corvalen';

/** A fresh unguessable token: 128 random bits. */
export function windowToken(): string {
  return randomBytes(16).toString('hex');
}

export function chromiumArgs(settings: LaunchSettings): string[] {
  const args = [
    `--app=data:text/html,<title>${settings.seedTitle}</title>`,
    // The seed opens out of sight and as small as the browser allows.
    `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
    '--window-size=1,1',
    ...QUIET_FLAGS,
    `--lang=${settings.locale}`,
    // The windows' class on the display: task bars group them as the app's own, apart from the user's browser.
    `--class=${WINDOW_CLASS}`,
  ];
  // Headless has no real screen; give it one of a common laptop's size.
  if (settings.headless) args.push('--screen-info={1280x800}');
  return args;
}

/** Chromium's path: the setting when given, else the first of the usual names on PATH. */
export function findChromium(setting: string | undefined, path: string | undefined): string | null {
  if (setting) {
    try { accessSync(setting, constants.X_OK); return setting; } catch { return null; }
  }
  return findOnPath('chromium', path) ?? findOnPath('chromium-browser', path);
}

export interface ScreenInfo {
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  prefersDark: boolean;
}

export interface Running {
  context: BrowserContext;
  version: string;
  screen: ScreenInfo;
  /** The title of the seed's window, by which it is found on the display. */
  seedTitle: string;
  /** The profile the browser runs on. */
  profile: string;
}

export interface ChromiumOptions {
  executablePath: string;
  profileDir: () => string;
  /** Where the driver's compiled code is kept between runs; none: not kept. */
  cacheFolder?: () => string;
  headless: boolean;
  /** False only when running as root, where Chromium's sandbox cannot start. */
  sandbox: boolean;
  locale: string;
  env: Record<string, string | undefined>;
  /** Decides every request of every page. */
  route(route: Route): Promise<void>;
  /** The browser went away (a crash, or it ended) while the host did not close it. */
  onGone(): void;
  /** How long the browser has to close before it is ended; default 10 s. */
  closeTimeoutMs?: number;
  /** Puts a window opened ahead out of sight (on a display: withdraws it) before it is handed out. */
  hideSpare?(token: string): Promise<void>;
}

export interface Chromium {
  ensure(): Promise<Running>;
  running(): Running | null;
  /** The version of the browser that ran last, also after it ended; "?" before one has run. */
  version(): string;
  /**
   * A blank app window, the caller to give it its place and load its page:
   * the one opened ahead when there is one, else one opened at these bounds.
   * Its token is in its first address (and so, on a display, in its title).
   */
  openWindow(bounds: Rect): Promise<{ page: Page; token: string }>;
  close(): Promise<void>;
}

const PERMISSIONS = [
  'accessibility-events', 'audio-capture', 'background-fetch', 'background-sync', 'camera', 'captured-surface-control',
  'clipboard-read', 'clipboard-write', 'display-capture', 'durable-storage', 'geolocation', 'idle-detection',
  'keyboard-lock', 'local-fonts', 'microphone', 'midi', 'midi-sysex', 'nfc', 'notifications', 'payment-handler',
  'periodic-background-sync', 'persistent-storage', 'pointer-lock', 'protected-media-identifier', 'screen-wake-lock',
  'sensors', 'speaker-selection', 'storage-access', 'top-level-storage-access', 'video-capture', 'wake-lock',
  'web-app-installation', 'window-management',
];

export function createChromium(options: ChromiumOptions): Chromium {
  let current: Running | null = null;
  let lastVersion = '?';
  let starting: Promise<Running> | null = null;
  let seed: { page: Page; cdp: CDPSession; targetId: string } | null = null;
  let closing = false;
  const waiting = new Map<string, (page: Page) => void>();
  /** The window opened ahead for the next that is asked for (its page once it is there and out of sight), with its browser. */
  let spare: { token: string; running: Running; page: Page | null } | null = null;
  let spareTimer: ReturnType<typeof setTimeout> | null = null;

  async function launch(): Promise<Running> {
    const { chromium } = await loadDriver(options.cacheFolder?.());
    const profile = options.profileDir();
    writePreferences(profile);
    const seedTitle = `Corvalen ${windowToken()}`;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: options.sandbox,
      args: chromiumArgs({ headless: options.headless, locale: options.locale, seedTitle }),
      ignoreDefaultArgs: DROPPED_DRIVER_ARGS,
      // The browser keeps its crash reports in its config home; keep them inside the app's folder.
      env: { ...options.env, CHROME_CONFIG_HOME: join(profile, 'config') },
      viewport: null,
      locale: options.locale,
      colorScheme: null,
      // Service workers are refused by every page's policy; the driver's own blocking would patch the page's world.
      serviceWorkers: 'allow',
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error('The browser did not start.');
    // A page is the app's only when the seed opened it under a token the host is waiting for.
    context.on('page', (page) => {
      if (seed && page === seed.page) return;
      const token = /^about:blank#corvalen-open-([0-9a-f]{32})$/.exec(page.url())?.[1];
      const resolve = token ? waiting.get(token) : undefined;
      if (resolve) { waiting.delete(token!); resolve(page); return; }
      void page.close().catch(() => {});
    });
    await context.route('**/*', (route) => options.route(route));
    // The session stays for the browser's life: it holds the permission settings and watches for pages.
    const cdp = await browser.newBrowserCDPSession();
    const denyPermissions = () => Promise.all(['https://app.corvalen.invalid', 'https://host.corvalen.invalid'].flatMap((origin) =>
      PERMISSIONS.map((name) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => {}))));
    const readSeed = async () => {
      const page = context.pages()[0] ?? await context.waitForEvent('page');
      const seedCdp = await context.newCDPSession(page);
      const { targetInfo } = await seedCdp.send('Target.getTargetInfo');
      seed = { page, cdp: seedCdp, targetId: targetInfo.targetId };
      // The seed opens every window; it stays out of sight (the host hides it on the display too).
      const { windowId } = await seedCdp.send('Browser.getWindowForTarget');
      await seedCdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } }).catch(() => {});
      return page.evaluate((): ScreenInfo => {
        const s = window.screen as Screen & { availLeft: number; availTop: number };
        return {
          bounds: { x: 0, y: 0, width: s.width, height: s.height },
          workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
          scaleFactor: devicePixelRatio,
          prefersDark: matchMedia('(prefers-color-scheme: dark)').matches,
        };
      });
    };
    // Pages keep nothing in cookies; whatever a page may have set goes at each start.
    const [, screen] = await Promise.all([denyPermissions(), readSeed(), context.clearCookies().catch(() => {})]);
    const seedId = seed!.targetId;
    // Any other page closes before it could load anything: a page's pop-up, a window a page
    // opened under a guessed address, a tab another program asked for.
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.targetId === seedId || targetInfo.openerId === seedId) return;
      void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const running: Running = { context, version: browser.version(), screen, seedTitle, profile };
    if (running.version !== '?') lastVersion = running.version;
    keepDriverCache();
    context.on('close', () => {
      if (current === running) current = null;
      seed = null;
      if (!closing) options.onGone();
    });
    return running;
  }

  async function ensure(): Promise<Running> {
    if (current) return current;
    if (!starting) {
      starting = launch().then((running) => { current = running; return running; }).finally(() => { starting = null; });
    }
    return starting;
  }

  async function openWindow(bounds: Rect): Promise<{ page: Page; token: string }> {
    const running = await ensure();
    const ahead = spare;
    if (ahead?.page && ahead.running === running && !ahead.page.isClosed()) {
      spare = null;
      openAhead();
      return { page: ahead.page, token: ahead.token };
    }
    // A window still on its way is left for the next.
    const token = windowToken();
    const page = await openFresh(running, bounds, token);
    openAhead();
    return { page, token };
  }

  /**
   * Opening a window takes the browser a tenth of a second and more: as soon
   * as one is handed out, the next is opened out of sight, for the next that
   * is asked for.
   */
  function openAhead() {
    if (spareTimer) return;
    spareTimer = setTimeout(() => {
      spareTimer = null;
      const running = current;
      if (spare?.running === running || closing || !running) return;
      const entry: NonNullable<typeof spare> = { token: windowToken(), running, page: null };
      spare = entry;
      void openFresh(running, SPARE_BOUNDS, entry.token).then(async (page) => {
        await options.hideSpare?.(entry.token).catch(() => {});
        if (spare !== entry) { await page.close().catch(() => {}); return; }
        entry.page = page;
        page.on('close', () => { if (spare === entry) spare = null; });
      }, () => { if (spare === entry) spare = null; });
    }, 0);
    spareTimer.unref();
  }

  async function openFresh(running: Running, bounds: Rect, token: string): Promise<Page> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arrived = new Promise<Page>((resolve, reject) => {
      timer = setTimeout(() => { waiting.delete(token); reject(new Error('The browser did not open the window.')); }, OPEN_TIMEOUT_MS);
      waiting.set(token, (page) => { clearTimeout(timer); resolve(page); });
    });
    try {
      return await openAs(running, token, bounds, arrived);
    } catch (error) {
      // When a step fails (the browser closed meanwhile) that failure is the answer: the
      // wait must neither linger nor surface later as an unhandled rejection.
      clearTimeout(timer);
      waiting.delete(token);
      arrived.catch(() => {});
      throw error;
    }
  }

  async function openAs(running: Running, token: string, bounds: Rect, arrived: Promise<Page>): Promise<Page> {
    const opener = seed;
    if (!opener || opener.page.isClosed()) {
      // Without its seed the browser cannot open app windows: start it again.
      await running.context.close().catch(() => {});
      throw new Error('The browser lost its first window.');
    }
    const features = `noopener,popup,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}`;
    // From a world of its own, so that nothing in the seed's page stands between the host and window.open.
    const frameId = (await opener.cdp.send('Page.getFrameTree')).frameTree.frame.id;
    const { executionContextId } = await opener.cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'corvalen-opener' });
    await opener.cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      userGesture: true,
      expression: `void window.open(${JSON.stringify(`about:blank#corvalen-open-${token}`)}, '_blank', ${JSON.stringify(features)})`,
    });
    return arrived;
  }

  return {
    ensure,
    running: () => current,
    version: () => lastVersion,
    openWindow,
    async close() {
      closing = true;
      if (spareTimer) clearTimeout(spareTimer);
      spareTimer = null;
      spare = null;
      const running = current ?? (starting ? await starting.catch(() => null) : null);
      current = null;
      if (running) {
        const closed = running.context.close();
        // A browser that does not close (hung, or stopped) is ended, so that closing never waits forever.
        const limit = options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
        if (!(await settles(closed, limit))) {
          const pid = browserProcess(running.profile);
          if (pid !== null) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone meanwhile */ } }
          await settles(closed, limit);
        }
      }
      closing = false;
    },
  };
}
