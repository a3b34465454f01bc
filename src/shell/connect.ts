// Connecting the engine: a vault over the user-data folder, the account store
// and the sync folder for an account, the calendar source, and the engine with
// its storage; then starting the connected app. Each connection's saves are
// bound to it: once it has ended (a new connection, a sign-out) its late saves
// are dropped instead of re-creating removed files or overwriting the next
// engine's.

import { accountStore, type AccountStore } from '../account/store.ts';
import type { HttpClient } from '../account/client.ts';
import { createVault, nodeVaultFiles, type Vault, type VaultFiles } from '../vault.ts';
import { createEngine, type CalendarSource, type Engine } from '../../renderer/web/engine/index.ts';
import type { SyncRemote } from '../../renderer/web/engine/sync-types.ts';
import { createRemote, type FolderRemote, type ReadStateKeeper } from '../../renderer/web/sync/index.ts';
import { routed } from './account-service.ts';
import type { ShellContext } from './context.ts';
import type { AppConfig, Connection } from './state.ts';

export const QUICK_ADD = 'Control+Alt+Space';
export const REFRESH_EVERY_MS = 30_000;
/** How long after a store is opened its leftovers are collected: after the first refresh and sync. */
export const COLLECT_AFTER_OPEN_MS = 3000;
const DATA = 'data';
const READ_STATE = 'drivestate';

const ended = (): Error => new Error('This connection has ended.');

/** File steps that refuse to write once the connection has ended; removing and reading go on. */
function boundFiles(conn: Connection): VaultFiles {
  return {
    ...nodeVaultFiles,
    async writeOwnerOnly(path, parts) {
      if (conn.ended) throw ended();
      await nodeVaultFiles.writeOwnerOnly(path, parts);
    },
    rename(from, to) {
      if (conn.ended) throw ended();
      nodeVaultFiles.rename(from, to);
    },
  };
}

/** Saves one vault file while the connection lives; a save the connection's end cut short is no failure. */
function boundSave(conn: Connection, vault: Vault, name: string, text: string): Promise<void> {
  if (conn.ended) return Promise.resolve();
  return vault.write(name, text).then(() => undefined, (error: unknown) => {
    if (!conn.ended) throw error;
  });
}

export interface ConnectOps {
  /** The account service's HTTP client: the platform's in-memory session, routed for development runs. */
  apiFetch: HttpClient;
  driveStore(refreshToken: string, onRotate: (token: string) => unknown): AccountStore;
  /** Keeps a rotated refresh token sealed in the configuration; runs in the background. */
  keepRotated(token: string): void;
  /** Saves the engine's store, then ends its connection; call before removing or replacing its files. */
  endConnection(): Promise<void>;
  /** Forgets a connection that did not come up: nothing of it writes again and nothing counts as connected. */
  dropConnection(): void;
  /** Lets an ended connection save again, when no other took its place (a handover that failed). */
  resumeConnection(conn: Connection | null): void;
  /** Tells the requests waiting on a handover that the connection changed. */
  connectionChanged(): void;
  /**
   * The engine that a request should reach: while one connection hands over to
   * the next (a new key, a calendar switch, a sign-out), the ended engine would
   * no longer save what it is told, so the request waits until the handover
   * is over. Null once nothing is connected.
   */
  liveEngine(): Promise<Engine | null>;
  /**
   * Opens the stored connection. `after`: the stored text is parsed only once
   * it settles, so that the main thread is free for what the user sees first.
   */
  connect(options?: { fresh?: boolean; after?: Promise<void> }): Promise<void>;
  startApp(): void;
  /** Undoes `startApp` and the windows: closes the main window and the panel, removes the status item and the shortcut. */
  closeWindows(): void;
}

