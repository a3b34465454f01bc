// Small helpers shared by the app's own windows (the menu bar panel and the
// first-run window): building elements from text, icons, and the duration,
// clock and colour forms. They are the main window's own implementations:
// elements are only ever built from text, so nothing a record holds can
// become part of the page.
import { parseEstimate } from './web/engine/estimate.ts';
import { onColor } from './web/corvalen/color.ts';
import { h } from './web/corvalen/dom.ts';
import { clock, shortDuration, wholeSeconds } from './web/corvalen/durations.ts';
import { ICON_CAL, ICON_NOW, ICON_PLAY, ICON_PLUS, ICON_STOP, lineIcon } from './web/corvalen/icons.ts';

export { clock, h, onColor, parseEstimate };
export type { Attrs, Child } from './web/corvalen/dom.ts';
export type { ParsedEstimate } from './web/engine/estimate.ts';

export const ICONS = {
  play: ICON_PLAY,
  stop: ICON_STOP,
  plus: ICON_PLUS,
  more: 'M5 10.5a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3zM12 10.5a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3zM19 10.5a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3z',
  corvalen: ICON_NOW,
  calendar: ICON_CAL,
} as const;

/** A 24-by-24 line icon in the current text colour, 16 pixels unless told, hidden from screen readers. */
export function icon(path: string, size = 16, filled = false): SVGSVGElement {
  return lineIcon(path, size, filled, 2);
}

/** "< 1m" under a minute, else the short form: "45m", "2h", "1h 05m". */
export function duration(seconds: number): string {
  return wholeSeconds(seconds) < 60 ? '< 1m' : shortDuration(seconds);
}

export const ui = { h, icon, ICONS, duration, clock, onColor, parseEstimate };
export type Ui = typeof ui;
