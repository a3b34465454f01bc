/*
 * Checks planning, listing, changing and deleting blocks by sending requests to an engine and then
 * reading both its answers and its stored records. A created block answers with a uid made of the
 * record's uuid and the start; the tests cut out the uuid, turn it into the numeric series id, and
 * use that id with an occurrence start in later paths. Skips are often written straight into the
 * record to set up a case. The recorded change signals are counted where a request must signal
 * once or not at all. The last tests cover the members used when blocks move between the built-in
 * calendar and a calendar app.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeEngine, rejection } from '../core-harness.ts';
import { appleCalendar, at, DAY, H, setup, type Json } from './calendar-harness.ts';

/**
 * A Thursday at noon, later than the first two Mondays of the series used below, so changes are
 * also made to occurrences that have passed.
 */
const NOW = at(2026, 1, 15, 12);

/** An engine with one commitment and a weekly Monday 09:00 series from 5 January. */
async function withSeries(extra: Json = {}) {
  const h = await setup({ nowSec: NOW });
  const c = await h.commit();
  const made = await h.call('POST', 'blocks', { commitmentId: c.id, start: at(2026, 1, 5, 9), end: at(2026, 1, 5, 10), repeat: 'weekly', ...extra });
  const uuid = made.uid.split('#')[0];
  const series = h.ctx.lid(uuid)!;
  const list = async (from = at(2026, 1, 1), to = at(2026, 3, 1)) =>
    ((await h.call('GET', `blocks?from=${from}&to=${to}`)).blocks as Json[]);
  return { ...h, c, uuid, series, list, rec: () => h.ctx.record('block', uuid)!.f };
}

/**
 * Weekdays are single letters, so Saturday and Sunday are both S, and Tuesday and Thursday both T.
 * The date in front tells them apart.
 */
const local = (t: number) => {
  const d = new Date(t * 1000);
  return `${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')} ${'SMTWTFS'[d.getDay()]}`;
};

