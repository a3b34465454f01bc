// The status item, the menu bar panel and the crash dialog on the real Linux
// host, headless: the built pages in Chromium, the real bridge, a real engine
// over a vault in a temporary folder.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildPages } from '../../scripts/build.ts';
import { createLinuxHost, type LinuxHost } from '../../src/platform/linux/host.ts';
import type { AppWindow, Platform, Rect } from '../../src/platform/port.ts';
import { createShell, type Shell } from '../../src/shell/shell.ts';
import { systemTimers, type ShellTimers } from '../../src/shell/context.ts';
import { SHELL_PARTS } from '../../src/shell/parts.ts';
import { crashPart } from '../../src/shell/crash-dialog.ts';
import { until } from '../support/wait.ts';
import { tempFolder } from '../support/temp.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const SHOT = '/tmp/corvalen-status-panel.png';
const temp = tempFolder('corvalen-host-');
const pages = join(temp, 'pages');
const appData = join(temp, 'config');
const userData = join(appData, 'Corvalen');


interface App {
  host: LinuxHost;
  shell: Shell;
  failures: EventEmitter;
  copied: string[];
  timers: ShellTimers & { clearAll(): void };
}

/** The system's timers, all of which the test can end: the shell's repeating ones last as long as its process. */
function endableTimers(): ShellTimers & { clearAll(): void } {
  const live = new Set<unknown>();
  return {
    setTimeout: (fn, ms) => {
      const handle = systemTimers.setTimeout(() => { live.delete(handle); fn(); }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout: (handle) => { live.delete(handle); systemTimers.clearTimeout(handle); },
    setInterval: (fn, ms) => {
      const handle = systemTimers.setInterval(fn, ms);
      live.add(handle);
      return handle;
    },
    clearInterval: (handle) => { live.delete(handle); systemTimers.clearInterval(handle); },
    clearAll: () => {
      for (const handle of live) { systemTimers.clearTimeout(handle); systemTimers.clearInterval(handle); }
      live.clear();
    },
  };
}

async function startApp(opened: string[] = []): Promise<App> {
  const host = createLinuxHost({
    pagesFolder: pages,
    appFolder: ROOT,
    appVersion: '0.1.0',
    headless: true,
    env: { ...process.env, XDG_CONFIG_HOME: appData, HOME: temp, LANG: 'en_US.UTF-8' },
    exit: () => undefined,
    open: async (target) => { opened.push(target); },
    sessionBus: async () => null,
    systemBus: async () => null,
  });
  const copied: string[] = [];
  // The clipboard as the shell uses it, seen by the test on its way to the host's.
  const platform: Platform = {
    ...host,
    clipboard: { writeText: async (text) => { copied.push(text); await host.clipboard.writeText(text).catch(() => undefined); } },
  };
  const failures = new EventEmitter();
  // The test process's own failures stay the test runner's: a stand-in source feeds the hooks.
  const timers = endableTimers();
  const shell = createShell({ platform, timers, parts: [...SHELL_PARTS, crashPart(failures)] });
  assert.equal(await shell.start(), true);
  return { host, shell, failures, copied, timers };
}

async function stop(app: App): Promise<void> {
  app.timers.clearAll();
  await app.host.close();
}

/** The pages built into this test's own folder, so that other test files rebuilding theirs do not pull them away mid-test. */
async function buildOwnPages(): Promise<void> {
  await buildPages(pages);
  assert.ok(existsSync(join(pages, 'panel', 'popover.js')) && existsSync(join(pages, 'main', 'app.html')), 'the pages are built');
}

/** One picture of the status strip and the panel where they stand on the screen. */
async function composeShot(parts: Array<{ png: Buffer; at: Rect }>, path: string): Promise<void> {
  const left = Math.min(...parts.map((p) => p.at.x)) - 24;
  const top = Math.max(0, Math.min(...parts.map((p) => p.at.y)) - 8);
  const right = Math.max(...parts.map((p) => p.at.x + p.at.width)) + 24;
  const bottom = Math.max(...parts.map((p) => p.at.y + p.at.height)) + 24;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: right - left, height: bottom - top } });
    const images = parts.map((p) => `<img src="data:image/png;base64,${p.png.toString('base64')}" style="position:absolute;left:${p.at.x - left}px;top:${p.at.y - top}px;width:${p.at.width}px;height:${p.at.height}px;box-shadow:0 6px 24px rgba(0,0,0,.25)">`);
    await page.setContent(`<body style="margin:0;background:linear-gradient(#6c7a96,#9aa6bd);height:100vh">${images.join('')}</body>`);
    await page.screenshot({ path });
  } finally {
    await browser.close();
  }
}

