// The commitment routes: make, change, delete (with its calendar on request)
// and reorder.

import type { CalendarInfo } from '../calendar-source.ts';
import type { EngineContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { member, type Handler, type RouteRequest } from '../router.ts';
import { commitmentJson, type CommitmentJson } from '../shapes.ts';
import { clampInt, shortColor, text, toNumber, truthy } from '../values.ts';

const NAME_MAX = 255;
const GOAL_MAX = 10080;
const ORDER_MAX = 500;

export interface CommitmentRoutes {
  createCommitment: Handler;
  updateCommitment: Handler;
  deleteCommitment: Handler;
  orderCommitments: Handler;
}

export function commitmentRoutes(ctx: EngineContext): CommitmentRoutes {
  /** The listed calendar whose LocalId is `id`, else "Calendar not found". */
  function listedCalendar(id: unknown): CalendarInfo {
    // Input that converts to NaN equals no LocalId, so it ends in the same error as an unknown
    // number.
    const n = toNumber(id);
    const found = ctx.calendarList().find((c) => typeof c.url === 'string' && c.url !== '' && ctx.lidOf('cal:' + c.url) === n);
    if (!found) throw new ApiError('Calendar not found');
    return found;
  }

  // Gives undefined both for a missing record and for one without the field, so the caller has to
  // check for a string before using it.
  function calendarUrlOf(uuid: string): unknown {
    const rec = ctx.record('commitment', uuid);
    return rec && Object.hasOwn(rec.f, 'calendarUrl') ? rec.f.calendarUrl : undefined;
  }

  /** The stored commitments (complete or not) that have this calendar address. */
  function usersOf(url: string): string[] {
    return ctx.entries('commitment').filter((e) => e.rec.f.calendarUrl === url).map((e) => e.uuid);
  }

  async function createCommitment({ body }: RouteRequest): Promise<CommitmentJson> {
    // listedCalendar searches the calendar list, so the refresh has to come before it.
    await ctx.refreshCalendars();
    let color = shortColor(member(body, 'color'));
    let name = member(body, 'name');
    let url: string | null = null;
    const calendarId = member(body, 'calendarId');
    // When an existing calendar is linked, its name and color replace those in the body. A
    // calendar that another stored commitment uses is refused, before anything is written.
    if (calendarId !== undefined && calendarId !== null) {
      const cal = listedCalendar(calendarId);
      if (usersOf(cal.url).length > 0) throw new ApiError('This calendar is already a commitment');
      url = cal.url;
      name = cal.name;
      color = shortColor(cal.color);
    }
    const finalName = text(name, NAME_MAX, true);
    const uuid = ctx.newId();
    // Reached with no linked calendar: one is made if the source can do so. An answer that is no
    // string, or an empty one, counts as no calendar.
    if (url === null && typeof ctx.calendar.createCalendar === 'function') {
      try {
        const made = await ctx.calendar.createCalendar({ name: finalName, color });
        url = typeof made === 'string' && made !== '' ? made : null;
      } catch {
        // The commitment is made without a calendar; it can be linked later.
        url = null;
      }
    }
    // Positions count from 0, as in orderCommitments. The entries are counted before this write
    // takes place, so with three stored commitments the new one gets position 3.
    ctx.write('commitment', uuid, {
      name: finalName,
      color,
      calendarUrl: url,
      position: ctx.entries('commitment').length,
      goal: null,
      created: ctx.now(),
    });
    // Carry-over starts now: blocks that ended before the commitment existed are not its.
    ctx.doc.checked[uuid] = ctx.now();
    ctx.changed();
    return commitmentJson(ctx, { uuid, rec: ctx.record('commitment', uuid)! });
  }

  async function updateCommitment({ params, body }: RouteRequest): Promise<CommitmentJson> {
    await ctx.refreshCalendars();
    const entry = ctx.byLid('commitment', params[0]);
    // Collects just the members that were sent, so the write leaves the other stored fields alone.
    const fields: Record<string, unknown> = {};
    if (Object.hasOwn(body, 'weeklyGoal')) {
      const v = body.weeklyGoal;
      // Null, an empty string and text that is no number all clear the goal. Numbers are held
      // within 0 to GOAL_MAX, and a result below 1 is stored as null: 20000 becomes 10080, while
      // -5 becomes 0 and then null.
      const n = v === null || v === '' ? NaN : toNumber(v);
      const goal = Number.isNaN(n) ? 0 : clampInt(n, 0, GOAL_MAX);
      fields.goal = goal >= 1 ? goal : null;
    }
    const name = member(body, 'name');
    // For name and color null means "not sent"; it clears nothing, unlike a null weeklyGoal.
    if (name !== undefined && name !== null) fields.name = text(name, NAME_MAX, true);
    const color = member(body, 'color');
    if (color !== undefined && color !== null) fields.color = shortColor(color);
    // A calendarId is ignored unless relink is set. With it, a missing or null id unlinks the
    // calendar, and an unknown id throws before any field is written.
    if (truthy(member(body, 'relink'))) {
      const calendarId = member(body, 'calendarId');
      fields.calendarUrl = calendarId === undefined || calendarId === null ? null : listedCalendar(calendarId).url;
    }
    if (Object.keys(fields).length > 0) ctx.write('commitment', entry.uuid, fields);
    ctx.changed();
    const rec = ctx.record('commitment', entry.uuid) ?? entry.rec;
    return commitmentJson(ctx, { uuid: entry.uuid, rec });
  }

  async function deleteCommitment({ params, query }: RouteRequest): Promise<{ ok: true }> {
    const { uuid } = ctx.byLid('commitment', params[0]);
    const url = calendarUrlOf(uuid);
    // The calendar is deleted only on request, and only for a source other than the built-in one
    // that supports it. If one of these conditions fails, the calendar is left alone and the
    // commitment's records are still removed.
    if (query.get('calendar') === '1' && !ctx.builtin && typeof url === 'string' && url !== ''
      && typeof ctx.calendar.deleteCalendar === 'function') {
      // Both this refusal and a failing calendar deletion leave the function before the first
      // record is removed, so the commitment stays whole. Keep this step ahead of the loops below.
      if (usersOf(url).some((other) => other !== uuid)) throw new ApiError('Another commitment uses this calendar');
      await ctx.calendar.deleteCalendar(url);
      await ctx.refreshCalendars();
    }
    for (const task of ctx.entries('task')) {
      // Subtasks point to their task and not to the commitment, so they have to be found through
      // each task before it goes.
      if (task.rec.f.commitment !== uuid) continue;
      // All of its subtasks, also those not complete yet: each goes with its own deletion.
      for (const sub of ctx.entries('subtask')) if (sub.rec.f.task === task.uuid) ctx.remove('subtask', sub.uuid);
      ctx.remove('task', task.uuid);
    }
    for (const note of ctx.entries('note')) if (note.rec.f.commitment === uuid) ctx.remove('note', note.uuid);
    for (const block of ctx.entries('block')) if (block.rec.f.commitment === uuid) ctx.remove('block', block.uuid);
    // Tracked time stays, as unplanned time.
    for (const s of ctx.entries('session')) if (s.rec.f.commitment === uuid) ctx.write('session', s.uuid, { commitment: null });
    ctx.remove('commitment', uuid);
    ctx.changed();
    return { ok: true };
  }

  function orderCommitments({ body }: RouteRequest): { ok: true } {
    const ids = member(body, 'ids');
    // Anything that is not an array counts as an empty list, and ids after the first 500 are
    // ignored.
    const list = Array.isArray(ids) ? ids.slice(0, ORDER_MAX) : [];
    // The index becomes the position: ids [7, 3] put 7 at 0 and 3 at 1. Commitments that are not
    // listed keep the position they had.
    list.forEach((id, position) => {
      const { uuid } = ctx.byLid('commitment', id);
      ctx.write('commitment', uuid, { position });
    });
    ctx.changed();
    return { ok: true };
  }

  return { createCommitment, updateCommitment, deleteCommitment, orderCommitments };
}
