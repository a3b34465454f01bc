// Talking to the engine: every request of the local API goes through `api`,
// which shows a failure as a red notice and hands the same error on, marked
// as shown, so that callers add no notice of their own for it.
import { desktop, toast, tr } from './host.ts';

const shown = new WeakSet<object>();

/** Whether the error's notice has been shown already. */
export function wasShown(error: unknown): boolean {
  return typeof error === 'object' && error !== null && shown.has(error);
}

/** Shows a red notice for a failure that no one has shown yet: its message, or "Something went wrong.". */
export function showFailure(error: unknown): void {
  if (wasShown(error)) return;
  const message = error instanceof Error && error.message ? error.message : tr('Something went wrong.');
  toast(message, true);
  if (typeof error === 'object' && error !== null) shown.add(error);
}

/** One request of the local API; the engine's answer, or its error thrown on after the notice. */
export async function api<T = any>(method: string, path: string, body?: unknown): Promise<T> {
  try {
    return (await desktop.api(method, path, body)) as T;
  } catch (error) {
    showFailure(error);
    throw error;
  }
}
