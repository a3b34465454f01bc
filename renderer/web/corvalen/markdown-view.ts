// A note's Markdown drawn as page elements. The Markdown module reads the text
// into plain records; every element here is built from them with `h`, text
// only, so whatever a note holds stays text. The one attribute taken from a
// note is a link's address, checked again before it is set.
import type { CorvalenMarkdownModule, MarkdownBlock, MarkdownInline, MarkdownListItem } from '../markdown.ts';
import { h, type Child } from './dom.ts';
import { tr } from './host.ts';

export interface MarkdownOptions {
  /** Makes checklist boxes tickable: called with the item's line in the note and the box's new state. */
  onToggle?: (line: number, done: boolean) => void;
}

/** The page's Markdown module, which its own script publishes before this one runs. */
export function markdownModule(): CorvalenMarkdownModule {
  const module = (globalThis as { CorvalenMarkdown?: CorvalenMarkdownModule }).CorvalenMarkdown;
  if (!module) throw new Error('The Markdown module is not loaded.');
  return module;
}

const stop = (event: Event) => event.stopPropagation();

// A redraw meets the same addresses again and again; each is checked once.
// The memo is dropped whole when it grows past a size no page of notes reaches.
const checkedUrls = new Map<string, string | null>();
function checkedUrl(href: string): string | null {
  let safe = checkedUrls.get(href);
  if (safe === undefined) {
    if (checkedUrls.size >= 2000) checkedUrls.clear();
    safe = markdownModule().safeUrl(href);
    checkedUrls.set(href, safe);
  }
  return safe;
}

/** The plain text of inline nodes: a line break counts as one space. */
export function nodeText(nodes: readonly MarkdownInline[]): string {
  let text = '';
  for (const node of nodes) {
    if (node.t === 'text' || node.t === 'code') text += node.v;
    else if (node.t === 'br') text += ' ';
    else text += nodeText(node.c);
  }
  return text;
}

function inlines(nodes: readonly MarkdownInline[]): Child[] {
  return nodes.map((node): Child => {
    switch (node.t) {
      case 'text': return node.v;
      case 'br': return h('br');
      case 'code': return h('code', { class: 'qor-md__icode' }, node.v);
      case 'strong': return h('strong', null, inlines(node.c));
      case 'em': return h('em', null, inlines(node.c));
      case 'del': return h('del', null, inlines(node.c));
      case 'link': {
        const href = checkedUrl(node.href);
        if (href === null) return inlines(node.c);
        // The shell turns a new window for a web address into the default browser.
        return h('a', { class: 'qor-md__link', href, target: '_blank', rel: 'noopener noreferrer', onclick: stop }, inlines(node.c));
      }
    }
  });
}

function item(it: MarkdownListItem, options: MarkdownOptions): HTMLElement {
  const content = h('span', { class: 'qor-md__text' }, inlines(it.c));
  const nested = it.b.length > 0 ? blocks(it.b, options) : null;
  if (it.task === null) return h('li', null, content, nested);
  const label = markdownModule().plainTitle(nodeText(it.c)) || tr('Checklist item');
  const { onToggle } = options;
  const box = h('input', {
    type: 'checkbox', class: 'qor-md__box', checked: it.task, disabled: !onToggle, 'aria-label': label,
    onclick: stop,
    onchange: onToggle ? (event: Event) => onToggle(it.line, (event.currentTarget as HTMLInputElement).checked) : null,
  });
  return h('li', { class: `qor-md__task${it.task ? ' is-done' : ''}` }, h('span', { class: 'qor-md__row' }, box, content), nested);
}

function block(b: MarkdownBlock, options: MarkdownOptions): HTMLElement {
  switch (b.t) {
    // Two levels below the page's own headings; the class keeps the note's level for its look.
    case 'h': return h(`h${Math.min(b.level + 2, 6)}`, { class: `qor-md__h qor-md__h${b.level}` }, inlines(b.c));
    case 'p': return h('p', null, inlines(b.c));
    case 'code': return h('pre', { class: 'qor-md__code' }, h('code', null, b.v));
    case 'quote': return h('blockquote', null, blocks(b.b, options));
    case 'hr': return h('hr');
    case 'ul':
    case 'ol': {
      const checklist = b.t === 'ul' && b.items.some((it) => it.task !== null);
      return h(b.t, { class: checklist ? 'qor-md__checklist' : null, start: b.t === 'ol' && b.start !== 1 ? b.start : null },
        b.items.map((it) => item(it, options)));
    }
  }
}

function blocks(list: readonly MarkdownBlock[], options: MarkdownOptions): HTMLElement[] {
  return list.map((b) => block(b, options));
}

/** A note's text drawn: one element of class `qor-md` holding its blocks. */
export function markdown(text: string, options: MarkdownOptions = {}): HTMLElement {
  return h('div', { class: 'qor-md' }, blocks(markdownModule().parse(text), options));
}
