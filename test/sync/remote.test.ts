/*
 * Runs the folder remote against an in-memory folder and pins what devices may rely on. Records go
 * from `push` into numbered log files per device, and from there to the `pull` of another remote,
 * which hands its read marks and cursor to a state keeper; compaction folds a device's files into
 * one base file. The tests reach into that path through `folder.hook`, which runs before an
 * operation and can fail it or change the folder meanwhile, and by replacing entries of
 * `folder.files`. Results are read from `folder.ops`, `folder.logs()` and `keeper.saved`.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { SyncRecord } from '../../renderer/web/engine/sync-types.ts';
import { SyncError, createRemote, isPlain, type DriveReadState, type ReadStateKeeper } from '../../renderer/web/sync/index.ts';
import { CHECK_TEXT, INFO_NAME, encryptedInfo, infoBytes, logName, plainInfo } from '../../renderer/web/sync/folder.ts';
import { importKey, packPlain, plainKey, seal, utf8 } from '../../renderer/web/sync/sealing.ts';
import { FolderFault, memoryFolder, type MemoryFolder } from '../support/memory-folder.ts';

const MODE = 'The sync folder changed (encryption turned on or off elsewhere). Connect it again.';
const MISMATCH = 'A sync file does not match its name';

const modeError = (error: unknown) => error instanceof SyncError && error.code === 'mode' && error.message === MODE;
/**
 * The code alone would not tell the cases apart: a file with the wrong magic is 'damaged' too,
 * with another text.
 */
const mismatch = (error: unknown) => error instanceof SyncError && error.code === 'damaged' && error.message === MISMATCH;

/**
 * Builds the info file of an encrypted folder. The check text is sealed under the raw key and
 * bound to the info file's name, so a remote can find out whether its own key belongs to the
 * folder. Salt and round count are merely recorded here; `raw` is not derived from them.
 */
async function encryptedInfoBytes(raw: Uint8Array): Promise<Uint8Array> {
  const check = await seal(await importKey(raw), INFO_NAME, utf8(CHECK_TEXT));
  return infoBytes(encryptedInfo(crypto.getRandomValues(new Uint8Array(16)), 100000, check));
}

/**
 * A kind of folder with the key that fits it. `folder` is a function so that each test gets a
 * store of its own.
 */
interface Setup {
  label: string;
  key: Uint8Array;
  folder: () => Promise<MemoryFolder>;
}

const RAW = crypto.getRandomValues(new Uint8Array(32));
const PLAIN_KEY = plainKey();
/**
 * Tests below pick by position: 0 is plain, where `plainBody` can read the files, and 1 is
 * encrypted under RAW.
 */
const SETUPS: Setup[] = [
  { label: 'plain', key: PLAIN_KEY, folder: async () => memoryFolder({ [INFO_NAME]: infoBytes(plainInfo()) }) },
  { label: 'encrypted', key: RAW, folder: async () => memoryFolder({ [INFO_NAME]: await encryptedInfoBytes(RAW) }) },
];

/**
 * Shared by all calls of `changes`, so ids do not repeat and a compaction merges none of those
 * records. That keeps the expected counts plain sums.
 */
let serial = 0;
/**
 * Stamps all given fields with one clock: title and note at clock c give a clock of { title: c,
 * note: c }.
 */
function change(id: string, fields: Record<string, string | null>, clock: string): SyncRecord {
  return { type: 'task', id, fields, clock: Object.fromEntries(Object.keys(fields).map((f) => [f, clock])) };
}
const changes = (count: number, tag = 'x'): SyncRecord[] =>
  Array.from({ length: count }, (_, i) => change(`${tag}${i}-${serial++}`, { title: `t${i}` }, '1700000000000-0000-d1'));

/**
 * `load` keeps answering with `initial`, not with what was saved. A restart is therefore played by
 * giving the last entry of `saved` to a new keeper.
 */
function memoryKeeper(initial: unknown = null): ReadStateKeeper & { saved: DriveReadState[] } {
  const saved: DriveReadState[] = [];
  return {
    saved,
    load: () => initial as DriveReadState | null,
    save: (state) => {
      // The copy fixes the state as it was at this save, so later changes to the same object
      // cannot alter the record. It also passes the state through JSON, as storage would.
      saved.push(JSON.parse(JSON.stringify(state)));
    },
  };
}

