// The Markdown view in the main window's page, on the Linux host in headless
// Chromium: a 20000-character note of 500 list items read by the page's
// Markdown module and drawn as a card draws it (tickable boxes), then laid
// out, which is what the user waits for before the note shows (goal: under
// 20 ms). The page draws the note again each round, as a redraw does.
import { join } from 'node:path';
import { openMain } from '../test/panel/page-harness.ts';
import { listNote } from './note-texts.ts';
import { median, quantile } from './report.ts';

const ROUNDS = Number(process.env.BENCH_DRAWS || 30);
const FIXTURE = join(import.meta.dirname, '..', 'test', 'interface', 'fixtures', 'markdown-draw.ts');

const win = await openMain({ clock: 'real', script: FIXTURE });
try {
  await win.until(() => win.page.evaluate(() => typeof (window as unknown as { __draw?: unknown }).__draw === 'function'), 'the Markdown view in the page');
  // Drawn in the app's own font, once it is in.
  await win.page.evaluate(() => document.fonts.ready.then(() => true));
  const text = listNote();
  const { parse, draw, laidOut, items } = await win.page.evaluate(({ text, rounds }) => {
    const page = window as unknown as {
      __draw(text: string, tickable?: boolean): HTMLElement;
      CorvalenMarkdown: { parse(text: string): unknown };
    };
    const parse: number[] = [];
    const draw: number[] = [];
    const laidOut: number[] = [];
    let items = 0;
    for (let round = 0; round < rounds; round++) {
      const start = performance.now();
      page.CorvalenMarkdown.parse(text);
      const parsed = performance.now();
      const el = page.__draw(text, true);
      const drawn = performance.now();
      // Style and layout, which the first paint of the drawn note waits for.
      void el.getBoundingClientRect().height;
      const done = performance.now();
      parse.push(parsed - start);
      draw.push(drawn - parsed);
      laidOut.push(done - parsed);
      items = el.querySelectorAll('li').length;
    }
    return { parse, draw, laidOut, items };
  }, { text, rounds: ROUNDS });
  const line = (samples: number[]) => {
    const warm = samples.slice(1);
    return `median ${median(warm).toFixed(1)} ms, p95 ${quantile(warm, 0.95).toFixed(1)} ms, fastest ${quantile(warm, 0).toFixed(1)} ms; the first ${samples[0]!.toFixed(1)} ms`;
  };
  console.log(`Markdown view in the page, a ${text.length}-character note of ${items} list items, ${ROUNDS} draws (goal: under 20 ms):`);
  console.log(`  parse and draw:             ${line(draw)}`);
  console.log(`  parse, draw and lay out:    ${line(laidOut)}`);
  console.log(`  of which the parse alone:   ${line(parse)}`);
} finally {
  await win.close();
}
