// The account client and the account store against the stand-in account service.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { DriveError, connectAccount, resetPassword, type SignedIn } from '../../src/account/client.ts';
import { accountStore, type AccountStore } from '../../src/account/store.ts';
import { folderContract } from './folder-contract.ts';
import { standIn, type StandIn } from './loopback-http.ts';

const MIN = 60_000;
/**
 * Each address is used for one account only, because the tests share one service and its accounts
 * stay there between tests.
 */
let n = 0;
const address = () => `user${++n}@example.com`;
const PASSWORD = 'correct horse battery';

/**
 * Returns the error for the caller to inspect, and insists on a DriveError, so a stray TypeError
 * fails the test. The final assert.fail stands outside the try; inside, its own error would be
 * caught as if it came from the promise.
 */
async function failure(promise: Promise<unknown>): Promise<DriveError> {
  try { await promise; } catch (err) { assert.ok(err instanceof DriveError, String(err)); return err; }
  assert.fail('expected a failure');
}

/**
 * Works only while the service asks for no confirmation: otherwise the result is `{ confirm: true
 * }` without a refresh token and the assertion fails.
 */
async function signUp(s: StandIn, email = address()): Promise<SignedIn & { email: string }> {
  const result = await connectAccount({ email, password: PASSWORD, create: true }, s.http, s.settings);
  assert.ok('refreshToken' in result);
  return result;
}

/**
 * By default the store reads the service's clock, so both agree on when a token ends. Passing
 * another `nowMs` lets them drift apart. Each rotated refresh token is appended to `rotated` in
 * order.
 */
function storeFor(s: StandIn, refreshToken: string, rotated: string[] = [], nowMs = s.clock.now): AccountStore {
  return accountStore({ refreshToken, http: s.http, settings: s.settings, nowMs, onRotate: (t) => { rotated.push(t); } });
}

/**
 * Copied before reversing, since reverse works in place and would turn the service's own request
 * log around.
 */
const lastRequest = (s: StandIn, path: string) => [...s.service.requests].reverse().find((r) => r.path === path)!;
/**
 * The log covers the whole run, so tests compare the length before and after an action instead of
 * using the total.
 */
const refreshes = (s: StandIn) => s.service.requests.filter((r) => r.target.startsWith('/auth/v1/token?grant_type=refresh_token'));

