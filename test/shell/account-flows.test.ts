// The account flows through the real shell and bridge against the stand-in
// account service: whose data a sign-in keeps, the sign-out question, a key
// store that can't seal, encryption turned on and off under a second device,
// rejoining, deleting the account, a sign-out over a dead connection, and
// sign-ins that the user left before they answered.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  CANNOT_WRITE, NOTHING_CHANGED, REVOKE_LIMIT_MS, SIGN_OUT_DETAIL, SIGN_OUT_PENDING,
} from '../../src/shell/account-flows.ts';
import { MODE_CHANGED, SIGNED_OUT } from '../../src/shell/index.ts';
import type { MessageBoxOptions } from '../../src/platform/port.ts';
import { PASSPHRASE, PASSWORD, backAtSetup, newEmail, signIn, world, writeRaw, type App, type World } from './account-harness.ts';
import { until } from './clock.ts';

let w: World;
before(async () => { w = await world(); });
after(() => w.close());

/**
 * Works on an app without an account too: sync then sends nothing, and the names just stay in the
 * local data. The same app is handed back, so calls can be nested around onAccount.
 */
async function withData(a: App, ...names: string[]): Promise<App> {
  for (const name of names) await a.addCommitment(name);
  await a.sync();
  return a;
}

/** A new app signed in to the account; made when `create`. */
async function onAccount(email: string, options: { create?: boolean; passphrase?: string; encrypt?: boolean } = {}) {
  // The sync after the sign-in matters: a sign-in alone shows none of the account's data, so a
  // caller that reads the names right away relies on it.
  const a = await w.app();
  await signIn(a, email, options);
  await a.sync();
  return a;
}

/**
 * The answer is queued before the call because the question opens during it. The call can return
 * before the sign-out is done, so the helper waits for the first-run window. That window comes
 * with choice 0 (keep) and 1 (remove) but not with 2 (Cancel), so this helper doesn't fit Cancel.
 */
const signOut = async (a: App, choice: number) => {
  a.platform.answerNext('message', choice);
  await a.main('signOut');
  await backAtSetup(a);
};

/**
 * Compares the whole message, not a part of it, since these texts are shown to the user. The check
 * has to return true, or assert.rejects counts the error as the wrong one.
 */
const rejects = (work: Promise<unknown>, message: string) => assert.rejects(work, (e: Error) => {
  assert.equal(e.message, message);
  return true;
});

