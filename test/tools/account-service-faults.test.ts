/*
 * Checks the parts of the account service that tests use to control it: the fault switches, the
 * request log, stopping and starting, and the clock. Most tests begin with `setUp`, which signs up
 * an account and returns ready-made `list` and `put` requests for its space. A test then arms a
 * fault, sends requests and compares the answers with the log or the stored files. A fault is used
 * up by the requests it takes, so the order of arming and sending matters throughout.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startAccountService, type AccountService } from '../../tools/account-service/server.ts';
import { call, mySpace, signUp } from './account-service-client.ts';

/**
 * The sign-up and the `my_space` call are requests too and land in the log, so tests that count
 * log entries call `clearRequests()` first. `list` and `put` send a new request on each call, with
 * the same account and space.
 */
async function setUp(t: { after: (fn: () => Promise<void>) => void }) {
  const service = await startAccountService();
  t.after(() => service.close());
  const who = await signUp(service, 'fay@example.com');
  const space = await mySpace(service, who.accessToken);
  const list = () => call(service, 'GET', `rest/v1/files?space_id=eq.${space}&select=name`, { token: who.accessToken });
  const put = (name: string) => call(service, 'POST', 'rest/v1/files',
    { body: { space_id: space, name, data: 'AAAA' }, token: who.accessToken, prefer: 'return=minimal' });
  return { service, who, space, list, put };
}

/**
 * Node's fetch rejects with a `TypeError` when no response arrives. An error status such as 503
 * still resolves, so it would fail this check and is not mistaken for a cut connection.
 */
async function failsToConnect(answer: Promise<unknown>): Promise<void> {
  await assert.rejects(answer, TypeError);
}

describe('fault switches', () => {
  test('drop cuts the next N matching requests and leaves other paths alone', async (t) => {
    const { service, who, list, put } = await setUp(t);
    // The count falls only with requests that match both path and method. The POST and the read of
    // `spaces` in between pass untouched and use up nothing, so the second `list` is still cut and
    // the third gets through.
    service.faults.drop({ path: '/rest/v1/files', method: 'GET', count: 2 });
    await failsToConnect(list());
    assert.equal((await put('a')).status, 201);
    assert.equal((await call(service, 'GET', 'rest/v1/spaces?select=rev', { token: who.accessToken })).status, 200);
    await failsToConnect(list());
    assert.equal((await list()).status, 200);
    // A fault that has taken its full count is no longer pending.
    assert.deepEqual(service.faults.pending(), []);
  });

  test('drop after the work is done loses the answer but not the change', async (t) => {
    const { service, space, put } = await setUp(t);
    service.faults.drop({ path: '/rest/v1/files', after: true });
    await failsToConnect(put('a'));
    assert.deepEqual(service.files(space).map((f) => f.name), ['a']);
    // The 409 is the client's view of the lost answer: the first `put` stored the file, so the
    // repeat meets a name that is already there.
    assert.equal((await put('a')).status, 409);
  });

  test('a lost refresh answer rotates the token; the old one then gets the current token back', async (t) => {
    const { service, who } = await setUp(t);
    service.faults.drop({ path: '/auth/v1/token?grant_type=refresh_token', after: true });
    const body = { refresh_token: who.refreshToken };
    await failsToConnect(call(service, 'POST', 'auth/v1/token?grant_type=refresh_token', { body }));
    // The client never received the new token, so it has to be read from the service itself.
    const current = service.sessions('fay@example.com')[0]!.refreshToken;
    assert.notEqual(current, who.refreshToken);
    const retried = await call(service, 'POST', 'auth/v1/token?grant_type=refresh_token', { body });
    assert.equal(retried.json.refresh_token, current);
  });

  test('delay holds requests until released; the log shows them arriving first', async (t) => {
    const { service, list } = await setUp(t);
    // Clears the entries left by `setUp`, so that the loop below counts the three held requests
    // and nothing else.
    service.clearRequests();
    const gate = service.faults.delay({ path: '/rest/v1/files', count: 3 });
    const held = [list(), list(), list()];
    // Requests are logged on arrival, before they are answered. Waiting for three entries makes
    // sure all are held before the release; `setImmediate` lets the event loop take in the
    // connections between the checks.
    while (service.requests.length < 3) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(service.requests.map((r) => [r.fault, r.status]), [['delay', null], ['delay', null], ['delay', null]]);
    gate.release();
    assert.deepEqual((await Promise.all(held)).map((a) => a.status), [200, 200, 200]);
    // The same log entries now carry a status, which was null while the requests were held.
    assert.deepEqual(service.requests.map((r) => r.status), [200, 200, 200]);
  });

  test('status, rate limit, redirect and one 401 answer in place of the service', async (t) => {
    const { service, list } = await setUp(t);
    // With no status or body given, the fault answers 503 with an empty body.
    service.faults.status({ path: '/rest/' });
    const unavailable = await list();
    assert.deepEqual([unavailable.status, unavailable.text], [503, '']);

    service.faults.status({ path: '/rest/', status: 500, body: { message: 'boom' } });
    // Without a `count` a fault takes one request. The array elements are awaited in order, so the
    // first `list` gets the 500 and the second reaches the service.
    assert.deepEqual([(await list()).status, (await list()).status], [500, 200]);

    service.faults.tooMany({ path: '/auth/v1/token' });
    // The password is wrong, yet the answer is 429 and not `invalid_credentials`: the fault
    // replies before the sign-in is looked at.
    const limited = await call(service, 'POST', 'auth/v1/token?grant_type=password', { body: { email: 'fay@example.com', password: 'x' } });
    assert.deepEqual([limited.status, limited.json.error_code], [429, 'over_request_rate_limit']);

    service.faults.redirect({ path: '/rest/', location: 'https://elsewhere.example/' });
    const moved = await list();
    assert.deepEqual([moved.status, moved.headers.get('location')], [302, 'https://elsewhere.example/']);

    // Gives the code of an expired token although this one is still valid, as the next `list` with
    // the same token shows.
    service.faults.unauthorized({ path: '/rest/v1/files' });
    const refused = await list();
    assert.deepEqual([refused.status, refused.json.code], [401, 'PGRST303']);
    assert.equal((await list()).status, 200);
  });

  test('faults take requests in the order they were armed; clear disarms all', async (t) => {
    const { service, list } = await setUp(t);
    service.faults.status({ path: '/rest/', status: 502 });
    service.faults.status({ path: '/rest/', status: 504 });
    assert.deepEqual(service.faults.pending().map((f) => f.kind), ['status', 'status']);
    assert.equal((await list()).status, 502);
    // The 504 is still armed at this point; without the clearing, the next `list` would get it.
    service.faults.clear();
    assert.equal((await list()).status, 200);
  });
});

