// The one port through which the main process reaches the desktop platform.
// It lists exactly what the shell uses: the app's lifecycle, its windows and
// the bridge to their pages, the status item and menus, dialogs,
// notifications, and the system services (login item, power events,
// appearance, clipboard, opening addresses, screens, an in-memory HTTP
// client, safe storage, running a program). A host serves all of it: the
// Linux desktop host in `linux/host.ts`, the fake in test/support for tests.
//
// Conventions:
// - Commands that the host carries out in the background answer a promise
//   that settles when the change took effect; the shell may leave it
//   unawaited. They never fail for a window or item already destroyed: they
//   do nothing then.
// - Queries (`isVisible`, `getBounds`, ...) answer at once from the host's
//   own model of the window, never from a round trip to the browser.
// - Events are subscribed with `on(event, listener)`, which answers a
//   function that ends the subscription. Listeners run on the main event
//   loop; an exception in one is reported as an uncaught error, like any.
// - Times are milliseconds; rectangles are screen pixels with the origin at
//   the top left of the primary display.

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** Typed event subscription: `on('blur', () => ...)`. */
export interface Events<M> {
  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Everything the shell reaches of the platform. */
export interface Platform {
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly bridge: BridgePort;
  readonly statusItem: StatusItemPort;
  readonly menus: MenusPort;
  readonly dialogs: DialogsPort;
  readonly notifications: NotificationsPort;
  readonly globalShortcut: GlobalShortcutPort;
  readonly loginItem: LoginItemPort;
  readonly dock: DockPort;
  readonly power: PowerPort;
  readonly appearance: AppearancePort;
  readonly clipboard: ClipboardPort;
  readonly shell: ShellPort;
  readonly screens: ScreensPort;
  readonly http: HttpPort;
  readonly safeStorage: SafeStoragePort;
  readonly processes: ProcessesPort;
}

// ---------------------------------------------------------------------------
// Lifecycle

/** What the crash log's header says about where the app runs. */
export interface AboutRuntime {
  appName: string;
  appVersion: string;
  /** The system's name and version, e.g. "Linux" and the kernel release. */
  osName: string;
  osVersion: string;
  /** The processor architecture, e.g. "x64". */
  arch: string;
  /** The desktop shell's name and version; the version is "?" until it is known. */
  shellName: string;
  shellVersion: string;
}

/** A child process of the shell that ended. */
export interface ProcessGone {
  /** The process's type as the host names it (the Linux host: "browser"). */
  type: string;
  /** "clean-exit", "killed" or "crashed". */
  reason: 'clean-exit' | 'killed' | 'crashed';
  /** The exit code, or -1 when the host cannot tell. */
  exitCode: number;
}

export interface AppEvents {
  /** A later launch of the app was answered here (only while this process holds the single-instance lock). */
  'second-instance': void;
  /** The app was activated from the system's dock; never on hosts without one. */
  activate: void;
  /** `quit()` was called: the first thing that happens. */
  'before-quit': void;
  /** `quit()` goes on: windows are about to close and the process to end. */
  'will-quit': void;
  /** A child process of the shell ended. */
  'child-process-gone': ProcessGone;
}

export type AppFolder = 'appData' | 'userData' | 'downloads' | 'home' | 'temp';

export interface AppPort extends Events<AppEvents> {
  /** The application's name, "Corvalen" once set; menus and the safe storage's entry take it. */
  readonly name: string;
  setName(name: string): void;
  readonly version: string;
  /**
   * A folder of the system or the app. "appData" is the per-user application
   * data folder, "userData" the app's own folder in it (set with
   * `setUserDataFolder`; nothing may be stored before that).
   */
  getPath(folder: AppFolder): string;
  /** Sets the app's user-data folder; call before anything is read or written there. */
  setUserDataFolder(path: string): void;
  /** The app's own folder (the sources in a development run). */
  readonly appFolder: string;
  /** The folder of the resources that ship with the app. */
  readonly resourcesFolder: string;
  /** True in a packaged app, false when it runs from its sources. */
  readonly isPackaged: boolean;
  /** The system's locale, such as "it-IT" or "en-US". */
  getLocale(): string;
  /**
   * True on a Mac: texts name the device "this Mac" and the application menu
   * has the Mac's own items. Elsewhere texts say "this computer".
   */
  readonly onMac: boolean;
  about(): AboutRuntime;
  /**
   * Takes the single-instance lock for the user-data folder. True: this
   * process is the app, and later launches arrive as 'second-instance'.
   * False: another process holds it and this one must quit at once.
   */
  requestSingleInstanceLock(): boolean;
  /** Settles once the host can open windows. */
  whenReady(): Promise<void>;
  /** Quits: 'before-quit', 'will-quit', every window closed, then the process ends. */
  quit(): void;
}

// ---------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Position; without it the window is centred on the primary display's work area. */
  x?: number;
  y?: number;
  /** Default true. */
  resizable?: boolean;
  /** Default true: the system's frame and title bar. */
  frame?: boolean;
  alwaysOnTop?: boolean;
  /** Shown on every desktop, also over full-screen apps. */
  visibleOnAllWorkspaces?: boolean;
  /** Kept out of the task bar. */
  skipTaskbar?: boolean;
  title?: string;
  /** What fills the window until its page has drawn: "#rrggbb" or "#rrggbbaa". */
  backgroundColor?: string;
  /** Default true; false makes the window hidden until `show()`. */
  show?: boolean;
}

