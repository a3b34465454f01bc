// The account section of Settings in the main window over the real shell and
// its account flows, signed in to the stand-in account service: this device
// only, signed in with and without end-to-end encryption, the space set up
// again on another device, a failed sync, signing out and deleting the
// account; each call reaching the main process with its arguments.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { connectAccount } from '../../src/account/client.ts';
import { accountStore, type AccountStore } from '../../src/account/store.ts';
import { unlock } from '../../renderer/web/sync/index.ts';
import { openMain, type MainWindow } from '../panel/page-harness.ts';
import { clearNotice, notice, spy, standingIn, visit } from './settings-support.ts';

type Win = MainWindow<unknown>;
/**
 * The cast to this type goes through unknown, so the compiler checks neither a part's name nor its
 * arguments or result. A renamed part shows up as a failure while the test runs.
 */
type Parts = Record<string, (...args: unknown[]) => unknown>;

/**
 * A locator is looked up again at each use, so these helpers go on working after the page has been
 * drawn anew; an element kept from before would be stale.
 */
const section = (win: Win) => win.page.locator('.qor-set-body');
const sidebarLine = (win: Win) => win.text('.qor-set-nav__item[data-section="account"] .qor-set-nav__line');
const encryption = (win: Win) => win.page.getByRole('switch', { name: 'End-to-end encryption' });

/** Another device of the same account, which can set the space up again. */
async function otherDevice(win: Win): Promise<AccountStore> {
  // Callers must have opened the window with an account. The exclamation mark checks nothing at
  // run time, so without one the next line would throw on reading the email.
  const account = win.account!;
  const made = await connectAccount({ email: account.email, password: account.password }, account.http, account.settings);
  // The assertion also narrows the type: what connectAccount answers is a union, and after this
  // line the compiler knows there is a refresh token to build the store from.
  assert.ok('refreshToken' in made);
  // The clock is passed as a function that reads the window's time at each call, so both devices
  // stay on one time even when a test moves the window's clock.
  return accountStore({ refreshToken: made.refreshToken, http: account.http, settings: account.settings, nowMs: () => win.clock.ms });
}

/** Syncs until a sync has found the space set up again (one under way answers for the next). */
async function syncFinds(win: Win): Promise<void> {
  await win.until(async () => {
    await win.shell.ctx.syncNow();
    return win.shell.ctx.state.syncProblem === 'mode';
  }, 'a sync that finds the space set up again');
}

/** What the main process reports of the account now. */
const reported = (win: Win) => (win.shell.ctx.parts as unknown as Parts).syncAccountInfo!() as Promise<{ encrypted?: boolean; changed?: unknown }>;

