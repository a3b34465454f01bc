// Files and secrets on this machine, sealed with the key the system keychain
// holds for the app. Nothing is ever written unsealed: when sealing is not
// possible the text stays in memory for this run only. Files are replaced
// atomically (a temporary file renamed over the old one) and readable by the
// owner only.

import * as fs from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** The shell's safe storage: texts encrypted with the keychain's key. */
export interface SafeStorage {
  isAvailable(): boolean | Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** Optional: the bytes of `encrypt` in parts made as they are taken (see the platform's port). */
  encryptInParts?(text: string): Promise<Iterable<Uint8Array>>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/**
 * The file steps the vault needs. A file is written from its parts in order
 * through an asynchronous handle, so that writing the whole store does not
 * hold up the app; the rename that puts it in place is synchronous, so that
 * nothing of the vault's own runs between the last check and it.
 */
export interface VaultFiles {
  /** The file's text; fails with code "ENOENT" when it is missing. */
  readText(path: string): Promise<string>;
  /**
   * Optional: the bytes of a file of Base64 text, decoded (off the main thread
   * when the file is large), or null for an empty file; fails as `readText`.
   */
  readBase64?(path: string): Promise<Uint8Array | null>;
  /** Creates the folder and its parents when missing. */
  ensureFolder(path: string): Promise<void>;
  /**
   * Writes a new file readable and writable by the owner only, from its parts in
   * order, flushed to disk. A part may be made in the memory of the part two
   * before it: each is written before the part after the next one is taken.
   */
  writeOwnerOnly(path: string, parts: Iterable<Uint8Array>): Promise<void>;
  rename(from: string, to: string): void;
  /** Deletes the file; a missing one is no error. */
  remove(path: string): void;
}

export interface Vault {
  seal(text: string): Promise<string | null>;
  unseal(sealed: unknown): Promise<string | null>;
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<boolean>;
  remove(name: string): void;
  setAside(name: string): boolean;
}

export interface VaultOptions {
  safeStorage: SafeStorage;
  folder: string;
  files?: VaultFiles;
  nowMs?: () => number;
}

/** Writes all of `bytes` at the handle's position. */
async function writeAll(handle: fs.promises.FileHandle, bytes: Uint8Array): Promise<void> {
  for (let done = 0; done < bytes.byteLength;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done);
    done += bytesWritten;
  }
}

/** Files at least this large are decoded by a thread of their own. */
const OFF_THREAD_BYTES = 1 << 20;

// Reads a file of Base64 text and hands back its bytes, moved, not copied.
const DECODE_BASE64 = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
try {
  const text = readFileSync(workerData, 'latin1');
  if (text === '') parentPort.postMessage({ empty: true });
  else {
    const bytes = Buffer.from(text, 'base64');
    parentPort.postMessage({ buffer: bytes.buffer, offset: bytes.byteOffset, length: bytes.length }, [bytes.buffer]);
  }
} catch (error) {
  parentPort.postMessage({ error: String(error && error.message), code: error && error.code });
}`;

function decodeOffThread(path: string): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(DECODE_BASE64, { eval: true, workerData: path });
    worker.once('message', (m: { empty?: true; error?: string; code?: string; buffer?: ArrayBuffer; offset?: number; length?: number }) => {
      if (m.error !== undefined) reject(Object.assign(new Error(m.error), { code: m.code }));
      else resolve(m.empty ? null : new Uint8Array(m.buffer!, m.offset, m.length));
    });
    worker.once('error', reject);
  });
}

export const nodeVaultFiles: VaultFiles = {
  readText: (path) => fs.promises.readFile(path, 'utf8'),
  async readBase64(path) {
    const { size } = await fs.promises.stat(path);
    if (size >= OFF_THREAD_BYTES) return decodeOffThread(path);
    const text = await fs.promises.readFile(path, 'latin1');
    return text === '' ? null : Buffer.from(text, 'base64');
  },
  ensureFolder: async (path) => { await fs.promises.mkdir(path, { recursive: true, mode: 0o700 }); },
  async writeOwnerOnly(path, parts) {
    // A stale file would keep its own permissions; start from a new one.
    await fs.promises.rm(path, { force: true });
    const handle = await fs.promises.open(path, 'wx', 0o600);
    try {
      // The next part is made while the one before is being written.
      let writing: Promise<void> | null = null;
      for (const part of parts) {
        if (writing) await writing;
        writing = writeAll(handle, part);
      }
      if (writing) await writing;
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => { fs.renameSync(from, to); },
  remove: (path) => { fs.rmSync(path, { force: true }); },
};

/** Base64 of at most this much at a time, so that each piece of work is short. */
const BASE64_PART = 3 << 20;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Two letters at a time: the letters of every 12 bits, as the two bytes of one
// 16-bit unit in this machine's byte order.
const LETTER_PAIRS = (() => {
  const letters = Buffer.from(ALPHABET, 'latin1');
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  const pairs = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) {
    const first = letters[i >> 6]!;
    const second = letters[i & 63]!;
    pairs[i] = littleEndian ? first | (second << 8) : (first << 8) | second;
  }
  return pairs;
})();

/** Memory for Base64 text, as bytes and as 16-bit units over the same bytes. */
interface TextBuffer { bytes: Uint8Array; units: Uint16Array }

function textBuffer(length: number): TextBuffer {
  const bytes = new Uint8Array(length);
  return { bytes, units: new Uint16Array(bytes.buffer, 0, length >> 1) };
}

/** Base64 of `src`'s bytes from `from` to `to` (whole groups of three) into `out` at `at` (even); answers where it ended. */
function encodeGroups(src: Uint8Array, from: number, to: number, out: TextBuffer, at: number): number {
  const units = out.units;
  let u = at >> 1;
  for (let i = from; i < to; i += 3) {
    const group = (src[i]! << 16) | (src[i + 1]! << 8) | src[i + 2]!;
    units[u++] = LETTER_PAIRS[group >>> 12]!;
    units[u++] = LETTER_PAIRS[group & 4095]!;
  }
  return u << 1;
}

/**
 * The Base64 text of the parts joined, as bytes, a part at a time: one text in
 * the end, the parts' lengths whatever they are. The text is made in two
 * buffers in turn, so that a save leaves no garbage behind: a part handed out
 * stays as it is only until the part after the next one is taken.
 */
function* base64Of(parts: Iterable<Uint8Array>): Generator<Uint8Array> {
  const buffers: TextBuffer[] = [textBuffer(0), textBuffer(0)];
  // The buffer of the next part handed out; the other holds the last one.
  let turn = 0;
  const take = (length: number): TextBuffer => {
    if (buffers[turn]!.bytes.length < length) buffers[turn] = textBuffer(length);
    return buffers[turn]!;
  };
  // The bytes of a group of three not yet whole at the end of a part.
  const held = new Uint8Array(3);
  let heldLength = 0;
  for (const part of parts) {
    let at = 0;
    if (heldLength > 0) {
      while (heldLength < 3 && at < part.length) held[heldLength++] = part[at++]!;
      if (heldLength < 3) continue;
    }
    const whole = part.length - ((part.length - at) % 3);
    do {
      const end = Math.min(whole, at + BASE64_PART);
      const out = take(((end - at) / 3 + 1) * 4);
      let length = 0;
      if (heldLength === 3) {
        length = encodeGroups(held, 0, 3, out, 0);
        heldLength = 0;
      }
      length = encodeGroups(part, at, end, out, length);
      if (length > 0) {
        turn ^= 1;
        yield out.bytes.subarray(0, length);
      }
      at = end;
    } while (at < whole);
    while (at < part.length) held[heldLength++] = part[at++]!;
  }
  if (heldLength > 0) yield Buffer.from(Buffer.from(held.subarray(0, heldLength)).toString('base64'), 'latin1');
}

/** A turn of the event loop: what waits for it runs before the next piece of work. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function missing(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

export function createVault(options: VaultOptions): Vault {
  const safe = options.safeStorage;
  const folder = options.folder;
  const files = options.files ?? nodeVaultFiles;
  const nowMs = options.nowMs ?? Date.now;

  const memory = new Map<string, string>();

  const fileOf = (name: string) => join(folder, name + '.bin');

  /** The safe storage's sealed bytes of the text, or null when it cannot seal now. */
  async function sealBytes(text: string): Promise<Uint8Array | null> {
    try {
      if (!(await safe.isAvailable())) return null;
      return await safe.encrypt(text);
    } catch {
      // Refused, for example when the user denied the keychain's request.
      return null;
    }
  }

  /** The sealed bytes in parts, made while they are written when the safe storage can; null as for `sealBytes`. */
  async function sealParts(text: string): Promise<Iterable<Uint8Array> | null> {
    if (!safe.encryptInParts) {
      const bytes = await sealBytes(text);
      return bytes === null ? null : [bytes];
    }
    try {
      if (!(await safe.isAvailable())) return null;
      return await safe.encryptInParts(text);
    } catch {
      return null;
    }
  }

  async function seal(text: string): Promise<string | null> {
    const bytes = await sealBytes(text);
    return bytes === null ? null : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }

  async function unseal(sealed: unknown): Promise<string | null> {
    if (typeof sealed !== 'string' || sealed === '') return null;
    const buf = Buffer.from(sealed, 'base64');
    return safe.decrypt(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
  }

  // Each name's writes reach the disk one after the other, in the order their
  // sealing finished; one that a later one overtook before its turn is skipped.
  // A removal or a setting aside counts from the moment it is made, so a write
  // that was on its way then does not bring the file back.
  const queues = new Map<string, { tail: Promise<void>; latest: number }>();
  const dropped = new Map<string, number>();
  let writes = 0;

  function dropWrites(name: string): void {
    dropped.set(name, writes);
  }

  async function writeFile(name: string, sealed: Iterable<Uint8Array>, order: number): Promise<void> {
    const target = fileOf(name);
    const temporary = target + '.tmp';
    await files.ensureFolder(folder);
    try {
      await files.writeOwnerOnly(temporary, base64Of(sealed));
      if ((dropped.get(name) ?? 0) >= order) {
        files.remove(temporary);
        return;
      }
      files.rename(temporary, target);
    } catch (err) {
      try { files.remove(temporary); } catch { /* the write's own error is the one to report */ }
      throw err;
    }
  }

  return {
    seal,
    unseal,

    async read(name) {
      const kept = memory.get(name);
      if (kept !== undefined) return kept;
      let content: string | Uint8Array | null;
      try {
        content = files.readBase64 ? await files.readBase64(fileOf(name)) : await files.readText(fileOf(name));
      } catch (err) {
        // Only a missing file is no data: reading anything else as empty would let the
        // next save replace data that is still there.
        if (missing(err)) return null;
        throw err;
      }
      if (content === null || content === '') return null;
      return typeof content === 'string' ? unseal(content) : safe.decrypt(content);
    },

    async write(name, text) {
      // The caller has just made the text; others get their turn before sealing starts.
      await nextTurn();
      const sealed = await sealParts(text);
      if (sealed === null) {
        memory.set(name, text);
        return false;
      }
      memory.delete(name);
      const order = ++writes;
      const queue = queues.get(name) ?? { tail: Promise.resolve(), latest: 0 };
      queue.latest = order;
      const turn = queue.tail.then(() => (queue.latest === order ? writeFile(name, sealed, order) : undefined));
      queue.tail = turn.catch(() => {});
      queues.set(name, queue);
      await turn;
      return true;
    },

    remove(name) {
      memory.delete(name);
      dropWrites(name);
      try { files.remove(fileOf(name)); } catch { /* nothing is reported */ }
    },

    setAside(name) {
      memory.delete(name);
      dropWrites(name);
      const stamp = new Date(nowMs()).toISOString().replace(/[:.]/g, '-');
      try {
        files.rename(fileOf(name), join(folder, `${name}.unreadable-${stamp}.bin`));
        return true;
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },
  };
}
