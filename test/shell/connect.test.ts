// Connecting the engine: its storage bound to the connection, a fresh
// connection over data that cannot be opened, the calendar source, rotated
// tokens; and a whole account connection against the stand-in service.
import { describe, test, afterEach, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { makeHarness, sealed, writeVaultFile, type Harness } from './harness.ts';
import { until } from './clock.ts';
import { PAGE_FILES } from '../../src/shell/context.ts';
import { SIGNED_OUT } from '../../src/shell/schedule.ts';
import { createVault } from '../../src/vault.ts';
import { connectAccount } from '../../src/account/client.ts';
import { accountStore } from '../../src/account/store.ts';
import type { AccountSettings } from '../../src/account/settings.ts';
import { unlock } from '../../renderer/web/sync/index.ts';
import { startAccountService, type AccountService } from '../../tools/account-service/server.ts';
import type { AppleCalendar } from '../../src/apple-calendar.ts';

let h: Harness | null = null;
afterEach(async () => { await h?.cleanup(); h = null; });

const LOCAL = JSON.stringify({ provider: 'local', notifications: true });

/**
 * Reads through a second vault over the same folder and key storage, so the tests see what is
 * really on disk and not what an engine holds in memory. Nothing stored gives null.
 */
async function stored(harness: Harness): Promise<{ records?: { commitment?: Record<string, { f: { name?: string } }> } } | null> {
  const text = await createVault({ safeStorage: harness.platform.safeStorage, folder: harness.userData }).read('data');
  return text === null ? null : JSON.parse(text);
}
/**
 * Sorted, because the records are keyed by id and their order says nothing. Null counts as no
 * names at all.
 */
const names = (doc: Awaited<ReturnType<typeof stored>>) => Object.values(doc?.records?.commitment ?? {}).map((r) => r.f.name).sort();

/** The names in the stored data once they hold `name`: the vault's writes go through the file system. */
async function namesOnceSaved(harness: Harness, name: string): Promise<unknown[]> {
  // Looks up to 1000 times, 2 ms apart. When the name never turns up the last state is returned
  // instead of an error, so the caller's comparison shows what was there.
  for (let i = 0; i < 1000; i++) {
    const now = names(await stored(harness));
    if (now.includes(name)) return now;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return names(await stored(harness));
}

describe('a connection\'s saves end with it', () => {
  test('after the connection ended, a save still pending and later changes do not re-create the removed store', async () => {
    h = makeHarness({ files: { 'config.json': LOCAL } });
    await h.start();
    // Kept in a variable, since the test goes on using this engine after its connection has ended.
    const engine = h.state.engine!;
    await engine.api('POST', 'commitments', { name: 'Kept' });
    await h.ctx.endConnection();
    // The clock was not moved, so no save timer could have run: ending the connection wrote the
    // change itself.
    assert.deepEqual(names(await stored(h)), ['Kept'], 'ending saved what was there');
    // What a sign-out does next: the store's files go.
    h.state.vault!.remove('data');
    // The old engine still accepts a change in memory. Moving the clock gives a delayed save its
    // chance and the flush asks for one directly; neither may bring the file back.
    await engine.api('POST', 'commitments', { name: 'Late' });
    await h.clock.advance(1000);
    await engine.flush();
    assert.equal(existsSync(join(h.userData, 'data.bin')), false);
  });

  test('a new connection: the old engine\'s late saves never overwrite the new one\'s', async () => {
    h = makeHarness({ files: { 'config.json': LOCAL } });
    await h.start();
    const old = h.state.engine!;
    await old.api('POST', 'commitments', { name: 'Before' });
    // Puts "Before" on disk, so that the second connection loads it and it appears in the final
    // list.
    await old.flush();
    await h.ctx.connect();
    const fresh = h.state.engine!;
    assert.notEqual(fresh, old);
    await old.api('POST', 'commitments', { name: 'From the old engine' });
    await fresh.api('POST', 'commitments', { name: 'From the new engine' });
    await h.clock.advance(1000);
    // The old engine saves last on purpose. Were it still bound to the store, its version would
    // replace the new one and "From the new engine" would be gone.
    await old.flush();
    assert.deepEqual(await namesOnceSaved(h, 'From the new engine'), ['Before', 'From the new engine']);
    // Nor does the old engine schedule anything any more.
    h.ctx.cancelSync();
    await old.api('POST', 'commitments', { name: 'Later still' });
    // The timer was cleared just before, so null shows that the old engine's change did not set it
    // again.
    assert.equal(h.state.syncTimer, null);
  });

  test('a fresh connection over data the key cannot open sets both files aside and starts empty', async () => {
    h = makeHarness({ files: { 'config.json': LOCAL } });
    // Both files are sealed before the key changes; the other way round they would open normally
    // and the test would prove nothing.
    await writeVaultFile(h.platform, h.userData, 'data', '{"node":"d0123456789"}');
    await writeVaultFile(h.platform, h.userData, 'drivestate', '{"seen":{},"cursor":1}');
    h.platform.changeSafeStorageKey();
    await h.start();
    assert.equal(h.state.engine, null, 'the start did not connect');
    // The start ended without an engine, so the configuration is loaded by hand before connect is
    // called directly.
    h.state.config = h.ctx.loadConfig();
    await assert.rejects(h.ctx.connect(), /decrypted/, 'without fresh the failure reaches the caller');
    // A failed attempt leaves the flag alone; it is set only once the data has really been set
    // aside.
    assert.equal(h.state.unreadableData, false);
    await h.ctx.connect({ fresh: true });
    assert.equal(h.state.unreadableData, true);
    const files = h.files();
    assert.equal(files.includes('data.bin'), false);
    // Exactly one renamed copy of each file: the data is kept under another name and not deleted,
    // although the new engine starts empty.
    assert.equal(files.filter((f) => /^data\.unreadable-.*\.bin$/.test(f)).length, 1);
    assert.equal(files.filter((f) => /^drivestate\.unreadable-.*\.bin$/.test(f)).length, 1);
    assert.deepEqual(await h.state.engine!.api('GET', 'tasks'), []);
    assert.equal(h.state.remote, null);
  });
});

describe('the calendar source', () => {
  // Configuration keys, whether the helper program is there, the calendar mode, the source the engine gets.
  const rows: Array<[Record<string, unknown>, boolean, 'apple' | 'builtin', 'apple' | 'builtin']> = [
    [{ appleCalendar: true }, true, 'apple', 'apple'],
    [{ calendar: 'apple' }, true, 'apple', 'apple'],
    [{ calendar: 'builtin', appleCalendar: true }, true, 'builtin', 'builtin'],
    [{ calendar: 'apple' }, false, 'apple', 'builtin'],
    [{}, true, 'builtin', 'builtin'],
  ];
  // The mode is what the configuration asks for, the kind is what the engine gets. They differ in
  // the fourth row, where "apple" is asked for but the helper is not there, so the built-in source
  // steps in. In the third row the calendar key wins over appleCalendar.
  for (const [keys, helper, mode, kind] of rows) {
    test(`${JSON.stringify(keys)} ${helper ? 'with' : 'without'} the helper program: ${kind}`, async () => {
      const given: string[] = [];
      // The part takes the place of the real Apple source and records the path it is given, so the
      // test needs neither a Mac nor a working helper.
      h = makeHarness({
        files: { 'config.json': JSON.stringify({ provider: 'local', ...keys }) },
        parts: [() => ({ appleCalendar: (path: string) => { given.push(path); return { kind: 'apple', calendars: async () => [] } as unknown as AppleCalendar; } })],
      });
      const appFolder = join(h.appData, 'app');
      // The cast gets around the read-only type. It has to happen before the start, as that is
      // when the engine is connected and the helper looked for.
      (h.platform.app as { appFolder: string }).appFolder = appFolder;
      if (helper) {
        mkdirSync(join(appFolder, 'helper', 'build'), { recursive: true });
        writeFileSync(join(appFolder, 'helper', 'build', 'corvalen-calendar'), '');
        // A newly written file is not executable, so the bit is set to make it look like a program
        // that can be run.
        chmodSync(join(appFolder, 'helper', 'build', 'corvalen-calendar'), 0o755);
      }
      await h.start();
      assert.equal(h.ctx.calendarMode(), mode);
      // The source is built once with the helper's full path, or not at all when the built-in
      // calendar is used.
      assert.deepEqual(given, kind === 'apple' ? [join(appFolder, 'helper', 'build', 'corvalen-calendar')] : []);
      const features = (await h.state.engine!.api('GET', 'state') as { features: { calendarView: boolean } }).features;
      assert.equal(features.calendarView, kind === 'builtin');
    });
  }
});

describe('rotated refresh tokens', () => {
  test('are sealed into the configuration that is still loaded, and dropped for one replaced meanwhile', async () => {
    h = makeHarness({ files: { 'config.json': LOCAL } });
    await h.start();
    const config = { provider: 'account' as const, driveToken: 'old', syncKey: 'key' };
    h.state.config = config;
    h.ctx.keepRotated('rotated-1');
    // keepRotated is not awaited, so the loaded object is watched instead. The file is read right
    // after, so it must be written no later than the token in memory changes.
    await until(() => config.driveToken !== 'old', 'the sealed token');
    const saved = JSON.parse(h.file('config.json')!);
    assert.equal(await h.state.vault!.unseal(saved.driveToken), 'rotated-1');

    h.ctx.keepRotated('rotated-2');
    const other = { provider: 'local' as const };
    // Swapped in the same turn, while the second token is still being sealed. There is no event
    // for something that does not happen, hence the fixed wait that follows.
    h.state.config = other;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The file keeps the first rotated token, and the new configuration gains no token from a
    // connection it has nothing to do with.
    assert.equal(await h.state.vault!.unseal(JSON.parse(h.file('config.json')!).driveToken), 'rotated-1');
    assert.deepEqual(other, { provider: 'local' });
  });
});

describe('an account connection against the stand-in service', () => {
  let service: AccountService;
  let settings: AccountSettings;
  before(async () => {
    service = await startAccountService();
    settings = { url: 'https://qwertyuiop1234567890.supabase.co', key: service.anonKey, redirect: 'https://corvalen.example/account' };
  });
  after(() => service.close());

  // Swaps the configured base address for the local service and keeps the rest, so a path after it
  // arrives unchanged. The prefix is cut by length without being compared, so only addresses under
  // settings.url may be passed in.
  const toService = (url: string) => service.url + url.slice(settings.url.length);

  test('starts, syncs 1 s later, watches the space; a refused session shows the signed-out text and stops the schedule', async () => {
    h = makeHarness({ accountSettings: settings, locale: 'en-US' });
    const harness = h;
    const http = (url: string, init: { method: string; headers: Record<string, string>; body?: string; redirect: 'error' }) => fetch(toService(url), init);
    // The app's own requests go through the platform, so they need the same redirection as those
    // the test makes itself to prepare the account.
    harness.platform.httpHandler = (url, init) => fetch(toService(url), { ...init, redirect: 'error' } as RequestInit);

    const who = await connectAccount({ email: 'mira@example.com', password: 'correct horse battery', create: true }, http, settings);
    assert.ok('refreshToken' in who, 'signed in');
    let token = who.refreshToken;
    // The requests made while unlocking may replace the refresh token. Following each rotation
    // means the newest one is sealed into the configuration below; an outdated one could be
    // refused at the start.
    const store = accountStore({ refreshToken: token, http, settings, onRotate: (next) => { token = next; } });
    const key = await unlock(store, 'a long shared secret');
    mkdirSync(harness.userData, { recursive: true });
    // The harness was made without files, so the configuration is written here, before the start
    // reads it. Token and key are sealed with the same platform the app opens them with, the key
    // as base64 text because it is raw bytes.
    writeFileSync(join(harness.userData, 'config.json'), JSON.stringify({
      provider: 'account',
      driveToken: await sealed(harness.platform, harness.userData, token),
      syncKey: await sealed(harness.platform, harness.userData, Buffer.from(key).toString('base64')),
      driveAccount: who.account, driveCalendar: false, notifications: true, accountEmail: who.email,
    }, null, '\t'));

    await harness.start();
    assert.notEqual(harness.state.driveStoreNow, null);
    assert.notEqual(harness.state.remote, null);
    assert.notEqual(harness.state.watcher, null, 'the space is watched');
    // Measured on the fake clock, which has not moved, so the first sync is still waiting here.
    assert.equal(harness.clock.due(harness.state.syncTimer), 1000);

    await harness.state.engine!.api('POST', 'commitments', { name: 'Thesis' });
    // Drops the waiting timer, so that the sync under test is the one called next and the schedule
    // seen afterwards is the one it set.
    harness.ctx.cancelSync();
    await harness.ctx.syncNow();
    assert.equal(harness.state.syncError, null);
    assert.notEqual(harness.state.engine!.lastSync(), null);
    assert.equal(harness.state.engine!.pending(), 0);
    // After a sync that worked the next one is due in ten minutes.
    assert.equal(harness.clock.due(harness.state.syncTimer), 600_000);
    assert.ok(service.files().some((f) => f.name.startsWith('log-')), 'the change reached the space');
    // Must exist before it is removed below, or its absence at the end would prove nothing.
    await until(() => existsSync(join(harness.userData, 'drivestate.bin')), 'the read state');

    // The connection ends (as at sign-out): the read state is not written again once removed.
    const engine = harness.state.engine!;
    // The order is that of a sign-out: first the connection ends, then the file goes. The engine
    // kept above then syncs once more and must not write the read state again; the short real wait
    // gives a late write time to show.
    await harness.ctx.endConnection();
    harness.state.vault!.remove('drivestate');
    await engine.sync();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(existsSync(join(harness.userData, 'drivestate.bin')), false);

    // A new connection, and then the service refuses the session.
    await harness.ctx.connect();
    harness.ctx.watchDrive();
    // Many refusals and not just one, so that a repeated request within the same sync does not
    // succeed after all.
    service.faults.unauthorized({ count: 50 });
    await harness.ctx.syncNow();
    assert.equal(harness.state.syncError, SIGNED_OUT);
    // No next sync is planned, since trying again cannot help until the user signs in.
    assert.equal(harness.state.syncTimer, null);
    const win = harness.platform.windows.create({ width: 10, height: 10 });
    await win.loadPage(PAGE_FILES.app);
    const reply = await harness.platform.request(win, 'corvalen:getState');
    // The window is given the same text through its state, so the user sees why syncing stopped.
    assert.equal((reply as { data: { error: string } }).data.error, SIGNED_OUT);
  });
});
