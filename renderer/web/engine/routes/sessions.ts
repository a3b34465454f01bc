// Tracked session routes: the timer (start, stop, moving the running start
// back), time added afterwards, the list and deletion.

import { blockUidAt } from '../block-list.ts';
import type { EngineContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { has, member, range, toNumber, type Handler } from '../router.ts';
import { runningEntry, sessionJson } from '../shapes.ts';
import type { Entry } from '../store.ts';
import { numOr, truthy } from '../values.ts';

export interface SessionRoutes {
  listSessions: Handler;
  startSession: Handler;
  stopSession: Handler;
  addSession: Handler;
  updateSession: Handler;
  deleteSession: Handler;
}

const EARLIEST = 946684800;
const MAX_ADDED = 86400;
const MAX_MOVE_BACK = 43200;
const SWITCH_GAP = 1;
const WEEK = 7 * 86400;
const MIN_BEFORE = 60;

function invalidTime(): ApiError {
  return new ApiError('Invalid time');
}

function present(body: Readonly<Record<string, unknown>>, key: string): boolean {
  return has(body, key) && member(body, key) !== null;
}

export function sessionRoutes(ctx: EngineContext): SessionRoutes {
  function startOf(e: Entry): number {
    return numOr(e.rec.f.start, 0);
  }

  /** The session's end, or null while it runs. */
  function endOf(e: Entry): number | null {
    const end = e.rec.f.end;
    return end === null || end === undefined ? null : numOr(end, startOf(e));
  }

  /** Kept until a record changes: years of tracked time are scanned once, not per request. */
  function completeSessions(): Entry[] {
    return ctx.derive('sessions:complete', ['session'], () => ctx.entries('session').filter((e) => ctx.complete('session', e.uuid)));
  }

  /**
   * The complete sessions filed by the week their start falls in, kept like the
   * list above, so that asking for a week reads that week's sessions and not years
   * of them: the running ones apart, and the length of the longest ended one, which
   * says how far back a session that reaches into a range can have started.
   */
  function sessionsByWeek(): { all: Entry[]; weeks: Map<number, number[]>; open: number[]; longest: number } {
    return ctx.derive('sessions:byWeek', ['session'], () => {
      const all = completeSessions();
      const weeks = new Map<number, number[]>();
      const open: number[] = [];
      let longest = 0;
      all.forEach((e, i) => {
        const end = endOf(e);
        if (end === null) {
          open.push(i);
          return;
        }
        const start = startOf(e);
        if (end - start > longest) longest = end - start;
        const week = Math.floor(start / WEEK);
        const list = weeks.get(week);
        if (list) list.push(i);
        else weeks.set(week, [i]);
      });
      return { all, weeks, open, longest };
    });
  }

  /** The sessions that overlap [from, to), by start, equal starts in store order. */
  const listSessions: Handler = ({ query }) => {
    const { from, to } = range(query, ctx.now());
    const { all, weeks, open, longest } = sessionsByWeek();
    const overlapping = (i: number) => {
      const end = endOf(all[i]!);
      return startOf(all[i]!) < to && (end === null || end > from);
    };
    // A second to spare for the rounding of the lengths.
    const first = Math.floor((from - longest - 1) / WEEK);
    const last = Math.floor(to / WEEK);
    const picked: number[] = [];
    if (last - first <= weeks.size) {
      for (const i of open) if (overlapping(i)) picked.push(i);
      for (let week = first; week <= last; week++) {
        for (const i of weeks.get(week) ?? []) if (overlapping(i)) picked.push(i);
      }
    } else {
      // More weeks than there are weeks with sessions: reading every session is as quick.
      for (let i = 0; i < all.length; i++) if (overlapping(i)) picked.push(i);
    }
    picked.sort((a, b) => startOf(all[a]!) - startOf(all[b]!) || a - b);
    return picked.map((i) => sessionJson(ctx, all[i]!));
  };

  const startSession: Handler = async ({ body }) => {
    const t = ctx.now();
    let commitment: string | null = null;
    let blockUid: string | null = null;
    if (present(body, 'commitmentId')) {
      commitment = ctx.byLid('commitment', member(body, 'commitmentId')).uuid;
      blockUid = await blockUidAt(ctx, commitment, t, t + 1);
    }
    const pomodoro = present(body, 'pomodoro') ? truthy(member(body, 'pomodoro')) : ctx.settings().pomodoro;
    // One step from here: which session runs is read and changed together, so
    // two starts that waited side by side leave one session running.
    const old = runningEntry(ctx);
    if (old) ctx.write('session', old.uuid, { end: Math.max(t, startOf(old)) });
    const uuid = ctx.newId();
    ctx.write('session', uuid, { commitment, start: t, end: null, blockUid, pomodoro });
    if (ctx.longBreakUntil() !== null) ctx.writeSettings({ longBreakUntil: null });
    ctx.changed();
    return sessionJson(ctx, { uuid, rec: ctx.record('session', uuid)! });
  };

  const stopSession: Handler = ({ body }) => {
    const run = runningEntry(ctx);
    if (!run) return { session: null, longBreakUntil: ctx.longBreakUntil() };
    const t = ctx.now();
    const at = present(body, 'at') ? Math.trunc(toNumber(member(body, 'at'))) : t;
    if (!Number.isFinite(at)) throw invalidTime();
    const end = Math.max(Math.min(at, t), startOf(run));
    ctx.write('session', run.uuid, { end });
    if (truthy(member(body, 'longBreak'))) {
      ctx.writeSettings({ longBreakUntil: end + ctx.settings().longBreakMinutes * 60 });
    }
    ctx.changed();
    return { session: sessionJson(ctx, run), longBreakUntil: ctx.longBreakUntil() };
  };

  const addSession: Handler = async ({ body }) => {
    const t = ctx.now();
    const start = Math.trunc(toNumber(member(body, 'start')));
    const end = Math.trunc(toNumber(member(body, 'end')));
    if (!Number.isFinite(start) || !Number.isFinite(end) || start < EARLIEST) throw invalidTime();
    if (!(end > start)) throw new ApiError('The end must be after the start');
    if (end > t) throw new ApiError('Tracked time can only be added for the past');
    if (end - start > MAX_ADDED) throw new ApiError('At most 24 hours at once');
    let commitment: string | null = null;
    let blockUid: string | null = null;
    if (present(body, 'commitmentId')) {
      commitment = ctx.byLid('commitment', member(body, 'commitmentId')).uuid;
      blockUid = await blockUidAt(ctx, commitment, start, end);
    }
    // One step from here: the overlap check and the write, so two additions
    // that waited side by side cannot both land on the same time.
    const overlaps = completeSessions().some((e) => startOf(e) < end && (endOf(e) ?? t) > start);
    if (overlaps) throw new ApiError('This overlaps time you tracked already');
    const uuid = ctx.newId();
    ctx.write('session', uuid, { commitment, start, end, blockUid, pomodoro: false });
    ctx.changed();
    return sessionJson(ctx, { uuid, rec: ctx.record('session', uuid)! });
  };

  const updateSession: Handler = ({ params, body }) => {
    const session = ctx.byLid('session', params[0]);
    if (!ctx.complete('session', session.uuid) || endOf(session) !== null) {
      throw new ApiError('Only the running session can be changed');
    }
    const t = ctx.now();
    const asked = Math.trunc(toNumber(member(body, 'start')));
    if (!Number.isFinite(asked)) throw invalidTime();
    let start = Math.max(Math.min(asked, t), t - MAX_MOVE_BACK);
    const current = startOf(session);
    let before: Entry | null = null;
    let beforeEnd = -Infinity;
    for (const e of completeSessions()) {
      const end = e.uuid === session.uuid ? null : endOf(e);
      if (end === null || end > current) continue;
      if (end > beforeEnd) {
        before = e;
        beforeEnd = end;
      }
    }
    if (before && current - beforeEnd <= SWITCH_GAP) {
      // Switched from that session: it ends where this one starts and keeps a minute.
      start = Math.max(start, startOf(before) + MIN_BEFORE);
      ctx.write('session', before.uuid, { end: start });
    } else if (before) {
      start = Math.max(start, beforeEnd);
    }
    ctx.write('session', session.uuid, { start });
    ctx.changed();
    return { ...sessionJson(ctx, session), clamped: start !== asked };
  };

  const deleteSession: Handler = ({ params }) => {
    const session = ctx.byLid('session', params[0]);
    ctx.remove('session', session.uuid);
    ctx.changed();
    return { ok: true };
  };

  return { listSessions, startSession, stopSession, addSession, updateSession, deleteSession };
}
