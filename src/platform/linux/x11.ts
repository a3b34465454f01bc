// The host's own word with the X display, beside the browser: it finds the
// top-level window of each browser window by a mark in its title, hides a
// window by withdrawing it (never by parking it off screen, which a window
// manager undoes), keeps the app's small windows stacked above the others,
// and gives every window the window manager's hints the browser cannot set
// (no title bar, above others, not in the task bar, the status strip as a
// dock). Without a window manager the hints change nothing, and the stacking
// is kept by raising windows in order. Uses the `x11` package's protocol
// client over the display's socket, with the display's own cookie.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Rect } from '../port.ts';

const require = createRequire(import.meta.url);

/** The part of the `x11` package's client this module uses. */
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  QueryTree(wid: number, cb: (err: Error | null, tree: { root: number; parent: number; children: number[] }) => void): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: (err: Error | null, prop: { type: number; format: number; data: Buffer }) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | number[] | string): void;
  DeleteProperty(wid: number, name: number): void;
  GetWindowAttributes(wid: number, cb: (err: Error | null, attrs: { mapState: number; overrideRedirect: number }) => void): void;
  GetGeometry(wid: number, cb: (err: Error | null, g: { xPos: number; yPos: number; width: number; height: number }) => void): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (err: Error | null, r: { destX: number; destY: number }) => void): void;
  GetSelectionOwner(selection: number, cb: (err: Error | null, owner: number) => void): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  ConfigureWindow(wid: number, values: { x?: number; y?: number; width?: number; height?: number; stackMode?: number }): void;
  SendEvent(destination: number, propagate: number, mask: number, event: Record<string, unknown>): void;
  SendClientMessage(destination: number, wid: number, messageType: number, format: number, data: number[]): void;
  sync(): Promise<void>;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'end', listener: () => void): void;
  terminate(): void;
}
interface XDisplay {
  client: XClient;
  screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
}

const ATOM = 4;
const CARDINAL = 6;
const STRING = 31;
const WINDOW = 33;
const WM_NAME = 39;
const WM_HINTS = 35;
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
const WM_TRANSIENT_FOR = 68;
const IS_VIEWABLE = 2;
const SUBSTRUCTURE_MASKS = 0x00080000 | 0x00100000;
const ABOVE = 0;
const FIND_STEP_MS = 25;
/** WM_NORMAL_HINTS: the window's position is its content's, whatever frame the window manager adds. */
const STATIC_GRAVITY = 10;
const P_WIN_GRAVITY = 512;

/** The window manager's frame around a window's content, in pixels on each side. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = Object.freeze({ left: 0, right: 0, top: 0, bottom: 0 });

/** How a window is to be treated by the window manager. */
export interface WindowHints {
  /** The window manager's title bar and borders. */
  decorations: boolean;
  /** Kept above ordinary windows. */
  above: boolean;
  /** Left out of the task bar and the pager. */
  skipTaskbar: boolean;
  /** On every desktop. */
  sticky: boolean;
  type: 'normal' | 'dock' | 'menu' | 'dialog';
  /** The window it belongs to, kept above it. */
  transientFor?: number | null;
  /** The size may not be changed by the user. */
  fixedSize?: boolean;
  /** Takes keyboard focus when shown. */
  takesFocus: boolean;
  /** Space along the top of the screen that other windows keep clear of (the status strip). */
  strutTop?: { height: number; from: number; to: number } | null;
}

/** A top-level window as the display shows it, in stacking order from the bottom. */
export interface TopLevel {
  /** The window that holds the client's content (the client itself without a window manager). */
  frame: number;
  client: number;
  title: string;
  /** Where the client's content is on screen. */
  bounds: Rect;
  /** The frame around it (the window manager's title bar and borders, when it draws them). */
  frameBounds: Rect;
  /** The frame's size on each side, as the window manager tells it (none without one). */
  frameExtents: FrameExtents;
  mapped: boolean;
  /** The client window it belongs to (a dialog's), or null. */
  transientFor: number | null;
}

