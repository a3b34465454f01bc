// Real windows on a virtual display: two app windows where they were put, the
// status strip in the top right corner, as a screenshot of the display shows.
// CORVALEN_SCREENSHOT=<file> keeps the picture for a person to look at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startVirtualDisplay } from '../../src/platform/linux/display.ts';
import { createLinuxHost } from '../../src/platform/linux/host.ts';
import { findChromium } from '../../src/platform/linux/chromium.ts';
import { findOnPath } from '../../src/platform/linux/xdg.ts';
import { tempFolder } from '../support/temp.ts';
import { within } from '../support/wait.ts';
import { pixelAt } from './desktop-harness.ts';

const ready = findChromium(undefined, process.env.PATH) && findOnPath('Xvfb', process.env.PATH);

test('two windows and the status strip on a virtual display', { skip: !ready && 'Chromium and Xvfb are needed' }, async () => {
  const display = await startVirtualDisplay({ width: 1280, height: 800 });
  const host = createLinuxHost({ pagesFolder: join(import.meta.dirname, 'fixtures', 'pages'), appFolder: import.meta.dirname, appVersion: '0.1.0', env: display.env(process.env), exit: () => {} });
  try {
    assert.equal(host.probe.headless, false);
    host.app.setUserDataFolder(tempFolder('corvalen-display-'));
    await host.app.whenReady();
    const item = host.statusItem.create({ tooltip: 'Corvalen' });
    item.setTitle('24:00');
    const main = host.windows.create({ width: 640, height: 420, x: 40, y: 80 });
    const panel = host.windows.create({ width: 360, height: 420, x: 720, y: 80 });
    await Promise.all([main.loadPage('app.html'), panel.loadPage('panel.html'), host.probe.surface('strip')]);
    // The screen file shows what the display shows once the browser has drawn there; look until it has.
    const expected: Array<[string, number, number, [number, number, number]]> = [
      ['the main window', 360, 400, [0xf6, 0xf5, 0xfb]],
      ['the panel', 900, 400, [0x2f, 0x2a, 0x4a]],
      ['between them', 700, 400, [0, 0, 0]],
      ['below them', 640, 700, [0, 0, 0]],
    ];
    const strip = item.getBounds();
    const stripDrawn = (png: Buffer) => pixelAt(png, strip.x + strip.width - 10, strip.y + 10).join() !== '0,0,0';
    let shot = display.screenshot();
    for (let attempt = 0; attempt < 100 && !(stripDrawn(shot) && expected.every(([, x, y, rgb]) => pixelAt(shot, x, y).join() === rgb.join())); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      shot = display.screenshot();
    }
    if (process.env.CORVALEN_SCREENSHOT) writeFileSync(process.env.CORVALEN_SCREENSHOT, shot);
    for (const [what, x, y, rgb] of expected) assert.deepEqual(pixelAt(shot, x, y), rgb, what);
    assert.equal(strip.y, 4);
    assert.equal(strip.x + strip.width, 1280 - 8);
    assert.ok(stripDrawn(shot), 'the strip is drawn');
  } finally {
    await within(host.close(), 'the host to close', 60_000).finally(() => display.stop());
  }
});
