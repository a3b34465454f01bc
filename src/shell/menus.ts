// The status item's menu and the application menu, as data built from a view
// of the shell's state. Both are rebuilt whenever they are needed, so they
// always say how things stand now.
import type { MenuItem } from '../platform/port.ts';
import type { Translate } from '../../renderer/i18n.ts';
import { QUICK_ADD } from './connect.ts';

const SETTINGS_KEYS = 'CommandOrControl+,';
const SYNC_KEYS = 'CommandOrControl+R';

export type CalendarMode = 'builtin' | 'apple';

/** What the menus show, read from the shell's state when a menu is built. */
export interface MenuView {
  /** A configuration and an engine both exist. */
  connected: boolean;
  provider: 'account' | 'local' | null;
  accountEmail: string | null;
  /** The engine has a sync remote (an account). */
  hasRemote: boolean;
  /** A sync error is kept. */
  syncFailed: boolean;
  openAtLogin: boolean;
  notifications: boolean;
  calendarMode: CalendarMode;
  /** On a Mac the application menu has the Mac's own items (Hide Others, Show All). */
  onMac: boolean;
}

/** What the menus' items do. */
export interface MenuActions {
  showMain(page: string): void;
  openCalendar(): void;
  showQuickAdd(): void;
  setOpenAtLogin(on: boolean): void;
  setNotifications(on: boolean): void;
  switchCalendar(mode: CalendarMode): void;
  syncNow(): void;
  confirmLogout(): void;
  /** Quits once the engine's last changes are saved. */
  quit(): void;
}

function accountLabel(view: MenuView, t: Translate): string {
  if (view.provider === 'local') return t('Your data is on this Mac only');
  return view.accountEmail ? t('Signed in as {email}', { email: view.accountEmail }) : t('Corvalen account');
}

function logoutLabel(view: MenuView, t: Translate): string {
  return view.provider === 'local' ? t('Sign in to sync…') : t('Sign out…');
}

/** The status item's menu (right-click, or the panel's menu button). */
export function statusMenu(view: MenuView, act: MenuActions, t: Translate): MenuItem[] {
  const items: MenuItem[] = [
    { label: t('Open Corvalen'), click: () => act.showMain('now') },
    { label: t('Open Calendar'), click: () => act.openCalendar() },
    { type: 'separator' },
    { label: t('New task…'), accelerator: QUICK_ADD, click: () => act.showQuickAdd() },
    { label: t('Plan the week…'), click: () => act.showMain('plan') },
    { type: 'separator' },
    { type: 'checkbox', label: t('Open at login'), checked: view.openAtLogin, click: (item) => act.setOpenAtLogin(item.checked) },
    { type: 'checkbox', label: t('Desktop notifications'), checked: view.notifications, click: (item) => act.setNotifications(item.checked) },
    {
      label: t('Calendar'),
      submenu: [
        { type: 'radio', label: t('Built-in calendar'), checked: view.calendarMode === 'builtin', click: () => act.switchCalendar('builtin') },
        { type: 'radio', label: t('Apple Calendar'), checked: view.calendarMode === 'apple', click: () => act.switchCalendar('apple') },
      ],
    },
    { type: 'separator' },
    { label: accountLabel(view, t), enabled: false },
  ];
  if (view.hasRemote) {
    items.push({ label: view.syncFailed ? t('Sync now (last try failed)') : t('Sync now'), click: () => act.syncNow() });
  }
  items.push(
    { label: logoutLabel(view, t), click: () => act.confirmLogout() },
    { label: t('Quit Corvalen'), click: () => act.quit() },
  );
  return items;
}

/** The application menu; its connected items are disabled or left out until something is connected. */
export function appMenu(view: MenuView, act: MenuActions, t: Translate): MenuItem[] {
  const on = view.connected;
  const app: MenuItem[] = [
    { label: t('About Corvalen'), role: 'about' },
    { type: 'separator' },
    { label: t('Settings…'), accelerator: SETTINGS_KEYS, enabled: on, click: () => act.showMain('settings') },
    { type: 'separator' },
    { label: t('New task…'), accelerator: QUICK_ADD, enabled: on, click: () => act.showQuickAdd() },
    { label: t('Plan the week…'), enabled: on, click: () => act.showMain('plan') },
  ];
  if (on && view.hasRemote) app.push({ label: t('Sync now'), accelerator: SYNC_KEYS, click: () => act.syncNow() });
  if (on) app.push({ label: logoutLabel(view, t), click: () => act.confirmLogout() });
  app.push(
    { type: 'separator' },
    { label: t('Hide Corvalen'), role: 'hide' },
    ...(view.onMac ? [{ role: 'hideOthers' }, { role: 'unhide' }] satisfies MenuItem[] : []),
    { type: 'separator' },
    { label: t('Quit Corvalen'), click: () => act.quit() },
  );
  // The app menu keeps the app's own name in every language.
  return [{ label: 'Corvalen', submenu: app }, { role: 'editMenu' }, { role: 'windowMenu' }];
}
