// Start-up on the fake platform: the configuration table, the appearance file,
// the ways the app starts, data that cannot be opened, and quitting.
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { START, makeHarness, writeVaultFile, type Harness } from './harness.ts';
import { COLLECT_AFTER_OPEN_MS, QUICK_ADD } from '../../src/shell/connect.ts';
import { PAGE_FILES } from '../../src/shell/context.ts';
import { FIRST_PAINT_WAIT_MS } from '../../src/shell/startup.ts';
import { windowsPart } from '../../src/shell/windows.ts';

/**
 * Some tests below make several harnesses in a loop and clean up between rounds themselves; this
 * takes care of the last one.
 */
let h: Harness | null = null;
afterEach(async () => { await h?.cleanup(); h = null; });

/**
 * The smallest set-up that connects: no account, no stored data and no network.
 */
const LOCAL = JSON.stringify({ provider: 'local', notifications: true });
/**
 * Leaves the arguments out, so that a test can compare just which parts were called and in what
 * order.
 */
const names = (calls: Harness['calls']) => calls.map(([name]) => name);

describe('the configuration at start', () => {
  // A null text means that no file exists, which is a different case from a file that cannot be
  // read as a configuration.
  const rows: Array<[string, string | null, boolean]> = [
    ['missing', null, false],
    ['not JSON', '{"provider":', false],
    ['an array', '["local"]', false],
    ['an unknown provider', '{"provider":"icloud"}', false],
    ['an account without a key', '{"provider":"account","driveToken":"x"}', false],
    ['local with extra keys', '{"provider":"local","calendar":"builtin","extra":{"a":1}}', true],
  ];
  for (const [name, text, connects] of rows) {
    test(`${name}: ${connects ? 'connects and opens the main window' : 'opens the first-run window and leaves the file'}`, async () => {
      h = makeHarness(text === null ? {} : { files: { 'config.json': text } });
      // A start without a usable configuration is still a successful start; false is kept for a
      // second launch.
      assert.equal(await h.start(), true);
      assert.equal(h.state.engine !== null, connects);
      assert.deepEqual(h.callsOf('showSetup').length, connects ? 0 : 1);
      assert.deepEqual(h.callsOf('showMain'), connects ? [['now']] : []);
      // The file has to keep its text even when it was refused, so that a damaged configuration is
      // not lost by merely starting the app.
      assert.equal(h.file('config.json'), text);
    });
  }
});

describe('appearance', () => {
  // Spaces and line ends around the word are ignored, but capitals are not: "Dark" is no mode. For
  // a text that is no mode the platform is not called at all.
  const rows: Array<[string | null, string | null]> = [
    ['dark\n', 'dark'], [' light ', 'light'], ['system', 'system'], ['Dark', null], ['', null], [null, null],
  ];
  for (const [text, set] of rows) {
    test(`a file holding ${JSON.stringify(text)} ${set ? `sets ${set}` : 'leaves the system scheme'}`, async () => {
      h = makeHarness(text === null ? {} : { files: { appearance: text } });
      await h.start();
      assert.deepEqual(h.platform.called('appearance.setSource'), set ? [[set]] : []);
    });
  }

  test('setAppearance writes the file owner-only; any other mode changes nothing', async () => {
    h = makeHarness({ files: { appearance: 'light' } });
    await h.start();
    const win = h.platform.windows.create({ width: 10, height: 10 });
    await win.loadPage(PAGE_FILES.app);
    // Wrong words, an empty text and values that are no text get the same answer, and the file is
    // read after all five to show that none of them got through.
    for (const mode of ['Dark', 'auto', '', null, 3]) {
      assert.deepEqual(await h.platform.request(win, 'corvalen:setAppearance', mode), { error: 'Invalid request.' });
    }
    assert.equal(h.file('appearance'), 'light');
    assert.deepEqual(await h.platform.request(win, 'corvalen:appearance'), { data: 'light' });
    assert.deepEqual(await h.platform.request(win, 'corvalen:setAppearance', 'dark'), { data: 'dark' });
    assert.equal(h.file('appearance'), 'dark');
    // The mode is checked as well as the text, because the file was there before and had to become
    // owner-only when it was written.
    assert.equal(h.mode('appearance'), 0o600);
    assert.deepEqual(await h.platform.request(win, 'corvalen:appearance'), { data: 'dark' });
  });
});

