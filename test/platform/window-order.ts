// The orders in which the app's windows open and close, each ending in what
// the display must show: app windows without any browser interface, the
// status strip, nothing else. Run with and without a window manager.
import assert from 'node:assert/strict';
import type { LinuxHost } from '../../src/platform/linux/host.ts';
import type { AppWindow } from '../../src/platform/port.ts';
import { until } from '../support/wait.ts';
import { expectWindows, next, overlaps, type Desk, type Expected, type Rgb } from './desktop-harness.ts';

const PAGE: Rgb = [0xf6, 0xf5, 0xfb];
const SETUP: Rgb = [0xe4, 0xf2, 0xe8];
const MAIN: Expected = { title: 'Corvalen', colour: PAGE, size: { width: 900, height: 600 } };
const STRIP_TITLE = '24:00';

async function strip(host: LinuxHost) {
  const item = host.statusItem.create({ tooltip: 'Corvalen' });
  item.setTitle(STRIP_TITLE);
  await host.probe.surface('strip');
  return item;
}

/** The main window as the shell makes it: hidden, shown once its page has drawn. */
async function main(host: LinuxHost): Promise<AppWindow> {
  const win = host.windows.create({ width: 900, height: 600, minWidth: 420, minHeight: 360, title: 'Corvalen', show: false });
  const ready = next(win, 'ready');
  await win.loadPage('app.html', { hash: 'now' });
  await ready;
  await win.show();
  return win;
}

async function setup(host: LinuxHost): Promise<AppWindow> {
  const win = host.windows.create({ width: 480, height: 640, resizable: false, title: 'Corvalen' });
  await win.loadPage('setup.html');
  return win;
}

export const ORDERS: Array<[string, (desk: Desk) => Promise<void>]> = [
  ['first run, then this computer only', async (desk) => {
    const host = desk.host();
    const first = await setup(host);
    await expectWindows(desk, [{ title: 'Setup', colour: SETUP, size: { width: 480, height: 640 } }], 'the first-run window');
    await first.close();
    const item = await strip(host);
    await main(host);
    const all = await expectWindows(desk, [MAIN, stripExpected()], 'after the first run');
    const mainWindow = all.find((w) => w.title === 'Corvalen')!;
    assert.equal(overlaps(mainWindow.bounds, item.getBounds()), false, 'the main window leaves the strip free');
    await host.close();
  }],
  ['first run, then an account', async (desk) => {
    const host = desk.host();
    const first = await setup(host);
    await strip(host);
    const win = await main(host);
    await first.close();
    await expectWindows(desk, [MAIN, stripExpected()], 'after signing in');
    await win.close();
    await expectWindows(desk, [stripExpected()], 'with the main window closed');
    await host.close();
  }],
  ['a restart', async (desk) => {
    const before = desk.host();
    await strip(before);
    await main(before);
    await before.close();
    const host = desk.host();
    await strip(host);
    await main(host);
    await expectWindows(desk, [MAIN, stripExpected()], 'after a restart');
    await host.close();
  }],
  ['the main window closed and opened again, the panel shown and hidden', async (desk) => {
    const host = desk.host();
    await strip(host);
    const panel = host.windows.create({ width: 360, height: 420, x: 900, y: 200, frame: false, alwaysOnTop: true, skipTaskbar: true, show: false });
    await panel.loadPage('panel.html');
    for (let round = 0; round < 2; round++) {
      const win = await main(host);
      await panel.show();
      await expectWindows(desk, [MAIN, stripExpected(), { title: 'Panel', colour: [0x2f, 0x2a, 0x4a], size: { width: 360, height: 420 } }], `round ${round + 1}, with the panel`);
      await panel.hide();
      await win.close();
      await expectWindows(desk, [stripExpected()], `round ${round + 1}, all closed`);
    }
    await host.close();
  }],
  ['a message box at start stays above the main window that opens after it, menus above all', async (desk) => {
    const host = desk.host();
    const item = await strip(host);
    const box = host.dialogs.showMessageBox({ title: 'Problem', message: 'Corvalen ran into an error', buttons: ['Copy', 'Close'], cancelId: 1 });
    await host.probe.surface('message');
    const win = await main(host);
    await win.focus();
    const menu = item.popUpMenu([{ label: 'Open Corvalen' }, { label: 'Quit Corvalen' }]);
    await host.probe.surface('menu');
    await until(async () => {
      const order = (await desk.shown()).map((w) => w.title);
      return order.indexOf('Problem') > order.indexOf('Corvalen') && order.length === 4;
    }, 'the message box above the main window');
    const shown = await desk.shown();
    const titles = shown.map((w) => w.title);
    assert.ok(titles.indexOf('Problem') > titles.indexOf('Corvalen'), `stacking, bottom first: ${titles.join(', ')}`);
    for (const w of shown.filter((s) => s.title !== 'Corvalen')) {
      // The app's small windows have no title bar or borders of the window manager's.
      assert.deepEqual([w.frameBounds.width, w.frameBounds.height], [w.bounds.width, w.bounds.height], `${w.title} is drawn without a frame`);
    }
    const menuPage = await host.probe.surface('menu');
    await menuPage.keyboard.down('Escape').catch(() => {});
    await menu;
    const boxPage = await host.probe.surface('message');
    await boxPage.keyboard.down('Escape').catch(() => {});
    assert.deepEqual(await box, { response: 1 });
    await host.close();
  }],
  ['the browser gone and back', async (desk) => {
    const host = desk.host();
    await strip(host);
    const win = await main(host);
    const gone = next(win, 'page-gone');
    const cdp = await host.probe.page(win)!.context().browser()!.newBrowserCDPSession();
    void cdp.send('Browser.crash').catch(() => {});
    await gone;
    await win.reload();
    await win.show();
    await expectWindows(desk, [MAIN, stripExpected()], 'after the browser came back');
    await host.close();
  }],
];

function stripExpected(): Expected {
  return { title: STRIP_TITLE, colour: PAGE };
}
