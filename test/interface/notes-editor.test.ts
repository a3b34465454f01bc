// The note editor on the Notes page, over the real app: opening a card, the
// toolbar and its keys, list continuation and Tab, Write and Preview, the
// saving a moment after typing stops and when the editor closes, hides or
// leaves the page, and deleting a note by emptying it. The page reloaded and
// the window closed at once: notes-leaving.test.ts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMain, type MainWindow } from '../panel/page-harness.ts';
import type { NoteJson } from '../../renderer/web/engine/shapes.ts';

interface Data { thesis: number; note: number }

/**
 * Runs against the engine as the window's fixture, and what it returns is read back as `win.data`.
 * The commitment has to be made first, because the note is posted with its id.
 */
async function seed(engine: { api: (...args: never[]) => Promise<unknown> }): Promise<Data> {
  const api = engine.api as (method: string, path: string, body?: unknown) => Promise<unknown>;
  const thesis = ((await api('POST', 'commitments', { name: 'Thesis', color: '#0082c9' })) as { id: number }).id;
  const note = ((await api('POST', 'notes', { commitmentId: thesis, text: 'Plan' })) as NoteJson).id!;
  return { thesis, note };
}

const FIELD = '.qor-ned__field';

describe('the note editor', () => {
  let win: MainWindow<Data>;
  // The recorded calls add up over the whole suite, so a test compares with a count it took
  // earlier, not with a fixed number.
  const puts = () => win.calls.filter((c) => c.method === 'PUT' && c.path === `notes/${win.data.note}`);
  // Asks the engine and not the page, so it tells what was really stored. It gives undefined once
  // the note is gone, which the delete test relies on.
  const noteText = async () => ((await win.engine.api('GET', `notes`)) as NoteJson[]).find((n) => n.id === win.data.note)?.text;
  const field = () => win.page.locator(FIELD);
  const value = () => field().inputValue();
  const selection = () => field().evaluate((el: HTMLTextAreaElement) => el.value.slice(el.selectionStart, el.selectionEnd));
  /** Sets the field's text and caret as typing would, through the page's own input handling. */
  const setText = async (text: string, caret = text.length) => {
    await field().fill(text);
    await field().evaluate((el: HTMLTextAreaElement, at: number) => el.setSelectionRange(at, at), caret);
  };
  const select = (from: number, to: number) => field().evaluate((el: HTMLTextAreaElement, [a, b]) => el.setSelectionRange(a!, b!), [from, to]);
  // Can be called whether or not an editor is open: without one it clicks the first card, with a
  // visible field it only focuses it. A field hidden by Preview gets neither, so a test has to
  // leave the editor in Write for the next one.
  const openEditor = async () => {
    if (await win.page.locator('.qor-ned').count() === 0) await win.redrawn(() => win.page.locator('.qor-entry__title').first().click());
    else if (await field().isVisible()) await field().focus();
    await win.until(() => field().evaluate((el) => el === document.activeElement), 'the editor focused');
  };
  const closeEditor = async () => {
    if (await win.page.locator('.qor-ned').count() > 0) await win.redrawn(() => win.page.getByRole('button', { name: 'Close' }).click());
  };

  // One window serves the whole suite and the tests run in order on the same note, so a text
  // stored by one is what a later one starts from. With the manual clock, the pause before a save
  // passes through `win.advance`.
  before(async () => {
    win = await openMain({ address: '#notes', clock: 'manual', fixture: seed });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('a click on a card opens the editor with the note, focused at its end', async () => {
    await openEditor();
    assert.equal(await value(), 'Plan');
    // 4 is the length of "Plan", so the caret stands after the last letter.
    assert.equal(await field().evaluate((el: HTMLTextAreaElement) => el.selectionStart), 4);
    assert.equal(await field().getAttribute('aria-label'), 'Edit note');
    assert.equal(await field().getAttribute('id'), `qor-ne-${win.data.note}`);
    const tools = await win.page.getByRole('toolbar', { name: 'Formatting' }).getByRole('button').evaluateAll((els) => els.map((b) => b.getAttribute('aria-label')));
    assert.deepEqual(tools, ['Bold (Ctrl+B)', 'Italic (Ctrl+I)', 'Strikethrough', 'Heading', 'Bulleted list', 'Numbered list', 'Checklist', 'Quote', 'Code', 'Link (Ctrl+K)']);
    assert.deepEqual(await win.page.getByRole('tablist', { name: 'Editor view' }).getByRole('tab').allInnerTexts(), ['Write', 'Preview']);
    await win.checkA11y('the note editor');
  });

  test('saves once typing has paused for 700 ms, and never the same text twice', async () => {
    await openEditor();
    const before = puts().length;
    await setText('Plan\nmore');
    await win.advance(699);
    // Typing at 699 ms starts the wait afresh. By the second advance 1398 ms have passed since the
    // first text, yet only 699 since the last, so no save is due until 1 ms more.
    await setText('Plan\nmore!');
    await win.advance(699);
    // A save sent too early gets the time to show up in the calls before its absence is checked.
    await win.roundTrip();
    assert.equal(puts().length, before, 'typing again postponed the save');
    await win.advance(1);
    await win.until(() => puts().length === before + 1, 'the save');
    assert.deepEqual(puts().at(-1)!.body, { text: 'Plan\nmore!' });
    await win.until(async () => (await win.text('.qor-ned__status')) === 'Saved', 'the status');
    // Far longer than the 700 ms pause, so a timer that kept saving an unchanged text would add a
    // second PUT here.
    await win.advance(5000);
    await win.roundTrip();
    assert.equal(puts().length, before + 1);
  });

  test('bold, italic and link by key and by tool', async () => {
    await openEditor();
    // With nothing to wrap, the tool puts in a sample word and selects it, ready to be typed over.
    await setText('');
    await field().press('Control+b');
    assert.equal(await value(), '**bold**');
    assert.equal(await selection(), 'bold');
    // The capital letter has to work as the small one does. The sample word is still selected from
    // the press before, so its marks come off instead of doubling.
    await field().press('Control+B');
    assert.equal(await value(), 'bold');
    assert.equal(await selection(), 'bold');
    // Inside bold marks, italic finds one asterisk on each side and takes it off.
    await setText('**x**');
    await select(2, 3);
    await field().press('Control+i');
    assert.equal(await value(), '*x*');
    await setText('see https://a.com now');
    // "see " takes 4 characters and the address 13, so 4 to 17 selects exactly the address. It
    // becomes the link's target, and the sample label is selected.
    await select(4, 17);
    await field().press('Control+k');
    assert.equal(await value(), 'see [link](https://a.com) now');
    assert.equal(await selection(), 'link');
    // A selected word that is no address becomes the label instead, and the selection moves to the
    // started address, the part still to be typed.
    await setText('word');
    await select(0, 4);
    await win.page.getByRole('button', { name: 'Link (Ctrl+K)' }).click();
    assert.equal(await value(), '[word](https://)');
    assert.equal(await selection(), 'https://');
    await setText('a');
    await win.page.getByRole('button', { name: 'Strikethrough' }).click();
    assert.equal(await value(), 'a~~text~~');
    assert.equal(await selection(), 'text');
    assert.ok(await field().evaluate((el) => el === document.activeElement), 'a tool leaves the focus in the field');
    // The tools insert as typed text, so undo takes their change back.
    await field().press('Control+z');
    assert.equal(await value(), 'a');
  });

  test('line tools put their mark on every line of the selection, or take it off', async () => {
    await openEditor();
    await setText('- a\n- b\n- c');
    await select(0, 11);
    await win.page.getByRole('button', { name: 'Numbered list' }).click();
    // The bullets are replaced, not kept behind the numbers, and the numbers count up by line. The
    // new text is 14 characters long, hence the next selection.
    assert.equal(await value(), '1. a\n2. b\n3. c');
    await select(0, 14);
    await win.page.getByRole('button', { name: 'Numbered list' }).click();
    assert.equal(await value(), 'a\nb\nc');
    // Only the first line is a heading, so the mark goes on the lines without it, the empty one
    // included, and "## a" is not marked twice. Once all three lines have it, the same tool takes
    // it off.
    await setText('## a\n\nb');
    await select(0, 7);
    await win.page.getByRole('button', { name: 'Heading' }).click();
    assert.equal(await value(), '## a\n## \n## b');
    await select(0, 13);
    await win.page.getByRole('button', { name: 'Heading' }).click();
    assert.equal(await value(), 'a\n\nb');
    // A ticked item beside a quote is a mixed selection, so both lines are given a fresh box: the
    // tick is lost and the quote mark replaced.
    await setText('- [x] done\n> q');
    await select(0, 14);
    await win.page.getByRole('button', { name: 'Checklist' }).click();
    assert.equal(await value(), '- [ ] done\n- [ ] q');
  });

  test('Enter continues a list, ends it on an empty item; Tab nests and Shift+Tab takes it back', async () => {
    await openEditor();
    // A new item keeps the indent and the kind of mark, counts on from the number (9 to 10) and
    // starts unticked. On an empty item Enter removes the mark and adds no line. A lone "-"
    // without a space is not an item yet, so it gets a plain line break.
    const cases: [string, string][] = [
      ['- [x] done', '- [x] done\n- [ ] '],
      ['9. nine', '9. nine\n10. '],
      ['  * b', '  * b\n  * '],
      ['1) x', '1) x\n2) '],
      ['a\n- ', 'a\n'],
      ['- [ ] ', ''],
      ['-', '-\n'],
      ['plain', 'plain\n'],
    ];
    for (const [text, after] of cases) {
      await setText(text);
      await field().press('Enter');
      assert.equal(await value(), after, JSON.stringify(text));
    }
    // Offset 4 is just before the "a". Tab puts two spaces at the start of the line, so the caret
    // has to move to 6 to stay before the same letter.
    await setText('x\n- a', 4);
    await field().press('Tab');
    assert.equal(await value(), 'x\n  - a');
    assert.equal(await field().evaluate((el: HTMLTextAreaElement) => el.selectionStart), 6);
    await field().press('Shift+Tab');
    assert.equal(await value(), 'x\n- a');
    await field().press('Shift+Tab');
    assert.equal(await value(), 'x\n- a', 'nothing to take back');
    // Outside a list the key keeps its usual meaning, so someone using the keyboard can still get
    // out of the field.
    await setText('not a list');
    await field().press('Tab');
    assert.equal(await value(), 'not a list');
    assert.ok(await field().evaluate((el) => el !== document.activeElement), 'Tab moved the focus on');
  });

  test('Preview draws the text, or says there is nothing; a tool returns to Write', async () => {
    await openEditor();
    // Spaces alone count as nothing to preview.
    await setText('  ');
    await win.page.getByRole('tab', { name: 'Preview' }).click();
    assert.equal(await win.text('.qor-ned__preview'), 'Nothing to preview yet.');
    assert.ok(await field().isHidden());
    await setTextHidden('# Head\n- [ ] box');
    await win.page.getByRole('tab', { name: 'Write' }).click();
    await win.page.getByRole('tab', { name: 'Preview' }).click();
    assert.equal(await win.page.locator('.qor-ned__preview h3.qor-md__h1').innerText(), 'Head');
    assert.ok(await win.page.locator('.qor-ned__preview input[type=checkbox]').isDisabled());
    assert.equal(await win.page.getByRole('tab', { name: 'Preview' }).getAttribute('aria-selected'), 'true');
    await win.checkA11y('the editor\'s preview');
    await win.page.getByRole('button', { name: 'Bold (Ctrl+B)' }).click();
    assert.ok(await field().isVisible());
    // The caret was at the end of the text, so the sample word lands there, after "box".
    assert.match(await value(), /\*\*bold\*\*$/);
  });

  // The field is hidden during Preview, so Write is brought back before the text is filled in, and
  // is left showing.
  async function setTextHidden(text: string): Promise<void> {
    await win.page.getByRole('tab', { name: 'Write' }).click();
    await setText(text);
  }

  test('Escape right after typing saves first, then closes; with nothing changed nothing is sent', async () => {
    await openEditor();
    await setText('Plan changed');
    // The clock has not been advanced since the text was typed, so the save found below comes from
    // Escape and not from the pause.
    await win.redrawn(() => field().press('Escape'));
    assert.equal(await win.page.locator('.qor-ned').count(), 0);
    assert.equal(await noteText(), 'Plan changed');
    assert.equal(await win.text('.qor-entry__title'), 'Plan changed');
    const count = puts().length;
    await openEditor();
    await win.redrawn(() => field().press('Escape'));
    await win.roundTrip();
    assert.equal(puts().length, count);
  });

  test('after a failed save, Close saves again though the text has not changed', async () => {
    await openEditor();
    // The refused text must not be remembered as saved. If it were, Close would see no change,
    // send nothing and leave "Plan changed" in the store.
    win.fail((c) => c.method === 'PUT' && c.path === `notes/${win.data.note}`, 'The store is busy.');
    await setText('Plan, second try');
    await win.advance(700);
    await win.until(async () => (await win.text('.qor-ned__status')) === 'Not saved yet', 'the failure shown');
    await closeEditor();
    assert.equal(await noteText(), 'Plan, second try');
  });

  test('hiding the window and leaving the page each save the words typed', async () => {
    await openEditor();
    await setText('Hidden words');
    await win.page.evaluate(() => {
      // An own property on the document hides the built-in one while the event's listeners run,
      // which they do before `dispatchEvent` returns. It has to be configurable, or the delete
      // after it could not bring the real value back.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      delete (document as { visibilityState?: string }).visibilityState;
    });
    await win.until(async () => (await noteText()) === 'Hidden words', 'the save on hiding');

    // Again no time is advanced, so leaving the page is what sends these words.
    await setText('Words before leaving');
    await win.go('#now');
    await win.until(async () => (await noteText()) === 'Words before leaving', 'the save on leaving the page');
    await win.redrawn(() => win.go('#notes'));
    assert.equal(await value(), 'Words before leaving', 'the editor stays open across pages');

  });

  test('emptying a note and pressing Ctrl+Enter asks to delete it; No keeps the editor, Close keeps the note', async () => {
    await openEditor();
    await setText('');
    assert.ok(await win.page.locator('.qor-ned .qor-btn--primary').isDisabled(), 'Done is disabled for an empty text');
    // The question is the system's, which the host asks in its message box.
    const cancelled = win.answer('Cancel');
    // The shortcut still works while Done is disabled, but on an empty text it asks about deleting
    // instead of saving. The answer is set up before the key is pressed, and its promise then
    // gives the question that was asked.
    await field().press('Control+Enter');
    assert.deepEqual(await cancelled, { text: 'Delete this note?', buttons: ['Cancel', 'OK'] });
    await win.roundTrip();
    assert.equal(await value(), '');
    // The full pause passes with an empty field and then the editor is closed. Neither may store
    // the empty text, so the engine still has the words of the test before.
    await win.advance(700);
    await closeEditor();
    assert.equal(await noteText(), 'Words before leaving', 'autosave never empties a note');

    await openEditor();
    await setText('');
    const confirmed = win.answer('OK');
    await win.redrawn(() => field().press('Control+Enter'));
    assert.deepEqual(await confirmed, { text: 'Delete this note?', buttons: ['Cancel', 'OK'] });
    // The note itself is gone, not merely emptied. It was the only one seeded, so no card is left,
    // and a test that needs the note has to come before this one.
    assert.equal(await noteText(), undefined);
    assert.equal(await win.page.locator('.qor-entry').count(), 0);
  });
});
