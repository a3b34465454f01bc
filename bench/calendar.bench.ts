// The Calendar page's week view over a heavy user's five-year store, in the
// main window on the Linux host, measured inside the page: the week drawn
// from its data (the header, the time grid with its blocks and overlay, the
// legend, built, placed and laid out), and, as the user waits for it, from
// the key that asks for the week to the week drawn (the state, the blocks,
// the sessions and the checked-off items asked for through the bridge, then
// drawn). The week of the store's moment gets 200 blocks, 30 of them
// repeating, and 300 tracked sessions on top of what the store holds there.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { heavyStore, HEAVY, NOW, NOW_MS } from './heavy-store.ts';
import { timingLine } from './report.ts';
import { openMain } from '../test/panel/page-harness.ts';
import type { Engine } from '../renderer/web/engine/index.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 20);
const ONE_OFF = 170;
const REPEATING = 30;
const SESSIONS = 300;
const DAY = 86400;
const ENTRY = join(import.meta.dirname, 'calendar-draw-entry.ts');

/** Local midnight of the Monday of the store's week, Unix seconds. */
function monday(): number {
  const d = new Date(NOW_MS);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime() / 1000;
}

/** The week's blocks and sessions, written as a backup's records: the route takes them without the checks of tracking by hand. */
async function seedWeek(engine: Engine): Promise<void> {
  const api = (method: string, path: string, body?: unknown) => engine.api(method as never, path, body as never) as Promise<any>;
  const state = await api('GET', 'state');
  const uuids = new Map<number, string>(state.commitments.map((c: { id: number; uuid: string }) => [c.id, c.uuid]));
  const commitments = [...uuids.values()];
  const week = monday();
  const records: unknown[] = [];
  const at = (day: number, minute: number) => {
    const d = new Date(week * 1000);
    d.setDate(d.getDate() + day);
    d.setHours(0, minute, 0, 0);
    return d.getTime() / 1000;
  };
  for (let i = 0; i < ONE_OFF + REPEATING; i++) {
    const repeats = i >= ONE_OFF;
    const day = i % 7;
    // From 07:00 to 21:00 in steps, so that blocks overlap in clusters of two to four.
    const minute = 7 * 60 + ((i * 37) % (14 * 60));
    const start = repeats ? at(day - 28, minute) : at(day, minute);
    records.push({
      type: 'block', id: randomUUID(),
      fields: {
        commitment: commitments[i % commitments.length], title: repeats ? `Weekly ${i}` : `Block ${i}`, start, end: start + (30 + (i % 4) * 30) * 60,
        repeat: repeats ? 'weekly' : '', until: null, skip: [], origin: null, created: NOW - 40 * DAY,
      },
    });
  }
  for (let i = 0; i < SESSIONS; i++) {
    const start = week + i * 11 * 60;
    records.push({
      type: 'session', id: randomUUID(),
      fields: { commitment: i % 5 === 0 ? null : commitments[i % commitments.length], start, end: start + 10 * 60, blockUid: null, pomodoro: false },
    });
  }
  const answer = await api('POST', 'backup', { records });
  if (answer.rejected.length > 0) throw new Error(`the week's records were refused: ${JSON.stringify(answer.rejected.slice(0, 3))}`);
}

// Page scripts are written as text, so that no helper of this file's own compilation goes along.
/** In the page: the milliseconds from the week key to the week's grid drawn and laid out. */
const TIMED_WEEK = `new Promise((resolve) => {
  const main = document.getElementById('qor-main');
  main.setAttribute('data-bench-old', '');
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (document.querySelector('#qor-main[data-bench-old]')) return;
    const grid = document.querySelector('#qor-main:not([aria-busy]) .qor-cv__gridbody');
    if (!grid) return;
    observer.disconnect();
    grid.getBoundingClientRect();
    resolve(performance.now() - start);
  });
  observer.observe(document.getElementById('corvalen-app'), { childList: true, subtree: true });
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'w', bubbles: true }));
})`;

async function main() {
  const store = heavyStore();
  const win = await openMain({ store: store.db, time: NOW_MS, address: '#calendar', script: ENTRY, fixture: (engine) => seedWeek(engine) });
  try {
    await win.ready();
    const page = win.page;
    const samples: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await win.roundTrip();
      samples.push(await page.evaluate(TIMED_WEEK) as number);
    }
    const drawn = await page.evaluate(() => ({
      blocks: document.querySelectorAll('.qor-cv__ev').length,
      repeating: document.querySelectorAll('.qor-cv__ev .qor-cv__rep').length,
      tracked: document.querySelectorAll('.qor-cv__trk').length,
    }));
    const draws = await page.evaluate(`window.__calDraw(${ROUNDS + 1})`) as number[];
    const toPlan = await page.evaluate(`window.__toPlan(${ROUNDS + 1})`) as { times: number[]; rows: number };
    console.log(`the Calendar page over the heavy store (${HEAVY.sessions} sessions, ${HEAVY.blocks} blocks, ${HEAVY.repeating} repeating) with a busy week:`);
    console.log(`  the week shows ${drawn.blocks} blocks (${drawn.repeating} repeating) and ${drawn.tracked} tracked sessions`);
    console.log(timingLine('the week drawn from its data and laid out', draws, ' (goal: under 50 ms)'));
    console.log(timingLine('from the week key to the week drawn, its requests through the bridge and the To plan panel included', samples));
    console.log(timingLine(`the To plan panel with its requests (${toPlan.rows} tasks to plan)`, toPlan.times));
  } finally {
    await win.close();
  }
}

await main();
