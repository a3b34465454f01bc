// A backup carried from one device to another over real engines: exported
// with every kind of record, sealed, read and opened, and imported in batches
// into a fresh engine, which then answers every list route as the first one
// does; a second import of the same file changes nothing; what the engine
// refuses is summed up as the import's notice says it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BACKUP, isSealed, openBackup, readBackup, sealBackup } from '../../renderer/web/backup.ts';
import { backupCounts, backupFileName, backupSummary, importNotice, sendBackup, type BatchAnswer } from '../../renderer/web/corvalen/backup-import.ts';
import { makeEngine, T0, type Harness } from '../support/engine-harness.ts';
import { createFakeCalendar } from '../support/fake-calendar.ts';

/**
 * T0 is in milliseconds, while the times sent to the routes are whole seconds.
 */
const NOW = Math.floor(T0 / 1000);
const H = 3600;
const DAY = 86400;
const PASSPHRASE = 'otto lettere e più';
/**
 * The blocks route must stay at index 4, where a test below picks its answer. Its range reaches 60
 * days ahead, past the weekly block's end at 50, so every occurrence falls inside.
 */
const ROUTES = [
  'state', 'dashboard', 'tasks', 'notes', `blocks?from=${NOW - 7 * DAY}&to=${NOW + 60 * DAY}`,
  `done?from=${NOW - 30 * DAY}&to=${NOW + DAY}`, `sessions?from=${NOW - 30 * DAY}&to=${NOW + DAY}`, 'backup',
];

type Api = (method: string, path: string, body?: unknown) => Promise<any>;
/**
 * A missing body becomes an empty object, so GET and DELETE can be called without one.
 */
const apiOf = (h: Harness): Api => (method, path, body) => h.engine.api(method as never, path, (body ?? {}) as never);

/** Every list route's answer, with this device's small numbers put back as the uuids they stand for. */
async function answers(h: Harness): Promise<Record<string, unknown>> {
  const raw: Record<string, unknown> = {};
  for (const route of ROUTES) raw[route] = await apiOf(h)('GET', route);
  // Numbers are handed out on first sight, so the map is read after the answers.
  const keyOf = new Map(Object.entries(h.doc.ids).map(([key, n]) => [n, key]));
  // A number missing from the map becomes "unnamed 7" or the like, so it shows up as a readable
  // difference between devices. Values that are not numbers, such as null, pass through.
  const name = (v: unknown) => (typeof v === 'number' ? keyOf.get(v) ?? `unnamed ${v}` : v);
  // The small numbers depend on the order in which a device first saw its records, so raw answers
  // could differ with equal data. The reviver renames by key: id, names ending in Id or Ids, and
  // series. Going through JSON also drops undefined members.
  return JSON.parse(JSON.stringify(raw), (k, v) => {
    if (/^(id|.*Id|series)$/.test(k)) return name(v);
    if (/Ids$/.test(k) && Array.isArray(v)) return v.map(name);
    return v;
  });
}

/** How many changes wait for the next sync; taken out of the answers, since it is no data. */
function pendingOf(answered: Record<string, unknown>): number {
  const sync = (answered.state as { sync: { pending?: number } }).sync;
  const pending = sync.pending!;
  // Changes the answers passed in, so it has to run before they are compared, and just once for
  // each: a second call would return undefined.
  delete sync.pending;
  return pending;
}

