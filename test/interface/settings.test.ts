// The Settings page in the main window over the real shell, bridge and
// engine: every section by its address and its sidebar button, the look, the
// timer and reminder form saving only what changed, the calendar switch, and
// the commitment editor with the built-in calendar and with Apple Calendar.
// The account section has its own file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMain, type ApiCall, type MainWindow } from '../panel/page-harness.ts';
import { notice, spy, visit } from './settings-support.ts';
import { calendar } from '../support/calendar-helper.ts';
import type { Engine } from '../../renderer/web/engine/index.ts';

type Win = MainWindow<unknown>;

/** Commitments made through the engine; their LocalIds in order. */
async function commitments(engine: Engine, list: [string, string, number?][]): Promise<number[]> {
  // Made one after another, so the ids come in the order of the list and a test can rely on the
  // first commitment being the first entry.
  const ids: number[] = [];
  for (const [name, color, goal] of list) {
    const made = (await engine.api('POST', 'commitments', { name, color })) as { id: number };
    // The goal needs a request of its own, to the path with the new id. An entry without a goal
    // skips it, so the fixture sends one or two writes per commitment.
    if (goal !== undefined) await engine.api('PUT', `commitments/${made.id}`, { weeklyGoal: goal });
    ids.push(made.id);
  }
  return ids;
}

/**
 * Reads are left out, and the list is built anew at each call from the calls recorded so far.
 * Tests therefore note its length before they act and look at what comes after.
 */
const writes = (win: Win, path: RegExp) => win.calls.filter((c) => c.method !== 'GET' && path.test(c.path));
const bodyTitle = (win: Win) => win.text('.qor-set-body__title');
const current = (win: Win) => win.page.locator('.qor-set-nav__item[aria-current="true"]').getAttribute('data-section');
async function engineState(win: Win) {
  return (await win.engine.api('GET', 'state')) as {
    commitments: { id: number; name: string; color: string; weeklyGoal: number | null; calendarId: number | null }[];
    calendars: { id: number; name: string }[];
    settings: Record<string, number | boolean>;
  };
}

