// The New task dialog, the starter templates and the plan-the-week card in
// the main window, over the real shell, bridge and engine with the page's
// clock pinned: the dialog from "#add" and from the new-task command with
// its guess, its keys and its focus trap; a template making its commitments
// once; the card, and its dismissal until Monday.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMain, type MainWindow } from '../panel/page-harness.ts';
import type { CommitmentJson, TaskJson } from '../../renderer/web/engine/shapes.ts';

/**
 * Block and session times go to the engine in seconds, hence these two factors; estimates and
 * weekly goals below are in minutes.
 */
const M = 60;
const H = 3600;

/**
 * An address without a hash gives "#" alone, so a comparison with "#now" fails plainly instead of
 * throwing.
 */
const address = (win: MainWindow<unknown>) => `#${win.page.url().split('#')[1] ?? ''}`;
/**
 * An element without an id yields the empty string here, which lets the Tab test fall back to the
 * element's text for buttons that have no id.
 */
const focusedId = (win: MainWindow<unknown>) => win.page.evaluate(() => document.activeElement?.id ?? document.activeElement?.textContent ?? '');
const focusedText = (win: MainWindow<unknown>) => win.page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');

describe('the New task dialog', () => {
  // One window serves the whole group and the tests run in order, so each has to leave the dialog
  // closed and no commitment picked for the next. `win.data` holds what the fixture returns: the
  // ids of Thesis, Home and Piano, in that order.
  let win: MainWindow<number[]>;
  // A function returning a locator, not a found element: it looks the dialog up afresh at every
  // use, so it still works after the dialog closes and opens again.
  const dialog = () => win.page.getByRole('dialog', { name: 'New task' });
  const picked = () => dialog().getByRole('radio', { checked: true }).innerText();
  const title = () => dialog().getByRole('textbox', { name: 'Task' });

  before(async () => {
    win = await openMain({
      fixture: async (engine, now) => {
        const ids: number[] = [];
        for (const [name, color] of [['Thesis', '#0fa37f'], ['Home', '#d4a017'], ['Piano', '#6c5ce7']] as const) {
          // Awaited one after another so that the ids follow the order of the list; `ids[1]` below
          // and `win.data[2]` in a later test depend on it.
          ids.push(((await engine.api('POST', 'commitments', { name, color })) as CommitmentJson).id!);
        }
        // A block for Home that began half an hour ago and has an hour to run. It makes Home, the
        // second commitment, the expected guess, so a dialog that merely took the first of the
        // list would fail.
        await engine.api('POST', 'blocks', { commitmentId: ids[1], start: now - 30 * M, end: now + H });
        return ids;
      },
    });
    await win.ready();
  });
  // `win` is still undefined if `openMain` threw; the optional call then keeps a second error from
  // hiding the first.
  after(async () => { await win?.close(); });

  test('"#add" opens it over Now with the commitment whose block runs now; Escape closes it', async () => {
    await win.go('#add');
    await win.until(async () => (await dialog().count()) === 1, 'the dialog');
    assert.equal(address(win), '#now', 'the address goes back to the page shown');
    assert.equal(await picked(), 'Home');
    assert.equal(await focusedId(win), 'qor-cap-title');
    assert.equal(await title().getAttribute('placeholder'), 'e.g. "Draft the intro 45m"');
    assert.match(await dialog().innerText(), /End with an estimate, like 20m or 1h30\./);
    assert.equal(await win.page.locator('#corvalen-app > .qor-ask.qor-cap').count(), 1);
    await win.checkA11y('the New task dialog');
    await win.screenshot('capture-light');

    // Asking again while it is open changes nothing.
    await win.go('#add');
    // A second dialog would be the failure here and there is no change to wait for, so the test
    // lets a round trip pass before it counts.
    await win.roundTrip();
    assert.equal(await win.page.locator('.qor-cap').count(), 1);
    assert.equal(await title().inputValue(), '');

    await title().press('Escape');
    await win.until(async () => (await dialog().count()) === 0, 'closed');
  });

  test('Tab and Shift+Tab stay inside it; a blank title is not sent; a pick moves the focus back to the title', async () => {
    await win.go('#add');
    await win.until(async () => (await dialog().count()) === 1, 'the dialog');
    const order: string[] = [];
    // The focus starts in the title. The other stops are three commitments and two buttons, so the
    // sixth Tab has to come back to the title and the seventh shows the circle starting over at
    // Thesis.
    for (let i = 0; i < 7; i++) {
      await win.page.keyboard.press('Tab');
      order.push((await focusedId(win)) || (await focusedText(win)));
    }
    assert.deepEqual(order, ['Thesis', 'Home', 'Piano', 'Cancel', 'Add task', 'qor-cap-title', 'Thesis']);
    await title().focus();
    // The title is the first stop, so going backwards from it has to wrap to the last one, "Add
    // task".
    await win.page.keyboard.press('Shift+Tab');
    assert.equal(await focusedText(win), 'Add task');

    await title().fill('   ');
    // The number of requests so far serves as a mark: slicing from it leaves just those sent after
    // Enter, whatever earlier tests sent.
    const before = win.calls.length;
    await title().press('Enter');
    await win.roundTrip();
    assert.equal(win.calls.slice(before).filter((c) => c.method === 'POST').length, 0, 'spaces only: nothing sent');
    assert.equal(await focusedId(win), 'qor-cap-title');

    await dialog().getByRole('radio', { name: 'Piano' }).click();
    assert.equal(await picked(), 'Piano');
    assert.equal(await focusedId(win), 'qor-cap-title');
    await title().fill('Draft the intro 45m');
    await win.redrawn(() => title().press('Enter'));
    await win.until(async () => (await win.text('#toast')) === 'Added to Piano', 'the notice');
    assert.equal(await dialog().count(), 0);
    const tasks = (await win.engine.api('GET', `tasks?commitmentId=${win.data[2]}`)) as TaskJson[];
    // The trailing "45m" leaves the title and becomes the estimate of the task's single subtask,
    // in minutes.
    assert.deepEqual(tasks.map((t) => [t.title, t.subtasks.map((s) => s.estimate)]), [['Draft the intro', [45]]]);
  });

  test('a failed add keeps the dialog with its text; a commitment picked in the top bar wins over the block', async () => {
    // Thesis was the first commitment made in this engine, so its id is expected to be 1; the
    // check of the picked radio below would show it if that changed.
    await win.go('#c/1');
    await win.until(async () => (await win.page.title()) === 'Tasks · Corvalen', 'Tasks with Thesis picked');
    await win.go('#add');
    await win.until(async () => (await dialog().count()) === 1, 'the dialog over Tasks');
    assert.equal(address(win), '#tasks');
    // Home's block is still running at this point, so finding Thesis here proves that the pick in
    // the top bar goes before the running block.
    assert.equal(await picked(), 'Thesis');
    // Registered before the click, so that the request of "Add task" is the one to meet the
    // refusal.
    win.fail((c) => c.method === 'POST' && c.path === 'tasks', 'Not found', 404);
    await title().fill('Ask Anna');
    await dialog().getByRole('button', { name: 'Add task' }).click();
    await win.until(async () => (await win.text('#toast')) === 'Not found', 'the engine\'s message');
    assert.equal(await title().inputValue(), 'Ask Anna');
    // The button has to come back after the refusal, otherwise the text that was kept could not be
    // sent again.
    assert.equal(await dialog().getByRole('button', { name: 'Add task' }).isEnabled(), true);
    // A redraw underneath leaves it as it was.
    await win.redrawn(() => win.changed());
    await win.page.keyboard.press('Escape').catch(() => {});
    await title().focus().catch(() => {});
    // The click is aimed near the corner because a plain click goes to the middle of the element.
    await win.page.locator('.qor-ask__scrim').click({ position: { x: 5, y: 5 } });
    await win.until(async () => (await dialog().count()) === 0, 'a click on the scrim closes it');
    // The top bar's chip takes the pick away again.
    await win.page.getByRole('button', { name: 'Thesis', pressed: true }).click();
    await win.until(async () => (await win.page.locator('.qor-chips').getByRole('button', { name: 'Thesis', pressed: false }).count()) === 1, 'no pick');
  });

  test('the new-task command of the menus and the shortcut opens it in the window in front', async () => {
    await win.go('#now');
    await win.until(async () => (await win.page.title()) === 'Now · Corvalen', 'Now');
    // The command is meant for the window in front, and a window gains the focus some time after
    // it is shown, so the test waits for that before it gives the command.
    await win.until(() => win.shell.ctx.state.mainWin!.isFocused(), 'the window in front');
    // Called directly on the shell's parts, so no menu and no real key press takes part; what is
    // tested is the path from this call to the dialog in the page.
    win.shell.ctx.parts.showQuickAdd!();
    await win.until(async () => (await dialog().count()) === 1, 'the dialog');
    assert.equal(await picked(), 'Home');
    await win.page.keyboard.press('Escape');
  });
});

