// Plan the week in the main window over the real shell, bridge and engine,
// on Tuesday 10 March 2026 at 10:00 in Rome with the page's clock in the
// test's hands: the goal rows and the suggestions, the goal fields saving
// once 700 ms after the last change, the working hours, unticking, next
// week, and Add sending the ticked blocks one by one, also when one is
// refused half-way; then in the dark look and in Italian.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMain, type MainWindow } from '../panel/page-harness.ts';
import { clearNotice, notice, visit } from './settings-support.ts';
import type { Engine } from '../../renderer/web/engine/index.ts';

/**
 * Ids handed out by the engine while seeding; tests reach them through win.data and use them in
 * paths, bodies and field ids.
 */
type Ids = { thesis: number; home: number; reading: number };
type Win = MainWindow<Ids>;

/** Unix seconds of a local wall-clock time in Rome. */
const local = (text: string) => Math.floor(new Date(text).getTime() / 1000);
/** A minute before 10:00, so that planning starts at 10:00 while the test moves the clock by seconds. */
const TIME = Date.UTC(2026, 2, 10, 8, 59);
/** Visible text with the locale's thin and narrow spaces as plain ones. */
const plain = (text: string) => text.replace(/\s+/g, ' ');
/**
 * Takes a window of any data type because the window opened without a fixture has no Ids.
 */
const subtitle = async (win: MainWindow<unknown>) => plain(await win.text('.qor-head__sub'));

/**
 * Thesis: a goal of 10h, 1h 30m tracked on Monday and a block on Tuesday
 * 14:00 to 16:00; Home: 2h; Reading: no goal. Planning starts at 10:00, so
 * Tuesday is free 10:00 to 14:00 and 16:00 to 18:00, Wednesday to Friday all
 * day: 33h free, 6h 30m left for Thesis and 2h for Home.
 */
async function seed(engine: Engine): Promise<Ids> {
  // The casts let one helper send any method, path and body and read any answer, so a mistyped
  // path here shows up at run time, not in the type check.
  const api = (method: string, path: string, body?: unknown) => engine.api(method as never, path, body as never) as Promise<any>;
  // A goal is set by a second request after creation, in minutes: 600 is 10h. Without the third
  // argument no PUT is sent and the commitment stays without a goal, as Reading does.
  const made = async (name: string, color: string, goal?: number) => {
    const c = await api('POST', 'commitments', { name, color });
    if (goal) await api('PUT', `commitments/${c.id}`, { weeklyGoal: goal });
    return c.id as number;
  };
  // The tests find goal rows by position: Thesis is row 0, Home row 1, Reading row 2.
  const thesis = await made('Thesis', '#6252e0', 600);
  const home = await made('Home', '#e0662b', 120);
  const reading = await made('Reading', '#1f9d6b');
  // 90 minutes of a 600 minute goal, which the bar shows as 15%. The 120 minute block below gives
  // the 20%, and 600 - 90 - 120 leaves the 390 minutes, 6h 30m, to plan.
  await api('POST', 'sessions', { commitmentId: thesis, start: local('2026-03-09T09:00'), end: local('2026-03-09T10:30') });
  await api('POST', 'blocks', { commitmentId: thesis, start: local('2026-03-10T14:00'), end: local('2026-03-10T16:00') });
  return { thesis, home, reading };
}

/** The suggestions as shown: the day's heading, then each row's name, times and length, and whether it is ticked. */
const shown = (win: Win) => win.page.locator('.qor-plan-day').evaluateAll((days) => days.map((day) => [
  day.querySelector('h3')!.textContent,
  ...[...day.querySelectorAll('.qor-plan-sug')].map((row) => [
    row.querySelector('.qor-plan-sug__name')!.textContent, row.querySelector('.qor-plan-sug__time')!.textContent,
    row.querySelector('.qor-plan-sug__len')!.textContent, (row.querySelector('input') as HTMLInputElement).checked ? 'ticked' : 'unticked',
  ].join(' ')),
]));
/**
 * Name, status line and field value of each goal row in one string. The value is read from the
 * input itself, so it is what the field holds now, even when the row around it has not been
 * redrawn.
 */
