// Where the user's data lives and how it moves there: signing in (or making
// an account) and giving the passphrase, this Mac only, signing out with or
// without the data, deleting the account, turning encryption on or off and
// rejoining a space that another device set up again.
//
// The owner file decides what a sign-in does to the data on this Mac: data of
// another account is wiped before the new account's data comes in, data made
// on this Mac only goes along to the first account and is sent there in full.
// What the user chose to sync is never switched silently: a space set up
// again elsewhere needs the passphrase or an explicit yes on this Mac.

import { connectAccount as signInToService, resetPassword as askPasswordReset } from '../account/client.ts';
import type { AccountStore } from '../account/store.ts';
import { createVault, type Vault } from '../vault.ts';
import { decodeBase64, encodeBase64 } from '../../renderer/web/sync/base64.ts';
import { inspect, isPlain, unlock, type FolderState } from '../../renderer/web/sync/index.ts';
import { NOT_ALLOWED } from './bridge.ts';
import type { ShellContext, ShellParts } from './context.ts';
import { messageOf } from './schedule.ts';
import type { AppConfig, Connection, PendingSignIn } from './state.ts';

export interface DisconnectOptions {
  /** End this device's session on the service first. */
  revoke: boolean;
  keepData: boolean;
  /** The data stays as this Mac's own; implies keepData. */
  carry?: boolean;
}

/** What Settings shows of the account. */
export type AccountInfo =
  | { signedIn: false }
  | { email: string | null; encrypted: boolean; changed: FolderState | null };

/** How long sign-out waits for the service to end the session; a dead connection must not hold it up. */
export const REVOKE_LIMIT_MS = 10_000;
/** The least length of a new passphrase, in code points. */
export const MIN_NEW_PASSPHRASE = 10;
export const MAX_EMAIL = 254;

const DATA = 'data';
const READ_STATE = 'drivestate';
const BLOCK_CACHE = 'blockcache';

export const SIGN_IN_FIRST = 'Sign in first.';
export const KEYCHAIN_ENTRY = 'Corvalen needs its own Keychain entry ("Corvalen Safe Storage") to keep the connection; '
  + 'it can\'t see your other passwords. Quit Corvalen, open it again, connect, and click Always Allow when macOS asks.';
export const KEYCHAIN_REKEY = 'Corvalen could not use the Keychain.';
export const TOO_SHORT = 'The passphrase needs at least {n} characters.';
export const BEING_SET_UP = 'Your account is being set up again on another device. Try again in a moment.';
export const WENT_WRONG = 'Something went wrong.';
export const UNREADABLE = 'Corvalen could not open its data on this Mac';
const UNREADABLE_CAUSE = 'It was encrypted with a Keychain key that is no longer there (deleted, or the Keychain was reset). '
  + 'The old file was set aside in Corvalen\'s folder; ';
export const UNREADABLE_LOCAL = UNREADABLE_CAUSE + 'Corvalen starts empty.';
export const UNREADABLE_ACCOUNT = UNREADABLE_CAUSE
  + 'your data comes again from your sync. Changes that were not synced yet are in the old file only.';
export const SIGN_OUT_QUESTION = 'Sign out of your Corvalen account?';
export const SIGN_OUT_DETAIL = 'Corvalen signs out and forgets your passphrase on this Mac. Your data in your account stays.';
export const SIGN_OUT_PENDING = 'Some changes on this Mac are not synced yet: "keep" keeps them, "remove" loses them.';
export const KEEP = 'Sign out, keep my data here';
export const REMOVE = 'Sign out and remove it from this Mac';
export const CANCEL = 'Cancel';
export const CANNOT_WRITE = 'Corvalen could not write to its folder. The disk may be full, or the folder may not be writable.';
export const NOTHING_CHANGED = 'Nothing was changed: Corvalen goes on as before, and your data is kept.';

export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The text cut to at most n code points, so that no character is split. */
export function cutCodePoints(text: string, n: number): string {
  if (text.length <= n) return text;
  return Array.from(text).slice(0, n).join('');
}

