// The main process's shell: one shared state, the context every module
// receives, and the modules that start the app, keep its files, connect the
// engine, schedule refreshes and syncs and answer the bridge. Other modules
// add their operations as parts (see parts.ts).

import { ACCOUNT, type AccountSettings } from '../account/settings.ts';
import type { Platform } from '../platform/port.ts';
import { serviceRoute } from './account-service.ts';
import { bridgeOps } from './bridge.ts';
import { configFiles } from './config.ts';
import { connectOps } from './connect.ts';
import {
  systemTimers, type BaseContext, type ShellContext, type ShellPart, type ShellParts, type ShellTimers,
} from './context.ts';
import { fallbackWindows } from './fallback-windows.ts';
import { scheduleOps } from './schedule.ts';
import { startupOps } from './startup.ts';
import { createState } from './state.ts';

export interface ShellOptions {
  platform: Platform;
  /** The clock in milliseconds; the system's by default. */
  nowMs?: () => number;
  timers?: ShellTimers;
  /** The account service's build settings; a run from the sources may replace them (account-service.ts). */
  accountSettings?: AccountSettings;
  /** The modules that fill the parts, in order; a later one replaces an earlier one's operation. */
  parts?: readonly ShellPart[];
  /** A full collection of the process's garbage (see `collectGarbage` of the context); none by default. */
  collectGarbage?: () => void;
}

export interface Shell {
  readonly ctx: ShellContext;
  /** Loading and the ready sequence; false when another process is the app (this one quits). */
  start(): Promise<boolean>;
  /** Quits once the engine's last changes are saved, waiting about 2 s at most. */
  quit(): Promise<void>;
}

export function createShell(options: ShellOptions): Shell {
  const platform = options.platform;
  const nowMs = options.nowMs ?? (() => Date.now());
  const state = createState();
  const parts: Partial<ShellParts> = {};

  const base: BaseContext = {
    state,
    platform,
    timers: options.timers ?? systemTimers,
    nowMs,
    now: () => Math.floor(nowMs() / 1000),
    paths: { userData: '' },
    pagesUrl: platform.windows.pagesUrl,
    service: serviceRoute(platform.app, options.accountSettings ?? ACCOUNT),
    collectGarbage: options.collectGarbage ?? (() => {}),
    parts,
    part(name) {
      const operation = parts[name];
      if (operation) return operation;
      return ((): never => { throw new Error(`Not available yet: ${name}.`); }) as unknown as ShellParts[typeof name];
    },
  };
  const ctx = base as ShellContext;
  Object.assign(ctx, configFiles(ctx), connectOps(ctx), scheduleOps(ctx), bridgeOps(ctx), startupOps(ctx));

  for (const part of [fallbackWindows, ...(options.parts ?? [])]) {
    for (const [name, operation] of Object.entries(part(ctx))) {
      if (typeof operation === 'function') (parts as Record<string, unknown>)[name] = operation;
    }
  }

  return { ctx, start: () => ctx.start(), quit: () => ctx.quit() };
}
