// Drives the first-run page in headless Chromium. The page and its scripts are
// bundled the way the build bundles them and served from memory under a private
// origin (no port is opened); the bridge is a test stand-in whose every member
// call is answered, held or failed from the test.
import { build } from 'esbuild';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ORIGIN = 'https://corvalen.invalid';
export const PAGE_URL = `${ORIGIN}/setup/setup.html`;

export type Reply = { data?: unknown } | { error: string; status?: number };

export interface Call {
  name: string;
  args: unknown[];
}

/** A call the test answers later. */
export interface Held {
  /** Settles when the page has made the call. */
  readonly called: Promise<Call>;
  resolve(data?: unknown): void;
  reject(message: string): void;
}

async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return out.outputFiles[0]!.text;
}

let files: Map<string, { type: string; body: string | Buffer }> | null = null;

/** The page folder as the build lays it out, from the sources as they are now. */
async function pageFiles(): Promise<Map<string, { type: string; body: string | Buffer }>> {
  if (files) return files;
  const [i18n, setup] = await Promise.all([bundle('renderer/i18n-page.ts'), bundle('renderer/setup/setup.page.ts')]);
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  files = new Map([
    ['/i18n.js', { type: 'text/javascript', body: i18n }],
    ['/setup/setup.js', { type: 'text/javascript', body: setup }],
    ['/setup/setup.html', { type: 'text/html; charset=utf-8', body: read('renderer/setup/setup.html') }],
    ['/panel/look.css', { type: 'text/css', body: read('renderer/panel/look.css') }],
    ['/web/look.css', { type: 'text/css', body: read('renderer/web/look.css') }],
    ['/setup/setup.css', { type: 'text/css', body: read('renderer/setup/setup.css') }],
    ['/setup/icon.svg', { type: 'image/svg+xml', body: read('renderer/setup/icon.svg') }],
  ]);
  // The look's font, as the build copies it beside the look.
  for (const name of readdirSync(join(root, 'node_modules', '@fontsource', 'poppins', 'files'))) {
    if (/^poppins-latin(-ext)?-\d00-(normal|italic)\.woff2$/.test(name)) {
      files.set(`/web/fonts/${name}`, { type: 'font/woff2', body: readFileSync(join(root, 'node_modules', '@fontsource', 'poppins', 'files', name)) });
    }
  }
  return files;
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

// The window side of the bridge as the app's bridge script gives it: each
// request waits for its envelope and turns an error into a thrown error.
const BRIDGE = `(() => {
  const settled = {};
  const send = (name, args) => window.__corvalenBridge(name, args).then((reply) => {
    settled[name] = (settled[name] || 0) + 1;
    if (reply && typeof reply.error === 'string') {
      const error = new Error(reply.error);
      if (reply.status !== undefined) error.status = reply.status;
      throw error;
    }
    return reply ? reply.data : undefined;
  });
  window.__settled = settled;
  window.__csp = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__csp.push(e.violatedDirective + ' ' + e.blockedURI));
  // Every text the page puts through its translation function.
  window.__keys = [];
  let i18n;
  Object.defineProperty(window, 'corvalenI18n', {
    configurable: true,
    get: () => i18n,
    set: (value) => {
      i18n = { make: (locale) => { const t = value.make(locale); return (text, vars) => { window.__keys.push(text); return t(text, vars); }; } };
    },
  });
  window.corvalenApp = Object.freeze({
    getState: () => send('getState', []),
    useThisMac: () => send('useThisMac', []),
    connectAccount: (email, password, create) => send('connectAccount', [email, password, create]),
    resetPassword: (email) => send('resetPassword', [email]),
    unlockDrive: (passphrase, encrypt = true) => send('unlockDrive', [passphrase, encrypt]),
    cancelLogin: () => send('cancelLogin', []),
  });
})();`;

export interface SetupWindow {
  page: Page;
  context: BrowserContext;
  /** Every bridge call, in order. */
  calls: Call[];
  names(): string[];
  /** The next call of a member waits for the test. */
  hold(name: string): Held;
  /** The next call of a member answers this. */
  answer(name: string, reply: Reply): void;
  /** Resolves at the next call of a member; ask before the page makes it. */
  called(name: string): Promise<Call>;
  /** Waits until `count` answers of a member reached the page and its handlers ran. */
  settled(name: string, count?: number): Promise<void>;
  /** Texts the page asked the dictionary for. */
  keys(): Promise<string[]>;
  /** Security-policy violations and script errors seen so far. */
  problems(): Promise<string[]>;
  close(): Promise<void>;
}

export interface OpenOptions {
  state?: Record<string, unknown>;
  /** The state request never answers. */
  noState?: boolean;
  colorScheme?: 'light' | 'dark';
}

export async function openSetup(browser: Browser, opts: OpenOptions = {}): Promise<SetupWindow> {
  const served = await pageFiles();
  const context = await browser.newContext({
    viewport: { width: 480, height: 640 },
    colorScheme: opts.colorScheme ?? 'light',
    serviceWorkers: 'block',
  });
  const errors: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const file = url.origin === ORIGIN ? served.get(url.pathname) : undefined;
    if (!file) {
      errors.push(`request outside the page folder: ${route.request().url()}`);
      return route.abort();
    }
    return route.fulfill({ status: 200, contentType: file.type, body: file.body });
  });
  const calls: Call[] = [];
  const scripted = new Map<string, Array<() => Promise<Reply>>>();
  const waiters: Array<{ name: string; resolve: (call: Call) => void }> = [];
  const state = opts.state ?? { locale: 'en-US', providers: ['account', 'local'] };
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  await page.exposeFunction('__corvalenBridge', async (name: string, args: unknown[]): Promise<Reply> => {
    const call = { name, args };
    calls.push(call);
    for (const w of waiters.splice(0)) {
      if (w.name === name) w.resolve(call);
      else waiters.push(w);
    }
    const next = scripted.get(name)?.shift();
    if (next) return next();
    if (name === 'getState') return opts.noState ? new Promise<Reply>(() => undefined) : { data: state };
    return {};
  });
  await page.addInitScript(BRIDGE);
  await page.goto(PAGE_URL);
  const push = (name: string, reply: () => Promise<Reply>) => {
    const list = scripted.get(name) ?? [];
    list.push(reply);
    scripted.set(name, list);
  };
  const win: SetupWindow = {
    page,
    context,
    calls,
    names: () => calls.map((c) => c.name),
    hold(name) {
      let settle!: (reply: Reply) => void;
      const reply = new Promise<Reply>((resolve) => { settle = resolve; });
      const called = win.called(name);
      push(name, () => reply);
      return {
        called,
        resolve: (data) => settle(data === undefined ? {} : { data }),
        reject: (message) => settle({ error: message }),
      };
    },
    answer(name, reply) {
      push(name, async () => reply);
    },
    called(name) {
      return new Promise((resolve) => waiters.push({ name, resolve }));
    },
    async settled(name, count = 1) {
      await page.waitForFunction(([n, c]) => ((window as unknown as { __settled: Record<string, number> }).__settled[n as string] ?? 0) >= (c as number), [name, count]);
      // One task later every handler chained on that answer has run.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    },
    keys: () => page.evaluate(() => (window as unknown as { __keys: string[] }).__keys.slice()),
    async problems() {
      const csp = await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp.slice());
      return [...errors, ...csp.map((v) => `csp: ${v}`)];
    },
    close: () => context.close(),
  };
  return win;
}
