// The Tasks page over a heavy user's five-year store, with one commitment
// holding 600 open tasks of five subtasks each (3000 subtasks) and blocks
// over the next two weeks, in the main window on the Linux host: that
// commitment's column drawn and laid out (its fill over the blocks, a divider
// per run, the first task items) and until the rest of its queue has followed,
// measured inside the page; then, as the user waits for them, from Now to the
// Tasks page drawn and to that commitment picked.
import { heavyStore, HEAVY, NOW, NOW_MS } from './heavy-store.ts';
import { openMain } from '../test/panel/page-harness.ts';
import { timingLine } from './report.ts';
import { join } from 'node:path';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 20);
const TASKS = 600;
const SUBTASKS = 5;
const BLOCKS = 10;
const H = 3600;

/** In the page: the milliseconds from running the action to the page drawn holding the probe. */
const toPageScript = (action: string, probe: string) => `new Promise((resolve) => {
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(`#qor-main:not([aria-busy]) ${probe}`)})) return;
    observer.disconnect();
    resolve(performance.now() - start);
  });
  observer.observe(document.getElementById('corvalen-app'), { childList: true, subtree: true });
  ${action};
})`;

async function main() {
  const store = heavyStore();
  const win = await openMain({
    store: store.db, time: NOW_MS, script: join(import.meta.dirname, 'tasks-entry.ts'),
    fixture: async (engine) => {
      const api = engine.api.bind(engine) as (method: string, path: string, body?: unknown) => Promise<unknown>;
      const { id } = (await api('POST', 'commitments', { name: 'Big queue', color: '#6c5ce7' })) as { id: number };
      for (let b = 0; b < BLOCKS; b++) {
        const start = NOW + (b + 1) * 30 * H;
        await api('POST', 'blocks', { commitmentId: id, start, end: start + 2 * H, title: '' });
      }
      for (let t = 0; t < TASKS; t++) {
        const subtasks = Array.from({ length: SUBTASKS }, (_, s) => ({ title: `Step ${s + 1} of task ${t + 1}`, estimate: s % 2 === 0 ? 10 + s : null }));
        await api('POST', 'tasks', { commitmentId: id, title: `Task ${t + 1} of the big queue`, subtasks });
      }
      return id;
    },
  });
  try {
    await win.ready();
    const page = win.page;
    const id = win.data;
    await page.evaluate(`window.__tasksBench.columnTimer(${id}).then((draw) => { window.__drawColumn = draw; })`);
    const column: number[] = [];
    const whole: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const [drawn, all] = await page.evaluate('window.__drawColumn()') as [number, number];
      column.push(drawn);
      whole.push(all);
    }
    await page.evaluate('document.querySelector("#corvalen-app > .qor-tcol").remove()');

    const toPage = (address: string, probe: string) => page.evaluate(toPageScript(`location.hash = ${JSON.stringify(address)}`, probe)) as Promise<number>;
    const all: number[] = [];
    const picked: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await toPage('#now', '.qor-now');
      all.push(await toPage('#tasks', '.qor-tcols'));
      await toPage('#now', '.qor-now');
      picked.push(await toPage(`#c/${id}`, '.qor-tfocus'));
      // The pick cleared again, from the page's own chip.
      await page.evaluate(toPageScript('document.querySelector(".qor-pill").click()', '.qor-tcols'));
    }
    console.log(`the Tasks page over the heavy store (${HEAVY.tasks} tasks, ${HEAVY.subtasks} subtasks, ${HEAVY.sessions} sessions) and a commitment of ${TASKS} open tasks with ${TASKS * SUBTASKS} subtasks:`);
    console.log(timingLine(`that commitment's column drawn and laid out`, column, ' (goal: under 100 ms)'));
    console.log(timingLine('the same until the whole queue is in place', whole));
    console.log(timingLine('from Now to the Tasks page drawn, every column', all));
    console.log(timingLine('from Now to that commitment picked, its sections beside it', picked));
  } finally {
    await win.close();
  }
}

await main();
