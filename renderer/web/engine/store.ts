// The record store: the one document, its repair at load, the local write path
// with per-field clocks and dirty marks, LocalIds, the timed save and the
// change signal.

import { OLDEST, clockAbove, nextClock, observedClock, type FieldClock } from './clock.ts';
import { notFound } from './errors.ts';
import { newNode, type RandomBytes } from './ids.ts';
import {
  PARENT, REQUIRED, TYPES,
  type DirtyEntry, type EngineDb, type LocalRecord, type RecordType,
} from './schema.ts';
import { numOr, toNumber } from './values.ts';

export const SAVE_DELAY_MS = 150;
export const SETTINGS_ID = 'settings';
const NODE_RE = /^[A-Za-z0-9_-]{1,32}$/;

/** Where the document is kept; `save` takes its copy at the call. */
export interface EngineStorage {
  load(): Promise<unknown>;
  save(doc: EngineDb): Promise<unknown> | unknown;
}

/** One-shot timers that can be cancelled. */
export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const systemTimers: Timers = {
  set: (fn, ms) => globalThis.setTimeout(fn, ms),
  clear: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type ChangeInfo = { sync: true };
export type OnChange = (doc: EngineDb, info?: ChangeInfo) => unknown;

/** A stored record with its uuid. */
export interface Entry {
  uuid: string;
  rec: LocalRecord;
}

export type FieldValues = Record<string, unknown>;

/**
 * Told of every change of records: the type and uuid of one record that was
 * written or removed, or nulls for any number of records (a merge).
 */
export type RecordWatcher = (type: RecordType | null, uuid: string | null) => void;

// --- the document ---------------------------------------------------------------

function dict<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The loaded document is cleaned where it lies: a copy of every entry would
// cost as much time and memory as the parse.
//
// Maps keyed by outside text lose their prototype, so that no key ("__proto__",
// "constructor") ever reaches Object.prototype: an own "__proto__" that
// JSON.parse made stays an ordinary key.
function adoptMap<T>(value: unknown, keep: ((v: unknown) => v is T) | null): Record<string, T> {
  if (!isObject(value)) return dict<T>();
  Object.setPrototypeOf(value, null);
  if (keep) for (const key of Object.keys(value)) if (!keep(value[key])) delete value[key];
  return value as Record<string, T>;
}

// A record's two maps are keyed by field names, none of which is named like a
// member of Object.prototype; they keep the prototype of the objects the parse
// made, which are faster to read. A "__proto__" of their own goes.
function cleanRecord(value: unknown): LocalRecord {
  const src = isObject(value) ? value : {};
  const f = isObject(src.f) ? src.f : {};
  const c = isObject(src.c) ? src.c : {};
  if (Object.hasOwn(f, '__proto__')) delete f.__proto__;
  if (Object.hasOwn(c, '__proto__')) delete c.__proto__;
  // Neither map has an enumerable member but its own: for-in makes no list of keys.
  for (const key in c) if (typeof c[key] !== 'string') delete c[key];
  return src.f === f && src.c === c ? src as unknown as LocalRecord : { f, c } as LocalRecord;
}

function emptyRecord(): LocalRecord {
  return { f: {}, c: {} };
}

export function dirtyKey(type: RecordType | 'settings', id: string): string {
  return `${type}:${id}`;
}

/** A new, empty document for a new node. */
export function newDocument(random?: RandomBytes): EngineDb {
  const records = dict<Record<string, LocalRecord>>();
  for (const type of TYPES) records[type] = dict();
  return {
    version: 1,
    node: newNode(random),
    hlc: null,
    cursor: 0,
    nextId: 1,
    ids: dict(),
    records: records as EngineDb['records'],
    settings: emptyRecord(),
    deleted: dict(),
    dirty: dict(),
    checked: dict(),
    lastSync: null,
  };
}

/**
 * The document as loaded, repaired: a missing or other version gives a new
 * document; missing maps are made; fields without a clock get OLDEST and a
 * dirty mark. The loaded object is kept (and its member order with it).
 */
export function repairDocument(loaded: unknown, random?: RandomBytes): EngineDb {
  if (!isObject(loaded) || loaded.version !== 1) return newDocument(random);
  const doc = loaded as unknown as EngineDb & Record<string, unknown>;
  if (typeof doc.node !== 'string' || !NODE_RE.test(doc.node)) doc.node = newNode(random);
  if (typeof doc.hlc !== 'string') doc.hlc = null;
  doc.cursor = numOr(doc.cursor, 0);
  const ids = adoptMap<number>(doc.ids, null);
  // Numbers are never reused, also when nextId was lost or damaged.
  let next = typeof doc.nextId === 'number' && Number.isInteger(doc.nextId) && doc.nextId > 0 ? doc.nextId : 1;
  for (const key of Object.keys(ids)) {
    const n = ids[key];
    if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) delete ids[key];
    else if (n >= next) next = n + 1;
  }
  doc.ids = ids;
  doc.nextId = next;
  const records = adoptMap(doc.records, isObject) as Record<string, Record<string, unknown>>;
  for (const type of Object.keys(records)) adoptMap(records[type], null);
  for (const type of TYPES) if (!records[type]) records[type] = dict();
  doc.records = records as unknown as EngineDb['records'];
  doc.settings = cleanRecord(doc.settings);
  doc.deleted = adoptMap(doc.deleted, (v): v is string => typeof v === 'string');
  doc.dirty = adoptMap(doc.dirty, isObject) as Record<string, DirtyEntry>;
  for (const key of Object.keys(doc.dirty)) adoptMap(doc.dirty[key], (v): v is true => v === true);
  doc.checked = adoptMap(doc.checked, (v): v is number => typeof v === 'number' && Number.isFinite(v));
  if (typeof doc.lastSync !== 'number' || !Number.isFinite(doc.lastSync)) doc.lastSync = null;
  // Fields without a clock get OLDEST and a dirty mark.
  const fillClocks = (rec: LocalRecord, type: RecordType | 'settings', id: string) => {
    for (const field in rec.f) {
      const clock = rec.c[field];
      if (typeof clock === 'string' && clock !== '') continue;
      rec.c[field] = OLDEST;
      const entry = (doc.dirty[dirtyKey(type, id)] ??= dict<true>());
      if (!entry.deleted) entry[field] = true;
    }
  };
  for (const type of Object.keys(records)) {
    const map = records[type] as Record<string, unknown>;
    const known = (TYPES as readonly string[]).includes(type);
    for (const id in map) {
      const value = map[id];
      const rec = cleanRecord(value);
      if (rec !== value) map[id] = rec;
      if (known) fillClocks(rec, type as RecordType, id);
    }
  }
  fillClocks(doc.settings, 'settings', SETTINGS_ID);
  return doc;
}

