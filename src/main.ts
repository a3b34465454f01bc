// The app's entry: the Linux desktop host and the shell on it. The pages must
// have been built into dist/renderer first, and a start runs this module built
// into dist/main (scripts/build.ts; `npm start` does both).

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createLinuxHost, type LinuxHostOptions } from './platform/linux/host.ts';
import { createShell, SHELL_PARTS, type Shell } from './shell/index.ts';

/** The app's own folder, the one with its package.json: above src/ in the sources, above dist/main/ when built. */
function appFolder(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

const APP_FOLDER = appFolder();
export const PAGES_FOLDER = join(APP_FOLDER, 'dist', 'renderer');

function appVersion(): string {
  try {
    const version = (JSON.parse(readFileSync(join(APP_FOLDER, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0';
  } catch {
    return '0';
  }
}

/**
 * V8's full collection, which node offers only behind a flag: the flag is set now,
 * and a context made after it holds the function. Null when this node refuses.
 */
function fullCollection(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? () => { gc(); } : null;
  } catch {
    return null;
  }
}

/** The app over the Linux host, not started yet. */
export function createApp(host: Partial<LinuxHostOptions> = {}): Shell {
  const platform = createLinuxHost({ pagesFolder: PAGES_FOLDER, appFolder: APP_FOLDER, appVersion: appVersion(), ...host });
  const collect = fullCollection();
  const shell = createShell({ platform, parts: SHELL_PARTS, ...(collect ? { collectGarbage: collect } : {}) });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => { void shell.quit(); });
  return shell;
}

/** Makes the host and the shell and starts the app; false when another instance is the app. */
export async function runApp(host: Partial<LinuxHostOptions> = {}): Promise<{ shell: Shell; started: boolean }> {
  const shell = createApp(host);
  return { shell, started: await shell.start() };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const virtual = process.argv.includes('--on-virtual-display') ? ` on the virtual display ${process.env.DISPLAY ?? ''}` : '';
  runApp().then(({ started }) => {
    console.log(started
      ? `Corvalen is running${virtual}. Quit it from its menu, or press Ctrl-C.`
      : 'Corvalen is already running: its window was brought up.');
  }, (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
