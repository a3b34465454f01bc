// A fake of the whole platform port for the shell's tests. It records every
// call (`calls`), lets a test fire the platform's events, answers dialogs as
// the test tells it (queued answers, or dialogs left pending until answered),
// and stands in for the browser side of the bridge: `request` and `message`
// send what a window's page would send.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type {
  AppEvents, AppFolder, AppWindow, AppWindowEvents, BridgeMember, BridgeReply, BridgeSender, ColorSchemeSource,
  Display, MenuItem, MessageBoxOptions, Platform, PowerEvents, ProcessGone, Rect, RunOptions, RunResult,
  SafeStorageKind, StatusItem, StatusItemEvents, TitleClock, WindowOptions, WindowsPort, HttpRequestInit, FileFilter,
} from '../../src/platform/port.ts';
import { createEmitter, type Emitter } from '../../src/platform/emitter.ts';
import { createBridgeChannels } from '../../src/platform/bridge-channels.ts';

/**
 * Names under `.invalid` are reserved and never resolve, so a request that slips past the fake
 * cannot reach a real host.
 */
export const FAKE_PAGES_URL = 'https://app.corvalen.invalid/';

export interface Call {
  name: string;
  args: unknown[];
}

export interface FakeWindow extends AppWindow {
  readonly options: WindowOptions;
  /** The page loaded ("app.html"), or null. */
  readonly page: string | null;
  readonly hash: string;
  /** Every message sent to the page, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }>;
  readonly alwaysOnTop: boolean;
  /** Fires an event as the platform would; 'focus', 'blur' and 'closed' also change the window's state. */
  emit<K extends keyof AppWindowEvents>(event: K, payload: AppWindowEvents[K]): void;
  /** The user (or the page) closed the window. */
  userClose(): void;
  /** Finishes a load held back by `holdLoads`. */
  finishLoad(): void;
}

export interface FakeStatusItem extends StatusItem {
  readonly options: { icon?: string; tooltip?: string };
  readonly title: string;
  /** The clock the title counts by itself, or null. */
  readonly clock: TitleClock | null;
  readonly tooltip: string;
  readonly menus: MenuItem[][];
  click(): void;
  rightClick(): void;
}

export type DialogKind = 'message' | 'save' | 'open';

export interface PendingDialog {
  kind: DialogKind;
  options: MessageBoxOptions | { window?: AppWindow | null; title?: string; defaultPath?: string; filters?: FileFilter[] };
  /** message: the button's index; save and open: the chosen path, or null for a cancelled dialog. */
  answer(value: number | string | null): void;
}

export interface FakeNotification {
  title: string;
  body: string;
  silent: boolean;
  click(): void;
}

/**
 * 'refusing' still reports the storage as available and still decrypts, but each `encrypt` throws.
 * 'unavailable' fails both ways and is also what `kind` then answers.
 */
export type SafeMode = 'available' | 'unavailable' | 'refusing';