describe('whose data a sign-in keeps', () => {
  test('the same account again after "keep": the data goes along and is resent once, without copies', async () => {
    const email = newEmail('same');
    const a = await withData(await onAccount(email, { create: true }), 'Thesis', 'Running');
    await signOut(a, 0);
    // The account already has its space from the first sign-in, so the answer is that it exists,
    // and the unlock must use the same passphrase.
    assert.equal((await a.setup('connectAccount', email, PASSWORD, false) as { exists: boolean }).exists, true);
    await a.setup('unlockDrive', PASSPHRASE, true);
    // Keeping the data made it this Mac's own, so on the way back into the account it counts as
    // not yet sent, even though the account holds the same commitments.
    assert.ok(a.ctx.state.engine!.pending() > 0, 'resent');
    await a.sync();
    assert.equal(a.ctx.state.engine!.pending(), 0);

    // A second app with an empty folder sees just what the account holds. Exactly two names here
    // prove that the resend merged with what was there and made no copies.
    const other = await onAccount(email);
    assert.deepEqual((await other.names()).sort(), ['Running', 'Thesis']);
  });

  test('another account: the data of the first is wiped before the second one\'s comes in', async () => {
    const first = newEmail('first');
    const second = newEmail('second');
    // The second account gets its data before the first app exists, so the later sign-in meets an
    // account that has something to bring in.
    await withData(await onAccount(second, { create: true }), 'Second work');
    const a = await withData(await onAccount(first, { create: true }), 'First work');
    // The first account's data stays on this Mac while nothing is connected.
    writeRaw(a, 'config.json', '{"provider":"account"}');
    // Starts a second app over the same folder. The configuration names a provider but has nothing
    // to connect with, so no engine starts and the files still belong to the first account.
    const again = await w.app({ appData: a.appData, like: a });
    assert.equal(again.ctx.state.engine, null);

    await signIn(again, second);
    // Read before any sync: an empty list shows that the sign-in itself wiped the first account's
    // data, not a later exchange with the service.
    assert.deepEqual(await again.names(), []);
    await again.sync();
    assert.deepEqual(await again.names(), ['Second work']);
    // Looks from a clean device, because a leak into the second account might not show on the app
    // that caused it.
    const follower = await onAccount(second);
    assert.deepEqual(await follower.names(), ['Second work'], 'nothing of the first account reached the second');
  });

  test('data of this Mac only goes to the first account signed in to, and in full', async () => {
    const a = await w.app();
    await a.setup('useThisMac');
    await withData(a, 'One', 'Two', 'Three');
    assert.equal(a.ctx.state.engine!.lastSync(), null, 'this Mac only never syncs');
    await a.main('signIn');
    await backAtSetup(a);
    const email = newEmail('carried');
    // Creates the account, so there is no space yet and the answer is exists: false. The next step
    // then sets the space up with this passphrase instead of checking it against one.
    assert.deepEqual(await a.setup('connectAccount', email, PASSWORD, true), { exists: false, encrypted: true });
    await a.setup('unlockDrive', PASSPHRASE, true);
    assert.ok(a.mainWin(), 'the app opens on its main window');
    assert.equal(a.ctx.state.setupWin, null);
    await a.sync();

    const other = await onAccount(email);
    assert.deepEqual((await other.names()).sort(), ['One', 'Three', 'Two']);
  });

  test('after "remove" from one account, the next account starts from its own data only', async () => {
    const a = await withData(await onAccount(newEmail('gone'), { create: true }), 'Removed');
    // Choice 1 removes the data and leaves no owner, unlike choice 0, which leaves the data owned
    // by this Mac and would carry it into the next account.
    await signOut(a, 1);
    const next = newEmail('next');
    await signIn(a, next, { create: true });
    await a.sync();
    assert.deepEqual(await a.names(), []);
  });
});

describe('the sign-out question', () => {
  const cases = [
    { name: 'without pending changes', pending: false, detail: SIGN_OUT_DETAIL },
    { name: 'with pending changes', pending: true, detail: SIGN_OUT_DETAIL + '\n\n' + SIGN_OUT_PENDING },
  ];
  for (const c of cases) {
    test(`${c.name}; Cancel (and Escape) change nothing`, async () => {
      const a = await withData(await onAccount(newEmail('question'), { create: true }), 'Synced');
      // Added without a sync, so the change is still waiting when the question is built, and the
      // detail gets its extra paragraph.
      if (c.pending) await a.addCommitment('Not synced yet');
      // Taken after the data is in place and compared by name at the end: neither way of
      // dismissing the question may add or remove a file.
      const files = readdirSync(a.userData).sort();
      // 2 is the index of the Cancel button, and null stands for a box closed with Escape. Both
      // run on the same app, so the second round also shows that the first left it able to ask
      // again.
      for (const answer of [2, null]) {
        // Has to be set up before the call, which returns while the box is still open. The answer
        // is given by hand further down, so that the options can be checked first.
        const asked = a.platform.whenDialog('message');
        await a.main('signOut');
        const box = await asked;
        const options = box.options as MessageBoxOptions;
        assert.deepEqual(
          { type: options.type, message: options.message, detail: options.detail, buttons: options.buttons, defaultId: options.defaultId, cancelId: options.cancelId },
          {
            type: 'question', message: 'Sign out of your Corvalen account?', detail: c.detail,
            buttons: ['Sign out, keep my data here', 'Sign out and remove it from this Mac', 'Cancel'], defaultId: 0, cancelId: 2,
          },
        );
        box.answer(answer);
        // Waits until the box is gone, so that the next round catches its own box and the checks
        // after the loop see the state after the answer.
        await until(() => a.platform.pendingDialogs.length === 0);
      }
      assert.ok(a.ctx.state.engine);
      assert.equal(a.ctx.state.config?.provider, 'account');
      assert.deepEqual(readdirSync(a.userData).sort(), files);
      assert.ok(a.mainWin());
    });
  }

  test('on this Mac only there is no question', async () => {
    const a = await w.app();
    await a.setup('useThisMac');
    await a.main('signIn');
    await backAtSetup(a);
    assert.equal(a.platform.called('dialogs.showMessageBox').length, 0);
  });
});

