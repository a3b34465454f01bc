// What each account flow does to the files of the user-data folder, one row
// per flow, through the real shell and bridge against the stand-in account
// service. The screen is locked before each flow, so that no sync rewrites a
// file between the flow and the look at the folder.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { backAtSetup, newEmail, plant, signIn, world, writeRaw, type App, type Files, type World } from './account-harness.ts';

type DataEffect = 'kept' | 'kept, resent' | 'removed' | 'set aside';
type FileEffect = 'kept' | 'removed' | 'set aside';

interface Row {
  flow: string;
  /** Makes the app and the folder as they stand before the flow. */
  arrange(w: World): Promise<App>;
  /** The flow itself, as the user starts it. */
  act(a: App, w: World): Promise<void>;
  data: DataEffect;
  drivestate: FileEffect;
  blockcache: 'kept' | 'removed';
  /** "account" stands for "account:" and the id of the account signed in to in `act`. */
  owner: string | null;
  config: 'account' | 'local' | null;
  /** Checks of its own. */
  also?(a: App, before: Files, after: Files): Promise<void> | void;
}

const KEPT = 'Thesis';
let lastEmail = '';

/** An app connected to a new account, with one commitment saved and the space read once. */
async function onAccount(w: World, passphrase?: string): Promise<App> {
  const a = await w.app();
  lastEmail = newEmail('files');
  await signIn(a, lastEmail, { create: true, ...(passphrase === undefined ? {} : { passphrase, encrypt: passphrase !== '' }) });
  await a.addCommitment(KEPT);
  await a.sync();
  await a.ctx.state.engine!.flush();
  return a;
}

/** An app on this Mac only with one commitment saved. */
async function onThisMac(w: World): Promise<App> {
  const a = await w.app();
  await a.setup('useThisMac');
  await a.addCommitment(KEPT);
  await a.ctx.state.engine!.flush();
  await plant(a, 'drivestate', JSON.stringify({ seen: {}, cursor: 7 }));
  return a;
}

/**
 * The account's data kept on this Mac while nothing is connected: a start-up
 * whose configuration can't be used opens the first-run window over the files.
 */
async function accountDataNotConnected(w: World): Promise<App> {
  const first = await onAccount(w);
  writeRaw(first, 'config.json', JSON.stringify({ provider: 'account', driveToken: 'x', syncKey: '' }));
  const a = await w.app({ appData: first.appData, like: first });
  assert.equal(a.ctx.state.engine, null);
  return a;
}

const answerSignOut = (choice: number) => async (a: App) => {
  a.platform.answerNext('message', choice);
  await a.main('signOut');
  await backAtSetup(a);
};

