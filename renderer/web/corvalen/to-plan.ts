// The "To plan" panel beside the day and week views, and the day columns as
// drop targets for its tasks. Until the panel is part of the page, the
// views stand without it and the columns take no drops.

/** The panel, or null while the page has none. Its requests start after the grid's data have arrived. */
export async function toPlanPanel(): Promise<HTMLElement | null> {
  return null;
}

/** Makes a day column (carrying its day's midnight) a drop target for tasks dragged from the panel. */
export function taskDropTarget(_column: HTMLElement, _day: Date): void {
  // No panel, no drops yet.
}
