// One instance per user-data folder. The holder writes its process id and start
// time into a lock file; a later launch finds it alive, signals it (SIGUSR2)
// and quits. A lock left by a process that is gone is taken over. No socket
// or port of any kind is opened.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'instance.lock';

/** The start time of a process, in clock ticks since boot, or null when it is not running. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    try { process.kill(pid, 0); return '?'; } catch { return null; }
  }
}

export interface InstanceLock {
  /** True when this process now holds the lock; false when a running one does (and has been told). */
  acquire(): boolean;
  release(): void;
}

export function createInstanceLock(deps: {
  folder: () => string;
  onSecondInstance: () => void;
  pid?: number;
  signal?: (pid: number) => void;
}): InstanceLock {
  const pid = deps.pid ?? process.pid;
  const signal = deps.signal ?? ((other: number) => process.kill(other, 'SIGUSR2'));
  let held = false;
  const file = () => join(deps.folder(), LOCK_FILE);
  const mine = () => `${pid} ${startTime(pid) ?? '?'}\n`;
  const listener = () => deps.onSecondInstance();

  function tryCreate(): boolean {
    try {
      const fd = openSync(file(), 'wx', 0o600);
      try { writeSync(fd, mine()); } finally { closeSync(fd); }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  return {
    acquire() {
      if (held) return true;
      mkdirSync(deps.folder(), { recursive: true, mode: 0o700 });
      for (let attempt = 0; attempt < 2; attempt++) {
        if (tryCreate()) {
          held = true;
          process.on('SIGUSR2', listener);
          return true;
        }
        let other = NaN;
        let started = '';
        try {
          const [first, second] = readFileSync(file(), 'utf8').trim().split(' ');
          other = Number(first);
          started = second ?? '';
        } catch {
          // Unreadable: treated as left behind.
        }
        const alive = Number.isSafeInteger(other) && other > 0 && other !== pid && startTime(other) !== null
          && (started === '?' || startTime(other) === '?' || startTime(other) === started);
        if (alive) {
          try { signal(other); } catch { /* it may have just ended; this launch still quits */ }
          return false;
        }
        rmSync(file(), { force: true });
      }
      return false;
    },
    release() {
      if (!held) return;
      held = false;
      process.off('SIGUSR2', listener);
      try {
        if (readFileSync(file(), 'utf8') === mine()) rmSync(file(), { force: true });
      } catch {
        // Already gone.
      }
    },
  };
}
