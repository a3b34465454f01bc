// What the Settings tests share: the calls that reach the main process's side
// of the bridge, a part stood in for, an address shown anew, and the notice.
import type { MainWindow } from '../panel/page-harness.ts';

type Win = MainWindow<unknown>;
type Parts = Record<string, (...args: unknown[]) => unknown>;

const partsOf = (win: Win) => win.shell.ctx.parts as unknown as Parts;

/** Records the calls that reach the main process's side of the bridge for these parts, and lets them through. */
export function spy(win: Win, ...names: string[]): { name: string; args: unknown[] }[] {
  const seen: { name: string; args: unknown[] }[] = [];
  const parts = partsOf(win);
  for (const name of names) {
    const real = parts[name]!;
    parts[name] = (...args: unknown[]) => {
      seen.push({ name, args });
      return real(...args);
    };
  }
  return seen;
}

/** Puts a stand-in in the place of a part for the length of a body. */
export async function standingIn<T>(win: Win, name: string, stand: (...args: unknown[]) => unknown, body: () => Promise<T>): Promise<T> {
  const parts = partsOf(win);
  const real = parts[name]!;
  parts[name] = stand;
  try {
    return await body();
  } finally {
    parts[name] = real;
  }
}

/** Shows an address anew, also the one shown now. */
export async function visit(win: Win, address: string): Promise<void> {
  if (win.page.url().endsWith(address)) await win.redrawn(() => win.go('#now'));
  await win.redrawn(() => win.go(address));
}

/** The window's notice as shown now, or null. */
export const notice = (win: Win) => win.page.evaluate(() => {
  const toast = document.getElementById('toast')!;
  return toast.hidden ? null : { text: toast.innerText, error: toast.classList.contains('is-error') };
});

/** Hides the notice, so that the next one is told apart from it. */
export const clearNotice = (win: Win) => win.page.evaluate(() => { document.getElementById('toast')!.hidden = true; });
