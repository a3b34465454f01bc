// Temporary folders for tests: each one is gone when the test that made it
// ends, passed or failed, so a run leaves nothing in the system's temporary
// folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

export interface HeldFolder {
  path: string;
  remove(): void;
}

const made = new Set<string>();
// A browser that has just closed may still be letting go of its files.
const RETRIES = { recursive: true, force: true, maxRetries: 10, retryDelay: 100 } as const;

function remove(folder: string): void {
  try {
    rmSync(folder, RETRIES);
  } catch {
    // Nothing more can be done as the process ends.
  }
}

/** Removes a folder at the end of its test; one that something still writes into goes when the file ends. */
async function removeSoon(folder: string): Promise<void> {
  await rm(folder, RETRIES).catch(() => {});
}

// Each folder is removed once more when the test file ends: a hook that
// closes a browser or an app may run after the folder's own removal and
// write into it again, and a file that ends without its hooks (an uncaught
// error, process.exit) still leaves nothing behind.
process.on('exit', () => { for (const folder of made) remove(folder); });

function make(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  made.add(folder);
  return folder;
}

/**
 * A fresh folder, removed when the test, suite or file that made it ends.
 * Call it in a test, in a describe body or at a file's top level; a folder
 * made in a hook would go when the hook ends, so hooks use `holdTempFolder`.
 */
export function tempFolder(prefix = 'corvalen-'): string {
  const folder = make(prefix);
  after(() => removeSoon(folder));
  return folder;
}

/**
 * A fresh folder for a fixture made in a hook, which removes it in its own
 * closing step (an `after` hook runs also when tests failed); whatever is
 * still there when the test file ends is removed then.
 */
export function holdTempFolder(prefix = 'corvalen-'): HeldFolder {
  const path = make(prefix);
  return { path, remove: () => remove(path) };
}
