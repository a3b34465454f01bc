/*
 * Drives a running account service over HTTP and checks sign-up, confirmation, refusals, refresh
 * token rotation, access token expiry, sign-out and password recovery. Each test gets its own
 * service from `started`, so accounts, mails, settings and clock do not leak from one test into
 * the next. Requests go mostly through `call` and its short forms `refresh` and `signIn`, which
 * hand back refusals as ordinary answers; the effects are then also read in process, through
 * `users()`, `mails()` and `sessions()`. Time passes by `service.clock`, so the order of clock
 * moves and requests decides what many assertions see.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startAccountService, type AccountService } from '../../tools/account-service/server.ts';
import { call, signUp, type Answer } from './account-service-client.ts';

/**
 * The close is registered before the service is handed out, so the server also stops when a later
 * assertion throws. `options` goes to `startAccountService` as it is, and an empty object leaves
 * that function's defaults in force.
 */
async function started(t: { after: (fn: () => Promise<void>) => void }, options = {}): Promise<AccountService> {
  const service = await startAccountService(options);
  t.after(() => service.close());
  return service;
}

/**
 * The grant type in the query string tells this request from `signIn`, which posts to the same
 * path. A refusal does not throw: it comes back as an `Answer` whose status and `error_code` the
 * test checks.
 */
