/*
 * Checks the Apple Calendar source against a helper program that the tests set up with chosen
 * calendars, events and faults. Most tests start that helper as a real process through runProgram,
 * so its arguments, its JSON reply and the limits of the run are all exercised; one test settles
 * the replies by hand to control their order. runHelper comes first, then the cache behind
 * events(), then the other calls of the source, checked in their answers and in the state the
 * helper has stored. To prove that nothing was run, or that a list came from the cache, tests
 * count the commands that reached the runner.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appleCalendar, runHelper, EVENTS_CACHE_MS, HELPER_MAX_OUTPUT, HELPER_TIMEOUT_MS, KEPT_CALENDAR, NO_ACCESS, NO_CALENDAR,
  NOT_ON_MAC, NOT_READ, UNREADABLE, type RunProgram,
} from '../../src/apple-calendar.ts';
import type { RunOptions, RunResult } from '../../src/platform/port.ts';
import { runProgram } from '../../src/platform/run-program.ts';
import { calendar, helperFolder, type StandInState } from '../support/calendar-helper.ts';

/**
 * The source counts in whole seconds, so the milliseconds of Date are divided away. The month
 * index 2 is March, and the date is local, which makes T 10:00 on 26 March 2025 in whatever zone
 * the tests run.
 */
const T = Math.floor(new Date(2025, 2, 26, 10, 0).getTime() / 1000);
const H = 3600;
const DAY = 86400;

const place = (state: StandInState) => helperFolder(state);

/** The real program runner, counting the commands it runs. */
function counting(): { run: RunProgram; commands: string[]; options: RunOptions[] } {
  // Both arrays are handed out by reference and filled as runs begin. Commands are noted before
  // the program starts, so a run that fails counts as well.
  const commands: string[] = [];
  const options: RunOptions[] = [];
  return {
    commands,
    options,
    run: (file, args, o) => {
      commands.push(args[0]!);
      options.push(o);
      return runProgram(file, args, o);
    },
  };
}

/**
 * HOLIDAYS can't be written to and HOME is the default calendar: the tests below rely on the first
 * to refuse a new event and on the second to refuse its own deletion.
 */
const WORK: StandInState = {
  calendars: [calendar('WORK', 'Work'), calendar('HOLIDAYS', 'Holidays', { writable: false }), calendar('HOME', 'Home', { default: true })],
  events: [],
};

/**
 * Turns a promise that must fail into its error, so that message and code can be compared as
 * values.
 */
async function rejection(promise: Promise<unknown>): Promise<{ message: string; code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { message: string; code?: string };
  }
  // This stands after the try block on purpose. Inside it, the catch would take this error and
  // hand it back as if the promise had failed.
  throw new Error('expected a failure');
}

describe('the helper reply envelope', () => {
  // The fault switched on, the limits of the run, and what the call gives: data, or a message and a code.
  const rows: Array<[string, string | null, { timeoutMs?: number; maxOutputBytes?: number }, unknown]> = [
    ['a reply with ok', null, {}, { granted: true }],
    ['denied', 'denied', {}, { message: NO_ACCESS, code: 'denied' }],
    ['another code', 'error:busy', {}, { message: NOT_READ, code: 'busy' }],
    ['text that is not JSON', 'not-json', {}, { message: UNREADABLE }],
    ['a crash with nothing written', 'crash', {}, { message: NOT_READ }],
    ['a crash after writing its reply', 'crash-after-write', {}, { granted: true }],
    ['no output before the time limit', 'hang', { timeoutMs: 300 }, { message: NOT_READ }],
    // The reply is written at once; the limit only has to outlast the program's start under load.
    ['a whole reply, then a hang past the time limit', 'hang-after-reply', { timeoutMs: 2500 }, { granted: true }],
    ['more output than the limit', 'flood', { maxOutputBytes: 256 * 1024 }, { message: UNREADABLE }],
  ];
  // The fault applies to the access command alone. Two rows give data although the run ends badly:
  // a complete reply counts even if the program then crashes or has to be stopped at the time
  // limit.
  for (const [name, fault, limits, expected] of rows) {
    test(name, async () => {
      const folder = place({ ...WORK, faults: fault ? { access: fault } : {} });
      const answer = runHelper(runProgram, folder.helper, 'access', undefined, limits);
      // An expected value with a message marks a row that must fail; any other is the data itself.
      if ('message' in (expected as object)) {
        const error = await rejection(answer);
        // The strict comparison tells a missing code from one that is undefined, so the code is
        // copied only when there is one. A row without a code thereby also checks that the error
        // carries none.
        assert.deepEqual({ message: error.message, ...(error.code !== undefined ? { code: error.code } : {}) }, expected);
      } else {
        assert.deepEqual(await answer, expected);
      }
    });
  }

  test('a program that is not there, and more than 16 MiB under the real limits', async () => {
    // A program that can't be started gives the same message as one that crashes without a reply,
    // so callers have one case to handle.
    assert.equal((await rejection(runHelper(runProgram, '/nonexistent/corvalen-calendar', 'access'))).message, NOT_READ);
    const folder = place({ ...WORK, faults: { calendars: 'flood' } });
    const { run, options } = counting();
    // Uncut, the stand-in's flood is one well-formed reply: only the limit makes it unreadable.
    assert.equal((await rejection(runHelper(run, folder.helper, 'calendars'))).message, UNREADABLE);
    // One run, with no input given: the helper still receives an empty JSON object, and the
    // default limits apply when the caller passes none.
    assert.deepEqual(options, [{ input: '{}', timeoutMs: HELPER_TIMEOUT_MS, maxOutputBytes: HELPER_MAX_OUTPUT }]);
    assert.equal(HELPER_MAX_OUTPUT, 16 * 1024 * 1024);
    assert.equal(HELPER_TIMEOUT_MS, 20_000);
  });
});

