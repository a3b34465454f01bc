// Block routes: list blocks with their overlaps, plan a block, and change or
// delete one occurrence, the rest of its series, or the whole series.

import { listBlocks } from '../block-list.ts';
import type { EngineContext } from '../context.ts';
import { ApiError, notFound } from '../errors.ts';
import { occurrences, repeatOf, repeatRule, skipList, untilOf, wallShift } from '../occurrences.ts';
import { findOverlaps } from '../overlaps.ts';
import { has, member, range, toNumber, type Handler } from '../router.ts';
import { cutCodePoints, text, textOf, trimWs } from '../values.ts';

export interface BlockRoutes {
  listBlocks: Handler;
  createBlock: Handler;
  updateBlock: Handler;
  deleteBlock: Handler;
}

const MAX_BLOCK = 86400;
const MAX_TITLE = 255;

type Scope = 'this' | 'future' | 'all';

function invalidTime(): ApiError {
  return new ApiError('Invalid time');
}

/**
 * A block that does not repeat gives 'all' whatever the request says, so an edit or deletion acts
 * on its own record and leaves no skip behind. On a series, a missing or unknown scope also means
 * 'all'.
 */
function scopeOf(repeats: boolean, value: unknown): Scope {
  return repeats && (value === 'this' || value === 'future') ? value : 'all';
}

