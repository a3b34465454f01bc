/*
 * Exercises the Linux safe storage from three sides: the sealed byte layout that its synchronous,
 * Web Crypto and own-thread routes must share, the choice of where the 32-byte key lives, and the
 * store that talks to the desktop's secret service. A "run" of the app is a new storage object
 * over the same folder, so the folder's files and the keyring's items are the state that carries
 * over. The key-location tests use a keyring in memory whose flags they flip between steps. The
 * last group puts a small secret service on one bus connection and drives the real store from
 * another.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { variant, variantValue, type Bus } from '../../src/platform/linux/dbus.ts';
import {
  createLinuxSafeStorage, decryptOffThread, decryptOnThread, decryptWith, encryptInParts, encryptOffThread, encryptWith, KEY_FILE, KEYRING_MARK,
  ON_THREAD_BYTES, secretServiceStore, webKey,
  type SecretStore,
} from '../../src/platform/linux/safe-storage.ts';
import { hasDbusDaemon, startPrivateBus, type PrivateBus } from './private-bus.ts';
import { tempFolder } from '../support/temp.ts';

const temp = () => tempFolder('corvalen-safe-');

/** A keyring in memory; `answering` false stands for a desktop whose keyring is not running. */
function memoryKeyring() {
  // Lives outside `store()`, so every store handed out shares one map and a key made in one run is
  // found in the next.
  const items = new Map<string, Buffer>();
  const keyring = {
    items,
    answering: true,
    locked: false,
    // The flags are read through `keyring` at the time of use: `answering` when a store is asked
    // for, `locked` on each `find` and `create`. Flipping `locked` therefore also affects stores
    // already handed out.
    store(): SecretStore | null {
      if (!keyring.answering) return null;
      return {
        async find(label) {
          // Throws only when the item exists. A label that was never stored gives null even while
          // locked, so a caller can tell a key it cannot read from one that was never made.
          if (keyring.locked && items.has(label)) throw new Error('The keyring is locked.');
          return items.get(label) ?? null;
        },
        async create(label, key) {
          if (keyring.locked) return false;
          items.set(label, key);
          return true;
        },
      };
    },
  };
  return keyring;
}

/**
 * `secrets` is called anew whenever the storage asks, so one storage object can see the keyring go
 * away and come back.
 */
const storage = (folder: string, secrets: () => SecretStore | null) => createLinuxSafeStorage({ folder: () => folder, appName: () => 'Corvalen', secrets: async () => secrets() });

describe('the encryption', () => {
  test('texts come back; other keys, other formats and changed bytes fail', () => {
    const key = Buffer.alloc(32, 7);
    const sealed = encryptWith(key, 'refresh-token ✓');
    assert.equal(decryptWith(key, sealed), 'refresh-token ✓');
    // Compares the whole sealed buffers of the same key and text, so sealing that gave a
    // repeatable result would fail here.
    assert.notDeepEqual(encryptWith(key, 'same'), encryptWith(key, 'same'), 'a fresh nonce each time');
    assert.throws(() => decryptWith(Buffer.alloc(32, 8), sealed), /could not be decrypted/);
    const changed = Buffer.from(sealed);
    // XOR with 1 flips one bit, so the byte is sure to differ whatever it held; a fixed value
    // could by chance equal the old one. `Buffer.from(sealed)` made a copy, which leaves the
    // original intact.
    changed[changed.length - 20]! ^= 1;
    assert.throws(() => decryptWith(key, changed), /could not be decrypted/);
    // The key is the right one here, so only the foreign leading bytes can cause the failure. They
    // get a message of their own, apart from that of a wrong key or changed bytes.
    assert.throws(() => decryptWith(key, Buffer.from('v10somethingelse-from-another-program')), /not encrypted by this safe storage/);
  });
});