/** The records a file of the folder carries, read without the remote (plain folders only). */
function plainBody(folder: MemoryFolder, name: string): { node: string; n: number; records: SyncRecord[]; base?: true } {
  // The body follows the 4 bytes of magic.
  return JSON.parse(new TextDecoder().decode(folder.files.get(name)!.subarray(4)));
}

describe('createRemote', () => {
  test('refuses a device id of the wrong form and touches nothing', async () => {
    const folder = memoryFolder();
    // The empty text and 33 characters lie just outside the allowed 1 to 32. The number and null
    // break the declared type, hence the cast.
    for (const node of ['', 'x'.repeat(33), 'd.1', 'dé', 5, null]) {
      await assert.rejects(createRemote({ store: folder, key: PLAIN_KEY, node: node as string }),
        (error: unknown) => error instanceof SyncError && error.code === 'node' && error.message === 'Invalid device id');
    }
    // Creation succeeds although this folder has no info file: nothing is read until the first
    // operation, and that is where the mode is checked.
    await createRemote({ store: folder, key: PLAIN_KEY, node: 'x'.repeat(32) });
    assert.deepEqual(folder.ops, []);
  });

  test('a kept state of the wrong shape starts from nothing', async () => {
    // The state is dropped as a whole. In the last two cases the cursor 5 looks usable, but kept
    // beside a bad `seen` it would not let the pull end at 1.
    for (const kept of [null, 'x', [], { cursor: 5 }, { seen: [3], cursor: 5 }, { seen: 'd2', cursor: 5 }]) {
      const folder = await SETUPS[0]!.folder();
      const writer = await createRemote({ store: folder, key: PLAIN_KEY, node: 'd2' });
      await writer.push(changes(1));
      const keeper = memoryKeeper(kept);
      const reader = await createRemote({ store: folder, key: PLAIN_KEY, node: 'd1', state: keeper });
      // Its cursor is 0, so the engine's 0 matches and the first pull ends at 1 with everything read.
      const pulled = await reader.pull(0, 1000);
      assert.equal(pulled.cursor, 1, JSON.stringify(kept));
      assert.equal(pulled.records.length, 1);
    }
  });
});

