// What every tree of the Markdown module must hold, whatever its text: only
// the known kinds of records, each with exactly its fields, list items whose
// line lies in the text, and links to normalised web addresses only. The
// corpus runs use it over the module in Node and in the window's page.
import { safeUrl, type MarkdownBlock, type MarkdownInline } from '../../renderer/web/markdown.ts';

const BLOCK_FIELDS: Record<string, string[]> = {
  h: ['t', 'level', 'c'], p: ['t', 'c'], code: ['t', 'lang', 'v'], quote: ['t', 'b'], hr: ['t'], ul: ['t', 'start', 'items'], ol: ['t', 'start', 'items'],
};
const INLINE_FIELDS: Record<string, string[]> = {
  text: ['t', 'v'], strong: ['t', 'c'], em: ['t', 'c'], del: ['t', 'c'], code: ['t', 'v'], link: ['t', 'href', 'c'], br: ['t'],
};

/** Every problem with a tree, as short texts; checks every record's kind and fields. */
export function treeProblems(blocks: MarkdownBlock[], lineCount: number): string[] {
  const found: string[] = [];
  const fields = (rec: object, want: string[], what: string) => {
    const have = Object.keys(rec).sort().join();
    if (have !== [...want].sort().join()) found.push(`${what} has fields ${have}`);
  };
  const inlines = (nodes: MarkdownInline[]) => {
    for (const n of nodes) {
      const want = INLINE_FIELDS[n.t];
      if (!want) { found.push(`unknown inline ${String(n.t)}`); continue; }
      fields(n, want, n.t);
      if ('v' in n && typeof n.v !== 'string') found.push(`${n.t} value is not text`);
      if (n.t === 'link' && (!/^https?:\/\//.test(n.href) || safeUrl(n.href) !== n.href)) found.push(`link to ${n.href}`);
      if ('c' in n) inlines(n.c);
    }
  };
  const walk = (list: MarkdownBlock[]) => {
    for (const b of list) {
      const want = BLOCK_FIELDS[b.t];
      if (!want) { found.push(`unknown block ${String(b.t)}`); continue; }
      fields(b, want, b.t);
      if (b.t === 'h' && !(b.level >= 1 && b.level <= 6)) found.push(`heading level ${b.level}`);
      if (b.t === 'code' && (typeof b.v !== 'string' || (b.lang !== null && !/^[A-Za-z0-9_+-]+$/.test(b.lang)))) found.push('code block fields');
      if ('c' in b) inlines(b.c);
      if (b.t === 'quote') walk(b.b);
      if (b.t === 'ul' || b.t === 'ol') {
        if (!Number.isInteger(b.start) || (b.t === 'ul' && b.start !== 1)) found.push(`list start ${b.start}`);
        for (const it of b.items) {
          fields(it, ['task', 'line', 'c', 'b'], 'item');
          if (!(it.task === null || typeof it.task === 'boolean')) found.push('item task');
          if (!Number.isInteger(it.line) || it.line < 0 || it.line >= lineCount) found.push(`item line ${it.line}`);
          inlines(it.c);
          walk(it.b);
        }
      }
    }
  };
  walk(blocks);
  return found;
}
