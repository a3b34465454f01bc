// The Settings section "Corvalen account": whether this device syncs through
// an account, the end-to-end encryption switch, the answer to a space that
// another device set up again, signing out and deleting the account; on a
// device that keeps its data to itself, signing in. The main process does
// every action; this section shows what it reports, asks the window's
// questions, checks new passphrases and draws the page again when done.
import { showFailure } from './api.ts';
import { askDialog } from './dialog.ts';
import { h } from './dom.ts';
import { desktop, toast, tr } from './host.ts';
import { refresh } from './render.ts';

/** The least length of a new passphrase, in code points. */
export const NEW_PASSPHRASE_MIN = 10;

/** What the main process tells of the account. */
export type AccountInfo =
  | { signedIn: false }
  | { email?: string | null; encrypted?: boolean; changed?: { exists: boolean; encrypted: boolean } | null };

export function isThisDeviceOnly(info: AccountInfo): info is { signedIn: false } {
  return (info as { signedIn?: unknown }).signedIn === false;
}

/** The account as the main process reports it, or null when it reports none or the call fails. */
export async function accountInfo(): Promise<AccountInfo | null> {
  if (typeof desktop.syncAccount !== 'function') return null;
  try {
    const info = await desktop.syncAccount();
    return typeof info === 'object' && info !== null ? (info as AccountInfo) : null;
  } catch {
    return null;
  }
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Runs a bridge call with its control disabled; a failure shows as a red notice. Answers whether it succeeded. */
async function busy(control: HTMLButtonElement | HTMLInputElement, call: () => Promise<unknown>, keepDisabled = false): Promise<boolean> {
  control.disabled = true;
  let ok = false;
  try {
    await call();
    ok = true;
  } catch (error) {
    showFailure(error);
  } finally {
    if (!keepDisabled) control.disabled = false;
  }
  return ok;
}

/**
 * A passphrase form: one field, or two for a new passphrase (at least ten
 * code points, typed twice the same); its submit button runs the action with
 * the first field's text.
 */
export function passphraseForm(fields: 1 | 2, label: string, action: (passphrase: string) => Promise<unknown>): HTMLFormElement {
  const field = (name: string) => h('input', {
    type: 'password', class: 'qor-field', placeholder: name, 'aria-label': name, required: true,
    autocomplete: 'new-password', spellcheck: 'false',
  }) as HTMLInputElement;
  const first = field(tr('Passphrase'));
  const second = fields === 2 ? field(tr('Passphrase again')) : null;
  const submit = h('button', { type: 'submit', class: 'qor-btn qor-btn--primary' }, label) as HTMLButtonElement;
  const form = h('form', {
    class: 'qor-pass', novalidate: true,
    onsubmit: async (event: Event) => {
      event.preventDefault();
      if (submit.disabled) return;
      if (second) {
        if (codePoints(first.value) < NEW_PASSPHRASE_MIN) {
          toast(tr('The passphrase needs at least {n} characters.', { n: NEW_PASSPHRASE_MIN }), true);
          first.focus();
          return;
        }
        if (first.value !== second.value) {
          toast(tr('The two passphrases are not the same.'), true);
          second.focus();
          return;
        }
      }
      await busy(submit, () => action(first.value));
    },
  }, first, second, submit) as HTMLFormElement;
  setTimeout(() => { if (form.isConnected) first.focus(); }, 0);
  return form;
}

function thisDeviceOnly(): HTMLElement {
  const button = h('button', {
    type: 'button', class: 'qor-btn qor-btn--primary',
    onclick: () => void busy(button, () => desktop.signIn()),
  }, tr('Sign in to sync…')) as HTMLButtonElement;
  return h('section', { class: 'qor-set-section qor-account' },
    h('h2', { class: 'qor-set-heading' }, tr('Corvalen account')),
    h('p', { class: 'qor-set-line' }, tr('Not signed in: your data is only on this device. Sign in to sync it with your other devices, end-to-end encrypted; it comes along.')),
    h('div', { class: 'qor-set-actions' }, button));
}

/** The answer to a space that another device set up again. */
function changedElsewhere(changed: { exists: boolean; encrypted: boolean }): HTMLElement {
  if (!changed.exists) {
    return h('p', { class: 'qor-set-note', role: 'status' }, tr('Your account is being set up again on another device. Try again in a moment.'));
  }
  if (changed.encrypted) {
    return h('div', { class: 'qor-account__rejoin' },
      h('p', { class: 'qor-set-note' }, tr('End-to-end encryption was set up again on another device. Enter the new passphrase to go on syncing.')),
      passphraseForm(1, tr('Unlock'), async (passphrase) => {
        await desktop.rejoinAccount(passphrase, true);
        await refresh();
      }));
  }
  const button = h('button', {
    type: 'button', class: 'qor-btn qor-btn--primary',
    // Disabled for good once pressed; the next drawing of the page offers it again if need be.
    onclick: async () => {
      if (await busy(button, () => desktop.rejoinAccount('', false), true)) await refresh().catch(() => {});
    },
  }, tr('Sync without encryption')) as HTMLButtonElement;
  return h('div', { class: 'qor-account__rejoin' },
    h('p', { class: 'qor-set-warn' }, tr('End-to-end encryption was turned off on another device: the account service could read your data from now on. Go on syncing without encryption?')),
    h('div', { class: 'qor-set-actions' }, button));
}

/** The encryption switch, with the place below it for the turn-on form. */
function encryptionSwitch(encrypted: boolean): HTMLElement {
  const place = h('div', { class: 'qor-account__place' });
  const toggle = h('input', {
    type: 'checkbox', role: 'switch', class: 'qor-switch__box', checked: encrypted,
    onchange: () => void changed(),
  }) as HTMLInputElement;

  function turnOnForm(): void {
    const cancel = h('button', {
      type: 'button', class: 'qor-btn',
      onclick: () => {
        toggle.checked = false;
        place.replaceChildren();
      },
    }, tr('Cancel'));
    const form = passphraseForm(2, tr('Turn on encryption'), async (passphrase) => {
      await desktop.setEncryption(true, passphrase);
      await refresh();
    });
    form.append(cancel);
    place.replaceChildren(
      h('p', { class: 'qor-set-line' }, tr('Choose a passphrase. Your other devices will ask for it. Nobody can recover it if you forget it, so write it down.')),
      form);
  }

  async function changed(): Promise<void> {
    if (toggle.checked) {
      turnOnForm();
      return;
    }
    place.replaceChildren();
    // Unticked while the turn-on form is open: encryption is still off, so this backs out as Cancel does.
    if (!encrypted) return;
    const answer = await askDialog({
      title: tr('Turn off end-to-end encryption?'),
      text: tr('Your data is sent again without encryption: the account service could read your commitments, tasks, notes and tracked time. Your other devices will ask you to confirm.'),
      actions: [{ label: tr('Turn off'), value: 'off', kind: 'danger' }],
    });
    if (!answer) {
      toggle.checked = true;
      return;
    }
    const ok = await busy(toggle, () => desktop.setEncryption(false, ''));
    if (ok) await refresh().catch(() => {});
    else toggle.checked = true;
  }

  return h('div', { class: 'qor-account__switch' },
    h('label', { class: 'qor-switch' }, toggle, h('span', { class: 'qor-switch__label' }, tr('End-to-end encryption'))),
    h('p', { class: 'qor-set-line' }, encrypted
      ? tr('On: your data is encrypted on this device with your passphrase; the account service only stores unreadable bytes.')
      : tr('Off: the account service can read your data. Turn it on to encrypt everything with a passphrase only you know.')),
    place);
}

function signedIn(info: Exclude<AccountInfo, { signedIn: false }>): HTMLElement {
  const signOut = h('button', {
    type: 'button', class: 'qor-btn',
    onclick: () => void busy(signOut, () => desktop.signOut()),
  }, tr('Sign out')) as HTMLButtonElement;
  const remove = h('button', {
    type: 'button', class: 'qor-btn qor-btn--danger',
    onclick: async () => {
      const answer = await askDialog({
        title: tr('Delete your Corvalen account?'),
        text: tr("Delete your Corvalen account and everything synced in it? This can't be undone. Your data stays on this device (not synced); your other devices stop syncing."),
        actions: [{ label: tr('Delete account'), value: 'delete', kind: 'danger' }],
      });
      if (!answer) return;
      // The main window may be gone before the answer comes, as the app goes on as this device only.
      if (await busy(remove, () => desktop.deleteAccount())) toast(tr('Your account was deleted.'));
    },
  }, tr('Delete account')) as HTMLButtonElement;
  const email = typeof info.email === 'string' && info.email !== '' ? info.email : null;
  return h('section', { class: 'qor-set-section qor-account' },
    h('h2', { class: 'qor-set-heading' }, tr('Corvalen account')),
    email ? h('p', { class: 'qor-set-line' }, tr('Signed in as {email}', { email })) : null,
    info.changed ? changedElsewhere(info.changed) : encryptionSwitch(info.encrypted === true),
    h('div', { class: 'qor-set-actions' }, signOut, remove));
}

/** The account section, or null without account information (or on this device only, when the bridge cannot sign in). */
export async function syncAccountSection(): Promise<HTMLElement | null> {
  const info = await accountInfo();
  if (!info) return null;
  if (isThisDeviceOnly(info)) return typeof desktop.signIn === 'function' ? thisDeviceOnly() : null;
  return signedIn(info);
}

/** The account button's second line in the sidebar. */
export function accountLine(info: AccountInfo | null): string {
  if (!info || isThisDeviceOnly(info)) return tr('Sign in to sync…');
  const encrypted = info.encrypted === true ? ` · ${tr('encrypted')}` : '';
  // Signed in without an address kept: still signed in.
  const email = typeof info.email === 'string' && info.email !== '' ? info.email : tr('Signed in');
  return email + encrypted;
}
