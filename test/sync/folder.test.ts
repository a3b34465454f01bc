/*
 * Checks how the info file of a sync folder is written and read, and how `unlock` turns that file
 * and a passphrase into a key. Expected keys come from Node's own PBKDF2, so a mistake shared by
 * the writing and the reading side would still show. The folders live in memory: their `ops` list
 * tells which operations were tried, and their `hook` can hold an operation back or make it fail,
 * which gives the races a fixed order. Refusals are compared by code and by exact message.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { SyncError, inspect, isPlain, unlock } from '../../renderer/web/sync/index.ts';
import { CHECK_TEXT, INFO_NAME, encryptedInfo, infoBytes, plainInfo } from '../../renderer/web/sync/folder.ts';
import { deriveKey, importKey, plainKey, sealWithIv, utf8 } from '../../renderer/web/sync/sealing.ts';
import { FolderFault, memoryFolder, type MemoryFolder } from '../support/memory-folder.ts';

/**
 * Copied into a plain `Uint8Array` because strict `deepEqual` also compares prototypes, and a
 * Buffer would differ from equal bytes.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
/**
 * Fixed values 1, 17, 33 up to 241, so that the same passphrase gives the same key, and the golden
 * file the same bytes, on each run.
 */
const GOLDEN_SALT = Uint8Array.from({ length: 16 }, (_, i) => i * 16 + 1);
const GOLDEN_CHECK_IV = Uint8Array.from({ length: 12 }, (_, i) => 200 + i);
const GOLDEN_PASSPHRASE = 'golden passphrase';

/**
 * `damaged` stands for content that cannot be decoded or parsed, `other` for JSON that parses but
 * is not a form the reader accepts.
 */
const MESSAGES = {
  weak: 'The passphrase needs at least 8 characters.',
  damaged: 'The sync folder is damaged (corvalen.json).',
  other: 'The sync folder was made by another version of Corvalen.',
  unreadable: 'The sync folder could not be read.',
  passphrase: 'Wrong passphrase for this sync folder.',
  mode: 'The sync folder changed (encryption turned on or off elsewhere). Connect it again.',
};

/**
 * Builds a check for `assert.rejects`, which wants `true` back from it. A mismatch throws its own
 * assertion, so the report says whether the type, the code or the message differed. The race tests
 * also call it directly on a settled promise's reason.
 */
function syncError(code: string, message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof SyncError, `expected a SyncError, got ${String(error)}`);
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    return true;
  };
}

/** An encrypted info file for a passphrase, with a given iteration count (fast in tests). */
async function encryptedFolderFor(passphrase: string, iterations: number): Promise<MemoryFolder> {
  // Puts the file together from the same parts as the golden one, without going through `unlock`,
  // so a test can choose the iteration count. Callers pass 100000, the lowest count the reader
  // accepts.
  const salt = GOLDEN_SALT;
  const key = await importKey(await deriveKey(passphrase, salt, iterations));
  const check = await sealWithIv(key, INFO_NAME, utf8(CHECK_TEXT), GOLDEN_CHECK_IV);
  return memoryFolder({ [INFO_NAME]: infoBytes(encryptedInfo(salt, iterations, check)) });
}

/** Holds the writes of the info file until `reads` reads of it have happened. */
function holdWritesUntilReads(folder: MemoryFolder, reads: number): void {
  // Makes two set-ups overlap. With `reads` at 2, the first device to reach its write waits until
  // the other device's read has been counted, so neither can finish before the other has started.
  // `splice(0)` empties the list while releasing it, so no waiter is released twice, and later
  // writes pass straight through. With fewer reads than asked for, a held write would wait
  // forever.
  let seen = 0;
  const waiting: (() => void)[] = [];
  folder.hook = async (op, name) => {
    if (name !== INFO_NAME) return;
    if (op === 'read' && ++seen >= reads) waiting.splice(0).forEach((go) => go());
    if (op === 'write' && seen < reads) await new Promise<void>((go) => waiting.push(go));
  };
}

