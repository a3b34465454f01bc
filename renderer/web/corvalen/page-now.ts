// The page builder of the Now page (route `now`).
import { tr } from './host.ts';
import { pageNotBuilt } from './pending.ts';

export async function pageNowTimeline(): Promise<HTMLElement> {
  return pageNotBuilt(tr('Now'));
}
