/*
 * Checks the switch between the built-in calendar and Apple Calendar in an app built by the
 * harness, with a helper program holding the Mac's calendars. A test seeds commitments and blocks
 * through the engine, queues the answers to the message boxes, calls setCalendarMode and then
 * compares the answer, the helper's stored state, the blocks and config.json. The thread through
 * all of it is a block's origin, which names the event it was copied to or from: it decides what
 * is passed over, copied anew or replaced on the next switch. The engine is replaced by a
 * successful switch, so it has to be fetched again afterwards.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { calendarSwitchPart } from '../../src/shell/calendar-switch.ts';
import { windowsPart } from '../../src/shell/windows.ts';
import { runProgram } from '../../src/platform/run-program.ts';
import { NOT_READ } from '../../src/apple-calendar.ts';
import type { Engine } from '../../renderer/web/engine/index.ts';
import { NO_CALENDAR_HELPER_DETAIL } from '../../renderer/i18n.ts';
import { makeHarness, type Harness } from '../shell/harness.ts';
import { settle } from '../shell/clock.ts';
import { calendar, helperFolder, type HelperFolder, type StandInEvent, type StandInState } from '../support/calendar-helper.ts';
import type { FakeStatusItem } from '../support/fake-platform.ts';

/** Local times from the harness's now, Wednesday 26 March 2025: days ahead, hours, minutes. */
const at = (days: number, hours: number, minutes = 0) => Math.floor(new Date(2025, 2, 26 + days, hours, minutes).getTime() / 1000);

/**
 * One test may build several apps. Taking the whole list out with splice means that no harness is
 * cleaned up a second time after a later test.
 */
const harnesses: Harness[] = [];
afterEach(() => { for (const h of harnesses.splice(0)) h.cleanup(); });

/**
 * What a test needs of one running app. The members are functions where the value changes during a
 * test, so each call sees the present state.
 */
interface App {
  h: Harness;
  /** The stand-in helper, or null when the app has none. */
  folder: HelperFolder | null;
  /**
   * Gives the engine of the moment. A reference kept from before a switch points to the old one,
   * which is useful only for comparing the two.
   */
  engine(): Engine;
  switchTo(mode: string): Promise<{ changed: boolean; message?: string }>;
  /** Answers the next message boxes: 0 Continue (or OK), 1 Cancel. */
  answer(...responses: number[]): void;
  /** The message boxes shown so far: their kind, message and detail. */
  boxes(): Array<[string | undefined, string, string | undefined]>;
  /** The helper commands run so far. */
  commands(): string[];
  /**
   * Both keys are returned because both are needed: the engine's API takes the id, while
   * linkCalendar and importBlocks take the uuid.
   */
  commitment(name: string, color?: string): Promise<{ id: number; uuid: string }>;
  /**
   * Gives the new block's uuid, the key that markBlock takes.
   */
  block(commitmentId: number, start: number, end: number, more?: Record<string, unknown>): Promise<string>;
  blocks(): ReturnType<Engine['builtinBlocks']>;
  config(): Record<string, unknown>;
}

/**
 * Builds and starts an app. A config of null leaves config.json out, so no engine exists; a helper
 * of null leaves the helper out, while omitting it gives one with no calendars or events. With
 * parts, the windows part is added, which the status menu tests need.
 */
