/*
 * Exercises exporting an engine's records with GET backup and restoring them with POST backup.
 * Each test builds its own engines with makeEngine, drives them through engine.api, and then
 * checks the answer, the document behind h.doc or the reported h.changes. The outer tests treat
 * records as plain data merged field by field under clocks. The nested group plugs in a fake
 * calendar, where events leave as block records and block records come back as events. Clocks and
 * event times derive from T0, so expected values can be written out exactly.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { formatClock, OLDEST } from '../../renderer/web/engine/clock.ts';
import { newDocument } from '../../renderer/web/engine/store.ts';
import type { EngineDb, LocalRecord } from '../../renderer/web/engine/schema.ts';
import { makeEngine, T0, type Harness } from '../support/engine-harness.ts';
import { createFakeCalendar } from '../support/fake-calendar.ts';
import { createScriptedRemote } from '../support/fake-remotes.ts';

const LOCAL = 'dlocal00001';
/**
 * Both helpers build a clock ms milliseconds after T0, differing only in the device that stamps
 * it; n tells apart clocks of the same millisecond.
 */
const L = (ms: number, n = 0) => formatClock(T0 + ms, n, LOCAL);
const R = (ms: number, n = 0) => formatClock(T0 + ms, n, 'dremote0001');
/**
 * Event and block times are in whole seconds while clocks are in milliseconds, so DAY has to be
 * multiplied by 1000 before it goes into L or R.
 */
const NOW = Math.floor(T0 / 1000);
const DAY = 86400;

const K = '11111111-1111-4111-8111-111111111111';
const K2 = '12121212-1212-4212-8212-121212121212';
const T = '22222222-2222-4222-8222-222222222222';
const B = '55555555-5555-4555-8555-555555555555';
const X = '66666666-6666-4666-8666-666666666666';
const Z = '77777777-7777-4777-8777-777777777777';

/**
 * Builds a stored record, where f holds the values and c one local clock per field. The field's
 * index is the counter, so two fields written at 0 get L(0, 0) and L(0, 1).
 */
function rec(f: Record<string, unknown>, at: number): LocalRecord {
  const c: Record<string, string> = {};
  Object.keys(f).forEach((k, i) => { c[k] = L(at, i); });
  return { f, c };
}

/**
 * The exported form spells out fields and clock, where the store keeps f and c.
 */
type Backup = { records: { type: string; id: string; fields: Record<string, unknown>; clock: Record<string, string> }[] };
const backupOf = async (h: Harness) => (await h.engine.api('GET', 'backup')) as Backup;
/**
 * Takes unknown so that tests can send malformed lists; whatever is passed ends up under the
 * records key.
 */
const post = (h: Harness, records: unknown) => h.engine.api('POST', 'backup', { records }) as Promise<Record<string, unknown>>;

/** The answers a window would read, without this device's own numbers. */
async function lists(h: Harness) {
  // A replacer that returns undefined drops that key, so id, commitmentId and series vanish at
  // every depth. Array indexes don't match the pattern, so list items stay.
  const strip = (x: unknown): unknown => JSON.parse(JSON.stringify(x, (k, v) => (/^(id|.*Id|series)$/.test(k) ? undefined : v)));
  const state = (await h.engine.api('GET', 'state')) as Record<string, unknown>;
  return strip({
    commitments: state.commitments,
    settings: state.settings,
    tasks: await h.engine.api('GET', 'tasks'),
    notes: await h.engine.api('GET', 'notes'),
    done: await h.engine.api('GET', `done?from=0&to=${NOW + DAY}`),
  });
}

