// A commitment's sections beside its queue on the Tasks page ("#c/<id>"), in
// the main window over the real shell, bridge and engine, the clock pinned to
// Sunday 26 October 2025 at 20:00 in Rome: the head with the week against the
// goal and the next block, the key numbers, the coming blocks, the forecast;
// Start and Stop; Edit opening Settings; Plan a block with one request at a
// time and an end past midnight; screenshots in both looks and in Italian.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMain, type MainWindow } from '../panel/page-harness.ts';
import { local, seedWeek, WEEK_NOW, type WeekIds } from './fixtures/progress-week.ts';

/**
 * The seeded week gives its time in seconds, while the window's clock is set in milliseconds.
 */
const NOW_MS = WEEK_NOW * 1000;
type Win = MainWindow<WeekIds>;
type Block = { commitmentId: number; start: number; end: number; title: string | null };

/**
 * Gives the text of each match in page order without waiting for any to appear, so it is to be
 * called once the page is drawn.
 */
const texts = (win: Win, selector: string) => win.page.locator(selector).allInnerTexts();
const side = (win: Win) => win.page.locator('.qor-tfocus__side');

/**
 * Two full weeks, from Monday 20 October up to Monday 3 November, so a block planned for the
 * coming week is found too. The answer covers all commitments, hence the filter.
 */
async function blocksOf(win: Win, id: number): Promise<Block[]> {
  const answer = await win.engine.api('GET', `blocks?from=${local('2025-10-20T00:00')}&to=${local('2025-11-03T00:00')}`, {}) as { blocks: Block[] };
  return answer.blocks.filter((b) => b.commitmentId === id);
}

