// The main process's shared state: one object per process that every module of
// the shell reads and sets. Nothing here acts; the modules do.

import type { AccountStore } from '../account/store.ts';
import type { CrashLog } from '../crash-log.ts';
import type { AppWindow, StatusItem } from '../platform/port.ts';
import type { Vault } from '../vault.ts';
import type { Engine } from '../../renderer/web/engine/index.ts';
import type { SyncRemote } from '../../renderer/web/engine/sync-types.ts';
import type { Watcher } from '../../renderer/web/sync/index.ts';
import type { Translate } from '../../renderer/i18n.ts';

export type Provider = 'account' | 'local';

/** The content of `config.json`; keys are absent when not set. */
export interface AppConfig {
  provider: Provider;
  notifications?: boolean;
  calendar?: 'builtin' | 'apple';
  /** Older files only: read while `calendar` is absent. */
  appleCalendar?: boolean;
  /** The refresh token, sealed by the vault. */
  driveToken?: string;
  /** The base64 of the sync folder's key, sealed by the vault. */
  syncKey?: string;
  driveAccount?: string;
  driveCalendar?: boolean;
  accountEmail?: string;
  [key: string]: unknown;
}

/** A sign-in between the first-run window's account step and its passphrase step. */
export interface PendingSignIn {
  provider: 'account';
  refreshToken: string;
  account: string;
  email: string;
  calendar: false;
  store: AccountStore;
}

/**
 * One connection of the engine to its files. Its saves (the store and the
 * sync folder's read state) go to disk only while it is live, so that an
 * engine that was dropped cannot re-create removed files or overwrite the
 * next engine's.
 */
export interface Connection {
  /** Set once the engine is made. */
  engine: Engine | null;
  ended: boolean;
}

/** The last dashboard as the shell keeps it: the engine's, with the week's tracked seconds. */
export type KeptDashboard = Record<string, unknown> & { weekTracked: Record<string, number> };

export interface ShellState {
  /** Returns every text unchanged until the shell is ready. */
  t: Translate;
  config: AppConfig | null;
  engine: Engine | null;
  remote: SyncRemote | null;
  driveStoreNow: AccountStore | null;
  watcher: Watcher | null;
  vault: Vault | null;
  /** The connection `engine` belongs to. */
  connection: Connection | null;
  syncTimer: unknown;
  refreshSoonTimer: unknown;
  /** The collection after a store opened, while it waits. */
  collectTimer: unknown;
  refreshTimer: unknown;
  syncError: string | null;
  syncProblem: 'mode' | null;
  dash: KeptDashboard | null;
  dashError: string | null;
  pendingDrive: PendingSignIn | null;
  tray: StatusItem | null;
  popover: AppWindow | null;
  popoverHiddenAt: number;
  mainWin: AppWindow | null;
  setupWin: AppWindow | null;
  seenAlerts: Set<string>;
  screenLocked: boolean;
  unreadableData: boolean;
  crash: CrashLog | null;
  errorShown: boolean;
  reloads: number;
  /** True while a sign-out takes the connection down: sync requests are ignored. */
  disconnecting: boolean;
  /** True once quitting has begun. */
  quitting: boolean;
  /** True once the ready sequence has run (the crash dialog waits for it). */
  ready: boolean;
  /**
   * While the stored connection opens at start: settles (never fails) once it is
   * open or given up. The main window opens meanwhile and its requests wait for it.
   */
  opening: Promise<void> | null;
  /** Stops the one-second tick. */
  stopTick: (() => void) | null;
}

const unchanged: Translate = (text) => text;

export function createState(): ShellState {
  return {
    t: unchanged,
    config: null,
    engine: null,
    remote: null,
    driveStoreNow: null,
    watcher: null,
    vault: null,
    connection: null,
    syncTimer: null,
    refreshSoonTimer: null,
    collectTimer: null,
    refreshTimer: null,
    syncError: null,
    syncProblem: null,
    dash: null,
    dashError: null,
    pendingDrive: null,
    tray: null,
    popover: null,
    popoverHiddenAt: 0,
    mainWin: null,
    setupWin: null,
    seenAlerts: new Set(),
    screenLocked: false,
    unreadableData: false,
    crash: null,
    errorShown: false,
    reloads: 0,
    disconnecting: false,
    quitting: false,
    ready: false,
    opening: null,
    stopTick: null,
  };
}
