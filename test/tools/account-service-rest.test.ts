/*
 * Starts a fresh account service for a test, signs up accounts over HTTP and checks what the REST
 * side lets them do. Requests go through call with an account's access token; the results are then
 * compared both with later answers and with the service's own records, such as service.files and
 * service.spaces, which no row rule filters. The groups cover row ownership and the rev counter,
 * the procedures, and the query language with its error codes. Tokens and space ids belong to the
 * service that issued them, so a test runs setUp first and keeps to that one service.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startAccountService, type AccountService } from '../../tools/account-service/server.ts';
import { call, mySpace, signUp } from './account-service-client.ts';

/**
 * What a test holds for one signed-up user. The refresh token is kept apart because it is needed
 * after the account is deleted, to show that its session went too.
 */
interface Account { token: string; refreshToken: string; space: string }

/**
 * Close is registered with t.after before anything else can fail, so the service stops even when
 * an assertion throws. Tests reuse the same addresses and expect rev to start at 0, so they depend
 * on a new service each time rather than a shared one.
 */
async function setUp(t: { after: (fn: () => Promise<void>) => void }) {
  const service = await startAccountService();
  t.after(() => service.close());
  // Sign-up comes first because mySpace needs the access token. Asking for the space here also
  // creates it, so callers can write files at once; a test about that creation must call signUp
  // itself.
  async function account(email: string): Promise<Account> {
    const who = await signUp(service, email);
    return { token: who.accessToken, refreshToken: who.refreshToken, space: await mySpace(service, who.accessToken) };
  }
  return { service, account };
}

/**
 * The space defaults to the caller's own; passing another one pairs one user's token with someone
 * else's space. The answer comes back unchecked, so a test that depends on the write must assert
 * its status or its effect.
 */
function put(service: AccountService, who: Account, name: string, data = 'AAAA', space = who.space) {
  return call(service, 'POST', 'rest/v1/files', { body: { space_id: space, name, data }, token: who.token, prefer: 'return=minimal' });
}

/**
 * Gives the raw row list, so the expected value is [{ rev: n }]. The query runs under the
 * account's own token, as another account would get an empty list for the same space.
 */
async function rev(service: AccountService, who: Account): Promise<unknown> {
  return (await call(service, 'GET', `rest/v1/spaces?id=eq.${who.space}&select=rev`, { token: who.token })).json;
}