async function app(options: { config?: Record<string, unknown> | null; helper?: StandInState | null; parts?: boolean } = {}): Promise<App> {
  // The given settings come last, so a test can override the defaults, for example with
  // notifications off.
  const config = options.config === null ? null : { provider: 'local', notifications: true, ...options.config };
  const h = makeHarness({
    files: config ? { 'config.json': JSON.stringify(config) } : {},
    parts: options.parts ? [windowsPart, calendarSwitchPart] : [calendarSwitchPart],
  });
  harnesses.push(h);
  const folder = options.helper === null ? null : helperFolder(options.helper ?? { calendars: [], events: [] }, h.appData);
  // The folder and the runner must be in place before start(), since an app that begins in Apple
  // mode may need the helper from then on.
  if (folder) (h.platform.app as { appFolder: string }).appFolder = folder.appFolder;
  h.platform.runHandler = runProgram;
  await h.start();
  // Read from the state on each call, never stored, because a switch puts another engine there.
  const engine = () => h.state.engine!;
  return {
    h, folder, engine,
    switchTo: (mode) => h.ctx.part('setCalendarMode')(mode),
    // Answers are queued ahead of the boxes, one for each box that is going to open.
    answer: (...responses) => { for (const r of responses) h.platform.answerNext('message', r); },
    boxes: () => h.platform.called('dialogs.showMessageBox').map(([o]) => {
      const box = o as { type?: string; message: string; detail?: string };
      return [box.type, box.message, box.detail];
    }),
    commands: () => h.platform.called('processes.run').map(([, args]) => (args as string[])[0]!),
    async commitment(name, color = '#aa3300') {
      const made = await engine().api('POST', 'commitments', { name, color }) as { id: number; uuid: string };
      // The API's answer is used for the id; the uuid is looked up in the snapshot.
      return { id: made.id, uuid: engine().snapshot().commitments.find((c) => c.id === made.id)!.uuid };
    },
    async block(commitmentId, start, end, more = {}) {
      // The uuids from before the call are remembered, and the one block not among them is the new
      // one. That works for blocks with equal titles and times too.
      const before = new Set(engine().builtinBlocks().map((b) => b.uuid));
      await engine().api('POST', 'blocks', { commitmentId, start, end, ...more });
      return engine().builtinBlocks().find((b) => !before.has(b.uuid))!.uuid;
    },
    blocks: () => engine().builtinBlocks(),
    config: () => JSON.parse(h.file('config.json')!) as Record<string, unknown>,
  };
}

/** The engine's block list over a range, as the windows see it. */
async function listed(engine: Engine, from: number, to: number): Promise<Array<[number, number, string, number]>> {
  // A series is listed as its occurrences within the range, which lets a built-in series and its
  // copy be compared although they are stored differently.
  const answer = await engine.api('GET', `blocks?from=${from}&to=${to}`) as { blocks: Array<{ start: number; end: number; title: string; commitmentId: number }> };
  return answer.blocks.map((b) => [b.start, b.end, b.title, b.commitmentId]);
}

/** Leaves one occurrence out of the built-in series it belongs to. */
async function skipOccurrence(engine: Engine, start: number): Promise<void> {
  // A window of one second finds the occurrence that covers this start. The first hit is taken, so
  // no other block may lie across that moment. The deletion with scope=this then leaves the rest
  // of the series alone.
  const { blocks } = await engine.api('GET', `blocks?from=${start}&to=${start + 1}`) as { blocks: Array<{ series: number }> };
  await engine.api('DELETE', `blocks/${blocks[0]!.series}/${start}?scope=this`);
}

/** Waits on the real clock for work that runs the helper program in the background. */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  // The helper is a real process, which moving the harness clock can't hurry. The condition is
  // tested before the deadline, so a success that comes late still counts.
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Every file of the user-data folder and the helper's state, byte for byte. */
function everyFile(a: App): Record<string, string> {
  // The file names are the keys, so a file added or removed makes a difference just as changed
  // content does. Base64 keeps bytes that are not valid text comparable.
  const out: Record<string, string> = {};
  for (const name of a.h.files()) out[name] = readFileSync(join(a.h.userData, name)).toString('base64');
  out['(helper state)'] = a.folder?.text() ?? '(none)';
  return out;
}

/**
 * Lists stored events, not occurrences: a series is one entry, and an occurrence moved on its own
 * is another with the same uid.
 */
const eventsIn = (a: App, calendarId: string) => a.folder!.read().events.filter((e) => e.calendar === calendarId);

