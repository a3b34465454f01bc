// The Now page in the main window, over the real shell, bridge and engine,
// with the page's clock pinned (and moved by hand where the live numbers,
// Pomodoro phases and the long break are watched): starting and stopping,
// the live numbers rewritten in place and held while hidden, "I started
// earlier", the Pomodoro line's redraws (one per phase, none piling up, none
// while the user types), the long break, the card's five states, the
// timeline with its free rows, a block across midnight and the overlap
// warning, the block's task cards, and screenshots in both looks and Italian.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMain, type MainWindow } from '../panel/page-harness.ts';
import type { Engine } from '../../renderer/web/engine/index.ts';
import type { SessionJson, TaskJson } from '../../renderer/web/engine/shapes.ts';

/**
 * M and H are in seconds, the unit of the engine's start and end times, while S is in
 * milliseconds, for win.advance. An advance of minutes is therefore written as M times S; leaving
 * S out would move the clock a thousand times too little.
 */
const M = 60;
const H = 3600;
const S = 1000;

interface Ids {
  thesis: number;
  home: number;
}

type Api = (method: string, path: string, body?: object) => Promise<any>;
/**
 * Binds an engine and gives back a caller with plain types. A missing body becomes an empty
 * object, and the casts get past the engine's own typing of methods and bodies, so a misspelt path
 * shows up when the test runs and not when it is compiled.
 */
const call = (engine: Engine): Api => (method, path, body) => engine.api(method as never, path, (body ?? {}) as never);

/**
 * Thesis is created first, and the "Track something" menu is expected to list the two in this
 * order.
 */
async function commitments(engine: Engine): Promise<Ids> {
  const api = call(engine);
  const thesis = (await api('POST', 'commitments', { name: 'Thesis', color: '#0fa37f' })).id as number;
  const home = (await api('POST', 'commitments', { name: 'Home', color: '#d4a017' })).id as number;
  return { thesis, home };
}

/**
 * The order of creation is the order of the queue the tests expect. A trailing "10m" or "2h" is
 * taken off the title as the estimate, so the second task is listed as "Call the library". The
 * very long subtask is there to be cut off on the card, which the pop-over test needs.
 */
async function thesisTasks(engine: Engine, thesis: number): Promise<void> {
  const api = call(engine);
  await api('POST', 'tasks', {
    commitmentId: thesis, title: 'Write chapter 2',
    subtasks: [{ title: 'Outline', estimate: 20 }, 'Check the figures of the third quarter against the statements and the invoices sent in March and April, and note every difference in the ledger', 'Edit'],
  });
  await api('POST', 'tasks', { commitmentId: thesis, title: 'Call the library 10m' });
  await api('POST', 'tasks', { commitmentId: thesis, title: 'Read the paper 2h' });
}

/**
 * The card's label names its state, such as "Next block" or "Long break", so the tests tell the
 * states apart by it.
 */
const heroName = (win: MainWindow<unknown>) => win.page.locator('.qor-hero').getAttribute('aria-label');
const heroText = (win: MainWindow<unknown>) => win.page.locator('.qor-hero').innerText();
/**
 * Asks the engine and not the page: null means that no session runs, while a session of unplanned
 * time is an object whose commitmentId is null.
 */
const running = async (win: MainWindow<unknown>) => ((await win.engine.api('GET', 'state')) as { running: SessionJson | null }).running;
/**
 * For tests that have changed the engine directly: the whole window loads again, and the call
 * returns once the page has been redrawn.
 */
const reloadWindow = (win: MainWindow<unknown>) => win.redrawn(() => win.shell.ctx.state.mainWin!.reload());