for (const setup of SETUPS) {
  describe(`push and pull, ${setup.label}`, () => {
    test('numbered files per device, at most 5000 records a file', async () => {
      const folder = await setup.folder();
      const a = await createRemote({ store: folder, key: setup.key, node: 'd1' });
      // An empty list, or something that is no list, counts as nothing to push. Not even the info
      // file is read, as the empty `ops` shows.
      assert.deepEqual(await a.push([]), { applied: 0, rejected: [] });
      assert.deepEqual(await a.push('nope' as unknown as SyncRecord[]), { applied: 0, rejected: [] });
      assert.deepEqual(folder.ops, []);
      assert.deepEqual(await a.push(changes(1)), { applied: 1, rejected: [] });
      assert.deepEqual(folder.logs(), [logName('d1', 1)]);
      // Splits into 5000, 5000 and 2000, which become files 2, 3 and 4 after the file of the first
      // push.
      const many = changes(12000);
      assert.deepEqual(await a.push(many), { applied: 12000, rejected: [] });
      assert.deepEqual(folder.logs(), [1, 2, 3, 4].map((n) => logName('d1', n)));

      const b = await createRemote({ store: folder, key: setup.key, node: 'd2' });
      const all = await b.pull(0, 1000);
      assert.equal(all.records.length, 12001);
      // The record of the first push comes first; the other 12000 keep their order across the
      // three files.
      assert.deepEqual(all.records.slice(1), many);
      // Blanking the records lets the remaining fields be compared at once. One pull brought all
      // 12001 records although it was given 1000, so `more` is false.
      assert.deepEqual({ ...all, records: [] }, { cursor: 1, more: false, reset: false, records: [] });
    });

    test('a pull from 0 reads own files too; later pulls read only what others wrote since', async () => {
      const folder = await setup.folder();
      const keeper = memoryKeeper();
      const a = await createRemote({ store: folder, key: setup.key, node: 'd1', state: keeper });
      const b = await createRemote({ store: folder, key: setup.key, node: 'd2' });
      const own = changes(2, 'own');
      const theirs = changes(3, 'theirs');
      await a.push(own);
      await b.push(theirs);
      const first = await a.pull(0, 1000);
      // Starting from 0 means the engine has nothing, so the device's own file has to come back as
      // well.
      assert.deepEqual(first.records, [...own, ...theirs]);
      assert.equal(first.cursor, 1);
      assert.deepEqual(keeper.saved.at(-1), { seen: { d1: 1, d2: 1 }, cursor: 1 });
      // An empty pull still raises the cursor, here from 1 to 2. That is why the next pull passes
      // 2 and ends at 3.
      assert.deepEqual((await a.pull(1, 1000)).records, []);
      const later = changes(1, 'later');
      await a.push(changes(1, 'mine'));
      await b.push(later);
      const next = await a.pull(2, 1000);
      assert.deepEqual(next.records, later);
      assert.equal(next.cursor, 3);
      // The mark for d1 stays at 1 although d1 has written file 2: a later pull neither returns
      // the device's own new files nor moves their mark.
      assert.deepEqual(keeper.saved.at(-1), { seen: { d1: 1, d2: 2 }, cursor: 3 });
    });

    test('the read state carries over to a new remote', async () => {
      const folder = await setup.folder();
      const b = await createRemote({ store: folder, key: setup.key, node: 'd2' });
      await b.push(changes(2));
      const keeper = memoryKeeper();
      const a = await createRemote({ store: folder, key: setup.key, node: 'd1', state: keeper });
      await a.pull(0, 1000);
      await b.push(changes(1, 'new'));
      // The kept state says d2 was read up to 1 at cursor 1. The engine's 1 agrees with it, so
      // just file 2 is read.
      const again = await createRemote({ store: folder, key: setup.key, node: 'd1', state: memoryKeeper(keeper.saved.at(-1)) });
      const pulled = await again.pull(1, 1000);
      assert.equal(pulled.records.length, 1);
      assert.equal(pulled.cursor, 2);
    });

    test('a failed push leaves the files written before it; a taken name fails the push', async () => {
      const folder = await setup.folder();
      const a = await createRemote({ store: folder, key: setup.key, node: 'd1' });
      const offline = new FolderFault('offline', { offline: true });
      // 7000 records need two files, and the second write fails. The first file stays in the
      // folder, and the fault reaches the caller as the same object, not wrapped.
      folder.hook = (op, name) => { if (op === 'write' && name === logName('d1', 2)) throw offline; };
      await assert.rejects(a.push(changes(7000)), (error) => error === offline);
      assert.deepEqual(folder.logs(), [logName('d1', 1)]);
      // Another writer under this node id took the next number between the listing and the write.
      folder.hook = async (op, name) => {
        // The hook has to clear itself before it writes, or its own write would call it again
        // without end. The push then finds the name taken and fails with `exists` instead of
        // overwriting the other writer's file.
        if (op === 'write' && name === logName('d1', 2)) {
          folder.hook = null;
          await folder.write(name, new Uint8Array(4), { create: true });
        }
      };
      await assert.rejects(a.push(changes(1)), (error: unknown) => (error as FolderFault).exists === true);
    });
  });
}

describe('file size', () => {
  test('a run that would pass the 32 MiB readers accept is split; a single record that large is refused', async () => {
    const folder = await SETUPS[0]!.folder();
    const a = await createRemote({ store: folder, key: PLAIN_KEY, node: 'd1' });
    // About 17 MiB each, so two of them would make a file of 34 MiB.
    const big = (id: string) => change(id, { note: 'x'.repeat(17 * 1024 * 1024) }, '1700000000000-0000-d1');
    assert.equal((await a.push([big('b1'), big('b2'), ...changes(3)])).applied, 5);
    assert.deepEqual(folder.logs(), [logName('d1', 1), logName('d1', 2)]);
    // The split falls just before the record that would pass the limit: b1 stays alone, while b2
    // opens file 2 and the three small records join it.
    assert.deepEqual(plainBody(folder, logName('d1', 2)).records.map((r) => r.id).slice(0, 1), ['b2']);
    const huge = change('h', { note: 'x'.repeat(33 * 1024 * 1024) }, '1700000000000-0000-d1');
    // Splitting cannot help a single record of 33 MiB. The push fails without adding a file, so
    // the folder still holds two.
    await assert.rejects(a.push([huge]), (e: unknown) => e instanceof SyncError && e.message === 'A change is too large to sync.');
    assert.equal(folder.logs().length, 2);
    const b = await createRemote({ store: folder, key: PLAIN_KEY, node: 'd2' });
    assert.equal((await b.pull(0, 1000)).records.length, 5);
  });
});

