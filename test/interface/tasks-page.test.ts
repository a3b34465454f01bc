// The Tasks page over the real app: a column per commitment with a divider
// wherever the next block's run of tasks begins, "{time} in blocks" counted a
// week ahead, the row of 1, 3 and 8 columns scrolled sideways, a column at its
// least width, failed loads, a picked commitment beside its sections, and the
// page in both looks and in Italian.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_TIME, openMain, type MainWindow } from '../panel/page-harness.ts';
import type { Engine } from '../../renderer/web/engine/index.ts';

/**
 * A loose signature for the engine's api, so that the tests can pass paths and bodies as plain
 * values.
 */
type Api = (method: string, path: string, body?: unknown) => Promise<unknown>;
const H = 3600;
/**
 * MAIN_TIME is in milliseconds; blocks are posted in seconds.
 */
const NOW = MAIN_TIME / 1000; // Tuesday 10 March 2026, 10:00 in Rome

/**
 * The ids of the created commitments. The fixture returns them and the tests read them back as
 * win.data.
 */
export interface Seed {
  thesis: number;
  home: number;
  work: number;
}

/**
 * Three commitments. Thesis has a block under way (09:30–11:00, an hour
 * left), one tomorrow titled "Library", one reaching past a week from now by
 * half an hour and one ten days ahead, and five tasks of 20, 30, 30, 120 and
 * (without an estimate) 15 minutes. Home has tasks and no block; Work a block
 * and no task.
 */
export async function seed(engine: Engine): Promise<Seed> {
  const api = engine.api as unknown as Api;
  const make = async (name: string, color: string) => ((await api('POST', 'commitments', { name, color })) as { id: number }).id;
  const thesis = await make('Thesis', '#6c5ce7');
  const home = await make('Home', '#0fa37f');
  const work = await make('Work', '#d9480f');
  const block = (commitmentId: number, start: number, end: number, title = '') => api('POST', 'blocks', { commitmentId, start, end, title });
  // Only the hour after NOW counts as room, though the block is an hour and a half long.
  await block(thesis, NOW - H / 2, NOW + H);
  await block(thesis, NOW + 23 * H, NOW + 24 * H, 'Library');
  // Starts half an hour before the seven-day limit and ends half an hour after it, so the weekly
  // total can take only half, while its divider still shows the full hour.
  await block(thesis, NOW + 7 * 24 * H - H / 2, NOW + 7 * 24 * H + H / 2);
  await block(thesis, NOW + 10 * 24 * H - H, NOW + 10 * 24 * H + H);
  await block(work, NOW + 2 * H, NOW + 4 * H);
  const task = (commitmentId: number, title: string, subtasks?: unknown[]) => api('POST', 'tasks', { commitmentId, title, subtasks });
  // The estimates are typed at the end of the titles, and the queue later shows the titles without
  // them. Thesis comes to 20 + 30 + 30 + 120 + 15 = 215 minutes, Home to 45 + 10 = 55, together 4h
  // 30m.
  await task(thesis, 'Read the two papers 20m');
  await task(thesis, 'Outline chapter 3', [{ title: 'Sections', estimate: 10 }, { title: 'Figures', estimate: 20 }]);
  await task(thesis, 'Write to the advisor 30m');
  await task(thesis, 'Draft the method 2h');
  await task(thesis, 'Check the references');
  await task(home, 'Fix the shelf 45m');
  await task(home, 'Call the plumber 10m');
  return { thesis, home, work };
}

/**
 * The heading is matched by part of its text, ignoring case, so no commitment's name may be
 * contained in another's.
 */
