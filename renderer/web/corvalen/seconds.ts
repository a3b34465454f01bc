// The one-second tick of the pages that draw live numbers. It comes as the wall
// clock's second turns, as the status strip's does: live numbers change only
// then, so every clock on the screen turns over together instead of each a
// part of a second apart from the others.

/** Calls `fn` each time the wall clock's second turns, from the next one on. */
export function everySecond(fn: () => void): void {
  const step = () => {
    setTimeout(step, 1000 - (Date.now() % 1000));
    fn();
  };
  setTimeout(step, 1000 - (Date.now() % 1000));
}
