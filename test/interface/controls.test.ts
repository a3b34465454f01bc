// The shared controls in the main window, on a page of the test's own over
// the real shell, bridge and engine: the menu's keys, placement and closing,
// the estimate chip and menu, editable text, the app's dialog, the stepper,
// the period controls and the bar chart; and the chips ordered by the
// dashboard the Now page loads.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { openMain, type MainWindow } from '../panel/page-harness.ts';

/**
 * The script with the test pages, handed to openMain by both suites below.
 */
const PAGES = join(import.meta.dirname, 'fixtures', 'frame-pages.ts');
/**
 * An hour in seconds: the block times sent to the engine are counted in seconds from now.
 */
const H = 3600;
type Log = Array<Record<string, unknown>>;
/**
 * Entries pile up over the tests of a suite, because they share one window. A test therefore reads
 * the last entry, or calls clearLog first when it compares the whole list.
 */
const log = (win: MainWindow<unknown>) => win.page.evaluate(() => (window as unknown as { __probe: { log: Log } }).__probe.log.slice());
/**
 * Setting the length to 0 empties the same array in place, so page code that holds a reference to
 * it keeps logging where log reads.
 */
const clearLog = (win: MainWindow<unknown>) => win.page.evaluate(() => { (window as unknown as { __probe: { log: Log } }).__probe.log.length = 0; });
/**
 * An input has no text content, so this gives '' for a focused field as well as for nothing
 * focused. Tests that wait for a field must check something more, such as its type.
 */
const focusedText = (win: MainWindow<unknown>) => win.page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
const focusedId = (win: MainWindow<unknown>) => win.page.evaluate(() => document.activeElement?.id ?? '');

