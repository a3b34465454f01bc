/*
 * Runs the real shell with its window, tick and crash parts on a fake platform and a fake clock,
 * and checks what a user would see. `run` writes a configuration into a temporary folder, starts
 * the shell and hands back the fakes. A test then acts through them, by clicks, page messages,
 * shortcuts or time, and reads the result from the recorded windows, menus, dialogs and files.
 * Much of the shell's work finishes later, so `settle` or `until` has to come between an action
 * and a check that depends on it. Where a check follows directly, the effect must happen within
 * the call.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createShell, type Shell } from '../../src/shell/shell.ts';
import type { ShellPart } from '../../src/shell/context.ts';
import { windowsPart } from '../../src/shell/windows.ts';
import { tickPart } from '../../src/shell/tick.ts';
import { crashPart } from '../../src/shell/crash-dialog.ts';
import { CHANNELS } from '../../src/shell/schedule.ts';
import type { MenuItem, Rect } from '../../src/platform/port.ts';
import { createFakePlatform, type FakePlatform, type FakeStatusItem, type FakeWindow } from '../support/fake-platform.ts';
import { fakeClock, settle, until, type FakeClock } from './clock.ts';
import { tempFolder } from '../support/temp.ts';

// A Monday morning in Rome.
const START = Date.UTC(2026, 0, 12, 8, 0, 0);

/**
 * `tray`, `panel` and `main` are functions because the shell replaces these objects or sets them
 * to null while it runs; a stored window could be one that is already closed.
 */
interface Run {
  shell: Shell;
  fake: FakePlatform;
  clock: FakeClock;
  failures: EventEmitter;
  userData: string;
  tray(): FakeStatusItem;
  panel(): FakeWindow | null;
  main(): FakeWindow | null;
}

/**
 * Leaving `config` out gives a local configuration, while null writes no file and so stands for a
 * first start. Passing the `appData` of an earlier run starts a second shell on the same files.
 */
async function run(options: { config?: Record<string, unknown> | null; appData?: string; parts?: ShellPart[] } = {}): Promise<Run> {
  const appData = options.appData ?? tempFolder('corvalen-win-');
  const userData = join(appData, 'Corvalen');
  mkdirSync(userData, { recursive: true });
  const config = options.config === undefined ? { provider: 'local', notifications: true } : options.config;
  if (config) writeFileSync(join(userData, 'config.json'), JSON.stringify(config));
  const fake = createFakePlatform({ appData });
  const clock = fakeClock(START);
  // A plain emitter takes the place of the process as the source of uncaught errors, so a test can
  // raise them without ending its own process.
  const failures = new EventEmitter();
  const shell = createShell({
    platform: fake, nowMs: clock.now, timers: clock.timers,
    parts: [windowsPart, tickPart, crashPart(failures), ...(options.parts ?? [])],
  });
  assert.equal(await shell.start(), true);
  await settle();
  const { state } = shell.ctx;
  return {
    shell, fake, clock, failures, userData,
    tray: () => state.tray as FakeStatusItem,
    panel: () => state.popover as FakeWindow | null,
    main: () => state.mainWin as FakeWindow | null,
  };
}

function labels(items: MenuItem[]): string[] {
  // Separators are dropped, and an item without a label appears as its role in brackets, so the
  // lists compare as plain strings.
  return items.filter((i) => i.type !== 'separator').map((i) => i.label ?? `(${i.role})`);
}

