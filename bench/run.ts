// Runs every *.bench.ts beside this file, one process each so that none inherits another's
// heap, and stops at the first that fails. Benchmarks print their own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

if (files.length === 0) {
  console.error('bench: no benchmarks found');
  process.exit(1);
}
for (const name of files) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', join(here, name)], {
    stdio: 'inherit',
    env: { ...process.env, TZ: process.env.TZ || 'Europe/Rome' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
