// Which coming block each queued task of a commitment falls into: each block
// takes tasks from the top of the queue until their remaining work fills its
// time left, and the next block goes on where it stopped.
import { remainingMin } from './commitments.ts';
import { nowTs } from './dates.ts';
import type { BlockJson, SubtaskJson, TaskJson } from './types.ts';

export interface BlockSlot<T> {
  block: BlockJson;
  /** Time the block can still take: its end minus the later of now and its start. */
  seconds: number;
  /** Work of the tasks it took, in seconds; may exceed `seconds`. */
  used: number;
  tasks: T[];
}

type PlanTask = Pick<TaskJson, 'id'> & { subtasks: readonly Pick<SubtaskJson, 'done' | 'estimate'>[] };

export function planIntoBlocks<T extends PlanTask>(tasks: readonly T[], blocks: readonly BlockJson[]): { slots: BlockSlot<T>[]; where: Map<T['id'], number | null> } {
  const now = nowTs();
  const slots: BlockSlot<T>[] = blocks.map((block) => ({ block, seconds: block.end - Math.max(now, block.start), used: 0, tasks: [] }));
  const where = new Map<T['id'], number | null>();
  let at = 0;
  for (const task of tasks) {
    while (at < slots.length && slots[at]!.tasks.length > 0 && slots[at]!.used >= slots[at]!.seconds) at++;
    if (at >= slots.length) {
      where.set(task.id, null);
      continue;
    }
    const slot = slots[at]!;
    slot.tasks.push(task);
    slot.used += remainingMin(task) * 60;
    where.set(task.id, at);
  }
  return { slots, where };
}