describe('start-up with data on this Mac', () => {
  test('makes the status item, the application menu with its connected items, and the main window on now', async () => {
    const r = await run();
    const tray = r.tray();
    assert.deepEqual(tray.options, { icon: '/fake/app/assets/trayTemplate.png', tooltip: 'Corvalen' });
    const app = r.fake.applicationMenu!;
    assert.equal(app[0]!.label, 'Corvalen');
    assert.equal(app[0]!.submenu!.find((i) => i.label === 'Settings…')!.enabled, true);
    const main = r.main()!;
    assert.deepEqual([main.page, main.hash, main.isVisible(), main.options.minWidth, main.options.backgroundColor], ['main/app.html', 'now', true, 420, '#f6f5fb']);
    // The dock icon is tied to the main window: it shows while the window is open and goes when it
    // closes.
    assert.equal(r.fake.dock.isVisible(), true);
    // Closing the main window makes the app a menu bar app again.
    main.userClose();
    assert.deepEqual([r.main(), r.fake.dock.isVisible()], [null, false]);
  });

  test('before any configuration every way to the main window leads to the first-run window', async () => {
    const r = await run({ config: null });
    const setup = r.shell.ctx.state.setupWin as FakeWindow;
    assert.deepEqual([setup.page, setup.options.resizable, setup.options.width, setup.options.height], ['setup/setup.html', false, 480, 640]);
    // Three routes are tried in turn: activating the app, asking for a page, and quick add. The
    // single window counted below shows that none of them opened a second one.
    r.fake.fire('activate', undefined);
    r.shell.ctx.part('showMain')('plan');
    r.shell.ctx.part('showQuickAdd')();
    assert.equal(r.fake.allWindows.length, 1);
    assert.equal(r.shell.ctx.state.tray, null);
    assert.equal(r.fake.applicationMenu![0]!.submenu!.find((i) => i.label === 'Settings…')!.enabled, false);
  });
});

describe('the status item menu through the shell', () => {
  test('follows where data lives and how the last sync went', async () => {
    const r = await run();
    const { state } = r.shell.ctx;
    // Each right click adds a menu to `menus`, and the newest one is read, so changes to `state`
    // between two calls show up in the labels.
    const popped = (): MenuItem[] => {
      r.tray().rightClick();
      return r.tray().menus.at(-1)!;
    };
    assert.deepEqual(labels(popped()).slice(-3), ['Your data is on this Mac only', 'Sign in to sync…', 'Quit Corvalen']);
    state.config = { ...state.config!, provider: 'account', accountEmail: 'ada@example.com' };
    // Stubs just the two calls of a remote, and `never` gets them past the type check. Neither has
    // to do real work here, since only the menu's labels are read.
    state.remote = { pull: async () => ({ records: [] }), push: async () => undefined } as never;
    assert.deepEqual(labels(popped()).slice(-4), ['Signed in as ada@example.com', 'Sync now', 'Sign out…', 'Quit Corvalen']);
    // An error text alone changes the label of the sync item; the rest of the menu stays as it
    // was.
    state.syncError = 'The account service did not answer.';
    assert.deepEqual(labels(popped()).slice(-4), ['Signed in as ada@example.com', 'Sync now (last try failed)', 'Sign out…', 'Quit Corvalen']);
  });

  test('the panel\'s menu button pops up the same menu at the status item', async () => {
    const r = await run();
    await r.fake.request(r.main()!, 'corvalen:menu');
    assert.equal(r.tray().menus.length, 1);
    assert.equal(r.tray().menus[0]![0]!.label, 'Open Corvalen');
  });

  test('switching notifications off saves it, tells the windows, and no notice is shown', async () => {
    const r = await run();
    r.tray().rightClick();
    r.fake.choose(r.tray().menus[0]!, 'Desktop notifications');
    // Read without waiting, so choosing the item must have written the file and told the main
    // window before it returned.
    assert.equal(JSON.parse(readFileSync(join(r.userData, 'config.json'), 'utf8')).notifications, false);
    assert.equal(r.main()!.sent.at(-1)!.channel, CHANNELS.state);
    assert.equal((r.main()!.sent.at(-1)!.args[0] as { notifications: boolean }).notifications, false);
    r.shell.ctx.part('showMain')('now');
    r.tray().rightClick();
    // The second menu is built after the change, so its checkbox must follow the saved setting and
    // not the state of the first menu.
    assert.equal(r.tray().menus[1]!.find((i) => i.label === 'Desktop notifications')!.checked, false);
  });

  test('open at login follows the checkbox', async () => {
    const r = await run();
    r.tray().rightClick();
    r.fake.choose(r.tray().menus[0]!, 'Open at login');
    assert.equal(r.fake.openAtLogin, true);
  });

  test('a calendar switch from the menu: a silent notice with its message; a failure is kept as a caught error', async () => {
    // The extra part calls whatever `answer` holds at that moment, so reassigning it below turns
    // the same menu item from a success into a failure.
    let answer: () => Promise<{ changed: boolean; message?: string }> = async () => ({ changed: true, message: '3 blocks copied to Apple Calendar.' });
    const r = await run({ parts: [() => ({ setCalendarMode: () => answer() })] });
    // Has to be on before the choice, because without support no notice is shown and the list
    // would stay empty.
    r.fake.notificationsSupported = true;
    r.tray().rightClick();
    r.fake.choose(r.tray().menus[0]!, 'Calendar', 'Apple Calendar');
    await settle();
    assert.deepEqual(r.fake.notificationsShown.map((n) => [n.title, n.body, n.silent]), [['Corvalen', '3 blocks copied to Apple Calendar.', true]]);
    answer = async () => { throw new Error('The calendars could not be read.'); };
    r.fake.choose(r.tray().menus[0]!, 'Calendar', 'Apple Calendar');
    await settle();
    // A failed switch does not reach the user as a notice here; its message and the place it came
    // from are written to the error file.
    const kept = readFileSync(join(r.userData, 'last-error.txt'), 'utf8');
    assert.match(kept, /Where: calendar switch\n/);
    assert.match(kept, /The calendars could not be read\./);
  });
});