describe('the ways the app starts', () => {
  test('first run: the first-run window, no status item, no shortcut, no engine; a later launch shows it again', async () => {
    h = makeHarness();
    await h.start();
    // The list is complete and in order, so a status item or an open main window would show up as
    // an extra name. Ticks are filtered out because their number depends on time and not on the
    // way the app starts.
    assert.deepEqual(names(h.calls).filter((n) => n !== 'tick'), ['installCrashHooks', 'harden', 'setAppMenu', 'showSetup', 'showLastError']);
    assert.equal(h.platform.globalShortcut.isRegistered(QUICK_ADD), false);
    assert.equal(h.platform.exposed?.global, 'corvalenApp');
    assert.deepEqual(h.platform.called('app.setUserDataFolder'), [[h.userData]]);
    h.platform.fire('second-instance', undefined);
    h.platform.fire('activate', undefined);
    // One call from start and one for each of the two events. With no configuration, both events
    // have to lead to the first-run window.
    assert.equal(h.callsOf('showSetup').length, 3);
    assert.equal(h.callsOf('showMain').length, 0);
  });

  test('connected: menu, status item, shortcut, first refresh, main window on Now, tick every second, refresh every 30 s', async () => {
    h = makeHarness({ files: { 'config.json': LOCAL } });
    await h.start();
    // The status item and the main window open before the store is read; the menu once it is open
    // (the recorded status item makes none, so the connected app asks for it again).
    assert.deepEqual(names(h.calls),
      ['installCrashHooks', 'harden', 'setAppMenu', 'createTray', 'showMain', 'setAppMenu', 'createTray', 'showLastError']);
    assert.equal(h.platform.globalShortcut.isRegistered(QUICK_ADD), true);
    h.platform.pressShortcut(QUICK_ADD);
    assert.equal(h.callsOf('showQuickAdd').length, 1);
    assert.notEqual(h.state.dash, null, 'the first refresh ran');
    assert.equal(h.state.dash!.weekTracked !== undefined, true);
    await h.clock.advance(3000);
    assert.equal(h.callsOf('tick').length, 3);
    const before = h.state.dash;
    // Just over 30 s have passed since the start by then. Nothing has changed in the store, so the
    // dashboards are compared by identity: a new object is the sign that it was read again.
    await h.clock.advance(30_000);
    assert.notEqual(h.state.dash, before, 'the timed refresh read the dashboard again');
    h.platform.fire('second-instance', undefined);
    // This launch passes no page, while the start passed "now": the window comes forward without
    // being sent elsewhere.
    assert.deepEqual(h.callsOf('showMain').at(-1), []);
  });

  test('the tick comes as the clock\'s second turns, however far into a second the app started', async () => {
    // The windows' live numbers turn then too, so the status item's title changes with them.
    const app = h = makeHarness({ files: { 'config.json': LOCAL }, startMs: START + 400 });
    await app.start();
    // Reads the constant app and not h, since TypeScript does not keep the check against null for
    // a changeable variable inside a function.
    const ticks = () => app.callsOf('tick').length;
    // Goes to the last millisecond of the current second: from 400 ms into it, that is 999 − 400 =
    // 599 ms. One more millisecond must bring the first tick, and 2000 more the second and third.
    await app.clock.advance(999 - (app.clock.now() % 1000));
    assert.equal(ticks(), 0, 'not before the second turns');
    await app.clock.advance(1);
    assert.equal(ticks(), 1);
    await app.clock.advance(2000);
    assert.equal(ticks(), 3);
  });

  test('opened at login: no window, the dock icon hidden', async () => {
    h = makeHarness({ files: { 'config.json': LOCAL } });
    // Has to be set before start, which decides about the window and the dock icon.
    h.platform.wasOpenedAtLogin = true;
    await h.start();
    // The store is opened even though no window shows, so the app works in the background.
    assert.equal(h.state.engine !== null, true);
    assert.deepEqual(h.callsOf('showMain'), []);
    assert.deepEqual(h.callsOf('showSetup'), []);
    assert.equal(h.platform.dock.isVisible(), false);
  });

  test('a second launch quits at once and opens nothing', async () => {
    h = makeHarness({ files: { 'config.json': LOCAL } });
    h.platform.singleInstance = false;
    // The false tells the caller to stop. Only the crash hooks come before the check for another
    // instance; the page API, the windows and the store all come after it, so two instances do not
    // have the same data open.
    assert.equal(await h.start(), false);
    assert.equal(h.platform.quitCalls, 1);
    assert.deepEqual(names(h.calls), ['installCrashHooks']);
    assert.equal(h.platform.exposed, null);
    assert.equal(h.platform.allWindows.length, 0);
    assert.equal(h.state.engine, null);
  });

  test('a taken shortcut is no failure', async () => {
    h = makeHarness({ files: { 'config.json': LOCAL } });
    // Registering then fails as if another app held the keys. The start has to go on to the engine
    // and the window regardless.
    h.platform.refuseShortcuts = true;
    await h.start();
    assert.equal(h.state.engine !== null, true);
    assert.equal(h.callsOf('showMain').length, 1);
  });

  test('without the windows module the plain windows open the app\'s pages', async () => {
    // With these two recorded parts left out, the shell falls back on its own plain windows, which
    // can be inspected on the platform.
    h = makeHarness({ files: { 'config.json': LOCAL }, without: ['showMain', 'showSetup'] });
    await h.start();
    const [win] = h.platform.allWindows;
    assert.equal(win?.page, PAGE_FILES.app);
    assert.equal(win?.hash, 'now');
  });
});

