// The main window's dictionary: its areas merge into one table without a key
// in two places, every entry keeps the form the lookup relies on, every text
// the interface's source hands to `tr` or `trn` has its entry and no entry is
// left that nothing uses, and the shell's dictionary says shared texts alike.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { AREAS, IT, mergeAreas } from '../../renderer/web/l10n/index.ts';
import { pairKey } from '../../renderer/web/corvalen/translate.ts';
import { make } from '../../renderer/i18n.ts';

const ROOT = join(import.meta.dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

interface Scan {
  /** Every literal text of the sources, and the pair key of every counted text. */
  texts: Set<string>;
  /** A `tr` or `trn` call whose text is not in the table, by place. */
  absent: string[];
  /** A `tr` or `trn` call whose text is built at run time from pieces, which no table can hold. */
  built: string[];
}

/**
 * Reads the interface's sources and those whose messages it translates (the
 * engine's, the Markdown module's, the main process's). Calls of `tr` and
 * `trn` are checked in the interface itself; a text handed over in a
 * variable counts as used where it is written as a literal.
 */
function scan(): Scan {
  const result: Scan = { texts: new Set(), absent: [], built: [] };
  const interfaceDir = join(ROOT, 'renderer', 'web', 'corvalen');
  const files = [...sources(join(ROOT, 'renderer', 'web')), ...sources(join(ROOT, 'src'))]
    .filter((file) => !file.includes(`${join('renderer', 'web', 'l10n')}`));
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const checked = file.startsWith(interfaceDir);
    const text = (node: ts.Node | undefined) =>
      node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;
    const place = (node: ts.Node) => `${relative(ROOT, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    const visit = (node: ts.Node): void => {
      const literal = text(node);
      if (literal !== null) result.texts.add(literal);
      if (checked && ts.isCallExpression(node) && ts.isIdentifier(node.expression) && ['tr', 'trn'].includes(node.expression.text)) {
        const args = node.arguments.slice(0, node.expression.text === 'tr' ? 1 : 2);
        if (args.some((arg) => ts.isTemplateExpression(arg) || ts.isBinaryExpression(arg))) result.built.push(`${place(node)} ${node.getText()}`);
        const keys = args.map(text);
        if (keys.every((key) => key !== null)) {
          const key = keys.length === 2 ? pairKey(keys[0]!, keys[1]!) : keys[0]!;
          result.texts.add(key);
          if (!Object.prototype.hasOwnProperty.call(IT, key)) result.absent.push(`${place(node)} ${JSON.stringify(key)}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return result;
}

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

describe('the interface dictionary against the sources', () => {
  const found = scan();
  test('every text the interface hands to tr or trn is in the table, as a pair where it is counted', () => {
    assert.deepEqual(found.absent, [], 'texts without an Italian entry');
    assert.deepEqual(found.built, [], 'texts built from pieces, which the table cannot hold');
  });
  test('the table holds no entry that nothing uses', () => {
    assert.deepEqual(Object.keys(IT).filter((key) => !found.texts.has(key)), []);
  });
  test('the shell\'s dictionary gives the texts both hold the same Italian', () => {
    const shell = make('it-IT', { onMac: false });
    const disagree = Object.entries(IT)
      .filter(([key, value]) => typeof value === 'string' && shell(key) !== key && shell(key) !== value)
      .map(([key, value]) => `${key}: "${shell(key)}" in the shell, "${value as string}" here`);
    assert.deepEqual(disagree, []);
  });
});
