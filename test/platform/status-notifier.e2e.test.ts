// The status item moving between the desktop's panel and the host's own
// strip as the desktop's status notifier host comes and goes, and the shell's
// own status item in the panel: activation opens the menu bar panel, a choice
// in the desktop's menu reaches the shell. Real Chromium (headless) for the
// strip and the panel, a private bus with a stand-in watcher for the desktop.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPages } from '../../scripts/build.ts';
import { variant } from '../../src/platform/linux/dbus.ts';
import { findChromium } from '../../src/platform/linux/chromium.ts';
import { createShell } from '../../src/shell/shell.ts';
import { SHELL_PARTS } from '../../src/shell/parts.ts';
import { hasDbusDaemon, startPrivateBus, type PrivateBus } from './private-bus.ts';
import { notifierHost, standInDesktop } from './stand-in-desktop.ts';
import { tempFolder } from '../support/temp.ts';
import { until, within } from '../support/wait.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const ready = findChromium(undefined, process.env.PATH) && hasDbusDaemon;

type Layout = [number, Array<[string, [unknown, unknown[]]]>, Array<[unknown, [Layout]]>];

/** The id of the item with this label in a layout read off the bus. */
function itemId(layout: Layout, label: string): number {
  for (const [, [child]] of layout[2]) {
    if (child[1].some(([name, value]) => name === 'label' && value[1][0] === label)) return child[0];
  }
  throw new Error(`No item "${label}" in the menu`);
}

describe('the status item between the desktop\'s panel and the strip', { skip: !ready && 'Chromium and dbus-daemon are needed', timeout: 240_000 }, () => {
  let bus: PrivateBus;
  before(async () => { bus = await startPrivateBus(); });
  after(() => bus?.stop());

  test('the strip while no host answers; the panel when one comes, the strip again when it goes; a notice in the strip meanwhile', async () => {
    const host = notifierHost(bus);
    try {
      const item = host.statusItem.create({ icon: join(ROOT, 'assets', 'trayTemplate.png'), tooltip: 'Corvalen' });
      item.setTitle('24:00');
      const first = await host.probe.surface('strip');
      assert.equal(await first.locator('.title').textContent(), '24:00');

      // A watcher without a host draws nothing: the strip stays until a host registers.
      const desktop = await standInDesktop(bus, { hostRegistered: false });
      desktop.setHost(true);
      await until(() => desktop.registered.length === 1, 'the item in the desktop\'s panel');
      await until(() => first.isClosed(), 'the strip gone');
      assert.equal((await desktop.properties(desktop.registered[0]!)).XAyatanaLabel, '24:00');

      // Without a notification service a notice still shows, in the strip, which goes with it.
      host.notifications.show({ title: 'Time for a long break', body: 'Tracking stopped.' });
      const withNotice = await host.probe.surface('strip');
      await withNotice.locator('#notice').click();
      await until(() => withNotice.isClosed(), 'the strip gone with its notice');

      // The desktop's panel goes away (it crashed, or the user left the desktop): the strip comes back.
      desktop.close();
      const again = await host.probe.surface('strip');
      assert.equal(await again.locator('.title').textContent(), '24:00');
      // And a new panel takes the item again.
      const restarted = await standInDesktop(bus);
      await until(() => restarted.registered.length === 1, 'the item in the new panel');
      await until(() => again.isClosed(), 'the strip gone again');
      item.destroy();
      restarted.close();
    } finally {
      await within(host.close(), 'the host to close', 60_000);
    }
  });

  test('the shell\'s item: activation opens the menu bar panel, the desktop\'s menu reaches the shell', async () => {
    const temp = tempFolder('corvalen-notifier-shell-');
    const pages = join(temp, 'pages');
    await buildPages(pages);
    assert.ok(existsSync(join(pages, 'panel', 'popover.js')), 'the pages are built');
    const appData = join(temp, 'config');
    mkdirSync(join(appData, 'Corvalen'), { recursive: true });
    writeFileSync(join(appData, 'Corvalen', 'config.json'), JSON.stringify({ provider: 'local', notifications: true }));
    const desktop = await standInDesktop(bus);
    const host = notifierHost(bus, {
      pagesFolder: pages, appFolder: ROOT,
      env: { PATH: process.env.PATH, HOME: temp, XDG_CONFIG_HOME: appData, LANG: 'en_US.UTF-8', DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CURRENT_DESKTOP: 'KDE' },
    });
    const shell = createShell({ platform: host, parts: SHELL_PARTS });
    try {
      assert.equal(await shell.start(), true);
      const { state } = shell.ctx;
      await until(() => desktop.registered.length === 1, 'the shell\'s item in the desktop\'s panel');
      const service = desktop.registered[0]!;

      // A click on the item in the panel opens the menu bar panel near it; a second one closes it.
      await desktop.item(service, 'Activate', 'ii', [1200, 10]);
      await until(() => state.popover !== null && state.popover.isVisible(), 'the menu bar panel shown');
      let panel: Page | null = null;
      await until(() => (panel = host.probe.page(state.popover!)) !== null, 'the panel\'s page');
      await panel!.locator('#root').waitFor();
      const bounds = state.popover!.getBounds();
      assert.ok(bounds.y >= 0 && bounds.y <= 40 && bounds.x + bounds.width <= 1280, `the panel under the item: ${JSON.stringify(bounds)}`);

      // The desktop shows the shell's status menu; a choice in it reaches the shell.
      assert.deepEqual(await desktop.menu(service, 'AboutToShow', 'i', [0]), [true]);
      const [, layout] = await desktop.menu(service, 'GetLayout', 'iias', [0, -1, []]) as [number, Layout];
      await desktop.menu(service, 'Event', 'isvu', [itemId(layout, 'Desktop notifications'), 'clicked', variant('s', ''), 0]);
      await until(() => state.config?.notifications === false, 'notifications switched off');
      await desktop.menu(service, 'Event', 'isvu', [itemId(layout, 'Plan the week…'), 'clicked', variant('s', ''), 0]);
      await until(() => state.mainWin !== null && state.mainWin.isVisible() && state.mainWin.url().endsWith('#plan'), 'the main window on the week\'s plan');
      // The menu the desktop shows next has the switch off.
      assert.deepEqual(await desktop.menu(service, 'AboutToShow', 'i', [0]), [true]);
      const [, next] = await desktop.menu(service, 'GetLayout', 'iias', [0, -1, []]) as [number, Layout];
      const toggle = next[2].map(([, [child]]) => child).find((child) => child[1].some(([name, value]) => name === 'label' && value[1][0] === 'Desktop notifications'))!;
      assert.equal(toggle[1].find(([name]) => name === 'toggle-state')![1][1][0], 0);
    } finally {
      shell.ctx.stopTimers();
      await within(host.close(), 'the host to close', 60_000);
      desktop.close();
    }
  });
});
