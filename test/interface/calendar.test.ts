// The Calendar page in the main window over the real shell, bridge and
// engine, its clock pinned to Tuesday 10 March 2026 at 10:00 in Rome: the
// week of the fixture with its blocks, overlay and current time; the keys and
// views; the month grid; the block summary; the block editor creating blocks
// and changing and deleting occurrences of repeating ones with each scope.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { openMain, type MainWindow } from '../panel/page-harness.ts';
import { CAL_NOW, local, seedCalendarWeek, type CalIds } from './fixtures/calendar-week.ts';

/**
 * Only the last suite hands this script to openMain; its tests then drive the panel through
 * window.__calProbe instead of through the Calendar page.
 */
const PROBE = join(import.meta.dirname, 'fixtures', 'calendar-panel-probe.ts');
type Win = MainWindow<CalIds>;
// The helpers take any window of the harness.
type AnyWin = MainWindow<any>;

/**
 * Method, path and body are cast to never because these tests build paths as plain strings, and
 * the answer is any, so its fields are read unchecked. With this the tests compare what the engine
 * holds with what the page shows, or put data back for a later test.
 */
const api = (win: Win, method: string, path: string, body?: unknown) => win.engine.api(method as never, path, body as never) as Promise<any>;

/** The blocks the time grid draws: their day, texts, place and marks. */
function gridBlocks(win: Win) {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. Keeping the whole reading in one evaluateAll takes all blocks from the same moment
  // of the grid.
  return win.page.locator('.qor-cv__ev').evaluateAll((els) => els.map((el) => {
    const e = el as HTMLElement;
    // The column carries its day in seconds and Date wants milliseconds. getDate runs in the page,
    // so the day of the month is the one of the page's time zone.
    const day = new Date(Number(e.closest<HTMLElement>('.qor-cv__col')!.dataset.day) * 1000);
    // A short block has no time line, hence the null for time. In marks, filter(Boolean) drops the
    // false and null of marks that do not apply: a plain block gives an empty string, a past one
    // with a resize grip gives 'past grip'.
    return {
      day: day.getDate(),
      name: e.querySelector('.qor-cv__evname')!.textContent,
      time: e.querySelector('.qor-cv__evtime')?.textContent ?? null,
      spoken: e.querySelector('.qor-cv-sr')!.textContent,
      top: e.style.top, height: e.style.height, left: e.style.left, width: e.style.width,
      marks: [e.classList.contains('is-short') && 'short', e.classList.contains('is-past') && 'past', e.querySelector('.qor-cv__resize') && 'grip'].filter(Boolean).join(' '),
    };
  }));
}

/** An element's visible text, its lines without the blank ones between paragraphs. */
const shown = async (win: AnyWin, selector: string) => (await win.text(selector)).replace(/\n+/g, '\n');
/** The header's title, the locale's thin spaces as plain ones. */
const title = async (win: Win) => (await win.text('.qor-cv__today')).replace(/[\u2009\u202f]/g, ' ');
/**
 * A locator is looked up anew at each use, so the same call still finds the panel after its
 * content was refilled or one panel took the place of another.
 */
const panel = (win: AnyWin) => win.page.locator('.qor-cvpanel');
/**
 * This reads the page once and does not wait. Asserting it right after a key or click therefore
 * also checks that the panel is already gone by then; where the closing may come later, callers
 * wrap it in until.
 */
const panelOpen = (win: AnyWin) => win.page.evaluate(() => document.querySelector('.qor-cvpanel') !== null);
/** A block's element by the start of its spoken name. */
const blockEl = (win: Win, name: RegExp) => win.page.locator('.qor-cv__ev').filter({ has: win.page.locator('.qor-cv-sr', { hasText: name }) });

/**
 * Waits until the open panel is older than its first 600 ms on the page's own
 * clock, after which clicks that no press inside began count too (as Enter
 * in a field submitting its form).
 */
async function panelAged(win: AnyWin): Promise<void> {
  // The start is taken when this helper is called, which is after the panel opened, so the wait
  // can only be longer than needed. The comparison stays on the page's own clock; the suite with
  // the manual clock calls advance instead.
  const opened = await win.page.evaluate(() => performance.now());
  await win.until(() => win.page.evaluate((t) => performance.now() - t > 600, opened), 'the panel older than 600 ms');
}

/** Waits for the panel's content: a heading or a form in it. */
async function panelFilled(win: AnyWin): Promise<void> {
  // The panel can stand in the page before its content arrives, so finding .qor-cvpanel is not
  // enough. When one panel replaces another, the old heading would satisfy this at once; such
  // callers first wait for the new dialog's name.
  await win.until(() => win.page.evaluate(() => document.querySelector('.qor-cvpanel h2') !== null), 'the panel filled');
}

