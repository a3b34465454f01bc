/*
 * Runs the first-run page in a real browser and plays the main process behind it, checking what is
 * shown, focused and sent at each step. One browser serves the whole run, while each test opens
 * its own context through `open` or `openSetup` and ends in `finish`, which checks for problems
 * and untranslated texts before closing. Replies are scripted with `hold` or `answer` before the
 * click that causes the call, since an unscripted call is answered at once with a default. Waiting
 * on `settled` afterwards ensures that the page has handled the reply before anything is asserted.
 * The last group reuses these helpers to measure whether each step fits the window.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { isKey } from '../../renderer/i18n.ts';
import { KEYCHAIN_ENTRY } from '../../src/shell/account-flows.ts';
import { launch, openSetup, type SetupWindow } from './harness.ts';

/**
 * Element ids of the mutually exclusive parts of the page. A new step has to be added here, or
 * `step` would report that nothing is shown while it is open.
 */
const STEPS = ['step-choose', 'step-account', 'step-passphrase', 'step-plain', 'waiting'];
const NINE = 'abcdefghi';
const EMOJI = '\u{1F511}';
const WRONG = 'Wrong passphrase for this sync folder.';

let browser: Browser;
before(async () => { browser = await launch(); });
// If the launch failed, `browser` is still unset; the optional call keeps this hook from adding a
// second error on top of the real one.
after(async () => { await browser?.close(); });

/** The steps shown, which must be exactly one once the state is in. */
function shownSteps(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of this module, so the ids are
  // handed over as an argument. It reads the `hidden` property and not the layout.
  return page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)!.hidden), STEPS);
}

async function step(page: Page): Promise<string> {
  const shown = await shownSteps(page);
  // Checking the count here means each test that asks for the step also proves that no two steps
  // are shown together.
  assert.equal(shown.length, 1, `steps shown: ${shown.join(', ')}`);
  return shown[0]!;
}

/**
 * `textContent` also returns the text of hidden elements, so tests pair it with `visible` where
 * being shown matters.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
/**
 * `offsetParent` is null when the element or an ancestor is not displayed, which catches a visible
 * child of a hidden row. It is also null for fixed elements, hence the second condition.
 */
const visible = (page: Page, id: string) => page.evaluate((i) => {
  const el = document.getElementById(i)!;
  return el.offsetParent !== null || getComputedStyle(el).position === 'fixed';
}, id);
/**
 * An element without an id has an empty string there, so `||` is needed to fall through to the tag
 * name; `??` would return the empty string.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
const value = (page: Page, id: string) => page.inputValue(`#${id}`);
/**
 * Null means the error box is hidden, whatever old text it may still hold.
 */
const errorShown = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('error')!;
  return el.hidden ? null : el.textContent;
});

/** Opens the window and waits for the choice step. */
async function open(opts: Parameters<typeof openSetup>[1] = {}): Promise<SetupWindow> {
  const win = await openSetup(browser, opts);
  // The page shows a step only after the answer to `getState` has arrived, so clicking right after
  // `openSetup` could come too early.
  await win.page.locator('#step-choose').waitFor({ state: 'visible' });
  return win;
}

/** Ends a test: nothing outside the page folder, no policy violation, every text a dictionary key. */
async function finish(win: SetupWindow, foreign: string[] = []): Promise<void> {
  // Both this and the key check read from the live page, so they must come before the context is
  // closed.
  assert.deepEqual(await win.problems(), []);
  // Messages sent by the main process also pass through the page's translation function. `foreign`
  // lists those a test scripted itself and which need not be dictionary keys; any other unknown
  // text fails the test.
  const untranslated = (await win.keys()).filter((key) => !isKey(key) && !foreign.includes(key));
  assert.deepEqual([...new Set(untranslated)], []);
  await win.close();
}

/** From the choice step to the answer of a sign-in in the mode the form is in. */
async function signIn(win: SetupWindow, email: string, password: string, answer: unknown): Promise<void> {
  const { page } = win;
  // When the form is already open it is left in its current mode, so a test can switch to making
  // an account first and then use this helper.
  if (await step(page) === 'step-choose') await page.click('[data-provider="account"]');
  await page.fill('#email', email);
  await page.fill('#password', password);
  // Scripted before the click: a call arriving with nothing queued would get the harness's default
  // reply instead of `answer`.
  const held = win.hold('connectAccount');
  // `settled` counts replies since the page opened, so the target is the earlier calls plus this
  // one: after two sign-ins it waits for the third. This holds as long as the earlier
  // `connectAccount` calls have all been answered.
  const count = win.calls.filter((c) => c.name === 'connectAccount').length;
  await page.click('#account-submit');
  await held.called;
  held.resolve(answer);
  await win.settled('connectAccount', count + 1);
}

