// Task items and their subtask rows in the main window, over the real shell,
// bridge and engine, on a Tasks page of the test's own (each commitment's open
// tasks as a column): the ring and the count, ticking, the adder, reordering
// subtasks by drag and by Alt+↑/↓ (folded ones included), moving tasks, the
// task's menu, the note, and the pop-over that shows and edits a long title.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { openMain, type MainWindow } from '../panel/page-harness.ts';
import type { Engine } from '../../renderer/web/engine/index.ts';
import type { TaskJson } from '../../renderer/web/engine/shapes.ts';

/**
 * Resolved from this file's own folder, so the run's working directory doesn't matter. Both suites
 * hand the same script to openMain and start at its #tasks address.
 */
const PAGES = join(import.meta.dirname, 'fixtures', 'task-pages.ts');
/**
 * Must stay too long for a column at 1240 px: the pop-over suite needs a cut title to hover, and
 * it also takes the caret position from this string's length.
 */
const LONG = 'Check the figures of the third quarter against the bank statements and the invoices sent in March';

/**
 * Ids the engine gave the two commitments. The fixture returns them and the tests read them back
 * as win.data, so no id is written into a test.
 */
interface Seed {
  thesis: number;
  home: number;
}

/**
 * Runs as the fixture with nothing but the engine, hence its own post instead of the one below
 * that needs a window. Thesis is created before Home, and the pop-over tests rely on Thesis being
 * column 0 and Home column 1.
 */
async function seed(engine: Engine): Promise<Seed> {
  const post = async (path: string, body: object) => (await engine.api('POST', path, body as never)) as { id: number };
  const thesis = (await post('commitments', { name: 'Thesis', color: '#6c5ce7' })).id;
  const home = (await post('commitments', { name: 'Home', color: '#0fa37f' })).id;
  return { thesis, home };
}

const post = (win: MainWindow<Seed>, path: string, body: object) => win.engine.api('POST', path, body as never) as Promise<TaskJson>;
/**
 * Asks for open tasks only, so a finished or deleted task is simply missing from the result, and a
 * moved one shows up under its new commitment.
 */
const tasksOf = async (win: MainWindow<Seed>, id: number) => (await win.engine.api('GET', `tasks?commitmentId=${id}&status=open`)) as TaskJson[];
/**
 * Reads the order from the engine, not from the page, so it proves what was saved and includes
 * rows that are folded away. The task must exist: an unknown id makes the lookup throw, which
 * fails the test.
 */
const subtitles = async (win: MainWindow<Seed>, taskId: number | null) =>
  ((await win.engine.api('GET', 'tasks')) as TaskJson[]).find((t) => t.id === taskId)!.subtasks.map((s) => s.title);
/**
 * The calls made since a remembered win.calls.length, without the reads. A redraw may fetch as
 * much as it likes; an empty result means that nothing was sent to be changed.
 */
const writes = (win: MainWindow<Seed>, from: number) => win.calls.slice(from).filter((c) => c.method !== 'GET');
/**
 * Playwright gives null for an element that isn't visible; the assertion hides that from the
 * types, and the test then fails where a coordinate is read. Boxes go stale once rows move, so
 * measure again after each redraw.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;
/**
 * For a box at x 10 that is 20 wide this gives x 20. Drags start here so that the press lands well
 * inside the handle.
 */
const centre = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
/**
 * Compares focus by id because a redraw may put a new element in the old one's place; an empty
 * string means that the focused element has no id.
 */
const focusedId = (win: MainWindow<Seed>) => win.page.evaluate(() => document.activeElement?.id ?? '');