describe('rows of an account', () => {
  test('each account sees, writes and deletes only its own rows', async (t) => {
    const { service, account } = await setUp(t);
    const ann = await account('ann@example.com');
    const ben = await account('ben@example.com');
    assert.notEqual(ann.space, ben.space);
    assert.equal((await put(service, ann, 'corvalen.json')).status, 201);

    // Rows of another account are filtered out, not refused: Ben gets 200 and an empty list, the
    // same as for a space that holds nothing.
    const peek = await call(service, 'GET', `rest/v1/files?space_id=eq.${ann.space}&select=name`, { token: ben.token });
    assert.deepEqual([peek.status, peek.json], [200, []]);
    assert.deepEqual((await call(service, 'GET', `rest/v1/spaces?id=eq.${ann.space}&select=rev`, { token: ben.token })).json, []);

    // A write into a foreign space is an error, unlike a read of one. Ben's valid token is sent
    // with Ann's space id, so the refusal comes from the row rule and not from a missing sign-in.
    const intrude = await put(service, ben, 'evil', 'AAAA', ann.space);
    assert.deepEqual([intrude.status, intrude.json.code], [403, '42501']);
    assert.match(intrude.json.message, /row-level security/);

    // The delete answers 204 although it matched nothing Ben may see, so the status alone proves
    // nothing. The file list is therefore read from the service itself.
    const wipe = await call(service, 'DELETE', `rest/v1/files?space_id=eq.${ann.space}`, { token: ben.token });
    assert.equal(wipe.status, 204);
    assert.deepEqual(service.files(ann.space).map((f) => f.name), ['corvalen.json']);
    // Rev is 1 from Ann's single insert; neither the refused insert nor the delete that removed
    // nothing moved it.
    assert.deepEqual(await rev(service, ann), [{ rev: 1 }]);
  });

  test('without a signed-in token nothing is reachable', async (t) => {
    const { service, account } = await setUp(t);
    const ann = await account('ann@example.com');
    // Both having no token and holding the anon key count as not signed in, and both must get the
    // same 401 rather than an empty list.
    for (const token of [undefined, service.anonKey]) {
      const list = await call(service, 'GET', `rest/v1/files?space_id=eq.${ann.space}&select=name`, { token });
      assert.deepEqual([list.status, list.json.code, list.json.message], [401, '42501', 'permission denied for table files']);
      const space = await call(service, 'POST', 'rest/v1/rpc/my_space', { body: {}, token });
      assert.deepEqual([space.status, space.json.code], [401, '42501']);
    }
  });

  test('a taken (space, name) answers 409 with code 23505 and leaves rev alone', async (t) => {
    const { service, account } = await setUp(t);
    const ann = await account('ann@example.com');
    // The two inserts carry different data, so the later check for 'AAAA' can tell a refused
    // insert from one that overwrote the row.
    await put(service, ann, 'log-d0000000001-000000001.kzx', 'AAAA');
    const again = await put(service, ann, 'log-d0000000001-000000001.kzx', 'BBBB');
    assert.equal(again.status, 409);
    assert.equal(again.json.code, '23505');
    assert.match(again.json.details, /^Key \(space_id, name\)=\(.+, log-d0000000001-000000001\.kzx\) already exists\.$/);
    // The keys are sorted because their order in the answer does not matter, but the set must be
    // exactly these four.
    assert.deepEqual(Object.keys(again.json).sort(), ['code', 'details', 'hint', 'message']);
    assert.deepEqual(service.files(ann.space).map((f) => f.data), ['AAAA']);
    assert.deepEqual(await rev(service, ann), [{ rev: 1 }]);
    // A batch holding a taken name writes nothing.
    const batch = await call(service, 'POST', 'rest/v1/files', {
      token: ann.token, body: [
        { space_id: ann.space, name: 'fresh', data: 'AAAA' },
        { space_id: ann.space, name: 'log-d0000000001-000000001.kzx', data: 'AAAA' },
      ],
    });
    // The new name stands before the taken one in the batch, so inserting row by row would have
    // left two files. A count of 1 shows that the batch is all or nothing.
    assert.equal(batch.status, 409);
    assert.equal(service.files(ann.space).length, 1);
  });

  test('rev moves on every insert and on every delete that removed rows', async (t) => {
    const { service, account } = await setUp(t);
    const ann = await account('ann@example.com');
    // Each entry is a label, an action and the rev expected after it. The steps share one space
    // and build on each other: two inserts give 2, deleting a missing name keeps 2, deleting 'a'
    // gives 3, clearing the remaining 'b' gives 4, and clearing again keeps 4. The last insert
    // gives 5, so emptying a space does not reset the counter. Reordering entries changes the
    // expected numbers.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['start', async () => {}, 0],
      ['insert', () => put(service, ann, 'a'), 1],
      ['insert another', () => put(service, ann, 'b'), 2],
      ['delete of a missing name', () => call(service, 'DELETE', `rest/v1/files?space_id=eq.${ann.space}&name=eq.zz`, { token: ann.token }), 2],
      ['delete one', () => call(service, 'DELETE', `rest/v1/files?space_id=eq.${ann.space}&name=eq.a`, { token: ann.token }), 3],
      ['clear', () => call(service, 'DELETE', `rest/v1/files?space_id=eq.${ann.space}`, { token: ann.token }), 4],
      ['clear of an empty space', () => call(service, 'DELETE', `rest/v1/files?space_id=eq.${ann.space}`, { token: ann.token }), 4],
      ['insert after clear', () => put(service, ann, 'a'), 5],
    ];
    for (const [what, step, expected] of steps) {
      // Steps are awaited one by one, since the expected rev is a running total.
      await step();
      assert.deepEqual(await rev(service, ann), [{ rev: expected }], what);
    }
  });
});

