// The sync folder's errors: a user-facing English message and a code the shell acts on.

export type SyncErrorCode = 'weak' | 'damaged' | 'decrypt' | 'folder' | 'passphrase' | 'node' | 'mode';

export class SyncError extends Error {
  readonly code: SyncErrorCode;

  constructor(code: SyncErrorCode, message: string) {
    super(message);
    this.name = 'SyncError';
    this.code = code;
  }
}

/** The messages, exactly as the windows show (and translate) them. */
export const SYNC_MESSAGES = {
  weak: 'The passphrase needs at least 8 characters.',
  notOurs: 'Not a Corvalen file',
  decrypt: 'A file could not be decrypted (wrong passphrase, or changed by someone else)',
  infoDamaged: 'The sync folder is damaged (corvalen.json).',
  otherVersion: 'The sync folder was made by another version of Corvalen.',
  unreadable: 'The sync folder could not be read.',
  passphrase: 'Wrong passphrase for this sync folder.',
  mismatch: 'A sync file does not match its name',
  node: 'Invalid device id',
  mode: 'The sync folder changed (encryption turned on or off elsewhere). Connect it again.',
  // Only where a file could not be written in a form other devices read back.
  tooLarge: 'A change is too large to sync.',
  full: 'The sync folder is full.',
} as const;

export const weakError = (): SyncError => new SyncError('weak', SYNC_MESSAGES.weak);
export const notOursError = (): SyncError => new SyncError('damaged', SYNC_MESSAGES.notOurs);
export const mismatchError = (): SyncError => new SyncError('damaged', SYNC_MESSAGES.mismatch);
export const modeError = (): SyncError => new SyncError('mode', SYNC_MESSAGES.mode);