describe('POST blocks', () => {
  test('plans a block in the commitment\'s calendar with its rule', async () => {
    const h = await setup({ nowSec: NOW });
    const c = await h.commit('Thesis');
    const start = at(2026, 1, 16, 9);
    // One request carries several conversions: the start arrives as text, 1800.7 seconds lose
    // their fraction, and an until before the start is stored as null. The tz field is accepted
    // but does not appear in the record.
    const answer = await h.call('POST', 'blocks', { commitmentId: c.id, start: String(start), end: start + 1800.7, repeat: 'weekly', until: start - 1, tz: 'Europe/Rome' });
    assert.deepEqual(Object.keys(answer), ['uid', 'title', 'start', 'end', 'calendarId', 'commitmentId']);
    const uuid = answer.uid.split('#')[0];
    assert.equal(answer.uid, `${uuid}#${start}`);
    // The uid was compared on its own just before, as its uuid is generated; blanking it allows
    // one exact comparison of the rest.
    assert.deepEqual({ ...answer, uid: '' }, { uid: '', title: 'Thesis', start, end: start + 1800, calendarId: h.ctx.calLid(`corvalen:${c.uuid}`), commitmentId: c.id });
    const f = h.ctx.record('block', uuid)!.f;
    assert.deepEqual(Object.keys(f), ['commitment', 'title', 'start', 'end', 'repeat', 'until', 'skip', 'origin', 'created']);
    assert.deepEqual({ ...f }, { commitment: c.uuid, title: 'Thesis', start, end: start + 1800, repeat: 'weekly', until: null, skip: [], origin: null, created: NOW });
    assert.equal(h.changes.length, 2, 'the commitment and the block');
    const titled = await h.call('POST', 'blocks', { commitmentId: c.id, start, end: start + H, title: '  Draft  ', repeat: 'yearly' });
    assert.equal(titled.title, 'Draft');
    // An unknown rule is not refused. It is stored as an empty repeat, which makes the block a
    // one-off.
    assert.equal(h.ctx.record('block', titled.uid.split('#')[0])!.f.repeat, '');
  });

  test('refuses bad times, unknown commitments and commitments without a calendar', async () => {
    const h = await setup({ nowSec: NOW });
    const c = await h.commit();
    const s = at(2026, 1, 16, 9);
    // A length of exactly one day is the longest allowed. The first pair in the loop below is one
    // second longer and fails, as do equal, reversed and missing times.
    assert.equal((await h.call('POST', 'blocks', { commitmentId: c.id, start: s, end: s + DAY })).end, s + DAY);
    for (const [start, end] of [[s, s + DAY + 1], [s, s], [s, s - 1], ['x', s], [s, undefined]]) {
      const err = await rejection(h.call('POST', 'blocks', { commitmentId: c.id, start, end }));
      assert.equal(err.message, 'Invalid time', `${start} ${end}`);
    }
    assert.equal((await rejection(h.call('POST', 'blocks', { commitmentId: 999, start: s, end: s + H }))).status, 404);

    // With no calendars in the app, the commitment exists but has none of its own yet, so the
    // refusal differs from the 404 for an unknown commitment.
    const apple = appleCalendar([]);
    const a = await setup({ nowSec: NOW, calendar: apple.source });
    const ac = await a.commit();
    const err = await rejection(a.call('POST', 'blocks', { commitmentId: ac.id, start: s, end: s + H }));
    assert.equal(err.message, 'This commitment gets its calendar at the next sync. Try again then.');
  });

  test('a calendar app gets a one-off event', async () => {
    const apple = appleCalendar([{ url: 'apple:W', name: 'Work', color: '#112233', writable: true }]);
    const h = await setup({ nowSec: NOW, calendar: apple.source });
    const c = await h.call('POST', 'commitments', { calendarId: h.ctx.calLid('apple:W') });
    const s = at(2026, 1, 16, 9);
    // The daily rule is dropped: one event reaches the app and no block record is written, so the
    // app alone holds the block. Neither request gives a name, and the title comes out as the
    // calendar's.
    const answer = await h.call('POST', 'blocks', { commitmentId: c.id, start: s, end: s + H, repeat: 'daily' });
    assert.equal(answer.uid, 'ev1');
    assert.equal(answer.title, 'Work');
    assert.deepEqual(apple.events.map((e) => e.url), ['apple:W']);
    assert.equal(h.ctx.entries('block').length, 0);
  });
});

describe('GET blocks', () => {
  test('lists occurrences with their series, and overlaps between commitments', async () => {
    const h = await setup({ nowSec: NOW });
    const a = await h.commit('A');
    const b = await h.commit('B');
    const s = at(2026, 1, 15, 9);
    await h.call('POST', 'blocks', { commitmentId: a.id, start: s, end: s + 2 * H, repeat: 'daily', title: 'Write' });
    await h.call('POST', 'blocks', { commitmentId: b.id, start: s + H, end: s + 3 * H });
    await h.call('POST', 'blocks', { commitmentId: a.id, start: s + 2 * H, end: s + 3 * H });
    // The extra second at the end matters. The next day's occurrence starts at exactly s + DAY,
    // and a start equal to the end of the range would not be listed.
    const { blocks, overlaps } = await h.call('GET', `blocks?from=${s}&to=${s + DAY + 1}`);
    assert.deepEqual(blocks.map((x: Json) => [x.title, x.start - s]), [['Write', 0], ['B', H], ['A', 2 * H], ['Write', DAY]]);
    const first = blocks[0];
    assert.deepEqual(Object.keys(first), ['uid', 'title', 'start', 'end', 'calendarId', 'commitmentId', 'series', 'occurrence', 'repeat', 'until']);
    assert.equal(first.repeat, 'daily');
    assert.equal(first.until, null);
    assert.equal(blocks[3].uid, `${first.uid.split('#')[0]}#${s + DAY}`);
    // With s at 09:00, Write runs 9 to 11, B 10 to 12 and A 11 to 12. Write and A share a
    // commitment and only touch, so two pairs remain. The untitled blocks carry their commitment's
    // name.
    assert.deepEqual(overlaps.map((o: Json) => [o.a.title, o.b.title, o.start - s, o.end - s]), [['Write', 'B', H, 2 * H], ['B', 'A', 2 * H, 3 * H]]);
  });

  test('range edges, the default range and a bad range', async () => {
    const h = await setup({ nowSec: NOW });
    const c = await h.commit();
    const s = at(2026, 1, 15, 9);
    await h.call('POST', 'blocks', { commitmentId: c.id, start: s, end: s + H });
    const count = async (q: string) => ((await h.call('GET', `blocks${q}`)).blocks as Json[]).length;
    assert.equal(await count(`?from=${s + H}&to=${s + 2 * H}`), 0, 'ends exactly at from');
    assert.equal(await count(`?from=${s - H}&to=${s}`), 0, 'starts exactly at to');
    assert.equal(await count(`?from=${s + H - 1}&to=${s + H}`), 1);
    // The block starts three hours before the engine's clock, well inside the default range, which
    // is why the clock is set when the engine is made.
    assert.equal(await count(''), 1, 'now - 30 days to now + 1 day');
    assert.equal((await rejection(h.call('GET', `blocks?from=${s}&to=${s}`))).message, 'Invalid range');
  });
});

