// The interface's one state record, read and changed in place by every page,
// and its loader. A page that keeps fields of its own declares them by adding
// to `InterfaceState` from its module:
//   declare module './state.ts' { interface InterfaceState { myField?: number } }
import { api } from './api.ts';
import { breakAhead } from './dates.ts';
import { startOfDay } from './dates.ts';
import { localStorageGet } from './storage.ts';
import type { JournalDraft, NoteEdit } from './page-notes.ts';
import type { CalendarJson, CommitmentJson, Dashboard, Features, SessionJson, Settings, StateReply } from './types.ts';

export type SettingsSection = 'account' | 'commitments' | 'calendar' | 'timer' | 'appearance' | 'data';
export const SETTINGS_SECTIONS: readonly SettingsSection[] = ['account', 'commitments', 'calendar', 'timer', 'appearance', 'data'];

export interface InterfaceState {
  route: string;
  commitments: CommitmentJson[];
  calendars: CalendarJson[];
  settings: Partial<Settings>;
  running: SessionJson | null;
  longBreakUntil: number | null;
  dashboard: (Dashboard & { week?: WeekTracked }) | null;
  features?: Partial<Features>;
  sync?: StateReply['sync'];
  focusId?: number | null;
  refocus?: string | null;
  capture?: { text: string } | null;
  tasksFor: number | null;
  addingTo: number | null;
  noteFor?: number | null;
  notesFor: number | null;
  notesAll?: boolean;
  noteEdit: NoteEdit | null;
  journalDraft?: JournalDraft;
  journalDoneOpen?: boolean;
  calView: string;
  calDate: Date;
  calScroll: number | null;
  toPlan?: unknown;
  calHinted?: boolean;
  planWeek?: number;
  planSkip?: unknown;
  period: string;
  offset: number;
  doneWeek: number;
  doneDay?: number | null;
  doneDayWeek?: number | null;
  daySheet?: boolean;
  settingsSection?: SettingsSection | null;
  creatingCommitment?: boolean;
  editingCommitment?: number | null;
}

/** This week's tracked seconds per commitment (the key "null" for unplanned time). */
export interface WeekTracked {
  start: number;
  end: number;
  tracked: Record<string, number>;
}

export const state: InterfaceState = {
  route: 'now',
  commitments: [],
  calendars: [],
  settings: {},
  running: null,
  longBreakUntil: null,
  dashboard: null,
  tasksFor: null,
  addingTo: null,
  notesFor: null,
  noteEdit: null,
  calView: localStorageGet('calView', 'week'),
  calDate: startOfDay(new Date()),
  calScroll: null,
  period: localStorageGet('period', 'week'),
  offset: 0,
  doneWeek: 0,
};

/** Reads the engine's state into the record; a failure leaves the record as it was and is thrown on. */
export async function loadState(): Promise<void> {
  const answer = await api<StateReply>('GET', 'state');
  state.commitments = answer.commitments;
  state.calendars = answer.calendars;
  state.settings = answer.settings;
  state.running = answer.running;
  state.longBreakUntil = breakAhead(answer.longBreakUntil);
  state.features = answer.features ?? {};
  state.sync = answer.sync;
}
