// The app's pages in headless Chromium, for their tests.
// - The menu bar panel (`openPanel`): loaded from the built page folder on a
//   private origin (no port is opened), with a test bridge whose `api`
//   reaches a real engine in this process. Like the main process, the harness
//   answers each successful write with a fresh state message, and it drives
//   the page's clock and the engine's clock together.
// - The main window (`openMain`): the whole app on the Linux host and its
//   real bridge; see there. `checkA11y` and `screenshot` serve both.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { AccountSettings } from '../../src/account/settings.ts';
import { startAccountService, type AccountService } from '../../tools/account-service/server.ts';
import { helperFolder, type HelperFolder, type StandInState } from '../support/calendar-helper.ts';
import { buildPages, PAGE_FOLDER } from '../../scripts/build.ts';
import { createEngine, type Engine } from '../../renderer/web/engine/index.ts';
import { createLinuxHost, type LinuxHost } from '../../src/platform/linux/host.ts';
import { OPENED_AT_LOGIN } from '../../src/platform/linux/login-item.ts';
import { createShell, SHELL_PARTS, type Shell } from '../../src/shell/index.ts';
import { createVault } from '../../src/vault.ts';
import { holdTempFolder, type HeldFolder } from '../support/temp.ts';
import { until } from '../support/wait.ts';

export const ORIGIN = 'https://corvalen.invalid';
export const PANEL_URL = `${ORIGIN}/panel/popover.html`;
const CHROMIUM = '/usr/bin/chromium';
const CHROMIUM_ARGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
];
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};
const WRITE_REFRESH_MS = 20;
const WAIT_MS = 15_000;
const POLL_MS = 15;

// The page's side of the test bridge: the members the panel may use, and a
// hook through which the harness delivers the main process's messages.
const BRIDGE_SCRIPT = `(() => {
  const subscribers = { state: [], quickAdd: [] };
  const call = (member, args) => window.__panelBridge(member, args).then((reply) => {
    if (reply && typeof reply.error === 'string') {
      const error = new Error(reply.error);
      if (typeof reply.status === 'number') error.status = reply.status;
      throw error;
    }
    return reply ? reply.data : undefined;
  });
  const app = {
    getState: () => call('getState', []),
    onState: (callback) => { subscribers.state.push(callback); },
    onQuickAdd: (callback) => { subscribers.quickAdd.push(callback); },
    api: (method, path, body) => call('api', [method, path, body]),
    refresh: () => call('refresh', []),
    open: (view) => call('open', [view]),
    menu: () => call('menu', []),
    setHeight: (pixels) => { window.__panelBridge('setHeight', [pixels]); },
  };
  Object.defineProperty(window, 'corvalenApp', { value: Object.freeze(app) });
  Object.defineProperty(window, '__panelDeliver', {
    value: (channel, payload) => { for (const callback of subscribers[channel]) callback(payload); },
  });
})();`;

export interface BridgeCall {
  member: string;
  args: unknown[];
}

let pages: HeldFolder | null = null;

/**
 * Builds the pages and keeps a copy of the page folder for this run, since
 * other test files build the same folder again while this one reads it.
 */
export async function launch(): Promise<Browser> {
  await buildPages();
  pages = holdTempFolder('corvalen-panel-');
  cpSync(PAGE_FOLDER, pages.path, { recursive: true });
  return chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
}

export function dropPages(): void {
  pages?.remove();
  pages = null;
}

/** An engine over memory on a clock the test moves; nothing is saved anywhere. */
export async function memoryEngine(startMs: number) {
  const clock = { ms: startMs };
  let text: string | null = null;
  const engine = await createEngine({
    storage: {
      async load() { return text === null ? null : JSON.parse(text); },
      async save(doc) { text = JSON.stringify(doc); },
    },
    remote: null,
    calendar: { kind: 'builtin' },
    nowMs: () => clock.ms,
  });
  return { engine, clock };
}

/** Monday 00:00 local of the week holding the moment, and the next Monday, Unix seconds. */
function weekBounds(ms: number): [number, number] {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  const start = d.getTime() / 1000;
  d.setDate(d.getDate() + 7);
  return [start, d.getTime() / 1000];
}