describe('PUT blocks/<series>/<occurrence>', () => {
  test('scope "this" moves one occurrence out of the series', async () => {
    const h = await withSeries();
    const occ = at(2026, 1, 19, 9);
    // Only a start is sent, so the occurrence keeps its length of one hour and ends at 11:00. The
    // moved copy is a new one-off record with its own series id, while the old series only gains a
    // skip at the original start.
    const answer = await h.call('PUT', `blocks/${h.series}/${occ}`, { start: occ + H, scope: 'this', title: '  Moved ' });
    assert.equal(answer.ok, true);
    assert.notEqual(answer.series, h.series);
    assert.equal(answer.occurrence, occ + H);
    assert.deepEqual(h.rec().skip, [occ]);
    const jan19 = (await h.list(at(2026, 1, 19), at(2026, 1, 20)));
    // A single entry on that day shows that the original occurrence is gone and not merely joined
    // by the moved one.
    assert.deepEqual(jan19.map((b) => [b.start, b.end, b.title, b.repeat, b.series]), [[occ + H, occ + 2 * H, 'Moved', '', answer.series]]);
  });

  test('scope "future" splits the series; its later skips move with it', async () => {
    const h = await withSeries();
    const occ = at(2026, 1, 19, 9);
    // One skip lies before the split and one after it, so the test can see each go to its own
    // half.
    h.ctx.write('block', h.uuid, { skip: [at(2026, 1, 12, 9), at(2026, 2, 2, 9)] });
    const answer = await h.call('PUT', `blocks/${h.series}/${occ}`, { start: occ + H, scope: 'future' });
    // The old series ends one second before the split because until is inclusive; ending at the
    // occurrence itself would list it in both halves.
    assert.equal(h.rec().until, occ - 1);
    assert.deepEqual(h.rec().skip, [at(2026, 1, 12, 9)]);
    const split = h.ctx.byLid('block', answer.series).rec.f;
    // The later skip moves by the same hour as the series, from 09:00 to 10:00 on 2 February.
    // Unmoved it would match no start, and that Monday would be listed again.
    assert.deepEqual([split.start, split.end, split.repeat, split.until, split.skip], [occ + H, occ + 2 * H, 'weekly', null, [at(2026, 2, 2, 10)]]);
    assert.equal(answer.occurrence, occ + H);
    assert.deepEqual((await h.list()).map((b) => local(b.start)), ['1-5 9:00 M', '1-19 10:00 M', '1-26 10:00 M', '2-9 10:00 M', '2-16 10:00 M', '2-23 10:00 M']);
  });

  test('scope "future" at the first occurrence and scope "all" move the whole series', async () => {
    // Splitting at the first start would leave nothing in the old half, so that case must change
    // the record in place and keep its id, just as scope "all" does.
    for (const [scope, occ] of [['future', at(2026, 1, 5, 9)], ['all', at(2026, 1, 19, 9)]] as const) {
      const h = await withSeries({ until: at(2026, 2, 2, 9) });
      h.ctx.write('block', h.uuid, { skip: [at(2026, 1, 26, 9)] });
      const answer = await h.call('PUT', `blocks/${h.series}/${occ}`, { start: occ + DAY + 1800, end: occ + DAY + 1800 + 2 * H, scope });
      assert.deepEqual(answer, { ok: true, series: h.series, occurrence: occ + DAY + 1800 }, scope);
      const f = h.rec();
      // A move of one day and 30 minutes reaches each stored time. The series start goes from 5 to
      // 6 January although the second case drags the occurrence of the 19th, and the end follows
      // the new length of two hours. No until was sent, so the stored one moves along.
      assert.deepEqual([f.start, f.end, f.until, f.skip], [at(2026, 1, 6, 9, 30), at(2026, 1, 6, 11, 30), at(2026, 2, 3, 9, 30), [at(2026, 1, 27, 9, 30)]], scope);
      assert.equal(h.ctx.entries('block').length, 1, scope);
    }
  });

  test('a one-off block given a repeat becomes a series; "this" on a one-off acts as "all"', async () => {
    const h = await setup({ nowSec: NOW });
    const c = await h.commit();
    const s = at(2026, 1, 20, 14);
    const made = await h.call('POST', 'blocks', { commitmentId: c.id, start: s, end: s + H });
    const series = h.ctx.lid(made.uid.split('#')[0]);
    // The until sent with the request is stored as given and is not moved by the hour that the
    // start moves. There is no other occurrence to separate from, so the series id stays the same.
    const answer = await h.call('PUT', `blocks/${series}/${s}`, { start: s + H, repeat: 'weekly', until: s + 14 * DAY, scope: 'this' });
    assert.deepEqual(answer, { ok: true, series, occurrence: s + H });
    const f = h.ctx.byLid('block', series!).rec.f;
    assert.deepEqual([f.start, f.end, f.repeat, f.until], [s + H, s + 2 * H, 'weekly', s + 14 * DAY]);
    assert.equal(h.ctx.entries('block').length, 1);
  });

  test('answers 404 for a start that is no occurrence, and checks times, commitment and title', async () => {
    const h = await withSeries({ until: at(2026, 2, 2, 9) });
    h.ctx.write('block', h.uuid, { skip: [at(2026, 1, 19, 9)] });
    // Three ways to miss: a skipped start, a time an hour off the rule, and a Monday after the
    // series has ended. The body is empty, so the 404 comes from the start alone.
    for (const occ of [at(2026, 1, 19, 9), at(2026, 1, 19, 10), at(2026, 2, 9, 9)]) {
      assert.equal((await rejection(h.call('PUT', `blocks/${h.series}/${occ}`, {}))).status, 404, local(occ));
    }
    assert.equal((await rejection(h.call('PUT', `blocks/9999/${at(2026, 1, 5, 9)}`, {}))).status, 404);
    const occ = at(2026, 1, 12, 9);
    // A body with only an end is measured against the occurrence's own start. Therefore end: occ
    // means no length, and occ + DAY + 1 is one second over the limit.
    for (const body of [{ start: -5, end: 10 }, { end: occ }, { end: occ + DAY + 1 }, { start: 'soon' }]) {
      assert.equal((await rejection(h.call('PUT', `blocks/${h.series}/${occ}`, body))).message, 'Invalid time', JSON.stringify(body));
    }
    assert.equal((await rejection(h.call('PUT', `blocks/${h.series}/${occ}`, { commitmentId: 999 }))).status, 404);
    const other = await h.commit('Other');
    await h.call('PUT', `blocks/${h.series}/${occ}`, { commitmentId: other.id, title: 42, until: null });
    // With no scope sent, the change applies to the whole series even though the path names its
    // second occurrence, and the start stays on 5 January because no time was sent. A title that
    // is not text becomes empty, and an explicit null removes the end.
    assert.deepEqual([h.rec().commitment, h.rec().title, h.rec().until, h.rec().start], [other.uuid, '', null, at(2026, 1, 5, 9)]);
  });

  // The rule decides what counts as an occurrence: 10 January is a Saturday inside the running
  // series and is refused, while the Friday before it is accepted with no new times.
  test('a weekdays series answers 404 at a weekend start', async () => {
    const h = await withSeries({ repeat: 'weekdays' });
    assert.equal((await rejection(h.call('PUT', `blocks/${h.series}/${at(2026, 1, 10, 9)}`, {}))).status, 404);
    assert.equal((await h.call('PUT', `blocks/${h.series}/${at(2026, 1, 9, 9)}`, { scope: 'this' })).ok, true);
  });

  test('moving a weekly series across a daylight-saving change keeps its wall-clock time', async () => {
    // Saturdays 09:00 from 17 October, across the autumn changes of Europe and America.
    const h = await setup({ nowSec: at(2026, 10, 1, 12) });
    const c = await h.commit();
    const sat = at(2026, 10, 17, 9);
    const made = await h.call('POST', 'blocks', { commitmentId: c.id, start: sat, end: sat + H, repeat: 'weekly' });
    const uuid = made.uid.split('#')[0];
    const series = h.ctx.lid(uuid)!;
    // This skip moves from 31 October to 1 November. In New York that night has 25 hours, so
    // adding 24 hours would give 08:00, the skip would miss the 09:00 start, and 1 November would
    // show up in the list below.
    h.ctx.write('block', uuid, { skip: [at(2026, 10, 31, 9)] });
    const answer = await h.call('PUT', `blocks/${series}/${at(2026, 11, 7, 9)}`, { start: at(2026, 11, 8, 9), scope: 'all' });
    assert.equal(answer.occurrence, at(2026, 11, 8, 9));
    const starts = ((await h.call('GET', `blocks?from=${at(2026, 10, 1)}&to=${at(2026, 11, 30)}`)).blocks as Json[]).map((b) => local(b.start));
    assert.deepEqual(starts, ['10-18 9:00 S', '10-25 9:00 S', '11-8 9:00 S', '11-15 9:00 S', '11-22 9:00 S', '11-29 9:00 S']);
    // The answered occurrence is one: the next change at it is accepted.
    assert.equal((await h.call('PUT', `blocks/${series}/${answer.occurrence}`, { scope: 'this', start: at(2026, 11, 8, 10) })).ok, true);

    // The same for a split: the new series keeps Sundays 09:00 after the change.
    const again = await h.call('POST', 'blocks', { commitmentId: c.id, start: sat, end: sat + H, repeat: 'weekly' });
    const s2 = h.ctx.lid(again.uid.split('#')[0])!;
    h.ctx.write('block', again.uid.split('#')[0], { skip: [at(2026, 11, 7, 9)] });
    const split = await h.call('PUT', `blocks/${s2}/${at(2026, 10, 24, 9)}`, { start: at(2026, 10, 25, 9), scope: 'future' });
    const f = h.ctx.byLid('block', split.series).rec.f;
    // In Rome the drag from 24 to 25 October spans 25 hours. Adding those to 7 November 09:00
    // would give 10:00 on the 8th, so the skip has to move by wall-clock time to hit 09:00.
    assert.deepEqual(f.skip, [at(2026, 11, 8, 9)]);
    // The first series also has Sundays at 09:00 in this range, so the list is narrowed to the
    // series made by the split.
    const later = ((await h.call('GET', `blocks?from=${at(2026, 10, 20)}&to=${at(2026, 11, 23)}`)).blocks as Json[])
      .filter((b) => b.series === split.series).map((b) => local(b.start));
    assert.deepEqual(later, ['10-25 9:00 S', '11-1 9:00 S', '11-15 9:00 S', '11-22 9:00 S']);
  });

  test('a calendar app has no block routes', async () => {
    const h = await setup({ nowSec: NOW, calendar: appleCalendar([]).source });
    // The routes themselves are absent with this calendar, so the ids in the path do not matter to
    // the answer.
    assert.equal((await rejection(h.call('PUT', 'blocks/1/100', {}))).status, 404);
    assert.equal((await rejection(h.call('DELETE', 'blocks/1/100'))).status, 404);
  });
});

