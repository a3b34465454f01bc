// The interface with hooks for the Calendar benchmark: draws the week view's
// header, time grid and legend from data read once, in the page's main area,
// and times each drawing up to its layout, without the requests around it;
// and times the To plan panel built with its requests, as the page does.
import { api } from '../renderer/web/corvalen/api.ts';
import { boot } from '../renderer/web/corvalen/boot.ts';
import { daysRange } from '../renderer/web/corvalen/cal-layout.ts';
import { h } from '../renderer/web/corvalen/dom.ts';
import { calDays, calHeader, calLegend } from '../renderer/web/corvalen/page-calendar.ts';
import { timeGrid } from '../renderer/web/corvalen/time-grid.ts';
import { toPlanPanel } from '../renderer/web/corvalen/to-plan.ts';
import type { BlockJson, DoneItem, SessionJson } from '../renderer/web/corvalen/types.ts';

async function drawWeek(rounds: number): Promise<number[]> {
  const days = calDays();
  const { from, to } = daysRange(days);
  const [answer, sessions, done] = await Promise.all([
    api<{ blocks: BlockJson[] }>('GET', `blocks?from=${from}&to=${to}`),
    api<SessionJson[]>('GET', `sessions?from=${from}&to=${to}`),
    api<DoneItem[]>('GET', `done?from=${from}&to=${to}`),
  ]);
  const main = document.getElementById('qor-main')!;
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const header = calHeader(days, answer.blocks, sessions);
    const page = h('section', { class: 'qor-page qor-cv qor-cv--week' }, header,
      h('div', { class: 'qor-cv__body' }, h('div', { class: 'qor-cv__main' },
        timeGrid(days, answer.blocks, { sessions, done }, () => {}),
        calLegend(header.querySelector<HTMLElement>('.qor-cv__planned')))));
    main.replaceChildren(page);
    // Reading a size lays the page out.
    void page.getBoundingClientRect().height;
    times.push(performance.now() - start);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
  return times;
}

async function buildToPlan(rounds: number): Promise<{ times: number[]; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const panel = await toPlanPanel();
    times.push(performance.now() - start);
    rows = panel?.querySelectorAll('.qor-tp__task').length ?? 0;
  }
  return { times, rows };
}

Object.assign(window, { __calDraw: drawWeek, __toPlan: buildToPlan });
void boot();
