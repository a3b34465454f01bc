// The backup file's format, pinned by fixture files: each is made here from
// fixed records, salt and vector and must equal the stored file byte for byte,
// then is read and opened as an import would, with the answer or the refusal
// each must give. The encrypted files are also opened, and one made, by
// node's own crypto, so the format stands apart from this reader.
// CORVALEN_UPDATE_FIXTURES=1 writes the files instead of comparing them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  b64, backupBatches, BACKUP, BACKUP_MESSAGES, isSealed, openBackup, readBackup, sealBackup, unb64,
} from '../../renderer/web/backup.ts';

/**
 * Resolved from this module's own folder, so the working directory of the run does not matter.
 */
const FOLDER = join(import.meta.dirname, 'fixtures', 'backups');
const UPDATE = process.env.CORVALEN_UPDATE_FIXTURES === '1';
const EXPORTED = '2026-03-10T09:00:00.000Z';
/** Composed "é"; the same text with "e" and a combining accent opens the same files. */
const PASSPHRASE = 'café con le mandorle';
/**
 * The accent becomes a separate code point here, so the UTF-8 bytes differ from PASSPHRASE. It can
 * only open the same file if the passphrase is normalised before the key is derived.
 */
const DECOMPOSED = PASSPHRASE.normalize('NFD');
/**
 * Bytes 0 to 15. The length of 16 is also how fixedRandom tells a request for salt from one for
 * the vector.
 */
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i);
const IV = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
const C = '0b6f2a4e-1d3c-4b5a-9e8f-7a6b5c4d3e2f';
const T = '1c7e3b5f-2e4d-4c6b-8f9a-8b7c6d5e4f3a';
/**
 * Padding to two digits keeps the first part at 13 digits: clock(3) starts with 1773133000003 and
 * clock(11) with 1773133000011, so the clocks also sort as text.
 */
const clock = (n: number) => `17731330000${String(n).padStart(2, '0')}-0000-d0123456789`;

/** One record of each kind, as the engine's backup route gives them. */
const RECORDS = [
  { type: 'settings', id: 'settings', fields: { focusMinutes: 30, pomodoro: true }, clock: { focusMinutes: clock(1), pomodoro: clock(2) } },
  { type: 'commitment', id: C, fields: { name: 'Tesi', color: '#0082c9', goal: 600, position: 0, created: 1773133000 }, clock: { name: clock(3), color: clock(3), goal: clock(4), position: clock(3), created: clock(3) } },
  { type: 'task', id: T, fields: { commitment: C, title: 'Capitolo 2 «bozza»', note: null, position: 0, done: false, doneAt: null, created: 1773133010 }, clock: { commitment: clock(5), title: clock(5), note: clock(5), position: clock(5), done: clock(5), doneAt: clock(5), created: clock(5) } },
  { type: 'subtask', id: '2d8f4c6a-3f5e-4d7c-9a0b-9c8d7e6f5a4b', fields: { task: T, title: 'Leggere 😀 fonti', position: 0, done: true, doneAt: 1773133100, estimate: 45, created: 1773133020 }, clock: { task: clock(6), title: clock(6), position: clock(6), done: clock(7), doneAt: clock(7), estimate: clock(6), created: clock(6) } },
  { type: 'note', id: '3e9a5d7b-4a6f-4e8d-8b1c-0d9e8f7a6b5c', fields: { commitment: C, text: '# Idee\n- una', position: 0, done: false, doneAt: null, created: 1773133030 }, clock: { commitment: clock(8), text: clock(8), position: clock(8), done: clock(8), doneAt: clock(8), created: clock(8) } },
  { type: 'session', id: '4fab6e8c-5b7a-4f9e-9c2d-1e0f9a8b7c6d', fields: { commitment: C, start: 1773133200, end: 1773136800, blockUid: null, pomodoro: false }, clock: { commitment: clock(9), start: clock(9), end: clock(10), blockUid: clock(9), pomodoro: clock(9) } },
  { type: 'block', id: '5abc7f9d-6c8b-4a0f-8d3e-2f1a0b9c8d7e', fields: { commitment: C, title: '', start: 1773129600, end: 1773136800, repeat: 'weekly', until: null, skip: [1773734400], created: 1773133040 }, clock: { commitment: clock(11), title: clock(11), start: clock(11), end: clock(11), repeat: clock(11), until: clock(11), skip: clock(12), created: clock(11) } },
];

/**
 * JSON.stringify writes members in the order given here, so moving one would change the bytes of
 * the stored file.
 */
