// Merging another device's changes into the store, field by field: the later clock
// wins, carry-over marks join as a set, and a deletion is final. A pull and a backup
// restore both come through here, so every device ends with the same records.
//
// A deletion takes only the record it names. Its children stay stored, hidden while
// their parent is gone, exactly as a child that arrives after its parent's deletion
// is stored: a child moved on another device to a parent that lives shows again, so
// the devices that saw the deletion first agree with the one that made the move.

import { CLOCK_RE, OLDEST, driftLimit } from './clock.ts';
import { UUID_RE } from './ids.ts';
import { TYPES, fieldSet, isRecordType, type DirtyEntry, type LocalRecord, type RecordType } from './schema.ts';
import { SETTINGS_ID, dirtyKey, type Store } from './store.ts';
import { carriedSet } from './values.ts';

export type MergeStore = Pick<Store, 'doc' | 'record' | 'observe' | 'touch' | 'nowMs'>;

const COLOR_RE = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const MAX_SKIP = 1000;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasKeys(map: Record<string, unknown>): boolean {
  for (const _ in map) return true;
  return false;
}

function dict<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** A plain value that may travel: null, a text, a switch or a finite number. */
export function okValue(value: unknown): boolean {
  return value === null || typeof value === 'string' || typeof value === 'boolean'
    || (typeof value === 'number' && Number.isFinite(value));
}

/** Whether an incoming value fits its field; no test of kind or range beyond this. */
export function fitsField(field: string, value: unknown): boolean {
  if (field === 'color') return typeof value === 'string' && COLOR_RE.test(value);
  if (field === 'carriedBlocks') return Array.isArray(value) && value.every((v) => typeof v === 'string');
  if (field === 'skip') {
    return Array.isArray(value) && value.length <= MAX_SKIP && value.every((v) => typeof v === 'number' && Number.isInteger(v));
  }
  return okValue(value);
}

/** The id is the settings id for the settings record, a uuid for every other type. */
export function validId(type: RecordType | 'settings', id: unknown): id is string {
  return type === 'settings' ? id === SETTINGS_ID : typeof id === 'string' && UUID_RE.test(id);
}

export function isSyncType(type: unknown): type is RecordType | 'settings' {
  return type === 'settings' || isRecordType(type);
}

/** Parents before children, so that a pulled child finds its parent already there. */
export const TYPE_RANK: Readonly<Record<string, number>> = Object.freeze({
  settings: 0, commitment: 1, task: 2, subtask: 3, note: 4, session: 5, block: 6,
});

