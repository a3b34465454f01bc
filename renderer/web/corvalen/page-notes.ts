// The page builder of the Notes page (route `notes`).
import { tr } from './host.ts';
import { pageNotBuilt } from './pending.ts';

export async function pageNotes(): Promise<HTMLElement> {
  return pageNotBuilt(tr('Notes'));
}