describe('info file bytes', () => {
  test('both forms match the kept golden files byte for byte', async () => {
    // The iteration count must be the one in the golden file, because it is both written into the
    // file and used for the key that seals the check.
    const key = await importKey(await deriveKey(GOLDEN_PASSPHRASE, GOLDEN_SALT, 600000));
    const check = await sealWithIv(key, INFO_NAME, utf8(CHECK_TEXT), GOLDEN_CHECK_IV);
    assert.deepEqual(infoBytes(encryptedInfo(GOLDEN_SALT, 600000, check)), fixture('corvalen-encrypted.json'));
    assert.deepEqual(infoBytes(plainInfo()), fixture('corvalen-plain.json'));
    // Spells the plain form out as well, so its tabs, its key order and the missing final line
    // break are fixed here and not just in the fixture.
    assert.equal(new TextDecoder().decode(fixture('corvalen-plain.json')),
      '{\n\t"format": 1,\n\t"app": "corvalen",\n\t"encryption": "none"\n}');
  });

  test('the golden key check opens with the standard PBKDF2 and AES-GCM, the file name bound in', () => {
    const info = JSON.parse(new TextDecoder().decode(fixture('corvalen-encrypted.json')));
    // `Object.keys` follows the order in the file, so this also fixes the order in which the keys
    // are written.
    assert.deepEqual(Object.keys(info), ['format', 'app', 'kdf', 'check']);
    assert.deepEqual(Object.keys(info.kdf), ['name', 'hash', 'iterations', 'salt']);
    const key = pbkdf2Sync(GOLDEN_PASSPHRASE, Buffer.from(info.kdf.salt, 'base64'), 600000, 32, 'sha256');
    const sealed = Buffer.from(info.check, 'base64');
    // The sealed bytes are a 4-byte mark, a 12-byte nonce, the ciphertext and a 16-byte tag. For
    // the 18-character check text that makes 4 + 12 + 18 + 16 = 50 bytes, with the ciphertext at
    // 16 to 34.
    assert.equal(sealed.subarray(0, 4).toString('ascii'), 'KZX1');
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(4, 16));
    // The file name is authenticated along with the text, so without it, or with another name,
    // `final()` would throw.
    decipher.setAAD(Buffer.from('corvalen.json'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const text = Buffer.concat([decipher.update(sealed.subarray(16, sealed.length - 16)), decipher.final()]).toString();
    assert.equal(text, CHECK_TEXT);
    assert.match(text, /^[\x20-\x7e]{18}$/);
  });

  test('unlock opens the golden folder with its passphrase and only with it', async () => {
    const folder = memoryFolder({ [INFO_NAME]: fixture('corvalen-encrypted.json') });
    const key = await unlock(folder, GOLDEN_PASSPHRASE);
    // Both sides are spread into number lists because one is a `Uint8Array` and the other a
    // Buffer.
    assert.deepEqual([...key], [...pbkdf2Sync(GOLDEN_PASSPHRASE, GOLDEN_SALT, 600000, 32, 'sha256')]);
    // Differs from the right passphrase in the case of its last letter alone.
    await assert.rejects(unlock(folder, 'golden passphrasE'), syncError('passphrase', MESSAGES.passphrase));
    // Joining an existing folder writes nothing, whether the passphrase fits or not.
    assert.ok(!folder.ops.some((op) => op.startsWith('write')));
  });
});

describe('reading the info file', () => {
  const kdf = { name: 'PBKDF2', hash: 'SHA-256', iterations: 100000, salt: 'AAAAAAAAAAAAAAAAAAAAAA==' };
  // The third entry is an object when the file is accepted and the message when it is refused.
  // `inspect` judges the form alone: a check of `x` passes, as opening it is left to `unlock`.
  // Beside `"none"`, an empty `kdf` or a `check` of 0 counts as absent, while real values there
  // are refused. The iteration bounds are inclusive, so 100000 and 10000000 pass and 99999 and
  // 10000001 do not.
  const cases: [string, string, { encrypted: boolean } | string][] = [
    ['plain', JSON.stringify({ format: 1, app: 'corvalen', encryption: 'none' }), { encrypted: false }],
    ['plain with empty kdf and check', JSON.stringify({ format: 1, encryption: 'none', kdf: '', check: 0 }), { encrypted: false }],
    ['plain, extra keys and another app', JSON.stringify({ format: 1, app: 'x', encryption: 'none', more: [1] }), { encrypted: false }],
    ['encrypted at 100000 iterations', JSON.stringify({ format: 1, app: 'corvalen', kdf, check: 'x' }), { encrypted: true }],
    ['encrypted at 10000000 iterations', JSON.stringify({ format: 1, kdf: { ...kdf, iterations: 10000000 }, check: '' }), { encrypted: true }],
    ['encrypted with extra keys', JSON.stringify({ format: 1, kdf: { ...kdf, extra: 1 }, check: 'x', note: 'hi' }), { encrypted: true }],
    ['iterations one below the floor', JSON.stringify({ format: 1, kdf: { ...kdf, iterations: 99999 }, check: 'x' }), MESSAGES.other],
    ['iterations one above the ceiling', JSON.stringify({ format: 1, kdf: { ...kdf, iterations: 10000001 }, check: 'x' }), MESSAGES.other],
    ['iterations not whole', JSON.stringify({ format: 1, kdf: { ...kdf, iterations: 100000.5 }, check: 'x' }), MESSAGES.other],
    ['iterations as text', JSON.stringify({ format: 1, kdf: { ...kdf, iterations: '600000' }, check: 'x' }), MESSAGES.other],
    ['"none" with a kdf', JSON.stringify({ format: 1, encryption: 'none', kdf, check: 'x' }), MESSAGES.other],
    ['"none" with a check only', JSON.stringify({ format: 1, encryption: 'none', check: 'x' }), MESSAGES.other],
    ['encryption null with kdf and check', JSON.stringify({ format: 1, encryption: null, kdf, check: 'x' }), MESSAGES.other],
    ['another kdf name', JSON.stringify({ format: 1, kdf: { ...kdf, name: 'scrypt' }, check: 'x' }), MESSAGES.other],
    ['another hash', JSON.stringify({ format: 1, kdf: { ...kdf, hash: 'SHA-512' }, check: 'x' }), MESSAGES.other],
    ['salt not text', JSON.stringify({ format: 1, kdf: { ...kdf, salt: 5 }, check: 'x' }), MESSAGES.other],
    ['no check', JSON.stringify({ format: 1, kdf }), MESSAGES.other],
    ['format 2', JSON.stringify({ format: 2, encryption: 'none' }), MESSAGES.other],
    ['format as text', JSON.stringify({ format: '1', encryption: 'none' }), MESSAGES.other],
    ['a JSON list', '[1]', MESSAGES.other],
    ['JSON null', 'null', MESSAGES.other],
    ['empty', '', MESSAGES.damaged],
    ['not JSON', '{"format": 1,', MESSAGES.damaged],
  ];
  for (const [label, text, expected] of cases) {
    test(label, async () => {
      const folder = memoryFolder({ [INFO_NAME]: text });
      if (typeof expected === 'string') await assert.rejects(inspect(folder), syncError('folder', expected));
      else assert.deepEqual(await inspect(folder), { exists: true, encrypted: expected.encrypted });
    });
  }

  test('bytes that are not UTF-8 count as damaged', async () => {
    // The byte 0xff cannot occur in UTF-8; the braces around it are ordinary text.
    const folder = memoryFolder({ [INFO_NAME]: Uint8Array.from([0x7b, 0xff, 0x7d]) });
    await assert.rejects(inspect(folder), syncError('folder', MESSAGES.damaged));
  });

  test('inspect of an empty folder: none yet, counted as encrypted; read errors pass through', async () => {
    // The answer for an empty folder agrees with `unlock`, which sets up an encrypted folder when
    // it is given no options.
    assert.deepEqual(await inspect(memoryFolder()), { exists: false, encrypted: true });
    const folder = memoryFolder();
    const offline = new FolderFault('offline', { offline: true });
    folder.hook = () => { throw offline; };
    // Compares identity: the storage's own error has to arrive unwrapped, so a caller can still
    // tell being offline from a bad folder.
    await assert.rejects(inspect(folder), (error) => error === offline);
  });

  test('an accepted iteration count is the one unlock uses', async () => {
    const folder = await encryptedFolderFor('eight chars', 100000);
    const key = await unlock(folder, 'eight chars');
    // With a fixed 600000 instead of the file's count, the derived key would differ and the check
    // would not open.
    assert.deepEqual([...key], [...pbkdf2Sync('eight chars', GOLDEN_SALT, 100000, 32, 'sha256')]);
  });
});

describe('unlock', () => {
  test('sets up an encrypted folder: a fresh salt, 600000 iterations, a check its key opens', async () => {
    const folder = memoryFolder();
    const key = await unlock(folder, 'a long passphrase');
    assert.equal(key.length, 32);
    assert.ok(!isPlain(key));
    const info = JSON.parse(new TextDecoder().decode(folder.files.get(INFO_NAME)!));
    assert.equal(info.kdf.iterations, 600000);
    assert.equal(Buffer.from(info.kdf.salt, 'base64').length, 16);
    // The salt is new for each set-up, so the expected key has to be derived from the salt just
    // written.
    assert.deepEqual([...key], [...pbkdf2Sync('a long passphrase', Buffer.from(info.kdf.salt, 'base64'), 600000, 32, 'sha256')]);
    // `encrypt: false` matters when a folder is set up; on an existing encrypted one the same
    // passphrase still gives the same key.
    const again = await unlock(folder, 'a long passphrase', { encrypt: false });
    assert.deepEqual(again, key);
    assert.deepEqual(await inspect(folder), { exists: true, encrypted: true });
  });

  test('sets up a plain folder and joins one whatever is asked', async () => {
    const folder = memoryFolder();
    assert.ok(isPlain(await unlock(folder, '', { encrypt: false })));
    assert.deepEqual(folder.files.get(INFO_NAME), fixture('corvalen-plain.json'));
    // On a plain folder the passphrase is not looked at, so even `x`, far below the minimum
    // length, gets the plain key.
    for (const [passphrase, options] of [['', {}], ['anything at all', { encrypt: true }], ['x', { encrypt: false }]] as const) {
      assert.ok(isPlain(await unlock(folder, passphrase, options)));
    }
    // The one write is the set-up; the three joins add none.
    assert.equal(folder.ops.filter((op) => op.startsWith('write')).length, 1);
  });

  test('passphrase length counts code points before normalisation', async () => {
    const folder = await encryptedFolderFor('unused!!', 100000);
    // Seven emoji are 14 UTF-16 units, so counting with `.length` would let them through. `cafe`
    // with a separate accent and `123` is 8 code points but 7 after NFC, so counting after
    // normalising would refuse it.
    const cases: [string, string, boolean][] = [
      ['7 letters', 'abcdefg', false],
      ['7 astral characters', '😀😀😀😀😀😀😀', false],
      ['8 astral characters', '😀😀😀😀😀😀😀😀', true],
      ['7 in NFC but 8 decomposed', 'cafe\u0301123', true],
      ['8 letters', 'abcdefgh', true],
      ['empty', '', false],
    ];
    for (const [label, passphrase, long] of cases) {
      // A long enough passphrase gets past the length rule and fails the key check instead.
      await assert.rejects(unlock(folder, passphrase),
        long ? syncError('passphrase', MESSAGES.passphrase) : syncError('weak', MESSAGES.weak), label);
    }
    // A number is refused and not turned into its eight digits.
    await assert.rejects(unlock(folder, 12345678 as unknown as string), syncError('weak', MESSAGES.weak));
  });

  test('a short passphrase fails a new set-up before anything is written', async () => {
    const folder = memoryFolder();
    await assert.rejects(unlock(folder, 'abcdefg'), syncError('weak', MESSAGES.weak));
    await assert.rejects(unlock(folder, '', { encrypt: true }), syncError('weak', MESSAGES.weak));
    assert.equal(folder.files.size, 0);
  });

  test('an empty passphrase with encrypt false on an encrypted folder fails as too short', async () => {
    const folder = await encryptedFolderFor('the passphrase', 100000);
    // The existing folder decides the mode, so a passphrase is needed after all, and the empty one
    // fails the length rule before any key is tried.
    await assert.rejects(unlock(folder, '', { encrypt: false }), syncError('weak', MESSAGES.weak));
  });

  test('a decomposed passphrase opens a folder set up with the composed one', async () => {
    // The composed form has 12 code points and the decomposed one 15. They lead to one key because
    // the passphrase is normalised before the key is derived, which matters as systems differ in
    // the form they type.
    const composed = 'crème brûlée'.normalize('NFC');
    const decomposed = composed.normalize('NFD');
    assert.notEqual(composed, decomposed);
    const folder = await encryptedFolderFor(composed, 100000);
    assert.deepEqual(await unlock(folder, decomposed), await unlock(folder, composed));
  });

  test('two devices setting up one empty folder with the same passphrase share one key', async () => {
    const folder = memoryFolder();
    // Both devices find the folder empty and prepare a set-up with a salt of their own. The file
    // of the first writer stands; the second has to drop its salt and derive its key again from
    // the stored one, or the two keys would differ.
    holdWritesUntilReads(folder, 2);
    const [a, b] = await Promise.all([unlock(folder, 'shared secret'), unlock(folder, 'shared secret')]);
    assert.deepEqual(a, b);
    // Counts attempts, including the refused one, which proves that the two set-ups really met.
    assert.equal(folder.ops.filter((op) => op === `write ${INFO_NAME}`).length, 2);
    folder.hook = null;
    assert.deepEqual(await unlock(folder, 'shared secret'), a);
  });

  test('two devices with different passphrases: the first set-up stands, the other is refused', async () => {
    const folder = memoryFolder();
    holdWritesUntilReads(folder, 2);
    const results = await Promise.allSettled([unlock(folder, 'first secret'), unlock(folder, 'second secret')]);
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r) => r.status === 'rejected');
    assert.equal(won.length, 1);
    assert.equal(lost.length, 1);
    syncError('passphrase', MESSAGES.passphrase)((lost[0] as PromiseRejectedResult).reason);
    folder.hook = null;
    // Which device writes first is not fixed, as both derive a key beforehand, so the winner is
    // read from the results and not assumed.
    const winner = results[0]!.status === 'fulfilled' ? 'first secret' : 'second secret';
    assert.deepEqual(await unlock(folder, winner), (won[0] as PromiseFulfilledResult<Uint8Array>).value);
  });

  test('plain set-up racing an encrypted one: neither joins the other mode', async () => {
    // Plain writes first (it derives nothing): the encrypted set-up refuses to join a plain folder.
    let folder = memoryFolder();
    holdWritesUntilReads(folder, 2);
    let [plain, encrypted] = await Promise.allSettled([unlock(folder, '', { encrypt: false }), unlock(folder, 'my secret!')]);
    assert.ok(plain.status === 'fulfilled' && isPlain(plain.value));
    assert.equal(encrypted.status, 'rejected');
    // The refusal has its own code, `mode`: the encrypted set-up was asked for encryption and must
    // not carry on with the plain key.
    syncError('mode', MESSAGES.mode)((encrypted as PromiseRejectedResult).reason);

    // Encrypted writes first: the plain set-up has no passphrase for it.
    folder = memoryFolder();
    let encryptedWritten: () => void = () => {};
    // The promise's callback runs at once, so `encryptedWritten` is the real release function
    // before `unlock` is started.
    const written = new Promise<void>((go) => { encryptedWritten = go; });
    let held = false;
    folder.hook = async (op, name) => {
      // The plain set-up reaches its write first (it derives nothing): hold it until the other wrote.
      if (op === 'write' && name === INFO_NAME && !held) {
        // Just the first write of the info file is held. Without the flag the encrypted set-up's
        // write would wait as well, for a release that comes after it.
        held = true;
        await written;
      }
    };
    // Started without awaiting it, because it cannot finish until the encrypted run releases it.
    // The `finally` releases it even if that run fails, so the test reports a failure instead of
    // hanging.
    const plainRun = unlock(folder, '', { encrypt: false });
    [encrypted] = await Promise.allSettled([unlock(folder, 'my secret!').finally(() => encryptedWritten())]);
    [plain] = await Promise.allSettled([plainRun]);
    assert.equal(encrypted.status, 'fulfilled');
    assert.equal(plain.status, 'rejected');
    // After losing, the plain set-up reads an encrypted folder, and its empty passphrase fails the
    // length rule there.
    syncError('weak', MESSAGES.weak)((plain as PromiseRejectedResult).reason);
  });

  test('a lost race that then finds no info file, and other write errors', async () => {
    const exists = new FolderFault('exists', { exists: true });
    for (const encrypt of [true, false]) {
      const folder = memoryFolder();
      // The write claims that the file exists while the folder stays empty. `unlock` takes that
      // for a lost race, reads again, finds nothing and has to give up with an error of its own.
      folder.hook = (op) => { if (op === 'write') throw exists; };
      await assert.rejects(unlock(folder, 'long enough', { encrypt }), syncError('folder', MESSAGES.unreadable));
      const offline = new FolderFault('offline', { offline: true });
      // Being offline is no lost race, so this error comes through as the same object.
      folder.hook = (op) => { if (op === 'write') throw offline; };
      await assert.rejects(unlock(folder, 'long enough', { encrypt }), (error) => error === offline);
      assert.equal(folder.files.size, 0);
    }
  });
});

