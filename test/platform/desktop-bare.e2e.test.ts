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
  for (const [order, run] of ORDERS) test(order, () => run(desk));
});