describe('the menu bar panel', () => {
  /** The status item's bounds, for the placements of the table below. */
  function placeItem(r: Run, bounds: Rect): void {
    (r.tray() as { getBounds: () => Rect }).getBounds = () => ({ ...bounds });
  }

  test('a click opens it under the status item, refreshes and asks for a sync; a second click closes it', async () => {
    const r = await run();
    r.tray().click();
    await settle();
    const panel = r.panel()!;
    const o = panel.options;
    assert.deepEqual([o.width, o.height, o.frame, o.resizable, o.alwaysOnTop, o.visibleOnAllWorkspaces, o.skipTaskbar, o.backgroundColor, o.show],
      [360, 480, false, false, true, true, true, '#00000000', false]);
    assert.equal(panel.page, 'panel/popover.html');
    // The fake status item sits at x 1200, 60 wide, at the top of a work area that starts at y 25.
    assert.deepEqual([panel.getBounds().x, panel.getBounds().y], [1200 + 30 - 180, 24 + 6]);
    assert.equal(panel.isVisible(), true);
    assert.equal(panel.isFocused(), true);
    // The panel is already visible, but its state message is looked for only after the fake clock
    // has been given a chance to run work due at once.
    await r.clock.advance(0);
    assert.ok(panel.sent.some((m) => m.channel === CHANNELS.state));
    r.tray().click();
    await settle();
    assert.equal(panel.isVisible(), false);
  });

  test('a click that took the focus away does not reopen it; one after 250 ms does', async () => {
    const r = await run();
    r.tray().click();
    await settle();
    const panel = r.panel()!;
    // The click on the status item first takes the focus from the panel, which hides it.
    panel.emit('blur', undefined);
    assert.equal(panel.isVisible(), false);
    // The clock has not moved since the blur, so this click counts as the one that closed the
    // panel. Without that rule, clicking the status item could not close it: the blur would hide
    // it and the click would open it again.
    r.tray().click();
    await settle();
    assert.equal(panel.isVisible(), false);
    // Exactly 250 ms is already enough, so the time limit itself lies outside the ignored span.
    await r.clock.advance(250);
    r.tray().click();
    await settle();
    assert.equal(panel.isVisible(), true);
  });

  // The panel is centred on the item: 700 + 12 - 180 = 532. Near the right edge that would be 1420
  // + 10 - 180 = 1250 and end at 1610, past the screen's 1440, so x is held at 1440 - 360 - 8 =
  // 1072. An item at the bottom gets the panel above it, at 876 - 480 - 6 = 390.
  const placements: Array<[string, Rect, { x: number; y: number }]> = [
    ['status item at the top', { x: 700, y: 0, width: 24, height: 24 }, { x: 532, y: 30 }],
    ['near the right edge', { x: 1420, y: 0, width: 20, height: 24 }, { x: 1440 - 360 - 8, y: 30 }],
    ['at the bottom', { x: 700, y: 876, width: 24, height: 24 }, { x: 532, y: 876 - 480 - 6 }],
  ];
  for (const [label, bounds, want] of placements) {
    test(`placement: ${label}`, async () => {
      const r = await run();
      placeItem(r, bounds);
      r.tray().click();
      await settle();
      const { x, y } = r.panel()!.getBounds();
      assert.deepEqual({ x, y }, want);
    });
  }

  // The page's wish is rounded up and then held in a range: 333.3 becomes 334, 120 is raised to
  // 200, and 1000 is cut to 760, which is 40 less than the work area's height of 800.
  const heights: Array<[string, number, number]> = [
    ['taller than the work area allows', 1000, 760],
    ['shorter than the least height', 120, 200],
    ['in between', 333.3, 334],
  ];
  for (const [label, reported, want] of heights) {
    test(`height: ${label}`, async () => {
      const r = await run();
      r.fake.displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 825 }, workArea: { x: 0, y: 25, width: 1280, height: 800 }, scaleFactor: 1 }];
      // Item and display are chosen so that even the tallest panel fits above the item: 801 - 760
      // - 6 = 35, still below the work area's top at 25.
      placeItem(r, { x: 600, y: 801, width: 24, height: 24 });
      r.tray().click();
      await settle();
      r.fake.message(r.panel()!, 'corvalen:setHeight', reported);
      await settle();
      const b = r.panel()!.getBounds();
      // At the bottom, the visible panel is placed again above the item for its new height.
      assert.deepEqual([b.width, b.height, b.y], [360, want, 801 - want - 6]);
    });
  }

  test('a height that is not a finite number changes nothing', async () => {
    const r = await run();
    r.tray().click();
    await settle();
    const before = r.panel()!.getBounds();
    r.fake.message(r.panel()!, 'corvalen:setHeight', 'tall');
    // Null is worth its own case: a plain numeric conversion turns it into 0, which is finite and
    // would shrink the panel to its least height.
    r.fake.message(r.panel()!, 'corvalen:setHeight', null);
    await settle();
    assert.deepEqual(r.panel()!.getBounds(), before);
  });

  test('closed by its page (Escape), it counts as gone and the next click makes a new one', async () => {
    const r = await run();
    r.tray().click();
    await settle();
    const first = r.panel()!;
    first.userClose();
    assert.equal(r.panel(), null);
    // A broadcast while the panel is gone must pass over it and not fail on the closed window.
    r.shell.ctx.broadcast();
    r.tray().click();
    await settle();
    assert.notEqual(r.panel(), first);
    assert.equal(r.panel()!.isVisible(), true);
  });

  test('the panel\'s Open Corvalen brings up the main window as it is and hides the panel', async () => {
    const r = await run();
    // Puts the main window on a page other than its first one, so that the check below can tell
    // "left as it is" from "opened again on now".
    await r.fake.request(r.main()!, 'corvalen:open', 'plan');
    r.tray().click();
    await settle();
    // `corvalen` is not the name of a page, so the window comes up without a change of its hash.
    await r.fake.request(r.panel()!, 'corvalen:open', 'corvalen');
    assert.deepEqual([r.main()!.hash, r.main()!.isVisible(), r.panel()!.isVisible()], ['plan', true, false]);
  });
});

