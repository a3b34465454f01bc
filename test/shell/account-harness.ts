// Apps for the account flows' tests: the real shell with its account flows
// over the fake platform, a temporary application data folder and the
// stand-in account service. Each app has its own fake clock, so timers run
// only when its test moves that clock; requests come from the first-run and
// main windows the shell opened, as their pages would send them.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createShell, type Shell, type ShellContext, type ShellPart } from '../../src/shell/index.ts';
import { accountFlowsPart } from '../../src/shell/account-flows.ts';
import { createVault, type Vault } from '../../src/vault.ts';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../support/fake-platform.ts';
import { standIn, type StandIn } from '../account/loopback-http.ts';
import { fakeClock, until, type FakeClock } from './clock.ts';
import { holdTempFolder } from '../support/temp.ts';

export const START_MS = Date.UTC(2025, 2, 29, 8);
export const PASSWORD = 'correct horse battery';
export const PASSPHRASE = 'a long shared secret';

let accounts = 0;
/** A new address for every account a test makes. */
export const newEmail = (who = 'user') => `${who}-${++accounts}@example.com`;

export interface Files {
  /** The commitments' names kept in the data file, or null without one (or one that does not open). */
  data: string[] | null;
  /** The read state's sealed text, or null without one. */
  drivestate: string | null;
  blockcache: string | null;
  owner: string | null;
  config: Record<string, unknown> | null;
  /** Vault files set aside, by name without their time stamp. */
  setAside: string[];
}

export interface App {
  platform: FakePlatform;
  /** The platform whose key store the app uses (the first app's, after a restart). */
  keys: FakePlatform;
  shell: Shell;
  ctx: ShellContext;
  clock: FakeClock;
  appData: string;
  userData: string;
  /** A vault over the user-data folder with the platform's key. */
  vault(): Vault;
  setupWin(): FakeWindow;
  mainWin(): FakeWindow;
  /** A bridge request from the first-run window; a failure throws its message. */
  setup(member: string, ...args: unknown[]): Promise<unknown>;
  /** A bridge request from the main window. */
  main(member: string, ...args: unknown[]): Promise<unknown>;
  api(method: string, path: string, body?: Record<string, unknown>): Promise<unknown>;
  /** The commitments' names, in list order. */
  names(): Promise<string[]>;
  addCommitment(name: string): Promise<number>;
  /** Lets the sync in flight end, then runs one more. */
  sync(): Promise<void>;
  files(): Promise<Files>;
}

export interface World {
  s: StandIn;
  root: string;
  /**
   * An app over its own new folder, or over `appData` again (a restart); started and waiting in its first window.
   * `parts` come after the account flows.
   */
  app(options?: { appData?: string; like?: App; parts?: ShellPart[] }): Promise<App>;
  close(): Promise<void>;
}