describe('the Calendar page over a fixture week', () => {
  // One window serves the whole suite, so the tests run in order on shared state. Most of them end
  // by going back to the week of 9 March, where the next one begins.
  let win: Win;
  before(async () => {
    // CAL_NOW is in seconds, like the times the engine handles, while openMain takes milliseconds.
    win = await openMain({ address: '#calendar', fixture: (engine) => seedCalendarWeek(engine), time: CAL_NOW * 1000 });
    await win.ready();
  });
  // If openMain fails, win is still undefined; the question mark keeps this hook from adding a
  // second error on top of the real one.
  after(async () => { await win?.close(); });

  test('the week: its header, its blocks side by side, across midnight, short and repeating', async () => {
    assert.equal(await win.page.title(), 'Calendar · Corvalen');
    assert.equal(await title(win), '9 – 15 Mar 2026');
    assert.equal(await win.page.locator('.qor-cv__today').getAttribute('aria-label'), '9 – 15 Mar 2026. Go to today');
    assert.deepEqual(await win.page.getByRole('group', { name: 'View' }).getByRole('button').evaluateAll((bs) => bs.map((b) => [b.textContent, b.getAttribute('aria-pressed'), b.getAttribute('title')])),
      [['Day', 'false', 'Day (D)'], ['Week', 'true', 'Week (W)'], ['Month', 'false', 'Month (M)']]);
    assert.equal(await win.page.getByRole('button', { name: 'New block' }).getAttribute('title'), 'New block (N)');
    assert.equal(await win.page.getByRole('link', { name: 'Plan the week' }).getAttribute('href'), '#plan');
    // The totals went into the legend: 12h 55m of blocks, 3h 15m tracked (a 45-second session included).
    assert.equal(await shown(win, '.qor-cv__legend'), 'Planned\nTracked\nWithout a block\nChecked off\n12h 55m planned · 3h 15m tracked');
    assert.equal(await win.page.locator('.qor-cv__legend .qor-cv__planned').getAttribute('title'), 'Point at a day or block for its numbers');

    const blocks = await gridBlocks(win);
    // The day is taken out of each entry once it has served as the filter, so the expected lists
    // below can leave it out.
    const on = (day: number) => blocks.filter((b) => b.day === day).map(({ day: _, ...b }) => b);
    // An hour is 48px high and a block gives up 2px as a gap. Run club at 7:00 starts at 7 × 48 =
    // 336px, and its 45 minutes are 36 − 2 = 34px. Thesis 9:00–11:00 and Home 10:00–12:00 overlap,
    // so each takes half the column's width, less 3px.
    assert.deepEqual(on(9), [
      { name: 'Run club ↻', time: '7:00–7:45', spoken: 'Run club, Yesterday, 07:00–07:45, Every day', top: '336px', height: '34px', left: 'calc(0% + 1px)', width: 'calc(100% - 3px)', marks: 'past grip' },
      { name: 'Thesis', time: 'Chapter 2 · 9:00–11:00', spoken: 'Chapter 2, Yesterday, 09:00–11:00', top: '432px', height: '94px', left: 'calc(0% + 1px)', width: 'calc(50% - 3px)', marks: 'past grip' },
      { name: 'Home', time: '10:00–12:00', spoken: 'Home, Yesterday, 10:00–12:00', top: '480px', height: '94px', left: 'calc(50% + 1px)', width: 'calc(50% - 3px)', marks: 'past grip' },
    ]);
    // At 10:00, Run club is over and marked past. Errands, 9:30–11:00, has begun but is not over,
    // so it has no such mark: what counts is the end of a block, not its start.
    assert.deepEqual(on(10).map((b) => [b.name, b.time, b.spoken, b.marks]), [
      ['Run club ↻', '7:00–7:45', 'Run club, Today, 07:00–07:45, Every day', 'past grip'],
      ['Home', 'Errands · 9:30–11:00', 'Errands, Today, 09:30–11:00', 'grip'],
      ['Thesis ↻', 'Reading · 14:00–15:30', 'Reading, Today, 14:00–15:30, Every week', 'grip'],
    ]);
    // Ten minutes drawn as fifteen: its first line only.
    assert.deepEqual(on(11).filter((b) => b.name === 'Thesis'), [
      { name: 'Thesis', time: null, spoken: 'Call, Tomorrow, 10:00–10:10', top: '480px', height: '10px', left: 'calc(0% + 1px)', width: 'calc(100% - 3px)', marks: 'short grip' },
    ]);
    // 23:00 to 01:00: no grip in the first column, which it leaves by midnight.
    assert.deepEqual(on(13).filter((b) => b.name === 'Home').map((b) => [b.top, b.height, b.marks]), [['1104px', '46px', '']]);
    // The second hour of the block that crosses midnight: it starts at the top of Saturday's
    // column, 48 − 2 = 46px high, and carries the grip because the block ends here.
    assert.deepEqual(on(14).map((b) => [b.name, b.top, b.height, b.marks]), [['Home', '0px', '46px', 'grip']]);
    assert.equal(on(15).length, 0, 'the daily series ended on Friday');
    assert.equal(await win.page.locator('.qor-cv__rep').first().getAttribute('title'), 'Every day');
    assert.deepEqual(win.problems, []);
    await win.checkA11y('the week view');
    await win.screenshot('calendar-week-light');
  });

  test('the overlay: tracked bars, time without a block, checked-off markers and their Undo', async () => {
    // Both kinds are read with one selector, so they come in document order, column by column. A
    // bar takes its full height, a box for time without a block gives up the 2px gap: the 45
    // minutes from 13:00 start at 13 × 48 = 624px and are 36px as a bar, 34px as a box.
    const drawn = await win.page.locator('.qor-cv__trk, .qor-cv__loose').evaluateAll((els) => els.map((el) => {
      const e = el as HTMLElement;
      return [new Date(Number(e.closest<HTMLElement>('.qor-cv__col')!.dataset.day) * 1000).getDate(), e.className, e.style.top, e.style.height, e.title, e.textContent];
    }));
    // The 45-second session is not drawn; Thesis's time lies in its block, so it has no box.
    assert.deepEqual(drawn, [
      [9, 'qor-cv__trk', '432px', '72px', 'Thesis: 1h 30m tracked, 9:00–10:30', ''],
      [9, 'qor-cv__trk', '624px', '36px', 'Unplanned: 45m tracked, 13:00–13:45', ''],
      [9, 'qor-cv__loose', '624px', '34px', 'Unplanned: 45m tracked, 13:00–13:45', 'Unplanned'],
      [10, 'qor-cv__trk', '384px', '48px', 'Home: 1h tracked, 8:00–9:00', ''],
      [10, 'qor-cv__loose', '384px', '46px', 'Home: 1h tracked, 8:00–9:00', 'Home'],
    ]);
    const markers = await win.page.locator('.qor-cv__done').evaluateAll((els) => els.map((e) => [
      e.getAttribute('aria-label'), e.getAttribute('title'), (e as HTMLElement).style.top, e.classList.contains('is-note'),
    ]));
    // A marker's top is 9px above its minute: 10:15 lies at 10.25 × 48 = 492px and is drawn at
    // 483px, 8:30 lies at 408px and is drawn at 399px.
    assert.deepEqual(markers, [
      ['10:15 Thesis: Draft chapter 2: Outline', '10:15 · Draft chapter 2: Outline', '483px', false],
      ['8:30 Home: Call the plumber', '8:30 · Call the plumber', '399px', true],
    ]);

    await win.page.getByRole('button', { name: '10:15 Thesis: Draft chapter 2: Outline' }).click();
    const menu = win.page.getByRole('menu', { name: 'Checked off' });
    // The whole text is compared, so the menu must give the time, the subtask, then its commitment
    // and task, and Undo as its single action.
    assert.equal(await menu.innerText(), 'Checked off · 10:15\nOutline\nThesis · Draft chapter 2\nUndo');
    await win.checkA11y('the checked-off menu');
    await win.redrawn(() => menu.getByRole('menuitem', { name: 'Undo' }).click());
    // Two markers were drawn before, so one left means that Undo removed the marker it was opened
    // from and no other.
    assert.equal(await win.page.locator('.qor-cv__done').count(), 1);
    // The marker could vanish from the page alone, so the engine is asked too. The index relies on
    // the chapter's task being the first one listed for Thesis, and its first subtask being the
    // one undone.
    const draft = (await api(win, 'GET', `tasks?commitmentId=${win.data.thesis}`))[0];
    assert.equal(draft.subtasks[0].done, false, 'the subtask is open again');
    // Put back, for the summary's numbers below.
    await api(win, 'PUT', `subtasks/${draft.subtasks[0].id}`, { done: true });
  });

  test('the current time line and the grid\'s opening scroll, kept once scrolled until Today', async () => {
    const line = await win.page.locator('.qor-cv__now').evaluateAll((els) => els.map((e) => [
      new Date(Number(e.closest<HTMLElement>('.qor-cv__col')!.dataset.day) * 1000).getDate(), (e as HTMLElement).style.top,
    ]));
    // One line in the entire week, in today's column: 10:00 is 10 × 48 = 480px from the top.
    assert.deepEqual(line, [[10, '480px']]);
    const scrollTop = () => win.page.locator('.qor-cv__scroll').evaluate((e) => e.scrollTop);
    // With today in view the grid opens at 08:30, here an hour and a half before the current time:
    // 8.5 × 48 = 408px. The position is waited for because it need not be set at the moment the
    // page is ready.
    await win.until(async () => await scrollTop() === 8.5 * 48, 'the grid at 08:30');
    // 600px is neither of the two opening positions, 408px with today in view and 336px without.
    // Finding it again on the next week can therefore only mean that the user's scroll was kept.
    await win.page.locator('.qor-cv__scroll').evaluate((e) => { e.scrollTop = 600; });
    await win.until(async () => await scrollTop() === 600, 'scrolled');
    await win.redrawn(() => win.page.keyboard.press('ArrowRight'));
    assert.equal(await title(win), '16 – 22 Mar 2026');
    await win.until(async () => await scrollTop() === 600, 'the scroll kept on the next week');
    await win.redrawn(() => win.page.getByRole('button', { name: 'Next', exact: true }).click());
    assert.equal(await title(win), '23 – 29 Mar 2026');
    await win.redrawn(() => win.page.keyboard.press('t'));
    assert.equal(await title(win), '9 – 15 Mar 2026');
    // Going to today also forgets the scroll set by hand. The check of the previous week below
    // depends on that: otherwise it would still find 600px there and not the opening position.
    await win.until(async () => await scrollTop() === 8.5 * 48, 'Today opens the grid at its own place again');
    await win.redrawn(() => win.page.getByRole('button', { name: 'Previous', exact: true }).click());
    assert.equal(await title(win), '2 – 8 Mar 2026');
    // 7 × 48 = 336px.
    await win.until(async () => await scrollTop() === 7 * 48, 'a week without today opens at 07:00');
    // The header's title is itself a button for today; pressing it also brings the week of 9 March
    // back for the next test.
    await win.redrawn(() => win.page.getByRole('button', { name: /Go to today/ }).click());
  });

  test('the keys: ← → T D W M N, in any case, not with a modifier, a field or a menu', async () => {
    // Each step starts from where the one before it ended, so the order matters. From 11 March,
    // the month view and one step right lead to April, and W then shows 30 March to 5 April, not
    // the week of 11 April. Shift+M and the capital T cover the letters typed in upper case.
    const steps: [string, string][] = [
      ['d', 'Tuesday, 10 March 2026'], ['ArrowRight', 'Wednesday, 11 March 2026'], ['Shift+M', 'March 2026'], ['ArrowRight', 'April 2026'],
      ['w', '30 Mar – 5 Apr 2026'], ['ArrowLeft', '23 – 29 Mar 2026'], ['T', '9 – 15 Mar 2026'],
    ];
    for (const [key, shown] of steps) {
      await win.redrawn(() => win.page.keyboard.press(key));
      assert.equal(await title(win), shown, `after ${key}`);
    }
    // The view chosen last is remembered in the page's storage. The steps ended with W, an arrow
    // and T, and the latter two move the date without touching the view.
    assert.equal(await win.page.evaluate(() => localStorage.getItem('corvalen.calView')), 'week');
    // No redraw is expected from these two keys, so there is nothing to wait for here. Their proof
    // comes further down, when one plain arrow leads to 16 – 22 March: had Control+ArrowRight
    // moved the page it would be a week further, and had Alt+D counted it would show a day.
    await win.page.keyboard.press('Control+ArrowRight');
    await win.page.keyboard.press('Alt+d');
    // A field of the page's own keeps its keys.
    await win.page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'probe-field';
      document.querySelector('.qor-cv__head')!.append(field);
      field.focus();
    });
    // In the field the arrow moves the caret and M is typed. The value 'm' shows that the key
    // reached the field and was not swallowed by the page.
    await win.page.keyboard.press('ArrowLeft');
    await win.page.keyboard.press('m');
    assert.equal(await win.page.locator('#probe-field').inputValue(), 'm');
    // Removing the field takes the focus away with it, so the next arrow goes to the page again.
    await win.page.locator('#probe-field').evaluate((e) => e.remove());
    // With a menu open, T does nothing.
    await win.page.keyboard.press('ArrowRight');
    await win.until(async () => await title(win) === '16 – 22 Mar 2026', 'the next week');
    await win.redrawn(() => win.page.keyboard.press('ArrowLeft'));
    await win.page.getByRole('button', { name: /^8:30 Home/ }).click();
    await win.page.keyboard.press('ArrowRight');
    await win.page.keyboard.press('t');
    await win.page.keyboard.press('Escape');
    // Nothing should change, so there is no state to wait for; a round trip gives a wrong reaction
    // time to show before the title is read.
    await win.roundTrip();
    assert.equal(await title(win), '9 – 15 Mar 2026');
    assert.equal(await panelOpen(win), false);
    // N presses New block.
    await win.page.keyboard.press('n');
    await panelFilled(win);
    // The key leads to the same panel as the button, and its name tells the empty editor from a
    // block's summary.
    assert.equal(await panel(win).getAttribute('aria-label'), 'New block');
    await win.page.keyboard.press('Escape');
    assert.equal(await panelOpen(win), false);
  });

  test('a trackpad swipe moves the view once; a mostly vertical movement scrolls the grid', async () => {
    const grid = await win.page.locator('.qor-cv__scroll').boundingBox();
    // The browser sends wheel events to whatever lies under the pointer, so the pointer must be
    // over the grid before any of them.
    await win.page.mouse.move(grid!.x + 300, grid!.y + 200);
    const before = await win.page.locator('.qor-cv__scroll').evaluate((e) => e.scrollTop);
    // 10 across and 8 down: the grid scrolls and the week stays as it is.
    await win.page.mouse.wheel(10, 8);
    await win.until(async () => await win.page.locator('.qor-cv__scroll').evaluate((e) => e.scrollTop) !== before, 'the grid scrolled');
    assert.equal(await title(win), '9 – 15 Mar 2026');
    // 40 and 35 across come as two events but belong to one gesture. The week goes forward once,
    // from the 9th to the 16th; one move for each event would end on the 23rd.
    await win.redrawn(async () => {
      await win.page.mouse.wheel(40, 0);
      await win.page.mouse.wheel(35, 0);
    });
    assert.equal(await title(win), '16 – 22 Mar 2026');
    await win.redrawn(() => win.page.keyboard.press('t'));
  });

  test('the month grid: 42 days, four entries a day or three and "{n} more", a day\'s number to its day', async () => {
    await win.redrawn(() => win.page.keyboard.press('m'));
    assert.equal(await title(win), 'March 2026');
    const cells = win.page.locator('.qor-cv-month__cell');
    // Six full weeks from Monday 23 February to Sunday 5 April. A cell's index is therefore its
    // distance in days from 23 February: 15 is 10 March, 24 is 19 March and 41 is 5 April.
    assert.equal(await cells.count(), 42);
    const summary = await cells.evaluateAll((els) => els.map((c) => [
      c.querySelector('.qor-cv-month__num')!.textContent, c.classList.contains('is-out'), c.classList.contains('is-today'),
      c.querySelectorAll('.qor-cv-month__ev').length, c.querySelector('.qor-cv-month__more')?.textContent ?? null,
    ]));
    assert.deepEqual(summary[0], ['23', true, false, 0, null]);
    assert.deepEqual(summary[41], ['5', true, false, 0, null]);
    assert.deepEqual(summary[15], ['10', false, true, 3, null]);
    // This day has six blocks. Four would all be listed, but beyond four the last place goes to
    // the button, so three are drawn and three are counted in it.
    assert.deepEqual(summary[24], ['19', false, false, 3, '3 more']);
    // The cell itself has room for the start and the name; the tooltip holds the full spoken text
    // with the end time.
    assert.deepEqual(await cells.nth(15).locator('.qor-cv-month__ev').evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('title')])), [
      ['07:00Run club', 'Run club, Today, 07:00–07:45'],
      ['09:30Errands', 'Errands, Today, 09:30–11:00'],
      ['14:00Reading', 'Reading, Today, 14:00–15:30'],
    ]);
    assert.equal(await win.page.locator('.qor-cv-month__wd').allInnerTexts().then((t) => t.join(' ')), 'MON TUE WED THU FRI SAT SUN');
    await win.checkA11y('the month view');
    await win.screenshot('calendar-month-light');

    // A double click on a day's empty part plans a block from 09:00 to 10:00 there.
    await cells.nth(26).dblclick({ position: { x: 60, y: 70 } });
    await panelFilled(win);
    // Index 26 counts from 23 February, which gives 21 March.
    assert.equal(await panel(win).getByLabel('Day').inputValue(), '2026-03-21');
    assert.deepEqual([await panel(win).getByLabel('From').inputValue(), await panel(win).getByLabel('Until').inputValue()], ['09:00', '10:00']);
    await win.page.keyboard.press('Escape');

    // The button opens the whole day, where all six blocks appear: the three that were listed and
    // the three behind the button.
    await win.redrawn(() => cells.nth(24).getByRole('button', { name: '3 more' }).click());
    assert.equal(await title(win), 'Thursday, 19 March 2026');
    assert.equal((await gridBlocks(win)).length, 6);
    await win.redrawn(() => win.page.keyboard.press('m'));
    // The day's number is a button named by its full date, so this name finds exactly one day,
    // also where the grid shows the same number for two months.
    await win.redrawn(() => win.page.getByRole('button', { name: 'Wednesday, 11 March 2026' }).click());
    assert.equal(await title(win), 'Wednesday, 11 March 2026');
    await win.redrawn(() => win.page.keyboard.press('w'));
    assert.equal(await title(win), '9 – 15 Mar 2026');
    // A day head opens its day.
    await win.redrawn(() => win.page.locator('.qor-cv__dayhead').nth(3).click());
    // The heads count from zero at Monday, so index 3 is Thursday.
    assert.equal(await title(win), 'Thursday, 12 March 2026');
    await win.redrawn(() => win.page.keyboard.press('w'));
  });

  test('the summary of a coming block: its tasks by the fill rule, their boxes, Start, and the link to its tasks', async () => {
    await blockEl(win, /^Reading, Today/).click();
    await panelFilled(win);
    const dialog = win.page.getByRole('dialog', { name: 'Reading' });
    assert.equal((await dialog.locator('.qor-bs__head').innerText()).replace(/\n+/g, '\n'), 'Reading\nThesis\nTuesday, 10 March 2026\n14:00–15:30 · 1h 30m\n↻ Every week');
    // The block has not begun, so the button reads Start; the block going on now has Start now
    // instead, and a block that is over has none.
    assert.deepEqual(await dialog.locator('.qor-bs__actions button').allInnerTexts(), ['Start', 'Edit', 'Delete']);
    assert.equal(await dialog.locator('h3').innerText(), 'TO DO IN THIS BLOCK');
    // Draft chapter 2 (45m and a subtask counted as 15m) and Read Smith (1h) fill its 1h 30m; Fix citations goes on.
    assert.equal(await dialog.locator('.qor-bs > .qor-cvpanel__muted').first().innerText(), '2h of 1h 30m');
    // The done subtask stays in the list with its 30m, but the 2h above count what is still open:
    // 45m for the intro, 15m assumed for Figures, which has no estimate, and 1h for Read Smith.
    assert.deepEqual(await dialog.locator('.qor-bs__task').allInnerTexts(), ['Draft chapter 2 1/3\nOutline\n30m\nWrite the intro\n45m\nFigures', 'Read Smith\n1h']);
    // Three boxes belong to the subtasks and one to Read Smith, which has none and is ticked as a
    // whole. The first is ticked because the overlay test put that subtask back to done; without
    // that step this list would differ.
    assert.deepEqual(await dialog.getByRole('checkbox').evaluateAll((bs) => bs.map((b) => (b as HTMLInputElement).checked)), [true, false, false, false]);
    await win.checkA11y('the block summary');

    // Ticking a box refills the panel with the focus kept; a task whose last box is ticked leaves it.
    const intro = dialog.getByRole('checkbox', { name: 'Write the intro' });
    await intro.check();
    // The count in the task's heading changes only with the new content, so it serves as the sign
    // that the refill has arrived. Looking at the focus earlier could still find the old box.
    await win.until(async () => (await dialog.locator('.qor-bs__task').first().innerText()).startsWith('Draft chapter 2 2/3'), 'the refill');
    // The refill must leave the focus on a box with an id of this form, or a keyboard user would
    // lose their place after each tick. The next check makes sure that it is the box just ticked
    // and not another one.
    assert.match(await win.page.evaluate(() => document.activeElement?.id ?? ''), /^qor-calsub-\d+$/);
    assert.equal(await win.page.evaluate(() => document.activeElement?.closest('li')?.textContent), 'Write the intro45m');
    // A click, not check(): ticking the task's last box takes the box away, which check() would wait on to read back.
    await dialog.getByRole('checkbox', { name: 'Figures' }).click();
    // The number of tasks alone would prove nothing: there were two before the tick and there are
    // two after it, as Fix citations moves up. Only the first task's text tells the new list from
    // the old one.
    await win.until(async () => (await dialog.locator('.qor-bs__task').count()) === 2
      && (await dialog.locator('.qor-bs__task').first().innerText()) === 'Read Smith\n1h', 'the done task gone');
    assert.deepEqual(await dialog.locator('.qor-bs__task').allInnerTexts(), ['Read Smith\n1h', 'Fix citations\n30m']);
    // With the chapter's task done, Read Smith's 1h and the 30m of Fix citations fill the block's
    // 1h 30m exactly.
    assert.equal(await dialog.locator('.qor-bs > .qor-cvpanel__muted').first().innerText(), '1h 30m of 1h 30m');
    await win.page.keyboard.press('Escape');

    // The short block after it takes what the Reading block leaves: none.
    await blockEl(win, /^Call, Tomorrow/).click();
    // The fill goes through a commitment's coming blocks in order of time. Reading on the 10th
    // already takes all of the open Thesis work, so Call on the 11th has nothing left to list.
    await panelFilled(win);
    assert.equal(await win.page.getByRole('dialog', { name: 'Call' }).locator('.qor-bs > .qor-cvpanel__muted').innerText(), 'Earlier blocks take all open tasks.');

    // A past block.
    await blockEl(win, /^Chapter 2/).click();
    // The click replaces the open panel of Call. Its heading may still be there for a moment, so
    // the new dialog's name is awaited before panelFilled, which would accept the old heading.
    await win.until(async () => await win.page.getByRole('dialog', { name: 'Chapter 2' }).count() === 1, 'the other panel');
    await panelFilled(win);
    const past = win.page.getByRole('dialog', { name: 'Chapter 2' });
    assert.equal(await past.locator('h3').innerText(), 'THIS BLOCK IS OVER');
    assert.equal(await past.locator('.qor-bs > .qor-cvpanel__muted').innerText(), 'Unfinished tasks stay on top for the next block.');
    assert.deepEqual(await past.locator('.qor-bs__actions button').allInnerTexts(), ['Edit', 'Delete']);
    assert.equal(await panel(win).count(), 1, 'one panel at a time');

    await win.redrawn(() => past.getByRole('link', { name: 'Open Thesis →' }).click());
    assert.equal(await win.page.title(), 'Tasks · Corvalen');
    assert.equal(await panelOpen(win), false);
    // The link led to the Tasks page; the tests that follow need the calendar again.
    await win.go('#calendar');
    await win.ready();
  });

  test('the current block: Start now, then the running clock and Stop', async () => {
    // Errands runs from 9:30 to 11:00 and the clock stands at 10:00, which makes it the current
    // block.
    await blockEl(win, /^Errands/).click();
    await panelFilled(win);
    const dialog = win.page.getByRole('dialog', { name: 'Errands' });
    assert.equal(await dialog.locator('h3').innerText(), 'TO DO IN THIS BLOCK');
    assert.equal(await dialog.locator('.qor-bs > .qor-cvpanel__muted').innerText(), 'No open tasks for Home.');
    await win.redrawn(() => dialog.getByRole('button', { name: 'Start now' }).click());
    assert.equal(await panelOpen(win), false);
    // The engine is asked whose time is running, since the page only showed that the panel closed.
    assert.equal((await api(win, 'GET', 'state')).running.commitmentId, win.data.home);

    // Starting closes the panel, so the block is opened again to see the summary in its tracking
    // form.
    await blockEl(win, /^Errands/).click();
    await panelFilled(win);
    const tracking = win.page.getByRole('dialog', { name: 'Errands' });
    assert.equal(await tracking.locator('.qor-bs__actions').innerText(), 'Tracking\n00:00\nStop\nEdit\nDelete');
    // The running clock carries the second at which the session began and counts from there. That
    // is CAL_NOW itself, which is why the display reads 00:00.
    assert.equal(await tracking.locator('[data-live="elapsed"]').getAttribute('data-ts'), String(CAL_NOW));
    await win.checkA11y('the summary while tracking');
    await win.screenshot('calendar-summary-light');
    // Stopping also leaves no session running for the test after this one.
    await win.redrawn(() => tracking.getByRole('button', { name: 'Stop' }).click());
    assert.equal((await api(win, 'GET', 'state')).running, null);
  });

  test('the panel closes by Escape (the focus back on its block), a change of page, and a press outside', async () => {
    const reading = blockEl(win, /^Reading, Today/);
    await reading.click();
    await panelFilled(win);
    // A change made elsewhere does not reload the page under an open panel.
    const before = win.calls.length;
    // The page is told of a change while a panel is open. The slice below looks only at calls made
    // since then, and none may ask for the state: a redraw under the panel could take away the
    // block it belongs to.
    win.changed();
    await win.roundTrip();
    assert.equal(win.calls.slice(before).some((c) => c.path === 'state'), false);
    await win.page.keyboard.press('Escape');
    assert.equal(await panelOpen(win), false);
    // The focused element is the block itself, recognised by the spoken name inside it, so
    // keyboard use goes on from where the panel was opened.
    assert.equal(await win.page.evaluate(() => document.activeElement?.querySelector('.qor-cv-sr')?.textContent), 'Reading, Today, 14:00–15:30, Every week');

    await reading.click();
    await panelFilled(win);
    await win.go('#notes');
    // go may return before the panel has been taken away, so this waits, unlike the checks right
    // after Escape.
    await win.until(async () => !(await panelOpen(win)), 'the panel closed by the page change');
    await win.go('#calendar');
    await win.ready();

    await blockEl(win, /^Reading, Today/).click();
    await panelFilled(win);
    // Once it has been open for half a second, a press outside closes it; a press inside never does.
    await panelAged(win);
    // The heading takes no action of its own, so this click tests just one thing: that a press
    // inside leaves the panel open, even when it is old enough to be closed.
    await panel(win).locator('h2').click();
    assert.equal(await panelOpen(win), true);
    // A fixed point that has to lie outside the panel. A change to the window's size or to where
    // panels are placed can make this check fail for no other reason.
    await win.page.mouse.click(700, 790);
    assert.equal(await panelOpen(win), false);
  });
});

