/*
 * Runs a generated test file in a Node process of its own and then looks at what that process left
 * on disk. The child gets a private TMPDIR and notes the path of the folders it makes in a list
 * kept outside that directory. The child must have ended before the list and the directory are
 * read, which the synchronous spawn ensures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempFolder } from './temp.ts';

/**
 * An absolute URL, since the generated file runs from a temporary folder where a relative import
 * of the helper would not resolve.
 */
const helper = pathToFileURL(join(import.meta.dirname, 'temp.ts')).href;

// Folders made at every level, by passing and failing tests, one written into
// again after its removal (as a browser closing late does) and one held by a
// fixture that never closes.
const FILE = `
import { after, describe, test } from 'node:test';
import { appendFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder as made, holdTempFolder } from ${JSON.stringify(helper)};
const seen = (folder) => { appendFileSync(process.env.MADE, folder + '\\n'); return folder; };
const tempFolder = (prefix) => seen(made(prefix));
const top = tempFolder('top-');
describe('a suite', () => {
  const shared = tempFolder('suite-');
  after(() => mkdirSync(join(shared, 'written-late'), { recursive: true }));
  test('passes', () => { writeFileSync(join(tempFolder('passing-'), 'f'), 'x'); });
  test('fails', () => { writeFileSync(join(tempFolder('failing-'), 'f'), 'x'); throw new Error('on purpose'); });
});
test('holds one', () => { seen(holdTempFolder('held-').path); writeFileSync(join(top, 'f'), 'x'); });
test('ends the process', () => { tempFolder('exiting-'); process.exit(3); });
`;

test('temporary folders are gone when the test file ends, also after failures and a late write', () => {
  const root = tempFolder('temp-helper-');
  const tmp = join(root, 'tmp');
  mkdirSync(tmp);
  const file = join(root, 'folders.test.mjs');
  writeFileSync(file, FILE);
  // A runner of its own, not a child reporting to this one.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  // The working folder is two levels up so that `--import tsx` resolves from there.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', file], {
    cwd: join(import.meta.dirname, '..', '..'), env: { ...env, TMPDIR: tmp, MADE: join(root, 'made') }, encoding: 'utf8',
  });
  assert.notEqual(run.status, 0, 'the failing test and the exit fail the run');
  const folders = readFileSync(join(root, 'made'), 'utf8').trim().split('\n');
  // Cutting from the first dash drops the random ending, so `top-` plus six characters becomes
  // `top`.
  assert.deepEqual(folders.map((path) => basename(path).replace(/-.*$/, '')), ['top', 'suite', 'passing', 'failing', 'held', 'exiting']);
  assert.deepEqual(folders.filter((path) => existsSync(path)), []);
  // The loader keeps a folder of its own in TMPDIR, hence the exception for `tsx-`.
  assert.deepEqual(readdirSync(tmp).filter((name) => !name.startsWith('tsx-')), []);
});
