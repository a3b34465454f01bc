// Where the user's data lives and how it moves there: signing in (or making
// an account) and giving the passphrase, this Mac only, signing out with or
// without the data, deleting the account, turning encryption on or off and
// rejoining a space that another device set up again.
//
// The owner file decides what a sign-in does to the data on this Mac: data of
// another account is wiped before the new account's data comes in, data made
// on this Mac only goes along to the first account and is sent there in full.

import { connectAccount as signInToService, resetPassword as askPasswordReset } from '../account/client.ts';
import type { HttpClient } from '../account/client.ts';
import type { AccountSettings } from '../account/settings.ts';
import { accountStore, type AccountStore } from '../account/store.ts';
import { decodeBase64, encodeBase64 } from '../../renderer/web/sync/base64.ts';
import { inspect, isPlain, unlock } from '../../renderer/web/sync/index.ts';
import type { Vault } from '../vault.ts';

/** The sign-in in progress between the account step and the passphrase step; in memory only. */
export interface PendingSignIn {
  provider: 'account';
  /** Every rotation by its store replaces it. */
  refreshToken: string;
  account: string;
  email: string;
  calendar: false;
  store: AccountStore;
}

export interface AccountConfig {
  provider: 'account' | 'local';
  driveToken?: string;
  syncKey?: string;
  driveAccount?: string;
  driveCalendar?: boolean;
  notifications?: boolean;
  accountEmail?: string;
  [key: string]: unknown;
}

/** What the flows read of the engine. */
export interface FlowEngine {
  pending(): number;
  flush(): Promise<unknown>;
  resendAll(): Promise<void>;
  sync(): Promise<unknown>;
}

export interface MessageBox {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** One-shot timers, injected so tests drive the sign-out's time limit. */
export interface FlowTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The shell's state and steps that the flows use; the shell owns all of it. */
export interface FlowShell {
  t(text: string, values?: Record<string, unknown>): string;
  http: HttpClient;
  settings?: AccountSettings;
  timers?: FlowTimers;

  config(): AccountConfig | null;
  setConfig(config: AccountConfig | null): void;
  saveConfig(config: AccountConfig): void;
  /** Deletes config.json; a missing file is fine. */
  deleteConfig(): void;
  readOwner(): string | null;
  writeOwner(owner: string): void;
  deleteOwner(): void;
  /** A vault over the user-data folder. */
  newVault(): Vault;

  engine(): FlowEngine | null;
  accountStore(): AccountStore | null;
  connect(options?: { fresh?: boolean }): Promise<void>;
  startApp(): void;
  syncNow(): Promise<void>;
  watchDrive(): void;
  stopWatcher(): void;
  /** Clears the periodic refresh timer and the pending sync. */
  clearTimers(): void;
  /** Forgets the engine, the remote, the account store, the configuration and the last dashboard. */
  forgetConnection(): void;
  unreadableData(): boolean;
  clearUnreadableData(): void;
  syncProblem(): 'mode' | null;
  clearSyncTrouble(): void;
  /** Clears what the account service's web session keeps in memory. */
  clearWebSession(): Promise<void>;
  notifyChanged(): void;