describe('compaction', () => {
  const setup = SETUPS[0]!;

  test('39 own files and a push: no compaction; 40 and a push: 41 written, then all folded into 42', async () => {
    const folder = await setup.folder();
    const a = await createRemote({ store: folder, key: setup.key, node: 'd1' });
    const pushed: SyncRecord[] = [];
    // These 40 pushes of 2 records fill the folder without a removal. The next push finds 40 own
    // files, writes number 41 and then folds 1 to 41 into 42.
    for (let i = 0; i < 40; i++) {
      const records = changes(2);
      pushed.push(...records);
      await a.push(records);
    }
    assert.equal(folder.logs().length, 40);
    assert.ok(!folder.ops.some((op) => op.startsWith('remove')));
    const last = changes(1);
    pushed.push(...last);
    await a.push(last);
    assert.deepEqual(folder.logs(), [logName('d1', 42)]);
    const base = plainBody(folder, logName('d1', 42));
    // Also fixes the order of the keys in the written JSON, with `base` last.
    assert.deepEqual(Object.keys(base), ['node', 'n', 'records', 'base']);
    assert.equal(base.base, true);
    assert.deepEqual(base.records, pushed);
    const writes = folder.ops.filter((op) => op.startsWith('write') || op.startsWith('remove'));
    // Entries 0 to 40 are the writes of the 41 pushes, so index 41 is the base. Removing first
    // would lose records if the base could then not be written.
    assert.equal(writes.indexOf(`write ${logName('d1', 42)}`), 41, 'the base is written before any removal');

    // A device that had read up to 41 reads the base once, then nothing.
    const b = await createRemote({ store: folder, key: setup.key, node: 'd2', state: memoryKeeper({ seen: { d1: 41 }, cursor: 4 }) });
    // Number 42 lies past the mark 41, so the base is read whole: 40 times 2 records plus 1 makes
    // 81, although the device had them already.
    assert.equal((await b.pull(4, 1000)).records.length, 81);
    assert.equal((await b.pull(5, 1000)).records.length, 0);
  });

  test('merges by type and id: a deletion wins, equal clocks take the later file, first appearance orders', async () => {
    const folder = await setup.folder();
    const a = await createRemote({ store: folder, key: setup.key, node: 'd1' });
    // For task u1, 'older' (clock 16...) loses to 'one' (17...), which loses to 'newer' (18...),
    // while the note keeps its own earlier clock. The two titles of u2 have equal clocks, so the
    // later file wins. The deletion of u3 holds against a change with a later clock. The note with
    // id u1 stays apart from the task u1.
    const files: SyncRecord[][] = [
      [change('u1', { title: 'one', note: 'n1' }, '1700000000000-0000-d1'), change('u2', { title: 'two' }, '1700000000000-0000-d1')],
      [change('u2', { title: 'two again' }, '1700000000000-0000-d1'), change('u1', { title: 'older' }, '1600000000000-0000-d1')],
      [{ type: 'task', id: 'u3', deleted: true }, { type: 'note', id: 'u1', fields: { text: 'a note' }, clock: {} }],
      [change('u1', { title: 'newer' }, '1800000000000-0000-d1')],
      [change('u3', { title: 'back?' }, '1900000000000-0000-d1'),
        JSON.parse('{"type":"task","id":"u4","fields":{"__proto__":"p","constructor":"c"},"clock":{"__proto__":"1700000000000-0000-d1"}}')],
    ];
    // Hands over copies, so that `files` stays as written whatever the push does with its records.
    for (const records of files) await a.push(JSON.parse(JSON.stringify(records)));
    await a.compact();
    assert.deepEqual(folder.logs(), [logName('d1', 6)]);
    const merged = plainBody(folder, logName('d1', 6)).records;
    // A field without a clock gets the empty one. The names `__proto__` and `constructor` must
    // survive as ordinary fields; they are built with JSON.parse because in an object literal
    // `__proto__` would set the prototype instead of a key.
    assert.deepEqual(merged, [
      { type: 'task', id: 'u1', fields: { title: 'newer', note: 'n1' },
        clock: { title: '1800000000000-0000-d1', note: '1700000000000-0000-d1' } },
      change('u2', { title: 'two again' }, '1700000000000-0000-d1'),
      { type: 'task', id: 'u3', deleted: true },
      { type: 'note', id: 'u1', fields: { text: 'a note' }, clock: { text: '' } },
      JSON.parse('{"type":"task","id":"u4","fields":{"__proto__":"p","constructor":"c"},'
        + '"clock":{"__proto__":"1700000000000-0000-d1","constructor":""}}'),
    ]);
  });

  test('fewer than 2 own files: nothing to do', async () => {
    const folder = await setup.folder();
    const a = await createRemote({ store: folder, key: setup.key, node: 'd1' });
    // Called once with no own file and once with a single one. Folding one file would just give
    // one file again under the next number.
    await a.compact();
    await a.push(changes(1));
    await a.compact();
    assert.deepEqual(folder.logs(), [logName('d1', 1)]);
  });

  test('while another device reads: vanished files are skipped and its next pull reads the base', async () => {
    for (const setup of SETUPS) {
      const folder = await setup.folder();
      const a = await createRemote({ store: folder, key: setup.key, node: 'd1' });
      for (let i = 0; i < 5; i++) await a.push(changes(1));
      const b = await createRemote({ store: folder, key: setup.key, node: 'd2' });
      // Compaction runs at the moment file 3 is about to be read: files 1 to 5 become file 6 and
      // disappear. The reader works through the list it already has, so 3, 4 and 5 are gone for it
      // and 6 is not yet known.
      folder.hook = async (op, name) => {
        if (op === 'read' && name === logName('d1', 3)) {
          folder.hook = null;
          await a.compact();
        }
      };
      const during = await b.pull(0, 1000);
      assert.equal(during.records.length, 2, 'files 1 and 2 were read before the compaction removed the rest');
      // The marks must not have gone past 6 for this to work. File 6 carries all 5 records,
      // including the two already read.
      const after = await b.pull(during.cursor, 1000);
      assert.equal(after.records.length, 5, setup.label);
    }
  });
});

