/*
 * Checks the account client against a scripted HTTP double: how a request is built, how a refusal
 * turns into a DriveError, and how signing in, making an account and resetting a password treat
 * their input and the service's answer. A test gives fakeHttp a callback that yields the answer,
 * runs the client, and where it matters reads http.sent to see what went out, or that nothing did.
 * Expected failures go through failure and marks, which flatten the error into a plain object for
 * comparison with plain, overlaid by the fields a row names. The fakes are made inside the tests,
 * so no recorded request carries over.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DriveError, accountCall, connectAccount, knownError, resetPassword } from '../../src/account/client.ts';
import { ACCOUNT } from '../../src/account/settings.ts';
import { TEST_ACCOUNT, fakeHttp, type Answer } from './fake-http.ts';

const ok = (body: unknown): Answer => ({ status: 200, body });

/**
 * Copies the error's fields into a plain object so that one deepEqual covers them together: a flag
 * set by mistake fails as surely as one left out. Anything but a DriveError stops here with its
 * own text, so a stray TypeError can't pass for a refusal.
 */
function marks(err: unknown) {
  assert.ok(err instanceof DriveError, String(err));
  return {
    message: err.message, status: err.status, code: err.code,
    offline: err.offline, revoked: err.revoked, exists: err.exists, aborted: err.aborted,
  };
}

/**
 * Waits for a promise that must reject and returns the marks of its error. The assert.fail stands
 * outside the try, because inside it the AssertionError would be caught and reported by marks as
 * an error of the wrong class.
 */
async function failure(promise: Promise<unknown>) {
  try { await promise; } catch (err) { return marks(err); }
  assert.fail('expected a failure');
}

/**
 * The marks of a refusal with no HTTP status, code or flag. Rows spread their own fields over it,
 * so they list only what differs while the rest is still checked. Status is undefined but code is
 * null, and the strict deepEqual tells the two apart.
 */
const plain = { status: undefined, code: null, offline: false, revoked: false, exists: false, aborted: false };