describe('data that cannot be opened at start', () => {
  test('the first-run window opens and every file stays as it was; the next start tries again', async () => {
    h = makeHarness({ files: { 'config.json': LOCAL, owner: 'local' } });
    await writeVaultFile(h.platform, h.userData, 'data', JSON.stringify({ node: 'd0123456789' }));
    await writeVaultFile(h.platform, h.userData, 'drivestate', JSON.stringify({ seen: {}, cursor: 3 }));
    // Changed after the files were written, so they are intact on disk but can no longer be
    // decrypted.
    h.platform.changeSafeStorageKey();
    const before = Object.fromEntries(h.files().map((f) => [f, readFileSync(join(h!.userData, f))]));
    await h.start();
    assert.equal(h.state.engine, null);
    // Forgotten in memory only. The file still names the provider, which is why the next start
    // tries again.
    assert.equal(h.state.config, null);
    assert.equal(h.callsOf('showSetup').length, 1);
    assert.deepEqual(h.callsOf('showMain'), [['now']], 'asked for while the store was read');
    // Compared byte by byte with the contents from before the start. last-error.txt is left out,
    // as a failed start may write it.
    const after = Object.fromEntries(h.files().filter((f) => f !== 'last-error.txt').map((f) => [f, readFileSync(join(h!.userData, f))]));
    assert.deepEqual(after, before);
    // No copies set aside under another name either: the data stays where the next start looks for
    // it.
    assert.deepEqual(h.files().filter((f) => f.includes('unreadable')), []);
    // The bridge treats the app as not connected.
    const win = h.platform.windows.create({ width: 10, height: 10 });
    await win.loadPage(PAGE_FILES.popover);
    assert.deepEqual(await h.platform.request(win, 'corvalen:api', 'GET', 'dashboard'), { error: 'Not logged in.' });
  });
});

