/*
 * Exercises the session routes: starting and stopping the timer, adding past time, moving the
 * running start, listing and deleting. A session runs while its `end` is null, and the rule behind
 * many of these tests is that starts leave at most one such session. Tests set the clock by hand
 * through `setNow`, so a case is a start, a move of the clock and a second request, with exact
 * seconds expected. Two tests hold back the calendar's answers to make requests overlap. Answers
 * are checked together with the stored records, because one request can also change the session
 * before it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { rejection } from '../core-harness.ts';
import { seededRandom } from '../../support/random.ts';
import { appleCalendar, at, H, setup, settle, type Json } from './calendar-harness.ts';

const NOW = at(2026, 1, 15, 12);

/**
 * Links the commitment to a calendar of the faked Apple source. With this link, a request that
 * names the commitment waits for the calendar, which the two side-by-side tests need in order to
 * hold both requests at the same point.
 */
async function linkedApple() {
  const apple = appleCalendar([{ url: 'apple:W', name: 'Work', color: '#112233', writable: true }]);
  const h = await setup({ nowSec: NOW, calendar: apple.source });
  const c = await h.call('POST', 'commitments', { calendarId: h.ctx.calLid('apple:W') });
  return { ...h, apple, c };
}

/**
 * Counts in the store and not through the API, so a second running session cannot hide behind an
 * answer that shows only one.
 */
const runningCount = (h: Awaited<ReturnType<typeof setup>>) =>
  h.ctx.entries('session').filter((e) => e.rec.f.end === null).length;