describe('quick add', () => {
  test('with the main window in front it opens its new-task dialog', async () => {
    const r = await run();
    // Focus decides between the two ways of quick add; the next test closes the main window
    // instead and gets the panel.
    await r.main()!.focus();
    r.fake.pressShortcut('Control+Alt+Space');
    await settle();
    assert.equal(r.main()!.hash, 'add');
    assert.equal(r.panel(), null);
  });

  test('otherwise it opens the panel and asks its page for the new-task field once the page has loaded', async () => {
    const r = await run();
    r.main()!.userClose();
    // Keeps the page from finishing its load until `finishLoad`, which opens the gap in which a
    // message sent too early would find no listener.
    r.fake.holdLoads = true;
    r.fake.pressShortcut('Control+Alt+Space');
    await settle();
    const panel = r.panel()!;
    assert.equal(panel.sent.some((m) => m.channel === CHANNELS.quickAdd), false);
    panel.finishLoad();
    await settle();
    // Exactly one message: the request that waited for the load must be delivered, and not
    // repeated.
    assert.equal(panel.sent.filter((m) => m.channel === CHANNELS.quickAdd).length, 1);
    assert.equal(panel.isVisible(), true);
    // With the page loaded the message goes at once.
    r.shell.ctx.part('showQuickAdd')();
    assert.equal(panel.sent.filter((m) => m.channel === CHANNELS.quickAdd).length, 2);
  });
});