function refresh(service: AccountService, token: string): Promise<Answer> {
  return call(service, 'POST', 'auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token } });
}

/**
 * Each successful password grant opens one more session beside those the account already has,
 * which the sign-out tests rely on to get a second one.
 */
function signIn(service: AccountService, email: string, password: string): Promise<Answer> {
  return call(service, 'POST', 'auth/v1/token?grant_type=password', { body: { email, password } });
}

describe('accounts', () => {
  test('sign-up without confirmation answers a full session; the address is kept in lower case', async (t) => {
    const service = await started(t);
    const answer = await call(service, 'POST', 'auth/v1/signup', { body: { email: 'Bo@Example.COM', password: 'secret pass' } });
    assert.equal(answer.status, 200);
    assert.equal(answer.json.token_type, 'bearer');
    assert.equal(answer.json.expires_in, 3600);
    assert.equal(typeof answer.json.refresh_token, 'string');
    assert.equal(answer.json.user.email, 'bo@example.com');
    assert.match(answer.json.user.id, /^[0-9a-f-]{36}$/);
    // Comparing the whole list also proves that exactly one account was made, and that it counts
    // as confirmed without any further step.
    assert.deepEqual(service.users().map((u) => [u.email, u.confirmed]), [['bo@example.com', true]]);
    assert.equal((await signIn(service, 'bo@example.com', 'secret pass')).status, 200);
  });

  test('with confirmation on, sign-up answers the user only and sends the link with the redirect page', async (t) => {
    const service = await started(t, { requireConfirmation: true });
    const redirect = 'https://corvalen.app/welcome';
    // The redirect page is encoded because it is itself a URL: its colon and slashes have to
    // arrive as one query value.
    const answer = await call(service, 'POST', `auth/v1/signup?redirect_to=${encodeURIComponent(redirect)}`,
      { body: { email: 'cy@example.com', password: 'secret pass' } });
    assert.equal(answer.status, 200);
    // In this mode the user's fields stand at the top level of the body, so the address is read
    // from `json.email` and not from `json.user.email` as in the test above. With no refresh token
    // there is no session yet.
    assert.equal(answer.json.refresh_token, undefined);
    assert.equal(answer.json.email, 'cy@example.com');
    assert.equal(typeof answer.json.confirmation_sent_at, 'string');
    // If nothing was mailed, `mail` is undefined and the check of `kind` fails first, which is why
    // the later `mail!` can do without a check of its own.
    const [mail] = service.mails();
    assert.equal(mail?.kind, 'signup');
    assert.equal(mail?.redirectTo, redirect);

    // The password is right here, so the 400 comes from the missing confirmation alone; the same
    // call answers 200 once the link has been followed.
    const early = await signIn(service, 'cy@example.com', 'secret pass');
    assert.deepEqual([early.status, early.json.error_code, early.json.msg], [400, 'email_not_confirmed', 'Email not confirmed']);

    // Following the link confirms and lands on the redirect page with a session.
    const link = await fetch(mail!.link, { redirect: 'manual' });
    // With `redirect: 'manual'` Node's fetch returns the 303 itself, so its `location` header can
    // be read and the redirect page is not requested.
    assert.equal(link.status, 303);
    const location = new URL(link.headers.get('location')!);
    // Origin and path are compared without the fragment, since the service appends its own values
    // there.
    assert.equal(`${location.origin}${location.pathname}`, redirect);
    // `slice(1)` drops the leading `#`; what remains has the form of a query string, so
    // `URLSearchParams` can parse it.
    assert.equal(new URLSearchParams(location.hash.slice(1)).get('type'), 'signup');
    assert.equal((await signIn(service, 'cy@example.com', 'secret pass')).status, 200);
  });

  test('confirm() confirms by hand and the switch can change while running', async (t) => {
    const service = await started(t);
    // The service was started with confirmation off and reads the setting again while it runs. The
    // switch has to come before the sign-up, because an account made with confirmation off is
    // confirmed at once.
    service.settings.requireConfirmation = true;
    await call(service, 'POST', 'auth/v1/signup', { body: { email: 'di@example.com', password: 'secret pass' } });
    assert.equal((await signIn(service, 'di@example.com', 'secret pass')).json.error_code, 'email_not_confirmed');
    // The upper-case `DI` finds the account stored as `di`, so `confirm` ignores case as sign-up
    // does. Its result tells whether an account was found; an unknown address gives false and does
    // not throw.
    assert.equal(service.confirm('DI@example.com'), true);
    assert.equal(service.confirm('nobody@example.com'), false);
    assert.equal((await signIn(service, 'di@example.com', 'secret pass')).status, 200);
  });

  test('refusals carry the service\'s codes, in the older body format unless the newer is asked for', async (t) => {
    const service = await started(t);
    await signUp(service, 'ed@example.com', 'secret pass');
    const cases: { what: string; path: string; body: unknown; status: number; code: string; msg: RegExp }[] = [
      { what: 'wrong password', path: 'auth/v1/token?grant_type=password', body: { email: 'ed@example.com', password: 'nope' },
        status: 400, code: 'invalid_credentials', msg: /^Invalid login credentials$/ },
      { what: 'unknown address', path: 'auth/v1/token?grant_type=password', body: { email: 'zed@example.com', password: 'nope' },
        status: 400, code: 'invalid_credentials', msg: /^Invalid login credentials$/ },
      { what: 'taken address', path: 'auth/v1/signup', body: { email: 'ED@example.com', password: 'other pass' },
        status: 422, code: 'user_already_exists', msg: /^User already registered$/ },
      { what: 'short password', path: 'auth/v1/signup', body: { email: 'fy@example.com', password: 'abc' },
        status: 422, code: 'weak_password', msg: /at least 6 characters/ },
      { what: 'malformed address', path: 'auth/v1/signup', body: { email: 'not an address', password: 'secret pass' },
        status: 400, code: 'validation_failed', msg: /invalid format/ },
      { what: 'unknown refresh token', path: 'auth/v1/token?grant_type=refresh_token', body: { refresh_token: 'zzzzzzzzzzzz' },
        status: 400, code: 'refresh_token_not_found', msg: /Refresh Token Not Found/ },
    ];
    // `c.what` is passed as the assertion message, so a failure names the row it came from.
    for (const c of cases) {
      const older = await call(service, 'POST', c.path, { body: c.body });
      assert.equal(older.status, c.status, c.what);
      // `code` changes its meaning with the format. In the older body it is the numeric status,
      // such as 422, with the name in `error_code` and the text in `msg`; in the newer one `code`
      // holds the name, such as `weak_password`, and the text moves to `message`.
      assert.equal(older.json.code, c.status, c.what);
      assert.equal(older.json.error_code, c.code, c.what);
      assert.match(older.json.msg, c.msg, c.what);
      assert.equal(older.headers.get('x-sb-error-code'), c.code, c.what);
      const newer = await call(service, 'POST', c.path, { body: c.body, headers: { 'x-supabase-api-version': '2024-01-01' } });
      assert.equal(newer.json.code, c.code, c.what);
      assert.match(newer.json.message, c.msg, c.what);
      assert.equal(newer.headers.get('x-supabase-api-version'), '2024-01-01', c.what);
    }
    // This refusal carries an extra field that the table does not cover: the reasons why the
    // password was turned down.
    const weak = await call(service, 'POST', 'auth/v1/signup', { body: { email: 'fy@example.com', password: 'abc' } });
    assert.deepEqual(weak.json.weak_password, { reasons: ['length'] });
  });

  test('the gateway wants the project key', async (t) => {
    const service = await started(t);
    // One auth path and one database path, to show that the key is asked for in front of both.
    for (const path of ['auth/v1/token?grant_type=password', 'rest/v1/files']) {
      // Plain `fetch` is needed here because `call` adds the project key to every request.
      const missing = await fetch(`${service.url}/${path}`, { method: 'POST', body: '{}' });
      assert.equal(missing.status, 401);
      assert.equal((await missing.json()).message, 'No API key found in request');
      // `call` spreads the given headers after its own, so this `apikey` replaces the right one.
      const wrong = await call(service, 'POST', path, { body: {}, headers: { apikey: 'sb_publishable_wrong' } });
      assert.equal(wrong.status, 401);
      assert.equal(wrong.json.message, 'Invalid API key');
    }
    // The anchors make this the whole key: the prefix and then exactly 31 letters, digits,
    // underscores or hyphens.
    assert.match(service.anonKey, /^sb_publishable_[A-Za-z0-9_-]{31}$/);
  });
});

describe('refresh tokens', () => {
  // The chain is t0, t1, t2. t0 is used at 0 s and t1 at 9 s, which yields t2; at 10.5 s t0 comes
  // back. By then it is no longer the parent of the current token and its use lies outside the
  // reuse interval, so neither exception covers it and the session is revoked.
  test('each refresh rotates; a replayed older token revokes the whole session', async (t) => {
    const service = await started(t);
    const { refreshToken: t0 } = await signUp(service, 'gi@example.com');
    const r1 = await refresh(service, t0);
    assert.equal(r1.status, 200);
    const t1: string = r1.json.refresh_token;
    assert.notEqual(t1, t0);
    assert.equal(typeof r1.json.access_token, 'string');
    assert.equal(r1.json.user.email, 'gi@example.com');

    // The parent of the current token: the client lost the last answer, so it gets the current one again.
    assert.equal((await refresh(service, t0)).json.refresh_token, t1);

    service.clock.advance(9_000);
    const t2: string = (await refresh(service, t1)).json.refresh_token;
    service.clock.advance(1_500);
    const replay = await refresh(service, t0);
    assert.deepEqual([replay.status, replay.json.error_code, replay.json.msg],
      [400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used']);
    // The family is gone: the newest token is refused now, and so is t1,
    // though it was used only 1.5 s ago, inside the reuse interval.
    assert.equal((await refresh(service, t2)).json.error_code, 'refresh_token_already_used');
    assert.equal((await refresh(service, t1)).json.error_code, 'refresh_token_already_used');
    // The session is still listed after the revocation, but without a usable refresh token. A
    // sign-out is different: it removes the entry.
    assert.deepEqual(service.sessions('gi@example.com').map((s) => s.refreshToken), [null]);
  });

  test('inside the reuse interval an older token still rotates; strict reuse refuses any used token', async (t) => {
    const service = await started(t);
    const { refreshToken: t0 } = await signUp(service, 'ha@example.com');
    const t1: string = (await refresh(service, t0)).json.refresh_token;
    // This second rotation makes t0 the grandparent of the current token. Without it t0 would be
    // the parent, which gets the current token back anyway, and the reuse interval would not be
    // tested.
    await refresh(service, t1);
    // 9,999 ms after its use the old token is still accepted; the test above shows 10,500 ms
    // refused.
    service.clock.advance(9_999);
    assert.equal((await refresh(service, t0)).status, 200);

    service.settings.strictRefreshReuse = true;
    // A new account gives a session with no earlier reuse. u0 is the direct parent of the current
    // token when it is sent again, the case that is otherwise forgiven, so the refusal shows that
    // strict mode drops that exception too.
    const { refreshToken: u0 } = await signUp(service, 'hb@example.com');
    assert.equal((await refresh(service, u0)).status, 200);
    assert.equal((await refresh(service, u0)).json.error_code, 'refresh_token_already_used');
  });

  test('an empty refresh token is refused before any lookup', async (t) => {
    const service = await started(t);
    const answer = await refresh(service, '');
    // The code is `validation_failed`, not the `refresh_token_not_found` that an unknown token
    // gets, which tells the two refusals apart.
    assert.deepEqual([answer.status, answer.json.error_code], [400, 'validation_failed']);
  });
});

describe('access tokens', () => {
  test('they are HS256 tokens for the account that expire on the service clock', async (t) => {
    const service = await started(t, { accessTokenSeconds: 120 });
    // Token times are whole seconds: start on one so the edge is exact.
    service.clock.set(1_800_000_000_000);
    // Sign-up has to follow the clock setting, because the token takes its issue and expiry times
    // from that clock.
    const who = await signUp(service, 'io@example.com');
    // A token is three base64url parts joined by dots. The first two are JSON and are decoded here
    // without checking the signature, which is dropped by the `slice`.
    const [head, payload] = who.accessToken.split('.').slice(0, 2).map((p) => JSON.parse(Buffer.from(p, 'base64url').toString()));
    assert.equal(head.alg, 'HS256');
    assert.equal(payload.sub, who.userId);
    assert.equal(payload.role, 'authenticated');
    assert.equal(payload.exp - payload.iat, 120);

    // Both requests are functions so that the same token can be sent again on either side of the
    // expiry.
    const spaces = () => call(service, 'GET', 'rest/v1/spaces?select=rev', { token: who.accessToken });
    const user = () => call(service, 'GET', 'auth/v1/user', { token: who.accessToken });
    // The token lasts 120 s. At 119.999 s it is accepted, and one millisecond later, when the
    // clock equals `exp`, it is refused, so the expiry second itself no longer counts as valid.
    service.clock.advance(119_999);
    assert.equal((await spaces()).status, 200);
    assert.equal((await user()).json.email, 'io@example.com');
    service.clock.advance(1);
    const expired = await spaces();
    assert.deepEqual([expired.status, expired.json.code, expired.json.message], [401, 'PGRST303', 'JWT expired']);
    assert.match(expired.headers.get('www-authenticate') ?? '', /invalid_token/);
    // The two halves of the service refuse the same expired token differently: 401 with `PGRST303`
    // from the database side, 403 with `bad_jwt` from the auth side.
    assert.deepEqual([(await user()).status, (await user()).json.error_code], [403, 'bad_jwt']);

    // The refresh token outlives the access token, so the session can go on after the expiry, and
    // the new token gets the same 120 s lifetime.
    const renewed = await refresh(service, who.refreshToken);
    assert.equal(renewed.json.expires_in, 120);
    assert.equal((await call(service, 'GET', 'rest/v1/spaces?select=rev', { token: renewed.json.access_token })).status, 200);
  });

  test('a token signed with another key or cut short is refused', async (t) => {
    const service = await started(t);
    const { accessToken } = await signUp(service, 'ju@example.com');
    const [head, payload] = accessToken.split('.');
    // Header and payload stay as issued and only the signature is replaced, so nothing but the
    // signature check can refuse this token.
    const forged = `${head}.${payload}.${Buffer.from('not the signature').toString('base64url')}`;
    const bad = await call(service, 'GET', 'rest/v1/files?select=name', { token: forged });
    assert.deepEqual([bad.status, bad.json.code], [401, 'PGRST301']);
    // Two parts instead of three. A malformed token and a badly signed one share `PGRST301`, apart
    // from the `PGRST303` of an expired token.
    const short = await call(service, 'GET', 'rest/v1/files?select=name', { token: 'abc.def' });
    assert.deepEqual([short.status, short.json.code], [401, 'PGRST301']);
  });
});

describe('sign-out and reset', () => {
  test('logout scope=local ends only this session; the account\'s other sessions go on', async (t) => {
    const service = await started(t);
    const phone = await signUp(service, 'ka@example.com', 'secret pass');
    const mac = (await signIn(service, 'ka@example.com', 'secret pass')).json;
    // The access token decides which session ends: here the one opened by `signIn`, not the one
    // from the sign-up.
    const out = await call(service, 'POST', 'auth/v1/logout?scope=local', { body: {}, token: mac.access_token });
    assert.equal(out.status, 204);
    assert.equal(out.text, '');
    // `refresh_token_not_found` rather than `refresh_token_already_used`: the session was removed,
    // not revoked after a replay.
    assert.equal((await refresh(service, mac.refresh_token)).json.error_code, 'refresh_token_not_found');
    // No time has passed, so the access token itself has not expired. It is refused because the
    // session it belongs to is gone.
    const after = await call(service, 'GET', 'auth/v1/user', { token: mac.access_token });
    assert.deepEqual([after.status, after.json.error_code], [403, 'session_not_found']);
    assert.equal((await refresh(service, phone.refreshToken)).status, 200);

    const again = await call(service, 'POST', 'auth/v1/logout?scope=local', { body: {}, token: mac.access_token });
    assert.equal(again.json.error_code, 'session_not_found');
    // Without `token`, `call` sends no authorization header at all, which gets 401 instead of the
    // answer for a session that has ended.
    const anonymous = await call(service, 'POST', 'auth/v1/logout?scope=local', { body: {} });
    assert.deepEqual([anonymous.status, anonymous.json.error_code], [401, 'no_authorization']);
  });

  test('logout without a scope ends every session of the account', async (t) => {
    const service = await started(t);
    const first = await signUp(service, 'lu@example.com', 'secret pass');
    // The answer is not needed; the call is there to open the second session that the count below
    // expects.
    await signIn(service, 'lu@example.com', 'secret pass');
    assert.equal(service.sessions('lu@example.com').length, 2);
    assert.equal((await call(service, 'POST', 'auth/v1/logout', { body: {}, token: first.accessToken })).status, 204);
    assert.equal(service.sessions('lu@example.com').length, 0);
  });

  test('recovery answers alike for known and unknown addresses and limits how often it mails', async (t) => {
    const service = await started(t);
    await signUp(service, 'mo@example.com');
    const redirect = 'https://corvalen.app/reset';
    const recover = (email: string) => call(service, 'POST', `auth/v1/recover?redirect_to=${encodeURIComponent(redirect)}`,
      { body: { email } });
    const known = await recover('mo@example.com');
    const unknown = await recover('nobody@example.com');
    // Both answers are an empty object with status 200, so a caller cannot tell whether an address
    // has an account. The mail list below shows the difference: one mail, to the known address.
    assert.deepEqual([known.status, known.json, unknown.status, unknown.json], [200, {}, 200, {}]);
    assert.deepEqual(service.mails().map((m) => [m.kind, m.to, m.redirectTo]), [['recovery', 'mo@example.com', redirect]]);

    // 30 s after the first mail the refusal asks for 30 s more, which makes the spacing 60 s.
    // After the next 30 s exactly 60 s have gone by and the request is accepted, so the refused
    // attempt did not restart the wait.
    service.clock.advance(30_000);
    const soon = await recover('mo@example.com');
    assert.equal(soon.status, 429);
    assert.equal(soon.json.error_code, 'over_email_send_rate_limit');
    assert.match(soon.json.msg, /after 30 seconds/);
    service.clock.advance(30_000);
    assert.equal((await recover('mo@example.com')).status, 200);
    assert.equal(service.mails().length, 2);
    // A malformed address is refused openly, unlike a well-formed one that has no account.
    assert.equal((await recover('bad address')).json.error_code, 'validation_failed');
  });
});
