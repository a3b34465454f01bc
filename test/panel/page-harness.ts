// The menu bar panel in headless Chromium, loaded from the built page folder
// on a private origin (no port is opened), with a test bridge whose `api`
// reaches a real engine in this process. Like the main process, the harness
// answers each successful write with a fresh state message, and it drives the
// page's clock and the engine's clock together.
import { cpSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildPages, PAGE_FOLDER } from '../../scripts/build.ts';
import { createEngine, type Engine } from '../../renderer/web/engine/index.ts';
import { holdTempFolder, type HeldFolder } from '../support/temp.ts';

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
