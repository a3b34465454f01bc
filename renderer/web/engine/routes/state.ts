// GET state: the commitments, calendars, settings, the running session and
// what the calendar source allows.

import type { EngineContext } from '../context.ts';
import type { Handler } from '../router.ts';
import type { CalendarHome, Settings } from '../schema.ts';
import {
  calendarJson, commitmentJson, commitments, running,
  type CalendarJson, type CommitmentJson, type SessionJson,
} from '../shapes.ts';

export interface Features {
  createBlocks: boolean;
  calendars: boolean;
  builtinCalendar: boolean;
  deleteCalendar: 'permanent' | null;
  calendarView: boolean;
  calendarHome: CalendarHome;
  calendarKind: string | null;
  blocksInBackup: true;
}

export interface StateReply {
  commitments: CommitmentJson[];
  calendars: CalendarJson[];
  settings: Settings;
  running: SessionJson | null;
  longBreakUntil: number | null;
  now: number;
  features: Features;
  /**
   * `server` says only that a remote is set, not that it can be reached; `refused` is null when
   * nothing usable is stored.
   */
  sync: { pending: number; lastSync: number | null; server: boolean; refused: { at: number; reasons: string[] } | null };
}

/**
 * Judges the calendar source by which methods it carries, without calling any of them: a source
 * lacking createEvent gives createBlocks false. A built-in calendar always has the calendar view
 * and never offers deletion.
 */
export function features(ctx: EngineContext): Features {
  const cal = ctx.calendar;
  return {
    createBlocks: typeof cal.createEvent === 'function',
    calendars: cal.kind !== 'none',
    builtinCalendar: ctx.builtin,
    deleteCalendar: !ctx.builtin && typeof cal.deleteCalendar === 'function' ? 'permanent' : null,
    calendarView: ctx.builtin || typeof cal.updateEvent === 'function',
    calendarHome: ctx.calendarHome(),
    calendarKind: typeof cal.kind === 'string' && cal.kind !== '' ? cal.kind : null,
    blocksInBackup: true,
  };
}

// A stored value of another kind (a damaged document) reads as none; the answer gets its own copy.
function refusedOf(value: unknown): StateReply['sync']['refused'] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  // The round trip copies the nested reasons array too, which a spread would leave shared with the
  // document.
  return JSON.parse(JSON.stringify(value)) as StateReply['sync']['refused'];
}

export function stateRoutes(ctx: EngineContext): { getState: Handler } {
  async function getState(): Promise<StateReply> {
    // The only wait comes before anything is read, so the lists, the running session and the sync
    // figures below are gathered in one stretch with no other change between them.
    await ctx.refreshCalendars();
    const list = commitments(ctx).map((e) => commitmentJson(ctx, e));
    // Local ids of the calendars that listed commitments use; calendarJson marks these as linked.
    // A commitment whose calendar is not in the calendar list has a null calendarId and adds
    // nothing.
    const linked = new Set<number>();
    for (const c of list) if (c.calendarId !== null) linked.add(c.calendarId);
    return {
      commitments: list,
      calendars: ctx.calendarList().map((info) => calendarJson(ctx, info, linked)),
      settings: ctx.settings(),
      running: running(ctx),
      longBreakUntil: ctx.longBreakUntil(),
      now: ctx.now(),
      features: features(ctx),
      sync: {
        pending: ctx.pendingCount(),
        lastSync: ctx.doc.lastSync,
        server: ctx.remote !== null,
        refused: refusedOf(ctx.doc.refused),
      },
    };
  }

  return { getState };
}
