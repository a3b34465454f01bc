// A note's title in lists of done work: its first line with the Markdown
// marks taken off, short enough for one row.

import { trimWs } from './values.ts';

const MAX_TITLE = 120;

const BLOCK_MARK = /^(?:#{1,6}\p{White_Space}+|>\p{White_Space}*|(?:```|~~~)\P{White_Space}*)/u;
const LIST_MARK = /^(?:[-*+]|\d{1,9}[.)])\p{White_Space}+/u;
const CHECK_BOX = /^\[[ xX]\]\p{White_Space}*/u;
const LINK = /\[([^\]]*)\]\(([^)]*)\)/gu;
const DOUBLE_MARKS = /\*\*|__|~~|`/g;
// A single "*" or "_" around a run that starts and ends with a visible
// character, not glued to a word on either side (so snake_case stays).
const EMPHASIS = /(^|[^A-Za-z0-9_])([*_])(\P{White_Space}|\P{White_Space}.*?\P{White_Space})\2(?=$|[^A-Za-z0-9_])/gu;
const TRAILING_WS = /\p{White_Space}+$/u;

export function noteTitle(text: string): string {
  const firstLine = trimWs(trimWs(text.replace(/\r\n?/g, '\n')).split('\n')[0]!);
  const line = trimWs(firstLine
    .replace(BLOCK_MARK, '')
    .replace(LIST_MARK, '')
    .replace(CHECK_BOX, '')
    .replace(LINK, '$1')
    .replace(DOUBLE_MARKS, '')
    .replace(EMPHASIS, '$1$3'));
  const points = Array.from(line);
  if (points.length <= MAX_TITLE) return line;
  return points.slice(0, MAX_TITLE - 1).join('').replace(TRAILING_WS, '') + '…';
}
