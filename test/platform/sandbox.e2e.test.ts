// The bridge works with the browser's sandbox on, as a user other than root.
// Run as root, the check runs again in a child process as "nobody".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../src/platform/linux/chromium.ts';
import { findOnPath } from '../../src/platform/linux/xdg.ts';

const NOBODY = 65534;
const root = process.getuid?.() === 0;
const chromium = findChromium(undefined, process.env.PATH);
const setpriv = findOnPath('setpriv', process.env.PATH);

test('a bridge round trip with the sandbox on, as a user other than root', { skip: (!chromium && 'Chromium is not installed') || (root && !setpriv && 'setpriv is needed to drop root') }, () => {
  const home = mkdtempSync(join(tmpdir(), 'corvalen-sandbox-'));
  chmodSync(home, 0o700);
  if (root) chownSync(home, NOBODY, NOBODY);
  const check = join(import.meta.dirname, 'fixtures', 'sandbox-check.ts');
  const command = [process.execPath, '--import', 'tsx', check, join(home, 'Corvalen')];
  const run = root
    ? spawnSync(setpriv!, [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...command], { env: { PATH: process.env.PATH, HOME: home, TMPDIR: home }, encoding: 'utf8', timeout: 120_000 })
    : spawnSync(command[0]!, command.slice(1), { env: { ...process.env, HOME: home }, encoding: 'utf8', timeout: 120_000 });
  assert.equal(run.status, 0, run.stderr);
  const result = JSON.parse(run.stdout.trim().split('\n').pop()!) as {
    uid: number; sandbox: boolean; answer: { url: string; value: number }; processes: Array<{ type: string; noSandbox: boolean; seccomp: number }>;
  };
  assert.notEqual(result.uid, 0);
  assert.equal(result.sandbox, true);
  assert.deepEqual(result.answer, { url: 'https://app.corvalen.invalid/app.html', value: 7 });
  assert.ok(result.processes.length > 0, `the browser's processes were found: ${run.stdout}`);
  assert.deepEqual(result.processes.filter((p) => p.noSandbox), [], 'no process runs without the sandbox');
  const renderers = result.processes.filter((p) => p.type === 'renderer');
  assert.ok(renderers.length > 0);
  // Mode 2: the renderers run under a system-call filter, the sandbox's last layer.
  assert.ok(renderers.every((p) => p.seccomp === 2), JSON.stringify(renderers));
});
