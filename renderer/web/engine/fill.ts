// How much work a task has left, and which tasks a span of block time holds.

export interface FillSubtask {
  done: boolean;
  doneAt: number | null;
  estimate: number | null;
}

export interface FillTask {
  subtasks: readonly FillSubtask[];
}

// Seconds of work left in a task: its open subtasks' estimates, the default
// for a subtask without one. Given a time, work finished at or after it
// counts as still open, so the task reads as it stood then.
export function remaining(task: FillTask, defaultEstimate: number, at?: number): number {
  let seconds = 0;
  for (const sub of task.subtasks) {
    const open = !sub.done || (at !== undefined && (sub.doneAt ?? 0) >= at);
    if (open) seconds += (sub.estimate ?? defaultEstimate) * 60;
  }
  return seconds;
}

// The head of the queue whose work reaches the span, always at least one task.
export function fill<T extends FillTask>(queue: readonly T[], seconds: number, defaultEstimate: number, at?: number): T[] {
  const taken: T[] = [];
  let sum = 0;
  for (const task of queue) {
    if (taken.length > 0 && sum >= seconds) break;
    taken.push(task);
    sum += remaining(task, defaultEstimate, at);
  }
  return taken;
}