describe('to Apple Calendar', () => {
  test('asks, makes a calendar per commitment, copies every block with its rule, and connects anew; there and back copies nothing twice', async () => {
    const a = await app();
    const work = await a.commitment('Work', '#aa3300');
    const home = await a.commitment('Home', '#00aa66');
    // Weekly from 12 March to 16 April, with 19 March taken out next. The copy has to carry the
    // rule, its end and that gap.
    const weekly = await a.block(work.id, at(-14, 10), at(-14, 11), { title: 'Deep work', repeat: 'weekly', until: at(21, 10) });
    await skipOccurrence(a.engine(), at(-7, 10));
    // This block has no title, which the built-in calendar allows. Its copy is named after the
    // commitment.
    await a.block(work.id, at(1, 14), at(1, 15, 30));
    await a.block(home.id, at(0, 8), at(0, 8, 30), { title: 'Walk', repeat: 'weekdays', until: at(6, 8) });
    const range: [number, number] = [at(-20, 0), at(30, 0)];
    // Taken before the switch as the yardstick for both directions; the range reaches past both
    // ends of each series.
    const before = await listed(a.engine(), ...range);
    const oldEngine = a.engine();

    a.answer(0);
    // Three blocks, not their occurrences: a series counts once.
    assert.deepEqual(await a.switchTo('apple'), { changed: true, message: '3 blocks copied to Apple Calendar.' });
    const question = a.h.platform.called('dialogs.showMessageBox')[0]![0] as Record<string, unknown>;
    // The whole box is compared, so the number of blocks in its text and the buttons' places are
    // fixed too. Button 0 is Continue and button 1 Cancel, which is what the queued answers refer
    // to.
    assert.deepEqual(question, {
      window: null, type: 'question', message: 'Use Apple Calendar for your blocks?',
      detail: 'Corvalen reads the events in the calendars of your commitments: they are your planned blocks. It adds the blocks you plan, '
        + 'and a calendar for each commitment. Calendar data stays on your Mac.\n\nYour 3 built-in blocks are copied to Apple Calendar. '
        + 'macOS only offers full access to calendars, so it asks you next.',
      buttons: ['Continue', 'Cancel'], defaultId: 0, cancelId: 1,
    });

    const { calendars } = a.folder!.read();
    assert.deepEqual(calendars.map((c) => [c.title, c.color]), [['Work', '#aa3300'], ['Home', '#00aa66']]);
    const [workCal, homeCal] = calendars.map((c) => c.id);
    assert.deepEqual(a.engine().snapshot().commitments.map((c) => c.calendarUrl), [`apple:${workCal}`, `apple:${homeCal}`]);
    // The series arrives as one event with its rule and its skipped date, not as separate events.
    const copy = eventsIn(a, workCal!).find((e) => e.repeat === 'weekly')!;
    assert.deepEqual([copy.title, copy.start, copy.until, copy.skip], ['Deep work', at(-14, 10), at(21, 10), [at(-7, 10)]]);
    assert.deepEqual(eventsIn(a, workCal!).map((e) => e.title), ['Deep work', 'Work'], 'a block without a title gets its commitment\'s name');
    // The origin is the bare uid, without a start, since the block stands for the whole series.
    // The next switch finds the copy by this mark.
    assert.equal(a.blocks().find((b) => b.uuid === weekly)!.origin, `apple:${copy.uid}`);
    assert.deepEqual(a.config(), { provider: 'local', notifications: true, calendar: 'apple' });

    // The new engine reads Apple Calendar and lists the same blocks.
    assert.notEqual(a.engine(), oldEngine);
    assert.equal(a.h.ctx.calendarMode(), 'apple');
    const afterwards = await listed(a.engine(), ...range);
    // The occurrences are the same, except that the untitled block now reads Work. Falling back to
    // that one name is enough because the block of Home has a title.
    assert.deepEqual(afterwards, before.map(([s, e, title, c]) => [s, e, title || 'Work', c]));

    a.answer(0);
    // The copies are unchanged, so none is brought in. The listing then equals the first one
    // exactly, with the empty title still empty: the copy's name has not been written back.
    assert.deepEqual(await a.switchTo('builtin'), { changed: true, message: '0 events copied into the built-in calendar.' });
    assert.deepEqual(await listed(a.engine(), ...range), before);
    a.answer(0);
    assert.deepEqual(await a.switchTo('apple'), { changed: true, message: '0 blocks copied to Apple Calendar.' });
    // Still the three events of the first switch, so the second one recognised them by their
    // origins.
    assert.equal(a.folder!.read().events.length, 3);
    assert.deepEqual(await listed(a.engine(), ...range), afterwards);
  });

  test('skips an unchanged copy, copies anew a series that lost an occurrence, and replaces a read-only calendar', async () => {
    const a = await app({
      helper: {
        calendars: [calendar('WORK', 'Work'), calendar('SHARED', 'Shared', { writable: false })],
        events: [
          { uid: 'ONCE', calendar: 'WORK', title: 'Planning', start: at(1, 9), end: at(1, 10) },
          { uid: 'DAILY', calendar: 'WORK', title: 'Standup', start: at(0, 9), end: at(0, 9, 15), repeat: 'daily', until: at(3, 9), skip: [at(2, 9)] },
          { uid: 'FROM', calendar: 'WORK', title: 'Series', start: at(0, 15), end: at(0, 16), repeat: 'weekly' },
          { uid: 'OLD', calendar: 'SHARED', title: 'Read', start: at(2, 18), end: at(2, 19) },
        ],
      },
    });
    // Each block below is set against one event: ONCE is equal, DAILY lacks the occurrence of
    // at(2, 9), FROM is a series of which the block is a single week, and OLD sits in a calendar
    // that can't be written to.
    const work = await a.commitment('Work');
    const reading = await a.commitment('Reading', '#225588');
    a.engine().linkCalendar(work.uuid, 'apple:WORK');
    a.engine().linkCalendar(reading.uuid, 'apple:SHARED');
    const once = await a.block(work.id, at(1, 9), at(1, 10), { title: 'Planning' });
    const daily = await a.block(work.id, at(0, 9), at(0, 9, 15), { title: 'Standup', repeat: 'daily', until: at(3, 9) });
    // Came from one occurrence of a series there, and is still the same.
    const fromOne = await a.block(work.id, at(7, 15), at(7, 16), { title: 'Series' });
    const read = await a.block(reading.id, at(2, 18), at(2, 19), { title: 'Read' });
    // Marking by hand puts the blocks in the state that an earlier switch would have left, without
    // running one.
    a.engine().markBlock(once, 'apple:ONCE');
    a.engine().markBlock(daily, 'apple:DAILY');
    // With a start after the hash sign, the origin names one occurrence. at(7, 15) is the second
    // week of FROM, so the block is found unchanged and the endless series is left alone.
    a.engine().markBlock(fromOne, `apple:FROM#${at(7, 15)}`);
    a.engine().markBlock(read, 'apple:OLD');

    a.answer(0);
    // The two are Standup, whose copy had changed, and Read, whose calendar had to be replaced.
    assert.deepEqual(await a.switchTo('apple'), { changed: true, message: '2 blocks copied to Apple Calendar.' });
    const state = a.folder!.read();
    const work2 = eventsIn(a, 'WORK');
    // DAILY stood between these two, so their being neighbours now shows that the old copy was
    // removed and not left beside the new one.
    assert.deepEqual(work2.map((e) => e.uid).slice(0, 2), ['ONCE', 'FROM'], 'the unchanged copies stay');
    const standup = work2.find((e) => e.title === 'Standup')!;
    assert.deepEqual([standup.start, standup.until, standup.skip], [at(0, 9), at(3, 9), []], 'the series is whole again');
    assert.equal(a.blocks().find((b) => b.uuid === daily)!.origin, `apple:${standup.uid}`);
    // A calendar that can't be changed can't take planned blocks, so the commitment gets a new one
    // with its own name and colour and is linked to that instead.
    const made = state.calendars.find((c) => c.title === 'Reading')!;
    assert.deepEqual([made.color, made.writable], ['#225588', true]);
    assert.equal(a.engine().snapshot().commitments.find((c) => c.uuid === reading.uuid)!.calendarUrl, `apple:${made.id}`);
    assert.deepEqual(eventsIn(a, made.id).map((e) => [e.title, e.start]), [['Read', at(2, 18)]]);
    assert.deepEqual(eventsIn(a, 'SHARED').map((e) => e.uid), ['OLD'], 'nothing is deleted in a calendar that can\'t be changed');
  });

  test('counts what could not be copied, and still changes the mode', async () => {
    // Making a calendar fails throughout, while making an event fails only the first time. Solo
    // needs a calendar and so never gets as far as an event, which leaves that single failure for
    // the first block of Team.
    const a = await app({
      helper: { calendars: [calendar('TEAM', 'Team')], events: [], faults: { createCalendar: 'error:busy', createEvent: { fault: 'error:busy', times: 1 } } },
    });
    const solo = await a.commitment('Solo');
    const team = await a.commitment('Team');
    a.engine().linkCalendar(team.uuid, 'apple:TEAM');
    await a.block(solo.id, at(1, 9), at(1, 10));
    await a.block(team.id, at(1, 11), at(1, 12));
    await a.block(team.id, at(2, 11), at(2, 12));
    a.answer(0);
    // One block of Solo and the first of Team fail, the second of Team succeeds: one copied, two
    // not. A failure doesn't stop the blocks after it.
    assert.deepEqual(await a.switchTo('apple'), {
      changed: true, message: '1 blocks copied to Apple Calendar; 2 could not be copied (they stay in the built-in calendar).',
    });
    // With no calendar made there is nothing to link to, so the commitment stays unlinked.
    assert.equal(a.engine().snapshot().commitments.find((c) => c.uuid === solo.uuid)!.calendarUrl, null);
    assert.deepEqual(eventsIn(a, 'TEAM').map((e) => e.start), [at(2, 11)]);
    assert.equal(a.blocks().length, 3, 'every built-in block stays');
    assert.equal(a.config().calendar, 'apple');
  });

  test('with the events unread, blocks copied before are not copied again beside their old copies', async () => {
    // Access and the list of calendars work; only the events can't be read, so the switch can't
    // tell whether an earlier copy is still there.
    const a = await app({
      helper: {
        calendars: [calendar('WORK', 'Work')],
        events: [{ uid: 'EARLIER', calendar: 'WORK', title: 'Copied before', start: at(1, 9), end: at(1, 10) }],
        faults: { events: 'error:busy' },
      },
    });
    const work = await a.commitment('Work');
    a.engine().linkCalendar(work.uuid, 'apple:WORK');
    const earlier = await a.block(work.id, at(1, 9), at(1, 10), { title: 'Copied before' });
    a.engine().markBlock(earlier, 'apple:EARLIER');
    await a.block(work.id, at(2, 9), at(2, 10), { title: 'New' });
    a.answer(0);
    // The marked block counts as not copied, because a fresh copy might double the one already
    // there. The block without an origin has no such copy and goes across as usual.
    assert.deepEqual(await a.switchTo('apple'), {
      changed: true, message: '1 blocks copied to Apple Calendar; 1 could not be copied (they stay in the built-in calendar).',
    });
    assert.deepEqual(eventsIn(a, 'WORK').map((e) => e.title), ['Copied before', 'New']);
    // The old mark is kept, so a later switch that can read the events is still able to match the
    // block.
    assert.equal(a.blocks().find((b) => b.uuid === earlier)!.origin, 'apple:EARLIER');
  });
});