describe('the request log', () => {
  test('records method, target, headers, body, status and the fault that took it', async (t) => {
    const { service, who, space, put } = await setUp(t);
    service.clearRequests();
    service.faults.status({ path: '/rest/v1/files', status: 503 });
    // The first `put` gets the 503 and stores nothing, so the second, with the same name, answers
    // 201 and not 409.
    await put('a');
    await put('a');
    const [failed, written] = service.requests;
    assert.deepEqual([failed?.status, failed?.fault, written?.status, written?.fault], [503, 'status', 201, null]);
    assert.equal(written?.method, 'POST');
    assert.equal(written?.target, '/rest/v1/files');
    assert.equal(written?.headers.apikey, service.anonKey);
    assert.equal(written?.headers.authorization, `Bearer ${who.accessToken}`);
    assert.equal(written?.headers.prefer, 'return=minimal');
    // The log keeps the body as the text that was sent, so the keys must stand in the same order
    // as in `put`.
    assert.equal(written?.body, JSON.stringify({ space_id: space, name: 'a', data: 'AAAA' }));
    assert.equal(typeof written?.at, 'number');
  });
});

describe('lifecycle and clock', () => {
  test('stop refuses connections and start answers again on the same address with everything kept', async (t) => {
    const { service, list, put } = await setUp(t);
    await put('a');
    const url = service.url;
    // The service is stopped, not closed: the account, its token and the file must survive, since
    // the `list` after the restart uses all three.
    await service.stop();
    await failsToConnect(list());
    await service.start();
    assert.equal(service.url, url);
    assert.deepEqual((await list()).json, [{ name: 'a' }]);
  });

  test('a clock given from outside is used and cannot be moved through the service', async (t) => {
    // The service reads this variable through the function, so changing it moves the service's
    // time without another call.
    let now = 2_000_000_000_000;
    const service: AccountService = await startAccountService({ now: () => now });
    t.after(() => service.close());
    const who = await signUp(service, 'gus@example.com');
    const payload = JSON.parse(Buffer.from(who.accessToken.split('.')[1]!, 'base64url').toString());
    // The clock counts milliseconds and the token whole seconds, hence 2,000,000,000 for
    // 2,000,000,000,000.
    assert.equal(payload.iat, 2_000_000_000);
    // One hour is the default lifetime of an access token, so it has just expired and the request
    // below gets 401.
    now += 3_600_000;
    assert.equal((await call(service, 'GET', 'rest/v1/files?select=name', { token: who.accessToken })).status, 401);
    // Time belongs to whoever passed in `now`; the attempt throws and leaves the reading
    // unchanged.
    assert.throws(() => service.clock.advance(1));
    assert.equal(service.clock.now(), now);
  });
});
