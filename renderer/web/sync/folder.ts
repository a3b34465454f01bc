// The sync folder's info file, how a device gets the folder's key, and log-file names.
// The info file is written once, create-only, by the device that sets the folder up; a second
// device that loses that race joins what the first one wrote.

import { decodeBase64, encodeBase64 } from './base64.ts';
import { SyncError, SYNC_MESSAGES, modeError } from './errors.ts';
import type { FolderStore } from './folder-store.ts';
import {
  DEFAULT_ITERATIONS, deriveKey, fromUtf8, importKey, isPlain, open, plainKey, randomBytes, seal, utf8,
} from './sealing.ts';

export const INFO_NAME = 'corvalen.json';
/** Sealed into the info file; a key is the folder's when it opens to exactly this text. */
export const CHECK_TEXT = 'corvalen-key-check';
const SALT_BYTES = 16;
const MIN_ITERATIONS = 100000;
const MAX_ITERATIONS = 10000000;
const LOG_NAME = /^log-([A-Za-z0-9_-]{1,32})-([0-9]{9})\.kzx$/;
const NODE_ID = /^[A-Za-z0-9_-]{1,32}$/;
export const MAX_FILE_NUMBER = 999999999;

/** The info file "corvalen.json", in one of its two forms. */
export type FolderInfo =
  | { format: 1; app: 'corvalen'; encryption: 'none' }
  | {
    format: 1;
    app: 'corvalen';
    kdf: { name: 'PBKDF2'; hash: 'SHA-256'; iterations: number; salt: string };
    check: string;
  };

/** What a reader takes from an accepted info file, with the file's bytes to notice a later change. */
export type ReadInfo =
  | { plain: true; bytes: Uint8Array }
  | { plain: false; salt: string; iterations: number; check: string; bytes: Uint8Array };

export interface UnlockOptions {
  /** false asks for a new plain folder; absent or true for an encrypted one. Ignored for an existing folder. */
  encrypt?: boolean;
}

export interface FolderState {
  /** Whether the info file exists. */
  exists: boolean;
  /** false only for an existing plain folder. */
  encrypted: boolean;
}

/** The info file's bytes: UTF-8 JSON, one tab per level, no line break at the end. */
export function infoBytes(info: FolderInfo): Uint8Array {
  return utf8(JSON.stringify(info, null, '\t'));
}

export function plainInfo(): FolderInfo {
  return { format: 1, app: 'corvalen', encryption: 'none' };
}

export function encryptedInfo(salt: Uint8Array, iterations: number, check: Uint8Array): FolderInfo {
  return {
    format: 1,
    app: 'corvalen',
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations, salt: encodeBase64(salt) },
    check: encodeBase64(check),
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads and checks the info file; null when the folder has none yet. */
export async function readInfo(store: FolderStore): Promise<ReadInfo | null> {
  const bytes = await store.read(INFO_NAME);
  if (bytes == null) return null;
  let info: unknown;
  try {
    info = JSON.parse(fromUtf8(bytes));
  } catch {
    throw new SyncError('folder', SYNC_MESSAGES.infoDamaged);
  }
  if (isObject(info) && info.format === 1) {
    if (info.encryption === 'none' && !info.kdf && !info.check) return { plain: true, bytes };
    const kdf = info.kdf;
    if (!Object.hasOwn(info, 'encryption') && isObject(kdf) && kdf.name === 'PBKDF2' && kdf.hash === 'SHA-256'
      && typeof kdf.salt === 'string' && typeof kdf.iterations === 'number' && Number.isInteger(kdf.iterations)
      && kdf.iterations >= MIN_ITERATIONS && kdf.iterations <= MAX_ITERATIONS && typeof info.check === 'string') {
      return { plain: false, salt: kdf.salt, iterations: kdf.iterations, check: info.check, bytes };
    }
  }
  throw new SyncError('folder', SYNC_MESSAGES.otherVersion);
}

/** Whether a key opens the info file's check. */
export async function keyFits(key: CryptoKey, info: ReadInfo & { plain: false }): Promise<boolean> {
  const sealed = decodeBase64(info.check);
  if (!sealed) return false;
  try {
    return fromUtf8(await open(key, INFO_NAME, sealed)) === CHECK_TEXT;
  } catch {
    return false;
  }
}

/**
 * Refuses a folder that is no longer the one this device joined: no info file, the other mode,
 * or a check that this device's key does not open. Answers the info file read.
 */
export async function checkMode(store: FolderStore, plain: boolean, key: () => Promise<CryptoKey>): Promise<ReadInfo> {
  const info = await readInfo(store);
  if (!info || info.plain !== plain) throw modeError();
  if (!info.plain) {
    let fits = false;
    try {
      fits = await keyFits(await key(), info);
    } catch {
      fits = false;
    }
    if (!fits) throw modeError();
  }
  return info;
}

export const isNodeId = (node: unknown): node is string => typeof node === 'string' && NODE_ID.test(node);

export function logName(node: string, n: number): string {
  return `log-${node}-${String(n).padStart(9, '0')}.kzx`;
}

export interface LogFileName {
  name: string;
  node: string;
  n: number;
}

/** A log file's node id and number, or null for any other name (the info file included). */
export function parseLogName(name: unknown): LogFileName | null {
  if (typeof name !== 'string') return null;
  const match = LOG_NAME.exec(name);
  return match ? { name, node: match[1]!, n: Number(match[2]) } : null;
}

function isExists(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { exists?: unknown }).exists === true;
}

async function writeInfo(store: FolderStore, info: FolderInfo): Promise<boolean> {
  try {
    await store.write(INFO_NAME, infoBytes(info), { create: true });
    return true;
  } catch (error) {
    if (isExists(error)) return false;
    throw error;
  }
}

async function rereadAfterLostRace(store: FolderStore): Promise<ReadInfo> {
  const info = await readInfo(store);
  if (!info) throw new SyncError('folder', SYNC_MESSAGES.unreadable);
  return info;
}

/**
 * The folder's key for this passphrase, or the plain key for a plain folder; sets the folder up
 * when it has no info file yet.
 */
export async function unlock(store: FolderStore, passphrase: string, options: UnlockOptions = {}): Promise<Uint8Array> {
  let info = await readInfo(store);
  if (!info && options.encrypt === false) {
    if (await writeInfo(store, plainInfo())) return plainKey();
    info = await rereadAfterLostRace(store);
  }
  if (info?.plain) return plainKey();
  if (!info) {
    const salt = randomBytes(SALT_BYTES);
    const raw = await deriveKey(passphrase, salt, DEFAULT_ITERATIONS);
    const check = await seal(await importKey(raw), INFO_NAME, utf8(CHECK_TEXT));
    if (await writeInfo(store, encryptedInfo(salt, DEFAULT_ITERATIONS, check))) return raw;
    info = await rereadAfterLostRace(store);
    // Set up plain by another device meanwhile: joining it would send in the clear what the
    // user asked to encrypt, so this set-up stops here instead.
    if (info.plain) throw modeError();
  }
  const salt = decodeBase64(info.salt);
  if (!salt) throw new SyncError('folder', SYNC_MESSAGES.otherVersion);
  const raw = await deriveKey(passphrase, salt, info.iterations);
  if (!(await keyFits(await importKey(raw), info))) throw new SyncError('passphrase', SYNC_MESSAGES.passphrase);
  return raw;
}

/** Whether the folder exists and whether it is encrypted (true also for a folder not set up yet). */
export async function inspect(store: FolderStore): Promise<FolderState> {
  const info = await readInfo(store);
  return { exists: info !== null, encrypted: info === null || !info.plain };
}

export { isPlain };
