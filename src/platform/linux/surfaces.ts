// The host's own small pages: the status strip (the app's status item), menus
// and the dialogs. Each is a page of the host's origin without a script of its
// own; the host's isolated world draws it from data (page-scripts.ts). Menus
// are data flattened into rows: a submenu shows as a heading over its items.
import { make, type Translate } from '../../../renderer/i18n.ts';
import type { MenuItem, MenuRole } from '../port.ts';
import { HOST_CSP, pageHeaders, type Served } from './serve.ts';

export type SurfaceName = 'strip' | 'menu' | 'message' | 'file' | 'utility';

export const SURFACE_NAMES: readonly SurfaceName[] = ['strip', 'menu', 'message', 'file', 'utility'];

const BASE_CSS = `
:root { color-scheme: light dark; --bg: #f6f5fb; --fg: #1d1b26; --muted: #6b6878; --line: #d9d6e3; --hover: #e6e3f0; --accent: #5b4fd6; --accent-fg: #fff; }
@media (prefers-color-scheme: dark) { :root { --bg: #1f1c2b; --fg: #eeecf5; --muted: #a29fb1; --line: #3a3648; --hover: #2d2940; --accent: #8f85ff; --accent-fg: #14121d; } }
* { box-sizing: border-box; }
html, body { margin: 0; background: var(--bg); color: var(--fg); font: 13px/1.4 system-ui, sans-serif; overflow: hidden; }
button { font: inherit; color: inherit; background: none; border: 0; cursor: default; }
button:focus-visible, input:focus-visible { outline: 2px solid var(--accent); outline-offset: -2px; }
#root { display: inline-block; min-width: 100%; }
`;

const CSS: Record<SurfaceName, string> = {
  strip: `
#root { display: inline-flex; flex-direction: column; min-width: 0; }
.bar { display: flex; align-items: stretch; height: 28px; white-space: nowrap; }
.menu { padding: 0 8px; font-size: 15px; }
.menu:hover, .item:hover { background: var(--hover); }
.item { display: flex; align-items: center; gap: 6px; padding: 0 10px; min-width: 44px; }
.icon { width: 16px; height: 16px; }
/* The status item's image is a template: black with alpha, drawn in the text's colour. */
@media (prefers-color-scheme: dark) { .icon { filter: invert(1); } }
.title { font-variant-numeric: tabular-nums; font-feature-settings: "tnum"; }
.notice { display: flex; flex-direction: column; align-items: flex-start; gap: 2px; text-align: left; box-sizing: border-box; width: 300px; padding: 8px 12px; border-top: 1px solid var(--line); white-space: normal; overflow-wrap: anywhere; }
.notice span { color: var(--muted); }
`,
  menu: `
.menu { display: flex; flex-direction: column; padding: 4px 0; border: 1px solid var(--line); }
.row { display: grid; grid-template-columns: 18px 1fr auto; gap: 6px; align-items: center; text-align: left; padding: 4px 12px 4px 6px; white-space: nowrap; }
.row:hover:not([disabled]), .row:focus-visible { background: var(--accent); color: var(--accent-fg); outline: none; }
.row[disabled] { color: var(--muted); }
.mark { text-align: center; }
.key { color: var(--muted); font-size: 12px; padding-left: 16px; }
.row:hover:not([disabled]) .key, .row:focus-visible .key { color: inherit; }
.head { padding: 6px 12px 2px; font-weight: 600; color: var(--muted); }
.sep { height: 1px; margin: 4px 0; background: var(--line); }
`,
  message: `
/* The app's own dialogs have no frame of the window manager's: an edge of their own sets them off the window under them. */
.message { display: flex; gap: 14px; padding: 18px 20px 16px; border: 1px solid var(--line); }
.glyph { font-size: 28px; line-height: 1; }
.warning .glyph, .error .glyph { color: #d9822b; }
.body { flex: 1; min-width: 0; }
.text { margin: 0 0 6px; font-weight: 600; }
.detail { margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; color: var(--muted); max-height: 320px; overflow: auto; user-select: text; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
.buttons button { padding: 5px 14px; border: 1px solid var(--line); border-radius: 6px; }
.buttons button.default { background: var(--accent); color: var(--accent-fg); border-color: var(--accent); }
`,
  file: `
.file { display: flex; flex-direction: column; gap: 8px; padding: 14px 16px; border: 1px solid var(--line); }
.text { margin: 0; font-weight: 600; }
.where { display: flex; gap: 8px; align-items: center; }
.up { padding: 2px 8px; border: 1px solid var(--line); border-radius: 6px; }
.folder { color: var(--muted); overflow-wrap: anywhere; }
.entries { display: flex; flex-direction: column; height: 260px; overflow: auto; border: 1px solid var(--line); border-radius: 6px; }
.entry { text-align: left; padding: 3px 8px; overflow-wrap: anywhere; }
.entry:hover, .entry:focus { background: var(--hover); }
.dir { font-weight: 600; }
.empty { color: var(--muted); margin: 8px; }
.name { font: inherit; color: inherit; background: var(--bg); padding: 5px 8px; border: 1px solid var(--line); border-radius: 6px; }
.confirm { display: flex; gap: 8px; align-items: center; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; }
.buttons button, .confirm button { padding: 5px 14px; border: 1px solid var(--line); border-radius: 6px; }
button.default { background: var(--accent); color: var(--accent-fg); border-color: var(--accent); }
`,
  utility: '',
};