describe('back to the built-in calendar', () => {
  test('a changed copy comes back as its occurrences, a moved occurrence replaces its block, a vanished series leaves its blocks', async () => {
    const a = await app();
    const work = await a.commitment('Work');
    // Three occurrences: at(0, 14), at(7, 14) and at(14, 14).
    const review = await a.block(work.id, at(0, 14), at(0, 15), { title: 'Review', repeat: 'weekly', until: at(14, 14) });
    const kept = await a.block(work.id, at(2, 9), at(2, 10), { title: 'Kept' });
    a.answer(0);
    await a.switchTo('apple');
    const workCal = a.folder!.read().calendars[0]!.id;
    // The origin without its prefix is the uid that the helper has stored.
    const uidOf = (uuid: string) => a.blocks().find((b) => b.uuid === uuid)!.origin!.slice('apple:'.length);
    const reviewUid = uidOf(review);

    // In Apple Calendar: the review's second week moved by an hour; a new series; an event over 24 hours; an all-day one.
    const state = a.folder!.read();
    // A moved occurrence takes two changes: the series skips the old time, and a separate event
    // with the series' uid holds the new one.
    state.events.find((e) => e.uid === reviewUid)!.skip = [at(7, 14)];
    const added: StandInEvent[] = [
      { uid: reviewUid, calendar: workCal, title: 'Review', start: at(7, 15), end: at(7, 16) },
      { uid: 'SERIES', calendar: workCal, title: 'Gym', start: at(1, 18), end: at(1, 19), repeat: 'weekly', until: at(8, 18) },
      { uid: 'LONG', calendar: workCal, title: 'Retreat', start: at(10, 9), end: at(11, 10) },
      { uid: 'ALLDAY', calendar: workCal, title: 'Holiday', start: at(5, 0), end: at(6, 0), allDay: true },
    ];
    a.folder!.write({ ...state, events: [...state.events, ...added] });

    a.answer(0);
    // Five are the review's two remaining weeks, its moved one and the gym's two weeks. Kept is
    // unchanged and not counted; the event of 25 hours and the all-day one are left out.
    assert.deepEqual(await a.switchTo('builtin'), { changed: true, message: '5 events copied into the built-in calendar.' });
    assert.deepEqual(a.boxes().at(-1), ['question', 'Use the built-in calendar?',
      'Blocks will live in Corvalen and sync with your data. The events of your commitments\' calendars, from 3 months ago to a year ahead, '
      + 'are copied in. Apple Calendar stays as it is.']);
    const blocks = () => a.blocks().map((b) => [b.title, b.start, b.end, b.repeat, b.origin]);
    // The review was one repeating block and is now three single ones, each with its own start in
    // the origin. Events are brought in as occurrences, so the repeat field is empty even for the
    // gym's series.
    assert.deepEqual(blocks(), [
      ['Kept', at(2, 9), at(2, 10), '', `apple:${uidOf(kept)}`],
      ['Review', at(0, 14), at(0, 15), '', `apple:${reviewUid}#${at(0, 14)}`],
      ['Review', at(14, 14), at(14, 15), '', `apple:${reviewUid}#${at(14, 14)}`],
      ['Review', at(7, 15), at(7, 16), '', `apple:${reviewUid}#${at(7, 15)}`],
      ['Gym', at(1, 18), at(1, 19), '', `apple:SERIES#${at(1, 18)}`],
      ['Gym', at(8, 18), at(8, 19), '', `apple:SERIES#${at(8, 18)}`],
    ]);
    assert.equal(a.config().calendar, 'builtin');

    // Copied in from single occurrences and unchanged: the way there passes them over.
    a.answer(0);
    assert.deepEqual(await a.switchTo('apple'), { changed: true, message: '0 blocks copied to Apple Calendar.' });
    // Then the gym's first week moves to 20:00 and the review's series goes entirely.
    const later = a.folder!.read();
    // Filtering by uid takes the series and its moved week together.
    later.events = later.events.filter((e) => e.uid !== reviewUid);
    later.events.find((e) => e.uid === 'SERIES')!.skip = [at(1, 18)];
    later.events.push({ uid: 'SERIES', calendar: workCal, title: 'Gym', start: at(1, 20), end: at(1, 21) });
    a.folder!.write(later);
    a.answer(0);
    // Only the gym's moved week is new. Its other week is unchanged, and events that are gone copy
    // nothing.
    assert.deepEqual(await a.switchTo('builtin'), { changed: true, message: '1 events copied into the built-in calendar.' });
    // The block of at(1, 18) was dropped for the one at 20:00, because its series still exists and
    // no longer has that time. The new block stands at the end of the list.
    assert.deepEqual(blocks().filter(([title]) => title === 'Gym').map(([, start]) => start), [at(8, 18), at(1, 20)]);
    // The review's uid is nowhere to be found any more, and then its blocks are kept: a missing
    // series is no reason to lose planned time.
    assert.equal(blocks().filter(([title]) => title === 'Review').length, 3, 'blocks of a series that is gone stay');
  });

  test('without linked commitments nothing is read; without the helper or with the events unread, the note, and the mode changes', async () => {
    const none = await app({ config: { calendar: 'apple' } });
    await none.commitment('Not linked');
    // Unlinked by hand, so that the commitment certainly has no calendar whatever was set up when
    // it was made in Apple mode.
    none.engine().linkCalendar(none.engine().snapshot().commitments[0]!.uuid, null);
    // The start and the seeding may have run the helper already. Only commands after this count
    // belong to the switch.
    const ran = none.commands().length;
    none.answer(0);
    assert.deepEqual(await none.switchTo('builtin'), { changed: true, message: '0 events copied into the built-in calendar.' });
    assert.deepEqual(none.commands().slice(ran), [], 'no helper run before the new connection');

    // A missing helper and a helper that can't read events must end alike: same message, same
    // blocks, and the mode changes.
    for (const helper of [null, { calendars: [calendar('WORK')], events: [{ uid: 'E', calendar: 'WORK', title: 'x', start: at(1, 9), end: at(1, 10) }], faults: { events: 'error:busy' } }]) {
      const a = await app({ config: { calendar: 'apple' }, helper });
      const work = await a.commitment('Work');
      a.engine().linkCalendar(work.uuid, 'apple:WORK');
      // The origin names start 1, while event E begins at at(1, 9). Had the events been read, the
      // block would look like a moved occurrence; unread, that must not be concluded, so it has to
      // stay.
      a.engine().importBlocks([{ commitment: work.uuid, title: 'Moved since?', start: at(1, 9), end: at(1, 10), origin: 'apple:E#1' }]);
      a.answer(0);
      assert.deepEqual(await a.switchTo('builtin'), { changed: true, message: 'Apple Calendar could not be read, so nothing was copied in.' });
      assert.deepEqual(a.blocks().map((b) => b.origin), ['apple:E#1'], 'nothing dropped');
      assert.equal(a.config().calendar, 'builtin');
    }
  });
});

