// The first-run window: asks where the data lives and hands what the user typed
// to the main process's account flows. It decides nothing itself; on success
// the main process closes the window. Every element is made from text.

import type { Translate, Vars } from '../i18n.ts';
import { h } from '../ui.ts';
import {
  accountProblem, accountView, afterConnect, CHOICES, choiceKeys, createAttempts, MIN_NEW, messageOf,
  passphraseProblem, passphraseView, STEPS, type Problem, type Step,
} from './flow.ts';

/** The members of the bridge this page calls. */
export interface SetupBridge {
  /**
   * The answer is untyped on purpose of safety in reading: start() checks its shape itself and
   * takes `locale`, `onMac` and `providers` from it.
   */
  getState(): Promise<unknown>;
  useThisMac(): Promise<unknown>;
  connectAccount(email: string, password: string, create: boolean): Promise<unknown>;
  resetPassword(email: string): Promise<unknown>;
  /**
   * The page passes `encrypt` explicitly in both of its calls: true from the passphrase form,
   * false from unlockPlain().
   */
  unlockDrive(passphrase: string, encrypt?: boolean): Promise<unknown>;
  cancelLogin(): unknown;
}

export interface SetupDeps {
  readonly doc: Document;
  readonly bridge: SetupBridge;
  /** The dictionary's `make`; without it every text stays English. */
  readonly make?: (locale: unknown, options?: { onMac?: boolean }) => Translate;
  /** Where the app icon is, relative to the page. */
  readonly iconSrc?: string;
}

export interface SetupPage {
  /** Settles once the state has been asked for and, when it came, drawn. */
  readonly ready: Promise<void>;
}

/**
 * Builds every step once, hidden and without text, appends the card to the body and starts asking
 * for the state. After that the steps are only shown, hidden and relabelled, and the inner
 * functions share the variables below.
 */