const columnOf = (win: MainWindow<Seed>, name: string) => win.page.locator('.qor-tcol').filter({ has: win.page.getByRole('heading', { name }) });
/** Each divider and task title of a column, in order: dividers as "| name | figures". */
async function queueOf(win: MainWindow<Seed>, name: string): Promise<string[]> {
  // The callback runs in the browser and can't use anything from this module. Only direct children
  // of the queue are taken, so list items nested inside a task aren't counted.
  return columnOf(win, name).locator('.qor-tq > li').evaluateAll((items) => items.map((li) => {
    if (li.classList.contains('qor-tq__block')) {
      // The marks come out in the order of this list, not of the class attribute, which keeps the
      // expected strings stable.
      const marks = ['is-current', 'is-over', 'is-none'].filter((c) => li.classList.contains(c));
      return `| ${li.querySelector('.qor-tq__bname')!.textContent} | ${li.querySelector('.qor-tq__bfig, .qor-tq__bnote')!.textContent}${marks.length ? ` [${marks.join(' ')}]` : ''}`;
    }
    return li.querySelector('.qor-tq__title')!.textContent!;
  }));
}

describe('the Tasks page', () => {
  // One window serves the whole suite, and its tests build on each other: each starts from the
  // picked commitment, window size and current column that the one before left.
  let win: MainWindow<Seed>;
  before(async () => {
    win = await openMain({ address: '#tasks', fixture: seed });
    await win.ready();
  });
  // win is still undefined when opening failed; the `?.` keeps that first error from being
  // followed by a second one.
  after(async () => { await win?.close(); });

  test('a column per commitment, its queue cut into block runs by the fill rule', async () => {
    assert.equal(await win.text('.qor-head__sub'), '7 open tasks · 4h 30m of work · each block takes tasks from the top');
    // A block takes tasks as long as it has room when they start. The first two fill 50 of 60
    // minutes, so the third still goes in and makes 1h 20m of 1h. The task of two hours overfills
    // tomorrow's block, and the last 15 minutes go to the third. The block ten days ahead gets no
    // divider, as no task is left for it.
    assert.deepEqual(await queueOf(win, 'Thesis'), [
      '| Now, until 11:00 | 1h 20m of 1h [is-current is-over]',
      'Read the two papers',
      'Outline chapter 3',
      'Write to the advisor',
      '| Tomorrow, 09:00–10:00 · Library | 2h of 1h [is-over]',
      'Draft the method',
      '| Tue 17 Mar, 09:30–10:30 | 15m of 1h',
      'Check the references',
    ]);
    assert.deepEqual(await queueOf(win, 'Home'), [
      '| No block yet | Add blocks to the calendar to plan these [is-none]',
      'Fix the shelf',
      'Call the plumber',
    ]);
    // Work has a block, but without tasks there is no run to head, so not even a divider is drawn.
    assert.deepEqual(await queueOf(win, 'Work'), []);
    assert.equal(await columnOf(win, 'Thesis').locator('.qor-tcol__sub').innerText(), '3h 35m of work · 2h 30m in blocks',
      'an hour left now, an hour tomorrow, half of the block that reaches past a week');
    assert.equal(await columnOf(win, 'Home').locator('.qor-tcol__sub').innerText(), '55m of work · 0m in blocks');
    assert.equal(await columnOf(win, 'Work').locator('.qor-tcol__sub').innerText(), 'No open tasks');
    assert.equal(await win.page.locator('.qor-tcol.is-current').count(), 1);
    assert.equal(await columnOf(win, 'Thesis').getAttribute('class'), 'qor-tcol is-current', 'the first column is the current one');
    // `exact` matters: the button of a column that isn't current reads "New task for" and its
    // name, which a partial match would count too.
    assert.equal(await columnOf(win, 'Thesis').getByRole('button', { name: 'New task', exact: true }).count(), 1);
    assert.equal(await columnOf(win, 'Home').getByRole('button', { name: 'New task', exact: true }).count(), 0);
    await win.checkA11y('the Tasks page');
    await win.screenshot('tasks-light');
  });

  test('a failed blocks request counts as no blocks; a failed tasks request fails the page with its notice', async () => {
    // Nothing lifts a failure by hand, yet the last drawing of this test is expected to load, so a
    // failure must not outlast the drawing it is meant for.
    win.fail((c) => c.method === 'GET' && c.path.startsWith('blocks'), 'The calendar could not be read.');
    await win.redrawn(() => win.changed());
    // The notice is waited for, as it needn't be there the moment the redraw is done.
    await win.until(async () => (await win.text('#toast')) === 'The calendar could not be read.', 'the notice');
    assert.deepEqual((await queueOf(win, 'Thesis')).slice(0, 2), ['| No block yet | Add blocks to the calendar to plan these [is-none]', 'Read the two papers']);
    // The tasks did load, so the queue and its 3h 35m stay; all block runs fold into the one
    // divider for no blocks.
    assert.equal((await queueOf(win, 'Thesis')).filter((line) => line.startsWith('|')).length, 1);
    assert.equal(await columnOf(win, 'Thesis').locator('.qor-tcol__sub').innerText(), '3h 35m of work · 0m in blocks');

    // The path is compared whole, query included, so only Home's request fails. That one failure
    // is enough to replace all three columns.
    win.fail((c) => c.method === 'GET' && c.path === `tasks?commitmentId=${win.data.home}&status=open`, 'Not found');
    await win.redrawn(() => win.changed());
    assert.equal(await win.text('#qor-main'), 'This page could not be loaded. Reload to try again.');
    assert.equal(await win.text('#toast'), 'Not found');
    await win.redrawn(() => win.changed());
    assert.equal(await win.page.locator('.qor-tcol').count(), 3, 'the next drawing loads again');
    // The notice goes, so that it stands in none of the next pictures.
    await win.page.evaluate(() => { document.getElementById('toast')!.hidden = true; });
  });

  test('a column\'s name picks its commitment: its queue wide beside its sections, the pill or the address back', async () => {
    // `redrawn` takes the action that causes the drawing and not just a wait after it, so a quick
    // redraw can't slip by between the two.
    await win.redrawn(() => columnOf(win, 'Thesis').getByRole('button', { name: 'Thesis', exact: true }).click());
    // The header now counts Thesis alone, 215 minutes, and drops the sentence on how blocks take
    // tasks.
    assert.equal(await win.text('.qor-head__sub'), '5 open tasks · 3h 35m of work');
    assert.equal(await win.page.locator('.qor-tcol').count(), 1);
    assert.equal(await win.page.locator('.qor-tcol h2 button').count(), 0, 'the name is plain text here');
    assert.equal(await win.page.locator('.qor-tcols__arrow').count(), 0);
    assert.equal(await win.text('.qor-tcol h2'), 'Thesis');
    assert.deepEqual((await queueOf(win, 'Thesis')).filter((line) => line.startsWith('|')), [
      '| Now, until 11:00 | 1h 20m of 1h [is-current is-over]',
      '| Tomorrow, 09:00–10:00 · Library | 2h of 1h [is-over]',
      '| Tue 17 Mar, 09:30–10:30 | 15m of 1h',
    ]);
    assert.equal(await win.page.locator('.qor-tcol__sub').innerText(), '3h 35m of work · 2h 30m in blocks');
    const side = win.page.getByRole('complementary', { name: 'Thesis' });
    // `:scope > *` keeps to the direct children, and only the first class of each is compared, so
    // a modifier class added after it doesn't break the order check.
    assert.deepEqual(await side.locator(':scope > *').evaluateAll((els) => els.map((el) => el.className.split(' ')[0])),
      ['qor-cp-head', 'qor-cp-stats', 'qor-cp-card', 'qor-cp-card'], 'head, key numbers, coming blocks, forecast');
    assert.equal(await win.page.getByRole('button', { name: 'New task', exact: true }).count(), 1);
    await win.checkA11y('a picked commitment\'s tasks');
    await win.screenshot('tasks-picked');
    const queue = (await win.page.locator('.qor-tfocus__queue').boundingBox())!;
    const beside = (await side.boundingBox())!;
    // The left edge of the sections has to lie at or past the right edge of the queue. The width
    // is rounded because layout can give fractions of a pixel.
    assert.ok(beside.x >= queue.x + queue.width && Math.round(beside.width) === 340, 'the sections beside the queue, 340 px wide');
    await win.resize(1000, 800);
    const below = (await side.boundingBox())!;
    const queueNarrow = (await win.page.locator('.qor-tfocus__queue').boundingBox())!;
    assert.ok(below.y >= queueNarrow.y + queueNarrow.height, 'in a narrow window the sections go under the queue');
    // Back to the wide size, on which the following tests and pictures rely.
    await win.resize(1240, 820);

    await win.redrawn(() => win.page.getByRole('button', { name: 'Only Thesis: show all commitments' }).click());
    assert.equal(await win.page.locator('.qor-tcol').count(), 3);

    // The address of a commitment leads to the Tasks page with that commitment picked, and the
    // hash itself turns into #tasks.
    await win.redrawn(() => win.go(`#c/${win.data.home}`));
    assert.equal(await win.page.evaluate(() => location.hash), '#tasks');
    assert.equal(await win.text('.qor-tcol h2'), 'Home');
    assert.equal(await win.text('.qor-head__sub'), '2 open tasks · 55m of work');
    await win.redrawn(() => win.page.getByRole('button', { name: 'Only Home: show all commitments' }).click());
    // Home is the second column, so this shows that the current column follows the last pick and
    // doesn't fall back to the first.
    assert.equal(await columnOf(win, 'Home').getAttribute('class'), 'qor-tcol is-current', 'the picked one stays the current column');
    // Not only a last click: it makes Thesis current again, and the next test fills in the "Task
    // title" box without opening it itself.
    await win.redrawn(() => columnOf(win, 'Thesis').getByRole('button', { name: 'New task for Thesis' }).click());
  });

  test('in the dark look', async () => {
    await win.setLook('dark');
    try {
      // The pictures and the contrast checks would be worthless if taken before the browser
      // reports the new scheme, hence the wait.
      await win.until(() => win.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches), 'the dark look');
      await win.page.getByRole('textbox', { name: 'Task title' }).fill('Proofread 30m');
      await win.checkA11y('the Tasks page in the dark look');
      await win.screenshot('tasks-dark');
    } finally {
      // Also runs after a failure, so that the window isn't left dark.
      await win.setLook('light');
    }
  });
});

