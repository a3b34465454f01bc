// The pointer and keys on the time grid's body. A plain click on a block
// opens its summary; on a focused block Enter or Space opens the summary and
// Delete or Backspace deletes it (asking first which occurrences of a
// repeating block). Dragging to plan, move and resize blocks attaches here.
import { blockSummary } from './block-summary.ts';
import { deleteBlock } from './block-editor.ts';
import { blockOfElement } from './time-grid.ts';

function blockElement(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.qor-cv__ev') : null;
}

/** Attaches the grid's pointer and key handling to a time grid's body. */
export function calPointer(body: HTMLElement): void {
  body.addEventListener('click', (event) => {
    const el = blockElement(event.target);
    const block = el && blockOfElement(el);
    if (!el || !block) return;
    blockSummary(el, block);
  });
  body.addEventListener('keydown', (event) => {
    const el = blockElement(event.target);
    const block = el && event.target === el ? blockOfElement(el) : null;
    if (!el || !block) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      blockSummary(el, block);
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      void deleteBlock(el, block);
    }
  });
}
