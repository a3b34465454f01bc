// The engine's answers as the interface reads them.
export type { CalendarJson, CommitmentJson, NoteJson, SessionJson, SubtaskJson, TaskJson } from '../engine/shapes.ts';
export type { BlockJson } from '../engine/overlaps.ts';
export type { Settings } from '../engine/schema.ts';
export type { Dashboard, DashboardEntry } from '../engine/routes/dashboard.ts';
export type { Features, StateReply } from '../engine/routes/state.ts';
export type { DoneItem } from '../engine/routes/tasks.ts';
