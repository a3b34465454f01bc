// The shell's pure rules: the configuration file's table, the API path
// grammar, the proposed file name, the week and its tracked time, the page of
// an address and the development settings of the account service.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseConfig } from '../../src/shell/config.ts';
import { API_PATH, pageOf, proposedName } from '../../src/shell/bridge.ts';
import { weekOf, weekTracked } from '../../src/shell/schedule.ts';
import { STAND_IN_PROJECT, parseServiceSettings, routed } from '../../src/shell/account-service.ts';
import { ACCOUNT } from '../../src/account/settings.ts';

// Only an account needs its token and key as non-empty text; a local configuration passes even
// with an empty driveToken. Every refused text gives null, whether it fails as JSON, has the wrong
// shape or lacks a value, so a caller has one outcome to handle.
describe('config.json', () => {
  const cases: Array<[string, string, 'none' | 'taken']> = [
    ['not JSON', '{"provider": "local"', 'none'],
    ['an array', '[{"provider":"local"}]', 'none'],
    ['null', 'null', 'none'],
    ['a string', '"local"', 'none'],
    ['an unknown provider', '{"provider":"dropbox","driveToken":"a","syncKey":"b"}', 'none'],
    ['no provider', '{"notifications":true}', 'none'],
    ['an account without a key', '{"provider":"account","driveToken":"sealed"}', 'none'],
    ['an account with an empty key', '{"provider":"account","driveToken":"sealed","syncKey":""}', 'none'],
    ['an account without a token', '{"provider":"account","syncKey":"sealed"}', 'none'],
    ['an account with a token that is no text', '{"provider":"account","driveToken":7,"syncKey":"k"}', 'none'],
    ['an account with both', '{"provider":"account","driveToken":"t","syncKey":"k","accountEmail":"a@b.c"}', 'taken'],
    ['local with extra keys', '{"provider":"local","notifications":false,"whatever":[1],"driveToken":""}', 'taken'],
  ];
  for (const [name, text, outcome] of cases) {
    test(name, () => {
      const config = parseConfig(text);
      // A taken configuration has to equal the parsed text key for key. Dropping an unknown key
      // such as "whatever", or tidying an empty value, would fail here.
      if (outcome === 'none') assert.equal(config, null);
      else assert.deepEqual(config, JSON.parse(text));
    });
  }
});

describe('API_PATH', () => {
  const accepted = [
    'dashboard', 'tasks', 'tasks/12', 'tasks/12/subtasks', 'blocks/3/1700000000', 'sessions/start', 'sessions/stop',
    'tasks-order', 'blocks?from=1&to=2', 'sessions?from=1700000000&to=1700600000', 'tasks?status=', 'notes?Commitment=a_b-C',
    'backup',
  ];
  // The two entries ending in a newline fail only while the end anchor means the end of the whole
  // text; a multiline flag would let them through. The last entry holds digits outside ASCII. An
  // empty query value is fine, as in "tasks?status=", but an empty name or a name without "=" is
  // not.
  const refused = [
    '', 'Tasks', '1tasks', '-tasks', 'tasks/', 'tasks/12/', 'tasks/12/13/14', 'tasks//12', '/tasks', 'tasks/x',
    'tasks/12/Sub', 'tasks.json', 'tasks/%2e%2e', 'tasks?x=%20', 'tasks?x=a.b', 'tasks?=1', 'tasks?x', 'tasks?x=1&',
    'tasks?x=1&&y=2', 'tasks ?x=1', 'tasks\n', 'tasks/12\n', 'sessions/start/1', 'sessions/pause', 'tasks?x=1?y=2',
    'tasks#x', '../state', 'tasks/١٢',
  ];
  // One regular expression object serves all these calls, so it must not carry the g or y flag:
  // test() would then start from the lastIndex left by the path before.
  for (const path of accepted) test(`accepts ${JSON.stringify(path)}`, () => assert.equal(API_PATH.test(path), true));
  test('refuses every other form', () => {
    // All refused paths share one test, so the path goes along as the message; JSON.stringify
    // makes the empty one and the newlines visible.
    for (const path of refused) assert.equal(API_PATH.test(path), false, JSON.stringify(path));
  });
});

describe('saveFile names', () => {
  // The last part after a slash or backslash counts, and what is empty or only dots falls back to
  // the default. Each run of other characters becomes one underscore, so "??" gives a single "_".
  // The cut at 120 characters takes no care of the extension: 130 letters plus ".json" end as 120
  // letters.
  const cases: Array<[unknown, string]> = [
    [undefined, 'Corvalen.json'],
    [null, 'Corvalen.json'],
    ['', 'Corvalen.json'],
    ['.', 'Corvalen.json'],
    ['..', 'Corvalen.json'],
    ['...', 'Corvalen.json'],
    ['/etc/passwd/..', 'Corvalen.json'],
    ['backup (2).json', 'backup (2).json'],
    ['/home/me/Documents/hours.csv', 'hours.csv'],
    ['C:\\Users\\me\\hours.csv', 'hours.csv'],
    ['my*odd??name<>.json', 'my_odd_name_.json'],
    ['ore è già.csv', 'ore _ gi_.csv'],
    ['a'.repeat(130) + '.json', 'a'.repeat(120)],
    [42, '42'],
    ['.hidden', '.hidden'],
  ];
  for (const [name, proposed] of cases) {
    test(`${JSON.stringify(name)} → ${proposed.length > 40 ? proposed.slice(0, 12) + '…' : proposed}`, () => {
      assert.equal(proposedName(name), proposed);
    });
  }
});

