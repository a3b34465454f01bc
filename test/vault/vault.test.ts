/*
 * Runs the vault against a temporary folder and a fake safe storage, and checks both what its
 * methods answer and what lies on disk. Tests steer it from outside: the fake's mode, key and
 * beforeEncrypt decide how sealing goes, and replaced file functions delay, count or fail the disk
 * steps. A vault can hold a text in memory when sealing fails, so tests that must see the disk
 * open a second vault on the same folder. The tests also fix the difference between null, meaning
 * no data, and a rejection, meaning data that cannot be read.
 */
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { createVault, nodeVaultFiles, type VaultFiles } from '../../src/vault.ts';
import { fakeSafeStorage } from './fake-safe-storage.ts';
import { seededRandom } from '../support/random.ts';
import { createLinuxSafeStorage, decryptWith, encryptWith, KEY_FILE } from '../../src/platform/linux/safe-storage.ts';
import { tempFolder } from '../support/temp.ts';

/**
 * Made once for the whole run; each test gets its own directory inside it.
 */
const cases = tempFolder('vault-');
let root: string;
let folder: string;

beforeEach(() => {
  root = mkdtempSync(join(cases, 'case-'));
  // Just root exists at this point. The vault has to create both levels below it, one of them with
  // a space in its name, and tests that place files by hand must call mkdirSync first.
  folder = join(root, 'user data', 'Corvalen');
});

