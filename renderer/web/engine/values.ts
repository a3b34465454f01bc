// The rules by which request values become stored values, and the readers that
// turn any stored value (a merge may bring any JSON kind) into the kind a shape needs.

import { ApiError } from './errors.ts';

export const DEFAULT_COLOR = '#0082c9';

// String.prototype.trim misses some Unicode white space (U+0085, for one).
const LEADING_WS_RE = /^\p{White_Space}+/u;
const WS_CHAR_RE = /\p{White_Space}/u;
const COLOR6_RE = /^#[0-9a-fA-F]{6}$/;
const COLOR8_RE = /^#[0-9a-fA-F]{8}$/;

export function trimWs(value: string): string {
  // Every white space character is one UTF-16 unit, so the end is trimmed unit
  // by unit: an end-anchored regex rescans each inner run of spaces and takes
  // quadratic time on a long text.
  let end = value.length;
  while (end > 0 && WS_CHAR_RE.test(value[end - 1]!)) end -= 1;
  return value.slice(0, end).replace(LEADING_WS_RE, '');
}

/** The first `max` code points of a text. */
export function cutCodePoints(value: string, max: number): string {
  let count = 0;
  let end = 0;
  for (const ch of value) {
    if (count === max) return value.slice(0, end);
    count += 1;
    end += ch.length;
  }
  return value;
}

/** A title or name: trimmed, cut to `max` code points; blank is an error when required, else null. */
export function text(value: unknown, max: number, required: true): string;
export function text(value: unknown, max: number, required: boolean): string | null;
export function text(value: unknown, max: number, required: boolean): string | null {
  const trimmed = typeof value === 'string' ? trimWs(value) : '';
  if (trimmed === '') {
    if (required) throw new ApiError('Title is required');
    return null;
  }
  return cutCodePoints(trimmed, max);
}

/** A note's Markdown text: LF line ends, trimmed, required, at most 20000 code points. */
export function noteText(value: unknown): string {
  const raw = typeof value === 'string' ? value.replace(/\r\n/g, '\n') : '';
  const trimmed = trimWs(raw);
  if (trimmed === '') throw new ApiError('Text is required');
  return cutCodePoints(trimmed, 20000);
}

/** A colour: "#rrggbb" kept as sent, "#rrggbbaa" loses its alpha, anything else is the default. */
export function shortColor(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_COLOR;
  if (COLOR8_RE.test(value)) return value.slice(0, 7);
  if (COLOR6_RE.test(value)) return value;
  return DEFAULT_COLOR;
}

/** A whole number held within bounds; the caller makes sure `value` converts to a number. */
export function clampInt(value: unknown, least: number, greatest: number): number {
  const n = Math.trunc(Number(value));
  return Math.min(greatest, Math.max(least, n));
}

/** The truth of a request member: false for false, null, 0 and the empty text; true otherwise. */
export function truthy(value: unknown): boolean {
  return !(value === false || value === null || value === undefined || value === 0 || value === '' || Number.isNaN(value));
}

/** Skip starts: whole numbers above 0, once each, ascending, the greatest 1000. */
export function skipList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const set = new Set<number>();
  for (const v of value) if (typeof v === 'number' && Number.isInteger(v) && v > 0) set.add(v);
  const list = [...set].sort((a, b) => a - b);
  return list.length > 1000 ? list.slice(list.length - 1000) : list;
}

/** Carry-over marks: texts of 1 to 600 UTF-16 units, the first of equal ones kept, the last 500. */
export function carriedSet(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const set = new Set<string>();
  for (const v of value) if (typeof v === 'string' && v.length >= 1 && v.length <= 600) set.add(v);
  const list = [...set];
  return list.length > 500 ? list.slice(list.length - 500) : list;
}

// --- readers of stored values -------------------------------------------------

/** A finite number, else null. */
export function numOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A finite number, else the fallback. */
export function numOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A text as shown: texts as they are, numbers and switches written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return '';
}

/** A text (numbers and switches written out), or null for null, absent and other kinds. */
export function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return null;
}

// --- numbers from a request ---------------------------------------------------

const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/**
 * A request value as a number, read as decimal text: white space around it is
 * ignored, blank, null and false give 0, true gives 1, and anything else
 * (hex, exponents, "Infinity", objects) gives NaN.
 */
export function toNumber(value: unknown): number {
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const t = trimWs(value);
  if (t === '') return 0;
  if (!DECIMAL_RE.test(t)) return NaN;
  const n = Number(t);
  return Number.isFinite(n) ? n : NaN;
}
