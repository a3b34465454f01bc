// What every module of the shell receives: the shared state, the platform,
// the clock and timers, the folders, and the operations of all the shell's
// modules. Each module is a factory over this context; `createShell` builds
// the context once and puts every module's operations on it, so a module
// calls another's through `ctx` at the moment it needs it.

import type { HttpClient } from '../account/client.ts';
import type { AccountStore } from '../account/store.ts';
import type { MenuItem, Platform } from '../platform/port.ts';
import type { AppleCalendar } from '../apple-calendar.ts';
import type { ServiceRoute } from './account-service.ts';
import type { ShellState, AppConfig } from './state.ts';
import type { ConfigFiles } from './config.ts';
import type { ConnectOps } from './connect.ts';
import type { ScheduleOps } from './schedule.ts';
import type { StartupOps } from './startup.ts';
import type { BridgeOps } from './bridge.ts';

/** One-shot and repeating timers; tests pass a fake clock's. */
export interface ShellTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemTimers: ShellTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The app's pages by name, as files of the page folder. */
export const PAGE_FILES = {
  app: 'main/app.html',
  popover: 'panel/popover.html',
  setup: 'setup/setup.html',
} as const;
export type PageName = keyof typeof PAGE_FILES;

/**
 * Operations that other modules of the shell provide and that start-up, the
 * schedule and the bridge call. A module fills the ones it owns by returning
 * them from its `ShellPart`; an unfilled one either does nothing (the
 * start-up's calls) or fails with a clear message (the bridge's members).
 */
export interface ShellParts {
  // Menus, status item and windows
  setAppMenu(): void;
  createTray(): void;
  contextMenu(): MenuItem[];
  showMain(page?: string): void;
  showSetup(): void;
  showQuickAdd(): void;
  /** The panel's content height, already checked to be a finite number, while the panel exists. */
  setPanelHeight(height: number): void;
  openCalendar(time?: number): void | Promise<void>;
  /** Loading step 4: what becomes of the addresses the host refuses for a page. */
  harden(): void;
  // Alerts and the crash log
  tick(): void | Promise<void>;
  installCrashHooks(): void;
  showLastError(): Promise<void>;
  // Account flows
  connectAccount(email: string, password: string, create: boolean): Promise<unknown>;
  unlockDrive(passphrase: string, encrypt: boolean): Promise<void>;
  useThisMac(): Promise<void>;
  resetPassword(email: string): Promise<void>;
  cancelLogin(): void | Promise<void>;
  syncAccountInfo(): unknown;
  setEncryption(on: boolean, passphrase: string): Promise<void>;
  rejoinAccount(passphrase: string, encrypted: boolean): Promise<void>;
  confirmLogout(): void | Promise<void>;
  deleteAccount(): Promise<void>;
  // Apple Calendar and the calendar switch
  appleCalendar(helperPath: string): AppleCalendar;
  setCalendarMode(mode: string): Promise<{ changed: boolean; message?: string }>;
}

export interface BaseContext {
  readonly state: ShellState;
  readonly platform: Platform;
  readonly timers: ShellTimers;
  nowMs(): number;
  /** Unix seconds. */
  now(): number;
  /** The folders; `userData` is set by the first step of loading and empty before. */
  readonly paths: { userData: string };
  /** RENDERER_URL: the address under which every page of the app lies, ending with "/". */
  readonly pagesUrl: string;
  /** The account service this run talks to. */
  readonly service: ServiceRoute;
  /**
   * A full collection of the process's garbage. Opening a store leaves its text and
   * its file's bytes behind, as large as the store; an idle app may not collect them
   * for a long while, and they would count again at every save.
   */
  collectGarbage(): void;
  /** Filled by the modules that own them. */
  readonly parts: Partial<ShellParts>;
  /** The operation of a later module, or a failure naming what is missing. */
  part<K extends keyof ShellParts>(name: K): ShellParts[K];
}

export type ShellContext = BaseContext & ConfigFiles & ConnectOps & ScheduleOps & StartupOps & BridgeOps;

/** A module that adds operations to the shell: given the context, it answers the parts it fills. */
export type ShellPart = (ctx: ShellContext) => Partial<ShellParts>;

export type { AppConfig, HttpClient, AccountStore };