const plainText = (records: unknown = RECORDS) => JSON.stringify({ format: BACKUP.format, version: BACKUP.version, exported: EXPORTED, records });
/**
 * Stands in for the random source of sealBackup, which makes the sealed file repeatable. The slice
 * hands out a fresh copy, so nothing done to the result can alter the constants that later rows
 * use.
 */
const fixedRandom = (length: number) => (length === 16 ? SALT : IV).slice();
const sealedText = async (records: unknown = RECORDS) => JSON.stringify(await sealBackup({ exported: EXPORTED, records: records as unknown[] }, PASSPHRASE, fixedRandom));

/** An encrypted file made by node's crypto alone, at a chosen count and plaintext. */
function nodeSealed(iterations: number, plaintext: string): string {
  // Composes the passphrase (NFC) before deriving, and asks for 32 bytes, the key length of
  // AES-256.
  const key = pbkdf2Sync(Buffer.from(PASSPHRASE.normalize('NFC'), 'utf8'), SALT, iterations, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, IV);
  // The additional data is not stored in the file but is covered by the tag, so it has to be set
  // before any text is encrypted, and a reader must supply the same bytes.
  cipher.setAAD(Buffer.from(BACKUP.additionalData, 'utf8'));
  // The array is built left to right, which matters: getAuthTag only works after final. The result
  // is the ciphertext followed by the 16-byte tag, the same layout Web Crypto produces.
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({
    format: 'corvalen-backup', version: 1, exported: EXPORTED,
    encrypted: { cipher: 'AES-256-GCM', kdf: 'PBKDF2-SHA-256', iterations, salt: Buffer.from(SALT).toString('base64'), iv: Buffer.from(IV).toString('base64'), data: data.toString('base64') },
  });
}

/** Node's crypto opening a file: the records it holds. */
function nodeOpened(text: string): unknown {
  const part = JSON.parse(text).encrypted;
  // No normalising is needed here because PASSPHRASE is already composed. Salt and count come from
  // the file itself, so this also proves that the file says enough to derive its key.
  const key = pbkdf2Sync(Buffer.from(PASSPHRASE, 'utf8'), Buffer.from(part.salt, 'base64'), part.iterations, 32, 'sha256');
  const bytes = Buffer.from(part.data, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(part.iv, 'base64'));
  // Written out instead of taken from BACKUP, so a change to that constant makes this opening
  // fail.
  decipher.setAAD(Buffer.from('corvalen-backup-1', 'utf8'));
  // The tag is the last 16 bytes of the data and must be known before final, which throws when it
  // does not match.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString('utf8'));
}

/** One character of a member's text replaced, the rest of the file as it was. */
function changed(text: string, member: string, at: (value: string) => number): string {
  // Adds the length of the opening around the value: two quotes about the name, a colon and the
  // value's own quote make 4. For data that is 8 characters, so start is the first character of
  // the value.
  const start = text.indexOf(`"${member}":"`) + member.length + 4;
  // Base64 text holds no quote, so the next one ends the value.
  const end = text.indexOf('"', start);
  const i = start + at(text.slice(start, end));
  // Swaps in a different letter whatever stood there, and one that is valid Base64, so the change
  // is met by the decryption and not by the decoder.
  const swapped = text[i] === 'A' ? 'B' : 'A';
  return text.slice(0, i) + swapped + text.slice(i + 1);
}

const withMember = (text: string, from: string, to: string) => {
  // Without this check a text that no longer matches would come back unchanged, and the row would
  // test the wrong file.
  assert.ok(text.includes(from), `the file holds ${from}`);
  // A text pattern replaces the first match only, so the rest of the file stays as it was.
  return text.replace(from, to);
};

/**
 * Tells apart where a file stops: "read" is a refusal while parsing the outer file, before a
 * passphrase matters, and "open" is one while decrypting. The same message can occur in both, so
 * the key carries part of the expectation.
 */
type Expect = { records: unknown } | { read: string } | { open: string };

/**
 * Several rows may name the same file with different passphrases. Without one, the row opens with
 * PASSPHRASE.
 */
interface Row {
  file: string;
  what: string;
  make: () => string | Promise<string>;
  passphrase?: string;
  expect: Expect;
}

/**
 * Called inside the make functions, not when the table is built, so it sees files that earlier
 * rows have just written.
 */
const stored = (name: string) => readFileSync(join(FOLDER, name), 'utf8');

/**
 * The order counts when fixtures are rewritten: damaged files are derived from plain.json,
 * encrypted.json and encrypted-100000.json on disk, so the rows making those three come first. The
 * two open messages follow one line: what another passphrase could never mend is "not a backup",
 * while a failed tag looks the same as a wrong passphrase. So a count of 99999 is refused as no
 * backup, but 600001 is within range, derives another key and ends as a wrong passphrase.
 */