describe('first-run window', () => {
  test('makes an account, sets a passphrase and hands over to the main process', async () => {
    const win = await open();
    const { page } = win;
    assert.equal(await text(page, 'title'), 'Welcome to Corvalen');
    assert.equal(await text(page, 'intro'), 'Sign in to sync your Mac, phone and the browser, or start on this Mac and sign in later.');
    assert.deepEqual(await page.$$eval('#step-choose li button strong', (els) => els.map((e) => e.textContent)),
      ['Corvalen account', 'This Mac only']);
    // The choice buttons are told apart by `data-provider`, so the focused one is read that way
    // instead of through `focused`.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.provider), 'account');
    assert.equal(await page.title(), 'Corvalen');

    await page.click('[data-provider="account"]');
    assert.equal(await step(page), 'step-account');
    assert.equal(await text(page, 'title'), 'Sign in to Corvalen');
    assert.equal(await text(page, 'account-submit'), 'Sign in');
    assert.deepEqual([await visible(page, 'account-forgot'), await visible(page, 'password-hint')], [true, false]);
    // With no address entered yet, focus belongs on the e-mail field; when an address is kept from
    // before, it goes to the password instead.
    assert.equal(await focused(page), 'email');

    await page.click('#account-switch');
    assert.equal(await text(page, 'title'), 'Make a Corvalen account');
    assert.equal(await text(page, 'intro'), 'Your data syncs through your account, end-to-end encrypted with a passphrase only you know.');
    assert.deepEqual([await text(page, 'account-submit'), await text(page, 'account-switch')], ['Make the account', 'I have an account']);
    assert.deepEqual([await visible(page, 'account-forgot'), await visible(page, 'password-hint')], [false, true]);
    assert.equal(await text(page, 'password-hint'), 'At least 10 characters.');
    assert.equal(await page.getAttribute('#password', 'autocomplete'), 'new-password');

    // Nine characters are refused before anything is sent; nine and an emoji are ten code points.
    await page.fill('#email', '  mira@example.com ');
    await page.fill('#password', NINE);
    await page.click('#account-submit');
    assert.equal(await errorShown(page), 'The password needs at least 10 characters.');
    // The call list is the proof that the refusal happened in the page: nothing but the initial
    // state request has gone out.
    assert.deepEqual(win.names(), ['getState']);

    await page.fill('#password', NINE + EMOJI);
    const connect = win.hold('connectAccount');
    await page.click('#account-submit');
    // The address goes out trimmed and the password untouched. The last argument is true because
    // the form is in the mode that makes an account.
    assert.deepEqual((await connect.called).args, ['mira@example.com', NINE + EMOJI, true]);
    assert.equal(await errorShown(page), null);
    // The request is still held here, which is the only moment the disabled button can be
    // observed.
    assert.equal(await page.isDisabled('#account-submit'), true);
    assert.equal(await value(page, 'password'), NINE + EMOJI, 'the password stays until the answer');
    connect.resolve({ exists: false, encrypted: true });
    await win.settled('connectAccount');
    assert.equal(await page.isDisabled('#account-submit'), false);
    // Once the answer is in, the password has no further use on the page and must be gone from the
    // field.
    assert.equal(await value(page, 'password'), '');

    assert.equal(await step(page), 'step-passphrase');
    assert.equal(await text(page, 'title'), 'Protect your data');
    assert.equal(await text(page, 'pass-label'), 'Choose a passphrase');
    assert.equal(await text(page, 'pass2-label'), 'Type it again');
    // The hint is put together from several parts, so only its opening words are pinned.
    assert.ok((await text(page, 'pass-hint'))!.startsWith('Not your account password. At least 10 characters; a few'));
    assert.deepEqual([await visible(page, 'confirm-row'), await visible(page, 'no-encrypt')], [true, true]);
    assert.deepEqual([await text(page, 'pass-submit'), await text(page, 'no-encrypt')], ['Encrypt and sync', 'Sync without encryption']);
    assert.equal(await focused(page), 'pass');

    // The first pair matches but is too short. The second has 13 and 12 characters, so both pass
    // the length rule and just the comparison can refuse it.
    const attempts: Array<[string, string, string]> = [
      [NINE, NINE, 'The passphrase needs at least 10 characters.'],
      ['correct horse', 'correct hors', 'The two passphrases are different.'],
    ];
    for (const [first, second, message] of attempts) {
      await page.fill('#pass', first);
      await page.fill('#pass2', second);
      await page.click('#pass-submit');
      assert.equal(await errorShown(page), message);
      assert.equal(await step(page), 'step-passphrase');
    }
    // Neither refused pair reached the bridge.
    assert.deepEqual(win.names(), ['getState', 'connectAccount']);

    // Exactly at the limit: 9 + 1 = 10 code points. The phrase must be accepted here and arrive at
    // the bridge unchanged.
    const phrase = `${NINE}${EMOJI}`;
    await page.fill('#pass', phrase);
    await page.fill('#pass2', phrase);
    const unlock = win.hold('unlockDrive');
    await page.click('#pass-submit');
    assert.deepEqual((await unlock.called).args, [phrase, true]);
    assert.equal(await step(page), 'waiting');
    assert.equal(await text(page, 'waiting-text'), 'Setting up encrypted sync…');
    assert.equal(await errorShown(page), null);
    // Resolving without data still counts as success: the harness sends an empty reply, which the
    // page receives as undefined.
    unlock.resolve();
    await win.settled('unlockDrive');
    // Success is the main process's to act on: the page stays waiting and calls nothing more.
    assert.equal(await step(page), 'waiting');
    assert.deepEqual(win.names(), ['getState', 'connectAccount', 'unlockDrive']);
    await finish(win);
  });

  test('this Mac only: one request at a time; a failure shows on the choice step', async () => {
    const win = await open();
    const { page } = win;
    const first = win.hold('useThisMac');
    await page.click('[data-provider="local"]');
    await first.called;
    // `force` skips Playwright's wait for the button to become enabled, which could not end while
    // the first request is held. The call list below shows that this click sent nothing.
    await page.click('[data-provider="local"]', { force: true });
    // The other choice is locked as well, so the two requests cannot overlap.
    assert.equal(await page.isDisabled('[data-provider="account"]'), true);
    first.reject('Not allowed.');
    await win.settled('useThisMac');
    assert.equal(await step(page), 'step-choose');
    assert.equal(await errorShown(page), 'Not allowed.');
    // The buttons have to come back after a failure, or the user could not try again.
    assert.equal(await page.isDisabled('[data-provider="local"]'), false);
    assert.deepEqual(win.names(), ['getState', 'useThisMac']);

    // Choosing again clears the old message and asks once more.
    const second = win.hold('useThisMac');
    await page.click('[data-provider="local"]');
    await second.called;
    assert.equal(await errorShown(page), null);
    second.resolve();
    // Failed replies are counted too, so the rejected first request is number 1 and this one is
    // number 2.
    await win.settled('useThisMac', 2);
    assert.deepEqual(win.names(), ['getState', 'useThisMac', 'useThisMac']);
    await finish(win, ['Not allowed.']);
  });

  test('a wrong passphrase goes back to the passphrase with its text selected', async () => {
    const win = await open();
    const { page } = win;
    // Signing in sends a short password unchanged: the minimum is for new accounts.
    await signIn(win, 'mira@example.com', 'abc', { exists: true, encrypted: true });
    // Index 0 is the state request made on load, so the sign-in is the second call.
    assert.deepEqual(win.calls[1]!.args, ['mira@example.com', 'abc', false]);
    assert.equal(await step(page), 'step-passphrase');
    assert.equal(await text(page, 'title'), 'Unlock your data');
    assert.equal(await text(page, 'pass-label'), 'Passphrase');
    // The intro asks for the passphrase of the other device; no hint says it again.
    assert.equal(await visible(page, 'pass-hint'), false);
    const shown = await page.locator('main.card').innerText();
    // Splitting gives one part more than there are matches, so 2 parts mean the phrase occurs
    // once. `innerText` leaves out text that is not displayed, so a hidden hint does not count.
    assert.equal(shown.split('the passphrase you chose on your other device').length, 2, shown);
    assert.deepEqual([await visible(page, 'confirm-row'), await visible(page, 'no-encrypt')], [false, false]);
    // A hidden field that stayed required would be empty, and the browser's own form check would
    // then block every attempt to unlock.
    assert.equal(await page.evaluate(() => (document.getElementById('pass2') as HTMLInputElement).required), false);
    assert.equal(await page.getAttribute('#pass', 'autocomplete'), 'current-password');

    await page.fill('#pass', 'short');
    win.answer('unlockDrive', { error: WRONG });
    await page.click('#pass-submit');
    await win.settled('unlockDrive');
    // Five characters are sent as typed: the minimum applies to choosing a passphrase, not to
    // opening with an existing one.
    assert.deepEqual(win.calls.at(-1)!.args, ['short', true]);
    assert.equal(await step(page), 'step-passphrase');
    assert.equal(await text(page, 'title'), 'Unlock your data');
    assert.equal(await errorShown(page), WRONG);
    // The selection runs from 0 to 5, the full length of 'short', so typing replaces the wrong
    // passphrase at once.
    assert.deepEqual(await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return [el.id, el.selectionStart, el.selectionEnd, el.value];
    }), ['pass', 0, 5, 'short']);

    // Waiting shows the opening text; a second try goes out under a new attempt.
    const unlock = win.hold('unlockDrive');
    await page.fill('#pass', 'the right one');
    await page.click('#pass-submit');
    await unlock.called;
    assert.equal(await text(page, 'waiting-text'), 'Unlocking…');
    assert.equal(await errorShown(page), null);
    unlock.resolve();
    // The refused first attempt was reply 1, so the successful one is reply 2.
    await win.settled('unlockDrive', 2);
    assert.deepEqual(win.calls.at(-1)!.args, ['the right one', true]);
    await finish(win);
  });

  test('Cancel and Back drop the late answers', async () => {
    const win = await open();
    const { page } = win;
    await signIn(win, 'mira@example.com', 'secret', { exists: true, encrypted: true });
    await page.fill('#pass', 'a passphrase');
    const unlock = win.hold('unlockDrive');
    await page.click('#pass-submit');
    await unlock.called;
    assert.equal(await text(page, 'waiting-text'), 'Unlocking…');
    await page.click('#cancel');
    assert.equal(await step(page), 'step-choose');
    assert.equal(await text(page, 'title'), 'Welcome to Corvalen');
    // The refusal arrives after the user has left. Waiting for it to settle matters: without that,
    // the checks below could pass simply because the page had not handled it yet.
    unlock.reject(WRONG);
    await win.settled('unlockDrive');
    assert.equal(await step(page), 'step-choose');
    assert.equal(await errorShown(page), null);
    // Cancelling tells the main process through `cancelLogin`, and the late refusal triggers no
    // further call.
    assert.deepEqual(win.names(), ['getState', 'connectAccount', 'unlockDrive', 'cancelLogin']);

    // Back while signing in: the answer that comes later changes nothing.
    await page.click('[data-provider="account"]');
    assert.equal(await focused(page), 'password', 'the e-mail field still holds the address');
    await page.fill('#password', 'secret');
    const connect = win.hold('connectAccount');
    await page.click('#account-submit');
    await connect.called;
    // The selector names the step because the account and passphrase steps each have their own
    // back button of this class.
    await page.click('#step-account .js-back');
    assert.equal(await step(page), 'step-choose');
    connect.resolve({ exists: true, encrypted: true });
    await win.settled('connectAccount', 2);
    assert.equal(await step(page), 'step-choose');
    // The dropped answer must not leave the form locked, although its result is ignored.
    assert.equal(await page.isDisabled('#account-submit'), false);

    // Back from the passphrase step, then a new sign-in: the step is prepared anew.
    await signIn(win, 'mira@example.com', 'secret', { exists: false, encrypted: true });
    await page.fill('#pass', 'left behind');
    await page.fill('#pass2', 'left behind');
    await page.click('#step-passphrase .js-back');
    assert.equal(await step(page), 'step-choose');
    await signIn(win, 'mira@example.com', 'secret', { exists: false, encrypted: true });
    assert.equal(await step(page), 'step-passphrase');
    // What was typed before going back must not reappear for the new sign-in.
    assert.deepEqual([await value(page, 'pass'), await value(page, 'pass2')], ['', '']);
    assert.equal(await visible(page, 'pass-hint'), true, 'setting up after unlocking shows the hint again');
    // One from Cancel, one from Back during the sign-in and one from Back on the passphrase step.
    assert.deepEqual(win.names().filter((n) => n === 'cancelLogin').length, 3);
    await finish(win, [WRONG]);
  });

  test('a new account that must be confirmed first returns to signing in with a note', async () => {
    const win = await open();
    const { page } = win;
    await page.click('[data-provider="account"]');
    await page.click('#account-switch');
    // The account form is already open in its making mode, so the helper submits it as it is. The
    // leading space in the address must be missing from the note below.
    await signIn(win, ' new@example.com', 'long enough pw', { confirm: true });
    assert.equal(await step(page), 'step-account');
    assert.equal(await text(page, 'title'), 'Sign in to Corvalen');
    assert.equal(await text(page, 'account-ok'), 'Almost done: open the link in the e-mail we sent to new@example.com, then sign in here.');
    assert.deepEqual([await visible(page, 'account-ok'), await visible(page, 'account-forgot')], [true, true]);
    assert.equal(await value(page, 'password'), '');
    assert.equal(await focused(page), 'password');
    // The next submit signs in.
    await signIn(win, 'new@example.com', 'long enough pw', { exists: false, encrypted: true });
    // The third argument is the create flag. The form went back to signing in by itself, so the
    // second submit must not try to make the account again.
    assert.deepEqual(win.calls.filter((c) => c.name === 'connectAccount').map((c) => c.args[2]), [true, false]);
    assert.equal(await visible(page, 'account-ok'), false);
    await finish(win);
  });

  test('a folder set up without encryption elsewhere is joined without a question', async () => {
    const win = await open();
    const { page } = win;
    // Held before signing in because the page calls `unlockDrive` by itself as soon as the answer
    // arrives; holding it afterwards would miss the call.
    const unlock = win.hold('unlockDrive');
    await signIn(win, 'mira@example.com', 'secret', { exists: true, encrypted: false });
    // False asks for no encryption, matching how the folder was set up on the other device.
    assert.deepEqual((await unlock.called).args, ['', false]);
    assert.equal(await step(page), 'waiting');
    assert.equal(await text(page, 'waiting-text'), 'Setting up sync…');
    unlock.reject('The account service is not reachable.');
    await win.settled('unlockDrive');
    // The passphrase step was never part of this path, so a failure returns to the choice step,
    // unlike a wrong passphrase.
    assert.equal(await step(page), 'step-choose');
    assert.equal(await errorShown(page), 'The account service is not reachable.');
    await finish(win, ['The account service is not reachable.']);
  });

  test('syncing without encryption asks first and can go back', async () => {
    const win = await open();
    const { page } = win;
    await signIn(win, 'mira@example.com', 'secret', { exists: false, encrypted: true });
    // The second entry is required while setting up: the form's own check sends nothing.
    await page.fill('#pass', 'long enough phrase');
    // `pass2` is empty and required, so the browser refuses to submit and the page's own
    // comparison does not run yet.
    await page.click('#pass-submit');
    assert.equal(await step(page), 'step-passphrase');
    // Now 18 against 19 characters: both entries are filled and long enough, so the comparison is
    // what refuses them.
    await page.fill('#pass2', 'long enough phrase!');
    await page.click('#pass-submit');
    assert.equal(await errorShown(page), 'The two passphrases are different.');
    await page.click('#no-encrypt');
    assert.equal(await step(page), 'step-plain');
    assert.equal(await errorShown(page), null);
    assert.equal(await text(page, 'title'), 'Sync without encryption?');
    assert.equal(await visible(page, 'intro'), false);
    assert.ok((await text(page, 'plain-warning'))!.startsWith('Without encryption, the account service'));
    // Focus starts on the button that goes back, so pressing Enter right away does not turn
    // encryption off.
    assert.equal(await focused(page), 'plain-back');

    await page.click('#plain-back');
    assert.equal(await step(page), 'step-passphrase');
    assert.equal(await text(page, 'title'), 'Protect your data');
    // Moving to the question and back empties both entries, so neither half of the mismatched pair
    // is left over.
    assert.deepEqual([await value(page, 'pass'), await value(page, 'pass2')], ['', '']);

    await page.click('#no-encrypt');
    const unlock = win.hold('unlockDrive');
    await page.click('#plain-go');
    assert.deepEqual((await unlock.called).args, ['', false]);
    assert.equal(await text(page, 'waiting-text'), 'Setting up sync…');
    unlock.resolve();
    await win.settled('unlockDrive');
    // The list holds no `cancelLogin`: going back from the question stays within the same sign-in,
    // unlike the back buttons that lead to the choice step.
    assert.deepEqual(win.names(), ['getState', 'connectAccount', 'unlockDrive']);
    await finish(win);
  });

  test('forms check their fields before anything is sent; the forgot link needs an address', async () => {
    const win = await open();
    const { page } = win;
    await page.click('[data-provider="account"]');
    // A malformed address, a missing password and a missing address. The form is in signing-in
    // mode, where password length plays no part, so it is the fields' own checks that refuse.
    const refused: Array<[string, string]> = [['not-an-address', 'secret'], ['mira@example.com', ''], ['', 'secret']];
    for (const [email, password] of refused) {
      await page.fill('#email', email);
      await page.fill('#password', password);
      await page.click('#account-submit');
    }
    // Spaces alone count as no address, so the link asks for one instead of sending a request.
    await page.fill('#email', '   ');
    await page.click('#account-forgot');
    assert.equal(await errorShown(page), 'Enter your e-mail address first.');
    assert.equal(await focused(page), 'email');
    assert.deepEqual(win.names(), ['getState']);

    await page.fill('#email', ' mira@example.com ');
    // A scripted answer serves one call. The second click therefore gets the harness's default
    // success, which must clear this error and show the note.
    win.answer('resetPassword', { error: 'Too many e-mails were sent for now. Wait an hour and try again.' });
    await page.click('#account-forgot');
    await win.settled('resetPassword');
    assert.equal(await errorShown(page), 'Too many e-mails were sent for now. Wait an hour and try again.');
    await page.click('#account-forgot');
    await win.settled('resetPassword', 2);
    assert.equal(await errorShown(page), null);
    assert.equal(await text(page, 'account-ok'),
      'If there is an account with that address, an e-mail with a link to choose a new password is on its way.');
    // Both requests carry the trimmed address, so the retry reads the field the same way as the
    // first try.
    assert.deepEqual(win.calls.filter((c) => c.name === 'resetPassword').map((c) => c.args), [['mira@example.com'], ['mira@example.com']]);
    await finish(win);
  });

  test('speaks Italian, also for the messages of the main process', async () => {
    const win = await open({ state: { locale: 'it-IT', providers: ['account', 'local'] } });
    const { page } = win;
    assert.equal(await page.getAttribute('html', 'lang'), 'it-IT');
    assert.equal(await text(page, 'title'), 'Benvenuto in Corvalen');
    assert.deepEqual(await page.$$eval('#step-choose li button strong', (els) => els.map((e) => e.textContent)),
      ['Account Corvalen', 'Solo questo Mac']);
    await page.click('[data-provider="account"]');
    assert.deepEqual([await text(page, 'email-label'), await text(page, 'account-forgot')], ['Indirizzo e-mail', 'Password dimenticata?']);
    await page.click('#account-switch');
    await page.fill('#email', 'mira@example.com');
    await page.fill('#password', 'breve');
    await page.click('#account-submit');
    // The translated sentence contains the 10, which shows that the placeholder was filled after
    // the lookup and not before.
    assert.equal(await errorShown(page), 'La password deve avere almeno 10 caratteri.');
    // Back to signing in first: 'secret' has six characters and would be refused in the mode that
    // makes an account.
    await page.click('#account-switch');
    await signIn(win, 'mira@example.com', 'secret', { exists: true, encrypted: true });
    assert.equal(await text(page, 'title'), 'Sblocca i tuoi dati');
    await page.fill('#pass', 'sbagliata');
    // The main process sends its message in English; the page has to translate it before showing
    // it.
    win.answer('unlockDrive', { error: WRONG });
    await page.click('#pass-submit');
    await win.settled('unlockDrive');
    assert.equal(await errorShown(page), 'Passphrase errata per questa cartella di sincronizzazione.');
    // Overwritten on each run and not compared with anything.
    await page.screenshot({ path: '/tmp/corvalen-setup.png' });
    await finish(win);
  });

  test('offers only the choices the state names', async () => {
    // 'elsewhere' is not a choice the page knows, so it is dropped without an error or an empty
    // button.
    const win = await open({ state: { locale: 'en', providers: ['local', 'elsewhere'] } });
    assert.deepEqual(await win.page.$$eval('#step-choose button', (els) => els.map((e) => (e as HTMLElement).dataset.provider)), ['local']);
    await finish(win);
    // Without a `providers` field the page offers both choices instead of an empty list.
    const fallback = await open({ state: { locale: 'en' } });
    assert.deepEqual(await fallback.page.$$eval('#step-choose button', (els) => els.map((e) => (e as HTMLElement).dataset.provider)), ['account', 'local']);
    await finish(fallback);
  });

  test('without the state only the icon shows', async () => {
    // `open` cannot be used here: it waits for the choice step, which does not appear until the
    // state is known.
    const win = await openSetup(browser, { noState: true });
    const { page } = win;
    await page.locator('img.icon').waitFor({ state: 'visible' });
    // Uses `shownSteps` directly because `step` insists on exactly one step, and none is the right
    // result here.
    assert.deepEqual(await shownSteps(page), []);
    assert.deepEqual(await page.evaluate(() => document.body.innerText.trim()), '');
    // A broken image can still take up space and look visible to the locator; a natural width
    // above zero means that the file was loaded and decoded.
    assert.ok(await page.evaluate(() => (document.querySelector('img.icon') as HTMLImageElement).naturalWidth > 0));
    await finish(win);
  });
});

