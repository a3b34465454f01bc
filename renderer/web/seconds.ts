// The one-second tick of everything that shows a live clock: the main window,
// the panel and the main process (the status item's title). It comes as the
// wall clock's second turns, as the status strip's does: live numbers change
// only then, so every clock on the screen turns over together instead of each
// a part of a second apart from the others.

export interface SecondTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const PAGE_TIMERS: SecondTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Calls `fn` each time the wall clock's second turns, from the next one on; answers how to stop it. */
export function everySecond(fn: () => void, timers: SecondTimers = PAGE_TIMERS): () => void {
  const untilNext = () => 1000 - (timers.now() % 1000);
  let handle: unknown;
  const step = () => {
    handle = timers.setTimeout(step, untilNext());
    fn();
  };
  handle = timers.setTimeout(step, untilNext());
  return () => timers.clearTimeout(handle);
}