describe('POST sessions/start and sessions/stop', () => {
  test('starting while a session runs ends it at the same second', async () => {
    const h = await setup({ nowSec: NOW });
    const c = await h.commit();
    const first = await h.call('POST', 'sessions/start', { commitmentId: c.id });
    h.setNow(NOW + 600);
    const second = await h.call('POST', 'sessions/start', {});
    // Comparing the key lists as arrays also fixes the order of the fields in the answer.
    assert.deepEqual(Object.keys(second), ['id', 'uuid', 'commitmentId', 'start', 'end', 'blockUid', 'pomodoro']);
    assert.deepEqual([second.commitmentId, second.start, second.end, second.blockUid], [null, NOW + 600, null, null]);
    const old = h.ctx.byLid('session', first.id).rec.f;
    // The old session ends at the very second the new one starts, with neither a gap nor an
    // overlap.
    assert.equal(old.end, NOW + 600);
    assert.equal(runningCount(h), 1);
  });

  test('the block in progress at the start, and the Pomodoro mark', async () => {
    const h = await setup({ nowSec: NOW });
    const c = await h.commit();
    const later = await h.call('POST', 'blocks', { commitmentId: c.id, start: NOW - 600, end: NOW + H });
    // Two blocks contain `NOW`: this one, with one second left, and the one made before it, which
    // began ten minutes ago. The earlier start wins, not the earlier creation. The third block
    // begins one second too late to count.
    const earlier = await h.call('POST', 'blocks', { commitmentId: c.id, start: NOW - H, end: NOW + 1 });
    await h.call('POST', 'blocks', { commitmentId: c.id, start: NOW + 1, end: NOW + H });
    const s = await h.call('POST', 'sessions/start', { commitmentId: c.id });
    assert.equal(s.blockUid, earlier.uid);
    assert.notEqual(s.blockUid, later.uid);
    assert.equal(s.pomodoro, false);
    await h.call('PUT', 'settings', { pomodoro: true });
    assert.equal((await h.call('POST', 'sessions/start', {})).pomodoro, true, 'absent takes the setting');
    assert.equal((await h.call('POST', 'sessions/start', { pomodoro: false })).pomodoro, false);
    // Null counts as absent and takes the setting, while an explicit false overrides it.
    assert.equal((await h.call('POST', 'sessions/start', { pomodoro: null })).pomodoro, true);
    assert.equal((await rejection(h.call('POST', 'sessions/start', { commitmentId: 999 }))).status, 404);
    // Four starts succeeded above, so a fifth entry would come from the refused one.
    assert.equal(h.ctx.entries('session').length, 4, 'an unknown commitment writes nothing');
  });

  test('two starts that wait for the calendar side by side leave one session running', async () => {
    const h = await linkedApple();
    h.apple.hold();
    const a = h.call('POST', 'sessions/start', { commitmentId: h.c.id });
    const b = h.call('POST', 'sessions/start', { commitmentId: h.c.id });
    await settle();
    // Both requests must be waiting before the calendar is released. If the first had finished
    // before the second began, this would only repeat the plain restart case.
    assert.equal(h.apple.reads.length, 2);
    h.apple.release();
    await Promise.all([a, b]);
    // Whichever request continues last has to end the session the other one has just started. A
    // search for running sessions made only before the wait would find none and leave two running.
    assert.equal(runningCount(h), 1);
    assert.equal(h.ctx.entries('session').length, 2);
  });

  test('stop: the stop time, a long break, and nothing to stop', async () => {
    const h = await setup({ nowSec: NOW });
    // The stop time is held between the start of the session and now. With a start at `NOW` and
    // the clock at `NOW + 60`, asking for `NOW - 500` gives `NOW`, and asking for `NOW + 10000`
    // gives `NOW + 60`.
    const cases = [
      { name: 'at before the start gives length 0', at: NOW - 500, want: NOW },
      { name: 'at in the future ends now', at: NOW + 10000, want: NOW + 60 },
      { name: 'no at ends now', at: undefined, want: NOW + 60 },
      { name: 'at as text', at: String(NOW + 30), want: NOW + 30 },
    ];
    for (const c of cases) {
      // The clock goes back for each case, so each session starts at `NOW` and the expected ends
      // hold.
      h.setNow(NOW);
      await h.call('POST', 'sessions/start', {});
      h.setNow(NOW + 60);
      const answer = await h.call('POST', 'sessions/stop', c.at === undefined ? {} : { at: c.at });
      assert.equal(answer.session.end, c.want, c.name);
    }
    h.setNow(NOW);
    await h.call('POST', 'sessions/start', {});
    h.setNow(NOW + 60);
    for (const bad of ['soon', {}, [1, 2]]) {
      assert.equal((await rejection(h.call('POST', 'sessions/stop', { at: bad }))).message, 'Invalid time');
    }
    assert.equal(runningCount(h), 1, 'a refused stop writes nothing');
    const stopped = await h.call('POST', 'sessions/stop', { longBreak: 1 });
    // The break lasts 15 minutes from the stop: `NOW + 60 + 900`, the same `NOW + 960` that the
    // next call reports although no session is left to stop.
    assert.equal(stopped.longBreakUntil, NOW + 60 + 15 * 60);
    const changes = h.changes.length;
    assert.deepEqual(await h.call('POST', 'sessions/stop', { longBreak: true }), { session: null, longBreakUntil: NOW + 960 });
    assert.equal(h.changes.length, changes, 'nothing written, nothing signalled');
    // The break ended at `NOW + 960`, long before this start, yet the stored value is still there
    // to be cleared.
    h.setNow(NOW + 5000);
    await h.call('POST', 'sessions/start', {});
    assert.equal(h.ctx.doc.settings.f.longBreakUntil, null, 'a start ends a long break, also one in the past');
  });
});

