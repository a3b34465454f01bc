// The Linux host's services that need no browser.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createLinuxHost } from '../../src/platform/linux/host.ts';
import { tempFolder } from '../support/temp.ts';

/**
 * Builds a host over a fresh home folder, with neither message bus. What it would open is
 * collected in a list instead, and the caller's variables override the defaults, which is how a
 * test takes Chromium off the path.
 */
function host(env: Record<string, string | undefined> = {}) {
  const home = tempFolder('corvalen-services-');
  const opened: string[] = [];
  const linux = createLinuxHost({
    pagesFolder: home,
    appFolder: home,
    appVersion: '0.1.0',
    headless: true,
    env: { PATH: process.env.PATH, HOME: home, LANG: 'it_IT.UTF-8', ...env },
    exit: () => {},
    open: async (target) => { opened.push(target); },
    sessionBus: async () => null,
    systemBus: async () => null,
  });
  return { linux, home, opened };
}

describe('the Linux host without a browser', () => {
  test('folders, locale and what the crash header says', () => {
    const { linux, home } = host();
    linux.app.setName('Corvalen');
    // The environment passed in names no configuration folder, so the default under the home
    // folder applies, and the user data goes into a subfolder with the app's name until it is set
    // explicitly.
    assert.equal(linux.app.getPath('appData'), join(home, '.config'));
    assert.equal(linux.app.getPath('userData'), join(home, '.config', 'Corvalen'));
    assert.equal(linux.app.getPath('downloads'), join(home, 'Downloads'));
    linux.app.setUserDataFolder(join(home, 'elsewhere'));
    assert.equal(linux.app.getPath('userData'), join(home, 'elsewhere'));
    // Taken from LANG: it_IT.UTF-8 loses its encoding and gets a hyphen.
    assert.equal(linux.app.getLocale(), 'it-IT');
    const about = linux.app.about();
    assert.equal(about.osName, 'Linux');
    assert.equal(about.shellName, 'Chromium');
    assert.equal(about.shellVersion, '?', 'not known before the browser has run');
    assert.equal(linux.windows.pagesUrl, 'https://app.corvalen.invalid/');
  });

  test('only web addresses open outside, in their normalised form', async () => {
    const { linux, opened, home } = host();
    await linux.shell.openExternal('HTTPS://Example.com/a b?q=1');
    await linux.shell.openExternal('http://example.org');
    // Other schemes are refused even where they parse as addresses, and so is text that does not
    // parse at all.
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'ical://', 'corvalen://x', 'not an address']) {
      await assert.rejects(linux.shell.openExternal(address), address);
    }
    await linux.shell.openPath(home);
    await assert.rejects(linux.shell.openPath('/System/Applications/Calendar.app'));
    await assert.rejects(linux.shell.openPath('relative/path'));
    // The list holds just the three accepted targets, so the refused ones were turned down before
    // the opener was called. The scheme and host are in lower case, the space is encoded and a
    // bare host has gained its slash.
    assert.deepEqual(opened, ['https://example.com/a%20b?q=1', 'http://example.org/', home]);
  });

  test('what the desktop here cannot do is refused or kept as a model', async () => {
    const { linux } = host();
    // Registering reports failure through its return value instead of throwing, and the shortcut
    // does not count as registered afterwards.
    assert.equal(linux.globalShortcut.register('Control+Alt+Space', () => {}), false);
    assert.equal(linux.globalShortcut.isRegistered('Control+Alt+Space'), false);
    linux.dock.hide();
    assert.equal(linux.dock.isVisible(), false);
    linux.dock.show();
    assert.equal(linux.dock.isVisible(), true);
    assert.equal(linux.notifications.isSupported(), true);
    // Setting dark twice reports one update, because the second call changes nothing. Light is the
    // second update, hence 2 at the end.
    let updates = 0;
    linux.appearance.on('updated', () => updates++);
    assert.equal(linux.appearance.getSource(), 'system');
    linux.appearance.setSource('dark');
    linux.appearance.setSource('dark');
    assert.equal(linux.appearance.shouldUseDarkColors(), true);
    linux.appearance.setSource('light');
    assert.equal(linux.appearance.shouldUseDarkColors(), false);
    assert.equal(updates, 2);
  });

  test('without Chromium the host is never ready, and says why', async () => {
    // The override replaces the whole search path, so the lookup finds no browser even on a
    // machine that has one.
    const { linux } = host({ PATH: '/nonexistent' });
    await assert.rejects(linux.app.whenReady(), /Chromium was not found/);
    assert.equal(linux.probe.chromiumPath, null);
  });
});
