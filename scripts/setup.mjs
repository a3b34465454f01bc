// Installs what a fresh machine lacks: the npm packages and, for the desktop
// host, Debian's Chromium with a colour emoji font (task titles hold emoji),
// Xvfb when there is no display to open windows on, and for the tests a
// window manager (openbox) to check the windows under.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

function run(cmd, args) {
  console.log(`setup: ${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });
}

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function npmPackages() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && existsSync(lock) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

let aptUpdated = false;
/** A package is there when its command is on PATH, or its file exists ("/..."). */
function present(what) {
  return what.startsWith('/') ? existsSync(what) : has(what);
}

function debian(packages) {
  const missing = packages.filter(([what]) => !present(what)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  if (!has('apt-get')) {
    console.error(`setup: please install ${missing.join(', ')} (no apt-get on this machine)`);
    process.exit(1);
  }
  const sudo = process.getuid?.() === 0 ? [] : ['sudo'];
  const apt = (args) => (sudo.length ? run('sudo', ['apt-get', ...args]) : run('apt-get', args));
  if (!aptUpdated) { apt(['update']); aptUpdated = true; }
  apt(['install', '-y', '--no-install-recommends', ...missing]);
}

npmPackages();
const wanted = [['chromium', 'chromium'], ['/usr/lib/chromium/locales/it.pak', 'chromium-l10n'], ['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf', 'fonts-noto-color-emoji']];
if (forTests || !process.env.DISPLAY) wanted.push(['xvfb-run', 'xvfb'], ['xauth', 'xauth']);
if (forTests) wanted.push(['openbox', 'openbox'], ['dbus-daemon', 'dbus-daemon'], ['setpriv', 'util-linux']);
if (process.env.CORVALEN_SKIP_SYSTEM_PACKAGES !== '1') debian(wanted);
