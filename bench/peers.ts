// The same merge done by two CRDT libraries, for comparison: each replica holds one map per
// record; the other replica's field changes are applied to it. The libraries are development
// tools of the benchmark only and are loaded by name at run time, so that the app neither
// depends on them nor fails to build without them.
import type { SyncChangeLike } from './heavy-store.ts';
import { median } from './report.ts';

type Rec = { f: Record<string, unknown> };
type Store = Record<string, Record<string, Rec>>;

export interface PeerTiming {
  name: string;
  /** Milliseconds to apply the other replica's changes. */
  applyMs: number | null;
  /** Size of what travelled, in bytes. */
  bytes: number | null;
  note?: string;
}

async function load(name: string): Promise<any> {
  try {
    return await import(name);
  } catch {
    return null;
  }
}

function plain(store: Store): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const type of Object.keys(store)) {
    for (const [id, rec] of Object.entries(store[type]!)) out[id] = { ...rec.f, type };
  }
  return out;
}

/** The median of `runs` applies, each to a replica of its own in the same state. */
export async function yjsMerge(store: Store, changes: SyncChangeLike[], runs: number): Promise<PeerTiming> {
  const Y = await load('yjs');
  if (!Y) return { name: 'Yjs', applyMs: null, bytes: null, note: 'not installed (npm i -D yjs)' };
  const local = new Y.Doc();
  const root = local.getMap('records');
  local.transact(() => {
    for (const [id, fields] of Object.entries(plain(store))) {
      const m = new Y.Map();
      for (const [k, v] of Object.entries(fields)) m.set(k, v);
      root.set(id, m);
    }
  });
  const other = new Y.Doc();
  Y.applyUpdate(other, Y.encodeStateAsUpdate(local));
  const before = Y.encodeStateVector(other);
  const oroot = other.getMap('records');
  other.transact(() => {
    for (const ch of changes) {
      let m = oroot.get(ch.id);
      if (!m) { m = new Y.Map(); oroot.set(ch.id, m); }
      for (const [k, v] of Object.entries(ch.fields)) m.set(k, v);
    }
  });
  const update: Uint8Array = Y.encodeStateAsUpdate(other, before);
  // One apply swings with where the collector is.
  const state: Uint8Array = Y.encodeStateAsUpdate(local);
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const replica = new Y.Doc();
    Y.applyUpdate(replica, state);
    const t0 = performance.now();
    Y.applyUpdate(replica, update);
    times.push(performance.now() - t0);
  }
  return { name: 'Yjs', applyMs: median(times), bytes: update.byteLength };
}

export async function automergeMerge(store: Store, changes: SyncChangeLike[]): Promise<PeerTiming> {
  const A = await load('@automerge/automerge');
  if (!A) return { name: 'Automerge', applyMs: null, bytes: null, note: 'not installed (npm i -D @automerge/automerge)' };
  let local = A.from({ records: plain(store) });
  let other = A.clone(local);
  other = A.change(other, (d: any) => {
    for (const ch of changes) {
      let m = d.records[ch.id];
      if (!m) { d.records[ch.id] = {}; m = d.records[ch.id]; }
      for (const [k, v] of Object.entries(ch.fields)) m[k] = v;
    }
  });
  const sent: Uint8Array[] = A.getChanges(local, other);
  const t0 = performance.now();
  local = A.applyChanges(local, sent)[0];
  const applyMs = performance.now() - t0;
  return { name: 'Automerge', applyMs, bytes: sent.reduce((n, c) => n + c.byteLength, 0) };
}
