// Backups in the main window, over the real shell, bridge, file dialogs and
// engine: the export saved through the save dialog under its proposed name
// (owner-only on disk) and opened again; the import of fixture files through
// the open dialog, the passphrase question asked again only for a wrong
// passphrase, the question before importing and the notice after it; every
// cancelled question changing nothing; the section in dark and Italian.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { isSealed, openBackup, readBackup } from '../../renderer/web/backup.ts';
import { openMain, type MainWindow } from '../panel/page-harness.ts';
import { calendar } from '../support/calendar-helper.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'backups');
const ADDRESS = '#settings/data';
/**
 * The accented é matters: the import test types this passphrase once in decomposed form and still
 * expects the file to open, while its wrong attempt differs only in the last letter.
 */
const FIXTURE_PASSPHRASE = 'café con le mandorle';
/**
 * In seconds, because the times handed to the engine are Unix seconds, not the milliseconds of a
 * JavaScript Date.
 */
const H = 3600;
/**
 * 67,108,864 bytes; huge.json is made one byte longer, so it tests the first size that is refused.
 */
const MAX_FILE = 64 * 1024 * 1024;

type Win = MainWindow<unknown>;

/**
 * Creates the folder on each call, which does nothing when it is already there, so tests can call
 * this freely and copy files in without a separate setup step.
 */
const downloads = (win: Win) => {
  const folder = win.host.app.getPath('downloads');
  mkdirSync(folder, { recursive: true });
  return folder;
};

