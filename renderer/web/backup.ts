// The backup file: one compact JSON object with a format tag, a version, the
// export time and the engine's records as sync carries them, or, in place of
// the records, their JSON sealed with AES-256-GCM under a key that PBKDF2 with
// HMAC-SHA-256 derives from a passphrase. Web Crypto only; nothing here keeps
// state, and reading or opening a file changes nothing.

export const BACKUP = Object.freeze({
  format: 'corvalen-backup',
  version: 1,
  /** PBKDF2 rounds for the files written here; a reader takes the file's own count. */
  iterations: 600000,
  cipher: 'AES-256-GCM',
  kdf: 'PBKDF2-SHA-256',
  /** Bound into every seal and never stored: a sealed part moved into another kind of file no longer opens. */
  additionalData: 'corvalen-backup-1',
});

/** The order in which an import sends records, parents first; any other type comes last. */
export const BACKUP_ORDER: Readonly<Record<string, number>> = Object.freeze({
  settings: 0, commitment: 1, task: 2, subtask: 3, note: 4, session: 5, block: 6,
});
const OTHER_ORDER = 9;

/** The reading failures, in English; the window translates them where it shows them. */
export const BACKUP_MESSAGES = Object.freeze({
  notBackup: 'This is not a Corvalen backup.',
  newer: 'This backup was made by a newer version of Corvalen. Update this one first.',
  wrongPassphrase: 'Wrong passphrase, or the file was changed.',
});

const MIN_ITERATIONS = 100000;
const MAX_ITERATIONS = 10000000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BITS = 128;
const SLICE = 32768;

/** A record as sync files and backups carry it; a backup read from outside may hold anything. */
export interface BackupRecord {
  type: string;
  id: string;
  fields?: Record<string, unknown>;
  clock?: Record<string, string>;
  deleted?: boolean;
}

export interface EncryptedBackup {
  cipher: string;
  kdf: string;
  iterations: number;
  salt: string;
  iv: string;
  data: string;
}

export interface PlainBackup {
  format: string;
  version: number;
  exported: string;
  records: unknown[];
}

export interface SealedBackup {
  format: string;
  version: number;
  exported: string;
  encrypted: EncryptedBackup;
}

export type BackupFile = PlainBackup | SealedBackup;

/** Where the seal's salt and vector come from; the cryptography provider's secure source unless a test gives its own. */
export type RandomBytes = (length: number) => Uint8Array;

const secureRandom: RandomBytes = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length));

const encoder = new TextEncoder();

const failure = (message: string) => new Error(message);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Web Crypto wants bytes over a plain ArrayBuffer; a copy gives that whatever came in. */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

/** Standard Base64 with "=" padding; the bytes become text a slice at a time. */
export function b64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]);
  }
  return btoa(binary);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTET = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTET[ALPHABET.charCodeAt(i)] = i;

/**
 * The bytes of a Base64 text, read the forgiving way browsers read it: ASCII
 * white space is ignored and the padding may be left out; anything else that
 * is not Base64 throws.
 */
export function unb64(text: string): Uint8Array {
  if (typeof text !== 'string') throw failure('Not Base64');
  let s = text.replace(/[\t\n\f\r ]+/g, '');
  if (s.length % 4 === 0) s = s.replace(/={1,2}$/, '');
  if (s.length % 4 === 1) throw failure('Not Base64');
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i);
    const value = code < 128 ? SEXTET[code]! : -1;
    if (value < 0) throw failure('Not Base64');
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[at++] = (bits >> count) & 0xff;
      bits &= (1 << count) - 1;
    }
  }
  return out;
}

/** The AES-256-GCM key of a passphrase (taken in NFC, as UTF-8), for sealing and opening; never exportable. */
export async function backupKey(passphrase: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const material = await globalThis.crypto.subtle.importKey(
    'raw', encoder.encode(String(passphrase).normalize('NFC')), 'PBKDF2', false, ['deriveKey']);
  return globalThis.crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations },
    material, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

const aesParams = (iv: Uint8Array): AesGcmParams =>
  ({ name: 'AES-GCM', iv: own(iv), additionalData: encoder.encode(BACKUP.additionalData), tagLength: TAG_BITS });