describe('DELETE blocks/<series>/<occurrence>', () => {
  test('the scopes', async () => {
    // A null skip marks the cases in which the record itself must be gone. Deleting from the first
    // start onward would leave a series with no occurrences, so it removes the record instead of
    // setting an until before the start.
    const cases = [
      { name: 'this skips any start', scope: 'this', occ: at(2026, 1, 19, 9), want: ['1-5', '1-12', '1-26', '2-2'], skip: [at(2026, 1, 19, 9)], until: null },
      { name: 'future ends the series before it', scope: 'future', occ: at(2026, 1, 19, 9), want: ['1-5', '1-12'], skip: [], until: at(2026, 1, 19, 9) - 1 },
      { name: 'future at the first start removes it', scope: 'future', occ: at(2026, 1, 5, 9), want: [], skip: null, until: null },
      { name: 'all removes it', scope: 'all', occ: at(2026, 1, 19, 9), want: [], skip: null, until: null },
    ];
    for (const c of cases) {
      const h = await withSeries();
      const before = h.changes.length;
      assert.deepEqual(await h.call('DELETE', `blocks/${h.series}/${c.occ}?scope=${c.scope}`), { ok: true });
      // A deletion signals exactly one change whichever scope it has. The count is taken after the
      // setup, which signals changes of its own.
      assert.equal(h.changes.length, before + 1, c.name);
      const days = (await h.list(at(2026, 1, 1), at(2026, 2, 5))).map((b) => local(b.start).split(' ')[0]);
      assert.deepEqual(days, c.want, c.name);
      // A removed record leaves its uuid behind in the deleted list along with its kind, and there
      // are no skip or until fields left to read.
      if (c.skip === null) assert.equal(h.ctx.doc.deleted[h.uuid], 'block', c.name);
      else assert.deepEqual([h.rec().skip, h.rec().until], [c.skip, c.until], c.name);
    }
  });

  test('a one-off block goes whatever the scope; a fully skipped series stays and lists nothing', async () => {
    const h = await setup({ nowSec: NOW });
    const c = await h.commit();
    const s = at(2026, 1, 20, 14);
    const one = await h.call('POST', 'blocks', { commitmentId: c.id, start: s, end: s + H });
    await h.call('DELETE', `blocks/${h.ctx.lid(one.uid.split('#')[0])}/${s}?scope=this`);
    assert.equal(h.ctx.entries('block').length, 0);
    // The until equals the second start, so this series has exactly two occurrences, and the two
    // deletions below skip both.
    const two = await h.call('POST', 'blocks', { commitmentId: c.id, start: s, end: s + H, repeat: 'daily', until: s + DAY });
    const series = h.ctx.lid(two.uid.split('#')[0]);
    await h.call('DELETE', `blocks/${series}/${s}?scope=this`);
    await h.call('DELETE', `blocks/${series}/${s + DAY}?scope=this`);
    // Skipping the last remaining occurrence does not remove the record. It still counts as a
    // block although the listing is empty.
    assert.equal(h.ctx.entries('block').length, 1);
    assert.equal((await h.call('GET', `blocks?from=${s - DAY}&to=${s + 3 * DAY}`)).blocks.length, 0);
    assert.equal((await rejection(h.call('DELETE', `blocks/999/${s}`))).status, 404);
  });
});