describe('the account section on this device only', () => {
  let win: Win;
  before(async () => {
    win = await openMain({ address: '#settings/account' });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('offers signing in, which hands over to the first-run window with the data kept', async () => {
    assert.match(await section(win).innerText(), /Not signed in: your data is only on this device\./);
    assert.equal(await sidebarLine(win), 'Sign in to sync…');
    assert.equal(await encryption(win).count(), 0);
    await win.checkA11y('the account section on this device only');
    await win.screenshot('settings-account-this-device');
    await win.engine.api('POST', 'commitments', { name: 'Kept' });
    const seen = spy(win, 'confirmLogout');
    await win.page.getByRole('button', { name: 'Sign in to sync…', exact: true }).click();
    // Both halves matter: the first-run window must be open and the main window gone. Waiting for
    // the first alone could pass while the two exist side by side.
    await win.until(() => win.shell.ctx.state.setupWin !== null && win.shell.ctx.state.mainWin === null, 'the first-run window');
    // Empty args also show that the button's click event is not handed on to the main process.
    assert.deepEqual(seen, [{ name: 'confirmLogout', args: [] }]);
    // The data stays on this computer, to go along to the account signed in to next.
    assert.equal(existsSync(join(win.shell.ctx.paths.userData, 'data.bin')), true);
  });
});

describe('the account section, signed in with end-to-end encryption', () => {
  // The tests of this block share one window and one account and depend on their order. Encryption
  // is on at first, turned off, turned on again with a new passphrase, set up again by another
  // device and then turned off by one; signing out comes last because it closes the main window.
  let win: Win;
  before(async () => {
    win = await openMain({ address: '#settings/account', account: { encrypted: true } });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('shows the account, its encryption on, and the sidebar line with both', async () => {
    assert.match(await section(win).innerText(), /Signed in as ada@example\.com/);
    assert.equal(await encryption(win).isChecked(), true);
    assert.match(await section(win).innerText(), /On: your data is encrypted on this device/);
    assert.equal(await sidebarLine(win), 'ada@example.com · encrypted');
    assert.equal(await win.page.getByRole('button', { name: 'Sign out' }).count(), 1);
    assert.equal(await win.page.getByRole('button', { name: 'Delete account' }).count(), 1);
    await win.checkA11y('the account section, encrypted');
    await win.screenshot('settings-account-encrypted');
  });

  test('turning encryption off asks first: cancelled sends nothing, confirmed sets the space up again without it', async () => {
    const seen = spy(win, 'setEncryption');
    await encryption(win).click();
    const dialog = win.page.getByRole('alertdialog', { name: 'Turn off end-to-end encryption?' });
    await dialog.waitFor();
    assert.equal(await dialog.locator('.qor-ask__text').innerText(),
      'Your data is sent again without encryption: the account service could read your commitments, tasks, notes and tracked time. Your other devices will ask you to confirm.');
    await win.checkA11y('the question before turning encryption off');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await encryption(win).isChecked(), true);
    await win.roundTrip();
    assert.deepEqual(seen, []);

    await encryption(win).click();
    await win.redrawn(() => win.page.getByRole('alertdialog').getByRole('button', { name: 'Turn off' }).click());
    // One entry although the switch was clicked twice, because the cancelled attempt made no call.
    // Turning off passes an empty text where turning on passes the passphrase.
    assert.deepEqual(seen, [{ name: 'setEncryption', args: [false, ''] }]);
    assert.equal(await encryption(win).isChecked(), false);
    assert.match(await section(win).innerText(), /Off: the account service can read your data\./);
    assert.equal(await sidebarLine(win), 'ada@example.com');
    assert.equal((await reported(win)).encrypted, false);
  });

  test('turning it on checks the new passphrase here: ten code points, typed twice the same; Cancel backs out', async () => {
    // spy wraps the part as it stands, including the wrapper left by the test before, so this list
    // starts empty and holds the calls made from here on.
    const seen = spy(win, 'setEncryption');
    const first = win.page.getByLabel('Passphrase', { exact: true });
    const again = win.page.getByLabel('Passphrase again');
    const turnOn = win.page.getByRole('button', { name: 'Turn on encryption' });
    await encryption(win).click();
    await win.until(() => first.evaluate((el) => el === document.activeElement), 'the passphrase field focused');
    assert.match(await section(win).innerText(), /Choose a passphrase\. Your other devices will ask for it\./);
    await win.checkA11y('the form that turns encryption on');
    // Nine letters are too few; nine letters and an emoji (eleven UTF-16 units) are ten code points.
    const cases: [string, string, string][] = [
      ['abcdefghi', 'abcdefghi', 'The passphrase needs at least 10 characters.'],
      ['abcdefghi🙂', 'abcdefghi🙃', 'The two passphrases are not the same.'],
    ];
    // The first pair is equal but has nine characters, so the length is what gets refused. The
    // second pair has ten code points each, 9 + 1, and differs in the emoji alone; those two share
    // their first UTF-16 unit, so the comparison has to reach the very last unit.
    for (const [one, two, message] of cases) {
      await first.fill(one);
      await again.fill(two);
      await turnOn.click();
      await win.until(async () => (await notice(win))?.text === message, message);
      assert.equal((await notice(win))?.error, true);
      await clearNotice(win);
    }
    await win.roundTrip();
    assert.deepEqual(seen, []);
    await win.page.locator('.qor-pass').getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await encryption(win).isChecked(), false);
    assert.equal(await first.count(), 0);

    // A failure of the main process keeps the switch ticked and the form open.
    await encryption(win).click();
    // standingIn swaps out the spy's wrapper as well, so the rejected attempt is not recorded in
    // seen, and it puts the wrapper back afterwards. That is why one entry is expected at the end,
    // not two.
    await standingIn(win, 'setEncryption', () => Promise.reject(new Error('Corvalen could not use the Keychain.')), async () => {
      await first.fill('abcdefghi🙂');
      await again.fill('abcdefghi🙂');
      await turnOn.click();
      await win.until(async () => (await notice(win))?.text === 'Corvalen could not use the Keychain.', 'the failure');
    });
    assert.equal(await encryption(win).isChecked(), true);
    assert.equal(await turnOn.isEnabled(), true);

    // Pressed again without filling the fields: the arguments checked next prove that the form
    // kept both entries through the failure.
    await win.redrawn(() => turnOn.click());
    assert.deepEqual(seen, [{ name: 'setEncryption', args: [true, 'abcdefghi🙂'] }]);
    assert.equal(await encryption(win).isChecked(), true);
    assert.equal((await reported(win)).encrypted, true);
  });

  test('a failed sync, or a session the account service ended, leaves the section as it is', async () => {
    const { faults } = win.account!.service;
    // what the account service answers, and the sync error the main process keeps
    const cases: [string, number, string][] = [
      ['a failed sync', 400, 'The database is unwell.'],
      ['signed out by the account service', 401, 'Signed out of your Corvalen account. Sign in again.'],
    ];
    // The two answers are told apart by status. With 400 the service's own message is kept as the
    // sync error; with 401 that message is dropped for a text that asks to sign in again, although
    // the body is the same.
    for (const [what, status, error] of cases) {
      try {
        // The wait below may sync many times, so the fault has to outlast a single request; the
        // finally block is what ends it.
        faults.status({ path: '/rest/v1/', status, body: { message: 'The database is unwell.' }, count: 1000 });
        // A sync already under way answers for the next one: sync until one has failed.
        await win.until(async () => {
          await win.shell.ctx.syncNow();
          return win.shell.ctx.state.syncError !== null;
        }, what);
        assert.equal(win.shell.ctx.state.syncError, error, what);
        // The section is drawn anew after the failure. Asserting on the page as it stood would
        // test a drawing from before the sync failed.
        await visit(win, '#settings/account');
        assert.match(await section(win).innerText(), /Signed in as ada@example\.com/, what);
        assert.equal(await encryption(win).isChecked(), true, what);
        assert.equal(await sidebarLine(win), 'ada@example.com · encrypted', what);
        assert.equal(await win.page.getByRole('button', { name: 'Sign out' }).isEnabled(), true, what);
        await win.checkA11y(`the account section, ${what}`);
      } finally {
        faults.clear();
      }
      // The error has to be gone before the next case, because its wait ends on any syncError that
      // is not null. A message left from the first case would end it at once, and the comparison
      // with the second text would fail.
      await win.until(async () => {
        await win.shell.ctx.syncNow();
        return win.shell.ctx.state.syncError === null;
      }, `syncing again after ${what}`);
    }
  });

  test('encryption set up again on another device: the new passphrase, a wrong one refused, then syncing again', async () => {
    const other = await otherDevice(win);
    // The other device empties the space and sets it up under a passphrase this window has not
    // been given. The window still works with the old one, which its next sync runs into.
    await other.clear();
    await unlock(other, 'the other device\'s secret', { encrypt: true });
    await syncFinds(win);
    await visit(win, '#settings/account');
    assert.match(await section(win).innerText(), /End-to-end encryption was set up again on another device\./);
    assert.equal(await encryption(win).count(), 0);
    assert.equal(await win.page.getByRole('button', { name: 'Sign out' }).count(), 1);
    await win.checkA11y('the account section asking for the new passphrase');
    await win.screenshot('settings-account-rejoin');
    const seen = spy(win, 'rejoinAccount');
    const field = win.page.getByLabel('Passphrase', { exact: true });
    await field.fill('not the secret');
    await win.page.getByRole('button', { name: 'Unlock' }).click();
    await win.until(async () => (await notice(win))?.text === 'Wrong passphrase for this sync folder.', 'the refusal');
    await win.redrawn(async () => {
      await field.fill('the other device\'s secret');
      await win.page.getByRole('button', { name: 'Unlock' }).click();
    });
    // The second argument says which kind of space the user agreed to join: true with a passphrase
    // here, false with an empty text when encryption was turned off elsewhere.
    assert.deepEqual(seen, [
      { name: 'rejoinAccount', args: ['not the secret', true] },
      { name: 'rejoinAccount', args: ['the other device\'s secret', true] },
    ]);
    assert.equal(await encryption(win).isChecked(), true);
    await other.revoke();
  });

  test('encryption turned off on another device: the warning, then syncing without it at the user\'s word', async () => {
    const other = await otherDevice(win);
    await other.clear();
    await unlock(other, '', { encrypt: false });
    await syncFinds(win);
    await visit(win, '#settings/account');
    assert.match(await section(win).innerText(), /End-to-end encryption was turned off on another device/);
    await win.checkA11y('the account section warning of a plain space');
    const seen = spy(win, 'rejoinAccount');
    await win.redrawn(() => win.page.getByRole('button', { name: 'Sync without encryption' }).click());
    assert.deepEqual(seen, [{ name: 'rejoinAccount', args: ['', false] }]);
    assert.equal(await encryption(win).isChecked(), false);
    assert.equal((await reported(win)).changed, null);
    await other.revoke();
  });

  test('the space being set up again: a note and nothing to do', async () => {
    // A space that does not exist yet is a case of its own. There is nothing to unlock and nothing
    // to agree to, so the page shows neither the passphrase form nor the switch.
    const changed = { exists: false, encrypted: true };
    await standingIn(win, 'syncAccountInfo', async () => ({ email: 'ada@example.com', encrypted: true, changed }), async () => {
      await visit(win, '#settings/account');
      assert.match(await section(win).innerText(), /Your account is being set up again on another device\. Try again in a moment\./);
      assert.equal(await encryption(win).count(), 0);
      assert.equal(await win.page.getByRole('button', { name: 'Unlock' }).count(), 0);
      await win.checkA11y('the account section while the space is set up again');
    });
  });

  test('an account without a kept address reads as signed in, without its "Signed in as" line', async () => {
    await standingIn(win, 'syncAccountInfo', async () => ({ email: null, encrypted: true, changed: null }), async () => {
      await visit(win, '#settings/account');
      assert.equal(await sidebarLine(win), 'Signed in · encrypted');
      assert.doesNotMatch(await section(win).innerText(), /Signed in as/);
      assert.equal(await encryption(win).isChecked(), true);
    });
  });

  test('without account information there is no account section: the sidebar begins with Commitments', async () => {
    // Two ways of having no information: an answer of null and a rejected call, which is what an
    // async function that throws gives. The page must treat them alike and fall back to the first
    // section left, even though the address names the account.
    for (const stand of [async () => null, async () => { throw new Error('Not allowed.'); }]) {
      await standingIn(win, 'syncAccountInfo', stand, async () => {
        await visit(win, '#settings/account');
        assert.equal(await win.page.locator('.qor-set-nav__item').first().getAttribute('data-section'), 'commitments');
        assert.equal(await win.text('.qor-set-body__title'), 'Commitments');
      });
    }
  });

  test('signing out: the main process asks its own question; cancelled nothing happens, kept the first-run window opens', async () => {
    await visit(win, '#settings/account');
    const seen = spy(win, 'confirmLogout');
    // Cancel has to come first, because the other answer closes the window that the loop clicks
    // in.
    for (const answer of ['Cancel', 'Sign out, keep my data here']) {
      // The wait for the box starts before the click that opens it, and its promise is awaited
      // after, so a box that opens fast is not missed.
      const box = win.host.probe.surface('message');
      await win.page.getByRole('button', { name: 'Sign out' }).click();
      const question = await box;
      assert.match(await question.locator('body').innerText(), /Sign out of your Corvalen account\?/);
      await question.getByRole('button', { name: answer }).click();
      if (answer === 'Cancel') {
        await win.until(async () => win.host.probe.page(win.shell.ctx.state.mainWin!) !== null
          && await win.page.getByRole('button', { name: 'Sign out' }).isEnabled(), 'the page as it was');
        assert.equal(win.shell.ctx.state.config?.provider, 'account');
      }
    }
    await win.until(() => win.shell.ctx.state.setupWin !== null && win.shell.ctx.state.mainWin === null, 'the first-run window');
    assert.deepEqual(seen, [{ name: 'confirmLogout', args: [] }, { name: 'confirmLogout', args: [] }]);
    // Signing out leaves no configuration at all, whereas deleting the account, tested below, ends
    // with the provider set to local.
    assert.equal(win.shell.ctx.state.config, null);
  });
});

describe('the account section, signed in without encryption', () => {
  let win: Win;
  before(async () => {
    win = await openMain({ address: '#settings/account', account: { encrypted: false, email: 'grace@example.com' }, locale: 'it-IT' });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('shows encryption off, in Italian', async () => {
    assert.equal(await win.page.getByRole('switch', { name: 'Cifratura end-to-end' }).isChecked(), false);
    assert.match(await section(win).innerText(), /Accesso effettuato come grace@example\.com/);
    assert.match(await section(win).innerText(), /Disattivata: il servizio dell'account può leggere i tuoi dati\./);
    assert.equal(await sidebarLine(win), 'grace@example.com');
    await win.checkA11y('the account section without encryption, in Italian');
    await win.screenshot('settings-account-plain-it');
  });

  test('deleting the account asks first; confirmed, the app goes on with this device\'s data alone', async () => {
    const seen = spy(win, 'deleteAccount');
    await win.page.getByRole('button', { name: 'Elimina l\'account' }).click();
    const dialog = win.page.getByRole('alertdialog', { name: 'Eliminare il tuo account Corvalen?' });
    await dialog.waitFor();
    await win.checkA11y('the question before deleting the account, in Italian');
    await win.screenshot('settings-account-delete-it');
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await win.roundTrip();
    assert.deepEqual(seen, []);

    await win.engine.api('POST', 'commitments', { name: 'Tesi' });
    // The app closes its main window and opens another, so the old one is remembered: a main
    // window that exists proves nothing until it differs from this. The name hides the before hook
    // within this test.
    const before = win.shell.ctx.state.mainWin;
    await win.page.getByRole('button', { name: 'Elimina l\'account' }).click();
    await win.page.getByRole('alertdialog').getByRole('button', { name: 'Elimina l\'account' }).click();
    await win.until(() => win.shell.ctx.state.config?.provider === 'local' && win.shell.ctx.state.mainWin !== null
      && win.shell.ctx.state.mainWin !== before, 'the app on this device only');
    assert.deepEqual(seen, [{ name: 'deleteAccount', args: [] }]);
    assert.equal(win.account!.service.user('grace@example.com'), null);
    const state = (await win.shell.ctx.state.engine!.api('GET', 'state')) as { commitments: { name: string }[] };
    assert.deepEqual(state.commitments.map((c) => c.name), ['Tesi']);
  });
});