// The longest texts each step can show: the Keychain notice is the longest
// message the main process sends this window; the account step's come from the
// account service; a long (yet ordinary) address fills the notes.
// CORVALEN_SCREENSHOTS=<folder> keeps a picture of each for a person to look at.
const ACCOUNT_LONGEST = [
  'Confirm your e-mail address first: open the link Corvalen sent you.',
  'Too many e-mails were sent for now. Wait an hour and try again.',
  'The account service could not send the e-mail. Try again later.',
];
/**
 * Contains no spaces, so a note that includes it puts the width of the card to the test as well as
 * its height.
 */
const LONG_ADDRESS = 'francesca.maria.bianchi-montalcini@studio-associato-bianchi-montalcini.example.it';

/** How far the card runs past its box and the window (positive: it does not fit). */
function overflow(page: Page) {
  return page.evaluate(() => {
    const card = document.querySelector('main.card') as HTMLElement;
    const box = card.getBoundingClientRect();
    // Each of the first four values is a distance past an edge in pixels. A card from 20 to 620 in
    // a window 640 high gives `above` -20 and `below` -20; content 610 high in a card of 600 gives
    // `down` 10, which means it scrolls.
    return {
      down: card.scrollHeight - card.clientHeight,
      across: Math.max(card.scrollWidth - card.clientWidth, document.documentElement.scrollWidth - innerWidth),
      above: -box.top,
      below: box.bottom - innerHeight,
      window: [innerWidth, innerHeight],
    };
  });
}