describe('backup', () => {
  test('an empty store backs up as no records; a changed setting comes first', async () => {
    const h = await makeEngine();
    // Settings that were never changed produce no record, so the list is really empty.
    assert.deepEqual(await backupOf(h), { records: [] });
    await h.engine.api('POST', 'commitments', { name: 'Home' });
    await h.engine.api('PUT', 'settings', { focusMinutes: 30 });
    const { records } = await backupOf(h);
    // Settings lead although the commitment was created first.
    assert.deepEqual(records.map((r) => r.type), ['settings', 'commitment']);
    // Just the changed value is exported, without the defaults of the other settings.
    assert.deepEqual(records[0]!.fields, { focusMinutes: 30 });
  });

  test('GET then POST into a fresh engine gives the same lists and the same records', async () => {
    const a = await makeEngine();
    const home = (await a.engine.api('POST', 'commitments', { name: 'Home', color: '#123456' })) as { id: number };
    const work = (await a.engine.api('POST', 'commitments', { name: 'Work' })) as { id: number };
    await a.engine.api('PUT', `commitments/${work.id}`, { weeklyGoal: 300 });
    const t = (await a.engine.api('POST', 'tasks', { commitmentId: home.id, title: 'Paint the fence 2h' })) as { id: number };
    await a.engine.api('POST', `tasks/${t.id}/subtasks`, { title: 'Buy paint 20m' });
    await a.engine.api('POST', 'tasks', { commitmentId: work.id, title: 'Report', note: 'for Friday' });
    await a.engine.api('POST', 'notes', { commitmentId: work.id, text: '# Ideas\n- one' });
    await a.engine.api('PUT', 'settings', { pomodoro: true, defaultEstimate: 20 });
    // Incomplete records and tombstones stay home.
    a.engine.merge({ type: 'task', id: T, fields: { title: 'orphan' }, clock: { title: R(1) } });
    a.engine.merge({ type: 'note', id: Z, deleted: true });
    const backup = await backupOf(a);
    // T has a title but names no commitment, and Z was merged as deleted, so neither may appear.
    assert.ok(backup.records.every((r) => r.id !== T && r.id !== Z));

    const b = await makeEngine({ startMs: T0 + 1000 });
    // The JSON round trip does what saving to a file would do, and keeps the two engines from
    // sharing objects.
    const result = await post(b, JSON.parse(JSON.stringify(backup.records)));
    assert.deepEqual(result, { applied: backup.records.length, rejected: [], deleted: 0 });
    assert.deepEqual(await lists(b), await lists(a));
    // This also compares clocks: the restore must keep those from the backup, as stamping the
    // fields anew in b would make the two exports differ.
    assert.deepEqual(await backupOf(b), backup);
    // What came in is pending, so the next sync carries it on.
    assert.equal(b.engine.pending(), backup.records.length);
  });

  test('missing clocks become OLDEST; a clock two days ahead drops its field', async () => {
    const h = await makeEngine({
      doc: Object.assign(newDocument(), { node: LOCAL, records: { ...newDocument().records, commitment: { [K]: rec({ name: 'Mine', goal: 60 }, 0) } } }),
    });
    // For K, name has a null clock and goal none, so both count as OLDEST and lose to the stored
    // values; color has no stored rival and is taken. K2 loses its name, two days ahead, but keeps
    // position, one millisecond short of a day ahead. T and X have their only field dropped, for a
    // clock too far ahead and an unreadable one, which leaves nothing to apply.
    const result = await post(h, [
      { type: 'commitment', id: K, fields: { name: 'Backup', goal: 120, color: '#abcdef' }, clock: { name: null, color: '' } },
      { type: 'commitment', id: K2, fields: { name: 'Far', position: 3 }, clock: { name: R(2 * DAY * 1000), position: R(DAY * 1000 - 1) } },
      { type: 'task', id: T, fields: { title: 'Soon' }, clock: { title: R(3 * DAY * 1000) } },
      { type: 'task', id: X, fields: { title: 'Odd' }, clock: { title: 'not a clock' } },
    ]);
    assert.deepEqual(result, {
      applied: 2, deleted: 0,
      rejected: [{ id: T, reason: 'Incomplete record' }, { id: X, reason: 'Incomplete record' }],
    });
    const doc = h.doc;
    assert.equal(doc.records.commitment[K]!.f.name, 'Mine', 'a value without a clock never replaces one with a clock');
    assert.equal(doc.records.commitment[K]!.f.color, '#abcdef');
    // Stored under OLDEST, the colour gives way to any later write that has a real clock.
    assert.equal(doc.records.commitment[K]!.c.color, OLDEST);
    assert.equal(doc.records.commitment[K2]!.f.name, undefined);
    assert.equal(doc.records.commitment[K2]!.f.position, 3);
  });

  test('the reasons of what is not restored; tombstoned ids are counted, deletions ignored', async () => {
    const doc = newDocument();
    // A tombstone maps the id to its type. The restore must not bring Z back, and reports it under
    // deleted instead of rejected.
    doc.deleted[Z] = 'task';
    const h = await makeEngine({ doc });
    const result = await post(h, [
      { type: 'project', id: K, fields: { name: 'x' } },
      { id: 5, fields: { name: 'x' } },
      { type: 'commitment', id: 'home', fields: { name: 'x' } },
      { type: 'settings', id: K, fields: { focusMinutes: 40 } },
      { type: 'commitment', id: K, fields: {} },
      { type: 'task', id: Z, fields: { title: 'back' } },
      { type: 'task', id: T, deleted: true },
      { type: 'commitment', id: K2, deleted: true, fields: { name: 'x' } },
      'junk', null,
      { type: 'settings', id: 'settings', fields: { focusMinutes: 40 } },
    ]);
    // The rejections don't follow the input order: the settings record with id K, sent fourth,
    // comes first, and unknown types come last. The numeric id 5 is reported as an empty string.
    // The deletions, 'junk' and null leave no trace in the answer, and the one applied record is
    // the final settings entry.
    assert.deepEqual(result, {
      applied: 1, deleted: 1,
      rejected: [
        { id: K, reason: 'Invalid id' },
        { id: 'home', reason: 'Invalid id' },
        { id: K, reason: 'Incomplete record' },
        { id: K, reason: 'Unknown type' },
        { id: '', reason: 'Unknown type' },
      ],
    });
    // A backup can add or update but not delete, even when an entry marked deleted also carries
    // fields.
    assert.equal(h.doc.deleted[T], undefined);
    assert.equal(h.doc.deleted[K2], undefined);
    assert.equal(((await h.engine.api('GET', 'state')) as { settings: { focusMinutes: number } }).settings.focusMinutes, 40);
    // Eleven entries went in, yet one change is reported.
    assert.deepEqual(h.changes, [null]);
  });

  test('more than 2000 entries, or no list, are refused with nothing merged', async () => {
    const h = await makeEngine();
    // Padding the index to twelve digits gives every entry a distinct, well-formed id, so the size
    // of the list is the sole reason for refusal.
    const many = Array.from({ length: 2001 }, (_, i) => ({
      type: 'commitment', id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, fields: { name: `c${i}` },
    }));
    await assert.rejects(post(h, many), { message: 'Too many changes at once', status: 400 });
    await assert.rejects(h.engine.api('POST', 'backup', {}), { message: 'Invalid backup', status: 400 });
    // post wraps its argument, so records is here an object holding a list, not a list itself.
    await assert.rejects(post(h, { records: [] }), { message: 'Invalid backup', status: 400 });
    // The size is checked before merging starts; otherwise the first 2000 commitments would
    // already be stored.
    assert.deepEqual(Object.keys(h.doc.records.commitment), []);
    assert.deepEqual(h.changes, []);
    // The limit is inclusive: exactly 2000 entries pass.
    const result = await post(h, many.slice(0, 2000));
    assert.equal(result.applied, 2000);
  });

  test('restoring twice changes no value but marks the fields dirty again', async () => {
    const a = await makeEngine();
    const c = (await a.engine.api('POST', 'commitments', { name: 'Home' })) as { id: number };
    await a.engine.api('POST', 'tasks', { commitmentId: c.id, title: 'Dishes' });
    const { records } = await backupOf(a);
    const remote = createScriptedRemote();
    const b = await makeEngine({ remote: remote.remote });
    await post(b, records);
    await b.engine.sync();
    // The first sync has to empty the pending set, or the count after the second restore would
    // prove nothing.
    assert.equal(b.engine.pending(), 0);
    const before = JSON.stringify(b.doc.records);
    const again = await post(b, records);
    // Applied counts the records accepted, not those whose values changed.
    assert.equal(again.applied, records.length);
    assert.equal(JSON.stringify(b.doc.records), before);
    assert.equal(b.engine.pending(), records.length);
    await b.engine.sync();
    // The second sync sends the same records with the same clocks, so a remote that lost its data
    // would get them back.
    assert.deepEqual(remote.pushes[1], remote.pushes[0]);
  });

  describe('with a calendar app', () => {
    const calendars = [
      { url: 'apple:home', name: 'Home', color: '#ff0000', writable: true },
      { url: 'apple:other', name: 'Other', color: '#00ff00', writable: true },
    ];
    // Builds a new document at each call, so tests can't affect one another. K is tied to a
    // calendar in the list above, K2 to one that isn't there.
    const appleDoc = (): EngineDb => {
      const doc = newDocument();
      doc.node = LOCAL;
      doc.records.commitment[K] = rec({ name: 'Home', calendarUrl: 'apple:home', created: 1 }, 0);
      doc.records.commitment[K2] = rec({ name: 'Gym', color: '#0000ff', calendarUrl: 'apple:gone', created: 1 }, 0);
      doc.records.block[B] = rec({ commitment: K, start: NOW, end: NOW + 3600 }, 0); // from before a switch
      return doc;
    };

    test('GET backup adds the events of the year around now as one-off block records', async () => {
      const cal = createFakeCalendar({ calendars });
      // Only e1 qualifies. Its weekly repeat gives starts at -7, 0 and 7 days, the last falling
      // exactly on until. e2 is one second longer than a day, e3 lies in a calendar no commitment
      // uses, and e4 is 400 days old.
      cal.events.push(
        { id: 'e1', url: 'apple:home', title: 'Weekly', start: NOW - 7 * DAY, end: NOW - 7 * DAY + 3600, repeat: 'weekly', until: NOW + 7 * DAY },
        { id: 'e2', url: 'apple:home', title: 'Too long', start: NOW, end: NOW + DAY + 1 },
        { id: 'e3', url: 'apple:other', title: 'Not ours', start: NOW, end: NOW + 60 },
        { id: 'e4', url: 'apple:home', title: 'Long ago', start: NOW - 400 * DAY, end: NOW - 400 * DAY + 60 },
      );
      const h = await makeEngine({ calendar: cal.source, doc: appleDoc() });
      const { records } = await backupOf(h);
      const blocks = records.filter((r) => r.type === 'block' && r.id !== B);
      assert.equal(records.find((r) => r.id === B)!.type, 'block');
      // Each occurrence becomes its own record with repeat cleared, so the series itself is not
      // exported.
      assert.deepEqual(blocks.map((r) => r.fields), [-7, 0, 7].map((d) => ({
        commitment: K, title: 'Weekly', start: NOW + d * DAY, end: NOW + d * DAY + 3600, repeat: '', until: null, skip: [], created: NOW,
      })));
      for (const r of blocks) assert.deepEqual(Object.keys(r.clock), Object.keys(r.fields));
      const again = await backupOf(h);
      // Since the ids differ each time, a restore can't recognise an event it already has by id.
      assert.notEqual(again.records.at(-1)!.id, records.at(-1)!.id, 'fresh ids at every export');
      assert.equal(h.doc.records.block[records.at(-1)!.id], undefined, 'the store is unchanged');
      // An unreadable calendar fails the whole export, so nobody keeps a backup that silently
      // lacks its events.
      cal.fail.events = true;
      await assert.rejects(backupOf(h), { message: 'Apple Calendar could not be read.' });
    });

    test('POST backup makes missing calendars and the blocks as events, once', async () => {
      const cal = createFakeCalendar({ calendars });
      cal.events.push({ id: 'old', url: 'apple:home', title: 'Already', start: NOW + 3600, end: NOW + 7200 });
      const h = await makeEngine({ calendar: cal.source, doc: appleDoc() });
      const block = (id: string, commitment: string, fields: Record<string, unknown>) => ({
        type: 'block', id, fields: { commitment, title: 'Run', ...fields }, clock: {},
      });
      // The first block needs a new calendar for K2, and its skip entry -1 is dropped. The second
      // equals the event already there and is passed over. The third lasts two days and the fourth
      // has no numeric start, so neither is made. The fifth is repaired: 100.7 and 200.2 are cut
      // to 100 and 200, and the unknown repeat 'hourly' becomes none, which clears until and skip.
      const records = [
        { type: 'commitment', id: K, fields: { calendarUrl: 'apple:elsewhere' }, clock: { calendarUrl: R(5) } },
        block('a0000000-0000-4000-8000-000000000001', K2, { start: NOW, end: NOW + 1800, repeat: 'weekly', until: NOW + 30 * DAY, skip: [NOW + 7 * DAY, -1] }),
        block('a0000000-0000-4000-8000-000000000002', K, { title: 'Already', start: NOW + 3600, end: NOW + 7200 }),
        block('a0000000-0000-4000-8000-000000000003', K, { start: NOW, end: NOW + 2 * DAY }),
        block('a0000000-0000-4000-8000-000000000004', K, { start: 'soon', end: NOW }),
        block('a0000000-0000-4000-8000-000000000005', K, { start: NOW + 100.7, end: NOW + 200.2, repeat: 'hourly', until: 5, skip: [1] }),
        { type: 'block', id: 'a0000000-0000-4000-8000-000000000006', deleted: true },
      ];
      const result = await post(h, records);
      // The commitment's only field was the foreign calendarUrl, so nothing is left of it. Blocks
      // that can't be made are not listed as rejected.
      assert.deepEqual(result, { applied: 0, rejected: [{ id: K, reason: 'Incomplete record' }], deleted: 0, blocks: 2, calendars: 1 });
      assert.equal(h.doc.records.commitment[K]!.f.calendarUrl, 'apple:home', 'a calendar of another device is not taken');
      assert.deepEqual(cal.made, [{ name: 'Gym', color: '#0000ff' }]);
      const gym = h.doc.records.commitment[K2]!.f.calendarUrl as string;
      assert.ok(gym.startsWith('apple:cal'));
      // Skips the event that was there beforehand, and takes off the generated id and the time
      // zone, which is only checked to be a string.
      const made = cal.events.slice(1).map(({ id: _id, tz, ...ev }) => (assert.equal(typeof tz, 'string'), ev));
      assert.deepEqual(made, [
        { url: gym, title: 'Run', start: NOW, end: NOW + 1800, repeat: 'weekly', until: NOW + 30 * DAY, skip: [NOW + 7 * DAY] },
        { url: 'apple:home', title: 'Run', start: NOW + 100, end: NOW + 200, repeat: '', until: null, skip: [] },
      ]);
      // The one record is B from appleDoc.
      assert.equal(Object.keys(h.doc.records.block).length, 1, 'no block records are made');
      // K2 now points at the calendar made the first time, and both events are found there by
      // their content, so a repeat adds nothing.
      const twice = await post(h, records);
      assert.equal(twice.blocks, 0);
      assert.equal(twice.calendars, 0);
    });

    test('events or calendars that cannot be made are passed over', async () => {
      const cal = createFakeCalendar({ calendars });
      cal.fail.createCalendar = true;
      cal.fail.createEvent = true;
      cal.fail.events = true;
      const h = await makeEngine({ calendar: cal.source, doc: appleDoc() });
      const result = await post(h, [
        { type: 'block', id: 'a0000000-0000-4000-8000-000000000001', fields: { commitment: K2, start: NOW, end: NOW + 60 } },
        { type: 'block', id: 'a0000000-0000-4000-8000-000000000002', fields: { commitment: K, start: NOW, end: NOW + 60 } },
      ]);
      // Unlike the export, a restore goes on when the calendar fails: the counts stay at zero and
      // no error is thrown.
      assert.deepEqual(result, { applied: 0, rejected: [], deleted: 0, blocks: 0, calendars: 0 });
      // The old link is replaced only once a new calendar really exists.
      assert.equal(h.doc.records.commitment[K2]!.f.calendarUrl, 'apple:gone');
      assert.deepEqual(await post(h, 'not a list'), { applied: 0, rejected: [], deleted: 0, blocks: 0, calendars: 0 });
    });
  });
});
