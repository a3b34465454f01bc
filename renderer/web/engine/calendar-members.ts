// The built-in calendar over block records, and the engine members with which
// the calendar switch moves blocks between it and a calendar app.

import { processEndedBlocks } from './carry-over.ts';
import type { CalendarEvent, CalendarSource, NewCalendarEvent } from './calendar-source.ts';
import type { EngineContext } from './context.ts';
import { occurrences, repeatRule, skipList, untilOf, type Repeat } from './occurrences.ts';
import type { LocalRecord } from './schema.ts';
import { commitments } from './shapes.ts';
import { cutCodePoints, DEFAULT_COLOR, textOf, textOrNull } from './values.ts';

export const BUILTIN = 'corvalen:';

const MAX_BLOCK = 86400;
const MAX_ORIGIN = 600;

/** A built-in block as the calendar switch reads it. */
export interface BuiltinBlock {
  uuid: string;
  commitment: string;
  title: string;
  start: number;
  end: number;
  repeat: Repeat;
  until: number | null;
  skip: number[];
  origin: string | null;
}

/** An event of another calendar to copy in as a one-off block. */
export interface ImportedBlock {
  commitment: string;
  title?: string | null;
  start: number;
  end: number;
  origin?: string | null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function originText(value: unknown): string | null {
  const text = textOf(value).slice(0, MAX_ORIGIN);
  return text === '' ? null : text;
}

/** The engine's own calendar: one calendar per commitment, its blocks the block records. */
export function builtinCalendar(ctx: EngineContext): CalendarSource {
  return {
    kind: 'builtin',
    async calendars() {
      return commitments(ctx).map((e) => ({
        url: BUILTIN + e.uuid,
        name: textOf(e.rec.f.name),
        color: typeof e.rec.f.color === 'string' && e.rec.f.color !== '' ? e.rec.f.color : DEFAULT_COLOR,
        writable: true,
      }));
    },
    async events(from: number, to: number, urls: string[]) {
      // The complete blocks per calendar, in store order, kept until a block or a commitment changes.
      const byCalendar = ctx.derive('blocks:byCalendar', ['block', 'commitment'], () => {
        const out = new Map<string, { at: number; uuid: string; rec: LocalRecord }[]>();
        let at = 0;
        for (const { uuid, rec } of ctx.entries('block')) {
          at += 1;
          if (!ctx.complete('block', uuid)) continue;
          const url = BUILTIN + textOf(rec.f.commitment);
          const list = out.get(url);
          if (list) list.push({ at, uuid, rec });
          else out.set(url, [{ at, uuid, rec }]);
        }
        return out;
      });
      const wanted = [...new Set(urls)].flatMap((url) => byCalendar.get(url) ?? []);
      if (urls.length > 1) wanted.sort((a, b) => a.at - b.at);
      const out: CalendarEvent[] = [];
      for (const { uuid, rec } of wanted) {
        const url = BUILTIN + textOf(rec.f.commitment);
        const starts = occurrences(rec.f, from, to);
        if (starts.length === 0) continue;
        const length = (rec.f.end as number) - (rec.f.start as number);
        const series = ctx.lid(uuid)!;
        for (const start of starts) {
          out.push({
            uid: `${uuid}#${start}`,
            title: textOf(rec.f.title),
            start,
            end: start + length,
            url,
            series,
            occurrence: start,
            repeat: repeatRule(rec.f.repeat),
            until: untilOf(rec.f.until),
          });
        }
      }
      return out;
    },
    // Writes before its first wait, so the caller's checks and this write are one step.
    async createEvent(event: NewCalendarEvent) {
      const uuid = ctx.newId();
      const url = textOf(event.url);
      ctx.write('block', uuid, {
        commitment: url.startsWith(BUILTIN) ? url.slice(BUILTIN.length) : url,
        title: event.title,
        start: event.start,
        end: event.end,
        repeat: event.repeat ?? '',
        until: event.until ?? null,
        skip: [],
        origin: null,
        created: ctx.now(),
      });
      ctx.changed();
      return { uid: `${uuid}#${event.start}` };
    },
  };
}

export function calendarMembers(ctx: EngineContext) {
  /** Every complete block record, in store order, whichever calendar is in use. */
  function builtinBlocks(): BuiltinBlock[] {
    return ctx.entries('block').filter((e) => ctx.complete('block', e.uuid)).map(({ uuid, rec }) => ({
      uuid,
      commitment: textOf(rec.f.commitment),
      title: textOf(rec.f.title),
      start: rec.f.start as number,
      end: rec.f.end as number,
      repeat: repeatRule(rec.f.repeat),
      until: untilOf(rec.f.until),
      skip: skipList(rec.f.skip),
      origin: textOrNull(rec.f.origin),
    }));
  }

  /** Events of another calendar as one-off blocks; an origin already on a block is not copied again. */
  function importBlocks(list: readonly unknown[]): number {
    const seen = new Set<string>();
    for (const { rec } of ctx.entries('block')) {
      const origin = rec.f.origin;
      if (typeof origin === 'string' && origin !== '') seen.add(origin);
    }
    let made = 0;
    for (const item of Array.isArray(list) ? list : []) {
      if (typeof item !== 'object' || item === null) continue;
      const entry = item as Record<string, unknown>;
      const commitment = entry.commitment;
      if (typeof commitment !== 'string' || !ctx.record('commitment', commitment)) continue;
      if (!finite(entry.start) || !finite(entry.end)) continue;
      const start = Math.trunc(entry.start);
      const end = Math.trunc(entry.end);
      if (!(end > start) || end - start > MAX_BLOCK) continue;
      const origin = originText(entry.origin);
      if (origin !== null && seen.has(origin)) continue;
      // Only a real origin names a copy; entries without one are all kept.
      if (origin !== null) seen.add(origin);
      ctx.write('block', ctx.newId(), {
        commitment,
        title: cutCodePoints(textOf(entry.title), 255),
        start,
        end,
        repeat: '',
        until: null,
        skip: [],
        origin,
        created: ctx.now(),
      });
      made += 1;
    }
    if (made > 0) ctx.changed();
    return made;
  }

  /** A block record's occurrences in [from, to); none without the record. */
  function occurrencesOf(uuid: string, from: number, to: number): number[] {
    const rec = ctx.record('block', uuid);
    return rec ? occurrences(rec.f, from, to) : [];
  }

  /** Records where a built-in block was copied to. */
  function markBlock(uuid: string, origin: unknown): void {
    if (!ctx.record('block', uuid)) return;
    ctx.write('block', uuid, { origin: textOf(origin).slice(0, MAX_ORIGIN) });
    ctx.changed();
  }

  function removeBlocks(uuids: readonly unknown[]): void {
    for (const uuid of Array.isArray(uuids) ? uuids : []) {
      if (typeof uuid === 'string' && ctx.record('block', uuid)) ctx.remove('block', uuid);
    }
    ctx.changed();
  }

  /** Sets the calendar a commitment's blocks live in with a calendar app. */
  function linkCalendar(uuid: string, url: string | null): void {
    if (!ctx.record('commitment', uuid)) return;
    ctx.write('commitment', uuid, { calendarUrl: typeof url === 'string' ? url : null });
    ctx.changed();
  }

  return {
    builtinBlocks,
    importBlocks,
    occurrencesOf,
    markBlock,
    removeBlocks,
    linkCalendar,
    refreshCalendars: () => ctx.refreshCalendars(),
    processEndedBlocks: () => processEndedBlocks(ctx),
  };
}