describe('signing in', () => {
  test('a key store that cannot seal: nothing is written, and the sign-in stays for another try', async () => {
    const a = await w.app();
    const email = newEmail('keychain');
    await a.setup('connectAccount', email, PASSWORD, true);
    // Switched off between the two steps: the password is accepted first, and the failure then
    // falls on sealing the connection during the unlock.
    a.platform.safeStorageMode = 'unavailable';
    await rejects(a.setup('unlockDrive', PASSPHRASE, true), 'Corvalen needs its own Keychain entry ("Corvalen Safe Storage") '
      + 'to keep the connection; it can\'t see your other passwords. Quit Corvalen, open it again, connect, and click Always Allow when macOS asks.');
    // The folder may not exist at all at this point. An error log is allowed; a configuration, key
    // or data file would be a half-made connection.
    assert.deepEqual(existsSync(a.userData) ? readdirSync(a.userData).filter((n) => n !== 'last-error.txt') : [], []);
    assert.equal(a.ctx.state.engine, null);
    assert.ok(a.setupWin());

    a.platform.safeStorageMode = 'available';
    // No second connectAccount: the sign-in made before the failure is still pending and is used
    // here, so the user need not type the password again.
    await a.setup('unlockDrive', PASSPHRASE, true);
    assert.equal(a.ctx.state.config?.accountEmail, email);
    assert.ok(a.mainWin());
  });

  test('a new address to confirm first keeps nothing pending; the password-reset e-mail goes out', async () => {
    const a = await w.app();
    const email = newEmail('confirm');
    // The setting belongs to the shared service. Without the finally, a failed assertion here
    // would make the later tests that create accounts ask for confirmation as well.
    w.s.service.settings.requireConfirmation = true;
    try {
      assert.deepEqual(await a.setup('connectAccount', email, PASSWORD, true), { confirm: true });
    } finally {
      w.s.service.settings.requireConfirmation = false;
    }
    // An unconfirmed address gives no session, so there is nothing to unlock even with a valid
    // passphrase.
    await rejects(a.setup('unlockDrive', PASSPHRASE, true), 'Sign in first.');
    await a.setup('resetPassword', email);
    assert.ok(w.s.service.mails().some((m) => m.to === email && m.kind === 'recovery'));
  });

  test('Cancel while unlocking: the late answer does not connect, and the session ends', async () => {
    const a = await w.app();
    const email = newEmail('cancel');
    await a.setup('connectAccount', email, PASSWORD, true);
    const held = w.s.service.faults.delay({ path: '/rest/v1/files' });
    const unlocking = a.setup('unlockDrive', PASSPHRASE, true);
    // A status of null means the request has arrived but is not answered. Cancelling before that
    // point would test a cancel ahead of the unlock, not one in the middle of it.
    await until(() => w.s.service.requests.some((r) => r.path.startsWith('/rest/v1/files') && r.status === null), 'the held read');
    await a.setup('cancelLogin');
    held.release();
    // The first refusal is the unlock that was under way, which gets its answer only after the
    // cancel. The second is a new try, and shows that the cancelled sign-in is no longer pending.
    await rejects(unlocking, 'Sign in first.');
    await rejects(a.setup('unlockDrive', PASSPHRASE, true), 'Sign in first.');
    assert.equal(a.ctx.state.engine, null);
    assert.equal(existsSync(a.userData + '/config.json'), false);
    // Polled, because the session may end at the service a little after the refusals reach the
    // window.
    await until(() => w.s.service.sessions(email).length === 0, 'the session to end');
  });

  test('a sign-in left for a newer one never becomes the pending one', async () => {
    const a = await w.app();
    const left = newEmail('left');
    const taken = newEmail('taken');
    // Made directly at the service, so these accounts exist but have no space. That is why the
    // sign-in below answers exists: false although it doesn't ask for a new account.
    w.s.service.createUser(left, PASSWORD);
    w.s.service.createUser(taken, PASSWORD);
    const held = w.s.service.faults.delay({ path: '/rest/v1/rpc/my_space' });
    const first = a.setup('connectAccount', left, PASSWORD, false);
    await until(() => w.s.service.requests.some((r) => r.path === '/rest/v1/rpc/my_space' && r.status === null), 'the held look');
    await a.setup('cancelLogin');
    assert.deepEqual(await a.setup('connectAccount', taken, PASSWORD, false), { exists: false, encrypted: true });
    // Released only once the newer sign-in is pending. The late answer of the older one could now
    // overwrite it, and the unlock below would then connect to the wrong account.
    held.release();
    await rejects(first, 'Sign in first.');
    await a.setup('unlockDrive', PASSPHRASE, true);
    assert.equal(a.ctx.state.config?.accountEmail, taken);
    assert.equal((await a.files()).owner, 'account:' + w.s.service.user(taken)!.id);
    await until(() => w.s.service.sessions(left).length === 0, 'the left session to end');
  });
});

