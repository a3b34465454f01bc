// Notes for the Markdown benchmarks.
import { MAX_LEN } from '../renderer/web/markdown.ts';

const ITEMS = 500;
const FILLER = 'and then some more plain words to read through before the next item ';

/**
 * A note at the size limit, 20000 characters, of a heading and 500 list
 * items: checklists open and ticked, numbered and bulleted items, every
 * fifth nested, with bold, italic, code spans, links and bare addresses,
 * each item lengthened by plain words to fill the note.
 */
export function listNote(): string {
  const items: string[] = [];
  for (let k = 0; k < ITEMS; k++) {
    const indent = k % 5 === 4 ? '  ' : '';
    const mark = k % 3 === 0 ? `- [${k % 2 ? 'x' : ' '}]` : k % 3 === 1 ? `${k + 1}.` : '-';
    const body = [`**call** them ${k}`, `_ask_ about \`code ${k}\``, `see [notes](https://example.org/${k})`, `https://example.com/${k}`][k % 4];
    items.push(`${indent}${mark} ${body}`);
  }
  const head = '# Week plan';
  const extra = MAX_LEN - [head, ...items].join('\n').length;
  if (extra < 0) throw new Error('the items do not fit the note');
  const each = Math.floor(extra / ITEMS);
  const filled = items.map((line, k) => {
    const length = each + (k < extra % ITEMS ? 1 : 0);
    return length === 0 ? line : `${line} ${FILLER.repeat(Math.ceil(length / FILLER.length)).slice(0, length - 1)}`;
  });
  const text = [head, ...filled].join('\n');
  if (text.length !== MAX_LEN) throw new Error(`the note is ${text.length} characters long`);
  return text;
}