/**
 * Masks off the file type bits that stat puts above the permissions: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('sealing', () => {
  test('seal gives Base64 that unseal opens; odd values unseal to null', async () => {
    const vault = createVault({ safeStorage: fakeSafeStorage(), folder });
    // The accented letters take more than one byte in UTF-8, so a wrong encoding on either side
    // would change the text.
    const sealed = await vault.seal('refresh-token-ünï');
    assert.ok(sealed !== null && /^[A-Za-z0-9+/]+={0,2}$/.test(sealed));
    assert.notEqual(sealed, 'refresh-token-ünï');
    assert.equal(await vault.unseal(sealed), 'refresh-token-ünï');
    // Values that cannot be sealed text give null instead of failing, so a caller can pass on a
    // stored setting without checking it.
    for (const odd of [null, undefined, '', 42, {}]) assert.equal(await vault.unseal(odd), null);
  });

  test('seal gives null when safe storage is unavailable or refuses', async () => {
    // The two modes fail at different points: unavailable already answers no to isAvailable, while
    // refusing answers yes and then throws in encrypt.
    for (const mode of ['unavailable', 'refusing'] as const) {
      const vault = createVault({ safeStorage: fakeSafeStorage(mode), folder });
      assert.equal(await vault.seal('secret'), null, mode);
    }
  });

  test('unseal fails when the key changed', async () => {
    const safe = fakeSafeStorage();
    const vault = createVault({ safeStorage: safe, folder });
    const sealed = await vault.seal('secret');
    safe.changeKey();
    // AES-GCM checks its tag, so the new key makes decryption throw. That must reach the caller as
    // a rejection, since null would look like nothing was ever stored.
    await assert.rejects(vault.unseal(sealed));
  });
});

describe('files', () => {
  test('a write makes the folder, leaves only the sealed file, owner-only, and reads back', async () => {
    const vault = createVault({ safeStorage: fakeSafeStorage(), folder });
    // True means the text reached the disk; a write that could only be kept in memory answers
    // false.
    assert.equal(await vault.write('data', '{"records":[]}'), true);
    assert.deepEqual(readdirSync(folder), ['data.bin']);
    assert.equal(modeOf(join(folder, 'data.bin')), 0o600);
    const content = readFileSync(join(folder, 'data.bin'), 'utf8');
    assert.match(content, /^[A-Za-z0-9+/]+={0,2}$/);
    // The file holds the same form that seal returns, so unseal opens its content directly.
    assert.equal(await vault.unseal(content), '{"records":[]}');
    assert.equal(await vault.read('data'), '{"records":[]}');
  });

  test('replacing a file and a stale temporary file of other permissions still ends 0600 with no temporary', async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'data.bin'), 'old', { mode: 0o644 });
    writeFileSync(join(folder, 'data.bin.tmp'), 'left by a crash', { mode: 0o666 });
    // The mode given to writeFileSync is cut by the process umask, for example 0o666 to 0o644
    // under 022. The chmod sets the wide permissions regardless.
    chmodSync(join(folder, 'data.bin.tmp'), 0o666);
    const vault = createVault({ safeStorage: fakeSafeStorage(), folder });
    await vault.write('data', 'new');
    assert.deepEqual(readdirSync(folder), ['data.bin']);
    assert.equal(modeOf(join(folder, 'data.bin')), 0o600);
    assert.equal(await vault.read('data'), 'new');
  });

  test('missing and empty files read as null', async () => {
    const vault = createVault({ safeStorage: fakeSafeStorage(), folder });
    // The first read finds no folder at all, the later one a file of zero length; both count as no
    // data.
    assert.equal(await vault.read('data'), null);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'drivestate.bin'), '');
    assert.equal(await vault.read('drivestate'), null);
  });

  test('a file of no Base64 at all fails, small or large, instead of reading as no data', async () => {
    mkdirSync(folder, { recursive: true });
    const vault = createVault({ safeStorage: fakeSafeStorage(), folder });
    // Node's Base64 decoding skips characters outside the alphabet, so these files decode to no
    // bytes without an error. Only a truly empty file may read as null. The second text is
    // 3,145,728 characters long, to cover a large file as well.
    for (const text of ['@@@@', '@'.repeat(3 << 20)]) {
      writeFileSync(join(folder, 'data.bin'), text);
      await assert.rejects(vault.read('data'), `${text.length} characters`);
    }
  });

  test('a file that exists but cannot be read fails instead of reading as no data', async () => {
    // A directory in the file's place makes the read fail with EISDIR. Unlike removed permissions,
    // this also works when the tests run as root.
    mkdirSync(join(folder, 'data.bin'), { recursive: true });
    const vault = createVault({ safeStorage: fakeSafeStorage(), folder });
    await assert.rejects(vault.read('data'), (err: NodeJS.ErrnoException) => err.code === 'EISDIR');
  });

  test('remove deletes the file and the memory copy; a missing name is quietly nothing', async () => {
    const safe = fakeSafeStorage();
    const vault = createVault({ safeStorage: safe, folder });
    // Nothing has been written yet, so even the folder is missing; remove must not throw.
    vault.remove('blockcache');
    await vault.write('data', 'x');
    // From here on a write stays in memory, so the two removals below cover one text on disk and
    // one in memory.
    safe.mode = 'unavailable';
    await vault.write('drivestate', 'in memory');
    vault.remove('data');
    vault.remove('drivestate');
    assert.deepEqual(readdirSync(folder), []);
    assert.equal(await vault.read('data'), null);
    assert.equal(await vault.read('drivestate'), null);
  });

  test('overlapping writes of one name end with the one that finished sealing last', async () => {
    const safe = fakeSafeStorage();
    const vault = createVault({ safeStorage: safe, folder });
    // The promise executor runs at once, so release is assigned before anyone calls it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    safe.beforeEncrypt = (text) => (text === 'first' ? held : Promise.resolve());
    // Left unawaited: it hangs in encryption while 'second' is sealed and written. Once released,
    // 'first' finishes sealing later and replaces it, so the end of sealing decides and not the
    // order of the calls.
    const first = vault.write('data', 'first');
    await vault.write('data', 'second');
    assert.equal(await vault.read('data'), 'second');
    release();
    await first;
    assert.equal(await vault.read('data'), 'first');

    safe.beforeEncrypt = async () => {};
    await Promise.all(Array.from({ length: 20 }, (_, i) => vault.write('data', 'v' + i)));
    // Read through a new vault, so 'v19' must come from the file.
    assert.equal(await createVault({ safeStorage: safe, folder }).read('data'), 'v19');
    assert.deepEqual(readdirSync(folder), ['data.bin']);
  });

  test('a removal or setting aside while a write is on its way is not undone by that write', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let calls = 0;
    const slow: VaultFiles = {
      ...nodeVaultFiles,
      async writeOwnerOnly(path, parts) {
        calls += 1;
        if (calls === 2) await held;
        await nodeVaultFiles.writeOwnerOnly(path, parts);
      },
    };
    for (const drop of ['remove', 'setAside'] as const) {
      const vault = createVault({ safeStorage: fakeSafeStorage(), folder, files: slow, nowMs: () => 0 });
      // Starting again from zero makes 'old' the first file write of the round and 'on its way'
      // the second.
      calls = 0;
      await vault.write('data', 'old');
      const late = vault.write('data', 'on its way');
      // Waits until the second write has reached the file step. Dropping the name earlier would
      // test a write that is still sealing. Each setImmediate lets pending I/O run between checks.
      while (calls < 2) await new Promise((resolve) => setImmediate(resolve));
      if (drop === 'remove') vault.remove('data');
      else assert.equal(vault.setAside('data'), true);
      release();
      // The overtaken write still answers true, although its text is gone afterwards.
      assert.equal(await late, true);
      assert.equal(await vault.read('data'), null, drop);
      // The prefix also catches a leftover data.bin.tmp, but not a set-aside copy, whose name
      // starts with data.unreadable.
      assert.equal(readdirSync(folder).filter((n) => n.startsWith('data.bin')).length, 0, drop);
      // Dropping a name affects writes already under way, not those started later.
      await vault.write('data', 'after');
      assert.equal(await vault.read('data'), 'after', 'a write made after it lands');
      vault.remove('data');
    }
  });

  test('writes of one name that pile up reach the disk in their order, the overtaken ones skipped', async () => {
    let written = 0;
    // Counts the real file writes while still doing them, so the number can be compared with the
    // calls to write.
    const counting: VaultFiles = { ...nodeVaultFiles, writeOwnerOnly: async (path, parts) => { written += 1; await nodeVaultFiles.writeOwnerOnly(path, parts); } };
    const vault = createVault({ safeStorage: fakeSafeStorage(), folder, files: counting });
    await Promise.all(Array.from({ length: 10 }, (_, i) => vault.write('data', 'v' + i)));
    assert.equal(await vault.read('data'), 'v9');
    // The exact count depends on how sealing and disk work interleave, so the test asks just that
    // at least one overtaken text was skipped.
    assert.ok(written < 10, `${written} writes for 10 texts`);
  });

  test('a failed rename propagates and leaves no temporary file', async () => {
    // Fails at the last step, when the sealed text has to move to its final name. The error must
    // come through, and the folder must end up empty, with neither data.bin nor a temporary file.
    const failing: VaultFiles = { ...nodeVaultFiles, rename: () => { throw Object.assign(new Error('EIO'), { code: 'EIO' }); } };
    const vault = createVault({ safeStorage: fakeSafeStorage(), folder, files: failing });
    await assert.rejects(vault.write('data', 'x'), /EIO/);
    assert.deepEqual(readdirSync(folder), []);
  });

  test('a folder that cannot be made fails the write', async () => {
    // A plain file takes the name of the folder's parent, so the directory cannot be created below
    // it.
    writeFileSync(join(root, 'user data'), 'a file where the folder should be');
    const vault = createVault({ safeStorage: fakeSafeStorage(), folder });
    await assert.rejects(vault.write('data', 'x'));
  });
});

describe('the file on disk', () => {
  // Several MiB, so that the Base64 written in parts must join into one text.
  const big = JSON.stringify(Array.from({ length: 200000 }, (_, i) => ({ id: i, title: `Tâche ${i} ✓ 😀` })));

  test('a file sealed the way the vault first wrote it opens, and what it writes now opens that way', async () => {
    mkdirSync(folder, { recursive: true });
    // A known key lets the test seal and open the file itself, without the vault. It must be in
    // the key file before the safe storage first needs it.
    const key = Buffer.alloc(32, 9);
    writeFileSync(join(folder, KEY_FILE), key, { mode: 0o600 });
    const safeStorage = createLinuxSafeStorage({ folder: () => folder, appName: () => 'Corvalen', secrets: async () => null });
    const sealed = encryptWith(key, big);
    // Sealed and encoded in one go, which is the form a file written in parts still has to match.
    writeFileSync(join(folder, 'data.bin'), Buffer.from(sealed).toString('base64'), { mode: 0o600 });
    const vault = createVault({ safeStorage, folder });
    assert.equal(await vault.read('data'), big);

    // The added space makes this text differ from the first, so the checks below cannot pass on
    // the old file.
    assert.equal(await vault.write('data', big + ' '), true);
    const content = readFileSync(join(folder, 'data.bin'), 'utf8');
    assert.match(content.slice(0, 100), /^[A-Za-z0-9+/]+$/);
    assert.match(content.slice(-4), /^[A-Za-z0-9+/]+={0,2}$/);
    // Three sealed bytes become four characters, rounded up to a whole group. A text of 10 bytes
    // has 41 sealed bytes, hence 14 groups and 56 characters. Padding left between parts would
    // make the file longer than this.
    assert.equal(content.length, Math.ceil((Buffer.byteLength(big + ' ') + 3 + 12 + 16) / 3) * 4, 'Base64 of the sealed bytes and nothing more');
    assert.equal(decryptWith(key, Buffer.from(content, 'base64')), big + ' ');
  });
});

describe('a safe storage that seals in parts', () => {
  test('the file is the Base64 of the parts joined, whatever their lengths', async () => {
    const rand = seededRandom(16);
    // Short texts in parts of a few bytes, then long ones in parts longer than a piece of Base64 work.
    const rounds = [
      ...Array.from({ length: 20 }, () => ({ length: 50, part: 7 })),
      ...Array.from({ length: 3 }, () => ({ length: 9 << 20, part: 5 << 20 })),
    ];
    for (const [round, { length, part }] of rounds.entries()) {
      const safe = fakeSafeStorage();
      // The w characters add 0 to 2 to a multiple of three, so the text length can leave any
      // remainder. With length 50 and draws of 0.5 this gives 8 times 'xyz' and one w, 25
      // characters; small draws can give an empty text.
      const text = 'xyz'.repeat(Math.floor(rand() * length / 3)) + 'w'.repeat(Math.floor(rand() * 3));
      let sealedWhole: Uint8Array | null = null;
      // The sealed bytes are kept for the comparison below, because encrypting again would draw a
      // new IV and give different bytes.
      safe.encryptInParts = async (plain) => {
        const bytes = await safe.encrypt(plain);
        sealedWhole = bytes;
        const parts: Uint8Array[] = [];
        for (let at = 0; at < bytes.length;) {
          // A part can be empty: a draw of 0.1 with part 7 gives 0, so an empty piece is pushed
          // and the position stays. The loop goes on until later draws have used up the bytes.
          const n = Math.min(bytes.length - at, Math.floor(rand() * part));
          parts.push(bytes.subarray(at, at + n));
          at += n;
        }
        return parts;
      };
      const vault = createVault({ safeStorage: safe, folder });
      await vault.write('data', text);
      // Bytes left over from one part must be joined to the next. Parts of 4 and 5 bytes make 9
      // bytes and 12 characters; encoded separately they would give 8 and 8, with padding in the
      // middle.
      assert.equal(readFileSync(join(folder, 'data.bin'), 'utf8'), Buffer.from(sealedWhole!).toString('base64'), `round ${round}`);
      assert.equal(await vault.read('data'), text);
    }
  });

  test('a refusal before the first part keeps the text in memory', async () => {
    const safe = fakeSafeStorage();
    // The mode stays available, so the check beforehand says yes and the refusal comes from the
    // sealing call itself.
    safe.encryptInParts = async () => { throw new Error('Encryption is not available.'); };
    const vault = createVault({ safeStorage: safe, folder });
    assert.equal(await vault.write('data', 'kept'), false);
    assert.equal(await vault.read('data'), 'kept');
  });
});

describe('without safe storage', () => {
  test('a write is kept in memory for this run and the file on disk stays as it was', async () => {
    const safe = fakeSafeStorage();
    // Written through a vault that is then dropped, so the ones below know this text only from the
    // file.
    await createVault({ safeStorage: safe, folder }).write('data', 'on disk');
    const before = readFileSync(join(folder, 'data.bin'), 'utf8');

    for (const mode of ['unavailable', 'refusing'] as const) {
      safe.mode = mode;
      const vault = createVault({ safeStorage: safe, folder });
      assert.equal(await vault.write('data', 'memory only'), false);
      assert.equal(await vault.read('data'), 'memory only');
      // A failed write must not touch the older sealed file, even though this vault now reads the
      // newer text from memory.
      assert.equal(readFileSync(join(folder, 'data.bin'), 'utf8'), before);
      // The fake keeps its key when the mode changes, so a new vault can open the file again. It
      // sees 'on disk' because the memory copy belongs to the vault that made it.
      safe.mode = 'available';
      assert.equal(await createVault({ safeStorage: safe, folder }).read('data'), 'on disk', 'a new vault reads the file');
    }

    safe.mode = 'unavailable';
    // A folder that was never written to: null from a second vault shows that the unsealed text
    // left nothing behind on disk.
    const fresh = join(root, 'elsewhere');
    const vault = createVault({ safeStorage: safe, folder: fresh });
    assert.equal(await vault.write('data', 'never written'), false);
    assert.equal(await createVault({ safeStorage: safe, folder: fresh }).read('data'), null);
  });

  test('a write that succeeds after a failed one drops the memory copy', async () => {
    const safe = fakeSafeStorage('refusing');
    const vault = createVault({ safeStorage: safe, folder });
    await vault.write('data', 'kept in memory');
    safe.mode = 'available';
    assert.equal(await vault.write('data', 'sealed'), true);
    safe.changeKey();
    // Were the memory copy still there, this read would not touch the file.
    await assert.rejects(vault.read('data'));
  });
});

describe('a changed key', () => {
  test('read fails, the file is set aside under a time-stamped name and never deleted', async () => {
    const safe = fakeSafeStorage();
    // Date.UTC counts months from zero, so 2 becomes 03 in the file name. The colons and the dot
    // of the ISO time turn into hyphens: 01:02:03.045 is written 01-02-03-045.
    const at = Date.UTC(2025, 2, 30, 1, 2, 3, 45);
    await createVault({ safeStorage: safe, folder }).write('data', 'old data');
    const sealedBefore = readFileSync(join(folder, 'data.bin'), 'utf8');
    safe.changeKey();
    // A new vault with a fixed clock makes the name of the set-aside file predictable.
    const vault = createVault({ safeStorage: safe, folder, nowMs: () => at });
    await assert.rejects(vault.read('data'));
    assert.equal(vault.setAside('data'), true);
    // With no file under that name there is nothing to move, so the answer is false and the folder
    // gains no entry.
    assert.equal(vault.setAside('drivestate'), false);
    const names = readdirSync(folder);
    assert.deepEqual(names, ['data.unreadable-2025-03-30T01-02-03-045Z.bin']);
    assert.match(names[0]!, /^data\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.bin$/);
    // Setting aside is a plain move: the sealed text stays the same to the character and would
    // open again under the old key.
    assert.equal(readFileSync(join(folder, names[0]!), 'utf8'), sealedBefore);

    // With the unreadable file out of the way the name counts as empty, so reading gives null
    // instead of failing and a new text can be written.
    assert.equal(await vault.read('data'), null);
    await vault.write('data', 'fresh start');
    vault.remove('data');
    assert.deepEqual(readdirSync(folder), names, 'the set-aside copy outlives writes and removals');
  });

  test('setAside drops the memory copy', async () => {
    const vault = createVault({ safeStorage: fakeSafeStorage('unavailable'), folder });
    await vault.write('data', 'memory');
    // False reports that no file was moved, yet the memory copy is dropped all the same, as the
    // next read shows.
    assert.equal(vault.setAside('data'), false);
    assert.equal(await vault.read('data'), null);
  });
});
