// What route groups and member modules get to work with: the store's
// operations plus time, the calendar, the remote and the settings in effect.

import type { CalendarInfo, CalendarSource } from './calendar-source.ts';
import type { ParentLists, RunningIndex } from './indexes.ts';
import type { CalendarHome, Settings } from './schema.ts';
import type { TaskJson } from './shapes.ts';
import type { Store } from './store.ts';
import type { SyncRemote } from './sync-types.ts';

export interface EngineContext extends Store {
  /** The time in Unix seconds. */
  now(): number;
  /** The time in milliseconds. */
  nowMs(): number;
  /** The remote, or null when nothing syncs. */
  remote: SyncRemote | null;
  /** The calendar source in use; the engine's own built-in calendar when one of kind "builtin" was given. */
  calendar: CalendarSource;
  /** Whether the built-in calendar is in use; fixed for the engine's life. */
  builtin: boolean;
  /** The calendars as the source last listed them (memory only). */
  calendarList(): readonly CalendarInfo[];
  /** Reads the calendar list again; a failing source keeps the last list. */
  refreshCalendars(): Promise<void>;
  /** The address of a commitment's calendar: "corvalen:" and its uuid with the built-in calendar, else its `calendarUrl`. */
  calUrlOf(commitmentUuid: string): string | null;
  /** The settings in effect. */
  settings(): Settings;
  longBreakUntil(): number | null;
  calendarHome(): CalendarHome;
  /** Dirty entries of the types the remote keeps. */
  pendingCount(): number;
  /** A new record id. */
  newId(): string;
  /** The complete tasks and notes per commitment and subtasks per task, in list order. */
  lists: { task: ParentLists; subtask: ParentLists; note: ParentLists };
  /** Answer shapes of open tasks, kept until they change. */
  taskShapes: { get(task: string): TaskJson | undefined; keep(task: string, shape: TaskJson, subtasks: readonly string[]): void };
  /** The sessions without an end: the running one, and all of them for the sync's one running timer. */
  sessionsWithoutEnd: RunningIndex;
}
