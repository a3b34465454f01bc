// The page builder of the Tasks page (route `tasks`).
import { tr } from './host.ts';
import { pageNotBuilt } from './pending.ts';

export async function pageTasks(): Promise<HTMLElement> {
  return pageNotBuilt(tr('Tasks'));
}