export function createMerger(store: MergeStore) {
  const { doc } = store;
  // Tasks whose subtasks a merge changed, for the done rule to look at afterwards.
  const touchedTasks = new Set<string>();

  // The engine's clock adopts the latest incoming clock once a batch of records is
  // merged, not field by field: adopting every clock in turn ends with the latest of
  // them that is not too far ahead, and that is the only one compared as text here.
  let latest = '';
  let limit = '';
  // Whether any record had a dirty entry when the batch began. A merge only ever
  // takes entries away, so a batch that began without any skips looking them up:
  // after a push there are none, and each lookup costs a key made and hashed.
  let anyDirty = true;

  function adoptLatest(): void {
    if (latest !== '') store.observe(latest);
    latest = '';
  }

  function childrenOf(type: RecordType, id: string): { type: RecordType; id: string }[] {
    const out: { type: RecordType; id: string }[] = [];
    const byField = (childType: RecordType, field: string) => {
      const map = doc.records[childType];
      for (const childId of Object.keys(map)) if (map[childId]!.f[field] === id) out.push({ type: childType, id: childId });
    };
    if (type === 'task') byField('subtask', 'task');
    if (type === 'commitment') {
      const tasks = doc.records.task;
      for (const taskId of Object.keys(tasks)) {
        if (tasks[taskId]!.f.commitment !== id) continue;
        out.push(...childrenOf('task', taskId));
        out.push({ type: 'task', id: taskId });
      }
      byField('note', 'commitment');
      byField('block', 'commitment');
    }
    return out;
  }

  /**
   * Removes a record's children with their dirty entries and without tombstones, for
   * a refused record whose remote version comes back whole: a task's subtasks; a
   * commitment's tasks (each after its subtasks), notes and blocks. Tracked time is
   * never a child.
   */
  function dropChildren(type: RecordType, id: string): void {
    store.touch();
    for (const child of childrenOf(type, id)) {
      delete doc.records[child.type][child.id];
      delete doc.dirty[dirtyKey(child.type, child.id)];
    }
  }

  function taskOf(rec: LocalRecord | null | undefined): void {
    const task = rec?.f.task;
    if (typeof task === 'string') touchedTasks.add(task);
  }

  /**
   * Merges one field; answers whether the stored value changed. `marks` is the
   * record's dirty entry when it has one: a taken or matched field loses its mark.
   */
  function mergeField(rec: LocalRecord, marks: DirtyEntry | null, field: string, value: unknown, clock: string): boolean {
    if (clock > latest && clock < limit) latest = clock;
    // Field names are never members of Object.prototype: a plain read tells absent from present.
    const local = rec.c[field];
    const localClock = local === undefined ? '' : local;
    if (field === 'carriedBlocks') {
      // Marks only ever join; whose clock is later does not matter.
      const marksHere = rec.f[field];
      rec.f[field] = carriedSet([...(Array.isArray(marksHere) ? marksHere as unknown[] : []), ...(value as string[])]);
      if (local === undefined || clock > localClock) rec.c[field] = clock;
      return true;
    }
    if (clock > localClock || (local === undefined && rec.f[field] === undefined)) {
      rec.f[field] = Array.isArray(value) ? [...value] : value;
      rec.c[field] = clock;
      if (marks) delete marks[field];
      return true;
    }
    if (clock === localClock && marks) delete marks[field];
    return false;
  }

  /** Applies one incoming record of a batch; anything malformed is passed over, never thrown. */
  function mergeOne(incoming: unknown): void {
    if (!isPlainObject(incoming)) return;
    const { type, id } = incoming;
    if (!isSyncType(type) || !validId(type, id)) return;
    // The incoming maps were made by JSON.parse (or are plain objects like them): a field
    // name, checked against the type's fields, never reaches Object.prototype.
    if (incoming.deleted) {
      // The settings are never deleted; such a record can only be damage.
      if (type === 'settings') return;
      if (type === 'subtask') taskOf(store.record(type, id));
      delete doc.records[type][id];
      doc.deleted[id] = type;
      if (anyDirty) delete doc.dirty[dirtyKey(type, id)];
      store.touch(type, id);
      return;
    }
    if (type !== 'settings' && Object.hasOwn(doc.deleted, id)) return;
    let rec: LocalRecord;
    if (type === 'settings') rec = doc.settings;
    else {
      const map = doc.records[type];
      if (!Object.hasOwn(map, id)) map[id] = { f: {}, c: {} };
      rec = map[id]!;
    }
    const fields = isPlainObject(incoming.fields) ? incoming.fields : null;
    if (fields) {
      const clocks = isPlainObject(incoming.clock) ? incoming.clock : {};
      const allowed = fieldSet(type);
      const key = anyDirty ? dirtyKey(type, id) : '';
      const entry = anyDirty && Object.hasOwn(doc.dirty, key) ? doc.dirty[key]! : null;
      const marks = entry && !entry.deleted ? entry : null;
      const taskBefore = type === 'subtask' ? rec.f.task : undefined;
      let changed = false;
      for (const field in fields) {
        if (!allowed.has(field)) continue;
        const value = fields[field];
        if (!fitsField(field, value)) continue;
        const raw = clocks[field];
        const clock = typeof raw === 'string' && CLOCK_RE.test(raw) ? raw : '';
        if (mergeField(rec, marks, field, value, clock)) changed = true;
      }
      // A dirty entry left without marks goes.
      if (marks && Object.keys(marks).length === 0) delete doc.dirty[key];
      if (type === 'subtask' && changed) {
        if (typeof taskBefore === 'string') touchedTasks.add(taskBefore);
        taskOf(rec);
      }
    }
    if (type !== 'settings') store.touch(type, id);
  }

  /** Applies incoming records in order; anything malformed is passed over, never thrown. */
  function mergeAll(records: readonly unknown[]): void {
    limit = driftLimit(store.nowMs());
    anyDirty = hasKeys(doc.dirty);
    for (const record of records) mergeOne(record);
    adoptLatest();
  }

  /** Applies one incoming record. */
  function merge(incoming: unknown): void {
    mergeAll([incoming]);
  }

  /** The tasks whose subtasks merges changed since the last call, forgotten with it. */
  function takeTouchedTasks(): string[] {
    const tasks = [...touchedTasks];
    touchedTasks.clear();
    return tasks;
  }

  /**
   * Marks every field of every record, and of the settings, as unsent; a field
   * without a clock first gets OLDEST, so that elsewhere it only fills a gap.
   * Tombstones are not sent again.
   */
  function markAllDirty(): void {
    const mark = (rec: LocalRecord, key: string) => {
      const names = Object.keys(rec.f);
      if (names.length === 0) return;
      const existing = Object.hasOwn(doc.dirty, key) ? doc.dirty[key]! : null;
      const entry = existing && !existing.deleted ? existing : dict<true>();
      for (const field of names) {
        if (!Object.hasOwn(rec.c, field) || !rec.c[field]) rec.c[field] = OLDEST;
        entry[field] = true;
      }
      doc.dirty[key] = entry;
    };
    for (const type of TYPES) {
      const map = doc.records[type];
      for (const id of Object.keys(map)) mark(map[id]!, dirtyKey(type, id));
    }
    mark(doc.settings, dirtyKey('settings', SETTINGS_ID));
  }

  return { merge, mergeAll, dropChildren, markAllDirty, takeTouchedTasks };
}

