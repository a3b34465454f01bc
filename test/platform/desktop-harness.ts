// Real windows on a virtual display, looked at from outside the browser: the
// display's window tree (titles, sizes, places, what is mapped) and the
// pixels of the screen. Shared by the runs with and without a window manager.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { startVirtualDisplay, type VirtualDisplay } from '../../src/platform/linux/display.ts';
import { createLinuxHost, type LinuxHost } from '../../src/platform/linux/host.ts';
import { connectX, type TopLevel, type XDesktop } from '../../src/platform/linux/x11.ts';
import type { AppWindow, AppWindowEvents, Rect } from '../../src/platform/port.ts';
import { until, within } from '../support/wait.ts';
import { holdTempFolder } from '../support/temp.ts';

export const PAGES = join(import.meta.dirname, 'fixtures', 'pages');
export const SCREEN = { width: 1280, height: 800 };

export type Rgb = [number, number, number];

export function pixelAt(png: Buffer, x: number, y: number): Rgb {
  const width = png.readUInt32BE(16);
  let at = 8;
  const parts: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const start = y * (width * 3 + 1) + 1 + x * 3;
  return [raw[start]!, raw[start + 1]!, raw[start + 2]!];
}

export function next<K extends keyof AppWindowEvents>(win: AppWindow, event: K): Promise<AppWindowEvents[K]> {
  return new Promise((resolve) => { const stop = win.on(event, (payload) => { stop(); resolve(payload); }); });
}

export interface Desk {
  display: VirtualDisplay;
  x: XDesktop;
  wm: ChildProcess | null;
  home: string;
  env: Record<string, string | undefined>;
  /** A host on this display over one user-data folder (the same for every host of this desk, as a restart would have it). */
  host(): LinuxHost;
  /** The display's mapped client windows, bottom first, without the window manager's own. */
  shown(): Promise<TopLevel[]>;
  stop(): Promise<void>;
}

export async function openDesk(withWindowManager: boolean): Promise<Desk> {
  const display = await startVirtualDisplay(SCREEN);
  const folder = holdTempFolder('corvalen-desk-');
  const home = folder.path;
  const env = display.env({ PATH: process.env.PATH, HOME: home, LANG: 'en_US.UTF-8' });
  const x = (await connectX(env))!;
  let wm: ChildProcess | null = null;
  if (withWindowManager) {
    wm = spawn('openbox', ['--sm-disable'], { env: env as NodeJS.ProcessEnv, stdio: 'ignore' });
    await until(() => x.windowManager(), 'the window manager');
  }
  const hosts: LinuxHost[] = [];
  return {
    display, x, wm, home, env,
    host() {
      const host = createLinuxHost({ pagesFolder: PAGES, appFolder: PAGES, appVersion: '0.1.0', env, exit: () => {}, open: async () => {}, sessionBus: async () => null, systemBus: async () => null });
      host.app.setUserDataFolder(join(home, 'Corvalen'));
      hosts.push(host);
      return host;
    },
    async shown() {
      return (await x.topLevels()).filter((w) => w.mapped && w.bounds.width > 1 && !/^Openbox|OPENBOX/.test(w.title) && w.title !== '');
    },
    async stop() {
      // The hosts have a while to close; the display, the window manager and the folder go in any case,
      // and a host that did not close in time fails the hook instead of holding it.
      const closed = within(Promise.all(hosts.map((host) => host.close())), 'the hosts on the display to close', 60_000);
      try {
        await closed;
      } finally {
        x.close();
        wm?.kill();
        display.stop();
        folder.remove();
      }
    },
  };
}

export interface Expected {
  title: string;
  /** The page's own colour, which fills the window's top edge when no browser bar is drawn there. */
  colour: Rgb;
  size?: { width: number; height: number };
}

/**
 * The display shows exactly these windows (and no other of the browser's),
 * each of its size, inside the screen, and with its page's colour right
 * under its top edge, where a browser's address bar would be.
 */
export async function expectWindows(desk: Desk, expected: Expected[], what: string): Promise<TopLevel[]> {
  let shown: TopLevel[] = [];
  let shot: Buffer = Buffer.alloc(0);
  const matches = () => expected.every((e) => {
    const w = shown.find((s) => s.title === e.title);
    return w !== undefined && (!e.size || (w.bounds.width === e.size.width && w.bounds.height === e.size.height))
      && topEdge(shot, w.bounds).every((p) => p.join() === e.colour.join());
  }) && shown.length === expected.length;
  // The screen shows what the browser drew once it has drawn there; look until it has.
  await until(async () => {
    shown = await desk.shown();
    shot = desk.display.screenshot();
    return matches();
  }, `${what}: ${expected.map((e) => e.title).join(', ')}`, 20_000).catch((error: Error) => {
    const file = join(tmpdir(), `corvalen-desk-${what.replace(/\W+/g, '-')}.png`);
    writeFileSync(file, shot);
    throw new Error(`${error.message}; the display shows ${JSON.stringify(shown.map((w) => [w.title, w.bounds]))} (screenshot: ${file})`);
  });
  for (const w of shown) {
    const o = outer(w);
    assert.ok(o.x >= 0 && o.y >= 0 && o.x + o.width <= SCREEN.width && o.y + o.height <= SCREEN.height, `${what}: ${w.title} lies on the screen with its frame: ${JSON.stringify(o)}`);
  }
  return shown;
}

/** A window's box with the window manager's frame around it. */
export function outer(w: TopLevel): Rect {
  const e = w.frameExtents;
  return { x: w.bounds.x - e.left, y: w.bounds.y - e.top, width: w.bounds.width + e.left + e.right, height: w.bounds.height + e.top + e.bottom };
}

/** Points along a window's top edge, inside it, where a tab strip or address bar would be drawn. */
function topEdge(shot: Buffer, b: Rect): Rgb[] {
  if (shot.length === 0) return [];
  const points: Array<[number, number]> = [[b.x + 3, b.y + 2], [b.x + Math.floor(b.width / 2), b.y + 2], [b.x + b.width - 4, b.y + 2]];
  return points.filter(([px, py]) => px >= 0 && py >= 0 && px < SCREEN.width && py < SCREEN.height).map(([px, py]) => pixelAt(shot, px, py));
}

/** Whether one rectangle overlaps another. */
export function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
