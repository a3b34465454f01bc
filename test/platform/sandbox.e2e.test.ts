// The bridge works with the browser's sandbox on, as a user other than root,
// and an attacker's page gets nowhere there (fixtures/attacks.ts).
// Run as root, the check runs again in a child process as "nobody". That user
// may not be able to enter the checkout (a clone inside a private folder), so
// the check gets everything it reads in a folder of its own: the script
// bundled, its pages and the browser driver.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, cpSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { findChromium } from '../../src/platform/linux/chromium.ts';
import { findOnPath } from '../../src/platform/linux/xdg.ts';
import { tempFolder } from '../support/temp.ts';
import type { attacks } from './fixtures/attacks.ts';

const NOBODY = 65534;
const root = process.getuid?.() === 0;
const chromium = findChromium(undefined, process.env.PATH);
const setpriv = findOnPath('setpriv', process.env.PATH);
const fixtures = join(import.meta.dirname, 'fixtures');

/** The check as one script beside its pages and the driver, readable by anyone who can enter `into`. */
async function ownCopyOfTheCheck(into: string): Promise<string> {
  const script = join(into, 'sandbox-check.mjs');
  await build({
    entryPoints: [join(fixtures, 'sandbox-check.ts')], outfile: script,
    bundle: true, format: 'esm', platform: 'node', target: 'node20', logLevel: 'warning',
    // The host loads the driver itself, by require, from beside the script.
    external: ['playwright-core'],
  });
  cpSync(join(fixtures, 'pages'), join(into, 'pages'), { recursive: true });
  const driver = dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
  cpSync(driver, join(into, 'node_modules', 'playwright-core'), { recursive: true });
  return script;
}

test('a bridge round trip with the sandbox on, as a user other than root', { skip: (!chromium && 'Chromium is not installed') || (root && !setpriv && 'setpriv is needed to drop root') }, async () => {
  const home = tempFolder('corvalen-sandbox-');
  chmodSync(home, 0o700);
  const check = await ownCopyOfTheCheck(join(home, 'check'));
  if (root) chownSync(home, NOBODY, NOBODY);
  const command = [process.execPath, check, join(home, 'Corvalen')];
  const run = root
    ? spawnSync(setpriv!, [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...command], { cwd: home, env: { PATH: process.env.PATH, HOME: home, TMPDIR: home }, encoding: 'utf8', timeout: 180_000 })
    : spawnSync(command[0]!, command.slice(1), { cwd: home, env: { ...process.env, HOME: home }, encoding: 'utf8', timeout: 180_000 });
  assert.equal(run.status, 0, run.stderr);
  const result = JSON.parse(run.stdout.trim().split('\n').pop()!) as {
    uid: number; sandbox: boolean; answer: { url: string; value: number }; processes: Array<{ type: string; noSandbox: boolean; seccomp: number }>;
    attacked: Awaited<ReturnType<typeof attacks>>; folders: string[]; opened: string[];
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

  const { attacked } = result;
  assert.ok(attacked.tokens.length > 0 && attacked.tokens.every((a) => /#corvalen-open-[0-9a-f]{32}$/.test(a)), `windows open under unguessable tokens: ${attacked.tokens}`);
  assert.deepEqual(attacked.popups, { 'guessed token': true, blank: true, 'refused address': true }, 'every pop-up of a page is closed');
  assert.equal(attacked.windowsAfter, 2, 'no page became a window of the app');
  assert.deepEqual([attacked.refused, result.opened], [[], []], 'nothing went to the system browser without a click on a link');
  assert.deepEqual(attacked.peer, { page: 'undefined', frame: 'undefined' }, 'no peer connections');
  assert.deepEqual(attacked.heard, [], 'the loopback listeners heard nothing');
  assert.deepEqual(attacked.away, { 'about:blank': 'https://app.corvalen.invalid/app.html', blob: 'https://app.corvalen.invalid/app.html' }, 'the window went back to its page');
  assert.deepEqual([attacked.large, attacked.tooLargeReachedHandler, attacked.fits], ['Invalid request.', false, 'answered']);
  assert.deepEqual(result.folders, [], 'every folder made is owner-only');
});
