// The first-run window in real Chromium on the Linux host, through the real
// bridge and the shell's account flows, against the stand-in account service
// on the loopback address (reached the way a run from the sources reaches it:
// a settings file in the app's folder). Then two instances of the app on one
// machine, each with its own user-data folder, sharing one account.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPages, PAGE_FOLDER } from '../../scripts/build.ts';
import { findChromium } from '../../src/platform/linux/chromium.ts';
import { createLinuxHost, type LinuxHost } from '../../src/platform/linux/host.ts';
import type { AppWindow } from '../../src/platform/port.ts';
import { crashPart } from '../../src/shell/crash-dialog.ts';
import { DEV_SETTINGS_FILE } from '../../src/shell/account-service.ts';
import { SHELL_PARTS } from '../../src/shell/parts.ts';
import { createShell, type Shell } from '../../src/shell/shell.ts';
import { systemTimers, type ShellTimers } from '../../src/shell/context.ts';
import { startAccountService, type AccountService } from '../../tools/account-service/server.ts';
import { connectAccount } from '../../src/account/client.ts';
import { accountStore } from '../../src/account/store.ts';
import { unlock } from '../../renderer/web/sync/index.ts';
import { loopbackHttp } from '../account/loopback-http.ts';
import { until } from '../support/wait.ts';
import { tempFolder } from '../support/temp.ts';

/**
 * Drives the app's first-run window in a headless Chromium and checks both what the page shows and
 * what the shell's state holds afterwards. One account service, one copy of the built pages and
 * one app folder serve the whole run, and they must be ready before an app starts. Each test then
 * starts its own app over a new data folder, walks the page through the account form and the
 * passphrase step, and waits for the main window. An account whose folder is already encrypted is
 * prepared once, so tests can either join it or make another. Apps still running after a failed
 * test are stopped at the end.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const PASSWORD = 'correct horse battery';
const PASSPHRASE = 'a long shared secret';
const temp = tempFolder('corvalen-first-run-');
const pages = join(temp, 'pages');
const appFolder = join(temp, 'app');

type Bridge = { api(method: string, path: string, body?: unknown): Promise<unknown> };
declare const corvalenApp: Bridge;


interface App {
  host: LinuxHost;
  shell: Shell;
  userData: string;
  /** Ends the app's timers, as the end of its process would. */
  stopTimers(): void;
}

