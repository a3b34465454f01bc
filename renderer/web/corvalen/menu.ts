// The one anchored click menu of the main window and its items. The menu
// lives at the end of the page's body, outside the app's root, so redraws
// neither remove nor rebuild it; it is placed once, next to its anchor.
import { appendChildren, h, type Child } from './dom.ts';

export const MENU_MARGIN = 8;
export const MENU_GAP = 6;

/** The open menu, or null: there is never more than one. */
export let menuEl: HTMLElement | null = null;
let menuAnchor: HTMLElement | null = null;
let closerListening = false;

export interface Rect {
  left: number;
  top: number;
  bottom: number;
}

/**
 * Where a menu of the given size goes for an anchor, in window pixels: its
 * left edge on the anchor's, at least 8 pixels inside both window edges (the
 * right one winning); below the anchor, or above it when it would not fit.
 */
export function menuPlace(anchor: Rect, menu: { width: number; height: number }, view: { width: number; height: number }): { left: number; top: number } {
  const left = Math.min(Math.max(MENU_MARGIN, anchor.left), view.width - menu.width - MENU_MARGIN);
  const below = anchor.bottom + MENU_GAP;
  const top = below + menu.height > view.height - MENU_MARGIN ? anchor.top - menu.height - MENU_GAP : below;
  return { left, top: Math.max(MENU_MARGIN, top) };
}

/**
 * A menu that holds a field is not a menu to assistive technology, which
 * leaves no room for fields in one: it is a small dialog whose runs of items
 * are menus of their own, under the same name.
 */
function asDialog(menu: HTMLElement, label: string): void {
  menu.setAttribute('role', 'dialog');
  let run: HTMLElement | null = null;
  for (const child of [...menu.children] as HTMLElement[]) {
    const role = child.getAttribute('role');
    if (role === 'menuitem' || (role === 'separator' && run)) {
      if (!run) {
        run = h('div', { class: 'qor-menu__items', role: 'menu', 'aria-label': label });
        child.before(run);
      }
      run.append(child);
    } else {
      run = null;
    }
  }
}

const isField = (el: EventTarget | null) =>
  el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;

function shownButtons(menu: HTMLElement): HTMLButtonElement[] {
  return [...menu.querySelectorAll('button')].filter((b) => !b.disabled && b.getClientRects().length > 0);
}

function onMenuKey(event: KeyboardEvent): void {
  const menu = event.currentTarget as HTMLElement;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    closeMenu();
  } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    if (isField(event.target)) return;
    event.preventDefault();
    const buttons = shownButtons(menu);
    if (buttons.length === 0) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    const next = at < 0 ? (step > 0 ? 0 : buttons.length - 1) : (at + step + buttons.length) % buttons.length;
    buttons[next]!.focus();
  }
}

function listenForPresses(): void {
  if (closerListening) return;
  closerListening = true;
  // Presses inside the menu stop at the menu, so every one that arrives here lies outside it.
  window.addEventListener('mousedown', () => { closeMenu(); });
}

export interface MenuOptions {
  label?: string;
}

/** Opens the menu at an anchor; `build` gets the close operation and answers the menu's content. */
export function openMenu(anchor: HTMLElement, build: (close: () => void) => Child, options: MenuOptions = {}): HTMLElement {
  closeMenu();
  listenForPresses();
  const label = options.label ?? '';
  const menu = h('div', { class: 'qor-menu', role: 'menu', 'aria-label': label });
  const accent = getComputedStyle(anchor).getPropertyValue('--c').trim();
  if (accent) menu.style.setProperty('--c', accent);
  appendChildren(menu, build(closeMenu));
  if (menu.querySelector('input, textarea, select')) asDialog(menu, label);
  document.body.append(menu);
  menuEl = menu;
  menuAnchor = anchor;

  const box = anchor.getBoundingClientRect();
  const place = menuPlace(box, { width: menu.offsetWidth, height: menu.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
  menu.style.left = `${place.left + window.scrollX}px`;
  menu.style.top = `${place.top + window.scrollY}px`;

  menu.addEventListener('keydown', onMenuKey);
  menu.addEventListener('mousedown', (event) => event.stopPropagation());
  setTimeout(() => {
    if (menuEl !== menu) return;
    const first = menu.querySelector<HTMLElement>('[autofocus]') ?? menu.querySelector<HTMLElement>('button:not([disabled]), input, textarea, select');
    first?.focus();
  }, 0);
  return menu;
}

/** Closes the open menu and gives the focus back to its anchor while that is still on the page. */
export function closeMenu(): void {
  const menu = menuEl;
  if (!menu) return;
  const anchor = menuAnchor;
  menu.remove();
  menuEl = null;
  menuAnchor = null;
  if (anchor?.isConnected) anchor.focus();
}

export interface MenuItemOptions {
  dot?: string | null;
  hint?: string | null;
  current?: boolean;
  danger?: boolean;
  disabled?: boolean;
}

/** One menu item: an optional colour swatch, the label and an optional hint. */
export function menuItem(label: string, onclick: (event: MouseEvent) => void, options: MenuItemOptions = {}): HTMLButtonElement {
  const classes = ['qor-menu__item', options.current ? 'is-current' : '', options.danger ? 'is-danger' : ''].filter(Boolean).join(' ');
  return h('button', {
    type: 'button', role: 'menuitem', class: classes, disabled: options.disabled === true, onclick,
    'aria-current': options.current ? 'true' : null,
  },
  options.dot ? h('span', { class: 'qor-menu__dot', style: { background: options.dot }, 'aria-hidden': 'true' }) : null,
  h('span', { class: 'qor-menu__label' }, label),
  options.hint ? h('span', { class: 'qor-menu__hint-end' }, options.hint) : null) as HTMLButtonElement;
}
