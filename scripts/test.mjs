// Runs every test file with node's own test runner under a time zone that
// has daylight saving, so date arithmetic is checked where it can go wrong.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const roots = ['test', 'renderer', 'src', 'tools'];
const filter = process.argv.slice(2);

function walk(dir, out) {
  let entries;
  try { entries = readdirSync(dir); } catch { return out; }
  for (const name of entries) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.test\.ts$/.test(name)) out.push(relative(root, path));
  }
  return out;
}

const files = roots.flatMap((r) => walk(join(root, r), [])).sort()
  .filter((f) => filter.length === 0 || filter.some((part) => f.includes(part)));
if (files.length === 0) {
  console.error('test: no test files found');
  process.exit(1);
}
// The usual report goes to standard output; the failures alone go to a file
// that is printed last, so the tail of the log names every test that failed.
const scratch = mkdtempSync(join(tmpdir(), 'corvalen-test-'));
const failuresFile = join(scratch, 'failures.txt');
const result = spawnSync(process.execPath, [
  '--import', 'tsx', '--test', `--test-concurrency=${Math.max(2, availableParallelism() - 1)}`,
  '--test-reporter=tap', '--test-reporter-destination=stdout',
  `--test-reporter=${join(root, 'scripts', 'failures-reporter.mjs')}`, `--test-reporter-destination=${failuresFile}`,
  ...files,
], { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ || 'Europe/Rome' } });
let failed = '';
try { failed = readFileSync(failuresFile, 'utf8'); } catch { /* the run ended before any report */ }
rmSync(scratch, { recursive: true, force: true });
if (failed) process.stdout.write(`\nFailed tests:\n${failed}`);
process.exit(result.status ?? 1);