describe('isPlain', () => {
  // The keys are typed `unknown` because `isPlain` has to answer false, not throw, for text, lists
  // and null.
  const cases: [string, unknown, boolean][] = [
    ['the plain key', plainKey(), true],
    ['a Buffer of it', Buffer.from(plainKey()), true],
    ['32 random bytes', crypto.getRandomValues(new Uint8Array(32)), false],
    ['32 zero bytes', new Uint8Array(32), false],
    ['its first 31 bytes', plainKey().slice(0, 31), false],
    ['its text', new TextDecoder().decode(plainKey()), false],
    ['its bytes as a number list', [...plainKey()], false],
    ['nothing', null, false],
  ];
  for (const [label, key, expected] of cases) test(label, () => assert.equal(isPlain(key), expected));

  test('a plain key handed out and then changed makes no other key count as plain', async () => {
    const folder = memoryFolder({ [INFO_NAME]: infoBytes(plainInfo()) });
    // Covers both ways a caller gets the plain key. Overwriting the bytes would change the answers
    // below if the array handed out were the one `isPlain` compares with, so callers have to get
    // copies.
    for (const handed of [plainKey(), await unlock(folder, '', { encrypt: false })]) {
      assert.equal(isPlain(handed), true);
      handed.fill(0);
    }
    assert.equal(isPlain(new Uint8Array(32)), false);
    assert.equal(isPlain(plainKey()), true);
  });
});
