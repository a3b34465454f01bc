// The estimate syntax: a title may end with an estimate such as "30m",
// "1,5h" or "1h 30". The engine, the menu bar panel and the main window all
// read titles through this one function so they never disagree.

export interface ParsedEstimate {
  title: string;
  /** Minutes, greater than 0, or null when the line carries no estimate. */
  estimate: number | null;
}

// White space inside one line: Unicode white space without line ends, so a
// title can never reach across lines.
const WS = '[^\\P{White_Space}\\n\\r\\u2028\\u2029]';
const LEADING_WS_RE = /^\p{White_Space}+/u;
const WS_CHAR_RE = /\p{White_Space}/u;
const MINUTE_MARK = '(?:min|m)';
const HOURS = `(\\d+)(?:[.,](\\d+))?${WS}*h(?:${WS}*(\\d+)${WS}*${MINUTE_MARK}?)?`;
const MINUTES = `(\\d+)${WS}*${MINUTE_MARK}`;
// The greedy title makes the regex settle on the longest title that still
// leaves a whole estimate after white space.
const ESTIMATE_RE = new RegExp(`^(.*\\P{White_Space})${WS}+(?:${HOURS}|${MINUTES})$`, 'iu');
const ALONE_RE = new RegExp(`^(?:${HOURS}|${MINUTES})$`, 'iu');

// Every white space character is a single UTF-16 unit, so the end can be
// trimmed unit by unit; a regex anchored at the end would rescan every inner
// run of spaces and take quadratic time on long lines.
function trimEdges(value: string): string {
  let end = value.length;
  while (end > 0 && WS_CHAR_RE.test(value[end - 1]!)) end -= 1;
  return value.slice(0, end).replace(LEADING_WS_RE, '');
}

/** Hours written with an optional decimal fraction, in minutes rounded half up. */
function hoursToMinutes(whole: string, fraction: string): number {
  // Exact decimal arithmetic: 0.025h must round to 2 minutes, not to whatever
  // binary floating point makes of 1.5.
  const scale = 10n ** BigInt(fraction.length);
  const numerator = BigInt(whole + fraction) * 60n;
  return Number((2n * numerator + scale) / (2n * scale));
}

function minutesOf(hours: string | undefined, fraction: string | undefined, extra: string | undefined, minutes: string | undefined): number {
  return hours !== undefined
    ? hoursToMinutes(hours, fraction ?? '') + (extra !== undefined ? Number(extra) : 0)
    : Number(minutes);
}

export function parseEstimate(line: unknown): ParsedEstimate {
  const text = trimEdges(line == null ? '' : String(line));
  const m = ESTIMATE_RE.exec(text);
  if (!m) return { title: text, estimate: null };
  const [, title, hours, fraction, extra, minutes] = m;
  const total = minutesOf(hours, fraction, extra, minutes);
  return { title: title!, estimate: total > 0 ? total : null };
}

/**
 * The whole trimmed text read as one estimate ("1h 30m" is 90 minutes): the
 * minutes, 0 for an estimate of zero, or null when the text is not an estimate.
 */
export function estimateOf(text: unknown): number | null {
  const m = ALONE_RE.exec(trimEdges(text == null ? '' : String(text)));
  if (!m) return null;
  const [, hours, fraction, extra, minutes] = m;
  return minutesOf(hours, fraction, extra, minutes);
}
