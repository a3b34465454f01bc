// Backups carry the store as sync records, so a restore merges exactly as a sync would:
// nothing is overwritten by an older value, and nothing deleted comes back. With a
// calendar app the blocks travel as its events instead.

import { CLOCK_RE, OLDEST, parseClock } from './clock.ts';
import type { CalendarEvent } from './calendar-source.ts';
import type { EngineContext } from './context.ts';
import { ApiError } from './errors.ts';
import { createMerger, isPlainObject, isSyncType, TYPE_RANK, validId } from './merge.ts';
import { REPEATS } from './occurrences.ts';
import { FIELDS, TYPES, type LocalRecord, type RecordType } from './schema.ts';
import { SETTINGS_ID, dirtyKey } from './store.ts';
import { tasksFollowSubtasks } from './tasks.ts';
import type { SyncChange } from './sync-types.ts';
import { DEFAULT_COLOR, cutCodePoints, skipList } from './values.ts';

/**
 * Engine times are in seconds and clock stamps in milliseconds, so a day is kept in both units.
 * DAY is also the longest block accepted in either direction: 86400 seconds passes, 86401 does
 * not.
 */
const DAY = 86400;
const DAY_MS = 86_400_000;
const MAX_ENTRIES = 2000;
const TITLE_MAX = 255;
/**
 * Rank for an entry whose type has none in TYPE_RANK. It stays in the list so that the restore
 * loop can report it as an unknown type.
 */
const OTHER_RANK = 9;

export type BackupReason = 'Unknown type' | 'Invalid id' | 'Incomplete record';

/**
 * `applied` counts entries handed to the merger, even when no field of theirs won. `deleted`
 * counts entries skipped because this store holds a tombstone for their id. `blocks` and
 * `calendars` are set only when importing into a calendar app.
 */
export interface BackupImportResult {
  applied: number;
  rejected: { id: string; reason: BackupReason }[];
  deleted: number;
  blocks?: number;
  calendars?: number;
}

export interface CalendarImport {
  blocks: number;
  calendars: number;
}

/**
 * Has no prototype, so a key read from a backup, even "__proto__", becomes an ordinary entry.
 */
function dict<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function timeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