describe('a commitment\'s sections beside its queue', () => {
  let win: Win;
  before(async () => {
    // The window opens on Progress because the id of Thesis is known only once the fixture has
    // run; the address of its page can be built just after that.
    win = await openMain({ address: '#progress', time: NOW_MS, fixture: (engine) => seedWeek(engine) });
    await win.ready();
    await win.redrawn(() => win.go(`#c/${win.data.thesis}`));
  });
  after(async () => { await win?.close(); });

  test('the head, the key numbers, the coming blocks and the forecast, from one round of requests', async () => {
    const aside = side(win);
    assert.equal(await aside.getAttribute('aria-label'), 'Thesis');
    assert.equal(await aside.locator('.qor-cp-head__name').innerText(), 'Thesis');
    assert.equal(await aside.locator('.qor-cp-head__line').innerText(), '8h 45m of 10h this week · next block Today, 21:00–23:00');
    const bar = aside.getByRole('progressbar', { name: 'Weekly goal for Thesis' });
    // The bar counts in minutes: 10h is 600, and 8h 45m is 525.
    assert.deepEqual(await Promise.all(['aria-valuemin', 'aria-valuemax', 'aria-valuenow'].map((a) => bar.getAttribute(a))), ['0', '600', '525']);
    // The 5h in blocks cover the whole week, past blocks included; the 2h still to come, checked
    // below, are the part of them that lies ahead of the pinned clock.
    assert.deepEqual(await texts(win, '.qor-tfocus__side .qor-cp-stat'), [
      'Tracked\n8h 45m\n/ 10h', 'In blocks\n5h\nthis week', 'Block time used\n100%\nlast 4 weeks', 'Work left\n15m\n1 open task',
    ]);
    const blocks = aside.locator('.qor-cp-blocks');
    assert.equal(await blocks.locator('.qor-pg-cardhead').innerText(), 'Coming blocks\n2h still to come this week');
    // A block planned without a title takes the commitment's name.
    assert.deepEqual(await texts(win, '.qor-tfocus__side .qor-cp-block'), ['Today, 21:00–23:00\nThesis']);
    assert.equal(await blocks.locator('.qor-cp-block__bar').evaluate((e) => (e as HTMLElement).style.height), '40px');
    // The figures hang together: 15m at a pace of 1h 30m per week is a sixth of a week, or 28
    // hours, which from Sunday at 20:00 leads to Tuesday 28 October.
    assert.deepEqual(await texts(win, '.qor-tfocus__side .qor-cp-forecast p'), [
      '15m of work left in 1 open task (1 subtask without estimate counted as 15m)',
      'At your pace of 1h 30m per week (last 4 weeks), that is about 1 day of work: done around Tue 28 Oct.',
      'Blocks in the next 4 weeks: 2h. Enough for the open tasks.',
    ]);
    // The queue is drawn from what the sections loaded: the one open task.
    assert.match(await win.text('.qor-tfocus__queue'), /Draft chapter 2/);
    assert.doesNotMatch(await win.text('.qor-tfocus__queue'), /Read Smith/);
    assert.equal(await aside.locator('.qor-cp-trend, .qor-cp-kept, .qor-cp-hours').count(), 0, 'those are Progress\'s');
    await win.checkA11y('a commitment\'s sections beside its queue');
  });

  test('Start and Stop track the commitment and draw the page again', async () => {
    await win.redrawn(() => side(win).getByRole('button', { name: 'Start tracking Thesis' }).click());
    // The engine is asked directly, so the test does not rest on the button's look alone to know
    // that tracking has begun.
    const running = (await win.engine.api('GET', 'dashboard', {}) as { running: { commitmentId: number } | null }).running;
    assert.equal(running?.commitmentId, win.data.thesis);
    // The accessible name carries the commitment while the visible text is the bare verb, so the
    // button is found by the one and checked by the other.
    const stop = side(win).getByRole('button', { name: 'Stop tracking Thesis' });
    assert.equal(await stop.innerText(), 'Stop');
    assert.match(await stop.getAttribute('class') ?? '', /is-running/);
    await win.redrawn(() => stop.click());
    assert.equal((await win.engine.api('GET', 'dashboard', {}) as { running: unknown }).running, null);
    assert.equal(await side(win).getByRole('button', { name: 'Start tracking Thesis' }).innerText(), 'Start');
  });

  test('Plan a block: the next quarter hour proposed, Save held while its request runs, an end past midnight', async () => {
    const aside = side(win);
    await aside.getByRole('button', { name: 'Plan a block' }).click();
    const form = aside.locator('.qor-cp-form');
    // Without `exact` a label also matches when it merely contains the word, so a longer label
    // could be taken for the field.
    const field = (name: string) => form.getByLabel(name, { exact: true });
    // The clock stands at exactly 20:00, itself a quarter hour, so that time is proposed and not
    // 20:15; the end follows an hour later.
    assert.deepEqual(await Promise.all(['Day', 'From', 'Until'].map((n) => field(n).inputValue())), ['2025-10-26', '20:00', '21:00']);
    assert.equal(await field('Day').evaluate((e) => e === document.activeElement), true, 'the focus is in Day');
    assert.equal(await field('Title').getAttribute('placeholder'), 'Thesis');

    // Cancel drops what was typed; the next opening proposes afresh.
    await field('From').fill('08:00');
    await form.getByRole('button', { name: 'Cancel' }).click();
    await aside.getByRole('button', { name: 'Plan a block' }).click();
    assert.equal(await field('From').inputValue(), '20:00');

    await field('Day').fill('2025-10-27');
    await field('From').fill('22:00');
    // 01:00 is earlier than 22:00, so the end has to be taken as the next day's: 28 October, three
    // hours after the start.
    await field('Until').fill('01:00');
    // Counting first lets the new block be cut off the end of the list later. That works because
    // it starts after the blocks already there.
    const before = (await blocksOf(win, win.data.thesis)).length;
    const sent = win.calls.length;
    // Keeps the request unanswered until `release` is called; otherwise it could finish before the
    // disabled button is seen.
    const release = win.hold((call) => call.method === 'POST' && call.path === 'blocks');
    const save = form.getByRole('button', { name: 'Save' });
    await save.click();
    await win.until(() => save.isDisabled(), 'Save disabled while its request runs');
    // `force` presses without waiting for the button to be enabled, which would not happen while
    // the request is held. A failed click does no harm, as the number of requests is what counts.
    await save.click({ force: true }).catch(() => {});
    // Enter in a field submits the form without the button, so a disabled button by itself would
    // not prove that a second request is held back.
    await field('Title').press('Enter');
    await win.redrawn(() => release());
    const made = (await blocksOf(win, win.data.thesis)).slice(before);
    assert.deepEqual(made.map((b) => [b.start, b.end]), [[local('2025-10-27T22:00'), local('2025-10-28T01:00')]], 'one block of three hours');
    // The engine's list shows one block, and the requests show that just one was asked for; a
    // duplicate turned down by the engine would appear here alone.
    assert.deepEqual(win.calls.slice(sent).filter((c) => c.method === 'POST' && c.path === 'blocks').map((c) => c.body),
      [{ commitmentId: win.data.thesis, start: local('2025-10-27T22:00'), end: local('2025-10-28T01:00'), title: null }], 'one request, a blank title as null');
    assert.equal(await win.text('#toast'), 'Block planned');
    assert.equal(await aside.locator('.qor-cp-form').count(), 0, 'the form is closed again');
    assert.deepEqual(await texts(win, '.qor-tfocus__side .qor-cp-block'), ['Today, 21:00–23:00\nThesis', 'Tomorrow, 22:00–01:00\nThesis']);

    // A refusal keeps the form open with what was typed; an empty time sends nothing.
    await aside.getByRole('button', { name: 'Plan a block' }).click();
    await field('Title').fill('Refused');
    win.fail((call) => call.method === 'POST' && call.path === 'blocks', 'The calendar refused the block');
    await form.getByRole('button', { name: 'Save' }).click();
    await win.until(async () => (await win.text('#toast')) === 'The calendar refused the block', 'the engine\'s message');
    assert.equal(await field('Title').inputValue(), 'Refused');
    assert.equal(await form.getByRole('button', { name: 'Save' }).isEnabled(), true);
    // A new mark, taken after the refused request, so that one is not counted among those sent
    // with an empty From.
    const calls = win.calls.length;
    await field('From').fill('');
    await form.getByRole('button', { name: 'Save' }).click();
    await win.roundTrip();
    assert.equal(win.calls.slice(calls).filter((c) => c.method === 'POST').length, 0, 'nothing sent');
    await form.getByRole('button', { name: 'Cancel' }).click();
  });

  test('Edit opens the commitment\'s editor in Settings', async () => {
    const edit = side(win).getByRole('link', { name: 'Edit' });
    // Both wordings are accepted, so the test does not depend on the seeded commitment having a
    // calendar.
    assert.match(await edit.getAttribute('title') ?? '', /^Calendar ".+"$|^No calendar linked$/);
    await win.redrawn(() => edit.click());
    assert.equal(await win.page.evaluate(() => location.hash), '#settings');
    assert.equal(await win.page.title(), 'Settings · Corvalen');
    assert.equal(await win.page.getByRole('textbox', { name: 'Name' }).inputValue(), 'Thesis');
  });
});

