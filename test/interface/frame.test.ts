// The main window as the app ships it, over the real shell, bridge and
// engine: the page and its host adapter, every address form, the top bar's
// links, chips and commitments menu, names shown as text, and screenshots of
// the frame in both looks at the default size and the minimum width.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMain, type MainWindow } from '../panel/page-harness.ts';
import type { Engine } from '../../renderer/web/engine/index.ts';

/**
 * COLORS and NAMES are read by the same index, so entry i of both belongs to one commitment. Each
 * holds twelve entries, which makes twelve the largest count `commitments` can be asked for. The
 * tests find chips by these names, so changing or reordering them changes what the assertions
 * below expect.
 */
const COLORS = ['#0082c9', '#f2b134', '#2e9d5b', '#c2185b', '#7b61ff', '#ef6c00', '#00897b', '#5d4037', '#3949ab', '#d81b60', '#43a047', '#6d4c41'];
const NAMES = ['Thesis', 'Home', 'Run club', 'Piano', 'Reading', 'Writing group', 'Garden', 'Rewrite app', 'Spanish', 'Invoices', 'Yoga', 'Family'];
/**
 * An hour in seconds, the unit of the `now` that the fixture receives and of a block's start and
 * end.
 */
const H = 3600;

/** Commitments in list order; their LocalIds are 1, 2, 3, ... */
async function commitments(engine: Engine, count: number): Promise<number[]> {
  // Each POST is awaited before the next is sent, so creation order is list order and `ids[i]`
  // belongs to `NAMES[i]`. Sending them together would leave the ids to chance, and "#c/12" could
  // then pick a different name.
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push(((await engine.api('POST', 'commitments', { name: NAMES[i]!, color: COLORS[i]! })) as { id: number }).id);
  return ids;
}

/**
 * The fragment as the window shows it now. An address without a fragment gives "#", the same as
 * one ending in a bare "#", which is why the row for a start at '' expects "#".
 */
const address = (win: MainWindow<unknown>) => `#${win.page.url().split('#')[1] ?? ''}`;
const chipNames = (win: MainWindow<unknown>) => win.page.locator('.qor-chips .qor-chip__name').allInnerTexts();