/** The passphrase step, setting up or opening, after the unlock failed with the longest message. */
async function failedUnlock(win: SetupWindow, creating: boolean): Promise<void> {
  // `creating` is the opposite of `exists`: an answer without a folder leads to choosing a
  // passphrase, one with an encrypted folder to unlocking.
  await signIn(win, 'mira@example.com', 'secret', { exists: !creating, encrypted: true });
  await win.page.fill('#pass', 'correct horse battery');
  // When unlocking, the second field is hidden, and `fill` would wait for it until it timed out.
  if (creating) await win.page.fill('#pass2', 'correct horse battery');
  win.answer('unlockDrive', { error: KEYCHAIN_ENTRY });
  await win.page.click('#pass-submit');
  await win.settled('unlockDrive');
}

/** Ways to reach each step with its longest error or note; each ends where it is measured. */
const LONGEST: Array<[string, (win: SetupWindow) => Promise<void>]> = [
  ['the choice step with a failure', async (win) => {
    win.answer('useThisMac', { error: KEYCHAIN_ENTRY });
    await win.page.click('[data-provider="local"]');
    await win.settled('useThisMac');
  }],
  ['signing in, after the confirmation note, with a failure', async (win) => {
    await win.page.click('[data-provider="account"]');
    await win.page.click('#account-switch');
    await signIn(win, LONG_ADDRESS, 'long enough pw', { confirm: true });
    // Queued after the first sign-in has used its own reply; otherwise that sign-in would fail and
    // the confirmation note would not appear.
    win.answer('connectAccount', { error: ACCOUNT_LONGEST[0]! });
    await win.page.fill('#password', 'long enough pw');
    await win.page.click('#account-submit');
    // Reply 1 was the request to confirm the address, reply 2 is this failure.
    await win.settled('connectAccount', 2);
  }],
  ['signing in, after the forgot note, with a failure', async (win) => {
    await win.page.click('[data-provider="account"]');
    await win.page.fill('#email', LONG_ADDRESS);
    await win.page.click('#account-forgot');
    // Nothing is scripted for the first request, so the default success brings up the note; the
    // error is queued for the second one.
    await win.settled('resetPassword');
    win.answer('resetPassword', { error: ACCOUNT_LONGEST[2]! });
    await win.page.click('#account-forgot');
    await win.settled('resetPassword', 2);
  }],
  ['making an account, with a failure', async (win) => {
    await win.page.click('[data-provider="account"]');
    await win.page.click('#account-switch');
    await win.page.fill('#email', LONG_ADDRESS);
    await win.page.fill('#password', 'long enough pw');
    win.answer('connectAccount', { error: ACCOUNT_LONGEST[1]! });
    await win.page.click('#account-submit');
    await win.settled('connectAccount');
  }],
  ['setting up a passphrase, the two entries different', async (win) => {
    await signIn(win, 'mira@example.com', 'secret', { exists: false, encrypted: true });
    await win.page.fill('#pass', 'correct horse battery');
    await win.page.fill('#pass2', 'correct horse battery!');
    // The page refuses this pair itself and makes no bridge call, so there is no reply to wait
    // for.
    await win.page.click('#pass-submit');
  }],
  ['setting up a passphrase, the unlock failed', (win) => failedUnlock(win, true)],
  ['unlocking, the unlock failed', (win) => failedUnlock(win, false)],
  ['the question before syncing without encryption', async (win) => {
    await signIn(win, 'mira@example.com', 'secret', { exists: false, encrypted: true });
    await win.page.click('#no-encrypt');
  }],
  ['waiting', async (win) => {
    await signIn(win, 'mira@example.com', 'secret', { exists: true, encrypted: true });
    await win.page.fill('#pass', 'correct horse battery');
    // The reply is deliberately left open, so the page is still waiting when it is measured.
    win.hold('unlockDrive');
    await win.page.click('#pass-submit');
    await win.page.locator('#waiting').waitFor({ state: 'visible' });
  }],
];

