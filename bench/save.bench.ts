// Saving the store as the app does it (the text, sealed with the desktop's safe
// storage, Base64, written, flushed to disk and renamed over the old file) next to
// a bare JSON.stringify and write; how long one save stalls the main process's
// event loop; and how often the shell saves while nothing changes and after a
// change, on a virtual clock.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repairDocument } from '../renderer/web/engine/store.ts';
import type { EngineDb } from '../renderer/web/engine/schema.ts';
import { createLinuxSafeStorage } from '../src/platform/linux/safe-storage.ts';
import { createShell } from '../src/shell/shell.ts';
import { SHELL_PARTS } from '../src/shell/parts.ts';
import { createVault } from '../src/vault.ts';
import { fakeClock } from '../test/shell/clock.ts';
import { createFakePlatform } from '../test/support/fake-platform.ts';
import { NOW_MS, heavyStore, scaledCounts } from './heavy-store.ts';
import { SCALES, atMost, median, printRow, ratioGoal, type Sample } from './report.ts';

const RUNS = Number(process.env.BENCH_SAVES || 5);
const IDLE_MINUTES = Number(process.env.BENCH_IDLE_MINUTES || 5);

/**
 * Every temporary folder made through folder() is recorded here, so the exit handler can remove
 * them all.
 */
const folders: string[] = [];
function folder(prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  folders.push(path);
  return path;
}
// Exit handlers can only do synchronous work, hence rmSync. It also runs when a benchmark ends
// with an error.
process.on('exit', () => { for (const path of folders) rmSync(path, { recursive: true, force: true }); });

/** The store's save as the shell makes it, over a vault in `dir` with the desktop's safe storage. */
function appSave(dir: string): (doc: EngineDb) => Promise<unknown> {
  const safeStorage = createLinuxSafeStorage({ folder: () => dir, appName: () => 'Corvalen', secrets: async () => null });
  const vault = createVault({ safeStorage, folder: dir });
  // The stringify is part of the save, so both its duration and its stall are counted, as they are
  // in the bare baseline.
  return (doc) => vault.write('data', JSON.stringify(doc));
}

/** The longest time the event loop went without running a 1 ms timer while `work` ran. */
async function stallOf(work: () => Promise<unknown> | unknown): Promise<number> {
  // A chain of 1 ms timers notes the gap between its beats. Work that blocks the loop for 40 ms
  // delays the next beat by about as much, and that gap becomes the longest. Even an idle loop
  // reads a little over 1 ms, never zero.
  let last = performance.now();
  let longest = 0;
  let on = true;
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setTimeout(beat, 1);
  };
  setTimeout(beat, 1);
  // Lets the chain get going first; the reset after it drops any gap from before the work.
  await new Promise((resolve) => setTimeout(resolve, 20));
  longest = 0;
  last = performance.now();
  await work();
  // Synchronous work returns here before any timer could run. Without this wait the delayed beat
  // would come too late, and the stall would go unrecorded.
  await new Promise((resolve) => setTimeout(resolve, 20));
  on = false;
  return longest;
}

/**
 * Awaiting the result lets the same helper time the asynchronous save and the synchronous bare
 * write.
 */
async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const s = performance.now();
  await work();
  return performance.now() - s;
}

/**
 * One list for each printed figure, with one sample added per store size.
 */
interface Rows { whole: Sample[]; stall: Sample[]; idle: Sample[]; change: Sample[]; burst: Sample[] }

/**
 * Measures one store size: first the real save against the bare write, then the stalls of both,
 * then the shell's save counts on the virtual clock.
 */
async function savesAt(scale: number, rows: Rows): Promise<void> {
  const store = heavyStore(20260311, scaledCounts(scale));
  const text = JSON.stringify(store.db);
  const doc = repairDocument(JSON.parse(text));
  console.log(`\n== ${scale}× the store (${(text.length / 1048576).toFixed(1)} MiB as JSON)`);

  const dir = folder('corvalen-save-');
  const save = appSave(dir);
  // An untimed save first, so that every timed one replaces an existing file.
  await save(doc);
  const bareFile = join(dir, 'bare.json');
  const bare = () => { writeFileSync(bareFile, JSON.stringify(doc)); };

  const whole: number[] = [];
  const bareTimes: number[] = [];
  // The two kinds alternate, so a slow spell of the machine falls on both sides of the ratio.
  for (let i = 0; i < RUNS; i++) {
    whole.push(await timed(() => save(doc)));
    bareTimes.push(await timed(bare));
  }
  const stalls: number[] = [];
  const stringify: number[] = [];
  // Stalls get runs of their own, which keeps the 1 ms timers out of the durations above.
  for (let i = 0; i < RUNS; i++) {
    stalls.push(await stallOf(() => save(doc)));
    stringify.push(await stallOf(() => { JSON.stringify(doc); }));
  }
  console.log(`whole save ${median(whole).toFixed(0)} ms, bare ${median(bareTimes).toFixed(0)} ms; `
    + `stall ${median(stalls).toFixed(0)} ms, stringify alone ${median(stringify).toFixed(0)} ms`);
  rows.whole.push({ scale, value: median(whole), bare: median(bareTimes) });
  rows.stall.push({ scale, value: median(stalls), bare: median(stringify) });

  await savesOnTheClock(scale, text, rows);
}

