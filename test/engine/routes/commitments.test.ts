/*
 * Drives the commitment routes for creating, changing, deleting and reordering through `api`, with
 * a new context from `makeContextApi` in each test. The checks compare up to three things: the
 * answer, the stored record read with `ctx.record`, and the bookkeeping in `ctx.doc.dirty`,
 * `ctx.doc.deleted` and `changes`. Set-up requests leave traces in that bookkeeping too, so tests
 * that count it either include them in the number or empty it just before the request they
 * measure. Calendar cases pass in a calendar app from `apple`, whose `made` and `deleted` lists
 * show what the routes asked of it and whose `fail` flags make it refuse.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appleCalendar, makeContextApi, rejection } from '../core-harness.ts';

/**
 * The shape of an answer, not of the stored record. `id` is the number used in paths, while `uuid`
 * is the key for `ctx.record`. `weeklyGoal` is stored as `goal`, and `calendarId` is not stored at
 * all: it is null whenever `calendarUrl` is missing from the calendar list last read.
 */
type Commitment = { id: number; uuid: string; name: string; color: string; calendarId: number | null; position: number; weeklyGoal: number | null; calendarUrl: string | null };

/**
 * Built anew on each call, so flags and lists changed by one test do not reach the next. The first
 * colour has eight digits in mixed case to show that a linked commitment gets it cut to six with
 * the case kept: `#AA0000ff` becomes `#AA0000`.
 */
const apple = () => appleCalendar([
  { url: 'apple:W', name: 'Work calendar', color: '#AA0000ff', writable: true },
  { url: 'apple:H', name: 'Home', color: '#00aa00', writable: true },
]);