describe('screenshots of a commitment\'s sections beside its queue', () => {
  const looks: [string, { locale?: string; colorScheme?: 'light' | 'dark' }][] = [
    ['light', {}], ['dark', { colorScheme: 'dark' }], ['italian', { locale: 'it-IT' }],
  ];
  for (const [look, options] of looks) {
    test(look, async () => {
      // The language and the colour scheme are given when a window opens, so each look has a
      // window of its own with a newly seeded week.
      const win = await openMain({ address: '#progress', time: NOW_MS, fixture: (engine) => seedWeek(engine), ...options });
      try {
        await win.ready();
        await win.redrawn(() => win.go(`#c/${win.data.thesis}`));
        if (look === 'italian') {
          assert.equal(await side(win).locator('.qor-cp-head__line').innerText(), '8h 45m di 10h questa settimana · prossimo blocco Oggi, 21:00–23:00');
          assert.equal(await side(win).getByRole('button', { name: 'Avvia la registrazione di Thesis' }).innerText(), 'Avvia');
        }
        await side(win).getByRole('button', { name: look === 'italian' ? 'Pianifica un blocco' : 'Plan a block' }).click();
        await win.checkA11y(`a commitment's sections, ${look}`);
        await win.screenshot(`commitment-parts-${look}`);
        // The forecast is scrolled to the lower edge of the view, so the second picture shows it
        // whatever the height of the sections above.
        await win.page.evaluate(() => document.querySelector('.qor-cp-forecast')!.scrollIntoView({ block: 'end' }));
        await win.screenshot(`commitment-parts-forecast-${look}`);
        assert.deepEqual(win.problems, []);
      } finally {
        // Closed in `finally`, so a failed check in one look does not leave its window open during
        // the next.
        await win.close();
      }
    });
  }
});
