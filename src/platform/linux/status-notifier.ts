// The status item as a StatusNotifierItem, for desktops that show such items
// in their own panel (KDE, XFCE, Cinnamon, GNOME with its AppIndicator
// extension): a watcher (org.kde.StatusNotifierWatcher) on the session bus
// keeps the list, and a host registered with it draws them. The item is an
// object on a connection of its own: its icon (the status image, white with a
// dark edge), its label (the running clock, where the desktop reads
// the Ayatana label; KDE shows it in the tool tip), activation, and its menu
// over the desktop's menu protocol (dbusmenu.ts). `watchNotifierHost` follows
// whether a host is there, so that the host can fall back to its own status
// strip when none is, and come back when one appears.
import type { Translate } from '../../../renderer/i18n.ts';
import { inflateSync } from 'node:zlib';
import type { MenuItem, TitleClock, Unsubscribe } from '../port.ts';
import { DbusError, variantValue, type Bus } from './dbus.ts';
import { MENU_PATH, exportMenu } from './dbusmenu.ts';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';

// ---------------------------------------------------------------------------
// The icon

/** An image as rows of RGBA bytes. */
export interface Image {
  width: number;
  height: number;
  rgba: Buffer;
}

/** A PNG image of 8 bits a sample, not interlaced (grey, grey and alpha, RGB or RGBA). */
export function readPng(png: Buffer): Image {
  if (png.length < 33 || png.readUInt32BE(0) !== 0x89504e47) throw new Error('Not a PNG image.');
  let width = 0;
  let height = 0;
  let colour = -1;
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0 || ![0, 2, 4, 6].includes(data[9]!)) throw new Error('Only 8-bit, non-interlaced PNG images are read here.');
      colour = data[9]!;
    } else if (type === 'IDAT') {
      parts.push(data);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (colour < 0 || width === 0 || height === 0 || width > 4096 || height > 4096) throw new Error('Not a PNG image.');
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colour as 0 | 2 | 4 | 6];
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(parts));
  if (raw.length < (stride + 1) * height) throw new Error('The PNG image is cut short.');
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[out + x - channels]! : 0;
      const up = y > 0 ? rows[out - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[out - stride + x - channels]! : 0;
      let value = line[x]!;
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      rows[out + x] = value & 255;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const at = i * channels;
    const [r, g, b, a] = channels === 4 ? [rows[at]!, rows[at + 1]!, rows[at + 2]!, rows[at + 3]!]
      : channels === 3 ? [rows[at]!, rows[at + 1]!, rows[at + 2]!, 255]
        : channels === 2 ? [rows[at]!, rows[at]!, rows[at]!, rows[at + 1]!]
          : [rows[at]!, rows[at]!, rows[at]!, 255];
    rgba.writeUInt8(r, i * 4); rgba.writeUInt8(g, i * 4 + 1); rgba.writeUInt8(b, i * 4 + 2); rgba.writeUInt8(a, i * 4 + 3);
  }
  return { width, height, rgba };
}

/**
 * The status image as the protocol's icon: its size and its pixels as ARGB,
 * 32 bits each, the highest byte first. The image is a template (only its
 * shape counts, drawn in the panel's text colour); the panel does not say its
 * colour, and panels are dark on most desktops, so the shape is drawn white
 * with a thin dark edge around it, which keeps it clear on a light panel too.
 */
export function iconPixmap(image: Image): [number, number, Buffer] {
  const { width, height, rgba } = image;
  const alpha = (x: number, y: number) => (x < 0 || y < 0 || x >= width || y >= height ? 0 : rgba[(y * width + x) * 4 + 3]! / 255);
  const argb = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const shape = alpha(x, y);
      let near = 0;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) near = Math.max(near, alpha(x + dx, y + dy));
      const edge = near * EDGE_ALPHA * (1 - shape);
      const a = shape + edge;
      const grey = a === 0 ? 0 : Math.round((255 * shape + EDGE_GREY * edge) / a);
      const at = (y * width + x) * 4;
      argb[at] = Math.round(a * 255);
      argb[at + 1] = grey;
      argb[at + 2] = grey;
      argb[at + 3] = grey;
    }
  }
  return [width, height, argb];
}

/** The dark edge around the icon's shape. */
const EDGE_GREY = 0x20;
const EDGE_ALPHA = 0.6;

