// The lists kept per parent and the running session follow every write, removal
// and merge exactly as lists built afresh from the store would.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { byListOrder } from '../../renderer/web/engine/indexes.ts';
import { createMerger } from '../../renderer/web/engine/merge.ts';
import type { RecordType } from '../../renderer/web/engine/schema.ts';
import { commitments, notesOf, runningEntry, subtasksOf, tasks } from '../../renderer/web/engine/shapes.ts';
import type { EngineContext } from '../../renderer/web/engine/context.ts';
import { makeContextApi } from './core-harness.ts';
import { seededRandom } from '../support/random.ts';

/** The lists as a scan and sort of the whole store gives them. */
function fresh(ctx: EngineContext, type: RecordType, keep: (f: Record<string, unknown>) => boolean = () => true): string[] {
  // filter hands back a new array, so the sort does not reorder what entries returned. Incomplete
  // records are dropped before keep looks at their fields.
  return ctx.entries(type).filter((e) => ctx.complete(type, e.uuid) && keep(e.rec.f)).sort(byListOrder).map((e) => e.uuid);
}

/**
 * The plain scan that runningEntry has to agree with: among complete sessions without an end, the
 * one with the latest start.
 */
function freshRunning(ctx: EngineContext): string | null {
  let best: string | null = null;
  let start = -Infinity;
  for (const e of ctx.entries('session')) {
    const end = e.rec.f.end;
    if ((end !== null && end !== undefined) || !ctx.complete('session', e.uuid)) continue;
    // A start that is no number counts as 0, so such a session can still be the running one.
    const s = typeof e.rec.f.start === 'number' ? e.rec.f.start : 0;
    // The strict comparison keeps the earlier entry on a tie, so of two starts at 5 the first in
    // store order stays.
    if (best === null || s > start) { best = e.uuid; start = s; }
  }
  return best;
}

const uuids = (list: { uuid: string }[]) => list.map((e) => e.uuid);

describe('the kept lists', () => {
  test('seeded runs of writes, removals and merges keep every list as a fresh scan gives it', async () => {
    for (let seed = 1; seed <= 12; seed++) {
      const rand = seededRandom(seed);
      const { ctx } = await makeContextApi();
      const merger = createMerger(ctx);
      // On an empty list the index is 0 and the answer undefined, which further down turns into a
      // null parent.
      const pick = <T>(list: T[]): T | undefined => list[Math.floor(rand() * list.length)];
      const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      // Ids written and not removed since, by type. The block list stays empty because blocks are
      // not among the types drawn below.
      const made: Record<RecordType, string[]> = { commitment: [], task: [], subtask: [], note: [], session: [], block: [] };
      const log: string[] = [];
      let next = 1;
      for (let step = 0; step < 300; step++) {
        const roll = rand();
        const type = pick(['commitment', 'task', 'subtask', 'note', 'session'] as const)!;
        // A type with nothing in it has to be written, since there is nothing to remove.
        if (roll < 0.5 || made[type].length === 0) {
          // About half the writes go to an id already made, so records change position, parent or
          // done state in place. The counter moves on only for a new id.
          const uuid = made[type].length > 0 && rand() < 0.5 ? pick(made[type])! : id(next++);
          const parent = type === 'subtask' ? pick(made.task) : type === 'commitment' || type === 'session' ? undefined : pick(made.commitment);
          const fields: Record<string, unknown> = {};
          // Positions run from 0 to 3 and created from 0 to 2, or are left out, so ties are common
          // and byListOrder has to settle them.
          if (rand() < 0.7) fields.position = Math.floor(rand() * 4);
          if (rand() < 0.3) fields.created = Math.floor(rand() * 3);
          if (type === 'commitment') fields.name = rand() < 0.85 ? 'C' : '';
          if (type === 'task' || type === 'note') { fields.commitment = parent ?? null; fields[type === 'task' ? 'title' : 'text'] = rand() < 0.85 ? 'x' : null; }
          if (type === 'task' || type === 'note' || type === 'subtask') fields.done = rand() < 0.3;
          if (type === 'subtask') { fields.task = parent ?? null; fields.title = rand() < 0.85 ? 's' : ''; }
          // Starts from 0 to 4 make running sessions tie often.
          if (type === 'session') { fields.start = Math.floor(rand() * 5); fields.end = rand() < 0.4 ? null : 9; }
          if (rand() < 0.25) {
            log.push(`merge ${type} ${uuid} ${JSON.stringify(fields)}`);
            const clock: Record<string, string> = {};
            // Merged clocks share their first two parts, so between two merges of the same field
            // the step in the last part is all that differs.
            for (const k of Object.keys(fields)) clock[k] = `9999999999999-0000-other${step}`;
            merger.merge({ type, id: uuid, fields, clock });
          } else {
            log.push(`write ${type} ${uuid} ${JSON.stringify(fields)}`);
            ctx.write(type, uuid, fields);
          }
          if (!made[type].includes(uuid)) made[type].push(uuid);
        } else {
          const uuid = pick(made[type])!;
          // Just the removed id leaves the list; children of a removed parent stay in theirs and
          // may be written again later.
          made[type] = made[type].filter((u) => u !== uuid);
          if (rand() < 0.3) {
            log.push(`merged deletion ${type} ${uuid}`);
            merger.merge({ type, id: uuid, deleted: true });
          } else {
            log.push(`remove ${type} ${uuid}`);
            ctx.remove(type, uuid);
          }
        }
        // Reading at every seventh step lets several changes pile up between two reads. The last
        // step, 299, is not a multiple of 7 and needs its own test.
        if (step % 7 !== 0 && step !== 299) continue;
        // A step logs one entry, so eight lines reach back over the seven changes since the last
        // check.
        const where = `seed ${seed}, step ${step}:\n${log.slice(-8).join('\n')}`;
        assert.deepEqual(uuids(commitments(ctx)), fresh(ctx, 'commitment'), where);
        assert.deepEqual(uuids(tasks(ctx)), fresh(ctx, 'task'), where);
        // A done that is missing or null counts as open, so the filter asks for anything but true.
        assert.deepEqual(uuids(tasks(ctx, { status: 'open' })), fresh(ctx, 'task', (f) => f.done !== true), where);
        assert.deepEqual(uuids(notesOf(ctx, { status: 'done' })), fresh(ctx, 'note', (f) => f.done === true), where);
        for (const c of made.commitment) {
          assert.deepEqual(uuids(tasks(ctx, { commitment: c })), fresh(ctx, 'task', (f) => f.commitment === c), where);
          assert.deepEqual(uuids(notesOf(ctx, { commitment: c })), fresh(ctx, 'note', (f) => f.commitment === c), where);
        }
        for (const t of made.task) assert.deepEqual(uuids(subtasksOf(ctx, t)), fresh(ctx, 'subtask', (f) => f.task === t), where);
        assert.equal(runningEntry(ctx)?.uuid ?? null, freshRunning(ctx), where);
      }
    }
  });

  test('of two running sessions that started together, the first in store order runs', async () => {
    const { ctx } = await makeContextApi();
    const a = '00000000-0000-4000-8000-00000000000a';
    const b = '00000000-0000-4000-8000-00000000000b';
    // b is stored first though its id sorts after a, so a tie settled by id would pick the wrong
    // one.
    ctx.write('session', b, { start: 5, end: null });
    ctx.write('session', a, { start: 5, end: null });
    assert.equal(runningEntry(ctx)?.uuid, b);
    // Ending b leaves a still running, so the running session must be looked up again and not just
    // cleared.
    ctx.write('session', b, { end: 6 });
    assert.equal(runningEntry(ctx)?.uuid, a);
  });
});
