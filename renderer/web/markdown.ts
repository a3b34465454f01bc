// The notes' Markdown: a small dialect read into plain records, never into
// markup. The interface builds page elements from the tree itself, so a note
// from any device can add neither markup nor scripts to the page, and only
// http and https addresses ever become links. Pure functions, no state, no
// imports: the page loads this file on its own as `CorvalenMarkdown`.
//
// Notes arrive from other devices, so every scan here is bounded: the text is
// cut to MAX_LEN units, nesting stops at MAX_DEPTH, and each closing mark is
// found by a forward scan whose answer serves every later opening mark it
// covers, never by searching ahead from each one again, so a hostile note
// costs time linear in its length.

export const MAX_LEN = 20000;
export const MAX_DEPTH = 8;
const MAX_LABEL = 500;
const MAX_TARGET = 2000;
const MAX_TITLE = 120;

export type MarkdownInline =
  | { t: 'text'; v: string }
  | { t: 'strong' | 'em' | 'del'; c: MarkdownInline[] }
  | { t: 'code'; v: string }
  | { t: 'link'; href: string; c: MarkdownInline[] }
  | { t: 'br' };

export interface MarkdownListItem {
  /** null for an ordinary item, false for an open checklist item, true for a ticked one. */
  task: boolean | null;
  /** The 0-based line of the item's marker in the text given to `parse`. */
  line: number;
  c: MarkdownInline[];
  b: MarkdownBlock[];
}

export type MarkdownBlock =
  | { t: 'h'; level: number; c: MarkdownInline[] }
  | { t: 'p'; c: MarkdownInline[] }
  | { t: 'code'; lang: string | null; v: string }
  | { t: 'quote'; b: MarkdownBlock[] }
  | { t: 'hr' }
  | { t: 'ul' | 'ol'; start: number; items: MarkdownListItem[] };

// ---- text helpers ----

function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The line breaks `parse` reads: CR LF, a lone CR and LF. */
const LINE_BREAK = /\r\n|\r|\n/;
const normalise = (text: string): string => text.replace(/\r\n?/g, '\n');

const WS_RE = /\s/;
function isWs(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  if (ch === ' ' || ch === '\n' || ch === '\t') return true;
  return ch > '~' || ch < ' ' ? WS_RE.test(ch) : false;
}
const isBlank = (line: string): boolean => line.trim() === '';
const isAsciiWord = (ch: string | undefined): boolean => ch !== undefined && /^[A-Za-z0-9_]$/.test(ch);
const LETTER_OR_NUMBER = /^[\p{L}\p{N}]$/u;
function letterOrNumberAt(src: string, at: number): boolean {
  const cp = src.codePointAt(at);
  return cp !== undefined && LETTER_OR_NUMBER.test(String.fromCodePoint(cp));
}
/** Whether the character that ends just before `at` is a letter or number. */
function letterOrNumberBefore(src: string, at: number): boolean {
  if (at <= 0) return false;
  const low = src.charCodeAt(at - 1);
  const start = low >= 0xdc00 && low <= 0xdfff && at >= 2 && src.charCodeAt(at - 2) >= 0xd800 && src.charCodeAt(at - 2) <= 0xdbff ? at - 2 : at - 1;
  return letterOrNumberAt(src, start);
}

/** Leading spaces: a tab is not indentation. */
export function indentOf(line: string): number {
  let n = 0;
  while (line.charCodeAt(n) === 32) n += 1;
  return n;
}

// ---- safe addresses ----