describe('the page and its host adapter', () => {
  let win: MainWindow<void>;
  before(async () => {
    // The braces drop the ids, so the fixture resolves to nothing and matches `MainWindow<void>`.
    win = await openMain({ fixture: async (engine) => { await commitments(engine, 2); } });
    await win.ready();
  });
  // The optional call matters when `openMain` fails: `win` is still unset then, and a second error
  // from here would cloud the first.
  after(async () => { await win?.close(); });

  test('holds its two elements, its four scripts in order and its policy', async () => {
    // The function runs inside the page and its result is copied back, so it gathers plain strings
    // and booleans rather than elements.
    const page = await win.page.evaluate(() => ({
      scripts: [...document.scripts].map((s) => s.getAttribute('src')),
      sheets: [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('href')),
      root: document.body.firstElementChild?.id,
      toast: { role: document.getElementById('toast')?.getAttribute('role'), hidden: document.getElementById('toast')?.hidden },
      body: document.body.className,
      csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
    }));
    // The comparison covers order and number as well as names. The `src` values are read as
    // written in the page, not resolved, and an inline script would show up as null and fail here.
    assert.deepEqual(page.scripts, ['l10n.js', 'host.js', 'markdown.js', 'corvalen.js']);
    assert.deepEqual(page.sheets, ['../web/corvalen.css', 'desktop.css']);
    assert.equal(page.root, 'corvalen-app');
    assert.deepEqual(page.toast, { role: 'status', hidden: true });
    assert.equal(page.body, 'desktop');
    // The policy is compared as one whole string, so reordering its directives fails the test just
    // as changing one does.
    assert.equal(page.csp, "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'none'");
  });

  test('leaves exactly its three globals, with the fifteen bridge members and none of the others', async () => {
    const globals = await win.page.evaluate(() => {
      const w = window as unknown as Record<string, Record<string, unknown>>;
      // `getOwnPropertyNames` also finds properties that are not enumerable. The pattern is
      // anchored at the start, so `__corvalenL10n` with its leading underscores is not in this
      // list and is looked at separately below. Sorting keeps the order of definition out of the
      // comparison.
      return {
        own: Object.getOwnPropertyNames(window).filter((n) => /^corvalen/.test(n)).sort(),
        bridge: Object.keys(w.corvalenBridge!).sort(),
        i18n: Object.keys(w.corvalenI18n!).sort(),
        locale: w.corvalenI18n!.locale,
        lang: document.documentElement.lang,
        frozen: Object.isFrozen(w.corvalenBridge) && Object.isFrozen(w.corvalenI18n),
        toast: typeof w.corvalenToast,
        dictionary: typeof (w.__corvalenL10n as { it?: unknown } | undefined)?.it,
      };
    });
    assert.deepEqual(globals.own, ['corvalenApp', 'corvalenBridge', 'corvalenI18n', 'corvalenToast']);
    assert.deepEqual(globals.bridge, [
      'api', 'appearance', 'calendarMode', 'deleteAccount', 'onChanged', 'openCalendar', 'openFile', 'rejoinAccount',
      'saveFile', 'setAppearance', 'setCalendarMode', 'setEncryption', 'signIn', 'signOut', 'syncAccount',
    ]);
    assert.deepEqual(globals.i18n, ['locale', 'n', 't']);
    assert.equal(globals.locale, 'en-GB');
    assert.equal(globals.lang, 'en-GB');
    assert.equal(globals.frozen, true);
    assert.equal(globals.toast, 'function');
    // The Italian dictionary is on the page even though this window runs under en-GB.
    assert.equal(globals.dictionary, 'object');
  });

  test('the bridge forwards to the main process: the look, and the engine\'s errors with their status', async () => {
    const answers = await win.page.evaluate(async () => {
      const bridge = (window as unknown as { corvalenBridge: Record<string, (...args: unknown[]) => Promise<unknown>> }).corvalenBridge;
      // The rejection is caught inside the page and reduced to its message and status. A call that
      // unexpectedly succeeded would give null and fail the comparison. The fixture creates no
      // tasks, so 999 matches nothing.
      const missing = await bridge.api!('GET', 'tasks/999').then(() => null, (e: Error & { status?: number }) => ({ message: e.message, status: e.status }));
      return { look: await bridge.appearance!(), missing, mode: await bridge.calendarMode!() };
    });
    assert.equal(answers.look, 'system');
    assert.deepEqual(answers.missing, { message: 'Not found', status: 404 });
    assert.deepEqual(answers.mode, { mode: 'builtin', available: true });
  });

  test('a notice: shown as text, replaced by the next one, which gets its own full time', async () => {
    await win.page.evaluate(() => {
      const toast = (window as unknown as { corvalenToast(m: string, e: boolean): void }).corvalenToast;
      // Both calls are made in one synchronous run, so the second notice arrives while the first
      // is still up.
      toast('<b>first</b>', true);
      toast('second', false);
    });
    const notice = win.page.locator('#toast');
    assert.equal(await notice.innerText(), 'second');
    // The first call passed true and the second false, so an empty class shows that nothing of the
    // first notice's styling is carried over to the second.
    assert.equal(await notice.getAttribute('class'), '');
    assert.equal(await win.page.locator('#toast b').count(), 0);
  });
});

