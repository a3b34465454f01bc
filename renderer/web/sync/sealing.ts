// Keys and the byte layouts of the sync folder's files, over Web Crypto only.
// Sealed: "KZX1", a 12-byte IV, then AES-256-GCM ciphertext with its 16-byte tag, the file's
// name bound in as additional data so a file moved to another name no longer opens.
// Plain: "KZP1" and the body unchanged.

import { SyncError, SYNC_MESSAGES, notOursError, weakError } from './errors.ts';

export const MAX_FILE_BYTES = 32 * 1024 * 1024;
export const DEFAULT_ITERATIONS = 600000;
export const SEALED_MAGIC = 'KZX1';
export const PLAIN_MAGIC = 'KZP1';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MIN_SEALED_BYTES = 4 + IV_BYTES + TAG_BYTES;
const PLAIN_TEXT = 'VHFNTUQC-YHIPLJNIRWQ-XGBQAU-M453';
const MIN_PASSPHRASE = 8;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

// Never handed out itself: a caller that changed it would make another key count as plain.
const PLAIN_KEY: Uint8Array = encoder.encode(PLAIN_TEXT);

/** What a device keeps in place of a key when its folder is plain: a fresh copy at each call. */
export function plainKey(): Uint8Array {
  return PLAIN_KEY.slice();
}

/** Whether a kept key stands for a plain folder: exactly the 32 bytes of the marker text. */
export function isPlain(key: unknown): boolean {
  if (!(key instanceof Uint8Array) || key.length !== PLAIN_KEY.length) return false;
  return key.every((byte, i) => byte === PLAIN_KEY[i]);
}

export const utf8 = (text: string): Uint8Array<ArrayBuffer> => encoder.encode(text);

/** Strict UTF-8 decoding: invalid bytes fail instead of turning into replacement characters. */
export const fromUtf8 = (bytes: Uint8Array): string => decoder.decode(bytes);

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** Web Crypto wants bytes over a plain ArrayBuffer; a copy gives that whatever came in. */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

/** The 32 raw key bytes from a passphrase (at least 8 code points, taken in NFC) and a salt. */
export async function deriveKey(passphrase: unknown, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  if (typeof passphrase !== 'string' || [...passphrase].length < MIN_PASSPHRASE) throw weakError();
  const material = await globalThis.crypto.subtle.importKey(
    'raw', utf8(passphrase.normalize('NFC')), 'PBKDF2', false, ['deriveBits']);
  const bits = await globalThis.crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations }, material, 256);
  return new Uint8Array(bits);
}

export function importKey(raw: Uint8Array): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', own(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

function startsWith(bytes: Uint8Array, magic: string): boolean {
  for (let i = 0; i < magic.length; i++) if (bytes[i] !== magic.charCodeAt(i)) return false;
  return true;
}

/** Seals bytes under a name with the given IV; `seal` draws a fresh one. */
export async function sealWithIv(key: CryptoKey, name: string, body: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  const cipher = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: own(iv), additionalData: utf8(name), tagLength: TAG_BYTES * 8 }, key, own(body));
  const out = new Uint8Array(4 + IV_BYTES + cipher.byteLength);
  out.set(utf8(SEALED_MAGIC), 0);
  out.set(iv, 4);
  out.set(new Uint8Array(cipher), 4 + IV_BYTES);
  return out;
}

export function seal(key: CryptoKey, name: string, body: Uint8Array): Promise<Uint8Array> {
  return sealWithIv(key, name, body, randomBytes(IV_BYTES));
}

export async function open(key: CryptoKey, name: string, bytes: Uint8Array): Promise<Uint8Array> {
  if (!(bytes instanceof Uint8Array) || bytes.length < MIN_SEALED_BYTES || bytes.length > MAX_FILE_BYTES
    || !startsWith(bytes, SEALED_MAGIC)) throw notOursError();
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: own(bytes.subarray(4, 4 + IV_BYTES)), additionalData: utf8(name), tagLength: TAG_BYTES * 8 },
      key, own(bytes.subarray(4 + IV_BYTES)));
    return new Uint8Array(plain);
  } catch {
    throw new SyncError('decrypt', SYNC_MESSAGES.decrypt);
  }
}

export function packPlain(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  out.set(utf8(PLAIN_MAGIC), 0);
  out.set(body, 4);
  return out;
}

export function unpackPlain(bytes: Uint8Array): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length < 4 || bytes.length > MAX_FILE_BYTES
    || !startsWith(bytes, PLAIN_MAGIC)) throw notOursError();
  return bytes.slice(4);
}

/** The size a body takes once packed, to keep every written file within what readers accept. */
export const packedSize = (bodyLength: number, plain: boolean): number =>
  plain ? 4 + bodyLength : MIN_SEALED_BYTES + bodyLength;
