// The plainest main and first-run windows: they open the app's pages so the
// app can be used while the windows module is not there; it replaces both.

import { PAGE_FILES, type ShellContext, type ShellParts } from './context.ts';

export function fallbackWindows(ctx: ShellContext): Partial<ShellParts> {
  const { state, platform } = ctx;

  // Keeps to one setup window: one that is still open is shown again, and a new one is made only
  // when none is left.
  function showSetup(): void {
    const open = state.setupWin;
    if (open && !open.isDestroyed()) {
      void open.show();
      return;
    }
    platform.dock.show();
    const win = platform.windows.create({ width: 480, height: 640, resizable: false, title: 'Corvalen' });
    state.setupWin = win;
    // Clears the slot only if it still holds this window, so a late close cannot drop a newer one.
    win.on('closed', () => { if (state.setupWin === win) state.setupWin = null; });
    void win.loadPage(PAGE_FILES.setup).catch(() => {});
  }

  function showMain(page?: string): void {
    if (!state.engine && !state.opening) {
      showSetup();
      return;
    }
    // Only lowercase letters pass: "plan" is kept, while "Plan" or "" gives null, which opens a
    // new window at "now" and leaves an existing one on its page.
    const hash = typeof page === 'string' && /^[a-z]+$/.test(page) ? page : null;
    let win = state.mainWin;
    if (!win || win.isDestroyed()) {
      win = platform.windows.create({ width: 1240, height: 820, minWidth: 420, minHeight: 360, title: 'Corvalen' });
      state.mainWin = win;
      const made = win;
      win.on('closed', () => { if (state.mainWin === made) state.mainWin = null; });
      void win.loadPage(PAGE_FILES.app, { hash: hash ?? 'now' }).catch(() => {});
    } else if (hash) {
      void win.setHash(hash).catch(() => {});
    }
    platform.dock.show();
    void win.show();
  }

  return { showMain, showSetup };
}
