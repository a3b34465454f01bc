// Devices over one sync folder, wired as the main process wires them: an engine whose
// storage keeps a copy of each saved document, the folder remote with its read state
// kept beside it, and timers that fire as the device's clock passes them. A crash
// loses everything not saved yet and starts again from what was.
import { createEngine, type Engine } from '../../renderer/web/engine/index.ts';
import type { EngineDb } from '../../renderer/web/engine/schema.ts';
import type { SyncRemote } from '../../renderer/web/engine/sync-types.ts';
import { createRemote, type DriveReadState, type FolderRemote, type FolderStore } from '../../renderer/web/sync/index.ts';
import { CHECK_TEXT, INFO_NAME, encryptedInfo, infoBytes, plainInfo } from '../../renderer/web/sync/folder.ts';
import { importKey, plainKey, seal, utf8 } from '../../renderer/web/sync/sealing.ts';
import { memoryFolder, type MemoryFolder } from './memory-folder.ts';

export interface FolderDevice {
  engine: Engine;
  /** The engine's live document, once it was loaded from a save or changed. */
  doc: EngineDb;
  /** Moves the clock on and fires the timers it passes (the timed save). */
  advance(ms: number): void;
  setMs(ms: number): void;
  nowMs(): number;
  /** The process ends now: what was not saved is gone, and the app starts again from what was. */
  crash(): Promise<void>;
}

export interface SharedFolder {
  folder: MemoryFolder;
  key: Uint8Array;
  encrypted: boolean;
}

/** An empty sync folder set up plain or encrypted, with the key a device keeps for it. */
export async function sharedFolder(encrypted: boolean): Promise<SharedFolder> {
  if (!encrypted) return { folder: memoryFolder({ [INFO_NAME]: infoBytes(plainInfo()) }), key: plainKey(), encrypted };
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const check = await seal(await importKey(key), INFO_NAME, utf8(CHECK_TEXT));
  const info = infoBytes(encryptedInfo(globalThis.crypto.getRandomValues(new Uint8Array(16)), 100000, check));
  return { folder: memoryFolder({ [INFO_NAME]: info }), key, encrypted };
}

export async function folderDevice(shared: SharedFolder, opts: { startMs: number }): Promise<FolderDevice> {
  let ms = opts.startMs;
  let saved: string | null = null;
  let readState: string | null = null;
  let timers: { due: number; fn: () => void; id: number }[] = [];
  let serial = 0;
  let live = null as unknown as EngineDb;

  async function start(): Promise<Engine> {
    timers = [];
    let folder: FolderRemote | null = null;
    const forwarding: SyncRemote = {
      push: (records) => folder!.push(records),
      pull: (since, limit) => folder!.pull(since, limit),
    };
    const engine = await createEngine({
      storage: {
        // The engine keeps the loaded object as its document.
        load: async () => {
          live = saved === null ? (null as unknown as EngineDb) : JSON.parse(saved);
          return live;
        },
        save: (doc) => { saved = JSON.stringify(doc); live = doc; },
      },
      remote: forwarding,
      calendar: { kind: 'builtin' },
      nowMs: () => ms,
      onChange: (doc) => { live = doc; },
      timers: {
        set: (fn, after) => { const id = ++serial; timers.push({ due: ms + after, fn, id }); return id; },
        clear: (id) => { timers = timers.filter((t) => t.id !== id); },
      },
    });
    folder = await createRemote({
      store: shared.folder as FolderStore,
      key: shared.key,
      node: engine.node(),
      state: {
        load: () => (readState === null ? null : JSON.parse(readState) as DriveReadState),
        save: (state) => { readState = JSON.stringify(state); },
      },
    });
    return engine;
  }

  function fireDue(): void {
    for (;;) {
      const next = timers.filter((t) => t.due <= ms).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) return;
      timers = timers.filter((t) => t !== next);
      next.fn();
    }
  }

  const device: FolderDevice = {
    engine: await start(),
    get doc() { return live; },
    advance(d) { ms += d; fireDue(); },
    setMs(m) { ms = m; fireDue(); },
    nowMs: () => ms,
    async crash() {
      device.engine = await start();
    },
  };
  return device;
}
