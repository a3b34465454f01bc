/*
 * Pins the on-disk form of sync log files: the sealed and plain containers, the file names and the
 * base64 text form. Stored fixtures are compared with freshly built bytes, and the sealed one is
 * also taken apart with Node's own crypto, so a mistake made alike in sealing and opening cannot
 * cancel out. The sealed tests share one random key and one sealed file, so the cases that damage
 * it work on copies. Refusals are told apart by two predicates, one for bytes of the wrong shape
 * and one for a failed decryption.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { decodeBase64, encodeBase64 } from '../../renderer/web/sync/base64.ts';
import { SyncError } from '../../renderer/web/sync/errors.ts';
import { logName, parseLogName } from '../../renderer/web/sync/folder.ts';
import {
  MAX_FILE_BYTES, deriveKey, importKey, open, packPlain, seal, sealWithIv, unpackPlain, utf8,
} from '../../renderer/web/sync/sealing.ts';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const GOLDEN_NAME = 'log-d0123456789-000000001.kzx';
/**
 * Runs 1, 17, 33 up to 241. Salt, IV and body all feed the stored fixture, so changing any of them
 * means making that file anew.
 */
const GOLDEN_SALT = Uint8Array.from({ length: 16 }, (_, i) => i * 16 + 1);
const GOLDEN_IV = Uint8Array.from({ length: 12 }, (_, i) => 100 + i);
const GOLDEN_BODY = JSON.stringify({ node: 'd0123456789', n: 1, records: [
  { type: 'commitment', id: '0f8fad5b-d9cb-469f-a165-70867728950e', fields: { name: 'Thesis', color: '#0082c9' },
    clock: { name: '1700000000000-0000-d0123456789', color: '1700000000000-0001-d0123456789' } },
  { type: 'task', id: '7c9e6679-7425-40de-944b-e07fc1f90ae7', deleted: true },
] });

const notOurs = (error: unknown) => error instanceof SyncError && error.code === 'damaged' && error.message === 'Not a Corvalen file';
/**
 * One message covers a wrong key, a wrong name and changed bytes, because AES-GCM reports all
 * three as the same failed tag check.
 */
const undecryptable = (error: unknown) => error instanceof SyncError && error.code === 'decrypt'
  && error.message === 'A file could not be decrypted (wrong passphrase, or changed by someone else)';

describe('sealed log files', async () => {
  const key = await importKey(crypto.getRandomValues(new Uint8Array(32)));
  const name = 'log-d1-000000001.kzx';
  const sealed = await seal(key, name, utf8('{"a":1}'));

  test('golden file: the kept bytes, and its layout read with the standard primitives', async () => {
    const raw = pbkdf2Sync('golden passphrase', GOLDEN_SALT, 600000, 32, 'sha256');
    const golden = fixture(GOLDEN_NAME);
    const goldenKey = await importKey(await deriveKey('golden passphrase', GOLDEN_SALT, 600000));
    // A fixed IV makes the output repeatable, so whole files can be compared. Repeating an IV
    // under one key breaks AES-GCM, which is why `seal` draws its own.
    assert.deepEqual(await sealWithIv(goldenKey, GOLDEN_NAME, utf8(GOLDEN_BODY), GOLDEN_IV), golden);
    assert.equal(Buffer.from(golden.subarray(0, 4)).toString('ascii'), 'KZX1');
    assert.deepEqual(golden.subarray(4, 16), GOLDEN_IV);
    // Magic, IV, ciphertext, tag. GCM adds no padding, so the ciphertext is as long as the body.
    assert.equal(golden.length, 4 + 12 + utf8(GOLDEN_BODY).length + 16);
    const decipher = createDecipheriv('aes-256-gcm', raw, golden.subarray(4, 16));
    // The file name is authenticated but not stored in the file, so decryption fails under another
    // name.
    decipher.setAAD(Buffer.from(GOLDEN_NAME));
    // Node takes the tag apart from the ciphertext, so the last 16 bytes are cut off and must be
    // set before `final`, which does the check.
    decipher.setAuthTag(golden.subarray(golden.length - 16));
    const body = Buffer.concat([decipher.update(golden.subarray(16, golden.length - 16)), decipher.final()]);
    assert.equal(body.toString(), GOLDEN_BODY);
    assert.equal(new TextDecoder().decode(await open(goldenKey, GOLDEN_NAME, golden)), GOLDEN_BODY);
  });

  test('every sealing draws a new IV', async () => {
    const again = await seal(key, name, utf8('{"a":1}'));
    assert.notDeepEqual(again.subarray(4, 16), sealed.subarray(4, 16));
  });

  test('opens only unchanged, under its own name and key', async () => {
    assert.equal(new TextDecoder().decode(await open(key, name, sealed)), '{"a":1}');
    // The file is 39 bytes: 4 magic, 12 IV, 7 ciphertext, 16 tag. Offset 0 therefore hits the
    // magic, 5 the IV, 17 the ciphertext and 38 the tag.
    const flipped = (at: number) => {
      const copy = new Uint8Array(sealed);
      copy[at]! ^= 1;
      return copy;
    };
    // Functions rather than promises, so that no rejection arises before its `assert.rejects` is
    // waiting. At 32 bytes the shape still passes (4 + 12 + 16) and the tag check fails; 31 bytes
    // cannot hold the three fixed parts.
    const cases: [string, () => Promise<Uint8Array>, (e: unknown) => boolean][] = [
      ['renamed', () => open(key, 'log-d1-000000002.kzx', sealed), undecryptable],
      ['another key', () => importKey(new Uint8Array(32)).then((other) => open(other, name, sealed)), undecryptable],
      ['a byte of the IV flipped', () => open(key, name, flipped(5)), undecryptable],
      ['a byte of the ciphertext flipped', () => open(key, name, flipped(17)), undecryptable],
      ['a byte of the tag flipped', () => open(key, name, flipped(sealed.length - 1)), undecryptable],
      ['a byte of the magic flipped', () => open(key, name, flipped(0)), notOurs],
      ['the plain magic', () => open(key, name, packPlain(sealed.subarray(4))), notOurs],
      ['truncated to 32 bytes', () => open(key, name, sealed.slice(0, 32)), undecryptable],
      ['truncated to 31 bytes', () => open(key, name, sealed.slice(0, 31)), notOurs],
      ['empty', () => open(key, name, new Uint8Array(0)), notOurs],
    ];
    for (const [label, opening, check] of cases) await assert.rejects(opening(), check, label);
  });

  test('an empty body makes the smallest file, 32 bytes; one past 32 MiB is refused unread', async () => {
    const empty = await seal(key, name, new Uint8Array(0));
    assert.equal(empty.length, 32);
    assert.equal((await open(key, name, empty)).length, 0);
    const huge = new Uint8Array(MAX_FILE_BYTES + 1);
    // Starts with a genuine file, so the magic is right and the length alone is left as the reason
    // to refuse.
    huge.set(sealed);
    await assert.rejects(open(key, name, huge), notOurs);
  });
});

