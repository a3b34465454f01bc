// The fake of the port behaves as the hosts do where the shell's tests rely on it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform } from '../support/fake-platform.ts';

describe('the fake platform', () => {
  test('dialogs answer from the queue, or wait for the test', async () => {
    const fake = createFakePlatform();
    // A queued answer may be a function of the dialog's options. Here it gives the index of Cancel
    // in the buttons, 1, which becomes the response.
    fake.answerNext('message', (options) => ('buttons' in options ? options.buttons!.indexOf('Cancel') : 0));
    fake.answerNext('save', '/fake/home/Downloads/backup.json');
    assert.deepEqual(await fake.dialogs.showMessageBox({ message: 'Sign out?', buttons: ['Sign out', 'Cancel'] }), { response: 1 });
    assert.deepEqual(await fake.dialogs.showSaveDialog({ defaultPath: 'Corvalen.json' }), { canceled: false, filePath: '/fake/home/Downloads/backup.json' });
    // Nothing is queued for an open dialog, so this promise stays pending until the test answers
    // it by hand. Awaiting it here would hang.
    const opening = fake.dialogs.showOpenDialog({ filters: [{ name: 'Corvalen', extensions: ['json'] }] });
    const dialog = await fake.whenDialog('open');
    assert.deepEqual(dialog.options, { filters: [{ name: 'Corvalen', extensions: ['json'] }] });
    dialog.answer(null);
    assert.deepEqual(await opening, { canceled: true, filePaths: [] });
    assert.throws(() => dialog.answer(null), /answered already/);
    assert.equal(fake.pendingDialogs.length, 0);
  });

  test('the bridge refuses what the hosts refuse, and passes JSON copies', async () => {
    const fake = createFakePlatform();
    const seen: unknown[][] = [];
    fake.bridge.handle('api', (sender, ...args) => { seen.push([sender.url, ...args]); return { data: { ok: true, when: new Date(0) } }; });
    const win = fake.windows.create({ width: 1240, height: 820 });
    assert.deepEqual(await fake.request(win, 'api', 'GET', 'dashboard'), { error: 'Not allowed.' }, 'no page yet');
    await win.loadPage('main/app.html', { hash: 'now' });
    // The handler returned a Date and the page gets its ISO string, because the answer crosses as
    // JSON.
    assert.deepEqual(await fake.request(win, 'api', 'GET', 'dashboard', undefined), { data: { ok: true, when: '1970-01-01T00:00:00.000Z' } });
    assert.deepEqual(seen, [['https://app.corvalen.invalid/main/app.html#now', 'GET', 'dashboard', undefined]]);
    // No handler is registered for this channel, and the refusal reads the same as for a window
    // without a page or a closed one.
    assert.deepEqual(await fake.request(win, 'nothing'), { error: 'Not allowed.' });
    await win.close();
    assert.deepEqual(await fake.request(win, 'api'), { error: 'Not allowed.' });
  });

  test('windows keep the focus as the hosts do, and held loads finish when told', async () => {
    const fake = createFakePlatform();
    const events: string[] = [];
    const main = fake.windows.create({ width: 1240, height: 820 });
    // Created hidden, the panel leaves the focus with the main window until show() moves it. The
    // blur is reported before the focus, as the list of events at the end checks.
    const panel = fake.windows.create({ width: 360, height: 480, show: false });
    main.on('blur', () => events.push('main blur'));
    panel.on('focus', () => events.push('panel focus'));
    await panel.show();
    assert.equal(fake.windows.focused(), panel);
    // This has to be set before loadPage(), so that the load stays open until finishLoad().
    fake.holdLoads = true;
    let loaded = false;
    const loading = panel.loadPage('panel/popover.html').then(() => { loaded = true; });
    // Sent while the page is still loading, the message is nevertheless recorded among the
    // window's sent messages, as the last assertion shows.
    panel.send('quickAdd');
    assert.equal(panel.isLoading(), true);
    panel.finishLoad();
    await loading;
    assert.equal(loaded, true);
    // The panel loses the focus and no other window gains it, so none is focused. The main
    // window's blur is not reported a second time.
    panel.emit('blur', undefined);
    assert.equal(fake.windows.focused(), null);
    assert.deepEqual(events, ['main blur', 'panel focus']);
    assert.deepEqual(fake.allWindows[1]!.sent, [{ channel: 'quickAdd', args: [] }]);
  });

  test('menus are chosen by their labels; a disabled item cannot be', () => {
    const fake = createFakePlatform();
    const chosen: boolean[] = [];
    const menu = [
      { label: 'Desktop notifications', type: 'checkbox' as const, checked: true, click: ({ checked }: { checked: boolean }) => chosen.push(checked) },
      { label: 'Calendar', submenu: [{ label: 'Apple Calendar', type: 'radio' as const, click: ({ checked }: { checked: boolean }) => chosen.push(checked) }] },
      { label: 'Sync now', enabled: false },
    ];
    // The click handler gets the state after the choice: the checked box reports false, and the
    // radio item below, which had no state, reports true.
    fake.choose(menu, 'Desktop notifications');
    fake.choose(menu, 'Calendar', 'Apple Calendar');
    assert.deepEqual(chosen, [false, true]);
    // The two failures are told apart by their messages: an item that is there but disabled, and a
    // label that is not in the menu.
    assert.throws(() => fake.choose(menu, 'Sync now'), /disabled/);
    assert.throws(() => fake.choose(menu, 'Quit'), /No menu item/);
  });
});
