// Every text the main process shows through its translation function must be
// a key of the shell's dictionary, or it would stay English under Italian.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isKey } from '../../renderer/i18n.ts';
import { MODE_CHANGED, PROVIDER_NAMES, SIGNED_OUT } from '../../src/shell/schedule.ts';
import * as calendarSwitch from '../../src/shell/calendar-switch.ts';
import { NO_CALENDAR_HELPER_DETAIL } from '../../renderer/i18n.ts';
import { UNSAVED_PUSH } from '../../renderer/web/engine/sync.ts';

/**
 * Three steps up: the first `..` drops the file name, the next two leave `shell` and `test`, which
 * gives the folder that holds `src`.
 */
const root = join(fileURLToPath(import.meta.url), '..', '..', '..');

/**
 * Walks the folders depth first. The recursive calls push into the same `out` array, so their
 * return value can be dropped.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (name.endsWith('.ts')) out.push(path);
  }
  return out;
}

/**
 * Maps `\n` and `\t` to their characters and lets another escaped character stand for itself, so
 * `It\'s` in source code becomes the key `It's`.
 */
function unquote(body: string): string {
  return body.replace(/\\(.)/g, (_, c: string) => ({ n: '\n', t: '\t' } as Record<string, string>)[c] ?? c);
}

/** The string literals passed as the first argument of a function named `t`. */
function translatedLiterals(code: string): string[] {
  const found: string[] = [];
  // `\b` accepts `state.t(` but not `get(`, and the closing `[,)]` demands that the literal is the
  // whole argument, so `t('a' + b)` is skipped.
  const call = /\bt\(\s*(?:'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)")\s*[,)]/g;
  for (const m of code.matchAll(call)) found.push(unquote(m[1] ?? m[2] ?? ''));
  return found;
}

describe('texts of the main process', () => {
  test('the scan finds literals in both quote styles and with escapes', () => {
    assert.deepEqual(
      translatedLiterals(`state.t('Sync now'); t("Quit Corvalen", {}); ctx.state.t('It\\'s'); get('x'); t(name)`),
      ['Sync now', 'Quit Corvalen', "It's"],
    );
  });

  test('every literal passed to t in src/ is a key of the dictionary', () => {
    const missing: string[] = [];
    let seen = 0;
    for (const file of sources(join(root, 'src'))) {
      for (const text of translatedLiterals(readFileSync(file, 'utf8'))) {
        seen += 1;
        if (!isKey(text)) missing.push(`${relative(root, file)}: ${JSON.stringify(text)}`);
      }
    }
    assert.deepEqual(missing, []);
    // An empty `missing` would also result from a pattern that matches nothing; the count rules
    // that out.
    assert.ok(seen > 0, 'the scan found no texts at all');
  });

  test('the texts the shell passes to t by name are keys', () => {
    // These texts reach `t` through names, which the literal scan cannot see. Picking the module's
    // exports by type means that a newly exported string is checked without a change here.
    const switchTexts = Object.values(calendarSwitch).filter((value): value is string => typeof value === 'string');
    assert.ok(switchTexts.length >= 11, 'the calendar switch\'s texts were found');
    for (const text of [SIGNED_OUT, MODE_CHANGED, UNSAVED_PUSH, ...Object.values(PROVIDER_NAMES), ...switchTexts, NO_CALENDAR_HELPER_DETAIL]) {
      assert.ok(isKey(text), text);
    }
  });
});
