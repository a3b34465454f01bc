// The Notes page over the real app: the journal's days and order, ticking
// boxes in a card, ticking a note off with Undo, the done notes folded, the
// note field that becomes a note at its first save (and keeps its words when
// a save fails), a picked commitment's notes, and the page in both looks and
// in Italian.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_TIME, openMain, type MainWindow } from '../panel/page-harness.ts';
import type { NoteJson } from '../../renderer/web/engine/shapes.ts';

/**
 * The result is unknown, so a caller has to cast it to the shape it expects; nothing checks that
 * cast at run time.
 */
type Api = (method: string, path: string, body?: unknown) => Promise<unknown>;
interface Data { thesis: number; home: number }
/**
 * In milliseconds, the unit that MAIN_TIME and win.advance work in.
 */
const DAY = 86_400_000;

/**
 * Thesis is created before Home. The note field's suite relies on new notes going to Thesis while
 * no commitment is picked.
 */
async function commitments(engine: { api: unknown }): Promise<Data> {
  const api = engine.api as Api;
  const thesis = ((await api('POST', 'commitments', { name: 'Thesis', color: '#0082c9' })) as { id: number }).id;
  const home = ((await api('POST', 'commitments', { name: 'Home', color: '#f2b134' })) as { id: number }).id;
  return { thesis, home };
}

