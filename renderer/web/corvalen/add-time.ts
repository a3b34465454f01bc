// Adding tracked time afterwards: the form opens in the calendar's floating
// panel beside the button that asked for it.

export function addTimeEditor(_anchor: HTMLElement): void {
  // The form comes with the calendar's panel; until then the button opens nothing.
}