describe('encryption turned on and off while a second device follows', () => {
  test('each change needs the other device to rejoin, with the passphrase or an explicit yes', async () => {
    const email = newEmail('modes');
    const one = await withData(await onAccount(email, { create: true, passphrase: '', encrypt: false }), 'From one');
    assert.deepEqual(await one.main('syncAccount'), { email, encrypted: false, changed: null });
    const two = await w.app();
    assert.deepEqual(await two.setup('connectAccount', email, PASSWORD, false), { exists: true, encrypted: false });
    await two.setup('unlockDrive', '', false);
    await two.sync();
    assert.deepEqual(await two.names(), ['From one']);

    // Nine code points, ten UTF-16 units: too short, and nothing changes.
    const files = w.s.service.files().length;
    await rejects(one.main('setEncryption', true, 'abcdefgh😀'), 'The passphrase needs at least 10 characters.');
    // The number of files at the service shows that the short passphrase was refused before
    // anything of the space was rewritten.
    assert.equal(w.s.service.files().length, files);

    await one.main('setEncryption', true, PASSPHRASE);
    await one.sync();
    assert.deepEqual(await one.main('syncAccount'), { email, encrypted: true, changed: null });

    // Made before this device knows of the new mode, so it must survive both the refused sync and
    // the rejoin. The check of the first device's names further down looks for it.
    await two.addCommitment('Offline on two');
    await two.sync();
    assert.equal(two.ctx.state.syncProblem, 'mode');
    assert.equal(two.ctx.publicState().error, MODE_CHANGED);
    // "encrypted" is still this device's own mode, while "changed" tells what the account uses
    // now. The two differ until the rejoin, and after it "changed" is null again.
    assert.deepEqual(await two.main('syncAccount'), { email, encrypted: false, changed: { exists: true, encrypted: true } });
    // The mode given must match the account's. Asking for a plain rejoin of an encrypted space is
    // refused with the general message, and a wrong passphrase in the right mode gets its own.
    await rejects(two.main('rejoinAccount', '', false), 'Something went wrong.');
    await rejects(two.main('rejoinAccount', 'not the passphrase', true), 'Wrong passphrase for this sync folder.');
    assert.equal(two.ctx.state.syncProblem, 'mode', 'a refused rejoin changes nothing');
    await two.main('rejoinAccount', PASSPHRASE, true);
    await two.sync();
    assert.deepEqual(await two.main('syncAccount'), { email, encrypted: true, changed: null });
    assert.equal(two.ctx.publicState().error, null);
    await one.sync();
    assert.deepEqual((await one.names()).sort(), ['From one', 'Offline on two']);

    await one.main('setEncryption', false, '');
    await one.sync();
    await two.sync();
    assert.deepEqual(await two.main('syncAccount'), { email, encrypted: true, changed: { exists: true, encrypted: false } });
    // The mirror of the earlier refusal: the passphrase was right a moment ago, but the space is
    // plain now, and joining it without encryption takes an explicit false.
    await rejects(two.main('rejoinAccount', PASSPHRASE, true), 'Something went wrong.');
    await two.main('rejoinAccount', '', false);
    await two.addCommitment('Plain again');
    await two.sync();
    await one.sync();
    assert.deepEqual((await one.names()).sort(), ['From one', 'Offline on two', 'Plain again']);
    assert.deepEqual(await one.main('syncAccount'), { email, encrypted: false, changed: null });
  });

  test('a new key whose connection fails: the running engine goes on saving', async () => {
    const a = await onAccount(newEmail('stuck'), { create: true });
    const { ctx } = a;
    const connect = ctx.connect;
    // Puts the real connect back before it throws, so just the first attempt fails. The flow's own
    // way back, and whatever follows, run with the real one.
    ctx.connect = async () => { ctx.connect = connect; throw new Error('The sync key could not be read.'); };
    await rejects(a.main('setEncryption', false, ''), 'The sync key could not be read.');
    await a.addCommitment('Made afterwards');
    // Forces the save to disk without a sync, so the check that follows reads what the engine
    // itself wrote to the folder.
    await ctx.state.engine!.flush();
    assert.deepEqual((await a.files()).data, ['Made afterwards']);
  });

  test('a rejoin while the other device is still setting the space up is refused', async () => {
    const email = newEmail('midway');
    const one = await onAccount(email, { create: true });
    // Emptying the store through this device's own connection leaves the account as another device
    // would while it sets the space up anew. The passphrase is the right one, so the refusal comes
    // from the missing space.
    await one.ctx.state.driveStoreNow!.clear();
    await rejects(one.main('rejoinAccount', PASSPHRASE, true),
      'Your account is being set up again on another device. Try again in a moment.');
  });
});