/** Why a page's process ended. */
export interface PageGone {
  reason: 'crashed' | 'killed' | 'oom';
  /** -1 when the host cannot tell. */
  exitCode: number;
}

/** A navigation or a new window that the host refused for a page. */
export interface Refused {
  kind: 'navigation' | 'popup';
  /** The address it asked for, as the page gave it. */
  url: string;
}

export interface AppWindowEvents {
  focus: void;
  blur: void;
  /** The window is gone: closed by its page, by the user or by `close()`. Fired once. */
  closed: void;
  /** The loaded page has drawn for the first time: the moment to show a hidden window. Fired for each load. */
  ready: void;
  /** The page has finished loading (each load, reloads included). */
  loaded: void;
  /** The page's process ended; the window stays, and `reload()` brings the page back. */
  'page-gone': PageGone;
  /**
   * The host refused a navigation off the window's page, or a new window
   * the page asked for. The shell decides what becomes of the address (a web
   * address goes to the user's browser).
   */
  refused: Refused;
}

/**
 * A window showing one of the app's pages, sandboxed and isolated; the page
 * reaches the main process only through the bridge. The host refuses every
 * popup, every navigation off the page the window loaded (reloads and
 * fragment changes go ahead), embedded views, permissions and downloads.
 */
export interface AppWindow extends Events<AppWindowEvents> {
  /** Unique for the life of the process. */
  readonly id: number;
  /**
   * Loads a page of the app's page folder, such as "app.html", with an
   * optional fragment (without "#"). From then on the window shows that page
   * only. Settles when the page has loaded; fails when it could not be loaded.
   */
  loadPage(page: string, options?: { hash?: string }): Promise<void>;
  /** Sets the address fragment (without "#") of the page shown; fails while no page is loaded yet. */
  setHash(hash: string): Promise<void>;
  /** Reloads the page, also after its process ended. */
  reload(): Promise<void>;
  /** Sends a message to the page's subscriptions of that channel; dropped when no page is loaded. */
  send(channel: string, ...args: unknown[]): void;
  /** Shows the window and gives it the focus. */
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Closes the window; 'closed' follows. */
  close(): Promise<void>;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** True from `loadPage` or `reload` until that page has loaded. */
  isLoading(): boolean;
  /** The window's bounds, also while hidden. */
  getBounds(): Rect;
  /** Moves and sizes the window; the minimum size holds. */
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setAlwaysOnTop(flag: boolean): Promise<void>;
  /** The address of the page shown (with its fragment), or "" before any. */
  url(): string;
}

export interface WindowsPort {
  /** Makes a window; it loads nothing until `loadPage`. */
  create(options: WindowOptions): AppWindow;
  /** The windows not destroyed, oldest first. */
  all(): AppWindow[];
  /** The window that has the focus, or null. */
  focused(): AppWindow | null;
  /**
   * The address under which every page of the app lies, ending with "/"
   * (the Linux host: "https://app.corvalen.invalid/"). A page's address is
   * this followed by its path in the page folder.
   */
  readonly pagesUrl: string;
}

// ---------------------------------------------------------------------------
// Bridge

/**
 * One member of the object that the bridge script gives every page of the
 * app (a frozen global, `corvalenApp`):
 * - "request": `(...args) => Promise`; the handler's reply decides: `data`
 *   resolves it (undefined when absent), `error` rejects it with an Error of
 *   that message carrying `status` when the reply has one;
 * - "message": `(...args) => void`, a one-way message to the main process;
 * - "subscription": `(callback) => void`; the callback gets the arguments of
 *   every message the main process sends the window on that channel.
 * Arguments travel as JSON (undefined arguments stay undefined).
 */
