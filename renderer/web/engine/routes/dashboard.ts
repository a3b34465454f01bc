// GET dashboard: the engine's summary of now, after carrying unfinished work
// over from the blocks that ended since the last look.

import { listBlocks } from '../block-list.ts';
import { processEndedBlocks } from '../carry-over.ts';
import type { EngineContext } from '../context.ts';
import { fill, remaining } from '../fill.ts';
import { findOverlaps, type BlockJson, type Overlap } from '../overlaps.ts';
import type { Handler } from '../router.ts';
import type { Settings } from '../schema.ts';
import { commitmentJson, commitments, running, taskJson, tasks, type CommitmentJson, type SessionJson, type TaskJson } from '../shapes.ts';

export interface DashboardRoutes {
  getDashboard: Handler;
}

const DAY = 86400;
const CAPACITY_DAYS = 7;
const PLANNED_WITHOUT_BLOCK = 3;
const UPCOMING = 5;

export interface DashboardEntry {
  commitment: CommitmentJson;
  currentBlock: BlockJson | null;
  nextBlock: BlockJson | null;
  upcoming: BlockJson[];
  plannedTaskIds: (number | null)[];
  queue: TaskJson[];
  capacity: { days: number; blockSeconds: number; neededSeconds: number };
}

export interface Dashboard {
  now: number;
  commitments: DashboardEntry[];
  overlaps: Overlap[];
  running: SessionJson | null;
  longBreakUntil: number | null;
  settings: Settings;
}

export async function buildDashboard(ctx: EngineContext): Promise<Dashboard> {
  // Read once, before the waits, so every figure in the answer is measured from the same moment.
  const now = ctx.now();
  await ctx.refreshCalendars();
  // Has to finish before the tasks are read below, so that the queues show the work it carried
  // over.
  await processEndedBlocks(ctx);
  const settings = ctx.settings();
  const def = settings.defaultEstimate;
  const listed = await listBlocks(ctx, now - DAY, now + 14 * DAY);
  const horizon = now + CAPACITY_DAYS * DAY;

  const entries = commitments(ctx).map((c): DashboardEntry => {
    const json = commitmentJson(ctx, c);
    // A block that ends exactly now is already over and is left out.
    const own = listed.filter((b) => b.commitmentId === json.id && b.end > now);
    let current: BlockJson | null = null;
    let next: BlockJson | null = null;
    // Relies on the list being sorted by start. The last block that has started wins, and the
    // first later one ends the loop: at 1000, starts of 900, 950 and 1200 give 950 as current and
    // 1200 as next.
    for (const b of own) {
      if (b.start <= now) current = b;
      else {
        next = b;
        break;
      }
    }
    const queue = tasks(ctx, { commitment: c.uuid, status: 'open' }).map((e) => taskJson(ctx, e));
    const target = current ?? next;
    // The room to fill is what is left of the current block, or the full length of the next one.
    // At 1000, a current block ending at 2800 leaves 1800 seconds. Without either block, the first
    // three tasks of the queue are taken.
    const planned = target
      ? fill(queue, target.end - Math.max(now, target.start), def)
      : queue.slice(0, PLANNED_WITHOUT_BLOCK);
    let blockSeconds = 0;
    // Counts only the part of a block between now and the horizon: one that began an hour ago and
    // ends in two hours adds 7200. The outer maximum turns a block that starts after the horizon
    // into 0 instead of a negative length.
    for (const b of own) blockSeconds += Math.max(0, Math.min(b.end, horizon) - Math.max(b.start, now));
    let neededSeconds = 0;
    // Sums the whole open queue, not just the planned tasks, so it can be compared with the block
    // time of the same days.
    for (const t of queue) neededSeconds += remaining(t, def);
    // Each block its own object, as a copy through JSON would give.
    return {
      commitment: json,
      currentBlock: current && { ...current },
      nextBlock: next && { ...next },
      upcoming: own.slice(0, UPCOMING).map((b) => ({ ...b })),
      plannedTaskIds: planned.map((t) => t.id),
      queue,
      capacity: { days: CAPACITY_DAYS, blockSeconds, neededSeconds },
    };
  });

  return {
    now,
    commitments: entries,
    overlaps: findOverlaps(listed.filter((b) => b.end > now)),
    running: running(ctx),
    longBreakUntil: ctx.longBreakUntil(),
    settings,
  };
}

export function dashboardRoutes(ctx: EngineContext): DashboardRoutes {
  return { getDashboard: () => buildDashboard(ctx) };
}