describe('deleting the account', () => {
  test('the account goes, this Mac keeps the data on its own, and other devices are signed out', async () => {
    const email = newEmail('delete');
    const one = await withData(await onAccount(email, { create: true }), 'Kept here');
    const two = await onAccount(email);
    await one.main('deleteAccount');
    assert.equal(w.s.service.user(email), null);
    assert.deepEqual(one.ctx.state.config, { provider: 'local', notifications: true });
    assert.deepEqual(await one.names(), ['Kept here']);
    assert.ok(one.mainWin());
    assert.equal(one.ctx.state.setupWin, null);
    // The other device learns it when its access token has run out and the refresh is refused.
    await two.clock.advance(3600_000);
    await two.sync();
    assert.equal(two.ctx.publicState().error, SIGNED_OUT);
  });

  test('a refusal of the service changes nothing here', async () => {
    const a = await onAccount(newEmail('refused'), { create: true });
    // The failure is in the service's own deletion call, so the account still exists. The app must
    // then keep its configuration and its engine, and pass the service's message on.
    w.s.service.faults.status({ path: '/rest/v1/rpc/delete_my_account', status: 500, body: { message: 'Database unavailable' } });
    await rejects(a.main('deleteAccount'), 'Database unavailable');
    assert.equal(a.ctx.state.config?.provider, 'account');
    assert.ok(a.ctx.state.engine);
  });
});

