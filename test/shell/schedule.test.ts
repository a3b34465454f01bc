// Refreshes and the sync schedule on a fake clock: one pending sync that each
// request replaces, the delays after a run, the pause while the screen is
// locked, the failure classes, and the state the windows get.
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { makeHarness, writeVaultFile, type Harness } from './harness.ts';
import { PAGE_FILES } from '../../src/shell/context.ts';
import { CHANNELS, MODE_CHANGED, SIGNED_OUT, type PublicState } from '../../src/shell/schedule.ts';
import { createEngine } from '../../renderer/web/engine/index.ts';
import type { SyncRecord, SyncRemote } from '../../renderer/web/engine/sync-types.ts';
import { SyncError } from '../../renderer/web/sync/errors.ts';
import { DriveError } from '../../src/account/client.ts';
import type { FakeWindow } from '../support/fake-platform.ts';

/**
 * Shared by all tests, which therefore have to run one after another. The optional call copes with
 * a test that failed before it made a harness.
 */
let h: Harness | null = null;
afterEach(async () => { await h?.cleanup(); h = null; });

/**
 * A remote whose behaviour a test changes between runs by assigning to its fields.
 */
interface Scripted extends SyncRemote {
  /** The clock at the start of each run (each run pulls). */
  runs: number[];
  /**
   * Thrown by every pull until a test sets it back to null. It is unknown because the tests throw
   * DriveError, SyncError and plain errors alike.
   */
  fail: unknown;
  /**
   * Handed out by the next pull that succeeds, and by that one only.
   */
  give: SyncRecord[];
}

function scripted(now: () => number): Scripted {
  const remote: Scripted = {
    runs: [],
    fail: null,
    give: [],
    // Accepts everything it is sent, so a run fails only through pull.
    async push(records) { return { applied: records.length, rejected: [] }; },
    async pull() {
      // The time is noted before the failure is thrown, so failed runs are counted as well.
      remote.runs.push(now());
      if (remote.fail) throw remote.fail;
      // The list is taken and emptied before it is returned, so the following pull brings nothing.
      // With more set to false one pull completes a run, which keeps runs at one entry for each.
      const records = remote.give;
      remote.give = [];
      return { cursor: remote.runs.length, records, more: false, reset: false };
    },
  };
  return remote;
}

/** Puts an engine over memory with that remote in place, wired as a connection wires it. */
async function attach(harness: Harness, remote: SyncRemote | null, provider: 'account' | 'local' = 'account') {
  const { ctx, state, clock } = harness;
  // The configuration is set in memory and no file is written. The account values are mere
  // placeholders, since the remote is passed in ready-made.
  state.config = provider === 'account' ? { provider, driveToken: 't', syncKey: 'k' } : { provider };
  const conn = { engine: null as Awaited<ReturnType<typeof createEngine>> | null, ended: false };
  // Nothing is loaded or kept, so each engine begins empty. Its clock and timers are the harness's
  // own, so delays inside the engine pass only when a test advances the clock.
  const engine = await createEngine({
    storage: { load: async () => null, save: () => {} },
    remote,
    calendar: { kind: 'builtin' },
    nowMs: clock.now,
    timers: { set: clock.timers.setTimeout, clear: clock.timers.clearTimeout },
    // A change that came from a sync refreshes the windows but asks for no further sync. Without
    // this check a run that pulled records would set up another one 2.5 s later.
    onChange: (_doc, info) => {
      if (!info?.sync) ctx.syncSoon(2500);
      ctx.refreshSoon();
    },
  });
  conn.engine = engine;
  state.connection = conn;
  state.engine = engine;
  state.remote = remote;
  return engine;
}

/**
 * Only the app and popover pages are entered in the state, where the shell looks for its windows;
 * a window with another page stays unknown to it.
 */
async function openWindow(harness: Harness, page: keyof typeof PAGE_FILES): Promise<FakeWindow> {
  const win = harness.platform.windows.create({ width: 10, height: 10 }) as FakeWindow;
  await win.loadPage(PAGE_FILES[page]);
  if (page === 'app') harness.state.mainWin = win;
  if (page === 'popover') harness.state.popover = win;
  return win;
}