describe('damaged files', () => {
  test('a damaged file stops the pull without moving the marks; once replaced, the next pull brings everything', async () => {
    for (const setup of SETUPS) {
      const folder = await setup.folder();
      const a = await createRemote({ store: folder, key: setup.key, node: 'd1' });
      for (let i = 0; i < 3; i++) await a.push(changes(1));
      const keeper = memoryKeeper();
      const b = await createRemote({ store: folder, key: setup.key, node: 'd2', state: keeper });
      assert.equal((await b.pull(0, 1000)).records.length, 3);
      for (let i = 0; i < 3; i++) await a.push(changes(1));
      const good = folder.files.get(logName('d1', 5))!;
      const bad = new Uint8Array(good);
      // Damages both kinds of folder. In a sealed file the last byte belongs to the tag; in a
      // plain one it is the closing brace, which becomes '|' and breaks the JSON.
      bad[bad.length - 1]! ^= 1;
      folder.files.set(logName('d1', 5), bad);
      // Tried twice, because a first failure that had moved the marks would let the second pull
      // slip past the damage.
      for (let i = 0; i < 2; i++) await assert.rejects(b.pull(1, 1000), SyncError);
      // The single save is that of the first pull; a failed pull saves nothing.
      assert.equal(keeper.saved.length, 1);
      folder.files.set(logName('d1', 5), good);
      const pulled = await b.pull(1, 1000);
      // Files 4, 5 and 6. File 4 was intact and came before the damaged one, yet it was not
      // counted as read on its own.
      assert.equal(pulled.records.length, 3, setup.label);
      assert.equal(pulled.cursor, 2);
    }
  });

  test('bodies that disagree with their names', async () => {
    const folder = await SETUPS[0]!.folder();
    const b = await createRemote({ store: folder, key: PLAIN_KEY, node: 'd2' });
    const name = 'log-x-000000003.kzx';
    // The name promises node x and number 3, and the body has to repeat both. The text '3' is not
    // converted to a number.
    const cases: [string, unknown, (e: unknown) => boolean][] = [
      ['n 4 in file 3', { node: 'x', n: 4, records: [] }, mismatch],
      ['n as text', { node: 'x', n: '3', records: [] }, mismatch],
      ['another node', { node: 'y', n: 3, records: [] }, mismatch],
      ['records not a list', { node: 'x', n: 3, records: {} }, mismatch],
      ['20001 records', { node: 'x', n: 3, records: Array(20001).fill(0) }, mismatch],
      ['a list body', [], mismatch],
    ];
    for (const [label, body, check] of cases) {
      folder.files.set(name, packPlain(utf8(JSON.stringify(body))));
      await assert.rejects(b.pull(0, 1000), check, label);
    }
    // Exactly 20000 records are accepted, four times what a push puts into one file. The zeros
    // pass as well, so the pull does not look into single records here.
    folder.files.set(name, packPlain(utf8(JSON.stringify({ node: 'x', n: 3, records: Array(20000).fill(0) }))));
    assert.equal((await b.pull(0, 1000)).records.length, 20000);
    // File 3 was just read successfully, yet pulling from 0 again disagrees with the remote's
    // cursor and starts over, so the new content is met.
    folder.files.set(name, packPlain(utf8('{"node":')));
    await assert.rejects(b.pull(0, 1000), (e: unknown) => e instanceof SyncError && e.code === 'damaged');
    folder.files.set(name, utf8('{"node":"x","n":3,"records":[]}'));
    await assert.rejects(b.pull(0, 1000), (e: unknown) => e instanceof SyncError && e.message === 'Not a Corvalen file');
  });

  test('a plain file in an encrypted folder does not open; other names are ignored', async () => {
    const folder = await SETUPS[1]!.folder();
    const b = await createRemote({ store: folder, key: RAW, node: 'd2' });
    folder.files.set('notes.txt', utf8('hello'));
    // One digit instead of 9, so the name is no log name and the file is never opened. Its content
    // would otherwise stop the pull.
    folder.files.set('log-x-1.kzx', utf8('hello'));
    assert.deepEqual((await b.pull(0, 1000)).records, []);
    // Name and body agree here, which leaves the plain magic as the reason for the refusal.
    folder.files.set('log-x-000000001.kzx', packPlain(utf8(JSON.stringify({ node: 'x', n: 1, records: [] }))));
    await assert.rejects(b.pull(0, 1000), (e: unknown) => e instanceof SyncError && e.message === 'Not a Corvalen file');
  });
});

