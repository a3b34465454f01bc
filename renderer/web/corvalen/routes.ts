// The page list: each page's id, its label (translated when read) and its
// icon, and whether the top bar lists it. The Calendar has no entry of its
// own: the top bar and the window title treat it apart.
import { tr } from './host.ts';
import { ICON_CHART, ICON_GEAR, ICON_NOTES, ICON_NOW, ICON_PLAN, ICON_TASKS } from './icons.ts';

export interface RouteEntry {
  id: string;
  readonly label: string;
  icon: string;
  /** Listed among the top bar's page links. */
  nav: boolean;
}

// Each label is written out with its own `tr`, so that the texts are found where they are used.
export const ROUTES: readonly RouteEntry[] = [
  { id: 'now', icon: ICON_NOW, nav: true, get label() { return tr('Now'); } },
  { id: 'tasks', icon: ICON_TASKS, nav: true, get label() { return tr('Tasks'); } },
  { id: 'notes', icon: ICON_NOTES, nav: true, get label() { return tr('Notes'); } },
  { id: 'progress', icon: ICON_CHART, nav: true, get label() { return tr('Progress'); } },
  { id: 'time', icon: ICON_CHART, nav: false, get label() { return tr('Time'); } },
  { id: 'plan', icon: ICON_PLAN, nav: false, get label() { return tr('Plan the week'); } },
  { id: 'settings', icon: ICON_GEAR, nav: true, get label() { return tr('Settings'); } },
];

export function routeEntry(id: string): RouteEntry | undefined {
  return ROUTES.find((r) => r.id === id);
}