describe('the events cache', () => {
  test('spares a second run of the same range and calendars within 60 s; every change through the source clears it', async () => {
    const folder = place({ ...WORK, events: [{ uid: 'E1', calendar: 'WORK', title: 'Plan', start: T, end: T + H }] });
    const { run, commands } = counting();
    // The source reads the time through nowMs, so moving this variable crosses the minute without
    // waiting.
    let now = 1_000_000;
    const source = appleCalendar({ helper: folder.helper, run, nowMs: () => now });
    const read = () => source.events(T - DAY, T + DAY, ['apple:WORK']);
    const uids = async () => (await read()).map((e) => e.uid);

    // A listed uid is the event's own uid, a hash sign and the start in seconds, which keeps the
    // occurrences of one series apart.
    assert.deepEqual(await uids(), [`E1#${T}`]);
    now += EVENTS_CACHE_MS - 1;
    await read();
    assert.deepEqual(commands, ['events'], 'one run within the minute');
    // The first extra step stopped one millisecond short and was served from the cache. With this
    // one the age is exactly EVENTS_CACHE_MS, which already counts as too old.
    now += 1;
    await read();
    assert.deepEqual(commands, ['events', 'events'], 'read again once the minute is over');

    // Another list of calendars over the same range misses the cache and takes its place, so the
    // first question has to run again too: two runs before, two more here, four in all.
    await source.events(T - DAY, T + DAY, ['apple:WORK', 'apple:HOME']);
    await read();
    assert.equal(commands.filter((c) => c === 'events').length, 4, 'only the last range is kept');

    // The clock stands still from here on, so a fresh run can only come from the change having
    // cleared the cache.
    const made = await source.createEvent({ url: 'apple:WORK', title: 'New', start: T + 2 * H, end: T + 3 * H });
    assert.equal((await uids()).length, 2, 'a created event shows at once');
    // eventUid is the bare uid without the start, the form that removal takes.
    await source.removeCopy({ url: 'apple:WORK', uid: made.eventUid });
    assert.equal((await uids()).length, 1, 'a removed copy goes at once');
    await source.createCalendar({ name: 'Side', color: '#123456' });
    await read();
    // The read after createCalendar adds no events command, so the list ends with createCalendar
    // itself. A new calendar can't alter the events of the calendars already asked for.
    assert.deepEqual(commands.slice(-5), ['createEvent', 'events', 'deleteEvent', 'events', 'createCalendar'],
      'making a calendar keeps the cache');
  });

  test('a failed read leaves the cache as it was', async () => {
    const folder = place({ ...WORK, events: [{ uid: 'E1', calendar: 'WORK', title: 'Plan', start: T, end: T + H }] });
    const { run, commands } = counting();
    // With the clock fixed at 0 the cache can't run out, so age plays no part in what follows.
    const source = appleCalendar({ helper: folder.helper, run, nowMs: () => 0 });
    await source.events(T - DAY, T + DAY, ['apple:WORK']);
    folder.fault('events', 'error:busy');
    // The start differs from the first read, so the cache can't answer and the faulty helper is
    // really run. The last read then repeats the first range and adds no third command.
    assert.equal((await rejection(source.events(T, T + DAY, ['apple:WORK']))).message, NOT_READ);
    assert.equal((await source.events(T - DAY, T + DAY, ['apple:WORK'])).length, 1);
    assert.deepEqual(commands, ['events', 'events']);
  });

  test('a read under way when a change begins does not put its older list back', async () => {
    // Reads wait here until the test passes them a reply, while createEvent is answered at once.
    // That puts a change between the start of a read and its end, which a real process could not
    // do reliably.
    const pending: Array<(stdout: string) => void> = [];
    const run: RunProgram = (_file, args) => new Promise<RunResult>((resolve) => {
      if (args[0] === 'createEvent') resolve({ stdout: '{"ok":true,"data":{"uid":"NEW"}}', exitCode: 0, signal: null, failure: null });
      else pending.push((stdout) => resolve({ stdout, exitCode: 0, signal: null, failure: null }));
    });
    const source = appleCalendar({ helper: '/helper', run, nowMs: () => 0 });
    // Not awaited: the read has to be open when the event is created.
    const before = source.events(T, T + DAY, ['apple:WORK']);
    await source.createEvent({ url: 'apple:WORK', title: 'New', start: T, end: T + H });
    // The late reply still goes to the caller who asked for it, and that caller gets the empty
    // list. It must not enter the cache, where it would hide the new event.
    pending.shift()!('{"ok":true,"data":[]}');
    assert.deepEqual(await before, []);
    // Same range, same calendars and same time as the first read, so a kept list would be returned
    // without a run. The count is checked with no await between, which requires events() to reach
    // the runner before it hands back its promise.
    const afterwards = source.events(T, T + DAY, ['apple:WORK']);
    assert.equal(pending.length, 1, 'the list read before the change was not kept');
    pending.shift()!(JSON.stringify({ ok: true, data: [{ uid: 'NEW', start: T, end: T + H, title: 'New', calendar: 'WORK' }] }));
    assert.equal((await afterwards).length, 1);
  });
});

