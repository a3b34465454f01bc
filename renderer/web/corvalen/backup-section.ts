// The Settings section "Your data": all of the user's data exported into a
// backup file, encrypted with a passphrase unless the box is unticked, and a
// backup file imported into what is here. The file's format and encryption
// are `../backup.ts`; the batches and the notice after an import are
// `backup-import.ts`. Settings places this section under its "data" entry.
import { BACKUP, BACKUP_MESSAGES, isSealed, openBackup, readBackup, sealBackup, type BackupFile } from '../backup.ts';
import { api, showFailure } from './api.ts';
import { backupCounts, backupFileName, backupSummary, importNotice, sendBackup, type BatchAnswer } from './backup-import.ts';
import { askDialog } from './dialog.ts';
import { h } from './dom.ts';
import { openFile, saveFile } from './files.ts';
import { toast, tr } from './host.ts';
import { refresh } from './render.ts';
import { state } from './state.ts';

const MIN_PASSPHRASE = 8;

const codePoints = (text: string) => [...text].length;

/** The reading failures come in English from the file's module; the notice shows them translated. */
function translated(error: unknown): unknown {
  return error instanceof Error && error.message ? new Error(tr(error.message)) : error;
}

/** Runs a button's work with the button disabled; a failure no one has shown yet becomes a red notice. */
async function busy(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await work();
  } catch (error) {
    showFailure(error);
  } finally {
    button.disabled = false;
  }
}

function exportForm(): HTMLFormElement {
  const field = (label: string) => h('input', {
    type: 'password', class: 'qor-field', placeholder: label, 'aria-label': label,
    minlength: String(MIN_PASSPHRASE), autocomplete: 'new-password', spellcheck: 'false',
  }) as HTMLInputElement;
  const first = field(tr('Passphrase'));
  const second = field(tr('Passphrase again'));
  const secret = h('fieldset', { class: 'qor-backup__secret' },
    h('div', { class: 'qor-backup__fields' }, first, second),
    h('p', { class: 'qor-set-line' }, tr('Nobody can open the file without it, not even you: write it down.'))) as HTMLFieldSetElement;
  const encrypt = h('input', {
    type: 'checkbox', class: 'qor-tick__box', checked: true,
    onchange: () => { secret.disabled = !encrypt.checked; },
  }) as HTMLInputElement;
  const submit = h('button', { type: 'submit', class: 'qor-btn qor-btn--primary' }, tr('Export')) as HTMLButtonElement;

  async function exportAll(): Promise<void> {
    const sealed = encrypt.checked;
    const passphrase = first.value;
    if (sealed && codePoints(passphrase) < MIN_PASSPHRASE) throw new Error(tr('The passphrase needs at least 8 characters.'));
    if (sealed && passphrase !== second.value) throw new Error(tr('The two passphrases are not the same.'));
    const { records } = await api<{ records: unknown[] }>('GET', 'backup');
    const now = new Date();
    const plain = { format: BACKUP.format, version: BACKUP.version, exported: now.toISOString(), records };
    const file: BackupFile = sealed ? await sealBackup(plain, passphrase) : plain;
    if (!(await saveFile(backupFileName(now, sealed), JSON.stringify(file), 'application/json'))) return;
    first.value = '';
    second.value = '';
    toast(tr('Exported: {what}', { what: backupSummary(backupCounts(records)) || tr('nothing yet') }));
  }

  return h('form', {
    class: 'qor-backup__export',
    // The web view checks the fields' least length for typed text first; then the passphrase's code points count.
    onsubmit: (event: Event) => {
      event.preventDefault();
      void busy(submit, exportAll);
    },
  },
  h('label', { class: 'qor-tick' }, encrypt, h('span', null, tr('Encrypt with a passphrase'))),
  secret,
  h('div', { class: 'qor-set-actions' }, submit)) as HTMLFormElement;
}

/** The records of an encrypted file, asked for its passphrase until it opens; null when the question is cancelled. */
async function openSealed(file: BackupFile, name: string): Promise<{ records: unknown } | null> {
  for (;;) {
    const answer = await askDialog({
      title: tr('Encrypted backup'),
      text: tr('{file} is encrypted. Enter the passphrase it was exported with.', { file: name }),
      input: { type: 'password', label: tr('Passphrase') },
      actions: [{ label: tr('Open'), value: 'open', kind: 'primary' }],
    });
    if (!answer) return null;
    try {
      return { records: await openBackup(file, answer.input ?? '') };
    } catch (error) {
      // Only another passphrase can mend a failed opening; any other failure ends the import.
      if (!(error instanceof Error) || error.message !== BACKUP_MESSAGES.wrongPassphrase) throw translated(error);
      toast(tr(error.message), true);
    }
  }
}

/** Asks before importing what the records hold, then sends them and says what came in. */
async function confirmAndApply(records: unknown, name: string): Promise<void> {
  if (!Array.isArray(records)) throw new Error(tr('This is not a Corvalen backup.'));
  const what = backupSummary(backupCounts(records));
  if (what === '') throw new Error(tr('This backup is empty.'));
  const go = await askDialog({
    title: tr('Import this backup?'),
    text: tr('Import from {file}: {what}?', { file: name, what }),
    note: tr('Where something is in both, the later change wins; nothing is deleted.'),
    actions: [{ label: tr('Import'), value: 'import', kind: 'primary' }],
  });
  if (!go) return;
  const totals = await sendBackup(records, (batch) => api<BatchAnswer>('POST', 'backup', { records: batch }));
  await refresh();
  const notice = importNotice(totals);
  toast(notice.message, notice.error);
}

async function importFile(): Promise<void> {
  const picked = await openFile('.json,application/json');
  if (!picked) return;
  let file: BackupFile;
  try {
    file = readBackup(picked.text);
  } catch (error) {
    throw translated(error);
  }
  if (!isSealed(file)) {
    await confirmAndApply(file.records, picked.name);
    return;
  }
  const opened = await openSealed(file, picked.name);
  if (opened) await confirmAndApply(opened.records, picked.name);
}

/** The section "Your data"; its first heading is the section's own, which Settings shows as the title. */
export function backupSection(): HTMLElement {
  const importButton = h('button', {
    type: 'button', class: 'qor-btn',
    onclick: () => { void busy(importButton, importFile); },
  }, tr('Import a backup…')) as HTMLButtonElement;
  const builtin = state.features?.builtinCalendar === true;
  return h('section', { class: 'qor-set-section qor-backup' },
    h('h2', { class: 'qor-set-heading' }, tr('Your data')),
    h('p', { class: 'qor-set-line' }, builtin
      ? tr('A file with your commitments, tasks, notes, tracked time, blocks and settings: to keep, or to bring to another device.')
      : tr('A file with your commitments, tasks, notes, tracked time, blocks (from your calendars, a year back to a year ahead) and settings: to keep, or to bring to another device.')),
    exportForm(),
    h('h3', { class: 'qor-set-subheading' }, tr('Import')),
    h('p', { class: 'qor-set-line' }, tr('Adds a backup to what is here. Where something is in both, the later change wins; nothing is deleted.')),
    h('div', { class: 'qor-set-actions' }, importButton));
}
