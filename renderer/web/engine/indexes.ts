// Indexes over the records, kept up to date for just the records a change
// touched, so that a write costs the size of its own list rather than a scan
// and sort of every record of its type: the lists per parent (tasks and notes
// per commitment, subtasks per task) in list order, and the sessions without
// an end. A change of any number of records at once (a merge) builds them
// again on first use.

import { PARENT, REQUIRED, type LocalRecord, type RecordType } from './schema.ts';
import type { Entry, Store } from './store.ts';
import { numOr } from './values.ts';

type IndexStore = Pick<Store, 'doc' | 'record' | 'entries' | 'complete' | 'watch'>;

// Fields are read as plain members: no field is named like a member of Object.prototype.

/** Position (absent 0), then creation (absent 0), then uuid. */
export function byListOrder(a: Entry, b: Entry): number {
  const pa = numOr(a.rec.f.position, 0);
  const pb = numOr(b.rec.f.position, 0);
  if (pa !== pb) return pa - pb;
  const ca = numOr(a.rec.f.created, 0);
  const cb = numOr(b.rec.f.created, 0);
  if (ca !== cb) return ca - cb;
  return a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0;
}

/** Whether the record's own required fields hold a value (its parent aside). */
function hasOwnFields(type: RecordType, rec: LocalRecord): boolean {
  for (const name of REQUIRED[type]) {
    const v = rec.f[name];
    if (v === undefined || v === null || v === '') return false;
  }
  return true;
}

