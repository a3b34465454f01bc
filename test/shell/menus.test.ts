/*
 * Checks the status item menu and the application menu as plain data, without showing either. Each
 * builder takes a view of the app's state, a set of actions and a translator. The state tables
 * flatten the resulting tree into text lines and compare the whole list, so a missing, extra or
 * moved item fails. The click tests look items up by label, call their handlers directly and
 * compare what the recorder noted, in order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MenuItem } from '../../src/platform/port.ts';
import { appMenu, statusMenu, type MenuActions, type MenuView } from '../../src/shell/menus.ts';
import { make } from '../../renderer/i18n.ts';

const t = make('en-US');

/**
 * The base for the other views, which spread it and name only what differs. A changed value here
 * therefore shifts the expected lines of each case that does not override it: notifications being
 * true, for instance, gives "Desktop notifications [x]".
 */
const LOCAL: MenuView = {
  connected: true, provider: 'local', accountEmail: null, hasRemote: false, syncFailed: false,
  openAtLogin: false, notifications: true, calendarMode: 'builtin', onMac: true,
};
const ACCOUNT: MenuView = { ...LOCAL, provider: 'account', accountEmail: 'ada@example.com', hasRemote: true };

/**
 * Both results share one array, so a test that checks clicks must take them from the same call.
 * Arguments are written after a colon, which lets one comparison cover the action, its argument
 * and the order.
 */
function recorder(): { calls: string[]; act: MenuActions } {
  const calls: string[] = [];
  const act: MenuActions = {
    showMain: (page) => calls.push(`main:${page}`),
    openCalendar: () => calls.push('calendar'),
    showQuickAdd: () => calls.push('quick-add'),
    setOpenAtLogin: (on) => calls.push(`login:${on}`),
    setNotifications: (on) => calls.push(`notifications:${on}`),
    switchCalendar: (mode) => calls.push(`switch:${mode}`),
    syncNow: () => calls.push('sync'),
    confirmLogout: () => calls.push('logout'),
    quit: () => calls.push('quit'),
  };
  return { calls, act };
}

/** One line per item: its label (or role, or "-"), with marks for state. */
function outline(items: MenuItem[], indent = ''): string[] {
  // One item can yield several lines: its own, then those of its submenu, indented by two more
  // spaces.
  return items.flatMap((item) => {
    if (item.type === 'separator') return [`${indent}-`];
    // Items without a label show their role, such as "(editMenu)". The marks are then added in a
    // fixed order that the expected lines must follow: check state, disabled, shortcut, as in
    // "Settings… (disabled) <CommandOrControl+,>".
    let line = indent + (item.label ?? `(${item.role})`);
    if (item.type === 'checkbox' || item.type === 'radio') line += item.checked ? ' [x]' : ' [ ]';
    // Only an explicit false counts as disabled; an item that leaves the field out is enabled.
    if (item.enabled === false) line += ' (disabled)';
    if (item.accelerator) line += ` <${item.accelerator}>`;
    return [line, ...(item.submenu ? outline(item.submenu, `${indent}  `) : [])];
  });
}

/**
 * Searches depth first and returns the first exact match, testing a parent before its submenu.
 * "Apple Calendar" is reached this way through "Calendar".
 */
function find(items: MenuItem[], label: string): MenuItem {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu && find(item.submenu, label);
    if (inner) return inner;
  }
  // A miss gives undefined despite the declared type. The recursion relies on that to move on to
  // the next item, and in a test the property access that follows throws, so a missing label fails
  // there.
  return undefined as never;
}