describe('the empty start and the starter templates', () => {
  let win: MainWindow<void>;
  before(async () => {
    win = await openMain({});
    await win.ready();
  });
  after(async () => { await win?.close(); });

  // Read from the engine and not from the page, so the tests below check what was stored, in the
  // order the engine lists it.
  const commitments = async () => ((await win.engine.api('GET', 'state')) as { commitments: CommitmentJson[] }).commitments;

  test('without commitments Now offers the templates, and "#add" opens no dialog', async () => {
    assert.equal(await win.page.getByRole('heading', { name: 'Start with a commitment' }).count(), 1);
    const cards = win.page.getByRole('list', { name: 'Templates' }).getByRole('button');
    // The parts of a card come out on separate lines; folding each run of white space into one
    // space makes a card comparable as a single string.
    assert.deepEqual((await cards.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()), [
      'Work Focus work 15h a week Email and messages 5h a week Learning 2h a week',
      'Freelancer Client work 20h a week Finding clients 4h a week Admin and invoices 2h a week',
      'Side project Side project 6h a week',
    ]);
    assert.equal(await win.page.locator('.qor-hero, .qor-tl').count(), 0, 'no card and no timeline');
    assert.equal(await win.page.getByRole('link', { name: 'Make your own' }).getAttribute('href'), '#settings');
    await win.checkA11y('the empty start');
    await win.screenshot('now-start-light');
    await win.go('#add');
    await win.roundTrip();
    assert.equal(await win.page.locator('.qor-cap').count(), 0);
    assert.equal(address(win), '#now');
  });

  test('a template makes its commitments with goals and first tasks once, then opens Plan the week; again, it makes none', async () => {
    // The button's name begins with the template's name and goes on with its commitments, so the
    // pattern fixes just the start.
    await win.page.getByRole('button', { name: /^Work / }).click();
    await win.until(async () => (await win.page.title()) === 'Plan the week · Corvalen', 'Plan the week');
    await win.until(async () => (await win.text('#toast')) === '3 commitments added', 'the notice');
    const made = await commitments();
    // Goals are kept in minutes: the 15h, 5h and 2h shown on the card become 900, 300 and 120.
    assert.deepEqual(made.map((c) => [c.name, c.color, c.weeklyGoal]), [
      ['Focus work', '#6c5ce7', 900], ['Email and messages', '#0082c9', 300], ['Learning', '#0fa37f', 120],
    ]);
    const focusTasks = (await win.engine.api('GET', `tasks?commitmentId=${made[0]!.id}`)) as TaskJson[];
    assert.deepEqual(focusTasks.map((t) => [t.title, t.subtasks.map((s) => s.estimate)]), [
      ['Plan the week', [20]], ['The most important project', [120]], ['Look back at the week', [30]],
    ]);

    await win.go('#settings/commitments');
    await win.until(async () => (await win.page.title()) === 'Settings · Corvalen', 'Settings');
    await win.page.getByText('Add from a template').click();
    await win.page.getByRole('button', { name: /^Work / }).click();
    // The notice tells the second use from the first, since both end on the same page; the count
    // of three afterwards confirms that nothing was added.
    await win.until(async () => (await win.text('#toast')) === 'You already have these commitments.', 'the notice');
    await win.until(async () => (await win.page.title()) === 'Plan the week · Corvalen', 'Plan the week again');
    assert.equal((await commitments()).length, 3);
  });

  test('a template skips a commitment of the same name in any case and takes a free colour for one in use', async () => {
    // Builds on the three commitments of the test before. The new name differs from the template's
    // "Client work" in case and in the spaces around it, and must still count as the same, so two
    // of Freelancer's three commitments are left to make.
    await win.engine.api('PUT', `commitments/${(await commitments())[0]!.id}`, { name: '  CLIENT work ' });
    // "Email and messages" had #0082c9; giving it another colour frees that one for the template.
    await win.engine.api('PUT', `commitments/${(await commitments())[1]!.id}`, { color: '#e8590c' });
    await win.go('#settings/commitments');
    await win.until(async () => (await win.page.title()) === 'Settings · Corvalen', 'Settings');
    // The two edits went straight to the engine, so the page is told of a change and redrawn
    // before the template is used.
    await win.redrawn(() => win.changed());
    await win.page.getByText('Add from a template').click();
    await win.page.getByRole('button', { name: /^Freelancer / }).click();
    await win.until(async () => (await win.text('#toast')) === '2 commitments added', 'the notice');
    // The first three are those made by the Work template; what follows them is what Freelancer
    // added.
    const made = (await commitments()).slice(3);
    // #6c5ce7 is in use, and #0082c9 no longer: the first palette colour free takes its place.
    assert.deepEqual(made.map((c) => [c.name, c.color]), [['Finding clients', '#0082c9'], ['Admin and invoices', '#d4a017']]);
  });
});