describe('a write that arrives while one connection hands over to the next', () => {
  /** Runs the flow and sends a write from the main window the moment the running connection has ended. */
  async function writeDuring(a: App, flow: () => Promise<unknown>, name: string) {
    // Kept so that the wrapper can put it back before it runs. A flow that ends a connection a
    // second time then gets the real method, and the write is sent just once.
    const end = a.ctx.endConnection;
    let during: Promise<unknown> | null = null;
    a.ctx.endConnection = async () => {
      a.ctx.endConnection = end;
      await end();
      // Deliberately not awaited: a write that waits for the next connection would otherwise hold
      // up the very flow that makes it. Both outcomes become text, so a refusal is a result to
      // compare and not an unhandled rejection.
      during = a.addCommitment(name).then(() => 'kept', (error: Error) => error.message);
    };
    const flowFailure = await flow().then(() => null, (error: Error) => error.message);
    // Guards against an empty test: if the flow never ended the connection, no write was sent and
    // the comparison would say nothing about the handover.
    assert.ok(during, 'the write was sent');
    return { flowFailure, write: await during };
  }

  const cases: { name: string; flow: (a: App) => Promise<unknown>; expect: { flowFailure: string | null; write: string; saved: boolean } }[] = [
    {
      name: 'a new key: the write reaches the new engine',
      flow: (a) => a.main('setEncryption', false, ''),
      expect: { flowFailure: null, write: 'kept', saved: true },
    },
    {
      name: 'a new key whose connection fails: the write reaches the engine that goes on',
      flow: (a) => {
        const connect = a.ctx.connect;
        // Fails once and restores itself, so the connection that goes on after the failure can be
        // made with the real method.
        a.ctx.connect = async () => { a.ctx.connect = connect; throw new Error('The sync key could not be read.'); };
        return a.main('setEncryption', false, '');
      },
      expect: { flowFailure: 'The sync key could not be read.', write: 'kept', saved: true },
    },
    {
      name: 'a sign-out that cannot change its files: the write reaches the connection that goes on',
      flow: async (a) => {
        inTheWay(a, 'owner.tmp');
        a.platform.answerNext('message', 0);
        await a.main('signOut');
        // The sign-out reports its failure in a message box and not by rejecting, so the expected
        // flowFailure is null. Waiting for the second box makes sure that the failed change is
        // over before the write is judged.
        await until(() => a.platform.called('dialogs.showMessageBox').length === 2, 'the question, then the failure');
      },
      expect: { flowFailure: null, write: 'kept', saved: true },
    },
    {
      name: 'a sign-out that completes: the write is refused, not dropped in silence',
      flow: async (a) => {
        a.platform.answerNext('message', 0);
        await a.main('signOut');
        await backAtSetup(a);
      },
      expect: { flowFailure: null, write: 'Not logged in.', saved: false },
    },
  ];

  for (const row of cases) {
    test(row.name, async () => {
      const a = await withData(await onAccount(newEmail('handover'), { create: true }), 'Before');
      const name = 'Sent during the handover';
      const { flowFailure, write } = await writeDuring(a, () => row.flow(a), name);
      assert.deepEqual({ flowFailure, write }, { flowFailure: row.expect.flowFailure, write: row.expect.write });
      // After the completed sign-out there is no engine to flush. In the other rows the flush
      // brings a write that was kept in memory to the disk, so that the folder can be read.
      await a.ctx.state.engine?.flush();
      const data = (await a.files()).data ?? [];
      // Checks the folder as well as the answer: a write reported as kept must be on disk, and a
      // refused one must not be.
      assert.equal(data.includes(name), row.expect.saved, `saved: ${JSON.stringify(data)}`);
    });
  }
});

/** A folder where a flow writes a file's temporary copy; answers how to take it away again. */
function inTheWay(a: App, name: string): () => void {
  // Opening a folder as a file to write fails, which stands in for a disk that refuses the write.
  // The recursive option also makes the user-data folder when the app has not made it yet, and
  // rmdirSync takes the obstacle away as long as it is empty.
  const path = join(a.userData, name);
  mkdirSync(path, { recursive: true });
  return () => rmdirSync(path);
}