const WEB_ADDRESS = /^https?:\/\/[^\s<>"'`]+$/i;

// `URL.parse` answers null where the constructor throws, which spares an
// exception for each address that does not parse; older runtimes lack it.
const urlParse = (URL as { parse?: (text: string) => URL | null }).parse;
function parseUrl(text: string): URL | null {
  if (typeof urlParse === 'function') return urlParse.call(URL, text);
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The normalised address when `url` is an http or https address, else null. */
export function safeUrl(url: unknown): string | null {
  const text = toText(url).trim();
  if (!WEB_ADDRESS.test(text)) return null;
  const parsed = parseUrl(text);
  return parsed !== null && (parsed.protocol === 'http:' || parsed.protocol === 'https:') ? parsed.href : null;
}

// ---- blocks ----

interface ListLine { indent: number; ordered: boolean; num: number; rest: string }

const LIST_LINE = /^( *)(?:[-*+]|(\d{1,9})[.)])\s+/;
function listLine(line: string): ListLine | null {
  const m = LIST_LINE.exec(line);
  if (!m) return null;
  return { indent: m[1]!.length, ordered: m[2] !== undefined, num: m[2] === undefined ? 1 : Number(m[2]), rest: line.slice(m[0].length) };
}

const FENCE_START = /^ {0,3}(```|~~~)/;
const LANG_WORD = /^[A-Za-z0-9_+-]*$/;
function fenceOf(line: string): { mark: string; lang: string | null } | null {
  const m = FENCE_START.exec(line);
  if (!m) return null;
  const rest = line.slice(m[0].length).trim();
  return LANG_WORD.test(rest) ? { mark: m[1]!, lang: rest === '' ? null : rest } : null;
}
function closesFence(line: string, mark: string): boolean {
  const m = FENCE_START.exec(line);
  return m !== null && m[1] === mark && isBlank(line.slice(m[0].length));
}

const HEADING = /^ {0,3}(#{1,6})\s/;
function headingContent(line: string, marks: string): string {
  let content = line.slice(line.indexOf(marks) + marks.length).trim();
  let end = content.length;
  while (end > 0 && content[end - 1] === '#') end -= 1;
  content = content.slice(0, end).trimEnd();
  return content;
}

function isSeparator(line: string): boolean {
  const at = Math.min(indentOf(line), 4);
  const mark = line[at];
  if (at > 3 || (mark !== '-' && mark !== '*' && mark !== '_')) return false;
  const rest = line.slice(at).trimEnd();
  let count = 0;
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === mark) count += 1;
    else if (rest[i] !== ' ') return false;
  }
  return count >= 3;
}

const QUOTE = /^ {0,3}>/;
const QUOTE_MARK = /^ {0,3}> ?/;

function stopsParagraph(line: string): boolean {
  return isBlank(line) || HEADING.test(line) || QUOTE.test(line) || FENCE_START.test(line) || LIST_LINE.test(line) || isSeparator(line);
}

/** Parses `lines`, whose first line is line `base` of the whole text. */
export function blocks(lines: readonly string[], base: number, depth: number): MarkdownBlock[] {
  const out: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isBlank(line)) {
      i += 1;
      continue;
    }
    const fence = fenceOf(line);
    if (fence) {
      let end = i + 1;
      while (end < lines.length && !closesFence(lines[end]!, fence.mark)) end += 1;
      out.push({ t: 'code', lang: fence.lang, v: lines.slice(i + 1, end).join('\n') });
      i = end + 1;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      out.push({ t: 'h', level: heading[1]!.length, c: inline(headingContent(line, heading[1]!), 0) });
      i += 1;
      continue;
    }
    if (isSeparator(line)) {
      out.push({ t: 'hr' });
      i += 1;
      continue;
    }
    if (QUOTE.test(line)) {
      let end = i + 1;
      while (end < lines.length && QUOTE.test(lines[end]!)) end += 1;
      const inner = lines.slice(i, end).map((l) => l.replace(QUOTE_MARK, ''));
      out.push(depth < MAX_DEPTH
        ? { t: 'quote', b: blocks(inner, base + i, depth + 1) }
        : { t: 'p', c: inline(inner.map((l) => l.trim()).join('\n'), 0) });
      i = end;
      continue;
    }
    const first = depth < MAX_DEPTH ? listLine(line) : null;
    if (first) {
      const { block, next } = list(lines, i, base, depth, first);
      out.push(block);
      i = next;
      continue;
    }
    let end = i + 1;
    // A line that stops paragraphs but failed its own rule stands alone.
    if (!stopsParagraph(line)) while (end < lines.length && !stopsParagraph(lines[end]!)) end += 1;
    out.push({ t: 'p', c: inline(lines.slice(i, end).map((l) => l.trim()).join('\n'), 0) });
    i = end;
  }
  return out;
}

const BOX = /^\[([ xX])\](?=\s|$)/;

function list(lines: readonly string[], from: number, base: number, depth: number, first: ListLine): { block: MarkdownBlock; next: number } {
  const { indent, ordered } = first;
  const sameList = (line: string | undefined): ListLine | null => {
    const m = line === undefined ? null : listLine(line);
    return m && m.indent === indent && m.ordered === ordered ? m : null;
  };
  const belongs = (line: string | undefined): boolean => line !== undefined && !isBlank(line) && indentOf(line) > indent;
  const items: MarkdownListItem[] = [];
  let at = from;
  let marker: ListLine | null = first;
  while (marker) {
    let text = marker.rest;
    let task: boolean | null = null;
    const box = BOX.exec(text);
    if (box) {
      task = box[1] !== ' ';
      text = text.slice(3);
    }
    const textLines = [text.trim()];
    let end = at + 1;
    while (belongs(lines[end]) && !LIST_LINE.test(lines[end]!)) textLines.push(lines[end++]!.trim());
    const childStart = end;
    while (belongs(lines[end])) end += 1;
    const children = lines.slice(childStart, end).map((l) => l.slice(Math.min(indentOf(l), indent + 2)));
    items.push({
      task,
      line: base + at,
      c: inline(textLines.join('\n'), 0),
      b: children.length > 0 ? blocks(children, base + childStart, depth + 1) : [],
    });
    at = end;
    marker = sameList(lines[at]);
    // One blank line between items keeps the list together; two end it.
    if (!marker && at < lines.length && isBlank(lines[at]!)) {
      marker = sameList(lines[at + 1]);
      if (marker) at += 1;
    }
  }
  return { block: { t: ordered ? 'ol' : 'ul', start: ordered ? first.num : 1, items }, next: at };
}

/** The note's text as a list of blocks; any value, never fails. */
export function parse(text: unknown): MarkdownBlock[] {
  return blocks(normalise(toText(text)).slice(0, MAX_LEN).split('\n'), 0, 0);
}

// ---- inline ----

const ESCAPABLE = '\\`*_~[]()#>+-.!|';
const ADDRESS_STOP = '<>"\'`';
const GIVEN_BACK = '.,;:!?)]';
const AUTHORITY_END = '/?#\\';
const SCHEME_AT = /https?:\/\//iy;
/** Text without any of these characters is one plain text node. */
const MAY_MARK = /[\\\n`[*_~hH]/;

/** One run of inline text with what its scan has learnt of where marks close. */
interface Run {
  src: string;
  n: number;
  /** Per kind of mark: the last position asked from and the answer. */
  cursors: Map<string, [number, number]> | null;
  /** Maximal backtick runs by length, each list in text order. */
  ticks: Map<number, number[]> | null;
  /** A link's "(target)" by the position of its label's "]". */
  targets: Map<number, { end: number; href: string | null } | null> | null;
  /** Where trailing punctuation begins, by the end of an address's characters. */
  givenBack: Map<number, number> | null;
}

/**
 * The first position at or after `from` where `hit` holds (the run's length when
 * none). A run asks with rising positions, so each key keeps its last answer and
 * the stretch before it known to hold no hit: every character is looked at once.
 */
function nextHit(run: Run, key: string, hit: (src: string, p: number) => boolean, from: number): number {
  run.cursors ??= new Map();
  const known = run.cursors.get(key);
  if (known && from >= known[0] && from <= known[1]) return known[1];
  const { src, n } = run;
  let p = from;
  while (p < n && !hit(src, p)) p += 1;
  run.cursors.set(key, [from, p]);
  return p;
}

const visibleBefore = (src: string, p: number): boolean => p > 0 && !isWs(src[p - 1]);
const closesStrong = (src: string, p: number) => src[p] === '*' && src[p + 1] === '*' && visibleBefore(src, p);
const closesStrongLine = (src: string, p: number) => src[p] === '_' && src[p + 1] === '_' && visibleBefore(src, p) && !isAsciiWord(src[p + 2]);
const closesDel = (src: string, p: number) => src[p] === '~' && src[p + 1] === '~' && visibleBefore(src, p);
const closesEm = (mark: string) => (src: string, p: number) => src[p] === mark && visibleBefore(src, p) && src[p - 1] !== mark
  && src[p + 1] !== mark && !letterOrNumberAt(src, p + 1);
const CLOSES: Record<string, (src: string, p: number) => boolean> = {
  '**': closesStrong, __: closesStrongLine, '~~': closesDel, '*': closesEm('*'), _: closesEm('_'),
};
const endsLabel = (src: string, p: number) => src[p] === ']' || src[p] === '\n';
const endsAddress = (src: string, p: number) => isWs(src[p]) || ADDRESS_STOP.includes(src[p]!);
const endsAuthority = (src: string, p: number) => AUTHORITY_END.includes(src[p]!);

/** The start of the first backtick run of exactly `len` that begins after `after`, else -1. */
function tickRunAfter(run: Run, len: number, after: number): number {
  if (!run.ticks) {
    const ticks = new Map<number, number[]>();
    const { src, n } = run;
    for (let p = src.indexOf('`'); p >= 0 && p < n; p = src.indexOf('`', p)) {
      let e = p;
      while (src[e] === '`') e += 1;
      const list = ticks.get(e - p);
      if (list) list.push(p);
      else ticks.set(e - p, [p]);
      p = e;
    }
    run.ticks = ticks;
  }
  const list = run.ticks.get(len);
  if (!list) return -1;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! > after) hi = mid;
    else lo = mid + 1;
  }
  return lo < list.length ? list[lo]! : -1;
}