  showMessageBox(box: MessageBox): Promise<{ response: number }>;
  closeSetup(): void;
  showSetup(): void;
  showMain(page: string): void;
  /** Destroys the main window, the menu bar panel and item; unregisters the shortcut; rebuilds the menu. */
  tearDownWindows(): void;
}

export interface DisconnectOptions {
  revoke: boolean;
  keepData: boolean;
  /** Implies keepData. */
  carry?: boolean;
}

export interface AccountInfo {
  email: string | null;
  encrypted: boolean;
  changed: { exists: boolean; encrypted: boolean } | null;
}

export const REVOKE_LIMIT_MS = 10_000;
export const MIN_NEW_PASSPHRASE = 10;

const SIGN_IN_FIRST = 'Sign in first.';
const NOT_ALLOWED = 'Not allowed.';
const KEYCHAIN_ENTRY = 'Corvalen needs its own Keychain entry ("Corvalen Safe Storage") to keep the connection; '
  + 'it can\'t see your other passwords. Quit Corvalen, open it again, connect, and click Always Allow when macOS asks.';
const KEYCHAIN_REKEY = 'Corvalen could not use the Keychain.';
const TOO_SHORT = 'The passphrase needs at least {n} characters.';
const BEING_SET_UP = 'Your account is being set up again on another device. Try again in a moment.';
const WENT_WRONG = 'Something went wrong.';
const UNREADABLE = 'Corvalen could not open its data on this Mac';
const UNREADABLE_LOCAL = 'It was encrypted with a Keychain key that is no longer there (deleted, or the Keychain was reset). '
  + 'The old file was set aside in Corvalen\'s folder; Corvalen starts empty.';
const UNREADABLE_ACCOUNT = 'It was encrypted with a Keychain key that is no longer there (deleted, or the Keychain was reset). '
  + 'The old file was set aside in Corvalen\'s folder; your data comes again from your sync. '
  + 'Changes that were not synced yet are in the old file only.';
const SIGN_OUT_QUESTION = 'Sign out of your Corvalen account?';
const SIGN_OUT_DETAIL = 'Corvalen signs out and forgets your passphrase on this Mac. Your data in your account stays.';
const SIGN_OUT_PENDING = 'Some changes on this Mac are not synced yet: "keep" keeps them, "remove" loses them.';
const KEEP = 'Sign out, keep my data here';
const REMOVE = 'Sign out and remove it from this Mac';
const CANCEL = 'Cancel';

export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The text cut to at most n code points, so no character is split. */
export function cutCodePoints(text: string, n: number): string {
  if (text.length <= n) return text;
  return Array.from(text).slice(0, n).join('');
}

export function createAccountFlows(shell: FlowShell) {
  const t = shell.t;
  const timers: FlowTimers = shell.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  let pending: PendingSignIn | null = null;
  // Each sign-in takes the next number and cancelling raises it, so a sign-in
  // that the user left cannot become the pending one when its answer comes late.
  let attempt = 0;

  function endPending(): void {
    attempt++;
    const old = pending;
    pending = null;
    if (old) old.store.revoke().catch(() => {});
  }

  function accountConnected(): { store: AccountStore; config: AccountConfig; engine: FlowEngine } {
    const engine = shell.engine();
    const config = shell.config();
    const store = shell.accountStore();
    if (!engine || !config || config.provider !== 'account' || !store) throw new Error(NOT_ALLOWED);
    return { store, config, engine };
  }

  /** Waits for the session's end at most REVOKE_LIMIT_MS: a dead connection must not hold sign-out up. */
  function revokeWithin(store: AccountStore): Promise<void> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(resolve, REVOKE_LIMIT_MS);
      store.revoke().catch(() => {}).finally(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  async function connectAccount(email: string, password: string, create: boolean) {
    endPending();
    const mine = attempt;
    const answer = await signInToService({ email, password, create }, shell.http, shell.settings);
    if ('confirm' in answer) return { confirm: true as const };
    const signIn: PendingSignIn = {
      provider: 'account',
      refreshToken: answer.refreshToken,
      account: answer.account,
      email: answer.email,
      calendar: false,
      store: undefined as unknown as AccountStore,
    };
    signIn.store = accountStore({
      refreshToken: answer.refreshToken,
      http: shell.http,
      ...(shell.settings ? { settings: shell.settings } : {}),
      onRotate: (token) => { signIn.refreshToken = token; },
    });
    const left = () => {
      signIn.store.revoke().catch(() => {});
      return new Error(SIGN_IN_FIRST);
    };
    if (mine !== attempt) throw left();
    let state: { exists: boolean; encrypted: boolean };
    try {
      state = await inspect(signIn.store);
    } catch (err) {
      signIn.store.revoke().catch(() => {});
      throw err;
    }
    if (mine !== attempt) throw left();
    pending = signIn;
    return { exists: state.exists, encrypted: state.encrypted };
  }

  async function unlockDrive(passphrase: string, encrypt: boolean): Promise<void> {
    const signIn = pending;
    if (!signIn) throw new Error(SIGN_IN_FIRST);
    const key = await unlock(signIn.store, passphrase, { encrypt });
    // Cancelled or replaced while the key was made: this sign-in does not go on.
    if (pending !== signIn) throw new Error(SIGN_IN_FIRST);
    const vault = shell.newVault();
    const driveToken = await vault.seal(signIn.refreshToken);
    const syncKey = driveToken === null ? null : await vault.seal(encodeBase64(key));
    if (driveToken === null || syncKey === null) throw new Error(t(KEYCHAIN_ENTRY));
    if (pending !== signIn) throw new Error(SIGN_IN_FIRST);
    pending = null;
    const config: AccountConfig = {
      provider: 'account',
      driveToken,
      syncKey,
      driveAccount: signIn.account,
      driveCalendar: false,
      notifications: true,
    };
    if (signIn.email !== '') config.accountEmail = cutCodePoints(signIn.email, 254);
    shell.saveConfig(config);
    shell.setConfig(config);
    await finishSetup('account:' + signIn.account);
  }

  async function useThisMac(): Promise<void> {
    const config: AccountConfig = { provider: 'local', notifications: true };
    shell.saveConfig(config);
    shell.setConfig(config);
    await finishSetup('local');
  }

  async function finishSetup(owner: string): Promise<void> {
    const before = shell.readOwner();
    const fromThisMac = before === 'local' && owner !== 'local';
    if (before !== owner && !fromThisMac) {
      const vault = shell.newVault();
      vault.remove('data');
      vault.remove('drivestate');
    }
    shell.writeOwner(owner);
    shell.clearUnreadableData();
    await shell.connect({ fresh: true });
    const unreadable = shell.unreadableData();
    if (fromThisMac && !unreadable) await shell.engine()?.resendAll();
    shell.startApp();
    void shell.syncNow();
    shell.closeSetup();
    shell.showMain('now');
    if (unreadable) {
      void shell.showMessageBox({
        type: 'info',
        buttons: [t('OK')],
        message: t(UNREADABLE),
        detail: t(owner === 'local' ? UNREADABLE_LOCAL : UNREADABLE_ACCOUNT),
      }).catch(() => {});
    }
  }

  async function disconnect(options: DisconnectOptions): Promise<void> {
    const keepData = options.keepData || options.carry === true;
    shell.stopWatcher();
    shell.clearTimers();
    const store = shell.accountStore();
    if (options.revoke && store) await revokeWithin(store);
    // A change made while the session ended may have asked for a sync; none may run now.
    shell.clearTimers();
    try {
      await shell.engine()?.flush();
    } catch {
      // The data stays as last saved.
    }
    const vault = shell.newVault();
    if (!keepData) {
      vault.remove('data');
      vault.remove('drivestate');
      vault.remove('blockcache');
      shell.deleteOwner();
    }
    if (options.carry) {
      vault.remove('drivestate');
      shell.writeOwner('local');
    }
    shell.forgetConnection();
    shell.deleteConfig();
    try {
      await shell.clearWebSession();
    } catch {
      // The session is in memory only; it ends with the app at the latest.
    }
    shell.tearDownWindows();
    shell.showSetup();
  }

  async function confirmLogout(): Promise<void> {
    const config = shell.config();
    const engine = shell.engine();
    if (!config || !engine) return;
    if (config.provider === 'local') {
      await disconnect({ revoke: false, keepData: true });
      return;
    }
    const changes = engine.pending();
    let detail = t(SIGN_OUT_DETAIL);
    if (changes > 0) detail += '\n\n' + t(SIGN_OUT_PENDING);
    const { response } = await shell.showMessageBox({
      type: 'question',
      message: t(SIGN_OUT_QUESTION),
      detail,
      buttons: [t(KEEP), t(REMOVE), t(CANCEL)],
      defaultId: 0,
      cancelId: 2,
    });
    // The question waited on the user: sign out only what is still connected.
    if (shell.engine() !== engine) return;
    if (response === 0) void disconnect({ revoke: true, keepData: true, carry: true });
    else if (response === 1) void disconnect({ revoke: true, keepData: false });
  }

  async function syncAccountInfo(): Promise<AccountInfo | { signedIn: false } | null> {
    const config = shell.config();
    if (!shell.engine() || !config) return null;
    if (config.provider === 'local') return { signedIn: false };
    if (config.provider !== 'account') return null;
    let encrypted = true;
    try {
      const text = await shell.newVault().unseal(config.syncKey);
      encrypted = !(text !== null && isPlain(decodeBase64(text)));
    } catch {
      encrypted = true;
    }
    let changed: AccountInfo['changed'] = null;
    const store = shell.accountStore();
    if (shell.syncProblem() === 'mode' && store) {
      try {
        changed = await inspect(store);
      } catch {
        changed = null;
      }
    }
    return {
      email: typeof config.accountEmail === 'string' ? config.accountEmail : null,
      encrypted,
      changed,
    };
  }

  async function rekey(key: Uint8Array): Promise<void> {
    const config = shell.config();
    if (!config) throw new Error(NOT_ALLOWED);
    const sealed = await shell.newVault().seal(encodeBase64(key));
    if (sealed === null) throw new Error(t(KEYCHAIN_REKEY));
    // The same object stays loaded, so a token rotated meanwhile is still kept.
    config.syncKey = sealed;
    shell.saveConfig(config);
    shell.newVault().remove('drivestate');
    shell.clearSyncTrouble();
    try {
      await shell.engine()?.flush();
    } catch {
      // Saved again by the new engine's first change.
    }
    await shell.connect();
    await shell.engine()?.resendAll();
    shell.watchDrive();
    void shell.syncNow();
    shell.notifyChanged();
  }

  async function setEncryption(on: boolean, passphrase: string): Promise<void> {
    const { store, engine } = accountConnected();
    if (on && codePoints(passphrase) < MIN_NEW_PASSPHRASE) {
      throw new Error(t(TOO_SHORT, { n: MIN_NEW_PASSPHRASE }));
    }
    try {
      await engine.sync();
    } catch {
      // What did not reach the old space goes to the new one: everything is resent.
    }
    try {
      await engine.flush();
    } catch {
      // Flushed again before the new connection.
    }
    shell.stopWatcher();
    await store.clear();
    const key = on ? await unlock(store, passphrase, { encrypt: true }) : await unlock(store, '', { encrypt: false });
    await rekey(key);
  }

  async function rejoinAccount(passphrase: string, encrypted: boolean): Promise<void> {
    const { store } = accountConnected();
    const state = await inspect(store);
    if (!state.exists) throw new Error(t(BEING_SET_UP));
    if (state.encrypted !== encrypted) throw new Error(t(WENT_WRONG));
    const key = state.encrypted ? await unlock(store, passphrase) : await unlock(store, '', { encrypt: false });
    await rekey(key);
  }

  async function deleteAccount(): Promise<void> {
    const { store } = accountConnected();
    await store.deleteAccount();
    await disconnect({ revoke: false, keepData: true, carry: true });
    await useThisMac();
  }

  function cancelLogin(): void {
    endPending();
  }

  async function resetPassword(email: string): Promise<void> {
    await askPasswordReset(email, shell.http, shell.settings);
  }

  return {
    pending: () => pending,
    connectAccount,
    unlockDrive,
    useThisMac,
    finishSetup,
    confirmLogout,
    disconnect,
    syncAccountInfo,
    rekey,
    setEncryption,
    rejoinAccount,
    deleteAccount,
    cancelLogin,
    resetPassword,
  };
}

export type AccountFlows = ReturnType<typeof createAccountFlows>;
