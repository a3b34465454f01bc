// The orders in which the app's windows open and close, each ending in what
// the display must show: app windows without any browser interface, the
// status strip, nothing else. Run with and without a window manager.
// CORVALEN_SCREENSHOTS=<folder> keeps a picture of a page's question for a person to look at.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LinuxHost } from '../../src/platform/linux/host.ts';
import type { TopLevel } from '../../src/platform/linux/x11.ts';
import type { AppWindow, Rect } from '../../src/platform/port.ts';
import { until } from '../support/wait.ts';
import { expectWindows, next, outer, overlaps, pixelAt, type Desk, type Expected, type Rgb } from './desktop-harness.ts';

const PAGE: Rgb = [0xf6, 0xf5, 0xfb];
const SETUP: Rgb = [0xe4, 0xf2, 0xe8];
const MAIN: Expected = { title: 'Corvalen', colour: PAGE, size: { width: 900, height: 600 } };
/**
 * The clock text is also the title of the strip's window, so the scenarios tell the strip from
 * other windows by it.
 */
const STRIP_TITLE = '24:00';
const PANEL: Expected = { title: 'Panel', colour: [0x2f, 0x2a, 0x4a], size: { width: 360, height: 420 } };

async function strip(host: LinuxHost) {
  const item = host.statusItem.create({ tooltip: 'Corvalen' });
  item.setTitle(STRIP_TITLE);
  await host.probe.surface('strip');
  return item;
}

/** The main window as the shell makes it: hidden, shown once its page has drawn. */
async function main(host: LinuxHost): Promise<AppWindow> {
  const win = host.windows.create({ width: 900, height: 600, minWidth: 420, minHeight: 360, title: 'Corvalen', show: false });
  // Listening starts before the page loads, since `ready` may come while loadPage is still waited
  // for and would then be missed.
  const ready = next(win, 'ready');
  await win.loadPage('app.html', { hash: 'now' });
  await ready;
  await win.show();
  return win;
}

/**
 * The first-run window is shown without a separate call. It is created with the title `Corvalen`,
 * but the scenario looks for `Setup`, so the title given here is expected to give way once the
 * page is loaded.
 */
async function setup(host: LinuxHost): Promise<AppWindow> {
  const win = host.windows.create({ width: 480, height: 640, resizable: false, title: 'Corvalen' });
  await win.loadPage('setup.html');
  return win;
}

/**
 * Each entry is a name and a scenario that gets a desk, starts its own host on it and closes that
 * host at the end, so that no window is left for a later scenario to count.
 */
