// The stand-in calendar helper (tools/calendar-helper) placed where a run from
// the sources looks for it: helper/build/corvalen-calendar inside an app folder
// of the test's own, with its state file beside it.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder } from './temp.ts';

export const STAND_IN = fileURLToPath(new URL('../../tools/calendar-helper/corvalen-calendar.mjs', import.meta.url));

export interface StandInCalendar {
  id: string;
  title: string;
  color: string;
  writable: boolean;
  source: string;
  default?: boolean;
}

export interface StandInEvent {
  uid: string;
  calendar: string;
  title: string;
  start: number;
  end: number;
  allDay?: boolean;
  repeat?: string;
  until?: number;
  skip?: number[];
}

export type StandInFault = string | { fault: string; times: number };

export interface StandInState {
  access?: 'granted' | 'refused';
  calendars: StandInCalendar[];
  events: StandInEvent[];
  faults?: Record<string, StandInFault>;
}

export interface HelperFolder {
  /** The app folder whose helper/build holds the program. */
  appFolder: string;
  /** The program's path, as the app finds it. */
  helper: string;
  write(state: StandInState): void;
  read(): StandInState;
  /** The state file's text, or null before the first change. */
  text(): string | null;
  /** Sets (or with null clears) the fault of one command, or of every command with "*". */
  fault(command: string, fault: StandInFault | null): void;
}

export const calendar = (id: string, title = id, more: Partial<StandInCalendar> = {}): StandInCalendar => ({
  id, title, color: '#336699', writable: true, source: 'iCloud', ...more,
});

/**
 * Places the stand-in in a new app folder, with this state: inside `parent` when given, else in a
 * temporary folder that goes when the test that made it ends.
 */
export function helperFolder(state?: StandInState, parent?: string): HelperFolder {
  const appFolder = parent ? join(parent, 'app') : tempFolder('corvalen-helper-');
  const build = join(appFolder, 'helper', 'build');
  mkdirSync(build, { recursive: true });
  const helper = join(build, 'corvalen-calendar');
  symlinkSync(STAND_IN, helper);
  const statePath = `${helper}.json`;
  const folder: HelperFolder = {
    appFolder,
    helper,
    write: (next) => writeFileSync(statePath, JSON.stringify(next, null, 2)),
    read: () => JSON.parse(readFileSync(statePath, 'utf8')) as StandInState,
    text() {
      try { return readFileSync(statePath, 'utf8'); } catch { return null; }
    },
    fault(command, fault) {
      const current = folder.read();
      const faults = { ...current.faults };
      if (fault === null) delete faults[command];
      else faults[command] = fault;
      folder.write({ ...current, faults });
    },
  };
  if (state) folder.write(state);
  return folder;
}
