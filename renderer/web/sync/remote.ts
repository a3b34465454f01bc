// The engine's remote over a sync folder. A push writes this device's next numbered log files,
// a pull reads the other devices' files it has not read yet, and after 40 own files a push
// folds them into base files so a new device has little to read.

import type { SyncPullResult, SyncPushResult, SyncRecord, SyncRemote } from '../engine/sync-types.ts';
import { SyncError, SYNC_MESSAGES, mismatchError, modeError, notOursError } from './errors.ts';
import {
  INFO_NAME, MAX_FILE_NUMBER, checkMode, isNodeId, logName, parseLogName, type LogFileName,
} from './folder.ts';
import type { FolderStore } from './folder-store.ts';
import { MAX_FILE_BYTES, fromUtf8, importKey, isPlain, open, packPlain, packedSize, seal, unpackPlain, utf8 } from './sealing.ts';

export const MAX_RECORDS = 5000;
export const MAX_READ_RECORDS = MAX_RECORDS * 4;
export const COMPACT_AFTER = 40;

/** What this device has read from the folder, kept across runs by the caller. */
export interface DriveReadState {
  /** Node id → the highest file number of that node read so far (missing: 0). */
  seen: Record<string, number>;
  /** Goes up by one with every successful pull; 0 at the start. */
  cursor: number;
}

export interface ReadStateKeeper {
  load(): DriveReadState | null | undefined | Promise<DriveReadState | null | undefined>;
  save(state: DriveReadState): void | Promise<void>;
}

export interface RemoteOptions {
  store: FolderStore;
  /** The key `unlock` returned: 32 bytes, or the plain key for a plain folder. */
  key: Uint8Array;
  /** This device's node id. */
  node: string;
  state?: ReadStateKeeper | null;
}

export interface FolderPushResult extends SyncPushResult {
  applied: number;
  rejected: [];
}