describe('the mode check', () => {
  // Each entry holds a label, what happens to the folder after it was filled, and the key of the
  // remote that must be refused. Two entries leave the folder alone because the key itself is what
  // does not fit.
  const refusals: [string, (folder: MemoryFolder) => Promise<void> | void, Uint8Array][] = [
    ['info file removed', (folder) => { folder.files.delete(INFO_NAME); }, RAW],
    ['set up again under a new key', async (folder) => {
      folder.files.set(INFO_NAME, await encryptedInfoBytes(crypto.getRandomValues(new Uint8Array(32))));
    }, RAW],
    ['plain info with a real key', (folder) => { folder.files.set(INFO_NAME, infoBytes(plainInfo())); }, RAW],
    ['encrypted info with the plain key', () => {}, PLAIN_KEY],
    ['a key of the wrong length', () => {}, new Uint8Array(5)],
  ];
  // Inside the loop `change` is the step of the entry and hides the record helper of the same
  // name.
  for (const [label, change, key] of refusals) {
    test(`refuses every push, pull and compaction: ${label}`, async () => {
      const folder = await SETUPS[1]!.folder();
      const writer = await createRemote({ store: folder, key: RAW, node: 'd2' });
      // Two pushes under the node id of the refused remote, so that `compact` would have files to
      // fold if the check let it through.
      await writer.push(changes(1));
      await writer.push(changes(1));
      await change(folder);
      // A copy of the map, taken after the change, so that an added, removed or replaced file
      // shows up in the final comparison.
      const before = new Map(folder.files);
      // Does not fail even with a key of 5 bytes; the refusal comes with the first operation.
      const a = await createRemote({ store: folder, key, node: 'd2' });
      await assert.rejects(a.push(changes(1)), modeError);
      await assert.rejects(a.pull(0, 1000), modeError);
      await assert.rejects(a.compact(), modeError);
      assert.deepEqual(folder.files, before);
    });
  }

  test('errors of reading the info file pass through', async () => {
    const folder = memoryFolder({ [INFO_NAME]: '' });
    const a = await createRemote({ store: folder, key: PLAIN_KEY, node: 'd1' });
    // An info file that cannot be used is reported under its own code, 'folder', and not as a
    // change of mode.
    await assert.rejects(a.pull(0, 1000), (e: unknown) => e instanceof SyncError && e.code === 'folder');
  });
});

