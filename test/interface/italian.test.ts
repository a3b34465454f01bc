// The whole main window in Italian: every page, its menus, panels and dialogs
// drawn under it-IT over a week of real data, idle and with the timer running,
// with no text on screen (shown, or read out through a label, title or
// placeholder) left as the English it was looked up by, whole or with its
// placeholders and counts filled in, no English weekday or month names in the
// dates, and the dates written the Italian way. Names the user typed come
// from the fixture and are English on purpose, so only the dictionary's
// texts count. Screenshots of the four main pages, light and dark.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { IT } from '../../renderer/web/l10n/index.ts';
import { openMain, type MainWindow } from '../panel/page-harness.ts';
import { CAL_NOW, seedCalendarWeek, type CalIds } from './fixtures/calendar-week.ts';

type Win = MainWindow<CalIds>;

const PAIR = /^_(.+)_::_(.+)_$/s;
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A text with its "%n" and "{word}" places as a pattern of what it shows once filled in. */
const shape = (text: string) => new RegExp(`^${escape(text).replace(/%n/g, '\\d+').replace(/\\\{\w+\\\}/g, '.+')}$`);
const letters = (text: string) => text.replace(/%n|\{\w+\}/g, '').replace(/[^A-Za-z]/g, '').length;

// Every English text with its Italian: a counted text gives both its forms.
const FORMS: Array<[english: string, italian: string]> = Object.entries(IT).flatMap(([key, value]) => {
  const pair = PAIR.exec(key);
  if (pair && Array.isArray(value)) return [[pair[1]!, value[0]], [pair[2]!, value[1]]] as Array<[string, string]>;
  return [[key, value as string]];
});
/** Every Italian text of the table: on screen it is translated, even where it reads as an English key ("Note"). */
const ITALIAN = new Set(FORMS.map(([, italian]) => italian));
const ITALIAN_SHAPES = FORMS.filter(([, italian]) => /%n|\{\w+\}/.test(italian)).map(([, italian]) => shape(italian));
/** English texts whose Italian differs: one of these on screen is a text left untranslated. */
const ENGLISH = new Set(FORMS.filter(([english, italian]) => english !== italian && !/%n|\{\w+\}/.test(english)).map(([english]) => english));
/** The same for texts with places to fill, kept to those with enough words of their own to tell them apart. */
const ENGLISH_SHAPES = FORMS
  .filter(([english, italian]) => /%n|\{\w+\}/.test(english) && letters(english) >= 4 && !shape(english).test(italian))
  .map(([english]) => ({ english, pattern: shape(english) }));
const ENGLISH_DATES = /\b(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday|Mon|Tue|Wed|Thu|Fri|Sat|Sun|January|February|March|April|May|June|July|August|September|October|November|December|Jan|Feb|Mar|Apr|Jun|Jul|Aug|Sep|Sept|Oct|Nov|Dec|Today|Tomorrow|Yesterday)\b|\b\d{1,2}(?::\d\d)?\s?[AP]M\b/;

/** What the fixture's user typed, which stays as typed in any language. */
const TYPED = ['Thesis', 'Home', 'Run club'];

// Gathered in the page: the visible texts of text nodes and the labels that
// are read out, with where each stands. Written as text so that the test's
// own compiler adds nothing the page lacks.
const VISIBLE_TEXTS = `(() => {
  const out = [];
  const shown = (el) => el instanceof Element && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  const where = (el) => el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/)[0] : '');
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue.trim();
    if (text && shown(node.parentElement) && !node.parentElement.closest('.qor-cv-sr, [hidden]')) out.push({ text, where: where(node.parentElement) });
  }
  // Texts only read out (the calendar's spoken block names) count too.
  for (const el of document.body.querySelectorAll('.qor-cv-sr')) out.push({ text: el.textContent.trim(), where: where(el) });
  for (const el of document.body.querySelectorAll('[aria-label], [title], [placeholder]')) {
    if (!shown(el)) continue;
    for (const name of ['aria-label', 'title', 'placeholder']) {
      const text = (el.getAttribute(name) || '').trim();
      if (text) out.push({ text, where: where(el) + '[' + name + ']' });
    }
  }
  for (const el of document.body.querySelectorAll('option')) {
    if (el.parentElement && shown(el.parentElement)) out.push({ text: el.textContent.trim(), where: 'option' });
  }
  out.push({ text: document.title.trim(), where: 'title' });
  return out;
})()`;

