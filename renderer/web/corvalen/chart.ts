// The stacked bar chart of the progress views, with planned outlines and a
// goal line, its axis step and its legend.
import { h, svg } from './dom.ts';
import { tr } from './host.ts';

export interface ChartSeries {
  id: number | null;
  name: string;
  color: string;
  values: readonly number[];
}

/**
 * The length of `labels` sets the number of columns. `titles` and the `values` lists are read by
 * the same index, and a value missing from a list counts as 0.
 */
export interface ChartInput {
  series: readonly ChartSeries[];
  labels: readonly string[];
  titles: readonly string[];
  format(value: number, axis?: boolean): string;
  ghost?: readonly { id: number | null; values: readonly number[] }[] | null;
  goal?: { value: number; label: string } | null;
}

const WIDTH = 760;
const HEIGHT = 260;
const LEFT = 44;
const RIGHT = 8;
const TOP = 12;
const BOTTOM = 28;
const PLOT_W = WIDTH - LEFT - RIGHT;
const PLOT_H = HEIGHT - TOP - BOTTOM;

/** A round axis step for values up to `max`: 1, 2 or 5 times a power of ten, about a quarter of it. */
export function niceStep(max: number): number {
  // For a `max` of 10 the raw step is 2.5, the power of ten 1 and the ratio 2.5, so the step
  // becomes 5. `max` has to be above 0, since the logarithm of 0 is not finite.
  const raw = max / 4;
  const mag = 10 ** Math.floor(Math.log10(raw));
  const norm = raw / mag;
  return mag * (norm <= 1 ? 1 : norm <= 2 ? 2 : norm <= 5 ? 5 : 10);
}

const titled = (text: string) => svg('title', null, text);

export function barChart(input: ChartInput): SVGSVGElement {
  const { series, labels, titles, format } = input;
  const ghost = input.ghost ?? [];
  const goal = input.goal ?? null;
  const n = labels.length;
  const stack = (i: number) => series.reduce((sum, s) => sum + (s.values[i] ?? 0), 0);
  const planned = (i: number) => ghost.reduce((sum, g) => sum + (g.values[i] ?? 0), 0);
  // Starting at 1 keeps a chart without values drawable: the step is then 0.5 and the top 1, so
  // `y` has a height to divide by.
  let max = 1;
  for (let i = 0; i < n; i++) max = Math.max(max, stack(i), planned(i));
  // The 8% of headroom keeps the goal line below the plot's upper edge. A goal of 10 over lower
  // bars gives 10.8, a step of 5 and a top of 15; with a plain 10 the top would be 10 and the line
  // would lie on the edge.
  if (goal) max = Math.max(max, goal.value * 1.08);
  const step = niceStep(max);
  const top = Math.ceil(max / step) * step;
  // SVG counts downwards, so 0 lands at 232 and `top` at 12.
  const y = (v: number) => TOP + PLOT_H * (1 - v / top);

  const parts: SVGElement[] = [];
  // Adding the step again and again gathers rounding error; the small allowance keeps the topmost
  // line from being lost to it.
  for (let v = 0; v <= top + 0.000000001; v += step) {
    parts.push(svg('line', { class: v === 0 ? 'qor-chart__axis' : 'qor-chart__grid', x1: LEFT, x2: WIDTH - RIGHT, y1: y(v), y2: y(v) }));
    parts.push(svg('text', { class: 'qor-chart__tick', x: LEFT - 6, y: y(v) + 4, 'text-anchor': 'end' }, format(v, true)));
  }
  const slot = PLOT_W / n;
  const bw = Math.min(36, 0.6 * slot);
  for (let i = 0; i < n; i++) {
    const cx = LEFT + slot * i + slot / 2;
    const plan = planned(i);
    // The outline goes in before the bars, so they are painted over it, and it is 3 units wider on
    // both sides to stay visible behind them.
    if (ghost.length > 0 && plan > 0) {
      parts.push(svg('rect', {
        class: 'qor-chart__planned', x: cx - bw / 2 - 3, y: y(plan), width: bw + 6, height: y(0) - y(plan), rx: 3,
      }, titled(`${titles[i]} — ${tr('Planned')}: ${format(plan)}`)));
    }
    let sum = 0;
    for (const s of series) {
      const value = s.values[i] ?? 0;
      if (value === 0) continue;
      const from = y(sum);
      const to = y(sum + value);
      // One unit of height is given up as a gap between stacked pieces, while a tiny value still
      // gets a bar 1 unit high.
      parts.push(svg('rect', {
        class: 'qor-chart__bar', x: cx - bw / 2, y: to, width: bw, height: Math.max(1, from - to - 1), rx: 2, fill: s.color,
      }, titled(`${titles[i]} — ${s.name}: ${format(value)}`)));
      sum += value;
    }
    if (n <= 14 || i % 2 === 0) {
      parts.push(svg('text', { class: 'qor-chart__label', x: cx, y: 252, 'text-anchor': 'middle' }, labels[i]));
    }
  }
  if (goal) {
    parts.push(svg('line', { class: 'qor-chart__goal', x1: LEFT, x2: WIDTH - RIGHT, y1: y(goal.value), y2: y(goal.value) }));
    parts.push(svg('text', { class: 'qor-chart__goal-label', x: WIDTH - RIGHT, y: y(goal.value) - 5, 'text-anchor': 'end' }, goal.label));
  }
  return svg('svg', {
    class: 'qor-chart', viewBox: `0 0 ${WIDTH} ${HEIGHT}`, role: 'img', 'aria-label': tr('Chart'), preserveAspectRatio: 'xMidYMid meet',
  }, parts) as SVGSVGElement;
}

/** One entry per series: a dot in its colour and its name. */
export function legend(series: readonly { name: string; color: string }[]): HTMLElement {
  return h('ul', { class: 'qor-legend' },
    series.map((s) => h('li', { class: 'qor-legend__item' },
      h('span', { class: 'qor-legend__dot', style: { background: s.color }, 'aria-hidden': 'true' }), s.name)));
}
