// The host adapter of the main window: the only place where the interface
// meets the shell. It runs once, before the interface script, and leaves three
// globals: `corvalenI18n` (the locale and translation), `corvalenToast` (the
// notice) and `corvalenBridge` (the calls into the main process that the
// interface may make, forwarded to the app's bridge; no others are offered).
import { makeTranslator, tableFor } from '../web/corvalen/translate.ts';

/** The bridge members the interface may use, each forwarded unchanged. */
export const BRIDGE_MEMBERS = [
  'api', 'openCalendar', 'onChanged', 'calendarMode', 'setCalendarMode', 'syncAccount', 'setEncryption',
  'rejoinAccount', 'signOut', 'signIn', 'deleteAccount', 'saveFile', 'openFile', 'appearance', 'setAppearance',
] as const;

const ERROR_MS = 6000;
const NOTICE_MS = 3000;

type Member = (...args: unknown[]) => unknown;
const win = globalThis as unknown as Record<string, unknown>;
const app = (win.corvalenApp ?? {}) as Record<string, Member | undefined>;

const locale = typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'en';
const { t, n } = makeTranslator(tableFor(locale, win.__corvalenL10n));
document.documentElement.lang = locale;

let hideTimer: ReturnType<typeof setTimeout> | undefined;
function corvalenToast(message: unknown, error: unknown): void {
  const el = document.getElementById('toast');
  if (!el) return;
  clearTimeout(hideTimer);
  el.textContent = String(message ?? '');
  el.classList.toggle('is-error', error === true);
  el.hidden = false;
  hideTimer = setTimeout(() => { el.hidden = true; }, error === true ? ERROR_MS : NOTICE_MS);
}

const bridge: Record<string, Member> = {};
for (const name of BRIDGE_MEMBERS) {
  bridge[name] = (...args) => {
    const member = app[name];
    if (typeof member !== 'function') return name === 'onChanged' ? undefined : Promise.reject(new Error('Not allowed.'));
    return member(...args);
  };
}

const define = (name: string, value: unknown) =>
  Object.defineProperty(win, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: false });
define('corvalenI18n', { locale, t, n });
define('corvalenToast', corvalenToast);
define('corvalenBridge', bridge);
