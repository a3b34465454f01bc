// What every sync folder must do, run against each kind of store: the
// in-memory folder of the sync tests and the account store over the stand-in
// account service.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FolderStore } from '../../renderer/web/sync/folder-store.ts';

/**
 * Required makes the two change methods mandatory, so the tests call them without checking that
 * the store has them.
 */
type Watched = FolderStore & Required<Pick<FolderStore, 'changeCursor' | 'waitForChanges'>>;

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Holds each byte value from 0 to 255 once, so a store that passes data through text or a lossy
 * encoding shows up.
 */
const every = () => Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * Sorted because the contract sets no order for a listing. A null listing counts as an empty
 * folder.
 */
async function names(store: FolderStore): Promise<string[]> {
  return [...((await store.list()) ?? [])].sort();
}

/** Registers the contract's tests; `fresh` makes an empty folder for each. */
export function folderContract(fresh: () => Promise<Watched>): void {
  test('an empty folder lists nothing and reads null', async () => {
    const store = await fresh();
    assert.deepEqual(await names(store), []);
    assert.equal(await store.read('corvalen.json'), null);
  });

  test('written bytes read back unchanged, any byte value, empty included', async () => {
    const store = await fresh();
    await store.write('corvalen.json', every(), { create: true });
    await store.write('log-d0a1b2c3d4e-000000001.kzx', new Uint8Array(), { create: true });
    // Much larger than the other files, so a store that encodes its bytes in one step or in pieces
    // has to cope with both sizes.
    await store.write('big', new Uint8Array(300_000).fill(0xa5), { create: true });
    assert.deepEqual(await store.read('corvalen.json'), every());
    assert.deepEqual(await store.read('log-d0a1b2c3d4e-000000001.kzx'), new Uint8Array());
    assert.equal((await store.read('big'))!.length, 300_000);
    assert.deepEqual(await names(store), ['big', 'corvalen.json', 'log-d0a1b2c3d4e-000000001.kzx']);
    // Changing the returned array must not reach the stored bytes; a store that handed out its own
    // buffer would now read back 99 in first place.
    const copy = (await store.read('corvalen.json'))!;
    copy[0] = 99;
    assert.deepEqual(await store.read('corvalen.json'), every(), 'a read hands out its own copy');
  });

  test('a create-only write of a taken name fails marked exists and keeps the first', async () => {
    const store = await fresh();
    await store.write('corvalen.json', bytes(1), { create: true });
    // Callers tell a taken name from other failures by the `exists` mark, not by the message, so
    // the mark is what a store has to keep.
    await assert.rejects(store.write('corvalen.json', bytes(2), { create: true }), (err: { exists?: boolean }) => err.exists === true);
    assert.deepEqual(await store.read('corvalen.json'), bytes(1));
  });

  test('of two writes of one name at once, exactly one wins', async () => {
    const store = await fresh();
    // The writes start without waiting for one another, so a store that checks for the name first
    // and writes later could let two through. allSettled keeps the results in input order.
    const results = await Promise.allSettled([1, 2, 3].map((v) => store.write('corvalen.json', bytes(v), { create: true })));
    const won = results.filter((r) => r.status === 'fulfilled');
    assert.equal(won.length, 1);
    for (const r of results) if (r.status === 'rejected') assert.equal((r.reason as { exists?: boolean }).exists, true);
    // Index plus one gives the byte written: if the second write won, the index is 1 and the file
    // must hold 2. That ties the reported winner to the stored content.
    const winner = results.findIndex((r) => r.status === 'fulfilled') + 1;
    assert.deepEqual(await store.read('corvalen.json'), bytes(winner));
  });

  test('remove deletes one file; a removed name can be written again', async () => {
    const store = await fresh();
    await store.write('a', bytes(1), { create: true });
    await store.write('b', bytes(2), { create: true });
    await store.remove('a');
    assert.equal(await store.read('a'), null);
    assert.deepEqual(await names(store), ['b']);
    // Removing a name that is already gone must resolve, so a repeated removal needs no special
    // handling.
    await store.remove('a');
    await store.write('a', bytes(3), { create: true });
    assert.deepEqual(await store.read('a'), bytes(3));
  });

  test('the change cursor moves with every write and removal, and only then', async () => {
    const store = await fresh();
    const seen = [await store.changeCursor()];
    // Runs one action and compares the cursor with the last one seen; `moves` says whether it has
    // to differ.
    const step = async (label: string, moves: boolean, run: () => Promise<unknown>) => {
      await run();
      const now = await store.changeCursor();
      assert.equal(now !== seen.at(-1), moves, label);
      assert.equal(typeof now, 'string');
      seen.push(now);
    };
    await step('write', true, () => store.write('a', bytes(1), { create: true }));
    await step('read and list', false, async () => { await store.read('a'); await store.list(); });
    // The refusal is swallowed here because only its effect on the cursor counts: a write that
    // stored nothing must not look like a change to other devices.
    await step('refused write', false, () => store.write('a', bytes(2), { create: true }).catch(() => {}));
    await step('second write', true, () => store.write('b', bytes(1), { create: true }));
    await step('remove', true, () => store.remove('a'));
    await step('remove of a missing name', false, () => store.remove('a'));
    // Seven cursors are collected, but only the start, two writes and one removal give new values,
    // hence 4. A cursor that returned to an earlier value would hide a change.
    assert.equal(new Set(seen).size, 4, 'a cursor never comes back');
  });

  test('waitForChanges sleeps, then says whether the cursor moved; a stop fails it marked aborted', async () => {
    const store = await fresh();
    const start = await store.changeCursor();
    const slept: number[] = [];
    let quiet = await store.waitForChanges(start, { interval: 20_000, sleep: async (ms) => { slept.push(ms); } });
    assert.deepEqual(quiet, { changed: false, cursor: start });
    // The write happens inside the sleep, so the change is only seen if the store reads the cursor
    // after sleeping, not before.
    const moved = await store.waitForChanges(start, {
      interval: 5000,
      sleep: async (ms) => { slept.push(ms); await store.write('a', bytes(1), { create: true }); },
    });
    assert.equal(moved.changed, true);
    assert.equal(moved.cursor, await store.changeCursor());
    assert.deepEqual(slept, [20_000, 5000]);
    quiet = await store.waitForChanges(moved.cursor, { sleep: async () => {} });
    assert.equal(quiet.changed, false);

    const stop = new AbortController();
    // The stop comes during the sleep, and the sleep itself resolves normally; the store has to
    // look at the signal afterwards and reject.
    await assert.rejects(
      store.waitForChanges(moved.cursor, { interval: 10, sleep: async () => { stop.abort(); }, signal: stop.signal }),
      (err: { aborted?: boolean }) => err.aborted === true,
    );
  });
}