describe('over the stand-in account service', () => {
  // One service and one clock serve all the tests below, and the clock only moves forward. A test
  // that changes a service setting or stops the service must undo that in a finally block, or the
  // later tests meet it.
  let s: StandIn;
  before(async () => { s = await standIn(); });
  after(async () => { await s.service.close(); });

  describe('the account store keeps the folder contract', () => {
    // A new account has an empty space, which is how each contract test gets the empty folder it
    // asks for.
    folderContract(async () => storeFor(s, (await signUp(s)).refreshToken));
  });

  test('signing up, signing in, wrong passwords and password reset', async () => {
    const email = address();
    // The leading space and the capitals must be gone before the address is used: the result is
    // compared with the plain lower-case form.
    const made = await connectAccount({ email: ' ' + email.toUpperCase(), password: PASSWORD, create: true }, s.http, s.settings);
    const user = s.service.user(email)!;
    // The refresh token can't be predicted, so it is taken from the result itself; the comparison
    // still proves the other fields and that there are no extra ones.
    assert.deepEqual(made, { refreshToken: (made as SignedIn).refreshToken, account: user.id, email });
    const again = await connectAccount({ email, password: PASSWORD }, s.http, s.settings);
    assert.equal((again as SignedIn).account, (made as SignedIn).account);
    // Each sign-in opens a session of its own with its own refresh token, so two devices on one
    // account don't rotate each other's.
    assert.notEqual((again as SignedIn).refreshToken, (made as SignedIn).refreshToken);

    // A wrong password and an unknown address must give the same message and code, so the answer
    // doesn't tell whether an account exists.
    for (const [who, password] of [[email, 'not the password'], ['nobody@example.com', PASSWORD]] as const) {
      const err = await failure(connectAccount({ email: who, password }, s.http, s.settings));
      assert.deepEqual([err.message, err.code, err.status], ['Wrong e-mail address or password.', 'invalid_credentials', undefined]);
    }
    const taken = await failure(connectAccount({ email, password: PASSWORD, create: true }, s.http, s.settings));
    assert.equal(taken.status, 422);

    await resetPassword(email.toUpperCase(), s.http, s.settings);
    const mail = s.service.mails().at(-1)!;
    assert.equal(JSON.stringify(mail).includes(email), true);
    const recover = lastRequest(s, '/auth/v1/recover');
    assert.equal(recover.query.get('redirect_to'), s.settings.redirect);
    // The clock hasn't moved since the first reset, so the service refuses the second. That
    // refusal must not be marked offline, because a connection exists and the user has to wait.
    const tooSoon = await failure(resetPassword(email, s.http, s.settings));
    assert.equal(tooSoon.offline, false, 'the service asks to wait: ' + tooSoon.message);
  });

  test('a new account that must be confirmed first', async () => {
    s.service.settings.requireConfirmation = true;
    try {
      const email = address();
      // No session exists yet, so there is no refresh token to return; the caller learns only that
      // a confirmation is due.
      assert.deepEqual(await connectAccount({ email, password: PASSWORD, create: true }, s.http, s.settings), { confirm: true });
      const signup = lastRequest(s, '/auth/v1/signup');
      assert.equal(signup.query.get('redirect_to'), s.settings.redirect);
      const early = await failure(connectAccount({ email, password: PASSWORD }, s.http, s.settings));
      assert.deepEqual([early.message, early.code], ['Confirm your e-mail address first: open the link Corvalen sent you.', 'email_not_confirmed']);
      s.service.confirm(email);
      assert.ok('refreshToken' in await connectAccount({ email, password: PASSWORD }, s.http, s.settings));
    } finally {
      s.service.settings.requireConfirmation = false;
    }
  });

  test('refresh tokens rotate; each new one is reported and the service keeps it as the session\'s', async () => {
    const who = await signUp(s);
    const rotated: string[] = [];
    const store = storeFor(s, who.refreshToken, rotated);
    await store.list();
    // A store starts with a refresh token but no access token, so even its first request rotates
    // once.
    assert.equal(rotated.length, 1);
    assert.equal(s.service.sessions(who.email)[0]!.refreshToken, rotated[0]);
    await store.list();
    // The access token counts as good until 60 s before its end, so an hour's token lasts 59
    // minutes. One millisecond short of that, no refresh may happen; the next advance of 1 ms
    // reaches the limit and the following request must refresh.
    s.clock.advance(59 * MIN - 1);
    await store.list();
    assert.equal(rotated.length, 1, 'the access token is still good');
    s.clock.advance(1);
    await store.list();
    assert.equal(rotated.length, 2);
    assert.equal(s.service.sessions(who.email)[0]!.refreshToken, rotated[1]);
    // A new store from the last reported token goes on where this one stopped.
    assert.deepEqual(await storeFor(s, rotated[1]!).list(), []);
  });

  test('requests racing for the first token share one refresh; two refreshes with one token would sign out', async () => {
    // With this switch on, presenting a refresh token a second time ends in a sign-out, so a
    // missing share shows as a failure and not just as an extra request.
    s.service.settings.strictRefreshReuse = true;
    try {
      const who = await signUp(s);
      const before = refreshes(s).length;
      const store = storeFor(s, who.refreshToken);
      await Promise.all([store.list(), store.changeCursor(), store.read('corvalen.json')]);
      assert.equal(refreshes(s).length - before, 1);
      // After 60 minutes the token is due for all three requests at once, so the sharing must also
      // work for a renewal, not only for the first token.
      s.clock.advance(60 * MIN);
      await Promise.all([store.list(), store.changeCursor(), store.write('a', new Uint8Array(1), { create: true })]);
      assert.equal(refreshes(s).length - before, 2);

      // Without that sharing: two stores presenting one token at once.
      const other = await signUp(s);
      // Two store objects know nothing of each other, so both send the same token. Which of them
      // loses depends on timing, so the test only asks that at least one is signed out.
      const results = await Promise.allSettled([storeFor(s, other.refreshToken).list(), storeFor(s, other.refreshToken).list()]);
      assert.ok(results.some((r) => r.status === 'rejected' && (r.reason as DriveError).revoked));
    } finally {
      s.service.settings.strictRefreshReuse = false;
    }
  });

  test('an access token the service no longer takes is refreshed once; a session ended elsewhere signs out', async () => {
    const who = await signUp(s);
    // A clock for the store alone. The service keeps using `s.clock`, so the test can move the two
    // by different amounts.
    let late = s.clock.now();
    const store = storeFor(s, who.refreshToken, [], () => late);
    await store.list();
    // This device's clock lags behind: the service already finds the token expired.
    s.clock.advance(2 * 60 * MIN);
    // The store sees 30 minutes gone and still trusts its token, while the service sees 120 and
    // answers 401. That answer, not the clock, has to trigger the one refresh and the repeated
    // request.
    late += 30 * MIN;
    const before = refreshes(s).length;
    assert.deepEqual(await store.list(), []);
    assert.equal(refreshes(s).length - before, 1);

    s.service.revokeSessions(who.email);
    // `late` stays put, so the store sends its old access token again. The 401 leads to a refresh,
    // and the ended session refuses that, which is the sign-out.
    s.clock.advance(2 * 60 * MIN);
    const err = await failure(store.list());
    assert.deepEqual([err.message, err.status, err.revoked], ['Signed out of your Corvalen account. Sign in again.', 401, true]);
  });

  test('fault switches give the marks the shell relies on', async () => {
    const who = await signUp(s);
    const store = storeFor(s, who.refreshToken);
    // Fetches the access token and the space id before any fault is armed, so the next listing
    // goes straight to the files request that the faults wait for.
    await store.list();
    const f = s.service.faults;
    // Each row arms a fault and lists the marks that matter for it. Two 401s are needed for a
    // sign-out, as the first is answered with a refresh and a retry. In the last row the refresh
    // itself is cut, which must read as offline and not as signed out.
    const rows: Array<[string, () => void, Partial<DriveError>]> = [
      ['cut connection', () => f.drop({ path: '/rest/v1/files' }), { message: 'No connection. Try again when you are online.', offline: true }],
      ['server error', () => f.status({ path: '/rest/v1/files', status: 503 }), { message: 'HTTP 503', status: 503, offline: true }],
      ['gateway error', () => f.status({ path: '/rest/v1/files', status: 502, body: { message: 'upstream gone' } }), { message: 'upstream gone', status: 502, offline: true }],
      ['rate limit', () => f.tooMany({ path: '/rest/v1/files' }), { message: 'Too many attempts. Wait a few minutes and try again.', status: 429, offline: false }],
      ['rate limit, unknown', () => f.tooMany({ path: '/rest/v1/files', body: { message: 'slow down' } }), { message: 'slow down', status: 429, offline: true }],
      ['redirect', () => f.redirect({ path: '/rest/v1/files', location: 'https://elsewhere.example/steal' }), { message: 'No connection. Try again when you are online.', offline: true }],
      ['two 401s', () => f.unauthorized({ path: '/rest/v1/files', count: 2 }), { message: 'Signed out of your Corvalen account. Sign in again.', status: 401, revoked: true }],
      ['refresh cut', () => { f.unauthorized({ path: '/rest/v1/files' }); f.drop({ path: '/auth/v1/token' }); }, { offline: true, revoked: false }],
    ];
    for (const [label, arm, expected] of rows) {
      arm();
      const err = await failure(store.list());
      for (const [key, value] of Object.entries(expected)) assert.equal(err[key as keyof DriveError], value, `${label}: ${key}`);
      // Nothing pending proves the fault really hit a request, and that none is left to disturb
      // the next row.
      assert.deepEqual(f.pending(), [], label);
    }
    f.unauthorized({ path: '/rest/v1/files' });
    assert.deepEqual(await store.list(), [], 'one 401, then success');
    assert.equal(s.service.requests.some((r) => r.target.includes('elsewhere')), false);
  });

  test('an answer lost after the write was made: trying again finds the name taken', async () => {
    const store = storeFor(s, (await signUp(s)).refreshToken);
    // `after` cuts the connection once the row is stored, so the caller sees offline although the
    // write succeeded. The retry then fails marked exists, and the read shows the content is in
    // place: after a lost answer, a taken name can be the caller's own earlier write.
    s.service.faults.drop({ path: '/rest/v1/files', method: 'POST', after: true });
    assert.equal((await failure(store.write('log-d1-000000001.kzx', new Uint8Array([1, 2]), { create: true }))).offline, true);
    const err = await failure(store.write('log-d1-000000001.kzx', new Uint8Array([1, 2]), { create: true }));
    assert.deepEqual([err.message, err.exists], ['exists', true]);
    assert.deepEqual(await store.read('log-d1-000000001.kzx'), new Uint8Array([1, 2]));
  });

  test('the space: one per account, rows in Base64, rev after write, remove and clear', async () => {
    const who = await signUp(s);
    const a = storeFor(s, who.refreshToken);
    const second = await connectAccount({ email: who.email, password: PASSWORD }, s.http, s.settings) as SignedIn;
    const b = storeFor(s, second.refreshToken);
    // Both stores look up the space at the same time for the first time, so this also checks that
    // the race doesn't create two.
    await Promise.all([a.changeCursor(), b.changeCursor()]);
    assert.equal(s.service.spaces().filter((sp) => sp.user_id === s.service.user(who.email)!.id).length, 1);

    const space = s.service.spaceOf(who.email)!;
    const rev = () => s.service.spaceOf(who.email)!.rev;
    assert.equal(await a.changeCursor(), 'r' + space.rev);
    await a.write('corvalen.json', new Uint8Array([0xfb, 0xff, 0]), { create: true });
    // The bytes fb ff 00 split into the six-bit groups 62, 63, 60 and 0, which is '+/8A'. They are
    // chosen to need both '+' and '/', which the URL form of Base64 writes differently.
    assert.deepEqual(s.service.files(space.id).map((f) => [f.name, f.data]), [['corvalen.json', '+/8A']]);
    await b.write('log-d2-000000001.kzx', new Uint8Array([7]), { create: true });
    assert.equal(await b.changeCursor(), 'r' + rev());
    // Kept for comparison: removing one file and clearing the space must each move the cursor, and
    // the other device must see that move.
    const afterWrites = await a.changeCursor();
    assert.deepEqual((await a.list()).sort(), ['corvalen.json', 'log-d2-000000001.kzx']);
    await b.remove('log-d2-000000001.kzx');
    const afterRemove = await a.changeCursor();
    assert.notEqual(afterRemove, afterWrites);
    await a.clear();
    const afterClear = await b.changeCursor();
    assert.notEqual(afterClear, afterRemove);
    assert.deepEqual(await b.list(), []);
    assert.equal(await b.read('corvalen.json'), null);
    await a.clear();
    assert.equal(await a.changeCursor(), afterClear, 'clearing an empty space changes nothing');

    // Another account sees none of it.
    const stranger = storeFor(s, (await signUp(s)).refreshToken);
    // Both accounts use the same file name, so names only have to be unique within a space, and
    // neither write may touch the other's data.
    await a.write('mine', new Uint8Array([1]), { create: true });
    assert.deepEqual(await stranger.list(), []);
    assert.equal(await stranger.read('mine'), null);
    await stranger.write('mine', new Uint8Array([2]), { create: true });
    assert.deepEqual(await a.read('mine'), new Uint8Array([1]));
  });

  test('revoke ends only this device\'s session and works offline', async () => {
    const who = await signUp(s);
    const other = await connectAccount({ email: who.email, password: PASSWORD }, s.http, s.settings) as SignedIn;
    const here = storeFor(s, who.refreshToken);
    const there = storeFor(s, other.refreshToken);
    await here.list();
    await there.list();
    assert.equal(s.service.sessions(who.email).length, 2);
    await here.revoke();
    assert.equal(s.service.sessions(who.email).length, 1);
    // Moves past the life of the access tokens, so both stores have to refresh. The refresh shows
    // which session still exists.
    s.clock.advance(2 * 60 * MIN);
    assert.equal((await failure(here.list())).revoked, true);
    assert.deepEqual(await there.list(), []);

    await s.service.stop();
    try {
      // Must resolve although the service can't be reached, so signing out on the device never
      // hangs on the connection.
      await there.revoke();
      assert.equal((await failure(there.list())).offline, true);
    } finally {
      await s.service.start();
    }
    // The offline revoke never reached the service, so the session lives on there, and the store
    // object itself can still use it.
    assert.deepEqual(await there.list(), [], 'back online, the session is still there');
  });

  test('deleting the account removes it and everything in it', async () => {
    const who = await signUp(s);
    const store = storeFor(s, who.refreshToken);
    await store.write('corvalen.json', new Uint8Array([1]), { create: true });
    // Looked up before the deletion, because the id is needed afterwards to check that the files
    // went too.
    const space = s.service.spaceOf(who.email)!;
    await store.deleteAccount();
    assert.equal(s.service.user(who.email), null);
    assert.deepEqual(s.service.files(space.id), []);
    // Makes the store's access token due, so the listing has to refresh against an account that no
    // longer exists.
    s.clock.advance(2 * 60 * MIN);
    assert.equal((await failure(store.list())).revoked, true);
    const err = await failure(connectAccount({ email: who.email, password: PASSWORD }, s.http, s.settings));
    assert.equal(err.message, 'Wrong e-mail address or password.');
  });

  test('the client never reaches any other address', async () => {
    // The HTTP client given here forwards only the configured project address and throws for
    // others; the store has to turn that thrown TypeError into an offline DriveError.
    const err = await failure(accountStore({ refreshToken: 'x', http: s.http, settings: { ...s.settings, url: 'https://zzzzzzzzzzzzzzzzzzzz.supabase.co' } }).list());
    assert.equal(err.offline, true);
  });
});