export interface BridgeMember {
  name: string;
  kind: 'request' | 'message' | 'subscription';
  channel: string;
}

/** The answer to a request: its data, or an error with an optional HTTP-like status. */
export type BridgeReply = { data?: unknown } | { error: string; status?: number };

/**
 * Who sent a request. The host passes on only requests from the top frame
 * of a window it made, whose address is the page that window loaded; all
 * others (sub-frames, windows the app did not open, other pages) are
 * answered { error: "Not allowed." } without reaching a handler.
 */
export interface BridgeSender {
  /** The address of the sending frame, fragment included. */
  url: string;
  window: AppWindow;
}

export interface BridgePort {
  /**
   * Declares the page-side object: its global name and members. Call once,
   * before the first page loads; pages loaded later get it.
   */
  expose(global: string, members: readonly BridgeMember[]): void;
  /**
   * Answers the requests of one channel, in the order they arrive. A handler
   * that throws is answered { error: its message }. Replaces an earlier one.
   */
  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => BridgeReply | Promise<BridgeReply>): Unsubscribe;
  /** Receives the one-way messages of one channel. */
  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Status item and menus

export type MenuRole =
  | 'about' | 'quit' | 'hide' | 'hideOthers' | 'unhide'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'minimize' | 'close' | 'editMenu' | 'windowMenu';

/** A menu as data; the host draws it. */
export interface MenuItem {
  /** Default "normal", or "submenu" when `submenu` is given. */
  type?: 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';
  label?: string;
  /** Shown beside the label, e.g. "Ctrl+Alt+Space"; the menu does not register it. */
  accelerator?: string;
  /** Default true. */
  enabled?: boolean;
  /** Default true. */
  visible?: boolean;
  checked?: boolean;
  /** A standard action; its label is the host's own when `label` is absent. */
  role?: MenuRole;
  submenu?: MenuItem[];
  /** Runs when the item is chosen; `checked` is the item's state after the choice. */
  click?: (item: { checked: boolean }) => void;
}

export interface StatusItemEvents {
  click: void;
  /**
   * The user asked for the item's menu: answer with `popUpMenu`. Where the
   * desktop draws the item's menu itself, it comes just before that menu shows.
   */
  'right-click': void;
}

/**
 * A title that keeps counting by itself, second by second: `prefix` followed by
 * the clock of the seconds since `from` (counting up) or until `to` (counting
 * down to zero), as mm:ss, or h:mm:ss from the first hour on or with `hours`.
 * Times are Unix seconds.
 */
export interface TitleClock {
  prefix: string;
  from?: number;
  to?: number;
  hours: boolean;
}

/** The app's item in the system's status area (the menu bar). */
export interface StatusItem extends Events<StatusItemEvents> {
  /**
   * The text beside the icon, drawn with monospaced digits so that a running
   * clock does not jitter. With a clock, `title` is what the clock shows now and
   * the item keeps it moving itself: setting the same clock again changes nothing.
   */
  setTitle(title: string, clock?: TitleClock | null): void;
  setToolTip(text: string): void;
  /** Where the item is on screen. */
  getBounds(): Rect;
  /**
   * Pops up a menu at the item (beside the control the user just pressed in a
   * window, when that asked for it; as the answer to 'right-click' where the
   * desktop draws the item's menu, that menu is this one); settles when the
   * menu closed.
   */
  popUpMenu(items: MenuItem[]): Promise<void>;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface StatusItemPort {
  /** Makes the status item; `icon` is the path of its image. */
  create(options: { icon?: string; tooltip?: string }): StatusItem;
}

export interface MenusPort {
  /** Sets the application menu; null removes it. */
  setApplicationMenu(items: MenuItem[] | null): void;
  /**
   * Pops up a menu, at a point inside a window or, without one, near the
   * status item; settles when it closed (chosen or dismissed).
   */
  popUp(items: MenuItem[], options?: { window?: AppWindow; x?: number; y?: number }): Promise<void>;
}

// ---------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  /** The window it belongs to; null or absent: attached to no window. */
  window?: AppWindow | null;
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Default ["OK"]. */
  buttons?: string[];
  /** The button chosen by Enter; default 0. */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closed); default the button named "Cancel", else 0. */
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  /** Without the dot, e.g. ["json"]. */
  extensions: string[];
}