describe('the sealed layout, the same whichever way it was made', () => {
  // Several MiB with text of every width, so that a layout that differed anywhere in
  // the body, the nonce, the tag or the header would not open the other way.
  const big = Array.from({ length: 60000 }, (_, i) => `{"title":"Task ${i} ✓ für 😀","n":${i}}`).join(',');

  test('what the synchronous sealing made opens off the thread, and the other way round', async () => {
    const key = Buffer.alloc(32, 3);
    const web = await webKey(key);
    for (const text of ['', 'refresh-token ✓', big]) {
      assert.equal(await decryptOffThread(web, encryptWith(key, text)), text);
      assert.equal(decryptWith(key, await encryptOffThread(web, text)), text);
    }
    await assert.rejects(decryptOffThread(await webKey(Buffer.alloc(32, 4)), encryptWith(key, 'x')), /could not be decrypted/);
    await assert.rejects(decryptOffThread(web, Buffer.from('v10somethingelse-from-another-program')), /not encrypted by this safe storage/);
  });

  test('long bytes open on a thread of their own, which takes their memory; a wrong key or a foreign layout still fails', async () => {
    const key = Buffer.alloc(32, 6);
    // Guards the test's premise: below this size the safe storage would not use the thread. The
    // limit counts bytes, not string length; in UTF-8 "✓" takes 3 bytes and "😀" takes 4.
    assert.ok(Buffer.byteLength(big) >= ON_THREAD_BYTES);
    // A view into the middle of a larger buffer, as a file's decoded bytes can be.
    const sealed = encryptWith(key, big);
    // The 64 spare bytes leave 32 before and 32 after the sealed ones. Code that read the backing
    // buffer from its start, ignoring the view's offset, would meet 32 zero bytes instead of the
    // header.
    const room = new Uint8Array(sealed.length + 64);
    room.set(sealed, 32);
    const view = room.subarray(32, 32 + sealed.length);
    assert.equal(await decryptOnThread(key, view), big);
    // Transferring a buffer detaches it, and views on it then report length 0. The caller must not
    // use long sealed bytes again after opening them, which is why the next check seals afresh.
    assert.equal(view.byteLength, 0, 'handed over, not copied');
    await assert.rejects(decryptOnThread(Buffer.alloc(32, 7), encryptWith(key, big)), /could not be decrypted/);
    await assert.rejects(decryptOnThread(key, Buffer.from('v10somethingelse-from-another-program')), /not encrypted by this safe storage/);
    // The safe storage opens long bytes that way and short ones with Web Crypto, the same texts either way.
    const folder = temp();
    const safe = storage(folder, () => null);
    for (const text of ['refresh-token ✓', big]) {
      const bytes = await safe.encrypt(text);
      // Must be measured before `decrypt`: afterwards long bytes report length 0 and would count
      // as short.
      const long = bytes.byteLength >= ON_THREAD_BYTES;
      assert.equal(await safe.decrypt(bytes), text);
      assert.equal(bytes.byteLength === 0, long);
    }
  });

  test('sealed in parts, the bytes joined are the same layout, also with a character cut by a part\'s end', async () => {
    const key = Buffer.alloc(32, 5);
    // With 1048576 units to a slice, the first emoji has its halves at 1048575 and 1048576. The
    // b's then fill 1048577 to 2097150, so the next emoji straddles 2097151 and 2097152, the
    // second boundary.
    const slice = 1 << 20;
    // An emoji (two UTF-16 units) across each slice boundary, and a lone surrogate.
    const cut = 'a'.repeat(slice - 1) + '😀' + 'b'.repeat(slice - 2) + '😀😀' + 'ü'.repeat(1000) + '\ud800x';
    for (const text of ['', 'refresh-token ✓', big, cut]) {
      const joined = Buffer.concat([...encryptInParts(key, text)]);
      // The expected text makes its own trip through UTF-8, because a lone surrogate cannot be
      // encoded and comes back as U+FFFD. Comparing with `text` itself would fail for `cut`.
      assert.equal(decryptWith(key, joined), Buffer.from(text, 'utf8').toString('utf8'));
      assert.equal(await decryptOffThread(await webKey(key), joined), Buffer.from(text, 'utf8').toString('utf8'));
    }
  });
});

describe('where the key lives', () => {
  test('without a keyring: a random key in an owner-only file, kept for the next run', async () => {
    const folder = temp();
    const first = storage(folder, () => null);
    assert.equal(await first.isAvailable(), true);
    assert.equal(await first.kind(), 'key-file');
    const sealed = await first.encrypt('secret');
    const file = join(folder, KEY_FILE);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(file).length, 32);
    // The next run, even with a keyring now, keeps using the file it made.
    const keyring = memoryKeyring();
    // An existing key file wins over a keyring that appears later. Moving to a new key would leave
    // `sealed` unreadable, and the empty `items` shows that nothing was written to the keyring
    // either.
    const next = storage(folder, () => keyring.store());
    assert.equal(await next.kind(), 'key-file');
    assert.equal(await next.decrypt(sealed), 'secret');
    assert.equal(keyring.items.size, 0);
  });

  test('with an unlocked keyring: the key goes there, and a later run without it can open nothing', async () => {
    const folder = temp();
    const keyring = memoryKeyring();
    const first = storage(folder, () => keyring.store());
    assert.equal(await first.kind(), 'secret-service');
    const sealed = await first.encrypt('sync key');
    assert.equal(existsSync(join(folder, KEY_FILE)), false);
    // The mark tells two cases apart when no keyring answers: without it a key file is made, as in
    // the test above; with it the storage reports itself unavailable, since a new key could not
    // open what the keyring's key sealed.
    assert.equal(existsSync(join(folder, KEYRING_MARK)), true);
    assert.deepEqual([...keyring.items.keys()], ['Corvalen Safe Storage']);

    keyring.answering = false;
    const offline = storage(folder, () => keyring.store());
    assert.equal(await offline.isAvailable(), false);
    assert.equal(await offline.kind(), 'unavailable');
    await assert.rejects(offline.encrypt('x'), /not available/);
    assert.equal(existsSync(join(folder, KEY_FILE)), false, 'no key file in place of the keyring\'s key');

    // The same run tries again once the keyring answers.
    keyring.answering = true;
    assert.equal(await offline.isAvailable(), true);
    assert.equal(await offline.decrypt(sealed), 'sync key');
  });

  test('a locked keyring at the first run: the key goes into a file instead', async () => {
    const folder = temp();
    const keyring = memoryKeyring();
    // Nothing is stored yet, so `find` gives null rather than throwing, and it is the refused
    // `create` that leads to the key file.
    keyring.locked = true;
    const safe = storage(folder, () => keyring.store());
    assert.equal(await safe.kind(), 'key-file');
    assert.equal(keyring.items.size, 0);
  });

  test('a key file of the wrong size is left alone and nothing is available', async () => {
    const folder = temp();
    // Five bytes where a key has 32. The file must survive unchanged, as overwriting it would
    // destroy whatever it held.
    writeFileSync(join(folder, KEY_FILE), 'short');
    const safe = storage(folder, () => null);
    assert.equal(await safe.isAvailable(), false);
    assert.equal(readFileSync(join(folder, KEY_FILE), 'utf8'), 'short');
  });
});

