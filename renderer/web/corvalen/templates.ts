// The starter templates: cards that make a small set of commitments with
// goals and first tasks at one click. Settings shows them, in their compact
// form, under "Add from a template", once there are cards to show.

/** The list of template cards; `compact` selects the tighter spacing of Settings. */
export function templatePicker(compact = false): HTMLElement | null {
  void compact;
  return null;
}