const ROWS: Row[] = [
  {
    flow: 'set-up for another owner (not from this Mac only)',
    arrange: accountDataNotConnected,
    act: async (a) => { lastEmail = newEmail('other'); await signIn(a, lastEmail, { create: true }); },
    data: 'removed', drivestate: 'removed', blockcache: 'kept', owner: 'account', config: 'account',
  },
  {
    flow: 'set-up from this Mac only into an account',
    // Data that was synced to an account, then kept on this Mac: nothing is pending until it is resent.
    arrange: async (w) => {
      const a = await onAccount(w);
      await answerSignOut(0)(a);
      await plant(a, 'drivestate', JSON.stringify({ seen: {}, cursor: 7 }));
      return a;
    },
    act: async (a) => {
      lastEmail = newEmail('carry');
      await signIn(a, lastEmail, { create: true });
    },
    data: 'kept, resent', drivestate: 'kept', blockcache: 'kept', owner: 'account', config: 'account',
  },
  {
    flow: 'set-up for the same owner',
    arrange: accountDataNotConnected,
    act: (a) => signIn(a, lastEmail).then(() => undefined),
    data: 'kept', drivestate: 'kept', blockcache: 'kept', owner: 'account', config: 'account',
  },
  {
    flow: 'fresh connect with unreadable data',
    arrange: accountDataNotConnected,
    act: async (a) => {
      // The key store lost the key: nothing sealed before opens.
      a.keys.changeSafeStorageKey();
      const box = a.platform.whenDialog('message');
      await signIn(a, lastEmail);
      const shown = await box;
      assert.equal((shown.options as { message: string }).message, 'Corvalen could not open its data on this Mac');
      assert.match((shown.options as { detail: string }).detail, /your data comes again from your sync/);
      shown.answer(0);
    },
    data: 'set aside', drivestate: 'set aside', blockcache: 'kept', owner: 'account', config: 'account',
  },
  {
    flow: 'sign-out, keep',
    arrange: (w) => onAccount(w),
    act: answerSignOut(0),
    data: 'kept', drivestate: 'removed', blockcache: 'kept', owner: 'local', config: null,
  },
  {
    flow: 'sign-out, remove',
    arrange: (w) => onAccount(w),
    act: answerSignOut(1),
    data: 'removed', drivestate: 'removed', blockcache: 'removed', owner: null, config: null,
  },
  {
    flow: 'this Mac only, "Sign in to sync…"',
    arrange: onThisMac,
    act: async (a) => {
      await a.main('signIn');
      await backAtSetup(a);
    },
    data: 'kept', drivestate: 'kept', blockcache: 'kept', owner: 'local', config: null,
  },
  {
    flow: 'rekey (encryption turned off)',
    arrange: (w) => onAccount(w),
    act: (a) => a.main('setEncryption', false, '').then(() => undefined),
    data: 'kept, resent', drivestate: 'removed', blockcache: 'kept', owner: 'account', config: 'account',
    also: (_a, before, after) => assert.notEqual(after.config!.syncKey, before.config!.syncKey),
  },
  {
    flow: 'delete the account',
    arrange: (w) => onAccount(w),
    act: (a) => a.main('deleteAccount').then(() => undefined),
    data: 'kept', drivestate: 'removed', blockcache: 'kept', owner: 'local', config: 'local',
    also: (_a, _before, after) => assert.deepEqual(after.config, { provider: 'local', notifications: true }),
  },
];

describe('what each account flow does to the files', () => {
  let w: World;
  before(async () => { w = await world(); });
  after(() => w.close());

  for (const row of ROWS) {
    test(row.flow, async () => {
      const a = await row.arrange(w);
      await plant(a, 'blockcache', '{"cached":true}');
      a.platform.firePower('lock-screen');
      const before = await a.files();
      assert.deepEqual(before.data, [KEPT]);
      assert.notEqual(before.drivestate, null);

      await row.act(a, w);
      const after = await a.files();

      const engine = a.ctx.state.engine;
      switch (row.data) {
        case 'kept':
          assert.deepEqual(after.data, [KEPT]);
          if (engine) assert.equal(engine.pending(), 0, 'nothing is resent');
          break;
        case 'kept, resent':
          assert.deepEqual(after.data, [KEPT]);
          assert.ok(engine && engine.pending() > 0, 'everything goes again');
          break;
        case 'removed':
          assert.ok(!(after.data ?? []).includes(KEPT));
          break;
        case 'set aside':
          assert.ok(after.setAside.includes('data'));
          assert.ok(!(after.data ?? []).includes(KEPT));
          break;
      }
      const expectFile = (effect: FileEffect, was: string | null, is: string | null, name: string) => {
        if (effect === 'kept') assert.equal(is, was, `${name} kept`);
        else assert.equal(is, null, `${name} gone`);
        if (effect === 'set aside') assert.ok(after.setAside.includes(name), `${name} set aside`);
      };
      expectFile(row.drivestate, before.drivestate, after.drivestate, 'drivestate');
      expectFile(row.blockcache, before.blockcache, after.blockcache, 'blockcache');
      const id = w.s.service.user(lastEmail)?.id;
      assert.equal(after.owner, row.owner === 'account' ? 'account:' + id : row.owner);
      assert.equal(after.config === null ? null : after.config.provider, row.config);
      assert.equal(a.ctx.state.config?.provider ?? null, row.config);
      await row.also?.(a, before, after);
    });
  }
});
