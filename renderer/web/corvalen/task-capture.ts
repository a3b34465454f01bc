// The New task dialog, opened over the page (classes "qor-ask" and "qor-cap",
// a direct child of the root element) with its title field filled from the
// text's first line.

export function openTaskCapture(_text: string): void {
  // The dialog comes with the Now page's task pieces; until then "#add" only keeps the page shown.
}