/** Makes the page hidden or visible, as the window's being hidden or shown does (the headless browser never hides a page). */
async function setHidden(win: MainWindow<unknown>, hidden: boolean): Promise<void> {
  // As text: the page gets the script as written, without the helpers a compiler may add.
  await win.page.evaluate(`(() => {
    const h = ${hidden};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return h ? 'hidden' : 'visible'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return h; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** Starts counting in the page: pages placed, and nodes added or removed and texts rewritten below the root. */
async function watchPage(win: MainWindow<unknown>): Promise<void> {
  // The observer lives in the page, so a reload drops it with its counts; a test that reloads has
  // to start watching again afterwards.
  await win.page.evaluate(() => {
    const w = window as unknown as { __watch?: { pages: number; nodes: number; texts: string[]; observer: MutationObserver } };
    // A watch left over from an earlier test is stopped first, so that one observer at a time is
    // at work.
    w.__watch?.observer.disconnect();
    const watch = { pages: 0, nodes: 0, texts: [] as string[], observer: null as unknown as MutationObserver };
    watch.observer = new MutationObserver((records) => {
      for (const r of records) {
        // A characterData record comes from a text node whose data was changed in place. Assigning
        // textContent to an element replaces its child nodes instead and would be counted under
        // nodes, so zero nodes proves that a live number was rewritten without touching the tree.
        if (r.type === 'characterData') {
          // A text is noted by the first class of its parent element, which is enough to say which
          // number on the card changed.
          watch.texts.push((r.target.parentElement?.className ?? '?').split(' ')[0]!);
        } else {
          watch.nodes += r.addedNodes.length + r.removedNodes.length;
          // A full redraw shows as a new qor-layout element put into the tree, so counting those
          // counts the pages placed.
          for (const n of r.addedNodes) if (n instanceof Element && n.classList.contains('qor-layout')) watch.pages += 1;
        }
      }
    });
    // The whole tree below the application's root is watched; changes outside that element,
    // wherever they are, do not count.
    watch.observer.observe(document.getElementById('corvalen-app')!, { childList: true, subtree: true, characterData: true });
    w.__watch = watch;
  });
}

async function watched(win: MainWindow<unknown>): Promise<{ pages: number; nodes: number; texts: string[] }> {
  return win.page.evaluate(() => {
    const w = window as unknown as { __watch: { pages: number; nodes: number; texts: string[]; observer: MutationObserver } };
    // Records still queued belong to what happened so far.
    const pending = w.__watch.observer.takeRecords();
    for (const r of pending) {
      if (r.type === 'characterData') w.__watch.texts.push((r.target.parentElement?.className ?? '?').split(' ')[0]!);
      else w.__watch.nodes += r.addedNodes.length + r.removedNodes.length;
    }
    // The values are taken out before the fields are set back to zero, so a caller gets what
    // happened since the last reading while the observer goes on. The loop over five seconds uses
    // this to judge each second by itself.
    const { pages, nodes, texts } = w.__watch;
    w.__watch.pages = 0;
    w.__watch.nodes = 0;
    w.__watch.texts = [];
    return { pages, nodes, texts };
  });
}

describe('the Now card: starting, the live numbers, stopping and "I started earlier"', () => {
  let win: MainWindow<Ids>;
  before(async () => {
    win = await openMain({
      clock: 'manual',
      fixture: async (engine, now) => {
        const ids = await commitments(engine);
        await thesisTasks(engine, ids.thesis);
        // The page opens at 10:00, so this block runs from 9:30 to 11:00: 30 of its 90 minutes are
        // over and one hour is left. The Home block is at 14:00.
        await call(engine)('POST', 'blocks', { commitmentId: ids.thesis, start: now - 30 * M, end: now + H });
        await call(engine)('POST', 'blocks', { commitmentId: ids.home, start: now + 4 * H, end: now + 5 * H, title: 'Groceries' });
        return ids;
      },
    });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('in a block: the card opens the block\'s row, above its planned tasks', async () => {
    const row = win.page.locator('.qor-tl__row.is-now');
    assert.equal(await row.locator('.qor-tl__time').innerText(), '9:30');
    assert.equal(await heroName(win), 'Thesis block now');
    const text = await heroText(win);
    assert.match(text, /Thesis · 9:30–11:00/);
    assert.match(text, /1h 0m\s+left/);
    assert.equal(await row.getByRole('button', { name: 'Start Thesis' }).count(), 1);
    assert.equal(await row.getByRole('button', { name: 'Track something else' }).count(), 1);
    const tasks = row.getByRole('list', { name: 'Tasks of Thesis by priority' });
    assert.deepEqual(await tasks.locator('.qor-tq__title').allInnerTexts(), ['Write chapter 2', 'Call the library']);
    // The queue's third task, at two hours, does not go into the block's list; it is named below
    // it as the next one.
    assert.equal(await row.locator('.qor-now__next').innerText(), 'Next in the queue: Read the paper');
    const later = win.page.locator('.qor-tl__row', { hasText: 'Groceries' });
    assert.equal(await later.locator('.qor-tl__line').getAttribute('href'), `#c/${win.data.home}`);
    assert.match(await later.innerText(), /Home · Groceries\s+14:00–15:00/);
    // Home has no tasks, so its row carries no count at all, not a zero.
    assert.equal(await later.locator('.qor-tl__count').count(), 0);
    // Planned is 1h 30m + 1h = 2h 30m. Still to go is the hour left of the block under way plus
    // the Groceries hour, so 2h.
    assert.match(await win.text('.qor-head__sub'), /^10 March · 2h 30m planned · 2h still to go$/);
    await win.checkA11y('Now in a block');
    await win.screenshot('now-block-light');
  });

  test('Start, then the clock runs with the page\'s clock: each second only the changing texts are rewritten', async () => {
    await win.redrawn(() => win.page.getByRole('button', { name: 'Start Thesis' }).click());
    assert.equal((await running(win))?.commitmentId, win.data.thesis);
    assert.equal(await heroName(win), 'Tracking Thesis');
    assert.match(await heroText(win), /Tracking · Thesis\s+9:30–11:00\s+00:00/);
    assert.match(await heroText(win), /1h 0m left in this block/);
    // The bar shows the block's progress and not the session's: 30 of 90 minutes is a third,
    // although the session has only just begun.
    assert.equal(await win.page.locator('.qor-hero__bar').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--p')), `${(30 / 90) * 100}%`);
    await win.checkA11y('Now, tracking in a block');

    // Watching starts after the redraw that Start caused, or that page would be counted in the
    // first second.
    await watchPage(win);
    const perTick: Array<{ pages: number; nodes: number; texts: string[] }> = [];
    const beats: boolean[] = [];
    // One second at a time: advance, wait until the clock shows it, then read and reset the
    // counts. Waiting first matters, as the rewriting may come a little after the advance.
    for (let i = 0; i < 5; i++) {
      await win.advance(S);
      await win.until(async () => (await win.text('.qor-hero__clock')) === `00:0${i + 1}`, `the clock at ${i + 1} s`);
      perTick.push(await watched(win));
      // The expected list depends on where the loop ends. Ending on an odd second such as
      // 10:00:05, it is false, true, false, true, false, so the beat falls on the even seconds :02
      // and :04. Ending on an even second, the list is inverted, and the beat is again on the even
      // ones.
      beats.push(await win.page.locator('.qor-hero__pulse').evaluate((el) => el.hasAttribute('data-beat')));
    }
    // The pulse beats every other second with the clock, without an animation of its own.
    assert.deepEqual(beats, [false, true, false, true, false].map((b) => (Math.floor(win.clock.ms / 1000) % 2 === 1 ? b : !b)));
    assert.equal(await win.page.evaluate(() => document.getAnimations().length), 0, 'no animation runs');
    for (const [i, tick] of perTick.entries()) {
      assert.equal(tick.pages, 0, 'the page is never rebuilt for a live number');
      assert.equal(tick.nodes, 0, 'no node is replaced');
      // The first second also takes the block's time left from "1h 0m" to "59 min".
      assert.deepEqual(tick.texts, i === 0 ? ['qor-hero__clock', 'qor-hero__num'] : ['qor-hero__clock'], `only the texts that changed, at ${i + 1} s`);
    }
    // 55 seconds on top of the five above make the full minute.
    await win.advance(55 * S);
    await win.until(async () => (await win.text('.qor-hero__clock')) === '01:00', 'a minute');
    assert.match(await heroText(win), /59 min left in this block/);
    const bar = Number((await win.page.locator('.qor-hero__bar').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--p'))).replace('%', ''));
    // After a minute 31 of 90 minutes are over, about 34.44%. The value is read back from a style
    // string, so it is compared within a small margin.
    assert.ok(Math.abs(bar - (31 / 90) * 100) < 0.01, 'the bar follows');
  });

  test('while hidden the live numbers stay still; shown again, the page is drawn current', async () => {
    await setHidden(win, true);
    // Watching begins once the page is hidden, so whatever the hiding itself changes is not
    // counted.
    await watchPage(win);
    await win.advance(5 * S);
    await win.roundTrip();
    assert.equal(await win.text('.qor-hero__clock'), '01:00');
    assert.deepEqual((await watched(win)).texts, [], 'nothing rewritten while hidden');
    await win.redrawn(() => setHidden(win, false));
    // The five hidden seconds are in the number at once: the clock is worked out from the
    // session's start and not by adding up the ticks it has shown.
    assert.equal(await win.text('.qor-hero__clock'), '01:05');
  });

  test('the clock turns over as the wall clock\'s second does, however far into a second the page started', async () => {
    // As the status strip's clock does: the two on the screen change together.
    await win.advance(400);
    // The page starts anew 400 ms into a second. A timer that simply fired once a second from then
    // on would turn the clock at 400 ms past and lag behind the wall clock.
    await win.reload('now');
    await win.ready();
    assert.equal(await win.text('.qor-hero__clock'), '01:05');
    // 400 + 599 ms stops one millisecond short of the full second, and the advance by 1 that
    // follows completes it. The pair pins the turn to that very millisecond.
    await win.advance(S - 401);
    await win.roundTrip();
    assert.equal(await win.text('.qor-hero__clock'), '01:05', 'not before the second turns');
    await win.advance(1);
    await win.until(async () => (await win.text('.qor-hero__clock')) === '01:06', 'the clock as the second turns');
  });

  test('Stop ends the session and the card offers to start again', async () => {
    await win.redrawn(() => win.page.getByRole('button', { name: 'Stop' }).click());
    assert.equal(await running(win), null);
    assert.equal(await heroName(win), 'Thesis block now');
    const sessions = (await win.engine.api('GET', `sessions?from=${Math.floor(win.clock.ms / 1000) - H}&to=${Math.floor(win.clock.ms / 1000) + 1}`)) as SessionJson[];
    // The length is the sum of the advances since Start: 5 + 55 + 5 seconds and the one made up of
    // 400, 599 and 1 ms, so 66. A change to any test above changes this number.
    assert.deepEqual(sessions.map((s) => [s.commitmentId, s.end! - s.start]), [[win.data.thesis, 66]]);
  });

  test('"I started earlier": a chip moves the start back, clamped at the session before with its notice; a typed time too', async () => {
    const now = Math.floor(win.clock.ms / 1000);
    // The sessions of the last day go first, as the one tracked in the tests above lies inside the
    // hour that the Home session is about to take.
    for (const s of (await win.engine.api('GET', `sessions?from=${now - 86400}&to=${now + 1}`)) as SessionJson[]) await win.engine.api('DELETE', `sessions/${s.id}`);
    // A session that ended five minutes before the one about to start.
    await win.engine.api('POST', 'sessions', { commitmentId: win.data.home, start: now - 65 * M, end: now - 5 * M });
    await win.redrawn(() => win.page.getByRole('button', { name: 'Start Thesis' }).click());
    // It is 10:01:06 here, and the Home session ended five minutes before, at 09:56:06. The button
    // shows hours and minutes only.
    const started = (await running(win))!.start;
    const since = win.page.getByRole('button', { name: 'Started 10:01' });
    assert.equal(await since.getAttribute('title'), 'Started earlier? Change the start');
    await since.click();
    const menu = win.page.getByRole('dialog', { name: 'Change the start' });
    await win.until(async () => (await menu.count()) === 1, 'the menu');
    await win.advance(0); // the menu takes the focus once its opening event is done
    await win.until(() => menu.getByRole('button', { name: '−5 min' }).evaluate((el) => el === document.activeElement), 'the first chip to take the focus');
    assert.deepEqual(await menu.locator('.qor-menu__chip').allInnerTexts(), ['−5 min', '−10 min', '−15 min', '−30 min']);
    assert.equal(await menu.getByLabel('Started at').inputValue(), '10:01');
    await win.checkA11y('the "I started earlier" menu');

    await win.redrawn(() => menu.getByRole('button', { name: '−10 min' }).click());
    await win.until(async () => (await win.text('#toast')) === 'Started at 09:56: the session before ended then.', 'the clamped notice');
    // Ten minutes back would be 09:51:06, inside the Home session, so the start stops at that
    // session's end, 09:56:06. The two then touch without overlapping.
    assert.equal((await running(win))!.start, now - 5 * M);
    assert.ok(started - (now - 5 * M) < 10 * M, 'clamped, not the full ten minutes');

    await win.page.getByRole('button', { name: 'Started 09:56' }).click();
    await win.until(async () => (await menu.count()) === 1, 'the menu again');
    await menu.getByLabel('Started at').fill('09:58');
    // 09:58 lies after the end of the session before, so it is taken as typed. Its seconds become
    // 00, whatever the seconds of the old start were.
    await win.redrawn(() => menu.getByLabel('Started at').press('Enter'));
    const moved = (await running(win))!.start;
    assert.equal(new Date(moved * 1000).toTimeString().slice(0, 8), '09:58:00');
    assert.equal(await win.page.getByRole('button', { name: 'Started 09:58' }).count(), 1);
    await win.redrawn(() => win.page.getByRole('button', { name: 'Stop' }).click());
  });
});

describe('a Pomodoro session on Now', () => {
  let win: MainWindow<Ids & { start: number; from: number; to: number }>;
  const line = () => win.page.locator('.qor-hero__pomo');
  const phase = () => line().getAttribute('data-phase');
  /** Moves the clocks to `seconds` after the page first drew. */
  let t0 = 0;
  // The target is counted from t0 and not from the last step, so a test need not know how far
  // earlier ones advanced, but it can only move forward. The session began 30 seconds before t0,
  // so a phase that ends n minutes into the session ends at n * M - 30 here.
  const to = async (seconds: number) => win.advance((t0 + seconds) * S - win.clock.ms);

  before(async () => {
    win = await openMain({
      clock: 'manual',
      fixture: async (engine, now) => {
        const api = call(engine);
        const ids = await commitments(engine);
        await thesisTasks(engine, ids.thesis);
        // The setting is on before the session starts, so the page finds a Pomodoro session at its
        // first draw.
        await api('PUT', 'settings', { pomodoro: true });
        // The block lasts until 13:00, well past the end of the long break at about 12:10, so the
        // card has a block to go back to at the end.
        await api('POST', 'blocks', { commitmentId: ids.thesis, start: now - 30 * M, end: now + 3 * H });
        const session = await api('POST', 'sessions/start', { commitmentId: ids.thesis });
        // Begun half a minute ago, so that its phases end between the page's minute redraws.
        await api('PUT', `sessions/${session.id}`, { start: now - 30 });
        // Local midnight of 10 March 2026, as months count from zero. With the next midnight it
        // forms the range in the page's request for today's blocks, which the slow-redraw test
        // matches by its exact path.
        const from = Math.floor(new Date(2026, 2, 10).getTime() / 1000);
        return { ...ids, start: now - 30, from, to: from + 24 * H };
      },
    });
    await win.ready();
    // Read while the manual clock stands still after loading, so it is the moment the page first
    // drew.
    t0 = win.clock.ms / 1000;
  });
  after(async () => { await win?.close(); });

  test('the phase line: focus, round and its countdown; one redraw when the short break begins', async () => {
    assert.equal(await phase(), 'focus-1');
    // The session is already 30 seconds old, so 24:30 of the first 25 minutes is left.
    assert.equal(await line().innerText(), 'Focus · Round 1 of 4 · 24:30');
    // At 25 * M - 31 the session is 1499 seconds old, one second before the phase ends. Watching
    // starts from there, so the count covers the change of phase and the four seconds after it.
    await to(25 * M - 31);
    assert.equal(await line().innerText(), 'Focus · Round 1 of 4 · 00:01');
    await watchPage(win);
    await to(25 * M - 30);
    await win.until(async () => (await phase()) === 'short-1', 'the short break');
    await to(25 * M - 26);
    await win.roundTrip();
    assert.equal((await watched(win)).pages, 1, 'one redraw for the new phase, none after');
    assert.equal(await line().innerText(), 'Short break · Round 1 of 4 · 04:56');
    await win.checkA11y('a Pomodoro short break');
  });

  test('a redraw slower than a second is not asked for again each second', async () => {
    const today = (c: { method: string; path: string }) => c.method === 'GET' && c.path === `blocks?from=${win.data.from}&to=${win.data.to}`;
    // Every minute redraw on the way asks for today's blocks once; the last of them settles first.
    const start = win.calls.filter(today).length;
    // The last test left the clock 1474 seconds after t0.
    const from = (win.clock.ms / 1000) - t0;
    await to(30 * M - 32);
    // Counts the full minutes crossed: 1768 seconds is in minute 29 and 1474 in minute 24, so five
    // redraws are due. They must have asked for their blocks before the count below is taken, or a
    // late one would look like a repeat.
    const minutes = Math.floor((30 * M - 32) / 60) - Math.floor(from / 60);
    await win.until(() => win.calls.filter(today).length === start + minutes, 'the minute redraws on the way');
    const before = win.calls.filter(today).length;
    // From here the matching requests stay unanswered until release is called, which makes the
    // next redraw as slow as the test likes.
    const release = win.hold(today);
    // Steps through the seconds 1769 to 1776. The focus period begins at 1770, so the later ticks
    // all find the old phase on the card while its redraw is still pending, and none of them may
    // ask again.
    for (let s = 31; s >= 24; s--) await to(30 * M - s);
    await win.roundTrip();
    assert.equal(win.calls.filter(today).length - before, 1, 'one redraw asked for over eight seconds');
    assert.equal(await phase(), 'short-1', 'the old line still shows');
    release();
    await win.until(async () => (await phase()) === 'focus-2', 'the second focus period');
  });

  test('while the user types in a card, the phase change waits, and the text typed is kept', async () => {
    const task = win.page.locator('.qor-tq__item', { hasText: 'Write chapter 2' });
    await win.redrawn(() => task.getByRole('button', { name: 'Add subtask to Write chapter 2' }).click());
    const field = win.page.getByRole('textbox', { name: 'New subtask for Write chapter 2' });
    await win.until(() => field.evaluate((el) => el === document.activeElement), 'the adder focused');
    await field.pressSequentially('Half typed');
    await watchPage(win);
    // The second focus period ends at 55 * M - 30, so this is five seconds into the break, with
    // the field focused and holding text that is not yet saved.
    await to(55 * M - 25);
    await win.roundTrip();
    assert.equal((await watched(win)).pages, 0, 'no redraw while typing');
    assert.equal(await field.inputValue(), 'Half typed');
    assert.equal(await field.evaluate((el) => el === document.activeElement), true);
    assert.equal(await phase(), 'focus-2');
    // Enter saves the subtask, and with that the page is redrawn. The adder is still open
    // afterwards, so Escape closes it further down; left open, it could go on holding redraws
    // back.
    await win.redrawn(() => field.press('Enter'));
    const chapter = ((await win.engine.api('GET', 'tasks')) as TaskJson[]).find((t) => t.title === 'Write chapter 2')!;
    assert.equal(chapter.subtasks.at(-1)!.title, 'Half typed');
    await win.until(async () => (await phase()) === 'short-2', 'the card catches up');
    await win.redrawn(() => win.page.getByRole('textbox', { name: 'New subtask for Write chapter 2' }).press('Escape'));

    // A title being edited is neither removed nor saved half-typed by the phase change.
    await win.page.getByRole('button', { name: 'Task title: Call the library' }).click();
    // The caret goes to the end first, so that the typed words follow the existing title.
    await win.page.keyboard.press('End');
    await win.page.keyboard.type(' about');
    // The break ends at 60 * M - 30, so the change of phase is five seconds overdue while the
    // title is still being edited.
    await to(60 * M - 25);
    await win.roundTrip();
    assert.equal(await win.page.getByRole('textbox', { name: 'Task title' }).inputValue(), 'Call the library about');
    // The engine is asked as well: a redraw that took the field away could have saved the
    // half-typed title as it lost the focus.
    assert.equal(((await win.engine.api('GET', 'tasks')) as TaskJson[]).some((t) => t.title === 'Call the library about'), false, 'nothing saved');
    await win.page.keyboard.press('Escape');
    // The next second's tick redraws, now that nothing is being typed.
    await to(60 * M - 24);
    await win.until(async () => (await phase()) === 'focus-3', 'the card catches up');
  });

  test('while hidden, a new phase still redraws Now, so the card is current when shown again', async () => {
    await setHidden(win, true);
    // The third focus period ends at 85 * M - 30. The clock stops a second short, and watching
    // starts there, so the redraws of the minutes before stay out of the count.
    await to(85 * M - 31);
    await win.roundTrip();
    assert.equal(await phase(), 'focus-3');
    await watchPage(win);
    await to(85 * M - 30);
    await win.until(async () => (await phase()) === 'short-3', 'the short break, drawn while hidden');
    // A hidden page leaves its countdown alone but not its phase: a change of phase is drawn even
    // then, once.
    assert.equal((await watched(win)).pages, 1);
    await win.redrawn(() => setHidden(win, false));
    // The clock stands exactly at the start of the break, so all five minutes are left.
    assert.equal(await line().innerText(), 'Short break · Round 3 of 4 · 05:00');
  });

  test('at the long break the main process stops the session; the card counts the break down, then leaves it', async () => {
    // The fourth focus period is over at 115 * M - 30; this is a second later. The long break
    // follows it in place of a short one.
    await to(115 * M - 29);
    await win.until(async () => (await heroName(win)) === 'Long break', 'the long-break card');
    assert.equal(await running(win), null);
    const row = win.page.locator('.qor-tl__row.is-now');
    assert.equal(await row.locator('.qor-hero').count(), 1, 'the break card opens the block\'s row');
    assert.equal(await row.locator('.qor-tq__item').count() > 0, true, 'with the block\'s tasks');
    // The last digit is left open, since how much of the first seconds has passed depends on when
    // the session was stopped.
    await win.until(async () => /^Long break\s+14:5\d$/.test(await heroText(win)), 'the countdown');
    await win.checkA11y('the long break');
    await win.screenshot('now-long-break-light');
    await watchPage(win);
    // Fifteen minutes after the end of the fourth focus period, when the break is over.
    await to(130 * M - 30);
    await win.until(async () => (await heroName(win)) === 'Thesis block now', 'the break over');
    // At least one and not exactly one, as the redraws of the minutes passed on the way are
    // counted too.
    assert.ok((await watched(win)).pages >= 1);
  });

  test('a long break that ends while Tasks shows is cleared without a redraw there; Now then shows none', async () => {
    const api = call(win.engine);
    await win.redrawn(async () => {
      await api('POST', 'sessions/start', { commitmentId: win.data.home });
      await api('POST', 'sessions/stop', { longBreak: true });
      // The two calls went straight to the engine; this tells the page that something changed, so
      // that it draws the break.
      win.changed();
    });
    assert.equal(await heroName(win), 'Long break');
    const ends = (await win.engine.api('GET', 'state') as { longBreakUntil: number }).longBreakUntil;
    await win.redrawn(() => win.go('#tasks'));
    // The engine gives the end in seconds and the clock runs in milliseconds. The clock stops two
    // seconds before the end, so that watching, begun next, leaves out the long stretch before it.
    await win.advance(ends * S - win.clock.ms - 2 * S);
    await win.roundTrip();
    await watchPage(win);
    // From two seconds before the end to one second after it.
    await win.advance(3 * S);
    await win.roundTrip();
    assert.equal((await watched(win)).pages, 0, 'nothing redrawn on Tasks');
    await win.redrawn(() => win.go('#now'));
    assert.equal(await heroName(win), 'Thesis block now');
  });
});

describe('the card\'s states and the timeline', () => {
  let win: MainWindow<Ids>;
  const api = () => call(win.engine);
  const now = () => Math.floor(win.clock.ms / 1000);
  // Makes the tests of this suite independent of each other's sessions and blocks; tasks and
  // commitments stay. A running session is stopped without asking for a long break. A long break
  // already under way is not ended by this, so a test that needs it gone starts a session first.
  async function clear(): Promise<void> {
    if (await running(win)) await api()('POST', 'sessions/stop', {});
    const blocks = (await api()('GET', `blocks?from=${now() - 2 * 86400}&to=${now() + 2 * 86400}`)).blocks as Array<{ series: number; occurrence: number }>;
    // The scope takes the whole series, so one call per listed block is enough to remove it on
    // other days too.
    for (const b of blocks) await api()('DELETE', `blocks/${b.series}/${b.occurrence}?scope=all`);
  }

  before(async () => {
    win = await openMain({
      fixture: async (engine) => {
        const ids = await commitments(engine);
        await thesisTasks(engine, ids.thesis);
        return ids;
      },
    });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('tracking unplanned time during a block: the card above the timeline, the block\'s row a line marked as now', async () => {
    await clear();
    await api()('POST', 'blocks', { commitmentId: win.data.thesis, start: now() - 30 * M, end: now() + H });
    // A null commitment is unplanned time: it belongs to no block, even though one is under way.
    await api()('POST', 'sessions/start', { commitmentId: null });
    await reloadWindow(win);
    assert.equal(await heroName(win), 'Tracking Unplanned');
    // The child selector is what proves the place: the card is directly in the page and not inside
    // a timeline row, where a block's own card would be.
    assert.equal(await win.page.locator('.qor-now > .qor-hero.is-plain').count(), 1, 'above the timeline, in the window\'s accent');
    const row = win.page.locator('.qor-tl__row.is-now');
    assert.equal(await row.locator('.qor-hero').count(), 0);
    assert.match(await row.innerText(), /Thesis\s+9:30–11:00 · Write chapter 2, Call the library\s+2 tasks ›/);
    await win.checkA11y('tracking unplanned time');
    await win.screenshot('now-tracking-light');
  });

  test('a long break with nothing running; next block today; free for the rest of the day', async () => {
    await clear();
    await api()('POST', 'sessions/start', { commitmentId: win.data.home });
    // The session is stopped in the way that begins a long break, with no Pomodoro phases to go
    // through first.
    await api()('POST', 'sessions/stop', { longBreak: true });
    await reloadWindow(win);
    assert.equal(await heroName(win), 'Long break');
    assert.match(await heroText(win), /^Long break\s+15:00$/);
    assert.equal(await win.text('.qor-now__empty'), 'No blocks planned. Plan a block');
    await win.checkA11y('a long break');

    await clear();
    await api()('POST', 'sessions/start', { commitmentId: win.data.home }); // starting ends the long break
    await api()('POST', 'sessions/stop', {});
    await api()('POST', 'blocks', { commitmentId: win.data.thesis, start: now() + 2 * H, end: now() + 3 * H });
    await reloadWindow(win);
    assert.equal(await heroName(win), 'Next block');
    // It is 10:00 and the block starts at 12:00, so two hours remain.
    assert.match(await heroText(win), /Next up · in 2h 0m\s+T\s+Thesis\s+12:00–13:00 · 2 tasks/);
    assert.match(await heroText(win), /Free until then\./);
    await win.checkA11y('the next block');
    await win.screenshot('now-next-light');
    await win.page.getByRole('link', { name: 'See its tasks' }).click();
    await win.until(async () => (await win.page.title()) === 'Tasks · Corvalen', 'Tasks');
    await win.redrawn(() => win.go('#now'));
    // Starting early tracks the commitment of the block ahead, though the block has not begun.
    await win.redrawn(() => win.page.getByRole('button', { name: 'Start early' }).click());
    assert.equal((await running(win))?.commitmentId, win.data.thesis);
    await win.redrawn(() => win.page.getByRole('button', { name: 'Stop' }).click());

    await clear();
    // The day's one block, from 8:00 to 9:00, is already over, so nothing lies ahead and the card
    // turns to "Free".
    await api()('POST', 'blocks', { commitmentId: win.data.home, start: now() - 2 * H, end: now() - H });
    await reloadWindow(win);
    assert.equal(await heroName(win), 'Free');
    assert.match(await heroText(win), /Free for the rest of the day\s+Plan a block\s+Track something/);
    const track = win.page.getByRole('button', { name: 'Track something' });
    assert.equal(await track.getAttribute('aria-haspopup'), 'menu');
    await track.click();
    const menu = win.page.getByRole('menu', { name: 'Track something' });
    await win.until(async () => (await menu.count()) === 1, 'the menu');
    assert.deepEqual(await menu.getByRole('menuitem').allInnerTexts(), ['Thesis', 'Home', 'Something else']);
    await win.checkA11y('free, with the "Track something" menu');
    // Closing the menu lets the screenshot show the card alone; it is opened again below for the
    // choice.
    await win.page.keyboard.press('Escape');
    await win.screenshot('now-free-light');
    await track.click();
    await win.redrawn(() => menu.getByRole('menuitem', { name: 'Something else' }).click());
    // A session of unplanned time has a null commitment. With no session the value would be null
    // as well, so the card's label, checked next, tells the two apart.
    assert.deepEqual(await running(win).then((r) => r && r.commitmentId), null);
    assert.equal(await heroName(win), 'Tracking Unplanned');
    await api()('POST', 'sessions/stop', {});
  });

  test('the timeline: free rows from 30 minutes, a block across midnight, overlapping blocks with their warning', async () => {
    await clear();
    const midnight = Math.floor(new Date(2026, 2, 10).getTime() / 1000);
    // Turns an hour and minute of 10 March into seconds for the engine.
    const at = (h: number, m = 0) => midnight + h * H + m * M;
    // Two hours long, but one of them belongs to the day before. The row starts at 0:00 while its
    // text keeps the full 23:00–1:00.
    await api()('POST', 'blocks', { commitmentId: win.data.home, start: midnight - H, end: midnight + H });
    await api()('POST', 'blocks', { commitmentId: win.data.thesis, start: at(10, 30), end: at(11) });
    // The gap from 11:00 to 11:29 is one minute short of the 30 that earn a free row, while the
    // one from 10:00 to 10:30 just reaches it. Moving this start to 11:30 would add a row.
    await api()('POST', 'blocks', { commitmentId: win.data.thesis, start: at(11, 29), end: at(12) });
    await api()('POST', 'blocks', { commitmentId: win.data.thesis, start: at(13), end: at(14) });
    // Starts half an hour before the Thesis block ends, which makes the single overlap the warning
    // counts.
    await api()('POST', 'blocks', { commitmentId: win.data.home, start: at(13, 30), end: at(14, 30) });
    await reloadWindow(win);
    // Line breaks and runs of spaces become single spaces, so the rows are compared by their words
    // and not by their layout. The list is kept for the failure checks further down.
    const rows = await win.page.locator('.qor-tl > li').evaluateAll((lis) => lis.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    assert.deepEqual(rows, [
      '0:00 Home 23:00–1:00 · done',
      '10:00 Free · 30m Plan a block',
      '10:30 Thesis 10:30–11:00 · Write chapter 2 1 task ›',
      '11:29 Thesis 11:29–12:00',
      '12:00 Free · 1h Plan a block',
      '13:00 Thesis 13:00–14:00',
      '13:30 Home 13:30–14:30',
      '14:30 Free · 3h Plan a block',
    ]);
    // Planned counts today's hour of the night block: 1h + 30m + 31m + 1h + 1h = 4h 01m, with the
    // overlapping half hour in both blocks. Less the night hour, which is over, 3h 01m is still to
    // go.
    assert.match(await win.text('.qor-head__sub'), /^10 March · 4h 01m planned · 3h 01m still to go$/);
    const warning = win.page.getByRole('alert');
    assert.equal(await warning.innerText(), '1 overlap between commitments Move one of them in the Calendar app.');
    assert.equal(await heroName(win), 'Next block', 'no block under way: the card above');
    await win.checkA11y('the timeline');
    await win.screenshot('now-timeline-light');
    await win.setLook('dark');
    // The screenshot has to wait until the page itself sees the new colour scheme.
    await win.until(() => win.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches), 'the dark look');
    await win.checkA11y('the timeline, dark');
    await win.screenshot('now-timeline-dark');
    await win.setLook('light');

    // Today's blocks that cannot be read: the notice, and the blocks shown last stand in.
    win.fail((c) => c.method === 'GET' && c.path === `blocks?from=${midnight}&to=${midnight + 24 * H}`, 'The calendar did not answer');
    await win.redrawn(() => win.changed());
    await win.until(async () => (await win.text('#toast')) === 'The calendar did not answer', 'the notice');
    // The rows are compared with those read before the failure, so the old timeline must be whole
    // and not merely present.
    assert.deepEqual(await win.page.locator('.qor-tl > li').evaluateAll((lis) => lis.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim())), rows);
    // Without the dashboard there is no page to draw.
    win.fail((c) => c.method === 'GET' && c.path === 'dashboard', 'The store is locked');
    await win.redrawn(() => win.changed());
    assert.equal(await win.text('#qor-main'), 'This page could not be loaded. Reload to try again.');
    // The failure served one request, so the next change finds the dashboard again and the page
    // recovers without a reload.
    await win.redrawn(() => win.changed());
    assert.equal(await win.page.locator('.qor-tl > li').count(), rows.length, 'drawn again at the next change');
  });
});

describe('the block\'s task cards on Now', () => {
  let win: MainWindow<Ids>;
  before(async () => {
    win = await openMain({
      fixture: async (engine, now) => {
        const ids = await commitments(engine);
        await thesisTasks(engine, ids.thesis);
        await call(engine)('POST', 'blocks', { commitmentId: ids.thesis, start: now - 30 * M, end: now + H });
        return ids;
      },
    });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  // Looked up anew at each use, as the page is redrawn after a change and a card found earlier may
  // be gone.
  const card = () => win.page.locator('.qor-tq__item', { hasText: 'Write chapter 2' });
  // The stored order and state come from the engine, so a change that shows on the card but was
  // not saved fails the test.
  const subtasks = async () => ((await win.engine.api('GET', 'tasks')) as TaskJson[]).find((t) => t.title === 'Write chapter 2')!.subtasks;

  test('subtasks ticked, added, reordered by Alt+arrows and by drag, and a long title edited in its pop-over', async () => {
    await win.redrawn(() => card().getByRole('checkbox', { name: 'Done: Outline' }).check());
    assert.equal((await subtasks())[0]!.done, true);
    assert.equal(await card().getByRole('button', { name: 'Show 1 done' }).count(), 1);

    await win.redrawn(() => card().getByRole('button', { name: 'Add subtask to Write chapter 2' }).click());
    const field = win.page.getByRole('textbox', { name: 'New subtask for Write chapter 2' });
    // The trailing "5m" becomes the estimate and leaves the title, as it does for tasks.
    await field.fill('Print it 5m');
    await win.redrawn(() => field.press('Enter'));
    // The adder stays open after Enter for another subtask, so it has to be closed before the
    // keyboard is used on the list.
    await win.redrawn(() => field.press('Escape'));
    assert.deepEqual((await subtasks()).map((s) => [s.title, s.estimate]).at(-1), ['Print it', 5]);

    await card().getByRole('checkbox', { name: 'Done: Edit' }).focus();
    // Moves the focused subtask up one place, past the long one: Outline, Check, Edit, Print
    // becomes Outline, Edit, Check, Print.
    await win.redrawn(() => win.page.keyboard.press('Alt+ArrowUp'));
    assert.deepEqual((await subtasks()).map((s) => s.title.split(' ')[0]), ['Outline', 'Edit', 'Check', 'Print']);

    const print = (await card().locator('.qor-sub', { hasText: 'Print it' }).locator('.qor-sub__handle').boundingBox())!;
    const edit = (await card().locator('.qor-sub', { hasText: 'Edit' }).boundingBox())!;
    // The drag starts on the handle and ends 4 pixels below the top edge of "Edit", which puts
    // "Print it" before it. Both boxes are measured just beforehand, as the earlier move has
    // shifted the rows.
    await win.redrawn(() => win.drag({ x: print.x + 4, y: print.y + 6 }, [{ x: edit.x + 80, y: edit.y + 4 }]));
    assert.deepEqual((await subtasks()).map((s) => s.title.split(' ')[0]), ['Outline', 'Print', 'Edit', 'Check']);

    const long = card().locator('.qor-sub', { hasText: 'Check the figures' });
    await long.hover();
    const pop = win.page.locator('.qor-subpop');
    // The pop-over comes for a title that is cut off on the card, which is why the long subtask is
    // the one hovered.
    await win.until(async () => (await pop.count()) === 1, 'the pop-over for the cut title');
    await long.locator('.qor-sub__title').click();
    await win.until(() => pop.getByRole('textbox').evaluate((el) => el === document.activeElement), 'editing');
    await win.page.keyboard.type(', then file them');
    await win.checkA11y('a task card on Now with its pop-over editing');
    await win.screenshot('now-task-pop-light');
    await win.redrawn(() => win.page.keyboard.press('Enter'));
    // The two moves have brought the long subtask from second place to last, index 3. The match at
    // the end of the title shows that the words were added after the old text.
    assert.match((await subtasks())[3]!.title, /in the ledger, then file them$/);
  });
});

describe('Now in Italian and in the dark look', () => {
  let win: MainWindow<Ids>;
  before(async () => {
    win = await openMain({
      locale: 'it-IT',
      colorScheme: 'dark',
      fixture: async (engine, now) => {
        const ids = await commitments(engine);
        await thesisTasks(engine, ids.thesis);
        // The goal is in minutes, 10 hours a week. Without one the planning card would have
        // nothing to say about goals lacking a block.
        await call(engine)('PUT', `commitments/${ids.thesis}`, { weeklyGoal: 600 });
        await call(engine)('POST', 'blocks', { commitmentId: ids.thesis, start: now - 30 * M, end: now + H });
        await call(engine)('POST', 'blocks', { commitmentId: ids.home, start: now + 4 * H, end: now + 5 * H });
        // The session begins in the fixture, so the first draw already shows the tracking card,
        // started at 10:00. The second test relies on it still running.
        await call(engine)('POST', 'sessions/start', { commitmentId: ids.thesis });
        return ids;
      },
    });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('the header, the planning card, the tracking card and the timeline speak Italian', async () => {
    assert.equal(await win.text('.qor-head__title'), 'Martedì');
    // The same blocks as in the first suite, 9:30–11:00 and 14:00–15:00, so the same sums: 2h 30m
    // planned and 2h to go.
    assert.equal(await win.text('.qor-head__sub'), '10 marzo · 2h 30m pianificate · ancora 2h da fare');
    assert.equal(await heroName(win), 'Thesis in registrazione');
    assert.match(await heroText(win), /In registrazione · Thesis/);
    assert.match(await heroText(win), /1h 0m rimaste in questo blocco/);
    assert.equal(await win.page.getByRole('button', { name: 'Iniziato alle 10:00' }).count(), 1);
    // The 9h fits the 10-hour goal less the one hour still left of the Thesis block.
    assert.match(await win.text('.qor-nudge'), /9h dei tuoi obiettivi non ha ancora un blocco/);
    // The gap between the two blocks, from 11:00 to 14:00.
    assert.match(await win.text('.qor-tl'), /Libero · 3h/);
    await win.checkA11y('Now in Italian, dark');
    await win.screenshot('now-tracking-it-dark');
    await win.setLook('light');
    // The light screenshot waits until the dark scheme no longer applies. The window stays light
    // for the next test, whose pictures are named accordingly.
    await win.until(() => win.page.evaluate(() => !matchMedia('(prefers-color-scheme: dark)').matches), 'the light look');
    await win.screenshot('now-tracking-it-light');
  });

  test('"I started earlier", the block\'s card after Ferma and the New task dialog speak Italian', async () => {
    await win.page.getByRole('button', { name: 'Iniziato alle 10:00' }).click();
    const menu = win.page.getByRole('dialog', { name: "Cambia l'inizio" });
    await win.until(async () => (await menu.count()) === 1, 'the menu');
    assert.match(await menu.innerText(), /^Ho iniziato prima\s+−5 min\s+−10 min\s+−15 min\s+−30 min\s+Ora di inizio/);
    await win.checkA11y('"I started earlier" in Italian');
    await win.screenshot('now-start-menu-it-light');
    // The start is left as it was; the menu is closed so that the card's own buttons can be
    // reached.
    await win.page.keyboard.press('Escape');

    await win.redrawn(() => win.page.getByRole('button', { name: 'Ferma' }).click());
    assert.equal(await heroName(win), 'Blocco di Thesis adesso');
    assert.match(await heroText(win), /1h 0m\s+rimaste/);
    assert.equal(await win.page.getByRole('button', { name: 'Avvia Thesis' }).count(), 1);
    assert.equal(await win.page.getByRole('button', { name: "Registra qualcos'altro" }).count(), 1);
    assert.match(await win.text('.qor-tl'), /Home\s+14:00–15:00/);

    // This address opens a dialog, so the test waits for the dialog itself and not for a redraw of
    // the page.
    await win.go('#add');
    const dialog = win.page.getByRole('dialog', { name: 'Nuovo task' });
    await win.until(async () => (await dialog.count()) === 1, 'the dialog');
    assert.equal(await dialog.getByRole('textbox', { name: 'Task' }).getAttribute('placeholder'), "es. «Bozza dell'introduzione 45m»");
    assert.match(await dialog.innerText(), /Aggiungi alla fine una stima, come 20m o 1h30\./);
    // Thesis is already picked when the dialog opens; the test has chosen nothing.
    assert.equal(await dialog.getByRole('radio', { checked: true }).innerText(), 'Thesis');
    await win.checkA11y('the New task dialog in Italian');
    await win.screenshot('now-capture-it-light');
    await win.page.keyboard.press('Escape');
  });
});
