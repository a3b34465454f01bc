// The Calendar page's one floating panel (class "qor-cvpanel", a direct child
// of the root element) and the calendar's busy marks the frame reads.

/** The open calendar panel, or null. */
export let calPanelEl: HTMLElement | null = null;
/** True while a drag on the calendar grid is under way or a calendar panel is open. */
export let calBusy = false;
/** True while a finger rests on the calendar grid. */
export let calTouching = false;

/** Closes the open calendar panel; nothing when none is open. */
export function closeCalPanel(): void {
  if (!calPanelEl) return;
  calPanelEl.remove();
  calPanelEl = null;
  calBusy = false;
}