const lines = (win: Win) => win.page.locator('.qor-plan-goal').evaluateAll((rows) => rows.map((row) => [
  row.querySelector('.qor-plan-goal__name')!.textContent, row.querySelector('.qor-plan-goal__line')!.textContent,
  (row.querySelector('input') as HTMLInputElement).value,
].join(' | ')));
const addButton = (win: Win) => win.page.locator('.qor-plan-add');
/**
 * Matches a PUT to a commitment's own path and nothing below it. The call log keeps growing across
 * the tests of one window, so callers note the length first and look at what came after.
 */
const goalPuts = (win: Win) => win.calls.filter((c) => c.method === 'PUT' && /^commitments\/\d+$/.test(c.path));
const blockPosts = (win: Win) => win.calls.filter((c) => c.method === 'POST' && c.path === 'blocks');
/**
 * Asks the engine directly, so it proves what is stored and not what the page shows. Each block is
 * cut down to the three fields of a POST body and sorted by start, so the result can be compared
 * with the sent bodies and checked for overlaps between neighbours.
 */
async function blocksOf(win: Win, from: string, to: string) {
  const answer = (await win.engine.api('GET', `blocks?from=${local(from)}&to=${local(to)}`)) as { blocks: { commitmentId: number; start: number; end: number }[] };
  return answer.blocks.map((b) => ({ commitmentId: b.commitmentId, start: b.start, end: b.end })).sort((a, b) => a.start - b.start);
}

/**
 * The expected plan for the seeded week. Thesis adds up to 2h + 2h + 2h + 30m = 6h 30m and Home to
 * 1h 45m + 15m = 2h. Suggestions that follow each other on a day are 15 minutes apart, as 12:00 to
 * 12:15, while Home may run right up to the existing block at 14:00. Several tests end by
 * comparing with this list, to show that they put everything back.
 */
const THIS_WEEK = [
  ['Tuesday 10 Mar', 'Thesis 10:00–12:00 2h ticked', 'Home 12:15–14:00 1h 45m ticked'],
  ['Wednesday 11 Mar', 'Home 9:00–9:15 15m ticked', 'Thesis 9:30–11:30 2h ticked'],
  ['Thursday 12 Mar', 'Thesis 9:00–11:00 2h ticked'],
  ['Friday 13 Mar', 'Thesis 9:00–9:30 30m ticked'],
];