describe('the starter templates in Italian', () => {
  let win: MainWindow<void>;
  before(async () => {
    win = await openMain({ locale: 'it-IT' });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('no commitment\'s name runs into its weekly hours, however long the Italian words', async () => {
    // The text's own box, not its element's: a word longer than its column spills over the column's edge.
    const clashes = await win.page.evaluate(() => [...document.querySelectorAll('.qor-tpl__line')].flatMap((line) => {
      const name = line.querySelector('.qor-tpl__cname')!;
      const goal = line.querySelector('.qor-tpl__goal')!;
      const range = document.createRange();
      range.selectNodeContents(name);
      // A name can wrap over several lines, each with its own rectangle; the one reaching furthest
      // right decides.
      const right = Math.max(...[...range.getClientRects()].map((r) => r.right));
      const left = Math.min(...[...goal.getClientRects()].map((r) => r.left));
      // At least 4 pixels must lie between the two. A name ending at 200 beside hours starting at
      // 203 is reported, since 204 is greater than 203; an empty array adds nothing to the result.
      return right + 4 > left ? [`${name.textContent} (${Math.round(right)}) / ${goal.textContent} (${Math.round(left)})`] : [];
    }));
    assert.deepEqual(clashes, []);
    await win.screenshot('now-start-italian');
  });
});

describe('the plan-the-week card', () => {
  let win: MainWindow<number>;
  before(async () => {
    win = await openMain({
      fixture: async (engine, now) => {
        const id = ((await engine.api('POST', 'commitments', { name: 'Thesis', color: '#0fa37f' })) as CommitmentJson).id!;
        await engine.api('PUT', `commitments/${id}`, { weeklyGoal: 600 });
        // Of the goal of 600 minutes, one hour is tracked here and one hour is planned by the
        // block below, which leaves the 8h the card must name.
        await engine.api('POST', 'sessions', { commitmentId: id, start: now - 2 * H, end: now - H });
        await engine.api('POST', 'blocks', { commitmentId: id, start: now + H, end: now + 2 * H });
        return id;
      },
    });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  const card = () => win.page.getByRole('region', { name: 'Plan the week' });

  test('names the goals\' time that is neither tracked nor planned, and links to Plan the week', async () => {
    assert.match(await card().innerText(), /^8h of your goals has no block yet\s+Corvalen can find room for it this week\.\s+Plan the week$/);
    assert.equal(await card().getByRole('link', { name: 'Plan the week' }).getAttribute('href'), '#plan');
    await win.checkA11y('the plan-the-week card');
  });

  test('"Not this week" removes it until next Monday, on this device', async () => {
    await card().getByRole('button', { name: 'Not this week' }).click();
    // Counted straight after the click with no waiting, so the card has to vanish at once and not
    // with some later redraw.
    assert.equal(await card().count(), 0);
    // Months count from zero, so this is Monday 9 March 2026 at midnight: the start of the week
    // being dismissed, in seconds, and not the Monday on which the card returns.
    const monday = Math.floor(new Date(2026, 2, 9).getTime() / 1000);
    assert.equal(await win.page.evaluate(() => localStorage.getItem('corvalen.planNudge')), String(monday));
    await win.redrawn(() => win.shell.ctx.state.mainWin!.reload());
    assert.equal(await card().count(), 0, 'not after a reload');
    // Sunday evening: still this week.
    await win.advance((new Date(2026, 2, 15, 22).getTime()) - win.clock.ms);
    await win.redrawn(() => win.shell.ctx.state.mainWin!.reload());
    assert.equal(await card().count(), 0);
    await win.advance((new Date(2026, 2, 16, 9).getTime()) - win.clock.ms);
    await win.redrawn(() => win.shell.ctx.state.mainWin!.reload());
    // The session and the block both lie in the week before, so nothing counts towards the new one
    // and the whole goal of 600 minutes is named.
    assert.match(await card().innerText(), /^10h of your goals has no block yet/, 'back on Monday, for the new week');
  });
});