/** After a label's "]" at `close`: "(", a target and ")"; the construct's end and the checked address. */
function linkTarget(run: Run, close: number): { end: number; href: string | null } | null {
  run.targets ??= new Map();
  const known = run.targets.get(close);
  if (known !== undefined) return known;
  const { src, n } = run;
  let result: { end: number; href: string | null } | null = null;
  if (src[close + 1] === '(') {
    let p = close + 2;
    while (isWs(src[p])) p += 1;
    const from = p;
    while (p < n && p - from <= MAX_TARGET && !isWs(src[p]) && src[p] !== '(' && src[p] !== ')') p += 1;
    const length = p - from;
    while (isWs(src[p])) p += 1;
    if (length >= 1 && length <= MAX_TARGET && src[p] === ')') result = { end: p + 1, href: safeUrl(src.slice(from, from + length)) };
  }
  run.targets.set(close, result);
  return result;
}

/** The bare address at `at` as [end, href], or null. */
function bareAddress(run: Run, at: number): [number, string] | null {
  const { src } = run;
  if (at > 0 && isAsciiWord(src[at - 1])) return null;
  SCHEME_AT.lastIndex = at;
  if (!SCHEME_AT.test(src)) return null;
  const schemeEnd = SCHEME_AT.lastIndex;
  const stop = nextHit(run, 'address', endsAddress, schemeEnd);
  run.givenBack ??= new Map();
  let end = run.givenBack.get(stop);
  if (end === undefined) {
    end = stop;
    while (end > 0 && GIVEN_BACK.includes(src[end - 1]!)) end -= 1;
    run.givenBack.set(stop, end);
  }
  if (end <= schemeEnd) return null;
  // Whether an http(s) address parses is settled by its authority: what follows
  // the first "/", "?", "#" or "\" after it is always taken. Checking the
  // authority alone keeps a long run of failing addresses from being parsed
  // again from each of their starts. The parser skips further slashes first.
  let host = schemeEnd;
  while (host < end && (src[host] === '/' || src[host] === '\\')) host += 1;
  const authorityEnd = Math.min(end, nextHit(run, 'authority', endsAuthority, host));
  if (safeUrl(src.slice(at, authorityEnd) + '/') === null) return null;
  const href = safeUrl(src.slice(at, end));
  return href === null ? null : [end, href];
}