describe('planning, changing and deleting blocks', () => {
  // This suite has a window of its own with a fresh fixture, because its tests change blocks. They
  // build on one another: Groceries, planned first, is deleted at the end, and the changes to the
  // Reading series carry over from test to test.
  let win: Win;
  before(async () => {
    win = await openMain({ address: '#calendar', fixture: (engine) => seedCalendarWeek(engine), time: CAL_NOW * 1000 });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  // The log is copied before it is reversed, since reverse works in place and would turn the
  // harness's own list around. Without a match the result is undefined, which the tests use to
  // prove that nothing was sent.
  const lastCall = (method: string, path: RegExp) => [...win.calls].reverse().find((c) => c.method === method && path.test(c.path));
  // The exact match is needed because getByLabel also accepts parts of a label: 'End repeat' would
  // otherwise find 'End repeat on' as well.
  const field = (label: string) => panel(win).getByLabel(label, { exact: true });
  const weekTitles = (day: number) => gridBlocks(win).then((bs) => bs.filter((b) => b.day === day).map((b) => b.spoken));

  test('a new block from "+": the proposed hour, the fields, the commitment kept for the next one', async () => {
    await win.page.getByRole('button', { name: 'New block' }).click();
    await panelFilled(win);
    const dialog = win.page.getByRole('dialog', { name: 'New block' });
    assert.equal(await dialog.locator('h2').innerText(), 'New block');
    await win.until(() => win.page.evaluate(() => document.activeElement?.getAttribute('type') === 'text'), 'the title focused');
    // The times proposed are the current hour, 10:00 to 11:00, on today's date. Selects report the
    // value of their option, hence the commitment's id as a string.
    assert.deepEqual(await Promise.all(['Title', 'Commitment', 'Day', 'From', 'Until', 'Repeat'].map((l) => field(l).inputValue())),
      ['', String(win.data.thesis), '2026-03-10', '10:00', '11:00', '']);
    assert.equal(await field('Title').getAttribute('placeholder'), 'Thesis');
    assert.equal(await dialog.locator('.qor-be__row[hidden]').count(), 1, 'no end of repeat without a rule');
    await field('Commitment').selectOption(String(win.data.home));
    // The placeholder follows the chosen commitment because a block without a title goes by the
    // commitment's name.
    assert.equal(await field('Title').getAttribute('placeholder'), 'Home');
    await field('Repeat').selectOption('weekly');
    assert.equal(await field('End repeat').inputValue(), 'never');
    assert.equal(await field('End repeat on').isVisible(), false);
    await field('End repeat').selectOption('date');
    // Choosing an end by date proposes one four weeks after the block's day: 10 March plus 28 days
    // is 7 April.
    assert.equal(await field('End repeat on').inputValue(), '2026-04-07');
    await win.checkA11y('the block editor');
    // The date is emptied although the choice stays on ending by date. The block is then sent with
    // until null, so it repeats without an end.
    await field('End repeat on').fill('');
    await field('Title').fill('  Groceries  ');
    await field('Until').fill('11:30');
    await win.redrawn(() => dialog.getByRole('button', { name: 'Add' }).click());
    assert.equal(await panelOpen(win), false);
    assert.equal(await win.text('#toast'), 'Block planned');
    // The body shows what the editor does to the input: the spaces around the title are gone, the
    // day and times have become seconds, and the time zone goes along, so that a repeating block
    // can keep its hour when the clocks change.
    assert.deepEqual(lastCall('POST', /^blocks$/)!.body, {
      commitmentId: win.data.home, title: 'Groceries', start: local('2026-03-10T10:00'), end: local('2026-03-10T11:30'),
      repeat: 'weekly', until: null, tz: 'Europe/Rome',
    });
    assert.ok((await weekTitles(10)).includes('Groceries, Today, 10:00–11:30, Every week'));

    // The next one proposes Home, and without a title goes without one.
    await win.page.keyboard.press('n');
    await panelFilled(win);
    assert.equal(await field('Commitment').inputValue(), String(win.data.home));
    await field('Day').fill('2026-03-12');
    await field('From').fill('23:00');
    // An end earlier than the start means the next day: the body below ends on the 13th at 01:00,
    // two hours after the start on the 12th.
    await field('Until').fill('01:00');
    // Enter in a field submits through a click that no pointer press began, and the panel ignores
    // such clicks while it is young. Without this wait the block might not be sent.
    await panelAged(win);
    await win.redrawn(() => field('Until').press('Enter'));
    assert.deepEqual(lastCall('POST', /^blocks$/)!.body, {
      commitmentId: win.data.home, title: null, start: local('2026-03-12T23:00'), end: local('2026-03-13T01:00'), repeat: '', until: null, tz: 'Europe/Rome',
    });
    assert.ok((await weekTitles(12)).includes('Home, Thu 12 Mar, 23:00–01:00'));
  });

  test('equal times make a day; a refused block leaves the editor open with what was typed', async () => {
    await win.page.keyboard.press('n');
    await panelFilled(win);
    await field('Day').fill('2026-03-11');
    await field('From').fill('08:00');
    await field('Until').fill('08:00');
    await win.redrawn(() => panel(win).getByRole('button', { name: 'Add' }).click());
    const body = lastCall('POST', /^blocks$/)!.body as { start: number; end: number };
    // The same time again is read as the next day's, giving 24 hours and not an empty block.
    assert.equal(body.end - body.start, 86400);

    // The harness answers the creation with an error, to show what the editor does when the engine
    // refuses.
    win.fail((c) => c.method === 'POST' && c.path === 'blocks', 'Not found', 404);
    await win.page.keyboard.press('n');
    await panelFilled(win);
    await field('Title').fill('Kept');
    await panel(win).getByRole('button', { name: 'Add' }).click();
    await win.until(async () => await win.text('#toast') === 'Not found', 'the refusal shown');
    assert.equal(await field('Title').inputValue(), 'Kept');
    // The button must be usable again after a refusal, or the user could not send the block a
    // second time.
    assert.equal(await panel(win).getByRole('button', { name: 'Add' }).isEnabled(), true);
    // The form refuses a time between its steps and an empty day.
    await field('From').fill('10:07');
    // The refused request above is already in the log, so only the calls from here on are counted.
    // Both clicks on Add must leave that count without a POST.
    const sent = win.calls.length;
    await panel(win).getByRole('button', { name: 'Add' }).click();
    // The time is changed before the day is emptied, so that the second click tests the missing
    // day and not the time.
    await field('From').fill('10:05');
    await field('Day').fill('');
    await panel(win).getByRole('button', { name: 'Add' }).click();
    await win.roundTrip();
    assert.equal(win.calls.slice(sent).filter((c) => c.method === 'POST').length, 0);
    await win.page.keyboard.press('Escape');
  });

  test('one occurrence of a repeating block: this one only, asked first; Cancel and Escape change nothing', async () => {
    // The way into the editor leads through the block's summary. The second panelFilled comes
    // after the wait for the new name, since the summary's heading would satisfy it too early.
    const open = async (name: RegExp) => {
      await blockEl(win, name).click();
      await panelFilled(win);
      await panel(win).getByRole('button', { name: 'Edit' }).click();
      await win.until(async () => await win.page.getByRole('dialog', { name: 'Edit block' }).count() === 1, 'the editor');
      await panelFilled(win);
    };
    await open(/^Reading, Today/);
    assert.deepEqual(await Promise.all(['Title', 'Day', 'From', 'Until', 'Repeat', 'End repeat'].map((l) => field(l).inputValue())),
      ['Reading', '2026-03-10', '14:00', '15:30', 'weekly', 'never']);
    await field('Title').fill('Reading group');
    // Save sends nothing yet for a repeating block: the question about the scope comes first, and
    // only its answer makes the request.
    await panel(win).getByRole('button', { name: 'Save' }).click();
    const ask = win.page.getByRole('dialog', { name: 'Repeating block' });
    await win.until(async () => await ask.count() === 1, 'the scope question');
    assert.equal((await ask.innerText()).replace(/\n+/g, '\n'), 'Change this block, or all future ones too?\nIt is a repeating block.\nThis block only\nAll future blocks\nCancel');
    await win.checkA11y('the scope question');
    await win.redrawn(() => ask.getByRole('button', { name: 'Cancel' }).click());
    // No test has sent a PUT in this window so far, so undefined is a valid proof here. It would
    // stop being one if a test that saves a change were placed before this one.
    assert.equal(lastCall('PUT', /^blocks\//), undefined, 'Cancel sends nothing');

    await open(/^Reading, Today/);
    await field('Title').fill('Reading group');
    await panel(win).getByRole('button', { name: 'Save' }).click();
    await win.until(async () => await ask.count() === 1, 'the scope question');
    await win.redrawn(() => win.page.keyboard.press('Escape'));
    assert.equal(lastCall('PUT', /^blocks\//), undefined, 'Escape sends nothing');

    await open(/^Reading, Today/);
    await field('Title').fill('Reading group');
    await panel(win).getByRole('button', { name: 'Save' }).click();
    await win.until(async () => await ask.count() === 1, 'the scope question');
    await win.redrawn(() => ask.getByRole('button', { name: 'This block only' }).click());
    const put = lastCall('PUT', /^blocks\//)!;
    // The path names the series and the occurrence by its start in seconds, so the engine knows
    // which one is meant even when the body moves it to another time.
    assert.equal(put.path, `blocks/${win.data.reading}/${local('2026-03-10T14:00')}`);
    // Title, start and end are sent even where they are unchanged. The commitment, the rule and
    // its end are left out because they were not touched.
    assert.deepEqual(put.body, { title: 'Reading group', start: local('2026-03-10T14:00'), end: local('2026-03-10T15:30'), scope: 'this', tz: 'Europe/Rome' });
    assert.ok((await weekTitles(10)).includes('Reading group, Today, 14:00–15:30'), 'a block of its own, not repeating');
    // The next test opens Reading from this following week, so the page is left here on purpose.
    await win.redrawn(() => win.page.keyboard.press('ArrowRight'));
    assert.ok((await weekTitles(17)).includes('Reading, Tue 17 Mar, 14:00–15:30, Every week'));
  });

  test('later occurrences: all future ones from the 17th; the whole series from its first', async () => {
    // In the week of the 16th.
    await blockEl(win, /^Reading,/).click();
    await panelFilled(win);
    await panel(win).getByRole('button', { name: 'Edit' }).click();
    await win.until(async () => await win.page.getByRole('dialog', { name: 'Edit block' }).count() === 1, 'the editor');
    await field('From').fill('15:00');
    await field('Until').fill('16:30');
    await panel(win).getByRole('button', { name: 'Save' }).click();
    const ask = win.page.getByRole('dialog', { name: 'Repeating block' });
    await win.until(async () => await ask.count() === 1, 'the scope question');
    await win.redrawn(() => ask.getByRole('button', { name: 'All future blocks' }).click());
    const put = lastCall('PUT', /^blocks\//)!;
    // The path still says 14:00, the start this occurrence had, while the body carries the new
    // 15:00. With the new time in the path, the occurrence could not be matched to the series.
    assert.equal(put.path, `blocks/${win.data.reading}/${local('2026-03-17T14:00')}`);
    assert.deepEqual(put.body, { title: 'Reading', start: local('2026-03-17T15:00'), end: local('2026-03-17T16:30'), scope: 'future', tz: 'Europe/Rome' });
    const march = await api(win, 'GET', `blocks?from=${local('2026-03-01T00:00')}&to=${local('2026-04-01T00:00')}`);
    const reading = march.blocks.filter((b: any) => b.title.startsWith('Reading')).map((b: any) => [new Date(b.start * 1000).getDate(), new Date(b.start * 1000).getHours(), b.title, b.repeat]);
    // The series is cut in two: the 3rd stays at 14:00 and everything from the 17th moves to
    // 15:00, while the block changed on its own on the 10th is left alone. The 31st comes after
    // the change to summer time on 29 March and is still at 15:00, so the series keeps the hour on
    // the clock, not a distance in seconds.
    assert.deepEqual(reading, [[3, 14, 'Reading', 'weekly'], [10, 14, 'Reading group', ''], [17, 15, 'Reading', 'weekly'], [24, 15, 'Reading', 'weekly'], [31, 15, 'Reading', 'weekly']]);

    // The first occurrence with "All future blocks" changes the whole (old) series.
    await win.redrawn(() => win.go('#calendar/20260303'));
    await blockEl(win, /^Reading,/).click();
    await panelFilled(win);
    await panel(win).getByRole('button', { name: 'Edit' }).click();
    await win.until(async () => await win.page.getByRole('dialog', { name: 'Edit block' }).count() === 1, 'the editor');
    await field('Title').fill('Reading club');
    await field('Commitment').selectOption(String(win.data.home));
    await panel(win).getByRole('button', { name: 'Save' }).click();
    await win.until(async () => await ask.count() === 1, 'the scope question');
    await win.redrawn(() => ask.getByRole('button', { name: 'All future blocks' }).click());
    // Here commitmentId is in the body because the commitment was changed; the rule was not, so it
    // is left out again.
    assert.deepEqual(lastCall('PUT', /^blocks\//)!.body, {
      title: 'Reading club', start: local('2026-03-03T14:00'), end: local('2026-03-03T15:30'), commitmentId: win.data.home, scope: 'future', tz: 'Europe/Rome',
    });
    // The series still says 'Every week', although after the cut and the separate block on the
    // 10th only this occurrence in March is left of it.
    assert.ok((await weekTitles(3)).includes('Reading club, Tue 3 Mar, 14:00–15:30, Every week'));
  });

  test('the end of repeat alone sends the end and not the rule; an unchanged rule sends neither', async () => {
    await win.redrawn(() => win.go('#calendar/20260310'));
    const edit = async () => {
      await blockEl(win, /^Run club, Today/).click();
      await panelFilled(win);
      await panel(win).getByRole('button', { name: 'Edit' }).click();
      await win.until(async () => await win.page.getByRole('dialog', { name: 'Edit block' }).count() === 1, 'the editor');
    };
    await edit();
    // Run club ends on Friday the 13th, so the editor opens with the end by date and shows the
    // last day.
    assert.deepEqual(await Promise.all(['Repeat', 'End repeat', 'End repeat on'].map((l) => field(l).inputValue())), ['daily', 'date', '2026-03-13']);
    await field('End repeat on').fill('2026-03-11');
    await panel(win).getByRole('button', { name: 'Save' }).click();
    const ask = win.page.getByRole('dialog', { name: 'Repeating block' });
    await win.until(async () => await ask.count() === 1, 'the scope question');
    await win.redrawn(() => ask.getByRole('button', { name: 'All future blocks' }).click());
    // The end goes out as 23:59 of the chosen day, so an occurrence on that day still belongs to
    // the series. The repeat field is missing because the rule itself stayed daily.
    assert.deepEqual(lastCall('PUT', /^blocks\//)!.body, {
      title: 'Run club', start: local('2026-03-10T07:00'), end: local('2026-03-10T07:45'), until: local('2026-03-11T23:59'), scope: 'future', tz: 'Europe/Rome',
    });
    // The change began on the 10th: the 9th remains as the old series, the 10th and 11th belong to
    // the new one, and the 12th and 13th are gone.
    assert.deepEqual((await gridBlocks(win)).filter((b) => b.name.startsWith('Run club')).map((b) => b.day), [9, 10, 11]);
    await edit();
    await panel(win).getByRole('button', { name: 'Save' }).click();
    await win.until(async () => await ask.count() === 1, 'the scope question');
    // Even without a change in the fields, this answer takes the 10th out of its series as a block
    // of its own. The deletion test below relies on that when it expects the 10th to survive.
    await win.redrawn(() => ask.getByRole('button', { name: 'This block only' }).click());
    // The names are compared as a list, so a repeat or until that was sent needlessly would fail
    // here, and so would a different order.
    assert.deepEqual(Object.keys(lastCall('PUT', /^blocks\//)!.body as object), ['title', 'start', 'end', 'scope', 'tz']);
  });

  test('deleting: this one, all future ones, the whole series, and a one-off block at once', async () => {
    const del = async (name: RegExp, choice: string | null) => {
      await blockEl(win, name).click();
      await panelFilled(win);
      await panel(win).getByRole('button', { name: 'Delete' }).click();
      if (choice === null) return;
      const ask = win.page.getByRole('dialog', { name: 'Repeating block' });
      await win.until(async () => await ask.count() === 1, 'the scope question');
      assert.equal(await ask.locator('h2').innerText(), 'Delete this block, or all future ones too?');
      await win.redrawn(() => ask.getByRole('button', { name: choice }).click());
    };
    // Blocks are found by the spoken text as well, because it begins with the block's title while
    // the name drawn in the grid may be the commitment's.
    const runDays = async () => (await gridBlocks(win)).filter((b) => b.name.startsWith('Groceries') || b.spoken.startsWith('Groceries')).map((b) => b.day);
    // Groceries repeats weekly from the 10th; this week and the next.
    await del(/^Groceries, Today/, 'Delete this block only');
    assert.equal(lastCall('DELETE', /^blocks\//)!.path.endsWith('?scope=this'), true);
    assert.equal(await win.text('#toast'), 'Block deleted');
    // The occurrence of the 10th was the only one in this week, so the list is empty here; the
    // next week must still have the 17th.
    assert.deepEqual(await runDays(), []);
    await win.redrawn(() => win.page.keyboard.press('ArrowRight'));
    assert.deepEqual(await runDays(), [17]);
    await del(/^Groceries,/, 'Delete all future blocks');
    assert.equal(lastCall('DELETE', /^blocks\//)!.path.endsWith('?scope=future'), true);
    assert.deepEqual(await runDays(), []);
    // Grids show one week at a time, so the engine is asked for March and April together, to be
    // sure that no later occurrence is left.
    const series = await api(win, 'GET', `blocks?from=${local('2026-03-01T00:00')}&to=${local('2026-04-30T00:00')}`);
    assert.equal(series.blocks.filter((b: any) => b.title === 'Groceries').length, 0, 'its record stays, with nothing left to show');

    // The daily Run club from its first occurrence: the whole series.
    await win.redrawn(() => win.page.keyboard.press('ArrowLeft'));
    await blockEl(win, /^Run club, Yesterday/).click();
    await panelFilled(win);
    await panel(win).getByRole('button', { name: 'Delete' }).click();
    const ask = win.page.getByRole('dialog', { name: 'Repeating block' });
    await win.until(async () => await ask.count() === 1, 'the scope question');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await panelOpen(win), false);
    // A DELETE is already in the log from Groceries, so undefined cannot be the proof here.
    // Instead, the last one must not name the occurrence of Run club that was cancelled.
    assert.notEqual(lastCall('DELETE', /^blocks\//)!.path.split('?')[0], `blocks/${win.data.runs}/${local('2026-03-09T07:00')}`);
    await del(/^Run club, Yesterday/, 'Delete all future blocks');
    // The same occurrence as after Cancel, now confirmed: the path names the series and its first
    // start, with the scope in the query.
    assert.equal(lastCall('DELETE', /^blocks\//)!.path, `blocks/${win.data.runs}/${local('2026-03-09T07:00')}?scope=future`);
    // Left: the 10th, a block of its own, and the 11th of the series that began on the 10th.
    assert.deepEqual((await gridBlocks(win)).filter((b) => b.name.startsWith('Run club')).map((b) => b.day), [10, 11]);

    // A block that does not repeat goes at once, also by the Delete key on it.
    const call = blockEl(win, /^Call, Tomorrow/);
    // The block is focused without a click, as a click would open its summary and the key would go
    // there.
    await call.focus();
    await win.redrawn(() => win.page.keyboard.press('Delete'));
    assert.equal(await blockEl(win, /^Call, Tomorrow/).count(), 0);
    // A single block has no occurrences to choose from, so no question is asked and the scope is
    // always all.
    assert.match(lastCall('DELETE', /^blocks\//)!.path, /\?scope=all$/);
    assert.deepEqual(win.problems, []);
  });
});

describe('the panel\'s first moments, the trackpad swipe and the editor on the nights the clocks change', () => {
  let win: Win;
  before(async () => {
    // With the manual clock, time moves when a test calls advance. The limits of 600, 500 and 220
    // ms can thus be tested from both sides without depending on how fast the machine is.
    win = await openMain({ address: '#calendar', fixture: (engine) => seedCalendarWeek(engine), time: CAL_NOW * 1000, clock: 'manual' });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  const starts = () => win.calls.filter((c) => c.path === 'sessions/start').length;

  test('clicks in the first 600 ms count only after a press inside; a press outside closes after 500 ms', async () => {
    await blockEl(win, /^Reading, Today/).click();
    await panelFilled(win);
    // Advancing by nothing runs what is already due, such as setting the focus, while the panel
    // stays at age zero for the check that follows.
    await win.advance(0);
    await win.until(() => win.page.evaluate(() => document.activeElement?.textContent === 'Start'), 'Start focused');
    // Enter clicks the button without a press: the click that opened a panel may land on it, so it does not count yet.
    await win.page.keyboard.press('Enter');
    await win.roundTrip();
    // Both sides are checked: no session was started, and the panel is still open, so the early
    // Enter did not count as its closing either.
    assert.equal(starts(), 0);
    assert.equal(await panelOpen(win), true);
    // Nothing but the panel's age has changed, and the same key on the same button now works.
    await win.advance(600);
    await win.redrawn(() => win.page.keyboard.press('Enter'));
    assert.equal(starts(), 1);
    assert.equal(await panelOpen(win), false);
    // The started session is ended directly in the engine, so the next summary offers Start again
    // and not the running clock.
    await api(win, 'POST', 'sessions/stop', {});

    // A pointer pressed inside makes its click count at once.
    await blockEl(win, /^Reading, Today/).click();
    await panelFilled(win);
    // A real click begins with a pointer press inside the panel, which is why it counts although
    // the clock has not moved since the panel opened.
    await panel(win).getByRole('button', { name: 'Edit' }).click();
    await win.until(async () => await win.page.getByRole('dialog', { name: 'Edit block' }).count() === 1, 'the editor at once');

    // A press outside within 500 ms leaves it open; after that it closes it.
    await win.page.mouse.click(700, 790);
    assert.equal(await panelOpen(win), true);
    // One millisecond past the limit; the same press at the same point as before now closes the
    // panel.
    await win.advance(501);
    await win.page.mouse.click(700, 790);
    assert.equal(await panelOpen(win), false);
  });

  test('a swipe of 40 and 35 moves once; its tail moves nothing until 220 ms of quiet; a mostly vertical one scrolls', async () => {
    const grid = (await win.page.locator('.qor-cv__scroll').boundingBox())!;
    await win.page.mouse.move(grid.x + 300, grid.y + 200);
    await win.redrawn(async () => {
      await win.page.mouse.wheel(40, 0);
      await win.page.mouse.wheel(35, 0);
    });
    assert.equal(await title(win), '16 – 22 Mar 2026');
    // A trackpad keeps sending events after the fingers have left. Both of these come without a
    // pause after the swipe, so they count as its tail, and even the −90 does not take the week
    // back.
    await win.page.mouse.wheel(50, 0);
    await win.page.mouse.wheel(-90, 0);
    await win.roundTrip();
    assert.equal(await title(win), '16 – 22 Mar 2026', 'the tail of the swipe');
    // 220 ms without an event end the gesture. Only then does the next movement count as a new
    // swipe, here backwards with a negative distance.
    await win.advance(220);
    await win.redrawn(() => win.page.mouse.wheel(-80, 0));
    assert.equal(await title(win), '9 – 15 Mar 2026');
    await win.advance(220);
    // Together 20 across and 16 down: the movement adds up over two events and still does not
    // change the week.
    await win.page.mouse.wheel(10, 8);
    await win.page.mouse.wheel(10, 8);
    await win.roundTrip();
    assert.equal(await title(win), '9 – 15 Mar 2026');
  });

  test('22:00 until 00:00 ends at the next midnight on the 25-hour and the 23-hour day', async () => {
    // In Rome the clocks go back on 25 October 2026 and forward on 29 March, which makes days of
    // 25 and 23 hours; 10 March is an ordinary day for comparison. Both changes happen in the
    // night, so 22:00 to midnight is two hours on all three.
    const cases: [string, string, number][] = [['20261025', '2026-10-25', 2], ['20260329', '2026-03-29', 2], ['20260310', '2026-03-10', 2]];
    for (const [address, day, hours] of cases) {
      await win.redrawn(() => win.go(`#calendar/${address}`));
      await win.redrawn(() => win.page.keyboard.press('d'));
      await win.page.keyboard.press('n');
      await panelFilled(win);
      // The panel is aged past its first moments before the form is used, since the manual clock
      // would otherwise leave it at zero.
      await win.advance(600);
      assert.equal(await panel(win).getByLabel('Day', { exact: true }).inputValue(), day);
      await panel(win).getByLabel('From', { exact: true }).fill('22:00');
      await panel(win).getByLabel('Until', { exact: true }).fill('00:00');
      await win.redrawn(() => panel(win).getByRole('button', { name: 'Add' }).click());
      const body = [...win.calls].reverse().find((c) => c.method === 'POST' && c.path === 'blocks')!.body as { start: number; end: number };
      // The next midnight is found by adding a calendar day, not 86400 seconds: on 25 October that
      // sum would end at 23:00 of the same day, and on 29 March at 01:00 of the day after.
      const next = new Date(`${day}T00:00`);
      next.setDate(next.getDate() + 1);
      assert.deepEqual([body.start, body.end], [local(`${day}T22:00`), next.getTime() / 1000], day);
      assert.equal((body.end - body.start) / 3600, hours);
      // The column has 24 equal hours on each of these days: 22 × 48 = 1056px, and 1056 + 96
      // reaches its end at 1152px. If the place were counted in seconds since midnight, the block
      // would be an hour off on the two special days.
      assert.ok((await gridBlocks(win)).some((b) => b.time === '22:00–0:00' && b.top === '1056px' && b.height === '94px'), `the block on ${day} reaches the bottom`);
    }
    // Equal times on the 25-hour day would be a block of 25 hours: the engine refuses it and the editor stays.
    await win.redrawn(() => win.go('#calendar/20261025'));
    await win.page.keyboard.press('n');
    await panelFilled(win);
    await win.advance(600);
    await panel(win).getByLabel('From', { exact: true }).fill('01:00');
    await panel(win).getByLabel('Until', { exact: true }).fill('01:00');
    await panel(win).getByRole('button', { name: 'Add' }).click();
    await win.until(async () => await win.text('#toast') === 'Invalid time', 'the refusal');
    // The refusal comes from the engine and not from the form, so the editor has to stay open with
    // the times for the user to correct.
    assert.equal(await panelOpen(win), true);
    await win.page.keyboard.press('Escape');
  });
});

describe('the Calendar page in Italian, in the dark look', () => {
  let win: Win;
  before(async () => {
    // The same fixture and clock as the first suite, so the numbers can be compared with the
    // English ones; only the language, the date formats and the colours differ.
    win = await openMain({ address: '#calendar', fixture: (engine) => seedCalendarWeek(engine), time: CAL_NOW * 1000, locale: 'it-IT', colorScheme: 'dark' });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('the week, the month, the summary and the editor', async () => {
    assert.equal(await win.page.title(), 'Calendario · Corvalen');
    assert.equal(await title(win), '09–15 mar 2026');
    assert.deepEqual(await win.page.getByRole('group', { name: 'Vista' }).getByRole('button').allInnerTexts(), ['Giorno', 'Settimana', 'Mese']);
    assert.equal(await win.page.getByRole('button', { name: 'Nuovo blocco' }).getAttribute('title'), 'Nuovo blocco (N)');
    assert.equal(await shown(win, '.qor-cv__legend'), 'Pianificato\nRegistrato\nSenza blocco\nSpuntati\n12h 55m pianificate · 3h 15m registrate');
    // The titles of the blocks are the user's own text and stay as typed, while the day and the
    // rule around them are translated.
    assert.equal(await blockEl(win, /^Reading/).locator('.qor-cv-sr').innerText(), 'Reading, Oggi, 14:00–15:30, Ogni settimana');
    await win.checkA11y('the week in Italian');
    await win.screenshot('calendar-week-dark-it');

    await blockEl(win, /^Reading/).click();
    await panelFilled(win);
    assert.equal(await panel(win).locator('h3').innerText(), 'DA FARE IN QUESTO BLOCCO');
    assert.equal(await panel(win).getByRole('link').innerText(), 'Apri Thesis →');
    await win.checkA11y('the summary in Italian');
    await win.screenshot('calendar-summary-dark-it');
    await panel(win).getByRole('button', { name: 'Modifica' }).click();
    await win.until(async () => await win.page.getByRole('dialog', { name: 'Modifica blocco' }).count() === 1, 'the editor');
    await panelFilled(win);
    assert.deepEqual(await panel(win).locator('.qor-be__label').allInnerTexts(), ['Titolo', 'Impegno', 'Giorno', 'Tempo', 'Ripeti', 'Fine ripetizione']);
    await win.checkA11y('the editor in Italian');
    await win.screenshot('calendar-editor-dark-it');
    await win.page.keyboard.press('Escape');

    await win.redrawn(() => win.page.keyboard.press('m'));
    assert.equal(await title(win), 'marzo 2026');
    // innerText fails when a locator matches more than one element, so this line also proves that
    // a single day of the month has more blocks than fit.
    assert.equal(await win.page.locator('.qor-cv-month__more').innerText(), 'altri 3');
    await win.checkA11y('the month in Italian');
    await win.screenshot('calendar-month-dark-it');
    await win.redrawn(() => win.page.keyboard.press('w'));
    assert.deepEqual(win.problems, []);
  });
});

describe('the Calendar page switched off, and without commitments', () => {
  test('showCalendar off: the blocks are in the calendar app, with the way back in Settings; no commitments: make one first', async () => {
    // The tests of this suite need different set-ups, so each opens its own window and closes it
    // in finally, which also runs when an assertion fails.
    const win = await openMain({
      address: '#calendar',
      // What the fixture returns becomes win.data, here the id of the commitment, which is used
      // further down to delete it.
      fixture: async (engine) => {
        const c = await engine.api('POST' as never, 'commitments', { name: 'Thesis', color: '#6252e0' } as never) as { id: number };
        await engine.api('PUT' as never, 'settings', { showCalendar: false } as never);
        return c.id;
      },
    });
    try {
      await win.ready();
      assert.equal(await shown(win, '#qor-main'), 'Your blocks are in your calendar app.\nShow the Calendar page');
      assert.equal(await win.page.getByRole('link', { name: 'Show the Calendar page' }).getAttribute('href'), '#settings');
      assert.equal(await win.page.locator('.qor-nav__link', { hasText: 'Calendar' }).count(), 0, 'no Calendar in the top bar');
      // Its keys are off with it.
      await win.page.keyboard.press('ArrowRight');
      await win.page.keyboard.press('n');
      // The page has no calendar to act on, so N must not open an editor for blocks that live in
      // another app.
      assert.equal(await panelOpen(win), false);
      await win.checkA11y('the calendar switched off');

      // The calendar is switched on again before the commitment is deleted, so that the missing
      // commitment is what decides the page after the reload.
      await win.engine.api('PUT' as never, 'settings', { showCalendar: true } as never);
      await win.engine.api('DELETE' as never, `commitments/${win.data}`);
      await win.reload('#calendar');
      await win.ready();
      assert.equal(await shown(win, '#qor-main'), 'Create a commitment first: each one has its own calendar for its blocks.\nCreate a commitment');
      await win.checkA11y('the calendar without commitments');
      await win.redrawn(() => win.page.getByRole('link', { name: 'Create a commitment' }).click());
      assert.equal(await win.page.title(), 'Settings · Corvalen');
      assert.deepEqual(win.problems, []);
    } finally {
      await win.close();
    }
  });

  test('with Apple Calendar the page says where the blocks are, without a link', async () => {
    const win = await openMain({
      address: '#calendar',
      calendar: { calendars: [{ id: 'work', title: 'Work', color: '#336699', writable: true, source: 'iCloud' }], events: [] },
    });
    try {
      await win.ready();
      // The text is compared as a whole: the same sentence as with the page switched off, but the
      // line with the link to Settings would fail here.
      assert.equal(await shown(win, '#qor-main'), 'Your blocks are in your calendar app.');
      await win.checkA11y('the calendar in Apple Calendar mode');
    } finally {
      await win.close();
    }
  });
});

describe('the calendar panel\'s fills', () => {
  test('only the newest fill is placed; opening another panel closes the first with its close callback', async () => {
    // The window opens on Notes: the panel is driven by the probe and does not need the Calendar
    // page around it.
    const win = await openMain({ address: '#notes', script: PROBE });
    type Probe = { open(label: string): void; refill(): void; answer(fill: number, text: string): void; fills(): number; closed(): number };
    // The function is turned into text and run in the page with the probe as its argument. It must
    // therefore use nothing from this test: a variable from outside would not exist there.
    const probe = <T>(fn: (p: Probe) => T) => win.page.evaluate(`(${fn.toString()})(window.__calProbe)`) as Promise<T>;
    try {
      await win.ready();
      await probe((p) => p.open('First'));
      await probe((p) => p.refill());
      // Two fills are now waiting for their answers: number 0 from opening and number 1 from the
      // refill. The test answers them by these numbers and so decides which comes first.
      assert.equal(await probe((p) => p.fills()), 2);
      // The refill answers first; the first fill, slower, comes after it and is dropped.
      await probe((p) => p.answer(1, 'newer'));
      await win.until(() => win.page.evaluate(() => document.getElementById('probe-text')?.textContent === 'newer'), 'the newer fill');
      await probe((p) => p.answer(0, 'older'));
      // The late answer should change nothing, so there is no state to wait for; the round trip
      // gives it time to arrive before the text is read.
      await win.roundTrip();
      assert.equal(await win.page.evaluate(() => document.getElementById('probe-text')?.textContent), 'newer');
      assert.equal(await win.page.locator('.qor-cvpanel').getAttribute('aria-label'), 'First');

      await probe((p) => p.open('Second'));
      // The first panel was not closed by hand: opening the second one did it, and its callback
      // ran once. Code that holds something for the time a panel is open can thus release it
      // there.
      assert.equal(await probe((p) => p.closed()), 1, 'the first panel\'s close callback ran');
      assert.deepEqual(await win.page.locator('.qor-cvpanel').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), ['Second']);
      // The numbering of the fills goes on across panels, so the second panel's first fill is
      // number 2.
      await probe((p) => p.answer(2, 'second'));
      await win.until(() => win.page.evaluate(() => document.getElementById('probe-text')?.textContent === 'second'), 'the second panel filled');
      await win.redrawn(() => win.go('#tasks'));
      assert.equal(await win.page.locator('.qor-cvpanel').count(), 0, 'a change of page closes it');
      // The count goes up by one for the second panel, so closing through a change of page runs
      // the callback too, and the first panel's is not run again.
      assert.equal(await probe((p) => p.closed()), 2);
    } finally {
      await win.close();
    }
  });
});