describe('the status item menu per state', () => {
  const head = [
    'Open Corvalen', 'Open Calendar', '-', 'New task… <Control+Alt+Space>', 'Plan the week…', '-',
  ];
  // The account cases separate three conditions. Without an address the line falls back to
  // "Corvalen account"; a failed sync changes the label of "Sync now"; and without a remote that
  // item is gone, so the failure does not show even though syncFailed is true.
  const cases: Array<[string, MenuView, string[]]> = [
    ['this Mac only', LOCAL, [
      ...head, 'Open at login [ ]', 'Desktop notifications [x]', 'Calendar', '  Built-in calendar [x]', '  Apple Calendar [ ]', '-',
      'Your data is on this Mac only (disabled)', 'Sign in to sync…', 'Quit Corvalen',
    ]],
    ['an account', { ...ACCOUNT, openAtLogin: true, notifications: false, calendarMode: 'apple' }, [
      ...head, 'Open at login [x]', 'Desktop notifications [ ]', 'Calendar', '  Built-in calendar [ ]', '  Apple Calendar [x]', '-',
      'Signed in as ada@example.com (disabled)', 'Sync now', 'Sign out…', 'Quit Corvalen',
    ]],
    ['an account without a kept e-mail address', { ...ACCOUNT, accountEmail: null }, [
      ...head, 'Open at login [ ]', 'Desktop notifications [x]', 'Calendar', '  Built-in calendar [x]', '  Apple Calendar [ ]', '-',
      'Corvalen account (disabled)', 'Sync now', 'Sign out…', 'Quit Corvalen',
    ]],
    ['an account whose last sync failed', { ...ACCOUNT, syncFailed: true }, [
      ...head, 'Open at login [ ]', 'Desktop notifications [x]', 'Calendar', '  Built-in calendar [x]', '  Apple Calendar [ ]', '-',
      'Signed in as ada@example.com (disabled)', 'Sync now (last try failed)', 'Sign out…', 'Quit Corvalen',
    ]],
    ['an account whose engine has no remote yet', { ...ACCOUNT, hasRemote: false, syncFailed: true }, [
      ...head, 'Open at login [ ]', 'Desktop notifications [x]', 'Calendar', '  Built-in calendar [x]', '  Apple Calendar [ ]', '-',
      'Signed in as ada@example.com (disabled)', 'Sign out…', 'Quit Corvalen',
    ]],
  ];
  for (const [label, view, want] of cases) {
    test(label, () => assert.deepEqual(outline(statusMenu(view, recorder().act, t)), want));
  }

  test('each item does what it says', () => {
    const { calls, act } = recorder();
    // The account view is needed here, since the local one offers neither "Sync now" nor "Sign
    // out…".
    const menu = statusMenu(ACCOUNT, act, t);
    // The order of these labels is the order of the expected calls. "Built-in calendar" is already
    // the checked choice in this view, and clicking it must still report the switch.
    for (const label of ['Open Corvalen', 'Open Calendar', 'New task…', 'Plan the week…', 'Apple Calendar', 'Built-in calendar', 'Sync now', 'Sign out…']) {
      find(menu, label).click!({ checked: true });
    }
    // The two checkboxes get the opposite of their state in the view, as a real toggle would send:
    // login goes from off to true, notifications from on to false.
    find(menu, 'Open at login').click!({ checked: true });
    find(menu, 'Desktop notifications').click!({ checked: false });
    find(menu, 'Quit Corvalen').click!({ checked: false });
    assert.deepEqual(calls, [
      'main:now', 'calendar', 'quick-add', 'main:plan', 'switch:apple', 'switch:builtin', 'sync', 'logout', 'login:true', 'notifications:false',
      'quit',
    ]);
  });

  test('the texts follow the shell language', () => {
    const menu = statusMenu(LOCAL, recorder().act, make('it-IT'));
    assert.equal(menu[0]!.label, 'Apri Corvalen');
    assert.equal(find(menu, 'I tuoi dati sono solo su questo Mac').enabled, false);
  });
});

describe('the application menu per state', () => {
  // Lines with an indent belong to the Corvalen submenu; the last two are top-level menus of their
  // own, known by role only.
  const tail = ['  -', '  Hide Corvalen', '  (hideOthers)', '  (unhide)', '  -', '  Quit Corvalen', '(editMenu)', '(windowMenu)'];
  // With nothing connected, Settings and the task items stay in place but disabled, while the
  // sign-in, sync and sign-out items are absent. Unlike the status menu, this one keeps the plain
  // "Sync now" label after a failed sync.
  const cases: Array<[string, MenuView, string[]]> = [
    ['nothing connected', { ...LOCAL, connected: false, provider: null }, [
      'Corvalen', '  About Corvalen', '  -', '  Settings… (disabled) <CommandOrControl+,>', '  -',
      '  New task… (disabled) <Control+Alt+Space>', '  Plan the week… (disabled)', ...tail,
    ]],
    ['this Mac only', LOCAL, [
      'Corvalen', '  About Corvalen', '  -', '  Settings… <CommandOrControl+,>', '  -',
      '  New task… <Control+Alt+Space>', '  Plan the week…', '  Sign in to sync…', ...tail,
    ]],
    ['an account whose last sync failed', { ...ACCOUNT, syncFailed: true }, [
      'Corvalen', '  About Corvalen', '  -', '  Settings… <CommandOrControl+,>', '  -',
      '  New task… <Control+Alt+Space>', '  Plan the week…', '  Sync now <CommandOrControl+R>', '  Sign out…', ...tail,
    ]],
    ['an account without a remote', { ...ACCOUNT, hasRemote: false }, [
      'Corvalen', '  About Corvalen', '  -', '  Settings… <CommandOrControl+,>', '  -',
      '  New task… <Control+Alt+Space>', '  Plan the week…', '  Sign out…', ...tail,
    ]],
  ];
  // Written out in full because the shared tail holds the hideOthers and unhide roles, which must
  // be absent here; "Hide Corvalen" remains.
  cases.push(['this computer only, away from the Mac: without the Mac\'s own items', { ...LOCAL, onMac: false }, [
    'Corvalen', '  About Corvalen', '  -', '  Settings… <CommandOrControl+,>', '  -',
    '  New task… <Control+Alt+Space>', '  Plan the week…', '  Sign in to sync…', '  -', '  Hide Corvalen', '  -', '  Quit Corvalen', '(editMenu)', '(windowMenu)',
  ]]);
  for (const [label, view, want] of cases) {
    test(label, () => assert.deepEqual(outline(appMenu(view, recorder().act, t)), want));
  }

  test('the app menu keeps its name in Italian, its items do not', () => {
    const menu = appMenu(LOCAL, recorder().act, make('it'));
    assert.equal(menu[0]!.label, 'Corvalen');
    assert.equal(menu[0]!.submenu![0]!.label, 'Informazioni su Corvalen');
  });

  test('its items reach the actions', () => {
    const { calls, act } = recorder();
    const menu = appMenu(ACCOUNT, act, t);
    // The labels sit inside the Corvalen submenu, so this relies on the search going down a level.
    // Settings and planning reach the same action with different pages.
    for (const label of ['Settings…', 'New task…', 'Plan the week…', 'Sync now', 'Sign out…', 'Quit Corvalen']) find(menu, label).click!({ checked: false });
    assert.deepEqual(calls, ['main:settings', 'quick-add', 'main:plan', 'sync', 'logout', 'quit']);
  });
});
