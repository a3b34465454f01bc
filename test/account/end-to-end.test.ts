// Two devices over the stand-in account service, wired as the main process
// wires them: the account client signs in, the account store carries the sync
// folder, the vault keeps the sealed secrets, the engine's store and the read
// state in files, and the engine syncs through the folder remote.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createEngine, type Engine } from '../../renderer/web/engine/index.ts';
import type { SyncRemote } from '../../renderer/web/engine/sync-types.ts';
import { createRemote, inspect, unlock, isPlain, SyncError, type FolderRemote } from '../../renderer/web/sync/index.ts';
import { DriveError, connectAccount } from '../../src/account/client.ts';
import { accountStore, type AccountStore } from '../../src/account/store.ts';
import { createVault, type Vault } from '../../src/vault.ts';
import { fakeSafeStorage, type FakeSafeStorage } from '../vault/fake-safe-storage.ts';
import { standIn, type StandIn } from './loopback-http.ts';
import { tempFolder } from '../support/temp.ts';

/**
 * PASSPHRASE opens the shared folder and PASSWORD the account. They differ, so a step that mixes
 * them up fails.
 */
const PASSPHRASE = 'a long shared secret';
const PASSWORD = 'correct horse battery';

/**
 * What a device keeps between runs besides its vault files. The token and the key are stored only
 * as sealed by the device's vault, and connect unseals them.
 */
interface Config { driveToken: string; syncKey: string; account: string }

/**
 * The folder and safe storage last for the device's whole life, as a disk would. The nullable
 * fields are empty until unlockDrive, and connect replaces all of them but config at each restart.
 */
interface Device {
  name: string;
  folder: string;
  safe: FakeSafeStorage;
  config: Config | null;
  vault: Vault | null;
  store: AccountStore | null;
  engine: Engine | null;
  remote: FolderRemote | null;
}

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
/**
 * Timers that don't fire, so no timed work of the engine runs between the steps and the test
 * decides when to sync.
 */
const never = { set: () => 0, clear: () => {} };

