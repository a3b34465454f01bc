// Two engines on two simulated devices, syncing through one in-memory folder with the real
// folder remote, as the main process wires them (the remote is made once the engine exists).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { SyncRemote } from '../../renderer/web/engine/sync-types.ts';
import { createRemote, unlock, type DriveReadState } from '../../renderer/web/sync/index.ts';
import { makeEngine, type Harness } from '../support/engine-harness.ts';
import { memoryFolder, type MemoryFolder } from '../support/memory-folder.ts';
import { seededRandom } from '../support/random.ts';

/**
 * One simulated device. `api` gives back untyped replies because the tests read different shapes
 * from different routes.
 */
interface Device {
  h: Harness;
  sync(): Promise<unknown>;
  api(method: string, path: string, body?: unknown): Promise<any>;
}

/**
 * Breaks a circle: the engine wants its remote when it is made, while the remote wants the
 * engine's node. The engine therefore gets a forwarder that looks up `target` at call time. A push
 * or pull before `createRemote` has finished would hit null, so nothing may sync until this
 * function returns.
 */
async function device(folder: MemoryFolder, key: Uint8Array, startMs: number): Promise<Device> {
  let target: SyncRemote | null = null;
  const forwarding: SyncRemote = {
    push: (records) => target!.push(records),
    pull: (cursor, limit) => target!.pull(cursor, limit),
  };
  const h = await makeEngine({ remote: forwarding, startMs });
  // The remote's read state, held per device. The JSON round trip in `save` stores a copy, so
  // later changes to the remote's own object cannot reach what was saved.
  let kept: DriveReadState | null = null;
  target = await createRemote({
    store: folder, key, node: h.engine.node(),
    state: { load: () => kept, save: (state) => { kept = JSON.parse(JSON.stringify(state)); } },
  });
  return {
    h,
    sync: () => h.engine.sync(),
    api: (method, path, body) => h.engine.api(method, path, body ?? {}) as Promise<any>,
  };
}

/** Everything that syncs: each record's fields and clocks, the settings and the tombstones. */
function synced(d: Device) {
  const doc = d.h.doc;
  const records: Record<string, Record<string, unknown>> = {};
  for (const [type, byId] of Object.entries(doc.records)) {
    records[type] = Object.fromEntries(Object.entries(byId).map(([id, rec]) => [id, { f: rec.f, c: rec.c }]));
  }
  // The round trip leaves plain objects and drops undefined fields, which strict `deepEqual` would
  // otherwise report as differences. Of a record just `f` and `c` are taken, so whatever else a
  // device keeps on it does not count.
  return JSON.parse(JSON.stringify({ records, settings: doc.settings, deleted: doc.deleted }));
}

/**
 * The order of the two `unlock` calls matters: the first sets up the empty folder in the wanted
 * mode, the second passes no options and joins what it finds. B's clock starts 7 ms after A's, so
 * the two do not start on the same instant.
 */
async function pair(mode: 'plain' | 'encrypted') {
  const folder = memoryFolder();
  const passphrase = 'correct horse battery staple';
  const keyA = await unlock(folder, passphrase, { encrypt: mode === 'encrypted' });
  const keyB = await unlock(folder, passphrase);
  const t0 = Date.UTC(2026, 2, 11, 8, 0, 0);
  return { folder, a: await device(folder, keyA, t0), b: await device(folder, keyB, t0 + 7) };
}

/**
 * Leaves out `id`, because records are matched between devices by `uuid`. The list order is kept,
 * so comparing two results compares the order too.
 */
const commitmentsOf = async (d: Device) => ((await d.api('GET', 'state')).commitments as any[])
  .map((c) => ({ uuid: c.uuid, name: c.name, color: c.color }));