/**
 * The state messages a window got, oldest first, so at(-1) is the latest one.
 */
const states = (win: FakeWindow) => win.sent.filter((m) => m.channel === CHANNELS.state).map((m) => m.args[0] as PublicState);

describe('when syncs run', () => {
  test('two local changes 1 s apart lead to one sync, 2.5 s after the second', async () => {
    h = makeHarness();
    const remote = scripted(h.clock.now);
    const engine = await attach(h, remote);
    const t0 = h.clock.now();
    await engine.api('POST', 'commitments', { name: 'A' });
    await h.clock.advance(1000);
    await engine.api('POST', 'commitments', { name: 'B' });
    await h.clock.advance(10_000);
    // The first change sets a sync for 2500 ms; the second, at 1000 ms, replaces it with one at
    // 1000 + 2500 = 3500. The clock stops at 11 s, well before the follow-up two minutes after the
    // run, so a second entry could only come from a sync that was not replaced.
    assert.deepEqual(remote.runs.map((at) => at - t0), [3500]);
  });

  test('the panel opening 1 s after a change replaces the 2.5 s sync by one in 300 ms', async () => {
    h = makeHarness();
    const remote = scripted(h.clock.now);
    const engine = await attach(h, remote);
    const t0 = h.clock.now();
    await engine.api('POST', 'commitments', { name: 'A' });
    await h.clock.advance(1000);
    h.ctx.syncSoon(300);
    await h.clock.advance(5000);
    // 1000 + 300 = 1300. The clock goes on to 6000 ms, so the replaced sync would show as a second
    // entry at 2500.
    assert.deepEqual(remote.runs.map((at) => at - t0), [1300]);
  });

  test('after a run: 2 min idle, 1 min while a session runs, 10 min while the space is watched', async () => {
    h = makeHarness();
    const remote = scripted(h.clock.now);
    const engine = await attach(h, remote);
    await h.ctx.syncNow();
    // due gives the milliseconds left until a timer fires, so the interval can be checked without
    // waiting for it.
    assert.equal(h.clock.due(h.state.syncTimer), 120_000);

    await engine.api('POST', 'sessions/start', {});
    // The started session reaches state.dash only through a refresh, and that is delayed; the
    // clock has to move before the next run can take account of it.
    await h.clock.advance(200);
    assert.notEqual(h.state.dash?.running, null);
    await h.ctx.syncNow();
    assert.equal(h.clock.due(h.state.syncTimer), 60_000);

    // The session is still running here, so this also shows which rule comes first: a watched
    // space gets 10 minutes even with a timer going.
    h.state.watcher = { active: true, stop() {}, poke() {} };
    await h.ctx.syncNow();
    assert.equal(h.clock.due(h.state.syncTimer), 600_000);
  });

  test('a sync asked for during a run keeps its own time and then replaces the follow-up', async () => {
    h = makeHarness();
    const remote = scripted(h.clock.now);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const pull = remote.pull.bind(remote);
    // The gate holds the run inside its pull. It stays open once released, so the second run
    // passes without waiting, and the bound original still notes the times.
    remote.pull = async (c, l) => { await gate; return pull(c, l); };
    await attach(h, remote);
    const t0 = h.clock.now();
    // Not awaited, because the run cannot end before release is called. The request for a sync has
    // to fall between the two for this case to arise.
    const run = h.ctx.syncNow();
    h.ctx.syncSoon(300);
    release();
    await run;
    await h.clock.advance(500);
    assert.deepEqual(remote.runs.map((at) => at - t0), [0, 300]);
    // The second run at 300 ms sets its follow-up for 120 300; at 500 ms that leaves 119 800. A
    // first run that had overwritten the request would have left no entry at 300.
    assert.equal(h.clock.due(h.state.syncTimer), 120_000 - 200);
  });

  test('a locked screen cancels the pending sync and stops every run; unlocking syncs 2 s later', async () => {
    h = makeHarness();
    const remote = scripted(h.clock.now);
    const engine = await attach(h, remote);
    // The power events are followed before the first one is fired, so that the lock reaches the
    // schedule.
    h.ctx.followPower();
    await engine.api('POST', 'commitments', { name: 'A' });
    h.platform.firePower('lock-screen');
    // Long enough for the sync that the change asked for after 2.5 s, had the lock not cancelled
    // it.
    await h.clock.advance(10_000);
    await h.ctx.syncNow(); // as the watcher would on a change
    assert.deepEqual(remote.runs, []);
    const t0 = h.clock.now();
    h.platform.firePower('unlock-screen');
    await h.clock.advance(5000);
    assert.deepEqual(remote.runs.map((at) => at - t0), [2000]);
    const t1 = h.clock.now();
    h.platform.firePower('resume');
    await h.clock.advance(2000);
    // Measured from the resume, the run after unlocking lies at 2000 − 5000 = −3000; slice drops
    // it and leaves the one the resume brought.
    assert.deepEqual(remote.runs.map((at) => at - t1).slice(1), [2000]);
  });

  test('this Mac only: nothing ever syncs, and the state still reports the pending count', async () => {
    h = makeHarness();
    const engine = await attach(h, null, 'local');
    await engine.api('POST', 'commitments', { name: 'A' });
    await h.ctx.syncNow();
    await h.clock.advance(10_000);
    assert.equal(h.state.syncTimer, null);
    // With no remote nothing takes the change away, so the one new commitment stays pending. The
    // sync part of the state is there all the same, with no time and no error.
    assert.deepEqual(h.ctx.publicState().sync, { pending: 1, lastSync: null, error: null });
  });

  test('while disconnecting, sync requests are ignored', async () => {
    h = makeHarness();
    const remote = scripted(h.clock.now);
    await attach(h, remote);
    // Both ways in are tried, the delayed request and the direct one. The first must not even
    // leave a timer behind.
    h.state.disconnecting = true;
    h.ctx.syncSoon(100);
    await h.ctx.syncNow();
    await h.clock.advance(1000);
    assert.deepEqual(remote.runs, []);
    assert.equal(h.state.syncTimer, null);
  });
});

