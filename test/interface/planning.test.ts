// Planning tasks into blocks, as a table of queues and blocks, and its
// agreement with the engine's fill on the first block: over random queues and
// spans, and over a real engine's dashboard.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { planIntoBlocks } from '../../renderer/web/corvalen/planning.ts';
import { state } from '../../renderer/web/corvalen/state.ts';
import { fill } from '../../renderer/web/engine/fill.ts';
import { memoryEngine } from '../panel/page-harness.ts';
import type { Dashboard } from '../../renderer/web/engine/routes/dashboard.ts';
import type { BlockJson } from '../../renderer/web/engine/overlaps.ts';
import type { TaskJson } from '../../renderer/web/engine/shapes.ts';

/**
 * Fixture times are Unix seconds, and estimates are minutes until multiplied by M. Milliseconds
 * appear only where the clock itself is set.
 */
const NOW = 1_773_133_200; // Tuesday 10 March 2026, 10:00 in Rome
const M = 60;
const H = 3600;

/** Runs `fn` with the clock standing at `seconds`. */
function atTime<T>(seconds: number, fn: () => T): T {
  // The real clock comes back in the finally, so a throw inside `fn` cannot leave later tests with
  // time standing still. `fn` has to be synchronous: work that goes on after a returned promise
  // would already see the real clock.
  const real = Date.now;
  Date.now = () => seconds * 1000;
  try { return fn(); } finally { Date.now = real; }
}

type Sub = { done: boolean; estimate: number | null; doneAt: number | null };
/**
 * Builds a queue entry from its subtasks' minutes: a number is an open estimate, null an open
 * subtask without one. A done subtask still carries 30 minutes, so counting it by mistake would
 * show up in the sums.
 */
const task = (id: number, ...minutes: Array<number | null | 'done'>) => ({
  id, subtasks: minutes.map((m): Sub => (m === 'done' ? { done: true, estimate: 30, doneAt: NOW - 60 } : { done: false, estimate: m, doneAt: null })),
});
/**
 * Both arguments are offsets in seconds from NOW, and a negative one puts the start in the past.
 * The uid comes from the start offset, so blocks of one case need different starts to keep
 * different uids.
 */
const block = (from: number, to: number): BlockJson => ({ uid: `b${from}`, title: '', start: NOW + from, end: NOW + to, calendarId: 1, commitmentId: 1 });