/** "**", "__" or "~~" at `at`: the closing mark's position, else -1. */
function pairClose(run: Run, at: number, pair: string): number {
  const from = at + 2;
  if (from >= run.n || isWs(run.src[from])) return -1;
  const p = nextHit(run, pair, CLOSES[pair]!, from + 1);
  return p < run.n ? p : -1;
}

/** A single "*" or "_" at `at`: the closing mark's position, else -1. */
function emClose(run: Run, at: number, mark: string): number {
  const { src } = run;
  if (letterOrNumberBefore(src, at)) return -1;
  const first = src[at + 1];
  if (first === undefined || isWs(first) || first === mark) return -1;
  const p = nextHit(run, mark, CLOSES[mark]!, at + 2);
  return p < run.n ? p : -1;
}

function scan(src: string, depth: number): MarkdownInline[] {
  const run: Run = { src, n: src.length, cursors: null, ticks: null, targets: null, givenBack: null };
  const n = src.length;
  const out: MarkdownInline[] = [];
  let text = '';
  let i = 0;
  // The end of the backtick run that `i` is in, once measured.
  let ticksTo = -1;
  while (i < n) {
    const ch = src[i]!;
    let node: MarkdownInline | MarkdownInline[] | null = null;
    let next = i;
    if (ch === '\\' && i + 1 < n && ESCAPABLE.includes(src[i + 1]!)) {
      text += src[i + 1];
      i += 2;
      continue;
    }
    if (ch === '\n') {
      node = { t: 'br' };
      next = i + 1;
    } else if (ch === '`') {
      if (ticksTo <= i) {
        ticksTo = i;
        while (src[ticksTo] === '`') ticksTo += 1;
      }
      const close = tickRunAfter(run, ticksTo - i, ticksTo - 1);
      if (close >= 0) {
        let v = src.slice(ticksTo, close);
        if (v.length >= 2 && v[0] === ' ' && v[v.length - 1] === ' ' && !v.includes('\n')) v = v.slice(1, -1);
        node = { t: 'code', v };
        next = close + (ticksTo - i);
      }
    } else if (depth < MAX_DEPTH && ch === '[') {
      const close = nextHit(run, 'label', endsLabel, i + 1);
      const length = close - i - 1;
      const found = close < n && src[close] === ']' && length >= 1 && length <= MAX_LABEL ? linkTarget(run, close) : null;
      if (found) {
        const label = inline(src.slice(i + 1, close), depth + 1);
        node = found.href !== null ? { t: 'link', href: found.href, c: label } : label;
        next = found.end;
      }
    } else if (depth < MAX_DEPTH && (ch === '*' || ch === '_' || ch === '~')) {
      const close = src[i + 1] === ch ? pairClose(run, i, ch + ch) : -1;
      const em = close < 0 && ch !== '~' ? emClose(run, i, ch) : -1;
      if (close >= 0) {
        node = { t: ch === '~' ? 'del' : 'strong', c: inline(src.slice(i + 2, close), depth + 1) };
        next = close + 2;
      } else if (em >= 0) {
        node = { t: 'em', c: inline(src.slice(i + 1, em), depth + 1) };
        next = em + 1;
      }
    } else if (ch === 'h' || ch === 'H') {
      const address = bareAddress(run, i);
      if (address) {
        node = { t: 'link', href: address[1], c: [{ t: 'text', v: src.slice(i, address[0]) }] };
        next = address[0];
      }
    }
    if (node === null) {
      text += ch;
      i += 1;
      continue;
    }
    if (text !== '') out.push({ t: 'text', v: text });
    text = '';
    if (Array.isArray(node)) out.push(...node);
    else out.push(node);
    i = next;
  }
  if (text !== '') out.push({ t: 'text', v: text });
  return out;
}

