// What feeds the crash log and how a kept error is offered: the hooks for
// errors nobody handled and for processes that ended badly, and the dialog
// with a Copy button.
import type { CrashLog } from '../crash-log.ts';
import type { AppPort, AppWindow, ClipboardPort, DialogsPort, Unsubscribe } from '../platform/port.ts';
import type { Translate } from '../../renderer/i18n.ts';

/** Crashed pages are reloaded at most this many times in a run, all windows together. */
export const MAX_RELOADS = 3;

export interface CrashDialogDeps {
  crash: CrashLog;
  dialogs: DialogsPort;
  clipboard: ClipboardPort;
  t(): Translate;
  /** Whether the shell is ready to show a dialog. */
  ready(): boolean;
}

export interface CrashDialog {
  /** Shows the kept error, if any; settles when the dialog is closed. */
  showLastError(): Promise<void>;
  /** True while the dialog is open. */
  isOpen(): boolean;
}

export function createCrashDialog(deps: CrashDialogDeps): CrashDialog {
  let errorShown = false;

  return {
    isOpen: () => errorShown,
    async showLastError() {
      if (errorShown || !deps.ready()) return;
      const text = deps.crash.take();
      if (text === null) return;
      errorShown = true;
      try {
        const t = deps.t();
        const detail = `${t('To report it, copy what happened below and send it along. It has no data from your account and no passwords.')}\n\n${text}`;
        const { response } = await deps.dialogs.showMessageBox({
          window: null,
          type: 'warning',
          buttons: [t('Copy'), t('Close')],
          defaultId: 0,
          cancelId: 1,
          message: t('Corvalen ran into an error'),
          detail,
        });
        if (response === 0) await deps.clipboard.writeText(text);
      } catch {
        // A dialog that could not be shown must not crash again.
      } finally {
        errorShown = false;
      }
    },
  };
}

/** Where the process-wide failures come from (node's `process` in the app). */
export interface FailureSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

export interface CrashHookDeps {
  crash: CrashLog;
  app: AppPort;
  process: FailureSource;
  showLastError(): Promise<void>;
}

export interface CrashHooks {
  /** Follows one window: a page process that ended is kept, reloaded a few times per run, and offered. */
  watchWindow(win: AppWindow): Unsubscribe;
}

/** A failure described by a name and a message only: the crash log writes "name: message". */
function gone(name: string, reason: string, exitCode: number): { name: string; message: string } {
  return { name, message: `${reason} (exit code ${exitCode})` };
}

export function installCrashHooks(deps: CrashHookDeps): CrashHooks {
  let reloads = 0;
  const show = (): void => { void deps.showLastError().catch(() => undefined); };

  deps.process.on('uncaughtException', (error) => {
    deps.crash.save('main process', error);
    show();
  });
  deps.process.on('unhandledRejection', (reason) => {
    deps.crash.caught('main process (promise)', reason);
  });
  deps.app.on('child-process-gone', (info) => {
    if (info.reason === 'clean-exit' || info.reason === 'killed') return;
    deps.crash.caught(info.type || 'helper', gone('Process gone', info.reason, info.exitCode));
  });

  return {
    watchWindow(win) {
      return win.on('page-gone', (info) => {
        deps.crash.save('window', gone('Page process gone', info.reason, info.exitCode));
        if (!win.isDestroyed() && reloads < MAX_RELOADS) {
          reloads += 1;
          void win.reload().catch(() => undefined);
        }
        show();
      });
    },
  };
}
