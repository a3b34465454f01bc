/*
 * Checks the path of a request through the router: choosing a route, decoding the query,
 * converting numbers and limiting a time range. The dispatch tests use small made-up route tables
 * whose handler returns what it received, which makes the router's own work visible in the answer.
 * The last test builds the application's real table instead and checks its order without running a
 * handler.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError } from '../../renderer/web/engine/errors.ts';
import { createRouter, parseQuery, range, type Route } from '../../renderer/web/engine/router.ts';
import { toNumber } from '../../renderer/web/engine/values.ts';
import { createContext } from '../../renderer/web/engine/engine.ts';
import { buildRoutes } from '../../renderer/web/engine/routes/index.ts';
import { memoryStorage } from './core-harness.ts';

const echo: Route['handler'] = (req) => ({ params: req.params, query: Object.fromEntries(req.query), body: req.body });
/**
 * Kept in a constant so that a test can compare by identity: a router that passed answers through
 * JSON would return an equal object, but not this one.
 */
const answer = { kept: 1 };

// Two PUT routes share one pattern on purpose. The second answers 'second', so a wrong choice
// between them shows up in the result.
describe('dispatch', () => {
  const api = createRouter([
    { method: 'GET', pattern: /^things$/, handler: echo },
    { method: 'PUT', pattern: /^things\/(\d+)\/(\d+)$/, handler: echo },
    { method: 'PUT', pattern: /^things\/(\d+)\/(\d+)$/, handler: () => 'second' },
    { method: 'POST', pattern: /^things$/, handler: () => answer },
    { method: 'DELETE', pattern: /^things$/, handler: () => undefined },
  ]);

  test('the first route of the method whose pattern matches the whole path', async () => {
    // Captured groups reach the handler as numbers, which is why '0034' arrives as 34.
    assert.deepEqual(await api('PUT', 'things/12/0034', { a: 1 }), { params: [12, 34], query: {}, body: { a: 1 } });
  });

  const notFound: [string, string][] = [
    ['GET', 'thing'], ['GET', 'things/'], ['GET', '/things'], ['DELETE', 'things/1'], ['get', 'things'],
    ['PUT', 'things/1'], ['PUT', 'things/1/2/3'], ['PUT', 'things/-1/2'], ['PUT', 'things/1.5/2'],
  ];
  // Methods are compared with their case, and a slash too many at either end is enough to miss. A
  // path known to one method stays unknown to another, as DELETE things/1 shows.
  for (const [method, path] of notFound) {
    test(`${method} ${path} is Not found`, async () => {
      // The call must return a rejected promise. An error thrown directly would escape before
      // assert.rejects could receive it.
      await assert.rejects(api(method, path), (err: unknown) => err instanceof ApiError && err.message === 'Not found' && err.status === 404);
    });
  }

  test('a body that is not an object counts as empty', async () => {
    // Arrays are objects in JavaScript, yet they count as empty here, so a handler can read fields
    // from its body without checking its type.
    for (const body of [undefined, null, 'x', 5, [1, 2]]) {
      assert.deepEqual(((await api('GET', 'things', body)) as { body: unknown }).body, {});
    }
  });

  test('the handler\'s answer is handed out as it is, with no copy through text; no answer is null', async () => {
    assert.equal(await api('POST', 'things'), answer);
    assert.equal(await api('DELETE', 'things'), null);
  });

  test('a query that cannot be decoded fails without a status', async () => {
    // The catch turns a rejection into a value. Should the call succeed, its answer would land
    // here and fail the instanceof check. The last escape in the query has one hex digit, which
    // decodeURIComponent refuses with a URIError.
    const err = await api('GET', 'things?a=%E0%A4%A').catch((e: unknown) => e);
    assert.ok(err instanceof URIError);
  });
});

describe('query decoding', () => {
  const cases: [string, Record<string, string>][] = [
    ['', {}],
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a=1&&b', { a: '1', b: '' }],
    ['a=1&a=2', { a: '2' }],
    ['a=x=y', { a: 'x' }],
    ['na%20me=caf%C3%A9', { 'na me': 'café' }],
    ['a=1+2', { a: '1+2' }],
  ];
  // Decoding differs from form encoding in some points: a plus sign stays a plus, a repeated name
  // keeps its last value, and text after a second equals sign is dropped, so a=x=y gives x.
  for (const [text, want] of cases) {
    test(JSON.stringify(text), () => {
      const got = parseQuery(text);
      assert.deepEqual([...got.keys()].sort(), Object.keys(want).sort());
      for (const key of Object.keys(want)) assert.equal(got.get(key), want[key]);
    });
  }

  test('names that are object members stay plain entries', () => {
    // On a plain object, assigning __proto__ would not create an entry and reading toString would
    // find the inherited function. A map has neither problem.
    const got = parseQuery('__proto__=1&constructor=2&toString=3');
    assert.deepEqual([...got], [['__proto__', '1'], ['constructor', '2'], ['toString', '3']]);
    assert.equal(parseQuery('').get('toString'), undefined);
  });

  test('the query ends at a second "?"', async () => {
    const api = createRouter([{ method: 'GET', pattern: /^x$/, handler: echo }]);
    // The part after the second question mark is dropped rather than joined to the value of a,
    // which would have become '1?b=2'.
    assert.deepEqual(((await api('GET', 'x?a=1?b=2')) as { query: unknown }).query, { a: '1' });
  });
});