describe('the source over the stand-in', () => {
  test('calendars: ids that fit, colours, cut names and sources, writable as a flag', async () => {
    const folder = place({
      calendars: [
        calendar('WORK', 'Work', { color: '#ABCDEF' }),
        calendar('RED', 'R'.repeat(300), { color: 'red', source: 'S'.repeat(120), writable: 0 as unknown as boolean }),
        calendar('has space', 'Bad'),
        calendar('x'.repeat(201), 'Too long'),
      ],
      events: [],
    });
    // Two entries are dropped for their ids, one with a space and one of 201 characters. In the
    // RED entry the name is cut from 300 to 255 and the source from 120 to 100, a colour that is
    // no hex value becomes #0082c9, and the number 0 becomes false.
    const source = appleCalendar({ helper: folder.helper, run: runProgram });
    assert.deepEqual(await source.calendars(), [
      { url: 'apple:WORK', name: 'Work', color: '#ABCDEF', writable: true, source: 'iCloud' },
      { url: 'apple:RED', name: 'R'.repeat(255), color: '#0082c9', writable: false, source: 'S'.repeat(100) },
    ]);
  });

  test('events: empty ranges and other addresses run nothing; all-day events never show; uids and titles are cut', async () => {
    const long = 'U'.repeat(310);
    const folder = place({
      ...WORK,
      events: [
        { uid: long, calendar: 'WORK', title: 'T'.repeat(600), start: T, end: T + H },
        { uid: 'ALLDAY', calendar: 'WORK', title: 'Holiday', start: T - 10 * H, end: T + 14 * H, allDay: true },
        { uid: 'OTHER', calendar: 'HOME', title: 'Not asked for', start: T, end: T + H },
      ],
    });
    const { run, commands } = counting();
    const source = appleCalendar({ helper: folder.helper, run });
    // An end equal to the start, or before it, leaves no time to look at, so the answer is empty
    // without a run.
    assert.deepEqual(await source.events(T, T, ['apple:WORK']), []);
    assert.deepEqual(await source.events(T + 1, T, ['apple:WORK']), []);
    // Another prefix, an id with a space and an empty id leave no calendar to ask for. Asking the
    // helper with an empty list is avoided altogether.
    assert.deepEqual(await source.events(T, T + DAY, ['corvalen:abc', 'apple:bad id', 'apple:']), []);
    assert.deepEqual(commands, []);
    // Bounds with fractions are accepted, and an unusable address beside a good one is passed
    // over. The uid is cut to 300 characters before the start is added, so the start survives the
    // cut.
    assert.deepEqual(await source.events(T - 0.5, T + DAY + 0.5, ['apple:WORK', 'corvalen:abc']), [
      { uid: `${'U'.repeat(300)}#${T}`, title: 'T'.repeat(500), start: T, end: T + H, url: 'apple:WORK' },
    ]);
  });

  test('repeating events: a rule, until and skips go to the helper and come back as occurrences; the last 1000 skips are kept', async () => {
    const folder = place(WORK);
    const source = appleCalendar({ helper: folder.helper, run: runProgram });
    // Weekly on Wednesdays at 10:00 across the end of summer time (26 October 2025).
    const first = Math.floor(new Date(2025, 9, 1, 10, 0).getTime() / 1000);
    // Built from the local date rather than by adding seven times DAY, because the week with the
    // clock change is not 168 hours long. wednesday(4) is 29 October, the first one after the
    // change.
    const wednesday = (n: number) => Math.floor(new Date(2025, 9, 1 + 7 * n, 10, 0).getTime() / 1000);
    // 1004 numbers and one real occurrence make 1005 whole values; 1.5 is dropped before the cut.
    // Keeping the last 1000 removes 1 to 5, so the stored list begins with 6 and ends with
    // wednesday(2).
    const skips = [...Array.from({ length: 1004 }, (_, i) => i + 1), wednesday(2), 1.5];
    const made = await source.createEvent({
      url: 'apple:WORK', title: 'Review', start: first, end: first + H, repeat: 'weekly', until: wednesday(5), skip: skips,
    });
    const stored = folder.read().events[0]!;
    assert.deepEqual([stored.repeat, stored.until, stored.skip!.length, stored.skip![0], stored.skip!.at(-1)],
      ['weekly', wednesday(5), 1000, 6, wednesday(2)]);
    // The range runs on to the end of November, so it is until that ends the list. The occurrence
    // at until itself, wednesday(5), still belongs to the series; number 2 is missing because it
    // was skipped.
    const listed = await source.events(first - DAY, first + 60 * DAY, ['apple:WORK']);
    assert.deepEqual(listed.map((e) => e.start), [0, 1, 3, 4, 5].map(wednesday));
    assert.ok(listed.every((e) => e.end - e.start === H && e.uid === `${made.eventUid}#${e.start}`));
    assert.equal(new Date(wednesday(4) * 1000).getHours(), 10, 'the wall-clock time holds after the change');
  });

  test('createEvent: no calendar id, rules outside the list, until before the start, a read-only calendar', async () => {
    const folder = place(WORK);
    const { run, commands } = counting();
    const source = appleCalendar({ helper: folder.helper, run });
    assert.equal((await rejection(source.createEvent({ url: 'corvalen:abc', title: 'x', start: T, end: T + H }))).message, NO_CALENDAR);
    assert.deepEqual(commands, []);
    // An unknown rule makes a single event: until and skip go with it, and the stored event has
    // neither key. The title is cut from 300 to 255 characters.
    const made = await source.createEvent({ url: 'apple:WORK', title: 'x'.repeat(300), start: T, end: T + H, repeat: 'hourly', until: T + DAY, skip: [T] });
    assert.equal(made.uid, `${made.eventUid}#${T}`);
    // Here the rule is known but until lies one second before the start. Only until is dropped, so
    // the series stays daily and has no end.
    await source.createEvent({ url: 'apple:WORK', title: 'Daily', start: T, end: T + H, repeat: 'daily', until: T - 1 });
    const [oneOff, daily] = folder.read().events;
    assert.deepEqual(oneOff, { uid: made.eventUid, calendar: 'WORK', title: 'x'.repeat(255), start: T, end: T + H });
    assert.deepEqual([daily!.repeat, daily!.until, daily!.skip], ['daily', undefined, []]);
    // The source doesn't check for itself whether a calendar is writable; the helper refuses, and
    // its code reaches the caller beside the general message.
    const refused = await rejection(source.createEvent({ url: 'apple:HOLIDAYS', title: 'x', start: T, end: T + H }));
    assert.deepEqual([refused.message, refused.code], [NOT_READ, 'read-only']);
  });

  test('removeCopy: one occurrence or the series; an address or uid it cannot use runs nothing', async () => {
    const folder = place({
      ...WORK,
      events: [
        { uid: 'SERIES', calendar: 'WORK', title: 'Daily', start: T, end: T + H, repeat: 'daily', skip: [T + 2 * DAY] },
        // The series' third occurrence, moved on its own.
        { uid: 'SERIES', calendar: 'WORK', title: 'Daily', start: T + 2 * DAY + H, end: T + 2 * DAY + 2 * H },
        { uid: 'ONCE', calendar: 'WORK', title: 'Once', start: T, end: T + H },
      ],
    });
    const { run, commands } = counting();
    const source = appleCalendar({ helper: folder.helper, run });
    // Removal must tolerate old or foreign marks, so a uid over 1000 units, another kind of
    // address and an empty uid end quietly instead of failing.
    await source.removeCopy({ url: 'apple:WORK', uid: 'U'.repeat(1001) });
    await source.removeCopy({ url: 'corvalen:abc', uid: 'SERIES' });
    await source.removeCopy({ url: 'apple:WORK', uid: '' });
    assert.deepEqual(commands, []);
    // The default sort compares text, which gives the order of time here because these starts all
    // have ten digits.
    const starts = async () => (await source.events(T, T + 3 * DAY + H, ['apple:WORK'])).map((e) => e.start).sort();
    await source.removeCopy({ url: 'apple:WORK', uid: 'SERIES', start: T + DAY });
    // A moved occurrence is named by the start it has now, one hour after its old place in the
    // series.
    await source.removeCopy({ url: 'apple:WORK', uid: 'SERIES', start: T + 2 * DAY + H });
    // T appears twice, once for the series and once for ONCE. The next day was just removed, the
    // third is skipped by the rule and its moved event is gone, so only day 3 follows.
    assert.deepEqual(await starts(), [T, T, T + 3 * DAY]);
    await source.removeCopy({ url: 'apple:WORK', uid: 'SERIES' });
    assert.deepEqual(folder.read().events.map((e) => e.uid), ['ONCE'], 'the series goes with its moved occurrences');
    // A uid of exactly 1000 units is sent; the stand-in has no such event.
    assert.equal((await rejection(source.removeCopy({ url: 'apple:WORK', uid: 'U'.repeat(1000) }))).code, 'not-found');
  });

  test('deleteCalendar and createCalendar', async () => {
    const folder = place({ ...WORK, events: [{ uid: 'E', calendar: 'WORK', title: 'x', start: T, end: T + H }] });
    const source = appleCalendar({ helper: folder.helper, run: runProgram });
    assert.equal((await rejection(source.deleteCalendar('corvalen:abc'))).message, NOT_ON_MAC);
    // The default calendar is refused with a message of its own and no code, unlike an unknown id,
    // which ends in the general message.
    const kept = await rejection(source.deleteCalendar('apple:HOME'));
    assert.deepEqual([kept.message, kept.code], [KEPT_CALENDAR, undefined]);
    assert.equal((await rejection(source.deleteCalendar('apple:GONE'))).message, NOT_READ);
    // The calendar's event E goes with it, as the empty event list shows.
    await source.deleteCalendar('apple:WORK');
    assert.deepEqual([folder.read().calendars.map((c) => c.id), folder.read().events], [['HOLIDAYS', 'HOME'], []]);

    // The same limits hold for writing as for reading: 255 characters for the name, and #0082c9
    // for a colour that is no hex value.
    const url = await source.createCalendar({ name: 'N'.repeat(300), color: 'blue' });
    const made = folder.read().calendars.at(-1)!;
    assert.equal(url, `apple:${made.id}`);
    assert.deepEqual([made.title.length, made.color], [255, '#0082c9']);
  });

  // A refusal in the reply's data is an answer, not an error, so the promise resolves. Only a
  // reply with the denied code, as in the first group, makes it fail.
  test('access answers the helper\'s data as it is', async () => {
    const source = appleCalendar({ helper: place({ ...WORK, access: 'refused' }).helper, run: runProgram });
    assert.deepEqual(await source.access(), { granted: false });
  });
});