describe('the main window while the store opens', () => {
  /** A start whose stored data is read only when `release` is called. */
  async function heldStart() {
    h = makeHarness({ files: { 'config.json': LOCAL, owner: 'local' }, without: ['showMain', 'showSetup'] });
    await writeVaultFile(h.platform, h.userData, 'data', JSON.stringify({ node: 'd0123456789' }));
    // Every decryption waits for the same promise, so the start stands still between opening the
    // window and reading the store. release is assigned at once, since a promise runs its function
    // while it is being made.
    const decrypt = h.platform.safeStorage.decrypt.bind(h.platform.safeStorage);
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    h.platform.safeStorage.decrypt = async (bytes) => { await held; return decrypt(bytes); };
    const started = h.start();
    // Real time, not the fake clock: the start has to get through actual file reads before it
    // reaches the held decryption.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Handed back inside an object on purpose. An async function that returned started itself
    // would wait for it, and it cannot end before release is called.
    return { started, release };
  }

  test('opens on Now before the store is read, and what its page asks meanwhile is answered once it is open', async () => {
    const { started, release } = await heldStart();
    const [win] = h!.platform.allWindows;
    assert.equal(win?.page, PAGE_FILES.app);
    assert.equal(win?.hash, 'now');
    assert.equal(h!.state.engine, null);
    const answers: unknown[] = [];
    const asked = [
      h!.platform.request(win!, 'corvalen:getState'),
      h!.platform.request(win!, 'corvalen:api', 'GET', 'state'),
    ].map((p, i) => p.then((a) => { answers[i] = a; return a; }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(answers, [], 'nothing is answered while the store is read');
    release();
    const [publicState, state] = await Promise.all(asked) as [{ data: { loggedIn?: boolean } }, { data?: { commitments: unknown[] }; error?: string }];
    await started;
    assert.equal(state.error, undefined);
    assert.deepEqual(state.data!.commitments, []);
    assert.notEqual(publicState.data, undefined);
    assert.equal(win!.isDestroyed(), false);
    // The page's requests were answered in place: the window was not closed and opened again once
    // the store was ready.
    assert.equal(h!.platform.allWindows.filter((w) => !w.isDestroyed()).length, 1, 'the same window, no second one');
  });

  test('the store is parsed once the window has painted, or after 2 s without a paint', async () => {
    for (const paints of [true, false]) {
      // Both ways run in one test, so the harness of the first round has to go before the second
      // is made.
      await h?.cleanup();
      h = makeHarness({ files: { 'config.json': LOCAL, owner: 'local' }, without: ['showMain', 'showSetup'] });
      await writeVaultFile(h.platform, h.userData, 'data', JSON.stringify({ node: 'd0123456789' }));
      // Set before start, so that the window's page does not finish loading by itself.
      h.platform.holdLoads = true;
      const started = h.start();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const [win] = h.platform.allWindows;
      // Real time has passed but the fake clock has not moved, so neither the paint nor the time
      // limit can have let the store through.
      assert.equal(h.state.engine, null, 'the stored text waits');
      // Each round uses one way only: a finished load without moving the clock, or the full
      // waiting time without a finished load.
      if (paints) win!.finishLoad();
      else await h.clock.advance(FIRST_PAINT_WAIT_MS);
      await started;
      assert.notEqual(h.state.engine, null, paints ? 'parsed after the paint' : 'parsed after the wait');
    }
  });

  test('data that cannot be opened closes it and the first-run window opens; its waiting requests are refused', async () => {
    const { started, release } = await heldStart();
    const [win] = h!.platform.allWindows;
    // The decryption is still held, so the key changes before it is tried and it fails once
    // released. The window is open by then, unlike in a start that fails at once.
    h!.platform.changeSafeStorageKey();
    // Asked before release, so the request is really waiting when the store fails; it must be
    // refused and not left hanging.
    const asked = h!.platform.request(win!, 'corvalen:api', 'GET', 'dashboard');
    release();
    assert.deepEqual(await asked, { error: 'Not logged in.' });
    await started;
    assert.equal(win!.isDestroyed(), true);
    const open = h!.platform.allWindows.filter((w) => !w.isDestroyed());
    // Exactly one window is left, and it shows the first-run page.
    assert.deepEqual(open.map((w) => w.page), [PAGE_FILES.setup]);
  });
});

describe('what opening a store leaves behind', () => {
  test('is collected once, a while after the store opened; data that cannot be opened sets off nothing', async () => {
    for (const opens of [true, false]) {
      let collections = 0;
      await h?.cleanup();
      h = makeHarness({ files: { 'config.json': LOCAL, owner: 'local' }, collectGarbage: () => { collections += 1; } });
      await writeVaultFile(h.platform, h.userData, 'data', JSON.stringify({ node: 'd0123456789' }));
      // The second round has the same files under a changed key, so the two differ only in whether
      // the store opens.
      if (!opens) h.platform.changeSafeStorageKey();
      await h.start();
      assert.equal(h.state.engine !== null, opens);
      // Stops 100 ms short of the delay. The minute that follows passes it and goes on long enough
      // to show a repeated collection as a second count.
      await h.clock.advance(COLLECT_AFTER_OPEN_MS - 100);
      assert.equal(collections, 0, 'not while the first refresh and sync may still run');
      await h.clock.advance(60_000);
      assert.equal(collections, opens ? 1 : 0);
    }
  });
});

describe('data that cannot be opened, with the real windows', () => {
  test('the status item and main window that opened meanwhile go; only the first-run window stays', async () => {
    // The real windows part runs here in place of recorded calls, so what was opened and closed
    // can be read from the platform.
    h = makeHarness({ files: { 'config.json': LOCAL, owner: 'local' }, parts: [windowsPart] });
    await writeVaultFile(h.platform, h.userData, 'data', JSON.stringify({ node: 'd0123456789' }));
    h.platform.changeSafeStorageKey();
    await h.start();
    assert.equal(h.state.config, null);
    // It counts destroyed items too, so one item that is gone proves it was made and then removed,
    // not that it never appeared.
    assert.equal(h.platform.statusItems.length, 1, 'the status item came before the window');
    assert.equal(h.platform.statusItems[0]!.isDestroyed(), true);
    assert.equal(h.state.tray, null);
    assert.deepEqual(h.platform.allWindows.filter((w) => !w.isDestroyed()).map((w) => w.page), [PAGE_FILES.setup]);
  });
});

describe('quitting', () => {
  test('waits for the last change to be saved before the app quits', async () => {
    h = makeHarness({ files: { 'config.json': LOCAL } });
    await h.start();
    await h.state.engine!.api('POST', 'commitments', { name: 'Thesis' });
    let savedAtQuit: boolean | null = null;
    // Looks at the disk at the moment the app quits. A check after quit has returned would also
    // pass if the save had come too late.
    h.platform.app.on('before-quit', () => { savedAtQuit = existsSync(join(h!.userData, 'data.bin')); });
    await h.ctx.quit();
    assert.equal(h.platform.quitCalls, 1);
    assert.equal(savedAtQuit, true);
  });

  test('a save that hangs holds the quit for 2 s at most', async () => {
    h = makeHarness({ files: { 'config.json': LOCAL } });
    await h.start();
    // Replaced after start, so that only the save of the new commitment hangs and not the start
    // itself.
    h.platform.safeStorage.encrypt = () => new Promise(() => {});
    await h.state.engine!.api('POST', 'commitments', { name: 'Thesis' });
    // Not awaited yet: the limit runs on the fake clock, so waiting here before advancing it would
    // never end.
    const quitting = h.ctx.quit();
    await h.clock.advance(1900);
    assert.equal(h.platform.quitCalls, 0);
    // 1900 + 100 = 2000 ms, the whole limit. The app then quits although the save never finished.
    await h.clock.advance(100);
    await quitting;
    assert.equal(h.platform.quitCalls, 1);
  });

  test('quitting unregisters the shortcut', async () => {
    h = makeHarness({ files: { 'config.json': LOCAL } });
    await h.start();
    await h.ctx.quit();
    assert.equal(h.platform.globalShortcut.isRegistered(QUICK_ADD), false);
  });
});

describe('config.json is replaced whole', () => {
  test('tab-indented, owner-only also over a file that was readable by others, no temporary file left', async () => {
    h = makeHarness({ files: { 'config.json': LOCAL } });
    // A mode given when writing applies only to a file being created. Writing into this one would
    // leave it readable by others, so the result shows that a new file took its place.
    chmodSync(join(h.userData, 'config.json'), 0o644);
    await h.start();
    h.ctx.saveConfig({ provider: 'local', notifications: false });
    assert.equal(h.file('config.json'), '{\n\t"provider": "local",\n\t"notifications": false\n}');
    assert.equal(h.mode('config.json'), 0o600);
    // The new text is first written beside the old file, and that one must be gone after a good
    // write.
    assert.deepEqual(h.files().filter((f) => f.endsWith('.tmp')), []);
  });

  test('a write that fails midway leaves the old file whole', async () => {
    h = makeHarness({ files: { 'config.json': LOCAL } });
    await h.start();
    // The temporary file cannot be made: a folder stands in its place.
    mkdirSync(join(h.userData, 'config.json.tmp', 'x'), { recursive: true });
    // The error reaches the caller, who thus learns that the change was not kept. The folder is
    // not empty, so it can be neither written to nor removed like a stray file.
    assert.throws(() => h!.ctx.saveConfig({ provider: 'account', driveToken: 'new', syncKey: 'new' }));
    assert.equal(h.file('config.json'), LOCAL);
  });

  test('the owner file keeps its text exactly', async () => {
    h = makeHarness();
    await h.start();
    // A missing file gives null, which can be told from an empty text.
    assert.equal(h.ctx.readOwner(), null);
    h.ctx.writeOwner('account: a \n');
    // The space and the line end come back as well. Unlike the appearance, this text is not
    // trimmed.
    assert.equal(h.ctx.readOwner(), 'account: a \n');
    assert.equal(h.mode('owner'), 0o600);
  });
});
