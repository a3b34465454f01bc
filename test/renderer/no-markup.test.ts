// Windows build every element from text: no source under renderer/ may turn
// text into markup.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The names match as whole words, and document.write in dotted or bracketed form, with spaces
 * allowed. The pattern has no g flag: with one, test() would carry its position from one line to
 * the next and skip matches.
 */
const MARKUP_SINKS = /\b(?:innerHTML|outerHTML|insertAdjacentHTML)\b|\bdocument\s*(?:\.\s*|\[\s*['"`])write(?:ln)?\b/;

/**
 * The recursive calls push into the same out array, so the outermost call returns the files of the
 * whole tree.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(?:[cm]?[jt]s|html?)$/.test(name)) out.push(path);
  }
  return out;
}

test('no source under renderer/ writes markup', () => {
  const files = sources(join(root, 'renderer'));
  // Guards against a wrong root or extension filter, where an almost empty list would pass
  // unnoticed.
  assert.ok(files.length > 10);
  const found: string[] = [];
  for (const file of files) {
    readFileSync(file, 'utf8').split('\n').forEach((line, k) => {
      if (MARKUP_SINKS.test(line)) found.push(`${relative(root, file)}:${k + 1}: ${line.trim()}`);
    });
  }
  assert.deepEqual(found, []);
});

test('the scan finds each way of writing markup', () => {
  for (const line of ['el.innerHTML = x', 'a.outerHTML', "el.insertAdjacentHTML('beforeend', s)", 'document.write(s)', 'document . writeln(s)', "document['write'](s)"]) {
    assert.ok(MARKUP_SINKS.test(line), line);
  }
  // A write on another object must not count.
  assert.ok(!MARKUP_SINKS.test('el.textContent = text; writer.write(s)'));
});