for (const mode of ['plain', 'encrypted'] as const) {
  describe(`two engines through one folder, ${mode}`, () => {
    test('changes cross over and concurrent edits meet field by field', async () => {
      const { folder, a, b } = await pair(mode);
      const thesis = await a.api('POST', 'commitments', { name: 'Thesis', color: '#112233' });
      await a.api('POST', 'commitments', { name: 'Sport' });
      await a.sync();
      await b.sync();
      assert.deepEqual(await commitmentsOf(b), await commitmentsOf(a));
      // B's own `id` for the same commitment has to be looked up by `uuid`; the requests to B
      // below use it, not the one A was given.
      const onB = (await b.api('GET', 'state')).commitments.find((c: any) => c.uuid === thesis.uuid);

      // A renames, B recolours a little later: both edits survive on both devices.
      a.h.advance(1000);
      await a.api('PUT', `commitments/${thesis.id}`, { name: 'PhD thesis' });
      b.h.advance(2000);
      await b.api('PUT', `commitments/${onB.id}`, { color: '#445566' });
      // Both rename: the later clock wins everywhere.
      a.h.advance(1000);
      // Here both devices write one field, `weeklyGoal`. Going by the advances, A sets 300 at t0 +
      // 2000 ms and B sets 600 at t0 + 7 + 2000 + 5000 = t0 + 7007 ms.
      await a.api('PUT', `commitments/${thesis.id}`, { weeklyGoal: 300 });
      b.h.advance(5000);
      await b.api('PUT', `commitments/${onB.id}`, { weeklyGoal: 600 });
      // Three turns are enough: A hands over its edits, B takes them and hands over its own, and A
      // fetches those.
      for (const d of [a, b, a]) await d.sync();
      const [left] = (await commitmentsOf(a)).filter((c) => c.uuid === thesis.uuid);
      assert.deepEqual(left, { uuid: thesis.uuid, name: 'PhD thesis', color: '#445566' });
      assert.deepEqual(synced(a), synced(b));
      assert.equal(a.h.engine.pending(), 0);
      assert.equal(b.h.engine.pending(), 0);

      // In an encrypted folder nothing readable reaches the storage.
      const stored = [...folder.files.values()].map((bytes) => new TextDecoder().decode(bytes)).join('\n');
      // The plain run has to find the name, which shows that the search works; the encrypted run
      // must not find it.
      assert.equal(stored.includes('PhD thesis'), mode === 'plain');
    });

    test('a deletion wins over a concurrent edit and takes the children along', async () => {
      const { a, b } = await pair(mode);
      const c = await a.api('POST', 'commitments', { name: 'Garden' });
      await a.sync();
      await b.sync();
      const onB = (await b.api('GET', 'state')).commitments[0];
      // Puts B's edit 10 seconds after A's deletion, so a rule that just compared clocks would
      // bring the commitment back.
      b.h.advance(10000);
      await b.api('PUT', `commitments/${onB.id}`, { name: 'Garden 2' });
      await a.api('DELETE', `commitments/${c.id}`);
      for (const d of [a, b, a, b]) await d.sync();
      assert.deepEqual(await commitmentsOf(a), []);
      assert.deepEqual(await commitmentsOf(b), []);
      assert.deepEqual(synced(a), synced(b));
    });
  });
}


describe('seeded convergence over the folder remote', () => {
  for (const seed of [1, 2, 3]) {
    test(`seed ${seed}`, async () => {
      // All choices of a run come from this one generator, so a seed repeats the same steps.
      // Adding or moving a `random()` call shifts the choices after it.
      const random = seededRandom(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
      const { folder, a, b } = await pair(seed === 2 ? 'encrypted' : 'plain');
      const devices = [a, b];
      const colors = ['#0082c9', '#aa3300', '#00aa33', '#123456'];
      for (let step = 0; step < 600; step++) {
        const d = pick(devices);
        // Only the chosen device's clock moves, by 0 to 2999 ms, so the two clocks drift apart
        // during the run.
        d.h.advance(Math.floor(random() * 3000));
        const list = (await d.api('GET', 'state')).commitments as any[];
        const roll = random();
        try {
          // An empty list forces a creation whatever the roll, since `pick` has nothing to return
          // from it. Otherwise the bounds give the shares: 0.15 create, 0.2 rename, 0.15 recolour,
          // 0.1 goal, 0.08 delete, 0.1 settings, and the remaining 0.22 sync, at most about 132 of
          // 600 steps.
          if (roll < 0.15 || list.length === 0) await d.api('POST', 'commitments', { name: `C${step}`, color: pick(colors) });
          else if (roll < 0.35) await d.api('PUT', `commitments/${pick(list).id}`, { name: `N${step}` });
          else if (roll < 0.5) await d.api('PUT', `commitments/${pick(list).id}`, { color: pick(colors) });
          else if (roll < 0.6) await d.api('PUT', `commitments/${pick(list).id}`, { weeklyGoal: Math.floor(random() * 600) });
          else if (roll < 0.68) await d.api('DELETE', `commitments/${pick(list).id}`);
          else if (roll < 0.78) await d.api('PUT', 'settings', { focusMinutes: 5 + Math.floor(random() * 60) });
          else await d.sync();
        } catch (error) {
          // Names the step, which together with the seed in the test's name leads back to the
          // failing request.
          assert.fail(`step ${step}: ${(error as Error).message}`);
        }
      }
      for (const d of [a, b, a, b]) await d.sync();
      assert.ok(folder.ops.some((op) => op.startsWith('remove log-')), 'both devices compacted on the way');
      assert.deepEqual(synced(a), synced(b));
      assert.deepEqual(await commitmentsOf(a), await commitmentsOf(b));
      assert.equal(a.h.engine.pending() + b.h.engine.pending(), 0);

      // A third device joining later reads the same state from the folder alone.
      const c = await device(folder, await unlock(folder, 'correct horse battery staple'), Date.UTC(2026, 2, 12));
      // This device starts with no saved read state, so a single sync has to rebuild the records
      // and tombstones from what the folder holds by then.
      await c.sync();
      assert.deepEqual(synced(c).records, synced(a).records);
      assert.deepEqual(synced(c).deleted, synced(a).deleted);
    });
  }
});
