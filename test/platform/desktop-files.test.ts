/*
 * Checks the Linux desktop helpers against real files in temporary folders: locale and folder
 * lookup, the autostart entry, and the lock that allows one instance per folder. Environment,
 * arguments and process ids are passed in, so one test process can play several users or launches.
 * The lock tests use a second id for the same folder, first with a recorded signal and then with a
 * real one sent to this process.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { autostartEntry, createLoginItem, execArgument, OPENED_AT_LOGIN } from '../../src/platform/linux/login-item.ts';
import { configHome, downloadsFolder, systemLocale } from '../../src/platform/linux/xdg.ts';
import { createInstanceLock, LOCK_FILE } from '../../src/platform/linux/instance-lock.ts';
import { tempFolder } from '../support/temp.ts';

const temp = () => tempFolder('corvalen-desktop-');

describe('the desktop\'s names and folders', () => {
  test('the locale of the messages as a language tag', () => {
    // LC_ALL outranks LC_MESSAGES, which outranks LANG. The encoding and the "@" modifier are cut
    // off, so "de_DE@euro" becomes "de-DE". The C and POSIX locales, an empty environment and a
    // malformed value all give "en-US".
    const cases: Array<[Record<string, string>, string]> = [
      [{ LANG: 'it_IT.UTF-8' }, 'it-IT'],
      [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'it_CH.UTF-8' }, 'it-CH'],
      [{ LC_ALL: 'de_DE@euro', LANG: 'it_IT' }, 'de-DE'],
      [{ LANG: 'fr' }, 'fr'],
      [{ LANG: 'C.UTF-8' }, 'en-US'],
      [{ LANG: 'POSIX' }, 'en-US'],
      [{}, 'en-US'],
      [{ LANG: '../weird' }, 'en-US'],
    ];
    for (const [env, expected] of cases) assert.equal(systemLocale(env), expected, JSON.stringify(env));
  });

  test('folders follow the XDG settings, and only absolute ones', () => {
    const home = temp();
    assert.equal(configHome({ HOME: home }), join(home, '.config'));
    assert.equal(configHome({ HOME: home, XDG_CONFIG_HOME: 'relative' }), join(home, '.config'));
    assert.equal(downloadsFolder({ HOME: home }), join(home, 'Downloads'));
    // The default folder is checked first, while no settings file exists. Writing one then changes
    // the answer, with "$HOME" replaced by the home folder passed in.
    mkdirSync(join(home, '.config'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Scaricati"\n');
    assert.equal(downloadsFolder({ HOME: home }), join(home, 'Scaricati'));
  });
});

describe('opening at login', () => {
  test('arguments are quoted as the desktop entry format wants', () => {
    assert.equal(execArgument('/usr/bin/node'), '/usr/bin/node');
    assert.equal(execArgument('/home/me/My Apps/start.ts'), '"/home/me/My Apps/start.ts"');
    // Quotes, dollar signs, backticks and backslashes each get a backslash inside the quoted
    // argument. A percent sign is doubled because a single one starts a field code in an Exec
    // line, and an empty argument needs its quotes to exist at all.
    assert.equal(execArgument('a"b$c`d\\e'), '"a\\"b\\$c\\`d\\\\e"');
    assert.equal(execArgument('100%'), '100%%');
    assert.equal(execArgument(''), '""');
    const entry = autostartEntry('Corvalen', ['/usr/bin/node', '/srv/My App/start.ts']);
    assert.match(entry, /^Exec=\/usr\/bin\/node "\/srv\/My App\/start.ts" --opened-at-login$/m);
    assert.match(entry, /^Type=Application$/m);
  });

  test('the entry comes and goes, owner-only, and the mark tells how this run was opened', () => {
    // The folder is not created here, so switching the item on has to create it.
    const folder = join(temp(), 'autostart');
    const item = createLoginItem({ autostartFolder: () => folder, appName: () => 'Corvalen', command: ['/usr/bin/corvalen'], argv: ['node', 'start.ts', OPENED_AT_LOGIN] });
    assert.deepEqual(item.get(), { openAtLogin: false, wasOpenedAtLogin: true });
    item.set(true);
    // Setting the same state twice must not fail, neither here nor below, where the second removal
    // finds no file.
    item.set(true);
    const file = join(folder, 'corvalen.desktop');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.match(readFileSync(file, 'utf8'), /^Exec=\/usr\/bin\/corvalen --opened-at-login$/m);
    assert.equal(item.get().openAtLogin, true);
    // Desktops can disable an entry by marking it hidden, so the file's presence alone does not
    // mean that the app opens at login.
    writeFileSync(file, readFileSync(file, 'utf8') + 'Hidden=true\n');
    assert.equal(item.get().openAtLogin, false, 'an entry the user switched off');
    item.set(false);
    item.set(false);
    assert.equal(item.get().openAtLogin, false);
    // How this run was opened is read from its arguments, independently of the entry on disk.
    const plain = createLoginItem({ autostartFolder: () => folder, appName: () => 'Corvalen', command: ['x'], argv: ['node', 'start.ts'] });
    assert.equal(plain.get().wasOpenedAtLogin, false);
  });
});

describe('one instance per user-data folder', () => {
  test('a second lock is refused and the holder is told; a lock left behind is taken over', () => {
    const folder = temp();
    let told = 0;
    const signalled: number[] = [];
    const first = createInstanceLock({ folder: () => folder, onSecondInstance: () => { told++; } });
    assert.equal(first.acquire(), true);
    assert.equal(statSync(join(folder, LOCK_FILE)).mode & 0o777, 0o600);
    // Another process: a different id asking for the same folder.
    const second = createInstanceLock({ folder: () => folder, onSecondInstance: () => {}, pid: process.pid + 100000, signal: (pid) => signalled.push(pid) });
    assert.equal(second.acquire(), false);
    // The injected function only records the id, so no signal is sent and `told` is still 0 at the
    // end.
    assert.deepEqual(signalled, [process.pid]);
    first.release();
    assert.equal(second.acquire(), true);
    second.release();
    // A lock whose process is gone.
    writeFileSync(join(folder, LOCK_FILE), '2147480000 12345\n');
    const third = createInstanceLock({ folder: () => folder, onSecondInstance: () => {} });
    assert.equal(third.acquire(), true);
    third.release();
    assert.equal(told, 0);
  });

  test('the holder hears a later launch', async () => {
    const folder = temp();
    let told = 0;
    const lock = createInstanceLock({ folder: () => folder, onSecondInstance: () => { told++; } });
    assert.equal(lock.acquire(), true);
    // A signal alone does not keep the event loop alive while the test waits for it.
    const keepAlive = setInterval(() => {}, 1000);
    // Added before the later launch so the signal cannot be missed, and after the lock was taken:
    // listeners run in the order they were added, so the lock's own has counted by the time this
    // one resolves.
    const heard = new Promise<void>((resolve) => process.once('SIGUSR2', () => resolve()));
    const later = createInstanceLock({ folder: () => folder, onSecondInstance: () => {}, pid: process.pid + 100000 });
    assert.equal(later.acquire(), false);
    await heard;
    clearInterval(keepAlive);
    assert.equal(told, 1);
    lock.release();
  });
});
