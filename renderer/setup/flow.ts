// The first-run window's decisions that need no page: what each step shows,
// the checks made before anything is sent, where an account answer leads and
// the attempt numbers that drop answers the user has walked away from.
// Every text here is an English key of the shell's dictionary.

import type { Vars } from '../i18n.ts';

/** The least length of a new password and of a new passphrase, in code points. */
export const MIN_NEW = 10;

export const STEPS = ['step-choose', 'step-account', 'step-passphrase', 'step-plain', 'waiting'] as const;
export type Step = (typeof STEPS)[number];

export interface Choice {
  readonly name: string;
  readonly line: string;
}

export const CHOICES: Readonly<Record<string, Choice>> = Object.freeze({
  account: Object.freeze({
    name: 'Corvalen account',
    line: 'Sign in with your e-mail address. Your Mac, phone and the browser in sync, end-to-end encrypted with a passphrase only you know.',
  }),
  local: Object.freeze({
    name: 'This Mac only',
    line: 'No sync. You can sign in later; your data comes along.',
  }),
});

export const DEFAULT_PROVIDERS: readonly string[] = ['account', 'local'];

/** A message for the error line: an English key and its placeholder values. */
export interface Problem {
  readonly text: string;
  readonly vars?: Vars;
}

/** Length as the user sees it: an emoji counts once, not as two UTF-16 units. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/**
 * The provider keys the choice step offers, in the given order, unknown ones
 * skipped; a state without any (or with an empty list) gets both.
 */
export function choiceKeys(providers: unknown): string[] {
  const list = Array.isArray(providers) && providers.length > 0 ? providers : DEFAULT_PROVIDERS;
  const keys: string[] = [];
  for (const key of list) {
    if (typeof key === 'string' && Object.prototype.hasOwnProperty.call(CHOICES, key) && !keys.includes(key)) {
      keys.push(key);
    }
  }
  return keys;
}

export interface AccountView {
  readonly title: string;
  readonly intro: string;
  readonly submit: string;
  readonly switchText: string;
  readonly forgotShown: boolean;
  readonly hintShown: boolean;
  readonly passwordAutocomplete: 'current-password' | 'new-password';
}

export function accountView(newAccount: boolean): AccountView {
  return newAccount
    ? {
      title: 'Make a Corvalen account',
      intro: 'Your data syncs through your account, end-to-end encrypted with a passphrase only you know.',
      submit: 'Make the account',
      switchText: 'I have an account',
      forgotShown: false,
      hintShown: true,
      passwordAutocomplete: 'new-password',
    }
    : {
      title: 'Sign in to Corvalen',
      intro: 'Sign in with the account you use on your other devices.',
      submit: 'Sign in',
      switchText: 'Make an account',
      forgotShown: true,
      hintShown: false,
      passwordAutocomplete: 'current-password',
    };
}

export interface PassphraseView {
  readonly title: string;
  readonly intro: string;
  readonly label: string;
  readonly confirmShown: boolean;
  /** The hint's parts, each translated on its own and joined; none: no hint. */
  readonly hint: readonly Problem[];
  readonly submit: string;
  readonly plainShown: boolean;
  readonly autocomplete: 'current-password' | 'new-password';
  readonly waiting: string;
}

export function passphraseView(creating: boolean): PassphraseView {
  return creating
    ? {
      title: 'Protect your data',
      intro: 'Corvalen encrypts everything on this Mac before it goes to your account: not even Corvalen can read it.',
      label: 'Choose a passphrase',
      confirmShown: true,
      hint: [
        { text: 'Not your account password. ' },
        {
          text: 'At least {n} characters; a few unrelated words work well. Keep it in your password manager: without it nobody, not even you, can read the synced data.',
          vars: { n: MIN_NEW },
        },
      ],
      submit: 'Encrypt and sync',
      plainShown: true,
      autocomplete: 'new-password',
      waiting: 'Setting up encrypted sync…',
    }
    : {
      title: 'Unlock your data',
      intro: 'Your account is end-to-end encrypted. Enter the passphrase you chose on your other device.',
      label: 'Passphrase',
      confirmShown: false,
      // The intro already asks for the passphrase chosen on the other device.
      hint: [],
      submit: 'Unlock',
      plainShown: false,
      autocomplete: 'current-password',
      waiting: 'Unlocking…',
    };
}

/** The check of the account form beyond the form's own: only a new account's password has a minimum. */
export function accountProblem(password: string, newAccount: boolean): Problem | null {
  if (newAccount && codePoints(password) < MIN_NEW) return { text: 'The password needs at least 10 characters.' };
  return null;
}

/** The checks of the passphrase step; opening an existing folder checks nothing here. */
export function passphraseProblem(creating: boolean, passphrase: string, again: string): Problem | null {
  if (!creating) return null;
  if (codePoints(passphrase) < MIN_NEW) return { text: 'The passphrase needs at least {n} characters.', vars: { n: MIN_NEW } };
  if (passphrase !== again) return { text: 'The two passphrases are different.' };
  return null;
}

/**
 * Where an answer of `connectAccount` leads: `confirm` (the address must be
 * confirmed first), `plain` (another device set the folder up without
 * encryption: unlock without asking), else the passphrase step, opening the
 * folder (`open`) or setting one up (`create`).
 */
export type AccountNext = 'confirm' | 'plain' | 'open' | 'create';

export function afterConnect(answer: unknown): AccountNext {
  const a = answer !== null && typeof answer === 'object' ? answer as Record<string, unknown> : {};
  if (a.confirm === true) return 'confirm';
  if (a.exists === true && a.encrypted === false) return 'plain';
  return a.exists === true ? 'open' : 'create';
}

/**
 * Attempt numbers: each sign-in and unlock request takes the next one, leaving
 * (Back, Cancel) moves past it, and only an answer for the current number counts.
 */
export interface Attempts {
  next(): number;
  leave(): void;
  current(): number;
  isCurrent(n: number): boolean;
}

export function createAttempts(): Attempts {
  let current = 0;
  return {
    next: () => {
      current += 1;
      return current;
    },
    leave: () => {
      current += 1;
    },
    current: () => current,
    isCurrent: (n) => n === current,
  };
}

/** The message of a failure as the bridge hands it over. */
export function messageOf(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return error instanceof Error || error === undefined || error === null ? 'Something went wrong.' : String(error);
}
