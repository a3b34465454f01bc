// The page builder of the Progress page, which also holds the time report (route `progress`).
import { tr } from './host.ts';
import { pageNotBuilt } from './pending.ts';

export async function phoneProgress(): Promise<HTMLElement> {
  return pageNotBuilt(tr('Progress'));
}
