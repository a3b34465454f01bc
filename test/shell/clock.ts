// A fake clock for the shell's tests: one-shot and repeating timers that run
// only when the test moves time on, in time order, with the promises they
// start given the chance to settle between them.
import type { ShellTimers } from '../../src/shell/context.ts';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export interface FakeClock {
  now(): number;
  timers: ShellTimers;
  /** Moves time on by `ms`, running every timer due on the way. */
  advance(ms: number): Promise<void>;
  /** The delays from now of the pending one-shot timers, soonest first. */
  pending(): number[];
  /** How long until that timer fires, or null when it is not pending. */
  due(handle: unknown): number | null;
}

/** Lets promise chains and finished file reads run their callbacks. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits, on the real clock, until a condition holds (for work that goes through the file system). */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i += 1) {
    if (condition()) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`gave up waiting for ${what}`);
}

export function fakeClock(startMs: number): FakeClock {
  let now = startMs;
  let next = 1;
  const timers = new Map<number, Pending>();

  function add(fn: () => void, ms: number, every: number | null): number {
    const id = next++;
    timers.set(id, { id, at: now + Math.max(0, ms), fn, every });
    return id;
  }

  const clear = (handle: unknown) => { timers.delete(handle as number); };

  return {
    now: () => now,
    timers: {
      setTimeout: (fn, ms) => add(fn, ms, null),
      clearTimeout: clear,
      setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
      clearInterval: clear,
    },
    async advance(ms) {
      const target = now + ms;
      await settle();
      for (;;) {
        let due: Pending | null = null;
        for (const t of timers.values()) if (t.at <= target && (!due || t.at < due.at || (t.at === due.at && t.id < due.id))) due = t;
        if (!due) break;
        now = due.at;
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.fn();
        await settle();
      }
      now = target;
      await settle();
    },
    due: (handle) => {
      const t = timers.get(handle as number);
      return t ? t.at - now : null;
    },
    pending: () => [...timers.values()].filter((t) => t.every === null).map((t) => t.at - now).sort((a, b) => a - b),
  };
}
