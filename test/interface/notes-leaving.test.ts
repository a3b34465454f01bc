// Words typed just before the page goes are saved: the page reloaded or the
// window closed at once, in the note editor and in the journal's note field,
// also while a save before them is still unanswered (its answer comes only
// after the page went, so the last words cannot wait for it).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMain, type ApiCall, type MainWindow } from '../panel/page-harness.ts';
import type { NoteJson } from '../../renderer/web/engine/shapes.ts';

interface Data { thesis: number; note: number }

async function seed(engine: { api: unknown }): Promise<Data> {
  const api = engine.api as (method: string, path: string, body?: unknown) => Promise<{ id: number }>;
  const thesis = (await api('POST', 'commitments', { name: 'Thesis', color: '#0082c9' })).id;
  const note = (await api('POST', 'notes', { commitmentId: thesis, text: 'Plan' })).id;
  return { thesis, note };
}

const notes = async (win: MainWindow<Data>) => (await win.engine.api('GET', 'notes')) as NoteJson[];
const textOf = async (win: MainWindow<Data>, id: number) => (await notes(win)).find((n) => n.id === id)?.text;
const sent = (win: MainWindow<Data>, call: (c: ApiCall) => boolean) => win.calls.some(call);
const isPut = (id: number, text?: string) => (c: ApiCall) => c.method === 'PUT' && c.path === `notes/${id}`
  && (text === undefined || (c.body as { text?: string }).text === text);

async function openEditor(win: MainWindow<Data>): Promise<void> {
  await win.redrawn(() => win.page.locator('.qor-entry__title').first().click());
  await win.page.locator('.qor-ned__field').waitFor();
}

/**
 * Types `first`, lets it be saved and holds the answers to the note's saves
 * (they reach the engine in order once released); types `second` and answers
 * the release.
 */
async function typeWhileSaving(win: MainWindow<Data>, field: string, id: number, first: string, second: string) {
  await win.page.locator(field).fill(first);
  const release = win.hold(isPut(id));
  await win.advance(700);
  await win.until(() => sent(win, isPut(id, first)), 'the first save sent');
  await win.page.locator(field).fill(second);
  return release;
}

describe('the page reloaded at once', () => {
  let win: MainWindow<Data>;
  before(async () => {
    win = await openMain({ address: '#notes', clock: 'manual', fixture: seed });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('keeps what the editor held', async () => {
    await openEditor(win);
    await win.page.locator('.qor-ned__field').fill('Typed and reloaded');
    await win.reload('#notes');
    await win.until(async () => (await textOf(win, win.data.note)) === 'Typed and reloaded', 'the words saved');
    await win.ready();
  });

  test('keeps the editor\'s last words while its save before them is unanswered', async () => {
    await openEditor(win);
    const release = await typeWhileSaving(win, '.qor-ned__field', win.data.note, 'Held save', 'Held save, then more');
    await win.reload('#notes');
    release();
    await win.until(async () => (await textOf(win, win.data.note)) === 'Held save, then more', 'the last words saved');
    await win.ready();
  });

  test('keeps a new note written in the note field, and the words added to it', async () => {
    await win.page.locator('#qor-jcap').fill('Ask about the grant');
    await win.reload('#notes');
    await win.until(async () => (await notes(win)).some((n) => n.text === 'Ask about the grant'), 'the note made');
    await win.ready();

    // The field starts afresh after a reload; its next note is made, then changed while that change is unanswered.
    await win.page.locator('#qor-jcap').fill('Book');
    await win.advance(700);
    await win.until(async () => (await notes(win)).some((n) => n.text === 'Book'), 'the draft\'s note');
    const draft = (await notes(win)).find((n) => n.text === 'Book')!.id!;
    const release = await typeWhileSaving(win, '#qor-jcap', draft, 'Book the room', 'Book the room for Friday');
    await win.reload('#notes');
    release();
    await win.until(async () => (await textOf(win, draft)) === 'Book the room for Friday', 'the last words saved');
    assert.equal((await notes(win)).filter((n) => n.text.startsWith('Book')).length, 1, 'one note, changed in place');
  });
});

describe('the window closed at once', () => {
  for (const saving of [false, true]) {
    test(saving ? 'keeps the editor\'s last words while its save before them is unanswered' : 'keeps what the editor held', async () => {
      const win = await openMain({ address: '#notes', clock: 'manual', fixture: seed });
      try {
        await win.ready();
        await openEditor(win);
        const release = saving
          ? await typeWhileSaving(win, '.qor-ned__field', win.data.note, 'Held save', 'Typed and gone')
          : (await win.page.locator('.qor-ned__field').fill('Typed and gone'), () => {});
        const main = win.shell.ctx.state.mainWin!;
        const closed = new Promise<void>((resolve) => { main.on('closed', () => resolve()); });
        await main.close();
        await closed;
        release();
        await win.until(async () => (await textOf(win, win.data.note)) === 'Typed and gone', 'the note saved');
      } finally {
        await win.close();
      }
    });
  }
});
