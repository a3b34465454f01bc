// Debian's Chromium, driven over a pipe (never a debugging port). The browser
// starts on demand with one small app-mode window, the seed; every window of
// the app is a no-opener pop-up opened from a page the host owns, which makes
// it an app window without tabs or address bar. When the browser exits (its
// last window closed, or a crash) the host starts it again at the next need,
// while the main process goes on.
import { accessSync, constants } from 'node:fs';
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

/** Defaults of the driver that the app must not have: its blank tab, its banner, and pop-ups allowed without a gesture. */
export const DROPPED_DRIVER_ARGS = ['about:blank', '--enable-automation', '--disable-popup-blocking'];

const SEED_URL = 'data:text/html,<title>Corvalen</title>';
const OPEN_TIMEOUT_MS = 15_000;

export interface LaunchSettings {
  headless: boolean;
  locale: string;
}

export function chromiumArgs(settings: LaunchSettings): string[] {
  const args = [`--app=${SEED_URL}`, ...QUIET_FLAGS, `--lang=${settings.locale}`];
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
  /** A page the host did not ask for (a pop-up of a page): refused. */
  onStrayPage(page: Page): void;
  /** The browser went away (its last window closed, or it ended) while the host did not close it. */
  onGone(): void;
  /** Pages the host owns, any of which can open the next window. */
  openers(): Array<{ page: Page; cdp: CDPSession }>;
}

export interface Chromium {
  ensure(): Promise<Running>;
  running(): Running | null;
  /** The version of the browser that ran last, also after it ended; "?" before one has run. */
  version(): string;
  /** Opens a blank app window at these bounds; the caller loads its page. */
  openWindow(bounds: Rect): Promise<Page>;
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
  let seed: Page | null = null;
  let counter = 0;
  let closing = false;
  let makingOpener = 0;
  const waiting = new Map<string, (page: Page) => void>();

  async function launch(): Promise<Running> {
    const { chromium } = await loadDriver(options.cacheFolder?.());
    const context = await chromium.launchPersistentContext(options.profileDir(), {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: options.sandbox,
      args: chromiumArgs({ headless: options.headless, locale: options.locale }),
      ignoreDefaultArgs: DROPPED_DRIVER_ARGS,
      // The browser keeps its crash reports in its config home; keep them inside the app's folder.
      env: { ...options.env, CHROME_CONFIG_HOME: join(options.profileDir(), 'config') },
      viewport: null,
      colorScheme: null,
      // Service workers are refused by every page's policy; the driver's own blocking would patch the page's world.
      serviceWorkers: 'allow',
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context.on('page', (page) => {
      const token = /#corvalen-open-(\d+)$/.exec(page.url())?.[1];
      const resolve = token ? waiting.get(token) : undefined;
      if (resolve) { waiting.delete(token!); resolve(page); return; }
      if (page !== seed && !(makingOpener > 0 && page.url() === 'about:blank')) options.onStrayPage(page);
    });
    await context.route('**/*', (route) => options.route(route));
    const browser = context.browser();
    const denyPermissions = async () => {
      if (!browser) return;
      // The session stays: the browser drops its permission settings when it ends.
      const cdp = await browser.newBrowserCDPSession();
      await Promise.all(['https://app.corvalen.invalid', 'https://host.corvalen.invalid'].flatMap((origin) =>
        PERMISSIONS.map((name) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => {}))));
    };
    const readSeed = async () => {
      seed = context.pages()[0] ?? await context.waitForEvent('page');
      const seedCdp = await context.newCDPSession(seed);
      // The seed only opens the first window; keep it out of sight meanwhile.
      const { windowId } = await seedCdp.send('Browser.getWindowForTarget');
      await seedCdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -30000, top: -30000 } }).catch(() => {});
      const info: ScreenInfo = await seed.evaluate((): ScreenInfo => {
        const s = window.screen as Screen & { availLeft: number; availTop: number };
        return {
          bounds: { x: 0, y: 0, width: s.width, height: s.height },
          workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
          scaleFactor: devicePixelRatio,
          prefersDark: matchMedia('(prefers-color-scheme: dark)').matches,
        };
      });
      await seedCdp.detach().catch(() => {});
      return info;
    };
    // Pages keep nothing in cookies; whatever a page may have set goes at each start.
    const [, screen] = await Promise.all([denyPermissions(), readSeed(), context.clearCookies().catch(() => {})]);
    const running: Running = { context, version: browser?.version() ?? '?', screen };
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

  async function opener(running: Running): Promise<{ cdp: CDPSession; temporary: Page | null }> {
    const owned = options.openers().filter(({ page }) => !page.isClosed());
    if (owned.length > 0) return { cdp: owned[0]!.cdp, temporary: null };
    if (seed && !seed.isClosed()) return { cdp: await running.context.newCDPSession(seed), temporary: null };
    // Only a headless browser outlives its last window; give it a page to open from.
    makingOpener++;
    try {
      const page = await running.context.newPage();
      return { cdp: await running.context.newCDPSession(page), temporary: page };
    } finally {
      makingOpener--;
    }
  }

  async function openWindow(bounds: Rect): Promise<Page> {
    const running = await ensure();
    const token = String(++counter);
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
    const { cdp, temporary } = await opener(running);
    const features = `noopener,popup,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}`;
    // From a world of its own, so that no page script stands between the host and window.open.
    const frameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'corvalen-opener' });
    await cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      userGesture: true,
      expression: `void window.open(${JSON.stringify(`about:blank#corvalen-open-${token}`)}, '_blank', ${JSON.stringify(features)})`,
    });
    const page = await arrived;
    if (temporary) await temporary.close().catch(() => {});
    if (seed && !seed.isClosed()) {
      const old = seed;
      seed = null;
      await old.close().catch(() => {});
    }
    return page;
  }

  return {
    ensure,
    running: () => current,
    version: () => lastVersion,
    openWindow,
    async close() {
      closing = true;
      const running = current ?? (starting ? await starting.catch(() => null) : null);
      current = null;
      if (running) await running.context.close().catch(() => {});
      closing = false;
    },
  };
}
