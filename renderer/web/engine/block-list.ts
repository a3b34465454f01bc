// The engine's block list: the calendar source's events of the commitments'
// calendars over a range, as blocks of the local API.

import type { CalendarEvent } from './calendar-source.ts';
import type { EngineContext } from './context.ts';
import type { BlockJson } from './overlaps.ts';
import { numOrNull, textOf } from './values.ts';

export interface BlockQuery {
  /** Only the blocks of these commitment uuids. */
  commitments?: readonly string[];
  /** Pass a failure of the source on instead of answering no blocks. */
  strict?: boolean;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The blocks overlapping [from, to), sorted by start (equal starts in the source's order). */
export async function listBlocks(ctx: EngineContext, from: number, to: number, opts: BlockQuery = {}): Promise<BlockJson[]> {
  const only = opts.commitments ? new Set(opts.commitments) : null;
  const owners = new Map<string, string>();
  for (const { uuid } of ctx.entries('commitment')) {
    if (only && !only.has(uuid)) continue;
    const url = ctx.calUrlOf(uuid);
    // Two commitments on one calendar: the later one in the store takes it.
    if (url) owners.set(url, uuid);
  }
  if (owners.size === 0) return [];
  const source = ctx.calendar;
  let events: CalendarEvent[] | null | undefined;
  try {
    events = typeof source.events === 'function' ? await source.events(from, to, [...owners.keys()]) : [];
  } catch (err) {
    if (opts.strict) throw err;
    return [];
  }
  const out: BlockJson[] = [];
  for (const ev of Array.isArray(events) ? events : []) {
    if (typeof ev !== 'object' || ev === null) continue;
    const url = textOf(ev.url);
    const owner = owners.get(url);
    if (owner === undefined || !finite(ev.start) || !finite(ev.end)) continue;
    if (ev.end <= ev.start || ev.end <= from || ev.start >= to) continue;
    const block: BlockJson = {
      uid: textOf(ev.uid),
      title: textOf(ev.title),
      start: ev.start,
      end: ev.end,
      calendarId: ctx.calLid(url),
      commitmentId: ctx.lid(owner),
    };
    if (ev.series !== undefined && ev.series !== null) {
      block.series = numOrNull(ev.series);
      block.occurrence = numOrNull(ev.occurrence) ?? ev.start;
      block.repeat = textOf(ev.repeat);
      block.until = numOrNull(ev.until);
    }
    out.push(block);
  }
  // Array.prototype.sort is stable, so equal starts keep the source's order.
  return out.sort((a, b) => a.start - b.start);
}

/** The uid of a commitment's earliest-starting block overlapping [from, to), or null. */
export async function blockUidAt(ctx: EngineContext, commitment: string, from: number, to: number): Promise<string | null> {
  const list = await listBlocks(ctx, from, to, { commitments: [commitment] });
  return list.length > 0 ? list[0]!.uid : null;
}