/** What a title clock shows at `now` (Unix seconds): as the status strip's page counts it. */
export function clockText(clock: TitleClock, now: number): string {
  const seconds = Math.max(0, Math.round(typeof clock.from === 'number' ? now - clock.from : (typeof clock.to === 'number' ? clock.to : now) - now));
  const h = Math.floor(seconds / 3600);
  const m = String(Math.floor((seconds % 3600) / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return clock.prefix + (h > 0 || clock.hours ? `${h}:${m}:${ss}` : `${m}:${ss}`);
}

// ---------------------------------------------------------------------------
// The desktop's host

/** Whether the desktop shows status notifier items now, and through which watcher. */
export interface NotifierHost {
  /** The unique name of the watcher, or null when there is none. */
  watcher: string | null;
  /** True when the watcher has a host that draws the items. */
  present: boolean;
}

/**
 * Follows the desktop's status notifier watcher on a bus: whether there is
 * one, whether a host is registered with it, and when either changes. A
 * watcher that cannot tell whether it has a host counts as having one.
 */
export async function watchNotifierHost(bus: Bus, changed: (host: NotifierHost) => void): Promise<{ host: NotifierHost; stop: Unsubscribe }> {
  let current: NotifierHost = { watcher: null, present: false };
  let stopped = false;
  let chain: Promise<void> = Promise.resolve();

  async function look(): Promise<NotifierHost> {
    const watcher = await bus.nameOwner(WATCHER).catch(() => null);
    if (!watcher) return { watcher: null, present: false };
    try {
      const [value] = await bus.call({
        destination: watcher, path: WATCHER_PATH, interface: 'org.freedesktop.DBus.Properties',
        member: 'Get', signature: 'ss', body: [WATCHER, 'IsStatusNotifierHostRegistered'],
      });
      return { watcher, present: variantValue(value) !== false };
    } catch {
      return { watcher, present: true };
    }
  }

  // One look at a time, so that the last answer is the latest.
  const again = () => {
    chain = chain.then(async () => {
      const next = await look();
      if (stopped || (next.watcher === current.watcher && next.present === current.present)) return;
      current = next;
      changed(next);
    });
    return chain;
  };

  await bus.addMatch(`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`);
  await bus.addMatch(`type='signal',sender='${WATCHER}',interface='${WATCHER}'`);
  const unsubscribe = bus.onSignal((message) => {
    if (message.interface === 'org.freedesktop.DBus' && message.member === 'NameOwnerChanged' && message.sender === 'org.freedesktop.DBus' && message.body[0] === WATCHER) void again();
    // Only the watcher's owner sends these (the match rule names it), and a look tells what they mean.
    else if (message.interface === WATCHER && /^StatusNotifierHost(Un)?[Rr]egistered$/.test(message.member ?? '')) void again();
  });
  current = await look();
  return { host: current, stop() { stopped = true; unsubscribe(); } };
}

// ---------------------------------------------------------------------------
// The item

export interface NotifierItemOptions {
  /** The app's id among the items ("corvalen") and its name, which the desktop may show. */
  id: string;
  title: string;
  /** The item's icons, in the sizes there are. */
  icon: () => Array<[number, number, Buffer]>;
  label: string;
  tooltip: string;
  appName: () => string;
  /** The system's language, for the labels of role items in the item's menu. */
  translate?: Translate;
  /** The user activated the item (a click), at a point on the screen (0, 0 when the desktop does not say). */
  activate(x: number, y: number): void;
  /** A desktop that does not draw menus asks the item to show its own at a point. */
  contextMenu(x: number, y: number): void;
  /** The desktop is about to show the item's menu: the moment to set the menu of now. */
  menuWanted(): void;
  choose(item: MenuItem): void;
  menuClosed(): void;
}

export interface NotifierItem {
  /** The item's name on the bus. */
  readonly name: string;
  /** The watcher it is registered with. */
  readonly watcher: string;
  setLabel(label: string): void;
  setToolTip(text: string): void;
  /** The menu the desktop shows; true when it changed. */
  setMenu(items: readonly MenuItem[]): boolean;
  /** Registers the item again, with a watcher that came after the first. */
  register(watcher: string): Promise<void>;
  /** The connection went away (the bus ended, or `close`). */
  onClose(listener: () => void): Unsubscribe;
  /** Takes the item off the desktop: its connection ends. */
  close(): void;
}

let items = 0;

/**
 * Puts an item on the bus of its own connection and registers it with the
 * watcher; fails when the name cannot be had or the watcher refuses. The
 * connection is the item's: closing the item ends it, and the desktop drops
 * the item when its name goes.
 */
export async function registerNotifierItem(bus: Bus, watcher: string, o: NotifierItemOptions): Promise<NotifierItem> {
  const name = `${ITEM}-${process.pid}-${++items}`;
  let label = o.label;
  let tooltip = o.tooltip;
  let registeredWith = watcher;
  const signal = (member: string, signature?: string, body?: unknown[]) => bus.emitSignal({ path: ITEM_PATH, interface: ITEM, member, ...(signature ? { signature, body } : {}) });
  // The label's guide keeps the panel from changing the item's width as the clock's digits change.
  const guide = () => label.replace(/\d/g, '0');
  const point = (x: unknown, y: unknown): [number, number] => [Number.isFinite(Number(x)) ? Number(x) : 0, Number.isFinite(Number(y)) ? Number(y) : 0];
  try {
    if ((await bus.requestName(name)) !== 1) throw new Error(`The name ${name} is taken.`);
    bus.export(ITEM_PATH, {
      name: ITEM,
      methods: { ContextMenu: ['ii', ''], Activate: ['ii', ''], SecondaryActivate: ['ii', ''], Scroll: ['is', ''] },
      properties: {
        Category: 's', Id: 's', Title: 's', Status: 's', WindowId: 'i', IconThemePath: 's', IconName: 's', IconPixmap: 'a(iiay)',
        OverlayIconName: 's', OverlayIconPixmap: 'a(iiay)', AttentionIconName: 's', AttentionIconPixmap: 'a(iiay)', AttentionMovieName: 's',
        ToolTip: '(sa(iiay)ss)', ItemIsMenu: 'b', Menu: 'o', XAyatanaLabel: 's', XAyatanaLabelGuide: 's', XAyatanaOrderingIndex: 'u',
      },
      signals: {
        NewTitle: '', NewIcon: '', NewAttentionIcon: '', NewOverlayIcon: '', NewToolTip: '', NewStatus: 's', XAyatanaNewLabel: 'ss',
      },
    }, {
      Activate(x: unknown, y: unknown) { o.activate(...point(x, y)); },
      SecondaryActivate() {},
      ContextMenu(x: unknown, y: unknown) { o.contextMenu(...point(x, y)); },
      Scroll() {},
      Category: 'ApplicationStatus',
      Id: o.id,
      Title: o.title,
      Status: 'Active',
      WindowId: 0,
      IconThemePath: '',
      IconName: '',
      get IconPixmap() { return o.icon(); },
      OverlayIconName: '',
      OverlayIconPixmap: [],
      AttentionIconName: '',
      AttentionIconPixmap: [],
      AttentionMovieName: '',
      get ToolTip() { return ['', [], tooltip || o.title, label]; },
      ItemIsMenu: false,
      Menu: MENU_PATH,
      get XAyatanaLabel() { return label; },
      get XAyatanaLabelGuide() { return guide(); },
      XAyatanaOrderingIndex: 0,
    });
    const menu = exportMenu(bus, { appName: o.appName, translate: o.translate, wanted: o.menuWanted, choose: o.choose, closed: o.menuClosed });
    const register = async (to: string) => {
      await bus.call({ destination: to, path: WATCHER_PATH, interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [name] });
      registeredWith = to;
    };
    await register(watcher);
    return {
      name,
      get watcher() { return registeredWith; },
      setLabel(next) {
        if (next === label) return;
        label = next;
        signal('XAyatanaNewLabel', 'ss', [label, guide()]);
        signal('NewToolTip');
      },
      setToolTip(next) {
        if (next === tooltip) return;
        tooltip = next;
        signal('NewToolTip');
      },
      setMenu: (list) => menu.set(list),
      register,
      onClose: (listener) => bus.onClose(listener),
      close() { menu.close(); bus.close(); },
    };
  } catch (error) {
    bus.close();
    throw error instanceof DbusError ? new Error(`The desktop did not take the status item: ${error.message}`) : error;
  }
}

