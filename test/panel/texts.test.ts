// Every text the panel shows through its translation function is a key of the
// shell's dictionary, so none stays English in Italian.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { isKey } from '../../renderer/i18n.ts';

const source = (name: string) => readFileSync(new URL(`../../renderer/panel/${name}`, import.meta.url), 'utf8');

// Texts the panel passes to `t` through a variable: headings, phase labels and the phase's "until" line.
const INDIRECT = [
  'In this block', 'Next block', 'Up next', 'Focus', 'Short break', 'Long break',
  '{time} until focus', '{time} until the short break', '{time} until the long break',
];

test('the panel\'s texts are keys of the dictionary', () => {
  const literal = [...`${source('popover.page.ts')}\n${source('model.ts')}`.matchAll(/\bt\(\s*'((?:[^'\\]|\\.)*)'/g)]
    .map((m) => m[1]!.replace(/\\'/g, '\''));
  assert.ok(literal.length > 20, 'the scan finds the texts');
  const missing = [...new Set([...literal, ...INDIRECT])].filter((text) => !isKey(text));
  assert.deepEqual(missing, []);
});