describe('page addresses', () => {
  let win: MainWindow<number[]>;
  before(async () => {
    // Twelve commitments, so that "#c/12" in the table names one that exists.
    win = await openMain({ fixture: (engine) => commitments(engine, 12) });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('every address form opens its page, and the address shown follows', async () => {
    // address, how it is reached (a fresh start or an address change), the window title, the address then shown
    const table: [string, 'start' | 'change', string, string][] = [
      ['#add', 'start', 'Now · Corvalen', '#now'],
      ['', 'start', 'Now · Corvalen', '#'],
      ['#tasks', 'change', 'Tasks · Corvalen', '#tasks'],
      ['#add', 'change', 'Tasks · Corvalen', '#tasks'],
      ['#add', 'change', 'Tasks · Corvalen', '#tasks'],
      ['#notes', 'change', 'Notes · Corvalen', '#notes'],
      ['#progress', 'change', 'Progress · Corvalen', '#progress'],
      ['#done', 'change', 'Progress · Corvalen', '#done'],
      ['#time', 'change', 'Progress · Corvalen', '#time'],
      ['#plan', 'change', 'Plan the week · Corvalen', '#plan'],
      ['#settings', 'change', 'Settings · Corvalen', '#settings'],
      ['#settings/data', 'change', 'Settings · Corvalen', '#settings/data'],
      ['#settings/other', 'change', 'Now · Corvalen', '#settings/other'],
      ['#calendar', 'change', 'Calendar · Corvalen', '#calendar'],
      ['#calendar/20260315', 'change', 'Calendar · Corvalen', '#calendar/20260315'],
      ['#calendar/2026031', 'change', 'Now · Corvalen', '#calendar/2026031'],
      ['#calendar/', 'change', 'Now · Corvalen', '#calendar/'],
      ['#c/12', 'change', 'Tasks · Corvalen', '#tasks'],
      ['#c/', 'change', 'Now · Corvalen', '#c/'],
      ['#c/abc', 'change', 'Now · Corvalen', '#c/abc'],
      ['#Tasks', 'change', 'Now · Corvalen', '#Tasks'],
      ['#nowhere', 'change', 'Now · Corvalen', '#nowhere'],
      ['#c/12', 'start', 'Tasks · Corvalen', '#tasks'],
    ];
    // The rows run in order in one window, and each starts where the last one ended. "#add" as a
    // change keeps the page beneath it and puts "#tasks" back; the repeated row proves that the
    // same change works a second time. "#c/12" is rewritten to "#tasks", whereas an address that
    // is not recognised, such as the seven-digit "#calendar/2026031", shows Now and keeps its own
    // text.
    for (const [where, how, title, shown] of table) {
      await win.redrawn(() => (how === 'start' ? win.reload(where) : win.go(where)));
      assert.equal(await win.page.title(), title, `${where} shows ${title}`);
      assert.equal(address(win), shown, `${how} at ${where}`);
      if (where === '#c/12') {
        // The address has already become "#tasks" here, so the pressed chip is what tells which
        // commitment was picked. Family is `NAMES[11]`, the one with id 12. Both "#c/12" rows come
        // through here, one as a change and one as a fresh start.
        const picked = win.page.getByRole('button', { name: 'Family', pressed: true });
        assert.equal(await picked.count(), 1, '"#c/12" picks the twelfth commitment');
      }
    }
    // This depends on the table ending with a "#c/12" row, which leaves the window on Tasks with
    // Family picked.
    await win.checkA11y('the Tasks page reached by "#c/12"');
  });
});

describe('the top bar in Italian', () => {
  // Longer link texts than the English that the number of chips is reckoned for.
  test('the links keep their texts whole and the chips shorten their names, so nothing runs under the next item', async () => {
    const win = await openMain({
      locale: 'it-IT',
      fixture: async (engine) => {
        for (const [name, color] of [['Lavoro concentrato', '#6c5ce7'], ['Email e messaggi', '#0984e3'], ['Formazione', '#0fa37f']]) {
          await engine.api('POST', 'commitments', { name, color, weeklyGoal: 600 });
        }
      },
    });
    // The window belongs to this single test, so `finally` closes it even when an assertion fails.
    try {
      await win.ready();
      // The items are listed from left to right, and each one's right edge is compared with the
      // left edge of the next. Half a pixel is allowed for rounding: 300.4 against 300 passes,
      // 300.6 counts as an overlap. The links are cut when their content is wider than their box,
      // which the edges alone would not reveal.
      const row = await win.page.evaluate(`(() => {
        const box = (e) => e.getBoundingClientRect();
        const links = document.querySelector('.qor-nav__links');
        const items = [links, ...document.querySelectorAll('.qor-chip'), document.querySelector('.qor-more'), document.querySelector('.qor-mark')];
        const overlaps = [];
        for (let i = 1; i < items.length; i++) {
          if (box(items[i - 1]).right > box(items[i]).left + 0.5) overlaps.push(items[i - 1].textContent + ' / ' + items[i].textContent);
        }
        return { overlaps, linksCut: links.scrollWidth > links.clientWidth, chips: document.querySelectorAll('.qor-chip').length };
      })()`) as { overlaps: string[]; linksCut: boolean; chips: number };
      // Checked before the overlaps, because with no chips drawn there would be hardly anything to
      // overlap and an empty list would prove little.
      assert.equal(row.chips, 3);
      assert.deepEqual(row.overlaps, []);
      assert.equal(row.linksCut, false, 'the links are as wide as their texts');
      await win.screenshot('top-bar-italian');
    } finally {
      await win.close();
    }
  });
});

describe('the top bar', () => {
  let win: MainWindow<number[]>;
  before(async () => {
    win = await openMain({
      fixture: async (engine, now) => {
        const ids = await commitments(engine, 7);
        // The seventh commitment starts as Garden and is renamed to markup. Seventh place keeps it
        // out of the four chips, so its name has to appear in the title and the menu of the "more"
        // button.
        await engine.api('PUT', `commitments/${ids[6]}`, { name: '<img src=x onerror=alert(1)>' });
        // The third is being tracked; the fifth has a block at 14:00 today, the second one tomorrow at midnight.
        await engine.api('POST', 'sessions/start', { commitmentId: ids[2] });
        // With `now` at 10:00, four hours on is 14:00 today, which moves Reading up to second
        // place among the chips.
        await engine.api('POST', 'blocks', { commitmentId: ids[4], start: now + 4 * H, end: now + 5 * H });
        // Fourteen hours after 10:00 is exactly midnight, the first moment of tomorrow. Home must
        // therefore keep its list place after Thesis, which tests the edge of "today".
        await engine.api('POST', 'blocks', { commitmentId: ids[1], start: now + 14 * H, end: now + 15 * H });
        return ids;
      },
    });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('lists the pages, marks the one shown, and offers the built-in Calendar', async () => {
    // Text, target and `aria-current` are read together, so one comparison covers order, addresses
    // and the mark. A missing attribute reads as null, so the mark has to be absent from the other
    // five links.
    const links = await win.page.locator('.qor-nav__links a').evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('aria-current')]));
    assert.deepEqual(links, [
      ['Now', '#now', 'page'], ['Calendar', '#calendar', null], ['Tasks', '#tasks', null], ['Notes', '#notes', null],
      ['Progress', '#progress', null], ['Settings', '#settings', null],
    ]);
    assert.equal(await win.page.getByRole('navigation', { name: 'Main' }).count(), 1);
  });

  test('chips: as many as the width has room for, the running one first, a name shown as text', async () => {
    // The widths come in pairs on either side of a step: 1240 gives four chips and 1239 three,
    // 1080 three and 1079 two, 960 two and 959 none. The last step goes from two straight to none.
    const widths: [number, number][] = [[1240, 4], [1239, 3], [1080, 3], [1079, 2], [960, 2], [959, 0]];
    for (const [width, room] of widths) {
      await win.resize(width, 800);
      // The chips follow a resize with some delay, so the count is polled. The wait is itself the
      // check, and its text says what was expected.
      await win.until(async () => (await win.page.locator('.qor-chip').count()) === room, `${room} chips at ${width} px`);
    }
    // The loop ended at 959 px with no chips, so all seven commitments are counted here.
    assert.equal(await win.page.locator('.qor-more').innerText(), '+7');
    assert.equal(await win.page.locator('.qor-more').getAttribute('aria-label'), '7 more commitments');
    // Back to the wide window, since the order check below and the tests after this one count on
    // four chips.
    await win.resize(1240, 800);
    await win.until(async () => (await win.page.locator('.qor-chip').count()) === 4, 'four chips again');
    // The dashboard that orders them is the Now page's: the running one first, then the one with a block today.
    assert.deepEqual(await chipNames(win), ['Run club', 'Reading', 'Thesis', 'Home']);
    assert.equal(await win.page.locator('img').count(), 0, 'no element from a name');
    // At this width three commitments have no chip, the renamed one among them, so the title has
    // to carry its name.
    const title = await win.page.locator('.qor-more').getAttribute('title');
    assert.ok(title?.includes('<img src=x onerror=alert(1)>'), 'the name stands in the title as text');
    await win.checkA11y('the top bar with chips');
  });

  test('a chip on Now opens its tasks; picked again on Tasks it shows all', async () => {
    await win.page.getByRole('button', { name: 'Thesis' }).click();
    await win.until(async () => (await win.page.title()) === 'Tasks · Corvalen', 'Tasks');
    assert.equal(address(win), '#tasks');
    // A locator is looked up afresh at each use. Once the click below removes the pick, this one
    // matches nothing, so the wait after it searches for an unpressed Thesis instead.
    const picked = win.page.getByRole('button', { name: 'Thesis', pressed: true });
    assert.equal(await picked.getAttribute('title'), 'Show all commitments');
    assert.equal(await win.page.getByRole('button', { name: 'Home', pressed: false }).getAttribute('title'), 'Only Home');
    await picked.click();
    await win.until(async () => (await win.page.locator('.qor-chips').getByRole('button', { name: 'Thesis', pressed: false }).count()) === 1, 'no pick');
    // Returning to Now shows that the chip's title changes with the page, and leaves the next test
    // on Now with nothing picked.
    await win.go('#now');
    await win.until(async () => (await win.page.title()) === 'Now · Corvalen', 'Now');
    assert.equal(await win.page.getByRole('button', { name: 'Thesis' }).getAttribute('title'), 'Tasks of Thesis');
  });

  test('the commitments menu: a search field from seven on, keys, picking, and closing', async () => {
    const more = win.page.locator('.qor-more');
    await more.click();
    const menu = win.page.locator('.qor-menu');
    await win.until(async () => (await menu.count()) === 1, 'the menu');
    const find = win.page.getByRole('searchbox', { name: 'Find a commitment' });
    // The keys typed below go to whichever element has the focus, so typing before the field has
    // it would lose letters.
    await win.until(() => find.evaluate((el) => el === document.activeElement), 'the search field to take the focus');
    const items = await menu.getByRole('menuitem').allInnerTexts();
    // A row may hold more than the name, so the first line of its text is taken. The menu lists
    // all seven, including those with a chip, and its first four follow the chips' order. The
    // renamed one appears as plain characters.
    assert.deepEqual(items.map((t) => t.split('\n')[0]), ['Run club', 'Reading', 'Thesis', 'Home', 'Piano', 'Writing group', '<img src=x onerror=alert(1)>', '+ New commitment']);
    assert.match(items[0]!, /now/, 'the running one is "now"');
    await win.checkA11y('the commitments menu');

    // Capitals on purpose: "WRI" has to find "Writing group" whatever the case.
    await win.page.keyboard.type('WRI');
    // Rows that do not match stay in the document with `hidden` set, so they are filtered out
    // here. "+ New commitment" remains whatever is typed.
    const shown = await menu.getByRole('menuitem').evaluateAll((els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.textContent));
    assert.deepEqual(shown, ['Writing group', '+ New commitment']);
    // No arrow key comes first: Enter in the field picks the first row left, Writing group.
    await win.page.keyboard.press('Enter');
    await win.until(async () => (await menu.count()) === 0 && (await win.page.title()) === 'Tasks · Corvalen', 'Enter to pick Writing group');
    assert.equal(await win.page.getByRole('button', { name: 'Writing group', pressed: true }).count(), 1, 'the pick takes the last chip\'s place');

    await more.click();
    await win.until(async () => (await menu.count()) === 1, 'the menu again');
    await win.page.keyboard.press('Escape');
    await win.until(async () => (await menu.count()) === 0, 'Escape to close it');
    assert.equal(await more.evaluate((el) => el === document.activeElement), true, 'the focus back on its button');

    await more.click();
    await win.until(async () => (await menu.count()) === 1, 'the menu once more');
    // The point has to lie outside the menu. It relies on the 1240 by 800 window that the chips
    // test left behind.
    await win.page.mouse.click(600, 400);
    await win.until(async () => (await menu.count()) === 0, 'a press outside to close it');
  });

  test('"+ New commitment" leads to Settings, also from Settings itself', async () => {
    // Starting from "#settings" is the harder case: the address does not change there, so the
    // redraw cannot come from an address change.
    for (const from of ['#now', '#settings']) {
      await win.go(from);
      await win.until(async () => address(win) === from, from);
      const before = win.calls.filter((c) => c.path === 'state').length;
      await win.page.locator('.qor-more').click();
      await win.page.getByRole('menuitem', { name: '+ New commitment' }).click();
      // From Settings the title is right before the click, so in that round it is the closing of
      // the menu that the wait depends on.
      await win.until(async () => (await win.page.title()) === 'Settings · Corvalen' && (await win.page.getByRole('menu').count()) === 0, `Settings from ${from}`);
      assert.equal(address(win), '#settings');
      // Settings draws with the editor of a new commitment open, from Settings too; a redraw, no reload first.
      await win.page.getByRole('button', { name: 'Create' }).waitFor();
      // The requests are counted after a round trip, because a count taken at once could miss one
      // still on its way. Exactly one more for "state" is expected; a second would mean the page
      // had loaded its data again.
      await win.roundTrip();
      assert.equal(win.calls.filter((c) => c.path === 'state').length, before + 1, 'a redraw, no reload');
    }
  });
});

describe('the frame without commitments, its look and its widths', () => {
  let win: MainWindow<void>;
  before(async () => {
    // No fixture is given, so the engine holds no commitments.
    win = await openMain({});
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('no separator and no chips; the "+" leads to Settings, also when it is shown', async () => {
    assert.equal(await win.page.locator('.qor-nav__sep, .qor-chips').count(), 0);
    const plus = win.page.getByRole('link', { name: 'New commitment' });
    await plus.click();
    await win.until(async () => (await win.page.title()) === 'Settings · Corvalen', 'Settings');
    // Settings is already shown, so title and address cannot tell whether the click did anything.
    // Waiting for a redraw is the real check here.
    await win.redrawn(() => plus.click());
    assert.equal(address(win), '#settings');
  });

  test('screenshots: light and dark, at the default size and at the minimum width', async () => {
    // The test before this one ends on Settings.
    await win.go('#now');
    await win.until(async () => (await win.page.title()) === 'Now · Corvalen', 'Now');
    for (const look of ['light', 'dark'] as const) {
      await win.setLook(look);
      // The callback runs in the page and cannot see `look`, so the expected answer is handed over
      // as an argument. Without the wait, the first picture could still show the previous look.
      await win.until(() => win.page.evaluate((dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark, look === 'dark'), `the ${look} look`);
      // Two looks at two sizes give four pictures, named for example "frame-dark-420".
      for (const [width, height] of [[1240, 820], [420, 640]] as const) {
        await win.resize(width, height);
        await win.checkA11y(`the frame, ${look}, ${width} px`);
        await win.screenshot(`frame-${look}-${width}`);
      }
    }
    // Read after the loops on purpose: the last size set was 420 by 640, and that is the width
    // this check is about.
    const labels = await win.page.locator('.qor-nav__label').first().evaluate((el) => getComputedStyle(el).position);
    assert.equal(labels, 'absolute', 'at 420 px the page links show their icons only');
    // With the label out of the layout, the title still tells a mouse user what the icon stands
    // for.
    assert.equal(await win.page.getByRole('link', { name: 'Tasks' }).getAttribute('title'), 'Tasks');
  });
});

describe('the frame in Italian', () => {
  let win: MainWindow<number[]>;
  before(async () => {
    // Six commitments with four chips at the default width leave two behind the "more" button,
    // which gives "altri 2 impegni" below.
    win = await openMain({ locale: 'it-IT', fixture: (engine) => commitments(engine, 6) });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('speaks Italian: its page links, its title, its counted texts and the page\'s language', async () => {
    assert.equal(await win.page.title(), 'Adesso · Corvalen');
    assert.equal(await win.page.evaluate(() => document.documentElement.lang), 'it-IT');
    assert.deepEqual(await win.page.locator('.qor-nav__label').allInnerTexts(), ['Adesso', 'Calendario', 'Task', 'Note', 'Progressi', 'Impostazioni']);
    assert.equal(await win.page.locator('.qor-more').getAttribute('aria-label'), 'altri 2 impegni');
    assert.equal(await win.page.getByRole('link', { name: 'Impostazioni e account' }).count(), 1);
    // The heading of Now is the weekday, so this checks the locale of the dates as well as the
    // dictionary. It has to come before the click on Thesis, which leaves Now.
    assert.equal(await win.text('#qor-main .qor-head__title'), 'Martedì');
    await win.page.getByRole('button', { name: 'Thesis' }).click();
    await win.until(async () => (await win.page.title()) === 'Task · Corvalen', 'Tasks in Italian');
    assert.equal(await win.page.getByRole('button', { name: 'Home' }).getAttribute('title'), 'Solo Home');
    await win.checkA11y('the frame in Italian');
    // The picture shows Tasks with Thesis picked, since the click above left the window there.
    await win.screenshot('frame-it-1240');
  });
});
