// The Progress page in the main window over the real shell, bridge and
// engine, its clock pinned to Sunday 26 October 2025 at 20:00 in Rome, the
// end of a 169-hour week: the goal notes, the day charts, the checked-off
// groups and the eight-week lines; the day panel; the week pager; a picked
// commitment's numbers and sections; the time report in its fold, with its
// CSV saved through the main process; failures; screenshots in both looks
// and in Italian.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openMain, type MainWindow } from '../panel/page-harness.ts';
import { local, seedWeek, WEEK_NOW, type WeekIds } from './fixtures/progress-week.ts';

/**
 * WEEK_NOW counts seconds, while the harness is handed milliseconds, the unit win.advance takes
 * too: five minutes there are 5 * 60_000.
 */
const NOW_MS = WEEK_NOW * 1000;
type Win = MainWindow<WeekIds>;

/**
 * Reads the rendered text of all matches in document order. innerText sets a line feed between
 * blocks and a tab between table cells, which is why the expected strings below carry \n and \t. A
 * change of layout alone, such as a block turned inline, can therefore break them.
 */
const texts = (win: Win, selector: string) => win.page.locator(selector).allInnerTexts();
/**
 * The panel counts as open while its element is in the document, whatever its visibility, so
 * closing has to remove the node for these checks to hold.
 */
const sheetOpen = (win: Win) => win.page.evaluate(() => document.querySelector('.qor-ds') !== null);

/** Saves through the main process's save dialog as proposed; answers the proposed name and the file's path. */
async function saveAsProposed(win: Win, click: () => Promise<void>): Promise<{ name: string; path: string }> {
  // The path answered at the end is this folder joined with the proposed name, so the helper holds
  // only while the dialog saves into the downloads folder. It is created first because a fresh
  // profile may not have it yet.
  const folder = win.host.app.getPath('downloads');
  mkdirSync(folder, { recursive: true });
  // The promise is taken before the click and awaited after it. Asked for afterwards, the dialog
  // could already have appeared and the wait would miss it.
  const dialog = win.host.probe.surface('file');
  await click();
  const page = await dialog;
  const name = await page.locator('#name').inputValue();
  // The dialog closes on its answer, which may come before the click's own end.
  await page.locator('#save').click().catch(() => {});
  const path = join(folder, name);
  // statSync throws until the file exists, which counts as not yet. Asking for a size above zero
  // also skips the moment when the file is created but still empty, so callers don't read an empty
  // CSV.
  await win.until(() => { try { return statSync(path).size > 0; } catch { return false; } }, `${name} written`);
  return { name, path };
}