export function createSetupPage(deps: SetupDeps): SetupPage {
  const { doc, bridge } = deps;
  // Used until a dictionary is set, and for good without one: the key is the English text itself.
  // For example, '{n} left' with { n: 3 } gives "3 left". Only own properties of `vars` count, so
  // a placeholder with no value stays as written.
  const fill: Translate = (text, vars) => (vars
    ? text.replace(/\{(\w+)\}/g, (whole, name: string) =>
      (Object.prototype.hasOwnProperty.call(vars, name) ? String(vars[name]) : whole))
    : text);

  // Page state
  let t: Translate = fill;
  // Which form the account step shows, also sent as `create` to connectAccount(). The switch link
  // flips it, and a 'confirm' outcome sets it back to false, since the user then has to sign in.
  let newAccount = false;
  // Set from the sign-in outcome before passphrase() runs. It is kept so that coming back from the
  // plain step, and checking the typed passphrase, use the same form.
  let creating = false;
  // The attempt number of the connectAccount() call still running, or 0 for none; a submit is
  // ignored while it is not 0.
  let signingIn = 0;
  let leavingMac = false;
  // Slow calls note a number before they wait and ask isCurrent() afterwards; an outcome that is
  // no longer current must not touch the page.
  const attempt = createAttempts();

  // Elements
  const field = (id: string, type: string, extra: Record<string, unknown> = {}) =>
    h('input', { id, name: id, type, required: true, spellcheck: 'false', ...extra }) as HTMLInputElement;
  // The explicit type 'button' matters inside the forms: a button without it would submit the form
  // when clicked.
  const link = (id: string | null, onclick: () => void, cls = 'link') =>
    h('button', { id, type: 'button', class: cls, onclick }) as HTMLButtonElement;

  const title = h('h1', { id: 'title' });
  const intro = h('p', { id: 'intro', hidden: true });
  const chooseStep = h('ul', { id: 'step-choose', class: 'choices' });

  const emailLabel = h('label', { id: 'email-label', for: 'email' });
  const email = field('email', 'email', {
    maxlength: '254', autocomplete: 'username', autocapitalize: 'off', autocorrect: 'off',
  });
  const passwordLabel = h('label', { id: 'password-label', for: 'password' });
  const password = field('password', 'password', { maxlength: '200', autocomplete: 'current-password' });
  const passwordHint = h('p', { id: 'password-hint', class: 'hint' });
  const accountOk = h('p', { id: 'account-ok', class: 'note', role: 'status', hidden: true });
  const accountSubmit = h('button', { id: 'account-submit', type: 'submit', class: 'primary' }) as HTMLButtonElement;
  // The error goes because it was about the other form; the typed address and password stay, as
  // accountForm() empties neither.
  const accountSwitch = link('account-switch', () => {
    newAccount = !newAccount;
    setError(null);
    accountForm();
  });
  const accountForgot = link('account-forgot', () => void forgot());
  // `leave` is a function declaration further down, so it is already defined here; the same holds
  // for the other handlers passed by name.
  const accountBack = link(null, leave, 'link js-back');
  // The Back links stand in the card's top corner, so they come first in the focus order too.
  const accountStep = h('form', { id: 'step-account', onsubmit: (e: Event) => void submitAccount(e) },
    accountBack, emailLabel, email, passwordLabel, password, passwordHint, accountOk, accountSubmit,
    h('div', { class: 'links' }, accountSwitch, accountForgot)) as HTMLFormElement;

  const passLabel = h('label', { id: 'pass-label', for: 'pass' });
  const pass = field('pass', 'password', { autocomplete: 'new-password' });
  const pass2Label = h('label', { id: 'pass2-label', for: 'pass2' });
  const pass2 = field('pass2', 'password', { autocomplete: 'new-password' });
  const confirmRow = h('div', { id: 'confirm-row' }, pass2Label, pass2);
  const passHint = h('p', { id: 'pass-hint', class: 'hint' });
  const passSubmit = h('button', { id: 'pass-submit', type: 'submit', class: 'primary' });
  const noEncrypt = link('no-encrypt', plainStep);
  const passBack = link(null, leave, 'link js-back');
  const passStep = h('form', { id: 'step-passphrase', onsubmit: (e: Event) => void submitPassphrase(e) },
    passBack, passLabel, pass, confirmRow, passHint, passSubmit, h('div', { class: 'links' }, noEncrypt));

  const plainWarning = h('p', { id: 'plain-warning', class: 'warning' });
  const plainGo = h('button', { id: 'plain-go', type: 'button', class: 'primary', onclick: unlockPlain });
  const plainBack = link('plain-back', () => passphrase());
  const plainStepEl = h('div', { id: 'step-plain' }, plainWarning, plainGo, plainBack);

  // Stands outside the steps, so all of them share it. show() does not clear it; whoever changes
  // the step has to call setError() where an old message must go.
  const errorLine = h('p', { id: 'error', class: 'error', role: 'alert', hidden: true });
  const waitingText = h('p', { id: 'waiting-text', role: 'status' });
  const cancel = h('button', { id: 'cancel', type: 'button', onclick: leave });
  const waitingStep = h('div', { id: 'waiting' }, h('div', { class: 'spinner', 'aria-hidden': 'true' }), waitingText, cancel);

  const steps: Record<Step, HTMLElement> = {
    'step-choose': chooseStep,
    'step-account': accountStep,
    'step-passphrase': passStep,
    'step-plain': plainStepEl,
    waiting: waitingStep,
  };
  for (const step of STEPS) steps[step].hidden = true;

  const icon = h('img', { class: 'icon', src: deps.iconSrc ?? 'icon.svg', width: '64', height: '64', alt: '' });
  const card = h('main', { class: 'card' }, icon, title, intro, chooseStep, accountStep, passStep, plainStepEl,
    errorLine, waitingStep);
  doc.body.append(card);

  // Local functions
  function text(el: HTMLElement, key: string, vars?: Vars): void {
    el.textContent = t(key, vars);
  }

  // Makes `step` the one visible step. A title or intro left out keeps its former text, which is
  // how the waiting step stays under the heading of the step that led to it. An empty intro hides
  // the paragraph, as plainStep() does.
  function show(step: Step, titleKey?: string, introKey?: string): void {
    for (const name of STEPS) steps[name].hidden = name !== step;
    if (titleKey !== undefined) text(title, titleKey);
    if (introKey !== undefined) {
      intro.textContent = introKey === '' ? '' : t(introKey);
      intro.hidden = introKey === '';
    }
  }

  // A plain string is used as a dictionary key, a Problem brings its own variables; null or an
  // empty string hides the line.
  function setError(problem: Problem | string | null): void {
    if (problem === null || problem === '') {
      errorLine.textContent = '';
      errorLine.hidden = true;
      return;
    }
    errorLine.textContent = typeof problem === 'string' ? t(problem) : t(problem.text, problem.vars);
    errorLine.hidden = false;
  }

  function setNote(key: string | null, vars?: Vars): void {
    accountOk.textContent = key === null ? '' : t(key, vars);
    accountOk.hidden = key === null;
  }

  function setChoicesEnabled(enabled: boolean): void {
    for (const button of chooseStep.querySelectorAll('button')) button.disabled = !enabled;
  }

  // The labels are translated while the buttons are built, so this must run after start() has set
  // `t`. Each key from choiceKeys() must have an entry in CHOICES.
  function buildChoices(providers: unknown): void {
    chooseStep.replaceChildren(...choiceKeys(providers).map((key) => {
      const choice = CHOICES[key]!;
      return h('li', {},
        h('button', { type: 'button', class: 'choice', 'data-provider': key, onclick: () => { setError(null); void pick(key); } },
          h('strong', {}, t(choice.name)), h('span', {}, t(choice.line))));
    }));
  }

  // Also where failures from other steps land, with their message. The buttons are enabled and the
  // step shown before the focus moves, because a disabled or hidden button cannot take it.
  function choose(message?: string): void {
    setError(message ?? null);
    setChoicesEnabled(true);
    show('step-choose', 'Welcome to Corvalen',
      'Sign in to sync your Mac, phone and the browser, or start on this Mac and sign in later.');
    chooseStep.querySelector('button')?.focus();
  }

  // Any key but 'account' means this Mac. The choices stay in view but disabled during the call; a
  // failure redraws them with the message.
  async function pick(key: string): Promise<void> {
    if (key === 'account') {
      accountForm();
      return;
    }
    // A second click would set up this Mac twice over.
    if (leavingMac) return;
    leavingMac = true;
    setChoicesEnabled(false);
    try {
      await bridge.useThisMac();
    } catch (error) {
      choose(messageOf(error));
    } finally {
      leavingMac = false;
      setChoicesEnabled(true);
    }
  }

  // Redraws the step for the current `newAccount` and clears the note, so a note meant to be seen
  // has to be set after this call. The focus goes to the password once an address is typed.
  function accountForm(): void {
    const view = accountView(newAccount);
    show('step-account', view.title, view.intro);
    text(accountSubmit, view.submit);
    text(accountSwitch, view.switchText);
    accountForgot.hidden = !view.forgotShown;
    passwordHint.hidden = !view.hintShown;
    password.autocomplete = view.passwordAutocomplete;
    setNote(null);
    (email.value.trim() !== '' ? password : email).focus();
  }

  async function forgot(): Promise<void> {
    setError(null);
    const address = email.value.trim();
    if (address === '') {
      setError('Enter your e-mail address first.');
      email.focus();
      return;
    }
    // Back or Cancel while it runs: its answer belongs to a step that is gone.
    const mine = attempt.current();
    try {
      await bridge.resetPassword(address);
      if (attempt.isCurrent(mine)) {
        // Worded conditionally, so a successful call is not presented as proof that the address
        // has an account.
        setNote('If there is an account with that address, an e-mail with a link to choose a new password is on its way.');
      }
    } catch (error) {
      if (attempt.isCurrent(mine)) setError(messageOf(error));
    }
  }

  async function submitAccount(event: Event): Promise<void> {
    // Otherwise the browser would submit the form itself and load the page anew.
    event.preventDefault();
    if (signingIn !== 0) return;
    setError(null);
    // Checked before a number is taken or the button disabled, so a refused password leaves
    // nothing to undo.
    const problem = accountProblem(password.value, newAccount);
    if (problem) {
      setError(problem);
      return;
    }
    const n = attempt.next();
    // Read before the wait, so the confirmation note names the address that was sent even if the
    // field is edited meanwhile.
    const address = email.value.trim();
    signingIn = n;
    accountSubmit.disabled = true;
    try {
      const answer = await bridge.connectAccount(address, password.value, newAccount);
      // After Back the outcome is dropped, but `finally` still runs and frees the button.
      if (!attempt.isCurrent(n)) return;
      password.value = '';
      // 'confirm' returns to the sign-in form and 'plain' skips the passphrase; anything else asks
      // for one, with `creating` true only for 'create'.
      const next = afterConnect(answer);
      if (next === 'confirm') {
        newAccount = false;
        accountForm();
        setNote('Almost done: open the link in the e-mail we sent to {email}, then sign in here.', { email: address });
      } else if (next === 'plain') {
        unlockPlain();
      } else {
        creating = next === 'create';
        passphrase();
      }
    } catch (error) {
      if (!attempt.isCurrent(n)) return;
      password.value = '';
      setError(messageOf(error));
    } finally {
      // A newer sign-in keeps the button until it ends itself.
      if (signingIn === n) {
        signingIn = 0;
        accountSubmit.disabled = false;
      }
    }
  }

  function passphrase(): void {
    const view = passphraseView(creating);
    show('step-passphrase', view.title, view.intro);
    text(passLabel, view.label);
    confirmRow.hidden = !view.confirmShown;
    // Follows the row's visibility: an empty required field that is hidden would make the browser
    // block the submit.
    pass2.required = view.confirmShown;
    // The parts are joined with nothing between them, so any space must come from the texts
    // themselves.
    passHint.textContent = view.hint.map((part) => t(part.text, part.vars)).join('');
    passHint.hidden = view.hint.length === 0;
    text(passSubmit, view.submit);
    text(noEncrypt, 'Sync without encryption');
    noEncrypt.hidden = !view.plainShown;
    pass.autocomplete = view.autocomplete;
    pass.value = '';
    pass2.value = '';
    pass.focus();
  }

  async function submitPassphrase(event: Event): Promise<void> {
    event.preventDefault();
    const problem = passphraseProblem(creating, pass.value, pass2.value);
    if (problem) {
      setError(problem);
      return;
    }
    waiting(passphraseView(creating).waiting);
    const n = attempt.next();
    try {
      await bridge.unlockDrive(pass.value, true);
    } catch (error) {
      if (!attempt.isCurrent(n)) return;
      // Called without a title, and instead of passphrase(), which would empty the fields; the
      // typed text stays and is selected for correction.
      show('step-passphrase');
      setError(messageOf(error));
      pass.focus();
      pass.select();
    }
  }

  function plainStep(): void {
    setError(null);
    show('step-plain', 'Sync without encryption?', '');
    text(plainWarning, 'Without encryption, the account service (and anyone who gets into it) could read your commitments, tasks, notes and tracked time. You need no passphrase, and your other devices join without one. You can turn encryption on later in Settings.');
    text(plainGo, 'Sync without encryption');
    text(plainBack, 'Back to the passphrase');
    // With the focus here, pressing Enter returns to the passphrase rather than going on
    // unencrypted.
    plainBack.focus();
  }

  // Runs from the plain step's button and straight after a sign-in whose outcome is 'plain'. A
  // failure goes to the choices, since in the second case no plain step was shown to return to.
  function unlockPlain(): void {
    waiting('Setting up sync…');
    const n = attempt.next();
    bridge.unlockDrive('', false).catch((error: unknown) => {
      if (attempt.isCurrent(n)) choose(messageOf(error));
    });
  }

  function waiting(key: string): void {
    setError(null);
    show('waiting');
    text(waitingText, key);
  }

  function leave(): void {
    // Comes before cancelLogin(), so that if cancelling makes the pending call fail, that failure
    // is already outdated and draws no error.
    attempt.leave();
    try {
      // The inner catch takes a rejected promise, the outer one a call that throws at once; either
      // way the choices are shown.
      Promise.resolve(bridge.cancelLogin()).catch(() => undefined);
    } catch {
      // Forgetting the pending sign-in is the main process's concern; the page moves on.
    }
    choose();
  }

  async function start(): Promise<void> {
    let state: unknown;
    try {
      state = await bridge.getState();
    } catch {
      // Returning here lets `ready` fulfil even though nothing was drawn.
      return;
    }
    // An answer that is no object counts as empty: no locale, no providers, and `onMac` true,
    // since only an explicit false turns it off.
    const s = state !== null && typeof state === 'object' ? state as Record<string, unknown> : {};
    const locale = typeof s.locale === 'string' ? s.locale : '';
    // Must come before the texts below, which are translated once, when they are set.
    if (deps.make) t = deps.make(locale, { onMac: s.onMac !== false });
    if (locale !== '') doc.documentElement.lang = locale;
    text(emailLabel, 'E-mail address');
    text(passwordLabel, 'Password');
    text(passwordHint, 'At least {n} characters.', { n: MIN_NEW });
    text(accountForgot, 'Forgot the password?');
    text(cancel, 'Cancel');
    text(pass2Label, 'Type it again');
    for (const back of [accountBack, passBack]) text(back, 'Back');
    buildChoices(s.providers);
    choose();
  }

  return { ready: start() };
}