describe('planning tasks into blocks', () => {
  // `where` holds each task's slot index, or null when no slot takes it; `seconds` is what each
  // slot offers and `used` what its tasks add up to. A slot takes tasks while its used time is
  // below its seconds, so the last may overflow it: with 20, 50 and 10 minutes in 60, the second
  // task enters at 20 and brings it to 70, and the third moves on.
  const cases: Array<{ what: string; tasks: ReturnType<typeof task>[]; blocks: BlockJson[]; where: Array<number | null>; seconds: number[]; used: number[] }> = [
    {
      what: 'a block of 60 minutes and three tasks of 30: full after two, the third goes on',
      tasks: [task(1, 30), task(2, 30), task(3, 30)], blocks: [block(0, H), block(2 * H, 3 * H)],
      where: [0, 0, 1], seconds: [H, H], used: [60 * M, 30 * M],
    },
    {
      what: '20, 50 and 10 minutes in 60: overfull by 10, which the next block does not carry',
      tasks: [task(1, 20), task(2, 50), task(3, 10)], blocks: [block(0, H), block(2 * H, 3 * H)],
      where: [0, 0, 1], seconds: [H, H], used: [70 * M, 10 * M],
    },
    {
      what: 'one task of three hours in a block of one: taken alone',
      tasks: [task(1, 180), task(2, 10)], blocks: [block(0, H)],
      where: [0, null], seconds: [H], used: [3 * H],
    },
    {
      what: 'a block of 60 minutes that began 45 minutes ago offers 15',
      tasks: [task(1, 10), task(2, 10)], blocks: [block(-45 * M, 15 * M)],
      where: [0, 0], seconds: [15 * M], used: [20 * M],
    },
    {
      what: 'open subtasks without estimates count 15 minutes each; done ones nothing',
      tasks: [task(1, null, null, 'done'), task(2, 5)], blocks: [block(0, 30 * M), block(H, 2 * H)],
      where: [0, 1], seconds: [30 * M, H], used: [30 * M, 5 * M],
    },
    {
      what: 'two blocks of 30 minutes and four tasks of 5: all in the first, the second empty',
      tasks: [task(1, 5), task(2, 5), task(3, 5), task(4, 5)], blocks: [block(0, 30 * M), block(H, H + 30 * M)],
      where: [0, 0, 0, 0], seconds: [30 * M, 30 * M], used: [20 * M, 0],
    },
    {
      what: 'no blocks: every task falls after the last slot',
      tasks: [task(1, 5), task(2, 5)], blocks: [],
      where: [null, null], seconds: [], used: [],
    },
    {
      what: 'no tasks: every slot is empty',
      tasks: [], blocks: [block(0, H), block(2 * H, 3 * H)],
      where: [], seconds: [H, H], used: [0, 0],
    },
    {
      what: 'overlapping blocks are filled one after the other, in the order given',
      tasks: [task(1, 30), task(2, 30), task(3, 30)], blocks: [block(0, 30 * M), block(15 * M, 45 * M)],
      where: [0, 1, null], seconds: [30 * M, 30 * M], used: [30 * M, 30 * M],
    },
    {
      what: 'a task of no work adds nothing, so the slot goes on taking',
      tasks: [task(1), task(2, 'done'), task(3, 20)], blocks: [block(0, 10 * M)],
      where: [0, 0, 0], seconds: [10 * M], used: [20 * M],
    },
  ];
  for (const c of cases) {
    test(c.what, () => {
      // The planner takes no default estimate as an argument; it comes from the shared state,
      // which must be set before the call. At 15, the two open subtasks without estimates make 30
      // minutes.
      state.settings = { defaultEstimate: 15 };
      // The clock has to stand at NOW because a block under way offers only its remainder: begun
      // 45 minutes ago and ending in 15, it gives 900 seconds.
      const { slots, where } = atTime(NOW, () => planIntoBlocks(c.tasks, c.blocks));
      // Strict equality tells null from undefined, so a task that fits nowhere must still have an
      // entry in the map.
      assert.deepEqual(c.tasks.map((t) => where.get(t.id)), c.where);
      assert.deepEqual(slots.map((s) => s.seconds), c.seconds);
      assert.deepEqual(slots.map((s) => s.used), c.used);
      // Along the queue the slot index never goes back; each slot's tasks are a run of the queue.
      assert.deepEqual(slots.flatMap((s) => s.tasks.map((t) => t.id)), c.tasks.filter((t) => where.get(t.id) !== null).map((t) => t.id));
    });
  }
  test('the default estimate follows the settings', () => {
    state.settings = { defaultEstimate: 40 };
    const { slots } = atTime(NOW, () => planIntoBlocks([task(1, null)], [block(0, H)]));
    assert.equal(slots[0]!.used, 40 * M);
    // Empties the shared settings so that the 40 minutes do not carry over into other tests.
    state.settings = {};
  });
});

/** A small seeded generator, so that a failing case can be replayed. */
function random(seed: number): () => number {
  // A zero state would stay zero through every shift and xor, so seed 0 becomes 1. The `>>> 0`
  // brings the number back to unsigned 32 bits, since the bitwise operators return signed ones.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    // The state is at most 2 ** 32 - 1, so the result stays below 1 and an index made from it
    // never reaches the list's length.
    return x / 2 ** 32;
  };
}