describe('first-run window: every step fits the window', () => {
  for (const locale of ['en-US', 'it-IT']) {
    for (const [name, reach] of LONGEST) {
      // Each combination of language and way gets its own window, because texts differ in length
      // between languages and a step that fits in one may not fit in the other.
      test(`${locale}: ${name}`, async (t) => {
        const win = await open({ state: { locale, providers: ['account', 'local'] } });
        await reach(win);
        const measured = await overflow(win.page);
        // Reported for passing tests too, so the output shows how much room is left before a
        // longer text stops fitting.
        t.diagnostic(JSON.stringify(measured));
        // Each run of characters other than lowercase letters becomes one dash, so 'waiting' in
        // Italian is saved as it-IT-waiting.png. The folder has to be writable, and the picture is
        // taken before the checks so that a failing layout is captured as well.
        if (process.env.CORVALEN_SCREENSHOTS) await win.page.screenshot({ path: `${process.env.CORVALEN_SCREENSHOTS}/${locale}-${name.replace(/[^a-z]+/g, '-')}.png` });
        // The measurements mean something only at the size the harness opens, so a different
        // viewport fails here before the fit is judged.
        assert.deepEqual(measured.window, [480, 640]);
        // Zero is a fit: content may fill the card exactly, but one pixel more would make it
        // scroll.
        assert.ok(measured.down <= 0 && measured.across <= 0, `the card scrolls: ${JSON.stringify(measured)}`);
        assert.ok(measured.above <= 0 && measured.below <= 0, `the card leaves the window: ${JSON.stringify(measured)}`);
        // The same list is allowed for all ways, since each uses at most a few of these messages
        // and an unused entry does no harm.
        await finish(win, [...ACCOUNT_LONGEST, KEYCHAIN_ENTRY]);
      });
    }
  }
});