describe('the journal', () => {
  let win: MainWindow<Data>;
  // Reads the engine and not the page, so a test can tell what was stored from what is drawn.
  const notes = async () => (await win.engine.api('GET', 'notes')) as NoteJson[];
  const api = (method: string, path: string, body?: unknown) => (win.engine.api as unknown as Api)(method, path, body);

  // The window opens 400 days before MAIN_TIME and the two advances, 398 + 2 days, bring it back
  // there. The three open notes are thus 400, 2 and 0 days old when the tests look, which gives
  // the three kinds of day heading: a date, a weekday and Today.
  before(async () => {
    // Notes written over a year: the clocks move forward between them.
    win = await openMain({ address: '#notes', time: MAIN_TIME - 400 * DAY, fixture: commitments });
    await win.ready();
    await api('POST', 'notes', { commitmentId: win.data.home, text: 'Old idea' });
    await win.advance(398 * DAY);
    await api('POST', 'notes', { commitmentId: win.data.thesis, text: 'Sunday plan\n- [ ] outline' });
    await win.advance(2 * DAY);
    await api('POST', 'notes', { commitmentId: win.data.thesis, text: 'Call the **advisor**\n\n\n- [ ] ask about chapter 2\n- [x] send draft\n\nSee [the wiki](https://wiki.example.org) or [this](javascript:evil).' });
    const done = (await api('POST', 'notes', { commitmentId: win.data.home, text: 'Fixed the sink' })) as NoteJson;
    // The note is created open and marked done by a second call, which makes it the one entry in
    // the fold and keeps it out of the count of open notes.
    await api('PUT', `notes/${done.id}`, { done: true });
    // The notes went straight to the engine after the page had loaded. Leaving for another page
    // and coming back draws the journal anew before the first test reads it.
    await win.redrawn(() => win.go('#now'));
    await win.redrawn(() => win.go('#notes'));
  });
  // The optional call keeps a failed openMain from being followed by a second error here, as win
  // is then still undefined.
  after(async () => { await win?.close(); });

  test('open notes come newest first under day headings, done notes folded below', async () => {
    assert.equal(await win.text('.qor-head__sub'), '3 open notes');
    // The newest note is from 10 March 2026, a Tuesday. Two days back is Sunday, and 400 days back
    // is 3 February 2025, far enough for a full date with its year.
    assert.deepEqual(await win.page.locator('.qor-journal__day').allInnerTexts(), ['Today', 'Sunday', '3 Feb 2025']);
    // Titles are the first lines with their Markdown marks gone: "Call the **advisor**" is listed
    // as "Call the advisor".
    assert.deepEqual(await win.page.locator('.qor-entry__title').allInnerTexts(), ['Call the advisor', 'Sunday plan', 'Old idea']);
    const fold = win.page.getByRole('button', { name: /1 done note/ });
    assert.equal(await fold.getAttribute('aria-expanded'), 'false');
    assert.match(await fold.innerText(), /Show/);
    // A link to a web address opens outside; any other shows only its label.
    assert.deepEqual(await win.page.locator('.qor-entry .qor-md a').evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target')])),
      [['the wiki', 'https://wiki.example.org/', '_blank']]);
    // The newest note comes first, so this is the one with both links. The refused link leaves its
    // label "this" in the sentence as plain text, and the list above has already shown that it
    // made no anchor.
    assert.match(await win.page.locator('.qor-entry .qor-md').first().innerText(), /or this\.$/);
    await win.checkA11y('the journal');
    await win.screenshot('notes-light');
    await win.redrawn(() => fold.click());
    assert.equal(await win.page.locator('.qor-journal__list--done .qor-entry__title').innerText(), 'Fixed the sink');
    // On a done note the same button does the reverse, and its label says so: "Untick:" where an
    // open note has "Done:".
    assert.ok(await win.page.locator('.qor-journal__list--done .qor-entry__tick').getAttribute('aria-label') === 'Untick: Fixed the sink');
    await win.checkA11y('the journal with its done notes');
  });

  test('ticking a box changes that line of the note, counted past the blank lines after the title', async () => {
    const box = win.page.getByRole('checkbox', { name: 'ask about chapter 2' });
    await win.redrawn(() => box.check());
    const note = (await notes()).find((n) => n.text.startsWith('Call'))!;
    // Index 3 is the first box with both blank lines counted. A count that skipped blank lines
    // would point at another line of the stored text and change the wrong one.
    assert.equal(note.text.split('\n')[3], '- [x] ask about chapter 2');
    assert.equal(note.text.split('\n')[4], '- [x] send draft');
    assert.equal(await win.page.locator('.qor-ned').count(), 0, 'ticking opens no editor');
  });

  // The tests of this suite share one window and run in order. This one ends with both "Old idea"
  // and "Sunday plan" done, and the test for a picked commitment needs the first of them to be so.
  test('the tick button moves a note to done with Undo for five seconds; a second tick replaces the message', async () => {
    await win.redrawn(() => win.page.getByRole('button', { name: 'Done: Old idea' }).click());
    assert.equal(await win.text('.qor-snack__text'), '“Old idea” moved to done');
    await win.redrawn(() => win.page.getByRole('button', { name: 'Done: Sunday plan' }).click());
    assert.equal(await win.page.locator('.qor-snack').count(), 1);
    assert.equal(await win.text('.qor-snack__text'), '“Sunday plan” moved to done');
    await win.checkA11y('the page with its snackbar');
    // Undo belongs to the message on show, so it brings back "Sunday plan" alone; "Old idea",
    // whose message was replaced, stays done.
    await win.redrawn(() => win.page.locator('.qor-snack').getByRole('button', { name: 'Undo' }).click());
    assert.equal((await notes()).find((n) => n.text.startsWith('Sunday'))!.done, false);
    assert.equal(await win.page.locator('.qor-snack').count(), 0);
    await win.redrawn(() => win.page.getByRole('button', { name: 'Done: Sunday plan' }).click());
    assert.equal(await win.page.locator('.qor-snack').count(), 1);
    // No advance is called here: the wait polls until the snackbar goes away by itself.
    await win.until(async () => (await win.page.locator('.qor-snack').count()) === 0, 'the snackbar gone after five seconds');
  });

  test('a click on a link opens it outside and no editor', async () => {
    const opened: string[] = [];
    const shell = win.host.shell as { openExternal(url: string): Promise<void> };
    const real = shell.openExternal;
    shell.openExternal = async (url) => { opened.push(url); };
    try {
      await win.page.getByRole('link', { name: 'the wiki' }).click();
      await win.until(() => opened.length === 1, 'the link opened');
      assert.deepEqual(opened, ['https://wiki.example.org/']);
      assert.equal(await win.page.locator('.qor-ned').count(), 0);
    } finally {
      shell.openExternal = real;
    }
  });

  test('a picked commitment shows its notes only; with none open it says so', async () => {
    // Both of Home's notes are done by now: "Fixed the sink" since the setup, "Old idea" since the
    // tick test. Run alone, this test would find "Old idea" still open and fail.
    await win.redrawn(() => win.page.locator('.qor-chips').getByRole('button', { name: /Home/ }).click());
    assert.equal(await win.text('.qor-head__sub'), 'No notes for Home yet.');
    // The done list carries the plain list's class too, so it has to be excluded by its modifier
    // for the count to be of open notes.
    assert.equal(await win.page.locator('.qor-journal__list:not(.qor-journal__list--done) .qor-entry').count(), 0);
    assert.equal(await win.page.locator('.qor-cpick').count(), 0, 'no chip: new notes go to Home');
    assert.equal(await win.page.locator('#qor-jcap').getAttribute('aria-label'), 'New note for Home');
  });
});

