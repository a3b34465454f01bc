// The whole app on the Linux host, each start a process of its own over a
// user-data folder with a small store or the heavy one (1×, 2×, 4×), headless:
// - the cold start, from starting the process to the main window's first paint,
//   against a bare browser launch with a trivial page in the same run;
// - with a timer running and the window hidden: the CPU of the main process and of
//   the browser's processes, and the saves, against the bare browser sitting idle;
//   then the same with the main window showing Now, its live numbers ticking;
// - the same idle again on a virtual display, as a desktop user has it: there a
//   hidden window is withdrawn, so its page knows it is hidden, which a headless
//   browser never tells it;
// - the browser's rows also next to the bare browser whose page rewrites one short
//   text each second, the least that the status strip's clock can cost; and the
//   small store's idle on the display once more with a stand-in for the desktop's
//   panel on a private session bus, where the clock is the status item's label
//   and no strip is drawn;
// - the main process's memory, steady and at its peak during a save, against a
//   bare JSON.parse of the same store held in memory.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../src/platform/linux/chromium.ts';
import { startVirtualDisplay } from '../src/platform/linux/display.ts';
import { encryptWith } from '../src/platform/linux/safe-storage.ts';
import * as build from '../scripts/build.ts';
import { hasDbusDaemon, startPrivateBus } from '../test/platform/private-bus.ts';
import { standInDesktop } from '../test/platform/stand-in-desktop.ts';
import { heavyStore, scaledCounts, type HeavyCounts } from './heavy-store.ts';
import { SCALES, atMost, median, printRow, ratioGoal, type Sample } from './report.ts';

const STARTS = Number(process.env.BENCH_STARTS || 3);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS || 30);
const here = import.meta.dirname;
const root = join(here, '..');

const SMALL: HeavyCounts = { commitments: 3, sessions: 60, tasks: 20, subtasks: 60, notes: 5, blocks: 12, repeating: 2, tombstones: 5 };

const work = mkdtempSync(join(tmpdir(), 'corvalen-app-bench-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

interface Started { paintedMs: number; idle: Record<string, number | null> | null }

/** Runs a child to its first paint (and, with `idle`, to its figures); the time is from the spawn. */
function runChild(args: string[], env: NodeJS.ProcessEnv, idle: boolean): Promise<Started> {
  return new Promise((resolve, reject) => {
    const t0 = performance.timeOrigin + performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let paintedMs = -1;
    let idleFigures: Started['idle'] = null;
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        const painted = /^painted (\d+(?:\.\d+)?)$/.exec(line);
        if (painted && paintedMs < 0) paintedMs = Number(painted[1]) - t0;
        else if (line.startsWith('{')) idleFigures = JSON.parse(line);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
    child.on('exit', (code) => {
      if (code !== 0 || paintedMs < 0 || (idle && !idleFigures)) reject(new Error(`child failed (${code}): ${err.slice(-2000)}`));
      else resolve({ paintedMs, idle: idleFigures });
    });
  });
}

/**
 * A user-data folder holding `counts` of the heavy store, sealed as the app seals it,
 * as a user left it a minute ago (carry-over caught up); answers the store's JSON text.
 */
function userFolder(name: string, counts: HeavyCounts): { home: string; text: string } {
  // An ASCII name: the browser's storage service fails over and over on a profile path
  // with other characters when the locale is not installed, as on this machine.
  const home = join(work, name.replace(/[^A-Za-z0-9]/g, '-'));
  const data = join(home, '.config', 'Corvalen');
  mkdirSync(data, { recursive: true });
  const db = heavyStore(20260311, counts).db as { checked: Record<string, number> };
  for (const id of Object.keys(db.checked)) db.checked[id] = Math.floor(Date.now() / 1000) - 60;
  const text = JSON.stringify(db);
  const key = randomBytes(32);
  writeFileSync(join(data, 'safe-storage.key'), key, { mode: 0o600 });
  writeFileSync(join(data, 'config.json'), JSON.stringify({ provider: 'local', notifications: true }), { mode: 0o600 });
  const sealed = encryptWith(key, text);
  writeFileSync(join(data, 'data.bin'), Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength).toString('base64'), { mode: 0o600 });
  writeFileSync(join(home, 'store.json'), text);
  return { home, text };
}

function envOf(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'),
    LANG: 'en_US.UTF-8', TZ: process.env.TZ || 'Europe/Rome', CORVALEN_DATA_FOLDER: join(home, '.config', 'Corvalen'),
  };
}

/** The RSS of a bare node process that parsed the store's text and holds the result. */
function bareParseMiB(home: string): number {
  const script = `const fs = require('node:fs');
let text = fs.readFileSync(${JSON.stringify(join(home, 'store.json'))}, 'utf8');
globalThis.held = JSON.parse(text); text = null;
setTimeout(() => { const m = /^VmRSS:\\s+(\\d+) kB/m.exec(fs.readFileSync('/proc/self/status', 'utf8')); console.log(Number(m[1]) / 1024); }, 1000);`;
  const run = spawnSync(process.execPath, ['--max-old-space-size=8192', '-e', script], { encoding: 'utf8' });
  return Number(run.stdout.trim());
}

