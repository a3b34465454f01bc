// The menu bar panel in real Chromium over a real engine: the timer, the
// new-task and subtask fields, ticking tasks, the rings, one action at a time,
// redraws that keep typed text and focus, messages, Escape and the footer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import type { Engine } from '../../renderer/web/engine/index.ts';
import { dropPages, launch, memoryEngine, openPanel, type Panel } from './page-harness.ts';

const START = Date.UTC(2026, 2, 10, 9, 0, 0); // Tuesday 10:00 in Rome
/**
 * Block and session times are passed to the engine in seconds, while the clock given to
 * memoryEngine runs in milliseconds, so both forms of the same moment are kept.
 */
const NOW = START / 1000;
const MIN = 60;
const H = 3600;
/**
 * 23:00 UTC is midnight in Rome at the end of that Tuesday. Adding 7 h therefore gives 07:00 on
 * Wednesday, the club's block that the rings must call "Tomorrow".
 */
const MIDNIGHT = Date.UTC(2026, 2, 10, 23, 0, 0) / 1000;

interface Ids { thesis: number; home: number; run: number; intro: number; read: number }
interface TaskOut { id: number; title: string; done: boolean; subtasks: { id: number; title: string; done: boolean; estimate: number | null }[] }

/** Three commitments: Thesis in a block now, Home with a block this afternoon, a club tomorrow. */
async function seed(engine: Engine): Promise<Ids> {
  // Creates a commitment and sets its weekly goal, in minutes, with a second request. A null goal
  // skips that request, which leaves Home as the case without a goal.
  const make = async (name: string, color: string, goal: number | null) => {
    const c = (await engine.api('POST', 'commitments', { name, color })) as { id: number };
    if (goal !== null) await engine.api('PUT', `commitments/${c.id}`, { weeklyGoal: goal });
    return c.id;
  };
  const thesis = await make('Thesis', '#0082c9', 60);
  const home = await make('Home', '#f2b134', null);
  // The markup in this name is deliberate input: the drawing test expects to read it back
  // literally and to find no b element among the rings.
  const run = await make('Run <b>club</b>', '#2e9d5b', 180);
  // Runs from 09:00 to 13:00 in Rome. NOW is 10:00, so this is the current block with 3 h left.
  await engine.api('POST', 'blocks', { commitmentId: thesis, start: NOW - H, end: NOW + 3 * H, title: 'Chapter 2' });
  await engine.api('POST', 'blocks', { commitmentId: home, start: NOW + 6 * H, end: NOW + 7 * H });
  await engine.api('POST', 'blocks', { commitmentId: run, start: MIDNIGHT + 7 * H, end: MIDNIGHT + 8 * H });
  // Adds a task and returns just its id. The order of the calls below matters, because the panel
  // lists the planned tasks in that order and draws the first three.
  const task = async (commitmentId: number, title: string, subtasks?: { title: string; estimate?: number }[]) =>
    ((await engine.api('POST', 'tasks', { commitmentId, title, subtasks })) as TaskOut).id;
  // Two ways to give an estimate: "Outline 20m" carries it in the text and is stored as Outline
  // with 20, while Draft passes 45 as a field of its own.
  const intro = await task(thesis, 'Write intro', [{ title: 'Outline 20m' }, { title: 'Draft', estimate: 45 }]);
  const read = await task(thesis, 'Read paper 30m');
  await task(thesis, 'Email supervisor');
  // The fourth planned task, one more than the panel draws, so that the "1 more" link has
  // something to count.
  await task(thesis, 'Fix figures', [{ title: 'Plot 1' }, { title: 'Plot 2' }]);
  // 07:00 to 08:30 today, 90 minutes against a goal of 60, so this ring has to cope with more than
  // its goal.
  await engine.api('POST', 'sessions', { commitmentId: thesis, start: NOW - 3 * H, end: NOW - 90 * MIN });
  // Monday 08:00 to 09:00 in Rome: yesterday, but still in the same week, so it counts as 1 h of
  // the 3 h goal.
  await engine.api('POST', 'sessions', { commitmentId: run, start: NOW - 26 * H, end: NOW - 25 * H });
  return { thesis, home, run, intro, read };
}

async function tasksOf(engine: Engine, commitment: number): Promise<TaskOut[]> {
  // Asks for all statuses, so a task that a test has just ticked off is still found.
  return (await engine.api('GET', `tasks?commitmentId=${commitment}&status=all`, {})) as TaskOut[];
}

let browser: Browser;
/**
 * Panels are collected here so that the after hook can close them, even when a test fails halfway.
 */
const open: Panel[] = [];

/**
 * Opens a panel over a fresh engine, so tests share the browser but no data. The engine and the
 * page get the same clock: advancing the panel by 65 s also makes a running session 65 s long.
 */