export function surfacePage(name: SurfaceName, title: string): Served {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escaped}</title><style>${BASE_CSS}${CSS[name]}</style></head><body><div id="root"></div></body></html>`;
  return { status: 200, headers: pageHeaders('text/html; charset=utf-8', HOST_CSP), body: Buffer.from(html) };
}

/** A row of a drawn menu. */
export interface MenuRow {
  id?: number;
  type: 'normal' | 'checkbox' | 'radio' | 'separator' | 'header';
  label?: string;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  depth?: number;
}

const ROLE_SUBMENUS: Partial<Record<MenuRole, MenuRole[]>> = {
  editMenu: ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'],
  windowMenu: ['minimize', 'close'],
};

const asWritten: Translate = make('en-US', { onMac: false });

/** A role's label in the system's language (`t`): on this system no one else labels them. */
export function roleLabel(role: MenuRole, appName: string, t: Translate = asWritten): string {
  switch (role) {
    // The shell labels these itself wherever it shows them.
    case 'about': return `About ${appName}`;
    case 'quit': return `Quit ${appName}`;
    case 'hide': return `Hide ${appName}`;
    case 'hideOthers': return 'Hide Others';
    case 'unhide': return 'Show All';
    case 'undo': return t('Undo');
    case 'redo': return t('Redo');
    case 'cut': return t('Cut');
    case 'copy': return t('Copy');
    case 'paste': return t('Paste');
    case 'selectAll': return t('Select All');
    case 'minimize': return t('Minimize');
    case 'close': return t('Close Window');
    case 'editMenu': return t('Edit');
    case 'windowMenu': return t('Window');
  }
}

const ROLE_KEYS: Partial<Record<MenuRole, string>> = {
  undo: 'Ctrl+Z', redo: 'Ctrl+Shift+Z', cut: 'Ctrl+X', copy: 'Ctrl+C', paste: 'Ctrl+V', selectAll: 'Ctrl+A', quit: 'Ctrl+Q',
};

/** An accelerator as this system writes it: Ctrl where a Mac has Command. */
export function acceleratorText(accelerator: string | undefined): string | undefined {
  if (!accelerator) return undefined;
  return accelerator
    .split('+')
    .map((part) => ({ CmdOrCtrl: 'Ctrl', CommandOrControl: 'Ctrl', Command: 'Ctrl', Cmd: 'Ctrl', Control: 'Ctrl', Option: 'Alt' } as Record<string, string>)[part] ?? part)
    .join('+');
}

/** A menu item as every host menu shows it: visible only, roles given their labels and items. */
export interface MenuNode {
  type: 'normal' | 'checkbox' | 'radio' | 'separator' | 'submenu';
  label: string;
  /** As the item gives it ("CmdOrCtrl+,"), or a role's own; none for separators and submenus. */
  accelerator?: string;
  enabled: boolean;
  checked: boolean;
  /** The item chosen through it; none for separators and submenus. */
  item?: MenuItem;
  children?: MenuNode[];
}

/** A menu as a tree of what shows: hidden items are left out, a role's submenu and label filled in. */
export function menuTree(items: readonly MenuItem[], appName: string, t: Translate = asWritten): MenuNode[] {
  const nodes: MenuNode[] = [];
  for (const item of items) {
    if (item.visible === false) continue;
    const roleItems = item.role ? ROLE_SUBMENUS[item.role] : undefined;
    const submenu = item.submenu ?? roleItems?.map((role): MenuItem => ({ role }));
    const type = item.type ?? (submenu ? 'submenu' : 'normal');
    const label = item.label ?? (item.role ? roleLabel(item.role, appName, t) : '');
    if (type === 'separator') nodes.push({ type, label: '', enabled: true, checked: false });
    else if (type === 'submenu') nodes.push({ type, label, enabled: item.enabled !== false, checked: false, children: menuTree(submenu ?? [], appName, t) });
    else {
      const accelerator = item.accelerator ?? (item.role ? ROLE_KEYS[item.role] : undefined);
      nodes.push({ type, label, ...(accelerator ? { accelerator } : {}), enabled: item.enabled !== false, checked: item.checked === true, item });
    }
  }
  return nodes;
}

/**
 * The rows of a menu and, by row id, the items they stand for. Hidden items
 * are left out, and so are separators at the ends or next to one another.
 */
export function flattenMenu(items: readonly MenuItem[], appName: string, t: Translate = asWritten): { rows: MenuRow[]; actions: Map<number, MenuItem> } {
  const rows: MenuRow[] = [];
  const actions = new Map<number, MenuItem>();
  let next = 1;
  const walk = (nodes: readonly MenuNode[], depth: number) => {
    for (const node of nodes) {
      if (node.type === 'separator') {
        const last = rows[rows.length - 1];
        if (last && last.type !== 'separator' && last.type !== 'header') rows.push({ type: 'separator' });
        continue;
      }
      if (node.type === 'submenu') {
        rows.push({ type: 'header', label: node.label, depth });
        walk(node.children ?? [], depth + 1);
        continue;
      }
      const id = next++;
      actions.set(id, node.item!);
      rows.push({
        id,
        type: node.type,
        label: node.label,
        accelerator: acceleratorText(node.accelerator),
        enabled: node.enabled,
        checked: node.checked,
        depth,
      });
    }
  };
  walk(menuTree(items, appName, t), 0);
  while (rows.length > 0 && rows[rows.length - 1]!.type === 'separator') rows.pop();
  return { rows, actions };
}

/** The state of an item after it was chosen: a checkbox flips, a radio item is on. */
export function checkedAfterChoice(item: MenuItem): boolean {
  if (item.type === 'checkbox') return item.checked !== true;
  if (item.type === 'radio') return true;
  return item.checked === true;
}

/** The button that dismissing a message box answers: "Cancel" or "No" when there is one, else the first. */
export function defaultCancelId(buttons: readonly string[]): number {
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index === -1 ? 0 : index;
}