describe('the first block agrees with the engine\'s fill', () => {
  test('over random queues, spans and default estimates', () => {
    for (let seed = 1; seed <= 400; seed++) {
      // Each seed gets its own generator, so the seed in the failure message is enough to rebuild
      // that case. The order of the draws matters too: one more draw changes everything after it.
      const r = random(seed);
      const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]!;
      const def = pick([5, 15, 25, 60]);
      const tasks = Array.from({ length: Math.floor(r() * 8) }, (_, i) => task(i + 1,
        ...Array.from({ length: Math.floor(r() * 4) }, () => pick<number | null | 'done'>([null, 'done', 5, 10, 20, 45, 90]))));
      // With a start 50 minutes ago and a length of 10, the block is already over and its span is
      // negative; with a start at 0 and a length of 1, a single second is left. The agreement has
      // to hold at these edges as well.
      const from = pick([-50 * M, -10 * M, 0, 5 * M, 2 * H]);
      const blocks = [block(from, from + pick([1, 10 * M, 30 * M, 55 * M, 2 * H])), block(5 * H, 6 * H)];
      state.settings = { defaultEstimate: def };
      const { slots } = atTime(NOW, () => planIntoBlocks(tasks, blocks));
      // A block under way counts from now, a later one from its own start, so the engine's fill
      // gets the time that can still be used.
      const span = blocks[0]!.end - Math.max(NOW, blocks[0]!.start);
      assert.deepEqual(slots[0]!.tasks.map((t) => t.id), fill(tasks, span, def).map((t) => t.id), `seed ${seed}`);
    }
    state.settings = {};
  });

  test('over a real engine: the dashboard\'s planned tasks are the first slot\'s', async () => {
    const { engine, clock } = await memoryEngine(NOW * 1000);
    const api = (method: string, path: string, body?: object) => engine.api(method as never, path, (body ?? {}) as never) as Promise<any>;
    await api('PUT', 'settings', { defaultEstimate: 20 });
    const c = (await api('POST', 'commitments', { name: 'Thesis', color: '#6c5ce7' })).id as number;
    // A bare string is a subtask without an estimate, counted at the default of 20. The tasks thus
    // weigh 45, 10, 40 and 30 minutes: in that order the 70 minutes left take A, B and C, and the
    // later 40 minutes take A alone.
    for (const [title, subtasks] of [['A', [{ title: 'a1', estimate: 25 }, 'a2']], ['B', [{ title: 'b1', estimate: 10 }]], ['C', ['c1', 'c2']], ['D', [{ title: 'd1', estimate: 30 }]]] as const) {
      await api('POST', 'tasks', { commitmentId: c, title, subtasks });
    }
    // Under way since 20 minutes with 70 left, then a later one; then, once it is over, the next block alone.
    await api('POST', 'blocks', { commitmentId: c, start: NOW - 20 * M, end: NOW + 70 * M });
    await api('POST', 'blocks', { commitmentId: c, start: NOW + 3 * H, end: NOW + 3 * H + 40 * M });
    for (const at of [NOW, NOW + 2 * H]) {
      // Two clocks have to agree: this one drives the engine, while `atTime` below sets the one
      // the planner reads.
      clock.ms = at * 1000;
      const dash = (await api('GET', 'dashboard')) as Dashboard;
      const entry = dash.commitments[0]!;
      const queue = (await api('GET', `tasks?commitmentId=${c}&status=open`)) as TaskJson[];
      // Blocks already over are dropped, so that the first slot is the block under way or, two
      // hours later, the next one.
      const blocks = ((await api('GET', `blocks?from=${at}&to=${at + 14 * 86400}`)).blocks as BlockJson[]).filter((b) => b.end > at);
      state.settings = dash.settings;
      const { slots } = atTime(at, () => planIntoBlocks(queue, blocks));
      // Without this, two empty lists would count as agreement.
      assert.ok(entry.plannedTaskIds.length > 0);
      assert.deepEqual(slots[0]!.tasks.map((t) => t.id), entry.plannedTaskIds, `at ${new Date(at * 1000).toISOString()}`);
    }
    state.settings = {};
  });
});
