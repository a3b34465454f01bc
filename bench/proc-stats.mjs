// What the app benchmark reads of a running process from /proc: the CPU of the
// processes below it (the browser's) and its own memory.
import { readFileSync, readdirSync } from 'node:fs';

const TICKS = 100; // USER_HZ on Linux

/** CPU seconds (user and system) of every process below this one. */
export function descendantsCpu() {
  const procs = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      procs.set(Number(name), { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / TICKS });
    } catch { /* gone meanwhile */ }
  }
  const below = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, p] of procs) if (!below.has(pid) && below.has(p.ppid)) { below.add(pid); grew = true; }
  }
  let cpu = 0;
  for (const pid of below) if (pid !== process.pid) cpu += procs.get(pid)?.cpu ?? 0;
  return cpu;
}

/** A memory line of /proc/self/status (VmRSS, VmHWM) in MiB, or null. */
export function memoryMiB(field) {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) / 1024 : null;
}
