// A menu exported over the desktop's menu protocol (com.canonical.dbusmenu),
// which status notifier hosts read to draw an item's menu themselves: the
// layout as a tree of numbered items with their properties, a revision that
// rises whenever the menu changes (the desktop is told), and the desktop's
// events back: an item chosen, the menu opened and closed. Just before the
// desktop shows the menu it asks whether it is current; the app is asked for
// the menu of that moment then.
import type { MenuItem } from '../port.ts';
import { DbusError, variant, type Bus, type Variant } from './dbus.ts';
import type { Translate } from '../../../renderer/i18n.ts';
import { menuTree, type MenuNode } from './surfaces.ts';

export const MENU_PATH = '/MenuBar';
export const DBUSMENU = 'com.canonical.dbusmenu';

/** One item of the exported layout: its number, its properties, its items. */
export interface LayoutNode {
  id: number;
  properties: Array<[string, Variant]>;
  children: LayoutNode[];
  /** What choosing it runs. */
  item?: MenuItem;
  enabled: boolean;
}

const DBUS_KEYS: Record<string, string> = {
  cmdorctrl: 'Control', commandorcontrol: 'Control', command: 'Control', cmd: 'Control', control: 'Control', ctrl: 'Control',
  alt: 'Alt', option: 'Alt', shift: 'Shift', super: 'Super', meta: 'Super',
  space: 'space', enter: 'Return', return: 'Return', tab: 'Tab', escape: 'Escape', esc: 'Escape', backspace: 'BackSpace',
  delete: 'Delete', up: 'Up', down: 'Down', left: 'Left', right: 'Right', plus: 'plus', '+': 'plus',
  ',': 'comma', '.': 'period', '-': 'minus', '=': 'equal', '/': 'slash', ';': 'semicolon',
};

/** An accelerator ("CmdOrCtrl+Shift+R") as the protocol's shortcut: key names as the desktop's toolkit spells them. */
export function shortcut(accelerator: string): string[][] {
  const keys = accelerator.split(/\+(?!$)/).map((part) => {
    const known = DBUS_KEYS[part.toLowerCase()];
    if (known) return known;
    return part.length === 1 ? part.toLowerCase() : part;
  });
  return [keys];
}

/** The tree of numbered items for a menu; separators at a list's ends or next to one another are left out. */
export function menuLayout(items: readonly MenuItem[], appName: string, t?: Translate): { root: LayoutNode; byId: Map<number, LayoutNode> } {
  const byId = new Map<number, LayoutNode>();
  let next = 1;
  const build = (nodes: readonly MenuNode[]): LayoutNode[] => {
    const out: LayoutNode[] = [];
    for (const node of nodes) {
      if (node.type === 'separator' && (out.length === 0 || isSeparator(out[out.length - 1]!))) continue;
      const id = next++;
      const properties: Array<[string, Variant]> = [];
      let children: LayoutNode[] = [];
      if (node.type === 'separator') {
        properties.push(['type', variant('s', 'separator')]);
      } else {
        // The protocol reads "_" as the mark of an access key; a plain one is written twice.
        properties.push(['label', variant('s', node.label.replace(/_/g, '__'))]);
        if (!node.enabled) properties.push(['enabled', variant('b', false)]);
        if (node.type === 'checkbox' || node.type === 'radio') {
          properties.push(['toggle-type', variant('s', node.type === 'checkbox' ? 'checkmark' : 'radio')]);
          properties.push(['toggle-state', variant('i', node.checked ? 1 : 0)]);
        }
        if (node.accelerator) properties.push(['shortcut', variant('aas', shortcut(node.accelerator))]);
        if (node.type === 'submenu') {
          properties.push(['children-display', variant('s', 'submenu')]);
          children = build(node.children ?? []);
        }
      }
      const layout: LayoutNode = { id, properties, children, enabled: node.enabled, ...(node.item ? { item: node.item } : {}) };
      byId.set(id, layout);
      out.push(layout);
    }
    while (out.length > 0 && isSeparator(out[out.length - 1]!)) byId.delete(out.pop()!.id);
    return out;
  };
  const root: LayoutNode = { id: 0, properties: [['children-display', variant('s', 'submenu')]], children: build(menuTree(items, appName, t)), enabled: true };
  byId.set(0, root);
  return { root, byId };
}

function isSeparator(node: LayoutNode): boolean {
  return node.properties.some(([name, value]) => name === 'type' && value[1] === 'separator');
}

function picked(node: LayoutNode, names: readonly string[]): Array<[string, Variant]> {
  return names.length === 0 ? node.properties : node.properties.filter(([name]) => names.includes(name));
}

/** A node as the protocol's layout value, `depth` levels of items deep (-1: all). */
export function layoutValue(node: LayoutNode, depth: number, names: readonly string[]): unknown[] {
  const children = depth === 0 ? [] : node.children.map((child) => variant('(ia{sv}av)', layoutValue(child, depth - 1, names)));
  return [node.id, picked(node, names), children];
}