export const ORDERS: Array<[string, (desk: Desk) => Promise<void>]> = [
  ['first run, then this computer only', async (desk) => {
    const host = desk.host();
    const first = await setup(host);
    await expectWindows(desk, [{ title: 'Setup', colour: SETUP, size: { width: 480, height: 640 } }], 'the first-run window');
    // Between this close and the strip the host has neither window nor status item, and it has to
    // keep running.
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
    // The old host is closed before the new one starts; a window it left behind would show up as
    // one too many.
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
    // One panel serves both rounds and is only hidden, while the main window is made afresh each
    // time. The second round thus shows that closing the main window spares the panel and its
    // page.
    const panel = host.windows.create({ width: 360, height: 420, x: 900, y: 200, frame: false, alwaysOnTop: true, skipTaskbar: true, show: false });
    await panel.loadPage('panel.html');
    for (let round = 0; round < 2; round++) {
      const win = await main(host);
      await panel.show();
      await expectWindows(desk, [MAIN, stripExpected(), PANEL], `round ${round + 1}, with the panel`);
      await panel.hide();
      await win.close();
      await expectWindows(desk, [stripExpected()], `round ${round + 1}, all closed`);
    }
    await host.close();
  }],
  ['a message box at start stays above the main window that opens after it, menus above all', async (desk) => {
    const host = desk.host();
    const item = await strip(host);
    const detail = 'What went wrong, kept in the crash log, over more lines than the box has when it opens. '.repeat(4);
    // Not awaited: the promise settles when the box is answered, which the test does at the very
    // end. `cancelId` 1 points at Close.
    const box = host.dialogs.showMessageBox({ title: 'Problem', message: 'Corvalen ran into an error', detail, buttons: ['Copy', 'Close'], cancelId: 1 });
    await host.probe.surface('message');
    const win = await main(host);
    // Focusing would normally bring the main window to the front, so this puts the box's place
    // above it to the test.
    await win.focus();
    const menu = item.popUpMenu([{ label: 'Open Corvalen' }, { label: 'Quit Corvalen' }]);
    await host.probe.surface('menu');
    await until(async () => {
      const order = (await desk.shown()).map((w) => w.title);
      // The list runs from bottom to top, so a higher index is nearer the viewer. The count of
      // four, for main window, strip, box and menu, also rules out a missing main window, whose
      // index of -1 would pass the comparison.
      return order.indexOf('Problem') > order.indexOf('Corvalen') && order.length === 4;
    }, 'the message box above the main window');
    const shown = await desk.shown();
    const titles = shown.map((w) => w.title);
    assert.ok(titles.indexOf('Problem') > titles.indexOf('Corvalen'), `stacking, bottom first: ${titles.join(', ')}`);
    for (const w of shown.filter((s) => s.title !== 'Corvalen')) {
      // The app's small windows have no title bar or borders of the window manager's.
      assert.deepEqual([w.frameBounds.width, w.frameBounds.height], [w.bounds.width, w.bounds.height], `${w.title} is drawn without a frame`);
    }
    // The box grew to its content, buttons and all, also where the window manager holds it to its size.
    const boxPage = await host.probe.surface('message');
    const content = await boxPage.evaluate(() => document.getElementById('root')!.scrollHeight);
    assert.ok(content > 160, 'the box has more to show than its first size');
    await until(async () => (await desk.shown()).find((w) => w.title === 'Problem')?.bounds.height === content, 'the message box as tall as its content').catch(async (e: Error) => { throw new Error(`${e.message}: ${content} ${JSON.stringify((await desk.shown()).map((w) => [w.title, w.bounds]))}`); });
    const menuPage = await host.probe.surface('menu');
    // The key closes the menu and its page, possibly before the key command is answered, so that
    // error is dropped. Whether it worked shows in the next line, which waits for the menu to
    // settle.
    await menuPage.keyboard.down('Escape').catch(() => {});
    await menu;
    await boxPage.keyboard.down('Escape').catch(() => {});
    // Escape answers with `cancelId`, so the response is 1, as if Close had been pressed.
    assert.deepEqual(await box, { response: 1 });
    await host.close();
  }],
  ['the panel\'s menu opens beside its button, not at the strip', async (desk) => {
    const host = desk.host();
    const item = await strip(host);
    const panel = host.windows.create({ width: 360, height: 420, x: 880, y: 120, frame: false, alwaysOnTop: true, skipTaskbar: true, show: false });
    await panel.loadPage('panel.html');
    await panel.show();
    const page = host.probe.page(panel)!;
    // Measured from the page's top left corner, so the panel's position on the screen has to be
    // added before it can be compared with the menu's bounds.
    const button = (await page.locator('#more').boundingBox())!;
    /** Opens the status menu from the panel's menu button, as the shell does, and waits for it where it must be. */
    const menuFromButton = async (where: string, expected: (panelWindow: Rect, menu: Rect) => boolean) => {
      const panelWindow = (await expectWindows(desk, [stripExpected(), PANEL], where)).find((w) => w.title === 'Panel')!.bounds;
      await page.click('#more');
      // popUpMenu is given no position, so the menu's place must follow from the click just made
      // on the button.
      const menu = item.popUpMenu([{ label: 'Open Corvalen' }, { label: 'Quit Corvalen' }]);
      let shown: Rect | undefined;
      await until(async () => {
        // The menu is found as the window that is neither panel nor strip. `shown` lives outside
        // the poll so that the error text and the overlap check can use the last find.
        shown = (await desk.shown()).find((w) => w.title !== 'Panel' && w.title !== STRIP_TITLE)?.bounds;
        return shown !== undefined && expected(panelWindow, shown);
      }, `the menu ${where}`).catch((error: Error) => { throw new Error(`${error.message}: ${JSON.stringify({ panelWindow, button, shown })}`); });
      assert.equal(overlaps(shown!, item.getBounds()), false, 'the menu is not at the strip');
      await (await host.probe.surface('menu')).keyboard.down('Escape').catch(() => {});
      await menu;
    };
    const buttonRight = (p: Rect) => p.x + Math.round(button.x + button.width);
    // The button is at the panel's bottom right: the menu's right edge is the button's, its top just under it.
    await menuFromButton('under the button', (p, m) => m.x + m.width === buttonRight(p) && m.y === p.y + Math.round(button.y + button.height) + 4 && m.height > 40);
    // At the screen's bottom there is no room under the button: the menu opens over it.
    await panel.setBounds({ y: 800 - 420 });
    // The panel now reaches from 380 to 800. The menu keeps its right edge, and its bottom edge
    // lies 4 pixels above the button's top.
    await menuFromButton('over the button', (p, m) => m.x + m.width === buttonRight(p) && m.y + m.height === p.y + Math.round(button.y) - 4 && m.height > 40);
    await host.close();
  }],
  ['a window larger than the work area fits it with its frame, and stays where it is', async (desk) => {
    const host = desk.host();
    const item = await strip(host);
    // The main window's size as the shell asks for it, on a screen 800 high.
    const win = host.windows.create({ width: 1240, height: 820, minWidth: 420, minHeight: 360, title: 'Corvalen', show: false });
    const ready = next(win, 'ready');
    await win.loadPage('app.html', { hash: 'now' });
    await ready;
    await win.show();
    // No size is expected here, since 1240 by 820 cannot fit a screen 800 high and the window has
    // to come out smaller.
    const main = (await expectWindows(desk, [{ title: 'Corvalen', colour: PAGE }, stripExpected()], 'the large window')).find((w) => w.title === 'Corvalen')!;
    const box = outer(main);
    assert.ok(box.y >= item.getBounds().y + item.getBounds().height, `the window and its frame ${JSON.stringify(box)} leave the strip free`);
    if (desk.wm) assert.ok(main.frameExtents.top > 0, 'the window manager draws a title bar');
    // Both are bounds of the content without the frame. Were one of them the frame's, a later show
    // could shift the window by the height of the title bar.
    assert.deepEqual(win.getBounds(), main.bounds, 'the host knows where the content is');
    // A click in it and hiding and showing it again leave it where it was: no step by the frame.
    await host.probe.page(win)!.mouse.click(200, 200);
    await win.hide();
    await win.show();
    const again = (await expectWindows(desk, [{ title: 'Corvalen', colour: PAGE }, stripExpected()], 'the large window shown again')).find((w) => w.title === 'Corvalen')!;
    assert.deepEqual(again.bounds, main.bounds);
    await host.close();
  }],
  ['a page\'s question in a message box above its window and transient for it, closed with it', async (desk) => {
    const host = desk.host();
    await strip(host);
    const win = await main(host);
    const page = host.probe.page(win)!;
    // `confirm` holds the page until it is answered, so this promise stays open as long. If the
    // page closes first, evaluate rejects and the catch turns that into a text.
    const ask = () => page.evaluate(() => confirm('Delete this note?')).catch(() => 'the page closed');
    const asked = ask();
    // If the page gets its answer before a box appears, the race fails at once with that answer
    // and does not wait for a box that will not come.
    const boxPage = await Promise.race([host.probe.surface('message'), asked.then((answer) => { throw new Error(`The page had its answer, ${answer}, without a box`); })]);
    assert.deepEqual([await boxPage.locator('.text').textContent(), await boxPage.locator('button').allTextContents()], ['Delete this note?', ['Cancel', 'OK']]);
    let shown: TopLevel[] = [];
    let owner: TopLevel | undefined;
    let box: TopLevel | undefined;
    await until(async () => {
      shown = await desk.shown();
      // The box may carry the same title, so the main window is picked by belonging to no other
      // window and by its width of 900. The box is then the window whose transientFor is that
      // window's id.
      owner = shown.find((w) => w.title === 'Corvalen' && w.transientFor === null && w.bounds.width === 900);
      box = shown.find((w) => owner !== undefined && w.transientFor === owner.client);
      return box !== undefined && shown.indexOf(box) > shown.indexOf(owner!);
    }, 'the box above the main window').catch((e: Error) => { throw new Error(`${e.message}: ${JSON.stringify(shown.map((w) => [w.title, w.client, w.transientFor, w.bounds]))}`); });
    // Over the window it belongs to, without a frame of the window manager's.
    assert.ok(box!.bounds.x >= owner!.bounds.x && box!.bounds.x + box!.bounds.width <= owner!.bounds.x + owner!.bounds.width, `the box ${JSON.stringify(box!.bounds)} over the window ${JSON.stringify(owner!.bounds)}`);
    assert.ok(box!.bounds.y >= owner!.bounds.y && box!.bounds.y < owner!.bounds.y + owner!.bounds.height / 2);
    assert.deepEqual([box!.frameBounds.width, box!.frameBounds.height], [box!.bounds.width, box!.bounds.height]);
    // The browser draws no dialog of its own: nothing else shows, and the page is not dimmed under one.
    assert.equal(shown.length, 3, `the window, its box and the strip: ${JSON.stringify(shown.map((w) => w.title))}`);
    const shot = desk.display.screenshot();
    // Two points of the page outside the box: near the window's bottom left corner, and near its
    // top in the box's column. A layer dimming the page would change the colour there.
    for (const [x, y] of [[owner!.bounds.x + 10, owner!.bounds.y + owner!.bounds.height - 10], [box!.bounds.x + 10, owner!.bounds.y + 10]]) {
      assert.deepEqual(pixelAt(shot, x!, y!), PAGE, `the page at ${x}, ${y}`);
    }
    if (process.env.CORVALEN_SCREENSHOTS) writeFileSync(join(process.env.CORVALEN_SCREENSHOTS, `question${desk.wm ? '-openbox' : ''}.png`), shot);
    await boxPage.getByRole('button', { name: 'OK' }).click().catch(() => {});
    assert.equal(await asked, true);
    // The window closed while its page waits: the box goes with it.
    const unanswered = ask();
    // Waiting for the box makes sure the question is open when the window closes.
    await host.probe.surface('message');
    await win.close();
    assert.ok([false, 'the page closed'].includes(await unanswered as boolean | string), 'dismissed, or the page gone before it heard');
    await until(async () => (await desk.shown()).every((w) => w.title !== 'Corvalen'), 'the box gone with its window');
    await host.close();
  }],
  ['the browser gone and back', async (desk) => {
    const host = desk.host();
    await strip(host);
    const win = await main(host);
    const gone = next(win, 'page-gone');
    const cdp = await host.probe.page(win)!.context().browser()!.newBrowserCDPSession();
    // The browser dies on this command and may never answer it, so it is neither awaited nor
    // allowed to raise an unhandled rejection.
    void cdp.send('Browser.crash').catch(() => {});
    await gone;
    // The same window object is used on: its reload has to bring the page back after the crash,
    // without creating the window again.
    await win.reload();
    await win.show();
    await expectWindows(desk, [MAIN, stripExpected()], 'after the browser came back');
    await host.close();
  }],
];

/**
 * A function declaration is hoisted, so the scenarios above can call it. No size is given, so just
 * title and colour are named for the strip.
 */
function stripExpected(): Expected {
  return { title: STRIP_TITLE, colour: PAGE };
}
