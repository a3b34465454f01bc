// The page builder of the Calendar page of the built-in calendar (route `calendar`).
import { tr } from './host.ts';
import { pageNotBuilt } from './pending.ts';

export async function pageCalendar(): Promise<HTMLElement> {
  return pageNotBuilt(tr('Calendar'));
}
