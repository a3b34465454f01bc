// Plan the week. First its arithmetic alone: the free time of a full week and
// the blocks suggested in it for eight commitments, as each draw of the page
// computes them. Then the page in the main window over the heavy five-year
// store, as the user waits for it: from leaving Now to Plan the week drawn
// (the state, the week's blocks and sessions over the bridge, the page built
// and placed), measured inside the page.
import { performance } from 'node:perf_hooks';
import { freeTime, planWeek, suggestBlocks, type WorkHours } from '../renderer/web/corvalen/plan-week.ts';
import { heavyStore, HEAVY, NOW_MS } from './heavy-store.ts';
import { openMain } from '../test/panel/page-harness.ts';
import { toPageScript } from './page-timing.ts';
import { medianP95, timingLine } from './report.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 20);
const COMPUTE_ROUNDS = 2000;

/** Eight commitments with 4 to 25 hours each still to plan, over a whole week of 07:00 to 22:00 with 40 blocks in it. */
function suggestions(): void {
  const week = planWeek(Math.floor(new Date('2026-03-16T00:00').getTime() / 1000), false);
  const hours: WorkHours = { from: 7 * 60, to: 22 * 60, weekdays: false };
  let seed = 11;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const taken = Array.from({ length: 40 }, () => {
    const start = week.start + Math.floor(rand() * 7 * 96) * 900;
    return { start, end: start + (2 + Math.floor(rand() * 8)) * 900 };
  });
  const needs = Array.from({ length: 8 }, (_, i) => ({ commitment: { id: i + 1 }, left: (4 + 3 * i) * 3600 }));
  const samples: number[] = [];
  let count = 0;
  for (let round = 0; round <= COMPUTE_ROUNDS; round++) {
    const t0 = performance.now();
    const free = freeTime(week.days, taken, hours, week.from);
    count = suggestBlocks(needs, free).length;
    samples.push(performance.now() - t0);
  }
  const { median, p95 } = medianP95(samples.slice(1));
  console.log(`Plan the week's arithmetic: free time and ${count} suggestions for 8 commitments over a full week, ${COMPUTE_ROUNDS} times:`);
  console.log(`  median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (goal: under 20 ms)`);
}

async function page(): Promise<void> {
  const store = heavyStore();
  const win = await openMain({ store: store.db, time: NOW_MS });
  try {
    await win.ready();
    const toPage = (address: string, title: string, probe: string) => win.page.evaluate(toPageScript(address, title, probe)) as Promise<number>;
    const samples: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await toPage('#now', 'Now · Corvalen', '*');
      samples.push(await toPage('#plan', 'Plan the week · Corvalen', '.qor-plan-card'));
    }
    console.log(`Plan the week over the heavy store (${HEAVY.sessions} sessions, ${HEAVY.tasks} tasks, ${HEAVY.subtasks} subtasks, ${HEAVY.notes} notes):`);
    console.log(timingLine('from Now to Plan the week drawn', samples, ' (goal: under 150 ms)'));
  } finally {
    await win.close();
  }
}

suggestions();
await page();
