// The line icons of the main window and the small windows, the product mark,
// and a commitment's tile.
import { onColor } from './color.ts';
import { h, svg } from './dom.ts';

export const ICON_PLAY = 'M8 5.5v13l10.5-6.5z';
export const ICON_STOP = 'M7 7h10v10H7z';
export const ICON_CAL = 'M5 5h14a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM4 10h16M8 3v4M16 3v4';
export const ICON_NOW = 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 7.5V12l3 2';
export const ICON_TASKS = 'M4 6.5l1.5 1.5L8 5.5M11 7h9M4 12.5l1.5 1.5L8 11.5M11 13h9M4 18.5l1.5 1.5L8 17.5M11 19h9';
export const ICON_NOTES = 'M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM14 3v5h5M8.5 13h7M8.5 17h5';
export const ICON_CHART = 'M4 20h16M7 20v-6M12 20V8M17 20v-9';
export const ICON_PLAN = `${ICON_CAL}M9 15l2 2 4-4`;
export const ICON_GEAR = 'M12 8.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7zM10.5 3h3l.5 2.4 1.9.8 2-1.4 2.1 2.1-1.4 2 .8 1.9 2.4.5v3l-2.4.5-.8 1.9 1.4 2-2.1 2.1-2-1.4-1.9.8-.5 2.4h-3l-.5-2.4-1.9-.8-2 1.4-2.1-2.1 1.4-2-.8-1.9L3 13.5v-3l2.4-.5.8-1.9-1.4-2 2.1-2.1 2 1.4 1.9-.8z';
export const ICON_CLOSE = 'M6 6l12 12M18 6L6 18';
export const ICON_PLUS = 'M12 5v14M5 12h14';

/** One line icon on a 24-unit square, in the current text colour, hidden from screen readers. */
export function lineIcon(path: string, size: number, filled: boolean, stroke: number): SVGSVGElement {
  return svg('svg', {
    width: size, height: size, viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false', class: 'qor-icon',
  }, svg('path', {
    d: path, fill: filled ? 'currentColor' : 'none', stroke: 'currentColor', 'stroke-width': stroke,
    'stroke-linecap': 'round', 'stroke-linejoin': 'round',
  })) as SVGSVGElement;
}

/** The main window's icon: 20 units unless told, stroke 1.8. */
export function icon(path: string, size = 20, filled = false): SVGSVGElement {
  return lineIcon(path, size, filled, 1.8);
}

/** The arrow icon: −1 back, 1 forward. */
export function chevron(direction: -1 | 1): SVGSVGElement {
  return icon(direction < 0 ? 'M15 6l-6 6 6 6' : 'M9 6l6 6-6 6', 16);
}

/** The product mark, as the app's icon draws it: a rounded square holding a clock face. */
export function LOGO(size = 24): SVGSVGElement {
  return svg('svg', {
    width: size, height: size, viewBox: '14 14 72 72', 'aria-hidden': 'true', focusable: 'false', class: 'qor-logo',
  },
  svg('path', { class: 'qor-logo__tile', d: 'M30 14h40a16 16 0 0 1 16 16v40a16 16 0 0 1-16 16H30a16 16 0 0 1-16-16V30a16 16 0 0 1 16-16z' }),
  svg('path', { class: 'qor-logo__mark', 'fill-rule': 'evenodd', d: 'M50 27a23 23 0 1 0 0 46a23 23 0 1 0 0-46zM50 33a17 17 0 1 1 0 34a17 17 0 1 1 0-34z' }),
  svg('path', { class: 'qor-logo__mark', d: 'M47 36h6v12.3l8.6 5.2-3.1 5.1L47 51.7z' }),
  ) as SVGSVGElement;
}

/** A small square in the commitment's colour with the first character of its name. */
export function tile(commitment: { name?: unknown; color?: unknown }): HTMLElement {
  const color = typeof commitment.color === 'string' ? commitment.color : '#0082c9';
  const first = [...String(commitment.name ?? '').trim()][0];
  return h('span', {
    class: 'qor-tile', 'aria-hidden': 'true', style: { '--c': color, '--on-c': onColor(color) },
  }, first ? first.toUpperCase() : '·');
}