describe('the Progress page over a fixture week', () => {
  // One window and one engine serve all the tests of this block, in order. Whatever a test leaves
  // behind, be it a session, a picked commitment, a changed name or an open fold, is what the next
  // one starts from, so a new test must either restore it or come last.
  let win: Win;
  before(async () => {
    // What the fixture answers becomes win.data, where the later tests find the commitments' ids,
    // such as win.data.thesis.
    win = await openMain({ address: '#progress', time: NOW_MS, fixture: (engine) => seedWeek(engine) });
    await win.ready();
  });
  // If openMain throws, win is still undefined. The optional call then keeps this hook from adding
  // a second error that would hide the first.
  after(async () => { await win?.close(); });

  test('the header, the key numbers and each goal\'s note', async () => {
    assert.equal(await win.page.title(), 'Progress · Corvalen');
    assert.equal(await win.text('.qor-head__sub'), '4 subtasks checked off, 1 note ticked · tracked 12h');
    // The 12h are Thesis 8h 45m, Home 1h 30m, Run club 1h and 45m of unplanned time. The five
    // checked off are the four subtasks and the ticked note. The 67% leaves out Sunday's 2h block,
    // which is still to come: of the 6h planned up to now, Monday's 3h and Tuesday's 1h were used
    // and Friday's 2h were not, so 4h of 6h.
    assert.deepEqual(await texts(win, '.qor-pg-key'), [
      '12h\ntracked of 8h planned', '0 / 2\nweekly goals reached', '5\nchecked off', '67%\nof the planned time so far used',
    ]);
    // Today counts as a day left, so Sunday evening still says one and not zero.
    assert.equal(await win.text('.qor-pg-goals .qor-pg-hint'), '1 day left');
    // Each row is reduced to plain data inside the page, because DOM nodes can't cross to the
    // test. The track's parts keep their order and lose the class prefix. A part without a left or
    // width of its own gives an empty string.
    const goals = await win.page.locator('.qor-pg-goal').evaluateAll((rows) => rows.map((row) => ({
      name: row.querySelector('.qor-pg-goal__name')!.textContent,
      done: row.querySelector('.qor-pg-goal__done')!.textContent,
      note: row.querySelector('.qor-pg-goal__note')!.textContent,
      warn: row.querySelector('.qor-pg-goal__note')!.classList.contains('is-warn'),
      track: [...row.querySelectorAll<HTMLElement>('.qor-pg-track > span')].map((s) => [s.className.replace('qor-pg-track__', ''), s.style.left, s.style.width]),
    })));
    // Thesis has 8h 45m and 2h still planned, 10h 45m in all, which covers its 10h. Home lacks 5h
    // − 1h 30m = 3h 30m and has nothing planned, hence the warning. The percentages fit a track
    // 1.12 times as long as the larger of the goal and the time done plus planned: for Thesis
    // 12.04h, so 8.75 / 12.04 = 72.7%, and for Home 5.6h, so 1.5 / 5.6 = 26.8%. With no time
    // planned, Home has no plan part.
    assert.deepEqual(goals, [
      {
        name: 'Thesis', done: '8h 45m of 10h', note: '2h still planned: enough', warn: false,
        track: [['done', '', '72.7%'], ['plan', '72.7%', '16.6%'], ['goal', '83.1%', '']],
      },
      {
        name: 'Home', done: '1h 30m of 5h', note: '0m still planned: plan 3h 30m more', warn: true,
        track: [['done', '', '26.8%'], ['goal', '89.3%', '']],
      },
    ]);
    assert.equal(await win.text('.qor-pg-nogoal'), 'No goal: Run club 1h');
    assert.deepEqual(win.problems, []);
    await win.checkA11y('the Progress page');
  });

  test('the day charts: time per local day, the 25-hour Sunday whole, today marked', async () => {
    // Heights are seconds over 15300 times 132, rounded: Monday's 4h give 14400 / 15300 × 132 =
    // 124 pixels and its 3h plan gives 93. A day without a plan has no plan element, read as null,
    // and a day without time has no segments and shows a dash, while its label still says 0m for
    // assistive technology.
    const days = await win.page.locator('.qor-pg-day').evaluateAll((buttons) => buttons.map((b) => ({
      label: b.getAttribute('aria-label'),
      shown: `${b.querySelector('.qor-pg-day__name')!.textContent} ${b.querySelector('.qor-pg-day__time')!.textContent}`,
      plan: (b.querySelector<HTMLElement>('.qor-pg-day__plan'))?.style.height ?? null,
      segments: [...b.querySelectorAll<HTMLElement>('.qor-pg-day__seg')].map((s) => s.style.height),
      today: b.classList.contains('is-today'),
    })));
    // The scale's top is Sunday's 4h 15m (15300 s): 132 pixels.
    assert.deepEqual(days, [
      { label: 'Mon 4h tracked of 3h planned, 20/10', shown: 'Mon 4h', plan: '93px', segments: ['124px'], today: false },
      { label: 'Tue 1h 30m tracked of 1h planned, 21/10', shown: 'Tue 1h 30m', plan: '31px', segments: ['47px'], today: false },
      { label: 'Wed 45m tracked of 0m planned, 22/10', shown: 'Wed 45m', plan: null, segments: ['23px'], today: false },
      { label: 'Thu 1h tracked of 0m planned, 23/10', shown: 'Thu 1h', plan: null, segments: ['31px'], today: false },
      { label: 'Fri 0m tracked of 2h planned, 24/10', shown: 'Fri –', plan: '62px', segments: [], today: false },
      { label: 'Sat 30m tracked of 0m planned, 25/10', shown: 'Sat 30m', plan: null, segments: ['16px'], today: false },
      { label: 'Sun 4h 15m tracked of 2h planned, 26/10', shown: 'Sun 4h 15m', plan: '62px', segments: ['132px'], today: true },
    ]);
  });

  test('checked off: grouped by commitment, the larger group first and open, items newest first', async () => {
    assert.equal(await win.text('.qor-pg-done .qor-pg-hint'), '4 subtasks checked off, 1 note ticked');
    // The summary's white space is folded to single spaces so that its layout doesn't matter. The
    // items use textContent, which joins the title and the day with nothing between them, as in
    // "Read SmithWed".
    const groups = await win.page.locator('.qor-pg-group').evaluateAll((folds) => folds.map((f) => ({
      open: (f as HTMLDetailsElement).open,
      summary: f.querySelector('summary')!.innerText.replace(/\s+/g, ' '),
      items: [...f.querySelectorAll('.qor-pg-items li')].map((li) => li.textContent),
    })));
    // The group's number counts subtasks and ticked notes together, so 4 and 1 add up to the 5 of
    // the key numbers. A subtask under a parent shows as "parent: subtask".
    assert.deepEqual(groups, [
      { open: true, summary: 'Thesis 4', items: ['Ask about the deadlineSun', 'Draft chapter 2Sun', 'Read SmithWed', 'Draft chapter 2: OutlineMon'] },
      { open: false, summary: 'Home 1', items: ['Chores: Boiler checkTue'] },
    ]);
  });

  test('the last eight weeks: a line per commitment with time, named for assistive technology', async () => {
    const drawing = win.page.getByRole('img', { name: /^Thesis:/ });
    // The label rounds to whole hours, so this week's 8h 45m reads 9 and Home's 1h 30m reads 2.
    // Unplanned time has no commitment and gets no line, which leaves three.
    assert.equal(await drawing.getAttribute('aria-label'), 'Thesis: 0, 0, 0, 0, 0, 0, 6, 9 h; Home: 0, 0, 0, 0, 0, 2, 0, 2 h; Run club: 0, 0, 0, 0, 0, 0, 0, 1 h');
    // The eight points run from x 4 to x 296 in steps of 292 / 7, about 41.7. Zero lies at y 114
    // and the maximum at y 8, so 6h come to 114 − 106 × 6 / 8.75 = 41.3.
    const lines = await drawing.locator('polyline').evaluateAll((ps) => ps.map((p) => [p.getAttribute('stroke'), p.getAttribute('points')]));
    assert.equal(lines.length, 3);
    // vmax is 8.75 h: the week of 13 October (6h) at x 254.3, this week at the top.
    assert.deepEqual(lines[0], ['#6252e0', '4,114 45.7,114 87.4,114 129.1,114 170.9,114 212.6,114 254.3,41.3 296,8']);
    assert.deepEqual(await texts(win, '.qor-pg-lines__labels span'), ['01/09', '9 h max', 'This week']);
  });

  test('the day panel: opens on a click, follows the page\'s redraws and closes by itself, the page or another route', async () => {
    // The day buttons are found by the start of their accessible name, the weekday, because the
    // rest of the name changes with the tracked time.
    await win.redrawn(() => win.page.getByRole('button', { name: /^Sat / }).click());
    const panel = win.page.getByRole('dialog', { name: 'Saturday 25 Oct' });
    assert.equal(await panel.count(), 1);
    // The focus is polled for, since it may move into the panel after the redraw that win.redrawn
    // waits for.
    await win.until(() => win.page.evaluate(() => document.activeElement?.id === 'qor-ds-panel'), 'the panel focused');
    // The 1h 15m session from 23:30 is split at midnight for the totals: 30m belong to Saturday
    // and 45m to Sunday.
    assert.equal(await panel.locator('.qor-ds__sub').innerText(), '30m tracked');
    assert.deepEqual(await panel.locator('.qor-ds__row').allInnerTexts(), ['Thesis\n30m tracked']);
    // The session across midnight shows whole, with its own times and length.
    assert.deepEqual(await panel.locator('.qor-ds__line').allInnerTexts(), ['Thesis\n23:30–0:45\n1h 15m']);
    assert.equal(await win.page.locator('.qor-pg-day.is-open').getAttribute('aria-label'), 'Sat 30m tracked of 0m planned, 25/10');
    await win.checkA11y('the day panel');

    await win.redrawn(() => win.page.keyboard.press('Escape'));
    assert.equal(await sheetOpen(win), false, 'Escape closes it');

    await win.redrawn(() => win.page.getByRole('button', { name: /^Sun / }).click());
    const sunday = win.page.getByRole('dialog', { name: 'Sunday 26 Oct' });
    // Sunday's 4h 15m are the 45m after midnight and the 3h 30m session. That one reads 1:30–4:00,
    // two and a half hours by the clock, but the hour repeated at the end of summer time adds one.
    // Lengths must come from the instants, not from the wall-clock times.
    assert.equal(await sunday.locator('.qor-ds__sub').innerText(), '4h 15m tracked of 2h planned');
    assert.deepEqual(await sunday.locator('.qor-ds__line').allInnerTexts(), [
      'Thesis\n23:30–0:45\n1h 15m', 'Thesis\n1:30–4:00\n3h 30m', 'Draft chapter 2\n3:30', 'Ask about the deadline\n10:00',
    ]);
    // The second caption counts Sunday's two items, the subtask of 3:30 and the note of 10:00,
    // which stand in the panel's lines together with the sessions.
    assert.equal(await sunday.locator('.qor-ds__caption').nth(1).innerText(), 'CHECKED OFF · 2');
    // A change made elsewhere redraws the page; the panel stays, built from the new data.
    await win.engine.api('POST', 'sessions', { commitmentId: win.data.home, start: local('2025-10-26T18:00'), end: local('2025-10-26T19:00') });
    // The extra Home hour, 18:00 to 19:00, was written straight to the engine, so the page learns
    // of it through win.changed. Sunday grows from 4h 15m to 5h 15m.
    await win.redrawn(() => win.changed());
    assert.equal(await win.page.getByRole('dialog', { name: 'Sunday 26 Oct' }).locator('.qor-ds__sub').innerText(), '5h 15m tracked of 2h planned');
    // A session running for five minutes: its end reads "now". The tests go on at 20:05.
    const running = await win.engine.api('POST', 'sessions/start', { commitmentId: win.data.run }) as { id: number };
    await win.advance(5 * 60_000);
    await win.redrawn(() => win.changed());
    assert.equal(await win.page.locator('.qor-ds__line', { hasText: 'Run club' }).innerText(), 'Run club\n20:00–now\n5m');
    // The running session is removed again at once, since it would keep growing with the clock and
    // change the totals that later tests expect.
    await win.engine.api('DELETE', `sessions/${running.id}`, {});
    await win.redrawn(() => win.changed());
    // The click is placed near the left edge of the dimmed area. Playwright would aim at the
    // middle by default, where the panel might cover it.
    await win.redrawn(() => win.page.locator('.qor-ds__scrim').click({ position: { x: 20, y: 300 } }));
    assert.equal(await sheetOpen(win), false, 'a click on the dimmed page closes it');

    await win.redrawn(() => win.page.getByRole('button', { name: /^Sun / }).click());
    await win.redrawn(() => win.page.getByRole('button', { name: 'Close' }).click());
    assert.equal(await sheetOpen(win), false, 'so does its close button');

    await win.redrawn(() => win.page.getByRole('button', { name: /^Wed / }).click());
    assert.deepEqual(await win.page.locator('.qor-ds__row').allInnerTexts(), ['Unplanned\n45m tracked']);
    // The panel is left open on purpose: coming back to the same page must not bring it back.
    await win.redrawn(() => win.go('#notes'));
    await win.redrawn(() => win.go('#progress'));
    assert.equal(await sheetOpen(win), false, 'another page closed it');
    // Removes the Home hour added above, looked up by its time range because its id was not kept.
    // Without this, the picked commitment's totals would still match but the report and the CSV of
    // every commitment would show an hour too much.
    await win.engine.api('DELETE', `sessions/${(await win.engine.api('GET', `sessions?from=${local('2025-10-26T18:00')}&to=${local('2025-10-26T19:00')}`, {}) as { id: number }[])[0]!.id}`, {});
    await win.redrawn(() => win.changed());
  });

  test('the week pager: back a week, where goals fall short, and back to this week', async () => {
    const name = win.page.getByRole('group', { name: 'Week' });
    // This week is the last one the pager reaches, so both the way forward and the way back to it
    // are disabled here.
    assert.equal(await name.getByRole('button', { name: 'This week' }).isDisabled(), true);
    assert.equal(await name.getByRole('button', { name: 'Next week' }).isDisabled(), true);
    await win.redrawn(() => name.getByRole('button', { name: 'Previous week' }).click());
    assert.equal(await name.locator('.qor-pg-pager__name').innerText(), 'Week of 13/10');
    assert.equal(await name.locator('.qor-pg-pager__name').getAttribute('title'), 'Back to this week');
    // A week without ticked notes leaves that part out of the header, while the subtasks are named
    // even at zero.
    assert.equal(await win.text('.qor-head__sub'), '0 subtasks checked off · tracked 6h');
    // A past week has no time left to plan, so the note gives the plain gap: Thesis tracked 6h of
    // 10h and Home none of 5h.
    assert.deepEqual(await texts(win, '.qor-pg-goal__note'), ['4h short', '5h short']);
    assert.equal(await win.page.locator('.qor-pg-goals .qor-pg-hint').count(), 0, 'no days left in a past week');
    assert.equal(await win.text('.qor-pg-done .qor-pg-empty'), 'Nothing checked off this week.');
    // The eight weeks end at the week shown, not at the current one: the window now runs from 25
    // August to 13 October, and its maximum falls to that week's 6h.
    assert.deepEqual(await texts(win, '.qor-pg-lines__labels span'), ['25/08', '6 h max', '13/10']);
    await win.checkA11y('a past week');
    await win.redrawn(() => name.getByRole('button', { name: 'Next week' }).click());
    assert.equal(await name.locator('.qor-pg-pager__name').innerText(), 'This week');
    // From two weeks back, the middle button must return in one step. A single step back could not
    // tell it from "Next week".
    await win.redrawn(() => name.getByRole('button', { name: 'Previous week' }).click());
    await win.redrawn(() => name.getByRole('button', { name: 'Previous week' }).click());
    await win.redrawn(() => name.getByRole('button', { name: 'Week of 06/10' }).click());
    assert.equal(await name.locator('.qor-pg-pager__name').innerText(), 'This week');
  });

  test('a picked commitment: its own numbers, days and items, and its sections in place of the report', async () => {
    // A click on a goal's name narrows the whole page to that commitment. The filter outlives this
    // test: the next one exports Thesis alone and lifts it at its end.
    await win.redrawn(() => win.page.locator('.qor-pg-goal__name', { hasText: 'Thesis' }).click());
    assert.equal(await win.text('.qor-head__sub'), '3 subtasks checked off, 1 note ticked · tracked 8h 45m');
    // Thesis alone has 5h planned, 3h on Monday and 2h on Sunday. Sunday's block is still ahead,
    // so the share used is 3h of 3h, although 8h 45m were tracked.
    assert.deepEqual(await texts(win, '.qor-pg-key'), [
      '8h 45m\ntracked of 5h planned', '0 / 1\nweekly goals reached', '4\nchecked off', '100%\nof the planned time so far used',
    ]);
    assert.deepEqual(await texts(win, '.qor-pg-goal__name'), ['Thesis']);
    assert.equal(await win.page.locator('.qor-pg-goal__name').isDisabled(), true);
    assert.equal(await win.page.locator('.qor-pg-nogoal').count(), 0);
    assert.deepEqual(await texts(win, '.qor-pg-day__time'), ['4h', '–', '–', '–', '–', '30m', '4h 15m']);
    assert.deepEqual(await texts(win, '.qor-pg-group summary'), ['Thesis\n4']);
    assert.equal(await win.page.locator('.qor-pg-more').count(), 0, 'no time report');
    assert.deepEqual(await texts(win, '.qor-pg-parts h3'), ['Last 12 weeks', 'Blocks kept', 'Hours committed']);
    assert.equal(await win.page.locator('.qor-cp-trend .qor-cp-muted').innerText(), 'Goal not reached last week');
    // Time outside blocks covers more than this week: 6h of the week before and this week's 8h 45m
    // make 14h 45m, less the 3h spent in Monday's block. Sunday's block has not come yet, so one
    // block counts for the skipped ones.
    assert.deepEqual(await texts(win, '.qor-cp-kept .qor-cp-stat'), ['Block time used\n100%\n· 3h / 3h', 'Blocks skipped\n0\n/ 1', 'Tracked outside blocks\n11h 45m']);
    // The averages leave the current week out. The four weeks before it hold 6h in all, so 6h / 4
    // = 1h 30m.
    assert.equal(await win.page.locator('.qor-cp-hours p').first().innerText(),
      'On average 0m per week in blocks over the last 4 weeks (1h 30m tracked), 0m per week planned for the next 4 weeks.');
    assert.equal(await win.page.locator('.qor-cp-hours p.qor-cp-muted').innerText(), 'October 2025: 5h planned, 14h 45m tracked · September 2025: 0m planned, 0m tracked');
    await win.page.getByText('Week by week').click();
    // Four weeks on each side of this one. A past week without time shows a dash, while a future
    // week's tracked cell stays empty, because there is nothing to say about it yet.
    assert.deepEqual(await texts(win, '.qor-cp-hours tbody tr'), [
      'Week of Mon 22 Sept\t–\t–\t10h', 'Week of Mon 29 Sept\t–\t–\t10h', 'Week of Mon 6 Oct\t–\t–\t10h', 'Week of Mon 13 Oct\t–\t6h\t10h',
      'This week\t5h\t8h 45m\t10h', 'Week of Mon 27 Oct\t–\t\t10h', 'Week of Mon 3 Nov\t–\t\t10h', 'Week of Mon 10 Nov\t–\t\t10h', 'Week of Mon 17 Nov\t–\t\t10h',
    ]);
    await win.checkA11y('the Progress page with Thesis picked');

    await win.redrawn(() => win.page.getByRole('button', { name: /^Wed / }).click());
    assert.equal(await win.text('.qor-ds__empty'), 'Nothing planned or tracked.', 'unplanned time is not Thesis\'s');
    await win.redrawn(() => win.page.getByRole('button', { name: 'Close' }).click());
  });

  test('a commitment\'s hours saved as CSV through the main process: the name cut to keep ".csv", owner-only', async () => {
    // The name is 153 characters long, and its accented letter, its spaces and its ampersand need
    // replacing before it can serve as a file name.
    const long = `Écriture & co${' long name'.repeat(14)}`;
    await win.engine.api('PUT', `commitments/${win.data.thesis}`, { name: long });
    await win.redrawn(() => win.changed());
    const saved = await saveAsProposed(win, () => win.page.getByRole('button', { name: 'Export CSV' }).click());
    // Each run of characters outside the plain set becomes one underscore: the first letter gives
    // one, and " & " gives one, not three. The result is cut to 110 characters, so that with the
    // ten of "-hours.csv" it comes to 120 and the extension survives.
    assert.equal(saved.name, `${`_criture_co${'_long_name'.repeat(14)}`.slice(0, 110)}-hours.csv`);
    assert.equal(saved.name.length, 120);
    // The mask drops the file type bits from the mode, leaving the permissions: reading and
    // writing for the owner, nothing for others.
    assert.equal(statSync(saved.path).mode & 0o777, 0o600);
    const lines = readFileSync(saved.path, 'utf8').split('\n');
    assert.equal(lines.length, 18, 'a header, sixteen weeks and the last line feed');
    assert.equal(lines[0], 'week_start,commitment,planned_hours,tracked_hours');
    // The rows start eleven weeks before this one, on 4 August, so index 11 is 13 October. A
    // future week ends in an empty field, not in 0.00, which keeps "not yet" apart from "nothing
    // tracked". Inside the file the name stays whole; the cut concerns the file name alone.
    assert.deepEqual(lines.slice(11, 15), [`2025-10-13,${long},0.00,6.00`, `2025-10-20,${long},5.00,8.75`, `2025-10-27,${long},0.00,`, `2025-11-03,${long},0.00,`]);
    // The old name comes back before the filter is lifted, because the button's label and the
    // expectations of later tests contain "Thesis".
    await win.engine.api('PUT', `commitments/${win.data.thesis}`, { name: 'Thesis' });
    await win.redrawn(() => win.changed());
    await win.redrawn(() => win.page.getByRole('button', { name: 'Only Thesis: show all commitments' }).click());
  });

  test('the time report: built when its fold opens, closed again by a period change', async () => {
    const fold = win.page.locator('.qor-pg-more');
    assert.equal(await fold.evaluate((f) => (f as HTMLDetailsElement).open), false);
    await fold.locator('summary').click();
    // The report is fetched and built after the fold opens, so the test polls for it. Reading at
    // once could find an empty fold.
    await win.until(async () => (await fold.locator('.qor-tr').count()) === 1, 'the report');
    assert.equal(await fold.locator('.qor-head__title').innerText(), 'Time');
    assert.deepEqual(await texts(win, '.qor-tr-hours tbody tr'), [
      'Thesis\t–\t1h 30m\t–\t5h\t14h 45m\t10h', 'Home\t–\t30m\t–\t3h\t3h 30m\t5h', 'Run club\t–\t–\t–\t–\t1h\t–',
    ]);
    // The footer sums the rows above, 14h 45m + 3h 30m + 1h = 19h 15m. Unplanned time is not part
    // of this table. It is part of the one below, whose total is 45m higher, 20h.
    assert.equal(await win.text('.qor-tr-hours tfoot'), 'All\t–\t2h\t–\t8h\t19h 15m\t15h');
    const chart = fold.getByRole('img', { name: 'Chart' });
    assert.equal(await chart.locator('.qor-chart__goal-label').textContent(), 'Goal 15h');
    assert.equal(await chart.locator('rect.qor-chart__bar').count(), 6, 'Home in early October, Thesis the week after, and four entries this week');
    await fold.getByText('As a table').click();
    assert.deepEqual(await texts(win, '.qor-tr-table thead th'), ['Commitment', '15/09', '22/09', '29/09', '06/10', '13/10', '20/10', 'Total (12 weeks)', 'Planned (12 weeks)', 'Weekly goal']);
    // The week columns show six weeks, while the totals cover twelve. Run club could be planned
    // and was not, so it reads 0m; unplanned time can have no plan and gets a dash.
    assert.deepEqual(await texts(win, '.qor-tr-table tbody tr'), [
      'Thesis\t–\t–\t–\t–\t6h\t8h 45m\t14h 45m\t5h\t10h', 'Home\t–\t–\t–\t2h\t–\t1h 30m\t3h 30m\t3h\t5h',
      'Run club\t–\t–\t–\t–\t–\t1h\t1h\t0m\t–', 'Unplanned\t–\t–\t–\t–\t–\t45m\t45m\t–\t–',
    ]);
    assert.equal(await win.text('.qor-tr-table tfoot'), 'All\t–\t–\t–\t2h\t6h\t12h\t20h\t8h\t15h');
    await win.checkA11y('the time report');

    // Changing the period redraws the page, and the new fold starts closed. The choice itself
    // survives, as the pressed button shows once the fold is opened again.
    await win.redrawn(() => fold.getByRole('button', { name: 'Days' }).click());
    assert.equal(await win.page.locator('.qor-pg-more').evaluate((f) => (f as HTMLDetailsElement).open), false, 'the redraw closed the fold');
    await win.page.locator('.qor-pg-more summary').click();
    await win.until(async () => (await win.page.locator('.qor-tr').count()) === 1, 'the report again');
    assert.equal(await win.page.getByRole('button', { name: 'Days', pressed: true }).count(), 1);
    // Back to weeks for the tests that follow. This redraw closes the fold too, which is why the
    // next test opens it with one click; on an open fold that click would close it.
    await win.redrawn(() => win.page.getByRole('button', { name: 'Weeks' }).click());
  });

  test('the hours CSV of every commitment saved through the main process, owner-only', async () => {
    await win.page.locator('.qor-pg-more summary').click();
    await win.until(async () => (await win.page.locator('.qor-tr').count()) === 1, 'the report');
    const saved = await saveAsProposed(win, () => win.page.locator('.qor-tr-hours').getByRole('button', { name: 'Export CSV' }).click());
    assert.equal(saved.name, 'corvalen-hours.csv');
    assert.equal(statSync(saved.path).mode & 0o777, 0o600);
    // Builds one Monday's three rows in the commitments' order. The arguments hold the planned and
    // tracked fields already joined, so '0.00,' stands for a future week with an empty tracked
    // field.
    const week = (monday: string, thesis: string, home: string, run: string) =>
      `${monday},Thesis,${thesis}\n${monday},Home,${home}\n${monday},Run club,${run}\n`;
    assert.equal(readFileSync(saved.path, 'utf8'), [
      'week_start,commitment,planned_hours,tracked_hours\n',
      week('2025-09-22', '0.00,0.00', '0.00,0.00', '0.00,0.00'),
      week('2025-09-29', '0.00,0.00', '0.00,0.00', '0.00,0.00'),
      week('2025-10-06', '0.00,0.00', '0.00,2.00', '0.00,0.00'),
      week('2025-10-13', '0.00,6.00', '0.00,0.00', '0.00,0.00'),
      week('2025-10-20', '5.00,8.75', '3.00,1.50', '0.00,1.00'),
      week('2025-10-27', '0.00,', '0.00,', '0.00,'),
      week('2025-11-03', '0.00,', '0.00,', '0.00,'),
      week('2025-11-10', '0.00,', '0.00,', '0.00,'),
      week('2025-11-17', '0.00,', '0.00,', '0.00,'),
    ].join(''));
  });

  test('a cancelled save writes nothing and says nothing; a failed write shows the file system\'s message', async () => {
    const folder = win.host.app.getPath('downloads');
    const exportButton = win.page.locator('.qor-tr-hours').getByRole('button', { name: 'Export CSV' });
    // The listing relies on the folder that the saves above created, and on the report's fold
    // being still open from the test before.
    const files = readdirSync(folder);
    let dialog = win.host.probe.surface('file');
    await exportButton.click();
    const first = await dialog;
    // The window may close on the key press before the press itself has settled, which Playwright
    // reports as an error. The next line checks the closing instead.
    await first.keyboard.press('Escape').catch(() => {});
    await win.until(() => first.isClosed(), 'the dialog closed');
    // An absence can't be polled for. The round trip gives a late notice or file the time to turn
    // up before the two checks.
    await win.roundTrip();
    assert.equal(await win.page.locator('#toast').isHidden(), true, 'no notice');
    assert.deepEqual(readdirSync(folder), files, 'no file');

    // A folder under the chosen name makes the write fail for certain: the file system answers
    // EISDIR. As the name exists, the dialog asks about replacing it first.
    mkdirSync(join(folder, 'taken.csv'));
    dialog = win.host.probe.surface('file');
    await exportButton.click();
    const second = await dialog;
    await second.locator('#name').fill('taken.csv');
    await second.locator('#save').click();
    await second.getByRole('button', { name: 'Replace' }).click().catch(() => {});
    await win.until(async () => /^EISDIR/.test(await win.text('#toast')), 'the notice');
    assert.equal(await win.page.locator('#toast').getAttribute('class'), 'is-error');
  });

  test('recent tracking: an entry deleted after the window\'s own confirmation', async () => {
    const recent = win.page.locator('.qor-tr-recent');
    await recent.locator('summary').click();
    const rows = recent.locator('li');
    // The newest entry comes first. It is the session across the clock change, which the second
    // half of this test deletes.
    assert.equal(await rows.count(), 9);
    assert.equal(await rows.first().innerText(), 'Thesis\nSun 26 Oct, 01:30 · 3h 30m\n×');
    // The page waits on the question, which the host asks in its message box.
    const cancelled = win.answer('Cancel');
    // This click is not wrapped in win.redrawn, because a cancelled question leads to no redraw
    // and the wait would not end.
    await rows.first().getByRole('button', { name: 'Delete this entry' }).click();
    assert.deepEqual(await cancelled, { text: 'Delete this tracked time?', buttons: ['Cancel', 'OK'] });
    await win.roundTrip();
    assert.equal(await rows.count(), 9, 'cancelled: nothing deleted');
    const confirmed = win.answer('OK');
    await win.redrawn(() => rows.first().getByRole('button', { name: 'Delete this entry' }).click());
    assert.deepEqual(await confirmed, { text: 'Delete this tracked time?', buttons: ['Cancel', 'OK'] });
    // The range takes in sessions that overlap Sunday, so the one begun on Saturday at 23:30 is
    // the one left. The header loses the full 3h 30m, from 12h to 8h 30m. Nothing puts the entry
    // back, so a test that needs the whole week must come before this one.
    const left = await win.engine.api('GET', `sessions?from=${local('2025-10-26T00:00')}&to=${local('2025-10-27T00:00')}`, {}) as unknown[];
    assert.equal(left.length, 1, 'the session across the clock change is gone');
    assert.equal(await win.text('.qor-head__sub'), '4 subtasks checked off, 1 note ticked · tracked 8h 30m');
  });

  test('a failed request: the page cannot be drawn; a failed report leaves its fold empty', async () => {
    // The failure must be set before the change is announced, since the reload asks for the
    // checked-off items straight away.
    win.fail((call) => call.path.startsWith('done?'), 'The store is busy');
    await win.redrawn(() => win.changed());
    assert.equal(await win.text('#qor-main'), 'This page could not be loaded. Reload to try again.');
    assert.equal(await win.text('#toast'), 'The store is busy');
    // This reload has no failure set up and draws the page again. The fold clicked below would not
    // exist without it.
    await win.redrawn(() => win.changed());
    // The report covers twelve weeks, so its request starts on 4 August, eleven weeks before this
    // Monday. Matching that start makes the report fail and leaves the page's own requests alone.
    win.fail((call) => call.path.startsWith(`sessions?from=${local('2025-08-04T00:00')}&`), 'Invalid range');
    await win.page.locator('.qor-pg-more summary').click();
    await win.until(async () => (await win.text('#toast')) === 'Invalid range', 'the notice');
    assert.equal(await win.page.locator('.qor-pg-more .qor-tr').count(), 0);
    // The failures provoked above reach the list of problems as well. Their known messages are
    // filtered out, so anything else still fails the test.
    assert.deepEqual(win.problems.filter((p) => !/Failed to load resource|Invalid range|The store is busy|could not be built/.test(p)), []);
  });
});