describe('the shared controls', () => {
  // One window serves all the tests of this suite, in order. Open menus, logged entries and saved
  // names carry over from one test to the next, so each test closes what it opens.
  let win: MainWindow<void>;
  before(async () => {
    win = await openMain({
      script: PAGES, address: '#notes',
      // The editable text test relies on this being the engine's first commitment: it expects the
      // name Thesis and counts the PUT calls to commitments/1.
      fixture: async (engine) => { await engine.api('POST', 'commitments', { name: 'Thesis', color: '#0082c9' }); },
    });
    await win.ready();
    await win.until(async () => (await win.page.locator('#qor-chip-set').count()) === 1, 'the controls');
  });
  // The optional call covers a before hook that failed before win was set; otherwise this hook
  // would throw an error of its own.
  after(async () => { await win?.close(); });

  test('the menu: first focus, ↑ and ↓ over the enabled items with wrapping, Escape back to its button', async () => {
    const opener = win.page.locator('#menu-open');
    await opener.click();
    const menu = win.page.getByRole('menu', { name: 'Test menu' });
    // The focus is waited for, since an arrow key pressed before it arrives would not start from
    // the first item.
    await win.until(async () => (await focusedText(win)) === 'First', 'the first item to take the focus');
    await win.checkA11y('an open menu');
    // From First, ↓ goes to Third, Fourth and round to First, then ↑ goes round to Fourth and back
    // to Third. The texts are raw text content, so the label and its time run together as
    // "Third9:00".
    const steps: [string, string][] = [['ArrowDown', 'Third9:00'], ['ArrowDown', 'Fourth'], ['ArrowDown', 'First'], ['ArrowUp', 'Fourth'], ['ArrowUp', 'Third9:00']];
    for (const [key, text] of steps) {
      await win.page.keyboard.press(key);
      assert.equal(await focusedText(win), text, `${key} reaches ${text}, past the disabled one`);
    }
    // A role name matches as a substring by default, so "Third" finds the item although its text
    // also holds the time.
    assert.equal(await menu.getByRole('menuitem', { name: 'Third' }).getAttribute('aria-current'), 'true');
    await win.page.keyboard.press('Escape');
    await win.until(async () => (await menu.count()) === 0, 'Escape to close the menu');
    assert.equal(await focusedId(win), 'menu-open');
    assert.equal(await win.page.locator('.qor-main').count(), 1, 'the page under it stays');
  });

  test('the menu: an item closes it first, a press on its anchor opens it anew, a press elsewhere closes it', async () => {
    const opener = win.page.locator('#menu-open');
    await opener.click();
    await win.page.getByRole('menuitem', { name: 'Fourth' }).click();
    // Neither the count nor the log is waited for, so the menu has to be gone, and the item's
    // action logged, as soon as the click is done.
    assert.equal(await win.page.locator('.qor-menu').count(), 0);
    assert.deepEqual((await log(win)).at(-1), { menu: 'Fourth' });
    await opener.click();
    // An element handle stays with this one node, whereas a locator would find whichever menu is
    // open later. Only the handle can show that the second click replaced the menu.
    const first = await win.page.locator('.qor-menu').elementHandle();
    await opener.click();
    assert.equal(await win.page.locator('.qor-menu').count(), 1, 'a click on its anchor never toggles it shut');
    assert.equal(await first!.evaluate((el) => el.isConnected), false, 'it is a new menu');
    // The point has to lie outside both the menu and its anchor, or the press would count as one
    // of the cases above.
    await win.page.mouse.click(700, 700);
    assert.equal(await win.page.locator('.qor-menu').count(), 0);
  });

  test('the menu near the window\'s edges: above its anchor at the bottom, 8 pixels inside the edges', async () => {
    // Measured anew at each call, because every opening draws another menu. The Escape between the
    // cases leaves just one for the locator to find.
    const box = async () => (await win.page.locator('.qor-menu').boundingBox())!;
    const view = await win.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    await win.page.locator('#corner-bottom-left').click();
    const anchorLow = (await win.page.locator('#corner-bottom-left').boundingBox())!;
    const low = await box();
    // The menu's bottom edge is its y plus its height: with an anchor whose top is at 700, it
    // should be at 694. The tolerance of under a pixel allows for fractional layout.
    assert.ok(Math.abs(low.y + low.height - (anchorLow.y - 6)) < 1, 'it opens 6 px above its anchor');
    assert.equal(Math.round(low.x), 8);
    await win.page.keyboard.press('Escape');
    await win.page.locator('#corner-bottom-right').click();
    const right = await box();
    // In a window 1200 px wide, for instance, the menu's right edge would be at 1192.
    assert.ok(Math.abs(right.x + right.width - (view.width - 8)) < 1, 'it keeps 8 px to the right edge');
    await win.page.keyboard.press('Escape');
    await win.page.locator('#corner-top-left').click();
    const high = await box();
    const anchorHigh = (await win.page.locator('#corner-top-left').boundingBox())!;
    assert.ok(Math.abs(high.y - (anchorHigh.y + anchorHigh.height + 6)) < 1, 'at the top it opens 6 px below its anchor');
    await win.page.keyboard.press('Escape');
  });

  test('estimate chips: set, preview and default looks; the menu\'s presets, a typed time, and taking it away', async () => {
    const set = win.page.locator('#qor-chip-set');
    assert.deepEqual(await Promise.all([set.innerText(), set.getAttribute('aria-label'), set.getAttribute('title')]), ['20m', 'Estimate 20m, change', 'Estimate']);
    const preview = win.page.locator('#qor-chip-preview');
    // The chip shows the previewed 45m, while its title names the 15m that counts until an
    // estimate is set.
    assert.deepEqual(await Promise.all([preview.innerText(), preview.getAttribute('class'), preview.getAttribute('title')]), ['45m', 'qor-est is-preview', 'No estimate yet: counts as 15m']);
    const fallback = win.page.locator('#qor-chip-default');
    assert.deepEqual(await Promise.all([fallback.innerText(), fallback.getAttribute('class')]), ['15m', 'qor-est is-default']);

    await set.click();
    const menu = win.page.getByRole('dialog', { name: 'Estimate' });
    await win.until(async () => (await menu.count()) === 1, 'the estimate menu');
    await win.until(async () => (await focusedText(win)) === '15m', '20 minutes is no preset: the 15-minute chip takes the focus');
    // With 20 minutes set, no preset equals the estimate, so none may be marked as current.
    assert.equal(await menu.locator('.is-current').count(), 0);
    assert.equal(await menu.getByRole('menuitem').innerText(), 'No estimate (counts as 15m)');
    // The accent is a custom property, read through the computed style so that an inherited value
    // counts too. The trim drops any blanks kept around it.
    assert.equal(await menu.evaluate((el) => getComputedStyle(el).getPropertyValue('--c').trim()), '#2e9d5b', 'the menu takes its anchor\'s accent');
    await win.checkA11y('the estimate menu');
    const field = menu.getByRole('textbox', { name: 'Other time' });
    await field.focus();
    // The menu uses the arrows to move between its items, but in the text field they must leave
    // the focus where it is, or typing would be cut short.
    await win.page.keyboard.press('ArrowDown');
    assert.equal(await field.evaluate((el) => el === document.activeElement), true, '↓ stays with the field');
    // One is a well-formed time of zero, the other holds no time at all. Both mark the field and
    // leave the menu open for another try.
    for (const bad of ['0m', 'soon']) {
      await field.fill(bad);
      await win.page.keyboard.press('Enter');
      assert.match((await field.getAttribute('class')) ?? '', /is-invalid/, `${bad} is refused`);
      assert.equal(await menu.count(), 1, 'and the menu stays');
    }
    // The whole log is compared after the next Enter, so it has to start empty: a single entry
    // then shows that the typed time was reported once.
    await clearLog(win);
    await field.fill('1h 30m');
    await win.page.keyboard.press('Enter');
    await win.until(async () => (await menu.count()) === 0, 'a typed time to close the menu');
    assert.deepEqual(await log(win), [{ estimate: 90 }], '"1h 30m" is an hour and a half');

    // A bare number is minutes; a decimal comma works, 1.5 × 60 = 90; a number after the hours is
    // minutes, 60 + 30 = 90; and words around a time are passed over, which leaves 40.
    for (const [typed, minutes] of [['90', 90], ['1,5h', 90], ['1h30', 90], ['about 40m', 40]] as const) {
      await set.click();
      // The menu locator is looked up again at each use, so it finds the menu that the click has
      // just opened.
      await menu.getByRole('textbox', { name: 'Other time' }).fill(typed);
      await win.page.keyboard.press('Enter');
      assert.deepEqual((await log(win)).at(-1), { estimate: minutes }, typed);
    }
    await set.click();
    await menu.getByRole('button', { name: '45m' }).click();
    assert.deepEqual((await log(win)).at(-1), { estimate: 45 });
    // Taking the estimate away is reported as null, which keeps it apart from a number of minutes.
    await set.click();
    await menu.getByRole('menuitem', { name: 'No estimate (counts as 15m)' }).click();
    assert.deepEqual((await log(win)).at(-1), { estimate: null });
    await fallback.click();
    await win.until(async () => (await focusedText(win)) === '15m', 'the 15-minute chip first without an estimate');
    // The item that removes an estimate is the only menuitem in this menu, so a chip without an
    // estimate shows none.
    assert.equal(await win.page.getByRole('menuitem').count(), 0, 'nothing to take away');
    await win.page.keyboard.press('Escape');
  });

  test('editable text saves a changed text once, on Enter or on leaving it; Escape and blanks send nothing', async () => {
    // A running total since the window opened, not a count per step: it goes to 1, then 2, and has
    // to stay at 2 through the edits that send nothing.
    const puts = () => win.calls.filter((c) => c.method === 'PUT' && c.path === 'commitments/1').length;
    const title = () => win.page.locator('#qor-tt-test');
    assert.equal(await title().getAttribute('aria-label'), 'Commitment name: Thesis');
    await clearLog(win);

    await title().click();
    const field = win.page.getByRole('textbox', { name: 'Commitment name' });
    // "Thesis" has six characters. As all of them are selected, the typing below replaces the name
    // instead of adding to it.
    assert.equal(await field.evaluate((el: HTMLInputElement) => el.selectionEnd! - el.selectionStart!), 6, 'its text selected');
    await win.page.keyboard.type('Thesis 2');
    // The redraw takes the focused field away, and that blur is a second occasion to save. The
    // count after it shows that only one of the two sends a call.
    await win.redrawn(() => win.page.keyboard.press('Enter'));
    assert.equal(puts(), 1, 'Enter, and the blur of the redraw, save once');
    assert.equal(await title().innerText(), 'Thesis 2');
    assert.equal(await focusedId(win), 'qor-tt-test', 'the redraw gives the focus back to the text');

    await win.page.keyboard.press('Enter');
    // Editing starts with the whole text selected, so End is needed to put the caret behind it;
    // without it " more" would replace the name.
    await win.page.keyboard.press('End');
    await win.page.keyboard.type(' more');
    // Moving the focus to another button blurs the field, with no key pressed in it.
    await win.redrawn(() => win.page.locator('#menu-open').focus());
    assert.equal(puts(), 2, 'leaving the field saves');
    assert.equal(await title().innerText(), 'Thesis 2 more');

    await title().click();
    await win.page.keyboard.type('Something else');
    await win.page.keyboard.press('Escape');
    assert.equal(await title().innerText(), 'Thesis 2 more');
    assert.equal(await focusedId(win), 'qor-tt-test');
    // F2 opens the field as Enter does. It reaches the text only because Escape gave the focus
    // back to it.
    await win.page.keyboard.press('F2');
    await win.page.keyboard.press('End');
    // Two blanks at the end are a change in the field, but the text without them equals the saved
    // one, so neither a call nor a log entry follows.
    await win.page.keyboard.type('  ');
    await win.page.keyboard.press('Enter');
    assert.equal(puts(), 2, 'the same text with blanks around it sends nothing');
    // The log was emptied at the start, and entries without a save would show up here as
    // undefined. So these two saves are all that was logged, and the text dropped with Escape is
    // not among them.
    assert.deepEqual((await log(win)).map((l) => l.save), ['Thesis 2', 'Thesis 2 more']);

    const note = win.page.locator('#qor-note-test');
    assert.deepEqual(await Promise.all([note.innerText(), note.getAttribute('class')]), ['Add a note', 'qor-editable is-empty']);
    await note.click();
    await win.page.keyboard.type('One');
    // In the note Enter belongs to the text, which is why saving takes Control+Enter.
    await win.page.keyboard.press('Enter');
    await win.page.keyboard.type('Two');
    const area = win.page.getByRole('textbox', { name: 'Note' });
    assert.equal(await area.inputValue(), 'One\nTwo', 'Enter adds a line');
    await win.page.keyboard.press('Control+Enter');
    assert.deepEqual((await log(win)).at(-1), { note: 'One\nTwo' });
    assert.equal(await area.isDisabled(), true, 'the field waits, disabled, for the page to be drawn again');
    await win.checkA11y('editable text');
  });

  test('the dialog: its focus, its trap, Escape, Enter with the primary action, and the focus back', async () => {
    // The test before leaves the note field disabled, waiting for a redraw. Going to another page
    // and back draws the controls afresh.
    await win.redrawn(() => win.go('#now'));
    await win.redrawn(() => win.go('#notes'));
    await clearLog(win);
    const opener = win.page.locator('#ask');
    await opener.click();
    const dialog = win.page.getByRole('alertdialog', { name: 'Import the backup?' });
    await win.until(async () => (await dialog.count()) === 1, 'the dialog');
    // The field takes the focus once the dialog is drawn: what is typed before that goes elsewhere.
    const passwordFocused = () => win.until(async () => (await focusedText(win)) === ''
      && (await win.page.evaluate(() => (document.activeElement as HTMLInputElement).type)) === 'password', 'the field to take the focus');
    await passwordFocused();
    assert.equal(await dialog.getAttribute('aria-describedby'), (await dialog.locator('p').first().getAttribute('id')));
    await win.checkA11y('the app\'s dialog');
    await win.screenshot('dialog-light');

    // The stops after the password field, in tab order. With the field itself they make a ring of
    // four, which the two presses after the loop cross at its seam in both directions.
    const order = ['Cancel', 'Import', 'Skip'];
    for (const name of order) {
      await win.page.keyboard.press('Tab');
      assert.equal(await focusedText(win), name);
    }
    await win.page.keyboard.press('Tab');
    assert.equal(await win.page.evaluate(() => (document.activeElement as HTMLInputElement).type), 'password', 'Tab on the last goes to the first');
    await win.page.keyboard.press('Shift+Tab');
    assert.equal(await focusedText(win), 'Skip', 'Shift+Tab on the first goes to the last');

    await win.page.keyboard.press('Escape');
    await win.until(async () => (await dialog.count()) === 0, 'Escape to cancel');
    // Cancelling answers null, which differs from an answer object whose input is empty.
    assert.deepEqual((await log(win)).at(-1), { answer: null });
    assert.equal(await focusedId(win), 'ask', 'the focus back on its button');
    assert.equal(await win.page.locator('.qor-main').count(), 1, 'Escape went no further');

    await opener.click();
    await win.until(async () => (await dialog.count()) === 1, 'the dialog again');
    await passwordFocused();
    await win.page.keyboard.type('correct horse');
    // Pressed in the field, Enter acts as the primary button: the answer carries that button's
    // value and the typed text.
    await win.page.keyboard.press('Enter');
    await win.until(async () => (await dialog.count()) === 0, 'Enter to answer');
    assert.deepEqual((await log(win)).at(-1), { answer: { value: 'import', input: 'correct horse' } });

    await opener.click();
    await win.until(async () => (await dialog.count()) === 1, 'the dialog once more');
    await passwordFocused();
    await win.page.keyboard.type('kept');
    // Off the field (a focused field holds reloads back), a report of changed data redraws the page under it.
    await win.page.keyboard.press('Tab');
    await win.redrawn(() => { win.changed(); });
    // A password input has no textbox role, so the second half of the locator is the one that
    // finds it here.
    assert.equal(await dialog.getByRole('textbox').or(dialog.locator('input')).inputValue(), 'kept', 'a redraw keeps the dialog and its text');
    // A click lands on an element's centre unless told otherwise; the position near the corner
    // keeps it on the scrim and off the dialog.
    await win.page.locator('.qor-ask__scrim').click({ position: { x: 5, y: 5 } });
    await win.until(async () => (await dialog.count()) === 0, 'a click on the scrim to cancel');
  });

  test('two dialogs opened in the same moment name their own parts', async () => {
    await win.page.locator('#ask-two').click();
    await win.until(async () => (await win.page.getByRole('alertdialog').count()) === 2, 'both dialogs');
    for (const n of [1, 2]) {
      const dialog = win.page.getByRole('alertdialog', { name: `Question ${n}` });
      assert.equal(await dialog.count(), 1, `the ${n}. is named by its own heading`);
      // The id is resolved through the document, as assistive technology does. If both dialogs
      // used the same id, getElementById would return the first match and one of them would be
      // described by the other's text.
      assert.equal(await win.page.evaluate((id) => document.getElementById(id!)?.textContent, await dialog.getAttribute('aria-describedby')), `Text ${n}`);
    }
    await win.checkA11y('two dialogs');
    // The second dialog is answered first, so its entry comes first in the log. It has no field,
    // hence the null input beside its value 2, while Cancel gives a plain null.
    await win.page.getByRole('alertdialog', { name: 'Question 2' }).getByRole('button', { name: 'Yes' }).click();
    await win.page.getByRole('alertdialog', { name: 'Question 1' }).getByRole('button', { name: 'Cancel' }).click();
    const answers = (await log(win)).slice(-2);
    assert.deepEqual(answers, [{ answer: { value: 2, input: null } }, { answer: null }]);
  });

  test('the stepper: its buttons by pointer and keys, within its bounds, as typing would', async () => {
    await clearLog(win);
    const field = win.page.getByRole('spinbutton', { name: 'Weekly goal' });
    // Without exact, a name matches as a substring, and a button with a longer name could match
    // too.
    const more = win.page.getByRole('button', { name: 'More', exact: true });
    const less = win.page.getByRole('button', { name: 'Less', exact: true });
    await more.click();
    assert.equal(await field.inputValue(), '2.75');
    await less.focus();
    // Eight presses of 0.5 from 2.75: five reach 0.25, the sixth would give -0.25 and stops at 0,
    // and the last two stay there. Alternating the keys tries Enter and Space both above the bound
    // and on it.
    for (let i = 0; i < 8; i++) await win.page.keyboard.press(i % 2 === 0 ? 'Enter' : 'Space');
    assert.equal(await field.inputValue(), '0', 'never below its lowest');
    // An empty field does not count as 0 plus a step: the first press gives 0, not 0.5.
    await field.fill('');
    await more.click();
    assert.equal(await field.inputValue(), '0', 'an empty field gives the lowest');
    await field.fill('200');
    assert.equal(await field.inputValue(), '200', 'typing is not held in bounds');
    // From 200 a step up would leave the value out of range, so the press brings it down to the
    // highest, 168.
    await more.click();
    assert.equal(await field.inputValue(), '168');
    const inputs = (await log(win)).filter((l) => 'input' in l).map((l) => l.input);
    // The first nine are one press of More and eight of Less; the later entries come from filling
    // the field and are left out. The repeated 0 shows that a press at the bound still sends an
    // input event.
    assert.deepEqual(inputs.slice(0, 9), ['2.75', '2.25', '1.75', '1.25', '0.75', '0.25', '0', '0', '0'], 'each press is an input the form hears');
    assert.equal(await field.getAttribute('step'), '0.5');
  });

  test('the period controls and the bar chart of a week', async () => {
    assert.equal(await win.text('.period-count'), '12 week');
    assert.equal(await win.page.getByRole('button', { name: 'Later' }).isDisabled(), true);
    await win.redrawn(() => win.page.getByRole('button', { name: 'Days' }).click());
    assert.equal(await win.text('.period-count'), '14 day');
    assert.equal(await win.page.getByRole('button', { name: 'Days' }).getAttribute('aria-pressed'), 'true');
    await win.redrawn(() => win.page.getByRole('button', { name: 'Earlier' }).click());
    assert.equal(await win.page.getByRole('button', { name: 'Later' }).isDisabled(), false);
    // Matches a span such as "Mon 9 Mar – Sun 15 Mar"; the dash between the dates is an en dash
    // with a blank on either side.
    assert.match(await win.text('.qor-pager__span'), /^\w{3} \d+ \w{3} – \w{3} \d+ \w{3}$/);
    await win.redrawn(() => win.page.getByRole('button', { name: 'Weeks' }).click());
    // The pager stood one span back in days. Changing the period drops that offset, so there is
    // again nothing later to go to.
    assert.equal(await win.page.getByRole('button', { name: 'Later' }).isDisabled(), true, 'a new period starts at the current one');
    // The period is kept in the page's local storage, and the last choice, Weeks, is the one that
    // counts.
    assert.equal(await win.page.evaluate(() => localStorage.getItem('corvalen.period')), 'week');

    const chart = win.page.getByRole('img', { name: 'Chart' });
    const drawn = await chart.evaluate((svg) => ({
      bars: [...svg.querySelectorAll('.qor-chart__bar')].map((r) => r.querySelector('title')!.textContent),
      planned: svg.querySelectorAll('.qor-chart__planned').length,
      ticks: [...svg.querySelectorAll('.qor-chart__tick')].map((t) => t.textContent),
      labels: svg.querySelectorAll('.qor-chart__label').length,
      goal: svg.querySelector('.qor-chart__goal-label')?.textContent,
    }));
    // Within a day the pieces come in stacking order, Thesis below Home. A value of 0 draws no
    // piece: Tuesday has no Home, and Sunday has no bar at all, though it still gets one of the
    // seven labels.
    assert.deepEqual(drawn.bars, [
      'Mon 9 Mar — Thesis: 2h', 'Mon 9 Mar — Home: 1h', 'Tue 10 Mar — Thesis: 3h 30m', 'Wed 11 Mar — Home: 30m',
      'Thu 12 Mar — Thesis: 4h', 'Thu 12 Mar — Home: 1h', 'Fri 13 Mar — Thesis: 1h 15m', 'Sat 14 Mar — Home: 2h',
    ], 'one piece per value that is not 0, bottom-up');
    assert.equal(drawn.planned, 5);
    // The tallest day is Thursday with 4h + 1h = 5h, level with the goal. The next multiple of 2
    // above 5 is 6, which gives four ticks.
    assert.deepEqual(drawn.ticks, ['0h', '2h', '4h', '6h'], 'a goal of 5 h makes the top 6 h in steps of 2');
    assert.equal(drawn.labels, 7);
    assert.equal(drawn.goal, 'Goal 5h');
    await win.checkA11y('the periods and the chart');
    await win.screenshot('controls-light');
    await win.setLook('dark');
    // The checks below read the colours in use, so they wait until the page itself reports the
    // dark scheme.
    await win.until(() => win.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches), 'the dark look');
    await win.checkA11y('the controls in the dark look');
    await win.screenshot('controls-dark');
    await win.setLook('light');
  });
});

