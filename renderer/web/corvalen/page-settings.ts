// The page builder of the Settings page (route `settings`).
import { tr } from './host.ts';
import { pageNotBuilt } from './pending.ts';

export async function pageSettings(): Promise<HTMLElement> {
  return pageNotBuilt(tr('Settings'));
}