describe('the Settings page: sections, the look and where blocks live', () => {
  let win: Win;
  before(async () => {
    win = await openMain({
      address: '#settings',
      fixture: (engine) => commitments(engine, [['Thesis', '#6c5ce7', 90], ['Home', '#0fa37f']]),
    });
    await win.ready();
  });
  // When openMain fails, win is still unset; the optional call keeps this hook from adding an
  // error of its own on top of the real one.
  after(async () => { await win?.close(); });

  test('every section by its address and by its sidebar button, each accessible; the first one when none is named', async () => {
    // The sidebar's order; the account section is there, so a bare "#settings" opens it.
    const sections: [string, string][] = [
      ['account', 'Corvalen account'], ['commitments', 'Commitments'], ['calendar', 'Calendar'],
      ['timer', 'Timer and reminders'], ['appearance', 'Appearance'], ['data', 'Your data'],
    ];
    assert.deepEqual(await win.page.locator('.qor-set-nav__item').evaluateAll((els) => els.map((el) => el.getAttribute('data-section'))),
      sections.map(([id]) => id));
    assert.equal(await current(win), 'account');
    assert.equal(await win.page.locator('.qor-set-nav').getAttribute('aria-label'), 'Settings');
    assert.equal(await win.text('.qor-set-nav__title'), 'Settings');
    for (const [id, title] of sections) {
      await win.redrawn(() => win.go(`#settings/${id}`));
      assert.equal(await bodyTitle(win), title, `#settings/${id}`);
      assert.equal(await current(win), id);
      // The section's own first heading is not shown twice.
      assert.equal(await win.page.locator('.qor-set-body').getByRole('heading', { name: title, exact: true }).count(), 1);
      await win.checkA11y(`the Settings section ${id}`);
    }
    // The copy is reversed because reverse works in place. Walking back starts on the section the
    // first loop ended on, so pressing the button of the section already shown must draw the page
    // as well.
    for (const [id, title] of [...sections].reverse()) {
      // Matched from the start of the name, because a button's name can go on after the title, as
      // with the account's line under it.
      await win.redrawn(() => win.page.getByRole('button', { name: new RegExp(`^${title}`) }).click());
      assert.equal(await bodyTitle(win), title, `the button of ${id}`);
      assert.equal(await current(win), id);
    }
    // The choice stays for the window's life.
    await win.redrawn(() => win.go('#tasks'));
    await win.redrawn(() => win.go('#settings'));
    assert.equal(await current(win), 'account');
  });

  test('the look: each choice goes through setTheme to the main process, which keeps it, and is marked', async () => {
    await visit(win, '#settings/appearance');
    assert.equal(await win.text('.qor-set-body .qor-set-line'), 'Light, dark, or as the system is set.');
    const group = win.page.getByRole('radiogroup', { name: 'Appearance' });
    assert.equal(await group.getByRole('radio', { checked: true }).innerText(), 'Automatic');
    // The calendar switch is also a radio group in Settings, so its part is watched here: choosing
    // a look must not reach it, as the empty list at the end shows.
    const seen = spy(win, 'setCalendarMode');
    for (const [label, mode, dark] of [['Dark', 'dark', true], ['Light', 'light', false], ['Automatic', 'system', false]] as const) {
      await win.redrawn(() => group.getByRole('radio', { name: label }).click());
      assert.equal(await win.page.getByRole('radio', { checked: true }).innerText(), label);
      assert.equal(win.host.appearance.getSource(), mode);
      // Asked of the page's own media query, so a choice that the main process stores but does not
      // apply to the web view would fail. The last row expects light, so the system under test has
      // to be in the light look.
      assert.equal(await win.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches), dark, label);
      if (mode === 'dark') await win.checkA11y('Settings in the dark look');
    }
    assert.equal(seen.length, 0);
    // Arrows move along the group as in any group of radio buttons.
    await win.page.getByRole('radio', { name: 'Automatic' }).focus();
    // The arrow does more than move the focus: it chooses as well, so the main process has the new
    // look without a click or Enter.
    await win.redrawn(() => win.page.keyboard.press('ArrowRight'));
    assert.equal(win.host.appearance.getSource(), 'light');
    await win.redrawn(() => win.page.getByRole('radio', { name: 'Automatic' }).click());
  });

  test('the calendar switch: the mode in use sends nothing; Apple Calendar without its helper changes nothing', async () => {
    await visit(win, '#settings/calendar');
    const seen = spy(win, 'setCalendarMode');
    const group = win.page.getByRole('radiogroup', { name: 'Calendar' });
    assert.equal(await group.getByRole('radio', { name: /Built-in calendar/ }).isChecked(), true);
    assert.equal(await win.text('.qor-calmode .qor-set-line'), 'Corvalen asks the system for calendar access when you switch.');
    // Pressed with the built-in calendar still chosen, which is the mode in use; the page itself
    // drops this press and sends nothing.
    await win.page.getByRole('button', { name: 'Switch calendar' }).click();
    await win.roundTrip();
    assert.deepEqual(seen, []);

    // This build has no helper program: the main process says so in a box of its own and nothing changes.
    await group.getByRole('radio', { name: /Apple Calendar/ }).check();
    const box = win.host.probe.surface('message');
    await win.page.getByRole('button', { name: 'Switch calendar' }).click();
    const message = await box;
    assert.match(await message.locator('body').innerText(), /Apple Calendar is not part of this build\./);
    await message.getByRole('button').first().click();
    // Two conditions: the call has been recorded, and the button is enabled again, which it is not
    // while the switch runs. The first alone would let the checks below run before the main
    // process has answered.
    await win.until(async () => seen.length === 1 && await win.page.getByRole('button', { name: 'Switch calendar' }).isEnabled(), 'the switch answered');
    assert.deepEqual(seen, [{ name: 'setCalendarMode', args: ['apple'] }]);
    assert.equal(win.shell.ctx.calendarMode(), 'builtin');
    // The box of the main process has already told the user why, so the page adds no notice of its
    // own.
    assert.equal(await notice(win), null);
  });

  test('the calendar switch is disabled while it runs, and a failure shows as a red notice', async () => {
    await visit(win, '#settings/calendar');
    const parts = win.shell.ctx.parts as unknown as Record<string, (...args: unknown[]) => unknown>;
    const real = parts.setCalendarMode!;
    let release!: () => void;
    parts.setCalendarMode = () => new Promise((_resolve, reject) => { release = () => reject(new Error('Apple Calendar could not be read.')); });
    try {
      const button = win.page.getByRole('button', { name: 'Switch calendar' });
      await win.page.getByRole('radio', { name: /Apple Calendar/ }).check();
      await button.click();
      await win.until(() => release !== undefined, 'the switch asked');
      // Looked at while the promise is still open. The press that follows is forced, because an
      // ordinary click would wait for the disabled button to become enabled, which it does not
      // before release is called.
      assert.equal(await button.isDisabled(), true);
      // A second press meanwhile starts nothing.
      await button.click({ force: true });
      release();
      await win.until(async () => (await notice(win))?.error === true, 'the red notice');
      assert.deepEqual(await notice(win), { text: 'Apple Calendar could not be read.', error: true });
      assert.equal(await button.isEnabled(), true);
    } finally {
      parts.setCalendarMode = real;
    }
  });

  test('a palette colour in upper case marks "Other color" yet counts as used; the picker gives any colour', async () => {
    const { commitments: [, home] } = await engineState(win);
    // Written through the engine, which keeps the text in the case given. The swatches are
    // compared with it as it stands, so none is checked, while the choice of a new colour compares
    // in lower case and counts this one as taken.
    await win.engine.api('PUT', `commitments/${home!.id}`, { color: '#E8590C' });
    await visit(win, '#settings/commitments');
    const editor = win.page.locator('form.qor-ceditor');
    const other = editor.locator('.qor-swatch--other');
    await win.redrawn(() => win.page.getByRole('button', { name: 'Edit Home' }).click());
    assert.equal(await editor.getByRole('radio', { checked: true }).count(), 0);
    assert.equal(await other.evaluate((el) => el.classList.contains('is-on')), true);
    await win.redrawn(() => editor.getByRole('button', { name: 'Cancel' }).click());

    // Thesis has the palette's first colour and Home its second, in upper case: a new one starts with the third.
    await win.redrawn(() => win.page.getByRole('button', { name: '+ New commitment' }).click());
    assert.equal(await editor.getByRole('radio', { checked: true }).getAttribute('aria-label'), '#0fa37f');
    assert.equal(await other.evaluate((el) => el.classList.contains('is-on')), false);
    await editor.getByRole('textbox', { name: 'Name' }).fill('Choir');
    // Filling the colour input counts as a choice: it takes the mark off the palette swatch, marks
    // the other one, and passes the value to the form's --c property.
    await editor.getByLabel('Other color').fill('#123456');
    assert.equal(await editor.getByRole('radio', { checked: true }).count(), 0);
    assert.equal(await other.evaluate((el) => el.classList.contains('is-on')), true);
    assert.equal(await editor.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--c')), '#123456');
    await win.redrawn(() => editor.getByRole('button', { name: 'Create' }).click());
    // An empty goal adds nothing: the last write is the POST itself, where a typed goal would have
    // been followed by a PUT with its minutes.
    assert.deepEqual(writes(win, /^commitments/).at(-1), { method: 'POST', path: 'commitments', body: { name: 'Choir', color: '#123456' } });
    const choir = (await engineState(win)).commitments.find((c) => c.name === 'Choir')!;
    assert.equal(choir.color, '#123456');
    await win.engine.api('DELETE', `commitments/${choir.id}`);
  });
});