interface Seen { text: string; where: string }

/** Why a text on screen is English, or null. */
function english(text: string): string | null {
  if (ITALIAN.has(text) || TYPED.includes(text)) return null;
  if (ENGLISH.has(text)) return 'an English text';
  const dates = ENGLISH_DATES.exec(text);
  if (dates) return `English "${dates[0]}"`;
  if (ITALIAN_SHAPES.some((pattern) => pattern.test(text))) return null;
  const filled = ENGLISH_SHAPES.find(({ pattern }) => pattern.test(text));
  return filled ? `the English "${filled.english}"` : null;
}

/** The texts of the window as drawn now that are English, each with where it stands. */
async function untranslated(win: Win, what: string): Promise<string[]> {
  const seen = await win.page.evaluate(VISIBLE_TEXTS) as Seen[];
  return [...new Set(seen.flatMap(({ text, where }) => {
    const why = english(text);
    return why ? [`${what}: "${text}" in ${where} (${why})`] : [];
  }))];
}

/** Opens each menu button of the page in turn, gathering what each shows, and closes it again. */
async function menus(win: Win, what: string, within = 'body'): Promise<string[]> {
  const found: string[] = [];
  const buttons = win.page.locator(within).locator('[aria-haspopup]:visible');
  const count = await buttons.count();
  for (let i = 0; i < count; i++) {
    const button = buttons.nth(i);
    if (!(await button.isEnabled().catch(() => false))) continue;
    const name = (await button.getAttribute('aria-label')) ?? (await button.innerText()).trim();
    const before = await popups(win);
    await button.click();
    await win.until(async () => (await popups(win)) > before || (await button.getAttribute('aria-expanded')) === 'true', `the menu of "${name}"`);
    found.push(...await untranslated(win, `${what}, the menu of "${name}"`));
    // A menu takes the focus just after it opens; Escape reaches it from there, as a user's does.
    await win.until(() => win.page.evaluate(() => document.activeElement?.closest('.qor-menu, [role=menu], [role=dialog]') != null), `the focus in the menu of "${name}"`);
    await win.page.keyboard.press('Escape');
    await win.until(async () => (await popups(win)) <= before, `the menu of "${name}" closed`);
  }
  return found;
}

/** How many menus and pop-up dialogs are open. */
const popups = (win: Win) => win.page.evaluate(() => document.querySelectorAll('.qor-menu, [role=menu], [role=dialog]').length);

/** Shows the page at an address, waiting for it to be drawn when the address changes. */
async function visit(win: Win, address: string): Promise<void> {
  const shown = await win.page.evaluate('location.hash') as string;
  if (shown === `#${address}`) await win.ready();
  else await win.redrawn(() => win.go(address));
}

/** Waits for a dialog of this (Italian) name. */
async function dialog(win: Win, name: string, role: 'dialog' | 'alertdialog' = 'dialog') {
  const found = win.page.getByRole(role, { name });
  await win.until(async () => await found.count() === 1, `the dialog "${name}"`);
  return found;
}

const it = (key: string, words: Record<string, string> = {}) =>
  (IT[key] as string).replace(/\{(\w+)\}/g, (_, word: string) => words[word] ?? `{${word}}`);