async function main() {
  const chromium = findChromium(undefined, process.env.PATH);
  if (!chromium) {
    console.log('Chromium is not installed: the app benchmark is skipped.');
    return;
  }
  const pages = await build.buildPages(join(work, 'pages'));
  // The app as `npm start` runs it: its built main process when the build makes one, else the sources under tsx.
  const buildMain = (build as Record<string, unknown>).buildMain as (() => Promise<string>) | undefined;
  const entry = buildMain ? await buildMain() : join(root, 'src', 'main.ts');
  const appArgs = (mode: string) => [
    ...(entry.endsWith('.ts') ? ['--import', 'tsx'] : []), join(here, 'app-child.mjs'), entry, pages, mode, String(IDLE_SECONDS),
  ];
  console.log(`the app's main process: ${entry.endsWith('.ts') ? 'the TypeScript sources, compiled by tsx at each start' : 'built JavaScript'}`);

  const bareHome = join(work, 'bare');
  mkdirSync(bareHome, { recursive: true });
  const bareArgs = (mode: string) => [join(here, 'bare-browser-child.mjs'), bareHome, chromium, mode, String(IDLE_SECONDS)];
  const bareEnv = envOf(bareHome);
  await runChild(bareArgs(''), bareEnv, false);
  const bareStart = async () => median(await sequence(STARTS, () => runChild(bareArgs(''), bareEnv, false).then((s) => s.paintedMs)));
  const bareIdle = (await runChild(bareArgs('idle'), bareEnv, true)).idle!;
  const bareTicking = (await runChild(bareArgs('ticking'), bareEnv, true)).idle!;
  const tickingNote = (figures: Record<string, number | null>) => `a page rewriting one text each second: ${figures.browserCpu!.toFixed(2)}%`;

  const cases: [string, HeavyCounts, number][] = [['small', SMALL, 0], ...SCALES.map((s): [string, HeavyCounts, number] => [`${s}×`, scaledCounts(s), s])];
  const start: Sample[] = [];
  const mainCpu: Sample[] = [];
  const browserCpu: Sample[] = [];
  const saves: Sample[] = [];
  const shownMainCpu: Sample[] = [];
  const shownBrowserCpu: Sample[] = [];
  const steady: Sample[] = [];
  const peak: Sample[] = [];
  const homes = new Map<string, string>();
  for (const [name, counts, scale] of cases) {
    const { home } = userFolder(name, counts);
    homes.set(name, home);
    const env = envOf(home);
    await runChild(appArgs(''), env, false); // makes the browser's profile, as the first start does
    const starts = await sequence(STARTS, () => runChild(appArgs(''), env, false).then((s) => s.paintedMs));
    const bare = await bareStart();
    const idle = (await runChild(appArgs('idle'), env, true)).idle!;
    const parsed = scale > 0 ? bareParseMiB(home) : null;
    const label = { scale, label: name };
    console.log(`${name}: start ${median(starts).toFixed(0)} ms (bare ${bare.toFixed(0)} ms); idle main ${idle.mainCpu!.toFixed(2)}%, `
      + `browser ${idle.browserCpu!.toFixed(2)}%, ${idle.saves} saves in ${idle.seconds!.toFixed(0)} s; `
      + `Now shown: main ${idle.shownMainCpu!.toFixed(2)}%, browser ${idle.shownBrowserCpu!.toFixed(2)}%; `
      + `memory ${idle.steadyMiB!.toFixed(0)} MiB steady, ${idle.peakMiB?.toFixed(0)} MiB peak${parsed ? ` (bare parse ${parsed.toFixed(0)} MiB)` : ''}`);
    start.push({ ...label, value: median(starts), bare });
    mainCpu.push({ ...label, value: idle.mainCpu!, bare: bareIdle.mainCpu });
    browserCpu.push({ ...label, value: idle.browserCpu!, bare: bareIdle.browserCpu, note: tickingNote(bareTicking) });
    saves.push({ ...label, value: (idle.saves! * 60) / idle.seconds!, note: `${idle.saves} in ${idle.seconds!.toFixed(0)} s` });
    shownMainCpu.push({ ...label, value: idle.shownMainCpu! });
    shownBrowserCpu.push({ ...label, value: idle.shownBrowserCpu! });
    if (parsed) {
      steady.push({ scale, value: idle.steadyMiB!, bare: parsed });
      peak.push({ scale, value: idle.peakMiB!, bare: parsed });
    }
  }

  const displayMainCpu: Sample[] = [];
  const displayBrowserCpu: Sample[] = [];
  const displayShownBrowserCpu: Sample[] = [];
  const panelMainCpu: Sample[] = [];
  const panelBrowserCpu: Sample[] = [];
  const display = await startVirtualDisplay().catch((error: Error) => {
    console.log(`No virtual display (${error.message}): the idle on a display is skipped.`);
    return null;
  });
  if (display) {
    try {
      const on = (env: NodeJS.ProcessEnv) => display.env(env) as NodeJS.ProcessEnv;
      const bareIdleShown = (await runChild(bareArgs('idle'), on(bareEnv), true)).idle!;
      const bareTickingShown = (await runChild(bareArgs('ticking'), on(bareEnv), true)).idle!;
      for (const [name, , scale] of cases) {
        const idle = (await runChild(appArgs('idle'), on(envOf(homes.get(name)!)), true)).idle!;
        console.log(`${name} on a display: idle main ${idle.mainCpu!.toFixed(2)}%, browser ${idle.browserCpu!.toFixed(2)}% `
          + `(bare ${bareIdleShown.browserCpu!.toFixed(2)}%); Now shown: browser ${idle.shownBrowserCpu!.toFixed(2)}%`);
        const label = { scale, label: name };
        displayMainCpu.push({ ...label, value: idle.mainCpu!, bare: bareIdleShown.mainCpu });
        displayBrowserCpu.push({ ...label, value: idle.browserCpu!, bare: bareIdleShown.browserCpu, note: tickingNote(bareTickingShown) });
        displayShownBrowserCpu.push({ ...label, value: idle.shownBrowserCpu! });
      }
      if (hasDbusDaemon) {
        const bus = await startPrivateBus();
        try {
          const desktop = await standInDesktop(bus);
          const env = on({ ...envOf(homes.get('small')!), DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CURRENT_DESKTOP: 'KDE' });
          const idle = (await runChild(appArgs('idle'), env, true)).idle!;
          const shown = desktop.registered.length > 0;
          console.log(`small on a display with a panel: ${shown ? 'the clock in the panel' : 'no status item registered'}; `
            + `idle main ${idle.mainCpu!.toFixed(2)}%, browser ${idle.browserCpu!.toFixed(2)}%`);
          if (shown) {
            panelMainCpu.push({ scale: 0, label: 'small', value: idle.mainCpu!, bare: bareIdleShown.mainCpu });
            panelBrowserCpu.push({ scale: 0, label: 'small', value: idle.browserCpu!, bare: bareIdleShown.browserCpu });
          }
          desktop.close();
        } finally {
          await bus.stop();
        }
      }
    } finally {
      display.stop();
    }
  }

  console.log('\n== figures');
  printRow('cold start to the first painted window, small store', 'ms', 'a bare browser launch with a trivial page',
    ratioGoal(1.2), start.filter((s) => s.scale === 0));
  printRow('cold start to the first painted window, heavy store', 'ms', 'a bare browser launch with a trivial page',
    ratioGoal(1.5), start.filter((s) => s.scale > 0));
  printRow('main process CPU, timer running, windows hidden', '%', 'the bare browser\'s node process sitting idle', atMost(0.2, '%'), mainCpu);
  printRow('the browser\'s processes together, same time', '%', 'the bare browser sitting idle', atMost(0.5, '%'), browserCpu);
  printRow('main process CPU, timer running, main window showing Now', '%', 'none', atMost(2, '%'), shownMainCpu);
  printRow('the browser\'s processes together, main window showing Now', '%', 'none', atMost(2, '%'), shownBrowserCpu);
  if (display) {
    printRow('on a display: main process CPU, timer running, windows hidden', '%', 'the bare browser\'s node process on the display',
      atMost(0.2, '%'), displayMainCpu);
    printRow('on a display: the browser\'s processes together, same time', '%', 'the bare browser sitting idle on the display',
      atMost(0.5, '%'), displayBrowserCpu);
    printRow('on a display: the browser\'s processes together, main window showing Now', '%', 'none', atMost(2, '%'), displayShownBrowserCpu);
    if (panelBrowserCpu.length > 0) {
      printRow('on a display with the desktop\'s panel showing the clock: main process CPU, same time', '%',
        'the bare browser\'s node process on the display', atMost(0.2, '%'), panelMainCpu);
      printRow('on a display with the desktop\'s panel showing the clock: the browser\'s processes together', '%',
        'the bare browser sitting idle on the display', atMost(0.5, '%'), panelBrowserCpu);
    }
  }
  printRow('saves while the timer runs and nothing changes', '/min', 'none', atMost(0, 'a minute'), saves);
  printRow('main-process memory with the heavy store, steady', 'MiB', 'a bare JSON.parse of the same text, held', ratioGoal(2), steady);
  printRow('main-process memory, peak at a save', 'MiB', 'a bare JSON.parse of the same text, held', ratioGoal(2), peak);
}

async function sequence<T>(n: number, fn: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(await fn());
  return out;
}

await main();