async function panel(options: { locale?: string; colorScheme?: 'light' | 'dark'; seed?: boolean } = {}) {
  const { engine, clock } = await memoryEngine(START);
  // Seeding comes before opening, so the first state the page draws already has the data. Leaving
  // the option out means seeded; an explicit false is needed for an empty engine.
  const ids = options.seed === false ? null : await seed(engine);
  const p = await openPanel(browser, { engine, clock, locale: options.locale, colorScheme: options.colorScheme });
  // Registered before the waits below, so a panel that never finishes drawing is closed too.
  open.push(p);
  // The footer is drawn even while loading, so it marks the first drawing and nothing more. The
  // timer card needs loaded data, hence the second wait for seeded panels.
  await p.until(() => p.page.locator('.footer').count(), 'the first drawing');
  if (ids) await p.until(() => p.page.locator('.timer').count(), 'the timer card');
  // With seed false, ids is null at run time despite the assertion, so those tests must not read
  // it.
  return { p, engine, ids: ids!, page: p.page };
}

/**
 * A string must match the whole accessible name. "Start Thesis" thus finds the timer's button and
 * not the ring, whose label goes on after a middle dot; rings are found with a pattern such as
 * /^Start Home · /.
 */
const button = (p: Panel, name: string | RegExp) => p.page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Gives an empty string when nothing with an id has the focus, so a lost focus fails as a plain
 * text comparison.
 */
const focusedId = (p: Panel) => p.page.evaluate(() => document.activeElement?.id ?? '');
const NEW_FIELD = '#panel-new-task';
const SUB_FIELD = '#panel-new-subtask';

/**
 * Called at the end of a test, because the list of problems grows for as long as the page is open.
 */
function assertClean(p: Panel) {
  assert.deepEqual(p.problems, [], 'no script errors and nothing the page policy refused');
}

before(async () => { browser = await launch(); });
// Pages are closed before the browser. The catch allows for a page that has already closed itself,
// as in the Escape test, and the optional call for a launch that failed and left no browser.
after(async () => {
  for (const p of open) await p.close().catch(() => {});
  await browser?.close();
  dropPages();
});