describe('the note field', () => {
  let win: MainWindow<Data>;
  const notes = async () => (await win.engine.api('GET', 'notes')) as NoteJson[];
  const field = () => win.page.locator('#qor-jcap');
  const status = () => win.text('.qor-capture__status');
  // An exact match is needed because a name given as a string otherwise matches any button whose
  // name contains "add", in either case.
  const add = () => win.page.getByRole('button', { name: 'Add', exact: true });

  before(async () => {
    // With the manual clock the delayed save of the field happens when a test advances the time,
    // and not at some moment in between.
    win = await openMain({ address: '#notes', clock: 'manual', fixture: commitments });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('becomes a note at its first save, changes it, deletes it when emptied; Add finishes it', async () => {
    await field().fill('Call');
    // 700 ms is enough for the field's delayed save to fall due. The save itself is a call to the
    // engine and finishes later, hence the wait that follows.
    await win.advance(700);
    await win.until(async () => (await status()) === 'Draft saved', 'the draft saved');
    const [made] = await notes();
    assert.equal(made!.text, 'Call');
    assert.equal(made!.commitmentId, win.data.thesis);
    await field().fill('Call Anna');
    await win.advance(700);
    await win.until(async () => (await notes())[0]?.text === 'Call Anna', 'the same note changed');
    // One note after two saves shows that the second changed the first note and did not add
    // another.
    assert.equal((await notes()).length, 1);
    await field().fill('');
    await win.advance(700);
    await win.until(async () => (await notes()).length === 0, 'the note deleted');
    assert.equal(await status(), '');
    // The clock is not advanced after this typing, so it is the click on Add that saves the words.
    // The earlier draft was deleted when the field was emptied, so this becomes a new note.
    await field().fill('Call Anna back');
    await win.redrawn(() => add().click());
    assert.equal(await field().inputValue(), '');
    // The focus is back in the field after the click on the button, so the next note can be typed
    // at once.
    assert.ok(await field().evaluate((el) => el === document.activeElement));
    assert.deepEqual(await win.page.locator('.qor-entry__title').allInnerTexts(), ['Call Anna back']);
    assert.equal(await win.text('.qor-journal__day'), 'Today');
  });

  test('a failed add keeps the words in the field; the next add saves them', async () => {
    // The failure is used up by the first call that matches: the second Add below goes through
    // without any reset.
    win.fail((c) => c.method === 'POST' && c.path === 'notes', 'Too many notes');
    await field().fill('Keep these words');
    await add().click();
    await win.until(async () => (await status()) === 'Not saved yet', 'the failure shown');
    assert.equal(await field().inputValue(), 'Keep these words');
    assert.equal((await notes()).length, 1);
    await win.redrawn(() => add().click());
    assert.equal(await field().inputValue(), '');
    // Both notes were written while the clock stood nearly still, so the texts are sorted and the
    // check does not depend on the order the engine returns them in.
    assert.deepEqual((await notes()).map((n) => n.text).sort(), ['Call Anna back', 'Keep these words']);
  });

  test('the chip moves the draft\'s note; leaving the page saves the words, which come back in the field', async () => {
    await field().fill('Buy tiles');
    await win.advance(700);
    await win.until(async () => (await status()) === 'Draft saved', 'the draft saved');
    await win.page.getByRole('button', { name: 'Goes to Thesis (change)' }).click();
    await win.checkA11y('the commitment menu');
    await win.redrawn(() => win.page.getByRole('menuitem', { name: 'Home' }).click());
    // The id is kept from here on, so the refused move below can be aimed at this note, and the
    // note found again after it.
    const moved = (await notes()).find((n) => n.text === 'Buy tiles')!;
    assert.equal(moved.commitmentId, win.data.home);
    // A move the engine refuses leaves the chip showing where the note really is.
    win.fail((call) => call.method === 'PUT' && call.path === `notes/${moved.id}`, 'The store is busy');
    await win.page.getByRole('button', { name: 'Goes to Home (change)' }).click();
    await win.redrawn(() => win.page.getByRole('menuitem', { name: 'Thesis' }).click());
    assert.equal(await win.text('#toast'), 'The store is busy');
    assert.equal(await win.page.getByRole('button', { name: 'Goes to Home (change)' }).count(), 1);
    assert.equal((await notes()).find((n) => n.id === moved.id)!.commitmentId, win.data.home);
    // These words are not followed by an advance, so the delayed save has not come due when the
    // page is left. Leaving has to save them, or the wait for the new text would time out.
    await field().fill('Buy tiles and grout');
    await win.go('#now');
    await win.until(async () => (await notes()).some((n) => n.text === 'Buy tiles and grout'), 'the save on leaving');
    await win.redrawn(() => win.go('#notes'));
    assert.equal(await field().inputValue(), 'Buy tiles and grout');
    assert.ok(!(await win.page.locator('.qor-entry__title').allInnerTexts()).includes('Buy tiles and grout'), 'the draft shows in the field, not the list');
  });
});

// The look is spread into the options of openMain, so one body serves both runs. The dark one has
// no locale, which is how the test knows to skip the Italian texts.
for (const look of [{ name: 'dark', colorScheme: 'dark' as const }, { name: 'italian', locale: 'it-IT' }]) {
  describe(`the Notes page, ${look.name}`, () => {
    let win: MainWindow<Data>;
    before(async () => {
      win = await openMain({
        address: '#notes', ...look,
        // The fixture writes its notes before the page first draws, so no redraw is needed here.
        // The texts cover Markdown the journal suite lacks: a numbered list, a quote, inline code
        // and a bare web address.
        fixture: async (engine) => {
          const data = await commitments(engine);
          const api = engine.api as unknown as Api;
          await api('POST', 'notes', { commitmentId: data.home, text: 'Groceries\n1. milk\n2. bread\n> remember `coupons`' });
          await api('POST', 'notes', { commitmentId: data.thesis, text: 'Call the **advisor**\n\n- [ ] ask about chapter 2\n- [x] send draft\n\nSee https://example.com' });
          const done = (await api('POST', 'notes', { commitmentId: data.home, text: 'Fixed the sink' })) as NoteJson;
          await api('PUT', `notes/${done.id}`, { done: true });
          return data;
        },
      });
      await win.ready();
    });
    after(async () => { await win?.close(); });

    test('draws the journal and the editor', async () => {
      if (look.locale) {
        assert.equal(await win.text('.qor-head__sub'), '2 note aperte');
        assert.match(await win.text('.qor-journal__fold'), /1 nota fatta/);
        assert.equal(await win.page.locator('#qor-jcap').getAttribute('placeholder'), 'Scrivi una nota…');
      }
      await win.checkA11y(`the journal, ${look.name}`);
      await win.screenshot(`notes-${look.name}`);
      // A click on a title opens the editor, unlike a click on a box or a link, which the journal
      // suite shows to open none.
      await win.redrawn(() => win.page.locator('.qor-entry__title').first().click());
      await win.checkA11y(`the note editor, ${look.name}`);
      await win.screenshot(`notes-editor-${look.name}`);
    });
  });
}
