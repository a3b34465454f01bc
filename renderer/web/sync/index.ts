// The sync folder: what the main process and the account flows use of it.

export { SyncError, type SyncErrorCode } from './errors.ts';
export { isPlain } from './sealing.ts';
export { unlock, inspect, type FolderInfo, type FolderState, type UnlockOptions } from './folder.ts';
export {
  createRemote, type DriveReadState, type FolderRemote, type ReadStateKeeper, type RemoteOptions,
} from './remote.ts';
export { watch, type WatchOptions, type WatchTimers, type Watcher } from './watch.ts';
export type {
  FolderChanges, FolderStore, FolderStoreErrorMarks, FolderWaitOptions, FolderWriteOptions,
} from './folder-store.ts';