export interface FakePlatform extends Platform {
  /** Windows and status items come with their test controls. */
  readonly windows: Omit<WindowsPort, 'create'> & { create(options: WindowOptions): FakeWindow };
  readonly statusItem: { create(options: { icon?: string; tooltip?: string }): FakeStatusItem };
  /** Every call of the port, in order: "windows.create", "window.show", "statusItem.setTitle", ... */
  readonly calls: Call[];
  /** The arguments of each call of that name. */
  called(name: string): unknown[][];
  // Lifecycle
  /** What `requestSingleInstanceLock` answers. */
  singleInstance: boolean;
  readonly quitCalls: number;
  fire<K extends keyof AppEvents>(event: K, payload: AppEvents[K]): void;
  // Windows and bridge
  readonly allWindows: FakeWindow[];
  /** New loads wait for `finishLoad` instead of finishing at once. */
  holdLoads: boolean;
  readonly exposed: { global: string; members: BridgeMember[] } | null;
  /** A request as the page of that window would send it; a window without a page, or a closed one, is refused as the platform refuses it. */
  request(window: AppWindow, channel: string, ...args: unknown[]): Promise<BridgeReply>;
  /** A request from any sender, straight to the handler, for tests of the shell's own checks. */
  requestFrom(sender: BridgeSender, channel: string, ...args: unknown[]): Promise<BridgeReply>;
  /** A one-way message as the page of that window would send it. */
  message(window: AppWindow, channel: string, ...args: unknown[]): void;
  // Status item and menus
  readonly statusItems: FakeStatusItem[];
  readonly applicationMenu: MenuItem[] | null;
  readonly poppedMenus: Array<{ items: MenuItem[]; options: { window?: AppWindow; x?: number; y?: number } | undefined }>;
  /** Chooses an item by its labels (a submenu's label first), as the user would; fails for a missing or disabled item. */
  choose(items: MenuItem[], ...labels: string[]): void;
  // Dialogs
  readonly pendingDialogs: PendingDialog[];
  /** Queues the answer to the next dialog of that kind (a value, or a function of its options). */
  answerNext(kind: DialogKind, answer: number | string | null | ((options: PendingDialog['options']) => number | string | null)): void;
  /** The next dialog shown (or one already waiting), to look at and answer. */
  whenDialog(kind?: DialogKind): Promise<PendingDialog>;
  // Services
  notificationsSupported: boolean;
  readonly notificationsShown: FakeNotification[];
  /** Refuse every global shortcut, as when another app holds it. */
  refuseShortcuts: boolean;
  pressShortcut(accelerator: string): void;
  openAtLogin: boolean;
  wasOpenedAtLogin: boolean;
  firePower(event: keyof PowerEvents): void;
  /** The system's own choice under the colour-scheme source "system". */
  systemDark: boolean;
  clipboardText: string | null;
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  /** Paths that `openPath` fails for. */
  readonly failingPaths: Set<string>;
  displays: Display[];
  /** Answers `http.fetch`; the default fails as offline. */
  httpHandler: (url: string, init: HttpRequestInit) => Response | Promise<Response>;
  readonly httpRequests: Array<{ url: string; init: HttpRequestInit }>;
  safeStorageMode: SafeMode;
  safeStorageKind: SafeStorageKind;
  /** Stands for a key store that lost its key: what was encrypted before no longer decrypts. */
  changeSafeStorageKey(): void;
  /** Answers `processes.run`; the default: the program does not start. */
  runHandler: (file: string, args: readonly string[], options: RunOptions) => RunResult | Promise<RunResult>;
}

