/*
 * Checks the account store request by request against scripted answers, without a network.
 * `service` scripts the replies and counts refreshes, and `storeOver` builds a store on it with a
 * clock the test moves by hand. A listing, read or write first needs an access token, then the
 * space id, then its own request, so the tests steer the first step through `grant` and the last
 * through `other`. The first group covers token life, rotation and sign-out; the second covers the
 * exact requests, name and data checks, and change cursors.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DriveError } from '../../src/account/client.ts';
import { accountStore, type AccountStoreOptions } from '../../src/account/store.ts';
import { TEST_ACCOUNT, fakeHttp, type Answer, type Sent } from './fake-http.ts';

/**
 * Lower case and with letters in it, so that its upper-case form is a different text and can serve
 * as a wrong id.
 */
const SPACE = '0b5e0c1a-7d3e-4c7b-9a59-0123456789ab';
const MIN = 60_000;

/**
 * A scripted service: refreshes answer from `grant` (default: a new access token, the same
 * refresh token), `my_space` the space id, anything else `other`. Access tokens are numbered.
 */
function service(options: {
  /**
   * `n` counts refreshes from 1, so a script can answer the first and the later ones differently.
   */
  grant?: (req: Sent, n: number) => Answer;
  other?: (req: Sent) => Answer;
} = {}) {
  let refreshes = 0;
  const http = fakeHttp((req) => {
    if (req.path.startsWith('auth/v1/token?grant_type=refresh_token')) {
      // Counted before the answer is chosen, so refused refreshes are in the total as well.
      refreshes++;
      return options.grant?.(req, refreshes) ?? { body: { access_token: 'at' + refreshes, expires_in: 3600 } };
    }
    if (req.path === 'rest/v1/rpc/my_space') return { body: SPACE };
    return options.other?.(req) ?? { body: [] };
  });
  return {
    http,
    // A getter, because a plain property would copy the number at this moment and stay at 0.
    get refreshes() { return refreshes; },
    // Paths here have no leading slash: the fake client cuts off the project address together with
    // its slash.
    requests: (prefix: string) => http.sent.filter((r) => r.path.startsWith(prefix)),
  };
}

/**
 * `extra` is spread last and so replaces the defaults. A test that passes its own `onRotate` gets
 * a `rotated` list that stays empty.
 */
function storeOver(s: ReturnType<typeof service>, extra: Partial<AccountStoreOptions> = {}) {
  let now = Date.UTC(2025, 0, 6, 9);
  const rotated: string[] = [];
  const store = accountStore({
    refreshToken: 'rt0', http: s.http, settings: TEST_ACCOUNT, nowMs: () => now,
    onRotate: (t) => { rotated.push(t); }, ...extra,
  });
  return { store, rotated, advance: (ms: number) => { now += ms; } };
}

/**
 * Only for failures that are DriveErrors. An invalid file name throws a plain Error and has to be
 * checked with assert.rejects instead.
 */
async function failure(promise: Promise<unknown>): Promise<DriveError> {
  try { await promise; } catch (err) { assert.ok(err instanceof DriveError, String(err)); return err; }
  assert.fail('expected a failure');
}