/** Where `entry` goes in a list in list order: the index of the first entry after it. */
function insertionPoint(list: readonly Entry[], entry: Entry): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (byListOrder(list[mid]!, entry) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface ParentLists {
  /** The complete records under a parent, in list order; empty when the parent is not complete. */
  of(parent: string): readonly Entry[];
  /** Every complete record of the type, in list order. */
  all(): readonly Entry[];
}

interface Filed {
  under: string;
  entry: Entry;
  position: number;
  created: number;
}

function filing(under: string, entry: Entry): Filed {
  return { under, entry, position: numOr(entry.rec.f.position, 0), created: numOr(entry.rec.f.created, 0) };
}

/** The records of a type that has a parent, in list order per parent. */
export function parentLists(store: IndexStore, type: RecordType): ParentLists {
  const parent = PARENT[type]!;
  // Records with their own fields, filed under the parent they name; the parent's
  // own completeness is asked when a list is read.
  let lists: Map<string, Entry[]> | null = null;
  // Where each record is filed, with the keys its place was found by.
  const filedUnder = new Map<string, Filed>();
  const touched = new Set<string>();
  let merged: Entry[] | null = null;

  store.watch((t, uuid) => {
    if (t === null || uuid === null) {
      lists = null;
      merged = null;
    } else if (t === type) {
      if (lists) touched.add(uuid);
      merged = null;
    } else if (t === parent.type) {
      merged = null;
    }
  });

  function parentOf(rec: LocalRecord): string | null {
    const v = rec.f[parent.field];
    return hasOwnFields(type, rec) && typeof v === 'string' ? v : null;
  }

  function build(): Map<string, Entry[]> {
    const out = new Map<string, Entry[]>();
    filedUnder.clear();
    touched.clear();
    for (const entry of store.entries(type)) {
      const under = parentOf(entry.rec);
      if (under === null) continue;
      const list = out.get(under);
      if (list) list.push(entry);
      else out.set(under, [entry]);
      filedUnder.set(entry.uuid, filing(under, entry));
    }
    // Array.prototype.sort is stable; with the uuid last no two keys are equal anyway.
    for (const list of out.values()) list.sort(byListOrder);
    return out;
  }

  function current(): Map<string, Entry[]> {
    // Many records changed at once (a merge): when moving each would cost more than
    // building every list again, build them again.
    if (lists && touched.size > 64 && touched.size * (filedUnder.size / Math.max(1, lists.size)) > 4 * filedUnder.size) lists = null;
    if (!lists) lists = build();
    for (const uuid of touched) {
      const was = filedUnder.get(uuid);
      const rec = store.record(type, uuid);
      const under = rec ? parentOf(rec) : null;
      // A change that kept its record's parent and list keys (a title, a done mark) keeps its place.
      if (was && rec && was.entry.rec === rec && was.under === under
        && was.position === numOr(rec.f.position, 0) && was.created === numOr(rec.f.created, 0)) continue;
      if (was) {
        const list = lists.get(was.under)!;
        list.splice(list.indexOf(was.entry), 1);
        if (list.length === 0) lists.delete(was.under);
        filedUnder.delete(uuid);
      }
      if (rec && under !== null) {
        const entry: Entry = { uuid, rec };
        const list = lists.get(under);
        if (list) list.splice(insertionPoint(list, entry), 0, entry);
        else lists.set(under, [entry]);
        filedUnder.set(uuid, filing(under, entry));
      }
    }
    touched.clear();
    return lists;
  }

  return {
    of(under) {
      const list = current().get(under);
      return list && store.complete(parent.type, under) ? list : [];
    },
    all() {
      const now = current();
      if (merged) return merged;
      const heads: Entry[][] = [];
      for (const [under, list] of now) if (store.complete(parent.type, under)) heads.push(list);
      // A merge of the sorted lists: there are few parents.
      const out: Entry[] = [];
      const at = heads.map(() => 0);
      for (;;) {
        let best = -1;
        for (let i = 0; i < heads.length; i++) {
          if (at[i]! < heads[i]!.length && (best < 0 || byListOrder(heads[i]![at[i]!]!, heads[best]![at[best]!]!) < 0)) best = i;
        }
        if (best < 0) break;
        out.push(heads[best]![at[best]!]!);
        at[best]! += 1;
      }
      merged = out;
      return out;
    },
  };
}

export interface RunningIndex {
  /** The running session: the complete one without an end that started last, the first in store order among equals. */
  running(): Entry | null;
  /** Every complete session without an end, newest start first, equal starts in store order. */
  open(): Entry[];
}

/** The sessions without an end, kept as they change. */
export function runningIndex(store: IndexStore): RunningIndex {
  // Sessions without an end, complete or not.
  let open: Set<string> | null = null;

  const isOpen = (rec: LocalRecord) => {
    const end = rec.f.end;
    return end === null || end === undefined;
  };

  store.watch((t, uuid) => {
    if (t === null || uuid === null) open = null;
    else if (t === 'session' && open) {
      const rec = store.record('session', uuid);
      if (rec && isOpen(rec)) open.add(uuid);
      else open.delete(uuid);
    }
  });

  function sorted(): Entry[] {
    if (!open) {
      open = new Set();
      const map = store.doc.records.session;
      for (const uuid of Object.keys(map)) if (isOpen(map[uuid]!)) open.add(uuid);
    }
    const list: Entry[] = [];
    for (const uuid of open) if (store.complete('session', uuid)) list.push({ uuid, rec: store.record('session', uuid)! });
    if (list.length < 2) return list;
    // Store order decides between equal starts; there are few sessions without an end.
    const at = new Map<string, number>();
    let i = 0;
    for (const key of Object.keys(store.doc.records.session)) if (open.has(key)) at.set(key, i++);
    const start = (e: Entry) => numOr(e.rec.f.start, 0);
    return list.sort((a, b) => start(b) - start(a) || at.get(a.uuid)! - at.get(b.uuid)!);
  }

  return {
    running: () => sorted()[0] ?? null,
    open: sorted,
  };
}

/**
 * Answer shapes of open tasks, kept until the task, one of its subtasks or any
 * commitment changes (a commitment decides whether its tasks' subtasks show).
 * The dashboard asks for the same queue every refresh; each asker gets a copy.
 */
export function taskShapes<T>(store: IndexStore) {
  const kept = new Map<string, T>();
  // Whose shape a subtask is part of, so that its move or change drops that shape.
  const ownerOf = new Map<string, string>();

  store.watch((t, uuid) => {
    if (t === null || uuid === null || t === 'commitment') {
      kept.clear();
      ownerOf.clear();
    } else if (t === 'task') {
      kept.delete(uuid);
    } else if (t === 'subtask') {
      const owner = ownerOf.get(uuid);
      if (owner !== undefined) kept.delete(owner);
      const now = store.record('subtask', uuid)?.f.task;
      if (typeof now === 'string') kept.delete(now);
    }
  });

  return {
    get: (task: string): T | undefined => kept.get(task),
    keep(task: string, shape: T, subtasks: readonly string[]): void {
      kept.set(task, shape);
      for (const sub of subtasks) ownerOf.set(sub, task);
    },
  };
}
