// The new-task composer on the Tasks page over the real app: trailing
// estimates and the chips, rows made and moved by the keyboard, pasted lists,
// dragged rows, the summary naming the block the task lands in, N and Escape,
// adding (one task however often it is asked for while the request runs), and
// the draft outliving redraws, a failed add and a visit to another page.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_TIME, openMain, type MainWindow } from '../panel/page-harness.ts';
import type { Engine } from '../../renderer/web/engine/index.ts';
import type { TaskJson } from '../../renderer/web/engine/shapes.ts';

/**
 * A looser signature than the engine's own, so paths put together at run time can be passed; the
 * caller has to state the shape of each answer itself.
 */
type Api = (method: string, path: string, body?: unknown) => Promise<unknown>;
const H = 3600;
/**
 * Seconds, as the engine's block times are, while the page's clock is in milliseconds.
 */
const NOW = MAIN_TIME / 1000; // Tuesday 10 March 2026, 10:00 in Rome

interface Seed {
  thesis: number;
  home: number;
  work: number;
}

/** Thesis: a block under way with an hour left and one tomorrow. Home: no block. Work: a block tomorrow that its queue fills. */
async function seed(engine: Engine): Promise<Seed> {
  const api = engine.api as unknown as Api;
  const make = async (name: string, color: string) => ((await api('POST', 'commitments', { name, color })) as { id: number }).id;
  const thesis = await make('Thesis', '#6c5ce7');
  const home = await make('Home', '#0fa37f');
  const work = await make('Work', '#d9480f');
  // From 09:30 to 11:00: of its hour and a half one hour is left at 10:00, and that hour is what
  // the landing checks count with.
  await api('POST', 'blocks', { commitmentId: thesis, start: NOW - H / 2, end: NOW + H });
  // 23 hours on from 10:00 is tomorrow at 09:00, the block that one of the summaries later names.
  await api('POST', 'blocks', { commitmentId: thesis, start: NOW + 23 * H, end: NOW + 24 * H });
  await api('POST', 'blocks', { commitmentId: work, start: NOW + 24 * H, end: NOW + 25 * H });
  // Two hours of work against a block of one hour, so nothing more finds room in Work's only
  // block.
  await api('POST', 'tasks', { commitmentId: work, title: 'Quarterly report 2h' });
  await api('POST', 'tasks', { commitmentId: home, title: 'Fix the shelf 45m' });
  return { thesis, home, work };
}