/** The encrypted form of a plain backup: its records sealed under the passphrase with a fresh salt and vector. */
export async function sealBackup(
  plain: Pick<PlainBackup, 'exported' | 'records'>, passphrase: string, random: RandomBytes = secureRandom,
): Promise<SealedBackup> {
  const salt = random(SALT_BYTES);
  const iv = random(IV_BYTES);
  const key = await backupKey(passphrase, salt, BACKUP.iterations);
  const sealed = await globalThis.crypto.subtle.encrypt(aesParams(iv), key, encoder.encode(JSON.stringify(plain.records)));
  return {
    format: BACKUP.format,
    version: BACKUP.version,
    exported: plain.exported,
    encrypted: {
      cipher: BACKUP.cipher,
      kdf: BACKUP.kdf,
      iterations: BACKUP.iterations,
      salt: b64(salt),
      iv: b64(iv),
      data: b64(new Uint8Array(sealed)),
    },
  };
}

/**
 * What an encrypted backup holds (the records list of a good file). Only a
 * failure that another passphrase might mend says "Wrong passphrase, or the
 * file was changed."; a sealed part this reader cannot take says the file is
 * no backup, whatever decoder or parser found it.
 */
export async function openBackup(file: unknown, passphrase: string): Promise<unknown> {
  const part = isObject(file) ? file.encrypted : undefined;
  if (!isObject(part) || part.cipher !== BACKUP.cipher || part.kdf !== BACKUP.kdf || !isIterations(part.iterations)) {
    throw failure(BACKUP_MESSAGES.notBackup);
  }
  let salt: Uint8Array;
  try {
    salt = unb64(part.salt as string);
  } catch {
    throw failure(BACKUP_MESSAGES.notBackup);
  }
  const key = await backupKey(passphrase, salt, part.iterations);
  let opened: ArrayBuffer;
  try {
    opened = await globalThis.crypto.subtle.decrypt(aesParams(unb64(part.iv as string)), key, own(unb64(part.data as string)));
  } catch {
    throw failure(BACKUP_MESSAGES.wrongPassphrase);
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(opened));
  } catch {
    throw failure(BACKUP_MESSAGES.notBackup);
  }
}

function isIterations(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_ITERATIONS && value <= MAX_ITERATIONS;
}

/** The parsed file, plain or encrypted, or a thrown error saying why it is no backup this version can read. */
export function readBackup(text: string): BackupFile {
  let value: unknown = null;
  try {
    value = JSON.parse(text);
  } catch { /* counts as no object */ }
  if (!isObject(value) || value.format !== BACKUP.format) throw failure(BACKUP_MESSAGES.notBackup);
  if (value.version !== BACKUP.version) throw failure(BACKUP_MESSAGES.newer);
  if (!value.encrypted && !Array.isArray(value.records)) throw failure(BACKUP_MESSAGES.notBackup);
  return value as unknown as BackupFile;
}

/** Whether a file read by `readBackup` is the encrypted form (a truthy `encrypted` wins over `records`). */
export function isSealed(file: BackupFile): file is SealedBackup {
  return Boolean((file as Partial<SealedBackup>).encrypted);
}

/**
 * The records an import sends, in the requests it sends them in: the entries
 * that are objects without a deletion mark, sorted stably by type, parents
 * first, in batches of the given size.
 */
export function backupBatches(records: readonly unknown[], size = 500): Record<string, unknown>[][] {
  const rank = (r: Record<string, unknown>) =>
    (typeof r.type === 'string' && Object.hasOwn(BACKUP_ORDER, r.type) ? BACKUP_ORDER[r.type]! : OTHER_ORDER);
  const kept = records
    .filter((r): r is Record<string, unknown> => isObject(r) && !r.deleted)
    .map((record, i) => ({ record, i, rank: rank(record) }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((x) => x.record);
  const batches: Record<string, unknown>[][] = [];
  for (let i = 0; i < kept.length; i += size) batches.push(kept.slice(i, i + size));
  return batches;
}
