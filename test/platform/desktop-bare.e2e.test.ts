// The app's windows on a display without a window manager, in every order of
// opening and closing, looked at from outside the browser.
import { after, before, describe, test } from 'node:test';
import { findChromium } from '../../src/platform/linux/chromium.ts';
import { findOnPath } from '../../src/platform/linux/xdg.ts';
import { openDesk, type Desk } from './desktop-harness.ts';
import { ORDERS } from './window-order.ts';

const ready = findChromium(undefined, process.env.PATH) && findOnPath('Xvfb', process.env.PATH);

describe('windows on a display without a window manager', { skip: !ready && 'Chromium and Xvfb are needed' }, () => {
  let desk: Desk;
  before(async () => { desk = await openDesk(false); });
  after(() => desk?.stop());
  // A step that never comes fails its test after a while instead of holding up the run.
  for (const [order, run] of ORDERS) test(order, { timeout: 180_000 }, () => run(desk));
});