describe('files that cannot be written', () => {
  test('a sign-out that cannot write the owner file says so, and the connection goes on saving and syncing', async () => {
    const email = newEmail('stuck-out');
    const a = await withData(await onAccount(email, { create: true }), 'Before');
    const id = w.s.service.user(email)!.id;
    const clear = inTheWay(a, 'owner.tmp');
    a.platform.answerNext('message', 0);
    await a.main('signOut');
    const boxes = () => a.platform.called('dialogs.showMessageBox');
    // The question is the first box and the failure the second, so the box at index 1 holds the
    // text to check.
    await until(() => boxes().length === 2, 'the question, then the failure');
    const box = boxes()[1]![0] as MessageBoxOptions;
    assert.deepEqual([box.message, box.detail], [CANNOT_WRITE, NOTHING_CHANGED]);
    // From here on the test looks at what a half-done sign-out could leave behind: the flag that a
    // sign-out is running, the owner, the configuration, the window and the refresh timer, all of
    // which have to be as before.
    assert.equal(a.ctx.state.disconnecting, false);
    const files = await a.files();
    assert.equal(files.owner, 'account:' + id);
    assert.equal(files.config?.provider, 'account');
    assert.ok(a.mainWin(), 'still in the app');
    assert.notEqual(a.ctx.state.refreshTimer, null, 'the periodic refresh runs again');

    await a.addCommitment('Typed afterwards');
    await a.ctx.state.engine!.flush();
    assert.deepEqual((await a.files()).data, ['Before', 'Typed afterwards'], 'saved');
    await a.sync();
    // Read from a new device, so that the name must have travelled through the account and not
    // just been saved here.
    assert.deepEqual((await (await onAccount(email)).names()).sort(), ['Before', 'Typed afterwards'], 'synced');

    clear();
    // With the obstacle gone the same sign-out goes through, so the failed one has left nothing
    // that blocks another try.
    await signOut(a, 0);
    assert.equal((await a.files()).owner, 'local');
  });

  test('signing in or choosing this Mac only without a writable configuration: a plain message, and the same step again', async () => {
    // Blocks the two writes in turn. With owner.tmp in the way, the configuration itself could be
    // written, so a failure at the owner file must not leave a config.json that a later start
    // would take for a finished set-up.
    for (const file of ['config.json.tmp', 'owner.tmp']) {
      const a = await w.app();
      const email = newEmail('stuck-in');
      await a.setup('connectAccount', email, PASSWORD, true);
      const clear = inTheWay(a, file);
      await rejects(a.setup('unlockDrive', PASSPHRASE, true), CANNOT_WRITE);
      await rejects(a.setup('useThisMac'), CANNOT_WRITE);
      assert.equal(existsSync(join(a.userData, 'config.json')), false, `${file}: no configuration is left`);
      // Read through a function because the assertion below narrows what it is given to null. On
      // the plain property, TypeScript would still hold it to be null at the check after the
      // second unlock.
      const config = () => a.ctx.state.config;
      assert.equal(config(), null);
      // Neither failed step may end the session, since the unlock below continues with it and no
      // new password is given.
      assert.equal(w.s.service.sessions(email).length, 1, 'the sign-in is still pending');
      clear();
      await a.setup('unlockDrive', PASSPHRASE, true);
      assert.equal(config()?.accountEmail, email, file);
      assert.ok(a.mainWin());
    }
  });

  test('deleting the account when this Mac\'s configuration cannot be written: told, with the data kept for this Mac only', async () => {
    const email = newEmail('stuck-delete');
    const a = await withData(await onAccount(email, { create: true }), 'Kept here');
    const clear = inTheWay(a, 'config.json.tmp');
    const told = a.platform.whenDialog('message');
    // The call rejects although the account is already gone at the service, as the check below
    // shows. The failure concerns this Mac's files alone and is told in a box as well as to the
    // caller.
    await rejects(a.main('deleteAccount'), CANNOT_WRITE);
    assert.equal(((await told).options as MessageBoxOptions).message, CANNOT_WRITE);
    assert.equal(w.s.service.user(email), null);
    assert.ok(a.setupWin(), 'the first-run window offers this Mac only again');
    // The data has to be this Mac's own by now. Owned by an account that no longer exists, it
    // could not simply be taken up by the choice of this Mac only below.
    assert.equal((await a.files()).owner, 'local');
    clear();
    await a.setup('useThisMac');
    assert.deepEqual(await a.names(), ['Kept here']);
  });
});

describe('signing out over a dead connection', () => {
  test('the session\'s end is waited for at most the time limit, then sign-out goes on', async () => {
    const email = newEmail('dead');
    const a = await onAccount(email, { create: true });
    const held = w.s.service.faults.delay({ path: '/auth/v1/logout' });
    a.platform.answerNext('message', 0);
    // The service is shared with the tests before: only a sign-out request of this one counts.
    const logouts = () => w.s.service.requests.filter((r) => r.path === '/auth/v1/logout').length;
    const before = logouts();
    await a.main('signOut');
    // The clock may move only once the sign-out has reached its request; moved earlier, the time
    // would pass before the wait for the answer has begun.
    await until(() => logouts() > before, 'the sign-out request');
    // One millisecond short of the limit the sign-out must still be waiting, and the single
    // millisecond advanced below must end the wait. Together they pin the limit exactly, without
    // any real waiting.
    await a.clock.advance(REVOKE_LIMIT_MS - 1);
    assert.equal(a.ctx.state.disconnecting, true);
    assert.equal(a.ctx.state.setupWin, null, 'the first-run window waits for the session\'s end');
    await a.clock.advance(1);
    await backAtSetup(a);
    // The request is still unanswered here, so these files show that the sign-out finished on this
    // Mac without the service.
    const files = await a.files();
    assert.equal(files.config, null);
    assert.equal(files.owner, 'local');
    // Lets the held request go, so that it doesn't stay open in the shared service after the test.
    held.release();
  });
});
