// The engine's public face.

export { createEngine, type Engine, type EngineOptions, type Snapshot } from './engine.ts';
export { ApiError } from './errors.ts';
export { parseEstimate, type ParsedEstimate } from './estimate.ts';
export type { CalendarEvent, CalendarInfo, CalendarSource } from './calendar-source.ts';
export type { EngineDb, LocalRecord, RecordType, Settings } from './schema.ts';
export type { EngineStorage, OnChange, Timers } from './store.ts';