describe('the week and its tracked time', () => {
  // Months count from 1 here, while Date counts them from 0. The times are local ones, so the
  // expected values follow the time zone the tests run in.
  const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
  const sec = (ms: number) => Math.floor(ms / 1000);

  test('the week of a daylight-saving change runs from Monday to Monday local time', () => {
    const week = weekOf(local(2025, 3, 30, 12));
    assert.deepEqual(week, { from: sec(local(2025, 3, 24)), to: sec(local(2025, 3, 31)) });
    // In Rome the clocks go forward on Sunday 30 March 2025, so that week lasts 7 × 24 − 1 = 167
    // hours. Other zones may change on other days or not at all, hence the condition.
    if (process.env.TZ === 'Europe/Rome') assert.equal(week.to - week.from, 167 * 3600);
    const autumn = weekOf(local(2025, 10, 27, 0, 0));
    assert.equal(autumn.from, sec(local(2025, 10, 27)), 'Monday 00:00 belongs to its own week');
    if (process.env.TZ === 'Europe/Rome') {
      // One minute before that Monday still belongs to the week in which the hour is repeated: 7 ×
      // 24 + 1 = 169 hours.
      const before = weekOf(local(2025, 10, 26, 23, 59));
      assert.equal(before.to - before.from, 169 * 3600);
    }
  });

  test('sessions: running since Sunday, ending at Monday 00:00, unplanned, outside', () => {
    const now = sec(local(2025, 3, 30, 12));
    const { from, to } = weekOf(now * 1000);
    const sessions = [
      { commitmentId: 1, start: sec(local(2025, 3, 23, 20)), end: null },
      { commitmentId: 2, start: sec(local(2025, 3, 23, 22)), end: from },
      { commitmentId: null, start: sec(local(2025, 3, 25, 9)), end: sec(local(2025, 3, 25, 9, 30)) },
      { commitmentId: null, start: sec(local(2025, 3, 26, 9)), end: sec(local(2025, 3, 26, 9, 15)) },
      { commitmentId: 3, start: to, end: to + 600 },
      { commitmentId: 4, start: 'x', end: 5 },
    ];
    const tracked = weekTracked(sessions, from, to, now);
    // The first session is cut at Monday 00:00 and, having no end, counts up to now. The second
    // ends exactly at from and so leaves no key, not even a zero. The two unplanned ones add up
    // under "null": 30 + 15 = 45 minutes. The one starting at to and the one whose start is no
    // number are left out.
    assert.deepEqual(tracked, { 1: now - from, null: 45 * 60 });
    // Monday 00:00 to Sunday 12:00 reads as 6 days and 12 hours on the wall clock, less the hour
    // skipped that Sunday.
    if (process.env.TZ === 'Europe/Rome') assert.equal(tracked['1'], (6 * 24 + 11) * 3600);
  });
});

describe('pages and development settings', () => {
  // The closing slash matters: with it, a longer host name that merely begins the same way does
  // not match. The base alone gives an empty page, which is distinct from null for a foreign
  // address.
  const base = 'https://app.corvalen.invalid/';
  test('the page of an address', () => {
    const cases: Array<[string, string | null]> = [
      [base + 'main/app.html#now', 'main/app.html'],
      [base + 'panel/popover.html?x=1#y', 'panel/popover.html'],
      [base, ''],
      ['https://app.corvalen.invalid.evil/main/app.html', null],
      ['https://evil.example/' + base, null],
      ['', null],
    ];
    for (const [url, page] of cases) assert.equal(pageOf(base, url), page, url);
  });

  test('the settings file names a project, or the stand-in on this machine', () => {
    const project = 'https://abcdefghij0123456789.supabase.co';
    const key = 'sb_publishable_abcdefghijklmnopqrstuv';
    assert.deepEqual(parseServiceSettings(JSON.stringify({ url: project, key })), {
      settings: { url: project, key, redirect: ACCOUNT.redirect }, forward: null,
    });
    const local = parseServiceSettings(JSON.stringify({ url: 'http://127.0.0.1:54321', key, redirect: 'https://x.example/a' }));
    assert.deepEqual(local, {
      settings: { url: STAND_IN_PROJECT, key, redirect: 'https://x.example/a' }, forward: 'http://127.0.0.1:54321',
    });
    assert.equal(routed(local!, STAND_IN_PROJECT + '/auth/v1/token?grant_type=password'), 'http://127.0.0.1:54321/auth/v1/token?grant_type=password');
    assert.equal(routed(local!, 'https://elsewhere.example/x'), 'https://elsewhere.example/x');
    // Plain http is taken for the loopback address only, not for another machine on the local
    // network, and that address may have no path. A missing key refuses the whole file.
    for (const text of ['', '[]', '{"url":"http://192.168.1.2:54321","key":"k"}', '{"url":"http://example.com","key":"k"}',
      '{"url":"https://abcdefghij0123456789.supabase.co"}', '{"url":"http://127.0.0.1:54321/x","key":"k"}']) {
      assert.equal(parseServiceSettings(text), null, text);
    }
  });
});