describe('POST commitments', () => {
  test('makes a commitment with its fields, position and carry-over start', async () => {
    const { api, ctx, changes, clock } = await makeContextApi();
    // Two clean-ups in one request: the name is trimmed and the eight-digit colour loses its last
    // two digits. The second request sends `green`, which is not a hex colour, and so gets the
    // default `#0082c9`.
    const first = (await api('POST', 'commitments', { name: '  Thesis  ', color: '#12345678' })) as Commitment;
    const second = (await api('POST', 'commitments', { name: 'Run', color: 'green' })) as Commitment;
    const now = Math.floor(clock.ms / 1000);
    assert.deepEqual(Object.keys(first), ['id', 'uuid', 'name', 'color', 'calendarId', 'position', 'weeklyGoal', 'calendarUrl']);
    // The uuid is random, so it is blanked here and checked by its version 4 pattern on the next
    // line.
    assert.deepEqual({ ...first, uuid: '' }, { id: first.id, uuid: '', name: 'Thesis', color: '#123456', calendarId: null, position: 0, weeklyGoal: null, calendarUrl: null });
    assert.match(first.uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(second.color, '#0082c9');
    assert.equal(second.position, 1);
    assert.ok(second.id > first.id);
    const rec = ctx.record('commitment', first.uuid)!;
    // Comparing key lists as arrays also fixes the order in which the fields are written.
    assert.deepEqual(Object.keys(rec.f), ['name', 'color', 'calendarUrl', 'position', 'goal', 'created']);
    assert.equal(rec.f.created, now);
    // Carry-over counts from `checked`, so a commitment that starts at its creation time has no
    // earlier blocks to catch up on.
    assert.equal(ctx.doc.checked[first.uuid], now);
    assert.equal(changes.length, 2);
  });

  test('the position counts incomplete commitment records too', async () => {
    const { api, ctx } = await makeContextApi();
    // A record without a name is incomplete, yet it takes position 0, so the commitment made next
    // gets 1.
    ctx.write('commitment', ctx.newId(), { color: '#000000' });
    assert.equal(((await api('POST', 'commitments', { name: 'A' })) as Commitment).position, 1);
  });

  // The blank name includes an ideographic space (U+3000), which has to count as white space just
  // like the ordinary one. The number 12 is refused rather than turned into text.
  const refused: { name: string; body: Record<string, unknown>; message: string }[] = [
    { name: 'a blank name', body: { name: ' \u3000 ' }, message: 'Title is required' },
    { name: 'no name', body: {}, message: 'Title is required' },
    { name: 'a name that is not text', body: { name: 12 }, message: 'Title is required' },
  ];
  for (const c of refused) {
    test(`${c.name} is refused and nothing is written`, async () => {
      const { api, ctx, changes } = await makeContextApi();
      const err = await rejection(api('POST', 'commitments', c.body));
      assert.equal(err.message, c.message);
      assert.equal(err.status, 400);
      assert.equal(Object.keys(ctx.doc.dirty).length, 0);
      assert.equal(changes.length, 0);
    });
  }

  test('with a calendar: its name and colour replace the body\'s', async () => {
    const cal = apple();
    const { api, ctx } = await makeContextApi({ calendar: cal.source });
    // `ctx.calLid` turns a calendar url into the local number that the API takes as `calendarId`.
    // Name and colour are sent as well, to prove that they lose to the calendar's own.
    const made = (await api('POST', 'commitments', { name: 'ignored', color: '#ffffff', calendarId: ctx.calLid('apple:W') })) as Commitment;
    assert.deepEqual([made.name, made.color, made.calendarUrl, made.calendarId], ['Work calendar', '#AA0000', 'apple:W', ctx.calLid('apple:W')]);
    // Linking an existing calendar must not also ask the app for a new one.
    assert.equal(cal.made.length, 0);
  });

  test('with a calendar that is not listed, or already a commitment\'s', async () => {
    const cal = apple();
    const { api, ctx } = await makeContextApi({ calendar: cal.source });
    const w = ctx.calLid('apple:W');
    assert.equal((await rejection(api('POST', 'commitments', { name: 'x', calendarId: 999 }))).message, 'Calendar not found');
    assert.equal((await rejection(api('POST', 'commitments', { name: 'x', calendarId: 'abc' }))).message, 'Calendar not found');
    // No name is needed here because it comes from the calendar. This request takes the calendar,
    // which makes the next one with the same id fail.
    await api('POST', 'commitments', { calendarId: w });
    const err = await rejection(api('POST', 'commitments', { name: 'again', calendarId: w }));
    assert.equal(err.message, 'This calendar is already a commitment');
    assert.equal(err.status, 400);
  });

  test('a calendar app makes a calendar for a new commitment; it shows once the list is read again', async () => {
    const cal = apple();
    const { api } = await makeContextApi({ calendar: cal.source });
    const made = (await api('POST', 'commitments', { name: 'Novel', color: '#abcdef' })) as Commitment;
    assert.deepEqual(cal.made, [{ name: 'Novel', color: '#abcdef' }]);
    assert.equal(made.calendarUrl, 'apple:new1');
    // The new calendar is known by url at once, but the list in memory was read before it existed,
    // so no id can be found for it. The GET below reads the list again, and the id appears.
    assert.equal(made.calendarId, null);
    const state = (await api('GET', 'state')) as { commitments: Commitment[] };
    assert.notEqual(state.commitments[0]!.calendarId, null);
  });

  test('a calendar that cannot be made leaves the commitment without one', async () => {
    const cal = apple();
    // The refusal is swallowed: the request still succeeds, and only the link is lost.
    cal.fail.createCalendar = true;
    const { api } = await makeContextApi({ calendar: cal.source });
    const made = (await api('POST', 'commitments', { name: 'Novel' })) as Commitment;
    assert.equal(made.calendarUrl, null);
  });
});

describe('PUT commitments/N', () => {
  // Values are turned into numbers, rounded down and capped at 10080, and whatever does not reach
  // 1 clears the goal. So 90.7 gives 90, `true` gives 1, and 0.9 rounds down to 0 and becomes
  // null.
  const goals: [unknown, number | null][] = [
    [0, null], [-5, null], ['lots', null], [null, null], ['', null], [20000, 10080], [90.7, 90], ['120', 120], [1, 1], [0.9, null], [true, 1],
  ];
  for (const [value, want] of goals) {
    test(`weeklyGoal ${JSON.stringify(value)} gives ${want}`, async () => {
      const { api } = await makeContextApi();
      const { id } = (await api('POST', 'commitments', { name: 'A' })) as Commitment;
      // Sets a goal first, so that a null result proves the value was cleared and not merely never
      // set.
      await api('PUT', `commitments/${id}`, { weeklyGoal: 300 });
      assert.equal(((await api('PUT', `commitments/${id}`, { weeklyGoal: value })) as Commitment).weeklyGoal, want);
    });
  }

  test('writes the fields taken in order, each with a new clock even when unchanged', async () => {
    const { api, ctx, changes } = await makeContextApi();
    const { id, uuid } = (await api('POST', 'commitments', { name: 'A', color: '#111111' })) as Commitment;
    // A copy, because the clocks of the live record may move with the request below.
    const before = { ...ctx.record('commitment', uuid)!.c };
    // Drops the marks left by the POST, so the keys checked below come from the PUT alone.
    ctx.doc.dirty = Object.create(null);
    const answer = (await api('PUT', `commitments/${id}`, { color: '#111111', name: ' B ', weeklyGoal: 60, relink: false })) as Commitment;
    const c = ctx.record('commitment', uuid)!.c;
    // The body names the colour first, but the writes follow the route's own order: goal, name,
    // colour. `calendarUrl` is absent because `relink: false` leaves the link alone.
    assert.deepEqual(Object.keys(ctx.doc.dirty[`commitment:${uuid}`]!), ['goal', 'name', 'color']);
    assert.ok(c.goal! < c.name! && c.name! < c.color!);
    // The colour was sent with the value it already had, and its clock still has to move forward.
    assert.ok(c.color! > before.color!);
    assert.deepEqual([answer.name, answer.color, answer.weeklyGoal], ['B', '#111111', 60]);
    assert.equal(changes.length, 2);
  });

  test('null name and colour are left alone; a blank name fails before anything is written', async () => {
    const { api, ctx } = await makeContextApi();
    const { id, uuid } = (await api('POST', 'commitments', { name: 'A', color: '#111111' })) as Commitment;
    // Null means "leave alone" for these two fields, unlike `weeklyGoal`, where null clears the
    // goal.
    await api('PUT', `commitments/${id}`, { name: null, color: null });
    assert.deepEqual([ctx.record('commitment', uuid)!.f.name, ctx.record('commitment', uuid)!.f.color], ['A', '#111111']);
    ctx.doc.dirty = Object.create(null);
    // The goal is the first field to be written, so finding it still null shows that the name is
    // checked before any write and a refused request leaves nothing half done.
    assert.equal((await rejection(api('PUT', `commitments/${id}`, { weeklyGoal: 60, name: '  ' }))).message, 'Title is required');
    assert.equal(ctx.record('commitment', uuid)!.f.goal, null);
    assert.equal(Object.keys(ctx.doc.dirty).length, 0);
  });

  test('relink links, unlinks, or fails on a calendar not listed', async () => {
    const cal = apple();
    const { api, ctx } = await makeContextApi({ calendar: cal.source });
    const { id, uuid } = (await api('POST', 'commitments', { calendarId: ctx.calLid('apple:W') })) as Commitment;
    // Linking does not look at other commitments.
    await api('POST', 'commitments', { calendarId: ctx.calLid('apple:H') });
    // Any truthy `relink` will do. The second commitment already uses this calendar; a POST would
    // refuse it, but a relink accepts it.
    const linked = (await api('PUT', `commitments/${id}`, { relink: 1, calendarId: ctx.calLid('apple:H') })) as Commitment;
    assert.equal(linked.calendarUrl, 'apple:H');
    // Without `relink` the `calendarId` is ignored, so even an unlisted one neither fails nor
    // changes the link.
    const kept = (await api('PUT', `commitments/${id}`, { calendarId: 999 })) as Commitment;
    assert.equal(kept.calendarUrl, 'apple:H');
    assert.equal((await rejection(api('PUT', `commitments/${id}`, { relink: true, calendarId: 999 }))).message, 'Calendar not found');
    // `relink` without a `calendarId` is how a link is removed.
    const unlinked = (await api('PUT', `commitments/${id}`, { relink: true })) as Commitment;
    assert.deepEqual([unlinked.calendarUrl, unlinked.calendarId], [null, null]);
    assert.equal(ctx.record('commitment', uuid)!.f.calendarUrl, null);
  });

  test('an unknown commitment is Not found', async () => {
    const { api } = await makeContextApi();
    for (const path of ['commitments/1', 'commitments/0', 'commitments/99999999999999999999']) {
      const err = await rejection(api('PUT', path, { name: 'x' }));
      assert.deepEqual([err.message, err.status], ['Not found', 404]);
    }
  });
});

describe('DELETE commitments/N', () => {
  // Gives commitment A one record of every dependent type and B a single task that must survive.
  // The children are written straight to the store, and `loose` is a subtask without a title, to
  // show that incomplete records are deleted too.
  async function withChildren(opts: Parameters<typeof makeContextApi>[0] = {}) {
    const h = await makeContextApi(opts);
    const a = (await h.api('POST', 'commitments', { name: 'A' })) as Commitment;
    const b = (await h.api('POST', 'commitments', { name: 'B' })) as Commitment;
    const ids = { task: h.ctx.newId(), sub: h.ctx.newId(), loose: h.ctx.newId(), note: h.ctx.newId(), block: h.ctx.newId(), session: h.ctx.newId(), other: h.ctx.newId() };
    h.ctx.write('task', ids.task, { commitment: a.uuid, title: 't' });
    h.ctx.write('subtask', ids.sub, { task: ids.task, title: 's' });
    h.ctx.write('subtask', ids.loose, { task: ids.task });
    h.ctx.write('note', ids.note, { commitment: a.uuid, text: 'n' });
    h.ctx.write('block', ids.block, { commitment: a.uuid, start: 0, end: 60 });
    h.ctx.write('session', ids.session, { commitment: a.uuid, start: 0, end: 60 });
    h.ctx.write('task', ids.other, { commitment: b.uuid, title: 'keep' });
    return { ...h, a, b, ids };
  }

  test('deletes its tasks with their subtasks, notes and blocks; its sessions become unplanned', async () => {
    const { api, ctx, a, ids, changes } = await withChildren();
    // Emptied in place, because the harness keeps adding to this same array. The two POSTs have
    // already signalled.
    changes.length = 0;
    assert.deepEqual(await api('DELETE', `commitments/${a.id}`), { ok: true });
    for (const [type, id] of [['task', ids.task], ['subtask', ids.sub], ['subtask', ids.loose], ['note', ids.note], ['block', ids.block], ['commitment', a.uuid]] as const) {
      assert.equal(ctx.record(type, id), null, `${type} removed`);
      // A deletion leaves two traces: `deleted` maps the id to its type, and the dirty entry under
      // `type:id` carries a `deleted` flag.
      assert.equal(ctx.doc.deleted[id], type);
      assert.equal(ctx.doc.dirty[`${type}:${id}`]!.deleted, true);
    }
    // Sessions record time already spent, so they stay with their times intact and only lose the
    // commitment.
    assert.equal(ctx.record('session', ids.session)!.f.commitment, null);
    assert.equal(ctx.record('session', ids.session)!.f.end, 60);
    assert.ok(ctx.record('task', ids.other));
    // The whole cascade gives one signal, not one per record.
    assert.equal(changes.length, 1);
  });

  test('with its calendar: the calendar app deletes it, unless another commitment uses it', async () => {
    const cal = apple();
    const { api, ctx } = await makeContextApi({ calendar: cal.source });
    const w = (await api('POST', 'commitments', { calendarId: ctx.calLid('apple:W') })) as Commitment;
    const h = (await api('POST', 'commitments', { calendarId: ctx.calLid('apple:H') })) as Commitment;
    // Puts both commitments on the same calendar, which only a relink allows.
    await api('PUT', `commitments/${h.id}`, { relink: true, calendarId: ctx.calLid('apple:W') });
    const err = await rejection(api('DELETE', `commitments/${w.id}?calendar=1`));
    assert.deepEqual([err.message, err.status], ['Another commitment uses this calendar', 400]);
    assert.ok(ctx.record('commitment', w.uuid));
    // Unlinks the second commitment, so the same DELETE that was just refused now goes through.
    await api('PUT', `commitments/${h.id}`, { relink: true });
    await api('DELETE', `commitments/${w.id}?calendar=1`);
    assert.deepEqual(cal.deleted, ['apple:W']);
    assert.deepEqual(ctx.calendarList().map((c) => c.url), ['apple:H']);
    assert.equal(ctx.record('commitment', w.uuid), null);
  });

  test('a calendar that cannot be deleted stops the request before anything is deleted', async () => {
    const cal = apple();
    const { api, ctx } = await makeContextApi({ calendar: cal.source });
    const w = (await api('POST', 'commitments', { calendarId: ctx.calLid('apple:W') })) as Commitment;
    cal.fail.deleteCalendar = true;
    const err = await rejection(api('DELETE', `commitments/${w.id}?calendar=1`));
    // The calendar app's own error reaches the caller as it is, which is why it has no status,
    // unlike the route's refusals with 400.
    assert.deepEqual([err.message, err.status], ['Apple Calendar keeps this calendar.', undefined]);
    assert.ok(ctx.record('commitment', w.uuid));
  });

  test('without calendar=1, or with the built-in calendar, no calendar is deleted', async () => {
    const cal = apple();
    const { api, ctx } = await makeContextApi({ calendar: cal.source });
    const w = (await api('POST', 'commitments', { calendarId: ctx.calLid('apple:W') })) as Commitment;
    // Only the exact value `1` asks for the calendar to be deleted; `true` deletes the commitment
    // alone.
    await api('DELETE', `commitments/${w.id}?calendar=true`);
    assert.deepEqual(cal.deleted, []);
    const builtin = await makeContextApi();
    const c = (await builtin.api('POST', 'commitments', { name: 'A' })) as Commitment;
    assert.deepEqual(await builtin.api('DELETE', `commitments/${c.id}?calendar=1`), { ok: true });
  });
});

describe('POST commitments-order', () => {
  test('writes positions in the order given, also unchanged ones', async () => {
    const { api, ctx, changes } = await makeContextApi();
    const made: Commitment[] = [];
    for (const name of ['A', 'B', 'C']) made.push((await api('POST', 'commitments', { name })) as Commitment);
    ctx.doc.dirty = Object.create(null);
    changes.length = 0;
    // Ids may also come as numeric strings. B keeps position 1 but is written all the same, which
    // is why three records are dirty below.
    assert.deepEqual(await api('POST', 'commitments-order', { ids: [made[2]!.id, String(made[1]!.id), made[0]!.id] }), { ok: true });
    const state = (await api('GET', 'state')) as { commitments: Commitment[] };
    assert.deepEqual(state.commitments.map((c) => [c.name, c.position]), [['C', 0], ['B', 1], ['A', 2]]);
    assert.equal(Object.keys(ctx.doc.dirty).length, 3);
    assert.equal(changes.length, 1);
  });

  test('an unknown id fails; the positions before it stay written, without a change signal', async () => {
    const { api, ctx, changes } = await makeContextApi();
    const a = (await api('POST', 'commitments', { name: 'A' })) as Commitment;
    const b = (await api('POST', 'commitments', { name: 'B' })) as Commitment;
    changes.length = 0;
    const err = await rejection(api('POST', 'commitments-order', { ids: [b.id, 999, a.id] }));
    assert.deepEqual([err.message, err.status], ['Not found', 404]);
    // B moved from 1 to 0 before the unknown id stopped the loop. A was never reached, and its 0
    // dates from its creation, so both now share a position.
    assert.equal(ctx.record('commitment', b.uuid)!.f.position, 0);
    assert.equal(ctx.record('commitment', a.uuid)!.f.position, 0);
    assert.equal(changes.length, 0);
  });

  test('anything but a list counts as empty; only the first 500 ids are used', async () => {
    const { api, ctx } = await makeContextApi();
    const a = (await api('POST', 'commitments', { name: 'A' })) as Commitment;
    assert.deepEqual(await api('POST', 'commitments-order', { ids: 'all' }), { ok: true });
    // The list has 501 entries. A repeated id is written at each of its places, so the last index,
    // 499, wins. The unknown 999 sits at index 500 and is cut off; if it were read, the request
    // would fail with Not found.
    const ids = [...Array.from({ length: 500 }, () => a.id), 999];
    assert.deepEqual(await api('POST', 'commitments-order', { ids }), { ok: true });
    assert.equal(ctx.record('commitment', a.uuid)!.f.position, 499);
  });
});