/** A run of text as inline nodes; `depth` counts the links and marks around it. */
export function inline(src: unknown, depth: number = 0): MarkdownInline[] {
  const text = toText(src);
  if (text === '') return [];
  if (!MAY_MARK.test(text)) return [{ t: 'text', v: text }];
  const d = typeof depth === 'number' && depth > 0 ? Math.min(Math.floor(depth), MAX_DEPTH) : 0;
  return scan(text, d);
}

// ---- checklist lines ----

const BOX_LINE = /^( *(?:[-*+]|\d{1,9}[.)])\s+\[)([ xX])\]/;
const QUOTE_PREFIX = /^ {0,3}> ?/;

/** The text's lines, split where `parse` splits them, each with the break that ended it. */
function splitLines(text: string): { lines: string[]; breaks: string[] } {
  const lines: string[] = [];
  const breaks: string[] = [];
  const re = new RegExp(LINE_BREAK.source, 'g');
  let from = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    lines.push(text.slice(from, m.index));
    breaks.push(m[0]);
    from = m.index + m[0].length;
  }
  lines.push(text.slice(from));
  return { lines, breaks };
}

/** The text with the box on `line` ticked or opened; unchanged when that line holds none. */
export function toggleTask(text: unknown, line: unknown, done: unknown): string {
  const source = toText(text);
  const { lines, breaks } = splitLines(source);
  if (typeof line !== 'number' || !Number.isInteger(line) || line < 0 || line >= lines.length) return source;
  const target = lines[line]!;
  // A checklist item inside a quote sits after the quote's marks.
  let prefix = 0;
  for (let m = QUOTE_PREFIX.exec(target); m && m[0].length > 0; m = QUOTE_PREFIX.exec(target.slice(prefix))) prefix += m[0].length;
  const box = BOX_LINE.exec(target.slice(prefix));
  if (!box) return source;
  const at = prefix + box[1]!.length;
  lines[line] = target.slice(0, at) + (done === true ? 'x' : ' ') + target.slice(at + 1);
  let out = lines[0]!;
  for (let k = 1; k < lines.length; k++) out += breaks[k - 1]! + lines[k]!;
  return out;
}

/** [done, total] over the text's checklist lines, fenced ones included. */
export function taskCount(text: unknown): [number, number] {
  let done = 0;
  let total = 0;
  for (const line of splitLines(toText(text)).lines) {
    const box = BOX_LINE.exec(line);
    if (!box) continue;
    total += 1;
    if (box[2] !== ' ') done += 1;
  }
  return [done, total];
}