describe('the Progress page without commitments', () => {
  let win: MainWindow<void>;
  before(async () => {
    win = await openMain({
      address: '#progress', time: NOW_MS,
      // The only data is 1h 30m without a commitment on Wednesday. It appears as the third day,
      // index 2 in a week that starts on Monday, and as the single bar of the chart.
      fixture: async (engine) => { await engine.api('POST', 'sessions', { commitmentId: null, start: local('2025-10-22T14:00'), end: local('2025-10-22T15:30') }); },
    });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('unplanned time fills the days and the report; goals and lines say there are none', async () => {
    assert.equal(await win.text('.qor-pg-goals .qor-pg-empty'), 'No weekly goals yet. Set one for a commitment in Settings.');
    assert.equal(await win.page.locator('.qor-pg-nogoal').count(), 0);
    // With no goals, the second key number shows a dash instead of "0 / 0".
    assert.equal(await win.page.locator('.qor-pg-key').nth(1).innerText(), '–\nno weekly goals yet');
    assert.equal(await win.text('.qor-pg-eight .qor-pg-empty'), 'Nothing tracked in these weeks.');
    assert.equal(await win.page.locator('.qor-pg-day__time').nth(2).innerText(), '1h 30m');
    assert.equal(await win.page.getByRole('link', { name: 'Plan the week' }).count(), 0);
    await win.page.locator('.qor-pg-more summary').click();
    await win.until(async () => (await win.page.locator('.qor-tr').count()) === 1, 'the report');
    assert.equal(await win.page.locator('.qor-tr-hours').count(), 0, 'no hours per commitment');
    assert.equal(await win.page.getByRole('img', { name: 'Chart' }).locator('rect.qor-chart__bar').count(), 1);
    await win.checkA11y('the Progress page without commitments');
  });
});

describe('screenshots of the Progress page', () => {
  const looks: [string, { locale?: string; colorScheme?: 'light' | 'dark' }][] = [
    ['light', {}], ['dark', { colorScheme: 'dark' }], ['italian', { locale: 'it-IT' }],
  ];
  for (const [look, options] of looks) {
    test(`${look}: the week, the day panel, a picked commitment and the report`, async () => {
      // Each look gets its own window and its own seeded week, so picking a commitment in one has
      // no effect on the next. The finally block closes the window even when a check fails, as no
      // hook does it here.
      const win = await openMain({ address: '#progress', time: NOW_MS, fixture: (engine) => seedWeek(engine), ...options });
      try {
        await win.ready();
        if (look === 'italian') {
          assert.equal(await win.text('.qor-pg-goals h2'), 'Obiettivi settimanali');
          assert.equal(await win.text('.qor-pg-goals .qor-pg-hint'), '1 giorno rimasto');
          assert.equal(await win.text('.qor-head__sub'), '4 sottotask completati, 1 nota spuntata · 12h registrate');
        }
        await win.checkA11y(`the Progress page, ${look}`);
        await win.screenshot(`progress-${look}`);
        await win.redrawn(() => win.page.locator('.qor-pg-day').nth(6).click());
        await win.checkA11y(`the day panel, ${look}`);
        await win.screenshot(`progress-day-${look}`);
        // The panel has to go first: while it is open, the dimmed layer lies over the page and a
        // click there closes the panel.
        await win.redrawn(() => win.page.keyboard.press('Escape'));
        await win.page.locator('.qor-pg-more summary').click();
        await win.until(async () => (await win.page.locator('.qor-tr').count()) === 1, 'the report');
        // Both inner folds are opened before the check and the screenshot, so that their contents
        // are covered too.
        await win.page.locator('.qor-tr-table summary').click();
        await win.page.locator('.qor-tr-recent summary').click();
        await win.page.evaluate(() => document.querySelector('.qor-tr-table')!.scrollIntoView());
        await win.checkA11y(`the time report, ${look}`);
        await win.screenshot(`progress-report-${look}`);
        // The first goal is Thesis in each language, since commitment names are the user's data
        // and are not translated.
        await win.redrawn(() => win.page.locator('.qor-pg-goal__name').first().click());
        await win.page.evaluate(() => document.querySelector('.qor-pg-parts')!.scrollIntoView());
        if (look === 'italian') {
          assert.equal(await win.text('.qor-cp-hours p.qor-cp-muted'), 'Ottobre 2025: 5h pianificate, 14h 45m registrate · settembre 2025: 0m pianificate, 0m registrate');
        }
        await win.checkA11y(`a picked commitment's sections, ${look}`);
        await win.screenshot(`progress-picked-${look}`);
        assert.deepEqual(win.problems, []);
      } finally {
        await win.close();
      }
    });
  }
});