describe('a failed sync', () => {
  // A null text means the failure is kept from the user. MODE stands for a message that has to be
  // translated first, and next says whether a follow-up is scheduled and, with it, whether a
  // refresh is sent.
  const rows: Array<{ name: string; error: unknown; text: string | null; problem: 'mode' | null; next: boolean }> = [
    { name: 'status 401', error: new DriveError('Unauthorized', { status: 401 }), text: 'Sei uscito dal tuo account Corvalen. Accedi di nuovo.', problem: 'mode', next: false },
    { name: 'a revoked session', error: new DriveError(SIGNED_OUT, { revoked: true }), text: 'Sei uscito dal tuo account Corvalen. Accedi di nuovo.', problem: 'mode', next: false },
    { name: 'offline', error: new DriveError('No connection.', { offline: true }), text: null, problem: null, next: true },
    { name: 'status 0', error: Object.assign(new Error('gone'), { status: 0 }), text: null, problem: null, next: true },
    { name: 'encryption changed elsewhere', error: new SyncError('mode', 'The sync folder changed (encryption turned on or off elsewhere). Connect it again.'), text: 'MODE', problem: 'mode', next: true },
    { name: 'another failure, translated', error: new SyncError('passphrase', 'Wrong passphrase for this sync folder.'), text: 'Passphrase errata per questa cartella di sincronizzazione.', problem: null, next: true },
    { name: 'another failure without a translation', error: new Error('Something odd'), text: 'Something odd', problem: null, next: true },
  ];
  for (const row of rows) {
    test(`${row.name}: ${row.text === null ? 'no error shown' : 'an error shown'}, ${row.next ? 'the next run scheduled' : 'nothing scheduled'}`, async () => {
      // An Italian locale tells translated messages from those passed on as they are: "Something
      // odd" has no translation and appears unchanged.
      h = makeHarness({ locale: 'it-IT' });
      await h.start();
      const remote = scripted(h.clock.now);
      await attach(h, remote);
      // A refused session stops before the problem mark is looked at; every other failure sets it anew.
      h.state.syncProblem = 'mode';
      // Opened only now, so the messages it holds come from the failing run and not from start-up.
      const main = await openWindow(h, 'app');
      remote.fail = row.error;
      await h.ctx.syncNow();
      // Advancing by nothing still lets work that is due at this moment run, before the messages
      // are counted.
      await h.clock.advance(0);
      // Looked up here and not in the table, because the translator belongs to a harness that does
      // not exist when the rows are built.
      const expected = row.text === 'MODE' ? h.state.t(MODE_CHANGED) : row.text;
      assert.equal(h.state.syncError, expected);
      assert.equal(h.state.syncProblem, row.problem);
      assert.equal(h.clock.due(h.state.syncTimer), row.next ? 120_000 : null);
      // A refused session brings no refresh; every other failure does.
      assert.equal(states(main).length, row.next ? 1 : 0);
      if (row.next) assert.equal(states(main)[0]!.error, expected);
    });
  }

  test('the next good run clears the error and a run that pulled changes tells the main window', async () => {
    h = makeHarness();
    const remote = scripted(h.clock.now);
    await attach(h, remote);
    const main = await openWindow(h, 'app');
    remote.fail = new Error('Something odd');
    await h.ctx.syncNow();
    remote.fail = null;
    await h.ctx.syncNow();
    assert.equal(h.state.syncError, null);
    // Two runs have ended by now, one failed and one without records, and neither may tell the
    // window that data changed.
    assert.equal(main.sent.filter((m) => m.channel === CHANNELS.changed).length, 0);
    // A single new commitment, with a clock entry for each of its fields. Scripted hands it out
    // once, so exactly one message is expected.
    remote.give = [{
      type: 'commitment', id: '0b6f1a2e-1111-4222-8333-444455556666',
      fields: { name: 'From elsewhere', color: '#112233', position: 0 }, clock: { name: '1742979600000-0000-dabcdefabcd', color: '1742979600000-0001-dabcdefabcd', position: '1742979600000-0002-dabcdefabcd' },
    }];
    await h.ctx.syncNow();
    assert.equal(main.sent.filter((m) => m.channel === CHANNELS.changed).length, 1);
  });
});