describe('the desktop\'s secret service over the bus', { skip: !hasDbusDaemon && 'dbus-daemon is not installed' }, () => {
  let bus: PrivateBus;
  before(async () => { bus = await startPrivateBus(); });
  after(() => bus?.stop());

  /** Just enough of org.freedesktop.Secret for the safe storage, with a switch for a locked collection. */
  async function fakeSecretService(service: Bus) {
    const state = { locked: false, items: new Map<string, { attributes: Array<[string, string]>; secret: Buffer }>() };
    // Callers await this whole function before using the service, so no request arrives between
    // claiming the name and exporting the objects.
    await service.requestName('org.freedesktop.secrets');
    let next = 0;
    const secrets = '/org/freedesktop/secrets';
    service.export(secrets, {
      name: 'org.freedesktop.Secret.Service',
      methods: { OpenSession: ['sv', 'vo'], ReadAlias: ['s', 'o'], SearchItems: ['a{ss}', 'aoao'], GetSecrets: ['aoo', 'a{o(oayays)}'] },
    }, {
      OpenSession: () => [variant('s', ''), `${secrets}/session/1`],
      ReadAlias: () => `${secrets}/collection/login`,
      SearchItems: (wanted: Array<[string, string]>) => {
        const found = [...state.items].filter(([, item]) => wanted.every(([k, v]) => item.attributes.some(([ik, iv]) => ik === k && iv === v))).map(([path]) => path);
        // The reply lists unlocked paths first and locked ones second. A locked match is thus
        // still reported, which lets `find` reject as locked instead of answering null.
        return state.locked ? [[], found] : [found, []];
      },
      // The secret's bytes sit third in the struct, the same position `CreateItem` reads as
      // `secret[2]`.
      GetSecrets: (paths: string[], session: string) => paths.map((p) => [p, [session, Buffer.alloc(0), state.items.get(p)!.secret, 'text/plain']]),
    });
    service.export(`${secrets}/collection/login`, {
      name: 'org.freedesktop.Secret.Collection',
      methods: { CreateItem: ['a{sv}(oayays)b', 'oo'] },
    }, {
      CreateItem: (properties: Array<[string, unknown]>, secret: unknown[]) => {
        // "/" stands for "none" in this reply: a refusal has no item but a prompt path, a success
        // has an item and no prompt.
        if (state.locked) return ['/', `${secrets}/prompt/1`];
        const attributes = variantValue(properties.find(([k]) => k === 'org.freedesktop.Secret.Item.Attributes')![1]) as Array<[string, string]>;
        const path = `${secrets}/collection/login/${++next}`;
        state.items.set(path, { attributes, secret: secret[2] as Buffer });
        return [path, '/'];
      },
    });
    return state;
  }

  test('the key is made in the keyring, found there again, and refused while it is locked', async () => {
    const state = await fakeSecretService(await bus.connect());
    const client = await bus.connect();
    // A timer with no work that holds the event loop open while replies from the bus are awaited;
    // it has to be cleared or the process would stay alive.
    const keepAlive = setInterval(() => {}, 1000);
    const store = secretServiceStore(client, 'corvalen');
    assert.equal(await store.find('Corvalen Safe Storage'), null);
    const key = Buffer.alloc(32, 3);
    assert.equal(await store.create('Corvalen Safe Storage', key), true);
    assert.deepEqual(await store.find('Corvalen Safe Storage'), key);
    assert.deepEqual([...state.items.values()][0]!.attributes, [['application', 'corvalen'], ['name', 'Corvalen Safe Storage']]);
    state.locked = true;
    await assert.rejects(store.find('Corvalen Safe Storage'), /locked/);
    assert.equal(await store.create('Other', key), false, 'a prompt would be needed');
    state.locked = false;

    const folder = temp();
    // The app name gives the same label as the key stored above, and the collection must be
    // unlocked again by now for the keyring to be usable.
    const safe = createLinuxSafeStorage({ folder: () => folder, appName: () => 'Corvalen', secrets: async () => secretServiceStore(client, 'corvalen') });
    assert.equal(await safe.kind(), 'secret-service');
    assert.equal(await safe.decrypt(await safe.encrypt('token')), 'token');
    clearInterval(keepAlive);
  });
});