export function createBackup(ctx: EngineContext) {
  const merger = createMerger(ctx);
  const { doc } = ctx;

  // Copies one stored record into its travelling form, limited to the fields its type declares.
  // Arrays are copied so that the backup does not share them with the store. A field without a
  // clock gets OLDEST, so each exported field has a stamp.
  function recordOut(type: RecordType | 'settings', id: string, rec: LocalRecord): SyncChange {
    const fields: Record<string, any> = {};
    const clock: Record<string, string> = {};
    for (const field of FIELDS[type]) {
      if (!Object.hasOwn(rec.f, field)) continue;
      const value = rec.f[field];
      fields[field] = Array.isArray(value) ? [...value] : value;
      clock[field] = Object.hasOwn(rec.c, field) && rec.c[field] ? rec.c[field]! : OLDEST;
    }
    return { type, id, fields, clock };
  }

  /** The store's complete records, settings first, each type in store order; no tombstones. */
  function backupRecords(): SyncChange[] {
    const out: SyncChange[] = [];
    const settings = recordOut('settings', SETTINGS_ID, doc.settings);
    if (Object.keys(settings.fields).length > 0) out.push(settings);
    for (const type of TYPES) {
      for (const { uuid, rec } of ctx.entries(type)) {
        if (ctx.complete(type, uuid)) out.push(recordOut(type, uuid, rec));
      }
    }
    return out;
  }

  /** A calendar app's events of the year before and after now, as one-off block records. */
  async function calendarBlockRecords(): Promise<SyncChange[]> {
    const now = ctx.now();
    // Maps a calendar's address back to its commitment. If two commitments share an address, the
    // later one in store order gets the events.
    const byUrl = new Map<string, string>();
    for (const { uuid, rec } of ctx.entries('commitment')) {
      const url = rec.f.calendarUrl;
      if (typeof url === 'string' && url !== '' && ctx.complete('commitment', uuid)) byUrl.set(url, uuid);
    }
    if (byUrl.size === 0 || typeof ctx.calendar.events !== 'function') return [];
    const events: CalendarEvent[] = (await ctx.calendar.events(now - 365 * DAY, now + 365 * DAY, [...byUrl.keys()])) ?? [];
    const out: SyncChange[] = [];
    const seen = new Set<string>();
    for (const ev of Array.isArray(events) ? events : []) {
      const commitment = byUrl.get(ev.url);
      // The negated comparison also drops events whose times are missing or not numbers, which
      // `ev.end <= ev.start` would let through.
      if (commitment === undefined || !(ev.end > ev.start) || ev.end - ev.start > DAY) continue;
      // Events sharing a uid but starting at different times are all kept, each as its own one-off
      // block. The same uid and start seen again is exported once, under the first calendar that
      // gave it.
      const once = `${ev.uid}\n${ev.start}`;
      if (seen.has(once)) continue;
      seen.add(once);
      const fields: Record<string, any> = {
        commitment,
        title: cutCodePoints(typeof ev.title === 'string' ? ev.title : '', TITLE_MAX),
        start: ev.start, end: ev.end, repeat: '', until: null, skip: [], created: now,
      };
      const clock: Record<string, string> = {};
      for (const field of Object.keys(fields)) clock[field] = ctx.tick();
      out.push({ type: 'block', id: ctx.newId(), fields, clock });
    }
    return out;
  }

  /** Merges backup records back; what won is marked to be sent. A backup never deletes. */
  function restoreRecords(records: unknown, opts: { keepCalendars?: boolean } = {}): BackupImportResult {
    // Both checks come before the first merge, so a refused backup leaves the store untouched.
    // 2000 entries pass, 2001 are refused whole.
    if (!Array.isArray(records)) throw new ApiError('Invalid backup');
    if (records.length > MAX_ENTRIES) throw new ApiError('Too many changes at once');
    const limitMs = ctx.nowMs() + DAY_MS;
    // Null means that calendar addresses are taken from the backup as they stand.
    const calendarUrls = opts.keepCalendars ? new Set(ctx.calendarList().map((c) => c.url)) : null;
    const rank = (e: Record<string, unknown>) => (typeof e.type === 'string' && Object.hasOwn(TYPE_RANK, e.type) ? TYPE_RANK[e.type]! : OTHER_RANK);
    // Dropping deleted entries here is what keeps a backup from deleting. The rest are merged in
    // TYPE_RANK order whatever their order in the backup, and equal ranks keep their original
    // order through the index.
    const entries = records
      .filter((e): e is Record<string, unknown> => isPlainObject(e) && !e.deleted)
      .map((e, i) => ({ e, i }))
      .sort((a, b) => rank(a.e) - rank(b.e) || a.i - b.i)
      .map((x) => x.e);
    const result: BackupImportResult = { applied: 0, rejected: [], deleted: 0 };
    for (const entry of entries) {
      const id = typeof entry.id === 'string' ? entry.id : '';
      const type = entry.type;
      if (!isSyncType(type)) { result.rejected.push({ id, reason: 'Unknown type' }); continue; }
      if (!validId(type, id)) { result.rejected.push({ id, reason: 'Invalid id' }); continue; }
      // A tombstone wins whatever the entry's clocks say, so this comes before any field is looked
      // at. Settings have no tombstone and skip the check.
      if (type !== 'settings' && Object.hasOwn(doc.deleted, id)) { result.deleted += 1; continue; }
      const fields: Record<string, unknown> = dict();
      const clock: Record<string, string> = dict();
      const srcFields = isPlainObject(entry.fields) ? entry.fields : {};
      const srcClock = isPlainObject(entry.clock) ? entry.clock : {};
      for (const field of Object.keys(srcFields)) {
        const raw = Object.hasOwn(srcClock, field) ? srcClock[field] : undefined;
        let c: string;
        // A value without a stamp still takes part, but as the oldest possible one. A stamp may
        // run up to one day ahead of this device: 23 hours ahead is kept, 25 hours ahead loses
        // that field only.
        if (raw === undefined || raw === null || raw === '') c = OLDEST;
        else if (typeof raw === 'string' && CLOCK_RE.test(raw) && parseClock(raw).ms <= limitMs) c = raw;
        else continue; // unreadable, or too far ahead to be trusted
        if (calendarUrls && type === 'commitment' && field === 'calendarUrl') {
          const url = srcFields[field];
          if (typeof url !== 'string' || !calendarUrls.has(url)) continue; // this device keeps or makes its own
        }
        fields[field] = srcFields[field];
        clock[field] = c;
      }
      // Reached when the entry had no fields or each one was dropped above, for example when all
      // its stamps lie two days ahead.
      if (Object.keys(fields).length === 0) { result.rejected.push({ id, reason: 'Incomplete record' }); continue; }
      merger.merge({ type, id, fields, clock });
      // Looked up after the merge, since the merge may be what created the record.
      const rec = type === 'settings' ? doc.settings : ctx.record(type, id);
      if (rec) {
        const key = dirtyKey(type, id);
        for (const field of Object.keys(fields)) {
          // Equal stamps mean that the entry's value is the one now in the record. If the store
          // held a newer stamp, the record still shows that one and the field is not marked for
          // sending.
          if (!Object.hasOwn(rec.c, field) || rec.c[field] !== clock[field]) continue;
          if (!Object.hasOwn(doc.dirty, key)) doc.dirty[key] = dict<true>();
          doc.dirty[key]![field] = true;
        }
      }
      result.applied += 1;
    }
    // Runs once after the loop, when all entries are in, so tasks are settled against the full set
    // of restored subtasks.
    tasksFollowSubtasks(ctx, merger.takeTouchedTasks());
    ctx.changed();
    return result;
  }

  /** A backup's blocks made as events of this device's calendars, each commitment's own. */
  async function importIntoCalendars(blocks: unknown[], list: unknown[]): Promise<CalendarImport> {
    const result: CalendarImport = { blocks: 0, calendars: 0 };
    // Includes commitments that are only named by a block, as they need a calendar too. The set
    // ensures that each is handled once.
    const concerned = new Set<string>();
    for (const e of list) {
      if (isPlainObject(e) && e.type === 'commitment' && typeof e.id === 'string') concerned.add(e.id);
    }
    for (const b of blocks) {
      if (isPlainObject(b) && isPlainObject(b.fields) && typeof b.fields.commitment === 'string') concerned.add(b.fields.commitment);
    }
    // The list must be fresh before addresses are compared with it, or a calendar that already
    // exists could be made a second time.
    await ctx.refreshCalendars();
    const listed = new Set(ctx.calendarList().map((c) => c.url));
    const addressOf = new Map<string, string>();
    for (const uuid of concerned) {
      // A commitment passed over here or below gets no address, and its blocks are then left out.
      if (!ctx.complete('commitment', uuid)) continue;
      const rec = ctx.record('commitment', uuid)!;
      const url = rec.f.calendarUrl;
      if (typeof url === 'string' && url !== '' && listed.has(url)) { addressOf.set(uuid, url); continue; }
      if (typeof ctx.calendar.createCalendar !== 'function') continue;
      let made: unknown = null;
      try {
        const color = typeof rec.f.color === 'string' && rec.f.color !== '' ? rec.f.color : DEFAULT_COLOR;
        made = await ctx.calendar.createCalendar({ name: String(rec.f.name), color });
      } catch {
        made = null;
      }
      if (typeof made !== 'string' || made === '') continue;
      // The record may have been deleted while the calendar was being made.
      if (!ctx.record('commitment', uuid)) continue;
      // Stored on the commitment so that the next import finds this calendar listed and reuses it.
      ctx.write('commitment', uuid, { calendarUrl: made });
      addressOf.set(uuid, made);
      result.calendars += 1;
    }
    if (result.calendars > 0) {
      ctx.changed();
      await ctx.refreshCalendars();
    }
    const wanted: { url: string; title: string; start: number; end: number; repeat: string; until: number | null; skip: number[] }[] = [];
    for (const b of blocks) {
      if (!isPlainObject(b) || !isPlainObject(b.fields)) continue;
      const f = b.fields;
      const url = typeof f.commitment === 'string' ? addressOf.get(f.commitment) : undefined;
      if (url === undefined) continue;
      // Times are cut to whole seconds before they are compared: 1000.1 to 1000.9 becomes 1000 to
      // 1000 and is dropped, while 1000.7 to 1001.2 becomes 1000 to 1001 and stays.
      const start = Math.trunc(Number(f.start));
      const end = Math.trunc(Number(f.end));
      if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start) || end - start > DAY) continue;
      // An unknown repeat turns the block into a one-off, and its end date and skipped days are
      // then cleared as well.
      const repeat = (REPEATS as readonly unknown[]).includes(f.repeat) ? f.repeat as string : '';
      const until = repeat !== '' && typeof f.until === 'number' && Number.isFinite(f.until) ? f.until : null;
      wanted.push({
        url, start, end, repeat, until,
        title: cutCodePoints(typeof f.title === 'string' ? f.title : '', TITLE_MAX),
        skip: repeat !== '' ? skipList(f.skip) : [],
      });
    }
    // Also guards the window below, because Math.min over no blocks would give Infinity.
    if (wanted.length === 0) return result;
    let existing: CalendarEvent[] = [];
    try {
      const from = Math.min(...wanted.map((w) => w.start));
      const to = Math.max(...wanted.map((w) => w.end)) + DAY;
      const got = typeof ctx.calendar.events === 'function'
        ? await ctx.calendar.events(from, to, [...new Set(wanted.map((w) => w.url))])
        : [];
      existing = Array.isArray(got) ? got : [];
    } catch {
      existing = [];
    }
    // Events are recognised by calendar, times and title, as block ids are not passed to the
    // calendar. Importing the same backup again therefore skips what is already there. If the
    // calendar could not be read, this set is empty and every wanted block is created.
    const there = new Set(existing.map((ev) => `${ev.url}\n${ev.start}\n${ev.end}\n${ev.title}`));
    const tz = timeZone();
    for (const w of wanted) {
      if (there.has(`${w.url}\n${w.start}\n${w.end}\n${w.title}`)) continue;
      if (typeof ctx.calendar.createEvent !== 'function') continue;
      try {
        await ctx.calendar.createEvent({ ...w, ...(tz ? { tz } : {}) });
        // Counted only after the calendar accepted the event, so skipped and failed blocks are not
        // included.
        result.blocks += 1;
      } catch {
        // Passed over; the rest still go in.
      }
    }
    return result;
  }

  /** GET backup: the records, with a calendar app its events too. */
  async function exportBackup(): Promise<{ records: SyncChange[] }> {
    const records = backupRecords();
    if (!ctx.builtin) records.push(...(await calendarBlockRecords()));
    return { records };
  }

  /** POST backup. */
  async function importBackup(body: Record<string, unknown>): Promise<BackupImportResult> {
    const records = Object.hasOwn(body, 'records') ? body.records : undefined;
    if (ctx.builtin) return restoreRecords(records);
    const list = Array.isArray(records) ? records : [];
    const isBlock = (e: unknown) => isPlainObject(e) && e.type === 'block';
    // The commitments must be restored first: the import below reads their names, colours and
    // addresses from the store to find or make the calendars.
    const restored = restoreRecords(list.filter((e) => !isBlock(e)), { keepCalendars: true });
    const made = await importIntoCalendars(list.filter((e) => isBlock(e) && !(e as Record<string, unknown>).deleted), list);
    return { ...restored, blocks: made.blocks, calendars: made.calendars };
  }

  return { backupRecords, calendarBlockRecords, restoreRecords, importIntoCalendars, exportBackup, importBackup };
}
