// Carry-over: every block that ended since the last look marks the open tasks
// it held, so a task shows how often it was carried over.

import { listBlocks } from './block-list.ts';
import type { EngineContext } from './context.ts';
import { fill } from './fill.ts';
import { taskJson, tasks } from './shapes.ts';
import { carriedSet, numOr } from './values.ts';

const DAY = 86400;
const LOOK_BACK = 14 * DAY;

/**
 * One pass over every commitment. Passes may overlap while they wait for the
 * calendar; marks form a set and `checked` only moves to the present time, so
 * overlapping passes mark what one pass would.
 */
export async function processEndedBlocks(ctx: EngineContext): Promise<void> {
  const now = ctx.now();
  const def = ctx.settings().defaultEstimate;
  let marked = false;
  let passed = false;
  for (const { uuid, rec } of ctx.entries('commitment')) {
    const start = numOr(ctx.doc.checked[uuid], 0) || numOr(rec.f.created, 0) || now;
    const since = Math.max(start, now - LOOK_BACK);
    if (!ctx.calUrlOf(uuid) || since >= now) {
      ctx.doc.checked[uuid] = now;
      continue;
    }
    let ended;
    try {
      ended = (await listBlocks(ctx, since - DAY, now, { commitments: [uuid], strict: true }))
        .filter((b) => b.end > since && b.end <= now);
    } catch {
      // The same blocks come round again at a later pass.
      continue;
    }
    // From here to the next commitment nothing waits: the marks land in one step.
    ctx.doc.checked[uuid] = now;
    if (ended.length === 0) continue;
    passed = true;
    const all = tasks(ctx, { commitment: uuid }).map((entry) => {
      const json = taskJson(ctx, entry);
      return { entry, json, subtasks: json.subtasks };
    });
    for (const block of ended) {
      const queue = all.filter(({ json }) =>
        json.created < block.end && (!json.done || (json.doneAt ?? 0) >= block.start));
      const held = fill(queue, block.end - block.start, def, block.start);
      const mark = `${block.uid}@${block.start}`;
      for (const { entry } of held) {
        const f = entry.rec.f;
        if (f.done === true) continue;
        const old = Array.isArray(f.carriedBlocks) ? (f.carriedBlocks as unknown[]) : [];
        if (old.includes(mark)) continue;
        ctx.write('task', entry.uuid, { carriedBlocks: carriedSet([...old, mark]) });
        marked = true;
      }
    }
  }
  // `checked` belongs to this device and survives a restart once it has moved past an
  // ended block, also when nothing was marked. While no block ends it moves in memory
  // only: a later pass from the saved point finds the same nothing, and every timed
  // refresh would otherwise save the whole store.
  if (marked) ctx.changed();
  else if (passed) ctx.persist();
}