describe('access tokens', () => {
  test('kept until 60 s before the end of min(expires_in, 4 h); missing, zero or odd counts as 1 h', async () => {
    // Each row pairs an `expires_in` in seconds with the time the token stays in use. 86400 is cut
    // to four hours, 14400 s, and less the 60 s margin gives 239 minutes; 1800 gives 29. The text
    // '7200' isn't a number, so it counts as one hour and gives 59.
    const rows: Array<[unknown, number]> = [
      [3600, 59 * MIN], [86400, (3 * 60 + 59) * MIN], [14400, (3 * 60 + 59) * MIN], [60 * 30, 29 * MIN],
      [undefined, 59 * MIN], [0, 59 * MIN], ['7200', 59 * MIN], [null, 59 * MIN],
    ];
    for (const [expiresIn, fresh] of rows) {
      const s = service({ grant: (_r, n) => ({ body: { access_token: 'at' + n, expires_in: expiresIn } }) });
      const { store, advance } = storeOver(s);
      await store.changeCursor();
      assert.equal(s.refreshes, 1);
      // Stops 1 ms before the limit and then steps onto it: the token must still serve at the
      // first point and be renewed at exactly the second.
      advance(fresh - 1);
      await store.changeCursor();
      assert.equal(s.refreshes, 1, `still good just before ${fresh} ms (${expiresIn})`);
      advance(1);
      await store.changeCursor();
      assert.equal(s.refreshes, 2, `refreshed at ${fresh} ms (${expiresIn})`);
      const last = s.requests('rest/v1/spaces').at(-1)!;
      assert.equal(last.headers.Authorization, 'Bearer at2');
    }
  });

  test('requests started together share one refresh and one space lookup', async () => {
    const s = service();
    const { store, advance } = storeOver(s);
    // All three begin before any answer is in, so each finds neither a token nor a space id. They
    // have to wait for the same pending refresh and lookup.
    await Promise.all([store.list(), store.changeCursor(), store.read('corvalen.json')]);
    assert.equal(s.refreshes, 1);
    assert.equal(s.requests('rest/v1/rpc/my_space').length, 1);
    assert.deepEqual(s.requests('auth/v1/token')[0]!.body, { refresh_token: 'rt0' });
    // The refresh proves itself with the token in its body and must not carry an old access token.
    assert.equal(s.requests('auth/v1/token')[0]!.headers.Authorization, undefined);

    advance(60 * MIN);
    await Promise.all([store.list(), store.changeCursor(), store.read('corvalen.json')]);
    assert.equal(s.refreshes, 2, 'three requests with a due token make one refresh');
    // The space id is already known by now, so the last three requests are the three calls
    // themselves, and all must carry the renewed token.
    assert.deepEqual(s.requests('rest/v1/').slice(-3).map((r) => r.headers.Authorization), Array(3).fill('Bearer at2'));
  });

  test('a rotated refresh token is kept and reported; an equal, empty or 4096-unit one is not', async () => {
    // Answer n carries entry n - 1. The first 'rt1' replaces 'rt0'; the equal one, the empty one
    // and the one of 4096 units are passed over; the one of 4095 units is taken; the number 42 is
    // passed over too.
    const next = ['rt1', 'rt1', '', 'x'.repeat(4096), 'x'.repeat(4095), 42];
    // A life of 1 ms less the margin of 60 s is over at once, so each call needs a new token and
    // the whole list is played through without moving the clock.
    const s = service({ grant: (_r, n) => ({ body: { access_token: 'at' + n, expires_in: 0.001, refresh_token: next[n - 1] } }) });
    const { store, rotated } = storeOver(s);
    for (let i = 0; i < next.length + 1; i++) await store.changeCursor();
    const sent = s.requests('auth/v1/token').map((r) => (r.body as { refresh_token: string }).refresh_token);
    assert.ok(sent.length > next.length, 'every answer was seen');
    // Drops repeats that follow each other, leaving the order in which tokens came into use. The
    // first entry stays, as there is nothing before it to equal.
    assert.deepEqual(sent.filter((t, i) => t !== sent[i - 1]), ['rt0', 'rt1', 'x'.repeat(4095)]);
    // 'rt0' goes out at index 0 and 'rt1' at 1 to 4, as the answers to 1, 2 and 3 change nothing
    // and the answer to 4 brings the new token.
    assert.equal(sent.lastIndexOf('rt1'), 4, 'rt1 stays in use until the 4095-unit token arrives');
    assert.deepEqual(rotated, ['rt1', 'x'.repeat(4095)]);
  });

  test('a rotation callback that throws or rejects changes nothing', async () => {
    // A callback can fail in two ways: by throwing at once, or through a rejected promise that the
    // store has to handle even if it doesn't wait for it. In both cases the new token must be used
    // for the next refresh.
    for (const onRotate of [() => { throw new Error('disk full'); }, () => Promise.reject(new Error('disk full'))]) {
      const s = service({ grant: (_r, n) => ({ body: { access_token: 'at' + n, expires_in: 0.001, refresh_token: 'rt' + n } }) });
      const { store } = storeOver(s, { onRotate });
      await store.changeCursor();
      await store.changeCursor();
      assert.deepEqual((s.requests('auth/v1/token')[1]!.body as { refresh_token: string }).refresh_token, 'rt1');
    }
  });

  test('a refused refresh signs out; an unreachable one is tried again at the next request', async () => {
    // All three refusals end as the same error with status 401, so callers don't need to know
    // which one the refresh got.
    for (const status of [400, 401, 403]) {
      const s = service({ grant: () => ({ status, body: { error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' } }) });
      const err = await failure(storeOver(s).store.list());
      assert.equal(err.message, 'Signed out of your Corvalen account. Sign in again.');
      assert.equal(err.status, 401);
      assert.equal(err.revoked, true);
    }
    // A 503 says nothing about the session, so the store must keep its refresh token and not
    // remember the failure; the next listing makes the second refresh and succeeds.
    let down = true;
    const s = service({ grant: (_r, n) => (down ? { status: 503 } : { body: { access_token: 'at' + n } }) });
    const { store } = storeOver(s);
    const err = await failure(store.list());
    assert.deepEqual([err.message, err.offline, err.revoked], ['HTTP 503', true, false]);
    down = false;
    assert.deepEqual(await store.list(), []);
    assert.equal(s.refreshes, 2);
  });

  test('a refresh without an access token is an unexpected answer', async () => {
    const s = service({ grant: () => ({ body: { refresh_token: 'rt1' } }) });
    assert.equal((await failure(storeOver(s).store.list())).message, 'Unexpected answer from the account service.');
  });

  test('one 401 forces a refresh and the request again; a second 401 signs out', async () => {
    // Counts down with each request that reaches `other`; refreshes and space lookups don't. With
    // 1, the listing gets a 401 and its repeat succeeds.
    let refusals = 1;
    const s = service({ other: () => (refusals-- > 0 ? { status: 401, body: { message: 'JWT expired' } } : { body: [{ name: 'a' }] }) });
    const { store } = storeOver(s);
    assert.deepEqual(await store.list(), ['a']);
    assert.equal(s.refreshes, 2);
    assert.equal(s.requests('rest/v1/files').at(-1)!.headers.Authorization, 'Bearer at2');

    // Now the repeat is refused as well. The count goes from 2 to 3 refreshes, not 4: after the
    // second 401 the store gives up instead of looping.
    refusals = 2;
    const err = await failure(store.list());
    assert.deepEqual([err.message, err.status, err.revoked], ['Signed out of your Corvalen account. Sign in again.', 401, true]);
    assert.equal(s.refreshes, 3);
  });

  test('other failures pass through unchanged', async () => {
    const s = service({ other: () => ({ status: 500, body: { message: 'db down', code: 'XX000' } }) });
    const err = await failure(storeOver(s).store.list());
    assert.deepEqual([err.message, err.status, err.code, err.offline], ['db down', 500, 'XX000', true]);
  });
});

describe('files and the space', () => {
  test('a space id of the wrong form is an unexpected answer, asked again next time', async () => {
    let answer: unknown = 'not-a-space';
    // Scripted by hand because `service` has a fixed answer for the space lookup.
    const http = fakeHttp((req) => {
      if (req.path.startsWith('auth/v1/token')) return { body: { access_token: 'a' } };
      if (req.path === 'rest/v1/rpc/my_space') return { body: answer };
      return { body: [] };
    });
    const store = accountStore({ refreshToken: 'r', http, settings: TEST_ACCOUNT });
    for (const bad of ['not-a-space', SPACE.toUpperCase(), SPACE + '0', 42, null]) {
      answer = bad;
      assert.equal((await failure(store.list())).message, 'Unexpected answer from the account service.');
    }
    answer = SPACE;
    await store.list();
    await store.list();
    // Five wrong answers and one good one make six lookups. The seventh listing uses the kept id,
    // so only an id of the right form is remembered.
    assert.equal(http.sent.filter((r) => r.path === 'rest/v1/rpc/my_space').length, 6);
  });

  test('requests name the space and percent-encoded names', async () => {
    const s = service();
    const { store } = storeOver(s);
    await store.list();
    await store.read('log-d0-000000001.kzx');
    await store.write('a.b', new Uint8Array([0xfb, 0xff]), { create: true });
    await store.remove('a_b');
    await store.clear();
    await store.changeCursor();
    await store.deleteAccount();
    await store.revoke();
    // Leaves out refreshes and space lookups, so what remains is one request per call, in the
    // order of the calls above.
    const rest = s.http.sent.filter((r) => !r.path.startsWith('auth/v1/token') && r.path !== 'rest/v1/rpc/my_space');
    assert.deepEqual(rest.map((r) => [r.method, r.path, r.body, r.headers.Prefer]), [
      ['GET', `rest/v1/files?space_id=eq.${SPACE}&select=name&limit=10000`, undefined, undefined],
      ['GET', `rest/v1/files?space_id=eq.${SPACE}&name=eq.log-d0-000000001.kzx&select=data`, undefined, undefined],
      ['POST', 'rest/v1/files', { space_id: SPACE, name: 'a.b', data: '+/8=' }, 'return=minimal'],
      ['DELETE', `rest/v1/files?space_id=eq.${SPACE}&name=eq.a_b`, undefined, undefined],
      ['DELETE', `rest/v1/files?space_id=eq.${SPACE}`, undefined, undefined],
      ['GET', `rest/v1/spaces?id=eq.${SPACE}&select=rev`, undefined, undefined],
      ['POST', 'rest/v1/rpc/delete_my_account', {}, undefined],
      ['POST', 'auth/v1/logout?scope=local', {}, undefined],
    ]);
    // The deep comparison ignores the order of keys, so the order in the body is checked
    // separately as text.
    assert.equal(JSON.stringify(Object.keys(rest[2]!.body as object)), '["space_id","name","data"]');
  });

  test('names of the wrong form fail before their request', async () => {
    const s = service();
    const { store } = storeOver(s);
    // Covers the empty name, a leading dot, characters outside the allowed set and 81 characters,
    // one too many. Names with '&' or '%' would change the query if they went into it unescaped.
    const bad = ['', '.hidden', 'a b', 'a/b', '../x', 'x'.repeat(81), 'é', 'a%2Fb', 'a&select=data'];
    for (const name of bad) {
      for (const run of [() => store.read(name), () => store.write(name, new Uint8Array(1), { create: true }), () => store.remove(name)]) {
        await assert.rejects(run(), (err: Error) => !(err instanceof DriveError) && err.message === 'Invalid file name', name);
      }
    }
    // Not even a refresh was sent, so the name is checked before the store asks for a token.
    assert.equal(s.http.sent.length, 0);
    await store.read('x'.repeat(80));
    await store.read('-_.9');
  });

  test('a listing keeps text names of 1 to 80 allowed characters; a non-list answers empty', async () => {
    let rows: unknown = [
      { name: 'corvalen.json' }, { name: '.hidden' }, { name: 'has space' }, { name: 'x'.repeat(81) },
      { name: '' }, { name: 7 }, null, 'log', { name: 'log-d1-000000001.kzx' },
    ];
    const s = service({ other: () => ({ body: rows }) });
    const { store } = storeOver(s);
    // The listing and the other calls apply different rules: '.hidden' is made of allowed
    // characters and is listed, but read refuses it for its leading dot. Rows that aren't objects
    // with a text name are dropped without failing the listing.
    assert.deepEqual(await store.list(), ['corvalen.json', '.hidden', 'log-d1-000000001.kzx']);
    await assert.rejects(store.read('.hidden'), /Invalid file name/);
    for (const odd of [null, {}, 'text']) {
      rows = odd;
      assert.deepEqual(await store.list(), []);
    }
  });

  test('reading: Base64 checked and decoded, null for no row or no text, a limit on size', async () => {
    // Comes to 46,976,204, which divides by 4, so a text of that length is whole Base64 and
    // decodes to 35,232,153 bytes. The next whole length, 4 more, must fail for its size and not
    // for its form.
    const limit = Math.floor(1.4 * 33_554_432);
    let rows: unknown;
    const s = service({ other: () => ({ body: rows }) });
    const { store } = storeOver(s);
    // The second row is a decoy: only the first may be used, even when its data isn't text.
    const rowsOf = (data: unknown) => [{ data }, { data: 'AAAA' }];
    // The second value is the expected bytes, null, or an error message; 'size ok' is a marker
    // that makes the loop check only the length.
    const cases: Array<[unknown, Uint8Array | null | string]> = [
      [rowsOf('+/8='), new Uint8Array([0xfb, 0xff])],
      [rowsOf(''), new Uint8Array()],
      [rowsOf('AA=='), new Uint8Array([0])],
      [[], null], [null, null], [rowsOf(null), null], [rowsOf(12), null],
      [rowsOf('AAA'), 'A sync file is damaged.'],
      [rowsOf('AA=A'), 'A sync file is damaged.'],
      [rowsOf('A==='), 'A sync file is damaged.'],
      [rowsOf('AA-_'), 'A sync file is damaged.'],
      [rowsOf('AA\nA'), 'A sync file is damaged.'],
      [rowsOf('A'.repeat(limit)), 'size ok'],
      [rowsOf('A'.repeat(limit + 4)), 'A sync file is too large.'],
    ];
    for (const [answer, expected] of cases) {
      rows = answer;
      // Cut short because the largest answers run to millions of characters.
      const label = JSON.stringify(answer).slice(0, 40);
      if (expected === 'size ok') assert.equal((await store.read('f'))!.length, Math.floor(limit / 4) * 3);
      else if (typeof expected === 'string') assert.equal((await failure(store.read('f'))).message, expected, label);
      else assert.deepEqual(await store.read('f'), expected, label);
    }
  });

  test('a taken name fails marked exists, by status 409 or code 23505', async () => {
    // Either sign is enough: the status without the code, or the code under another status. The
    // check after the loop shows that a neighbouring code with status 400 isn't taken for a
    // duplicate.
    for (const answer of [{ status: 409, body: { message: 'conflict' } }, { status: 400, body: { code: '23505', message: 'duplicate key' } }]) {
      const err = await failure(storeOver(service({ other: () => answer })).store.write('f', new Uint8Array(1), { create: true }));
      assert.deepEqual([err.message, err.exists], ['exists', true]);
    }
    const other = await failure(storeOver(service({ other: () => ({ status: 400, body: { code: '23502' } }) })).store.write('f', new Uint8Array(1), { create: true }));
    assert.equal(other.exists, false);
  });

  test('the change cursor is "r" and the space\'s rev', async () => {
    let rows: unknown;
    const { store } = storeOver(service({ other: () => ({ body: rows }) }));
    // Only a numeric `rev` counts. No row, a rev sent as text, or none at all gives 'r0', so an
    // odd answer yields a cursor and not an error.
    for (const [answer, cursor] of [[[{ rev: 17 }], 'r17'], [[], 'r0'], [null, 'r0'], [[{ rev: '17' }], 'r0'], [[{}], 'r0']] as const) {
      rows = answer;
      assert.equal(await store.changeCursor(), cursor);
    }
  });

  test('waitForChanges waits through the given sleep, then compares cursors; a stop fails it', async () => {
    let rev = 3;
    const s = service({ other: () => ({ body: [{ rev }] }) });
    const { store } = storeOver(s);
    const slept: number[] = [];
    // Raises rev while sleeping, so the result shows which value was compared: from 3 it becomes
    // 4, and 'r3' has changed.
    const sleep = async (ms: number) => { slept.push(ms); rev++; };
    assert.deepEqual(await store.waitForChanges('r3', { interval: 20000, sleep }), { changed: true, cursor: 'r4' });
    // Back to 3, and the sleep makes it 4 again, so 'r4' counts as unchanged. This call gives no
    // interval, and the recorded 15000 is the default.
    rev--;
    assert.deepEqual(await store.waitForChanges('r4', { sleep }), { changed: false, cursor: 'r4' });
    assert.deepEqual(slept, [20000, 15000]);

    const stop = new AbortController();
    const before = s.http.sent.length;
    const err = await failure(store.waitForChanges('r4', { sleep: async () => { stop.abort(); }, signal: stop.signal }));
    assert.deepEqual([err.message, err.aborted], ['Stopped.', true]);
    // The signal is checked between the sleep and the cursor request, so a stop costs no traffic.
    assert.equal(s.http.sent.length, before, 'a stopped wait asks nothing');
  });

  test('without a sleep it waits on its own timer, which a stop cuts short', async () => {
    const { store } = storeOver(service({ other: () => ({ body: [{ rev: 1 }] }) }));
    assert.deepEqual(await store.waitForChanges('r0', { interval: 1 }), { changed: true, cursor: 'r1' });
    const stop = new AbortController();
    // An hour's wait: if the stop didn't end the timer itself, the test would hang here instead of
    // failing fast.
    const waiting = store.waitForChanges('r1', { interval: 3_600_000, signal: stop.signal });
    stop.abort();
    assert.equal((await failure(waiting)).aborted, true);
  });

  test('revoke swallows every failure; deleteAccount does not', async () => {
    // Throws from the handler, which makes the client's promise reject the way a failed fetch
    // does.
    const offline = fakeHttp(() => { throw new TypeError('fetch failed'); });
    const store = accountStore({ refreshToken: 'r', http: offline, settings: TEST_ACCOUNT });
    await store.revoke();
    const refused = storeOver(service({ grant: () => ({ status: 400 }) })).store;
    // The refresh is refused, so there is no access token to log out with, and revoke still has to
    // resolve.
    await refused.revoke();
    // A deletion that didn't happen must be reported. The refused refresh comes out as revoked and
    // the failed connection as offline, so the caller can tell them apart.
    assert.equal((await failure(refused.deleteAccount())).revoked, true);
    assert.equal((await failure(store.deleteAccount())).offline, true);
  });
});