export async function world(): Promise<World> {
  const s = await standIn();
  const folder = holdTempFolder('account-flows-');
  const root = folder.path;
  let folders = 0;

  async function app(options: { appData?: string; like?: App; parts?: ShellPart[] } = {}): Promise<App> {
    const appData = options.appData ?? join(root, `mac-${++folders}`);
    const platform = createFakePlatform({ appData });
    // A restart on the same machine: the same key store.
    if (options.like) Object.assign(platform, { safeStorage: options.like.keys.safeStorage });
    const origin = s.settings.url + '/';
    platform.httpHandler = (url, init) => {
      if (!url.startsWith(origin)) return Promise.reject(new TypeError('fetch failed'));
      return fetch(s.service.url + '/' + url.slice(origin.length), init as RequestInit);
    };
    const clock = fakeClock(START_MS);
    const shell = createShell({
      platform, nowMs: clock.now, timers: clock.timers, accountSettings: s.settings,
      parts: [accountFlowsPart, ...(options.parts ?? [])],
    });
    const { ctx } = shell;
    assert.equal(await shell.start(), true);
    const userData = ctx.paths.userData;

    const live = (win: FakeWindow | null, what: string): FakeWindow => {
      assert.ok(win && !win.isDestroyed(), `the ${what} is open`);
      return win;
    };
    const setupWin = () => live(ctx.state.setupWin as FakeWindow | null, 'first-run window');
    const mainWin = () => live(ctx.state.mainWin as FakeWindow | null, 'main window');

    async function send(win: FakeWindow, member: string, args: unknown[]): Promise<unknown> {
      const reply = await platform.request(win, 'corvalen:' + member, ...args);
      if ('error' in reply) throw new Error(reply.error);
      return reply.data;
    }

    const vault = () => createVault({ safeStorage: platform.safeStorage, folder: userData });

    const a: App = {
      platform, keys: options.like?.keys ?? platform, shell, ctx, clock, appData, userData, vault, setupWin, mainWin,
      setup: (member, ...args) => send(setupWin(), member, args),
      main: (member, ...args) => send(mainWin(), member, args),
      api: (method, path, body) => send(mainWin(), 'api', [method, path, body]),
      async names() {
        const state = (await a.api('GET', 'state')) as { commitments: { name: string }[] };
        return state.commitments.map((c) => c.name);
      },
      async addCommitment(name) {
        const made = (await a.api('POST', 'commitments', { name })) as { id: number };
        return made.id;
      },
      async sync() {
        await ctx.syncNow();
        await ctx.syncNow();
      },
      async files() {
        const file = (name: string) => join(userData, name);
        const text = (name: string) => (existsSync(file(name)) ? readFileSync(file(name), 'utf8') : null);
        let data: string[] | null = null;
        if (existsSync(file('data.bin'))) {
          const text = await vault().read('data').catch(() => null);
          data = text === null ? null : namesIn(JSON.parse(text));
        }
        const config = text('config.json');
        const aside = existsSync(userData) ? readdirSync(userData) : [];
        return {
          data,
          drivestate: text('drivestate.bin'),
          blockcache: text('blockcache.bin'),
          owner: text('owner'),
          config: config === null ? null : (JSON.parse(config) as Record<string, unknown>),
          setAside: aside.map((n) => /^(\w+)\.unreadable-.*\.bin$/.exec(n)?.[1]).filter((n): n is string => !!n).sort(),
        };
      },
    };
    return a;
  }

  return {
    s, root, app,
    async close() {
      s.service.faults.clear();
      try {
        await s.service.close();
      } finally {
        folder.remove();
      }
    },
  };
}

/** The commitments' names in a stored document. */
function namesIn(doc: { records?: { commitment?: Record<string, { f: { name?: unknown } }> } } | null): string[] {
  const records = Object.values(doc?.records?.commitment ?? {});
  return records.map((r) => r.f.name).filter((n): n is string => typeof n === 'string').sort();
}

/** Signs in (making the account when asked) and gives the passphrase from the first-run window. */
export async function signIn(a: App, email: string, options: { create?: boolean; passphrase?: string; encrypt?: boolean } = {}) {
  const answer = await a.setup('connectAccount', email, PASSWORD, options.create ?? false);
  await a.setup('unlockDrive', options.passphrase ?? PASSPHRASE, options.encrypt ?? true);
  return answer as { exists: boolean; encrypted: boolean };
}

/** Writes a file of the user-data folder as it stands, for the blocks' cache and other sealed files. */
export async function plant(a: App, name: string, text: string): Promise<string> {
  assert.equal(await a.vault().write(name, text), true);
  return readFileSync(join(a.userData, name + '.bin'), 'utf8');
}

export function writeRaw(a: App, name: string, text: string): void {
  writeFileSync(join(a.userData, name), text);
}

/** Waits until the shell shows its first-run window again (after a sign-out that runs on its own). */
export async function backAtSetup(a: App): Promise<void> {
  await until(() => a.ctx.state.engine === null && !a.ctx.state.disconnecting && a.ctx.state.setupWin !== null, 'the first-run window');
}
