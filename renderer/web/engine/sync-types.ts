// The change record that travels between devices, and the remote that carries it.
// Types only: the engine's merge and sync driver and the sync folder both build on them.

/** A record type that syncs; the settings record is the one record of type "settings". */
export type SyncRecordType = 'settings' | 'commitment' | 'task' | 'subtask' | 'note' | 'session' | 'block';

/** A field's value as it travels: a plain value, or the lists of `carriedBlocks` (texts) and `skip` (whole numbers). */
export type SyncValue = null | string | boolean | number | string[] | number[];

/** One record's changed fields, each with the clock of its value (one clock per key of `fields`). */
export interface SyncChange {
  type: SyncRecordType;
  /** "settings" for the settings record, otherwise the record's uuid. */
  id: string;
  /** Field name → value; a field the record no longer has is sent as null. */
  fields: Record<string, SyncValue>;
  /** Field name → FieldClock of that value. */
  clock: Record<string, string>;
  deleted?: undefined;
}

/** A record's deletion; final on every device, whatever the clocks. */
export interface SyncDeletion {
  type: SyncRecordType;
  id: string;
  deleted: true;
  fields?: undefined;
  clock?: undefined;
}

export type SyncRecord = SyncChange | SyncDeletion;

/** A record the remote refused to keep. */
export interface SyncRejection {
  id: string;
  reason?: string;
}

export interface SyncPushResult {
  /** Refused records; missing or empty when the remote kept everything. */
  rejected?: SyncRejection[];
  /** The number of records the remote stored (the sync folder answers it). */
  applied?: number;
}

export interface SyncPullResult {
  /** Where the next pull goes on; a finite number. */
  cursor: number;
  records: SyncRecord[];
  /** Another page waits. */
  more: boolean;
  /** The remote lost or replaced its data. */
  reset: boolean;
}

/** The engine's remote; null when the data lives on this device only. */
export interface SyncRemote {
  /** Sends at most 2000 records. */
  push(records: SyncRecord[]): Promise<SyncPushResult>;
  /** Reads what is new since the cursor (0 = from the start); the engine always asks for 1000. */
  pull(cursor: number, limit: number): Promise<SyncPullResult>;
  /** Record types that the remote does not keep. */
  localTypes?: readonly string[];
}