export interface XDesktop {
  /** Whether a window manager runs on the display. */
  windowManager(): Promise<boolean>;
  /** The top-level client window whose title holds `mark`, once the display shows one; null when none came in time. */
  find(mark: string, timeoutMs?: number): Promise<number | null>;
  /**
   * Gives a window its hints and learns the frame the window manager draws
   * around such a window; `place` gives the window's content its place for
   * that frame. A shown window is withdrawn and shown again there, so that the
   * window manager takes the hints in. Answers the frame.
   */
  setHints(window: number, hints: WindowHints, place: (frame: FrameExtents) => Rect, shown: boolean): Promise<FrameExtents>;
  /** Puts the window's content at these bounds, the frame around it, and maps it. */
  show(window: number, bounds: Rect): Promise<void>;
  hide(window: number): Promise<void>;
  /** Raises each window in turn, the last ending on top. */
  raise(windows: readonly number[]): Promise<void>;
  /** Every top-level client window, bottom first. */
  topLevels(): Promise<TopLevel[]>;
  close(): void;
}

/** The MIT cookie for a display number from an X authority file, or null. */
export function cookieFor(authority: Buffer, display: number): { name: string; data: Buffer } | null {
  let at = 0;
  const field = () => {
    const length = authority.readUInt16BE(at);
    const value = authority.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at + 2 <= authority.length) {
      const family = authority.readUInt16BE(at);
      at += 2;
      field();
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      if (name === 'MIT-MAGIC-COOKIE-1' && (number === String(display) || (family === 0xffff && number === ''))) return { name, data };
    }
  } catch {
    return null;
  }
  return null;
}

/** The display number of a DISPLAY value such as ":99" or ":0.0"; null for a remote or odd one. */
export function displayNumber(display: string): number | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return match ? Number(match[1]) : null;
}

export async function connectX(env: Record<string, string | undefined>): Promise<XDesktop | null> {
  const display = env.DISPLAY;
  const number = display ? displayNumber(display) : null;
  if (!display || number === null) return null;
  let auth: { name: string; data: Buffer } | null = null;
  if (env.XAUTHORITY) {
    try { auth = cookieFor(readFileSync(env.XAUTHORITY), number); } catch { auth = null; }
  }
  const x11 = require('x11') as { createClient(options: Record<string, unknown>, cb: (err: Error | null, display: XDisplay) => void): XClient };
  const connection = await new Promise<XDisplay | null>((resolve) => {
    try {
      const client = x11.createClient({ display, ...(auth ? { auth: { name: auth.name, data: auth.data.toString('latin1') } } : {}) }, (err, opened) => resolve(err ? null : opened));
      client.on('error', () => {});
    } catch {
      resolve(null);
    }
  });
  return connection ? createXDesktop(connection) : null;
}