describe('refusals before any change', () => {
  // How the app stands, the mode asked for, the answers to its boxes, the boxes it shows, and its answer.
  const rows: Array<[string, Parameters<typeof app>[0], string, number[], Array<[string | undefined, string]>, unknown]> = [
    ['no engine', { config: null }, 'apple', [], [], { changed: false }],
    ['a mode it does not know', {}, 'Apple', [], [], { changed: false }],
    ['the mode in force', {}, 'builtin', [], [], { changed: false }],
    ['no helper program', { helper: null }, 'apple', [0], [['info', 'Apple Calendar is not part of this build.']], { changed: false }],
    ['Cancel', {}, 'apple', [1], [['question', 'Use Apple Calendar for your blocks?']], { changed: false }],
    ['no access', { helper: { access: 'refused', calendars: [], events: [] } }, 'apple', [0, 0],
      [['question', 'Use Apple Calendar for your blocks?'], ['info', 'Corvalen may not use your calendars.']], { changed: false }],
    ['access the system refuses', { helper: { calendars: [], events: [], faults: { access: 'denied' } } }, 'apple', [0, 0],
      [['question', 'Use Apple Calendar for your blocks?'], ['info', 'Corvalen may not use your calendars.']], { changed: false }],
    ['the calendars unread', { helper: { calendars: [], events: [], faults: { calendars: 'error:busy' } } }, 'apple', [0],
      [['question', 'Use Apple Calendar for your blocks?']], NOT_READ],
    ['Cancel on the way back', { config: { calendar: 'apple' } }, 'builtin', [1], [['question', 'Use the built-in calendar?']], { changed: false }],
  ];
  // One test for each refusal. Where two answers are queued, the first continues past the question
  // and the second closes the information box that follows.
  for (const [name, setup, mode, responses, shown, expected] of rows) {
    test(`${name}: every file stays as it was`, async () => {
      const a = await app(setup);
      // Without a config there is no engine to seed, and the files are compared as they are.
      if (a.h.state.engine) {
        const work = await a.commitment('Work');
        // A built-in block, or an event in Apple Calendar.
        await a.engine().api('POST', 'blocks', { commitmentId: work.id, start: at(1, 9), end: at(1, 10) });
      }
      // What the start and the seeding set going (refreshes, the delayed save) is done before the files are read.
      await a.h.clock.advance(1000);
      // Writes out what is still waiting to be saved. Otherwise a late save of the seeding would
      // look like a change made by the switch.
      await a.h.state.engine?.flush();
      const files = everyFile(a);
      a.answer(...responses);
      const answer = a.switchTo(mode);
      // A text as the expected value is the message of a rejection. Only the row with unread
      // calendars has one: there the switch fails instead of answering that nothing changed.
      if (typeof expected === 'string') await assert.rejects(answer, { message: expected });
      else assert.deepEqual(await answer, expected);
      // Gives a delayed save time to happen, so that a change made by the refused switch would
      // reach the files before they are compared.
      await a.h.clock.advance(1000);
      // The full list is compared, so a box too many fails the test as well as a wrong one.
      assert.deepEqual(a.boxes().map(([type, message]) => [type, message]), shown);
      assert.deepEqual(everyFile(a), files);
      if (name === 'no helper program') assert.equal(a.boxes()[0]![2], NO_CALENDAR_HELPER_DETAIL);
    });
  }
});

