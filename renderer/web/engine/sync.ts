// The sync driver: push what changed here, pull what the other devices wrote, merge it,
// keep one running timer, save and tell the main process. One run at a time.

import { createMerger, isPlainObject, TYPE_RANK } from './merge.ts';
import { dirtyKey, type Entry, type Store } from './store.ts';
import type { RecordType } from './schema.ts';
import type { SyncRecord, SyncRemote } from './sync-types.ts';
import { numOr } from './values.ts';

export const PUSH_CHUNK = 2000;
/** A push whose records could not first be saved on this device sends nothing. */
export const UNSAVED_PUSH = 'Corvalen could not save its data, so nothing was synced.';
export const PULL_LIMIT = 1000;
export const MAX_PAGES = 1000;
const MAX_REASONS = 5;

export interface Refusal {
  type: string;
  id: string;
  reason: string;
}

export type SyncResult =
  | { ok: false; reason: 'no server' }
  | { ok: true; pushed: number; pulled: number; refused: Refusal[] };

export interface SyncDeps {
  store: Pick<Store, 'doc' | 'record' | 'entries' | 'observe' | 'touch' | 'write' | 'complete' | 'persist' | 'notify' | 'changed' | 'flush' | 'nowMs'>;
  remote: SyncRemote | null;
  now: () => number;
  /** Dirty entries of the types the remote keeps. */
  pendingCount: () => number;
  /** Every complete session without an end, newest start first, equal starts in store order. */
  openSessions?: () => Entry[];
  /** The done rule for tasks whose subtasks a merge changed; answers whether it wrote. */
  followSubtasks?: (taskUuids: string[]) => boolean;
}

export type SyncDriver = ReturnType<typeof createSyncDriver>;