describe('Plan the week: goals, working hours and suggestions', () => {
  // One window serves all tests of this group, in order. Each must leave This week chosen, Home at
  // 2h and the hours at 9:00 to 18:00 on weekdays, or the later ones start from other numbers.
  let win: Win;
  before(async () => {
    win = await openMain({ address: '#plan', clock: 'manual', time: TIME, fixture: seed });
    await win.ready();
  });
  // The optional call covers an openMain that threw: win is then still unset, and the cleanup must
  // not hide the first error with its own.
  after(async () => { await win?.close(); });

  test('the week\'s goals against what is tracked and planned, and blocks for what is left in the free hours', async () => {
    assert.equal(await win.text('.qor-head__title'), 'Plan the week');
    assert.equal(await subtitle(win), '9 – 15 Mar · 33h free in your working hours');
    assert.equal(await win.page.getByRole('group', { name: 'Week' }).getByRole('button', { pressed: true }).innerText(), 'This week');
    // Parts that are zero are left out of the line: Home has nothing tracked or planned, so it
    // shows just what is to plan. Reading has an empty field, not 0.
    assert.deepEqual(await lines(win), [
      'Thesis | 1h 30m tracked · 2h planned · 6h 30m to plan | 10',
      'Home | 2h to plan | 2',
      'Reading | No weekly goal | ',
    ]);
    // The bar: tracked 15 %, then planned 20 %; none without a goal.
    assert.deepEqual(await win.page.locator('.qor-plan-goal').evaluateAll((rows) => rows.map((row) =>
      [...row.querySelectorAll('.qor-plan-bar > span')].map((s) => (s as HTMLElement).style.width))), [['15%', '20%'], ['0%', '0%'], []]);
    const field = win.page.getByRole('spinbutton', { name: 'Weekly goal for Thesis, in hours' });
    // 168 is the number of hours in a week. The id carries the commitment's id, which the focus
    // check in the saving test relies on.
    assert.deepEqual(await field.evaluate((el: HTMLInputElement) => [el.id, el.min, el.max, el.step, el.placeholder]),
      [`qor-plan-goal-${win.data.thesis}`, '0', '168', '0.5', '–']);
    assert.equal(await win.page.locator('.qor-plan-goal .qor-stepper__unit').first().innerText(), 'h');
    assert.deepEqual(await shown(win), THIS_WEEK);
    // 8h 30m is 6h 30m for Thesis plus 2h for Home.
    assert.equal(await win.text('.qor-plan-muted'), "These cover all 8h 30m still to plan. Untick any you don't want.");
    assert.equal(await addButton(win).innerText(), 'Add 6 blocks');
    // The step of a time input is in seconds, so 900 means quarter hours.
    assert.deepEqual(await win.page.locator('.qor-plan-time').evaluateAll((els) => els.map((el) => [(el as HTMLInputElement).value, (el as HTMLInputElement).step])),
      [['09:00', '900'], ['18:00', '900']]);
    assert.equal(await win.page.getByRole('checkbox', { name: 'Weekdays only' }).isChecked(), true);
    await win.checkA11y('Plan the week');
    await win.screenshot('plan-light');
    assert.deepEqual(win.problems, []);
  });

  test('unticking: the Add button follows at once, an unticked row fades, none ticked is "Nothing chosen"', async () => {
    const boxes = win.page.locator('.qor-plan-sug input');
    await boxes.nth(1).uncheck();
    assert.equal(await addButton(win).innerText(), 'Add 5 blocks');
    assert.equal(await win.page.locator('.qor-plan-sug.is-off').count(), 1);
    await win.checkA11y('a suggestion unticked');
    // Goes over all six boxes, including the one already unticked: uncheck leaves such a box as it
    // is.
    for (let i = 0; i < 6; i++) await boxes.nth(i).uncheck();
    assert.equal(await addButton(win).innerText(), 'Nothing chosen');
    assert.equal(await addButton(win).isDisabled(), true);
    // The choice outlives a redraw while the week and hours stay.
    await visit(win, '#plan');
    // Still nothing chosen after the page was drawn again, so the ticks are not kept in the drawn
    // boxes alone.
    assert.equal(await addButton(win).innerText(), 'Nothing chosen');
    await boxes.nth(0).check();
    assert.equal(await addButton(win).innerText(), 'Add 1 block');
    // Switching the week forgets it.
    await win.redrawn(() => win.page.getByRole('button', { name: 'Next week' }).click());
    // Coming back to the same week is enough to see it: five boxes were unticked before, and now
    // all six are ticked again.
    await win.redrawn(() => win.page.getByRole('button', { name: 'This week' }).click());
    assert.deepEqual(await shown(win), THIS_WEEK);
  });

  test('a goal field saves once, 700 ms after its last change, and the suggestions follow', async () => {
    const field = win.page.getByRole('spinbutton', { name: 'Weekly goal for Home, in hours' });
    const plus = win.page.locator('.qor-plan-goal').nth(1).getByRole('button', { name: 'More' });
    const before = goalPuts(win).length;
    // The button changes the goal first, then 400 ms later the field is filled. At the check below
    // 400 + 699 = 1099 ms have passed since the click, so a wait that did not start again would
    // already have sent a goal.
    await plus.click();
    await win.advance(400);
    await field.fill('3');
    await win.advance(699);
    await win.roundTrip();
    assert.equal(goalPuts(win).length, before, 'nothing yet: every change starts the wait again');
    // The last millisecond passes inside redrawn, so that the redraw caused by the save is the one
    // waited for. Advancing the clock before it could let that redraw go by unnoticed.
    await win.redrawn(async () => {
      await win.advance(1);
      await win.until(() => goalPuts(win).length === before + 1, 'the goal sent');
    });
    // One request for both changes, with the last value: 3h is 180 minutes. The value from the
    // button click never goes out.
    assert.deepEqual(goalPuts(win).slice(before).map((c) => [c.path, c.body]), [[`commitments/${win.data.home}`, { weeklyGoal: 180 }]]);
    // The field had the focus and keeps it after the redraw.
    assert.equal(await win.page.evaluate(() => document.activeElement?.id), `qor-plan-goal-${win.data.home}`);
    assert.equal((await lines(win))[1], 'Home | 3h to plan | 3');
    // Tuesday stays as it was, since Home already fills the time up to the 14:00 block. The extra
    // hour lands on Wednesday, where Home grows from 15m to 1h 15m and pushes Thesis from 9:30 to
    // 10:30.
    assert.deepEqual((await shown(win))[0], ['Tuesday 10 Mar', 'Thesis 10:00–12:00 2h ticked', 'Home 12:15–14:00 1h 45m ticked']);
    assert.deepEqual((await shown(win))[1], ['Wednesday 11 Mar', 'Home 9:00–10:15 1h 15m ticked', 'Thesis 10:30–12:30 2h ticked']);

    // Typed hours are stored as minutes; clearing the field or 0 removes the goal; a goal then met reads so.
    const cases: [string, number | null, string][] = [
      ['7.25', 435, 'Home | 7h 15m to plan | 7.3'],
      ['', null, 'Home | No weekly goal | '],
      ['0', null, 'Home | No weekly goal | '],
      ['0.25', 15, 'Home | 15m to plan | 0.3'],
    ];
    // 7.25 hours times 60 is 435 minutes. The redrawn field shows one decimal, so it reads 7.3
    // while the line still says 7h 15m; 0.25 reads 0.3 in the same way. The case of 0 follows the
    // cleared field, so a request is expected even though the stored goal is already null.
    for (const [typed, stored, line] of cases) {
      const count = goalPuts(win).length;
      await field.fill(typed);
      await win.redrawn(async () => {
        await win.advance(700);
        await win.until(() => goalPuts(win).length === count + 1, `the goal ${typed} sent`);
      });
      assert.deepEqual(goalPuts(win)[count]!.body, { weeklyGoal: stored }, typed);
      // The body shows what was sent; the state shows what the engine kept.
      const state = (await win.engine.api('GET', 'state')) as { commitments: { id: number; weeklyGoal: number | null }[] };
      assert.equal(state.commitments.find((c) => c.id === win.data.home)!.weeklyGoal, stored, typed);
      assert.equal((await lines(win))[1], line, typed);
    }
    // A refused change keeps what was typed and draws nothing.
    const count = goalPuts(win).length;
    // The failure is used up by one matching call: the next PUT below goes through without
    // anything being reset.
    win.fail((c) => c.method === 'PUT' && c.path === `commitments/${win.data.home}`, 'The store could not be saved.');
    await field.fill('2');
    await win.advance(700);
    await win.until(async () => (await notice(win))?.error === true, 'the red notice');
    // A refused request is in the log too, so the count still goes up by one.
    assert.equal(goalPuts(win).length, count + 1);
    assert.equal((await lines(win))[1], 'Home | 15m to plan | 2', 'the field keeps what was typed; the row is not drawn again');
    // The same number written differently is still a change of the field and sends again. It also
    // brings Home back to its seeded 2h, which the later tests need.
    await field.fill('2.0');
    await win.redrawn(() => win.advance(700));
    assert.equal((await lines(win))[1], 'Home | 2h to plan | 2');
    await clearNotice(win);
  });

  test('the working hours: kept on this device, an hour at least, and "Weekdays only" off opens the weekend', async () => {
    const from = win.page.getByLabel('From');
    const until = win.page.getByLabel('Until');
    // Just Wednesday to Friday gain an hour each, from 33h to 36h. Tuesday does not, because
    // planning starts at 10:00 there.
    await win.redrawn(() => from.fill('08:00'));
    // Minutes after midnight: 480 is 8:00 and 1080 is 18:00. The stored text is compared as a
    // string, so the order of the keys counts as well.
    assert.equal(await win.page.evaluate(() => localStorage.getItem('corvalen.planHours')), '{"from":480,"to":1080,"weekdays":true}');
    assert.equal(await subtitle(win), '9 – 15 Mar · 36h free in your working hours');
    assert.deepEqual((await shown(win))[1]![1], 'Home 8:00–8:15 15m ticked');
    // Less than an hour, or a field left empty: nothing is stored and nothing changes.
    await until.fill('08:45');
    await until.fill('');
    await win.roundTrip();
    assert.equal(await win.page.evaluate(() => localStorage.getItem('corvalen.planHours')), '{"from":480,"to":1080,"weekdays":true}');
    // The field was left empty, so it gets a valid time again before the next change.
    await win.redrawn(() => until.fill('18:00'));
    await win.redrawn(() => win.page.getByRole('checkbox', { name: 'Weekdays only' }).uncheck());
    assert.equal(await win.page.evaluate(() => localStorage.getItem('corvalen.planHours')), '{"from":480,"to":1080,"weekdays":false}');
    // Saturday and Sunday add 10h each to the 36h.
    assert.equal(await subtitle(win), '9 – 15 Mar · 56h free in your working hours');
    // What the page reads back after a new start.
    await win.reload('#plan');
    await win.ready();
    assert.deepEqual(await win.page.locator('.qor-plan-time').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value)), ['08:00', '18:00']);
    // Puts the weekdays and the 9:00 start back, since the stored hours outlive this test in the
    // shared window.
    await win.redrawn(() => win.page.getByRole('checkbox', { name: 'Weekdays only' }).check());
    await win.redrawn(() => win.page.getByLabel('From').fill('09:00'));
    assert.deepEqual(await shown(win), THIS_WEEK);
  });

  test('next week counts nothing tracked and all its blocks as planned, from Monday\'s start of work', async () => {
    // Made behind the page's back, so it is first seen when switching the week reads the blocks.
    // It stays for the rest of this group but lies outside this week, so the expected plan above
    // still holds.
    await win.engine.api('POST', 'blocks', { commitmentId: win.data.thesis, start: local('2026-03-16T09:00'), end: local('2026-03-16T12:00') } as never);
    await win.redrawn(() => win.page.getByRole('button', { name: 'Next week' }).click());
    assert.equal(await win.page.getByRole('group', { name: 'Week' }).getByRole('button', { pressed: true }).innerText(), 'Next week');
    // Five days of 9h make 45h, less the 3h block. All of Monday counts, as the week has not
    // begun.
    assert.equal(await subtitle(win), '16 – 22 Mar · 42h free in your working hours');
    // Monday's session and Tuesday's block belong to the other week, so Thesis has 10h less 3h to
    // plan.
    assert.deepEqual((await lines(win)).slice(0, 2), ['Thesis | 3h planned · 7h to plan | 10', 'Home | 2h to plan | 2']);
    // Thesis starts at 12:00, right at the end of the existing block: the 15 minute gap is kept
    // between suggestions, not next to blocks already made.
    assert.deepEqual((await shown(win))[0], ['Monday 16 Mar', 'Thesis 12:00–14:00 2h ticked', 'Home 14:15–16:15 2h ticked']);
    await win.checkA11y('Plan the week, next week');
    await win.redrawn(() => win.page.getByRole('button', { name: 'This week' }).click());
  });

  test('a failed read of the sessions counts nothing tracked; a failed read of the blocks fails the page', async () => {
    // Clicking the week that is already chosen still reads and draws the page again, which is what
    // triggers the failing reads here.
    const again = () => win.redrawn(() => win.page.getByRole('button', { name: 'This week' }).click());
    win.fail((c) => c.method === 'GET' && c.path.startsWith('sessions?'), 'The sessions could not be read.');
    await again();
    assert.deepEqual(await notice(win), { text: 'The sessions could not be read.', error: true });
    // Without the session the 1h 30m is missing from the sum, so 8h are to plan instead of 6h 30m.
    // The page is still drawn.
    assert.equal((await lines(win))[0], 'Thesis | 2h planned · 8h to plan | 10');
    await clearNotice(win);
    win.fail((c) => c.method === 'GET' && c.path.startsWith('blocks?'), 'The blocks could not be read.');
    await again();
    assert.deepEqual(await notice(win), { text: 'The blocks could not be read.', error: true });
    assert.equal(await win.text('.qor-main'), 'This page could not be loaded. Reload to try again.');
    await clearNotice(win);
    await visit(win, '#plan');
    assert.deepEqual(await shown(win), THIS_WEEK);
    // The failed page logged its failure; nothing else went wrong.
    assert.deepEqual(win.problems.filter((p) => !p.includes('could not be built')), []);
  });

  test('the dark look', async () => {
    // Asks the page's own media query. The look is polled before and after, so neither the
    // accessibility check nor the next step runs while the page is still changing.
    const dark = () => win.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    await win.setLook('dark');
    await win.until(dark, 'the dark look');
    // Leaves a faded row on the page, so the accessibility check also covers it in dark colours.
    await win.page.locator('.qor-plan-sug input').nth(2).uncheck();
    await win.checkA11y('Plan the week in the dark look');
    await win.screenshot('plan-dark');
    await win.setLook('light');
    await win.until(async () => !(await dark()), 'the light look');
  });
});