const ROWS: Row[] = [
  { file: 'plain.json', what: 'a plain backup', make: () => plainText(), expect: { records: RECORDS } },
  { file: 'encrypted.json', what: 'an encrypted backup, 600000 rounds', make: () => sealedText(), expect: { records: RECORDS } },
  { file: 'encrypted.json', what: 'the passphrase typed with "e" and a combining accent', make: () => sealedText(), passphrase: DECOMPOSED, expect: { records: RECORDS } },
  { file: 'encrypted.json', what: 'a wrong passphrase', make: () => sealedText(), passphrase: 'café con le mandorla', expect: { open: BACKUP_MESSAGES.wrongPassphrase } },
  { file: 'encrypted-100000.json', what: 'the fewest rounds a reader takes, made by node', make: () => nodeSealed(100000, JSON.stringify(RECORDS)), expect: { records: RECORDS } },
  { file: 'iterations-99999.json', what: 'one round fewer', make: () => withMember(stored('encrypted-100000.json'), '"iterations":100000', '"iterations":99999'), expect: { open: BACKUP_MESSAGES.notBackup } },
  { file: 'iterations-fraction.json', what: 'a count that is no whole number', make: () => withMember(stored('encrypted-100000.json'), '"iterations":100000', '"iterations":100000.5'), expect: { open: BACKUP_MESSAGES.notBackup } },
  { file: 'iterations-10000001.json', what: 'one round more than a reader takes', make: () => withMember(stored('encrypted-100000.json'), '"iterations":100000', '"iterations":10000001'), expect: { open: BACKUP_MESSAGES.notBackup } },
  { file: 'other-cipher.json', what: 'another cipher', make: () => withMember(stored('encrypted.json'), '"AES-256-GCM"', '"AES-128-GCM"'), expect: { open: BACKUP_MESSAGES.notBackup } },
  { file: 'other-kdf.json', what: 'another key derivation', make: () => withMember(stored('encrypted.json'), '"PBKDF2-SHA-256"', '"PBKDF2-SHA-1"'), expect: { open: BACKUP_MESSAGES.notBackup } },
  { file: 'changed-data.json', what: 'one byte of the sealed data changed', make: () => changed(stored('encrypted.json'), 'data', (v) => v.length >> 1), expect: { open: BACKUP_MESSAGES.wrongPassphrase } },
  { file: 'changed-iv.json', what: 'one byte of the vector changed', make: () => changed(stored('encrypted.json'), 'iv', () => 2), expect: { open: BACKUP_MESSAGES.wrongPassphrase } },
  { file: 'changed-salt.json', what: 'one byte of the salt changed', make: () => changed(stored('encrypted.json'), 'salt', () => 3), expect: { open: BACKUP_MESSAGES.wrongPassphrase } },
  { file: 'changed-iterations.json', what: 'one digit of the count changed', make: () => withMember(stored('encrypted.json'), '"iterations":600000', '"iterations":600001'), expect: { open: BACKUP_MESSAGES.wrongPassphrase } },
  { file: 'changed-exported.json', what: 'the export time changed, which is not read back', make: () => withMember(stored('encrypted.json'), EXPORTED, '2027-03-10T09:00:00.000Z'), expect: { records: RECORDS } },
  { file: 'iv-not-base64.json', what: 'a vector that is not Base64', make: () => withMember(stored('encrypted.json'), `"iv":"${b64(IV)}"`, '"iv":"oKGio6Sl!qeoqaqr"'), expect: { open: BACKUP_MESSAGES.wrongPassphrase } },
  { file: 'salt-not-base64.json', what: 'a salt that is not Base64: no passphrase mends it', make: () => withMember(stored('encrypted.json'), `"salt":"${b64(SALT)}"`, '"salt":"AAECAwQFBgcICQoLDA0ODw=!"'), expect: { open: BACKUP_MESSAGES.notBackup } },
  { file: 'plaintext-not-json.json', what: 'a sealed text that is not JSON: no passphrase mends it', make: () => nodeSealed(100000, '[{"type":"settings"'), expect: { open: BACKUP_MESSAGES.notBackup } },
  { file: 'truncated.json', what: 'a file cut short', make: () => stored('encrypted.json').slice(0, 150), expect: { read: BACKUP_MESSAGES.notBackup } },
  { file: 'truncated-plain.json', what: 'a plain file cut short', make: () => stored('plain.json').slice(0, -2), expect: { read: BACKUP_MESSAGES.notBackup } },
  { file: 'version-2.json', what: 'a file of a later version, refused before anything is decrypted', make: () => withMember(stored('encrypted.json'), '"version":1', '"version":2'), expect: { read: BACKUP_MESSAGES.newer } },
  { file: 'version-text.json', what: 'the version as a text', make: () => withMember(stored('plain.json'), '"version":1', '"version":"1"'), expect: { read: BACKUP_MESSAGES.newer } },
  { file: 'version-0.json', what: 'version 0', make: () => withMember(stored('plain.json'), '"version":1', '"version":0'), expect: { read: BACKUP_MESSAGES.newer } },
  { file: 'other-format.json', what: 'another format tag', make: () => withMember(stored('plain.json'), '"corvalen-backup"', '"corvalen-export"'), expect: { read: BACKUP_MESSAGES.notBackup } },
  { file: 'not-json.json', what: 'a file that is not JSON', make: () => 'week_start,commitment,hours\n2026-03-09,Tesi,2.50\n', expect: { read: BACKUP_MESSAGES.notBackup } },
  { file: 'json-array.json', what: 'JSON that is no object', make: () => JSON.stringify(RECORDS), expect: { read: BACKUP_MESSAGES.notBackup } },
  { file: 'no-records.json', what: 'a plain file without a records list', make: () => withMember(stored('plain.json'), '"records":[', '"records":{"list":[').replace(/\]\}$/, ']}}'), expect: { read: BACKUP_MESSAGES.notBackup } },
  { file: 'empty-encrypted.json', what: 'an empty encrypted member and no records', make: () => '{"format":"corvalen-backup","version":1,"exported":"x","encrypted":""}', expect: { read: BACKUP_MESSAGES.notBackup } },
  { file: 'both.json', what: 'records beside an encrypted part: read as encrypted', make: () => withMember(stored('encrypted.json'), '"encrypted":', '"records":[],"encrypted":'), expect: { records: RECORDS } },
];