describe('POST sessions (time added afterwards)', () => {
  test('the bounds of added time', async () => {
    const h = await setup({ nowSec: NOW });
    // Both limits are tried from each side. A start of 946684800 is the earliest accepted, and a
    // span of exactly 86,400 seconds passes while 86,401 fails. An end equal to now counts as
    // past. The cases share one store, so the accepted spans must not overlap each other.
    const cases = [
      { start: 946684799, end: 946684900, error: 'Invalid time' },
      { start: 'x', end: NOW - 10, error: 'Invalid time' },
      { start: NOW - 100, end: undefined, error: 'Invalid time' },
      { start: NOW - 100, end: NOW - 100, error: 'The end must be after the start' },
      { start: NOW - 100, end: NOW + 1, error: 'Tracked time can only be added for the past' },
      { start: NOW - 86401, end: NOW, error: 'At most 24 hours at once' },
      { start: 946684800, end: 946684900, error: null },
      { start: NOW - 86400, end: NOW, error: null },
    ];
    for (const c of cases) {
      const p = h.call('POST', 'sessions', { start: c.start, end: c.end });
      if (c.error) assert.equal((await rejection(p)).message, c.error, JSON.stringify(c));
      else assert.equal((await p).end, c.end);
    }
  });

  test('added time may touch other sessions but not overlap them, the running one included', async () => {
    const h = await setup({ nowSec: NOW });
    const c = await h.commit();
    const block = await h.call('POST', 'blocks', { commitmentId: c.id, start: NOW - 3 * H, end: NOW - 2 * H });
    // The start is sent as text with half a second on it and is stored as the whole second below.
    // That second is also the start of the block, so the block is found.
    const added = await h.call('POST', 'sessions', { commitmentId: c.id, start: String(NOW - 3 * H + 0.5), end: NOW - 2 * H - 600 });
    assert.deepEqual([added.start, added.blockUid, added.pomodoro, added.commitmentId], [NOW - 3 * H, block.uid, false, c.id]);
    assert.equal((await h.call('POST', 'sessions', { start: NOW - 4 * H, end: NOW - 3 * H })).end, NOW - 3 * H, 'touching');
    // The clock is set back an hour to start a session there, and then forward again, so that a
    // session has been running for an hour at `NOW`.
    h.setNow(NOW - H);
    await h.call('POST', 'sessions/start', {});
    h.setNow(NOW);
    // The added session ended ten minutes before this span begins, so the only conflict is the
    // last second, which falls into the running session.
    const over = await rejection(h.call('POST', 'sessions', { start: NOW - 2 * H, end: NOW - H + 1 }));
    assert.equal(over.message, 'This overlaps time you tracked already');
    assert.equal((await rejection(h.call('POST', 'sessions', { start: NOW - 3 * H - 5, end: NOW - 3 * H + 5 }))).message, 'This overlaps time you tracked already');
    // This span is free of tracked time, so the 404 can only come from the unknown commitment.
    assert.equal((await rejection(h.call('POST', 'sessions', { commitmentId: 999, start: NOW - 9 * H, end: NOW - 8 * H }))).status, 404);
  });

  test('two additions of one span that wait side by side cannot both succeed', async () => {
    const h = await linkedApple();
    h.apple.hold();
    const body = { commitmentId: h.c.id, start: NOW - 2 * H, end: NOW - H };
    // `allSettled` gathers both outcomes, so the expected rejection does not end the test early.
    // Overlap has to be checked after the wait for the calendar: before it, neither request would
    // see the other's session.
    const results = Promise.allSettled([h.call('POST', 'sessions', body), h.call('POST', 'sessions', body)]);
    await settle();
    h.apple.release();
    const [a, b] = await results;
    // Sorted because either of the two may be the one that fails.
    assert.deepEqual([a.status, b.status].sort(), ['fulfilled', 'rejected']);
    assert.equal(h.ctx.entries('session').length, 1);
  });
});

