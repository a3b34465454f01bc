// The Markdown module on notes at its size limit: how long one parse takes,
// for ordinary notes and for runs of marks written to make a parser search
// ahead from every mark (goal: under 50 ms each, cold or warm).
import { MAX_LEN, parse, plainTitle, taskCount } from '../renderer/web/markdown.ts';
import { listNote } from './note-texts.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 7);

const fill = (unit: string) => unit.repeat(Math.ceil(MAX_LEN / unit.length)).slice(0, MAX_LEN);

const INPUTS: [string, string][] = [
  ['ordinary note of 500 list items', listNote()],
  ['paragraph of prose', fill('Words of an ordinary note, with **bold**, *italic* and a link https://example.com. ')],
  ...['*', '_', '`', '[', '](', '>', 'http://[', '**a', '_a ', '~~', '[a](', '> - ', '- [ ] ', '``a`', '*a_', '[a](http://a.com ', '  - ', 'http://a.', '`a``', '\\*']
    .map((unit): [string, string] => [`run of ${JSON.stringify(unit)}`, fill(unit)]),
];

const ms = (f: () => void) => {
  const start = performance.now();
  f();
  return performance.now() - start;
};

console.log(`Markdown parse of ${MAX_LEN}-unit notes, ${ROUNDS} rounds each (goal: under 50 ms):`);
let worst = 0;
for (const [name, text] of INPUTS) {
  const cold = ms(() => parse(text));
  const times = Array.from({ length: ROUNDS }, () => ms(() => parse(text))).sort((a, b) => a - b);
  const side = ms(() => { taskCount(text); plainTitle(text); });
  worst = Math.max(worst, cold, times[times.length - 1]!);
  console.log(`  ${name.padEnd(34)} first ${cold.toFixed(1).padStart(5)} ms, median ${times[times.length >> 1]!.toFixed(1).padStart(5)} ms, max ${times[times.length - 1]!.toFixed(1).padStart(5)} ms; count and title ${side.toFixed(1)} ms`);
}
console.log(`  slowest single parse: ${worst.toFixed(1)} ms`);