export function accountFlows(ctx: ShellContext) {
  const { state, platform, timers } = ctx;

  // Each sign-in takes the next number and cancelling raises it, so that a
  // sign-in the user left cannot become the pending one when it answers late.
  let attempt = 0;

  function vault(): Vault {
    return createVault({ safeStorage: platform.safeStorage, folder: ctx.paths.userData, nowMs: ctx.nowMs });
  }

  function endSession(store: AccountStore): void {
    store.revoke().catch(() => {});
  }

  /** Ends the pending sign-in's session (not waited for) and forgets it. */
  function endPending(): void {
    attempt++;
    const old = state.pendingDrive;
    state.pendingDrive = null;
    if (old) endSession(old.store);
  }

  function accountConnected(): { store: AccountStore; config: AppConfig } {
    const { engine, config, driveStoreNow } = state;
    if (!engine || !config || config.provider !== 'account' || !driveStoreNow) throw new Error(NOT_ALLOWED);
    return { store: driveStoreNow, config };
  }

  /** Ends the session, waiting at most REVOKE_LIMIT_MS; the request may go on unheard. */
  function revokeWithin(store: AccountStore): Promise<void> {
    return new Promise((resolve) => {
      const handle = timers.setTimeout(resolve, REVOKE_LIMIT_MS);
      store.revoke().catch(() => {}).finally(() => {
        timers.clearTimeout(handle);
        resolve();
      });
    });
  }


  /** A file step of these flows; its failure is told without the system's text, which names paths. */
  function writing(step: () => void): void {
    try {
      step();
    } catch {
      throw new Error(state.t(CANNOT_WRITE));
    }
  }

  async function connectAccount(email: string, password: string, create: boolean) {
    endPending();
    const mine = attempt;
    const answer = await signInToService({ email, password, create }, ctx.apiFetch, ctx.service.settings);
    if ('confirm' in answer) return { confirm: true as const };
    const signIn: PendingSignIn = {
      provider: 'account',
      refreshToken: answer.refreshToken,
      account: answer.account,
      email: answer.email,
      calendar: false,
      store: null as unknown as AccountStore,
    };
    signIn.store = ctx.driveStore(answer.refreshToken, (token) => { signIn.refreshToken = token; });
    let folder: FolderState;
    try {
      if (mine !== attempt) throw new Error(SIGN_IN_FIRST);
      folder = await inspect(signIn.store);
      if (mine !== attempt) throw new Error(SIGN_IN_FIRST);
    } catch (error) {
      endSession(signIn.store);
      throw error;
    }
    state.pendingDrive = signIn;
    return { exists: folder.exists, encrypted: folder.encrypted };
  }

  async function unlockDrive(passphrase: string, encrypt: boolean): Promise<void> {
    const signIn = state.pendingDrive;
    if (!signIn) throw new Error(SIGN_IN_FIRST);
    const key = await unlock(signIn.store, passphrase, { encrypt });
    // Cancelled or replaced while the key was made: this sign-in does not go on.
    if (state.pendingDrive !== signIn) throw new Error(SIGN_IN_FIRST);
    const sealer = vault();
    const driveToken = await sealer.seal(signIn.refreshToken);
    const syncKey = driveToken === null ? null : await sealer.seal(encodeBase64(key));
    if (driveToken === null || syncKey === null) throw new Error(state.t(KEYCHAIN_ENTRY));
    if (state.pendingDrive !== signIn) throw new Error(SIGN_IN_FIRST);
    const config: AppConfig = {
      provider: 'account',
      driveToken,
      syncKey,
      driveAccount: signIn.account,
      driveCalendar: false,
      notifications: true,
    };
    if (signIn.email !== '') config.accountEmail = cutCodePoints(signIn.email, MAX_EMAIL);
    // The sign-in stays pending until its files are written, so that a failed write can be tried again.
    writing(() => ctx.saveConfig(config));
    state.config = config;
    await finishSetup('account:' + signIn.account, () => {
      if (state.pendingDrive === signIn) state.pendingDrive = null;
    });
  }

  async function useThisMac(): Promise<void> {
    const config: AppConfig = { provider: 'local', notifications: true };
    writing(() => ctx.saveConfig(config));
    state.config = config;
    await finishSetup('local');
  }

  /** `claimed` runs once the owner is written: from there on the set-up stands on this Mac's files. */
  async function finishSetup(owner: string, claimed?: () => void): Promise<void> {
    const before = ctx.readOwner();
    const fromThisMac = before === 'local' && owner !== 'local';
    if (before !== owner && !fromThisMac) {
      const files = vault();
      files.remove(DATA);
      files.remove(READ_STATE);
    }
    try {
      writing(() => ctx.writeOwner(owner));
    } catch (error) {
      // Without its owner the configuration must not connect at the next start either.
      try {
        ctx.removeConfig();
      } catch {
        // It names the account whose data this Mac now holds, or none at all.
      }
      state.config = null;
      throw error;
    }
    claimed?.();
    state.unreadableData = false;
    try {
      await ctx.connect({ fresh: true });
    } catch (error) {
      ctx.dropConnection();
      throw error;
    }
    const unreadable = state.unreadableData;
    if (fromThisMac && !unreadable) await state.engine?.resendAll();
    ctx.startApp();
    void ctx.syncNow();
    const setup = state.setupWin;
    state.setupWin = null;
    // Gone before the main window opens, so that no new window is opened from a page that is closing.
    if (setup && !setup.isDestroyed()) await setup.close().catch(() => {});
    ctx.parts.showMain?.('now');
    if (unreadable) {
      void platform.dialogs.showMessageBox({
        type: 'info',
        buttons: [state.t('OK')],
        message: state.t(UNREADABLE),
        detail: state.t(owner === 'local' ? UNREADABLE_LOCAL : UNREADABLE_ACCOUNT),
      }).catch(() => {});
    }
  }

  /** The sign-out's own file steps; each may fail (a full disk, a folder Corvalen may not write). */
  function signOutFiles(keepData: boolean, carry: boolean): void {
    const files = vault();
    if (!keepData) {
      files.remove(DATA);
      files.remove(READ_STATE);
      files.remove(BLOCK_CACHE);
      ctx.removeOwner();
    }
    if (carry) {
      files.remove(READ_STATE);
      ctx.writeOwner('local');
    }
    ctx.removeConfig();
  }

  /**
   * A sign-out whose files could not be changed: the connection goes on as it
   * was, saving and syncing, with the owner it had; what was removed already
   * comes back with the next save and pull.
   */
  function resume(conn: Connection | null, ownerBefore: string | null): void {
    if (!conn || state.connection !== conn) return;
    ctx.resumeConnection(conn);
    try {
      if (ownerBefore === null) ctx.removeOwner();
      else if (ctx.readOwner() !== ownerBefore) ctx.writeOwner(ownerBefore);
    } catch {
      // The owner file could not be written either; the configuration still names the account.
    }
    void conn.engine?.flush().catch(() => {});
    ctx.startApp();
    void ctx.syncNow();
  }

  async function disconnect(options: DisconnectOptions): Promise<void> {
    const keepData = options.keepData || options.carry === true;
    const conn = state.connection;
    const ownerBefore = ctx.readOwner();
    let changed = false;
    state.disconnecting = true;
    try {
      state.watcher?.stop();
      state.watcher = null;
      if (state.refreshTimer !== null) timers.clearInterval(state.refreshTimer);
      state.refreshTimer = null;
      ctx.cancelSync();
      // Saves the store, then no late save of this engine reaches the disk.
      await ctx.endConnection();
      // The files change before the session ends, so that a sign-out that cannot
      // change them leaves the connection as it was.
      try {
        signOutFiles(keepData, options.carry === true);
        changed = true;
      } catch {
        // Resumed below, once the sign-out no longer holds the schedule.
      }
      if (changed) await retire(options.revoke);
    } finally {
      state.disconnecting = false;
    }
    if (!changed) {
      resume(conn, ownerBefore);
      throw new Error(state.t(CANNOT_WRITE));
    }
  }

  /** The rest of a sign-out once its files are changed: the session ends, the app forgets it and shows the first-run window. */
  async function retire(revoke: boolean): Promise<void> {
    const store = state.driveStoreNow;
    if (revoke && store) await revokeWithin(store);
    state.connection = null;
    state.engine = null;
    state.remote = null;
    state.driveStoreNow = null;
    state.config = null;
    state.dash = null;
    ctx.connectionChanged();
    try {
      await platform.http.clear();
    } catch {
      // The session is in memory only; it ends with the app at the latest.
    }
    ctx.closeWindows();
    ctx.parts.setAppMenu?.();
    ctx.parts.showSetup?.();
  }

  /** Tells that a sign-out could not be made, which runs on its own with nobody to answer to. */
  function signOutFailed(): void {
    void platform.dialogs.showMessageBox({
      type: 'warning',
      buttons: [state.t('OK')],
      message: state.t(CANNOT_WRITE),
      detail: state.t(NOTHING_CHANGED),
    }).catch(() => {});
  }

  async function confirmLogout(): Promise<void> {
    const { config, engine } = state;
    if (!config || !engine) return;
    if (config.provider === 'local') {
      await disconnect({ revoke: false, keepData: true }).catch(signOutFailed);
      return;
    }
    const t = state.t;
    let detail = t(SIGN_OUT_DETAIL);
    if (engine.pending() > 0) detail += '\n\n' + t(SIGN_OUT_PENDING);
    const { response } = await platform.dialogs.showMessageBox({
      type: 'question',
      message: t(SIGN_OUT_QUESTION),
      detail,
      buttons: [t(KEEP), t(REMOVE), t(CANCEL)],
      defaultId: 0,
      cancelId: 2,
    });
    // The question waited on the user: sign out only what is still connected.
    if (state.engine !== engine) return;
    if (response === 0) void disconnect({ revoke: true, keepData: true, carry: true }).catch(signOutFailed);
    else if (response === 1) void disconnect({ revoke: true, keepData: false }).catch(signOutFailed);
  }

  async function syncAccountInfo(): Promise<AccountInfo | null> {
    const { config, engine } = state;
    if (!engine || !config) return null;
    if (config.provider === 'local') return { signedIn: false };
    if (config.provider !== 'account') return null;
    let encrypted = true;
    try {
      const text = await (state.vault ?? vault()).unseal(config.syncKey);
      encrypted = !(text !== null && isPlain(decodeBase64(text)));
    } catch {
      // A key that can't be read is no evidence of a plain space.
    }
    let changed: FolderState | null = null;
    const store = state.driveStoreNow;
    if (state.syncProblem === 'mode' && store) {
      try {
        changed = await inspect(store);
      } catch {
        changed = null;
      }
    }
    return { email: typeof config.accountEmail === 'string' ? config.accountEmail : null, encrypted, changed };
  }

  async function rekey(key: Uint8Array): Promise<void> {
    const config = state.config;
    if (!config) throw new Error(NOT_ALLOWED);
    const sealed = await (state.vault ?? vault()).seal(encodeBase64(key));
    if (sealed === null) throw new Error(state.t(KEYCHAIN_REKEY));
    // The same object stays loaded, so that a token rotated meanwhile is still kept.
    config.syncKey = sealed;
    ctx.saveConfig(config);
    // The old engine saves first and no more, so that its read state can't come back.
    const old = state.connection;
    await ctx.endConnection();
    vault().remove(READ_STATE);
    state.syncProblem = null;
    state.syncError = null;
    try {
      await ctx.connect();
    } catch (error) {
      // No new engine came up: the old one goes on saving, or the user's next changes would be lost.
      ctx.resumeConnection(old);
      throw error;
    }
    await state.engine?.resendAll();
    ctx.watchDrive();
    void ctx.syncNow();
    ctx.notifyChanged(null);
  }

  async function setEncryption(on: boolean, passphrase: string): Promise<void> {
    const { store } = accountConnected();
    if (on && codePoints(passphrase) < MIN_NEW_PASSPHRASE) {
      throw new Error(state.t(TOO_SHORT, { n: MIN_NEW_PASSPHRASE }));
    }
    const engine = state.engine;
    try {
      if (state.remote) await engine?.sync();
    } catch {
      // Everything is resent to the new space anyway.
    }
    try {
      await engine?.flush();
    } catch {
      // Saved again before the new connection.
    }
    state.watcher?.stop();
    state.watcher = null;
    await store.clear();
    const key = on ? await unlock(store, passphrase, { encrypt: true }) : await unlock(store, '', { encrypt: false });
    await rekey(key);
  }

  async function rejoinAccount(passphrase: string, encrypted: boolean): Promise<void> {
    const { store } = accountConnected();
    const folder = await inspect(store);
    if (!folder.exists) throw new Error(state.t(BEING_SET_UP));
    // Never from an encrypted space to a plain one without the user's yes, nor back without the passphrase.
    if (folder.encrypted !== encrypted) throw new Error(state.t(WENT_WRONG));
    const key = folder.encrypted ? await unlock(store, passphrase) : await unlock(store, '', { encrypt: false });
    await rekey(key);
  }

  async function deleteAccount(): Promise<void> {
    const { store } = accountConnected();
    await store.deleteAccount();
    await disconnect({ revoke: false, keepData: true, carry: true });
    try {
      await useThisMac();
    } catch (error) {
      // The main window that asked is gone; the first-run window offers this Mac only again.
      void platform.dialogs.showMessageBox({ type: 'warning', buttons: [state.t('OK')], message: messageOf(error) }).catch(() => {});
      throw error;
    }
  }

  function cancelLogin(): void {
    endPending();
  }

  async function resetPassword(email: string): Promise<void> {
    await askPasswordReset(email, ctx.apiFetch, ctx.service.settings);
  }

  return {
    connectAccount, unlockDrive, useThisMac, finishSetup, confirmLogout, disconnect,
    syncAccountInfo, rekey, setEncryption, rejoinAccount, deleteAccount, cancelLogin, resetPassword,
  };
}

export type AccountFlows = ReturnType<typeof accountFlows>;

/** The shell part: the flows the bridge and the menus call. */
export function accountFlowsPart(ctx: ShellContext): Partial<ShellParts> {
  const flows = accountFlows(ctx);
  return {
    connectAccount: flows.connectAccount,
    unlockDrive: flows.unlockDrive,
    useThisMac: flows.useThisMac,
    resetPassword: flows.resetPassword,
    cancelLogin: flows.cancelLogin,
    syncAccountInfo: flows.syncAccountInfo,
    setEncryption: flows.setEncryption,
    rejoinAccount: flows.rejoinAccount,
    confirmLogout: flows.confirmLogout,
    deleteAccount: flows.deleteAccount,
  };
}
