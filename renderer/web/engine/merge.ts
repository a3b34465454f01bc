// Merging another device's changes into the store, field by field: the later clock
// wins, carry-over marks join as a set, and a deletion is final. A pull and a backup
// restore both come through here, so every device ends with the same records.

import { CLOCK_RE, OLDEST } from './clock.ts';
import { UUID_RE } from './ids.ts';
import { PARENT, TYPES, fieldSet, isRecordType, type LocalRecord, type RecordType } from './schema.ts';
import { SETTINGS_ID, dirtyKey, type Store } from './store.ts';
import { carriedSet } from './values.ts';

export type MergeStore = Pick<Store, 'doc' | 'record' | 'observe' | 'touch'>;

const COLOR_RE = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const MAX_SKIP = 1000;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

  function clearMark(key: string, field: string): void {
    const entry = Object.hasOwn(doc.dirty, key) ? doc.dirty[key]! : null;
    if (!entry || !Object.hasOwn(entry, field) || entry.deleted) return;
    delete entry[field];
    if (Object.keys(entry).length === 0) delete doc.dirty[key];
  }

  function drop(type: RecordType, id: string, tombstone: boolean): void {
    delete doc.records[type][id];
    delete doc.dirty[dirtyKey(type, id)];
    if (tombstone) doc.deleted[id] = type;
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
   * Removes a record's children with their dirty entries: a task's subtasks; a
   * commitment's tasks (each after its subtasks), notes and blocks. Tracked time is
   * never a child. Tombstoned when a deletion is merged; a refusal leaves no trace.
   */
  function dropChildren(type: RecordType, id: string, tombstone: boolean): void {
    store.touch();
    for (const child of childrenOf(type, id)) drop(child.type, child.id, tombstone);
  }

  function mergeField(rec: LocalRecord, key: string, field: string, value: unknown, clock: string): void {
    store.observe(clock);
    const localClock = Object.hasOwn(rec.c, field) ? rec.c[field]! : '';
    if (field === 'carriedBlocks') {
      // Marks only ever join; whose clock is later does not matter.
      const local = Object.hasOwn(rec.f, field) && Array.isArray(rec.f[field]) ? rec.f[field] as unknown[] : [];
      rec.f[field] = carriedSet([...local, ...(value as string[])]);
      if (!Object.hasOwn(rec.c, field) || clock > localClock) rec.c[field] = clock;
      return;
    }
    const unknownHere = !Object.hasOwn(rec.c, field) && !Object.hasOwn(rec.f, field);
    if (clock > localClock || unknownHere) {
      rec.f[field] = Array.isArray(value) ? [...value] : value;
      rec.c[field] = clock;
      clearMark(key, field);
    } else if (clock === localClock) {
      clearMark(key, field);
    }
  }

  /** Applies one incoming record; anything malformed is passed over, never thrown. */
  function merge(incoming: unknown): void {
    if (!isPlainObject(incoming)) return;
    const { type, id } = incoming;
    if (!isSyncType(type) || !validId(type, id)) return;
    store.touch();
    if (incoming.deleted) {
      // The settings are never deleted; such a record can only be damage.
      if (type === 'settings') return;
      // Children go even when the record itself never arrived here: without their
      // parent they could never show, and every device must end with the same records.
      dropChildren(type, id, true);
      delete doc.records[type][id];
      doc.deleted[id] = type;
      delete doc.dirty[dirtyKey(type, id)];
      return;
    }
    if (type !== 'settings' && Object.hasOwn(doc.deleted, id)) return;
    let rec: LocalRecord;
    if (type === 'settings') rec = doc.settings;
    else {
      const map = doc.records[type];
      if (!Object.hasOwn(map, id)) map[id] = { f: dict(), c: dict() };
      rec = map[id]!;
    }
    const fields = isPlainObject(incoming.fields) ? incoming.fields : null;
    if (!fields) return;
    const clocks = isPlainObject(incoming.clock) ? incoming.clock : {};
    const allowed = fieldSet(type);
    const key = dirtyKey(type, id);
    for (const field of Object.keys(fields)) {
      if (!allowed.has(field)) continue;
      const value = fields[field];
      if (!fitsField(field, value)) continue;
      const raw = Object.hasOwn(clocks, field) ? clocks[field] : undefined;
      const clock = typeof raw === 'string' && CLOCK_RE.test(raw) ? raw : '';
      mergeField(rec, key, field, value, clock);
    }
    // A child whose parent was deleted goes the way a child present at the deletion went,
    // whichever of the two arrived first.
    const parent = type === 'settings' ? undefined : PARENT[type];
    if (parent && type !== 'settings') {
      const parentId = rec.f[parent.field];
      if (typeof parentId === 'string' && Object.hasOwn(doc.deleted, parentId)) {
        dropChildren(type, id, true);
        drop(type, id, true);
      }
    }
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

  return { merge, dropChildren, markAllDirty };
}

