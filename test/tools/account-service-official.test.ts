// The stand-in driven by the hosted service's own JavaScript clients: if they
// understand its answers, it speaks the service's protocol.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GoTrueClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { startAccountService } from '../../tools/account-service/server.ts';

// One long run in which each step builds on the one before. The auth client holds its session in
// memory and replaces it at each sign-in and refresh, so moving a step changes which token the
// later ones use.
test('the official auth and database clients sign in, refresh, write, read and delete', async (t) => {
  const service = await startAccountService();
  t.after(() => service.close());
  const auth = new GoTrueClient({
    url: `${service.url}/auth/v1`,
    headers: { apikey: service.anonKey },
    autoRefreshToken: false,
    persistSession: false,
    detectSessionInUrl: false,
  });

  const made = await auth.signUp({ email: 'Ada@Example.com', password: 'correct horse' });
  assert.equal(made.error, null);
  assert.equal(made.data.user?.email, 'ada@example.com');

  // These clients return refusals in `error` and do not throw, so each step has to check that
  // field itself.
  const wrong = await auth.signInWithPassword({ email: 'ada@example.com', password: 'wrong horse' });
  assert.equal(wrong.error?.code, 'invalid_credentials');
  assert.equal(wrong.error?.status, 400);

  const signedIn = await auth.signInWithPassword({ email: 'ada@example.com', password: 'correct horse' });
  assert.equal(signedIn.error, null);
  const first = signedIn.data.session!;
  assert.equal(first.user.id, made.data.user?.id);
  assert.equal(first.expires_in, 3600);

  // Called without an argument, `refreshSession` uses the session the client holds, here the one
  // from the sign-in above.
  const refreshed = await auth.refreshSession();
  assert.equal(refreshed.error, null);
  const second = refreshed.data.session!;
  assert.notEqual(second.refresh_token, first.refresh_token);
  // A lost answer is forgiven: the parent of the current token gets the current one back.
  const again = await auth.refreshSession({ refresh_token: first.refresh_token });
  assert.equal(again.data.session?.refresh_token, second.refresh_token);
  // An older token, past the reuse interval, is a replay.
  await auth.refreshSession();
  // The refresh just before made the first token a grandparent of the current one, so the
  // forgiveness for a parent no longer applies; 11 s then puts its use outside the reuse interval.
  service.clock.advance(11_000);
  const replay = await auth.refreshSession({ refresh_token: first.refresh_token });
  assert.equal(replay.error?.code, 'refresh_token_already_used');

  // The replay revoked the earlier session, so a new sign-in is needed for the rest of the run.
  const fresh = (await auth.signInWithPassword({ email: 'ada@example.com', password: 'correct horse' })).data.session!;
  // The access token is a fixed header here: this client knows nothing of the auth client and
  // would not pick up a refreshed token.
  const db = new PostgrestClient(`${service.url}/rest/v1`, {
    headers: { apikey: service.anonKey, Authorization: `Bearer ${fresh.access_token}` },
  });

  const space = await db.rpc('my_space');
  assert.equal(space.error, null);
  assert.match(String(space.data), /^[0-9a-f-]{36}$/);
  const spaceId = String(space.data);

  const inserted = await db.from('files').insert({ space_id: spaceId, name: 'corvalen.json', data: 'e30=' });
  assert.equal(inserted.error, null);
  assert.equal(inserted.status, 201);
  const duplicate = await db.from('files').insert({ space_id: spaceId, name: 'corvalen.json', data: 'e30=' });
  assert.equal(duplicate.status, 409);
  // `23505` is PostgreSQL's code for a unique violation: the space already has a file of this
  // name.
  assert.equal(duplicate.error?.code, '23505');
  // Two rows in one request. `throwOnError` makes a refusal end the test here, since the result is
  // not looked at.
  await db.from('files').insert([
    { space_id: spaceId, name: 'log-d0123456789-000000001.kzx', data: 'AAEC' },
    { space_id: spaceId, name: 'log-d0123456789-000000002.kzx', data: 'AwQF' },
  ]).throwOnError();

  // In descending order both `log-` names come before `corvalen.json`, which the limit of 2 then
  // cuts off.
  const names = await db.from('files').select('name').eq('space_id', spaceId).order('name', { ascending: false }).limit(2);
  assert.equal(names.error, null);
  assert.deepEqual(names.data, [{ name: 'log-d0123456789-000000002.kzx' }, { name: 'log-d0123456789-000000001.kzx' }]);
  const one = await db.from('files').select('data').eq('space_id', spaceId).eq('name', 'corvalen.json').single();
  assert.deepEqual(one.data, { data: 'e30=' });
  // `head: true` asks for the count without any rows. It is 3, one file plus the two of the batch,
  // as the refused duplicate added nothing.
  const counted = await db.from('files').select('*', { count: 'exact', head: true }).eq('space_id', spaceId);
  assert.equal(counted.count, 3);
  const rev = await db.from('spaces').select('rev').eq('id', spaceId).maybeSingle();
  // `rev` rises once per successful write request, not per row: the single insert made it 1 and
  // the batch of two made it 2. The delete below takes it to 3.
  assert.deepEqual(rev.data, { rev: 2 });

  const removed = await db.from('files').delete().eq('space_id', spaceId).eq('name', 'corvalen.json');
  assert.equal(removed.error, null);
  assert.equal(removed.status, 204);
  const gone = await db.from('files').select('name').eq('space_id', spaceId).eq('name', 'corvalen.json');
  assert.deepEqual(gone.data, []);
  assert.deepEqual((await db.from('spaces').select('rev').eq('id', spaceId).single()).data, { rev: 3 });

  const signedOut = await auth.signOut({ scope: 'local' });
  assert.equal(signedOut.error, null);
  // The sign-out must still be the latest request when the log is read, so these two checks come
  // before the next refresh.
  assert.equal(service.requests.at(-1)?.target, '/auth/v1/logout?scope=local');
  assert.equal(service.requests.at(-1)?.status, 204);
  const afterSignOut = await auth.refreshSession({ refresh_token: fresh.refresh_token });
  // The session was removed by the sign-out, so its token is unknown, whereas the replay above was
  // answered with `refresh_token_already_used`.
  assert.equal(afterSignOut.error?.code, 'refresh_token_not_found');
});