export interface ExportedMenu {
  /** Shows these items from now on; true when they differ from those shown before (the desktop is told). */
  set(items: readonly MenuItem[]): boolean;
  /** Takes the menu off the bus. */
  close(): void;
}

export function exportMenu(bus: Bus, deps: {
  appName: () => string;
  /** The system's language, for the labels of role items. */
  translate?: Translate;
  /** The desktop is about to show the menu (or needs it for the first time): the moment to `set` the items of now. */
  wanted(): void;
  /** An item was chosen in the desktop's menu. */
  choose(item: MenuItem): void;
  /** The desktop's menu closed. */
  closed(): void;
}): ExportedMenu {
  let revision = 1;
  let layout = menuLayout([], deps.appName(), deps.translate);
  let shown = '';
  let everSet = false;
  let changedSinceAsked = false;

  function set(items: readonly MenuItem[]): boolean {
    everSet = true;
    const next = menuLayout(items, deps.appName(), deps.translate);
    const text = JSON.stringify(layoutValue(next.root, -1, []));
    // The new items stand for the choices from now on, also when they look the same.
    layout = next;
    if (text === shown) return false;
    shown = text;
    revision++;
    changedSinceAsked = true;
    bus.emitSignal({ path: MENU_PATH, interface: DBUSMENU, member: 'LayoutUpdated', signature: 'ui', body: [revision, 0] });
    return true;
  }

  /** Whether asking the app for its menu changed it. */
  function ask(): boolean {
    changedSinceAsked = false;
    deps.wanted();
    return changedSinceAsked;
  }

  function node(id: unknown): LayoutNode {
    const found = layout.byId.get(Number(id));
    if (!found) throw new DbusError('org.freedesktop.DBus.Error.InvalidArgs', `There is no menu item ${String(id)}.`);
    return found;
  }

  function event(id: unknown, name: unknown): boolean {
    const target = layout.byId.get(Number(id));
    if (!target) return false;
    if (name === 'clicked' && target.item && target.enabled) deps.choose(target.item);
    else if (name === 'opened' && target.id === 0) ask();
    else if (name === 'closed' && target.id === 0) deps.closed();
    return true;
  }

  const stop = bus.export(MENU_PATH, {
    name: DBUSMENU,
    methods: {
      GetLayout: ['iias', 'u(ia{sv}av)'],
      GetGroupProperties: ['aias', 'a(ia{sv})'],
      GetProperty: ['is', 'v'],
      Event: ['isvu', ''],
      EventGroup: ['a(isvu)', 'ai'],
      AboutToShow: ['i', 'b'],
      AboutToShowGroup: ['ai', 'aiai'],
    },
    properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
    signals: { ItemsPropertiesUpdated: 'a(ia{sv})a(ias)', LayoutUpdated: 'ui', ItemActivationRequested: 'iu' },
  }, {
    GetLayout(parent: unknown, depth: unknown, names: unknown) {
      if (!everSet && Number(parent) === 0) ask();
      return [revision, layoutValue(node(parent), Number(depth), Array.isArray(names) ? names.map(String) : [])];
    },
    GetGroupProperties(ids: unknown, names: unknown) {
      const wanted = Array.isArray(ids) && ids.length > 0 ? ids.map(Number) : [...layout.byId.keys()];
      const list = Array.isArray(names) ? names.map(String) : [];
      return wanted.flatMap((id) => {
        const found = layout.byId.get(id);
        return found ? [[id, picked(found, list)]] : [];
      });
    },
    GetProperty(id: unknown, name: unknown) {
      const value = node(id).properties.find(([key]) => key === name);
      if (!value) throw new DbusError('org.freedesktop.DBus.Error.InvalidArgs', `The menu item has no ${String(name)}.`);
      return value[1];
    },
    Event(id: unknown, name: unknown) {
      if (!event(id, name)) throw new DbusError('org.freedesktop.DBus.Error.InvalidArgs', `There is no menu item ${String(id)}.`);
    },
    EventGroup(events: unknown) {
      const errors: number[] = [];
      for (const one of Array.isArray(events) ? events : []) {
        const [id, name] = one as [unknown, unknown];
        if (!event(id, name)) errors.push(Number(id));
      }
      return errors;
    },
    AboutToShow(id: unknown) {
      return Number(id) === 0 ? ask() : (node(id), false);
    },
    AboutToShowGroup(ids: unknown) {
      const list = Array.isArray(ids) ? ids.map(Number) : [];
      const updates = list.includes(0) && ask() ? [0] : [];
      return [updates, list.filter((id) => !layout.byId.has(id))];
    },
    Version: 3,
    TextDirection: 'ltr',
    Status: 'normal',
    IconThemePath: [],
  });

  return { set, close: stop };
}