/**
 * The shell over the fake platform on a virtual clock, with a timer running: the
 * saves of the store while nothing changes, after one change, and after a burst.
 */
async function savesOnTheClock(scale: number, text: string, rows: Rows): Promise<void> {
  const appData = folder('corvalen-idle-');
  const userData = join(appData, 'Corvalen');
  mkdirSync(userData, { recursive: true });
  const platform = createFakePlatform({ appData, locale: 'en-US' });
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ provider: 'local', notifications: true }));
  // Seeds the store before the shell exists, sealed with the same safe storage the shell is given,
  // so it starts on the heavy data.
  await createVault({ safeStorage: platform.safeStorage, folder: userData }).write('data', text);
  let saves = 0;
  const encrypt = platform.safeStorage.encrypt.bind(platform.safeStorage);
  platform.safeStorage.encrypt = (plain: string) => {
    // Counts saves by watching what is sealed: only a text over 100,000 characters counts as the
    // store, so small sealed values are left out. The wrapper goes in after the seeding write,
    // which is therefore not counted.
    if (plain.length > 100_000) saves += 1;
    return encrypt(plain);
  };
  const clock = fakeClock(NOW_MS);
  // The shell takes both its time and its timers from the fake clock, so minutes pass only when
  // advance is called.
  const shell = createShell({ platform, nowMs: clock.now, timers: clock.timers, parts: SHELL_PARTS });
  await shell.start();
  await clock.advance(5000);
  const engine = shell.ctx.state.engine!;
  const commitments = (await engine.api('GET', 'state') as { commitments: { id: number }[] }).commitments;
  // A running session makes the idle stretch the harder case: time passes on a timer while no data
  // is edited.
  await engine.api('POST', 'sessions/start', { commitmentId: commitments[0]!.id });
  // The first id serves the single change and the next five the burst, so at least six open tasks
  // are needed.
  const queue = (await engine.api('GET', 'tasks?status=open') as { id: number }[]).map((t) => t.id);
  // Lets saves caused by starting the session happen before the counter is reset.
  await clock.advance(5000);

  saves = 0;
  await clock.advance(IDLE_MINUTES * 60_000);
  // A rate per virtual minute: one save in five minutes gives 0.2, which already misses the goal
  // of zero.
  rows.idle.push({ scale, value: saves / IDLE_MINUTES, note: `${saves} in ${IDLE_MINUTES} virtual minutes` });

  saves = 0;
  await shell.ctx.state.engine!.api('PUT', `tasks/${queue[0]}`, { title: 'One change' });
  // The change went straight to the engine, so the refresh is requested by hand.
  shell.ctx.refreshSoon();
  await clock.advance(10_000);
  rows.change.push({ scale, value: saves });

  saves = 0;
  // Five different tasks change 50 ms apart. The count is read only after ten more virtual
  // seconds, so a delayed save is included, and one save for the whole burst meets the goal.
  for (let i = 0; i < 5; i++) {
    await shell.ctx.state.engine!.api('PUT', `tasks/${queue[i + 1]}`, { title: `Burst ${i}` });
    shell.ctx.refreshSoon();
    await clock.advance(50);
  }
  await clock.advance(10_000);
  rows.burst.push({ scale, value: saves });
  console.log(`saves: ${rows.idle.at(-1)!.value} a minute with nothing changed, ${rows.change.at(-1)!.value} after one change, ${saves} after a burst of five`);
  // Ends this shell's timers before the next store size builds its own.
  shell.ctx.stopTimers();
}

async function main() {
  const rows: Rows = { whole: [], stall: [], idle: [], change: [], burst: [] };
  // Sizes run one after another and the rows print at the end, so each figure shows all its sizes
  // together.
  for (const scale of SCALES) await savesAt(scale, rows);
  console.log('\n== figures');
  printRow('whole save (text, seal, Base64, write, fsync, rename)', 'ms', 'JSON.stringify + writeFileSync of the text', ratioGoal(1.3), rows.whole);
  // Passes up to 1.05 times the baseline: if the stringify alone stalls 200 ms, a save may stall
  // 210 ms.
  printRow('main-process event loop stalled by one save', 'ms', 'the stall of JSON.stringify alone', ratioGoal(1.05, 'no more than the stringify alone (≤ 1.05×)'), rows.stall);
  printRow('saves a minute while nothing changes (timer running, timed refreshes)', '/min', 'none', atMost(0, 'a minute'), rows.idle);
  printRow('saves after one local change', 'saves', 'none', atMost(1, 'save'), rows.change);
  printRow('saves after a burst of five changes 50 ms apart', 'saves', 'none', atMost(1, 'save'), rows.burst);
}

await main();
