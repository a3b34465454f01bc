// A shell on the fake platform and a fake clock, over a temporary user-data
// folder, with recording stand-ins for the parts other modules fill.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform, type FakePlatform } from '../support/fake-platform.ts';
import { createShell, type Shell } from '../../src/shell/shell.ts';
import type { ShellContext, ShellPart, ShellParts } from '../../src/shell/context.ts';
import type { ShellState } from '../../src/shell/state.ts';
import type { AccountSettings } from '../../src/account/settings.ts';
import { createVault } from '../../src/vault.ts';
import { fakeClock, settle, type FakeClock } from './clock.ts';
import { tempFolder } from '../support/temp.ts';

/** Wednesday 26 March 2025, 10:00 local time. */
export const START = new Date(2025, 2, 26, 10, 0).getTime();

export interface Harness {
  platform: FakePlatform;
  clock: FakeClock;
  shell: Shell;
  ctx: ShellContext;
  state: ShellState;
  appData: string;
  userData: string;
  /** What the recording parts were called with, by name. */
  calls: Array<[keyof ShellParts, unknown[]]>;
  callsOf(name: keyof ShellParts): unknown[][];
  file(name: string): string | null;
  mode(name: string): number | null;
  files(): string[];
  /** Loading and the ready sequence. */
  start(): Promise<boolean>;
  cleanup(): Promise<void>;
}

export interface HarnessOptions {
  locale?: string;
  startMs?: number;
  /** Files of the user-data folder before start: name → text. */
  files?: Record<string, string>;
  /** Parts given after the recording ones (they replace them). */
  parts?: ShellPart[];
  /** Leave these parts out of the recording ones. */
  without?: Array<keyof ShellParts>;
  accountSettings?: AccountSettings;
  platform?: FakePlatform;
  collectGarbage?: () => void;
}

const RECORDED: Array<keyof ShellParts> = [
  'setAppMenu', 'createTray', 'showMain', 'showSetup', 'showQuickAdd', 'harden', 'tick', 'installCrashHooks',
  'showLastError', 'setPanelHeight', 'openCalendar', 'contextMenu',
];

export function makeHarness(options: HarnessOptions = {}): Harness {
  const appData = tempFolder('corvalen-shell-');
  const userData = join(appData, 'Corvalen');
  if (options.files) {
    mkdirSync(userData, { recursive: true });
    for (const [name, text] of Object.entries(options.files)) writeFileSync(join(userData, name), text);
  }
  const platform = options.platform ?? createFakePlatform({ appData, locale: options.locale ?? 'en-US' });
  const clock = fakeClock(options.startMs ?? START);
  const calls: Harness['calls'] = [];
  const recording: ShellPart = () => {
    const out: Record<string, unknown> = {};
    for (const name of RECORDED) {
      if (options.without?.includes(name)) continue;
      out[name] = (...args: unknown[]) => {
        calls.push([name, args]);
        if (name === 'showLastError') return Promise.resolve();
        if (name === 'contextMenu') return [{ label: 'Open Corvalen' }];
        return undefined;
      };
    }
    return out as Partial<ShellParts>;
  };
  const shell = createShell({
    platform,
    nowMs: clock.now,
    timers: clock.timers,
    parts: [recording, ...(options.parts ?? [])],
    ...(options.accountSettings ? { accountSettings: options.accountSettings } : {}),
    ...(options.collectGarbage ? { collectGarbage: options.collectGarbage } : {}),
  });
  const path = (name: string) => join(userData, name);
  return {
    platform, clock, shell, ctx: shell.ctx, state: shell.ctx.state, appData, userData, calls,
    callsOf: (name) => calls.filter(([n]) => n === name).map(([, args]) => args),
    file(name) {
      try { return readFileSync(path(name), 'utf8'); } catch { return null; }
    },
    mode(name) {
      try { return statSync(path(name)).mode & 0o777; } catch { return null; }
    },
    files() {
      try { return readdirSync(userData).sort(); } catch { return []; }
    },
    async start() {
      const started = await shell.start();
      await settle();
      return started;
    },
    async cleanup() {
      shell.ctx.stopTimers();
      // A save the test set off may still be writing its file: wait for it (a little), and removal tries again meanwhile.
      const engine = shell.ctx.state.engine;
      if (engine) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([engine.flush().catch(() => {}), new Promise((resolve) => { timer = setTimeout(resolve, 2000); })]);
        clearTimeout(timer);
      }
      rmSync(appData, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}

/** Seals texts as the shell's vault would, with the fake platform's safe storage. */
export async function sealed(platform: FakePlatform, folder: string, text: string): Promise<string> {
  const value = await createVault({ safeStorage: platform.safeStorage, folder }).seal(text);
  if (value === null) throw new Error('could not seal');
  return value;
}

/** Writes a vault file as the shell's vault would. */
export async function writeVaultFile(platform: FakePlatform, folder: string, name: string, text: string): Promise<void> {
  await createVault({ safeStorage: platform.safeStorage, folder }).write(name, text);
}