async function serve(context: BrowserContext): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
    const root = pages?.path ?? '';
    const path = normalize(join(root, decodeURIComponent(url.pathname)));
    if (!root || !path.startsWith(root + sep)) return route.fulfill({ status: 404, body: '' });
    try {
      const body = await readFile(path);
      return route.fulfill({ status: 200, body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
}

export interface PanelOptions {
  engine: Engine;
  clock: { ms: number };
  locale?: string;
  colorScheme?: 'light' | 'dark';
}

export async function openPanel(browser: Browser, opts: PanelOptions) {
  const { engine, clock } = opts;
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    timezoneId: 'Europe/Rome',
    locale: 'en-US',
    colorScheme: opts.colorScheme ?? 'light',
    deviceScaleFactor: 2,
  });
  await serve(context);
  const calls: BridgeCall[] = [];
  const heights: number[] = [];
  const problems: string[] = [];
  let error: string | null = null;
  let gate: Promise<void> | null = null;
  let ready!: () => void;
  const readyNow = new Promise<void>((resolve) => { ready = resolve; });
  let closed = false;
  // Filled in once the panel's window is open; nothing reaches the bridge before.
  let page!: Page;
  async function publicState(): Promise<Record<string, unknown>> {
    const [from, to] = weekBounds(clock.ms);
    const [dash, sessions] = await Promise.all([
      engine.api('GET', 'dashboard', {}),
      engine.api('GET', `sessions?from=${from}&to=${to}`, {}),
    ]);
    const now = Math.floor(clock.ms / 1000);
    const weekTracked: Record<string, number> = {};
    for (const s of sessions as { commitmentId: number | null; start: number; end: number | null }[]) {
      const seconds = Math.max(0, Math.min(s.end ?? now, to) - Math.max(s.start, from));
      const key = String(s.commitmentId);
      weekTracked[key] = (weekTracked[key] ?? 0) + seconds;
    }
    return {
      dash: { ...(dash as object), weekTracked },
      error,
      now,
      provider: 'local',
      providers: ['account', 'local'],
      host: 'This Mac',
      sync: { pending: 0, lastSync: null, error: null },
      locale: opts.locale ?? 'en-US',
      notifications: true,
      openAtLogin: false,
    };
  }

  async function deliver(channel: 'state' | 'quickAdd', payload?: unknown): Promise<void> {
    await page.evaluate(([c, p]) => (window as unknown as { __panelDeliver(c: string, p: unknown): void }).__panelDeliver(c, p),
      [channel, payload] as const);
  }

  /** The main process's refresh: the engine's state, sent to the page. */
  async function push(): Promise<void> {
    if (!closed) await deliver('state', await publicState());
  }

  async function bridge(member: string, args: unknown[]): Promise<unknown> {
    if (member === 'setHeight') {
      heights.push(args[0] as number);
      return undefined;
    }
    calls.push({ member, args });
    switch (member) {
      case 'getState':
        await readyNow;
        return { data: await publicState() };
      case 'api': {
        const [method, path, body] = args as [string, string, Record<string, unknown> | undefined];
        if (gate) await gate;
        try {
          const data = await engine.api(method as never, path, body ?? {});
          if (method !== 'GET') setTimeout(() => { push().catch(() => {}); }, WRITE_REFRESH_MS);
          return { data };
        } catch (e) {
          const failure = e as Error & { status?: number };
          return typeof failure.status === 'number' ? { error: failure.message, status: failure.status } : { error: failure.message };
        }
      }
      case 'refresh':
        await push();
        return {};
      case 'open':
      case 'menu':
        return {};
      default:
        return { error: 'Not allowed.' };
    }
  }

  context.on('weberror', (e) => problems.push(`page error: ${e.error().message}`));
  context.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') problems.push(`console: ${m.text()}`); });
  await context.exposeFunction('__panelBridge', bridge);
  await context.addInitScript(BRIDGE_SCRIPT);
  // The page's clock starts a minute early and is stopped at the engine's time
  // before the first state is answered, so both read the same second.
  await context.clock.install({ time: clock.ms - 60_000 });
  // The panel is opened by script, as the app opens its windows, so that its
  // own script may close it (Escape).
  const opener = await context.newPage();
  [page] = await Promise.all([
    context.waitForEvent('page'),
    opener.evaluate((url) => { window.open(url, '_blank', 'popup,width=360,height=640'); }, PANEL_URL),
  ]);
  page.on('close', () => { closed = true; });
  await page.waitForLoadState('load');
  await context.clock.pauseAt(clock.ms);
  ready();

  async function until<T>(probe: () => Promise<T> | T, what: string): Promise<T> {
    const end = Date.now() + WAIT_MS;
    let last: unknown;
    for (;;) {
      try {
        const value = await probe();
        if (value) return value;
        last = value;
      } catch (e) {
        last = e;
      }
      if (Date.now() > end) throw new Error(`waited in vain for ${what} (last: ${String(last)})`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  return {
    page,
    calls,
    heights,
    problems,
    get closed() { return closed; },
    /** Sets the refresh error that the next states carry. */
    setError(text: string | null) { error = text; },
    push,
    publicState,
    /** Sends a state of the test's own making. */
    pushState: (state: unknown) => deliver('state', state),
    quickAdd: () => deliver('quickAdd'),
    /** Holds every `api` request until the returned function is called. */
    hold(): () => void {
      let release!: () => void;
      gate = new Promise<void>((resolve) => { release = resolve; });
      return () => { gate = null; release(); };
    },
    /** Moves the engine's clock and the page's clock together, firing the page's timers. */
    async advance(ms: number) {
      clock.ms += ms;
      await context.clock.runFor(ms);
    },
    until,
    /** The visible text of the element, collapsed. */
    text: (selector: string) => page.locator(selector).innerText(),
    apiCalls: () => calls.filter((c) => c.member === 'api').map((c) => c.args),
    close: () => context.close(),
  };
}

export type Panel = Awaited<ReturnType<typeof openPanel>>;

// ---------------------------------------------------------------------------
// The main window: the whole app on the Linux host, headless, as it runs for
// a user. The real shell and its bridge over a real engine on a user-data
// folder of the test's own (removed on close); the page's clock pinned to the
// engine's, its locale and time zone pinned, the look switched through the
// shell. Data is seeded through the engine's API before the window opens.

export const MAIN_TIME = Date.UTC(2026, 2, 10, 9, 0, 0); // Tuesday 10 March 2026, 10:00 in Rome
export const SCREENSHOTS = process.env.CORVALEN_SCREENSHOTS ?? join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'screenshots');
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN_PAGE = 'main/app.html';
const FAILURE_EVENTS = ['uncaughtException', 'unhandledRejection'] as const;

export interface ApiCall {
  method: string;
  path: string;
  body: unknown;
}

export interface MainOptions<T> {
  /** The address the window starts at, with or without "#"; default "#now". */
  address?: string;
  /** en-GB unless told; the system's language as the host reads it. */
  locale?: 'en-GB' | 'it-IT' | string;
  colorScheme?: 'light' | 'dark';
  /** The moment the engine and the page share, in milliseconds; default `MAIN_TIME`. */
  time?: number;
  /**
   * "fixed": the page's date stays at the moment while its timers run as usual;
   * "manual": its timers too wait for `advance`;
   * "real": the page keeps its own clock (for benchmarks that time the page).
   */
  clock?: 'fixed' | 'manual' | 'real';
  /** Seeds the engine before the window opens; its answer is the window's `data`. */
  fixture?: (engine: Engine, now: number) => Promise<T> | T;
  /** The window's size; default the main window's own 1240 × 820 (the screen may hold it lower). */
  size?: { width: number; height: number };
  /** A stored document (as the sealed store holds it) the engine starts from, in place of an empty one. */
  store?: unknown;
  /**
   * A test entry to load as the interface script instead of the app's own: it
   * may put pages of its own into the page table before it boots the interface.
   */
  script?: string;
  /**
   * Signs in to an account of the stand-in account service, made for the
   * window, before it opens: end-to-end encrypted unless `encrypted` is
   * false. Without it the window's data is on this computer only.
   */
  account?: { encrypted?: boolean; email?: string };
  /** Apple Calendar through the stand-in helper program over this state, instead of the built-in calendar. */
  calendar?: StandInState;
}

/** The account a window signed in to, on the stand-in service the window's app talks to. */
export interface WindowAccount {
  service: AccountService;
  /** The project settings the app uses; requests to its address reach the stand-in. */
  settings: AccountSettings;
  /** A client over the same route, for a second device of the test's own. */
  http: (url: string, init: RequestInit) => Promise<Response>;
  email: string;
  password: string;
  passphrase: string;
}

export const ACCOUNT_PASSWORD = 'correct horse battery';
export const ACCOUNT_PASSPHRASE = 'a long shared secret';
const STAND_IN_PROJECT = 'https://standinproject123456.supabase.co';

const posixLocale = (tag: string) => `${tag.replace('-', '_')}.UTF-8`;

/** Opens the main window of a fresh app; close it with `close()` (in an `after` or `finally`). */
export async function openMain<T = undefined>(options: MainOptions<T> = {}) {
  const clock = { ms: options.time ?? MAIN_TIME };
  const mode = options.clock ?? 'fixed';
  const held = holdTempFolder('corvalen-main-');
  const home = held.path;
  const problems: string[] = [];
  const calls: ApiCall[] = [];
  let gate: { match: (call: ApiCall) => boolean; wait: Promise<void> } | null = null;
  const failures: Array<{ match: (call: ApiCall) => boolean; message: string; status: number }> = [];
  let host: LinuxHost | null = null;
  let shell: Shell | null = null;
  let helper: HelperFolder | null = null;
  let service: AccountService | null = null;
  let account: WindowAccount | null = null;
  const listeners = (name: (typeof FAILURE_EVENTS)[number]) => (process.listeners as (event: string) => Array<(...args: unknown[]) => void>)(name);
  const hooks = new Map(FAILURE_EVENTS.map((name) => [name, new Set(listeners(name))]));
  try {
    const pagesFolder = await buildPages(join(home, 'pages'));
    if (options.script) {
      await build({
        entryPoints: [options.script], outfile: join(pagesFolder, 'main', 'corvalen.js'),
        bundle: true, format: 'iife', target: 'chrome120', platform: 'browser', logLevel: 'warning',
      });
    }
    const config = join(home, 'config');
    mkdirSync(join(config, 'Corvalen'), { recursive: true });
    // With an account the app starts unconnected, in its first-run window, and is signed in below.
    if (!options.account) {
      writeFileSync(join(config, 'Corvalen', 'config.json'), JSON.stringify({
        provider: 'local', notifications: false, ...(options.calendar ? { calendar: 'apple' } : {}),
      }));
    }
    // An app folder of its own: for Apple Calendar it holds the stand-in helper where a run from the sources
    // looks for it, and with an account no development settings file of the checkout can send the app elsewhere.
    let appFolder = APP_ROOT;
    if (options.calendar || options.account) {
      appFolder = join(home, 'app');
      if (options.calendar) helper = helperFolder(options.calendar, home);
      else mkdirSync(appFolder, { recursive: true });
      symlinkSync(join(APP_ROOT, 'assets'), join(appFolder, 'assets'));
    }
    if (options.account) {
      service = await startAccountService({ now: () => clock.ms });
      const origin = STAND_IN_PROJECT + '/';
      const address = service.url;
      const http = (url: string, init: RequestInit) => {
        if (!url.startsWith(origin)) return Promise.reject(new TypeError('fetch failed: address not allowed'));
        return fetch(address + '/' + url.slice(origin.length), init);
      };
      account = {
        service, settings: { url: STAND_IN_PROJECT, key: service.anonKey, redirect: 'https://corvalen.example/account' }, http,
        email: options.account.email ?? 'ada@example.com', password: ACCOUNT_PASSWORD, passphrase: ACCOUNT_PASSPHRASE,
      };
    }
    const platform = createLinuxHost({
      pagesFolder, appFolder, appVersion: '0.0.0-test', headless: true, exit: () => {},
      ...(account ? { fetch: ((url: string | URL | Request, init?: RequestInit) => account!.http(String(url), init ?? {})) as typeof fetch } : {}),
      // As when opened at login: no window yet, so the page's clock is in place before it loads.
      argv: [process.execPath, 'corvalen', OPENED_AT_LOGIN],
      env: {
        PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: config, XDG_CACHE_HOME: join(home, 'cache'),
        LANG: posixLocale(options.locale ?? 'en-GB'), TZ: 'Europe/Rome',
      },
    });
    host = platform;
    shell = createShell({ platform, parts: SHELL_PARTS, nowMs: () => clock.ms, ...(account ? { accountSettings: account.settings } : {}) });
    if (!(await shell.start())) throw new Error('the app did not start');
    // The crash hooks belong to a real process; in a test they would swallow its failures.
    for (const name of FAILURE_EVENTS) {
      for (const listener of listeners(name)) if (!hooks.get(name)!.has(listener)) process.removeListener(name, listener);
    }
    if (options.store !== undefined) {
      // Sealed as the app keeps it, then connected again so the engine starts from it.
      const vault = createVault({ safeStorage: platform.safeStorage, folder: shell.ctx.paths.userData, nowMs: () => clock.ms });
      await vault.write('data', JSON.stringify(options.store));
      await shell.ctx.connect();
    }
    // The browser's context: the status strip's, or before a sign-in the first-run window's.
    const setupPage = () => (shell!.ctx.state.setupWin ? platform.probe.page(shell!.ctx.state.setupWin) : null);
    if (account) await until(() => setupPage() !== null, 'the first-run window');
    const context = account ? setupPage()!.context() : (await platform.probe.surface('strip')).context();
    // The host keeps a window opened ahead; the driver can meet its page half made while it
    // installs the clock in every page of the context, and fails that while the page is being
    // made. It is asked again at once (the app's page must not run long on the real clock), and
    // after a few tries a little later each time, up to 100 ms apart, for as long as a loaded
    // machine may take to make the page: 10 s. A page met before it had a script world never
    // gets the clock, and every step of the clock fails there: such a window opened ahead (still
    // blank) is closed, and the host opens another when a window is asked for.
    const pin = async (step: () => Promise<void>) => {
      const end = Date.now() + 10_000;
      for (let tries = 1; ; tries++) {
        try {
          return await step();
        } catch (error) {
          if (Date.now() > end || !(error instanceof Error) || !/Cannot read properties of undefined/.test(error.message)) throw error;
          for (const blank of context.pages().filter((p) => p.url().startsWith('about:blank'))) {
            const clockless = await blank.evaluate('typeof globalThis.__pwClock === "undefined"').catch(() => false);
            if (clockless) await blank.close().catch(() => {});
          }
          if (tries >= 5) await new Promise((resolve) => setTimeout(resolve, Math.min(100, 20 * (tries - 4))));
        }
      }
    };
    if (mode === 'manual') {
      await pin(() => context.clock.install({ time: clock.ms - 60_000 }));
      await pin(() => context.clock.pauseAt(clock.ms));
    } else if (mode === 'fixed') {
      await pin(() => context.clock.setFixedTime(clock.ms));
    }
    if (account && options.account) {
      // Signed in as the first-run window does it: make the account, then give the passphrase or go without.
      await shell.ctx.parts.connectAccount!(account.email, account.password, true);
      await shell.ctx.parts.unlockDrive!(options.account.encrypted === false ? '' : account.passphrase, options.account.encrypted !== false);
    }
    const engine = shell.ctx.state.engine;
    if (!engine) throw new Error('the app connected no engine');
    const api = engine.api.bind(engine);
    engine.api = (async (method: string, path: string, body?: unknown) => {
      const call = { method, path, body };
      calls.push(call);
      if (gate && gate.match(call)) await gate.wait;
      const failure = failures.findIndex((f) => f.match(call));
      if (failure >= 0) {
        const { message, status } = failures.splice(failure, 1)[0]!;
        throw Object.assign(new Error(message), { status });
      }
      return api(method as never, path, body as never);
    }) as typeof engine.api;

    const data = options.fixture ? await options.fixture(engine, Math.floor(clock.ms / 1000)) : (undefined as T);
    if (options.colorScheme) await shell.ctx.setAppearance(options.colorScheme);

    shell.ctx.parts.showMain!('now');
    const win = shell.ctx.state.mainWin!;
    await until(() => platform.probe.page(win) !== null && !win.isLoading() && win.url() !== '', 'the main window');
    /** Loads the page anew at an address, also when only its hash differs (which alone would move within the document). */
    async function loadAt(hash: string): Promise<void> {
      // The old document takes a query into its address, so that the new address is another document's.
      await platform.probe.page(win)?.evaluate(() => {
        (window as unknown as { __harnessOld?: boolean }).__harnessOld = true;
        history.replaceState(history.state, '', `${location.pathname}?again`);
      }).catch(() => {});
      await win.loadPage(MAIN_PAGE, { hash });
      await until(async () => !(await platform.probe.page(win)?.evaluate(() => (window as unknown as { __harnessOld?: boolean }).__harnessOld === true)
        .catch(() => true)), 'the page loaded anew');
    }
    const address = (options.address ?? '#now').replace(/^#/, '');
    if (options.size) await win.setBounds(options.size);
    // Loading the same page at another address changes only its hash: the page then starts again there.
    if (address !== 'now') await loadAt(address);
    const page = platform.probe.page(win)!;
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => { if (message.type() === 'error') problems.push(`console: ${message.text()}`); });

    const main = {
      page,
      engine,
      shell,
      host: platform,
      data,
      clock,
      /** The stand-in calendar helper's folder and state, with Apple Calendar. */
      helper,
      /** The account signed in to, with an account. */
      account,
      /** Every engine request since the window opened (the page's and the shell's), in order. */
      calls,
      problems,
      /** Waits until the interface has drawn a page (no placeholder). */
      async ready(): Promise<void> {
        // Polled from here: the page's own timers may be the test's to move.
        await until(() => page.evaluate(() => document.querySelector('#qor-main:not([aria-busy])') !== null
          || document.querySelector('#corvalen-app > .qor-empty') !== null), 'a page drawn');
      },
      /** Runs an action and waits for the next page drawn after it (the main area replaced, not the placeholder). */
      async redrawn(action: () => unknown): Promise<void> {
        await page.evaluate(() => document.getElementById('qor-main')?.setAttribute('data-drawn-before', ''));
        await action();
        await until(() => page.evaluate(() => {
          const main = document.getElementById('qor-main');
          return main !== null && !main.hasAttribute('data-drawn-before') && !main.hasAttribute('aria-busy');
        }), 'the next page drawn');
      },
      /** Moves the engine's clock and the page's clock together; in manual mode the page's timers fire on the way. */
      async advance(ms: number): Promise<void> {
        clock.ms += ms;
        if (mode === 'manual') await context.clock.runFor(ms);
        else if (mode === 'fixed') await context.clock.setFixedTime(clock.ms);
      },
      /** Sets the address as a link would (an address change). */
      async go(address: string): Promise<void> {
        await win.setHash(address.replace(/^#/, ''));
      },
      /** Loads the page anew at an address: the interface starts again there. */
      async reload(address: string): Promise<void> {
        await loadAt(address.replace(/^#/, ''));
      },
      /** The main process reports changed data, as after a change in the panel or a sync. */
      changed(): void {
        shell!.ctx.notifyChanged(null);
      },
      /**
       * Answers the next question the page asks with confirm() or alert(), which the host shows in its
       * message box while the page waits: the box's text and buttons, then the click on one of them.
       * Start it before the action that asks, since the page waits until it is answered.
       */
      async answer(button: string): Promise<{ text: string; buttons: string[] }> {
        const box = await platform.probe.surface('message');
        const asked = { text: (await box.locator('.text').textContent()) ?? '', buttons: await box.locator('button').allTextContents() };
        // The box closes on its answer, which may come before the click's own end.
        await box.getByRole('button', { name: button, exact: true }).click().catch(() => {});
        return asked;
      },
      /** One page round trip through the bridge: everything the page sent before it has reached the engine. */
      async roundTrip(): Promise<void> {
        await page.evaluate(() => (window as unknown as { corvalenBridge: { api(m: string, p: string): Promise<unknown> } })
          .corvalenBridge.api('GET', 'probe').catch(() => undefined));
      },
      /** Holds the engine's answers to matching requests until the returned function is called. */
      hold(match: (call: ApiCall) => boolean = () => true): () => void {
        let release!: () => void;
        gate = { match, wait: new Promise<void>((resolve) => { release = resolve; }) };
        return () => { gate = null; release(); };
      },
      /** The next matching request fails with this message. */
      fail(match: (call: ApiCall) => boolean, message: string, status = 400): void {
        failures.push({ match, message, status });
      },
      async setLook(mode: 'light' | 'dark' | 'system'): Promise<void> {
        await shell!.ctx.setAppearance(mode);
      },
      /**
       * A drag with the mouse through the browser's own drag and drop: pressed
       * at `from`, moved over each point of `path` in turn, then dropped at
       * the last (or cancelled, as Escape does, with `drop` false). Driven
       * through the browser's drag interception, which the driver's own mouse
       * does not reach in the app's windows.
       */
      async drag(from: { x: number; y: number }, path: readonly { x: number; y: number }[], drop = true): Promise<void> {
        const cdp = await page.context().newCDPSession(page);
        try {
          let data: unknown = null;
          const intercepted = new Promise<void>((resolve) => {
            cdp.on('Input.dragIntercepted', (event) => { data = event.data; resolve(); });
          });
          await cdp.send('Input.setInterceptDrags', { enabled: true });
          const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number) =>
            cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
          await mouse('mouseMoved', from.x, from.y);
          await mouse('mousePressed', from.x, from.y);
          for (let step = 1; step <= 10 && data === null; step++) await mouse('mouseMoved', from.x, from.y - 2 * step);
          await Promise.race([intercepted, new Promise((_, reject) => setTimeout(() => reject(new Error('no drag started')), WAIT_MS))]);
          await cdp.send('Input.setInterceptDrags', { enabled: false });
          const last = path[path.length - 1] ?? from;
          for (const [i, point] of path.entries()) {
            await cdp.send('Input.dispatchDragEvent', { type: i === 0 ? 'dragEnter' : 'dragOver', x: point.x, y: point.y, data: data as never });
            if (i === 0) await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x: point.x, y: point.y, data: data as never });
          }
          await cdp.send('Input.dispatchDragEvent', { type: drop ? 'drop' : 'dragCancel', x: last.x, y: last.y, data: data as never });
          await mouse('mouseReleased', last.x, last.y);
        } finally {
          await cdp.detach().catch(() => {});
        }
      },
      async resize(width: number, height: number): Promise<void> {
        await win.setBounds({ width, height });
        await until(() => page.evaluate((w) => window.innerWidth === w, width), `the window ${width} pixels wide`);
      },
      /** The visible text of the element, collapsed. */
      text: (selector: string) => page.locator(selector).innerText(),
      until,
      /** Runs axe-core over the page as drawn now; fails on any violation of serious or critical impact. */
      checkA11y: (what = 'the page') => checkA11y(page, what),
      /** Saves a screenshot of the window as SCREENSHOTS/<name>.png and answers its path. */
      screenshot: (name: string) => screenshot(page, name),
      close,
    };
    return main;
  } catch (error) {
    await close();
    throw error;
  }

  async function close(): Promise<void> {
    try {
      if (shell) await shell.quit();
    } catch { /* the folder goes anyway */ }
    await host?.close().catch(() => {});
    if (service) {
      service.faults.clear();
      await service.close().catch(() => {});
    }
    held.remove();
  }
}

export type MainWindow<T = undefined> = Awaited<ReturnType<typeof openMain<T>>>;

let axeSource: string | null = null;

/**
 * Runs a script in a world of its own beside the page's (the page's DOM, its
 * own globals and real timers), so that a check neither sees nor disturbs the
 * page's script, nor waits on a clock the test holds.
 */
async function inOwnWorld<T>(page: Page, scripts: string[]): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const frameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'corvalen-test' });
    let value: unknown;
    for (const expression of scripts) {
      const answer = await cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true });
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      value = answer.result.value;
    }
    return value as T;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