/** Reads and, when encrypted, opens a file's text as the import does: its records, or the message it stops with. */
async function outcome(text: string, passphrase: string): Promise<Expect> {
  // Declared outside the try blocks because reading and opening are caught separately; one shared
  // block could not say which step had failed.
  let file;
  try {
    file = readBackup(text);
  } catch (error) {
    return { read: (error as Error).message };
  }
  // A plain file is finished here, so the passphrase plays no part in its result.
  if (!isSealed(file)) return { records: file.records };
  try {
    // The await has to be inside the try: a promise returned as it is would reject after the
    // function had left the block, and the error would escape to the caller.
    return { records: await openBackup(file, passphrase) };
  } catch (error) {
    return { open: (error as Error).message };
  }
}

describe('the backup file', () => {
  test('each fixture file is made byte for byte and reads or opens as it must', async () => {
    // A plain loop in one test keeps the rows in sequence, which the derived files rely on.
    for (const row of ROWS) {
      // Awaiting also accepts the rows whose make returns a plain string.
      const made = await row.make();
      const path = join(FOLDER, row.file);
      // In this mode the comparison below holds trivially, since the file was just written, but
      // the check of how it reads or opens still has force.
      if (UPDATE) writeFileSync(path, made);
      const text = readFileSync(path, 'utf8');
      assert.equal(made, text, `${row.file} (${row.what}) is made as stored`);
      // The row of comma-separated text is exempt because its lines need their breaks.
      assert.ok(!/\n/.test(text) || row.file === 'not-json.json', `${row.file} is compact, without line breaks`);
      // Compares the stage as well as the message, so a file refused while opening does not pass
      // for one refused while reading.
      assert.deepEqual(await outcome(text, row.passphrase ?? PASSPHRASE), row.expect, `${row.file}: ${row.what}`);
    }
  });

  test('the layout: members in order, 16 bytes of salt, 12 of vector, the data one tag longer than the records', async () => {
    const text = stored('encrypted.json');
    // Anchored at both ends, so an extra member, another order or any white space between members
    // fails.
    assert.match(text, /^\{"format":"corvalen-backup","version":1,"exported":"2026-03-10T09:00:00\.000Z","encrypted":\{"cipher":"AES-256-GCM","kdf":"PBKDF2-SHA-256","iterations":600000,"salt":"[^"]+","iv":"[^"]+","data":"[^"]+"\}\}$/);
    const part = JSON.parse(text).encrypted;
    assert.equal(unb64(part.salt).length, 16);
    assert.equal(unb64(part.iv).length, 12);
    // GCM ciphertext is as long as its plaintext, and the tag adds 16. The length is counted in
    // UTF-8 bytes since the records hold "«" and an emoji, and it shows that only the records list
    // is sealed, not the object around it.
    assert.equal(unb64(part.data).length, Buffer.byteLength(JSON.stringify(RECORDS)) + 16);
    assert.match(stored('plain.json'), /^\{"format":"corvalen-backup","version":1,"exported":"[^"]+","records":\[/);
    assert.equal(BACKUP.additionalData.length, 17);
    // Printable ASCII takes one byte per character, so the 17 characters above are also 17 bytes
    // in any reader.
    assert.match(BACKUP.additionalData, /^[\x20-\x7e]+$/);
    // Node's own crypto opens what this module sealed, with the same derivation and additional data.
    assert.deepEqual(nodeOpened(text), RECORDS);
  });

  test('two backups of the same data under the same passphrase share no salt, vector or data', async () => {
    // No random source is passed here, unlike in sealedText, so sealBackup uses its own and the
    // two results must differ although the input is the same.
    const [one, two] = await Promise.all([1, 2].map(() => sealBackup({ exported: EXPORTED, records: RECORDS }, PASSPHRASE)));
    for (const member of ['salt', 'iv', 'data'] as const) assert.notEqual(one!.encrypted[member], two!.encrypted[member], member);
    assert.deepEqual(await openBackup(two, PASSPHRASE), RECORDS);
  });

  test('Base64: the standard alphabet with padding out, read the forgiving way in', () => {
    // 100003 leaves 1 when divided by 3, so the text ends in "==". The factor is odd, so the low
    // byte runs through all 256 values and every kind of byte is encoded.
    const bytes = Uint8Array.from({ length: 100003 }, (_, i) => (i * 7919) & 0xff);
    assert.equal(b64(bytes), Buffer.from(bytes).toString('base64'));
    assert.deepEqual(unb64(b64(bytes)), bytes);
    // A null means the text must be refused. Spaces, tabs and line ends are skipped anywhere, even
    // before the padding, but a no-break space or a vertical tab is not. Padding may be left out
    // or complete, never partial: "YQ" and "YQ==" both give "a", "YQ=" fails. A single leftover
    // character holds only 6 bits, less than a byte, so "Y" fails too, and so does the URL
    // alphabet with "-" and "_".
    const cases: [string, string | null][] = [
      ['', ''], ['YQ==', 'a'], ['YQ', 'a'], ['YWI=', 'ab'], ['YWI', 'ab'], ['YWJj', 'abc'], [' Y W\nJ j\t', 'abc'], ['YQ\r\n==', 'a'],
      ['+/8=', '\xfb\xff'], ['YQ=', null], ['YQ===', null], ['Y', null], ['YWJjZ', null], ['YW=I', null], ['YW-_', null],
      ['YWJj\u00a0', null], ['YWJj\v', null], ['é', null],
    ];
    for (const [text, want] of cases) {
      if (want === null) assert.throws(() => unb64(text), `${JSON.stringify(text)} is not Base64`);
      else assert.equal(Buffer.from(unb64(text)).toString('latin1'), want, JSON.stringify(text));
    }
  });

  test('an import sends objects without deletion marks, parents first, in batches of 500', () => {
    // The four types alternate, children often ahead of parents, so the order sent has to come
    // from sorting. The deleted task, the text and the null are left out.
    const records: unknown[] = [
      ...Array.from({ length: 1197 }, (_, i) => ({ type: ['note', 'task', 'block', 'commitment'][i % 4], id: `r${i}` })),
      { type: 'alien', id: 'x' }, { type: 'task', id: 'gone', deleted: true }, 'text', null, { type: 'settings', id: 'settings' },
    ];
    const batches = backupBatches(records);
    // 1197 mixed records plus the unknown type and the settings make 1199, hence 199 in the last
    // batch.
    assert.deepEqual(batches.map((b) => b.length), [500, 500, 199]);
    const sent = batches.flat();
    // A Set keeps the order of first sight, so this list is the order in which types are sent. A
    // type the sorting does not know goes last and is not dropped, which leaves the refusal to the
    // engine.
    assert.deepEqual([...new Set(sent.map((r) => r.type))], ['settings', 'commitment', 'task', 'note', 'block', 'alien']);
    const notes = sent.filter((r) => r.type === 'note').map((r) => Number(String(r.id).slice(1)));
    assert.deepEqual(notes, [...notes].sort((a, b) => a - b), 'one type keeps its order');
    assert.equal(sent.some((r) => r.id === 'gone'), false);
    // With 1201 records of one type, nothing is lost or repeated at the edges of the batches.
    assert.deepEqual(backupBatches(Array.from({ length: 1201 }, (_, i) => ({ type: 'task', id: i }))).map((b) => b.length), [500, 500, 201]);
  });
});