describe('the panel over a real engine', () => {
  test('draws the timer, the block\'s tasks and the rings, and reports its height', async () => {
    const { p, page } = await panel();
    assert.equal(await p.text('.timer-label'), 'Thesis');
    // The block ends at NOW + 3 h and the clock has not been advanced, so the full 3 h remain.
    assert.equal(await p.text('.timer-sub'), '3h left in this block');
    assert.equal(await button(p, 'Start Thesis').count(), 1);

    assert.equal(await page.locator('.block h2').textContent(), 'In this block');
    // Times are shown in Rome's zone, not UTC: the block starts at 08:00 UTC and reads 09:00 AM.
    assert.equal(await page.locator('.block-time').textContent(), 'Today, 09:00 AM\u201301:00 PM \u00b7 Chapter 2');
    // Four planned tasks: three drawn, the link for the fourth, and all four in the picker.
    assert.deepEqual(await page.locator('.task-title, .check.strong .check-title').allTextContents(),
      ['Write intro', 'Read paper', 'Email supervisor']);
    // Write intro comes first and has two subtasks, Outline and Draft, neither of them done.
    assert.equal(await page.locator('.task .count').first().textContent(), '0/2');
    assert.equal(await button(p, '1 more in Corvalen').count(), 1);
    assert.deepEqual(await page.getByRole('combobox', { name: 'Add to' }).locator('option').allTextContents(),
      ['Write intro', 'Read paper', 'Email supervisor', 'Fix figures']);
    // The new-task picker offers every commitment, also those with no block at the moment, with
    // the current block's commitment first.
    assert.deepEqual(await page.getByRole('combobox', { name: 'Goes to' }).locator('option').allTextContents(),
      ['Thesis', 'Home', 'Run <b>club</b>']);

    // Rings: today's blocks by start, then tomorrow's; names are text, never markup.
    assert.deepEqual(await page.locator('.ring-name').allTextContents(), ['Thesis', 'Home', 'Run <b>club</b>']);
    assert.equal(await page.locator('.commitments b').count(), 0);
    // The label joins the action, the week's progress and the next or current block. For Thesis
    // that is 90 tracked minutes against 60, and for Home a block at NOW + 6 h, which is 16:00 in
    // Rome.
    assert.deepEqual(await page.locator('.dial').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), [
      'Start Thesis \u00b7 1h 30m of 1h this week \u00b7 Today, 09:00 AM\u201301:00 PM',
      'Start Home \u00b7 No weekly goal \u00b7 Today, 04:00 PM\u201305:00 PM',
      'Start Run <b>club</b> \u00b7 1h of 3h this week \u00b7 Tomorrow, 07:00 AM\u201308:00 AM',
    ]);
    // The dash is the goal's share of a circumference of 138.2. Thesis has 90/60, held at a full
    // circle; Run has 60/180, a third, which gives 46.1. Home has no goal and so no arc, which is
    // why two values come back for three rings.
    assert.deepEqual(await page.locator('.ring-arc').evaluateAll((els) => els.map((e) => e.getAttribute('stroke-dasharray'))),
      ['138.2 138.2', '46.1 138.2']);
    // Index 1 is Home: without a goal it gets a placeholder instead of an arc, and no goal text in
    // the next check.
    assert.equal(await page.locator('.ring').nth(1).locator('.ring-none').count(), 1);
    assert.deepEqual(await page.locator('.ring-goal').allTextContents(), ['1h 30m / 1h', '1h / 3h']);
    assert.equal(await page.locator('.tile').first().textContent(), 'T');

    // Rounded up because the content's height may be fractional and a window cut to the lower
    // whole pixel would clip it. The last reported height must match what is laid out now.
    const height = await page.locator('#root').evaluate((el) => Math.ceil(el.getBoundingClientRect().height));
    assert.equal(p.heights.at(-1), height);
    // Guards the comparison above, which two heights of a nearly empty page would also pass.
    assert.ok(height > 300);
    assertClean(p);
  });

  test('starts and stops the timer, from the timer card and from a ring', async () => {
    const { p, engine, ids, page } = await panel();
    await button(p, 'Start Thesis').click();
    await p.until(() => button(p, 'Stop Thesis').count(), 'the tracking card');
    // The list holds the page's own requests. Seeding talks to the engine directly, so the first
    // entry is the click.
    assert.deepEqual(p.apiCalls()[0], ['POST', 'sessions/start', { commitmentId: ids.thesis }]);
    // The card takes the commitment's colour: #0082c9 is 0, 130, 201.
    assert.equal(await page.locator('.timer').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(0, 130, 201)');
    assert.equal(await p.text('.timer-clock'), '00:00');
    // 65 s carries the clock past a full minute and also fixes the session length that is checked
    // after the stop.
    await p.advance(65_000);
    assert.equal(await p.text('.timer-clock'), '01:05');
    // The tracked commitment's ring comes first and offers Stop.
    assert.match(await page.locator('.dial').first().getAttribute('aria-label') ?? '', /^Stop Thesis · /);

    await button(p, 'Stop Thesis').click();
    await p.until(() => button(p, 'Start Thesis').count(), 'the idle card');
    const dash = (await engine.api('GET', 'dashboard', {})) as { running: unknown };
    assert.equal(dash.running, null);
    // The window of an hour either side of NOW leaves out the seeded sessions, as the later of
    // them ended 90 minutes before NOW. What remains is the one just tracked.
    const sessions = (await engine.api('GET', `sessions?from=${NOW - H}&to=${NOW + H}`, {})) as { start: number; end: number }[];
    assert.deepEqual(sessions.map((s) => s.end - s.start), [65]);

    // A ring that is not tracking starts its commitment; the tracking ring stops it.
    await page.getByRole('button', { name: /^Start Home · / }).click();
    await p.until(() => button(p, 'Stop Home').count(), 'Home tracked');
    // The tracked commitment moves to the front and the others keep their order behind it.
    assert.deepEqual(await page.locator('.ring-name').allTextContents(), ['Home', 'Thesis', 'Run <b>club</b>']);
    assert.equal(await page.locator('.ring').first().locator('.badge').evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(242, 177, 52)');
    await page.getByRole('button', { name: /^Stop Home · / }).click();
    await p.until(() => button(p, 'Start Thesis').count(), 'idle again');
    // The last two requests are the ring's; the earlier pair came from the timer card. The stop
    // has an empty body, as it acts on whatever is running.
    assert.deepEqual(p.apiCalls().slice(-2), [
      ['POST', 'sessions/start', { commitmentId: ids.home }], ['POST', 'sessions/stop', {}],
    ]);
    assertClean(p);
  });

  test('adds a task typed as "Call Mira 15m" and subtasks split by the estimate syntax', async () => {
    const { p, engine, ids, page } = await panel();
    const field = page.locator(NEW_FIELD);
    await field.fill('Call Mira 15m');
    await field.press('Enter');
    await p.until(async () => (await tasksOf(engine, ids.thesis)).some((t) => t.title === 'Call Mira'), 'the new task');
    // For a task the panel sends the typed text whole and the engine takes "15m" off. Subtasks
    // differ: there the panel splits the text itself and sends title and estimate apart.
    assert.deepEqual(p.apiCalls()[0], ['POST', 'tasks', { commitmentId: ids.thesis, title: 'Call Mira 15m' }]);
    const mira = (await tasksOf(engine, ids.thesis)).find((t) => t.title === 'Call Mira')!;
    // A task typed with an estimate gets a single subtask of the same title, which holds the 15
    // minutes.
    assert.deepEqual(mira.subtasks.map((s) => [s.title, s.estimate]), [['Call Mira', 15]]);
    assert.equal(await field.inputValue(), '');
    await p.until(async () => (await p.text('.line-flash')) === 'Added to Thesis', 'the confirmation');
    // Five planned tasks less the three drawn leaves two. Waiting for this makes sure the redraw
    // has happened before the focus is checked.
    await p.until(() => button(p, '2 more in Corvalen').count(), 'the fresh state with five planned tasks');
    // Lets a short page timer run out, so the focus is read after things have settled.
    await p.advance(50);
    assert.equal(await focusedId(p), 'panel-new-task');

    // The picker sends it elsewhere; the confirmation names that commitment.
    await page.getByRole('combobox', { name: 'Goes to' }).selectOption({ label: 'Home' });
    await field.fill('Buy milk');
    await field.press('Enter');
    await p.until(async () => (await p.text('.line-flash')) === 'Added to Home', 'the confirmation for Home');
    // Home was seeded without tasks, so a single entry here also shows that nothing else was sent
    // to it.
    assert.deepEqual((await tasksOf(engine, ids.home)).map((t) => t.title), ['Buy milk']);

    // Subtasks: the field splits the estimate off; blank text sends nothing.
    const sub = page.locator(SUB_FIELD);
    // Four edges of the syntax: a decimal comma (1,5h is 90 minutes), a zero that is taken off but
    // gives no estimate, a bare number that stays in the title, and an estimate with no title
    // before it, which is kept as the title itself.
    for (const typed of ['Check figures 1,5h', 'Check figures 0m', 'Chapter 3', '20m']) {
      // Each round waits for one more request and for an emptied field. Without the second
      // condition, the clearing after one subtask could wipe the text filled in for the next.
      const before = p.apiCalls().length;
      await sub.fill(typed);
      await sub.press('Enter');
      await p.until(() => p.apiCalls().length > before && sub.inputValue().then((v) => v === ''), `the subtask ${typed}`);
    }
    // Spaces alone must neither send a request nor be cleared; the list of requests and the
    // field's value are both checked below.
    await sub.fill('   ');
    await sub.press('Enter');
    await p.advance(50);
    const intro = (await tasksOf(engine, ids.thesis)).find((t) => t.id === ids.intro)!;
    assert.deepEqual(intro.subtasks.map((s) => [s.title, s.estimate]), [
      ['Outline', 20], ['Draft', 45], ['Check figures', 90], ['Check figures', null], ['Chapter 3', null], ['20m', null],
    ]);
    // The picker was left alone, so all of these go to its first task, Write intro. Exactly four
    // entries shows that the blank text sent nothing.
    assert.deepEqual(p.apiCalls().filter((c) => c[1] === `tasks/${ids.intro}/subtasks`).map((c) => c[2]), [
      { title: 'Check figures', estimate: 90 }, { title: 'Check figures', estimate: null },
      { title: 'Chapter 3', estimate: null }, { title: '20m', estimate: null },
    ]);
    assert.equal(await sub.inputValue(), '   ');
    assert.equal(await focusedId(p), 'panel-new-subtask');
    assertClean(p);
  });

  test('ticks a planned task: only the last open subtask confirms it done', async () => {
    const { p, engine, ids, page } = await panel();
    // Outline is one of two open subtasks, so ticking it moves the count to 1/2 and leaves the
    // task open, with no confirmation.
    await page.getByRole('checkbox', { name: 'Outline' }).click();
    await p.until(async () => (await page.locator('.task .count').first().textContent()) === '1/2', 'the count after a tick');
    assert.equal(await page.getByRole('checkbox', { name: 'Outline' }).count(), 0, 'a done subtask shows only in the count');
    assert.equal(await page.locator('.line-flash').isHidden(), true);

    // A click, not check(): ticking the last open subtask redraws the card without
    // that box, which check() would wait on to read back as ticked.
    await page.getByRole('checkbox', { name: 'Read paper' }).click();
    await p.until(async () => (await p.text('.line-flash')) === 'Done: Read paper', 'the done confirmation');
    const read = (await tasksOf(engine, ids.thesis)).find((t) => t.id === ids.read)!;
    // The panel sent a tick for the one subtask; the engine marks the whole task done once none is
    // left open.
    assert.equal(read.done, true);
    assert.deepEqual(p.apiCalls().map((c) => c[2]), [{ done: true }, { done: true }]);

    // A new state within the confirmation's time leaves it shown; it hides after 2.5 s.
    await p.advance(2000);
    // Pushed 2 s into the confirmation. Hiding it 500 ms later, at 2.5 s in all, shows that a
    // redraw neither removes the line nor restarts its time.
    await p.push();
    assert.equal(await page.locator('.line-flash').isVisible(), true);
    await p.advance(500);
    assert.equal(await page.locator('.line-flash').isHidden(), true);
    assertClean(p);
  });

  test('the timer turns over as the wall clock\'s second does, however far into a second the panel opened', async () => {
    // As the status strip's clock does: the two on the screen change together.
    const { engine, clock } = await memoryEngine(START + 400);
    // Seeded and started by hand instead of through panel(), because the clock must begin 400 ms
    // into a second and tracking must already be on when the page opens.
    const ids = await seed(engine);
    await engine.api('POST', 'sessions/start', { commitmentId: ids.thesis });
    const p = await openPanel(browser, { engine, clock });
    open.push(p);
    await p.until(() => p.page.locator('.timer-clock').count(), 'the tracking card');
    assert.equal(await p.text('.timer-clock'), '00:00');
    // From 400 ms, the second turns after 600 ms: 599 must leave 00:00 and one more gives 00:01. A
    // tick counted from the moment of opening would come only after 1000 ms.
    await p.advance(599);
    assert.equal(await p.text('.timer-clock'), '00:00', 'not before the second turns');
    await p.advance(1);
    await p.until(async () => (await p.text('.timer-clock')) === '00:01', 'the clock as the second turns');
  });

  test('one action at a time', async () => {
    const { p, page } = await panel();
    // Requests stay unanswered until release() is called. It is set up before the click so that
    // the start is caught still in progress.
    const release = p.hold();
    await button(p, 'Start Thesis').click();
    await p.until(() => p.apiCalls().length === 1, 'the first request');
    assert.equal(await page.locator('body').getAttribute('class'), 'popover is-busy');

    await page.locator(NEW_FIELD).fill('Call Mira 15m');
    await page.locator(NEW_FIELD).press('Enter');
    const box = page.getByRole('checkbox', { name: 'Outline' });
    // A plain click, since check() fails when the box does not end up ticked, and here it must
    // stay as it was.
    await box.click();
    assert.equal(await box.isChecked(), false, 'a click during an action changes nothing');
    await page.getByRole('button', { name: /^Start Home · / }).click();
    // Enter, the tick and the ring have all been refused. The same count after the release shows
    // that they were not queued for later either.
    assert.equal(p.apiCalls().length, 1);

    // What is not an action still works.
    await button(p, 'Open Corvalen').click();
    await p.until(() => p.calls.some((c) => c.member === 'open'), 'the open request');

    release();
    await p.until(() => button(p, 'Stop Thesis').count(), 'the tracking card');
    assert.equal(await page.locator('body').getAttribute('class'), 'popover');
    assert.equal(p.apiCalls().length, 1);
    assert.equal(await page.locator(NEW_FIELD).inputValue(), 'Call Mira 15m', 'the refused Enter keeps the text');
    assertClean(p);
  });

  test('a redraw keeps the typed text, the focus and the caret', async () => {
    const { p, page } = await panel();
    const field = page.locator(NEW_FIELD);
    await field.click();
    await page.keyboard.type('Half a tho');
    // Two redraws in a row, since text or focus restored once could still be lost the second time.
    await p.push();
    await p.push();
    assert.equal(await field.inputValue(), 'Half a tho');
    assert.equal(await focusedId(p), 'panel-new-task');
    // Keyboard typing goes to whatever has the focus, at the caret, so the joined word proves that
    // both survived.
    await page.keyboard.type('ught');
    assert.equal(await field.inputValue(), 'Half a thought');

    const sub = page.locator(SUB_FIELD);
    await sub.click();
    await page.keyboard.type('Plot 3');
    // Two steps left from the end of "Plot 3" put the caret just after the "t". An X typed after
    // the redraw must land there, giving "PlotX 3"; a caret reset to either end would give
    // something else.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await p.push();
    assert.equal(await focusedId(p), 'panel-new-subtask');
    await page.keyboard.type('X');
    assert.equal(await sub.inputValue(), 'PlotX 3');
    // The other field's text survives too, though it had no focus.
    assert.equal(await field.inputValue(), 'Half a thought');

    // The shortcut's request: the new-task field gets the focus and keeps its text.
    await p.quickAdd();
    assert.equal(await focusedId(p), 'panel-new-task');
    assert.equal(await field.inputValue(), 'Half a thought');
    assertClean(p);
  });

  test('a failed action shows the engine\'s message for 5 s and keeps the typed text', async () => {
    const { p, engine, ids, page } = await panel();
    // The task goes away behind the panel's back.
    await engine.api('DELETE', `tasks/${ids.intro}`, {});
    // No state was pushed after the deletion, so the panel still offers the task and sends the
    // subtask to an id the engine no longer has.
    const sub = page.locator(SUB_FIELD);
    await sub.fill('Outline again 10m');
    await sub.press('Enter');
    await p.until(async () => (await page.locator('.line-error').isVisible()), 'the error line');
    assert.equal(await p.text('.line-error'), 'Not found');
    assert.equal(await page.locator('.line-error').getAttribute('role'), 'alert');
    assert.equal(await sub.inputValue(), 'Outline again 10m');
    // The height with the error line showing, kept to compare with the one reported once the line
    // is gone.
    const shown = p.heights.at(-1)!;
    // 4.9 s and then 0.1 s bracket the limit: still shown just before 5 s, hidden at 5 s.
    await p.advance(4900);
    assert.equal(await page.locator('.line-error').isVisible(), true);
    await p.advance(100);
    assert.equal(await page.locator('.line-error').isHidden(), true);
    assert.ok(p.heights.at(-1)! < shown, 'the height is reported again when the line hides');

    // A box whose change failed goes back to what the engine holds.
    await engine.api('DELETE', `tasks/${ids.read}`, {});
    const box = page.getByRole('checkbox', { name: 'Read paper' });
    // The first error line has to be hidden by now, or the wait below would pass at once on the
    // old message.
    await box.click();
    await p.until(async () => (await page.locator('.line-error').isVisible()), 'the second error');
    assert.equal(await box.isChecked(), false);
    assertClean(p);
  });

  test('a Pomodoro session shows its phase and is drawn again when the phase changes', async () => {
    const { p, engine, ids, page } = await panel();
    // Started on the engine and not through the page, so a push is needed before the panel knows
    // of it.
    await engine.api('POST', 'sessions/start', { commitmentId: ids.thesis, pomodoro: true });
    await p.push();
    await p.until(() => page.locator('.pomo').count(), 'the Pomodoro line');
    assert.equal(await page.locator('.pomo').getAttribute('data-phase'), 'focus-1');
    assert.equal(await p.text('.pomo-label'), 'Focus \u00b7 Round 1 of 4');
    assert.equal(await p.text('.pomo-until'), '25:00 until the short break');
    // 61 s off 25:00 leaves 23:59.
    await p.advance(61_000);
    assert.equal(await p.text('.pomo-until'), '23:59 until the short break');
    // Together with the 61 s this makes exactly 25 minutes, the end of the focus phase. The break
    // must start at that moment with its full 05:00.
    await p.advance(24 * 60_000 - 1000);
    assert.equal(await page.locator('.pomo').getAttribute('data-phase'), 'short-1');
    assert.equal(await p.text('.pomo-label'), 'Short break \u00b7 Round 1 of 4');
    assert.equal(await p.text('.pomo-until'), '05:00 until focus');
    // The session's own clock runs on through the phases; the countdown beside it is what starts
    // afresh.
    assert.equal(await p.text('.timer-clock'), '25:00');
    assertClean(p);
  });

  test('a hidden panel leaves its clocks alone and shows them current as it shows again', async () => {
    const { p, engine, ids, page } = await panel();
    await engine.api('POST', 'sessions/start', { commitmentId: ids.thesis, pomodoro: true });
    await p.push();
    await p.until(() => page.locator('.pomo').count(), 'the Pomodoro line');
    // As text: the page gets no helpers of the test's compiler.
    const visibility = (state: 'hidden' | 'visible') => page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
      document.dispatchEvent(new Event('visibilitychange'));`);
    // The property is defined as configurable, so the later call can replace "hidden" with
    // "visible".
    await visibility('hidden');
    const before = [await p.text('.timer-clock'), await p.text('.pomo-until')];
    // Long enough to pass a change of phase while hidden, so that both the clocks and the phase
    // are out of date when the panel shows again.
    await p.advance(26 * 60_000);
    assert.deepEqual([await p.text('.timer-clock'), await p.text('.pomo-until')], before, 'nothing drawn while hidden');
    await visibility('visible');
    await p.until(async () => (await page.locator('.pomo').getAttribute('data-phase')) === 'short-1', 'the break as it shows');
    assert.equal(await p.text('.timer-clock'), '26:00');
    // 26 minutes is the 25 of focus and one of the break, which leaves 4 of its 5.
    assert.equal(await p.text('.pomo-until'), '04:00 until focus');
    assertClean(p);
  });

  test('Escape closes the panel; the footer and the link open the main window, the calendar and the menu', async () => {
    const { p, page } = await panel();
    await button(p, 'Open Corvalen').click();
    await button(p, 'Open Calendar').click();
    await button(p, 'Menu').click();
    await button(p, '1 more in Corvalen').click();
    // Other kinds of calls are filtered out, so the count covers the four clicks alone. The
    // footer's button and the "1 more" link make the same request.
    await p.until(() => p.calls.filter((c) => c.member === 'open' || c.member === 'menu').length === 4, 'four requests');
    assert.deepEqual(p.calls.filter((c) => c.member === 'open' || c.member === 'menu').map((c) => [c.member, ...c.args]),
      [['open', 'corvalen'], ['open', 'calendar'], ['menu'], ['open', 'corvalen']]);
    // None of these clicks is an action on the data, so the engine hears nothing.
    assert.deepEqual(p.apiCalls(), []);
    // The focus is put in a text field first, so Escape is tested from where a user would be
    // typing.
    await page.locator(NEW_FIELD).click();
    // The page closes itself while the key is still being delivered.
    await Promise.all([page.waitForEvent('close'), page.keyboard.press('Escape').catch(() => {})]);
    assert.equal(p.closed, true);
  });

  test('speaks the state\'s language', async () => {
    const { p, page } = await panel({ locale: 'it-IT' });
    assert.equal(await page.locator('html').getAttribute('lang'), 'it-IT');
    assert.equal(await button(p, 'Avvia Thesis').count(), 1);
    assert.equal(await page.locator('.block h2').textContent(), 'In questo blocco');
    // Italian uses the 24-hour clock, so AM and PM go. "Chapter 2" is the block's own title and
    // stays as entered.
    assert.equal(await page.locator('.block-time').textContent(), 'Oggi, 09:00\u201313:00 \u00b7 Chapter 2');
    assert.equal(await page.locator(NEW_FIELD).getAttribute('placeholder'), 'Nuovo task, es. «Chiama Mira 15m»');
    assert.equal(await button(p, 'Menu').count(), 1, 'the menu button keeps its one untranslated name');
    assertClean(p);
  });

  test('shows its own longer Italian words whole beside the timer\'s button', async () => {
    const { p, page } = await panel({ locale: 'it-IT', seed: false });
    const label = page.locator('.timer-label');
    // Without seeding, panel() waits for the footer alone, so the label has to be awaited here.
    await p.until(async () => (await label.textContent()) === 'Nessuna registrazione', 'the idle timer card');
    assert.equal(await button(p, 'Registra tempo non pianificato').count(), 1);
    // An overflowing label has a scroll width greater than its visible width, even where the style
    // hides the rest.
    assert.ok(await label.evaluate((el) => el.scrollWidth <= el.clientWidth), 'the label is not cut');
    assertClean(p);
  });
});

describe('the panel\'s states without the usual data', () => {
  const settings = { focusMinutes: 25, shortBreakMinutes: 5, longBreakMinutes: 15, sessionsBeforeLongBreak: 4 };
  // A whole state as the page receives it, made by hand so that cases the engine would not readily
  // give can be shown. A null dash stands for data not loaded yet.
  const base = (dash: unknown, error: string | null = null) => ({ dash, error, now: NOW, locale: 'en-US', host: 'This Mac' });
  // An empty dashboard with single fields replaced. It is built anew at every call, so a running
  // session in one state does not carry over to the next.
  const dash = (extra: Record<string, unknown> = {}) =>
    ({ commitments: [], running: null, longBreakUntil: null, settings, weekTracked: {}, ...extra });

  test('loading, a failed first refresh with Retry, and no commitments', async () => {
    const { p, page } = await panel({ seed: false });
    await p.pushState(base(null));
    // Compares the direct children by class and in order, so an extra or misplaced part fails as
    // well as a missing one.
    assert.deepEqual(await page.locator('.view > *').evaluateAll((els) => els.map((e) => e.className)), ['loading', 'footer']);
    assert.equal(await p.text('.loading'), 'Loading…');

    // With no data to show, the error takes the place of the loading text. Once there is a
    // dashboard, the next test finds it as a line under the new-task field.
    await p.pushState(base(null, 'The data could not be read.'));
    assert.equal(await page.locator('.loading p').textContent(), 'The data could not be read.');
    await button(p, 'Retry').click();
    // Retry asks for a refresh and makes no engine request, which is why the start request below
    // is still the first one counted.
    await p.until(() => p.calls.some((c) => c.member === 'refresh'), 'the refresh request');

    await p.pushState(base(dash()));
    assert.equal(await p.text('.timer-label'), 'Not tracking');
    assert.deepEqual(await page.locator('.view > *').evaluateAll((els) => els.map((e) => e.className)), ['timer', 'footer']);
    await button(p, 'Track unplanned time').click();
    await p.until(() => p.apiCalls().length === 1, 'the start request');
    // A null commitment is how unplanned time is started.
    assert.deepEqual(p.apiCalls()[0], ['POST', 'sessions/start', { commitmentId: null }]);
    assertClean(p);
  });

  test('unplanned time, a state error under the field, and a long break counting down to 00:00', async () => {
    const { p, page } = await panel({ seed: false });
    // No current block, so the card falls back to the next one, at 11:00 in Rome, and the empty
    // queue gives "No open tasks."
    const thesis = {
      commitment: { id: 1, name: 'Thesis', color: '#ffffff', weeklyGoal: null },
      currentBlock: null, nextBlock: { start: NOW + H, end: NOW + 2 * H, title: '' }, queue: [], plannedTaskIds: [],
    };
    await p.pushState(base(dash({
      commitments: [thesis], running: { id: 4, commitmentId: null, start: NOW - 90, pomodoro: false },
    }), 'Corvalen could not reach the account service.'));
    assert.equal(await p.text('.timer-label'), 'Unplanned');
    assert.equal(await button(p, 'Stop').count(), 1);
    // Unplanned time has no commitment to take a colour from, so the card is grey.
    assert.equal(await page.locator('.timer').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(107, 107, 107)');
    // The session began 90 s before the state's now, hence 01:30.
    assert.equal(await p.text('.timer-clock'), '01:30');
    assert.deepEqual(await page.locator('.view > *').evaluateAll((els) => els.map((e) => e.className)),
      ['timer tracking', 'new-task', 'state-error', 'block', 'commitments', 'footer']);
    assert.equal(await page.locator('.block h2').textContent(), 'Next block');
    assert.equal(await p.text('.block .muted:not(.block-time)'), 'No open tasks.');
    // The tooltip leaves out the action and the name, which the aria-label carries.
    assert.equal(await page.locator('.dial').getAttribute('title'), 'No weekly goal \u00b7 Today, 11:00 AM\u201312:00 PM');

    // Here running is null again and the break ends 300 s from now, so the card counts down from
    // 05:00.
    await p.pushState(base(dash({ commitments: [thesis], longBreakUntil: NOW + 300 })));
    assert.equal(await p.text('.timer-label'), 'Long break');
    assert.equal(await p.text('.timer-clock'), '05:00');
    await p.advance(299_000);
    assert.equal(await p.text('.timer-clock'), '00:01');
    // Goes 4 s past the end: the countdown stops at zero and does not turn negative.
    await p.advance(5000);
    assert.equal(await p.text('.timer-clock'), '00:00');
    assert.equal(await p.text('.timer-label'), 'Long break', 'the card changes only with the next state');
    assertClean(p);
  });
});

describe('the shared helpers in the page', () => {
  test('h builds elements from text only; icon draws a hidden line icon', async () => {
    const { p, page } = await panel({ seed: false });
    // As text: the test's compiler would add helpers to a function's body that the page lacks.
    const built = await page.evaluate(`(() => {
      const { h, icon, ICONS } = window.ui;
      let clicks = 0;
      const el = h('div', {
        class: 'a b', id: 'x', title: null, hidden: false, 'data-n': 3, 'aria-busy': true,
        style: { backgroundColor: 'rgb(1, 2, 3)', '--size': '4px' }, onclick: () => { clicks += 1; },
      }, 'one ', ['<b>two</b>', [null, false, undefined, 3, h('i', null, 'four')]], 0);
      el.click();
      const box = h('input', { type: 'checkbox', checked: true, maxLength: 9, value: 'v' });
      const svg = icon(ICONS.play, 20, true);
      return {
        html: el.outerHTML, clicks, bolds: el.querySelectorAll('b').length, size: el.style.getPropertyValue('--size'),
        checked: box.checked, maxLength: box.maxLength, value: box.getAttribute('value'),
        svg: [svg.getAttribute('width'), svg.getAttribute('viewBox'), svg.getAttribute('aria-hidden'),
          svg.firstElementChild.getAttribute('fill'), svg.firstElementChild.getAttribute('stroke-width')],
        frozen: Object.isFrozen(window.ui),
      };
    })()`);
    // A null title and a false hidden leave no attribute, true becomes an empty one, and 3 becomes
    // text. Nested lists are flattened; null, false and undefined children vanish, but the numbers
    // 3 and 0 are kept, so a test for mere truth would lose the 0. The angle brackets come out
    // escaped, hence no b element. The icon's size sets its width while its viewBox stays at 24
    // units.
    assert.deepEqual(built, {
      html: '<div class="a b" id="x" data-n="3" aria-busy="" style="background-color: rgb(1, 2, 3); --size: 4px;">'
        + 'one &lt;b&gt;two&lt;/b&gt;3<i>four</i>0</div>',
      clicks: 1, bolds: 0, size: '4px', checked: true, maxLength: 9, value: 'v',
      svg: ['20', '0 0 24 24', 'true', 'currentColor', '2'], frozen: true,
    });
    assertClean(p);
  });
});

describe('the open panel, looked at', () => {
  test('a screenshot of the panel while tracking', async () => {
    const { p, page } = await panel();
    await button(p, 'Start Thesis').click();
    await p.until(() => button(p, 'Stop Thesis').count(), 'the tracking card');
    // Puts 12:07 on the timer, so the picture shows a session well under way.
    await p.advance(12 * 60_000 + 7000);
    await p.push();
    await page.locator(NEW_FIELD).click();
    await page.keyboard.type('Call Mira 15m');
    const height = p.heights.at(-1)!;
    // The window takes the height the panel last reported, but at least 200, as the real popover
    // would be sized to its content.
    await page.setViewportSize({ width: 360, height: Math.max(200, height) });
    await page.screenshot({ path: '/tmp/corvalen-panel.png' });
    // Switches the open page to dark without reloading, so both pictures show the same state and
    // typed text. They are for looking at; no check compares them.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: '/tmp/corvalen-panel-dark.png' });
    assertClean(p);
  });
});
