// Figures as the benchmarks print them: each measure at every store size, next to
// a bare baseline measured in the same run, with its ratio and its goal.

/** The store sizes to measure at, as multiples of the heavy store (BENCH_SCALES="1,2,4"). */
export const SCALES: number[] = (process.env.BENCH_SCALES || '1,2,4')
  .split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);

export interface Sample {
  scale: number;
  value: number | null;
  /** The bare baseline of the same run, in the same unit. */
  bare?: number | null;
  note?: string;
  /** Shown in place of the size. */
  label?: string;
}

export interface Goal {
  /** What the goal says, as the issue's table words it. */
  text: string;
  /** Met when this holds of a sample. */
  met(sample: Sample): boolean;
}

/** The goal "at most `max` times the bare baseline". */
export function ratioGoal(max: number, text = `≤ ${max}× the bare baseline`): Goal {
  return { text, met: (s) => s.value !== null && s.bare != null && s.bare > 0 && s.value / s.bare <= max };
}

/** The goal "at most `max` of the unit". */
export function atMost(max: number, unit: string): Goal {
  return { text: `≤ ${max} ${unit}`, met: (s) => s.value !== null && s.value <= max };
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export function fmt(value: number | null | undefined, unit: string): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  const digits = Math.abs(value) < 10 ? 2 : Math.abs(value) < 100 ? 1 : 0;
  return `${value.toFixed(digits)} ${unit}`.trim();
}

/** One measure at each size: value, bare baseline, ratio, and whether the goal holds. */
export function printRow(measure: string, unit: string, bareName: string, goal: Goal, samples: readonly Sample[]): void {
  console.log(`\n${measure}`);
  console.log(`  goal: ${goal.text}; bare: ${bareName}`);
  for (const s of samples) {
    const ratio = s.value !== null && s.bare ? ` ${(s.value / s.bare).toFixed(2)}×` : '';
    const bare = s.bare === undefined ? '' : `  bare ${fmt(s.bare, unit)}`;
    const met = goal.met(s) ? 'met' : 'not met';
    console.log(`  ${(s.label ?? `${s.scale}×`).padStart(5)}: ${fmt(s.value, unit).padStart(11)}${bare}${ratio}  ${met}${s.note ? `  (${s.note})` : ''}`);
  }
}

/** The median and the 95th percentile of samples. */
export function medianP95(samples: readonly number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

/** One timed step of a window's benchmark, its first sample (the warm-up) left out. */
export function timingLine(what: string, samples: readonly number[], goal = ''): string {
  const { median, p95 } = medianP95(samples.slice(1));
  return `  ${what}, ${samples.length - 1} times after the first: median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms${goal}`;
}
