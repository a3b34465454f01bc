// The sync folder as the sync code sees it: a flat folder of named files (no sub-folders).
// The account store implements it over the account's space; tests use an in-memory folder.
// Types only. Errors of a store pass through the sync code unchanged.

/** Options of a write. The sync folder always writes with `create` true. */
export interface FolderWriteOptions {
  /**
   * Create-only: the write fails when a file of that name exists already, with an error that
   * carries `exists: true` (see `FolderStoreErrorMarks`). Callers tell that failure from all
   * others by the mark alone.
   */
  create: boolean;
}

/** What a watcher hands to `waitForChanges`. */
export interface FolderWaitOptions {
  /** Milliseconds to wait before reading the cursor again. */
  interval?: number;
  /** The watcher's sleep: resolves after the time or earlier when the watcher is poked or stopped. */
  sleep?: (ms: number) => Promise<void>;
  /** Aborted when the watcher stops; the wait then fails with an error marked `aborted`. */
  signal?: AbortSignal;
}

export interface FolderChanges {
  /** Whether the cursor now differs from the one given. */
  changed: boolean;
  /** The new change cursor. */
  cursor: string;
}

export interface FolderStore {
  /** The names of all files in the folder; a missing answer counts as an empty list. */
  list(): Promise<string[] | null | undefined>;
  /** The file's bytes, or null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** Stores the bytes under the name; with `create` true, fails marked `exists` when the name is taken. */
  write(name: string, bytes: Uint8Array, options: FolderWriteOptions): Promise<void>;
  /** Deletes the file. */
  remove(name: string): Promise<void>;
  /** For the watcher: a text that changes whenever the folder's content changes. */
  changeCursor?(): Promise<string>;
  /**
   * For the watcher: waits `interval` ms through `sleep`, fails marked `aborted` when `signal`
   * was aborted meanwhile, then answers whether the cursor moved and the new cursor.
   */
  waitForChanges?(cursor: string, options: FolderWaitOptions): Promise<FolderChanges>;
}

/** The marks a store's errors may carry (the account store's errors carry these and more). */
export interface FolderStoreErrorMarks {
  /** A create-only write found the name taken. */
  exists?: boolean;
  /** A wait was stopped. */
  aborted?: boolean;
  /** The account's session is gone; the user must sign in again. */
  revoked?: boolean;
  /** The HTTP status of a refused request (401 also for a session the store gave up on). */
  status?: number;
  /** The request did not reach the service, or the service failed. */
  offline?: boolean;
}