describe('two devices syncing through the stand-in account service', () => {
  // One service and one clock serve both tests, which stay apart through their own e-mail
  // addresses and device folders.
  let s: StandIn;
  const root = tempFolder('devices-');
  before(async () => { s = await standIn(); });
  after(() => s.service.close());

  // Both tests name their devices a and b under one root, so the random suffix keeps their folders
  // apart.
  const device = (name: string): Device => ({
    name, folder: join(root, name + '-' + Math.random().toString(36).slice(2)), safe: fakeSafeStorage(),
    config: null, vault: null, store: null, engine: null, remote: null,
  });

  /** Signing in: the pending store, and whether the account already holds a folder. */
  async function signIn(email: string, create: boolean) {
    const who = await connectAccount({ email, password: PASSWORD, create }, s.http, s.settings);
    assert.ok('refreshToken' in who);
    // Made before the store because onRotate writes into it. The token may already rotate during
    // inspect or unlock, and unlockDrive must seal the latest one.
    const pending = { token: who.refreshToken, account: who.account, store: null as unknown as AccountStore };
    pending.store = accountStore({
      refreshToken: who.refreshToken, http: s.http, settings: s.settings, nowMs: s.clock.now,
      onRotate: (t) => { pending.token = t; },
    });
    return { pending, state: await inspect(pending.store) };
  }

  // Finishes what signIn began. Unlocking comes before sealing, since it may rotate pending.token
  // and an earlier copy would be out of date. The encrypt choice counts when the folder is new: B
  // passes false below and still joins an encrypted one.
  async function unlockDrive(dev: Device, pending: Awaited<ReturnType<typeof signIn>>['pending'], passphrase: string, encrypt: boolean) {
    const key = await unlock(pending.store, passphrase, { encrypt });
    const vault = createVault({ safeStorage: dev.safe, folder: dev.folder });
    const driveToken = await vault.seal(pending.token);
    const syncKey = await vault.seal(toBase64(key));
    assert.ok(driveToken !== null && syncKey !== null);
    dev.config = { driveToken, syncKey, account: pending.account };
    await connect(dev);
  }

  /** A new vault, store, engine and remote from the device's configuration and vault files. */
  async function connect(dev: Device) {
    const config = dev.config!;
    const vault = createVault({ safeStorage: dev.safe, folder: dev.folder });
    const data = await vault.read('data');
    const store = accountStore({
      refreshToken: (await vault.unseal(config.driveToken))!, http: s.http, settings: s.settings, nowMs: s.clock.now,
      onRotate: async (t) => {
        const sealed = await vault.seal(t);
        // Sealing takes time, and rekey may replace the configuration meanwhile. The identity
        // check drops a token from a store that belongs to the old configuration.
        if (sealed !== null && dev.config === config) config.driveToken = sealed;
      },
    });
    // The engine is made before the remote, which needs the engine's node id.
    let target: FolderRemote | null = null;
    // Looks up target at each call, so the engine can hold it before the remote exists. A push or
    // pull before createRemote has finished would fail on null.
    const forwarding: SyncRemote = {
      push: (records) => target!.push(records),
      pull: (since, limit) => target!.pull(since, limit),
    };
    const engine = await createEngine({
      storage: {
        // A new device has no 'data' file, and null tells the engine to start empty.
        load: async () => (data === null ? null : JSON.parse(data)),
        save: (doc) => vault.write('data', JSON.stringify(doc)),
      },
      remote: forwarding, calendar: { kind: 'builtin' }, nowMs: s.clock.now, timers: never,
    });
    target = await createRemote({
      store, key: fromBase64((await vault.unseal(config.syncKey))!), node: engine.node(),
      state: {
        // The read state has a vault file of its own, so rekey can throw it away without touching
        // the records.
        load: async () => { const t = await vault.read('drivestate'); return t === null ? null : JSON.parse(t); },
        save: async (state) => { await vault.write('drivestate', JSON.stringify(state)); },
      },
    });
    Object.assign(dev, { vault, store, engine, remote: target });
  }

  async function restart(dev: Device) {
    // Pending saves must reach the vault first, because connect reads 'data' from there and would
    // otherwise bring back an older state.
    await dev.engine!.flush();
    Object.assign(dev, { vault: null, store: null, engine: null, remote: null });
    await connect(dev);
  }

  // Moves a device to another folder key while its records stay. The old read state must go before
  // the restart, or the new remote would load positions that belong to the earlier folder.
  // resendAll then offers this device's records again, since the folder set up anew may lack them.
  async function rekey(dev: Device, key: Uint8Array) {
    const sealed = await dev.vault!.seal(toBase64(key));
    assert.ok(sealed !== null);
    dev.config = { ...dev.config!, syncKey: sealed };
    dev.vault!.remove('drivestate');
    await restart(dev);
    await dev.engine!.resendAll();
  }

  // Syncing first collects what the other device has pushed, and a failure there doesn't stop the
  // change. clear must precede unlock, which would otherwise join the folder as it stands instead
  // of making one in the new mode.
  async function setEncryption(dev: Device, on: boolean) {
    await dev.engine!.sync().catch(() => {});
    await dev.engine!.flush();
    await dev.store!.clear();
    await rekey(dev, await unlock(dev.store!, on ? PASSPHRASE : '', { encrypt: on }));
  }

  // Takes the mode from the folder, not from the device, whose key still belongs to the earlier
  // mode.
  async function rejoin(dev: Device) {
    const state = await inspect(dev.store!);
    assert.equal(state.exists, true);
    await rekey(dev, await unlock(dev.store!, state.encrypted ? PASSPHRASE : '', { encrypt: state.encrypted }));
  }

  async function records(dev: Device) {
    const backup = await dev.engine!.api('GET', 'backup') as { records: { type: string; id: string }[] };
    // The engines may list the same records in different order, so sorting by type and id leaves
    // only content to compare.
    return backup.records.sort((a, b) => (a.type + a.id < b.type + b.id ? -1 : 1));
  }

  const names = async (dev: Device) =>
    ((await dev.engine!.api('GET', 'state')) as { commitments: { name: string }[] }).commitments.map((c) => c.name).sort();

  // Three syncs are needed: A sends its changes, B takes them and sends its own, and A fetches
  // those. After two, A could still lack B's latest.
  async function converge(a: Device, b: Device) {
    await a.engine!.sync();
    await b.engine!.sync();
    await a.engine!.sync();
    assert.deepEqual(await records(a), await records(b));
  }

  // The id addresses the record on this device. The uuid finds the same record on another, as the
  // lookup of bWrite below shows.
  async function commitment(dev: Device, name: string) {
    return (await dev.engine!.api('POST', 'commitments', { name })) as { id: number; uuid: string };
  }

  // Each run starts in one mode and ends in the other, so the change is covered in both
  // directions.
  for (const encrypted of [true, false]) {
    test(encrypted ? 'an encrypted folder' : 'a plain folder', async () => {
      const email = `pair-${encrypted}@example.com`;
      const a = device('a');
      const b = device('b');

      // A makes the account and sets the folder up.
      const first = await signIn(email, true);
      // An account without a folder reports encrypted as true, even in the run that then sets up a
      // plain one.
      assert.deepEqual(first.state, { exists: false, encrypted: true });
      await unlockDrive(a, first.pending, encrypted ? PASSPHRASE : '', encrypted);
      assert.equal(isPlain(fromBase64((await a.vault!.unseal(a.config!.syncKey))!)), !encrypted);
      const write = await commitment(a, 'Write');
      await a.engine!.sync();

      const space = s.service.spaceOf(email)!;
      const stored = s.service.files(space.id);
      assert.ok(stored.some((f) => f.name === 'corvalen.json'));
      // latin1 turns each byte into one character, so the search sees the raw log even where it
      // isn't valid text.
      const logText = stored.filter((f) => f.name.startsWith('log-')).map((f) => Buffer.from(f.data, 'base64').toString('latin1')).join('');
      assert.equal(logText.includes('Write'), !encrypted, 'the service sees names only in a plain folder');

      // B signs in to the same account and joins.
      const second = await signIn(email, false);
      assert.deepEqual(second.state, { exists: true, encrypted });
      if (encrypted) {
        // A wrong passphrase must leave the pending store usable, because B joins through the same
        // store right after.
        await assert.rejects(unlock(second.pending.store, 'not the passphrase'), (e: SyncError) => e.code === 'passphrase');
      }
      await unlockDrive(b, second.pending, encrypted ? PASSPHRASE : '', false);
      await b.engine!.sync();
      assert.deepEqual(await names(b), ['Write']);

      // Both edit at once and converge.
      const bWrite = ((await b.engine!.api('GET', 'state')) as { commitments: { id: number; uuid: string }[] })
        .commitments.find((c) => c.uuid === write.uuid)!;
      // A renames the record while B colours it, and B adds another. Arrival order isn't fixed, so
      // only the settled state is checked.
      await Promise.all([
        a.engine!.api('PUT', `commitments/${write.id}`, { name: 'Write more' }),
        b.engine!.api('PUT', `commitments/${bWrite.id}`, { color: '#ff0000' }),
        commitment(b, 'Run'),
      ]);
      await Promise.all([a.engine!.sync(), b.engine!.sync()]);
      await converge(a, b);
      assert.deepEqual(await names(a), ['Run', 'Write more']);

      // Each restarts from its own vault files and goes on.
      s.clock.advance(2 * 3_600_000);
      for (const dev of [a, b]) {
        await restart(dev);
        assert.deepEqual(await names(dev), ['Run', 'Write more'], dev.name + ' reads its own data');
        assert.equal((await dev.engine!.sync()).ok, true);
        // The sealed token and key live in the configuration, so just these two files may lie in
        // the folder, with no temporary file left behind.
        for (const file of readdirSync(dev.folder)) assert.match(file, /^(data|drivestate)\.bin$/);
      }
      const sessions = s.service.sessions(email);
      for (const dev of [a, b]) {
        const kept = await dev.vault!.unseal(dev.config!.driveToken);
        // If a rotation had not been written back, the device would hold a token that no session
        // at the service knows.
        assert.ok(sessions.some((session) => session.refreshToken === kept), dev.name + ' keeps its rotated token');
      }
      await commitment(a, 'Read');
      await converge(a, b);
      assert.deepEqual(await names(b), ['Read', 'Run', 'Write more']);

      // The service goes away and comes back.
      await s.service.stop();
      await commitment(a, 'Offline');
      // The edit before this is accepted with the service down. The failed sync must not lose it:
      // converge delivers it once the service is back.
      await assert.rejects(a.engine!.sync(), (e: DriveError) => e instanceof DriveError && e.offline);
      await s.service.start();
      await converge(a, b);
      assert.deepEqual(await names(b), ['Offline', 'Read', 'Run', 'Write more']);

      // A sets the space up again the other way; B's next sync refuses it until B rejoins.
      await setEncryption(a, !encrypted);
      assert.equal((await inspect(a.store!)).encrypted, !encrypted);
      await a.engine!.sync();
      await commitment(b, 'While changed');
      // B still holds a key of the earlier mode, so its sync stops with 'mode'. The edit made just
      // before survives, because rejoin sends B's records again.
      await assert.rejects(b.engine!.sync(), (e: SyncError) => e instanceof SyncError && e.code === 'mode');
      await rejoin(b);
      // encrypted is the mode at the start. The folder has since turned, so B's key is now plain
      // exactly when the run began encrypted.
      assert.equal(isPlain(fromBase64((await b.vault!.unseal(b.config!.syncKey))!)), encrypted);
      await converge(a, b);
      assert.deepEqual(await names(a), ['Offline', 'Read', 'Run', 'While changed', 'Write more']);
    });
  }
});