describe('task items', () => {
  // One window serves the whole suite, so tests share its engine and page. Each test calls queue
  // first to get rid of the tasks the one before it left.
  let win: MainWindow<Seed>;
  before(async () => {
    win = await openMain({ script: PAGES, address: '#tasks', fixture: seed });
    await win.ready();
  });
  // The optional call matters when openMain failed: win is then unset, and a second error here
  // would only cover up the first.
  after(async () => { await win?.close(); });

  /** Empties both queues, adds the tasks given and draws the page anew. */
  async function queue(...tasks: Array<{ c?: 'thesis' | 'home'; title: string; subtasks?: Array<string | { title: string; estimate: number }>; estimate?: number }>): Promise<TaskJson[]> {
    for (const t of (await win.engine.api('GET', 'tasks')) as TaskJson[]) await win.engine.api('DELETE', `tasks/${t.id}`);
    const made: TaskJson[] = [];
    // Posted one after another, not in parallel, because the tests count on the queue having the
    // order of the arguments. A task without c goes to Thesis.
    for (const t of tasks) made.push(await post(win, 'tasks', { commitmentId: win.data[t.c ?? 'thesis'], title: t.title, subtasks: t.subtasks, estimate: t.estimate }));
    // The writes above went straight to the engine, past the page. Returning only after the redraw
    // keeps a test from finding rows of the former queue.
    await win.redrawn(() => win.shell.ctx.state.mainWin!.reload());
    return made;
  }

  // Closes a field or pop-over that an earlier test left open, which could otherwise take the next
  // test's keys or focus.
  beforeEach(async () => {
    await win.page.keyboard.press('Escape');
  });

  test('a task of several subtasks: its ring, its count and its rows; one of its own is a single line', async () => {
    // Three cases: several subtasks, no subtasks given, and one subtask whose title differs from
    // the task's. Only the second is drawn as a single line.
    await queue(
      { title: 'Write chapter 2', subtasks: [{ title: 'Outline', estimate: 20 }, 'Draft', { title: 'Edit', estimate: 40 }] },
      { title: 'Call the library 10m' },
      { title: 'Print', subtasks: ['Print the draft'] },
    );
    const items = win.page.locator('.qor-tq__item');
    assert.equal(await items.count(), 3);
    const first = items.nth(0);
    // 20 for Outline, 15 assumed for Draft and 40 for Edit make 75 minutes, shown as 1h 15m.
    assert.equal(await first.locator('.qor-tq__count').innerText(), '0/3 · 1h 15m', 'the total, a subtask without estimate counting 15 min');
    assert.equal(await first.getByRole('img', { name: '0 of 3 done' }).count(), 1);
    assert.equal(await first.locator('.qor-ring__arc').count(), 0, 'no arc while nothing is done');
    assert.deepEqual(await first.locator('.qor-sub__title').allInnerTexts(), ['Outline', 'Draft', 'Edit']);
    const single = items.nth(1);
    // The title was sent as "Call the library 10m". The trailing 10m is read off as the estimate,
    // so the checkbox carries the bare title and the chip carries the 10m.
    assert.equal(await single.getByRole('checkbox', { name: 'Done: Call the library' }).count(), 1);
    assert.equal(await single.getByRole('button', { name: 'Estimate 10m, change' }).count(), 1);
    assert.equal(await single.locator('.qor-tq__subs').count(), 0);
    const print = items.nth(2);
    assert.equal(await print.locator('.qor-tq__count').innerText(), '0/1 · 15m', 'a subtask titled otherwise is not single');
    assert.equal(await print.getByRole('checkbox', { name: 'Done: Print the draft' }).count(), 1);
    await win.checkA11y('task items');
  });

  test('ticking: the ring follows, done rows fold away, and the last one finishes the task with its notice', async () => {
    const [t] = await queue({ title: 'Write chapter 2', subtasks: [{ title: 'Outline', estimate: 20 }, 'Draft', { title: 'Edit', estimate: 40 }] });
    const item = win.page.locator('.qor-tq__item').first();
    await win.redrawn(() => item.getByRole('checkbox', { name: 'Done: Outline' }).check());
    // 56.55 is the full circle and the first number the part drawn: one of three subtasks is about
    // 18.85, written with one decimal as 18.8. The ring counts subtasks, not minutes; by minutes
    // it would be 20 of 75.
    assert.equal(await item.locator('.qor-ring__arc').getAttribute('stroke-dasharray'), '18.8 56.55', 'a third of the circle');
    // The time is now what remains: 15 for Draft plus 40 for Edit, with Outline's 20 taken off.
    assert.equal(await item.locator('.qor-tq__count').innerText(), '1/3 · 55m left');
    // A folded row stays in the document with the hidden attribute, so counting plain .qor-sub
    // would still give 3.
    assert.equal(await item.locator('.qor-sub:not([hidden])').count(), 2, 'the done row is folded away');
    const fold = item.getByRole('button', { name: 'Show 1 done' });
    await win.redrawn(() => fold.click());
    assert.equal(await item.locator('.qor-sub:not([hidden])').count(), 3);
    assert.equal(await item.locator('.qor-sub.is-done .qor-sub__title').innerText(), 'Outline');
    await win.checkA11y('a task with a done subtask shown');
    await win.redrawn(() => item.getByRole('button', { name: 'Hide done' }).click());
    await win.redrawn(() => item.getByRole('checkbox', { name: 'Done: Draft' }).check());
    await win.redrawn(() => item.getByRole('checkbox', { name: 'Done: Edit' }).check());
    // The notice is polled for because it needn't be there yet when the redraw is over.
    await win.until(async () => (await win.text('#toast')) === 'Done: Write chapter 2', 'the notice');
    assert.equal(await win.page.locator('.qor-tq__item').count(), 0, 'the done task leaves the open queue');
    const done = (await win.engine.api('GET', 'tasks?status=done')) as TaskJson[];
    // The same id under status done shows that finishing changes the task's state and doesn't
    // replace it with another.
    assert.deepEqual(done.map((d) => d.id), [t!.id]);
  });

  test('the adder: a subtask with its estimate, the field empty and focused for the next; nothing for an empty line; Escape drops the text', async () => {
    const [t] = await queue({ title: 'Write chapter 2', subtasks: ['Outline', 'Draft'] });
    const item = win.page.locator('.qor-tq__item').first();
    await win.redrawn(() => item.getByRole('button', { name: 'Add subtask to Write chapter 2' }).click());
    // A locator is looked up again at each use, so this one also finds the field after a redraw
    // and when the adder is opened a second time further down.
    const field = win.page.getByRole('textbox', { name: 'New subtask for Write chapter 2' });
    await win.until(() => field.evaluate((el) => el === document.activeElement), 'the adder to take the focus');
    assert.equal(await field.getAttribute('placeholder'), 'New subtask, e.g. "Check figures 20m"');
    await win.checkA11y('the adder');
    await field.fill('Check figures 20m');
    await win.redrawn(() => field.press('Enter'));
    // Both conditions are tested in one look at the page: an empty field without focus, or a
    // focused one still holding the old text, would not let the next subtask be typed straight
    // away.
    await win.until(() => field.evaluate((el) => el === document.activeElement && (el as HTMLInputElement).value === ''), 'an empty field with the focus');
    const added = (await tasksOf(win, win.data.thesis))[0]!.subtasks.at(-1)!;
    assert.deepEqual([added.title, added.estimate], ['Check figures', 20]);

    // No redraw is expected here, so the test waits for a round trip instead. That gives a wrongly
    // sent write time to appear in the calls before they are checked.
    const before = win.calls.length;
    await field.press('Enter');
    await win.roundTrip();
    assert.deepEqual(writes(win, before), [], 'Enter on an empty field sends nothing');

    await field.fill('Half typed');
    await win.redrawn(() => field.press('Escape'));
    assert.equal(await win.page.locator('input[data-adder]').count(), 0, 'Escape closes the adder');
    assert.deepEqual(await subtitles(win, t!.id), ['Outline', 'Draft', 'Check figures']);

    await win.redrawn(() => item.getByRole('button', { name: 'Add subtask to Write chapter 2' }).click());
    await field.fill('Last one 5m');
    // Without exact, Playwright matches part of a name and ignores case, so a button such as "Hide
    // done" would match too.
    await win.redrawn(() => item.getByRole('button', { name: 'Done', exact: true }).click());
    assert.equal(await win.page.locator('input[data-adder]').count(), 0, '"Done" adds, then closes');
    assert.deepEqual(await subtitles(win, t!.id), ['Outline', 'Draft', 'Check figures', 'Last one']);
  });

  test('Alt+↑/↓ on a row swaps it with its neighbour, a folded done one included, and the focus stays on it', async () => {
    const [t] = await queue({ title: 'Write chapter 2', subtasks: ['One', 'Two', 'Three', 'Four'] });
    // Done through the engine, which leaves the page with the old state until win.changed() below
    // has it draw again. Two is then folded between One and Three.
    await win.engine.api('PUT', `subtasks/${t!.subtasks[1]!.id}`, { done: true });
    await win.redrawn(() => win.changed());
    const item = win.page.locator('.qor-tq__item').first();
    assert.deepEqual(await item.locator('.qor-sub:not([hidden]) .qor-sub__title').allInnerTexts(), ['One', 'Three', 'Four']);

    // One and Four are the ends of the full list as well as of the visible one, so neither has a
    // neighbour on the side it is moved to.
    const before = win.calls.length;
    await item.getByRole('checkbox', { name: 'Done: One' }).focus();
    await win.page.keyboard.press('Alt+ArrowUp');
    await item.getByRole('checkbox', { name: 'Done: Four' }).focus();
    await win.page.keyboard.press('Alt+ArrowDown');
    await win.roundTrip();
    assert.deepEqual(writes(win, before), [], 'the first up and the last down send nothing');

    await item.getByRole('checkbox', { name: 'Done: One' }).focus();
    // The neighbour is taken from the full order, so One passes the hidden Two and the visible
    // rows look the same as before. Only the engine's order can show that the move happened.
    await win.redrawn(() => win.page.keyboard.press('Alt+ArrowDown'));
    assert.deepEqual(await subtitles(win, t!.id), ['Two', 'One', 'Three', 'Four'], 'swapped with the folded one');
    assert.equal(await focusedId(win), `qor-sub-${t!.subtasks[0]!.id}`);
    // No new focus call on purpose: the second press works only if the redraw after the first gave
    // the focus back to One's checkbox.
    await win.redrawn(() => win.page.keyboard.press('Alt+ArrowDown'));
    assert.deepEqual(await subtitles(win, t!.id), ['Two', 'Three', 'One', 'Four']);
    assert.equal(await focusedId(win), `qor-sub-${t!.subtasks[0]!.id}`);
  });

  test('dragging a row: the list shows the order a drop gives, and the order shown at the end is saved once', async () => {
    const [t, other] = await queue(
      { title: 'Write chapter 2', subtasks: ['One', 'Two', 'Three', 'Four'] },
      { title: 'Read', subtasks: ['Paper A', 'Paper B'] },
    );
    const item = win.page.locator('.qor-tq__item').first();
    // Searches the whole page by part of the text, so a title used here must not occur in another
    // row.
    const row = (title: string) => win.page.locator('.qor-sub', { hasText: title });
    const shown = () => item.locator('.qor-sub__title').allInnerTexts();
    // The third above the first, let go outside the list: the list shows the order on the way.
    const one = await box(row('One'));
    // Notes the order of the first task's rows at every dragover. As a capturing listener on the
    // document it runs ahead of handlers on the rows, so an entry shows what the earlier events of
    // the drag led to.
    await win.page.evaluate(() => {
      const w = window as unknown as { __orders: string[][] };
      w.__orders = [];
      document.addEventListener('dragover', () => {
        w.__orders.push([...document.querySelectorAll('.qor-tq__item:first-child .qor-sub__title')].map((e) => e.textContent ?? ''));
      }, true);
    });
    const three = await box(row('Three').locator('.qor-sub__handle'));
    const away = await box(win.page.locator('.qor-sub', { hasText: 'Paper A' }));
    // The first point is 4 px below One's top edge, in its upper half, so Three goes before it.
    // The last point is over no row, and the order reached by then is still the one saved.
    await win.redrawn(() => win.drag(centre(three), [
      { x: one.x + 60, y: one.y + 4 },
      // Over another task's row and its card: nothing moves and no drop mark shows.
      { x: away.x + 60, y: away.y + 4 },
      { x: 1000, y: 700 },
    ]));
    const orders = await win.page.evaluate(() => (window as unknown as { __orders: string[][] }).__orders);
    assert.deepEqual(orders.at(-1), ['Three', 'One', 'Two', 'Four'], 'moved while dragged, and not moved by another task');
    assert.deepEqual(await subtitles(win, t!.id), ['Three', 'One', 'Two', 'Four']);
    assert.deepEqual(await subtitles(win, other!.id), ['Paper A', 'Paper B']);
    assert.deepEqual(await shown(), ['Three', 'One', 'Two', 'Four']);

    // Below the middle of a row lands after it.
    const four = await box(row('Four'));
    // From Three, One, Two, Four the drop 4 px above Four's bottom edge gives One, Two, Four,
    // Three. The handle is measured inside the callback because the first drag moved the rows.
    await win.redrawn(async () => win.drag(centre(await box(row('Three').locator('.qor-sub__handle'))), [{ x: four.x + 60, y: four.y + four.height - 4 }]));
    assert.deepEqual(await subtitles(win, t!.id), ['One', 'Two', 'Four', 'Three']);

    // Brought back to its place before letting go: nothing is sent.
    const before = win.calls.length;
    const two = await box(row('Two'));
    const handle = await box(row('Two').locator('.qor-sub__handle'));
    // Goes 20 px past Two's lower edge, onto the row that follows, then back to 10 px below Two's
    // old top. The final order equals the starting one, so there is nothing to save.
    await win.drag(centre(handle), [{ x: two.x + 60, y: two.y + two.height + 20 }, { x: two.x + 60, y: two.y + 10 }], false);
    await win.roundTrip();
    assert.deepEqual(writes(win, before), []);
    assert.equal(await win.page.locator('.is-dragging, [draggable="true"]').count(), 0, 'nothing left draggable');
  });

  test('tasks move by Alt+↑/↓ on the title and by dragging the handle; the first up and the last down send nothing', async () => {
    const [a, b, c] = await queue({ title: 'Alpha' }, { title: 'Beta' }, { title: 'Gamma' });
    const titles = () => win.page.locator('.qor-tq__title').allInnerTexts();
    const before = win.calls.length;
    await win.page.getByRole('button', { name: 'Task title: Alpha' }).focus();
    await win.page.keyboard.press('Alt+ArrowUp');
    await win.roundTrip();
    assert.deepEqual(writes(win, before), []);
    await win.redrawn(() => win.page.keyboard.press('Alt+ArrowDown'));
    assert.deepEqual(await titles(), ['Beta', 'Alpha', 'Gamma']);
    assert.equal(await focusedId(win), `qor-tt-${a!.id}`);
    // One write for both key presses, so the Alt+ArrowUp on the first task added none. The body
    // lists every id of the queue in its new order, not just the pair that was swapped.
    assert.deepEqual(writes(win, before).map((w) => w.body), [{ commitmentId: win.data.thesis, ids: [b!.id, a!.id, c!.id] }], 'the whole queue');

    // Gamma dropped on Beta lands before it.
    const gamma = await box(win.page.locator('.qor-tq__item', { hasText: 'Gamma' }).locator('.qor-tq__handle'));
    const beta = await box(win.page.locator('.qor-tq__item', { hasText: 'Beta' }));
    // The pointer is let go near Beta's lower edge and Gamma still lands before it, unlike a
    // subtask row, where the lower half means after. Beta, Alpha, Gamma becomes Gamma, Beta,
    // Alpha.
    await win.redrawn(() => win.drag(centre(gamma), [{ x: beta.x + 100, y: beta.y + beta.height - 4 }]));
    assert.deepEqual(await titles(), ['Gamma', 'Beta', 'Alpha']);
    assert.deepEqual((await tasksOf(win, win.data.thesis)).map((t) => t.title), ['Gamma', 'Beta', 'Alpha']);
  });

  test('the title and the note are edited in place; a blank title changes nothing', async () => {
    const [t] = await queue({ title: 'Alpha', subtasks: ['One', 'Two'] });
    await win.page.getByRole('button', { name: 'Task title: Alpha' }).click();
    await win.page.keyboard.press('End');
    await win.page.keyboard.type(' and more');
    await win.redrawn(() => win.page.keyboard.press('Enter'));
    assert.equal((await tasksOf(win, win.data.thesis))[0]!.title, 'Alpha and more');
    await win.page.getByRole('button', { name: 'Task title: Alpha and more' }).click();
    await win.page.keyboard.press('Control+A');
    await win.page.keyboard.press('Delete');
    // Taken after the field was emptied, so that only what Enter causes is counted. Enter does end
    // in a redraw, which is why redrawn can be awaited although nothing is written.
    const before = win.calls.length;
    await win.redrawn(() => win.page.keyboard.press('Enter'));
    assert.deepEqual(writes(win, before), [], 'a blank title only redraws');
    assert.equal(await win.page.getByRole('button', { name: 'Task title: Alpha and more' }).count(), 1);

    await win.page.getByRole('button', { name: 'More for Alpha and more' }).click();
    await win.checkA11y('the task menu');
    await win.redrawn(() => win.page.getByRole('menuitem', { name: 'Add note' }).click());
    const note = win.page.getByRole('textbox', { name: 'Note' });
    await win.until(() => note.evaluate((el) => el === document.activeElement), 'the new note field open');
    await note.fill('Ask Anna first');
    // The note is saved with Control+Enter, whereas plain Enter saves a title.
    await win.redrawn(() => win.page.keyboard.press('Control+Enter'));
    assert.equal((await tasksOf(win, win.data.thesis))[0]!.note, 'Ask Anna first');
    assert.equal(await win.page.getByRole('button', { name: 'Note: Ask Anna first' }).count(), 1);
    assert.ok(t);
  });

  test('the menu moves a task to another commitment with a notice, and deletes it after asking', async () => {
    await queue({ title: 'Alpha' }, { title: 'Beta' });
    await win.page.getByRole('button', { name: 'More for Alpha' }).click();
    const items = await win.page.getByRole('menuitem').allInnerTexts();
    // Thesis is missing because the task already belongs to it; the commitments listed are those
    // it can move to.
    assert.deepEqual(items, ['Add note', 'Add subtask', 'Home', 'Delete task']);
    await win.redrawn(() => win.page.getByRole('menuitem', { name: 'Home' }).click());
    await win.until(async () => (await win.text('#toast')) === 'Moved "Alpha" to Home', 'the notice');
    assert.deepEqual((await tasksOf(win, win.data.home)).map((t) => t.title), ['Alpha']);

    await win.page.getByRole('button', { name: 'More for Beta' }).click();
    // The question is the system's, which the host asks in its message box.
    const cancelled = win.answer('Cancel');
    // The answer is set up before the click, since the question comes up during it. Awaiting the
    // promise afterwards yields the text and the buttons that were shown.
    await win.page.getByRole('menuitem', { name: 'Delete task' }).click();
    assert.deepEqual(await cancelled, { text: 'Delete "Beta" and its subtasks?', buttons: ['Cancel', 'OK'] });
    await win.roundTrip();
    assert.equal((await tasksOf(win, win.data.thesis)).length, 1, 'cancelled: kept');
    await win.page.getByRole('button', { name: 'More for Beta' }).click();
    const confirmed = win.answer('OK');
    await win.redrawn(() => win.page.getByRole('menuitem', { name: 'Delete task' }).click());
    assert.deepEqual(await confirmed, { text: 'Delete "Beta" and its subtasks?', buttons: ['Cancel', 'OK'] });
    assert.equal((await tasksOf(win, win.data.thesis)).length, 0);
  });

  test('a row\'s remove button, only while the task has more than one subtask; an estimate chosen keeps the focus on its chip', async () => {
    const [t] = await queue({ title: 'Alpha', subtasks: ['One', 'Two'] });
    const item = win.page.locator('.qor-tq__item').first();
    await win.redrawn(() => item.getByRole('button', { name: 'Remove Two' }).click());
    assert.deepEqual(await subtitles(win, t!.id), ['One']);
    // One is the last subtask left, and its title differs from Alpha, so its row is still drawn
    // but has no remove button.
    assert.equal(await item.getByRole('button', { name: /^Remove / }).count(), 0);
    // The chip of a subtask without an estimate names the assumed 15m, the same value that goes
    // into a task's total.
    await item.getByRole('button', { name: 'Set an estimate, 15m' }).click();
    await win.redrawn(() => win.page.getByRole('button', { name: '45m' }).click());
    assert.equal(await focusedId(win), `qor-chip-${t!.subtasks[0]!.id}`);
    assert.equal((await tasksOf(win, win.data.thesis))[0]!.subtasks[0]!.estimate, 45);
  });
});