/** The first device: every kind of record, a repeating block with a skipped and a moved occurrence, a deleted task. */
async function firstDevice(): Promise<Harness> {
  const a = await makeEngine();
  const api = apiOf(a);
  await api('PUT', 'settings', { focusMinutes: 50, pomodoro: true, defaultEstimate: 20 });
  const thesis = await api('POST', 'commitments', { name: 'Thesis', color: '#6c5ce7' });
  const running = await api('POST', 'commitments', { name: 'Running' });
  await api('PUT', `commitments/${thesis.id}`, { weeklyGoal: 600 });
  const chapter = await api('POST', 'tasks', { commitmentId: thesis.id, title: 'Chapter 2', note: 'the long one' });
  await api('POST', `tasks/${chapter.id}/subtasks`, { title: 'Read the sources 45m' });
  const withBoth = await api('POST', `tasks/${chapter.id}/subtasks`, { title: 'Outline' });
  // The first subtask is the one the task was created with, not one of the two added above, so the
  // export holds a done subtask beside open ones.
  await api('PUT', `subtasks/${withBoth.subtasks[0].id}`, { done: true });
  await api('POST', 'tasks', { commitmentId: running.id, title: 'Buy shoes' });
  const gone = await api('POST', 'tasks', { commitmentId: running.id, title: 'Never mind' });
  // Deletes a task together with the subtask it came with; neither is in the export, but both
  // deletions wait to be synced.
  await api('DELETE', `tasks/${gone.id}`);
  const note = await api('POST', 'notes', { commitmentId: thesis.id, text: '# Ideas\n- a *third* chapter\n- [ ] ask Anna' });
  await api('POST', 'notes', { commitmentId: running.id, text: 'Shoes: size 42' });
  await api('PUT', `notes/${note.id}`, { done: true });
  // Starts two days ago and repeats until day 50, so it falls on days -2, 5, 12, 19, 26, 33, 40
  // and 47: eight occurrences before the changes below.
  await api('POST', 'blocks', { commitmentId: thesis.id, start: NOW - 2 * DAY, end: NOW - 2 * DAY + 2 * H, repeat: 'weekly', until: NOW + 50 * DAY });
  const { blocks } = await api('GET', `blocks?from=${NOW - 3 * DAY}&to=${NOW}`);
  const weekly = blocks.find((b: { repeat: string }) => b.repeat === 'weekly');
  // An occurrence is addressed by its series and its original start, and scope "this" leaves the
  // others alone.
  await api('DELETE', `blocks/${weekly.series}/${NOW + 5 * DAY}?scope=this`);
  // Moves the occurrence of day 12 one hour later. It leaves the series and becomes a block of its
  // own, which is why the summary counts three blocks after only two were posted.
  await api('PUT', `blocks/${weekly.series}/${NOW + 12 * DAY}`, { scope: 'this', start: NOW + 12 * DAY + H, end: NOW + 12 * DAY + 3 * H });
  await api('POST', 'blocks', { commitmentId: running.id, start: NOW + H, end: NOW + 2 * H, title: 'Easy run' });
  await api('POST', 'sessions', { commitmentId: thesis.id, start: NOW - 2 * DAY, end: NOW - 2 * DAY + 90 * 60 });
  // A session without a commitment, so the link's absence is carried over too.
  await api('POST', 'sessions', { start: NOW - DAY, end: NOW - DAY + 600 });
  // Left running on purpose of the export: a session that has no end yet must survive the journey
  // as well.
  await api('POST', 'sessions/start', { commitmentId: running.id });
  return a;
}

/** The export as the Settings page writes it, then read back and opened as its import does. */
async function carried(a: Harness, passphrase: string | null): Promise<unknown[]> {
  const { records } = await apiOf(a)('GET', 'backup');
  const plain = { format: BACKUP.format, version: BACKUP.version, exported: new Date(a.nowMs()).toISOString(), records };
  // A null passphrase takes the plain path. Either way the records pass through text, as they
  // would in a real file, so anything JSON cannot hold would be lost here.
  const text = JSON.stringify(passphrase === null ? plain : await sealBackup(plain, passphrase));
  const file = readBackup(text);
  const opened = isSealed(file) ? await openBackup(file, passphrase ?? '') : file.records;
  assert.ok(Array.isArray(opened));
  return opened;
}

/**
 * sendBackup splits and orders the records and adds up the answers; the callback only delivers one
 * batch to the engine.
 */
const importInto = (b: Harness, records: unknown[]) => sendBackup(records, (batch) => apiOf(b)('POST', 'backup', { records: batch }) as Promise<BatchAnswer>);

