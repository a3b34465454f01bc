// The bare baseline of app.bench.ts: a plain node program that launches the same
// browser through the same driver with a persistent profile, shows a trivial page
// and prints "painted" with the time once it has drawn; with "idle" it then sits for a while and
// prints its own and its browser's CPU and its memory as JSON. With "ticking" it
// does the same while the page rewrites one short text each second, as the least
// a clock drawn by the browser costs.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { descendantsCpu, memoryMiB } from './proc-stats.mjs';

const [profile, executablePath, mode, seconds] = process.argv.slice(2);
// As long as the app's own wait before it is measured.
const SETTLE_MS = 35_000;
const context = await chromium.launchPersistentContext(join(profile, 'bare-browser'), {
  executablePath, headless: !process.env.DISPLAY, chromiumSandbox: process.getuid?.() !== 0, viewport: null,
  args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const page = context.pages()[0] ?? await context.newPage();
await page.setContent('<!doctype html><title>Bare</title><p>A trivial page.</p>');
if (mode === 'ticking') {
  await page.evaluate(() => {
    const p = document.querySelector('p');
    let n = 0;
    setInterval(() => { n += 1; p.textContent = `${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`; }, 1000);
  });
}
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
process.stdout.write(`painted ${performance.timeOrigin + performance.now()}\n`);

if (mode === 'idle' || mode === 'ticking') {
  // The start's own work is over before the measuring starts.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const cpu0 = process.cpuUsage();
  const browser0 = descendantsCpu();
  const wall0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, Number(seconds) * 1000));
  const wall = (performance.now() - wall0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const browser = descendantsCpu() - browser0;
  process.stdout.write(JSON.stringify({
    mainCpu: ((cpu.user + cpu.system) / 1e6 / wall) * 100, browserCpu: (browser / wall) * 100, steadyMiB: memoryMiB('VmRSS'),
  }) + '\n');
}
await context.close();
process.exit(0);
