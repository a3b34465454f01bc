// The main window's dictionary, kept as one file per area of the interface and
// merged here into the one Italian table. A key may stand in one area only:
// texts used in several areas belong to `shared`.
import type { Area } from './area.ts';
import { calendar } from './calendar.ts';
import { frame } from './frame.ts';
import { notes } from './notes.ts';
import { now } from './now.ts';
import { plan } from './plan.ts';
import { progress } from './progress.ts';
import { settings } from './settings.ts';
import { shared } from './shared.ts';
import { tasks } from './tasks.ts';

export type { Area };

export const AREAS: Readonly<Record<string, Area>> = { shared, frame, now, tasks, notes, calendar, plan, progress, settings };

/** The areas as one table; fails on a key that two areas hold. */
export function mergeAreas(areas: Readonly<Record<string, Area>>): Area {
  const table: Record<string, string | readonly [string, string]> = {};
  const owner = new Map<string, string>();
  for (const [name, area] of Object.entries(areas)) {
    for (const [key, value] of Object.entries(area)) {
      const first = owner.get(key);
      if (first !== undefined) throw new Error(`The dictionary key ${JSON.stringify(key)} is in both ${first} and ${name}; keep it in shared.`);
      owner.set(key, name);
      table[key] = value;
    }
  }
  return table;
}

export const IT: Area = mergeAreas(AREAS);
