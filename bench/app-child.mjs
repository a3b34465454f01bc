// One start of the real app for app.bench.ts, in a process of its own (headless, or
// on the display the environment names): the app's
// entry module is imported as the app runs it (built JavaScript, or the sources
// under tsx when nothing is built) and started over the user-data folder that the
// environment names. Prints one line "painted" with the time of the main window's first paint;
// with "idle" it then starts the timer, hides the window and measures the idle
// process and its browser, then the CPU again with the window shown on Now, then
// the memory at a save, and prints them as JSON.
import { watch, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { descendantsCpu, memoryMiB } from './proc-stats.mjs';

const [entry, pages, mode, seconds] = process.argv.slice(2);
// The start's one-off work ends with V8's memory reducer, which the collection after the store
// opened sets going: its last collections come 20–25 s after the start with the largest store.
const SETTLE_MS = 35_000;
// Showing the window draws Now again; that draw is over before the shown window is measured.
const SHOWN_SETTLE_MS = 5_000;
const { createApp } = await import(pathToFileURL(entry).href);

const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(condition, what, ms = 60_000, every = 20) {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await wait(every);
  }
}

// On the display the environment names, as a desktop user runs it; headless without one.
const shell = createApp({ pagesFolder: pages, headless: !process.env.DISPLAY, exit: () => {}, env: process.env });
/** The CPU of this process and of the browser's over `ms`, in percent of one core. */
async function cpuOver(ms) {
  const cpu0 = process.cpuUsage();
  const browser0 = descendantsCpu();
  const wall0 = performance.now();
  await wait(ms);
  const wall = (performance.now() - wall0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  return { mainCpu: ((cpu.user + cpu.system) / 1e6 / wall) * 100, browserCpu: ((descendantsCpu() - browser0) / wall) * 100, seconds: wall };
}

const { state } = shell.ctx;
// The window opens during the start, which goes on past its first paint.
const started = shell.start();
await until(() => state.mainWin !== null, 'the main window', 60_000, 1);
// Said with the time it happened: the first paint lets the stored data be parsed, which
// holds this thread for a while before a continuation queued behind it could write.
await new Promise((resolve) => {
  const stop = state.mainWin.on('ready', () => { stop(); process.stdout.write(`painted ${performance.timeOrigin + performance.now()}\n`); resolve(); });
});
await started;

if (mode === 'idle') {
  const engine = state.engine;
  await until(() => state.dash !== null, 'the first refresh');
  const stateAnswer = await engine.api('GET', 'state');
  await engine.api('POST', 'sessions/start', { commitmentId: stateAnswer.commitments[0].id });
  await state.mainWin.hide();
  let saves = 0;
  let lastSave = 0;
  const watcher = watch(process.env.CORVALEN_DATA_FOLDER, (event, name) => {
    if (name !== 'data.bin' || event !== 'rename' || Date.now() - lastSave < 50) return;
    lastSave = Date.now();
    saves += 1;
  });
  // The start's own work (its collections of garbage too) is over before the measuring starts.
  await wait(SETTLE_MS);
  saves = 0;
  const hidden = await cpuOver(Number(seconds) * 1000);
  const idleSaves = saves;
  const steady = memoryMiB('VmRSS');

  // The same timer with the main window shown on Now: its live numbers tick each second.
  // Measured before the save below, whose garbage the collector works through for a
  // while on threads of its own.
  await state.mainWin.setHash('now');
  await state.mainWin.show();
  await wait(SHOWN_SETTLE_MS);
  const shown = await cpuOver(Number(seconds) * 1000);

  // The peak while one save runs: the mark is cleared, one task is renamed, and the
  // save it causes is waited for.
  try { writeFileSync('/proc/self/clear_refs', '5'); } catch { /* the peak then counts from the start */ }
  const queue = await engine.api('GET', 'tasks?status=open');
  const before = saves;
  if (queue.length > 0) await engine.api('PUT', `tasks/${queue[0].id}`, { title: 'Renamed for the benchmark' });
  await until(() => saves > before, 'the save after a change', 30_000).catch(() => {});
  await wait(200);
  const peak = memoryMiB('VmHWM');
  watcher.close();

  process.stdout.write(JSON.stringify({
    mainCpu: hidden.mainCpu,
    browserCpu: hidden.browserCpu,
    saves: idleSaves,
    seconds: hidden.seconds,
    steadyMiB: steady,
    peakMiB: peak,
    shownMainCpu: shown.mainCpu,
    shownBrowserCpu: shown.browserCpu,
  }) + '\n');
}
shell.ctx.stopTimers();
await shell.ctx.platform.close();
process.exit(0);