describe('the row of columns', () => {
  let win: MainWindow<Seed>;
  // Looks win up at each call, since it is only assigned in `before`, after this line has run.
  const api = (method: string, path: string, body?: unknown) => (win.engine.api as unknown as Api)(method, path, body);
  const row = () => win.page.locator('.qor-tcols');
  /** The columns' left edges against the row's, and their widths. */
  const edges = () => row().evaluate((el) => {
    const left = el.getBoundingClientRect().left;
    return [...el.children].map((c) => ({ left: Math.round(c.getBoundingClientRect().left - left), width: Math.round(c.getBoundingClientRect().width) }));
  });
  /** Waits until the row stops moving. */
  const settled = async () => {
    // scrollLeft doesn't go below 0 in a row that runs left to right, so -1 can't equal the first
    // reading and at least two are compared.
    let last = -1;
    await win.until(async () => {
      // Two animation frames let the browser draw once between readings; without them a moving row
      // could be read twice at the same position.
      const now = await row().evaluate((el) => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.scrollLeft)))));
      const still = now === last;
      last = now;
      return still;
    }, 'the row to stop');
  };
  // Gives the state of the back arrow, then of the forward one. includeHidden is needed because a
  // search by role skips hidden buttons, and "hidden" is one of the answers.
  const arrows = () => Promise.all(['Previous commitments', 'More commitments'].map(async (name) => {
    const b = win.page.getByRole('button', { name, exact: true, includeHidden: true });
    return (await b.isHidden()) ? 'hidden' : (await b.isDisabled()) ? 'off' : 'on';
  }));

  before(async () => {
    win = await openMain({ address: '#tasks', fixture: seed });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('three fit a wide window; narrower, the columns keep their least width and scroll; narrow, they stack', async () => {
    assert.deepEqual(await arrows(), ['hidden', 'hidden']);
    assert.ok((await edges()).every((c) => c.width > 360));
    await win.resize(1100, 800);
    // The arrows follow the new size with a delay, so the test waits for one of them before it
    // checks both.
    await win.until(async () => (await arrows())[1] === 'on', 'the arrows');
    assert.deepEqual(await arrows(), ['off', 'on']);
    // Three columns of 360 don't fit here; they keep that width and the row overflows instead of
    // squeezing them.
    assert.deepEqual((await edges()).map((c) => c.width), [360, 360, 360]);
    await win.checkA11y('columns at their least width');
    await win.screenshot('tasks-least-width');
    await win.resize(980, 800);
    await win.until(async () => (await arrows())[1] === 'hidden', 'no arrows');
    // Stacked columns are told by their top edges, which must strictly grow; side by side they
    // would be equal.
    const stacked = await win.page.locator('.qor-tcol').evaluateAll((cols) => cols.map((c) => Math.round(c.getBoundingClientRect().top)));
    assert.ok(stacked[0]! < stacked[1]! && stacked[1]! < stacked[2]!, 'one under the other');
    await win.screenshot('tasks-narrow');
    await win.resize(1240, 820);
  });

  test('eight scroll sideways by whole columns with the arrows, their keys and the wheel, and stay scrolled across a redraw', async () => {
    // Added behind the page's back through the engine, so the page shows them only after the
    // changed signal below.
    for (const [name, color] of [['Reading', '#1c7ed6'], ['Music', '#e64980'], ['Garden', '#2f9e44'], ['Admin', '#868e96'], ['Travel', '#f59f00']]) {
      await api('POST', 'commitments', { name, color });
    }
    await win.redrawn(() => win.changed());
    assert.equal(await win.page.locator('.qor-tcol').count(), 8);
    await win.until(async () => (await arrows())[1] === 'on', 'the arrows');
    assert.deepEqual(await arrows(), ['off', 'on']);
    assert.ok((await edges()).every((c) => c.width === 360), 'every column at its least width');
    await win.checkA11y('eight columns');
    await win.screenshot('tasks-eight');

    await win.page.getByRole('button', { name: 'More commitments', exact: true }).click();
    // The visible width holds three whole columns and their gaps: the fourth comes to the start.
    await win.until(async () => Math.abs((await edges())[3]!.left) <= 3, 'the fourth column at the start');
    assert.deepEqual(await arrows(), ['on', 'on']);
    // The wait above accepts a row up to 3 px short of its goal. It has to stand still before
    // scrollLeft is noted, because the redraw is compared with that exact number.
    await settled();
    const scrolled = await row().evaluate((el) => el.scrollLeft);
    await win.redrawn(() => win.changed());
    await win.until(async () => (await row().evaluate((el) => el.scrollLeft)) === scrolled, 'the row where it was after a redraw');
    assert.ok(Math.abs((await edges())[3]!.left) <= 3);
    // The keys: the arrow buttons are reached with Tab and pressed with Enter or Space.
    await win.page.getByRole('button', { name: 'More commitments', exact: true }).focus();
    await win.page.keyboard.press('Enter');
    // A second step of three would ask for the seventh column at the start, but only two lie
    // beyond the visible ones, so the row stops at its end with the eighth in full.
    await win.until(async () => (await arrows())[1] === 'off', 'the end');
    const width = await row().evaluate((el) => el.clientWidth);
    assert.ok((await edges())[7]!.left + 360 <= width + 3, 'the last column in full');
    // The bound of four makes an arrow that never turns off fail the assertion below instead of
    // looping on. Each press waits for the row to settle, so the next step starts from a resting
    // position.
    for (let i = 0; i < 4 && (await arrows())[0] === 'on'; i++) {
      await win.page.getByRole('button', { name: 'Previous commitments' }).focus();
      await win.page.keyboard.press('Space');
      await settled();
    }
    assert.deepEqual(await arrows(), ['off', 'on'], 'back at the start');
    assert.equal((await edges())[0]!.left, 0);

    const empty = (await win.page.locator('.qor-tcol').nth(5).boundingBox())!;
    await win.page.mouse.move(empty.x + 100, empty.y + 40);
    // The turn is purely vertical (0 across, 200 down), yet what has to change is scrollLeft.
    await win.page.mouse.wheel(0, 200);
    await win.until(async () => (await row().evaluate((el) => el.scrollLeft)) > 0, 'the wheel moving the row sideways');
  });

  test('a long queue follows its first tasks in parts, and a redraw keeps the column where it was', async () => {
    const home = (await api('GET', 'state') as { commitments: Array<{ id: number; name: string }> }).commitments.find((c) => c.name === 'Home')!.id;
    // Awaited one by one so that the chores are created in the order of their numbers. With Home's
    // two seeded tasks that makes 102.
    for (let i = 1; i <= 100; i++) await api('POST', 'tasks', { commitmentId: home, title: `Chore ${i} 10m` });
    await win.redrawn(() => win.changed());
    const column = win.page.locator('.qor-tcol[data-commitment="' + home + '"]');
    // The rest of a long queue is added after the first drawing, so the full count is waited for
    // before anything far down is looked up.
    await win.until(async () => (await column.locator('.qor-tq__item').count()) === 102, 'every task of the long queue');
    const body = column.locator('.qor-tcol__body');
    /** The title of the item at the top of the column's visible part, and how far below the top it stands. */
    const top = () => body.evaluate((el) => {
      const edge = el.getBoundingClientRect().top;
      const item = [...el.querySelectorAll('.qor-tq__item')].find((li) => li.getBoundingClientRect().bottom > edge)!;
      return `${item.querySelector('.qor-tq__title')!.textContent} ${Math.round(item.getBoundingClientRect().top - edge)}`;
    });
    // hasText matches parts of the text. "Chore 70" and "Chore 76" are unique among 1 to 100,
    // whereas "Chore 7" would also match 70 to 79.
    await column.locator('.qor-tq__item').filter({ hasText: 'Chore 70' }).evaluate((li) => li.scrollIntoView({ block: 'start' }));
    assert.match(await top(), /^Chore 70 0$/);
    await column.locator('.qor-tq__item').filter({ hasText: 'Chore 76' }).getByRole('button', { name: 'Estimate 10m, change' }).click();
    // Read after the click on the estimate, since bringing the button into view could itself
    // scroll the column. The string holds title and offset, so the comparison is to the pixel.
    const before = await top();
    await win.redrawn(() => win.page.getByRole('button', { name: '30m', exact: true }).click());
    assert.equal(await top(), before, 'the same task at the top');
    // A redraw replaces the elements, so the focus is checked by the title of the task around it
    // and not by comparing elements.
    assert.equal(await win.page.evaluate(() => document.activeElement?.closest('.qor-tq__item')?.querySelector('.qor-tq__title')?.textContent), 'Chore 76',
      'the focus back on the chosen chip, far down the queue');
    await win.until(async () => (await column.locator('.qor-tq__item').count()) === 102, 'the rest of the queue again');

    // Narrow, the page itself scrolls: a redraw brings it back to the same task.
    await win.resize(980, 800);
    const chore = column.locator('.qor-tq__item').filter({ hasText: 'Chore 70' });
    await chore.evaluate((li) => li.scrollIntoView({ block: 'start' }));
    const shown = () => chore.evaluate((li) => Math.round(li.getBoundingClientRect().top));
    const where = await shown();
    // Guards the comparison below: on a page that hadn't scrolled, the position would be the same
    // after a redraw whether or not it was restored.
    assert.ok(await win.page.evaluate(() => document.getElementById('qor-main')!.scrollTop > 0), 'the page scrolled');
    await win.redrawn(() => win.changed());
    assert.equal(await shown(), where, 'the same task in the same place');
    await win.resize(1240, 820);
  });

  test('one column stands alone; a current column that is gone gives way to the first; none asks for a commitment', async () => {
    // Makes Travel the current column so that the deletion below takes away the very commitment
    // the page last had as current.
    await win.redrawn(() => win.page.getByRole('button', { name: 'New task for Travel' }).click());
    assert.equal(await win.page.locator('.qor-tcol.is-current h2').innerText(), 'Travel');
    const all = (await api('GET', 'state')) as { commitments: Array<{ id: number; name: string }> };
    for (const c of all.commitments.filter((x) => x.name !== 'Thesis')) await api('DELETE', `commitments/${c.id}`);
    // A full reload instead of a redraw: the page starts anew while its former current commitment
    // no longer exists.
    await win.redrawn(() => win.reload('#tasks'));
    assert.equal(await win.page.locator('.qor-tcol').count(), 1);
    assert.equal(await win.page.locator('.qor-tcol.is-current h2').innerText(), 'Thesis');
    assert.equal((await edges())[0]!.width, 560, 'a lone column grows to its widest');
    assert.deepEqual(await arrows(), ['hidden', 'hidden']);
    await win.screenshot('tasks-one');

    await api('DELETE', `commitments/${win.data.thesis}`);
    // Marks the place in the call log, so that the check below sees only what the drawing without
    // commitments asked for: neither tasks nor blocks.
    const before = win.calls.length;
    await win.redrawn(() => win.changed());
    assert.equal(await win.text('#qor-main .qor-empty'), 'Create a commitment first.');
    assert.equal(await win.page.getByRole('link', { name: 'Create a commitment' }).getAttribute('href'), '#settings');
    assert.deepEqual(win.calls.slice(before).map((c) => c.path).filter((p) => p.startsWith('tasks') || p.startsWith('blocks')), []);
    await win.checkA11y('no commitments');
  });
});

