// The page builder of Plan the week (route `plan`), and the header button
// other pages lead to it with.
import { h } from './dom.ts';
import { tr } from './host.ts';
import { pageNotBuilt } from './pending.ts';
import { state } from './state.ts';

export async function pagePlan(): Promise<HTMLElement> {
  return pageNotBuilt(tr('Plan the week'));
}

/** The header button "Plan the week", a link to its page: only with commitments and when blocks can be made. */
export function planLink(): HTMLElement | null {
  if (state.commitments.length === 0 || state.features?.createBlocks === false) return null;
  return h('a', { href: '#plan', class: 'qor-btn' }, tr('Plan the week'));
}