describe('calendar switch members', () => {
  test('importBlocks copies events in once per origin; entries without origin are all kept', async () => {
    const h = await setup({ nowSec: NOW });
    const c = await h.commit();
    const s = at(2026, 1, 20, 9);
    h.members.importBlocks([{ commitment: c.uuid, title: 'Old', start: s, end: s + H, origin: 'apple:A' }]);
    const before = h.changes.length;
    // Three of these nine entries are copied. The second repeats an origin from its own batch and
    // the third one from the earlier import; after the two without origin come an unknown
    // commitment, no length, a length over one day and a value that is not an object. Entries that
    // cannot be used are passed over without failing the rest.
    const made = h.members.importBlocks([
      { commitment: c.uuid, title: 'x'.repeat(300), start: s + 0.9, end: s + H + 0.5, origin: 'apple:B' },
      { commitment: c.uuid, title: 'again', start: s, end: s + H, origin: 'apple:B' },
      { commitment: c.uuid, title: 'already', start: s, end: s + H, origin: 'apple:A' },
      { commitment: c.uuid, title: 'no origin 1', start: s, end: s + H },
      { commitment: c.uuid, title: 'no origin 2', start: s, end: s + H, origin: '' },
      { commitment: 'nobody', start: s, end: s + H },
      { commitment: c.uuid, start: s, end: s },
      { commitment: c.uuid, start: s, end: s + DAY + 1 },
      'not an entry',
    ]);
    assert.equal(made, 3);
    // The whole batch signals one change, not one for each block made.
    assert.equal(h.changes.length, before + 1);
    const blocks = h.members.builtinBlocks();
    // Titles are compared by length: 300 characters are cut to 255. The start loses its fraction
    // of 0.9, and an empty origin is stored as null, which is why it does not count as a
    // duplicate.
    assert.deepEqual(blocks.map((b) => [b.title.length, b.start, b.origin]), [[3, s, 'apple:A'], [255, s, 'apple:B'], [11, s, null], [11, s, null]]);
    assert.deepEqual(Object.keys(blocks[0]!), ['uuid', 'commitment', 'title', 'start', 'end', 'repeat', 'until', 'skip', 'origin']);
    assert.equal(h.members.importBlocks([]), 0);
    assert.equal(h.changes.length, before + 1, 'nothing made, nothing signalled');
  });

  test('occurrencesOf, markBlock, removeBlocks and linkCalendar', async () => {
    const h = await withSeries();
    assert.deepEqual(h.members.occurrencesOf(h.uuid, at(2026, 1, 10), at(2026, 1, 20)), [at(2026, 1, 12, 9), at(2026, 1, 19, 9)]);
    assert.deepEqual(h.members.occurrencesOf('nobody', 0, 1e10), []);
    let n = h.changes.length;
    h.members.markBlock(h.uuid, 'apple:' + 'u'.repeat(700));
    // The origin given has 706 characters, six for the prefix and 700 after it, and is cut to 600.
    assert.equal((h.rec().origin as string).length, 600);
    h.members.markBlock('nobody', 'apple:x');
    // Two calls and one signal: marking an unknown uuid changes nothing and raises no error.
    assert.equal(h.changes.length, n + 1);
    h.members.linkCalendar(h.c.uuid, 'apple:W');
    assert.equal(h.ctx.record('commitment', h.c.uuid)!.f.calendarUrl, 'apple:W');
    // The count is taken again because linking the calendar comes after the last comparison and
    // may have added to it.
    n = h.changes.length;
    h.members.removeBlocks([]);
    // The unknown uuid comes first, so the known block behind it is removed only if the loop
    // carries on past a miss.
    h.members.removeBlocks(['nobody', h.uuid]);
    assert.equal(h.changes.length, n + 2);
    assert.equal(h.ctx.doc.deleted[h.uuid], 'block');
    assert.deepEqual(h.members.builtinBlocks(), []);
  });
});

test('the engine offers the switch members and lists built-in blocks from its own calendar', async () => {
  // The clock is given in milliseconds here, whereas block times and the setup used by the other
  // tests are in seconds.
  const { engine } = await makeEngine({ startMs: NOW * 1000 });
  const c = (await engine.api('POST', 'commitments', { name: 'A' })) as Json;
  assert.equal(engine.importBlocks([{ commitment: c.uuid, title: 'In', start: NOW + H, end: NOW + 2 * H, origin: 'apple:1' }]), 1);
  const [b] = engine.builtinBlocks();
  assert.deepEqual(engine.occurrencesOf(b!.uuid, NOW, NOW + DAY), [NOW + H]);
  // No range is sent. The block starts an hour after the clock and the default range reaches one
  // day ahead, so it is listed.
  const listed = (await engine.api('GET', 'blocks')) as Json;
  assert.deepEqual(listed.blocks.map((x: Json) => [x.title, x.commitmentId, x.series]), [['In', c.id, listed.blocks[0].series]]);
  assert.equal(((await engine.api('GET', 'state')) as Json).features.createBlocks, true);
});