describe('two switches at once', () => {
  test('while one waits for its question, another answers unchanged without asking', async () => {
    const a = await app();
    const work = await a.commitment('Work');
    await a.block(work.id, at(1, 9), at(1, 10));
    // Not awaited, since it can't finish before its question is answered. The box is held open
    // while the second call is made.
    const first = a.switchTo('apple');
    const question = await a.h.platform.whenDialog('message');
    // No answer is queued here, so a second question would leave this call waiting. It has to
    // return at once, and the count of boxes confirms that it asked nothing.
    assert.deepEqual(await a.switchTo('apple'), { changed: false });
    assert.equal(a.h.platform.called('dialogs.showMessageBox').length, 1);
    question.answer(0);
    assert.deepEqual(await first, { changed: true, message: '1 blocks copied to Apple Calendar.' });
    // The block was copied once, by the first call alone.
    assert.equal(a.folder!.read().events.length, 1);
  });
});

describe('the status menu\'s Calendar items', () => {
  test('without the helper: the information box and no change; the mode in force: nothing; with it: the switch and a silent notice', async () => {
    // The status item belongs to the windows part, hence parts. This app has no helper, so the
    // choice of Apple Calendar can only lead to the information box.
    const bare = await app({ helper: null, parts: true });
    const menu = () => {
      const tray = bare.h.state.tray as FakeStatusItem;
      // Each right click adds a menu to the list, so the last one is the menu for the present
      // state.
      tray.rightClick();
      return tray.menus.at(-1)!;
    };
    bare.h.platform.choose(menu(), 'Calendar', 'Apple Calendar');
    (await bare.h.platform.whenDialog('message')).answer(0);
    await settle();
    bare.h.platform.choose(menu(), 'Calendar', 'Built-in calendar');
    await settle();
    assert.deepEqual(bare.boxes().map(([type, message]) => [type, message]), [['info', 'Apple Calendar is not part of this build.']]);
    // The refused choice leaves no notice, no error file and no calendar setting. That setting is
    // undefined because the config never had one, which amounts to the built-in calendar.
    assert.deepEqual([bare.h.platform.notificationsShown, bare.h.file('last-error.txt'), bare.config().calendar], [[], null, undefined]);

    // Notifications are off on purpose: the outcome of a switch chosen from the menu is shown all
    // the same, but without sound.
    const a = await app({ parts: true, config: { notifications: false } });
    const work = await a.commitment('Work');
    await a.block(work.id, at(1, 9), at(1, 10));
    const tray = a.h.state.tray as FakeStatusItem;
    tray.rightClick();
    // Queued before the choice, because the menu gives the test no promise to wait on.
    a.answer(0);
    a.h.platform.choose(tray.menus.at(-1)!, 'Calendar', 'Apple Calendar');
    await a.h.clock.advance(0);
    // The copying runs the helper as a real process, so the end of the switch is awaited by its
    // visible result, the notice.
    await eventually(() => a.h.platform.notificationsShown.length > 0, 'the notice');
    assert.deepEqual(a.h.platform.notificationsShown.map((n) => [n.title, n.body, n.silent]), [['Corvalen', '1 blocks copied to Apple Calendar.', true]]);
    // A new menu has to be opened: the one used for the choice was built before the mode changed,
    // and its tick would prove nothing.
    tray.rightClick();
    assert.equal(tray.menus.at(-1)!.find((i) => i.label === 'Calendar')!.submenu!.find((i) => i.label === 'Apple Calendar')!.checked, true);
  });
});