export function blockRoutes(ctx: EngineContext): BlockRoutes {
  const listBlocksRoute: Handler = async ({ query }) => {
    // The refresh is awaited before the list is read. findOverlaps then relies on the blocks being
    // sorted by start, because it stops looking at the first later block that starts at or after
    // the end of the current one.
    await ctx.refreshCalendars();
    const { from, to } = range(query, ctx.now());
    const blocks = await listBlocks(ctx, from, to);
    return { blocks, overlaps: findOverlaps(blocks) };
  };

  const createBlock: Handler = async ({ body }) => {
    const commitment = ctx.byLid('commitment', member(body, 'commitmentId'));
    const start = Math.trunc(toNumber(member(body, 'start')));
    const end = Math.trunc(toNumber(member(body, 'end')));
    // The finite check comes first because a missing or non-numeric time can arrive as NaN. A
    // length of exactly one day passes: 1000 to 87400 is accepted, 1000 to 87401 is not.
    if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start) || end - start > MAX_BLOCK) throw invalidTime();
    const url = ctx.calUrlOf(commitment.uuid);
    if (!url) throw new ApiError('This commitment gets its calendar at the next sync. Try again then.');
    const given = member(body, 'title');
    // A title that is blank or no string falls back to the commitment's name, unlike in
    // updateBlock, where a blank title is stored as empty.
    const title = text(typeof given === 'string' && trimWs(given) !== '' ? given : commitment.rec.f.name, MAX_TITLE, true);
    const source = ctx.calendar;
    if (typeof source.createEvent !== 'function') throw notFound();
    // Only the built-in calendar is given repeat, until and tz; for other sources the event holds
    // just these four fields. The tz key is left out altogether when the body has none.
    const event = ctx.builtin
      ? {
        url, title, start, end,
        ...repeatOf({ repeat: member(body, 'repeat'), until: member(body, 'until') }, start),
        ...(has(body, 'tz') ? { tz: textOf(member(body, 'tz')) } : {}),
      }
      : { url, title, start, end };
    const created = await source.createEvent(event);
    return {
      uid: textOf(created?.uid),
      title,
      start,
      end,
      calendarId: ctx.calLid(url),
      commitmentId: ctx.lid(commitment.uuid),
    };
  };

  const updateBlock: Handler = ({ params, body }) => {
    if (!ctx.builtin) throw notFound();
    // The path's two numbers: the LocalId of the series, then the start of the occurrence as it
    // stands before the change.
    const [seriesId, occurrence] = params as [number, number];
    const block = ctx.byLid('block', seriesId);
    if (!ctx.complete('block', block.uuid)) throw notFound();
    const f = block.rec.f;
    // The window is one second wide, so the test passes only if the rule gives an occurrence
    // starting at exactly this second.
    if (!occurrences(f, occurrence, occurrence + 1).includes(occurrence)) throw notFound();

    const first = f.start as number;
    // The length comes from the stored first occurrence. If only a start is sent, the block keeps
    // it: an hour-long block moved to 5000 ends at 8600.
    const length = (f.end as number) - first;
    const start = has(body, 'start') ? Math.trunc(toNumber(member(body, 'start'))) : occurrence;
    const end = has(body, 'end') ? Math.trunc(toNumber(member(body, 'end'))) : start + length;
    if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start) || end - start > MAX_BLOCK || start < 0) {
      throw invalidTime();
    }
    // A null commitmentId counts as not sent, so a block cannot be detached from its commitment
    // this way.
    const commitment = has(body, 'commitmentId') && member(body, 'commitmentId') !== null
      ? ctx.byLid('commitment', member(body, 'commitmentId')).uuid
      : textOf(f.commitment);
    const givenTitle = member(body, 'title');
    const title = !has(body, 'title')
      ? textOf(f.title)
      : typeof givenTitle === 'string' ? cutCodePoints(trimWs(givenTitle), MAX_TITLE) : '';
    const scope = scopeOf(repeatRule(f.repeat) !== '', member(body, 'scope'));
    // Times of the series move by local days and a change of time of day, so
    // the moved series keeps its wall-clock pattern across daylight saving.
    const move = wallShift(f, occurrence, start);
    const until = untilOf(f.until);
    // Sending either repeat or until rebuilds the rule, with the stored value filling in for the
    // other. A null repeat also falls back to the stored one, while a null until is passed on as
    // null. With neither sent, the stored end date moves along with the series.
    const rule = has(body, 'repeat') || has(body, 'until')
      ? repeatOf({
        repeat: member(body, 'repeat') ?? f.repeat,
        until: has(body, 'until') ? member(body, 'until') : f.until,
      }, start)
      : { repeat: repeatRule(f.repeat), until: until === null ? null : move(until) };
    const skips = skipList(f.skip);

    if (scope === 'this') {
      // The series stays as it is except for a skip at the old start; the edited occurrence
      // becomes a separate block that does not repeat.
      ctx.write('block', block.uuid, { skip: skipList([...skips, occurrence]) });
      const uuid = ctx.newId();
      ctx.write('block', uuid, {
        commitment, title, start, end, repeat: '', until: null, skip: [], origin: null, created: ctx.now(),
      });
      ctx.changed();
      return { ok: true, series: ctx.lid(uuid), occurrence: start };
    }

    // The series is split in two: for an occurrence at 100000 the old record ends at 99999 and
    // keeps the earlier skips, and the new one takes the later skips, shifted. At the first start
    // nothing would remain before the split, so that case is handled as the whole series below.
    if (scope === 'future' && occurrence !== first) {
      ctx.write('block', block.uuid, {
        until: occurrence - 1,
        skip: skips.filter((s) => s < occurrence),
      });
      const uuid = ctx.newId();
      ctx.write('block', uuid, {
        commitment,
        title,
        start,
        end,
        repeat: rule.repeat,
        until: rule.until,
        skip: skipList(skips.filter((s) => s > occurrence).map(move)),
        origin: null,
        created: ctx.now(),
      });
      ctx.changed();
      return { ok: true, series: ctx.lid(uuid), occurrence: start };
    }

    // The whole series moves; at its first start it moves exactly there.
    const newStart = occurrence === first ? start : move(first);
    // This is the new start of the occurrence that was edited, which the answer returns so the
    // caller can address it again; it differs from newStart when a later occurrence was edited.
    const moved = occurrence === first ? start : move(occurrence);
    const repeats = rule.repeat !== '';
    // The length is that of the edited occurrence, applied from the new first start. An until
    // before that start, or on a block that no longer repeats, is stored as null.
    ctx.write('block', block.uuid, {
      commitment,
      title,
      start: newStart,
      end: newStart + (end - start),
      repeat: repeats ? rule.repeat : '',
      until: repeats && rule.until !== null && rule.until >= newStart ? rule.until : null,
      skip: skipList(skips.map(move)),
    });
    ctx.changed();
    return { ok: true, series: ctx.lid(block.uuid), occurrence: moved };
  };

  const deleteBlock: Handler = ({ params, query }) => {
    if (!ctx.builtin) throw notFound();
    const [seriesId, occurrence] = params as [number, number];
    const block = ctx.byLid('block', seriesId);
    const f = block.rec.f;
    // Here the scope comes from the query, not from the body as in updateBlock.
    const scope = scopeOf(repeatRule(f.repeat) !== '', query.get('scope'));
    if (scope === 'this') {
      ctx.write('block', block.uuid, { skip: skipList([...skipList(f.skip), occurrence]) });
    } else if (scope === 'future' && occurrence > (f.start as number)) {
      // Ending one second before the occurrence keeps all earlier ones. From the first start on,
      // 'future' covers the whole series, so the record is removed instead.
      ctx.write('block', block.uuid, { until: occurrence - 1 });
    } else {
      ctx.remove('block', block.uuid);
    }
    ctx.changed();
    return { ok: true };
  };

  return { listBlocks: listBlocksRoute, createBlock, updateBlock, deleteBlock };
}