// The tasks are made once and the tests run in order on them: the editing test renames the long
// subtask, and the last test expects that new title.
describe('the subtask title pop-over', () => {
  let win: MainWindow<Seed>;
  before(async () => {
    win = await openMain({
      script: PAGES, address: '#tasks', size: { width: 1240, height: 820 },
      // Returns the ids from seed so that win.data keeps its shape. The long title is put into
      // both commitments because the placement test needs a cut title in the left and in the right
      // column.
      fixture: async (engine) => {
        const ids = await seed(engine);
        await engine.api('POST', 'tasks', { commitmentId: ids.thesis, title: 'Quarter', subtasks: [LONG, 'Short one', 'Another'] });
        await engine.api('POST', 'tasks', { commitmentId: ids.home, title: 'House', subtasks: [LONG, 'Paint'] });
        return ids;
      },
    });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  const pop = () => win.page.locator('.qor-subpop');
  // Column 0 is Thesis and column 1 is Home. Part of a title is enough, so "Check the figures"
  // finds the long one.
  const row = (n: number, title: string) => win.page.locator('.qor-tcol').nth(n).locator('.qor-sub', { hasText: title });

  test('a cut title shows whole beside its column when pointed at, and closes after the pointer leaves both', async () => {
    // Parks the pointer in the corner so that the hover below really enters the row.
    await win.page.mouse.move(5, 5);
    await row(0, 'Short one').hover();
    await win.roundTrip();
    assert.equal(await pop().count(), 0, 'a title that fits opens nothing on hover');
    await row(0, 'Check the figures').hover();
    await win.until(async () => (await pop().count()) === 1, 'the pop-over');
    assert.equal(await pop().getByRole('textbox', { name: 'Subtask title' }).inputValue(), LONG);
    assert.equal(await pop().getAttribute('data-side'), 'right');
    // An attribute without a value reads as an empty string, while a missing one would be null.
    // The pop-over opened by hovering is for reading; a click makes it editable.
    assert.equal(await pop().getByRole('textbox').getAttribute('readonly'), '');
    const colBox = (await win.page.locator('.qor-tcol').first().boundingBox())!;
    const popBox = (await pop().boundingBox())!;
    // A column at x 20 that is 300 wide puts the pop-over at 334. Both sides are rounded because
    // layout positions can be fractions of a pixel.
    assert.equal(Math.round(popBox.x), Math.round(colBox.x + colBox.width + 14), '14 px right of the column');
    await win.checkA11y('the reading pop-over');
    // Into the pop-over keeps it; away from both closes it.
    await win.page.mouse.move(popBox.x + 20, popBox.y + 10, { steps: 5 });
    // Leaving the row may close the pop-over with a delay, so a check made at once would prove
    // little. After this pause it must still be there.
    await win.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    assert.equal(await pop().count(), 1, 'kept while pointed at');
    await win.page.mouse.move(700, 760, { steps: 3 });
    await win.until(async () => (await pop().count()) === 0, 'closed after leaving');
  });

  test('a column at the window\'s right edge puts it on the left; with no room either side, under the row', async () => {
    await win.resize(760, 700);
    await row(1, 'Check the figures').hover();
    // The pop-over may be absent while this is polled. Turning a failed lookup into null makes it
    // one more unmet try instead of an error that ends the test.
    await win.until(async () => (await pop().getAttribute('data-side').catch(() => null)) === 'left', 'on the left');
    await win.page.mouse.move(5, 5);
    await win.until(async () => (await pop().count()) === 0, 'closed');
    await win.resize(420, 700);
    await win.page.locator('.qor-tcol').first().scrollIntoViewIfNeeded();
    await row(0, 'Check the figures').hover();
    await win.until(async () => (await pop().getAttribute('data-side').catch(() => null)) === 'below', 'below the row');
    // Where it settles: it rises 2 px as it fades in.
    await pop().evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // Measured after the animation has finished, as the 2 px rise would otherwise exceed the 1 px
    // tolerance below.
    const rowBox = (await row(0, 'Check the figures').boundingBox())!;
    const popBox = (await pop().boundingBox())!;
    assert.ok(Math.abs(popBox.y - (rowBox.y + rowBox.height + 8)) <= 1, '8 px under the row');
    await win.page.mouse.move(5, 5);
    await win.until(async () => (await pop().count()) === 0, 'closed');
    // The window is shared, and the last test clicks at 900, 700, which lies outside a window 420
    // px wide.
    await win.resize(1240, 820);
  });

  test('editing: a click opens the editor, pasted lines become one, Escape keeps the title, Enter saves it; the estimate is read off', async () => {
    const title = win.page.locator('.qor-tcol').first().locator('.qor-sub__title').first();
    await title.click();
    const field = pop().getByRole('textbox', { name: 'Subtask title' });
    await win.until(() => field.evaluate((el) => el === document.activeElement), 'the editor focused');
    // Start and end are joined into one string, "n,n" with n the title's length. Equal numbers
    // mean a bare caret, so typing adds to the title and doesn't replace it.
    assert.equal(await field.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd].join()), `${LONG.length},${LONG.length}`, 'caret at the end');
    assert.match((await pop().getAttribute('class'))!, /is-editing/);
    assert.match((await win.page.locator('.qor-tcol').first().getAttribute('class'))!, /is-subediting/);
    assert.equal(await pop().locator('.qor-subpop__hint').isVisible(), true);
    await win.checkA11y('the editing pop-over');

    // Gives Escape something to discard; with an untouched title, the absence of a write would
    // prove nothing.
    await win.page.keyboard.type(' again');
    const before = win.calls.length;
    await win.page.keyboard.press('Escape');
    await win.until(async () => (await pop().count()) === 0, 'closed by Escape');
    await win.roundTrip();
    assert.deepEqual(writes(win, before), [], 'Escape saves nothing');
    assert.equal(await focusedId(win), (await title.getAttribute('id')));

    // The keyboard way in: Enter on the title that got its focus back opens the same editor as the
    // click did.
    await title.press('Enter');
    await win.until(() => field.evaluate((el) => el === document.activeElement), 'the editor again');
    await win.page.keyboard.press('Control+A');
    // insertText sends an input event without key presses, as a paste does, so the line breaks
    // don't count as Enter. Each break, with the blank line and spaces next to it, becomes a
    // single space.
    await win.page.keyboard.insertText('First line\n\n   second line\nthird 20m');
    assert.equal(await field.inputValue(), 'First line second line third 20m');
    // A redraw meanwhile (the engine reports a change) leaves the editor in place.
    win.changed();
    await win.roundTrip();
    assert.equal(await pop().count(), 1);
    await win.redrawn(() => win.page.keyboard.press('Enter'));
    const quarter = ((await win.engine.api('GET', 'tasks')) as TaskJson[]).find((t) => t.title === 'Quarter')!;
    // The trailing 20m leaves the title and becomes the estimate, as it does in the adder.
    assert.deepEqual([quarter.subtasks[0]!.title, quarter.subtasks[0]!.estimate], ['First line second line third', 20]);
  });

  test('clicking elsewhere saves; an emptied title removes the subtask when its task has others', async () => {
    const title = win.page.locator('.qor-tcol').first().locator('.qor-sub__title', { hasText: 'Another' });
    await title.click();
    await win.page.keyboard.type(' thing');
    // Clicks away from the columns, so the editor closes by losing the pointer's attention and not
    // by another control being used.
    await win.redrawn(() => win.page.mouse.click(900, 700));
    // A function and not a value, because it has to fetch the task again after each edit.
    const quarter = () => win.engine.api('GET', 'tasks').then((all) => (all as TaskJson[]).find((t) => t.title === 'Quarter')!);
    assert.equal((await quarter()).subtasks[2]!.title, 'Another thing');
    await win.page.locator('.qor-sub__title', { hasText: 'Another thing' }).click();
    await win.page.keyboard.press('Control+A');
    await win.page.keyboard.press('Delete');
    // An emptied subtask title removes the subtask here because two others remain, whereas a blank
    // task title is dropped and the old one kept.
    await win.redrawn(() => win.page.keyboard.press('Enter'));
    assert.deepEqual((await quarter()).subtasks.map((s) => s.title), ['First line second line third', 'Short one']);
  });
});
