// Commitments and tasks as the state record holds them.
import { tr } from './host.ts';
import { state } from './state.ts';
import type { CommitmentJson, SubtaskJson } from './types.ts';

export const DELETED_COLOR = '#888';

export function commitmentById(id: number | null | undefined): CommitmentJson | undefined {
  if (id === null || id === undefined) return undefined;
  return state.commitments.find((c) => c.id === id);
}

/** The theme's muted text colour, as the page's style sheet has it now. */
export function mutedColor(): string {
  const value = typeof document === 'undefined' ? '' : getComputedStyle(document.documentElement).getPropertyValue('--muted').trim();
  return value || DELETED_COLOR;
}

/** The muted colour for unplanned time (null), the commitment's colour, or grey for a commitment that is gone. */
export function colorOf(id: number | null | undefined): string {
  if (id === null || id === undefined) return mutedColor();
  return commitmentById(id)?.color ?? DELETED_COLOR;
}

/** "Unplanned" for null, the commitment's name, or "Deleted commitment". */
export function nameOf(id: number | null | undefined): string {
  if (id === null || id === undefined) return tr('Unplanned');
  return commitmentById(id)?.name ?? tr('Deleted commitment');
}

/** The settings' default estimate in minutes, 15 when unset. */
export function defaultEstimate(): number {
  const value = state.settings.defaultEstimate;
  return typeof value === 'number' && value > 0 ? value : 15;
}

/** Minutes of work left in a task: its open subtasks' estimates, the default for one without. */
export function remainingMin(task: { subtasks: readonly Pick<SubtaskJson, 'done' | 'estimate'>[] }): number {
  const fallback = defaultEstimate();
  let minutes = 0;
  for (const sub of task.subtasks) if (!sub.done) minutes += sub.estimate ?? fallback;
  return minutes;
}