describe('showMain and opening a day', () => {
  // A day needs `calendar/` and eight digits. A request that is not understood still opens the
  // window, on its usual `now`.
  const cases: Array<[string, string, string]> = [
    ['a day of the calendar', 'calendar/20260301', 'calendar/20260301'],
    ['seven digits only bring the window up', 'calendar/2026031', 'now'],
    ['a name that is no page', 'inbox', 'now'],
    ['a page', 'progress', 'progress'],
  ];
  for (const [label, page, hash] of cases) {
    test(label, async () => {
      const r = await run();
      // With the window closed first, the hash comes from a newly made window and not from what it
      // showed before.
      r.main()!.userClose();
      r.shell.ctx.part('showMain')(page);
      await settle();
      assert.equal(r.main()!.hash, hash);
    });
  }

  test('the calendar with the built-in calendar and no time: the calendar page on today', async () => {
    const r = await run();
    r.tray().rightClick();
    r.fake.choose(r.tray().menus[0]!, 'Open Calendar');
    await settle();
    // No time was given, so the day comes from the fake clock: month 0 in `START` is January,
    // hence 20260112.
    assert.equal(r.main()!.hash, 'calendar/20260112');
    // The channel takes seconds, and month 4 is May. Noon UTC keeps the date on 3 May in time
    // zones less than twelve hours from UTC.
    await r.fake.request(r.main()!, 'corvalen:openCalendar', Date.UTC(2026, 4, 3, 12) / 1000);
    assert.equal(r.main()!.hash, 'calendar/20260503');
  });

  test('not on macOS the Calendar application is not opened: the user is told it is not there', async () => {
    const r = await run({ config: null });
    // The answer is queued before the call, because the call is awaited and would otherwise wait
    // for a button nobody presses.
    r.fake.answerNext('message', 0);
    await r.shell.ctx.part('openCalendar')(Date.UTC(2026, 4, 3) / 1000);
    const box = r.fake.called('dialogs.showMessageBox').at(-1)![0] as { message: string; buttons: string[] };
    assert.deepEqual([box.message, box.buttons], ['Apple Calendar is not part of this build.', ['OK']]);
    // Neither the script runner, nor a path, nor an outside address was tried before the user was
    // told.
    assert.deepEqual([r.fake.called('processes.run'), r.fake.openedPaths, r.fake.openedExternal], [[], [], []]);
  });

  test('on macOS with Apple Calendar: the day through the script runner, held within 4000 days, and the fallbacks', async () => {
    const r = await run({ config: { provider: 'local', calendar: 'apple' } });
    const about = r.fake.app.about();
    // The fake reports Linux, so `osName` has to be replaced to reach the macOS branch; the other
    // fields are kept.
    (r.fake.app as { about: () => typeof about }).about = () => ({ ...about, osName: 'macOS' });
    r.fake.runHandler = () => ({ stdout: '', exitCode: 0, signal: null, failure: null });
    // 5000 days ahead is cut to 4000 in the script. The script counts days from the current date,
    // so no date text has to be written in the user's own format.
    await r.shell.ctx.part('openCalendar')(START / 1000 + 5000 * 86400);
    const [file, args] = r.fake.called('processes.run')[0]!;
    assert.equal(file, 'osascript');
    assert.deepEqual(args, ['-e', [
      'tell application "Calendar"', 'activate', 'switch view to day view',
      'view calendar at ((current date) + (4000 * days))', 'end tell',
    ].join('\n')]);
    assert.deepEqual(r.fake.openedPaths, []);
    // Without a time: the application only.
    await r.shell.ctx.part('openCalendar')();
    assert.deepEqual(r.fake.openedPaths, ['/System/Applications/Calendar.app']);
    // The script runner failed, and the application could not be opened either: the calendar address is tried.
    r.fake.runHandler = () => ({ stdout: '', exitCode: 1, signal: null, failure: 'exit' });
    r.fake.failingPaths.add('/System/Applications/Calendar.app');
    await r.shell.ctx.part('openCalendar')(START / 1000 - 3 * 86400);
    // Index 1 is the second script run in all: the call without a time went straight to the
    // application and ran none. A past day gives a negative count.
    assert.match((r.fake.called('processes.run')[1]![1] as string[])[1]!, /\(-3 \* days\)/);
    // The last resort, reached only after the script and then the application path have failed.
    assert.deepEqual(r.fake.called('shell.openExternal').at(-1), ['ical://']);
  });
});

