// The page builder of Plan the week (route `plan`).
import { tr } from './host.ts';
import { pageNotBuilt } from './pending.ts';

export async function pagePlan(): Promise<HTMLElement> {
  return pageNotBuilt(tr('Plan the week'));
}
