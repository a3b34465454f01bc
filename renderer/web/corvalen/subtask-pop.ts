// The subtask title pop-over: at most one is open, a direct child of the root
// element (class "qor-subpop"), so that it outlives redraws of the page.

export interface SubPop {
  el: HTMLElement;
  /** True while its title is being edited. */
  editing: boolean;
  /** Puts it beside its row again after a redraw; closes it when the row is gone and it is not being edited. */
  place(): void;
}

/** The open pop-over, or null. */
export let subPop: SubPop | null = null;

/** Closes the open pop-over; nothing when none is open. */
export function subPopClose(): void {
  if (!subPop) return;
  subPop.el.remove();
  subPop = null;
}
