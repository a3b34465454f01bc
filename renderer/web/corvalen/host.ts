// What the interface gets from its host: the translation object, the notice
// and the bridge object (`desktop`), as the host adapter left them on the
// window. Without a host (unit tests in Node) texts stay English and the
// bridge refuses every call.
import { makeTranslator, type Translator, type Vars } from './translate.ts';

export interface HostI18n extends Translator {
  locale: string;
}

/** The calls into the main process that the main window may make. */
export interface Desktop {
  api(method: string, path: string, body?: unknown): Promise<unknown>;
  openCalendar(day?: number): Promise<unknown>;
  onChanged(callback: () => void): void;
  calendarMode(): Promise<{ mode: 'apple' | 'builtin'; available: boolean }>;
  setCalendarMode(mode: string): Promise<{ changed: boolean; message?: string }>;
  syncAccount(): Promise<unknown>;
  setEncryption(on: boolean, passphrase: string): Promise<unknown>;
  rejoinAccount(passphrase: string, encrypted: boolean): Promise<unknown>;
  signOut(): Promise<unknown>;
  signIn(): Promise<unknown>;
  deleteAccount(): Promise<unknown>;
  saveFile(name: string, text: string): Promise<boolean>;
  openFile(): Promise<{ name: string; text: string } | null>;
  appearance(): Promise<string | null | undefined>;
  setAppearance(mode: string): Promise<unknown>;
}

interface HostGlobals {
  corvalenI18n?: HostI18n;
  corvalenToast?: (message: string, error: boolean) => void;
  corvalenBridge?: Desktop;
}

const globals = globalThis as unknown as HostGlobals;

const english: HostI18n = { locale: 'en', ...makeTranslator({}) };
const refusing: Desktop = new Proxy({} as Desktop, {
  get: (_target, name) => (name === 'onChanged' ? () => {} : () => Promise.reject(new Error('Not allowed.'))),
});

export const i18n: HostI18n = globals.corvalenI18n ?? english;
/** The language tag of every date and number format. */
export const locale: string = i18n.locale || 'en';
export const desktop: Desktop = globals.corvalenBridge ?? refusing;

/** The window's one notice. */
export function toast(message: string, error = false): void {
  globals.corvalenToast?.(message, error === true);
}

/** The interface's translation of a text. */
export function tr(text: string, vars?: Vars | null): string {
  return i18n.t(text, vars);
}

/** The interface's translation of a counted text: "%n" becomes the count, one form only for exactly 1. */
export function trn(one: string, many: string, count: number, vars?: Vars | null): string {
  return i18n.n(one, many, count, vars);
}
