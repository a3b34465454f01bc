// The frame's drawing in the main window, with pages of the test's own over
// the real shell, bridge and engine: the newest redraw wins, the placeholder
// after 60 ms, the scroll position, a page that fails, the reload on changed
// data and the busy rule, and a failed request's red notice.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { openMain, type ApiCall, type MainWindow } from '../panel/page-harness.ts';

/**
 * The test's own pages, handed to the harness as a script, take the place of the real ones, so
 * that each can be slow, broken or long on purpose.
 */
const PAGES = join(import.meta.dirname, 'fixtures', 'frame-pages.ts');
/**
 * Builds a matcher for the request that a test page sends under its route name. The same matcher
 * serves to hold that request and to find it among the recorded calls.
 */
const pageRequest = (route: string) => (call: ApiCall) => call.path === `tasks?page=${route}`;
/**
 * The frame asks for the state when it reloads, so a growing count is how these tests recognise a
 * reload. The number means nothing by itself: take it before the change and compare.
 */
const stateRequests = (win: MainWindow<unknown>) => win.calls.filter((c) => c.method === 'GET' && c.path === 'state').length;
/**
 * The pages that reached the screen, as recorded inside the window. Polling could miss a page that
 * was drawn and replaced between two looks; this list would still name it.
 */
const placed = (win: MainWindow<unknown>) => win.page.evaluate(() => (window as unknown as { __probe: { placed: string[] } }).__probe.placed.slice());
/**
 * Answers null when the main area holds no page as its direct child, as with the placeholder or
 * the failure text.
 */
const shownPage = (win: MainWindow<unknown>) => win.page.evaluate(() => document.querySelector('#qor-main > [data-page]')?.getAttribute('data-page') ?? null);

async function seed(engine: MainWindow<unknown>['engine']) {
  for (const [name, color] of [['Thesis', '#0082c9'], ['Home', '#f2b134']] as const) await engine.api('POST', 'commitments', { name, color });
}

describe('redraws, with timers that run', () => {
  let win: MainWindow<void>;
  before(async () => {
    win = await openMain({ script: PAGES, fixture: seed });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('a quick click on two pages ends on the second, and the first is never drawn', async () => {
    // Holding the answer fixes the order: Tasks has asked, Notes is drawn, and then the answer for
    // Tasks arrives. That late answer must not draw over Notes.
    const release = win.hold(pageRequest('tasks'));
    await win.page.getByRole('link', { name: 'Tasks' }).click();
    await win.until(() => win.calls.some(pageRequest('tasks')), 'the Tasks page to ask');
    await win.page.getByRole('link', { name: 'Notes' }).click();
    await win.until(async () => (await shownPage(win)) === 'notes', 'the Notes page');
    release();
    await win.roundTrip();
    // Real timers run in this block, so a short pause gives a late drawing the chance to happen
    // before its absence is checked.
    await win.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await shownPage(win), 'notes');
    assert.equal(win.page.url().split('#')[1], 'notes');
    assert.ok(!(await placed(win)).includes('tasks'), 'Tasks never reached the screen');
    assert.equal(await win.page.title(), 'Notes · Corvalen');
    await win.checkA11y('the Notes page of shared controls');
  });

  test('a page that fails shows its text under a working top bar', async () => {
    await win.go('#calendar');
    await win.until(async () => (await win.text('#qor-main')).includes('This page could not be loaded. Reload to try again.'), 'the failure text');
    assert.equal(await win.page.title(), 'Calendar · Corvalen');
    assert.ok(win.problems.some((p) => p.includes('the calendar broke')), 'the failure goes to the console');
    // The expected failure is taken off the list once it has been checked, so that it doesn't
    // stand among the problems of later tests.
    win.problems.length = 0;
    await win.checkA11y('a failed page');
    await win.page.getByRole('link', { name: 'Now' }).click();
    await win.until(async () => (await shownPage(win)) === 'now', 'Now after the failure');
  });

  test('a redraw of the same page keeps its scroll position; a page change starts at the top', async () => {
    await win.go('#progress');
    await win.until(async () => (await shownPage(win)) === 'progress', 'Progress');
    await win.page.evaluate(() => { document.getElementById('qor-main')!.scrollTop = 400; });
    const before = stateRequests(win);
    win.changed();
    await win.until(() => stateRequests(win) > before, 'the reload');
    // A reload that has asked has not yet drawn. A row in place and no aria-busy mark mean the
    // redraw is through, and the scroll position can be read.
    await win.until(async () => (await win.page.evaluate(() => document.querySelector('#qor-main .row')?.isConnected && !document.querySelector('#qor-main')!.hasAttribute('aria-busy'))) === true, 'the redraw');
    await win.roundTrip();
    assert.equal(await win.page.evaluate(() => document.getElementById('qor-main')!.scrollTop), 400);
    await win.go('#now');
    await win.until(async () => (await shownPage(win)) === 'now', 'Now');
    await win.go('#progress');
    await win.until(async () => (await shownPage(win)) === 'progress', 'Progress again');
    // The 400 set on the earlier visit is not remembered: leaving for another page and coming back
    // starts at the top.
    assert.equal(await win.page.evaluate(() => document.getElementById('qor-main')!.scrollTop), 0);
  });

  test('data changed elsewhere reloads, unless the user is busy: a field, a menu, a form, a note editor', async () => {
    await win.go('#now');
    await win.until(async () => (await shownPage(win)) === 'now', 'Now');
    // Makes the user busy, announces a change and answers whether the page reloaded. The done step
    // runs either way, to undo what busy set up.
    const reloads = async (busy: () => Promise<void>, done: () => Promise<void>) => {
      // The mark sits on the old page's node. A reload replaces that node, so the mark's
      // disappearance shows that the new page has been drawn, not merely requested.
      await win.page.evaluate(() => document.querySelector('#qor-main > [data-page]')!.setAttribute('data-old', ''));
      await busy();
      // Counted after the busy step, so that a request caused by that step isn't taken for a
      // reload.
      const before = stateRequests(win);
      win.changed();
      await win.roundTrip();
      const reloaded = stateRequests(win) > before;
      if (reloaded) await win.until(async () => (await win.page.locator('#qor-main > [data-old]').count()) === 0, 'the reloaded page');
      await done();
      return reloaded;
    };
    const idle = async () => {};
    assert.equal(await reloads(idle, idle), true, 'an idle page reloads');

    // The field belongs to no form and to no page of the frame. Its focus alone is what has to
    // hold the reload back.
    await win.page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'stray';
      field.setAttribute('aria-label', 'Stray');
      document.getElementById('qor-main')!.append(field);
    });
    assert.equal(await reloads(() => win.page.focus('#stray'), () => win.page.evaluate(() => document.getElementById('stray')?.remove())), false, 'a focused field holds it');

    assert.equal(await reloads(
      () => win.page.getByRole('button', { name: /more commitment|All commitments/ }).click(),
      () => win.page.keyboard.press('Escape'),
    ), false, 'an open menu holds it');

    await win.go('#settings');
    await win.until(async () => (await shownPage(win)) === 'settings', 'Settings');
    assert.equal(await reloads(idle, idle), false, 'a form in the main area holds it');

    await win.go('#now');
    await win.until(async () => (await shownPage(win)) === 'now', 'Now');
    // An empty element with the editor's class is enough here, so the rule goes by the class and
    // needs neither focus nor a field.
    assert.equal(await reloads(
      () => win.page.evaluate(() => { document.getElementById('qor-main')!.append(Object.assign(document.createElement('div'), { className: 'qor-ned' })); }),
      () => win.page.evaluate(() => document.querySelector('.qor-ned')?.remove()),
    ), false, 'a note editor holds it');
    // The closing check gives the refusals above their weight: reloading still works, so it was
    // the busy state that held it.
    assert.equal(await reloads(idle, idle), true, 'and once free again it reloads');
  });
});

