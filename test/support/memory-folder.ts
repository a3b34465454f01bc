// An in-memory sync folder for tests, with hooks to run something (or fail) right before an
// operation reaches the files, and a change cursor for the watcher.

import type { FolderChanges, FolderStore, FolderWaitOptions } from '../../renderer/web/sync/folder-store.ts';

export type FolderOp = 'list' | 'read' | 'write' | 'remove' | 'cursor';

/** Runs before an operation; may throw to fail it, or change the folder meanwhile. */
export type FolderHook = (op: FolderOp, name?: string) => void | Promise<void>;

export interface MemoryFolder extends FolderStore {
  files: Map<string, Uint8Array>;
  /** Every operation in order, e.g. "write log-d1-000000001.kzx". */
  ops: string[];
  hook: FolderHook | null;
  changeCursor(): Promise<string>;
  waitForChanges(cursor: string, options: FolderWaitOptions): Promise<FolderChanges>;
  /** The log file names in the folder, sorted. */
  logs(): string[];
}

export class FolderFault extends Error {
  exists?: boolean;
  aborted?: boolean;
  status?: number;
  revoked?: boolean;
  offline?: boolean;

  constructor(message: string, marks: Partial<Pick<FolderFault, 'exists' | 'aborted' | 'status' | 'revoked' | 'offline'>> = {}) {
    super(message);
    Object.assign(this, marks);
  }
}

export function memoryFolder(initial: Record<string, Uint8Array | string> = {}): MemoryFolder {
  const files = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(initial)) {
    files.set(name, typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data));
  }
  let rev = 0;
  const folder: MemoryFolder = {
    files,
    ops: [],
    hook: null,
    async list() {
      await step('list');
      return [...files.keys()];
    },
    async read(name) {
      await step('read', name);
      const bytes = files.get(name);
      return bytes ? new Uint8Array(bytes) : null;
    },
    async write(name, bytes, { create }) {
      await step('write', name);
      if (create && files.has(name)) throw new FolderFault('exists', { exists: true });
      files.set(name, new Uint8Array(bytes));
      rev += 1;
    },
    async remove(name) {
      await step('remove', name);
      if (files.delete(name)) rev += 1;
    },
    async changeCursor() {
      await step('cursor');
      return `r${rev}`;
    },
    async waitForChanges(cursor, { interval, sleep, signal }) {
      if (sleep) await sleep(interval ?? 15000);
      if (signal?.aborted) throw new FolderFault('Stopped.', { aborted: true });
      const now = await folder.changeCursor();
      return { changed: now !== cursor, cursor: now };
    },
    logs() {
      return [...files.keys()].filter((name) => name.startsWith('log-')).sort();
    },
  };
  async function step(op: FolderOp, name?: string): Promise<void> {
    folder.ops.push(name === undefined ? op : `${op} ${name}`);
    if (folder.hook) await folder.hook(op, name);
  }
  return folder;
}
