// Where the menu bar panel goes and how tall it may be, from the status item's
// bounds and the work area of the display it sits on. Pure, so every corner of
// the screen can be checked without a screen.
import type { Rect } from '../platform/port.ts';

export const POPOVER_WIDTH = 360;
export const POPOVER_HEIGHT = 480;
/** Space between the status item and the panel. */
const GAP = 6;
/** The least space kept between the panel and the work area's sides. */
const EDGE = 8;
const MIN_HEIGHT = 200;
/** The panel never takes the whole height of the work area. */
const HEIGHT_MARGIN = 40;

/**
 * The panel's top left corner: centred under (or over) the status item, kept
 * 8 points inside the work area; at the top half of the screen it opens below
 * the item, else above it.
 */
export function panelPosition(item: Rect, work: Rect, size: { width: number; height: number }): { x: number; y: number } {
  let x = Math.round(item.x + item.width / 2 - size.width / 2);
  x = Math.max(x, work.x + EDGE);
  // When the panel cannot keep both sides, the right-hand limit wins.
  x = Math.min(x, work.x + work.width - size.width - EDGE);
  const y = item.y < work.y + work.height / 2
    ? Math.round(item.y + item.height + GAP)
    : Math.round(item.y - size.height - GAP);
  return { x, y };
}

/** The panel's height for the content height its page reports. */
export function panelHeight(reported: number, work: Rect): number {
  return Math.max(MIN_HEIGHT, Math.min(Math.ceil(reported), work.height - HEIGHT_MARGIN));
}
