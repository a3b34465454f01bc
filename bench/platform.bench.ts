// The Linux host on Chromium: cold start of the process to the first painted
// window, and the bridge's round trip from a page and back. Each start is a new
// process; the first one also makes the browser's profile, the later ones find
// it, as every start after the first does.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PAGES = join(import.meta.dirname, '..', 'test', 'platform', 'fixtures', 'pages');
/**
 * The first start creates the browser profile, the next five reuse it, and the last of those also
 * measures the bridge.
 */
const STARTS = 6;
const ROUND_TRIPS = 500;

/**
 * The three start times are readings of the child's own clock, which begins with its process, so
 * loading the runtime and the modules counts in them. The bridge figures are present only when the
 * child was asked for them.
 */
type Timing = { driverMs: number; loadedMs: number; paintedMs: number; roundTrips?: number[]; bigMs?: number };

/**
 * Runs in the spawned process. The host modules are imported here rather than at the top, so the
 * parent that only spawns and prints does not load them.
 */
async function child(userData: string, measureBridge: boolean): Promise<Timing> {
  const { createLinuxHost } = await import('../src/platform/linux/host.ts');
  const { loadDriver } = await import('../src/platform/linux/driver.ts');
  const host = createLinuxHost({ pagesFolder: PAGES, appFolder: PAGES, appVersion: '0.1.0', headless: true, exit: () => {} });
  host.app.setUserDataFolder(userData);
  host.bridge.expose('corvalenApp', [{ name: 'ping', kind: 'request', channel: 'ping' }]);
  // Echoes the payload, so whatever a page sends crosses the bridge twice in one round trip.
  host.bridge.handle('ping', (_sender, value) => ({ data: value }));
  await host.app.whenReady();
  const win = host.windows.create({ width: 800, height: 600 });
  // Subscribed before the page loads, so a ready event fired during loading is not missed. The
  // clock is read inside the handler, not when the promise is awaited further down.
  const painted = new Promise<number>((resolve) => { const stop = win.on('ready', () => { stop(); resolve(performance.now()); }); });
  const driverMs = await loadDriver().then(() => performance.now());
  await win.loadPage('app.html');
  const loadedMs = performance.now();
  const paintedMs = await painted;
  const timing: Timing = { driverMs, loadedMs, paintedMs };
  if (measureBridge) {
    const page = host.probe.page(win)!;
    // This function runs inside the page and cannot see this module's variables, so the count goes
    // in as an argument.
    timing.roundTrips = await page.evaluate(async (count) => {
      const api = (window as unknown as { corvalenApp: { ping(v: unknown): Promise<unknown> } }).corvalenApp;
      const body = { method: 'GET', path: 'dashboard', body: { title: 'Write the report 1h30' } };
      // Fifty untimed calls warm the path up before the samples begin.
      for (let i = 0; i < 50; i++) await api.ping(body);
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        // Each request waits for the one before, so a sample is the latency of a single trip and
        // not throughput under load.
        await api.ping(body);
        times.push(performance.now() - start);
      }
      return times;
    }, ROUND_TRIPS);
    timing.bigMs = await page.evaluate(async () => {
      const api = (window as unknown as { corvalenApp: { ping(v: unknown): Promise<unknown> } }).corvalenApp;
      const text = 'x'.repeat(1024 * 1024);
      const start = performance.now();
      await api.ping(text);
      return performance.now() - start;
    });
  }
  await host.close();
  return timing;
}

/**
 * Sorts a copy and takes the element at floor(q × n), held to the last index: with 500 values,
 * 0.95 picks index 475; with five, 0.5 picks index 2, the middle one. The list must not be empty.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

if (process.argv[2] === '--child') {
  console.log(JSON.stringify(await child(process.argv[3]!, process.argv[4] === 'bridge')));
} else {
  const userData = mkdtempSync(join(tmpdir(), 'corvalen-bench-'));
  const starts: Timing[] = [];
  for (let i = 0; i < STARTS; i++) {
    // The child is this same file run with --child. The call blocks until it exits, so starts
    // never overlap on the shared profile folder.
    const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', userData, i === STARTS - 1 ? 'bridge' : ''], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(run.stderr);
    // The timing is the last line the child prints, so earlier output on stdout does not disturb
    // the parsing.
    starts.push(JSON.parse(run.stdout.trim().split('\n').pop()!) as Timing);
  }
  rmSync(userData, { recursive: true, force: true });
  const later = starts.slice(1);
  console.log('cold start of the process to the first painted window (headless Chromium):');
  console.log(`  first start (new browser profile): ${ms(starts[0]!.paintedMs)}`);
  console.log(`  later starts, median of ${later.length}: ${ms(quantile(later.map((s) => s.paintedMs), 0.5))} (driver loaded at ${ms(quantile(later.map((s) => s.driverMs), 0.5))}, page loaded at ${ms(quantile(later.map((s) => s.loadedMs), 0.5))})`);
  const trips = starts[STARTS - 1]!.roundTrips!;
  console.log(`bridge round trip from the page, ${trips.length} requests: median ${quantile(trips, 0.5).toFixed(2)} ms, p95 ${quantile(trips, 0.95).toFixed(2)} ms`);
  console.log(`bridge round trip with a 1 MiB text: ${starts[STARTS - 1]!.bigMs!.toFixed(1)} ms`);
}