export interface DialogsPort {
  /** Settles with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Asks where to save a file; `defaultPath` proposes a folder and name. */
  showSaveDialog(options: { window?: AppWindow | null; title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<{ canceled: boolean; filePath?: string }>;
  /** Asks for one file to open. */
  showOpenDialog(options: { window?: AppWindow | null; title?: string; filters?: FileFilter[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

// ---------------------------------------------------------------------------
// System services

export interface NotificationsPort {
  /** False where the system shows no notifications at all. */
  isSupported(): boolean;
  /** Shows a desktop notification; `onClick` runs when the user clicks it. */
  show(notification: { title: string; body: string; silent?: boolean; onClick?: () => void }): void;
}

export interface GlobalShortcutPort {
  /**
   * Registers a shortcut for the whole desktop, e.g. "Control+Alt+Space".
   * False when the system or another app refuses it.
   */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface LoginItemPort {
  /** Whether the app opens at login, and whether this run was opened that way. */
  get(): { openAtLogin: boolean; wasOpenedAtLogin: boolean };
  set(openAtLogin: boolean): void;
}

/** The app's icon in the system's dock or task switcher. */
export interface DockPort {
  show(): void;
  hide(): void;
  isVisible(): boolean;
}

export interface PowerEvents {
  suspend: void;
  resume: void;
  'lock-screen': void;
  'unlock-screen': void;
}

/** Power and screen-lock events, where the system gives them. */
export type PowerPort = Events<PowerEvents>;

export type ColorSchemeSource = 'system' | 'light' | 'dark';

export interface AppearancePort extends Events<{ updated: void }> {
  /** The colour scheme every window and menu follows; "system" until set. */
  getSource(): ColorSchemeSource;
  /** Every window and menu follows at once. */
  setSource(source: ColorSchemeSource): void;
  /** Whether windows are dark now (the source, or the system's own choice under "system"). */
  shouldUseDarkColors(): boolean;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface ShellPort {
  /** Opens a web address (http or https only) in the user's browser; fails for any other. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or an application by its path with the system's handler; fails when that is impossible. */
  openPath(path: string): Promise<void>;
}

export interface Display {
  id: number;
  bounds: Rect;
  /** The part not taken by panels and docks. */
  workArea: Rect;
  scaleFactor: number;
}

export interface ScreensPort {
  all(): Promise<Display[]>;
  /** The display that a rectangle overlaps most (the primary one when it overlaps none). */
  matching(rect: Rect): Promise<Display>;
}

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpPort {
  /**
   * A request over a session that keeps nothing on disk: no cookies, no
   * cache. A redirect answer fails the request. No time-out of its own.
   * May be passed on detached (`const f = platform.http.fetch`).
   */
  readonly fetch: (url: string, init?: HttpRequestInit) => Promise<Response>;
  /** Forgets whatever the session holds in memory. */
  clear(): Promise<void>;
}

/** How the host keeps the safe storage's key. */
export type SafeStorageKind = 'secret-service' | 'key-file' | 'unavailable';

/**
 * Texts encrypted with a key that the system keeps for the app (its entry is
 * named after the app: "Corvalen Safe Storage").
 */
export interface SafeStoragePort {
  /** False when nothing can be encrypted now (no key store, or it is locked). */
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /**
   * Optional: the bytes `encrypt` would give, in parts that are made as they are
   * taken, so that a long text is written while it is being sealed. Fails as
   * `encrypt` does, before any part.
   */
  encryptInParts?(text: string): Promise<Iterable<Uint8Array>>;
  /**
   * Fails when the bytes were not made with this key. A host may hand long bytes'
   * memory over to a thread of its own, so the caller does not read them afterwards.
   */
  decrypt(bytes: Uint8Array): Promise<string>;
  kind(): Promise<SafeStorageKind>;
}

export interface RunOptions {
  /** Written to the program's standard input, which is then closed; without it standard input is empty. */
  input?: string;
  /** The program is killed when it runs longer. */
  timeoutMs?: number;
  /** The program is killed when its standard output grows larger (bytes). */
  maxOutputBytes?: number;
}

export interface RunResult {
  /** What the program wrote to standard output (up to the limit), as UTF-8. */
  stdout: string;
  /** null when it was ended by a signal or did not start. */
  exitCode: number | null;
  signal: string | null;
  /**
   * null for a run that ended with exit code 0; otherwise why it failed:
   * it did not start, ended with another code or a signal, or hit a limit.
   */
  failure: null | 'spawn' | 'exit' | 'timeout' | 'output';
}

export interface ProcessesPort {
  /** Runs a program directly, without a shell; never fails: the result says what happened. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}