describe('redraws, with timers the test moves', () => {
  let win: MainWindow<void>;
  before(async () => {
    // With the manual clock, time moves through win.advance alone, which lets the tests stop one
    // millisecond before a limit.
    win = await openMain({ script: PAGES, fixture: seed, clock: 'manual' });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('the placeholder shows only after 60 ms of a page change', async () => {
    // The answer stays held, so the page can't arrive before the placeholder is due.
    const release = win.hold(pageRequest('tasks'));
    await win.go('#tasks');
    await win.until(() => win.calls.some(pageRequest('tasks')), 'the Tasks page to ask');
    // 59 and then 1 pin the limit from both sides: a shorter delay fails the first check, a longer
    // one the second.
    await win.advance(59);
    assert.equal(await win.page.locator('.qor-skel').count(), 0, 'no placeholder at 59 ms');
    assert.equal(await shownPage(win), 'now', 'the old page stays meanwhile');
    await win.advance(1);
    await win.until(async () => (await win.page.locator('.qor-skel').count()) === 1, 'the placeholder at 60 ms');
    assert.equal(await win.page.getByRole('status', { name: 'Loading…' }).count(), 1);
    assert.equal(await win.page.locator('#qor-main').getAttribute('aria-busy'), 'true');
    await win.checkA11y('the placeholder');
    release();
    await win.until(async () => (await shownPage(win)) === 'tasks', 'Tasks');
    assert.equal(await win.page.locator('.qor-skel').count(), 0);
  });

  test('a redraw of the same page never shows the placeholder', async () => {
    // Tasks is still on screen from the test before, so the reload asks for the same page again.
    // That earlier visit left one such request on record, which is why two are awaited below.
    const release = win.hold(pageRequest('tasks'));
    const before = stateRequests(win);
    win.changed();
    await win.until(() => win.calls.filter(pageRequest('tasks')).length >= 2 && stateRequests(win) > before, 'the reload to ask again');
    // Far beyond the 60 ms of a page change, so a placeholder that was merely late would show by
    // now.
    await win.advance(500);
    assert.equal(await win.page.locator('.qor-skel').count(), 0);
    assert.equal(await shownPage(win), 'tasks');
    release();
    await win.roundTrip();
  });

  test('a failed request shows its message as a red notice for 6 seconds', async () => {
    // The request that fails is the reload's own, for the state. The page drawn before must stay,
    // with the notice over it.
    win.fail((call) => call.path === 'state', 'The engine said no.');
    win.changed();
    const toast = win.page.locator('#toast');
    await win.until(async () => (await toast.isVisible()) && (await toast.innerText()) === 'The engine said no.', 'the notice');
    assert.match((await toast.getAttribute('class')) ?? '', /is-error/);
    assert.equal(await toast.getAttribute('role'), 'status');
    await win.checkA11y('a red notice');
    // 5999 and 1 make exactly six seconds. The checks before them take real time but don't move
    // the manual clock, so they can't use up the notice's time.
    await win.advance(5999);
    assert.equal(await toast.isVisible(), true, 'still there just before 6 s');
    await win.advance(1);
    await win.until(async () => !(await toast.isVisible()), 'the notice to go at 6 s');
    assert.equal(await shownPage(win), 'tasks', 'the page stays as it was');
  });
});
