// Durations, clocks and the locale's date formats, as the interface shows them.
import { at, dayDifference } from './dates.ts';
import { clock, longDuration, shortDuration } from './durations.ts';
import { locale, tr } from './host.ts';

export { clock, shortDuration };

/**
 * A duration: the long form "1h 5m", "45 min", "< 1 min" by default; the
 * short form with `short` (also given as `{ short: true }`).
 */
export function duration(seconds: number, short?: boolean | { short?: boolean }): string {
  if (short === true || (typeof short === 'object' && short?.short)) return shortDuration(seconds);
  return longDuration(seconds, tr('< 1 min'));
}

/** Minutes in the short duration form. */
export function fmtMin(minutes: number): string {
  return shortDuration(Number(minutes) * 60);
}

export interface Formats {
  time: Intl.DateTimeFormat;
  day: Intl.DateTimeFormat;
  dayShort: Intl.DateTimeFormat;
  month: Intl.DateTimeFormat;
  monthLong: Intl.DateTimeFormat;
  dateTime: Intl.DateTimeFormat;
  hourMin: Intl.DateTimeFormat;
}

/** The locale's own formats for the fields each form names. */
export function makeFormats(tag: string): Formats {
  const f = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat(tag, options);
  return {
    time: f({ hour: '2-digit', minute: '2-digit' }),
    day: f({ weekday: 'short', day: 'numeric', month: 'short' }),
    dayShort: f({ day: 'numeric', month: 'numeric' }),
    month: f({ month: 'short', year: '2-digit' }),
    monthLong: f({ month: 'long', year: 'numeric' }),
    dateTime: f({ weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }),
    hourMin: f({ hour: 'numeric', minute: '2-digit' }),
  };
}

export const fmt: Formats = makeFormats(locale);
/** Numeric hour and two-digit minute. */
export const hourMin = fmt.hourMin;

/** The text with its first letter upper case, for a name of a day or month that begins a line in a language that writes them in lower case. */
export const capitalised = (text: string) => text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);

/** "Today", "Tomorrow", "Yesterday", else the `day` form. */
export function relativeDay(seconds: number): string {
  const days = dayDifference(seconds);
  if (days === 0) return tr('Today');
  if (days === 1) return tr('Tomorrow');
  if (days === -1) return tr('Yesterday');
  return fmt.day.format(at(seconds));
}

/** The block's day, then its start and end times: "Today, 09:00–10:30". */
export function blockTime(block: { start: number; end: number }): string {
  return `${relativeDay(block.start)}, ${fmt.time.format(at(block.start))}–${fmt.time.format(at(block.end))}`;
}