describe('a backup between two devices', () => {
  test('the second device answers every list route as the first; importing the file again changes nothing', async () => {
    const a = await firstDevice();
    const records = await carried(a, PASSPHRASE);
    // Four subtasks: two added by hand and one that came with each of the two remaining tasks.
    assert.equal(backupSummary(backupCounts(records)), '2 commitments, 2 tasks, 4 subtasks, 2 notes, 3 tracked times, 3 blocks');

    // Starts at the first device's present time, so answers that depend on the clock can be equal.
    const b = await makeEngine({ startMs: a.nowMs() });
    const first = await importInto(b, records);
    assert.deepEqual(first, { applied: records.length, placed: 0, calendars: 0, unknown: 0, reasons: [] });
    assert.deepEqual(importNotice(first), { message: `Imported ${records.length} items.`, error: false });
    const there = await answers(a);
    const here = await answers(b);
    // What waits for the next sync is this device's own: the first also has a deletion to send, the second everything it took in.
    assert.equal(pendingOf(here), records.length);
    // The 2 are the deletions of the task and of its subtask, which the export leaves out.
    assert.equal(pendingOf(there), records.length + 2);
    for (const route of ROUTES) assert.deepEqual(here[route], there[route], `GET ${route}`);
    // Index 4 of ROUTES is the blocks route.
    const starts = (here[ROUTES[4]!] as { blocks: { start: number }[] }).blocks.map((block) => block.start);
    assert.equal(starts.length, 8, 'six weekly occurrences, the moved one and the one-off block');
    assert.ok(!starts.includes(NOW + 5 * DAY) && starts.includes(NOW + 12 * DAY + H), 'the skip and the moved occurrence came along');

    // Both clocks move by the same minute, so the answers stay comparable, while a rewritten
    // record would get a newer clock and be noticed.
    b.advance(60_000);
    a.advance(60_000);
    const again = await importInto(b, await carried(a, null));
    // Records that change nothing still count as applied; that the pending count below stays the
    // same is the proof that nothing was written.
    assert.equal(again.applied, records.length);
    const [after, thereNow] = [await answers(b), await answers(a)];
    assert.equal(pendingOf(after), records.length);
    // Called only to remove the count, so its result is not used.
    pendingOf(thereNow);
    for (const route of ROUTES) assert.deepEqual(after[route], thereNow[route], `GET ${route} after the second import`);
    assert.deepEqual(after.backup, here.backup, 'not one value or clock changed');
  });

  test('the file is named by the local day, while the export time in it is UTC', () => {
    // 23:30 UTC on 10 March is already 11 March in a zone an hour ahead, so a name built from the
    // UTC day would fail here.
    const lateEvening = new Date(Date.UTC(2026, 2, 10, 23, 30));
    assert.equal(backupFileName(lateEvening, true), 'Corvalen-2026-03-11-encrypted.json');
    assert.equal(backupFileName(lateEvening, false), 'Corvalen-2026-03-11.json');
    assert.equal(lateEvening.toISOString(), '2026-03-10T23:30:00.000Z');
  });

  test('a backup larger than a batch arrives whole, parents before children across batches', async () => {
    const a = await makeEngine();
    const api = apiOf(a);
    const c = await api('POST', 'commitments', { name: 'Reading' });
    // Parents go first, so the opening batch holds the commitment, the 130 tasks and 369 subtasks.
    // The other 151 subtasks arrive in the second batch and must find tasks stored by the first.
    for (let i = 0; i < 130; i++) {
      const task = await api('POST', 'tasks', { commitmentId: c.id, title: `Book ${i}` });
      for (let j = 0; j < 3; j++) await api('POST', `tasks/${task.id}/subtasks`, { title: `Part ${j}` });
    }
    const records = await carried(a, null);
    const b = await makeEngine({ startMs: a.nowMs() });
    const sizes: number[] = [];
    const totals = await sendBackup(records, (batch) => {
      // Noted before the batch is sent, so the list shows how the records were split, whatever the
      // engine answers.
      sizes.push(batch.length);
      return apiOf(b)('POST', 'backup', { records: batch });
    });
    // Each task comes with a first subtask of its own: 1 + 130 × 5 records.
    assert.deepEqual(sizes, [500, 151]);
    assert.equal(totals.applied, 651);
    const [here, there] = [await answers(b), await answers(a)];
    // Nothing was deleted on the first device this time, so the counts are equal, without the 2
    // seen above.
    assert.equal(pendingOf(here), pendingOf(there));
    assert.deepEqual(here, there);
  });

  test('what the engine refuses: reasons once each in the order met, the blocks it has no place for, what it keeps deleted', async () => {
    const b = await makeEngine();
    const api = apiOf(b);
    const home = await api('POST', 'commitments', { name: 'Home' });
    const task = await api('POST', 'tasks', { commitmentId: home.id, title: 'Paint' });
    const { records: mine } = await api('GET', 'backup');
    // Copied from the export while the task still exists, so after the deletion it is an older
    // live version of a record this engine keeps as deleted.
    const deletedTask = mine.find((r: { type: string }) => r.type === 'task');
    await api('DELETE', `tasks/${task.id}`);
    // Pads to seven digits after the 9, so uuid(1) starts with 90000001 and has the full shape of
    // an id. Those records are then refused for other reasons than their id.
    const uuid = (n: number) => `9${String(n).padStart(7, '0')}-0000-4000-8000-000000000000`;
    // Two days ahead of the engine's own time, written as 13 digits of milliseconds like a real
    // clock.
    const farClock = `${String(b.nowMs() + 2 * DAY * 1000).padStart(13, '0')}-0000-dfuture0001`;
    const records = [
      { type: 'commitment', id: 'not-a-uuid', fields: { name: 'A' }, clock: {} },
      { type: 'stone', id: uuid(1), fields: { name: 'B' }, clock: {} },
      { type: 'commitment', id: uuid(2), fields: {}, clock: {} },
      { type: 'commitment', id: 'also-not', fields: { name: 'C' }, clock: {} },
      { type: 'stone', id: uuid(3), fields: { name: 'D' }, clock: {} },
      { type: 'note', id: uuid(4), fields: { text: 'from the future' }, clock: { text: farClock } },
      { type: 'settings', id: 'prefs', fields: { focusMinutes: 40 }, clock: {} },
      { type: 'commitment', id: uuid(5), fields: { name: 'Kept' }, clock: {} },
      { type: 'task', id: uuid(6), deleted: true },
      deletedTask,
    ];
    // Counts what the file holds before anything is refused, so the record marked deleted is among
    // the 2 tasks.
    assert.equal(backupSummary(backupCounts(records)), '4 commitments, 2 tasks, 1 note');
    const totals = await importInto(b, records);
    // Of the ten records only 'Kept' is applied. Two records have a malformed id, yet the reason
    // is listed once, and the two of type 'stone' are counted as unknown instead of giving a
    // reason.
    assert.deepEqual(totals, { applied: 1, placed: 0, calendars: 0, unknown: 2, reasons: ['Invalid id', 'Incomplete record'] });
    assert.deepEqual(importNotice(totals), {
      message: '2 blocks were not imported: here, blocks are events in your calendars. Some items were not imported: Invalid id; Incomplete record',
      error: true,
    });
    assert.equal((await api('GET', 'tasks')).length, 0, 'a task deleted here stays deleted');
    // Sorted because the test is about which commitments exist, not about their order.
    assert.deepEqual((await api('GET', 'state')).commitments.map((c: { name: string }) => c.name).sort(), ['Home', 'Kept']);
    // At most three reasons are shown, so 'd' is left out, and a count of one takes the singular
    // wording.
    assert.deepEqual(importNotice({ applied: 0, placed: 0, calendars: 0, unknown: 1, reasons: ['a', 'b', 'c', 'd'] }), {
      message: '1 block was not imported: here, blocks are events in your calendars. Some items were not imported: a; b; c',
      error: true,
    });
  });

  test('into a calendar app: the blocks become events, the commitments get calendars, and the notice says so', async () => {
    const a = await firstDevice();
    const records = await carried(a, null);
    const cal = createFakeCalendar();
    const c = await makeEngine({ calendar: cal.source, startMs: a.nowMs() });
    const totals = await importInto(c, records);
    // Overwrites applied on both sides, which leaves that count out of the comparison. The three
    // placed blocks are the weekly one, the moved occurrence and the single run; the two
    // commitments get a calendar each.
    assert.deepEqual({ ...totals, applied: undefined }, { applied: undefined, placed: 3, calendars: 2, unknown: 0, reasons: [] });
    assert.deepEqual(importNotice(totals), { message: '3 blocks put in your calendars (2 made for commitments).', error: false });
    // The repeating block is one event, not one for each occurrence.
    assert.equal(cal.events.length, 3);
    // The second import runs against the same engine and calendar, so zero placed means it
    // recognised the blocks it had already put there.
    assert.deepEqual(await importInto(c, records).then((t) => [t.placed, t.calendars]), [0, 0], 'the same file again makes no event twice');
  });
});