describe('numbers from a request', () => {
  const cases: [unknown, number][] = [
    ['12', 12], [' 7 ', 7], ['\u00a0 3\u2003', 3], ['', 0], ['   ', 0], [null, 0], [false, 0], [true, 1],
    ['-2.5', -2.5], ['+4', 4], ['.5', 0.5], ['5.', 5], [42, 42],
    ['0x10', NaN], ['1e3', NaN], ['Infinity', NaN], ['abc', NaN], ['1 2', NaN], ['--1', NaN],
    [Infinity, NaN], [undefined, NaN], [{}, NaN], [[], NaN], [[5], NaN],
  ];
  for (const [input, want] of cases) {
    // Strict equality compares with Object.is, so NaN matches NaN. Conversion is narrower than
    // Number(), which would accept '0x10', '1e3' and [5]; null and blank text still give 0, but
    // undefined gives NaN.
    test(`${JSON.stringify(input) ?? String(input)} → ${want}`, () => assert.equal(toNumber(input), want));
  }
});

describe('range', () => {
  const now = 1_800_000_000;
  const q = (o: Record<string, string>) => new Map(Object.entries(o));
  const cases: { name: string; query: Record<string, string>; want: { from: number; to: number } | 'Invalid range' }[] = [
    { name: 'defaults: 30 days back to one day ahead', query: {}, want: { from: now - 30 * 86400, to: now + 86400 } },
    { name: 'given bounds', query: { from: '100', to: '200' }, want: { from: 100, to: 200 } },
    { name: 'to equal to from', query: { from: '100', to: '100' }, want: 'Invalid range' },
    { name: 'to before from', query: { from: '200', to: '100' }, want: 'Invalid range' },
    { name: 'from not a number', query: { from: 'x', to: '100' }, want: 'Invalid range' },
    { name: 'to not a number', query: { to: '1e9' }, want: 'Invalid range' },
    { name: 'at most 400 days', query: { from: '0', to: String(500 * 86400) }, want: { from: 100 * 86400, to: 500 * 86400 } },
    { name: 'an empty from is 0', query: { from: '', to: '10' }, want: { from: 0, to: 10 } },
  ];
  // A bound left out takes its default, whereas an empty one is 0. When the span is over 400 days
  // the start gives way and the end stays: 0 to 500 days becomes 100 to 500.
  for (const c of cases) {
    test(c.name, () => {
      if (c.want === 'Invalid range') assert.throws(() => range(q(c.query), now), { message: 'Invalid range', status: 400 });
      else assert.deepEqual(range(q(c.query), now), c.want);
    });
  }
});

test('the route table holds all 34 routes in order', async () => {
  const ctx = await createContext({ storage: memoryStorage(), calendar: { kind: 'builtin' } });
  const table: [string, string][] = [
    ['GET', 'backup'], ['POST', 'backup'], ['GET', 'state'], ['GET', 'dashboard'], ['PUT', 'settings'],
    ['POST', 'commitments'], ['PUT', 'commitments/1'], ['DELETE', 'commitments/1'], ['POST', 'commitments-order'],
    ['GET', 'tasks'], ['POST', 'tasks'], ['PUT', 'tasks/1'], ['DELETE', 'tasks/1'], ['POST', 'tasks-order'],
    ['POST', 'tasks/1/subtasks'], ['POST', 'tasks/1/subtasks-order'], ['PUT', 'subtasks/1'], ['DELETE', 'subtasks/1'],
    ['GET', 'notes'], ['POST', 'notes'], ['PUT', 'notes/1'], ['DELETE', 'notes/1'], ['POST', 'notes-order'],
    ['GET', 'blocks'], ['POST', 'blocks'], ['PUT', 'blocks/1/1773000000'], ['DELETE', 'blocks/1/1773000000'], ['GET', 'done'],
    ['GET', 'sessions'], ['POST', 'sessions/start'], ['POST', 'sessions/stop'], ['POST', 'sessions'],
    ['PUT', 'sessions/1'], ['DELETE', 'sessions/1'],
  ];
  // Handlers are not called, so the ids in the sample paths need not exist. The length is compared
  // first because the loop reads the table by index.
  const routes = buildRoutes(ctx);
  assert.equal(routes.length, 34);
  routes.forEach((route, i) => {
    const [method, path] = table[i]!;
    assert.equal(route.method, method, `row ${i + 1}`);
    assert.ok(route.pattern.test(path), `row ${i + 1}: ${method} ${path}`);
    // No earlier row takes this request.
    assert.equal(routes.findIndex((r) => r.method === method && r.pattern.test(path)), i, `row ${i + 1} is shadowed`);
  });
});