describe('procedures', () => {
  test('my_space called many times at once makes one space and answers it to all', async (t) => {
    // The account helper is left out on purpose here: it calls mySpace itself, and the space would
    // exist before the simultaneous calls start.
    const { service } = await setUp(t);
    const who = await signUp(service, 'cat@example.com');
    // All eight requests are started before any answer is awaited, so they compete to create the
    // space. One distinct id in the set means the losers were given the winner's space.
    const ids = await Promise.all(Array.from({ length: 8 }, () => mySpace(service, who.accessToken)));
    assert.equal(new Set(ids).size, 1);
    assert.match(ids[0]!, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.equal(service.spaces().length, 1);
    assert.equal(await mySpace(service, who.accessToken), ids[0]);
    assert.equal(service.spaceOf('cat@example.com')?.id, ids[0]);
  });

  test('delete_my_account removes the account, its sessions, space and files, and nothing else', async (t) => {
    const { service, account } = await setUp(t);
    const ann = await account('ann@example.com');
    const ben = await account('ben@example.com');
    // Both accounts own a file, so a deletion that reached too far would show up as Ben's row
    // missing.
    await put(service, ann, 'a');
    await put(service, ben, 'b');
    const gone = await call(service, 'POST', 'rest/v1/rpc/delete_my_account', { body: {}, token: ann.token });
    assert.deepEqual([gone.status, gone.text], [204, '']);

    assert.equal(service.user('ann@example.com'), null);
    assert.deepEqual(service.spaces().map((s) => s.id), [ben.space]);
    assert.deepEqual(service.files().map((f) => f.name), ['b']);
    // An unexpired refresh token must stop working with the account, or the session could go on
    // making access tokens.
    const refreshed = await call(service, 'POST', 'auth/v1/token?grant_type=refresh_token', { body: { refresh_token: ann.refreshToken } });
    assert.equal(refreshed.json.error_code, 'refresh_token_not_found');
    // The access token still verifies until it expires, but there is nothing left to reach.
    assert.deepEqual((await call(service, 'GET', 'rest/v1/files?select=name', { token: ann.token })).json, []);
    // Code 23503 is PostgreSQL's foreign key violation: the token still names a user, but a new
    // space can no longer refer to that user's row.
    const again = await call(service, 'POST', 'rest/v1/rpc/my_space', { body: {}, token: ann.token });
    assert.deepEqual([again.status, again.json.code], [409, '23503']);
    // The address can make a new account.
    await signUp(service, 'ann@example.com');
  });

  test('procedures take no arguments and unknown ones are not found', async (t) => {
    const { service, account } = await setUp(t);
    const ann = await account('ann@example.com');
    // A known name with an argument it does not take gets the same 404 as an unknown name, because
    // the lookup goes by name and parameters together.
    const withArgs = await call(service, 'POST', 'rest/v1/rpc/my_space', { body: { x: 1 }, token: ann.token });
    assert.deepEqual([withArgs.status, withArgs.json.code], [404, 'PGRST202']);
    const unknown = await call(service, 'POST', 'rest/v1/rpc/drop_everything', { body: {}, token: ann.token });
    assert.deepEqual([unknown.status, unknown.json.code], [404, 'PGRST202']);
    // A GET may not change data, so the deleting procedure answers 405. The last assertion checks
    // that the account really survived the attempt.
    const readOnly = await call(service, 'GET', 'rest/v1/rpc/delete_my_account', { token: ann.token });
    assert.deepEqual([readOnly.status, readOnly.json.code], [405, '25006']);
    assert.notEqual(service.user('ann@example.com'), null);
  });
});

describe('the query language', () => {
  test('select, eq filters, order, limit, offset, count and Prefer as the gateway answers them', async (t) => {
    const { service, account } = await setUp(t);
    const ann = await account('ann@example.com');
    // The order c, a, b is neither ascending nor descending, so an unsorted answer can be told
    // from a sorted one. Awaiting each insert fixes that order, and the data differs per name.
    for (const name of ['c', 'a', 'b']) await put(service, ann, name, `${name}AAA`);
    // Adds the space filter to each query, so a test line shows just the part under test.
    const get = (query: string, prefer?: string, headers?: Record<string, string>) =>
      call(service, 'GET', `rest/v1/files?space_id=eq.${ann.space}&${query}`, { token: ann.token, prefer, headers });

    assert.deepEqual((await get('select=name')).json, [{ name: 'c' }, { name: 'a' }, { name: 'b' }]);
    assert.deepEqual((await get('select=name&order=name.desc&limit=2')).json, [{ name: 'c' }, { name: 'b' }]);
    // Sorted names are a, b, c; offset 1 skips a and limit 1 stops after b. The n:name form
    // renames the column in the answer.
    assert.deepEqual((await get('select=n:name&order=name&offset=1&limit=1')).json, [{ n: 'b' }]);
    assert.deepEqual((await get('name=eq.b&select=data')).json, [{ data: 'bAAA' }]);
    assert.deepEqual(Object.keys((await get('name=eq.b')).json[0]).sort(), ['data', 'name', 'space_id']);

    // With count=exact, two of three rows are a partial answer: status 206 and range 0-1/3, with
    // both ends inclusive. Without a count the total is written as *, and with no rows the range
    // itself is * too.
    const page = await get('select=name&limit=2', 'count=exact');
    assert.equal(page.status, 206);
    assert.equal(page.headers.get('content-range'), '0-1/3');
    assert.equal((await get('select=name')).headers.get('content-range'), '0-2/*');
    assert.equal((await get('name=eq.zz')).headers.get('content-range'), '*/*');

    // This Accept type asks for one bare object instead of an array. That works only when exactly
    // one row matches, so zero rows give 406 and not an empty value.
    const single = await get('name=eq.a&select=name', undefined, { accept: 'application/vnd.pgrst.object+json' });
    assert.deepEqual(single.json, { name: 'a' });
    const none = await get('name=eq.zz', undefined, { accept: 'application/vnd.pgrst.object+json' });
    assert.deepEqual([none.status, none.json.code], [406, 'PGRST116']);

    // With return=representation the written row is echoed, cut down by select. The same
    // preference turns a delete's empty 204 into a 200 with the removed rows.
    const shown = await call(service, 'POST', 'rest/v1/files?select=name',
      { body: { space_id: ann.space, name: 'd', data: 'dAAA' }, token: ann.token, prefer: 'return=representation' });
    assert.deepEqual([shown.status, shown.json], [201, [{ name: 'd' }]]);
    const deleted = await call(service, 'DELETE', `rest/v1/files?space_id=eq.${ann.space}&name=eq.d&select=data`,
      { token: ann.token, prefer: 'return=representation' });
    assert.deepEqual([deleted.status, deleted.json], [200, [{ data: 'dAAA' }]]);
  });

  test('names are matched exactly after percent-decoding', async (t) => {
    const { service, account } = await setUp(t);
    const ann = await account('ann@example.com');
    // The names differ in their last character alone, and both contain a dot. The value must
    // therefore run on past the first dot after eq, and be compared as a whole.
    await put(service, ann, 'a.b_c-d');
    await put(service, ann, 'a.b_c-e');
    const found = await call(service, 'GET', `rest/v1/files?space_id=eq.${ann.space}&name=eq.${encodeURIComponent('a.b_c-d')}&select=name`,
      { token: ann.token });
    assert.deepEqual(found.json, [{ name: 'a.b_c-d' }]);
  });

  test('malformed requests get the gateway\'s codes', async (t) => {
    const { service, account } = await setUp(t);
    const ann = await account('ann@example.com');
    // Each entry holds a label, method, path below rest/v1, body, expected status and expected
    // code. All are sent with a valid token, so a refusal is about the request itself and not
    // about signing in.
    const cases: [string, string, string, unknown, number, string][] = [
      ['a uuid filter that is no uuid', 'GET', 'files?space_id=eq.nope', undefined, 400, '22P02'],
      ['an unknown column', 'GET', `files?space_id=eq.${ann.space}&select=size`, undefined, 400, '42703'],
      ['an operator not served', 'GET', `files?space_id=gt.${ann.space}`, undefined, 400, 'PGRST100'],
      ['an unknown table', 'GET', 'folders?select=*', undefined, 404, 'PGRST205'],
      ['a delete without a filter', 'DELETE', 'files', undefined, 400, '21000'],
      ['a missing column value', 'POST', 'files', { space_id: ann.space, name: 'x' }, 400, '23502'],
      ['an unknown body column', 'POST', 'files', { space_id: ann.space, name: 'x', data: 'A', size: 1 }, 400, 'PGRST204'],
      ['a body that is not JSON', 'POST', 'files', undefined, 400, 'PGRST102'],
      ['an update', 'PATCH', `files?space_id=eq.${ann.space}`, { data: 'B' }, 403, '42501'],
      ['a write to spaces', 'POST', 'spaces', { id: ann.space, user_id: ann.space, rev: 9 }, 403, '42501'],
    ];
    for (const [what, method, path, body, status, code] of cases) {
      const answer = await call(service, method, `rest/v1/${path}`, { body, token: ann.token });
      assert.deepEqual([answer.status, answer.json?.code], [status, code], what);
      // The in operator tests that the fields are present, so a null details or hint passes but a
      // left-out one does not.
      assert.ok('message' in answer.json && 'details' in answer.json && 'hint' in answer.json, what);
    }
    // None of the refused POST requests may have left a row behind.
    assert.equal(service.files().length, 0);
  });
});