export function connectOps(ctx: ShellContext): ConnectOps {
  const { state, platform } = ctx;
  const handoverWaiters = new Set<() => void>();

  const apiFetch: HttpClient = async (url, init) => platform.http.fetch(routed(ctx.service, url), {
    method: init.method,
    headers: init.headers,
    ...(init.body !== undefined ? { body: init.body } : {}),
  });

  function driveStore(refreshToken: string, onRotate: (token: string) => unknown): AccountStore {
    return accountStore({ refreshToken, http: apiFetch, onRotate, settings: ctx.service.settings, nowMs: ctx.nowMs });
  }

  function keepRotated(token: string): void {
    const config = state.config;
    const vault = state.vault;
    if (!config || !vault) return;
    void (async () => {
      try {
        const sealed = await vault.seal(token);
        if (sealed && state.config === config) {
          config.driveToken = sealed;
          ctx.saveConfig(config);
        }
      } catch {
        // The old sealed token stays in the file.
      }
    })();
  }

  /**
   * Saves the connected engine's store, then ends its connection: from then on
   * nothing of it reaches the disk. Call before removing or replacing its files.
   */
  async function endConnection(): Promise<void> {
    const conn = state.connection;
    if (!conn || conn.ended) return;
    try {
      await conn.engine?.flush();
    } catch {
      // What could not be saved now is lost with the connection either way.
    }
    conn.ended = true;
  }

  function dropConnection(): void {
    if (state.connection) state.connection.ended = true;
    state.connection = null;
    state.config = null;
    state.engine = null;
    state.remote = null;
    state.driveStoreNow = null;
    connectionChanged();
  }

  function resumeConnection(conn: Connection | null): void {
    if (!conn || state.connection !== conn) return;
    conn.ended = false;
    connectionChanged();
  }

  function connectionChanged(): void {
    const waiting = [...handoverWaiters];
    handoverWaiters.clear();
    for (const wake of waiting) wake();
  }

  async function liveEngine(): Promise<Engine | null> {
    while (state.connection?.ended) {
      await new Promise<void>((resolve) => handoverWaiters.add(resolve));
    }
    return state.engine;
  }

  function calendarSource(helper: string | null): CalendarSource {
    const apple = ctx.parts.appleCalendar;
    if (helper !== null && ctx.calendarMode() === 'apple' && apple) return apple(helper);
    return { kind: 'builtin' };
  }

  async function connect(options: { fresh?: boolean; after?: Promise<void> } = {}): Promise<void> {
    const fresh = options.fresh === true;
    const config: AppConfig | null = state.config;
    if (!config) throw new Error('There is no configuration to connect.');
    const account = config.provider === 'account';
    const conn: Connection = { engine: null, ended: false };

    const vault = createVault({ safeStorage: platform.safeStorage, folder: ctx.paths.userData, nowMs: ctx.nowMs });
    state.vault = vault;
    // The engine's own saves go through a vault whose writes end with the connection.
    const bound = createVault({
      safeStorage: platform.safeStorage, folder: ctx.paths.userData, nowMs: ctx.nowMs, files: boundFiles(conn),
    });
    const helper = ctx.helperPath();

    let folder: FolderRemote | null = null;
    const forwarding: SyncRemote = {
      pull: (since, limit) => {
        if (!folder) return Promise.reject(new Error('The sync folder is not ready yet.'));
        return folder.pull(since, limit);
      },
      push: (records) => {
        if (!folder) return Promise.reject(new Error('The sync folder is not ready yet.'));
        return folder.push(records);
      },
    };

    // Let go of once parsed: the text is as large as the store.
    let stored: string | null;
    try {
      stored = await vault.read(DATA);
    } catch (error) {
      if (!fresh) throw error;
      vault.setAside(DATA);
      vault.setAside(READ_STATE);
      stored = null;
      state.unreadableData = true;
    }

    let store: AccountStore | null = null;
    let key: Uint8Array | null = null;
    if (account) {
      const token = await vault.unseal(config.driveToken);
      if (!token) throw new Error('The account connection could not be read.');
      store = driveStore(token, keepRotated);
      const sealedKey = await vault.unseal(config.syncKey);
      if (!sealedKey) throw new Error('The sync key could not be read.');
      const bytes = Buffer.from(sealedKey, 'base64');
      key = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }

    if (options.after) await options.after;
    const engine: Engine = await createEngine({
      storage: {
        load: async () => {
          const text = stored;
          stored = null;
          return text === null ? null : JSON.parse(text);
        },
        save: (doc) => boundSave(conn, bound, DATA, JSON.stringify(doc)),
      },
      remote: account ? forwarding : null,
      calendar: calendarSource(helper),
      nowMs: ctx.nowMs,
      timers: { set: ctx.timers.setTimeout, clear: ctx.timers.clearTimeout },
      onChange: (_doc, info) => {
        if (conn.ended) return;
        if (!info?.sync) ctx.syncSoon(2500);
        ctx.refreshSoon();
      },
    });
    conn.engine = engine;

    // The engine that was running gives way: its late saves are dropped from here on.
    const previous = state.connection;
    if (previous && previous !== conn) previous.ended = true;
    state.connection = conn;
    state.engine = engine;
    state.driveStoreNow = store;
    state.remote = null;
    connectionChanged();
    collectLater();

    if (account && store && key) {
      const keeper: ReadStateKeeper = {
        load: async () => {
          const text = await bound.read(READ_STATE);
          return text === null ? null : JSON.parse(text);
        },
        save: (readState) => boundSave(conn, bound, READ_STATE, JSON.stringify(readState)),
      };
      folder = await createRemote({ store, key, node: engine.node(), state: keeper });
    }
    if (!conn.ended) state.remote = account ? forwarding : null;
  }

  /** One collection a while after the last store opened. */
  function collectLater(): void {
    if (state.collectTimer !== null) ctx.timers.clearTimeout(state.collectTimer);
    state.collectTimer = ctx.timers.setTimeout(() => {
      state.collectTimer = null;
      ctx.collectGarbage();
    }, COLLECT_AFTER_OPEN_MS);
  }

  function startApp(): void {
    ctx.parts.setAppMenu?.();
    if (!state.tray || state.tray.isDestroyed()) ctx.parts.createTray?.();
    const shortcuts = platform.globalShortcut;
    try {
      if (!shortcuts.isRegistered(QUICK_ADD)) shortcuts.register(QUICK_ADD, () => ctx.parts.showQuickAdd?.());
    } catch {
      // Another app holds it: the menus still offer the item.
    }
    ctx.watchDrive();
    void ctx.refresh();
    if (state.refreshTimer !== null) ctx.timers.clearInterval(state.refreshTimer);
    state.refreshTimer = ctx.timers.setInterval(() => {
      if (!state.screenLocked) void ctx.refresh();
    }, REFRESH_EVERY_MS);
  }

  function closeWindows(): void {
    const { mainWin, popover, tray } = state;
    state.mainWin = null;
    state.popover = null;
    state.tray = null;
    for (const win of [mainWin, popover]) {
      if (win && !win.isDestroyed()) void win.close().catch(() => {});
    }
    if (tray && !tray.isDestroyed()) tray.destroy();
    try {
      platform.globalShortcut.unregister(QUICK_ADD);
    } catch {
      // Nothing was registered.
    }
  }

  return {
    apiFetch, driveStore, keepRotated, endConnection, dropConnection, resumeConnection, connectionChanged, liveEngine,
    connect, startApp, closeWindows,
  };
}