describe('the Tasks page in Italian', () => {
  let win: MainWindow<Seed>;
  before(async () => {
    // The same seed with an Italian locale. Commitment names, task titles and "Library" are data
    // and stay as typed, so columnOf works unchanged.
    win = await openMain({ address: '#tasks', fixture: seed, locale: 'it-IT' });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('its texts and the composer\'s', async () => {
    assert.equal(await win.text('.qor-head__sub'), '7 task aperti · 4h 30m di lavoro · ogni blocco prende i task dall\'alto');
    // In the last line the first "mar" is the weekday, martedì, and the second the month, marzo.
    assert.deepEqual((await queueOf(win, 'Thesis')).filter((line) => line.startsWith('|')), [
      '| Adesso, fino alle 11:00 | 1h 20m di 1h [is-current is-over]',
      '| Domani, 09:00–10:00 · Library | 2h di 1h [is-over]',
      '| mar 17 mar, 09:30–10:30 | 15m di 1h',
    ]);
    assert.equal(await columnOf(win, 'Thesis').locator('.qor-tcol__sub').innerText(), '3h 35m di lavoro · 2h 30m nei blocchi');
    assert.equal((await queueOf(win, 'Home'))[0], '| Ancora nessun blocco | Aggiungi dei blocchi al calendario per pianificarli [is-none]');
    assert.equal(await columnOf(win, 'Work').locator('.qor-tcol__sub').innerText(), 'Nessun task aperto');
    await win.screenshot('tasks-it');
    // The key opens the composer without a click on any column, so the task goes to the current
    // one, here the first, Thesis.
    await win.redrawn(() => win.page.keyboard.press('n'));
    const title = win.page.getByRole('textbox', { name: 'Titolo del task' });
    await title.fill('Rileggere il capitolo');
    await title.press('Enter');
    // Typed to whatever has the focus: Enter in the title must have moved it to a subtask row, or
    // the text would end up elsewhere.
    await win.page.keyboard.type('Prima parte 40m');
    await win.page.keyboard.press('Enter');
    // The first two blocks are already overfilled, 80 and 120 minutes for 60 each. The third has
    // 15 of 60 taken, so the new 40 minutes start there.
    assert.equal(await win.page.locator('.qor-composer__sum').innerText(), '1 sottotask · 40m · va nel blocco mar 17 mar, 09:30–10:30');
    // Enter on the filled row adds a blank one after it; `last` picks that one.
    assert.equal(await win.page.getByRole('textbox', { name: 'Sottotask', exact: true }).last().getAttribute('placeholder'), 'Sottotask, es. «Bozza 45m»');
    await win.checkA11y('the Tasks page in Italian');
    await win.screenshot('composer-it');
  });
});