describe('saving the store', () => {
  test('nothing is saved at start or while a timer runs and nothing changes; a burst of changes is saved once', async () => {
    h = makeHarness({ files: { 'config.json': JSON.stringify({ provider: 'local', notifications: true }) } });
    // A store left a minute ago: a commitment whose blocks are all in the past, a task, a timer running.
    let stored = '';
    // This engine lives a minute in the past, so what it makes looks like data left by an earlier
    // session. Its only output is the text in stored.
    const maker = await createEngine({
      storage: { load: async () => null, save: (doc) => { stored = JSON.stringify(doc); } },
      calendar: { kind: 'builtin' },
      nowMs: () => h!.clock.now() - 60_000,
    });
    const made = await maker.api('POST', 'commitments', { name: 'Thesis' }) as { id: number };
    const then = Math.floor(h.clock.now() / 1000) - 60;
    // The block ended an hour before the store was left, so no block begins or ends while the test
    // watches for saves.
    await maker.api('POST', 'blocks', { commitmentId: made.id, start: then - 7200, end: then - 3600 });
    await maker.api('POST', 'tasks', { commitmentId: made.id, title: 'Draft' });
    await maker.api('POST', 'sessions/start', { commitmentId: made.id });
    await maker.api('GET', 'dashboard');
    // stored may still be empty or out of date until the engine has flushed, and the vault file
    // has to be in place before start reads it.
    await maker.flush();
    await writeVaultFile(h.platform, h.userData, 'data', stored);

    let saves = 0;
    // Saves are counted where the text is encrypted, and only texts with a "records" key count, so
    // other encrypted files do not disturb the number. The wrapper goes in before start, or a save
    // during start-up would be missed.
    const encrypt = h.platform.safeStorage.encrypt.bind(h.platform.safeStorage);
    h.platform.safeStorage.encrypt = (text: string) => {
      if (text.includes('"records"')) saves += 1;
      return encrypt(text);
    };
    await h.start();
    // Five minutes take in several of the timed refreshes, with the timer running throughout.
    await h.clock.advance(5 * 60_000);
    assert.ok(h.state.dash!.running, 'the timer runs');
    assert.equal(saves, 0, 'no save at start nor with the timed refreshes');
    const queue = await h.state.engine!.api('GET', 'tasks?status=open') as { id: number }[];
    // Five changes within 250 ms, each with a different title so that each really alters the
    // store. The 10 s afterwards give the delayed save time to happen, and a second one time to
    // show.
    for (let i = 0; i < 5; i++) {
      await h.state.engine!.api('PUT', `tasks/${queue[0]!.id}`, { title: `Draft ${i}` });
      await h.clock.advance(50);
    }
    await h.clock.advance(10_000);
    assert.equal(saves, 1, 'one save for the burst');
  });
});

