// The page table: route name to page builder. A builder takes no arguments,
// may send requests and wait for them, and answers the element of the whole
// page; it may fail. Only `render` calls them.
import { pageCalendar } from './page-calendar.ts';
import { pageNotes } from './page-notes.ts';
import { pageNowTimeline } from './page-now.ts';
import { pagePlan } from './page-plan.ts';
import { phoneProgress } from './page-progress.ts';
import { pageSettings } from './page-settings.ts';
import { pageTasks } from './page-tasks.ts';

export type PageBuilder = () => Promise<HTMLElement>;

export const PAGES: Readonly<Record<string, PageBuilder>> = {
  now: pageNowTimeline,
  tasks: pageTasks,
  notes: pageNotes,
  progress: phoneProgress,
  settings: pageSettings,
  calendar: pageCalendar,
  plan: pagePlan,
};

export function hasPage(route: string): boolean {
  return Object.prototype.hasOwnProperty.call(PAGES, route);
}