describe('PUT sessions/N (moving the running start back)', () => {
  // Leaves a finished session that ends `gap` seconds before `NOW` and a running one that starts
  // at `NOW`, then moves the clock 30 seconds on. A gap of 0 or 1 acts as a switch from one to the
  // other, a gap of 300 does not.
  async function switched(beforeStart: number, gap: number) {
    const h = await setup({ nowSec: beforeStart });
    const before = await h.call('POST', 'sessions/start', {});
    h.setNow(NOW - gap);
    await h.call('POST', 'sessions/stop', {});
    h.setNow(NOW);
    const run = await h.call('POST', 'sessions/start', {});
    h.setNow(NOW + 30);
    return { h, before, run };
  }

  // The 12 hours are counted from the current time, `NOW + 30`, and not from the old start of the
  // session.
  test('the start is clamped to now and 12 hours back', async () => {
    const cases = [
      { name: '13 hours back', asked: NOW + 30 - 13 * H, want: NOW + 30 - 12 * H, clamped: true },
      { name: 'in the future', asked: NOW + 5000, want: NOW + 30, clamped: true },
      { name: 'ten minutes back', asked: NOW - 600, want: NOW - 600, clamped: false },
    ];
    for (const c of cases) {
      const h = await setup({ nowSec: NOW });
      const run = await h.call('POST', 'sessions/start', {});
      h.setNow(NOW + 30);
      const answer = await h.call('PUT', `sessions/${run.id}`, { start: c.asked });
      assert.deepEqual([answer.start, answer.clamped], [c.want, c.clamped], c.name);
      assert.equal(Object.keys(answer).at(-1), 'clamped');
    }
  });

  test('the switch rule and the session before', async () => {
    // After a switch the two sessions share one boundary, so moving the start moves the end before
    // it, forwards as well as back. The earlier session keeps at least 60 seconds, and this
    // outranks the limit at now: begun at `NOW - 20`, it ends at `NOW + 40` while the clock shows
    // `NOW + 30`. After a gap of 300 seconds the start stops at the earlier end, which stays as it
    // was.
    const cases = [
      { name: 'after a switch the session before keeps 60 s', beforeStart: NOW - H, gap: 1, asked: NOW - H + 10, want: NOW - H + 60, beforeEnd: NOW - H + 60 },
      { name: 'after a switch the session before ends later too', beforeStart: NOW - H, gap: 0, asked: NOW + 20, want: NOW + 20, beforeEnd: NOW + 20 },
      { name: 'a session before that began under a minute ago', beforeStart: NOW - 20, gap: 0, asked: NOW - 600, want: NOW + 40, beforeEnd: NOW + 40 },
      { name: 'a gap of 5 minutes is a wall', beforeStart: NOW - H, gap: 300, asked: NOW - 1000, want: NOW - 300, beforeEnd: NOW - 300 },
    ];
    for (const c of cases) {
      const { h, before, run } = await switched(c.beforeStart, c.gap);
      const answer = await h.call('PUT', `sessions/${run.id}`, { start: c.asked });
      assert.deepEqual([answer.start, answer.clamped], [c.want, c.want !== c.asked], c.name);
      assert.equal(h.ctx.byLid('session', before.id).rec.f.end, c.beforeEnd, c.name);
    }
    // Repeats the third case to leave a start ten seconds ahead of the clock. Stopping now must
    // give an end equal to that start and not a negative length.
    const { h, run } = await switched(NOW - 20, 0);
    await h.call('PUT', `sessions/${run.id}`, { start: NOW - 600 });
    const stopped = await h.call('POST', 'sessions/stop', {});
    assert.equal(stopped.session.end - stopped.session.start, 0, 'a stop before the moved start gives length 0');
  });

  test('only the running session can be changed', async () => {
    const h = await setup({ nowSec: NOW });
    const s = await h.call('POST', 'sessions/start', {});
    assert.equal((await rejection(h.call('PUT', `sessions/${s.id}`, { start: 'x' }))).message, 'Invalid time');
    await h.call('POST', 'sessions/stop', {});
    // The time sent here is valid, so the refusal comes from the session having ended.
    assert.equal((await rejection(h.call('PUT', `sessions/${s.id}`, { start: NOW }))).message, 'Only the running session can be changed');
    assert.equal((await rejection(h.call('PUT', 'sessions/999', { start: NOW }))).status, 404);
  });
});