// ---- titles ----

// Titles take white space as the engine's title rule does (Unicode's
// White_Space, which String.prototype.trim does not quite match), so a note has
// the same title in the journal and in the engine's list of checked-off work.
const TITLE_WS = /^\p{White_Space}$/u;
const TITLE_BLOCK_MARK = /^(?:#{1,6}\p{White_Space}+|>\p{White_Space}*|(?:```|~~~)\P{White_Space}*)/u;
const TITLE_LIST_MARK = /^(?:[-*+]|\d{1,9}[.)])\p{White_Space}+/u;
const TITLE_BOX = /^\[[ xX]\]\p{White_Space}*/u;
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;

function trimTitle(text: string): string {
  let start = 0;
  let end = text.length;
  while (end > 0 && TITLE_WS.test(text[end - 1]!)) end -= 1;
  while (start < end && TITLE_WS.test(text[start]!)) start += 1;
  return text.slice(start, end);
}

/** "[label](target)" becomes its label, left to right. */
function unlink(line: string): string {
  let out = '';
  let copied = 0;
  let close = -1;
  let paren = -1;
  for (let at = line.indexOf('['); at >= 0; at = line.indexOf('[', at + 1)) {
    if (close <= at) close = line.indexOf(']', at + 1);
    if (close < 0) break;
    if (line[close + 1] !== '(') continue;
    if (paren < close + 2) paren = line.indexOf(')', close + 2);
    if (paren < 0) break;
    out += line.slice(copied, at) + line.slice(at + 1, close);
    copied = paren + 1;
    at = paren;
  }
  return out + line.slice(copied);
}

/** For each position, the first position at or after it where `hit` holds (src.length when none). */
function nextWhere(n: number, hit: (p: number) => boolean): Int32Array {
  const next = new Int32Array(n + 2).fill(n);
  for (let p = n - 1; p >= 0; p--) next[p] = hit(p) ? p : next[p + 1]!;
  return next;
}

/** Single "*" or "_" marks around a run not glued to a word come off; the two marks may differ. */
function unmark(line: string): string {
  const cp = Array.from(line);
  const n = cp.length;
  const isMark = (p: number) => cp[p] === '*' || cp[p] === '_';
  const visible = (p: number) => p < n && !TITLE_WS.test(cp[p]!);
  const closes = nextWhere(n, (p) => visible(p) && isMark(p + 1) && !isAsciiWord(cp[p + 2]));
  const breaks = nextWhere(n, (p) => LINE_TERMINATOR.test(cp[p]!));
  /** The end of a run that starts at `q` after a mark, else -1. */
  const runEnd = (q: number): number => {
    if (!isMark(q - 1) || !visible(q)) return -1;
    const e = closes[q]!;
    return e < n && breaks[q + 1]! > e ? e + 1 : -1;
  };
  let out = '';
  let copied = 0;
  for (let p = 0; p < n;) {
    let lead = '';
    let q = p + 1;
    let end = p === 0 ? runEnd(1) : -1;
    if (end < 0 && !isAsciiWord(cp[p])) {
      lead = cp[p]!;
      q = p + 2;
      end = runEnd(q);
    }
    if (end < 0) {
      p += 1;
      continue;
    }
    out += cp.slice(copied, p).join('') + lead + cp.slice(q, end).join('');
    copied = p = end + 1;
  }
  return out + cp.slice(copied).join('');
}

/** The note's first line as plain text, at most 120 code points. */
export function plainTitle(text: unknown): string {
  const first = trimTitle(trimTitle(normalise(toText(text))).split('\n')[0]!);
  const bare = first.replace(TITLE_BLOCK_MARK, '').replace(TITLE_LIST_MARK, '').replace(TITLE_BOX, '');
  const title = trimTitle(unmark(unlink(bare).replace(/\*\*|__|~~|`/g, '')));
  const points = Array.from(title);
  if (points.length <= MAX_TITLE) return title;
  return trimTitle(points.slice(0, MAX_TITLE - 1).join('')) + '…';
}

/** The page global `CorvalenMarkdown`: the module's six operations. */
export interface CorvalenMarkdownModule {
  parse: typeof parse;
  inline: typeof inline;
  toggleTask: typeof toggleTask;
  taskCount: typeof taskCount;
  plainTitle: typeof plainTitle;
  safeUrl: typeof safeUrl;
}
