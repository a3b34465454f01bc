// The main window over a heavy user's five-year store, on the Linux host in
// headless Chromium, as the user meets it: from asking for the window to its
// first page drawn (the frame with the page of its address, not the
// placeholder). The store is loaded once; each round opens a new window.
import { heavyStore, HEAVY, NOW_MS } from './heavy-store.ts';
import { openMain } from '../test/panel/page-harness.ts';
import { medianP95 } from './report.ts';

const ROUNDS = Number(process.env.BENCH_WINDOWS || 20);
const POLL_MS = 2;

async function main() {
  const store = heavyStore();
  const win = await openMain({ store: store.db, time: NOW_MS });
  try {
    await win.ready();
    const { shell, host } = win;
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const old = shell.ctx.state.mainWin;
      if (old && !old.isDestroyed()) {
        const closed = new Promise<void>((resolve) => { old.on('closed', () => resolve()); });
        await old.close();
        await closed;
      }
      const start = performance.now();
      shell.ctx.parts.showMain!('now');
      const opened = shell.ctx.state.mainWin!;
      for (;;) {
        const page = host.probe.page(opened);
        const drawn = page ? await page.evaluate(() => document.querySelector('#qor-main:not([aria-busy])') !== null).catch(() => false) : false;
        if (drawn) break;
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
      times.push(performance.now() - start);
    }
    const { median, p95 } = medianP95(times.slice(1));
    console.log(`main window over the heavy store (${HEAVY.sessions} sessions, ${HEAVY.tasks} tasks, ${HEAVY.notes} notes):`);
    console.log(`  opening the window to its first page drawn, ${times.length - 1} windows after the first: median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (goal: under 300 ms)`);
    console.log(`  the first window of the run: ${times[0]!.toFixed(0)} ms`);
  } finally {
    await win.close();
  }
}

await main();