// What is still fading in has the colours of neither end: the check waits for the page's
// animations that end (at most 2 s, on this world's own clock, which no test pins).
const ANIMATIONS_DONE = `Promise.race([
  Promise.all(document.getAnimations()
    .filter((a) => Number.isFinite(a.effect ? a.effect.getComputedTiming().endTime : Infinity))
    .map((a) => a.finished.catch(() => {}))),
  new Promise((resolve) => setTimeout(resolve, 2000)),
]).then(() => true)`;

/** axe-core over the page; every violation of serious or critical impact fails, with its nodes named. */
export async function checkA11y(page: Page, what = 'the page'): Promise<void> {
  axeSource ??= readFileSync(join(APP_ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
  const found = await inOwnWorld<string[]>(page, [ANIMATIONS_DONE, axeSource, `axe.run(document, { resultTypes: ['violations'] }).then((result) => result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => v.impact + ' ' + v.id + ': ' + v.help + '\\n' + v.nodes.map((n) => '    ' + n.target.join(' ') + ': ' + n.failureSummary.replace(/\\n/g, ' ')).join('\\n')))`]);
  if (found.length > 0) throw new Error(`accessibility of ${what}:\n  ${found.join('\n  ')}`);
}

/** A screenshot of the window, once the page's fonts are in. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await inOwnWorld(page, ['document.fonts.ready.then(() => true)']);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    const path = join(SCREENSHOTS, `${name}.png`);
    writeFileSync(path, Buffer.from(data, 'base64'));
    return path;
  } finally {
    await cdp.detach().catch(() => {});
  }
}
