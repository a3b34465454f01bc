// A note's title in lists of done work: its first line with the Markdown
// marks taken off, short enough for one row. Links and emphasis are taken
// off by scanners that give what the global replacements
//   /\[([^\]]*)\]\(([^)]*)\)/gu → "$1"
//   /(^|[^A-Za-z0-9_])[*_](\P{White_Space}|\P{White_Space}.*?\P{White_Space})[*_](?=$|[^A-Za-z0-9_])/gu → "$1$2"
// would give, in time linear in the line: on a long line of "[" or "_a "
// those replacements retry from every mark to the end of the line.

import { trimWs } from './values.ts';

const MAX_TITLE = 120;

const BLOCK_MARK = /^(?:#{1,6}\p{White_Space}+|>\p{White_Space}*|(?:```|~~~)\P{White_Space}*)/u;
const LIST_MARK = /^(?:[-*+]|\d{1,9}[.)])\p{White_Space}+/u;
const CHECK_BOX = /^\[[ xX]\]\p{White_Space}*/u;
const DOUBLE_MARKS = /\*\*|__|~~|`/g;
const TRAILING_WS = /\p{White_Space}+$/u;
const WS = /^\p{White_Space}$/u;

/** "[text](target)" becomes "text", left to right; an unclosed "[" stays. */
function dropLinks(line: string): string {
  let out = '';
  let copied = 0;
  // The next "]" after the "[" being tried, and the next ")" after its "(": both only move on.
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
  return copied === 0 ? line : out + line.slice(copied);
}

const isWordChar = (c: string | undefined): boolean => c !== undefined && c.length === 1 && /[A-Za-z0-9_]/.test(c);
const isBreak = (c: string): boolean => c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029';

/** "*text*" and "_text_" not glued to a word become "text", left to right; the two marks may differ. */
function dropEmphasis(line: string): string {
  if (!line.includes('*') && !line.includes('_')) return line;
  const cp = Array.from(line);
  const n = cp.length;
  const nonWs = (i: number) => i < n && !WS.test(cp[i]!);
  // The first index at or after i where a run may end: a visible character
  // followed by a mark, with no word character after that.
  const ends = new Int32Array(n + 2).fill(n);
  for (let e = n - 1; e >= 0; e--) {
    const closes = nonWs(e) && (cp[e + 1] === '*' || cp[e + 1] === '_') && !isWordChar(cp[e + 2]);
    ends[e] = closes ? e : ends[e + 1]!;
  }
  const nextBreak = new Int32Array(n + 2).fill(n);
  for (let i = n - 1; i >= 0; i--) nextBreak[i] = isBreak(cp[i]!) ? i : nextBreak[i + 1]!;

  /** The index after the run's last character when a run opened by the mark at q - 1 closes, else -1. */
  const runEnd = (q: number, mark: string | undefined): number => {
    if ((mark !== '*' && mark !== '_') || !nonWs(q)) return -1;
    const e = ends[q]!;
    return e < n && nextBreak[q + 1]! > e ? e + 1 : -1;
  };

  let out = '';
  let copied = 0;
  for (let p = 0; p < n;) {
    // The run may open the line (nothing before its mark) or follow one character that is no word character.
    let lead = '';
    let q = p + 1;
    let end = p === 0 ? runEnd(1, cp[0]) : -1;
    if (end < 0 && !isWordChar(cp[p])) {
      lead = cp[p]!;
      q = p + 2;
      end = runEnd(q, cp[p + 1]);
    }
    if (end < 0) {
      p += 1;
      continue;
    }
    out += cp.slice(copied, p).join('') + lead + cp.slice(q, end).join('');
    copied = p = end + 1;
  }
  return copied === 0 ? line : out + cp.slice(copied).join('');
}

export function noteTitle(text: string): string {
  const firstLine = trimWs(trimWs(text.replace(/\r\n?/g, '\n')).split('\n')[0]!);
  const marked = firstLine.replace(BLOCK_MARK, '').replace(LIST_MARK, '').replace(CHECK_BOX, '');
  const line = trimWs(dropEmphasis(dropLinks(marked).replace(DOUBLE_MARKS, '')));
  const points = Array.from(line);
  if (points.length <= MAX_TITLE) return line;
  return points.slice(0, MAX_TITLE - 1).join('').replace(TRAILING_WS, '') + '…';
}