export interface FolderRemote extends SyncRemote {
  push(records: SyncRecord[]): Promise<FolderPushResult>;
  pull(since?: number, limit?: number): Promise<SyncPullResult>;
  compact(): Promise<void>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function loadedMarks(kept: unknown): { seen: Map<string, number>; cursor: number } {
  const seen = new Map<string, number>();
  if (!isObject(kept) || !isObject(kept.seen)) return { seen, cursor: 0 };
  for (const [node, n] of Object.entries(kept.seen)) {
    if (typeof n === 'number' && Number.isFinite(n)) seen.set(node, n);
  }
  const cursor = typeof kept.cursor === 'number' && Number.isFinite(kept.cursor) ? kept.cursor : 0;
  return { seen, cursor };
}

/** One entry per record while compacting; Maps so that any field name is safe as a key. */
interface CompactEntry {
  type: unknown;
  id: unknown;
  deleted: boolean;
  fields: Map<string, unknown>;
  clock: Map<string, string>;
}

function compactRecords(records: readonly unknown[]): SyncRecord[] {
  const entries = new Map<string, CompactEntry>();
  for (const record of records) {
    if (!isObject(record)) continue;
    const key = JSON.stringify([record.type, record.id]);
    let entry = entries.get(key);
    if (!entry) {
      entry = { type: record.type, id: record.id, deleted: false, fields: new Map(), clock: new Map() };
      entries.set(key, entry);
    }
    if (entry.deleted) continue;
    if (record.deleted === true) {
      entry.deleted = true;
      entry.fields.clear();
      entry.clock.clear();
      continue;
    }
    if (!isObject(record.fields)) continue;
    const clocks = isObject(record.clock) ? record.clock : {};
    for (const field of Object.keys(record.fields)) {
      const given = Object.hasOwn(clocks, field) ? clocks[field] : undefined;
      const clock = typeof given === 'string' ? given : '';
      const held = entry.clock.get(field);
      if (!held || clock >= held) {
        entry.fields.set(field, record.fields[field]);
        entry.clock.set(field, clock);
      }
    }
  }
  return [...entries.values()].map((entry) => (entry.deleted
    ? { type: entry.type, id: entry.id, deleted: true }
    : { type: entry.type, id: entry.id, fields: Object.fromEntries(entry.fields), clock: Object.fromEntries(entry.clock) }
  ) as SyncRecord);
}

export async function createRemote(options: RemoteOptions): Promise<FolderRemote> {
  const { store, node, state: keeper } = options;
  if (!isNodeId(node)) throw new SyncError('node', SYNC_MESSAGES.node);
  const plain = isPlain(options.key);
  const rawKey = new Uint8Array(options.key);

  const kept = loadedMarks(keeper ? await keeper.load() : null);
  let seen = kept.seen;
  let cursor = kept.cursor;
  let cryptoKey: Promise<CryptoKey> | null = null;

  const key = (): Promise<CryptoKey> => {
    // A key that cannot even be imported fails the mode check like a key that does not fit.
    cryptoKey ??= importKey(rawKey).catch((error: unknown) => {
      cryptoKey = null;
      throw error;
    });
    return cryptoKey;
  };

  const modeCheck = () => checkMode(store, plain, key);

  async function listLogs(): Promise<LogFileName[]> {
    const names = (await store.list()) ?? [];
    const logs: LogFileName[] = [];
    for (const name of names) {
      const log = parseLogName(name);
      if (log) logs.push(log);
    }
    return logs.sort((a, b) => (a.node < b.node ? -1 : a.node > b.node ? 1 : a.n - b.n));
  }

  const ownLogs = async (): Promise<LogFileName[]> => (await listLogs()).filter((log) => log.node === node);

  async function pack(name: string, body: Uint8Array): Promise<Uint8Array> {
    return plain ? packPlain(body) : seal(await key(), name, body);
  }

  async function unpack(name: string, bytes: Uint8Array): Promise<Uint8Array> {
    return plain ? unpackPlain(bytes) : open(await key(), name, bytes);
  }

  /** The records of one log file, or null when it vanished meanwhile. */
  async function readLog(log: LogFileName): Promise<unknown[] | null> {
    const bytes = await store.read(log.name);
    if (bytes == null) return null;
    let body: unknown;
    try {
      body = JSON.parse(fromUtf8(await unpack(log.name, bytes)));
    } catch (error) {
      if (error instanceof SyncError) throw error;
      throw notOursError();
    }
    if (!isObject(body) || body.node !== log.node || body.n !== log.n
      || !Array.isArray(body.records) || body.records.length > MAX_READ_RECORDS) throw mismatchError();
    return body.records;
  }

  /**
   * Writes records as numbered files from `first` on, at most 5000 a file and never past the
   * size a reader accepts; each name joins `written` as soon as its file is in the folder.
   */
  async function writeLogs(records: readonly unknown[], first: number, base: boolean, written: string[]): Promise<void> {
    let n = first;
    const bodyOf = (run: readonly unknown[]) =>
      utf8(JSON.stringify(base ? { node, n, records: run, base: true } : { node, n, records: run }));
    const writeBody = async (body: Uint8Array): Promise<void> => {
      if (n > MAX_FILE_NUMBER) throw new SyncError('folder', SYNC_MESSAGES.full);
      const name = logName(node, n);
      await store.write(name, await pack(name, body), { create: true });
      written.push(name);
      n += 1;
    };
    for (let i = 0; i < records.length; i += MAX_RECORDS) {
      const run = records.slice(i, i + MAX_RECORDS);
      const body = bodyOf(run);
      if (packedSize(body.length, plain) <= MAX_FILE_BYTES) {
        await writeBody(body);
        continue;
      }
      // Readers refuse a file past the limit, so it would stop every other device's pulls:
      // fill each file with as many records as fit instead.
      for (const piece of piecesWithin(run, packedSize(bodyOf([]).length + String(MAX_FILE_NUMBER).length, plain))) {
        await writeBody(bodyOf(piece));
      }
    }
  }

  /**
   * After writing: when the info file changed meanwhile (set up again elsewhere), the files just
   * written belong to no folder this device joined, so they go again.
   */
  async function keepOnlyIfUnchanged(before: Uint8Array, written: readonly string[]): Promise<void> {
    const after = await store.read(INFO_NAME);
    if (after != null && sameBytes(before, after)) return;
    for (const name of written) {
      try {
        await store.remove(name);
      } catch {
        // Best effort: the folder is being set up anew and will be cleared or rejoined.
      }
    }
    throw modeError();
  }

  async function compact(): Promise<void> {
    const info = await modeCheck();
    const own = await ownLogs();
    if (own.length < 2) return;
    const records: unknown[] = [];
    for (const log of own) {
      const read = await readLog(log);
      if (read) records.push(...read);
    }
    const written: string[] = [];
    await writeLogs(compactRecords(records), own[own.length - 1]!.n + 1, true, written);
    await keepOnlyIfUnchanged(info.bytes, written);
    for (const log of own) {
      try {
        await store.remove(log.name);
      } catch {
        // A file left over is read again by others, which merging tolerates.
      }
    }
  }

  async function push(records: SyncRecord[]): Promise<FolderPushResult> {
    if (!Array.isArray(records) || records.length === 0) return { applied: 0, rejected: [] };
    const info = await modeCheck();
    const own = await ownLogs();
    const next = own.length ? own[own.length - 1]!.n + 1 : 1;
    const written: string[] = [];
    await writeLogs(records, next, false, written);
    await keepOnlyIfUnchanged(info.bytes, written);
    if (own.length >= COMPACT_AFTER) {
      try {
        await compact();
      } catch {
        // The records are in the folder already; failing now would only make the engine write
        // them once more at every sync. The own files stay at 40 or more, so the next push tries again.
      }
    }
    return { applied: records.length, rejected: [] };
  }

  async function pull(since?: number): Promise<SyncPullResult> {
    await modeCheck();
    const fromStart = since === 0 || since == null;
    // The read state is saved at once, the engine's merged records only with its next save: an
    // engine that asks from another cursor than ours did not keep the last pull, so read it all again.
    const marks = fromStart || since !== cursor ? new Map<string, number>() : new Map(seen);
    const records: unknown[] = [];
    for (const log of await listLogs()) {
      if (log.node === node && !fromStart) continue;
      if (log.n <= (marks.get(log.node) ?? 0)) continue;
      const read = await readLog(log);
      if (!read) continue;
      records.push(...read);
      marks.set(log.node, log.n);
    }
    const next = cursor + 1;
    if (keeper) await keeper.save({ seen: Object.fromEntries(marks), cursor: next });
    seen = marks;
    cursor = next;
    return { cursor: next, more: false, reset: false, records: records as SyncRecord[] };
  }

  return { push, pull, compact };
}

/** Cuts records into runs whose body stays within the file limit, given the empty body's size. */
function piecesWithin(run: readonly unknown[], overhead: number): unknown[][] {
  const pieces: unknown[][] = [];
  let piece: unknown[] = [];
  let size = overhead;
  for (const record of run) {
    const length = utf8(JSON.stringify(record) ?? 'null').length + 1;
    if (overhead + length > MAX_FILE_BYTES) throw new SyncError('damaged', SYNC_MESSAGES.tooLarge);
    if (piece.length > 0 && size + length > MAX_FILE_BYTES) {
      pieces.push(piece);
      piece = [];
      size = overhead;
    }
    piece.push(record);
    size += length;
  }
  if (piece.length > 0) pieces.push(piece);
  return pieces;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
