// Robustness of the Markdown view in the window's page, over a public corpus:
// every example of the commonmark-spec package's suite, read by the page's own
// Markdown module and drawn by the view, with tickable boxes and without.
// The dialect departs from CommonMark on purpose, so what is checked is that
// nothing throws, the trees hold only known records, the drawing holds only
// the elements and attributes the view makes, and its links are exactly the
// tree's web addresses.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { openMain, type MainWindow } from '../panel/page-harness.ts';
import { safeUrl, type MarkdownBlock, type MarkdownInline } from '../../renderer/web/markdown.ts';
import { treeProblems } from '../support/markdown-records.ts';

const { tests: examples } = createRequire(import.meta.url)('commonmark-spec') as { tests: { markdown: string; number: number }[] };

const ELEMENTS = ['DIV', 'H3', 'H4', 'H5', 'H6', 'P', 'PRE', 'CODE', 'BLOCKQUOTE', 'HR', 'UL', 'OL', 'LI', 'SPAN', 'INPUT', 'STRONG', 'EM', 'DEL', 'A', 'BR'];
const ATTRIBUTES = ['class', 'href', 'target', 'rel', 'start', 'type', 'disabled', 'aria-label'];

interface Drawn {
  number: number;
  error: string | null;
  tree: MarkdownBlock[];
  /** Per drawing (not tickable, tickable): element names, attribute names, link addresses, boxes and enabled boxes. */
  drawings: { elements: string[]; attributes: string[]; hrefs: string[]; boxes: number; enabled: number }[];
}

/** The tree's link addresses in document order, and its checklist items. */
function treeFacts(blocks: readonly MarkdownBlock[]): { hrefs: string[]; tasks: number } {
  const hrefs: string[] = [];
  let tasks = 0;
  const inlines = (nodes: readonly MarkdownInline[]) => {
    for (const n of nodes) {
      if (n.t === 'link') hrefs.push(n.href);
      if ('c' in n) inlines(n.c);
    }
  };
  const walk = (list: readonly MarkdownBlock[]) => {
    for (const b of list) {
      if (b.t === 'h' || b.t === 'p') inlines(b.c);
      else if (b.t === 'quote') walk(b.b);
      else if (b.t === 'ul' || b.t === 'ol') {
        for (const it of b.items) {
          if (it.task !== null) tasks += 1;
          inlines(it.c);
          walk(it.b);
        }
      }
    }
  };
  walk(blocks);
  return { hrefs, tasks };
}

let win: MainWindow;
before(async () => {
  win = await openMain({ script: join(import.meta.dirname, 'fixtures', 'markdown-draw.ts') });
  await win.until(() => win.page.evaluate(() => typeof (window as unknown as { __draw?: unknown }).__draw === 'function'), 'the Markdown view in the page');
});
after(async () => { await win?.close(); });

test('every CommonMark example of the public corpus is drawn in the page from known records, with web links only', async () => {
  assert.ok(examples.length > 600, `only ${examples.length} examples`);
  const drawn = await win.page.evaluate((list) => {
    const page = window as unknown as {
      __draw(text: string, tickable?: boolean): HTMLElement;
      CorvalenMarkdown: { parse(text: string): unknown };
    };
    return list.map(({ markdown, number }) => {
      try {
        const tree = page.CorvalenMarkdown.parse(markdown);
        const drawings = [false, true].map((tickable) => {
          const el = page.__draw(markdown, tickable);
          const all = [el, ...el.querySelectorAll('*')];
          return {
            elements: [...new Set(all.map((e) => e.tagName))],
            attributes: [...new Set(all.flatMap((e) => e.getAttributeNames()))],
            hrefs: [...el.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? ''),
            boxes: el.querySelectorAll('input[type=checkbox]').length,
            enabled: el.querySelectorAll('input[type=checkbox]:not(:disabled)').length,
          };
        });
        return { number, error: null, tree, drawings };
      } catch (error) {
        return { number, error: String(error), tree: [], drawings: [] };
      }
    });
  }, examples.map(({ markdown, number }) => ({ markdown, number }))) as Drawn[];

  const failures: string[] = [];
  for (const { number, error, tree, drawings } of drawn) {
    const markdown = examples.find((e) => e.number === number)!.markdown;
    const found = error ? [error] : treeProblems(tree, markdown.split(/\r\n|\r|\n/).length);
    const facts = treeFacts(tree);
    drawings.forEach((d, tickable) => {
      const elements = d.elements.filter((name) => !ELEMENTS.includes(name));
      const attributes = d.attributes.filter((name) => !ATTRIBUTES.includes(name));
      if (elements.length > 0) found.push(`drew ${elements.join(', ')}`);
      if (attributes.length > 0) found.push(`set ${attributes.join(', ')}`);
      if (d.hrefs.some((href) => !/^https?:\/\//.test(href) || safeUrl(href) !== href)) found.push(`links to ${d.hrefs.join(' ')}`);
      if (d.hrefs.join(' ') !== facts.hrefs.join(' ')) found.push(`links ${d.hrefs.join(' ')} for the tree's ${facts.hrefs.join(' ')}`);
      if (d.boxes !== facts.tasks || d.enabled !== (tickable ? facts.tasks : 0)) found.push(`${d.boxes} boxes (${d.enabled} enabled) for ${facts.tasks} items`);
    });
    if (found.length > 0) failures.push(`example ${number}: ${found.join('; ')}`);
  }
  assert.deepEqual(failures, []);
  assert.ok(drawn.some(({ tree }) => treeFacts(tree).hrefs.length > 0), 'some examples draw links');
  assert.deepEqual(win.problems, []);
});
