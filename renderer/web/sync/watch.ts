// Notices another device's writes: asks the folder for its change cursor, waits, asks again,
// and runs the callback when the cursor moved. Failures back off quietly; only a refused
// session is reported, once, and ends the watcher.

import type { FolderStore } from './folder-store.ts';

export interface WatchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WatchOptions {
  /** The wait between checks in ms, asked before every check; at least 5000, 20000 when unusable. */
  interval?: () => number;
  /** Called once when the store refuses the account's session. */
  onError?: (error: unknown) => void | Promise<void>;
  timers?: WatchTimers;
}

export interface Watcher {
  active: boolean;
  stop(): void;
  poke(): void;
}

const MIN_WAIT = 5000;
const DEFAULT_WAIT = 20000;
const FIRST_BACKOFF = 15000;
const MAX_BACKOFF = 300000;

const defaultTimers: WatchTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

function sessionRefused(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const marks = error as { status?: unknown; revoked?: unknown };
  return marks.status === 401 || marks.revoked === true;
}

export function watch(store: FolderStore, onChange: () => unknown, options: WatchOptions = {}): Watcher {
  const { changeCursor, waitForChanges } = store;
  if (typeof changeCursor !== 'function' || typeof waitForChanges !== 'function') {
    return { active: false, stop() {}, poke() {} };
  }
  const timers = options.timers ?? defaultTimers;

  let cursor: string | null = null;
  let failures = 0;
  let stopped = false;
  let controller: AbortController | null = null;
  let wake: (() => void) | null = null;

  // Resolves after its time or at a wake-up; only the newest sleep can be woken.
  const sleep = (ms: number): Promise<void> => new Promise<void>((resolve) => {
    if (stopped) {
      resolve();
      return;
    }
    const done = (): void => {
      if (wake === done) wake = null;
      timers.clearTimeout(handle);
      resolve();
    };
    const handle = timers.setTimeout(done, ms);
    wake = done;
  });

  function wait(): number {
    const asked = typeof options.interval === 'function' ? options.interval() : DEFAULT_WAIT;
    if (typeof asked !== 'number' || !Number.isFinite(asked) || asked === 0) return DEFAULT_WAIT;
    return Math.max(MIN_WAIT, asked);
  }

  function report(error: unknown): void {
    try {
      void Promise.resolve(options.onError?.(error)).catch(() => {});
    } catch {
      // The report is the last thing this watcher does; its own failure changes nothing.
    }
  }

  async function check(): Promise<void> {
    if (cursor === null) {
      const first = await changeCursor!.call(store);
      cursor = typeof first === 'string' ? first : null;
    }
    if (stopped) return;
    controller = new AbortController();
    const answer = await waitForChanges!.call(store, cursor ?? '', { interval: wait(), sleep, signal: controller.signal });
    if (stopped) return;
    failures = 0;
    if (typeof answer?.cursor === 'string') cursor = answer.cursor;
    if (answer?.changed) await onChange();
  }

  async function run(): Promise<void> {
    while (!stopped) {
      try {
        await check();
      } catch (error) {
        if (stopped) return;
        if (sessionRefused(error)) {
          stopped = true;
          report(error);
          return;
        }
        failures += 1;
        await sleep(Math.min(MAX_BACKOFF, FIRST_BACKOFF * 2 ** Math.min(failures - 1, 5)));
      }
    }
  }

  void run();

  return {
    active: true,
    stop() {
      stopped = true;
      controller?.abort();
      wake?.();
    },
    poke() {
      wake?.();
    },
  };
}