describe('hardening of every page', () => {
  test('web links open in the browser; the app\'s own addresses, files and other schemes do nothing', async () => {
    const r = await run();
    r.tray().click();
    await settle();
    // The app's own address is an https address too, so looking at the scheme alone would send it
    // to the browser; it has to be told apart by its host.
    const cases: Array<[FakeWindow, 'navigation' | 'popup', string]> = [
      [r.main()!, 'popup', 'https://example.com/a b'],
      [r.panel()!, 'navigation', 'http://example.org'],
      [r.main()!, 'navigation', 'file:///etc/passwd'],
      [r.main()!, 'popup', 'https://app.corvalen.invalid/main/app.html#now'],
      [r.panel()!, 'popup', 'javascript:alert(1)'],
      [r.main()!, 'navigation', 'not an address'],
    ];
    for (const [win, kind, url] of cases) win.emit('refused', { kind, url });
    await settle();
    // The opened addresses are in parsed form: the space has become `%20` and the bare host has
    // gained a slash. Text that does not parse as an address is dropped without an error.
    assert.deepEqual(r.fake.openedExternal, ['https://example.com/a%20b', 'http://example.org/']);
  });
});

describe('the tick through the shell', () => {
  test('a Pomodoro session reaching its long break: the title, one notice, the stop, and the break counted down', async () => {
    const r = await run();
    const main = r.main()!;
    // Goes through the same channel as a page would, so the tick and these requests work on the
    // same data.
    const api = async (method: string, path: string, body?: unknown) => {
      const reply = await r.fake.request(main, 'corvalen:api', method, path, body) as { data?: unknown; error?: string };
      assert.equal(reply.error, undefined);
      return reply.data as Record<string, unknown>;
    };
    const session = await api('POST', 'sessions/start', { pomodoro: true });
    // Moves the start back by 6900 - 2 = 6898 seconds, which leaves 2 seconds until the long break
    // is due at `START` + 2.
    await api('PUT', `sessions/${session.id}`, { start: START / 1000 - (115 * 60 - 2) });
    await r.clock.advance(1000);
    assert.equal(r.tray().title, '00:01');
    await r.clock.advance(2000);
    // The stop passes through the engine and a refresh, so moving the clock is not enough; the
    // dashboard has to show that nothing runs any more.
    await until(() => r.shell.ctx.state.dash?.running === null, 'the stop');
    // The moved start puts the session in its fourth focus period first.
    assert.deepEqual(r.fake.notificationsShown.map((n) => n.title), ['Back to focus', 'Time for a long break']);
    assert.ok(main.sent.some((m) => m.channel === CHANNELS.changed));
    await r.clock.advance(1000);
    // The clock stands about 2 seconds into the 15-minute break, so roughly 14:58 is left; the
    // pattern allows for a few seconds more.
    assert.match(r.tray().title, /^☕ 14:5\d$/);
    const sessions = await api('GET', 'sessions') as unknown as Array<{ end: number }>;
    // The session ends at the moment the break was due, although the clock had moved on by the
    // time the stop was done.
    assert.equal(sessions.at(-1)!.end, START / 1000 + 2);
    // A click on the notice opens the main window on now.
    r.fake.notificationsShown[1]!.click();
    assert.equal(r.main()!.hash, 'now');
  });
});