describe('plain log files', () => {
  test('the golden file is the magic and the body unchanged', () => {
    const golden = fixture(`plain-${GOLDEN_NAME}`);
    assert.deepEqual(packPlain(utf8(GOLDEN_BODY)), golden);
    assert.equal(new TextDecoder().decode(unpackPlain(golden)), GOLDEN_BODY);
  });

  test('sizes and magic', () => {
    // The magic alone is a valid file with an empty body.
    assert.equal(unpackPlain(utf8('KZP1')).length, 0);
    for (const bytes of [utf8('KZP'), utf8('KZX1{}'), utf8('{"node":"d1"}'), new Uint8Array(MAX_FILE_BYTES + 1).fill(75)]) {
      assert.throws(() => unpackPlain(bytes), notOurs);
    }
  });
});

describe('log file names', () => {
  // A node id has 1 to 32 characters and may itself hold dashes, so the number is what follows the
  // last one. It takes exactly 9 ASCII digits; the Arabic digit in one case is refused.
  const cases: [string, { node: string; n: number } | null][] = [
    ['log-d0123456789-000000001.kzx', { node: 'd0123456789', n: 1 }],
    ['log-a-b_C-999999999.kzx', { node: 'a-b_C', n: 999999999 }],
    [`log-${'x'.repeat(32)}-000000042.kzx`, { node: 'x'.repeat(32), n: 42 }],
    [`log-${'x'.repeat(33)}-000000042.kzx`, null],
    ['log--000000001.kzx', null],
    ['log-d1-00000001.kzx', null],
    ['log-d1-0000000001.kzx', null],
    ['log-d.1-000000001.kzx', null],
    ['log-d1-000000001.kzx.tmp', null],
    ['log-d1-00000000١.kzx', null],
    ['corvalen.json', null],
  ];
  for (const [name, expected] of cases) {
    test(name, () => assert.deepEqual(parseLogName(name), expected && { name, ...expected }));
  }
  test('names are formed with 9 digits', () => assert.equal(logName('d1', 7), 'log-d1-000000007.kzx'));
});

describe('base64', () => {
  test('matches the standard alphabet with padding for every length and byte', () => {
    // Counts down from 255 so that short inputs already reach the end of the alphabet: 255, 254,
    // 253 gives "//79". Lengths 0 to 7 meet each padding form more than once.
    const all = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    for (let length = 0; length <= 7; length++) {
      const bytes = all.subarray(0, length);
      assert.equal(encodeBase64(bytes), Buffer.from(bytes).toString('base64'));
    }
    assert.equal(encodeBase64(all), Buffer.from(all).toString('base64'));
    assert.deepEqual(decodeBase64(Buffer.from(all).toString('base64')), all);
    assert.deepEqual(decodeBase64(''), new Uint8Array(0));
  });

  test('refuses text of another form', () => {
    // The answer is null, not an exception. Refused are missing or misplaced padding, the URL
    // alphabet, a leading space, and 'A===', whose single character carries 6 bits and so no whole
    // byte.
    for (const text of ['AAA', 'AA=A', 'AAAA=', 'AA-_', 'AA==AAAA', ' AAAA', 'A===']) assert.equal(decodeBase64(text), null, text);
  });
});
