// The Progress page over a heavy user's five-year store, in the main window on
// the Linux host, as the user waits for it: from leaving Now for Progress to
// the Progress page drawn (its four requests over the bridge and the page
// built and placed), measured inside the page. Then the same with a
// commitment picked (its sections load with it), and the time report's fold
// from the click that opens it to the report in place.
import { heavyStore, HEAVY, NOW_MS } from './heavy-store.ts';
import { openMain } from '../test/panel/page-harness.ts';
import { toPageScript } from './page-timing.ts';
import { timingLine } from './report.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 20);

/** In the page: the milliseconds from opening the fold to the time report in it. */
const OPEN_REPORT = `new Promise((resolve) => {
  const fold = document.querySelector('.qor-pg-more');
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!fold.querySelector('.qor-tr')) return;
    observer.disconnect();
    resolve(performance.now() - start);
  });
  observer.observe(fold, { childList: true, subtree: true });
  fold.open = true;
})`;

async function main() {
  const store = heavyStore();
  const win = await openMain({ store: store.db, time: NOW_MS });
  try {
    await win.ready();
    const page = win.page;
    const toPage = (address: string, title: string, probe: string) => page.evaluate(toPageScript(address, title, probe)) as Promise<number>;
    const plain: number[] = [];
    const report: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await toPage('#now', 'Now · Corvalen', '*');
      plain.push(await toPage('#progress', 'Progress · Corvalen', '.qor-pg'));
      report.push(await page.evaluate(OPEN_REPORT) as number);
    }
    // A commitment picked: the chip of the first commitment filters Progress.
    await page.locator('.qor-chip').first().click();
    await win.until(() => page.evaluate('document.querySelector(".qor-pg-parts") !== null'), 'the picked commitment\'s sections');
    const picked: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await toPage('#now', 'Now · Corvalen', '*');
      picked.push(await toPage('#progress', 'Progress · Corvalen', '.qor-pg-parts'));
    }
    const line = (what: string, samples: number[], goal: string) => console.log(timingLine(what, samples, goal));
    console.log(`the Progress page over the heavy store (${HEAVY.sessions} sessions, ${HEAVY.tasks} tasks, ${HEAVY.subtasks} subtasks, ${HEAVY.notes} notes):`);
    line('from Now to the Progress page drawn', plain, ' (goal: under 150 ms)');
    line('the same with a commitment picked, its sections loaded with it', picked, '');
    line('the time report, from opening its fold to the report in place', report, '');
  } finally {
    await win.close();
  }
}

await main();