describe('the chips by the dashboard of the Now page', () => {
  // A window of its own, so the running session and the blocks set up here stay apart from the
  // suite above.
  let win: MainWindow<void>;
  before(async () => {
    win = await openMain({
      script: PAGES,
      fixture: async (engine, now) => {
        const ids: number[] = [];
        // The order of creation matters: ids follows it, and the test expects ties and commitments
        // without a block today to keep it.
        for (const name of ['Thesis', 'Home', 'Run club', 'Piano', 'Reading', 'Garden']) {
          ids.push(((await engine.api('POST', 'commitments', { name, color: '#0082c9' })) as { id: number }).id);
        }
        // Rome, Tuesday 10:00: the third is tracked, the first has a block at 14:00, the fifth and sixth at 12:00.
        await engine.api('POST', 'sessions/start', { commitmentId: ids[2] });
        await engine.api('POST', 'blocks', { commitmentId: ids[0], start: now + 4 * H, end: now + 5 * H });
        // The sixth commitment's block is made before the fifth's, at the same start. Reading
        // still coming before Garden shows that ties follow the commitment list and not the order
        // in which blocks were made.
        await engine.api('POST', 'blocks', { commitmentId: ids[5], start: now + 2 * H, end: now + 3 * H });
        await engine.api('POST', 'blocks', { commitmentId: ids[4], start: now + 2 * H, end: now + 3 * H });
        // Fourteen hours after 10:00 is midnight, the first moment of the next day. This block is
        // not one of today's, so Home has to be listed among the rest.
        await engine.api('POST', 'blocks', { commitmentId: ids[1], start: now + 14 * H, end: now + 15 * H });
      },
    });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('the running one, then today\'s blocks by their start (equal starts in list order), then the rest', async () => {
    await win.until(async () => (await win.page.locator('.qor-chip').count()) === 4, 'four chips');
    // Six commitments share four chips: the tracked one, then 12:00, 12:00 and 14:00. Home and
    // Piano are reached only through the menu.
    assert.deepEqual(await win.page.locator('.qor-chip__name').allInnerTexts(), ['Run club', 'Reading', 'Garden', 'Thesis']);
    await win.page.locator('.qor-more').click();
    const items = await win.page.getByRole('menuitem').allInnerTexts();
    // The inner text puts a line break between a name and its time, turned into a blank here. The
    // menu lists all six, including those already shown as chips, and Home carries no time because
    // its block is tomorrow's.
    assert.deepEqual(items.map((t) => t.replace(/\n/g, ' ')), ['Run club now', 'Reading 12:00', 'Garden 12:00', 'Thesis 14:00', 'Home', 'Piano', '+ New commitment']);
    await win.checkA11y('the commitments menu without a search field');
    await win.page.keyboard.press('Escape');
  });
});