describe('on the Linux host', { timeout: 120_000 }, () => {
  before(async () => {
    await buildOwnPages();
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ provider: 'local', notifications: true }));
  });

  test('the status item opens the panel on a click, Escape closes it; a crash kept at one start is offered with Copy at the next', async () => {
    const opened: string[] = [];
    const first = await startApp(opened);
    const { ctx } = first.shell;
    const { state } = ctx;
    try {
      assert.ok(state.tray && state.engine, 'connected with a status item');
      // Texts name this computer, not a Mac; the application menu has no Mac-only items.
      assert.ok(ctx.part('contextMenu')().some((i) => i.label === 'Your data is on this computer only'));
      assert.equal(ctx.publicState().host, 'This computer');
      // Something to show: a commitment with a goal, a task, the timer running.
      const engine = state.engine;
      const c = await engine.api('POST', 'commitments', { name: 'Thesis', color: '#7b5bd6' }) as { id: number };
      await engine.api('PUT', `commitments/${c.id}`, { weeklyGoal: 600 });
      await engine.api('POST', 'tasks', { commitmentId: c.id, title: 'Draft the method chapter 45m' });
      await engine.api('POST', 'sessions/start', { commitmentId: c.id });
      await ctx.refresh();

      const strip = await first.host.probe.surface('strip');
      await until(async () => /^0:00:0\d$/.test(await strip.locator('#item .title').innerText()), 'the running clock in the status strip');
      // The page counts the clock itself; its window's title names the app meanwhile.
      assert.equal(await strip.title(), 'Corvalen');

      await strip.locator('#item').click();
      await until(() => state.popover !== null && state.popover.isVisible(), 'the panel shown');
      const win = state.popover as AppWindow;
      let panel: Page | null = null;
      await until(() => (panel = first.host.probe.page(win)) !== null, 'the panel page');
      await panel!.locator('#root').getByText('Thesis').first().waitFor({ timeout: 10_000 });
      // The panel sits under the status item, inside the screen.
      const item = state.tray.getBounds();
      await until(() => win.getBounds().height !== 480, 'the panel sized from its content');
      const bounds = win.getBounds();
      assert.equal(bounds.y, Math.round(item.y + item.height + 6));
      assert.equal(bounds.width, 360);

      await composeShot([
        { png: await strip.screenshot(), at: item },
        { png: await panel!.screenshot(), at: win.getBounds() },
      ], SHOT);

      assert.equal(win.isVisible(), true);
      // The page closes its own window on Escape, which may end the key press before it reports back.
      await panel!.keyboard.press('Escape').catch(() => undefined);
      await until(() => state.popover === null, 'the panel gone after Escape');
      await strip.locator('#item').click();
      await until(() => state.popover !== null && state.popover !== win && state.popover.isVisible(), 'a new panel on the next click');

      // Every page: a new window and a navigation off the app are refused; web links the user clicks go to
      // the browser, other schemes and a script's own addresses go nowhere; permission requests are refused.
      const mainPage = first.host.probe.page(state.mainWin as AppWindow)!;
      await mainPage.evaluate(() => { window.open('https://example.com/script?d=1'); location.href = 'https://example.com/script?d=2'; }).catch(() => undefined);
      await mainPage.evaluate(() => {
        for (const [id, href, target] of [['help', 'https://example.com/help?x=1', '_blank'], ['file', 'file:///etc/passwd', '_blank'], ['away', 'http://example.org/a b', '']]) {
          const link = document.createElement('a');
          link.id = id!;
          link.href = href!;
          link.textContent = id!;
          if (target) link.target = target;
          document.body.prepend(link, ' ');
        }
      });
      for (const id of ['help', 'file', 'away']) await mainPage.click(`#${id}`).catch(() => undefined);
      await until(() => opened.length === 2, 'the links in the browser');
      assert.deepEqual(opened, ['https://example.com/help?x=1', 'http://example.org/a%20b']);
      assert.equal(first.host.windows.all().length, 2);
      assert.match(first.host.probe.page(state.mainWin as AppWindow)!.url(), /\/main\/app\.html/);
      assert.equal(await mainPage.evaluate(() => Notification.requestPermission()), 'denied');

      // After Stop the strip shows no clock, and its window no longer names the last one.
      await engine.api('POST', 'sessions/stop', {});
      await ctx.refresh();
      await until(async () => await strip.locator('#item .title').innerText() === '' && await strip.title() === 'Corvalen', 'the strip without a clock after Stop');

      // An asynchronous failure nobody handled: kept, not shown in this run.
      first.failures.emit('unhandledRejection', new Error('Lost at /home/ada/corvalen/src/x.ts:10:4'));
      assert.ok(existsSync(join(userData, 'last-error.txt')));
    } finally {
      await stop(first);
    }

    const second = await startApp();
    try {
      const box = await second.host.probe.surface('message');
      await box.getByText('Corvalen ran into an error').waitFor({ timeout: 10_000 });
      const detail = await box.locator('.detail').innerText();
      assert.match(detail, /Where: main process \(promise\)/);
      assert.match(detail, /Lost at x\.ts:10:4/);
      // The dialog page closes on its answer, which may come before the click's own end.
      await box.getByRole('button', { name: 'Copy' }).click().catch(() => {});
      await until(() => second.copied.length === 1, 'the text copied');
      assert.match(second.copied[0]!, /^Corvalen 0\.1\.0\nLinux [^\n]+, Chromium \d+\.\d+\.\d+\.\d+\nWhere: main process \(promise\)\nWhen: \d{4}-\d\d-\d\dT[\d:.]+Z\n\nError: Lost at x\.ts:10:4\n/);
      assert.equal(existsSync(join(userData, 'last-error.txt')), false);
    } finally {
      await stop(second);
    }
  });
});
