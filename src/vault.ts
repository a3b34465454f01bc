// Files and secrets on this machine, sealed with the key the system keychain
// holds for the app. Nothing is ever written unsealed: when sealing is not
// possible the text stays in memory for this run only. Files are replaced
// atomically (a temporary file renamed over the old one) and readable by the
// owner only.

import * as fs from 'node:fs';
import { join } from 'node:path';

/** The shell's safe storage: texts encrypted with the keychain's key. */
export interface SafeStorage {
  isAvailable(): boolean | Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/**
 * The file steps the vault needs. Writing and renaming are synchronous so that
 * the steps of one write cannot interleave with another's.
 */
export interface VaultFiles {
  /** The file's text; fails with code "ENOENT" when it is missing. */
  readText(path: string): Promise<string>;
  /** Creates the folder and its parents when missing. */
  ensureFolder(path: string): void;
  /** Writes a new file readable and writable by the owner only, flushed to disk. */
  writeOwnerOnly(path: string, text: string): void;
  rename(from: string, to: string): void;
  /** Deletes the file; a missing one is no error. */
  remove(path: string): void;
}

export interface Vault {
  seal(text: string): Promise<string | null>;
  unseal(sealed: unknown): Promise<string | null>;
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<boolean>;
  remove(name: string): void;
  setAside(name: string): boolean;
}

export interface VaultOptions {
  safeStorage: SafeStorage;
  folder: string;
  files?: VaultFiles;
  nowMs?: () => number;
}

export const nodeVaultFiles: VaultFiles = {
  readText: (path) => fs.promises.readFile(path, 'utf8'),
  ensureFolder: (path) => { fs.mkdirSync(path, { recursive: true, mode: 0o700 }); },
  writeOwnerOnly(path, text) {
    // A stale file would keep its own permissions; start from a new one.
    fs.rmSync(path, { force: true });
    const fd = fs.openSync(path, 'wx', 0o600);
    try {
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  rename: (from, to) => { fs.renameSync(from, to); },
  remove: (path) => { fs.rmSync(path, { force: true }); },
};

function missing(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

export function createVault(options: VaultOptions): Vault {
  const safe = options.safeStorage;
  const folder = options.folder;
  const files = options.files ?? nodeVaultFiles;
  const nowMs = options.nowMs ?? Date.now;

  const memory = new Map<string, string>();

  const fileOf = (name: string) => join(folder, name + '.bin');

  async function seal(text: string): Promise<string | null> {
    try {
      if (!(await safe.isAvailable())) return null;
      const bytes = await safe.encrypt(text);
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    } catch {
      // Refused, for example when the user denied the keychain's request.
      return null;
    }
  }

  async function unseal(sealed: unknown): Promise<string | null> {
    if (typeof sealed !== 'string' || sealed === '') return null;
    const buf = Buffer.from(sealed, 'base64');
    return safe.decrypt(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
  }

  return {
    seal,
    unseal,

    async read(name) {
      const kept = memory.get(name);
      if (kept !== undefined) return kept;
      let content: string;
      try {
        content = await files.readText(fileOf(name));
      } catch (err) {
        // Only a missing file is no data: reading anything else as empty would let the
        // next save replace data that is still there.
        if (missing(err)) return null;
        throw err;
      }
      if (content === '') return null;
      return unseal(content);
    },

    async write(name, text) {
      const sealed = await seal(text);
      if (sealed === null) {
        memory.set(name, text);
        return false;
      }
      // From here on nothing waits, so overlapping writes end with the last one sealed.
      memory.delete(name);
      const target = fileOf(name);
      const temporary = target + '.tmp';
      files.ensureFolder(folder);
      try {
        files.writeOwnerOnly(temporary, sealed);
        files.rename(temporary, target);
      } catch (err) {
        try { files.remove(temporary); } catch { /* the write's own error is the one to report */ }
        throw err;
      }
      return true;
    },

    remove(name) {
      memory.delete(name);
      try { files.remove(fileOf(name)); } catch { /* nothing is reported */ }
    },

    setAside(name) {
      memory.delete(name);
      const stamp = new Date(nowMs()).toISOString().replace(/[:.]/g, '-');
      try {
        files.rename(fileOf(name), join(folder, `${name}.unreadable-${stamp}.bin`));
        return true;
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },
  };
}
