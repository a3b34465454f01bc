// The main window's dictionary: its areas merge into one table without a key
// in two places, and every entry keeps the form the lookup relies on.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AREAS, IT, mergeAreas } from '../../renderer/web/l10n/index.ts';

const PAIR = /^_(.+)_::_(.+)_$/s;
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the interface dictionary', () => {
  test('every entry keeps its form: no empty text, the same placeholders, "%n" in each counted form', () => {
    for (const [key, value] of Object.entries(IT)) {
      const pair = PAIR.exec(key);
      if (pair) {
        assert.ok(Array.isArray(value) && value.length === 2, `${key} holds a pair`);
        const [one, many] = value as readonly [string, string];
        for (const [english, italian] of [[pair[1]!, one], [pair[2]!, many]] as const) {
          assert.ok(italian.trim() !== '', `${key} has no empty form`);
          assert.ok(italian.includes('%n') && english.includes('%n'), `${key}: "%n" in ${italian}`);
          assert.deepEqual(placeholders(italian), placeholders(english), `${key}: the placeholders of ${italian}`);
        }
      } else {
        assert.equal(typeof value, 'string', `${key} is a plain text`);
        assert.ok((value as string).trim() !== '', `${key} is not empty`);
        assert.deepEqual(placeholders(value as string), placeholders(key), `the placeholders of ${key}`);
      }
    }
  });
  test('the areas merge into the table, and a key in two areas is refused', () => {
    const count = Object.values(AREAS).reduce((n, area) => n + Object.keys(area).length, 0);
    assert.equal(Object.keys(IT).length, count);
    assert.throws(() => mergeAreas({ shared: { Now: 'Adesso' }, frame: { Now: 'Ora' } }), /"Now" is in both shared and frame/);
  });
});