describe('accountCall', () => {
  test('sends the key, the token, the preference and a compact JSON body to the project address', async () => {
    const http = fakeHttp(() => ok([{ name: 'a' }]));
    const answer = await accountCall(http, TEST_ACCOUNT, 'POST', 'rest/v1/files', {
      body: { space_id: 's', name: 'a' }, token: 'tok', prefer: 'return=minimal',
    });
    assert.deepEqual(answer, [{ name: 'a' }]);
    const [req] = http.sent;
    assert.equal(req!.url, TEST_ACCOUNT.url + '/rest/v1/files');
    // With 'error', fetch rejects on a redirect instead of following it, so the token and the body
    // don't travel on to another address.
    assert.equal(req!.init.redirect, 'error');
    assert.equal(req!.init.body, '{"space_id":"s","name":"a"}');
    assert.deepEqual(req!.headers, {
      apikey: TEST_ACCOUNT.key, Accept: 'application/json', 'Content-Type': 'application/json',
      Authorization: 'Bearer tok', Prefer: 'return=minimal',
    });

    // Without a token, body or preference the matching headers must be absent, not present with
    // the value undefined: the strict deepEqual counts such a key as a difference.
    await accountCall(http, TEST_ACCOUNT, 'GET', 'rest/v1/spaces');
    assert.deepEqual(http.sent[1]!.headers, { apikey: TEST_ACCOUNT.key, Accept: 'application/json' });
    assert.equal(http.sent[1]!.init.body, undefined);
  });

  test('an empty or non-JSON success answers null', async () => {
    // Text that doesn't parse is no error on a success status. The caller gets null and must judge
    // it, as connectAccount does below when it refuses 'just text'.
    for (const text of [undefined, 'not json', '']) {
      assert.equal(await accountCall(fakeHttp(() => ({ status: 204, text })), TEST_ACCOUNT, 'DELETE', 'x'), null);
    }
  });

  test('settings of the wrong form refuse every request before it is sent', async () => {
    // Each entry spoils one setting and leaves the rest of TEST_ACCOUNT good. The URL fails on
    // plain http, a 19-character or upper-case project part, another host ending, or a path. The
    // key fails on another prefix, a tail of 19 or 81 characters, a character such as '!', or when
    // it is missing.
    const bad = [
      { url: 'http://abcdefghij0123456789.supabase.co' },
      { url: 'https://abcdefghij012345678.supabase.co' },
      { url: 'https://ABCDEFGHIJ0123456789.supabase.co' },
      { url: 'https://abcdefghij0123456789.supabase.co.evil.example' },
      { url: 'https://abcdefghij0123456789.example.co' },
      { url: 'https://abcdefghij0123456789.supabase.co/rest' },
      { key: 'sb_secret_0123456789abcdefghij' },
      { key: 'sb_publishable_0123456789abcdefghi' },
      { key: 'sb_publishable_' + 'a'.repeat(81) },
      { key: 'sb_publishable_0123456789abcdefghij!' },
      { key: undefined },
    ];
    const http = fakeHttp(() => ok({}));
    for (const change of bad) {
      // Spread copies a property even when its value is undefined, so the last row really removes
      // the key. The cast lets such a row through the type check.
      const settings = { ...TEST_ACCOUNT, ...change } as typeof TEST_ACCOUNT;
      assert.deepEqual(await failure(accountCall(http, settings, 'GET', 'x')),
        { ...plain, message: 'This build of Corvalen has no account service.' }, JSON.stringify(change));
    }
    // One fake serves the whole loop, so zero here covers all the rows: the settings are checked
    // before anything is sent.
    assert.equal(http.sent.length, 0);
    // The count goes on from zero. A tail of 80 characters, the longest allowed, and the built-in
    // ACCOUNT add one request each, which guards against a check so strict that the real settings
    // fail it.
    await accountCall(http, { ...TEST_ACCOUNT, key: 'sb_publishable_' + 'a'.repeat(80) }, 'GET', 'x');
    await accountCall(http, ACCOUNT, 'GET', 'x');
    assert.equal(http.sent.length, 2, 'the longest key and the built-in settings pass');
  });

  test('refusals become DriveErrors with their marks', async () => {
    // Label, scripted answer, and the marks that differ from plain. A known code or message gets a
    // fixed sentence. Otherwise msg wins over the other text fields, an empty msg is skipped, and
    // without usable text the message is 'HTTP ' and the status. error_code wins over code, and a
    // numeric code becomes null. A 5xx or 429 counts as offline only when no fixed sentence
    // applies: 500 with 'boom' is offline, 500 with 'Error sending confirmation Email' is not.
    const rows: Array<[string, Answer | 'throw', Partial<ReturnType<typeof marks>>]> = [
      ['no network', 'throw', { message: 'No connection. Try again when you are online.', offline: true }],
      ['a redirect handed back', { status: 302, text: '' }, { message: 'No connection. Try again when you are online.', offline: true }],
      ['an opaque redirect', { status: 0 }, { message: 'No connection. Try again when you are online.', offline: true }],
      ['503, empty', { status: 503 }, { message: 'HTTP 503', status: 503, offline: true }],
      ['500 with a message', { status: 500, body: { message: 'boom' } }, { message: 'boom', status: 500, offline: true }],
      ['429, known code', { status: 429, body: { error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' } },
        { message: 'Too many attempts. Wait a few minutes and try again.', status: 429, code: 'over_request_rate_limit' }],
      ['429, unknown', { status: 429, body: { message: 'Slow down' } }, { message: 'Slow down', status: 429, offline: true }],
      ['msg first', { status: 400, body: { msg: 'a', error_description: 'b', message: 'c', error: 'd', error_code: 'x', code: 'y' } },
        { message: 'a', status: 400, code: 'x' }],
      ['empty msg skipped', { status: 400, body: { msg: '', error_description: 'b', code: 'y' } }, { message: 'b', status: 400, code: 'y' }],
      ['error last', { status: 404, body: { error: 'not_found' } }, { message: 'not_found', status: 404 }],
      ['message not text', { status: 400, body: { message: { nested: 1 } } }, { message: 'HTTP 400', status: 400 }],
      ['numeric code', { status: 400, body: { msg: 'x', code: 400 } }, { message: 'x', status: 400, code: null }],
      ['body a list', { status: 403, body: ['msg'] }, { message: 'HTTP 403', status: 403 }],
      ['line breaks, long', { status: 400, body: { msg: 'one\r\ntwo\n' + 'x'.repeat(300) } },
        { message: ('one  two ' + 'x'.repeat(300)).slice(0, 200), status: 400 }],
      ['e-mail rate limit by message', { status: 429, body: { msg: 'Email rate limit exceeded' } },
        { message: 'Too many e-mails were sent for now. Wait an hour and try again.', status: 429 }],
      ['e-mail rate limit by code', { status: 429, body: { error_code: 'over_email_send_rate_limit', msg: 'x' } },
        { message: 'Too many e-mails were sent for now. Wait an hour and try again.', status: 429, code: 'over_email_send_rate_limit' }],
      ['sms rate limit', { status: 429, body: { error_code: 'over_sms_send_rate_limit' } },
        { message: 'Too many attempts. Wait a few minutes and try again.', status: 429, code: 'over_sms_send_rate_limit' }],
      ['sending failed', { status: 500, body: { msg: 'Error sending confirmation Email' } },
        { message: 'The account service could not send the e-mail. Try again later.', status: 500 }],
      ['sign-ups off', { status: 422, body: { error_code: 'signup_disabled', msg: 'Signups not allowed' } },
        { message: "New accounts can't be made right now.", status: 422, code: 'signup_disabled' }],
      ['provider off', { status: 400, body: { error_code: 'email_provider_disabled' } },
        { message: "New accounts can't be made right now.", status: 400, code: 'email_provider_disabled' }],
      ['weak password', { status: 422, body: { error_code: 'weak_password', msg: 'Password is known to be weak' } },
        { message: 'Choose a stronger password: longer, not a common one.', status: 422, code: 'weak_password' }],
      ['bad address', { status: 400, body: { error_code: 'email_address_invalid' } },
        { message: 'That is not an e-mail address.', status: 400, code: 'email_address_invalid' }],
      ['unique key', { status: 409, body: { code: '23505', message: 'duplicate key value' } },
        { message: 'duplicate key value', status: 409, code: '23505' }],
    ];
    // The long row traced: '\r\n' becomes two spaces and '\n' one, so 'one  two ' takes 9
    // characters, and the cut at 200 leaves room for 191 of the 300 x's.
    for (const [label, answer, expected] of rows) {
      const http = fakeHttp(() => {
        // fetch rejects with a TypeError when the network fails. The client has to turn it into an
        // offline DriveError, or marks refuses it.
        if (answer === 'throw') throw new TypeError('fetch failed');
        return answer;
      });
      assert.deepEqual(await failure(accountCall(http, TEST_ACCOUNT, 'GET', 'x')), { ...plain, ...expected }, label);
    }
  });

  test('knownError answers nothing for what it does not know', () => {
    // Undefined, rather than some general sentence, lets a caller tell an unknown refusal from a
    // known one and keep the service's own text.
    assert.equal(knownError('', 'Invalid login credentials'), undefined);
    assert.equal(knownError('unexpected_failure', 'HTTP 500'), undefined);
  });
});

describe('connectAccount', () => {
  // A full sign-in answer. The access token and the lifetime are in it to show that they are
  // dropped: the whole result is compared, so an extra field would fail the test.
  const session = { access_token: 'a', refresh_token: 'r1', expires_in: 3600, user: { id: 'user-1', email: 'ann@example.com' } };

  test('signs in with the trimmed, lower-cased address and hands back only the refresh token', async () => {
    const http = fakeHttp(() => ok(session));
    const result = await connectAccount({ email: '  Ann@Example.COM ', password: 'hunter2' }, http, TEST_ACCOUNT);
    assert.deepEqual(result, { refreshToken: 'r1', account: 'user-1', email: 'ann@example.com' });
    assert.equal(http.sent[0]!.path, 'auth/v1/token?grant_type=password');
    assert.deepEqual(http.sent[0]!.body, { email: 'ann@example.com', password: 'hunter2' });
  });

  test('addresses of the wrong form are refused before any request', async () => {
    const http = fakeHttp(() => ok(session));
    // The long addresses go one past a limit: 65 characters before the '@', 191 between it and the
    // last dot, 64 after that dot. undefined and null stand for input that isn't text.
    const bad = ['', 'ann', 'ann@example', 'ann@example.c', 'a b@example.com', 'ann@@example.com', '@example.com',
      'ann@.com', 'x'.repeat(65) + '@example.com', 'ann@' + 'x'.repeat(191) + '.com', 'ann@example.' + 'c'.repeat(64), undefined, null];
    for (const email of bad) {
      // Signing in, making an account and resetting must refuse the same addresses. The password
      // suits both modes, so only the address can be at fault. The calls are wrapped in functions
      // because promises started together could reject before their turn to be awaited, as
      // unhandled rejections.
      for (const run of [
        () => connectAccount({ email, password: 'long enough pass' }, http, TEST_ACCOUNT),
        () => connectAccount({ email, password: 'long enough pass', create: true }, http, TEST_ACCOUNT),
        () => resetPassword(email, http, TEST_ACCOUNT),
      ]) {
        assert.deepEqual(await failure(run()), { ...plain, message: 'That is not an e-mail address.' }, String(email));
      }
    }
    assert.equal(http.sent.length, 0);
    // The first address fills each part to its limit: 64, 190 and 63 characters. The one-letter
    // password is enough here, since the minimum length applies only when an account is made.
    for (const email of ['x'.repeat(64) + '@' + 'y'.repeat(190) + '.' + 'z'.repeat(63), 'a@b.co', 'ann@mail.example.com']) {
      await connectAccount({ email, password: 'p' }, http, TEST_ACCOUNT);
    }
    assert.equal(http.sent.length, 3);
  });

  test('password lengths count code points, the ceiling UTF-16 units', async () => {
    const astral10 = '😀'.repeat(10);
    // Password, create, and the expected message or null for success. Each emoji is one code point
    // but two UTF-16 units: nine and an 'x' make 10 code points and pass, while 101 make 202 units
    // and exceed the ceiling of 200. Too long gives the same message as too short. The number has
    // eleven digits but isn't a string, so it is refused.
    const rows: Array<[unknown, boolean, string | null]> = [
      ['123456789', true, 'The password needs at least 10 characters.'],
      ['😀'.repeat(9) + 'x', true, null],
      [astral10, true, null],
      ['x'.repeat(200), true, null],
      ['x'.repeat(201), true, 'The password needs at least 10 characters.'],
      ['😀'.repeat(101), true, 'The password needs at least 10 characters.'],
      [12345678901, true, 'The password needs at least 10 characters.'],
      ['', false, 'Enter your password.'],
      ['x', false, null],
      ['x'.repeat(201), false, 'Enter your password.'],
      [undefined, false, 'Enter your password.'],
    ];
    for (const [password, create, message] of rows) {
      const http = fakeHttp(() => ok(session));
      const run = connectAccount({ email: 'ann@example.com', password, create }, http, TEST_ACCOUNT);
      if (message === null) await run;
      else assert.deepEqual(await failure(run), { ...plain, message }, `${String(password).length} ${create}`);
      // The fake is new for each row, so the count is exact: one request for an accepted password,
      // none for a refused one, which therefore never leaves the client.
      assert.equal(http.sent.length, message === null ? 1 : 0);
    }
  });

  test('making an account: confirmation, a full session, or an answer without the user', async () => {
    // The service's answer, then the result, or a string for an expected failure. A user without
    // tokens and a null answer both mean that the address must be confirmed first. A refresh token
    // whose user has no id is refused, because the result could not name the account.
    const rows: Array<[unknown, unknown]> = [
      [{ id: 'u', email: 'ann@example.com', confirmation_sent_at: 'now' }, { confirm: true }],
      [null, { confirm: true }],
      [session, { refreshToken: 'r1', account: 'user-1', email: 'ann@example.com' }],
      [{ refresh_token: 'r', user: {} }, 'Unexpected answer from the account service.'],
    ];
    for (const [answer, expected] of rows) {
      const http = fakeHttp(() => ok(answer));
      const run = connectAccount({ email: 'Ann@example.com', password: 'a good long password', create: true }, http, TEST_ACCOUNT);
      if (typeof expected === 'string') assert.equal((await failure(run)).message, expected);
      else assert.deepEqual(await run, expected);
      // The page is percent-encoded whole, so its ':' and '/' can't be read as part of the
      // request's own address.
      assert.equal(http.sent[0]!.path, 'auth/v1/signup?redirect_to=https%3A%2F%2Fcorvalen.example%2Faccount');
      assert.deepEqual(http.sent[0]!.body, { email: 'ann@example.com', password: 'a good long password' });
    }
  });

  test('the redirect query is left out for a page of an odd form', async () => {
    // The pages fail on plain http, a capital in the host, a query, a percent sign and a foreign
    // scheme. The request still goes out, only without redirect_to, so a bad page setting doesn't
    // stop a reset.
    for (const redirect of ['http://corvalen.example/a', 'https://Corvalen.example/', 'https://corvalen.example/a?b=c', 'https://x.example/a%20b', 'javascript:alert(1)']) {
      const http = fakeHttp(() => ok(null));
      await resetPassword('ann@example.com', http, { ...TEST_ACCOUNT, redirect });
      assert.equal(http.sent[0]!.path, 'auth/v1/recover', redirect);
    }
    const http = fakeHttp(() => ok(null));
    // A bare host without a path is a good page too. The address is trimmed and lower-cased as in
    // signing in.
    await resetPassword(' ANN@example.com', http, { ...TEST_ACCOUNT, redirect: 'https://corvalen.example' });
    assert.equal(http.sent[0]!.path, 'auth/v1/recover?redirect_to=https%3A%2F%2Fcorvalen.example');
    assert.deepEqual(http.sent[0]!.body, { email: 'ann@example.com' });
  });

  test('sign-in refusals in plain words', async () => {
    // Wrong credentials and an address the service calls invalid give the same sentence and code,
    // so the user isn't told which half was wrong. These refusals drop their status, which stays
    // undefined from plain, while 429 and 502 keep the marks accountCall gave them. A 200 that
    // lacks the refresh token or the user, or isn't JSON, is an unexpected answer.
    const rows: Array<[Answer, Partial<ReturnType<typeof marks>>]> = [
      [{ status: 400, body: { error_code: 'email_not_confirmed', msg: 'Email not confirmed' } },
        { message: 'Confirm your e-mail address first: open the link Corvalen sent you.', code: 'email_not_confirmed' }],
      [{ status: 400, body: { error_code: 'invalid_credentials', msg: 'Invalid login credentials' } },
        { message: 'Wrong e-mail address or password.', code: 'invalid_credentials' }],
      [{ status: 400, body: { error_code: 'email_address_invalid' } },
        { message: 'Wrong e-mail address or password.', code: 'invalid_credentials' }],
      [{ status: 422, body: { code: 'invalid_credentials' } },
        { message: 'Wrong e-mail address or password.', code: 'invalid_credentials' }],
      [{ status: 429, body: { error_code: 'over_request_rate_limit' } },
        { message: 'Too many attempts. Wait a few minutes and try again.', status: 429, code: 'over_request_rate_limit' }],
      [{ status: 502 }, { message: 'HTTP 502', status: 502, offline: true }],
      [ok({ refresh_token: 'r' }), { message: 'Unexpected answer from the account service.' }],
      [ok({ user: { id: 'u' } }), { message: 'Unexpected answer from the account service.' }],
      [{ status: 200, text: 'just text' }, { message: 'Unexpected answer from the account service.' }],
    ];
    for (const [answer, expected] of rows) {
      const run = connectAccount({ email: 'ann@example.com', password: 'pw' }, fakeHttp(() => answer), TEST_ACCOUNT);
      assert.deepEqual(await failure(run), { ...plain, ...expected }, JSON.stringify(answer));
    }
  });

  test('the account id keeps only letters, digits, "_" and "-", at most 64; the e-mail falls back to the checked one', async () => {
    // The slash, space, dot and 'é' go, leaving 'abcd_-', 6 characters, and 58 x's fill it up to
    // 64. Filtering must come before cutting: the other way round only 60 would remain. The user
    // has no e-mail here, so the checked input address is used.
    const http = fakeHttp(() => ok({ refresh_token: 'r', user: { id: 'ab/c d.é_-' + 'x'.repeat(80) } }));
    const result = await connectAccount({ email: 'Ann@Example.com', password: 'pw' }, http, TEST_ACCOUNT);
    assert.deepEqual(result, { refreshToken: 'r', account: ('abcd_-' + 'x'.repeat(80)).slice(0, 64), email: 'ann@example.com' });
  });
});

describe('resetPassword', () => {
  test('the service refusing passes through in plain words', async () => {
    const http = fakeHttp(() => ({ status: 429, body: { error_code: 'over_email_send_rate_limit', msg: 'email rate limit exceeded' } }));
    // Only the message is compared, since the refusal table for accountCall already covers the
    // status and code of this answer.
    assert.equal((await failure(resetPassword('ann@example.com', http, TEST_ACCOUNT))).message,
      'Too many e-mails were sent for now. Wait an hour and try again.');
  });
});