function createXDesktop(display: XDisplay): XDesktop {
  const X = display.client;
  const root = display.screen[0]!.root;
  const atoms = new Map<string, Promise<number>>();
  let closed = false;
  X.on('end', () => { closed = true; });

  const call = <T>(run: (cb: (err: Error | null, value: T) => void) => void): Promise<T> =>
    new Promise((resolve, reject) => {
      if (closed) { reject(new Error('The display is gone.')); return; }
      try { run((err, value) => (err ? reject(err) : resolve(value))); } catch (error) { reject(error as Error); }
    });
  const atom = (name: string) => {
    let known = atoms.get(name);
    if (!known) { known = call<number>((cb) => X.InternAtom(false, name, cb)); atoms.set(name, known); }
    return known;
  };
  const cardinals = (values: number[]) => {
    const buf = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => buf.writeUInt32LE(v >>> 0, i * 4));
    return buf;
  };

  async function title(window: number): Promise<string> {
    const utf8 = await atom('UTF8_STRING');
    const netName = await atom('_NET_WM_NAME');
    for (const [name, type] of [[netName, utf8], [WM_NAME, STRING]] as const) {
      const prop = await call<{ data: Buffer }>((cb) => X.GetProperty(0, window, name, type, 0, 256, cb)).catch(() => null);
      if (prop && prop.data.length > 0) return prop.data.toString(type === utf8 ? 'utf8' : 'latin1');
    }
    return '';
  }

  /** Client windows below a root child: the child itself, or the first descendant with a title. */
  async function clientOf(window: number, depth = 0): Promise<number | null> {
    const wmState = await atom('WM_STATE');
    const state = await call<{ type: number }>((cb) => X.GetProperty(0, window, wmState, 0, 0, 1, cb)).catch(() => null);
    if ((state && state.type !== 0) || (await title(window)) !== '') return window;
    if (depth >= 3) return null;
    const tree = await call<{ children: number[] }>((cb) => X.QueryTree(window, cb)).catch(() => null);
    for (const child of tree?.children ?? []) {
      const found = await clientOf(child, depth + 1);
      if (found !== null) return found;
    }
    return null;
  }

  async function topLevels(): Promise<TopLevel[]> {
    const tree = await call<{ children: number[] }>((cb) => X.QueryTree(root, cb));
    const out: TopLevel[] = [];
    for (const frame of tree.children) {
      const attrs = await call<{ mapState: number }>((cb) => X.GetWindowAttributes(frame, cb)).catch(() => null);
      if (!attrs) continue;
      const client = await clientOf(frame);
      if (client === null) continue;
      const geometry = await call<{ width: number; height: number }>((cb) => X.GetGeometry(client, cb)).catch(() => null);
      const origin = await call<{ destX: number; destY: number }>((cb) => X.TranslateCoordinates(client, root, 0, 0, cb)).catch(() => null);
      const outer = await call<{ xPos: number; yPos: number; width: number; height: number }>((cb) => X.GetGeometry(frame, cb)).catch(() => null);
      if (!geometry || !origin || !outer) continue;
      const owner = await call<{ data: Buffer }>((cb) => X.GetProperty(0, client, WM_TRANSIENT_FOR, WINDOW, 0, 1, cb)).catch(() => null);
      out.push({
        frame,
        client,
        title: await title(client),
        bounds: { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height },
        frameBounds: { x: outer.xPos, y: outer.yPos, width: outer.width, height: outer.height },
        frameExtents: (await readFrame(client)) ?? NO_FRAME,
        mapped: attrs.mapState === IS_VIEWABLE,
        transientFor: owner && owner.data.length >= 4 ? owner.data.readUInt32LE(0) : null,
      });
    }
    return out;
  }

  async function windowManager(): Promise<boolean> {
    const selection = await atom('WM_S0');
    const owner = await call<number>((cb) => X.GetSelectionOwner(selection, cb)).catch(() => 0);
    return owner !== 0;
  }

  async function find(mark: string, timeoutMs = 5000): Promise<number | null> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = (await topLevels().catch(() => [])).find((w) => w.title.includes(mark));
      if (found) return found.client;
      if (closed || Date.now() >= end) return null;
      await new Promise((resolve) => setTimeout(resolve, FIND_STEP_MS));
    }
  }

  async function mapped(window: number): Promise<boolean> {
    const attrs = await call<{ mapState: number }>((cb) => X.GetWindowAttributes(window, cb)).catch(() => null);
    return attrs?.mapState === IS_VIEWABLE;
  }

  async function withdraw(window: number): Promise<void> {
    X.UnmapWindow(window);
    // A window manager learns of a withdrawal from this synthetic notice (ICCCM 4.1.4).
    X.SendEvent(root, 0, SUBSTRUCTURE_MASKS, { name: 'UnmapNotify', seq: 0, event: root, wid: window, fromConfigure: 0 });
    await X.sync();
    // The window manager lets go of the window in its own time: the window's state says when.
    const wmState = await atom('WM_STATE');
    for (let i = 0; i < 40; i++) {
      const state = await call<{ type: number; data: Buffer }>((cb) => X.GetProperty(0, window, wmState, wmState, 0, 2, cb)).catch(() => null);
      if (!state || state.type === 0 || state.data.length < 4 || state.data.readUInt32LE(0) === 0) return;
      await new Promise((resolve) => setTimeout(resolve, FIND_STEP_MS));
    }
  }

  async function writeHints(window: number, hints: WindowHints, bounds: Rect): Promise<void> {
    const [motif, windowType, state, desktop, strut, strutPartial] = await Promise.all([
      atom('_MOTIF_WM_HINTS'), atom('_NET_WM_WINDOW_TYPE'), atom('_NET_WM_STATE'), atom('_NET_WM_DESKTOP'),
      atom('_NET_WM_STRUT'), atom('_NET_WM_STRUT_PARTIAL'),
    ]);
    const typeAtom = await atom({
      normal: '_NET_WM_WINDOW_TYPE_NORMAL', dock: '_NET_WM_WINDOW_TYPE_DOCK', menu: '_NET_WM_WINDOW_TYPE_POPUP_MENU', dialog: '_NET_WM_WINDOW_TYPE_DIALOG',
    }[hints.type]);
    const states: number[] = [];
    if (hints.above) states.push(await atom('_NET_WM_STATE_ABOVE'));
    if (hints.skipTaskbar) states.push(await atom('_NET_WM_STATE_SKIP_TASKBAR'), await atom('_NET_WM_STATE_SKIP_PAGER'));
    if (hints.sticky) states.push(await atom('_NET_WM_STATE_STICKY'));
    if (hints.transientFor) states.push(await atom('_NET_WM_STATE_MODAL'));
    // flags: functions and decorations; functions: all but those the window keeps from the user.
    X.ChangeProperty(0, window, motif, motif, 32, cardinals([3, hints.decorations ? 1 : 4 | (hints.fixedSize ? 0 : 2) | 32, hints.decorations ? 1 : 0, 0, 0]));
    X.ChangeProperty(0, window, windowType, ATOM, 32, cardinals([typeAtom]));
    X.ChangeProperty(0, window, state, ATOM, 32, cardinals(states));
    if (hints.sticky) X.ChangeProperty(0, window, desktop, CARDINAL, 32, cardinals([0xffffffff]));
    else X.DeleteProperty(window, desktop);
    if (hints.transientFor) X.ChangeProperty(0, window, WM_TRANSIENT_FOR, WINDOW, 32, cardinals([hints.transientFor]));
    else X.DeleteProperty(window, WM_TRANSIENT_FOR);
    if (hints.strutTop) {
      const { height, from, to } = hints.strutTop;
      X.ChangeProperty(0, window, strut, CARDINAL, 32, cardinals([0, 0, height, 0]));
      X.ChangeProperty(0, window, strutPartial, CARDINAL, 32, cardinals([0, 0, height, 0, 0, 0, 0, 0, from, to, 0, 0]));
    } else {
      X.DeleteProperty(window, strut);
      X.DeleteProperty(window, strutPartial);
    }
    // WM_HINTS: input (whether the window takes the focus).
    X.ChangeProperty(0, window, WM_HINTS, WM_HINTS, 32, cardinals([1, hints.takesFocus ? 1 : 0, 0, 0, 0, 0, 0, 0, 0]));
    writeSizeHints(window, hints.fixedSize === true, bounds);
    await X.sync();
  }

  /** What WM_NORMAL_HINTS last said of each window: a fixed size is said again when the size changes. */
  const sized = new Map<number, { fixed: boolean; width: number; height: number }>();

  /**
   * WM_NORMAL_HINTS: the place asked for by the program, a fixed size, and the
   * static gravity that makes a position the content's own, so that placing a
   * window never shifts it by its frame.
   */
  function writeSizeHints(window: number, fixed: boolean, bounds: Rect) {
    const { x, y, width, height } = bounds;
    sized.set(window, { fixed, width, height });
    const flags = 1 | 2 | (fixed ? 16 | 32 : 0) | P_WIN_GRAVITY;
    X.ChangeProperty(0, window, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, cardinals([
      flags, x, y, width, height, fixed ? width : 0, fixed ? height : 0, fixed ? width : 0, fixed ? height : 0,
      0, 0, 0, 0, 0, 0, 0, 0, STATIC_GRAVITY,
    ]));
  }

  async function readFrame(window: number): Promise<FrameExtents | null> {
    const name = await atom('_NET_FRAME_EXTENTS');
    const prop = await call<{ type: number; data: Buffer }>((cb) => X.GetProperty(0, window, name, CARDINAL, 0, 4, cb)).catch(() => null);
    if (!prop || prop.type !== CARDINAL || prop.data.length < 16) return null;
    const [left, right, top, bottom] = [0, 4, 8, 12].map((at) => prop.data.readUInt32LE(at));
    return { left: left!, right: right!, top: top!, bottom: bottom! };
  }

  async function supports(name: string): Promise<boolean> {
    const [supported, wanted] = await Promise.all([atom('_NET_SUPPORTED'), atom(name)]);
    const prop = await call<{ data: Buffer }>((cb) => X.GetProperty(0, root, supported, ATOM, 0, 1024, cb)).catch(() => null);
    if (!prop) return false;
    for (let at = 0; at + 4 <= prop.data.length; at += 4) if (prop.data.readUInt32LE(at) === wanted) return true;
    return false;
  }

  /**
   * The frame the window manager will draw around a window with the hints it
   * has now, asked for before the window is shown (EWMH's frame-extents
   * request); no frame without a window manager, or when it does not say.
   */
  async function learnFrame(window: number): Promise<FrameExtents> {
    if (!(await windowManager()) || !(await supports('_NET_REQUEST_FRAME_EXTENTS'))) return (await readFrame(window)) ?? NO_FRAME;
    const name = await atom('_NET_FRAME_EXTENTS');
    X.DeleteProperty(window, name);
    X.SendClientMessage(root, window, await atom('_NET_REQUEST_FRAME_EXTENTS'), 32, [0, 0, 0, 0, 0]);
    await X.sync();
    for (let i = 0; i < 40; i++) {
      const frame = await readFrame(window);
      if (frame) return frame;
      await new Promise((resolve) => setTimeout(resolve, FIND_STEP_MS));
    }
    return NO_FRAME;
  }

  async function show(window: number, bounds: Rect): Promise<void> {
    // A window manager holds a fixed-size window to the size its hints give.
    const last = sized.get(window);
    if (last?.fixed && (last.width !== bounds.width || last.height !== bounds.height)) writeSizeHints(window, true, bounds);
    X.ConfigureWindow(window, { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
    X.MapWindow(window);
    await X.sync();
  }

  return {
    windowManager,
    find,
    async setHints(window, hints, place, shown) {
      if (await mapped(window)) await withdraw(window);
      await writeHints(window, hints, place(NO_FRAME));
      const frame = await learnFrame(window);
      const bounds = place(frame);
      writeSizeHints(window, hints.fixedSize === true, bounds);
      if (shown) await show(window, bounds);
      else await X.sync();
      return frame;
    },
    show,
    async hide(window) {
      if (await mapped(window)) await withdraw(window);
    },
    async raise(windows) {
      const frames = new Map((await topLevels()).map((w) => [w.client, w.frame]));
      for (const window of windows) {
        const frame = frames.get(window);
        if (frame !== undefined) X.ConfigureWindow(frame, { stackMode: ABOVE });
      }
      await X.sync();
    },
    topLevels,
    close() {
      if (closed) return;
      closed = true;
      try { X.terminate(); } catch { /* gone already */ }
    },
  };
}
