// The Settings page over a heavy user's five-year store, in the main window on
// the Linux host, as the user waits for it, measured inside the page: from
// leaving Now for Settings to the commitments drawn (the state, the look, the
// account and the calendar mode asked for, the page built and placed); from a
// sidebar button to its section; from a commitment's edit button to its
// editor; and from Save in that editor to the list drawn again. Each step
// starts once the main process has answered what came before (Now's heavy
// dashboard, the refresh after a save), as when the user moves at a human pace.
import { heavyStore, HEAVY, NOW_MS } from './heavy-store.ts';
import { openMain } from '../test/panel/page-harness.ts';
import { timingLine } from './report.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 20);

// Page scripts are written as text, so that no helper of this file's own compilation goes along.

/** In the page: the milliseconds from an action to a drawn page holding the probe (and, when given, no longer the mark). */
const timed = (act: string, probe: string) => `new Promise((resolve) => {
  const main = document.getElementById('qor-main');
  if (main) main.setAttribute('data-bench-old', '');
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (document.querySelector('#qor-main[data-bench-old]') || !document.querySelector(${JSON.stringify(`#qor-main:not([aria-busy]) ${probe}`)})) return;
    observer.disconnect();
    resolve(performance.now() - start);
  });
  observer.observe(document.getElementById('corvalen-app'), { childList: true, subtree: true });
  ${act};
})`;

async function main() {
  const store = heavyStore();
  const win = await openMain({ store: store.db, time: NOW_MS });
  try {
    await win.ready();
    const page = win.page;
    // Each step starts once the main process has answered what came before (the refresh after a save included).
    const run = async (act: string, probe: string) => {
      await win.roundTrip();
      return page.evaluate(timed(act, probe)) as Promise<number>;
    };
    const open: number[] = [];
    const section: number[] = [];
    const editor: number[] = [];
    const save: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await run('location.hash = "#now"', '*');
      open.push(await run('location.hash = "#settings/commitments"', '.qor-clist'));
      section.push(await run('document.querySelector(\'[data-section="timer"]\').click()', '.qor-timer'));
      await run('document.querySelector(\'[data-section="commitments"]\').click()', '.qor-clist');
      editor.push(await run('document.querySelector(".qor-crow .qor-iconbtn").click()', '.qor-ceditor'));
      save.push(await run('document.querySelector(".qor-ceditor button[type=submit]").click()', '.qor-clist:not(:has(.qor-ceditor))'));
    }
    const count = (await page.locator('.qor-crow').count());
    const line = (what: string, samples: number[], goal = '') => console.log(timingLine(what, samples, goal));
    console.log(`the Settings page over the heavy store (${count} commitments, ${HEAVY.sessions} sessions, ${HEAVY.tasks} tasks, ${HEAVY.notes} notes):`);
    line('from Now to Settings drawn with its commitments', open, ' (goal: under 150 ms)');
    line('from a sidebar button to its section drawn', section, ' (goal: under 150 ms)');
    line('from a commitment\'s edit button to its editor', editor, ' (goal: under 150 ms)');
    line('from Save in the editor to the list drawn again', save, ' (goal: under 200 ms)');
  } finally {
    await win.close();
  }
}

await main();