export function createSyncDriver(deps: SyncDeps) {
  const { store, remote } = deps;
  const { doc } = store;
  const merger = createMerger(store);

  let running: Promise<SyncResult> | null = null;

  function localTypes(): ReadonlySet<string> {
    const list = remote && Array.isArray(remote.localTypes) ? remote.localTypes : [];
    return new Set(list);
  }

  /** The unsent changes, parents first; types the remote does not keep stay here. */
  function dirtyRecords(): SyncRecord[] {
    const skip = localTypes();
    const out: SyncRecord[] = [];
    for (const key of Object.keys(doc.dirty)) {
      const at = key.indexOf(':');
      if (at < 0) continue;
      const type = key.slice(0, at);
      const id = key.slice(at + 1);
      if (!Object.hasOwn(TYPE_RANK, type) || skip.has(type)) continue;
      const entry = doc.dirty[key]!;
      if (entry.deleted) {
        out.push({ type: type as RecordType, id, deleted: true });
        continue;
      }
      const rec = type === 'settings' ? doc.settings : store.record(type as RecordType, id);
      if (!rec) continue;
      const fields: Record<string, any> = {};
      const clock: Record<string, string> = {};
      for (const field of Object.keys(entry)) {
        const value = Object.hasOwn(rec.f, field) ? rec.f[field] : null;
        fields[field] = Array.isArray(value) ? [...value] : value;
        clock[field] = Object.hasOwn(rec.c, field) ? rec.c[field]! : '';
      }
      out.push({ type: type as RecordType | 'settings', id, fields, clock });
    }
    // A stable sort: records of one type keep the order their changes were made in.
    return out
      .map((record, i) => ({ record, i }))
      .sort((a, b) => TYPE_RANK[a.record.type]! - TYPE_RANK[b.record.type]! || a.i - b.i)
      .map((x) => x.record);
  }

  function acknowledge(record: SyncRecord, refusedIds: Map<string, string>, refused: Refusal[]): void {
    const key = dirtyKey(record.type, record.id);
    if (!Object.hasOwn(doc.dirty, key)) return;
    const entry = doc.dirty[key]!;
    const isRefused = refusedIds.has(record.id);
    if (isRefused) refused.push({ type: record.type, id: record.id, reason: refusedIds.get(record.id)! });
    if (record.deleted) {
      if (entry.deleted) delete doc.dirty[key];
      return;
    }
    if (isRefused) {
      delete doc.dirty[key];
      if (record.type === 'settings') {
        // The remote's value must win at the next pull.
        for (const field of Object.keys(record.fields)) doc.settings.c[field] = '';
      } else if (store.record(record.type, record.id)) {
        // Gone without a tombstone: the remote's version comes back at the next pull.
        merger.dropChildren(record.type, record.id);
        delete doc.records[record.type][record.id];
        store.touch();
      }
      return;
    }
    if (entry.deleted) return;
    const rec = record.type === 'settings' ? doc.settings : store.record(record.type, record.id);
    for (const field of Object.keys(record.fields)) {
      // A field changed again while its push was on the way keeps its mark.
      if (!rec || rec.c[field] === record.clock[field]) delete entry[field];
    }
    if (Object.keys(entry).length === 0) delete doc.dirty[key];
  }

  /** Sends the unsent changes in chunks, each answered before the next; answers the refusals. */
  async function pushDirty(): Promise<Refusal[]> {
    if (!remote) return [];
    const records = dirtyRecords();
    if (records.length === 0) return [];
    // Nothing leaves this device before it is saved here: a device never reads its own
    // files back, so a change that reached the folder but not this store would be lost
    // here at the next start, and the devices would never agree again.
    try {
      await store.flush();
    } catch {
      throw new Error(UNSAVED_PUSH);
    }
    const refused: Refusal[] = [];
    for (let i = 0; i < records.length; i += PUSH_CHUNK) {
      const chunk = records.slice(i, i + PUSH_CHUNK);
      const answer: unknown = await remote.push(chunk);
      const refusedIds = new Map<string, string>();
      const rejected = isPlainObject(answer) && Array.isArray(answer.rejected) ? answer.rejected : [];
      for (const r of rejected) {
        if (!isPlainObject(r) || typeof r.id !== 'string') continue;
        refusedIds.set(r.id, typeof r.reason === 'string' ? r.reason : '');
      }
      for (const record of chunk) acknowledge(record, refusedIds, refused);
    }
    if (refused.length > 0) doc.cursor = 0;
    return refused;
  }

  /** Reads what is new, page by page, merging as it goes. */
  async function pullAll(): Promise<{ pulled: number; reset: boolean }> {
    let pulled = 0;
    let reset = false;
    if (!remote) return { pulled, reset };
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer: unknown = await remote.pull(doc.cursor, PULL_LIMIT);
      if (!isPlainObject(answer) || typeof answer.cursor !== 'number' || !Number.isFinite(answer.cursor)) {
        throw new Error('Invalid answer from the server');
      }
      if (answer.reset) reset = true;
      if (Array.isArray(answer.records)) {
        merger.mergeAll(answer.records);
        pulled += answer.records.length;
      }
      doc.cursor = answer.cursor;
      if (!answer.more) break;
    }
    return { pulled, reset };
  }

  /** Ends every running session but the newest where the newest began; tells whether it wrote. */
  function oneRunning(): boolean {
    const open = deps.openSessions ? deps.openSessions() : openByScan();
    if (open.length < 2) return false;
    const newest = open[0]!.rec.f.start;
    for (const { uuid } of open.slice(1)) store.write('session', uuid, { end: newest });
    return true;
  }

  /** The complete sessions without an end by a scan of every session, newest first. */
  function openByScan(): Entry[] {
    const open = store.entries('session').filter(({ uuid, rec }) => {
      const end = Object.hasOwn(rec.f, 'end') ? rec.f.end : null;
      return (end === null || end === undefined) && store.complete('session', uuid);
    });
    const startOf = (rec: { f: Record<string, unknown> }) => numOr(rec.f.start, -Infinity);
    // Array.prototype.sort is stable: equal starts keep store order.
    return open.sort((a, b) => startOf(b.rec) - startOf(a.rec));
  }

  async function run(): Promise<SyncResult> {
    const pushed = deps.pendingCount();
    const refused = await pushDirty();
    let { pulled, reset } = await pullAll();
    if (reset) {
      merger.markAllDirty();
      refused.push(...(await pushDirty()));
      pulled += (await pullAll()).pulled;
    }
    // Both are local changes, sent by the next sync.
    const followed = deps.followSubtasks?.(merger.takeTouchedTasks()) ?? false;
    if (oneRunning() || followed) store.changed();
    doc.lastSync = deps.now();
    if (refused.length > 0) {
      const reasons = [...new Set(refused.map((r) => r.reason))].slice(0, MAX_REASONS);
      doc.refused = { at: deps.now(), reasons };
    }
    store.persist();
    store.notify({ sync: true });
    return { ok: true, pushed, pulled, refused };
  }

  /** One sync run; a call while one runs shares its outcome. */
  function sync(): Promise<SyncResult> {
    if (!remote) return Promise.resolve({ ok: false, reason: 'no server' });
    if (running) return running;
    running = run().finally(() => { running = null; });
    return running;
  }

  /** Everything goes again, and the remote is read from the start; answers once saved. */
  async function resendAll(): Promise<void> {
    merger.markAllDirty();
    doc.cursor = 0;
    await store.flush();
  }

  return {
    sync,
    resendAll,
    lastSync: (): number | null => doc.lastSync,
    merge: merger.merge,
    mergeAll: merger.mergeAll,
    dropChildren: merger.dropChildren,
    markAllDirty: merger.markAllDirty,
    dirtyRecords,
    pushDirty,
    pullAll,
    oneRunning,
  };
}