describe('Plan the week: adding the suggested blocks', () => {
  let win: Win;
  before(async () => {
    // A second window with its own seeding, because these tests store blocks that would change
    // every number in the group above. They build on each other and must run in order.
    win = await openMain({ address: '#plan', clock: 'manual', time: TIME, fixture: seed });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('Add makes exactly the ticked blocks, one after another, says so and opens the Calendar on the first one\'s day', async () => {
    const boxes = win.page.locator('.qor-plan-sug input');
    await boxes.nth(0).uncheck(); // Thesis Tuesday 10:00
    const before = blockPosts(win).length;
    await win.redrawn(() => addButton(win).click());
    assert.match(win.page.url(), /#calendar$/);
    assert.deepEqual(await notice(win), { text: '5 blocks planned', error: false });
    const sent = blockPosts(win).slice(before).map((c) => c.body);
    const { thesis, home } = win.data;
    // The ticked rows in the order they are shown, with times in Unix seconds. The exact list also
    // proves that the unticked Thesis block was not sent.
    assert.deepEqual(sent, [
      { commitmentId: home, start: local('2026-03-10T12:15'), end: local('2026-03-10T14:00') },
      { commitmentId: home, start: local('2026-03-11T09:00'), end: local('2026-03-11T09:15') },
      { commitmentId: thesis, start: local('2026-03-11T09:30'), end: local('2026-03-11T11:30') },
      { commitmentId: thesis, start: local('2026-03-12T09:00'), end: local('2026-03-12T11:00') },
      { commitmentId: thesis, start: local('2026-03-13T09:00'), end: local('2026-03-13T09:30') },
    ]);
    const made = await blocksOf(win, '2026-03-09T00:00', '2026-03-16T00:00');
    // The seeded block plus the five sent ones and nothing else.
    assert.deepEqual(made, [{ commitmentId: thesis, start: local('2026-03-10T14:00'), end: local('2026-03-10T16:00') }, ...sent].sort((a, b) => a.start - b.start));
    // The Calendar shows the week of the first ticked block.
    assert.equal(await win.page.evaluate(() => document.title), 'Calendar · Corvalen');
    assert.equal(plain(await win.text('.qor-cv__title')), '9 – 15 Mar 2026');

    // Back on the page the new blocks count as planned: only the unticked one is left.
    await clearNotice(win);
    await win.redrawn(() => win.go('#plan'));
    // Thesis now has 2h + 2h + 2h + 30m = 6h 30m planned, and 10h less 1h 30m less 6h 30m leaves
    // 2h. Home's 1h 45m and 15m fill its goal.
    assert.deepEqual(await lines(win), ['Thesis | 1h 30m tracked · 6h 30m planned · 2h to plan | 10', 'Home | All 2h tracked or planned | 2', 'Reading | No weekly goal | ']);
    assert.deepEqual(await shown(win), [['Tuesday 10 Mar', 'Thesis 10:00–12:00 2h ticked']]);
    // That is Home; a row without a goal, like Reading, does not count as met.
    assert.equal(await win.page.locator('.qor-plan-goal.is-met').count(), 1);
  });

  test('an Add refused half-way keeps what was made, says how many, and a second Add does not make them again', async () => {
    // Nothing is planned in next week yet, so the full 10h and 2h are suggested, as six blocks.
    await win.redrawn(() => win.page.getByRole('button', { name: 'Next week' }).click());
    assert.equal(await addButton(win).innerText(), 'Add 6 blocks');
    const before = blockPosts(win).length;
    let seen = 0;
    // The counter comes last in the condition, so it goes up for block POSTs alone. Comparing with
    // exactly 3 lets the first two through, refuses the third and leaves the second Add untouched.
    win.fail((c) => c.method === 'POST' && c.path === 'blocks' && ++seen === 3, 'The store could not be saved.');
    await win.redrawn(() => addButton(win).click());
    // Three calls, not two, because the refused one is logged as well. The engine holds two
    // blocks, as checked below.
    assert.equal(blockPosts(win).length - before, 3, 'the fourth and fifth are not sent');
    // The count replaces the refusal's red notice.
    assert.deepEqual(await notice(win), { text: '2 blocks planned', error: false });
    assert.match(win.page.url(), /#calendar$/);
    assert.equal(plain(await win.text('.qor-cv__title')), '16 – 22 Mar 2026');
    const next = ['2026-03-16T00:00', '2026-03-23T00:00'] as const;
    assert.equal((await blocksOf(win, ...next)).length, 2);

    await win.redrawn(() => win.go('#plan'));
    // The chosen week survived the visit to the Calendar.
    assert.equal(await win.page.getByRole('group', { name: 'Week' }).getByRole('button', { pressed: true }).innerText(), 'Next week');
    // What was made is planned now; the rest is suggested again.
    assert.equal(await addButton(win).innerText(), 'Add 4 blocks');
    await win.redrawn(() => addButton(win).click());
    const made = await blocksOf(win, ...next);
    assert.equal(made.length, 6);
    // The same commitment at the same start would fall together in the set and make it smaller
    // than six.
    assert.equal(new Set(made.map((b) => `${b.commitmentId}:${b.start}`)).size, 6, 'no block twice');
    // Needs the order by start that blocksOf gives. Blocks may touch, so an equal end and start
    // passes.
    for (let i = 1; i < made.length; i++) assert.ok(made[i]!.start >= made[i - 1]!.end, 'no two overlap');
    // Both goals in seconds: 12h times 3600 is 43200.
    assert.equal(made.reduce((sum, b) => sum + b.end - b.start, 0), (10 * 60 + 2 * 60) * 60, 'the goals are met, no more');
    await win.redrawn(() => win.go('#plan'));
    assert.equal(await win.text('.qor-plan-card--suggest .qor-plan-empty'), 'Every goal has its hours. Nothing to add.');
    await win.checkA11y('Plan the week with every goal planned');
  });

  test('without the Calendar page Add draws this page again, which counts the new blocks', async () => {
    // Both changes go straight to the engine, so the page has to be visited again to know them.
    // Next week is still chosen from the test before: Home has 2h planned there, and a goal of 240
    // minutes leaves 2h, which is one block.
    await win.engine.api('PUT', 'settings', { showCalendar: false } as never);
    await win.engine.api('PUT', `commitments/${win.data.home}`, { weeklyGoal: 240 } as never);
    await visit(win, '#plan');
    assert.equal(await addButton(win).innerText(), 'Add 1 block');
    await win.redrawn(() => addButton(win).click());
    // The address stays on this page, as there is no Calendar to open.
    assert.match(win.page.url(), /#plan$/);
    assert.deepEqual(await notice(win), { text: '1 block planned', error: false });
    assert.equal(await win.text('.qor-plan-card--suggest .qor-plan-empty'), 'Every goal has its hours. Nothing to add.');
  });
});

describe('Plan the week in Italian, and without commitments', () => {
  test('the page in Italian', async () => {
    const win = await openMain({ address: '#plan', clock: 'manual', time: TIME, locale: 'it-IT', fixture: seed });
    // The window is opened inside the test, so finally closes it even when an assertion fails.
    try {
      await win.ready();
      assert.equal(await win.text('.qor-head__title'), 'Pianifica la settimana');
      assert.equal(await subtitle(win), '09–15 mar · 33h libere nel tuo orario di lavoro');
      assert.deepEqual((await lines(win))[0], 'Thesis | 1h 30m registrate · 2h pianificate · 6h 30m da pianificare | 10');
      assert.equal((await shown(win))[0]![0], 'martedì 10 mar');
      assert.equal(await addButton(win).innerText(), 'Aggiungi 6 blocchi');
      await win.checkA11y('Plan the week in Italian');
      await win.screenshot('plan-italian');
      // In a narrow window the suggestions come under the goals and the working hours.
      await win.resize(720, 820);
      // The top of one card lies below the bottom of the other, so they are stacked and not merely
      // offset side by side.
      assert.ok(await win.page.evaluate(() => document.querySelector('.qor-plan-card--suggest')!.getBoundingClientRect().top
        > document.querySelector('.qor-plan-card--hours')!.getBoundingClientRect().bottom));
      await win.checkA11y('Plan the week in a narrow window');
      await win.screenshot('plan-narrow');
      await win.page.locator('.qor-plan-sug input').first().uncheck();
      assert.equal(await addButton(win).innerText(), 'Aggiungi 5 blocchi');
    } finally {
      await win.close();
    }
  });

  test('without commitments: the week\'s dates and the start with the templates, nothing else', async () => {
    // No fixture, so the engine has no commitments and win.data has no ids to use.
    const win = await openMain({ address: '#plan', clock: 'manual', time: TIME });
    try {
      await win.ready();
      // Just the dates: the free hours are left out when there is nothing to plan.
      assert.equal(await subtitle(win), '9 – 15 Mar');
      assert.equal(await win.page.locator('.qor-start').count(), 1);
      assert.equal(await win.page.locator('.qor-plan-card').count(), 0);
      await win.checkA11y('Plan the week without commitments');
    } finally {
      await win.close();
    }
  });
});