// --- the store ----------------------------------------------------------------

export interface StoreDeps {
  doc: EngineDb;
  nowMs: () => number;
  storage: EngineStorage;
  onChange?: OnChange | null;
  timers?: Timers;
}

export type Store = ReturnType<typeof createStore>;

export function createStore(deps: StoreDeps) {
  const { doc, nowMs, storage } = deps;
  const timers = deps.timers ?? systemTimers;
  const onChange = deps.onChange ?? null;

  let saveTimer: unknown = null;
  // Values derived from the records (never saved), rebuilt on first use after a
  // change of a record of a type they read, so that a request builds each at most once.
  const generations = new Map<RecordType, number>(TYPES.map((type) => [type, 0]));
  const derived = new Map<string, { stamp: number; value: unknown }>();
  const watchers: RecordWatcher[] = [];
  // LocalId → key, made on first use; numbers are never freed, so it only grows.
  let keysByNumber: Map<number, string | string[]> | null = null;

  function map(type: RecordType): Record<string, LocalRecord> {
    return doc.records[type];
  }

  // The document's maps have no prototype (see adoptMap), so one read answers.
  function record(type: RecordType, uuid: string): LocalRecord | null {
    return map(type)[uuid] ?? null;
  }

  function entries(type: RecordType): Entry[] {
    const m = map(type);
    return Object.keys(m).map((uuid) => ({ uuid, rec: m[uuid]! }));
  }

  function tick(): FieldClock {
    doc.hlc = nextClock(doc.hlc, nowMs(), doc.node);
    return doc.hlc;
  }

  function observe(clock: unknown): void {
    doc.hlc = observedClock(doc.hlc, clock, nowMs(), doc.node);
  }

  function dirtyEntry(key: string): DirtyEntry {
    if (!Object.hasOwn(doc.dirty, key)) doc.dirty[key] = dict<true>();
    return doc.dirty[key]!;
  }

  function writeFields(rec: LocalRecord, key: string, fields: FieldValues): void {
    const entry = dirtyEntry(key);
    for (const field of Object.keys(fields)) {
      rec.f[field] = fields[field];
      rec.c[field] = clockAbove(tick(), Object.hasOwn(rec.c, field) ? rec.c[field] : undefined, doc.node);
      entry[field] = true;
    }
  }

  /** A local change: each field in order gets a rising clock and a dirty mark. */
  function write(type: RecordType, uuid: string, fields: FieldValues): void {
    // A deleted id is never stored again, also when a request that waited
    // finds its record deleted meanwhile.
    if (Object.hasOwn(doc.deleted, uuid)) return;
    const m = map(type);
    if (!Object.hasOwn(m, uuid)) m[uuid] = emptyRecord();
    writeFields(m[uuid]!, dirtyKey(type, uuid), fields);
    touch(type, uuid);
  }

  function writeSettings(fields: FieldValues): void {
    writeFields(doc.settings, dirtyKey('settings', SETTINGS_ID), fields);
  }

  /** A local deletion: the record goes, a tombstone stays, and the deletion is pending. */
  function remove(type: RecordType, uuid: string): void {
    const m = map(type);
    if (!Object.hasOwn(m, uuid)) return;
    delete m[uuid];
    doc.deleted[uuid] = type;
    const del = dict<true>();
    del.deleted = true;
    doc.dirty[dirtyKey(type, uuid)] = del;
    touch(type, uuid);
  }

  /**
   * A change of one record (its type and uuid), or of any records when called
   * without them (a merge): what was derived from them is stale.
   */
  function touch(type: RecordType | null = null, uuid: string | null = null): void {
    if (type) generations.set(type, generations.get(type)! + 1);
    else for (const t of TYPES) generations.set(t, generations.get(t)! + 1);
    for (const watcher of watchers) watcher(type, type ? uuid : null);
  }

  /** Follows every change of records from now on. */
  function watch(watcher: RecordWatcher): void {
    watchers.push(watcher);
  }

  /** A value derived from records of these types, kept until one of them changes. */
  function derive<T>(key: string, types: readonly RecordType[], build: () => T): T {
    // Generations only rise, so their sum moves exactly when one of them does.
    let stamp = 0;
    for (const t of types) stamp += generations.get(t)!;
    const hit = derived.get(key);
    if (hit && hit.stamp === stamp) return hit.value as T;
    const value = build();
    derived.set(key, { stamp, value });
    return value;
  }

  function complete(type: RecordType, uuid: unknown): boolean {
    if (typeof uuid !== 'string') return false;
    const rec = record(type, uuid);
    if (!rec) return false;
    for (const field of REQUIRED[type]) {
      const v = rec.f[field];
      if (v === undefined || v === null || v === '') return false;
    }
    const parent = PARENT[type];
    return parent ? complete(parent.type, rec.f[parent.field]) : true;
  }

  function save(): Promise<unknown> {
    try {
      return Promise.resolve(storage.save(doc));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Saves 150 ms after the last call; a failed timed save waits for the next one. */
  function persist(): void {
    if (saveTimer !== null) timers.clear(saveTimer);
    saveTimer = timers.set(() => {
      saveTimer = null;
      save().catch(() => {});
    }, SAVE_DELAY_MS);
  }

  /** Calls the change callback; whatever it throws is ignored. */
  function notify(info?: ChangeInfo): void {
    if (!onChange) return;
    try {
      const result = info ? onChange(doc, info) : onChange(doc);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, () => {});
      }
    } catch {
      // The change stands whatever the listener does.
    }
  }

  /** The signal of a local change: a timed save, then the callback at once. */
  function changed(): void {
    persist();
    notify();
  }

  /** Saves at once; a timed save that is waiting still runs. */
  function flush(): Promise<void> {
    return save().then(() => undefined);
  }

  /** The LocalId of a key, handed out on first sight; null for no key. */
  function lid(key: string | null | undefined): number | null {
    if (key === null || key === undefined || key === '') return null;
    const known = doc.ids[key];
    if (known !== undefined) return known;
    const n = doc.nextId;
    doc.ids[key] = n;
    doc.nextId = n + 1;
    keysByNumber?.set(n, key);
    return n;
  }

  function numbered(): Map<number, string | string[]> {
    if (keysByNumber) return keysByNumber;
    const map = new Map<number, string | string[]>();
    for (const key of Object.keys(doc.ids)) {
      const n = doc.ids[key]!;
      const known = map.get(n);
      // A damaged document may give two keys one number.
      map.set(n, known === undefined ? key : [...(Array.isArray(known) ? known : [known]), key]);
    }
    keysByNumber = map;
    return map;
  }

  /** The LocalId a key already has, without handing one out. */
  function lidOf(key: string): number | null {
    return doc.ids[key] ?? null;
  }

  /** The stored record of a type with that LocalId, complete or not; else "Not found". */
  function byLid(type: RecordType, n: unknown): Entry {
    const num = toNumber(n);
    if (!(num >= 1)) throw notFound();
    const m = map(type);
    const keys = numbered().get(num);
    if (typeof keys === 'string') {
      if (Object.hasOwn(m, keys)) return { uuid: keys, rec: m[keys]! };
    } else if (keys) {
      // The first record of the type in store order that holds the number.
      for (const uuid of Object.keys(m)) if (keys.includes(uuid)) return { uuid, rec: m[uuid]! };
    }
    throw notFound();
  }

  function calLid(url: string | null | undefined): number | null {
    return url ? lid('cal:' + url) : null;
  }

  return {
    doc,
    nowMs,
    record,
    entries,
    tick,
    observe,
    write,
    writeSettings,
    remove,
    complete,
    touch,
    watch,
    derive,
    persist,
    notify,
    changed,
    flush,
    lid,
    lidOf,
    byLid,
    calLid,
  };
}