describe('refresh and the state message', () => {
  test('a session running since last Sunday counts from Monday 00:00 across the daylight-saving week', async () => {
    const sundayEvening = new Date(2025, 2, 23, 20, 0).getTime();
    h = makeHarness({ startMs: sundayEvening });
    const engine = await attach(h, null, 'local');
    const made = await engine.api('POST', 'commitments', { name: 'Thesis' }) as { id: number };
    await engine.api('POST', 'sessions/start', { commitmentId: made.id });
    // The distance comes from two local dates, so in a zone that changes its clocks that Sunday it
    // is already an hour shorter and the fake clock lands on 12:00 local time.
    await h.clock.advance(new Date(2025, 2, 30, 12, 0).getTime() - sundayEvening);
    await h.ctx.refresh();
    const monday = new Date(2025, 2, 24).getTime() / 1000;
    // The four hours from Sunday 20:00 to midnight belong to the week before and are left out; the
    // key is the commitment's id.
    assert.deepEqual(h.state.dash!.weekTracked, { [made.id]: h.clock.now() / 1000 - monday });
    if (process.env.TZ === 'Europe/Rome') assert.equal(h.state.dash!.weekTracked[String(made.id)], (6 * 24 + 11) * 3600);
  });

  test('a failed refresh keeps the last dashboard and shows its message before the sync error', async () => {
    h = makeHarness();
    const engine = await attach(h, null, 'local');
    const panel = await openWindow(h, 'popover');
    const main = await openWindow(h, 'app');
    await h.ctx.refresh();
    const kept = h.state.dash;
    h.state.syncError = 'sync trouble';
    const api = engine.api;
    // Only the dashboard path fails; other calls reach the engine as before. The original is
    // called without its object, so it must not depend on "this".
    engine.api = async (method: string, path: string, body?: unknown) => {
      if (path === 'dashboard') throw new Error('The calendar could not be read.');
      return api(method, path, body);
    };
    await h.ctx.refresh();
    // Compared by identity: the very same dashboard object has to stay, not one built anew with
    // equal contents.
    assert.equal(h.state.dash, kept);
    for (const win of [panel, main]) {
      const last = states(win).at(-1)!;
      assert.equal(last.error, 'The calendar could not be read.');
      // JSON drops keys that hold undefined, so the message is compared with the plain form of the
      // kept dashboard.
      assert.deepEqual(last.dash, JSON.parse(JSON.stringify(kept)));
    }
    engine.api = api;
    await h.ctx.refresh();
    // The sync error was there all along, hidden behind the refresh error; a good refresh clears
    // its own message and lets the other show.
    assert.equal(states(main).at(-1)!.error, 'sync trouble');
  });

  test('the state without a configuration, and with one', async () => {
    h = makeHarness({ locale: 'it-IT' });
    await h.start();
    // Set after start and still expected in the state, so publicState has to ask the platform each
    // time and not remember the value from start-up.
    h.platform.openAtLogin = true;
    // The time is blanked out here and checked by itself at the end. Without a configuration,
    // notifications count as on.
    assert.deepEqual({ ...h.ctx.publicState(), now: 0 }, {
      dash: null, error: null, now: 0, provider: null, providers: ['account', 'local'], host: null, sync: null,
      locale: 'it-IT', onMac: true, notifications: true, openAtLogin: true,
    });
    await attach(h, null, 'local');
    // Changed in memory only; the state has to follow without anything being saved.
    h.state.config!.notifications = false;
    const state = h.ctx.publicState();
    assert.equal(state.host, 'Questo Mac');
    assert.equal(state.provider, 'local');
    assert.equal(state.notifications, false);
    assert.equal(state.now, Math.floor(h.clock.now() / 1000));
  });
});