/**
 * The work area leaves out the top 25 points, as a menu bar would: 900 - 25 = 875. New windows are
 * centred in this display even when a test has replaced `displays`.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};

export function createFakePlatform(options: { userData?: string; appData?: string; locale?: string; version?: string; onMac?: boolean } = {}): FakePlatform {
  const calls: Call[] = [];
  const appEvents = createEmitter<AppEvents>();
  const powerEvents = createEmitter<PowerEvents>();
  const appearanceEvents = createEmitter<{ updated: void }>();
  const channels = createBridgeChannels();
  const windows: FakeWindow[] = [];
  const statusItems: FakeStatusItem[] = [];
  const poppedMenus: FakePlatform['poppedMenus'] = [];
  const pendingDialogs: PendingDialog[] = [];
  // Answers wait here per kind, first in, first out. An answer queued for a save dialog is never
  // used up by a message box.
  const queued: Record<DialogKind, Array<number | string | null | ((o: PendingDialog['options']) => number | string | null)>> = { message: [], save: [], open: [] };
  const dialogWaiters: Array<{ kind: DialogKind | undefined; resolve: (d: PendingDialog) => void }> = [];
  const shortcuts = new Map<string, () => void>();
  let appName = 'Electron';
  let userData = options.userData ?? '/fake/appData/Corvalen';
  let focused: FakeWindow | null = null;
  let source: ColorSchemeSource = 'system';
  let dockVisible = true;
  let quitCalls = 0;
  let nextWindowId = 1;
  // Not a constant, because `changeSafeStorageKey` replaces it. `crypt` reads it at each call, so
  // the new key counts from the next encrypt or decrypt.
  let key = randomBytes(32);

  // Arguments are kept by reference. An object the caller changes after the call shows its later
  // state in the log.
  const record = (name: string, ...args: unknown[]) => { calls.push({ name, args }); };

  // Moves the focus to a window, or to none with null. `focused` is changed before any event goes
  // out, so a blur listener already sees the new holder. It also keeps the windows' own `emit`
  // from acting again: the previous window no longer matches `focused`, and the target already
  // does.
  function setFocus(target: FakeWindow | null) {
    if (focused === target) return;
    const previous = focused;
    focused = target;
    previous?.emit('blur', undefined);
    target?.emit('focus', undefined);
  }

  // Decides how a new dialog gets its answer. A queued answer is used at once and the dialog never
  // enters `pendingDialogs`; otherwise it stays pending, and the oldest `whenDialog` call that
  // accepts its kind is given it.
  function offer(dialog: PendingDialog) {
    const answer = queued[dialog.kind].shift();
    // Null is a real answer, a cancelled dialog, so only undefined means that the queue was empty.
    if (answer !== undefined) {
      dialog.answer(typeof answer === 'function' ? answer(dialog.options) : answer);
      return;
    }
    // The dialog joins the list even when a waiter takes it, because receiving a dialog does not
    // answer it. It leaves the list in `answer`.
    pendingDialogs.push(dialog);
    const at = dialogWaiters.findIndex((w) => w.kind === undefined || w.kind === dialog.kind);
    if (at !== -1) dialogWaiters.splice(at, 1)[0]!.resolve(dialog);
  }

  // Common to the three dialog kinds: builds the dialog, hands it to `offer`, and settles the
  // promise once `answer` is called. `shape` turns the raw value into the result that the port
  // promises for that kind.
  function ask<T>(kind: DialogKind, opts: PendingDialog['options'], shape: (value: number | string | null) => T): Promise<T> {
    return new Promise((resolve) => {
      let done = false;
      const dialog: PendingDialog = {
        kind,
        options: opts,
        answer(value) {
          // A promise would silently ignore a second answer, so the test is told of it by an
          // error.
          if (done) throw new Error('This dialog was answered already.');
          done = true;
          const at = pendingDialogs.indexOf(dialog);
          // A dialog answered from the queue was never in the list, hence the check for -1;
          // splicing at -1 would remove another dialog.
          if (at !== -1) pendingDialogs.splice(at, 1);
          resolve(shape(value));
        },
      };
      offer(dialog);
    });
  }

  // Follows the labels down one submenu at a time: for "File", "Open" it finds "File" here, then
  // looks for "Open" in its submenu. Hidden items do not match, and an item without a submenu
  // counts as having an empty one, so a wrong path ends in the error.
  function findItem(items: MenuItem[], labels: string[]): MenuItem {
    const [first, ...rest] = labels;
    const item = items.find((i) => i.visible !== false && i.label === first);
    if (!item) throw new Error(`No menu item "${first}" among ${items.map((i) => i.label ?? i.type ?? i.role).join(', ')}`);
    if (rest.length > 0) return findItem(item.submenu ?? [], rest);
    return item;
  }

  // Builds a window whose state lives in this closure and is read through getters. A closed window
  // stays in `allWindows`, so a test can still look at what it was sent, while `windows.all`
  // leaves it out.
  function createWindow(o: WindowOptions): FakeWindow {
    const events: Emitter<AppWindowEvents> = createEmitter<AppWindowEvents>();
    let page: string | null = null;
    let hash = '';
    let visible = o.show !== false;
    let destroyed = false;
    let loading = false;
    let alwaysOnTop = o.alwaysOnTop === true;
    // Without a position the window is centred in the work area. For 800 by 600, x is (1440 - 800)
    // / 2 = 320 and y is 25 + (875 - 600) / 2 = 162.5, rounded to 163.
    let bounds: Rect = {
      x: o.x ?? Math.round((DEFAULT_DISPLAY.workArea.width - o.width) / 2),
      y: o.y ?? Math.round(DEFAULT_DISPLAY.workArea.y + (DEFAULT_DISPLAY.workArea.height - o.height) / 2),
      width: o.width,
      height: o.height,
    };
    let finishing: (() => void) | null = null;
    const sent: Array<{ channel: string; args: unknown[] }> = [];
    const id = nextWindowId++;
    // The window's id goes first in the arguments, so `called('window.show')` gives `[[1]]` after
    // the first window was shown once.
    const rec = (name: string, ...args: unknown[]) => record(`window.${name}`, id, ...args);
    // The single way a window ends, reached from `close`, `userClose` and an emitted 'closed'. A
    // second call does nothing, so 'closed' goes out once. The state changes before the event, so
    // listeners find the window destroyed; the listeners are dropped only after they have heard
    // it. It uses `events.emit` because the window's own `emit` is silent once `destroyed` is set.
    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      if (focused === win) focused = null;
      events.emit('closed', undefined);
      events.clear();
    };
    const win: FakeWindow = {
      id,
      options: { ...o },
      get page() { return page; },
      get hash() { return hash; },
      sent,
      get alwaysOnTop() { return alwaysOnTop; },
      on: (event, listener) => events.on(event, listener),
      emit(event, payload) {
        if (destroyed) return;
        // `focused` must move before the previous window's blur: that call clears `focused` if it
        // still names the window losing it.
        if (event === 'focus') { if (focused !== win) { const previous = focused; focused = win; previous?.emit('blur', undefined); } }
        if (event === 'blur' && focused === win) focused = null;
        // `destroy` sends the event itself, so returning here keeps it from going out twice.
        if (event === 'closed') { destroy(); return; }
        events.emit(event, payload);
      },
      userClose() { destroy(); },
      // The callback is cleared before it runs, so a second call does nothing. There is one slot
      // per window, which holds the latest load held back.
      finishLoad() { const done = finishing; finishing = null; done?.(); },
      // Page and hash change at once, so `url` gives the new address while `isLoading` is still
      // true. Only the end of the load is delayed. On a closed window the promise is rejected,
      // unlike the methods that quietly return.
      loadPage(next, load = {}) {
        rec('loadPage', next, load);
        if (destroyed) return Promise.reject(new Error('The window is closed.'));
        page = next;
        hash = load.hash ?? '';
        loading = true;
        return new Promise<void>((resolve) => {
          const done = () => {
            // A window closed during its load still settles the promise, so the caller does not
            // hang, but sends neither 'loaded' nor 'ready'.
            if (destroyed) { resolve(); return; }
            loading = false;
            resolve();
            events.emit('loaded', undefined);
            events.emit('ready', undefined);
          };
          // The microtask lets the code that called `loadPage` finish its synchronous part first,
          // so listeners added right after the call still hear 'loaded'. `holdLoads` is read when
          // the load starts; clearing it later does not release a load already held.
          if (fake.holdLoads) finishing = done; else queueMicrotask(done);
        });
      },
      async setHash(next) {
        rec('setHash', next);
        if (!page || destroyed) throw new Error('No page is loaded.');
        hash = next;
      },
      // Keeps the page and its hash, and does not look at `holdLoads`: the reload ends in a
      // following microtask.
      async reload() {
        rec('reload');
        if (!page || destroyed) return;
        loading = true;
        await new Promise<void>((resolve) => queueMicrotask(resolve));
        loading = false;
        events.emit('loaded', undefined);
        events.emit('ready', undefined);
      },
      send(channel, ...args) {
        rec('send', channel, ...args);
        // The call is already in the log at this point, but `sent` takes only messages that a
        // loaded page could receive.
        if (!page || destroyed) return;
        sent.push({ channel, args });
      },
      async show() { rec('show'); if (destroyed) return; visible = true; setFocus(win); },
      // Hiding the focused window blurs it and leaves no window focused; the focus does not pass
      // to another one.
      async hide() { rec('hide'); if (destroyed) return; visible = false; if (focused === win) setFocus(null); },
      async focus() { rec('focus'); if (destroyed) return; setFocus(win); },
      async close() { rec('close'); destroy(); },
      isVisible: () => visible && !destroyed,
      isFocused: () => focused === win,
      isDestroyed: () => destroyed,
      isLoading: () => loading,
      getBounds: () => ({ ...bounds }),
      // Takes a partial rectangle and keeps the sides not given. The minimum size is applied after
      // the merge: with a `minWidth` of 400, asking for a width of 300 gives 400.
      async setBounds(next) {
        rec('setBounds', next);
        if (destroyed) return;
        bounds = { ...bounds, ...next };
        bounds.width = Math.max(bounds.width, o.minWidth ?? 0);
        bounds.height = Math.max(bounds.height, o.minHeight ?? 0);
      },
      async setAlwaysOnTop(flag) { rec('setAlwaysOnTop', flag); alwaysOnTop = flag; },
      // Empty before the first load. Otherwise page and hash follow the base address, as in
      // `app.html#today`, and the "#" is left out when there is no hash.
      url: () => (page ? `${FAKE_PAGES_URL}${page}${hash ? `#${hash}` : ''}` : ''),
    };
    windows.push(win);
    // Happens before `create` returns, so nobody can be listening for the new window's first
    // focus. The window that had the focus does get its blur.
    if (visible) setFocus(win);
    return win;
  }

  function createStatusItem(o: { icon?: string; tooltip?: string }): FakeStatusItem {
    const events = createEmitter<StatusItemEvents>();
    let title = '';
    let clock: TitleClock | null = null;
    let tooltip = o.tooltip ?? '';
    let destroyed = false;
    const menus: MenuItem[][] = [];
    const item: FakeStatusItem = {
      options: { ...o },
      get title() { return title; },
      get clock() { return clock; },
      get tooltip() { return tooltip; },
      menus,
      on: (event, listener) => events.on(event, listener),
      click() { if (!destroyed) events.emit('click', undefined); },
      rightClick() { if (!destroyed) events.emit('right-click', undefined); },
      // The log holds only the title; the clock is read from the item. A title set without a clock
      // removes the earlier one.
      setTitle(next, nextClock) { record('statusItem.setTitle', next); title = next; clock = nextClock ?? null; },
      setToolTip(next) { record('statusItem.setToolTip', next); tooltip = next; },
      getBounds: () => ({ x: 1200, y: 0, width: 60, height: 24 }),
      async popUpMenu(items) { record('statusItem.popUpMenu', items); if (!destroyed) menus.push(items); },
      destroy() { record('statusItem.destroy'); destroyed = true; events.clear(); },
      isDestroyed: () => destroyed,
    };
    statusItems.push(item);
    return item;
  }

  // AES-256-GCM with the current key. The result is a 12-byte nonce, the encrypted text and a
  // 16-byte tag, in that order, and `decrypt` cuts at the same places. "hello" gives 12 + 5 + 16 =
  // 33 bytes. The fresh nonce makes two encryptions of one text differ, so tests must compare
  // decrypted text.
  const crypt = {
    encrypt(text: string) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, body, cipher.getAuthTag()]));
    },
    decrypt(bytes: Uint8Array) {
      const buf = Buffer.from(bytes);
      // 28 is nonce plus tag, the length an empty text encrypts to; anything shorter cannot be
      // split.
      if (buf.length < 28) throw new Error('The data could not be decrypted with this key.');
      const decipher = createDecipheriv('aes-256-gcm', key, buf.subarray(0, 12));
      decipher.setAuthTag(buf.subarray(buf.length - 16));
      try {
        // `final` throws when the tag does not match, which is how data from before a key change
        // or altered bytes are noticed. The tag must be set before it.
        return Buffer.concat([decipher.update(buf.subarray(12, buf.length - 16)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The data could not be decrypted with this key.');
      }
    },
  };

  const fake: FakePlatform = {
    calls,
    called: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    singleInstance: true,
    // A getter, since the count is a local variable; a plain property would stay at its first
    // value.
    get quitCalls() { return quitCalls; },
    fire: (event, payload) => appEvents.emit(event, payload),
    allWindows: windows,
    holdLoads: false,
    exposed: null,
    async request(window, channel, ...args) {
      const win = window as FakeWindow;
      if (win.isDestroyed() || !win.page) return { error: 'Not allowed.' };
      return fake.requestFrom({ url: win.url(), window }, channel, ...args);
    },
    // Runs the handler and turns each outcome into a reply. A channel without a handler, a handler
    // that throws and a reply that JSON cannot hold all become an `error`, so the promise does not
    // reject for them.
    async requestFrom(sender, channel, ...args) {
      const handler = channels.handler(channel);
      if (!handler) return { error: 'Not allowed.' };
      // The platform passes arguments as JSON does.
      const copied = args.map((a) => (a === undefined ? undefined : JSON.parse(JSON.stringify(a)) as unknown));
      try {
        const reply = await handler(sender, ...copied);
        // A handler that returns nothing gives an empty object.
        return JSON.parse(JSON.stringify(reply ?? {})) as BridgeReply;
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    message(window, channel, ...args) {
      const win = window as FakeWindow;
      if (win.isDestroyed() || !win.page) return;
      const sender = { url: win.url(), window };
      // Arguments are copied anew for each listener, so one that changes them does not affect the
      // next. Errors are not caught here, as no reply could carry them.
      for (const listener of channels.listeners(channel)) listener(sender, ...args.map((a) => (a === undefined ? undefined : JSON.parse(JSON.stringify(a)) as unknown)));
    },
    statusItems,
    applicationMenu: null,
    poppedMenus,
    choose(items, ...labels) {
      const item = findItem(items, labels);
      if (item.enabled === false) throw new Error(`The menu item "${labels.join(' > ')}" is disabled.`);
      // The state the click reports: a checkbox flips, a radio item is on, others keep theirs. The
      // item itself is not changed, so choosing an unchecked checkbox twice reports true both
      // times unless the menu is rebuilt.
      const checked = item.type === 'checkbox' ? item.checked !== true : item.type === 'radio' ? true : item.checked === true;
      item.click?.({ checked });
    },
    pendingDialogs,
    answerNext(kind, answer) { queued[kind].push(answer); },
    // A dialog already pending is returned without being taken off the list, so two calls before
    // an answer give the same one. Dialogs answered from the queue are never seen here.
    whenDialog(kind) {
      const waiting = pendingDialogs.find((d) => kind === undefined || d.kind === kind);
      if (waiting) return Promise.resolve(waiting);
      return new Promise((resolve) => dialogWaiters.push({ kind, resolve }));
    },
    notificationsSupported: true,
    notificationsShown: [],
    refuseShortcuts: false,
    pressShortcut(accelerator) { shortcuts.get(accelerator)?.(); },
    openAtLogin: false,
    wasOpenedAtLogin: false,
    firePower: (event) => powerEvents.emit(event, undefined),
    systemDark: false,
    clipboardText: null,
    openedExternal: [],
    openedPaths: [],
    failingPaths: new Set(),
    displays: [DEFAULT_DISPLAY],
    // Node's own `fetch` rejects with this kind of error when the network fails.
    httpHandler: () => Promise.reject(new TypeError('fetch failed')),
    httpRequests: [],
    safeStorageMode: 'available',
    safeStorageKind: 'key-file',
    changeSafeStorageKey() { key = randomBytes(32); },
    runHandler: () => ({ stdout: '', exitCode: null, signal: null, failure: 'spawn' }),

    app: {
      on: (event, listener) => appEvents.on(event, listener),
      get name() { return appName; },
      setName(next) { record('app.setName', next); appName = next; },
      version: options.version ?? '0.1.0',
      getPath(folder: AppFolder) {
        switch (folder) {
          case 'appData': return options.appData ?? '/fake/appData';
          case 'userData': return userData;
          case 'downloads': return '/fake/home/Downloads';
          case 'home': return '/fake/home';
          case 'temp': return '/fake/tmp';
        }
      },
      setUserDataFolder(path) { record('app.setUserDataFolder', path); userData = path; },
      appFolder: '/fake/app',
      resourcesFolder: '/fake/app/resources',
      isPackaged: false,
      getLocale: () => options.locale ?? 'en-US',
      onMac: options.onMac ?? true,
      about: () => ({ appName, appVersion: options.version ?? '0.1.0', osName: 'Linux', osVersion: '6.1.0', arch: 'x64', shellName: 'Fake', shellVersion: '1.0' }),
      requestSingleInstanceLock() { record('app.requestSingleInstanceLock'); return fake.singleInstance; },
      whenReady: async () => {},
      // Sends 'before-quit' and then 'will-quit' in the same call. Windows stay open and the
      // process goes on, so a test can look at the state afterwards.
      quit() {
        record('app.quit');
        quitCalls++;
        appEvents.emit('before-quit', undefined);
        appEvents.emit('will-quit', undefined);
      },
    },
    windows: {
      create(o) { record('windows.create', o); return createWindow(o); },
      all: () => windows.filter((w) => !w.isDestroyed()),
      focused: () => focused,
      pagesUrl: FAKE_PAGES_URL,
    },
    bridge: {
      expose(global, members) {
        record('bridge.expose', global, members);
        // `exposed` is read-only for tests, so the cast is needed to set it from here. The members
        // are copied, which keeps later changes to the caller's array out.
        (fake as { exposed: FakePlatform['exposed'] }).exposed = { global, members: [...members] };
      },
      handle: channels.handle,
      on: channels.on,
    },
    statusItem: {
      create(o) { record('statusItem.create', o); return createStatusItem(o); },
    },
    menus: {
      setApplicationMenu(items) {
        record('menus.setApplicationMenu', items);
        (fake as { applicationMenu: MenuItem[] | null }).applicationMenu = items;
      },
      async popUp(items, where) { record('menus.popUp', items, where); poppedMenus.push({ items, options: where }); },
    },
    dialogs: {
      showMessageBox(o) {
        record('dialogs.showMessageBox', o);
        // A null answer stands for dismissing the box: the response is then `cancelId`, or button
        // 0 when none was given.
        return ask('message', o, (value) => ({ response: typeof value === 'number' ? value : (o.cancelId ?? 0) }));
      },
      showSaveDialog(o) {
        record('dialogs.showSaveDialog', o);
        return ask('save', o, (value) => (typeof value === 'string' ? { canceled: false, filePath: value } : { canceled: true }));
      },
      showOpenDialog(o) {
        record('dialogs.showOpenDialog', o);
        // One answer is one path, so `filePaths` holds a single entry, or none when cancelled.
        return ask('open', o, (value) => (typeof value === 'string' ? { canceled: false, filePaths: [value] } : { canceled: true, filePaths: [] }));
      },
    },
    notifications: {
      isSupported: () => fake.notificationsSupported,
      show(n) {
        record('notifications.show', n);
        // The attempt is logged either way; `notificationsShown` lists only those that would have
        // appeared.
        if (!fake.notificationsSupported) return;
        fake.notificationsShown.push({ title: n.title, body: n.body, silent: n.silent === true, click: () => n.onClick?.() });
      },
    },
    globalShortcut: {
      register(accelerator, callback) {
        record('globalShortcut.register', accelerator);
        // A refused registration is logged and answered with false, and stores no callback. A
        // shortcut registered earlier stays in place.
        if (fake.refuseShortcuts) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      isRegistered: (accelerator) => shortcuts.has(accelerator),
      unregister(accelerator) { record('globalShortcut.unregister', accelerator); shortcuts.delete(accelerator); },
      unregisterAll() { record('globalShortcut.unregisterAll'); shortcuts.clear(); },
    },
    loginItem: {
      get: () => ({ openAtLogin: fake.openAtLogin, wasOpenedAtLogin: fake.wasOpenedAtLogin }),
      set(openAtLogin) { record('loginItem.set', openAtLogin); fake.openAtLogin = openAtLogin; },
    },
    dock: {
      show() { record('dock.show'); dockVisible = true; },
      hide() { record('dock.hide'); dockVisible = false; },
      isVisible: () => dockVisible,
    },
    power: { on: (event, listener) => powerEvents.on(event, listener) },
    appearance: {
      on: (event, listener) => appearanceEvents.on(event, listener),
      getSource: () => source,
      setSource(next) {
        record('appearance.setSource', next);
        // Setting the same source again is logged but sends no 'updated', so a listener that sets
        // the source itself does not loop.
        if (next === source) return;
        source = next;
        appearanceEvents.emit('updated', undefined);
      },
      // `systemDark` counts only while the source is 'system'. Assigning it sends no event.
      shouldUseDarkColors: () => source === 'dark' || (source === 'system' && fake.systemDark),
    },
    clipboard: {
      async writeText(text) { record('clipboard.writeText', text); fake.clipboardText = text; },
    },
    shell: {
      async openExternal(url) {
        record('shell.openExternal', url);
        // Text that is no full address makes `URL` throw, which rejects the call. `openedExternal`
        // holds the normalised address, while the log keeps the text as given.
        const parsed = new URL(url);
        if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Only web addresses open outside.');
        fake.openedExternal.push(parsed.href);
      },
      async openPath(path) {
        record('shell.openPath', path);
        if (fake.failingPaths.has(path)) throw new Error('There is nothing at that path.');
        fake.openedPaths.push(path);
      },
    },
    screens: {
      async all() { return fake.displays.map((d) => structuredClone(d)); },
      async matching(rect) {
        // The shared area of rectangle and display. A rectangle from x 1400 to 1600 shares 1440 -
        // 1400 = 40 points of width with the default display. Both factors stop at 0, since two
        // negative ones would multiply to a positive area.
        const overlap = (d: Display) => Math.max(0, Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x))
          * Math.max(0, Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y));
        // Sorts a copy, because the order of `displays` matters: its first entry is the fallback
        // when nothing overlaps, and wins a tie. The list must not be empty.
        const best = [...fake.displays].sort((a, b) => overlap(b) - overlap(a))[0]!;
        return structuredClone(overlap(best) > 0 ? best : fake.displays[0]!);
      },
    },
    http: {
      fetch: async (url, init = {}) => {
        // Noted before the handler runs, so requests that fail are listed too.
        fake.httpRequests.push({ url, init });
        return fake.httpHandler(url, init);
      },
      async clear() { record('http.clear'); },
    },
    safeStorage: {
      async isAvailable() { return fake.safeStorageMode !== 'unavailable'; },
      async encrypt(text) {
        if (fake.safeStorageMode !== 'available') throw new Error('Encryption is not available.');
        return crypt.encrypt(text);
      },
      async decrypt(bytes) {
        if (fake.safeStorageMode === 'unavailable') throw new Error('Encryption is not available.');
        return crypt.decrypt(bytes);
      },
      async kind() { return fake.safeStorageMode === 'unavailable' ? 'unavailable' : fake.safeStorageKind; },
    },
    processes: {
      async run(file, args, o = {}) {
        record('processes.run', file, args, o);
        // The handler is looked up at each call, so a test can replace it between two runs.
        return fake.runHandler(file, args, o);
      },
    },
  };
  return fake;
}

/** The child-process report of a browser that crashed, for `fire('child-process-gone', ...)`. */
export const BROWSER_CRASH: ProcessGone = { type: 'browser', reason: 'crashed', exitCode: -1 };
