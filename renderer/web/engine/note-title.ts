// A note's title in lists of done work: its first line with the Markdown
// marks taken off, short enough for one row.

const MAX_TITLE = 120;

const BLOCK_MARK = /^(?:#{1,6}\s+|>\s*|(?:```|~~~)\S*)/;
const LIST_MARK = /^(?:[-*+]|\d{1,9}[.)])\s+/;
const CHECK_BOX = /^\[[ xX]\]\s*/;
const LINK = /\[([^\]]*)\]\(([^)]*)\)/g;
const DOUBLE_MARKS = /\*\*|__|~~|`/g;
// A single "*" or "_" around a run that starts and ends with a visible
// character, not glued to a word on either side (so snake_case stays).
const EMPHASIS = /(^|[^A-Za-z0-9_])([*_])(\S|\S.*?\S)\2(?=$|[^A-Za-z0-9_])/g;

export function noteTitle(text: string): string {
  const firstLine = text.replace(/\r\n?/g, '\n').trim().split('\n')[0]!.trim();
  const line = firstLine
    .replace(BLOCK_MARK, '')
    .replace(LIST_MARK, '')
    .replace(CHECK_BOX, '')
    .replace(LINK, '$1')
    .replace(DOUBLE_MARKS, '')
    .replace(EMPHASIS, '$1$3')
    .trim();
  const points = Array.from(line);
  if (points.length <= MAX_TITLE) return line;
  return points.slice(0, MAX_TITLE - 1).join('').trimEnd() + '…';
}
