// What feeds the crash log and how a kept error is offered: the hooks for
// errors nobody handled and for processes that ended badly, and the dialog
// with a Copy button.
import type { AppWindow, Unsubscribe } from '../platform/port.ts';
import type { ShellContext, ShellPart } from './context.ts';

/** Crashed pages are reloaded at most this many times in a run, all windows together. */
export const MAX_RELOADS = 3;

/** Where the process-wide failures come from: node's `process` in the app. */
export interface FailureSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

/** A failure told by a name and a message only, so the crash log writes "name: message". */
function gone(name: string, reason: string, exitCode: number): { name: string; message: string } {
  return { name, message: `${reason} (exit code ${exitCode})` };
}

/** Shows the kept error, if any, with Copy and Close; settles when the dialog is closed. */
export async function showLastError(ctx: ShellContext): Promise<void> {
  const { state, platform } = ctx;
  if (state.errorShown || !state.ready || !state.crash) return;
  const text = state.crash.take();
  if (text === null) return;
  state.errorShown = true;
  try {
    const t = state.t;
    const { response } = await platform.dialogs.showMessageBox({
      window: null,
      type: 'warning',
      buttons: [t('Copy'), t('Close')],
      defaultId: 0,
      cancelId: 1,
      message: t('Corvalen ran into an error'),
      detail: `${t('To report it, copy what happened below and send it along. It has no data from your account and no passwords.')}\n\n${text}`,
    });
    if (response === 0) await platform.clipboard.writeText(text);
  } catch {
    // A dialog that could not be shown must not become another error.
  } finally {
    state.errorShown = false;
  }
}

function offer(ctx: ShellContext): void {
  void Promise.resolve(ctx.parts.showLastError?.()).catch(() => undefined);
}

/**
 * Follows one window: when its page process ends the error is kept, the page
 * is reloaded while fewer than three reloads were made in this run, and the
 * error is offered.
 */
export function watchPageGone(ctx: ShellContext, win: AppWindow): Unsubscribe {
  return win.on('page-gone', (info) => {
    ctx.state.crash?.save('window', gone('Page process gone', info.reason, info.exitCode));
    if (!win.isDestroyed() && ctx.state.reloads < MAX_RELOADS) {
      ctx.state.reloads += 1;
      void win.reload().catch(() => undefined);
    }
    offer(ctx);
  });
}

/** The crash hooks and the dialog; `source` is node's `process` in the app, a fake in tests. */
export function crashPart(source: FailureSource): ShellPart {
  return (ctx) => {
    const { state, platform } = ctx;

    function installCrashHooks(): void {
      source.on('uncaughtException', (error) => {
        state.crash?.save('main process', error);
        offer(ctx);
      });
      source.on('unhandledRejection', (reason) => {
        state.crash?.caught('main process (promise)', reason);
      });
      platform.app.on('child-process-gone', (info) => {
        if (info.reason === 'clean-exit' || info.reason === 'killed') return;
        state.crash?.caught(info.type || 'helper', gone('Process gone', info.reason, info.exitCode));
      });
    }

    return { installCrashHooks, showLastError: () => showLastError(ctx) };
  };
}