describe('the crash log at work', () => {
  test('an uncaught error is kept and offered at once; Copy puts its text on the clipboard', async () => {
    const r = await run();
    r.failures.emit('uncaughtException', new Error('Token abcdefghijklmnopqrstuvwxyz0123 for ada@example.com'));
    const box = await r.fake.whenDialog('message');
    const o = box.options as { type: string; buttons: string[]; defaultId: number; cancelId: number; message: string; detail: string; window: unknown };
    assert.deepEqual([o.type, o.buttons, o.defaultId, o.cancelId, o.message, o.window], ['warning', ['Copy', 'Close'], 0, 1, 'Corvalen ran into an error', null]);
    assert.match(o.detail, /^To report it, copy what happened below and send it along\. It has no data from your account and no passwords\.\n\nCorvalen 0\.1\.0\nLinux 6\.1\.0 \(x64\), Fake 1\.0\nWhere: main process\n/);
    // The long token and the e-mail address are replaced before the text is shown, and the same
    // shortened text is what Copy hands out.
    assert.match(o.detail, /Token \(…\) for \(e-mail\)/);
    // While the dialog is open, another error waits in the file.
    r.failures.emit('uncaughtException', new Error('second'));
    await settle();
    // One dialog at a time: the second error must not open another over the first.
    assert.equal(r.fake.pendingDialogs.length, 1);
    box.answer(0);
    await settle();
    // Copy leaves out the opening paragraph, which speaks to the user, and starts at the line with
    // the app's name and version.
    assert.equal(r.fake.clipboardText, o.detail.split('\n\n').slice(1).join('\n\n'));
    // The file is still there although the first error was dealt with, since the second one waits
    // in it.
    assert.equal(existsSync(join(r.userData, 'last-error.txt')), true);
  });

  test('caught failures keep the first one, and are offered at the next start, where Close copies nothing', async () => {
    const r = await run();
    // Unlike an uncaught exception, a rejected promise opens no dialog while the app runs; it is
    // only written down.
    r.failures.emit('unhandledRejection', new Error('first'));
    r.fake.fire('child-process-gone', { type: 'browser', reason: 'crashed', exitCode: 9 });
    r.fake.fire('child-process-gone', { type: 'utility', reason: 'killed', exitCode: 1 });
    await settle();
    assert.equal(r.fake.pendingDialogs.length, 0);
    assert.match(readFileSync(join(r.userData, 'last-error.txt'), 'utf8'), /Where: main process \(promise\)\n[^]*Error: first/);
    // While the file exists later failures do not replace it, so it has to go before the next one
    // can be seen in it.
    rmSync(join(r.userData, 'last-error.txt'));
    r.fake.fire('child-process-gone', { type: '', reason: 'crashed', exitCode: 9 });
    assert.match(readFileSync(join(r.userData, 'last-error.txt'), 'utf8'), /Where: helper\n[^]*\nProcess gone: crashed \(exit code 9\)\n$/);

    // The parent of `userData` is the first run's `appData`, so this start finds the error file
    // that run left behind.
    const next = await run({ appData: join(r.userData, '..') });
    const box = await next.fake.whenDialog('message');
    assert.match((box.options as { detail: string }).detail, /Process gone: crashed \(exit code 9\)/);
    box.answer(1);
    await settle();
    assert.equal(next.fake.clipboardText, null);
    // Closing the dialog also removes the file, so the same error is not offered at every start;
    // asking for the last error then opens nothing.
    assert.equal(existsSync(join(next.userData, 'last-error.txt')), false);
    await next.shell.ctx.part('showLastError')();
    assert.equal(next.fake.pendingDialogs.length, 0);
  });

  test('a page that crashes four times in a run is reloaded after the first three only, each crash kept and offered', async () => {
    const r = await run();
    const main = r.main()!;
    for (let i = 0; i < 4; i++) {
      // The same page crashes again each time round. The limit stops a page that fails on load
      // from being reloaded forever.
      main.emit('page-gone', { reason: 'crashed', exitCode: 139 });
      const box = await r.fake.whenDialog('message');
      assert.match((box.options as { detail: string }).detail, /Where: window\n[^]*Page process gone: crashed \(exit code 139\)/);
      // Has to be answered within the loop: while a dialog is open the next crash would only be
      // written to the file, and `whenDialog` would not get a new one.
      box.answer(1);
      await settle();
    }
    assert.equal(r.fake.called('window.reload').length, 3);
  });
});