/** The system's timers, each kept until it has run or been cleared. */
function trackedTimers(): ShellTimers & { clearAll(): void } {
  // Holds timeouts that have not fired yet and intervals that have not been cleared, whichever
  // part of the shell made them.
  const live = new Set<unknown>();
  return {
    setTimeout(fn, ms) {
      // The handle leaves the set before `fn` runs, so a callback that throws is not kept as live.
      // Reading `handle` inside its own callback is fine, because the callback runs only after the
      // assignment.
      const handle = systemTimers.setTimeout(() => { live.delete(handle); fn(); }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) { live.delete(handle); systemTimers.clearTimeout(handle); },
    setInterval(fn, ms) {
      const handle = systemTimers.setInterval(fn, ms);
      live.add(handle);
      return handle;
    },
    clearInterval(handle) { live.delete(handle); systemTimers.clearInterval(handle); },
    clearAll() {
      // The set does not record which kind a handle is, so each one goes to both clear calls; Node
      // accepts either kind in either call.
      for (const handle of live) {
        systemTimers.clearTimeout(handle);
        systemTimers.clearInterval(handle);
      }
      live.clear();
    },
  };
}

/**
 * Numbers the data folders, so that no two apps of this run share one.
 */
let instances = 0;

async function startApp(): Promise<App> {
  const appData = join(temp, `mac-${++instances}`);
  const host = createLinuxHost({
    pagesFolder: pages,
    appFolder,
    appVersion: '0.1.0',
    headless: true,
    env: { ...process.env, XDG_CONFIG_HOME: appData, HOME: temp, LANG: 'en_US.UTF-8' },
    // The host's exit does nothing here; a real exit would end the test process along with the
    // app.
    exit: () => undefined,
    open: async () => undefined,
    sessionBus: async () => null,
    systemBus: async () => null,
  });
  // The test process's own failures stay the test runner's.
  const timers = trackedTimers();
  const shell = createShell({ platform: host, timers, parts: [...SHELL_PARTS, crashPart(new EventEmitter())] });
  assert.equal(await shell.start(), true);
  return { host, shell, userData: shell.ctx.paths.userData, stopTimers: () => timers.clearAll() };
}

/**
 * Polls the shell's state instead of reading it once, because the window may not exist yet, may be
 * destroyed, or may not have a page so far. The state is read afresh on each poll, so a window
 * that replaces another is picked up.
 */
async function pageOf(app: App, which: 'setupWin' | 'mainWin'): Promise<Page> {
  let page: Page | null = null;
  await until(() => {
    const win = app.shell.ctx.state[which] as AppWindow | null;
    page = win && !win.isDestroyed() ? app.host.probe.page(win) : null;
    return page !== null;
  }, `the ${which}`);
  // TypeScript does not follow the assignment made inside the callback, hence the assertion.
  return page!;
}

/** The first-run window, drawn and on its choice step. */
async function firstRun(app: App): Promise<Page> {
  const page = await pageOf(app, 'setupWin');
  await page.locator('#step-choose button.choice').first().waitFor({ state: 'visible', timeout: 15_000 });
  return page;
}

/**
 * Serves both signing in and making an account; the form opens for signing in, and the switch
 * turns it to making one. It submits without waiting for the answer, so the caller waits for the
 * next step or the error line. The password is the shared one, so an existing account must have
 * been made with it.
 */
async function accountForm(page: Page, email: string, create: boolean): Promise<void> {
  await page.locator('button.choice[data-provider="account"]').click();
  if (create) await page.locator('#account-switch').click();
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(PASSWORD);
  await page.locator('#account-submit').click();
}

/** Lands in the app: the first-run window closed, the main window's page drawn from the engine. */
async function landed(app: App): Promise<Page> {
  const main = await pageOf(app, 'mainWin');
  // `typeof` on a name not yet defined gives 'undefined' instead of throwing, so the wait can
  // begin before the bridge is there. The `undefined` argument fills the place of the page
  // function's argument, which puts the timeout in the options.
  await main.waitForFunction(() => typeof corvalenApp === 'object', undefined, { timeout: 15_000 });
  assert.match(main.url(), /\/main\/app\.html#now$/);
  assert.equal(app.shell.ctx.state.setupWin, null);
  return main;
}

const errorLine = (page: Page) => page.locator('#error');

// With Chromium found, the expression is `false` and the suite runs; without it, the text becomes
// the reason for skipping.
describe('the first-run window on the Linux host', { skip: !findChromium(undefined, process.env.PATH) && 'Chromium is not installed', timeout: 240_000 }, () => {
  let service: AccountService;
  const email = 'ada@example.com';
  // Apps started and not yet stopped. Tests stop their own, so only those of failed tests remain
  // for `after`.
  const running: App[] = [];
  const start = async () => { const app = await startApp(); running.push(app); return app; };
  const stop = async (app: App) => {
    // The app must still be in the list: for an absent one `indexOf` gives -1, and `splice` would
    // take out the last entry instead. Removing it first keeps `after` from stopping it a second
    // time.
    running.splice(running.indexOf(app), 1);
    app.shell.ctx.state.watcher?.stop();
    // Timers end before the host closes, so none fires into a closed browser or holds the test
    // process open.
    app.stopTimers();
    await app.host.close();
  };

  before(async () => {
    service = await startAccountService();
    mkdirSync(appFolder, { recursive: true });
    // The service's address is known only once it has started, and the apps read it from this
    // file, so both steps come before any `startApp`.
    writeFileSync(join(appFolder, DEV_SETTINGS_FILE), JSON.stringify({ url: service.url, key: service.anonKey }));
    symlinkSync(join(ROOT, 'assets'), join(appFolder, 'assets'));
    // An account whose encrypted folder another device set up.
    const settings = { url: 'https://qwertyuiop1234567890.supabase.co', key: service.anonKey, redirect: 'https://corvalen.example/a' };
    // The settings name a hosted-style address, while the function beside them gives the address
    // the local service really listens on.
    const http = loopbackHttp(settings, () => service.url);
    const made = await connectAccount({ email, password: PASSWORD, create: true }, http, settings);
    assert.ok('refreshToken' in made);
    const store = accountStore({ refreshToken: made.refreshToken, http, settings });
    // The store is still empty, so this call sets up encryption with the passphrase. Tests that
    // sign in with `email` therefore meet the unlock step, not the one that chooses a passphrase.
    await unlock(store, PASSPHRASE, { encrypt: true });
    await store.revoke();
    // The built pages, copied aside so that another test file rebuilding them can't pull them away mid-test.
    for (let attempt = 0; ; attempt++) {
      try {
        await buildPages();
        // Clears what an earlier attempt copied, so that old files can't satisfy the check below.
        rmSync(pages, { recursive: true, force: true });
        cpSync(PAGE_FOLDER, pages, { recursive: true });
        // The copy may have been taken while the source folder was being rebuilt, so it counts
        // only when both scripts arrived.
        if (existsSync(join(pages, 'setup', 'setup.js')) && existsSync(join(pages, 'main', 'corvalen.js'))) break;
      } catch (error) {
        // Attempts 0 to 2 swallow the error and go round again; attempt 3, the fourth, passes it
        // on.
        if (attempt >= 3) throw error;
      }
      if (attempt >= 3) throw new Error('The pages could not be built.');
    }
  });
  after(async () => {
    // Walks a copy, because `stop` removes entries from `running`. A failure to stop one app does
    // not keep the others, or the service, from being closed.
    for (const app of [...running]) await stop(app).catch(() => undefined);
    service.faults.clear();
    await service.close();
  });


  test('make an account on the service, choose a passphrase, and land in the app', async () => {
    const app = await start();
    const page = await firstRun(app);
    const made = 'grace@example.com';
    await accountForm(page, made, true);
    await page.locator('#step-passphrase').waitFor({ state: 'visible' });
    // The title tells the two cases apart: a new account chooses a passphrase and repeats it, an
    // existing encrypted one is only asked to unlock.
    assert.equal(await page.locator('#title').innerText(), 'Protect your data');
    await page.locator('#pass').fill(PASSPHRASE);
    await page.locator('#pass2').fill(PASSPHRASE);
    await page.locator('#pass-submit').click();
    await landed(app);

    const { state } = app.shell.ctx;
    assert.equal(state.config?.provider, 'account');
    assert.equal(state.config?.accountEmail, made);
    const space = service.spaceOf(made);
    assert.ok(space && service.files(space.id).some((f) => f.name === 'corvalen.json'), 'the encrypted folder is set up');
    await stop(app);
  });

  test('a wrong passphrase is refused in the window, the right one lets the user in', async () => {
    const app = await start();
    const page = await firstRun(app);
    await accountForm(page, email, false);
    await page.locator('#step-passphrase').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#title').innerText(), 'Unlock your data');
    await page.locator('#pass').fill('not the passphrase');
    await page.locator('#pass-submit').click();
    await errorLine(page).filter({ hasText: 'Wrong passphrase for this sync folder.' }).waitFor({ timeout: 15_000 });
    assert.equal(await page.locator('#step-passphrase').isVisible(), true);
    // A refused passphrase must leave no engine behind. The second try below reuses the same
    // sign-in, without going back to the account form.
    assert.equal(app.shell.ctx.state.engine, null);

    await page.locator('#pass').fill(PASSPHRASE);
    await page.locator('#pass-submit').click();
    await landed(app);
    await stop(app);
  });

  test('Cancel while unlocking: back to the choices, and the late answer is dropped', async () => {
    const app = await start();
    const page = await firstRun(app);
    await accountForm(page, email, false);
    await page.locator('#step-passphrase').waitFor({ state: 'visible' });
    // Set only after the passphrase step shows, so the sign-in is not held up and just the
    // unlock's file requests wait.
    const held = service.faults.delay({ path: '/rest/v1/files' });
    // Seen from the main process: when the unlock that the user left has answered.
    const { parts } = app.shell.ctx;
    const unlockDrive = parts.unlockDrive!;
    let answered: Promise<unknown> | null = null;
    parts.unlockDrive = (...args) => {
      const work = unlockDrive(...args);
      // `answered` fulfils with the error's message, so it can be awaited later without throwing,
      // while the shell receives `work` itself and still sees the rejection.
      answered = work.catch((e: Error) => e.message);
      return work;
    };
    await page.locator('#pass').fill(PASSPHRASE);
    await page.locator('#pass-submit').click();
    await page.locator('#waiting').waitFor({ state: 'visible' });
    await page.locator('#cancel').click();
    await page.locator('#step-choose').waitFor({ state: 'visible' });
    // Released only once the choices are back on screen, which makes the answer truly late.
    held.release();
    // The unlock's answer comes back and is dropped: no message, no other step, nothing connected.
    assert.ok(answered, 'the unlock was asked for');
    assert.equal(await answered, 'Sign in first.');
    // A later answer to the same page arrives after the dropped one.
    await page.evaluate(() => (globalThis as unknown as { corvalenApp: { getState(): Promise<unknown> } }).corvalenApp.getState());
    assert.equal(await page.locator('#step-choose').isVisible(), true);
    assert.equal(await errorLine(page).isVisible(), false);
    assert.equal(app.shell.ctx.state.engine, null);
    // The abandoned unlock must not have saved a configuration either.
    assert.equal(existsSync(join(app.userData, 'config.json')), false);
    await stop(app);
  });

  test('this Mac only', async () => {
    const app = await start();
    const page = await firstRun(app);
    await page.locator('button.choice[data-provider="local"]').click();
    await landed(app);
    // The comparison is exact, so an account field left in a local configuration would fail it.
    assert.deepEqual(app.shell.ctx.state.config, { provider: 'local', notifications: true });
    await stop(app);
  });

  test('two instances with their own folders: a task added in one shows in the other after a sync', async () => {
    const join2 = async () => {
      const app = await start();
      const page = await firstRun(app);
      await accountForm(page, email, false);
      // Playwright's `fill` waits for the field to be visible and editable, so no separate wait
      // for the step is needed.
      await page.locator('#pass').fill(PASSPHRASE);
      await page.locator('#pass-submit').click();
      return { app, main: await landed(app) };
    };
    const one = await join2();
    const two = await join2();
    assert.notEqual(one.app.userData, two.app.userData);

    const title = await one.main.evaluate(async () => {
      const made = await corvalenApp.api('POST', 'commitments', { name: 'Thesis' }) as { id: number };
      const task = await corvalenApp.api('POST', 'tasks', { commitmentId: made.id, title: 'Draft the method chapter' }) as { title: string };
      return task.title;
    });
    // The order matters: the first app has to send its changes before the second one fetches them.
    await one.app.shell.ctx.syncNow();
    await two.app.shell.ctx.syncNow();
    const seen = await two.main.evaluate(async () => {
      const state = await corvalenApp.api('GET', 'state') as { commitments: { id: number; name: string }[] };
      const thesis = state.commitments.find((c) => c.name === 'Thesis');
      // An empty list makes the comparison below fail with a readable difference instead of a
      // TypeError inside the page.
      if (!thesis) return [];
      const tasks = await corvalenApp.api('GET', `tasks?commitmentId=${thesis.id}`) as { title: string }[];
      return tasks.map((t) => t.title);
    });
    assert.deepEqual(seen, [title]);
    await stop(one.app);
    await stop(two.app);
  });
});