describe('the main window in Italian', () => {
  let win: Win;
  before(async () => {
    win = await openMain({
      locale: 'it-IT', time: CAL_NOW * 1000,
      fixture: async (engine) => {
        const ids = await seedCalendarWeek(engine);
        await engine.api('POST', 'notes', { commitmentId: ids.thesis, text: '# Ideas\n- a *third* chapter\n- [ ] ask Anna' } as never);
        return ids;
      },
    });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('the check finds English left on screen, filled in or not, and lets Italian and typed names be', () => {
    assert.deepEqual(['Note', 'Thesis', 'Impegni', '3 giorni', '12h 55m pianificate', 'martedì 10 marzo'].map(english), [null, null, null, null, null, null]);
    assert.deepEqual(['Notes', '3 days', '12h planned', 'Tuesday', '10 Mar 2026', '3:30 PM'].map((t) => english(t) !== null), [true, true, true, true, true, true]);
  });

  test('every page with its menus, panels and dialogs shows Italian texts and dates', async () => {
    const { thesis } = win.data;
    const problems: string[] = [];
    const check = async (what: string) => { problems.push(...await untranslated(win, what)); };
    const addresses = [
      'now', 'tasks', `c/${thesis}`, 'notes', 'calendar/20260319', 'calendar/20260310', 'plan', 'progress', 'time', 'done',
      'settings/account', 'settings/commitments', 'settings/calendar', 'settings/timer', 'settings/appearance', 'settings/data',
    ];
    for (const address of addresses) {
      await visit(win, address);
      await check(`#${address}`);
      problems.push(...await menus(win, `#${address}`));
    }

    // The New task dialog over Now.
    await visit(win, 'now');
    await win.go('add');
    const capture = await dialog(win, it('New task'));
    await check('the New task dialog');
    await win.page.keyboard.press('Escape');
    await win.until(async () => await capture.count() === 0, 'the New task dialog closed');

    // A task's menu leads to the system's question before it is deleted, asked in Italian by the host's box.
    await visit(win, 'tasks');
    await win.page.getByRole('button', { name: it('More for {title}', { title: 'Fix citations' }) }).click();
    const asked = win.answer(it('Cancel'));
    await win.page.getByRole('menuitem', { name: it('Delete task') }).click();
    const question = await asked;
    assert.deepEqual(question, { text: it('Delete "{title}" and its subtasks?', { title: 'Fix citations' }), buttons: [it('Cancel'), 'OK'] });
    await win.roundTrip();

    // A note open in its editor.
    await visit(win, 'notes');
    await win.redrawn(() => win.page.locator('.qor-entry__card').first().click());
    await win.until(() => win.page.getByRole('textbox', { name: it('Edit note') }).count().then((n) => n === 1), 'the note editor');
    await check('the note editor');
    problems.push(...await menus(win, 'the note editor', '#qor-main'));

    // The Calendar: day and month views, a block's summary and its editor, a new block.
    await visit(win, 'calendar/20260310');
    for (const key of ['d', 'm', 'w']) {
      await win.redrawn(() => win.page.keyboard.press(key));
      await check(`the calendar after "${key}"`);
      if (key !== 'w') problems.push(...await menus(win, `the calendar after "${key}"`, '#qor-main'));
    }
    const reading = win.page.locator('.qor-cv__ev').filter({ has: win.page.locator('.qor-cv-sr', { hasText: /^Reading/ }) });
    await reading.click();
    await dialog(win, 'Reading');
    await check('the block summary');
    problems.push(...await menus(win, 'the block summary', '.qor-cvpanel'));
    await win.page.locator('.qor-cvpanel').getByRole('button', { name: it('Edit'), exact: true }).click();
    await dialog(win, it('Edit block'));
    await check('the block editor');
    await win.page.keyboard.press('Escape');
    await win.until(() => win.page.evaluate('document.querySelector(".qor-cvpanel") === null'), 'the editor closed');
    await win.page.getByRole('button', { name: it('New block'), exact: true }).click();
    await dialog(win, it('New block'));
    await check('the new block editor');
    await win.page.keyboard.press('Escape');
    await win.until(() => win.page.evaluate('document.querySelector(".qor-cvpanel") === null'), 'the editor closed');

    // Progress: the day panel of a day with tracked time, then the week before.
    await visit(win, 'progress');
    await win.redrawn(() => win.page.locator('.qor-pg-day').first().click());
    await win.until(() => win.page.evaluate('document.querySelector("#qor-ds-panel") !== null'), 'the day panel');
    await check('the day panel of Progress');
    await win.page.keyboard.press('Escape');
    await win.until(() => win.page.evaluate('document.querySelector("#qor-ds-panel") === null'), 'the day panel closed');
    // Tracked time added afterwards, from the page's own button.
    await win.page.locator('#qor-main').getByRole('button', { name: `+ ${it('Add tracked time')}` }).click();
    await dialog(win, it('Add tracked time'));
    await check('the form for tracked time added afterwards');
    await win.page.keyboard.press('Escape');
    await win.until(() => win.page.evaluate('document.querySelector(".qor-cvpanel") === null'), 'the form closed');

    // The commitment editor, and the form of a new commitment.
    await visit(win, 'settings/commitments');
    await win.redrawn(() => win.page.getByRole('button', { name: it('Edit {name}', { name: 'Thesis' }) }).click());
    await win.until(() => win.page.evaluate('document.querySelector("form.qor-ceditor") !== null'), 'the commitment editor');
    await check('the commitment editor');
    await win.page.locator('form.qor-ceditor .qor-ceditor__delete').click();
    await win.until(() => win.page.evaluate('document.querySelector(".qor-ceditor__confirm") !== null'), 'the question before deleting');
    await check('the question before a commitment is deleted');
    await win.page.locator('.qor-ceditor__confirm').getByRole('button', { name: it('Cancel') }).click();
    await win.redrawn(() => win.page.locator('form.qor-ceditor').getByRole('button', { name: it('Cancel') }).click());
    await win.redrawn(() => win.page.getByRole('button', { name: it('New commitment') }).first().click());
    await check('a new commitment');
    assert.deepEqual(problems, []);
  });

  test('with the timer running, Now, Tasks and their menus speak Italian', async () => {
    await win.engine.api('POST', 'sessions/start', { commitmentId: win.data.thesis } as never);
    try {
      const problems: string[] = [];
      for (const address of ['tasks', 'now']) {
        await visit(win, address === 'now' ? 'calendar' : 'now');
        await visit(win, address);
        problems.push(...await untranslated(win, `#${address} while tracking`));
        problems.push(...await menus(win, `#${address} while tracking`, '#qor-main'));
      }
      assert.deepEqual(problems, []);
    } finally {
      await win.engine.api('POST', 'sessions/stop', {} as never);
    }
  });

  test('dates and weekdays are written the Italian way', async () => {
    await visit(win, 'now');
    assert.equal(await win.text('.qor-head__title'), 'Martedì');
    assert.match(await win.text('#qor-main'), /10 marzo/);
    await visit(win, 'calendar');
    assert.equal(await win.page.title(), 'Calendario · Corvalen');
    assert.match(await win.text('#qor-main'), /09–15 mar 2026/);
    assert.match(await win.text('#qor-main'), /\blun\b[\s\S]*\bmar\b[\s\S]*\bmer\b/i);
    await visit(win, 'progress');
    assert.match(await win.text('#qor-main'), /\blun\b/i);
  });

  test('screenshots of Now, Tasks, Calendar and Progress in Italian', async () => {
    // Started again, so that no commitment stays picked from the walk.
    await win.reload('now');
    await win.ready();
    for (const address of ['now', 'tasks', 'calendar/20260310', 'progress']) {
      await visit(win, address);
      await win.screenshot(`italian-${address.replace(/\/.*/, '')}`);
    }
    await win.setLook('dark');
    await win.until(() => win.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches), 'the dark look');
    await win.screenshot('italian-progress-dark');
    await visit(win, 'calendar');
    await win.screenshot('italian-calendar-dark');
  });
});

describe('the account section in Italian, signed in with end-to-end encryption', () => {
  let win: Win;
  before(async () => {
    win = await openMain({ locale: 'it-IT', address: '#settings/account', account: { encrypted: true } }) as Win;
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('the section and its questions before turning encryption off and deleting the account', async () => {
    const problems = await untranslated(win, 'the account section');
    const ask = async (open: () => Promise<void>, title: string) => {
      await open();
      await dialog(win, title, 'alertdialog');
      problems.push(...await untranslated(win, `the question "${title}"`));
      await win.page.keyboard.press('Escape');
      await win.until(() => win.page.evaluate('document.querySelector(".qor-ask") === null'), 'the question closed');
    };
    await ask(() => win.page.getByRole('switch', { name: it('End-to-end encryption') }).click(), it('Turn off end-to-end encryption?'));
    await ask(() => win.page.getByRole('button', { name: it('Delete account') }).click(), it('Delete your Corvalen account?'));
    assert.deepEqual(problems, []);
  });
});