describe('read state and restarts', () => {
  test('a pull whose merge was never saved is read again after a restart', async () => {
    // The read state is saved at the pull, the engine's cursor only with its later save.
    const folder = await SETUPS[0]!.folder();
    const a = await createRemote({ store: folder, key: PLAIN_KEY, node: 'd1' });
    const keeper = memoryKeeper();
    const b = await createRemote({ store: folder, key: PLAIN_KEY, node: 'd2', state: keeper });
    const first = changes(1, 'first');
    await a.push(first);
    assert.equal((await b.pull(0, 1000)).cursor, 1);
    const lost = changes(1, 'lost');
    await a.push(lost);
    assert.equal((await b.pull(1, 1000)).cursor, 2);
    // Crash: the engine still says 1, the kept read state says 2.
    const restarted = await createRemote({ store: folder, key: PLAIN_KEY, node: 'd2', state: memoryKeeper(keeper.saved.at(-1)) });
    // The engine's 1 disagrees with the kept 2, so the marks are not relied on and all files are
    // read again. The new cursor is 3, past both numbers, and from there the two sides agree
    // again.
    const again = await restarted.pull(1, 1000);
    assert.deepEqual(again.records, [...first, ...lost]);
    assert.equal(again.cursor, 3);
    assert.deepEqual((await restarted.pull(3, 1000)).records, []);
  });

  test('a read state that cannot be saved fails the pull and moves nothing', async () => {
    const folder = await SETUPS[0]!.folder();
    const a = await createRemote({ store: folder, key: PLAIN_KEY, node: 'd1' });
    await a.push(changes(2));
    let fail = true;
    // This keeper answers with promises, unlike `memoryKeeper`, and the pull has to wait for
    // `save` before it counts.
    const b = await createRemote({
      store: folder, key: PLAIN_KEY, node: 'd2',
      state: { load: async () => null, save: async () => { if (fail) throw new Error('vault locked'); } },
    });
    await assert.rejects(b.pull(0, 1000), /vault locked/);
    fail = false;
    const pulled = await b.pull(0, 1000);
    // Still 1 after the second try: the failed pull used up no number and marked no file, so both
    // records come now.
    assert.equal(pulled.cursor, 1);
    assert.equal(pulled.records.length, 2);
  });

  test('node ids that are names of object members keep their marks', async () => {
    const folder = await SETUPS[0]!.folder();
    const keeper = memoryKeeper();
    const reader = await createRemote({ store: folder, key: PLAIN_KEY, node: 'd1', state: keeper });
    // With marks in an ordinary object, `constructor` would be found before anything was stored,
    // and assigning a number to `__proto__` would store nothing.
    for (const node of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      await (await createRemote({ store: folder, key: PLAIN_KEY, node })).push(changes(1, node));
    }
    assert.equal((await reader.pull(0, 1000)).records.length, 4);
    assert.deepEqual((await reader.pull(1, 1000)).records, []);
    const kept = JSON.parse(JSON.stringify(keeper.saved.at(-1)));
    // All four must be keys of their own after a trip through JSON, or the restarted remote below
    // would read their files again.
    assert.deepEqual(Object.keys(kept.seen).sort(), ['__proto__', 'constructor', 'hasOwnProperty', 'toString']);
    const restarted = await createRemote({ store: folder, key: PLAIN_KEY, node: 'd1', state: memoryKeeper(kept) });
    assert.deepEqual((await restarted.pull(2, 1000)).records, []);
  });
});