describe('the timer and reminder form', () => {
  let win: Win;
  before(async () => {
    // With the manual clock time moves when the test calls win.advance, so the 700 ms wait of the
    // autosave can be checked to the millisecond.
    win = await openMain({ address: '#settings/timer', clock: 'manual', fixture: (engine) => commitments(engine, [['Thesis', '#6c5ce7']]) });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  // Exact matching is needed: by default a name matches as part of a longer one, whatever the
  // case, so "Long break" would also find "Sessions before a long break".
  const field = (label: string) => win.page.getByRole('spinbutton', { name: label, exact: true });
  const settingPuts = () => writes(win, /^settings$/);
  async function saved(count: number): Promise<ApiCall> {
    // count is the total since the window opened, not since the last save. Waiting for equality
    // also means that a surplus request already sent makes the wait fail rather than pass unseen.
    await win.until(() => settingPuts().length === count, `PUT settings number ${count}`);
    return settingPuts()[count - 1]!;
  }

  test('shows the settings in effect, with the bounds, steps and units of each field', async () => {
    const fields = await win.page.locator('.qor-timer .qor-stepper').evaluateAll((els) => els.map((el) => {
      const input = el.querySelector('input')!;
      return [input.name, input.value, input.min, input.max, input.step, el.querySelector('.qor-stepper__unit')?.textContent ?? ''];
    }));
    assert.deepEqual(fields, [
      ['focusMinutes', '25', '5', '180', '1', 'min'],
      ['shortBreakMinutes', '5', '1', '60', '1', 'min'],
      ['longBreakMinutes', '15', '1', '120', '1', 'min'],
      ['sessionsBeforeLongBreak', '4', '1', '12', '1', ''],
      ['reminderMinutes', '15', '0', '120', '1', 'min'],
      ['defaultEstimate', '15', '5', '600', '5', 'min'],
    ]);
    assert.equal(await win.page.getByRole('checkbox', { name: 'Use Pomodoro mode when tracking' }).isChecked(), false);
    assert.equal(await win.page.getByRole('checkbox', { name: 'Show the Calendar page' }).isChecked(), true);
    assert.equal(await win.page.getByRole('button', { name: 'Save settings' }).isVisible(), false);
    assert.equal(await win.page.getByRole('heading', { name: 'Pomodoro mode' }).count(), 0);
    await win.checkA11y('the timer and reminder form');
  });

  test('one save 700 ms after the last change, with only the field changed; another device\'s change meanwhile stays', async () => {
    // Another device changes the short break while the form shows the old value.
    await win.engine.api('PUT', 'settings', { shortBreakMinutes: 9 });
    // Counted after the other device's write, so that write cannot be taken for one of the form's.
    const before = settingPuts().length;
    const plus = win.page.locator('.qor-stepper:has([name="focusMinutes"])').getByRole('button', { name: 'More' });
    await plus.click();
    await win.advance(400);
    await plus.click();
    // The first press falls at 0 ms and the second at 400, so the save is due at 1100. This step
    // reaches 1099; the single millisecond further down completes it. Without the restart the save
    // would have gone out at 700.
    await win.advance(699);
    await win.roundTrip();
    assert.equal(settingPuts().length, before, 'nothing yet: every change starts the wait again');
    await win.advance(1);
    const put = await saved(before + 1);
    // Two presses take 25 to 27. The form compares with what it showed when drawn, so the short
    // break, 5 on the page and 9 in the store, counts as unchanged and is left out; sending it
    // would undo the other device's change.
    assert.deepEqual(put.body, { focusMinutes: '27' });
    await win.until(async () => (await notice(win))?.text === 'Saved', 'the notice');
    const stored = (await engineState(win)).settings;
    assert.equal(stored.focusMinutes, 27);
    assert.equal(stored.shortBreakMinutes, 9);
    // The form is not drawn again: the short break still shows what it showed.
    assert.equal(await field('Short break').inputValue(), '5');
  });

  test('typed values are stored as the engine keeps them: held in bounds, cut to whole numbers, an empty field left alone', async () => {
    const cases: [string, string, string, number][] = [
      ['Focus time', 'focusMinutes', '500', 180],
      ['Focus time', 'focusMinutes', '25.9', 25],
      ['Long break', 'longBreakMinutes', '0', 1],
      ['Remind me before a block ends', 'reminderMinutes', '', 15],
      ['Estimate for subtasks without one', 'defaultEstimate', '37', 37],
    ];
    // The form sends the text as typed and the engine does the rest: 500 becomes 180, 25.9 becomes
    // 25, 0 becomes 1, and the empty text leaves 15 in place. 37 is kept although the field steps
    // by 5, so the step does not bind what is typed.
    for (const [label, key, typed, kept] of cases) {
      const count = settingPuts().length;
      await field(label).fill(typed);
      await win.advance(700);
      const put = await saved(count + 1);
      // A single key in the body shows that fields saved in earlier rounds are not sent again,
      // even though they go on showing a text that differs from the stored value.
      assert.deepEqual(put.body, { [key]: typed }, `${label} ${typed}`);
      assert.equal((await engineState(win)).settings[key], kept, `${label} ${typed}`);
      assert.equal(await field(label).inputValue(), typed, 'the field keeps what was typed');
    }
    // The next drawing shows what the engine stored.
    await visit(win, '#settings/timer');
    assert.equal(await field('Focus time').inputValue(), '25');
    assert.equal(await field('Long break').inputValue(), '1');
  });

  test('the check boxes save as yes or no; Enter saves at once and draws the page again', async () => {
    let count = settingPuts().length;
    await win.page.getByRole('checkbox', { name: 'Use Pomodoro mode when tracking' }).check();
    await win.advance(700);
    assert.deepEqual((await saved(count + 1)).body, { pomodoro: true });
    assert.equal((await engineState(win)).settings.pomodoro, true);

    count = settingPuts().length;
    await field('Sessions before a long break').fill('6');
    // The clock is not advanced here, so the save that comes is the one Enter makes and not the
    // autosave. It draws the page again, which the autosave does not.
    await win.redrawn(() => field('Sessions before a long break').press('Enter'));
    assert.deepEqual((await saved(count + 1)).body, { sessionsBeforeLongBreak: '6' });
    assert.equal((await notice(win))?.text, 'Settings saved');
    // The autosave that was pending has nothing left to send.
    await win.advance(700);
    await win.roundTrip();
    assert.equal(settingPuts().length, count + 1);
    assert.equal(await win.page.getByRole('checkbox', { name: 'Use Pomodoro mode when tracking' }).isChecked(), true);
  });

  test('a failed save shows its message and keeps the field to be sent with the next change', async () => {
    const count = settingPuts().length;
    // Copied, so that the comparison after the failure holds even if the engine goes on changing
    // the object it handed out.
    const before = { ...(await engineState(win)).settings };
    // Nothing takes this fault back, and the save at the end of the test has to go through, so the
    // test relies on the fault hitting a single request.
    win.fail((c) => c.method === 'PUT' && c.path === 'settings', 'The store could not be saved.');
    await field('Short break').fill('7');
    await win.advance(700);
    // A request that fails is recorded like any other, so it counts as one and the next save is
    // number count + 2.
    await saved(count + 1);
    await win.until(async () => (await notice(win))?.error === true, 'the red notice');
    assert.equal((await notice(win))?.text, 'The store could not be saved.');
    assert.deepEqual((await engineState(win)).settings, before);
    await field('Long break').fill('20');
    await win.advance(700);
    // The short break was not changed again, yet it is in this body beside the long break: a field
    // leaves the list of changes when its save succeeds, not when it is sent.
    assert.deepEqual((await saved(count + 2)).body, { shortBreakMinutes: '7', longBreakMinutes: '20' });
    const after = (await engineState(win)).settings;
    assert.equal(after.shortBreakMinutes, 7);
    assert.equal(after.longBreakMinutes, 20);
  });
});

describe('the commitment editor with the built-in calendar', () => {
  let win: Win;
  before(async () => {
    win = await openMain({
      address: '#settings/commitments',
      fixture: (engine) => commitments(engine, [['Thesis', '#6c5ce7', 75], ['Home', '#e8590c', 90]]),
    });
    await win.ready();
    // Taken after the page is ready, when the fixture has run. fromFixture is declared further
    // down, which works because the hook runs after the whole describe body.
    fromFixture = writes(win, /^commitments/).length;
  });
  after(async () => { await win?.close(); });

  const editor = () => win.page.locator('form.qor-ceditor');
  const nameField = () => editor().getByRole('textbox', { name: 'Name' });
  const goalField = () => editor().getByRole('spinbutton', { name: 'Weekly goal in hours' });
  // Only what the page sent, not the fixture's requests.
  let fromFixture = 0;
  const commitmentWrites = () => writes(win, /^commitments/).slice(fromFixture);
  // The row being edited is left out, since it holds the form. White space is squeezed to single
  // blanks, so the tile's letter, the name and the goal read as one line whatever the layout
  // breaks.
  const rows = () => win.page.locator('.qor-crow:not(.qor-crow--editing)').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

  test('rows show each commitment with its goal; the editor opens in its row with the goal in hours', async () => {
    assert.equal(await win.text('.qor-set-body .qor-set-line'), 'Each commitment has its own calendar in Corvalen for its blocks.');
    // Rows give the goal exactly, in hours and minutes: 75 is 1h 15m here, while the editor rounds
    // the same goal to 1.3 hours.
    assert.deepEqual(await rows(), ['T Thesis 1h 15m per week', 'H Home 1h 30m per week']);
    await win.redrawn(() => win.page.getByRole('button', { name: 'Edit Thesis' }).click());
    assert.equal(await nameField().inputValue(), 'Thesis');
    // 75 minutes show as 1.3 hours; 90 as 1.5.
    assert.equal(await goalField().inputValue(), '1.3');
    assert.equal(await editor().getByRole('radio', { name: '#6c5ce7' }).getAttribute('aria-checked'), 'true');
    assert.equal(await editor().locator('select').count(), 0, 'no calendar to choose with the built-in calendar');
    await win.checkA11y('the commitment editor');
    // Opening another row closes the first without saving.
    await win.redrawn(() => win.page.getByRole('button', { name: 'Edit Home' }).click());
    assert.equal(await nameField().inputValue(), 'Home');
    assert.equal(await goalField().inputValue(), '1.5');
    assert.equal(await editor().count(), 1);
    // Escape closes it.
    await win.redrawn(() => nameField().press('Escape'));
    assert.equal(await editor().count(), 0);
    assert.equal(commitmentWrites().length, 0);
  });

  test('editing: name, a colour from the palette and a goal typed as 1.3 hours (78 minutes), in one request', async () => {
    await win.redrawn(() => win.page.getByRole('button', { name: 'Edit Thesis' }).click());
    await nameField().fill('Thesis draft');
    assert.equal(await editor().locator('.qor-ceditor__tile').innerText(), 'T');
    await editor().getByRole('radio', { name: '#0fa37f' }).click();
    assert.equal(await editor().evaluate((el) => (el as HTMLElement).style.getPropertyValue('--c')), '#0fa37f');
    await goalField().fill('1.3');
    await win.redrawn(() => editor().getByRole('button', { name: 'Save' }).click());
    const [put] = commitmentWrites().slice(-1);
    // 1.3 hours are 78 minutes, so Thesis moves from 75 to 78 and its row from 1h 15m to 1h 18m.
    // Unlike the timer form, the editor sends name, colour and goal together, changed or not.
    assert.deepEqual(put, { method: 'PUT', path: `commitments/${(await engineState(win)).commitments[0]!.id}`, body: { name: 'Thesis draft', color: '#0fa37f', weeklyGoal: 78 } });
    assert.equal((await notice(win))?.text, 'Saved');
    assert.equal(await editor().count(), 0);
    assert.deepEqual(await rows(), ['T Thesis draft 1h 18m per week', 'H Home 1h 30m per week']);
  });

  test('a goal saved unchanged keeps what the field shows: 90 minutes stay 90; "0" and an empty field mean no goal', async () => {
    // goal text typed (null: unchanged), minutes sent, the goal stored
    const cases: [string | null, number | null, number | null][] = [[null, 90, 90], ['0', 0, null], ['', null, null], ['2', 120, 120]];
    // The rows build on each other: the unchanged case has to come first, while Home still has the
    // 90 minutes of the fixture. A typed 0 is sent as 0 and stored as no goal; an empty field is
    // sent as null already.
    for (const [typed, sent, stored] of cases) {
      await win.redrawn(() => win.page.getByRole('button', { name: 'Edit Home' }).click());
      if (typed !== null) await goalField().fill(typed);
      await win.redrawn(() => editor().getByRole('button', { name: 'Save' }).click());
      assert.equal((commitmentWrites().at(-1)!.body as { weeklyGoal: unknown }).weeklyGoal, sent, `typed ${typed}`);
      assert.equal((await engineState(win)).commitments.find((c) => c.name === 'Home')!.weeklyGoal, stored, `typed ${typed}`);
    }
  });

  test('bad input is refused with its message, the field marked, and nothing sent', async () => {
    const cases: { what: string; name?: string; goal?: string; keys?: string; message: string; field: 'name' | 'goal' }[] = [
      { what: 'a name of only spaces', name: '    ', message: 'Title is required', field: 'name' },
      { what: 'an empty name', name: '', message: 'Title is required', field: 'name' },
      { what: 'a name of 256 characters', name: 'x'.repeat(256), message: 'A name can have at most 255 characters.', field: 'name' },
      { what: 'a goal of −1', goal: '-1', message: 'The weekly goal is a number of hours from 0 to 168.', field: 'goal' },
      { what: 'a goal of 1000', goal: '1000', message: 'The weekly goal is a number of hours from 0 to 168.', field: 'goal' },
      // The web view's number field takes no letters: of "1eabc" it keeps "1e", which it cannot read as a number.
      { what: 'a goal of "abc"', keys: 'abc', message: 'The weekly goal is a number of hours from 0 to 168.', field: 'goal' },
    ];
    const before = await engineState(win);
    for (const mode of ['edit', 'new'] as const) {
      for (const c of cases) {
        await win.redrawn(() => (mode === 'edit'
          ? win.page.getByRole('button', { name: 'Edit Home' }).click()
          : win.page.getByRole('button', { name: '+ New commitment' }).click()));
        // The goal cases get a valid name in the new form. It opens with an empty one, which would
        // be refused itself, and the message waited for might never come.
        if (mode === 'new' && c.name === undefined) await nameField().fill('Piano');
        if (c.name !== undefined) await nameField().fill(c.name);
        if (c.goal !== undefined) await goalField().fill(c.goal);
        if (c.keys !== undefined) {
          // Letters alone do not get in: the field keeps what it held.
          const held = await goalField().inputValue();
          await goalField().pressSequentially(c.keys);
          assert.equal(await goalField().inputValue(), held);
          // Emptied first, or the new keys would be added to the goal the field holds. What gets
          // refused afterwards is the browser's sign of bad input, not the field's value, since a
          // truly empty field means no goal and would be saved.
          await goalField().fill('');
          await goalField().pressSequentially(`1e${c.keys}`);
        }
        const count = win.calls.length;
        await editor().getByRole('button', { name: mode === 'edit' ? 'Save' : 'Create' }).click();
        await win.until(async () => (await notice(win))?.text === c.message, `the message for ${c.what}`);
        assert.equal((await notice(win))?.error, true, c.what);
        const marked = c.field === 'name' ? nameField() : goalField();
        assert.equal(await marked.getAttribute('aria-invalid'), 'true', c.what);
        assert.equal(await marked.evaluate((el) => el === document.activeElement), true, `${c.what}: the field has the focus`);
        await win.roundTrip();
        assert.equal(win.calls.slice(count).filter((x) => x.method !== 'GET').length, 0, `${mode}, ${c.what}: nothing sent`);
        await win.redrawn(() => nameField().press('Escape'));
        // Several cases in a row share one message, so a notice left standing would satisfy the
        // next wait before the next form has been checked.
        await win.page.evaluate(() => { document.getElementById('toast')!.hidden = true; });
      }
    }
    assert.deepEqual(await engineState(win).then((s) => s.commitments), before.commitments);
  });

  test('creating: the first free palette colour, name, another colour and a goal by the stepper; two requests', async () => {
    await win.redrawn(() => win.page.getByRole('button', { name: '+ New commitment' }).click());
    await win.until(() => nameField().evaluate((el) => el === document.activeElement), 'the name field focused');
    // Thesis draft has #0fa37f and Home #e8590c: the palette's first colour is free.
    assert.equal(await editor().getByRole('radio', { name: '#6c5ce7' }).getAttribute('aria-checked'), 'true');
    assert.equal(await editor().locator('.qor-ceditor__tile').innerText(), '+');
    await nameField().pressSequentially('piano');
    assert.equal(await editor().locator('.qor-ceditor__tile').innerText(), 'P');
    await editor().getByRole('radio', { name: '#d4a017' }).click();
    const more = editor().getByRole('button', { name: 'More' });
    // From empty the first press gives the least value, 0; then half hours.
    for (let i = 0; i < 4; i++) await more.click();
    // The presses give 0, 0.5, 1 and 1.5, and 1.5 hours are the 90 minutes of the second request
    // below.
    assert.equal(await goalField().inputValue(), '1.5');
    await win.checkA11y('the editor of a new commitment');
    const count = commitmentWrites().length;
    await win.redrawn(() => editor().getByRole('button', { name: 'Create' }).click());
    const made = commitmentWrites().slice(count);
    const piano = (await engineState(win)).commitments.find((c) => c.name === 'piano')!;
    // The commitment goes first because the goal is put to a path with its id, which exists once
    // the POST has been answered.
    assert.deepEqual(made.map((c) => [c.method, c.path, c.body]), [
      ['POST', 'commitments', { name: 'piano', color: '#d4a017' }],
      ['PUT', `commitments/${piano.id}`, { weeklyGoal: 90 }],
    ]);
    assert.equal((await notice(win))?.text, 'Commitment created');
    assert.equal(await editor().count(), 0);
    assert.deepEqual((await rows()).at(-1), 'P piano 1h 30m per week');
    await win.page.getByRole('button', { name: '+ New commitment' }).waitFor();
  });

  test('a goal that fails after the commitment is made: the editor edits the new commitment, so Save makes no second one', async () => {
    await win.redrawn(() => win.page.getByRole('button', { name: '+ New commitment' }).click());
    await nameField().fill('Running');
    await goalField().fill('3');
    // The pattern asks for PUT and an id, so the POST that makes the commitment passes and the
    // goal alone fails.
    win.fail((c) => c.method === 'PUT' && /^commitments\/\d+$/.test(c.path), 'The store could not be saved.');
    await win.redrawn(() => editor().getByRole('button', { name: 'Create' }).click());
    assert.deepEqual(await notice(win), { text: 'The store could not be saved.', error: true });
    const made = (await engineState(win)).commitments.filter((c) => c.name === 'Running');
    assert.equal(made.length, 1);
    assert.equal(made[0]!.weeklyGoal, null);
    // The editor is open on the commitment just made, with the goal as typed.
    assert.equal(await nameField().inputValue(), 'Running');
    assert.equal(await goalField().inputValue(), '3');
    // Save and Delete in place of Create show that the editor has changed from making to editing;
    // with Create still there, a second press would post the commitment again.
    assert.equal(await editor().getByRole('button', { name: 'Save' }).count(), 1);
    assert.equal(await editor().getByRole('button', { name: 'Delete' }).count(), 1);
    await win.redrawn(() => editor().getByRole('button', { name: 'Save' }).click());
    const after = (await engineState(win)).commitments.filter((c) => c.name === 'Running');
    // The same id with 180 minutes, the 3 hours still in the field: the second try finished the
    // first commitment.
    assert.deepEqual(after.map((c) => [c.id, c.weeklyGoal]), [[made[0]!.id, 180]]);
    assert.equal(commitmentWrites().filter((c) => c.method === 'POST').length, 2, 'two commitments made in this window, "piano" and "Running"');
  });

  test('deleting asks inside the card; Cancel goes back; the deletion takes the commitment\'s tasks and keeps its time', async () => {
    const id = (await engineState(win)).commitments.find((c) => c.name === 'Running')!.id;
    await win.engine.api('POST', 'tasks', { commitmentId: id, title: 'Warm up' });
    await win.engine.api('POST', 'sessions', { commitmentId: id, start: 1773100000, end: 1773103600 });
    await win.redrawn(() => win.page.getByRole('button', { name: 'Edit Running' }).click());
    await editor().getByRole('button', { name: 'Delete' }).click();
    const group = editor().getByRole('group', { name: 'Delete' });
    assert.equal(await group.locator('.qor-ceditor__question').innerText(), 'Delete "Running" with its tasks, notes and blocks?');
    assert.match(await group.innerText(), /Tracked time stays, as unplanned time\./);
    // With the built-in calendar the blocks go with the commitment, so there is no choice to
    // offer; with Apple Calendar a box asks about the linked calendar.
    assert.equal(await group.getByRole('checkbox').count(), 0);
    assert.equal(await group.getByRole('button', { name: 'Delete' }).evaluate((el) => el === document.activeElement), true);
    await win.checkA11y('the deletion asked in the card');
    await group.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await group.count(), 0);
    assert.equal(await editor().getByRole('button', { name: 'Save' }).count(), 1);

    await editor().getByRole('button', { name: 'Delete' }).click();
    await win.redrawn(() => editor().getByRole('group', { name: 'Delete' }).getByRole('button', { name: 'Delete' }).click());
    assert.deepEqual(commitmentWrites().at(-1), { method: 'DELETE', path: `commitments/${id}`, body: undefined });
    assert.equal((await notice(win))?.text, 'Commitment deleted');
    assert.equal((await engineState(win)).commitments.some((c) => c.name === 'Running'), false);
    assert.equal(((await win.engine.api('GET', 'tasks')) as { title: string }[]).some((t) => t.title === 'Warm up'), false);
    const sessions = (await win.engine.api('GET', 'sessions?from=1773000000&to=1773200000')) as { commitmentId: number | null }[];
    // One session, with null in place of the commitment: the tracked time has been unlinked, not
    // deleted.
    assert.deepEqual(sessions.map((s) => s.commitmentId), [null]);
  });

  test('a sidebar button closes an open editor without saving; another page can open the editor for a new commitment', async () => {
    await win.redrawn(() => win.page.getByRole('button', { name: 'Edit Home' }).click());
    await nameField().fill('Not saved');
    const count = commitmentWrites().length;
    await win.redrawn(() => win.page.getByRole('button', { name: /^Timer and reminders/ }).click());
    await win.redrawn(() => win.page.getByRole('button', { name: /^Commitments/ }).click());
    assert.equal(await editor().count(), 0);
    assert.equal(commitmentWrites().length, count);
    // The top bar's "+" leads here from any page, with the editor open.
    await win.redrawn(() => win.go('#now'));
    await win.page.locator('.qor-nav').getByRole('button', { name: 'All commitments' }).click();
    await win.redrawn(() => win.page.getByRole('menuitem', { name: '+ New commitment' }).click());
    assert.equal(await current(win), 'commitments');
    assert.equal(await editor().getByRole('button', { name: 'Create' }).count(), 1);
    await win.redrawn(() => editor().getByRole('button', { name: 'Cancel' }).click());
    assert.equal(await editor().count(), 0);
  });
});

describe('the commitment editor with Apple Calendar', () => {
  let win: Win;
  before(async () => {
    win = await openMain({
      address: '#settings/commitments',
      calendar: {
        access: 'granted',
        calendars: [calendar('work', 'Work', { color: '#336699' }), calendar('family', 'Family', { color: '#aa3300' }), calendar('club', 'Club')],
        events: [{ uid: 'e1', calendar: 'work', title: 'Deep work', start: 1773136800, end: 1773144000 }],
      },
      // The commitment is linked by the engine's own calendar id, a number, which is looked up by
      // name because the helper's ids such as "work" are texts of their own.
      fixture: async (engine) => {
        const state = (await engine.api('GET', 'state')) as { calendars: { id: number; name: string }[] };
        const work = state.calendars.find((c) => c.name === 'Work')!;
        await engine.api('POST', 'commitments', { calendarId: work.id });
      },
    });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  const editor = () => win.page.locator('form.qor-ceditor');
  const choice = () => editor().getByRole('combobox', { name: 'Calendar' });
  // The ids are numbers given out by the engine, so a real one is reduced to "id"; the empty value
  // and "new" are kept because they mean something to the form. The three parts are the kind, the
  // label and whether it is chosen.
  const options = () => choice().locator('option').evaluateAll((els) => els.map((el) => [(el as HTMLOptionElement).value === '' ? '' : (el as HTMLOptionElement).value === 'new' ? 'new' : 'id', el.textContent, (el as HTMLOptionElement).selected]));
  const workRow = () => win.text('.qor-crow:has-text("Work")');
  const calendarId = async (name: string) => (await engineState(win)).calendars.find((c) => c.name === name)!.id;

  test('rows name the linked calendar; a new commitment from a calendar sends only that calendar', async () => {
    assert.match(await win.text('.qor-set-body .qor-set-line'), /^Each commitment is a calendar\./);
    assert.match(await win.text('.qor-crow'), /No weekly goal · Calendar "Work"/);
    await win.redrawn(() => win.page.getByRole('button', { name: '+ New commitment' }).click());
    // Work is not in the list: a commitment has it already, and a linked calendar is not offered
    // for another one.
    assert.deepEqual(await options(), [
      ['new', 'Create a new calendar', true], ['id', 'Use calendar "Family"', false], ['id', 'Use calendar "Club"', false],
    ]);
    await win.checkA11y('a new commitment with Apple Calendar');
    const name = editor().getByRole('textbox', { name: 'Name' });
    await name.fill('Typed name');
    await choice().selectOption({ label: 'Use calendar "Family"' });
    // With a calendar chosen the name comes from it, so the field is closed, and it opens again
    // for a new calendar.
    assert.equal(await name.isDisabled(), true);
    await choice().selectOption({ label: 'Create a new calendar' });
    assert.equal(await name.isEnabled(), true);
    await choice().selectOption({ label: 'Use calendar "Family"' });
    await win.redrawn(() => editor().getByRole('button', { name: 'Create' }).click());
    // The typed name stays out of the request, and so does a colour; the engine takes both from
    // the calendar, as the state read next shows.
    assert.deepEqual(writes(win, /^commitments/).at(-1), { method: 'POST', path: 'commitments', body: { calendarId: await calendarId('Family') } });
    const made = (await engineState(win)).commitments.find((c) => c.name === 'Family')!;
    assert.equal(made.color, '#aa3300');
  });

  test('editing: its own calendar chosen; "New calendar" unlinks it, another calendar links that one', async () => {
    await win.redrawn(() => win.page.getByRole('button', { name: 'Edit Work' }).click());
    // The commitment's own calendar comes first and is chosen. Family is missing because the test
    // before linked it, so this list depends on the order of the tests.
    assert.deepEqual(await options(), [['id', 'Work', true], ['id', 'Club', false], ['new', 'New calendar', false]]);
    await choice().selectOption({ label: 'Club' });
    await win.redrawn(() => editor().getByRole('button', { name: 'Save' }).click());
    // relink goes along with a changed choice of calendar; with a null calendarId, as in the
    // second request below, it unlinks. Name, colour and goal are sent too, although they were not
    // touched.
    assert.deepEqual(writes(win, /^commitments/).at(-1)!.body, { name: 'Work', color: '#336699', weeklyGoal: null, relink: true, calendarId: await calendarId('Club') });
    assert.match(await workRow(), /Calendar "Club"/);

    await win.redrawn(() => win.page.getByRole('button', { name: 'Edit Work' }).click());
    await choice().selectOption({ label: 'New calendar' });
    await win.redrawn(() => editor().getByRole('button', { name: 'Save' }).click());
    assert.deepEqual(writes(win, /^commitments/).at(-1)!.body, { name: 'Work', color: '#336699', weeklyGoal: null, relink: true, calendarId: null });
    assert.match(await workRow(), /No calendar linked/);
    await win.redrawn(() => win.page.getByRole('button', { name: 'Edit Work' }).click());
    // Without a link the list begins with an entry of its own that has an empty value, so the
    // choice shown is true to the state and is not the first calendar of the list.
    assert.deepEqual((await options())[0], ['', 'No calendar', true]);
    await win.redrawn(() => editor().getByRole('button', { name: 'Cancel' }).click());
  });

  test('deleting with the box ticked deletes the calendar too; without a box the calendar is kept', async () => {
    await win.redrawn(() => win.page.getByRole('button', { name: 'Edit Family' }).click());
    await editor().getByRole('button', { name: 'Delete' }).click();
    const group = editor().getByRole('group', { name: 'Delete' });
    assert.equal(await group.locator('.qor-ceditor__question').innerText(), 'Delete "Family" with its tasks and notes?');
    const box = group.getByRole('checkbox', { name: 'Also delete its calendar "Family" and all its events from Apple Calendar' });
    assert.equal(await box.evaluate((el) => el === document.activeElement), true);
    assert.equal(await group.getByText("This can't be undone.").isVisible(), false);
    await box.check();
    assert.equal(await group.getByText("This can't be undone.").isVisible(), true);
    await win.checkA11y('the deletion with its calendar');
    const id = (await engineState(win)).commitments.find((c) => c.name === 'Family')!.id;
    await win.redrawn(() => group.getByRole('button', { name: 'Delete both' }).click());
    // The calendar is deleted on the strength of calendar=1 in the path; the deletion made without
    // a box has no such addition.
    assert.deepEqual(writes(win, /^commitments/).at(-1), { method: 'DELETE', path: `commitments/${id}?calendar=1`, body: undefined });
    assert.equal((await notice(win))?.text, 'Commitment and calendar deleted');
    // Read from the helper's side, which stands for Apple Calendar here, so the check covers the
    // calendar itself and not the engine's record of it.
    assert.deepEqual(win.helper!.read().calendars.map((c) => c.title), ['Work', 'Club']);
  });

  test('a refused deletion is shown in the card, and nothing is deleted', async () => {
    // Work is the helper's default calendar, which Apple Calendar keeps.
    const state = win.helper!.read();
    win.helper!.write({ ...state, calendars: state.calendars.map((c) => (c.id === 'work' ? { ...c, default: true } : c)) });
    await win.redrawn(() => win.page.getByRole('button', { name: 'Edit Work' }).click());
    await editor().getByRole('button', { name: 'Delete' }).click();
    const group = editor().getByRole('group', { name: 'Delete' });
    // Work lost its link above: no box, and nothing said of a calendar.
    assert.equal(await group.getByRole('checkbox').count(), 0);
    await win.redrawn(() => editor().press('Escape'));
    // An earlier test unlinked Work, so the link is put back through the engine; the visit that
    // follows is needed for the page to draw it and offer the box.
    await win.engine.api('PUT', `commitments/${(await engineState(win)).commitments.find((c) => c.name === 'Work')!.id}`, { relink: true, calendarId: await calendarId('Work') });
    await visit(win, '#settings/commitments');
    await win.redrawn(() => win.page.getByRole('button', { name: 'Edit Work' }).click());
    await editor().getByRole('button', { name: 'Delete' }).click();
    // group was made before the page was drawn again and still works, because a locator is looked
    // up afresh at each use.
    await group.getByRole('checkbox').check();
    const remove = group.getByRole('button', { name: 'Delete both' });
    // Not wrapped in redrawn, since a refusal leaves the card open: the message appears inside it
    // and the button can be pressed again.
    await remove.click();
    const failure = group.getByRole('alert');
    await failure.waitFor();
    assert.match(await failure.innerText(), /Apple Calendar keeps this calendar/);
    assert.equal(await remove.isEnabled(), true);
    // The two are deleted together or not at all: a calendar that Apple Calendar keeps also saves
    // the commitment linked to it.
    assert.equal((await engineState(win)).commitments.some((c) => c.name === 'Work'), true);
    assert.equal(win.helper!.read().calendars.some((c) => c.id === 'work'), true);
    await win.redrawn(() => editor().getByRole('textbox', { name: 'Name' }).press('Escape'));
  });

  test('the timer form has no Calendar page box here, and a save leaves that setting as it is', async () => {
    // The setting is given a value the page has no box for. The save that follows names the focus
    // time alone, so false survives; a form that sent its missing box could overwrite it.
    await win.engine.api('PUT', 'settings', { showCalendar: false });
    await visit(win, '#settings/timer');
    assert.equal(await win.page.getByRole('checkbox', { name: 'Show the Calendar page' }).count(), 0);
    const count = writes(win, /^settings$/).length;
    await win.page.getByRole('spinbutton', { name: 'Focus time', exact: true }).fill('40');
    // This window was not opened with the manual clock, so the test waits for the autosave instead
    // of moving time forward.
    await win.until(() => writes(win, /^settings$/).length === count + 1, 'the save');
    assert.deepEqual(writes(win, /^settings$/).at(-1)!.body, { focusMinutes: '40' });
    const { settings } = await engineState(win);
    assert.deepEqual([settings.focusMinutes, settings.showCalendar], [40, false]);
  });

  test('switching to the built-in calendar: the main process asks, copies the events in, and the page follows', async () => {
    await visit(win, '#settings/calendar');
    const group = win.page.getByRole('radiogroup', { name: 'Calendar' });
    assert.equal(await group.getByRole('radio', { name: /Apple Calendar/ }).isChecked(), true);
    assert.match(await win.text('.qor-calmode .qor-set-line'), /^Going back copies the events of your commitments' calendars/);
    await win.checkA11y('the calendar section with Apple Calendar');
    const seen = spy(win, 'setCalendarMode');
    // The page sends the same call for both answers, as the question is the main process's own.
    // Cancel comes first, since Continue changes the mode and leaves nothing to switch.
    for (const answer of ['Cancel', 'Continue']) {
      await group.getByRole('radio', { name: /Built-in calendar/ }).check();
      const box = win.host.probe.surface('message');
      await win.page.getByRole('button', { name: 'Switch calendar' }).click();
      const question = await box;
      assert.match(await question.locator('body').innerText(), /Use the built-in calendar\?/);
      if (answer === 'Cancel') {
        await question.getByRole('button', { name: 'Cancel' }).click();
        await win.until(async () => seen.length === 1 && await win.page.getByRole('button', { name: 'Switch calendar' }).isEnabled(), 'the cancelled switch');
        assert.equal(win.shell.ctx.calendarMode(), 'apple');
      } else {
        await win.redrawn(() => question.getByRole('button', { name: 'Continue' }).click());
      }
    }
    assert.deepEqual(seen, [{ name: 'setCalendarMode', args: ['builtin'] }, { name: 'setCalendarMode', args: ['builtin'] }]);
    assert.equal(win.shell.ctx.calendarMode(), 'builtin');
    // The number is left open and the plural optional, so the check holds for one event as for
    // many.
    assert.match((await notice(win))?.text ?? '', /^\d+ events? copied into the built-in calendar\.$/);
    await win.until(async () => await win.page.getByRole('radiogroup', { name: 'Calendar' }).getByRole('radio', { name: /Built-in calendar/ }).isChecked(), 'the built-in calendar chosen');
  });
});

describe('Settings in both looks, in Italian and in a narrow window', () => {
  const SECTIONS = ['account', 'commitments', 'calendar', 'timer', 'appearance', 'data'];
  const looks: { name: string; colorScheme: 'light' | 'dark'; locale?: string; size?: { width: number; height: number } }[] = [
    { name: 'light', colorScheme: 'light' },
    { name: 'dark', colorScheme: 'dark' },
    { name: 'it', colorScheme: 'light', locale: 'it-IT' },
    { name: 'narrow-dark', colorScheme: 'dark', size: { width: 820, height: 760 } },
  ];
  // One test and one window for each look, because colour scheme, language and size are given when
  // the window is opened. The window is closed in finally, so a failing look does not leave its
  // window behind for the next.
  for (const look of looks) {
    test(`every section drawn ${look.name}, with an open editor, accessible`, async () => {
      const win = await openMain({
        address: '#settings', colorScheme: look.colorScheme, locale: look.locale, size: look.size,
        fixture: (engine) => commitments(engine, [['Thesis', '#6c5ce7', 600], ['Home', '#0fa37f'], ['Running club', '#24223a', 150]]),
      });
      try {
        await win.ready();
        for (const id of SECTIONS) {
          await visit(win, `#settings/${id}`);
          await win.checkA11y(`Settings ${id}, ${look.name}`);
          await win.screenshot(`settings-${id}-${look.name}`);
        }
        await visit(win, '#settings/commitments');
        // Found by class and position, not by label, because the labels are translated in the
        // Italian look. nth counts from 0, so this is the third such button.
        await win.redrawn(() => win.page.locator('.qor-crow .qor-iconbtn').nth(2).click());
        await win.page.locator('.qor-ceditor__delete').click();
        await win.checkA11y(`the commitment editor, ${look.name}`);
        await win.screenshot(`settings-editor-${look.name}`);
        assert.deepEqual(win.problems, []);
      } finally {
        await win.close();
      }
    });
  }

  test('the Italian of every text the Settings page shows', async () => {
    const { readFileSync } = await import('node:fs');
    const { IT } = await import('../../renderer/web/l10n/index.ts');
    const files = ['page-settings.ts', 'commitment-editor.ts', 'account-section.ts'];
    const missing: string[] = [];
    for (const file of files) {
      // The path is resolved against this module and not the working directory, so the test can be
      // started from anywhere.
      const source = readFileSync(new URL(`../../renderer/web/corvalen/${file}`, import.meta.url), 'utf8');
      // The first group is the opening quote and the second the text up to the same quote,
      // stepping over escaped characters. A text is found when it stands as a quoted literal right
      // after "tr(", so texts for the page should be written that way.
      for (const m of source.matchAll(/\btr\(\s*(['"])((?:\\.|(?!\1).)*)\1/g)) {
        // Undoes the escapes of the source: can\'t in single quotes becomes can't, the form in
        // which it stands as a key.
        const key = m[2]!.replace(/\\(.)/g, '$1');
        if (!(key in IT)) missing.push(`${file}: ${key}`);
      }
    }
    // The whole list is compared with an empty one, so a failure names the file and text of what
    // is missing, not just the first.
    assert.deepEqual(missing, []);
  });
});