describe('GET and DELETE sessions', () => {
  test('lists the sessions of a range by start; deleting the running one stops the timer', async () => {
    const h = await setup({ nowSec: NOW });
    // The later session is added first, so the expected order comes from sorting by start and not
    // from the store.
    await h.call('POST', 'sessions', { start: NOW - 5 * H, end: NOW - 4 * H });
    await h.call('POST', 'sessions', { start: NOW - 8 * H, end: NOW - 7 * H });
    const run = await h.call('POST', 'sessions/start', {});
    const list = async (q: string) => ((await h.call('GET', `sessions${q}`)) as unknown as Json[]).map((s) => s.start);
    assert.deepEqual(await list(''), [NOW - 8 * H, NOW - 5 * H, NOW]);
    assert.deepEqual(await list(`?from=${NOW - 4 * H}&to=${NOW + 1}`), [NOW], 'a session ending at from is out; the running one is in');
    // The session starting exactly at `to` is out, so ranges that follow each other do not both
    // list it by its start.
    assert.deepEqual(await list(`?from=${NOW - 9 * H}&to=${NOW - 5 * H}`), [NOW - 8 * H]);
    assert.equal((await rejection(h.call('GET', `sessions?from=5&to=5`))).message, 'Invalid range');
    assert.deepEqual(await h.call('DELETE', `sessions/${run.id}`), { ok: true });
    assert.equal((await h.call('GET', 'state')).running, null);
  });

  test('a range finds the same sessions as reading them all, over years of them', async () => {
    const h = await setup({ nowSec: NOW });
    const c = await h.commit();
    const uuid = (id: unknown) => h.ctx.byLid('session', id).uuid;
    // A fixed seed gives the same sessions and ranges on each run, so a failure can be repeated.
    const rand = seededRandom(16);
    const W = 7 * 24 * H;
    // Writes straight to the store, past the checks of the routes. The overlapping, weeks-long and
    // backward sessions below could not be added through `POST sessions`.
    const write = (start: number, end: number | null) => {
      const id = h.ctx.newId();
      h.ctx.write('session', id, { commitment: h.ctx.byLid('commitment', c.id).uuid, start, end, blockUid: null, pomodoro: false });
      return id;
    };
    for (let i = 0; i < 400; i++) {
      const start = NOW - Math.floor(rand() * 60 * W);
      write(start, start + 60 + Math.floor(rand() * 3 * H));
    }
    // A session that ran for three weeks, equal starts (store order decides), one
    // ending at a week's turn, one ended before it began, and two running, one of
    // them started months ago.
    write(NOW - 20 * W, NOW - 17 * W);
    write(NOW - 3 * W, NOW - 3 * W + H);
    write(NOW - 3 * W, NOW - 3 * W + 2 * H);
    // Ends exactly at a multiple of `W`. The range from that turn must leave it out and the one up
    // to it must list it, so an error of one second at the border shows.
    write(Math.floor(NOW / W) * W - H, Math.floor(NOW / W) * W);
    write(NOW - 2 * W, NOW - 2 * W - H);
    write(NOW - 30 * W, null);
    write(NOW - H, null);
    // The plain answer to compare with: it scans the whole store and keeps what starts before `to`
    // and is still running or ends after `from`. `sort` is stable, so equal starts stay in store
    // order, and the route must match that too.
    const everySession = (from: number, to: number) => h.ctx.entries('session')
      .filter(({ rec }) => (rec.f.start as number) < to && (rec.f.end === null || (rec.f.end as number) > from))
      .sort((a, b) => (a.rec.f.start as number) - (b.rec.f.start as number))
      .map((e) => e.uuid);
    const listed = async (from: number, to: number) =>
      ((await h.call('GET', `sessions?from=${from}&to=${to}`)) as unknown as Json[]).map((s) => uuid(s.id));
    const ranges: [string, number, number][] = [
      ['this week', Math.floor(NOW / W) * W, Math.floor(NOW / W) * W + W],
      ['a day inside the long session', NOW - 18 * W, NOW - 18 * W + 24 * H],
      ['the hour of the equal starts', NOW - 3 * W, NOW - 3 * W + H],
      ['from the turn of the week', Math.floor(NOW / W) * W, NOW + H],
      ['up to the turn of the week', Math.floor(NOW / W) * W - 2 * H, Math.floor(NOW / W) * W],
      ['a year', NOW - 52 * W, NOW],
      ['before any session', NOW - 200 * W, NOW - 100 * W],
    ];
    for (let i = 0; i < 30; i++) {
      const from = NOW - Math.floor(rand() * 62 * W);
      // The added 1 keeps `to` above `from`, since an empty range is refused as invalid.
      ranges.push([`random ${i}`, from, from + 1 + Math.floor(rand() * 3 * W)]);
    }
    const check = async () => {
      for (const [what, from, to] of ranges) assert.deepEqual(await listed(from, to), everySession(from, to), what);
    };
    // Checked once before the store changes, so that anything the lookup remembers from these
    // reads would be out of date in the second round.
    await check();
    // Changed records are filed again: a session moved back years, another one added.
    const moved = h.ctx.entries('session')[7]!.uuid;
    h.ctx.write('session', moved, { start: NOW - 59 * W, end: NOW - 59 * W + H });
    // Five weeks long, so it must also be found by ranges that lie wholly inside it, far from its
    // start.
    write(NOW - 19 * W, NOW - 19 * W + 5 * W);
    ranges.push(['where the moved one went', NOW - 59 * W, NOW - 58 * W]);
    await check();
  });
});