describe('the new-task composer', () => {
  let win: MainWindow<Seed>;
  // A function because `win` is set later, in `before`; reading the page here at once would fail
  // on the undefined window.
  const page = () => win.page;
  const api = (method: string, path: string, body?: unknown) => (win.engine.api as unknown as Api)(method, path, body);
  // Asked of the engine and limited to open tasks, so it tells what was stored, not what the page
  // shows.
  const tasksOf = async (id: number) => (await api('GET', `tasks?commitmentId=${id}&status=open`)) as TaskJson[];
  const form = () => page().locator('form.qor-composer');
  const title = () => page().getByRole('textbox', { name: 'Task title' });
  const rowFields = () => form().getByRole('textbox', { name: 'Subtask', exact: true });
  const summary = () => form().locator('.qor-composer__sum').innerText();
  /** Each row as its text and its chip ("~" before a faint preview, "" without a chip). */
  const rows = () => form().locator('.qor-composer__row').evaluateAll((items) => items.map((li) => {
    const chip = li.querySelector('.qor-est');
    // Two states get the "~": an estimate still being typed and the default of 15m. A bare value
    // therefore means that the estimate is committed to the chip.
    const shown = chip ? `${chip.classList.contains('is-preview') || chip.classList.contains('is-default') ? '~' : ''}${chip.textContent}` : '';
    // The value is read from the input itself, since typed text does not appear in the row's text
    // content.
    return `${(li.querySelector('input') as HTMLInputElement).value} [${shown}]`;
  }));
  /** Where the focus is: the field's name and place, and the caret. */
  const focus = () => page().evaluate(() => {
    const el = document.activeElement;
    // Outside an input there is no caret to report, so the tag's name is given instead, as in
    // "BUTTON" after Escape.
    if (!(el instanceof HTMLInputElement)) return el?.tagName ?? null;
    const rows = [...document.querySelectorAll('.qor-composer__field')];
    const where = el.id === 'qor-composer-title' ? 'title' : rows.includes(el) ? `row ${rows.indexOf(el) + 1}` : el.getAttribute('aria-label');
    return `${where} @${el.selectionStart}/${el.value.length}`;
  });
  // Reads are left out because redraws cause them; what remains from the mark on is what would
  // change the stored data.
  const writes = (from: number) => win.calls.slice(from).filter((c) => c.method !== 'GET');
  /** Pastes text into a field as the clipboard would. */
  const paste = (field: ReturnType<typeof title>, text: string) => field.evaluate((el, value) => {
    const data = new DataTransfer();
    data.setData('text/plain', value);
    // It has to be cancelable so that the page can take the paste over. An event made by script
    // inserts no text by itself, so a paste the page leaves to the browser changes nothing here.
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);

  before(async () => {
    win = await openMain({ address: '#tasks', fixture: seed });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  /** A fresh page with no draft: the interface started anew at Tasks, Thesis current and its queue empty. */
  async function fresh(): Promise<void> {
    // The tasks go before the reload, so the page starts with Thesis's queue empty. The tasks of
    // Home and Work stay, since Work's is needed to fill its block.
    for (const t of await tasksOf(win.data.thesis)) await api('DELETE', `tasks/${t.id}`);
    await win.reload('#tasks');
    await win.ready();
  }
  async function open(): Promise<void> {
    await win.redrawn(() => page().keyboard.press('n'));
    // The focus may arrive after the redraw; typing before that would send the letters somewhere
    // else.
    await win.until(async () => (await focus())?.startsWith('title') === true, 'the title field focused');
  }

  // Runs before each test, so none of them finds a draft or a Thesis task left by the one before,
  // although they share one window.
  beforeEach(fresh);

  test('estimates at the end of rows and the title, the chips, Enter between rows and the summary', async () => {
    await open();
    assert.equal(await form().locator('.qor-composer__chip .qor-est').innerText(), '15m', 'the title chip shows the default');
    // Typed key by key, not filled in one go, so the preview is worked out from the field as a
    // user would leave it.
    await title().pressSequentially('Write the intro 45m');
    assert.equal(await form().locator('#qor-composer-chip').getAttribute('class'), 'qor-est is-preview', 'a typed estimate is previewed');
    assert.equal(await summary(), 'No subtasks · 45m · fits in the current block');
    await title().press('Enter');
    // The empty first row is there from the start; Enter in a filled title just moves to it.
    assert.equal(await focus(), 'row 1 @0/0');
    await page().keyboard.type('Draft 45m');
    assert.deepEqual(await rows(), ['Draft 45m [~45m]'], 'the row previews its estimate while typed');
    await page().keyboard.press('Enter');
    // Enter takes the trailing "45m" off the text and puts it in the chip, which turns the faint
    // preview into a held value, and opens the next row.
    assert.deepEqual(await rows(), ['Draft [45m]', ' []'], 'committed: the text without it, the chip holding it');
    assert.equal(await focus(), 'row 2 @0/0');
    assert.equal(await form().locator('.qor-composer__chip .qor-est').count(), 0, 'no title chip once a row is filled');
    await page().keyboard.press('Enter');
    assert.deepEqual(await rows(), ['Draft [45m]', ' []'], 'Enter in an empty row adds nothing');
    await page().keyboard.type('Check the numbers');
    await page().keyboard.press('Enter');
    await page().keyboard.type('Send it');
    assert.deepEqual(await rows(), ['Draft [45m]', 'Check the numbers [~15m]', 'Send it [~15m]']);
    // 45m and twice the default of 15m make 1h 15m. That is more than the hour left in the block,
    // yet it fits: with nothing queued before it, the task is the one that fills the block.
    assert.equal(await summary(), '3 subtasks · 1h 15m · fits in the current block');
    await win.checkA11y('the composer');
    await win.screenshot('composer-light');

    await page().keyboard.press('ArrowUp');
    assert.equal(await focus(), 'row 2 @17/17', 'up: the end of the row before');
    await page().keyboard.press('Alt+ArrowUp');
    assert.deepEqual(await rows(), ['Check the numbers [~15m]', 'Draft [45m]', 'Send it [~15m]']);
    assert.equal(await focus(), 'row 1 @17/17', 'the moved row keeps the focus');
    await page().keyboard.press('Alt+ArrowUp');
    assert.deepEqual((await rows())[0], 'Check the numbers [~15m]', 'nothing above the first row');
    await page().keyboard.press('ArrowUp');
    // The 19 characters include " 45m": with rows filled, the title keeps its text as typed.
    assert.equal(await focus(), 'title @19/19', 'up from the first row: the end of the title');
    await page().keyboard.press('ArrowDown');
    assert.equal(await focus(), 'row 1 @17/17');
    // Two moves take the row from first to last: first past "Draft", then past "Send it".
    await page().keyboard.press('Alt+ArrowDown');
    await page().keyboard.press('Alt+ArrowDown');
    assert.deepEqual(await rows(), ['Draft [45m]', 'Send it [~15m]', 'Check the numbers [~15m]']);
    await page().keyboard.press('ArrowDown');
    assert.equal(await focus(), 'row 3 @17/17', 'down from the last row stays');

    // A chip's choice commits the row first; a typed estimate then wins over it.
    await form().locator('.qor-composer__row').nth(1).locator('.qor-est').click();
    await page().getByRole('button', { name: '30m', exact: true }).click();
    assert.deepEqual((await rows())[1], 'Send it [30m]');
    assert.equal(await focus(), 'row 2 @7/7', 'the caret back at the end of the row');
    // The caret is back at the end of the row, so this makes it "Send it 10m"; Enter then commits
    // 10 over the 30 chosen from the menu.
    await page().keyboard.type(' 10m');
    await page().keyboard.press('Enter');
    assert.deepEqual((await rows()).slice(0, 2), ['Draft [45m]', 'Send it [10m]']);

    const before = win.calls.length;
    // The caret is in a row and not in the title, so this also shows that the shortcut works from
    // any field used here for typing a subtask.
    await win.redrawn(() => page().keyboard.press('Control+Enter'));
    const [added] = await tasksOf(win.data.thesis);
    assert.equal(added!.title, 'Write the intro 45m', 'with subtasks the title keeps its text');
    // The third row showed a faint 15m but is stored with null: the default counts in the summary
    // and is not saved as an estimate.
    assert.deepEqual(added!.subtasks.map((s) => [s.title, s.estimate]), [['Draft', 45], ['Send it', 10], ['Check the numbers', null]]);
    // The task and its subtasks travel in a single request, so there is no state in between with
    // half of the rows stored.
    assert.deepEqual(writes(before).map((c) => [c.method, c.path]), [['POST', 'tasks']]);
    assert.deepEqual(await rows(), [' []'], 'open again, empty, for the next task');
    assert.equal(await title().inputValue(), '');
    assert.equal(await focus(), 'title @0/0');
    assert.equal(await page().locator('.qor-tq__item').filter({ hasText: 'Write the intro' }).count(), 1);
  });

  test('a title estimate, typed or chosen, with no rows; a blank title sends nothing', async () => {
    await open();
    await title().fill('Call the bank 20m');
    await title().press('Control+Enter');
    await win.until(async () => (await tasksOf(win.data.thesis)).length === 1, 'the task added');
    const [typed] = await tasksOf(win.data.thesis);
    // Without rows the task gets one subtask bearing its own title, and that subtask holds the
    // estimate.
    assert.deepEqual([typed!.title, typed!.subtasks.map((s) => [s.title, s.estimate])], ['Call the bank', [['Call the bank', 20]]]);

    // The composer empties and takes the focus back after the request; text typed earlier could be
    // cleared along with the old draft.
    await win.until(async () => (await focus())?.startsWith('title') === true, 'the title focused again');
    await title().fill('Pay 20m');
    await form().locator('#qor-composer-chip').click();
    await page().getByRole('button', { name: '45m', exact: true }).click();
    assert.equal(await focus(), 'title @7/7');
    assert.equal(await summary(), 'No subtasks · 45m · fits in the current block', 'the chosen estimate wins');
    await win.redrawn(() => form().getByRole('button', { name: 'Add task' }).click());
    // The task of the first half comes first in the queue, so the new one is at index 1.
    const chosen = (await tasksOf(win.data.thesis))[1]!;
    // Because 45m was chosen by hand, "20m" is no longer read as an estimate, so it stays as part
    // of the title and of the subtask.
    assert.deepEqual([chosen.title, chosen.subtasks.map((s) => [s.title, s.estimate])], ['Pay 20m', [['Pay 20m', 45]]], 'the typed text stays in the title');

    const before = win.calls.length;
    await title().fill('   ');
    assert.equal(await form().getByRole('button', { name: 'Add task' }).isDisabled(), true);
    // The keyboard does not go through the disabled button, so the blank title has to be refused
    // on this path as well.
    await page().keyboard.press('Control+Enter');
    await win.roundTrip();
    assert.deepEqual(writes(before), []);
  });

  test('pasted lists become rows, their markers and boxes taken off', async () => {
    await open();
    await title().press('Enter'); // a blank title keeps the focus
    assert.equal(await focus(), 'title @0/0');
    await title().press('ArrowDown');
    // One paste mixes a dash with a box, a number, a Windows line end and a blank line. Three rows
    // come out: the blank line is dropped, and "20m" goes straight into the chip of the third.
    await paste(rowFields().first(), '- [ ] a\r\n2. b\n\nc 20m');
    assert.deepEqual(await rows(), ['a [~15m]', 'b [~15m]', 'c [20m]']);
    assert.equal(await focus(), 'row 3 @1/1');
    // The row pasted into already has text, so it stays as it is and the two new ones go between
    // it and "b".
    await paste(rowFields().first(), '* d\n• e');
    assert.deepEqual(await rows(), ['a [~15m]', 'd [~15m]', 'e [~15m]', 'b [~15m]', 'c [20m]'], 'after a filled row: new rows right after it');
    await paste(rowFields().nth(1), 'one line only');
    assert.deepEqual((await rows())[1], 'd [~15m]', 'a single line is pasted as usual: the event is the browser\'s');

    await fresh();
    await open();
    // The first line goes into the blank title and the others become rows, the number and the
    // ticked box taken off.
    await paste(title(), 'Plan the trip\n1) Book the train 30m\n[x] Pack');
    assert.equal(await title().inputValue(), 'Plan the trip');
    assert.deepEqual(await rows(), ['Book the train [30m]', 'Pack [~15m]'], 'the blank first row gave way');
    assert.equal(await focus(), 'row 2 @4/4');
    // 30m for the train and the default of 15m for packing.
    assert.equal(await summary(), '2 subtasks · 45m · fits in the current block');
  });

  test('removing rows: Backspace and the × button, the only row emptied in place', async () => {
    await open();
    await title().fill('Tidy up');
    await title().press('Enter');
    // Removing the only row would leave the form with nowhere to type a subtask, so it has to
    // stay.
    await page().keyboard.press('Backspace');
    assert.equal(await focus(), 'title @7/7', 'Backspace in the only, empty row: the row stays, the focus goes to the title');
    assert.deepEqual(await rows(), [' []']);
    await rowFields().first().fill('one');
    await rowFields().first().press('Enter');
    await page().keyboard.type('two');
    await page().keyboard.press('Enter');
    // The third row is empty and has others above it, so here the key does take the row away.
    await page().keyboard.press('Backspace');
    assert.deepEqual(await rows(), ['one [~15m]', 'two [~15m]']);
    assert.equal(await focus(), 'row 2 @3/3', 'Backspace: the end of the row before');
    await rowFields().nth(0).focus();
    await form().locator('.qor-composer__row').nth(0).getByRole('button', { name: 'Remove subtask' }).click();
    assert.deepEqual(await rows(), ['two [~15m]']);
    assert.equal(await focus(), 'row 1 @3/3', 'the button: the row that followed');
    // No index is needed now: with a single row left there is one such button, and a locator that
    // matched several would fail on the click.
    await form().getByRole('button', { name: 'Remove subtask' }).click();
    assert.deepEqual(await rows(), [' []']);
    assert.equal(await focus(), 'row 1 @0/0', 'the only row emptied, the focus in it');
    assert.equal(await form().locator('.qor-composer__row button').getAttribute('tabindex'), '-1', 'the button is out of the Tab order');
  });

  test('rows dragged by their handles', async () => {
    await open();
    await title().fill('Move');
    // The first line goes to the title, so the rows to drag are a, b and c.
    await paste(title(), 'Move\na\nb\nc');
    // `part` is how far down the row the point lies: 0.5 is the middle, 0.8 well inside the lower
    // half, which decides between dropping before and after it.
    const centre = async (i: number, part = 0.5) => {
      const box = (await form().locator('.qor-composer__row').nth(i).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height * part };
    };
    const handle = (await form().locator('.qor-composer__handle').nth(0).boundingBox())!;
    // The positions are measured before the drag begins. The pointer passes over the second row
    // and ends low on the third, so "a" goes behind "c".
    await win.drag({ x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 }, [await centre(1), await centre(2, 0.8)]);
    assert.deepEqual(await rows(), ['b [~15m]', 'c [~15m]', 'a [~15m]'], 'dropped in the lower half of the last row: after it');
    // The rows must not stay draggable once the drop is over; draggable elements get in the way of
    // selecting text with the mouse.
    assert.equal(await form().locator('.qor-composer__row[draggable="true"]').count(), 0);
  });

  test('where the task lands: the current block, a later one, no room, no block', async () => {
    // 50 minutes queued for Thesis, in a block with 60 left.
    await api('POST', 'tasks', { commitmentId: win.data.thesis, title: 'Read the papers 50m' });
    await win.redrawn(() => win.changed());
    await open();
    await title().fill('Short');
    // 10 minutes remain, less than the 15 of the new task; the block still takes it because it is
    // not full yet when the task's turn comes.
    assert.equal(await summary(), 'No subtasks · 15m · fits in the current block', '50m of the hour left: one more fits');
    await title().fill('Short 5h');
    assert.equal(await summary(), 'No subtasks · 5h · fits in the current block', 'a block takes the task that fills it, whatever its size');
    // 50 and 10 minutes make up the 60 that are left, so the current block is full and the next
    // task goes on to tomorrow's.
    await api('POST', 'tasks', { commitmentId: win.data.thesis, title: 'Notes 10m' });
    // The window starts anew here, so the draft "Short 5h" is gone and the next one begins from an
    // empty form.
    await win.reload('#tasks');
    await win.ready();
    await open();
    await title().fill('Next');
    assert.equal(await summary(), 'No subtasks · 15m · lands in the block Tomorrow, 09:00–10:00');

    await win.redrawn(() => page().getByRole('button', { name: 'New task for Work' }).click());
    assert.equal(await title().inputValue(), '', 'another column\'s button starts a new draft');
    assert.equal(await page().locator('.qor-tcol.is-current h2').innerText(), 'Work');
    await title().fill('More');
    // Work has a block, but its 2h of queued work exceeds the hour in it; Home below has no block
    // at all, which calls for a different warning.
    assert.equal(await form().locator('.qor-composer__warn').innerText(), 'no room in the blocks of the next 2 weeks');
    await win.redrawn(() => page().getByRole('button', { name: 'New task for Home' }).click());
    await title().fill('More');
    assert.equal(await form().locator('.qor-composer__warn').innerText(), 'no block in the next 2 weeks');
    await win.checkA11y('a warning in the summary');
  });

  test('N opens it, Escape closes it, and the draft comes back; N is left alone in fields, menus and elsewhere', async () => {
    assert.equal(await form().count(), 0);
    await open();
    await title().fill('Keep me');
    await title().press('Enter');
    await page().keyboard.type('first 20m');
    await page().keyboard.press('Enter');
    await win.redrawn(() => page().keyboard.press('Escape'));
    assert.equal(await form().count(), 0);
    assert.equal(await focus(), 'BUTTON', 'the focus on the New task button');
    await open();
    assert.equal(await title().inputValue(), 'Keep me');
    // The committed estimate comes back in its chip and the empty last row is kept too, so the
    // draft returns as it was left.
    assert.deepEqual(await rows(), ['first [20m]', ' []']);

    // In a field the key is a letter.
    await rowFields().nth(1).focus();
    await page().keyboard.press('n');
    assert.deepEqual((await rows())[1], 'n [~15m]');
    // With a menu open nothing happens.
    await form().locator('.qor-composer__row').first().locator('.qor-est').click();
    await win.until(() => page().locator('.qor-menu').isVisible(), 'the estimate menu');
    // The focus moves to a button of the menu because in a text field the key would count as a
    // letter, as just shown, and would say nothing about the menu.
    await page().locator('.qor-menu button').first().focus();
    const before = win.calls.length;
    await page().keyboard.press('n');
    await win.roundTrip();
    assert.equal(await page().locator('.qor-menu').count(), 1);
    assert.deepEqual(writes(before), []);
    // The menu lies above the composer, so the first Escape has to be used up by it.
    await page().keyboard.press('Escape');
    await win.until(async () => (await page().locator('.qor-menu').count()) === 0, 'the menu closed');
    assert.equal(await form().count(), 1, 'Escape closed the menu, not the composer');

    // On Notes the key goes to the journal's field and types nothing.
    await win.redrawn(() => win.go('#notes'));
    // A click on the page itself takes the focus out of any field, so that the key acts as a
    // shortcut and not as text.
    await page().locator('body').click({ position: { x: 5, y: 400 } });
    await page().keyboard.press('n');
    assert.equal(await page().evaluate(() => document.activeElement?.id), 'qor-jcap');
    // The key moves the focus into the field, so its letter would land there if the page did not
    // stop the key's usual effect.
    assert.equal(await page().locator('#qor-jcap').inputValue(), '');
    await page().keyboard.press('Escape');
  });

  test('one task however often it is asked for while its request runs', async () => {
    await open();
    await title().fill('Only once');
    const before = win.calls.length;
    // With the request held, the presses and clicks below all fall into the time when it is still
    // running.
    const release = win.hold((c) => c.method === 'POST' && c.path === 'tasks');
    const add = form().getByRole('button', { name: 'Add task' });
    await page().keyboard.press('Control+Enter');
    await win.until(() => add.isDisabled(), 'Add task disabled');
    await page().keyboard.press('Control+Enter');
    // `force` skips the wait for an enabled button, which would otherwise last until the request
    // is released.
    await add.click({ force: true });
    await add.dblclick({ force: true });
    await page().keyboard.press('Meta+Enter');
    release();
    await win.until(async () => (await title().inputValue()) === '', 'the composer emptied');
    // A second request could still be on its way when the form empties, so a round trip passes
    // before the requests are counted.
    await win.roundTrip();
    assert.deepEqual(writes(before).map((c) => [c.method, c.path]), [['POST', 'tasks']]);
    assert.deepEqual((await tasksOf(win.data.thesis)).map((t) => t.title), ['Only once']);
  });

  test('the draft outlives a failed add, redraws and another page', async () => {
    await api('POST', 'tasks', { commitmentId: win.data.thesis, title: 'Existing', subtasks: ['one', 'two'] });
    await win.redrawn(() => win.changed());
    await open();
    await title().fill('Survive');
    await title().press('Enter');
    await page().keyboard.type('a row 25m');
    win.fail((c) => c.method === 'POST' && c.path === 'tasks', 'Too many subtasks');
    await page().keyboard.press('Control+Enter');
    await win.until(async () => (await win.text('#toast')) === 'Too many subtasks', 'the notice');
    assert.equal(await form().getByRole('button', { name: 'Add task' }).isEnabled(), true);
    // The attempt committed the row although the engine refused the task: "25m" is in the chip and
    // no longer in the text.
    assert.deepEqual(await rows(), ['a row [25m]'], 'the form stays filled, its row committed');
    await win.checkA11y('the composer after a failed add');

    // A change elsewhere waits while the form is open; a redraw of the page keeps the draft.
    await win.redrawn(() => page().getByRole('checkbox', { name: 'Done: one' }).click());
    assert.equal((await tasksOf(win.data.thesis))[0]!.subtasks[0]!.done, true);
    assert.equal(await title().inputValue(), 'Survive');
    assert.deepEqual(await rows(), ['a row [25m]']);

    await win.redrawn(() => win.go('#now'));
    await win.redrawn(() => win.go('#tasks'));
    assert.equal(await title().inputValue(), 'Survive');
    // Nothing pressed N after the return: the form comes back open, with the estimate still held
    // by its chip.
    assert.deepEqual(await rows(), ['a row [25m]']);
    await win.redrawn(() => title().press('Control+Enter'));
    // The draft refused earlier is now accepted once, with its row. "Existing" is still listed
    // since just one of its two subtasks is done, and subtasks given without an estimate are
    // stored with null.
    assert.deepEqual((await tasksOf(win.data.thesis)).map((t) => [t.title, t.subtasks.map((s) => [s.title, s.estimate])]),
      [['Existing', [['one', null], ['two', null]]], ['Survive', [['a row', 25]]]]);
  });
});