/** Every notice the window shows, in order, as the page's own notice element changes. */
async function watchToasts(win: Win): Promise<void> {
  // The notice element must already be in the page, so call this after win.ready(). The list hangs
  // on window because each later evaluate runs on its own and could not reach a local variable.
  await win.page.evaluate(() => {
    const el = document.getElementById('toast')!;
    const seen: { text: string; error: boolean }[] = [];
    (window as unknown as { __toasts: typeof seen }).__toasts = seen;
    // The callback runs once the script that touched the element has finished, so text and class
    // are read in their final state. Hiding the notice also fires it, but the check on hidden
    // keeps that from adding an entry.
    new MutationObserver(() => { if (!el.hidden) seen.push({ text: el.textContent ?? '', error: el.classList.contains('is-error') }); })
      .observe(el, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
  });
}
/**
 * Entries are compared with their neighbour only: A, A, B becomes A, B, while A, B, A stays three
 * notices. The error flag counts too, so the same text as a plain notice and as an error is two
 * entries.
 */
const toasts = (win: Win) => win.page.evaluate(() => {
  const seen = (window as unknown as { __toasts: { text: string; error: boolean }[] }).__toasts;
  // One showing can touch the element more than once (text, class, hidden): keep one entry per showing.
  return seen.filter((t, i) => i === 0 || t.text !== seen[i - 1]!.text || t.error !== seen[i - 1]!.error);
});
/**
 * Emptied in place through its length: the observer holds this very array, and putting a new one
 * on window would leave it writing to the old one.
 */
const clearToasts = (win: Win) => win.page.evaluate(() => { (window as unknown as { __toasts: unknown[] }).__toasts.length = 0; });
/**
 * Needs watchToasts first. It waits for the text, then compares the whole list, so a leftover or
 * second, different notice fails as well as a wrong error flag. Clearing at the end gives the next
 * call, or a check for no notices, an empty list to start from.
 */
async function toastSays(win: Win, text: string, error: boolean): Promise<void> {
  await win.until(async () => (await toasts(win)).some((t) => t.text === text), `the notice "${text}"`);
  assert.deepEqual(await toasts(win), [{ text, error }], 'one notice, once');
  await clearToasts(win);
}

/** The host's file dialog as it shows now. */
const fileDialog = (win: Win): Promise<Page> => win.host.probe.surface('file');

/** Picks a file in the open dialog, by its name in the Downloads folder. */
async function pick(win: Win, name: string): Promise<void> {
  // Getting the dialog stays outside the catch below, so a failure there still fails the test;
  // only the click's own rejection is dropped.
  const dialog = await fileDialog(win);
  // The dialog closes on the choice, which may come before the click's own end.
  await dialog.getByRole('button', { name, exact: true }).click().catch(() => {});
}

/**
 * The click's rejection is dropped for the same reason as in pick: Cancel closes the page that is
 * being clicked.
 */
async function cancelFileDialog(win: Win): Promise<void> {
  const dialog = await fileDialog(win);
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click().catch(() => {});
}

/**
 * A locator looks the dialog up afresh on each use, so one kept in a variable still works after
 * the question has closed and opened again.
 */
const ask = (win: Win, title: string) => win.page.getByRole('alertdialog', { name: title });
const importButton = (win: Win) => win.page.getByRole('button', { name: 'Import a backup…' });
const exportButton = (win: Win) => win.page.getByRole('button', { name: 'Export', exact: true });
/**
 * Finds a field by its accessible name or its placeholder; first() is needed because a field
 * matching both ways, or two matches, would make Playwright refuse the action. The exact match
 * keeps "Passphrase" from also finding "Passphrase again".
 */
const field = (win: Win, name: string) => win.page.getByRole('textbox', { name, exact: true }).or(win.page.getByPlaceholder(name, { exact: true })).first();
/**
 * Counts since the window opened. Tests later in a group therefore take the number first and
 * compare it afterwards, instead of expecting zero.
 */
const enginePosts = (win: Win) => win.calls.filter((c) => c.method === 'POST' && c.path === 'backup').length;
const engineReads = (win: Win) => win.calls.filter((c) => c.method === 'GET' && c.path === 'backup').length;

/** Waits until the import button is enabled again: its work has ended. */
async function idle(win: Win): Promise<void> {
  await win.until(async () => importButton(win).isEnabled(), 'the import to end');
}

describe('backups in the window', () => {
  describe('export', () => {
    let win: Win;
    before(async () => {
      win = await openMain({
        address: ADDRESS,
        fixture: async (engine, now) => {
          // The commitment comes first because the rows below carry its id, and the subtask in
          // turn needs the id of the task.
          const c = (await engine.api('POST', 'commitments', { name: 'Thesis', color: '#6c5ce7' })) as { id: number };
          const t = (await engine.api('POST', 'tasks', { commitmentId: c.id, title: 'Chapter 2' })) as { id: number };
          await engine.api('POST', `tasks/${t.id}/subtasks`, { title: 'Read the sources 45m' });
          await engine.api('POST', 'notes', { commitmentId: c.id, text: '# Ideas' });
          await engine.api('POST', 'sessions', { commitmentId: c.id, start: now - 3 * H, end: now - 2 * H });
          // A repeating block is one record however often it recurs: the export notice says "1
          // block".
          await engine.api('POST', 'blocks', { commitmentId: c.id, start: now + H, end: now + 2 * H, repeat: 'weekly' });
          // The settings go into the file too, as its first record in the plain export, but the
          // export notice does not count them.
          await engine.api('PUT', 'settings', { focusMinutes: 40 });
        },
      });
      await win.ready();
      await watchToasts(win);
      downloads(win);
    });
    // If openMain failed, win is still undefined; the optional call keeps this hook from adding a
    // second error on top of the real one.
    after(async () => { await win?.close(); });

    test('encrypted: saved under its proposed name, owner-only, and it opens again with the passphrase', async () => {
      await win.checkA11y('the section "Your data"');
      await win.screenshot('backups-light');
      await field(win, 'Passphrase').fill('sea otters hold hands');
      await field(win, 'Passphrase again').fill('sea otters hold hands');
      await exportButton(win).click();
      const dialog = await fileDialog(win);
      assert.equal(await dialog.locator('#name').inputValue(), 'Corvalen-2026-03-10-encrypted.json');
      await dialog.locator('#save').click().catch(() => {});
      await toastSays(win, 'Exported: 1 commitment, 1 task, 2 subtasks, 1 note, 1 tracked time, 1 block', false);
      const path = join(downloads(win), 'Corvalen-2026-03-10-encrypted.json');
      // The mask drops the file type bits that stat puts in the same number: a regular file's
      // 0o100600 becomes 0o600, read and write for the owner and nothing for others.
      assert.equal(statSync(path).mode & 0o777, 0o600);
      const file = readBackup(readFileSync(path, 'utf8'));
      assert.ok(isSealed(file));
      assert.equal(file.exported, '2026-03-10T09:00:00.000Z');
      // The engine has not changed since the export, so its own answer now is the measure: opening
      // the saved file must give back exactly these records.
      const { records } = (await win.engine.api('GET', 'backup')) as { records: unknown[] };
      assert.deepEqual(await openBackup(file, 'sea otters hold hands'), records);
      assert.equal(await field(win, 'Passphrase').inputValue(), '', 'the passphrase is not kept');
      assert.equal(await field(win, 'Passphrase again').inputValue(), '');
    });

    test('a cancelled save dialog keeps the passphrases and shows nothing', async () => {
      await field(win, 'Passphrase').fill('sea otters hold hands');
      await field(win, 'Passphrase again').fill('sea otters hold hands');
      await exportButton(win).click();
      await cancelFileDialog(win);
      // Waits for the export to end before looking at the fields and notices; otherwise the checks
      // could pass simply because nothing had happened yet.
      await win.until(async () => exportButton(win).isEnabled(), 'the export to end');
      // The opposite of a finished export, which empties both fields: after a cancel the user can
      // press Export again without typing.
      assert.equal(await field(win, 'Passphrase').inputValue(), 'sea otters hold hands');
      assert.equal(await field(win, 'Passphrase again').inputValue(), 'sea otters hold hands');
      assert.deepEqual(await toasts(win), []);
    });

    test('passphrases too short or not the same: said, and nothing read or written', async () => {
      // The exports before this test have already read the backup from the engine, so only the
      // difference counts.
      const reads = engineReads(win);
      // First passphrase, second passphrase, expected notice. null means that no notice is
      // expected and the field's own validity flag is checked instead.
      const cases: [string, string, string | null][] = [
        // The web view checks the typed length itself first and shows its own hint.
        ['short', 'short', null],
        // Four faces are eight UTF-16 units, which the web view lets through, but four characters.
        ['🙂🙂🙂🙂', '🙂🙂🙂🙂', 'The passphrase needs at least 8 characters.'],
        ['sea otters hold hands', 'sea otters hold hand', 'The two passphrases are not the same.'],
      ];
      for (const [one, two, said] of cases) {
        await field(win, 'Passphrase').fill(one);
        await field(win, 'Passphrase again').fill(two);
        await exportButton(win).click();
        if (said) await toastSays(win, said, true);
        else assert.equal(await field(win, 'Passphrase').evaluate((el) => (el as HTMLInputElement).validity.tooShort), true);
      }
      await win.roundTrip();
      // An unchanged count shows that the passphrases are checked before the engine is asked for
      // the records, not after.
      assert.equal(engineReads(win), reads);
      assert.deepEqual(await toasts(win), []);
    });

    test('without encryption: the fields greyed out and skipped, the plain file named as such', async () => {
      const box = win.page.getByRole('checkbox', { name: 'Encrypt with a passphrase' });
      assert.equal(await box.isChecked(), true);
      await box.uncheck();
      assert.equal(await field(win, 'Passphrase').isDisabled(), true);
      assert.equal(await field(win, 'Passphrase again').isDisabled(), true);
      // Focus goes back to the checkbox so that one Tab shows the next stop: disabled fields take
      // no focus, which leaves Export.
      await box.focus();
      await win.page.keyboard.press('Tab');
      assert.equal(await win.page.evaluate(() => document.activeElement?.textContent), 'Export', 'Tab skips the fields');
      await win.checkA11y('the section without encryption');
      await win.screenshot('backups-unencrypted-light');
      // Focus is still on Export from the Tab above, so this also shows that the export can be
      // started from the keyboard.
      await win.page.keyboard.press('Enter');
      const dialog = await fileDialog(win);
      // Without "-encrypted" in its name, the plain file cannot be taken for the sealed one, nor
      // replace the one an earlier test saved on the same date.
      assert.equal(await dialog.locator('#name').inputValue(), 'Corvalen-2026-03-10.json');
      await dialog.locator('#save').click().catch(() => {});
      await toastSays(win, 'Exported: 1 commitment, 1 task, 2 subtasks, 1 note, 1 tracked time, 1 block', false);
      const text = readFileSync(join(downloads(win), 'Corvalen-2026-03-10.json'), 'utf8');
      // Checks the raw text rather than the parsed object, so it also fixes the order of the keys
      // and that the settings record comes first.
      assert.match(text, /^\{"format":"corvalen-backup","version":1,"exported":"2026-03-10T09:00:00\.000Z","records":\[\{"type":"settings"/);
      // Ticking the box again must bring the fields back, and it leaves the section as the test
      // found it.
      await box.check();
      assert.equal(await field(win, 'Passphrase').isEnabled(), true);
    });
  });

  describe('import', () => {
    let win: Win;
    before(async () => {
      win = await openMain({ address: ADDRESS });
      await win.ready();
      await watchToasts(win);
      const folder = downloads(win);
      for (const name of ['encrypted.json', 'plain.json', 'salt-not-base64.json', 'plaintext-not-json.json', 'version-2.json', 'not-json.json', 'changed-data.json']) {
        copyFileSync(join(FIXTURES, name), join(folder, name));
      }
      // Well formed and with one record, yet expected to be refused as empty: settings alone do
      // not make a backup worth importing.
      writeFileSync(join(folder, 'settings-only.json'), JSON.stringify({
        format: 'corvalen-backup', version: 1, exported: '2026-03-10T09:00:00.000Z',
        records: [{ type: 'settings', id: 'settings', fields: { focusMinutes: 30 }, clock: {} }],
      }));
      // One byte past what the main process reads: refused before it is read (a sparse file, so nothing is written).
      writeFileSync(join(folder, 'huge.json'), '');
      truncateSync(join(folder, 'huge.json'), MAX_FILE + 1);
    });
    after(async () => { await win?.close(); });

    // Has to run first in this window: it expects no POST at all and no commitments, which stops
    // being true after the first real import.
    test('a cancelled open dialog, passphrase question or import question changes nothing', async () => {
      await importButton(win).click();
      await cancelFileDialog(win);
      await idle(win);

      await importButton(win).click();
      await pick(win, 'encrypted.json');
      await ask(win, 'Encrypted backup').getByRole('button', { name: 'Cancel' }).click();
      await idle(win);

      await importButton(win).click();
      await pick(win, 'plain.json');
      const question = ask(win, 'Import this backup?');
      // A key press goes to the page at once and does not wait for anything, unlike a click on a
      // locator. Without this wait, Escape could come before the question is there to be closed.
      await question.waitFor();
      await win.page.keyboard.press('Escape');
      await idle(win);

      await win.roundTrip();
      assert.equal(enginePosts(win), 0);
      assert.deepEqual(await toasts(win), []);
      assert.deepEqual((await win.engine.api('GET', 'state') as { commitments: unknown[] }).commitments, []);
    });

    test('encrypted: asked again after a wrong passphrase, then asked before importing, and the notice after', async () => {
      await importButton(win).click();
      await pick(win, 'encrypted.json');
      const secret = ask(win, 'Encrypted backup');
      // count() below answers at once, so the question has to be on screen first.
      await secret.waitFor();
      assert.equal(await secret.getByText('encrypted.json is encrypted. Enter the passphrase it was exported with.').count(), 1);
      await win.checkA11y('the passphrase question');
      // One letter off, "mandorla" for "mandorle": well formed and long enough, so only opening
      // the file can show that it is wrong.
      await secret.getByPlaceholder('Passphrase').fill('café con le mandorla');
      await win.page.keyboard.press('Enter');
      await toastSays(win, 'Wrong passphrase, or the file was changed.', true);
      // The question comes back by itself; the file is not picked a second time.
      await secret.waitFor();
      // The same passphrase typed with "e" and a combining accent.
      await secret.getByPlaceholder('Passphrase').fill(FIXTURE_PASSPHRASE.normalize('NFD'));
      await secret.getByRole('button', { name: 'Open' }).click();
      const question = ask(win, 'Import this backup?');
      await question.waitFor();
      // The question names six things while the notice below counts seven items. It does not
      // mention the settings, which is why focusMinutes is checked separately after the import.
      assert.equal(await question.getByText('Import from encrypted.json: 1 commitment, 1 task, 1 subtask, 1 note, 1 tracked time, 1 block?').count(), 1);
      assert.equal(await question.getByText('Where something is in both, the later change wins; nothing is deleted.').count(), 1);
      await win.checkA11y('the question before importing');
      await win.screenshot('backups-import-question-light');
      await question.getByRole('button', { name: 'Import' }).click();
      await toastSays(win, 'Imported 7 items.', false);
      await win.screenshot('backups-imported-light');
      await idle(win);
      const state = (await win.engine.api('GET', 'state')) as { commitments: { name: string }[]; settings: { focusMinutes: number } };
      assert.deepEqual(state.commitments.map((c) => c.name), ['Tesi']);
      assert.equal(state.settings.focusMinutes, 30);
      // All the items went in one request. The plain total can be used here because the cancelled
      // imports before this test sent none.
      assert.equal(enginePosts(win), 1);
    });

    test('a file no passphrase can mend is refused once, without asking again', async () => {
      // The passphrase typed is the right one for the fixtures, so the fault lies in the file and
      // another try could not help. That is why the notice differs from the one for a wrong
      // passphrase.
      for (const name of ['salt-not-base64.json', 'plaintext-not-json.json']) {
        await importButton(win).click();
        await pick(win, name);
        const secret = ask(win, 'Encrypted backup');
        await secret.getByPlaceholder('Passphrase').fill(FIXTURE_PASSPHRASE);
        await win.page.keyboard.press('Enter');
        await toastSays(win, 'This is not a Corvalen backup.', true);
        // The import must have ended before the count below, which does not wait: a question about
        // to come back would otherwise be missed.
        await idle(win);
        assert.equal(await secret.count(), 0, `${name}: the question is not asked again`);
      }
    });

    test('files that are no backup, too new, too large or empty are refused with their reason, and nothing is imported', async () => {
      // The encrypted import has already sent one POST, so the check at the end compares with this
      // number.
      const posts = enginePosts(win);
      const cases: [string, string][] = [
        ['version-2.json', 'This backup was made by a newer version of Corvalen. Update this one first.'],
        ['not-json.json', 'This is not a Corvalen backup.'],
        ['huge.json', 'This file is too large.'],
        ['settings-only.json', 'This backup is empty.'],
      ];
      for (const [name, said] of cases) {
        await importButton(win).click();
        await pick(win, name);
        await toastSays(win, said, true);
        await idle(win);
        assert.equal(await win.page.getByRole('alertdialog').count(), 0, `${name}: no question`);
      }
      assert.equal(enginePosts(win), posts);
    });

    test('a refused batch is said once, with the engine\'s message, and the page is not drawn again', async () => {
      win.fail((call) => call.method === 'POST' && call.path === 'backup', 'Too many changes at once');
      // Marks the live element: if the page were drawn again with a new one, the mark would be
      // gone, and the locator at the end would find nothing.
      await win.page.evaluate(() => document.getElementById('qor-main')!.setAttribute('data-before', ''));
      await importButton(win).click();
      await pick(win, 'plain.json');
      const question = ask(win, 'Import this backup?');
      await question.getByRole('button', { name: 'Import' }).click();
      await toastSays(win, 'Too many changes at once', true);
      await idle(win);
      assert.equal(await win.page.locator('#qor-main[data-before]').count(), 1, 'the page stays as it was');
    });
  });

  describe('with Apple Calendar', () => {
    let win: Win;
    before(async () => {
      // The event runs for 7200 seconds, from 10:00 to 12:00 UTC on 10 March 2026, the date in the
      // export's file name, so it is well inside the year back and year ahead that the section
      // promises.
      win = await openMain({
        address: ADDRESS,
        calendar: { access: 'granted', calendars: [calendar('work', 'Work')], events: [{ uid: 'e1', calendar: 'work', title: 'Deep work', start: 1773136800, end: 1773144000 }] },
        fixture: async (engine) => {
          const state = (await engine.api('GET', 'state')) as { calendars: { id: number; name: string }[] };
          // The commitment is made from a calendar instead of a name. The id is looked up by the
          // calendar's name, because the test does not choose the ids.
          await engine.api('POST', 'commitments', { calendarId: state.calendars.find((c) => c.name === 'Work')!.id });
        },
      });
      await win.ready();
      await watchToasts(win);
      copyFileSync(join(FIXTURES, 'plain.json'), join(downloads(win), 'plain.json'));
    });
    after(async () => { await win?.close(); });

    test('the blocks are the calendars\' events, out and in', async () => {
      assert.equal(await win.page.getByText('A file with your commitments, tasks, notes, tracked time, blocks (from your calendars, a year back to a year ahead) and settings: to keep, or to bring to another device.').count(), 1);
      await win.page.getByRole('checkbox', { name: 'Encrypt with a passphrase' }).uncheck();
      await exportButton(win).click();
      await (await fileDialog(win)).locator('#save').click().catch(() => {});
      // No block was posted in this window's fixture: the one counted here is the calendar's
      // event, as its title below confirms.
      await toastSays(win, 'Exported: 1 commitment, 1 block', false);
      const saved = readBackup(readFileSync(join(downloads(win), 'Corvalen-2026-03-10.json'), 'utf8'));
      assert.ok(!isSealed(saved));
      assert.deepEqual(saved.records.filter((r) => (r as { type: string }).type === 'block').map((r) => (r as { fields: { title: string } }).fields.title), ['Deep work']);

      await importButton(win).click();
      await pick(win, 'plain.json');
      await ask(win, 'Import this backup?').getByRole('button', { name: 'Import' }).click();
      // With calendars connected the notice speaks of blocks put there, not of imported items as
      // in the window without them.
      await toastSays(win, '1 block put in your calendars (1 made for commitments).', false);
    });
  });

  describe('in Italian, dark', () => {
    let win: Win;
    before(async () => {
      win = await openMain({ address: ADDRESS, locale: 'it-IT', colorScheme: 'dark' });
      await win.ready();
      copyFileSync(join(FIXTURES, 'encrypted.json'), join(downloads(win), 'encrypted.json'));
    });
    after(async () => { await win?.close(); });

    test('the section and the passphrase question', async () => {
      await win.checkA11y('the section in Italian');
      await win.screenshot('backups-dark-it');
      // Found by its Italian label, since importButton and ask look for the English ones. pick
      // still works because file names are not translated.
      await win.page.getByRole('button', { name: 'Importa un backup…' }).click();
      await pick(win, 'encrypted.json');
      const secret = win.page.getByRole('alertdialog', { name: 'Backup cifrato' });
      await secret.waitFor();
      await win.checkA11y('the passphrase question in Italian');
      await win.screenshot('backups-passphrase-dark-it');
      await secret.getByRole('button', { name: 'Annulla' }).click();
    });
  });
});