describe('faults after the files are written', () => {
  test('a compaction that fails does not fail its push; the next push compacts', async () => {
    const folder = await SETUPS[0]!.folder();
    const a = await createRemote({ store: folder, key: PLAIN_KEY, node: 'd1' });
    for (let i = 0; i < 40; i++) await a.push(changes(1));
    const offline = new FolderFault('offline', { offline: true });
    // File 41 of the push is written by now; the fault hits the base that would follow it.
    folder.hook = (op, name) => { if (op === 'write' && name === logName('d1', 42)) throw offline; };
    // The new record is already in the folder, so the push reports success. The failed compaction
    // costs nothing but 41 files left unfolded.
    assert.deepEqual(await a.push(changes(1)), { applied: 1, rejected: [] });
    assert.equal(folder.logs().length, 41);
    folder.hook = null;
    await a.push(changes(1));
    // This push writes 42 and then folds all into 43, which holds 40 + 1 + 1 records.
    assert.deepEqual(folder.logs(), [logName('d1', 43)]);
    assert.equal(plainBody(folder, logName('d1', 43)).records.length, 42);
  });

  // Each entry holds a label, the info file that replaces the old one, and the key of the pushing
  // remote, which fitted the folder until then.
  const resets: [string, () => Promise<Uint8Array>, Uint8Array][] = [
    ['an encrypted folder set up plain', async () => infoBytes(plainInfo()), RAW],
    ['an encrypted folder set up under a new key', () => encryptedInfoBytes(crypto.getRandomValues(new Uint8Array(32))), RAW],
    ['a plain folder set up encrypted', () => encryptedInfoBytes(RAW), PLAIN_KEY],
  ];
  for (const [label, newInfo, key] of resets) {
    test(`set up anew between the check and the write (${label}): the files just written go again`, async () => {
      const folder = isPlainKey(key) ? await SETUPS[0]!.folder() : await SETUPS[1]!.folder();
      const a = await createRemote({ store: folder, key, node: 'd1' });
      // Made beforehand because the hook is synchronous: clearing the folder and setting the new
      // info file then happen in one step.
      const replacement = await newInfo();
      // The info file has been checked by now, so the first log file still lands in the replaced
      // folder. The push can notice this by nothing but looking at the info file again after
      // writing.
      folder.hook = (op, name) => {
        if (op === 'write' && name === logName('d1', 1)) {
          folder.hook = null;
          folder.files.clear();
          folder.files.set(INFO_NAME, replacement);
        }
      };
      await assert.rejects(a.push(changes(6000)), modeError);
      // 6000 records need two files. Whatever was written is removed before the error is thrown,
      // so the new folder keeps its info file alone.
      assert.deepEqual([...folder.files.keys()], [INFO_NAME]);
    });
  }

  test('a compaction into a folder set up anew removes its base files and keeps the push', async () => {
    const folder = await SETUPS[1]!.folder();
    const a = await createRemote({ store: folder, key: RAW, node: 'd1' });
    for (let i = 0; i < 40; i++) await a.push(changes(1));
    // The mode changes after file 41 was written and just before the base is. The base must go
    // again, while the 41 files it was built from must stay, as they are the one copy of the
    // records.
    folder.hook = (op, name) => {
      if (op === 'write' && name === logName('d1', 42)) {
        folder.hook = null;
        folder.files.set(INFO_NAME, infoBytes(plainInfo()));
      }
    };
    assert.equal((await a.push(changes(1))).applied, 1);
    assert.equal(folder.files.has(logName('d1', 42)), false);
    assert.equal(folder.logs().length, 41);
  });
});

/**
 * Used by tests further up, which works because function declarations are hoisted.
 */
function isPlainKey(key: Uint8Array): boolean {
  return isPlain(key);
}
